// A session's cookies and storage: the cookie jar (Set-Cookie parsing, domain and
// path matching, expiry) and the calls that clear what a session keeps.
import type { ClearStorageOptions, Cookie, CookieFilter, CookieSetDetails, CookieStore, Session } from "../types.js";
import { cookieMatchesFilter, splitSetCookie } from "../common/cookieMatch.js";

/**
 * A cookie is identified by name, domain and path together. `domain` is kept in lower case without
 * a leading dot, and `hostOnly` decides whether subdomains match too. It is not part of the
 * identity, so a host-only cookie and a domain cookie with the same three values replace each
 * other.
 */
interface StoredCookie extends Required<Pick<Cookie, "name" | "value" | "domain" | "path" | "secure" | "httpOnly" | "hostOnly" | "session" | "sameSite">> {
  /** Seconds since the epoch; undefined for a session cookie. */
  expirationDate?: number;
}

export interface CookieJar extends CookieStore {
  /** Stores one Set-Cookie header received from `url`; false when refused. */
  storeFromHeader(url: string, header: string): boolean;
  /** The Cookie header to send to `url`; "" when none. */
  headerFor(url: string): string;
  /**
   * Without `origin` the jar is emptied. With one, every cookie that would match its host goes,
   * including those set for a parent domain; scheme, port and path are ignored, and an unparsable
   * origin throws.
   */
  clear(origin?: string): void;
  /** How often the store was written to disk. */
  readonly flushes: number;
}

/**
 * Drops the last segment: "/a/b/c" gives "/a/b", while "/a" has its only slash at index 0 and
 * gives "/".
 */
function defaultPath(pathname: string): string {
  if (!pathname.startsWith("/")) return "/";
  const last = pathname.lastIndexOf("/");
  return last <= 0 ? "/" : pathname.slice(0, last);
}

function domainMatches(host: string, cookie: StoredCookie): boolean {
  if (cookie.hostOnly) return host === cookie.domain;
  // The added dot keeps the match on a label boundary: "app.foo.test" matches "foo.test",
  // "notfoo.test" does not.
  return host === cookie.domain || host.endsWith("." + cookie.domain);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  // A bare prefix is not enough: "/docs" covers "/docs/a", but not "/docsets", where the character
  // at index 5 is "s".
  return cookiePath.endsWith("/") || requestPath[cookiePath.length] === "/";
}

function isSecureScheme(url: URL): boolean {
  return url.protocol === "https:" || url.protocol === "wss:";
}

function parseSameSite(value: string): StoredCookie["sameSite"] {
  const v = value.toLowerCase();
  if (v === "strict") return "strict";
  if (v === "lax") return "lax";
  if (v === "none") return "no_restriction";
  return "unspecified";
}

export function createCookieJar(nowMs: () => number): CookieJar {
  let cookies: StoredCookie[] = [];
  let flushes = 0;

  // Reading also purges: expired cookies leave the jar here, and one expiring exactly now counts
  // as expired. The result is the jar's own array, so callers must derive a new one before
  // sorting.
  const live = (): StoredCookie[] => {
    const now = nowMs() / 1000;
    cookies = cookies.filter((c) => c.expirationDate === undefined || c.expirationDate > now);
    return cookies;
  };

  // The old cookie is removed before expiry is checked, so storing one that has already expired is
  // how a cookie gets deleted. A replacement moves to the end of the jar.
  const put = (cookie: StoredCookie): void => {
    cookies = cookies.filter((c) => !(c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path));
    if (cookie.expirationDate === undefined || cookie.expirationDate > nowMs() / 1000) cookies.push(cookie);
  };

  // Null means the host lies outside the requested domain. For host "app.foo.test", ".foo.test"
  // gives "foo.test" with `hostOnly` false; naming the host itself also gives a domain cookie, and
  // only a missing domain gives a host-only one.
  const resolveDomain = (url: URL, domain: string | undefined): { domain: string; hostOnly: boolean } | null => {
    const host = url.hostname.toLowerCase();
    if (!domain) return { domain: host, hostOnly: true };
    const d = domain.toLowerCase().replace(/^\./, "");
    if (host !== d && !host.endsWith("." + d)) return null;
    return { domain: d, hostOnly: false };
  };

  // Returns a copy, so callers can't alter the jar, and puts back the leading dot that
  // `resolveDomain` strips.
  const toPublic = (c: StoredCookie): Cookie => ({ ...c, domain: c.hostOnly ? c.domain : "." + c.domain });

  return {
    get flushes() {
      return flushes;
    },

    storeFromHeader(urlText, header) {
      let url: URL;
      try {
        url = new URL(urlText);
      } catch {
        return false;
      }
      const parts = splitSetCookie(header);
      if (!parts) return false;
      const { name, value } = parts;
      let domain: string | undefined;
      let path: string | undefined;
      let secure = false;
      let httpOnly = false;
      let sameSite: StoredCookie["sameSite"] = "unspecified";
      let expires: number | undefined;
      let maxAge: number | undefined;
      for (const { key, value: val } of parts.attributes) {
        // A repeated attribute overrides the earlier one. An empty Domain, or a Path without a
        // leading slash, resets to the default instead of refusing the cookie.
        if (key === "domain") domain = val || undefined;
        else if (key === "path") path = val.startsWith("/") ? val : undefined;
        else if (key === "secure") secure = true;
        else if (key === "httponly") httpOnly = true;
        else if (key === "samesite") sameSite = parseSameSite(val);
        else if (key === "max-age" && /^-?\d+$/.test(val)) maxAge = Number(val);
        else if (key === "expires") {
          const t = Date.parse(val);
          if (!Number.isNaN(t)) expires = t / 1000;
        }
      }
      // Both refusals come before `put`, so a refused header leaves an existing cookie of the same
      // name in place.
      if (secure && !isSecureScheme(url)) return false;
      const where = resolveDomain(url, domain);
      if (!where) return false;
      // Max-Age wins over Expires whatever their order. At 1,000,000 ms, Max-Age=60 gives 1000 +
      // 60 = 1060 seconds; zero or a negative number gives a time already reached, so `put`
      // deletes.
      const expirationDate = maxAge !== undefined ? nowMs() / 1000 + maxAge : expires;
      put({
        name,
        value,
        ...where,
        path: path ?? defaultPath(url.pathname),
        secure,
        httpOnly,
        sameSite,
        session: expirationDate === undefined,
        expirationDate,
      });
      return true;
    },

    headerFor(urlText) {
      let url: URL;
      try {
        url = new URL(urlText);
      } catch {
        return "";
      }
      const host = url.hostname.toLowerCase();
      // Longer paths come first, so "/a/b" precedes "/a"; the sort is stable and leaves equal
      // lengths in stored order. `filter` has already made a new array, so the jar isn't
      // reordered.
      const matching = live()
        .filter((c) => domainMatches(host, c) && pathMatches(url.pathname || "/", c.path) && (!c.secure || isSecureScheme(url)))
        .sort((a, b) => b.path.length - a.path.length);
      return matching.map((c) => `${c.name}=${c.value}`).join("; ");
    },

    clear(origin) {
      if (!origin) {
        cookies = [];
        return;
      }
      const host = new URL(origin).hostname.toLowerCase();
      cookies = cookies.filter((c) => !domainMatches(host, c));
    },

    async get(filter: CookieFilter) {
      let list = live();
      if (filter.url) {
        const url = new URL(filter.url);
        const host = url.hostname.toLowerCase();
        // This must run on the stored form, because `domainMatches` adds its own dot and would
        // never match a subdomain against ".foo.test".
        list = list.filter((c) => domainMatches(host, c) && pathMatches(url.pathname || "/", c.path) && (!c.secure || isSecureScheme(url)));
      }
      // The jar keeps domains in lower case; the filter's is compared likewise.
      const fields = { ...filter, domain: filter.domain?.toLowerCase() };
      return list.map(toPublic).filter((c) => cookieMatchesFilter(c, fields));
    },

    // Bad input rejects the promise, where `storeFromHeader` returns false. An omitted `sameSite`
    // becomes "lax" here but "unspecified" there, and an `expirationDate` in the past deletes the
    // cookie.
    async set(details: CookieSetDetails) {
      const url = new URL(details.url);
      const where = resolveDomain(url, details.domain);
      if (!where) throw new Error("Failed to set cookie with an invalid domain attribute");
      const secure = details.secure ?? false;
      if (secure && !isSecureScheme(url)) throw new Error("Failed to set cookie - The cookie was set with an invalid Secure attribute");
      put({
        name: details.name ?? "",
        value: details.value ?? "",
        ...where,
        path: details.path ?? defaultPath(url.pathname),
        secure,
        httpOnly: details.httpOnly ?? false,
        sameSite: details.sameSite ?? "lax",
        session: details.expirationDate === undefined,
        expirationDate: details.expirationDate,
      });
    },

    // Can remove several cookies at once, since the same name may exist on parent domains and
    // shorter paths. Secure cookies go even for an http URL, and no match is not an error.
    async remove(urlText, name) {
      const url = new URL(urlText);
      const host = url.hostname.toLowerCase();
      cookies = cookies.filter((c) => !(c.name === name && domainMatches(host, c) && pathMatches(url.pathname || "/", c.path)));
    },

    // Only counts the call; the cookies live in memory.
    async flushStore() {
      flushes++;
    },
  };
}

/** The part of a session's record its storage calls keep. */
export interface StorageRecord {
  storageClears: ClearStorageOptions[];
  cacheClears: number;
}

export function storageOf(jar: CookieJar, record: StorageRecord): Pick<Session, "clearStorageData" | "clearCache"> {
  return {
    async clearStorageData(options) {
      // Recorded before clearing, so a call whose origin fails to parse still shows up. A call
      // without options is recorded as an empty object.
      record.storageClears.push({ ...(options ?? {}) });
      // Leaving out `storages` includes cookies, but an empty list does not: it is present and
      // lacks "cookies", so the jar stays as it is.
      if (!options?.storages || options.storages.includes("cookies")) jar.clear(options?.origin);
    },
    async clearCache() {
      record.cacheClears++;
    },
  };
}
