// What the engine cannot give on its own gets a stand-in kept inside this
// process. None of them reaches the operating system; each says below what it is.
import os from "node:os";
import type {
  ContextMenuSourceType,
  FrameInfo,
  DialogService,
  Display,
  GlobalShortcutService,
  Menu,
  MenuItem,
  MenuItemOptions,
  MenuPopupOptions,
  MenuService,
  MessageBoxOptions,
  NativeWindow,
  Notification,
  NotificationEvents,
  NotificationService,
  OpenDialogOptions,
  Point,
  PowerEvents,
  PowerService,
  PreventableEvent,
  Rectangle,
  SaveDialogOptions,
  ScreenEvents,
  ScreenService,
  SecretStore,
  SystemService,
  Tray,
  TrayEvents,
  TrayService,
} from "../types.js";
import { createPreventableEvent, listenable } from "../common/emitter.js";
import { menuItemState, runMenuRole } from "../common/menuItems.js";
import { createClipboardStore, type ClipboardStore } from "../common/clipboardStore.js";
import { createSecretStore as createCommonSecretStore } from "../common/secretStore.js";
import { createEmitter, type ErrorSink } from "./emitter.js";

// ---------------------------------------------------------------------------
// Menus: kept as data. The application menu is never drawn. A popup is recorded;
// one in a window is drawn by `draw` (the page's text menu), any other closes at
// once (its callback runs), since the engine has no native menus.

export interface MenuRecord {
  applicationMenu: Menu | null;
  popups: { menu: Menu; window: NativeWindow | null; x?: number; y?: number; frame?: FrameInfo | null; sourceType?: ContextMenuSourceType }[];
}

export type MenuDrawer = (menu: Menu, options: MenuPopupOptions & { window: NativeWindow }) => boolean;

export function createMenuService(onError: ErrorSink, record: MenuRecord, focusedWindow: () => NativeWindow | null, draw?: MenuDrawer): MenuService {
  function buildItem(options: MenuItemOptions): MenuItem {
    const state = menuItemState(options, options.submenu ? build(options.submenu) : null);
    const type = state.type;
    const item: MenuItem = {
      ...state,
      click(window) {
        if (!item.enabled) return;
        if (type === "checkbox") item.checked = !item.checked;
        if (type === "radio") item.checked = true;
        const target = window ?? focusedWindow();
        try {
          if (options.click) options.click(item, target);
          else if (options.role) runMenuRole(options.role, target);
        } catch (error) {
          onError(error, "menu item");
        }
      },
    };
    return item;
  }

  function build(template: MenuItemOptions[]): Menu {
    let shownIn: NativeWindow | null = null;
    const menu: Menu = {
      items: template.map(buildItem),
      popup(options) {
        record.popups.push({ menu, window: options?.window ?? null, x: options?.x, y: options?.y, frame: options?.frame ?? null, sourceType: options?.sourceType });
        const window = options?.window ?? focusedWindow();
        let drawn = false;
        try {
          drawn = draw !== undefined && window !== null && draw(menu, { ...options, window });
        } catch (error) {
          onError(error, "menu");
        }
        shownIn = drawn ? window : null;
        if (!drawn && options?.callback) setImmediate(options.callback);
      },
      closePopup() {
        // A drawn one is taken away (its callback runs); any other closed at once.
        if (shownIn && !shownIn.isDestroyed()) (shownIn.page as { closeTextMenu?: () => void }).closeTextMenu?.();
        shownIn = null;
      },
    };
    return menu;
  }

  return {
    build,
    setApplicationMenu(menu) {
      record.applicationMenu = menu;
    },
    getApplicationMenu: () => record.applicationMenu,
  };
}

// ---------------------------------------------------------------------------
// Tray: an in-memory icon with its tooltip and menu; nothing appears in a system
// tray. A test (or a harness) acts as the user through `click`.

export interface TrayStandIn extends Tray {
  /** Acts as the user on the icon. */
  act(event: keyof TrayEvents): void;
  readonly icon: string;
}

export function createTrayService(onError: ErrorSink, trays: TrayStandIn[]): TrayService {
  return {
    create(icon) {
      const emitter = createEmitter<TrayEvents>(onError);
      let tooltip = "";
      let menu: Menu | null = null;
      let image = icon;
      let destroyed = false;
      const tray: TrayStandIn = {
        ...listenable(emitter),
        get icon() {
          return image;
        },
        setToolTip(text) {
          tooltip = text;
        },
        getToolTip: () => tooltip,
        setContextMenu(value) {
          menu = value;
        },
        getContextMenu: () => menu,
        setImage(value) {
          image = value;
        },
        destroy() {
          destroyed = true;
          emitter.removeAll();
        },
        isDestroyed: () => destroyed,
        act(event) {
          if (!destroyed) void emitter.emit(event);
        },
      };
      trays.push(tray);
      return tray;
    },
  };
}

// ---------------------------------------------------------------------------
// Global shortcuts: registrations are kept, but no key is grabbed from the
// system; a registered shortcut fires only through `trigger`.

export interface ShortcutStandIn extends GlobalShortcutService {
  /** Runs the callback of a registered accelerator; false when none. */
  trigger(accelerator: string): boolean;
}

const modifierNames = new Set(["command", "cmd", "control", "ctrl", "commandorcontrol", "cmdorctrl", "alt", "option", "altgr", "shift", "super", "meta"]);

/** An accelerator is one or more modifiers (or none) and exactly one key. */
export function isValidAccelerator(accelerator: string): boolean {
  const parts = accelerator.split("+").map((p) => p.trim());
  if (parts.some((p) => p === "")) return false;
  const keys = parts.filter((p) => !modifierNames.has(p.toLowerCase()));
  return keys.length === 1;
}

export function createShortcutService(onError: ErrorSink): ShortcutStandIn {
  const registered = new Map<string, () => void>();
  return {
    register(accelerator, callback) {
      if (!isValidAccelerator(accelerator) || registered.has(accelerator)) return false;
      registered.set(accelerator, callback);
      return true;
    },
    unregister(accelerator) {
      registered.delete(accelerator);
    },
    unregisterAll() {
      registered.clear();
    },
    isRegistered: (accelerator) => registered.has(accelerator),
    trigger(accelerator) {
      const callback = registered.get(accelerator);
      if (!callback) return false;
      setImmediate(() => {
        try {
          callback();
        } catch (error) {
          onError(error, "global shortcut");
        }
      });
      return true;
    },
  };
}

// ---------------------------------------------------------------------------
// Clipboard: a clipboard of this process only, kept as items with named formats.
// Text, HTML and RTF are offered as "text/plain", "text/html" and "text/rtf"; any
// other name is a raw native format. `offerItems` puts content on it as another
// application would.

export function createClipboard(): ClipboardStore {
  return createClipboardStore({ defer: (callback) => setImmediate(callback) });
}

// ---------------------------------------------------------------------------
// Dialogs: no native dialog exists. A configurable responder answers them; without
// one, file dialogs are cancelled and a message box gets its cancel button.

export type DialogRequest =
  | { kind: "open"; window: NativeWindow | null; options: OpenDialogOptions }
  | { kind: "save"; window: NativeWindow | null; options: SaveDialogOptions }
  | { kind: "message"; window: NativeWindow | null; options: MessageBoxOptions }
  | { kind: "error"; window: null; options: { title: string; content: string } };

export interface DialogResponder {
  open?(request: { window: NativeWindow | null; options: OpenDialogOptions }): Promise<{ canceled: boolean; filePaths: string[] }> | { canceled: boolean; filePaths: string[] };
  save?(request: { window: NativeWindow | null; options: SaveDialogOptions }): Promise<{ canceled: boolean; filePath: string }> | { canceled: boolean; filePath: string };
  message?(request: { window: NativeWindow | null; options: MessageBoxOptions }): Promise<{ response: number; checkboxChecked: boolean }> | { response: number; checkboxChecked: boolean };
}

/** The button a message box answers with when nobody chooses: its cancel button. */
export function defaultMessageBoxResponse(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const buttons = options.buttons ?? [];
  const index = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, "").trim()));
  return index >= 0 ? index : 0;
}

export function createDialogService(shown: DialogRequest[], responder: () => DialogResponder | undefined, writeLog: (line: string) => void): DialogService {
  return {
    async showOpenDialog(window, options) {
      shown.push({ kind: "open", window, options });
      const answer = responder()?.open;
      return answer ? await answer({ window, options }) : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(window, options) {
      shown.push({ kind: "save", window, options });
      const answer = responder()?.save;
      return answer ? await answer({ window, options }) : { canceled: true, filePath: "" };
    },
    async showMessageBox(window, options) {
      shown.push({ kind: "message", window, options });
      const answer = responder()?.message;
      if (answer) return await answer({ window, options });
      return { response: defaultMessageBoxResponse(options), checkboxChecked: Boolean(options.checkboxChecked) };
    },
    showErrorBox(title, content) {
      shown.push({ kind: "error", window: null, options: { title, content } });
      writeLog(`error box: ${title}: ${content}`);
    },
  };
}

// ---------------------------------------------------------------------------
// Notifications: the system's notifications are not reachable, so `isSupported`
// answers false; a created notification is kept and its events come only
// from its own calls.

export interface NotificationStandIn extends Notification {
  readonly title: string;
  readonly body: string;
  readonly shown: boolean;
  /** Acts as the user clicking the notification. */
  click(): void;
}

export function createNotificationService(onError: ErrorSink, created: NotificationStandIn[]): NotificationService {
  return {
    isSupported: () => false,
    create(options) {
      const emitter = createEmitter<NotificationEvents>(onError);
      let shown = false;
      const notification: NotificationStandIn = {
        ...listenable(emitter),
        title: options.title,
        body: options.body ?? "",
        get shown() {
          return shown;
        },
        show() {
          shown = true;
          void emitter.emit("show");
        },
        close() {
          if (!shown) return;
          shown = false;
          void emitter.emit("close");
        },
        click() {
          if (shown) void emitter.emit("click");
        },
      };
      created.push(notification);
      return notification;
    },
  };
}

// ---------------------------------------------------------------------------
// Power: no system notices (suspend, resume, shutdown, screen lock and unlock)
// arrive on this runtime, and no window ever receives the Windows log-off query
// or notice; `fire` delivers a power notice as the system would. The first
// subscription says so in the log. The online check reports what `setOnline` set.

export const NO_POWER_NOTICES_LINE = "[runtime] power and screen-lock notices: none reach this runtime, only the stand-in delivers them";

export interface PowerStandIn extends PowerService {
  /** Delivers a notice; for `shutdown` resolves with whether a listener held it back. */
  fire(event: keyof PowerEvents): Promise<boolean>;
  setOnline(online: boolean): void;
}

export function createPowerService(onError: ErrorSink, writeLog: (line: string) => void = () => {}): PowerStandIn {
  const emitter = createEmitter<PowerEvents>(onError);
  let online = true;
  let told = false;
  const events = listenable(emitter);
  const tell = (): void => {
    if (told) return;
    told = true;
    writeLog(NO_POWER_NOTICES_LINE);
  };
  const telling = {
    on: ((event: keyof PowerEvents, listener: never) => {
      tell();
      return events.on(event as never, listener);
    }) as PowerService["on"],
    once: ((event: keyof PowerEvents, listener: never) => {
      tell();
      return events.once(event as never, listener);
    }) as PowerService["once"],
  };
  return {
    ...events,
    ...telling,
    isOnline: () => online,
    setOnline(value) {
      online = value;
    },
    async fire(event) {
      if (event === "shutdown") {
        const notice: PreventableEvent = createPreventableEvent();
        await emitter.emit("shutdown", notice);
        return notice.defaultPrevented;
      }
      await (emitter.emit as (e: keyof PowerEvents) => Promise<void>)(event);
      return false;
    },
  };
}

// ---------------------------------------------------------------------------
// Secret store: encryption with a key made at start and held only in memory, so
// nothing encrypted here can be read by another process or a later start. On
// Linux it reports the "basic_text" backend, the engine's name for a store
// without the system's keyring.

export function createSecretStore(platform: string): SecretStore {
  return createCommonSecretStore({ available: true, backend: platform === "linux" ? "basic_text" : "", mark: "" });
}

// ---------------------------------------------------------------------------
// Screen: one display of a configurable size (the engine reports no displays of
// its own when headless); the cursor stays where `moveCursor` put it.

export interface ScreenStandIn extends ScreenService {
  moveCursor(point: Point): void;
  setDisplays(displays: Display[]): void;
}

function distanceToRect(point: Point, rect: Rectangle): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return dx * dx + dy * dy;
}

function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

export function createScreenService(onError: ErrorSink, initial: Display[]): ScreenStandIn {
  const emitter = createEmitter<ScreenEvents>(onError);
  let displays = initial.map((d) => ({ ...d }));
  let cursor: Point = { x: 0, y: 0 };
  return {
    ...listenable(emitter),
    getPrimaryDisplay: () => ({ ...displays[0] }),
    getAllDisplays: () => displays.map((d) => ({ ...d })),
    getDisplayNearestPoint(point) {
      return { ...displays.reduce((best, d) => (distanceToRect(point, d.bounds) < distanceToRect(point, best.bounds) ? d : best)) };
    },
    getDisplayMatching(rect) {
      const best = displays.reduce((b, d) => (overlap(rect, d.bounds) > overlap(rect, b.bounds) ? d : b));
      if (overlap(rect, best.bounds) > 0) return { ...best };
      return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
    },
    getCursorScreenPoint: () => ({ ...cursor }),
    screenToDipPoint(point) {
      const display = displays.find((d) => distanceToRect(point, d.bounds) === 0) ?? displays[0];
      return { x: point.x / display.scaleFactor, y: point.y / display.scaleFactor };
    },
    moveCursor(point) {
      cursor = { ...point };
    },
    setDisplays(next) {
      if (next.length === 0) return;
      const before = new Map(displays.map((d) => [d.id, d]));
      const after = new Map(next.map((d) => [d.id, d]));
      displays = next.map((d) => ({ ...d }));
      for (const [id, d] of after) {
        const old = before.get(id);
        if (!old) void emitter.emit("display-added", { ...d });
        else if (JSON.stringify(old) !== JSON.stringify(d)) void emitter.emit("display-metrics-changed", { ...d });
      }
      for (const [id, d] of before) if (!after.has(id)) void emitter.emit("display-removed", { ...d });
    },
  };
}

// ---------------------------------------------------------------------------
// System integration: paths and addresses are not handed to the desktop (this
// runtime has no link to its handlers); each request is recorded and reported as
// failed. Media access is not determined and asking for it is refused.

export interface SystemRecord {
  openedPaths: string[];
  shownItems: string[];
  openedExternal: string[];
}

export interface SystemPrograms {
  launchDetached: SystemService["launchDetached"];
  verifyCodeSignature: SystemService["verifyCodeSignature"];
}

export function createSystemService(record: SystemRecord, programs: SystemPrograms): SystemService {
  return {
    launchDetached: (program, args, options) => programs.launchDetached(program, args, options),
    verifyCodeSignature: (path) => programs.verifyCodeSignature(path),
    async openPath(path) {
      record.openedPaths.push(path);
      return "Failed to open path: no desktop handler on this runtime";
    },
    showItemInFolder(path) {
      record.shownItems.push(path);
    },
    async openExternal(url) {
      record.openedExternal.push(url);
      throw new Error("Failed to open: no desktop handler on this runtime");
    },
    getMediaAccessStatus: () => "not-determined",
    askForMediaAccess: async () => false,
    osInfo() {
      const cpus = os.cpus();
      return { name: os.type(), version: os.release(), arch: os.arch(), cpuModel: cpus[0]?.model ?? "" };
    },
  };
}
