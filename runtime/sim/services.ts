// The simulated desktop facilities: screen, menus, tray, shortcuts, clipboard,
// dialogs, notifications, power, the secret store, system integration.
import type {
  ClipboardService,
  ContextMenuSourceType,
  FrameInfo,
  DialogService,
  Display,
  GlobalShortcutService,
  MediaAccessStatus,
  Menu,
  MenuItem,
  MenuItemOptions,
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
  Rectangle,
  SaveDialogOptions,
  SecretStore,
  ScreenEvents,
  ScreenService,
  SystemService,
  Tray,
  TrayEvents,
  TrayService,
} from "../types.js";
import { menuItemState, runMenuRole } from "../common/menuItems.js";
import { clipboardFormatName, createClipboardStore } from "../common/clipboardStore.js";
import type { SimCore } from "./core.js";
import { listenable } from "../common/emitter.js";
import { createSecretStore } from "../common/secretStore.js";
import { Emitter } from "./events.js";
import type { SimRuntimeOptions } from "./options.js";

// ---------------------------------------------------------------------------
// Screen

export interface SimScreen extends ScreenService {
  readonly emitter: Emitter<ScreenEvents>;
  /**
   * Replaces the whole list, which must not be empty. The first display becomes the primary one.
   */
  setDisplays(displays: Display[]): void;
  moveCursor(point: Point): void;
}

/**
 * The shared area, or 0 when the rectangles do not meet. Each side is clamped on its own, since
 * two negative lengths would multiply to a positive area. Two 100 by 100 squares shifted 50
 * sideways share 50 * 100 = 5000.
 */
const overlap = (a: Rectangle, b: Rectangle) => Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) * Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));
/**
 * The right and bottom edges are excluded, so a point on the border of two adjoining displays
 * belongs to just one of them.
 */
const contains = (r: Rectangle, p: Point) => p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;
/**
 * The squared distance to the nearest pixel inside, which is enough for comparing. The last pixel
 * is at width - 1: for a display from 0 to 1920, x = 1925 is 1925 - 1919 = 6 away, giving 36 when
 * y is in range.
 */
const distance = (r: Rectangle, p: Point) => {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
  return dx * dx + dy * dy;
};
/**
 * The nested rectangles are copied as well, so callers can change what they get without altering
 * the screen's state.
 */
const copyDisplay = (d: Display): Display => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } });

export function createSimScreen(core: SimCore, initial: Display[]): SimScreen {
  // The primary display is read as `displays[0]` without a check, so the list may never be empty;
  // setDisplays keeps the same rule.
  if (initial.length === 0) throw new Error("at least one display is needed");
  let displays = initial.map(copyDisplay);
  // The cursor starts in the middle of the primary display, at 960, 540 for one of 1920 by 1080 at
  // the origin. Changing the displays later does not move it.
  let cursor: Point = { x: displays[0].bounds.x + Math.floor(displays[0].bounds.width / 2), y: displays[0].bounds.y + Math.floor(displays[0].bounds.height / 2) };
  const emitter = new Emitter<ScreenEvents>(core.reportError);
  // Sorting works on a copy, because sorting in place would reorder the list and so change the
  // primary display. At equal distances the earlier display wins.
  const nearest = (p: Point) => displays.find((d) => contains(d.bounds, p)) ?? [...displays].sort((a, b) => distance(a.bounds, p) - distance(b.bounds, p))[0];
  return {
    emitter,
    ...listenable(emitter),
    getPrimaryDisplay: () => copyDisplay(displays[0]),
    getAllDisplays: () => displays.map(copyDisplay),
    getDisplayNearestPoint: (p) => copyDisplay(nearest(p)),
    getDisplayMatching(rect) {
      let best: Display | null = null;
      let bestArea = 0;
      for (const d of displays) {
        const area = overlap(d.bounds, rect);
        // Starting from 0 with a strict comparison means that a display without overlap is not
        // picked and that the earlier of two equals stays. If none overlaps, the display nearest
        // to the rectangle's centre is returned.
        if (area > bestArea) {
          best = d;
          bestArea = area;
        }
      }
      return copyDisplay(best ?? nearest({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 }));
    },
    getCursorScreenPoint: () => ({ ...cursor }),
    screenToDipPoint(p) {
      // A physical point is scaled by the display whose physical area holds it.
      for (const d of displays) {
        // A scale factor of 0 counts as 1, which avoids a division by zero below.
        const s = d.scaleFactor || 1;
        // Only the size is scaled; the origin stays where the bounds put it. With scale 2 and
        // bounds of 960 by 540 at 0, 0, the physical area is 1920 by 1080, and the point 300, 200
        // becomes 150, 100.
        const physical = { x: d.bounds.x, y: d.bounds.y, width: d.bounds.width * s, height: d.bounds.height * s };
        if (contains(physical, p)) return { x: d.bounds.x + (p.x - d.bounds.x) / s, y: d.bounds.y + (p.y - d.bounds.y) / s };
      }
      // A point outside each physical area is divided by the primary display's scale, measured
      // from 0, 0.
      const s = displays[0].scaleFactor || 1;
      return { x: p.x / s, y: p.y / s };
    },
    setDisplays(next) {
      if (next.length === 0) throw new Error("at least one display is needed");
      const before = displays;
      displays = next.map(copyDisplay);
      // The new list is in force at once and the events follow later, so a listener that asks for
      // the displays already sees the new ones.
      core.scheduler.defer(() => {
        // Displays are matched by id, and removals are announced before additions and changes. A
        // display that keeps its id but differs in any field counts as changed.
        for (const d of before) if (!displays.some((n) => n.id === d.id)) emitter.emit("display-removed", copyDisplay(d));
        for (const d of displays) {
          const old = before.find((o) => o.id === d.id);
          if (!old) emitter.emit("display-added", copyDisplay(d));
          else if (JSON.stringify(old) !== JSON.stringify(d)) emitter.emit("display-metrics-changed", copyDisplay(d));
        }
      });
    },
    moveCursor(point) {
      cursor = { ...point };
    },
  };
}

// ---------------------------------------------------------------------------
// Menus

export interface SimMenus extends MenuService {
  readonly record: {
    /**
     * Both lists only grow. Setting a null application menu adds an entry too, and a closed pop-up
     * stays listed with `closed` set.
     */
    applicationMenus: (Menu | null)[];
    popups: { menu: Menu; window?: NativeWindow; x?: number; y?: number; frame?: FrameInfo | null; sourceType?: ContextMenuSourceType; closed: boolean }[];
  };
  /** Closes the open pop-up menus as a user's click elsewhere would. */
  dismissPopups(): void;
}

/**
 * `focusedWindow` is asked when an item is clicked, not when the menu is built, so the target is
 * the window focused at that moment.
 */
export function createSimMenus(core: SimCore, focusedWindow: () => NativeWindow | null): SimMenus {
  const record: SimMenus["record"] = { applicationMenus: [], popups: [] };
  // Close callbacks are kept by pop-up entry and outside the record. Removing one when its entry
  // closes makes it run at most once.
  const callbacks = new Map<object, () => void>();
  let applicationMenu: Menu | null = null;

  // Builds submenus first, by calling itself, and then the item that holds them. Items share the
  // `items` array of their own level, which is how a radio item reaches its neighbours.
  const build = (template: MenuItemOptions[]): Menu => {
    const items: MenuItem[] = [];
    const menu: Menu = {
      items,
      // Opening a pop-up only records it. Each call makes its own entry, so the same menu can be
      // open several times, and closePopup closes all of its open entries.
      popup(options = {}) {
        const entry = { menu, window: options.window, x: options.x, y: options.y, frame: options.frame, sourceType: options.sourceType, closed: false };
        record.popups.push(entry);
        if (options.callback) callbacks.set(entry, options.callback);
      },
      closePopup() {
        for (const entry of record.popups) if (entry.menu === menu && !entry.closed) close(entry);
      },
    };
    for (const options of template) {
      const item: MenuItem = {
        ...menuItemState(options, options.submenu ? build(options.submenu) : null),
        click(window) {
          if (!item.enabled) return;
          // The state changes before the click callback runs, so the callback reads the new value
          // of `checked`.
          if (item.type === "checkbox") item.checked = !item.checked;
          if (item.type === "radio") {
            // The radio items of one menu level form a single group: clicking one clears the
            // others, even across a separator.
            for (const other of items) if (other.type === "radio") other.checked = other === item;
          }
          // Leaving the window out means the focused one, while an explicit null means no window
          // and is passed on as it is.
          const target = window === undefined ? focusedWindow() : window;
          // An item's own callback takes precedence over its role; the role's action does not run
          // when both are given.
          if (options.click) {
            try {
              options.click(item, target);
            } catch (error) {
              core.reportError(error);
            }
          } else if (options.role) {
            runMenuRole(options.role, target);
          }
        },
      };
      items.push(item);
    }
    return menu;
  };

  const close = (entry: SimMenus["record"]["popups"][number]) => {
    // The entry is marked before anything else, so a second close attempt skips it. The callback
    // is deferred and runs after the code that closed the menu has finished.
    entry.closed = true;
    const callback = callbacks.get(entry);
    callbacks.delete(entry);
    if (callback) core.scheduler.defer(callback);
  };

  return {
    record,
    build,
    setApplicationMenu(menu) {
      applicationMenu = menu;
      record.applicationMenus.push(menu);
    },
    getApplicationMenu: () => applicationMenu,
    dismissPopups() {
      for (const entry of record.popups) if (!entry.closed) close(entry);
    },
  };
}

// ---------------------------------------------------------------------------
// Tray

export interface SimTray extends Tray {
  readonly emitter: Emitter<TrayEvents>;
  readonly icon: string;
  /**
   * Starts with the creation icon, and setImage appends to it, so the last element is the image
   * now in use while `icon` keeps the first.
   */
  readonly images: string[];
}

export interface SimTrays extends TrayService {
  readonly created: SimTray[];
}

export function createSimTrays(core: SimCore): SimTrays {
  const created: SimTray[] = [];
  return {
    created,
    create(icon) {
      const emitter = new Emitter<TrayEvents>(core.reportError);
      let tip = "";
      let menu: Menu | null = null;
      let destroyed = false;
      const tray: SimTray = {
        emitter,
        icon,
        images: [icon],
        ...listenable(emitter),
        // Text, menu and image are only stored for reading back; setting them emits no event.
        setToolTip: (text) => void (tip = text),
        getToolTip: () => tip,
        setContextMenu: (m) => void (menu = m),
        getContextMenu: () => menu,
        setImage: (image) => void tray.images.push(image),
        destroy() {
          // Destroying drops the listeners, so later events reach nobody. The tray stays in
          // `created`, where isDestroyed tells it apart.
          destroyed = true;
          emitter.removeAll();
        },
        isDestroyed: () => destroyed,
      };
      created.push(tray);
      return tray;
    },
  };
}

// ---------------------------------------------------------------------------
// Global shortcuts

export interface SimShortcuts extends GlobalShortcutService {
  /**
   * `registered` lists what is held now, in order of registration; `history` also keeps refused
   * attempts, with `ok` false.
   */
  readonly record: { registered: string[]; history: { action: "register" | "unregister"; accelerator: string; ok: boolean }[] };
  /** Accelerators another application holds: registering them fails. */
  readonly taken: Set<string>;
  /** Accelerators whose registration throws this error (one the system cannot parse). */
  readonly failing: Map<string, Error>;
  /** Presses a registered accelerator; false when none is registered. */
  press(accelerator: string): boolean;
}

export function createSimShortcuts(core: SimCore): SimShortcuts {
  const callbacks = new Map<string, () => void>();
  const record: SimShortcuts["record"] = { registered: [], history: [] };
  // Assigns a new array after each change, so a list read earlier is a snapshot and does not
  // follow later changes.
  const sync = () => (record.registered = [...callbacks.keys()]);
  const taken = new Set<string>();
  const failing = new Map<string, Error>();
  return {
    record,
    taken,
    failing,
    register(accelerator, callback) {
      const failure = failing.get(accelerator);
      // Throws before anything is noted, so an attempt of this kind leaves no history entry.
      if (failure) throw failure;
      // An accelerator held already, by another application or by an earlier call, is refused.
      // Registering "Ctrl+K" twice returns true and then false, and the first callback stays.
      // Blank text is refused as well.
      const ok = !taken.has(accelerator) && !callbacks.has(accelerator) && accelerator.trim() !== "";
      if (ok) callbacks.set(accelerator, callback);
      record.history.push({ action: "register", accelerator, ok });
      sync();
      return ok;
    },
    unregister(accelerator) {
      callbacks.delete(accelerator);
      // Recorded as successful even when the accelerator was not registered.
      record.history.push({ action: "unregister", accelerator, ok: true });
      sync();
    },
    unregisterAll() {
      // The history is written before the map is cleared, since the names come from the map.
      for (const accelerator of [...callbacks.keys()]) record.history.push({ action: "unregister", accelerator, ok: true });
      callbacks.clear();
      sync();
    },
    isRegistered: (accelerator) => callbacks.has(accelerator),
    press(accelerator) {
      const callback = callbacks.get(accelerator);
      if (!callback) return false;
      // The callback is looked up now and runs later, so true means that a press was delivered to
      // the scheduler, not that the callback has finished.
      core.scheduler.defer(callback);
      return true;
    },
  };
}

// ---------------------------------------------------------------------------
// Clipboard

export interface SimClipboard extends ClipboardService {
  readonly record: { writes: { format: string; data: Uint8Array }[][] };
  /** Puts text in a native format as another application would (utf-16le for Windows' "...W" formats). */
  offer(entries: Record<string, string | Uint8Array>): void;
  /**
   * Puts several items on the clipboard, each mapping format names to contents; an
   * Error makes reading that format fail. `unlisted` formats are readable by name only.
   */
  offerItems(items: Record<string, Uint8Array | string | Error>[], options?: { unlisted?: Record<string, Uint8Array> }): void;
}

export function createSimClipboard(core: SimCore): SimClipboard {
  const record: SimClipboard["record"] = { writes: [] };
  // Wide text is assumed for win32 formats whose name ends in a capital W; other formats and
  // platforms are treated as ordinary text.
  const windowsWide = (format: string) => core.platform === "win32" && /W$/.test(format);
  const store = createClipboardStore({
    defer: (callback) => core.scheduler.defer(callback),
    // Wide text carries closing NUL characters, which are removed so that readers get the bare
    // string.
    decode: (format, data) => (windowsWide(format) ? Buffer.from(data).toString("utf16le").replace(/\0+$/, "") : new TextDecoder().decode(data)),
    // The items of one write are flattened into one list of formats. Bytes are copied so that
    // later changes to the source do not alter the record, and contents that are an Error are
    // recorded as empty.
    onWrite: (items) =>
      record.writes.push(items.flatMap((item) => [...item].map(([type, data]) => ({ format: clipboardFormatName(type), data: data instanceof Error ? new Uint8Array() : data.slice() })))),
  });
  return {
    ...store,
    record,
    offer(entries) {
      // The entries form a single item with several formats. Wide text gets a closing NUL before
      // encoding: "hi" becomes 6 bytes, two for each letter and two for the NUL. Bytes and other
      // strings go in as they are.
      store.offerItems([
        Object.fromEntries(
          Object.entries(entries).map(([format, value]) => [
            format,
            typeof value === "string" && windowsWide(format) ? new Uint8Array(Buffer.from(value + "\0", "utf16le")) : value,
          ]),
        ),
      ]);
    },
  };
}

// ---------------------------------------------------------------------------
// Dialogs

export type DialogKind = "open" | "save" | "message";
/**
 * The shapes carry no tag; the dialogs tell them apart by which property is present.
 */
export type DialogReply =
  | { canceled: boolean; filePaths: string[] }
  | { canceled: boolean; filePath: string }
  | { response: number; checkboxChecked?: boolean };

export interface SimDialog {
  readonly kind: DialogKind;
  readonly window: NativeWindow | null;
  readonly options: OpenDialogOptions | SaveDialogOptions | MessageBoxOptions;
  readonly answered: boolean;
  readonly reply: DialogReply | null;
  /** Answers the dialog as the user would. */
  answer(reply: DialogReply): void;
}

/** Returns the reply for a dialog, or undefined to leave it open. */
export type DialogResponder = (dialog: SimDialog) => DialogReply | undefined;

export interface SimDialogs extends DialogService {
  readonly shown: SimDialog[];
  readonly errorBoxes: { title: string; content: string }[];
  /** Queues the reply of the next dialog of that kind. */
  queue(kind: DialogKind, reply: DialogReply): void;
  respondWith(responder: DialogResponder | null): void;
  /** The next (or an already open) unanswered dialog matching the test. */
  next(filter?: (dialog: SimDialog) => boolean): Promise<SimDialog>;
}

export function createSimDialogs(core: SimCore): SimDialogs {
  const shown: SimDialog[] = [];
  // Replies wait in one queue per kind and are used in the order they were queued.
  const queues: Record<DialogKind, DialogReply[]> = { open: [], save: [], message: [] };
  const waiters: { filter: (d: SimDialog) => boolean; resolve: (d: SimDialog) => void }[] = [];
  let responder: DialogResponder | null = null;

  // Common path of the three dialogs. The dialog is listed at once, and a moment later it takes a
  // queued reply, then the responder's, and otherwise goes to a waiting `next` call. The promise
  // stays pending until someone answers; `normalise` then shapes the reply for the dialog's kind.
  const open = <R>(kind: DialogKind, window: NativeWindow | null, options: SimDialog["options"], normalise: (reply: DialogReply) => R): Promise<R> =>
    new Promise<R>((resolve) => {
      let answered = false;
      let reply: DialogReply | null = null;
      const dialog: SimDialog = {
        kind,
        window,
        options: { ...options },
        // Getters, because plain properties would keep the values from the time the dialog was
        // made.
        get answered() {
          return answered;
        },
        get reply() {
          return reply;
        },
        answer(value) {
          // A promise can settle only once, so a second answer is an error instead of being
          // silently lost.
          if (answered) throw new Error("dialog already answered");
          answered = true;
          reply = value;
          // `reply` holds the raw answer at once, while the caller receives the normalised form
          // later, through the scheduler.
          core.scheduler.defer(() => resolve(normalise(value)));
        },
      };
      shown.push(dialog);
      core.scheduler.defer(() => {
        const queued = queues[kind].shift();
        // A queued reply goes before the responder, which is then not called. A responder that
        // returns undefined leaves the dialog open.
        const auto = queued ?? responder?.(dialog);
        if (auto && !answered) dialog.answer(auto);
        if (answered) return;
        // One dialog goes to one waiter, the first whose filter accepts it. That waiter is removed
        // so that it is not resolved again; the others keep waiting.
        for (const waiter of [...waiters]) {
          if (!waiter.filter(dialog)) continue;
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(dialog);
          break;
        }
      });
    });

  return {
    shown,
    errorBoxes: [],
    showOpenDialog(window, options) {
      // A reply of another shape reads as a cancelled dialog: { response: 1 } gives canceled true
      // and no paths. The paths are copied, so the caller cannot change the recorded reply.
      return open("open", window, options, (r) => ({ canceled: "canceled" in r ? r.canceled : true, filePaths: "filePaths" in r ? [...r.filePaths] : [] }));
    },
    showSaveDialog(window, options) {
      return open("save", window, options, (r) => ({ canceled: "canceled" in r ? r.canceled : true, filePath: "filePath" in r ? r.filePath : "" }));
    },
    showMessageBox(window, options) {
      // With { response: 1 } the checkbox keeps the state the options gave it, or false. A reply
      // without a response counts as the cancel button, `cancelId` or 0, with the checkbox off.
      return open("message", window, options, (r) => ({ response: "response" in r ? r.response : (options.cancelId ?? 0), checkboxChecked: "response" in r ? (r.checkboxChecked ?? options.checkboxChecked ?? false) : false }));
    },
    showErrorBox(title, content) {
      // Reads the list through `this`, so it must be called as a method of the dialogs object and
      // not as a detached function.
      this.errorBoxes.push({ title, content });
    },
    queue(kind, reply) {
      queues[kind].push(reply);
    },
    respondWith(next) {
      responder = next;
    },
    next(filter = () => true) {
      // Open dialogs are searched first, oldest first. Finding one does not claim it, so a second
      // call returns the same dialog until it is answered.
      const open = shown.find((d) => !d.answered && filter(d));
      if (open) return Promise.resolve(open);
      // Without a match the promise waits for a later dialog and has no time limit.
      return new Promise((resolve) => waiters.push({ filter, resolve }));
    },
  };
}

// ---------------------------------------------------------------------------
// Notifications

export interface SimNotification extends Notification {
  readonly options: { title: string; body?: string; icon?: string; silent?: boolean };
  readonly emitter: Emitter<NotificationEvents>;
  readonly shown: boolean;
  readonly closed: boolean;
}

export interface SimNotifications extends NotificationService {
  readonly created: SimNotification[];
}

/**
 * `supported` is only what isSupported answers; notifications can be created and shown either way.
 */
export function createSimNotifications(core: SimCore, supported: boolean): SimNotifications {
  const created: SimNotification[] = [];
  return {
    created,
    isSupported: () => supported,
    create(options) {
      const emitter = new Emitter<NotificationEvents>(core.reportError);
      let shown = false;
      let closed = false;
      const n: SimNotification = {
        options: { ...options },
        emitter,
        get shown() {
          return shown;
        },
        get closed() {
          return closed;
        },
        ...listenable(emitter),
        show() {
          // The flag changes at once and the event follows through the scheduler, so listeners
          // added right after the call still hear it. Each call emits another event.
          shown = true;
          core.scheduler.defer(() => emitter.emit("show"));
        },
        close() {
          // Only the first close emits the event; repeated calls do nothing.
          if (closed) return;
          closed = true;
          core.scheduler.defer(() => emitter.emit("close"));
        },
      };
      created.push(n);
      return n;
    },
  };
}

// ---------------------------------------------------------------------------
// Power

export interface SimPower extends PowerService {
  readonly emitter: Emitter<PowerEvents>;
  /**
   * Changes what isOnline answers and emits nothing. Power events are raised through `emitter`.
   */
  setOnline(online: boolean): void;
}

export function createSimPower(core: SimCore): SimPower {
  const emitter = new Emitter<PowerEvents>(core.reportError);
  let online = true;
  return {
    emitter,
    ...listenable(emitter),
    isOnline: () => online,
    setOnline: (value) => void (online = value),
  };
}

// ---------------------------------------------------------------------------
// System integration

export interface SimSystem extends SystemService {
  readonly record: {
    openedPaths: string[];
    shownInFolder: string[];
    openedExternal: string[];
    mediaRequests: string[];
    /** Programs started detached, in order. */
    launched: { program: string; args: string[]; cwd: string; pid: number }[];
    /** Files whose signature was checked, in order. */
    signatureChecks: string[];
  };
  /** How a detached start goes: a pid, or an error that the start rejects with. */
  launchAnswer: (program: string, args: readonly string[]) => number | Error;
  /** The system's signature verdict on a file (default: no signature check on this system). */
  signatureAnswer: (path: string) => { valid: boolean; detail: string };
  /** What `openPath` answers ("" for success, else an error text). */
  openPathAnswer: (path: string) => string;
  /**
   * Read by getMediaAccessStatus and updated by askForMediaAccess. A media type without an entry
   * reads as "unknown".
   */
  mediaStatus: Record<string, MediaAccessStatus>;
  /** What the user answers to a media access request. */
  mediaAnswer: (mediaType: string) => boolean;
}

/**
 * The answer functions are looked up on `system` at each call, so replacing one takes effect from
 * then on. The asynchronous methods wait one turn of the scheduler before they use their answer,
 * so a replacement made during that wait counts too.
 */
export function createSimSystem(core: SimCore, osInfo: { name: string; version: string; arch: string; cpuModel: string }): SimSystem {
  const system: SimSystem = {
    record: { openedPaths: [], shownInFolder: [], openedExternal: [], mediaRequests: [], launched: [], signatureChecks: [] },
    launchAnswer: (() => {
      // Each system object has its own counter, raised before use: the first start gets 40001, the
      // second 40002.
      let pid = 40000;
      return () => ++pid;
    })(),
    signatureAnswer: () => ({ valid: false, detail: "no code-signature check on this system" }),
    openPathAnswer: () => "",
    mediaStatus: { microphone: "granted", camera: "granted", screen: "granted" },
    mediaAnswer: () => true,
    async openPath(path) {
      // Noted before the wait, so the attempt is on record even while the answer is pending or if
      // it reports an error.
      system.record.openedPaths.push(path);
      await new Promise<void>((resolve) => core.scheduler.defer(resolve));
      return system.openPathAnswer(path);
    },
    showItemInFolder(path) {
      system.record.shownInFolder.push(path);
    },
    async openExternal(url) {
      system.record.openedExternal.push(url);
      await new Promise<void>((resolve) => core.scheduler.defer(resolve));
    },
    getMediaAccessStatus: (mediaType) => system.mediaStatus[mediaType] ?? "unknown",
    async askForMediaAccess(mediaType) {
      system.record.mediaRequests.push(mediaType);
      await new Promise<void>((resolve) => core.scheduler.defer(resolve));
      const granted = system.mediaAnswer(mediaType);
      // The answer is stored so that a later status query agrees with it: after a refusal the type
      // reads "denied" until it is asked for again or set.
      system.mediaStatus[mediaType] = granted ? "granted" : "denied";
      return granted;
    },
    osInfo: () => ({ ...osInfo }),
    async launchDetached(program, args, options) {
      await new Promise<void>((resolve) => core.scheduler.defer(resolve));
      const answer = system.launchAnswer(program, args);
      // A failed start rejects here, before anything is recorded, so `launched` lists successful
      // starts only.
      if (answer instanceof Error) throw answer;
      system.record.launched.push({ program, args: [...args], cwd: options.cwd, pid: answer });
      return { pid: answer };
    },
    async verifyCodeSignature(path) {
      // Recorded before the verdict is known, so the list holds checked files whatever the result.
      system.record.signatureChecks.push(path);
      await new Promise<void>((resolve) => core.scheduler.defer(resolve));
      return { ...system.signatureAnswer(path) };
    },
  };
  return system;
}

// ---------------------------------------------------------------------------
// All of them, as the runtime's options set them up

export interface SimDesktop {
  readonly screen: SimScreen;
  readonly menus: SimMenus;
  readonly trays: SimTrays;
  readonly shortcuts: SimShortcuts;
  readonly clipboard: SimClipboard;
  readonly dialogs: SimDialogs;
  readonly notifications: SimNotifications;
  readonly power: SimPower;
  readonly secrets: SecretStore;
  readonly system: SimSystem;
}

/**
 * Used when the options name no displays. The work area is 40 pixels shorter than the bounds, so
 * code that confuses the two gives different results.
 */
const defaultDisplay: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };

export function createSimDesktop(core: SimCore, options: SimRuntimeOptions, focusedWindow: () => NativeWindow | null): SimDesktop {
  const { platform } = core;
  // Only a missing list falls back to the default display; an explicit empty list goes through and
  // makes createSimScreen throw.
  const screen = createSimScreen(core, options.displays ?? [defaultDisplay]);
  const menus = createSimMenus(core, focusedWindow);
  const trays = createSimTrays(core);
  const shortcuts = createSimShortcuts(core);
  const clipboard = createSimClipboard(core);
  const dialogs = createSimDialogs(core);
  const notifications = createSimNotifications(core, options.notificationsSupported ?? true);
  const power = createSimPower(core);
  // With a keyring, the key is made when it is first asked for, as 32 random bytes, and kept on
  // the caller's keyring object. A later desktop given the same object therefore gets the same
  // key. Without a keyring no key function is passed.
  const secrets = createSecretStore({
    available: options.encryptionAvailable ?? true,
    backend: options.secretBackend ?? (platform === "linux" ? "gnome_libsecret" : ""),
    mark: "v10",
    key: options.keyring ? () => (options.keyring!.key ??= process.getBuiltinModule("node:crypto").randomBytes(32)) : undefined,
  });
  // Only the default system name follows the platform. Given information replaces the defaults as
  // a whole and is not merged with them.
  const system = createSimSystem(core, options.osInfo ?? { name: platform === "win32" ? "Windows_NT" : platform === "darwin" ? "Darwin" : "Linux", version: "6.1.0", arch: "x64", cpuModel: "Simulated CPU" });
  return { screen, menus, trays, shortcuts, clipboard, dialogs, notifications, power, secrets, system };
}
