// Web sessions of the simulation. Every request of a session (its HTTP client,
// simulated page loads, requests a page driver makes) goes through one pipeline:
// request hooks, the session's protocol handlers, the world's injected failures
// and routes, then the real network (or, for page loads, the world's answer).
import type {
  BeforeRequestListener,
  BeforeSendHeadersListener,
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
  Unsubscribe,
} from "../types.js";
import { NetError } from "../types.js";
import type { CookieJar } from "./cookies.js";
import { createCookieJar } from "./cookies.js";
import type { ErrorSink } from "./events.js";
import { listenable } from "../common/emitter.js";
import { Emitter } from "./events.js";
import type { LookupFn, NetworkDeps } from "./network.js";
import { toNetError } from "./netErrors.js";
import { describeProxy, pickProxy, plainProxyServer } from "../common/proxyRules.js";
import { filterMatches } from "../common/requestFilter.js";
import { applySendHeadersHook, beforeRequestRedirect, certificateFailure, checkAborted, hookHeaderPairs, MAX_REDIRECTS, nullBodyStatuses, redirectDropsBody, redirectStatuses, setDefaultHeaders } from "../common/requestSteps.js";

// ---------------------------------------------------------------------------
// What the world controls

/** An origin ("https://127.0.0.1:6806"), an address prefix, a pattern, or a test. */
export type RequestMatch = string | RegExp | ((url: URL, request: SimRequest) => boolean);

/** A request as a route handler sees it. */
export interface SimRequest extends SessionRequest {
  session: Session;
  page: Page | null;
  frame: FrameInfo | null;
  resourceType: ResourceType;
}

export type RouteHandler = (request: SimRequest) => Response | Promise<Response>;

export interface RequestRecord {
  id: number;
  partition: string;
  url: string;
  method: string;
  /** The headers as they left the session (after the hooks). */
  headers: Record<string, string>;
  resourceType: ResourceType;
  pageId: number | null;
  /** What answered: a protocol handler, a world route, an injected failure, the network, or the world's page-load answer. */
  via: "handler" | "route" | "failure" | "network" | "page" | "hook";
  status: number | null;
  error: string | null;
}

export interface NetWorld {
  /** Routes matching requests (of one session, or all) to an in-process handler. The newest route wins. */
  route(match: RequestMatch, handler: RouteHandler, options?: { session?: Session | string }): Unsubscribe;
  /** The next `count` (default 1) matching requests fail with the engine error `name` (e.g. "net::ERR_NETWORK_CHANGED"). */
  failNext(match: RequestMatch, name: string, options?: { count?: number; session?: Session | string }): void;
  /** Trusts a root certificate (PEM) in the standard verification. */
  trustCertificate(pem: string): void;
  /** Every request sent, in order. */
  readonly requests: RequestRecord[];
}

interface Route {
  match: RequestMatch;
  handler: RouteHandler;
  partition: string | null;
}

interface Failure {
  match: RequestMatch;
  name: string;
  left: number;
  partition: string | null;
}

export interface NetState extends NetWorld {
  routes: Route[];
  failures: Failure[];
  trusted: string[];
  nextRequestId(): number;
}

function partitionOf(session: Session | string | undefined): string | null {
  if (session === undefined) return null;
  return typeof session === "string" ? session : session.partition;
}

export function createNetState(): NetState {
  let seq = 0;
  const state: NetState = {
    routes: [],
    failures: [],
    trusted: [],
    requests: [],
    nextRequestId: () => ++seq,
    route(match, handler, options) {
      const route: Route = { match, handler, partition: partitionOf(options?.session) };
      state.routes.unshift(route);
      return () => {
        const i = state.routes.indexOf(route);
        if (i >= 0) state.routes.splice(i, 1);
      };
    },
    failNext(match, name, options) {
      state.failures.push({ match, name, left: options?.count ?? 1, partition: partitionOf(options?.session) });
    },
    trustCertificate(pem) {
      state.trusted.push(pem);
    },
  };
  return state;
}

export function matchesRequest(match: RequestMatch, url: URL, request: SimRequest): boolean {
  if (typeof match === "function") return match(url, request);
  if (match instanceof RegExp) return match.test(url.href);
  let parsed: URL | null = null;
  try {
    parsed = new URL(match);
  } catch {
    return url.href.startsWith(match);
  }
  const bareOrigin = /^[a-z][a-z0-9+.-]*:\/\/[^/]*\/?$/i.test(match);
  if (bareOrigin) return parsed.origin === url.origin;
  return url.href.startsWith(parsed.href);
}

// ---------------------------------------------------------------------------
// Proxy rules

interface ProxyState {
  config: ProxyConfig;
}

// ---------------------------------------------------------------------------
// The session

export interface RawAnswer {
  status: number;
  statusText?: string;
  headers: [string, string][];
  body: ReadableStream<Uint8Array> | null;
}

export interface PipelineOptions {
  url: string;
  method?: string;
  headers?: Record<string, string> | Headers;
  body?: Uint8Array | null;
  signal?: AbortSignal;
  resourceType: ResourceType;
  page?: Page | null;
  frame?: FrameInfo | null;
  referrer?: string;
  credentials?: boolean;
  redirect?: "follow" | "manual" | "error";
  bypassHandlers?: boolean;
  /** What answers when no handler, failure or route does; null (or none) sends it to the network. */
  fallback?: (request: SimRequest) => Promise<RawAnswer | null>;
  /** Called with each address the request moves to (hook or server redirect). */
  onRedirect?: (url: string) => void;
}

export interface SimSession extends Session {
  readonly jar: CookieJar;
  /** The session's request pipeline, for simulated pages. */
  request(options: PipelineOptions): Promise<Response>;
  readonly record: SessionRecord;
  readonly emitter: Emitter<SessionEvents>;
}

export interface SessionRecord {
  spellCheckerLanguages: string[];
  dictionaryWords: string[];
  storageClears: ClearStorageOptions[];
  cacheClears: number;
  closeAllConnections: number;
  preloadScripts: string[];
  proxy: ProxyConfig;
  permissionRequestHandler: PermissionHandler | null;
  permissionCheckHandler: PermissionCheckHandler | null;
  certificateVerifyProc: CertificateVerifyProc | null;
}

interface HookSlot<L> {
  filter: RequestFilter | null;
  listener: L;
}

export interface SessionDeps {
  partition: string;
  now: () => number;
  net: NetState;
  lookup?: LookupFn;
  userAgent: string;
  reportError: ErrorSink;
}

function headerPairs(headers: Record<string, string> | Headers | undefined): [string, string][] {
  if (!headers) return [];
  if (headers instanceof Headers) return [...headers.entries()];
  return Object.entries(headers).map(([k, v]) => [k, String(v)]);
}

function findHeader(pairs: [string, string][], name: string): string | undefined {
  const lower = name.toLowerCase();
  return pairs.find(([n]) => n.toLowerCase() === lower)?.[1];
}

function groupHeaders(pairs: [string, string][]): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  const keyOf = new Map<string, string>();
  for (const [name, value] of pairs) {
    const lower = name.toLowerCase();
    const key = keyOf.get(lower) ?? name;
    keyOf.set(lower, key);
    (out[key] ??= []).push(value);
  }
  return out;
}

export function createSimSession(deps: SessionDeps): SimSession {
  const { partition, net } = deps;
  const persistent = partition === "" || partition.startsWith("persist:");
  const jar = createCookieJar(deps.now);
  const emitter = new Emitter<SessionEvents>(deps.reportError);
  const handlers = new Map<string, ProtocolHandler>();
  const sockets = new Set<import("node:net").Socket>();
  const proxy: ProxyState = { config: { mode: "direct" } };
  let certProc: CertificateVerifyProc | null = null;
  let spell: string[] = [];
  const userAgent = deps.userAgent;
  const hooks: {
    beforeRequest: HookSlot<BeforeRequestListener> | null;
    beforeSendHeaders: HookSlot<BeforeSendHeadersListener> | null;
    headersReceived: HookSlot<HeadersReceivedListener> | null;
    completed: HookSlot<(d: CompletedDetails) => void> | null;
    errorOccurred: HookSlot<(d: CompletedDetails) => void> | null;
  } = { beforeRequest: null, beforeSendHeaders: null, headersReceived: null, completed: null, errorOccurred: null };
  const record: SessionRecord = {
    spellCheckerLanguages: [],
    dictionaryWords: [],
    storageClears: [],
    cacheClears: 0,
    closeAllConnections: 0,
    preloadScripts: [],
    proxy: proxy.config,
    permissionRequestHandler: null,
    permissionCheckHandler: null,
    certificateVerifyProc: null,
  };

  const networkDeps: NetworkDeps = {
    verifyCertificate: (hostname, certificate, verificationResult) => certificateFailure(certProc, hostname, certificate, verificationResult, (error) => deps.reportError(error)),
    proxyFor: (url) => plainProxyServer(pickProxy(url, proxy.config)),
    lookup: deps.lookup,
    trustedCAs: () => net.trusted,
    sockets,
  };

  const slot = <L>(filter: RequestFilter | null, listener: L | null): HookSlot<L> | null => (listener ? { filter, listener } : null);
  const active = <L>(hook: HookSlot<L> | null, url: string): L | null => (hook && filterMatches(hook.filter, url) ? hook.listener : null);

  async function answer(request: SimRequest, bypass: boolean, fallback: PipelineOptions["fallback"], rec: RequestRecord): Promise<{ raw: RawAnswer; via: RequestRecord["via"] }> {
    const url = new URL(request.url);
    const scheme = url.protocol.replace(":", "");
    const handler = handlers.get(scheme);
    if (handler && !bypass) {
      rec.via = "handler";
      let response: Response;
      try {
        response = await handler(request);
      } catch (error) {
        if (error instanceof NetError) throw error;
        deps.reportError(error);
        throw new NetError("ERR_FAILED");
      }
      return { raw: fromResponse(response), via: "handler" };
    }
    const failure = net.failures.find((f) => f.left > 0 && (f.partition === null || f.partition === partition) && matchesRequest(f.match, url, request));
    if (failure) {
      rec.via = "failure";
      failure.left--;
      if (failure.left <= 0) net.failures.splice(net.failures.indexOf(failure), 1);
      throw new NetError(failure.name);
    }
    const route = net.routes.find((r) => (r.partition === null || r.partition === partition) && matchesRequest(r.match, url, request));
    if (route) {
      rec.via = "route";
      let response: Response;
      try {
        response = await route.handler(request);
      } catch (error) {
        throw error instanceof NetError ? error : toNetError(error);
      }
      return { raw: fromResponse(response), via: "route" };
    }
    const simulated = fallback ? await fallback(request) : null;
    if (simulated) return { raw: simulated, via: "page" };
    rec.via = "network";
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new NetError("ERR_UNKNOWN_URL_SCHEME");
    // The real network stack (HTTP, TLS, zlib) loads with the first request that needs it.
    const { sendOverNetwork } = await import("./network.js");
    const { Readable } = process.getBuiltinModule("node:stream");
    const res = await sendOverNetwork(networkDeps, {
      url,
      method: request.method,
      headers: [...request.headers.entries()],
      body: request.body,
      signal: request.signal,
    });
    return {
      raw: { status: res.status, statusText: res.statusText, headers: res.headers, body: Readable.toWeb(res.body) as ReadableStream<Uint8Array> },
      via: "network",
    };
  }

  async function request(options: PipelineOptions): Promise<Response> {
    let url = options.url;
    let method = (options.method ?? "GET").toUpperCase();
    let body = options.body ?? null;
    const sendCookies = options.credentials ?? true;
    let redirects = 0;
    let redirected = false;
    const page = options.page ?? null;
    const frame = options.frame ?? null;

    for (;;) {
      checkAborted(options.signal);
      try {
        new URL(url);
      } catch {
        throw new NetError("ERR_INVALID_URL");
      }
      const base: RequestDetails = {
        id: net.nextRequestId(),
        url,
        method,
        resourceType: options.resourceType,
        pageId: page?.id,
        frame: frame ?? undefined,
        referrer: options.referrer ?? "",
        timestamp: deps.now(),
      };
      const rec: RequestRecord = { id: base.id, partition, url, method, headers: {}, resourceType: options.resourceType, pageId: page?.id ?? null, via: "hook", status: null, error: null };
      net.requests.push(rec);
      const fail = (error: unknown): never => {
        const netError = toNetError(error);
        rec.error = netError.message;
        const listener = active(hooks.errorOccurred, url);
        if (listener) {
          try {
            listener({ ...base, statusCode: 0, fromCache: false, error: netError.message });
          } catch (e) {
            deps.reportError(e);
          }
        }
        throw netError;
      };

      try {
        const before = active(hooks.beforeRequest, url);
        const redirectTo = before ? await beforeRequestRedirect(before, base, options.signal) : null;
        if (redirectTo !== null) {
          if (++redirects > MAX_REDIRECTS) throw new NetError("ERR_TOO_MANY_REDIRECTS");
          url = redirectTo;
          redirected = true;
          options.onRedirect?.(url);
          continue;
        }

        const headers = new Headers();
        for (const [name, value] of headerPairs(options.headers)) headers.set(name, value);
        setDefaultHeaders(headers, userAgent);
        if (sendCookies && !headers.has("cookie")) {
          const cookie = jar.headerFor(url);
          if (cookie) headers.set("Cookie", cookie);
        }
        const sendHook = active(hooks.beforeSendHeaders, url);
        if (sendHook) await applySendHeadersHook(sendHook, base, headers, options.signal);
        headers.forEach((value, name) => (rec.headers[name] = value));

        const simRequest: SimRequest = { url, method, headers, body, signal: options.signal, session: self, page, frame, resourceType: options.resourceType };
        const { raw, via } = await answer(simRequest, options.bypassHandlers ?? false, options.fallback, rec);
        rec.via = via;
        checkAborted(options.signal);

        let responseHeaders = raw.headers;
        const receivedHook = active(hooks.headersReceived, url);
        if (receivedHook) {
          const verdict = await receivedHook({ ...base, statusCode: raw.status, statusLine: `HTTP/1.1 ${raw.status} ${raw.statusText ?? ""}`.trim(), responseHeaders: groupHeaders(raw.headers) });
          checkAborted(options.signal);
          if (verdict?.cancel) {
            void raw.body?.cancel().catch(() => undefined);
            throw new NetError("ERR_BLOCKED_BY_CLIENT");
          }
          if (verdict?.responseHeaders) responseHeaders = hookHeaderPairs(verdict.responseHeaders);
        }
        rec.status = raw.status;
        if (sendCookies) {
          for (const [name, value] of responseHeaders) if (name.toLowerCase() === "set-cookie") jar.storeFromHeader(url, value);
        }

        const location = findHeader(responseHeaders, "location");
        if (redirectStatuses.has(raw.status) && location !== undefined) {
          const mode = options.redirect ?? "follow";
          if (mode === "error") {
            void raw.body?.cancel().catch(() => undefined);
            throw new NetError("ERR_FAILED");
          }
          if (mode === "follow") {
            void raw.body?.cancel().catch(() => undefined);
            if (++redirects > MAX_REDIRECTS) throw new NetError("ERR_TOO_MANY_REDIRECTS");
            completed(base, raw.status);
            const next = new URL(location, url).href;
            if (redirectDropsBody(raw.status, method)) {
              if (method !== "HEAD") method = "GET";
              body = null;
            }
            url = next;
            redirected = true;
            options.onRedirect?.(url);
            continue;
          }
        }
        completed(base, raw.status);
        return toResponse(raw, responseHeaders, url, redirected);
      } catch (error) {
        return fail(error);
      }
    }
  }

  function completed(base: RequestDetails, statusCode: number): void {
    const listener = active(hooks.completed, base.url);
    if (!listener) return;
    try {
      listener({ ...base, statusCode, fromCache: false });
    } catch (error) {
      deps.reportError(error);
    }
  }

  const self: SimSession = {
    partition,
    persistent,
    jar,
    record,
    emitter,
    request,
    cookies: jar,
    webRequest: {
      onBeforeRequest: (filter, listener) => void (hooks.beforeRequest = slot(filter, listener)),
      onBeforeSendHeaders: (filter, listener) => void (hooks.beforeSendHeaders = slot(filter, listener)),
      onHeadersReceived: (filter, listener) => void (hooks.headersReceived = slot(filter, listener)),
      onCompleted: (filter, listener) => void (hooks.completed = slot(filter, listener)),
      onErrorOccurred: (filter, listener) => void (hooks.errorOccurred = slot(filter, listener)),
    },
    setCertificateVerifyProc(proc) {
      certProc = proc;
      record.certificateVerifyProc = proc;
    },
    async setProxy(config) {
      proxy.config = { ...config };
      record.proxy = proxy.config;
    },
    async resolveProxy(urlText) {
      return describeProxy(pickProxy(new URL(urlText), proxy.config));
    },
    async closeAllConnections() {
      record.closeAllConnections++;
      for (const socket of sockets) socket.destroy();
    },
    async clearStorageData(options) {
      record.storageClears.push({ ...(options ?? {}) });
      if (!options?.storages || options.storages.includes("cookies")) jar.clear(options?.origin);
    },
    async clearCache() {
      record.cacheClears++;
    },
    setSpellCheckerLanguages(languages) {
      spell = [...languages];
      record.spellCheckerLanguages = spell;
    },
    getSpellCheckerLanguages: () => [...spell],
    availableSpellCheckerLanguages: ["en-US", "en-GB", "de", "fr", "es", "it", "ja", "ru", "zh-CN"],
    addWordToSpellCheckerDictionary(word) {
      if (!word || record.dictionaryWords.includes(word)) return false;
      record.dictionaryWords.push(word);
      return true;
    },
    setPermissionRequestHandler(handler) {
      record.permissionRequestHandler = handler;
    },
    setPermissionCheckHandler(handler) {
      record.permissionCheckHandler = handler;
    },
    getUserAgent: () => userAgent,
    handleProtocol(scheme, handler) {
      handlers.set(scheme, handler);
    },
    unhandleProtocol(scheme) {
      handlers.delete(scheme);
    },
    isProtocolHandled: (scheme) => handlers.has(scheme),
    setPreloadScripts(scripts) {
      record.preloadScripts = [...scripts];
    },
    fetch(url: string, options: SessionFetchOptions = {}) {
      const body = typeof options.body === "string" ? new TextEncoder().encode(options.body) : (options.body ?? null);
      return request({
        url,
        method: options.method,
        headers: options.headers,
        body,
        signal: options.signal,
        resourceType: "other",
        credentials: options.credentials !== "omit",
        redirect: options.redirect ?? "follow",
        bypassHandlers: options.bypassCustomProtocolHandlers ?? false,
      });
    },
    ...listenable(emitter),
  };
  return self;
}

function fromResponse(response: Response): RawAnswer {
  const headers: [string, string][] = [];
  response.headers.forEach((value, name) => {
    if (name !== "set-cookie") headers.push([name, value]);
  });
  for (const cookie of response.headers.getSetCookie()) headers.push(["set-cookie", cookie]);
  return { status: response.status, statusText: response.statusText, headers, body: response.body };
}

function toResponse(raw: RawAnswer, headers: [string, string][], url: string, redirected: boolean): Response {
  const nullBody = nullBodyStatuses.has(raw.status) || raw.status < 200 || raw.status > 599;
  if (nullBody) void raw.body?.cancel().catch(() => undefined);
  const status = raw.status < 200 || raw.status > 599 ? 500 : raw.status;
  const response = new Response(nullBody ? null : raw.body, { status, statusText: raw.statusText ?? "", headers: dedupeSetCookie(headers) });
  Object.defineProperty(response, "url", { value: url });
  Object.defineProperty(response, "redirected", { value: redirected });
  return response;
}

function dedupeSetCookie(headers: [string, string][]): Headers {
  const out = new Headers();
  for (const [name, value] of headers) {
    try {
      out.append(name, value);
    } catch {
      // a header the Fetch standard refuses is left out, as the engine does
    }
  }
  return out;
}
