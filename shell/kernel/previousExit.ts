// Waiting for a previous kernel of a workspace to finish its exit before a new one
// is spawned, and taking over an exit that stands still for a user interface that
// no longer exists. The old process, its marker and its lock are never touched.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { MessageBoxOptions, SessionFetchOptions } from "../../runtime/types.js";
import type { Clock } from "../../runtime/clock.js";
import { createSystemClock } from "../../runtime/clock.js";
import type { WriteLog } from "../core/context.js";
import type { LanguageTexts } from "../core/language.js";
import { EXIT_RECOVERY_INTERVAL_MS, EXIT_WAIT_POLL_MS, EXIT_WAIT_TIMEOUT_MS } from "../core/limits.js";

/** `temp/kernel-exit.json` of a workspace, as the kernel writes it. */
export interface ExitMarker {
  version: 1 | 2;
  pid: number;
  startedAt: number;
  port?: string;
  phase?: string;
}

export type RecoveryCode = 0 | 1 | 3;
export type RecoveryAnswer = boolean | "force";
export type ReadFile = (file: string) => string;
export type FetchFn = (url: string, options?: SessionFetchOptions) => Promise<Response>;

export interface PreviousExitOptions {
  canceled: () => boolean;
  onWaiting: () => Promise<void> | void;
  recover?: (marker: ExitMarker, signal: AbortSignal, force: boolean) => Promise<number> | number;
  hasActiveWindow?: () => boolean;
  onRecoveryFailed?: (syncFailed: boolean) => Promise<RecoveryAnswer> | RecoveryAnswer;
  readFile?: ReadFile;
  alive?: (pid: number) => boolean;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  pathApi?: path.PlatformPath;
}

const readUtf8: ReadFile = (file) => readFileSync(file, "utf8");

function isWholePositive(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

/** Whether a parsed marker describes an exit that may still be running at `now`. */
export function validMarker(marker: unknown, now: number): marker is ExitMarker {
  if (marker === null || typeof marker !== "object" || Array.isArray(marker)) return false;
  const m = marker as Record<string, unknown>;
  if (m.version !== 1 && m.version !== 2) return false;
  if (!isWholePositive(m.pid) || !isWholePositive(m.startedAt)) return false;
  if (m.startedAt > now) return false;
  // Version 1 has no phase, so a very old one is taken as left behind.
  if (m.version === 1 && now - m.startedAt > EXIT_WAIT_TIMEOUT_MS) return false;
  return true;
}

/** Signal-0 probe: a process we may not signal still exists. */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (code === "EPERM") return true;
    if (code === "ESRCH") return false;
    throw error;
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/** The marker text, or null when there is no file. Any other read error passes on. */
function readMarkerText(file: string, readFile: ReadFile): string | null {
  try {
    return readFile(file);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

type RecoveryResult = { failed: false; code: number; startedAt: number } | { failed: true; startedAt: number };

/**
 * True when the workspace may be started, false when the start was cancelled (or the
 * user cancelled), and a failure when the wait cannot tell.
 */
export async function waitForPreviousWorkspaceExit(workspace: string, options: PreviousExitOptions): Promise<boolean> {
  const clock: Clock | null = options.now && options.sleep ? null : createSystemClock();
  const now = options.now ?? (() => clock!.now());
  const sleep = options.sleep ?? ((ms: number) => clock!.sleep(ms));
  const readFile = options.readFile ?? readUtf8;
  const alive = options.alive ?? isProcessAlive;
  const hasActiveWindow = options.hasActiveWindow ?? (() => false);
  const onRecoveryFailed = options.onRecoveryFailed ?? (() => false);
  const { canceled, recover } = options;
  const pathApi = options.pathApi ?? path;

  if (!workspace || canceled()) return !canceled();

  const markerPath = pathApi.join(workspace, "temp", "kernel-exit.json");
  const text = readMarkerText(markerPath, readFile);
  if (text === null) return true;
  let marker: unknown;
  try {
    marker = JSON.parse(text);
  } catch {
    return true;
  }
  let waitStart = now();
  if (!validMarker(marker, waitStart) || !alive(marker.pid)) return true;
  const pid = marker.pid;

  await options.onWaiting();

  const controller = new AbortController();
  let pending = false;
  // Filled by the request's callbacks, taken up by the loop.
  const inbox: { result: RecoveryResult | null } = { result: null };
  let nextRecoveryAt = now() + EXIT_RECOVERY_INTERVAL_MS;
  let completedBatch: number | null = null;
  let forcedBatch: number | null = null;

  try {
    while (alive(pid)) {
      if (canceled()) return false;
      if (now() - waitStart >= EXIT_WAIT_TIMEOUT_MS) throw new Error("Previous workspace exit timed out");

      const taken = inbox.result;
      if (taken) {
        inbox.result = null;
        pending = false;
        nextRecoveryAt = now() + EXIT_RECOVERY_INTERVAL_MS;
        const syncFailed = !taken.failed && taken.code === 1;
        if (!taken.failed && taken.code === 0) {
          completedBatch = taken.startedAt;
        } else if (taken.failed || syncFailed) {
          const answer = await onRecoveryFailed(syncFailed);
          if (answer === false) return false;
          // Force only ever follows the kernel's own report of a failed sync for that batch.
          forcedBatch = answer === "force" && syncFailed ? taken.startedAt : null;
          waitStart = now();
        }
      }

      if (!pending && recover && !hasActiveWindow() && now() >= nextRecoveryAt) {
        const again = readMarkerText(markerPath, readFile);
        if (again !== null) {
          const current: unknown = JSON.parse(again);
          if (!validMarker(current, now()) || current.pid !== pid) throw new Error("Workspace exit owner changed");
          if (current.version === 2 && current.phase === "waiting" && current.startedAt !== completedBatch && !canceled() && alive(pid)) {
            const startedAt = current.startedAt;
            pending = true;
            let request: Promise<number>;
            try {
              request = Promise.resolve(recover(current, controller.signal, startedAt === forcedBatch));
            } catch (error) {
              request = Promise.reject(error);
            }
            request.then(
              (code) => {
                inbox.result = { failed: false, code, startedAt };
              },
              () => {
                inbox.result = { failed: true, startedAt };
              },
            );
          }
        }
      }

      await sleep(EXIT_WAIT_POLL_MS);
    }
    return !canceled();
  } finally {
    controller.abort();
  }
}

/** Headers and credentials mode of the shell's own request to a workspace's kernel. */
export interface LocalKernelAuthorization {
  headers: Record<string, string>;
  credentials: "include" | "omit";
}

function nonEmptyText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Token first, then the access code; a request without either carries the session's cookies. */
export function localKernelAuthorization(workspace: string, conf: unknown, pathApi: path.PlatformPath = path): LocalKernelAuthorization {
  const record = conf && typeof conf === "object" ? (conf as Record<string, unknown>) : {};
  const api = record.api && typeof record.api === "object" ? (record.api as Record<string, unknown>) : {};
  const token = nonEmptyText(api.token);
  if (token) return { headers: { Authorization: `Token ${token}` }, credentials: "omit" };
  const code = nonEmptyText(record.accessAuthCode);
  if (code) {
    const name = pathApi.basename(workspace);
    return { headers: { Authorization: `Basic ${Buffer.from(`${name}:${code}`, "utf8").toString("base64")}` }, credentials: "omit" };
  }
  return { headers: {}, credentials: "include" };
}

/** Reads `conf/conf.json` now and builds the authorization from it. */
export function readLocalKernelAuthorization(workspace: string, readFile: ReadFile = readUtf8, pathApi: path.PlatformPath = path): LocalKernelAuthorization {
  const conf: unknown = JSON.parse(readFile(pathApi.join(workspace, "conf", "conf.json")));
  return localKernelAuthorization(workspace, conf, pathApi);
}

/** A port as a kernel marker may give it: 1 to 5 decimal digits, 1 to 65535. */
export function isPortText(value: unknown): value is string {
  // No leading zero: the text must be the port's one form, the same in an origin and in an address.
  if (typeof value !== "string" || !/^[1-9][0-9]{0,4}$/.test(value)) return false;
  const n = Number(value);
  return n >= 1 && n <= 65535;
}

/** Asks the old kernel to take over its stalled exit; yields its code 0, 1 or 3. */
export async function requestWorkspaceExitRecovery(
  workspace: string,
  marker: ExitMarker,
  signal: AbortSignal | undefined,
  fetch: FetchFn,
  readFile: ReadFile = readUtf8,
  force = false,
  pathApi: path.PlatformPath = path,
): Promise<RecoveryCode> {
  if (!marker || marker.version !== 2 || !isPortText(marker.port)) throw new Error("Invalid workspace exit port");
  const port = Number(marker.port);
  const auth = readLocalKernelAuthorization(workspace, readFile, pathApi);
  const recoverExit: Record<string, unknown> = { pid: marker.pid, startedAt: marker.startedAt };
  if (force) recoverExit.force = true;
  const response = await fetch(`https://127.0.0.1:${port}/api/system/exit`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...auth.headers },
    body: JSON.stringify({ recoverExit }),
    credentials: auth.credentials,
    redirect: "error",
    signal,
  });
  if (!response.ok) throw new Error("Workspace exit recovery request rejected");
  const reply = (await response.json()) as { code?: unknown } | null;
  const code = reply && typeof reply === "object" ? reply.code : undefined;
  if (code !== 0 && code !== 1 && code !== 3) throw new Error("Workspace exit recovery no longer matches");
  return code;
}

export interface AttemptWaitDeps {
  texts: LanguageTexts;
  writeLog: WriteLog;
  canceled: () => boolean;
  /** Stores the text on the boot window and runs the boot page's hook with it. */
  setWaiting: (text: string) => Promise<void>;
  /** A warning box over the attempt's boot window. */
  showMessageBox: (options: MessageBoxOptions) => Promise<{ response: number }>;
  /** Tells the attempt that a waiting text now stands. */
  noteWaiting: () => void;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** `onWaiting` and `onRecoveryFailed` of one attempt. */
export function createAttemptWaitHooks(deps: AttemptWaitDeps): Pick<PreviousExitOptions, "onWaiting" | "onRecoveryFailed"> {
  return {
    async onWaiting() {
      deps.noteWaiting();
      deps.writeLog("waiting for previous workspace exit");
      await deps.setWaiting(text(deps.texts.previousExitWaiting));
    },
    async onRecoveryFailed(syncFailed) {
      if (deps.canceled()) return false;
      const kernelTexts = deps.texts._kernel ?? {};
      const buttons = [text(deps.texts.retry), text(deps.texts.cancel)];
      if (syncFailed) buttons.push(text(kernelTexts["97"]));
      const { response } = await deps.showMessageBox({
        type: "warning",
        message: syncFailed ? text(kernelTexts["96"]) : text(deps.texts.previousExitWaitFailed),
        buttons,
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      });
      if (deps.canceled()) return false;
      if (syncFailed && response === 2) return "force";
      return response === 0;
    },
  };
}
