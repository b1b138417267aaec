// The browser over one connection: browser contexts and their pages, each page
// a flattened session attached before it runs (the engine waits for the driver
// on every new target, so nothing of a page goes unseen).
import { copyFile, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Protocol } from "devtools-protocol/types/protocol.js";
import type { CdpConnection, CdpSession, EventParams } from "./connection.js";
import { watchFrames, type PageFrames } from "./frames.js";
import { createRouting, type PageRouting, type RequestPatterns, type Route, type RouteEntry } from "./routing.js";
import { watchNetwork, type PageNetwork } from "./network.js";

export { evaluationValue } from "./evaluation.js";

export interface DriverPage {
  readonly targetId: string;
  readonly session: CdpSession;
  /** The browser's own session on the same connection. */
  readonly browser: CdpSession;
  /** Empty for the default context. */
  readonly browserContextId: string;
  /** Its frames, page worlds, init scripts and bindings. */
  readonly frames: PageFrames;
  /** Its requests as they go and end. */
  readonly network: PageNetwork;
  /** Its requests, through handlers of the driver's. */
  readonly routing: PageRouting;
  /** The main frame's address as last committed. */
  url(): string;
  isClosed(): boolean;
  /** Navigates the main frame and resolves at its load event. */
  goto(url: string): Promise<void>;
  /** Reloads the main frame and resolves at its next load event. */
  reload(): Promise<void>;
  /** The main frame's document title. */
  title(): Promise<string>;
  bringToFront(): Promise<void>;
  /** The page's viewport in CSS pixels (headless engines have no window to take it from). */
  setViewport(width: number, height: number): Promise<void>;
  setExtraHTTPHeaders(headers: Record<string, string>): Promise<void>;
  /** The page printed as a PDF document. */
  printToPDF(params: Protocol.Page.PrintToPDFRequest): Promise<Buffer>;
  /** Runs an expression in the main frame's page world; its value comes back by value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  close(): Promise<void>;
  onClose(listener: () => void): void;
  /** The page that opened this one (`window.open`, a link to a new window), if the driver holds it. */
  opener(): DriverPage | null;
  /** Runs when the page's renderer is gone (the page stays, with nothing in it). */
  onCrash(listener: () => void): () => void;
  /** Runs for each dialog the page opens; the page waits until it is answered. */
  onDialog(listener: (dialog: DriverDialog) => void): () => void;
  /** Runs for each page this one opens, before it runs. */
  onPopup(listener: (popup: DriverPage) => void): () => void;
}

export interface DriverDownload {
  readonly url: string;
  readonly suggestedFilename: string;
  /** The page whose frame started it, if the driver holds it. */
  readonly page: DriverPage | null;
  /** Waits for the whole file, then copies it to `path`. */
  saveAs(path: string): Promise<void>;
  cancel(): Promise<void>;
}

/** One browser context: the default one (empty identifier) or an in-memory one. */
export interface DriverContext {
  readonly id: string;
  /** Its open pages, in the order they attached. */
  pages(): DriverPage[];
  newPage(options?: { newWindow?: boolean }): Promise<DriverPage>;
  /** Routes the requests of every page of the context (of those `patterns` pause), after the page's own handlers. */
  route(match: (url: URL) => boolean, handler: (route: Route, page: DriverPage) => unknown, patterns?: () => RequestPatterns): Promise<() => void>;
  /** Brings every page's interception in line with what the routes' patterns ask for now. */
  syncRoutes(): Promise<void>;
  /** Runs `source` in every new document of every page of the context. */
  addInitScript(source: string): Promise<() => Promise<void>>;
  /** Runs for every page of the context that attaches, before it runs. */
  onPage(listener: (page: DriverPage) => void): () => void;
  /** Its cookies, those an address would be sent when `urls` are given. */
  cookies(urls?: string[]): Promise<Protocol.Network.Cookie[]>;
  addCookies(cookies: Protocol.Network.CookieParam[]): Promise<void>;
  /** Clears its cookies, or those matching every given field. */
  clearCookies(filter?: { name?: string; domain?: string; path?: string }): Promise<void>;
  grantPermissions(permissions: Protocol.Browser.PermissionType[], origin: string): Promise<void>;
  /** Downloads of its pages; without a listener, downloads are refused. */
  onDownload(listener: (download: DriverDownload) => void): Promise<void>;
  /** Ends it: an in-memory context is disposed, the default one ends the engine. */
  close(): Promise<void>;
  onClose(listener: () => void): void;
}

export interface DriverDialog {
  readonly type: Protocol.Page.DialogType;
  readonly message: string;
  readonly defaultPrompt: string;
  accept(promptText?: string): Promise<void>;
  dismiss(): Promise<void>;
}

export interface DriverBrowser {
  /** Pages attached so far, in the order they attached. */
  pages(): DriverPage[];
  /** A new page in a context (empty: the default one), in a window of its own when asked. */
  newPage(options?: { browserContextId?: string; newWindow?: boolean }): Promise<DriverPage>;
  /** A new in-memory browser context. */
  newContext(): Promise<string>;
  disposeContext(browserContextId: string): Promise<void>;
  /** The cookies of a context (empty: the default one). */
  cookies(browserContextId?: string): Promise<Protocol.Network.Cookie[]>;
  addCookies(cookies: Protocol.Network.CookieParam[], browserContextId?: string): Promise<void>;
  clearCookies(browserContextId?: string): Promise<void>;
  /** Runs for every page that attaches, before it runs. */
  onPage(listener: (page: DriverPage) => void): () => void;
  /** A context by its identifier (empty: the default one). */
  context(browserContextId?: string): DriverContext;
  version(): Promise<Protocol.Browser.GetVersionResponse>;
  /** The first of the tabs the engine started with, once attached; null when it had none or they ended. */
  firstPage(): Promise<DriverPage | null>;
}

export interface BrowserOptions {
  /** Where downloads are written before they are saved; one folder per engine. */
  downloadDir: string;
}

/** Whether a cookie goes with a request to `url`. */
export function cookieMatchesUrl(cookie: Protocol.Network.Cookie, url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const host = parsed.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  const domain = cookie.domain.replace(/^\./, "").toLowerCase();
  if (host !== domain && !(cookie.domain.startsWith(".") && host.endsWith(`.${domain}`))) return false;
  const path = parsed.pathname || "/";
  if (!(path === cookie.path || (path.startsWith(cookie.path) && (cookie.path.endsWith("/") || path[cookie.path.length] === "/")))) return false;
  const local = host === "localhost" || host.endsWith(".localhost") || /^127(\.\d{1,3}){3}$/.test(host) || host === "::1";
  return !cookie.secure || parsed.protocol === "https:" || local;
}

export async function attachBrowser(connection: CdpConnection, options: BrowserOptions): Promise<DriverBrowser> {
  const browser = connection.browser;
  const pages = new Map<string, PageImpl>();
  const pageListeners = new Set<(page: DriverPage) => void>();
  // Who waits for a target's page; null when it ended before it was ready.
  const waitingFor = new Map<string, (page: DriverPage | null) => void>();
  const contexts = new Map<string, ContextImpl>();
  // The engine names its default context too; any context not made here is that one.
  const madeContexts = new Set<string>();
  const contextIdOf = (id: string | undefined) => (id && madeContexts.has(id) ? id : "");

  class PageImpl implements DriverPage {
    private closed = false;
    readonly routing: PageRouting;
    private readonly closeListeners: (() => void)[] = [];
    readonly popupListeners = new Set<(popup: DriverPage) => void>();
    constructor(
      readonly targetId: string,
      readonly session: CdpSession,
      readonly browser: CdpSession,
      readonly browserContextId: string,
      readonly frames: PageFrames,
      readonly network: PageNetwork,
      private readonly openerId: string | undefined,
    ) {
      const context = contextImpl(browserContextId);
      this.routing = createRouting(session, () => context.routesFor(this));
      session.onDetached(() => this.markClosed());
    }
    url(): string {
      return this.frames.mainFrame().url();
    }
    isClosed(): boolean {
      return this.closed;
    }
    markClosed(): void {
      if (this.closed) return;
      this.closed = true;
      pages.delete(this.targetId);
      for (const listener of this.closeListeners.splice(0)) listener();
    }
    /** Resolves at the load of the main-frame document `start` begins; fails when another replaces it first. */
    private async awaitLoad(start: () => Promise<string | undefined>, what: string): Promise<void> {
      const loads = new Set<string>();
      let waiting: { loaderId: string; resolve: () => void; reject: (error: Error) => void } | null = null;
      const mainId = () => this.frames.mainFrame()?.id;
      const offLoad = this.session.on("Page.lifecycleEvent", ({ name, loaderId, frameId }) => {
        if (name !== "load" || frameId !== mainId()) return;
        loads.add(loaderId);
        if (waiting?.loaderId === loaderId) waiting.resolve();
      });
      const offCommit = this.session.on("Page.frameNavigated", ({ frame }) => {
        if (frame.parentId || !waiting || frame.loaderId === waiting.loaderId) return;
        waiting.reject(new Error(`net::ERR_ABORTED: ${what} interrupted by another navigation`));
      });
      try {
        const loaderId = await start();
        // A navigation within the document has no load of its own.
        if (!loaderId || loads.has(loaderId)) return;
        await new Promise<void>((resolve, reject) => {
          waiting = { loaderId, resolve, reject };
          this.session.onDetached(resolve);
        });
      } finally {
        offLoad();
        offCommit();
      }
    }
    async goto(url: string): Promise<void> {
      // The load of this navigation, told by its loader: the load event of an
      // earlier document (or none, for a blank one) is no answer.
      await this.awaitLoad(async () => {
        const answer = await this.session.send("Page.navigate", { url });
        if (answer.errorText) throw new Error(`${answer.errorText} at ${url}`);
        return answer.loaderId;
      }, "navigation");
    }
    async reload(): Promise<void> {
      // The reload's loader is told by its commit: the first main-frame commit after the call.
      let committed: (loaderId: string) => void = () => {};
      const commit = new Promise<string>((resolve) => (committed = resolve));
      const off = this.session.on("Page.frameNavigated", ({ frame }) => {
        if (!frame.parentId) committed(frame.loaderId);
      });
      try {
        await this.awaitLoad(async () => {
          await this.session.send("Page.reload");
          return await Promise.race([commit, new Promise<undefined>((resolve) => this.session.onDetached(() => resolve(undefined)))]);
        }, "reload");
      } finally {
        off();
      }
    }
    async title(): Promise<string> {
      return String((await this.evaluate("document.title")) ?? "");
    }
    async bringToFront(): Promise<void> {
      await this.session.send("Page.bringToFront");
    }
    async setViewport(width: number, height: number): Promise<void> {
      await this.session.send("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: 1, mobile: false, screenWidth: width, screenHeight: height });
    }
    async setExtraHTTPHeaders(headers: Record<string, string>): Promise<void> {
      await this.session.send("Network.setExtraHTTPHeaders", { headers });
    }
    async printToPDF(params: Protocol.Page.PrintToPDFRequest): Promise<Buffer> {
      const { data } = await this.session.send("Page.printToPDF", params);
      return Buffer.from(data, "base64");
    }
    async evaluate<T>(expression: string): Promise<T> {
      return this.frames.mainFrame().evaluate<T>(expression);
    }
    async close(): Promise<void> {
      if (this.closed) return;
      // The engine's answer is the end of the page: a crashed one is never detached.
      await browser.send("Target.closeTarget", { targetId: this.targetId }).catch(() => undefined);
      this.markClosed();
    }
    onClose(listener: () => void): void {
      if (this.closed) queueMicrotask(listener);
      else this.closeListeners.push(listener);
    }
    opener(): DriverPage | null {
      return (this.openerId && pages.get(this.openerId)) || null;
    }
    onCrash(listener: () => void): () => void {
      return this.session.on("Inspector.targetCrashed", () => listener());
    }
    onDialog(listener: (dialog: DriverDialog) => void): () => void {
      return this.session.on("Page.javascriptDialogOpening", ({ type, message, defaultPrompt }) => {
        const answer = async (accept: boolean, promptText?: string) => {
          await this.session.send("Page.handleJavaScriptDialog", { accept, ...(promptText !== undefined ? { promptText } : {}) });
        };
        listener({ type, message, defaultPrompt: defaultPrompt ?? "", accept: (text) => answer(true, text), dismiss: () => answer(false) });
      });
    }
    onPopup(listener: (popup: DriverPage) => void): () => void {
      this.popupListeners.add(listener);
      return () => this.popupListeners.delete(listener);
    }
  }

  class ContextImpl implements DriverContext {
    readonly routes: { match: (url: URL) => boolean; handler: (route: Route, page: DriverPage) => unknown; patterns?: () => RequestPatterns }[] = [];
    readonly initScripts: { source: string; removals: Map<PageImpl, () => Promise<void>> }[] = [];
    private readonly pageListeners = new Set<(page: DriverPage) => void>();
    private readonly closeListeners: (() => void)[] = [];
    private downloadListener: ((download: DriverDownload) => void) | null = null;
    closed = false;
    constructor(readonly id: string) {}
    pages(): DriverPage[] {
      return [...pages.values()].filter((p) => p.browserContextId === this.id && !p.isClosed());
    }
    newPage(pageOptions: { newWindow?: boolean } = {}): Promise<DriverPage> {
      return api.newPage({ browserContextId: this.id, ...pageOptions });
    }
    async route(match: (url: URL) => boolean, handler: (route: Route, page: DriverPage) => unknown, patterns?: () => RequestPatterns): Promise<() => void> {
      const entry = { match, handler, ...(patterns ? { patterns } : {}) };
      this.routes.push(entry);
      await this.syncRoutes();
      return () => {
        const at = this.routes.indexOf(entry);
        if (at >= 0) this.routes.splice(at, 1);
      };
    }
    async syncRoutes(): Promise<void> {
      await Promise.all(this.pages().map((p) => (p as PageImpl).routing.sync()));
    }
    /** The context's routes as one page applies them. */
    routesFor(page: PageImpl): RouteEntry[] {
      return this.routes.map(({ match, handler, patterns }) => ({ match, handler: (route: Route) => handler(route, page), ...(patterns ? { patterns } : {}) }));
    }
    async addInitScript(source: string): Promise<() => Promise<void>> {
      const entry = { source, removals: new Map<PageImpl, () => Promise<void>>() };
      this.initScripts.push(entry);
      await Promise.all(this.pages().map(async (p) => entry.removals.set(p as PageImpl, await p.frames.addInitScript(source))));
      return async () => {
        const at = this.initScripts.indexOf(entry);
        if (at >= 0) this.initScripts.splice(at, 1);
        await Promise.all([...entry.removals.values()].map((remove) => remove().catch(() => undefined)));
      };
    }
    onPage(listener: (page: DriverPage) => void): () => void {
      this.pageListeners.add(listener);
      return () => this.pageListeners.delete(listener);
    }
    /** A page of this context attached: the context's scripts and routes go in before it runs. */
    async prepare(page: PageImpl): Promise<void> {
      await Promise.all(this.initScripts.map(async (entry) => entry.removals.set(page, await page.frames.addInitScript(entry.source))));
      await page.routing.sync();
    }
    announce(page: PageImpl): void {
      for (const listener of [...this.pageListeners]) listener(page);
    }
    async cookies(urls?: string[]): Promise<Protocol.Network.Cookie[]> {
      const { cookies } = await browser.send("Storage.getCookies", this.id ? { browserContextId: this.id } : {});
      if (!urls?.length) return cookies;
      return cookies.filter((cookie) => urls.some((url) => cookieMatchesUrl(cookie, url)));
    }
    async addCookies(cookies: Protocol.Network.CookieParam[]): Promise<void> {
      await browser.send("Storage.setCookies", { cookies, ...(this.id ? { browserContextId: this.id } : {}) });
    }
    async clearCookies(filter: { name?: string; domain?: string; path?: string } = {}): Promise<void> {
      const all = await this.cookies();
      await browser.send("Storage.clearCookies", this.id ? { browserContextId: this.id } : {});
      if (filter.name === undefined && filter.domain === undefined && filter.path === undefined) return;
      // The engine clears a context whole: the cookies the filter spares go back in.
      const kept = all.filter((c) => !((filter.name === undefined || c.name === filter.name) && (filter.domain === undefined || c.domain === filter.domain) && (filter.path === undefined || c.path === filter.path)));
      if (kept.length) await this.addCookies(kept.map(cookieParam));
    }
    async grantPermissions(permissions: Protocol.Browser.PermissionType[], origin: string): Promise<void> {
      await browser.send("Browser.grantPermissions", { permissions, origin, ...(this.id ? { browserContextId: this.id } : {}) });
    }
    async onDownload(listener: (download: DriverDownload) => void): Promise<void> {
      this.downloadListener = listener;
      await browser.send("Browser.setDownloadBehavior", {
        behavior: "allowAndName",
        downloadPath: options.downloadDir,
        eventsEnabled: true,
        ...(this.id ? { browserContextId: this.id } : {}),
      });
    }
    downloadStarted(download: DriverDownload): boolean {
      if (!this.downloadListener) return false;
      this.downloadListener(download);
      return true;
    }
    async close(): Promise<void> {
      if (this.closed) return;
      if (this.id) await browser.send("Target.disposeBrowserContext", { browserContextId: this.id }).catch(() => undefined);
      else await browser.send("Browser.close").catch(() => undefined);
      this.markClosed();
    }
    markClosed(): void {
      if (this.closed) return;
      this.closed = true;
      contexts.delete(this.id);
      madeContexts.delete(this.id);
      for (const listener of this.closeListeners.splice(0)) listener();
    }
    onClose(listener: () => void): void {
      if (this.closed) queueMicrotask(listener);
      else this.closeListeners.push(listener);
    }
  }

  function contextImpl(id: string): ContextImpl {
    let context = contexts.get(id);
    if (!context) contexts.set(id, (context = new ContextImpl(id)));
    return context;
  }
  connection.onClose(() => {
    for (const context of [...contexts.values()]) context.markClosed();
  });

  // Downloads: the engine writes each file under its identifier; saving copies it.
  const downloads = new Map<string, { done: Promise<boolean>; settle: (completed: boolean) => void }>();
  browser.on("Browser.downloadWillBegin", ({ guid, url, suggestedFilename, frameId }) => {
    const page = [...pages.values()].find((p) => p.frames.frame(frameId)) ?? null;
    let settle: (completed: boolean) => void = () => {};
    const done = new Promise<boolean>((resolve) => (settle = resolve));
    downloads.set(guid, { done, settle });
    const file = join(options.downloadDir, guid);
    const browserContextId = page?.browserContextId ?? "";
    const cancel = async () => {
      await browser.send("Browser.cancelDownload", { guid, ...(browserContextId ? { browserContextId } : {}) }).catch(() => undefined);
      await done;
      await rm(file, { force: true });
    };
    const download: DriverDownload = {
      url,
      suggestedFilename,
      page,
      async saveAs(path) {
        if (!(await done)) throw new Error("the download was cancelled");
        await copyFile(file, path);
        await rm(file, { force: true });
      },
      cancel,
    };
    if (!contextImpl(browserContextId).downloadStarted(download)) void cancel();
  });
  browser.on("Browser.downloadProgress", ({ guid, state }) => {
    if (state === "inProgress") return;
    downloads.get(guid)?.settle(state === "completed");
    downloads.delete(guid);
  });

  // The frames each page's session, or a sub-frame's session of that page, belongs to.
  const framesOfSession = new Map<CdpSession, Promise<PageFrames>>();
  const pageOfSession = new Map<CdpSession, PageImpl>();

  const runOn = (session: CdpSession) => session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);

  const prepare = async (session: CdpSession, info: EventParams<"Target.attachedToTarget">, parent: CdpSession): Promise<void> => {
    const target = info.targetInfo;
    const owning = framesOfSession.get(parent);
    if (target.type === "iframe" && owning) {
      // A sub-frame in a process of its own: its frames are the page's, its requests the page's to route.
      framesOfSession.set(session, owning);
      const page = pageOfSession.get(parent);
      if (page) pageOfSession.set(session, page);
      session.onDetached(() => {
        framesOfSession.delete(session);
        pageOfSession.delete(session);
      });
      try {
        await page?.routing.addSession(session);
        await (await owning).adopt(session);
      } catch {
        await runOn(session);
      }
      return;
    }
    if (target.type === "worker" && pageOfSession.has(parent)) {
      // A page's worker: its requests are routed with the page's.
      try {
        await pageOfSession.get(parent)!.routing.addSession(session);
      } finally {
        await runOn(session);
      }
      return;
    }
    if (target.type !== "page") {
      // Only pages are driven here; anything else runs on untouched.
      await runOn(session);
      if (session.sessionId) await browser.send("Target.detachFromTarget", { sessionId: session.sessionId }).catch(() => undefined);
      return;
    }
    // Everything is asked for before the page runs on, so its first document is seen whole.
    const watching = watchFrames(session);
    framesOfSession.set(session, watching);
    session.onDetached(() => {
      framesOfSession.delete(session);
      pageOfSession.delete(session);
    });
    const network = watchNetwork(session);
    const enabled = Promise.all([
      session.send("Page.enable"),
      session.send("Network.enable"),
      session.send("Inspector.enable"),
      session.send("Runtime.enable"),
      session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
    let page: PageImpl;
    try {
      const [frames] = await Promise.all([watching, enabled]);
      page = new PageImpl(target.targetId, session, browser, contextIdOf(target.browserContextId), frames, network, target.openerId);
      pageOfSession.set(session, page);
      const context = contextImpl(page.browserContextId);
      await context.prepare(page);
      pages.set(target.targetId, page);
      for (const listener of [...pageListeners]) listener(page);
      context.announce(page);
      if (target.openerId) for (const listener of [...(pages.get(target.openerId)?.popupListeners ?? [])]) listener(page);
      waitingFor.get(target.targetId)?.(page);
      waitingFor.delete(target.targetId);
    } catch {
      waitingFor.get(target.targetId)?.(null);
      waitingFor.delete(target.targetId);
    } finally {
      await runOn(session);
    }
  };

  connection.onAttached((session, info, parent) => {
    if (info.targetInfo.type === "browser") return;
    void prepare(session, info, parent);
  });
  // Sent in turn and not waited for: the engine takes them before any later command.
  const attaching = browser.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  const listing = browser.send("Target.getTargets");
  attaching.catch(() => undefined);
  // The tabs the engine started with attach on their own time; whoever wants one waits for it.
  const firstOf = (targetInfos: Protocol.Target.TargetInfo[]) =>
    new Promise<DriverPage | null>((resolve) => {
      const initial = targetInfos.filter((t) => t.type === "page").map((t) => t.targetId);
      let left = initial.length;
      if (!left) return resolve(null);
      const offGone = browser.on("Target.targetDestroyed", ({ targetId }) => {
        if (initial.includes(targetId)) waitingFor.get(targetId)?.(null);
      });
      for (const targetId of initial) {
        const known = pages.get(targetId);
        if (known) {
          offGone();
          return resolve(known);
        }
        waitingFor.set(targetId, (page) => {
          waitingFor.delete(targetId);
          if (page) {
            offGone();
            resolve(page);
          } else if (--left === 0) {
            offGone();
            resolve(null);
          }
        });
      }
    });
  const firstPage = listing.then(({ targetInfos }) => firstOf(targetInfos), () => null);

  const api: DriverBrowser = {
    pages: () => [...pages.values()],
    async newPage(pageOptions = {}) {
      // The page may attach before createTarget answers: wait by its identifier either way.
      let resolveId!: (targetId: string) => void;
      const idKnown = new Promise<string>((resolve) => (resolveId = resolve));
      const attached = idKnown.then((targetId) => {
        const known = pages.get(targetId);
        if (known) return known;
        return new Promise<DriverPage>((resolve, reject) =>
          waitingFor.set(targetId, (page) => (page ? resolve(page) : reject(new Error("the page ended before it was ready")))),
        );
      });
      const { targetId } = await browser.send("Target.createTarget", {
        url: "about:blank",
        ...(pageOptions.browserContextId ? { browserContextId: pageOptions.browserContextId } : {}),
        ...(pageOptions.newWindow ? { newWindow: true } : {}),
      });
      resolveId(targetId);
      return attached;
    },
    async newContext() {
      const { browserContextId } = await browser.send("Target.createBrowserContext", { disposeOnDetach: true });
      madeContexts.add(browserContextId);
      contextImpl(browserContextId);
      return browserContextId;
    },
    async disposeContext(browserContextId) {
      await contextImpl(browserContextId).close();
    },
    cookies: (browserContextId) => contextImpl(browserContextId ?? "").cookies(),
    addCookies: (cookies, browserContextId) => contextImpl(browserContextId ?? "").addCookies(cookies),
    clearCookies: (browserContextId) => contextImpl(browserContextId ?? "").clearCookies(),
    onPage(listener) {
      pageListeners.add(listener);
      return () => pageListeners.delete(listener);
    },
    context: (browserContextId = "") => contextImpl(browserContextId),
    version: () => browser.send("Browser.getVersion"),
    firstPage: () => firstPage,
  };
  return api;
}

/** A cookie as the engine reports it, as it takes it back. */
function cookieParam(cookie: Protocol.Network.Cookie): Protocol.Network.CookieParam {
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    ...(cookie.sameSite ? { sameSite: cookie.sameSite } : {}),
    ...(cookie.session ? {} : { expires: cookie.expires }),
    ...(cookie.partitionKey ? { partitionKey: cookie.partitionKey } : {}),
  };
}
