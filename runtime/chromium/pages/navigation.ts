// A page's navigations as the engine reports them: the navigation rule
// (`will-navigate`, `will-frame-navigate`) before a document request leaves, and
// the notices of commits, in-page moves, loads and failures after.
import type { DriverPage } from "../driver/browser.js";
import type { DriverFrame } from "../driver/frames.js";
import type { Route } from "../driver/routing.js";
import type { NavigationDetails } from "../../types.js";
import { createPreventableEvent } from "../../common/emitter.js";
import { netErrorCode } from "../../sim/netErrors.js";
import { syncHost } from "./bridge.js";
import { pageNavigationEnded, pageNavigationRequested } from "./loads.js";
import { applyZoom, type PageState } from "./pageState.js";

function navigationDetails(state: PageState, frame: DriverFrame, target: string, sameDocument: boolean): NavigationDetails {
  const info = state.host.frameInfo(frame);
  return { url: target, isMainFrame: info.isMainFrame, isSameDocument: sameDocument, frame: info };
}

async function onNavigationRoute(state: PageState, route: Route): Promise<void> {
  const { emitter, loads } = state;
  const request = route.request;
  if (!request.isNavigationRequest() || request.isRedirect()) return route.fallback();
  const frameId = request.frameId();
  const frame = frameId ? state.driverPage?.frames.frame(frameId) : undefined;
  if (!frame) return route.fallback();
  const target = request.url();
  const details = navigationDetails(state, frame, target, false);
  const fromLoad = details.isMainFrame && loads.expected !== null && loads.expected === target;
  if (fromLoad) loads.expected = null;
  const event = createPreventableEvent();
  if (details.isMainFrame && !fromLoad) emitter.emitNow("will-navigate", event, details);
  const frameEvent = createPreventableEvent();
  if (!fromLoad) emitter.emitNow("will-frame-navigate", frameEvent, details);
  if (event.defaultPrevented || frameEvent.defaultPrevented) return route.abort("Aborted");
  emitter.emitNow("did-start-navigation", details);
  return route.fallback();
}

/** The navigation rule, on every document request of the page's frames. */
export function installNavigationRule(state: PageState, dp: DriverPage, steps: Promise<unknown>[]): void {
  steps.push(dp.routing.route((u) => u.hostname !== syncHost, (route) => onNavigationRoute(state, route), () => [{ urlPattern: "*", resourceType: "Document" }]));
}

/** The tab's navigation notices become the page's events. */
export function watchNavigation(state: PageState, dp: DriverPage): void {
  const { emitter, host, loads } = state;
  const session = dp.session;
  const mainCdpFrameId = dp.frames.mainFrame().id;
  session.on("Page.frameNavigated", (params) => {
    if (params.frame.parentId) return;
    if (params.frame.url.startsWith("chrome-error:")) {
      loads.errorPagesShown++;
      for (const wake of loads.errorPageWaiters.splice(0)) wake();
      return;
    }
    state.url = params.frame.url + (params.frame.urlFragment ?? "");
    const status = loads.mainFrameStatus || (state.url.startsWith("file:") ? 200 : 0);
    loads.mainFrameStatus = 0;
    state.frameInfoMain = host.frameInfo(dp.frames.mainFrame());
    void emitter.emit("did-navigate", state.url, status);
  });
  session.on("Page.navigatedWithinDocument", (params) => {
    const isMain = params.frameId === mainCdpFrameId;
    if (isMain) state.url = params.url;
    const frame = dp.frames.frame(params.frameId) ?? null;
    const info = frame ? host.frameInfo(frame) : null;
    void emitter.emit("did-start-navigation", { url: params.url, isMainFrame: isMain, isSameDocument: true, frame: info });
    void emitter.emit("did-navigate-in-page", params.url, isMain);
  });
  session.on("Page.domContentEventFired", () => {
    void applyZoom(state);
    void emitter.emit("dom-ready");
  });
  session.on("Page.frameRequestedNavigation", (params) => {
    if (params.frameId === mainCdpFrameId && (params.disposition ?? "currentTab") === "currentTab") pageNavigationRequested(state, params.url);
  });
  session.on("Page.frameStoppedLoading", (params) => {
    if (params.frameId === mainCdpFrameId) pageNavigationEnded(state);
  });
  session.on("Page.loadEventFired", () => {
    state.loading = false;
    void dp.title().then((t) => (state.title = t), () => {});
    loads.lastLoadNotice = emitter.emit("did-finish-load");
  });
  dp.network.on("response", (request) => {
    if (request.isNavigation && request.frameId === mainCdpFrameId && request.response) loads.mainFrameStatus = request.response.status;
  });
  dp.network.on("requestfailed", (request) => {
    if (request.resourceType !== "document") return;
    const name = request.failure ?? "net::ERR_FAILED";
    const isMain = request.frameId === mainCdpFrameId;
    if (isMain) state.loading = false;
    void emitter.emit("did-fail-load", netErrorCode(name), name.replace(/^net::/, ""), request.url, isMain);
  });
}
