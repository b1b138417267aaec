// The engines: the application's, started when the shell first waits for `ready`
// (so switches appended before that reach it; see engineLaunch.ts), one more per
// persistent partition on a profile of its own, and, with a display, one per
// in-memory partition that shows windows (on a throwaway profile: the engine's
// in-memory contexts can show no application window). Other in-memory partitions
// are contexts of the application's engine. An engine stays up while the runtime
// runs; one that ends without being asked is logged and replaced.
import { mkdtempSync, promises as fsp } from "node:fs";
import { constants, tmpdir } from "node:os";
import { join } from "node:path";
import type { DriverBrowser, DriverContext, DriverPage } from "./driver/browser.js";
import type { Engine } from "./driver/launcher.js";
import type { CommandLineService, Rectangle } from "../types.js";
import type { EngineXWindow, EngineXWindows, XWindowClaim } from "./desktop/x11Windows.js";
import { createEngineLauncher, type EngineLauncher } from "./engineLaunch.js";
import type { EngineTrust } from "./engineTrust.js";
import { CHROMIUM_CLOSE_TIMEOUT_MS, CHROMIUM_WINDOW_MAP_TIMEOUT_MS } from "./limits.js";
import type { RuntimeState } from "./runtimeState.js";

/** A throwaway profile goes once its engine has ended (its helpers may hold files a moment longer). */
const removeProfile = (dir: string) => fsp.rm(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }).catch(() => {});

/** An engine that ended without being asked. */
export interface LostEngine {
  /** Whether a page's tab ran on it. */
  ran(page: DriverPage): boolean;
  /** The partitions whose sessions lived on it. */
  readonly partitions: readonly string[];
  /** A renderer's exit as its pages are told it. */
  readonly reason: "killed" | "crashed";
  readonly exitCode: number;
  /** Settles with whether a new engine runs in its place. */
  readonly replaced: Promise<boolean>;
}

export interface EngineHooks {
  /** The application's engine is up and driven; sessions start on it meanwhile. */
  browserUp(): void;
  /** What the start waits for after the engine (the desktop's facilities). */
  beforeReady(): Promise<void> | undefined;
  /** The start is done. */
  ready(): void;
  /** An engine ended while the runtime ran, and nobody asked it to. */
  engineLost(lost: LostEngine): void;
}

export interface TabRequest {
  /** A page nobody sees: no window at all. */
  offscreen: boolean;
  /** The window's content bounds when its tab opens. */
  bounds(): Rectangle;
  /** The tab's X window, as soon as the engine maps it. */
  onXWindow?(window: EngineXWindow): void;
}

export interface Engines {
  readonly commandLine: CommandLineService;
  /** Starts the application's engine once; resolves when the start is done. */
  start(): Promise<void>;
  /** The context a partition's session lives in, its engine started if need be. */
  contextFor(partition: string): Promise<DriverContext>;
  /** What the engine of a partition trusts beside its own root store. */
  trustFor(partition: string): Promise<EngineTrust>;
  /** A window of this partition is being made (before its session starts). */
  noteWindow(partition: string, offscreen: boolean): void;
  /** A new window's tab on its context's engine: an application window, a hidden page, or the engine's first tab. */
  tabFor(context: DriverContext, request: TabRequest): Promise<DriverPage>;
  userAgent(): string;
  /** The engine's arguments of the latest launch. */
  launchArguments(): string[];
  /** Up to `count` round trips to the application's engine while the runtime runs. */
  roundTrips(count: number): Promise<void>;
  /** Asks every engine to close, and ends those that take longer. */
  closeAll(): Promise<void>;
}

/** A persistent partition's folder name; names that could leave the profile folder are refused. */
export function partitionFolderName(name: string): string {
  const encoded = encodeURIComponent(name);
  if (!encoded || encoded === "." || encoded === "..") throw new Error(`invalid partition name: ${name}`);
  return encoded;
}

/** How the log names the engine of a partition. */
export function engineName(partition: string): string {
  return partition === "" ? "the application's engine" : `the engine of partition ${partition}`;
}

interface EngineEntry {
  /** The partition it was started for ("" for the application's). */
  readonly key: string;
  readonly profileDir: string;
  /** Its profile is deleted once it has ended. */
  readonly throwaway: boolean;
  readonly engine: Engine;
  readonly browser: DriverBrowser;
  readonly appWindows: boolean;
  readonly trust: EngineTrust;
  /** The tab it started with, for the first window of its default context (engines without a launcher). */
  firstTab: Promise<DriverPage | null> | null;
  /** Partitions whose sessions live on it. */
  readonly partitions: Set<string>;
}

/** What the engines share: the launcher, the engines by partition, the profiles being removed. */
interface EnginePool {
  readonly state: RuntimeState;
  readonly hooks: EngineHooks;
  readonly xWindows: () => EngineXWindows | null;
  readonly launcher: EngineLauncher;
  /** Engines by the partition they were started for, while starting or running. */
  readonly running: Map<string, Promise<EngineEntry>>;
  /** Throwaway profiles being removed. */
  readonly removals: Set<Promise<void>>;
}

/** A new engine for a partition, followed until it ends. */
async function openEngine(pool: EnginePool, key: string, profileDir: string, throwaway: boolean): Promise<EngineEntry> {
  const { state } = pool;
  const x = pool.xWindows();
  let launcherClaim: XWindowClaim | null = null;
  const opened = await pool.launcher.open(profileDir, {
    onSpawn(pid) {
      if (state.headless || !x) return;
      // The launcher is withdrawn the moment it maps: nobody ever sees it.
      launcherClaim = x.claim(pid, CHROMIUM_WINDOW_MAP_TIMEOUT_MS);
      void launcherClaim.window.then((window) => window?.withdraw());
    },
    onStrayClosed: ({ url }) => state.writeLog(`[runtime] closed a page the engine opened by itself: ${url || "(no address yet)"}`),
  });
  const entry: EngineEntry = {
    key,
    profileDir,
    throwaway,
    engine: opened.engine,
    browser: opened.browser,
    appWindows: opened.appWindows,
    trust: opened.trust,
    firstTab: opened.appWindows ? null : opened.browser.firstPage(),
    partitions: new Set(),
  };
  if (opened.appWindows) void hideLauncherWithoutX(state, entry, launcherClaim);
  void opened.engine.exit.then((how) => ended(pool, entry, how));
  return entry;
}

/** Without the X display's help the launcher goes down to the taskbar. */
async function hideLauncherWithoutX(state: RuntimeState, entry: EngineEntry, claim: XWindowClaim | null): Promise<void> {
  if (claim && (await claim.window)) return;
  try {
    const targetId = await entry.browser.launcher();
    if (!targetId) return;
    const session = entry.engine.connection.browser;
    const { windowId } = await session.send("Browser.getWindowForTarget", { targetId });
    await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
    state.writeLog("[runtime] the engine's launcher window could not be withdrawn (no X window of it): it is minimised");
  } catch {
    // The engine is gone meanwhile.
  }
}

function ended(pool: EnginePool, entry: EngineEntry, how: { code: number | null; signal: NodeJS.Signals | null }): void {
  const { state, running, removals } = pool;
  if (entry.throwaway) {
    const removal = removeProfile(entry.profileDir);
    removals.add(removal);
    void removal.then(() => removals.delete(removal));
  }
  if (state.ended) return;
  const current = running.get(entry.key);
  if (entry.engine.closeRequested) {
    // Asked to end (its session cleared whole): the next use starts another.
    void current?.then((known) => {
      if (known === entry && running.get(entry.key) === current) running.delete(entry.key);
    }, () => {});
    return;
  }
  const exitText = how.signal ? `signal ${how.signal}` : `exit code ${how.code}`;
  state.writeLog(`[runtime] ${engineName(entry.key)} ended unexpectedly (${exitText}); a new one is started`);
  const partitions = [...entry.partitions];
  let replacement: Promise<EngineEntry> | null = null;
  if (current) {
    replacement = current.then(
      (running) => (running === entry ? startEngine(pool, entry.key, entry.throwaway) : running),
      () => startEngine(pool, entry.key, entry.throwaway),
    );
    running.set(entry.key, replacement);
    replacement.catch((error) => {
      if (running.get(entry.key) === replacement) running.delete(entry.key);
      state.writeLog(`[runtime] ${engineName(entry.key)} could not be started again: ${error instanceof Error ? error.message : String(error)}`);
    });
  }
  const browserSession = entry.engine.connection.browser;
  pool.hooks.engineLost({
    ran: (page) => page.browser === browserSession,
    partitions,
    reason: how.signal === "SIGKILL" || how.signal === "SIGTERM" || (how.code === 0 && !how.signal) ? "killed" : "crashed",
    exitCode: how.code ?? (how.signal ? constants.signals[how.signal] : 1),
    replaced: replacement ? replacement.then(() => true, () => false) : Promise.resolve(false),
  });
}

function startEngine(pool: EnginePool, key: string, throwaway: boolean): Promise<EngineEntry> {
  const { state } = pool;
  if (state.ended) return Promise.reject(new Error("the runtime has ended"));
  const profileDir = throwaway
    ? mkdtempSync(join(tmpdir(), "ovrand-partition-"))
    : key === ""
      ? state.userDataDir
      : join(state.userDataDir, "Partitions", partitionFolderName(key.slice("persist:".length)));
  return openEngine(pool, key, profileDir, throwaway);
}

async function openAppWindow(x: EngineXWindows | null, entry: EngineEntry, context: DriverContext, request: TabRequest): Promise<DriverPage> {
  const pid = entry.engine.process.pid;
  // Windows of one engine open one after another: the next X window of its process is this one.
  const claim = x && pid !== undefined ? x.claim(pid, CHROMIUM_WINDOW_MAP_TIMEOUT_MS) : null;
  void claim?.window.then((window) => {
    if (window) request.onXWindow?.(window);
  });
  try {
    return await context.newPage({ window: request.bounds() });
  } catch (error) {
    claim?.cancel();
    throw error;
  }
}

export function createEngines(state: RuntimeState, hooks: EngineHooks, xWindows: () => EngineXWindows | null): Engines {
  const launcher = createEngineLauncher(state);
  const pool: EnginePool = { state, hooks, xWindows, launcher, running: new Map(), removals: new Set() };
  const { running, removals } = pool;
  const byContext = new WeakMap<DriverContext, EngineEntry>();
  // In-memory partitions whose windows are shown: engines of their own.
  const windowPartitions = new Set<string>();
  let userAgent = "";
  let tabbedTold = false;
  // Settles once the engine is up and driven, before `ready`: sessions start on it meanwhile.
  let markBrowserUp: () => void = () => {};
  let browserFailed: (error: unknown) => void = () => {};
  const browserUp = new Promise<void>((resolve, reject) => {
    markBrowserUp = resolve;
    browserFailed = reject;
  });
  browserUp.catch(() => {});
  let launching: Promise<void> | null = null;

  function engineFor(key: string, throwaway: boolean): Promise<EngineEntry> {
    let entry = running.get(key);
    if (!entry) {
      entry = startEngine(pool, key, throwaway);
      running.set(key, entry);
      const made = entry;
      made.catch(() => {
        if (running.get(key) === made) running.delete(key);
      });
    }
    return entry;
  }

  async function launch(): Promise<void> {
    const main = await engineFor("", false);
    markBrowserUp();
    hooks.browserUp();
    userAgent = (await main.browser.version()).userAgent;
    await hooks.beforeReady();
    hooks.ready();
  }

  function start(): Promise<void> {
    if (!launching) {
      launcher.markStarted();
      launching = new Promise<void>((resolve) => setImmediate(resolve)).then(launch);
      launching.catch(browserFailed);
    }
    return launching;
  }

  function contextOf(entry: EngineEntry, partition: string, context: DriverContext): DriverContext {
    entry.partitions.add(partition);
    byContext.set(context, entry);
    return context;
  }

  /** The engine a partition's session lives on, and whether the partition has it to itself. */
  async function partitionEngine(partition: string): Promise<{ entry: EngineEntry; own: boolean }> {
    void start().catch(() => {});
    await browserUp;
    // A profile of its own keeps a persistent partition on disk as the engine stores it.
    if (partition.startsWith("persist:")) return { entry: await engineFor(partition, false), own: true };
    if (partition !== "" && !state.headless && windowPartitions.has(partition)) return { entry: await engineFor(partition, true), own: true };
    return { entry: await engineFor("", false), own: partition === "" };
  }

  return {
    commandLine: launcher.commandLine,
    start,
    async contextFor(partition) {
      const { entry, own } = await partitionEngine(partition);
      return contextOf(entry, partition, own ? entry.browser.context("") : entry.browser.context(await entry.browser.newContext()));
    },
    async trustFor(partition) {
      return (await partitionEngine(partition)).entry.trust;
    },
    noteWindow(partition, offscreen) {
      if (!offscreen && partition !== "" && !partition.startsWith("persist:")) windowPartitions.add(partition);
    },
    async tabFor(context, request) {
      const entry = byContext.get(context);
      if (!entry) throw new Error("the context belongs to no engine of this runtime");
      // The tab an engine without a launcher starts with: used by its first window, else closed.
      const first = entry.firstTab;
      entry.firstTab = null;
      if (first) {
        const tab = await first;
        if (tab && !tab.isClosed()) {
          if (context.id === "" && !request.offscreen) return tab;
          await tab.close();
        }
      }
      if (state.headless) return context.newPage();
      if (request.offscreen) return context.newPage({ hidden: true });
      if (entry.appWindows && context.id === "") return openAppWindow(xWindows(), entry, context, request);
      if (!tabbedTold) {
        tabbedTold = true;
        state.writeLog("[runtime] a window of an in-memory session that started without one opens as a tabbed engine window");
      }
      return context.newPage({ newWindow: true });
    },
    userAgent: () => userAgent,
    launchArguments: launcher.launchArguments,
    async roundTrips(count) {
      const main = running.get("");
      if (!main) return;
      // A round trip through a page's renderer would wait out its open dialogs.
      for (let i = 0; i < count && !state.ended; i++) await main.then((entry) => entry.browser.version()).catch(() => {});
    },
    async closeAll() {
      const entries = await Promise.all([...running.values()].map((entry) => entry.catch(() => null)));
      running.clear();
      await Promise.all(entries.filter((e): e is EngineEntry => e !== null).map((e) => e.engine.close(CHROMIUM_CLOSE_TIMEOUT_MS).catch(() => {})));
      // Each one's end (and the removal of a throwaway profile) has run once its process is gone.
      await Promise.all(entries.map((e) => e?.engine.exit));
      await Promise.all([...removals]);
    },
  };
}
