// With a display, the engine's own window follows the window's bounds and state,
// and what the engine or the desktop does to it (a clamp to the screen, a move by
// the window manager) is read back from the engine. Where the runtime reaches the
// X display, a hidden window is withdrawn (in no window list or taskbar) and a
// frameless one gets no frame from the window manager; elsewhere a hidden window
// goes down to the taskbar and every window has the desktop's frame.
import type { EngineXWindow } from "../desktop/x11Windows.js";
import type { ErrorSink } from "../emitter.js";
import type { ChromiumWindow } from "./windowState.js";

async function engineWindowOf(win: ChromiumWindow) {
  const dp = await win.page.driver();
  const { windowId, bounds } = await dp.browser.send("Browser.getWindowForTarget", { targetId: dp.targetId });
  return { engine: dp.browser, windowId, bounds };
}

export function placeEngineWindow(win: ChromiumWindow, reportError: ErrorSink): void {
  // A page nobody sees has no window of the engine's.
  if (win.page.kind === "offscreen") return;
  win.placing(1);
  void engineWindowOf(win)
    .then(async ({ engine, windowId }) => {
      const { bounds, state } = win.stateForEngine();
      // Bounds apply to a normal window only; a hidden one gets them before it goes down.
      if (state === "normal" || state === "minimized") {
        await engine.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
        await engine.send("Browser.setWindowBounds", { windowId, bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } });
      }
      if (state !== "normal") await engine.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
    })
    .catch((error) => {
      if (!win.isDestroyed() && !win.page.driverNow()?.isClosed()) reportError(error, "window state");
    })
    .finally(() => {
      // The engine keeps its windows on screen: what it made of them is read back.
      if (!win.placing(-1)) readEngineWindow(win, win.xWindow());
    });
}

export function readEngineWindow(win: ChromiumWindow, x: EngineXWindow | null = null): void {
  if (win.isDestroyed() || win.page.kind === "offscreen") return;
  if (x) {
    // The X server knows first: the engine hears of a move or a resize after it.
    void x.read().then((place) => {
      if (place && !win.placing(0)) win.engineStateRead(place.bounds, place.state);
    });
    return;
  }
  void engineWindowOf(win)
    .then(({ bounds }) => {
      if (win.placing(0)) return;
      const { left, top, width, height, windowState } = bounds;
      if (left === undefined || top === undefined || width === undefined || height === undefined) return;
      win.engineStateRead({ x: left, y: top, width, height }, windowState ?? "normal");
    })
    .catch(() => {});
}

/** The X window of a window's tab: withdrawn while hidden, frameless where asked, followed for moves and focus. */
export function followXWindow(
  win: ChromiumWindow,
  x: EngineXWindow,
  frameless: boolean,
  hooks: { focused(): void; blurred(): void; frameChanged(): void; mapped(): void },
): () => void {
  if (frameless) x.setFrameless(true);
  return x.onNotice((notice) => {
    if (win.isDestroyed()) return;
    if (notice === "focus-in") hooks.focused();
    else if (notice === "focus-out") hooks.blurred();
    else if (notice === "frame") hooks.frameChanged();
    else if (notice === "mapped") hooks.mapped();
    if (notice === "configured" || notice === "mapped" || notice === "unmapped" || notice === "state") readEngineWindow(win, x);
  });
}
