// The world acting as a page and its renderer: a frame's script on the page's
// bridge, its own navigations and requests; the page's renderer, the user's input
// on it, and what it asks of the main side (new windows, guests, permissions).
import type {
  ContextMenuParams,
  FrameInfo,
  InputEvent,
  NativeWindow,
  Page,
  PageEvents,
  RendererGoneDetails,
  ResourceType,
  Unsubscribe,
  WindowOpenAnswer,
  WindowOpenRequest,
} from "../types.js";
import { NetError } from "../types.js";
import { emitPreventable } from "./app.js";
import type { SimBus } from "./bus.js";
import type { SimCore } from "./core.js";
import type { SimScreen } from "./services.js";
import type { LoadRecord, PageRecord, SentRecord, SimPage, SimWindowService } from "./windows.js";
import { originOf } from "./windows.js";

/** Acts as one frame of a page: its script's calls on the bridge. */
export interface SimFrameDriver {
  readonly frame: FrameInfo;
  /**
   * Whether this frame's own script finds the page's bridge: the main frame only.
   * A sub-frame's driver still sends, as a script that got hold of a bridge anyway
   * would, so the shell's own sender checks can be tested.
   */
  readonly hasBridge: boolean;
  /** A one-way message; resolves once the main side's listeners ran. */
  send(channel: string, ...args: unknown[]): Promise<void>;
  /** A request; resolves with the main side's reply, rejects with the error the page would see. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A synchronous message: the page is blocked until the main side sets the reply. */
  sendSync(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The frame navigates by itself (a link, a script); `will-navigate` / `will-frame-navigate` may refuse it. */
  navigate(url: string): Promise<{ prevented: boolean }>;
  /** A request this frame makes (script, image, fetch) through the page's session. */
  request(url: string, options?: { method?: string; headers?: Record<string, string>; body?: string; resourceType?: ResourceType; credentials?: boolean }): Promise<Response>;
}

/** Acts as a page and its renderer; reads what the main side did to it. */
export interface SimPageDriver extends SimFrameDriver {
  readonly page: Page;
  readonly record: PageRecord;
  /** Messages the main side sent to this page, optionally of one channel. */
  messages(channel?: string): SentRecord[];
  /** Resolves with the arguments of the next message main sends on `channel`. */
  nextMessage(channel: string): Promise<unknown[]>;
  /** The page's script listens on the bridge. */
  on(channel: string, listener: (...args: unknown[]) => void): Unsubscribe;
  /**
   * A sub-frame of this page at `url` (a new frame unless `frameId` names one);
   * `origin` is its document's when not its address's ("null": a sandboxed frame).
   */
  subFrame(url: string, frameId?: number, origin?: string): SimFrameDriver;
  readonly loads: LoadRecord[];
  /** A same-document navigation of the main frame. */
  navigateInPage(url: string): Promise<void>;
  /** The renderer goes away. */
  crash(details?: Partial<RendererGoneDetails>): Promise<void>;
  unresponsive(): Promise<void>;
  responsive(): Promise<void>;
  /**
   * The page asks for a new window (`window.open`, a link with a target). As the
   * engine does, a call without the user's activation opens nothing and asks no hook.
   */
  openWindow(request: Partial<WindowOpenRequest> & { url: string }, options?: { userActivation?: boolean }): Promise<{ answer: WindowOpenAnswer; window: NativeWindow | null }>;
  /** The page asks to attach an embedded guest. */
  attachGuest(url: string, options?: { partition?: string }): Promise<{ prevented: boolean; guest: Page | null }>;
  /**
   * A key from the user, in the main frame unless `frame` names another; only a
   * key-down of a watched chord reaches the listeners; `delivered` tells whether
   * the page's own script got it.
   */
  input(input: Partial<InputEvent> & { key: string }): Promise<{ prevented: boolean; delivered: boolean }>;
  contextMenu(params?: Partial<ContextMenuParams>): Promise<{ prevented: boolean }>;
  /** The page asks for a permission; the session's request handler decides (granted when there is none). */
  requestPermission(permission: string, details?: { requestingUrl?: string; isMainFrame?: boolean }): Promise<boolean>;
  /** The page checks a permission; the session's check handler decides (true when there is none). */
  checkPermission(permission: string, requestingOrigin?: string): boolean;
  /** Emits any page event as the engine would, for cases the helpers above do not cover. */
  emit<K extends keyof PageEvents>(event: K, ...args: Parameters<PageEvents[K]>): Promise<void>;
  /** The pointer moves over the page, at this offset from its window's content corner: the cursor follows. */
  pointer(x: number, y: number): Promise<void>;
  /** The user releases the pointer over the page, where it is. */
  pointerUp(): Promise<void>;
}

/** What the world's drivers act through. */
export interface WorldContext {
  readonly core: SimCore;
  readonly bus: SimBus;
  readonly windows: SimWindowService;
  readonly screen: SimScreen;
  /** Runs `work` on a later turn and resolves after it (the world acts, the shell reacts). */
  act<T>(work: () => T): Promise<T>;
}

export function createWorldContext(core: SimCore, bus: SimBus, windows: SimWindowService, screen: SimScreen): WorldContext {
  const act = <T>(work: () => T): Promise<T> =>
    new Promise<T>((resolve, reject) =>
      core.scheduler.defer(() => {
        try {
          resolve(work());
        } catch (error) {
          reject(error);
        }
      }),
    );
  return { core, bus, windows, screen, act };
}

export function findPage(ctx: WorldContext, ref: number | Page): SimPage {
  const id = typeof ref === "number" ? ref : ref.id;
  const page = ctx.windows.state.allPages.find((pg) => pg.id === id);
  if (!page) throw new Error(`no page ${id}`);
  return page;
}

// ---------------------------------------------------------------------------
// A frame: the bridge, its own navigations, its requests

function checkBridge(page: SimPage, channel: string): void {
  if (page.isDestroyed()) throw new Error(`page ${page.id} is destroyed`);
  if (page.crashed) throw new Error(`the renderer of page ${page.id} is gone`);
  const bridge = page.options.bridge;
  if (bridge?.kind === "none") throw new Error("shellBridge is not available in this page");
  if (bridge?.kind === "local" && !bridge.channels.includes(channel)) throw new Error(`channel not available: ${channel}`);
}

// A page blocked on a synchronous message sends nothing until it has its reply.
function gated<T>(page: SimPage, work: () => Promise<T>): Promise<T> {
  const gate = page.blocked;
  return gate ? gate.then(work) : work();
}

function bridgeCalls(bus: SimBus, page: SimPage, frameOf: () => FrameInfo): Pick<SimFrameDriver, "send" | "invoke" | "sendSync"> {
  return {
    async send(channel, ...args) {
      checkBridge(page, channel);
      await gated(page, () => bus.deliver(page, frameOf(), channel, args));
    },
    async invoke(channel, ...args) {
      checkBridge(page, channel);
      return gated(page, () => bus.invoke(page, frameOf(), channel, args));
    },
    async sendSync(channel, ...args) {
      checkBridge(page, channel);
      const reply = gated(page, () => bus.sendSync(page, frameOf(), channel, args));
      const hold: Promise<unknown> = reply.then(
        () => undefined,
        () => undefined,
      );
      page.blocked = hold;
      void hold.then(() => {
        if (page.blocked === hold) page.blocked = null;
      });
      return reply;
    },
  };
}

function frameNavigation(ctx: WorldContext, page: SimPage, frameOf: () => FrameInfo): SimFrameDriver["navigate"] {
  return (url) => {
    const frame = frameOf();
    return ctx.act(() => {
      const details = { url, isMainFrame: frame.isMainFrame, isSameDocument: false, frame };
      let prevented = false;
      if (frame.isMainFrame) prevented = emitPreventable((e) => page.emitter.emit("will-navigate", e, details)).prevented;
      prevented = emitPreventable((e) => page.emitter.emit("will-frame-navigate", e, details)).prevented || prevented;
      if (prevented) return { prevented };
      if (frame.isMainFrame) void page.startLoad(url, "url", undefined);
      else {
        page.frames.set(frame.frameId, { ...frame, url, origin: originOf(url) });
        page.emitter.emit("did-start-navigation", { ...details });
      }
      return { prevented };
    });
  };
}

function frameRequests(page: SimPage, frameOf: () => FrameInfo): SimFrameDriver["request"] {
  return (url, requestOptions = {}) => {
    // As the engine does for a page without images or WebSockets, before any hook.
    const type = requestOptions.resourceType ?? "xhr";
    if ((page.options.images === false && type === "image") || (page.options.webSockets === false && (type === "webSocket" || /^wss?:/i.test(url)))) {
      return Promise.reject(new NetError("ERR_BLOCKED_BY_CLIENT"));
    }
    return page.session.request({
      url,
      method: requestOptions.method,
      headers: requestOptions.headers,
      body: requestOptions.body === undefined ? null : new TextEncoder().encode(requestOptions.body),
      resourceType: requestOptions.resourceType ?? "xhr",
      page,
      frame: frameOf(),
      referrer: frameOf().url,
      credentials: requestOptions.credentials ?? true,
    });
  };
}

export function frameDriver(ctx: WorldContext, page: SimPage, frameOf: () => FrameInfo): SimFrameDriver {
  return {
    get frame() {
      return frameOf();
    },
    get hasBridge() {
      return frameOf().isMainFrame && !page.isDestroyed() && page.options.bridge?.kind !== "none";
    },
    ...bridgeCalls(ctx.bus, page, frameOf),
    navigate: frameNavigation(ctx, page, frameOf),
    request: frameRequests(page, frameOf),
  };
}

// ---------------------------------------------------------------------------
// The page: what its script hears, its frames, its renderer, its user, its asks

function pageMessages(page: SimPage): Pick<SimPageDriver, "messages" | "nextMessage" | "on"> {
  return {
    messages: (channel) => page.record.sent.filter((m) => channel === undefined || m.channel === channel),
    nextMessage(channel) {
      return new Promise((resolve) => {
        const listeners = page.pageListeners.get(channel) ?? new Set();
        page.pageListeners.set(channel, listeners);
        const once = (...args: unknown[]) => {
          listeners.delete(once);
          resolve(args);
        };
        listeners.add(once);
      });
    },
    on(channel, listener) {
      const listeners = page.pageListeners.get(channel) ?? new Set();
      page.pageListeners.set(channel, listeners);
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

function pageFrames(ctx: WorldContext, page: SimPage): Pick<SimPageDriver, "subFrame" | "navigateInPage"> {
  return {
    subFrame(url, frameId, origin) {
      const info = page.subFrame(url, frameId, origin);
      return frameDriver(ctx, page, () => page.frames.get(info.frameId) ?? info);
    },
    navigateInPage: (url) => ctx.act(() => page.navigatedInPage(url)),
  };
}

function rendererControls(ctx: WorldContext, page: SimPage): Pick<SimPageDriver, "crash" | "unresponsive" | "responsive"> {
  return {
    crash: (details = {}) =>
      ctx.act(() => {
        page.crashed = true;
        page.emitter.emit("render-process-gone", { reason: details.reason ?? "crashed", exitCode: details.exitCode ?? 1 });
      }),
    unresponsive: () =>
      ctx.act(() => {
        page.responsive = false;
        page.emitter.emit("unresponsive");
        if (page.window && !page.window.isDestroyed()) page.window.emitter.emit("unresponsive");
      }),
    responsive: () =>
      ctx.act(() => {
        page.responsive = true;
        page.emitter.emit("responsive");
        if (page.window && !page.window.isDestroyed()) page.window.emitter.emit("responsive");
      }),
  };
}

function openingControls(ctx: WorldContext, page: SimPage): Pick<SimPageDriver, "openWindow" | "attachGuest"> {
  return {
    openWindow: (request, options = {}) =>
      ctx.act(() =>
        options.userActivation === false
          ? { answer: { action: "deny" as const }, window: null }
          : page.openWindow({ frameName: "", disposition: "new-window", referrer: page.getURL(), features: "", frame: page.mainFrame, ...request }),
      ),
    attachGuest: (url, guestOptions) =>
      ctx.act(() => {
        const { prevented } = emitPreventable((e) => page.emitter.emit("will-attach-guest", e, url));
        if (prevented) return { prevented, guest: null };
        const guest = ctx.windows.createGuest(page, url, { partition: guestOptions?.partition });
        page.emitter.emit("did-attach-guest", guest);
        return { prevented, guest };
      }),
  };
}

function userControls(ctx: WorldContext, page: SimPage): Pick<SimPageDriver, "pointer" | "pointerUp" | "input" | "contextMenu"> {
  const moveTo = (x: number, y: number) => {
    const content = page.window && !page.window.isDestroyed() ? page.window.getContentBounds() : null;
    if (content) ctx.screen.moveCursor({ x: content.x + x, y: content.y + y });
  };
  return {
    pointer: (x, y) => ctx.act(() => moveTo(x, y)),
    pointerUp: () =>
      ctx.act(() => {
        page.lastPointerUpAt = ctx.core.clock.now();
      }),
    input: (input) =>
      ctx.act(() => {
        // A disabled window takes no input: the key reaches neither the listeners nor the page.
        if (page.window && !page.window.isEnabled()) return { prevented: false, delivered: false };
        const full: InputEvent = { type: "keyDown", code: "", isAutoRepeat: false, shift: false, control: false, alt: false, meta: false, frame: page.mainFrame, ...input };
        const { prevented } = page.watches(full) ? emitPreventable((e) => page.emitter.emit("before-input-event", e, full)) : { prevented: false };
        // The engine's close keys that nobody consumed are the user's close of the window.
        const key = full.key.toLowerCase();
        if (!prevented && full.type === "keyDown" && !full.isAutoRepeat && full.control && !full.alt && !full.meta && (key === "w" || key === "f4") && page.window && !page.window.isDestroyed()) page.window.askToClose();
        return { prevented, delivered: !prevented };
      }),
    contextMenu: (params = {}) =>
      ctx.act(() =>
        emitPreventable((e) =>
          page.emitter.emit("context-menu", e, {
            x: 0,
            y: 0,
            frame: page.mainFrame,
            isEditable: false,
            selectionText: "",
            misspelledWord: "",
            dictionarySuggestions: [],
            menuSourceType: "mouse",
            editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: false },
            ...params,
          }),
        ),
      ),
  };
}

function permissionControls(ctx: WorldContext, page: SimPage): Pick<SimPageDriver, "requestPermission" | "checkPermission"> {
  return {
    requestPermission: (permission, details = {}) =>
      new Promise<boolean>((resolve) =>
        ctx.core.scheduler.defer(() => {
          const handler = page.session.record.permissionRequestHandler;
          if (!handler) return resolve(true);
          try {
            handler(page, permission, (granted) => resolve(Boolean(granted)), { requestingUrl: page.getURL(), isMainFrame: true, ...details });
          } catch (error) {
            ctx.core.reportError(error);
            resolve(false);
          }
        }),
      ),
    checkPermission(permission, requestingOrigin) {
      const handler = page.session.record.permissionCheckHandler;
      return handler ? handler(page, permission, requestingOrigin ?? page.mainFrame.origin) : true;
    },
  };
}

export function pageDriver(ctx: WorldContext, ref: number | Page): SimPageDriver {
  const page = findPage(ctx, ref);
  const main = frameDriver(ctx, page, () => page.mainFrame);
  return {
    ...main,
    get frame() {
      return page.mainFrame;
    },
    page,
    record: page.record,
    loads: page.record.loads,
    ...pageMessages(page),
    ...pageFrames(ctx, page),
    ...rendererControls(ctx, page),
    ...openingControls(ctx, page),
    ...userControls(ctx, page),
    ...permissionControls(ctx, page),
    emit: (event, ...args) => ctx.act(() => page.emitter.emit(event, ...args)),
  };
}
