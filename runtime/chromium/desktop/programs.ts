// The desktop's helper programs (URL opener, dialogs, clipboard tool, inhibitor):
// found on the search path, run with an argument list (never through a shell).
import { spawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import type { Clock } from "../../clock.js";

/** The program's full path on `searchPath`, or null when it is not there. */
export function findProgram(name: string, searchPath: string | undefined): string | null {
  for (const dir of (searchPath ?? "").split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    const full = join(dir, name);
    try {
      accessSync(full, constants.X_OK);
      if (statSync(full).isFile()) return full;
    } catch {
      // not here
    }
  }
  return null;
}

export interface ProgramResult {
  /** The exit code; null when a signal or the time limit ended it. */
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

export interface RunOptions {
  env: Record<string, string | undefined>;
  input?: Uint8Array | string;
  /** Longest run; the program and what it started are ended after it. Unset: no limit (a dialog waits for its user). */
  timeoutMs?: number;
  /** Most bytes of output taken; a program that writes more is ended and its run fails. */
  maxBytes?: number;
  clock: Clock;
}

export function runProgram(program: string, args: readonly string[], options: RunOptions): Promise<ProgramResult> {
  return new Promise((resolve) => {
    // With a time limit the program leads a process group of its own, so that what it
    // started (a shell script's children) ends with it and lets go of its output.
    const limited = options.timeoutMs !== undefined;
    const child = spawn(program, [...args], { env: options.env, stdio: ["pipe", "pipe", "pipe"], detached: limited });
    const out: Buffer[] = [];
    let size = 0;
    let err = "";
    let timer: ReturnType<Clock["setTimeout"]> | null = null;
    let done = false;
    const finish = (result: ProgramResult) => {
      if (done) return;
      done = true;
      options.clock.clearTimeout(timer);
      resolve(result);
    };
    const end = (why: string) => {
      err = err ? `${err.trim()}\n${why}` : why;
      try {
        if (limited && child.pid) process.kill(-child.pid, "SIGKILL");
        else child.kill("SIGKILL");
      } catch {
        // already gone
      }
      // Something that left the group may still hold the output: the exit is enough.
      child.once("exit", () => finish({ code: null, stdout: Buffer.concat(out), stderr: err.trim() }));
    };
    child.stdout.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (options.maxBytes !== undefined && size > options.maxBytes) {
        child.stdout.destroy();
        end(`more than ${options.maxBytes} bytes of output`);
        return;
      }
      out.push(chunk);
    });
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    child.stdin.on("error", () => undefined);
    child.once("error", (error) => finish({ code: null, stdout: Buffer.alloc(0), stderr: error.message }));
    child.once("close", (code) => finish({ code, stdout: Buffer.concat(out), stderr: err.trim() }));
    if (limited) timer = options.clock.setTimeout(() => end(`ended after ${options.timeoutMs} ms without finishing`), options.timeoutMs!);
    child.stdin.end(options.input ?? "");
  });
}

/** A long-running program whose output is followed as it comes; `stop` ends it. */
export function watchProgram(program: string, args: readonly string[], options: { env: Record<string, string | undefined>; onOutput: (chunk: Buffer) => void; onExit?: (code: number | null) => void }): { stop(): void } {
  const child = spawn(program, [...args], { env: options.env, stdio: ["ignore", "pipe", "ignore"] });
  let stopped = false;
  child.stdout.on("data", (chunk: Buffer) => {
    if (!stopped) options.onOutput(chunk);
  });
  child.once("error", () => undefined);
  child.once("exit", (code) => {
    if (!stopped) options.onExit?.(code);
  });
  return {
    stop() {
      stopped = true;
      child.kill("SIGTERM");
    },
  };
}
