// Event plumbing of the simulation: listeners, cancellable events, and the
// scheduler that keeps every event out of the call that causes it.
import type { Listenable, Unsubscribe } from "../types.js";

type AnyFn = (...args: any[]) => void;

/** Where errors thrown by the shell's listeners go (by default: rethrown as uncaught). */
export type ErrorSink = (error: unknown) => void;

export interface Scheduler {
  /** Runs `task` on a later turn of the event loop, never inside the caller. */
  defer(task: () => void): void;
  /** Tasks queued and not yet run. */
  pending(): number;
  /** Resolves once no deferred task is left (tasks queued meanwhile included). */
  idle(): Promise<void>;
  readonly reportError: ErrorSink;
}

export function createScheduler(reportError: ErrorSink): Scheduler {
  let pending = 0;
  return {
    defer(task) {
      pending++;
      setImmediate(() => {
        pending--;
        try {
          task();
        } catch (error) {
          reportError(error);
        }
      });
    },
    pending: () => pending,
    async idle() {
      // Two quiet turns in a row: promise jobs started by the last task got their chance.
      let quiet = 0;
      for (let turn = 0; turn < 10_000 && quiet < 2; turn++) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        quiet = pending === 0 ? quiet + 1 : 0;
      }
    },
    reportError,
  };
}

interface Entry {
  fn: AnyFn;
  once: boolean;
}

/** A `Listenable` whose `emit` calls listeners in order, each guarded. */
export class Emitter<Events extends { [K in keyof Events]: (...args: any[]) => void }> implements Listenable<Events> {
  private readonly map = new Map<keyof Events, Entry[]>();

  constructor(private readonly reportError: ErrorSink) {}

  on<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe {
    this.add(event, listener, false);
    return () => this.off(event, listener);
  }

  once<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe {
    this.add(event, listener, true);
    return () => this.off(event, listener);
  }

  off<K extends keyof Events>(event: K, listener: Events[K]): void {
    const list = this.map.get(event);
    if (!list) return;
    const index = list.findIndex((e) => e.fn === listener);
    if (index >= 0) list.splice(index, 1);
  }

  listenerCount<K extends keyof Events>(event: K): number {
    return this.map.get(event)?.length ?? 0;
  }

  /** Calls every listener now; a throwing listener does not stop the others. */
  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    const list = this.map.get(event);
    if (!list || list.length === 0) return;
    for (const entry of [...list]) {
      if (entry.once) this.off(event, entry.fn as Events[K]);
      try {
        entry.fn(...args);
      } catch (error) {
        this.reportError(error);
      }
    }
  }

  removeAll(): void {
    this.map.clear();
  }

  private add(event: keyof Events, fn: AnyFn, once: boolean): void {
    const list = this.map.get(event) ?? [];
    list.push({ fn, once });
    this.map.set(event, list);
  }
}
