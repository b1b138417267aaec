// The browser over one connection: browser contexts and their pages, each page
// a flattened session attached before it runs (the engine waits for the driver
// on every new target, so nothing of a page goes unseen).
import type { Protocol } from "devtools-protocol/types/protocol.js";
import type { CdpConnection, CdpSession, EventParams } from "./connection.js";
import { watchFrames, type PageFrames } from "./frames.js";
import { createRouting, type PageRouting } from "./routing.js";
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
}

export async function attachBrowser(connection: CdpConnection): Promise<DriverBrowser> {
  const browser = connection.browser;
  const pages = new Map<string, PageImpl>();
  const pageListeners = new Set<(page: DriverPage) => void>();
  const waitingFor = new Map<string, (page: DriverPage) => void>();

  class PageImpl implements DriverPage {
    private closed = false;
    readonly routing: PageRouting;
    private readonly closeListeners: (() => void)[] = [];
    constructor(
      readonly targetId: string,
      readonly session: CdpSession,
      readonly browser: CdpSession,
      readonly browserContextId: string,
      readonly frames: PageFrames,
      readonly network: PageNetwork,
      private readonly openerId: string | undefined,
    ) {
      this.routing = createRouting(session);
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
    async goto(url: string): Promise<void> {
      // The load of this navigation, told by its loader: the load event of an
      // earlier document (or none, for a blank one) is no answer.
      const loads = new Set<string>();
      let waiting: { loaderId: string; resolve: () => void } | null = null;
      const off = this.session.on("Page.lifecycleEvent", ({ name, loaderId }) => {
        if (name !== "load") return;
        loads.add(loaderId);
        if (waiting?.loaderId === loaderId) waiting.resolve();
      });
      try {
        const answer = await this.session.send("Page.navigate", { url });
        if (answer.errorText) throw new Error(`${answer.errorText} at ${url}`);
        // A navigation within the document has no load of its own.
        const loaderId = answer.loaderId;
        if (!loaderId || loads.has(loaderId)) return;
        await new Promise<void>((resolve) => {
          waiting = { loaderId, resolve };
          this.session.onDetached(resolve);
        });
      } finally {
        off();
      }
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
  }

  // The frames each page's session, or a sub-frame's session of that page, belongs to.
  const framesOfSession = new Map<CdpSession, Promise<PageFrames>>();

  const prepare = async (session: CdpSession, info: EventParams<"Target.attachedToTarget">, parent: CdpSession): Promise<void> => {
    const target = info.targetInfo;
    const owning = framesOfSession.get(parent);
    if (target.type === "iframe" && owning) {
      // A sub-frame in a process of its own: its frames are the page's.
      framesOfSession.set(session, owning);
      session.onDetached(() => framesOfSession.delete(session));
      try {
        await (await owning).adopt(session);
      } catch {
        await session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
      }
      return;
    }
    if (target.type !== "page") {
      // Only pages are driven here; anything else runs on untouched.
      await session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
      if (session.sessionId) await browser.send("Target.detachFromTarget", { sessionId: session.sessionId }).catch(() => undefined);
      return;
    }
    // Everything is asked for before the page runs on, so its first document is seen whole.
    const watching = watchFrames(session);
    framesOfSession.set(session, watching);
    session.onDetached(() => framesOfSession.delete(session));
    const network = watchNetwork(session);
    const started = Promise.all([
      session.send("Page.enable"),
      session.send("Network.enable"),
      session.send("Inspector.enable"),
      session.send("Runtime.enable"),
      session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      session.send("Runtime.runIfWaitingForDebugger"),
    ]);
    let frames: PageFrames;
    try {
      [frames] = await Promise.all([watching, started]);
    } catch {
      return;
    }
    const page = new PageImpl(target.targetId, session, browser, target.browserContextId ?? "", frames, network, target.openerId);
    pages.set(target.targetId, page);
    for (const listener of [...pageListeners]) listener(page);
    waitingFor.get(target.targetId)?.(page);
    waitingFor.delete(target.targetId);
  };

  connection.onAttached((session, info, parent) => {
    if (info.targetInfo.type === "browser") return;
    void prepare(session, info, parent);
  });
  await browser.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });

  return {
    pages: () => [...pages.values()],
    async newPage(options = {}) {
      // The page may attach before createTarget answers: wait by its identifier either way.
      let resolveId!: (targetId: string) => void;
      const idKnown = new Promise<string>((resolve) => (resolveId = resolve));
      const attached = idKnown.then((targetId) => {
        const known = pages.get(targetId);
        if (known) return known;
        return new Promise<DriverPage>((resolve) => waitingFor.set(targetId, resolve));
      });
      const { targetId } = await browser.send("Target.createTarget", {
        url: "about:blank",
        ...(options.browserContextId ? { browserContextId: options.browserContextId } : {}),
        ...(options.newWindow ? { newWindow: true } : {}),
      });
      resolveId(targetId);
      return attached;
    },
    async newContext() {
      const { browserContextId } = await browser.send("Target.createBrowserContext", { disposeOnDetach: true });
      return browserContextId;
    },
    async disposeContext(browserContextId) {
      await browser.send("Target.disposeBrowserContext", { browserContextId });
    },
    async cookies(browserContextId) {
      const { cookies } = await browser.send("Storage.getCookies", browserContextId ? { browserContextId } : {});
      return cookies;
    },
    async addCookies(cookies, browserContextId) {
      await browser.send("Storage.setCookies", { cookies, ...(browserContextId ? { browserContextId } : {}) });
    },
    async clearCookies(browserContextId) {
      await browser.send("Storage.clearCookies", browserContextId ? { browserContextId } : {});
    },
    onPage(listener) {
      pageListeners.add(listener);
      return () => pageListeners.delete(listener);
    },
  };
}
