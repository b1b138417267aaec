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
  /** The address of the first tab; default a blank page. */
  startUrl?: string;
  clock: Clock;
  /** Longest wait for the engine's first answer. */
  timeoutMs: number;
  /** Where the connection tells of a listener that threw or a message over its bound. */
  reportError?: (error: unknown, where: string) => void;
}

export interface Engine {
  readonly process: ChildProcess;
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
  args.push(launch.startUrl ?? "about:blank");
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
  const stderr: string[] = [];
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    stderr.push(text);
    if (stderr.length > 50) stderr.shift();
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  }).then(() => {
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
  return { process: child, connection, args, downloadDir, exited, close };
}
