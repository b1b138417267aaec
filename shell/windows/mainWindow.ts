// The registries of kernel windows and the workspace main window: its saved state,
// its loading, its showing and its close handling.
import { getServer } from "../kernel/kernelExit.js";
import { isPortText } from "../kernel/previousExit.js";
import { readFileSync, writeFileSync } from "node:fs";
import type { Display, MessageEvent, NativeWindow, PreventableEvent, Session, WindowOptions } from "../../runtime/types.js";
import type { ShellContext } from "../core/context.js";
import { createOpenExternalURL, errorText, oneLine } from "../core/helpers.js";
import { resolveAppLanguage } from "../core/language.js";
import {
  MAIN_WINDOW_SHOW_FALLBACK_MS,
  START_LINK_DELIVERY_DELAY_MS,
  UNINITIALISED_MAIN_WINDOW_CLOSE_MS,
} from "../core/limits.js";
import { isAllowedRemoteExternalURL, remoteSessionPartition, shouldBlockRemoteFrameNavigation } from "../remote/remoteKernel.js";
import { buildSenderRecord } from "../core/senderRecord.js";
import type { KernelTarget, MainWindowState, WorkspaceEntry } from "../core/types.js";
import {
  applyKernelProxyThenLoad,
  applyKernelWindowUserAgent,
  installSessionHeaderPolicy,
  setProxy,
  windowNavigate,
  type WindowKind,
} from "./windowNavigation.js";

/**
 * Both minimums are used twice: as the limits handed to the window and as the floor that
 * computeMainWindowLayout raises a smaller saved or default size to.
 */
export const MAIN_WINDOW_MIN_WIDTH = 493;
export const MAIN_WINDOW_MIN_HEIGHT = 376;
/** Saved positions this little off screen are pulled back to 0 rather than centred. */
const POSITION_SLACK = 32;
/**
 * Compared exactly with the page's pathname in decideMainWindowClose, so the trailing slash
 * counts: "/stage/build/app" would be taken for another page.
 */
const APP_PATH = "/stage/build/app/";
/**
 * Serves both to build a remote window's first address and to recognise that page when it has
 * finished loading.
 */
const CHECK_AUTH_PATH = "/check-auth";
const LINK_PREFIX = "zarvel://";

function live(window: NativeWindow | null | undefined): window is NativeWindow {
  return Boolean(window && !window.isDestroyed());
}

// ---------------------------------------------------------------------------
// Kernel targets and the registries

/** A local target, only ever for a checked port; null for anything else. */
export function createLocalKernelTarget(port: unknown): KernelTarget | null {
  // Anything but a number or a string becomes the empty text, so an object or array is never
  // stringified into something that looks like a port.
  const text = typeof port === "number" || typeof port === "string" ? String(port) : "";
  if (!isPortText(text)) return null;
  return { mode: "local", origin: getServer(text), ownsKernel: true, port: text, trustRemoteExtensions: false };
}

/** A target as given, or a local one for a port; nothing means `kernelPort`. Null when the port fails its check. */
export function getKernelTarget(target: unknown, kernelPort: number | string): KernelTarget | null {
  // A non-empty origin marks a complete target, which is returned as the same object, not a copy.
  // This test comes first, so an object with both an origin and a port is not rebuilt from its
  // port.
  if (target && typeof target === "object" && typeof (target as KernelTarget).origin === "string" && (target as KernelTarget).origin !== "") {
    return target as KernelTarget;
  }
  // An object without a usable origin is judged by its port alone. A missing port is not replaced
  // by `kernelPort`; only undefined or null as the whole argument means that.
  if (target && typeof target === "object") return createLocalKernelTarget((target as { port?: unknown }).port);
  if (target === undefined || target === null) return createLocalKernelTarget(kernelPort);
  return createLocalKernelTarget(target);
}

export function getWindowKernelTarget(ctx: Pick<ShellContext, "registries">, webContentsId: number): KernelTarget | undefined {
  return ctx.registries.windowKernelTargets.get(webContentsId);
}

/**
 * Registers a window that shows a kernel's pages. Called right after the window is
 * created and before its page loads, so the page's first message finds its target.
 */
export function rememberWindowKernelTarget(ctx: ShellContext, window: NativeWindow, target: KernelTarget): void {
  const { registries, services } = ctx;
  const page = window.page;
  // Read once while the page exists, so that the handlers below, the one for the destroyed page
  // included, work with a plain number.
  const id = page.id;
  registries.windowKernelTargets.set(id, target);
  services.stampBlockDragWindowFocus?.(id);
  window.on("focus", () => services.stampBlockDragWindowFocus?.(id));

  if (target.mode === "remote") {
    page.on("will-frame-navigate", (event, details) => {
      if (!shouldBlockRemoteFrameNavigation({ isMainFrame: details.isMainFrame })) return;
      event.preventDefault();
      ctx.writeLog(`blocked subframe navigation in remote kernel mode [url=${oneLine(details.url)}]`);
    });
    page.on("will-attach-guest", (event) => {
      event.preventDefault();
      ctx.writeLog("blocked webview creation in remote kernel mode");
    });
  }

  // The initialised mark belongs to the document now loaded, not to the window. Once that document
  // is replaced or its process is gone, the new one has to send `zarvel-init` again before a close
  // treats it as able to answer.
  const forgetInitialised = () => {
    registries.initializedWindowIds.delete(id);
    services.cleanupBlockDragSessions?.(id);
  };
  page.on("did-start-navigation", (details) => {
    // Subframe loads and moves within the same document leave the front end running, so they keep
    // the mark.
    if (details.isMainFrame && !details.isSameDocument) forgetInitialised();
  });
  page.on("render-process-gone", forgetInitialised);
  // The kernel target is dropped only here. A reload or a lost renderer keeps it, so the next
  // document in the same page is still recognised as that kernel's.
  page.once("destroyed", () => {
    registries.initializedWindowIds.delete(id);
    registries.windowKernelTargets.delete(id);
    services.cleanupBlockDragWindow?.(id);
  });
}

// ---------------------------------------------------------------------------
// Small window operations

export function showWindow(window: NativeWindow | null | undefined): void {
  if (!live(window)) return;
  if (window.isMinimized()) window.restore();
  window.show();
}

/** Minimises; off macOS also hides, since there is no dock to find it in. */
export function hideWindow(platform: string, window: NativeWindow): void {
  window.minimize();
  if (platform !== "darwin") window.hide();
}

export function toggleMainWindow(platform: string, mainWindow: NativeWindow | null | undefined): void {
  if (!live(mainWindow)) return;
  if (mainWindow.isMinimized()) {
    // A restored window is shown explicitly too, or it may not take keyboard input.
    mainWindow.restore();
    mainWindow.show();
    return;
  }
  if (mainWindow.isVisible()) {
    // Only a window that is both visible and focused is hidden. One standing behind another window
    // is brought forward by the first toggle and hidden by the second.
    if (mainWindow.isFocused()) hideWindow(platform, mainWindow);
    else mainWindow.show();
    return;
  }
  mainWindow.show();
}

/** The path of the page's address; never its query or fragment. */
export function getWindowPathname(window: NativeWindow | null | undefined): string {
  // The empty string stands for a window or page that is gone and for an address that does not
  // parse. It equals neither of the known paths, so callers can compare without a check of their
  // own.
  if (!live(window) || window.page.isDestroyed()) return "";
  try {
    return new URL(window.page.getURL()).pathname;
  } catch {
    return "";
  }
}

export function isInitializedAppWindow(ctx: Pick<ShellContext, "state">, window: NativeWindow | null | undefined): boolean {
  if (!live(window) || window.page.isDestroyed()) return false;
  // This asks the list filled by `zarvel-event`, not `initializedWindowIds`, which `zarvel-init`
  // fills. The two can differ: a new navigation clears the id from the second, while the first
  // keeps it until the window has closed.
  return ctx.state.initEventId.includes(window.page.id);
}

// ---------------------------------------------------------------------------
// Saved state and layout

export interface WindowStateFiles {
  readFile: (file: string) => string;
  writeFile: (file: string, text: string) => void;
  writeLog: (line: string) => void;
}

/**
 * Synchronous file access lets initMainWindow read the state and go on to create and hook up the
 * window without giving up its turn.
 */
const defaultStateFiles = (writeLog: (line: string) => void): WindowStateFiles => ({
  readFile: (file) => readFileSync(file, "utf8"),
  writeFile: (file, text) => writeFileSync(file, text),
  writeLog,
});

/** The fields of a parsed state that have the right type; the others count as unreadable. */
export function pickMainWindowState(value: Record<string, unknown>): MainWindowState {
  // Rejected fields stay absent rather than being set to undefined, because
  // computeMainWindowLayout spreads this object over its defaults and an explicit undefined would
  // overwrite one. For example, {"x": 40, "width": "900"} gives {x: 40}, and the width keeps its
  // default.
  const state: MainWindowState = {};
  for (const key of ["isMaximized", "fullscreen", "isDevToolsOpened"] as const) {
    if (typeof value[key] === "boolean") state[key] = value[key] as boolean;
  }
  for (const key of ["x", "y", "width", "height"] as const) {
    const n = value[key];
    // JSON can still yield an infinite number, since 1e999 parses to Infinity, and that would pass
    // the type test alone.
    if (typeof n === "number" && Number.isFinite(n)) state[key] = n;
  }
  return state;
}

/**
 * Reads `windowState.json`. A missing file or one that is not a JSON object is
 * replaced by "{}"; a failure to write that goes to the caller.
 */
export function readMainWindowState(file: string, files: WindowStateFiles): MainWindowState {
  let value: unknown;
  try {
    value = JSON.parse(files.readFile(file));
    // Thrown inside the try so that valid JSON of the wrong shape, such as null or [], takes the
    // same path as a syntax error: logged, reset and read as empty.
    if (!value || typeof value !== "object" || Array.isArray(value)) throw new Error("window state is not a JSON object");
  } catch (error) {
    files.writeLog(`read window state failed: ${errorText(error)}`);
    files.writeFile(file, "{}");
    return {};
  }
  return pickMainWindowState(value as Record<string, unknown>);
}

export interface MainWindowLayout {
  /**
   * Holds the saved values merged with the defaults, before any correction. The flags are read
   * from here, while position and size are to be taken from the corrected fields below.
   */
  state: Required<Pick<MainWindowState, "isMaximized" | "fullscreen" | "isDevToolsOpened" | "x" | "y">> & Pick<MainWindowState, "width" | "height">;
  x: number;
  y: number;
  /**
   * Undefined when the display could not be read and no size was saved; mainWindowOptions then
   * leaves the option out.
   */
  width: number | undefined;
  height: number | undefined;
  center: boolean;
  /**
   * Collected instead of written, so the computation has no side effects of its own;
   * initMainWindow writes them.
   */
  logs: string[];
}

/** Where and how large the main window opens, from the saved state and the primary display. */
export function computeMainWindowLayout(saved: MainWindowState, readPrimaryDisplay: () => Pick<Display, "bounds" | "workArea">): MainWindowLayout {
  const logs: string[] = [];
  let defaultWidth: number | undefined;
  let defaultHeight: number | undefined;
  let workArea: Display["workArea"] | undefined;
  try {
    const display = readPrimaryDisplay();
    // The width comes from the full display, the height from the work area. A 1920 by 1080 display
    // with a work area 1040 high gives 1536 by 832.
    defaultWidth = Math.floor(display.bounds.width * 0.8);
    defaultHeight = Math.floor(display.workArea.height * 0.8);
    workArea = display.workArea;
  } catch (error) {
    logs.push(`get screen size failed: ${errorText(error)}`);
    // All three are cleared together, so a work area implies both defaults, which the casts
    // further down rely on. Without it the size and far-edge checks are skipped, but the
    // negative-position and minimum checks still run.
    defaultWidth = undefined;
    defaultHeight = undefined;
    workArea = undefined;
  }

  // Saved fields come last and win over the defaults. With nothing saved, the position is 0, 0,
  // which counts as a real position and is not centred.
  const state: MainWindowLayout["state"] = {
    isMaximized: false,
    fullscreen: false,
    isDevToolsOpened: false,
    x: 0,
    y: 0,
    width: defaultWidth,
    height: defaultHeight,
    ...saved,
  };
  logs.push(
    `window stat [x=${state.x}, y=${state.y}, width=${state.width}, height=${state.height}, isMaximized=${state.isMaximized}], ` +
      `default [x=0, y=0, width=${defaultWidth}, height=${defaultHeight}], ` +
      `old [x=${saved.x}, y=${saved.y}, width=${saved.width}, height=${saved.height}, isMaximized=${saved.isMaximized}]`,
  );

  let { x, y, width, height } = state;
  // Both ends are excluded: -31 becomes 0, while -32 stays negative and leads to centring further
  // down.
  if (x > -POSITION_SLACK && x < 0) x = 0;
  if (y > -POSITION_SLACK && y < 0) y = 0;
  let center = false;

  if (workArea) {
    // A size may exceed the work area by up to the slack. With a work area 1920 wide, 1952 is kept
    // and 1953 is reset. One side too large resets both, so a fitting height is replaced along
    // with an oversized width.
    if ((width ?? 0) > workArea.width + POSITION_SLACK || (height ?? 0) > workArea.height + POSITION_SLACK) {
      width = Math.min(defaultWidth as number, workArea.width);
      height = Math.min(defaultHeight as number, workArea.height);
      logs.push(`reset window size [width=${width}, height=${height}]`);
    }
    // Only the top left corner is tested. In a work area 1920 wide, x = 1535 stays and x = 1536
    // centres the window, since too little of it might show.
    if (x >= workArea.width * 0.8 || y >= workArea.height * 0.8) {
      center = true;
      logs.push("reset window to center cause x or y >= 80% of workArea");
    }
  }
  // Runs after the slack has been applied, so what is still negative here is at least 32 off. It
  // needs no work area and therefore also holds when the display could not be read.
  if (x < 0 || y < 0) {
    center = true;
    logs.push("reset window to center cause x or y < 0");
  }
  // The minimums are applied last so that they also correct a computed default: a display 600 wide
  // gives 480, which is raised to 493.
  if (width !== undefined && width < MAIN_WINDOW_MIN_WIDTH) {
    width = MAIN_WINDOW_MIN_WIDTH;
    logs.push(`reset window width [${MAIN_WINDOW_MIN_WIDTH}]`);
  }
  if (height !== undefined && height < MAIN_WINDOW_MIN_HEIGHT) {
    height = MAIN_WINDOW_MIN_HEIGHT;
    logs.push(`reset window height [${MAIN_WINDOW_MIN_HEIGHT}]`);
  }
  // When `center` is true, x and y may still hold the rejected position, so the caller has to test
  // `center` before using them.
  return { state, x, y, width, height, center, logs };
}

// ---------------------------------------------------------------------------
// Opening a main window

/** The address a main window loads first. */
export function mainWindowURL(target: KernelTarget, remoteAuthenticated: boolean, now: number, languages: readonly unknown[]): string {
  const remote = target.mode === "remote";
  const app = new URL(APP_PATH, target.origin);
  app.searchParams.set("v", String(now));
  if (remote) app.searchParams.set("remote", "1");
  // A local kernel skips the check page whatever `remoteAuthenticated` says.
  if (!remote || remoteAuthenticated) return app.toString();
  const check = new URL(CHECK_AUTH_PATH, target.origin);
  // The app address travels as path and query without its origin. `searchParams.set` encodes it,
  // so its own "?" and "&" stay inside `to` rather than becoming parameters of the check page.
  check.searchParams.set("to", app.pathname + app.search);
  check.searchParams.set("lang", resolveAppLanguage(languages));
  check.searchParams.set("remote", "1");
  return check.toString();
}

export { remoteSessionPartition };

/** The web session of a kernel's windows: the default one, or the remote origin's own. */
export function kernelSession(ctx: ShellContext, target: KernelTarget): Session {
  if (target.mode !== "remote") return ctx.runtime.sessions.defaultSession;
  // A session supplied by the remote service is preferred; the partition derived from the origin
  // is the fall-back when the service is not wired or returns nothing.
  const shared = ctx.services.getRemoteSession?.(target.origin) as Session | undefined;
  return shared ?? ctx.runtime.sessions.fromPartition(remoteSessionPartition(target.origin));
}

export function mainWindowOptions(
  facts: { platform: string; iconPath: string; session: Session; remote: boolean },
  layout: Pick<MainWindowLayout, "width" | "height" | "state">,
): WindowOptions {
  // Created hidden. It is shown later by the ready notice, by the check page or a start link on
  // finished load, or by the fall-back timer.
  const options: WindowOptions = {
    title: "Ovrand",
    show: false,
    minWidth: MAIN_WINDOW_MIN_WIDTH,
    minHeight: MAIN_WINDOW_MIN_HEIGHT,
    maximizable: true,
    fullscreenable: true,
    fullscreen: layout.state.fullscreen,
    titleBarStyle: "hidden",
    icon: facts.iconPath,
    page: {
      session: facts.session,
      bridge: { kind: "frontend" },
      localAccess: true,
      isolation: false,
      guests: !facts.remote,
      webSecurity: facts.remote,
    },
  };
  if (layout.width !== undefined) options.width = layout.width;
  if (layout.height !== undefined) options.height = layout.height;
  if (facts.platform === "darwin") {
    options.frame = true;
    options.trafficLightPosition = { x: 12, y: 11 };
  } else {
    options.frame = false;
  }
  return options;
}

/** The shell's opener of outside addresses, or one of our own until it is wired. */
function openExternalFor(ctx: ShellContext): (url: string, remoteMode?: boolean) => void {
  const own = createOpenExternalURL({ system: ctx.runtime.system, writeLog: ctx.writeLog, isAllowedRemoteExternalURL });
  return (url, remoteMode) => {
    // Looked up at each call, not when the window is hooked up, so a service wired later also
    // takes effect for windows already open.
    const wired = ctx.services.openExternalURL as ((url: string, remoteMode?: boolean) => void) | undefined;
    (wired ?? own)(url, remoteMode);
  };
}

function destroyBootWindow(boot: NativeWindow | null): void {
  if (live(boot)) boot.destroy();
}

function isOpenAsHidden(ctx: ShellContext): boolean {
  // Read at the ready notice, after the window's own entry was added, so a count of one means this
  // is the only workspace. Windows opened beside another are shown normally.
  return ctx.startup.openAsHidden && ctx.registries.workspaces.length === 1;
}

/**
 * Opens a workspace main window. Every hook of the window is in place before its
 * page starts loading, and all of it happens in one turn of the event loop.
 */
export function initMainWindow(
  ctx: ShellContext,
  kernel?: unknown,
  remoteAuthenticated = true,
  startBootWindow?: NativeWindow | null,
): NativeWindow | undefined {
  const { runtime, registries, writeLog, clock, platform } = ctx;
  if (!runtime.app.isReady) {
    writeLog("initMainWindow: app not ready, skipping");
    return undefined;
  }
  // The boot window of this window's own start: another start's boot window is never touched.
  const ownBoot = startBootWindow === undefined ? ctx.state.bootWindow : startBootWindow;
  const target = getKernelTarget(kernel, ctx.state.kernelPort);
  if (!target) {
    writeLog(`initMainWindow: no valid kernel port, skipping [port=${JSON.stringify(String(ctx.state.kernelPort))}]`);
    return undefined;
  }
  const remote = target.mode === "remote";

  // State, layout and session are settled before the window is created, so a failure to write the
  // state file leaves no half-prepared window behind.
  const saved = readMainWindowState(ctx.paths.windowState, defaultStateFiles((line) => writeLog(line)));
  const layout = computeMainWindowLayout(saved, () => runtime.screen.getPrimaryDisplay());
  for (const line of layout.logs) writeLog(line);

  const session = kernelSession(ctx, target);
  const window = runtime.windows.create(
    mainWindowOptions({ platform, iconPath: ctx.pathApi.join(ctx.startup.appDir, "stage", "icon-large.png"), session, remote }, layout),
  );
  const page = window.page;
  const pageId = page.id;

  page.enableRemoteBridge();
  ctx.services.bindSpellcheckContextMenu?.(page);
  ctx.services.bindTopBarContextMenu?.(window);
  rememberWindowKernelTarget(ctx, window, target);

  if (layout.center) {
    window.center();
  } else {
    writeLog(`window position [x=${layout.x}, y=${layout.y}]`);
    window.setPosition(layout.x, layout.y);
  }
  applyKernelWindowUserAgent(page, ctx.startup.appVer);
  installSessionHeaderPolicy(session, target);

  page.on("did-finish-load", () => {
    if (remote) {
      // The check page is shown as soon as it has loaded, without waiting for a ready notice. The
      // remote app page is left to that notice.
      if (getWindowPathname(window) === CHECK_AUTH_PATH) {
        showWindow(window);
        destroyBootWindow(ownBoot);
      }
      return;
    }
    const link = ctx.startup.launchArgs.find((arg) => typeof arg === "string" && arg.startsWith(LINK_PREFIX));
    if (link === undefined || !live(window)) return;
    showWindow(window);
    // The freshly loaded front end needs a moment to set itself up.
    clock.setTimeout(() => {
      writeLog(oneLine(link));
      // Checked again because the window or its page may have gone during the delay.
      if (live(window) && !page.isDestroyed()) page.send("zarvel-open-url", link);
    }, START_LINK_DELIVERY_DELAY_MS);
  });

  if (platform !== "darwin") ctx.services.setStartupApplicationMenu?.();
  windowNavigate({ openExternalURL: openExternalFor(ctx) }, window, "app", target.origin, remote);

  const entry: WorkspaceEntry = {
    browserWindow: window,
    webContentsId: pageId,
    port: target.port,
    ownsKernel: target.ownsKernel,
    kernelTarget: target,
  };
  installMainWindowClose(ctx, window, entry);
  // Must happen before the page loads: handleZarvelInit finds the workspace by its page id, and
  // isOpenAsHidden counts this entry.
  registries.workspaces.push(entry);

  // Shown at its own page's ready notice, or by the fall-back while a boot window stands.
  const fallback = clock.setTimeout(() => {
    // With no boot window, or one already destroyed, the timer does nothing and the main window
    // keeps waiting for its page.
    if (!live(ownBoot)) return;
    if (live(window)) {
      writeLog("zarvel-ready-to-show timeout, force showing main window");
      window.show();
    }
    destroyBootWindow(ownBoot);
  }, MAIN_WINDOW_SHOW_FALLBACK_MS);
  const stopWaiting = runtime.messages.on("zarvel-ready-to-show", (event: MessageEvent) => {
    const sender = buildSenderRecord({ registries, windows: runtime.windows }, event);
    // All windows share this channel, so each listener accepts only the main frame of its own
    // page.
    if (sender.pageId !== pageId || !sender.isMainFrame) return;
    // Ends the listener at the first valid notice, so a later reload does not show or maximise the
    // window again.
    stopWaiting();
    clock.clearTimeout(fallback);
    if (!live(window)) return;
    showReadyMainWindow(ctx, window, layout.state, ownBoot);
  });
  window.once("closed", () => {
    stopWaiting();
    clock.clearTimeout(fallback);
  });

  const load = () => {
    // For a local kernel the proxy step runs first, and the page may have been destroyed by then.
    if (page.isDestroyed()) return;
    page.loadURL(mainWindowURL(target, remoteAuthenticated, clock.now(), runtime.app.getPreferredSystemLanguages())).catch((error: unknown) => {
      writeLog(`load main window failed: ${errorText(error)}`);
    });
  };
  if (remote) {
    load();
  } else {
    // Not awaited: the caller gets the window back while it may still be hidden and its page not
    // yet loading. Failures end in the log.
    void applyKernelProxyThenLoad(
      {
        localSession: runtime.sessions.defaultSession,
        clock,
        writeLog,
        // The proxy lines belong on the console, not in the shell log.
        setProxy: (proxyURL, target, proxyMode) => setProxy(proxyURL, target, proxyMode),
      },
      target.origin,
      page,
      load,
    ).catch((error: unknown) => writeLog(`load main window failed: ${errorText(error)}`));
  }
  return window;
}

function showReadyMainWindow(ctx: ShellContext, window: NativeWindow, state: MainWindowLayout["state"], ownBoot: NativeWindow | null): void {
  if (isOpenAsHidden(ctx)) {
    // Maximising waits for the first restore so that the window starts minimised; `once` leaves
    // later restores alone.
    if (state.isMaximized) window.once("restore", () => window.maximize());
    window.minimize();
  } else {
    window.show();
    if (state.isMaximized) window.maximize();
    else window.unmaximize();
    if (state.isDevToolsOpened) window.page.openDevTools();
  }
  // Destroyed last, so the boot window stays until the main window has been shown or minimised.
  destroyBootWindow(ownBoot);
}

/** The close decision for a main window, from what the shell knows of its page. */
export type MainWindowCloseAction = "exit-workspace" | "save-close";

/**
 * A remote window on the check page exits its workspace, as does one with an unreadable address or
 * an app page not yet initialised. A local window gets "save-close" whatever its path.
 */
export function decideMainWindowClose(facts: { remote: boolean; pathname: string; initialized: boolean }): MainWindowCloseAction {
  if (facts.remote && (facts.pathname !== APP_PATH || !facts.initialized)) return "exit-workspace";
  return "save-close";
}

/**
 * Every close becomes a save request to the page. A remote window not on its
 * initialised front end has nobody to save and ends its workspace instead. A local
 * page that never initialised cannot answer, so its workspace ends after a bound.
 */
function installMainWindowClose(ctx: ShellContext, window: NativeWindow, entry: WorkspaceEntry): void {
  const { registries, clock } = ctx;
  // Also acts as a flag: further close attempts during the wait send the request again but neither
  // start a second timer nor extend the first.
  let unanswered: ReturnType<typeof clock.setTimeout> | null = null;
  const exitWorkspace = () => {
    const exit = ctx.services.exitWorkspace;
    if (!exit) throw new Error("shell service not wired: exitWorkspace");
    exit(entry);
  };
  window.on("close", (event: PreventableEvent) => {
    // The close event itself never ends the window, whichever action follows.
    event.preventDefault();
    const pageId = entry.webContentsId;
    // Read at each close, since a reload clears the mark and a new `zarvel-init` sets it again.
    const initialized = registries.initializedWindowIds.has(pageId);
    const action = decideMainWindowClose({ remote: entry.kernelTarget.mode === "remote", pathname: getWindowPathname(window), initialized });
    if (action === "exit-workspace") {
      exitWorkspace();
      return;
    }
    if (!live(window)) return;
    window.page.send("zarvel-save-close", false);
    if (initialized || unanswered) return;
    unanswered = clock.setTimeout(() => {
      unanswered = null;
      // The situation may have changed during the wait: the workspace may have ended another way,
      // the window may be gone, or the page may have initialised after all, in which case its
      // workspace is left alone.
      if (!registries.workspaces.includes(entry) || !live(window)) return;
      if (registries.initializedWindowIds.has(pageId)) return;
      ctx.writeLog(`main window page never initialised, exiting its workspace [webContentsId=${pageId}]`);
      exitWorkspace();
    }, UNINITIALISED_MAIN_WINDOW_CLOSE_MS);
  });
  window.once("closed", () => {
    if (unanswered) clock.clearTimeout(unanswered);
    unanswered = null;
  });
}

/** Registers the window operations for the modules that call them late. */
export function installMainWindow(ctx: ShellContext): void {
  const { services } = ctx;
  // An omitted `bootWindow` is passed on as undefined and means the current one in the state,
  // while null means none. Being async, it turns a thrown error into a rejected promise.
  services.initMainWindow = async (target?: unknown, authenticated?: boolean, bootWindow?: NativeWindow | null) =>
    initMainWindow(ctx, target, authenticated ?? true, bootWindow);
  services.showWindow = (window: NativeWindow) => showWindow(window);
  services.hideWindow = (window: NativeWindow) => hideWindow(ctx.platform, window);
  services.toggleMainWindow = (window: NativeWindow) => toggleMainWindow(ctx.platform, window);
  services.getWindowPathname = (window: NativeWindow) => getWindowPathname(window);
  services.isInitializedAppWindow = (window: NativeWindow) => isInitializedAppWindow(ctx, window);
  services.getWindowKernelTarget = (id: number) => getWindowKernelTarget(ctx, id);
  services.rememberWindowKernelTarget = (window: NativeWindow, target: KernelTarget) => rememberWindowKernelTarget(ctx, window, target);
  // The kernel port is read when the service is called, so a port set after installation is used.
  services.createLocalKernelTarget = (port?: number | string) => createLocalKernelTarget(port ?? ctx.state.kernelPort);
  services.setProxy = (proxyURL: unknown, page: NativeWindow["page"], proxyMode: unknown) => setProxy(proxyURL, page, proxyMode);
  services.windowNavigate = (window: NativeWindow, kind: WindowKind, origin: string, remoteMode?: boolean) =>
    windowNavigate({ openExternalURL: openExternalFor(ctx) }, window, kind, origin, remoteMode ?? false);
  services.applyKernelWindowUserAgent = (page: NativeWindow["page"]) => applyKernelWindowUserAgent(page, ctx.startup.appVer);
}
