/*
 * Drives the quit signal installer with a plain event emitter in place of the process, recording
 * both callbacks as strings so that their order can be compared.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { installQuitSignals, signalExitCode, TERMINATING_SIGNALS } from "../../../runtime/common/quitSignals.js";

test("each terminating signal asks to quit once; the next ends with the signal's code", () => {
  // The exit code follows the second signal, not the first: SIGHUP then SIGTERM ends with 128 + 15
  // = 143.
  for (const [first, second, code] of [
    ["SIGTERM", "SIGTERM", 143],
    ["SIGINT", "SIGINT", 130],
    ["SIGHUP", "SIGTERM", 143],
    ["SIGTERM", "SIGHUP", 129],
  ] as const) {
    const source = new EventEmitter();
    const calls: string[] = [];
    const stop = installQuitSignals(source, { quit: () => calls.push("quit"), endNow: (c) => calls.push(`end ${c}`) });
    source.emit(first);
    assert.deepEqual(calls, ["quit"], first);
    source.emit(second);
    assert.deepEqual(calls, ["quit", `end ${code}`], `${first} then ${second}`);
    stop();
    for (const signal of TERMINATING_SIGNALS) assert.equal(source.listenerCount(signal), 0, `${signal} listener removed`);
  }
  assert.equal(signalExitCode("SIGINT"), 130);
});
