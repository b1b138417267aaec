// The memory of a crashed workspace: `app.crash.json` (the marker), `app.crash.log`
// (the newest crash lines; the only marker of older versions) and their archive.
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Clock } from "../../runtime/clock.js";
import type { ShellPaths, WriteLog } from "./context.js";
import { errorText } from "./helpers.js";
import { APP_CRASH_LOG_MAX_LINES } from "./limits.js";
import { formatLogTime } from "./shellLog.js";
import type { WorkspaceEntry } from "./types.js";

/** Renderer ends of a workspace main page that are acted upon. */
export const safeModeReasons: readonly string[] = ["abnormal-exit", "killed", "crashed", "oom", "memory-eviction"];
/** Renderer ends that never open the safe-mode chooser. */
export const noSafeModeReasons: readonly string[] = ["clean-exit", "launch-failed", "integrity-failure"];

/** Content of `app.crash.json`. */
export interface CrashMarker {
  version: 1;
  timestamp: string;
  reason: string;
  exitCode: number;
  workspaceDir: string;
}

/** What the start-up learns of an earlier crash (`appCrashInfo`). */
export interface AppCrashInfo {
  workspaceDir: string;
  crashInfo: string;
}

export function createCrashMarkerRecord(date: Date, reason: string, exitCode: number, workspaceDir: string | undefined): CrashMarker {
  return { version: 1, timestamp: date.toISOString(), reason, exitCode, workspaceDir: workspaceDir ?? "" };
}

/** The marker file's text: two-space JSON, no line feed after the closing brace. */
export function formatCrashMarker(marker: CrashMarker): string {
  return JSON.stringify(
    {
      version: marker.version,
      timestamp: marker.timestamp,
      reason: marker.reason,
      exitCode: marker.exitCode,
      workspaceDir: marker.workspaceDir,
    },
    null,
    2,
  );
}

/** One line of `app.crash.log`, without its line feed. */
export function formatCrashLine(date: Date, marker: Pick<CrashMarker, "reason" | "exitCode" | "workspaceDir">): string {
  return (
    `${formatLogTime(date)} Render process gone [reason=${marker.reason}, exitCode=${marker.exitCode}, ` +
    `workspace=${JSON.stringify(marker.workspaceDir)}]`
  );
}

/** `app.crash.log` with a crash line added: the newest lines, each ending with a line feed. */
export function appendCrashLine(existing: string, line: string): string {
  // An old log without its final line feed keeps its last line apart from the new one.
  const base = existing === "" || existing.endsWith("\n") ? existing : `${existing}\n`;
  const lines = (base + line).trimEnd().split("\n").slice(-APP_CRASH_LOG_MAX_LINES);
  return lines.map((l) => `${l}\n`).join("");
}

/** The reason named by a crash-log line: the text after its first "reason=" up to "," or "]". */
export function crashLineReason(line: string): string | undefined {
  const at = line.indexOf("reason=");
  if (at === -1) return undefined;
  const rest = line.slice(at + "reason=".length);
  const end = rest.search(/[,\]]/);
  return end === -1 ? rest : rest.slice(0, end);
}

/** True when a legacy crash log names only reasons that never open the chooser. */
export function isLegacyCrashLogWithoutSafeModeReason(text: string): boolean {
  const lines = text.split(/\r?\n/).filter((line) => line.trim() !== "");
  return lines.length > 0 && lines.every((line) => noSafeModeReasons.includes(crashLineReason(line) ?? "\0"));
}

export interface CrashMarkerDeps {
  paths: Pick<ShellPaths, "crashMarker" | "crashLog" | "crashHistory">;
  clock: Pick<Clock, "now">;
  /** The shell console: the marker writer reports its own failures on standard error. */
  console: Pick<Console, "error">;
  writeLog: WriteLog;
  pathApi?: path.PlatformPath;
}

export interface CrashMarkerStore {
  writeAppCrashMarker(entry: Pick<WorkspaceEntry, "workspaceDir">, reason: string, exitCode: number): void;
  readAppCrashInfo(): AppCrashInfo | undefined;
  clearAppCrashInfo(): void;
}

export function createCrashMarkerStore(deps: CrashMarkerDeps): CrashMarkerStore {
  const pathApi = deps.pathApi ?? path;
  const { crashMarker, crashLog, crashHistory } = deps.paths;

  function printError(what: string, error: unknown): void {
    try {
      deps.console.error(`${what}: ${errorText(error)}`);
    } catch {
      // Nothing is left to report through.
    }
  }

  function readMarker(): AppCrashInfo | "go-on" {
    try {
      const text = readFileSync(crashMarker, "utf8");
      const marker: unknown = JSON.parse(text);
      if (marker === null || typeof marker !== "object" || Array.isArray(marker)) {
        throw new Error("crash marker is not an object");
      }
      const record = marker as Record<string, unknown>;
      if (typeof record.reason === "string" && noSafeModeReasons.includes(record.reason)) {
        unlinkSync(crashMarker);
        return "go-on";
      }
      return {
        workspaceDir: typeof record.workspaceDir === "string" ? record.workspaceDir : "",
        crashInfo: existsSync(crashLog) ? readFileSync(crashLog, "utf8") : text,
      };
    } catch (error) {
      deps.writeLog(`read crash marker failed: ${errorText(error)}`);
      try {
        return { workspaceDir: "", crashInfo: readFileSync(crashMarker, "utf8") };
      } catch (rereadError) {
        deps.writeLog(`read invalid crash marker failed: ${errorText(rereadError)}`);
        return { workspaceDir: "", crashInfo: "Invalid renderer crash marker" };
      }
    }
  }

  function archive(file: string, name: string): void {
    try {
      mkdirSync(crashHistory, { recursive: true });
      const copy = pathApi.join(crashHistory, name);
      // Both copies always come from the same clearing.
      if (existsSync(file)) copyFileSync(file, copy);
      else rmSync(copy, { force: true });
    } catch (error) {
      deps.writeLog(`archive crash info failed: ${errorText(error)}`);
    }
    try {
      unlinkSync(file);
    } catch {
      // Already gone, or not ours to remove: the next read decides again.
    }
  }

  return {
    writeAppCrashMarker(entry, reason, exitCode) {
      const date = new Date(deps.clock.now());
      const marker = createCrashMarkerRecord(date, reason, exitCode, entry.workspaceDir);
      try {
        writeFileSync(crashMarker, formatCrashMarker(marker), "utf8");
      } catch (error) {
        printError("write crash marker failed", error);
      }
      try {
        let existing = "";
        try {
          existing = readFileSync(crashLog, "utf8");
        } catch (error) {
          if ((error as NodeJS.ErrnoException)?.code !== "ENOENT") throw error;
        }
        writeFileSync(crashLog, appendCrashLine(existing, formatCrashLine(date, marker)), "utf8");
      } catch (error) {
        printError("write crash log failed", error);
      }
    },

    readAppCrashInfo() {
      if (existsSync(crashMarker)) {
        const result = readMarker();
        if (result !== "go-on") return result;
      }
      if (!existsSync(crashLog)) return undefined;
      try {
        const text = readFileSync(crashLog, "utf8");
        if (isLegacyCrashLogWithoutSafeModeReason(text)) {
          unlinkSync(crashLog);
          deps.writeLog("ignored legacy crash log without safe mode reason");
          return undefined;
        }
        return { workspaceDir: "", crashInfo: text };
      } catch (error) {
        deps.writeLog(`read crash log failed: ${errorText(error)}`);
        return { workspaceDir: "", crashInfo: "Unreadable renderer crash log" };
      }
    },

    clearAppCrashInfo() {
      archive(crashMarker, "app.crash.json");
      archive(crashLog, "app.crash.log");
    },
  };
}
