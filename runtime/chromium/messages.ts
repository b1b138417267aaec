// The main side of the message channels: the shell's listeners and handlers, and
// the dispatch the page bridge calls into.
import type { FrameInfo, MessageBus, MessageEvent, MessageListener, Page, RequestHandler } from "../types.js";

export type BridgeReply = { ok: true; value?: unknown } | { ok: false; message: string };

export interface BridgeDispatch {
  send(sender: Page, frame: FrameInfo, channel: string, args: unknown[]): void;
  /** The with-reply kind; never rejects. */
  invoke(sender: Page, frame: FrameInfo, channel: string, args: unknown[]): Promise<BridgeReply>;
  /** The synchronous kind; the page waits until this settles. Never rejects. */
  sync(sender: Page, frame: FrameInfo, channel: string, args: unknown[]): Promise<BridgeReply>;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export function createMessageBus(reportError: (error: unknown, where: string) => void): { bus: MessageBus; dispatch: BridgeDispatch } {
  const listeners = new Map<string, MessageListener[]>();
  const handlers = new Map<string, RequestHandler>();
  const syncHandlers = new Map<string, RequestHandler>();

  async function answer(handler: RequestHandler | undefined, channel: string, event: MessageEvent, args: unknown[]): Promise<BridgeReply> {
    if (!handler) return { ok: false, message: `No handler registered for '${channel}'` };
    try {
      const value = await handler(event, ...args);
      return value === undefined ? { ok: true } : { ok: true, value };
    } catch (error) {
      return { ok: false, message: errorText(error) };
    }
  }

  const bus: MessageBus = {
    on(channel, listener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
      return () => {
        const current = listeners.get(channel);
        if (!current) return;
        const index = current.indexOf(listener);
        if (index >= 0) current.splice(index, 1);
        if (current.length === 0) listeners.delete(channel);
      };
    },
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    handleSync(channel, handler) {
      if (syncHandlers.has(channel)) throw new Error(`Attempted to register a second synchronous handler for '${channel}'`);
      syncHandlers.set(channel, handler);
    },
    removeSyncHandler(channel) {
      syncHandlers.delete(channel);
    },
    channels() {
      const out: { channel: string; kind: "one-way" | "with-reply" | "synchronous" }[] = [];
      for (const channel of listeners.keys()) out.push({ channel, kind: "one-way" });
      for (const channel of handlers.keys()) out.push({ channel, kind: "with-reply" });
      for (const channel of syncHandlers.keys()) out.push({ channel, kind: "synchronous" });
      return out;
    },
  };

  const dispatch: BridgeDispatch = {
    send(sender, frame, channel, args) {
      const event: MessageEvent = { sender, frame };
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(event, ...args);
        } catch (error) {
          reportError(error, channel);
        }
      }
    },
    invoke: (sender, frame, channel, args) => answer(handlers.get(channel), channel, { sender, frame }, args),
    sync: (sender, frame, channel, args) => answer(syncHandlers.get(channel), channel, { sender, frame }, args),
  };
  return { bus, dispatch };
}
