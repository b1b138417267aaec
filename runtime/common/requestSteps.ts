// The steps a session's own HTTP client takes the same way on both runtimes:
// the hooks' verdicts, the default headers, the certificate rule's answer and
// what a redirect does to the method.
import type { BeforeRequestListener, BeforeSendHeadersListener, CertificateInfo, CertificateVerifyProc, RequestDetails } from "../types.js";
import { NetError } from "../types.js";

export const MAX_REDIRECTS = 20;

export const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Statuses whose reply never has a body. */
export const nullBodyStatuses: ReadonlySet<number> = new Set([101, 103, 204, 205, 304]);

export function checkAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new NetError("ERR_ABORTED");
}

/** The certificate rule's answer: the failure's name, or null to go on. A throwing rule fails the request. */
export function certificateFailure(
  proc: CertificateVerifyProc | null,
  hostname: string,
  certificate: CertificateInfo,
  verificationResult: string,
  onError: (error: unknown) => void,
): string | null {
  const standard = verificationResult === "net::OK" ? null : verificationResult;
  if (!proc) return standard;
  let verdict: number;
  try {
    verdict = proc({ hostname, certificate, verificationResult, errorCode: verificationResult === "net::OK" ? 0 : -202 });
  } catch (error) {
    onError(error);
    return "net::ERR_FAILED";
  }
  if (verdict === 0) return null;
  if (verdict === -3) return standard;
  return "net::ERR_FAILED";
}

/** Runs the before-request hook: throws when it cancels; the address it sends the request to instead, if another. */
export async function beforeRequestRedirect(listener: BeforeRequestListener, base: RequestDetails, signal: AbortSignal | undefined): Promise<string | null> {
  const verdict = await listener({ ...base });
  checkAborted(signal);
  if (verdict?.cancel) throw new NetError("ERR_BLOCKED_BY_CLIENT");
  return verdict?.redirectURL && verdict.redirectURL !== base.url ? verdict.redirectURL : null;
}

export function setDefaultHeaders(headers: Headers, userAgent: string): void {
  if (!headers.has("user-agent")) headers.set("User-Agent", userAgent);
  if (!headers.has("accept")) headers.set("Accept", "*/*");
  if (!headers.has("accept-encoding")) headers.set("Accept-Encoding", "gzip, deflate, br");
}

/** Runs the send-headers hook: throws when it cancels; the headers change in place to the ones it gives. */
export async function applySendHeadersHook(listener: BeforeSendHeadersListener, base: RequestDetails, headers: Headers, signal: AbortSignal | undefined): Promise<void> {
  const requestHeaders: Record<string, string> = {};
  headers.forEach((value, name) => (requestHeaders[name] = value));
  const verdict = await listener({ ...base, requestHeaders });
  checkAborted(signal);
  if (verdict?.cancel) throw new NetError("ERR_BLOCKED_BY_CLIENT");
  if (verdict?.requestHeaders) {
    for (const name of [...headers.keys()]) headers.delete(name);
    for (const [name, value] of Object.entries(verdict.requestHeaders)) headers.set(name, String(value));
  }
}

/** The response headers a hook gave back, as pairs. */
export function hookHeaderPairs(grouped: Record<string, string | string[]>): [string, string][] {
  return Object.entries(grouped).flatMap(([name, values]) => (Array.isArray(values) ? values : [values]).map((v) => [name, String(v)] as [string, string]));
}

/** Whether a followed redirect goes on as GET without a body, as the engine does for 303 and for POST on 301 or 302. */
export function redirectDropsBody(status: number, method: string): boolean {
  return status === 303 || ((status === 301 || status === 302) && method === "POST");
}
