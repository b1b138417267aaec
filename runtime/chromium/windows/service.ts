// The runtime's windows: each made with its page on a tab of its session's engine,
// the one focused window, and the application's notice when the last one closes.
import type { DriverContext, DriverPage } from "../driver/browser.js";
import type { PageOptions, Rectangle, Session, WindowOptions, WindowService } from "../../types.js";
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
  tabFor(context: DriverContext, partition: string): Promise<DriverPage>;
  pageHost: PageHost;
  workArea(): Rectangle;
  /** Asks the application to quit (the last window closed and nobody listens for that). */
  quit(): void;
}

function windowHost(state: RuntimeState, deps: WindowServiceDeps): WindowHost {
  const { windows, appEmitter, reportError } = state;
  const host: WindowHost = {
    applyState: state.headless ? undefined : (win) => placeEngineWindow(win, reportError),
    reportError,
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

export function createWindowService(state: RuntimeState, deps: WindowServiceDeps): WindowService {
  const { windows, pages } = state;
  const host = windowHost(state, deps);
  const service: WindowService = {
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
  };
  return service;
}

/** A window and its page; the page's tab opens behind them. */
function createWindow(state: RuntimeState, deps: WindowServiceDeps, host: WindowHost, windowOptions: WindowOptions): ChromiumWindow {
  const pageOptions: PageOptions = windowOptions.page ?? {};
  const session = deps.sessionFor(pageOptions.session, pageOptions.partition ?? "");
  const id = state.nextWindowId++;
  const pageId = state.nextPageId++;
  const page = createChromiumPage(
    {
      id: pageId,
      kind: pageOptions.offscreen ? "offscreen" : "window",
      session,
      bridge: pageOptions.bridge ?? { kind: "none" },
      preloadScripts: [...(pageOptions.preloadScripts ?? [])],
      hostPage: null,
      viewport: state.headless ? { width: 800, height: 600 } : null,
      zoomFactor: pageOptions.zoomFactor ?? 1,
      javascript: pageOptions.javascript !== false,
      webSockets: pageOptions.webSockets !== false,
      images: pageOptions.images !== false,
      webgl: pageOptions.webgl !== false,
      backgroundThrottling: pageOptions.backgroundThrottling !== false,
    },
    deps.pageHost,
    async () => {
      const context = await session.ready();
      const dp = await deps.tabFor(context, session.partition);
      state.pageOfDriver.set(dp, page);
      return dp;
    },
  );
  const win = createChromiumWindow(id, windowOptions, page, host);
  page.setViewport(win.getBounds().width, win.getBounds().height);
  state.windows.set(id, win);
  state.pages.set(pageId, page);
  void page.driver().catch((error) => state.reportError(error, "opening a window's page"));
  host.applyState?.(win);
  void state.appEmitter.emit("page-created", page);
  return win;
}
