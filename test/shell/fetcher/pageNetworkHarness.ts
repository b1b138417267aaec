// Loopback servers and a guarded dialer for the page transport. Tests hand the
// transport public-looking addresses; the dialer maps them to loopback servers and
// fails the test on any destination that is not loopback, so nothing leaves the machine.
import http from "node:http";
import https from "node:https";
import net from "node:net";
import tls from "node:tls";
import type { AddressInfo } from "node:net";
import type { PageDialer, PageLookup } from "../../../shell/fetcher/webPageNetwork.js";

/**
 * Both arrays are the live ones that `dial` pushes to, so a test reads them after the fetch. A
 * refused destination is in `dials` and in `refused`, since the first is written before the guard
 * decides.
 */
export interface GuardedDialer {
  dial: PageDialer;
  /** Every dial as "host:port", before mapping. */
  dials: string[];
  /** Destinations refused by the guard. */
  refused: string[];
}

function isLoopback(host: string): boolean {
  return /^127\./.test(host) || host === "::1" || host === "localhost";
}

/** Dials loopback as asked and a mapped public address at its loopback server; throws on anything else. */
export function guardedDialer(map: Record<string, number> = {}): GuardedDialer {
  const dials: string[] = [];
  const refused: string[] = [];
  const dial: PageDialer = (host, port) => {
    dials.push(`${host}:${port}`);
    const mapped = map[`${host}:${port}`];
    if (mapped !== undefined) return net.connect({ host: "127.0.0.1", port: mapped });
    if (!isLoopback(host)) {
      refused.push(`${host}:${port}`);
      // Thrown before any socket exists. The entry in `refused` remains even when the caller
      // swallows this error, so tests can assert on the list.
      throw new Error(`test guard: refused to dial ${host}:${port}`);
    }
    return net.connect({ host, port });
  };
  return { dial, dials, refused };
}

/** A name lookup with fixed answers that counts its calls. */
export function fixedLookup(answers: Record<string, string[]>): PageLookup & { calls: string[] } {
  const calls: string[] = [];
  const lookup = (async (hostname: string): Promise<{ address: string; family?: number }[]> => {
    calls.push(hostname);
    const list = answers[hostname];
    // Has the code that Node's resolver gives for an unknown name. A name listed with an empty
    // array does not come here: it resolves to no addresses.
    if (!list) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: "ENOTFOUND" });
    return list.map((address) => ({ address, family: net.isIPv6(address) ? 6 : 4 }));
  }) as unknown as PageLookup & { calls: string[] };
  lookup.calls = calls;
  return lookup;
}

export interface Served {
  port: number;
  close(): Promise<void>;
}

/**
 * Has to be attached before the server listens, because it knows only the sockets it saw open.
 * `server.close` waits for open connections, so a kept-alive or tunnelled one would hold the
 * promise up unless it is destroyed first.
 */
function closer(server: net.Server): () => Promise<void> {
  const sockets = new Set<net.Socket>();
  server.on("connection", (socket: net.Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  // Fires on TLS servers only, with the TLS socket that lies over the raw one from "connection";
  // both are tracked.
  server.on("secureConnection", (socket: net.Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  return () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

async function listen(server: net.Server): Promise<number> {
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

export async function serveHTTP(handler: http.RequestListener): Promise<Served & { server: http.Server }> {
  const server = http.createServer(handler);
  const close = closer(server);
  return { server, port: await listen(server), close };
}

export async function serveHTTPS(options: https.ServerOptions, handler: http.RequestListener): Promise<Served & { servernames: (string | false)[] }> {
  const server = https.createServer(options, handler);
  const servernames: (string | false)[] = [];
  // One entry for each completed handshake; it is false when the client sent no server name.
  server.on("secureConnection", (socket: import("node:tls").TLSSocket) => servernames.push((socket as unknown as { servername: string | false }).servername));
  const close = closer(server);
  return { port: await listen(server), close, servernames };
}

/** A CONNECT proxy on loopback: records each CONNECT target and opens the tunnel to `route(target)`. */
export async function serveConnectProxy(route: (authority: string) => number | null, status = 200, secure?: tls.TlsOptions): Promise<Served & { connects: string[]; heads: string[] }> {
  const connects: string[] = [];
  const heads: string[] = [];
  const onClient = (client: net.Socket) => {
    let buffer = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      // The head can arrive in several chunks, so nothing happens until the blank line is in the
      // buffer.
      const end = buffer.indexOf("\r\n\r\n");
      if (end < 0) return;
      // Without this, tunnel bytes would come back here, find the same blank line again and open a
      // second upstream.
      client.removeListener("data", onData);
      const head = buffer.subarray(0, end).toString("latin1");
      heads.push(head);
      const authority = head.split(" ")[1] ?? "";
      connects.push(authority);
      const port = route(authority);
      if (status !== 200 || port === null) {
        // A null route under the default status gives 502. Any other status is sent as given, even
        // when `route` named a port.
        client.end(`HTTP/1.1 ${status === 200 ? 502 : status} Refused\r\nContent-Length: 0\r\n\r\n`);
        return;
      }
      const upstream = net.connect({ host: "127.0.0.1", port }, () => {
        client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
        // Bytes sent right behind the head have already left the stream, so `pipe` would miss
        // them. With the blank line at index 60, they start at 64.
        const rest = buffer.subarray(end + 4);
        if (rest.length) upstream.write(rest);
        client.pipe(upstream).pipe(client);
      });
      upstream.on("error", () => client.destroy());
      client.on("error", () => upstream.destroy());
    };
    client.on("data", onData);
  };
  // With `secure` the client speaks TLS to the proxy itself, and the handler sees the decrypted
  // stream.
  const server = secure ? tls.createServer(secure, onClient) : net.createServer(onClient);
  const close = closer(server);
  return { port: await listen(server), close, connects, heads };
}

/** A SOCKS5 proxy on loopback without authentication; records every byte of each request. */
export async function serveSocksProxy(route: (address: Buffer, port: number) => number | null, reply?: Buffer): Promise<Served & { greetings: Buffer[]; requests: Buffer[] }> {
  const greetings: Buffer[] = [];
  const requests: Buffer[] = [];
  const server = net.createServer((client) => {
    let buffer = Buffer.alloc(0);
    let stage: "greeting" | "request" | "done" = "greeting";
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      // Takes a greeting that offers exactly one method: version, count, method. More methods
      // would leave bytes that are then read as the request.
      if (stage === "greeting" && buffer.length >= 3) {
        greetings.push(buffer.subarray(0, 3));
        buffer = buffer.subarray(3);
        stage = "request";
        client.write(Buffer.from([5, 0]));
      }
      // Not an `else`: a request that came in the same chunk as the greeting is handled at once.
      if (stage === "request" && buffer.length >= 4) {
        const type = buffer[3];
        // Four leading bytes, the address and two port bytes: 10 for IPv4, 22 for IPv6, 7 + n for
        // a name, so 16 for "site.test". While the length byte is missing, 7 exceeds the 4 bytes
        // present and the code waits.
        const length = type === 1 ? 10 : type === 4 ? 22 : 7 + (buffer[4] ?? 0);
        if (buffer.length < length) return;
        const request = buffer.subarray(0, length);
        requests.push(request);
        stage = "done";
        client.removeListener("data", onData);
        // For a name, the slice still begins with its length byte.
        const address = request.subarray(4, length - 2);
        const port = route(address, request.readUInt16BE(length - 2));
        if (port === null) {
          client.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0]));
          return;
        }
        const upstream = net.connect({ host: "127.0.0.1", port }, () => {
          client.write(reply ?? Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
          client.pipe(upstream).pipe(client);
        });
        upstream.on("error", () => client.destroy());
        client.on("error", () => upstream.destroy());
      }
    };
    client.on("data", onData);
  });
  const close = closer(server);
  return { port: await listen(server), close, greetings, requests };
}

/** A loopback port with nothing listening (bound, then released). */
export async function deadPort(): Promise<number> {
  const server = net.createServer();
  const port = await listen(server);
  // Until the close is done, a dial to this port could still be accepted.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * A SOCKS5 proxy that answers with fixed bytes: `choice` after the greeting, then
 * `reply` after the request (each left out when null), then ends the connection.
 */
export async function serveScriptedSocks(choice: Buffer | null, reply: Buffer | null): Promise<Served & { received: () => Buffer }> {
  // Shared by all connections of the server while `stage` belongs to one, so the byte counts below
  // fit the first client only.
  let received = Buffer.alloc(0);
  const server = net.createServer((client) => {
    let stage = 0;
    client.on("error", () => undefined);
    client.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (stage === 0 && received.length >= 3) {
        stage = 1;
        if (choice === null) return void client.end();
        client.write(choice);
      }
      // 13 is the 3-byte greeting plus the 10 bytes of an IPv4 request; a longer request is
      // answered once that many bytes are in.
      if (stage === 1 && received.length >= 13) {
        stage = 2;
        if (reply === null) return void client.end();
        client.end(reply);
      }
    });
  });
  const close = closer(server);
  // A function, because each chunk replaces the buffer; the value itself would stay the empty one.
  return { port: await listen(server), close, received: () => received };
}
