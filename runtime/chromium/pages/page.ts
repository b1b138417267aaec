// A page is one engine tab. It is handed out at once and its tab is opened
// behind it; every call that needs the tab waits for it, in order.
import { randomUUID } from "node:crypto";
import { endTextMenu, textMenus } from "./textMenu.js";
import type { DriverPage } from "../driver/browser.js";
import type { PageEvents } from "../../types.js";
import { listenable } from "../../common/emitter.js";
import { createEmitter } from "../emitter.js";
import { deliverToPage } from "./bridge.js";
import { editCommands } from "./editing.js";
import { fileAddress, load, pageNavigationEnded, reload } from "./loads.js";
import type { ChromiumPage, PageHost, PageSetup, PageState } from "./pageState.js";
import { pdfParams } from "./printing.js";
import { pageScripting } from "./scripting.js";
import { pageSettings } from "./settings.js";
import { pushWatchedKeys } from "./reporters.js";
import { pageTab } from "./tab.js";

export type { ChromiumPage, PageHost, PageSetup } from "./pageState.js";

/**
 * Returns synchronously and doesn't call `open` itself: that goes to `pageTab` through `driver`.
 * The one `state` record is shared by the helpers spread into the page, so a change made by one is
 * seen by the rest.
 */
export function createChromiumPage(setup: PageSetup, host: PageHost, open: () => Promise<DriverPage>): ChromiumPage {
  // The promise executor below runs while the `state` literal is built, so the real resolver is in
  // place before `destroyInternal` can be called.
  let markGone: () => void = () => {};
  const state: PageState = {
    setup,
    host,
    emitter: createEmitter<PageEvents>(host.reportError),
    token: randomUUID(),
    allowedChannels: setup.bridge.kind === "local" ? new Set(setup.bridge.channels) : null,
    page: null as unknown as ChromiumPage,
    destroyed: false,
    gone: new Promise<void>((resolve) => (markGone = resolve)),
    driverPage: null,
    cdp: null,
    readyPromise: null,
    crashed: false,
    url: "",
    title: "",
    loading: false,
    userAgent: "",
    zoomFactor: setup.zoomFactor,
    windowOpenHandler: null,
    devToolsOpen: false,
    inputIgnored: false,
    backgroundThrottling: setup.backgroundThrottling !== false,
    frameInfoMain: { frameId: 1, isMainFrame: true, url: "", origin: "" },
    loads: { expected: null, mainFrameStatus: 0, lastLoadNotice: Promise.resolve(), errorPagesShown: 0, errorPageWaiters: [], current: null, pageNavigation: null },
    responseRuleSynced: Promise.resolve(),
    commits: { refused: new Set(), showingRefused: false, admitted: new Set(), returningTo: null },
    // A no-op to start with, so destroying the page or replacing a crashed tab can call it without
    // a check.
    stopFollowingRule: () => {},
    nextResponseId: 1,
    loopbackReach: new Set(),
    watchedKeys: [],
    lastPointerUpAt: 0,
    contextMenuFrame: null,
    lastPointer: null,
    textMenu: null,
    keysInFlight: new Set(),
  };
  const { emitter } = state;
  const driver = () => pageTab(state, open);

  const page: ChromiumPage = {
    id: setup.id,
    kind: setup.kind,
    session: setup.session,
    hostPage: setup.hostPage,
    emitter,
    // A getter because each admitted main-frame commit puts a new record in `frameInfoMain`; a
    // plain property would stay at the initial one with its empty address.
    get mainFrame() {
      return state.frameInfoMain;
    },
    ...listenable(emitter),
    driver,
    // Null while no tab is attached, as after a load drops a crashed one; unlike `driver`, it
    // doesn't wait.
    driverNow: () => state.driverPage,
    // The flag is set before the first await, so a second call returns at once, without waiting
    // for the first to finish. `markGone` then frees waits such as `loadsSettled`, which race
    // against `gone`.
    async destroyInternal() {
      if (state.destroyed) return;
      state.destroyed = true;
      markGone();
      endTextMenu(state);
      state.stopFollowingRule();
      const dp = state.driverPage;
      // A failed close is swallowed so that the host is still told and "destroyed" still goes out.
      if (dp) await dp.close().catch(() => {});
      host.pageGone(page);
      await emitter.emit("destroyed");
    },
    isDestroyed: () => state.destroyed,
    // The dead tab stays in `driverPage`; the next load sees `crashed` and replaces it. A
    // navigation the page had asked for is ended here, as `loadsSettled` would otherwise go on
    // waiting for its stop notice.
    async engineGone(reason, exitCode) {
      if (state.destroyed) return;
      state.crashed = true;
      state.loading = false;
      pageNavigationEnded(state);
      await emitter.emit("render-process-gone", { reason, exitCode });
    },
    hasLostTab: () => state.crashed && state.driverPage !== null && state.driverPage.isClosed(),
    getURL: () => state.url,
    getTitle: () => state.title,
    loadURL: (target, options) => load(state, target, options),
    // A query of `{ q: "a b" }` ends the address with `?q=a%20b`.
    loadFile: (filePath, options) => load(state, fileAddress(filePath, options?.query), options),
    reload: () => reload(state),
    isLoading: () => state.loading,
    // Only a destroyed page throws to the caller; a later failure to open the tab or deliver is
    // dropped.
    send(channel, ...args) {
      if (state.destroyed) throw new Error("Object has been destroyed");
      void driver()
        .then((dp) => deliverToPage(dp, channel, args))
        .catch(() => {});
    },
    ...pageScripting(state),
    async printToPDF(options) {
      const dp = await driver();
      return new Uint8Array(await dp.printToPDF(pdfParams(options)));
    },
    setWindowOpenHandler(handler) {
      state.windowOpenHandler = handler;
    },
    ...pageSettings(state),
    enableRemoteBridge() {
      // No trusted objects exist on this runtime; the message channels are the only bridge.
    },
    ...editCommands(state),
    ...textMenus(state),
    watchKeys(chords) {
      // Copied so later changes to the caller's chords have no effect. The array's identity also
      // marks this registration: two callers watching the same chord hold separate entries, and
      // removing one, even twice, leaves the other.
      const entry = chords.map((chord) => ({ ...chord }));
      state.watchedKeys.push(entry);
      pushWatchedKeys(state);
      return () => {
        const at = state.watchedKeys.indexOf(entry);
        if (at < 0) return;
        state.watchedKeys.splice(at, 1);
        pushWatchedKeys(state);
      };
    },
    getLastPointerUpTime: () => state.lastPointerUpAt,
    // Waits for the keys in flight at the call; ones added afterwards aren't included.
    keysSettled: () => Promise.all([...state.keysInFlight]).then(() => undefined),
    focus() {
      void driver().then((dp) => dp.bringToFront()).catch(() => {});
    },
    close() {
      // A window's page closes with its window.
      host.tabClosed(page);
    },
  };
  // Null until here, so nothing called while the page object is being built may read `state.page`.
  state.page = page;
  return page;
}
