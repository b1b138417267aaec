// Which requests of a remote window the shell answers itself, which reach the remote kernel,
// and which redirects of the kernel a window may follow. Pure decisions: no state, no I/O.
import { REQUEST_PATH_DECODE_PASSES } from "../core/limits.js";

export type RemoteKernelRequestVerdict = "deny-api" | "deny-active-content" | "local" | "remote" | "not-found";

export type RemoteRedirectDecision = { action: "none" } | { action: "deny" } | { action: "follow"; method: string; url: string };

/** Lifecycle and workspace APIs of the kernel that a remote window may never reach. */
export const deniedAPIPaths: readonly string[] = Object.freeze([
  "/api/system/checkUpdate",
  "/api/system/createWorkspaceDir",
  "/api/system/exit",
  "/api/system/removeWorkspaceDir",
  "/api/system/removeWorkspaceDirPhysically",
  "/api/system/setDownloadInstallPkg",
  "/api/system/setNetworkServe",
  "/api/system/setNetworkServeTLS",
  "/api/system/setUpdateChannel",
  "/api/system/setWorkspaceDir",
  "/api/system/uiproc",
]);

export const documentDestinations: readonly string[] = Object.freeze(["document", "embed", "frame", "iframe", "object"]);

export const executableDestinations: readonly string[] = Object.freeze([
  "audioworklet",
  "paintworklet",
  "script",
  "serviceworker",
  "sharedworker",
  "style",
  "worker",
  "worklet",
  "xslt",
]);

/** The executable destinations that may be served at all (from the shell's files or a trusted extension). */
export const localExecutableDestinations: readonly string[] = Object.freeze(["script", "style", "worker"]);

/** The only documents a remote window may load; compared with the requested path unchanged. */
export const localDocumentPaths: readonly string[] = Object.freeze([
  "/check-auth",
  "/stage/build/app/",
  "/stage/build/app/window.html",
  "/stage/build/app/settings.html",
]);

/** From a web-request hook's resource type (lower case) to a fetch destination. */
export const webRequestDestinations: Readonly<Record<string, string>> = Object.freeze({
  mainframe: "document",
  object: "object",
  script: "script",
  serviceworker: "serviceworker",
  sharedworker: "sharedworker",
  stylesheet: "style",
  subframe: "frame",
  worker: "worker",
});

export { REQUEST_PATH_DECODE_PASSES };

const protectedRoots = ["/appearance", "/plugins", "/stage", "/widgets"];
const builtInAppearanceSets = ["/appearance/themes/daylight", "/appearance/themes/midnight", "/appearance/icons/litheness"];
const deniedAPIPathsLower = new Set(deniedAPIPaths.map((path) => path.toLowerCase()));

function normalizeForm(text: string): string {
  const slashed = text.replace(/\\/g, "/").replace(/\/{2,}/g, "/");
  return slashed.length > 1 && slashed.endsWith("/") ? slashed.slice(0, -1) : slashed;
}

function decodeOnce(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/** Decodes every well-formed escape and keeps the rest, as a forgiving server does. */
function decodeLeniently(text: string): string {
  return text.replace(/(?:%[0-9a-fA-F]{2})+/g, (run) => new TextDecoder().decode(Buffer.from(run.replace(/%/g, ""), "hex")));
}

/**
 * The decoding forms of a path, and whether decoding had come to rest within the passes:
 * a path that still changes after the last pass has a form nobody judged. `lenient` goes on
 * past a malformed escape, decoding the well-formed ones around it.
 */
function decodeRequestPathname(pathname: string, lenient = false): { forms: string[]; settled: boolean } {
  const forms: string[] = [];
  let current = pathname;
  for (let pass = 0; pass < REQUEST_PATH_DECODE_PASSES; pass += 1) {
    const form = normalizeForm(current);
    if (!forms.includes(form)) forms.push(form);
    const decoded = decodeOnce(current) ?? (lenient ? decodeLeniently(current) : undefined);
    if (decoded === undefined || decoded === current) return { forms, settled: true };
    current = decoded;
  }
  return { forms, settled: false };
}

/** The distinct normalised forms of a request path, least decoded first. */
export function normalizeRequestPathname(pathname: string): string[] {
  return decodeRequestPathname(String(pathname)).forms;
}

/** A form with "." or ".." segments resolved, as a server may resolve them after decoding. */
function resolveDotSegments(form: string): string | undefined {
  const segments = form.split("/");
  if (!segments.some((segment) => segment === "." || segment === "..")) return undefined;
  const out: string[] = [];
  segments.forEach((segment, index) => {
    const last = index === segments.length - 1;
    if (segment === ".") {
      if (last) out.push("");
    } else if (segment === "..") {
      if (out.length > 1) out.pop();
      if (last) out.push("");
    } else {
      out.push(segment);
    }
  });
  return normalizeForm(out.join("/") || "/");
}

/** Every form the policy judges: the decoding forms and, for those with dot segments, their resolutions. */
function judgedForms(pathname: string): { forms: string[]; settled: boolean } {
  const strict = decodeRequestPathname(pathname);
  // A server in front of the kernel may decode around a malformed escape instead of refusing it.
  const forgiving = decodeRequestPathname(pathname, true);
  const forms = [...strict.forms, ...forgiving.forms.filter((form) => !strict.forms.includes(form))];
  const settled = strict.settled && forgiving.settled;
  const all = [...forms];
  for (const form of forms) {
    const resolved = resolveDotSegments(form);
    if (resolved !== undefined && !all.includes(resolved)) all.push(resolved);
  }
  return { forms: all, settled };
}

function isDeniedAPIPath(form: string): boolean {
  return deniedAPIPathsLower.has(form.toLowerCase());
}

export function isProtectedLocalPath(path: string): boolean {
  if (path === "/check-auth") return true;
  return protectedRoots.some((root) => path === root || path.startsWith(`${root}/`));
}

export function isRemoteExtensionPath(path: string): boolean {
  if (path.split("/").some((segment) => segment === "." || segment === "..")) return false;
  if (path.startsWith("/plugins/")) return true;
  if (!path.startsWith("/appearance/themes/") && !path.startsWith("/appearance/icons/")) return false;
  return !builtInAppearanceSets.some((set) => path === set || path.startsWith(`${set}/`));
}

export function getRemoteKernelWebRequestDestination(resourceType: unknown): string {
  if (typeof resourceType !== "string") return "";
  const key = resourceType.toLowerCase();
  return Object.prototype.hasOwnProperty.call(webRequestDestinations, key) ? webRequestDestinations[key] : "";
}

export interface RemoteKernelRequest {
  method: string;
  pathname: string;
  destination?: string;
  localResourceAvailable?: boolean;
  isTargetOrigin?: boolean;
  trustRemoteExtensions?: boolean;
}

export function getRemoteKernelRequestPolicy(request: RemoteKernelRequest): RemoteKernelRequestVerdict {
  const pathname = String(request.pathname);
  const destination = typeof request.destination === "string" ? request.destination : "";
  const onTarget = request.isTargetOrigin !== false;
  const trusted = request.trustRemoteExtensions === true;
  const localFile = request.localResourceAvailable === true;
  const safe = request.method === "GET" || request.method === "HEAD";
  const { forms, settled } = judgedForms(pathname);

  // A path that never came to rest is refused like the APIs it might still decode to.
  if (onTarget && (!settled || forms.some(isDeniedAPIPath))) return "deny-api";

  if (documentDestinations.includes(destination)) {
    return onTarget && safe && localFile && localDocumentPaths.includes(pathname) ? "local" : "deny-active-content";
  }

  const extension = trusted && onTarget && safe && forms.every(isRemoteExtensionPath);
  if (executableDestinations.includes(destination)) {
    if (!localExecutableDestinations.includes(destination)) return "deny-active-content";
    if (extension) return "remote";
    return onTarget && safe && localFile ? "local" : "deny-active-content";
  }

  if (!onTarget || !safe || extension) return "remote";
  if (localFile) return "local";
  if (forms.some(isProtectedLocalPath)) return "not-found";
  return "remote";
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

export interface RemoteKernelRedirect {
  status: number;
  location?: string | null;
  /** The target origin. */
  origin: string;
  /** The method of the request that received the redirect. */
  method: string;
  /** The address of the request that received the redirect; relative locations resolve against it. */
  requestURL?: string;
}

export function getRemoteKernelRedirectDecision(redirect: RemoteKernelRedirect): RemoteRedirectDecision {
  const { status, location, origin, method } = redirect;
  if (!redirectStatuses.has(status)) return { action: "none" };
  if (typeof location !== "string" || location === "") return { action: "deny" };
  let resolved: URL;
  let targetOrigin: string;
  try {
    targetOrigin = new URL(origin).origin;
    const base = redirect.requestURL === undefined ? `${targetOrigin}/` : new URL(redirect.requestURL).href;
    resolved = new URL(location, base);
  } catch {
    return { action: "deny" };
  }
  if (targetOrigin === "null" || resolved.origin !== targetOrigin || resolved.username !== "" || resolved.password !== "") return { action: "deny" };
  let nextMethod = method;
  if ((status === 301 || status === 302) && method === "POST") nextMethod = "GET";
  else if (status === 303 && method !== "HEAD") nextMethod = "GET";
  return { action: "follow", method: nextMethod, url: resolved.href };
}
