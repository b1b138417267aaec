// The desktop runtime on Debian's Chromium, driven over the engine's own debugging pipe.
// The engine starts when the shell first waits for `ready` (so switches appended
// before that reach it); every window is a page of that engine, in a window of
// its own when there is a display.
//
// What this runtime does not do: embedded guest pages (no guest is ever
// attached), key events before the page sees them, unresponsive notices, native
// developer tools (their state is kept only), per-page background throttling and
// WebRTC policy, page isolation worlds for the bridge (it lives in the page's own
// world; the main side checks every call). `setProxy` reaches the session's HTTP
// client, not its pages. The system services are stand-ins (see standins.ts).
import { spawn } from "node:child_process";
import os from "node:os";
import { join, resolve as resolvePath } from "node:path";
import { attachBrowser, type DriverBrowser, type DriverContext, type DriverPage } from "./driver/browser.js";
import type { DriverFrame } from "./driver/frames.js";
import { launchEngine, type Engine } from "./driver/launcher.js";
import { createSystemClock, type Clock } from "../clock.js";
import { CHROMIUM_CLOSE_TIMEOUT_MS, CHROMIUM_LAUNCH_TIMEOUT_MS, SINGLE_INSTANCE_HANDOFF_TIMEOUT_MS } from "./limits.js";
import type {
  AppEvents,
  AppPathName,
  AppService,
  CommandLineService,
  DesktopRuntime,
  Display,
  FrameInfo,
  LoginItemSettings,
  NativeWindow,
  Page,
  Platform,
  Session,
  SessionService,
  WindowOptions,
  WindowService,
} from "../types.js";
import { probeCertificate } from "./certificateProbe.js";
import { createChromiumSecretStore } from "./keyring.js";
import { switchQueries } from "../common/commandLine.js";
import { createPreventableEvent } from "../common/emitter.js";
import { createEmitter, nextTurn, type ErrorSink } from "./emitter.js";
import { createInstanceLock, processIsAlive } from "./instanceLock.js";
import { chromiumLaunchSwitches, defaultHeadless, publicKeyHash, resolveChromiumExecutable, type SwitchEntry } from "./launch.js";
import { createMessageBus } from "./messages.js";
import { createChromiumPage, type ChromiumPage, type PageHost } from "./pages.js";
import { createChromiumSession, type ChromiumSession } from "./sessions.js";
import { createSpellChecker } from "./spellcheck.js";
import type { ClipboardStore } from "../common/clipboardStore.js";
import {
  createClipboard,
  createDialogService,
  createMenuService,
  createNotificationService,
  createPowerService,
  NO_POWER_NOTICES_LINE,
  createScreenService,
  createShortcutService,
  createSystemService,
  createTrayService,
  type DialogRequest,
  type DialogResponder,
  type MenuRecord,
  type NotificationStandIn,
  type PowerStandIn,
  type ScreenStandIn,
  type ShortcutStandIn,
  type SystemPrograms,
  type SystemRecord,
  type TrayStandIn,
} from "./standins.js";
import { createChromiumWindow, type ChromiumWindow, type WindowHost } from "./windows.js";
import { createDesktopFacilities, type DesktopFacilities, type DesktopOptions } from "./desktop/index.js";
import { launchDetached, systemCodeSignatureCheck, type CodeSignatureCheck } from "./systemPrograms.js";
import { installQuitSignals, type SignalSource } from "../common/quitSignals.js";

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

/** What the runtime keeps of its stand-ins, for tests and harnesses acting as the user. */
/** Engine failures a test injects: the next request to a matching address fails with `name`. */
export interface InjectedFailures {
  failNext(match: string, name: string, count?: number): void;
}

/** An address matches an origin ("https://127.0.0.1:6806") by origin, anything else as a prefix. */
export function failureMatches(match: string, url: string): boolean {
  if (/^[a-z][a-z0-9+.-]*:\/\/[^/]*\/?$/i.test(match)) {
    try {
      return new URL(match).origin === new URL(url).origin;
    } catch {
      return false;
    }
  }
  return url.startsWith(match);
}

export interface ChromiumStandIns {
  network: InjectedFailures;
  menus: MenuRecord;
  trays: TrayStandIn[];
  shortcuts: ShortcutStandIn;
  dialogs: DialogRequest[];
  setDialogResponder(responder: DialogResponder | undefined): void;
  notifications: NotificationStandIn[];
  power: PowerStandIn;
  screen: ScreenStandIn;
  system: SystemRecord;
  clipboard: ClipboardStore;
}

export interface ChromiumRuntime extends DesktopRuntime {
  readonly standIns: ChromiumStandIns;
  /** The engine's arguments of this launch (after the start). */
  launchArguments(): readonly string[];
  /** The engine's driver page of a page, for tests that inspect the real tab. */
  driverPage(page: Page): Promise<DriverPage>;
  /** Resolves once the events queued so far, the engine's included, have been delivered. */
  idle(): Promise<void>;
  /** Ends the engine and every window without quit events; resolves when the engine is gone. */
  shutdown(): Promise<void>;
  readonly exitCode: number | null;
}

function currentPlatform(): Platform {
  return process.platform === "darwin" || process.platform === "win32" ? process.platform : "linux";
}

/** A persistent partition's folder name; names that could leave the profile folder are refused. */
export function partitionFolderName(name: string): string {
  const encoded = encodeURIComponent(name);
  if (!encoded || encoded === "." || encoded === "..") throw new Error(`invalid partition name: ${name}`);
  return encoded;
}

export async function createChromiumRuntime(options: ChromiumRuntimeOptions): Promise<ChromiumRuntime> {
  const env = options.env ?? process.env;
  const executablePath = resolveChromiumExecutable({ executablePath: options.executablePath, env });
  const headless = options.headless ?? defaultHeadless(env, process.platform);
  const platform = options.platform ?? currentPlatform();
  const clock = options.clock ?? createSystemClock();
  const writeLog = options.writeLog ?? (() => {});
  // Made with the single-instance lock or the engine's start, never here: the shell checks
  // its configuration folder before anything of it exists.
  const userDataDir = resolvePath(options.userDataDir);
  const runningAsRoot = process.getuid?.() === 0;

  const reportError: ErrorSink = (error, where) => {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    writeLog(`[runtime] ${where}: ${text}`);
  };

  const appEmitter = createEmitter<AppEvents>(reportError);
  const { bus, dispatch } = createMessageBus(reportError);
  const switches: SwitchEntry[] = [];
  const extraArguments: string[] = [];
  const trustedCertificates = [...(options.trustedCertificates ?? [])];
  const trustedKeyHashes = trustedCertificates.map(publicKeyHash);
  let launchArgs: string[] = [];
  let browser: DriverBrowser | null = null;
  let mainEngine: Engine | null = null;
  let defaultContext: DriverContext | null = null;
  const ownEngines: Engine[] = [];
  let userAgent = "";
  // The tab each engine starts with: the first window of its session takes it.
  const firstTabs = new Map<DriverContext, Promise<DriverPage | null>>();
  // Settles once the engine is up and driven, before `ready`: sessions start on it meanwhile.
  let markBrowserUp: () => void = () => {};
  let browserFailed: (error: unknown) => void = () => {};
  const browserUp = new Promise<void>((resolve, reject) => {
    markBrowserUp = resolve;
    browserFailed = reject;
  });
  browserUp.catch(() => {});
  let ready = false;
  let launching: Promise<void> | null = null;
  let ended = false;
  let exitCode: number | null = null;
  let quitting = false;
  let relaunchRequest: { execPath: string; args: string[] } | null = null;

  let nextPageId = 1;
  let nextWindowId = 1;
  let nextFrameId = 1;
  const frameIds = new WeakMap<DriverFrame, number>();
  const windows = new Map<number, ChromiumWindow>();
  const pages = new Map<number, ChromiumPage>();
  const pageOfDriver = new WeakMap<DriverPage, ChromiumPage>();
  let focusedId: number | null = null;

  const paths: Record<AppPathName, string> = {
    home: os.homedir(),
    appData: join(os.homedir(), ".config"),
    userData: userDataDir,
    temp: os.tmpdir(),
    exe: process.execPath,
    desktop: join(os.homedir(), "Desktop"),
    documents: join(os.homedir(), "Documents"),
    downloads: join(os.homedir(), "Downloads"),
    ...options.paths,
  };

  /** Starts an engine on a profile folder: the application's, or a persistent partition's own. */
  async function openEngine(profileDir: string): Promise<{ engine: Engine; browser: DriverBrowser }> {
    const built = chromiumLaunchSwitches({ headless, runningAsRoot, switches, trustedKeyHashes });
    for (const line of built.dropped) writeLog(`[runtime] engine switch left out: ${line}`);
    if (extraArguments.length) writeLog(`[runtime] engine arguments left out: ${extraArguments.length}`);
    launchArgs = built.args;
    const engine = await launchEngine({
      executablePath,
      userDataDir: profileDir,
      headless,
      noSandbox: runningAsRoot,
      args: built.args,
      env: { ...env },
      clock,
      timeoutMs: CHROMIUM_LAUNCH_TIMEOUT_MS,
    });
    try {
      return { engine, browser: await attachBrowser(engine.connection, { downloadDir: engine.downloadDir }) };
    } catch (error) {
      await engine.close(CHROMIUM_CLOSE_TIMEOUT_MS);
      throw error;
    }
  }

  async function launch(): Promise<void> {
    const opened = await openEngine(userDataDir);
    mainEngine = opened.engine;
    browser = opened.browser;
    defaultContext = browser.context("");
    firstTabs.set(defaultContext, browser.firstPage());
    markBrowserUp();
    // The default session gets its interception in place while the start goes on.
    void chromiumSession("").ready().catch((error) => reportError(error, "default session"));
    userAgent = (await browser.version()).userAgent;
    void mainEngine.exited.then(() => {
      if (!ended) engineGone();
    });
    await desktop?.ready;
    ready = true;
    appEmitter.emitNow("ready");
  }

  function startEngine(): Promise<void> {
    if (!launching) {
      launching = new Promise<void>((resolve) => setImmediate(resolve)).then(launch);
      launching.catch(browserFailed);
    }
    return launching;
  }

  function engineGone(): void {
    writeLog("[runtime] the engine ended");
    for (const win of [...windows.values()]) win.tabGone();
  }

  const frameInfo = (frame: DriverFrame): FrameInfo => {
    let id = frameIds.get(frame);
    if (id === undefined) {
      id = nextFrameId++;
      frameIds.set(frame, id);
    }
    const url = frame.url();
    let origin = "null";
    try {
      origin = new URL(url).origin;
    } catch {
      origin = "null";
    }
    return { frameId: id, isMainFrame: frame.parentFrame() === null, url, origin };
  };

  // Sessions ----------------------------------------------------------------
  const failures: { match: string; name: string; left: number }[] = [];
  const takeFailure = (url: string): string | null => {
    const found = failures.find((f) => f.left > 0 && failureMatches(f.match, url));
    if (!found) return null;
    found.left--;
    if (found.left <= 0) failures.splice(failures.indexOf(found), 1);
    return found.name;
  };
  const sessions = new Map<string, ChromiumSession>();
  function makeSession(partition: string): ChromiumSession {
    const persistent = partition === "" || partition.startsWith("persist:");
    const context = async (): Promise<DriverContext> => {
      void startEngine().catch(() => {});
      await browserUp;
      if (partition === "") return defaultContext!;
      if (partition.startsWith("persist:")) {
        // A profile of its own keeps the partition on disk as the engine stores it.
        const dir = join(userDataDir, "Partitions", partitionFolderName(partition.slice("persist:".length)));
        const own = await openEngine(dir);
        ownEngines.push(own.engine);
        const context = own.browser.context("");
        firstTabs.set(context, own.browser.firstPage());
        return context;
      }
      return browser!.context(await browser!.newContext());
    };
    return createChromiumSession({
      partition,
      persistent,
      context,
      pageFor: (dp) => (dp ? pageOfDriver.get(dp) : undefined),
      frameInfo,
      userAgent: () => userAgent,
      now: () => clock.now(),
      takeFailure,
      failuresPending: () => failures.length > 0,
      probeCertificate: (host, port) => probeCertificate(clock, host, port),
      trustedCAs: () => trustedCertificates,
      async chooseDownloadPath(page, suggestedName) {
        const owner = page ? windowService.fromPage(page) : null;
        const answer = await dialogService.showSaveDialog(owner, { defaultPath: join(paths.downloads, suggestedName) });
        return answer.canceled || !answer.filePath ? null : answer.filePath;
      },
      reportError,
      writeLog,
    });
  }
  function chromiumSession(partition: string): ChromiumSession {
    let session = sessions.get(partition);
    if (!session) {
      session = makeSession(partition);
      sessions.set(partition, session);
    }
    return session;
  }
  function ownSession(session: Session | undefined): ChromiumSession | undefined {
    if (!session) return undefined;
    const own = sessions.get(session.partition);
    if (own !== session) throw new Error("the session belongs to another runtime");
    return own;
  }
  const sessionService: SessionService = {
    get defaultSession() {
      return chromiumSession("");
    },
    fromPartition: (partition) => chromiumSession(partition),
  };

  // Stand-ins ---------------------------------------------------------------
  const menuRecord: MenuRecord = { applicationMenu: null, popups: [] };
  const trays: TrayStandIn[] = [];
  const dialogsShown: DialogRequest[] = [];
  let dialogResponder = options.dialogResponder;
  const notifications: NotificationStandIn[] = [];
  const systemRecord: SystemRecord = { openedPaths: [], shownItems: [], openedExternal: [] };
  const display: Display = options.display ?? {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1080 },
    scaleFactor: 1,
  };
  const screen = createScreenService(reportError, [display]);
  const standInClipboard = createClipboard();
  const spellChecker = createSpellChecker();
  const shortcuts = createShortcutService(reportError);
  // With logind's notices the stand-in's "none reach this runtime" would not be true.
  const power = createPowerService(reportError, (line) => {
    if (line === NO_POWER_NOTICES_LINE && desktop?.uses["power and lock notices"] === "logind") return;
    writeLog(line);
  });
  const standInDialogs = createDialogService(dialogsShown, () => dialogResponder, writeLog);
  const standInSecrets = createChromiumSecretStore(platform);
  const standInSystem = createSystemService(systemRecord, {
    launchDetached: options.launchDetached ?? launchDetached,
    verifyCodeSignature: options.verifyCodeSignature ?? systemCodeSignatureCheck(platform),
  });
  const desktop: DesktopFacilities | null =
    options.desktop === false
      ? null
      : await createDesktopFacilities({
          env,
          appName: options.name ?? "Ovrand",
          clock,
          writeLog,
          reportError,
          options: options.desktop,
          standIns: {
            system: standInSystem,
            dialogs: standInDialogs,
            notifications: createNotificationService(reportError, notifications),
            notificationRecord: notifications,
            power,
            secrets: standInSecrets,
            tray: createTrayService(reportError, trays),
            trayRecord: trays,
            clipboard: standInClipboard,
          },
        });
  const dialogService = desktop?.dialogs ?? standInDialogs;
  const clipboard = desktop?.clipboard ?? standInClipboard;

  // Windows -----------------------------------------------------------------
  // With a display, the engine's own window follows the window's bounds and state.
  const applyState = (win: ChromiumWindow): void => {
    void win.page
      .driver()
      .then(async (dp) => {
        const engine = dp.browser;
        const { windowId } = await engine.send("Browser.getWindowForTarget", { targetId: dp.targetId });
        const { bounds, state } = win.stateForEngine();
        // Bounds apply to a normal window only; a hidden one gets them before it goes down.
        if (state === "normal" || state === "minimized") {
          await engine.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
          await engine.send("Browser.setWindowBounds", { windowId, bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } });
        }
        if (state !== "normal") await engine.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
      })
      .catch((error) => reportError(error, "window state"));
  };

  const windowHost: WindowHost = {
    applyState: headless ? undefined : applyState,
    reportError,
    workArea: () => screen.getPrimaryDisplay().workArea,
    focused(win) {
      if (focusedId === win.id) return;
      const previous = focusedId === null ? undefined : windows.get(focusedId);
      focusedId = win.id;
      previous?.setFocusedFlag(false);
      win.setFocusedFlag(true);
    },
    blurred(win) {
      if (focusedId !== win.id) return;
      focusedId = null;
      win.setFocusedFlag(false);
    },
    closed(win) {
      windows.delete(win.id);
      if (focusedId === win.id) focusedId = null;
      if (windows.size > 0 || ended) return;
      setImmediate(() => {
        if (windows.size > 0 || ended) return;
        if (appEmitter.listenerCount("window-all-closed") > 0) appEmitter.emitNow("window-all-closed");
        else if (!quitting) app.quit();
      });
    },
  };

  const pageHost: PageHost = {
    dispatch,
    reportError,
    frameInfo,
    openWindow: (_opener, windowOptions) => windowService.create(windowOptions),
    pageGone(page) {
      pages.delete(page.id);
    },
    tabClosed(page) {
      const win = [...windows.values()].find((w) => w.page === page);
      if (win) win.tabGone();
      else void page.destroyInternal();
    },
    defaultUserAgent: () => userAgent,
    sleep: (ms) => clock.sleep(ms),
    now: () => clock.now(),
    readClipboardText: () => clipboard.readText(),
    writeClipboardText: (text) => clipboard.writeText(text),
    checkSpelling: (session, word) => {
      // A session told to check other languages only gets no English verdicts.
      const languages = session.getSpellCheckerLanguages();
      if (languages.length > 0 && !languages.some((l) => /^en(?:[-_]|$)/i.test(l))) return Promise.resolve({ misspelled: false, suggestions: [] });
      return spellChecker.check(word, session.dictionaryWords());
    },
    pointerAt(page, x, y) {
      // The cursor is where the page saw the pointer: its window's content corner plus the viewport point.
      const win = [...windows.values()].find((w) => w.page === page);
      if (!win || win.isDestroyed()) return;
      const content = win.getContentBounds();
      screen.moveCursor({ x: content.x + x, y: content.y + y });
    },
  };

  /** A new window's tab: its engine's first one if nobody took it yet, else a new one (a window of its own with a display). */
  async function tabFor(context: DriverContext, partition: string): Promise<DriverPage> {
    const waiting = firstTabs.get(context);
    firstTabs.delete(context);
    const first = await waiting;
    if (first && !first.isClosed()) return first;
    return context.newPage(headless || partition !== "" ? {} : { newWindow: true });
  }

  const windowService: WindowService = {
    create(windowOptions: WindowOptions) {
      if (!ready || ended) throw new Error("windows cannot be created before the runtime is ready");
      const pageOptions = windowOptions.page ?? {};
      const session = ownSession(pageOptions.session) ?? chromiumSession(pageOptions.partition ?? "");
      const id = nextWindowId++;
      const pageId = nextPageId++;
      const page = createChromiumPage(
        {
          id: pageId,
          kind: pageOptions.offscreen ? "offscreen" : "window",
          session,
          bridge: pageOptions.bridge ?? { kind: "none" },
          preloadScripts: [...(pageOptions.preloadScripts ?? [])],
          hostPage: null,
          viewport: headless ? { width: 800, height: 600 } : null,
          zoomFactor: pageOptions.zoomFactor ?? 1,
          javascript: pageOptions.javascript !== false,
          webSockets: pageOptions.webSockets !== false,
          images: pageOptions.images !== false,
          webgl: pageOptions.webgl !== false,
          backgroundThrottling: pageOptions.backgroundThrottling !== false,
        },
        pageHost,
        async () => {
          const context = await session.ready();
          const dp = await tabFor(context, session.partition);
          pageOfDriver.set(dp, page);
          return dp;
        },
      );
      const win = createChromiumWindow(id, windowOptions, page, windowHost);
      page.setViewport(win.getBounds().width, win.getBounds().height);
      windows.set(id, win);
      pages.set(pageId, page);
      void page.driver().catch((error) => reportError(error, "opening a window's page"));
      if (!headless) applyState(win);
      void appEmitter.emit("page-created", page);
      if (windowOptions.show !== false) {
        setImmediate(() => {
          if (win.isDestroyed()) return;
          win.emitter.emitNow("show");
          windowHost.focused(win);
        });
      }
      return win;
    },
    getAll: () => [...windows.values()],
    getFocused: () => (focusedId === null ? null : (windows.get(focusedId) ?? null)),
    fromPage: (page) => [...windows.values()].find((w) => w.page === page) ?? null,
    fromId: (id) => windows.get(id) ?? null,
    getAllPages: () => [...pages.values()],
    pageFromId: (id) => pages.get(id) ?? null,
  };

  // Application -------------------------------------------------------------
  const instanceLock = createInstanceLock({
    dir: userDataDir,
    pid: process.pid,
    isAlive: processIsAlive,
    onSecondInstance: (argv, cwd) => void appEmitter.emit("second-instance", argv, cwd),
    reportError,
  });
  const protocolClients = new Set<string>();
  let loginItems: LoginItemSettings = { openAtLogin: false, args: [] };
  const argv = Object.freeze([...(options.argv ?? process.argv)]);

  async function stopEngine(): Promise<void> {
    stopSignals();
    if (ended) return;
    ended = true;
    for (const win of [...windows.values()]) win.destroy();
    // Each engine is asked to close, and ended when it takes longer.
    await Promise.all([mainEngine, ...ownEngines].filter((e): e is Engine => e !== null).map((e) => e.close(CHROMIUM_CLOSE_TIMEOUT_MS).catch(() => {})));
    instanceLock.release();
    desktop?.stop();
  }

  async function endProcess(code: number): Promise<void> {
    if (exitCode !== null) return;
    exitCode = code;
    let timer: ReturnType<Clock["setTimeout"]> | null = null;
    await Promise.race([instanceLock.handoff(), new Promise<void>((resolve) => (timer = clock.setTimeout(resolve, SINGLE_INSTANCE_HANDOFF_TIMEOUT_MS)))]);
    clock.clearTimeout(timer);
    await stopEngine();
    appEmitter.emitNow("quit", code);
    if (relaunchRequest) {
      const { execPath, args } = relaunchRequest;
      relaunchRequest = null;
      (options.startRelaunch ?? defaultRelaunch)(execPath, args);
    }
    exitNow(code);
  }

  function exitNow(code: number): void {
    stopSignals();
    (options.exitProcess ?? ((c: number) => process.exit(c)))(code);
  }

  function defaultRelaunch(execPath: string, args: string[]): void {
    spawn(execPath, args, { detached: true, stdio: "ignore" }).unref();
  }

  async function runQuit(): Promise<void> {
    const before = createPreventableEvent();
    await appEmitter.emit("before-quit", before);
    if (before.defaultPrevented) {
      quitting = false;
      return;
    }
    for (const win of [...windows.values()]) {
      const closed = new Promise<boolean>((resolve) => {
        win.once("closed", () => resolve(true));
        win.once("close", (event) => setImmediate(() => {
          if (event.defaultPrevented) resolve(false);
        }));
      });
      win.close();
      if (!(await closed)) {
        quitting = false;
        return;
      }
    }
    const willQuit = createPreventableEvent();
    await appEmitter.emit("will-quit", willQuit);
    if (willQuit.defaultPrevented) {
      quitting = false;
      return;
    }
    await endProcess(0);
  }

  const signalSource = options.signals === undefined ? (options.exitProcess ? null : process) : options.signals;
  const stopSignals = signalSource ? installQuitSignals(signalSource, { quit: () => app.quit(), endNow: exitNow, writeLog }) : () => {};

  const app: AppService = {
    on(event, listener) {
      const off = appEmitter.on(event, listener);
      if (event === "ready") {
        if (ready) setImmediate(() => (listener as () => void)());
        else void startEngine().catch((error) => reportError(error, "engine start"));
      }
      return off;
    },
    once(event, listener) {
      if (event === "ready" && ready) {
        setImmediate(() => (listener as () => void)());
        return () => {};
      }
      const off = appEmitter.once(event, listener);
      if (event === "ready") void startEngine().catch((error) => reportError(error, "engine start"));
      return off;
    },
    off: appEmitter.off,
    listenerCount: appEmitter.listenerCount,
    get isReady() {
      return ready;
    },
    whenReady: () => startEngine(),
    name: options.name ?? "Ovrand",
    version: options.version ?? "0.0.0",
    isPackaged: options.isPackaged ?? false,
    getAppPath: () => options.appPath ?? process.cwd(),
    getPath(name) {
      return paths[name];
    },
    setPath(name, value) {
      paths[name] = value;
    },
    argv,
    getLocale: () => options.locale ?? Intl.DateTimeFormat().resolvedOptions().locale ?? "en-US",
    getPreferredSystemLanguages: () => [...(options.preferredSystemLanguages ?? [options.locale ?? Intl.DateTimeFormat().resolvedOptions().locale ?? "en-US"])],
    runningUnderArm64Translation: false,
    setAppUserModelId() {
      // Only meaningful on Windows.
    },
    disablePackedArchive() {
      // The application's files are plain files on this runtime.
    },
    setSecurityWarningsDisabled() {
      // The engine prints no such warnings here.
    },
    requestSingleInstanceLock: () => instanceLock.request(argv, process.cwd()),
    hasSingleInstanceLock: () => instanceLock.held(),
    // Scheme registration is kept for this process only: no desktop entry is written.
    setAsDefaultProtocolClient(scheme) {
      protocolClients.add(scheme);
      return true;
    },
    removeAsDefaultProtocolClient(scheme) {
      return protocolClients.delete(scheme);
    },
    isDefaultProtocolClient: (scheme) => protocolClients.has(scheme),
    quit() {
      if (quitting || exitCode !== null) return;
      quitting = true;
      void runQuit().catch((error) => {
        quitting = false;
        reportError(error, "quit");
      });
    },
    exit(code = 0) {
      void endProcess(code).catch((error) => reportError(error, "exit"));
    },
    relaunch(relaunchOptions) {
      if (relaunchRequest) return;
      relaunchRequest = { execPath: relaunchOptions?.execPath ?? argv[0] ?? process.execPath, args: relaunchOptions?.args ?? argv.slice(1) };
    },
    focus() {
      const focused = windowService.getFocused() ?? windowService.getAll()[0];
      focused?.focus();
    },
    getLoginItemSettings: () => ({ ...loginItems, args: [...loginItems.args] }),
    // Login items are kept for this process only: nothing is registered with the desktop.
    setLoginItemSettings(settings) {
      loginItems = { openAtLogin: settings.openAtLogin, args: [...settings.args] };
    },
  };

  const commandLine: CommandLineService = {
    appendSwitch(name, value = "") {
      if (launching) writeLog(`[runtime] engine switch after the start has no effect: --${name}`);
      switches.push({ name, value });
    },
    appendArgument(value) {
      extraArguments.push(value);
    },
    ...switchQueries(switches),
  };

  const standIns: ChromiumStandIns = {
    network: {
      failNext(match, name, count = 1) {
        failures.push({ match, name, left: count });
        for (const session of sessions.values()) session.syncRoutes();
      },
    },
    menus: menuRecord,
    trays,
    shortcuts,
    dialogs: dialogsShown,
    setDialogResponder(responder) {
      dialogResponder = responder;
    },
    notifications,
    power,
    screen,
    system: systemRecord,
    clipboard: standInClipboard,
  };

  const runtime: ChromiumRuntime = {
    platform,
    app,
    commandLine,
    windows: windowService,
    messages: bus,
    sessions: sessionService,
    screen,
    menus: createMenuService(reportError, menuRecord, () => windowService.getFocused() as NativeWindow | null),
    tray: desktop?.tray ?? createTrayService(reportError, trays),
    globalShortcuts: shortcuts,
    clipboard,
    dialogs: dialogService,
    notifications: desktop?.notifications ?? createNotificationService(reportError, notifications),
    power,
    secrets: desktop?.secrets ?? standInSecrets,
    system: desktop?.system ?? standInSystem,
    standIns,
    launchArguments: () => [...launchArgs],
    driverPage: (page) => (page as ChromiumPage).driver(),
    shutdown: () => stopEngine(),
    async idle() {
      for (let i = 0; i < 5; i++) await nextTurn();
      // A few round trips to the engine: what its pages sent meanwhile is in. (A
      // round trip through a page's renderer would wait out its open dialogs.)
      for (let i = 0; i < 3 && browser && !ended; i++) await browser.version().catch(() => {});
      for (let i = 0; i < 5; i++) await nextTurn();
    },
    get exitCode() {
      return exitCode;
    },
  };
  return runtime;
}
