// The runtime's windows: each made with its page on a tab of its session's engine,
// the one focused window, the application's notice when the last one closes, and
// the windows of an engine that ended: each page is told its renderer is gone, and
// what nobody brought back is reloaded on the new engine or destroyed.
import type { DriverContext, DriverPage } from "../driver/browser.js";
import type { PageOptions, Rectangle, Session, WindowOptions, WindowService } from "../../types.js";
import type { LostEngine, TabRequest } from "../engines.js";
import { createChromiumPage } from "../pages/page.js";
import type { PageHost } from "../pages/pageState.js";
import type { RuntimeState } from "../runtimeState.js";
import type { ChromiumSession } from "../sessions/sessionState.js";
import { placeEngineWindow } from "./engineWindow.js";
import { createChromiumWindow } from "./window.js";
import type { ChromiumWindow, WindowHost } from "./windowState.js";

export interface WindowServiceDeps {
  /** The session a new window's page uses. */
  sessionFor(session: Session | undefined, partition: string): ChromiumSession;
  /** A window of this partition is being made. */
  noteWindow(partition: string, offscreen: boolean): void;
  tabFor(context: DriverContext, request: TabRequest): Promise<DriverPage>;
  pageHost: PageHost;
  workArea(): Rectangle;
  /** Hidden windows are withdrawn on the X display. */
  withdrawsHidden: boolean;
  /** Asks the application to quit (the last window closed and nobody listens for that). */
  quit(): void;
}

export interface ChromiumWindowService extends WindowService {
  /** An engine ended unasked: its windows' pages lose their renderer, then come back or go. */
  engineLost(lost: LostEngine): void;
}

function windowHost(state: RuntimeState, deps: WindowServiceDeps): WindowHost {
  const { windows, appEmitter, reportError } = state;
  const host: WindowHost = {
    applyState: state.headless ? undefined : (win) => placeEngineWindow(win, reportError),
    withdrawsHidden: deps.withdrawsHidden,
    reportError,
    writeLog: state.writeLog,
    workArea: deps.workArea,
    focused(win) {
      if (state.focusedId === win.id) return;
      const previous = state.focusedId === null ? undefined : windows.get(state.focusedId);
      state.focusedId = win.id;
      previous?.setFocusedFlag(false);
      win.setFocusedFlag(true);
    },
    blurred(win) {
      if (state.focusedId !== win.id) return;
      state.focusedId = null;
      win.setFocusedFlag(false);
    },
    closed(win) {
      windows.delete(win.id);
      if (state.focusedId === win.id) state.focusedId = null;
      if (windows.size > 0 || state.ended) return;
      setImmediate(() => {
        if (windows.size > 0 || state.ended) return;
        if (appEmitter.listenerCount("window-all-closed") > 0) appEmitter.emitNow("window-all-closed");
        else if (!state.quitting) deps.quit();
      });
    },
  };
  return host;
}

export function createWindowService(state: RuntimeState, deps: WindowServiceDeps): ChromiumWindowService {
  const { windows, pages } = state;
  const host = windowHost(state, deps);
  const service: ChromiumWindowService = {
    create(windowOptions: WindowOptions) {
      if (!state.ready || state.ended) throw new Error("windows cannot be created before the runtime is ready");
      const win = createWindow(state, deps, host, windowOptions);
      if (windowOptions.show !== false) {
        setImmediate(() => {
          if (win.isDestroyed()) return;
          win.emitter.emitNow("show");
          host.focused(win);
        });
      }
      return win;
    },
    getAll: () => [...windows.values()],
    getFocused: () => (state.focusedId === null ? null : (windows.get(state.focusedId) ?? null)),
    fromPage: (page) => [...windows.values()].find((w) => w.page === page) ?? null,
    fromId: (id) => windows.get(id) ?? null,
    getAllPages: () => [...pages.values()],
    pageFromId: (id) => pages.get(id) ?? null,
    engineLost: (lost) => void windowsOfLostEngine(state, lost),
  };
  return service;
}

/** The pages of an engine that ended are told; then each window comes back on the new engine, or is destroyed. */
async function windowsOfLostEngine(state: RuntimeState, lost: LostEngine): Promise<void> {
  const hit = [...state.windows.values()].filter((win) => {
    const dp = win.page.driverNow();
    return dp !== null && lost.ran(dp);
  });
  // Each page's notice is heard before the next (the crash policy may end a workspace meanwhile).
  for (const win of hit) await win.page.engineGone(lost.reason, lost.exitCode);
  const replaced = await lost.replaced;
  for (const win of hit) {
    if (win.isDestroyed() || !win.page.hasLostTab()) continue;
    const url = win.page.getURL();
    if (replaced && win.page.kind !== "offscreen") {
      state.writeLog(`[runtime] window ${win.id} comes back on a new engine: ${url || "(a blank page)"}`);
      if (url) win.page.reload();
      else void win.page.driver().catch((error) => state.reportError(error, "a window's new tab"));
    } else {
      state.writeLog(`[runtime] window ${win.id} is destroyed: its engine ended and ${replaced ? "its page is one nobody sees" : "no new engine started"}`);
      win.destroy();
    }
  }
}

/** A window and its page; the page's tab opens behind them. */
function createWindow(state: RuntimeState, deps: WindowServiceDeps, host: WindowHost, windowOptions: WindowOptions): ChromiumWindow {
  const pageOptions: PageOptions = windowOptions.page ?? {};
  const session = deps.sessionFor(pageOptions.session, pageOptions.partition ?? "");
  const offscreen = pageOptions.offscreen === true;
  deps.noteWindow(session.partition, offscreen);
  const id = state.nextWindowId++;
  const pageId = state.nextPageId++;
  let win: ChromiumWindow | null = null;
  const page = createChromiumPage(
    {
      id: pageId,
      kind: offscreen ? "offscreen" : "window",
      session,
      bridge: pageOptions.bridge ?? { kind: "none" },
      preloadScripts: [...(pageOptions.preloadScripts ?? [])],
      hostPage: null,
      // A page with no window of the engine's takes the window's size as its viewport.
      viewport: state.headless || offscreen ? { width: 800, height: 600 } : null,
      zoomFactor: pageOptions.zoomFactor ?? 1,
      javascript: pageOptions.javascript !== false,
      webSockets: pageOptions.webSockets !== false,
      images: pageOptions.images !== false,
      webgl: pageOptions.webgl !== false,
      dialogs: pageOptions.dialogs !== false,
      backgroundThrottling: pageOptions.backgroundThrottling !== false,
    },
    deps.pageHost,
    async () => {
      const context = await session.ready();
      const dp = await deps.tabFor(context, {
        offscreen,
        bounds: () => win!.getContentBounds(),
        onXWindow: (x) => win!.attachXWindow(x),
      });
      state.pageOfDriver.set(dp, page);
      return dp;
    },
  );
  win = createChromiumWindow(id, windowOptions, page, host);
  page.setViewport(win.getContentBounds().width, win.getContentBounds().height);
  state.windows.set(id, win);
  state.pages.set(pageId, page);
  void page.driver().catch((error) => state.reportError(error, "opening a window's page"));
  if (!offscreen) host.applyState?.(win);
  void state.appEmitter.emit("page-created", page);
  return win;
}
