// The shell's console and its log file `app.log`. A desktop launcher may close the
// output pipes at any time; that must never interrupt logging or start-up.
import type { Console } from "node:console";
import { readFileSync, writeFileSync } from "node:fs";
import type { Clock } from "../../runtime/clock.js";
import type { WriteLog } from "./context.js";
import { errorText } from "./helpers.js";
import { APP_LOG_KEEP_LINES, APP_LOG_TRIM_LINES } from "./limits.js";

export interface ShellConsoleStreams {
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
}

/** A console on the given streams (standard output and error by default) that ignores every stream error. */
export function createShellConsole(streams: ShellConsoleStreams = { stdout: process.stdout, stderr: process.stderr }): Console {
  for (const stream of new Set([streams.stdout, streams.stderr])) {
    // Errors reported after the write (a closed pipe) arrive as events; without a
    // listener they would end the process.
    if (!stream.listeners("error").includes(ignore)) stream.on("error", ignore);
  }
  const { Console: ShellConsole } = process.getBuiltinModule("node:console");
  return new ShellConsole({ stdout: streams.stdout, stderr: streams.stderr, ignoreErrors: true });
}

function ignore(): void {}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "YYYY-MM-DD HH:MM:SS" in UTC. */
export function formatLogTime(date: Date): string {
  return (
    `${String(date.getUTCFullYear()).padStart(4, "0")}-${pad2(date.getUTCMonth() + 1)}-${pad2(date.getUTCDate())} ` +
    `${pad2(date.getUTCHours())}:${pad2(date.getUTCMinutes())}:${pad2(date.getUTCSeconds())}`
  );
}

/** One line of `app.log`; a message with line feeds is kept as it is. */
export function formatLogLine(date: Date, message: unknown): string {
  return `${formatLogTime(date)} ${String(message)}\n`;
}

/** The log text that stays before a line is added: the newest 512 lines once it holds 1024 line feeds. */
export function trimLogText(text: string): string {
  let feeds = 0;
  for (let i = text.indexOf("\n"); i !== -1; i = text.indexOf("\n", i + 1)) {
    if (++feeds >= APP_LOG_TRIM_LINES) break;
  }
  if (feeds < APP_LOG_TRIM_LINES) return text;
  const lines = text.split("\n");
  // A trailing line feed leaves an empty string behind; an unfinished last line counts as a line.
  if (lines[lines.length - 1] === "") lines.pop();
  return `${lines.slice(-APP_LOG_KEEP_LINES).join("\n")}\n`;
}

export interface ShellLogDeps {
  /** `app.log` in the configuration directory. */
  logPath: string;
  clock: Pick<Clock, "now">;
  console: Pick<Console, "log" | "error">;
  /** The file calls; tests replace them to fail a read. */
  files?: { readFileSync(path: string, encoding: "utf8"): string; writeFileSync(path: string, text: string, encoding: "utf8"): void };
}

/** The shell's one logging function: prints the message and rewrites `app.log` with it added. */
export function createShellLog(deps: ShellLogDeps): WriteLog {
  const files = deps.files ?? { readFileSync, writeFileSync };
  return (message) => {
    try {
      deps.console.log(message);
    } catch {
      // Printing is best effort; the file line still matters.
    }
    try {
      let text = "";
      try {
        text = files.readFileSync(deps.logPath, "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException)?.code !== "ENOENT") throw error;
      }
      const line = formatLogLine(new Date(deps.clock.now()), message);
      // A log that exists but cannot be read is left as it is rather than replaced.
      files.writeFileSync(deps.logPath, trimLogText(text) + line, "utf8");
    } catch (error) {
      try {
        deps.console.error(`write log failed: ${errorText(error)}`);
      } catch {
        // Nothing is left to report through.
      }
    }
  };
}

/** What the process-wide rejection notice is registered on. */
export interface RejectionSource {
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
  off(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
}

/** Logs every rejection that nothing handled, instead of ending the process; returns the removal. */
export function installRejectionLog(source: RejectionSource, writeLog: WriteLog): () => void {
  const listener = (reason: unknown) => writeLog(`unhandled rejection: ${errorText(reason)}`);
  source.on("unhandledRejection", listener);
  return () => void source.off("unhandledRejection", listener);
}
