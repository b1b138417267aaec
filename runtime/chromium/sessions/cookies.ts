// A session's cookies in the engine's store: between the interface's shape and the
// driver's, the parsing of Set-Cookie replies that the session's own HTTP client
// receives, and the cookie calls of the session.
import type { DriverContext } from "../driver/browser.js";
import type { Cookie, CookieSetDetails, Session } from "../../types.js";
import { cookieMatchesFilter, splitSetCookie } from "../../common/cookieMatch.js";
import type { SessionState } from "./sessionState.js";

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
  if (!session) out.expirationDate = cookie.expires;
  return out;
}

const fromSameSite: Record<string, DriverCookieParam["sameSite"] | undefined> = { strict: "Strict", lax: "Lax", no_restriction: "None" };

export function toDriverCookie(details: CookieSetDetails): DriverCookieParam {
  const url = new URL(details.url);
  const param: DriverCookieParam = { name: details.name ?? "", value: details.value ?? "" };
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
  const parts = splitSetCookie(header);
  if (!parts) return null;
  const cookie: DriverCookieParam = { name: parts.name, value: parts.value };
  let domain = "";
  let path = "";
  let expires: number | undefined;
  let maxAge: number | undefined;
  for (const { key, value: val } of parts.attributes) {
    if (key === "domain" && val) domain = val.replace(/^\./, "").toLowerCase();
    else if (key === "path" && val.startsWith("/")) path = val;
    else if (key === "expires") {
      const parsed = Date.parse(val);
      if (!Number.isNaN(parsed)) expires = Math.floor(parsed / 1000);
    } else if (key === "max-age" && /^-?\d+$/.test(val)) maxAge = Number(val);
    else if (key === "secure") cookie.secure = true;
    else if (key === "httponly") cookie.httpOnly = true;
    else if (key === "samesite") {
      const s = val.toLowerCase();
      cookie.sameSite = s === "strict" ? "Strict" : s === "none" ? "None" : "Lax";
    }
  }
  const host = target.hostname.toLowerCase();
  // A reply may only set cookies for its own host or a parent of it.
  if (domain && host !== domain && !host.endsWith("." + domain)) return null;
  if (cookie.secure && target.protocol !== "https:") return null;
  if (!path) {
    const last = target.pathname.lastIndexOf("/");
    path = last <= 0 ? "/" : target.pathname.slice(0, last);
  }
  if (domain) cookie.domain = `.${domain}`;
  else cookie.domain = host;
  cookie.path = path;
  if (maxAge !== undefined) cookie.expires = Math.floor(nowMs / 1000) + maxAge;
  else if (expires !== undefined) cookie.expires = expires;
  return cookie;
}

/** The Cookie header of the session's own request; none once the engine has ended. */
export async function cookieHeader(state: SessionState, context: DriverContext, url: string): Promise<string> {
  let list: DriverCookie[];
  try {
    list = state.engineEnded ? [] : ((await context.cookies([url])) as DriverCookie[]);
  } catch (error) {
    if (!state.engineEnded) throw error;
    list = [];
  }
  return list.map((c) => `${c.name}=${c.value}`).join("; ");
}

/** Keeps the cookies a reply to the session's own request sets. */
export async function storeCookies(state: SessionState, context: DriverContext, url: string, headers: [string, string][]): Promise<void> {
  const params = headers
    .filter(([name]) => name.toLowerCase() === "set-cookie")
    .map(([, value]) => parseSetCookie(url, value, state.deps.now()))
    .filter((c): c is NonNullable<typeof c> => c !== null);
  if (!params.length || state.engineEnded) return;
  try {
    await context.addCookies(params);
  } catch (error) {
    if (!state.engineEnded) throw error;
  }
}

export function sessionCookies(state: SessionState): Session["cookies"] {
  return {
    async get(filter) {
      const context = await state.ensureContext();
      const list = (await context.cookies(filter.url ? [filter.url] : undefined)) as DriverCookie[];
      // The driver has applied the address; the other fields are ours to check.
      return list.map(fromDriverCookie).filter((cookie) => cookieMatchesFilter(cookie, filter));
    },
    async set(details) {
      const context = await state.ensureContext();
      await context.addCookies([toDriverCookie(details)]);
    },
    async remove(url, name) {
      const context = await state.ensureContext();
      const list = (await context.cookies([url])) as DriverCookie[];
      for (const cookie of list.filter((c) => c.name === name)) {
        await context.clearCookies({ name: cookie.name, domain: cookie.domain, path: cookie.path });
      }
    },
    async flushStore() {
      // The engine writes its cookie store itself; nothing is held back here.
      await state.ensureContext();
    },
  };
}
