// The simulated application lifecycle: ready, single instance, quit, exit, relaunch,
// and the terminating signals that ask for a quit.
import { tmpdir } from "node:os";
import path from "node:path";
import type { AppEvents, AppPathName, AppService, CommandLineService, LoginItemSettings, Platform, PreventableEvent, Unsubscribe } from "../types.js";
import type { SimCore } from "./core.js";
import { switchQueries } from "../common/commandLine.js";
import { createPreventableEvent } from "../common/emitter.js";
import { installQuitSignals } from "../common/quitSignals.js";
import { Emitter } from "./events.js";
import type { SimRuntimeOptions } from "./options.js";
import { identityOf } from "./options.js";
import type { SimWindow } from "./windows.js";

export interface AppOptions {
  name: string;
  version: string;
  isPackaged: boolean;
  appPath: string;
  paths: Record<AppPathName, string>;
  argv: string[];
  locale: string;
  preferredLanguages: string[];
  runningUnderArm64Translation: boolean;
  /** False when another instance holds the single-instance lock. */
  primaryInstance: boolean;
  /** "auto": ready on a later turn; "manual": when the world says so. */
  ready: "auto" | "manual";
  /** Called once the process has ended (a real process exits here). */
  onEnded?: (end: AppEnd) => void;
}

/**
 * `how` is "quit" when the listeners and windows let a quit through, and "exit" when `exit` ended
 * the application without asking them.
 */
export interface AppEnd {
  code: number;
  how: "quit" | "exit";
}

export interface AppRecord {
  /**
   * Counts calls to `quit`, including those later refused and those made after the end.
   */
  quitCalls: number;
  exitCalls: number[];
  /** Each accepted `relaunch` call, in order. */
  relaunchRequests: { args?: string[]; execPath?: string }[];
  /** New instances started when the process ended. */
  relaunched: { args?: string[]; execPath?: string }[];
  /** Quits refused by a listener or a window. */
  quitsRefused: number;
  protocolClients: Map<string, { executable?: string; args?: string[] }>;
  loginItemSettings: LoginItemSettings;
  appUserModelId: string | null;
  packedArchiveDisabled: boolean;
  securityWarningsDisabled: boolean;
  /** The log writer the application gave (the simulation writes no lines of its own). */
  logWriter: ((line: string) => void) | null;
  focusCalls: { steal?: boolean }[];
  /**
   * Null while the application runs. The first end sets it and later ones leave it alone, so the
   * quit steps test it to learn whether they may go on.
   */
  end: AppEnd | null;
}

export interface SimApp extends AppService {
  readonly record: AppRecord;
  readonly emitter: Emitter<AppEvents>;
  makeReady(): void;
  whenEnded(): Promise<AppEnd>;
  isQuitting(): boolean;
  /**
   * To be called once the window has left the list that `windows()` gives: while that list still
   * holds a window, the call does nothing.
   */
  windowClosed(): void;
}

/**
 * `windows` is a function, not a list, so that each step of a quit reads the windows as they stand
 * at that moment.
 */
export function createSimApp(core: SimCore, options: AppOptions, windows: () => SimWindow[]): SimApp {
  const emitter = new Emitter<AppEvents>(core.reportError);
  // A copy, so `setPath` leaves the caller's options untouched.
  const paths = { ...options.paths };
  let ready = false;
  // True from the moment "before-quit" passes unprevented until a refusal or the end; it is still
  // false while the "before-quit" listeners run.
  let quitting = false;
  let lock = false;
  // A placeholder for the type checker: the promise's executor runs at once, so the real resolver
  // is in place after the next line.
  let resolveReady: () => void = () => undefined;
  const readyPromise = new Promise<void>((resolve) => (resolveReady = resolve));
  let resolveEnd: (end: AppEnd) => void = () => undefined;
  const endPromise = new Promise<AppEnd>((resolve) => (resolveEnd = resolve));
  const record: AppRecord = {
    quitCalls: 0,
    exitCalls: [],
    relaunchRequests: [],
    relaunched: [],
    quitsRefused: 0,
    protocolClients: new Map(),
    loginItemSettings: { openAtLogin: false, args: [] },
    appUserModelId: null,
    packedArchiveDisabled: false,
    securityWarningsDisabled: false,
    logWriter: null,
    focusCalls: [],
    end: null,
  };

  // The one way to an end, shared by `quit` and `exit`; the first call wins. After `exit(3)` and
  // `exit(5)`, `exitCalls` holds 3 and 5, but the recorded end keeps code 3. The end is recorded
  // before the windows are destroyed, so a `windowClosed` or `quit` that this sets off finds the
  // application ended and starts nothing.
  const end = (code: number, how: AppEnd["how"]) => {
    if (record.end) return;
    record.end = { code, how };
    quitting = false;
    for (const win of windows()) win.destroy();
    // Each relaunch asked for starts once, when the process is gone.
    record.relaunched.push(...record.relaunchRequests.map((r) => ({ ...r })));
    // "quit" listeners, `whenEnded` and `onEnded` hear of the end in a deferred step, so a caller
    // of `exit` gets control back first, with `record.end` already set.
    core.scheduler.defer(() => {
      emitter.emit("quit", code);
      resolveEnd({ code, how });
      options.onEnded?.({ code, how });
    });
  };

  // Clearing `quitting` lets a later `windowClosed` act again and makes a pending "will-quit" step
  // give up.
  const refuse = () => {
    quitting = false;
    record.quitsRefused++;
  };

  // Asks in a fixed order: "before-quit" listeners, then each window, then "will-quit" listeners
  // in a later step. A listener may itself call `exit`, which sets `record.end` at once, so that
  // is tested again after each stage.
  const runQuit = () => {
    if (record.end) return;
    const beforeQuit = createPreventableEvent();
    emitter.emit("before-quit", beforeQuit);
    if (record.end) return;
    if (beforeQuit.defaultPrevented) return refuse();
    // Set before the windows are asked: otherwise the last one to close would make `windowClosed`
    // emit "window-all-closed" or ask for a second quit.
    quitting = true;
    for (const win of windows()) {
      if (record.end) return;
      // A listener, or the closing of an earlier window, may have destroyed this one since the
      // list was read.
      if (win.isDestroyed()) continue;
      // The first window to refuse stops the quit, and those after it are not asked.
      if (!win.askToClose()) return refuse();
    }
    core.scheduler.defer(() => {
      // Two `quit` calls can have two runs under way. If one has ended the application, or was
      // refused and cleared `quitting`, the other's pending step stops here.
      if (record.end || !quitting) return;
      const willQuit = createPreventableEvent();
      emitter.emit("will-quit", willQuit);
      if (record.end) return;
      if (willQuit.defaultPrevented) return refuse();
      end(0, "quit");
    });
  };

  const app: SimApp = {
    record,
    emitter,
    on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe {
      const off = emitter.on(event, listener);
      // "ready" is emitted only once, so a listener added afterwards would never hear it; it gets
      // a deferred call of its own.
      if (event === "ready" && ready) core.scheduler.defer(() => (listener as () => void)());
      return off;
    },
    once<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe {
      // A late `once` listener never reaches the emitter, so its remover works through the `live`
      // flag, which is read when the deferred call runs.
      if (event === "ready" && ready) {
        let live = true;
        core.scheduler.defer(() => live && (listener as () => void)());
        return () => (live = false);
      }
      return emitter.once(event, listener);
    },
    off: (event, listener) => emitter.off(event, listener),
    listenerCount: (event) => emitter.listenerCount(event),
    get isReady() {
      return ready;
    },
    whenReady: () => readyPromise,
    // The flag goes up before the event, so listeners already see `isReady` as true; `whenReady`
    // resolves after the emit. Further calls do nothing.
    makeReady() {
      if (ready) return;
      ready = true;
      emitter.emit("ready");
      resolveReady();
    },
    whenEnded: () => endPromise,
    isQuitting: () => quitting,
    windowClosed() {
      if (record.end || quitting || windows().length > 0) return;
      // With a listener present the application stays up unless that listener ends it; with none,
      // losing the last window quits it.
      if (emitter.listenerCount("window-all-closed") > 0) emitter.emit("window-all-closed");
      else app.quit();
    },
    name: options.name,
    version: options.version,
    isPackaged: options.isPackaged,
    getAppPath: () => options.appPath,
    getPath(name) {
      const value = paths[name];
      if (value === undefined) throw new Error(`Failed to get '${name}' path`);
      return value;
    },
    setPath(name, value) {
      paths[name] = value;
    },
    argv: Object.freeze([...options.argv]),
    getLocale: () => options.locale,
    getPreferredSystemLanguages: () => [...options.preferredLanguages],
    runningUnderArm64Translation: options.runningUnderArm64Translation,
    setAppUserModelId(id) {
      record.appUserModelId = id;
    },
    disablePackedArchive() {
      record.packedArchiveDisabled = true;
    },
    setSecurityWarningsDisabled(disabled) {
      record.securityWarningsDisabled = disabled;
    },
    setLogWriter(writeLog) {
      record.logWriter = writeLog;
    },
    // The lock counts as held only after this is asked, and the answer is the one
    // `primaryInstance` fixed at the start.
    requestSingleInstanceLock() {
      lock = options.primaryInstance;
      return lock;
    },
    hasSingleInstanceLock: () => lock,
    // Only recorded, nothing is registered with the system. A second call for the same scheme
    // replaces the first.
    setAsDefaultProtocolClient(scheme, executable, args) {
      record.protocolClients.set(scheme, { executable, args });
      return true;
    },
    removeAsDefaultProtocolClient(scheme) {
      return record.protocolClients.delete(scheme);
    },
    isDefaultProtocolClient: (scheme) => record.protocolClients.has(scheme),
    // Returns before any listener is asked: the whole quit runs in a deferred step.
    quit() {
      record.quitCalls++;
      if (record.end) return;
      core.scheduler.defer(runQuit);
    },
    // Skips "before-quit", the windows' consent and "will-quit"; the "quit" event still follows.
    exit(code = 0) {
      record.exitCalls.push(code);
      end(code, "exit");
    },
    // Does not end the application by itself; the request waits for a `quit` or `exit`, and one
    // made after the end is dropped.
    relaunch(relaunchOptions) {
      if (record.end) return;
      record.relaunchRequests.push({ ...(relaunchOptions ?? {}) });
    },
    focus(focusOptions) {
      record.focusCalls.push({ ...(focusOptions ?? {}) });
    },
    getLoginItemSettings: () => ({ ...record.loginItemSettings, args: [...record.loginItemSettings.args] }),
    // Replaces the settings whole, so leaving out `args` empties the list. Arrays are copied here
    // and in the getter, which keeps callers from changing the record.
    setLoginItemSettings(settings) {
      record.loginItemSettings = { openAtLogin: settings.openAtLogin, args: [...(settings.args ?? [])] };
    },
  };
  // Deferred so that the caller receives the application and can add its "ready" listeners first.
  if (options.ready === "auto") core.scheduler.defer(() => app.makeReady());
  return app;
}

function defaultPaths(platform: Platform, name: string): Record<AppPathName, string> {
  // Joins follow the simulated platform, not the host, so "win32" gives backslashes on any
  // machine. The temporary folder differs: outside "win32" it is the host's real one.
  const p = platform === "win32" ? path.win32 : path.posix;
  if (platform === "win32") {
    const home = "C:\\Users\\user";
    const appData = p.join(home, "AppData", "Roaming");
    return { home, appData, userData: p.join(appData, name), temp: p.join(home, "AppData", "Local", "Temp"), exe: `C:\\Program Files\\${name}\\${name}.exe`, desktop: p.join(home, "Desktop"), documents: p.join(home, "Documents"), downloads: p.join(home, "Downloads") };
  }
  if (platform === "darwin") {
    const home = "/Users/user";
    const appData = p.join(home, "Library", "Application Support");
    return { home, appData, userData: p.join(appData, name), temp: tmpdir(), exe: `/Applications/${name}.app/Contents/MacOS/${name}`, desktop: p.join(home, "Desktop"), documents: p.join(home, "Documents"), downloads: p.join(home, "Downloads") };
  }
  const home = "/home/user";
  const appData = p.join(home, ".config");
  // For the name "Demo" this gives /home/user/.config/Demo as `userData` and /opt/Demo/demo as
  // `exe`.
  return { home, appData, userData: p.join(appData, name), temp: tmpdir(), exe: `/opt/${name}/${name.toLowerCase()}`, desktop: p.join(home, "Desktop"), documents: p.join(home, "Documents"), downloads: p.join(home, "Downloads") };
}

/** The application slice as the runtime's options set it up, listening for the quit signals they name. */
export function startSimApp(core: SimCore, options: SimRuntimeOptions, windows: () => SimWindow[]): { app: SimApp; paths: Record<AppPathName, string>; commandLine: SimCommandLine } {
  const { platform, name, version } = identityOf(options);
  // Overrides are laid over finished defaults, so giving only `appData` leaves `userData` under
  // the default folder.
  const paths = { ...defaultPaths(platform, name), ...(options.paths ?? {}) };
  // Also derives a missing `appPath` from the executable: /opt/Demo/demo gives
  // /opt/Demo/resources/app.
  const p = platform === "win32" ? path.win32 : path.posix;
  const app = createSimApp(
    core,
    {
      name,
      version,
      isPackaged: options.isPackaged ?? false,
      appPath: options.appPath ?? p.join(p.dirname(paths.exe), "resources", "app"),
      paths,
      argv: options.argv ?? [paths.exe],
      locale: options.locale ?? "en-US",
      preferredLanguages: options.preferredLanguages ?? [options.locale ?? "en-US"],
      runningUnderArm64Translation: options.runningUnderArm64Translation ?? false,
      primaryInstance: options.primaryInstance ?? true,
      ready: options.ready ?? "auto",
      // `stopSignals` is declared further down; this works because `end` calls `onEnded` from a
      // deferred step, when the constant has been set.
      onEnded: (end) => {
        stopSignals();
        options.exitProcess?.(end.code);
      },
    },
    windows,
  );
  // Runs on a second signal; two SIGINTs give code 130. If the end is already recorded, `exit`
  // would do nothing more, so the process is ended directly; otherwise `exit` leads there through
  // `onEnded`.
  const exitNow = (code: number) => {
    stopSignals();
    if (app.record.end) options.exitProcess?.(code);
    else app.exit(code);
  };
  const stopSignals = options.signals ? installQuitSignals(options.signals, { quit: () => app.quit(), endNow: exitNow }) : () => undefined;
  return { app, paths, commandLine: createSimCommandLine(options.argv ?? []) };
}

/**
 * The verdict is read as soon as `emit` returns, so a listener that prevents the default later,
 * after an await, has no effect.
 */
export function emitPreventable(emit: (event: PreventableEvent) => void): { prevented: boolean } {
  const event = createPreventableEvent();
  emit(event);
  return { prevented: event.defaultPrevented };
}

export interface SimCommandLine extends CommandLineService {
  /**
   * Holds only what `appendArgument` adds; plain launch arguments are not copied here.
   */
  readonly args: string[];
}

/** The engine's command line starts with the switches of the launch arguments, as the engine read them. */
export function createSimCommandLine(launchArgs: readonly string[] = []): SimCommandLine {
  const switches: { name: string; value: string }[] = [];
  const args: string[] = [];
  // The first launch argument is the executable. A bare "--" ends the switches, and anything else
  // without two leading dashes is passed over.
  for (const arg of launchArgs.slice(1)) {
    if (arg === "--") break;
    if (!arg.startsWith("--")) continue;
    // Only the first "=" separates: "--lang=en=x" gives the name "lang" and the value "en=x".
    const eq = arg.indexOf("=");
    const name = eq < 0 ? arg.slice(2) : arg.slice(2, eq);
    const value = eq < 0 ? "" : arg.slice(eq + 1);
    // The last use of a repeated launch switch wins and takes the later position: "--a=1 --b
    // --a=2" leaves b, then a with "2".
    const at = switches.findIndex((s) => s.name === name);
    if (at >= 0) switches.splice(at, 1);
    switches.push({ name, value });
  }
  return {
    args,
    // Unlike a repeated launch switch, this leaves an earlier entry of the same name in the list.
    appendSwitch(name, value) {
      switches.push({ name, value: value ?? "" });
    },
    appendArgument(value) {
      args.push(value);
    },
    ...switchQueries(switches),
  };
}
