// Request filters of the web request hooks: "<scheme>://<host>[:<port>]/<path>"
// with "*" wildcards ("*" as scheme means http, https, ws and wss; "*.host" also
// matches the host itself), or "<all_urls>". An empty list matches every address.
import type { RequestFilter } from "../types.js";

/** Escapes a pattern for a regular expression; "*" stands for any run of characters. */
export function wildcardSource(text: string): string {
  return text.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*");
}

export interface FilterOptions {
  /** Compares the whole address without regard to case. */
  ignoreCase?: boolean;
}

export function patternToRegExp(pattern: string, options: FilterOptions = {}): RegExp {
  if (pattern === "<all_urls>") return /^/;
  const m = /^([^:]+):\/\/([^/]*)(\/.*)?$/.exec(pattern);
  if (!m) return new RegExp(`^${wildcardSource(pattern)}$`);
  const [, scheme, authority, path = "/*"] = m;
  const schemePart = scheme === "*" ? "(https?|wss?)" : wildcardSource(scheme);
  let host = authority;
  let portPart = "(:\\d+)?";
  const portAt = authority.lastIndexOf(":");
  if (portAt > authority.lastIndexOf("]")) {
    host = authority.slice(0, portAt);
    const port = authority.slice(portAt + 1);
    portPart = port === "*" ? "(:\\d+)?" : `:${wildcardSource(port)}`;
  }
  const hostPart = host === "*" ? "[^/:]*" : host.startsWith("*.") ? `([^/:]*\\.)?${wildcardSource(host.slice(2))}` : wildcardSource(host);
  return new RegExp(`^${schemePart}://${hostPart}${portPart}${wildcardSource(path)}$`, options.ignoreCase ? "i" : "");
}

/** Whether a hook's filter (or its list of patterns) covers an address. */
export function filterMatches(filter: RequestFilter | readonly string[] | null | undefined, url: string, options: FilterOptions = {}): boolean {
  const urls = Array.isArray(filter) ? (filter as readonly string[]) : (filter as RequestFilter | null | undefined)?.urls;
  if (!urls || urls.length === 0) return true;
  return urls.some((pattern) => patternToRegExp(pattern, options).test(url));
}
