// With a display, the engine's own window follows the window's bounds and state.
import type { ErrorSink } from "../emitter.js";
import type { ChromiumWindow } from "./windowState.js";

export function placeEngineWindow(win: ChromiumWindow, reportError: ErrorSink): void {
  void win.page
    .driver()
    .then(async (dp) => {
      const engine = dp.browser;
      const { windowId } = await engine.send("Browser.getWindowForTarget", { targetId: dp.targetId });
      const { bounds, state } = win.stateForEngine();
      // Bounds apply to a normal window only; a hidden one gets them before it goes down.
      if (state === "normal" || state === "minimized") {
        await engine.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
        await engine.send("Browser.setWindowBounds", { windowId, bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } });
      }
      if (state !== "normal") await engine.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
    })
    .catch((error) => reportError(error, "window state"));
}
