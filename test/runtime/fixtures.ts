// Loopback servers for the runtime tests: an HTTPS server with a certificate of
// its own, a port nobody listens on, and an HTTP proxy that tunnels with CONNECT.
import { once } from "node:events";
import https from "node:https";
import http from "node:http";
import net from "node:net";
import { generate } from "selfsigned";
import { signedAuthority } from "../../testkit/certs.js";

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface TestServer {
  origin: string;
  port: number;
  cert: string;
  seen: SeenRequest[];
  /** Resolves once a request for `path` (with its query) has arrived. */
  arrived(path: string): Promise<void>;
  close(): Promise<void>;
}

export async function selfSignedCertificate(): Promise<{ key: string; cert: string }> {
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keySize: 2048,
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }, { type: 2, value: "localhost" }] }],
  } as Parameters<typeof generate>[1]);
  return { key: pems.private, cert: pems.cert };
}

/** A test authority and server certificates it signed, each for the names given (host names or addresses). */
export function authorityWithLeaves(...leaves: string[][]): Promise<{ caCert: string; leaves: { key: string; cert: string }[] }> {
  return signedAuthority("Runtime Test Authority", new Date(Date.now() + 30 * 24 * 3600_000), leaves);
}

/**
 * Routes: /echo (the request as JSON), /set-cookie, /redirect?n=K (K hops, then /echo),
 * /loop (redirects to itself), /hold (never answers), /status/N.
 */
export async function startHttpsServer(pems?: { key: string; cert: string }): Promise<TestServer> {
  const { key, cert } = pems ?? (await selfSignedCertificate());
  const seen: SeenRequest[] = [];
  const held = new Set<http.ServerResponse>();
  const waiters: { path: string; resolve: () => void }[] = [];
  const server = https.createServer({ key, cert }, (req, res) => {
    for (const w of waiters.filter((w) => w.path === req.url)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      const url = new URL(req.url ?? "/", "https://127.0.0.1");
      if (url.pathname === "/echo") {
        res.writeHead(200, { "Content-Type": "application/json", "X-Served": "echo" });
        res.end(JSON.stringify({ method: req.method, url: req.url, headers: req.headers, body }));
      } else if (url.pathname === "/set-cookie") {
        res.writeHead(200, { "Set-Cookie": ["sid=abc123; Path=/; HttpOnly", "theme=dark; Path=/"] });
        res.end("cookies set");
      } else if (url.pathname === "/redirect") {
        const n = Number(url.searchParams.get("n") ?? "1");
        res.writeHead(302, { Location: n > 1 ? `/redirect?n=${n - 1}` : "/echo" });
        res.end();
      } else if (url.pathname === "/loop") {
        res.writeHead(302, { Location: "/loop" });
        res.end();
      } else if (url.pathname === "/hold") {
        held.add(res);
      } else if (url.pathname.startsWith("/status/")) {
        res.writeHead(Number(url.pathname.slice(8)));
        res.end();
      } else {
        res.writeHead(404);
        res.end("not found");
      }
    });
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const port = (server.address() as net.AddressInfo).port;
  return {
    origin: `https://127.0.0.1:${port}`,
    port,
    cert,
    seen,
    arrived(path) {
      if (seen.some((r) => r.url === path)) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ path, resolve }));
    },
    async close() {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback port that refuses connections (bound, then released). */
export async function refusedPort(): Promise<number> {
  const server = net.createServer();
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface TestProxy {
  port: number;
  /** The CONNECT targets and plain request lines it saw. */
  seen: string[];
  close(): Promise<void>;
}

/** An HTTP proxy on loopback: tunnels CONNECT, forwards plain requests. */
export async function startProxy(): Promise<TestProxy> {
  const seen: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    const target = new URL(req.url ?? "");
    const upstream = http.request({ host: target.hostname, port: target.port, path: target.pathname + target.search, method: req.method, headers: req.headers }, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      up.pipe(res);
    });
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  server.on("connect", (req: http.IncomingMessage, client: net.Socket) => {
    seen.push(`CONNECT ${req.url}`);
    sockets.add(client);
    const [host, port] = (req.url ?? "").split(":");
    const upstream = net.connect(Number(port), host, () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on("error", () => client.destroy());
    client.on("error", () => upstream.destroy());
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return {
    port: (server.address() as net.AddressInfo).port,
    seen,
    async close() {
      for (const s of sockets) s.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface FramePageServer {
  /** http://127.0.0.1:PORT */
  origin: string;
  /** The same server under another origin (http://localhost:PORT). */
  otherOrigin: string;
  /** Resolves once a request for `path` has arrived (or at once if one did). */
  arrived(path: string): Promise<void>;
  /** Answers the held requests for `path` (any path starting /held is held). */
  release(path: string): void;
  close(): Promise<void>;
}

/**
 * Plain HTTP pages: /framed holds a same-origin frame (/same) and one of the other
 * origin (/cross); a path starting /held is answered when released; any other path
 * a small page.
 */
export async function startFramePageServer(): Promise<FramePageServer> {
  const held = new Map<string, http.ServerResponse[]>();
  const waiters: { path: string; resolve: () => void }[] = [];
  const seen = new Set<string>();
  let port = 0;
  const page = (title: string, body = "") => `<!doctype html><meta charset="utf-8"><title>${title}</title><body>${body}</body>`;
  const server = http.createServer((req, res) => {
    const path = req.url ?? "/";
    seen.add(path);
    for (const w of waiters.filter((w) => w.path === path)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
    if (path.startsWith("/held")) {
      held.set(path, [...(held.get(path) ?? []), res]);
      return;
    }
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    if (path === "/framed") res.end(page("framed", `<iframe src="/same"></iframe><iframe src="http://localhost:${port}/cross"></iframe>`));
    else res.end(page(path));
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  port = (server.address() as net.AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    otherOrigin: `http://localhost:${port}`,
    arrived: (path) => new Promise<void>((resolve) => (seen.has(path) ? resolve() : waiters.push({ path, resolve }))),
    release(path) {
      for (const res of held.get(path) ?? []) {
        res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
        res.end(page(path));
      }
      held.delete(path);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const list of held.values()) for (const res of list) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
