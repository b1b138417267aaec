// A page's child targets: frames the engine runs in a process of their own, and
// workers. Interception set on the page's protocol session does not reach them,
// so each is attached as it starts, prepared while the engine holds it, then let run.
// The driver routes only the sessions it opened itself, so children are reached
// through their parent's session (messages to and from the target) rather than
// as sessions of their own on the connection.
import type { CDPSession } from "playwright-core";

type Listener = (params: any) => void;

/** One protocol session: the page's own, or a child reached through its parent. */
export interface ProtocolChannel {
  /** The target's type: "page", "iframe", "worker", ... */
  readonly type: string;
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: string, listener: Listener): void;
}

export function pageChannel(session: CDPSession): ProtocolChannel {
  return {
    type: "page",
    send: (method, params) => session.send(method as never, params as never),
    on: (event, listener) => void session.on(event as never, listener),
  };
}

interface ChildChannel extends ProtocolChannel {
  deliver(raw: string): void;
  close(): void;
}

function childChannel(parent: ProtocolChannel, sessionId: string, type: string): ChildChannel {
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void; method: string }>();
  const listeners = new Map<string, Set<Listener>>();
  return {
    type,
    send(method, params) {
      if (closed) return Promise.reject(new Error(`${method}: target detached`));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject, method });
        const message = JSON.stringify({ id, method, params: params ?? {} });
        parent.send("Target.sendMessageToTarget", { sessionId, message }).catch((error: Error) => {
          pending.delete(id);
          reject(error);
        });
      });
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
    },
    deliver(raw) {
      let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message?: string } };
      try {
        message = JSON.parse(raw);
      } catch {
        return;
      }
      if (typeof message.id === "number") {
        const waiter = pending.get(message.id);
        if (!waiter) return;
        pending.delete(message.id);
        if (message.error) waiter.reject(new Error(`${waiter.method}: ${message.error.message ?? "protocol error"}`));
        else waiter.resolve(message.result);
        return;
      }
      if (typeof message.method !== "string") return;
      for (const listener of [...(listeners.get(message.method) ?? [])]) listener(message.params ?? {});
    },
    close() {
      closed = true;
      for (const waiter of pending.values()) waiter.reject(new Error(`${waiter.method}: target detached`));
      pending.clear();
    },
  };
}

export interface ChildTargetHooks {
  /** Sets up a child before it runs; it runs once this settles, whatever the outcome. */
  prepare(channel: ProtocolChannel): Promise<void>;
  gone(channel: ProtocolChannel): void;
}

/** Attaches to every child target of `root` (and theirs, for nested frames) as it starts. */
export async function followChildTargets(root: ProtocolChannel, hooks: ChildTargetHooks): Promise<void> {
  function watch(parent: ProtocolChannel): Promise<unknown> {
    const children = new Map<string, ChildChannel>();
    parent.on("Target.receivedMessageFromTarget", (event: { sessionId: string; message: string }) => children.get(event.sessionId)?.deliver(event.message));
    parent.on("Target.detachedFromTarget", (event: { sessionId: string }) => {
      const child = children.get(event.sessionId);
      if (!child) return;
      children.delete(event.sessionId);
      child.close();
      hooks.gone(child);
    });
    parent.on("Target.attachedToTarget", (event: { sessionId: string; targetInfo: { type: string }; waitingForDebugger?: boolean }) => {
      const child = childChannel(parent, event.sessionId, event.targetInfo.type);
      children.set(event.sessionId, child);
      void (async () => {
        try {
          if (child.type === "iframe") await watch(child).catch(() => {});
          await hooks.prepare(child);
        } catch {
          // A target that went away while being prepared.
        } finally {
          if (event.waitingForDebugger !== false) await child.send("Runtime.runIfWaitingForDebugger").catch(() => {});
        }
      })();
    });
    return parent.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  }
  await watch(root);
}
