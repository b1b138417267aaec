// What both runtimes read the same way in cookies: the parts of a Set-Cookie
// header, and the fields of a cookie filter other than its address.
import type { Cookie, CookieFilter } from "../types.js";

export interface SetCookieParts {
  name: string;
  value: string;
  /** In the order written; keys in lower case, both sides trimmed. */
  attributes: { key: string; value: string }[];
}

/** One Set-Cookie header split into its parts; null when it names no cookie. */
export function splitSetCookie(header: string): SetCookieParts | null {
  const [pair, ...attributes] = header.split(";");
  const eq = pair.indexOf("=");
  if (eq < 0) return null;
  const name = pair.slice(0, eq).trim();
  const value = pair.slice(eq + 1).trim();
  if (!name) return null;
  return {
    name,
    value,
    attributes: attributes.map((attribute) => {
      const at = attribute.indexOf("=");
      return { key: (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase(), value: at < 0 ? "" : attribute.slice(at + 1).trim() };
    }),
  };
}

function domainMatchesFilter(cookieDomain: string, wanted: string): boolean {
  const bare = cookieDomain.replace(/^\./, "");
  const target = wanted.replace(/^\./, "");
  return bare === target || bare.endsWith("." + target);
}

/** Applies the filter's fields other than `url`. */
export function cookieMatchesFilter(cookie: Cookie, filter: CookieFilter): boolean {
  if (filter.name !== undefined && cookie.name !== filter.name) return false;
  if (filter.domain !== undefined && !domainMatchesFilter(cookie.domain ?? "", filter.domain)) return false;
  if (filter.path !== undefined && cookie.path !== filter.path) return false;
  if (filter.secure !== undefined && Boolean(cookie.secure) !== filter.secure) return false;
  if (filter.session !== undefined && Boolean(cookie.session) !== filter.session) return false;
  return true;
}
