// The requests of a session's pages, routed through the driver: the request hooks,
// the session's own handlers and injected failures decide before a request leaves,
// and the completion hooks hear of each as it ends.
import type { Protocol } from "devtools-protocol/types/protocol.js";
import type { DriverContext, DriverPage } from "../driver/browser.js";
import type { DriverFrame } from "../driver/frames.js";
import type { NetworkRequest } from "../driver/network.js";
import { EVERY_REQUEST, type ContinueOverrides, type Route, type RoutedRequest } from "../driver/routing.js";
import type { CompletedDetails, ForwardOptions, RequestDetails, ResourceType, Session, SessionRequest } from "../../types.js";
import { NetError, SESSION_REQUEST_BODY_MAX_BYTES } from "../../types.js";
import { forwardingOf, forwardRequest } from "../../common/forwarding.js";
import { toNetError } from "../../sim/netErrors.js";
import { filterMatches } from "../urlFilter.js";
import { MAX_TRACKED_REQUESTS } from "../limits.js";
import type { SessionState } from "./sessionState.js";

/**
 * What answerRedirect decides from, gathered by onRoute. The scheme and the filter match both come
 * from details.url; a null body reaches the handler as a null body.
 */
interface RedirectHop {
  details: RequestDetails;
  headers: Record<string, string>;
  body: Buffer | null;
}

/**
 * A decision rather than an action: answerRedirect never touches the route, and onRoute turns each
 * kind into one route call. "forward" differs from "continue" in carrying overrides from the
 * handler's forwarding options.
 */
type RedirectVerdict =
  | { kind: "continue" }
  | { kind: "forward"; overrides: ContinueOverrides }
  | { kind: "abort"; reason: string }
  | { kind: "fulfill"; status: number; headers: { name: string; value: string }[]; body: Buffer };

/**
 * Keys are bare codes as NetError carries them; one with a "net::" prefix would miss the table and
 * come out as "Failed".
 */
const fetchReasons: Record<string, string> = {
  ERR_ABORTED: "Aborted",
  ERR_ACCESS_DENIED: "AccessDenied",
  ERR_ADDRESS_UNREACHABLE: "AddressUnreachable",
  ERR_BLOCKED_BY_CLIENT: "BlockedByClient",
  ERR_BLOCKED_BY_RESPONSE: "BlockedByResponse",
  ERR_CONNECTION_ABORTED: "ConnectionAborted",
  ERR_CONNECTION_CLOSED: "ConnectionClosed",
  ERR_CONNECTION_FAILED: "ConnectionFailed",
  ERR_CONNECTION_REFUSED: "ConnectionRefused",
  ERR_CONNECTION_RESET: "ConnectionReset",
  ERR_INTERNET_DISCONNECTED: "InternetDisconnected",
  ERR_NAME_NOT_RESOLVED: "NameNotResolved",
  ERR_TIMED_OUT: "TimedOut",
};

/** The protocol's error reason closest to an engine failure; the rest show as net::ERR_FAILED. */
export function fetchErrorReason(code: string): Protocol.Network.ErrorReason {
  // The cast hides the values from the type checker, so a misspelt reason in the table would only
  // show at run time.
  return (fetchReasons[code] ?? "Failed") as Protocol.Network.ErrorReason;
}

/**
 * "xhr" and "fetch" both count as "xhr". "document" is absent because resourceTypeOf settles it
 * from the frame before looking here, and a type not listed becomes "other".
 */
const resourceTypes: Record<string, ResourceType> = {
  stylesheet: "stylesheet",
  script: "script",
  image: "image",
  font: "font",
  xhr: "xhr",
  fetch: "xhr",
  media: "media",
  websocket: "webSocket",
  ping: "ping",
  cspviolationreport: "cspReport",
};

/** The kinds a request's destination tells apart where its resource type cannot. */
const destinationTypes: Record<string, ResourceType> = {
  worker: "worker",
  sharedworker: "sharedWorker",
  serviceworker: "serviceWorker",
};

/** What the session tells of a request, whichever domain reported it. */
interface SeenRequest {
  /** The Network domain's identifier, shared by the routed request and its events. */
  key: string | undefined;
  url: string;
  method: string;
  type: string;
  /** The fetch destination, where routing told it. */
  destination?: string;
  /**
   * Null when the request names no frame, its page is unknown or the page no longer finds the
   * frame; a document then counts as "mainFrame".
   */
  frame: DriverFrame | null;
  referrer: string | undefined;
}

/**
 * Headers come as a plain record, whose lookup is case-sensitive, so the referrer is tried under
 * both spellings. Without a page the frame stays null.
 */
function routedSeen(request: RoutedRequest, page: DriverPage | null): SeenRequest {
  const frameId = request.frameId();
  return {
    key: request.networkId(),
    url: request.url(),
    method: request.method(),
    type: request.resourceType(),
    destination: request.destination(),
    frame: (frameId && page?.frames.frame(frameId)) || null,
    referrer: request.headers()["Referer"] ?? request.headers()["referer"],
  };
}

/**
 * Network events bring no destination here, so resourceTypeOf goes by the resource type alone for
 * these.
 */
function networkSeen(request: NetworkRequest, page: DriverPage): SeenRequest {
  return {
    key: request.id,
    url: request.url,
    method: request.method,
    type: request.resourceType,
    frame: (request.frameId && page.frames.frame(request.frameId)) || null,
    referrer: request.referrer,
  };
}

function resourceTypeOf(request: SeenRequest): ResourceType {
  // Only a frame with a parent makes a document a "subFrame"; a top frame and a missing one both
  // give "mainFrame".
  if (request.type === "document") return request.frame?.parentFrame() ? "subFrame" : "mainFrame";
  // The destination goes first because it is the finer of the two: type "other" with destination
  // "sharedworker" gives "sharedWorker", while a destination outside the table falls through to
  // the type.
  return (request.destination && destinationTypes[request.destination]) || resourceTypes[request.type] || "other";
}

/**
 * Hands out session-wide numbers, the same one for a key as long as its entry is kept. Starting
 * from 1, a first key gets 1, a second key 2, and the first key asked again still gets 1.
 */
function requestId(state: SessionState, key: string | undefined): number {
  // With no key there is nothing to look the number up by later, so it is used once and not
  // stored.
  if (key === undefined) return state.nextRequestId++;
  let id = state.requestIds.get(key);
  if (id === undefined) {
    id = state.nextRequestId++;
    // A Map iterates in insertion order, so its first key is the oldest. Each call adds at most
    // one entry, so dropping one is enough to hold the map at the limit. A dropped key that turns
    // up again gets a fresh number.
    state.requestIds.set(key, id);
    // Requests whose end is never told (a worker's) are forgotten oldest first.
    if (state.requestIds.size > MAX_TRACKED_REQUESTS) state.requestIds.delete(state.requestIds.keys().next().value!);
  }
  return id;
}

/**
 * Not a pure read: asking for the details of a key not yet tracked assigns it a number and stores
 * it. Page, frame and referrer are left off when unknown rather than set to undefined.
 */
function detailsOf(state: SessionState, request: SeenRequest, driverPage: DriverPage | null): RequestDetails {
  const page = state.deps.pageFor(driverPage);
  const details: RequestDetails = {
    id: requestId(state, request.key),
    url: request.url,
    method: request.method,
    resourceType: resourceTypeOf(request),
    timestamp: state.deps.now(),
  };
  if (page) details.pageId = page.id;
  if (request.frame) details.frame = state.deps.frameInfo(request.frame);
  if (request.referrer) details.referrer = request.referrer;
  return details;
}

/** The request a handler is handed: the headers as the engine sends them on, the body unless it cannot be had whole. */
function handlerRequest(request: RoutedRequest, details: RequestDetails, headers: Record<string, string>, body: Buffer | null): SessionRequest {
  // A body of exactly the maximum is still handed over; one byte more and it is withheld. The
  // bodyOmitted flag lets a handler tell a withheld body from a request that had none, since both
  // show as null.
  const omitted = request.bodyOmitted() || (body !== null && body.length > SESSION_REQUEST_BODY_MAX_BYTES);
  // A Headers object compares names without case, so a fetch destination already present in any
  // spelling is kept and only a missing one is filled in.
  const sent = new Headers(headers);
  if (!sent.has("sec-fetch-dest")) sent.set("Sec-Fetch-Dest", request.destination());
  return {
    url: details.url,
    method: details.method,
    headers: sent,
    body: omitted || !body ? null : new Uint8Array(body),
    ...(omitted ? { bodyOmitted: true } : {}),
    resourceType: details.resourceType,
    frame: details.frame ?? null,
    forward: forwardRequest,
  };
}

/**
 * A request its handler let go on: the engine continues it (with the cookies the page's
 * request carries, or none) and holds its answer's head for the handler to judge.
 */
function forwardedContinue(forwarding: ForwardOptions, headers: Record<string, string> | undefined, request: RoutedRequest): ContinueOverrides {
  const overrides: ContinueOverrides = {};
  if (forwarding.credentials === "omit") {
    // Without a Cookie header of its own the engine adds the profile's again.
    const kept = Object.entries(headers ?? request.headers()).filter(([name]) => name.toLowerCase() !== "cookie");
    overrides.headers = Object.fromEntries([...kept, ["Cookie", ""]]);
  } else if (headers) {
    // Set only when the caller passes headers, which onRoute does once a hook has replaced them;
    // otherwise the request goes on without a header override.
    overrides.headers = headers;
  }
  const judge = forwarding.onResponse;
  if (judge) {
    overrides.onResponse = async (head) => {
      // Built from pairs, not an object, so a repeated name such as two Set-Cookie lines is
      // appended rather than overwritten. The handler judges status and headers only; the answer's
      // body is not passed to it.
      const replacement = await judge({ status: head.status, headers: new Headers(head.headers.map(({ name, value }) => [name, value] as [string, string])) });
      if (!replacement) return { action: "continue" };
      const pairs: { name: string; value: string }[] = [];
      replacement.headers.forEach((value, name) => pairs.push({ name, value }));
      return { action: "fulfill", status: replacement.status, headers: pairs, body: Buffer.from(await replacement.arrayBuffer()) };
    };
  }
  return overrides;
}

/**
 * Takes a first request through beforeRequest, beforeSendHeaders, the scheme's handler and
 * injected failures, in that order. The first to decide settles the route and returns, so later
 * steps never see that request. Redirect follow-ups branch off early to answerRedirect.
 */
async function onRoute(state: SessionState, route: Route, driverPage: DriverPage | null): Promise<void> {
  const { protocols, deps } = state;
  const request = route.request;
  const url = request.url();
  const scheme = url.slice(0, Math.max(0, url.indexOf(":")));
  // Built before the redirect check, as both branches need it. A follow-up arriving under the same
  // network identifier keeps its number while that is tracked.
  const base = detailsOf(state, routedSeen(request, driverPage), driverPage);
  if (request.isRedirect()) {
    // A redirect's follow-up passes the hooks again only where the session answers its scheme.
    if (!protocols.size) return void (await route.continue());
    // beforeSendHeaders and injected failures have no part in this branch.
    const verdict = await answerRedirect(state, request, { details: base, headers: request.headers(), body: request.postDataBuffer() });
    if (verdict.kind === "continue") return void (await route.continue());
    if (verdict.kind === "forward") return void (await route.continue(verdict.overrides));
    if (verdict.kind === "abort") return void (await route.abort(verdict.reason as Protocol.Network.ErrorReason));
    return void (await route.fulfill({ status: verdict.status, headers: verdict.headers, body: verdict.body }));
  }
  try {
    const beforeRequest = state.beforeRequest;
    if (beforeRequest && filterMatches(beforeRequest.filter?.urls, url)) {
      const result = await beforeRequest.listener(base);
      // Checked before redirectURL, so cancelling wins when a listener returns both.
      if (result?.cancel) return void (await route.abort("BlockedByClient"));
      // Status 307 makes the browser repeat the same method and body at the new address, where a
      // 302 may turn a POST into a GET.
      if (result?.redirectURL) return void (await route.fulfill({ status: 307, headers: { location: result.redirectURL } }));
    }
    let headers: Record<string, string> = request.headers();
    let headersChanged = false;
    const beforeSendHeaders = state.beforeSendHeaders;
    if (beforeSendHeaders && filterMatches(beforeSendHeaders.filter?.urls, url)) {
      // The listener gets a copy of the headers, so editing it in place changes nothing; only the
      // requestHeaders it returns count.
      const result = await beforeSendHeaders.listener({ ...base, requestHeaders: { ...headers } });
      if (result?.cancel) return void (await route.abort("BlockedByClient"));
      if (result?.requestHeaders) {
        // The returned record replaces the headers whole and is not merged: a header left out of
        // it is no longer sent.
        headers = result.requestHeaders;
        headersChanged = true;
      }
    }
    const handler = protocols.get(scheme);
    if (handler) {
      const answer = await handler(handlerRequest(request, base, headers, request.postDataBuffer()));
      // An answer is either a forwarding or a Response, and must be tested for the first before
      // the cast below treats it as the second.
      const forwarding = forwardingOf(answer);
      if (forwarding) return void (await route.continue(forwardedContinue(forwarding, headersChanged ? headers : undefined, request)));
      const response = answer as Response;
      const pairs: { name: string; value: string }[] = [];
      response.headers.forEach((value, name) => pairs.push({ name, value }));
      // The handler's body is read to its end before the page gets anything, so a long answer is
      // held in memory whole.
      await route.fulfill({ status: response.status, headers: pairs, body: Buffer.from(await response.arrayBuffer()) });
      return;
    }
    // Requests a handler answered or forwarded have returned by now, so they do not use up an
    // injected failure. Throwing sends it through the catch below, which aborts with the matching
    // reason and, as it is a NetError, reports nothing.
    const injected = deps.takeFailure(url);
    if (injected) throw new NetError(injected);
    await route.continue(headersChanged ? { headers } : undefined);
  } catch (error) {
    const netError = toNetError(error);
    // A NetError is an outcome, not a fault, and stays quiet. Another error is reported only when
    // it maps to nothing more specific than ERR_FAILED.
    if (!(error instanceof NetError) && netError.code === "ERR_FAILED") deps.reportError(error, `request ${scheme}`);
    // ERR_TIMED_OUT aborts as "TimedOut". A rejection of the abort itself is dropped, as the route
    // has no further step to fall back on.
    await route.abort(fetchErrorReason(netError.code)).catch(() => {});
  }
}

/** A redirect's follow-up the session answers the scheme of: the request hook and the handler decide again. */
async function answerRedirect(state: SessionState, request: RoutedRequest, hop: RedirectHop): Promise<RedirectVerdict> {
  const { beforeRequest } = state;
  const url = hop.details.url;
  const scheme = url.slice(0, Math.max(0, url.indexOf(":")));
  const handler = state.protocols.get(scheme);
  try {
    if (beforeRequest && filterMatches(beforeRequest.filter?.urls, url)) {
      // The listener gets a shallow copy, so fields it reassigns do not reach the handler, which
      // is given hop.details.
      const result = await beforeRequest.listener({ ...hop.details });
      if (result?.cancel) return { kind: "abort", reason: "BlockedByClient" };
      if (result?.redirectURL) return { kind: "fulfill", status: 307, headers: [{ name: "location", value: result.redirectURL }], body: Buffer.alloc(0) };
    }
    // Comes after the hook, so a follow-up to a scheme without a handler can still be cancelled or
    // redirected before going on.
    if (!handler) return { kind: "continue" };
    const answer = await handler(handlerRequest(request, hop.details, hop.headers, hop.body));
    const forwarding = forwardingOf(answer);
    // No headers are passed because no hook has replaced them on this path; omitting credentials
    // then starts from the request's own.
    if (forwarding) return { kind: "forward", overrides: forwardedContinue(forwarding, undefined, request) };
    const response = answer as Response;
    const headers: { name: string; value: string }[] = [];
    // Cookies cannot be folded into one comma-separated value, so they are left out here and added
    // below as one pair each. Headers yields lower-case names, so the plain comparison catches
    // every spelling.
    response.headers.forEach((value, name) => {
      if (name !== "set-cookie") headers.push({ name, value });
    });
    for (const cookie of response.headers.getSetCookie()) headers.push({ name: "set-cookie", value: cookie });
    return { kind: "fulfill", status: response.status, headers, body: Buffer.from(await response.arrayBuffer()) };
  } catch (error) {
    const netError = toNetError(error);
    if (!(error instanceof NetError) && netError.code === "ERR_FAILED") state.deps.reportError(error, `request ${scheme}`);
    // Failures become an abort verdict instead of a rejection, so onRoute settles the route the
    // same way as for a cancelled request.
    return { kind: "abort", reason: fetchErrorReason(netError.code) };
  }
}

function completedDetails(state: SessionState, request: NetworkRequest, page: DriverPage, statusCode: number, error?: string): CompletedDetails {
  const out: CompletedDetails = { ...detailsOf(state, networkSeen(request, page), page), statusCode, fromCache: false };
  // The key exists only for failed requests, so its presence tells the two outcomes apart.
  if (error !== undefined) out.error = error;
  return out;
}

/** The completion hooks hear of a page's requests as they end. */
export function watchRequests(state: SessionState, page: DriverPage): void {
  page.network.on("requestfinished", (request) => {
    state.requestIds.delete(request.id);
    // Read when the event fires, not when the page is first watched, so a hook set or replaced
    // later applies to pages already open.
    const hook = state.completed;
    if (!hook || !filterMatches(hook.filter?.urls, request.url)) return;
    try {
      hook.listener(completedDetails(state, request, page, request.response?.status ?? 0));
    } catch (error) {
      state.deps.reportError(error, "onCompleted");
    }
  });
  page.network.on("requestfailed", (request) => {
    const hook = state.errorOccurred;
    // Built before the entry is dropped, so the details carry the number the earlier hooks saw.
    // Status is 0, as a failed request is reported without one.
    const details = hook && filterMatches(hook.filter?.urls, request.url) ? completedDetails(state, request, page, 0, request.failure ?? "net::ERR_FAILED") : null;
    state.requestIds.delete(request.id);
    if (!hook || !details) return;
    try {
      hook.listener(details);
    } catch (error) {
      state.deps.reportError(error, "onErrorOccurred");
    }
  });
}

/**
 * The completion hooks are absent because they listen to network events and need no request
 * paused. A new feature that must hold requests back has to be added here, or its requests will
 * pass unpaused.
 */
const needsEveryRequest = (state: SessionState) =>
  state.beforeRequest !== null || state.beforeSendHeaders !== null || state.protocols.size > 0 || state.deps.failuresPending();

/** Routes every request of the context's pages, pausing them only while the session needs them. */
export function routeRequests(state: SessionState, context: DriverContext): Promise<() => void> {
  // The patterns are given as a function because the need for them changes over the session's
  // life; an empty list means nothing is paused.
  return context.route(() => true, (route, page) => onRoute(state, route, page), () => (needsEveryRequest(state) ? EVERY_REQUEST : []));
}

/**
 * Call after any change that can flip needsEveryRequest. With no context there is nothing to
 * update, since install routes the next one from the state as it then stands.
 */
export function syncRoutes(state: SessionState): void {
  const context = state.contextPromise;
  if (!context) return;
  // Waits for a context still starting. Errors are swallowed, so routesSynced settles either way
  // and does not prove that the update took effect.
  state.routesSynced = context.then((c) => c.syncRoutes()).catch(() => {});
}

/** The session's request hooks: one listener each, a new one replaces the last. */
export function webRequestHooks(state: SessionState): Session["webRequest"] {
  return {
    onBeforeRequest(filter, listener) {
      // A null listener removes the hook, which may leave nothing that needs requests paused,
      // hence the sync in both cases.
      state.beforeRequest = listener ? { filter, listener } : null;
      syncRoutes(state);
    },
    onBeforeSendHeaders(filter, listener) {
      state.beforeSendHeaders = listener ? { filter, listener } : null;
      syncRoutes(state);
    },
    onHeadersReceived(filter, listener) {
      // True only when the hook appears or disappears. Swapping one listener for another notifies
      // nobody.
      const changed = (state.headersReceived === null) !== (listener === null);
      state.headersReceived = listener ? { filter, listener } : null;
      // Iterates over a copy, so a listener may unsubscribe itself or others while being notified.
      if (changed) for (const notify of [...state.ruleListeners]) notify();
    },
    onCompleted(filter, listener) {
      state.completed = listener ? { filter, listener } : null;
    },
    onErrorOccurred(filter, listener) {
      state.errorOccurred = listener ? { filter, listener } : null;
    },
  };
}
