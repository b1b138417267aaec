// Web sessions on the engine's browser contexts. A session is handed out at
// once while its context may still be starting, so every call that needs the
// context waits for it. Request hooks, the session's own handlers and the
// certificate rule work through request interception.
import type net from "node:net";
import type { Readable } from "node:stream";
import type { Protocol } from "devtools-protocol/types/protocol.js";
import type { DriverContext, DriverDownload, DriverPage } from "./driver/browser.js";
import type { DriverFrame } from "./driver/frames.js";
import type { NetworkRequest } from "./driver/network.js";
import { EVERY_REQUEST, type Route, type RoutedRequest } from "./driver/routing.js";
import type {
  BeforeRequestListener,
  BeforeSendHeadersListener,
  CertificateInfo,
  CertificateVerifyProc,
  ClearStorageOptions,
  CompletedDetails,
  FrameInfo,
  HeadersReceivedListener,
  Page,
  PermissionCheckHandler,
  PermissionHandler,
  ProtocolHandler,
  ProxyConfig,
  RequestDetails,
  RequestFilter,
  ResourceType,
  Session,
  SessionEvents,
  SessionFetchOptions,
  SessionRequest,
} from "../types.js";
import { NetError } from "../types.js";
import type { ProxyServer } from "../sim/network.js";
import { toNetError } from "../sim/netErrors.js";
import { fromDriverCookie, parseSetCookie, toDriverCookie, type DriverCookie } from "./cookies.js";
import { createPreventableEvent, listenable } from "../common/emitter.js";
import { createEmitter, type ErrorSink } from "./emitter.js";
import { cookieMatchesFilter } from "../common/cookieMatch.js";
import { describeProxy, plainProxyServer } from "../common/proxyRules.js";
import { applySendHeadersHook, beforeRequestRedirect, certificateFailure, checkAborted, hookHeaderPairs, MAX_REDIRECTS, nullBodyStatuses, redirectDropsBody, redirectStatuses, setDefaultHeaders } from "../common/requestSteps.js";
import { filterMatches, pickProxy } from "./urlFilter.js";
import { MAX_TRACKED_REQUESTS } from "./limits.js";

/** What a session needs from the rest of the runtime. */
export interface SessionDeps {
  partition: string;
  persistent: boolean;
  /** The session's context; started on first use. */
  context(): Promise<DriverContext>;
  pageFor(page: DriverPage | null): Page | undefined;
  frameInfo(frame: DriverFrame): FrameInfo;
  userAgent(): string;
  now(): number;
  /** The certificate a TLS server presents; null when none could be read. */
  probeCertificate(host: string, port: number): Promise<CertificateInfo | null>;
  /** Trust anchors beside the system's for the session's own requests. */
  trustedCAs?(): string[];
  /** Where a download not refused by a listener goes; null cancels it (the save dialog). */
  chooseDownloadPath(page: Page | null, suggestedName: string): Promise<string | null>;
  /** An engine failure injected for the next request to this address, if any. */
  takeFailure(url: string): string | null;
  /** Whether failures are waiting to be injected. */
  failuresPending(): boolean;
  reportError: ErrorSink;
  writeLog(line: string): void;
  /** The runtime's spelling checker: the languages it has, and loading those a session chooses. */
  spelling?: { readonly availableLanguages: readonly string[]; prepare(languages: readonly string[]): void };
}

export interface ChromiumSession extends Session {
  /** Whether the session has a certificate rule; listeners hear when that or the response hook changes. */
  hasCertificateRule(): boolean;
  onCertificateRuleChange(listener: () => void): () => void;
  /** The response hook, which pages apply to their replies as they arrive. */
  headersReceivedHook(): { urls: string[] | undefined; listener: HeadersReceivedListener } | null;
  /** Whether the certificate rule accepts a certificate the engine refused for a page's request. */
  decideCertificate(url: string, errorType: string): Promise<boolean>;
  /** Resolves once the context exists and interception is in place. */
  ready(): Promise<DriverContext>;
  /** Preload scripts for pages created from now on. */
  preloadScripts(): string[];
  /** Words added to this session's spelling dictionary. */
  dictionaryWords(): ReadonlySet<string>;
  /**
   * Pages pause every request only while the session has something to do with them
   * (request hooks, handlers of its own, injected failures); called when that changes.
   */
  syncRoutes(): void;
  /** Settles once the pages' interception follows the latest change. */
  routesSynced(): Promise<void>;
}

/**
 * What answerRedirect needs to judge one hop. It holds plain data and no route, so the decision is
 * kept apart from acting on the paused request.
 */
interface RedirectHop {
  details: RequestDetails;
  headers: Record<string, string>;
  body: Uint8Array | null;
}

/**
 * The outcome of answerRedirect, which onRoute turns into the matching route call. An abort reason
 * is already in the protocol's spelling, such as "BlockedByClient", not an ERR_ code.
 */
type RedirectVerdict =
  | { kind: "continue" }
  | { kind: "abort"; reason: string }
  | { kind: "fulfill"; status: number; headers: { name: string; value: string }[]; body: Buffer };

/**
 * A listener with its filter, kept as one object so that both are replaced in a single assignment
 * and a request never meets a new listener with an old filter.
 */
interface Hook<L> {
  filter: RequestFilter | null;
  listener: L;
}

/**
 * Keys are engine codes without the "net::" prefix, as NetError's code carries them.
 * "ERR_TIMED_OUT" gives "TimedOut", while a code not listed here falls back to "Failed" in
 * fetchErrorReason.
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
  return (fetchReasons[code] ?? "Failed") as Protocol.Network.ErrorReason;
}

/**
 * Maps the driver's resource types to the session's. Both "xhr" and "fetch" become "xhr".
 * "document" is absent because resourceTypeOf has to look at the frame to decide it, and an
 * unlisted type ends as "other".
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

/** What the session tells of a request, whichever domain reported it. */
interface SeenRequest {
  /** The Network domain's identifier, shared by the routed request and its events. */
  key: string | undefined;
  url: string;
  method: string;
  type: string;
  frame: DriverFrame | null;
  referrer: string | undefined;
}

/**
 * Brings a paused request into the common shape. The frame is null when the request names none or
 * the page no longer knows it, and the referrer is looked up under both spellings because a plain
 * header record is case-sensitive.
 */
function routedSeen(request: RoutedRequest, page: DriverPage | null): SeenRequest {
  const frameId = request.frameId();
  return {
    key: request.networkId(),
    url: request.url(),
    method: request.method(),
    type: request.resourceType(),
    frame: (frameId && page?.frames.frame(frameId)) || null,
    referrer: request.headers()["Referer"] ?? request.headers()["referer"],
  };
}

/**
 * The same shape built from a Network domain event, so detailsOf can describe a request alike
 * whether it was paused or merely observed.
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
  // A document loading in a frame that has a parent is a subframe. When the frame is unknown the
  // optional chain yields undefined, so the request counts as the main frame.
  if (request.type === "document") return request.frame?.parentFrame() ? "subFrame" : "mainFrame";
  return resourceTypes[request.type] ?? "other";
}

function groupHeaders(pairs: [string, string][]): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  // Repeated headers keep all their values in order: two "Set-Cookie" pairs become one key with a
  // list of two. Names are grouped exactly as spelled, so a different letter case makes a separate
  // key.
  for (const [name, value] of pairs) (out[name] ??= []).push(value);
  return out;
}

function toBytes(body: string | Uint8Array | null | undefined): Uint8Array | null {
  // Only null and undefined mean "no body". An empty string is still a body and becomes an array
  // of length zero.
  if (body === undefined || body === null) return null;
  return typeof body === "string" ? new TextEncoder().encode(body) : body;
}

/**
 * Builds a standard Response from Node's raw parts, working around what the constructor refuses:
 * some headers, a body on certain statuses, and statuses outside 200 to 599.
 */
function makeResponse(status: number, statusText: string, headers: [string, string][], body: Readable | null, url: string, redirected: boolean): Response {
  const h = new Headers();
  for (const [name, value] of headers) {
    try {
      h.append(name, value);
    } catch {
      // A header the Fetch standard refuses is left out.
    }
  }
  const { Readable: Streams } = process.getBuiltinModule("node:stream");
  const stream = body && !nullBodyStatuses.has(status) ? (Streams.toWeb(body) as unknown as ReadableStream<Uint8Array>) : null;
  // The constructor throws if a null-body status comes with a stream, so the body is withheld
  // there. It is still drained, since an unread stream would stay paused and could hold its
  // connection.
  if (!stream && body) body.resume();
  // The constructor throws a RangeError outside 200 to 599, so a status such as 101 is built as
  // 200 here and the real number is put over it below.
  const response = new Response(stream, { status: status >= 200 && status <= 599 ? status : 200, statusText, headers: h });
  // A constructed Response reports an empty url and redirected as false through read-only getters.
  // Own properties on the object shadow those getters, which plain assignment could not do.
  Object.defineProperty(response, "url", { value: url });
  Object.defineProperty(response, "redirected", { value: redirected });
  if (status < 200 || status > 599) Object.defineProperty(response, "status", { value: status });
  return response;
}

/**
 * Session state lives in the variables of this closure. Page requests come in through onRoute and
 * the session's own through pipeline, and both read the hooks, handlers and certificate rule at
 * the moment they need them, so a replaced hook applies without rebuilding anything.
 */
export function createChromiumSession(deps: SessionDeps): ChromiumSession {
  const emitter = createEmitter<SessionEvents>(deps.reportError);
  const protocols = new Map<string, ProtocolHandler>();
  let beforeRequest: Hook<BeforeRequestListener> | null = null;
  let beforeSendHeaders: Hook<BeforeSendHeadersListener> | null = null;
  let headersReceived: Hook<HeadersReceivedListener> | null = null;
  let completed: Hook<(details: CompletedDetails) => void> | null = null;
  let errorOccurred: Hook<(details: CompletedDetails) => void> | null = null;
  let certificateProc: CertificateVerifyProc | null = null;
  // Told when either the certificate rule or the response hook appears or disappears, not when one
  // listener is swapped for another.
  const ruleListeners = new Set<() => void>();
  let proxy: ProxyConfig = { mode: "direct" };
  let spellLanguages: string[] = [];
  const dictionary = new Set<string>();
  let preload: string[] = [];
  let preloadDisposers: (() => Promise<void>)[] = [];
  // Kept for inspection: the driver grants permissions per context and offers no
  // per-request hook, so these handlers are not consulted by the engine.
  const permissions: { request: PermissionHandler | null; check: PermissionCheckHandler | null } = { request: null, check: null };
  // One counter serves page requests and the session's own fetches, so their numbers do not
  // collide within a session.
  let nextRequestId = 1;
  // By the engine's own identifier, so a request's later notices carry the number its hooks saw.
  const requestIds = new Map<string, number>();
  const sockets = new Set<net.Socket>();
  let contextPromise: Promise<DriverContext> | null = null;

  // The first call for a key assigns a number and later calls return it. Without a key there is
  // nothing to remember, so each call gives a new number. A Map iterates in insertion order, which
  // is why its first key is the oldest entry when the limit is passed.
  function requestId(key: string | undefined): number {
    if (key === undefined) return nextRequestId++;
    let id = requestIds.get(key);
    if (id === undefined) {
      id = nextRequestId++;
      requestIds.set(key, id);
      // Requests whose end is never told (a worker's) are forgotten oldest first.
      if (requestIds.size > MAX_TRACKED_REQUESTS) requestIds.delete(requestIds.keys().next().value!);
    }
    return id;
  }

  // Turns a request from either source into what hooks receive. Page, frame and referrer are left
  // out when unknown rather than set to undefined, and the timestamp is the moment of this call,
  // not the start of the request.
  function detailsOf(request: SeenRequest, driverPage: DriverPage | null): RequestDetails {
    const page = deps.pageFor(driverPage);
    const details: RequestDetails = {
      id: requestId(request.key),
      url: request.url,
      method: request.method,
      resourceType: resourceTypeOf(request),
      timestamp: deps.now(),
    };
    if (page) details.pageId = page.id;
    if (request.frame) details.frame = deps.frameInfo(request.frame);
    if (request.referrer) details.referrer = request.referrer;
    return details;
  }

  // Returns null when the certificate is accepted and a failure otherwise. Page connections,
  // through decideCertificate, and the session's own, through networkDeps, share it, so one rule
  // governs both.
  function verifyCertificate(hostname: string, certificate: CertificateInfo, verificationResult: string): string | null {
    return certificateFailure(certificateProc, hostname, certificate, verificationResult, (error) => deps.reportError(error, "certificate rule"));
  }

  /**
   * A page's connection the engine refused a certificate for: the rule decides on
   * the certificate the server presents (read over a connection of our own, since
   * the engine does not hand it over). Without a rule the engine's verdict stands.
   */
  async function decideCertificate(url: string, errorType: string): Promise<boolean> {
    if (!certificateProc) return false;
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return false;
    }
    // URL keeps the brackets of an IPv6 host while a connection needs the bare address: "[::1]"
    // becomes "::1".
    const host = target.hostname.replace(/^\[|\]$/g, "");
    // URL leaves port empty when it is the scheme's default, so an https address without a port
    // gives 443 and one ending in ":8443" gives 8443.
    const port = Number(target.port || 443);
    const presented = await deps.probeCertificate(host, port);
    // With no certificate to show the rule there is nothing to accept, so the refusal stands.
    if (!presented) return false;
    // The rule gets one spelling whichever the caller used: "ERR_CERT_DATE_INVALID" and
    // "net::ERR_CERT_DATE_INVALID" both arrive with the prefix.
    const name = errorType.startsWith("net::") ? errorType : `net::${errorType}`;
    return verifyCertificate(host, presented, name) === null;
  }

  // Handed to the network code with every request of the session's own. The proxy and trust
  // anchors are functions, so they are looked up at use and follow a later setProxy; the socket
  // set is the one closeAllConnections empties.
  const networkDeps = {
    verifyCertificate,
    proxyFor: (url: URL): ProxyServer | null => plainProxyServer(pickProxy(url, proxy)),
    trustedCAs: () => deps.trustedCAs?.() ?? [],
    sockets,
  };

  /**
   * The engine may end before this process does (it quits by itself when the system
   * shuts down); the session's own requests go on without its cookie jar then.
   */
  let engineEnded = false;

  async function cookieHeader(context: DriverContext, url: string): Promise<string> {
    let list: DriverCookie[];
    try {
      list = engineEnded ? [] : ((await context.cookies([url])) as DriverCookie[]);
    } catch (error) {
      // The engine can end while the call is in flight, so the flag is checked again after a
      // failure. Then the jar counts as empty, and with the engine still running the error is
      // passed on.
      if (!engineEnded) throw error;
      list = [];
    }
    return list.map((c) => `${c.name}=${c.value}`).join("; ");
  }

  // Writes a reply's Set-Cookie headers into the engine's jar. Lines the parser gives null for are
  // dropped, and the engine is not called when none remain.
  async function storeCookies(context: DriverContext, url: string, headers: [string, string][]): Promise<void> {
    const params = headers
      .filter(([name]) => name.toLowerCase() === "set-cookie")
      .map(([, value]) => parseSetCookie(url, value, deps.now()))
      .filter((c): c is NonNullable<typeof c> => c !== null);
    if (!params.length || engineEnded) return;
    try {
      await context.addCookies(params);
    } catch (error) {
      if (!engineEnded) throw error;
    }
  }

  async function callProtocolHandler(handler: ProtocolHandler, request: SessionRequest): Promise<Response> {
    return await handler(request);
  }

  // Decides one paused request of a page. The request hangs until its route is continued,
  // fulfilled or aborted, so each path ends in one of these. The order is request hook, header
  // hook, protocol handler, injected failure, then the network.
  async function onRoute(route: Route, driverPage: DriverPage): Promise<void> {
    const request = route.request;
    const url = request.url();
    const scheme = url.slice(0, Math.max(0, url.indexOf(":")));
    const base = detailsOf(routedSeen(request, driverPage), driverPage);
    if (request.isRedirect()) {
      // A redirect's follow-up passes the hooks again only where the session answers its scheme.
      if (!protocols.size) return void (await route.continue());
      // answerRedirect catches errors from the hook and the handler itself and returns an abort
      // for them; here its verdict is only carried over to the route.
      const verdict = await answerRedirect({ details: base, headers: request.headers(), body: request.postDataBuffer() });
      if (verdict.kind === "continue") return void (await route.continue());
      if (verdict.kind === "abort") return void (await route.abort(verdict.reason as Protocol.Network.ErrorReason));
      return void (await route.fulfill({ status: verdict.status, headers: verdict.headers, body: verdict.body }));
    }
    try {
      if (beforeRequest && filterMatches(beforeRequest.filter?.urls, url)) {
        const result = await beforeRequest.listener(base);
        if (result?.cancel) return void (await route.abort("BlockedByClient"));
        // A 307 makes the browser itself go to the new address while keeping method and body, so
        // the page sees an ordinary redirect.
        if (result?.redirectURL) return void (await route.fulfill({ status: 307, headers: { location: result.redirectURL } }));
      }
      let headers: Record<string, string> = request.headers();
      let headersChanged = false;
      if (beforeSendHeaders && filterMatches(beforeSendHeaders.filter?.urls, url)) {
        // The listener gets a copy, so editing it in place changes nothing. Only a returned
        // requestHeaders counts, and it replaces the whole set: a header missing from it is
        // dropped.
        const result = await beforeSendHeaders.listener({ ...base, requestHeaders: { ...headers } });
        if (result?.cancel) return void (await route.abort("BlockedByClient"));
        if (result?.requestHeaders) {
          headers = result.requestHeaders;
          headersChanged = true;
        }
      }
      const handler = protocols.get(scheme);
      if (handler) {
        const body = request.postDataBuffer();
        const response = await callProtocolHandler(handler, {
          url,
          method: request.method(),
          headers: new Headers(headers),
          body: body ? new Uint8Array(body) : null,
          resourceType: base.resourceType,
          frame: base.frame ?? null,
        });
        const pairs: { name: string; value: string }[] = [];
        response.headers.forEach((value, name) => pairs.push({ name, value }));
        await route.fulfill({ status: response.status, headers: pairs, body: Buffer.from(await response.arrayBuffer()) });
        return;
      }
      // Reached only when no handler took the scheme. The failure is thrown so that it goes
      // through the same mapping as a real one in the catch below.
      const injected = deps.takeFailure(url);
      if (injected) throw new NetError(injected);
      // Headers are passed on only if the hook replaced them; otherwise the engine goes on with
      // its own.
      await route.continue(headersChanged ? { headers } : undefined);
    } catch (error) {
      const netError = toNetError(error);
      // Reports just the unexpected: an error that was not a NetError and that could be mapped to
      // nothing better than ERR_FAILED, such as a bug in a listener. Injected failures and
      // recognised network errors reach the page without a report.
      if (!(error instanceof NetError) && netError.code === "ERR_FAILED") deps.reportError(error, `request ${scheme}`);
      // The route may already be answered or its page gone, in which case the abort fails too and
      // there is no request left to settle.
      await route.abort(fetchErrorReason(netError.code)).catch(() => {});
    }
  }

  /** A redirect's follow-up the session answers the scheme of: the request hook and the handler decide again. */
  async function answerRedirect(hop: RedirectHop): Promise<RedirectVerdict> {
    const url = hop.details.url;
    const scheme = url.slice(0, Math.max(0, url.indexOf(":")));
    const handler = protocols.get(scheme);
    try {
      // The hook is asked before the handler is checked, so it can cancel or redirect a follow-up
      // whose own scheme has no handler, as long as the session handles some scheme.
      if (beforeRequest && filterMatches(beforeRequest.filter?.urls, url)) {
        const result = await beforeRequest.listener({ ...hop.details });
        if (result?.cancel) return { kind: "abort", reason: "BlockedByClient" };
        if (result?.redirectURL) return { kind: "fulfill", status: 307, headers: [{ name: "location", value: result.redirectURL }], body: Buffer.alloc(0) };
      }
      if (!handler) return { kind: "continue" };
      const response = await callProtocolHandler(handler, {
        url,
        method: hop.details.method,
        headers: new Headers(hop.headers),
        body: hop.body,
        resourceType: hop.details.resourceType,
        frame: hop.details.frame ?? null,
      });
      const headers: { name: string; value: string }[] = [];
      response.headers.forEach((value, name) => {
        // Cookies are taken one by one from getSetCookie instead, because joining them with commas
        // would break them: an Expires date contains a comma itself. Skipping them here keeps them
        // from being added twice.
        if (name !== "set-cookie") headers.push({ name, value });
      });
      for (const cookie of response.headers.getSetCookie()) headers.push({ name: "set-cookie", value: cookie });
      return { kind: "fulfill", status: response.status, headers, body: Buffer.from(await response.arrayBuffer()) };
    } catch (error) {
      const netError = toNetError(error);
      if (!(error instanceof NetError) && netError.code === "ERR_FAILED") deps.reportError(error, `request ${scheme}`);
      return { kind: "abort", reason: fetchErrorReason(netError.code) };
    }
  }

  function completedDetails(request: NetworkRequest, page: DriverPage, statusCode: number, error?: string): CompletedDetails {
    const out: CompletedDetails = { ...detailsOf(networkSeen(request, page), page), statusCode, fromCache: false };
    if (error !== undefined) out.error = error;
    return out;
  }

  // Lets listeners refuse a download before a target is chosen. preventDefault and item.cancel()
  // have the same effect, and both are looked at once emit has settled, so a listener must decide
  // by then.
  function onDownload(download: DriverDownload): void {
    const page = deps.pageFor(download.page) ?? null;
    let cancelled = false;
    const item = {
      getURL: () => download.url,
      getFilename: () => download.suggestedFilename,
      cancel: () => {
        cancelled = true;
      },
    };
    const event = createPreventableEvent();
    // Not awaited, since the driver expects no result; the catch at the end takes errors from the
    // listeners, the path choice and the saving alike.
    void emitter
      .emit("will-download", event, item, page)
      .then(async () => {
        if (event.defaultPrevented || cancelled) return download.cancel();
        const target = await deps.chooseDownloadPath(page, download.suggestedFilename);
        if (target) await download.saveAs(target);
        else await download.cancel();
      })
      .catch((error) => deps.reportError(error, "download"));
  }

  /** The completion hooks hear of a page's requests as they end. */
  function watchRequests(page: DriverPage): void {
    page.network.on("requestfinished", (request) => {
      requestIds.delete(request.id);
      const hook = completed;
      if (!hook || !filterMatches(hook.filter?.urls, request.url)) return;
      try {
        hook.listener(completedDetails(request, page, request.response?.status ?? 0));
      } catch (error) {
        deps.reportError(error, "onCompleted");
      }
    });
    page.network.on("requestfailed", (request) => {
      const hook = errorOccurred;
      // The details are built before the number is forgotten on the next line, since detailsOf
      // would otherwise hand out a new one. A failure without a text is told as net::ERR_FAILED.
      const details = hook && filterMatches(hook.filter?.urls, request.url) ? completedDetails(request, page, 0, request.failure ?? "net::ERR_FAILED") : null;
      requestIds.delete(request.id);
      if (!hook || !details) return;
      try {
        hook.listener(details);
      } catch (error) {
        deps.reportError(error, "onErrorOccurred");
      }
    });
  }

  // The conditions under which pages must pause their requests. The completion hooks are not among
  // them because they listen to network events. Whatever changes one of these conditions has to be
  // followed by syncRoutes.
  const needsEveryRequest = () => beforeRequest !== null || beforeSendHeaders !== null || protocols.size > 0 || deps.failuresPending();
  let routesSynced: Promise<void> = Promise.resolve();
  function syncRoutes(): void {
    const context = contextPromise;
    // Without a context there are no routes to update and none is started for it; install
    // registers the same condition, which is then evaluated with the hooks set by that time.
    if (!context) return;
    // Failures are swallowed so that routesSynced settles but never rejects; anyone waiting for
    // the context itself learns of a failed start from ready().
    routesSynced = context.then((c) => c.syncRoutes()).catch(() => {});
  }

  // Connects a new context to the session. ensureContext hands out the context only after this, so
  // no caller gets one whose interception is not yet registered.
  async function install(context: DriverContext): Promise<DriverContext> {
    context.onClose(() => (engineEnded = true));
    // The first argument accepts every address and onRoute does the deciding. The last is a
    // function, so that the patterns to pause can be worked out again on each sync: everything, or
    // nothing at all.
    await context.route(() => true, onRoute, () => (needsEveryRequest() ? EVERY_REQUEST : []));
    await context.onDownload(onDownload);
    context.onPage(watchRequests);
    // Covers pages that were open before the listener was added. There is no await between the two
    // steps, so no page can slip in unseen.
    for (const page of context.pages()) watchRequests(page);
    return context;
  }

  function ensureContext(): Promise<DriverContext> {
    // The promise is stored, not the context, so calls made while it is starting share one start
    // and one install.
    contextPromise ??= deps.context().then(install);
    return contextPromise;
  }

  /** The session's HTTP client: hooks, handlers, injected failures, then Node's network. */
  async function pipeline(startUrl: string, options: SessionFetchOptions): Promise<Response> {
    let url = startUrl;
    let method = (options.method ?? "GET").toUpperCase();
    let body = toBytes(options.body);
    // Taken from the first address and kept for all hops, so "same-origin" cookies stop once a
    // redirect leaves that origin. For a custom scheme it is empty while target.origin is the
    // string "null", so the two do not match.
    const origin = safeOrigin(startUrl);
    const credentials = options.credentials ?? "include";
    const redirectMode = options.redirect ?? "follow";
    let redirects = 0;
    let redirected = false;
    for (;;) {
      // Checked at each hop. This and the address check stand outside the try, so neither failure
      // is told to the onErrorOccurred hook.
      checkAborted(options.signal);
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        throw new NetError("ERR_INVALID_URL");
      }
      const base: RequestDetails = { id: nextRequestId++, url, method, resourceType: "other", timestamp: deps.now() };
      try {
        const redirectTo = beforeRequest && filterMatches(beforeRequest.filter?.urls, url) ? await beforeRequestRedirect(beforeRequest.listener, base, options.signal) : null;
        if (redirectTo !== null) {
          // Hook and server redirects share one counter, so a hook that keeps sending requests in
          // a circle ends here. Counting before comparing lets exactly MAX_REDIRECTS through and
          // fails the next one.
          if (++redirects > MAX_REDIRECTS) throw new NetError("ERR_TOO_MANY_REDIRECTS");
          url = redirectTo;
          redirected = true;
          continue;
        }
        // Governs both directions: when false, the jar's cookies are not sent and the reply's
        // cookies are not stored.
        const sendCookies = credentials === "include" || (credentials === "same-origin" && target.origin === origin);
        // Rebuilt from the caller's options on each hop, so the cookies read from the jar for one
        // address are not carried to the next.
        const headers = new Headers(options.headers ?? {});
        setDefaultHeaders(headers, deps.userAgent());
        if ((options.cache === "no-store" || options.cache === "no-cache" || options.cache === "reload") && !headers.has("cache-control")) headers.set("Cache-Control", "no-cache");
        const context = await ensureContext();
        // A Cookie header given by the caller wins over the jar, and custom schemes get none from
        // it.
        if (sendCookies && !headers.has("cookie") && (target.protocol === "http:" || target.protocol === "https:")) {
          const cookie = await cookieHeader(context, url);
          if (cookie) headers.set("Cookie", cookie);
        }
        // Runs after the defaults and cookies are in place, so the hook sees them too.
        if (beforeSendHeaders && filterMatches(beforeSendHeaders.filter?.urls, url)) await applySendHeadersHook(beforeSendHeaders.listener, base, headers, options.signal);
        const raw = await answer(target, method, headers, body, options);
        checkAborted(options.signal);
        let responseHeaders = raw.headers;
        // The hook's headers replace the reply's before cookies are stored and Location is read,
        // so it can drop a cookie or turn a redirect into a plain reply. The status stays as
        // received.
        if (headersReceived && filterMatches(headersReceived.filter?.urls, url)) {
          const verdict = await headersReceived.listener({
            ...base,
            statusCode: raw.status,
            statusLine: `HTTP/1.1 ${raw.status} ${raw.statusText}`.trim(),
            responseHeaders: groupHeaders(raw.headers),
          });
          checkAborted(options.signal);
          if (verdict?.cancel) {
            raw.body?.resume();
            throw new NetError("ERR_BLOCKED_BY_CLIENT");
          }
          if (verdict?.responseHeaders) responseHeaders = hookHeaderPairs(verdict.responseHeaders);
        }
        // Stored before a redirect is followed, so the next hop's cookieHeader already finds a
        // cookie set by this one.
        if (sendCookies) await storeCookies(context, url, responseHeaders);
        const location = responseHeaders.find(([name]) => name.toLowerCase() === "location")?.[1];
        // In "manual" mode, or when no Location is given, the redirect reply goes to the caller as
        // an ordinary response.
        if (redirectStatuses.has(raw.status) && location !== undefined && redirectMode !== "manual") {
          raw.body?.resume();
          if (redirectMode === "error") throw new NetError("ERR_FAILED");
          if (++redirects > MAX_REDIRECTS) throw new NetError("ERR_TOO_MANY_REDIRECTS");
          notifyCompleted(base, raw.status);
          // Where the body is dropped, a POST goes on as a GET without one, and it stays that way
          // for later hops. HEAD keeps its method, since changing it to GET would fetch a body
          // nobody asked for.
          if (redirectDropsBody(raw.status, method)) {
            if (method !== "HEAD") method = "GET";
            body = null;
          }
          // Location may be relative and is resolved against the current hop: "../b" seen at path
          // "/x/y" leads to "/b" on the same host.
          url = new URL(location, url).href;
          redirected = true;
          continue;
        }
        // Told once the headers are settled, while the caller may still be reading the body.
        notifyCompleted(base, raw.status);
        return makeResponse(raw.status, raw.statusText, responseHeaders, raw.body, url, redirected);
      } catch (error) {
        // Whatever went wrong is turned into a NetError, so callers meet one kind of error. A
        // throwing onErrorOccurred listener is reported apart and does not hide the original
        // failure.
        const netError = toNetError(error);
        if (errorOccurred && filterMatches(errorOccurred.filter?.urls, url)) {
          try {
            errorOccurred.listener({ ...base, statusCode: 0, fromCache: false, error: netError.message });
          } catch (e) {
            deps.reportError(e, "onErrorOccurred");
          }
        }
        throw netError;
      }
    }
  }

  function notifyCompleted(base: RequestDetails, statusCode: number): void {
    if (!completed || !filterMatches(completed.filter?.urls, base.url)) return;
    try {
      completed.listener({ ...base, statusCode, fromCache: false });
    } catch (error) {
      deps.reportError(error, "onCompleted");
    }
  }

  // Gets the raw reply for one hop from a handler or the network, in the same shape for both, so
  // that pipeline treats them alike.
  async function answer(target: URL, method: string, headers: Headers, body: Uint8Array | null, options: SessionFetchOptions) {
    // URL writes the scheme with its colon while handlers are registered without it, so "app:" is
    // looked up as "app".
    const handler = protocols.get(target.protocol.slice(0, -1));
    // The bypass option lets a handler fetch its own scheme from the network without being called
    // again by that very request.
    if (handler && !options.bypassCustomProtocolHandlers) {
      let response: Response;
      try {
        response = await handler({ url: target.href, method, headers, body, signal: options.signal });
      } catch (error) {
        deps.reportError(error, "protocol handler");
        // The full error goes to the report; the caller of fetch learns only that the request
        // failed.
        throw new NetError("ERR_FAILED");
      }
      const pairs: [string, string][] = [];
      response.headers.forEach((value, name) => pairs.push([name, value]));
      return { status: response.status, statusText: response.statusText, headers: pairs, body: response.body ? process.getBuiltinModule("node:stream").Readable.fromWeb(response.body as never) : null };
    }
    const injected = deps.takeFailure(target.href);
    if (injected) throw new NetError(injected);
    // A custom scheme without a handler, or with its handler bypassed, ends here because the
    // network code is meant for http and https.
    if (target.protocol !== "http:" && target.protocol !== "https:") throw new NetError("ERR_UNKNOWN_URL_SCHEME");
    // The network stack is loaded with the session's first request of its own, not with the start.
    const { sendOverNetwork } = await import("../sim/network.js");
    const res = await sendOverNetwork(networkDeps, { url: target, method, headers: [...headers.entries()], body, signal: options.signal });
    return { status: res.status, statusText: res.statusText, headers: res.headers, body: res.body as Readable | null };
  }

  const session: ChromiumSession = {
    partition: deps.partition,
    persistent: deps.persistent,
    ...listenable(emitter),
    ready: ensureContext,
    decideCertificate,
    // A copy, so a caller cannot alter the list the session keeps.
    preloadScripts: () => [...preload],
    syncRoutes,
    // A function rather than the promise itself, because syncRoutes puts a new promise in the
    // variable each time.
    routesSynced: () => routesSynced,
    cookies: {
      async get(filter) {
        const context = await ensureContext();
        const list = (await context.cookies(filter.url ? [filter.url] : undefined)) as DriverCookie[];
        // The driver has applied the address; the other fields are ours to check.
        return list.map(fromDriverCookie).filter((cookie) => cookieMatchesFilter(cookie, filter));
      },
      async set(details) {
        const context = await ensureContext();
        await context.addCookies([toDriverCookie(details)]);
      },
      async remove(url, name) {
        const context = await ensureContext();
        const list = (await context.cookies([url])) as DriverCookie[];
        // Each match is cleared by name, domain and path, since clearing by name alone would also
        // take cookies of the same name that belong to other addresses.
        for (const cookie of list.filter((c) => c.name === name)) {
          await context.clearCookies({ name: cookie.name, domain: cookie.domain, path: cookie.path });
        }
      },
      async flushStore() {
        // The engine writes its cookie store itself; nothing is held back here.
        await ensureContext();
      },
    },
    webRequest: {
      onBeforeRequest(filter, listener) {
        // There is one listener per hook: a new one replaces the last, and null removes it. The
        // sync follows because pages may have to start or stop pausing requests.
        beforeRequest = listener ? { filter, listener } : null;
        syncRoutes();
      },
      onBeforeSendHeaders(filter, listener) {
        beforeSendHeaders = listener ? { filter, listener } : null;
        syncRoutes();
      },
      onHeadersReceived(filter, listener) {
        // Must be worked out before the assignment below. Only going from none to one or back
        // counts, as headersReceivedHook gives the current listener to whoever asks.
        const changed = (headersReceived === null) !== (listener === null);
        headersReceived = listener ? { filter, listener } : null;
        // Runs over a copy, so a listener may unsubscribe or subscribe others while being told.
        if (changed) for (const notify of [...ruleListeners]) notify();
      },
      onCompleted(filter, listener) {
        completed = listener ? { filter, listener } : null;
      },
      onErrorOccurred(filter, listener) {
        errorOccurred = listener ? { filter, listener } : null;
      },
    },
    setCertificateVerifyProc(proc) {
      const changed = (certificateProc === null) !== (proc === null);
      // Assigned before the listeners are told, so hasCertificateRule already answers with the new
      // state when they ask.
      certificateProc = proc;
      if (changed) for (const listener of [...ruleListeners]) listener();
    },
    hasCertificateRule: () => certificateProc !== null,
    headersReceivedHook: () => (headersReceived ? { urls: headersReceived.filter?.urls, listener: headersReceived.listener } : null),
    onCertificateRuleChange(listener) {
      ruleListeners.add(listener);
      return () => ruleListeners.delete(listener);
    },
    async setProxy(config) {
      proxy = { ...config };
    },
    async resolveProxy(url) {
      return describeProxy(pickProxy(new URL(url), proxy));
    },
    async closeAllConnections() {
      // Ends the connections of the session's own requests; those of its pages belong to the
      // engine and are not in this set.
      for (const socket of sockets) socket.destroy();
      sockets.clear();
    },
    async clearStorageData(options?: ClearStorageOptions) {
      const context = await ensureContext();
      const storages = options?.storages;
      // An in-memory session without pages is cleared whole by ending its context;
      // the next use starts a fresh one.
      if (!deps.persistent && !options?.origin && !storages && context.pages().every((p) => p.isClosed())) {
        // Cleared before the close is awaited, so a call arriving meanwhile asks for a context
        // again instead of getting the one being closed.
        contextPromise = null;
        await context.close().catch(() => {});
        return;
      }
      if (!storages || storages.includes("cookies")) {
        if (options?.origin) {
          const host = new URL(options.origin).hostname;
          const list = (await context.cookies([options.origin])) as DriverCookie[];
          // Asking for an origin's cookies also returns those of its parent domains, which other
          // hosts share. For host "a.example.com" a cookie of ".a.example.com" is cleared while
          // one of ".example.com" stays.
          for (const cookie of list) if (cookie.domain.replace(/^\./, "") === host || cookie.domain === host) await context.clearCookies({ name: cookie.name, domain: cookie.domain, path: cookie.path });
        } else {
          await context.clearCookies();
        }
      }
      const pages = context.pages();
      const cdpTarget = pages[0];
      // The clearing command is sent over a page's protocol session, so it needs a page. It is
      // skipped when cookies were all that was asked for, since they are done above.
      if (cdpTarget && (!storages || storages.some((s) => s !== "cookies"))) {
        // ["cookies", "localstorage"] gives "local_storage", and several kinds are joined with
        // commas. Without a list it is "all".
        const types = storages ? storages.filter((s) => s !== "cookies").map((s) => engineStorageTypes[s]).join(",") : "all";
        // The command works on one origin at a time. When none is named, those of the open pages
        // are used, each once; pages without a proper origin, such as about:blank, are filtered
        // out as empty strings.
        const origins = options?.origin ? [options.origin] : [...new Set(pages.map((p) => safeOrigin(p.url())).filter(Boolean))];
        // A page closing meanwhile holds nothing left to clear.
        for (const origin of origins) await cdpTarget.session.send("Storage.clearDataForOrigin", { origin, storageTypes: types }).catch(() => {});
      }
    },
    async clearCache() {
      const context = await ensureContext();
      const page = context.pages()[0];
      // The cache command also goes through a page, so without one the call returns having sent
      // nothing.
      if (!page) return;
      await page.session.send("Network.clearBrowserCache");
    },
    setSpellCheckerLanguages(languages) {
      spellLanguages = [...languages];
      deps.spelling?.prepare(spellLanguages);
    },
    getSpellCheckerLanguages: () => [...spellLanguages],
    get availableSpellCheckerLanguages() {
      return [...(deps.spelling?.availableLanguages ?? [])];
    },
    addWordToSpellCheckerDictionary(word) {
      // An empty word is refused with false; a word already in the dictionary still gives true.
      if (!word) return false;
      dictionary.add(word);
      return true;
    },
    // The live set, not a copy, so a holder sees words added later; its type keeps outside code
    // from changing it.
    dictionaryWords: () => dictionary,
    setPermissionRequestHandler(handler) {
      permissions.request = handler;
    },
    setPermissionCheckHandler(handler) {
      permissions.check = handler;
    },
    getUserAgent: () => deps.userAgent(),
    handleProtocol(scheme, handler) {
      // The scheme is registered without a colon, as both lookups expect, and a second handler for
      // it replaces the first.
      protocols.set(scheme, handler);
      syncRoutes();
    },
    unhandleProtocol(scheme) {
      // Pages are synced only if a handler was really removed.
      if (protocols.delete(scheme)) syncRoutes();
    },
    isProtocolHandled: (scheme) => protocols.has(scheme),
    setPreloadScripts(scripts) {
      // preloadScripts() answers with the new list at once, while the registrations follow when
      // the context is ready. Scripts are added one at a time, in the order of the list.
      preload = [...scripts];
      const previous = preloadDisposers;
      preloadDisposers = [];
      void ensureContext().then(async (context) => {
        await Promise.all(previous.map((remove) => remove().catch(() => {})));
        for (const script of scripts) preloadDisposers.push(await context.addInitScript(script));
      }, (error) => deps.reportError(error, "setPreloadScripts"));
    },
    fetch(url, options: SessionFetchOptions = {}) {
      return pipeline(url, options);
    },
  };
  return session;
}

/** The engine's names of the storage kinds a session clears. */
const engineStorageTypes: Record<NonNullable<ClearStorageOptions["storages"]>[number], string> = {
  cookies: "cookies",
  filesystem: "file_systems",
  indexdb: "indexeddb",
  localstorage: "local_storage",
  shadercache: "shader_cache",
  websql: "websql",
  serviceworkers: "service_workers",
  cachestorage: "cache_storage",
};

/**
 * Gives an empty string both for an address that does not parse and for one with an opaque origin,
 * which URL writes as "null", so callers can test the result for truth.
 */
function safeOrigin(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? "" : origin;
  } catch {
    return "";
  }
}
