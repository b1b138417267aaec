// Starting one local kernel for one workspace and following it until it has booted.
// Every wait is followed by a check that the start still owns its boot window, so a
// start that was replaced, closed or quit never touches another start's window.
import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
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

export function createKernelStart(ctx: ShellContext, deps: KernelStartDeps): KernelStart {
  const { runtime, clock, state, registries, startup: values } = ctx;
  const { boot, failures } = deps;
  const session = () => runtime.sessions.defaultSession;

  /** One GET; the time limit covers the headers and the whole body. */
  async function fetchLocalKernelJSON(url: string): Promise<unknown> {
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
      const response = await session().fetch(url, { signal: controller.signal });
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

  const askExit = (port: KernelPort): void => {
    void requestKernelExit({ session: session(), writeLog: ctx.writeLog }, port);
  };

  const executablePath = (): string =>
    ctx.pathApi.join(values.appDir, "kernel", ctx.platform === "win32" ? "Zarvel-Kernel.exe" : "Zarvel-Kernel");

  const devWithoutWorkspace = (): boolean => values.isDevEnv && registries.workspaces.length === 0;

  function initKernelAttempt(
    workspaceArg: string,
    portArg: KernelPort,
    lang: string,
    safeMode: boolean,
    preparedBoot: PreparedBoot | null | undefined,
    startup: KernelStartup,
  ): Promise<AttemptOutcome> {
    return new Promise<AttemptOutcome>((resolve) => {
      let settled = false;
      const settle = (outcome: AttemptOutcome): void => {
        if (settled) return;
        settled = true;
        resolve(outcome);
      };

      const retry = startup.window !== null;
      const attemptWorkspace = retry ? (startup.workspace ?? "") : workspaceArg;
      const workspace = attemptWorkspace || ctx.env.ZARVEL_WORKSPACE_PATH || values.lastWorkspacePath || "";
      const workspaceLog = workspace ? ctx.pathApi.join(workspace, "temp", "zarvel.log") : "";
      const kernelLog = ctx.pathApi.join(values.confDir, "kernel.log");

      let window: NativeWindow | null;
      if (retry) window = startup.window;
      else if (preparedBoot) window = state.bootWindow;
      else window = boot.createBootWindow();

      let kernelExited = false;
      let kernelStarted = false;
      const windowGone = (): boolean => !window || window.isDestroyed() || state.bootWindow !== window;
      const bootCanceled = (): boolean => startup.canceled || kernelExited || windowGone();
      const destroyOwn = (): void => {
        if (window && !window.isDestroyed()) window.destroy();
      };
      const destroyUnlessCanceled = (): void => {
        if (!bootCanceled()) destroyOwn();
      };

      const run = async (): Promise<void> => {
        if (!retry) {
          const gate = ctx.services.showAppleSiliconWarning;
          const goOn = gate ? await gate(lang) : true;
          if (goOn === false) {
            destroyOwn();
            runtime.app.quit();
            return settle(false);
          }
          if (bootCanceled()) return settle(false);
        }

        const executable = executablePath();
        if (!existsSync(executable)) {
          failures.showKernelMissing(executable);
          destroyOwn();
          return settle(false);
        }

        let port: KernelPort;
        if (retry) {
          if (bootCanceled()) return settle(false);
          port = startup.port ?? "";
        } else if (preparedBoot) {
          port = await preparedBoot.ready;
        } else {
          port = await boot.getAvailablePort(portArg);
        }
        state.kernelPort = port;
        ctx.writeLog(`got kernel port [${String(port)}]`);
        if (port === "") {
          destroyUnlessCanceled();
          return settle(false);
        }
        if (bootCanceled()) return settle(false);
        const portText = String(port);

        if (!retry && !preparedBoot) boot.showLocalBootWindow();
        startup.window = window;
        startup.port = port;
        startup.workspace = workspace;
        const ownWindow = window as NativeWindow;

        const dev = devWithoutWorkspace();
        if (!dev) {
          const texts = deps.loadTexts(lang);
          let waitingShown = boot.previousExitWaitingOf(ownWindow) !== "";
          const hooks = createAttemptWaitHooks({
            texts,
            writeLog: ctx.writeLog,
            canceled: bootCanceled,
            setWaiting: (text) => boot.setPreviousExitWaiting(ownWindow, text),
            showMessageBox: (options) => runtime.dialogs.showMessageBox(ownWindow, options),
            noteWaiting: () => {
              waitingShown = true;
            },
          });
          let ready: boolean;
          try {
            ready = await waitForPreviousWorkspaceExit(workspace, {
              canceled: bootCanceled,
              hasActiveWindow: () =>
                registries.workspaces.some((entry) => entry.workspaceDir === workspace && entry.browserWindow && !entry.browserWindow.isDestroyed()),
              recover: (marker, signal, force) =>
                requestWorkspaceExitRecovery(workspace, marker, signal, (url, options) => session().fetch(url, options), undefined, force, ctx.pathApi),
              onWaiting: hooks.onWaiting,
              onRecoveryFailed: hooks.onRecoveryFailed,
              now: () => clock.now(),
              sleep: (ms) => clock.sleep(ms),
              pathApi: ctx.pathApi,
            });
            if (ready && !bootCanceled() && waitingShown) {
              await boot.setPreviousExitWaiting(ownWindow, "");
            }
          } catch (error) {
            ctx.writeLog(`wait for previous workspace exit failed: ${errorText(error)}`);
            if (!bootCanceled()) {
              failures.showPreviousExitFailed(texts);
              destroyOwn();
            }
            return settle(false);
          }
          if (!ready || bootCanceled()) {
            destroyUnlessCanceled();
            return settle(false);
          }
        }

        const args = kernelArguments(port, values.appDir, attemptWorkspace, lang, safeMode);
        const logged = dev ? [...args.slice(0, 6), "--mode", "dev", ...args.slice(6)] : args;
        ctx.writeLog(`ui version [${values.appVer}], booting kernel [${executable} ${logged.join(" ")}]`);
        if (!dev) {
          const began = clock.now();
          let child: ChildProcess | null = null;
          try {
            child = ctx.spawn(executable, args, { stdio: "ignore", detached: false, env: { ...ctx.env }, shell: false });
          } catch (error) {
            // A spawn that cannot even begin leaves the start to fail through its checks.
            ctx.writeLog(`spawn kernel failed: ${errorText(error)}`);
          }
          if (child) {
            const kernel = child;
            kernel.on("error", (error) => ctx.writeLog(`kernel process error: ${errorText(error)}`));
            ctx.writeLog(`spawned kernel process [${Math.round(clock.now() - began)}ms]`);
            registries.kernelProcesses.set(portText, kernel);
            // The folder this kernel serves, as the shell started it; the page's claim never replaces it.
            if (workspace) registries.kernelWorkspaces.set(portText, workspace);
            else registries.kernelWorkspaces.delete(portText);
            ctx.writeLog(`booted kernel process [pid=${String(kernel.pid)}, port=${portText}]`);
            kernel.on("close", (code: number | null, signal: NodeJS.Signals | null) => {
              // A process that never started (no permission, no interpreter) has no pid;
              // its start then fails through the version check like a silent kernel.
              const current = registries.kernelProcesses.get(portText) === kernel;
              if (current) {
                registries.kernelProcesses.delete(portText);
                registries.kernelWorkspaces.delete(portText);
              }
              if (kernel.pid === undefined) return;
              kernelExited = true;
              const expected = registries.expectedKernelExitPorts.delete(portText);
              ctx.writeLog(
                `kernel [pid=${String(kernel.pid)}, port=${portText}] exited with code [${String(code)}], signal [${String(signal)}], expected [${String(expected)}]`,
              );
              if (code === 24 && !expected && !kernelStarted) {
                settle(startup.canceled || windowGone() ? false : "workspace-locked");
                return;
              }
              if (!expected && code !== 0) {
                const id = failures.showKernelExitWindow(code, port, workspaceLog, kernelLog);
                ctx.services.exitApp?.(port, id);
                destroyOwn();
                settle(false);
              }
            });
          }
        }

        const server = getServer(port);
        ctx.writeLog("checking kernel version");
        let version: unknown;
        for (let request = 1; ; request++) {
          if (bootCanceled()) return settle(false);
          try {
            version = await fetchLocalKernelJSON(`${server}/api/system/version`);
            break;
          } catch (error) {
            ctx.writeLog(`get kernel version failed: ${errorMessage(error)}`);
            if (bootCanceled()) return settle(false);
            if (request >= KERNEL_VERSION_MAX_REQUESTS) {
              const timedOut = isLocalKernelRequestTimeout(error);
              ctx.writeLog(`get kernel ver failed [timeout=${String(timedOut)}]`);
              if (timedOut) failures.showKernelUnresponsiveWindow(lang);
              else failures.showKernelPortFailed();
              askExit(port);
              destroyOwn();
              return settle(false);
            }
            await clock.sleep(KERNEL_VERSION_RETRY_MS);
          }
        }
        if (bootCanceled()) return settle(false);
        // A reply that is not an object is handled like one whose code is not 0.
        const reply = isRecord(version) ? version : {};
        if (reply.code === 0) {
          kernelStarted = true;
          ctx.writeLog(`got kernel version [${oneLine(reply.data)}]`);
          if (!values.isDevEnv && reply.data !== values.appVer) {
            ctx.writeLog(`kernel [${oneLine(reply.data)}] is running, shutdown it now and then start kernel [${values.appVer}]`);
            askExit(port);
            destroyOwn();
            return settle(false);
          }
        } else {
          ctx.writeLog(`get kernel version failed: ${oneLine(reply.code)}, ${oneLine(reply.msg)}`);
          askExit(port);
          destroyOwn();
          return settle(false);
        }

        const firstPoll = clock.now();
        let failuresInRow = 0;
        for (;;) {
          if (bootCanceled()) return settle(false);
          if (clock.now() - firstPoll > BOOT_PROGRESS_DEADLINE_MS) {
            ctx.writeLog(`boot progress timeout after ${BOOT_PROGRESS_DEADLINE_MS}ms, exiting boot`);
            failures.showBootTimeout(workspaceLog);
            askExit(port);
            destroyOwn();
            return settle(false);
          }
          let progress: number | undefined;
          try {
            const answer = await fetchLocalKernelJSON(`${server}/api/system/bootProgress`);
            if (!isRecord(answer) || !isRecord(answer.data)) throw new Error("boot progress reply without data");
            const value = answer.data.progress;
            progress = typeof value === "number" ? value : undefined;
          } catch (error) {
            const message = errorMessage(error);
            ctx.writeLog(`get boot progress failed: ${message}`);
            if (bootCanceled()) return settle(false);
            const timedOut = isLocalKernelRequestTimeout(error);
            failuresInRow += 1;
            if ((timedOut || retryableProgressErrors.includes(message)) && failuresInRow < BOOT_PROGRESS_MAX_FAILURES) {
              ctx.writeLog(`retrying boot progress [attempt=${failuresInRow}/${BOOT_PROGRESS_MAX_FAILURES - 1}]`);
              await clock.sleep(BOOT_PROGRESS_RETRY_MS);
              continue;
            }
            if (timedOut) failures.showKernelUnresponsiveWindow(lang);
            askExit(port);
            destroyOwn();
            return settle(false);
          }
          if (bootCanceled()) return settle(false);
          failuresInRow = 0;
          if (progress !== undefined && progress >= 100) {
            await clock.sleep(BOOT_PROGRESS_FINISH_MS);
            return settle(bootCanceled() ? false : port);
          }
          await clock.sleep(BOOT_PROGRESS_POLL_MS);
        }
      };

      run().catch((error: unknown) => {
        ctx.writeLog(`init kernel failed: ${errorText(error)}`);
        destroyUnlessCanceled();
        settle(false);
      });
    });
  }

  async function initKernel(
    workspace: string,
    port: KernelPort,
    lang: string,
    safeMode: boolean,
    preparedBoot?: PreparedBoot | null,
  ): Promise<KernelPort | false> {
    const startup: KernelStartup = { canceled: false, window: null, port: null, workspace: null };
    const startGone = (): boolean =>
      startup.canceled || !startup.window || startup.window.isDestroyed() || state.bootWindow !== startup.window;
    const cancelStartup = (): void => {
      startup.canceled = true;
      const window = startup.window;
      if (window && state.bootWindow === window && !window.isDestroyed()) window.destroy();
    };
    const unsubscribe = runtime.app.on("before-quit", cancelStartup);

    const failLocked = (): false => {
      const id = failures.showWorkspaceLocked();
      ctx.services.exitApp?.(startup.port, id);
      if (startup.window && !startup.window.isDestroyed()) startup.window.destroy();
      return false;
    };

    try {
      let deadline: number | null = null;
      for (;;) {
        const outcome = await initKernelAttempt(workspace, port, lang, safeMode, preparedBoot, startup);
        if (outcome !== "workspace-locked") return outcome;
        if (startGone()) return false;
        if (deadline === null) deadline = clock.now() + WORKSPACE_LOCK_RETRY_DEADLINE_MS;
        if (clock.now() >= deadline) return failLocked();
        try {
          const texts = deps.loadTexts(lang);
          await boot.setPreviousExitWaiting(startup.window as NativeWindow, textOf(texts.workspaceLockWaiting));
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

  return {
    initKernel,
    initKernelAttempt,
    fetchLocalKernelJSON,
    getServer: (port = state.kernelPort) => getServer(port),
  };
}
