// Simulated windows and their pages. A page has no renderer: the world decides
// how loads end, what scripts return, and acts as the page through its driver.
import { forwardRequest } from "../common/forwarding.js";
import { existsSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import type {
  ContextMenuParams,
  FrameInfo,
  InputEvent,
  KeyChord,
  LoadOptions,
  Menu,
  NativeWindow,
  NavigationDetails,
  Page,
  PageEvents,
  PageKind,
  PageOptions,
  Point,
  PrintToPDFOptions,
  Rectangle,
  RendererGoneDetails,
  Session,
  Unsubscribe,
  WindowEvents,
  WindowOpenAnswer,
  WindowOpenHandler,
  WindowOpenRequest,
  WindowOptions,
  WindowService,
} from "../types.js";
import { NetError } from "../types.js";
import type { SimBus } from "./bus.js";
import { cloneArgs } from "./bus.js";
import type { SimCore } from "./core.js";
import { createPreventableEvent } from "../common/emitter.js";
import { keyChordMatches } from "../common/keyChords.js";
import { Emitter } from "./events.js";
import { netErrorCode, netErrorName } from "./netErrors.js";
import type { RawAnswer } from "./httpClient.js";
import type { SimRequest } from "./netWorld.js";
import type { SimSession } from "./session.js";

// ---------------------------------------------------------------------------
// What the world decides for pages

/** How a simulated page load ends. */
export type LoadAnswer =
  /** Success; status 200 and no headers unless given. */
  | { status?: number; headers?: Record<string, string | string[]>; title?: string }
  /** Failure with an engine error: a name ("net::ERR_CONNECTION_REFUSED") or number (-102). */
  | { fail: string | number; description?: string }
  /** The load never finishes (until another load replaces it). */
  | "never"
  /** The load goes through the session to the real network. */
  | "network";

/**
 * What a load responder is given to decide by. The address comes from the request that reached the
 * fallback in `runLoad`, not from the load's record.
 */
export interface LoadRequest {
  page: Page;
  url: string;
  options: LoadOptions | undefined;
}

/** Returns how a load ends, or undefined for the default (file: must exist; others succeed). */
export type LoadResponder = (request: LoadRequest) => LoadAnswer | undefined | Promise<LoadAnswer | undefined>;
/**
 * `worldId` is null for a script run in the page's own world. The result is awaited, so a promise
 * may be returned, and a throw rejects the caller's promise.
 */
export type ScriptResponder = (page: Page, code: string, worldId: number | null) => unknown;

/**
 * Changed in place as the load goes on: a redirect that is followed rewrites `url`, and settling
 * sets `outcome`. A load still running when its page is destroyed stays "pending".
 */
export interface LoadRecord {
  url: string;
  /** The address the load asked for before any redirect. */
  requestedUrl: string;
  kind: "url" | "file";
  options: LoadOptions | undefined;
  outcome: "pending" | "finished" | "failed" | "aborted";
  /**
   * Null unless the load failed; -3 stands for an aborted load.
   */
  errorCode: number | null;
}

export interface SentRecord {
  channel: string;
  /**
   * A clone taken when the message was sent, so later changes by the sender do not show here.
   */
  args: unknown[];
  at: number;
  /** False when the page could not take it (renderer gone). */
  delivered: boolean;
}

export interface PageRecord {
  loads: LoadRecord[];
  /** What the main side sent to the page. */
  sent: SentRecord[];
  scripts: { code: string; worldId: number | null }[];
  pdfs: PrintToPDFOptions[];
  /** Edit commands and other page calls (undo, copy, paste, reload, focus, enableRemoteBridge ...). */
  calls: string[];
  /**
   * Null until `setUserAgent` is called; the page then reports its session's user agent.
   */
  userAgent: string | null;
  webRTCIPHandlingPolicy: string | null;
  backgroundThrottling: boolean;
}

export interface WindowRecord {
  options: WindowOptions;
  /**
   * Undefined means `setMenu` was never called, null that the menu was taken away.
   * `buttonPosition` makes the same distinction.
   */
  menu: Menu | null | undefined;
  icon: string | null;
  flashes: boolean[];
  buttonPosition: Point | null | undefined;
  /** Window calls in order ("show", "hide", "focus", "center", "moveTop" ...). */
  calls: string[];
  /**
   * Counts the closes a `close` listener refused, as found by `askToClose`.
   */
  closePrevented: number;
}

// ---------------------------------------------------------------------------
// Pages

interface PageDeps {
  core: SimCore;
  bus: SimBus;
  world: PagesWorldState;
  createWindow(options: WindowOptions, opener: SimPage | null): SimWindow;
}

/**
 * State shared by the windows, their pages and the world. `pages` and `windows` lose an entry as
 * soon as it is destroyed; `allPages` and `allWindows` keep it, in order of creation, so that
 * records can still be read afterwards.
 */
export interface PagesWorldState {
  loadResponder: LoadResponder | null;
  scriptResponder: ScriptResponder | null;
  pages: Map<number, SimPage>;
  windows: SimWindow[];
  allWindows: SimWindow[];
  allPages: SimPage[];
}

/**
 * File addresses need their own case because the URL class reports their origin as "null". An http
 * address on port 8080 keeps the port in its origin, while "about:blank" and text that does not
 * parse give "null".
 */
export function originOf(url: string): string {
  try {
    const u = new URL(url);
    if (u.protocol === "file:") return "file://";
    return u.origin === "null" ? "null" : u.origin;
  } catch {
    return "null";
  }
}

/**
 * The origin is worked out once from `url`; a frame description does not follow later navigations.
 */
function frameInfo(frameId: number, isMainFrame: boolean, url: string): FrameInfo {
  return { frameId, isMainFrame, url, origin: originOf(url) };
}

/**
 * Carries the exact code and text a responder chose out of `runLoad`, since the NetError thrown
 * through the request pipeline holds just the error name.
 */
class LoadFailure extends Error {
  constructor(
    readonly errorCode: number,
    readonly description: string,
  ) {
    super(description);
  }
}

/**
 * One shared byte array; `printToPDF` hands out copies so that a caller cannot change the next
 * result.
 */
const minimalPdf = new TextEncoder().encode("%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n");

/**
 * A page without a renderer. State changes mostly happen at once while events go through the
 * core's scheduler, so a caller can attach listeners after the call that causes them. Loads and
 * scripts are answered by the responders in the shared world state, and calls are noted in
 * `record`.
 */
export class SimPage implements Page {
  readonly id: number;
  readonly emitter: Emitter<PageEvents>;
  readonly record: PageRecord;
  /**
   * Holds sub-frames; the main frame is built on demand by `mainFrame`.
   */
  readonly frames = new Map<number, FrameInfo>();
  /** The page side's listeners (what the page's script registered on the bridge). */
  readonly pageListeners = new Map<string, Set<(...args: unknown[]) => void>>();
  /**
   * Filled in by the SimWindow constructor right after it creates its page. It stays null for a
   * guest, which is why loads use `window?.firstPaint()`.
   */
  window: SimWindow | null = null;
  windowOpenHandler: WindowOpenHandler | null = null;
  crashed = false;
  responsive = true;
  /** The synchronous message the page is blocked on, if any. */
  blocked: Promise<unknown> | null = null;
  private destroyed = false;
  private url = "";
  private title = "";
  private loading = false;
  /**
   * Number of the newest load. Starting a load or destroying the page raises it, and callbacks
   * holding an older number then know they are stale.
   */
  private loadSeq = 0;
  private abortCurrent: (() => void) | null = null;
  /** The main-frame load in progress (from the call that starts it until it settles). */
  private currentLoad: Promise<void> | null = null;
  /**
   * Must stand before `gone`: field initialisers run in order, and in the reverse order this empty
   * function would overwrite the real resolver, leaving `gone` pending for good.
   */
  private markGone: () => void = () => undefined;
  private readonly gone = new Promise<void>((resolve) => (this.markGone = resolve));
  private zoom: number;
  private userAgent: string | null = null;
  private devTools = false;
  /**
   * Starts at 2 because 1 is the main frame's id.
   */
  private nextFrameId = 2;
  readonly mainFrameId = 1;
  /**
   * One entry for each active `watchKeys` call, so that each can be withdrawn on its own.
   */
  readonly watchedKeys: KeyChord[][] = [];
  /** The clock's time of the user's latest pointer release over the page; 0 when never. */
  lastPointerUpAt = 0;

  /**
   * Enters the page in the shared state but does not announce it. Whoever creates the page calls
   * `core.pageCreated`, which lets a window set `page.window` first.
   */
  constructor(
    private readonly deps: PageDeps,
    readonly kind: PageKind,
    readonly session: SimSession,
    readonly hostPage: Page | null,
    readonly options: PageOptions,
  ) {
    this.id = deps.core.nextPageId();
    this.emitter = new Emitter<PageEvents>(deps.core.reportError);
    this.zoom = options.zoomFactor ?? 1;
    this.record = { loads: [], sent: [], scripts: [], pdfs: [], calls: [], userAgent: null, webRTCIPHandlingPolicy: null, backgroundThrottling: options.backgroundThrottling ?? true };
    deps.world.pages.set(this.id, this);
    deps.world.allPages.push(this);
  }

  get mainFrame(): FrameInfo {
    // Built anew at each read from the current address. During a load it still shows the document
    // being left, because `url` changes when the load settles.
    return frameInfo(this.mainFrameId, true, this.url);
  }

  /**
   * A sub-frame at `url` (created on first use of that frame id); `origin` is its
   * document's when that is not its address's ("null" for a sandboxed frame).
   */
  subFrame(url: string, frameId?: number, origin?: string): FrameInfo {
    const id = frameId ?? this.nextFrameId++;
    if (id === this.mainFrameId) throw new Error("frame id 1 is the main frame");
    // A given origin replaces the one derived from the address. Using an id again stores a new
    // object, and descriptions handed out earlier keep their old values.
    const frame = { ...frameInfo(id, false, url), ...(origin !== undefined ? { origin } : {}) };
    this.frames.set(id, frame);
    return frame;
  }

  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe {
    return this.emitter.on(event, listener);
  }
  once<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe {
    return this.emitter.once(event, listener);
  }
  off<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): void {
    this.emitter.off(event, listener);
  }
  listenerCount<K extends keyof PageEvents>(event: K): number {
    return this.emitter.listenerCount(event);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    // A document without a title reports its address instead.
    return this.title || this.url;
  }
  isLoading(): boolean {
    return this.loading;
  }

  /**
   * Guard for calls that make no sense on a destroyed page: it throws, so that the mistake
   * surfaces in the caller.
   */
  private live(): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
  }

  loadURL(url: string, options?: LoadOptions): Promise<void> {
    return this.startLoad(url, "url", options);
  }

  loadFile(filePath: string, options?: LoadOptions): Promise<void> {
    const url = pathToFileURL(filePath);
    // Both sides of each pair are escaped, so { q: "a b" } becomes "?q=a%20b" and an "&" inside a
    // value cannot split it.
    if (options?.query) {
      url.search = Object.entries(options.query)
        .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
        .join("&");
    }
    return this.startLoad(url.href, "file", options);
  }

  reload(): void {
    this.record.calls.push("reload");
    this.crashed = false;
    // A page that has loaded nothing has no address, so here the call is recorded and no load
    // starts.
    if (this.url) void this.startLoad(this.url, "url", undefined);
  }

  /** Starts a main-frame load; a newer one aborts it. */
  startLoad(url: string, kind: LoadRecord["kind"], options: LoadOptions | undefined): Promise<void> {
    // Since this method is not async, a destroyed page makes it throw at once instead of returning
    // a rejected promise.
    this.live();
    const load: LoadRecord = { url, requestedUrl: url, kind, options, outcome: "pending", errorCode: null };
    this.record.loads.push(load);
    const seq = ++this.loadSeq;
    // The older load's abort is queued before the new load's start below, so its `did-fail-load`
    // is scheduled ahead of the new `did-start-navigation`. The number raised just above already
    // makes the older load's answer stale.
    this.abortCurrent?.();
    const promise = new Promise<void>((resolve, reject) => {
      let settled = false;
      // The first outcome wins, as `settled` stops a late abort or answer. A failure such as -102
      // moves the page to the failed address and counts as a first paint, so a window waiting for
      // `ready-to-show` still gets it. An abort (-3) does neither: the page keeps the document it
      // had.
      const fail = (code: number, description: string) => {
        if (settled) return;
        settled = true;
        this.abortCurrent = null;
        load.outcome = code === -3 ? "aborted" : "failed";
        load.errorCode = code;
        this.loading = false;
        if (code !== -3) this.url = load.url;
        this.emitter.emit("did-fail-load", code, description, load.url, true);
        if (code !== -3) this.window?.firstPaint();
        reject(Object.assign(new Error(`${description} (${code}) loading '${load.url}'`), { code: description, errno: code, url: load.url }));
      };
      // Deferred so that `did-fail-load` does not fire inside the call that starts the next load.
      this.abortCurrent = () => this.deps.core.scheduler.defer(() => fail(-3, "ERR_ABORTED"));
      // The start is deferred too, which gives the caller time to add listeners after `loadURL`
      // returns.
      this.deps.core.scheduler.defer(() => {
        // Replaced or destroyed before its turn: the load ends here without a navigation event.
        if (seq !== this.loadSeq || this.destroyed) return;
        this.loading = true;
        this.crashed = false;
        const details: NavigationDetails = { url, isMainFrame: true, isSameDocument: false, frame: this.mainFrame };
        this.emitter.emit("did-start-navigation", details);
        this.runLoad(load, options).then(
          ({ status, title }) => {
            // An answer may arrive after an abort, a newer load or the end of the page; it must
            // then change nothing.
            if (settled || seq !== this.loadSeq || this.destroyed) return;
            settled = true;
            this.abortCurrent = null;
            load.outcome = "finished";
            // Address and title are set before the events so that listeners read the new document.
            // `isLoading()` is still true during `dom-ready` and false by `did-finish-load`, and
            // the caller's promise resolves after both.
            this.url = load.url;
            this.title = title ?? "";
            this.emitter.emit("did-navigate", load.url, status);
            this.emitter.emit("dom-ready");
            this.loading = false;
            this.emitter.emit("did-finish-load");
            this.window?.firstPaint();
            resolve();
          },
          (error: unknown) => {
            if (seq !== this.loadSeq || this.destroyed) return;
            // A responder's failure keeps its own code and text. A NetError is turned into a
            // number by its name, and other errors end as ERR_FAILED.
            if (error instanceof LoadFailure) fail(error.errorCode, error.description);
            else {
              const name = error instanceof NetError ? error.code : "ERR_FAILED";
              fail(netErrorCode(name), name);
            }
          },
        );
      });
    });
    // As in the engine, a load nobody awaits does not bring the process down when it fails.
    promise.catch(() => undefined);
    this.currentLoad = promise;
    // Compares before clearing because a newer load may have taken the field by the time this one
    // settles. Handling both outcomes also keeps this derived promise from rejecting.
    const settled = () => {
      if (this.currentLoad === promise) this.currentLoad = null;
    };
    promise.then(settled, settled);
    return promise;
  }

  private async runLoad(load: LoadRecord, options: LoadOptions | undefined): Promise<{ status: number; title?: string }> {
    // `title` and `failure` are set inside `fallback` and read after the request, because the raw
    // answer has no place for them.
    let title: string | undefined;
    let failure: LoadFailure | null = null;
    // Answers the request on behalf of the world: null lets it go on to the real network, a
    // promise that never resolves holds the load open, and a throw fails it. If the responder is
    // missing or returns undefined, `defaultAnswer` decides.
    const fallback = async (request: SimRequest): Promise<RawAnswer | null> => {
      const answer = (await this.deps.world.loadResponder?.({ page: this, url: request.url, options })) ?? defaultAnswer(request.url);
      if (answer === "never") return new Promise<RawAnswer>(() => undefined);
      if (answer === "network") return null;
      // The string answers must be ruled out before this test, as `in` throws a TypeError on a
      // string.
      if ("fail" in answer) {
        // Names and numbers are both brought to the number, and the description falls back to that
        // number's name.
        const code = typeof answer.fail === "number" ? answer.fail : netErrorCode(answer.fail);
        failure = new LoadFailure(code, answer.description ?? netErrorName(code));
        throw new NetError(netErrorName(code));
      }
      title = answer.title;
      // A list of values becomes one pair per value: { "Set-Cookie": ["a=1", "b=2"] } gives two
      // Set-Cookie pairs, which a joined value could not express.
      const headers = Object.entries(answer.headers ?? {}).flatMap(([n, v]) => (Array.isArray(v) ? v : [v]).map((x) => [n, x] as [string, string]));
      return { status: answer.status ?? 200, headers, body: null };
    };
    const headers: Record<string, string> = {};
    if (options?.userAgent) headers["User-Agent"] = options.userAgent;
    // One header per line, split at the first colon: "X-A: b:c" gives X-A with the value "b:c".
    // Lines without a colon or with nothing before it are skipped, and a later line replaces an
    // earlier one of the same spelling, including the User-Agent set above.
    for (const line of (options?.extraHeaders ?? "").split(/\r?\n/)) {
      const i = line.indexOf(":");
      if (i > 0) headers[line.slice(0, i).trim()] = line.slice(i + 1).trim();
    }
    // Blank and inline documents never reach the session's network stack.
    if (/^(about|data):/i.test(load.url)) {
      try {
        // The fallback is called directly here. If it returns null for "network", there is no
        // network answer to use, and the load counts as a plain 200.
        const raw = await fallback({ url: load.url, method: "GET", headers: new Headers(), body: null, session: this.session, page: this, frame: this.mainFrame, resourceType: "mainFrame", forward: forwardRequest });
        return { status: raw?.status ?? 200, title };
      } catch (error) {
        // Prefers the failure noted by the fallback; an error the responder itself threw passes
        // through unchanged.
        throw failure ?? error;
      }
    }
    let response: Response;
    try {
      response = await this.session.request({
        url: load.url,
        headers,
        resourceType: "mainFrame",
        page: this,
        frame: this.mainFrame,
        fallback,
        onRedirect: (url) => {
          // A redirect's target is judged whoever started the load: the server chose it.
          const details: NavigationDetails = { url, isMainFrame: true, isSameDocument: false, frame: this.mainFrame };
          // Both events are emitted even if the first is refused, and either refusal stops the
          // redirect. The throw comes before `load.url` is changed, so a refused redirect leaves
          // the record at the address that was last accepted.
          const event = createPreventableEvent();
          this.emitter.emit("will-navigate", event, details);
          const frameEvent = createPreventableEvent();
          this.emitter.emit("will-frame-navigate", frameEvent, details);
          if (event.defaultPrevented || frameEvent.defaultPrevented) throw new NetError("ERR_ABORTED");
          load.url = url;
        },
      });
    } catch (error) {
      // What comes out of the request may know less than the responder said, so the noted failure
      // takes precedence.
      throw failure ?? error;
    }
    // Just the status is needed. The unread body is cancelled so that it does not stay open, and
    // an error from cancelling has no bearing on the load.
    void response.body?.cancel().catch(() => undefined);
    return { status: response.status, title };
  }

  send(channel: string, ...args: unknown[]): void {
    this.live();
    // Cloned at the call, so the sender may change its objects afterwards without affecting the
    // record or the delivery.
    const cloned = cloneArgs(args);
    // A crashed page does not make `send` throw: the message is recorded as undelivered and
    // dropped.
    const delivered = !this.crashed;
    this.record.sent.push({ channel, args: cloned, at: this.deps.core.clock.now(), delivered });
    if (!delivered) return;
    this.deps.core.scheduler.defer(() => {
      // Listeners are looked up at delivery, so one added just after `send` still hears the
      // message. The list is copied because a listener may remove itself while it runs.
      for (const listener of [...(this.pageListeners.get(channel) ?? [])]) {
        try {
          // Each listener gets its own clone, so none can alter what the next one or the record
          // sees. A listener that throws is reported and the others still run.
          listener(...structuredClone(cloned));
        } catch (error) {
          this.deps.core.reportError(error);
        }
      }
    });
  }

  /**
   * Being async, this turns the error for a destroyed page into a rejection, whereas `send` throws
   * it directly.
   */
  async executeJavaScript(code: string): Promise<unknown> {
    return this.runScript(code, null);
  }

  async executeJavaScriptInIsolatedWorld(worldId: number, code: string): Promise<unknown> {
    return this.runScript(code, worldId);
  }

  /** Until no main-frame load is in progress: a script sent meanwhile runs in the new document. */
  private async loadsSettled(): Promise<void> {
    // A loop, because another load may start while this one is awaited. The race with `gone` is
    // needed since destroying the page leaves a load's promise pending, which would hold the
    // script for ever.
    for (let load = this.currentLoad; load && !this.destroyed; load = this.currentLoad) {
      await Promise.race([load.catch(() => undefined), this.gone]);
      // Makes sure the loop moves on from a load that has settled, whichever handler of its
      // promise runs first.
      if (this.currentLoad === load) this.currentLoad = null;
    }
  }

  private async runScript(code: string, worldId: number | null): Promise<unknown> {
    this.live();
    // Noted before the wait, so the record shows scripts in the order they were asked for,
    // including those that later fail.
    this.record.scripts.push({ code, worldId });
    await this.loadsSettled();
    // Checked again because the page may have been destroyed during the wait.
    this.live();
    await new Promise<void>((resolve) => this.deps.core.scheduler.defer(resolve));
    // Tested after the loads have settled, since a load that starts clears `crashed`: a script
    // sent to a crashed page that is being reloaded can still run.
    if (this.crashed) throw new Error("Script failed to execute, this normally means an error was thrown. Check the renderer console for the error.");
    const responder = this.deps.world.scriptResponder;
    // Without a responder a script returns undefined.
    return responder ? await responder(this, code, worldId) : undefined;
  }

  async printToPDF(options: PrintToPDFOptions): Promise<Uint8Array> {
    this.live();
    this.record.pdfs.push({ ...options });
    await new Promise<void>((resolve) => this.deps.core.scheduler.defer(resolve));
    return minimalPdf.slice();
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.windowOpenHandler = handler;
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
    this.record.userAgent = userAgent;
  }
  getUserAgent(): string {
    // The page's own user agent goes before the session's.
    return this.userAgent ?? this.session.getUserAgent();
  }
  getZoomFactor(): number {
    return this.zoom;
  }
  setZoomFactor(factor: number): void {
    // Written as a negation so that NaN is refused along with 0 and negative numbers.
    if (!(factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    this.zoom = factor;
  }
  setBackgroundThrottling(allowed: boolean): void {
    // The record is itself the state here: the getter below reads it back.
    this.record.backgroundThrottling = allowed;
  }
  getBackgroundThrottling(): boolean {
    return this.record.backgroundThrottling;
  }
  /** A same-document navigation of the main frame, as the engine reports it. */
  navigatedInPage(url: string): void {
    if (this.destroyed) return;
    // Set before the events, so unlike in a full load the frame in the details already has the new
    // address. No load record is made.
    this.url = url;
    this.emitter.emit("did-start-navigation", { url, isMainFrame: true, isSameDocument: true, frame: this.mainFrame });
    this.emitter.emit("did-navigate-in-page", url, true);
  }
  setWebRTCIPHandlingPolicy(policy: string): void {
    this.record.webRTCIPHandlingPolicy = policy;
  }
  enableRemoteBridge(): void {
    this.record.calls.push("enableRemoteBridge");
  }
  openDevTools(): void {
    // The call is recorded even if the tools are already open. The state changes at once, while
    // the event follows later and just on a real change.
    this.record.calls.push("openDevTools");
    if (this.devTools) return;
    this.devTools = true;
    this.deps.core.scheduler.defer(() => this.emitter.emit("devtools-opened"));
  }
  closeDevTools(): void {
    this.record.calls.push("closeDevTools");
    if (!this.devTools) return;
    this.devTools = false;
    this.deps.core.scheduler.defer(() => this.emitter.emit("devtools-closed"));
  }
  isDevToolsOpened(): boolean {
    return this.devTools;
  }
  toggleDevTools(): void {
    // Goes through the two methods above, so the record shows "openDevTools" or "closeDevTools"
    // and no separate toggle.
    if (this.devTools) this.closeDevTools();
    else this.openDevTools();
  }
  undo(): void {
    this.record.calls.push("undo");
  }
  redo(): void {
    this.record.calls.push("redo");
  }
  cut(): void {
    this.record.calls.push("cut");
  }
  copy(): void {
    this.record.calls.push("copy");
  }
  paste(): void {
    this.record.calls.push("paste");
  }
  pasteAndMatchStyle(): void {
    this.record.calls.push("pasteAndMatchStyle");
  }
  selectAll(): void {
    this.record.calls.push("selectAll");
  }
  replaceMisspelling(word: string): void {
    this.record.calls.push(`replaceMisspelling:${word}`);
  }
  watchKeys(chords: KeyChord[]): Unsubscribe {
    // The chords are copied, so changing the caller's array later has no effect, and the new array
    // also serves as the identity by which the entry is removed.
    const entry = chords.map((chord) => ({ ...chord }));
    this.watchedKeys.push(entry);
    return () => {
      const at = this.watchedKeys.indexOf(entry);
      // The test makes a second unsubscribe harmless: `splice(-1, 1)` would remove another
      // caller's last entry.
      if (at >= 0) this.watchedKeys.splice(at, 1);
    };
  }
  /** Whether the main side is told of this key: a key-down of a watched chord. */
  watches(input: InputEvent): boolean {
    return input.type === "keyDown" && this.watchedKeys.some((list) => list.some((chord) => keyChordMatches(chord, input)));
  }
  getLastPointerUpTime(): number {
    return this.lastPointerUpAt;
  }
  focus(): void {
    this.record.calls.push("focus");
  }

  close(): void {
    if (this.destroyed) return;
    // A page in a window closes through that window, so `close` listeners can still refuse. A page
    // without one, such as a guest, is destroyed at once.
    if (this.window) {
      this.window.close();
      return;
    }
    this.destroy();
  }

  /** Ends the page; `destroyed` follows on a later turn. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loading = false;
    // The running load is dropped without being settled: its promise stays pending and, with the
    // number raised, its answer is ignored. Scripts waiting on it are released by `markGone`.
    this.abortCurrent = null;
    this.loadSeq++;
    this.deps.world.pages.delete(this.id);
    this.markGone();
    this.deps.core.scheduler.defer(() => {
      // Listeners are removed after this event so that they still hear it.
      this.emitter.emit("destroyed");
      this.emitter.removeAll();
    });
  }

  /** Runs the window-open hook as the engine would for a page's request. */
  openWindow(request: WindowOpenRequest): { answer: WindowOpenAnswer; window: NativeWindow | null } {
    // Without a handler the window is allowed. A handler that throws is reported and counts as a
    // refusal.
    let answer: WindowOpenAnswer = { action: "allow" };
    if (this.windowOpenHandler) {
      try {
        answer = this.windowOpenHandler({ ...request });
      } catch (error) {
        this.deps.core.reportError(error);
        answer = { action: "deny" };
      }
    }
    if (answer.action !== "allow") return { answer, window: null };
    // The new page takes over the opener's session unless the override's page options name
    // another. `page` comes after the spread of the window options because it must merge with
    // their page options instead of being replaced by them.
    const win = this.deps.createWindow({ ...(answer.overrideWindowOptions ?? {}), page: { session: this.session, ...(answer.overrideWindowOptions?.page ?? {}) } }, this);
    // The load starts on a later turn, so listeners of `did-create-window` can attach to the new
    // page before its first navigation event. A failure is reported by the page's own events.
    void win.page.loadURL(request.url);
    this.emitter.emit("did-create-window", win, { url: request.url, frameName: request.frameName });
    return { answer, window: win };
  }
}

/**
 * What happens when the world has no opinion: a file address must name an existing file, one that
 * cannot be turned into a path is invalid, and other addresses succeed with 200.
 */
function defaultAnswer(url: string): LoadAnswer {
  if (url.startsWith("file:")) {
    try {
      if (!existsSync(fileURLToPath(url))) return { fail: "ERR_FILE_NOT_FOUND" };
    } catch {
      return { fail: "ERR_INVALID_URL" };
    }
  }
  return { status: 200 };
}

// ---------------------------------------------------------------------------
// Windows

export class SimWindow implements NativeWindow {
  readonly id: number;
  readonly page: SimPage;
  readonly options: Readonly<WindowOptions>;
  readonly emitter: Emitter<WindowEvents>;
  readonly record: WindowRecord;
  private destroyed = false;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private enabled = true;
  private alwaysOnTop = false;
  private opacity: number;
  private title: string;
  private bounds: Rectangle;
  /**
   * Where the window returns after being maximized or full screen; `setBounds` updates it just
   * while the window is in its normal state.
   */
  private normalBounds: Rectangle;
  private minimumSize: [number, number];
  /**
   * Set by the first load that finishes or fails, so later loads do not repeat `ready-to-show`.
   */
  private painted = false;

  constructor(
    private readonly deps: PageDeps,
    options: WindowOptions,
    private readonly focusWindow: (win: SimWindow | null) => void,
    private readonly focused: () => SimWindow | null,
  ) {
    const core = deps.core;
    this.id = core.nextWindowId();
    // The freeze is shallow: nested objects such as the page options are still the caller's.
    this.options = Object.freeze({ ...options });
    this.emitter = new Emitter<WindowEvents>(core.reportError);
    this.record = { options: { ...options }, menu: undefined, icon: options.icon ?? null, flashes: [], buttonPosition: undefined, calls: [], closePrevented: 0 };
    const pageOptions = options.page ?? {};
    // A session given directly goes before a partition name.
    const session = pageOptions.session ? (pageOptions.session as SimSession) : core.session(pageOptions.partition ?? "");
    this.page = new SimPage(deps, pageOptions.offscreen ? "offscreen" : "window", session, null, pageOptions);
    // Must be set before `core.pageCreated` below, so that whoever is told of the page can already
    // reach its window.
    this.page.window = this;
    this.opacity = options.opacity ?? 1;
    this.title = options.title ?? "";
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    const area = core.primaryDisplay().workArea;
    // The minimum wins over the requested size: width 300 with minWidth 400 gives 400.
    const width = Math.max(options.width ?? 800, this.minimumSize[0]);
    const height = Math.max(options.height ?? 600, this.minimumSize[1]);
    // One missing coordinate centres both axes, so x = 10 without y is ignored. On a work area
    // starting at 0 and 1920 wide, a window 800 wide gets x = (1920 - 800) / 2 = 560.
    const centered = options.center || options.x === undefined || options.y === undefined;
    this.bounds = {
      x: centered ? Math.round(area.x + (area.width - width) / 2) : (options.x as number),
      y: centered ? Math.round(area.y + (area.height - height) / 2) : (options.y as number),
      width,
      height,
    };
    this.normalBounds = { ...this.bounds };
    deps.world.windows.push(this);
    deps.world.allWindows.push(this);
    core.pageCreated(this.page);
    // Windows are shown unless `show` is exactly false. `isVisible()` is true straight away, but
    // `show` and the focus wait for a later turn so that the creator can attach listeners.
    if (options.show !== false) {
      this.visible = true;
      core.scheduler.defer(() => {
        if (this.destroyed) return;
        this.emitter.emit("show");
        this.focusWindow(this);
      });
    }
    if (options.fullscreen) this.fullScreen = true;
  }

  /** The first frame is ready: `ready-to-show`, once. */
  firstPaint(): void {
    if (this.painted || this.destroyed) return;
    this.painted = true;
    this.emitter.emit("ready-to-show");
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    return this.emitter.on(event, listener);
  }
  once<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    return this.emitter.once(event, listener);
  }
  off<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.emitter.off(event, listener);
  }
  listenerCount<K extends keyof WindowEvents>(event: K): number {
    return this.emitter.listenerCount(event);
  }

  /**
   * State changes at once and its event follows on a later turn, or is dropped if the window has
   * been destroyed by then. `closed` therefore cannot go through here and is deferred directly by
   * `destroy`.
   */
  private later(event: keyof WindowEvents): void {
    this.deps.core.scheduler.defer(() => {
      if (!this.destroyed) (this.emitter.emit as (e: keyof WindowEvents) => void)(event);
    });
  }

  private live(): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * The record shows the call at once, but listeners are asked later. The second check covers a
   * window that was destroyed in between.
   */
  close(): void {
    if (this.destroyed) return;
    this.record.calls.push("close");
    this.deps.core.scheduler.defer(() => {
      if (this.destroyed) return;
      this.askToClose();
    });
  }

  /** A close the engine did not hold (its page or the desktop ended it): `close` is told, and nothing can refuse it. */
  closeUnheld(): void {
    if (this.destroyed) return;
    // Listeners get the usual event object, but its `defaultPrevented` is not looked at, so the
    // window goes in any case.
    this.emitter.emit("close", createPreventableEvent());
    this.destroy();
  }

  /** Emits the cancellable `close`; destroys the window unless refused. Returns whether it closed. */
  askToClose(): boolean {
    const event = createPreventableEvent();
    this.emitter.emit("close", event);
    // A listener may destroy the window itself. That counts as closed, even if the event was also
    // prevented.
    if (this.destroyed) return true;
    if (event.defaultPrevented) {
      this.record.closePrevented++;
      return false;
    }
    this.destroy();
    return true;
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set first, so that a nested call returns early and the focus change below sends no `blur` to
    // a window that is going away.
    this.destroyed = true;
    this.visible = false;
    const list = this.deps.world.windows;
    list.splice(list.indexOf(this), 1);
    if (this.focused() === this) this.focusWindow(null);
    // The page's `destroyed` is queued before the window's `closed`, and the core hears of the
    // closed window after the listeners have run.
    this.page.destroy();
    this.deps.core.scheduler.defer(() => {
      this.emitter.emit("closed");
      this.emitter.removeAll();
      this.deps.core.windowClosed();
    });
  }

  show(): void {
    this.live();
    this.record.calls.push("show");
    if (this.minimized) this.restore();
    if (!this.visible) {
      this.visible = true;
      this.later("show");
    }
    // Focusing goes through the public method, so showing a visible window records "show" and then
    // "focus".
    this.focus();
  }
  showInactive(): void {
    this.live();
    this.record.calls.push("showInactive");
    if (!this.visible) {
      this.visible = true;
      this.later("show");
    }
  }
  hide(): void {
    this.live();
    this.record.calls.push("hide");
    if (!this.visible) return;
    this.visible = false;
    // The focus goes to no window; another one is not chosen in its place.
    if (this.focused() === this) this.focusWindow(null);
    this.later("hide");
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  focus(): void {
    this.live();
    this.record.calls.push("focus");
    // Focusing a hidden window also shows it, with its own `show` event.
    if (!this.visible) {
      this.visible = true;
      this.later("show");
    }
    this.focusWindow(this);
  }
  blur(): void {
    this.live();
    this.record.calls.push("blur");
    if (this.focused() === this) this.focusWindow(null);
  }
  isFocused(): boolean {
    return this.focused() === this;
  }
  /** Called by the focus keeper. */
  focusChanged(focused: boolean): void {
    this.later(focused ? "focus" : "blur");
  }
  minimize(): void {
    this.live();
    this.record.calls.push("minimize");
    if (this.minimized) return;
    this.minimized = true;
    // A minimized window gives up the focus, but its visible flag is left as it was.
    if (this.focused() === this) this.focusWindow(null);
    this.later("minimize");
  }
  restore(): void {
    this.live();
    this.record.calls.push("restore");
    if (!this.minimized && !this.maximized) return;
    // Undoes one state per call, minimized first. A window that was maximized and then minimized
    // comes back maximized, and a second call brings back its normal bounds.
    if (this.minimized) this.minimized = false;
    else {
      this.maximized = false;
      this.bounds = { ...this.normalBounds };
    }
    this.visible = true;
    this.later("restore");
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  maximize(): void {
    this.live();
    this.record.calls.push("maximize");
    if (this.maximized) return;
    this.maximized = true;
    this.minimized = false;
    this.visible = true;
    // `normalBounds` is left alone so that `unmaximize` and `restore` can go back to it.
    this.bounds = { ...this.deps.core.primaryDisplay().workArea };
    this.later("maximize");
    this.later("resize");
  }
  unmaximize(): void {
    this.live();
    this.record.calls.push("unmaximize");
    if (!this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normalBounds };
    this.later("unmaximize");
    this.later("resize");
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  setFullScreen(flag: boolean): void {
    this.live();
    this.record.calls.push(`setFullScreen:${flag}`);
    // Asking for the present state is recorded but moves nothing and emits nothing.
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.bounds = flag ? { ...this.deps.core.primaryDisplay().bounds } : { ...this.normalBounds };
    this.later(flag ? "enter-full-screen" : "leave-full-screen");
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isNormal(): boolean {
    return !this.minimized && !this.maximized && !this.fullScreen;
  }
  getBounds(): Rectangle {
    // A copy, so callers cannot move the window by changing the result.
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.live();
    // Missing fields keep their present value, so a caller may give just a position or just a
    // size.
    const next = { ...this.bounds, ...bounds };
    next.width = Math.max(next.width, this.minimumSize[0]);
    next.height = Math.max(next.height, this.minimumSize[1]);
    // Compared after applying the minimum and before storing. Asking for width 100 when the
    // minimum and the present width are both 400 changes nothing and so emits no `resize`.
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    // Bounds set while maximized, minimized or full screen must not overwrite the ones to return
    // to.
    if (this.isNormal()) this.normalBounds = { ...next };
    if (moved) this.later("move");
    if (resized) this.later("resize");
  }
  getContentBounds(): Rectangle {
    const f = this.frameInsets;
    const b = this.bounds;
    // An 800 by 600 window with a top inset of 30 has content 570 high, starting 30 lower. Insets
    // larger than the window give a size of 0, not a negative one.
    return { x: b.x + f.left, y: b.y + f.top, width: Math.max(0, b.width - f.left - f.right), height: Math.max(0, b.height - f.top - f.bottom) };
  }
  /** The window frame around the content area (none unless a test gives one). */
  frameInsets = { top: 0, left: 0, right: 0, bottom: 0 };
  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }
  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  center(): void {
    this.live();
    this.record.calls.push("center");
    const area = this.deps.core.primaryDisplay().workArea;
    // Uses the present size and goes through `setBounds`, so `move` is emitted just when the
    // position really changes.
    this.setBounds({ x: Math.round(area.x + (area.width - this.bounds.width) / 2), y: Math.round(area.y + (area.height - this.bounds.height) / 2) });
  }
  setMinimumSize(width: number, height: number): void {
    // Does not resize the window now; the new minimum applies from the next `setBounds`.
    this.minimumSize = [width, height];
  }
  getMinimumSize(): [number, number] {
    return [...this.minimumSize];
  }
  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  setOpacity(opacity: number): void {
    // Clamped to the range 0 to 1 instead of refused: 1.5 becomes 1 and -0.2 becomes 0.
    this.opacity = Math.min(1, Math.max(0, opacity));
  }
  getOpacity(): number {
    return this.opacity;
  }
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
  }
  isEnabled(): boolean {
    return this.enabled;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    // Falls back to the page's title, which in turn falls back to its address.
    return this.title || this.page.getTitle();
  }
  setSkipTaskbar(skip: boolean): void {
    this.record.calls.push(`setSkipTaskbar:${skip}`);
  }
  setMenu(menu: Menu | null): void {
    this.record.menu = menu;
  }
  setWindowButtonPosition(position: Point | null): void {
    this.record.buttonPosition = position;
  }
  setIcon(icon: string): void {
    this.record.icon = icon;
  }
  flashFrame(flag: boolean): void {
    this.record.flashes.push(flag);
  }
  moveTop(): void {
    this.record.calls.push("moveTop");
  }
}

// ---------------------------------------------------------------------------
// The service

export interface SimWindowService extends WindowService {
  readonly state: PagesWorldState;
  createGuest(host: SimPage, url: string, options?: PageOptions): SimPage;
}

/**
 * Builds the service around one shared state and a single focus holder. Windows and guests made
 * here receive the same `deps`, so a page that opens a window registers it in the same lists.
 */
export function createSimWindows(core: SimCore, bus: SimBus): SimWindowService {
  const state: PagesWorldState = { loadResponder: null, scriptResponder: null, pages: new Map(), windows: [], allWindows: [], allPages: [] };
  let focused: SimWindow | null = null;
  // Keeps at most one window focused. The holder is replaced before anyone is told, so
  // `isFocused()` is already right, and `blur` of the old window is queued before `focus` of the
  // new one. A destroyed window is not told.
  const focusWindow = (win: SimWindow | null) => {
    if (focused === win) return;
    const previous = focused;
    focused = win;
    if (previous && !previous.isDestroyed()) previous.focusChanged(false);
    if (win) win.focusChanged(true);
  };
  const deps: PageDeps = {
    core,
    bus,
    world: state,
    // Refers to `deps` itself, which works because windows are created after it is assigned. The
    // last argument is a function so that a window reads the present holder and not the one at its
    // creation.
    createWindow: (options) => new SimWindow(deps, options, focusWindow, () => focused),
  };
  return {
    state,
    create(options) {
      if (core.ended()) throw new Error("the application has ended");
      return deps.createWindow(options, null);
    },
    // A copy, so a caller can loop over it while closing windows, which shortens the list behind
    // it.
    getAll: () => [...state.windows],
    getFocused: () => focused,
    fromPage(page) {
      // Searches live windows, so the page of a destroyed window gives null. The comparison by id
      // accepts a different object standing for the same page.
      const found = state.windows.find((w) => w.page === page || w.page.id === page.id);
      return found ?? null;
    },
    fromId: (id) => state.windows.find((w) => w.id === id) ?? null,
    getAllPages: () => [...state.pages.values()],
    pageFromId: (id) => state.pages.get(id) ?? null,
    createGuest(host, url, options = {}) {
      // The session given goes first, then a named partition, and without either the guest shares
      // its host's session.
      const session = options.session ? (options.session as SimSession) : options.partition !== undefined ? core.session(options.partition) : host.session;
      const guest = new SimPage(deps, "guest", session, host, options);
      // Announced before the load is started, so that listeners can be attached in time for its
      // first events.
      core.pageCreated(guest);
      void guest.loadURL(url);
      return guest;
    },
  };
}

export type { ContextMenuParams, InputEvent, RendererGoneDetails, Session };
