// The driver's face to the runtime: pages, browser contexts, downloads and dialogs
// of one engine (see browser.ts for how they are attached).
import type { Protocol } from "devtools-protocol/types/protocol.js";
import type { CdpSession } from "./connection.js";
import type { DriverFrame, PageFrames } from "./frames.js";
import type { PageNetwork } from "./network.js";
import type { PageRouting, RequestPatterns, Route } from "./routing.js";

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
  /** The page that opened this one, if the driver holds it. */
  opener(): DriverPage | null;
  /** Runs when the page's renderer is gone (the page stays, with nothing in it). */
  onCrash(listener: () => void): () => void;
  /** Runs for each dialog the page opens; the page waits until it is answered. */
  onDialog(listener: (dialog: DriverDialog) => void): () => void;
  /**
   * Runs for each window the engine let one of the page's frames open (its own
   * rules of sandboxes and user activation held): the window is closed before it
   * runs, and what it was asked for is told here.
   */
  onPopup(listener: (request: PopupRequest) => void): () => void;
}

/** A window a page's frame opened, closed at once by the driver. */
export interface PopupRequest {
  url: string;
  windowName: string;
  windowFeatures: string[];
  /** The frame that called `window.open` (or submitted a form into a new window). */
  frame: DriverFrame;
  /** The engine keeps no handle for the opener on the new window (`noopener`). */
  noopener: boolean;
}

export interface DriverDownload {
  readonly url: string;
  readonly suggestedFilename: string;
  /** The page whose frame started it, if the driver holds it. */
  readonly page: DriverPage | null;
  /** The very frame that started it. */
  readonly frame: DriverFrame | null;
  /** Waits for the whole file, then copies it to `path`. */
  saveAs(path: string): Promise<void>;
  cancel(): Promise<void>;
}

/** How a new page is shown. */
export interface NewPageOptions {
  /** A tabbed window of its own (engines without a launcher). */
  newWindow?: boolean;
  /** No window at all: a page nobody sees. */
  hidden?: boolean;
  /** An application window with these bounds, a popup of the engine's launcher (engines with one). */
  window?: { x: number; y: number; width: number; height: number };
}

/** One browser context: the default one (empty identifier) or an in-memory one. */
export interface DriverContext {
  readonly id: string;
  /** Its open pages, in the order they attached. */
  pages(): DriverPage[];
  newPage(options?: NewPageOptions): Promise<DriverPage>;
  /**
   * Routes the requests of every page of the context (of those `patterns` pause), after the
   * page's own handlers, and those of its service and shared workers (`page` null).
   */
  route(match: (url: URL) => boolean, handler: (route: Route, page: DriverPage | null) => unknown, patterns?: () => RequestPatterns): Promise<() => void>;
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
  newPage(options?: NewPageOptions & { browserContextId?: string }): Promise<DriverPage>;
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
  /** The launcher window's target once it can open windows; null when the engine has none. */
  launcher(): Promise<string | null>;
}

export interface BrowserOptions {
  /** Where downloads are written before they are saved; one folder per engine. */
  downloadDir: string;
  /** The engine was started with a launcher window (`--app`) at this address: its first page. */
  launcherUrl?: string;
  /** Ends the engine when its default context is closed (default: `Browser.close`). */
  closeEngine?(): Promise<void>;
  /** A page target neither the runtime nor a page of its made was closed before it ran. */
  onStrayClosed?(target: { url: string; openerId?: string }): void;
}
