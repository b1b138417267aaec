// The record the Chromium runtime's parts share: the settings of this launch, and
// the windows and pages of its engines with the application's state.
import os from "node:os";
import { join, resolve as resolvePath } from "node:path";
import type { DriverPage } from "./driver/browser.js";
import { OPAQUE_ORIGIN, type DriverFrame } from "./driver/frames.js";
import { createSystemClock, type Clock } from "../clock.js";
import type { AppEvents, AppPathName, Display, FrameInfo, Platform } from "../types.js";
import type { SignalSource } from "../common/quitSignals.js";
import { createEmitter, type Emitter, type ErrorSink } from "./emitter.js";
import { defaultHeadless, resolveChromiumExecutable } from "./launch.js";
import { HELD_LOG_LINES } from "./limits.js";
import type { ChromiumPage } from "./pages/pageState.js";
import type { DialogResponder, SystemPrograms } from "./standins.js";
import type { CodeSignatureCheck } from "./systemPrograms.js";
import type { ChromiumWindow } from "./windows/windowState.js";
import type { DesktopOptions } from "./desktop/index.js";

export interface ChromiumRuntimeOptions {
  /** The engine's executable; default OVRAND_CHROMIUM, then `chromium` on the PATH. */
  executablePath?: string;
  /** Default: headless when there is no display (DISPLAY or WAYLAND_DISPLAY in `env`). */
  headless?: boolean;
  /** The engine's profile: the default session's persistent storage. */
  userDataDir: string;
  platform?: Platform;
  /** Paths the application reports; `userData` defaults to `userDataDir`. */
  paths?: Partial<Record<AppPathName, string>>;
  /** The launch arguments, executable first; default `process.argv`. */
  argv?: string[];
  appPath?: string;
  name?: string;
  version?: string;
  isPackaged?: boolean;
  locale?: string;
  preferredSystemLanguages?: string[];
  /** The environment the engine is found and started with; default `process.env`. */
  env?: Record<string, string | undefined>;
  /** The one display the stand-in screen reports. */
  display?: Display;
  /** Answers dialogs; without one, file dialogs are cancelled and message boxes get their cancel button. */
  dialogResponder?: DialogResponder;
  writeLog?: (line: string) => void;
  clock?: Clock;
  /** Ends the process (default `process.exit`); tests keep their process. */
  exitProcess?: (code: number) => void;
  /**
   * The terminating signals that ask this application to quit (default: the
   * process's own when the runtime ends the process itself, none when a test
   * keeps its process); null for none.
   */
  signals?: SignalSource | null;
  /** Starts the relaunched instance (default: a detached child of the same executable). */
  startRelaunch?: (execPath: string, args: string[]) => void;
  /**
   * Extra trust anchors (PEM certificates) of this runtime's trust store: the shell's own
   * requests trust them beside the system's, and the engine trusts chains holding their keys.
   */
  trustedCertificates?: string[];
  /** The signature check of a file (default: the system's own, where it has one). */
  verifyCodeSignature?: CodeSignatureCheck;
  /** Starts a program detached (default: a real detached child process). */
  launchDetached?: SystemPrograms["launchDetached"];
  /** The desktop's own facilities where the machine has them; false: stand-ins only. */
  desktop?: DesktopOptions | false;
}

export interface RuntimeState {
  readonly options: ChromiumRuntimeOptions;
  /** The environment the engine is found and started with. */
  readonly env: Record<string, string | undefined>;
  readonly executablePath: string;
  readonly headless: boolean;
  readonly platform: Platform;
  readonly clock: Clock;
  /** The runtime's one log function; its lines go to the writer given last. */
  readonly writeLog: (line: string) => void;
  /** Gives the runtime's lines a writer: the ones held so far first. */
  setLogWriter(writeLog: (line: string) => void): void;
  readonly reportError: ErrorSink;
  /** The default session's profile. */
  readonly userDataDir: string;
  readonly runningAsRoot: boolean;
  readonly paths: Record<AppPathName, string>;
  /** Extra trust anchors (PEM) of the engines and the sessions' own requests. */
  readonly trustedCertificates: string[];
  readonly appEmitter: Emitter<AppEvents>;
  readonly windows: Map<number, ChromiumWindow>;
  readonly pages: Map<number, ChromiumPage>;
  readonly pageOfDriver: WeakMap<DriverPage, ChromiumPage>;
  /** The frame record of a driver frame (identifiers stable per frame). */
  frameInfo(frame: DriverFrame): FrameInfo;
  focusedId: number | null;
  nextPageId: number;
  nextWindowId: number;
  /** `ready` has fired. */
  ready: boolean;
  /** The engines are ending or gone: no window is made any more. */
  ended: boolean;
  exitCode: number | null;
  quitting: boolean;
}

function currentPlatform(): Platform {
  return process.platform === "darwin" || process.platform === "win32" ? process.platform : "linux";
}

function addressOrigin(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "file:" ? "file://" : parsed.origin;
  } catch {
    return OPAQUE_ORIGIN;
  }
}

/**
 * Frame records by driver frame, numbered in the order they are first asked about.
 * The origin is that of the frame's document as the engine holds it (a sandboxed
 * frame's is opaque whatever its address); a sub-frame whose document has no
 * script world yet counts as opaque, the main frame as its address's.
 */
function frameRecords(): (frame: DriverFrame) => FrameInfo {
  let nextFrameId = 1;
  const frameIds = new WeakMap<DriverFrame, number>();
  return (frame) => {
    let id = frameIds.get(frame);
    if (id === undefined) {
      id = nextFrameId++;
      frameIds.set(frame, id);
    }
    const url = frame.url();
    const isMainFrame = frame.parentFrame() === null;
    const origin = frame.origin() ?? (isMainFrame ? addressOrigin(url) : OPAQUE_ORIGIN);
    return { frameId: id, isMainFrame, url, origin };
  };
}

/** The paths the application reports: those given, the rest beside the given home (the user's own by default). */
function appPaths(given: Partial<Record<AppPathName, string>>, userDataDir: string): Record<AppPathName, string> {
  const home = given.home ?? os.homedir();
  return {
    home,
    appData: join(home, ".config"),
    userData: userDataDir,
    temp: os.tmpdir(),
    exe: process.execPath,
    desktop: join(home, "Desktop"),
    documents: join(home, "Documents"),
    downloads: join(home, "Downloads"),
    ...given,
  };
}

export function createRuntimeState(options: ChromiumRuntimeOptions): RuntimeState {
  const env = options.env ?? process.env;
  const executablePath = resolveChromiumExecutable({ executablePath: options.executablePath, env });
  const headless = options.headless ?? defaultHeadless(env, process.platform);
  const platform = options.platform ?? currentPlatform();
  const clock = options.clock ?? createSystemClock();
  // Until the application gives a writer, the latest lines wait for it (the facility lines
  // come before the application has its log).
  let sink: ((line: string) => void) | null = options.writeLog ?? null;
  const held: string[] = [];
  const writeLog = (line: string) => {
    if (sink) sink(line);
    else {
      held.push(line);
      if (held.length > HELD_LOG_LINES) held.shift();
    }
  };
  const setLogWriter = (write: (line: string) => void) => {
    sink = write;
    for (const line of held.splice(0)) write(line);
  };
  // Made with the single-instance lock or the engine's start, never here: the shell checks
  // its configuration folder before anything of it exists.
  const userDataDir = resolvePath(options.userDataDir);
  const reportError: ErrorSink = (error, where) => {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    writeLog(`[runtime] ${where}: ${text}`);
  };
  return {
    options,
    env,
    executablePath,
    headless,
    platform,
    clock,
    writeLog,
    setLogWriter,
    reportError,
    userDataDir,
    runningAsRoot: process.getuid?.() === 0,
    paths: appPaths(options.paths ?? {}, userDataDir),
    trustedCertificates: [...(options.trustedCertificates ?? [])],
    appEmitter: createEmitter<AppEvents>(reportError),
    windows: new Map(),
    pages: new Map(),
    pageOfDriver: new WeakMap(),
    frameInfo: frameRecords(),
    focusedId: null,
    nextPageId: 1,
    nextWindowId: 1,
    ready: false,
    ended: false,
    exitCode: null,
    quitting: false,
  };
}
