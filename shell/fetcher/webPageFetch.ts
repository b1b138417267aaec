// The rendered page fetcher: a public page loaded in a hidden off-screen window of
// a throw-away in-memory session, every HTTP(S) request of it answered through the
// pinned transport, and its main content handed back as clean markup and text once
// its scripts have drawn it.
import type { Clock, TimerHandle } from "../../runtime/clock.js";
import type { MessageBus, MessageEvent, NativeWindow, Page, SessionRequest, SessionService, Session, WindowService, PreventableEvent, NavigationDetails } from "../../runtime/types.js";
import { NetError } from "../../runtime/types.js";
import type { ShellContext } from "../core/context.js";
import {
  PAGE_CONTENT_MIN_CHARS,
  PAGE_FETCH_EXTRACTION_MS,
  PAGE_FETCH_IDLE_MS,
  PAGE_FETCH_MAX_CONCURRENT,
  PAGE_FETCH_MAX_IN_FLIGHT,
  PAGE_FETCH_MAX_REQUESTS,
  PAGE_FETCH_POST_LOAD_MS,
  PAGE_FETCH_TIMEOUT_MAX_SECONDS,
  PAGE_FETCH_TIMEOUT_MS,
  PAGE_FETCH_URL_MAX_CHARS,
} from "../core/limits.js";
import { buildSenderRecord, isInitializedKernelPage } from "../core/senderRecord.js";
import { EXTRACTION_WORLD_ID, extractionScript, PLAIN_EXTRACTION } from "./pageExtraction.js";
import { createLookupGate, parsePageURL, requestPage, type PageLookup, type PageResponse, type PageTransportOptions, type RequestPageOptions, type PageRequest } from "./webPageNetwork.js";

export const WEB_PAGE_FETCH_CHANNEL = "zarvel-web-page-fetch";
/**
 * One answer covers an untrusted sender, a subframe, a missing URL and a URL that is too long, so
 * the caller cannot tell which test refused it.
 */
export const FETCH_UNAVAILABLE = "Rendered page fetch is unavailable";

export interface PageFetchRequest {
  url: string;
  timeout?: number;
}

/**
 * A result's `text` is never blank and is handed on untrimmed. When `plain` is true, `html` is
 * empty and `text` holds the whole text of the body.
 */
export interface PageFetchResult {
  html: string;
  text: string;
  plain: boolean;
}

/**
 * Answers with a proxy list such as "PROXY proxy.example:8080; DIRECT", of which the pinned
 * transport reads the first entry.
 */
export type ResolveProxy = (url: string) => Promise<string>;
/**
 * `requestTimeoutMs` bounds the wait for the page alone; the set-up before it and the clean-up
 * after it are not counted in it.
 */
export type PageFetch = (rawURL: string, resolveProxy: ResolveProxy, caller?: Page | null, requestTimeoutMs?: number) => Promise<PageFetchResult>;
export type PageTransport = (request: PageRequest, options: RequestPageOptions) => Promise<PageResponse>;

export interface WebPageFetcherOptions {
  windows: Pick<WindowService, "create">;
  sessions: Pick<SessionService, "fromPartition">;
  clock: Clock;
  lookup?: PageLookup;
  timeoutMs?: number;
  idleMs?: number;
  postLoadMs?: number;
  /**
   * Bounds one run of the extraction script, and also the blank page's load during set-up and the
   * wait for the window to be gone.
   */
  extractionMs?: number;
  /** The transport of every page request (default: the pinned transport). */
  transport?: PageTransport;
  /** Connection seams of the default transport (a guarded dialer, a test authority). */
  connect?: Pick<PageTransportOptions, "dial" | "ca">;
}

/** The state of one fetch. */
interface PageFetchRun {
  target: URL;
  /**
   * Its signal goes to the transport with every request, and `cleanUp` fires it to end those still
   * running.
   */
  controller: AbortController;
  session: Session;
  window: NativeWindow | null;
  caller: Page | null;
  requestTimeoutMs: number;
  /**
   * Once true, later failures and results are ignored, new requests are refused and no further
   * extraction starts.
   */
  finished: boolean;
  /**
   * Stays true after a success or a script failure; a "not found" answer alone lowers it again.
   */
  extracting: boolean;
  loaded: boolean;
  plain: boolean;
  /** The final attempt came due while an ordinary one ran: it runs right after. */
  finalDue: boolean;
  mainDocumentURL: string;
  mainDocumentPending: boolean;
  requestCount: number;
  /**
   * One token for each request in flight. The idle countdown starts only while this set is empty.
   */
  requests: Set<symbol>;
  setupTimer: TimerHandle | null;
  totalTimer: TimerHandle | null;
  idleTimer: TimerHandle | null;
  postLoadTimer: TimerHandle | null;
  extractionTimer: TimerHandle | null;
  fail: (error: unknown) => void;
  /**
   * Does nothing until `awaitCompletion` puts `idle` here, so a request that ends before then
   * starts no countdown.
   */
  scheduleIdle: () => void;
  /** Settles the fetch's outcome once. */
  finish: (error: unknown, result?: PageFetchResult) => void;
  outcome: Promise<PageFetchResult>;
  unsubscribe: (() => void)[];
}

/** Names that would give the page a network path around the request handler. */
const BLOCKED_GLOBALS = ["RTCPeerConnection", "webkitRTCPeerConnection", "WebTransport", "WebSocket"];

/** Run in every new document of every frame before the page's own scripts. */
export const NETWORK_GUARD_SCRIPT = `(() => { for (const name of ${JSON.stringify(BLOCKED_GLOBALS)}) { try { Object.defineProperty(globalThis, name, { value: undefined, writable: false, configurable: false, enumerable: false }); } catch {} } })();`;

/**
 * Markdown carries no q value and so ranks highest at 1, HTML and XHTML follow at 0.9, and
 * anything else is taken at 0.7.
 */
const MAIN_DOCUMENT_ACCEPT = "text/markdown, text/html;q=0.9, application/xhtml+xml;q=0.9, */*;q=0.7";
/**
 * Several policies on one response all apply together, so adding this one can tighten the site's
 * own but never loosen it.
 */
const ADDED_POLICY = "worker-src 'none'; frame-src 'none'; object-src 'none'";

/** The engine's user agent without the application's and the desktop runtime's own tokens. */
export function fetchUserAgent(defaultUserAgent: string): string {
  // The blanks before a token go with it, so "Mozilla/5.0 zarvel/1.2 Chrome/1" becomes
  // "Mozilla/5.0 Chrome/1" with a single space left.
  return defaultUserAgent.replace(/\s*\b(?:zarvel|ovrand|ovranddesktop)\/\S*/gi, "").trim();
}

function headerValue(headers: [string, string][], name: string): string | undefined {
  // `name` must be given in lower case, since only the header's side is lowered. Of repeated
  // headers the first one counts.
  return headers.find(([n]) => n.toLowerCase() === name)?.[1];
}

function isAttachment(value: string | undefined): boolean {
  // The value must be the whole word: "attachment; filename=a.pdf" matches, while "attachments"
  // and "inline" do not.
  return value !== undefined && /^\s*attachment\s*(?:;|$)/i.test(value);
}

function typeIs(value: string | undefined, type: string): boolean {
  // `type` becomes part of the pattern with just its slash escaped, so callers pass fixed type
  // names. "text/plain; charset=utf-8" matches text/plain, "text/plainer" does not.
  return value !== undefined && new RegExp(`^\\s*${type.replace("/", "\\/")}\\s*(?:;|$)`, "i").test(value);
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export function createWebPageFetcher(options: WebPageFetcherOptions): PageFetch {
  const { clock } = options;
  const timeoutMs = options.timeoutMs ?? PAGE_FETCH_TIMEOUT_MS;
  const idleMs = options.idleMs ?? PAGE_FETCH_IDLE_MS;
  const postLoadMs = options.postLoadMs ?? PAGE_FETCH_POST_LOAD_MS;
  const extractionMs = options.extractionMs ?? PAGE_FETCH_EXTRACTION_MS;
  const transport: PageTransport = options.transport ?? requestPage;
  // One gate for the fetcher, and the process holds one fetcher: lookups are bounded process-wide.
  const lookupGate = createLookupGate();
  // Shared by all fetches of this fetcher. A fetch holds its place until its clean-up has ended,
  // not just until its result is known.
  let active = 0;

  function clearTimers(run: PageFetchRun): void {
    for (const key of ["setupTimer", "totalTimer", "idleTimer", "postLoadTimer", "extractionTimer"] as const) {
      clock.clearTimeout(run[key]);
      run[key] = null;
    }
  }

  function newRun(target: URL, session: Session, caller: Page | null, requestTimeoutMs: number): PageFetchRun {
    // A promise runs its executor at once, so `settle` is assigned before anything below can call
    // it.
    let settle!: (error: unknown, result?: PageFetchResult) => void;
    const outcome = new Promise<PageFetchResult>((resolve, reject) => {
      settle = (error, result) => (error === null || error === undefined ? resolve(result!) : reject(toError(error)));
    });
    // Keeps a rejection that nobody awaits yet from being reported as unhandled; whoever awaits
    // `outcome` still receives it.
    outcome.catch(() => undefined);
    const withoutFragment = new URL(target.href);
    withoutFragment.hash = "";
    const run: PageFetchRun = {
      target,
      controller: new AbortController(),
      session,
      window: null,
      caller,
      requestTimeoutMs,
      finished: false,
      extracting: false,
      loaded: false,
      plain: false,
      finalDue: false,
      mainDocumentURL: withoutFragment.href,
      mainDocumentPending: true,
      requestCount: 0,
      requests: new Set(),
      setupTimer: null,
      totalTimer: null,
      idleTimer: null,
      postLoadTimer: null,
      extractionTimer: null,
      fail: (error) => run.finish(error),
      scheduleIdle: () => undefined,
      finish(error, result) {
        // Timers, page events and requests may all report an end. The first one decides the
        // outcome and the rest are dropped here.
        if (run.finished) return;
        run.finished = true;
        settle(error ?? null, result);
      },
      outcome,
      unsubscribe: [],
    };
    return run;
  }

  /** Answers one HTTP(S) request of the fetch window's session through the transport. */
  async function handleRequest(run: PageFetchRun, request: SessionRequest, resolveProxy: ResolveProxy): Promise<Response> {
    // The main document is told by the frame that asks for it, not by its address.
    const isMainDocument = request.resourceType === "mainFrame";
    if (isMainDocument) run.mainDocumentPending = false;
    // A fresh symbol rather than the URL, so two requests for the same address at the same time
    // are counted as two.
    const token = Symbol("request");
    run.requests.add(token);
    // A new request shows that the page is still at work, so the countdown stops here and starts
    // afresh when the last open request ends.
    clock.clearTimeout(run.idleTimer);
    run.idleTimer = null;
    try {
      run.requestCount++;
      // The first test counts requests over the whole fetch, the second those open now, this one
      // included. Exceeding either fails the fetch when the main document is asking; a subresource
      // just gets a network error.
      if (run.requestCount > PAGE_FETCH_MAX_REQUESTS || run.requests.size > PAGE_FETCH_MAX_IN_FLIGHT) throw new Error("Page made too many network requests");
      if (run.finished) throw new NetError("ERR_ABORTED");
      // A body the runtime could not hand over whole is past the transport's limit.
      if (request.bodyOmitted) throw new Error("Page request body too large");
      const headers: [string, string][] = [];
      request.headers.forEach((value, name) => {
        // The engine's own values for these names are left out because fixed ones are added below,
        // and both would otherwise be sent. Subresources keep the engine's Accept.
        if (!["dnt", "sec-gpc", ...(isMainDocument ? ["accept"] : [])].includes(name.toLowerCase())) headers.push([name, value]);
      });
      headers.push(["DNT", "1"], ["Sec-GPC", "1"]);
      if (isMainDocument) headers.push(["Accept", MAIN_DOCUMENT_ACCEPT]);
      const response = await transport(
        { url: request.url, method: request.method, headers, body: request.body },
        { resolveProxy, signal: run.controller.signal, lookup: options.lookup, lookupGate, dial: options.connect?.dial, ca: options.connect?.ca },
      );
      // Tested for subresources as well, but there it costs the page that one resource and not the
      // whole fetch.
      if (isAttachment(headerValue(response.headers, "content-disposition"))) throw new Error("Page downloads are not allowed");
      let responseHeaders = response.headers;
      if (isMainDocument) {
        if (response.status >= 400) throw new Error(`HTTP ${response.status}`);
        const type = headerValue(responseHeaders, "content-type");
        // Chooses the script that `extract` runs. Each main document response sets it anew, so
        // after a redirect the last answer counts.
        run.plain = typeIs(type, "text/markdown") || typeIs(type, "text/plain");
        // Relabelled so that the engine shows the Markdown as text in a body, which is where
        // `PLAIN_EXTRACTION` reads it. `run.plain` was settled above from the type the server
        // sent.
        if (typeIs(type, "text/markdown")) responseHeaders = [...responseHeaders.filter(([name]) => name.toLowerCase() !== "content-type"), ["Content-Type", "text/plain; charset=utf-8"]];
      }
      // The `Response` constructor throws for a status outside 200 to 599, so such an answer is
      // refused here with a clear message. A redirect such as 302 passes and is left to the
      // engine.
      if (response.status < 200 || response.status > 599) throw new Error(`Unsupported page response status ${response.status}`);
      const out = new Headers();
      for (const [name, value] of responseHeaders) {
        try {
          out.append(name, value);
        } catch {
          // a header the Fetch standard refuses is left out
        }
      }
      // Beside the site's own policy, which stays in force too.
      out.append("Content-Security-Policy", ADDED_POLICY);
      // The constructor also throws when one of these statuses comes with a body, even an empty
      // one, so null is passed for them.
      const nullBody = response.body === null || [204, 205, 304].includes(response.status);
      return new Response(nullBody ? null : (response.body as Uint8Array<ArrayBuffer>), { status: response.status, headers: out });
    } catch (error) {
      // Reported here because the engine gets nothing but a network error and would lose the
      // reason, for example "HTTP 404". After the first failure this has no further effect.
      if (isMainDocument && !(error instanceof NetError)) run.fail(error);
      // The engine sees a network error: a failed subresource is simply missing.
      throw error instanceof NetError ? error : new NetError("ERR_FAILED");
    } finally {
      // The token must go before `scheduleIdle` runs, as `idle` starts no countdown while the set
      // still holds one.
      run.requests.delete(token);
      run.scheduleIdle();
    }
  }

  /** Loads the target and settles once its content is found or the fetch fails. */
  function awaitCompletion(run: PageFetchRun, window: NativeWindow, session: Session): Promise<PageFetchResult> {
    const page = window.page;
    const fail = run.fail;

    async function extract(finalAttempt: boolean): Promise<"found" | "not found" | undefined> {
      // Undefined means that this call decided nothing, because the fetch is over or another
      // extraction runs. `finalAttempt_` fails the fetch on "not found" alone, so the two answers
      // must stay distinct.
      if (run.finished || run.extracting) return undefined;
      run.extracting = true;
      // The script itself cannot be stopped. When this fires the fetch fails, and an answer that
      // comes later is dropped by the test after the `try`.
      run.extractionTimer = clock.setTimeout(() => fail(new Error("Page content extraction timed out")), extractionMs);
      let result: unknown;
      try {
        result = await page.executeJavaScriptInIsolatedWorld(EXTRACTION_WORLD_ID, run.plain ? PLAIN_EXTRACTION : extractionScript());
      } catch (error) {
        fail(error);
        return undefined;
      }
      if (run.finished) return undefined;
      // The answer comes out of the page's process, so nothing about its shape is assumed: a field
      // that is no string counts as empty text.
      const record = result as { html?: unknown; text?: unknown } | null;
      const text = record && typeof record.text === "string" ? record.text : "";
      const html = record && typeof record.html === "string" ? record.html : "";
      const trimmed = text.trim();
      // An ordinary attempt wants enough text, as the page may still be drawing. The final one
      // takes what there is, so a page with a single word succeeds then, but a blank one is
      // refused in both cases.
      if (!trimmed || (!finalAttempt && trimmed.length < PAGE_CONTENT_MIN_CHARS)) {
        // Lowered before the final attempt is started below; otherwise that attempt would return
        // at once and nothing would settle the fetch until the total timeout.
        run.extracting = false;
        clock.clearTimeout(run.extractionTimer);
        run.extractionTimer = null;
        if (!finalAttempt && run.finalDue) {
          run.finalDue = false;
          void finalAttempt_();
        }
        return "not found";
      }
      run.finish(null, { html: run.plain ? "" : html, text, plain: run.plain });
      return "found";
    }

    async function finalAttempt_(): Promise<void> {
      const answer = await extract(true);
      if (answer === "not found") fail(new Error("No meaningful content found after waiting for JavaScript rendering"));
    }

    // Starts the countdown over, provided the page has loaded and no request is open. If the
    // attempt finds too little, the next request to end starts another countdown; without one, the
    // post-load timer has the last word.
    function idle(): void {
      clock.clearTimeout(run.idleTimer);
      run.idleTimer = null;
      if (run.loaded && run.requests.size === 0 && !run.finished) {
        run.idleTimer = clock.setTimeout(() => {
          run.idleTimer = null;
          void extract(false);
        }, idleMs);
      }
    }

    function markLoaded(): void {
      // A page that navigates can finish loading more than once. The post-load time runs from the
      // first load and is not extended by later ones.
      if (run.loaded) return;
      run.loaded = true;
      idle();
      run.postLoadTimer = clock.setTimeout(() => {
        run.postLoadTimer = null;
        if (run.finished) return;
        // Two extractions may not overlap, so the due one is noted, and `extract` starts it if the
        // running one finds too little.
        if (run.extracting) run.finalDue = true;
        else void finalAttempt_();
      }, postLoadMs);
    }

    function checkNavigation(event: PreventableEvent, details: NavigationDetails): void {
      try {
        parsePageURL(details.url);
      } catch (error) {
        event.preventDefault();
        // A subframe's forbidden navigation is merely stopped; the same in the main frame ends the
        // whole fetch with the reason.
        if (details.isMainFrame) fail(error);
      }
    }

    run.scheduleIdle = idle;
    session.webRequest.onBeforeRequest(null, (details) => {
      const isMain = details.resourceType === "mainFrame";
      try {
        parsePageURL(details.url);
      } catch (error) {
        // A forbidden address of a subresource is cancelled quietly, so the page goes on without
        // it.
        if (isMain) fail(error);
        return { cancel: true };
      }
      if (isMain) {
        run.mainDocumentURL = details.url;
        run.mainDocumentPending = true;
      }
      return run.finished ? { cancel: true } : {};
    });
    run.unsubscribe.push(
      session.on("will-download", (event, item) => {
        event.preventDefault();
        item.cancel();
        fail(new Error("Page downloads are not allowed"));
      }),
      page.on("will-navigate", checkNavigation),
      page.on("will-frame-navigate", checkNavigation),
      page.on("did-finish-load", markLoaded),
      page.on("did-fail-load", (code, description, _url, isMainFrame) => {
        if (!isMainFrame) return;
        // These two codes count as a finished load: whatever the document holds is still
        // extracted, and the final attempt decides whether it is enough.
        if (code === -3 || code === -27) markLoaded();
        else fail(new Error(`Page load failed: ${description}`));
      }),
      page.once("render-process-gone", () => fail(new Error("Page renderer exited"))),
    );
    // Started after the set-up, so the caller's whole time limit is left for the page itself.
    run.totalTimer = clock.setTimeout(() => fail(new Error("Page fetch timed out")), run.requestTimeoutMs);
    page.loadURL(run.target.href).catch((error: { code?: unknown }) => {
      // These two codes are left to the `did-fail-load` listener, which judges them for itself;
      // failing here would give up a page that may still have content.
      if (error?.code !== "ERR_ABORTED" && error?.code !== "ERR_BLOCKED_BY_CLIENT") fail(error);
    });
    return run.outcome;
  }

  async function setUp(run: PageFetchRun, resolveProxy: ResolveProxy): Promise<PageFetchResult> {
    const session = run.session;
    session.setPermissionRequestHandler((_page, _permission, callback) => callback(false));
    session.setPermissionCheckHandler(() => false);
    // Registered before the first load, so that the target's own request already goes through
    // `handleRequest`.
    for (const scheme of ["http", "https"]) session.handleProtocol(scheme, (request) => handleRequest(run, request, resolveProxy));

    const window = options.windows.create({
      show: false,
      width: 1024,
      height: 768,
      page: {
        session,
        bridge: { kind: "none" },
        offscreen: true,
        javascript: true,
        images: false,
        localAccess: false,
        isolation: true,
        guests: false,
        webgl: false,
        backgroundThrottling: false,
        dialogs: false,
        webSockets: false,
        navigateOnDragDrop: false,
        preloadScripts: [NETWORK_GUARD_SCRIPT],
      },
    });
    // Noted at once, because `cleanUp` finds the window here if one of the next steps throws.
    run.window = window;
    const page = window.page;
    page.setUserAgent(fetchUserAgent(page.getUserAgent()));
    page.setWebRTCIPHandlingPolicy("disable_non_proxied_udp");
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    run.unsubscribe.push(page.on("will-attach-guest", (event) => event.preventDefault()));

    // The guard script is in place for every document from the first one on.
    await new Promise<void>((resolve, reject) => {
      // A renderer that never answers rejects this promise, and the rejection of `setUp` then
      // fails the run.
      run.setupTimer = clock.setTimeout(() => reject(new Error("Page renderer setup timed out")), extractionMs);
      page.loadURL("about:blank").then(resolve, reject);
    }).finally(() => {
      clock.clearTimeout(run.setupTimer);
      run.setupTimer = null;
    });

    const caller = run.caller;
    if (caller) {
      // The caller may have closed while the blank page loaded. Its event would then be past, so
      // its state is tested before the listener is added.
      if (caller.isDestroyed()) throw new Error("Calling window closed");
      run.unsubscribe.push(caller.once("destroyed", () => run.fail(new Error("Calling window closed"))));
    }
    return awaitCompletion(run, window, session);
  }

  async function cleanUp(run: PageFetchRun): Promise<void> {
    run.finished = true;
    run.controller.abort(new Error("Page fetch ended"));
    clearTimers(run);
    // Listeners go before the window is destroyed, so its end is not taken for a page event.
    // Emptying the list as it is read calls each one once.
    for (const stop of run.unsubscribe.splice(0)) stop();
    if (run.window && !run.window.isDestroyed()) {
      // The session is cleared once its page is gone (bounded, as every wait of a fetch).
      const page = run.window.page;
      let stop: () => void = () => undefined;
      let timer: TimerHandle | null = null;
      const gone = new Promise<void>((resolve) => {
        // Listens before `destroy` is called, since the event may come during that call.
        stop = page.once("destroyed", () => resolve());
        // Resolves instead of rejecting: if the event does not come in time, the clean-up goes on
        // with the steps below.
        timer = clock.setTimeout(resolve, extractionMs);
      });
      run.window.destroy();
      await gone;
      stop();
      clock.clearTimeout(timer);
    }
    // The request hooks are taken away after the wait for the page, so its last requests still
    // meet them.
    run.session.webRequest.onBeforeRequest(null, null);
    run.session.unhandleProtocol("http");
    run.session.unhandleProtocol("https");
    await run.session.closeAllConnections();
    await run.session.clearStorageData();
  }

  return async function fetchRenderedWebPage(rawURL, resolveProxy, caller, requestTimeoutMs) {
    const target = parsePageURL(rawURL);
    // Tested before a session is made, so a refused fetch leaves nothing to clean up. No await
    // lies between this test and `active++`, so two callers cannot both take the last place.
    if (active >= PAGE_FETCH_MAX_CONCURRENT) throw new Error("Too many concurrent rendered page fetches; retry after a current fetch finishes");
    // A random name for each fetch keeps cookies and storage of one page from being seen by
    // another.
    const session = options.sessions.fromPartition(`zarvel-web-fetch-${process.getBuiltinModule("node:crypto").randomUUID()}`, { cache: false });
    active++;
    const run = newRun(target, session, caller ?? null, requestTimeoutMs ?? timeoutMs);
    let failure: unknown = null;
    let result: PageFetchResult | undefined;
    try {
      // A failure of the set-up and the first outcome of the completion wait both settle the run.
      setUp(run, resolveProxy).catch((error: unknown) => run.fail(error));
      result = await run.outcome;
    } catch (error) {
      failure = error;
    }
    try {
      // Awaited before the answer is given, so a caller that has its result knows the clean-up has
      // run. An error from it takes the place of the result.
      await cleanUp(run);
    } catch (error) {
      failure = error;
    } finally {
      active--;
    }
    if (failure !== null) throw toError(failure);
    return result!;
  };
}

/** The page-wait limit of a request's `timeout`, in milliseconds; undefined for the default. */
export function pageFetchTimeoutMs(timeout: unknown): number | undefined {
  // The value is in seconds. A string "30", NaN, 0 or 0.5 gives undefined, which means the default
  // and not a refusal.
  if (typeof timeout !== "number" || !Number.isFinite(timeout) || timeout < 1) return undefined;
  // Cut to whole seconds and capped before the conversion: 2.9 becomes 2 and then 2000 ms.
  return Math.min(Math.trunc(timeout), PAGE_FETCH_TIMEOUT_MAX_SECONDS) * 1000;
}

/** Registers `zarvel-web-page-fetch`; the sender test decides who may fetch, and only from the main frame. */
export function installWebPageFetchIPC(bus: Pick<MessageBus, "handle">, fetch: PageFetch, trusts: (event: MessageEvent) => boolean): void {
  bus.handle(WEB_PAGE_FETCH_CHANNEL, async (event: MessageEvent, request: unknown) => {
    const url = request && typeof request === "object" ? (request as { url?: unknown }).url : undefined;
    // A message without a frame fails the main-frame test too, as the optional access gives
    // undefined.
    if (!trusts(event) || !event.frame?.isMainFrame || typeof url !== "string" || url.length > PAGE_FETCH_URL_MAX_CHARS) throw new Error(FETCH_UNAVAILABLE);
    const page = event.sender;
    const limit = pageFetchTimeoutMs((request as { timeout?: unknown }).timeout);
    // The proxy is asked of the calling page's session, not of the fetch's own throw-away one. The
    // caller is passed on so that its closing ends the fetch.
    return fetch(url, (address) => page.session.resolveProxy(address), page, limit);
  });
}

/** The process's one fetcher, made while the entry module loads; nothing opens until a fetch. */
export function createShellWebPageFetcher(ctx: Pick<ShellContext, "runtime" | "clock">): PageFetch {
  return createWebPageFetcher({ windows: ctx.runtime.windows, sessions: ctx.runtime.sessions, clock: ctx.clock });
}

/** The channel for initialised kernel pages, in the ready step. */
export function installWebPageFetchChannel(ctx: Pick<ShellContext, "runtime" | "registries">, fetch: PageFetch): void {
  // The record is built for every message, so a page is judged by its state at the time of the
  // call.
  installWebPageFetchIPC(ctx.runtime.messages, fetch, (event) => isInitializedKernelPage(buildSenderRecord({ registries: ctx.registries, windows: ctx.runtime.windows }, event)));
}
