// The run folders of `npm start`: what a killed run left is ended and removed by the
// next start, and nothing of a run that still has its launcher is touched.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { makeRunFolder, processesOf, processStart, removeLeftRuns, RUN_PREFIX } from "../../testkit/runFolder.js";
import { tempDir } from "../../testkit/tempDir.js";

/** A process that only waits, with `tmp` as its TMPDIR, as a run's shell or engine would. */
function waiter(tmp: string) {
  const child = spawn(process.execPath, ["-e", "process.stdout.write('up'); setInterval(() => {}, 1000)"], { env: { ...process.env, TMPDIR: tmp }, stdio: ["ignore", "pipe", "ignore"] });
  const up = new Promise((resolve) => child.stdout.once("data", resolve));
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) => child.once("exit", (code, signal) => resolve(signal ?? code)));
  return { child, up, exited };
}

test("a run folder whose launcher is gone is removed with its processes; a live one, and one being made, stay", async () => {
  const systemTmp = tempDir("ovrand-runs-");
  // A launcher that has ended: its number names no process of that start time any more.
  const gone = spawn(process.execPath, ["-e", "0"]);
  await new Promise((resolve) => gone.once("exit", resolve));
  const left = path.join(systemTmp, `${RUN_PREFIX}left`);
  mkdirSync(left);
  writeFileSync(path.join(left, "launcher.json"), JSON.stringify({ pid: gone.pid, started: "1" }));
  writeFileSync(path.join(left, ".org.chromium.Chromium.x"), "");
  const orphan = waiter(left);

  const live = makeRunFolder(systemTmp);
  const ours = waiter(live);
  const beingMade = path.join(systemTmp, `${RUN_PREFIX}new`);
  mkdirSync(beingMade);
  const unrelated = path.join(systemTmp, "other-folder");
  mkdirSync(unrelated);
  try {
    await Promise.all([orphan.up, ours.up]);
    assert.deepEqual(processesOf(live), [ours.child.pid], "a run's processes are found by their TMPDIR");
    assert.equal(await removeLeftRuns(systemTmp), 1);
    assert.equal(await orphan.exited, "SIGKILL", "the killed run's process is ended");
    assert.equal(existsSync(left), false);
    assert.deepEqual([existsSync(live), existsSync(beingMade), existsSync(unrelated)], [true, true, true]);
    assert.equal(ours.child.exitCode, null, "a live run's process runs on");
    assert.notEqual(processStart(process.pid), "");
  } finally {
    ours.child.kill("SIGKILL");
    orphan.child.kill("SIGKILL");
    await Promise.all([ours.exited, orphan.exited]);
  }
});
