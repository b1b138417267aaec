// `npm start`'s launcher, run as a person runs it, on the Chromium runtime: it says
// where the log is, on which display (or headless), how to stop and when the main
// window is up; it keeps the shell's whole output in that log; and nothing of the
// run is left in the temporary folder, whether the run ends by Ctrl-C or by an
// error, and what a killed run left goes at the next start.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { buildRoot } from "../../testkit/pageHarness.js";
import { processesOf, RUN_PREFIX } from "../../testkit/runFolder.js";
import { tempDir } from "../../testkit/tempDir.js";

/**
 * The built JavaScript is run, not the TypeScript source, so the project has to be built before
 * this test.
 */
const LAUNCHER = path.join(buildRoot(), "tools", "start.js");

interface Run {
  /** Resolves with the first printed line that matches. */
  line(match: RegExp): Promise<string>;
  signal(name: NodeJS.Signals): void;
  ended: Promise<{ code: number | null; out: string; err: string }>;
  /** The run folder this launcher made in its temporary folder. */
  runFolder(): string;
}

/**
 * Starts the launcher with `systemTmp` as its temporary folder, so the checks for leftovers see
 * this test's runs alone. `env` is spread last and can override both that and the inherited
 * values.
 */
function launch(systemTmp: string, env: Record<string, string> = {}, args: string[] = []): Run {
  // Without a display, as on CI: the engine runs headless.
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...inherited } = process.env;
  const child = spawn(process.execPath, [LAUNCHER, ...args], {
    env: { ...inherited, TMPDIR: systemTmp, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  const waiters: { match: RegExp; resolve: (line: string) => void }[] = [];
  // Searches the whole output again on each chunk, so a line split over two chunks is found once
  // complete, and one printed before `line` was called is found too. It loops over a copy because
  // matched waiters are removed on the way.
  const check = () => {
    for (const waiter of [...waiters]) {
      const found = out.split("\n").find((l) => waiter.match.test(l));
      if (found !== undefined) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(found);
      }
    }
  };
  child.stdout.on("data", (chunk) => {
    out += chunk;
    check();
  });
  child.stderr.on("data", (chunk) => (err += chunk));
  // "close" comes after both output pipes have ended, while "exit" may come with output still
  // unread; `out` and `err` are complete here.
  const ended = new Promise<{ code: number | null; out: string; err: string }>((resolve) => child.once("close", (code) => resolve({ code, out, err })));
  return {
    line: (match) =>
      new Promise((resolve, reject) => {
        waiters.push({ match, resolve });
        check();
        // Keeps a test from hanging when the line does not come. If the line was found first, this
        // late rejection has no effect.
        void ended.then(() => reject(new Error(`the launcher ended before printing ${match}:\n${out}\n${err}`)));
      }),
    signal: (name) => child.kill(name),
    ended,
    // Valid only while a run is up: a clean end removes the folder, and the count of one would
    // then fail.
    runFolder: () => {
      const found = readdirSync(systemTmp).filter((name) => name.startsWith(RUN_PREFIX));
      assert.equal(found.length, 1, `one run folder: ${found.join(", ")}`);
      return path.join(systemTmp, found[0]!);
    },
  };
}

/**
 * Gives an empty string when the launcher ended before naming its log; callers test for that
 * before removing the file.
 */
const keptLogOf = (out: string) => /\[start\] shell log: (\S+) \(kept after the run\)/.exec(out)?.[1] ?? "";

test("Ctrl-C: the launcher's own lines, the shell's output only in the kept log, and nothing left behind", async () => {
  const systemTmp = tempDir("st-");
  const run = launch(systemTmp);
  await run.line(/^\[start\] main window is up$/);
  // Taken before the signal, since after a clean end there is no folder left to find.
  const runFolder = run.runFolder();
  assert.ok(
    readdirSync(runFolder).some((name) => name.startsWith("org.chromium.Chromium.")),
    "the engine keeps its temporary files in the run folder",
  );
  run.signal("SIGINT");
  const { code, out, err } = await run.ended;
  const log = keptLogOf(out);
  try {
    assert.equal(code, 0, err);
    const lines = out.trim().split("\n");
    assert.ok(lines.every((line) => line.startsWith("[start] ")), `only the launcher's lines without --verbose:\n${out}`);
    assert.match(out, /\[start\] no display: the engine runs headless/);
    assert.match(out, /\[start\] to stop: Ctrl-C/);
    assert.match(lines.at(-1)!, /^\[start\] shell ended \[0\]; its log stays at /);
    assert.equal(err, "", "a healthy start prints no error");
    const kept = readFileSync(log, "utf8");
    assert.match(kept, /got kernel version \[3\.4\.0\]/);
    assert.match(kept, /account login success \[reader\]/);
    assert.equal(existsSync(runFolder), false, "the run folder is gone");
    // The kept log was read just above and this folder is empty, so the log has to lie outside the
    // temporary folder.
    assert.deepEqual(readdirSync(systemTmp), [], "nothing left in the temporary folder");
  } finally {
    if (log) rmSync(log, { force: true });
  }
});

test("what a killed run left, its shell and engine included, is removed by the next start", async () => {
  const systemTmp = tempDir("st-");
  const killed = launch(systemTmp);
  await killed.line(/^\[start\] main window is up$/);
  const runFolder = killed.runFolder();
  // Read while the launcher still lives, to prove there are processes to leave behind; otherwise
  // the empty list below would show nothing.
  const left = processesOf(runFolder);
  assert.ok(left.length >= 3, `the shell, its engine and its kernel run with the run's TMPDIR: ${left.join(", ")}`);
  // SIGKILL cannot be caught, so the launcher gets no chance to clean up after itself.
  killed.signal("SIGKILL");
  const first = await killed.ended;
  // The same temporary folder is given again, as that is where the next start looks for left runs.
  const next = launch(systemTmp, {}, ["--verbose"]);
  await next.line(/^\[start\] main window is up$/);
  assert.deepEqual(processesOf(runFolder), [], "the killed run's processes are ended");
  next.signal("SIGINT");
  const { out } = await next.ended;
  try {
    assert.match(out, /^\[start\] removed what 1 killed run left in /m);
    assert.match(out, /^got kernel version \[3\.4\.0\]$/m, "--verbose prints the shell's own lines too");
    assert.deepEqual(readdirSync(systemTmp), [], "nothing left in the temporary folder");
  } finally {
    // Both runs keep a log, the killed one included, so both are removed here.
    for (const log of [keptLogOf(first.out), keptLogOf(out)]) if (log) rmSync(log, { force: true });
  }
});

test("a shell that fails to start: its error is shown, and nothing is left behind", async () => {
  const systemTmp = tempDir("st-");
  // Names an engine file that does not exist, so the shell fails at its start. The test waits for
  // the end alone, as no main window will be announced.
  const run = launch(systemTmp, { OVRAND_CHROMIUM: path.join(systemTmp, "no-engine") });
  const { code, out, err } = await run.ended;
  const log = keptLogOf(out);
  try {
    assert.notEqual(code, 0);
    assert.match(err, /chromium executable not usable/);
    assert.match(readFileSync(log, "utf8"), /chromium executable not usable/, "the error is in the kept log too");
    assert.deepEqual(readdirSync(systemTmp), [], "nothing left in the temporary folder");
  } finally {
    if (log) rmSync(log, { force: true });
  }
});
