// Every wait of the shell goes through a Clock, so tests can run the shell's
// timers on a virtual clock.

export interface TimerHandle {
  /** Lets the process end while this timer is pending. */
  unref(): TimerHandle;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined | null): void;
  /** Resolves after `ms`; never rejects. */
  sleep(ms: number): Promise<void>;
  /** Milliseconds on a clock that never goes back (the wall clock may). */
  monotonic?(): number;
}

export function createSystemClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (callback, ms) => setTimeout(callback, ms) as unknown as TimerHandle,
    clearTimeout: (handle) => {
      if (handle) clearTimeout(handle as unknown as NodeJS.Timeout);
    },
    setInterval: (callback, ms) => setInterval(callback, ms) as unknown as TimerHandle,
    clearInterval: (handle) => {
      if (handle) clearInterval(handle as unknown as NodeJS.Timeout);
    },
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    monotonic: () => performance.now(),
  };
}
