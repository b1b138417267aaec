// The application menu: the start-up menu of native roles on every platform, and on
// macOS the fuller menu built from what each workspace's pages report on
// `zarvel-sync-app-menu`, always for the workspace in front.
import { readFileSync } from "node:fs";
import type { MenuItemOptions, MenuService, MessageEvent, NativeWindow, Platform, WindowService } from "../../runtime/types.js";
import type { ShellContext } from "../core/context.js";
import { errorMessage, getArg } from "../core/helpers.js";
import type { LanguageTexts } from "../core/language.js";
import { resolveAppLanguage } from "../core/language.js";
import { PROJECT_FEEDBACK_URL, PROJECT_SOURCE_URL, PROJECT_WEBSITE_URL } from "../core/projectLinks.js";
import type { SenderRecord } from "../core/senderRecord.js";
import { buildSenderRecord } from "../core/senderRecord.js";
import type { KernelTarget, WorkspaceEntry } from "../core/types.js";

/**
 * The order of the rows fixes the order of the modifiers in the result, whatever order the key
 * names them in: both "⌥⌘A" and "⌘⌥A" give "CommandOrControl+Alt+A".
 */
const ACCELERATOR_MODIFIERS: readonly [string, string][] = [
  ["⌘", "CommandOrControl+"],
  ["⌃", "Control+"],
  ["⇧", "Shift+"],
  ["⌥", "Alt+"],
];
const REMOVED_SYMBOLS = ["⌘", "⇧", "⌥", "⌃"];
/**
 * Applied in order to what is left after the modifiers are gone. None of the replacement names
 * contains a symbol from this table, so a later row can't rewrite the result of an earlier one.
 */
const KEY_SYMBOLS: readonly [string, string][] = [
  ["←", "Left"],
  ["→", "Right"],
  ["↑", "Up"],
  ["↓", "Down"],
  [" ", "Space"],
  ["+", "Plus"],
  ["⇥", "Tab"],
  ["⌫", "Backspace"],
  ["⌦", "Delete"],
  ["↩", "Return"],
];

/** The front end's key notation as an accelerator; anything but a non-empty text comes back unchanged. */
export function hotKey2Accelerator(key: string): string;
export function hotKey2Accelerator(key: unknown): unknown;
export function hotKey2Accelerator(key: unknown): unknown {
  // The empty string and non-text values leave here untouched, so a caller passing unknown data
  // must still check what it gets back.
  if (typeof key !== "string" || key === "") return key;
  let prefix = "";
  for (const [symbol, text] of ACCELERATOR_MODIFIERS) if (key.includes(symbol)) prefix += text;
  let rest: string = key;
  for (const symbol of REMOVED_SYMBOLS) rest = rest.replace(symbol, "");
  // Runs on the bare key before the prefix is joined, because the "+" row would otherwise hit the
  // joining signs. "⌘+" has prefix "CommandOrControl+" and rest "+", which becomes
  // "CommandOrControl+Plus". A text pattern in replace changes the first occurrence only.
  for (const [symbol, text] of KEY_SYMBOLS) rest = rest.replace(symbol, text);
  return prefix + rest;
}

/** The accelerator fields of one menu item. */
export function withHotkey(hotkey: unknown, overrideRoleDefault = false): Pick<MenuItemOptions, "accelerator" | "registerAccelerator"> {
  if (typeof hotkey === "string" && hotkey !== "") return { accelerator: hotKey2Accelerator(hotkey) as string };
  // An empty key on a role item switches the role's own default key off too.
  if (overrideRoleDefault) return { accelerator: "", registerAccelerator: false };
  // Empty on purpose: spread into an item, it adds no fields, so a role keeps its own default key
  // and a plain item simply has none.
  return {};
}

/**
 * A missing or non-text entry gives undefined, but an empty text is passed on as it is. The macOS
 * labels treat both as missing, while the start-up menu uses the result directly.
 */
const text = (table: LanguageTexts, key: string): string | undefined => (typeof table[key] === "string" ? (table[key] as string) : undefined);

/** The start-up menu: native roles only, every label from the table, no fallback text. */
export function startupMenuTemplate(table: LanguageTexts): MenuItemOptions[] {
  const role = (r: MenuItemOptions["role"], key: string): MenuItemOptions => ({ role: r, label: text(table, key) });
  const separator: MenuItemOptions = { type: "separator" };
  return [
    {
      role: "appMenu",
      label: "Ovrand",
      submenu: [
        role("about", "appMenuAbout"),
        separator,
        role("services", "appMenuServices"),
        separator,
        role("hide", "appMenuHide"),
        role("hideOthers", "appMenuHideOthers"),
        role("unhide", "showAll"),
        separator,
        role("quit", "appMenuQuit"),
      ],
    },
    {
      role: "editMenu",
      label: text(table, "edit"),
      submenu: [
        role("undo", "undo"),
        role("redo", "redo"),
        separator,
        role("cut", "cut"),
        role("copy", "copy"),
        role("paste", "paste"),
        role("pasteAndMatchStyle", "pasteAsPlainText"),
        separator,
        role("selectAll", "selectAll"),
      ],
    },
    {
      role: "windowMenu",
      label: text(table, "appMenuWindow"),
      submenu: [
        role("minimize", "appMenuMinimize"),
        role("zoom", "zoom"),
        role("togglefullscreen", "appMenuTogglefullscreen"),
        separator,
        role("toggleDevTools", "debug"),
        separator,
        role("front", "appMenuBringAllToFront"),
      ],
    },
  ];
}

/**
 * Everything the language choice reads or logs comes in through these fields, so the order of
 * precedence can be exercised without a real file or process.
 */
export interface StartupLanguageInputs {
  /** The `--lang` argument. */
  requested: string | undefined;
  /** `--workspace`, else the most recent workspace folder (empty when there is none). */
  workspaceDir: string;
  /**
   * True skips the workspace's conf file altogether, whatever workspaceDir holds.
   */
  remote: boolean;
  /**
   * Consulted only when neither the argument nor the workspace settles on a non-empty language.
   */
  systemLanguages: readonly string[];
  readFile: (file: string) => string;
  join: (...parts: string[]) => string;
  writeLog: (line: string) => void;
}

/** The language the start-up menu speaks: `--lang`, else the workspace's own, else the system's. */
export function resolveStartupMenuLanguage(inputs: StartupLanguageInputs): string {
  // Stays empty until a source supplies a language, and the empty string is what sends the last
  // line to the system's languages.
  let requested = typeof inputs.requested === "string" ? inputs.requested : "";
  if (requested === "" && !inputs.remote && inputs.workspaceDir !== "") {
    try {
      // The file may hold a bare null, which parses without error, hence the optional access
      // below. A missing or malformed file throws and lands in the catch.
      const conf = JSON.parse(inputs.readFile(inputs.join(inputs.workspaceDir, "conf", "conf.json"))) as Record<string, unknown> | null;
      const appearance = conf?.appearance as Record<string, unknown> | null | undefined;
      const nested = appearance && typeof appearance === "object" ? appearance.lang : undefined;
      // The nested setting wins over the top-level one, but only when it is non-empty. With
      // appearance.lang "fr" and lang "en" the result is "fr"; with appearance.lang "" it is "en".
      const chosen = typeof nested === "string" && nested !== "" ? nested : conf?.lang;
      if (typeof chosen === "string") requested = chosen;
    } catch (error) {
      // Failure is only logged: requested is still empty here, so the menu goes on with the
      // system's languages instead of stopping start-up.
      inputs.writeLog(`load startup menu workspace language failed: ${errorMessage(error)}`);
    }
  }
  return requested !== "" ? resolveAppLanguage([requested]) : resolveAppLanguage(inputs.systemLanguages);
}

/** What a page reports on `zarvel-sync-app-menu`, kept whole. */
export interface AppMenuSync {
  lang: string;
  /**
   * Keys by action name, with values as the page sent them. withHotkey checks each one where it is
   * used, and a value that isn't text counts as no key.
   */
  hotkey: Record<string, unknown>;
  readonly?: unknown;
  workspaceDir?: unknown;
  [key: string]: unknown;
}

/**
 * Checks just the two fields the menu can't be built without. The optional ones stay unknown and
 * are tested where they are read, so a report with an odd readonly or workspaceDir still passes.
 */
export function isAppMenuSync(value: unknown): value is AppMenuSync {
  if (value === null || typeof value !== "object") return false;
  const { lang, hotkey } = value as Record<string, unknown>;
  return typeof lang === "string" && hotkey !== null && typeof hotkey === "object";
}

/** The key all windows of one workspace share their menu under. */
export function appMenuWorkspaceKey(target: KernelTarget | undefined, sync: Pick<AppMenuSync, "workspaceDir">, pageId: number): string {
  // The origin decides for a remote kernel and the reported folder is ignored, so all windows on
  // one origin share an entry.
  if (target?.mode === "remote") return `remote:${target.origin}`;
  if (typeof sync.workspaceDir === "string" && sync.workspaceDir !== "") return sync.workspaceDir;
  // Without a usable folder the page gets a key of its own, such as "webContents:7", so it can't
  // share a menu with another page by accident.
  return `webContents:${pageId}`;
}

export function getFeedbackUrl(_lang?: unknown): string {
  return PROJECT_FEEDBACK_URL;
}

/** The collaborators of the macOS menu: what a click reaches at the moment of the click. */
export interface MacMenuActions {
  appName: string;
  /**
   * Called inside the click handlers rather than while the template is built, so a menu built
   * earlier still acts on the window that is current at the click.
   */
  getAppWindow: () => NativeWindow | undefined;
  toggleMainWindow: (window: NativeWindow) => void;
  bringAllToFront: () => void;
  openExternal: (url: string) => void;
}

/** The macOS menu of one sync: labels from the language table, each with its fallback. */
export function macMenuTemplate(sync: AppMenuSync, table: LanguageTexts, actions: MacMenuActions): MenuItemOptions[] {
  // An empty translation also takes the fallback, so a gap in the language table never yields a
  // blank item.
  const label = (key: string, fallback: string): string => {
    const value = text(table, key);
    return value !== undefined && value !== "" ? value : fallback;
  };
  // The website and source labels live in a nested table. When that is missing or not an object,
  // an empty one stands in and both items show their fallback text.
  const tray = (table._trayMenu && typeof table._trayMenu === "object" ? table._trayMenu : {}) as LanguageTexts;
  const trayLabel = (key: string, fallback: string): string => {
    const value = text(tray, key);
    return value !== undefined && value !== "" ? value : fallback;
  };
  const separator: MenuItemOptions = { type: "separator" };
  // Only the literal true counts; any other value keeps the Settings and User Guide items, which
  // are otherwise left out of the menu entirely.
  const readonly = sync.readonly === true;
  const hotkey = sync.hotkey;
  // Returns the handler instead of sending at once. The window may have closed since the menu was
  // built, so with none found, or a destroyed window or page, the click does nothing.
  const sendToApp = (channel: string) => () => {
    const window = actions.getAppWindow();
    if (window && !window.isDestroyed() && !window.page.isDestroyed()) window.page.send(channel);
  };
  const appItems: MenuItemOptions[] = [
    { role: "about", label: label("appMenuAbout", "About Ovrand") },
    ...(readonly ? [] : [{ label: label("config", "Settings"), click: sendToApp("zarvel-open-setting"), ...withHotkey(hotkey.config) }]),
    separator,
    { role: "services", label: label("appMenuServices", "Services") },
    separator,
    {
      label: label("toggleWin", "Hide/Show Window"),
      click: () => {
        const window = actions.getAppWindow();
        if (window) actions.toggleMainWindow(window);
      },
      ...withHotkey(hotkey.toggleWin),
    },
    { role: "hide", label: label("appMenuHide", "Hide Ovrand") },
    { role: "hideOthers", label: label("appMenuHideOthers", "Hide Others") },
    { role: "unhide", label: label("showAll", "Show All") },
    separator,
    { role: "quit", label: label("appMenuQuit", "Quit Ovrand") },
  ];
  // Undo and redo pass true, so an absent or empty key gives an empty accelerator with
  // registration off. The other edit roles pass no key fields and keep their native defaults.
  const editItems: MenuItemOptions[] = [
    { role: "undo", label: label("undo", "Undo"), ...withHotkey(hotkey.undo, true) },
    { role: "redo", label: label("redo", "Redo"), ...withHotkey(hotkey.redo, true) },
    separator,
    { role: "cut", label: label("cut", "Cut") },
    { role: "copy", label: label("copy", "Copy") },
    { role: "paste", label: label("paste", "Paste") },
    { role: "pasteAndMatchStyle", label: label("pasteAsPlainText", "Paste and Match Style") },
    separator,
    { role: "selectAll", label: label("selectAll", "Select All") },
  ];
  const windowItems: MenuItemOptions[] = [
    { role: "minimize", label: label("appMenuMinimize", "Minimize") },
    { role: "zoom", label: label("zoom", "Zoom") },
    { role: "togglefullscreen", label: label("appMenuTogglefullscreen", "Toggle Full Screen") },
    separator,
    { label: label("appMenuBringAllToFront", "Bring All to Front"), click: () => actions.bringAllToFront() },
  ];
  const helpItems: MenuItemOptions[] = [
    ...(readonly ? [] : [{ label: label("userGuide", "User Guide"), click: sendToApp("zarvel-open-help") }]),
    { label: label("feedback", "Feedback"), click: () => actions.openExternal(getFeedbackUrl(sync.lang)) },
    { label: trayLabel("officialWebsite", "Visit official website"), click: () => actions.openExternal(PROJECT_WEBSITE_URL) },
    { label: trayLabel("openSource", "Visit project on GitHub"), click: () => actions.openExternal(PROJECT_SOURCE_URL) },
    { role: "toggleDevTools", label: label("debug", "Developer Tools") },
  ];
  return [
    { role: "appMenu", label: actions.appName, submenu: appItems },
    { role: "editMenu", label: label("edit", "Edit"), submenu: editItems },
    { role: "windowMenu", label: label("appMenuWindow", "Window"), submenu: windowItems },
    { role: "help", label: label("help", "Help"), submenu: helpItems },
  ];
}

/**
 * The collaborators are passed in as functions and live objects, which are asked again at each use
 * rather than copied when the menus are created.
 */
export interface AppMenuDeps {
  platform: Platform;
  menus: MenuService;
  windows: Pick<WindowService, "getAll" | "getFocused">;
  appName: string;
  /** The process's `initEventId` and `latestActiveWindow` (read at every use). */
  state: { initEventId: number[]; latestActiveWindow: NativeWindow | null };
  /**
   * Searched on each getAppWindow call, after the focused and the latest active window have been
   * ruled out.
   */
  workspaces: readonly WorkspaceEntry[];
  loadAppMenuLanguages: (lang: string) => LanguageTexts;
  toggleMainWindow: (window: NativeWindow) => void;
  showWindow: (window: NativeWindow) => void;
  openExternal: (url: string) => void;
  /** The start-up menu's language, chosen again at every build. */
  startupLanguage: () => string;
}

export interface AppMenus {
  /**
   * The last valid report per key from appMenuWorkspaceKey, so a key may also be a remote origin
   * or a single page's id. Kept even when the report wasn't applied, for use when that workspace
   * comes to the front.
   */
  appMenuByWorkspaceDir: Map<string, AppMenuSync>;
  /**
   * Page id to workspace key. Several pages may point at one key, and the stored report lives as
   * long as one of them does.
   */
  appMenuWorkspaceByWebContentsId: Map<number, string>;
  /**
   * Works on every platform, unlike the other apply methods, which return at once outside macOS.
   */
  setStartupApplicationMenu(): void;
  applyMacAppMenu(sync: unknown): void;
  applyMacAppMenuForWindow(window: NativeWindow | null | undefined): void;
  shouldApplyAppMenuFrom(webContentsId: number, workspaceKey: string): boolean;
  forgetAppMenuWebContents(webContentsId: number): void;
  getAppWindow(): NativeWindow | undefined;
  isInitializedAppWindow(window: NativeWindow | null | undefined): window is NativeWindow;
  /** `zarvel-sync-app-menu` from one sender. */
  receiveSync(sender: SenderRecord, payload: unknown): void;
}

/**
 * Accepts null and undefined so that callers can pass an optional window straight in, and narrows
 * the type when it returns true.
 */
const live = (window: NativeWindow | null | undefined): window is NativeWindow => Boolean(window && !window.isDestroyed());

/**
 * Holds the two maps that all returned methods share: receiveSync fills them,
 * applyMacAppMenuForWindow and shouldApplyAppMenuFrom read them, and forgetAppMenuWebContents
 * clears them.
 */
export function createAppMenus(deps: AppMenuDeps): AppMenus {
  const appMenuByWorkspaceDir = new Map<string, AppMenuSync>();
  const appMenuWorkspaceByWebContentsId = new Map<number, string>();
  const isMac = deps.platform === "darwin";

  // A window counts only once its page id is in initEventId. Liveness is tested first, so the page
  // of a destroyed window isn't touched.
  const isInitializedAppWindow = (window: NativeWindow | null | undefined): window is NativeWindow =>
    live(window) && !window.page.isDestroyed() && deps.state.initEventId.includes(window.page.id);

  // Tries the focused window, then the latest active one, then the workspaces' windows, then any
  // window at all. Each must be initialized, so the result is undefined when none is.
  function getAppWindow(): NativeWindow | undefined {
    const focused = deps.windows.getFocused();
    if (isInitializedAppWindow(focused)) return focused;
    const latest = deps.state.latestActiveWindow;
    if (isInitializedAppWindow(latest)) return latest;
    const entry = deps.workspaces.find((e) => isInitializedAppWindow(e.browserWindow));
    if (entry) return entry.browserWindow;
    return deps.windows.getAll().find((w) => isInitializedAppWindow(w));
  }

  function bringAllToFront(): void {
    const all = deps.windows.getAll().filter(live);
    for (const window of all) deps.showWindow(window);
    const latest = deps.state.latestActiveWindow;
    // The latest active window is focused if it is alive and still in the list, else the first
    // one. This comes after all the show calls, and with no windows left front is undefined and
    // nothing happens.
    const front = live(latest) && all.includes(latest) ? latest : all[0];
    front?.focus();
  }

  function applyMacAppMenu(sync: unknown): void {
    // An invalid report is dropped here and the menu already in place stays.
    if (!isMac || !isAppMenuSync(sync)) return;
    const table = deps.loadAppMenuLanguages(sync.lang);
    const template = macMenuTemplate(sync, table, {
      appName: deps.appName,
      getAppWindow,
      toggleMainWindow: deps.toggleMainWindow,
      bringAllToFront,
      openExternal: deps.openExternal,
    });
    deps.menus.setApplicationMenu(deps.menus.build(template));
  }

  // Decides whether a report may replace the visible menu. With page 4 focused under key "/a", a
  // report from page 9 under "/a" is applied, while one from page 7 under "/b" is refused.
  function shouldApplyAppMenuFrom(webContentsId: number, workspaceKey: string): boolean {
    const focused = deps.windows.getFocused();
    if (isInitializedAppWindow(focused)) {
      if (focused.page.id === webContentsId) return true;
      // A focused window that hasn't reported yet has no key, so the comparison fails and reports
      // from other pages are refused until its own arrives.
      return appMenuWorkspaceByWebContentsId.get(focused.page.id) === workspaceKey;
    }
    const latest = deps.state.latestActiveWindow;
    if (isInitializedAppWindow(latest)) {
      if (latest.page.id === webContentsId) return true;
      const key = appMenuWorkspaceByWebContentsId.get(latest.page.id);
      // Looser than the focused case: when no initialized window has focus and the latest active
      // one has no key yet, any page's report is accepted.
      return key === undefined || key === workspaceKey;
    }
    return true;
  }

  return {
    appMenuByWorkspaceDir,
    appMenuWorkspaceByWebContentsId,
    setStartupApplicationMenu() {
      const table = deps.loadAppMenuLanguages(deps.startupLanguage());
      deps.menus.setApplicationMenu(deps.menus.build(startupMenuTemplate(table)));
    },
    applyMacAppMenu,
    applyMacAppMenuForWindow(window) {
      if (!isMac || !live(window) || window.page.isDestroyed()) return;
      const key = appMenuWorkspaceByWebContentsId.get(window.page.id);
      const sync = key === undefined ? undefined : appMenuByWorkspaceDir.get(key);
      // With no stored report for this window's workspace, the current menu is left in place.
      if (sync) applyMacAppMenu(sync);
    },
    shouldApplyAppMenuFrom,
    forgetAppMenuWebContents(webContentsId) {
      // Read before the delete below, since the key is still needed to decide whether the
      // workspace's report can go.
      const key = appMenuWorkspaceByWebContentsId.get(webContentsId);
      appMenuWorkspaceByWebContentsId.delete(webContentsId);
      const index = deps.state.initEventId.indexOf(webContentsId);
      // The guard matters: indexOf gives -1 for an unknown id, and splice(-1, 1) would remove the
      // last id in the list. The array is changed in place because it is shared process state.
      if (index >= 0) deps.state.initEventId.splice(index, 1);
      // The report goes only with its last page. If pages 4 and 7 share "/a", forgetting 4 keeps
      // the report and forgetting 7 then deletes it.
      if (key !== undefined && ![...appMenuWorkspaceByWebContentsId.values()].includes(key)) appMenuByWorkspaceDir.delete(key);
    },
    getAppWindow,
    isInitializedAppWindow,
    receiveSync(sender, payload) {
      // Only a registered page speaking for itself from its main frame.
      if (!isMac || sender.pageId <= 0 || !sender.isMainFrame || sender.target === undefined) return;
      if (!isAppMenuSync(payload)) return;
      const key = appMenuWorkspaceKey(sender.target, payload, sender.pageId);
      // Both maps are written before the decision, so a refused report is still there for
      // applyMacAppMenuForWindow when its window comes forward.
      appMenuByWorkspaceDir.set(key, payload);
      appMenuWorkspaceByWebContentsId.set(sender.pageId, key);
      if (shouldApplyAppMenuFrom(sender.pageId, key)) applyMacAppMenu(payload);
    },
  };
}

/** Binds the menu services of the process; the channel comes later, with the others. */
export function bindAppMenu(ctx: ShellContext): AppMenus {
  // The services are looked up at each call in the closures below, so those filled in after this
  // binding are still found.
  const { runtime, services } = ctx;
  const menus = createAppMenus({
    platform: ctx.platform,
    menus: runtime.menus,
    windows: runtime.windows,
    appName: runtime.app.name,
    state: ctx.state,
    workspaces: ctx.registries.workspaces,
    // Until the language loader is in place this yields an empty table: the macOS menu then shows
    // its fallback texts, and the start-up labels are undefined.
    loadAppMenuLanguages: (lang) => (services.loadAppMenuLanguages?.(lang) as LanguageTexts | undefined) ?? {},
    toggleMainWindow: (window) => services.toggleMainWindow?.(window),
    showWindow: (window) => services.showWindow?.(window),
    openExternal: (url) => {
      // The shared service takes precedence. Without it the runtime opens the address directly,
      // and a rejected promise is swallowed so that a failed click raises no unhandled rejection.
      if (services.openExternalURL) services.openExternalURL(url);
      else void runtime.system.openExternal(url).catch(() => undefined);
    },
    // Evaluated at every build of the start-up menu, so it picks up the conf file's content at
    // that moment. An empty --workspace also falls through to the last workspace path.
    startupLanguage: () =>
      resolveStartupMenuLanguage({
        requested: getArg(ctx.argv, "--lang"),
        workspaceDir: getArg(ctx.argv, "--workspace") || ctx.startup.lastWorkspacePath,
        remote: ctx.startup.remoteKernelTarget !== null,
        systemLanguages: runtime.app.getPreferredSystemLanguages(),
        readFile: (file) => readFileSync(file, "utf8"),
        join: (...parts) => ctx.pathApi.join(...parts),
        writeLog: (line) => ctx.writeLog(line),
      }),
  });
  services.setStartupApplicationMenu = () => menus.setStartupApplicationMenu();
  services.applyMacAppMenu = (sync: unknown) => menus.applyMacAppMenu(sync);
  services.applyMacAppMenuForWindow = (window: NativeWindow) => menus.applyMacAppMenuForWindow(window);
  services.forgetAppMenuWebContents = (id: number) => menus.forgetAppMenuWebContents(id);
  services.getAppWindow = () => menus.getAppWindow();
  services.hotKey2Accelerator = (key: unknown) => hotKey2Accelerator(key);
  return menus;
}

/** Registers `zarvel-sync-app-menu`, before any kernel window opens. */
export function installAppMenuChannel(ctx: ShellContext, menus: AppMenus): void {
  const senderDeps = { registries: ctx.registries, windows: ctx.runtime.windows };
  // The sender record is built from the event, not from the payload, so a page can't choose the
  // identity that receiveSync checks.
  ctx.runtime.messages.on("zarvel-sync-app-menu", (event: MessageEvent, payload: unknown) => menus.receiveSync(buildSenderRecord(senderDeps, event), payload));
}

/** The services and the channel at once. */
export function installAppMenu(ctx: ShellContext): AppMenus {
  // Binding comes first because the channel's handler needs the menus object, and both steps then
  // work on the same maps.
  const menus = bindAppMenu(ctx);
  installAppMenuChannel(ctx, menus);
  return menus;
}
