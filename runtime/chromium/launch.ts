// How the engine is found and started. The switch lists are pure so that what
// reaches the engine can be read in one place and tested as a table.
import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import type { SwitchEntry } from "../common/commandLine.js";

/**
 * Switches that keep the engine quiet on a closed network: no background
 * requests, no component or field-trial downloads, no first-run or default-browser
 * prompts, no sync, no metrics upload, no crash upload.
 */
export const closedNetworkSwitches: readonly string[] = [
  "--disable-background-networking",
  // Pages of the web page fetcher must not make the engine resolve names itself.
  "--dns-prefetch-disable",
  "--disable-component-update",
  "--disable-component-extensions-with-background-pages",
  "--disable-default-apps",
  "--disable-extensions",
  "--disable-sync",
  "--disable-breakpad",
  "--disable-client-side-phishing-detection",
  "--disable-domain-reliability",
  "--disable-field-trial-config",
  "--no-default-browser-check",
  "--no-first-run",
  "--no-pings",
  "--no-service-autorun",
  "--metrics-recording-only",
  "--password-store=basic",
  "--use-mock-keychain",
  "--disable-search-engine-choice-screen",
];

/** Features that reach out to outside services on their own. */
export const closedNetworkDisabledFeatures: readonly string[] = [
  "OptimizationHints",
  "MediaRouter",
  "DialMediaRouteProvider",
  "Translate",
  "AutofillServerCommunication",
  "CertificateTransparencyComponentUpdater",
  "NetworkTimeServiceQuerying",
  "InterestFeedContentSuggestions",
  "PreconnectToSearch",
  "AimEnabled",
  "SafeBrowsingEnhancedProtection",
  // The driver's own needs: interception keeps working across redirects and
  // first paints are not held back.
  "PaintHolding",
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "AvoidCorsURLLoaderRestartOnRedirect",
  "HttpsUpgrades",
  "HttpsFirstBalancedModeAutoEnable",
];

/** Switches the driver manages itself; a caller's copy would break the connection or the profile. */
const managedSwitches = new Set(["user-data-dir", "remote-debugging-pipe", "remote-debugging-port", "headless", "no-sandbox"]);

export type { SwitchEntry };

function featureEntries(value: string): string[] {
  return value
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0);
}

function mergeFeatures(...lists: string[][]): string {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const list of lists) {
    for (const entry of list) {
      if (seen.has(entry)) continue;
      seen.add(entry);
      out.push(entry);
    }
  }
  return out.join(",");
}

export interface LaunchSwitchOptions {
  headless: boolean;
  /** The engine refuses its sandbox under the superuser. */
  runningAsRoot: boolean;
  /** The shell's own switches (its command line), in order. */
  switches: readonly SwitchEntry[];
}

export interface LaunchSwitches {
  args: string[];
  /** Switches of the caller left out, with the reason, for the log. */
  dropped: string[];
}

/**
 * The engine's arguments: the closed-network set, then the caller's switches;
 * the feature lists are merged into one switch each, since the engine reads only
 * the last copy of a switch.
 */
export function chromiumLaunchSwitches(options: LaunchSwitchOptions): LaunchSwitches {
  const args: string[] = [...closedNetworkSwitches];
  const dropped: string[] = [];
  let disabled: string[] = [...closedNetworkDisabledFeatures];
  let enabled: string[] = [];
  for (const entry of options.switches) {
    const name = entry.name.toLowerCase();
    if (managedSwitches.has(name)) {
      dropped.push(`--${entry.name} (managed by the runtime)`);
      continue;
    }
    if (name === "disable-features") {
      disabled = [...disabled, ...featureEntries(entry.value)];
      continue;
    }
    if (name === "enable-features") {
      enabled = [...enabled, ...featureEntries(entry.value)];
      continue;
    }
    args.push(entry.value === "" ? `--${entry.name}` : `--${entry.name}=${entry.value}`);
  }
  args.push(`--disable-features=${mergeFeatures(disabled)}`);
  const enabledValue = mergeFeatures(enabled);
  if (enabledValue) args.push(`--enable-features=${enabledValue}`);
  return { args, dropped };
}

export interface ExecutableLookup {
  executablePath?: string;
  env: Record<string, string | undefined>;
  /** Whether a file exists and may be run. */
  isExecutable?: (path: string) => boolean;
}

function defaultIsExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The engine's executable: the explicit setting, then OVRAND_CHROMIUM, then `chromium` on the PATH. */
export function resolveChromiumExecutable(lookup: ExecutableLookup): string {
  const isExecutable = lookup.isExecutable ?? defaultIsExecutable;
  const explicit = lookup.executablePath || lookup.env.OVRAND_CHROMIUM;
  if (explicit) {
    if (!isExecutable(explicit)) throw new Error(`chromium executable not usable: ${explicit}`);
    return explicit;
  }
  for (const dir of (lookup.env.PATH ?? "").split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error("chromium not found on the PATH; set OVRAND_CHROMIUM");
}

/** Headless unless a display is there to show windows on. */
export function defaultHeadless(env: Record<string, string | undefined>, platform: NodeJS.Platform): boolean {
  if (platform !== "linux") return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}
