// Starts the Chromium runtime on a fresh profile for tests and removes it after.
import { once } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumRuntime, type ChromiumRuntime, type ChromiumRuntimeOptions } from "../../runtime/chromium/index.js";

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
  const dir = mkdtempSync(join(tmpdir(), "ovrand-chromium-"));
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
      rmSync(dir, { recursive: true, force: true });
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
 * /echo the request's headers as JSON.
 */
export async function startPageServer(): Promise<PageServer> {
  const seen: PageServer["seen"] = [];
  const server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? "", headers: req.headers });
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

/** Resolves with the first call of a listener-style registration. */
export function nextCall<T extends unknown[]>(register: (listener: (...args: T) => void) => unknown): Promise<T> {
  return new Promise((resolve) => {
    register((...args: T) => resolve(args));
  });
}
