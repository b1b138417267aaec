// Request routing of one page through the engine's Fetch domain: the requests
// some handler asks for pause before they leave, the handlers that asked for them
// see them newest first (the page's, then its context's), and each either answers
// it (fulfil, continue, abort) or passes it on; a request nobody answers goes on
// unchanged. A continued request may ask to see its answer's head before the page
// does, the bytes staying with the engine. The engine's own fetches (tab icons,
// manifests) pause too and are failed: no page asked for them. Each session of the
// page (its own, its out-of-process frames', its workers') has an interception of
// its own, since the engine pauses requests per session.
import type { Protocol } from "devtools-protocol/types/protocol.js";
import { CHROMIUM_NETWORK_NOTICE_WAIT_MS, MAX_TRACKED_REQUESTS } from "../limits.js";
import { BODY_LEFT_OUT, type CdpSession } from "./connection.js";
import { pausedKind } from "./destinations.js";

export interface RoutedRequest {
  url(): string;
  method(): string;
  headers(): Record<string, string>;
  postData(): string | null;
  postDataBuffer(): Buffer | null;
  /** The body is there but could not be had: over the message bound, or parts the engine reads from files. */
  bodyOmitted(): boolean;
  /** The Fetch domain's resource type, lower-cased. */
  resourceType(): string;
  /** The fetch destination ("document", "script", "worker", "serviceworker", "empty", ...). */
  destination(): string;
  /** The kind of target the request paused on ("page", "iframe", "worker", "service_worker", ...). */
  targetType(): string;
  /** The frame the request is for (a document's own frame for a navigation), if any. */
  frameId(): string | undefined;
  isNavigationRequest(): boolean;
  /** A request the engine makes to follow a redirect. */
  isRedirect(): boolean;
  /** The Network domain's identifier of the request, shared with its request events. */
  networkId(): string | undefined;
}

/** The head of an answer the engine holds for a continued request. */
export interface ResponseHead {
  status: number;
  statusText: string;
  headers: Protocol.Fetch.HeaderEntry[];
}

/** What becomes of a held answer: on to the page (its body streaming from the engine), replaced, or failed. */
export type ResponseDecision =
  | { action: "continue" }
  | { action: "fulfill"; status: number; headers: Protocol.Fetch.HeaderEntry[]; body: string | Buffer }
  | { action: "abort"; reason?: Protocol.Network.ErrorReason };

export interface ContinueOverrides {
  url?: string;
  method?: string;
  headers?: Record<string, string> | Protocol.Fetch.HeaderEntry[];
  postData?: string | Buffer;
  /** Sees the answer's head before the page does; without it the answer goes straight on. */
  onResponse?: (head: ResponseHead) => ResponseDecision | Promise<ResponseDecision>;
}

export interface Route {
  readonly request: RoutedRequest;
  fulfill(response: { status?: number; headers?: Record<string, string> | Protocol.Fetch.HeaderEntry[]; body?: string | Buffer }): Promise<void>;
  continue(overrides?: ContinueOverrides): Promise<void>;
  /** Fails the request with one of the engine's error reasons. */
  abort(reason?: Protocol.Network.ErrorReason): Promise<void>;
  /** Leaves the request to the next handler. */
  fallback(): Promise<void>;
}

export type RouteHandler = (route: Route) => unknown;

export interface RouteEntry {
  match: (url: URL) => boolean;
  handler: RouteHandler;
  /** The requests the handler needs to see, as the engine pauses them (default every one); none while it needs none. */
  patterns?: () => RequestPatterns;
}

/** Requests by address pattern (`*` any run of characters) and, optionally, kind. */
export type RequestPatterns = Omit<Protocol.Fetch.RequestPattern, "requestStage">[];

/** Every request. */
export const EVERY_REQUEST: RequestPatterns = [{ urlPattern: "*" }];

/** What always pauses: the kind the engine's own fetches come as, so that none leaves unjudged. */
const ALWAYS_PAUSED: Protocol.Fetch.RequestPattern = { urlPattern: "*", resourceType: "Other", requestStage: "Request" };

/** A reply held once its headers are in; the handler answers it on `session`. */
export type ResponseHandler = (session: CdpSession, paused: Protocol.Fetch.RequestPausedEvent) => Promise<void>;

export interface PageRouting {
  /** Adds a handler for requests whose address `match` accepts (of those `patterns` pause); returns its removal. */
  route(match: (url: URL) => boolean, handler: RouteHandler, patterns?: () => RequestPatterns): Promise<() => void>;
  /** Holds replies for `handler` (null: no more); applies to every session of the page. */
  setResponseHandler(handler: ResponseHandler | null): Promise<void>;
  /** Routes the requests of another session of the page too (before it runs). */
  addSession(session: CdpSession): Promise<void>;
  /** Starts interception where a handler of the page or its context needs it (before the page runs). */
  sync(): Promise<void>;
}

export interface RoutingOptions {
  /** Addresses of the context's shared workers, whose scripts pause on the page that made them. */
  sharedWorkerUrls?: () => ReadonlySet<string>;
  /** Where the Network domain's identifiers of the engine's own fetches are noted, so that nobody reports them as a page's. */
  engineRequests?: Set<string>;
}

/** Header pairs as the Fetch domain takes them. */
export function headerEntries(headers: Record<string, string> | Protocol.Fetch.HeaderEntry[]): Protocol.Fetch.HeaderEntry[] {
  return Array.isArray(headers) ? headers : Object.entries(headers).map(([name, value]) => ({ name, value }));
}

const body64 = (body: string | Buffer | undefined) => (body === undefined ? undefined : Buffer.from(body).toString("base64"));

/** A pattern of the Fetch domain: `*` any run of characters, `?` one, `\` escapes the next. */
function patternMatches(pattern: Omit<Protocol.Fetch.RequestPattern, "requestStage">, url: string, fetchType: string): boolean {
  if (pattern.resourceType && pattern.resourceType !== fetchType) return false;
  const glob = pattern.urlPattern ?? "*";
  if (glob === "*") return true;
  let source = "";
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === "\\" && i + 1 < glob.length) source += glob[++i].replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    else if (c === "*") source += ".*";
    else if (c === "?") source += ".";
    else source += c.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  }
  return new RegExp(`^${source}$`, "s").test(url);
}

/** Remembers the last values of a bounded number of keys. */
function boundedSet<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > MAX_TRACKED_REQUESTS) map.delete(map.keys().next().value!);
}

function routedRequest(params: Protocol.Fetch.RequestPausedEvent, destination: string, targetType: string): RoutedRequest {
  const { request } = params;
  const entries = request.postDataEntries;
  const omitted = (params as unknown as Record<string, unknown>)[BODY_LEFT_OUT] === true || (entries?.some((entry) => entry.bytes === undefined) ?? false);
  const bytes = (): Buffer | null => {
    if (omitted) return null;
    if (entries?.length) return Buffer.concat(entries.map((e) => Buffer.from(e.bytes ?? "", "base64")));
    return request.postData !== undefined ? Buffer.from(request.postData) : null;
  };
  return {
    url: () => request.url + (request.urlFragment ?? ""),
    method: () => request.method,
    headers: () => ({ ...request.headers }),
    postData: () => bytes()?.toString("utf8") ?? null,
    postDataBuffer: bytes,
    bodyOmitted: () => omitted,
    resourceType: () => params.resourceType.toLowerCase(),
    destination: () => destination,
    targetType: () => targetType,
    frameId: () => params.frameId,
    isNavigationRequest: () => params.resourceType === "Document",
    isRedirect: () => params.redirectedRequestId !== undefined,
    networkId: () => params.networkId,
  };
}

/** One handler's hold on a paused request: it answers it once, or passes it on. */
function pausedRoute(
  session: CdpSession,
  requestId: string,
  request: Route["request"],
  awaitingHeads: Map<CdpSession, Map<string, NonNullable<ContinueOverrides["onResponse"]>>>,
): { route: Route; state: { answered: boolean; passed: boolean } } {
  const state = { answered: false, passed: false };
  const settle = (act: () => Promise<unknown>): Promise<void> => {
    if (state.answered || state.passed) return Promise.reject(new Error("the route is already handled"));
    state.answered = true;
    return act().then(() => undefined);
  };
  const route: Route = {
    request,
    fulfill: (response) =>
      settle(() =>
        session.send("Fetch.fulfillRequest", {
          requestId,
          responseCode: response.status ?? 200,
          responseHeaders: headerEntries(response.headers ?? {}),
          body: body64(response.body ?? ""),
        }),
      ),
    continue: (overrides = {}) =>
      settle(() => {
        if (overrides.onResponse) {
          let waiting = awaitingHeads.get(session);
          if (!waiting) awaitingHeads.set(session, (waiting = new Map()));
          waiting.set(requestId, overrides.onResponse);
        }
        return session.send("Fetch.continueRequest", {
          requestId,
          ...(overrides.url ? { url: overrides.url } : {}),
          ...(overrides.method ? { method: overrides.method } : {}),
          ...(overrides.headers ? { headers: headerEntries(overrides.headers) } : {}),
          ...(overrides.postData !== undefined ? { postData: body64(overrides.postData) } : {}),
          ...(overrides.onResponse ? { interceptResponse: true } : {}),
        });
      }),
    abort: (reason = "Failed") => settle(() => session.send("Fetch.failRequest", { requestId, errorReason: reason })),
    fallback: async () => {
      if (state.answered || state.passed) throw new Error("the route is already handled");
      state.passed = true;
    },
  };
  return { route, state };
}

export function createRouting(pageSession: CdpSession, contextRoutes: () => readonly RouteEntry[] = () => [], options: RoutingOptions = {}): PageRouting {
  const handlers: RouteEntry[] = [];
  let responseHandler: ResponseHandler | null = null;
  // What each session's interception holds now ("[]" for none).
  const sessions = new Map<CdpSession, string>();
  // The Network domain's type of each request, from every session of the page (a
  // worker's requests pause on the page but are told on the worker's session).
  const networkTypes = new Map<string, string>();
  // Continued requests that wait to see their answer's head, per session.
  const awaitingHeads = new Map<CdpSession, Map<string, NonNullable<ContinueOverrides["onResponse"]>>>();
  const noShared: ReadonlySet<string> = new Set();
  // Paused requests waiting for their Network notice, by its identifier.
  const noticeWaiters = new Map<string, Set<() => void>>();

  const kindOf = (session: CdpSession, params: Protocol.Fetch.RequestPausedEvent) =>
    pausedKind({
      fetchType: params.resourceType,
      networkType: params.networkId ? networkTypes.get(params.networkId) : undefined,
      sessionType: session.targetType,
      subFrame: params.resourceType === "Document" && params.frameId !== undefined && params.frameId !== pageSession.targetId,
      headers: params.request.headers,
      url: params.request.url,
      sharedWorkerUrls: options.sharedWorkerUrls?.() ?? noShared,
    });

  const onRequest = async (session: CdpSession, params: Protocol.Fetch.RequestPausedEvent, destination: string): Promise<void> => {
    const { requestId } = params;
    let parsed: URL | null = null;
    try {
      parsed = new URL(params.request.url);
    } catch {
      parsed = null;
    }
    const request = routedRequest(params, destination, session.targetType);
    const asked = (entry: RouteEntry) => (entry.patterns ? entry.patterns() : EVERY_REQUEST).some((p) => patternMatches(p, params.request.url, params.resourceType));
    const chain = [...[...handlers].reverse(), ...[...contextRoutes()].reverse()].filter((h) => parsed !== null && h.match(parsed) && asked(h));
    for (const { handler } of chain) {
      const { route, state } = pausedRoute(session, requestId, request, awaitingHeads);
      try {
        await handler(route);
      } catch {
        // A handler that failed before answering leaves the request to the next.
      }
      if (state.answered) return;
      // A handler that neither answered nor passed it on gets its request continued.
      if (!state.passed) break;
    }
    await session.send("Fetch.continueRequest", { requestId }).catch(() => undefined);
  };

  /** A continued request's answer, held for the one who asked to see its head, then for the page's response handler. */
  const onHead = async (session: CdpSession, params: Protocol.Fetch.RequestPausedEvent): Promise<void> => {
    const { requestId } = params;
    const judge = awaitingHeads.get(session)?.get(requestId);
    awaitingHeads.get(session)?.delete(requestId);
    if (judge && params.responseStatusCode !== undefined && !params.responseErrorReason) {
      let decision: ResponseDecision;
      try {
        decision = await judge({ status: params.responseStatusCode, statusText: params.responseStatusText ?? "", headers: params.responseHeaders ?? [] });
      } catch {
        decision = { action: "abort", reason: "Failed" };
      }
      if (decision.action === "fulfill") {
        await session.send("Fetch.fulfillRequest", { requestId, responseCode: decision.status, responseHeaders: decision.headers, body: body64(decision.body) });
        return;
      }
      if (decision.action === "abort") {
        await session.send("Fetch.failRequest", { requestId, errorReason: decision.reason ?? "Failed" });
        return;
      }
    }
    const handler = responseHandler;
    if (handler) await handler(session, params).catch(() => session.send("Fetch.continueRequest", { requestId }));
    else await session.send("Fetch.continueRequest", { requestId });
  };

  /** The Network domain's notice of a request, which may come just after its pause. */
  const networkTypeOf = (networkId: string | undefined): Promise<void> => {
    if (!networkId || networkTypes.has(networkId)) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, CHROMIUM_NETWORK_NOTICE_WAIT_MS);
      function done(): void {
        clearTimeout(timer);
        noticeWaiters.get(networkId!)?.delete(done);
        resolve();
      }
      let waiting = noticeWaiters.get(networkId);
      if (!waiting) noticeWaiters.set(networkId, (waiting = new Set()));
      waiting.add(done);
    });
  };

  const onPaused = async (session: CdpSession, params: Protocol.Fetch.RequestPausedEvent): Promise<void> => {
    const isResponse = params.responseStatusCode !== undefined || params.responseErrorReason !== undefined;
    if (isResponse) {
      await onHead(session, params);
      return;
    }
    // "Other" is told apart by the Network domain's type only.
    if (params.resourceType === "Other") await networkTypeOf(params.networkId);
    const kind = kindOf(session, params);
    if ("engineOwn" in kind) {
      // No page asked for it, and a desktop window shows no tab icon.
      const noted = options.engineRequests;
      if (noted && params.networkId) {
        noted.add(params.networkId);
        if (noted.size > MAX_TRACKED_REQUESTS) noted.delete(noted.values().next().value!);
      }
      void session.send("Fetch.failRequest", { requestId: params.requestId, errorReason: "BlockedByClient" }).catch(() => undefined);
      return;
    }
    await onRequest(session, params, kind.destination);
  };

  const wanted = (): Protocol.Fetch.RequestPattern[] => {
    const asked = new Map<string, Protocol.Fetch.RequestPattern>([[JSON.stringify(ALWAYS_PAUSED), ALWAYS_PAUSED]]);
    for (const entry of [...handlers, ...contextRoutes()]) {
      for (const pattern of entry.patterns ? entry.patterns() : EVERY_REQUEST) {
        const one: Protocol.Fetch.RequestPattern = { ...pattern, requestStage: "Request" };
        asked.set(JSON.stringify(one), one);
      }
    }
    // Every request covers every narrower pattern.
    const all = asked.get(JSON.stringify({ urlPattern: "*", requestStage: "Request" }));
    return [...(all ? [all] : asked.values()), ...(responseHandler ? [{ urlPattern: "*", requestStage: "Response" as const }] : [])];
  };

  const syncSession = async (session: CdpSession): Promise<void> => {
    const patterns = wanted();
    const key = JSON.stringify(patterns);
    if (sessions.get(session) === key || session.detached) return;
    sessions.set(session, key);
    // Enabling again replaces the patterns; nothing paused meanwhile is lost.
    await session.send("Fetch.enable", { patterns }).catch(() => undefined);
  };

  const syncAll = async (): Promise<void> => {
    await Promise.all([...sessions.keys()].map(syncSession));
  };

  const addSession = async (session: CdpSession): Promise<void> => {
    if (sessions.has(session)) return;
    sessions.set(session, "[]");
    session.on("Fetch.requestPaused", (params) => void onPaused(session, params).catch(() => undefined));
    session.on("Network.requestWillBeSent", ({ requestId, type }) => {
      boundedSet(networkTypes, requestId, type ?? "");
      for (const wake of [...(noticeWaiters.get(requestId) ?? [])]) wake();
      noticeWaiters.delete(requestId);
    });
    session.on("Network.loadingFinished", ({ requestId }) => networkTypes.delete(requestId));
    session.on("Network.loadingFailed", ({ requestId }) => networkTypes.delete(requestId));
    session.onDetached(() => {
      sessions.delete(session);
      awaitingHeads.delete(session);
    });
    await syncSession(session);
  };

  void addSession(pageSession);

  return {
    async route(match, handler, patterns) {
      const entry: RouteEntry = { match, handler, ...(patterns ? { patterns } : {}) };
      handlers.push(entry);
      await syncAll();
      return () => {
        const at = handlers.indexOf(entry);
        if (at >= 0) handlers.splice(at, 1);
      };
    },
    async setResponseHandler(handler) {
      responseHandler = handler;
      await syncAll();
    },
    addSession,
    sync: syncAll,
  };
}
