// A page's navigations as the engine reports them: the navigation rule
// (`will-navigate`, `will-frame-navigate`) before a document request leaves (each
// redirect hop included), and the notices of commits, in-page moves, loads and
// failures after. Documents the engine makes without a request (blob:, about:)
// are put to the rule as they start; one it commits all the same is left at once,
// back to the page's last admitted entry, or the window closes when it has none.
import type { DriverPage } from "../driver/browser.js";
import type { CommandResult } from "../driver/connection.js";
import type { DriverFrame } from "../driver/frames.js";
import type { Route } from "../driver/routing.js";
import type { NavigationDetails } from "../../types.js";
import { createPreventableEvent } from "../../common/emitter.js";
import { netErrorCode } from "../../sim/netErrors.js";
import { syncHost } from "./bridge.js";
import { pageNavigationEnded, pageNavigationRequested } from "./loads.js";
import { applyZoom, readEngineZoom, type PageState } from "./pageState.js";

/** Documents the engine makes itself, with no request the routes could hold. */
const LOCAL_DOCUMENT = /^(about|blob|data|filesystem):/i;

/** Addresses a page's rule record keeps, the latest ones. */
const REMEMBERED_ADDRESSES = 256;

function remember(set: Set<string>, url: string): void {
  set.delete(url);
  set.add(url);
  if (set.size > REMEMBERED_ADDRESSES) set.delete(set.values().next().value!);
}

/** Starts that change the main frame's document. */
const DOCUMENT_CHANGES = new Set(["differentDocument", "historyDifferentDocument", "reload", "reloadBypassingCache", "restore", "restoreWithPost"]);

function navigationDetails(state: PageState, frame: DriverFrame, target: string, sameDocument: boolean): NavigationDetails {
  const info = state.host.frameInfo(frame);
  return { url: target, isMainFrame: info.isMainFrame, isSameDocument: sameDocument, frame: info };
}

async function onNavigationRoute(state: PageState, route: Route): Promise<void> {
  const { emitter, loads } = state;
  const request = route.request;
  if (!request.isNavigationRequest()) return route.fallback();
  const frameId = request.frameId();
  const frame = frameId ? state.driverPage?.frames.frame(frameId) : undefined;
  if (!frame) return route.fallback();
  const target = request.url();
  const details = navigationDetails(state, frame, target, false);
  const redirect = request.isRedirect();
  // A redirect's target is judged whoever started the load: the server chose it.
  const fromLoad = !redirect && details.isMainFrame && ((loads.expected !== null && loads.expected === target) || state.commits.returningTo === target);
  if (fromLoad && loads.expected === target) loads.expected = null;
  const event = createPreventableEvent();
  if (details.isMainFrame && !fromLoad) emitter.emitNow("will-navigate", event, details);
  const frameEvent = createPreventableEvent();
  if (!fromLoad) emitter.emitNow("will-frame-navigate", frameEvent, details);
  if (event.defaultPrevented || frameEvent.defaultPrevented) return route.abort("Aborted");
  if (!redirect) emitter.emitNow("did-start-navigation", details);
  return route.fallback();
}

/** A main-frame document the engine makes without a request: the rule hears of it as it starts. */
function onLocalDocumentStart(state: PageState, dp: DriverPage, target: string): void {
  const { emitter, loads, commits } = state;
  const frame = dp.frames.mainFrame();
  const details = navigationDetails(state, frame, target, false);
  const fromLoad = (loads.expected !== null && loads.expected === target) || commits.returningTo === target;
  if (loads.expected === target) loads.expected = null;
  if (!fromLoad) {
    const event = createPreventableEvent();
    emitter.emitNow("will-navigate", event, details);
    const frameEvent = createPreventableEvent();
    emitter.emitNow("will-frame-navigate", frameEvent, details);
    if (event.defaultPrevented || frameEvent.defaultPrevented) {
      remember(commits.refused, target);
      // Often in time; when not, the commit below undoes it.
      void dp.session.send("Page.stopLoading").catch(() => undefined);
      return;
    }
    commits.refused.delete(target);
  }
  emitter.emitNow("did-start-navigation", details);
}

/** Tries to leave a refused document this often, a moment apart: right at its commit the engine may not answer yet. */
const LEAVE_ATTEMPTS = 40;
const LEAVE_RETRY_MS = 25;

/** The engine committed a document the rule refused: back to the last admitted entry, or the window goes. */
async function leaveRefused(state: PageState, dp: DriverPage): Promise<void> {
  const { commits } = state;
  for (let attempt = 0; attempt < LEAVE_ATTEMPTS && !dp.isClosed() && commits.showingRefused; attempt++) {
    let history: CommandResult<"Page.getNavigationHistory">;
    try {
      history = await dp.session.send("Page.getNavigationHistory");
    } catch {
      await state.host.sleep(LEAVE_RETRY_MS);
      continue;
    }
    const back = history.entries
      .slice(0, history.currentIndex)
      .reverse()
      .find((entry) => commits.admitted.has(entry.url) && !commits.refused.has(entry.url));
    if (!back) break;
    commits.returningTo = back.url;
    try {
      await dp.session.send("Page.navigateToHistoryEntry", { entryId: back.id });
      return;
    } catch {
      await state.host.sleep(LEAVE_RETRY_MS);
    }
  }
  if (commits.showingRefused) await dp.close().catch(() => undefined);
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
  const { commits } = state;
  session.on("Page.frameStartedNavigating", (params) => {
    if (params.frameId !== mainCdpFrameId || !DOCUMENT_CHANGES.has(params.navigationType) || !LOCAL_DOCUMENT.test(params.url)) return;
    onLocalDocumentStart(state, dp, params.url);
  });
  session.on("Page.frameNavigated", (params) => {
    if (params.frame.parentId) return;
    if (params.frame.url.startsWith("chrome-error:")) {
      // The engine's error page for an address the rule refused (a blob: that no longer exists) goes too.
      if (params.frame.unreachableUrl && commits.refused.has(params.frame.unreachableUrl)) {
        commits.showingRefused = true;
        void leaveRefused(state, dp);
        return;
      }
      loads.errorPagesShown++;
      for (const wake of loads.errorPageWaiters.splice(0)) wake();
      return;
    }
    const committed = params.frame.url + (params.frame.urlFragment ?? "");
    if (commits.refused.has(params.frame.url) || commits.refused.has(committed)) {
      // Never reported as the page's: it goes as soon as it came.
      commits.showingRefused = true;
      void leaveRefused(state, dp);
      return;
    }
    commits.showingRefused = false;
    if (commits.returningTo === params.frame.url) commits.returningTo = null;
    remember(commits.admitted, params.frame.url);
    remember(commits.admitted, committed);
    state.url = committed;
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
  // A change of the engine's zoom resizes the page's layout.
  if (!state.setup.viewport) session.on("Page.frameResized", () => void readEngineZoom(state, dp));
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
