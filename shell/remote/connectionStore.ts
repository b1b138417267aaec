// The parts of a connection switch that need no window and no network: the connection history
// file, the per-origin browsing profile name, the relaunch arguments and closing windows.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { NativeWindow } from "../../runtime/types.js";
import { CONNECTION_HISTORY_MAX_ORIGINS } from "../core/limits.js";
import { getUnsafeRemoteChromiumSwitchName, normalizeRemoteKernelOrigin } from "./remoteKernel.js";

/** Content of `connections.json`; fields of its own that the shell does not know are kept. */
export interface ConnectionHistory {
  version: 1;
  origins: string[];
  migrated: string[];
  trustedOrigins: string[];
  [field: string]: unknown;
}

/** A connection switch as handed to the relaunch. */
export interface ConnectionTarget {
  mode: string;
  origin?: string;
  path?: string;
  lang?: string;
  trustRemoteExtensions?: boolean;
  sessionHandoff?: string;
}

export const CONNECTION_HISTORY_FILE = "connections.json";
export const REMOTE_PARTITION_PREFIX = "persist:zarvel-remote-";

export function emptyConnectionHistory(): ConnectionHistory {
  return { version: 1, origins: [], migrated: [], trustedOrigins: [] };
}

function unique(values: string[]): string[] {
  return values.filter((value, index) => values.indexOf(value) === index);
}

/** The history in the file; a missing file is the empty history, every other failure is thrown. */
export function readConnections(file: string): ConnectionHistory {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return emptyConnectionHistory();
    throw error;
  }
  const data: unknown = JSON.parse(text);
  if (!data || typeof data !== "object" || Array.isArray(data)) throw new Error("Unsupported connection history");
  const record = data as Record<string, unknown>;
  const isList = (value: unknown) => Array.isArray(value);
  if (
    record.version !== 1 ||
    !isList(record.origins) ||
    (record.migrated !== undefined && !isList(record.migrated)) ||
    (record.trustedOrigins !== undefined && !isList(record.trustedOrigins))
  ) {
    throw new Error("Unsupported connection history");
  }
  const origins = unique((record.origins as unknown[]).map(normalizeRemoteKernelOrigin));
  const migrated = ((record.migrated as unknown[] | undefined) ?? []).map(normalizeRemoteKernelOrigin);
  const trustedOrigins = unique(((record.trustedOrigins as unknown[] | undefined) ?? []).map(normalizeRemoteKernelOrigin)).filter(
    (origin) => origins.includes(origin),
  );
  return { ...record, version: 1, origins, migrated, trustedOrigins };
}

/** Writes the history exactly as given, replacing the file in one rename. */
export function writeConnections(file: string, data: ConnectionHistory): void {
  const temporary = `${file}.${process.getBuiltinModule("node:crypto").randomBytes(8).toString("hex")}.tmp`;
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(temporary, JSON.stringify(data, null, 2), { mode: 0o600, flag: "wx" });
    renameSync(temporary, file);
  } finally {
    rmSync(temporary, { force: true });
  }
}

/**
 * The history with `origin` at the front of `origins`, cut to the history's limit; trust of
 * origins that fell off the end goes with them.
 */
export function putConnectionOriginFirst(history: ConnectionHistory, origin: string): ConnectionHistory {
  const first = normalizeRemoteKernelOrigin(origin);
  const origins = [first, ...history.origins.filter((entry) => entry !== first)].slice(0, CONNECTION_HISTORY_MAX_ORIGINS);
  const trustedOrigins = history.trustedOrigins.filter((entry) => origins.includes(entry));
  return { ...history, origins, trustedOrigins };
}

/** The persistent browsing profile of one remote origin. */
export function remotePartition(origin: string): string {
  const normalized = normalizeRemoteKernelOrigin(origin);
  return REMOTE_PARTITION_PREFIX + process.getBuiltinModule("node:crypto").createHash("sha256").update(normalized, "utf8").digest("hex");
}

/** Switches that a connection relaunch sets anew or must not carry over. */
const connectionSwitchNames = [
  "--remote",
  "--workspace",
  "--port",
  "--safe-mode",
  "--trust-remote-extensions",
  "--no-proxy-server",
  "--connection-session",
];

const languagePattern = /^[a-z]{2}(-[A-Z]{2})?$/;
const sessionHandoffPattern = /^[0-9a-f]{48}$/;

function isDroppedArgument(arg: string): boolean {
  const eq = arg.indexOf("=");
  const name = eq < 0 ? arg : arg.slice(0, eq);
  if (connectionSwitchNames.includes(name)) return true;
  // The start-up reads this switch as a prefix, so every form of it goes.
  if (arg.startsWith("--openAsHidden")) return true;
  if (arg.startsWith("zarvel://")) return true;
  return getUnsafeRemoteChromiumSwitchName(arg) !== undefined;
}

/** The launch arguments of the process that takes over for `target`. */
export function connectionArgs(
  args: readonly string[],
  target: ConnectionTarget,
  currentOrigin?: string | null,
  paths: Pick<typeof path, "isAbsolute"> = path,
): string[] {
  let out = args.filter((arg) => typeof arg === "string" && !isDroppedArgument(arg));
  if (target?.mode === "remote") {
    const origin = normalizeRemoteKernelOrigin(target.origin);
    out.push(`--remote=${origin}`);
    if (typeof target.sessionHandoff === "string" && sessionHandoffPattern.test(target.sessionHandoff)) {
      out.push(`--connection-session=${target.sessionHandoff}`);
    }
    const keepsTrust =
      target.trustRemoteExtensions === undefined && origin === currentOrigin && args.includes("--trust-remote-extensions");
    if (target.trustRemoteExtensions === true || keepsTrust) out.push("--trust-remote-extensions");
  } else if (target?.mode === "local") {
    if (typeof target.path === "string" && target.path !== "") {
      if (!paths.isAbsolute(target.path)) throw new Error("Invalid workspace path");
      out.push(`--workspace=${target.path}`);
    }
  } else {
    throw new Error("Invalid connection type");
  }
  if (typeof target.lang === "string" && languagePattern.test(target.lang)) {
    // A bare "--lang" would be read first, as the empty language: every form goes.
    out = out.filter((arg) => arg !== "--lang" && !arg.startsWith("--lang="));
    out.push(`--lang=${target.lang}`);
  }
  return out;
}

/** Asks every window to close at once and settles when the last has closed; no time limit. */
export function closeConnectionWindows(windows: readonly NativeWindow[]): Promise<void> {
  const open = windows.filter((window) => !window.isDestroyed());
  const closed = open.map((window) => new Promise<void>((resolve) => window.once("closed", () => resolve())));
  try {
    for (const window of open) window.close();
  } catch (error) {
    return Promise.reject(error);
  }
  return Promise.all(closed).then(() => undefined);
}
