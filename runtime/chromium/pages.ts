// A page is one engine tab. It is handed out at once and its tab is opened
// behind it; every call that needs the tab waits for it, in order.
import { randomUUID } from "node:crypto";
import { pathToFileURL } from "node:url";
import type { Protocol } from "devtools-protocol/types/protocol.js";
import type { CdpSession } from "./driver/connection.js";
import type { DriverPage } from "./driver/browser.js";
import type { DriverFrame } from "./driver/frames.js";
import type { Route } from "./driver/routing.js";
import type {
  ContextMenuParams,
  FrameInfo,
  LoadOptions,
  NativeWindow,
  NavigationDetails,
  Page,
  PageBridgeOptions,
  PageEvents,
  PageKind,
  PrintToPDFOptions,
  ResourceType,
  WindowOpenAnswer,
  WindowOpenHandler,
  WindowOpenRequest,
  WindowOptions,
} from "../types.js";
import { CHROMIUM_ERROR_PAGE_WAIT_MS } from "./limits.js";
import { netErrorCode } from "../sim/netErrors.js";
import {
  BRIDGE_BINDING,
  BRIDGE_DELIVER,
  CONTEXT_MENU_BINDING,
  contextMenuScript,
  REPLACE_MISSPELLING_FUNCTION,
  pageBridgeScript,
  SYNC_BRIDGE_ORIGIN,
  WINDOW_OPEN_BINDING,
  keyInputScript,
  windowOpenScript,
  POINTER_BINDING,
  pointerScript,
} from "./bridgeScript.js";
import { createPreventableEvent, listenable } from "../common/emitter.js";
import { createEmitter, type ErrorSink } from "./emitter.js";
import type { BridgeDispatch, BridgeReply } from "./messages.js";
import type { ChromiumSession } from "./sessions/sessionState.js";
import { filterMatches } from "./urlFilter.js";
import type { SpellingVerdict } from "./spellcheck.js";

/**
 * Host name of the bridge address. `setup_` splits the page's requests by it: those to this host
 * go to `onSyncRoute`, and the navigation route leaves them out, so a bridge call is never taken
 * for a navigation.
 */
const syncHost = new URL(SYNC_BRIDGE_ORIGIN).hostname;

export interface PageHost {
  dispatch: BridgeDispatch;
  reportError: ErrorSink;
  /** The frame record of a driver frame (identifiers stable per frame). */
  frameInfo(frame: DriverFrame): FrameInfo;
  /** Creates a window for an allowed window-open request. */
  openWindow(opener: ChromiumPage, options: WindowOptions): NativeWindow;
  /** Called once the page is gone. */
  pageGone(page: ChromiumPage): void;
  /** Called when the tab went away on its own (closed by its script or the engine). */
  tabClosed(page: ChromiumPage): void;
  /**
   * Answers `getUserAgent` as long as the page has no user agent of its own.
   */
  defaultUserAgent(): string;
  /**
   * Bounds the wait for the engine's error page after a failed load.
   */
  sleep(ms: number): Promise<void>;
  now(): number;
  readClipboardText(): string;
  writeClipboardText(text: string): void;
  /** Whether a word of this session's page is misspelt, with suggestions. */
  checkSpelling(session: ChromiumSession, word: string): Promise<SpellingVerdict>;
  /** The pointer was seen over the page at this point of its viewport. */
  pointerAt?(page: ChromiumPage, x: number, y: number): void;
}

/**
 * The object is kept, not copied. `setViewport` writes the new size back to it, and the bridge,
 * the preload scripts and the switches are read again whenever a tab is set up, also for the fresh
 * tab after a crash.
 */
export interface PageSetup {
  id: number;
  kind: PageKind;
  session: ChromiumSession;
  bridge: PageBridgeOptions;
  preloadScripts: string[];
  hostPage: Page | null;
  /**
   * null: the page has no size of its own, and later `setViewport` calls do nothing.
   */
  viewport: { width: number; height: number } | null;
  /**
   * Starting factor; at 1 the documents are left untouched.
   */
  zoomFactor: number;
  javascript: boolean;
  /** false: ws: and wss: are blocked in the engine. */
  webSockets?: boolean;
  /** false: image requests fail before they reach hooks or the network. */
  images?: boolean;
  /** false: canvases give no WebGL context. */
  webgl?: boolean;
  /**
   * Left out counts as true. The value is only kept and handed back by `getBackgroundThrottling`.
   */
  backgroundThrottling?: boolean;
}

/**
 * Wraps `getContext` of both canvas kinds. A type with "webgl" in it in whatever case ("webgl2",
 * "experimental-webgl") gives null, as where WebGL is not supported; "2d" and the rest go to the
 * original function. The property is neither writable nor configurable, so a later script cannot
 * put another function in its place.
 */
const noWebGLScript = `(() => {
  for (const proto of [globalThis.HTMLCanvasElement?.prototype, globalThis.OffscreenCanvas?.prototype]) {
    if (!proto) continue;
    const original = proto.getContext;
    Object.defineProperty(proto, "getContext", {
      value: function getContext(type, ...rest) { return /webgl/i.test(String(type)) ? null : original.call(this, type, ...rest); },
      writable: false,
      configurable: false,
    });
  }
})();`;

export interface ChromiumPage extends Page {
  /** The tab, once open. */
  driver(): Promise<DriverPage>;
  /** The tab if already open. */
  driverNow(): DriverPage | null;
  /**
   * Takes effect only for a page that was set up with a viewport.
   */
  setViewport(width: number, height: number): void;
  /** Ends the page from the runtime's side. */
  destroyInternal(): Promise<void>;
  /** A disabled window's page takes no user input. */
  setInputIgnored(ignored: boolean): void;
  /** Whether the first document of a load has been shown (for ready-to-show). */
  readonly emitter: ReturnType<typeof createEmitter<PageEvents>>;
}

/** Paper sizes by name, in inches (width by height). */
const PAPER_SIZES: Record<string, [number, number]> = {
  letter: [8.5, 11],
  legal: [8.5, 14],
  tabloid: [11, 17],
  ledger: [17, 11],
  a0: [33.1, 46.8],
  a1: [23.4, 33.1],
  a2: [16.54, 23.4],
  a3: [11.7, 16.54],
  a4: [8.27, 11.7],
  a5: [5.83, 8.27],
  a6: [4.13, 5.83],
};

/** The engine's print parameters: sizes in inches, margins none unless given. */
export function pdfParams(options: PrintToPDFOptions): Protocol.Page.PrintToPDFRequest {
  // Options the caller left out stand here as undefined until the loop below removes them. Margins
  // are written out as 0, because the engine's own default is not zero.
  const out: Protocol.Page.PrintToPDFRequest = {
    landscape: options.landscape,
    displayHeaderFooter: options.displayHeaderFooter,
    printBackground: options.printBackground,
    scale: options.scale,
    pageRanges: options.pageRanges,
    headerTemplate: options.headerTemplate,
    footerTemplate: options.footerTemplate,
    preferCSSPageSize: options.preferCSSPageSize,
    generateTaggedPDF: options.generateTaggedPDF,
    generateDocumentOutline: options.generateDocumentOutline,
    marginTop: options.margins?.top ?? 0,
    marginBottom: options.margins?.bottom ?? 0,
    marginLeft: options.margins?.left ?? 0,
    marginRight: options.margins?.right ?? 0,
  };
  // The name is looked up without regard to case: "A4" gives a width of 8.27 and a height of 11.7.
  // An unknown name throws rather than printing on another size. With no page size at all, both
  // fields stay out and the engine's default applies.
  if (typeof options.pageSize === "string") {
    const size = PAPER_SIZES[options.pageSize.toLowerCase()];
    if (!size) throw new Error(`unknown page size: ${options.pageSize}`);
    [out.paperWidth, out.paperHeight] = size;
  } else if (options.pageSize) {
    out.paperWidth = options.pageSize.width;
    out.paperHeight = options.pageSize.height;
  }
  // The request must carry only what was asked for, so that the engine's defaults hold for the
  // rest.
  for (const key of Object.keys(out) as (keyof typeof out)[]) if (out[key] === undefined) delete out[key];
  return out;
}

/** The address `loadFile` loads: the file with its query, each value encoded as a URI component. */
export function fileAddress(filePath: string, query?: Record<string, string>): string {
  // The conversion escapes characters such as "#" and "?" in the path, so a file name that holds
  // them is not cut into a fragment or a query.
  const url = pathToFileURL(filePath);
  const entries = Object.entries(query ?? {});
  // The entries { a: "1", b: "x&y" } become "?a=1&b=x%26y". Without the encoding the "&" would
  // start a third parameter. An empty query adds no "?".
  if (entries.length) url.search = entries.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join("&");
  return url.href;
}

/** The error a failed load rejects with: the engine's name and number, and the address. */
export function loadError(name: string, url: string): Error & { code: string; errno: number; url: string } {
  // The name comes with or without its prefix: "net::ERR_FAILED" and "ERR_FAILED" both give the
  // code "ERR_FAILED".
  const bare = name.startsWith("net::") ? name.slice(5) : name;
  const errno = netErrorCode(bare);
  return Object.assign(new Error(`${bare} (${errno}) loading '${url}'`), { code: bare, errno, url });
}

/**
 * Finds the engine's error name in a driver error's text, such as ERR_NAME_NOT_RESOLVED after
 * "net::". Without one, a text that speaks of an abort or an interruption counts as ERR_ABORTED,
 * for which `loadNow` does not wait for an error page; everything else is ERR_FAILED.
 */
function netNameOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return /net::(ERR_[A-Z_]+)/.exec(text)?.[1] ?? (/NS_BINDING_ABORTED|aborted|interrupted/i.test(text) ? "ERR_ABORTED" : "ERR_FAILED");
}

type PausedResponse = Protocol.Fetch.RequestPausedEvent;

/**
 * "Document" is missing on purpose: it maps to two types, depending on the frame, and
 * `cdpResourceType` settles it before it looks here.
 */
const cdpResourceTypes: Record<string, ResourceType> = {
  Stylesheet: "stylesheet",
  Image: "image",
  Media: "media",
  Font: "font",
  Script: "script",
  XHR: "xhr",
  Fetch: "xhr",
  WebSocket: "webSocket",
  Ping: "ping",
  CSPViolationReport: "cspReport",
};

/**
 * A kind without an entry in the table becomes "other", so a kind the engine adds later still
 * gives a valid type.
 */
function cdpResourceType(type: string, isMainFrame: boolean): ResourceType {
  if (type === "Document") return isMainFrame ? "mainFrame" : "subFrame";
  return cdpResourceTypes[type] ?? "other";
}

type HeaderPair = { name: string; value: string };

/**
 * Compares the lists without regard to order or to the case of names; values must match exactly.
 * Repeated headers count: two equal lines differ from one. The line break is a fit separator since
 * a header value cannot hold one.
 */
function sameHeaders(a: HeaderPair[], b: HeaderPair[]): boolean {
  const key = (list: HeaderPair[]) => list.map(({ name, value }) => `${name.toLowerCase()}\n${value}`).sort().join("\n\n");
  return key(a) === key(b);
}

/**
 * `name` must be given in lower case. The first match wins, and a missing header gives the empty
 * string.
 */
function headerValue(list: HeaderPair[], name: string): string {
  return list.find((h) => h.name.toLowerCase() === name)?.value ?? "";
}

/**
 * The engine judges a document by the policy headers it read off the wire (framing
 * bans, content security policy, ...); a changed header only counts in a reply of
 * our own. Redirects and downloads are never framed, so they keep the engine's reply.
 */
function documentNeedsOwnReply(status: number, original: HeaderPair[], changed: HeaderPair[]): boolean {
  if (status >= 300 && status < 400) return false;
  // Judged by the changed headers, so a document the hook itself turns into a download keeps the
  // engine's reply too.
  if (/^\s*attachment/i.test(headerValue(changed, "content-disposition"))) return false;
  return !sameHeaders(original, changed);
}

/** Whether an address names this machine whatever the name service says. */
function isLoopbackAddress(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  return host === "localhost" || host.endsWith(".localhost") || /^127(\.\d{1,3}){3}$/.test(host) || host === "[::1]";
}

/** Answers a paused document with the changed headers; false when its body cannot be had. */
async function fulfillDocument(channel: CdpSession, params: PausedResponse, responseHeaders: HeaderPair[], beforeReply: () => Promise<void>): Promise<boolean> {
  let body: { body: string; base64Encoded: boolean };
  try {
    // The body is read before anything is answered. When that fails the request is still paused,
    // and the caller can let it go on in another way.
    body = await channel.send("Fetch.getResponseBody", { requestId: params.requestId });
  } catch {
    return false;
  }
  // Runs once it is certain that a reply of our own follows, and before the document arrives, so
  // whatever it grants is in place when the document's first requests go out.
  await beforeReply();
  // The body comes decoded and whole: its coding and length no longer apply.
  const headers = responseHeaders.filter(({ name }) => !["content-encoding", "content-length", "transfer-encoding"].includes(name.toLowerCase()));
  // The engine takes the body in Base64 only, so one that came as text is encoded here. The status
  // text is left out when there is none.
  await channel.send("Fetch.fulfillRequest", {
    requestId: params.requestId,
    responseCode: params.responseStatusCode ?? 200,
    ...(params.responseStatusText ? { responsePhrase: params.responseStatusText } : {}),
    responseHeaders: headers,
    body: body.base64Encoded ? body.body : Buffer.from(body.body).toString("base64"),
  });
  // True means the request has been answered; the caller must not answer it again.
  return true;
}

/** Runs function source in the page's main world with one JSON argument. */
function inPage(frame: { evaluate(expression: string): Promise<unknown> }, source: string, arg: unknown): Promise<unknown> {
  // The argument is written into the expression as a JSON literal, so only what JSON can carry
  // crosses. undefined is sent as null, because it has no JSON text.
  return frame.evaluate(`(${source})(${JSON.stringify(arg ?? null)})`);
}

function decodeBridgeMessage(message: unknown): { kind: string; channel: string; args: unknown[] } | null {
  // The message comes from the page and may be anything. Only the outer shape is checked here; the
  // arguments stay unchecked for the channel's handler.
  if (!message || typeof message !== "object") return null;
  const m = message as { kind?: unknown; channel?: unknown; args?: unknown };
  if (typeof m.kind !== "string" || typeof m.channel !== "string" || !Array.isArray(m.args)) return null;
  return { kind: m.kind, channel: m.channel, args: m.args };
}

/**
 * Builds the page as one closure: the inner functions share the variables below, and `page` at the
 * end is their public face. Nothing opens until some call first needs the tab; `driver()` then
 * runs `open` and `setup_` once and hands the same promise to every caller. State that must
 * outlive a tab (user agent, zoom, ignored input) is kept here and applied again when a crashed
 * tab is replaced.
 */
export function createChromiumPage(setup: PageSetup, host: PageHost, open: () => Promise<DriverPage>): ChromiumPage {
  const emitter = createEmitter<PageEvents>(host.reportError);
  // null means that no list applies, not that nothing is allowed; `bridgeAllows` sorts out the
  // "none" kind first.
  const allowed = setup.bridge.kind === "local" ? new Set(setup.bridge.channels) : null;
  // Handed to the page's init scripts and expected in the path of their requests. A request
  // without it is not taken as this page's key or synchronous call.
  const token = randomUUID();
  let destroyed = false;
  // null before the tab is open and again once a crashed tab was given up. Event handlers compare
  // it with the tab they were made for, to ignore what an old tab still reports.
  let driverPage: DriverPage | null = null;
  let cdp: CdpSession | null = null;
  let url = "";
  let title = "";
  let loading = false;
  let userAgent = "";
  let zoomFactor = setup.zoomFactor;
  let windowOpenHandler: WindowOpenHandler | null = null;
  let devToolsOpen = false;
  // Address of a load the application started, set just before it goes out. `onNavigationRoute`
  // uses it up to tell that load from a navigation of the page's own.
  let expectedNavigation: string | null = null;
  // Status of the main frame's latest document reply, held from the network notice until the
  // navigation commits; 0 when there was none.
  let mainFrameStatus = 0;
  // The latest `did-finish-load` emission. `loadNow` waits for it, so listeners are done before
  // the load resolves.
  let lastLoadNotice: Promise<void> = Promise.resolve();
  let crashed = false;
  let nextResponseId = 1;
  let readyPromise: Promise<DriverPage> | null = null;
  // Settles when the engine has answered the latest certificate and response-hook settings; loads
  // wait for it, so none starts under the earlier ones.
  let certificateRuleSynced: Promise<void> = Promise.resolve();
  let stopFollowingRule: () => void = () => {};
  // Only ever grows. `loadNow` compares it with its value before the load to see whether the error
  // page has already come.
  let errorPagesShown = 0;
  let errorPageWaiters: (() => void)[] = [];
  // Origins that hold the loopback permission, or for which the request is on its way.
  const loopbackReach = new Set<string>();
  let frameInfoMain: FrameInfo = { frameId: 1, isMainFrame: true, url: "", origin: "" };
  let inputIgnored = false;
  let backgroundThrottling = setup.backgroundThrottling !== false;

  function bridgeAllows(channel: string): boolean {
    if (setup.bridge.kind === "none") return false;
    return allowed === null || allowed.has(channel);
  }

  const noBridge: BridgeReply = { ok: false, message: "bridge not connected" };

  // Compares the frame object itself, so while no tab is held the answer is false.
  function isMainFrame(frame: DriverFrame | null): boolean {
    return frame !== null && driverPage !== null && frame === driverPage.frames.mainFrame();
  }

  function refused(channel: string): BridgeReply {
    return { ok: false, message: `channel not available: ${channel}` };
  }

  // A "send" returns undefined, since its caller expects no reply; every other path gives a
  // `BridgeReply`. The channel is checked only after the frame, so a subframe learns nothing about
  // which channels exist.
  async function onBridgeCall(frame: DriverFrame, message: unknown): Promise<BridgeReply | undefined> {
    const decoded = decodeBridgeMessage(message);
    if (!decoded || destroyed) return { ok: false, message: "malformed message" };
    // Answered after the page's earlier calls: tells a caller they were delivered.
    if (decoded.kind === "flush") return { ok: true };
    // The bridge lives in the main frame only; the driver's binding reaches every frame.
    if (!isMainFrame(frame)) return noBridge;
    if (!bridgeAllows(decoded.channel)) return refused(decoded.channel);
    const info = host.frameInfo(frame);
    if (decoded.kind === "send") {
      host.dispatch.send(page, info, decoded.channel, decoded.args);
      return undefined;
    }
    if (decoded.kind === "invoke") return host.dispatch.invoke(page, info, decoded.channel, decoded.args);
    return { ok: false, message: "malformed message" };
  }

  /** A key the page's script saw: `before-input-event` decides whether the page gets it. */
  function onKeyInput(raw: unknown): boolean {
    // True means the key is withheld from the page. A destroyed or disabled page gets no keys, and
    // its listeners are not asked. Malformed input gives false below, so the key goes through.
    if (destroyed || inputIgnored) return true;
    if (!raw || typeof raw !== "object") return false;
    const r = raw as Record<string, unknown>;
    const type = r.type === "keyUp" ? "keyUp" : r.type === "keyDown" ? "keyDown" : null;
    if (!type) return false;
    const event = createPreventableEvent();
    // The listeners must have run when `emitNow` returns, as the verdict is read right after it. A
    // listener that prevents the event later, after a wait, has no effect.
    emitter.emitNow("before-input-event", event, {
      type,
      key: typeof r.key === "string" ? r.key : "",
      code: typeof r.code === "string" ? r.code : "",
      isAutoRepeat: r.isAutoRepeat === true,
      shift: r.shift === true,
      control: r.control === true,
      alt: r.alt === true,
      meta: r.meta === true,
    });
    return event.defaultPrevented;
  }

  // The page's script stands still until this request is answered, so every path ends in a
  // `fulfill`. Its failure is ignored, because the tab may have gone in the meantime.
  async function onSyncRoute(route: Route): Promise<void> {
    const request = route.request;
    // The page's origin differs from the bridge's, so its script can read the reply only with the
    // allow-origin header. "no-store" keeps an old reply from answering a later call.
    const corsHeaders = { "access-control-allow-origin": "*", "content-type": "application/json", "cache-control": "no-store" };
    const path = new URL(request.url()).pathname;
    // Comes before the check of the bridge kind: the key script is installed in pages without a
    // bridge as well.
    if (path === `/input/${encodeURIComponent(token)}` && request.method() === "POST") {
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(request.postData() ?? "null");
      } catch {
        parsed = null;
      }
      const withhold = onKeyInput(parsed);
      await route.fulfill({ status: 200, headers: corsHeaders, body: JSON.stringify({ withhold }) }).catch(() => {});
      return;
    }
    if (setup.bridge.kind === "none") {
      await route.fulfill({ status: 404, headers: corsHeaders, body: "{}" }).catch(() => {});
      return;
    }
    let reply: BridgeReply;
    // Errors of the bridge travel in the body with status 200, so the page reads them the same way
    // as a handler's failure.
    if (request.method() !== "POST" || path !== `/sync/${encodeURIComponent(token)}`) {
      reply = { ok: false, message: "malformed message" };
    } else {
      let parsed: { channel?: unknown; args?: unknown } | null = null;
      try {
        parsed = JSON.parse(request.postData() ?? "null");
      } catch {
        parsed = null;
      }
      const channel = typeof parsed?.channel === "string" ? parsed.channel : null;
      const args = Array.isArray(parsed?.args) ? parsed.args : null;
      if (channel === null || args === null) reply = { ok: false, message: "malformed message" };
      else if (!bridgeAllows(channel)) reply = refused(channel);
      else {
        const frameId = request.frameId();
        // The frame is taken from the request as the driver saw it, not from the message. A
        // request with no known frame, or from a subframe, gets the "not connected" reply.
        const frame = (frameId && driverPage?.frames.frame(frameId)) || null;
        reply = frame && isMainFrame(frame) ? await host.dispatch.sync(page, host.frameInfo(frame), channel, args) : noBridge;
      }
    }
    let body: string;
    try {
      // The dispatcher's structured clone lets cycles and BigInts through, but JSON refuses both.
      // The error becomes a reply of its own, so the waiting page still gets an answer.
      body = JSON.stringify(reply) ?? JSON.stringify({ ok: true });
    } catch (error) {
      body = JSON.stringify({ ok: false, message: `reply cannot be sent: ${error instanceof Error ? error.message : String(error)}` });
    }
    await route.fulfill({ status: 200, headers: corsHeaders, body }).catch(() => {});
  }

  function onWindowOpen(frame: DriverFrame, raw: unknown): void {
    if (destroyed || !raw || typeof raw !== "object") return;
    const r = raw as Record<string, unknown>;
    const target = typeof r.url === "string" ? r.url : "";
    if (!target) return;
    // A value outside the list becomes "other", so the handler never sees a disposition its type
    // does not name.
    const disposition = ["default", "foreground-tab", "background-tab", "new-window", "other"].includes(String(r.disposition))
      ? (r.disposition as WindowOpenRequest["disposition"])
      : "other";
    const request: WindowOpenRequest = {
      url: target,
      frameName: typeof r.frameName === "string" ? r.frameName : "",
      features: typeof r.features === "string" ? r.features : "",
      disposition,
      referrer: frame.url(),
      frame: host.frameInfo(frame),
    };
    // Without a handler every window is allowed; a handler that throws denies it.
    let answer: WindowOpenAnswer = { action: "allow" };
    if (windowOpenHandler) {
      try {
        answer = windowOpenHandler(request);
      } catch (error) {
        host.reportError(error, "window-open handler");
        answer = { action: "deny" };
      }
    }
    if (!answer || answer.action !== "allow") return;
    const options: WindowOptions = { ...(answer.overrideWindowOptions ?? {}) };
    // The later spread wins: unless the handler's page options say otherwise, the new page shares
    // the opener's session and gets no bridge, even when the opener has one.
    options.page = { session: setup.session, bridge: { kind: "none" }, ...(options.page ?? {}) };
    const created = host.openWindow(page, options);
    // Not awaited, so `did-create-window` goes out in the same turn and does not depend on whether
    // the address loads.
    created.page.loadURL(target).catch(() => {});
    emitter.emitNow("did-create-window", created, { url: target, frameName: request.frameName });
  }

  async function onContextMenu(frame: DriverFrame, raw: unknown): Promise<void> {
    if (destroyed || !raw || typeof raw !== "object") return;
    const r = raw as Record<string, unknown>;
    const editable = r.isEditable === true;
    const selectionText = typeof r.selectionText === "string" ? r.selectionText : "";
    // Only an editable place yields a word. For plain text it stays empty, the checker is not
    // asked, and the menu reports no misspelling.
    const word = editable && typeof r.word === "string" ? r.word : "";
    // Taken before the wait for the checker, so it describes the frame as it was when the menu was
    // asked for.
    const frameInfo = host.frameInfo(frame);
    let spelling = { misspelled: false, suggestions: [] as string[] };
    if (word !== "") {
      try {
        spelling = await host.checkSpelling(setup.session, word);
      } catch (error) {
        // A failing checker does not cost the user the menu: it goes out without a misspelling.
        host.reportError(error, "spelling checker");
      }
    }
    // The page may have been destroyed while the checker ran.
    if (destroyed) return;
    // With "abc" selected in plain text, copying is possible but cutting is not; in an empty
    // selection of an input field, pasting is possible but neither of the two. Coordinates that
    // are not finite numbers become 0.
    const params: ContextMenuParams = {
      x: typeof r.x === "number" && Number.isFinite(r.x) ? r.x : 0,
      y: typeof r.y === "number" && Number.isFinite(r.y) ? r.y : 0,
      frame: frameInfo,
      isEditable: editable,
      selectionText,
      misspelledWord: spelling.misspelled ? word : "",
      dictionarySuggestions: spelling.misspelled ? [...spelling.suggestions] : [],
      menuSourceType: r.source === "keyboard" ? "keyboard" : "mouse",
      editFlags: {
        canUndo: editable,
        canRedo: editable,
        canCut: editable && selectionText !== "",
        canCopy: selectionText !== "",
        canPaste: editable,
        canSelectAll: true,
      },
    };
    emitter.emitNow("context-menu", createPreventableEvent(), params);
  }

  /**
   * A reply of our own has no server address, so the engine would place the
   * document outside this machine and hold back its requests to loopback. One
   * served from loopback in a page served from loopback keeps the reach it had.
   */
  async function keepLoopbackReach(dp: DriverPage, documentUrl: string, topUrl: string): Promise<void> {
    if (!isLoopbackAddress(documentUrl) || !isLoopbackAddress(topUrl)) return;
    // The set merges equal origins: for a main-frame document both are the same, and one grant is
    // enough.
    for (const origin of new Set([new URL(documentUrl).origin, new URL(topUrl).origin])) {
      if (loopbackReach.has(origin)) continue;
      // Noted before the wait, so a second document of the origin does not ask again meanwhile. A
      // failed grant takes the note back, and the next document tries anew.
      loopbackReach.add(origin);
      await setup.session
        .ready()
        .then((context) => context.grantPermissions(["localNetworkAccess", "localNetwork", "loopbackNetwork"], origin))
        .catch(() => loopbackReach.delete(origin));
    }
  }

  // A paused reply holds its request until it is answered, so each path must answer it once and
  // then stop. The hook is read afresh for each reply, since it may have been removed after
  // pausing was turned on.
  async function onPausedResponse(channel: CdpSession, dp: DriverPage, params: PausedResponse): Promise<void> {
    const mainCdpFrameId = dp.frames.mainFrame().id;
    const hook = setup.session.headersReceivedHook();
    try {
      // The request failed without a reply, so there are no headers to show the hook.
      if (params.responseStatusCode === undefined || params.responseErrorReason) {
        await channel.send("Fetch.continueRequest", { requestId: params.requestId });
        return;
      }
      if (!hook || !filterMatches(hook.urls, params.request.url)) {
        await channel.send("Fetch.continueResponse", { requestId: params.requestId });
        return;
      }
      const isMain = params.frameId === mainCdpFrameId;
      const original = params.responseHeaders ?? [];
      const grouped: Record<string, string[]> = {};
      // Repeated headers share one entry: two "Set-Cookie" lines with "a=1" and "b=2" become {
      // "Set-Cookie": ["a=1", "b=2"] }. Names keep the spelling they came with.
      for (const { name, value } of original) (grouped[name] ??= []).push(value);
      const verdict = await hook.listener({
        id: nextResponseId++,
        url: params.request.url,
        method: params.request.method,
        resourceType: cdpResourceType(params.resourceType, isMain),
        pageId: page.id,
        frame: isMain ? host.frameInfo(dp.frames.mainFrame()) : undefined,
        referrer: params.request.headers?.Referer ?? params.request.headers?.referer,
        timestamp: host.now(),
        statusCode: params.responseStatusCode,
        statusLine: `HTTP/1.1 ${params.responseStatusCode} ${params.responseStatusText ?? ""}`.trim(),
        responseHeaders: grouped,
      });
      if (verdict?.cancel) {
        await channel.send("Fetch.failRequest", { requestId: params.requestId, errorReason: "BlockedByClient" });
        return;
      }
      if (!verdict?.responseHeaders) {
        await channel.send("Fetch.continueResponse", { requestId: params.requestId });
        return;
      }
      // Undoes the grouping, one pair for each value: { "X-A": ["1", "2"], "X-B": "3" } gives
      // three pairs. A hook may therefore return a plain string in place of a list.
      const responseHeaders = Object.entries(verdict.responseHeaders).flatMap(([name, values]) => (Array.isArray(values) ? values : [values]).map((value) => ({ name, value: String(value) })));
      if (params.resourceType === "Document" && documentNeedsOwnReply(params.responseStatusCode, original, responseHeaders)) {
        // While a main-frame document is paused, the frame still reports the page before it, so
        // the request's own address is taken.
        const top = isMain ? params.request.url : dp.frames.mainFrame().url();
        // When the body cannot be read the request is still paused, and the code goes on to the
        // engine's reply with the changed headers.
        if (await fulfillDocument(channel, params, responseHeaders, () => keepLoopbackReach(dp, params.request.url, top))) return;
      }
      await channel.send("Fetch.continueResponse", { requestId: params.requestId, responseCode: params.responseStatusCode, responseHeaders });
    } catch (error) {
      host.reportError(error, "onHeadersReceived");
      // After a failing hook the reply goes on unchanged. If the request was already answered,
      // this second answer fails and is ignored.
      await channel.send("Fetch.continueResponse", { requestId: params.requestId }).catch(() => {});
    }
  }

  function navigationDetails(frame: DriverFrame, target: string, sameDocument: boolean): NavigationDetails {
    const info = host.frameInfo(frame);
    return { url: target, isMainFrame: info.isMainFrame, isSameDocument: sameDocument, frame: info };
  }

  async function onNavigationRoute(route: Route): Promise<void> {
    const request = route.request;
    // A redirect belongs to a navigation that was already announced, so its further steps raise no
    // events. `fallback` hands the request on to the remaining routes.
    if (!request.isNavigationRequest() || request.isRedirect()) return route.fallback();
    const frameId = request.frameId();
    const frame = frameId ? driverPage?.frames.frame(frameId) : undefined;
    if (!frame) return route.fallback();
    const target = request.url();
    const details = navigationDetails(frame, target, false);
    // Used up at the first match: if the page itself later goes to the same address, that counts
    // as its own navigation. The "will" events are skipped for a load the application asked for.
    const fromLoad = details.isMainFrame && expectedNavigation !== null && expectedNavigation === target;
    if (fromLoad) expectedNavigation = null;
    const event = createPreventableEvent();
    if (details.isMainFrame && !fromLoad) emitter.emitNow("will-navigate", event, details);
    const frameEvent = createPreventableEvent();
    if (!fromLoad) emitter.emitNow("will-frame-navigate", frameEvent, details);
    // For a main-frame navigation both events are emitted before this check, and either can stop
    // it. `did-start-navigation` follows only when the navigation is let through.
    if (event.defaultPrevented || frameEvent.defaultPrevented) return route.abort("Aborted");
    emitter.emitNow("did-start-navigation", details);
    return route.fallback();
  }

  async function applyZoom(): Promise<void> {
    const dp = driverPage;
    // The zoom is a style on the root element and is lost with each document, so this runs again
    // at every `Page.domContentEventFired`. At 1 a new document needs nothing.
    if (!dp || zoomFactor === 1) return;
    await inPage(dp, `(factor) => document.documentElement.style.setProperty("zoom", String(factor))`, zoomFactor).catch(() => {});
  }

  // Runs once for each tab. `driverPage` and `cdp` are set first, because the handlers registered
  // below rely on them and may fire before the steps are answered.
  async function setup_(dp: DriverPage): Promise<void> {
    driverPage = dp;
    const session = dp.session;
    cdp = session;
    // Every step goes out at once, in order (the engine takes a session's commands
    // in turn), and the page is ready when all are answered.
    const steps: Promise<unknown>[] = [];
    if (setup.viewport) steps.push(dp.setViewport(setup.viewport.width, setup.viewport.height));
    const mainCdpFrameId = dp.frames.mainFrame().id;
    // With a certificate rule, the certificates the engine refuses are put to it;
    // without one the engine's own verdict (and its error name) stands. The
    // engine answers this on the page's own session only, for all its frames.
    steps.push(session.send("Security.enable"));
    // With a response hook, replies pause once their headers are in, so the hook
    // can change them while the body still streams; the driver holds them in
    // every frame of the page, those in a process of their own included.
    const respond = (channel: CdpSession, params: PausedResponse) => onPausedResponse(channel, dp, params);
    // Called once now and again at each rule change. It does nothing for a tab that has been
    // replaced or a page that is gone.
    const follow = () => {
      if (driverPage !== dp || destroyed) return;
      const rules = [
        session.send("Security.setOverrideCertificateErrors", { override: setup.session.hasCertificateRule() }),
        dp.routing.setResponseHandler(setup.session.headersReceivedHook() !== null ? respond : null),
      ];
      // Settles even when a command fails, so a failed setting cannot make every later load
      // reject.
      certificateRuleSynced = Promise.allSettled(rules).then(() => undefined);
    };
    // Must be undone when the tab is replaced or the page destroyed; otherwise the session would
    // keep calling into the old tab.
    stopFollowingRule = setup.session.onCertificateRuleChange(follow);
    follow();
    steps.push(certificateRuleSynced);
    // The engine holds the connection until the event is answered. A decision that fails counts as
    // a refusal.
    session.on("Security.certificateError", (params) => {
      void setup.session
        .decideCertificate(params.requestURL, params.errorType)
        .catch(() => false)
        .then((accept) => session.send("Security.handleCertificateError", { eventId: params.eventId, action: accept ? "continue" : "cancel" }))
        .catch(() => {});
    });
    session.on("Page.frameNavigated", (params) => {
      // Only the main frame has no parent; navigations of subframes do not change the page's
      // address.
      if (params.frame.parentId) return;
      // An error page is not reported as a navigation, and `url` keeps the last address that did
      // load. Loads waiting for the error page are woken instead.
      if (params.frame.url.startsWith("chrome-error:")) {
        errorPagesShown++;
        for (const wake of errorPageWaiters.splice(0)) wake();
        return;
      }
      // The engine gives the fragment apart from the address, so it is put back here.
      url = params.frame.url + (params.frame.urlFragment ?? "");
      // A file has no HTTP status and counts as 200. Other documents without a network reply
      // report 0. The field is cleared next, so the status cannot leak into a later navigation
      // that has no reply.
      const status = mainFrameStatus || (url.startsWith("file:") ? 200 : 0);
      mainFrameStatus = 0;
      frameInfoMain = host.frameInfo(dp.frames.mainFrame());
      void emitter.emit("did-navigate", url, status);
    });
    // A navigation within the document sends no request, so `onNavigationRoute` never sees it; its
    // start is announced here, just before its end.
    session.on("Page.navigatedWithinDocument", (params) => {
      const isMain = params.frameId === mainCdpFrameId;
      if (isMain) url = params.url;
      const frame = dp.frames.frame(params.frameId) ?? null;
      const info = frame ? host.frameInfo(frame) : null;
      void emitter.emit("did-start-navigation", { url: params.url, isMainFrame: isMain, isSameDocument: true, frame: info });
      void emitter.emit("did-navigate-in-page", params.url, isMain);
    });
    session.on("Page.domContentEventFired", () => {
      void applyZoom();
      void emitter.emit("dom-ready");
    });
    session.on("Page.frameRequestedNavigation", (params) => {
      // A missing disposition counts as the current tab. Navigations bound for elsewhere leave
      // this document in place, so scripts need not wait for them.
      if (params.frameId === mainCdpFrameId && (params.disposition ?? "currentTab") === "currentTab") pageNavigationRequested(params.url);
    });
    session.on("Page.frameStoppedLoading", (params) => {
      if (params.frameId === mainCdpFrameId) pageNavigationEnded();
    });
    session.on("Page.loadEventFired", () => {
      loading = false;
      // The title is fetched without holding up `did-finish-load`, so a listener of that event may
      // still read the old one.
      void dp.title().then((t) => (title = t), () => {});
      lastLoadNotice = emitter.emit("did-finish-load");
    });
    dp.network.on("response", (request) => {
      if (request.isNavigation && request.frameId === mainCdpFrameId && request.response) mainFrameStatus = request.response.status;
    });
    dp.network.on("requestfailed", (request) => {
      // A failed image or script is not a failed load; only documents raise `did-fail-load`.
      if (request.resourceType !== "document") return;
      const name = request.failure ?? "net::ERR_FAILED";
      const isMain = request.frameId === mainCdpFrameId;
      if (isMain) loading = false;
      void emitter.emit("did-fail-load", netErrorCode(name), name.replace(/^net::/, ""), request.url, isMain);
    });
    dp.onCrash(() => {
      if (driverPage !== dp) return;
      crashed = true;
      loading = false;
      // The stop notice may never come from a crashed tab. Without this, scripts waiting in
      // `loadsSettled` would hang.
      pageNavigationEnded();
      void emitter.emit("render-process-gone", { reason: "crashed", exitCode: -1 });
    });
    dp.onPopup((popup) => {
      // Tabs that bypass the window-open hook (forms with a target, scripts of other
      // worlds) are not kept: the hook is the only way a page opens a window.
      void popup.close().catch(() => {});
    });
    dp.onClose(() => {
      if (driverPage === dp) pageNavigationEnded();
      // Reported only when the tab closed on its own: `destroyInternal` sets `destroyed` and
      // `replaceCrashedTab` clears `driverPage` before they close a tab.
      if (!destroyed && driverPage === dp) host.tabClosed(page);
    });
    const frames = dp.frames;
    steps.push(frames.exposeBinding(WINDOW_OPEN_BINDING, (source, raw: unknown) => onWindowOpen(source.frame, raw)));
    steps.push(frames.addInitScript(windowOpenScript()));
    steps.push(frames.exposeBinding(CONTEXT_MENU_BINDING, (source, raw: unknown) => onContextMenu(source.frame, raw)));
    steps.push(frames.addInitScript(contextMenuScript()));
    steps.push(frames.exposeBinding(POINTER_BINDING, (source, raw: unknown) => {
      const r = raw as { x?: unknown; y?: unknown } | null;
      // The host expects a point of the page's viewport, so reports from subframes are dropped, as
      // are values that are not numbers.
      if (destroyed || source.frame !== frames.mainFrame() || typeof r?.x !== "number" || typeof r.y !== "number") return;
      if (Number.isFinite(r.x) && Number.isFinite(r.y)) host.pointerAt?.(page, r.x, r.y);
    }));
    steps.push(frames.addInitScript(pointerScript()));
    steps.push(dp.routing.route((u) => u.hostname === syncHost, onSyncRoute, () => [{ urlPattern: `${SYNC_BRIDGE_ORIGIN}/*` }]));
    steps.push(frames.addInitScript(keyInputScript(token)));
    // A new tab accepts input, so a wish made before it opened, or for the tab before it, is
    // applied here.
    if (inputIgnored) steps.push(session.send("Input.setIgnoreInputEvents", { ignore: true }).catch(() => {}));
    if (setup.bridge.kind !== "none") {
      steps.push(frames.exposeBinding(BRIDGE_BINDING, (source, message: unknown) => onBridgeCall(source.frame, message)));
      steps.push(frames.addInitScript(pageBridgeScript({ channels: setup.bridge.kind === "local" ? [...setup.bridge.channels] : null, token })));
    }
    for (const script of setup.preloadScripts) steps.push(frames.addInitScript(script));
    // Covers documents of subframes too, which is what `will-frame-navigate` needs.
    steps.push(dp.routing.route((u) => u.hostname !== syncHost, onNavigationRoute, () => [{ urlPattern: "*", resourceType: "Document" }]));
    // The engine's WebGL switch is process-wide; per page, canvases refuse the context.
    if (setup.webgl === false) steps.push(frames.addInitScript(noWebGLScript));
    if (setup.images === false) {
      const blockImage = (route: Route) => (route.request.resourceType() === "image" ? route.abort("BlockedByClient") : route.fallback());
      steps.push(dp.routing.route(() => true, blockImage, () => [{ urlPattern: "*", resourceType: "Image" }]));
    }
    // Set only when the page was given its own user agent, which a replacement tab then keeps.
    if (userAgent) steps.push(session.send("Network.setUserAgentOverride", { userAgent }));
    if (!setup.javascript) steps.push(session.send("Emulation.setScriptExecutionDisabled", { value: true }));
    if (setup.webSockets === false) steps.push(session.send("Network.setBlockedURLs", { urls: ["ws://*", "wss://*"] }));
    await Promise.all(steps);
  }

  function driver(): Promise<DriverPage> {
    // All callers share one opening. `replaceCrashedTab` clears the promise, and the next call
    // opens a fresh tab.
    readyPromise ??= open().then(async (dp) => {
      // The page was destroyed while its tab was opening. `destroyInternal` had no tab to close
      // then, so it is closed here.
      if (destroyed) {
        await dp.close().catch(() => {});
        throw new Error("page destroyed");
      }
      await setup_(dp);
      return dp;
    });
    return readyPromise;
  }

  /** A crashed tab takes no more loads: the page goes on in a fresh one. */
  async function replaceCrashedTab(): Promise<void> {
    if (!crashed) return;
    crashed = false;
    const old = driverPage;
    // Cleared before the old tab is closed, so that its close notice is not taken for the page's
    // own end.
    driverPage = null;
    cdp = null;
    readyPromise = null;
    stopFollowingRule();
    if (old) await old.close().catch(() => {});
  }

  /**
   * A main-frame load started through the page, from the call until it settles: a
   * script sent meanwhile waits for it and runs in the new document.
   */
  let currentLoad: Promise<void> | null = null;
  let markGone: () => void = () => {};
  // Resolves when the page is destroyed; waits are raced against it so that they end with the
  // page.
  const gone = new Promise<void>((resolve) => (markGone = resolve));

  // Only the load that is still the current one clears the field, so an older load that ends late
  // does not hide a newer one. The returned promise still rejects for the caller.
  function tracked(work: Promise<void>): Promise<void> {
    currentLoad = work;
    const settled = () => {
      if (currentLoad === work) currentLoad = null;
    };
    work.then(settled, settled);
    return work;
  }

  /**
   * A main-frame navigation the page's own script asked for (a link, `location`),
   * from the request until the frame stops loading. Only schemes that load in the
   * tab count: an address handed to another program never loads here.
   */
  let pageNavigation: { done: Promise<void>; finish(): void } | null = null;

  function pageNavigationRequested(target: string): void {
    // While one navigation is pending, another request changes nothing. "https:" and "about:"
    // count; "mailto:" does not, as a script would wait for a document that never comes.
    if (pageNavigation || !/^(https?|file|data|about):/i.test(target)) return;
    let finish: () => void = () => {};
    const done = new Promise<void>((resolve) => (finish = resolve));
    pageNavigation = { done, finish };
  }

  function pageNavigationEnded(): void {
    // The field is cleared before the waiters wake, so they find no navigation pending when they
    // look again.
    const ended = pageNavigation;
    pageNavigation = null;
    ended?.finish();
  }

  async function loadsSettled(): Promise<void> {
    // A loop, because a new load or navigation can begin while one is being waited for. It also
    // ends when the page is destroyed, so callers must check `destroyed` afterwards.
    while (!destroyed && (currentLoad || pageNavigation)) {
      const pending = currentLoad;
      if (pending) {
        await Promise.race([pending.catch(() => {}), gone]);
        if (currentLoad === pending) currentLoad = null;
        continue;
      }
      await Promise.race([pageNavigation!.done, gone]);
    }
  }

  function load(target: string, options?: LoadOptions): Promise<void> {
    return tracked(loadNow(target, options));
  }

  async function loadNow(target: string, options?: LoadOptions): Promise<void> {
    // The order matters: a crashed tab is replaced first, then the tab is awaited, then user
    // agent, headers and rules are brought up to date, and only then does the load go out.
    if (destroyed) throw new Error("Object has been destroyed");
    await replaceCrashedTab();
    const dp = await driver();
    if (options?.userAgent) await page.setUserAgent(options.userAgent);
    if (options?.extraHeaders) {
      const headers: Record<string, string> = {};
      // Split at the first colon only: "X-A: b:c" gives the name "X-A" and the value "b:c". A line
      // without a colon, or with nothing before it, is skipped; of a repeated name the last line
      // counts.
      for (const line of options.extraHeaders.split(/\r?\n/)) {
        const colon = line.indexOf(":");
        if (colon > 0) headers[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
      }
      await dp.setExtraHTTPHeaders(headers);
    }
    // Starting earlier could let the first requests pass before the session's current rules and
    // routes are in force.
    await Promise.all([certificateRuleSynced, setup.session.routesSynced()]);
    loading = true;
    expectedNavigation = target;
    const errorPagesBefore = errorPagesShown;
    try {
      await dp.goto(target);
      // A reply on the page's own protocol session comes after the load notices
      // sent to it, so the page's load events are out before the load resolves.
      await cdp?.send("Page.getFrameTree").catch(() => {});
      await lastLoadNotice;
    } catch (error) {
      loading = false;
      const name = netNameOf(error);
      // An aborted load is not followed by this wait, and none is needed when the error page came
      // before the failure was reported. The wait is bounded, in case no error page comes.
      if (name !== "ERR_ABORTED" && errorPagesShown === errorPagesBefore) {
        // The engine's error page commits after the failure is reported; a load
        // started before it would be cut off by it.
        await Promise.race([new Promise<void>((resolve) => errorPageWaiters.push(resolve)), host.sleep(CHROMIUM_ERROR_PAGE_WAIT_MS)]);
        errorPageWaiters = [];
      }
      throw loadError(name, target);
    } finally {
      // Clears the mark if no route used it up; otherwise a later navigation of the page to the
      // same address would pass for this load. A different address here belongs to a newer load
      // and stays.
      if (expectedNavigation === target) expectedNavigation = null;
    }
  }

  async function editCommand(command: string): Promise<void> {
    const dp = await driver();
    await inPage(dp, `(name) => document.execCommand(name)`, command).catch(() => false);
  }

  const page: ChromiumPage = {
    id: setup.id,
    kind: setup.kind,
    session: setup.session,
    hostPage: setup.hostPage,
    emitter,
    // A getter, so that each read gives the record of the latest navigation and not the one from
    // creation.
    get mainFrame() {
      return frameInfoMain;
    },
    ...listenable(emitter),
    driver,
    driverNow: () => driverPage,
    setViewport(width, height) {
      if (!setup.viewport) return;
      // Stored before the tab is asked for, so a tab that is set up later starts with the new
      // size.
      setup.viewport = { width, height };
      void driver()
        .then((dp) => dp.setViewport(width, height))
        .catch(() => {});
    },
    async destroyInternal() {
      if (destroyed) return;
      // Set before the first wait, so a second call returns at once and an opening tab sees it.
      // The host is told before the `destroyed` event goes out.
      destroyed = true;
      markGone();
      stopFollowingRule();
      const dp = driverPage;
      if (dp) await dp.close().catch(() => {});
      host.pageGone(page);
      await emitter.emit("destroyed");
    },
    isDestroyed: () => destroyed,
    getURL: () => url,
    getTitle: () => title,
    loadURL: (target, options) => load(target, options),
    loadFile: (filePath, options) => load(fileAddress(filePath, options?.query), options),
    reload() {
      if (crashed) {
        // A crashed tab cannot reload, so the last address is loaded anew, which brings a fresh
        // tab. With no address loaded yet there is nothing to do.
        const current = url;
        if (current) void load(current).catch(() => {});
        return;
      }
      // Tracked like a load, so a script sent right after waits for the reloaded document. A
      // failure is not reported to the caller, as nothing is returned.
      const reloading = tracked(driver().then((dp) => dp.reload()));
      reloading.catch(() => {});
    },
    isLoading: () => loading,
    send(channel, ...args) {
      if (destroyed) throw new Error("Object has been destroyed");
      // Delivered once the tab is open, without a reply. A document that lacks the deliver
      // function ignores the message, and the values cross as JSON.
      void driver()
        .then((dp) => inPage(dp.frames.mainFrame(), `([name, deliver, values]) => { const fn = window[deliver]; if (typeof fn === "function") fn(name, values); }`, [channel, BRIDGE_DELIVER, args]))
        .catch(() => {});
    },
    async executeJavaScript(code) {
      // A script sent right after `loadURL` runs in the new document, not in the one being
      // replaced. The check below is needed because this wait also ends when the page is
      // destroyed.
      await loadsSettled();
      if (destroyed) throw new Error("Object has been destroyed");
      const dp = await driver();
      return dp.frames.mainFrame().evaluate(code);
    },
    async executeJavaScriptInIsolatedWorld(worldId, code) {
      await loadsSettled();
      if (destroyed) throw new Error("Object has been destroyed");
      await driver();
      // Read after the wait, since there is no session before the tab opens, and it is dropped
      // when a crashed tab is replaced.
      const session = cdp;
      if (!session) throw new Error("page destroyed");
      const tree = await session.send("Page.getFrameTree");
      // The world shares the document with the page but not its variables. It is named after its
      // number, so number 7 is "world-7".
      const world = await session.send("Page.createIsolatedWorld", { frameId: tree.frameTree.frame.id, worldName: `world-${worldId}` });
      // A promise is awaited, and the result comes back as a copy, so it must be a value that can
      // be serialized.
      const result = await session.send("Runtime.evaluate", { expression: code, contextId: world.executionContextId, awaitPromise: true, returnByValue: true });
      if (result.exceptionDetails) {
        // The script's own message, as the page threw it: the first line without the error's class name.
        const described = result.exceptionDetails.exception?.description ?? result.exceptionDetails.text;
        // "TypeError: x is not a function" followed by its stack becomes "x is not a function". A
        // first line without such a prefix is kept whole.
        const first = described.split("\n")[0] ?? described;
        throw new Error(/^[A-Za-z]*Error: /.test(first) ? first.replace(/^[A-Za-z]*Error: /, "") : first);
      }
      return result.result.value;
    },
    async printToPDF(options) {
      const dp = await driver();
      return new Uint8Array(await dp.printToPDF(pdfParams(options)));
    },
    setWindowOpenHandler(handler) {
      // null brings back the default, which allows every window.
      windowOpenHandler = handler;
    },
    setUserAgent(value) {
      // Kept first, so `getUserAgent` answers with it at once and a tab set up later receives it.
      userAgent = value;
      void driver().then(() => cdp?.send("Network.setUserAgentOverride", { userAgent: value })).catch(() => {});
    },
    getUserAgent: () => userAgent || host.defaultUserAgent(),
    getZoomFactor: () => zoomFactor,
    setZoomFactor(factor) {
      // Written as a negation so that NaN is refused along with zero and negative factors.
      if (!(factor > 0)) return;
      zoomFactor = factor;
      // Sets the style directly and not through `applyZoom`, which skips 1: going back to 1 must
      // undo the earlier zoom in the present document.
      void driver().then((dp) => inPage(dp, `(f) => document.documentElement.style.setProperty("zoom", String(f))`, factor)).catch(() => {});
    },
    setBackgroundThrottling(allowed) {
      // The engine runs every page unthrottled; the page's wish is kept for those who ask.
      backgroundThrottling = allowed;
    },
    getBackgroundThrottling: () => backgroundThrottling,
    setInputIgnored(ignored) {
      inputIgnored = ignored;
      void driver().then(() => cdp?.send("Input.setIgnoreInputEvents", { ignore: ignored })).catch(() => {});
    },
    setWebRTCIPHandlingPolicy() {
      // The policy is an engine-wide preference the driver cannot set per page.
    },
    enableRemoteBridge() {
      // No trusted objects exist on this runtime; the message channels are the only bridge.
    },
    openDevTools() {
      // Repeated calls emit nothing, so the opened and closed events strictly alternate.
      if (devToolsOpen) return;
      devToolsOpen = true;
      void emitter.emit("devtools-opened");
    },
    closeDevTools() {
      if (!devToolsOpen) return;
      devToolsOpen = false;
      void emitter.emit("devtools-closed");
    },
    isDevToolsOpened: () => devToolsOpen,
    toggleDevTools() {
      if (devToolsOpen) page.closeDevTools();
      else page.openDevTools();
    },
    undo: () => void editCommand("undo"),
    redo: () => void editCommand("redo"),
    cut() {
      // The text is read before the deletion, which empties the selection. The clipboard is
      // written through the host, and an empty selection leaves it as it was.
      void driver()
        .then((dp) => inPage(dp, `() => { const text = String(getSelection() ?? ""); document.execCommand("delete"); return text; }`, null))
        .then((text) => typeof text === "string" && text && host.writeClipboardText(text), () => {});
    },
    copy() {
      void driver()
        .then((dp) => inPage(dp, `() => String(getSelection() ?? "")`, null))
        .then((text) => typeof text === "string" && text && host.writeClipboardText(text), () => {});
    },
    paste() {
      // Read at the time of the call, so a copy made while the tab is still opening does not
      // change what is pasted. It goes in as plain text, which is why pasting with matched style
      // is the same operation.
      const text = host.readClipboardText();
      void driver().then(() => cdp?.send("Input.insertText", { text })).catch(() => {});
    },
    pasteAndMatchStyle() {
      page.paste();
    },
    selectAll: () => void editCommand("selectAll"),
    replaceMisspelling(word) {
      // The word of the latest context menu, where it stood; nothing when it has changed since.
      const call = `(w) => typeof window[${JSON.stringify(REPLACE_MISSPELLING_FUNCTION)}] === "function" && window[${JSON.stringify(REPLACE_MISSPELLING_FUNCTION)}](w)`;
      void driver().then((dp) => inPage(dp, call, word)).catch(() => {});
    },
    focus() {
      void driver().then((dp) => dp.bringToFront()).catch(() => {});
    },
    close() {
      // A window's page closes with its window.
      host.tabClosed(page);
    },
  };
  return page;
}
