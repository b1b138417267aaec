/*
 * Checks the two steps of ending a kernel: asking it to exit over HTTPS, and waiting for its
 * process to close. The request tests use a fake session that records each fetch and lets the test
 * choose the answer, so the body, the result and the log can be compared. The waiting test puts
 * real and fake children into a map keyed by port text and uses a virtual clock, so the 30000 ms
 * limit passes only when the test advances it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { requestKernelExit, waitForKernelProcessExit } from "../../../shell/kernel/kernelExit.js";
import type { KernelExitRequest } from "../../../shell/core/types.js";
import { settle, VirtualClock } from "../../../testkit/virtualClock.js";

type FetchCall = { url: string; init: RequestInit | undefined };

/**
 * Records the call before asking for the answer, so a request that is refused or never answered is
 * still counted.
 */
function fakeSession(answer: (call: FetchCall) => Promise<Response>) {
  const calls: FetchCall[] = [];
  return {
    calls,
    session: {
      fetch: (url: string, init?: RequestInit) => {
        const call = { url, init };
        calls.push(call);
        return answer(call);
      },
    },
  };
}

test("requestKernelExit: the body, its key order, and what the caller gets", async () => {
  // A null sent means that no request may go out at all. A numeric result is the status the caller
  // must see; "nothing" and "refused" both mean undefined, and a refusal also leaves one log line.
  const cases: { port: string | number | null; options: Partial<KernelExitRequest>; sent: string | null; result: number | string; logs: string[] }[] = [
    { port: "", options: {}, sent: null, result: "nothing", logs: [] as string[] },
    { port: null, options: {}, sent: null, result: "nothing", logs: [] },
    { port: 6806, options: {}, sent: '{"force":false,"setCurrentWorkspace":true,"execInstallPkg":1}', result: 200, logs: [] },
    {
      port: "6807",
      options: { execInstallPkg: 2 as const, force: true, setCurrentWorkspace: false },
      sent: '{"force":true,"setCurrentWorkspace":false,"execInstallPkg":2}',
      result: 500,
      logs: [],
    },
    {
      port: "6808",
      options: {},
      sent: '{"force":false,"setCurrentWorkspace":true,"execInstallPkg":1}',
      result: "refused",
      logs: ["shutdown kernel failed [port=6808]: Error: net::ERR_CONNECTION_REFUSED"],
    },
  ];
  for (const item of cases) {
    const logs: string[] = [];
    const { calls, session } = fakeSession(async () => {
      if (item.result === "refused") throw new Error("net::ERR_CONNECTION_REFUSED");
      return new Response("{}", { status: item.result as number });
    });
    const response = await requestKernelExit({ session, writeLog: (m) => logs.push(String(m)) }, item.port, item.options);
    const label = JSON.stringify(item);
    if (item.sent === null) assert.equal(calls.length, 0, label);
    else {
      assert.equal(calls.length, 1, label);
      assert.equal(calls[0].url, `https://127.0.0.1:${String(item.port)}/api/system/exit`, label);
      assert.equal(calls[0].init?.method, "POST", label);
      assert.deepEqual(calls[0].init?.headers, { "Content-Type": "application/json" }, label);
      // The body is compared as text, so key order counts. Empty options must be filled in as
      // force false, setCurrentWorkspace true and execInstallPkg 1.
      assert.equal(calls[0].init?.body, item.sent, label);
    }
    // A 500 still reaches the caller as a response and logs nothing; only a fetch that rejects
    // turns into undefined.
    if (typeof item.result === "number") assert.equal(response?.status, item.result, label);
    else assert.equal(response, undefined, label);
    assert.deepEqual(logs, item.logs, label);
  }
});

test("requestKernelExit: an abort is logged and resolves with nothing", async () => {
  const logs: string[] = [];
  const { session } = fakeSession(
    (call) =>
      new Promise((_resolve, reject) => {
        // This promise settles only through the signal, so the test would hang if the signal were
        // not passed on to fetch.
        call.init?.signal?.addEventListener("abort", () => reject(new Error("aborted")));
      }),
  );
  const controller = new AbortController();
  const pending = requestKernelExit({ session, writeLog: (m) => logs.push(String(m)) }, "6806", {}, controller.signal);
  // The abort comes without an await in between, so fetch must already have been called by then; a
  // listener added after the abort would never fire.
  controller.abort();
  assert.equal(await pending, undefined);
  assert.deepEqual(logs, ["shutdown kernel failed [port=6806]: Error: aborted"]);
});

/** A child that has ended but whose closed notice has not come yet (its pipes are still open). */
function exitedButOpenChild(): ChildProcess {
  const child = new EventEmitter() as unknown as ChildProcess & { exitCode: number | null; signalCode: string | null };
  // An exit code is already set but close has not been emitted, so code that trusts exitCode would
  // end the wait too early.
  child.exitCode = 0;
  child.signalCode = null;
  return child;
}

test("waitForKernelProcessExit: resolves on the closed notice, at once without a process, false after the limit", async () => {
  const clock = new VirtualClock();
  const kernelProcesses = new Map<string, ChildProcess>();
  const deps = { kernelProcesses, clock };

  // Nothing recorded under the port's text.
  assert.equal(await waitForKernelProcessExit(deps, 6806, 30000), true);

  // A real child: true once it has closed, whether the port came as number or text.
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  kernelProcesses.set("6807", child);
  // Both waits share one child, and the number 6807 must find the entry stored under the text
  // "6807". They start before the kill, so neither can miss the close event.
  const waits = [waitForKernelProcessExit(deps, 6807, 30000), waitForKernelProcessExit(deps, "6807", 30000)];
  child.kill();
  assert.deepEqual(await Promise.all(waits), [true, true]);
  assert.equal(clock.pending(), 0, "no timer is left behind");

  // The limit passes first: false, and the wait stops listening.
  const hanging = exitedButOpenChild();
  kernelProcesses.set("6808", hanging);
  let result: boolean | undefined;
  // Not awaited, because the wait can end only after the clock is advanced below; result stays
  // undefined until then.
  void waitForKernelProcessExit(deps, "6808", 30000).then((value) => (result = value));
  await settle();
  assert.equal(result, undefined, "an ended process whose closed notice has not come is still waited for");
  await clock.advance(30000);
  assert.equal(result, false);
  // A listener left behind would pile up on the child with each wait that runs out.
  assert.equal((hanging as unknown as EventEmitter).listenerCount("close"), 0);

  // The closed notice ends the wait.
  const closing = exitedButOpenChild();
  kernelProcesses.set("6809", closing);
  let closed: boolean | undefined;
  void waitForKernelProcessExit(deps, "6809", 30000).then((value) => (closed = value));
  await settle();
  assert.equal(closed, undefined);
  // Code 0 and a null signal are the arguments Node gives for a normal end. The clock has not
  // moved, so true can come only from this event.
  (closing as unknown as EventEmitter).emit("close", 0, null);
  await settle();
  assert.equal(closed, true);
  // The wait must cancel its own 30000 ms timer once the child closes.
  assert.equal(clock.pending(), 0);
});
