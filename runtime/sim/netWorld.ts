// What the world controls on the simulated network, across every session: routes
// to in-process handlers, injected failures, trusted roots, and the log of every
// request sent.
import type { FrameInfo, Page, ResourceType, Session, SessionRequest, Unsubscribe } from "../types.js";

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

/** The name of the failure injected for this request, used up by it; null when none matches. */
export function takeFailure(net: NetState, partition: string, url: URL, request: SimRequest): string | null {
  const failure = net.failures.find((f) => f.left > 0 && (f.partition === null || f.partition === partition) && matchesRequest(f.match, url, request));
  if (!failure) return null;
  failure.left--;
  if (failure.left <= 0) net.failures.splice(net.failures.indexOf(failure), 1);
  return failure.name;
}

/** The handler of the newest route for this request, if any. */
export function findRoute(net: NetState, partition: string, url: URL, request: SimRequest): RouteHandler | null {
  return net.routes.find((r) => (r.partition === null || r.partition === partition) && matchesRequest(r.match, url, request))?.handler ?? null;
}
