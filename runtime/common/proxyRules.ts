// Proxy rules as the engine reads them: "[<scheme>=]<server>" entries split by ";",
// and bypass rules of host patterns, "<local>" and "<-loopback>".
import type { ProxyConfig } from "../types.js";
import { NetError } from "../types.js";
import { evaluatePacScript } from "./pacScript.js";
import { wildcardSource } from "./requestFilter.js";

export interface ProxyChoice {
  kind: "PROXY" | "SOCKS5" | "HTTPS";
  host: string;
  port: number;
}

function isLoopback(host: string): boolean {
  return host === "localhost" || host.endsWith(".localhost") || host === "::1" || /^127\./.test(host);
}

function bypassed(url: URL, bypassRules: string): boolean {
  const rules = bypassRules
    .split(/[,;\s]+/)
    .map((r) => r.trim())
    .filter(Boolean);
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
    const re = new RegExp(`^${wildcardSource(bare)}$`);
    if (re.test(host) || re.test(`${host}:${url.port}`) || (bare.startsWith(".") && host.endsWith(bare))) return true;
  }
  return false;
}

/** The proxy the rules pick for an address, its port as written; null for a direct connection. */
export function pickProxy(url: URL, config: Pick<ProxyConfig, "mode" | "proxyRules" | "proxyBypassRules">): ProxyChoice | null {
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
  return { kind: kind.startsWith("socks") ? "SOCKS5" : kind === "https" ? "HTTPS" : "PROXY", host: m[2].replace(/^\[|\]$/g, ""), port };
}

/** Environment variables of the proxy settings, by their usual lower-case name. */
export type ProxyEnvironment = Record<string, string | undefined>;

/**
 * The system's proxy settings as the engine reads them on a desktop without settings
 * of its own: the environment's `http_proxy`, `https_proxy` and `no_proxy` (either case).
 */
export function environmentProxy(env: ProxyEnvironment): Pick<ProxyConfig, "mode" | "proxyRules" | "proxyBypassRules"> {
  const read = (name: string) => (env[name] ?? env[name.toUpperCase()] ?? "").trim();
  const rules = (["http", "https"] as const).flatMap((scheme) => (read(`${scheme}_proxy`) ? [`${scheme}=${read(`${scheme}_proxy`)}`] : []));
  const bypass = read("no_proxy");
  if (!rules.length || bypass === "*") return { mode: "direct" };
  return { mode: "fixed_servers", proxyRules: rules.join(";"), proxyBypassRules: bypass };
}

/**
 * The proxy list a session's settings give an address, "system" read from the
 * environment and a PAC script evaluated apart (pacScript.ts), the script's text
 * fetched by `loadScript`. Auto-detection is not done here: refused, so that nobody
 * takes it for a direct connection.
 */
export async function proxyListFor(
  url: URL,
  config: ProxyConfig,
  env: ProxyEnvironment,
  pick: typeof pickProxy = pickProxy,
  loadScript: (address: string) => Promise<string> = loadPacScript,
): Promise<string> {
  if (config.mode === "pac_script") {
    if (!config.pacScript) throw new Error("no proxy auto-config script is set");
    return evaluatePacScript(await loadScript(config.pacScript), url.href);
  }
  if (config.mode === "auto_detect") throw new Error("no proxy is resolved here for auto-detection");
  return describeProxy(pick(url, effectiveProxy(config, env)));
}

/** A script given inline as a data: address; any other is read over the network. */
async function loadPacScript(address: string): Promise<string> {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`the proxy auto-config script could not be read: HTTP ${response.status}`);
  return response.text();
}

/** The rules a session's settings stand for: "system" read from the environment. */
export function effectiveProxy(config: ProxyConfig, env: ProxyEnvironment): ProxyConfig {
  return config.mode === "system" ? environmentProxy(env) : config;
}

/** The engine's answer to "which proxy for this address". */
export function describeProxy(choice: ProxyChoice | null): string {
  return choice ? `${choice.kind} ${choice.host}:${choice.port}` : "DIRECT";
}

/** The server Node's client connects through; it speaks only plain HTTP proxies. */
export function plainProxyServer(choice: ProxyChoice | null): { host: string; port: number } | null {
  if (!choice) return null;
  if (choice.kind !== "PROXY") throw new NetError("ERR_PROXY_CONNECTION_FAILED");
  return { host: choice.host, port: choice.port };
}
