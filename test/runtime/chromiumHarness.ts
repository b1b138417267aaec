// Starts the Chromium runtime on a fresh profile for tests and removes it after.
import { once } from "node:events";
import { writeFileSync } from "node:fs";
import { createHash } from "node:crypto";
import http from "node:http";
import https from "node:https";
import { join } from "node:path";
import { selfSignedCertificate } from "./fixtures.js";
import { tempDir, removeEngineFolder } from "../../testkit/tempDir.js";
import { createChromiumRuntime, type ChromiumRuntime, type ChromiumRuntimeOptions } from "../../runtime/chromium/index.js";
import type { NativeWindow } from "../../runtime/types.js";
import { enginePage, type EnginePage } from "../../testkit/enginePage.js";

export interface Harness {
  runtime: ChromiumRuntime;
  dir: string;
  exits: number[];
  log: string[];
  /** Writes a page into the harness folder and returns its path. */
  page(name: string, html: string): string;
  close(): Promise<void>;
}

export async function startHarness(options: Partial<ChromiumRuntimeOptions> = {}): Promise<Harness> {
  // Removed by close, or at the latest when the test process ends.
  const dir = tempDir("ovrand-chromium-");
  const exits: number[] = [];
  const log: string[] = [];
  const runtime = await createChromiumRuntime({
    userDataDir: join(dir, "profile"),
    headless: true,
    writeLog: (line) => log.push(line),
    exitProcess: (code) => exits.push(code),
    ...options,
  });
  // Closing the last window must not end the runtime in these tests.
  runtime.app.on("window-all-closed", () => undefined);
  return {
    runtime,
    dir,
    exits,
    log,
    page(name, html) {
      const path = join(dir, name);
      writeFileSync(path, html);
      return path;
    },
    async close() {
      await runtime.shutdown();
      await removeEngineFolder(dir);
    },
  };
}

export interface PageServer {
  origin: string;
  seen: { url: string; headers: http.IncomingHttpHeaders }[];
  close(): Promise<void>;
}

/**
 * Plain HTTP on loopback: any path answers a small page titled by its path,
 * /echo the request's headers as JSON, /download a file to save, /events an
 * event stream that never ends.
 */
export async function startPageServer(): Promise<PageServer> {
  const seen: PageServer["seen"] = [];
  const server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? "", headers: req.headers });
    if (req.url === "/events") {
      // Two events, then the stream stays open: only a streamed reply shows them.
      res.writeHead(200, { "Content-Type": "text/event-stream", "X-Frame-Options": "DENY" });
      res.write("data: one\n\ndata: two\n\n");
      return;
    }
    if (req.url === "/download") {
      res.writeHead(200, { "Content-Type": "text/plain", "Content-Disposition": 'attachment; filename="notes.txt"' });
      res.end("downloaded text");
      return;
    }
    if (req.url === "/echo") {
      res.writeHead(200, { "Content-Type": "application/json", "Access-Control-Allow-Origin": "*" });
      res.end(JSON.stringify(req.headers));
      return;
    }
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end(`<!doctype html><title>${req.url}</title><a id="next" href="/next">next</a><a id="blank" href="/popup" target="_blank">popup</a>`);
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const port = (server.address() as { port: number }).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** HTTPS with a certificate of its own that also accepts WebSocket upgrades (and then only holds the socket). */
export async function startTlsSocketServer(): Promise<{ origin: string; close(): Promise<void> }> {
  const { key, cert } = await selfSignedCertificate();
  const server = https.createServer({ key, cert }, (_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end("<!doctype html><title>tls</title>");
  });
  const sockets = new Set<import("node:net").Socket>();
  server.on("upgrade", (req, socket) => {
    sockets.add(socket as import("node:net").Socket);
    const accept = createHash("sha1").update(`${req.headers["sec-websocket-key"]}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest("base64");
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const port = (server.address() as { port: number }).port;
  return {
    origin: `https://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** Resolves with the first call of a listener-style registration. */
export function nextCall<T extends unknown[]>(register: (listener: (...args: T) => void) => unknown): Promise<T> {
  return new Promise((resolve) => {
    register((...args: T) => resolve(args));
  });
}

/** Loads the frame-kinds page and waits until every frame has its document, then its first paint. */
export async function openFrameKindsPage(h: Harness, window: NativeWindow, origin: string, frameCount: number): Promise<EnginePage> {
  await window.page.loadURL(`${origin}/index.html`);
  const dp = await h.runtime.driverPage(window.page);
  const tab = enginePage(dp);
  // Every frame's document is there, each with its script world.
  while (!(dp.frames.frames().length === frameCount + 1 && dp.frames.frames().every((f) => f.origin() !== null && f.url() !== "about:blank"))) await h.runtime.idle();
  // A headless page routes input to a frame of its own process only once it has painted.
  await tab.cdp().send("Page.captureScreenshot");
  return tab;
}

/** What `probe` finds once the engine has done what it was doing; fails when the window goes first. */
export async function untilInWindow<T>(h: Harness, window: NativeWindow, what: string, probe: () => T | undefined): Promise<T> {
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    await h.runtime.idle();
    if (window.isDestroyed()) throw new Error(`no ${what}`);
  }
}
