// The record one window's parts share: its page, its host, and the states and
// bounds kept here (a headless engine has no window to keep them).
import type { Rectangle, WindowEvents, WindowOptions, NativeWindow } from "../../types.js";
import type { Emitter, ErrorSink } from "../emitter.js";
import type { ChromiumPage } from "../pages/pageState.js";
import type { EngineXWindow, FrameExtents } from "../desktop/x11Windows.js";

export interface WindowHost {
  reportError: ErrorSink;
  writeLog(line: string): void;
  /** The work area windows are centred in. */
  workArea(): Rectangle;
  /** The window became focused (the host blurs the previous one). */
  focused(window: ChromiumWindow): void;
  /** The window lost focus without another taking it. */
  blurred(window: ChromiumWindow): void;
  /** Bounds and states of a visible engine window follow the window's. */
  applyState?(window: ChromiumWindow): void;
  /** Hidden windows are withdrawn on the X display (the runtime reaches it); else they go down to the taskbar. */
  readonly withdrawsHidden: boolean;
  closed(window: ChromiumWindow): void;
}

export interface ChromiumWindow extends NativeWindow {
  readonly page: ChromiumPage;
  readonly emitter: Emitter<WindowEvents>;
  /** The tab went away by itself (its script, the engine, a close the engine did not hold): told as a close nobody can refuse. */
  tabGone(): void;
  /** The user asked to close it: its preventable close. */
  userClose(how: string): void;
  /** The window state for a visible engine window; `withdrawn` when the X display hides it instead. */
  stateForEngine(): { bounds: Rectangle; state: "normal" | "minimized" | "maximized" | "fullscreen"; withdrawn: boolean };
  /** What the engine says its window is now (content bounds in its pixels, state). */
  engineStateRead(bounds: Rectangle, engineState: string): void;
  /** The X window of the window's current tab, once mapped. */
  attachXWindow(window: EngineXWindow): void;
  xWindow(): EngineXWindow | null;
  /** Counts engine calls placing the window (1 starts one, -1 ends one, 0 asks); true while any is under way. */
  placing(delta: 1 | -1 | 0): boolean;
  setFocusedFlag(flag: boolean): void;
}

export interface WindowState {
  readonly id: number;
  readonly page: ChromiumPage;
  readonly host: WindowHost;
  readonly emitter: Emitter<WindowEvents>;
  /** The window itself, once assembled. */
  win: ChromiumWindow;
  destroyed: boolean;
  closing: boolean;
  visible: boolean;
  focusedFlag: boolean;
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
  normalBounds: Rectangle;
  minimumSize: [number, number];
  alwaysOnTop: boolean;
  opacity: number;
  enabled: boolean;
  title: string;
  readyToShowSent: boolean;
  /** No frame of the window manager's (asked for, and applied where the desktop allows). */
  readonly frameless: boolean;
  /** The current tab's X window, where the runtime reaches the display. */
  xWindow: EngineXWindow | null;
  /** The window manager's frame around the content. */
  extents: FrameExtents;
  /** The engine window's bounds while maximised or full screen, as it last told them. */
  liveBounds: Rectangle | null;
  /** Engine calls placing the window under way. */
  placingCalls: number;
  /** Withdrawn on the X display by the runtime (not the window manager's minimising). */
  withdrawn: boolean;
  /** Stops following the current X window. */
  unfollowX: () => void;
}

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;

export function initialBounds(options: WindowOptions, workArea: Rectangle): Rectangle {
  const width = Math.max(options.width ?? DEFAULT_WIDTH, options.minWidth ?? 0);
  const height = Math.max(options.height ?? DEFAULT_HEIGHT, options.minHeight ?? 0);
  const centred = {
    x: Math.round(workArea.x + (workArea.width - width) / 2),
    y: Math.round(workArea.y + (workArea.height - height) / 2),
  };
  const placed = options.x !== undefined && options.y !== undefined && !options.center;
  return { x: placed ? options.x! : centred.x, y: placed ? options.y! : centred.y, width, height };
}

export function live(state: WindowState): void {
  if (state.destroyed) throw new Error("Object has been destroyed");
}

export function emit<K extends keyof WindowEvents>(state: WindowState, event: K, ...args: Parameters<WindowEvents[K]>): void {
  void state.emitter.emit(event, ...args);
}

/** The content area: the engine's own bounds of its window. */
export function bounds(state: WindowState): Rectangle {
  if (state.fullScreen || state.maximized) return { ...(state.liveBounds ?? state.host.workArea()) };
  return { ...state.normalBounds };
}

/** The window with the window manager's frame around its content. */
export function outerBounds(state: WindowState): Rectangle {
  const content = bounds(state);
  const { left, right, top, bottom } = state.extents;
  return { x: content.x - left, y: content.y - top, width: content.width + left + right, height: content.height + top + bottom };
}

/** A change of bounds or state reaches the page's viewport and the engine's window. */
export function applied(state: WindowState): void {
  state.page.setViewport(bounds(state).width, bounds(state).height);
  syncWithdrawn(state);
  state.host.applyState?.(state.win);
}

/** A hidden window is withdrawn from the X display, a shown one mapped again. */
export function syncWithdrawn(state: WindowState): void {
  const x = state.xWindow;
  if (!x || state.destroyed) return;
  if (state.visible && state.withdrawn) {
    state.withdrawn = false;
    x.map();
  } else if (!state.visible && !state.withdrawn) {
    state.withdrawn = true;
    x.withdraw();
  }
}

/** The tab is brought to the front of its engine window. */
export function raise(state: WindowState): void {
  void state.page
    .driver()
    .then((dp) => dp.bringToFront())
    .catch(() => {});
}
