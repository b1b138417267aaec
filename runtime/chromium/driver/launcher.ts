// Starts the engine with its debugging protocol on file descriptors 3 (commands
// in) and 4 (answers and events out); never a debugging port.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import type { Clock } from "../../clock.js";
import { createConnection, type CdpConnection } from "./connection.js";

export interface EngineLaunch {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  /** The engine refuses its sandbox under the superuser. */
  noSandbox?: boolean;
  /** Further switches, after the driver's own. */
  args?: readonly string[];
  env?: Record<string, string | undefined>;
  /** The address of the first tab; default a blank page; null for none (the switches open a window). */
  startUrl?: string | null;
  clock: Clock;
  /** Longest wait for the engine's first answer. */
  timeoutMs: number;
  /** Where the connection tells of a listener that threw or a message over its bound. */
  reportError?: (error: unknown, where: string) => void;
  /** Runs as soon as the process exists. */
  onSpawn?(pid: number): void;
}

export interface Engine {
  readonly process: ChildProcess;
  /** The profile folder it runs on. */
  readonly userDataDir: string;
  /** How it ended: its exit code, or the signal that ended it. */
  readonly exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Whether the runtime asked it to end (an end it did not ask for is unexpected). */
  readonly closeRequested: boolean;
  readonly connection: CdpConnection;
  /** The arguments the engine was started with. */
  readonly args: readonly string[];
  /** Where downloads are written before they are saved (inside the profile, emptied at start and end). */
  readonly downloadDir: string;
  /** Resolves once the process has ended. */
  readonly exited: Promise<void>;
  /** Asks the engine to close, then ends its process after `timeoutMs`. */
  close(timeoutMs: number): Promise<void>;
}

/** The switches the driver itself needs, before the caller's. */
export function engineArguments(launch: Pick<EngineLaunch, "userDataDir" | "headless" | "noSandbox" | "args" | "startUrl">): string[] {
  const args = ["--remote-debugging-pipe", `--user-data-dir=${launch.userDataDir}`];
  if (launch.headless) args.push("--headless", "--hide-scrollbars", "--mute-audio");
  if (launch.noSandbox) args.push("--no-sandbox");
  args.push(...(launch.args ?? []));
  if (launch.startUrl !== null) args.push(launch.startUrl ?? "about:blank");
  return args;
}

export async function launchEngine(launch: EngineLaunch): Promise<Engine> {
  const args = engineArguments(launch);
  const downloadDir = join(launch.userDataDir, ".downloads");
  rmSync(downloadDir, { recursive: true, force: true });
  mkdirSync(downloadDir, { recursive: true });
  const child = spawn(launch.executablePath, args, {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    env: launch.env as NodeJS.ProcessEnv | undefined,
  });
  if (child.pid !== undefined) launch.onSpawn?.(child.pid);
  const stderr: string[] = [];
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    stderr.push(text);
    if (stderr.length > 50) stderr.shift();
  });
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve({ code: child.exitCode, signal: child.signalCode });
    else child.once("exit", (code, signal) => resolve({ code, signal }));
  });
  const exited = exit.then(() => {
    try {
      rmSync(downloadDir, { recursive: true, force: true });
    } catch {
      // A file still held open stays until the next start empties the folder.
    }
  });
  const spawnFailure = new Promise<never>((_, reject) => child.once("error", reject));
  const connection = createConnection(child.stdio[3] as Writable, child.stdio[4] as Readable, { clock: launch.clock, reportError: launch.reportError });
  // A broken pipe leaves an engine nobody drives; one asked to close drops its pipe
  // before it has written its profile, and is given its time.
  let closing = false;
  connection.onClose(() => {
    if (!closing && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });

  const close = async (timeoutMs: number): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    closing = true;
    void connection.browser.send("Browser.close").catch(() => undefined);
    const timer = launch.clock.setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    await exited;
    launch.clock.clearTimeout(timer);
    await exited;
    connection.close();
  };

  const gone = exited.then(() => {
    throw new Error(`the engine ended during its start: ${stderr.join("").trim().slice(-2000)}`);
  });
  gone.catch(() => undefined);
  spawnFailure.catch(() => undefined);
  let timer: ReturnType<Clock["setTimeout"]> | null = null;
  const late = new Promise<never>((_, reject) => {
    timer = launch.clock.setTimeout(() => reject(new Error(`the engine did not answer within ${launch.timeoutMs} ms`)), launch.timeoutMs);
  });
  try {
    await Promise.race([connection.browser.send("Browser.getVersion"), gone, late, spawnFailure]);
  } catch (error) {
    child.kill("SIGKILL");
    connection.close();
    throw error;
  } finally {
    launch.clock.clearTimeout(timer);
  }

  // Nothing is read from stderr past the start; the pipe must not fill.
  child.stderr?.removeAllListeners("data");
  child.stderr?.resume();
  return {
    process: child,
    userDataDir: launch.userDataDir,
    connection,
    args,
    downloadDir,
    exit,
    exited,
    get closeRequested() {
      return closing;
    },
    close,
  };
}
