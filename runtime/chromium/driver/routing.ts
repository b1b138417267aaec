// Request routing of one page through the engine's Fetch domain: every request
// pauses before it leaves, the handlers see it newest first, and each either
// answers it (fulfil, continue, abort) or passes it on; a request nobody answers
// goes on unchanged.
import type { Protocol } from "devtools-protocol/types/protocol.js";
import type { CdpSession } from "./connection.js";

export interface RoutedRequest {
  url(): string;
  method(): string;
  headers(): Record<string, string>;
  postData(): string | null;
  resourceType(): string;
  /** The frame the request is for (a document's own frame for a navigation), if any. */
  frameId(): string | undefined;
  isNavigationRequest(): boolean;
}

export interface Route {
  readonly request: RoutedRequest;
  fulfill(response: { status?: number; headers?: Record<string, string>; body?: string | Buffer }): Promise<void>;
  continue(overrides?: { url?: string; method?: string; headers?: Record<string, string>; postData?: string | Buffer }): Promise<void>;
  /** Fails the request with one of the engine's error reasons. */
  abort(reason?: Protocol.Network.ErrorReason): Promise<void>;
  /** Leaves the request to the next handler. */
  fallback(): Promise<void>;
}

export type RouteHandler = (route: Route) => unknown;

export interface PageRouting {
  /** Adds a handler for requests whose address `match` accepts; returns its removal. */
  route(match: (url: URL) => boolean, handler: RouteHandler): Promise<() => void>;
}

/** Header pairs as the Fetch domain takes them. */
export function headerEntries(headers: Record<string, string>): Protocol.Fetch.HeaderEntry[] {
  return Object.entries(headers).map(([name, value]) => ({ name, value }));
}

const body64 = (body: string | Buffer | undefined) => (body === undefined ? undefined : Buffer.from(body).toString("base64"));

export function createRouting(session: CdpSession): PageRouting {
  const handlers: { match: (url: URL) => boolean; handler: RouteHandler }[] = [];
  let enabled = false;

  const onPaused = async (params: Protocol.Fetch.RequestPausedEvent): Promise<void> => {
    const { requestId, request } = params;
    const request_: RoutedRequest = {
      url: () => request.url + (request.urlFragment ?? ""),
      method: () => request.method,
      headers: () => ({ ...request.headers }),
      postData: () => (request.postDataEntries?.length ? Buffer.concat(request.postDataEntries.map((e) => Buffer.from(e.bytes ?? "", "base64"))).toString("utf8") : null),
      resourceType: () => params.resourceType.toLowerCase(),
      frameId: () => params.frameId,
      isNavigationRequest: () => params.resourceType === "Document",
    };
    let parsed: URL | null = null;
    try {
      parsed = new URL(request.url);
    } catch {
      parsed = null;
    }
    const chain = [...handlers].reverse().filter((h) => parsed !== null && h.match(parsed));
    for (const { handler } of chain) {
      let answered = false;
      let passed = false;
      const settle = (act: () => Promise<unknown>) => {
        if (answered || passed) throw new Error("the route is already handled");
        answered = true;
        return act().then(() => undefined);
      };
      const route: Route = {
        request: request_,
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
      if (!passed) {
        // A handler that neither answered nor passed it on gets its request continued.
        break;
      }
    }
    await session.send("Fetch.continueRequest", { requestId }).catch(() => undefined);
  };

  return {
    async route(match, handler) {
      const entry = { match, handler };
      handlers.push(entry);
      if (!enabled) {
        enabled = true;
        session.on("Fetch.requestPaused", (params) => void onPaused(params));
        await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
      }
      return () => {
        const at = handlers.indexOf(entry);
        if (at >= 0) handlers.splice(at, 1);
      };
    },
  };
}
