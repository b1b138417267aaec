// A window is one page in one engine tab. Shown, hidden, focused, minimised,
// maximised and full-screen states are kept here: a headless engine has no window
// to hide, and a visible one is moved through the DevTools protocol when present.
import type { AlwaysOnTopLevel, Menu, Point, WindowEvents, WindowOptions } from "../../types.js";
import { createPreventableEvent, listenable } from "../../common/emitter.js";
import { createEmitter } from "../emitter.js";
import type { ChromiumPage } from "../pages/pageState.js";
import { windowBounds } from "./windowBounds.js";
import { emit, initialBounds, raise, type ChromiumWindow, type WindowHost, type WindowState } from "./windowState.js";
import { windowStates } from "./windowStates.js";

export { initialBounds, type ChromiumWindow, type WindowHost } from "./windowState.js";

export function createChromiumWindow(id: number, options: WindowOptions, page: ChromiumPage, host: WindowHost): ChromiumWindow {
  const state: WindowState = {
    id,
    page,
    host,
    emitter: createEmitter<WindowEvents>(host.reportError),
    win: null as unknown as ChromiumWindow,
    destroyed: false,
    closing: false,
    visible: options.show !== false,
    focusedFlag: false,
    minimized: false,
    maximized: false,
    fullScreen: Boolean(options.fullscreen),
    normalBounds: initialBounds(options, host.workArea()),
    minimumSize: [options.minWidth ?? 0, options.minHeight ?? 0],
    alwaysOnTop: Boolean(options.alwaysOnTop),
    opacity: options.opacity ?? 1,
    enabled: true,
    title: options.title ?? "",
    readyToShowSent: false,
  };
  const { emitter } = state;

  page.on("dom-ready", () => {
    if (state.readyToShowSent || state.destroyed) return;
    state.readyToShowSent = true;
    emitter.emitNow("ready-to-show");
  });
  page.on("did-navigate", () => {
    if (!options.title) void page.driver().then((dp) => dp.title()).then((t) => {
      if (t) state.title = t;
    }, () => {});
  });

  const win: ChromiumWindow = {
    id,
    page,
    options: Object.freeze({ ...options }),
    emitter,
    ...listenable(emitter),
    isDestroyed: () => state.destroyed,
    close() {
      if (state.destroyed || state.closing) return;
      state.closing = true;
      const event = createPreventableEvent();
      void emitter.emit("close", event).then(() => {
        state.closing = false;
        if (!event.defaultPrevented) finish(state);
      });
    },
    destroy() {
      finish(state);
    },
    tabGone() {
      finish(state);
    },
    stateForEngine() {
      // A hidden window has nowhere to go on screen but down to the taskbar.
      const shown = state.minimized || !state.visible ? "minimized" : state.fullScreen ? "fullscreen" : state.maximized ? "maximized" : "normal";
      return { bounds: { ...state.normalBounds }, state: shown };
    },
    setFocusedFlag(flag) {
      if (state.focusedFlag === flag) return;
      state.focusedFlag = flag;
      emit(state, flag ? "focus" : "blur");
    },
    ...windowStates(state),
    ...windowBounds(state),
    setAlwaysOnTop(flag: boolean, _level?: AlwaysOnTopLevel) {
      state.alwaysOnTop = flag;
    },
    isAlwaysOnTop: () => state.alwaysOnTop,
    setOpacity(value) {
      state.opacity = Math.min(1, Math.max(0, value));
    },
    getOpacity: () => state.opacity,
    setEnabled(flag) {
      if (state.destroyed) return;
      state.enabled = flag;
      page.setInputIgnored(!flag);
    },
    isEnabled: () => state.enabled,
    setTitle(value) {
      state.title = value;
    },
    getTitle: () => state.title,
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
    moveTop() {
      if (state.destroyed) return;
      raise(state);
    },
  };
  state.win = win;
  return win;
}

/** The window ends: its page goes with it, then `closed`. */
function finish(state: WindowState): void {
  if (state.destroyed) return;
  state.destroyed = true;
  state.visible = false;
  void state.page.destroyInternal();
  state.host.closed(state.win);
  emit(state, "closed");
}
