import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { test } from "node:test";
import { parseKernelArgs } from "../../testkit/kernel/args.js";
import { createExitFlow, recoveryMismatchCode } from "../../testkit/kernel/exitFlow.js";
import { parseScenario, progressAt, scriptedReplyFor } from "../../testkit/kernel/scenario.js";
import { authorizationMatches, fileBelow } from "../../testkit/kernel/server.js";
import { acquireWorkspaceLock, chooseWorkspace, releaseWorkspaceLock, writeWorkspaceConf } from "../../testkit/kernel/workspaceFiles.js";
import type { ExitMarkerFields } from "../../testkit/kernel/workspaceFiles.js";

test("kernel command line", async (t) => {
  // This line parses by itself, so the refusals built on it fail because of the flag they add.
  const base = ["serve", "--port", "6806", "--wd", "/app", "--attach-ui"];
  await t.test("accepts the shell's arguments", () => {
    assert.deepEqual(parseKernelArgs([...base, "--workspace", "/ws", "--lang", "zh-CN", "--safe-mode", "true", "--mode", "dev"]), {
      port: 6806,
      wd: "/app",
      attachUI: true,
      workspace: "/ws",
      lang: "zh-CN",
      safeMode: true,
      mode: "dev",
    });
    assert.equal(parseKernelArgs(base).workspace, "");
  });
  // Two exit codes are told apart: 2 for a command line of the wrong shape, 21 for a port that is
  // given but unusable. 0 and 65536 lie just outside the accepted range, and 6806/x shows that a
  // leading number is not enough.
  const refused: [string, string[], number][] = [
    ["another command", ["run", "--port", "6806", "--wd", "/app"], 2],
    ["an unknown flag", [...base, "--verbose"], 2],
    ["a flag without value", [...base, "--lang"], 2],
    ["no working folder", ["serve", "--port", "6806"], 2],
    ["port 0", ["serve", "--port", "0", "--wd", "/app"], 21],
    ["port 65536", ["serve", "--port", "65536", "--wd", "/app"], 21],
    ["port with text", ["serve", "--port", "6806/x", "--wd", "/app"], 21],
  ];
  for (const [name, argv, exitCode] of refused) {
    await t.test(`refuses ${name}`, () => {
      // The predicate has to return true, so an error without the right exitCode fails the case
      // too.
      assert.throws(() => parseKernelArgs(argv), (error: { exitCode?: number }) => error.exitCode === exitCode);
    });
  }
});

test("scenario shape", async (t) => {
  await t.test("empty and null are a plain kernel", () => {
    assert.deepEqual(parseScenario(null), {});
    assert.deepEqual(parseScenario({}), {});
  });
  // Unknown keys are refused at the top level, inside a reply and inside exit. A misspelt key
  // therefore stops a test instead of quietly giving it a plain kernel.
  const bad: [string, unknown][] = [
    ["a list", []],
    ["an unknown key", { verison: "1" }],
    ["an unknown reply key", { routes: { "/api/system/version": { delay: 5 } } }],
    ["an unknown exit key", { exit: { stalled: true } }],
    ["a negative delay", { routes: { "/x": [{ delayMs: -1 }] } }],
    ["a version that is not text", { version: 3 }],
  ];
  for (const [name, value] of bad) {
    await t.test(`refuses ${name}`, () => assert.throws(() => parseScenario(value)));
  }
  await t.test("a list of replies answers successive requests, then the endpoint itself", () => {
    // An array is used up by request index, while a single object answers every request to that
    // path.
    const scenario = parseScenario({ routes: { "/a": [{ hang: true }, { code: 1 }], "/b": { status: 500 } } });
    assert.deepEqual(scriptedReplyFor(scenario, "/a", 0), { hang: true });
    assert.deepEqual(scriptedReplyFor(scenario, "/a", 1), { code: 1 });
    // Index 2 is past the end of the two-item list, so there is no scripted reply and the endpoint
    // answers for itself.
    assert.equal(scriptedReplyFor(scenario, "/a", 2), undefined);
    assert.deepEqual(scriptedReplyFor(scenario, "/b", 7), { status: 500 });
    assert.equal(scriptedReplyFor(scenario, "/c", 0), undefined);
  });
  await t.test("progress follows the script in time", () => {
    // The steps are listed out of time order on purpose for the lookup: at 50 none is reached and
    // the boot text stands, at 100 the step for exactly 100 counts already, and at 900 both are
    // reached and the later one, 500, wins. A step without details gives an empty text.
    const steps = [
      { atMs: 500, progress: 100, details: "done" },
      { atMs: 100, progress: 40 },
    ];
    assert.deepEqual(progressAt(steps, 50), { progress: 0, details: "Booting kernel..." });
    assert.deepEqual(progressAt(steps, 100), { progress: 40, details: "" });
    assert.deepEqual(progressAt(steps, 900), { progress: 100, details: "done" });
    // Without a script the kernel counts as booted from the start.
    assert.equal(progressAt(undefined, 0).progress, 100);
  });
});

/**
 * Builds an exit flow whose effects are collected rather than carried out: markers holds what
 * would be written to disk, finished the codes the process would end with. The clock stands at
 * 1000, so a batch is identified by pid 4242 and startedAt 1000.
 */
function exitFlowFixture(behaviour: Parameters<typeof createExitFlow>[0]["behaviour"]) {
  const markers: ExitMarkerFields[] = [];
  const finished: number[] = [];
  const timers: (() => void)[] = [];
  const flow = createExitFlow({
    pid: 4242,
    port: "6806",
    behaviour,
    now: () => 1000,
    writeMarker: (marker) => markers.push(marker),
    finish: (code) => finished.push(code),
    // The delay is ignored and the callback only stored, so a test decides when time passes by
    // calling runTimers.
    setTimer: (callback) => timers.push(callback),
  });
  // splice(0) empties the queue before the callbacks run, so each runs once and a timer set
  // meanwhile waits for the next call.
  return { flow, markers, finished, runTimers: () => timers.splice(0).forEach((run) => run()) };
}

test("exit flow", async (t) => {
  await t.test("a plain exit marks the batch and ends with the scripted code", () => {
    const { flow, markers, finished, runTimers } = exitFlowFixture({ exitCode: 0 });
    flow.requestExit(false);
    // The marker is written as soon as the exit is requested; the process ends only when the timer
    // runs.
    assert.deepEqual(markers, [{ version: 2, pid: 4242, startedAt: 1000, port: "6806", phase: "exiting" }]);
    runTimers();
    assert.deepEqual(finished, [0]);
    // A repeated request after the end starts no second batch, so no further marker appears.
    flow.requestExit(false);
    assert.equal(markers.length, 1);
  });
  await t.test("a stalled exit answers recovery from its script, then 0, and only for its own batch", () => {
    const { flow, markers, finished, runTimers } = exitFlowFixture({ stall: true, recoveryAnswers: [3, 1] });
    // No exit has been requested yet, so there is no batch to recover and even the right pid and
    // time are refused.
    assert.equal(flow.recover({ pid: 4242, startedAt: 1000 }), recoveryMismatchCode);
    flow.requestExit(false);
    assert.equal(markers.at(-1)?.phase, "waiting");
    // Both values must match exactly, type included: the text "1000" is not the number 1000. These
    // refusals use up no scripted answer, since 3 and 1 still follow below.
    assert.equal(flow.recover({ pid: 4243, startedAt: 1000 }), recoveryMismatchCode);
    assert.equal(flow.recover({ pid: 4242, startedAt: 999 }), recoveryMismatchCode);
    assert.equal(flow.recover({ pid: 4242, startedAt: "1000" }), recoveryMismatchCode);
    // Array elements are evaluated left to right, so the first call takes 3 and the second 1.
    // Passing force does not skip the script.
    assert.deepEqual(
      [flow.recover({ pid: 4242, startedAt: 1000 }), flow.recover({ pid: 4242, startedAt: 1000, force: true })],
      [3, 1],
    );
    runTimers();
    assert.deepEqual(finished, []);
    // With the script used up the answer is 0, and that is what turns the waiting batch into an
    // exiting one.
    assert.equal(flow.recover({ pid: 4242, startedAt: 1000 }), 0);
    assert.equal(markers.at(-1)?.phase, "exiting");
    // Once the batch is exiting it can no longer be recovered, even with matching values.
    assert.equal(flow.recover({ pid: 4242, startedAt: 1000 }), recoveryMismatchCode);
    runTimers();
    // No exit code was scripted here, so the flow ends with 0.
    assert.deepEqual(finished, [0]);
  });
  await t.test("a forced exit request ends a stall; a version-1 marker has no port or phase", () => {
    const { flow, markers, finished, runTimers } = exitFlowFixture({ stall: true, markerVersion: 1, exitCode: 26 });
    // The first request only stalls; the forced one releases it, and the scripted code 26 is used.
    flow.requestExit(false);
    flow.requestExit(true);
    runTimers();
    assert.deepEqual(finished, [26]);
    assert.equal(markers[0]?.version, 1);
  });
});

test("authorization from conf.json", async (t) => {
  // The user name in the Basic header is the last part of the workspace path: /home/u/notes
  // expects notes, so other:1234 is refused despite the right code.
  const basic = `Basic ${Buffer.from("notes:1234").toString("base64")}`;
  // A configured token takes over completely. With both set, the correct access code is still
  // refused.
  const cases: [string, string | undefined, Record<string, unknown>, boolean][] = [
    ["no credentials, no header", undefined, {}, true],
    ["token matches", "Token abc", { api: { token: "abc" }, accessAuthCode: "1234" }, true],
    ["token wins over the access code", basic, { api: { token: "abc" }, accessAuthCode: "1234" }, false],
    ["token missing", undefined, { api: { token: "abc" } }, false],
    ["access code matches", basic, { accessAuthCode: "1234" }, true],
    ["access code of another folder", `Basic ${Buffer.from("other:1234").toString("base64")}`, { accessAuthCode: "1234" }, false],
  ];
  for (const [name, header, conf, expected] of cases) {
    await t.test(name, () => assert.equal(authorizationMatches(header, conf, "/home/u/notes"), expected));
  }
});

test("served files stay inside their folder", () => {
  const root = "/srv/stage";
  assert.equal(fileBelow(root, "build/app/index.html"), "/srv/stage/build/app/index.html");
  assert.equal(fileBelow(root, "build/app/a%20b.js"), "/srv/stage/build/app/a b.js");
  // The encoded forms show that the path is judged after decoding: %2e%2e becomes two dots and %2f
  // a slash. bad%zz is no valid encoding and must give null instead of throwing, and a NUL byte is
  // refused as well.
  for (const escape of ["../secret", "build/../../secret", "%2e%2e/secret", "..%2fsecret", "", "bad%zz", "a%00b"]) {
    assert.equal(fileBelow(root, escape), null, escape);
  }
});

test("workspace files", async (t) => {
  const dir = mkdtempSync(path.join(tmpdir(), "ovrand-kernel-files-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));

  await t.test("the lock is exclusive while its owner lives and taken over once it is gone", () => {
    const lock = path.join(dir, "temp", "kernel.lock");
    assert.equal(acquireWorkspaceLock(lock, process.pid), true);
    // The pid in the file is this test process, which is alive, so another pid cannot take the
    // lock.
    assert.equal(acquireWorkspaceLock(lock, process.pid + 1), false);
    // Releasing with a pid other than the one in the file leaves the lock in place.
    releaseWorkspaceLock(lock, process.pid + 1);
    assert.equal(readFileSync(lock, "utf8"), String(process.pid));
    releaseWorkspaceLock(lock, process.pid);
    // A pid no process can have: the lock of a killed kernel.
    writeFileSync(lock, "99999999");
    assert.equal(acquireWorkspaceLock(lock, process.pid), true);
    releaseWorkspaceLock(lock, process.pid);
  });

  await t.test("conf.json keeps what it had and takes the version, language and scenario keys", () => {
    const conf = path.join(dir, "conf", "conf.json");
    writeWorkspaceConf(conf, "3.4.0", "", { api: { token: "t1" } });
    // Acts as an outside edit between two kernel starts, adding a key the kernel does not know and
    // changing the language.
    writeFileSync(conf, JSON.stringify({ ...JSON.parse(readFileSync(conf, "utf8")), own: 1, lang: "fr" }));
    // No language is passed, so the edited fr stays and is copied into appearance. The token from
    // the first write survives although this call does not mention it; only the version is
    // replaced.
    const written = writeWorkspaceConf(conf, "3.4.1", "", { system: { encryptedNotebookFollowSystemLock: true } });
    assert.deepEqual(written, {
      kernelVersion: "3.4.1",
      lang: "fr",
      appearance: { lang: "fr" },
      api: { token: "t1" },
      own: 1,
      system: { encryptedNotebookFollowSystemLock: true },
    });
    assert.equal(writeWorkspaceConf(conf, "3.4.1", "zh-CN").lang, "zh-CN");
  });

  await t.test("the workspace is the given one, else the newest listed, else the default", () => {
    const list = path.join(dir, "workspace.json");
    // The list file does not exist yet, which must lead to the default folder under the home
    // directory and not to an error.
    assert.equal(chooseWorkspace("", list, "/home/u"), path.join("/home/u", "Zarvel"));
    // The newest workspace is the last entry of the list.
    writeFileSync(list, JSON.stringify(["/old", "/new"]));
    assert.equal(chooseWorkspace("", list, "/home/u"), "/new");
    assert.equal(chooseWorkspace("/given", list, "/home/u"), "/given");
  });
});
