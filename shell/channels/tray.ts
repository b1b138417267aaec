// The tray icon of each workspace main window (Windows and Linux): its menu shows or
// hides the window, keeps it on top (Windows), opens the project's pages, and quits
// the workspace, optionally with its saved window state reset.
import type { MenuItemOptions, MenuService, NativeWindow, Platform, Tray, TrayService } from "../../runtime/types.js";
import type { ShellContext } from "../core/context.js";
import { PROJECT_SOURCE_URL, PROJECT_WEBSITE_URL } from "../core/projectLinks.js";
import type { WorkspaceEntry } from "../core/types.js";

/** The tray menu's labels in the page's language, as the page sent them. */
export type TrayMenuTexts = Record<string, unknown>;

const live = (window: NativeWindow | null | undefined): window is NativeWindow => Boolean(window && !window.isDestroyed());

export interface TrayDeps {
  platform: Platform;
  menus: Pick<MenuService, "build">;
  trays: Pick<TrayService, "create">;
  hideWindow: (window: NativeWindow) => void;
  openExternal: (url: string) => void;
  /** The process state holding `resetWindowStateOnRestart`. */
  state: { resetWindowStateOnRestart: boolean };
}

export interface TrayRequest {
  entry: WorkspaceEntry;
  icon: string;
  tooltip: string;
  languages: unknown;
  window: NativeWindow | null;
}

export interface Trays {
  resetTrayMenu(tray: Tray, lang: unknown, mainWindow: NativeWindow | null | undefined): void;
  showHideWindow(tray: Tray, lang: unknown, mainWindow: NativeWindow | null | undefined): void;
  /** The icon of a workspace's first initialisation; none when its window has gone. */
  createWorkspaceTray(request: TrayRequest): Tray | null;
  /** The table of the entry page's latest initialisation, which the icon's click uses. */
  rememberTrayLanguages(entry: WorkspaceEntry, lang: unknown): void;
}

function label(lang: unknown, key: string): string | undefined {
  if (lang === null || typeof lang !== "object") return undefined;
  const value = (lang as TrayMenuTexts)[key];
  return typeof value === "string" ? value : undefined;
}

export function createTrays(deps: TrayDeps): Trays {
  const initLanguages = new WeakMap<WorkspaceEntry, unknown>();

  const askToQuit = (window: NativeWindow) => {
    if (live(window) && !window.page.isDestroyed()) window.page.send("zarvel-save-close", true);
  };

  function resetTrayMenu(tray: Tray, lang: unknown, mainWindow: NativeWindow | null | undefined): void {
    if (!live(mainWindow) || tray.isDestroyed()) return;
    const window = mainWindow;
    const items: MenuItemOptions[] = [
      { label: label(lang, window.isVisible() ? "hideWindow" : "showWindow"), click: () => showHideWindow(tray, lang, window) },
    ];
    if (deps.platform === "win32") {
      items.push({
        label: label(lang, window.isAlwaysOnTop() ? "cancelWindowTop" : "setWindowTop"),
        click: () => {
          if (!live(window)) return;
          if (window.isAlwaysOnTop()) window.setAlwaysOnTop(false);
          else window.setAlwaysOnTop(true, "pop-up-menu");
          resetTrayMenu(tray, lang, window);
        },
      });
    }
    items.push(
      { label: label(lang, "officialWebsite"), click: () => deps.openExternal(PROJECT_WEBSITE_URL) },
      { label: label(lang, "openSource"), click: () => deps.openExternal(PROJECT_SOURCE_URL) },
      {
        label: label(lang, "resetWindow"),
        type: "checkbox",
        checked: false,
        click: (item) => {
          if (!live(window)) return;
          deps.state.resetWindowStateOnRestart = item.checked;
          askToQuit(window);
        },
      },
      { label: label(lang, "quit"), click: () => askToQuit(window) },
    );
    tray.setContextMenu(deps.menus.build(items));
  }

  function showHideWindow(tray: Tray, lang: unknown, mainWindow: NativeWindow | null | undefined): void {
    if (!live(mainWindow)) return;
    // Hidden even when another application has the focus: the tray is not a toggle key.
    if (mainWindow.isVisible()) {
      deps.hideWindow(mainWindow);
    } else {
      if (mainWindow.isMinimized()) mainWindow.restore();
      mainWindow.show();
    }
    resetTrayMenu(tray, lang, mainWindow);
  }

  return {
    resetTrayMenu,
    showHideWindow,
    createWorkspaceTray(request) {
      const tray = deps.trays.create(request.icon);
      tray.setToolTip(request.tooltip);
      const window = request.window;
      if (!live(window)) {
        tray.destroy();
        return null;
      }
      initLanguages.set(request.entry, request.languages);
      resetTrayMenu(tray, request.languages, window);
      tray.on("click", () => showHideWindow(tray, initLanguages.get(request.entry), window));
      return tray;
    },
    rememberTrayLanguages(entry, lang) {
      initLanguages.set(entry, lang);
    },
  };
}

/** Binds the tray services: the handshake creates the icons, the channels rebuild their menus. */
export function installTray(ctx: ShellContext): Trays {
  const { runtime, services } = ctx;
  const trays = createTrays({
    platform: ctx.platform,
    menus: runtime.menus,
    trays: runtime.tray,
    hideWindow: (window) => services.hideWindow?.(window),
    openExternal: (url) => {
      if (services.openExternalURL) services.openExternalURL(url);
      else void runtime.system.openExternal(url).catch(() => undefined);
    },
    state: ctx.state,
  });
  services.resetTrayMenu = (tray: Tray, lang: unknown, window: NativeWindow) => trays.resetTrayMenu(tray, lang, window);
  services.showHideWindow = (tray: Tray, lang: unknown, window: NativeWindow) => trays.showHideWindow(tray, lang, window);
  services.createTray = (request: TrayRequest) => trays.createWorkspaceTray(request);
  services.rememberTrayLanguages = (entry: WorkspaceEntry, lang: unknown) => trays.rememberTrayLanguages(entry, lang);
  return trays;
}
