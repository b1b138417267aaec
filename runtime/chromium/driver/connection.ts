// A DevTools protocol connection over the engine's pipe: NUL-separated JSON
// messages, one connection to the browser and flattened sessions for its targets
// (every message of a target carries that target's `sessionId`). Typed with the
// protocol's published definitions; nothing else is loaded.
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import type { Readable, Writable } from "node:stream";

export type CommandName = keyof ProtocolMapping.Commands;
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]["paramsType"];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]["returnType"];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** A protocol error answered by the engine, with its code and the command that got it. */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = "ProtocolError";
  }
}

/** Splits a byte stream into NUL-terminated messages; a message may arrive in any number of chunks. */
export function createMessageSplitter(onMessage: (text: string) => void): (chunk: Buffer) => void {
  let pending: Buffer[] = [];
  return (chunk) => {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      const piece = chunk.subarray(start, end);
      const text = pending.length ? Buffer.concat([...pending, piece]).toString("utf8") : piece.toString("utf8");
      pending = [];
      onMessage(text);
      start = end + 1;
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  };
}

interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

type Listener = (params: unknown) => void;

/** One target's flattened session, or the browser's own (no session identifier). */
export interface CdpSession {
  /** Empty for the browser's own session. */
  readonly sessionId: string;
  readonly targetType: string;
  send<M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>>;
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void;
  once<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void;
  /** Whether the target is gone or the connection closed. */
  readonly detached: boolean;
  /** Runs when the session ends (at once if it already has). */
  onDetached(listener: () => void): void;
}

export interface CdpConnection {
  readonly browser: CdpSession;
  /** The session of an attached target, by its identifier. */
  session(sessionId: string): CdpSession | undefined;
  /**
   * Runs for every session that attaches (after `Target.attachedToTarget`), before its
   * first event is delivered; `parent` is the session that announced it.
   */
  onAttached(listener: (session: CdpSession, info: EventParams<"Target.attachedToTarget">, parent: CdpSession) => void): () => void;
  readonly closed: boolean;
  onClose(listener: () => void): void;
  /** Stops reading and writing; every command still waiting fails. */
  close(): void;
}

/** A connection over a pair of streams: commands go to `output`, answers and events come from `input`. */
export function createConnection(output: Writable, input: Readable): CdpConnection {
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, Pending>();
  const sessions = new Map<string, SessionImpl>();
  const attachListeners = new Set<(session: CdpSession, info: EventParams<"Target.attachedToTarget">, parent: CdpSession) => void>();
  const closeListeners: (() => void)[] = [];

  class SessionImpl implements CdpSession {
    readonly listeners = new Map<string, Set<Listener>>();
    readonly detachListeners: (() => void)[] = [];
    detached = false;
    constructor(
      readonly sessionId: string,
      readonly targetType: string,
    ) {}
    send<M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
      if (this.detached || closed) return Promise.reject(new ProtocolError(method, -32001, closed ? "the connection is closed" : "the target is gone"));
      const id = nextId++;
      const message: Record<string, unknown> = { id, method, params: params[0] ?? {} };
      if (this.sessionId) message.sessionId = this.sessionId;
      return new Promise<CommandResult<M>>((resolve, reject) => {
        pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
        output.write(JSON.stringify(message) + "\0");
      });
    }
    on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
      let set = this.listeners.get(event);
      if (!set) this.listeners.set(event, (set = new Set()));
      set.add(listener as Listener);
      return () => set.delete(listener as Listener);
    }
    once<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
      const off = this.on(event, (params) => {
        off();
        listener(params);
      });
      return off;
    }
    onDetached(listener: () => void): void {
      if (this.detached) queueMicrotask(listener);
      else this.detachListeners.push(listener);
    }
    emit(method: string, params: unknown): void {
      const set = this.listeners.get(method);
      if (!set) return;
      for (const listener of [...set]) listener(params);
    }
    end(): void {
      if (this.detached) return;
      this.detached = true;
      for (const listener of this.detachListeners.splice(0)) listener();
    }
  }

  const browser = new SessionImpl("", "browser");

  const dispatch = (text: string): void => {
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { code: number; message: string }; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.error) waiting.reject(new ProtocolError(waiting.method, message.error.code, message.error.message));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    const owner = message.sessionId ? sessions.get(message.sessionId) : browser;
    if (message.method === "Target.attachedToTarget") {
      const info = message.params as EventParams<"Target.attachedToTarget">;
      const session = new SessionImpl(info.sessionId, info.targetInfo.type);
      sessions.set(info.sessionId, session);
      for (const listener of [...attachListeners]) listener(session, info, owner ?? browser);
    }
    owner?.emit(message.method, message.params);
    if (message.method === "Target.detachedFromTarget") {
      const { sessionId } = message.params as EventParams<"Target.detachedFromTarget">;
      const session = sessions.get(sessionId);
      sessions.delete(sessionId);
      session?.end();
    }
  };

  const finish = (): void => {
    if (closed) return;
    closed = true;
    for (const [id, waiting] of pending) {
      pending.delete(id);
      waiting.reject(new ProtocolError(waiting.method, -32001, "the connection is closed"));
    }
    for (const session of [...sessions.values()]) session.end();
    sessions.clear();
    browser.end();
    for (const listener of closeListeners.splice(0)) listener();
  };

  input.on("data", createMessageSplitter(dispatch));
  input.on("close", finish);
  input.on("error", finish);
  output.on("error", finish);

  return {
    browser,
    session: (sessionId) => sessions.get(sessionId),
    onAttached(listener) {
      attachListeners.add(listener);
      return () => attachListeners.delete(listener);
    },
    get closed() {
      return closed;
    },
    onClose(listener) {
      if (closed) queueMicrotask(listener);
      else closeListeners.push(listener);
    },
    close() {
      finish();
      input.removeAllListeners("data");
      input.destroy();
      output.destroy();
    },
  };
}
