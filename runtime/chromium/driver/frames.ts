// One page's frames as the driver sees them: the frame tree, each frame's page
// world, scripts run before a document's own, and bindings that a page calls
// with an answer, each call told by the frame it came from.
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

export interface PageFrames {
  mainFrame(): DriverFrame;
  frames(): DriverFrame[];
  frame(frameId: string): DriverFrame | undefined;
  /**
   * Takes in the session of a sub-frame that runs in a process of its own (still
   * waiting for the driver): its frames join this page's, with the page's init
   * scripts and bindings, then it runs on.
   */
  adopt(session: CdpSession): Promise<void>;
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

/** The engine-side name of a binding; the page's own name replaces it. */
const RAW_PREFIX = "__driverBinding_";

export async function watchFrames(pageSession: CdpSession): Promise<PageFrames> {
  const frames = new Map<string, FrameImpl>();
  // Page worlds by frame; an execution context's number is only unique within its session.
  const contextOfFrame = new Map<string, { session: CdpSession; contextId: number }>();
  const frameOfContext = new Map<CdpSession, Map<number, string>>();
  const contextWaiters = new Map<string, (() => void)[]>();
  const bindings = new Map<string, (source: BindingSource, ...args: unknown[]) => unknown>();
  const initScripts: { source: string; identifiers: Map<CdpSession, string> }[] = [];
  const sessions = new Set<CdpSession>();
  let mainId = "";

  class FrameImpl implements DriverFrame {
    detached = false;
    constructor(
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
      return (this.parentId && frames.get(this.parentId)) || null;
    }
    isDetached(): boolean {
      return this.detached;
    }
    async evaluate<T>(expression: string): Promise<T> {
      const { session, contextId } = await contextFor(this.id);
      return evaluationValue<T>(await session.send("Runtime.evaluate", { expression, contextId, returnByValue: true, awaitPromise: true }));
    }
  }

  const contextFor = (frameId: string): Promise<{ session: CdpSession; contextId: number }> => {
    const known = contextOfFrame.get(frameId);
    if (known !== undefined) return Promise.resolve(known);
    return new Promise((resolve, reject) => {
      const list = contextWaiters.get(frameId) ?? [];
      list.push(() => {
        const found = contextOfFrame.get(frameId);
        if (found === undefined) reject(new Error("the frame is gone"));
        else resolve(found);
      });
      contextWaiters.set(frameId, list);
    });
  };
  const wake = (frameId: string) => {
    const list = contextWaiters.get(frameId);
    contextWaiters.delete(frameId);
    for (const waiter of list ?? []) waiter();
  };

  const addFrame = (session: CdpSession, id: string, parentId: string | undefined, url: string): FrameImpl => {
    let frame = frames.get(id);
    if (!frame) {
      frame = new FrameImpl(id, parentId, url, session);
      frames.set(id, frame);
    }
    // The root of a sub-frame's own process keeps the parent its page gave it.
    if (parentId !== undefined || session === pageSession) frame.parentId = parentId;
    frame.owner = session;
    frame.currentUrl = url;
    if (!frame.parentId && session === pageSession) mainId = id;
    return frame;
  };
  const forgetContext = (frameId: string) => {
    const known = contextOfFrame.get(frameId);
    contextOfFrame.delete(frameId);
    if (known) frameOfContext.get(known.session)?.delete(known.contextId);
  };
  const dropFrame = (id: string) => {
    const frame = frames.get(id);
    if (!frame) return;
    for (const child of [...frames.values()]) if (child.parentId === id) dropFrame(child.id);
    frame.detached = true;
    frames.delete(id);
    forgetContext(id);
    wake(id);
  };

  const frameOf = (session: CdpSession, contextId: number): FrameImpl | undefined => {
    const frameId = frameOfContext.get(session)?.get(contextId);
    return frameId === undefined ? undefined : frames.get(frameId);
  };

  const onBinding = (session: CdpSession, name: string, payload: string, executionContextId: number) => {
    if (!name.startsWith(RAW_PREFIX)) return;
    const publicName = name.slice(RAW_PREFIX.length);
    const handler = bindings.get(publicName);
    const frame = frameOf(session, executionContextId);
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
  };

  /** Follows one session's frames and page worlds; resolves with its frame tree read. */
  const listen = async (session: CdpSession): Promise<void> => {
    sessions.add(session);
    const worlds = new Map<number, string>();
    frameOfContext.set(session, worlds);
    session.on("Page.frameAttached", ({ frameId, parentFrameId }) => void addFrame(session, frameId, parentFrameId, frames.get(frameId)?.currentUrl ?? ""));
    session.on("Page.frameNavigated", ({ frame }) => void addFrame(session, frame.id, frame.parentId, frame.url + (frame.urlFragment ?? "")));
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
      contextOfFrame.set(aux.frameId, { session, contextId: context.id });
      worlds.set(context.id, aux.frameId);
      wake(aux.frameId);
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
    session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => onBinding(session, name, payload, executionContextId));
    session.onDetached(() => {
      sessions.delete(session);
      for (const frame of [...frames.values()]) if (frame.owner === session && session !== pageSession) dropFrame(frame.id);
    });
    const tree = await session.send("Page.getFrameTree");
    // The tree may answer after this session's first events: what they told stays.
    const walk = (node: Protocol.Page.FrameTree) => {
      const known = frames.get(node.frame.id);
      if (!(known?.owner === session && known.currentUrl)) addFrame(session, node.frame.id, node.frame.parentId, node.frame.url + (node.frame.urlFragment ?? ""));
      for (const child of node.childFrames ?? []) walk(child);
    };
    walk(tree.frameTree);
  };

  const installScript = async (session: CdpSession, entry: (typeof initScripts)[number]) => {
    const { identifier } = await session.send("Page.addScriptToEvaluateOnNewDocument", { source: entry.source, runImmediately: true });
    entry.identifiers.set(session, identifier);
  };
  const addInitScript = async (source: string): Promise<() => Promise<void>> => {
    const entry = { source, identifiers: new Map<CdpSession, string>() };
    initScripts.push(entry);
    await Promise.all([...sessions].map((session) => installScript(session, entry).catch(() => undefined)));
    return async () => {
      const at = initScripts.indexOf(entry);
      if (at >= 0) initScripts.splice(at, 1);
      await Promise.all(
        [...entry.identifiers].map(([session, identifier]) => session.send("Page.removeScriptToEvaluateOnNewDocument", { identifier }).catch(() => undefined)),
      );
    };
  };

  await listen(pageSession);

  return {
    mainFrame: () => frames.get(mainId)!,
    frames: () => [...frames.values()],
    frame: (frameId) => frames.get(frameId),
    addInitScript,
    async exposeBinding(name, handler) {
      if (bindings.has(name)) throw new Error(`a binding named ${name} exists`);
      bindings.set(name, handler);
      // Everything goes out at once, in this order: the engine takes a session's commands in turn.
      const script = bindingScript(name, RAW_PREFIX + name);
      const adding = [...sessions].map((session) => session.send("Runtime.addBinding", { name: RAW_PREFIX + name }).catch(() => undefined));
      const installing = addInitScript(script);
      // Documents already there get it too.
      const existing = [...contextOfFrame.values()].map(({ session, contextId }) => session.send("Runtime.evaluate", { expression: script, contextId }).catch(() => undefined));
      await Promise.all([...adding, installing, ...existing]);
    },
    async adopt(session) {
      const reading = listen(session);
      await Promise.all([
        session.send("Page.enable"),
        session.send("Runtime.enable"),
        session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
        ...[...bindings.keys()].map((name) => session.send("Runtime.addBinding", { name: RAW_PREFIX + name })),
        ...initScripts.map((entry) => installScript(session, entry)),
        session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
        session.send("Runtime.runIfWaitingForDebugger"),
        reading,
      ]);
    },
  };
}
