// The shell on the Chromium runtime on a private desktop: logind's double locks
// the session and then announces a shutdown; the shell locks the notebooks of
// the workspace that opted in, and its forced system shutdown begins.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { createChromiumRuntime } from "../../runtime/chromium/index.js";
import type { NativeWindow } from "../../runtime/types.js";
import { startShell } from "../../shell/main.js";
import { createTestAppDir } from "../../testkit/appDir.js";
import { missingParts, startDesktopWorld } from "../runtime/desktop/desktopWorld.js";
import { prepareChromiumApp } from "./chromiumShell.js";

/**
 * A falsy answer becomes plain false, which lets the test run; a truthy one makes node:test skip
 * it.
 */
const skip = missingParts(["bus", "dbusmock", "inhibit"]) || false;

test("on Chromium with logind: a session lock locks the notebooks, a shutdown notice starts the shell's system shutdown", { skip }, async () => {
  const world = await startDesktopWorld();
  const app = await createTestAppDir({ scenario: { cloudUser: "reader", conf: { system: { encryptedNotebookFollowSystemLock: true } } } });
  const logs: string[] = [];
  // Declared outside the try so that the cleanup can reach it; it stays null when a step before or
  // during its creation throws.
  let runtime: Awaited<ReturnType<typeof createChromiumRuntime>> | null = null;
  try {
    const logind = await world.mock({ template: "logind" });
    // The signature "ssusb" types the five values in order: two strings, an unsigned number, a
    // string and a boolean. The session carries this process's own user id, or 0 where the
    // platform has no getuid, and its id c1 returns in the object path of the Lock call below.
    await logind.control("/org/freedesktop/login1", "AddSession", "ssusb", ["c1", "seat0", process.getuid?.() ?? 0, "reader", true]);
    prepareChromiumApp(app);
    runtime = await createChromiumRuntime({
      userDataDir: path.join(app.homeDir, ".config", "Ovrand-Shell"),
      headless: true,
      appPath: path.join(app.appDir, "app"),
      argv: [process.execPath, "main.js"],
      paths: { home: app.homeDir, appData: path.join(app.homeDir, ".config") },
      env: world.env,
      // Does nothing, so an exit requested through this hook leaves the test process alive for the
      // assertions and the cleanup.
      exitProcess: () => undefined,
    });
    const shellConsole = { log: (m: unknown) => logs.push(String(m)), error: (m: unknown) => logs.push(`stderr: ${String(m)}`) } as unknown as Console;
    // The kernel's variables are spread last and so win over inherited ones of the same name.
    const ctx = startShell({ runtime, env: { ...process.env, ...app.kernelEnv }, homeDir: app.homeDir, console: shellConsole });
    assert.ok(ctx);
    const main: NativeWindow = await world.until("the main window", () => ctx.registries.workspaces[0]?.browserWindow, 600);
    await world.until("the front end's handshake", () => ctx.registries.initializedWindowIds.has(main.page.id), 600);
    // Reads the record afresh at every call; a list taken once would never show the poll below a
    // later request.
    const requests = () => app.readRecord().filter((line) => line.kind === "request") as { path: string; method: string }[];

    await world.bus.call("org.freedesktop.login1", "/org/freedesktop/login1/session/c1", "org.freedesktop.login1.Session", "Lock");
    await world.until("the notebooks locked", () => requests().some((r) => r.path === "/api/notebook/lockEncryptedNotebooksOnSystemLock"));

    // A bus signal is not kept for late subscribers, so it is emitted only once the shell has
    // proved, by the lock request, that it hears logind.
    await logind.emit("/org/freedesktop/login1", "org.freedesktop.login1.Manager", "PrepareForShutdown", "b", [true]);
    await world.until("the system shutdown begun", () => ctx.state.systemShutdownState === "systemShutdownForced");
    const appLog = readFileSync(ctx.paths.log, "utf8");
    for (const line of ["system lock-screen", "system shutdown"]) assert.ok(appLog.includes(line), `log line: ${line}`);
  } catch (error) {
    // The shell's collected console lines appear only here, joined to the failure's text.
    throw new Error(`${String(error)}\n${logs.join("\n")}`);
  } finally {
    // The kernel ends first: a kernel ending after the runtime would want an error window.
    await app.endKernels();
    await runtime?.shutdown();
    await app.cleanup();
    // The desktop closes last because the runtime was started on its environment.
    await world.close();
  }
});
