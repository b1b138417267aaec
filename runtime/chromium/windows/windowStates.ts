// A window's states: shown or hidden, focused, minimised, maximised, full-screen.
import type { NativeWindow } from "../../types.js";
import { applied, emit, live, raise, type WindowState } from "./windowState.js";

type StateMethods = Pick<
  NativeWindow,
  | "show"
  | "showInactive"
  | "hide"
  | "isVisible"
  | "focus"
  | "blur"
  | "isFocused"
  | "minimize"
  | "restore"
  | "isMinimized"
  | "maximize"
  | "unmaximize"
  | "isMaximized"
  | "setFullScreen"
  | "isFullScreen"
  | "isNormal"
>;

/**
 * Each changing method first calls `live`, which throws on a destroyed window, and sets its flags
 * before emitting, so a listener that asks the window back sees the new state. `applied` comes
 * after the events and carries the flags to the viewport, the X window and the host.
 */
export function windowStates(state: WindowState): StateMethods {
  const { host } = state;
  return {
    show() {
      live(state);
      if (state.destroyed) return;
      // Kept before the flag is overwritten, so showing a window already visible emits no second
      // "show".
      const wasVisible = state.visible;
      state.visible = true;
      if (state.minimized) {
        state.minimized = false;
        emit(state, "restore");
      }
      if (!wasVisible) emit(state, "show");
      host.focused(state.win);
      applied(state);
      raise(state);
    },
    showInactive() {
      live(state);
      if (state.destroyed || state.visible) return;
      state.visible = true;
      emit(state, "show");
      applied(state);
    },
    hide() {
      live(state);
      if (state.destroyed || !state.visible) return;
      state.visible = false;
      emit(state, "hide");
      // The focus flag is only read here; gaining and losing focus go through the host.
      if (state.focusedFlag) host.blurred(state.win);
      applied(state);
    },
    // Queries skip `live`: on a destroyed window this answers false instead of throwing.
    isVisible: () => !state.destroyed && state.visible,
    focus() {
      live(state);
      if (state.destroyed) return;
      if (!state.visible) {
        state.visible = true;
        emit(state, "show");
      }
      host.focused(state.win);
      raise(state);
    },
    blur() {
      live(state);
      if (state.destroyed || !state.focusedFlag) return;
      host.blurred(state.win);
    },
    isFocused: () => !state.destroyed && state.focusedFlag,
    minimize() {
      live(state);
      if (state.destroyed || state.minimized) return;
      state.minimized = true;
      emit(state, "minimize");
      if (state.focusedFlag) host.blurred(state.win);
      applied(state);
    },
    restore() {
      live(state);
      if (state.destroyed) return;
      // One step back per call: a window maximised and then minimised returns to maximised first,
      // and a second call unmaximises it.
      if (state.minimized) {
        state.minimized = false;
        emit(state, "restore");
      } else if (state.maximized) {
        state.maximized = false;
        emit(state, "unmaximize");
      }
      if (!state.visible) {
        state.visible = true;
        emit(state, "show");
      }
      applied(state);
    },
    isMinimized: () => state.minimized,
    maximize() {
      live(state);
      if (state.destroyed || state.maximized) return;
      state.maximized = true;
      state.minimized = false;
      emit(state, "maximize");
      // `bounds` now answers with the engine's live bounds or the work area. `normalBounds` stays
      // untouched, which is what `unmaximize` falls back to.
      emit(state, "resize");
      applied(state);
    },
    unmaximize() {
      live(state);
      if (state.destroyed || !state.maximized) return;
      state.maximized = false;
      emit(state, "unmaximize");
      emit(state, "resize");
      applied(state);
    },
    isMaximized: () => state.maximized,
    setFullScreen(flag) {
      live(state);
      if (state.destroyed || state.fullScreen === flag) return;
      // `maximized` is left alone, so a maximised window that leaves full screen is maximised
      // again.
      state.fullScreen = flag;
      emit(state, flag ? "enter-full-screen" : "leave-full-screen");
      emit(state, "resize");
      applied(state);
    },
    isFullScreen: () => state.fullScreen,
    // Visibility plays no part: a hidden window can be normal.
    isNormal: () => !state.minimized && !state.maximized && !state.fullScreen,
  };
}
