// The main side's registry of message channels: listeners of the one-way kind,
// one handler a channel for the with-reply and the synchronous kinds. How a
// page's message reaches them is each runtime's own.
import type { MessageBus, MessageListener, RequestHandler } from "../types.js";

export interface ChannelRegistry {
  readonly bus: MessageBus;
  /** The channel's listeners as they are now (a copy, safe to run while they change). */
  listeners(channel: string): MessageListener[];
  handler(channel: string): RequestHandler | undefined;
  syncHandler(channel: string): RequestHandler | undefined;
}

export function createChannelRegistry(): ChannelRegistry {
  const listeners = new Map<string, MessageListener[]>();
  const handlers = new Map<string, RequestHandler>();
  const syncHandlers = new Map<string, RequestHandler>();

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
      const out: ReturnType<MessageBus["channels"]> = [];
      for (const channel of listeners.keys()) out.push({ channel, kind: "one-way" });
      for (const channel of handlers.keys()) out.push({ channel, kind: "with-reply" });
      for (const channel of syncHandlers.keys()) out.push({ channel, kind: "synchronous" });
      return out;
    },
  };

  return {
    bus,
    listeners: (channel) => [...(listeners.get(channel) ?? [])],
    handler: (channel) => handlers.get(channel),
    syncHandler: (channel) => syncHandlers.get(channel),
  };
}
