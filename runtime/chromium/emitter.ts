// Listener lists for the runtime's objects. Delivery is always deferred to a later
// turn, so no listener ever runs inside the call that caused its event.
import type { Listenable, Unsubscribe } from "../types.js";

type AnyEvents = { [K in keyof any]: (...args: any[]) => void };

export interface Emitter<Events extends { [K in keyof Events]: (...args: any[]) => void }> extends Listenable<Events> {
  /** Runs the listeners on a later turn; resolves once they have run. */
  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): Promise<void>;
  /** Runs the listeners at once (callers that are already deferred). */
  emitNow<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void;
  removeAll(): void;
}

export type ErrorSink = (error: unknown, where: string) => void;

/** Resolves on a later turn of the event loop. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export function createEmitter<Events extends { [K in keyof Events]: (...args: any[]) => void } = AnyEvents>(
  onError: ErrorSink,
): Emitter<Events> {
  // Each entry keeps the listener as given, so `off` works on `once` listeners too.
  const lists = new Map<keyof Events, { listener: (...args: any[]) => void; once: boolean }[]>();

  function add(event: keyof Events, listener: (...args: any[]) => void, once: boolean): Unsubscribe {
    const list = lists.get(event) ?? [];
    const entry = { listener, once };
    list.push(entry);
    lists.set(event, list);
    return () => {
      const current = lists.get(event);
      if (!current) return;
      const index = current.indexOf(entry);
      if (index >= 0) current.splice(index, 1);
    };
  }

  function runNow(event: keyof Events, args: unknown[]): void {
    const list = lists.get(event);
    if (!list || list.length === 0) return;
    for (const entry of [...list]) {
      if (entry.once) {
        const index = list.indexOf(entry);
        if (index < 0) continue;
        list.splice(index, 1);
      } else if (!list.includes(entry)) {
        continue;
      }
      try {
        entry.listener(...args);
      } catch (error) {
        onError(error, String(event));
      }
    }
  }

  return {
    on: (event, listener) => add(event, listener, false),
    once: (event, listener) => add(event, listener, true),
    off(event, listener) {
      const list = lists.get(event);
      if (!list) return;
      const index = list.findIndex((entry) => entry.listener === listener);
      if (index >= 0) list.splice(index, 1);
    },
    listenerCount: (event) => lists.get(event)?.length ?? 0,
    async emit(event, ...args) {
      await nextTurn();
      runNow(event, args);
    },
    emitNow(event, ...args) {
      runNow(event, args);
    },
    removeAll() {
      lists.clear();
    },
  };
}
