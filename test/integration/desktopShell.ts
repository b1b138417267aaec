// What the whole-shell runs on a private desktop share: a shell on the Chromium runtime
// with windows on the desktop's display, and the user's view of its windows through the
// desktop's own tools.
import assert from "node:assert/strict";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createChromiumRuntime, type ChromiumRuntime } from "../../runtime/chromium/index.js";
import type { NativeWindow } from "../../runtime/types.js";
import type { ShellContext } from "../../shell/core/context.js";
import { startShell } from "../../shell/main.js";
import { createTestAppDir, type TestAppDir } from "../../testkit/appDir.js";
import { after, before, describe } from "node:test";
import { desktopMissing, startDesktop, until, type ListedWindow, type TestDesktop } from "../../testkit/desktop.js";
import { enginePage } from "../../testkit/enginePage.js";
import type { StandInScenario } from "../../testkit/kernel/scenario.js";
import { prepareChromiumApp, waitFor } from "./chromiumShell.js";

export interface DesktopRun {
  app: TestAppDir;
  runtime: ChromiumRuntime;
  ctx: ShellContext;
  exits: number[];
  /** The shell's log as it stands. */
  log(): string;
  /** Waits for the shell's end: code 0, and no kernel left. */
  ended(): Promise<void>;
}

export interface RunOptions {
  /** The stand-in kernel's scenario (default: signed in as "reader"). */
  scenario?: StandInScenario;
  args?: string[];
  /** Leaves workspace.json out: the first open. */
  firstOpen?: boolean;
  /** workspace.json's folders in place of the application folder's workspace. */
  workspaces?: string[];
  trustedCertificates?: string[];
}

export const pathOf = (window: NativeWindow): string => {
  try {
    return new URL(window.page.getURL()).pathname;
  } catch {
    return "";
  }
};

/** A group of tests on one private desktop of its own, started before them and ended after. */
export function onDesktop(name: string, body: (desktop: () => TestDesktop) => void): void {
  describe(name, { skip: desktopMissing() || false }, () => {
    let desktop: TestDesktop | null = null;
    before(async () => {
      desktop = await startDesktop();
    });
    after(async () => {
      await desktop?.close();
    });
    body(() => desktop!);
  });
}

/** Runs `body` on a shell on the desktop; a failure carries the shell's log; the run is ended either way. */
export async function withDesktopShell(desktop: TestDesktop, options: RunOptions, body: (run: DesktopRun) => Promise<void>): Promise<void> {
  const app = await createTestAppDir({ scenario: options.scenario ?? { cloudUser: "reader" } });
  let runtime: ChromiumRuntime | null = null;
  let ctx: ShellContext | null = null;
  try {
    prepareChromiumApp(app);
    if (options.firstOpen) rmSync(path.join(app.confDir, "workspace.json"));
    if (options.workspaces) writeFileSync(path.join(app.confDir, "workspace.json"), JSON.stringify(options.workspaces));
    const exits: number[] = [];
    runtime = await createChromiumRuntime({
      userDataDir: path.join(app.homeDir, ".config", "Ovrand-Shell"),
      headless: false,
      env: desktop.env,
      appPath: path.join(app.appDir, "app"),
      argv: [process.execPath, "main.js", ...(options.args ?? [])],
      paths: { home: app.homeDir, appData: path.join(app.homeDir, ".config") },
      exitProcess: (code) => exits.push(code),
      ...(options.trustedCertificates ? { trustedCertificates: options.trustedCertificates } : {}),
    });
    const quiet = { log: () => undefined, error: () => undefined } as unknown as Console;
    ctx = startShell({ runtime, env: { ...process.env, ...app.kernelEnv }, homeDir: app.homeDir, console: quiet });
    assert.ok(ctx);
    const shell = ctx;
    const log = () => {
      try {
        return readFileSync(shell.paths.log, "utf8");
      } catch {
        return "(no log)";
      }
    };
    const run: DesktopRun = {
      app,
      runtime,
      ctx: shell,
      exits,
      log,
      async ended() {
        await waitFor("the shell's exit", () => exits.length > 0);
        assert.deepEqual(exits, [0]);
        assert.equal(shell.registries.kernelProcesses.size, 0, "no kernel left");
      },
    };
    try {
      await body(run);
    } catch (error) {
      throw new Error(`${(error as Error).stack ?? String(error)}\n--- shell log ---\n${log()}`);
    }
  } finally {
    // A run cut short leaves its kernel: ended as the shell expects, before the engine goes.
    for (const port of ctx?.registries.kernelProcesses.keys() ?? []) ctx?.registries.expectedKernelExitPorts.add(port);
    await app.endKernels();
    await runtime?.shutdown();
    await app.cleanup();
  }
}

/**
 * The window as its user sees it: listed by the window manager under the page's own title,
 * where the runtime says its content is, with no browser bars (client height =
 * innerHeight x devicePixelRatio, within 2 px).
 */
export async function looksRight(desktop: TestDesktop, window: NativeWindow, what: string): Promise<ListedWindow> {
  let seen = "";
  const listed = await until(
    `${what} listed under its page's title`,
    async () => {
      const title = (await window.page.executeJavaScript("document.title").catch(() => "")) as string;
      const content = window.getContentBounds();
      const windows = await desktop.windows();
      seen = `page title "${title}", content ${JSON.stringify(content)}; listed: ${JSON.stringify(windows)}`;
      if (!title) return null;
      // Windows of one front end share a title: the one at the window's place.
      for (const candidate of windows.filter((w) => w.title === title)) {
        const at = await desktop.geometry(candidate.id).catch(() => null);
        seen += `; ${candidate.id} at ${JSON.stringify(at)}`;
        if (at && Math.abs(at.x - content.x) <= 2 && Math.abs(at.y - content.y) <= 2) return candidate;
      }
      return null;
    },
    45_000,
  ).catch((error: unknown) => {
    throw new Error(`${String(error)} (${seen})`);
  });
  const { height } = await desktop.geometry(listed.id);
  const inner = (await window.page.executeJavaScript("innerHeight * devicePixelRatio")) as number;
  assert.ok(Math.abs(height - inner) <= 2, `${what}: client height ${height} against the page's ${inner}`);
  assert.equal(listed.title, await window.page.executeJavaScript("document.title"), `${what}'s title`);
  return listed;
}

/** The engine's pages that are no window of the shell (its hidden launcher aside). */
export async function strayPages(run: DesktopRun, window: NativeWindow): Promise<string[]> {
  const cdp = enginePage(await run.runtime.driverPage(window.page)).cdp();
  const { targetInfos } = (await cdp.send("Target.getTargets")) as { targetInfos: { type: string; url: string }[] };
  const ours = new Set(run.runtime.windows.getAll().map((w) => w.page.getURL()));
  return targetInfos.filter((t) => t.type === "page" && !t.url.startsWith("data:") && !ours.has(t.url)).map((t) => t.url);
}

export const visibleWindows = (run: DesktopRun): NativeWindow[] => run.runtime.windows.getAll().filter((w) => !w.isDestroyed() && w.isVisible());

/** The main window of the first workspace once its front end has shaken hands and is shown. */
export async function shownMainWindow(run: DesktopRun): Promise<NativeWindow> {
  const main: NativeWindow = await waitFor("the main window", () => run.ctx.registries.workspaces[0]?.browserWindow);
  await waitFor("the front end's handshake", () => run.ctx.registries.initializedWindowIds.has(main.page.id) && main.isVisible());
  return main;
}
