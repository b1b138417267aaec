// A DevTools protocol connection over the engine's pipe: NUL-separated JSON
// messages, one connection to the browser and flattened sessions for its targets
// (every message of a target carries that target's `sessionId`). Typed with the
// protocol's published definitions; nothing else is loaded.
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import type { Readable, Writable } from "node:stream";
import { createSystemClock, type Clock, type TimerHandle } from "../../clock.js";
import { CHROMIUM_COMMAND_MAX_BYTES, CHROMIUM_COMMAND_TIMEOUT_MS, CHROMIUM_LONG_COMMAND_TIMEOUT_MS, CHROMIUM_MESSAGE_MAX_BYTES, CHROMIUM_PAUSED_REQUEST_MAX_BYTES } from "../limits.js";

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

/** What is kept of a message past the size bound: its start, its end and its length. */
export interface OversizedMessage {
  head: string;
  tail: string;
  bytes: number;
}

export interface SplitterLimits {
  /** Longest message buffered whole; longer ones reach `onOversized` as their head and tail. */
  maxBytes: number;
  /** A longer bound for a message told by its start, asked once it passes `maxBytes`. */
  longerBound?(start: string): number;
  onOversized(message: OversizedMessage): void;
}

/** Bytes kept of the start and of the end of a message over the bound. */
export const OVERSIZED_HEAD_BYTES = 64 * 1024;
export const OVERSIZED_TAIL_BYTES = 4 * 1024;

/**
 * Splits a byte stream into NUL-terminated messages; a message may arrive in any
 * number of chunks. Past `limits.maxBytes` a message is no longer buffered: only its
 * head and a rolling tail are kept until its end.
 */
export function createMessageSplitter(onMessage: (text: string) => void, limits?: SplitterLimits): (chunk: Buffer) => void {
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let skipping: { head: Buffer; tail: Buffer; bytes: number } | null = null;
  const baseBound = limits?.maxBytes ?? Infinity;
  let maxBytes = baseBound;
  const keepTail = (tail: Buffer, piece: Buffer): Buffer => {
    if (piece.length >= OVERSIZED_TAIL_BYTES) return Buffer.from(piece.subarray(piece.length - OVERSIZED_TAIL_BYTES));
    const joined = Buffer.concat([tail, piece]);
    return joined.length > OVERSIZED_TAIL_BYTES ? Buffer.from(joined.subarray(joined.length - OVERSIZED_TAIL_BYTES)) : joined;
  };
  const take = (piece: Buffer): void => {
    if (skipping) {
      if (skipping.head.length < OVERSIZED_HEAD_BYTES) skipping.head = Buffer.concat([skipping.head, piece.subarray(0, OVERSIZED_HEAD_BYTES - skipping.head.length)]);
      skipping.tail = keepTail(skipping.tail, piece);
      skipping.bytes += piece.length;
      return;
    }
    if (pendingBytes + piece.length > maxBytes && maxBytes === baseBound && limits?.longerBound) {
      const start = Buffer.concat([...pending, piece].slice(0, 4)).subarray(0, 256).toString("utf8");
      maxBytes = Math.max(baseBound, limits.longerBound(start));
    }
    if (pendingBytes + piece.length <= maxBytes) {
      pending.push(piece);
      pendingBytes += piece.length;
      return;
    }
    // Over the bound: from here on only the start and the end are kept (never a copy of the whole).
    const pieces = [...pending, piece];
    const headParts: Buffer[] = [];
    let headBytes = 0;
    for (const part of pieces) {
      if (headBytes >= OVERSIZED_HEAD_BYTES) break;
      const take = part.subarray(0, OVERSIZED_HEAD_BYTES - headBytes);
      headParts.push(take);
      headBytes += take.length;
    }
    const tailParts: Buffer[] = [];
    let tailBytes = 0;
    for (let i = pieces.length - 1; i >= 0 && tailBytes < OVERSIZED_TAIL_BYTES; i--) {
      tailParts.unshift(pieces[i]);
      tailBytes += pieces[i].length;
    }
    const tail = keepTail(Buffer.alloc(0), Buffer.concat(tailParts));
    skipping = { head: Buffer.concat(headParts), tail, bytes: pendingBytes + piece.length };
    pending = [];
    pendingBytes = 0;
  };
  return (chunk) => {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      take(chunk.subarray(start, end));
      maxBytes = baseBound;
      if (skipping) {
        const { head, tail, bytes } = skipping;
        skipping = null;
        limits?.onOversized({ head: head.toString("utf8"), tail: tail.toString("utf8"), bytes });
      } else {
        const text = pending.length === 1 ? pending[0].toString("utf8") : Buffer.concat(pending).toString("utf8");
        pending = [];
        pendingBytes = 0;
        onMessage(text);
      }
      start = end + 1;
    }
    // A chunk's tail stays referenced only while its message is unfinished.
    if (start < chunk.length) take(chunk.subarray(start));
  };
}

interface Pending {
  method: string;
  /** The session the command went to ("" for the browser's own). */
  sessionId: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: TimerHandle | null;
}

type Listener = (params: unknown) => void;

/** One target's flattened session, or the browser's own (no session identifier). */
export interface CdpSession {
  /** Empty for the browser's own session. */
  readonly sessionId: string;
  /** The target the session is attached to; empty for the browser's own. */
  readonly targetId: string;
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

/** Marks a `Fetch.requestPaused` whose message was over the bound: it has all but the request's body. */
export const BODY_LEFT_OUT = "__bodyLeftOut";

export interface ConnectionOptions {
  /** The clock of the commands' time limits. */
  clock?: Clock;
  /** A listener that threw, a message over a bound: told here, and the pipe goes on. */
  reportError?: (error: unknown, where: string) => void;
  /** Longest message read whole from the engine (default `CHROMIUM_MESSAGE_MAX_BYTES`). */
  maxMessageBytes?: number;
  /** Longest paused request read whole (default `CHROMIUM_PAUSED_REQUEST_MAX_BYTES`). */
  maxPausedRequestBytes?: number;
  /** Longest command written to the engine (default `CHROMIUM_COMMAND_MAX_BYTES`). */
  maxCommandBytes?: number;
  /** How long a command may wait for its answer (default `commandTimeLimit`). */
  commandTimeoutMs?: (method: string) => number;
}

/** Commands whose answer waits for a page (its load, its script's promise, its printing). */
const LONG_COMMANDS = new Set(["Page.navigate", "Page.reload", "Page.printToPDF", "Page.captureScreenshot", "Runtime.evaluate", "Runtime.callFunctionOn", "Runtime.awaitPromise"]);

/** How long a command may wait for its answer: those that wait for a page as long as a page may take, any other a minute. */
export function commandTimeLimit(method: string): number {
  return LONG_COMMANDS.has(method) ? CHROMIUM_LONG_COMMAND_TIMEOUT_MS : CHROMIUM_COMMAND_TIMEOUT_MS;
}

function lastMatch(text: string, pattern: RegExp): string | undefined {
  let found: string | undefined;
  for (const match of text.matchAll(pattern)) found = match[1];
  return found;
}

/**
 * A paused request over the bound, read back from the message's ends: the body lies
 * between the request's head and the event's last fields (a quote outside a string
 * never stands in a body, so the markers cannot come from one). Null when the head
 * does not reach the body.
 */
export function pausedWithoutBody(message: OversizedMessage): Record<string, unknown> | null {
  const { head, tail } = message;
  const cuts = [',"postData":"', ',"postDataEntries":['].map((marker) => head.indexOf(marker)).filter((at) => at > 0);
  if (!cuts.length) return null;
  let parsed: { params?: Record<string, unknown> };
  try {
    parsed = JSON.parse(`${head.slice(0, Math.min(...cuts))}}}}`) as { params?: Record<string, unknown> };
  } catch {
    return null;
  }
  const params = parsed.params;
  if (!params || typeof params.requestId !== "string" || !params.request || typeof params.request !== "object") return null;
  const out: Record<string, unknown> = { ...params, request: { ...(params.request as object), hasPostData: true }, [BODY_LEFT_OUT]: true };
  for (const key of ["frameId", "resourceType", "networkId", "redirectedRequestId"]) {
    const value = lastMatch(tail, new RegExp(`"${key}":"([^"\\\\]*)"`, "g"));
    if (value !== undefined) out[key] = value;
  }
  return typeof out.resourceType === "string" ? out : null;
}

/** A connection over a pair of streams: commands go to `output`, answers and events come from `input`. */
interface OversizedContext {
  settle(id: number): Pending | undefined;
  owner(sessionId: string): CdpSession | undefined;
  deliver(message: { method: string; params?: unknown; sessionId?: string }): void;
  report(error: unknown, where: string): void;
  maxMessageBytes: number;
  browser: CdpSession;
}

/** A message over the bound was never read whole: what it was for is told by its ends. */
function dispatchOversized(message: OversizedMessage, on: OversizedContext): void {
  const answerTo = /^\{"id":(\d+)/.exec(message.head)?.[1];
  if (answerTo !== undefined) {
    const waiting = on.settle(Number(answerTo));
    waiting?.reject(new ProtocolError(waiting.method, -32000, `the answer is longer than ${on.maxMessageBytes} bytes`));
    return;
  }
  const method = /^\{"method":"([^"\\]+)"/.exec(message.head)?.[1] ?? "";
  const sessionId = /"sessionId":"([^"\\]+)"\}\s*$/.exec(message.tail)?.[1] ?? "";
  const owner = on.owner(sessionId);
  if (!owner) return;
  if (method === "Fetch.requestPaused") {
    const paused = pausedWithoutBody(message);
    if (paused) return on.deliver({ method, params: paused, sessionId });
    const requestId = /"requestId":"([^"\\]+)"/.exec(message.head)?.[1];
    if (requestId) void owner.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }).catch(() => undefined);
    return;
  }
  // Nothing of normal use is that long: the target that sent it is closed.
  on.report(new Error(`${method || "a message"} of ${message.bytes} bytes from ${owner.targetType} ${owner.targetId || "browser"}`), "a message over the bound");
  if (owner.targetId) void on.browser.send("Target.closeTarget", { targetId: owner.targetId }).catch(() => undefined);
}

export function createConnection(output: Writable, input: Readable, options: ConnectionOptions = {}): CdpConnection {
  let nextId = 1;
  let closed = false;
  const clock = options.clock ?? createSystemClock();
  const report = options.reportError ?? ((error: unknown, where: string) => process.emitWarning(`${where}: ${error instanceof Error ? error.message : String(error)}`));
  const maxMessageBytes = options.maxMessageBytes ?? CHROMIUM_MESSAGE_MAX_BYTES;
  const maxPausedBytes = options.maxPausedRequestBytes ?? CHROMIUM_PAUSED_REQUEST_MAX_BYTES;
  const maxCommandBytes = options.maxCommandBytes ?? CHROMIUM_COMMAND_MAX_BYTES;
  const timeLimit = options.commandTimeoutMs ?? commandTimeLimit;
  const pending = new Map<number, Pending>();
  const sessions = new Map<string, SessionImpl>();
  const attachListeners = new Set<(session: CdpSession, info: EventParams<"Target.attachedToTarget">, parent: CdpSession) => void>();
  const closeListeners: (() => void)[] = [];

  const settle = (id: number): Pending | undefined => {
    const waiting = pending.get(id);
    if (!waiting) return undefined;
    pending.delete(id);
    clock.clearTimeout(waiting.timer);
    return waiting;
  };

  /** Fails every command still waiting on a session: the engine will not answer them. */
  const failPending = (sessionId: string, why: string): void => {
    for (const [id, waiting] of [...pending]) {
      if (waiting.sessionId !== sessionId) continue;
      settle(id);
      waiting.reject(new ProtocolError(waiting.method, -32001, why));
    }
  };

  const guarded = (where: string, run: () => void): void => {
    try {
      run();
    } catch (error) {
      // One listener's fault is its own: the others and the pipe go on.
      report(error, where);
    }
  };

  class SessionImpl implements CdpSession {
    readonly listeners = new Map<string, Set<Listener>>();
    readonly detachListeners: (() => void)[] = [];
    detached = false;
    constructor(
      readonly sessionId: string,
      readonly targetId: string,
      readonly targetType: string,
    ) {}
    send<M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
      if (this.detached || closed) return Promise.reject(new ProtocolError(method, -32001, closed ? "the connection is closed" : "the target is gone"));
      const id = nextId++;
      const message: Record<string, unknown> = { id, method, params: params[0] ?? {} };
      if (this.sessionId) message.sessionId = this.sessionId;
      const text = JSON.stringify(message);
      // The engine drops the whole pipe for a command it finds too long: refused here instead.
      if (Buffer.byteLength(text) > maxCommandBytes) return Promise.reject(new ProtocolError(method, -32000, `the command is longer than ${maxCommandBytes} bytes`));
      return new Promise<CommandResult<M>>((resolve, reject) => {
        const limit = timeLimit(method);
        const timer = clock.setTimeout(() => {
          if (settle(id)) reject(new ProtocolError(method, -32000, `no answer within ${limit} ms`));
        }, limit);
        pending.set(id, { method, sessionId: this.sessionId, resolve: resolve as (value: unknown) => void, reject, timer });
        output.write(text + "\0");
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
      for (const listener of [...set]) guarded(`listener of ${method}`, () => listener(params));
    }
    end(why: string): void {
      if (this.detached) return;
      this.detached = true;
      failPending(this.sessionId, why);
      for (const listener of this.detachListeners.splice(0)) guarded("listener of a session's end", listener);
    }
  }

  const browser = new SessionImpl("", "", "browser");

  const deliver = (message: { method: string; params?: unknown; sessionId?: string }): void => {
    const owner = message.sessionId ? sessions.get(message.sessionId) : browser;
    if (message.method === "Target.attachedToTarget") {
      const info = message.params as EventParams<"Target.attachedToTarget">;
      const session = new SessionImpl(info.sessionId, info.targetInfo.targetId, info.targetInfo.type);
      sessions.set(info.sessionId, session);
      for (const listener of [...attachListeners]) guarded("listener of an attach", () => listener(session, info, owner ?? browser));
    }
    // A crashed target answers nothing that was waiting on it.
    if (message.method === "Inspector.targetCrashed" && owner) failPending(owner.sessionId, "the target crashed");
    owner?.emit(message.method, message.params);
    if (message.method === "Target.detachedFromTarget") {
      const { sessionId } = message.params as EventParams<"Target.detachedFromTarget">;
      const session = sessions.get(sessionId);
      sessions.delete(sessionId);
      session?.end("the target is gone");
    }
  };

  const dispatch = (text: string): void => {
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { code: number; message: string }; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const waiting = settle(message.id);
      if (!waiting) return;
      if (message.error) waiting.reject(new ProtocolError(waiting.method, message.error.code, message.error.message));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (message.method) deliver(message as { method: string; params?: unknown; sessionId?: string });
  };

  const finish = (): void => {
    if (closed) return;
    closed = true;
    for (const [id, waiting] of [...pending]) {
      settle(id);
      waiting.reject(new ProtocolError(waiting.method, -32001, "the connection is closed"));
    }
    for (const session of [...sessions.values()]) session.end("the connection is closed");
    sessions.clear();
    browser.end("the connection is closed");
    for (const listener of closeListeners.splice(0)) guarded("listener of the connection's end", listener);
  };

  input.on(
    "data",
    createMessageSplitter((text) => guarded("a message from the engine", () => dispatch(text)), {
      maxBytes: maxMessageBytes,
      // A paused request carries its body twice (as text and in Base64, text escaped): room for
      // every body a handler is handed, whatever its bytes.
      longerBound: (start) => (start.startsWith('{"method":"Fetch.requestPaused"') ? maxPausedBytes : maxMessageBytes),
      onOversized: (message) =>
        guarded("a message over the bound", () =>
          dispatchOversized(message, { settle, owner: (sessionId) => (sessionId ? sessions.get(sessionId) : browser), deliver, report, maxMessageBytes, browser }),
        ),
    }),
  );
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
