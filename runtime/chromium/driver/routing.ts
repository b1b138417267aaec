// Request routing of one page through the engine's Fetch domain: the requests
// some handler asks for pause before they leave, the handlers see them newest
// first (the page's, then its context's), and each either answers it (fulfil,
// continue, abort) or passes it on; a request nobody answers goes on unchanged. The same interception holds
// replies once their headers are in, for the one response handler. Each session
// of the page (its own, its out-of-process frames', its workers') has one
// interception of its own, since the engine pauses requests per session.
import type { Protocol } from "devtools-protocol/types/protocol.js";
import type { CdpSession } from "./connection.js";
import { isEngineIconRequest } from "./network.js";

export interface RoutedRequest {
  url(): string;
  method(): string;
  headers(): Record<string, string>;
  postData(): string | null;
  postDataBuffer(): Buffer | null;
  resourceType(): string;
  /** The frame the request is for (a document's own frame for a navigation), if any. */
  frameId(): string | undefined;
  isNavigationRequest(): boolean;
  /** A request the engine makes to follow a redirect. */
  isRedirect(): boolean;
  /** The Network domain's identifier of the request, shared with its request events. */
  networkId(): string | undefined;
}

export interface Route {
  readonly request: RoutedRequest;
  fulfill(response: { status?: number; headers?: Record<string, string> | Protocol.Fetch.HeaderEntry[]; body?: string | Buffer }): Promise<void>;
  continue(overrides?: { url?: string; method?: string; headers?: Record<string, string>; postData?: string | Buffer }): Promise<void>;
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

/** Header pairs as the Fetch domain takes them. */
export function headerEntries(headers: Record<string, string> | Protocol.Fetch.HeaderEntry[]): Protocol.Fetch.HeaderEntry[] {
  return Array.isArray(headers) ? headers : Object.entries(headers).map(([name, value]) => ({ name, value }));
}

const body64 = (body: string | Buffer | undefined) => (body === undefined ? undefined : Buffer.from(body).toString("base64"));

function routedRequest(params: Protocol.Fetch.RequestPausedEvent): RoutedRequest {
  const { request } = params;
  const bytes = (): Buffer | null => {
    if (request.postDataEntries?.length) return Buffer.concat(request.postDataEntries.map((e) => Buffer.from(e.bytes ?? "", "base64")));
    return request.postData !== undefined ? Buffer.from(request.postData) : null;
  };
  return {
    url: () => request.url + (request.urlFragment ?? ""),
    method: () => request.method,
    headers: () => ({ ...request.headers }),
    postData: () => bytes()?.toString("utf8") ?? null,
    postDataBuffer: bytes,
    resourceType: () => params.resourceType.toLowerCase(),
    frameId: () => params.frameId,
    isNavigationRequest: () => params.resourceType === "Document",
    isRedirect: () => params.redirectedRequestId !== undefined,
    networkId: () => params.networkId,
  };
}

export function createRouting(pageSession: CdpSession, contextRoutes: () => readonly RouteEntry[] = () => []): PageRouting {
  const handlers: RouteEntry[] = [];
  let responseHandler: ResponseHandler | null = null;
  // What each session's interception holds now ("[]" for none).
  const sessions = new Map<CdpSession, string>();

  const onRequest = async (session: CdpSession, params: Protocol.Fetch.RequestPausedEvent): Promise<void> => {
    const { requestId } = params;
    let parsed: URL | null = null;
    try {
      parsed = new URL(params.request.url);
    } catch {
      parsed = null;
    }
    const request = routedRequest(params);
    const chain = [...[...handlers].reverse(), ...[...contextRoutes()].reverse()].filter((h) => parsed !== null && h.match(parsed));
    for (const { handler } of chain) {
      let answered = false;
      let passed = false;
      const settle = (act: () => Promise<unknown>) => {
        if (answered || passed) throw new Error("the route is already handled");
        answered = true;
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
          settle(() =>
            session.send("Fetch.continueRequest", {
              requestId,
              ...(overrides.url ? { url: overrides.url } : {}),
              ...(overrides.method ? { method: overrides.method } : {}),
              ...(overrides.headers ? { headers: headerEntries(overrides.headers) } : {}),
              ...(overrides.postData !== undefined ? { postData: body64(overrides.postData) } : {}),
            }),
          ),
        abort: (reason = "Failed") => settle(() => session.send("Fetch.failRequest", { requestId, errorReason: reason })),
        fallback: async () => {
          if (answered || passed) throw new Error("the route is already handled");
          passed = true;
        },
      };
      try {
        await handler(route);
      } catch {
        // A handler that failed before answering leaves the request to the next.
      }
      if (answered) return;
      // A handler that neither answered nor passed it on gets its request continued.
      if (!passed) break;
    }
    await session.send("Fetch.continueRequest", { requestId }).catch(() => undefined);
  };

  const onPaused = (session: CdpSession, params: Protocol.Fetch.RequestPausedEvent): void => {
    const isResponse = params.responseStatusCode !== undefined || params.responseErrorReason !== undefined;
    if (isEngineIconRequest(params.request.url, params.resourceType)) {
      // A request the engine makes for itself (a tab's icon): no page of ours asked for it.
      void session.send("Fetch.continueRequest", { requestId: params.requestId }).catch(() => undefined);
      return;
    }
    if (!isResponse) {
      void onRequest(session, params);
      return;
    }
    const handler = responseHandler;
    if (handler) void handler(session, params).catch(() => session.send("Fetch.continueRequest", { requestId: params.requestId }).catch(() => undefined));
    else void session.send("Fetch.continueRequest", { requestId: params.requestId }).catch(() => undefined);
  };

  const wanted = (): Protocol.Fetch.RequestPattern[] => {
    const asked = new Map<string, Protocol.Fetch.RequestPattern>();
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
    await (patterns.length ? session.send("Fetch.enable", { patterns }) : session.send("Fetch.disable")).catch(() => undefined);
  };

  const syncAll = async (): Promise<void> => {
    await Promise.all([...sessions.keys()].map(syncSession));
  };

  const addSession = async (session: CdpSession): Promise<void> => {
    if (sessions.has(session)) return;
    sessions.set(session, "[]");
    session.on("Fetch.requestPaused", (params) => onPaused(session, params));
    session.onDetached(() => sessions.delete(session));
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
