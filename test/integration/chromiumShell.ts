// What the whole-shell runs on the Chromium runtime share: an application folder
// the shell can start from, and a wait on real time for what the engine does.
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import assert from "node:assert/strict";
import { createChromiumRuntime } from "../../runtime/chromium/index.js";
import type { NativeWindow } from "../../runtime/types.js";
import type { ShellContext } from "../../shell/core/context.js";
import { startShell } from "../../shell/main.js";
import { createTestAppDir, type TestAppDir } from "../../testkit/appDir.js";
import { buildRoot } from "../../testkit/pageHarness.js";

/** The built local pages beside the shell, and the application folder's workspace as the last one opened. */
export function prepareChromiumApp(app: Pick<TestAppDir, "appDir" | "confDir" | "workspaceDir">): void {
  symlinkSync(path.join(buildRoot(), "shell", "pages"), path.join(app.appDir, "app", "pages"));
  mkdirSync(app.confDir, { recursive: true });
  writeFileSync(path.join(app.confDir, "workspace.json"), JSON.stringify([app.workspaceDir]));
}

/**
 * Polls `probe` until it gives something. The limit only names what never came, with the
 * shell's log, before the runner's own limit would end the test without either; a loaded
 * machine may take long for any one step.
 */
export async function waitFor<T>(what: string, probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, timeoutMs = 90_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A headless Chromium runtime for the application folder, its exits recorded, and a console into `logs`. */
export async function chromiumRuntimeFor(app: Pick<TestAppDir, "appDir" | "homeDir">): Promise<{ runtime: Awaited<ReturnType<typeof createChromiumRuntime>>; exits: number[]; logs: string[]; shellConsole: Console }> {
  const exits: number[] = [];
  const runtime = await createChromiumRuntime({
    userDataDir: path.join(app.homeDir, ".config", "Ovrand-Shell"),
    headless: true,
    appPath: path.join(app.appDir, "app"),
    argv: [process.execPath, "main.js"],
    paths: { home: app.homeDir, appData: path.join(app.homeDir, ".config") },
    exitProcess: (code) => exits.push(code),
  });
  const logs: string[] = [];
  const shellConsole = { log: (m: unknown) => logs.push(String(m)), error: (m: unknown) => logs.push(`stderr: ${String(m)}`) } as unknown as Console;
  return { runtime, exits, logs, shellConsole };
}

export interface FrontEndRun {
  runtime: Awaited<ReturnType<typeof createChromiumRuntime>>;
  ctx: ShellContext;
  /** The first workspace's main window, its front end shaken hands with and shown. */
  main: NativeWindow;
  initialised(window: NativeWindow): boolean;
}

/**
 * A whole shell on the Chromium runtime with a signed-in stand-in kernel: `body`
 * acts once the front end is shown; then the main window closes and the shell
 * must end with 0. A failure carries the shell's log.
 */
export async function withChromiumFrontEnd(body: (run: FrontEndRun) => Promise<void>): Promise<void> {
  const app = await createTestAppDir({ scenario: { cloudUser: "reader" } });
  prepareChromiumApp(app);
  const { runtime, exits, logs, shellConsole } = await chromiumRuntimeFor(app);
  let ctx: ShellContext | null = null;
  try {
    ctx = startShell({ runtime, env: { ...process.env, ...app.kernelEnv }, homeDir: app.homeDir, console: shellConsole });
    assert.ok(ctx);
    const shell = ctx;
    const initialised = (window: NativeWindow) => shell.registries.initializedWindowIds.has(window.page.id);
    const main: NativeWindow = await waitFor("the main window", () => shell.registries.workspaces[0]?.browserWindow);
    await waitFor("the front end's handshake", () => initialised(main) && main.isVisible());
    await body({ runtime, ctx: shell, main, initialised });
    main.close();
    await waitFor("the shell's exit", () => exits.length > 0);
    assert.deepEqual(exits, [0]);
  } catch (error) {
    throw new Error(`${String(error)}\n${logs.join("\n")}`);
  } finally {
    // A run cut short leaves its kernel: ended as the shell expects, before the engine goes,
    // so that its exit opens no error window on an engine already gone.
    for (const port of ctx?.registries.kernelProcesses.keys() ?? []) ctx?.registries.expectedKernelExitPorts.add(port);
    await app.endKernels();
    await runtime.shutdown();
    await app.cleanup();
  }
}
