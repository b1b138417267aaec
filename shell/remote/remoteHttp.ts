// Requests the shell itself sends to a remote kernel on an origin's session: always
// to the network (never through the session's own front-end handler), redirects
// returned, and every body the shell reads bounded in size and read under the same
// abort as its request, so a stalled body cannot hold anyone past their limit.
import type { Clock } from "../../runtime/clock.js";
import type { Session, SessionFetchOptions } from "../../runtime/types.js";
import { REMOTE_BODY_LIMIT_BYTES, REMOTE_REQUEST_TIMEOUT_MS } from "../core/limits.js";

export interface RemoteReply {
  status: number;
  headers: Headers;
  body: Uint8Array;
}

export interface RemoteRequestDeps {
  clock: Clock;
}

/** Drops a body the caller does not read. */
export function discardBody(response: Response): void {
  void response.body?.cancel().catch(() => undefined);
}

/** The whole body, or a failure once it grows past `limit` or `signal` aborts. */
export async function readBoundedBody(response: Response, signal: AbortSignal | undefined, limit = REMOTE_BODY_LIMIT_BYTES): Promise<Uint8Array> {
  const stream = response.body;
  if (!stream) return new Uint8Array(0);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  const onAbort = () => void reader.cancel(signal?.reason).catch(() => undefined);
  signal?.addEventListener("abort", onAbort, { once: true });
  try {
    for (;;) {
      if (signal?.aborted) throw abortError(signal);
      const { done, value } = await reader.read();
      if (signal?.aborted) throw abortError(signal);
      if (done) break;
      size += value.byteLength;
      if (size > limit) {
        void reader.cancel().catch(() => undefined);
        throw new Error("response body too large");
      }
      chunks.push(value);
    }
  } finally {
    signal?.removeEventListener("abort", onAbort);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error("The operation was aborted");
}

/** A signal that aborts after `timeout` on the clock or with `outer`; `done` stops the timer. */
export function timedSignal(clock: Clock, timeout: number, outer?: AbortSignal, timeoutMessage = "request timed out"): { signal: AbortSignal; done(): void } {
  const controller = new AbortController();
  const timer = clock.setTimeout(() => controller.abort(new Error(timeoutMessage)), timeout);
  const onOuter = () => controller.abort(outer?.reason instanceof Error ? outer.reason : new Error("The operation was aborted"));
  if (outer?.aborted) onOuter();
  else outer?.addEventListener("abort", onOuter, { once: true });
  return {
    signal: controller.signal,
    done() {
      clock.clearTimeout(timer);
      outer?.removeEventListener("abort", onOuter);
    },
  };
}

/**
 * A request of the shell's own on `session`: cookies included, the session's handlers
 * bypassed, redirects returned; the caller's options come on top, the time limit's
 * signal always wins. A successful reply's body is read under the same limit and
 * bounded; any other reply's body is dropped.
 */
export async function remoteRequest(
  deps: RemoteRequestDeps,
  session: Session,
  url: string,
  options: SessionFetchOptions = {},
  timeout = REMOTE_REQUEST_TIMEOUT_MS,
): Promise<RemoteReply> {
  const limit = timedSignal(deps.clock, timeout, options.signal ?? undefined);
  try {
    const response = await session.fetch(url, {
      credentials: "include",
      bypassCustomProtocolHandlers: true,
      redirect: "manual",
      ...options,
      signal: limit.signal,
    });
    // A failed status is all a caller learns; its body is never read.
    if (!isSuccess(response.status)) {
      discardBody(response);
      return { status: response.status, headers: response.headers, body: new Uint8Array(0) };
    }
    const body = await readBoundedBody(response, limit.signal);
    return { status: response.status, headers: response.headers, body };
  } finally {
    limit.done();
  }
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

export function bodyText(reply: RemoteReply): string {
  return new TextDecoder().decode(reply.body);
}

/** The parsed version reply of a remote kernel; any status but a success fails. */
export async function requestRemoteKernelVersion(deps: RemoteRequestDeps, session: Session, origin: string, signal?: AbortSignal): Promise<unknown> {
  const reply = await remoteRequest(deps, session, `${origin}/api/system/version`, signal ? { signal } : {});
  if (!isSuccess(reply.status)) throw new Error(`version request returned HTTP ${reply.status}`);
  return JSON.parse(bodyText(reply)) as unknown;
}
