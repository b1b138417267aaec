// The files a kernel keeps: the workspace lock, `temp/kernel-exit.json`,
// `conf/conf.json`, `workspace.json` in the configuration directory, and its logs.
import { appendFileSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

export interface KernelPaths {
  workspace: string;
  confDir: string;
  lock: string;
  exitMarker: string;
  conf: string;
  workspaceLog: string;
  kernelLog: string;
  workspaceList: string;
}

export function kernelPaths(workspace: string, home: string): KernelPaths {
  const confDir = path.join(home, ".config", "zarvel");
  return {
    workspace,
    confDir,
    lock: path.join(workspace, "temp", "kernel.lock"),
    exitMarker: path.join(workspace, "temp", "kernel-exit.json"),
    conf: path.join(workspace, "conf", "conf.json"),
    workspaceLog: path.join(workspace, "temp", "zarvel.log"),
    kernelLog: path.join(confDir, "kernel.log"),
    workspaceList: path.join(confDir, "workspace.json"),
  };
}

function readJSON(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

function writeAtomic(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, text, { mode: 0o600 });
  renameSync(temp, file);
}

/** The workspace given, else the newest of `workspace.json`, else `<home>/Zarvel`. */
export function chooseWorkspace(given: string, workspaceList: string, home: string): string {
  if (given) return path.resolve(given);
  const list = readJSON(workspaceList);
  if (Array.isArray(list) && list.length > 0 && typeof list[list.length - 1] === "string") return list[list.length - 1] as string;
  return path.join(home, "Zarvel");
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Takes the workspace lock: a file created exclusively that holds the owner's
 * pid. A lock whose owner is gone (a kernel killed outright) is taken over.
 * False when a live process holds it.
 */
export function acquireWorkspaceLock(lockFile: string, pid: number = process.pid): boolean {
  mkdirSync(path.dirname(lockFile), { recursive: true });
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(lockFile, String(pid), { flag: "wx" });
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    let owner = NaN;
    try {
      owner = Number.parseInt(readFileSync(lockFile, "utf8"), 10);
    } catch {
      // gone meanwhile: try again
    }
    if (Number.isInteger(owner) && owner > 0 && owner !== pid && isProcessAlive(owner)) return false;
    rmSync(lockFile, { force: true });
  }
  return false;
}

/** Removes the lock only while this process holds it. */
export function releaseWorkspaceLock(lockFile: string, pid: number = process.pid): void {
  try {
    if (Number.parseInt(readFileSync(lockFile, "utf8"), 10) === pid) rmSync(lockFile, { force: true });
  } catch {
    // no lock left
  }
}

export interface ExitMarkerFields {
  version: 1 | 2;
  pid: number;
  startedAt: number;
  port?: string;
  phase?: string;
}

export function writeExitMarker(file: string, marker: ExitMarkerFields): void {
  const body: Record<string, unknown> = { version: marker.version, pid: marker.pid, startedAt: marker.startedAt };
  if (marker.version === 2) {
    body.port = marker.port;
    body.phase = marker.phase;
  }
  writeAtomic(file, JSON.stringify(body));
}

/** Removes the marker only when it is this process's own. */
export function removeExitMarker(file: string, pid: number = process.pid): void {
  const marker = readJSON(file) as { pid?: unknown } | undefined;
  if (marker && marker.pid === pid) rmSync(file, { force: true });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function mergeDeep(base: Record<string, unknown>, extra: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(extra)) {
    const current = out[key];
    out[key] = isObject(current) && isObject(value) ? mergeDeep(current, value) : value;
  }
  return out;
}

/** Writes `conf/conf.json`: what is there, the kernel's version and language, then the scenario's keys. */
export function writeWorkspaceConf(file: string, version: string, lang: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const existing = readJSON(file);
  let conf: Record<string, unknown> = isObject(existing) ? existing : {};
  const currentLang = typeof conf.lang === "string" && conf.lang ? conf.lang : "en";
  const chosen = lang || currentLang;
  conf = mergeDeep(conf, { kernelVersion: version, lang: chosen, appearance: { lang: chosen } });
  conf = mergeDeep(conf, extra);
  writeAtomic(file, `${JSON.stringify(conf, null, 2)}\n`);
  return conf;
}

export function readWorkspaceConf(file: string): Record<string, unknown> {
  const conf = readJSON(file);
  return isObject(conf) ? conf : {};
}

/** Puts the workspace last in `workspace.json` (oldest first, newest last). */
export function rememberWorkspace(file: string, workspace: string): void {
  const existing = readJSON(file);
  const list = Array.isArray(existing) ? existing.filter((item) => typeof item === "string" && item !== workspace) : [];
  list.push(workspace);
  writeAtomic(file, JSON.stringify(list));
}

/** One log line with its UTC time; a log that cannot be written is not worth failing for. */
export function appendLogLine(file: string, line: string): void {
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    appendFileSync(file, `${new Date().toISOString()} ${line}\n`);
  } catch {
    // the log is a courtesy
  }
}
