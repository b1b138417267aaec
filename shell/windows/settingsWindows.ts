// Settings and plugin windows: an app page reserves one, then opens exactly the
// approved address under exactly the approved frame name within the limit. The
// window-open policy answers only for such a reservation; the window it allows is
// bound to its approval, revealed once the settings page is ready and painted,
// and ends with its owner page. All state lives in the factory's closure.
import type { Clock, TimerHandle } from "../../runtime/clock.js";
import type {
  InputEvent,
  MessageBus,
  MessageEvent,
  NativeWindow,
  Page,
  Platform,
  PreventableEvent,
  WindowOpenAnswer,
  WindowOpenRequest,
  WindowOptions,
} from "../../runtime/types.js";
import type { ShellContext } from "../core/context.js";
import { callService } from "../core/context.js";
import { errorText, oneLine } from "../core/helpers.js";
import {
  SETTINGS_GEOMETRY_SAVE_DELAY_MS,
  SETTINGS_WINDOW_APPROVAL_MS,
  SETTINGS_WINDOW_READY_WARNING_MS,
} from "../core/limits.js";
import { buildSenderRecord, isForeignFrameOf, type SenderRecord } from "../core/senderRecord.js";
import type { KernelTarget } from "../core/types.js";
import { rememberWindowKernelTarget, showWindow } from "./mainWindow.js";
import { devToolsChord, isDevToolsShortcut } from "./webviewDevTools.js";
import { applyKernelWindowUserAgent } from "./windowNavigation.js";
import {
  captureWindowGeometry,
  normalizeWindowGeometry,
  WINDOW_MIN_HEIGHT,
  WINDOW_MIN_WIDTH,
  type GeometryDisplays,
  type WindowGeometry,
} from "./windowGeometry.js";

/**
 * Both settingsWindowURL and hasSettingsToken depend on this path, so a window opened on an
 * approved address is also recognised when its approval has gone.
 */
export const SETTINGS_PATH = "/stage/build/app/settings.html";
/**
 * Compared as exact pathnames. The settings page itself is absent, so a settings window can
 * neither reserve another window nor receive the interface switch notice.
 */
const APP_PAGE_PATHS = new Set(["/stage/build/app/", "/stage/build/app/index.html", "/stage/build/app/window.html"]);
/**
 * A valid key contains no colon, so it stays a distinct last part when prepare joins it to origin
 * and page id. "plugin-" alone is refused, since at least one character must follow the hyphen.
 */
const KEY_PATTERN = /^(?:builtin|plugin-[A-Za-z0-9-]+)$/;
/**
 * The token ends up in both the query string and the frame name. These characters need no
 * escaping, so the address holds the token exactly as it was sent.
 */
const TOKEN_PATTERN = /^[A-Za-z0-9-]{1,100}$/;
const SETTINGS_WINDOW_WIDTH = 1000;
const SETTINGS_WINDOW_HEIGHT = 760;
/** An aborted load (a newer one replaced it) is no failure. */
const LOAD_ABORTED = -3;

/**
 * Prepare validates just key and token. The other fields stay unknown and are checked where they
 * are used, except command, which is passed to the settings page as it came.
 */
export interface SettingsOpenRequest {
  key: string;
  token: string;
  command?: unknown;
  geometry?: unknown;
  title?: unknown;
}

/**
 * With create false, a revision means the built-in window is already open or reserved. Without
 * one, the request was refused or an existing plugin window or reservation took the command.
 */
export type SettingsPrepareReply =
  | { create: true; token: string; url: string; frameName: string; revision?: number }
  | { create: false; revision?: number };

/**
 * An undefined answer means no live reservation matches, and leaves the decision to the caller.
 */
export type SettingsWindowPolicy = (opener: Page, request: Pick<WindowOpenRequest, "url" | "frameName">) => WindowOpenAnswer | undefined;

export interface SettingsWindowsDeps {
  bus: Pick<MessageBus, "on" | "handle" | "handleSync">;
  displays: GeometryDisplays;
  /** The one sender record of a page message. */
  sender: (event: MessageEvent) => SenderRecord;
  getTarget: (pageId: number) => KernelTarget | undefined;
  /** The windows of an origin whose page completed `zarvel-init`. */
  getWindows: (origin: string) => NativeWindow[];
  /** Makes a new settings window a registered window of its kernel; runs before it loads. */
  initialize: (window: NativeWindow, target: KernelTarget) => void;
  show: (window: NativeWindow) => void;
  icon: string;
  platform: Platform;
  log: (line: string) => void;
  clock: Pick<Clock, "setTimeout" | "clearTimeout" | "now" | "monotonic">;
}

/**
 * One approved opening, from prepare to close. It starts in pending and reservations, gains
 * `created` when the policy allows it, gains `win` when the window exists, and ends when `active`
 * turns false.
 */
interface Approval {
  key: string;
  builtin: boolean;
  target: KernelTarget;
  owner: Page;
  token: string;
  url: string;
  frameName: string;
  /**
   * Owner page id and frame name joined, the same key the policy builds from the opener and its
   * request.
   */
  pendingKey: string;
  data: SettingsOpenRequest;
  requestedAt: number;
  revision?: number;
  /**
   * Set to false by finish and not set back, so late timers and events can test it before acting.
   */
  active: boolean;
  /**
   * On the scale of the factory's now(), as is requestedAt; do not compare either with another
   * clock.
   */
  expires: number;
  timer: TimerHandle | null;
  /**
   * Non-null just between the policy's allow answer and the creation of the window, which is how
   * did-create-window tells an allowed approval from one merely reserved.
   */
  created: ((window: NativeWindow) => void) | null;
  win: NativeWindow | null;
  readyWarning: TimerHandle | null;
}

/**
 * Revealing needs both painted and ready, which may arrive in either order; shown makes it happen
 * once.
 */
interface SettingsWindowState {
  painted: boolean;
  ready: boolean;
  shown: boolean;
  data: SettingsOpenRequest;
  approved: Approval;
  reveal: () => void;
}

interface SettingsOwnerWatch {
  records: Approval[];
}

/** Whether a page's address is one of its kernel's app pages (main or detached window). */
export function isAppPageAddress(address: string, target: Pick<KernelTarget, "origin">): boolean {
  // URL parsing throws on an empty or malformed address, which counts as no app page. Query and
  // hash do not affect the result.
  try {
    const url = new URL(address);
    return url.origin === target.origin && APP_PAGE_PATHS.has(url.pathname);
  } catch {
    return false;
  }
}

export function isSettingsKey(value: unknown): value is string {
  return typeof value === "string" && KEY_PATTERN.test(value);
}

export function isSettingsToken(value: unknown): value is string {
  return typeof value === "string" && TOKEN_PATTERN.test(value);
}

/** The address an approval allows: the settings page with its token (and the remote mark). */
export function settingsWindowURL(target: Pick<KernelTarget, "origin" | "mode">, token: string): string {
  // For token "a1" on a remote target the path and query become
  // /stage/build/app/settings.html?settingsWindowToken=a1&remote=1. The policy compares this whole
  // string, so the page must open the replied address unchanged, parameter order included.
  const url = new URL(SETTINGS_PATH, target.origin);
  url.searchParams.set("settingsWindowToken", token);
  if (target.mode === "remote") url.searchParams.set("remote", "1");
  return url.toString();
}

/** The options of a settings or plugin window, as the allow answer carries them. */
export function settingsWindowOptions(
  facts: { platform: Platform; icon: string; remote: boolean; title: unknown; geometry: unknown },
  displays: GeometryDisplays,
): WindowOptions {
  // The window starts hidden because reveal shows it later. Remote and local kernels get opposite
  // page settings: remote turns guests off and webSecurity on, local the reverse. Throttling is
  // off so the hidden page can prepare at full speed; reveal turns it back on.
  const options: WindowOptions = {
    show: false,
    title: typeof facts.title === "string" && facts.title !== "" ? facts.title : "Zarvel",
    frame: facts.platform === "darwin",
    titleBarStyle: "hidden",
    autoHideMenuBar: true,
    fullscreenable: true,
    icon: facts.icon,
    minWidth: WINDOW_MIN_WIDTH,
    minHeight: WINDOW_MIN_HEIGHT,
    width: SETTINGS_WINDOW_WIDTH,
    height: SETTINGS_WINDOW_HEIGHT,
    page: {
      bridge: { kind: "frontend" },
      localAccess: true,
      isolation: false,
      guests: !facts.remote,
      webSecurity: facts.remote,
      backgroundThrottling: false,
    },
  };
  if (facts.platform === "darwin") options.trafficLightPosition = { x: 8, y: 8 };
  // Usable saved geometry overrides the 1000 by 760 default. Every field of the normalised result
  // is copied into the options, so a field added there also reaches window creation.
  const bounds = normalizeWindowGeometry(facts.geometry, displays);
  if (bounds) Object.assign(options, bounds);
  return options;
}

/**
 * The state flags count as well as the bounds, so a window that is maximised without any change in
 * its numbers is still reported as changed.
 */
function sameGeometry(a: WindowGeometry, b: WindowGeometry): boolean {
  return (
    a.version === b.version &&
    a.x === b.x &&
    a.y === b.y &&
    a.width === b.width &&
    a.height === b.height &&
    a.maximized === b.maximized &&
    a.fullscreen === b.fullscreen
  );
}

/**
 * Neither origin nor token value matters here: any address with the settings path and a token
 * parameter counts, which lets watchOwner catch windows whose approval is no longer known.
 */
function hasSettingsToken(address: string): boolean {
  try {
    const url = new URL(address);
    return url.pathname === SETTINGS_PATH && url.searchParams.has("settingsWindowToken");
  } catch {
    return false;
  }
}

/**
 * Wires the message channels and returns the window-open policy. An approval passes through the
 * maps in order: prepare puts it in pending and reservations, the policy takes it out of pending,
 * and onCreated moves it from reservations to windows. Finish removes whatever entries remain.
 */
export function createSettingsWindows(deps: SettingsWindowsDeps): SettingsWindowPolicy {
  const { clock, log } = deps;
  // Prefers the monotonic clock, so a change of the system time neither stretches nor cuts short
  // an approval; wall time is the fallback where monotonic is absent.
  const now = () => clock.monotonic?.() ?? clock.now();
  // Looked up by the policy under owner id and frame name; an entry can be consumed once.
  const pending = new Map<string, Approval>();
  // Looked up by registry key, to stop a second request from reserving the same window before the
  // first has appeared.
  const reservations = new Map<string, Approval>();
  const windows = new Map<string, NativeWindow>();
  // Entries outlive the approval for as long as the window object does, so finding a state here
  // does not prove that the window is still current; stateOf also checks the windows map.
  const windowStates = new WeakMap<NativeWindow, SettingsWindowState>();
  const owners = new WeakMap<Page, SettingsOwnerWatch>();
  let interfaceRevision = 0;

  // A destroyed page is skipped silently, but an error thrown by send itself still reaches the
  // caller.
  const safeSend = (page: Page, channel: string, ...args: unknown[]): void => {
    if (page.isDestroyed()) return;
    page.send(channel, ...args);
  };

  /** The app page a message came from: its target, or nothing. */
  function settingTarget(event: MessageEvent): KernelTarget | undefined {
    const sender = deps.sender(event);
    if (sender.pageId <= 0 || !sender.isMainFrame || !sender.target) return undefined;
    return isAppPageAddress(event.sender.getURL(), sender.target) ? sender.target : undefined;
  }

  // Without a revision the counter advances; with one the old number is repeated. If the counter
  // stands at 4, a new built-in reservation announces 5, and a second request for that same window
  // announces 5 again.
  function notifySettingDialogs(target: KernelTarget, revision?: number): number {
    const value = revision ?? ++interfaceRevision;
    for (const window of deps.getWindows(target.origin)) {
      if (window.isDestroyed() || window.page.isDestroyed()) continue;
      const page = window.page;
      const own = deps.getTarget(page.id);
      if (!own || own.origin !== target.origin || !isAppPageAddress(page.getURL(), own)) continue;
      // Caught for each window, so one failing page does not keep the rest from hearing the
      // change.
      try {
        page.send("zarvel-settings-interface", value);
      } catch (error) {
        log(`settings dialog failed to receive switch notification: ${errorText(error)}`);
      }
    }
    return value;
  }

  function release(approval: Approval): void {
    clock.clearTimeout(approval.timer);
    approval.timer = null;
    // Compared by identity because a newer approval may hold the same key by now, and its entry
    // must survive.
    if (pending.get(approval.pendingKey) === approval) pending.delete(approval.pendingKey);
    if (reservations.get(approval.key) === approval) reservations.delete(approval.key);
  }

  // Ends an approval at most once and tells the owner. The flag drops before anything else, so a
  // nested call, such as from the window's closed event, returns immediately and no second close
  // notice is sent.
  function finish(approval: Approval, ownerInvalidated = false): void {
    if (!approval.active) return;
    approval.active = false;
    release(approval);
    clock.clearTimeout(approval.readyWarning);
    approval.readyWarning = null;
    const watch = owners.get(approval.owner);
    if (watch) watch.records = watch.records.filter((a) => a !== approval);
    if (approval.win && windows.get(approval.key) === approval.win) windows.delete(approval.key);
    // All bookkeeping is done by this point; a destroyed owner merely misses the notice.
    if (approval.owner.isDestroyed()) return;
    try {
      approval.owner.send("zarvel-settings-closed", approval.token, ownerInvalidated);
    } catch (error) {
      log(`settings owner failed to receive close notification: ${errorText(error)}`);
    }
  }

  // Finish must run before destroy. Otherwise the closed event would finish the approval first,
  // and the owner would be told ownerInvalidated is false even when its own document had ended.
  function cancel(approval: Approval, ownerInvalidated = false): void {
    finish(approval, ownerInvalidated);
    const win = approval.win;
    if (win && !win.isDestroyed()) win.destroy();
  }

  // Attaches the listeners once per page and reuses the watch for later approvals; a second set of
  // listeners would handle each created window twice.
  function watchOwner(owner: Page): SettingsOwnerWatch {
    const known = owners.get(owner);
    if (known) return known;
    const watch: SettingsOwnerWatch = { records: [] };
    owners.set(owner, watch);
    const invalidate = () => {
      // Loops over a copy because each cancel replaces watch.records through finish.
      for (const approval of [...watch.records]) cancel(approval, true);
    };
    owner.on("did-start-navigation", (details) => {
      if (details.isMainFrame && !details.isSameDocument) invalidate();
    });
    owner.on("render-process-gone", invalidate);
    owner.once("destroyed", invalidate);
    owner.on("did-create-window", (window, details) => {
      const address = typeof details?.url === "string" ? details.url : "";
      // The address carries the token, so it identifies the approval. Cancelled approvals have
      // already left records and cannot match, even if the policy had allowed them.
      const approval = watch.records.find((a) => a.url === address && a.created !== null);
      if (approval?.created) {
        approval.created(window);
        return;
      }
      // A window whose approval has ended, or that nobody approved, never hosts the settings page.
      if (hasSettingsToken(address) && !window.isDestroyed()) window.destroy();
    });
    return watch;
  }

  // Reports the built-in window's geometry to its owner page. A run of resize and move events
  // restarts one timer, so a single report follows the last of them.
  function installGeometrySaving(approval: Approval, window: NativeWindow): void {
    let timer: TimerHandle | null = null;
    let last: WindowGeometry | null = null;
    const save = () => {
      clock.clearTimeout(timer);
      timer = null;
      // After a cancel the approval is inactive, so destroying the window triggers no report.
      if (!approval.active || window.isDestroyed() || approval.owner.isDestroyed()) return;
      const geometry = captureWindowGeometry(window);
      if (last && sameGeometry(last, geometry)) return;
      try {
        approval.owner.send("zarvel-settings-geometry", geometry);
        // Recorded after the send succeeds, so a geometry that failed to go out is tried again at
        // the next event.
        last = geometry;
      } catch (error) {
        log(`settings owner failed to receive geometry: ${errorText(error)}`);
      }
    };
    const schedule = () => {
      clock.clearTimeout(timer);
      timer = clock.setTimeout(save, SETTINGS_GEOMETRY_SAVE_DELAY_MS);
    };
    for (const event of ["resize", "move", "maximize", "unmaximize"] as const) window.on(event, schedule);
    // Saves at once, because a delayed save would find the window destroyed.
    window.on("close", () => save());
    window.once("closed", () => {
      clock.clearTimeout(timer);
      timer = null;
    });
  }

  function onCreated(approval: Approval, window: NativeWindow): void {
    // Cleared first so that a second window with the same address finds no matching approval and
    // is destroyed by watchOwner.
    approval.created = null;
    approval.win = window;
    // Stops the approval timer too; left running, it would cancel the open window when the limit
    // passed.
    release(approval);
    windows.set(approval.key, window);
    const page = window.page;
    const state: SettingsWindowState = {
      painted: false,
      ready: false,
      shown: false,
      data: approval.data,
      approved: approval,
      reveal: () => {
        // Both ready-to-show and the page's ready message call this; whichever comes second passes
        // the check.
        if (!approval.active || !state.ready || !state.painted || state.shown || window.isDestroyed()) return;
        state.shown = true;
        clock.clearTimeout(approval.readyWarning);
        approval.readyWarning = null;
        // Geometry came unchecked from the page, so its shape is tested before use.
        const geometry = state.data.geometry as { maximized?: unknown } | undefined;
        if (geometry && typeof geometry === "object" && geometry.maximized === true) window.maximize();
        deps.show(window);
        page.setBackgroundThrottling(true);
        safeSend(page, "zarvel-settings-shown");
        log(`settings window revealed [${Math.round(now() - approval.requestedAt)}ms since open request]`);
      },
    };
    windowStates.set(window, state);
    window.once("ready-to-show", () => {
      state.painted = true;
      state.reveal();
    });
    if (deps.platform !== "darwin") window.setMenu(null);
    page.watchKeys([devToolsChord(deps.platform, { byPhysicalKey: false })]);
    page.on("before-input-event", (event: PreventableEvent, input: InputEvent) => {
      if (!isDevToolsShortcut(input, deps.platform, { byPhysicalKey: false, repeats: false })) return;
      // A key pressed in a frame of another origin is not the settings page's.
      if (input.frame && isForeignFrameOf(input.frame, approval.target)) return;
      event.preventDefault();
      if (!page.isDestroyed()) page.toggleDevTools();
    });
    window.once("closed", () => finish(approval));
    if (approval.builtin) installGeometrySaving(approval, window);
    // The command is read when loading ends, so one replaced by a later prepare in the meantime is
    // the one delivered.
    page.once("did-finish-load", () => {
      if (approval.active) safeSend(page, "zarvel-settings-command", state.data.command);
    });
    page.on("did-fail-load", (code, description, _url, isMainFrame) => {
      if (code === LOAD_ABORTED) return;
      log(`settings window failed to load: ${oneLine(description)}`);
      // A failed subframe is just logged; a failed main frame leaves nothing to show, so the
      // window is closed and the owner told.
      if (isMainFrame) cancel(approval);
    });
    page.once("render-process-gone", () => cancel(approval));
    // The page decides when it is ready; a page that never says so is only reported.
    approval.readyWarning = clock.setTimeout(() => {
      approval.readyWarning = null;
      if (!approval.active || state.shown || window.isDestroyed()) return;
      log(`settings window not shown after ${SETTINGS_WINDOW_READY_WARNING_MS}ms [ready=${state.ready}, painted=${state.painted}]`);
    }, SETTINGS_WINDOW_READY_WARNING_MS);
    // Runs last, when the closed handler and all state are in place, so that a throw can be undone
    // by an ordinary cancel.
    try {
      deps.initialize(window, approval.target);
    } catch (error) {
      cancel(approval);
      log(`settings window failed to initialize: ${errorText(error)}`);
    }
  }

  /** The open settings window a page message came from, when it is one of ours. */
  function stateOf(event: MessageEvent): SettingsWindowState | undefined {
    const sender = deps.sender(event);
    if (sender.pageId <= 0 || !sender.isMainFrame || !sender.window || sender.window.isDestroyed()) return undefined;
    const state = windowStates.get(sender.window);
    // Rejects a window whose approval has finished, or whose key now belongs to another window.
    if (!state || windows.get(state.approved.key) !== sender.window) return undefined;
    return state;
  }

  deps.bus.handle("zarvel-settings-prepare", (event: MessageEvent, request: unknown): SettingsPrepareReply => {
    const requestedAt = now();
    const target = settingTarget(event);
    if (!target || !request || typeof request !== "object") return { create: false };
    const data = request as SettingsOpenRequest;
    if (!isSettingsToken(data.token) || !isSettingsKey(data.key)) return { create: false };
    const owner = event.sender;
    const builtin = data.key === "builtin";
    // The built-in window is shared by all app pages of an origin, while a plugin window belongs
    // to one page: page 7 asking for plugin-x gets a key ending in ":7:plugin-x", page 8 a
    // different one.
    const key = builtin ? `${target.origin}:builtin` : `${target.origin}:${owner.id}:${data.key}`;
    const withRevision = (revision: number | undefined): SettingsPrepareReply => (revision === undefined ? { create: false } : { create: false, revision });

    const open = windows.get(key);
    const openState = open && !open.isDestroyed() ? windowStates.get(open) : undefined;
    if (open && openState) {
      const approval = openState.approved;
      // Repeats the window's existing revision instead of taking a new number, since no new
      // interface is being opened.
      if (builtin) notifySettingDialogs(target, approval.revision);
      openState.data.command = data.command;
      try {
        safeSend(open.page, "zarvel-settings-command", openState.data.command);
      } catch (error) {
        log(`settings window failed to receive command: ${errorText(error)}`);
      }
      // A window still loading is not forced into view; reveal will show it when it is ready and
      // painted.
      if (openState.shown) deps.show(open);
      return withRevision(approval.revision);
    }

    const reserved = reservations.get(key);
    if (reserved) {
      if (now() <= reserved.expires && !reserved.owner.isDestroyed()) {
        if (builtin) notifySettingDialogs(target, reserved.revision);
        // Just the command is updated. Title and geometry stay those of the first request, and the
        // caller's token is not adopted.
        reserved.data.command = data.command;
        return withRevision(reserved.revision);
      }
      // An expired reservation, or one whose owner is gone, is ended here so the new request can
      // take its key.
      cancel(reserved);
    }

    const revision = builtin ? notifySettingDialogs(target) : undefined;
    const frameName = `zarvel-settings-${data.token}`;
    const approval: Approval = {
      key,
      builtin,
      target,
      owner,
      token: data.token,
      url: settingsWindowURL(target, data.token),
      frameName,
      pendingKey: `${owner.id}:${frameName}`,
      data,
      requestedAt,
      revision,
      active: true,
      expires: requestedAt + SETTINGS_WINDOW_APPROVAL_MS,
      timer: null,
      created: null,
      win: null,
      readyWarning: null,
    };
    // Watching starts before the reply goes out, so the owner's did-create-window listener exists
    // when the page opens the window.
    watchOwner(owner).records.push(approval);
    // Covers a page that reserves but opens nothing: the key is freed and the owner receives the
    // close notice.
    approval.timer = clock.setTimeout(() => cancel(approval), SETTINGS_WINDOW_APPROVAL_MS);
    // Where the timer supports it, a waiting approval does not keep the process running.
    approval.timer.unref?.();
    pending.set(approval.pendingKey, approval);
    reservations.set(key, approval);
    const reply: SettingsPrepareReply = { create: true, token: approval.token, url: approval.url, frameName };
    if (revision !== undefined) reply.revision = revision;
    return reply;
  });

  // Switches from the settings window to the dialog: the origin's built-in reservation and window
  // are ended whichever page owns them. Returns the new revision, which is at least 1, or false on
  // refusal or error.
  deps.bus.handleSync("zarvel-settings-open-dialog", (event: MessageEvent) => {
    try {
      const target = settingTarget(event);
      if (!target) return false;
      const key = `${target.origin}:builtin`;
      const reserved = reservations.get(key);
      if (reserved) cancel(reserved);
      const open = windows.get(key);
      const openState = open ? windowStates.get(open) : undefined;
      if (openState) cancel(openState.approved);
      return notifySettingDialogs(target);
    } catch (error) {
      log(`settings dialog switch failed: ${errorText(error)}`);
      return false;
    }
  });

  deps.bus.on("zarvel-settings-close", (event: MessageEvent, payload: unknown) => {
    const sender = deps.sender(event);
    if (sender.pageId <= 0 || !sender.isMainFrame || !sender.target || !payload || typeof payload !== "object") return;
    const { key, token } = payload as { key?: unknown; token?: unknown };
    if (!isSettingsKey(key) || !isSettingsToken(token)) return;
    const registryKey = key === "builtin" ? `${sender.target.origin}:builtin` : `${sender.target.origin}:${sender.pageId}:${key}`;
    const reserved = reservations.get(registryKey);
    // The built-in key is shared across the origin, so owner and token must both match; a late
    // close for an earlier token leaves the current reservation alone.
    if (reserved && reserved.owner.id === sender.pageId && reserved.token === token) cancel(reserved);
    const open = windows.get(registryKey);
    const openState = open ? windowStates.get(open) : undefined;
    if (openState && openState.approved.owner.id === sender.pageId && openState.approved.token === token) cancel(openState.approved);
  });

  deps.bus.on("zarvel-settings-ready", (event: MessageEvent) => {
    const state = stateOf(event);
    if (!state) return;
    state.ready = true;
    state.reveal();
  });

  deps.bus.on("zarvel-settings-close-self", (event: MessageEvent) => {
    const state = stateOf(event);
    if (state) cancel(state.approved);
  });

  return (opener, request) => {
    if (!opener || !request || typeof request.frameName !== "string") return undefined;
    const approval = pending.get(`${opener.id}:${request.frameName}`);
    // Address and frame name must both equal the approved strings. The expiry is checked here as
    // well, since the timer may fire late.
    if (!approval || now() > approval.expires || request.url !== approval.url || request.frameName !== approval.frameName) return undefined;
    // Spends the approval: a second open under this frame name gets undefined. The reservation
    // stays until the window is created, so another prepare meanwhile still finds it.
    pending.delete(approval.pendingKey);
    approval.created = (window) => onCreated(approval, window);
    return {
      action: "allow",
      overrideWindowOptions: settingsWindowOptions(
        { platform: deps.platform, icon: deps.icon, remote: approval.target.mode === "remote", title: approval.data.title, geometry: approval.data.geometry },
        deps.displays,
      ),
    };
  };
}

/** The windows of an origin whose front end completed `zarvel-init`. */
export function initializedKernelWindows(ctx: Pick<ShellContext, "runtime" | "registries">, origin: string): NativeWindow[] {
  const { windowKernelTargets, initializedWindowIds } = ctx.registries;
  return ctx.runtime.windows.getAll().filter((w) => {
    // Checked first because the lines below read the page's id, which needs a living page.
    if (w.isDestroyed() || w.page.isDestroyed()) return false;
    const id = w.page.id;
    return initializedWindowIds.has(id) && windowKernelTargets.get(id)?.origin === origin;
  });
}

/** Creates the settings-window approvals once and hands the application its window-open policy. */
export function installSettingsWindows(ctx: ShellContext): SettingsWindowPolicy {
  const { runtime, registries, services } = ctx;
  const senderDeps = { registries, windows: runtime.windows };
  const policy = createSettingsWindows({
    bus: runtime.messages,
    displays: runtime.screen,
    sender: (event) => buildSenderRecord(senderDeps, event),
    getTarget: (pageId) => registries.windowKernelTargets.get(pageId),
    getWindows: (origin) => initializedKernelWindows(ctx, origin),
    // Called from onCreated, which catches a throw from any of these steps and cancels the window.
    initialize: (window, target) => {
      window.page.enableRemoteBridge();
      services.bindSpellcheckContextMenu?.(window.page);
      rememberWindowKernelTarget(ctx, window, target);
      applyKernelWindowUserAgent(window.page, ctx.startup.appVer);
      callService(ctx, "windowNavigate", window, "settings", target.origin, target.mode === "remote");
    },
    show: (window) => showWindow(window),
    icon: ctx.pathApi.join(ctx.startup.appDir, "stage", "icon-large.png"),
    platform: ctx.platform,
    log: (line) => ctx.writeLog(line),
    clock: ctx.clock,
  });
  services.settingsWindowPolicy = (page: Page, request: WindowOpenRequest) => policy(page, request);
  return policy;
}
