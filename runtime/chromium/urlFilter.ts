// Request filters of the web request hooks: "<scheme>://<host>[:<port>]/<path>"
// with "*" wildcards ("*" as scheme means http, https, ws and wss; "*.host" also
// matches the host itself), or "<all_urls>". An empty list matches every address.

function escape(text: string): string {
  return text.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*");
}

export function patternToRegExp(pattern: string): RegExp {
  if (pattern === "<all_urls>") return /^/;
  const m = /^([^:]+):\/\/([^/]*)(\/.*)?$/.exec(pattern);
  if (!m) return new RegExp(`^${escape(pattern)}$`);
  const [, scheme, authority, path = "/*"] = m;
  const schemePart = scheme === "*" ? "(https?|wss?)" : escape(scheme);
  let host = authority;
  let portPart = "(:\\d+)?";
  const portAt = authority.lastIndexOf(":");
  if (portAt > authority.lastIndexOf("]")) {
    host = authority.slice(0, portAt);
    const port = authority.slice(portAt + 1);
    portPart = port === "*" ? "(:\\d+)?" : `:${escape(port)}`;
  }
  const hostPart = host === "*" ? "[^/:]*" : host.startsWith("*.") ? `([^/:]*\\.)?${escape(host.slice(2))}` : escape(host);
  return new RegExp(`^${schemePart}://${hostPart}${portPart}${escape(path)}$`, "i");
}

export function filterMatches(urls: readonly string[] | undefined, url: string): boolean {
  if (!urls || urls.length === 0) return true;
  return urls.some((pattern) => patternToRegExp(pattern).test(url));
}

export interface ProxyChoice {
  kind: "PROXY" | "SOCKS5" | "HTTPS";
  host: string;
  port: number;
}

function isLoopback(host: string): boolean {
  return host === "localhost" || host.endsWith(".localhost") || host === "::1" || /^127\./.test(host);
}

function bypassed(url: URL, bypassRules: string): boolean {
  const rules = bypassRules.split(/[,;\s]+/).map((r) => r.trim()).filter(Boolean);
  const host = url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  // The engine sends loopback through a proxy only when "<-loopback>" says so.
  if (isLoopback(host) && !rules.includes("<-loopback>")) return true;
  for (const rule of rules) {
    if (rule === "<-loopback>") continue;
    if (rule === "<local>") {
      if (!host.includes(".") && !host.includes(":")) return true;
      continue;
    }
    const bare = rule.replace(/^[a-z]+:\/\//i, "").toLowerCase();
    const re = new RegExp(`^${escape(bare)}$`);
    if (re.test(host) || re.test(`${host}:${url.port}`) || (bare.startsWith(".") && host.endsWith(bare))) return true;
  }
  return false;
}

/** The proxy the rules pick for an address; null for a direct connection. */
export function pickProxy(url: URL, config: { mode?: string; proxyRules?: string; proxyBypassRules?: string }): ProxyChoice | null {
  const mode = config.mode ?? (config.proxyRules ? "fixed_servers" : "direct");
  if (mode !== "fixed_servers" || !config.proxyRules) return null;
  if (bypassed(url, config.proxyBypassRules ?? "")) return null;
  const scheme = url.protocol.replace(":", "");
  let chosen: string | null = null;
  let fallback: string | null = null;
  for (const part of config.proxyRules.split(";").map((p) => p.trim()).filter(Boolean)) {
    const eq = part.indexOf("=");
    if (eq < 0) fallback = part;
    else if (part.slice(0, eq).trim() === scheme) chosen = part.slice(eq + 1).trim();
  }
  const text = chosen ?? fallback;
  if (!text) return null;
  const m = /^(?:([a-z0-9]+):\/\/)?([^:/]+|\[[^\]]+\])(?::(\d+))?/i.exec(text.split(",")[0].trim());
  if (!m) return null;
  const kind = (m[1] ?? "http").toLowerCase();
  const port = Number(m[3] ?? (kind === "https" ? 443 : kind.startsWith("socks") ? 1080 : 80));
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { kind: kind.startsWith("socks") ? "SOCKS5" : kind === "https" ? "HTTPS" : "PROXY", host: m[2].replace(/^\[|\]$/g, ""), port };
}
