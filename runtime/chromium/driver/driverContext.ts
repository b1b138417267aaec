// One browser context of the engine (the default one, or an in-memory one): its
// routes and init scripts for every page, cookies, permissions and downloads.
import type { Protocol } from "devtools-protocol/types/protocol.js";
import type { BrowserState, ContextRecord, PageRecord } from "./browserState.js";
import { cookieMatchesUrl, cookieParam } from "./cookies.js";
import { keepDownloads } from "./downloads.js";
import type { RequestPatterns, Route, RouteEntry } from "./routing.js";
import type { DriverDownload, DriverPage, NewPageOptions } from "./types.js";

/**
 * Holds what belongs to a whole context and applies it to its pages, both those open now and those
 * that attach later. Routes and init scripts are kept in lists: adding one reaches the open pages
 * at once, while `prepare` installs the same lists in a page that joins. Cookies, permissions and
 * downloads go to the engine through the browser session, with the context's id left out when it
 * is empty, which means the default context. `close` ends the context in the engine and then
 * `markClosed` takes it out of the shared state and tells the listeners.
 */
export class AttachedContext implements ContextRecord {
  readonly routes: { match: (url: URL) => boolean; handler: (route: Route, page: DriverPage | null) => unknown; patterns?: () => RequestPatterns }[] = [];
  /**
   * Each script keeps one remover per page, so taking the script back also reaches pages that
   * attached after it was added.
   */
  readonly initScripts: { source: string; removals: Map<PageRecord, () => Promise<void>> }[] = [];
  private readonly pageListeners = new Set<(page: DriverPage) => void>();
  private readonly closeListeners: (() => void)[] = [];
  /**
   * While this is null, `downloadStarted` answers false and `watchDownloads` cancels the download.
   */
  private downloadListener: ((download: DriverDownload) => void) | null = null;
  closed = false;
  constructor(
    private readonly state: BrowserState,
    readonly id: string,
  ) {}
  pages(): DriverPage[] {
    return [...this.state.pages.values()].filter((p) => p.browserContextId === this.id && !p.isClosed());
  }
  newPage(pageOptions: NewPageOptions = {}): Promise<DriverPage> {
    return this.state.newPage({ browserContextId: this.id, ...pageOptions });
  }
  async route(match: (url: URL) => boolean, handler: (route: Route, page: DriverPage | null) => unknown, patterns?: () => RequestPatterns): Promise<() => void> {
    const entry = { match, handler, ...(patterns ? { patterns } : {}) };
    this.routes.push(entry);
    await this.syncRoutes();
    return () => {
      // Found by identity, so a second call gets -1 and does nothing; without the check,
      // `splice(-1, 1)` would drop the last route.
      const at = this.routes.indexOf(entry);
      if (at >= 0) this.routes.splice(at, 1);
    };
  }
  async syncRoutes(): Promise<void> {
    await Promise.all(this.pages().map((p) => p.routing.sync()));
  }
  /** The context's routes as one page applies them (null: a worker of the context, no page's). */
  routesFor(page: PageRecord | null): RouteEntry[] {
    return this.routes.map(({ match, handler, patterns }) => ({ match, handler: (route: Route) => handler(route, page), ...(patterns ? { patterns } : {}) }));
  }
  async addInitScript(source: string): Promise<() => Promise<void>> {
    const entry = { source, removals: new Map<PageRecord, () => Promise<void>>() };
    // Listed before the first await, so a page prepared in the meantime gets the script too.
    this.initScripts.push(entry);
    await Promise.all(this.pages().map(async (p) => entry.removals.set(p as PageRecord, await p.frames.addInitScript(source))));
    return async () => {
      const at = this.initScripts.indexOf(entry);
      if (at >= 0) this.initScripts.splice(at, 1);
      // A failed removal is swallowed, so a page that is already gone does not keep the others
      // from being cleaned.
      await Promise.all([...entry.removals.values()].map((remove) => remove().catch(() => undefined)));
    };
  }
  onPage(listener: (page: DriverPage) => void): () => void {
    this.pageListeners.add(listener);
    return () => this.pageListeners.delete(listener);
  }
  /** A page of this context attached: the context's scripts and routes go in before it runs. */
  async prepare(page: PageRecord): Promise<void> {
    await Promise.all(this.initScripts.map(async (entry) => entry.removals.set(page, await page.frames.addInitScript(entry.source))));
    await page.routing.sync();
  }
  announce(page: PageRecord): void {
    // Loops over a copy, so a listener that unsubscribes or adds another does not change this
    // round.
    for (const listener of [...this.pageListeners]) listener(page);
  }
  async cookies(urls?: string[]): Promise<Protocol.Network.Cookie[]> {
    const { cookies } = await this.state.browser.send("Storage.getCookies", this.id ? { browserContextId: this.id } : {});
    // A missing list and an empty one both mean no filter; otherwise one matching address is
    // enough for a cookie.
    if (!urls?.length) return cookies;
    return cookies.filter((cookie) => urls.some((url) => cookieMatchesUrl(cookie, url)));
  }
  async addCookies(cookies: Protocol.Network.CookieParam[]): Promise<void> {
    await this.state.browser.send("Storage.setCookies", { cookies, ...(this.id ? { browserContextId: this.id } : {}) });
  }
  async clearCookies(filter: { name?: string; domain?: string; path?: string } = {}): Promise<void> {
    // Read before the clearing, since afterwards nothing would be left to restore from.
    const all = await this.cookies();
    await this.state.browser.send("Storage.clearCookies", this.id ? { browserContextId: this.id } : {});
    if (filter.name === undefined && filter.domain === undefined && filter.path === undefined) return;
    // The engine clears a context whole: the cookies the filter spares go back in.
    const kept = all.filter((c) => !((filter.name === undefined || c.name === filter.name) && (filter.domain === undefined || c.domain === filter.domain) && (filter.path === undefined || c.path === filter.path)));
    // `cookieParam` leaves out the expiry of a session cookie, so it goes back as a session
    // cookie. With the filter `{ name: "a" }`, every cookie named "a" stays deleted and one named
    // "b" returns; domains compare exactly, so "example.com" does not select ".example.com".
    if (kept.length) await this.addCookies(kept.map(cookieParam));
  }
  async grantPermissions(permissions: Protocol.Browser.PermissionType[], origin: string): Promise<void> {
    await this.state.browser.send("Browser.grantPermissions", { permissions, origin, ...(this.id ? { browserContextId: this.id } : {}) });
  }
  async onDownload(listener: (download: DriverDownload) => void): Promise<void> {
    // Set before the engine is told, so a download that starts right away finds its listener. A
    // later call replaces the listener.
    this.downloadListener = listener;
    await keepDownloads(this.state.browser, this.state.options.downloadDir, this.id);
  }
  downloadStarted(download: DriverDownload): boolean {
    if (!this.downloadListener) return false;
    this.downloadListener(download);
    return true;
  }
  async close(): Promise<void> {
    if (this.closed) return;
    // Errors are swallowed in all three branches, so the context is marked closed even when the
    // engine no longer answers.
    if (this.id) await this.state.browser.send("Target.disposeBrowserContext", { browserContextId: this.id }).catch(() => undefined);
    else if (this.state.options.closeEngine) await this.state.options.closeEngine().catch(() => undefined);
    else await this.state.browser.send("Browser.close").catch(() => undefined);
    this.markClosed();
  }
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.state.contexts.delete(this.id);
    this.state.madeContexts.delete(this.id);
    // `splice(0)` empties the list as it is read, so no listener runs twice.
    for (const listener of this.closeListeners.splice(0)) listener();
  }
  onClose(listener: () => void): void {
    // On a closed context the listener still runs, but only after the caller's current code has
    // finished.
    if (this.closed) queueMicrotask(listener);
    else this.closeListeners.push(listener);
  }
}
