// The world a test acts as: pages, the user, the operating system and the network,
// over the slices of one simulated runtime.
import type { AppPathName, DesktopRuntime, NativeWindow, Page, PowerEvents } from "../types.js";
import type { Clock } from "../clock.js";
import type { AppEnd, AppRecord, SimApp, SimCommandLine } from "./app.js";
import { emitPreventable } from "./app.js";
import type { BusRecord } from "./bus.js";
import type { NetWorld } from "./netWorld.js";
import type { SimPageDriver, WorldContext } from "./pageDriver.js";
import { pageDriver } from "./pageDriver.js";
import type { SimClipboard, SimDesktop, SimDialogs, SimMenus, SimNotification, SimNotifications, SimScreen, SimShortcuts, SimSystem, SimTray } from "./services.js";
import type { SimSession } from "./session.js";
import type { SimWindowDriver } from "./windowDriver.js";
import { windowDriver } from "./windowDriver.js";
import type { LoadResponder, ScriptResponder } from "./windows.js";

export interface SimWorld {
  readonly runtime: DesktopRuntime;
  readonly clock: Clock;
  /** Resolves when no simulated event is pending. */
  settle(): Promise<void>;
  /** Listener errors, when `listenerErrors` is "record". */
  readonly errors: unknown[];
  readonly app: {
    readonly record: AppRecord;
    makeReady(): void;
    /** Resolves when the process ends (quit finished or exit). */
    whenEnded(): Promise<AppEnd>;
    secondInstance(argv: string[], workingDirectory?: string): Promise<void>;
    openUrl(url: string): Promise<{ prevented: boolean }>;
    activate(hasVisibleWindows?: boolean): Promise<void>;
  };
  readonly commandLine: { readonly args: string[] };
  readonly net: NetWorld;
  /** The session of a partition ("" the default one), as the runtime gives it. */
  session(partition?: string): SimSession;
  readonly pages: {
    /** Decides how page loads end (null: default; file: addresses must exist, others succeed). */
    setLoadResponder(responder: LoadResponder | null): void;
    /** Answers `executeJavaScript` (default: undefined). */
    setScriptResponder(responder: ScriptResponder | null): void;
    /** Every page ever created, in order. */
    all(): Page[];
  };
  page(page: number | Page): SimPageDriver;
  /** Every window ever created, in order, with the options it was created with. */
  windows(): NativeWindow[];
  window(window: number | NativeWindow): SimWindowDriver;
  readonly bus: BusRecord;
  readonly dialogs: Pick<SimDialogs, "shown" | "errorBoxes" | "queue" | "respondWith" | "next">;
  readonly screen: Pick<SimScreen, "setDisplays" | "moveCursor">;
  readonly power: {
    notify(event: Exclude<keyof PowerEvents, "shutdown">): Promise<void>;
    shutdown(): Promise<{ prevented: boolean }>;
    setOnline(online: boolean): void;
  };
  readonly menus: Pick<SimMenus, "record" | "dismissPopups">;
  readonly trays: {
    readonly created: SimTray[];
    click(tray: SimTray, kind?: "click" | "right-click" | "double-click"): Promise<void>;
  };
  readonly shortcuts: Pick<SimShortcuts, "record" | "taken" | "failing" | "press">;
  readonly clipboard: Pick<SimClipboard, "record" | "offer" | "offerItems">;
  readonly notifications: Pick<SimNotifications, "created"> & {
    /** The user clicks (or dismisses) a notification. */
    act(notification: SimNotification, kind?: "click" | "close"): Promise<void>;
  };
  readonly system: Pick<SimSystem, "record" | "mediaStatus"> & {
    setOpenPathAnswer(answer: (path: string) => string): void;
    setMediaAnswer(answer: (mediaType: string) => boolean): void;
    /** How detached program starts go from now on: a pid, or the error the start rejects with. */
    setLaunchAnswer(answer: (program: string, args: readonly string[]) => number | Error): void;
    /** The system's signature verdict from now on. */
    setSignatureAnswer(answer: (path: string) => { valid: boolean; detail: string }): void;
  };
}

export interface WorldParts {
  readonly runtime: DesktopRuntime;
  readonly errors: unknown[];
  readonly app: SimApp;
  readonly paths: Record<AppPathName, string>;
  readonly commandLine: SimCommandLine;
  readonly desktop: SimDesktop;
}

function appControls(ctx: WorldContext, app: SimApp, paths: Record<AppPathName, string>): SimWorld["app"] {
  const { act, windows } = ctx;
  return {
    record: app.record,
    makeReady: () => app.makeReady(),
    whenEnded: () => app.whenEnded(),
    secondInstance: (argv, workingDirectory = paths.home) => act(() => app.emitter.emit("second-instance", [...argv], workingDirectory)),
    openUrl: (url) => act(() => emitPreventable((e) => app.emitter.emit("open-url", e, url))),
    activate: (hasVisibleWindows) => act(() => app.emitter.emit("activate", hasVisibleWindows ?? windows.state.windows.some((w) => w.isVisible()))),
  };
}

function systemControls(system: SimSystem): SimWorld["system"] {
  return {
    record: system.record,
    mediaStatus: system.mediaStatus,
    setOpenPathAnswer: (answer) => void (system.openPathAnswer = answer),
    setMediaAnswer: (answer) => void (system.mediaAnswer = answer),
    setLaunchAnswer: (answer) => void (system.launchAnswer = answer),
    setSignatureAnswer: (answer) => void (system.signatureAnswer = answer),
  };
}

export function createSimWorld(ctx: WorldContext, parts: WorldParts): SimWorld {
  const { core, act, windows } = ctx;
  const { power, trays, notifications } = parts.desktop;
  return {
    runtime: parts.runtime,
    clock: core.clock,
    settle: () => core.scheduler.idle(),
    errors: parts.errors,
    app: appControls(ctx, parts.app, parts.paths),
    commandLine: parts.commandLine,
    net: core.net,
    session: (partition = "") => core.session(partition),
    pages: {
      setLoadResponder: (responder) => void (windows.state.loadResponder = responder),
      setScriptResponder: (responder) => void (windows.state.scriptResponder = responder),
      all: () => [...windows.state.allPages],
    },
    page: (ref) => pageDriver(ctx, ref),
    windows: () => [...windows.state.allWindows],
    window: (ref) => windowDriver(ctx, ref),
    bus: ctx.bus.record,
    dialogs: parts.desktop.dialogs,
    screen: ctx.screen,
    power: {
      notify: (event) => act(() => power.emitter.emit(event)),
      shutdown: () => act(() => emitPreventable((e) => power.emitter.emit("shutdown", e))),
      setOnline: (online) => power.setOnline(online),
    },
    menus: parts.desktop.menus,
    trays: {
      created: trays.created,
      click: (tray, kind = "click") => act(() => tray.emitter.emit(kind)),
    },
    shortcuts: parts.desktop.shortcuts,
    clipboard: parts.desktop.clipboard,
    notifications: {
      created: notifications.created,
      act: (notification, kind = "click") => act(() => notification.emitter.emit(kind)),
    },
    system: systemControls(parts.desktop.system),
  };
}
