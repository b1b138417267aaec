// Kernels as the exit paths see them on the simulation: each port's `/api/system/exit`
// answers as a test scripts it, and fake child processes stand in `kernelProcesses`.
import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import type { SimWorld } from "../../../runtime/sim/index.js";
import type { ShellContext } from "../../../shell/core/context.js";

export type ExitAnswer = { code: number; data?: unknown } | "hang" | "refuse" | "not-json";

export interface ExitCall {
  port: string;
  body: { force: boolean; setCurrentWorkspace: boolean; execInstallPkg: number };
  at: number;
}

/** Routes every port's exit request; `answer` decides per port and attempt (1-based). */
export function routeKernelExits(world: SimWorld, answer: (port: string, attempt: number, call: ExitCall) => ExitAnswer, now: () => number): ExitCall[] {
  const calls: ExitCall[] = [];
  world.net.route(
    (url) => url.hostname === "127.0.0.1" && url.pathname === "/api/system/exit",
    async (request) => {
      const port = new URL(request.url).port;
      const body = JSON.parse(new TextDecoder().decode(request.body ?? new Uint8Array())) as ExitCall["body"];
      const call = { port, body, at: now() };
      calls.push(call);
      const verdict = answer(port, calls.filter((c) => c.port === port).length, call);
      if (verdict === "refuse") throw new Error("connection refused");
      if (verdict === "not-json") return new Response("<html>", { status: 200 });
      if (verdict === "hang") {
        return new Promise<Response>((_, reject) => {
          const abort = () => reject(new DOMException("aborted", "AbortError"));
          if (request.signal?.aborted) abort();
          request.signal?.addEventListener("abort", abort);
        });
      }
      return Response.json({ msg: "", data: null, ...verdict });
    },
  );
  return calls;
}

/** A kernel child process that ends when told (or when killed, unless it survives). */
export class FakeKernel extends EventEmitter {
  readonly pid: number;
  killed = false;
  signals: string[] = [];
  constructor(
    private readonly ctx: ShellContext,
    readonly port: string,
    pid: number,
    private readonly survivesKill = false,
  ) {
    super();
    this.pid = pid;
    ctx.registries.kernelProcesses.set(port, this as unknown as ChildProcess);
  }
  kill(signal?: string): boolean {
    this.signals.push(String(signal));
    if (!this.survivesKill) setImmediate(() => this.end(null, String(signal)));
    return true;
  }
  /** The process ends: the registry forgets it, as the kernel start's watcher does. */
  end(code: number | null = 0, signal: string | null = null): void {
    if (this.ctx.registries.kernelProcesses.get(this.port) === (this as unknown as ChildProcess)) this.ctx.registries.kernelProcesses.delete(this.port);
    this.emit("close", code, signal);
  }
}
