// A window's bounds: where its normal state stands, its size and its minimum. The
// runtime keeps the content area (the engine window's own bounds); the window's
// bounds are that with the window manager's frame around it.
import type { NativeWindow, Rectangle } from "../../types.js";
import { applied, bounds, emit, live, outerBounds, type WindowState } from "./windowState.js";

type BoundsMethods = Pick<
  NativeWindow,
  "getBounds" | "setBounds" | "getContentBounds" | "getNormalBounds" | "setSize" | "setPosition" | "center" | "setMinimumSize" | "getMinimumSize"
>;

/** The normal bounds with the frame around them. */
function normalOuter(state: WindowState): Rectangle {
  const { left, right, top, bottom } = state.extents;
  const n = state.normalBounds;
  return { x: n.x - left, y: n.y - top, width: n.width + left + right, height: n.height + top + bottom };
}

/** New normal content bounds; move and resize are told when they changed. */
export function setNormalBounds(state: WindowState, next: Rectangle): boolean {
  const moved = next.x !== state.normalBounds.x || next.y !== state.normalBounds.y;
  const resized = next.width !== state.normalBounds.width || next.height !== state.normalBounds.height;
  state.normalBounds = next;
  if (moved) emit(state, "move");
  if (resized) emit(state, "resize");
  return moved || resized;
}

export function windowBounds(state: WindowState): BoundsMethods {
  return {
    getBounds: () => outerBounds(state),
    setBounds(partial) {
      live(state);
      if (state.destroyed) return;
      const outer = { ...normalOuter(state), ...partial };
      outer.width = Math.max(Math.round(outer.width), state.minimumSize[0]);
      outer.height = Math.max(Math.round(outer.height), state.minimumSize[1]);
      const { left, right, top, bottom } = state.extents;
      setNormalBounds(state, { x: outer.x + left, y: outer.y + top, width: Math.max(1, outer.width - left - right), height: Math.max(1, outer.height - top - bottom) });
      applied(state);
    },
    getContentBounds: () => bounds(state),
    getNormalBounds: () => normalOuter(state),
    setSize(width, height) {
      state.win.setBounds({ width, height });
    },
    setPosition(x, y) {
      state.win.setBounds({ x, y });
    },
    center() {
      live(state);
      const area = state.host.workArea();
      const outer = normalOuter(state);
      state.win.setBounds({
        x: Math.round(area.x + (area.width - outer.width) / 2),
        y: Math.round(area.y + (area.height - outer.height) / 2),
      });
    },
    setMinimumSize(width, height) {
      state.minimumSize = [width, height];
      const outer = normalOuter(state);
      if (outer.width < width || outer.height < height) {
        state.win.setBounds({ width: Math.max(outer.width, width), height: Math.max(outer.height, height) });
      }
    },
    getMinimumSize: () => [...state.minimumSize] as [number, number],
  };
}
