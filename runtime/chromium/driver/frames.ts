// One page's frames as the driver sees them: the frame tree, each frame's page
// world, scripts run before a document's own, and bindings that a page calls
// with an answer, each call told by the frame it came from.
import type { Protocol } from "devtools-protocol/types/protocol.js";
import type { CdpSession } from "./connection.js";
import { evaluationValue } from "./evaluation.js";

export interface DriverFrame {
  readonly id: string;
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

export interface PageFrames {
  mainFrame(): DriverFrame;
  frames(): DriverFrame[];
  frame(frameId: string): DriverFrame | undefined;
  /** The frame of a page world (an execution context), if it is one of a frame's. */
  frameOfContext(contextId: number): DriverFrame | undefined;
  /** Runs `source` in every new document of every frame, before the document's own scripts. */
  addInitScript(source: string): Promise<() => Promise<void>>;
  /**
   * `window[name](...args)` in every frame: the page gets a promise of what
   * `handler` returns (JSON values), or its failure's message.
   */
  exposeBinding(name: string, handler: (source: BindingSource, ...args: unknown[]) => unknown): Promise<void>;
}

// The page side of a binding: calls go out through the engine's raw binding with
// a sequence number, and answers come back through `deliver`.
const bindingScript = (name: string, raw: string) => `(() => {
  const raw = globalThis[${JSON.stringify(raw)}];
  if (typeof raw !== "function") return;
  delete globalThis[${JSON.stringify(raw)}];
  let seq = 0;
  const waiting = new Map();
  const call = (...args) => new Promise((resolve, reject) => {
    const id = ++seq;
    waiting.set(id, { resolve, reject });
    raw(JSON.stringify({ id, args }));
  });
  Object.defineProperty(call, "deliver", { value: (id, ok, value) => {
    const entry = waiting.get(id);
    if (!entry) return;
    waiting.delete(id);
    if (ok) entry.resolve(value); else entry.reject(new Error(value));
  } });
  Object.defineProperty(globalThis, ${JSON.stringify(name)}, { value: call, configurable: true });
})()`;

const rawBindingName = (name: string) => `__driverBinding_${name}`;

export async function watchFrames(session: CdpSession): Promise<PageFrames> {
  const frames = new Map<string, FrameImpl>();
  const contextOfFrame = new Map<string, number>();
  const frameOfContext = new Map<number, string>();
  const contextWaiters = new Map<string, (() => void)[]>();
  const bindings = new Map<string, (source: BindingSource, ...args: unknown[]) => unknown>();
  let mainId = "";

  class FrameImpl implements DriverFrame {
    detached = false;
    constructor(
      readonly id: string,
      public parentId: string | undefined,
      public currentUrl: string,
    ) {}
    url(): string {
      return this.currentUrl;
    }
    parentFrame(): DriverFrame | null {
      return (this.parentId && frames.get(this.parentId)) || null;
    }
    isDetached(): boolean {
      return this.detached;
    }
    async evaluate<T>(expression: string): Promise<T> {
      const contextId = await contextFor(this.id);
      return evaluationValue<T>(await session.send("Runtime.evaluate", { expression, contextId, returnByValue: true, awaitPromise: true }));
    }
  }

  const contextFor = (frameId: string): Promise<number> => {
    const known = contextOfFrame.get(frameId);
    if (known !== undefined) return Promise.resolve(known);
    return new Promise<number>((resolve, reject) => {
      const list = contextWaiters.get(frameId) ?? [];
      list.push(() => {
        const id = contextOfFrame.get(frameId);
        if (id === undefined) reject(new Error("the frame is gone"));
        else resolve(id);
      });
      contextWaiters.set(frameId, list);
    });
  };
  const wake = (frameId: string) => {
    const list = contextWaiters.get(frameId);
    contextWaiters.delete(frameId);
    for (const waiter of list ?? []) waiter();
  };

  const addFrame = (id: string, parentId: string | undefined, url: string): FrameImpl => {
    let frame = frames.get(id);
    if (!frame) {
      frame = new FrameImpl(id, parentId, url);
      frames.set(id, frame);
    }
    frame.parentId = parentId;
    frame.currentUrl = url;
    if (!parentId) mainId = id;
    return frame;
  };
  const dropFrame = (id: string) => {
    const frame = frames.get(id);
    if (!frame) return;
    for (const child of [...frames.values()]) if (child.parentId === id) dropFrame(child.id);
    frame.detached = true;
    frames.delete(id);
    const contextId = contextOfFrame.get(id);
    contextOfFrame.delete(id);
    if (contextId !== undefined) frameOfContext.delete(contextId);
    wake(id);
  };

  session.on("Page.frameAttached", ({ frameId, parentFrameId }) => void addFrame(frameId, parentFrameId, frames.get(frameId)?.currentUrl ?? ""));
  session.on("Page.frameNavigated", ({ frame }) => void addFrame(frame.id, frame.parentId, frame.url + (frame.urlFragment ?? "")));
  session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
    const frame = frames.get(frameId);
    if (frame) frame.currentUrl = url;
  });
  session.on("Page.frameDetached", ({ frameId, reason }) => {
    // A frame that moves to a process of its own stays a frame of this page.
    if (reason !== "swap") dropFrame(frameId);
  });
  session.on("Runtime.executionContextCreated", ({ context }) => {
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (!aux?.frameId || !aux.isDefault) return;
    contextOfFrame.set(aux.frameId, context.id);
    frameOfContext.set(context.id, aux.frameId);
    wake(aux.frameId);
  });
  session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
    const frameId = frameOfContext.get(executionContextId);
    frameOfContext.delete(executionContextId);
    if (frameId !== undefined && contextOfFrame.get(frameId) === executionContextId) contextOfFrame.delete(frameId);
  });
  session.on("Runtime.executionContextsCleared", () => {
    contextOfFrame.clear();
    frameOfContext.clear();
  });
  session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
    const prefix = "__driverBinding_";
    if (!name.startsWith(prefix)) return;
    const publicName = name.slice(prefix.length);
    const handler = bindings.get(publicName);
    const frameId = frameOfContext.get(executionContextId);
    const frame = frameId === undefined ? undefined : frames.get(frameId);
    if (!handler || !frame) return;
    let call: { id: number; args: unknown[] };
    try {
      call = JSON.parse(payload) as { id: number; args: unknown[] };
    } catch {
      return;
    }
    const answer = (ok: boolean, value: unknown) =>
      session
        .send("Runtime.callFunctionOn", {
          functionDeclaration: `function (id, ok, value) { const call = globalThis[${JSON.stringify(publicName)}]; if (call && call.deliver) call.deliver(id, ok, value); }`,
          executionContextId,
          arguments: [{ value: call.id }, { value: ok }, { value: value === undefined ? null : value }],
        })
        .catch(() => undefined);
    Promise.resolve()
      .then(() => handler({ frame }, ...(Array.isArray(call.args) ? call.args : [])))
      .then(
        (value) => answer(true, value),
        (error: unknown) => answer(false, error instanceof Error ? error.message : String(error)),
      );
  });

  const tree = await session.send("Page.getFrameTree");
  const walk = (node: Protocol.Page.FrameTree) => {
    addFrame(node.frame.id, node.frame.parentId, node.frame.url + (node.frame.urlFragment ?? ""));
    for (const child of node.childFrames ?? []) walk(child);
  };
  walk(tree.frameTree);

  const addInitScript = async (source: string): Promise<() => Promise<void>> => {
    const { identifier } = await session.send("Page.addScriptToEvaluateOnNewDocument", { source, runImmediately: true });
    return async () => {
      await session.send("Page.removeScriptToEvaluateOnNewDocument", { identifier }).catch(() => undefined);
    };
  };

  return {
    mainFrame: () => frames.get(mainId)!,
    frames: () => [...frames.values()],
    frame: (frameId) => frames.get(frameId),
    frameOfContext: (contextId) => {
      const frameId = frameOfContext.get(contextId);
      return frameId === undefined ? undefined : frames.get(frameId);
    },
    addInitScript,
    async exposeBinding(name, handler) {
      if (bindings.has(name)) throw new Error(`a binding named ${name} exists`);
      bindings.set(name, handler);
      const raw = rawBindingName(name);
      await session.send("Runtime.addBinding", { name: raw });
      await addInitScript(bindingScript(name, raw));
      // Documents already there get it too.
      await Promise.all(
        [...contextOfFrame.values()].map((contextId) =>
          session.send("Runtime.evaluate", { expression: bindingScript(name, raw), contextId }).catch(() => undefined),
        ),
      );
    },
  };
}
