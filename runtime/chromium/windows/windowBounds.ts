// A window's bounds: where its normal state stands, its size and its minimum.
import type { NativeWindow } from "../../types.js";
import { applied, bounds, emit, live, type WindowState } from "./windowState.js";

type BoundsMethods = Pick<
  NativeWindow,
  "getBounds" | "setBounds" | "getContentBounds" | "getNormalBounds" | "setSize" | "setPosition" | "center" | "setMinimumSize" | "getMinimumSize"
>;

export function windowBounds(state: WindowState): BoundsMethods {
  return {
    getBounds: () => bounds(state),
    setBounds(partial) {
      live(state);
      if (state.destroyed) return;
      const next = { ...state.normalBounds, ...partial };
      next.width = Math.max(Math.round(next.width), state.minimumSize[0]);
      next.height = Math.max(Math.round(next.height), state.minimumSize[1]);
      const moved = next.x !== state.normalBounds.x || next.y !== state.normalBounds.y;
      const resized = next.width !== state.normalBounds.width || next.height !== state.normalBounds.height;
      state.normalBounds = next;
      if (moved) emit(state, "move");
      if (resized) emit(state, "resize");
      applied(state);
    },
    getContentBounds: () => bounds(state),
    getNormalBounds: () => ({ ...state.normalBounds }),
    setSize(width, height) {
      state.win.setBounds({ width, height });
    },
    setPosition(x, y) {
      state.win.setBounds({ x, y });
    },
    center() {
      live(state);
      const area = state.host.workArea();
      state.win.setBounds({
        x: Math.round(area.x + (area.width - state.normalBounds.width) / 2),
        y: Math.round(area.y + (area.height - state.normalBounds.height) / 2),
      });
    },
    setMinimumSize(width, height) {
      state.minimumSize = [width, height];
      if (state.normalBounds.width < width || state.normalBounds.height < height) {
        state.win.setBounds({ width: Math.max(state.normalBounds.width, width), height: Math.max(state.normalBounds.height, height) });
      }
    },
    getMinimumSize: () => [...state.minimumSize] as [number, number],
  };
}
