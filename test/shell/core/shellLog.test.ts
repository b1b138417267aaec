import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { EventEmitter } from "node:events";
import { createShellConsole, createShellLog, formatLogLine, installRejectionLog, trimLogText } from "../../../shell/core/shellLog.js";
import { settle, VirtualClock } from "../../../testkit/virtualClock.js";

/**
 * Removal hangs on t.after, so the directory goes even when the test fails; force keeps a
 * directory that is already gone from raising an error.
 */
function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(path.join(tmpdir(), "ovrand-log-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Each call is kept as its unformatted argument array, so out[0][0] is the first argument of the
 * first call.
 */
function recordingConsole() {
  const out: unknown[][] = [];
  const err: unknown[][] = [];
  return { out, err, console: { log: (...a: unknown[]) => void out.push(a), error: (...a: unknown[]) => void err.push(a) } };
}

/**
 * Calling cb() inside write finishes each chunk at once, so text() is complete right after a
 * console call, without waiting.
 */
function collectingStream(): { stream: Writable; text: () => string } {
  let data = "";
  const stream = new Writable({
    write(chunk, _enc, cb) {
      data += String(chunk);
      cb();
    },
  });
  return { stream, text: () => data };
}

/**
 * Each line ends with a feed, so n lines split into n + 1 parts, the last one empty. That is why
 * the tests drop a part with slice(0, -1) or subtract 1.
 */
function lines(n: number, from = 0): string {
  let s = "";
  for (let i = from; i < from + n; i++) s += `old ${i}\n`;
  return s;
}

test("log lines carry the UTC time to the second, then the message as it is", () => {
  // The 999 milliseconds are cut, not rounded up to second 06. Date.UTC counts months from zero,
  // so month 9 comes out as 10. A line feed inside the message stays, so one call can add several
  // lines.
  const cases: [number, unknown, string][] = [
    [Date.UTC(2026, 0, 5, 3, 4, 5, 999), "startup", "2026-01-05 03:04:05 startup\n"],
    [Date.UTC(2025, 11, 31, 23, 59, 59), "a\nb", "2025-12-31 23:59:59 a\nb\n"],
    [Date.UTC(2026, 9, 10, 12, 0, 0), 42, "2026-10-10 12:00:00 42\n"],
    [Date.UTC(2026, 9, 10, 12, 0, 0), new Error("boom"), "2026-10-10 12:00:00 Error: boom\n"],
  ];
  for (const [ms, message, expected] of cases) assert.equal(formatLogLine(new Date(ms), message), expected);
});

test("writeLog prints the message and rewrites app.log with one timed line per call", async (t) => {
  const dir = tempDir(t);
  const logPath = path.join(dir, "app.log");
  const clock = new VirtualClock(Date.UTC(2026, 0, 15, 8, 30, 0, 250));
  const rec = recordingConsole();
  const writeLog = createShellLog({ logPath, clock, console: rec.console });
  writeLog("first");
  // 61 seconds take the clock from 08:30:00.250 to 08:31:01.250, so the second stamp shows that
  // the time is read at each call, not once when the log is made.
  await clock.advance(61_000);
  writeLog({ toString: () => "second" });
  assert.equal(readFileSync(logPath, "utf8"), "2026-01-15 08:30:00 first\n2026-01-15 08:31:01 second\n");
  assert.equal(rec.out[0][0], "first");
  assert.equal(rec.err.length, 0);
});

test("an app.log that exists but cannot be read is left as it is; only a missing one starts afresh", () => {
  const cases: [string, string, boolean][] = [
    ["EACCES", "permission denied", false],
    ["EISDIR", "is a directory", false],
    ["ENOENT", "no such file", true],
  ];
  // Writing after a failed read would replace the old log with a single line, so EACCES and EISDIR
  // must write nothing and report one error. With ENOENT there is nothing to lose, and the new
  // line becomes the whole file. The message is printed in all three cases.
  for (const [code, message, written] of cases) {
    const writes: string[] = [];
    const rec = recordingConsole();
    const writeLog = createShellLog({
      logPath: "/conf/app.log",
      clock: new VirtualClock(Date.UTC(2026, 0, 1)),
      console: rec.console,
      files: {
        readFileSync: () => {
          throw Object.assign(new Error(`${code}: ${message}`), { code });
        },
        writeFileSync: (_path, text) => void writes.push(text),
      },
    });
    writeLog("line");
    assert.deepEqual(writes, written ? ["2026-01-01 00:00:00 line\n"] : [], code);
    assert.equal(rec.err.length, written ? 0 : 1, code);
    assert.deepEqual(rec.out, [["line"]], code);
  }
});

test("a rejection nothing handled is logged with its whole error, until removed", () => {
  // A plain emitter takes the place of the process, so the test does not touch how the test runner
  // itself handles rejections.
  const source = new EventEmitter();
  const logs: string[] = [];
  const remove = installRejectionLog(source, (line) => logs.push(String(line)));
  source.emit("unhandledRejection", new TypeError("boom"));
  source.emit("unhandledRejection", "plain");
  remove();
  assert.equal(source.listenerCount("unhandledRejection"), 0);
  assert.deepEqual(logs, ["unhandled rejection: TypeError: boom", "unhandled rejection: plain"]);
});

test("the log is trimmed only once it holds 1024 lines, keeping the newest 512", async (t) => {
  const dir = tempDir(t);
  const logPath = path.join(dir, "app.log");
  const writeLog = createShellLog({ logPath, clock: new VirtualClock(), console: recordingConsole().console });

  // 1023 lines are one short of the limit, so this call only adds its line and old 0 survives.
  writeFileSync(logPath, lines(1023));
  writeLog("line 1024");
  let kept = readFileSync(logPath, "utf8").split("\n").slice(0, -1);
  assert.equal(kept.length, 1024);
  assert.equal(kept[0], "old 0");

  writeLog("line 1025");
  kept = readFileSync(logPath, "utf8").split("\n").slice(0, -1);
  assert.equal(kept.length, 513);
  assert.equal(kept[0], "old 512");
  assert.equal(kept[510], "old 1022");
  assert.match(kept[511], / line 1024$/);
  assert.match(kept[512], / line 1025$/);
});

test("a message of many lines that passes 1024 is kept whole until the next trim", async (t) => {
  const dir = tempDir(t);
  const logPath = path.join(dir, "app.log");
  const writeLog = createShellLog({ logPath, clock: new VirtualClock(), console: recordingConsole().console });
  writeFileSync(logPath, lines(1000));
  const big = Array.from({ length: 40 }, (_, i) => `chunk ${i}`).join("\n");
  // The limit is applied to what the file holds before the message is added: 1000 is below 1024,
  // so the 40 new lines bring it to 1040 untrimmed.
  writeLog(big);
  assert.equal(readFileSync(logPath, "utf8").split("\n").length - 1, 1040);
  writeLog("after");
  const kept = readFileSync(logPath, "utf8").split("\n").slice(0, -1);
  // Of the 1040 lines the newest 512 are the 40 chunks and 472 old ones, old 528 to old 999 at
  // indexes 0 to 471. Chunk 0 follows at 472, and "after" comes last at 512.
  assert.equal(kept.length, 513);
  assert.equal(kept[511], "chunk 39");
  assert.equal(kept[471], "old 999");
  // Only the first line of a message carries the time, so chunk 0 is matched by its end while
  // chunk 39 is compared exactly.
  assert.match(kept[472], / chunk 0$/);
  assert.match(kept[512], / after$/);
});

test("trimming counts an unfinished last line among the newest lines", () => {
  // The tail makes 1025 lines, so it is kept with the 511 before it, old 513 to old 1023. The
  // empty last part shows that the tail gains a line feed; without one the next entry would run on
  // in the same line.
  const text = `${lines(1024)}tail without feed`;
  const kept = trimLogText(text).split("\n");
  assert.equal(kept.length, 513);
  assert.equal(kept[0], "old 513");
  assert.equal(kept[511], "tail without feed");
  assert.equal(kept[512], "");
  assert.equal(trimLogText(lines(1023)), lines(1023));
});

test("a missing configuration directory leaves only the printed message and an error", async (t) => {
  const dir = tempDir(t);
  const confDir = path.join(dir, "missing");
  const rec = recordingConsole();
  const writeLog = createShellLog({ logPath: path.join(confDir, "app.log"), clock: new VirtualClock(), console: rec.console });
  // A missing app.log alone counts as a fresh start, so the one error expected here is that of
  // writing into the absent directory. It goes to the console and not to the caller.
  assert.equal(writeLog("startup"), undefined);
  assert.deepEqual(rec.out, [["startup"]]);
  assert.equal(rec.err.length, 1);
  assert.match(String(rec.err[0][0]), /ENOENT/);
  assert.equal(existsSync(confDir), false);
  assert.deepEqual(readdirSync(dir), []);
});

test("a message without a text form leaves the file as it was", async (t) => {
  const dir = tempDir(t);
  const logPath = path.join(dir, "app.log");
  writeFileSync(logPath, "before\n");
  const rec = recordingConsole();
  const writeLog = createShellLog({ logPath, clock: new VirtualClock(), console: rec.console });
  // An object without a prototype has no toString, so turning it into text throws. That must
  // happen before the file is touched.
  writeLog(Object.create(null));
  assert.equal(readFileSync(logPath, "utf8"), "before\n");
  assert.equal(rec.err.length, 1);
});

test("the shell console formats as usual on working streams", (t) => {
  const out = collectingStream();
  const err = collectingStream();
  const shellConsole = createShellConsole({ stdout: out.stream, stderr: err.stream });
  const writeLog = createShellLog({ logPath: path.join(tempDir(t), "app.log"), clock: new VirtualClock(), console: shellConsole });
  writeLog("startup");
  shellConsole.error("failure %s", "details");
  assert.equal(out.text(), "startup\n");
  assert.equal(err.text(), "failure details\n");
});

test("broken output streams, failing at once or later, never stop writeLog", async (t) => {
  // The first kind throws out of write() itself. The second passes the error to the callback, and
  // the stream reports it later as an error event, which would end the process if nothing
  // listened.
  const failAtOnce = () =>
    new Writable({
      write() {
        throw Object.assign(new Error("write EPIPE"), { code: "EPIPE" });
      },
    });
  const failLater = () =>
    new Writable({
      write(_chunk, _enc, cb) {
        cb(Object.assign(new Error("write EPIPE"), { code: "EPIPE" }));
      },
    });
  for (const [name, make] of [
    ["at once", failAtOnce],
    ["later", failLater],
  ] as const) {
    const dir = tempDir(t);
    const logPath = path.join(dir, "app.log");
    const shellConsole = createShellConsole({ stdout: make(), stderr: make() });
    const writeLog = createShellLog({ logPath, clock: new VirtualClock(), console: shellConsole });
    for (let i = 0; i < 5; i++) {
      writeLog(`line ${i}`);
      assert.doesNotThrow(() => shellConsole.error("failure %s", "details"), name);
      // Waiting here lets the late error surface, so the following rounds write to streams that
      // have already failed.
      await settle();
    }
    assert.equal(readFileSync(logPath, "utf8").split("\n").length - 1, 5, name);
  }
});

test("a child process whose output pipes are closed keeps logging and exits 0", async (t) => {
  const dir = tempDir(t);
  const logPath = path.join(dir, "app.log");
  const moduleUrl = new URL("../../../shell/core/shellLog.js", import.meta.url).href;
  const script = path.join(dir, "child.mjs");
  // The child logs once and then waits for input, so the parent can close the pipes before the 300
  // lines begin. The setImmediate pauses let write errors arrive while the loop is still running.
  // JSON.stringify keeps backslashes and quotes in the paths valid inside the script.
  writeFileSync(
    script,
    `import { createShellConsole, createShellLog } from ${JSON.stringify(moduleUrl)};
const shellConsole = createShellConsole();
const writeLog = createShellLog({ logPath: ${JSON.stringify(logPath)}, clock: { now: () => Date.now() }, console: shellConsole });
writeLog("first");
process.stdin.once("data", async () => {
  for (let i = 0; i < 300; i++) {
    writeLog("line " + i);
    shellConsole.error("failure %s", "details");
    if (i % 25 === 0) await new Promise((resolve) => setImmediate(resolve));
  }
});
`,
  );
  const child = spawn(process.execPath, [script], { stdio: ["pipe", "pipe", "pipe"] });
  const exited = new Promise<[number | null, NodeJS.Signals | null]>((resolve) => child.on("exit", (code, signal) => resolve([code, signal])));
  // The order matters: the first output shows that the child is running, then both pipes are
  // closed, and only then does the input start the loop. Ending stdin leaves the child free to
  // exit by itself.
  child.stdout.once("data", () => {
    child.stdout.destroy();
    child.stderr.destroy();
    child.stdin.end("go\n");
  });
  assert.deepEqual(await exited, [0, null]);
  const logged = readFileSync(logPath, "utf8").split("\n").slice(0, -1);
  // The first line and the 300 of the loop make 301, well below the limit, so no trimming hides a
  // lost line.
  assert.equal(logged.length, 301);
  assert.match(logged[300], / line 299$/);
});
