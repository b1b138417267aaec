// Closing one workspace, and the page messages that close or open one.
import { writeFileSync } from "node:fs";
import type { MessageEvent, NativeWindow } from "../../runtime/types.js";
import type { ShellContext } from "../core/context.js";
import { errorText } from "../core/helpers.js";
import { buildSenderRecord, isForeignFrame, isInitializedKernelPage, isKernelPage } from "../core/senderRecord.js";
import type { MainWindowState, WorkspaceEntry } from "../core/types.js";

/**
 * Opaque origins, which URL reports as the text "null" (about:blank, for example), and unparsable
 * addresses both give null, so they never match a kernel's origin.
 */
function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/**
 * Must run before the window is destroyed, since the fallback reads the page id from the live
 * window.
 */
function markExpectedExit(ctx: ShellContext, window: NativeWindow): void {
  const mark = ctx.services.markExpectedRendererExit;
  if (mark) mark(window);
  else if (!window.isDestroyed()) ctx.registries.expectedRendererExitIds.add(window.page.id);
}

/** The saved form of the main window: its restored rectangle, never the maximised one. */
export function mainWindowStateOf(window: NativeWindow): MainWindowState {
  const bounds = window.getNormalBounds();
  return {
    isMaximized: window.isMaximized(),
    fullscreen: window.isFullScreen(),
    isDevToolsOpened: window.page.isDevToolsOpened(),
    x: bounds.x,
    y: bounds.y,
    width: bounds.width,
    height: bounds.height,
  };
}

/**
 * Closes the workspace's secondary windows, removes its entry and tray icon, and, if it was the
 * last, saves the window state and decides how the app goes on. A missing entry is ignored.
 */
export function exitWorkspace(ctx: ShellContext, entry: WorkspaceEntry | null | undefined, errorWindowId?: number): void {
  if (!entry) return;
  const { runtime, registries, state } = ctx;
  const main = entry.browserWindow;
  const tray = entry.tray;
  const origin = entry.kernelTarget.origin;

  for (const window of runtime.windows.getAll()) {
    // The main window is spared here because its position may still have to be saved below.
    if (window === main || window.isDestroyed()) continue;
    if (originOf(window.page.getURL()) === origin) window.destroy();
  }

  const index = registries.workspaces.indexOf(entry);
  if (index >= 0) {
    // With two workspaces open the main window goes now and the function returns further down.
    // With one it must survive the removal, since its state is read and the ending chosen
    // afterwards.
    if (registries.workspaces.length > 1 && main && !main.isDestroyed()) {
      markExpectedExit(ctx, main);
      main.destroy();
    }
    registries.workspaces.splice(index, 1);
    // Its keys and any suspension go with it, so the others get theirs back at once.
    ctx.services.releaseWorkspaceShortcuts?.(entry);
  }

  // On macOS the tray icon is left in place.
  if (ctx.platform !== "darwin" && tray && !tray.isDestroyed()) tray.destroy();

  if (registries.workspaces.length > 0 || !main) return;

  try {
    // An empty object discards the saved position when a reset was requested. A failed write is
    // logged and does not stop the exit.
    const text = state.resetWindowStateOnRestart ? "{}" : JSON.stringify(mainWindowStateOf(main));
    writeFileSync(ctx.paths.windowState, text);
  } catch (error) {
    ctx.writeLog(`write window state failed: ${errorText(error)}`);
  }
  if (!main.isDestroyed()) markExpectedExit(ctx, main);

  let exitNow = false;
  // Compared with undefined and null, not by truthiness, so a window id of 0 would count. The
  // error window stays open and the app keeps running for it.
  if (errorWindowId !== undefined && errorWindowId !== null) {
    for (const window of runtime.windows.getAll()) {
      if (window.id !== errorWindowId && !window.isDestroyed()) window.destroy();
    }
  } else if (state.keepAppOpenDuringSystemShutdown || state.keepAppOpenDuringUpdate) {
    // The shutdown or update in progress ends the app itself; exiting here would cut it short.
    if (!main.isDestroyed()) main.destroy();
  } else {
    ctx.services.relaunchConnection?.();
    // The exit is put off until the shortcuts are released and the log line is written.
    exitNow = true;
  }
  runtime.globalShortcuts.unregisterAll();
  ctx.writeLog("exited ui");
  if (exitNow) runtime.app.exit(0);
}

/** Closes the workspace of the owned kernel on `port` (compared as text). */
export function exitApp(ctx: ShellContext, port: number | string | null | undefined, errorWindowId?: number): void {
  if (port === null || port === undefined) return;
  const text = String(port);
  // Number and text ports match alike, 6806 and "6806". Requiring an owned kernel keeps a remote
  // workspace with the same port from being closed.
  const entry = ctx.registries.workspaces.find((item) => item.ownsKernel && String(item.port) === text);
  if (entry) exitWorkspace(ctx, entry, errorWindowId);
}

export function installWorkspaceExit(ctx: ShellContext): void {
  const { runtime, registries } = ctx;
  const senderOf = (event: MessageEvent) => buildSenderRecord({ registries, windows: runtime.windows }, event);

  ctx.services.exitWorkspace = (entry, errorWindowId) => exitWorkspace(ctx, entry, errorWindowId);
  ctx.services.exitApp = (port, errorWindowId) => exitApp(ctx, port, errorWindowId);

  runtime.messages.on("zarvel-quit", (event) => {
    const sender = senderOf(event);
    const target = sender.target;
    if (!target) {
      ctx.writeLog(`ignored quit from a page without a kernel [webContentsId=${sender.pageId}]`);
      return;
    }
    // Ending a workspace is the page's own decision: its main frame only.
    if (!isKernelPage(sender)) return;
    if (target.mode === "remote") {
      // exitApp skips kernels the shell does not own, so a remote workspace is found by its page
      // instead.
      const entry = registries.workspaces.find((item) => item.webContentsId === sender.pageId);
      if (entry) {
        exitWorkspace(ctx, entry);
      } else if (sender.window && !sender.window.isDestroyed()) {
        // A remote window without a workspace entry is simply closed; there is nothing else to
        // clean up.
        markExpectedExit(ctx, sender.window);
        sender.window.destroy();
      }
      return;
    }
    // The page's own kernel, never a port named in the message.
    exitApp(ctx, target.port);
  });

  runtime.messages.on("zarvel-open-workspace", (event, payload: unknown) => {
    const sender = senderOf(event);
    if (isForeignFrame(sender)) return;
    if (sender.target?.mode === "remote") {
      ctx.writeLog("ignored opening a local workspace in remote kernel mode");
      return;
    }
    if (!isInitializedKernelPage(sender)) return;
    const workspace = (payload as { workspace?: unknown } | null)?.workspace;
    if (typeof workspace !== "string" || workspace === "") return;
    // The update collects the ports to stop once, at its start, so a kernel started now would be
    // missed.
    if (ctx.state.updateInstallPromise) {
      ctx.writeLog("ignored opening workspace while installing update");
      return;
    }
    // The folder is compared as exact text. A match shows the open window instead of starting a
    // second kernel on the same folder.
    const open = registries.workspaces.find((item) => item.workspaceDir === workspace);
    if (open) {
      ctx.services.showWindow?.(open.browserWindow);
      return;
    }
    startWorkspace(ctx, workspace, "", "");
  });
}

/** Starts a kernel and hands its result to the login gate without waiting for it. */
export function startWorkspace(ctx: ShellContext, workspace: string, port: string, lang: string): void {
  // A missing service throws to the caller at once, while a failed start is just logged, since
  // nobody waits for it.
  const initKernel = ctx.services.initKernel;
  if (!initKernel) throw new Error("shell service not wired: initKernel");
  void initKernel(workspace, port, lang, false, null)
    .then((result) => ctx.services.proceedToMainAfterAccountLogin?.(result))
    .catch((error: unknown) => ctx.writeLog(`start workspace failed: ${errorText(error)}`));
}
