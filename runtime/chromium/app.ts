// The application service: `ready` (which starts the engine), the single-instance
// lock, paths and locale, scheme registration and login items (kept for this process
// only), and the quit, exit and relaunch of the lifetime.
import type { AppService, LoginItemSettings, WindowService } from "../types.js";
import type { InstanceLock } from "./instanceLock.js";
import type { Lifetime } from "./lifetime.js";
import type { RuntimeState } from "./runtimeState.js";

export interface AppDeps {
  /** Starts the engine once; resolves when the runtime is ready. */
  start(): Promise<void>;
  instanceLock: InstanceLock;
  lifetime: Lifetime;
  windows: WindowService;
  argv: readonly string[];
}

export function createAppService(state: RuntimeState, deps: AppDeps): AppService {
  const { options, appEmitter, paths, reportError } = state;
  const { instanceLock, lifetime, argv } = deps;
  const protocolClients = new Set<string>();
  let loginItems: LoginItemSettings = { openAtLogin: false, args: [] };
  const locale = () => options.locale ?? Intl.DateTimeFormat().resolvedOptions().locale ?? "en-US";
  return {
    on(event, listener) {
      const off = appEmitter.on(event, listener);
      if (event === "ready") {
        if (state.ready) setImmediate(() => (listener as () => void)());
        else void deps.start().catch((error) => reportError(error, "engine start"));
      }
      return off;
    },
    once(event, listener) {
      if (event === "ready" && state.ready) {
        setImmediate(() => (listener as () => void)());
        return () => {};
      }
      const off = appEmitter.once(event, listener);
      if (event === "ready") void deps.start().catch((error) => reportError(error, "engine start"));
      return off;
    },
    off: appEmitter.off,
    listenerCount: appEmitter.listenerCount,
    get isReady() {
      return state.ready;
    },
    whenReady: () => deps.start(),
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
    getLocale: locale,
    getPreferredSystemLanguages: () => [...(options.preferredSystemLanguages ?? [locale()])],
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
    setLogWriter: (writeLog) => state.setLogWriter(writeLog),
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
    quit: lifetime.quit,
    exit(code = 0) {
      lifetime.exit(code);
    },
    relaunch(relaunchOptions) {
      lifetime.relaunch(relaunchOptions?.execPath ?? argv[0] ?? process.execPath, relaunchOptions?.args ?? argv.slice(1));
    },
    focus() {
      const focused = deps.windows.getFocused() ?? deps.windows.getAll()[0];
      focused?.focus();
    },
    getLoginItemSettings: () => ({ ...loginItems, args: [...loginItems.args] }),
    // Login items are kept for this process only: nothing is registered with the desktop.
    setLoginItemSettings(settings) {
      loginItems = { openAtLogin: settings.openAtLogin, args: [...settings.args] };
    },
  };
}
