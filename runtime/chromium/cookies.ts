// Cookies between the interface's shape and the driver's, and the parsing of
// Set-Cookie replies that the session's own HTTP client receives.
import type { Cookie, CookieFilter, CookieSetDetails } from "../types.js";

export interface DriverCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  /** Seconds since the epoch; -1 for a session cookie. */
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite: "Strict" | "Lax" | "None";
}

/**
 * The scope is given either by url or by domain with path; the two functions below that build this
 * shape never fill both.
 */
export interface DriverCookieParam {
  name: string;
  value: string;
  url?: string;
  domain?: string;
  path?: string;
  expires?: number;
  httpOnly?: boolean;
  secure?: boolean;
  sameSite?: "Strict" | "Lax" | "None";
}

const toSameSite: Record<string, Cookie["sameSite"]> = { Strict: "strict", Lax: "lax", None: "no_restriction" };

export function fromDriverCookie(cookie: DriverCookie): Cookie {
  const session = cookie.expires === -1;
  const out: Cookie = {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    hostOnly: !cookie.domain.startsWith("."),
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    session,
    sameSite: toSameSite[cookie.sameSite] ?? "unspecified",
  };
  // Left out for a session cookie, so that the driver's -1 is not taken for a date.
  if (!session) out.expirationDate = cookie.expires;
  return out;
}

/**
 * Leading dots are dropped on both sides, then the domain itself or a subdomain matches. With
 * "example.com" wanted, ".example.com" and "a.example.com" pass, but "badexample.com" fails for
 * lack of the separating dot.
 */
function domainMatchesFilter(cookieDomain: string, wanted: string): boolean {
  const bare = cookieDomain.replace(/^\./, "");
  const target = wanted.replace(/^\./, "");
  return bare === target || bare.endsWith("." + target);
}

/** Applies the filter's fields other than `url` (the driver applies that one). */
export function cookieMatchesFilter(cookie: Cookie, filter: CookieFilter): boolean {
  // An undefined filter field restricts nothing. For the two flags, a value missing on the cookie
  // counts as false.
  if (filter.name !== undefined && cookie.name !== filter.name) return false;
  if (filter.domain !== undefined && !domainMatchesFilter(cookie.domain ?? "", filter.domain)) return false;
  if (filter.path !== undefined && cookie.path !== filter.path) return false;
  if (filter.secure !== undefined && Boolean(cookie.secure) !== filter.secure) return false;
  if (filter.session !== undefined && Boolean(cookie.session) !== filter.session) return false;
  return true;
}

/**
 * "unspecified" has no entry, so toDriverCookie then leaves sameSite unset.
 */
const fromSameSite: Record<string, DriverCookieParam["sameSite"] | undefined> = { strict: "Strict", lax: "Lax", no_restriction: "None" };

export function toDriverCookie(details: CookieSetDetails): DriverCookieParam {
  const url = new URL(details.url);
  const param: DriverCookieParam = { name: details.name ?? "", value: details.value ?? "" };
  // An explicit domain gets a leading dot and so covers subdomains: "example.com" becomes
  // ".example.com". A path alone keeps the cookie on the URL's own host.
  if (details.domain) {
    param.domain = details.domain.startsWith(".") ? details.domain : `.${details.domain}`;
    param.path = details.path ?? "/";
  } else if (details.path) {
    param.domain = url.hostname;
    param.path = details.path;
  } else {
    param.url = `${url.protocol}//${url.host}/`;
  }
  if (details.secure !== undefined) param.secure = details.secure;
  if (details.httpOnly !== undefined) param.httpOnly = details.httpOnly;
  if (details.expirationDate !== undefined) param.expires = details.expirationDate;
  const sameSite = details.sameSite ? fromSameSite[details.sameSite] : undefined;
  if (sameSite) param.sameSite = sameSite;
  return param;
}

/** One Set-Cookie header received from `url`, as the driver stores it; null when refused. */
export function parseSetCookie(url: string, header: string, nowMs: number): DriverCookieParam | null {
  const target = new URL(url);
  const [pair, ...attributes] = header.split(";");
  // Only the first equals sign separates, so "a=b=c" yields name "a" and value "b=c". A header
  // without one, or with an empty name, is refused.
  const eq = pair.indexOf("=");
  if (eq < 0) return null;
  const name = pair.slice(0, eq).trim();
  const value = pair.slice(eq + 1).trim();
  if (!name) return null;
  const cookie: DriverCookieParam = { name, value };
  let domain = "";
  let path = "";
  let expires: number | undefined;
  let maxAge: number | undefined;
  // Unknown attributes are ignored, and a later valid Domain, Path, Expires or Max-Age overwrites
  // an earlier one.
  for (const attribute of attributes) {
    const at = attribute.indexOf("=");
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const val = at < 0 ? "" : attribute.slice(at + 1).trim();
    if (key === "domain" && val) domain = val.replace(/^\./, "").toLowerCase();
    else if (key === "path" && val.startsWith("/")) path = val;
    else if (key === "expires") {
      const parsed = Date.parse(val);
      // Milliseconds become whole seconds, the driver's unit; an unreadable date is ignored.
      if (!Number.isNaN(parsed)) expires = Math.floor(parsed / 1000);
    } else if (key === "max-age" && /^-?\d+$/.test(val)) maxAge = Number(val);
    else if (key === "secure") cookie.secure = true;
    else if (key === "httponly") cookie.httpOnly = true;
    else if (key === "samesite") {
      // An unrecognised value counts as Lax, whereas a missing attribute leaves sameSite unset.
      const s = val.toLowerCase();
      cookie.sameSite = s === "strict" ? "Strict" : s === "none" ? "None" : "Lax";
    }
  }
  const host = target.hostname.toLowerCase();
  // A reply may only set cookies for its own host or a parent of it.
  if (domain && host !== domain && !host.endsWith("." + domain)) return null;
  if (cookie.secure && target.protocol !== "https:") return null;
  if (!path) {
    // Without a usable Path, the default is the directory of the request: "/a/b/c" gives "/a/b",
    // while "/login" gives "/".
    const last = target.pathname.lastIndexOf("/");
    path = last <= 0 ? "/" : target.pathname.slice(0, last);
  }
  // The dot marks a cookie shared with subdomains; without a Domain attribute the bare host keeps
  // it to that host.
  if (domain) cookie.domain = `.${domain}`;
  else cookie.domain = host;
  cookie.path = path;
  // Max-Age wins over Expires and counts from now: nowMs 5000 with Max-Age 60 gives 65. Zero or
  // less yields a time already reached. With neither attribute, expires stays unset.
  if (maxAge !== undefined) cookie.expires = Math.floor(nowMs / 1000) + maxAge;
  else if (expires !== undefined) cookie.expires = expires;
  return cookie;
}
