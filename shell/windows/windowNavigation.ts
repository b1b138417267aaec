// What a kernel window may navigate to, which proxy its session uses, which
// headers pass, and how its pages name themselves.
import type { Clock } from "../../runtime/clock.js";
import type { WriteLog } from "../core/context.js";
import { errorMessage } from "../core/helpers.js";
import { KERNEL_PROXY_SETTLE_MS } from "../core/limits.js";
import type {
  BeforeSendHeadersDetails,
  HeadersReceivedDetails,
  NativeWindow,
  NavigationDetails,
  Page,
  PreventableEvent,
  ProxyConfig,
  Session,
  Unsubscribe,
} from "../../runtime/types.js";
import type { KernelTarget } from "../core/types.js";

/** The maker's web site; also the Referer some embedded players insist on. */
export const PRODUCT_WEBSITE_URL = "https://ovrand.app/";
/** The desktop runtime's own name, one word, as the user agent carries it. */
export const DESKTOP_RUNTIME_NAME = "OvrandDesktop";

export type WindowKind = "app" | "window" | "settings" | "export";

/** Whether a navigation to `url` stays in a window of `kind` on `kernelOrigin`. */
const ENCODED_SEPARATOR = /%(?:2f|5c|2e)/i;

export function isAllowedWindowNavigation(url: unknown, kind: WindowKind, kernelOrigin: string, remoteMode = false): boolean {
  if (typeof url !== "string") return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.origin === "null" || parsed.origin !== kernelOrigin) return false;
  const path = parsed.pathname;
  switch (kind) {
    case "app":
      return path === "/stage/build/app/" || path === "/check-auth" || (!remoteMode && path === "/");
    case "window":
      return path === "/stage/build/app/window.html" || path === "/check-auth";
    case "settings":
      return path === "/stage/build/app/settings.html" || path === "/check-auth";
    case "export":
      // An encoded separator or dot would let the kernel's own decoding leave the folder.
      return path.startsWith("/export/temp/") && !ENCODED_SEPARATOR.test(path);
    default:
      return false;
  }
}

/** Documents a page makes itself: refused in a window, and nothing the system could open. */
const PAGE_MADE_DOCUMENT = /^(about|blob):/i;

export interface NavigationDeps {
  openExternalURL: (url: string, remoteMode?: boolean) => void;
}

/** Installs the navigation policy on a window's page; navigations elsewhere go to the system browser. */
export function windowNavigate(
  deps: NavigationDeps,
  currentWindow: NativeWindow,
  windowType: WindowKind,
  kernelOrigin: string,
  remoteMode = false,
): Unsubscribe {
  return currentWindow.page.on("will-navigate", (event: PreventableEvent, details: NavigationDetails) => {
    if (details.isMainFrame === false) return;
    if (isAllowedWindowNavigation(details.url, windowType, kernelOrigin, remoteMode)) return;
    event.preventDefault();
    if (!PAGE_MADE_DOCUMENT.test(details.url)) deps.openExternalURL(details.url, remoteMode);
  });
}

/** How a proxy request maps onto the session's configuration, with its console line. */
export function proxyConfigFor(proxyURL: unknown, proxyMode: unknown): { config: ProxyConfig; line: string } {
  if (proxyMode === "system" || (proxyMode === undefined && typeof proxyURL === "string" && proxyURL.startsWith("://"))) {
    return { config: { mode: "system" }, line: "network proxy [system]" };
  }
  if (proxyMode === "direct") return { config: { mode: "direct" }, line: "network proxy [direct]" };
  if (proxyMode === undefined && proxyURL === undefined) throw new Error("setProxy needs a proxy mode or a proxy URL");
  // A fixed mode without an address hands the missing value on to the session as it is.
  return {
    config: { mode: "fixed_servers", proxyRules: proxyURL as string },
    line: `network proxy [${String(proxyURL)}]`,
  };
}

/** Applies a proxy to the page's whole session; settles when the session took it. */
export async function setProxy(
  proxyURL: unknown,
  page: Pick<Page, "session">,
  proxyMode: unknown,
  consoleLine: (line: string) => void = (line) => console.log(line),
): Promise<void> {
  const { config, line } = proxyConfigFor(proxyURL, proxyMode);
  consoleLine(line);
  await page.session.setProxy(config);
}

/** The proxy the kernel's network settings name: `data.proxy` of the getNetwork reply. */
export function kernelProxyFromNetworkReply(reply: unknown): { proxyURL: string; proxyMode: "system" | "direct" | "fixed_servers" } {
  const data = reply && typeof reply === "object" ? (reply as { data?: unknown }).data : undefined;
  const proxy = data && typeof data === "object" ? (data as { proxy?: unknown }).proxy : undefined;
  if (!proxy || typeof proxy !== "object") throw new Error("reply has no data.proxy");
  const { scheme, host, port } = proxy as { scheme?: unknown; host?: unknown; port?: unknown };
  const proxyMode = scheme === "system" ? "system" : scheme === "" ? "direct" : "fixed_servers";
  return { proxyURL: `${String(scheme)}://${String(host)}:${String(port)}`, proxyMode };
}

export interface KernelProxyDeps {
  /** The shared local session: its HTTP client reaches the kernel. */
  localSession: Pick<Session, "fetch">;
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  writeLog: WriteLog;
  setProxy: (proxyURL: string, page: Page, proxyMode: string) => Promise<void>;
}

/**
 * Takes the kernel's proxy for the page's session, then loads the front end exactly
 * once: when the setting is taken, fails, or has not settled within the limit.
 */
export async function applyKernelProxyThenLoad(deps: KernelProxyDeps, kernelOrigin: string, page: Page, load: () => void): Promise<void> {
  let loaded = false;
  const loadOnce = () => {
    if (loaded) return;
    loaded = true;
    load();
  };
  let proxy: { proxyURL: string; proxyMode: string };
  try {
    const response = await deps.localSession.fetch(`${kernelOrigin}/api/system/getNetwork`, { method: "POST" });
    proxy = kernelProxyFromNetworkReply(await response.json());
  } catch (error) {
    deps.writeLog(`getNetwork failed, load main UI without proxy: ${errorMessage(error)}`);
    loadOnce();
    return;
  }
  await new Promise<void>((resolve) => {
    const timer = deps.clock.setTimeout(() => {
      loadOnce();
      resolve();
    }, KERNEL_PROXY_SETTLE_MS);
    let setting: Promise<void>;
    try {
      setting = Promise.resolve(deps.setProxy(proxy.proxyURL, page, proxy.proxyMode));
    } catch (error) {
      setting = Promise.reject(error);
    }
    setting.then(
      () => {
        deps.clock.clearTimeout(timer);
        loadOnce();
        resolve();
      },
      () => {
        deps.clock.clearTimeout(timer);
        if (!loaded) deps.writeLog("setProxy failed, load main UI without proxy");
        loadOnce();
        resolve();
      },
    );
  });
}

/** The Referer rule: request headers after the rule, for a request to `url`. */
export function applyRefererRule(url: string, requestHeaders: Record<string, string>): Record<string, string> {
  const lower = String(url).toLowerCase();
  if (lower.includes("bili") || lower.includes("douyin")) return requestHeaders;
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(requestHeaders)) {
    if (name.toLowerCase() !== "referer") out[name] = value;
  }
  if (lower.includes("youtube")) out.Referer = PRODUCT_WEBSITE_URL;
  return out;
}

const REMOTE_DOCUMENT_PATHS = new Set(["/check-auth", "/stage/build/app/", "/stage/build/app/window.html", "/stage/build/app/settings.html"]);

/** A remote kernel's own documents keep their content security policy; nothing else does. */
export function keepsContentSecurityPolicy(url: string, target: Pick<KernelTarget, "mode" | "origin">): boolean {
  if (target.mode !== "remote") return false;
  try {
    const parsed = new URL(url);
    return parsed.origin === target.origin && REMOTE_DOCUMENT_PATHS.has(parsed.pathname);
  } catch {
    return false;
  }
}

/** The response-header filter: drops framing bans and (mostly) the content security policy. */
export function filterResponseHeaders(
  url: string,
  responseHeaders: Record<string, string[]>,
  target: Pick<KernelTarget, "mode" | "origin">,
): Record<string, string[]> {
  const keepPolicy = keepsContentSecurityPolicy(url, target);
  const out: Record<string, string[]> = {};
  for (const [name, values] of Object.entries(responseHeaders)) {
    const lower = name.toLowerCase();
    if (lower === "x-frame-options") continue;
    if (lower === "content-security-policy" && !keepPolicy) continue;
    out[name] = values;
  }
  return out;
}

/** Installs the Referer rule and the response-header filter on a main window's session. */
export function installSessionHeaderPolicy(session: Pick<Session, "webRequest">, target: Pick<KernelTarget, "mode" | "origin">): void {
  session.webRequest.onBeforeSendHeaders(null, (details: BeforeSendHeadersDetails) => ({
    requestHeaders: applyRefererRule(details.url, details.requestHeaders ?? {}),
  }));
  session.webRequest.onHeadersReceived(null, (details: HeadersReceivedDetails) => ({
    responseHeaders: filterResponseHeaders(details.url, details.responseHeaders ?? {}, target),
  }));
}

/** The user agent of every kernel window's page. */
export function kernelWindowUserAgent(appVer: string, defaultUserAgent: string): string {
  const site = PRODUCT_WEBSITE_URL.replace(/\/$/, "");
  return `Ovrand/${appVer} ${site} ${DESKTOP_RUNTIME_NAME} ${defaultUserAgent}`;
}

/** Gives a kernel window's page the kernel user agent. */
export function applyKernelWindowUserAgent(page: Pick<Page, "getUserAgent" | "setUserAgent">, appVer: string): void {
  page.setUserAgent(kernelWindowUserAgent(appVer, page.getUserAgent()));
}
