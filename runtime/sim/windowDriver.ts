// The world acting as the user and the operating system on a window.
import type { NativeWindow, Point, WindowEvents } from "../types.js";
import { emitPreventable } from "./app.js";
import type { SimPageDriver, WorldContext } from "./pageDriver.js";
import { pageDriver } from "./pageDriver.js";
import type { SimWindow, WindowRecord } from "./windows.js";

/** Acts as the user and the operating system on a window. */
export interface SimWindowDriver {
  readonly window: NativeWindow;
  readonly record: WindowRecord;
  readonly page: SimPageDriver;
  /** The user clicks the close button: `close` (which may refuse), then `closed`. */
  userClose(): Promise<{ closed: boolean }>;
  /** The window goes without the engine holding it (a close before the page had the user's input): `close`, then `closed`, whatever the listeners say. */
  unheldClose(): Promise<void>;
  /** Windows' log-off query; a listener may hold it back. */
  queryEndSession(): Promise<{ prevented: boolean }>;
  sessionEnd(): Promise<void>;
  systemContextMenu(point: Point): Promise<{ prevented: boolean }>;
  emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): Promise<void>;
  /** Gives the window a frame: the content area shrinks by these insets. */
  setFrameInsets(insets: Partial<{ top: number; left: number; right: number; bottom: number }>): void;
}

function findWindow(ctx: WorldContext, ref: number | NativeWindow): SimWindow {
  const id = typeof ref === "number" ? ref : ref.id;
  const win = ctx.windows.state.allWindows.find((w) => w.id === id);
  if (!win) throw new Error(`no window ${id}`);
  return win;
}

export function windowDriver(ctx: WorldContext, ref: number | NativeWindow): SimWindowDriver {
  const win = findWindow(ctx, ref);
  const { act } = ctx;
  return {
    window: win,
    record: win.record,
    get page() {
      return pageDriver(ctx, win.page);
    },
    userClose: () => act(() => ({ closed: win.isDestroyed() ? false : win.askToClose() })),
    unheldClose: () => act(() => win.closeUnheld()),
    queryEndSession: () => act(() => emitPreventable((e) => win.emitter.emit("query-session-end", e))),
    sessionEnd: () => act(() => win.emitter.emit("session-end")),
    systemContextMenu: (point) => act(() => emitPreventable((e) => win.emitter.emit("system-context-menu", e, point))),
    emit: (event, ...args) => act(() => win.emitter.emit(event, ...args)),
    setFrameInsets: (insets) => void (win.frameInsets = { ...win.frameInsets, ...insets }),
  };
}
