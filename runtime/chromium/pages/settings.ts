// What the shell sets on a page: its viewport, user agent, zoom, whether it takes
// input, its throttling and WebRTC wishes, and its developer tools' state.
import type { ChromiumPage, PageState } from "./pageState.js";
import { setDocumentZoom } from "./pageState.js";

type SettingMethods = Pick<
  ChromiumPage,
  | "setViewport"
  | "setUserAgent"
  | "getUserAgent"
  | "getZoomFactor"
  | "setZoomFactor"
  | "setBackgroundThrottling"
  | "getBackgroundThrottling"
  | "setInputIgnored"
  | "setWebRTCIPHandlingPolicy"
  | "openDevTools"
  | "closeDevTools"
  | "isDevToolsOpened"
  | "toggleDevTools"
>;

export function pageSettings(state: PageState): SettingMethods {
  const { setup, host, emitter } = state;
  const driver = () => state.page.driver();
  return {
    setViewport(width, height) {
      if (!setup.viewport) return;
      setup.viewport = { width, height };
      void driver()
        .then((dp) => dp.setViewport(width, height))
        .catch(() => {});
    },
    setUserAgent(value) {
      state.userAgent = value;
      void driver().then(() => state.cdp?.send("Network.setUserAgentOverride", { userAgent: value })).catch(() => {});
    },
    getUserAgent: () => state.userAgent || host.defaultUserAgent(),
    getZoomFactor: () => state.zoomFactor,
    setZoomFactor(factor) {
      if (!(factor > 0)) return;
      if (!setup.viewport) {
        // See applyZoom: a window's zoom is the engine's own.
        host.noteOnce("[runtime] a window's page zoom stays the engine's own: the engine takes no zoom from the runtime while it runs");
        return;
      }
      state.zoomFactor = factor;
      void driver().then((dp) => setDocumentZoom(dp, factor)).catch(() => {});
    },
    setBackgroundThrottling(allowed) {
      // The engine runs every page unthrottled; the page's wish is kept for those who ask.
      state.backgroundThrottling = allowed;
    },
    getBackgroundThrottling: () => state.backgroundThrottling,
    setInputIgnored(ignored) {
      state.inputIgnored = ignored;
      void driver().then(() => state.cdp?.send("Input.setIgnoreInputEvents", { ignore: ignored })).catch(() => {});
    },
    setWebRTCIPHandlingPolicy() {
      // The policy is an engine-wide preference the driver cannot set per page.
    },
    openDevTools() {
      if (state.devToolsOpen) return;
      state.devToolsOpen = true;
      void emitter.emit("devtools-opened");
    },
    closeDevTools() {
      if (!state.devToolsOpen) return;
      state.devToolsOpen = false;
      void emitter.emit("devtools-closed");
    },
    isDevToolsOpened: () => state.devToolsOpen,
    toggleDevTools() {
      if (state.devToolsOpen) state.page.closeDevTools();
      else state.page.openDevTools();
    },
  };
}
