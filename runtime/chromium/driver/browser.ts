// The browser over one connection: browser contexts and their pages, each page
// a flattened session attached before it runs (the engine waits for the driver
// on every new target, so nothing of a page goes unseen).
import { createOwnTarget, createOwnership, openFromLauncher } from "./appWindows.js";
import type { BrowserState } from "./browserState.js";
import type { CdpConnection } from "./connection.js";
import { AttachedContext } from "./driverContext.js";
import { keepDownloads, watchDownloads } from "./downloads.js";
import { firstPageOf, watchTargets } from "./targets.js";
import type { BrowserOptions, DriverBrowser, DriverPage, NewPageOptions } from "./types.js";

export { evaluationValue } from "./evaluation.js";
export { cookieMatchesUrl } from "./cookies.js";
export type { BrowserOptions, DriverBrowser, DriverContext, DriverDialog, DriverDownload, DriverPage, NewPageOptions, PopupRequest } from "./types.js";

/**
 * Sends the two target commands, builds the shared state, hooks up the watchers and returns the
 * handle, with no await on the way. Answers and events arrive on a later turn of the event loop,
 * so the watchers are in place before the first attach is delivered. An await added before them
 * would let pages attach unnoticed.
 */
export async function attachBrowser(connection: CdpConnection, options: BrowserOptions): Promise<DriverBrowser> {
  const browser = connection.browser;
  // Sent in turn and not waited for: the engine takes them before any later command.
  const attaching = browser.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  const listing = browser.send("Target.getTargets");
  // Marks a rejection as handled, since nobody awaits this promise and an unhandled one could end
  // the process.
  attaching.catch(() => undefined);
  // Settles with an empty list when the listing fails, so ownership never sees a rejection.
  const initial = listing.then(
    ({ targetInfos }) => targetInfos.filter((t) => t.type === "page").map((t) => t.targetId),
    () => [] as string[],
  );
  const state: BrowserState = {
    connection,
    browser,
    options,
    pages: new Map(),
    pageListeners: new Set(),
    waitingFor: new Map(),
    contexts: new Map(),
    madeContexts: new Set(),
    sharedWorkers: new Map(),
    // A new set on each call: two workers sharing one address appear once here, while the map
    // still holds both by target.
    sharedWorkerUrls: () => new Set(state.sharedWorkers.values()),
    own: createOwnership(initial),
    context(id) {
      // One record per identifier: a second call with the same one gets the same object, and so
      // the same routes and listeners.
      let context = state.contexts.get(id);
      if (!context) state.contexts.set(id, (context = new AttachedContext(state, id)));
      return context;
    },
    newPage: (pageOptions) => newPage(state, pageOptions),
  };
  connection.onClose(() => {
    for (const context of [...state.contexts.values()]) context.markClosed();
  });
  watchDownloads(state);
  watchTargets(state);
  // No context ever writes a download where the engine would by itself (its HOME's Downloads).
  keepDownloads(browser, options.downloadDir, "").catch(() => undefined);
  if (!options.launcherUrl) state.own.setLauncher(null);
  // Worked out once from the listing already requested; every call of firstPage() shares this
  // promise. With a launcher address it is null at once.
  const firstPage = options.launcherUrl ? Promise.resolve(null) : listing.then(({ targetInfos }) => firstPageOf(state, targetInfos), () => null);

  return {
    pages: () => [...state.pages.values()],
    newPage: (pageOptions = {}) => newPage(state, pageOptions),
    async newContext() {
      const { browserContextId } = await browser.send("Target.createBrowserContext", { disposeOnDetach: true });
      // Awaited before the identifier is handed out, so the caller cannot open a page there before
      // the download setting is answered.
      await keepDownloads(browser, options.downloadDir, browserContextId);
      // A context missing from this set counts as the default one, so it is entered before anyone
      // can use the identifier.
      state.madeContexts.add(browserContextId);
      state.context(browserContextId);
      return browserContextId;
    },
    async disposeContext(browserContextId) {
      await state.context(browserContextId).close();
    },
    cookies: (browserContextId) => state.context(browserContextId ?? "").cookies(),
    addCookies: (cookies, browserContextId) => state.context(browserContextId ?? "").addCookies(cookies),
    clearCookies: (browserContextId) => state.context(browserContextId ?? "").clearCookies(),
    onPage(listener) {
      state.pageListeners.add(listener);
      return () => state.pageListeners.delete(listener);
    },
    context: (browserContextId = "") => state.context(browserContextId),
    version: () => browser.send("Browser.getVersion"),
    firstPage: () => firstPage,
    launcher: () => state.own.launcher.then((launcher) => launcher?.targetId ?? null),
  };
}

async function newPage(state: BrowserState, pageOptions: NewPageOptions & { browserContextId?: string }): Promise<DriverPage> {
  // The page may attach before createTarget answers: wait by its identifier either way.
  let resolveId!: (targetId: string) => void;
  const idKnown = new Promise<string>((resolve) => (resolveId = resolve));
  const attached = idKnown.then((targetId) => {
    // Attached before the identifier was known. Otherwise a waiter is registered in the same
    // synchronous step, so no attach can slip in between the lookup and the registration.
    const known = state.pages.get(targetId);
    if (known) return known;
    return new Promise<DriverPage>((resolve, reject) =>
      state.waitingFor.set(targetId, (page) => (page ? resolve(page) : reject(new Error("the page ended before it was ready")))),
    );
  });
  attached.catch(() => undefined);
  // The launcher serves only the default context. Otherwise hidden wins over newWindow: with both
  // set, the target gets hidden and background but no newWindow. An empty browserContextId is left
  // out like a missing one.
  const targetId =
    pageOptions.window && state.options.launcherUrl && !pageOptions.browserContextId
      ? await openFromLauncher(state, pageOptions.window)
      : await createOwnTarget(state, {
          url: "about:blank",
          ...(pageOptions.browserContextId ? { browserContextId: pageOptions.browserContextId } : {}),
          ...(pageOptions.hidden ? { hidden: true, background: true } : pageOptions.newWindow ? { newWindow: true } : {}),
        });
  // Starts the lookup above. If creating the target fails, this is not reached and the caller gets
  // that error instead.
  resolveId(targetId);
  return attached;
}
