// Loads one of the shell's own local pages in a real Chromium with a recording
// `window.shellBridge`, so a page test sees every message the page sends, answers
// its requests and pushes messages to it.
//
//   const harness = await launchPageHarness();          // one browser per test file
//   const view = await harness.open("shell/pages/error.html", {
//     query: { v: "3.4.0" },
//     channels: ["zarvel-cmd"],                          // the page's narrow bridge
//     handlers: { "zarvel-x": (arg) => reply },          // answers invoke and sendSync
//   });
//   await view.page.click("#close");
//   const call = await view.waitForCall("zarvel-cmd");   // { kind, channel, args }
//   await harness.close();
//
// Pages are served over a loopback HTTP server from the build output, so their
// content security policy (`script-src 'self'`) applies as it does in the shell.
import { createReadStream, realpathSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Dialog, type Page } from "playwright-core";
import type { PageBridge } from "../runtime/pageBridge.js";

/** The page's global object as page code run through `page.evaluate` sees it (this project builds without DOM types). */
export type PageGlobal = { shellBridge?: PageBridge } & Record<string, any>;

export type BridgeCallKind = "send" | "invoke" | "sendSync";

export interface BridgeCall {
  /** "on" appears only among refused calls: a listener on a channel not offered. */
  kind: BridgeCallKind | "on";
  channel: string;
  args: unknown[];
}

/** Answers `invoke` and `sendSync`; a thrown error or rejection reaches the page as a rejection or throw. */
export type BridgeHandler = (...args: unknown[]) => unknown;

export interface OpenOptions {
  /** Query values, each percent-encoded as a URI component, as the shell loads its pages. */
  query?: Record<string, string>;
  /** The channels the page's bridge offers; a call on any other throws in the page. Default: every channel. */
  channels?: string[];
  handlers?: Record<string, BridgeHandler>;
  colorScheme?: "light" | "dark";
  viewport?: { width: number; height: number };
  /** Waits for this load state before returning (default "load"). */
  waitUntil?: "load" | "domcontentloaded" | "networkidle";
  /** Runs on the new page before it loads, e.g. to route its requests. */
  beforeLoad?: (page: Page) => Promise<void>;
}

export interface LoadedPage {
  readonly page: Page;
  readonly url: string;
  /** Every bridge call the page made, in order, on offered channels. */
  readonly calls: BridgeCall[];
  /** Calls refused because the channel is not offered. */
  readonly refused: BridgeCall[];
  /** Uncaught page errors, console errors and content-security-policy violations. */
  readonly errors: string[];
  /** The page's own dialogs (alert, confirm, prompt), dismissed after recording. */
  readonly dialogs: { type: string; message: string }[];
  /** Sets (or replaces) the answer of `invoke`/`sendSync` on a channel. */
  handle(channel: string, handler: BridgeHandler): void;
  /** Delivers a main-process message to the page's `on` listeners of a channel. */
  push(channel: string, ...args: unknown[]): Promise<void>;
  /** Arguments of every call on a channel so far. */
  argsOf(channel: string): unknown[][];
  /** Resolves with the first call (past or future) on a channel that matches. */
  waitForCall(channel: string, match?: (call: BridgeCall) => boolean, timeoutMs?: number): Promise<BridgeCall>;
  close(): Promise<void>;
}

export interface PageHarness {
  /** Origin of the loopback server, such as "http://127.0.0.1:41234". */
  readonly origin: string;
  readonly browser: Browser;
  /** Opens a page, given by its path under the served folder, in a fresh browser context. */
  open(relativePath: string, options?: OpenOptions): Promise<LoadedPage>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Folder served; default the build output this module was compiled into. */
  root?: string;
  /** Default `OVRAND_CHROMIUM`, else /usr/bin/chromium. */
  executablePath?: string;
}

const SYNC_MARKER = "\u0000ovrand-bridge-sync:";
const BINDING = "__ovrandBridgeCall";
const DELIVER = "__ovrandBridgeDeliver";
const WAIT_DEFAULT_MS = 5000;

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".otf": "font/otf",
  ".map": "application/json",
  ".txt": "text/plain; charset=utf-8",
};

/** The build output folder (the parent of this module's folder). */
export function buildRoot(): string {
  return path.dirname(path.dirname(fileURLToPath(import.meta.url)));
}

export async function launchPageHarness(options: HarnessOptions = {}): Promise<PageHarness> {
  const root = realpathSync(options.root ?? buildRoot());
  const server = await serveFolder(root);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const asRoot = typeof process.getuid === "function" && process.getuid() === 0;
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: options.executablePath ?? process.env.OVRAND_CHROMIUM ?? "/usr/bin/chromium",
      args: asRoot ? ["--no-sandbox"] : [],
    });
  } catch (error) {
    server.close();
    throw error;
  }
  const contexts = new Set<BrowserContext>();

  return {
    origin,
    browser,
    async open(relativePath, openOptions = {}) {
      const context = await browser.newContext({
        colorScheme: openOptions.colorScheme ?? "light",
        viewport: openOptions.viewport ?? { width: 960, height: 720 },
      });
      contexts.add(context);
      try {
        const loaded = await openInContext(context, origin, relativePath, openOptions);
        return {
          ...loaded,
          async close() {
            contexts.delete(context);
            await context.close();
          },
        };
      } catch (error) {
        contexts.delete(context);
        await context.close();
        throw error;
      }
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      contexts.clear();
      await browser.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function openInContext(
  context: BrowserContext,
  origin: string,
  relativePath: string,
  options: OpenOptions,
): Promise<Omit<LoadedPage, "close">> {
  const calls: BridgeCall[] = [];
  const refused: BridgeCall[] = [];
  const errors: string[] = [];
  const dialogs: { type: string; message: string }[] = [];
  const handlers = new Map<string, BridgeHandler>(Object.entries(options.handlers ?? {}));
  const waiters: { channel: string; match: (call: BridgeCall) => boolean; resolve: (call: BridgeCall) => void }[] = [];
  const offered = options.channels ? new Set(options.channels) : null;

  const record = (call: BridgeCall): boolean => {
    if (offered && !offered.has(call.channel)) {
      refused.push(call);
      return false;
    }
    calls.push(call);
    for (const waiter of [...waiters]) {
      if (waiter.channel === call.channel && waiter.match(call)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(call);
      }
    }
    return true;
  };

  const answer = async (channel: string, args: unknown[]): Promise<unknown> => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(...args);
  };

  const page = await context.newPage();
  await page.exposeBinding(BINDING, async (_source, kind: BridgeCallKind | "on" | "violation", channel: string, args: unknown[]) => {
    if (kind === "violation") {
      errors.push(`csp: ${channel}`);
      return null;
    }
    if (!record({ kind, channel, args })) throw new Error(`channel not allowed: ${channel}`);
    if (kind === "invoke") return await answer(channel, args);
    return null;
  });
  await page.addInitScript(bridgeScript, {
    binding: BINDING,
    deliver: DELIVER,
    syncMarker: SYNC_MARKER,
    channels: options.channels ?? null,
  });

  page.on("dialog", (dialog: Dialog) => {
    void onDialog(dialog);
  });
  page.on("pageerror", (error) => errors.push(`pageerror: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(`console: ${message.text()}`);
  });

  async function onDialog(dialog: Dialog): Promise<void> {
    const message = dialog.message();
    if (dialog.type() === "prompt" && message.startsWith(SYNC_MARKER)) {
      let reply: { ok: true; value: unknown } | { ok: false; error: string };
      try {
        const { channel, args } = JSON.parse(message.slice(SYNC_MARKER.length)) as { channel: string; args: unknown[] };
        if (!record({ kind: "sendSync", channel, args })) throw new Error(`channel not allowed: ${channel}`);
        reply = { ok: true, value: await answer(channel, args) };
      } catch (error) {
        reply = { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
      await dialog.accept(JSON.stringify(reply)).catch(() => undefined);
      return;
    }
    dialogs.push({ type: dialog.type(), message });
    await dialog.dismiss().catch(() => undefined);
  }

  const query = Object.entries(options.query ?? {})
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join("&");
  const url = `${origin}/${relativePath.replace(/^\/+/, "")}${query ? `?${query}` : ""}`;
  if (options.beforeLoad) await options.beforeLoad(page);
  await page.goto(url, { waitUntil: options.waitUntil ?? "load" });

  return {
    page,
    url,
    calls,
    refused,
    errors,
    dialogs,
    handle(channel, handler) {
      handlers.set(channel, handler);
    },
    async push(channel, ...args) {
      await page.evaluate(([name, c, a]) => (globalThis as unknown as Record<string, (c: string, a: unknown[]) => void>)[name](c, a), [
        DELIVER,
        channel,
        args,
      ] as const);
    },
    argsOf(channel) {
      return calls.filter((call) => call.channel === channel).map((call) => call.args);
    },
    waitForCall(channel, match = () => true, timeoutMs = WAIT_DEFAULT_MS) {
      const past = calls.find((call) => call.channel === channel && match(call));
      if (past) return Promise.resolve(past);
      return new Promise<BridgeCall>((resolve, reject) => {
        const waiter = {
          channel,
          match,
          resolve: (call: BridgeCall) => {
            clearTimeout(timer);
            resolve(call);
          },
        };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error(`no call on ${channel} within ${timeoutMs} ms; calls: ${JSON.stringify(calls)}`));
        }, timeoutMs);
        waiters.push(waiter);
      });
    },
  };
}

/** Runs in the page before any of its scripts: defines the recording bridge. */
function bridgeScript(config: { binding: string; deliver: string; syncMarker: string; channels: string[] | null }): void {
  const w = globalThis as unknown as PageGlobal;
  const call = w[config.binding] as (kind: string, channel: string, args: unknown[]) => Promise<unknown>;
  const nativePrompt = (w.prompt as (message: string) => string | null).bind(w);
  const offered = config.channels ? new Set(config.channels) : null;
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const check = (kind: string, channel: string, args: unknown[]): void => {
    if (typeof channel !== "string" || (offered && !offered.has(channel))) {
      // Recorded as refused on the harness side, then refused here as the runtime does.
      void call(kind, String(channel), args).catch(() => undefined);
      throw new Error(`channel not allowed: ${String(channel)}`);
    }
  };
  const bridge = {
    send(channel: string, ...args: unknown[]): void {
      check("send", channel, args);
      void call("send", channel, args).catch(() => undefined);
    },
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      check("invoke", channel, args);
      return call("invoke", channel, args);
    },
    sendSync(channel: string, ...args: unknown[]): unknown {
      check("sendSync", channel, args);
      const raw = nativePrompt(config.syncMarker + JSON.stringify({ channel, args }));
      const reply = JSON.parse(raw ?? '{"ok":false,"error":"no reply"}') as { ok: boolean; value?: unknown; error?: string };
      if (!reply.ok) throw new Error(reply.error);
      return reply.value;
    },
    on(channel: string, listener: (...args: unknown[]) => void): () => void {
      check("on", channel, []);
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
  };
  Object.defineProperty(w, "shellBridge", { value: Object.freeze(bridge), enumerable: true });
  Object.defineProperty(w, config.deliver, {
    value: (channel: string, args: unknown[]) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(...args);
    },
  });
  w.document.addEventListener("securitypolicyviolation", (event: { violatedDirective: string; blockedURI: string }) => {
    void call("violation", `${event.violatedDirective} ${event.blockedURI}`, []);
  });
}

function serveFolder(root: string): Promise<Server> {
  const server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname);
    // The browser asks for one on its own; a 404 would read as a page error.
    if (pathname === "/favicon.ico") {
      response.writeHead(204).end();
      return;
    }
    const file = path.resolve(root, `.${pathname}`);
    const inside = file === root || file.startsWith(root + path.sep);
    let ok = false;
    try {
      ok = inside && statSync(file).isFile();
    } catch {
      ok = false;
    }
    if (!ok || request.method !== "GET") {
      response.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    response.writeHead(200, {
      "content-type": CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream",
      "cache-control": "no-store",
    });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve(server));
  });
}
