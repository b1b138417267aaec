// Asking a local kernel to exit, and waiting for its process to end.
import type { ChildProcess } from "node:child_process";
import type { Session } from "../../runtime/types.js";
import type { Clock } from "../../runtime/clock.js";
import type { WriteLog } from "../core/context.js";
import type { KernelExitRequest } from "../core/types.js";
import { errorText } from "../core/helpers.js";

export const defaultKernelExitRequest: KernelExitRequest = {
  force: false,
  setCurrentWorkspace: true,
  execInstallPkg: 1,
};

/** The origin of the local kernel on `port`. */
export function getServer(port: number | string): string {
  return `https://127.0.0.1:${String(port)}`;
}

/** The body with its keys in the kernel's order, whatever order the overrides came in. */
export function kernelExitBody(options: Partial<KernelExitRequest> = {}): string {
  const merged = { ...defaultKernelExitRequest, ...options };
  return JSON.stringify({
    force: merged.force,
    setCurrentWorkspace: merged.setCurrentWorkspace,
    execInstallPkg: merged.execInstallPkg,
  });
}

export interface KernelExitDeps {
  session: Pick<Session, "fetch">;
  writeLog: WriteLog;
}

/** Resolves with the response whatever its status, or nothing; never rejects. */
export async function requestKernelExit(
  deps: KernelExitDeps,
  port: number | string | null | undefined,
  options: Partial<KernelExitRequest> = {},
  signal?: AbortSignal,
): Promise<Response | undefined> {
  if (port === null || port === undefined || String(port) === "") return undefined;
  try {
    return await deps.session.fetch(`${getServer(port)}/api/system/exit`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: kernelExitBody(options),
      signal,
    });
  } catch (error) {
    deps.writeLog(`shutdown kernel failed [port=${String(port)}]: ${errorText(error)}`);
    return undefined;
  }
}

export interface ProcessWaitDeps {
  kernelProcesses: Map<string, ChildProcess>;
  clock: Clock;
}

/** True once the child has closed (or none is recorded), false after `timeout`. */
export function waitForKernelProcessExit(deps: ProcessWaitDeps, port: number | string, timeout: number): Promise<boolean> {
  const child = deps.kernelProcesses.get(String(port));
  // An ended child stays recorded until its closed notice; only that notice ends the wait.
  if (!child) return Promise.resolve(true);
  return new Promise((resolve) => {
    const onClose = (): void => {
      deps.clock.clearTimeout(timer);
      resolve(true);
    };
    const timer = deps.clock.setTimeout(() => {
      child.off("close", onClose);
      resolve(false);
    }, timeout);
    child.once("close", onClose);
  });
}
