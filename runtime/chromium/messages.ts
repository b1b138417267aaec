// The main side of the message channels: the shell's listeners and handlers, and
// the dispatch the page bridge calls into.
import type { FrameInfo, MessageBus, MessageEvent, Page, RequestHandler } from "../types.js";
import { createChannelRegistry } from "../common/messageBus.js";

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
  const channels = createChannelRegistry();

  async function answer(handler: RequestHandler | undefined, channel: string, event: MessageEvent, args: unknown[]): Promise<BridgeReply> {
    if (!handler) return { ok: false, message: `No handler registered for '${channel}'` };
    let value: unknown;
    try {
      value = await handler(event, ...args);
    } catch (error) {
      return { ok: false, message: errorText(error) };
    }
    if (value === undefined) return { ok: true };
    // The reply crosses to the page as a structured clone, as the engine copies it:
    // what cannot be cloned (a function, a symbol, a live handle) fails the request.
    try {
      return { ok: true, value: structuredClone(value) };
    } catch {
      return { ok: false, message: `Error invoking remote method '${channel}': Error: An object could not be cloned.` };
    }
  }

  const dispatch: BridgeDispatch = {
    send(sender, frame, channel, args) {
      const event: MessageEvent = { sender, frame };
      for (const listener of channels.listeners(channel)) {
        try {
          listener(event, ...args);
        } catch (error) {
          reportError(error, channel);
        }
      }
    },
    invoke: (sender, frame, channel, args) => answer(channels.handler(channel), channel, { sender, frame }, args),
    sync: (sender, frame, channel, args) => answer(channels.syncHandler(channel), channel, { sender, frame }, args),
  };
  return { bus: channels.bus, dispatch };
}
