// The desktop's facilities where the machine has them (desktop/), and the runtime's
// stand-ins for the rest, with the records tests read of what the stand-ins did.
import type {
  ClipboardService,
  DesktopRuntime,
  DialogService,
  Display,
  NativeWindow,
} from "../types.js";
import type { ClipboardStore } from "../common/clipboardStore.js";
import { createDesktopFacilities, type DesktopFacilities } from "./desktop/index.js";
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
  readonly services: FacilityServices & { screen: ScreenStandIn; clipboard: ClipboardService; dialogs: DialogService };
  readonly records: StandInRecords;
}

export async function createFacilities(state: RuntimeState, focusedWindow: () => NativeWindow | null): Promise<Facilities> {
  const { options, reportError, writeLog, platform } = state;
  const menuRecord: MenuRecord = { applicationMenu: null, popups: [] };
  const trays: TrayStandIn[] = [];
  const dialogsShown: DialogRequest[] = [];
  let dialogResponder = options.dialogResponder;
  const notifications: NotificationStandIn[] = [];
  const systemRecord: SystemRecord = { openedPaths: [], shownItems: [], openedExternal: [] };
  const display: Display = options.display ?? {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1080 },
    scaleFactor: 1,
  };
  const screen = createScreenService(reportError, [display]);
  const standInClipboard = createClipboard();
  const shortcuts = createShortcutService(reportError);
  let desktop: DesktopFacilities | null = null;
  // With logind's notices the stand-in's "none reach this runtime" would not be true.
  const power = createPowerService(reportError, (line) => {
    if (line === NO_POWER_NOTICES_LINE && desktop?.uses["power and lock notices"] === "logind") return;
    writeLog(line);
  });
  const standInDialogs = createDialogService(dialogsShown, () => dialogResponder, writeLog);
  const standInSecrets = createChromiumSecretStore(platform);
  const standInSystem = createSystemService(systemRecord, {
    launchDetached: options.launchDetached ?? launchDetached,
    verifyCodeSignature: options.verifyCodeSignature ?? systemCodeSignatureCheck(platform),
  });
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
  return {
    desktop,
    services: {
      screen,
      menus: createMenuService(reportError, menuRecord, focusedWindow),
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
