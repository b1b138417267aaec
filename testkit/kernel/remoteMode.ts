// The stand-in kernel playing a remote one: an access code guards the front end and
// the API behind a sign-in cookie, a captcha after repeated wrong codes, the
// sign-in notice on `/ws`, and exports under `/export/`.
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import type { RemoteScenario } from "./scenario.js";

export const AUTH_COOKIE = "zarvel-auth";
const DEFAULT_CAPTCHA = "abcd";
/** "Remember me" keeps the cookie this long; without it the cookie lives for the browser session. */
const REMEMBER_SECONDS = 30 * 24 * 3600;

// A 1 x 1 PNG: the captcha only has to be an image.
export const CAPTCHA_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

/** Paths a signed-out client may reach: what it needs to sign in and to see the kernel is there. */
const openPaths = new Set(["/api/system/version", "/api/system/bootProgress", "/api/system/loginAuth", "/api/system/getCaptcha", "/check-auth"]);

export interface RemoteAnswer {
  status: number;
  headers: Record<string, string | string[]>;
  body: string | Buffer;
}

function json(value: unknown, status = 200, headers: Record<string, string | string[]> = {}): RemoteAnswer {
  return { status, headers: { "Content-Type": "application/json", ...headers }, body: JSON.stringify(value) };
}

function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** Whether a signed-out request for this path is refused. */
export function isProtectedPath(pathname: string): boolean {
  if (openPaths.has(pathname)) return false;
  if (pathname.startsWith("/appearance/")) return false;
  if (pathname.startsWith("/stage/") && !pathname.startsWith("/stage/build/app/")) return false;
  return true;
}

export interface RemoteMode {
  signedIn(req: IncomingMessage): boolean;
  /** The answer for a request of remote mode's own, or null when the ordinary kernel answers it. */
  answer(req: IncomingMessage, pathname: string, body: string): RemoteAnswer | null;
  /** Takes an upgrade to `/ws`; false when it is not one. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
}

export function createRemoteMode(config: RemoteScenario, log: (line: string) => void): RemoteMode {
  const sessions = new Set<string>();
  const notices = new Set<WebSocket>();
  const sockets = new WebSocketServer({ noServer: true });
  let failures = 0;
  const accessCode = config.accessCode ?? "";
  const captcha = config.captcha ?? DEFAULT_CAPTCHA;

  const signedIn = (req: IncomingMessage): boolean => {
    if (!accessCode) return true;
    const value = cookieValue(req.headers.cookie, AUTH_COOKIE);
    return value !== null && sessions.has(value);
  };

  const loginAuth = (body: string): RemoteAnswer => {
    // The access-code page sends its JSON as plain text; the shell sends it as JSON. Both read the same.
    let fields: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(body || "{}");
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) fields = parsed as Record<string, unknown>;
    } catch {
      return json({ code: -1, msg: "invalid request body", data: null });
    }
    const captchaNeeded = config.captchaAfterFailures !== undefined && failures >= config.captchaAfterFailures;
    if (captchaNeeded && fields.captcha !== captcha) {
      failures++;
      return json({ code: 1, msg: "Captcha required", data: null });
    }
    if (typeof fields.authCode !== "string" || fields.authCode !== accessCode) {
      failures++;
      const nowNeeded = config.captchaAfterFailures !== undefined && failures >= config.captchaAfterFailures;
      return json({ code: nowNeeded ? 1 : -1, msg: nowNeeded ? "Captcha required" : "Auth code error", data: null });
    }
    failures = 0;
    const token = randomBytes(16).toString("hex");
    sessions.add(token);
    const lifetime = fields.rememberMe === true ? `; Max-Age=${REMEMBER_SECONDS}` : "";
    log("remote sign-in accepted");
    for (const socket of notices) socket.send(JSON.stringify({ cmd: "loginAuth", data: null }));
    return json({ code: 0, msg: "", data: null }, 200, { "Set-Cookie": `${AUTH_COOKIE}=${token}; Path=/; Secure; HttpOnly; SameSite=Strict${lifetime}` });
  };

  const exportFile = (pathname: string): RemoteAnswer => {
    const name = decodeURIComponent(pathname.slice("/export/".length));
    const content = config.exports?.[name];
    if (content === undefined) return { status: 404, headers: { "Content-Type": "text/plain; charset=utf-8" }, body: "not found" };
    const file = name.split("/").pop() ?? name;
    return {
      status: 200,
      headers: { "Content-Type": "application/octet-stream", "Content-Disposition": `attachment; filename="${encodeURIComponent(file)}"` },
      body: content,
    };
  };

  return {
    signedIn,
    answer(req, pathname, body) {
      if (!signedIn(req) && isProtectedPath(pathname)) {
        if (config.redirectSignedOut && pathname.startsWith("/stage/build/app/")) {
          return { status: 302, headers: { Location: "/check-auth" }, body: "" };
        }
        return json({ code: -1, msg: "Auth failed", data: null }, 401);
      }
      if (pathname === "/api/system/loginAuth" && req.method === "POST") return loginAuth(body);
      if (pathname === "/api/system/getCaptcha") return { status: 200, headers: { "Content-Type": "image/png", "Cache-Control": "no-store" }, body: CAPTCHA_PNG };
      if (pathname.startsWith("/export/")) return exportFile(pathname);
      return null;
    },
    upgrade(req, socket, head) {
      const url = new URL(req.url ?? "/", "https://127.0.0.1");
      if (url.pathname !== "/ws") return false;
      const type = url.searchParams.get("type");
      if (type !== "auth" && !signedIn(req)) {
        socket.end("HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n");
        return true;
      }
      sockets.handleUpgrade(req, socket, head, (ws) => {
        if (type === "auth") {
          notices.add(ws);
          ws.on("close", () => notices.delete(ws));
        }
        ws.on("error", () => notices.delete(ws));
      });
      return true;
    },
  };
}

/** Writes an answer of remote mode. */
export function sendRemoteAnswer(res: ServerResponse, answer: RemoteAnswer, extraHeaders: Record<string, string> = {}): void {
  res.writeHead(answer.status, { ...answer.headers, ...extraHeaders });
  res.end(answer.body);
}
