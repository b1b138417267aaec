// A window is one page in one engine tab. Shown, hidden, focused, minimised,
// maximised and full-screen states are kept here: a headless engine has no window
// to hide, and a visible one is moved through the DevTools protocol when present.
import type { AlwaysOnTopLevel, Menu, Point, WindowEvents, WindowOptions } from "../../types.js";
import { createPreventableEvent, listenable } from "../../common/emitter.js";
import { createEmitter } from "../emitter.js";
import type { ChromiumPage } from "../pages/pageState.js";
import { NO_FRAME } from "../desktop/x11Windows.js";
import { followXWindow } from "./engineWindow.js";
import { setNormalBounds, windowBounds } from "./windowBounds.js";
import { emit, initialBounds, raise, syncWithdrawn, type ChromiumWindow, type WindowHost, type WindowState } from "./windowState.js";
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
    frameless: options.frame === false,
    xWindow: null,
    extents: NO_FRAME,
    liveBounds: null,
    placingCalls: 0,
    withdrawn: false,
    unfollowX: () => {},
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
      if (state.destroyed) return;
      host.writeLog(`[runtime] window ${id} went without being asked (its page closed it, or the window manager closed it before the page had the user's input): told as its close`);
      // The close comes before the end as always; nothing is left to keep.
      void emitter.emit("close", createPreventableEvent()).finally(() => finish(state));
      state.closing = true;
    },
    userClose(how) {
      if (state.destroyed || state.closing) return;
      host.writeLog(`[runtime] window ${id}: the user's close (${how})`);
      win.close();
    },
    stateForEngine() {
      // Without the X display a hidden window has nowhere to go but down to the taskbar.
      const withdrawn = !state.visible && host.withdrawsHidden;
      const down = state.minimized || (!state.visible && !withdrawn);
      const shown = down ? "minimized" : state.fullScreen ? "fullscreen" : state.maximized ? "maximized" : "normal";
      return { bounds: { ...state.normalBounds }, state: shown, withdrawn };
    },
    engineStateRead(next, engineState) {
      readBack(state, next, engineState);
    },
    attachXWindow(x) {
      if (state.destroyed) return;
      state.unfollowX();
      state.xWindow = x;
      state.withdrawn = false;
      state.extents = x.frameExtents();
      const unfollow = followXWindow(win, x, state.frameless, {
        focused: () => host.focused(win),
        blurred: () => host.blurred(win),
        frameChanged: () => (state.extents = x.frameExtents()),
        // Maximised and full-screen states go through the window manager, which knows the window only once mapped.
        mapped: () => {
          if (state.maximized || state.fullScreen) host.applyState?.(win);
        },
      });
      state.unfollowX = () => {
        unfollow();
        if (state.xWindow === x) state.xWindow = null;
      };
      syncWithdrawn(state);
    },
    xWindow: () => state.xWindow,
    placing(delta) {
      state.placingCalls = Math.max(0, state.placingCalls + delta);
      return state.placingCalls > 0;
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

/** What the engine says of its window: the desktop may have moved, resized, maximised or minimised it. */
function readBack(state: WindowState, next: { x: number; y: number; width: number; height: number }, engineState: string): void {
  // A hidden window's state is the runtime's own.
  if (state.destroyed || !state.visible) return;
  if (engineState === "minimized") {
    if (!state.minimized) {
      state.minimized = true;
      emit(state, "minimize");
      if (state.focusedFlag) state.host.blurred(state.win);
    }
    return;
  }
  if (state.minimized) {
    state.minimized = false;
    emit(state, "restore");
  }
  if (engineState === "maximized" || engineState === "fullscreen") {
    const full = engineState === "fullscreen";
    if (full !== state.fullScreen) {
      state.fullScreen = full;
      emit(state, full ? "enter-full-screen" : "leave-full-screen");
    }
    if (!full && !state.maximized) {
      state.maximized = true;
      emit(state, "maximize");
    }
    state.liveBounds = { ...next };
    return;
  }
  if (state.fullScreen) {
    state.fullScreen = false;
    emit(state, "leave-full-screen");
  }
  if (state.maximized) {
    state.maximized = false;
    emit(state, "unmaximize");
  }
  state.liveBounds = null;
  setNormalBounds(state, { ...next });
}

/** The window ends: its page goes with it, then `closed`. */
function finish(state: WindowState): void {
  if (state.destroyed) return;
  state.destroyed = true;
  state.visible = false;
  const x = state.xWindow;
  state.unfollowX();
  x?.forget();
  void state.page.destroyInternal();
  state.host.closed(state.win);
  emit(state, "closed");
}
