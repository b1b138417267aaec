// A shell context on the simulation with the virtual clock and an in-process fake
// kernel: spawning gives a scripted child process, and the kernel's HTTPS origin is
// routed to handlers that answer as the test says.
import { EventEmitter } from "node:events";
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ChildProcess } from "node:child_process";
import { NetError } from "../../runtime/types.js";
import type { NativeWindow, Platform } from "../../runtime/types.js";
import { createSimRuntime, type SimWorld } from "../../runtime/sim/index.js";
import { createShellContext, type ShellContext } from "../../shell/core/context.js";
import { installKernelSupervision, type KernelSupervision } from "../../shell/kernel/kernelSupervision.js";
import { VirtualClock } from "../../testkit/virtualClock.js";

export const PORT = 47001;
export const APP_VER = "3.4.0";

/** How the fake kernel answers one request. */
export type Reply =
  | { json: unknown }
  | { raw: string }
  | { fail: string }
  | { hang: true }
  | { neverEnd: true }
  /** Answers after `ms` on the clock with the inner reply. */
  | { after: number; then: Reply };

export type Script = Reply | ((n: number, h: Harness) => Reply);

export class FakeKernel extends EventEmitter {
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed = false;
  constructor(
    readonly pid: number,
    readonly args: readonly string[],
    readonly spawnedAt: number,
  ) {
    super();
  }
  kill(): boolean {
    this.killed = true;
    return true;
  }
  /** The process ends on a later turn, as a real one would. */
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    setImmediate(() => {
      this.exitCode = code;
      this.signalCode = signal;
      this.emit("exit", code, signal);
      this.emit("close", code, signal);
    });
  }
}

export interface ErrorWindowCall {
  titleZh: string;
  titleEn: string;
  body: string;
  logPath?: string;
  id: number;
}

export interface Harness {
  ctx: ShellContext;
  world: SimWorld;
  clock: VirtualClock;
  sup: KernelSupervision;
  appDir: string;
  workspace: string;
  log: string[];
  kernels: FakeKernel[];
  /** Requests that reached the fake kernel, by path, with their virtual time. */
  requests: { path: string; method: string; at: number }[];
  errorWindows: ErrorWindowCall[];
  exitAppCalls: { port: unknown; id: unknown }[];
  /** Scripts of the version and progress endpoints; the request number starts at 1. */
  version: Script;
  progress: Script;
  /** What a spawned kernel does: nothing by default. */
  onSpawn: (kernel: FakeKernel, index: number) => void;
  count(pathname: string): number;
  /** The boot window scripts run in the page (the hook calls). */
  hookTexts(window?: NativeWindow): string[];
  bootWindows(): NativeWindow[];
  run(): Promise<void>;
  cleanup(): void;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const langsFixtures = path.join(here, "..", "..", "testkit", "langs");

export function createHarness(
  options: { platform?: Platform; workspace?: boolean; devEnv?: boolean; withoutKernel?: boolean; findFreePort?: () => Promise<number> } = {},
): Harness {
  const clock = new VirtualClock();
  const { runtime, world } = createSimRuntime({ clock, platform: options.platform ?? "linux", listenerErrors: "record", version: APP_VER });
  const root = mkdtempSync(path.join(tmpdir(), "ovrand-kernelstart-"));
  const appDir = path.join(root, "Ovrand");
  const workspace = path.join(root, "workspace");
  const exe = options.platform === "win32" ? "Zarvel-Kernel.exe" : "Zarvel-Kernel";
  mkdirSync(path.join(appDir, "kernel"), { recursive: true });
  mkdirSync(path.join(appDir, "appearance", "langs"), { recursive: true });
  mkdirSync(path.join(appDir, "app", "pages"), { recursive: true });
  mkdirSync(path.join(appDir, "pages"), { recursive: true });
  mkdirSync(path.join(workspace, "temp"), { recursive: true });
  if (!options.withoutKernel) writeFileSync(path.join(appDir, "kernel", exe), "#!/bin/sh\n");
  writeFileSync(path.join(appDir, "app", "pages", "boot.html"), "<!doctype html>");
  writeFileSync(path.join(appDir, "pages", "boot.html"), "<!doctype html>");
  for (const name of readdirSync(langsFixtures)) copyFileSync(path.join(langsFixtures, name), path.join(appDir, "appearance", "langs", name));

  const log: string[] = [];
  const kernels: FakeKernel[] = [];
  const env: Record<string, string | undefined> = options.devEnv ? { NODE_ENV: "development" } : {};
  const h = {} as Harness;
  const ctx = createShellContext({
    runtime,
    clock,
    platform: options.platform ?? "linux",
    env,
    homeDir: path.join(root, "home"),
    appDir,
    appVer: APP_VER,
    writeLog: (line) => log.push(String(line)),
    spawn: (_command, args) => {
      const kernel = new FakeKernel(5000 + kernels.length, [...args], clock.now());
      kernels.push(kernel);
      h.onSpawn(kernel, kernels.length - 1);
      return kernel as unknown as ChildProcess;
    },
  });
  ctx.startup.lastWorkspacePath = options.workspace === false ? "" : workspace;
  const errorWindows: ErrorWindowCall[] = [];
  const exitAppCalls: { port: unknown; id: unknown }[] = [];
  ctx.services.showErrorWindow = (titleZh, titleEn, body, _emoji, logPath) => {
    const id = 900 + errorWindows.length;
    errorWindows.push({ titleZh, titleEn, body, logPath, id });
    return id;
  };
  ctx.services.exitApp = (port, id) => exitAppCalls.push({ port, id });

  const sup = installKernelSupervision(ctx, { findFreePort: options.findFreePort ?? (async () => PORT), execFileAsync: async () => "" });
  ctx.services.installBootPageChannel?.();
  const requests: { path: string; method: string; at: number }[] = [];
  const counters = new Map<string, number>();

  const answer = async (reply: Reply, signal: AbortSignal | undefined): Promise<Response> => {
    if ("after" in reply) {
      await clock.sleep(reply.after);
      return answer(reply.then, signal);
    }
    if ("json" in reply) return new Response(JSON.stringify(reply.json), { status: 200, headers: { "content-type": "application/json" } });
    if ("raw" in reply) return new Response(reply.raw, { status: 200 });
    if ("fail" in reply) throw new NetError(reply.fail);
    if ("hang" in reply) return new Promise<Response>(() => undefined);
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"code":0,'));
      },
    });
    return new Response(body, { status: 200 });
  };

  world.net.route(`https://127.0.0.1:${PORT}`, async (request) => {
    const url = new URL(request.url);
    requests.push({ path: url.pathname, method: request.method, at: clock.now() });
    const n = (counters.get(url.pathname) ?? 0) + 1;
    counters.set(url.pathname, n);
    const script = url.pathname === "/api/system/version" ? h.version : url.pathname === "/api/system/bootProgress" ? h.progress : { json: { code: 0 } };
    const reply = typeof script === "function" ? script(n, h) : script;
    return answer(reply, request.signal);
  });

  Object.assign(h, {
    ctx,
    world,
    clock,
    sup,
    appDir,
    workspace,
    log,
    kernels,
    requests,
    errorWindows,
    exitAppCalls,
    version: { json: { code: 0, msg: "", data: APP_VER } },
    progress: { json: { code: 0, data: { progress: 100, details: "ready" } } },
    onSpawn: () => undefined,
    count: (pathname: string) => requests.filter((r) => r.path === pathname).length,
    hookTexts(window?: NativeWindow) {
      const w = window ?? world.windows()[0];
      return world
        .page(w.page)
        .record.scripts.map((s) => /\)\((".*")\)$/.exec(s.code)?.[1])
        .filter((t): t is string => t !== undefined)
        .map((t) => JSON.parse(t) as string);
    },
    bootWindows: () => world.windows().filter((w) => w.options.backgroundColor === "#0b3d3a"),
    run: () => clock.runAll(),
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  });
  return h;
}

export const version = (data: unknown, code = 0): Reply => ({ json: { code, msg: code ? "bad" : "", data } });
export const progress = (value: number): Reply => ({ json: { code: 0, data: { progress: value, details: `at ${value}` } } });
