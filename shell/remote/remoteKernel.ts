// The rules remote mode rests on: pure functions without state, files or log.
// Callers log and act on what these answer.
import type { KernelConnection, KernelMode, KernelTarget } from "../core/types.js";

export type RemoteKernelVersionStatus = "invalid" | "compatible" | "mismatch";

/**
 * The names are in lower case without leading dashes, because `switchName` yields that form and
 * the lookups compare exactly; an entry with a capital letter would never match.
 */
export const insecureCertificateSwitchNames: readonly string[] = Object.freeze([
  "allow-insecure-localhost",
  "ignore-certificate-errors",
  "ignore-certificate-errors-spki-list",
  "ignore-ssl-errors",
  "ignore-ssl-errors-with-hosts",
]);

/**
 * The certificate names are spread in, so a name added to that list is refused by
 * `getUnsafeRemoteChromiumSwitchName` too, with no second edit here.
 */
export const unsafeRemoteChromiumSwitchNames: readonly string[] = Object.freeze([
  ...insecureCertificateSwitchNames,
  "allow-running-insecure-content",
  "disable-site-isolation-for-policy",
  "disable-site-isolation-trials",
  "disable-web-security",
]);

/** Isolation features whose presence in a "disable-features" list makes it unsafe (lower case). */
export const remoteIsolationFeatureNames: readonly string[] = Object.freeze(["isolateorigins", "site-per-process", "siteperprocess"]);

export const remoteKernelActiveStorageTypes: readonly ("serviceworkers" | "cachestorage")[] = Object.freeze([
  "serviceworkers",
  "cachestorage",
]);

export const UNSAFE_REMOTE_SWITCH_CODE = "ERR_REMOTE_UNSAFE_CHROMIUM_SWITCH";

// The argument reader is shared with the rest of the shell.
export { getArgFrom } from "../core/helpers.js";

/** The origin of an HTTPS address that names nothing but an origin. */
export function normalizeRemoteKernelOrigin(value: unknown): string {
  // An absent or empty value gets this message, while a string that is no absolute URL makes the
  // `URL` constructor on the next line throw its own error.
  if (typeof value !== "string" || value === "") throw new Error("--remote requires a URL");
  const url = new URL(value);
  if (url.username !== "" || url.password !== "") throw new Error("--remote does not accept credentials in the URL");
  // The parser reports an empty `search` or `hash` for a bare trailing "?" or "#", so the raw text
  // is searched as well. The pathname is "/" whether or not the slash was typed, so both spellings
  // pass.
  if (url.pathname !== "/" || url.search !== "" || url.hash !== "" || value.includes("?") || value.includes("#")) {
    throw new Error("--remote only accepts an origin without a path, query, or fragment");
  }
  if (url.protocol !== "https:") throw new Error("--remote requires HTTPS");
  // `origin` has the host in lower case and leaves out the default port 443, so differently typed
  // forms of one address end up as one string.
  return url.origin;
}

/**
 * Throws whatever `normalizeRemoteKernelOrigin` throws. The random source is a parameter that can
 * be replaced; the default loads the crypto module when it is called, so an untrusted target never
 * touches it.
 */
export function createRemoteKernelTarget(
  value: unknown,
  args: readonly unknown[],
  randomBytes: (size: number) => Uint8Array = (size) => process.getBuiltinModule("node:crypto").randomBytes(size),
): KernelTarget {
  const origin = normalizeRemoteKernelOrigin(value);
  // The argument must match as a whole: "--trust-remote-extensions=true" does not turn trust on.
  const trustRemoteExtensions = Array.isArray(args) && args.includes("--trust-remote-extensions");
  const target: KernelTarget = { mode: "remote", origin, ownsKernel: false, port: "", trustRemoteExtensions };
  // The nonce exists just for targets with trusted extensions; its 32 random bytes become 44
  // base64 characters. Each call draws a new one.
  if (trustRemoteExtensions) target.extensionScriptNonce = Buffer.from(randomBytes(32)).toString("base64");
  return target;
}

/**
 * Builds a new object holding a chosen part of the target, so a field added to `KernelTarget` does
 * not reach the connection until it is copied here.
 */
export function getKernelConnection(target: KernelTarget | null | undefined): KernelConnection | undefined {
  if (!target) return undefined;
  // Trust needs both remote mode and a strict `true`; a local target carrying the flag is reported
  // as untrusted and its nonce is withheld below.
  const trusted = target.mode === "remote" && target.trustRemoteExtensions === true;
  const connection: KernelConnection = {
    kernelMode: target.mode,
    ownsKernel: target.ownsKernel,
    kernelOrigin: target.origin,
    trustRemoteExtensions: trusted,
  };
  if (trusted && target.extensionScriptNonce !== undefined) connection.extensionScriptNonce = target.extensionScriptNonce;
  return connection;
}

function switchName(arg: unknown): string | undefined {
  if (typeof arg !== "string" || !arg.startsWith("--")) return undefined;
  const rest = arg.slice(2);
  const eq = rest.indexOf("=");
  // Cuts the value off before lowering the case: "--Ignore-SSL-Errors=1" gives
  // "ignore-ssl-errors".
  return (eq < 0 ? rest : rest.slice(0, eq)).toLowerCase();
}

/** The lower-case name of a switch argument that weakens web or TLS security. */
export function getUnsafeRemoteChromiumSwitchName(arg: unknown): string | undefined {
  const name = switchName(arg);
  if (name === undefined) return undefined;
  // This switch is harmful or not depending on its value, so it is judged by its entries and not
  // by its name alone.
  if (name === "disable-features") {
    const text = arg as string;
    const eq = text.indexOf("=");
    if (eq < 0) return undefined;
    const entries = text
      .slice(eq + 1)
      .toLowerCase()
      .split(",")
      .map((entry) => {
        // An entry may carry a suffix after "<", which is dropped before comparing.
        // "--disable-features=Foo, IsolateOrigins<Bar" yields "foo" and "isolateorigins", and the
        // second one matches.
        const lt = entry.indexOf("<");
        return (lt < 0 ? entry : entry.slice(0, lt)).trim();
      });
    return entries.some((entry) => remoteIsolationFeatureNames.includes(entry)) ? "disable-features" : undefined;
  }
  return unsafeRemoteChromiumSwitchNames.includes(name) ? name : undefined;
}

export function getInsecureCertificateSwitchName(arg: unknown): string | undefined {
  const name = switchName(arg);
  return name !== undefined && insecureCertificateSwitchNames.includes(name) ? name : undefined;
}

/**
 * A usable reply is an object with `code` 0 and a string `data`. The comparison is plain string
 * equality with no ordering, so a newer kernel is as much a "mismatch" as an older one.
 */
export function getRemoteKernelVersionStatus(versionData: unknown, expectedVersion: string): RemoteKernelVersionStatus {
  if (!versionData || typeof versionData !== "object") return "invalid";
  const { code, data } = versionData as { code?: unknown; data?: unknown };
  if (code !== 0 || typeof data !== "string") return "invalid";
  return data === expectedVersion ? "compatible" : "mismatch";
}

export function isAllowedRemoteExternalURL(value: unknown): boolean {
  if (typeof value !== "string") return false;
  try {
    // The scheme is read from the parsed URL, which lowers its case; a relative address makes the
    // constructor throw and is refused in the catch.
    const { protocol } = new URL(value);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

export function shouldBlockRemoteFrameNavigation(details: { isMainFrame?: unknown; resourceType?: unknown } | null | undefined): boolean {
  const { isMainFrame, resourceType } = details ?? {};
  // `isMainFrame` must be exactly `false` to block; when it is absent, the resource type decides.
  // Null details leave both undefined, so nothing is blocked.
  return isMainFrame === false || resourceType === "object" || resourceType === "subFrame";
}

/**
 * The order of the tests matters: without a current remote origin, or with a local target asked
 * for, nothing is forwarded. A link without a remote argument then goes to the current origin, and
 * one with the argument goes there just when both origins are equal.
 */
export function shouldForwardRemoteDeepLink(request: {
  currentOrigin?: string | null;
  requestedOrigin?: string | null;
  remoteArgumentPresent?: boolean;
  localTargetRequested?: boolean;
}): boolean {
  const { currentOrigin, requestedOrigin, remoteArgumentPresent, localTargetRequested } = request;
  if (!currentOrigin) return false;
  if (localTargetRequested) return false;
  if (!remoteArgumentPresent) return true;
  return typeof requestedOrigin === "string" && requestedOrigin === currentOrigin;
}

export function shouldTrustLocalKernelCertificate(kernelMode: KernelMode | string, hostname: unknown): boolean {
  // The mode is tested before the host, so a remote kernel reached through "localhost" gets no
  // exception.
  if (kernelMode !== "local") return false;
  const host = String(hostname).toLowerCase();
  return host === "127.0.0.1" || host === "localhost";
}

// The request, redirect and document policies belong to the same set of rules.
export * from "./remoteRequestPolicy.js";
export * from "./remoteDocumentPolicy.js";

/** The persistent session of one remote origin. */
export function remoteSessionPartition(origin: string): string {
  // The same origin string gives the same partition name, so callers should pass the normalised
  // origin; another spelling would land in a different session. Changing the prefix or the hash
  // would part existing origins from their stored sessions.
  return `persist:zarvel-remote-${process.getBuiltinModule("node:crypto").createHash("sha256").update(origin).digest("hex")}`;
}
