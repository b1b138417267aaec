// A window is one page in one engine tab. Shown, hidden, focused, minimised,
// maximised and full-screen states are kept here: a headless engine has no window
// to hide, and a visible one is moved through the DevTools protocol when present.
import type { AlwaysOnTopLevel, Menu, NativeWindow, Point, Rectangle, WindowEvents, WindowOptions } from "../types.js";
import { createPreventableEvent, listenable } from "../common/emitter.js";
import { createEmitter, type ErrorSink } from "./emitter.js";
import type { ChromiumPage } from "./pages.js";

/**
 * What a window needs from whoever owns all the windows. A window never flips its own focus flag
 * when it is shown or hidden: it calls focused or blurred, and the host has to answer through
 * setFocusedFlag for the focus and blur events to go out.
 */
export interface WindowHost {
  reportError: ErrorSink;
  /** The work area windows are centred in. */
  workArea(): Rectangle;
  /** The window became focused (the host blurs the previous one). */
  focused(window: ChromiumWindow): void;
  /** The window lost focus without another taking it. */
  blurred(window: ChromiumWindow): void;
  /** Bounds and states of a visible engine window follow the window's. */
  applyState?(window: ChromiumWindow): void;
  /**
   * Called once per window, when it already counts as destroyed but before its own "closed" event
   * is emitted.
   */
  closed(window: ChromiumWindow): void;
}

export interface ChromiumWindow extends NativeWindow {
  readonly page: ChromiumPage;
  readonly emitter: ReturnType<typeof createEmitter<WindowEvents>>;
  /** The tab went away by itself (script or engine): closed without asking. */
  tabGone(): void;
  /** The window state for a visible engine window. */
  stateForEngine(): { bounds: Rectangle; state: "normal" | "minimized" | "maximized" | "fullscreen" };
  setFocusedFlag(flag: boolean): void;
}

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;

/**
 * With a work area of 1920 by 1040 at 0,0 and no options, the result is 800 by 600 at x 560, y
 * 220. A minWidth of 1000 widens it to 1000 and moves x to 460, because centring uses the size
 * after the minimums.
 */
export function initialBounds(options: WindowOptions, workArea: Rectangle): Rectangle {
  const width = Math.max(options.width ?? DEFAULT_WIDTH, options.minWidth ?? 0);
  const height = Math.max(options.height ?? DEFAULT_HEIGHT, options.minHeight ?? 0);
  const centred = {
    x: Math.round(workArea.x + (workArea.width - width) / 2),
    y: Math.round(workArea.y + (workArea.height - height) / 2),
  };
  // Both coordinates are needed to place a window: x without y is ignored and the window is
  // centred on both axes.
  const placed = options.x !== undefined && options.y !== undefined && !options.center;
  return { x: placed ? options.x! : centred.x, y: placed ? options.y! : centred.y, width, height };
}

export function createChromiumWindow(id: number, options: WindowOptions, page: ChromiumPage, host: WindowHost): ChromiumWindow {
  const emitter = createEmitter<WindowEvents>(host.reportError);
  const frozenOptions: Readonly<WindowOptions> = Object.freeze({ ...options });
  let destroyed = false;
  let closing = false;
  // Anything but an explicit false counts as shown, so leaving the option out gives a visible
  // window.
  let visible = options.show !== false;
  let focusedFlag = false;
  let minimized = false;
  let maximized = false;
  let fullScreen = Boolean(options.fullscreen);
  // The bounds to return to. Maximising and full screen leave them untouched, so ending either
  // state needs no saved copy.
  let normalBounds = initialBounds(options, host.workArea());
  let minimumSize: [number, number] = [options.minWidth ?? 0, options.minHeight ?? 0];
  let alwaysOnTop = Boolean(options.alwaysOnTop);
  let opacity = options.opacity ?? 1;
  let enabled = true;
  let title = options.title ?? "";
  let readyToShowSent = false;

  const live = () => {
    if (destroyed) throw new Error("Object has been destroyed");
  };

  const emit = <K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>) => {
    void emitter.emit(event, ...args);
  };

  // Maximised and full-screen windows report the host's current work area instead of their stored
  // bounds. The result is a copy, so a caller changing it cannot move the window.
  function bounds(): Rectangle {
    if (fullScreen || maximized) return { ...host.workArea() };
    return { ...normalBounds };
  }

  // Runs after the flags and bounds have changed, since both the viewport and the host's hook read
  // the new state. Without a hook, just the page's viewport follows.
  function applied(): void {
    page.setViewport(bounds().width, bounds().height);
    host.applyState?.(win);
  }

  // The shared end of close, destroy and tabGone. The destroyed flag is set before anything else,
  // so a second call, even one caused by the page going away, returns at once and "closed" is
  // emitted a single time.
  function finish(): void {
    if (destroyed) return;
    destroyed = true;
    visible = false;
    void page.destroyInternal();
    host.closed(win);
    emit("closed");
  }

  // Sent for the first document only; the dom-ready of later navigations finds the flag set.
  page.on("dom-ready", () => {
    if (readyToShowSent || destroyed) return;
    readyToShowSent = true;
    emitter.emitNow("ready-to-show");
  });
  page.on("did-navigate", () => {
    // A title given in the options is never replaced by the page's. Otherwise each navigation asks
    // the page, and an empty title or a failed request keeps the previous one.
    if (!options.title) void page.driver().then((dp) => dp.title()).then((t) => {
      if (t) title = t;
    }, () => {});
  });

  const win: ChromiumWindow = {
    id,
    page,
    options: frozenOptions,
    emitter,
    ...listenable(emitter),
    isDestroyed: () => destroyed,
    // Listeners may veto the close through the event, and the decision is taken once the emit has
    // settled. Until then, further calls are ignored; after a veto, the flag is cleared so that a
    // later close asks again.
    close() {
      if (destroyed || closing) return;
      closing = true;
      const event = createPreventableEvent();
      void emitter.emit("close", event).then(() => {
        closing = false;
        if (!event.defaultPrevented) finish();
      });
    },
    destroy() {
      finish();
    },
    tabGone() {
      finish();
    },
    stateForEngine() {
      // A hidden window has nowhere to go on screen but down to the taskbar.
      const state = minimized || !visible ? "minimized" : fullScreen ? "fullscreen" : maximized ? "maximized" : "normal";
      // These are the normal bounds even while the state is maximised or full screen, unlike
      // getBounds, which then gives the work area.
      return { bounds: { ...normalBounds }, state };
    },
    setFocusedFlag(flag) {
      if (focusedFlag === flag) return;
      focusedFlag = flag;
      emit(flag ? "focus" : "blur");
    },
    show() {
      live();
      if (destroyed) return;
      const wasVisible = visible;
      visible = true;
      // A minimised window still counts as visible, so showing it emits "restore" without "show";
      // one that was hidden while minimised emits both, in that order.
      if (minimized) {
        minimized = false;
        emit("restore");
      }
      if (!wasVisible) emit("show");
      host.focused(win);
      applied();
      void page
        .driver()
        .then((dp) => dp.bringToFront())
        .catch(() => {});
    },
    // Leaves focus where it is, and does nothing for a window already visible, even a minimised
    // one.
    showInactive() {
      live();
      if (destroyed || visible) return;
      visible = true;
      emit("show");
      applied();
    },
    hide() {
      live();
      if (destroyed || !visible) return;
      visible = false;
      emit("hide");
      // The host is told only if this window holds the focus, so hiding a background window leaves
      // the focused one alone.
      if (focusedFlag) host.blurred(win);
      applied();
    },
    isVisible: () => !destroyed && visible,
    focus() {
      live();
      if (destroyed) return;
      if (!visible) {
        visible = true;
        emit("show");
      }
      host.focused(win);
      void page
        .driver()
        .then((dp) => dp.bringToFront())
        .catch(() => {});
    },
    blur() {
      live();
      if (destroyed || !focusedFlag) return;
      host.blurred(win);
    },
    isFocused: () => !destroyed && focusedFlag,
    minimize() {
      live();
      if (destroyed || minimized) return;
      minimized = true;
      emit("minimize");
      if (focusedFlag) host.blurred(win);
      applied();
    },
    // Undoes one step per call: a window maximised and then minimised comes back maximised first,
    // and a second call returns it to its normal bounds.
    restore() {
      live();
      if (destroyed) return;
      if (minimized) {
        minimized = false;
        emit("restore");
      } else if (maximized) {
        maximized = false;
        emit("unmaximize");
      }
      if (!visible) {
        visible = true;
        emit("show");
      }
      applied();
    },
    isMinimized: () => minimized,
    maximize() {
      live();
      if (destroyed || maximized) return;
      maximized = true;
      // Maximising also ends a minimised state, without a "restore" event.
      minimized = false;
      emit("maximize");
      emit("resize");
      applied();
    },
    unmaximize() {
      live();
      if (destroyed || !maximized) return;
      maximized = false;
      emit("unmaximize");
      emit("resize");
      applied();
    },
    isMaximized: () => maximized,
    // The maximised flag is kept, so a maximised window that leaves full screen is maximised
    // again.
    setFullScreen(flag) {
      live();
      if (destroyed || fullScreen === flag) return;
      fullScreen = flag;
      emit(flag ? "enter-full-screen" : "leave-full-screen");
      emit("resize");
      applied();
    },
    isFullScreen: () => fullScreen,
    isNormal: () => !minimized && !maximized && !fullScreen,
    getBounds: () => bounds(),
    // Fields left out keep their current value. Sizes are rounded and then raised to the minimum:
    // with a minimum width of 400, a width of 250.6 becomes 251 and then 400.
    setBounds(partial) {
      live();
      if (destroyed) return;
      const next = { ...normalBounds, ...partial };
      next.width = Math.max(Math.round(next.width), minimumSize[0]);
      next.height = Math.max(Math.round(next.height), minimumSize[1]);
      const moved = next.x !== normalBounds.x || next.y !== normalBounds.y;
      const resized = next.width !== normalBounds.width || next.height !== normalBounds.height;
      // Stored before the events go out, so a listener that reads the normal bounds sees the new
      // ones.
      normalBounds = next;
      if (moved) emit("move");
      if (resized) emit("resize");
      applied();
    },
    getContentBounds: () => bounds(),
    getNormalBounds: () => ({ ...normalBounds }),
    setSize(width, height) {
      win.setBounds({ width, height });
    },
    setPosition(x, y) {
      win.setBounds({ x, y });
    },
    center() {
      live();
      const area = host.workArea();
      win.setBounds({
        x: Math.round(area.x + (area.width - normalBounds.width) / 2),
        y: Math.round(area.y + (area.height - normalBounds.height) / 2),
      });
    },
    setMinimumSize(width, height) {
      // Set before the resize below, because setBounds clamps to this value. A window already
      // large enough is not touched.
      minimumSize = [width, height];
      if (normalBounds.width < width || normalBounds.height < height) {
        win.setBounds({ width: Math.max(normalBounds.width, width), height: Math.max(normalBounds.height, height) });
      }
    },
    getMinimumSize: () => [...minimumSize] as [number, number],
    setAlwaysOnTop(flag: boolean, _level?: AlwaysOnTopLevel) {
      alwaysOnTop = flag;
    },
    isAlwaysOnTop: () => alwaysOnTop,
    setOpacity(value) {
      // Clamped to the range 0 to 1: 1.5 is stored as 1 and -0.2 as 0.
      opacity = Math.min(1, Math.max(0, value));
    },
    getOpacity: () => opacity,
    setEnabled(flag) {
      if (destroyed) return;
      enabled = flag;
      page.setInputIgnored(!flag);
    },
    isEnabled: () => enabled,
    setTitle(value) {
      title = value;
    },
    getTitle: () => title,
    setSkipTaskbar() {
      // The engine's windows have no taskbar setting of their own.
    },
    setMenu(_menu: Menu | null) {
      // Windows have no menu bar of their own on this runtime.
    },
    setWindowButtonPosition(_position: Point | null) {
      // No native title bar buttons on this runtime.
    },
    setIcon() {
      // Window icons are not shown by the engine's tabs.
    },
    flashFrame() {
      // No taskbar to flash.
    },
    // Raises the tab without changing focus or visibility; a failure to reach the page is ignored.
    moveTop() {
      if (destroyed) return;
      void page
        .driver()
        .then((dp) => dp.bringToFront())
        .catch(() => {});
    },
  };
  return win;
}
