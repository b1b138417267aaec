// Links and files handed to the desktop: the URL opener (xdg-open) for addresses
// and paths, the file manager's D-Bus interface to show an item in its folder.
import { dirname, resolve as resolvePath } from "node:path";
import { pathToFileURL } from "node:url";
import type { Clock } from "../../clock.js";
import type { SystemService } from "../../types.js";
import type { DesktopBus } from "./bus.js";
import { DESKTOP_OPENER_TIMEOUT_MS } from "./limits.js";
import { runProgram } from "./programs.js";

export interface OpenerDeps {
  /** The URL opener's path; null: the stand-in answers. */
  opener: string | null;
  /** The session bus, where the file manager may be. */
  sessionBus: () => DesktopBus | null;
  env: Record<string, string | undefined>;
  clock: Clock;
  writeLog: (line: string) => void;
  /** The stand-in, for what the desktop cannot do here. */
  standIn: SystemService;
  /** Longest run of the opener; the default limit unless given. */
  timeoutMs?: number;
  /** Runs once a show-in-folder request has been handed on (or failed); for tests. */
  onShown?: (path: string, how: "file-manager" | "opener" | "failed") => void;
}

const FILE_MANAGER = { name: "org.freedesktop.FileManager1", path: "/org/freedesktop/FileManager1", iface: "org.freedesktop.FileManager1" };

function openerFailure(result: { code: number | null; stderr: string }): string {
  const why = result.stderr.split("\n").filter(Boolean).pop() ?? "";
  return why || (result.code === null ? "the opener did not finish" : `the opener ended with code ${result.code}`);
}

export function createDesktopSystem(deps: OpenerDeps): SystemService {
  const open = (target: string) => runProgram(deps.opener!, [target], { env: deps.env, clock: deps.clock, timeoutMs: deps.timeoutMs ?? DESKTOP_OPENER_TIMEOUT_MS });

  async function showItem(path: string): Promise<"file-manager" | "opener" | "failed"> {
    const bus = deps.sessionBus();
    if (bus) {
      try {
        await bus.call(FILE_MANAGER.name, FILE_MANAGER.path, FILE_MANAGER.iface, "ShowItems", "ass", [[pathToFileURL(path).href], ""]);
        return "file-manager";
      } catch (error) {
        deps.writeLog(`[runtime] the file manager did not show the item: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    if (!deps.opener) return "failed";
    const result = await open(dirname(path));
    if (result.code === 0) return "opener";
    deps.writeLog(`[runtime] the folder did not open: ${openerFailure(result)}`);
    return "failed";
  }

  return {
    ...deps.standIn,
    async openPath(path) {
      if (!deps.opener) return deps.standIn.openPath(path);
      const result = await open(resolvePath(path));
      return result.code === 0 ? "" : `Failed to open path: ${openerFailure(result)}`;
    },
    async openExternal(url) {
      if (!deps.opener) return deps.standIn.openExternal(url);
      let address: string;
      try {
        address = new URL(url).href;
      } catch {
        throw new Error(`Failed to open: not an address: ${url}`);
      }
      const result = await open(address);
      if (result.code !== 0) throw new Error(`Failed to open: ${openerFailure(result)}`);
    },
    showItemInFolder(path) {
      if (!deps.opener && !deps.sessionBus()) {
        deps.standIn.showItemInFolder(path);
        return;
      }
      const full = resolvePath(path);
      void showItem(full).then((how) => deps.onShown?.(full, how));
    },
  };
}
