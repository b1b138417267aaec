// The runtime's web sessions, one per partition, made on first use: the default
// session ("") and persistent partitions ("persist:…") keep what they store. Tests
// inject engine failures into their requests here.
import type { DriverContext } from "../driver/browser.js";
import type { Page, Session, SessionService } from "../../types.js";
import type { EngineTrust } from "../engineTrust.js";
import type { RuntimeState } from "../runtimeState.js";
import { probeCertificate } from "./certificateProbe.js";
import { createChromiumSession } from "./session.js";
import type { ChromiumSession, SessionDeps } from "./sessionState.js";

/** Engine failures a test injects: the next request to a matching address fails with `name`. */
export interface InjectedFailures {
  failNext(match: string, name: string, count?: number): void;
}

/** An address matches an origin ("https://127.0.0.1:6806") by origin, anything else as a prefix. */
export function failureMatches(match: string, url: string): boolean {
  if (/^[a-z][a-z0-9+.-]*:\/\/[^/]*\/?$/i.test(match)) {
    try {
      return new URL(match).origin === new URL(url).origin;
    } catch {
      return false;
    }
  }
  return url.startsWith(match);
}

export interface RegistryDeps {
  contextFor(partition: string): Promise<DriverContext>;
  /** What the engine of a partition trusts. */
  trustFor(partition: string): Promise<EngineTrust>;
  userAgent(): string;
  /** Where a download goes (the save dialog); null cancels it. */
  chooseDownloadPath(page: Page | null, suggestedName: string): Promise<string | null>;
  spelling: SessionDeps["spelling"];
}

export interface SessionRegistry {
  readonly service: SessionService;
  /** The session of a partition, made on first use. */
  of(partition: string): ChromiumSession;
  /** The partition's engine ended: its session, if any, starts on the next one at its next use. */
  contextGone(partition: string): void;
  /** A session handed in by the shell, which must be one of this runtime's. */
  own(session: Session | undefined): ChromiumSession | undefined;
  readonly failures: InjectedFailures;
}

export function createSessionRegistry(state: RuntimeState, deps: RegistryDeps): SessionRegistry {
  const failures: { match: string; name: string; left: number }[] = [];
  const takeFailure = (url: string): string | null => {
    const found = failures.find((f) => f.left > 0 && failureMatches(f.match, url));
    if (!found) return null;
    found.left--;
    if (found.left <= 0) failures.splice(failures.indexOf(found), 1);
    return found.name;
  };
  const sessions = new Map<string, ChromiumSession>();

  function makeSession(partition: string): ChromiumSession {
    return createChromiumSession({
      partition,
      persistent: partition === "" || partition.startsWith("persist:"),
      context: () => deps.contextFor(partition),
      pageFor: (dp) => (dp ? state.pageOfDriver.get(dp) : undefined),
      frameInfo: state.frameInfo,
      userAgent: deps.userAgent,
      now: () => state.clock.now(),
      takeFailure,
      failuresPending: () => failures.length > 0,
      probeCertificate: (host, port) => probeCertificate(state.clock, host, port, state.trustedCertificates),
      trustServerCertificate: async (pem) => (await deps.trustFor(partition)).trustServerCertificate(pem),
      trustedCAs: () => state.trustedCertificates,
      proxyEnv: state.env,
      spelling: deps.spelling,
      chooseDownloadPath: deps.chooseDownloadPath,
      reportError: state.reportError,
      writeLog: state.writeLog,
    });
  }

  function of(partition: string): ChromiumSession {
    let session = sessions.get(partition);
    if (!session) {
      session = makeSession(partition);
      sessions.set(partition, session);
    }
    return session;
  }

  return {
    service: {
      get defaultSession() {
        return of("");
      },
      fromPartition: (partition) => of(partition),
    },
    of,
    contextGone: (partition) => sessions.get(partition)?.contextGone(),
    own(session) {
      if (!session) return undefined;
      const own = sessions.get(session.partition);
      if (own !== session) throw new Error("the session belongs to another runtime");
      return own;
    },
    failures: {
      failNext(match, name, count = 1) {
        failures.push({ match, name, left: count });
        for (const session of sessions.values()) session.syncRoutes();
      },
    },
  };
}
