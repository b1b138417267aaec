// One ShellContext per process: start-up values, shared registries, collaborators.
// Modules receive the parts they need; nothing mutable lives at module level.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { homedir } from "node:os";
import path from "node:path";
import type { DesktopRuntime, NativeWindow, Platform } from "../../runtime/types.js";
import type { Clock, TimerHandle } from "../../runtime/clock.js";
import { createSystemClock } from "../../runtime/clock.js";
import type { KernelTarget, PreparedBoot, WorkspaceEntry } from "./types.js";
import { WindowWorkspaceRegistry } from "./windowWorkspaces.js";

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
export type LookupFn = (hostname: string) => Promise<{ address: string; family: number }[]>;
export type WriteLog = (message: unknown) => void;

/** The process's stopping state for a system log-off or power shutdown. */
export type SystemShutdownState = "systemShutdownNone" | "systemShutdownEnding" | "systemShutdownForced";

/** Values fixed once while the process starts. */
export interface StartupValues {
  appDir: string;
  confDir: string;
  isDevEnv: boolean;
  appVer: string;
  simulateRosetta: boolean;
  remoteKernelTarget: KernelTarget | null;
  remoteKernelArgError: (Error & { code?: string }) | null;
  openAsHidden: boolean;
  firstOpen: boolean;
  lastWorkspaceMissing: boolean;
  missingWorkspacePath: string;
  availableWorkspaces: string[];
  lastWorkspacePath: string;
  /** Launch arguments after the Linux input-method step, the executable first. */
  launchArgs: string[];
}

export interface ShellPaths {
  windowState: string;
  linuxInputMethod: string;
  accessibility: string;
  log: string;
  crashMarker: string;
  crashLog: string;
  crashHistory: string;
  workspaceJson: string;
  langsDir: string;
  /** Folder of the shell's own local pages. */
  pagesDir: string;
}

/** The shared registries; owners are named beside each. */
export interface ShellRegistries {
  /** Workspace main windows in opening order (main window). */
  workspaces: WorkspaceEntry[];
  /** Page id → its kernel (main window, settings windows, remote start). */
  windowKernelTargets: Map<number, KernelTarget>;
  /** Page ids whose front end completed `zarvel-init`. */
  initializedWindowIds: Set<number>;
  /** Port text → kernel child process (kernel start). */
  kernelProcesses: Map<string, ChildProcess>;
  /** Ports whose kernel exit is expected (exit). */
  expectedKernelExitPorts: Set<string>;
  /** Page ids whose next renderer exit is expected. */
  expectedRendererExitIds: Set<number>;
  /** Page ids whose renderer crash has been handled already. */
  handledCrashWebContents: Set<number>;
  /** `zarvel://` links waiting for a remote workspace page. */
  pendingRemoteOpenURLs: string[];
  /** Page id → which of the shell's own local pages the shell opened in it. */
  localPages: Map<number, LocalPageKind>;
  /** Page id → the log file that the error page shown in it links to. */
  localPageLogPaths: Map<number, string>;
  /** Page id → the address (file, without query) of the local page the shell loaded in it. */
  localPageAddresses: Map<number, string>;
  /** Window-workspace identifiers of detached windows, one window each. */
  windowWorkspaces: WindowWorkspaceRegistry;
  /** Port text → the workspace folder the shell started that kernel with (kernel start). */
  kernelWorkspaces: Map<string, string>;
}

export type LocalPageKind = "boot" | "error" | "init" | "workspace" | "login" | "connections" | "remote-auth";

/** Mutable process state that several modules read. */
export interface ShellState {
  bootWindow: NativeWindow | null;
  latestActiveWindow: NativeWindow | null;
  /** Port of the local start in progress; 6806 until one is chosen. */
  kernelPort: number | string;
  pendingConnectionArgs: string[] | null;
  updateInstallPromise: Promise<unknown> | null;
  keepAppOpenDuringUpdate: boolean;
  systemShutdownState: SystemShutdownState;
  keepAppOpenDuringSystemShutdown: boolean;
  remoteBootCanceled: boolean;
  remoteProtocolInstalled: boolean;
  /** Page ids subscribed to window events with `zarvel-event`, in order of subscription. */
  initEventId: number[];
  /** Launch settings: as read at start, replaced by every successful write. */
  accessibilityOverride: boolean | null;
  accessibilityEnabled: boolean;
  linuxInputMethodEnabled: boolean;
  linuxInputMethodOverride: boolean | null;
  linuxInputMethodArgumentsError: Error | null;
  /** Set by the tray's reset item: the last workspace exit then writes "{}". */
  resetWindowStateOnRestart: boolean;
  /** When the ready notice came, for the timing lines. */
  readyAt: number;
  /** The limit of the save wait of the first quit that asked pages to save. */
  quitSaveDeadline: TimerHandle | null;
}

export interface ShellContext {
  runtime: DesktopRuntime;
  clock: Clock;
  platform: Platform;
  /** path.posix or path.win32, matching `platform`. */
  pathApi: path.PlatformPath;
  env: Record<string, string | undefined>;
  /** The process's own arguments, the executable first. */
  argv: string[];
  homeDir: string;
  startup: StartupValues;
  paths: ShellPaths;
  registries: ShellRegistries;
  state: ShellState;
  writeLog: WriteLog;
  spawn: SpawnFn;
  lookup: LookupFn;
  /** Late-bound operations that call each other in a circle; filled by their modules. */
  services: ShellServices;
}

/**
 * Operations bound late so that modules that call each other in a circle never import
 * each other. Each is filled by the module that owns it; until then it is a named seam.
 */
export interface ShellServices {
  initKernel?: (workspace: string, port: string, lang: string, safeMode: boolean, preparedBoot?: PreparedBoot | null) => Promise<number | string | false>;
  proceedToMainAfterAccountLogin?: (result: number | string | false) => Promise<void>;
  /** Without a target: the local kernel on `kernelPort`. */
  /** `bootWindow`: the boot window of the start this window ends; the current one when not given. */
  initMainWindow?: (target?: KernelTarget, authenticated?: boolean, bootWindow?: NativeWindow | null) => Promise<NativeWindow | null | undefined>;
  showErrorWindow?: (titleZh: string, titleEn: string, body: string, emoji?: string, logPath?: string) => number | undefined;
  showWindow?: (window: NativeWindow) => void;
  hideWindow?: (window: NativeWindow) => void;
  markExpectedRendererExit?: (window: NativeWindow) => void;
  exitApp?: (port: number | string | null | undefined, errorWindowId?: number) => void;
  exitWorkspace?: (entry: WorkspaceEntry | null | undefined, errorWindowId?: number) => void;
  relaunchConnection?: () => void;
  flushPendingRemoteOpenURLs?: (window: NativeWindow) => void;
  /** Remote start; no issue of this build fills it. */
  initRemoteKernel?: (target: KernelTarget) => Promise<{ target: KernelTarget; authenticated: boolean } | null>;
  /** Connections window of the connection manager; no issue of this build fills it. */
  showConnections?: (options: { lang?: string; origin?: string; error?: string }) => number | undefined;
  [name: string]: ((...args: any[]) => any) | undefined;
}

export interface ContextOptions {
  runtime: DesktopRuntime;
  clock?: Clock;
  platform?: Platform;
  env?: Record<string, string | undefined>;
  argv?: string[];
  homeDir?: string;
  appDir?: string;
  appVer?: string;
  writeLog?: WriteLog;
  spawn?: SpawnFn;
  lookup?: LookupFn;
}

/** `appPath` is the application folder itself (package description, scripts, pages). */
export function shellPaths(
  confDir: string,
  appDir: string,
  isDevEnv: boolean,
  pathApi: path.PlatformPath,
  appPath = pathApi.join(appDir, "app"),
): ShellPaths {
  return {
    windowState: pathApi.join(confDir, "windowState.json"),
    linuxInputMethod: pathApi.join(confDir, "linux-input-method.json"),
    accessibility: pathApi.join(confDir, "accessibility.json"),
    log: pathApi.join(confDir, "app.log"),
    crashMarker: pathApi.join(confDir, "app.crash.json"),
    crashLog: pathApi.join(confDir, "app.crash.log"),
    crashHistory: pathApi.join(confDir, "crash-history"),
    workspaceJson: pathApi.join(confDir, "workspace.json"),
    langsDir: pathApi.join(appDir, "appearance", "langs"),
    pagesDir: isDevEnv ? pathApi.join(appDir, "pages") : pathApi.join(appPath, "pages"),
  };
}

/** A fresh context; the start-up fills the start-up values step by step. */
export function createShellContext(options: ContextOptions): ShellContext {
  const platform = options.platform ?? options.runtime.platform;
  const pathApi = platform === "win32" ? path.win32 : path.posix;
  const env = options.env ?? { ...process.env };
  const homeDir = options.homeDir ?? homedir();
  const appDir = options.appDir ?? "";
  const confDir = pathApi.join(homeDir, ".config", "zarvel");
  const isDevEnv = env.NODE_ENV === "development";
  const writeLog: WriteLog = options.writeLog ?? ((message) => console.log(String(message)));
  return {
    runtime: options.runtime,
    clock: options.clock ?? createSystemClock(),
    platform,
    pathApi,
    env,
    argv: options.argv ?? [...process.argv],
    homeDir,
    startup: {
      appDir,
      confDir,
      isDevEnv,
      appVer: options.appVer ?? "",
      simulateRosetta: false,
      remoteKernelTarget: null,
      remoteKernelArgError: null,
      openAsHidden: false,
      firstOpen: false,
      lastWorkspaceMissing: false,
      missingWorkspacePath: "",
      availableWorkspaces: [],
      lastWorkspacePath: "",
      launchArgs: options.argv ?? [...process.argv],
    },
    paths: shellPaths(confDir, appDir, isDevEnv, pathApi),
    registries: {
      workspaces: [],
      windowKernelTargets: new Map(),
      initializedWindowIds: new Set(),
      kernelProcesses: new Map(),
      expectedKernelExitPorts: new Set(),
      expectedRendererExitIds: new Set(),
      handledCrashWebContents: new Set(),
      pendingRemoteOpenURLs: [],
      localPages: new Map(),
      localPageAddresses: new Map(),
      localPageLogPaths: new Map(),
      windowWorkspaces: new WindowWorkspaceRegistry(),
      kernelWorkspaces: new Map(),
    },
    state: {
      bootWindow: null,
      latestActiveWindow: null,
      kernelPort: 6806,
      pendingConnectionArgs: null,
      updateInstallPromise: null,
      keepAppOpenDuringUpdate: false,
      systemShutdownState: "systemShutdownNone",
      keepAppOpenDuringSystemShutdown: false,
      remoteBootCanceled: false,
      remoteProtocolInstalled: false,
      initEventId: [],
      resetWindowStateOnRestart: false,
      accessibilityOverride: null,
      accessibilityEnabled: true,
      linuxInputMethodEnabled: false,
      linuxInputMethodOverride: null,
      linuxInputMethodArgumentsError: null,
      readyAt: 0,
      quitSaveDeadline: null,
    },
    writeLog,
    // Loaded on first use: the boot window comes before any child process or name lookup.
    spawn: options.spawn ?? ((command, args, opts) => process.getBuiltinModule("node:child_process").spawn(command, args, opts)),
    lookup: options.lookup ?? ((hostname) => process.getBuiltinModule("node:dns/promises").lookup(hostname, { all: true })),
    services: {},
  };
}

/** Calls a late-bound service, failing loudly when the module that owns it was never wired. */
export function callService<T = unknown>(ctx: ShellContext, name: string, ...args: unknown[]): T {
  const fn = ctx.services[name];
  if (typeof fn !== "function") throw new Error(`shell service not wired: ${name}`);
  return fn(...args) as T;
}
