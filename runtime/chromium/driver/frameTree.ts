// The frame tree of one page over every session that holds its frames (the page's
// own, and those of sub-frames in processes of their own), with each frame's page
// world. One record per page; the functions here keep it current from the engine's events.
import type { Protocol } from "devtools-protocol/types/protocol.js";
import type { CdpSession } from "./connection.js";
import { evaluationValue } from "./evaluation.js";

export interface DriverFrame {
  readonly id: string;
  /** The session that holds the frame's document (the page's, or its own process's). */
  session(): CdpSession;
  url(): string;
  parentFrame(): DriverFrame | null;
  /** Whether the frame has left its page. */
  isDetached(): boolean;
  /** Runs an expression in the frame's page world, after its document is there; the value comes back by value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
}

export interface BindingSource {
  frame: DriverFrame;
}

/** A frame's page world: an execution context's number is only unique within its session. */
export interface FrameWorld {
  session: CdpSession;
  contextId: number;
}

export interface FrameTree {
  readonly pageSession: CdpSession;
  readonly frames: Map<string, TreeFrame>;
  /** Page worlds by frame. */
  readonly contextOfFrame: Map<string, FrameWorld>;
  readonly frameOfContext: Map<CdpSession, Map<number, string>>;
  readonly contextWaiters: Map<string, (() => void)[]>;
  /** The sessions followed, the page's first. */
  readonly sessions: Set<CdpSession>;
  mainId: string;
}

export function createFrameTree(pageSession: CdpSession): FrameTree {
  return { pageSession, frames: new Map(), contextOfFrame: new Map(), frameOfContext: new Map(), contextWaiters: new Map(), sessions: new Set(), mainId: "" };
}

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
  parentFrame(): DriverFrame | null {
    return (this.parentId && this.tree.frames.get(this.parentId)) || null;
  }
  isDetached(): boolean {
    return this.detached;
  }
  async evaluate<T>(expression: string): Promise<T> {
    const { session, contextId } = await contextFor(this.tree, this.id);
    return evaluationValue<T>(await session.send("Runtime.evaluate", { expression, contextId, returnByValue: true, awaitPromise: true }));
  }
}

/** The frame's page world, once its document has one. */
function contextFor(tree: FrameTree, frameId: string): Promise<FrameWorld> {
  const known = tree.contextOfFrame.get(frameId);
  if (known !== undefined) return Promise.resolve(known);
  return new Promise((resolve, reject) => {
    const list = tree.contextWaiters.get(frameId) ?? [];
    list.push(() => {
      const found = tree.contextOfFrame.get(frameId);
      if (found === undefined) reject(new Error("the frame is gone"));
      else resolve(found);
    });
    tree.contextWaiters.set(frameId, list);
  });
}

function wake(tree: FrameTree, frameId: string): void {
  const list = tree.contextWaiters.get(frameId);
  tree.contextWaiters.delete(frameId);
  for (const waiter of list ?? []) waiter();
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

function forgetContext(tree: FrameTree, frameId: string): void {
  const known = tree.contextOfFrame.get(frameId);
  tree.contextOfFrame.delete(frameId);
  if (known) tree.frameOfContext.get(known.session)?.delete(known.contextId);
}

function dropFrame(tree: FrameTree, id: string): void {
  const frame = tree.frames.get(id);
  if (!frame) return;
  for (const child of [...tree.frames.values()]) if (child.parentId === id) dropFrame(tree, child.id);
  frame.detached = true;
  tree.frames.delete(id);
  forgetContext(tree, id);
  wake(tree, id);
}

/** The frame a page world of a session belongs to. */
export function frameOf(tree: FrameTree, session: CdpSession, contextId: number): TreeFrame | undefined {
  const frameId = tree.frameOfContext.get(session)?.get(contextId);
  return frameId === undefined ? undefined : tree.frames.get(frameId);
}

/**
 * Follows one session's frames and page worlds; resolves with its frame tree read.
 * Its binding calls are heard by the page's scripts (see frameScripts.ts).
 */
export async function followFrames(tree: FrameTree, session: CdpSession): Promise<void> {
  const { frames, contextOfFrame } = tree;
  tree.sessions.add(session);
  const worlds = new Map<number, string>();
  tree.frameOfContext.set(session, worlds);
  session.on("Page.frameAttached", ({ frameId, parentFrameId }) => void addFrame(tree, session, frameId, parentFrameId, frames.get(frameId)?.currentUrl ?? ""));
  session.on("Page.frameNavigated", ({ frame }) => void addFrame(tree, session, frame.id, frame.parentId, frame.url + (frame.urlFragment ?? "")));
  session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
    const frame = frames.get(frameId);
    if (frame) frame.currentUrl = url;
  });
  session.on("Page.frameDetached", ({ frameId, reason }) => {
    // A frame that moves to a process of its own stays a frame of this page.
    if (reason !== "swap") dropFrame(tree, frameId);
  });
  session.on("Runtime.executionContextCreated", ({ context }) => {
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (!aux?.frameId || !aux.isDefault) return;
    contextOfFrame.set(aux.frameId, { session, contextId: context.id });
    worlds.set(context.id, aux.frameId);
    wake(tree, aux.frameId);
  });
  session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
    const frameId = worlds.get(executionContextId);
    worlds.delete(executionContextId);
    const known = frameId === undefined ? undefined : contextOfFrame.get(frameId);
    if (frameId !== undefined && known?.session === session && known.contextId === executionContextId) contextOfFrame.delete(frameId);
  });
  session.on("Runtime.executionContextsCleared", () => {
    for (const frameId of worlds.values()) if (contextOfFrame.get(frameId)?.session === session) contextOfFrame.delete(frameId);
    worlds.clear();
  });
  session.onDetached(() => {
    tree.sessions.delete(session);
    for (const frame of [...frames.values()]) if (frame.owner === session && session !== tree.pageSession) dropFrame(tree, frame.id);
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
