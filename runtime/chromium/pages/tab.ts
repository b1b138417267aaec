// A page's tab: opened behind the page, then set up before any call uses it (the
// page's rules, notices, reporters, bridge and options), and followed until it ends.
import type { DriverPage } from "../driver/browser.js";
import type { Route } from "../driver/routing.js";
import { installBridge, installSyncEndpoint } from "./bridge.js";
import { pageNavigationEnded } from "./loads.js";
import { installNavigationRule, watchNavigation } from "./navigation.js";
import { noWebGLScript } from "./pageScripts.js";
import type { PageState } from "./pageState.js";
import { installGuards } from "./guards.js";
import { installReporters } from "./reporters.js";
import { followSessionRules } from "./responses.js";

/** The tab, once open and set up; a page destroyed meanwhile closes it. */
export function pageTab(state: PageState, open: () => Promise<DriverPage>): Promise<DriverPage> {
  const opening = (state.readyPromise ??= open().then(async (dp) => {
    if (state.destroyed) {
      await dp.close().catch(() => {});
      throw new Error("page destroyed");
    }
    await setUpTab(state, dp);
    return dp;
  }));
  // A tab that could not open (its engine went meanwhile) is opened again at the next call.
  opening.catch(() => {
    if (state.readyPromise === opening && !state.driverPage) state.readyPromise = null;
  });
  return opening;
}

async function setUpTab(state: PageState, dp: DriverPage): Promise<void> {
  state.driverPage = dp;
  state.cdp = dp.session;
  // Every step goes out at once, in order (the engine takes a session's commands
  // in turn), and the page is ready when all are answered.
  const steps: Promise<unknown>[] = [];
  if (state.setup.viewport) steps.push(dp.setViewport(state.setup.viewport.width, state.setup.viewport.height));
  followSessionRules(state, dp, steps);
  watchNavigation(state, dp);
  watchTab(state, dp);
  installReporters(state, dp, steps);
  // What a user could do to an engine's window: nobody uses a page nobody sees.
  if (state.setup.kind !== "offscreen") installGuards(state, dp, steps);
  installSyncEndpoint(state, dp, steps);
  installBridge(state, dp, steps);
  for (const script of state.setup.preloadScripts) steps.push(dp.frames.addInitScript(script));
  installNavigationRule(state, dp, steps);
  installPageOptions(state, dp, steps);
  await Promise.all(steps);
}

/** The tab's end: a crash, its close. */
function watchTab(state: PageState, dp: DriverPage): void {
  dp.onCrash(() => {
    if (state.driverPage !== dp) return;
    state.crashed = true;
    state.loading = false;
    pageNavigationEnded(state);
    void state.emitter.emit("render-process-gone", { reason: "crashed", exitCode: -1 });
  });
  dp.onClose(() => {
    if (state.driverPage === dp) pageNavigationEnded(state);
    if (state.destroyed || state.driverPage !== dp) return;
    // A tab that goes with its whole engine is no close of the window: the renderer is lost (see windows/service.ts).
    setImmediate(() => {
      if (!dp.browser.detached && !state.destroyed && state.driverPage === dp) state.host.tabClosed(state.page);
    });
  });
}

/** What the page's options turn off or change in its tab. */
function installPageOptions(state: PageState, dp: DriverPage, steps: Promise<unknown>[]): void {
  const { setup } = state;
  const session = dp.session;
  // The engine's WebGL switch is process-wide; per page, canvases refuse the context.
  if (setup.webgl === false) steps.push(dp.frames.addInitScript(noWebGLScript));
  if (setup.images === false) {
    const blockImage = (route: Route) => (route.request.resourceType() === "image" ? route.abort("BlockedByClient") : route.fallback());
    steps.push(dp.routing.route(() => true, blockImage, () => [{ urlPattern: "*", resourceType: "Image" }]));
  }
  if (state.userAgent) steps.push(session.send("Network.setUserAgentOverride", { userAgent: state.userAgent }));
  if (!setup.javascript) steps.push(session.send("Emulation.setScriptExecutionDisabled", { value: true }));
  if (setup.webSockets === false) steps.push(session.send("Network.setBlockedURLs", { urls: ["ws://*", "wss://*"] }));
  // Any command to the page waits while a dialog is open: dismissed before anything else.
  if (setup.dialogs === false) session.on("Page.javascriptDialogOpening", () => void session.send("Page.handleJavaScriptDialog", { accept: false }).catch(() => undefined));
}
