// The rules a new workspace folder must meet before the start pages accept it. They
// run in the main process, on behalf of the start pages, which have no file access.
import type path from "node:path";
import type { Platform } from "../../runtime/types.js";
import { errorMessage, oneLine } from "../core/helpers.js";

// Loaded on first use: only the start pages check folders, after start-up.
const fsp = (): typeof import("node:fs/promises") => process.getBuiltinModule("node:fs/promises");

/** Folder names of sync services that corrupt a live workspace; matched anywhere in the lower-cased path. */
export const CLOUD_DRIVE_WORDS: readonly string[] = Object.freeze([
  "onedrive",
  "dropbox",
  "google drive",
  "pcloud",
  "坚果云",
  "nutstore",
  "百度网盘",
  "baidunetdisk",
  "腾讯微云",
  "weiyun",
]);

/** The alert a refused folder gets, by its text key; "error" ends the choice without a message. */
export type FolderVerdict = "ok" | "msgPartitionRoot" | "msgNotEmpty" | "msgICloud" | "msgCloudDrive" | "error";

export interface FolderRuleEnv {
  platform: Platform;
  pathApi: path.PlatformPath;
  /** The user's home folder. */
  home: string;
  writeLog: (line: string) => void;
}

export function defaultWorkspaceFolder(env: Pick<FolderRuleEnv, "platform" | "pathApi" | "home">): string {
  if (env.platform === "darwin") return env.pathApi.join(env.home, "Library", "Application Support", "Zarvel");
  return env.pathApi.join(env.home, "Zarvel");
}

export function iCloudRoot(pathApi: path.PlatformPath, home: string): string {
  return pathApi.join(home, "Library", "Mobile Documents");
}

export function isPartitionRootPath(folder: string, pathApi: path.PlatformPath): boolean {
  return folder !== "" && pathApi.parse(folder).root === folder;
}

/** Nothing but ".DS_Store" entries; a folder that cannot be listed is not empty. */
export async function isEmptyDir(folder: string): Promise<boolean> {
  try {
    return (await fsp().readdir(folder)).every((name) => name === ".DS_Store");
  } catch {
    return false;
  }
}

/** An existing workspace: its `conf/conf.json` mentions "kernelVersion" (not parsed). */
export async function isWorkspaceDir(folder: string, pathApi: path.PlatformPath): Promise<boolean> {
  try {
    return (await fsp().readFile(pathApi.join(folder, "conf", "conf.json"), "utf8")).includes("kernelVersion");
  } catch {
    return false;
  }
}

export function isCloudDrivePath(folder: string): boolean {
  const lower = folder.toLowerCase();
  return CLOUD_DRIVE_WORDS.some((word) => lower.includes(word));
}

/** True when the path is clearly outside iCloud; a link, or a path that has vanished (rejects), is suspect. */
export async function simpleCheckIcloudPath(folder: string, home: string, pathApi: path.PlatformPath): Promise<boolean> {
  if ((await fsp().lstat(folder)).isSymbolicLink()) return false;
  const lower = folder.toLowerCase();
  const suspects = [iCloudRoot(pathApi, home), pathApi.join(home, "Documents"), pathApi.join(home, "Desktop")];
  return !suspects.some((prefix) => lower.startsWith(prefix.toLowerCase()));
}

/**
 * Every folder below `folder` and every link's target, appended to `list`. Links are
 * recorded, never followed; a relative target is resolved against the link's own
 * folder so that it names a real place. An entry that cannot be examined rejects.
 */
export async function walk(
  folder: string,
  list: string[],
  env: Pick<FolderRuleEnv, "pathApi" | "writeLog">,
  // The folders walked so far, apart from the list: a link's target must not hide a folder from the walk.
  walked: Set<string> = new Set(),
): Promise<string[]> {
  let exists: boolean;
  try {
    await fsp().stat(folder);
    exists = true;
  } catch {
    exists = false;
  }
  if (!exists) {
    env.writeLog(`dir [${oneLine(folder)}] not exists`);
    return list;
  }
  let names: string[];
  try {
    names = await fsp().readdir(folder);
  } catch (error) {
    env.writeLog(`read dir [${oneLine(folder)}] failed: ${errorMessage(error)}`);
    return list;
  }
  for (const name of names) {
    const entry = `${folder}${env.pathApi.sep}${name}`;
    const info = await fsp().lstat(entry);
    if (info.isSymbolicLink()) {
      list.push(env.pathApi.resolve(folder, await fsp().readlink(entry)));
    } else if (info.isDirectory()) {
      if (walked.has(entry)) continue;
      walked.add(entry);
      list.push(entry);
      await walk(entry, list, env, walked);
    }
  }
  return list;
}

function components(value: string, pathApi: path.PlatformPath): string[] {
  const separators = pathApi.sep === "\\" ? /[\\/]+/ : /\/+/;
  return value.toLowerCase().split(separators).filter((part) => part !== "");
}

/** `entry`'s components occur, as a run of whole components, in `folder` (case ignored). */
export function containsPathRun(folder: string, entry: string, pathApi: path.PlatformPath): boolean {
  const outer = components(folder, pathApi);
  const inner = components(entry, pathApi);
  if (inner.length === 0 || inner.length > outer.length) return false;
  for (let start = 0; start + inner.length <= outer.length; start++) {
    if (inner.every((part, i) => outer[start + i] === part)) return true;
  }
  return false;
}

/** macOS only: the folder lies in iCloud, or reaches it through a place that iCloud links to. */
export async function isICloudPath(folder: string, env: FolderRuleEnv): Promise<boolean> {
  if (env.platform !== "darwin") return false;
  if (await simpleCheckIcloudPath(folder, env.home, env.pathApi)) return false;
  const entries = await walk(iCloudRoot(env.pathApi, env.home), [], env);
  return entries.some((entry) => containsPathRun(folder, entry, env.pathApi));
}

/** The rules in their order; the first that refuses names the alert. */
export async function checkWorkspaceFolder(folder: string, env: FolderRuleEnv): Promise<FolderVerdict> {
  try {
    if (isPartitionRootPath(folder, env.pathApi)) return "msgPartitionRoot";
    if (!(await isWorkspaceDir(folder, env.pathApi)) && !(await isEmptyDir(folder))) return "msgNotEmpty";
    if (await isICloudPath(folder, env)) return "msgICloud";
    if (isCloudDrivePath(folder)) return "msgCloudDrive";
    return "ok";
  } catch (error) {
    env.writeLog(`check workspace folder failed: ${errorMessage(error)}`);
    return "error";
  }
}

/** Creates the folder and its missing parents (mode 0755); false when that failed. */
export async function ensureFolder(folder: string): Promise<boolean> {
  try {
    await fsp().mkdir(folder, { recursive: true, mode: 0o755 });
    return (await fsp().stat(folder)).isDirectory();
  } catch {
    return false;
  }
}
