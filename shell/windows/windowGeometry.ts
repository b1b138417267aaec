// Where a secondary window stood and in which state: captured from a window, checked
// against the displays connected now, and put back onto a window. Holds no state.
import type { NativeWindow, Rectangle, ScreenService } from "../../runtime/types.js";
import type { Clock } from "../../runtime/clock.js";
import { WINDOW_GEOMETRY_FULL_SCREEN_EXIT_WAIT_MS } from "../core/limits.js";

export interface WindowGeometry {
  version: 1;
  x: number;
  y: number;
  width: number;
  height: number;
  maximized: boolean;
  fullscreen: boolean;
}

/** Every kernel window's minimum size. */
export const WINDOW_MIN_WIDTH = 493;
export const WINDOW_MIN_HEIGHT = 376;
/** Least horizontal overlap with one work area that keeps a stored position. */
const REACHABLE_WIDTH = 160;
/** The strip below the top edge that must stay inside that work area. */
const TITLE_BAR_HEIGHT = 32;
/** Exclusive bound on the magnitude of every number of a record. */
const COORDINATE_BOUND = 10_000_000;

export type GeometryDisplays = Pick<ScreenService, "getAllDisplays" | "getDisplayMatching">;

export type GeometryWindow = Pick<
  NativeWindow,
  | "isDestroyed"
  | "getNormalBounds"
  | "isMaximized"
  | "isMinimized"
  | "isFullScreen"
  | "restore"
  | "unmaximize"
  | "maximize"
  | "setFullScreen"
  | "setBounds"
  | "once"
>;

function isCoordinate(value: unknown): value is number {
  return Number.isSafeInteger(value) && Math.abs(value as number) < COORDINATE_BOUND;
}

function isWindowGeometry(value: unknown): value is WindowGeometry {
  if (value === null || typeof value !== "object") return false;
  const g = value as Record<string, unknown>;
  return (
    g.version === 1 &&
    isCoordinate(g.x) &&
    isCoordinate(g.y) &&
    isCoordinate(g.width) &&
    isCoordinate(g.height) &&
    (g.width as number) > 0 &&
    (g.height as number) > 0 &&
    typeof g.maximized === "boolean" &&
    typeof g.fullscreen === "boolean"
  );
}

export function captureWindowGeometry(window: Pick<NativeWindow, "getNormalBounds" | "isMaximized" | "isFullScreen">): WindowGeometry {
  const b = window.getNormalBounds();
  return {
    version: 1,
    x: Math.round(b.x),
    y: Math.round(b.y),
    width: Math.round(b.width),
    height: Math.round(b.height),
    maximized: window.isMaximized(),
    fullscreen: window.isFullScreen(),
  };
}

function isReachable(c: Rectangle, w: Rectangle): boolean {
  const overlap = Math.min(c.x + c.width, w.x + w.width) - Math.max(c.x, w.x);
  return overlap >= REACHABLE_WIDTH && c.y >= w.y && c.y + TITLE_BAR_HEIGHT <= w.y + w.height;
}

/** Creation bounds for a stored record, or nothing for an invalid one. */
export function normalizeWindowGeometry(record: unknown, displays: GeometryDisplays): Rectangle | undefined {
  if (!isWindowGeometry(record)) return undefined;
  const candidate: Rectangle = {
    x: record.x,
    y: record.y,
    width: Math.max(WINDOW_MIN_WIDTH, record.width),
    height: Math.max(WINDOW_MIN_HEIGHT, record.height),
  };
  if (displays.getAllDisplays().some((d) => isReachable(candidate, d.workArea))) return candidate;
  // Moved as little as possible into the work area the stored rectangle overlaps most.
  const w = displays.getDisplayMatching({ x: record.x, y: record.y, width: record.width, height: record.height }).workArea;
  const width = Math.max(WINDOW_MIN_WIDTH, Math.min(record.width, w.width));
  const height = Math.max(WINDOW_MIN_HEIGHT, Math.min(record.height, w.height));
  return {
    x: Math.max(w.x, Math.min(record.x, w.x + Math.max(0, w.width - width))),
    y: Math.max(w.y, Math.min(record.y, w.y + Math.max(0, w.height - height))),
    width,
    height,
  };
}

/** Asks the window to leave full screen; true once it has, false when it is gone or the wait ran out. */
function leaveFullScreen(window: GeometryWindow, clock: Pick<Clock, "setTimeout" | "clearTimeout">): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      unsubscribe();
      resolve(!window.isDestroyed() && !window.isFullScreen());
    };
    const unsubscribe = window.once("leave-full-screen", finish);
    const timer = clock.setTimeout(finish, WINDOW_GEOMETRY_FULL_SCREEN_EXIT_WAIT_MS);
    window.setFullScreen(false);
    if (!window.isDestroyed() && !window.isFullScreen()) finish();
  });
}

/** Applies a record to an open window; false for an invalid record, a gone window or a full screen that stays. */
export async function restoreWindowGeometry(
  window: GeometryWindow,
  record: unknown,
  displays: GeometryDisplays,
  clock: Pick<Clock, "setTimeout" | "clearTimeout">,
): Promise<boolean> {
  const bounds = normalizeWindowGeometry(record, displays);
  if (!bounds || window.isDestroyed()) return false;
  const geometry = record as WindowGeometry;
  // Bounds only stick on a window in its normal state, so every other state is left first.
  if (window.isFullScreen() && !(await leaveFullScreen(window, clock))) return false;
  if (window.isDestroyed()) return false;
  if (window.isMinimized()) window.restore();
  if (window.isMaximized()) window.unmaximize();
  window.setBounds(bounds);
  if (geometry.maximized) window.maximize();
  if (geometry.fullscreen) window.setFullScreen(true);
  return true;
}
