// Starting one local kernel for one workspace and following it until it has booted.
// Every wait is followed by a check that the start still owns its boot window, so a
// start that was replaced, closed or quit never touches another start's window.
import type { ChildProcess } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import type { NativeWindow } from "../../runtime/types.js";
import type { BootWindows } from "./bootWindow.js";
import type { ShellContext } from "../core/context.js";
import { errorMessage, errorText, oneLine } from "../core/helpers.js";
import type { KernelFailureWindows } from "./kernelFailure.js";
import { getServer, requestKernelExit } from "./kernelExit.js";
import type { LanguageTexts } from "../core/language.js";
import {
  BOOT_PROGRESS_DEADLINE_MS,
  BOOT_PROGRESS_FINISH_MS,
  BOOT_PROGRESS_MAX_FAILURES,
  BOOT_PROGRESS_POLL_MS,
  BOOT_PROGRESS_RETRY_MS,
  KERNEL_VERSION_MAX_REQUESTS,
  KERNEL_VERSION_RETRY_MS,
  LOCAL_KERNEL_REQUEST_TIMEOUT_MS,
  WORKSPACE_LOCK_RETRY_DEADLINE_MS,
  WORKSPACE_LOCK_RETRY_PAUSE_MS,
  WORKSPACE_LOCK_RETRY_STEP_MS,
} from "../core/limits.js";
import { createAttemptWaitHooks, requestWorkspaceExitRecovery, waitForPreviousWorkspaceExit } from "./previousExit.js";
import type { PreparedBoot } from "../core/types.js";

export type KernelPort = number | string;
export type AttemptOutcome = KernelPort | false | "workspace-locked";

/** The shared state of one `initKernel` call, kept across its attempts. */
export interface KernelStartup {
  canceled: boolean;
  window: NativeWindow | null;
  port: KernelPort | null;
  workspace: string | null;
}

export const retryableProgressErrors: readonly string[] = [
  "net::ERR_CERT_DATABASE_CHANGED",
  "net::ERR_CERT_VERIFIER_CHANGED",
  "net::ERR_NETWORK_CHANGED",
];

export function localKernelRequestTimeoutError(): Error {
  const error = new Error("local kernel request timed out");
  error.name = "LocalKernelRequestTimeoutError";
  return error;
}

export function isLocalKernelRequestTimeout(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === "LocalKernelRequestTimeoutError";
}

export { getServer };

/** The kernel's arguments, in the order it expects them. */
export function kernelArguments(port: KernelPort, appDir: string, workspace: string, lang: string, safeMode: boolean): string[] {
  const args = ["serve", "--port", String(port), "--wd", appDir, "--attach-ui"];
  if (workspace) args.push("--workspace", workspace);
  if (lang) args.push("--lang", lang);
  if (safeMode) args.push("--safe-mode", "true");
  return args;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export interface KernelStartDeps {
  boot: BootWindows;
  failures: KernelFailureWindows;
  /** The texts of the start's language (`lang`, else the system's). */
  loadTexts: (lang: string) => LanguageTexts;
}

export interface KernelStart {
  initKernel(workspace: string, port: KernelPort, lang: string, safeMode: boolean, preparedBoot?: PreparedBoot | null): Promise<KernelPort | false>;
  initKernelAttempt(
    workspace: string,
    port: KernelPort,
    lang: string,
    safeMode: boolean,
    preparedBoot: PreparedBoot | null | undefined,
    startup: KernelStartup,
  ): Promise<AttemptOutcome>;
  fetchLocalKernelJSON(url: string): Promise<unknown>;
  getServer(port?: KernelPort): string;
}

/** One GET; the time limit covers the headers and the whole body. */
async function fetchLocalKernelJSON(ctx: ShellContext, url: string): Promise<unknown> {
  const { clock } = ctx;
  const controller = new AbortController();
  let timedOut = false;
  let onTimeout: (error: Error) => void = () => undefined;
  const limit = new Promise<never>((_, reject) => {
    onTimeout = reject;
  });
  const timer = clock.setTimeout(() => {
    timedOut = true;
    controller.abort();
    onTimeout(localKernelRequestTimeoutError());
  }, LOCAL_KERNEL_REQUEST_TIMEOUT_MS);
  const work = (async () => {
    const response = await ctx.runtime.sessions.defaultSession.fetch(url, { signal: controller.signal });
    return JSON.parse(await response.text()) as unknown;
  })();
  // Whichever loses the race must not surface as an unhandled rejection.
  work.catch(() => undefined);
  limit.catch(() => undefined);
  try {
    return await Promise.race([work, limit]);
  } catch (error) {
    if (timedOut) throw localKernelRequestTimeoutError();
    throw error;
  } finally {
    clock.clearTimeout(timer);
  }
}

/** What one attempt to start the kernel knows and has done so far. */
interface Attempt {
  ctx: ShellContext;
  deps: KernelStartDeps;
  startup: KernelStartup;
  /** A retry after a locked workspace: it reuses the first attempt's window, port and workspace. */
  retry: boolean;
  preparedBoot: PreparedBoot | null | undefined;
  lang: string;
  safeMode: boolean;
  /** The workspace the kernel is given; empty lets the kernel choose its own. */
  kernelWorkspace: string;
  /** The workspace the start waits for and whose log a failure window names. */
  workspace: string;
  workspaceLog: string;
  kernelLog: string;
  window: NativeWindow | null;
  /** Known once the port step has passed. */
  port: KernelPort;
  kernelExited: boolean;
  /** The kernel answered its version: a later exit code 24 no longer means a locked workspace. */
  kernelStarted: boolean;
  /** Ends the attempt; only the first outcome counts. */
  settle: (outcome: AttemptOutcome) => void;
}

/** Each step returns whether the attempt goes on; when it stops, the attempt has been settled. */
function stop(attempt: Attempt, outcome: AttemptOutcome = false): false {
  attempt.settle(outcome);
  return false;
}

function windowGone(attempt: Attempt): boolean {
  const window = attempt.window;
  return !window || window.isDestroyed() || attempt.ctx.state.bootWindow !== window;
}

function attemptCanceled(attempt: Attempt): boolean {
  return attempt.startup.canceled || attempt.kernelExited || windowGone(attempt);
}

function destroyOwnWindow(attempt: Attempt): void {
  if (attempt.window && !attempt.window.isDestroyed()) attempt.window.destroy();
}

function destroyUnlessCanceled(attempt: Attempt): void {
  if (!attemptCanceled(attempt)) destroyOwnWindow(attempt);
}

function askKernelExit(ctx: ShellContext, port: KernelPort): void {
  void requestKernelExit({ session: ctx.runtime.sessions.defaultSession, writeLog: ctx.writeLog }, port);
}

/** The kernel is asked to exit and the boot window closes: the start has failed. */
function abandonKernel(attempt: Attempt): false {
  askKernelExit(attempt.ctx, attempt.port);
  destroyOwnWindow(attempt);
  return stop(attempt);
}

/** A refused warning on translated Apple silicon quits the application. */
async function passAppleSiliconWarning(attempt: Attempt): Promise<boolean> {
  const gate = attempt.ctx.services.showAppleSiliconWarning;
  const goOn = gate ? await gate(attempt.lang) : true;
  if (goOn === false) {
    destroyOwnWindow(attempt);
    attempt.ctx.runtime.app.quit();
    return stop(attempt);
  }
  return attemptCanceled(attempt) ? stop(attempt) : true;
}

function kernelExecutable(ctx: ShellContext): string {
  return ctx.pathApi.join(ctx.startup.appDir, "kernel", ctx.platform === "win32" ? "Zarvel-Kernel.exe" : "Zarvel-Kernel");
}

/** A retry keeps its port; a prepared boot brings its own; else the first free one from `requested`. */
async function choosePort(attempt: Attempt, requested: KernelPort): Promise<boolean> {
  const { ctx, deps, startup } = attempt;
  let port: KernelPort;
  if (attempt.retry) {
    if (attemptCanceled(attempt)) return stop(attempt);
    port = startup.port ?? "";
  } else if (attempt.preparedBoot) {
    port = await attempt.preparedBoot.ready;
  } else {
    port = await deps.boot.getAvailablePort(requested);
  }
  ctx.state.kernelPort = port;
  ctx.writeLog(`got kernel port [${String(port)}]`);
  if (port === "") {
    destroyUnlessCanceled(attempt);
    return stop(attempt);
  }
  if (attemptCanceled(attempt)) return stop(attempt);
  attempt.port = port;
  return true;
}

/** The boot window is shown, and later attempts reuse this attempt's window, port and workspace. */
function claimBootWindow(attempt: Attempt): void {
  if (!attempt.retry && !attempt.preparedBoot) attempt.deps.boot.showLocalBootWindow();
  attempt.startup.window = attempt.window;
  attempt.startup.port = attempt.port;
  attempt.startup.workspace = attempt.workspace;
}

/**
 * A workspace path that names a file (or lies below one) can never be a folder: said so
 * before the previous-exit wait trips over it with another cause. A missing folder is the
 * kernel's to create.
 */
function workspaceCanBeFolder(attempt: Attempt): boolean {
  const { ctx, workspace } = attempt;
  if (!workspace) return true;
  try {
    if (statSync(workspace).isDirectory()) return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== "ENOTDIR") return true;
  }
  const cause = "ENOTDIR: not a directory";
  ctx.writeLog(`workspace is not a folder [path=${oneLine(workspace)}]: ${cause}`);
  attempt.deps.failures.showWorkspaceNotFolder(workspace, cause);
  destroyOwnWindow(attempt);
  return stop(attempt);
}

/** The workspace's previous kernel must have exited before a new one starts in it. */
async function awaitPreviousWorkspaceExit(attempt: Attempt): Promise<boolean> {
  const { ctx, deps, workspace } = attempt;
  const { boot, failures } = deps;
  const window = attempt.window as NativeWindow;
  const canceled = () => attemptCanceled(attempt);
  const texts = deps.loadTexts(attempt.lang);
  let waitingShown = boot.previousExitWaitingOf(window) !== "";
  const hooks = createAttemptWaitHooks({
    texts,
    writeLog: ctx.writeLog,
    canceled,
    setWaiting: (text) => boot.setPreviousExitWaiting(window, text),
    showMessageBox: (options) => ctx.runtime.dialogs.showMessageBox(window, options),
    noteWaiting: () => {
      waitingShown = true;
    },
  });
  let ready: boolean;
  try {
    ready = await waitForPreviousWorkspaceExit(workspace, {
      canceled,
      hasActiveWindow: () =>
        ctx.registries.workspaces.some((entry) => entry.workspaceDir === workspace && entry.browserWindow && !entry.browserWindow.isDestroyed()),
      recover: (marker, signal, force) =>
        requestWorkspaceExitRecovery(
          workspace,
          marker,
          signal,
          (url, options) => ctx.runtime.sessions.defaultSession.fetch(url, options),
          undefined,
          force,
          ctx.pathApi,
        ),
      onWaiting: hooks.onWaiting,
      onRecoveryFailed: hooks.onRecoveryFailed,
      now: () => ctx.clock.now(),
      sleep: (ms) => ctx.clock.sleep(ms),
      pathApi: ctx.pathApi,
    });
    if (ready && !canceled() && waitingShown) {
      await boot.setPreviousExitWaiting(window, "");
    }
  } catch (error) {
    ctx.writeLog(`wait for previous workspace exit failed: ${errorText(error)}`);
    if (!canceled()) {
      failures.showPreviousExitFailed(texts);
      destroyOwnWindow(attempt);
    }
    return stop(attempt);
  }
  if (!ready || canceled()) {
    destroyUnlessCanceled(attempt);
    return stop(attempt);
  }
  return true;
}

/** Starts the kernel process; a spawn that cannot even begin leaves the start to fail through its checks. */
function spawnKernel(attempt: Attempt, executable: string, args: string[]): void {
  const { ctx } = attempt;
  const began = ctx.clock.now();
  let child: ChildProcess | null = null;
  try {
    child = ctx.spawn(executable, args, { stdio: "ignore", detached: false, env: { ...ctx.env }, shell: false });
  } catch (error) {
    ctx.writeLog(`spawn kernel failed: ${errorText(error)}`);
  }
  if (!child) return;
  const kernel = child;
  const portText = String(attempt.port);
  kernel.on("error", (error) => ctx.writeLog(`kernel process error: ${errorText(error)}`));
  ctx.writeLog(`spawned kernel process [${Math.round(ctx.clock.now() - began)}ms]`);
  ctx.registries.kernelProcesses.set(portText, kernel);
  // The folder this kernel serves, as the shell started it; the page's claim never replaces it.
  if (attempt.workspace) ctx.registries.kernelWorkspaces.set(portText, attempt.workspace);
  else ctx.registries.kernelWorkspaces.delete(portText);
  ctx.writeLog(`booted kernel process [pid=${String(kernel.pid)}, port=${portText}]`);
  kernel.on("close", (code: number | null, signal: NodeJS.Signals | null) => {
    // Thrown out of the process's event, it would end the shell.
    try {
      onKernelClose(attempt, kernel, code, signal);
    } catch (error) {
      ctx.writeLog(`kernel exit handling failed: ${errorText(error)}`);
    }
  });
}

/**
 * Exit code 24 before the kernel answered means another kernel holds the workspace;
 * any other unexpected failing exit shows the kernel exit window and ends the application.
 */
function onKernelClose(attempt: Attempt, kernel: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
  const { ctx } = attempt;
  const { registries } = ctx;
  const portText = String(attempt.port);
  // A process that never started (no permission, no interpreter) has no pid;
  // its start then fails through the version check like a silent kernel.
  if (registries.kernelProcesses.get(portText) === kernel) {
    registries.kernelProcesses.delete(portText);
    registries.kernelWorkspaces.delete(portText);
  }
  if (kernel.pid === undefined) return;
  attempt.kernelExited = true;
  const expected = registries.expectedKernelExitPorts.delete(portText);
  ctx.writeLog(
    `kernel [pid=${String(kernel.pid)}, port=${portText}] exited with code [${String(code)}], signal [${String(signal)}], expected [${String(expected)}]`,
  );
  if (code === 24 && !expected && !attempt.kernelStarted) {
    attempt.settle(attempt.startup.canceled || windowGone(attempt) ? false : "workspace-locked");
    return;
  }
  if (!expected && code !== 0) {
    const id = attempt.deps.failures.showKernelExitWindow(code, attempt.port, attempt.workspaceLog, attempt.kernelLog);
    ctx.services.exitApp?.(attempt.port, id);
    destroyOwnWindow(attempt);
    attempt.settle(false);
  }
}

/** The kernel's version, asked until it answers or the requests run out. */
async function requestKernelVersion(attempt: Attempt): Promise<{ version: unknown } | undefined> {
  const { ctx, deps, port } = attempt;
  const server = getServer(port);
  for (let request = 1; ; request++) {
    if (attemptCanceled(attempt)) return void stop(attempt);
    try {
      return { version: await fetchLocalKernelJSON(ctx, `${server}/api/system/version`) };
    } catch (error) {
      ctx.writeLog(`get kernel version failed: ${errorMessage(error)}`);
      if (attemptCanceled(attempt)) return void stop(attempt);
      if (request >= KERNEL_VERSION_MAX_REQUESTS) {
        const timedOut = isLocalKernelRequestTimeout(error);
        ctx.writeLog(`get kernel ver failed [timeout=${String(timedOut)}]`);
        if (timedOut) deps.failures.showKernelUnresponsiveWindow(attempt.lang);
        else deps.failures.showKernelPortFailed();
        return void abandonKernel(attempt);
      }
      await ctx.clock.sleep(KERNEL_VERSION_RETRY_MS);
    }
  }
}

/** The kernel must answer with this application's version (any version in development). */
async function checkKernelVersion(attempt: Attempt): Promise<boolean> {
  const { ctx } = attempt;
  const values = ctx.startup;
  ctx.writeLog("checking kernel version");
  const answer = await requestKernelVersion(attempt);
  if (!answer) return false;
  if (attemptCanceled(attempt)) return stop(attempt);
  // A reply that is not an object is handled like one whose code is not 0.
  const reply = isRecord(answer.version) ? answer.version : {};
  if (reply.code !== 0) {
    ctx.writeLog(`get kernel version failed: ${oneLine(reply.code)}, ${oneLine(reply.msg)}`);
    return abandonKernel(attempt);
  }
  attempt.kernelStarted = true;
  ctx.writeLog(`got kernel version [${oneLine(reply.data)}]`);
  if (!values.isDevEnv && reply.data !== values.appVer) {
    ctx.writeLog(`kernel [${oneLine(reply.data)}] is running, shutdown it now and then start kernel [${values.appVer}]`);
    return abandonKernel(attempt);
  }
  return true;
}

/** Polls the boot progress until 100, retrying passing network faults, within the boot deadline. */
async function followBootProgress(attempt: Attempt): Promise<void> {
  const { ctx, deps, port } = attempt;
  const { clock } = ctx;
  const server = getServer(port);
  const firstPoll = clock.now();
  let failuresInRow = 0;
  for (;;) {
    if (attemptCanceled(attempt)) return void stop(attempt);
    if (clock.now() - firstPoll > BOOT_PROGRESS_DEADLINE_MS) {
      ctx.writeLog(`boot progress timeout after ${BOOT_PROGRESS_DEADLINE_MS}ms, exiting boot`);
      deps.failures.showBootTimeout(attempt.workspaceLog);
      return void abandonKernel(attempt);
    }
    let progress: number | undefined;
    try {
      const answer = await fetchLocalKernelJSON(ctx, `${server}/api/system/bootProgress`);
      if (!isRecord(answer) || !isRecord(answer.data)) throw new Error("boot progress reply without data");
      const value = answer.data.progress;
      progress = typeof value === "number" ? value : undefined;
    } catch (error) {
      const message = errorMessage(error);
      ctx.writeLog(`get boot progress failed: ${message}`);
      if (attemptCanceled(attempt)) return void stop(attempt);
      const timedOut = isLocalKernelRequestTimeout(error);
      failuresInRow += 1;
      if ((timedOut || retryableProgressErrors.includes(message)) && failuresInRow < BOOT_PROGRESS_MAX_FAILURES) {
        ctx.writeLog(`retrying boot progress [attempt=${failuresInRow}/${BOOT_PROGRESS_MAX_FAILURES - 1}]`);
        await clock.sleep(BOOT_PROGRESS_RETRY_MS);
        continue;
      }
      if (timedOut) deps.failures.showKernelUnresponsiveWindow(attempt.lang);
      return void abandonKernel(attempt);
    }
    if (attemptCanceled(attempt)) return void stop(attempt);
    failuresInRow = 0;
    if (progress !== undefined && progress >= 100) {
      await clock.sleep(BOOT_PROGRESS_FINISH_MS);
      return void stop(attempt, attemptCanceled(attempt) ? false : port);
    }
    await clock.sleep(BOOT_PROGRESS_POLL_MS);
  }
}

/** The steps of one attempt, in order; each stops the attempt when it fails. */
async function runAttempt(attempt: Attempt, requestedPort: KernelPort): Promise<void> {
  const { ctx, deps } = attempt;
  const values = ctx.startup;
  if (!attempt.retry && !(await passAppleSiliconWarning(attempt))) return;
  const executable = kernelExecutable(ctx);
  if (!existsSync(executable)) {
    deps.failures.showKernelMissing(executable);
    destroyOwnWindow(attempt);
    return void stop(attempt);
  }
  if (!(await choosePort(attempt, requestedPort))) return;
  claimBootWindow(attempt);

  // A development build without a workspace window attaches to a kernel started by hand.
  const dev = values.isDevEnv && ctx.registries.workspaces.length === 0;
  if (!dev && !workspaceCanBeFolder(attempt)) return;
  if (!dev && !(await awaitPreviousWorkspaceExit(attempt))) return;
  const args = kernelArguments(attempt.port, values.appDir, attempt.kernelWorkspace, attempt.lang, attempt.safeMode);
  const logged = dev ? [...args.slice(0, 6), "--mode", "dev", ...args.slice(6)] : args;
  ctx.writeLog(`ui version [${values.appVer}], booting kernel [${executable} ${logged.map(oneLine).join(" ")}]`);
  if (!dev) spawnKernel(attempt, executable, args);

  if (!(await checkKernelVersion(attempt))) return;
  await followBootProgress(attempt);
}

function initKernelAttempt(
  ctx: ShellContext,
  deps: KernelStartDeps,
  workspaceArg: string,
  portArg: KernelPort,
  lang: string,
  safeMode: boolean,
  preparedBoot: PreparedBoot | null | undefined,
  startup: KernelStartup,
): Promise<AttemptOutcome> {
  return new Promise<AttemptOutcome>((resolve) => {
    const values = ctx.startup;
    let settled = false;
    const retry = startup.window !== null;
    const kernelWorkspace = retry ? (startup.workspace ?? "") : workspaceArg;
    const workspace = kernelWorkspace || ctx.env.ZARVEL_WORKSPACE_PATH || values.lastWorkspacePath || "";
    let window: NativeWindow | null;
    if (retry) window = startup.window;
    else if (preparedBoot) window = ctx.state.bootWindow;
    else window = deps.boot.createBootWindow();
    if (window && safeMode) deps.boot.markSafeMode(window);

    const attempt: Attempt = {
      ctx,
      deps,
      startup,
      retry,
      preparedBoot,
      lang,
      safeMode,
      kernelWorkspace,
      workspace,
      workspaceLog: workspace ? ctx.pathApi.join(workspace, "temp", "zarvel.log") : "",
      kernelLog: ctx.pathApi.join(values.confDir, "kernel.log"),
      window,
      port: "",
      kernelExited: false,
      kernelStarted: false,
      settle: (outcome) => {
        if (settled) return;
        settled = true;
        resolve(outcome);
      },
    };

    runAttempt(attempt, portArg).catch((error: unknown) => {
      ctx.writeLog(`init kernel failed: ${errorText(error)}`);
      destroyUnlessCanceled(attempt);
      attempt.settle(false);
    });
  });
}

/** Starts the kernel, retrying while another kernel holds the workspace, up to the lock deadline. */
async function initKernel(
  ctx: ShellContext,
  deps: KernelStartDeps,
  workspace: string,
  port: KernelPort,
  lang: string,
  safeMode: boolean,
  preparedBoot?: PreparedBoot | null,
): Promise<KernelPort | false> {
  const { clock, state } = ctx;
  const startup: KernelStartup = { canceled: false, window: null, port: null, workspace: null };
  const startGone = (): boolean =>
    startup.canceled || !startup.window || startup.window.isDestroyed() || state.bootWindow !== startup.window;
  const cancelStartup = (): void => {
    startup.canceled = true;
    const window = startup.window;
    if (window && state.bootWindow === window && !window.isDestroyed()) window.destroy();
  };
  const unsubscribe = ctx.runtime.app.on("before-quit", cancelStartup);

  const failLocked = (): false => {
    const id = deps.failures.showWorkspaceLocked();
    ctx.services.exitApp?.(startup.port, id);
    if (startup.window && !startup.window.isDestroyed()) startup.window.destroy();
    return false;
  };

  try {
    let deadline: number | null = null;
    for (;;) {
      const outcome = await initKernelAttempt(ctx, deps, workspace, port, lang, safeMode, preparedBoot, startup);
      if (outcome !== "workspace-locked") return outcome;
      if (startGone()) return false;
      if (deadline === null) deadline = clock.now() + WORKSPACE_LOCK_RETRY_DEADLINE_MS;
      if (clock.now() >= deadline) return failLocked();
      try {
        const texts = deps.loadTexts(lang);
        await deps.boot.setPreviousExitWaiting(startup.window as NativeWindow, textOf(texts.workspaceLockWaiting));
        ctx.writeLog("workspace is locked, waiting to retry kernel startup");
        for (let waited = 0; waited < WORKSPACE_LOCK_RETRY_PAUSE_MS && !startGone(); waited += WORKSPACE_LOCK_RETRY_STEP_MS) {
          await clock.sleep(WORKSPACE_LOCK_RETRY_STEP_MS);
        }
      } catch (error) {
        ctx.writeLog(`wait to retry kernel startup failed: ${errorText(error)}`);
        if (startGone()) return false;
        return failLocked();
      }
      if (startGone()) return false;
      if (clock.now() >= deadline) return failLocked();
    }
  } finally {
    unsubscribe();
  }
}

export function createKernelStart(ctx: ShellContext, deps: KernelStartDeps): KernelStart {
  return {
    initKernel: (workspace, port, lang, safeMode, preparedBoot) => initKernel(ctx, deps, workspace, port, lang, safeMode, preparedBoot),
    initKernelAttempt: (workspace, port, lang, safeMode, preparedBoot, startup) =>
      initKernelAttempt(ctx, deps, workspace, port, lang, safeMode, preparedBoot, startup),
    fetchLocalKernelJSON: (url) => fetchLocalKernelJSON(ctx, url),
    getServer: (port = ctx.state.kernelPort) => getServer(port),
  };
}
