// A kernel stand-in for forwarded requests, in a process of its own (so that what it
// buffers never counts as the shell's): HTTPS on the loopback with the certificate
// it is handed, telling its parent over IPC what it received and when it sent its
// last byte. Routes: /page (a document with a file input), /upload (counts the "#"
// bytes of the body), /big?n=N (N bytes), /stream (1 MiB, then the rest of 4 MiB
// once the parent says "finish"), /hold (headers and a little, never the end),
// /redirect (302 to another origin), /echo (the request's cookie header).
import { fork, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import https from "node:https";
import { fileURLToPath } from "node:url";

export type KernelNotice =
  | { kind: "listening"; port: number }
  | { kind: "upload"; bytes: number; marked: number }
  | { kind: "sent"; path: string; bytes: number; at: number }
  | { kind: "closed"; path: string; complete: boolean; at: number }
  | { kind: "arrived"; path: string; at: number };

export interface ForwardingKernel {
  origin: string;
  /** Every notice so far. */
  notices: KernelNotice[];
  /** The first notice (from now or before) that `match` takes. */
  next<K extends KernelNotice["kind"]>(kind: K, match?: (notice: Extract<KernelNotice, { kind: K }>) => boolean): Promise<Extract<KernelNotice, { kind: K }>>;
  /** Lets /stream send the rest. */
  finishStream(): void;
  stop(): Promise<void>;
}

const CHUNK = 1024 * 1024;

/** Starts the kernel process with a certificate (its chain) and key. */
export async function startForwardingKernel(tls: { key: string; cert: string }): Promise<ForwardingKernel> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ["serve"], { env: { ...process.env, FORWARDING_KERNEL_TLS: JSON.stringify(tls) }, stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const notices: KernelNotice[] = [];
  const waiters = new Set<() => void>();
  child.on("message", (message: KernelNotice) => {
    notices.push(message);
    for (const wake of [...waiters]) wake();
  });
  const exited = once(child, "exit").then(() => undefined);
  const next: ForwardingKernel["next"] = (kind, match) =>
    new Promise((resolve, reject) => {
      const look = (): boolean => {
        const found = notices.find((n) => n.kind === kind && (!match || match(n as never)));
        if (found) resolve(found as never);
        return found !== undefined;
      };
      if (look()) return;
      const wake = () => {
        if (look()) waiters.delete(wake);
      };
      waiters.add(wake);
      void exited.then(() => {
        if (waiters.delete(wake)) reject(new Error(`the kernel ended before a ${kind} notice`));
      });
    });
  const { port } = await next("listening");
  return {
    origin: `https://localhost:${port}`,
    notices,
    next,
    finishStream: () => child.send("finish"),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    },
  };
}

function serve(): void {
  const tls = JSON.parse(process.env.FORWARDING_KERNEL_TLS ?? "{}") as { key: string; cert: string };
  const tell = (notice: KernelNotice) => process.send?.(notice);
  const finishers: (() => void)[] = [];
  process.on("message", (message) => {
    if (message === "finish") for (const finish of finishers.splice(0)) finish();
  });
  process.on("disconnect", () => process.exit(0));

  /** Sends `total` bytes in chunks as fast as the reader takes them, `gate` holding all but the first. */
  const send = (res: import("node:http").ServerResponse, path: string, total: number, gate?: Promise<void>) => {
    const chunk = Buffer.alloc(CHUNK, 0x61);
    let sent = 0;
    const pump = async () => {
      while (sent < total) {
        if (gate && sent >= CHUNK) {
          await gate;
          gate = undefined;
        }
        const piece = chunk.subarray(0, Math.min(CHUNK, total - sent));
        sent += piece.length;
        if (!res.write(piece)) await once(res, "drain");
      }
      res.end(() => tell({ kind: "sent", path, bytes: sent, at: Date.now() }));
    };
    void pump().catch(() => undefined);
  };

  const server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const url = new URL(req.url ?? "/", "https://localhost");
    const path = url.pathname;
    tell({ kind: "arrived", path, at: Date.now() });
    res.on("close", () => tell({ kind: "closed", path, complete: res.writableFinished, at: Date.now() }));
    if (path === "/upload") {
      let bytes = 0;
      let marked = 0;
      req.on("data", (piece: Buffer) => {
        bytes += piece.length;
        for (const byte of piece) if (byte === 0x23) marked++;
      });
      req.on("end", () => {
        tell({ kind: "upload", bytes, marked });
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ bytes, marked }));
      });
      return;
    }
    req.resume();
    if (path === "/page") {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end('<!doctype html><title>kernel</title><input type="file" id="file">');
    } else if (path === "/big") {
      const total = Number(url.searchParams.get("n"));
      res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": String(total) });
      send(res, path, total);
    } else if (path === "/stream") {
      res.writeHead(200, { "Content-Type": "application/octet-stream" });
      send(res, path, 4 * CHUNK, new Promise<void>((resolve) => finishers.push(resolve)));
    } else if (path === "/hold") {
      res.writeHead(200, { "Content-Type": "text/plain" });
      res.write("held");
    } else if (path === "/redirect") {
      res.writeHead(302, { Location: "https://elsewhere.test/", "Content-Type": "text/plain" });
      res.end("moved");
    } else if (path === "/echo") {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ cookie: req.headers.cookie ?? null }));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  server.listen(0, "127.0.0.1", () => tell({ kind: "listening", port: (server.address() as import("node:net").AddressInfo).port }));
}

if (process.argv[2] === "serve" && process.argv[1] === fileURLToPath(import.meta.url)) serve();
