// What the operating system and the runtime tell the running shell as a whole:
// deep links, second launches, re-activation, the last window closing, quit requests.
import type { MessageEvent, NativeWindow, PreventableEvent } from "../../runtime/types.js";
import type { WorkspaceEntry } from "../core/types.js";
import type { ShellContext } from "../core/context.js";
import { redactLaunchArguments } from "../launch/chromiumSwitches.js";
import { errorMessage, errorText, oneLine } from "../core/helpers.js";
import { DEEP_LINK_SETTLE_MS, DEEP_LINK_WAIT_MAX_STEPS, DEEP_LINK_WAIT_STEP_MS, QUIT_SAVE_WAIT_MS } from "../core/limits.js";
import { getArgFrom, normalizeRemoteKernelOrigin, shouldForwardRemoteDeepLink } from "../remote/remoteKernel.js";
import { buildSenderRecord, isKernelPage } from "../core/senderRecord.js";
import { startWorkspace } from "../kernel/workspaceExit.js";

const LINK_PREFIX = "zarvel://";

/**
 * Covers null, undefined and destroyed in one test. The answer holds only for the moment, so code
 * that has awaited something must ask again before it touches the window.
 */
function live(window: NativeWindow | null | undefined): window is NativeWindow {
  return Boolean(window && !window.isDestroyed());
}

function isRemoteProcess(ctx: ShellContext): boolean {
  return ctx.startup.remoteKernelTarget !== null;
}

function showWindow(ctx: ShellContext, window: NativeWindow): void {
  if (ctx.services.showWindow) ctx.services.showWindow(window);
  else {
    if (window.isMinimized()) window.restore();
    window.show();
  }
}

function sendToEveryWorkspace(ctx: ShellContext, link: string): void {
  for (const entry of ctx.registries.workspaces) {
    if (live(entry.browserWindow)) entry.browserWindow.page.send("zarvel-open-url", link);
  }
}

/** Shows the first workspace's window and hands it the link, or queues the link. */
function deliverRemoteLink(ctx: ShellContext, link: string | undefined, show: boolean): void {
  // With `show` true the window is raised even when there is no link or its page is not ready.
  // With `show` false it is raised only together with a link that can be sent at once. Links
  // pushed to the queue keep their order until flushPendingRemoteOpenURLs sends them.
  const first = ctx.registries.workspaces[0];
  const window = first?.browserWindow;
  if (show && live(window)) showWindow(ctx, window);
  if (link === undefined) return;
  if (live(window) && ctx.registries.initializedWindowIds.has(window.page.id)) {
    if (!show) showWindow(ctx, window);
    window.page.send("zarvel-open-url", link);
  } else {
    ctx.registries.pendingRemoteOpenURLs.push(link);
  }
}

export async function handleOpenURL(ctx: ShellContext, link: string): Promise<void> {
  // A link that arrives during an update install is dropped, not queued.
  if (ctx.state.updateInstallPromise) {
    ctx.writeLog("ignored URL while installing update");
    return;
  }
  if (typeof link !== "string" || !link.startsWith(LINK_PREFIX)) return;
  if (isRemoteProcess(ctx)) {
    deliverRemoteLink(ctx, link, false);
    return;
  }
  if (ctx.registries.workspaces.length > 0) {
    sendToEveryWorkspace(ctx, link);
    return;
  }
  // Each round sleeps before it looks, so the wait lasts at most DEEP_LINK_WAIT_MAX_STEPS times
  // DEEP_LINK_WAIT_STEP_MS. If no workspace has appeared by then, the send below loops over an
  // empty list and does nothing.
  for (let i = 0; i < DEEP_LINK_WAIT_MAX_STEPS; i++) {
    await ctx.clock.sleep(DEEP_LINK_WAIT_STEP_MS);
    if (ctx.registries.workspaces.length > 0) break;
  }
  // An entry in the list does not yet mean that its page is listening, hence this further pause
  // before the send.
  await ctx.clock.sleep(DEEP_LINK_SETTLE_MS);
  sendToEveryWorkspace(ctx, link);
}

/**
 * The checks run from strongest to weakest: update install, refused remote argument, remote mode,
 * workspace folder, link, and last a bare launch that only raises the first window. Each one that
 * applies returns, so their order decides what a launch with several arguments does.
 */
export function handleSecondInstance(ctx: ShellContext, argv: string[]): void {
  ctx.writeLog(`second-instance [${redactLaunchArguments(argv).join(",")}]`);
  if (ctx.state.updateInstallPromise) {
    ctx.writeLog("ignored second instance while installing update");
    return;
  }
  if (ctx.startup.remoteKernelArgError) {
    ctx.writeLog("ignored second instance because the primary remote kernel argument is invalid");
    return;
  }
  const link = argv.find((arg) => arg.startsWith(LINK_PREFIX));
  const remoteArg = getArgFrom(argv, "--remote");
  const current = ctx.startup.remoteKernelTarget;

  // Entered when either side is remote: this process, or the new launch. The branch returns in
  // every case, so a remote process never reaches startWorkspace below.
  if (remoteArg !== undefined || current) {
    const localTargetRequested = getArgFrom(argv, "--workspace") !== undefined || getArgFrom(argv, "--port") !== undefined;
    // Stays undefined both without `--remote` and with an invalid one. `remoteArgumentPresent`
    // below tells the two apart: `--remote=` with an unusable value gives an undefined origin but
    // a true flag.
    let requestedOrigin: string | undefined;
    if (remoteArg !== undefined) {
      try {
        requestedOrigin = normalizeRemoteKernelOrigin(remoteArg);
        ctx.writeLog(`got second-instance remote kernel [origin=${requestedOrigin}]`);
        // This only writes the log line; the running target is never switched.
        if (!current || current.origin !== requestedOrigin) {
          ctx.writeLog("ignored a different remote kernel while another Ovrand instance is running");
        }
      } catch (error) {
        ctx.writeLog(`ignored invalid second-instance remote kernel: ${errorMessage(error)}`);
      }
    }
    if (current && localTargetRequested) {
      ctx.writeLog("ignored opening a local kernel target while remote kernel mode is running");
    }
    const forward =
      link !== undefined &&
      shouldForwardRemoteDeepLink({
        currentOrigin: current?.origin,
        requestedOrigin,
        remoteArgumentPresent: remoteArg !== undefined,
        localTargetRequested,
      });
    // A link that may not be forwarded is passed as undefined, so the launch still raises the
    // window but sends nothing. Without a workspace there is no window to raise, and a permitted
    // link waits in the queue.
    if (ctx.registries.workspaces.length > 0) {
      deliverRemoteLink(ctx, forward ? link : undefined, true);
    } else if (forward && link !== undefined) {
      ctx.registries.pendingRemoteOpenURLs.push(link);
    }
    return;
  }

  const workspace = getArgFrom(argv, "--workspace") ?? "";
  const port = getArgFrom(argv, "--port") ?? "";
  const lang = getArgFrom(argv, "--lang") ?? "";
  if (workspace) ctx.writeLog(`got second-instance arg [--workspace=${oneLine(workspace)}]`);
  if (port) ctx.writeLog(`got second-instance arg [--port=${oneLine(port)}]`);
  if (lang) ctx.writeLog(`got second-instance arg [--lang=${oneLine(lang)}]`);

  if (workspace) {
    // The folder is compared as exact text, and an entry whose window is gone does not count as
    // open.
    const open = ctx.registries.workspaces.find((entry) => live(entry.browserWindow) && entry.workspaceDir === workspace);
    if (open) {
      showWindow(ctx, open.browserWindow);
      return;
    }
    // An empty port lets the kernel start search a free one.
    startWorkspace(ctx, workspace, port, lang);
    return;
  }
  if (link !== undefined) {
    sendToEveryWorkspace(ctx, link);
    return;
  }
  const first = ctx.registries.workspaces[0];
  if (first && live(first.browserWindow)) showWindow(ctx, first.browserWindow);
}

export async function handleActivate(ctx: ShellContext): Promise<void> {
  if (ctx.state.updateInstallPromise || ctx.startup.remoteKernelArgError) return;
  const { workspaces } = ctx.registries;
  if (workspaces.length > 0) {
    const latest = ctx.state.latestActiveWindow;
    const first = workspaces[0]?.browserWindow;
    if (live(latest)) latest.show();
    else if (live(first)) first.show();
  }
  // Counts every window of the runtime, not just those of workspaces, so a new main window is
  // opened only when nothing at all is left on screen.
  if (ctx.runtime.windows.getAll().some((window) => !window.isDestroyed())) return;
  const target = ctx.startup.remoteKernelTarget;
  if (target) {
    try {
      // The connection comes first because the main window needs its target and authentication
      // state. An empty result opens no window. Errors are caught here since the "activate"
      // listener discards the promise.
      const result = await ctx.services.initRemoteKernel?.(target);
      if (result) await ctx.services.initMainWindow?.(result.target, result.authenticated);
    } catch (error) {
      ctx.writeLog(`reactivate remote kernel failed: ${errorText(error)}`);
    }
    return;
  }
  try {
    await ctx.services.initMainWindow?.();
  } catch (error) {
    ctx.writeLog(`reactivate main window failed: ${errorText(error)}`);
  }
}

export function handleWindowAllClosed(ctx: ShellContext): void {
  // On macOS the application stays alive without windows, and handleActivate opens one again
  // later.
  if (ctx.platform === "darwin") return;
  if (live(ctx.state.bootWindow)) return;
  if (ctx.registries.workspaces.length > 0) return;
  ctx.runtime.app.quit();
}

/**
 * Runs again for every quit request. The first pass ends the kernels, drops the pages that cannot
 * save and asks the others to save and close, which holds the quit back. Once no entry is left, a
 * later pass no longer prevents the event and the quit goes through.
 */
export function handleBeforeQuit(ctx: ShellContext, event: PreventableEvent): void {
  if (ctx.state.keepAppOpenDuringUpdate) {
    event.preventDefault();
    return;
  }
  const { registries } = ctx;
  // Kernels first, so that none outlives the shell and keeps its workspace locked.
  for (const [port, child] of registries.kernelProcesses) {
    // Skips kernels that have ended or were already signalled, which is the usual case when a
    // second quit request comes during the save wait.
    if (!child || child.killed || child.exitCode !== null || child.signalCode !== null) continue;
    // Recorded before the kill, so the port is already marked as expected when the exit is
    // reported.
    registries.expectedKernelExitPorts.add(port);
    // Caught per kernel: one failed kill must not keep the other kernels running or stop the save
    // requests below.
    try {
      child.kill();
    } catch (error) {
      ctx.writeLog(`kill kernel on quit failed [port=${port}]: ${errorText(error)}`);
    }
  }
  let asked = false;
  // Iterates over a copy because dropWorkspaceOnQuit removes entries from the real list. With [A,
  // B], removing A would move B to index 0 while the loop went on to index 1, and B would be
  // skipped.
  for (const entry of [...registries.workspaces]) {
    const window = entry.browserWindow;
    const onFrontEnd =
      live(window) &&
      pathnameOf(ctx, window) === "/stage/build/app/" &&
      registries.initializedWindowIds.has(window.page.id);
    // A page that never initialised cannot answer, whoever owns its kernel: that kernel is already ended.
    if (!onFrontEnd) {
      dropWorkspaceOnQuit(ctx, entry);
      continue;
    }
    // Called only for a page that can save. If every workspace was dropped above, the quit
    // continues without delay.
    event.preventDefault();
    window.page.send("zarvel-save-close", true);
    asked = true;
  }
  // One deadline serves the whole quit. Repeated requests send the save message again but do not
  // extend the wait.
  if (asked && !ctx.state.quitSaveDeadline) {
    ctx.state.quitSaveDeadline = ctx.clock.setTimeout(() => {
      // Cleared before the quit below re-enters handleBeforeQuit, so the field never points to a
      // timer that has already fired.
      ctx.state.quitSaveDeadline = null;
      if (registries.workspaces.length === 0) return;
      for (const entry of [...registries.workspaces]) {
        ctx.writeLog(`quit: workspace page did not close within ${QUIT_SAVE_WAIT_MS}ms, dropped [port=${entry.port}]`);
        dropWorkspaceOnQuit(ctx, entry);
      }
      ctx.runtime.app.quit();
    }, QUIT_SAVE_WAIT_MS);
  }
}

/** Removes a workspace the quit does not wait for; its renderer's end is expected. */
function dropWorkspaceOnQuit(ctx: ShellContext, entry: WorkspaceEntry): void {
  const { registries } = ctx;
  const index = registries.workspaces.indexOf(entry);
  // The entry may have left the list already; without this test, splice(-1, 1) would remove the
  // last workspace instead.
  if (index >= 0) registries.workspaces.splice(index, 1);
  const window = entry.browserWindow;
  if (!live(window)) return;
  // The mark must come before destroy(), so that the renderer's end is already known as expected
  // when it happens.
  if (ctx.services.markExpectedRendererExit) ctx.services.markExpectedRendererExit(window);
  else registries.expectedRendererExitIds.add(window.page.id);
  window.destroy();
}

function pathnameOf(ctx: ShellContext, window: NativeWindow): string {
  const get = ctx.services.getWindowPathname;
  if (get) return get(window) as string;
  // Only the path counts, so an address ending in `/stage/build/app/?v=1` still gives
  // `/stage/build/app/`. An address that cannot be parsed gives "", which never matches the front
  // end, and the quit then drops that workspace.
  try {
    return new URL(window.page.getURL()).pathname;
  } catch {
    return "";
  }
}

/** Runs once at the end of the process, and when the last workspace exits. */
export function relaunchConnection(ctx: ShellContext): void {
  const args = ctx.state.pendingConnectionArgs;
  if (!args) return;
  // Cleared before the relaunch, so whichever of the two occasions comes second finds nothing and
  // the application is not relaunched twice.
  ctx.state.pendingConnectionArgs = null;
  ctx.runtime.app.relaunch({ args: [...args] });
}

export function flushPendingRemoteOpenURLs(ctx: ShellContext, window: NativeWindow | null | undefined): void {
  // Tested before the queue is emptied: with no usable window the links stay queued for a later
  // call.
  if (!live(window)) return;
  // Takes all links out in one step, so a second call cannot send them again.
  const links = ctx.registries.pendingRemoteOpenURLs.splice(0);
  for (const link of links) window.page.send("zarvel-open-url", link);
}

export function handleAutoLaunch(ctx: ShellContext, event: MessageEvent, payload: unknown): void {
  const sender = buildSenderRecord({ registries: ctx.registries, windows: ctx.runtime.windows }, event);
  // Only a kernel page's own main frame may change what starts at login.
  if (!isKernelPage(sender)) return;
  // The payload comes from a page and may have any shape. A missing one becomes an empty object,
  // and only a literal true switches an option on; "true" or 1 count as off.
  const options = (payload ?? {}) as { openAtLogin?: unknown; openAsHidden?: unknown };
  const args: string[] = [];
  // A remote page's origin goes into the login arguments, so the start at login connects to the
  // same kernel.
  if (sender.target?.mode === "remote") args.push(`--remote=${sender.target.origin}`);
  if (options.openAsHidden === true) args.push("--openAsHidden");
  ctx.runtime.app.setLoginItemSettings({ openAtLogin: options.openAtLogin === true, args });
}

/** The application events, registered in their order at load. */
export function installAppEvents(ctx: ShellContext, installPageCreated?: () => void): void {
  const { app } = ctx.runtime;
  // Both services are set before any event is registered, so they exist by the time a listener can
  // run.
  ctx.services.relaunchConnection = () => relaunchConnection(ctx);
  ctx.services.flushPendingRemoteOpenURLs = (window: NativeWindow) => flushPendingRemoteOpenURLs(ctx, window);
  app.on("open-url", (event, url) => {
    // Called synchronously, before the asynchronous handling starts, because the event's default
    // cannot be held back afterwards.
    event.preventDefault();
    handleOpenURL(ctx, url).catch((error: unknown) => ctx.writeLog(`handle open URL failed: ${errorText(error)}`));
  });
  app.on("second-instance", (argv) => handleSecondInstance(ctx, [...argv]));
  app.on("activate", () => void handleActivate(ctx));
  installPageCreated?.();
  app.on("window-all-closed", () => handleWindowAllClosed(ctx));
  app.on("before-quit", (event) => handleBeforeQuit(ctx, event));
  // The last notice before the process ends: a relaunch asked for later would be too late.
  app.on("will-quit", () => relaunchConnection(ctx));
}

/** The login-item channel, registered in the ready body. */
export function installAutoLaunchChannel(ctx: ShellContext): void {
  ctx.runtime.messages.on("zarvel-auto-launch", (event, payload) => handleAutoLaunch(ctx, event, payload));
}
