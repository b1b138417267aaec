// A session's request pipeline. Every request of a session (its HTTP client,
// simulated page loads, requests a page driver makes) goes through it: request
// hooks, the session's protocol handlers, the world's injected failures and routes,
// then the real network (or, for page loads, the world's answer).
import type { ForwardedRequest, ForwardOptions, FrameInfo, Page, RequestDetails, ResourceType, Session } from "../types.js";
import { forwardingOf, forwardRequest, judgeForwarded, withoutCookies } from "../common/forwarding.js";
import { NetError } from "../types.js";
import { applySendHeadersHook, beforeRequestRedirect, checkAborted, hookHeaderPairs, MAX_REDIRECTS, redirectDropsBody, redirectStatuses, setDefaultHeaders } from "../common/requestSteps.js";
import type { CookieJar } from "./cookies.js";
import type { ErrorSink } from "./events.js";
import type { HttpClient, RawAnswer } from "./httpClient.js";
import { fromResponse, toResponse } from "./httpClient.js";
import type { NetState, RequestRecord, SimRequest } from "./netWorld.js";
import { findRoute, takeFailure } from "./netWorld.js";
import { toNetError } from "./netErrors.js";
import type { Interception } from "./requestHooks.js";
import { activeHook, notifyCompleted, notifyFailed } from "./requestHooks.js";

/**
 * One request as its caller describes it. sendRequest fills the gaps: GET, no body, cookies sent
 * and stored, redirects followed, handlers asked. The request's id, its timestamp and its final
 * headers are not set here, because they are made anew for each address the request visits.
 */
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

/** What the pipeline of one session works over. */
export interface Pipeline {
  readonly partition: string;
  readonly net: NetState;
  readonly now: () => number;
  readonly reportError: ErrorSink;
  readonly userAgent: string;
  readonly jar: CookieJar;
  readonly interception: Interception;
  readonly client: HttpClient;
}

/**
 * A Headers object yields its names in lower case, while a plain object keeps the caller's
 * spelling, so later comparisons must ignore case.
 */
function headerPairs(headers: Record<string, string> | Headers | undefined): [string, string][] {
  if (!headers) return [];
  if (headers instanceof Headers) return [...headers.entries()];
  return Object.entries(headers).map(([k, v]) => [k, String(v)]);
}

/**
 * Returns the first match in any letter case; later headers of the same name are ignored.
 */
function findHeader(pairs: [string, string][], name: string): string | undefined {
  const lower = name.toLowerCase();
  return pairs.find(([n]) => n.toLowerCase() === lower)?.[1];
}

/**
 * Names that differ only in case share one entry, spelled as first seen. The pairs "Set-Cookie:
 * a=1" and "set-cookie: b=2" become { "Set-Cookie": ["a=1", "b=2"] }.
 */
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

/**
 * Asks the possible sources in a fixed order and stops at the first that takes the request:
 * handler, injected failure, route, fallback, network. A source that may throw is mostly noted in
 * `rec.via` beforehand, because on a throw the returned `via` never reaches the caller.
 */
async function answer(pipe: Pipeline, request: SimRequest, bypass: boolean, fallback: PipelineOptions["fallback"], rec: RequestRecord): Promise<{ raw: RawAnswer; via: RequestRecord["via"] }> {
  const url = new URL(request.url);
  const scheme = url.protocol.replace(":", "");
  const handler = pipe.interception.handlers.get(scheme);
  // `bypass` is set when a handler has forwarded the request. Without it the same handler would be
  // asked again for its own forwarded request, without end.
  if (handler && !bypass) {
    rec.via = "handler";
    let response: Response | ForwardedRequest;
    try {
      response = await handler(request);
    } catch (error) {
      // A NetError is the handler's deliberate choice of failure and passes unchanged. Anything
      // else is reported, and the requester sees only ERR_FAILED.
      if (error instanceof NetError) throw error;
      pipe.reportError(error);
      throw new NetError("ERR_FAILED");
    }
    const forwarding = forwardingOf(response);
    // The nested call overwrites `rec.via` with the source that really answers. On success
    // sendRequest sets it back to "handler"; on failure the record keeps the stage that failed.
    if (forwarding) return { raw: await forwarded(pipe, request, forwarding, fallback, rec), via: "handler" };
    return { raw: fromResponse(response as Response), via: "handler" };
  }
  // Failures are taken before routes are looked up, so an injected failure wins over a route for
  // the same address.
  const failure = takeFailure(pipe.net, pipe.partition, url, request);
  if (failure !== null) {
    rec.via = "failure";
    throw new NetError(failure);
  }
  const route = findRoute(pipe.net, pipe.partition, url, request);
  if (route) {
    rec.via = "route";
    let response: Response;
    try {
      response = await route(request);
    } catch (error) {
      // Unlike a handler's error, a route's error is not reported; it is only turned into the
      // network error the requester gets.
      throw error instanceof NetError ? error : toNetError(error);
    }
    return { raw: fromResponse(response), via: "route" };
  }
  // A fallback that resolves to null declines, and the request goes on to the network just as if
  // there were no fallback.
  const simulated = fallback ? await fallback(request) : null;
  if (simulated) return { raw: simulated, via: "page" };
  rec.via = "network";
  // The client is given http and https only. A custom scheme gets here when no handler, failure,
  // route or fallback took it, and fails as an unknown scheme.
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new NetError("ERR_UNKNOWN_URL_SCHEME");
  return { raw: await pipe.client.send(url, request), via: "network" };
}

/**
 * A request the handler let go on: sent past the handlers as it came, its answer's
 * cookies stored as the engine stores them (before the head is judged), then judged.
 */
async function forwarded(pipe: Pipeline, request: SimRequest, options: ForwardOptions, fallback: PipelineOptions["fallback"], rec: RequestRecord): Promise<RawAnswer> {
  // Credentials work in both directions: with "include" the request keeps its cookies and the
  // answer may set some; otherwise cookies are removed from the request and Set-Cookie from the
  // answer.
  const include = options.credentials === "include";
  const { raw } = await answer(pipe, { ...request, headers: include ? request.headers : withoutCookies(request.headers) }, true, fallback, rec);
  const headers = include ? raw.headers : raw.headers.filter(([name]) => name.toLowerCase() !== "set-cookie");
  // Storing comes before judging because judgeForwarded may still refuse the answer, and its
  // cookies must be in the jar even then.
  if (include) for (const [name, value] of headers) if (name.toLowerCase() === "set-cookie") pipe.jar.storeFromHeader(request.url, value);
  return fromResponse(await judgeForwarded(options, toResponse(raw, headers, request.url, false)));
}

/** The headers a request leaves with: the caller's, the defaults, the jar's cookies, then the hook's changes. */
async function outgoingHeaders(pipe: Pipeline, options: PipelineOptions, base: RequestDetails, sendCookies: boolean): Promise<Headers> {
  // The order decides who wins. The caller's headers go in first, the cookie jar is asked only
  // when the caller gave no Cookie header, and the hook comes last so that it sees and can change
  // the result.
  const headers = new Headers();
  for (const [name, value] of headerPairs(options.headers)) headers.set(name, value);
  setDefaultHeaders(headers, pipe.userAgent);
  if (sendCookies && !headers.has("cookie")) {
    const cookie = pipe.jar.headerFor(base.url);
    if (cookie) headers.set("Cookie", cookie);
  }
  const sendHook = activeHook(pipe.interception.hooks.beforeSendHeaders, base.url);
  if (sendHook) await applySendHeadersHook(sendHook, base, headers, options.signal);
  return headers;
}

/** The response headers after the received-headers hook, which may also refuse the response. */
async function incomingHeaders(pipe: Pipeline, raw: RawAnswer, base: RequestDetails, signal: AbortSignal | undefined): Promise<[string, string][]> {
  const receivedHook = activeHook(pipe.interception.hooks.headersReceived, base.url);
  // Without a matching hook the raw pairs pass through untouched, so repeated headers keep their
  // order and spelling.
  if (!receivedHook) return raw.headers;
  // Trimming matters when there is no status text: a 204 then gives "HTTP/1.1 204" without a
  // trailing space.
  const verdict = await receivedHook({ ...base, statusCode: raw.status, statusLine: `HTTP/1.1 ${raw.status} ${raw.statusText ?? ""}`.trim(), responseHeaders: groupHeaders(raw.headers) });
  // The hook may take its time, and the caller may have aborted while it ran.
  checkAborted(signal);
  if (verdict?.cancel) {
    // The body will not be read, so its stream is cancelled. An error from cancelling is
    // swallowed, since the request already fails with its own reason.
    void raw.body?.cancel().catch(() => undefined);
    throw new NetError("ERR_BLOCKED_BY_CLIENT");
  }
  // Headers from the hook replace the whole set and are not merged, so a header the hook leaves
  // out is gone.
  return verdict?.responseHeaders ? hookHeaderPairs(verdict.responseHeaders) : raw.headers;
}

/**
 * Each pass of the loop is one visit to one address, with its own id, details and record. A
 * redirect changes `url`, and perhaps the method and body, and starts the next pass; returning or
 * throwing ends the request. The redirect count runs across passes, so hook and server redirects
 * use up the same limit.
 */
export async function sendRequest(pipe: Pipeline, session: Session, options: PipelineOptions): Promise<Response> {
  let url = options.url;
  let method = (options.method ?? "GET").toUpperCase();
  let body = options.body ?? null;
  const sendCookies = options.credentials ?? true;
  let redirects = 0;
  let redirected = false;
  const page = options.page ?? null;
  const frame = options.frame ?? null;
  const { hooks } = pipe.interception;

  for (;;) {
    // This check and the URL test stand outside the try block below. A request that is aborted or
    // malformed at this point leaves no record for the pass and does not call the error hook.
    checkAborted(options.signal);
    try {
      new URL(url);
    } catch {
      throw new NetError("ERR_INVALID_URL");
    }
    const base: RequestDetails = {
      id: pipe.net.nextRequestId(),
      url,
      method,
      resourceType: options.resourceType,
      pageId: page?.id,
      frame: frame ?? undefined,
      referrer: options.referrer ?? "",
      timestamp: pipe.now(),
    };
    const rec: RequestRecord = { id: base.id, partition: pipe.partition, url, method, headers: {}, resourceType: options.resourceType, pageId: page?.id ?? null, via: "hook", status: null, error: null };
    // The record is stored before any hook runs and filled in afterwards, so blocked and failed
    // requests are listed too.
    pipe.net.requests.push(rec);

    try {
      const before = activeHook(hooks.beforeRequest, url);
      const redirectTo = before ? await beforeRequestRedirect(before, base, options.signal) : null;
      // A hook redirect keeps the method and body and sends nothing to the old address. The record
      // of that pass stays at via "hook" with a null status.
      if (redirectTo !== null) {
        // Counting comes before comparing, so exactly MAX_REDIRECTS moves are allowed and the next
        // one fails.
        if (++redirects > MAX_REDIRECTS) throw new NetError("ERR_TOO_MANY_REDIRECTS");
        url = redirectTo;
        redirected = true;
        options.onRedirect?.(url);
        continue;
      }

      const headers = await outgoingHeaders(pipe, options, base, sendCookies);
      // Copied after the send-headers hook, so the record shows what really leaves. Names are in
      // lower case, as Headers yields them.
      headers.forEach((value, name) => (rec.headers[name] = value));

      const simRequest: SimRequest = { url, method, headers, body, signal: options.signal, session, page, frame, resourceType: options.resourceType, forward: forwardRequest };
      const { raw, via } = await answer(pipe, simRequest, options.bypassHandlers ?? false, options.fallback, rec);
      rec.via = via;
      // An abort during the wait for the answer must win over the answer, before hooks or the
      // cookie jar see it.
      checkAborted(options.signal);

      const responseHeaders = await incomingHeaders(pipe, raw, base, options.signal);
      rec.status = raw.status;
      // Cookies are read from the headers the hook returned, so it can add or remove them. They
      // are stored before a redirect is followed, which lets the next pass send a cookie set by
      // this one.
      if (sendCookies) {
        for (const [name, value] of responseHeaders) if (name.toLowerCase() === "set-cookie") pipe.jar.storeFromHeader(url, value);
      }

      const location = findHeader(responseHeaders, "location");
      // A redirect status without a Location header is an ordinary response and is returned as
      // such.
      if (redirectStatuses.has(raw.status) && location !== undefined) {
        // "error" fails here, "follow" moves on, and "manual" matches neither branch, so the
        // caller receives the redirect response itself.
        const mode = options.redirect ?? "follow";
        if (mode === "error") {
          void raw.body?.cancel().catch(() => undefined);
          throw new NetError("ERR_FAILED");
        }
        if (mode === "follow") {
          void raw.body?.cancel().catch(() => undefined);
          if (++redirects > MAX_REDIRECTS) throw new NetError("ERR_TOO_MANY_REDIRECTS");
          notifyCompleted(hooks, base, raw.status, pipe.reportError);
          // Location may be relative and is resolved against the current address: "b" received at
          // the path /dir/a leads to /dir/b. This must happen before `url` is replaced.
          const next = new URL(location, url).href;
          if (redirectDropsBody(raw.status, method)) {
            // When the redirect drops the body, a POST goes on as a GET, while a HEAD stays a HEAD
            // so that no body is requested.
            if (method !== "HEAD") method = "GET";
            body = null;
          }
          url = next;
          redirected = true;
          options.onRedirect?.(url);
          continue;
        }
      }
      notifyCompleted(hooks, base, raw.status, pipe.reportError);
      return toResponse(raw, responseHeaders, url, redirected);
    } catch (error) {
      // Whatever failed in this pass becomes one NetError, so the record, the error hook and the
      // caller agree on the reason.
      const netError = toNetError(error);
      rec.error = netError.message;
      notifyFailed(hooks, base, url, netError.message, pipe.reportError);
      throw netError;
    }
  }
}
