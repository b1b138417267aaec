// What a paused request is for. The Fetch domain never shows `Sec-Fetch-Dest` (the
// network stack adds it later) and calls worker scripts, the engine's own icon and
// manifest fetches and more "Other"; the Network domain's type of the same request,
// the session it paused on and its headers tell them apart.

/** A request's fetch destination, or the engine's own fetch that no page asked for. */
export type PausedKind = { destination: string } | { engineOwn: true };

export interface PausedFacts {
  /** The Fetch domain's resource type ("Document", "Script", "Other", ...). */
  fetchType: string;
  /** The Network domain's type of the same request, when it was told. */
  networkType: string | undefined;
  /** The type of the target the request paused on ("page", "iframe", "service_worker", ...). */
  sessionType: string;
  /** A document request of a sub-frame. */
  subFrame: boolean;
  headers: Record<string, string>;
  url: string;
  /** Addresses of the shared workers of the context whose scripts may be on their way. */
  sharedWorkerUrls: ReadonlySet<string>;
}

const byFetchType: Record<string, string> = {
  Stylesheet: "style",
  Image: "image",
  Media: "media",
  Font: "font",
  Script: "script",
  TextTrack: "track",
  XHR: "empty",
  Fetch: "empty",
  EventSource: "empty",
  Prefetch: "empty",
  Preflight: "empty",
  Ping: "empty",
  CSPViolationReport: "report",
  Manifest: "manifest",
  WebSocket: "websocket",
};

function header(headers: Record<string, string>, name: string): string | undefined {
  const found = Object.keys(headers).find((key) => key.toLowerCase() === name);
  return found === undefined ? undefined : headers[found];
}

/** The destination a paused request is judged by; what cannot be typed counts as a service worker's script, the most restrictive. */
export function pausedKind(facts: PausedFacts): PausedKind {
  const { fetchType, networkType } = facts;
  if (fetchType === "Document") return { destination: facts.subFrame ? "iframe" : "document" };
  if (header(facts.headers, "service-worker") === "script") return { destination: "serviceworker" };
  if (fetchType !== "Other") return { destination: byFetchType[fetchType] ?? "empty" };
  if (facts.sessionType === "service_worker") return { destination: "serviceworker" };
  if (networkType === "Script") return { destination: facts.sessionType === "shared_worker" || facts.sharedWorkerUrls.has(facts.url) ? "sharedworker" : "worker" };
  // The engine's own fetches: tab icons (its default one and those a page declares) and manifests.
  if (networkType === "Other" || networkType === "Manifest") return { engineOwn: true };
  return { destination: "serviceworker" };
}
