// A clock for tests: time moves only when the test advances it. Between two due
// timers, promise jobs and immediate callbacks get to run, so code that awaits
// after a timer behaves as it would on the real clock.
import type { Clock, TimerHandle } from "../runtime/clock.js";

interface VirtualTimer extends TimerHandle {
  readonly id: number;
  due: number;
  readonly interval: number | null;
  readonly callback: () => void;
  cancelled: boolean;
}

export const VIRTUAL_EPOCH = Date.UTC(2026, 0, 15, 8, 30, 0);

/** Lets promise jobs and immediate callbacks settle (a few event-loop turns). */
export async function settle(turns = 8): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export class VirtualClock implements Clock {
  private current: number;
  private seq = 0;
  private readonly timers = new Map<number, VirtualTimer>();

  constructor(start = VIRTUAL_EPOCH) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  /** Virtual time never goes back, so it serves as the monotonic clock too. */
  monotonic(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, toDelay(ms)));
  }

  clearTimeout(handle: TimerHandle | undefined | null): void {
    const timer = handle as VirtualTimer | undefined | null;
    if (!timer || typeof timer.id !== "number") return;
    timer.cancelled = true;
    this.timers.delete(timer.id);
  }

  clearInterval(handle: TimerHandle | undefined | null): void {
    this.clearTimeout(handle);
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Timers not yet run or cleared. */
  pending(): number {
    return this.timers.size;
  }

  /** Due times (relative to now) of the pending timers, soonest first. */
  pendingDelays(): number[] {
    return [...this.timers.values()].map((t) => t.due - this.current).sort((a, b) => a - b);
  }

  /** Moves time forward by `ms`, running every timer that falls due, in order. */
  async advance(ms: number): Promise<void> {
    const target = this.current + Math.max(0, ms);
    await this.runDueUntil(target);
    this.current = target;
    await settle();
  }

  /** Runs timers until none is pending or `limitMs` of virtual time has passed. */
  async runAll(limitMs = 24 * 3600_000): Promise<void> {
    await this.runDueUntil(this.current + limitMs);
  }

  /** Fires, in order, every timer due by `end`, letting promise jobs settle around each. */
  private async runDueUntil(end: number): Promise<void> {
    await settle();
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.current = Math.max(this.current, next.due);
      this.fire(next);
      await settle();
    }
  }

  private add(callback: () => void, ms: number, interval: number | null): TimerHandle {
    const id = ++this.seq;
    const timer: VirtualTimer = {
      id,
      due: this.current + toDelay(ms),
      interval,
      callback,
      cancelled: false,
      unref() {
        return this;
      },
    };
    this.timers.set(id, timer);
    return timer;
  }

  private nextDue(limit: number): VirtualTimer | null {
    let best: VirtualTimer | null = null;
    for (const timer of this.timers.values()) {
      if (timer.due > limit) continue;
      if (!best || timer.due < best.due || (timer.due === best.due && timer.id < best.id)) best = timer;
    }
    return best;
  }

  private fire(timer: VirtualTimer): void {
    if (timer.interval === null) this.timers.delete(timer.id);
    else timer.due += timer.interval;
    timer.callback();
  }
}

function toDelay(ms: number): number {
  const n = Number(ms);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}
