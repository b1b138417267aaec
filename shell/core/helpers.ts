// Small helpers of the main process. They hold no state: what they read (the
// arguments, the clock, the system's opener) is handed in.
import { statSync } from "node:fs";
import type { SystemService } from "../../runtime/types.js";
import type { Clock } from "../../runtime/clock.js";
import type { WriteLog } from "./context.js";
import { LOG_OUTSIDE_TEXT_MAX_CHARS } from "./limits.js";

/** The value of a launch switch: "" for the bare switch, undefined when absent. */
export function getArgFrom(args: readonly unknown[] | null | undefined, name: string): string | undefined {
  if (!Array.isArray(args)) return undefined;
  const prefix = `${name}=`;
  for (const arg of args) {
    if (typeof arg !== "string") continue;
    if (arg === name) return "";
    if (arg.startsWith(prefix)) return arg.slice(prefix.length);
  }
  return undefined;
}

/**
 * The value of launch argument `name` in `args`: the first argument equal to `name`
 * (empty text) or beginning with `name=` (everything after the first "=") decides.
 */
export function getArg(args: readonly string[], name: string): string | undefined {
  return getArgFrom(args, name);
}

/** Resolves once `ms` have passed on the clock; never rejects, cannot be cancelled. */
export function sleep(clock: Pick<Clock, "sleep">, ms: number): Promise<void> {
  return clock.sleep(ms).then(
    () => undefined,
    () => undefined,
  );
}

const htmlEscapes: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Escapes a value's text form for an error-window body. */
export function escapeHTML(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (ch) => htmlEscapes[ch]);
}

export interface OpenExternalDeps {
  system: Pick<SystemService, "openExternal">;
  writeLog: WriteLog;
  /** True when a remote kernel's page may hand this address to the system. */
  isAllowedRemoteExternalURL: (url: string) => boolean;
}

export type OpenExternalURL = (url: string, remoteMode?: boolean) => void;

/** Hands an address to the system browser without waiting; remote mode allows HTTP(S) only. */
export function createOpenExternalURL(deps: OpenExternalDeps): OpenExternalURL {
  return (url, remoteMode = false) => {
    if (remoteMode && !deps.isAllowedRemoteExternalURL(url)) {
      deps.writeLog(`blocked external protocol in remote kernel mode [url=${oneLine(url)}]`);
      return;
    }
    let opened: Promise<void>;
    try {
      opened = Promise.resolve(deps.system.openExternal(url));
    } catch (error) {
      opened = Promise.reject(error);
    }
    // Nobody awaits this; an unhandled rejection would end the main process.
    opened.catch((error: unknown) => deps.writeLog(`open external URL failed: ${errorMessage(error)}`));
  };
}

/** True exactly when the path exists and is a folder (links followed). */
export function isDirectory(filePath: string | null | undefined): boolean {
  if (typeof filePath !== "string" || filePath === "") return false;
  try {
    return statSync(filePath, { throwIfNoEntry: false })?.isDirectory() ?? false;
  } catch {
    return false;
  }
}

/** The message of a caught value, for log lines: one line, as any outside text. */
export function errorMessage(error: unknown): string {
  try {
    return oneLine(error instanceof Error ? error.message : String(error));
  } catch {
    return "unknown error";
  }
}

/** The description of a caught value ("Name: message" for errors), for log lines: one line. */
export function errorText(error: unknown): string {
  try {
    return oneLine(String(error));
  } catch {
    return "unknown error";
  }
}

/** Outside text as part of one log line: each line break becomes a blank, and a long text is cut. */
export function oneLine(value: unknown): string {
  let text: string;
  try {
    text = String(value);
  } catch {
    text = "unknown value";
  }
  const line = text.replace(/\r\n|[\r\n\u2028\u2029]/g, " ");
  if (line.length <= LOG_OUTSIDE_TEXT_MAX_CHARS) return line;
  return `${line.slice(0, LOG_OUTSIDE_TEXT_MAX_CHARS)}… [${line.length} chars]`;
}
