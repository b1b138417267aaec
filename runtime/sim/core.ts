// What the simulated services share: the scheduler, the clock, id counters,
// and late-bound links between the slices.
import type { Clock } from "../clock.js";
import type { Display, Page, Platform } from "../types.js";
import type { ErrorSink, Scheduler } from "./events.js";
import type { NetState } from "./netWorld.js";
import type { SimSession } from "./session.js";

export interface SimCore {
  readonly platform: Platform;
  readonly clock: Clock;
  readonly scheduler: Scheduler;
  readonly reportError: ErrorSink;
  readonly net: NetState;
  nextPageId(): number;
  nextWindowId(): number;
  session(partition: string): SimSession;
  primaryDisplay(): Display;
  /** Late-bound: the app slice announces pages and hears about closed windows. */
  pageCreated(page: Page): void;
  windowClosed(): void;
  /** True once the process has ended (quit finished or exit). */
  ended(): boolean;
  /** True while an accepted quit closes the windows. */
  quitting(): boolean;
}
