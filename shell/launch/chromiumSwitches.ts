// The engine's switches before it is ready: the fixed set, the user's own
// switches from the launch arguments, and the remote-mode screening of the ones
import { oneLine } from "../core/helpers.js";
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
// Where a further address begins inside one value: a separator before "scheme=" or "scheme://",
// as proxy rules and address lists write them.
const ADDRESS_BOUNDARY = /[\s;,]+(?=[A-Za-z][A-Za-z0-9+.-]*(?:=|:\/\/))/g;
const ADDRESS_PREFIX = /^(?:[A-Za-z][A-Za-z0-9+.-]*=)?(?:[A-Za-z][A-Za-z0-9+.-]*:\/\/)?/;

/**
 * One address with its whole user information hidden. The user information runs
 * to the last "@" before the host, so a password holding ";", "," or "@", or one
 * given with an empty user name, is hidden whole.
 */
function redactAddress(segment: string): string {
  const prefix = ADDRESS_PREFIX.exec(segment)?.[0] ?? "";
  const rest = segment.slice(prefix.length);
  const at = rest.lastIndexOf("@");
  if (at < 0) return segment;
  const host = rest.slice(at + 1);
  if (host === "" || /^[\s/]/.test(host)) return segment;
  // A path before the address (a file argument) is not user information.
  const slash = rest.lastIndexOf("/", at);
  const start = slash < 0 ? 0 : slash + 1;
  if (start === at) return segment;
  return `${prefix}${rest.slice(0, start)}${REDACTED}${rest.slice(at)}`;
}

/** Every address-shaped part of a text with its user information hidden. */
export function redactAddresses(text: string): string {
  let out = "";
  let last = 0;
  for (const match of text.matchAll(ADDRESS_BOUNDARY)) {
    out += redactAddress(text.slice(last, match.index)) + match[0];
    last = match.index + match[0].length;
  }
  return out + redactAddress(text.slice(last));
}

/** One launch argument as it may appear in the log: secret values and credentials hidden. */
export function redactLaunchArgument(arg: string): string {
  for (const prefix of SECRET_VALUE_PREFIXES) {
    if (arg.startsWith(prefix)) return `${prefix}${REDACTED}`;
  }
  // A switch's name stays; its value is read as addresses. One argument stays on its line.
  const eq = arg.startsWith("--") ? arg.indexOf("=") : -1;
  if (eq < 0) return oneLine(redactAddresses(arg));
  return oneLine(`${arg.slice(0, eq + 1)}${redactAddresses(arg.slice(eq + 1))}`);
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
