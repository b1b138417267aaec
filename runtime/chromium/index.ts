// The desktop runtime on Debian's Chromium, driven over the engine's own debugging pipe.
// The engine starts when the shell first waits for `ready` (so switches appended
// before that reach it); every window is a page of its session's engine: with a
// display, an application window (a popup of the engine's hidden launcher window),
// without one a page of a headless engine.
//
// What this runtime does not do: embedded guest pages (no guest is ever
// attached), key events before the page sees them, unresponsive notices, native
// developer tools (their state is kept only), per-page background throttling and
// WebRTC policy, page isolation worlds for the bridge (it lives in the page's own
// world; the main side checks every call). `setProxy` reaches the session's HTTP
// client, not its pages. The system services are stand-ins (see standins.ts).
//
// This module puts the runtime together from its parts over one shared record
// (runtimeState.ts): the engines, the sessions, the windows with their pages, the
// application's lifetime and the desktop's facilities.
import { join } from "node:path";
import { createAppService } from "./app.js";
import { nextTurn } from "./emitter.js";
import { createEngines } from "./engines.js";
import { createFacilities, type StandInRecords } from "./facilities.js";
import { createInstanceLock, processIsAlive } from "./instanceLock.js";
import { createLifetime } from "./lifetime.js";
import { createMessageBus } from "./messages.js";
import { createPageHost } from "./pages/host.js";
import type { ChromiumPage } from "./pages/pageState.js";
import { createRuntimeState, type ChromiumRuntimeOptions } from "./runtimeState.js";
import { createSessionRegistry, type InjectedFailures } from "./sessions/registry.js";
import { createSpellChecker, type SpellChecker } from "./spellcheck.js";
import { createWindowService, type ChromiumWindowService } from "./windows/service.js";
import type { DriverPage } from "./driver/browser.js";
import type { DesktopRuntime, NativeWindow, Page } from "../types.js";

export type { ChromiumRuntimeOptions } from "./runtimeState.js";
export type { InjectedFailures } from "./sessions/registry.js";

/** What the runtime keeps of its stand-ins, for tests and harnesses acting as the user. */
export interface ChromiumStandIns extends StandInRecords {
  network: InjectedFailures;
}

export interface ChromiumRuntime extends DesktopRuntime {
  readonly standIns: ChromiumStandIns;
  /** The runtime's one spelling checker. */
  readonly spelling: Pick<SpellChecker, "availableLanguages" | "defaultLanguages" | "whenLoaded">;
  /** The engine's arguments of this launch (after the start). */
  launchArguments(): readonly string[];
  /** The engine's driver page of a page, for tests that inspect the real tab. */
  driverPage(page: Page): Promise<DriverPage>;
  /** Resolves once the events queued so far, the engine's included, have been delivered. */
  idle(): Promise<void>;
  /** Ends the engine and every window without quit events; resolves when the engine is gone. */
  shutdown(): Promise<void>;
  readonly exitCode: number | null;
}

export async function createChromiumRuntime(options: ChromiumRuntimeOptions): Promise<ChromiumRuntime> {
  const state = createRuntimeState(options);
  const { appEmitter, reportError } = state;
  const { bus, dispatch } = createMessageBus(reportError);
  // Parts made before the windows reach them through this, once they exist.
  let windowService: ChromiumWindowService | null = null;
  const windows = () => windowService!;

  const engines = createEngines(
    state,
    {
      browserUp: () => void sessions.of("").ready().catch((error) => reportError(error, "default session")),
      engineLost(lost) {
        // The sessions start again on the new engine; the windows hear of their pages' loss.
        for (const partition of lost.partitions) sessions.contextGone(partition);
        windows().engineLost(lost);
      },
      beforeReady: () => facilities.desktop?.ready,
      ready() {
        state.ready = true;
        appEmitter.emitNow("ready");
      },
    },
    () => facilities.xWindows,
  );
  const spellChecker = createSpellChecker({ env: state.env, writeLog: state.writeLog });
  const sessions = createSessionRegistry(state, {
    contextFor: engines.contextFor,
    trustFor: engines.trustFor,
    userAgent: engines.userAgent,
    spelling: spellChecker,
    async chooseDownloadPath(page, suggestedName) {
      const owner = page ? windows().fromPage(page) : null;
      const answer = await facilities.services.dialogs.showSaveDialog(owner, { defaultPath: join(state.paths.downloads, suggestedName) });
      return answer.canceled || !answer.filePath ? null : answer.filePath;
    },
  });
  const facilities = await createFacilities(state, () => windows().getFocused() as NativeWindow | null);
  const { services } = facilities;

  const instanceLock = createInstanceLock({
    dir: state.userDataDir,
    pid: process.pid,
    isAlive: processIsAlive,
    onSecondInstance: (argv, cwd) => void appEmitter.emit("second-instance", argv, cwd),
    reportError,
  });
  const lifetime = createLifetime(state, { instanceLock, stopDesktop: facilities.stop, spellChecker, closeEngines: engines.closeAll });
  const pageHost = createPageHost(state, {
    dispatch,
    openWindow: (windowOptions) => windows().create(windowOptions),
    clipboard: services.clipboard,
    spellChecker,
    screen: services.screen,
    userAgent: engines.userAgent,
  });
  windowService = createWindowService(state, {
    sessionFor: (session, partition) => sessions.own(session) ?? sessions.of(partition),
    noteWindow: engines.noteWindow,
    tabFor: engines.tabFor,
    withdrawsHidden: facilities.xWindows !== null,
    pageHost,
    workArea: () => services.screen.getPrimaryDisplay().workArea,
    quit: lifetime.quit,
  });

  const app = createAppService(state, {
    start: engines.start,
    instanceLock,
    lifetime,
    windows: windowService,
    argv: Object.freeze([...(options.argv ?? process.argv)]),
  });

  return {
    platform: state.platform,
    app,
    commandLine: engines.commandLine,
    windows: windowService,
    messages: bus,
    sessions: sessions.service,
    ...services,
    standIns: { network: sessions.failures, ...facilities.records },
    spelling: spellChecker,
    launchArguments: () => engines.launchArguments(),
    driverPage: (page) => (page as ChromiumPage).driver(),
    shutdown: () => lifetime.stop(),
    async idle() {
      for (let i = 0; i < 5; i++) await nextTurn();
      // A few round trips to the engine: what its pages sent meanwhile is in.
      await engines.roundTrips(3);
      for (let i = 0; i < 5; i++) await nextTurn();
      // Keys handed back to their pages have arrived there.
      await Promise.all([...state.pages.values()].map((page) => page.keysSettled()));
    },
    get exitCode() {
      return state.exitCode;
    },
  };
}
