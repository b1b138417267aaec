// The in-process simulation of the desktop runtime. `createSimRuntime` gives the
// runtime the shell talks to and the world a test acts as: pages, the user, the
// operating system and the network.
import { tmpdir } from "node:os";
import path from "node:path";
import type { Clock } from "../clock.js";
import { createSystemClock } from "../clock.js";
import type {
  AppPathName,
  ContextMenuParams,
  DesktopRuntime,
  Display,
  FrameInfo,
  InputEvent,
  NativeWindow,
  Page,
  PageEvents,
  Platform,
  Point,
  PowerEvents,
  RendererGoneDetails,
  ResourceType,
  Unsubscribe,
  WindowEvents,
  WindowOpenAnswer,
  WindowOpenRequest,
} from "../types.js";
import { NetError } from "../types.js";
import { createSecretStore } from "../common/secretStore.js";
import { installQuitSignals, type SignalSource } from "../common/quitSignals.js";
import type { AppEnd, AppRecord, SimApp, SimCommandLine } from "./app.js";
import { createSimApp, createSimCommandLine, emitPreventable } from "./app.js";
import type { BusRecord, SimBus } from "./bus.js";
import { createSimBus } from "./bus.js";
import type { SimCore } from "./core.js";
import { createScheduler } from "./events.js";
import type { LookupFn } from "./network.js";
import type {
  SimClipboard,
  SimDialogs,
  SimMenus,
  SimNotification,
  SimNotifications,
  SimPower,
  SimScreen,
  SimShortcuts,
  SimSystem,
  SimTray,
  SimTrays,
} from "./services.js";
import {
  createSimClipboard,
  createSimDialogs,
  createSimMenus,
  createSimNotifications,
  createSimPower,
  createSimScreen,
  createSimShortcuts,
  createSimSystem,
  createSimTrays,
} from "./services.js";
import type { NetWorld } from "./netWorld.js";
import { createNetState } from "./netWorld.js";
import type { SimSession } from "./session.js";
import { createSimSession } from "./session.js";
import type { LoadResponder, LoadRecord, PageRecord, ScriptResponder, SentRecord, SimPage, SimWindow, WindowRecord } from "./windows.js";
import { createSimWindows } from "./windows.js";

export type { AppEnd, AppRecord } from "./app.js";
export type { BusRecord } from "./bus.js";
export type { LookupFn } from "./network.js";
export type { DialogKind, DialogReply, DialogResponder, SimDialog, SimNotification, SimTray } from "./services.js";
export type { NetWorld, RequestMatch, RequestRecord, RouteHandler, SimRequest } from "./netWorld.js";
export type { SimSession } from "./session.js";
export type { LoadAnswer, LoadRecord, LoadRequest, LoadResponder, PageRecord, ScriptResponder, SentRecord, WindowRecord } from "./windows.js";
export { netErrorCode, netErrorName } from "./netErrors.js";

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

/** Acts as one frame of a page: its script's calls on the bridge. */
export interface SimFrameDriver {
  readonly frame: FrameInfo;
  /**
   * Whether this frame's own script finds the page's bridge: the main frame only.
   * A sub-frame's driver still sends, as a script that got hold of a bridge anyway
   * would, so the shell's own sender checks can be tested.
   */
  readonly hasBridge: boolean;
  /** A one-way message; resolves once the main side's listeners ran. */
  send(channel: string, ...args: unknown[]): Promise<void>;
  /** A request; resolves with the main side's reply, rejects with the error the page would see. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A synchronous message: the page is blocked until the main side sets the reply. */
  sendSync(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The frame navigates by itself (a link, a script); `will-navigate` / `will-frame-navigate` may refuse it. */
  navigate(url: string): Promise<{ prevented: boolean }>;
  /** A request this frame makes (script, image, fetch) through the page's session. */
  request(url: string, options?: { method?: string; headers?: Record<string, string>; body?: string; resourceType?: ResourceType; credentials?: boolean }): Promise<Response>;
}

/** Acts as a page and its renderer; reads what the main side did to it. */
export interface SimPageDriver extends SimFrameDriver {
  readonly page: Page;
  readonly record: PageRecord;
  /** Messages the main side sent to this page, optionally of one channel. */
  messages(channel?: string): SentRecord[];
  /** Resolves with the arguments of the next message main sends on `channel`. */
  nextMessage(channel: string): Promise<unknown[]>;
  /** The page's script listens on the bridge. */
  on(channel: string, listener: (...args: unknown[]) => void): Unsubscribe;
  /** A sub-frame of this page at `url` (a new frame unless `frameId` names one). */
  subFrame(url: string, frameId?: number): SimFrameDriver;
  readonly loads: LoadRecord[];
  /** A same-document navigation of the main frame. */
  navigateInPage(url: string): Promise<void>;
  /** The renderer goes away. */
  crash(details?: Partial<RendererGoneDetails>): Promise<void>;
  unresponsive(): Promise<void>;
  responsive(): Promise<void>;
  /** The page asks for a new window (`window.open`, a link with a target). */
  openWindow(request: Partial<WindowOpenRequest> & { url: string }): Promise<{ answer: WindowOpenAnswer; window: NativeWindow | null }>;
  /** The page asks to attach an embedded guest. */
  attachGuest(url: string, options?: { partition?: string }): Promise<{ prevented: boolean; guest: Page | null }>;
  /** A key from the user; `delivered` tells whether the page's own script got it. */
  input(input: Partial<InputEvent> & { key: string }): Promise<{ prevented: boolean; delivered: boolean }>;
  contextMenu(params?: Partial<ContextMenuParams>): Promise<{ prevented: boolean }>;
  /** The page asks for a permission; the session's request handler decides (granted when there is none). */
  requestPermission(permission: string, details?: { requestingUrl?: string; isMainFrame?: boolean }): Promise<boolean>;
  /** The page checks a permission; the session's check handler decides (true when there is none). */
  checkPermission(permission: string, requestingOrigin?: string): boolean;
  /** Emits any page event as the engine would, for cases the helpers above do not cover. */
  emit<K extends keyof PageEvents>(event: K, ...args: Parameters<PageEvents[K]>): Promise<void>;
  /** The pointer moves over the page, at this offset from its window's content corner: the cursor follows. */
  pointer(x: number, y: number): Promise<void>;
}

/** Acts as the user and the operating system on a window. */
export interface SimWindowDriver {
  readonly window: NativeWindow;
  readonly record: WindowRecord;
  readonly page: SimPageDriver;
  /** The user clicks the close button: `close` (which may refuse), then `closed`. */
  userClose(): Promise<{ closed: boolean }>;
  /** Windows' log-off query; a listener may hold it back. */
  queryEndSession(): Promise<{ prevented: boolean }>;
  sessionEnd(): Promise<void>;
  systemContextMenu(point: Point): Promise<{ prevented: boolean }>;
  emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): Promise<void>;
  /** Gives the window a frame: the content area shrinks by these insets. */
  setFrameInsets(insets: Partial<{ top: number; left: number; right: number; bottom: number }>): void;
}

export interface SimWorld {
  readonly runtime: DesktopRuntime;
  readonly clock: Clock;
  /** Resolves when no simulated event is pending. */
  settle(): Promise<void>;
  /** Listener errors, when `listenerErrors` is "record". */
  readonly errors: unknown[];
  readonly app: {
    readonly record: AppRecord;
    makeReady(): void;
    /** Resolves when the process ends (quit finished or exit). */
    whenEnded(): Promise<AppEnd>;
    secondInstance(argv: string[], workingDirectory?: string): Promise<void>;
    openUrl(url: string): Promise<{ prevented: boolean }>;
    activate(hasVisibleWindows?: boolean): Promise<void>;
  };
  readonly commandLine: { readonly args: string[] };
  readonly net: NetWorld;
  /** The session of a partition ("" the default one), as the runtime gives it. */
  session(partition?: string): SimSession;
  readonly pages: {
    /** Decides how page loads end (null: default; file: addresses must exist, others succeed). */
    setLoadResponder(responder: LoadResponder | null): void;
    /** Answers `executeJavaScript` (default: undefined). */
    setScriptResponder(responder: ScriptResponder | null): void;
    /** Every page ever created, in order. */
    all(): Page[];
  };
  page(page: number | Page): SimPageDriver;
  /** Every window ever created, in order, with the options it was created with. */
  windows(): NativeWindow[];
  window(window: number | NativeWindow): SimWindowDriver;
  readonly bus: BusRecord;
  readonly dialogs: Pick<SimDialogs, "shown" | "errorBoxes" | "queue" | "respondWith" | "next">;
  readonly screen: Pick<SimScreen, "setDisplays" | "moveCursor">;
  readonly power: {
    notify(event: Exclude<keyof PowerEvents, "shutdown">): Promise<void>;
    shutdown(): Promise<{ prevented: boolean }>;
    setOnline(online: boolean): void;
  };
  readonly menus: Pick<SimMenus, "record" | "dismissPopups">;
  readonly trays: {
    readonly created: SimTray[];
    click(tray: SimTray, kind?: "click" | "right-click" | "double-click"): Promise<void>;
  };
  readonly shortcuts: Pick<SimShortcuts, "record" | "taken" | "failing" | "press">;
  readonly clipboard: Pick<SimClipboard, "record" | "offer" | "offerItems">;
  readonly notifications: Pick<SimNotifications, "created"> & {
    /** The user clicks (or dismisses) a notification. */
    act(notification: SimNotification, kind?: "click" | "close"): Promise<void>;
  };
  readonly system: Pick<SimSystem, "record" | "mediaStatus"> & {
    setOpenPathAnswer(answer: (path: string) => string): void;
    setMediaAnswer(answer: (mediaType: string) => boolean): void;
    /** How detached program starts go from now on: a pid, or the error the start rejects with. */
    setLaunchAnswer(answer: (program: string, args: readonly string[]) => number | Error): void;
    /** The system's signature verdict from now on. */
    setSignatureAnswer(answer: (path: string) => { valid: boolean; detail: string }): void;
  };
}

function defaultPaths(platform: Platform, name: string): Record<AppPathName, string> {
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
  return { home, appData, userData: p.join(appData, name), temp: tmpdir(), exe: `/opt/${name}/${name.toLowerCase()}`, desktop: p.join(home, "Desktop"), documents: p.join(home, "Documents"), downloads: p.join(home, "Downloads") };
}

const defaultDisplay: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };

export function createSimRuntime(options: SimRuntimeOptions = {}): { runtime: DesktopRuntime; world: SimWorld } {
  const platform = options.platform ?? "linux";
  const clock = options.clock ?? createSystemClock();
  const name = options.name ?? "Ovrand";
  const version = options.version ?? "3.4.0";
  const errors: unknown[] = [];
  const reportError = (error: unknown) => {
    if (options.listenerErrors === "record") errors.push(error);
    else
      setImmediate(() => {
        throw error;
      });
  };
  const scheduler = createScheduler(reportError);
  const net = createNetState();
  const sessions = new Map<string, SimSession>();
  let pageSeq = 0;
  let windowSeq = 0;
  // Filled in once the slices exist.
  const late: { app?: SimApp; screen?: SimScreen } = {};

  const userAgent = `Mozilla/5.0 (${platform === "win32" ? "Windows NT 10.0; Win64; x64" : platform === "darwin" ? "Macintosh; Intel Mac OS X 10_15_7" : "X11; Linux x86_64"}) AppleWebKit/537.36 (KHTML, like Gecko) ${name}/${version} Chrome/132.0.0.0 Safari/537.36`;
  const core: SimCore = {
    platform,
    clock,
    scheduler,
    reportError,
    net,
    nextPageId: () => ++pageSeq,
    nextWindowId: () => ++windowSeq,
    session(partition) {
      let session = sessions.get(partition);
      if (!session) {
        session = createSimSession({ partition, now: () => clock.now(), net, lookup: options.lookup, userAgent, reportError });
        sessions.set(partition, session);
      }
      return session;
    },
    primaryDisplay: () => late.screen!.getPrimaryDisplay(),
    pageCreated: (page) => scheduler.defer(() => late.app!.emitter.emit("page-created", page)),
    windowClosed: () => late.app!.windowClosed(),
    ended: () => late.app!.record.end !== null,
    quitting: () => late.app!.isQuitting(),
  };

  const bus: SimBus = createSimBus(core);
  const windows = createSimWindows(core, bus);
  const paths = { ...defaultPaths(platform, name), ...(options.paths ?? {}) };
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
      onEnded: (end) => {
        stopSignals();
        options.exitProcess?.(end.code);
      },
    },
    () => windows.state.windows.slice(),
  );
  late.app = app;
  const exitNow = (code: number) => {
    stopSignals();
    if (app.record.end) options.exitProcess?.(code);
    else app.exit(code);
  };
  const stopSignals = options.signals ? installQuitSignals(options.signals, { quit: () => app.quit(), endNow: exitNow }) : () => undefined;
  const screen = createSimScreen(core, options.displays ?? [defaultDisplay]);
  late.screen = screen;
  const commandLine: SimCommandLine = createSimCommandLine(options.argv ?? []);
  const menus = createSimMenus(core, () => windows.getFocused());
  const trays: SimTrays = createSimTrays(core);
  const shortcuts = createSimShortcuts(core);
  const clipboard = createSimClipboard(core);
  const dialogs = createSimDialogs(core);
  const notifications = createSimNotifications(core, options.notificationsSupported ?? true);
  const power: SimPower = createSimPower(core);
  const secrets = createSecretStore({
    available: options.encryptionAvailable ?? true,
    backend: options.secretBackend ?? (platform === "linux" ? "gnome_libsecret" : ""),
    mark: "v10",
    key: options.keyring ? () => (options.keyring!.key ??= process.getBuiltinModule("node:crypto").randomBytes(32)) : undefined,
  });
  const system = createSimSystem(core, options.osInfo ?? { name: platform === "win32" ? "Windows_NT" : platform === "darwin" ? "Darwin" : "Linux", version: "6.1.0", arch: "x64", cpuModel: "Simulated CPU" });

  const runtime: DesktopRuntime = {
    platform,
    app,
    commandLine,
    windows,
    messages: bus,
    sessions: {
      get defaultSession() {
        return core.session("");
      },
      fromPartition: (partition) => core.session(partition),
    },
    screen,
    menus,
    tray: trays,
    globalShortcuts: shortcuts,
    clipboard,
    dialogs,
    notifications,
    power,
    secrets,
    system,
  };

  /** Runs `act` on a later turn and resolves after it (the world acts, the shell reacts). */
  const act = <T>(work: () => T): Promise<T> => new Promise<T>((resolve, reject) => scheduler.defer(() => {
    try {
      resolve(work());
    } catch (error) {
      reject(error);
    }
  }));

  const simPage = (ref: number | Page): SimPage => {
    const id = typeof ref === "number" ? ref : ref.id;
    const page = windows.state.allPages.find((pg) => pg.id === id);
    if (!page) throw new Error(`no page ${id}`);
    return page;
  };

  const checkBridge = (page: SimPage, channel: string) => {
    if (page.isDestroyed()) throw new Error(`page ${page.id} is destroyed`);
    if (page.crashed) throw new Error(`the renderer of page ${page.id} is gone`);
    const bridge = page.options.bridge;
    if (bridge?.kind === "none") throw new Error("shellBridge is not available in this page");
    if (bridge?.kind === "local" && !bridge.channels.includes(channel)) throw new Error(`channel not available: ${channel}`);
  };

  // A page blocked on a synchronous message sends nothing until it has its reply.
  const gated = <T>(page: SimPage, work: () => Promise<T>): Promise<T> => {
    const gate = page.blocked;
    return gate ? gate.then(work) : work();
  };

  const frameDriver = (page: SimPage, frameOf: () => FrameInfo): SimFrameDriver => ({
    get frame() {
      return frameOf();
    },
    get hasBridge() {
      return frameOf().isMainFrame && !page.isDestroyed() && page.options.bridge?.kind !== "none";
    },
    async send(channel, ...args) {
      checkBridge(page, channel);
      await gated(page, () => bus.deliver(page, frameOf(), channel, args));
    },
    async invoke(channel, ...args) {
      checkBridge(page, channel);
      return gated(page, () => bus.invoke(page, frameOf(), channel, args));
    },
    async sendSync(channel, ...args) {
      checkBridge(page, channel);
      const reply = gated(page, () => bus.sendSync(page, frameOf(), channel, args));
      const hold: Promise<unknown> = reply.then(
        () => undefined,
        () => undefined,
      );
      page.blocked = hold;
      void hold.then(() => {
        if (page.blocked === hold) page.blocked = null;
      });
      return reply;
    },
    navigate(url) {
      const frame = frameOf();
      return act(() => {
        const details = { url, isMainFrame: frame.isMainFrame, isSameDocument: false, frame };
        let prevented = false;
        if (frame.isMainFrame) prevented = emitPreventable((e) => page.emitter.emit("will-navigate", e, details)).prevented;
        prevented = emitPreventable((e) => page.emitter.emit("will-frame-navigate", e, details)).prevented || prevented;
        if (prevented) return { prevented };
        if (frame.isMainFrame) void page.startLoad(url, "url", undefined);
        else {
          page.frames.set(frame.frameId, { ...frame, url, origin: safeOrigin(url) });
          page.emitter.emit("did-start-navigation", { ...details });
        }
        return { prevented };
      });
    },
    request(url, requestOptions = {}) {
      // As the engine does for a page without images or WebSockets, before any hook.
      const type = requestOptions.resourceType ?? "xhr";
      if ((page.options.images === false && type === "image") || (page.options.webSockets === false && (type === "webSocket" || /^wss?:/i.test(url)))) {
        return Promise.reject(new NetError("ERR_BLOCKED_BY_CLIENT"));
      }
      return page.session.request({
        url,
        method: requestOptions.method,
        headers: requestOptions.headers,
        body: requestOptions.body === undefined ? null : new TextEncoder().encode(requestOptions.body),
        resourceType: requestOptions.resourceType ?? "xhr",
        page,
        frame: frameOf(),
        referrer: frameOf().url,
        credentials: requestOptions.credentials ?? true,
      });
    },
  });

  const pageDriver = (ref: number | Page): SimPageDriver => {
    const page = simPage(ref);
    const main = frameDriver(page, () => page.mainFrame);
    return {
      ...main,
      get frame() {
        return page.mainFrame;
      },
      page,
      record: page.record,
      loads: page.record.loads,
      messages: (channel) => page.record.sent.filter((m) => channel === undefined || m.channel === channel),
      nextMessage(channel) {
        return new Promise((resolve) => {
          const listeners = page.pageListeners.get(channel) ?? new Set();
          page.pageListeners.set(channel, listeners);
          const once = (...args: unknown[]) => {
            listeners.delete(once);
            resolve(args);
          };
          listeners.add(once);
        });
      },
      on(channel, listener) {
        const listeners = page.pageListeners.get(channel) ?? new Set();
        page.pageListeners.set(channel, listeners);
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      subFrame(url, frameId) {
        const info = page.subFrame(url, frameId);
        return frameDriver(page, () => page.frames.get(info.frameId) ?? info);
      },
      navigateInPage: (url) => act(() => page.navigatedInPage(url)),
      pointer: (x, y) =>
        act(() => {
          const content = page.window && !page.window.isDestroyed() ? page.window.getContentBounds() : null;
          if (content) screen.moveCursor({ x: content.x + x, y: content.y + y });
        }),
      crash: (details = {}) =>
        act(() => {
          page.crashed = true;
          page.emitter.emit("render-process-gone", { reason: details.reason ?? "crashed", exitCode: details.exitCode ?? 1 });
        }),
      unresponsive: () =>
        act(() => {
          page.responsive = false;
          page.emitter.emit("unresponsive");
          if (page.window && !page.window.isDestroyed()) page.window.emitter.emit("unresponsive");
        }),
      responsive: () =>
        act(() => {
          page.responsive = true;
          page.emitter.emit("responsive");
          if (page.window && !page.window.isDestroyed()) page.window.emitter.emit("responsive");
        }),
      openWindow: (request) => act(() => page.openWindow({ frameName: "", disposition: "new-window", referrer: page.getURL(), features: "", frame: page.mainFrame, ...request })),
      attachGuest: (url, guestOptions) =>
        act(() => {
          const { prevented } = emitPreventable((e) => page.emitter.emit("will-attach-guest", e, url));
          if (prevented) return { prevented, guest: null };
          const guest = windows.createGuest(page, url, { partition: guestOptions?.partition });
          page.emitter.emit("did-attach-guest", guest);
          return { prevented, guest };
        }),
      input: (input) =>
        act(() => {
          // A disabled window takes no input: the key reaches neither the listeners nor the page.
          if (page.window && !page.window.isEnabled()) return { prevented: false, delivered: false };
          const { prevented } = emitPreventable((e) =>
            page.emitter.emit("before-input-event", e, { type: "keyDown", code: "", isAutoRepeat: false, shift: false, control: false, alt: false, meta: false, ...input }),
          );
          return { prevented, delivered: !prevented };
        }),
      contextMenu: (params = {}) =>
        act(() =>
          emitPreventable((e) =>
            page.emitter.emit("context-menu", e, {
              x: 0,
              y: 0,
              frame: page.mainFrame,
              isEditable: false,
              selectionText: "",
              misspelledWord: "",
              dictionarySuggestions: [],
              menuSourceType: "mouse",
              editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: false },
              ...params,
            }),
          ),
        ),
      requestPermission: (permission, details = {}) =>
        new Promise<boolean>((resolve) =>
          scheduler.defer(() => {
            const handler = page.session.record.permissionRequestHandler;
            if (!handler) return resolve(true);
            try {
              handler(page, permission, (granted) => resolve(Boolean(granted)), { requestingUrl: page.getURL(), isMainFrame: true, ...details });
            } catch (error) {
              reportError(error);
              resolve(false);
            }
          }),
        ),
      checkPermission(permission, requestingOrigin) {
        const handler = page.session.record.permissionCheckHandler;
        return handler ? handler(page, permission, requestingOrigin ?? page.mainFrame.origin) : true;
      },
      emit: (event, ...args) => act(() => page.emitter.emit(event, ...args)),
    };
  };

  const simWindow = (ref: number | NativeWindow): SimWindow => {
    const id = typeof ref === "number" ? ref : ref.id;
    const win = windows.state.allWindows.find((w) => w.id === id);
    if (!win) throw new Error(`no window ${id}`);
    return win;
  };

  const world: SimWorld = {
    runtime,
    clock,
    settle: () => scheduler.idle(),
    errors,
    app: {
      record: app.record,
      makeReady: () => app.makeReady(),
      whenEnded: () => app.whenEnded(),
      secondInstance: (argv, workingDirectory = paths.home) => act(() => app.emitter.emit("second-instance", [...argv], workingDirectory)),
      openUrl: (url) => act(() => emitPreventable((e) => app.emitter.emit("open-url", e, url))),
      activate: (hasVisibleWindows) => act(() => app.emitter.emit("activate", hasVisibleWindows ?? windows.state.windows.some((w) => w.isVisible()))),
    },
    commandLine,
    net,
    session: (partition = "") => core.session(partition),
    pages: {
      setLoadResponder: (responder) => void (windows.state.loadResponder = responder),
      setScriptResponder: (responder) => void (windows.state.scriptResponder = responder),
      all: () => [...windows.state.allPages],
    },
    page: pageDriver,
    windows: () => [...windows.state.allWindows],
    window(ref) {
      const win = simWindow(ref);
      return {
        window: win,
        record: win.record,
        get page() {
          return pageDriver(win.page);
        },
        userClose: () => act(() => ({ closed: win.isDestroyed() ? false : win.askToClose() })),
        queryEndSession: () => act(() => emitPreventable((e) => win.emitter.emit("query-session-end", e))),
        sessionEnd: () => act(() => win.emitter.emit("session-end")),
        systemContextMenu: (point) => act(() => emitPreventable((e) => win.emitter.emit("system-context-menu", e, point))),
        emit: (event, ...args) => act(() => win.emitter.emit(event, ...args)),
        setFrameInsets: (insets) => void (win.frameInsets = { ...win.frameInsets, ...insets }),
      };
    },
    bus: bus.record,
    dialogs,
    screen,
    power: {
      notify: (event) => act(() => power.emitter.emit(event)),
      shutdown: () => act(() => emitPreventable((e) => power.emitter.emit("shutdown", e))),
      setOnline: (online) => power.setOnline(online),
    },
    menus,
    trays: {
      created: trays.created,
      click: (tray, kind = "click") => act(() => tray.emitter.emit(kind)),
    },
    shortcuts,
    clipboard,
    notifications: {
      created: notifications.created,
      act: (notification, kind = "click") => act(() => notification.emitter.emit(kind)),
    },
    system: {
      record: system.record,
      mediaStatus: system.mediaStatus,
      setOpenPathAnswer: (answer) => void (system.openPathAnswer = answer),
      setMediaAnswer: (answer) => void (system.mediaAnswer = answer),
      setLaunchAnswer: (answer) => void (system.launchAnswer = answer),
      setSignatureAnswer: (answer) => void (system.signatureAnswer = answer),
    },
  };
  return { runtime, world };
}

function safeOrigin(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === "file:" ? "file://" : u.origin;
  } catch {
    return "null";
  }
}
