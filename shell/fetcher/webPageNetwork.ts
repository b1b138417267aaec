// The transport of every HTTP(S) request of a fetched page: public addresses only,
// the name resolved once and the address pinned, directly or through the asking
// page's proxy, one HTTP/1.1 request per connection, bounded bodies, no redirects
// followed (each one comes back through the fetcher and is checked again).
import type http from "node:http";
import type net from "node:net";
import type zlib from "node:zlib";
import type { Duplex, Readable } from "node:stream";
import ipaddr from "ipaddr.js";
import { PAGE_LOOKUP_CONCURRENCY, PAGE_MAX_BYTES, PAGE_MAX_RAW_BYTES, PROXY_REPLY_HEAD_MAX_BYTES } from "../core/limits.js";

// Loaded when a page is first fetched: a start that fetches none never pays for them.
const builtin = process.getBuiltinModule;

export const maxPageBytes = PAGE_MAX_BYTES;

/** Where a page request is dialled. */
export interface PageTarget {
  /**
   * `host` is the name that the certificate must match, while `address` is what is dialled or
   * named to a proxy. They are equal when the URL holds a literal address.
   */
  host: string;
  address: string;
  port: number;
}

export type PageLookup = (hostname: string, options: { all: true; order: "verbatim" }) => Promise<{ address: string; family?: number }[]>;

/** Opens a TCP connection; the default is `net.connect`. Tests pass a guarded one. */
export type PageDialer = (host: string, port: number) => net.Socket;

export interface PageTransportOptions {
  lookup?: PageLookup;
  /** Limits lookups running at once; one gate serves the whole process. */
  lookupGate?: LookupGate;
  dial?: PageDialer;
  /** Extra trust anchors (PEM) beside the system's, for pages and HTTPS proxies. */
  ca?: string[];
}

export interface PageRequest {
  url: string;
  method: string;
  headers: [string, string][];
  /**
   * A stream is read once and gathered whole before any connection is opened.
   */
  body?: AsyncIterable<Uint8Array> | Uint8Array | null;
}

export interface PageResponse {
  status: number;
  headers: [string, string][];
  /**
   * Null means that the answer has no body by its status or method; an empty page gives an array
   * of length 0 instead.
   */
  body: Uint8Array | null;
}

export interface RequestPageOptions extends PageTransportOptions {
  resolveProxy: (url: string) => Promise<string>;
  signal: AbortSignal;
}

// ---------------------------------------------------------------------------
// Addresses

const BLOCKED_IPV4 = [
  "0.0.0.0/8",
  "10.0.0.0/8",
  "100.64.0.0/10",
  "127.0.0.0/8",
  "169.254.0.0/16",
  "172.16.0.0/12",
  "192.0.0.0/24",
  "192.0.2.0/24",
  "192.168.0.0/16",
  "198.18.0.0/15",
  "198.51.100.0/24",
  "203.0.113.0/24",
  "224.0.0.0/4",
  "240.0.0.0/4",
];
// NAT64 (64:ff9b::/96) lies outside 2000::/3 and is therefore refused as well.
const BLOCKED_IPV6 = ["2001::/32", "2001:db8::/32", "2002::/16"];

// Parsed with the first address judged, not with the start.
let ranges: { blockedIPv4: [ipaddr.IPv4, number][]; publicIPv6: [ipaddr.IPv6, number]; blockedIPv6: [ipaddr.IPv6, number][] } | null = null;
/**
 * Parses the lists on the first call and hands out the same object from then on.
 */
const addressRanges = () =>
  (ranges ??= {
    blockedIPv4: BLOCKED_IPV4.map((cidr) => ipaddr.IPv4.parseCIDR(cidr)),
    publicIPv6: ipaddr.IPv6.parseCIDR("2000::/3"),
    blockedIPv6: BLOCKED_IPV6.map((cidr) => ipaddr.IPv6.parseCIDR(cidr)),
  });

/** True for a textual IPv4 or IPv6 address outside every internal range. */
export function isPublicAddress(address: string): boolean {
  // Tested in spite of the type, since the value may come out of a lookup's answer.
  if (typeof address !== "string") return false;
  // Gives 0 for anything that is no literal address, so a host name ends at the last line and
  // counts as not public.
  const family = builtin("node:net").isIP(address);
  if (family === 4) {
    const parsed = ipaddr.IPv4.parse(address);
    return !addressRanges().blockedIPv4.some((range) => parsed.match(range));
  }
  if (family === 6) {
    let parsed: ipaddr.IPv6;
    try {
      parsed = ipaddr.IPv6.parse(address);
    } catch {
      // A spelling that `isIP` accepts and the parser refuses counts as not public.
      return false;
    }
    const { publicIPv6, blockedIPv6 } = addressRanges();
    // IPv6 is judged the other way round: an address must lie in 2000::/3, that is begin with 2000
    // to 3fff, and then miss the exceptions. Loopback, link-local and IPv4-mapped addresses fail
    // the first test without being listed.
    return parsed.match(publicIPv6) && !blockedIPv6.some((range) => parsed.match(range));
  }
  return false;
}

export const URL_NOT_ALLOWED = "Only HTTP and HTTPS URLs without credentials are allowed";
export const PRIVATE_ADDRESS = "Access to private/internal IP is prohibited";
export const UNSUPPORTED_PROXY = "Unsupported browser proxy configuration";

/** The URL, when it is HTTP or HTTPS without user name and password. */
export function parsePageURL(rawURL: string): URL {
  // Throws for text that is no absolute URL, so callers handle that case and a refused scheme in
  // the same way.
  const url = new URL(rawURL);
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username !== "" || url.password !== "") throw new Error(URL_NOT_ALLOWED);
  return url;
}

function bareHost(hostname: string): string {
  // `URL.hostname` keeps the brackets of an IPv6 literal, which `isIP` does not accept:
  // "[2001:db8::1]" becomes "2001:db8::1".
  return hostname.startsWith("[") && hostname.endsWith("]") ? hostname.slice(1, -1) : hostname;
}

function defaultLookup(hostname: string, options: { all: true; order: "verbatim" }): Promise<{ address: string; family?: number }[]> {
  return builtin("node:dns").promises.lookup(hostname, options);
}

/** At most `limit` lookups at once; a waiting one leaves the queue when its signal fires. */
export interface LookupGate {
  run<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T>;
}

export function createLookupGate(limit = PAGE_LOOKUP_CONCURRENCY): LookupGate {
  let running = 0;
  const waiting: { start: () => void; signal?: AbortSignal; drop: () => void }[] = [];
  const next = () => {
    // `start` raises `running` before it returns, so this loop sees every place it gives away and
    // stops at the limit.
    while (running < limit && waiting.length) {
      const entry = waiting.shift()!;
      entry.start();
    }
  };
  return {
    run<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
      // A signal that has fired sends no further event, so a request that is already over is
      // refused instead of queued.
      if (signal?.aborted) return Promise.reject(signal.reason);
      return new Promise<T>((resolve, reject) => {
        const go = () => {
          // Once started, a lookup is past the queue and the signal no longer touches it: it keeps
          // its place until it settles, even if its request has ended.
          signal?.removeEventListener("abort", onAbort);
          running++;
          // The place is freed whether the lookup succeeds or fails, and the longest waiting entry
          // is started then.
          work().then(resolve, reject).finally(() => {
            running--;
            next();
          });
        };
        const entry = { start: go, signal, drop: () => undefined };
        const onAbort = () => {
          // Taking the entry out of the queue keeps an ended request from using a place later on.
          const at = waiting.indexOf(entry);
          if (at >= 0) waiting.splice(at, 1);
          reject(signal!.reason);
        };
        // With a limit of 2, a third lookup goes past this line and waits until one of the first
        // two settles.
        if (running < limit) return go();
        signal?.addEventListener("abort", onAbort, { once: true });
        waiting.push(entry);
      });
    },
  };
}

/** The pinned target of a parsed URL; every resolved address must be public. */
export async function resolvePageTarget(url: URL, lookup?: PageLookup, gate?: LookupGate, signal?: AbortSignal): Promise<PageTarget> {
  const host = bareHost(url.hostname);
  let addresses: string[];
  // A literal address needs no lookup but is judged below all the same. The URL parser has already
  // turned numeric spellings such as 0x7f.1 into dotted form, so `isIP` recognises them.
  if (builtin("node:net").isIP(host)) addresses = [host];
  else {
    const resolve = lookup ?? defaultLookup;
    // Wrapped in a function so that the gate decides when the lookup begins.
    const work = () => resolve(host, { all: true, order: "verbatim" });
    const records = gate ? await gate.run(work, signal) : await work();
    // An answer of an unexpected shape becomes an empty list or an undefined address, and the next
    // test refuses both.
    addresses = (Array.isArray(records) ? records : []).map((record) => record?.address);
  }
  // One internal address among several refuses the whole host, although only the first would be
  // dialled. The length is tested separately because `every` is true for an empty list.
  if (addresses.length === 0 || !addresses.every((address) => typeof address === "string" && isPublicAddress(address))) throw new Error(PRIVATE_ADDRESS);
  // Only the first address is ever dialled, even when it cannot be reached.
  return { host, address: addresses[0]!, port: url.port ? Number(url.port) : url.protocol === "https:" ? 443 : 80 };
}

// ---------------------------------------------------------------------------
// Connections

function abortable<T>(signal: AbortSignal, work: Promise<T>, onAbort: () => void): Promise<T> {
  // The listener below would never run for a signal that has already fired, so that case is
  // handled first.
  if (signal.aborted) {
    onAbort();
    return Promise.reject(signal.reason);
  }
  return new Promise<T>((resolve, reject) => {
    // The connection work is torn down before the promise rejects, so a caller that sees the
    // reason need not wait for it.
    const abort = () => {
      onAbort();
      reject(signal.reason);
    };
    signal.addEventListener("abort", abort, { once: true });
    work.then(
      (value) => {
        // One signal serves many steps of a request, so each step takes its listener off again
        // when it ends.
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

/** A TCP connection (or TLS over `over` / a fresh TCP one), ready once connected. */
export function connectSocket(
  options: { host: string; port: number; tls?: { servername: string | undefined; verifyHost: string; ca?: string[] }; over?: net.Socket },
  signal: AbortSignal,
  dial: PageDialer = (host, port) => builtin("node:net").connect({ host, port }),
): Promise<net.Socket> {
  // Held outside the promise so that an abort can destroy it while it is still connecting. It is
  // unset when dialling itself threw.
  let socket: net.Socket;
  const ready = new Promise<net.Socket>((resolve, reject) => {
    try {
      if (options.tls) {
        const secure = builtin("node:tls").connect({
          socket: options.over ?? dial(options.host, options.port),
          servername: options.tls.servername,
          rejectUnauthorized: true,
          ca: options.tls.ca?.length ? [...builtin("node:tls").rootCertificates, ...options.tls.ca] : undefined,
          // The certificate is checked against `verifyHost` and not the name handed in here,
          // because the connection goes to a pinned address and `servername` is undefined for
          // literal ones.
          checkServerIdentity: (_name, cert) => builtin("node:tls").checkServerIdentity(options.tls!.verifyHost, cert),
          ALPNProtocols: ["http/1.1"],
        });
        socket = secure;
        secure.once("secureConnect", () => {
          secure.removeListener("error", reject);
          resolve(secure);
        });
        secure.once("error", reject);
      } else {
        socket = dial(options.host, options.port);
        socket.once("connect", () => {
          socket.removeListener("error", reject);
          resolve(socket);
        });
        socket.once("error", reject);
      }
    } catch (error) {
      reject(error);
    }
  });
  return abortable(signal, ready, () => socket?.destroy());
}

/** Exactly `count` bytes from a proxy connection; later bytes are put back. */
export function readExactly(socket: net.Socket, count: number, signal: AbortSignal): Promise<Buffer> {
  // With `count` 2 and 5 bytes received, the first 2 are returned and the other 3 wait for the
  // next read.
  return readUntil(socket, signal, (buffer) => (buffer.length >= count ? count : -1), count);
}

/**
 * `end` gets all bytes so far and answers with the position just past the wanted part, or -1 while
 * it is incomplete.
 */
function readUntil(socket: net.Socket, signal: AbortSignal, end: (buffer: Buffer) => number, limit: number): Promise<Buffer> {
  let cleanup = () => {};
  const work = new Promise<Buffer>((resolve, reject) => {
    let buffer = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      // Chunks are joined before each test, since a reply or its closing blank line may arrive
      // split over several of them.
      buffer = Buffer.concat([buffer, chunk]);
      const at = end(buffer);
      if (at >= 0) {
        cleanup();
        // Taking the `data` listener off does not stop a flowing socket. Without the pause, bytes
        // that come before the next reader listens would be lost.
        socket.pause();
        if (buffer.length > at) socket.unshift(buffer.subarray(at));
        resolve(buffer.subarray(0, at));
      } else if (buffer.length > limit) {
        cleanup();
        reject(new Error("Proxy response head too large"));
      }
    };
    const onClose = () => {
      cleanup();
      reject(new Error("Proxy closed the connection"));
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    cleanup = () => {
      socket.removeListener("data", onData);
      socket.removeListener("end", onClose);
      socket.removeListener("close", onClose);
      socket.removeListener("error", onError);
    };
    // A destroyed socket sends no more events, so waiting for them would never end.
    if (socket.destroyed) return onClose();
    socket.on("data", onData);
    socket.once("end", onClose);
    socket.once("close", onClose);
    socket.once("error", onError);
    // An earlier read left the socket paused, and adding a `data` listener does not restart one
    // that was paused explicitly.
    socket.resume();
  });
  // An abort takes off the listeners only; the tunnel functions that read through here destroy the
  // socket in their own `catch`.
  return abortable(signal, work, () => cleanup());
}

interface ProxyEntry {
  kind: "DIRECT" | "PROXY" | "HTTPS" | "SOCKS5";
  host: string;
  port: number;
  username: string;
  password: string;
}

/** The first entry of a proxy list, or the refusal. */
export function parseProxyEntry(list: string): ProxyEntry {
  // "PROXY proxy.example:8080; DIRECT" gives "PROXY proxy.example:8080". An empty list gives an
  // empty entry, which is refused and not taken for DIRECT.
  const first = String(list ?? "").split(";")[0]!.trim();
  if (first === "DIRECT") return { kind: "DIRECT", host: "", port: 0, username: "", password: "" };
  // Any other kind, such as SOCKS4, is refused, as is an entry with more than one word after its
  // kind.
  const match = /^(PROXY|HTTPS|SOCKS5)\s+(\S+)$/i.exec(first);
  if (!match) throw new Error(UNSUPPORTED_PROXY);
  const kind = match[1]!.toUpperCase() as ProxyEntry["kind"];
  let parsed: URL;
  try {
    // The scheme is put in front so that the URL parser splits user, password, host and port and
    // refuses a malformed port.
    parsed = new URL(`http://${match[2]}`);
  } catch {
    throw new Error(UNSUPPORTED_PROXY);
  }
  // An entry names a proxy and nothing more: a path, query or fragment after the host makes it
  // unsupported.
  if (parsed.pathname !== "/" || parsed.search || parsed.hash || !parsed.hostname) throw new Error(UNSUPPORTED_PROXY);
  const host = bareHost(parsed.hostname);
  const port = parsed.port ? Number(parsed.port) : kind === "HTTPS" ? 443 : kind === "SOCKS5" ? 1080 : 80;
  // User name and password of a SOCKS5 entry are left out, because the tunnel offers no
  // authentication.
  if (kind === "SOCKS5") return { kind, host, port, username: "", password: "" };
  let username: string;
  let password: string;
  try {
    // The URL keeps these percent-encoded: "p%40ss" becomes "p@ss", and a broken sequence such as
    // "%zz" throws and refuses the entry.
    username = decodeURIComponent(parsed.username);
    password = decodeURIComponent(parsed.password);
  } catch {
    throw new Error(UNSUPPORTED_PROXY);
  }
  return { kind, host, port, username, password };
}

function authority(target: PageTarget): string {
  // An IPv6 address needs brackets to set it apart from the port, as in "[2001:db8::1]:443".
  return `${builtin("node:net").isIPv6(target.address) ? `[${target.address}]` : target.address}:${target.port}`;
}

/** A CONNECT tunnel to the pinned address through an HTTP(S) proxy. */
export async function connectHTTPProxy(proxy: ProxyEntry, target: PageTarget, signal: AbortSignal, options: PageTransportOptions = {}): Promise<net.Socket> {
  // Name indication is meant for host names, so a proxy given by its address gets none; its
  // certificate is still checked against that address.
  const socket = await connectSocket(
    { host: proxy.host, port: proxy.port, tls: proxy.kind === "HTTPS" ? { servername: builtin("node:net").isIP(proxy.host) ? undefined : proxy.host, verifyHost: proxy.host, ca: options.ca } : undefined },
    signal,
    options.dial,
  );
  try {
    const where = authority(target);
    // Both lines carry the pinned address, so the proxy has no name to look up and cannot end at
    // another address than the one judged.
    const lines = [`CONNECT ${where} HTTP/1.1`, `Host: ${where}`];
    // Credentials are sent with the first request, without waiting for the proxy to ask, and only
    // when the entry has some.
    if (proxy.username || proxy.password) lines.push(`Proxy-Authorization: Basic ${Buffer.from(`${proxy.username}:${proxy.password}`, "utf8").toString("base64")}`);
    socket.write(`${lines.join("\r\n")}\r\n\r\n`);
    const head = await readUntil(
      socket,
      signal,
      (buffer) => {
        const at = buffer.indexOf("\r\n\r\n");
        // The four bytes of the blank line belong to the head, so the tunnel's first byte is what
        // follows them.
        return at >= 0 ? at + 4 : -1;
      },
      PROXY_REPLY_HEAD_MAX_BYTES,
    );
    // Exactly three digits: "HTTP/1.1 2000" is no success.
    const status = /^HTTP\/\d(?:\.\d)? (\d{3})(?: |\r\n)/.exec(head.toString("latin1"));
    // Only 200 opens the tunnel, not another 2xx status. A reply that is no HTTP status line is
    // reported as HTTP 0.
    if (!status || status[1] !== "200") throw new Error(`Proxy CONNECT failed: HTTP ${status ? Number(status[1]) : 0}`);
    return socket;
  } catch (error) {
    // Until it is returned the socket belongs to this function, so each failure after connecting
    // must close it here.
    socket.destroy();
    throw error;
  }
}

/**
 * A SOCKS5 CONNECT tunnel to the pinned address, without authentication; never a
 * name. Written out here: a general client would take up a password method the
 * proxy picks, and accept bound-address types and lengths that are no answer.
 */
export async function connectSOCKSProxy(proxy: ProxyEntry, target: PageTarget, signal: AbortSignal, options: PageTransportOptions = {}): Promise<net.Socket> {
  const socket = await connectSocket({ host: proxy.host, port: proxy.port }, signal, options.dial);
  try {
    // The greeting: version 5, one method offered, method 0 for no authentication. Any other
    // choice by the proxy ends the attempt.
    socket.write(Buffer.from([5, 1, 0]));
    const choice = await readExactly(socket, 2, signal);
    if (choice[0] !== 5 || choice[1] !== 0) throw new Error("SOCKS proxy requires unsupported authentication");
    const isV4 = builtin("node:net").isIPv4(target.address);
    const address = isV4 ? ipaddr.IPv4.parse(target.address).toByteArray() : ipaddr.IPv6.parse(target.address).toByteArray();
    // Version 5, command 1 for connect, a reserved 0, address type 1 or 4, the address, then the
    // port with its high byte first: 443 is sent as 1 and 187.
    socket.write(Buffer.from([5, 1, 0, isV4 ? 1 : 4, ...address, target.port >> 8, target.port & 0xff]));
    const head = await readExactly(socket, 4, signal);
    if (head[0] !== 5 || head[1] !== 0) throw new Error("SOCKS proxy connection failed");
    let length: number;
    // The reply names an address of its own, whose length depends on its type; type 3 begins with
    // a length byte. It is not used but must be read, or its bytes would be taken for the page's
    // answer.
    if (head[3] === 1) length = 4;
    else if (head[3] === 4) length = 16;
    else if (head[3] === 3) length = (await readExactly(socket, 1, signal))[0]!;
    else throw new Error("Invalid SOCKS proxy response");
    if (length === 0) throw new Error("Invalid SOCKS proxy response");
    // The extra 2 bytes are the port: after an IPv4 reply 6 bytes are taken, and the tunnel begins
    // with the next one.
    await readExactly(socket, length + 2, signal);
    return socket;
  } catch (error) {
    socket.destroy();
    throw error;
  }
}

/** A connected stream to the target, direct or through the first proxy entry. */
export async function connectPageTarget(target: PageTarget, proxyList: string, signal: AbortSignal, options: PageTransportOptions = {}): Promise<net.Socket> {
  // Only the first entry counts: a dead proxy is never followed by another entry.
  const entry = parseProxyEntry(proxyList);
  if (signal.aborted) throw signal.reason;
  // Dials `address` and not `host`, so no second lookup can lead elsewhere.
  if (entry.kind === "DIRECT") return connectSocket({ host: target.address, port: target.port }, signal, options.dial);
  // CONNECT even for a plain HTTP page on port 80, so the proxy never resolves the name.
  if (entry.kind === "SOCKS5") return connectSOCKSProxy(entry, target, signal, options);
  return connectHTTPProxy(entry, target, signal, options);
}

// ---------------------------------------------------------------------------
// One request

const droppedRequestHeaders = new Set(["connection", "keep-alive", "proxy-connection", "te", "trailer", "transfer-encoding", "upgrade", "content-length", "proxy-authorization", "host", "accept-encoding"]);
/**
 * The body is handed on decoded and in one piece, so the lengths and codings the server stated
 * would no longer fit it.
 */
const droppedResponseHeaders = new Set(["content-encoding", "content-length", "transfer-encoding", "connection"]);
const bodylessStatuses = new Set([101, 204, 205, 304]);

async function readRequestBody(body: PageRequest["body"]): Promise<Buffer | null> {
  // Null stays distinct from an empty body: with null, a GET gets no content-length, while an
  // empty buffer gives it one of 0.
  if (body === undefined || body === null) return null;
  if (body instanceof Uint8Array) {
    if (body.length > PAGE_MAX_BYTES) throw new Error("Page request body too large");
    return Buffer.from(body);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of body) {
    total += chunk.length;
    // Counted before the chunk is kept, so an endless stream is dropped at the limit and not
    // gathered first.
    if (total > PAGE_MAX_BYTES) throw new Error("Page request body too large");
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

/** The decoded body, at most `maxPageBytes`; the raw bytes are bounded as well. */
export async function readPageBody(stream: Readable, contentEncoding: string | undefined): Promise<Uint8Array> {
  // A missing header counts as no coding. A list such as "gzip, br" matches none of the single
  // names below and is refused.
  const coding = (contentEncoding ?? "").trim().toLowerCase();
  let decoder: zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | null = null;
  // The request asks for an uncoded body, but a server may send a coded one all the same.
  if (coding === "gzip") decoder = builtin("node:zlib").createGunzip();
  else if (coding === "deflate") decoder = builtin("node:zlib").createInflate();
  else if (coding === "br") decoder = builtin("node:zlib").createBrotliDecompress();
  else if (coding !== "" && coding !== "identity") {
    stream.destroy();
    throw new Error("Unsupported page content encoding");
  }
  const chunks: Buffer[] = [];
  let decoded = 0;
  let raw = 0;
  return new Promise<Uint8Array>((resolve, reject) => {
    let done = false;
    const finish = (error: Error | null) => {
      // Destroying the streams can raise further events, so only the first end counts.
      if (done) return;
      done = true;
      if (error) {
        stream.destroy();
        decoder?.destroy();
        reject(error);
      } else resolve(new Uint8Array(Buffer.concat(chunks)));
    };
    const out: Readable = decoder ?? stream;
    stream.on("data", (chunk: Buffer) => {
      raw += chunk.length;
      // Bounds what comes over the wire. The decoded size has its own limit below, because a small
      // compressed body can expand to a very large one.
      if (raw > PAGE_MAX_RAW_BYTES) finish(new Error("Page response too large"));
    });
    out.on("data", (chunk: Buffer) => {
      decoded += chunk.length;
      if (decoded > PAGE_MAX_BYTES) return finish(new Error("Page response too large"));
      chunks.push(chunk);
    });
    // Waits for the decoder's end when there is one; the raw stream ends earlier, while decoded
    // chunks are still to come.
    out.once("end", () => finish(null));
    out.once("error", (error) => finish(error));
    if (decoder) {
      // `pipe` does not pass on errors, so without this a broken connection would leave the
      // decoder waiting and the promise open.
      stream.once("error", (error) => finish(error));
      // Both `data` listeners are attached in the same turn as this call, so the count and the
      // decoder see every chunk.
      stream.pipe(decoder);
    }
  });
}

function sendRequest(socket: Duplex, url: URL, method: string, headers: [string, string][], body: Buffer | null): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    // Repeated names become a list, which Node sends as separate lines. Names are compared as they
    // stand, and `requestPage` has lowered them.
    const grouped: Record<string, string | string[]> = {};
    for (const [name, value] of headers) {
      const current = grouped[name];
      if (current === undefined) grouped[name] = value;
      else grouped[name] = Array.isArray(current) ? [...current, value] : [current, value];
    }
    // Node opens no connection here: `createConnection` hands it the socket that is already
    // connected. `setHost` is off because the headers bring their own host.
    const request = builtin("node:http").request({
      method,
      path: `${url.pathname}${url.search}`,
      headers: grouped,
      setHost: false,
      createConnection: () => socket as net.Socket,
    });
    // A tunnel's socket was paused after the proxy's answer; the client reads it from here on.
    request.once("socket", (socket) => socket.resume());
    // Resolves when the head has arrived; the body is still to be read from the message.
    request.once("response", resolve);
    request.once("error", reject);
    request.end(body ?? undefined);
  });
}

/** Performs one page request over a pinned connection of its own. */
export async function requestPage(page: PageRequest, options: RequestPageOptions): Promise<PageResponse> {
  const { signal } = options;
  const url = parsePageURL(page.url);
  // The address is settled once here, and every later step of the request uses this target.
  const target = await resolvePageTarget(url, options.lookup, options.lookupGate, signal);
  if (signal.aborted) throw signal.reason;
  // A setting the session cannot resolve (a PAC script, auto-detection) is refused, never taken for DIRECT.
  const proxyList = await options.resolveProxy(url.href).catch(() => {
    throw new Error(UNSUPPORTED_PROXY);
  });
  // `resolveProxy` takes no signal, so an abort during that wait is noticed only now.
  if (signal.aborted) throw signal.reason;
  // Read before connecting, because content-length needs the full size and a body that is too
  // large should open no connection.
  const body = await readRequestBody(page.body);
  const method = page.method.toUpperCase();

  const headers: [string, string][] = [];
  for (const [name, value] of page.headers) {
    const lower = name.toLowerCase();
    // Lowered names let `sendRequest` group two spellings of one header. What is dropped concerns
    // the single connection or is set anew below.
    if (!droppedRequestHeaders.has(lower)) headers.push([lower, value]);
  }
  // `url.host` includes a port that is not the scheme's default. The close header fits a
  // connection that serves one request.
  headers.push(["host", url.host], ["accept-encoding", "identity"], ["connection", "close"]);
  // These methods state a length even without a body, so a bare POST is sent with a content-length
  // of 0.
  if (body !== null || ["POST", "PUT", "PATCH"].includes(method)) headers.push(["content-length", String(body?.length ?? 0)]);

  let socket: net.Socket | null = null;
  const close = () => socket?.destroy();
  signal.addEventListener("abort", close, { once: true });
  try {
    const work = (async () => {
      let stream = await connectPageTarget(target, proxyList, signal, options);
      socket = stream;
      if (signal.aborted) throw signal.reason;
      if (url.protocol === "https:") {
        // TLS runs over the connection made above, tunnel or direct, and the certificate must be
        // for the page's host although the address was dialled.
        stream = await connectSocket(
          { host: target.host, port: target.port, over: stream, tls: { servername: builtin("node:net").isIP(target.host) ? undefined : target.host, verifyHost: target.host, ca: options.ca } },
          signal,
          options.dial,
        );
        socket = stream;
      }
      const response = await sendRequest(stream, url, method, headers, body);
      const responseHeaders: [string, string][] = [];
      const raw = response.rawHeaders;
      let encoding: string | undefined;
      // `rawHeaders` holds names and values in turn. It is read instead of the joined headers to
      // keep repeated ones, such as several Set-Cookie lines, apart.
      for (let i = 0; i + 1 < raw.length; i += 2) {
        const lower = raw[i]!.toLowerCase();
        // Repeated headers are joined to a list, so a body coded twice is refused by
        // `readPageBody` and not decoded halfway.
        if (lower === "content-encoding") encoding = encoding === undefined ? raw[i + 1]! : `${encoding}, ${raw[i + 1]!}`;
        if (!droppedResponseHeaders.has(lower)) responseHeaders.push([raw[i]!, raw[i + 1]!]);
      }
      const status = response.statusCode ?? 0;
      // An answer to HEAD has no body even if its headers state a length, so nothing is read for
      // it.
      if (bodylessStatuses.has(status) || method === "HEAD") {
        response.destroy();
        return { status, headers: responseHeaders, body: null };
      }
      // The body is complete before this returns, which it must be, as the socket is destroyed
      // right afterwards.
      return { status, headers: responseHeaders, body: await readPageBody(response, encoding) };
    })();
    // The await matters: returning the bare promise would run `finally` at once and destroy the
    // socket under the running request.
    return await abortable(signal, work, close);
  } finally {
    signal.removeEventListener("abort", close);
    // Closes the connection after success as well, since no other request will use it.
    close();
  }
}
