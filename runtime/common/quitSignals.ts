// A terminating signal to the main process is a quit request, as the engine treats it:
// the application's own quit path runs (its kernels, its pages' saving) and the
// process ends. A second one while that quit runs ends the process at once.
import { constants } from "node:os";

export const TERMINATING_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
export type TerminatingSignal = (typeof TERMINATING_SIGNALS)[number];

/** Where the signals come from: the process itself, or a test's stand-in. */
export interface SignalSource {
  on(signal: TerminatingSignal, listener: () => void): unknown;
  off(signal: TerminatingSignal, listener: () => void): unknown;
}

export interface QuitSignalActions {
  /** The application's quit request. */
  quit(): void;
  /** Ends the process now with `code`, skipping everything else. */
  endNow(code: number): void;
  writeLog?(line: string): void;
}

/** The exit code of a process ended by `signal`, as a shell reports it (128 + its number). */
export function signalExitCode(signal: TerminatingSignal): number {
  return 128 + (constants.signals[signal] ?? 15);
}

/** Listens for the terminating signals; returns the function that stops listening. */
export function installQuitSignals(source: SignalSource, actions: QuitSignalActions): () => void {
  let quitAsked = false;
  const listeners = TERMINATING_SIGNALS.map((signal) => {
    const listener = () => {
      if (quitAsked) {
        actions.writeLog?.(`[runtime] ${signal} during quit, ending now`);
        actions.endNow(signalExitCode(signal));
        return;
      }
      quitAsked = true;
      actions.writeLog?.(`[runtime] ${signal}, quitting`);
      actions.quit();
    };
    source.on(signal, listener);
    return { signal, listener };
  });
  let installed = true;
  return () => {
    if (!installed) return;
    installed = false;
    for (const { signal, listener } of listeners) source.off(signal, listener);
  };
}
