// The record one attached engine's driver shares between its parts: the pages and
// contexts attached so far, and who waits for them.
import type { Ownership } from "./appWindows.js";
import type { CdpConnection, CdpSession } from "./connection.js";
import type { RouteEntry } from "./routing.js";
import type { BrowserOptions, DriverContext, DriverDownload, DriverPage, NewPageOptions, PopupRequest } from "./types.js";

/** A page as the driver keeps it. */
export interface PageRecord extends DriverPage {
  readonly popupListeners: Set<(request: PopupRequest) => void>;
  /** The page is gone: its close listeners run once. */
  markClosed(): void;
}

/** A context as the driver keeps it. */
export interface ContextRecord extends DriverContext {
  /** The context's routes as one page applies them (null: a worker of the context, no page's). */
  routesFor(page: PageRecord | null): RouteEntry[];
  /** A page of this context attached: the context's scripts and routes go in before it runs. */
  prepare(page: PageRecord): Promise<void>;
  announce(page: PageRecord): void;
  /** Hands a download to the context's listener; false when it has none. */
  downloadStarted(download: DriverDownload): boolean;
  markClosed(): void;
}

export interface BrowserState {
  readonly connection: CdpConnection;
  /** The browser's own session. */
  readonly browser: CdpSession;
  readonly options: BrowserOptions;
  /** Attached pages by target. */
  readonly pages: Map<string, PageRecord>;
  readonly pageListeners: Set<(page: DriverPage) => void>;
  /** Who waits for a target's page; null when it ended before it was ready. */
  readonly waitingFor: Map<string, (page: DriverPage | null) => void>;
  readonly contexts: Map<string, ContextRecord>;
  /** The engine names its default context too; any context not made here is that one. */
  readonly madeContexts: Set<string>;
  /** Addresses of the shared workers attached, by target: their scripts pause on the page that made them. */
  readonly sharedWorkers: Map<string, string>;
  sharedWorkerUrls(): ReadonlySet<string>;
  /** Which targets are the runtime's, and the engine's launcher window. */
  readonly own: Ownership;
  /** A context by its identifier (empty: the default one), made on first use. */
  context(browserContextId: string): ContextRecord;
  newPage(options: NewPageOptions & { browserContextId?: string }): Promise<DriverPage>;
}
