// The frame tree of one page over every session that holds its frames (the page's
// own, and those of sub-frames in processes of their own), with each frame's
// script worlds: its page world and the named worlds the runtime adds. Every
// execution context is known with its frame, its world and its document's origin
// as the engine tells it, so a call is judged by where it came from without a
// round trip. One record per page; the functions here keep it current.
import type { Protocol } from "devtools-protocol/types/protocol.js";
import type { CdpSession } from "./connection.js";
import { evaluationValue } from "./evaluation.js";

/** The origin of a document whose origin is opaque (sandboxed, `data:`, an error page). */
export const OPAQUE_ORIGIN = "null";

export interface DriverFrame {
  readonly id: string;
  /** The session that holds the frame's document (the page's, or its own process's). */
  session(): CdpSession;
  url(): string;
  /**
   * The security origin of the frame's current document as the engine holds it
   * ("null" when opaque), which need not be its address's; null while the
   * document has no script world yet.
   */
  origin(): string | null;
  parentFrame(): DriverFrame | null;
  /** Whether the frame has left its page. */
  isDetached(): boolean;
  /**
   * Runs an expression in the frame's page world, after its document is there; the
   * value comes back by value. `asUser`: the engine counts it as the user's own act.
   */
  evaluate<T = unknown>(expression: string, options?: { asUser?: boolean }): Promise<T>;
  /** The same in one of the runtime's named worlds of the frame's document; `userGesture` counts it as the user's input there. */
  evaluateIn<T = unknown>(world: string, expression: string, options?: { userGesture?: boolean }): Promise<T>;
}

export interface BindingSource {
  frame: DriverFrame;
}

/** A script world of a frame: an execution context's number is only unique within its session. */
export interface FrameWorld {
  session: CdpSession;
  contextId: number;
}

/** A frame's call to open a window, as its process told it (blocked calls included). */
export interface WindowOpenNotice {
  url: string;
  windowName: string;
  windowFeatures: string[];
  userGesture: boolean;
}

/** What the engine told of one execution context. */
export interface ContextRecord {
  frameId: string;
  /** "" for the page's own world. */
  world: string;
  origin: string;
}

export interface FrameTree {
  readonly pageSession: CdpSession;
  readonly frames: Map<string, TreeFrame>;
  /** Worlds by frame, then by world name ("" the page world). */
  readonly worldsOfFrame: Map<string, Map<string, FrameWorld>>;
  /** Contexts by session, then by number. */
  readonly contexts: Map<CdpSession, Map<number, ContextRecord>>;
  readonly contextWaiters: Map<string, (() => void)[]>;
  /** Runs for each context of a named world as it is created. */
  readonly worldListeners: Set<(world: string, frame: TreeFrame, where: FrameWorld) => void>;
  /** Each session's window-open calls not yet matched with a window, oldest first. */
  readonly windowOpens: Map<CdpSession, WindowOpenNotice[]>;
  /** Who waits for a session's next window-open call. */
  readonly windowOpenWaiters: Map<CdpSession, { noopener: boolean; take: (notice: WindowOpenNotice) => void }[]>;
  /** The sessions followed, the page's first. */
  readonly sessions: Set<CdpSession>;
  mainId: string;
}

export function createFrameTree(pageSession: CdpSession): FrameTree {
  return {
    pageSession,
    frames: new Map(),
    worldsOfFrame: new Map(),
    contexts: new Map(),
    contextWaiters: new Map(),
    worldListeners: new Set(),
    windowOpens: new Map(),
    windowOpenWaiters: new Map(),
    sessions: new Set(),
    mainId: "",
  };
}

/** The engine writes an opaque origin as "://" (or leaves it empty). */
export function documentOrigin(origin: string | undefined): string {
  return !origin || origin === "://" || origin === "null" ? OPAQUE_ORIGIN : origin;
}

const waiterKey = (frameId: string, world: string) => `${world}\u0000${frameId}`;

export class TreeFrame implements DriverFrame {
  detached = false;
  constructor(
    private readonly tree: FrameTree,
    readonly id: string,
    public parentId: string | undefined,
    public currentUrl: string,
    public owner: CdpSession,
  ) {}
  session(): CdpSession {
    return this.owner;
  }
  url(): string {
    return this.currentUrl;
  }
  origin(): string | null {
    const worlds = this.tree.worldsOfFrame.get(this.id);
    if (!worlds) return null;
    for (const [, where] of worlds) {
      const record = this.tree.contexts.get(where.session)?.get(where.contextId);
      if (record) return record.origin;
    }
    return null;
  }
  parentFrame(): DriverFrame | null {
    return (this.parentId && this.tree.frames.get(this.parentId)) || null;
  }
  isDetached(): boolean {
    return this.detached;
  }
  evaluate<T>(expression: string, options: { asUser?: boolean } = {}): Promise<T> {
    return this.run<T>("", expression, options.asUser === true);
  }
  evaluateIn<T>(world: string, expression: string, options: { userGesture?: boolean } = {}): Promise<T> {
    return this.run<T>(world, expression, options.userGesture === true);
  }
  private async run<T>(world: string, expression: string, userGesture: boolean): Promise<T> {
    const { session, contextId } = await worldFor(this.tree, this.id, world);
    return evaluationValue<T>(await session.send("Runtime.evaluate", { expression, contextId, returnByValue: true, awaitPromise: true, ...(userGesture ? { userGesture } : {}) }));
  }
}

/** A frame's world ("" the page world), once its document has one. */
export function worldFor(tree: FrameTree, frameId: string, world: string): Promise<FrameWorld> {
  const known = tree.worldsOfFrame.get(frameId)?.get(world);
  if (known !== undefined) return Promise.resolve(known);
  return new Promise((resolve, reject) => {
    const key = waiterKey(frameId, world);
    const list = tree.contextWaiters.get(key) ?? [];
    list.push(() => {
      const found = tree.worldsOfFrame.get(frameId)?.get(world);
      if (found === undefined) reject(new Error("the frame is gone"));
      else resolve(found);
    });
    tree.contextWaiters.set(key, list);
  });
}

function wake(tree: FrameTree, frameId: string, world?: string): void {
  for (const key of world === undefined ? [...tree.contextWaiters.keys()].filter((k) => k.endsWith(`\u0000${frameId}`)) : [waiterKey(frameId, world)]) {
    const list = tree.contextWaiters.get(key);
    tree.contextWaiters.delete(key);
    for (const waiter of list ?? []) waiter();
  }
}

function addFrame(tree: FrameTree, session: CdpSession, id: string, parentId: string | undefined, url: string): TreeFrame {
  let frame = tree.frames.get(id);
  if (!frame) {
    frame = new TreeFrame(tree, id, parentId, url, session);
    tree.frames.set(id, frame);
  }
  // The root of a sub-frame's own process keeps the parent its page gave it.
  if (parentId !== undefined || session === tree.pageSession) frame.parentId = parentId;
  frame.owner = session;
  frame.currentUrl = url;
  if (!frame.parentId && session === tree.pageSession) tree.mainId = id;
  return frame;
}

function forgetWorlds(tree: FrameTree, frameId: string): void {
  for (const where of tree.worldsOfFrame.get(frameId)?.values() ?? []) tree.contexts.get(where.session)?.delete(where.contextId);
  tree.worldsOfFrame.delete(frameId);
}

function dropFrame(tree: FrameTree, id: string): void {
  const frame = tree.frames.get(id);
  if (!frame) return;
  for (const child of [...tree.frames.values()]) if (child.parentId === id) dropFrame(tree, child.id);
  frame.detached = true;
  tree.frames.delete(id);
  forgetWorlds(tree, id);
  wake(tree, id);
}

/** The context of a session's call, with its frame; undefined when the driver knows no such context. */
export function contextOf(tree: FrameTree, session: CdpSession, contextId: number): (ContextRecord & { frame: TreeFrame }) | undefined {
  const record = tree.contexts.get(session)?.get(contextId);
  const frame = record && tree.frames.get(record.frameId);
  return record && frame ? { ...record, frame } : undefined;
}

/** Calls a session keeps for a window that attaches after them; the oldest go first. */
const WINDOW_OPENS_KEPT = 16;

const asksNoOpener = (notice: WindowOpenNotice) => notice.windowFeatures.some((feature) => feature.trim().toLowerCase() === "noopener");

/** Keeps one session's window-open calls until a window claims one. */
function followWindowOpens(tree: FrameTree, session: CdpSession): void {
  const notices: WindowOpenNotice[] = [];
  tree.windowOpens.set(session, notices);
  session.on("Page.windowOpen", ({ url, windowName, windowFeatures, userGesture }) => {
    // The engine opens no window without the user's activation: such a call is refused already.
    if (!userGesture) return;
    const notice = { url, windowName, windowFeatures, userGesture };
    const waiters = tree.windowOpenWaiters.get(session) ?? [];
    // A form aimed at a new window opens without its opener and need not say so in its features.
    const at = waiters.findIndex((waiter) => waiter.noopener || !asksNoOpener(notice));
    if (at >= 0) return waiters.splice(at, 1)[0].take(notice);
    notices.push(notice);
    if (notices.length > WINDOW_OPENS_KEPT) notices.shift();
  });
}

/**
 * The window-open call a new window of this session's frames came from, taken
 * when the window attaches. A window that keeps its opener holds the opener inside
 * `window.open` until it is closed, so it is the newest call of that kind (older
 * ones were refused by the engine); a noopener window does not hold its opener, so
 * it is the oldest noopener call (else the oldest call: a form's window says
 * nothing of it). When the window came first, the session's next call of its kind is it.
 */
export function claimWindowOpen(tree: FrameTree, session: CdpSession, noopener: boolean, waitMs: number): Promise<WindowOpenNotice | null> {
  const notices = tree.windowOpens.get(session) ?? [];
  const all = notices.map((notice, index) => ({ notice, index }));
  const kind = all.filter(({ notice }) => asksNoOpener(notice) === noopener);
  const found = noopener ? (kind[0] ?? all[0]) : kind[kind.length - 1];
  if (found) {
    // A window that keeps its opener settles every older call of its kind: those opened nothing.
    const older = noopener ? [found.index] : kind.map(({ index }) => index);
    for (const index of older.sort((a, b) => b - a)) notices.splice(index, 1);
    return Promise.resolve(found.notice);
  }
  return new Promise((resolve) => {
    const waiters = tree.windowOpenWaiters.get(session) ?? [];
    tree.windowOpenWaiters.set(session, waiters);
    const waiter = {
      noopener,
      take: (notice: WindowOpenNotice) => {
        clearTimeout(timer);
        resolve(notice);
      },
    };
    const timer = setTimeout(() => {
      const index = waiters.indexOf(waiter);
      if (index >= 0) waiters.splice(index, 1);
      resolve(null);
    }, waitMs);
    waiters.push(waiter);
  });
}

/** Keeps one session's execution contexts, each with its frame, world and document origin. */
function followContexts(tree: FrameTree, session: CdpSession): void {
  const contexts = new Map<number, ContextRecord>();
  tree.contexts.set(session, contexts);
  const unmap = (contextId: number) => {
    const record = contexts.get(contextId);
    contexts.delete(contextId);
    if (!record) return;
    const worlds = tree.worldsOfFrame.get(record.frameId);
    const where = worlds?.get(record.world);
    if (where?.session === session && where.contextId === contextId) worlds!.delete(record.world);
  };
  session.on("Runtime.executionContextCreated", ({ context }) => {
    const aux = context.auxData as { frameId?: string; isDefault?: boolean; type?: string } | undefined;
    if (!aux?.frameId) return;
    // The page world, or a named world of the runtime's; the engine's own utility worlds are not followed.
    const world = aux.isDefault ? "" : aux.type === "isolated" && context.name ? context.name : null;
    if (world === null) return;
    contexts.set(context.id, { frameId: aux.frameId, world, origin: documentOrigin(context.origin) });
    let worlds = tree.worldsOfFrame.get(aux.frameId);
    if (!worlds) tree.worldsOfFrame.set(aux.frameId, (worlds = new Map()));
    const where = { session, contextId: context.id };
    worlds.set(world, where);
    wake(tree, aux.frameId, world);
    const frame = tree.frames.get(aux.frameId);
    if (world && frame) for (const listener of [...tree.worldListeners]) listener(world, frame, where);
  });
  session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => unmap(executionContextId));
  session.on("Runtime.executionContextsCleared", () => {
    for (const contextId of [...contexts.keys()]) unmap(contextId);
  });
}

/**
 * Follows one session's frames and script worlds; resolves with its frame tree read.
 * Its binding calls are heard by the page's scripts (see frameScripts.ts).
 */
export async function followFrames(tree: FrameTree, session: CdpSession): Promise<void> {
  const { frames } = tree;
  tree.sessions.add(session);
  followContexts(tree, session);
  followWindowOpens(tree, session);
  session.on("Page.frameAttached", ({ frameId, parentFrameId }) => void addFrame(tree, session, frameId, parentFrameId, frames.get(frameId)?.currentUrl ?? ""));
  session.on("Page.frameNavigated", ({ frame }) => {
    // The frames of the document it leaves go with it; those of the new one attach after.
    for (const child of [...frames.values()]) if (child.parentId === frame.id) dropFrame(tree, child.id);
    addFrame(tree, session, frame.id, frame.parentId, frame.url + (frame.urlFragment ?? ""));
  });
  session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
    const frame = frames.get(frameId);
    if (frame) frame.currentUrl = url;
  });
  session.on("Page.frameDetached", ({ frameId, reason }) => {
    // A frame that moves to a process of its own stays a frame of this page.
    if (reason !== "swap") dropFrame(tree, frameId);
  });
  session.onDetached(() => {
    tree.sessions.delete(session);
    for (const frame of [...frames.values()]) if (frame.owner === session && session !== tree.pageSession) dropFrame(tree, frame.id);
    tree.contexts.delete(session);
    tree.windowOpens.delete(session);
    tree.windowOpenWaiters.delete(session);
  });
  const snapshot = await session.send("Page.getFrameTree");
  // The tree may answer after this session's first events: what they told stays.
  const walk = (node: Protocol.Page.FrameTree) => {
    const known = frames.get(node.frame.id);
    if (!(known?.owner === session && known.currentUrl)) addFrame(tree, session, node.frame.id, node.frame.parentId, node.frame.url + (node.frame.urlFragment ?? ""));
    for (const child of node.childFrames ?? []) walk(child);
  };
  walk(snapshot.frameTree);
}
