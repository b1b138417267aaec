// One log line per failed request of a page to its own local kernel. Requests carry
// tokens, document names and bodies, so a line names only the route or the kind of
// resource; a storm of failures is cut off per interval.
import type { CompletedDetails, Session } from "../../runtime/types.js";
import type { WriteLog } from "../core/context.js";
import { KERNEL_REQUEST_LOG_INTERVAL_MS, KERNEL_REQUEST_LOG_MAX_PER_INTERVAL } from "../core/limits.js";
import type { KernelTarget } from "../core/types.js";

export interface KernelRequestLogOptions {
  getTarget: (pageId: number) => KernelTarget | null | undefined;
  writeLog: WriteLog;
  now?: () => number;
}

export const SUPPRESSION_NOTICE = "local kernel request failures suppressed until the next 30-second interval";

const API_ROUTE = /^\/api\/(?:[A-Za-z]+\/)?[A-Za-z]+$/;
const RESOURCE_PREFIXES = ["/api/", "/assets/", "/stage/", "/appearance/", "/plugins/"];

/** The path as it may be logged: an API route or "/ws" unchanged, anything else by its class. */
export function reduceKernelRequestPath(pathname: string): string {
  if (API_ROUTE.test(pathname) || pathname === "/ws") return pathname;
  for (const prefix of RESOURCE_PREFIXES) {
    if (pathname.startsWith(prefix)) return `${prefix}[resource]`;
  }
  return "/[resource]";
}

/** The HTTP origin a request belongs to; a WebSocket counts with its HTTP scheme. */
function httpOrigin(url: URL): string {
  const scheme = url.protocol === "ws:" ? "http:" : url.protocol === "wss:" ? "https:" : url.protocol;
  const port = url.port ? `:${url.port}` : "";
  return `${scheme}//${url.hostname}${port}`;
}

export interface KernelRequestFailure {
  webContentsId: number;
  port: string;
  method: string;
  path: string;
  resourceType: string;
  error?: string;
  statusCode?: number;
}

/** The logged record of a counted failure, or null when it is not logged at all. */
export function describeKernelRequestFailure(
  details: CompletedDetails,
  getTarget: KernelRequestLogOptions["getTarget"],
  networkFailure: boolean,
): KernelRequestFailure | null {
  if (typeof details.pageId !== "number") return null;
  const target = getTarget(details.pageId);
  if (!target || target.mode !== "local") return null;
  if (details.error === "net::ERR_ABORTED") return null;
  let url: URL;
  try {
    url = new URL(details.url);
  } catch {
    return null;
  }
  if (httpOrigin(url) !== target.origin) return null;
  const record: KernelRequestFailure = {
    webContentsId: details.pageId,
    port: url.port,
    method: details.method,
    path: reduceKernelRequestPath(url.pathname),
    resourceType: details.resourceType,
  };
  if (typeof details.error === "string" && details.error !== "") record.error = details.error;
  if (!networkFailure && typeof details.statusCode === "number") record.statusCode = details.statusCode;
  return record;
}

function attach(session: Session, options: KernelRequestLogOptions): void {
  const now = options.now ?? (() => Date.now());
  let intervalStart = now();
  let count = 0;

  const counted = (details: CompletedDetails, networkFailure: boolean): void => {
    const record = describeKernelRequestFailure(details, options.getTarget, networkFailure);
    if (!record) return;
    const at = now();
    if (at - intervalStart >= KERNEL_REQUEST_LOG_INTERVAL_MS) {
      intervalStart = at;
      count = 0;
    }
    count += 1;
    if (count > KERNEL_REQUEST_LOG_MAX_PER_INTERVAL) {
      if (count === KERNEL_REQUEST_LOG_MAX_PER_INTERVAL + 1) options.writeLog(SUPPRESSION_NOTICE);
      return;
    }
    options.writeLog(`local kernel request failed ${JSON.stringify(record)}`);
  };

  session.webRequest.onErrorOccurred(null, (details) => counted(details, true));
  session.webRequest.onCompleted(null, (details) => {
    if (typeof details.statusCode === "number" && details.statusCode >= 400) counted(details, false);
  });
}

// The mark lives on the session itself: nothing module-wide, and a session that goes
// away takes its mark with it.
const INSTALLED_MARK = Symbol.for("ovrand.kernelRequestLog.installed");

/** Instruments one session; a second call on the same session does nothing and yields false. */
export function installKernelRequestLog(session: Session, options: KernelRequestLogOptions): boolean {
  const marked = session as unknown as Record<symbol, unknown>;
  if (marked[INSTALLED_MARK]) return false;
  Object.defineProperty(marked, INSTALLED_MARK, { value: true });
  attach(session, options);
  return true;
}
