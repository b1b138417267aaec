// Locks the encrypted notebooks of every owned local workspace that opted in, when
// the screen locks: the workspace's pages first submit their pending edits, then
// the kernel is asked to lock. A lock that did not succeed is tried again on the
// next screen unlock or resume. Nothing of a failure is logged beyond one fixed
// line: the request and the configuration hold credentials.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { MessageBus, MessageEvent, NativeWindow, SessionFetchOptions } from "../../runtime/types.js";
import type { Clock } from "../../runtime/clock.js";
import type { WriteLog } from "../core/context.js";
import { buildSenderRecord, type SenderDeps } from "../core/senderRecord.js";
import { NOTEBOOK_LOCK_ATTEMPT_TIMEOUT_MS, NOTEBOOK_LOCK_PREPARE_TIMEOUT_MS } from "../core/limits.js";
import type { WorkspaceEntry } from "../core/types.js";
import { localKernelAuthorization } from "./previousExit.js";

export const NOTEBOOK_LOCK_READY_CHANNEL = "zarvel-notebook-system-lock-ready";
export const NOTEBOOK_LOCK_FAILED_LINE = "encrypted notebook system lock failed; retry on system unlock or resume";
export const NOTEBOOK_LOCK_PREPARE_FAILED_LINE = "encrypted notebook editor preparation failed; continue system lock";

export type NotebookLockFetch = (url: string, options: SessionFetchOptions) => Promise<Response>;

export interface NotebookSystemLockDeps {
  getWorkspaces: () => readonly WorkspaceEntry[];
  fetch: NotebookLockFetch;
  writeLog: WriteLog;
  clock: Clock;
  /** Has the pages of one workspace submit their edits; by default nothing. */
  prepare?: (entry: WorkspaceEntry) => Promise<void> | void;
  /** Reads a text file; by default from disk. */
  readFile?: (file: string) => string;
  pathApi?: path.PlatformPath;
}

export interface NotebookSystemLock {
  /** One attempt for every eligible workspace; never rejects. */
  lock(): Promise<void>;
  /** The attempts for the workspaces whose lock is still pending; never rejects. */
  retry(): Promise<void>;
}

function isEligible(entry: WorkspaceEntry): boolean {
  return entry.ownsKernel && Boolean(entry.workspaceDir) && Boolean(entry.kernelTarget?.origin);
}

function optedIn(conf: unknown): boolean {
  const system = conf && typeof conf === "object" ? (conf as { system?: unknown }).system : undefined;
  return Boolean(system && typeof system === "object" && (system as { encryptedNotebookFollowSystemLock?: unknown }).encryptedNotebookFollowSystemLock === true);
}

export function createNotebookSystemLock(deps: NotebookSystemLockDeps): NotebookSystemLock {
  const readFile = deps.readFile ?? ((file: string) => readFileSync(file, "utf8"));
  const pathApi = deps.pathApi ?? path;
  const prepare = deps.prepare ?? (() => undefined);
  /** origin → the entry whose lock has not yet succeeded. */
  const pending = new Map<string, WorkspaceEntry>();
  /** origin → the attempt in flight. */
  const running = new Map<string, Promise<void>>();

  const eligible = (): WorkspaceEntry[] => deps.getWorkspaces().filter(isEligible);

  async function runAttempt(entry: WorkspaceEntry, origin: string): Promise<void> {
    const controller = new AbortController();
    const timer = deps.clock.setTimeout(() => controller.abort(), NOTEBOOK_LOCK_ATTEMPT_TIMEOUT_MS);
    const checkTime = (): void => {
      if (controller.signal.aborted) throw new Error("aborted");
    };
    try {
      const workspace = entry.workspaceDir as string;
      const conf: unknown = JSON.parse(readFile(pathApi.join(workspace, "conf", "conf.json")));
      if (!optedIn(conf)) {
        pending.delete(origin);
        return;
      }
      try {
        await prepare(entry);
      } catch {
        deps.writeLog(NOTEBOOK_LOCK_PREPARE_FAILED_LINE);
      }
      checkTime();
      const auth = localKernelAuthorization(workspace, conf, pathApi);
      const response = await deps.fetch(`${origin}/api/notebook/lockEncryptedNotebooksOnSystemLock`, {
        method: "POST",
        headers: { "Content-Type": "application/json", ...auth.headers },
        body: "{}",
        credentials: auth.credentials,
        redirect: "error",
        signal: controller.signal,
      });
      const reply = (await response.json()) as { code?: unknown } | null;
      if (!response.ok || !reply || reply.code !== 0) throw new Error("refused");
      pending.delete(origin);
    } catch {
      deps.writeLog(NOTEBOOK_LOCK_FAILED_LINE);
    } finally {
      deps.clock.clearTimeout(timer);
      running.delete(origin);
    }
  }

  function attempt(entry: WorkspaceEntry): Promise<void> {
    const origin = entry.kernelTarget.origin;
    const inFlight = running.get(origin);
    if (inFlight) return inFlight;
    pending.set(origin, entry);
    // Recorded as running before any of its steps runs, so a second entry of the origin joins it.
    const run = Promise.resolve().then(() => runAttempt(entry, origin));
    running.set(origin, run);
    return run;
  }

  return {
    async lock() {
      await Promise.all(eligible().map(attempt));
    },
    async retry() {
      await Promise.all([...running.values()]);
      const candidates = eligible();
      const origins = new Set(candidates.map((entry) => entry.kernelTarget.origin));
      for (const origin of [...pending.keys()]) if (!origins.has(origin)) pending.delete(origin);
      await Promise.all(candidates.filter((entry) => pending.has(entry.kernelTarget.origin)).map(attempt));
    },
  };
}

export interface NotebookLockPreparationDeps {
  messages: Pick<MessageBus, "on">;
  clock: Clock;
  senderDeps: SenderDeps;
}

/**
 * Asks the pages of the given windows to submit their pending edits; resolves when
 * every page has answered from its main frame, or after the preparation limit.
 */
export function createNotebookLockPreparation(deps: NotebookLockPreparationDeps): (windows: readonly NativeWindow[]) => Promise<void> {
  let lastId = 0;
  return (windows) =>
    new Promise<void>((resolve) => {
      const id = ++lastId;
      const awaited = new Set<number>();
      const live = windows.filter((window) => !window.isDestroyed() && !window.page.isDestroyed());
      for (const window of live) awaited.add(window.page.id);
      let timer: ReturnType<Clock["setTimeout"]> | null = null;
      let done = false;
      let stopListening = (): void => {};
      const finish = (): void => {
        if (done) return;
        done = true;
        stopListening();
        if (timer) deps.clock.clearTimeout(timer);
        resolve();
      };
      stopListening = deps.messages.on(NOTEBOOK_LOCK_READY_CHANNEL, (event: MessageEvent, payload: unknown) => {
        // Only the main frame of a page this preparation waits for answers for it.
        const sender = buildSenderRecord(deps.senderDeps, event);
        if (payload !== id || !sender.isMainFrame || !awaited.delete(sender.pageId)) return;
        if (awaited.size === 0) finish();
      });
      for (const window of live) {
        try {
          if (window.isDestroyed() || window.page.isDestroyed()) throw new Error("gone");
          window.page.send("zarvel-send-windows", { cmd: "prepareNotebookSystemLock", data: id });
        } catch {
          awaited.delete(window.page.id);
        }
      }
      if (awaited.size === 0) {
        finish();
        return;
      }
      timer = deps.clock.setTimeout(finish, NOTEBOOK_LOCK_PREPARE_TIMEOUT_MS);
    });
}
