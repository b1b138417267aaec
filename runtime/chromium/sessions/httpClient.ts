// The session's own HTTP client: its hooks, its own handlers and injected failures,
// then Node's network with the session's cookies, certificate rule and proxy.
import type { Readable } from "node:stream";
import type { ProxyServer } from "../../sim/network.js";
import { toNetError } from "../../sim/netErrors.js";
import type { CertificateInfo, ForwardedRequest, RequestDetails, SessionFetchOptions } from "../../types.js";
import { forwardingOf, forwardRequest, judgeForwarded, withoutCookies } from "../../common/forwarding.js";
import { NetError } from "../../types.js";
import { effectiveProxy, plainProxyServer, proxyListFor } from "../../common/proxyRules.js";
import { applySendHeadersHook, beforeRequestRedirect, checkAborted, hookHeaderPairs, MAX_REDIRECTS, nullBodyStatuses, redirectDropsBody, redirectStatuses, setDefaultHeaders } from "../../common/requestSteps.js";
import { filterMatches, pickProxy } from "../urlFilter.js";
import { verifyCertificate } from "./certificates.js";
import { cookieHeader, storeCookies } from "./cookies.js";
import { safeOrigin, type ChromiumSession, type SessionState } from "./sessionState.js";

/**
 * Collects the pairs into the name-to-values shape the headers-received hook is given. Names are
 * used as spelled, so [["a","1"],["a","2"]] gives { a: ["1","2"] }, while "A" and "a" would stay
 * two entries.
 */
function groupHeaders(pairs: [string, string][]): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, value] of pairs) (out[name] ??= []).push(value);
  return out;
}

/**
 * Null means no body at all. An empty string still becomes a zero-length array, and a byte array
 * is passed on without a copy, so the caller must leave it unchanged while the request runs.
 */
function toBytes(body: string | Uint8Array | null | undefined): Uint8Array | null {
  if (body === undefined || body === null) return null;
  return typeof body === "string" ? new TextEncoder().encode(body) : body;
}

function makeResponse(status: number, statusText: string, headers: [string, string][], body: Readable | null, url: string, redirected: boolean): Response {
  const h = new Headers();
  for (const [name, value] of headers) {
    try {
      h.append(name, value);
    } catch {
      // A header the Fetch standard refuses is left out.
    }
  }
  // The import of Readable at the top is for types only. The module itself is taken here
  // synchronously, so this function needs no await.
  const { Readable: Streams } = process.getBuiltinModule("node:stream");
  const stream = body && !nullBodyStatuses.has(status) ? (Streams.toWeb(body) as unknown as ReadableStream<Uint8Array>) : null;
  // The Response constructor throws when a null-body status such as 204 comes with a stream. The
  // body is therefore left out and drained, so the source can still run to its end.
  if (!stream && body) body.resume();
  // The constructor also refuses a status outside 200 to 599. A reply with status 999 is built as
  // 200, and the property defined below then makes `status` read 999.
  const response = new Response(stream, { status: status >= 200 && status <= 599 ? status : 200, statusText, headers: h });
  // `url` and `redirected` can't be passed to the constructor and are read-only getters on the
  // prototype, so own properties are defined over them.
  Object.defineProperty(response, "url", { value: url });
  Object.defineProperty(response, "redirected", { value: redirected });
  if (status < 200 || status > 599) Object.defineProperty(response, "status", { value: status });
  return response;
}

/** The client's proxy, connections and requests. */
export function httpClient(state: SessionState): Pick<ChromiumSession, "setProxy" | "resolveProxy" | "closeAllConnections" | "fetch"> {
  const network = networkDeps(state);
  return {
    async setProxy(config) {
      // A shallow copy, so that fields the caller assigns on its object later don't change the
      // session's proxy.
      state.proxy = { ...config };
    },
    async resolveProxy(url) {
      return proxyListFor(new URL(url), state.proxy, state.deps.proxyEnv ?? {}, pickProxy);
    },
    async closeAllConnections() {
      // This is the set that networkDeps hands to the network code. It is emptied in place, since
      // a replacement would leave the client holding the old one.
      for (const socket of state.sockets) socket.destroy();
      state.sockets.clear();
    },
    fetch(url, options: SessionFetchOptions = {}) {
      return pipeline(state, network, url, options);
    },
  };
}

/** The session's HTTP client: hooks, handlers, injected failures, then Node's network. */
async function pipeline(state: SessionState, network: NetworkDeps, startUrl: string, options: SessionFetchOptions): Promise<Response> {
  const { deps } = state;
  let url = startUrl;
  let method = (options.method ?? "GET").toUpperCase();
  let body = toBytes(options.body);
  // Taken from the first address and kept for the whole chain, so "same-origin" credentials stop
  // being sent once a redirect leads to another origin.
  const origin = safeOrigin(startUrl);
  const credentials = options.credentials ?? "include";
  const redirectMode = options.redirect ?? "follow";
  let redirects = 0;
  let redirected = false;
  // Each turn is one hop with its own request id, hooks and cookies. A redirect changes `url`, and
  // perhaps `method` and `body`, and continues; every other way out returns or throws.
  for (;;) {
    checkAborted(options.signal);
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      // Thrown ahead of the try below, so the error hook isn't told: there are no request details
      // for it yet.
      throw new NetError("ERR_INVALID_URL");
    }
    const base: RequestDetails = { id: state.nextRequestId++, url, method, resourceType: "other", timestamp: deps.now() };
    try {
      const beforeRequest = state.beforeRequest;
      const redirectTo = beforeRequest && filterMatches(beforeRequest.filter?.urls, url) ? await beforeRequestRedirect(beforeRequest.listener, base, options.signal) : null;
      if (redirectTo !== null) {
        // Redirects by the hook and by servers share this counter. Exactly MAX_REDIRECTS are
        // followed and the next one fails. A hook's redirect keeps the method and body.
        if (++redirects > MAX_REDIRECTS) throw new NetError("ERR_TOO_MANY_REDIRECTS");
        url = redirectTo;
        redirected = true;
        continue;
      }
      const sendCookies = credentials === "include" || (credentials === "same-origin" && target.origin === origin);
      const headers = new Headers(options.headers ?? {});
      setDefaultHeaders(headers, deps.userAgent());
      if ((options.cache === "no-store" || options.cache === "no-cache" || options.cache === "reload") && !headers.has("cache-control")) headers.set("Cache-Control", "no-cache");
      const context = await state.ensureContext();
      // A Cookie header given by the caller wins: the stored cookies are then not added. This runs
      // before the send-headers hook, so the hook is given the headers with the cookies in them.
      if (sendCookies && !headers.has("cookie") && (target.protocol === "http:" || target.protocol === "https:")) {
        const cookie = await cookieHeader(state, context, url);
        if (cookie) headers.set("Cookie", cookie);
      }
      const beforeSendHeaders = state.beforeSendHeaders;
      if (beforeSendHeaders && filterMatches(beforeSendHeaders.filter?.urls, url)) await applySendHeadersHook(beforeSendHeaders.listener, base, headers, options.signal);
      const raw = await answer(state, network, target, method, headers, body, options);
      checkAborted(options.signal);
      let responseHeaders = raw.headers;
      // The hook is held in a local, so the filter tested and the listener called belong to the
      // same registration.
      const headersReceived = state.headersReceived;
      if (headersReceived && filterMatches(headersReceived.filter?.urls, url)) {
        const verdict = await headersReceived.listener({
          ...base,
          statusCode: raw.status,
          statusLine: `HTTP/1.1 ${raw.status} ${raw.statusText}`.trim(),
          responseHeaders: groupHeaders(raw.headers),
        });
        checkAborted(options.signal);
        if (verdict?.cancel) {
          // Nobody will read this body, so it is drained rather than left paused with its source
          // waiting.
          raw.body?.resume();
          throw new NetError("ERR_BLOCKED_BY_CLIENT");
        }
        // The hook's headers replace the whole list. As cookies and Location are read afterwards,
        // the hook can add, change or remove both.
        if (verdict?.responseHeaders) responseHeaders = hookHeaderPairs(verdict.responseHeaders);
      }
      // Awaited before a redirect is followed, so that the next hop's Cookie header already
      // includes what this reply set.
      if (sendCookies) await storeCookies(state, context, url, responseHeaders);
      const location = responseHeaders.find(([name]) => name.toLowerCase() === "location")?.[1];
      // With "manual" the redirect reply itself is returned to the caller. A redirect status
      // without a Location is likewise an ordinary reply.
      if (redirectStatuses.has(raw.status) && location !== undefined && redirectMode !== "manual") {
        raw.body?.resume();
        if (redirectMode === "error") throw new NetError("ERR_FAILED");
        if (++redirects > MAX_REDIRECTS) throw new NetError("ERR_TOO_MANY_REDIRECTS");
        notifyCompleted(state, base, raw.status);
        // When the body is dropped, a POST goes on as GET, but HEAD stays HEAD so that the next
        // reply isn't asked for a body.
        if (redirectDropsBody(raw.status, method)) {
          if (method !== "HEAD") method = "GET";
          body = null;
        }
        url = new URL(location, url).href;
        redirected = true;
        continue;
      }
      notifyCompleted(state, base, raw.status);
      return makeResponse(raw.status, raw.statusText, responseHeaders, raw.body, url, redirected);
    } catch (error) {
      // Failures of the hop, from hooks, cookies, handlers or network, become a NetError here, so
      // the hook and the caller get the same error.
      const netError = toNetError(error);
      const errorOccurred = state.errorOccurred;
      if (errorOccurred && filterMatches(errorOccurred.filter?.urls, url)) {
        try {
          errorOccurred.listener({ ...base, statusCode: 0, fromCache: false, error: netError.message });
        } catch (e) {
          // A throwing listener is only reported, so that it can't hide the request's own failure.
          deps.reportError(e, "onErrorOccurred");
        }
      }
      throw netError;
    }
  }
}

/**
 * Called once for each answered hop, redirects included, as soon as the status is settled and
 * before the body is read. A throwing listener doesn't fail the request.
 */
function notifyCompleted(state: SessionState, base: RequestDetails, statusCode: number): void {
  const completed = state.completed;
  if (!completed || !filterMatches(completed.filter?.urls, base.url)) return;
  try {
    completed.listener({ ...base, statusCode, fromCache: false });
  } catch (error) {
    state.deps.reportError(error, "onCompleted");
  }
}

interface RawAnswer {
  status: number;
  statusText: string;
  headers: [string, string][];
  body: Readable | null;
}

function rawOf(response: Response): RawAnswer {
  const pairs: [string, string][] = [];
  response.headers.forEach((value, name) => {
    // Cookies are skipped here and added from getSetCookie below, which keeps each one as a
    // separate pair without listing any twice.
    if (name !== "set-cookie") pairs.push([name, value]);
  });
  for (const cookie of response.headers.getSetCookie()) pairs.push(["set-cookie", cookie]);
  return { status: response.status, statusText: response.statusText, headers: pairs, body: response.body ? process.getBuiltinModule("node:stream").Readable.fromWeb(response.body as never) : null };
}

async function answer(state: SessionState, network: NetworkDeps, target: URL, method: string, headers: Headers, body: Uint8Array | null, options: SessionFetchOptions): Promise<RawAnswer> {
  // Handlers are keyed by scheme without the colon: "https:" is looked up as "https".
  const handler = state.protocols.get(target.protocol.slice(0, -1));
  if (handler && !options.bypassCustomProtocolHandlers) {
    let response: Response | ForwardedRequest;
    try {
      response = await handler({ url: target.href, method, headers, body, signal: options.signal, forward: forwardRequest });
    } catch (error) {
      state.deps.reportError(error, "protocol handler");
      throw new NetError("ERR_FAILED");
    }
    const forwarding = forwardingOf(response);
    if (!forwarding) return rawOf(response as Response);
    // Let go on: sent past the handlers, its cookies stored as the engine stores them, then judged.
    const include = forwarding.credentials === "include";
    // Without "include", the exchange carries no cookies either way: they are taken off the
    // request here and off the reply below.
    const raw = await overNetwork(state, network, target, method, include ? headers : withoutCookies(headers), body, options);
    const kept = include ? raw.headers : raw.headers.filter(([name]) => name.toLowerCase() !== "set-cookie");
    if (include) await storeCookies(state, await state.ensureContext(), target.href, kept);
    // A redirect isn't followed here. The judged reply goes back to the pipeline, which handles
    // its Location like any other.
    return rawOf(await judgeForwarded(forwarding, makeResponse(raw.status, raw.statusText, kept, raw.body, target.href, false)));
  }
  return overNetwork(state, network, target, method, headers, body, options);
}

async function overNetwork(state: SessionState, network: NetworkDeps, target: URL, method: string, headers: Headers, body: Uint8Array | null, options: SessionFetchOptions): Promise<RawAnswer> {
  // Taking a failure uses it up, so one injected with count 2 fails two requests. A request that a
  // handler answers itself never gets here and uses none.
  const injected = state.deps.takeFailure(target.href);
  if (injected) throw new NetError(injected);
  // Other schemes can only be answered by a handler, so one without a handler ends here.
  if (target.protocol !== "http:" && target.protocol !== "https:") throw new NetError("ERR_UNKNOWN_URL_SCHEME");
  // The network stack is loaded with the session's first request of its own, not with the start.
  const { sendOverNetwork } = await import("../../sim/network.js");
  const res = await sendOverNetwork(network, { url: target, method, headers: [...headers.entries()], body, signal: options.signal });
  return { status: res.status, statusText: res.statusText, headers: res.headers, body: res.body as Readable | null };
}

type NetworkDeps = ReturnType<typeof networkDeps>;

/**
 * Made once per client, but the functions read the state when called, so a proxy or certificate
 * rule set later applies without rebuilding this.
 */
function networkDeps(state: SessionState) {
  return {
    verifyCertificate: (hostname: string, certificate: CertificateInfo, result: string) => verifyCertificate(state, hostname, certificate, result),
    proxyFor: (url: URL): ProxyServer | null => plainProxyServer(pickProxy(url, effectiveProxy(state.proxy, state.deps.proxyEnv ?? {}))),
    trustedCAs: () => state.deps.trustedCAs?.() ?? [],
    sockets: state.sockets,
  };
}
