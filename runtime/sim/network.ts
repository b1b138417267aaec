// The real network under a session's HTTP client: TCP, TLS with the session's
// certificate rule, HTTP proxies (CONNECT for https), decompression.
import { createHash, X509Certificate } from "node:crypto";
import http from "node:http";
import net from "node:net";
import { Readable } from "node:stream";
import tls from "node:tls";
import zlib from "node:zlib";
import type { CertificateInfo } from "../types.js";
import { NetError } from "../types.js";
import { certificateErrorName, toNetError } from "./netErrors.js";

/**
 * An empty list counts as a failed lookup. The order matters, because a caller wanting a single
 * address gets the first entry.
 */
export type LookupFn = (hostname: string) => Promise<{ address: string; family: number }[]>;

export interface ProxyServer {
  host: string;
  port: number;
}

export interface NetworkRequest {
  url: URL;
  method: string;
  /**
   * Pairs rather than a map, so order and repeated names survive down to the wire.
   */
  headers: [string, string][];
  body: Uint8Array | null;
  signal?: AbortSignal;
}

export interface NetworkResponse {
  status: number;
  statusText: string;
  headers: [string, string][];
  /**
   * Already decompressed for the encodings that decode knows, while the headers stay as received
   * and may still name the encoding and the compressed length.
   */
  body: Readable;
}

export interface NetworkDeps {
  /** Decides on a presented certificate; returns the failure name or null to go on. */
  verifyCertificate(hostname: string, certificate: CertificateInfo, verificationResult: string): string | null;
  /**
   * Null means a direct connection. It is asked once per request, and the answer decides both the
   * connection and the form of the request path.
   */
  proxyFor(url: URL): ProxyServer | null;
  lookup?: LookupFn;
  /** Extra trusted roots (PEM) for the standard verification. */
  trustedCAs(): string[];
  /** Open sockets, so the session can close them all. */
  sockets: Set<net.Socket>;
}

/**
 * URL keeps the brackets of an IPv6 literal, but sockets and net.isIP need it bare: "[::1]"
 * becomes "::1".
 */
function bareHost(hostname: string): string {
  return hostname.startsWith("[") && hostname.endsWith("]") ? hostname.slice(1, -1) : hostname;
}

function defaultPort(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === "https:" ? 443 : 80;
}

/**
 * Adapts the promise lookup to Node's callback form. Undefined leaves Node on the system resolver.
 */
function nodeLookup(lookup: LookupFn | undefined): net.LookupFunction | undefined {
  if (!lookup) return undefined;
  return ((hostname: string, options: { all?: boolean }, callback: (...args: any[]) => void) => {
    lookup(hostname).then(
      (list) => {
        if (list.length === 0) {
          callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: "ENOTFOUND" }));
          return;
        }
        // Node asks for either the whole list or one address with its family, and the callback's
        // shape differs between the two.
        if (options?.all) callback(null, list);
        else callback(null, list[0].address, list[0].family);
      },
      (error) => callback(Object.assign(error instanceof Error ? error : new Error(String(error)), { code: (error as { code?: string })?.code ?? "ENOTFOUND" })),
    );
  }) as unknown as net.LookupFunction;
}

/**
 * Races work against the signal. The work itself is not cancelled: onAbort must tear down what it
 * uses, and whatever it settles to afterwards is ignored. The listener is removed once work
 * settles, so a long-lived signal does not collect one per request.
 */
function withAbort<T>(signal: AbortSignal | undefined, onAbort: () => void, work: Promise<T>): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) {
    onAbort();
    return Promise.reject(new NetError("ERR_ABORTED"));
  }
  return new Promise<T>((resolve, reject) => {
    const abort = () => {
      onAbort();
      reject(new NetError("ERR_ABORTED"));
    };
    signal.addEventListener("abort", abort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", abort);
        resolve(value);
      },
      (error) => {
        signal.removeEventListener("abort", abort);
        reject(error);
      },
    );
  });
}

/**
 * Called right after the socket is created, so one still connecting is in the set too. The entry
 * goes on "close", which follows both an orderly end and a destroy.
 */
function track<S extends net.Socket>(deps: NetworkDeps, socket: S): S {
  deps.sockets.add(socket);
  socket.once("close", () => deps.sockets.delete(socket));
  return socket;
}

function openTcp(deps: NetworkDeps, host: string, port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = track(deps, net.connect({ host, port, lookup: nodeLookup(deps.lookup) }));
    socket.once("connect", () => {
      socket.removeListener("error", reject);
      resolve(socket);
    });
    socket.once("error", (error) => reject(toNetError(error)));
  });
}

/**
 * Asks the proxy for a raw byte path to the target. It resolves once the reply's header block is
 * complete, after which the same socket can carry TLS.
 */
function tunnel(socket: net.Socket, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let buffered = "";
    const onData = (chunk: Buffer) => {
      // The reply may come in several chunks, so it is collected until the blank line. Latin1 maps
      // each byte to one character, so a chunk boundary cannot split one.
      buffered += chunk.toString("latin1");
      const end = buffered.indexOf("\r\n\r\n");
      if (end < 0) return;
      socket.removeListener("data", onData);
      socket.removeListener("error", onError);
      // "HTTP/1.1 200 OK" gives 200 and opens the tunnel. A 407 or an unreadable status line,
      // which counts as 0, rejects.
      const status = Number(/^HTTP\/1\.[01] (\d{3})(?: |\r\n)/.exec(buffered)?.[1] ?? 0);
      if (status === 200) resolve();
      else reject(new NetError("ERR_TUNNEL_CONNECTION_FAILED"));
    };
    const onError = () => reject(new NetError("ERR_PROXY_CONNECTION_FAILED"));
    socket.on("data", onData);
    socket.once("error", onError);
    // An IPv6 host needs its brackets back to set the port apart: "::1" with 443 becomes
    // "[::1]:443".
    const target = host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`;
    socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`);
  });
}

export function describeCertificate(cert: tls.DetailedPeerCertificate): CertificateInfo {
  const raw = cert.raw ?? Buffer.alloc(0);
  let pem = "";
  // Missing or unparsable bytes make the constructor throw; the description then carries an empty
  // PEM instead of failing the connection.
  try {
    pem = new X509Certificate(raw).toString();
  } catch {
    pem = "";
  }
  const cn = (name: unknown) => {
    const value = (name as Record<string, string | string[]> | undefined)?.CN;
    // A name with several CN values comes as an array, of which the first is used.
    return Array.isArray(value) ? value[0] : (value ?? "");
  };
  // Validity is in whole seconds, so 1999 ms gives 1. An unparsable date yields NaN, which becomes
  // 0.
  return {
    subjectName: cn(cert.subject),
    issuerName: cn(cert.issuer),
    fingerprint: "sha256/" + createHash("sha256").update(raw).digest("base64"),
    validStart: Math.floor(Date.parse(cert.valid_from) / 1000) || 0,
    validExpiry: Math.floor(Date.parse(cert.valid_to) / 1000) || 0,
    data: pem,
  };
}

/** The standard verification's verdict on a connection's certificate, named as the engine names it. */
export function standardVerdict(socket: tls.TLSSocket, host: string, cert: tls.PeerCertificate): string {
  // The authorization error may be an object with a code or the bare code itself, hence the chain
  // of fallbacks.
  if (!socket.authorized) return "net::" + certificateErrorName(String((socket.authorizationError as unknown as { code?: string })?.code ?? socket.authorizationError ?? ""));
  // checkServerIdentity returns its error instead of throwing; undefined means the name matches.
  if (cert && tls.checkServerIdentity(host, cert)) return "net::ERR_CERT_COMMON_NAME_INVALID";
  return "net::OK";
}

function startTls(deps: NetworkDeps, host: string, port: number, over: net.Socket | null): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    // Server name indication does not allow IP addresses, so none is sent for them.
    const servername = net.isIP(host) ? undefined : host;
    // The handshake completes even when standard verification fails, leaving the decision to
    // verifyCertificate below. Setting ca replaces Node's default roots, so they are listed again
    // before the extra ones.
    const options: tls.ConnectionOptions = {
      rejectUnauthorized: false,
      ca: [...tls.rootCertificates, ...deps.trustedCAs()],
      servername,
      ALPNProtocols: ["http/1.1"],
    };
    const socket = track(deps, over ? tls.connect({ ...options, socket: over }) : tls.connect({ ...options, host, port, lookup: nodeLookup(deps.lookup) }));
    socket.once("error", (error) => reject(toNetError(error)));
    socket.once("secureConnect", () => {
      const cert = socket.getPeerCertificate(true);
      // Runs before the promise resolves, so no request bytes are written until the certificate
      // has been accepted.
      const failure = deps.verifyCertificate(host, describeCertificate(cert), standardVerdict(socket, host, cert));
      if (failure) {
        socket.destroy();
        reject(new NetError(failure));
        return;
      }
      resolve(socket);
    });
  });
}

function decode(body: Readable, encoding: string | undefined): Readable {
  const e = (encoding ?? "").trim().toLowerCase();
  const decoder = e === "gzip" || e === "x-gzip" ? zlib.createGunzip() : e === "deflate" ? zlib.createInflate() : e === "br" ? zlib.createBrotliDecompress() : null;
  if (!decoder) return body;
  // pipe does not forward errors. Without this, a connection lost midway would leave the decoder's
  // reader waiting.
  body.on("error", (error) => decoder.destroy(error));
  return body.pipe(decoder);
}

/** Sends one request over the network; the caller handles redirects. */
export async function sendOverNetwork(deps: NetworkDeps, request: NetworkRequest): Promise<NetworkResponse> {
  const { url } = request;
  const host = bareHost(url.hostname);
  const port = defaultPort(url);
  const proxy = deps.proxyFor(url);
  // Each socket is added as soon as its step succeeds, so an abort during CONNECT or the TLS
  // handshake can destroy the proxy socket beneath.
  const opened: net.Socket[] = [];
  const destroyAll = () => opened.forEach((s) => s.destroy());

  const connect = async (): Promise<net.Socket> => {
    if (url.protocol === "https:") {
      if (proxy) {
        const raw = await openTcp(deps, proxy.host, proxy.port).catch(() => {
          throw new NetError("ERR_PROXY_CONNECTION_FAILED");
        });
        opened.push(raw);
        await tunnel(raw, host, port);
        const secure = await startTls(deps, host, port, raw);
        opened.push(secure);
        return secure;
      }
      const secure = await startTls(deps, host, port, null);
      opened.push(secure);
      return secure;
    }
    if (proxy) {
      const raw = await openTcp(deps, proxy.host, proxy.port).catch(() => {
        throw new NetError("ERR_PROXY_CONNECTION_FAILED");
      });
      opened.push(raw);
      return raw;
    }
    const raw = await openTcp(deps, host, port);
    opened.push(raw);
    return raw;
  };

  const socket = await withAbort(request.signal, destroyAll, connect());

  const path = proxy && url.protocol === "http:" ? url.href.replace(/#.*$/, "") : url.pathname + url.search;
  // A copy, because the defaults added below must not show up in the caller's array.
  const headers: [string, string][] = [...request.headers];
  const names = new Set(headers.map(([n]) => n.toLowerCase()));
  if (!names.has("host")) headers.unshift(["Host", url.host]);
  if (!names.has("connection")) headers.push(["Connection", "close"]);
  if (request.body && !names.has("content-length")) headers.push(["Content-Length", String(request.body.byteLength)]);

  const response = new Promise<NetworkResponse>((resolve, reject) => {
    const req = http.request({
      method: request.method,
      path,
      // Hands over the socket connected above, so Node opens none of its own and the proxy and
      // certificate steps hold for this request.
      createConnection: () => socket,
      headers: headers.flat(),
      setHost: false,
    } as http.RequestOptions);
    req.once("error", (error) => reject(toNetError(error)));
    req.once("response", (res) => {
      const pairs: [string, string][] = [];
      // rawHeaders alternates name and value. Reading it pairwise keeps the original case and
      // repeated headers such as Set-Cookie.
      for (let i = 0; i < res.rawHeaders.length; i += 2) pairs.push([res.rawHeaders[i], res.rawHeaders[i + 1]]);
      res.once("error", () => socket.destroy());
      res.once("end", () => socket.end());
      // The outer abort handling ends once the headers are in, so an abort while the body streams
      // is handled here.
      if (request.signal) request.signal.addEventListener("abort", () => res.destroy(new NetError("ERR_ABORTED")), { once: true });
      resolve({
        status: res.statusCode ?? 0,
        statusText: res.statusMessage ?? "",
        headers: pairs,
        body: decode(res, res.headers["content-encoding"] as string | undefined),
      });
    });
    if (request.body) req.end(Buffer.from(request.body));
    else req.end();
  });
  return withAbort(request.signal, destroyAll, response);
}
