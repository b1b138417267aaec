// The main road for real: the shell on the Chromium runtime with real pages (boot,
// login, the stub front end) and the stand-in kernel as a child process.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { NO_SANDBOX_LINE } from "../../runtime/chromium/engineLaunch.js";
import type { NativeWindow } from "../../runtime/types.js";
import { startShell } from "../../shell/main.js";
import { createTestAppDir } from "../../testkit/appDir.js";
import { chromiumRuntimeFor, prepareChromiumApp, waitFor } from "./chromiumShell.js";

test("on Chromium: boot page, login gate, front end handshake, and the close ends the kernel and the shell", async () => {
  // The scripted boot reports 30 at once and 100 after 300 ms, so the boot page has a feed to
  // follow before the main window can take over.
  const app = await createTestAppDir({ scenario: { cloudUser: "reader", progress: [{ atMs: 0, progress: 30 }, { atMs: 300, progress: 100 }] } });
  prepareChromiumApp(app);
  const { runtime, exits, logs, shellConsole } = await chromiumRuntimeFor(app);
  try {
    const ctx = startShell({ runtime, env: { ...process.env, ...app.kernelEnv }, homeDir: app.homeDir, console: shellConsole });
    assert.ok(ctx);
    const main: NativeWindow = await waitFor("the main window", () => ctx.registries.workspaces[0]?.browserWindow);
    // The set holds page ids, so the lookup uses main.page.id and not main.id.
    await waitFor("the front end's handshake", () => ctx.registries.initializedWindowIds.has(main.page.id));
    await waitFor("the main window shown", () => main.isVisible());
    // Read while the workspace is still open: the close below may take its entry away, and the
    // last check needs the port.
    const port = ctx.registries.workspaces[0].port;

    // The close comes only after the handshake and the show, so a running front end takes part in
    // it.
    main.close();
    await waitFor("the shell's exit", () => exits.length > 0);
    assert.deepEqual(exits, [0]);

    // Read after the exit was reported, so that the closing line "exited ui" can be in it.
    const appLog = readFileSync(ctx.paths.log, "utf8");
    for (const line of ["app ready, preparing startup window", "account login success [reader]", "exited ui"]) {
      assert.ok(appLog.includes(line), `log line: ${line}`);
    }
    assert.match(appLog, /initializing local kernel \[\d+ms since app ready\]/);
    // The runtime's lines reach the shell's log, the ones it wrote before the shell had one too.
    assert.match(appLog, /^\S+ \S+ \[runtime\] clipboard: .+$/m);
    // As root (uid 0) the line must appear exactly once, for any other user not at all. Where the
    // platform has no getuid the call gives undefined, which also expects 0.
    const sandboxLines = appLog.split("\n").filter((line) => line.endsWith(NO_SANDBOX_LINE)).length;
    assert.equal(sandboxLines, process.getuid?.() === 0 ? 1 : 0);
    // The record mixes kinds of lines; only those of kind "request" carry the path and method the
    // cast names.
    const requests = app.readRecord().filter((line) => line.kind === "request") as { path: string; method: string }[];
    assert.ok(requests.some((r) => r.path === "/api/system/bootProgressSSE"), "the boot page read the progress feed");
    assert.ok(requests.some((r) => r.path === "/api/setting/getCloudUser"), "the login page asked for the signed-in user");
    assert.ok(requests.some((r) => r.path === "/api/system/uiproc" && r.method === "POST"));
    assert.ok(requests.some((r) => r.path === "/api/system/exit" && r.method === "POST"), "the kernel was asked to exit");
    // The shell's exit does not wait for the child's, so the kernel's own exit line is awaited
    // before its port is looked up in the registry.
    await waitFor("the kernel's end", () => app.readRecord().some((line) => line.kind === "exit"));
    assert.equal(ctx.registries.kernelProcesses.has(port), false);
  } catch (error) {
    // The console lines go into the message, so a failed wait shows how far the shell got.
    throw new Error(`${String(error)}\n${logs.join("\n")}`);
  } finally {
    // Runs on success and on failure alike, and before the cleanup, so that no engine is still
    // running on the app's directories when they go.
    await runtime.shutdown();
    await app.cleanup();
  }
});
