// The start-up facts read from disk, and the choice of exactly one start-up path.
import { accessSync, constants, existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import type path from "node:path";
import type { AppService, Platform } from "../../runtime/types.js";
import type { StartupPath } from "../core/types.js";
import type { WriteLog } from "../core/context.js";
import { errorText } from "../core/helpers.js";

export interface StartupPathInputs {
  remoteKernelArgError: unknown;
  remoteKernelTarget: unknown;
  firstOpen: boolean;
  hasCrashInfo: boolean;
  lastWorkspaceMissing: boolean;
}

/** The first condition that holds decides. */
export function chooseStartupPath(inputs: StartupPathInputs): StartupPath {
  if (inputs.remoteKernelArgError) return "remote-arg-error";
  if (inputs.remoteKernelTarget) return "remote";
  if (inputs.firstOpen) return "first-open";
  if (inputs.hasCrashInfo) return "crash";
  if (inputs.lastWorkspaceMissing) return "missing-workspace";
  return "local";
}

function isExistingFolder(value: unknown): boolean {
  if (typeof value !== "string" || value === "") return false;
  try {
    return statSync(value).isDirectory();
  } catch {
    return false;
  }
}

export interface LastWorkspaceFacts {
  lastWorkspaceMissing: boolean;
  missingWorkspacePath: string;
  availableWorkspaces: string[];
  lastWorkspacePath: string;
}

/** Reads `workspace.json`: the newest entry, and whether it still exists. */
export function readLastWorkspace(workspaceJsonPath: string, writeLog: WriteLog): LastWorkspaceFacts {
  const facts: LastWorkspaceFacts = {
    lastWorkspaceMissing: false,
    missingWorkspacePath: "",
    availableWorkspaces: [],
    lastWorkspacePath: "",
  };
  if (!existsSync(workspaceJsonPath)) return facts;
  let list: unknown;
  try {
    list = JSON.parse(readFileSync(workspaceJsonPath, "utf8"));
  } catch (error) {
    writeLog(`check missing workspace failed: ${errorText(error)}`);
    writeLog(`read last workspace path failed: ${errorText(error)}`);
    return facts;
  }
  if (!Array.isArray(list) || list.length === 0) return facts;
  const last: unknown = list[list.length - 1];
  // An entry that is not text names no folder: it counts as missing, never as a path such as "null".
  const lastPath = typeof last === "string" ? last : "";
  if (!isExistingFolder(lastPath)) {
    facts.lastWorkspaceMissing = true;
    facts.missingWorkspacePath = lastPath;
    facts.availableWorkspaces = list.slice(0, -1).filter((item): item is string => typeof item === "string" && isExistingFolder(item));
  }
  facts.lastWorkspacePath = lastPath;
  return facts;
}

export const CONF_DIR_ERROR_TITLE = "创建配置目录失败 Failed to create config directory";
export const CONF_DIR_ERROR_TEXT =
  "Ovrand需要在用户家目录下创建配置文件夹（~/.config/zarvel），请确保该路径具有写入权限。\n\nOvrand needs to create a configuration folder (~/.config/zarvel) in the user's home directory. Please make sure that the path has write permissions.";

/**
 * Creates the configuration folder when missing. The error when it cannot be made, or
 * exists and is not a folder this process can write; nothing when it is usable.
 */
export function ensureConfDir(confDir: string): unknown {
  try {
    if (!statSync(confDir).isDirectory()) return Object.assign(new Error(`ENOTDIR: not a folder, '${confDir}'`), { code: "ENOTDIR" });
    accessSync(confDir, constants.W_OK | constants.X_OK);
    return undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== "ENOENT") return error;
  }
  try {
    mkdirSync(confDir, { recursive: true, mode: 0o755 });
    return undefined;
  } catch (error) {
    return error;
  }
}

export const REMOTE_ARG_ERROR_TEXTS = {
  unsafe: {
    titleZh: "远程内核启动参数不安全",
    titleEn: "Unsafe remote kernel arguments",
    paragraphs: [
      "远程内核模式不能与弱化网页或 TLS 安全的参数同时使用。",
      "Remote kernel mode cannot be used with arguments that weaken web or TLS security.",
    ],
  },
  invalid: {
    titleZh: "远程内核地址无效",
    titleEn: "Invalid remote kernel address",
    paragraphs: [
      "--remote 仅接受不带路径、查询或凭据的 HTTPS origin。",
      "--remote only accepts an HTTPS origin without a path, query, or credentials.",
    ],
  },
  failed: {
    titleZh: "连接远程内核失败",
    titleEn: "Failed to connect to the remote kernel",
    paragraphs: ["连接远程内核时发生意外错误。", "An unexpected error occurred while connecting to the remote kernel."],
  },
} as const;

/** Registers the "zarvel" scheme; a Windows development run names the runtime and its main script. */
export function registerZarvelScheme(
  app: Pick<AppService, "isPackaged" | "setAsDefaultProtocolClient" | "removeAsDefaultProtocolClient">,
  options: { platform: Platform; isDevEnv: boolean; argv: readonly string[]; pathApi: path.PlatformPath },
): void {
  const [executable, script] = options.argv;
  if (options.platform === "win32" && options.isDevEnv && !app.isPackaged && executable && script) {
    // Without the script path Windows would start the bare runtime for a link.
    const args = [options.pathApi.resolve(script)];
    app.removeAsDefaultProtocolClient("zarvel", executable, args);
    app.setAsDefaultProtocolClient("zarvel", executable, args);
    return;
  }
  app.setAsDefaultProtocolClient("zarvel");
}
