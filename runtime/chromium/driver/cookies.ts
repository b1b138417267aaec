// Cookies as the engine keeps them: which go with an address, and how one it
// reports is handed back.
import type { Protocol } from "devtools-protocol/types/protocol.js";

/** Whether a cookie goes with a request to `url`. */
export function cookieMatchesUrl(cookie: Protocol.Network.Cookie, url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const host = parsed.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  const domain = cookie.domain.replace(/^\./, "").toLowerCase();
  if (host !== domain && !(cookie.domain.startsWith(".") && host.endsWith(`.${domain}`))) return false;
  const path = parsed.pathname || "/";
  if (!(path === cookie.path || (path.startsWith(cookie.path) && (cookie.path.endsWith("/") || path[cookie.path.length] === "/")))) return false;
  const local = host === "localhost" || host.endsWith(".localhost") || /^127(\.\d{1,3}){3}$/.test(host) || host === "::1";
  return !cookie.secure || parsed.protocol === "https:" || local;
}

export /** A cookie as the engine reports it, as it takes it back. */
function cookieParam(cookie: Protocol.Network.Cookie): Protocol.Network.CookieParam {
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    ...(cookie.sameSite ? { sameSite: cookie.sameSite } : {}),
    ...(cookie.session ? {} : { expires: cookie.expires }),
    ...(cookie.partitionKey ? { partitionKey: cookie.partitionKey } : {}),
  };
}
