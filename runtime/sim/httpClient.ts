// A session's HTTP client: its connection settings (proxy rules, the certificate
// rule, open connections), the real network under it, and the answers it turns
// into responses. The network stack itself loads with the first request that needs it.
import type { CertificateVerifyProc, ProxyConfig, Session, SessionRequest } from "../types.js";
import { effectiveProxy, pickProxy, plainProxyServer, proxyListFor } from "../common/proxyRules.js";
import { certificateFailure, nullBodyStatuses } from "../common/requestSteps.js";
import type { ErrorSink } from "./events.js";
import type { LookupFn, NetworkDeps } from "./network.js";

/** How a request was answered, before the session's response steps. */
export interface RawAnswer {
  status: number;
  statusText?: string;
  headers: [string, string][];
  body: ReadableStream<Uint8Array> | null;
}

/** The part of a session's record the client keeps. */
export interface ConnectionRecord {
  closeAllConnections: number;
  proxy: ProxyConfig;
  certificateVerifyProc: CertificateVerifyProc | null;
}

export interface HttpClientDeps {
  record: ConnectionRecord;
  lookup?: LookupFn;
  proxyEnv?: Record<string, string | undefined>;
  trustedCAs(): string[];
  reportError: ErrorSink;
}

export interface HttpClient {
  /** The session's own calls on its connections. */
  readonly settings: Pick<Session, "setCertificateVerifyProc" | "setProxy" | "resolveProxy" | "closeAllConnections">;
  /** Sends one request over the network; the caller handles redirects. */
  send(url: URL, request: SessionRequest): Promise<RawAnswer>;
}

export function createHttpClient(deps: HttpClientDeps): HttpClient {
  const { record } = deps;
  const sockets = new Set<import("node:net").Socket>();
  let certProc: CertificateVerifyProc | null = null;
  let proxy = record.proxy;
  const networkDeps: NetworkDeps = {
    verifyCertificate: (hostname, certificate, verificationResult) => certificateFailure(certProc, hostname, certificate, verificationResult, (error) => deps.reportError(error)),
    proxyFor: (url) => plainProxyServer(pickProxy(url, effectiveProxy(proxy, deps.proxyEnv ?? {}))),
    lookup: deps.lookup,
    trustedCAs: deps.trustedCAs,
    sockets,
  };
  return {
    settings: {
      setCertificateVerifyProc(proc) {
        certProc = proc;
        record.certificateVerifyProc = proc;
      },
      async setProxy(config) {
        proxy = { ...config };
        record.proxy = proxy;
      },
      async resolveProxy(urlText) {
        return proxyListFor(new URL(urlText), proxy, deps.proxyEnv ?? {});
      },
      async closeAllConnections() {
        record.closeAllConnections++;
        for (const socket of sockets) socket.destroy();
      },
    },
    async send(url, request) {
      const { sendOverNetwork } = await import("./network.js");
      const { Readable } = process.getBuiltinModule("node:stream");
      const res = await sendOverNetwork(networkDeps, {
        url,
        method: request.method,
        headers: [...request.headers.entries()],
        body: request.body,
        signal: request.signal,
      });
      return { status: res.status, statusText: res.statusText, headers: res.headers, body: Readable.toWeb(res.body) as ReadableStream<Uint8Array> };
    },
  };
}

export function fromResponse(response: Response): RawAnswer {
  const headers: [string, string][] = [];
  response.headers.forEach((value, name) => {
    if (name !== "set-cookie") headers.push([name, value]);
  });
  for (const cookie of response.headers.getSetCookie()) headers.push(["set-cookie", cookie]);
  return { status: response.status, statusText: response.statusText, headers, body: response.body };
}

export function toResponse(raw: RawAnswer, headers: [string, string][], url: string, redirected: boolean): Response {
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
