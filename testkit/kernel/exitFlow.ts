// How the kernel goes through an exit: the exit marker with its batch and phase,
// a stall that waits for a user interface, and the guarded recovery takeover.
import type { ExitBehaviour } from "./scenario.js";
import type { ExitMarkerFields } from "./workspaceFiles.js";

/** Answer to a recovery request that names another process, another batch or no stalled exit. */
export const recoveryMismatchCode = 2;

export interface ExitFlowDeps {
  pid: number;
  port: string;
  behaviour: ExitBehaviour;
  now(): number;
  writeMarker(marker: ExitMarkerFields): void;
  /** Ends the process with this code once the exit has run its course. */
  finish(code: number): void;
  setTimer(callback: () => void, ms: number): void;
}

export interface RecoverExitRequest {
  pid?: unknown;
  startedAt?: unknown;
  force?: unknown;
}

export interface ExitFlow {
  /** Begins the exit, once; a forced request ends a stall. */
  requestExit(force: boolean): void;
  /** The code for a recovery request (0, 1, 3 from the script, or the mismatch code). */
  recover(request: RecoverExitRequest): number;
  readonly phase: string | null;
}

export function createExitFlow(deps: ExitFlowDeps): ExitFlow {
  const answers = [...(deps.behaviour.recoveryAnswers ?? [])];
  const version = deps.behaviour.markerVersion ?? 2;
  let startedAt = 0;
  let phase: string | null = null;

  const mark = (next: string): void => {
    phase = next;
    deps.writeMarker({ version, pid: deps.pid, startedAt, port: deps.port, phase: next });
  };
  const proceed = (): void => {
    mark("exiting");
    deps.setTimer(() => deps.finish(deps.behaviour.exitCode ?? 0), deps.behaviour.delayMs ?? 0);
  };

  return {
    requestExit(force) {
      if (phase === "exiting") return;
      if (phase === "waiting") {
        if (force) proceed();
        return;
      }
      startedAt = deps.now();
      if (deps.behaviour.stall && !force) mark("waiting");
      else proceed();
    },
    recover(request) {
      if (phase !== "waiting" || request.pid !== deps.pid || request.startedAt !== startedAt) return recoveryMismatchCode;
      const answer = answers.length > 0 ? answers.shift()! : 0;
      if (answer === 0) proceed();
      return answer;
    },
    get phase() {
      return phase;
    },
  };
}
