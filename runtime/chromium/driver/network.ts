// One page's requests as the Network domain tells them: each request with its
// frame, the request it was redirected from, its response, and how it ended.
import type { Protocol } from "devtools-protocol/types/protocol.js";
import type { CdpSession } from "./connection.js";

export interface NetworkRequest {
  readonly id: string;
  readonly url: string;
  readonly method: string;
  readonly frameId: string | undefined;
  readonly resourceType: string;
  /** A document request of a frame (its navigation). */
  readonly isNavigation: boolean;
  readonly redirectedFrom: NetworkRequest | null;
  /** The address the request came from, as its Referer header tells. */
  readonly referrer: string | undefined;
  response: { status: number; headers: Record<string, string> } | null;
  /** The engine's error text once it failed (`net::ERR_...`). */
  failure: string | null;
  finished: boolean;
}

export type NetworkEvent = "request" | "response" | "requestfinished" | "requestfailed";

export interface PageNetwork {
  on(event: NetworkEvent, listener: (request: NetworkRequest) => void): () => void;
}

/**
 * Follows a session's requests; the caller enables the domain (before the page runs on).
 * The engine's own fetches that routing failed (`engineRequests`) are no page's and
 * end unseen.
 */
export function watchNetwork(session: CdpSession, engineRequests: Set<string> = new Set()): PageNetwork {
  const live = new Map<string, NetworkRequest>();
  const listeners = new Map<NetworkEvent, Set<(request: NetworkRequest) => void>>();
  const emit = (event: NetworkEvent, request: NetworkRequest) => {
    for (const listener of [...(listeners.get(event) ?? [])]) listener(request);
  };
  const describe = (params: Protocol.Network.RequestWillBeSentEvent, redirectedFrom: NetworkRequest | null): NetworkRequest => ({
    id: params.requestId,
    url: params.request.url + (params.request.urlFragment ?? ""),
    method: params.request.method,
    frameId: params.frameId,
    resourceType: (params.type ?? "Other").toLowerCase(),
    isNavigation: params.type === "Document" && params.requestId === params.loaderId,
    redirectedFrom,
    referrer: params.request.headers["Referer"] ?? params.request.headers["referer"],
    response: null,
    failure: null,
    finished: false,
  });

  session.on("Network.requestWillBeSent", (params) => {
    let redirectedFrom: NetworkRequest | null = null;
    const earlier = live.get(params.requestId);
    if (params.redirectResponse && earlier) {
      // A redirect ends the earlier request with its response; the new one shares its identifier.
      earlier.response = { status: params.redirectResponse.status, headers: { ...params.redirectResponse.headers } };
      earlier.finished = true;
      emit("response", earlier);
      emit("requestfinished", earlier);
      redirectedFrom = earlier;
    }
    const request = describe(params, redirectedFrom);
    live.set(params.requestId, request);
    emit("request", request);
  });
  session.on("Network.responseReceived", ({ requestId, response }) => {
    const request = live.get(requestId);
    if (!request) return;
    request.response = { status: response.status, headers: { ...response.headers } };
    emit("response", request);
  });
  session.on("Network.loadingFinished", ({ requestId }) => {
    const request = live.get(requestId);
    if (!request) return;
    live.delete(requestId);
    request.finished = true;
    emit("requestfinished", request);
  });
  session.on("Network.loadingFailed", ({ requestId, errorText }) => {
    const request = live.get(requestId);
    if (!request) return;
    live.delete(requestId);
    if (engineRequests.delete(requestId)) return;
    request.failure = errorText;
    emit("requestfailed", request);
  });

  return {
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
  };
}
