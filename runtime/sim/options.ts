// What a test may set when it creates a simulation; each concern reads its own part.
import type { Clock } from "../clock.js";
import type { AppPathName, Display, Platform } from "../types.js";
import type { SignalSource } from "../common/quitSignals.js";
import type { LookupFn } from "./network.js";

export interface SimRuntimeOptions {
  platform?: Platform;
  /** The clock of the shell under test; the simulation reads the time from it. */
  clock?: Clock;
  name?: string;
  version?: string;
  isPackaged?: boolean;
  /** The application's own folder (`app.getAppPath()`). */
  appPath?: string;
  paths?: Partial<Record<AppPathName, string>>;
  /** Launch arguments, the executable first (default: the exe path alone). */
  argv?: string[];
  locale?: string;
  preferredLanguages?: string[];
  runningUnderArm64Translation?: boolean;
  /** False: another instance holds the single-instance lock. Default true. */
  primaryInstance?: boolean;
  /** "auto" (default): ready on a later turn; "manual": `world.app.makeReady()`. */
  ready?: "auto" | "manual";
  /** The first is the primary display. */
  displays?: Display[];
  /** Name lookup of the HTTP client (default: the system's). */
  lookup?: LookupFn;
  /** The environment a "system" proxy is read from (default: none, so "system" is direct). */
  proxyEnv?: Record<string, string | undefined>;
  notificationsSupported?: boolean;
  encryptionAvailable?: boolean;
  secretBackend?: string;
  /** The user's keyring, shared by the runtimes given the same one: what one seals, the next opens. */
  keyring?: { key?: Buffer };
  osInfo?: { name: string; version: string; arch: string; cpuModel: string };
  /** Terminating signals that ask the application to quit (default none: tests keep their process). */
  signals?: SignalSource | null;
  /** Ends the process once the application has ended (default: nothing, the process goes on). */
  exitProcess?: (code: number) => void;
  /** What happens to an error thrown by a listener of the shell: "throw" (default) rethrows it uncaught, as a main process would; "record" keeps it in `world.errors`. */
  listenerErrors?: "throw" | "record";
}

/** The platform, name and version every concern reads alike. */
export function identityOf(options: SimRuntimeOptions): { platform: Platform; name: string; version: string } {
  return { platform: options.platform ?? "linux", name: options.name ?? "Ovrand", version: options.version ?? "3.4.0" };
}
