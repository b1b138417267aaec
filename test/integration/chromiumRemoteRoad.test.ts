// The remote road for real: the shell on the Chromium runtime against the stand-in
// playing a remote kernel over HTTPS with a test authority only this run trusts.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, symlinkSync } from "node:fs";
import path from "node:path";
import { createChromiumRuntime } from "../../runtime/chromium/index.js";
import type { NativeWindow } from "../../runtime/types.js";
import { startShell } from "../../shell/main.js";
import { createTestAppDir } from "../../testkit/appDir.js";
import { buildRoot } from "../../testkit/pageHarness.js";
import { startRemoteStandIn } from "../../testkit/remoteStandIn.js";
import { waitFor as waitUntil } from "./chromiumShell.js";

// A page still loading answers nothing yet.
const waitFor = <T>(what: string, probe: () => T | undefined | null | false | Promise<T | undefined | null | false>): Promise<T> =>
  waitUntil(what, () => Promise.resolve().then(probe).catch(() => undefined));

/**
 * Only the path is compared, so a query such as "?to=x" makes no difference. A URL that does not
 * parse gives an empty path, which matches no page, and a wait on it simply tries again.
 */
const pathOf = (window: NativeWindow): string => {
  try {
    return new URL(window.page.getURL()).pathname;
  } catch {
    return "";
  }
};

// The test runs two shells one after the other on the same home directory. The first signs in at
// one kernel and asks for a relaunch to the other; the second is started by hand with the
// arguments the first one passed on.
test("on Chromium: the access-code page signs in, the front end runs, the connections window switches to another kernel with the session handed over", async (t) => {
  // Different codes keep the two sign-ins apart: 2468 belongs to the first kernel, 1357 to the
  // second.
  const [first, second] = await Promise.all([
    startRemoteStandIn({ remote: { accessCode: "2468" } }),
    startRemoteStandIn({ remote: { accessCode: "1357" } }),
  ]);
  t.after(() => Promise.all([first.stop(), second.stop()]));
  const app = await createTestAppDir();
  t.after(() => app.cleanup());
  // The shell's pages are linked in from the build output, so the pages must be built before this
  // test runs.
  symlinkSync(path.join(buildRoot(), "shell", "pages"), path.join(app.appDir, "app", "pages"));
  mkdirSync(app.confDir, { recursive: true });
  const exits: number[] = [];
  const relaunches: string[][] = [];
  // Kept outside the first block because the second shell's part checks that this file is gone.
  let handoffFile = "";
  const runtime = await createChromiumRuntime({
    userDataDir: path.join(app.homeDir, ".config", "Ovrand-Shell"),
    headless: true,
    appPath: path.join(app.appDir, "app"),
    argv: [process.execPath, "main.js", `--remote=${first.origin}`, "--lang=en"],
    paths: { home: app.homeDir, appData: path.join(app.homeDir, ".config") },
    // The exit is only recorded: a real one would end the test's own process.
    exitProcess: (code) => exits.push(code),
    // The relaunch is recorded too, without its executable, since the second runtime below puts
    // process.execPath in front of the arguments itself.
    startRelaunch: (_exec, args) => relaunches.push(args),
    trustedCertificates: [first.authority.caCert],
  });
  const logs: string[] = [];
  const shellConsole = { log: (m: unknown) => logs.push(String(m)), error: (m: unknown) => logs.push(`stderr: ${String(m)}`) } as unknown as Console;
  const ctx = startShell({ runtime, env: { ...process.env }, homeDir: app.homeDir, console: shellConsole });
  assert.ok(ctx);
  try {
    // Signed out: the main window shows the access-code page.
    const main: NativeWindow = await waitFor("the main window", () => ctx.registries.workspaces[0]?.browserWindow);
    await waitFor("the access-code page", () => pathOf(main) === "/check-auth");
    // The path changes before the page is ready for use; its main part stays hidden until then.
    await waitFor("its texts", async () => (await main.page.executeJavaScript("!document.getElementById('main').hidden")) === true);
    assert.equal(await main.page.executeJavaScript("document.getElementById('origin').textContent"), first.origin);
    await main.page.executeJavaScript(`document.getElementById('authCode').value = '2468'; document.getElementById('form').requestSubmit(); true`);
    await waitFor("the front end's handshake", () => pathOf(main) === "/stage/build/app/" && ctx.registries.initializedWindowIds.has(main.page.id));
    // The kernel saw the sign-in probes of the app page, never the front end's files.
    assert.deepEqual(first.requests().filter((r) => r.path.startsWith("/stage/") && r.path !== "/stage/build/app/"), [], "the front end came from the shell's own files");

    // The connections window: check, sign in, open.
    await main.page.executeJavaScript(`window.shellBridge.send('zarvel-manage-connections', { lang: 'en' }); true`);
    // Destroyed windows are skipped before their page is read, and the registered page name tells
    // the connections window from the main one.
    const connections = await waitFor("the connections window", () =>
      ctx.runtime.windows.getAll().find((w) => !w.isDestroyed() && ctx.registries.localPages.get(w.page.id) === "connections"),
    );
    await waitFor("its texts", async () => (await connections.page.executeJavaScript("document.getElementById('connect').textContent")) === "Connect");
    assert.equal(await connections.page.executeJavaScript("document.getElementById('origin').value"), first.origin, "it offers the current origin");
    // Setting a value from a script fires no input event, so the script sends one itself.
    // JSON.stringify turns the origin into a quoted literal that fits inside the script.
    await connections.page.executeJavaScript(
      `(() => { const f = document.getElementById('origin'); f.value = ${JSON.stringify(second.origin)}; f.dispatchEvent(new Event('input')); document.getElementById('connectionForm').requestSubmit(); return true; })()`,
    );
    // The first submit carries only the origin. The kernel there wants a code, so the page reveals
    // the access group, and the same form is submitted again with the code filled in.
    await waitFor("the access group", async () => (await connections.page.executeJavaScript("document.getElementById('auth').hidden")) === false);
    await connections.page.executeJavaScript(
      `(() => { document.getElementById('authCode').value = '1357'; document.getElementById('connectionForm').requestSubmit(); return true; })()`,
    );
    // The relaunch and the exit arrive through separate callbacks, so both are awaited and no
    // order between them is assumed.
    await waitFor("the relaunch", () => relaunches.length > 0 && exits.length > 0);
    const args = relaunches[0]!;
    assert.ok(args.includes(`--remote=${second.origin}`), args.join(" "));
    // The other switches survive the change of kernel: --lang=en is still the last argument, while
    // the old --remote is replaced.
    assert.equal(args.at(-1), "--lang=en");
    assert.ok(!args.includes(`--remote=${first.origin}`));
    const history = JSON.parse(readFileSync(path.join(app.confDir, "connections.json"), "utf8")) as { origins: string[] };
    // The newest origin comes first: the second kernel was opened after the first.
    assert.deepEqual(history.origins, [second.origin, first.origin]);
    // The sign-in was not kept, so its session cookie crosses the relaunch sealed in the hand-off.
    const handoff = args.find((arg) => arg.startsWith("--connection-session="))?.slice("--connection-session=".length);
    // 48 hex digits stand for 24 bytes. A missing argument becomes an empty text, which fails the
    // match and prints the arguments.
    assert.match(handoff ?? "", /^[0-9a-f]{48}$/, args.join(" "));
    handoffFile = path.join(app.confDir, `connection-session-${handoff}.bin`);
    assert.ok(existsSync(handoffFile));
    // The file is read as a buffer, so the search is for the raw bytes of the cookie's name.
    assert.ok(!readFileSync(handoffFile).includes("zarvel-auth="), "no cookie in plain text");
  } catch (error) {
    // A shell that failed early may have written no log, and a failed read must not hide the error
    // being reported.
    let appLog = "";
    try {
      appLog = readFileSync(ctx.paths.log, "utf8");
    } catch {
      appLog = "(no log)";
    }
    throw new Error(`${(error as Error).message}\n--- shell log ---\n${appLog}\n--- console ---\n${logs.join("\n")}`);
  } finally {
    // After a relaunch the exit is already recorded and nothing is left to end. After a failure
    // the engine is still up and is ended here; a timeout of that wait is swallowed so that the
    // first error is the one reported.
    if (exits.length === 0) {
      ctx.runtime.app.exit(0);
      await waitFor("the engine gone", () => exits.length > 0).catch(() => undefined);
    }
  }

  // The relaunched shell: the handed-off session cookie opens the new kernel's front end at once.
  const signIns = () => second.requests().filter((r) => r.path === "/api/system/loginAuth").length;
  // The second kernel has already seen the sign-in from the connections window, so the later check
  // compares with this count and not with zero.
  const signInsBefore = signIns();
  const nextExits: number[] = [];
  // The same profile and home directory let this shell find the hand-off file. This point is
  // reached only once the first shell's exit was recorded, so relaunches[0] is set.
  const next = await createChromiumRuntime({
    userDataDir: path.join(app.homeDir, ".config", "Ovrand-Shell"),
    headless: true,
    appPath: path.join(app.appDir, "app"),
    argv: [process.execPath, "main.js", ...relaunches[0]!],
    paths: { home: app.homeDir, appData: path.join(app.homeDir, ".config") },
    // A list of its own, because exits already holds the first shell's code and would satisfy the
    // wait at once.
    exitProcess: (code) => nextExits.push(code),
    trustedCertificates: [second.authority.caCert],
  });
  const relaunched = startShell({ runtime: next, env: { ...process.env }, homeDir: app.homeDir, console: shellConsole });
  assert.ok(relaunched);
  try {
    const main: NativeWindow = await waitFor("the relaunched main window", () => relaunched.registries.workspaces[0]?.browserWindow);
    // Without a restored session the path would be /check-auth, as in the first shell, and this
    // wait would run out.
    await waitFor("the front end of the new kernel", () => pathOf(main) === "/stage/build/app/" && relaunched.registries.initializedWindowIds.has(main.page.id));
    assert.equal(new URL(main.page.getURL()).origin, second.origin);
    assert.equal(signIns(), signInsBefore, "no new sign-in was needed");
    // The hand-off serves one start only; its session has been taken over by now.
    assert.ok(!existsSync(handoffFile), "the restored hand-off is deleted");
  } finally {
    // Ends the shell directly, without the front end's close, whether or not the checks passed.
    relaunched.runtime.app.exit(0);
    await waitFor("the relaunched engine gone", () => nextExits.length > 0).catch(() => undefined);
  }
});
