// The engine's switches before it is ready: the fixed set, the user's own
// switches from the launch arguments, and the remote-mode screening of the ones
// that weaken web or TLS security.
import type { CommandLineService } from "../../runtime/types.js";
import { getUnsafeRemoteChromiumSwitchName, UNSAFE_REMOTE_SWITCH_CODE, unsafeRemoteChromiumSwitchNames } from "../remote/remoteKernel.js";

type SwitchLine = Pick<CommandLineService, "appendSwitch" | "getSwitchValue" | "hasSwitch">;

const FEATURE_LISTS = new Set(["enable-features", "disable-features"]);

function splitFeatures(value: string): string[] {
  return value
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
}

/** Appends one "--name[=value]" argument; feature lists merge with what the engine holds. */
export function appendChromiumSwitch(commandLine: SwitchLine, arg: unknown): boolean {
  if (typeof arg !== "string" || !arg.startsWith("--") || arg === "--") return false;
  const body = arg.slice(2);
  const eq = body.indexOf("=");
  const name = eq < 0 ? body : body.slice(0, eq);
  const value = eq < 0 ? undefined : body.slice(eq + 1);
  if (FEATURE_LISTS.has(name)) {
    const merged: string[] = [];
    for (const entry of [...splitFeatures(commandLine.getSwitchValue(name)), ...splitFeatures(value ?? "")]) {
      if (!merged.includes(entry)) merged.push(entry);
    }
    commandLine.appendSwitch(name, merged.join(","));
    return true;
  }
  if (value === undefined) commandLine.appendSwitch(name);
  else commandLine.appendSwitch(name, value);
  return true;
}

/** The shell's own switches, appended after the single-instance lock. */
export function appendFixedChromiumSwitches(commandLine: SwitchLine, hasRemoteTarget: boolean): void {
  commandLine.appendSwitch("auto-detect", "false");
  if (!hasRemoteTarget) commandLine.appendSwitch("no-proxy-server");
  commandLine.appendSwitch("process-per-site");
  appendChromiumSwitch(commandLine, "--enable-features=PlatformHEVCDecoderSupport,OriginKeyedProcessesByDefault");
  commandLine.appendSwitch("xdg-portal-required-version", "4");
  appendChromiumSwitch(commandLine, "--disable-features=AutoupgradeMixedContent");
}

const SHELL_ARGUMENT_PREFIXES = [
  "--workspace=",
  "--openAsHidden",
  "--port=",
  "--safe-mode=",
  "--lang=",
  "--connection-session=",
  "--remote=",
  "--trust-remote-extensions=",
  "zarvel://",
];
const SHELL_ARGUMENTS = new Set(["--remote", "--trust-remote-extensions"]);

/** The shell's own launch arguments, which never reach the engine. */
export function isShellLaunchArgument(arg: string): boolean {
  return SHELL_ARGUMENTS.has(arg) || SHELL_ARGUMENT_PREFIXES.some((prefix) => arg.startsWith(prefix));
}

const REDACTED = "[redacted]";
const SECRET_VALUE_PREFIXES = ["--connection-session="];
// "user:password@" inside a value, as proxy and address switches carry it.
const CREDENTIALS = /(^|[\s;,=/])[^\s;,=/@:]+:[^\s;,/@]*@/g;

/** One launch argument as it may appear in the log: secret values and credentials hidden. */
export function redactLaunchArgument(arg: string): string {
  for (const prefix of SECRET_VALUE_PREFIXES) {
    if (arg.startsWith(prefix)) return `${prefix}${REDACTED}`;
  }
  return arg.replace(CREDENTIALS, `$1${REDACTED}@`);
}

export function redactLaunchArguments(args: readonly string[]): string[] {
  return args.map(redactLaunchArgument);
}

/** Logs the command line and hands the user's switches to the engine. */
export function forwardChromiumSwitches(deps: {
  commandLine: SwitchLine;
  /** Every launch argument, for the log line. */
  processArgs: readonly string[];
  /** The launch arguments after the Linux input-method step. */
  launchArgs: readonly string[];
  isPackaged: boolean;
  hasRemoteTarget: boolean;
  writeLog: (line: string) => void;
}): { openAsHidden: boolean } {
  const { commandLine, launchArgs, writeLog } = deps;
  writeLog(`app is packaged [${deps.isPackaged}], command line args [${redactLaunchArguments(deps.processArgs).join(", ")}]`);
  let openAsHidden = false;
  for (let i = deps.isPackaged ? 1 : 2; i < launchArgs.length; i++) {
    const arg = launchArgs[i];
    if (arg === "--") break;
    if (arg.startsWith("--openAsHidden")) {
      openAsHidden = true;
      writeLog("open as hidden");
      continue;
    }
    if (isShellLaunchArgument(arg)) continue;
    if (deps.hasRemoteTarget && getUnsafeRemoteChromiumSwitchName(arg) !== undefined) continue;
    if (appendChromiumSwitch(commandLine, arg)) writeLog(`command line switch [${redactLaunchArgument(arg)}]`);
  }
  return { openAsHidden };
}

export type RemoteArgumentError = Error & { code?: string };

/**
 * Remote mode refuses the switches that weaken web or TLS security: they are taken
 * off the engine's command line and the start ends in the unsafe-switch error.
 */
export function screenRemoteChromiumSwitches(
  processArgs: readonly unknown[],
  commandLine: Pick<CommandLineService, "hasSwitch" | "getSwitchValue" | "removeSwitch">,
): RemoteArgumentError | null {
  const names: string[] = [];
  const add = (name: string | undefined): void => {
    if (name !== undefined && !names.includes(name)) names.push(name);
  };
  for (const arg of processArgs) add(getUnsafeRemoteChromiumSwitchName(arg));
  for (const name of unsafeRemoteChromiumSwitchNames) if (commandLine.hasSwitch(name)) add(name);
  if (commandLine.hasSwitch("disable-features")) {
    add(getUnsafeRemoteChromiumSwitchName(`--disable-features=${commandLine.getSwitchValue("disable-features")}`));
  }
  if (names.length === 0) return null;
  for (const name of names) commandLine.removeSwitch(name);
  const error: RemoteArgumentError = new Error(`--remote cannot be combined with switches that weaken web security: ${names.join(", ")}`);
  error.code = UNSAFE_REMOTE_SWITCH_CODE;
  return error;
}
