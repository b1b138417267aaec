// What the simulated services share: the scheduler, the clock, id counters, the
// sessions by partition, and late-bound links between the slices.
import type { Clock } from "../clock.js";
import { createSystemClock } from "../clock.js";
import type { Display, Page, Platform } from "../types.js";
import type { ErrorSink, Scheduler } from "./events.js";
import { createScheduler } from "./events.js";
import type { NetState } from "./netWorld.js";
import { createNetState } from "./netWorld.js";
import type { SimRuntimeOptions } from "./options.js";
import { identityOf } from "./options.js";
import type { SimPartitions } from "./partitions.js";
import { createPartitions } from "./partitions.js";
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

/** What the core asks of the slices made after it. */
export type CoreLinks = Pick<SimCore, "primaryDisplay" | "pageCreated" | "windowClosed" | "ended" | "quitting">;

export interface SimCoreParts {
  core: SimCore;
  partitions: SimPartitions;
  /** Listener errors, when they are recorded. */
  errors: unknown[];
  /** Gives the core its links once the slices exist. */
  link(links: CoreLinks): void;
}

export function createSimCore(options: SimRuntimeOptions): SimCoreParts {
  const { platform, name, version } = identityOf(options);
  const clock = options.clock ?? createSystemClock();
  const errors: unknown[] = [];
  const reportError = (error: unknown) => {
    if (options.listenerErrors === "record") errors.push(error);
    else
      setImmediate(() => {
        throw error;
      });
  };
  const scheduler = createScheduler(reportError);
  const net = createNetState();
  const partitions = createPartitions({ platform, name, version, now: () => clock.now(), net, lookup: options.lookup, proxyEnv: options.proxyEnv, reportError });
  let pageSeq = 0;
  let windowSeq = 0;
  let links: CoreLinks | null = null;
  const core: SimCore = {
    platform,
    clock,
    scheduler,
    reportError,
    net,
    nextPageId: () => ++pageSeq,
    nextWindowId: () => ++windowSeq,
    session: (partition) => partitions.session(partition),
    primaryDisplay: () => links!.primaryDisplay(),
    pageCreated: (page) => links!.pageCreated(page),
    windowClosed: () => links!.windowClosed(),
    ended: () => links!.ended(),
    quitting: () => links!.quitting(),
  };
  return { core, partitions, errors, link: (given) => void (links = given) };
}
