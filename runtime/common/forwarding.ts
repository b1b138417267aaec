// A session handler's `forward`: the request goes on to the network as it came. On
// a page's request the engine carries it (the Chromium runtime continues it and
// judges the answer's head); a client of our own (the session's HTTP client, the
// simulation) sends it itself and judges the head the same way before handing on
// the answer, whose body still streams.
import type { ForwardedRequest, ForwardOptions, ForwardedResponseHead } from "../types.js";

class Forwarding implements ForwardedRequest {
  readonly forwarded = true as const;
  constructor(readonly options: ForwardOptions) {}
}

/** The `forward` of one request. */
export function forwardRequest(options: ForwardOptions): ForwardedRequest {
  return new Forwarding({ ...options });
}

/** The options of a handler's answer that forwards its request; null for an answer of its own. */
export function forwardingOf(answer: unknown): ForwardOptions | null {
  return answer instanceof Forwarding ? answer.options : null;
}

/** Forwarded without the session's cookies: none go out. */
export function withoutCookies(headers: Headers): Headers {
  const out = new Headers(headers);
  out.delete("cookie");
  return out;
}

/** Judges a forwarded answer's head: the handler's replacement (the forwarded body dropped), or the answer itself. */
export async function judgeForwarded(options: ForwardOptions, answer: Response): Promise<Response> {
  if (!options.onResponse) return answer;
  const head: ForwardedResponseHead = { status: answer.status, headers: new Headers(answer.headers) };
  const replacement = await options.onResponse(head);
  if (!replacement) return answer;
  void answer.body?.cancel().catch(() => undefined);
  return replacement;
}
