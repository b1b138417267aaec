// The desktop runtime as the shell sees it. Two implementations exist: the
// in-process simulation (runtime/sim) and the one on a real Chromium
// (runtime/chromium). The shell talks only to these interfaces.
//
// Conventions shared by every slice:
// - events are delivered asynchronously, never inside the call that causes them;
// - `on` returns a function that removes the listener;
// - a cancellable event hands its listeners a `PreventableEvent`.

export type Platform = "linux" | "darwin" | "win32";

export type Unsubscribe = () => void;

export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Listenable<Events extends { [K in keyof Events]: (...args: any[]) => void }> {
  on<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe;
  once<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe;
  off<K extends keyof Events>(event: K, listener: Events[K]): void;
  listenerCount<K extends keyof Events>(event: K): number;
}

// ---------------------------------------------------------------------------
// Application lifecycle

export interface LoginItemSettings {
  openAtLogin: boolean;
  args: string[];
}

export type AppPathName = "home" | "appData" | "userData" | "temp" | "exe" | "desktop" | "documents" | "downloads";

export interface AppEvents {
  /** The runtime is ready: windows may be created. Delivered once, also to late listeners. */
  ready: () => void;
  /** Another launch was refused the single-instance lock; these are its arguments. */
  "second-instance": (argv: string[], workingDirectory: string) => void;
  /** The operating system handed the running application a link. */
  "open-url": (event: PreventableEvent, url: string) => void;
  /** The user brought the application forward (dock, launcher). */
  activate: (hasVisibleWindows: boolean) => void;
  /** A quit was requested; any listener may refuse it. Every listener runs. */
  "before-quit": (event: PreventableEvent) => void;
  /** All windows are closed after an accepted quit; the process is about to end. */
  "will-quit": (event: PreventableEvent) => void;
  /** The process ends now (quit finished or exit called). */
  quit: (exitCode: number) => void;
  /** The last window closed. With a listener present the application does not quit by itself. */
  "window-all-closed": () => void;
  /** A page of any kind was created (windows, guests, off-screen pages). */
  "page-created": (page: Page) => void;
}

export interface AppService extends Listenable<AppEvents> {
  readonly isReady: boolean;
  whenReady(): Promise<void>;
  readonly name: string;
  readonly version: string;
  /** True for an installed build, false when run from a development checkout. */
  readonly isPackaged: boolean;
  /** Path of the application's own folder (the one holding its package description). */
  getAppPath(): string;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, value: string): void;
  /** The launch arguments exactly as the runtime received them, executable first. */
  readonly argv: readonly string[];
  getLocale(): string;
  getPreferredSystemLanguages(): string[];
  /** macOS: whether the process runs under processor translation. */
  readonly runningUnderArm64Translation: boolean;
  setAppUserModelId(id: string): void;
  /** Makes the runtime stop reading the application's files through its packed-archive view. */
  disablePackedArchive(): void;
  /** Silences the runtime's console warnings about insecure page settings. */
  setSecurityWarningsDisabled(disabled: boolean): void;
  /**
   * Where the runtime's own log lines go from now on; the lines it wrote before it was
   * given one (the most recent, up to a limit) are handed to it first.
   */
  setLogWriter(writeLog: (line: string) => void): void;

  requestSingleInstanceLock(): boolean;
  hasSingleInstanceLock(): boolean;

  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  removeAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  isDefaultProtocolClient(scheme: string): boolean;

  /** Requests a quit: `before-quit` listeners may refuse it, windows are then closed. */
  quit(): void;
  /** Ends at once with a code; no quit event is emitted. */
  exit(code?: number): void;
  /** Schedules one new instance with these arguments once this process has ended. */
  relaunch(options?: { args?: string[]; execPath?: string }): void;
  focus(options?: { steal?: boolean }): void;

  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;
}

// ---------------------------------------------------------------------------
// The engine's command line, before the first window

export interface CommandLineService {
  appendSwitch(name: string, value?: string): void;
  appendArgument(value: string): void;
  hasSwitch(name: string): boolean;
  /** The value of a switch; empty text for a switch without value or an absent one. */
  getSwitchValue(name: string): string;
  removeSwitch(name: string): void;
  /** Every switch in the order appended, for inspection. */
  listSwitches(): { name: string; value: string }[];
}

// ---------------------------------------------------------------------------
// Geometry, displays and the cursor

export interface Point {
  x: number;
  y: number;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface ScreenEvents {
  "display-added": (display: Display) => void;
  "display-removed": (display: Display) => void;
  "display-metrics-changed": (display: Display) => void;
}

export interface ScreenService extends Listenable<ScreenEvents> {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getDisplayNearestPoint(point: Point): Display;
  getDisplayMatching(rect: Rectangle): Display;
  getCursorScreenPoint(): Point;
  /** Windows: converts a physical screen point to device-independent pixels. */
  screenToDipPoint(point: Point): Point;
}

// ---------------------------------------------------------------------------
// Web sessions and their HTTP client

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  session?: boolean;
  /** Seconds since the epoch. */
  expirationDate?: number;
  sameSite?: "unspecified" | "no_restriction" | "lax" | "strict";
}

export interface CookieSetDetails {
  url: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: "unspecified" | "no_restriction" | "lax" | "strict";
}

export interface CookieFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
}

export interface CookieStore {
  get(filter: CookieFilter): Promise<Cookie[]>;
  set(details: CookieSetDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  /** Writes the store to disk now (persistent sessions). */
  flushStore(): Promise<void>;
}

export type ResourceType =
  | "mainFrame"
  | "subFrame"
  | "stylesheet"
  | "script"
  | "image"
  | "font"
  | "object"
  | "xhr"
  | "ping"
  | "cspReport"
  | "media"
  | "webSocket"
  | "worker"
  | "sharedWorker"
  | "serviceWorker"
  | "other";

export interface RequestDetails {
  id: number;
  url: string;
  method: string;
  resourceType: ResourceType;
  /** The page that made the request, when a page made it. */
  pageId?: number;
  frame?: FrameInfo;
  referrer?: string;
  timestamp: number;
}

export interface BeforeSendHeadersDetails extends RequestDetails {
  requestHeaders: Record<string, string>;
}

export interface HeadersReceivedDetails extends RequestDetails {
  statusCode: number;
  statusLine: string;
  responseHeaders: Record<string, string[]>;
}

export interface CompletedDetails extends RequestDetails {
  statusCode: number;
  fromCache: boolean;
  error?: string;
}

export interface RequestFilter {
  /** URL patterns such as "https://127.0.0.1:*\/*"; an empty list or no filter matches all. */
  urls?: string[];
}

export type BeforeRequestListener = (
  details: RequestDetails,
) => { cancel?: boolean; redirectURL?: string } | void | Promise<{ cancel?: boolean; redirectURL?: string } | void>;
export type BeforeSendHeadersListener = (
  details: BeforeSendHeadersDetails,
) => { cancel?: boolean; requestHeaders?: Record<string, string> } | void | Promise<{ cancel?: boolean; requestHeaders?: Record<string, string> } | void>;
export type HeadersReceivedListener = (
  details: HeadersReceivedDetails,
) => { cancel?: boolean; responseHeaders?: Record<string, string[]> } | void | Promise<{ cancel?: boolean; responseHeaders?: Record<string, string[]> } | void>;

/** One listener per hook and session: installing another replaces it; null removes it. */
export interface WebRequestHooks {
  onBeforeRequest(filter: RequestFilter | null, listener: BeforeRequestListener | null): void;
  onBeforeSendHeaders(filter: RequestFilter | null, listener: BeforeSendHeadersListener | null): void;
  onHeadersReceived(filter: RequestFilter | null, listener: HeadersReceivedListener | null): void;
  onCompleted(filter: RequestFilter | null, listener: ((details: CompletedDetails) => void) | null): void;
  onErrorOccurred(filter: RequestFilter | null, listener: ((details: CompletedDetails) => void) | null): void;
}

export interface CertificateInfo {
  subjectName: string;
  issuerName: string;
  fingerprint: string;
  validStart: number;
  validExpiry: number;
  data: string;
}

export interface CertificateVerifyRequest {
  hostname: string;
  certificate: CertificateInfo;
  /** The engine's own verdict: "net::OK" or the failure's name. */
  verificationResult: string;
  errorCode: number;
}

/** 0 accepts, -2 refuses, -3 leaves the engine's own verdict. */
export type CertificateVerdict = 0 | -2 | -3;
export type CertificateVerifyProc = (request: CertificateVerifyRequest) => CertificateVerdict;

export interface ProxyConfig {
  mode?: "direct" | "auto_detect" | "pac_script" | "fixed_servers" | "system";
  proxyRules?: string;
  proxyBypassRules?: string;
  pacScript?: string;
}

export interface ClearStorageOptions {
  origin?: string;
  storages?: ("cookies" | "filesystem" | "indexdb" | "localstorage" | "shadercache" | "websql" | "serviceworkers" | "cachestorage")[];
}

export type PermissionHandler = (
  page: Page | null,
  permission: string,
  callback: (granted: boolean) => void,
  details: { requestingUrl?: string; isMainFrame?: boolean },
) => void;
export type PermissionCheckHandler = (page: Page | null, permission: string, requestingOrigin: string) => boolean;

export interface DownloadItem {
  getURL(): string;
  getFilename(): string;
  cancel(): void;
}

export interface SessionEvents {
  "will-download": (event: PreventableEvent, item: DownloadItem, page: Page | null) => void;
}

/** A request as the session's own handler or the HTTP client sees it. */
export interface SessionRequest {
  url: string;
  method: string;
  /** With `Sec-Fetch-Dest` for a page's request, as the engine sends it on. */
  headers: Headers;
  body: Uint8Array | null;
  /**
   * The request has a body that could not be handed over (longer than
   * `SESSION_REQUEST_BODY_MAX_BYTES`, or parts the engine reads from files); `body` is null.
   */
  bodyOmitted?: boolean;
  signal?: AbortSignal;
  /** What the engine loads it as, when a page asked for it ("mainFrame" for a main-frame document). */
  resourceType?: ResourceType;
  /** The frame that asked for it, when a page did. */
  frame?: FrameInfo | null;
  /**
   * Lets the request go on to the network as it came, bytes and all carried by the engine:
   * the handler returns what this gives. Its answer's head passes `options.onResponse` first.
   */
  forward(options: ForwardOptions): ForwardedRequest;
}

/** How a handler lets a request go on. */
export interface ForwardOptions {
  /**
   * "include": the session's cookies go with it as the page's own request would carry them, and
   * the answer's are stored; "omit": none are sent.
   */
  credentials: "include" | "omit";
  /**
   * Sees the answer's status and headers before any of its body reaches the page; an answer
   * returned replaces it (and the forwarded one's body is dropped). A redirect is handed to the
   * page, never followed here.
   */
  onResponse?(head: ForwardedResponseHead): Response | undefined | Promise<Response | undefined>;
}

export interface ForwardedResponseHead {
  status: number;
  headers: Headers;
}

/** What `SessionRequest.forward` gives, for the handler to return; nothing can be read from it. */
export interface ForwardedRequest {
  readonly forwarded: true;
}

/** Longest request body handed to a session's handler; a longer one is omitted (`SessionRequest.bodyOmitted`). */
export const SESSION_REQUEST_BODY_MAX_BYTES = 5 * 1024 * 1024;

/**
 * Answers a session's requests of one scheme itself (`Response` of the Fetch standard), or
 * lets them go on (`SessionRequest.forward`). A redirect it answers is followed by the engine,
 * the follow-up passing the request hook and the handler again; a `NetError` it throws reaches
 * the page as that network error.
 */
export type ProtocolHandler = (request: SessionRequest) => Response | ForwardedRequest | Promise<Response | ForwardedRequest>;

export interface SessionFetchOptions {
  method?: string;
  headers?: Record<string, string> | Headers;
  body?: string | Uint8Array | null;
  /** "include" sends and stores the session's cookies; "omit" does neither. Default "include". */
  credentials?: "include" | "omit" | "same-origin";
  /** "follow" (default), "manual" returns the redirect itself, "error" fails on a redirect. */
  redirect?: "follow" | "manual" | "error";
  /** Skips the session's own protocol handlers so the request reaches the network. */
  bypassCustomProtocolHandlers?: boolean;
  cache?: "default" | "no-store" | "no-cache" | "reload";
  signal?: AbortSignal;
}

/**
 * A failure of the session's HTTP client, named as the engine names it
 * (message "net::ERR_CONNECTION_REFUSED", code "ERR_CONNECTION_REFUSED").
 */
export class NetError extends Error {
  readonly code: string;
  constructor(name: string) {
    const bare = name.startsWith("net::") ? name.slice(5) : name;
    super(`net::${bare}`);
    this.name = "NetError";
    this.code = bare;
  }
}

export interface Session extends Listenable<SessionEvents> {
  /** The partition name; "" for the default persistent session. */
  readonly partition: string;
  readonly persistent: boolean;
  readonly cookies: CookieStore;
  readonly webRequest: WebRequestHooks;
  setCertificateVerifyProc(proc: CertificateVerifyProc | null): void;
  setProxy(config: ProxyConfig): Promise<void>;
  /** The proxy list the session would use for an address ("DIRECT", "PROXY host:port", ...). */
  resolveProxy(url: string): Promise<string>;
  closeAllConnections(): Promise<void>;
  clearStorageData(options?: ClearStorageOptions): Promise<void>;
  clearCache(): Promise<void>;
  setSpellCheckerLanguages(languages: string[]): void;
  getSpellCheckerLanguages(): string[];
  readonly availableSpellCheckerLanguages: string[];
  addWordToSpellCheckerDictionary(word: string): boolean;
  setPermissionRequestHandler(handler: PermissionHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  getUserAgent(): string;
  /** Answers this session's requests of `scheme` itself. */
  handleProtocol(scheme: string, handler: ProtocolHandler): void;
  unhandleProtocol(scheme: string): void;
  isProtocolHandled(scheme: string): boolean;
  /** Scripts run in every new document of every frame of this session's pages, before their own. */
  setPreloadScripts(scripts: string[]): void;
  /** The session's HTTP client: its cookies, certificate rule, proxy and handlers. */
  fetch(url: string, options?: SessionFetchOptions): Promise<Response>;
}

export interface SessionService {
  readonly defaultSession: Session;
  /** "persist:<name>" is kept on disk; any other name lives in memory. */
  fromPartition(partition: string, options?: { cache?: boolean }): Session;
}

// ---------------------------------------------------------------------------
// Pages (what a window shows) and frames

export interface FrameInfo {
  /** Identifies the frame within its page; the main frame has its own. */
  frameId: number;
  isMainFrame: boolean;
  url: string;
  /**
   * The security origin of the frame's document as the engine holds it, which need
   * not be its address's: "null" when opaque (a sandboxed frame, a `data:` one).
   */
  origin: string;
}

export interface RendererGoneDetails {
  reason: "clean-exit" | "abnormal-exit" | "killed" | "crashed" | "oom" | "launch-failed" | "integrity-failure" | "memory-eviction";
  exitCode: number;
}

export interface NavigationDetails {
  url: string;
  isMainFrame: boolean;
  isSameDocument: boolean;
  frame: FrameInfo | null;
}

export interface InputEvent {
  type: "keyDown" | "keyUp" | "char" | "rawKeyDown";
  key: string;
  code: string;
  isAutoRepeat: boolean;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  /** The frame that had the key. */
  frame?: FrameInfo | null;
}

/**
 * A key-down that `before-input-event` listeners may consume: exactly these
 * modifiers held, and the character (compared without case) or the physical key.
 */
export interface KeyChord {
  key?: string;
  code?: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

export type ContextMenuSourceType = "none" | "mouse" | "keyboard" | "touch" | "touchMenu" | "longPress" | "longTap";

export interface ContextMenuParams {
  x: number;
  y: number;
  frame: FrameInfo | null;
  isEditable: boolean;
  selectionText: string;
  misspelledWord: string;
  dictionarySuggestions: string[];
  /** The kind of input that opened the menu. */
  menuSourceType?: ContextMenuSourceType;
  editFlags: {
    canUndo: boolean;
    canRedo: boolean;
    canCut: boolean;
    canCopy: boolean;
    canPaste: boolean;
    canSelectAll: boolean;
  };
}

export interface WindowOpenRequest {
  url: string;
  frameName: string;
  disposition: "default" | "foreground-tab" | "background-tab" | "new-window" | "other";
  referrer: string;
  features: string;
  /** The frame that asked, when known. */
  frame?: FrameInfo;
}

export type WindowOpenAnswer = { action: "deny" } | { action: "allow"; overrideWindowOptions?: WindowOptions };
export type WindowOpenHandler = (request: WindowOpenRequest) => WindowOpenAnswer;

export interface PrintToPDFOptions {
  landscape?: boolean;
  displayHeaderFooter?: boolean;
  printBackground?: boolean;
  scale?: number;
  pageSize?: string | { width: number; height: number };
  margins?: { top?: number; bottom?: number; left?: number; right?: number };
  pageRanges?: string;
  headerTemplate?: string;
  footerTemplate?: string;
  preferCSSPageSize?: boolean;
  generateTaggedPDF?: boolean;
  generateDocumentOutline?: boolean;
}

export interface LoadOptions {
  userAgent?: string;
  extraHeaders?: string;
  /** Query values for a file address, each percent-encoded as a URI component. */
  query?: Record<string, string>;
}

export interface PageEvents {
  /** A navigation is about to start; preventing it keeps the current document. */
  "will-navigate": (event: PreventableEvent, details: NavigationDetails) => void;
  /** A frame (main or sub) is about to navigate; preventing it cancels that frame's load. */
  "will-frame-navigate": (event: PreventableEvent, details: NavigationDetails) => void;
  /** Also for a same-document navigation (`isSameDocument` true), before `did-navigate-in-page`. */
  "did-start-navigation": (details: NavigationDetails) => void;
  "did-navigate": (url: string, httpResponseCode: number) => void;
  "did-navigate-in-page": (url: string, isMainFrame: boolean) => void;
  "dom-ready": () => void;
  "did-finish-load": () => void;
  "did-fail-load": (errorCode: number, errorDescription: string, url: string, isMainFrame: boolean) => void;
  "render-process-gone": (details: RendererGoneDetails) => void;
  unresponsive: () => void;
  responsive: () => void;
  destroyed: () => void;
  /**
   * A key-down of a watched chord (`watchKeys`) reaches the page; preventing it
   * withholds the key from the page. Other keys pass untold; a disabled window gets none.
   */
  "before-input-event": (event: PreventableEvent, input: InputEvent) => void;
  "context-menu": (event: PreventableEvent, params: ContextMenuParams) => void;
  /** A page asked to attach an embedded guest; preventing it refuses the guest. */
  "will-attach-guest": (event: PreventableEvent, url: string) => void;
  "did-attach-guest": (guest: Page) => void;
  /** The page created a window through the window-open hook; before the new page starts its first load. */
  "did-create-window": (window: NativeWindow, details: { url: string; frameName: string }) => void;
  "devtools-opened": () => void;
  "devtools-closed": () => void;
}

export type PageKind = "window" | "guest" | "offscreen";

export interface Page extends Listenable<PageEvents> {
  /** Positive, unique and never reused within the process. */
  readonly id: number;
  readonly kind: PageKind;
  readonly session: Session;
  /** The page that hosts this guest; null for a window's own page. */
  readonly hostPage: Page | null;
  readonly mainFrame: FrameInfo;
  isDestroyed(): boolean;
  getURL(): string;
  getTitle(): string;
  loadURL(url: string, options?: LoadOptions): Promise<void>;
  loadFile(filePath: string, options?: LoadOptions): Promise<void>;
  reload(): void;
  isLoading(): boolean;
  /** Sends a one-way message to the page's listeners of `channel`. */
  send(channel: string, ...args: unknown[]): void;
  /**
   * Runs a script in the page's main world and resolves with its value. While a
   * main-frame load is in progress it waits for that load and runs in the new document.
   */
  executeJavaScript(code: string): Promise<unknown>;
  /** Runs a script in a separate script world of the page. */
  executeJavaScriptInIsolatedWorld(worldId: number, code: string): Promise<unknown>;
  printToPDF(options: PrintToPDFOptions): Promise<Uint8Array>;
  setWindowOpenHandler(handler: WindowOpenHandler | null): void;
  setUserAgent(userAgent: string): void;
  getUserAgent(): string;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  setBackgroundThrottling(allowed: boolean): void;
  /** Whether the page's timers may be slowed while it is in the background. */
  getBackgroundThrottling(): boolean;
  setWebRTCIPHandlingPolicy(policy: "default" | "default_public_interface_only" | "default_public_and_private_interfaces" | "disable_non_proxied_udp"): void;
  /** Lets this page's main frame call the shell's trusted objects. */
  enableRemoteBridge(): void;
  openDevTools(options?: { mode?: "left" | "right" | "bottom" | "undocked" | "detach"; activate?: boolean; title?: string }): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  toggleDevTools(): void;
  undo(): void;
  redo(): void;
  cut(): void;
  copy(): void;
  paste(): void;
  pasteAndMatchStyle(): void;
  selectAll(): void;
  replaceMisspelling(word: string): void;
  /**
   * Adds key chords that `before-input-event` listeners may consume; only their
   * key-downs are told (no other key waits for the main side). Returns their removal.
   */
  watchKeys(chords: KeyChord[]): Unsubscribe;
  /** When the user last released the pointer over the page's main frame (the clock's milliseconds); 0 when never. */
  getLastPointerUpTime(): number;
  focus(): void;
  /** Closes the page (for guests and off-screen pages). */
  close(): void;
}

// ---------------------------------------------------------------------------
// Windows

/** The bridge a window's page gets (in its main frame only): the front end's full set, or a local page's own channels. */
export type PageBridgeOptions = { kind: "frontend" } | { kind: "local"; channels: string[] } | { kind: "none" };

export interface PageOptions {
  session?: Session;
  partition?: string;
  bridge?: PageBridgeOptions;
  /** Script text run in every document of the page before its own scripts. */
  preloadScripts?: string[];
  /** The page's scripts may reach files and processes directly. */
  localAccess?: boolean;
  /** Page scripts and the bridge run in separate worlds. */
  isolation?: boolean;
  webSecurity?: boolean;
  /** Embedded guest pages (web-view elements) allowed. */
  guests?: boolean;
  spellcheck?: boolean;
  backgroundThrottling?: boolean;
  /** Rendered without a visible surface. */
  offscreen?: boolean;
  zoomFactor?: number;
  javascript?: boolean;
  images?: boolean;
  /** WebGL for the page's scripts (default true). */
  webgl?: boolean;
  /** false: alert, confirm and prompt return at once and never block the page. */
  dialogs?: boolean;
  /** false: the engine refuses the page's ws: and wss: connections (a request hook does not see them on every engine). */
  webSockets?: boolean;
  /** false: dropping a link or file on the page does not navigate it. */
  navigateOnDragDrop?: boolean;
  /** Extra text the page's scripts can read (the runtime passes it unchanged). */
  additionalArguments?: string[];
  /** When media may play by itself; the engine's default when absent. On Chromium the engine keeps one policy for the whole process, so a page's own is not applied there. */
  autoplayPolicy?: "no-user-gesture-required" | "user-gesture-required" | "document-user-activation-required";
}

export interface WindowOptions {
  title?: string;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  center?: boolean;
  show?: boolean;
  frame?: boolean;
  titleBarStyle?: "default" | "hidden" | "hiddenInset" | "customButtonsOnHover";
  trafficLightPosition?: Point;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  fullscreenable?: boolean;
  fullscreen?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  icon?: string;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  parent?: NativeWindow;
  modal?: boolean;
  hasShadow?: boolean;
  /** The menu bar stays hidden until the Alt key is pressed. */
  autoHideMenuBar?: boolean;
  opacity?: number;
  page?: PageOptions;
}

export type AlwaysOnTopLevel = "normal" | "floating" | "torn-off-menu" | "modal-panel" | "main-menu" | "status" | "pop-up-menu" | "screen-saver";

export interface WindowEvents {
  /** The window is about to close; preventing it keeps the window. Always before `closed`. */
  close: (event: PreventableEvent) => void;
  closed: () => void;
  /** Fired once, when the first frame is ready. */
  "ready-to-show": () => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  blur: () => void;
  minimize: () => void;
  restore: () => void;
  maximize: () => void;
  unmaximize: () => void;
  "enter-full-screen": () => void;
  "leave-full-screen": () => void;
  move: () => void;
  resize: () => void;
  unresponsive: () => void;
  responsive: () => void;
  /** The window's system context menu (frameless windows on Windows). */
  "system-context-menu": (event: PreventableEvent, point: Point) => void;
  /** Windows: the log-off query; preventing it holds the log-off back. */
  "query-session-end": (event: PreventableEvent) => void;
  /** Windows: the final log-off notice. */
  "session-end": () => void;
}

export interface NativeWindow extends Listenable<WindowEvents> {
  /** Positive, unique and never reused within the process. */
  readonly id: number;
  readonly page: Page;
  readonly options: Readonly<WindowOptions>;
  isDestroyed(): boolean;
  /** Asks to close: `close` listeners may refuse, then `closed` follows. */
  close(): void;
  /** Closes at once, without `close`. */
  destroy(): void;
  show(): void;
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  blur(): void;
  isFocused(): boolean;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  isNormal(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getContentBounds(): Rectangle;
  /** The bounds the window has when neither maximised, minimised nor full screen. */
  getNormalBounds(): Rectangle;
  setSize(width: number, height: number): void;
  setPosition(x: number, y: number): void;
  center(): void;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  isAlwaysOnTop(): boolean;
  setOpacity(opacity: number): void;
  getOpacity(): number;
  /** A disabled window takes no user input (keys, pointer). */
  setEnabled(enabled: boolean): void;
  isEnabled(): boolean;
  setTitle(title: string): void;
  getTitle(): string;
  setSkipTaskbar(skip: boolean): void;
  setMenu(menu: Menu | null): void;
  setWindowButtonPosition(position: Point | null): void;
  setIcon(icon: string): void;
  flashFrame(flag: boolean): void;
  moveTop(): void;
}

export interface WindowService {
  create(options: WindowOptions): NativeWindow;
  /** Every open window, in the runtime's order (creation order). */
  getAll(): NativeWindow[];
  getFocused(): NativeWindow | null;
  fromPage(page: Page): NativeWindow | null;
  fromId(id: number): NativeWindow | null;
  /** Every live page, guests and off-screen pages included. */
  getAllPages(): Page[];
  pageFromId(id: number): Page | null;
}

// ---------------------------------------------------------------------------
// Message channels between pages and the main process

export interface MessageEvent {
  /** The page the message came from. */
  readonly sender: Page;
  /** The frame inside that page. */
  readonly frame: FrameInfo;
}

export type MessageListener = (event: MessageEvent, ...args: any[]) => void;
export type RequestHandler = (event: MessageEvent, ...args: any[]) => unknown;

export interface MessageBus {
  /** One-way messages; several listeners per channel. */
  on(channel: string, listener: MessageListener): Unsubscribe;
  /** Requests with a reply: one handler per channel; its value (or promise) is the reply. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /**
   * Synchronous messages: the page waits until the reply is set. The handler may
   * await before returning; the main loop goes on meanwhile.
   */
  handleSync(channel: string, handler: RequestHandler): void;
  removeSyncHandler(channel: string): void;
  /** Channels that have a listener or handler, for inspection. */
  channels(): { channel: string; kind: "one-way" | "with-reply" | "synchronous" }[];
}

// ---------------------------------------------------------------------------
// Menus, tray, shortcuts

export type MenuRole =
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "selectAll"
  | "delete"
  | "minimize"
  | "close"
  | "quit"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "togglefullscreen"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "about"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "front"
  | "zoom"
  | "window"
  | "help"
  | "services"
  | "appMenu"
  | "editMenu"
  | "viewMenu"
  | "windowMenu";

export interface MenuItemOptions {
  id?: string;
  label?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  role?: MenuRole;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItemOptions[];
  click?: (item: MenuItem, window: NativeWindow | null) => void;
  /** False: the accelerator is shown but no key is registered (a role's own default key included). */
  registerAccelerator?: boolean;
}

export interface MenuItem {
  readonly id?: string;
  readonly label: string;
  readonly type: NonNullable<MenuItemOptions["type"]>;
  readonly role?: MenuRole;
  readonly accelerator?: string;
  readonly registerAccelerator?: boolean;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu: Menu | null;
  /** Acts as a user's click. */
  click(window?: NativeWindow | null): void;
}

export interface Menu {
  readonly items: MenuItem[];
  popup(options?: MenuPopupOptions): void;
  closePopup(window?: NativeWindow): void;
}

export interface MenuPopupOptions {
  window?: NativeWindow;
  /** Page coordinates; without them the menu opens at the pointer. */
  x?: number;
  y?: number;
  /** The frame the menu belongs to, as a context-menu notice names it. */
  frame?: FrameInfo | null;
  /** The kind of input that opened the menu. */
  sourceType?: ContextMenuSourceType;
  callback?: () => void;
}

export interface MenuService {
  build(template: MenuItemOptions[]): Menu;
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
}

export interface TrayEvents {
  click: () => void;
  "right-click": () => void;
  "double-click": () => void;
}

export interface Tray extends Listenable<TrayEvents> {
  setToolTip(text: string): void;
  getToolTip(): string;
  setContextMenu(menu: Menu | null): void;
  getContextMenu(): Menu | null;
  setImage(icon: string): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayService {
  create(icon: string): Tray;
}

export interface GlobalShortcutService {
  /** False when the system refused the accelerator; a platform may also throw for one it cannot take. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

// ---------------------------------------------------------------------------
// Clipboard with native formats

/**
 * Type strings of raw native formats: this prefix, then the format's native name in
 * double quotes, each backslash and double quote of the name escaped with a backslash.
 */
export const RAW_CLIPBOARD_FORMAT_PREFIX = "application/x-native-clipboard-format;name=";

/** One item of the clipboard's content. */
export interface ClipboardItem {
  /** Standard media types ("text/plain", "text/html", "text/uri-list", ...) and raw-format type strings. */
  readonly types: readonly string[];
  /** The bytes stored under one of the item's types; rejects when the read fails. */
  getType(type: string): Promise<Uint8Array>;
}

export interface ClipboardService {
  /** The current content as items, read afresh. */
  readItems(): Promise<ClipboardItem[]>;
  /** Replaces the content: one item per record of type → bytes or text. */
  writeItems(items: Record<string, Uint8Array | string>[]): Promise<void>;
  readText(): string;
  writeText(text: string): void;
  readHTML(): string;
  writeHTML(html: string): void;
  write(data: { text?: string; html?: string; rtf?: string }): void;
  /** The native format names currently offered. */
  availableFormats(): string[];
  /** The raw bytes of a native format; empty when absent. */
  readBuffer(format: string): Uint8Array;
  writeBuffer(format: string, data: Uint8Array): void;
  /** The text of a native format as the platform decodes it. */
  read(format: string): string;
  clear(): void;
}

// ---------------------------------------------------------------------------
// Dialogs and message boxes

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: ("openFile" | "openDirectory" | "multiSelections" | "showHiddenFiles" | "createDirectory" | "promptToCreate" | "noResolveAliases" | "treatPackageAsDirectory" | "dontAddToRecent")[];
  message?: string;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  message?: string;
  nameFieldLabel?: string;
  showsTagField?: boolean;
  properties?: ("showHiddenFiles" | "createDirectory" | "treatPackageAsDirectory" | "showOverwriteConfirmation" | "dontAddToRecent")[];
}

export interface MessageBoxOptions {
  message: string;
  type?: "none" | "info" | "error" | "question" | "warning";
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  noLink?: boolean;
  normalizeAccessKeys?: boolean;
}

export interface DialogService {
  showOpenDialog(window: NativeWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(window: NativeWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath: string }>;
  /** A modal box over the window (or none); resolves with the chosen button. */
  showMessageBox(window: NativeWindow | null, options: MessageBoxOptions): Promise<{ response: number; checkboxChecked: boolean }>;
  /** A blocking error box, used before any window exists. */
  showErrorBox(title: string, content: string): void;
}

// ---------------------------------------------------------------------------
// Notifications, power, secret store, system integration

export interface NotificationEvents {
  click: () => void;
  close: () => void;
  show: () => void;
}

export interface Notification extends Listenable<NotificationEvents> {
  show(): void;
  close(): void;
}

export interface NotificationService {
  isSupported(): boolean;
  create(options: { title: string; body?: string; icon?: string; silent?: boolean; timeoutType?: "default" | "never" }): Notification;
}

export interface PowerEvents {
  suspend: () => void;
  resume: () => void;
  shutdown: (event: PreventableEvent) => void;
  "lock-screen": () => void;
  "unlock-screen": () => void;
}

export interface PowerService extends Listenable<PowerEvents> {
  /** Whether the system reports a network connection. */
  isOnline(): boolean;
}

export interface SecretStore {
  isEncryptionAvailable(): boolean;
  /** Linux: the selected backend ("basic_text", "gnome_libsecret", "kwallet", ...); "" elsewhere. */
  getSelectedStorageBackend(): string;
  encryptString(text: string): Uint8Array;
  decryptString(data: Uint8Array): string;
}

export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

export interface SystemService {
  /** Opens a file or folder with its default application; resolves with an error text or "". */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  /** Hands an address to the operating system's handler of its scheme. */
  openExternal(url: string): Promise<void>;
  getMediaAccessStatus(mediaType: "microphone" | "camera" | "screen"): MediaAccessStatus;
  askForMediaAccess(mediaType: "microphone" | "camera"): Promise<boolean>;
  /** The operating system's name, version, architecture and processor model. */
  osInfo(): { name: string; version: string; arch: string; cpuModel: string };
  /**
   * Starts a program detached from this process, its standard streams ignored and
   * never waited for; resolves once it has started, rejects with the start error.
   */
  launchDetached(program: string, args: readonly string[], options: { cwd: string }): Promise<{ pid: number }>;
  /**
   * The operating system's verdict on a file's signature: the Authenticode status on
   * Windows, the code-signature and Gatekeeper assessments on macOS. A system without
   * such a check answers `valid: false` and says why in `detail`.
   */
  verifyCodeSignature(path: string): Promise<CodeSignatureVerdict>;
}

export interface CodeSignatureVerdict {
  valid: boolean;
  /** What the check said, or why there was none. */
  detail: string;
}

// ---------------------------------------------------------------------------
// The whole runtime

export interface DesktopRuntime {
  readonly platform: Platform;
  readonly app: AppService;
  readonly commandLine: CommandLineService;
  readonly windows: WindowService;
  readonly messages: MessageBus;
  readonly sessions: SessionService;
  readonly screen: ScreenService;
  readonly menus: MenuService;
  readonly tray: TrayService;
  readonly globalShortcuts: GlobalShortcutService;
  readonly clipboard: ClipboardService;
  readonly dialogs: DialogService;
  readonly notifications: NotificationService;
  readonly power: PowerService;
  readonly secrets: SecretStore;
  readonly system: SystemService;
}
