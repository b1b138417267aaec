// Linux input-method compatibility: the engine picks its display backend before
// any shell code runs, so the mode works by relaunching once with the X11 backend.
// The added pair carries a token only the environment repeats, which tells the
// shell's pair from switches the user typed and keeps the cycle from looping.
import type { AppService, Platform } from "../../runtime/types.js";
import { readLaunchSetting, writeLaunchSetting, type LaunchSettingFs } from "./launchSetting.js";
import { errorMessage } from "../core/helpers.js";

export const INVALID_LINUX_INPUT_METHOD_SETTING = "Invalid Linux input method setting";
export const linuxInputMethodRelaunchEnvironment = "ZARVEL_LINUX_INPUT_METHOD_RELAUNCH";
const BACKEND_SWITCH = "--ozone-platform";
const X11_SWITCH = "--ozone-platform=x11";
const MARKER_PREFIX = "--zarvel-linux-input-method-relaunch=";
const TOKEN_PATTERN = /^[0-9a-f]{48}$/;

export function readLinuxInputMethodSetting(file: string, fs?: LaunchSettingFs): boolean {
  return readLaunchSetting(file, INVALID_LINUX_INPUT_METHOD_SETTING, fs);
}

export function writeLinuxInputMethodSetting(file: string, enabled: unknown, fs?: LaunchSettingFs): void {
  writeLaunchSetting(file, enabled, INVALID_LINUX_INPUT_METHOD_SETTING, fs);
}

/** A copy of the launch arguments; they must be a non-empty list of texts. */
export function readLinuxInputMethodArguments(args: unknown): string[] {
  if (!Array.isArray(args) || args.length === 0 || !args.every((arg) => typeof arg === "string")) {
    throw new Error("Invalid Linux launch arguments");
  }
  return [...(args as string[])];
}

/** The explicit display backend, walked from the second argument up to a lone "--". */
function explicitBackend(args: readonly string[]): string | undefined {
  let backend: string | undefined;
  for (let i = 1; i < args.length; i++) {
    const arg = args[i];
    if (arg === "--") break;
    if (arg.startsWith(`${BACKEND_SWITCH}=`)) {
      backend = arg.slice(BACKEND_SWITCH.length + 1);
    } else if (arg === BACKEND_SWITCH) {
      const next = args[i + 1];
      if (typeof next === "string" && next !== "" && !next.startsWith("--")) {
        backend = next;
        i++;
      } else {
        backend = "";
      }
    }
  }
  return backend;
}

function overrideOf(backend: string | undefined): boolean | null {
  return backend === undefined ? null : backend === "x11";
}

export function getLinuxInputMethodOverride(args: readonly string[]): boolean | null {
  return overrideOf(explicitBackend(args));
}

export interface LinuxInputMethodLaunch {
  args: string[];
  override: boolean | null;
  /** Arguments for a relaunch, without the executable; null when none is needed. */
  relaunchArgs: string[] | null;
  /** The token of a relaunch that adds the pair; null otherwise. */
  relaunchToken: string | null;
}

export function prepareLinuxInputMethodLaunch(
  args: readonly string[],
  enabled: boolean,
  platform: Platform | string,
  relaunchToken: string | null | undefined,
  newToken: () => string = () => process.getBuiltinModule("node:crypto").randomBytes(24).toString("hex"),
): LinuxInputMethodLaunch {
  const result: LinuxInputMethodLaunch = { args: [...args], override: null, relaunchArgs: null, relaunchToken: null };
  if (platform !== "linux") return result;

  let managed = false;
  if (typeof relaunchToken === "string" && TOKEN_PATTERN.test(relaunchToken)) {
    const marker = `${MARKER_PREFIX}${relaunchToken}`;
    for (let i = 2; i < args.length; i++) {
      if (args[i] === "--") break;
      if (args[i] === marker && args[i - 1] === X11_SWITCH) {
        result.args.splice(i - 1, 2);
        managed = true;
        break;
      }
    }
  }

  const backend = explicitBackend(result.args);
  result.override = overrideOf(backend);
  if (backend !== undefined) {
    if (managed && explicitBackend(args) !== backend) result.relaunchArgs = result.args.slice(1);
    return result;
  }
  if (enabled && !managed) {
    const token = newToken();
    const withPair = [...result.args];
    let at = withPair.indexOf("--", 1);
    if (at < 0) at = withPair.length;
    withPair.splice(at, 0, X11_SWITCH, `${MARKER_PREFIX}${token}`);
    result.relaunchArgs = withPair.slice(1);
    result.relaunchToken = token;
  } else if (!enabled && managed) {
    result.relaunchArgs = result.args.slice(1);
  }
  return result;
}

export interface LinuxInputMethodStart {
  linuxInputMethodEnabled: boolean;
  linuxInputMethodOverride: boolean | null;
  linuxInputMethodArgumentsError: Error | null;
  /** The launch arguments with a recognised pair taken out (all of them off Linux). */
  linuxInputMethodLaunchArguments: string[];
  /** A relaunch was scheduled and the process asked to exit: nothing later may run. */
  relaunched: boolean;
}

/** The start step, before the single-instance lock and before any window or kernel. */
export function runLinuxInputMethodStep(deps: {
  platform: Platform;
  /** The launch arguments as the desktop runtime received them. */
  argv: unknown;
  /** The environment the relaunched process inherits. */
  env: Record<string, string | undefined>;
  file: string;
  app: Pick<AppService, "relaunch" | "exit">;
  writeLog: (line: string) => void;
  fs?: LaunchSettingFs;
  newToken?: () => string;
}): LinuxInputMethodStart {
  const all = Array.isArray(deps.argv) ? deps.argv.filter((arg): arg is string => typeof arg === "string") : [];
  const start: LinuxInputMethodStart = {
    linuxInputMethodEnabled: false,
    linuxInputMethodOverride: null,
    linuxInputMethodArgumentsError: null,
    linuxInputMethodLaunchArguments: all,
    relaunched: false,
  };
  if (deps.platform !== "linux") return start;

  try {
    start.linuxInputMethodEnabled = readLinuxInputMethodSetting(deps.file, deps.fs);
  } catch (error) {
    deps.writeLog(`read Linux input method setting failed: ${errorMessage(error)}`);
  }
  try {
    const args = readLinuxInputMethodArguments(deps.argv);
    const decision = prepareLinuxInputMethodLaunch(
      args,
      start.linuxInputMethodEnabled,
      deps.platform,
      deps.env[linuxInputMethodRelaunchEnvironment],
      deps.newToken,
    );
    start.linuxInputMethodOverride = decision.override;
    start.linuxInputMethodLaunchArguments = decision.args;
    if (decision.relaunchArgs) {
      if (decision.relaunchToken) deps.env[linuxInputMethodRelaunchEnvironment] = decision.relaunchToken;
      else delete deps.env[linuxInputMethodRelaunchEnvironment];
      try {
        deps.app.relaunch({ args: decision.relaunchArgs });
      } catch {
        throw new Error("Linux input method relaunch failed");
      }
      start.relaunched = true;
      deps.app.exit(0);
    }
  } catch (error) {
    start.linuxInputMethodArgumentsError = error instanceof Error ? error : new Error(String(error));
    deps.writeLog(`prepare Linux input method launch failed: ${errorMessage(error)}`);
  }
  return start;
}
