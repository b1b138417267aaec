// One session per partition, made on first use, as the runtime hands them out.
import type { Platform, SessionService } from "../types.js";
import type { ErrorSink } from "./events.js";
import type { LookupFn } from "./network.js";
import type { NetState } from "./netWorld.js";
import type { SimSession } from "./session.js";
import { createSimSession } from "./session.js";

/**
 * What the sessions are built from. createPartitions hands the same clock, network state, lookup,
 * proxy environment and error sink to each session it makes, so the partition name is the one
 * input that differs between them.
 */
export interface PartitionDeps {
  platform: Platform;
  name: string;
  version: string;
  now: () => number;
  net: NetState;
  lookup?: LookupFn;
  proxyEnv?: Record<string, string | undefined>;
  reportError: ErrorSink;
}

export interface SimPartitions {
  /** The session of a partition ("" the default one). */
  session(partition: string): SimSession;
  readonly service: SessionService;
}

/**
 * A platform other than win32 and darwin gets the Linux text. For instance "linux", "Notes" and
 * "1.2" give "(X11; Linux x86_64)" as the system and "Notes/1.2" just before the Chrome token.
 */
export function simUserAgent(platform: Platform, name: string, version: string): string {
  const system = platform === "win32" ? "Windows NT 10.0; Win64; x64" : platform === "darwin" ? "Macintosh; Intel Mac OS X 10_15_7" : "X11; Linux x86_64";
  return `Mozilla/5.0 (${system}) AppleWebKit/537.36 (KHTML, like Gecko) ${name}/${version} Chrome/132.0.0.0 Safari/537.36`;
}

export function createPartitions(deps: PartitionDeps): SimPartitions {
  const sessions = new Map<string, SimSession>();
  const userAgent = simUserAgent(deps.platform, deps.name, deps.version);
  const session = (partition: string): SimSession => {
    // Asking twice for a name must give the same object, or callers would set up one session and
    // use another. The new session is therefore stored before it is returned.
    let found = sessions.get(partition);
    if (!found) {
      found = createSimSession({ partition, now: deps.now, net: deps.net, lookup: deps.lookup, proxyEnv: deps.proxyEnv, userAgent, reportError: deps.reportError });
      sessions.set(partition, found);
    }
    return found;
  };
  return {
    session,
    service: {
      // A getter, so the default session is made when it is first read and not when the service is
      // built.
      get defaultSession() {
        return session("");
      },
      fromPartition: (partition) => session(partition),
    },
  };
}
