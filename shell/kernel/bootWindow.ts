// The boot window: the small window that stands from the start of a kernel start until
// the workspace's main window can be shown, and the port that start will use.
import type { AddressInfo } from "node:net";
import type { NativeWindow } from "../../runtime/types.js";
import type { ShellContext } from "../core/context.js";
import { errorText, getArg } from "../core/helpers.js";
import { resolveAppLanguage } from "../core/language.js";
import { isPortText } from "./previousExit.js";
import { loadLocalPage, registerLocalPage } from "../core/localPage.js";
import type { PreparedBoot } from "../core/types.js";

export const BOOT_BACKGROUND = "#0b3d3a";
/** The boot page's bridge: its connection button and the one text that button shows. */
export const BOOT_PAGE_CHANNELS = ["zarvel-manage-connections", "zarvel-boot-texts"];

/** Opens a listener on port 0 without naming an address and yields the port it got. */
export function findFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // The network module only now, after the boot window exists.
    const server = process.getBuiltinModule("node:net").createServer();
    server.once("error", reject);
    server.listen(0, () => {
      const port = (server.address() as AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

export interface BootWindowOptions {
  /** The free-port search; tests replace it. */
  findFreePort?: () => Promise<number>;
}

export interface BootWindows {
  createBootWindow(): NativeWindow;
  loadBootWindow(disableAppearance?: boolean): void;
  getAvailablePort(port: number | string | null | undefined): Promise<number | string>;
  showLocalBootWindow(): void;
  prepareBoot(portArg: string | undefined): PreparedBoot;
  /** Stores the waiting text on the window and runs the page's hook with it. */
  setPreviousExitWaiting(window: NativeWindow, text: string): Promise<void>;
  previousExitWaitingOf(window: NativeWindow): string;
  destroyBootWindow(window?: NativeWindow | null): void;
  isBootAppearanceFallback(): boolean;
  /** The start behind this boot window runs the kernel in safe mode. */
  markSafeMode(window: NativeWindow): void;
}

/** The query the boot page reads. */
export function bootPageQuery(values: {
  version: string;
  port: number | string;
  lang: string;
  previousExitWaiting: string;
  remoteOrigin: string;
  appearanceFallback: boolean;
  /** A start in safe mode loads nothing of the kernel's own look. */
  safeMode?: boolean;
}): Record<string, string> {
  const query: Record<string, string> = { v: values.version, port: String(values.port), lang: values.lang };
  if (values.previousExitWaiting) query.previousExitWaiting = values.previousExitWaiting;
  if (values.remoteOrigin) query.remote = values.remoteOrigin;
  if (values.remoteOrigin || values.appearanceFallback) query.appearance = "0";
  if (values.safeMode) query.safe = "1";
  return query;
}

/** The one-line script that calls the page's hook; a page still loading picks the text up itself. */
export function previousExitWaitingScript(text: string): string {
  const literal = JSON.stringify(String(text));
  return `(function(t){if(typeof window.setPreviousExitWaiting==="function"){window.setPreviousExitWaiting(t)}else{window.__pendingPreviousExitWaiting=t}})(${literal})`;
}

export function createBootWindows(ctx: ShellContext, options: BootWindowOptions = {}): BootWindows {
  const { runtime, state, startup } = ctx;
  const searchPort = options.findFreePort ?? findFreePort;
  const waitingTexts = new WeakMap<NativeWindow, string>();
  const safeModeWindows = new WeakSet<NativeWindow>();
  let bootIndexPath = "";
  let bootAppearanceFallback = false;

  const isCurrent = (window: NativeWindow | null): window is NativeWindow =>
    window !== null && state.bootWindow === window && !window.isDestroyed();

  function loadBootWindow(disableAppearance = false): void {
    const window = state.bootWindow;
    if (!window || window.isDestroyed() || !bootIndexPath) return;
    if (disableAppearance) bootAppearanceFallback = true;
    const langArg = getArg(startup.launchArgs, "--lang");
    const query = bootPageQuery({
      version: startup.appVer,
      port: state.kernelPort,
      lang: langArg || resolveAppLanguage(runtime.app.getPreferredSystemLanguages()),
      previousExitWaiting: waitingTexts.get(window) ?? "",
      remoteOrigin: startup.remoteKernelTarget?.origin ?? "",
      appearanceFallback: bootAppearanceFallback,
      safeMode: safeModeWindows.has(window),
    });
    let loading: Promise<void>;
    try {
      loading = Promise.resolve(loadLocalPage(ctx.registries, window, bootIndexPath, query));
    } catch (error) {
      loading = Promise.reject(error);
    }
    loading.catch((error: unknown) => ctx.writeLog(`load boot window failed: ${errorText(error)}`));
  }

  function createBootWindow(): NativeWindow {
    const display = runtime.screen.getPrimaryDisplay();
    const window = runtime.windows.create({
      show: false,
      width: Math.floor(display.bounds.width / 2),
      height: Math.floor(display.workArea.height / 2),
      frame: false,
      resizable: false,
      backgroundColor: BOOT_BACKGROUND,
      icon: ctx.pathApi.join(startup.appDir, "stage", "icon-large.png"),
      page: {
        // Its own channels only; the kernel's progress feed and appearance are read cross-origin.
        bridge: { kind: "local", channels: [...BOOT_PAGE_CHANNELS] },
        localAccess: false,
        isolation: true,
        webSecurity: false,
      },
    });
    bootAppearanceFallback = false;
    bootIndexPath = ctx.pathApi.join(ctx.paths.pagesDir, "boot.html");
    registerLocalPage(ctx.registries, window, "boot", bootIndexPath);
    state.bootWindow = window;
    window.on("unresponsive", () => {
      if (bootAppearanceFallback) return;
      ctx.writeLog("boot window is unresponsive, reload without custom appearance");
      loadBootWindow(true);
    });
    window.once("closed", () => {
      if (state.bootWindow === window) state.bootWindow = null;
    });
    return window;
  }

  async function getAvailablePort(port: number | string | null | undefined): Promise<number | string> {
    if (startup.isDevEnv && ctx.registries.workspaces.length === 0) return state.kernelPort;
    const given = port === null || port === undefined || port === 0 ? "" : String(port);
    if (given !== "") {
      if (isPortText(given)) {
        state.kernelPort = given;
        return given;
      }
      // Outside text never reaches the kernel's command line unchecked.
      ctx.writeLog(`ignored invalid kernel port ${JSON.stringify(given)}, searching a free port`);
    }
    try {
      const found = await searchPort();
      state.kernelPort = found;
      return found;
    } catch (error) {
      ctx.writeLog(errorText(error));
      state.kernelPort = "";
      return "";
    }
  }

  function showLocalBootWindow(): void {
    const loadStart = ctx.clock.now();
    const window = state.bootWindow;
    if (!startup.openAsHidden && window && !window.isDestroyed()) {
      const windows = ctx.platform === "win32";
      if (windows) window.setOpacity(0);
      window.once("ready-to-show", () => {
        if (!isCurrent(window)) return;
        window.show();
        ctx.writeLog(`boot window ready to show [${Math.round(ctx.clock.now() - loadStart)}ms since load]`);
        if (windows) {
          setImmediate(() => {
            if (isCurrent(window)) window.setOpacity(1);
          });
        }
      });
    }
    loadBootWindow();
    if (startup.openAsHidden && window && !window.isDestroyed()) window.minimize();
  }

  function prepareBoot(portArg: string | undefined): PreparedBoot {
    const window = createBootWindow();
    const ready = getAvailablePort(portArg ?? "").then((port) => {
      if (port !== "" && isCurrent(window)) showLocalBootWindow();
      return port;
    });
    return { ready, bootWindow: window };
  }

  async function setPreviousExitWaiting(window: NativeWindow, text: string): Promise<void> {
    waitingTexts.set(window, text);
    await window.page.executeJavaScript(previousExitWaitingScript(text));
  }

  return {
    createBootWindow,
    loadBootWindow,
    getAvailablePort,
    showLocalBootWindow,
    prepareBoot,
    setPreviousExitWaiting,
    previousExitWaitingOf: (window) => waitingTexts.get(window) ?? "",
    destroyBootWindow(window = state.bootWindow) {
      if (window && !window.isDestroyed()) window.destroy();
    },
    isBootAppearanceFallback: () => bootAppearanceFallback,
    markSafeMode: (window) => void safeModeWindows.add(window),
  };
}
