// The desktop's helper programs (URL opener, dialogs, clipboard tool, inhibitor):
// found on the search path, run with an argument list (never through a shell).
import { spawn, spawnSync } from "node:child_process";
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
  /** Longest run; the program is ended after it. Unset: no limit (a dialog waits for its user). */
  timeoutMs?: number;
  clock: Clock;
}

export function runProgram(program: string, args: readonly string[], options: RunOptions): Promise<ProgramResult> {
  return new Promise((resolve) => {
    const child = spawn(program, [...args], { env: options.env, stdio: ["pipe", "pipe", "pipe"] });
    const out: Buffer[] = [];
    let err = "";
    let timer: ReturnType<Clock["setTimeout"]> | null = null;
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    child.stdin.on("error", () => undefined);
    child.once("error", (error) => {
      options.clock.clearTimeout(timer);
      resolve({ code: null, stdout: Buffer.alloc(0), stderr: error.message });
    });
    child.once("close", (code) => {
      options.clock.clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(out), stderr: err.trim() });
    });
    if (options.timeoutMs !== undefined) timer = options.clock.setTimeout(() => child.kill("SIGKILL"), options.timeoutMs);
    child.stdin.end(options.input ?? "");
  });
}

/** For the clipboard, whose interface answers at once: waits for the program, within its limit. */
export function runProgramSync(
  program: string,
  args: readonly string[],
  options: { env: Record<string, string | undefined>; input?: Uint8Array | string; timeoutMs: number; maxBytes: number; serves?: boolean },
): ProgramResult {
  const result = spawnSync(program, [...args], {
    env: options.env,
    input: options.input ?? "",
    timeout: options.timeoutMs,
    maxBuffer: options.maxBytes,
    // A tool that goes on serving the selection in the background keeps its output
    // streams: they are not waited for.
    stdio: options.serves ? ["pipe", "ignore", "ignore"] : ["pipe", "pipe", "pipe"],
  });
  return { code: result.status, stdout: result.stdout ?? Buffer.alloc(0), stderr: String(result.stderr ?? "").trim() };
}
