/*
 * Checks the test kit's own helpers against the real file system and real processes: the throwaway
 * application folder, the kernel start script and the certificate cache. Each test makes its own
 * temporary folders and removes them through a hook or a finally block, so a failed assertion
 * leaves nothing behind. The last test runs two kernels side by side to show that one folder's
 * cleanup does not reach into another's.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { test } from "node:test";
import { createTestAppDir, kernelScript } from "../../testkit/appDir.js";
import { loadKernelCertificate } from "../../testkit/certs.js";

// The keys the shell reads from the front end's language files.
const topLevelKeys = [
  "appMenuAbout", "appMenuServices", "appMenuHide", "appMenuHideOthers", "showAll", "appMenuQuit", "edit", "undo", "redo", "cut",
  "copy", "paste", "pasteAsPlainText", "selectAll", "appMenuWindow", "appMenuMinimize", "zoom", "appMenuTogglefullscreen", "debug",
  "appMenuBringAllToFront", "config", "toggleWin", "help", "userGuide", "feedback", "workspaceLockWaiting", "previousExitWaiting",
  "previousExitWaitFailed", "retry", "cancel", "kernelUnresponsiveTitle", "kernelUnresponsiveMessage", "kernelUnresponsiveWindowsHint",
];
/**
 * These are looked up under the _trayMenu object of a language file, not at its top level.
 */
const trayKeys = [
  "officialWebsite", "openSource", "arm64TranslationTitle", "arm64TranslationMessage", "downloadAppleSilicon",
  "hideWindow", "showWindow", "setWindowTop", "cancelWindowTop", "resetWindow", "quit",
];

test("the application folder has the shell's layout", async (t) => {
  const dir = await createTestAppDir();
  // The test also calls cleanup itself further down, so it runs twice on the same folder; the
  // second call must accept that the folder is gone.
  t.after(() => dir.cleanup());
  assert.equal(JSON.parse(readFileSync(path.join(dir.appDir, "app", "package.json"), "utf8")).version, "3.4.0");
  assert.equal(dir.kernelPath, path.join(dir.appDir, "kernel", "Zarvel-Kernel"));
  // The mask keeps the three execute bits, and all of them must be set: owner, group and others.
  assert.equal(statSync(dir.kernelPath).mode & 0o111, 0o111);
  for (const file of ["stage/icon-large.png", "stage/build/app/index.html", "stage/build/app/window.html", "stage/build/app/settings.html", "stage/build/app/check-auth.html", "stage/build/app/app.js", "stage/build/app/frontendCore.js"]) {
    assert.ok(existsSync(path.join(dir.appDir, file)), file);
  }
  assert.equal(dir.confDir, path.join(dir.homeDir, ".config", "zarvel"));
  // The path is only announced. The folder must not exist yet, so that whatever starts on it meets
  // a first run.
  assert.equal(existsSync(dir.confDir), false);
  assert.deepEqual(JSON.parse(readFileSync(dir.scenarioPath, "utf8")), {});
  await dir.cleanup();
  assert.equal(existsSync(dir.root), false);
});

test("the language fixtures hold every key the shell reads", async (t) => {
  const dir = await createTestAppDir();
  t.after(() => dir.cleanup());
  for (const code of ["en", "zh-CN"]) {
    const file = JSON.parse(readFileSync(path.join(dir.appDir, "appearance", "langs", `${code}.json`), "utf8"));
    for (const key of topLevelKeys) assert.equal(typeof file[key], "string", `${code} ${key}`);
    for (const key of trayKeys) assert.equal(typeof file._trayMenu[key], "string", `${code} _trayMenu.${key}`);
    for (const key of ["96", "97"]) assert.equal(typeof file._kernel[key], "string", `${code} _kernel.${key}`);
    // These are plain quotes, so the text is searched for the literal placeholder and nothing is
    // filled in.
    assert.ok(file.kernelUnresponsiveMessage.includes("${log}"), code);
  }
});

test("options: version, own language files, no kernel, the Windows name", async (t) => {
  // Given language files replace the default set, which is why en.json is missing below. A string
  // is written as it stands, which allows a file with broken JSON. Without a kernel the path is
  // still reported, but no file is there.
  const dir = await createTestAppDir({ version: "3.3.9", langs: { fr: { retry: "Réessayer" }, ko: "{not json" }, withoutKernel: true });
  t.after(() => dir.cleanup());
  assert.equal(JSON.parse(readFileSync(path.join(dir.appDir, "app", "package.json"), "utf8")).version, "3.3.9");
  assert.equal(readFileSync(path.join(dir.appDir, "appearance", "langs", "ko.json"), "utf8"), "{not json");
  assert.equal(existsSync(path.join(dir.appDir, "appearance", "langs", "en.json")), false);
  assert.equal(existsSync(dir.kernelPath), false);
  const windows = await createTestAppDir({ windowsKernelName: true });
  t.after(() => windows.cleanup());
  assert.equal(path.basename(windows.kernelPath), "Zarvel-Kernel.exe");
  assert.ok(existsSync(windows.kernelPath));
});

test("the kernel script sets its variables only where the environment has none", (t) => {
  const dir = mkdtempSync(path.join(tmpdir(), "ovrand-kernel-script-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const echo = path.join(dir, "echo.mjs");
  writeFileSync(echo, "console.log(JSON.stringify([process.env.OVRAND_STANDIN_RECORD, process.argv.slice(2)]));");
  const script = path.join(dir, "kernel");
  // The value holds an apostrophe and spaces, so it survives only if the script quotes it
  // correctly. The mode makes the file executable, as it is run directly below.
  writeFileSync(script, kernelScript(process.execPath, echo, { OVRAND_STANDIN_RECORD: "/it's here/record" }), { mode: 0o755 });
  // The given environment replaces the inherited one. Only PATH is passed on, so a record variable
  // set for the test run itself cannot change the result.
  const run = (env: Record<string, string | undefined>) =>
    JSON.parse(execFileSync(script, ["serve", "--lang", "a b"], { env: { PATH: process.env.PATH, ...env }, encoding: "utf8" }));
  assert.deepEqual(run({}), ["/it's here/record", ["serve", "--lang", "a b"]]);
  assert.deepEqual(run({ OVRAND_STANDIN_RECORD: "/other" }), ["/other", ["serve", "--lang", "a b"]]);
  assert.deepEqual(run({ OVRAND_STANDIN_RECORD: "" }), ["", ["serve", "--lang", "a b"]]);
});

test("the certificate cache", async (t) => {
  const dir = mkdtempSync(path.join(tmpdir(), "ovrand-cert-cache-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  await t.test("a cached pair is used as it is, without making a new one", async () => {
    // Neither value is a real key or certificate, so getting them back shows that a cached pair is
    // neither checked nor replaced.
    writeFileSync(path.join(dir, "kernel-cert.json"), JSON.stringify({ key: "K", cert: "C" }));
    assert.deepEqual(await loadKernelCertificate(dir), { key: "K", cert: "C" });
  });
  await t.test("a new pair is stored for the owner only and read back the same", async () => {
    // This folder does not exist yet, so the loader has to create it before it can store the pair.
    const made = path.join(dir, "made");
    const first = await loadKernelCertificate(made);
    assert.match(first.key, /PRIVATE KEY/);
    assert.match(first.cert, /BEGIN CERTIFICATE/);
    // The mask drops the file type bits; what is left must be read and write for the owner and
    // nothing for anyone else.
    assert.equal(statSync(path.join(made, "kernel-cert.json")).mode & 0o777, 0o600);
    assert.deepEqual(await loadKernelCertificate(made), first);
  });
});

test("cleanup ends the folder's kernels that still run, and only those", async () => {
  const dir = await createTestAppDir();
  const other = await createTestAppDir();
  const { freePort, startStandInKernel } = await import("../../testkit/kernel/startStandIn.js");
  const args = async (app: typeof dir) => ["serve", "--port", String(await freePort()), "--wd", app.appDir, "--attach-ui", "--workspace", app.workspaceDir];
  // Started without naming the record: the kernel program carries it.
  const mine = startStandInKernel(dir.kernelPath, await args(dir));
  const theirs = startStandInKernel(other.kernelPath, await args(other));
  try {
    // Both kernels must be up before the cleanup, or the test could pass without a running process
    // to end.
    await Promise.all([mine.listening, theirs.listening]);
    await dir.cleanup();
    // A null code with a signal means that the process was killed and did not exit by itself.
    assert.deepEqual(await mine.exited, { code: null, signal: "SIGKILL" });
    assert.equal(existsSync(dir.root), false);
    // Node sets one of these two fields once a child has ended, so both being null means it still
    // runs.
    assert.equal(theirs.child.exitCode, null, "another folder's kernel runs on");
    assert.equal(theirs.child.signalCode, null);
  } finally {
    mine.child.kill("SIGKILL");
    await other.cleanup();
    // Nothing in this test kills the second kernel directly; its own folder's cleanup has to, and
    // this wait proves it.
    assert.equal((await theirs.exited).signal, "SIGKILL");
  }
});
