// The record one window's parts share: its page, its host, and the states and
// bounds kept here (a headless engine has no window to keep them).
import type { Rectangle, WindowEvents, WindowOptions, NativeWindow } from "../../types.js";
import type { Emitter, ErrorSink } from "../emitter.js";
import type { ChromiumPage } from "../pages/pageState.js";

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
  closed(window: ChromiumWindow): void;
}

export interface ChromiumWindow extends NativeWindow {
  readonly page: ChromiumPage;
  readonly emitter: Emitter<WindowEvents>;
  /** The tab went away by itself (script or engine): closed without asking. */
  tabGone(): void;
  /** The window state for a visible engine window. */
  stateForEngine(): { bounds: Rectangle; state: "normal" | "minimized" | "maximized" | "fullscreen" };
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

export function bounds(state: WindowState): Rectangle {
  if (state.fullScreen || state.maximized) return { ...state.host.workArea() };
  return { ...state.normalBounds };
}

/** A change of bounds or state reaches the page's viewport and the engine's window. */
export function applied(state: WindowState): void {
  state.page.setViewport(bounds(state).width, bounds(state).height);
  state.host.applyState?.(state.win);
}

/** The tab is brought to the front of its engine window. */
export function raise(state: WindowState): void {
  void state.page
    .driver()
    .then((dp) => dp.bringToFront())
    .catch(() => {});
}
