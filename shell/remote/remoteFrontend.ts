// The front end of a remote kernel comes from the shell's own files: a hook on the
// origin's session cancels forbidden loads before they start, and a handler answers
// every HTTPS request of that session, serving the front end locally and forwarding
// data to the kernel under the request policy.
import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import type { ForwardedResponseHead, RequestDetails, Session, SessionRequest } from "../../runtime/types.js";
import type { WriteLog } from "../core/context.js";
import { errorMessage } from "../core/helpers.js";
import type { KernelTarget } from "../core/types.js";
import { CHECK_AUTH_PATH } from "./remoteKernelAuth.js";
import { getRemoteKernelVersionStatus, shouldBlockRemoteFrameNavigation } from "./remoteKernel.js";
import {
  getRemoteKernelRedirectDecision,
  getRemoteKernelRequestPolicy,
  getRemoteKernelWebRequestDestination,
  type RemoteKernelRequestVerdict,
} from "./remoteRequestPolicy.js";

/** The four documents a remote window may show, all of them served from the shell's files. */
export const LOCAL_FRONTEND_DOCUMENTS: readonly string[] = Object.freeze(["/check-auth", "/stage/build/app/", "/stage/build/app/window.html", "/stage/build/app/settings.html"]);

export const REMOTE_AUTH_PAGE_FILE = "remote-auth.html";

/**
 * null covers everything that is neither a regular file nor a directory, including a path that
 * could not be examined.
 */
export type PathKind = "file" | "directory" | null;

export interface LocalResourceDeps {
  appDir: string;
  /** The shell's local pages; the access-code page lives there. */
  pagesDir: string;
  pathApi?: path.PlatformPath;
  /** What a path is; any failure to look counts as nothing. */
  pathKind?: (file: string) => PathKind;
}

/**
 * statSync throws for a path that does not exist, and the catch turns that into null, so callers
 * need no error handling of their own.
 */
function nodePathKind(file: string): PathKind {
  try {
    const stat = statSync(file);
    return stat.isFile() ? "file" : stat.isDirectory() ? "directory" : null;
  } catch {
    return null;
  }
}

/** The application file that stands for a request path (as the request carries it), or nothing. */
export function getLocalRemoteResource(deps: LocalResourceDeps, pathname: string): string | undefined {
  const pathApi = deps.pathApi ?? path;
  const kindOf = deps.pathKind ?? nodePathKind;
  let decoded: string;
  try {
    // Decoding comes before every other check, so those checks see the characters the file path
    // will contain: "%2e%2e" is already ".." by then. A malformed escape such as "%zz" throws and
    // means no file.
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  // The sign-in path maps to a page in pagesDir, not to one under appDir. It returns without
  // looking at the disk, so a missing page shows up only when it is read.
  if (decoded === CHECK_AUTH_PATH) return pathApi.join(deps.pagesDir, REMOTE_AUTH_PAGE_FILE);
  let root: string;
  let rest: string;
  // Only these two prefixes map to application files, and the trailing slash is part of the match:
  // "/stage" alone gives nothing.
  if (decoded.startsWith("/stage/")) {
    root = pathApi.join(deps.appDir, "stage");
    rest = decoded.slice("/stage/".length);
  } else if (decoded.startsWith("/appearance/")) {
    root = pathApi.join(deps.appDir, "appearance");
    rest = decoded.slice("/appearance/".length);
  } else {
    return undefined;
  }
  const resolved = pathApi.resolve(root, rest);
  // Containment is judged on the resolved path. "/stage/../conf/x" leaves "../conf/x", which
  // resolves beside the stage folder, and the relative path starts with "..", so it is refused.
  // The absolute test covers Windows paths on another drive, and requiring a separator after ".."
  // still admits a file named "..name".
  const relative = pathApi.relative(root, resolved);
  let file = resolved;
  const outside = relative === "" || pathApi.isAbsolute(relative) || relative === ".." || relative.startsWith(`..${pathApi.sep}`);
  if (outside) {
    // The one case let through is the root itself asked for with a trailing slash: "/stage/"
    // becomes stage/index.html.
    if (!(relative === "" && decoded.endsWith("/"))) return undefined;
    file = pathApi.join(root, "index.html");
  }
  const kind = kindOf(file);
  if (kind === "directory") file = pathApi.join(file, "index.html");
  // A directory stands for its index.html, which must be a regular file itself. Without a
  // directory the first lookup is reused, so the disk is asked only once.
  return (kind === "directory" ? kindOf(file) : kind) === "file" ? file : undefined;
}

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

/**
 * The extension is compared in lower case, so "A.PNG" is image/png. An unlisted extension gets the
 * generic binary type.
 */
export function contentTypeOf(file: string): string {
  return contentTypes[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

const TEXT = "text/plain; charset=utf-8";

function textAnswer(status: number, body: string, extra: Record<string, string> = {}): Response {
  // The extra headers are spread last, so a caller that passes its own Content-Type replaces the
  // plain-text one.
  return new Response(body, { status, headers: { "Content-Type": TEXT, ...extra } });
}

export const DENY_API_BODY = JSON.stringify({ code: -1, msg: "This operation is unavailable in remote kernel mode." });

export interface RemoteFrontendDeps {
  /**
   * Shared flag that makes installation happen once; installRemoteFrontendProtocol both tests and
   * sets it.
   */
  state: { remoteProtocolInstalled: boolean };
  /** The persistent session of the target's origin. */
  session: Session;
  appVer: string;
  writeLog: WriteLog;
  systemLanguages(): readonly string[];
  resolveAppLanguage(languages: readonly unknown[]): string;
  localResource(pathname: string): string | undefined;
  /**
   * A rejection makes the document request end in a 502; the resolved value is compared with
   * appVer before anything is served.
   */
  requestRemoteKernelVersion(target: KernelTarget): Promise<unknown>;
  /**
   * Resolves to whether the session is signed in. A rejection may carry a numeric statusCode,
   * which serveLocal can pass on to the window.
   */
  probe(session: Session, url: string): Promise<boolean>;
  /** The document's content security policy; `nonce` only for the front end's own documents. */
  documentPolicy(html: string, origin: string, nonce: string | undefined): string;
  /** Reads a local file once; its bytes serve both the body and the policy. */
  readFile?: (file: string) => Uint8Array;
}

/**
 * Expects an upper-case method, which is why the protocol handler converts the request's method
 * first.
 */
function isSafeMethod(method: string): boolean {
  return method === "GET" || method === "HEAD";
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Installs the hook and the handler on the target origin's session, once per process. */
export function installRemoteFrontendProtocol(deps: RemoteFrontendDeps, target: KernelTarget): void {
  if (deps.state.remoteProtocolInstalled) return;
  const { session, writeLog } = deps;
  // URL.protocol ends with a colon and handleProtocol wants the scheme without it, so "https:"
  // becomes "https".
  const scheme = new URL(target.origin).protocol.slice(0, -1);
  // Only the exact value true turns trust on; a missing setting or any other value leaves it off.
  const trust = target.trustRemoteExtensions === true;

  // Judges the address a redirect leads to by the same request policy as a direct request,
  // including a fresh lookup of whether a local file answers it.
  const verdictFor = (method: string, url: URL, destination: string): RemoteKernelRequestVerdict => {
    const isTargetOrigin = url.origin === target.origin;
    const localResourceAvailable = isTargetOrigin && isSafeMethod(method) && deps.localResource(url.pathname) !== undefined;
    return getRemoteKernelRequestPolicy({ method, pathname: url.pathname, destination, localResourceAvailable, isTargetOrigin, trustRemoteExtensions: trust });
  };

  session.webRequest.onBeforeRequest(null, (details: RequestDetails) => {
    const destination = getRemoteKernelWebRequestDestination(details.resourceType);
    // This starting value stands when the resource type maps to no destination. The request policy
    // is then not consulted here, and only the frame navigation test can cancel the load.
    let verdict: RemoteKernelRequestVerdict = "remote";
    if (destination) {
      const url = parse(details.url);
      // An address that cannot be parsed has no origin to judge, so it is cancelled.
      if (!url) verdict = "deny-active-content";
      else {
        const isTargetOrigin = url.origin === target.origin;
        // The hook tests for a local file whatever the method; the handler tests GET and HEAD only.
        const localResourceAvailable = isTargetOrigin && deps.localResource(url.pathname) !== undefined;
        verdict = getRemoteKernelRequestPolicy({ method: details.method, pathname: url.pathname, destination, localResourceAvailable, isTargetOrigin, trustRemoteExtensions: trust });
      }
    }
    // Only active content and forbidden frame navigation are cancelled at this stage. Other
    // refusals, such as "deny-api", pass the hook so that the handler can answer them with a
    // proper response.
    if (shouldBlockRemoteFrameNavigation({ resourceType: details.resourceType }) || verdict === "deny-active-content") return { cancel: true };
    return undefined;
  });

  const serveLocal = async (request: SessionRequest, url: URL, file: string, isDocument: boolean): Promise<Response> => {
    const pathname = url.pathname;
    // Documents pass two gates before the file is read: the kernel's version must match, then the
    // session must be signed in. Scripts, styles and other files skip both and are read at once.
    if (isDocument) {
      let version: unknown;
      try {
        // Asked anew for each document. If the kernel cannot be reached or its reply cannot be
        // read, the window gets a 502 and no front end; no-store keeps that answer from being
        // reused once the kernel is back.
        version = await deps.requestRemoteKernelVersion(target);
      } catch (error) {
        writeLog(`verify remote kernel version before loading local UI failed: ${errorMessage(error)}`);
        return textAnswer(502, "Unable to verify the remote kernel version.", { "Cache-Control": "no-store" });
      }
      const status = getRemoteKernelVersionStatus(version, deps.appVer);
      // Anything but "compatible" stops here with a 409, so the local front end does not run
      // against a kernel it was not matched with.
      if (status !== "compatible") {
        writeLog(`blocked local UI for an incompatible remote kernel [status=${status}]`);
        return textAnswer(409, "The remote kernel version does not match this client.", { "Cache-Control": "no-store" });
      }
      // The sign-in page is exempt from the probe. If it were not, a signed-out session would be
      // redirected from this page to itself without end.
      if (pathname !== CHECK_AUTH_PATH) {
        let signedIn: boolean;
        try {
          signedIn = await deps.probe(session, request.url);
        } catch (error) {
          writeLog(`probe remote kernel authentication before loading local UI failed: ${errorMessage(error)}`);
          const code = (error as { statusCode?: unknown }).statusCode;
          // Only an HTTP error status is passed on: a statusCode of 401 stays 401, while 302, a
          // string or no code at all becomes 502.
          const statusCode = typeof code === "number" && code >= 400 && code <= 599 ? code : 502;
          return textAnswer(statusCode, "Remote kernel UI probe failed.", { "Cache-Control": "no-store" });
        }
        if (!signedIn) {
          // Carries the wanted page along so that sign-in can return to it. A request for
          // "/stage/build/app/?x=1" is sent to the sign-in path with
          // to=%2Fstage%2Fbuild%2Fapp%2F%3Fx%3D1, followed by lang and remote=1.
          const query = new URLSearchParams();
          query.set("to", `${url.pathname}${url.search}`);
          query.set("lang", deps.resolveAppLanguage(deps.systemLanguages()));
          query.set("remote", "1");
          return new Response(null, { status: 302, headers: { "Cache-Control": "no-store", Location: `${target.origin}${CHECK_AUTH_PATH}?${query.toString()}` } });
        }
      }
    }
    // The policy holds hashes of this exact text, so it has to be computed from the bytes that are
    // sent. A second read could return a changed file whose scripts no longer match.
    const bytes = (deps.readFile ?? ((f: string) => new Uint8Array(readFileSync(f))))(file);
    const headers: Record<string, string> = { "Content-Type": contentTypeOf(file) };
    if (isDocument) {
      headers["Cache-Control"] = "no-store";
      // The sign-in page gets no nonce, so its policy leaves out the extension sources even when
      // the target has a nonce.
      const nonce = pathname === CHECK_AUTH_PATH ? undefined : target.extensionScriptNonce;
      headers["Content-Security-Policy"] = deps.documentPolicy(new TextDecoder().decode(bytes), target.origin, nonce);
    }
    // HEAD gets the same status and headers as GET, the policy included, but no body.
    return new Response(request.method === "HEAD" ? null : (bytes as unknown as ConstructorParameters<typeof Response>[0]), { status: 200, headers });
  };

  /** The kernel's answer to a forwarded request, judged by its head: a refusal in its place, or nothing to let it through. */
  const judgeRedirect = (method: string, requestURL: string, answer: ForwardedResponseHead, path: string, destination: string): Response | undefined => {
    const decision = getRemoteKernelRedirectDecision({
      status: answer.status,
      location: answer.headers.get("location"),
      origin: target.origin,
      method,
      requestURL,
    });
    // The answer is not a redirect that needs judging, and undefined lets it through unchanged.
    if (decision.action === "none") return undefined;
    if (decision.action === "deny") {
      writeLog(`blocked remote kernel redirect outside the configured origin [path=${path}]`);
      return textAnswer(403, "Forbidden redirect");
    }
    const next = new URL(decision.url);
    // Uses the method the redirect decision returns, not the original one, because a redirect can
    // change it and the policy depends on it.
    const verdict = verdictFor(decision.method, next, destination);
    // A redirect inside the origin can still lead to a forbidden operation, so its goal is refused
    // here as it would be if requested directly. Verdicts other than these three let the answer
    // pass.
    if (verdict === "deny-api" || verdict === "deny-active-content" || verdict === "not-found") {
      writeLog(`blocked unsafe remote kernel redirect [path=${next.pathname}, policy=${verdict}]`);
      return verdict === "not-found" ? textAnswer(404, "Not Found") : textAnswer(403, "Forbidden redirect");
    }
    return undefined;
  };

  session.handleProtocol(scheme, async (request: SessionRequest) => {
    const url = parse(request.url);
    const isTargetOrigin = url !== null && url.origin === target.origin;
    const pathname = url?.pathname ?? "/";
    // Upper case is needed by isSafeMethod and by the HEAD test in serveLocal, both of which
    // compare exactly.
    const method = request.method.toUpperCase();
    const rawPath = rawPathOf(request.url);
    const isDocument = isTargetOrigin && isSafeMethod(method) && LOCAL_FRONTEND_DOCUMENTS.includes(rawPath);
    const file = isTargetOrigin && isSafeMethod(method) ? deps.localResource(pathname) : undefined;
    // The header is the first choice; the engine's resource type is the fallback when the request
    // carries none.
    const destination = request.headers.get("sec-fetch-dest") ?? getRemoteKernelWebRequestDestination((request as { resourceType?: unknown }).resourceType);
    const verdict = getRemoteKernelRequestPolicy({ method, pathname, destination, localResourceAvailable: file !== undefined, isTargetOrigin, trustRemoteExtensions: trust });
    if (verdict === "deny-api") {
      writeLog(`blocked remote kernel lifecycle request [path=${pathname}]`);
      // Answers with JSON in place of plain text, so a caller that parses its API replies still
      // finds a code and a message.
      return new Response(DENY_API_BODY, { status: 403, headers: { "Content-Type": "application/json; charset=utf-8" } });
    }
    if (verdict === "deny-active-content") return textAnswer(403, "Forbidden");
    // Forwarded requests are carried by the engine: their bodies never pass through here.
    if (!isTargetOrigin) return request.forward({ credentials: "omit" });
    // The request is passed on with its upper-case method, so a "head" request also ends without a
    // body.
    if (verdict === "local" && url && file) return await serveLocal({ ...request, method }, url, file, isDocument);
    // A "local" verdict that gets this far has no file to serve, so it ends as a 404 and is not
    // forwarded to the kernel.
    if (verdict === "not-found" || verdict === "local") return textAnswer(404, "Not Found");
    // Cookies go along because this is the kernel's own origin. judgeRedirect sees the head of the
    // answer and can put a refusal in its place before the page receives it.
    return request.forward({ credentials: "include", onResponse: (answer) => judgeRedirect(method, request.url, answer, pathname, destination) });
  });

  // Set last, after both the hook and the handler are registered. If either registration throws,
  // the flag stays false and a later call can try again.
  deps.state.remoteProtocolInstalled = true;
  writeLog(`installed local frontend handler for remote kernel [origin=${target.origin}]`);
}

/** The path exactly as the address carries it, without query or fragment. */
function rawPathOf(url: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*([^?#]*)/i.exec(url);
  return match?.[1] || "/";
}
