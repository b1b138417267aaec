// One attached page of the engine: a flattened session, attached before it runs,
// with its frames, requests and routing.
import type { Protocol } from "devtools-protocol/types/protocol.js";
import type { BrowserState, PageRecord } from "./browserState.js";
import type { CdpSession } from "./connection.js";
import type { PageFrames } from "./frames.js";
import type { PageNetwork } from "./network.js";
import { createRouting, type PageRouting } from "./routing.js";
import type { DriverDialog, DriverPage, PopupRequest } from "./types.js";

/**
 * Drives one page through its own session and hands frame work, such as evaluation and the current
 * address, to `frames`. Routing is built in the constructor from the context's routes, so the
 * context must be known to the state by then. `goto` and `reload` share `awaitLoad`, which ties a
 * load event to the loader of the document they began. A page ends through `close` or through its
 * session detaching; both lead to `markClosed`, which acts once, removes the page from the shared
 * state and runs the close listeners.
 */
export class AttachedPage implements PageRecord {
  private closed = false;
  readonly routing: PageRouting;
  private readonly closeListeners: (() => void)[] = [];
  readonly popupListeners = new Set<(request: PopupRequest) => void>();
  readonly browser: CdpSession;
  constructor(
    private readonly state: BrowserState,
    readonly targetId: string,
    readonly session: CdpSession,
    readonly browserContextId: string,
    readonly frames: PageFrames,
    readonly network: PageNetwork,
    private readonly openerId: string | undefined,
    engineRequests: Set<string>,
  ) {
    this.browser = state.browser;
    const context = state.context(browserContextId);
    // The routes are passed as a function, so routing can ask for the context's current list
    // rather than keep the one of this moment.
    this.routing = createRouting(session, () => context.routesFor(this), { sharedWorkerUrls: state.sharedWorkerUrls, engineRequests });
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
    this.state.pages.delete(this.targetId);
    for (const listener of this.closeListeners.splice(0)) listener();
  }
  /** Resolves at the load of the main-frame document `start` begins; fails when another replaces it first. */
  private async awaitLoad(start: () => Promise<string | undefined>, what: string): Promise<void> {
    // Loads can be told before `start` has answered with its loader; they are collected here so
    // that such a load is not missed.
    const loads = new Set<string>();
    let waiting: { loaderId: string; resolve: () => void; reject: (error: Error) => void } | null = null;
    const mainId = () => this.frames.mainFrame()?.id;
    // Both subscriptions come before `start` runs, or a fast document could commit and load
    // unheard.
    const offLoad = this.session.on("Page.lifecycleEvent", ({ name, loaderId, frameId }) => {
      if (name !== "load" || frameId !== mainId()) return;
      loads.add(loaderId);
      if (waiting?.loaderId === loaderId) waiting.resolve();
    });
    const offCommit = this.session.on("Page.frameNavigated", ({ frame }) => {
      // Commits of sub-frames, those before the loader is known and the awaited document's own are
      // no interruption. If "L2" is awaited, a late load of "L1" is only noted, the load of "L2"
      // resolves, and a commit of "L3" rejects.
      if (frame.parentId || !waiting || frame.loaderId === waiting.loaderId) return;
      waiting.reject(new Error(`net::ERR_ABORTED: ${what} interrupted by another navigation`));
    });
    try {
      const loaderId = await start();
      // A navigation within the document has no load of its own.
      if (!loaderId || loads.has(loaderId)) return;
      await new Promise<void>((resolve, reject) => {
        waiting = { loaderId, resolve, reject };
        // A page that goes away ends the wait without an error; otherwise the promise would stay
        // pending.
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
      // The engine reports a failed navigation in its answer, not as a failed command, so it is
      // turned into an error here.
      if (answer.errorText) throw new Error(`${answer.errorText} at ${url}`);
      return answer.loaderId;
    }, "navigation");
  }
  async reload(): Promise<void> {
    // The reload's loader is told by its commit: the first main-frame commit after the call.
    let committed: (loaderId: string) => void = () => {};
    // A promise settles once, so later commits do not change the loader it gave.
    const commit = new Promise<string>((resolve) => (committed = resolve));
    const off = this.session.on("Page.frameNavigated", ({ frame }) => {
      if (!frame.parentId) committed(frame.loaderId);
    });
    try {
      await this.awaitLoad(async () => {
        await this.session.send("Page.reload");
        // If the session detaches before a commit, the loader is undefined and `awaitLoad` returns
        // without waiting for a load.
        return await Promise.race([commit, new Promise<undefined>((resolve) => this.session.onDetached(() => resolve(undefined)))]);
      }, "reload");
    } finally {
      off();
    }
  }
  async title(): Promise<string> {
    // A null or undefined title becomes an empty string.
    return String((await this.evaluate("document.title")) ?? "");
  }
  async bringToFront(): Promise<void> {
    await this.session.send("Page.bringToFront");
  }
  async setViewport(width: number, height: number): Promise<void> {
    // The screen is given the same size as the viewport, at one device pixel per CSS pixel.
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
    await this.browser.send("Target.closeTarget", { targetId: this.targetId }).catch(() => undefined);
    // Does nothing if the session's detaching has already marked the page closed.
    this.markClosed();
  }
  onClose(listener: () => void): void {
    if (this.closed) queueMicrotask(listener);
    else this.closeListeners.push(listener);
  }
  opener(): DriverPage | null {
    // Null when the page had no opener or when the opener has closed, since `markClosed` removes a
    // page from this map.
    return (this.openerId && this.state.pages.get(this.openerId)) || null;
  }
  onCrash(listener: () => void): () => void {
    // A crash is only reported here; it does not mark the page closed.
    return this.session.on("Inspector.targetCrashed", () => listener());
  }
  onDialog(listener: (dialog: DriverDialog) => void): () => void {
    return this.session.on("Page.javascriptDialogOpening", ({ type, message, defaultPrompt }) => {
      const answer = async (accept: boolean, promptText?: string) => {
        // Compared with undefined, not by truth, so accepting with an empty text still sends that
        // text.
        await this.session.send("Page.handleJavaScriptDialog", { accept, ...(promptText !== undefined ? { promptText } : {}) });
      };
      listener({ type, message, defaultPrompt: defaultPrompt ?? "", accept: (text) => answer(true, text), dismiss: () => answer(false) });
    });
  }
  onPopup(listener: (request: PopupRequest) => void): () => void {
    this.popupListeners.add(listener);
    return () => this.popupListeners.delete(listener);
  }
}
