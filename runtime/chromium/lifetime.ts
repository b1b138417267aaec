// The application's end: the quit request (before-quit, each window's close,
// will-quit), an exit with a code, a relaunch scheduled for the exit, the
// terminating signals that ask for a quit, and the engines' shutdown.
import { spawn } from "node:child_process";
import type { Clock } from "../clock.js";
import { createPreventableEvent } from "../common/emitter.js";
import { installQuitSignals } from "../common/quitSignals.js";
import type { InstanceLock } from "./instanceLock.js";
import { SINGLE_INSTANCE_HANDOFF_TIMEOUT_MS } from "./limits.js";
import type { RuntimeState } from "./runtimeState.js";
import type { SpellChecker } from "./spellcheck.js";

export interface LifetimeDeps {
  instanceLock: InstanceLock;
  /** Ends the desktop's facilities. */
  stopDesktop(): void;
  spellChecker: SpellChecker;
  /** Asks every engine to close, and ends those that take longer. */
  closeEngines(): Promise<void>;
}

export interface Lifetime {
  quit(): void;
  exit(code: number): void;
  /** Starts this executable again after the exit; the first request of a run holds. */
  relaunch(execPath: string, args: string[]): void;
  /** Ends the engines and every window without quit events; resolves when the engines are gone. */
  stop(): Promise<void>;
}

function defaultRelaunch(execPath: string, args: string[]): void {
  spawn(execPath, args, { detached: true, stdio: "ignore" }).unref();
}

export function createLifetime(state: RuntimeState, deps: LifetimeDeps): Lifetime {
  const { options, appEmitter, clock } = state;
  const { instanceLock } = deps;
  let relaunchRequest: { execPath: string; args: string[] } | null = null;

  async function stop(): Promise<void> {
    stopSignals();
    if (state.ended) return;
    state.ended = true;
    for (const win of [...state.windows.values()]) win.destroy();
    await deps.closeEngines();
    instanceLock.release();
    deps.stopDesktop();
    deps.spellChecker.stop();
  }

  async function endProcess(code: number): Promise<void> {
    if (state.exitCode !== null) return;
    state.exitCode = code;
    let timer: ReturnType<Clock["setTimeout"]> | null = null;
    await Promise.race([instanceLock.handoff(), new Promise<void>((resolve) => (timer = clock.setTimeout(resolve, SINGLE_INSTANCE_HANDOFF_TIMEOUT_MS)))]);
    clock.clearTimeout(timer);
    await stop();
    appEmitter.emitNow("quit", code);
    if (relaunchRequest) {
      const { execPath, args } = relaunchRequest;
      relaunchRequest = null;
      (options.startRelaunch ?? defaultRelaunch)(execPath, args);
    }
    exitNow(code);
  }

  function exitNow(code: number): void {
    stopSignals();
    (options.exitProcess ?? ((c: number) => process.exit(c)))(code);
  }

  async function runQuit(): Promise<void> {
    const before = createPreventableEvent();
    await appEmitter.emit("before-quit", before);
    if (before.defaultPrevented) {
      state.quitting = false;
      return;
    }
    for (const win of [...state.windows.values()]) {
      const closed = new Promise<boolean>((resolve) => {
        win.once("closed", () => resolve(true));
        win.once("close", (event) => setImmediate(() => {
          if (event.defaultPrevented) resolve(false);
        }));
      });
      win.close();
      if (!(await closed)) {
        state.quitting = false;
        return;
      }
    }
    const willQuit = createPreventableEvent();
    await appEmitter.emit("will-quit", willQuit);
    if (willQuit.defaultPrevented) {
      state.quitting = false;
      return;
    }
    await endProcess(0);
  }

  function quit(): void {
    if (state.quitting || state.exitCode !== null) return;
    state.quitting = true;
    void runQuit().catch((error) => {
      state.quitting = false;
      state.reportError(error, "quit");
    });
  }

  const signalSource = options.signals === undefined ? (options.exitProcess ? null : process) : options.signals;
  const stopSignals = signalSource ? installQuitSignals(signalSource, { quit, endNow: exitNow, writeLog: state.writeLog }) : () => {};

  return {
    quit,
    exit(code) {
      void endProcess(code).catch((error) => state.reportError(error, "exit"));
    },
    relaunch(execPath, args) {
      if (relaunchRequest) return;
      relaunchRequest = { execPath, args };
    },
    stop,
  };
}
