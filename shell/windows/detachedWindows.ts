// Detached editor windows: a front-end page moves tabs into a window of their own
// on its kernel's `window.html`. The window is placed and loaded while hidden, in
// the page's theme background, and shown once at its first frame or shortly
// after; an initialised page saves its layout before its window closes.
import type { Display, MessageEvent, NativeWindow, Platform, PreventableEvent, Rectangle, ScreenService, WindowOptions } from "../../runtime/types.js";
import type { ShellContext } from "../core/context.js";
import { callService } from "../core/context.js";
import { DETACHED_WINDOW_REVEAL_FALLBACK_MS } from "../core/limits.js";
import { buildSenderRecord } from "../core/senderRecord.js";
import type { KernelTarget } from "../core/types.js";
import { isWindowWorkspaceId } from "../core/windowWorkspaces.js";
import { getWindowPathname, kernelSession, rememberWindowKernelTarget, showWindow } from "./mainWindow.js";
import { applyKernelWindowUserAgent } from "./windowNavigation.js";
import { normalizeWindowGeometry, WINDOW_MIN_HEIGHT, WINDOW_MIN_WIDTH } from "./windowGeometry.js";
import { errorMessage } from "../core/helpers.js";

/**
 * Opens a kernel's window page in a native window of its own when a front-end page asks for it by
 * message. A request passes address checks first, then may be answered by a window already open
 * for the same workspace; otherwise theme and bounds are worked out, and a hidden window is
 * created, registered and loaded. The window registry links later requests to that window, while
 * the set of initialised windows decides how a close is handled. Refused requests return no
 * window, and most of them leave a log line.
 */
export const DETACHED_WINDOW_PATH = "/stage/build/app/window.html";

export const DETACHED_WINDOW_LOGS = Object.freeze({
  noTarget: "ignored opening a window without a kernel target",
  invalidURL: "ignored opening a window with an invalid URL",
  outside: "ignored opening a window outside the kernel origin",
});

const THEME_DEFAULTS = {
  dark: { background: "#1e1e1e", foreground: "#d4d4d4" },
  light: { background: "#ffffff", foreground: "#222222" },
} as const;

/**
 * Exactly six digits after the hash: "#fff" and "#1e1e1eff" both fail and give way to the default.
 */
const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

export interface DetachedTheme {
  mode: "dark" | "light";
  background: string;
  foreground: string;
}

/** The theme and colours a detached window and its page use. */
export function detachedWindowTheme(themeMode: unknown, backgroundColor: unknown, foregroundColor: unknown): DetachedTheme {
  // Anything but the exact text "dark" means light, and the defaults follow that mode. Mode "dark"
  // with background "#fff" and foreground "#ABCDEF" gives "#1e1e1e" and "#ABCDEF".
  const mode = themeMode === "dark" ? "dark" : "light";
  const pick = (value: unknown, fallback: string) => (typeof value === "string" && HEX_COLOUR.test(value) ? value : fallback);
  return {
    mode,
    background: pick(backgroundColor, THEME_DEFAULTS[mode].background),
    foreground: pick(foregroundColor, THEME_DEFAULTS[mode].foreground),
  };
}

/**
 * Zero, negative, NaN, infinite and non-number sizes all become undefined, which the placement
 * reads as "not requested".
 */
function positiveSize(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * Where a window without saved geometry opens: its size, and its corner when given or
 * centred on the display. A requested size is held to the display's work area: a page
 * must not make a window larger than any screen.
 */
export function detachedWindowPlacement(request: { width?: unknown; height?: unknown; position?: unknown }, display: Pick<Display, "bounds" | "workArea">): Rectangle {
  const requestedWidth = positiveSize(request.width);
  const requestedHeight = positiveSize(request.height);
  // Only a requested size is capped by the work area; the default is a share of the full bounds.
  // On a 1920x1080 display with no request this gives 1344x972, and a requested width of 3000 is
  // cut to the work area's width.
  const width = Math.trunc(requestedWidth === undefined ? 0.7 * display.bounds.width : Math.min(requestedWidth, display.workArea.width));
  const height = Math.trunc(requestedHeight === undefined ? 0.9 * display.bounds.height : Math.min(requestedHeight, display.workArea.height));
  const position = request.position as { x?: unknown; y?: unknown } | null | undefined;
  const x = position && typeof position === "object" ? position.x : undefined;
  const y = position && typeof position === "object" ? position.y : undefined;
  // Both coordinates must be finite numbers, otherwise the position is dropped and the window is
  // centred. Zero and negative values count as given: x -10.7 becomes -10.
  if (typeof x === "number" && Number.isFinite(x) && typeof y === "number" && Number.isFinite(y)) {
    return { x: Math.trunc(x), y: Math.trunc(y), width, height };
  }
  const area = display.workArea;
  // Centring uses the size the window will really have, since the minimums in its options raise a
  // smaller one; the returned size itself is not raised. For 1344x972 in a 1920x1040 work area at
  // 0,0, with smaller minimums, the corner is 288,34.
  return {
    x: Math.round(area.x + (area.width - Math.max(width, WINDOW_MIN_WIDTH)) / 2),
    y: Math.round(area.y + (area.height - Math.max(height, WINDOW_MIN_HEIGHT)) / 2),
    width,
    height,
  };
}

/** The display nearest the top-left corner of the focused window, else of the first open window. */
export function referenceDisplay(windows: { getFocused(): NativeWindow | null; getAll(): NativeWindow[] }, screen: Pick<ScreenService, "getDisplayNearestPoint" | "getPrimaryDisplay">): Display {
  const focused = windows.getFocused();
  // Destroyed windows are passed over because their bounds can no longer be read. With no live
  // window left, the primary display is used.
  const reference = focused && !focused.isDestroyed() ? focused : windows.getAll().find((w) => !w.isDestroyed());
  if (!reference) return screen.getPrimaryDisplay();
  const { x, y } = reference.getBounds();
  return screen.getDisplayNearestPoint({ x, y });
}

/**
 * The remote flag sets two page options in opposite directions: a remote kernel's page gets web
 * security and no guests, a local one gets guests without web security. Only macOS keeps the
 * native frame.
 */
export function detachedWindowOptions(facts: { platform: Platform; icon: string; remote: boolean; session: NonNullable<WindowOptions["page"]>["session"]; background: string; bounds: Rectangle }): WindowOptions {
  const options: WindowOptions = {
    title: "Ovrand",
    show: false,
    backgroundColor: facts.background,
    ...facts.bounds,
    minWidth: WINDOW_MIN_WIDTH,
    minHeight: WINDOW_MIN_HEIGHT,
    fullscreenable: true,
    frame: facts.platform === "darwin",
    titleBarStyle: "hidden",
    icon: facts.icon,
    page: {
      session: facts.session,
      bridge: { kind: "frontend" },
      localAccess: true,
      isolation: false,
      guests: !facts.remote,
      webSecurity: facts.remote,
      autoplayPolicy: "user-gesture-required",
    },
  };
  if (facts.platform === "darwin") options.trafficLightPosition = { x: 8, y: 13 };
  return options;
}

/**
 * Every field is unknown because the object comes from a page's message. Each value is checked
 * where it is used, and an unusable one falls back to a default or is ignored; only a bad url
 * refuses the request.
 */
export interface DetachedWindowRequest {
  url?: unknown;
  windowGeometry?: unknown;
  themeMode?: unknown;
  backgroundColor?: unknown;
  foregroundColor?: unknown;
  width?: unknown;
  height?: unknown;
  position?: unknown;
  alwaysOnTop?: unknown;
}

/** Opens (or shows) a detached window for a page of `target`; returns the window, if any. */
export function openDetachedWindow(ctx: ShellContext, target: KernelTarget | undefined, raw: unknown): NativeWindow | undefined {
  const { runtime, writeLog, registries, clock, platform } = ctx;
  if (!target) {
    writeLog(DETACHED_WINDOW_LOGS.noTarget);
    return undefined;
  }
  // A request that is not an object becomes an empty one, which then fails below for want of an
  // address.
  const request: DetachedWindowRequest = raw && typeof raw === "object" ? (raw as DetachedWindowRequest) : {};
  let url: URL;
  try {
    if (typeof request.url !== "string") throw new Error("no address");
    url = new URL(request.url);
  } catch {
    writeLog(DETACHED_WINDOW_LOGS.invalidURL);
    return undefined;
  }
  // Compares the parsed address, so scheme, host and port must all match the kernel's and the path
  // must be exact after normalisation. The query is free, which lets the page pass its own
  // parameters.
  if (url.origin !== target.origin || url.pathname !== DETACHED_WINDOW_PATH) {
    writeLog(DETACHED_WINDOW_LOGS.outside);
    return undefined;
  }
  // Credentials never travel in the address a window loads.
  url.username = "";
  url.password = "";
  const remote = target.mode === "remote";
  if (remote) url.searchParams.set("remote", "1");

  const workspaceId = url.searchParams.get("windowWorkspace") ?? "";
  if (workspaceId !== "") {
    // A malformed workspace id ends the request without a log line. An absent or empty one is
    // allowed and simply opens a window that no later request can find again.
    if (!isWindowWorkspaceId(workspaceId)) return undefined;
    // The lookup uses origin and id together, so the same id on another kernel gets its own
    // window. A window found here is only shown: the new request's theme, geometry and remaining
    // address are not applied to it.
    const existing = registries.windowWorkspaces.get(target.origin, workspaceId);
    if (existing) {
      showWindow(existing);
      return existing;
    }
  }

  const theme = detachedWindowTheme(request.themeMode, request.backgroundColor, request.foregroundColor);
  // The page receives the same checked colours as the native background, so the two agree at the
  // first frame. Using set replaces any values the caller put in the address.
  url.searchParams.set("windowThemeMode", theme.mode);
  url.searchParams.set("windowBackground", theme.background);
  url.searchParams.set("windowForeground", theme.foreground);

  // Taken before the window is created, so the new window cannot be its own reference. The pointer
  // check at the end compares against this display.
  const display = referenceDisplay(runtime.windows, runtime.screen);
  const savedBounds = workspaceId !== "" ? normalizeWindowGeometry(request.windowGeometry, runtime.screen) : undefined;
  // The maximized and fullscreen flags count only when the saved bounds were accepted, and those
  // are considered only for a window with a workspace id.
  const saved = savedBounds ? (request.windowGeometry as { maximized?: unknown; fullscreen?: unknown }) : undefined;
  const bounds = savedBounds ?? detachedWindowPlacement(request, display);

  const session = kernelSession(ctx, target);
  const window = runtime.windows.create(
    detachedWindowOptions({
      platform,
      icon: ctx.pathApi.join(ctx.startup.appDir, "stage", "icon-large.png"),
      remote,
      session,
      background: theme.background,
      bounds,
    }),
  );
  const page = window.page;
  page.enableRemoteBridge();
  ctx.services.bindSpellcheckContextMenu?.(page);
  rememberWindowKernelTarget(ctx, window, target);
  // Registered before the page loads, so a second request for the same workspace finds this window
  // even while it is still hidden.
  if (workspaceId !== "") registries.windowWorkspaces.associate(window, target.origin, workspaceId);
  window.setAlwaysOnTop(request.alwaysOnTop === true, platform === "win32" ? "pop-up-menu" : "floating");
  applyKernelWindowUserAgent(page, ctx.startup.appVer);
  session.setSpellCheckerLanguages(["en-US"]);

  let shown = false;
  let fallback: ReturnType<typeof clock.setTimeout> | null = null;
  const revealWindow = () => {
    // The first frame and the timer can both call this. Whichever comes first wins, and the other
    // does nothing; a window destroyed meanwhile is left alone.
    if (shown || window.isDestroyed()) return;
    shown = true;
    clock.clearTimeout(fallback);
    fallback = null;
    // Either would show a hidden window at once, so both wait for the reveal.
    if (saved?.maximized === true) window.maximize();
    if (saved?.fullscreen === true) window.setFullScreen(true);
    showWindow(window);
  };
  window.once("ready-to-show", revealWindow);
  // Covers a page that never reports its first frame, for example after a failed load: the window
  // still appears. Closing the window clears the timer.
  fallback = clock.setTimeout(revealWindow, DETACHED_WINDOW_REVEAL_FALLBACK_MS);
  window.once("closed", () => {
    clock.clearTimeout(fallback);
    fallback = null;
  });

  page.loadURL(url.toString()).catch((error: unknown) => {
    writeLog(`load detached window failed: ${errorMessage(error)}`);
  });
  callService(ctx, "windowNavigate", window, "window", target.origin, remote);

  window.on("close", (event: PreventableEvent) => {
    // The native close is cancelled every time, so the window goes away only through destroy(),
    // which does not raise this event again.
    event.preventDefault();
    const initialized = registries.initializedWindowIds.has(page.id);
    // A page that never initialised has no layout to save, and a remote window that has left the
    // window page cannot be relied on to answer. Both are destroyed at once, marked first so that
    // the renderer's exit is treated as expected.
    if (!initialized || (remote && getWindowPathname(window) !== DETACHED_WINDOW_PATH)) {
      ctx.services.markExpectedRendererExit?.(window);
      if (!window.isDestroyed()) window.destroy();
      return;
    }
    // The window stays open after this message; closing it is left to what follows the page's
    // save.
    if (!window.isDestroyed() && !page.isDestroyed()) page.send("zarvel-save-close");
  });

  if (!savedBounds) {
    const pointer = runtime.screen.getDisplayNearestPoint(runtime.screen.getCursorScreenPoint());
    // When the pointer is on another display than the reference window, the new window fills that
    // display's work area, replacing the computed size and corner. Accepted saved bounds skip this
    // step.
    if (pointer.id !== display.id) window.setBounds({ ...pointer.workArea });
  }
  return window;
}

/** Registers `zarvel-open-window`. */
export function installDetachedWindows(ctx: ShellContext): void {
  // Holds references to the live registries, so one object serves every message.
  const senderDeps = { registries: ctx.registries, windows: ctx.runtime.windows };
  ctx.runtime.messages.on("zarvel-open-window", (event: MessageEvent, request: unknown) => {
    const sender = buildSenderRecord(senderDeps, event);
    // Only a page's own main frame opens windows; a frame of it gets no answer.
    if (sender.pageId <= 0 || !sender.isMainFrame) return;
    // A failure while creating the window is logged here instead of escaping into the message
    // dispatch. A sender without a kernel target is not an exception: openDetachedWindow logs it
    // and returns.
    try {
      openDetachedWindow(ctx, sender.target, request);
    } catch (error) {
      ctx.writeLog(`open detached window failed: ${errorMessage(error)}`);
    }
  });
}
