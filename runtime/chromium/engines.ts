// The engines: the application's, started when the shell first waits for `ready`
// (so switches appended before that reach it; see engineLaunch.ts), and one more
// per persistent partition on a profile of its own; in-memory partitions are
// contexts of the application's engine. Each engine's first tab goes to the first
// window of its session.
import { join } from "node:path";
import type { DriverBrowser, DriverContext, DriverPage } from "./driver/browser.js";
import type { Engine } from "./driver/launcher.js";
import type { CommandLineService } from "../types.js";
import { createEngineLauncher } from "./engineLaunch.js";
import type { EngineTrust } from "./engineTrust.js";
import { CHROMIUM_CLOSE_TIMEOUT_MS } from "./limits.js";
import type { RuntimeState } from "./runtimeState.js";

export interface EngineHooks {
  /** The application's engine is up and driven; sessions start on it meanwhile. */
  browserUp(): void;
  /** The application's engine ended while the runtime ran. */
  engineGone(): void;
  /** What the start waits for after the engine (the desktop's facilities). */
  beforeReady(): Promise<void> | undefined;
  /** The start is done. */
  ready(): void;
}

export interface Engines {
  readonly commandLine: CommandLineService;
  /** Starts the application's engine once; resolves when the start is done. */
  start(): Promise<void>;
  /** The context a partition's session lives in, its engine started if need be. */
  contextFor(partition: string): Promise<DriverContext>;
  /** What the engine of a partition trusts beside its own root store. */
  trustFor(partition: string): Promise<EngineTrust>;
  /** A new window's tab: its engine's first one if nobody took it yet, else a new one (a window of its own with a display). */
  tabFor(context: DriverContext, partition: string): Promise<DriverPage>;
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

export function createEngines(state: RuntimeState, hooks: EngineHooks): Engines {
  const launcher = createEngineLauncher(state);
  let browser: DriverBrowser | null = null;
  let mainEngine: Engine | null = null;
  let defaultContext: DriverContext | null = null;
  let mainTrust: EngineTrust | null = null;
  const ownEngines: Engine[] = [];
  // Each persistent partition's engine, as it is being started.
  const partitionEngines = new Map<string, Promise<{ context: DriverContext; trust: EngineTrust }>>();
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
  let launching: Promise<void> | null = null;

  async function launch(): Promise<void> {
    const opened = await launcher.open(state.userDataDir);
    mainEngine = opened.engine;
    browser = opened.browser;
    mainTrust = opened.trust;
    defaultContext = browser.context("");
    firstTabs.set(defaultContext, browser.firstPage());
    markBrowserUp();
    hooks.browserUp();
    userAgent = (await browser.version()).userAgent;
    void mainEngine.exited.then(() => {
      if (!state.ended) hooks.engineGone();
    });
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

  /** A persistent partition's engine: a profile of its own keeps the partition on disk as the engine stores it. */
  function partitionEngine(partition: string): Promise<{ context: DriverContext; trust: EngineTrust }> {
    let starting = partitionEngines.get(partition);
    if (!starting) {
      starting = (async () => {
        void start().catch(() => {});
        await browserUp;
        const dir = join(state.userDataDir, "Partitions", partitionFolderName(partition.slice("persist:".length)));
        const own = await launcher.open(dir);
        ownEngines.push(own.engine);
        const context = own.browser.context("");
        firstTabs.set(context, own.browser.firstPage());
        return { context, trust: own.trust };
      })();
      starting.catch(() => partitionEngines.delete(partition));
      partitionEngines.set(partition, starting);
    }
    return starting;
  }

  return {
    commandLine: launcher.commandLine,
    start,
    async contextFor(partition) {
      void start().catch(() => {});
      await browserUp;
      if (partition === "") return defaultContext!;
      if (partition.startsWith("persist:")) return (await partitionEngine(partition)).context;
      return browser!.context(await browser!.newContext());
    },
    async trustFor(partition) {
      if (partition.startsWith("persist:")) return (await partitionEngine(partition)).trust;
      void start().catch(() => {});
      await browserUp;
      return mainTrust!;
    },
    async tabFor(context, partition) {
      const waiting = firstTabs.get(context);
      firstTabs.delete(context);
      const first = await waiting;
      if (first && !first.isClosed()) return first;
      return context.newPage(state.headless || partition !== "" ? {} : { newWindow: true });
    },
    userAgent: () => userAgent,
    launchArguments: launcher.launchArguments,
    async roundTrips(count) {
      // A round trip through a page's renderer would wait out its open dialogs.
      for (let i = 0; i < count && browser && !state.ended; i++) await browser.version().catch(() => {});
    },
    async closeAll() {
      await Promise.all([mainEngine, ...ownEngines].filter((e): e is Engine => e !== null).map((e) => e.close(CHROMIUM_CLOSE_TIMEOUT_MS).catch(() => {})));
    },
  };
}
