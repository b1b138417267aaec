// The main side of the message channels, and how a simulated page's messages reach it.
import type { FrameInfo, MessageBus, MessageEvent, Page } from "../types.js";
import { createChannelRegistry } from "../common/messageBus.js";
import type { SimCore } from "./core.js";

export interface BusRecord {
  /** Messages pages sent that no listener or handler took. */
  unhandled: { pageId: number; channel: string; kind: "one-way" | "with-reply" | "synchronous" }[];
}

export interface SimBus extends MessageBus {
  readonly record: BusRecord;
  /** A page's one-way message; resolves once every listener ran. */
  deliver(page: Page, frame: FrameInfo, channel: string, args: unknown[]): Promise<void>;
  /** A page's request; resolves with the reply or rejects as the page would see it. */
  invoke(page: Page, frame: FrameInfo, channel: string, args: unknown[]): Promise<unknown>;
  /** A page's synchronous message; resolves when the main side has set the reply. */
  sendSync(page: Page, frame: FrameInfo, channel: string, args: unknown[]): Promise<unknown>;
}

/** Messages cross the process boundary as structured clones, as they would between processes. */
export function cloneArgs(args: unknown[]): unknown[] {
  return structuredClone(args);
}

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export function createSimBus(core: SimCore): SimBus {
  const channels = createChannelRegistry();
  const record: BusRecord = { unhandled: [] };
  const event = (sender: Page, frame: FrameInfo): MessageEvent => Object.freeze({ sender, frame: { ...frame } });
  const later = <T>(work: () => Promise<T> | T): Promise<T> =>
    new Promise<T>((resolve, reject) => core.scheduler.defer(() => Promise.resolve().then(work).then(resolve, reject)));

  return {
    ...channels.bus,
    record,

    deliver(page, frame, channel, args) {
      const cloned = cloneArgs(args);
      return later(() => {
        const list = channels.listeners(channel);
        if (list.length === 0) record.unhandled.push({ pageId: page.id, channel, kind: "one-way" });
        for (const listener of list) {
          try {
            listener(event(page, frame), ...structuredClone(cloned));
          } catch (error) {
            core.reportError(error);
          }
        }
      });
    },

    invoke(page, frame, channel, args) {
      const cloned = cloneArgs(args);
      return later(async () => {
        const handler = channels.handler(channel);
        if (!handler) {
          record.unhandled.push({ pageId: page.id, channel, kind: "with-reply" });
          throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
        }
        let reply: unknown;
        try {
          reply = await handler(event(page, frame), ...cloned);
        } catch (error) {
          throw new Error(`Error invoking remote method '${channel}': ${errorText(error)}`);
        }
        try {
          return structuredClone(reply);
        } catch {
          throw new Error(`Error invoking remote method '${channel}': Error: An object could not be cloned.`);
        }
      });
    },

    sendSync(page, frame, channel, args) {
      const cloned = cloneArgs(args);
      return later(async () => {
        const handler = channels.syncHandler(channel);
        if (!handler) {
          // Nobody sets a reply: the page gets nothing back.
          record.unhandled.push({ pageId: page.id, channel, kind: "synchronous" });
          return undefined;
        }
        let reply: unknown;
        try {
          reply = await handler(event(page, frame), ...cloned);
        } catch (error) {
          core.reportError(error);
          return undefined;
        }
        return structuredClone(reply);
      });
    },
  };
}
