// The in-process simulation of the desktop runtime. `createSimRuntime` gives the
// runtime the shell talks to and the world a test acts as: pages, the user, the
// operating system and the network. Each concern is a module of its own; this one
// puts them together over the shared core.
import type { DesktopRuntime } from "../types.js";
import { startSimApp } from "./app.js";
import { createSimBus } from "./bus.js";
import { createSimCore } from "./core.js";
import type { SimRuntimeOptions } from "./options.js";
import { createWorldContext } from "./pageDriver.js";
import { createSimDesktop } from "./services.js";
import { createSimWindows } from "./windows.js";
import type { SimWorld } from "./world.js";
import { createSimWorld } from "./world.js";

export type { AppEnd, AppRecord } from "./app.js";
export type { BusRecord } from "./bus.js";
export type { LookupFn } from "./network.js";
export type { NetWorld, RequestMatch, RequestRecord, RouteHandler, SimRequest } from "./netWorld.js";
export type { SimRuntimeOptions } from "./options.js";
export type { SimFrameDriver, SimPageDriver } from "./pageDriver.js";
export type { DialogKind, DialogReply, DialogResponder, SimDialog, SimNotification, SimTray } from "./services.js";
export type { SimSession } from "./session.js";
export type { SimWindowDriver } from "./windowDriver.js";
export type { LoadAnswer, LoadRecord, LoadRequest, LoadResponder, PageRecord, ScriptResponder, SentRecord, WindowRecord } from "./windows.js";
export type { SimWorld } from "./world.js";
export { netErrorCode, netErrorName } from "./netErrors.js";

/**
 * Builds the slices in dependency order: the core first, then the bus and windows that take it,
 * then the app and desktop. The runtime and the world are handed the same objects, so what a test
 * does through the world shows up in the runtime. Each call builds its own core, with separate id
 * counters.
 */
export function createSimRuntime(options: SimRuntimeOptions = {}): { runtime: DesktopRuntime; world: SimWorld } {
  const { core, partitions, errors, link } = createSimCore(options);
  const bus = createSimBus(core);
  const windows = createSimWindows(core, bus);
  // Windows are read at call time and copied, so the app can walk the list while windows close and
  // drop out of it.
  const { app, paths, commandLine } = startSimApp(core, options, () => windows.state.windows.slice());
  const desktop = createSimDesktop(core, options, () => windows.getFocused());
  // Until this runs the core's links are null, and calling one, such as `core.primaryDisplay()`,
  // throws. The slices built above may therefore keep the core but must not use those links while
  // being created.
  link({
    primaryDisplay: () => desktop.screen.getPrimaryDisplay(),
    // Deferred so that the call creating the page returns before listeners run; `windowClosed`
    // below reaches the app at once.
    pageCreated: (page) => core.scheduler.defer(() => app.emitter.emit("page-created", page)),
    windowClosed: () => app.windowClosed(),
    ended: () => app.record.end !== null,
    quitting: () => app.isQuitting(),
  });

  const runtime: DesktopRuntime = {
    platform: core.platform,
    app,
    commandLine,
    windows,
    messages: bus,
    sessions: partitions.service,
    screen: desktop.screen,
    menus: desktop.menus,
    tray: desktop.trays,
    globalShortcuts: desktop.shortcuts,
    clipboard: desktop.clipboard,
    dialogs: desktop.dialogs,
    notifications: desktop.notifications,
    power: desktop.power,
    secrets: desktop.secrets,
    system: desktop.system,
  };
  // `errors` is the live array the core appends to, and it fills only when `listenerErrors` is
  // "record"; otherwise listener errors are rethrown as uncaught.
  const world = createSimWorld(createWorldContext(core, bus, windows, desktop.screen), { runtime, errors, app, paths, commandLine, desktop });
  return { runtime, world };
}
