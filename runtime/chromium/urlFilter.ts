// The engine's side of the shared request filter and proxy rules: its addresses
// are matched without regard to case, and a proxy with a port out of range is
// no proxy at all.
import * as common from "../common/proxyRules.js";
import { filterMatches as commonFilterMatches } from "../common/requestFilter.js";

export type { ProxyChoice } from "../common/proxyRules.js";

export function filterMatches(urls: readonly string[] | undefined, url: string): boolean {
  return commonFilterMatches(urls, url, { ignoreCase: true });
}

/** The proxy the rules pick for an address; null for a direct connection. */
export function pickProxy(url: URL, config: Parameters<typeof common.pickProxy>[1]): common.ProxyChoice | null {
  const choice = common.pickProxy(url, config);
  if (!choice || !Number.isInteger(choice.port) || choice.port < 1 || choice.port > 65535) return null;
  return choice;
}
