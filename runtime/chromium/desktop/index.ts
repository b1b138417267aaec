// The desktop's own facilities for the Chromium runtime, found when the runtime
// is made: each one the machine lacks keeps its stand-in, and the log says which.
import { existsSync } from "node:fs";
import type { Clock } from "../../clock.js";
import type { ClipboardService, DialogService, GlobalShortcutService, NativeWindow, NotificationService, SecretStore, SystemService, TrayService } from "../../types.js";
import type { ErrorSink } from "../emitter.js";
import type { NotificationStandIn, PowerStandIn, TrayStandIn } from "../standins.js";
import { connectBus, usableBusAddress, type DesktopBus } from "./bus.js";
import { createWaylandClipboard } from "./clipboard.js";
import { createDesktopDialogs } from "./dialogs.js";
import { DESKTOP_START_TIMEOUT_MS } from "./limits.js";
import { createDesktopNotifications } from "./notifications.js";
import { createDesktopSystem } from "./opener.js";
import { startLogindNotices, type LogindNotices } from "./power.js";
import { portalOffers } from "./portal.js";
import { findProgram } from "./programs.js";
import { createPortalShortcuts, createX11Shortcuts, GLOBAL_SHORTCUTS } from "./shortcuts.js";
import { createKeyedSecretStore, loadSecretServiceKey } from "./secrets.js";
import { connectX11, type XDisplay } from "./x11.js";

export interface DesktopOptions {
  /** Where the desktop's programs are looked for; default the environment's PATH. */
  searchPath?: string;
  /** Longest run of the URL opener for one address or path; for tests. */
  openerTimeoutMs?: number;
  /** Runs once a show-in-folder request has been handed on; for tests. */
  onShownInFolder?: (path: string, how: "file-manager" | "opener" | "failed") => void;
}

export interface DesktopStandIns {
  system: SystemService;
  dialogs: DialogService;
  notifications: NotificationService;
  notificationRecord: NotificationStandIn[];
  power: PowerStandIn;
  secrets: SecretStore;
  tray: TrayService;
  trayRecord: TrayStandIn[];
  clipboard: ClipboardService;
}

export interface DesktopFacilities {
  system: SystemService;
  dialogs: DialogService;
  notifications: NotificationService;
  secrets: SecretStore;
  tray: TrayService;
  clipboard: ClipboardService;
  /** The desktop's own global shortcuts; null: the stand-in's. */
  globalShortcuts: GlobalShortcutService | null;
  /** The connection to the X display, where one was made. */
  x: XDisplay | null;
  /** Settles once the facilities that start with the runtime (the keyring's key, logind's notices) are up or given up. */
  ready: Promise<void>;
  /** What each facility uses, as logged. */
  readonly uses: Readonly<Record<DesktopFacility, string>>;
  stop(): void;
}

export type DesktopFacility = "links and files" | "dialogs" | "clipboard" | "notifications" | "secret store" | "power and lock notices" | "tray" | "global shortcuts" | "application menu";

export const STAND_IN = "stand-in";

/** The log line that says what a facility uses. */
export function facilityLine(facility: DesktopFacility, uses: string): string {
  return `[runtime] ${facility}: ${uses}`;
}

/**
 * Rejects with "<what>: no answer" after the start limit but does not cancel the work, which may
 * still finish later. A rejection that comes after the limit is already handled by the race, so it
 * does not surface as an unhandled one.
 */
function bounded<T>(clock: Clock, promise: Promise<T>, what: string): Promise<T> {
  // Set while the second promise is constructed, which happens before the `finally` callback can
  // run, so a quick answer still finds the timer to clear.
  let timer: ReturnType<Clock["setTimeout"]> | null = null;
  return Promise.race([
    promise.finally(() => clock.clearTimeout(timer)),
    new Promise<T>((_, reject) => (timer = clock.setTimeout(() => reject(new Error(`${what}: no answer`)), DESKTOP_START_TIMEOUT_MS))),
  ]);
}

export async function createDesktopFacilities(deps: {
  env: Record<string, string | undefined>;
  appName: string;
  clock: Clock;
  writeLog: (line: string) => void;
  reportError: ErrorSink;
  standIns: DesktopStandIns;
  options?: DesktopOptions;
  /** The portal's handle of the window a dialog belongs to. */
  parentHandle?: (window: NativeWindow | null) => string;
}): Promise<DesktopFacilities> {
  const { env, clock, writeLog, reportError, standIns } = deps;
  // A search path given in the options replaces PATH for every program looked up below; the two
  // are not joined.
  const searchPath = deps.options?.searchPath ?? env.PATH;
  // Each connection made through `connect` is kept here, the tray's included, so that `stop` can
  // close them all.
  const own: DesktopBus[] = [];
  // Gives null both for a missing address and for a bus that fails or does not answer in time;
  // only the second case is logged. Errors after the connection is up go to `reportError` under
  // the name in `what`.
  const connect = async (address: string | null, what: string): Promise<DesktopBus | null> => {
    if (!address) return null;
    try {
      const bus = await bounded(clock, connectBus(address, clock, (error) => reportError(error, what)), what);
      own.push(bus);
      return bus;
    } catch (error) {
      writeLog(`[runtime] ${what} not reached: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  };
  // Without an address in the environment: the user's bus where the login manager puts it.
  const userBus = env.XDG_RUNTIME_DIR ? `${env.XDG_RUNTIME_DIR}/bus` : "";
  // The environment's address wins if it has an entry the client can use; otherwise the socket
  // must exist. With XDG_RUNTIME_DIR "/run/user/1000" and a "bus" file in it, the address is
  // "unix:path=/run/user/1000/bus".
  const sessionAddress = usableBusAddress(env.DBUS_SESSION_BUS_ADDRESS) ?? (userBus && existsSync(userBus) ? `unix:path=${userBus}` : null);
  const systemAddress = usableBusAddress(env.DBUS_SYSTEM_BUS_ADDRESS) ?? (existsSync("/run/dbus/system_bus_socket") ? "unix:path=/run/dbus/system_bus_socket" : null);
  // Both are tried at once, so two silent buses cost one time limit rather than two.
  const [session, system] = await Promise.all([connect(sessionAddress, "the session bus"), connect(systemAddress, "the system bus")]);
  // Without a bus, on an error or after the time limit the answer is false, so the facility falls
  // back and the other lookups go on. A service that is not running yet counts as reachable when
  // the bus can start it.
  const reachable = async (bus: DesktopBus | null, name: string) => (bus ? bounded(clock, bus.reachable(name), name).catch(() => false) : false);
  const [portal, notificationServer, secretService, watcher, logind] = await Promise.all([
    reachable(session, "org.freedesktop.portal.Desktop"),
    reachable(session, "org.freedesktop.Notifications"),
    reachable(session, "org.freedesktop.secrets"),
    reachable(session, "org.kde.StatusNotifierWatcher"),
    reachable(system, "org.freedesktop.login1"),
  ]);
  // Filled in section by section below and logged once at the end; the empty strings are
  // placeholders that each section overwrites. The application menu has no section, so its text is
  // final here.
  const uses: Record<DesktopFacility, string> = {
    "links and files": "",
    dialogs: "",
    clipboard: "",
    notifications: "",
    "secret store": "",
    "power and lock notices": "",
    tray: "",
    "global shortcuts": "",
    "application menu": `${STAND_IN} (no desktop interface reaches it from outside the engine's own toolkit)`,
  };

  // Startup work that must not hold up the return of this function. A rejection among these
  // reaches the catch on `ready`, which logs it.
  const pending: Promise<unknown>[] = [];

  // Links and files.
  const opener = findProgram("xdg-open", searchPath);
  uses["links and files"] = opener ? `xdg-open${session ? ", the file manager over D-Bus" : ""}` : `${STAND_IN} (no xdg-open on the search path)`;
  const systemService = opener || session ? createDesktopSystem({ opener, sessionBus: () => session, env, clock, writeLog, standIn: standIns.system, onShown: deps.options?.onShownInFolder, timeoutMs: deps.options?.openerTimeoutMs }) : standIns.system;

  // Dialogs.
  const display = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  // zenity draws its own window and needs a display, so without one it is not even looked for. The
  // portal draws from its own process and is not tied to this check.
  const zenity = display ? findProgram("zenity", searchPath) : null;
  uses.dialogs = portal && zenity ? "the desktop portal's file chooser, zenity for message boxes" : portal ? "the desktop portal's file chooser" : zenity ? "zenity" : `${STAND_IN} (${display ? "no desktop portal and no zenity" : "no display"})`;
  // `session` is passed only when the portal was found on it; a null there makes the dialogs go
  // straight to zenity.
  const dialogs = portal || zenity ? createDesktopDialogs({ zenity, portal: portal ? session : null, env, clock, writeLog, standIn: standIns.dialogs, ...(deps.parentHandle ? { parentHandle: deps.parentHandle } : {}) }) : standIns.dialogs;

  // Clipboard.
  const stops: (() => void)[] = [];
  let clipboard = standIns.clipboard;
  let x: XDisplay | null = null;
  // A failed connection leaves `x` null, so the clipboard below can still go through wl-clipboard
  // if a Wayland display is set, and X11 key grabs are passed over.
  if (env.DISPLAY) {
    try {
      x = await connectX11(env.DISPLAY, clock, DESKTOP_START_TIMEOUT_MS, (error) => reportError(error, "the X display"));
      stops.push(() => x?.close());
    } catch (error) {
      writeLog(`[runtime] the X display ${env.DISPLAY} was not reached: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  if (x) {
    try {
      // Imported here so that the module is loaded only when there is an X display to use it on.
      const { createX11Clipboard } = await import("./x11Clipboard.js");
      const selection = await createX11Clipboard({ x, clock, writeLog });
      stops.unshift(() => selection.stop());
      pending.push(selection.ready);
      clipboard = selection;
      uses.clipboard = "the X11 selection, owned by the runtime";
    } catch (error) {
      uses.clipboard = `${STAND_IN} (${error instanceof Error ? error.message : String(error)}): a clipboard of this process only`;
    }
  } else if (env.WAYLAND_DISPLAY && findProgram("wl-paste", searchPath) && findProgram("wl-copy", searchPath)) {
    const wayland = createWaylandClipboard({ paste: findProgram("wl-paste", searchPath)!, copy: findProgram("wl-copy", searchPath)!, env, clock, writeLog });
    stops.unshift(() => wayland.stop());
    pending.push(wayland.ready);
    clipboard = wayland;
    uses.clipboard = "wl-clipboard, one format per write";
  } else uses.clipboard = `${STAND_IN} (${env.WAYLAND_DISPLAY ? "no wl-clipboard" : "no display"}): a clipboard of this process only`;

  // Notifications.
  let notifications = standIns.notifications;
  if (session && notificationServer) {
    const made = createDesktopNotifications(session, deps.appName, reportError, standIns.notificationRecord);
    notifications = made.service;
    pending.push(made.start());
    uses.notifications = "org.freedesktop.Notifications";
  } else uses.notifications = `${STAND_IN} (no notification server on the session bus)`;

  // Secret store.
  let secrets = standIns.secrets;
  if (session && secretService) {
    const keyed = createKeyedSecretStore(standIns.secrets);
    secrets = keyed;
    uses["secret store"] = "the Secret Service";
    // The failure is caught within this entry, so a locked or refusing keyring ends in its own log
    // line and does not reject `ready`'s combined wait.
    pending.push(
      loadSecretServiceKey(session, deps.appName)
        .then((key) => keyed.setKey(key))
        .catch((error) => writeLog(`[runtime] the Secret Service gave no key, the stand-in store stays: ${error instanceof Error ? error.message : String(error)}`)),
    );
  } else uses["secret store"] = `${STAND_IN} (no Secret Service on the session bus)`;

  // Power and lock notices.
  let notices: LogindNotices | null = null;
  // Covers a `stop` that comes while logind's notices are still starting: `notices` is null then,
  // so the late start has to see this flag and stop itself.
  let stopped = false;
  if (system && logind) {
    uses["power and lock notices"] = "logind";
    pending.push(
      startLogindNotices({ bus: system, inhibitor: findProgram("systemd-inhibit", searchPath), env, appName: deps.appName, power: standIns.power, writeLog }).then(
        (started) => {
          // Stored before the flag is checked, so whichever comes second, the start or `stop`,
          // finds what it needs to end the notices.
          notices = started;
          if (stopped) started.stop();
        },
        (error) => writeLog(`[runtime] logind's notices are not followed: ${error instanceof Error ? error.message : String(error)}`),
      ),
    );
  } else uses["power and lock notices"] = `${STAND_IN} (no logind on the system bus)`;

  // Tray.
  let tray = standIns.tray;
  if (session && watcher && sessionAddress) {
    // Loaded only here: its interfaces are classes of the D-Bus client's.
    const { createDesktopTrayService } = await import("./tray.js");
    tray = createDesktopTrayService({
      // Every call opens a connection of its own, apart from `session`. It goes through `connect`,
      // so it has the same time limit and is closed by `stop`; a null is turned into an error
      // because the tray expects a bus.
      connect: async () => {
        const bus = await connect(sessionAddress, "the session bus");
        if (!bus) throw new Error("the session bus is gone");
        return bus;
      },
      appName: deps.appName,
      onError: reportError,
      trays: standIns.trayRecord,
    });
    uses.tray = "StatusNotifierItem";
  } else uses.tray = `${STAND_IN} (no StatusNotifierWatcher on the session bus)`;

  // Global shortcuts: the portal's where it offers them, else key grabs on the X display.
  let globalShortcuts: GlobalShortcutService | null = null;
  const shortcutDeps = { writeLog, onError: reportError };
  // The portal being there does not mean it offers shortcuts, so that is asked separately; a
  // failure or no answer in time counts as a no, and key grabs get their turn.
  if (session && portal && (await bounded(clock, portalOffers(session, GLOBAL_SHORTCUTS), "the portal's shortcuts").catch(() => false))) {
    try {
      const made = await bounded(clock, createPortalShortcuts(session, shortcutDeps), "the portal's shortcut session");
      stops.unshift(() => made.stop());
      globalShortcuts = made;
      uses["global shortcuts"] = "the desktop portal's GlobalShortcuts";
    } catch (error) {
      writeLog(`[runtime] the desktop portal's shortcuts are not used: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  // Runs both when the portal has no shortcuts and when making its session failed, since
  // `globalShortcuts` is still null in either case.
  if (!globalShortcuts && x) {
    try {
      const made = await createX11Shortcuts(x, shortcutDeps);
      stops.unshift(() => made.stop());
      globalShortcuts = made;
      uses["global shortcuts"] = "X11 key grabs";
    } catch (error) {
      writeLog(`[runtime] no X11 key grabs: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  if (!globalShortcuts) uses["global shortcuts"] = `${STAND_IN} (no GlobalShortcuts portal and no X display)`;

  // Logged once all choices are made, one line per facility. The lines name what was picked, not
  // that its startup is finished: a missing keyring key is logged later, from `pending`.
  for (const [facility, how] of Object.entries(uses)) writeLog(facilityLine(facility as DesktopFacility, how));

  return {
    system: systemService,
    dialogs,
    notifications,
    secrets,
    tray,
    clipboard,
    globalShortcuts,
    x,
    uses,
    ready: bounded(clock, Promise.all(pending).then(() => undefined), "the desktop's facilities").catch((error) => writeLog(`[runtime] ${error instanceof Error ? error.message : String(error)}`)),
    // The order counts: the flag first, so a late logind start ends itself, then the notices and
    // the services, and the buses last, because what is being stopped may still need its
    // connection.
    stop() {
      stopped = true;
      (notices as LogindNotices | null)?.stop();
      for (const stop of stops) stop();
      for (const bus of own) bus.close();
    },
  };
}
