// The desktop's facilities where the machine has them (desktop/), and the runtime's
// stand-ins for the rest, with the records tests read of what the stand-ins did.
import { drawTextMenu } from "./pages/textMenu.js";
import type {
  ClipboardService,
  DesktopRuntime,
  DialogService,
  Display,
  NativeWindow,
} from "../types.js";
import type { ClipboardStore } from "../common/clipboardStore.js";
import { createDesktopFacilities, type DesktopFacilities } from "./desktop/index.js";
import { portalParentHandle } from "./desktop/dialogs.js";
import { DESKTOP_START_TIMEOUT_MS } from "./desktop/limits.js";
import { connectX11, type XDisplay } from "./desktop/x11.js";
import { createEngineXWindows, type EngineXWindows } from "./desktop/x11Windows.js";
import { createChromiumSecretStore } from "./keyring.js";
import type { RuntimeState } from "./runtimeState.js";
import {
  createClipboard,
  createDialogService,
  createMenuService,
  createNotificationService,
  createPowerService,
  createScreenService,
  createShortcutService,
  createSystemService,
  createTrayService,
  NO_POWER_NOTICES_LINE,
  type DialogRequest,
  type DialogResponder,
  type MenuRecord,
  type NotificationStandIn,
  type PowerStandIn,
  type ScreenStandIn,
  type ShortcutStandIn,
  type SystemRecord,
  type TrayStandIn,
} from "./standins.js";
import { launchDetached, systemCodeSignatureCheck } from "./systemPrograms.js";

/** What the runtime keeps of its stand-ins, for tests and harnesses acting as the user. */
export interface StandInRecords {
  menus: MenuRecord;
  trays: TrayStandIn[];
  shortcuts: ShortcutStandIn;
  dialogs: DialogRequest[];
  setDialogResponder(responder: DialogResponder | undefined): void;
  notifications: NotificationStandIn[];
  power: PowerStandIn;
  screen: ScreenStandIn;
  system: SystemRecord;
  clipboard: ClipboardStore;
}

type FacilityServices = Pick<DesktopRuntime, "screen" | "menus" | "tray" | "globalShortcuts" | "clipboard" | "dialogs" | "notifications" | "power" | "secrets" | "system">;

export interface Facilities {
  readonly desktop: DesktopFacilities | null;
  /** The engine's windows on the X display, where the runtime reaches it with a display of its engines. */
  readonly xWindows: EngineXWindows | null;
  /** Ends what the facilities run (the desktop's connections, the windows' watch). */
  stop(): void;
  readonly services: FacilityServices & { screen: ScreenStandIn; clipboard: ClipboardService; dialogs: DialogService };
  readonly records: StandInRecords;
}

export async function createFacilities(state: RuntimeState, focusedWindow: () => NativeWindow | null): Promise<Facilities> {
  const { options, reportError, writeLog, platform } = state;
  const menuRecord: MenuRecord = { applicationMenu: null, popups: [] };
  // This one array goes both to the tray service handed to the desktop and to the fallback made
  // below, so the records point at the same list whichever is used. The notifications array is
  // shared in the same way.
  const trays: TrayStandIn[] = [];
  const dialogsShown: DialogRequest[] = [];
  // Reassigned by setDialogResponder below, so it must be read at the time of a dialog and not
  // copied.
  let dialogResponder = options.dialogResponder;
  const notifications: NotificationStandIn[] = [];
  const systemRecord: SystemRecord = { openedPaths: [], shownItems: [], openedExternal: [] };
  // Used until the X display's size is known, and kept when that display isn't reached or the
  // engine is headless.
  const display: Display = options.display ?? {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1080 },
    scaleFactor: 1,
  };
  const screen = createScreenService(reportError, [display]);
  const standInClipboard = createClipboard();
  const shortcuts = createShortcutService(reportError);
  // Declared before the power service because that service's log callback reads it; it stays null
  // until the desktop's facilities have been created.
  let desktop: DesktopFacilities | null = null;
  // With logind's notices the stand-in's "none reach this runtime" would not be true.
  const power = createPowerService(reportError, (line) => {
    // Only this exact line is held back, and only when logind supplies the notices; every other
    // line of the power service is logged.
    if (line === NO_POWER_NOTICES_LINE && desktop?.uses["power and lock notices"] === "logind") return;
    writeLog(line);
  });
  // The responder is passed as a function, so one set later through the records also applies to
  // this service.
  const standInDialogs = createDialogService(dialogsShown, () => dialogResponder, writeLog);
  const standInSecrets = createChromiumSecretStore(platform);
  const standInSystem = createSystemService(systemRecord, {
    launchDetached: options.launchDetached ?? launchDetached,
    verifyCodeSignature: options.verifyCodeSignature ?? systemCodeSignatureCheck(platform),
  });
  // Only an explicit false skips the desktop; leaving the option undefined still tries it.
  desktop =
    options.desktop === false
      ? null
      : await createDesktopFacilities({
          env: state.env,
          appName: options.name ?? "Ovrand",
          clock: state.clock,
          writeLog,
          reportError,
          options: options.desktop,
          // The window is looked up when a dialog asks for its parent, so windows opened after
          // this start are found too.
          parentHandle: (window) => portalParentHandle(window ? state.windows.get(window.id) : undefined),
          standIns: {
            system: standInSystem,
            dialogs: standInDialogs,
            notifications: createNotificationService(reportError, notifications),
            notificationRecord: notifications,
            power,
            secrets: standInSecrets,
            tray: createTrayService(reportError, trays),
            trayRecord: trays,
            clipboard: standInClipboard,
          },
        });
  const windowsOnX = state.headless ? null : await watchXWindows(state, desktop?.x ?? null);
  // A display given in the options wins over the X display's size, though the engine's windows are
  // still followed there.
  if (windowsOnX && !options.display) {
    // The screen is the X display's own, with the work area its window manager tells.
    const { width, height } = windowsOnX.x.screenSize;
    // Without a work area from the window manager the whole screen counts, so a 2560 by 1440
    // display gives a work area of 2560 by 1440 at 0,0.
    const workArea = (await windowsOnX.windows.workArea()) ?? { x: 0, y: 0, width, height };
    // A size with a zero side is ignored and the earlier display stays.
    if (width > 0 && height > 0) screen.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width, height }, workArea, scaleFactor: 1 }]);
  } else if (!state.headless && !windowsOnX) writeLog("[runtime] windows: no X display reached: hidden windows go down to the taskbar and every window has the desktop's frame");
  return {
    desktop,
    xWindows: windowsOnX?.windows ?? null,
    // The windows' watch stops first because it may run over the connection that belongs to the
    // desktop.
    stop() {
      windowsOnX?.stop();
      desktop?.stop();
    },
    services: {
      screen,
      menus: createMenuService(reportError, menuRecord, focusedWindow, drawTextMenu),
      tray: desktop?.tray ?? createTrayService(reportError, trays),
      globalShortcuts: desktop?.globalShortcuts ?? shortcuts,
      clipboard: desktop?.clipboard ?? standInClipboard,
      dialogs: desktop?.dialogs ?? standInDialogs,
      notifications: desktop?.notifications ?? createNotificationService(reportError, notifications),
      power,
      secrets: desktop?.secrets ?? standInSecrets,
      system: desktop?.system ?? standInSystem,
    },
    records: {
      menus: menuRecord,
      trays,
      shortcuts,
      dialogs: dialogsShown,
      setDialogResponder(responder) {
        dialogResponder = responder;
      },
      notifications,
      power,
      screen,
      system: systemRecord,
      clipboard: standInClipboard,
    },
  };
}

/** The engine's windows followed on the X display: over the desktop's connection, else one of their own. */
async function watchXWindows(state: RuntimeState, shared: XDisplay | null): Promise<{ x: XDisplay; windows: EngineXWindows; stop(): void } | null> {
  // Needed only when the desktop has no connection to share; with neither, the result is null and
  // the runtime starts without following windows.
  const display = state.env.DISPLAY;
  let x = shared;
  if (!x && display) {
    try {
      x = await connectX11(display, state.clock, DESKTOP_START_TIMEOUT_MS, (error) => state.reportError(error, "the X display"));
    } catch (error) {
      // A failed connection is logged and turned into null, so it doesn't stop the start.
      state.writeLog(`[runtime] the X display ${display} was not reached for the windows: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }
  if (!x) return null;
  // True only for a connection opened here. A shared one belongs to the desktop, so neither stop
  // nor the failure path below may close it.
  const own = x !== shared;
  try {
    const windows = await createEngineXWindows(x, state.clock, (error) => state.reportError(error, "the X display"));
    return {
      x,
      windows,
      stop() {
        windows.stop();
        if (own) x.close();
      },
    };
  } catch (error) {
    state.writeLog(`[runtime] the engine's windows are not followed on the X display: ${error instanceof Error ? error.message : String(error)}`);
    if (own) x.close();
    return null;
  }
}
