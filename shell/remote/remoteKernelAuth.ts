// Whether an origin's session is signed in to its remote kernel, learnt without
// showing anything: a GET of a front-end page with the session's cookies.
import type { Clock } from "../../runtime/clock.js";
import type { Session } from "../../runtime/types.js";
import { REMOTE_AUTH_PROBE_TIMEOUT_MS } from "../core/limits.js";
import { discardBody } from "./remoteHttp.js";

export const CHECK_AUTH_PATH = "/check-auth";

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** A probe failure; `statusCode` when the kernel answered with an error status. */
export class RemoteAuthProbeError extends Error {
  override name = "RemoteAuthProbeError";
  constructor(
    message: string,
    readonly statusCode?: number,
  ) {
    super(message);
  }
}

/** What a redirect of the probe means: signed out, or a failure. */
export function judgeProbeRedirect(probed: string, status: number, location: string, method = "GET"): false {
  const next = new URL(location, probed);
  const from = new URL(probed);
  if (next.origin === from.origin && next.username === "" && next.password === "" && next.pathname === CHECK_AUTH_PATH) return false;
  throw new RemoteAuthProbeError(`authentication probe returned an unexpected redirect [HTTP ${status}, method=${method}]`);
}

/** What a reply status means: signed in, signed out, or a failure carrying the status. */
export function judgeProbeStatus(status: number): boolean {
  if (status === 401) return false;
  if (status >= 200 && status <= 299) return true;
  throw new RemoteAuthProbeError(`authentication probe returned HTTP ${status}`, status);
}

/**
 * True when `session`'s cookies are signed in at `url`, false when the kernel says
 * they are not (401, or a same-origin redirect to the access-code page); anything
 * else fails. It settles once, and its request ends when it does.
 */
export function probeRemoteKernelAuthentication(net: { clock: Clock }, session: Session, url: string, timeout = REMOTE_AUTH_PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    const controller = new AbortController();
    let settled = false;
    const settle = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      net.clock.clearTimeout(timer);
      controller.abort();
      fn();
    };
    const timer = net.clock.setTimeout(() => settle(() => reject(new RemoteAuthProbeError("authentication probe timed out"))), timeout);
    let sent: Promise<Response>;
    try {
      sent = session.fetch(url, {
        method: "GET",
        credentials: "include",
        bypassCustomProtocolHandlers: true,
        cache: "no-store",
        redirect: "manual",
        signal: controller.signal,
      });
    } catch (error) {
      settle(() => reject(error));
      return;
    }
    sent.then(
      (response) => {
        discardBody(response);
        settle(() => {
          try {
            const location = response.headers.get("location");
            if (redirectStatuses.has(response.status) && location !== null) resolve(judgeProbeRedirect(url, response.status, location));
            else resolve(judgeProbeStatus(response.status));
          } catch (error) {
            reject(error);
          }
        });
      },
      (error: unknown) => settle(() => reject(error)),
    );
  });
}
