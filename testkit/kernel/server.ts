// The kernel's HTTP interface, served the same over HTTPS and plain HTTP on one
// loopback port: the first byte of a connection (0x16 opens a TLS handshake)
// decides which server takes it.
import { randomBytes } from "node:crypto";
import { createReadStream, statSync } from "node:fs";
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { createServer as createNetServer, type Server, type Socket } from "node:net";
import path from "node:path";
import type { Duplex } from "node:stream";
import type { TLSSocket } from "node:tls";
import type { KernelCertificate } from "../certs.js";
import { appendKernelRecord } from "../kernelRecord.js";
import type { KernelArgs } from "./args.js";
import type { ExitFlow } from "./exitFlow.js";
import { createRemoteMode, sendRemoteAnswer } from "./remoteMode.js";
import { progressAt, scriptedReplyFor, type ScriptedReply, type StandInScenario } from "./scenario.js";
import type { KernelPaths } from "./workspaceFiles.js";

/**
 * What the server needs from the rest of the kernel. `readConf` is called again for every
 * credential check and every `getConf`, so an answer follows what it returns at that moment.
 */
export interface KernelServerDeps {
  args: KernelArgs;
  scenario: StandInScenario;
  version: string;
  paths: KernelPaths;
  recordPath: string | undefined;
  exitFlow: ExitFlow;
  readConf(): Record<string, unknown>;
  /** Milliseconds since the kernel began listening. */
  sinceListening(): number;
  log(line: string): void;
}

/**
 * An endpoint's own answer before scripted fields are laid over it. In `sendJSON` a missing status
 * becomes 200 and a missing `json` becomes `null`.
 */
interface Reply {
  status?: number;
  json?: unknown;
  headers?: Record<string, string>;
}

const tlsRecordHandshake = 0x16;

/**
 * Looked up by the extension exactly as the file name spells it; one that is not listed is served
 * as `application/octet-stream`.
 */
const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".webm": "video/webm",
  ".mp4": "video/mp4",
};

// The boot page reads these over plain HTTP from a page of its own origin.
const bootResourceHeaders = { "Access-Control-Allow-Origin": "*" };

function ok(data: unknown = null, headers?: Record<string, string>): Reply {
  return { json: { code: 0, msg: "", data }, headers };
}

/**
 * Refuses in the HTTP status as well as in `code`. The account endpoints instead refuse with
 * status 200 and only `code` -1.
 */
function refused(status: number, msg: string): Reply {
  return { status, json: { code: -1, msg, data: null } };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * An empty, malformed or non-object body reads as no fields: `[1]` gives `{}`. Field values stay
 * unchecked, so each caller tests the type of what it uses.
 */
function parseBody(body: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(body || "{}");
    return isObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * The credentials of `conf/conf.json`: "Token <api.token>", else "Basic" of
 * "<folder name>:<accessAuthCode>". With neither, any request passes.
 */
export function authorizationMatches(header: string | undefined, conf: Record<string, unknown>, workspace: string): boolean {
  const api = isObject(conf.api) ? conf.api : {};
  const token = typeof api.token === "string" ? api.token : "";
  const code = typeof conf.accessAuthCode === "string" ? conf.accessAuthCode : "";
  // The token takes precedence: while one is set, a correct "Basic" header is refused too.
  if (token) return header === `Token ${token}`;
  // For the workspace `/tmp/ws` and the code `abc` the text is `ws:abc`, so the header must read
  // `Basic d3M6YWJj`.
  if (code) return header === `Basic ${Buffer.from(`${path.basename(workspace)}:${code}`, "utf8").toString("base64")}`;
  return true;
}

/** A path below `root`, or null when the request would leave it. */
export function fileBelow(root: string, relative: string): string | null {
  // Decoding has to come before the check below: `..%2Fsecret` shows its step upwards only as
  // `../secret`. A broken percent escape counts as no file.
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  // The leading `./` keeps a decoded absolute path under the root: `/etc/x` becomes `.//etc/x`,
  // where `path.resolve` alone would drop the root.
  const full = path.resolve(root, `.${path.sep}${decoded}`);
  const rel = path.relative(path.resolve(root), full);
  // An empty result is the root itself, which is no file. An absolute one arises on Windows when
  // the two paths lie on different drives.
  if (rel === "" || rel.startsWith("..") || path.isAbsolute(rel)) return null;
  return full;
}

/**
 * The first form present wins: `json`, then `rawBody`, then the envelope. The `in` tests let an
 * explicit `null` count as scripted. `{ code: 5 }` gives `{"code":5,"msg":"","data":null}`; null
 * means the script sets no body, and the endpoint still supplies its own.
 */
function scriptedBody(reply: ScriptedReply): string | null {
  if ("json" in reply) return JSON.stringify(reply.json ?? null);
  if (reply.rawBody !== undefined) return reply.rawBody;
  if ("code" in reply || "msg" in reply || "data" in reply) {
    return JSON.stringify({ code: reply.code ?? 0, msg: reply.msg ?? "", data: reply.data ?? null });
  }
  return null;
}

/**
 * Reached when the script gave no body. A reply of just `{ status: 503 }` therefore sends the
 * endpoint's normal JSON under 503, and scripted headers replace the endpoint's of the same name.
 */
function sendJSON(res: ServerResponse, reply: Reply, scripted: ScriptedReply | undefined): void {
  const status = scripted?.status ?? reply.status ?? 200;
  res.writeHead(status, { "Content-Type": "application/json", ...reply.headers, ...scripted?.headers });
  res.end(JSON.stringify(reply.json ?? null));
}

export interface KernelServer {
  /** Resolves once listening on 127.0.0.1; rejects when the port cannot be taken. */
  listen(port: number): Promise<void>;
  /** Pushes boot progress to every open progress feed; `stepMs` is the step whose time has come. */
  broadcastProgress(stepMs?: number): void;
}

/**
 * A connection runs from `front` to `plain` or `secure`, then through `onRequest` and `answer` to
 * `route`. The counts, feeds, tokens and signed-in user below are shared by both protocols and
 * live as long as this server object.
 */
export function createKernelServer(deps: KernelServerDeps, certificate: KernelCertificate): KernelServer {
  // Requests so far by path, whatever their method; the count picks the next entry of a scripted
  // list.
  const counts = new Map<string, number>();
  /** Open progress feeds with the last event each was sent. */
  const feeds = new Map<ServerResponse, string>();
  const tokens = new Map<string, string>();
  // One user for the whole server, not one per client; the latest login replaces it.
  let signedInUser: string | null = deps.scenario.cloudUser ?? null;
  const remote = deps.scenario.remote ? createRemoteMode(deps.scenario.remote, deps.log) : null;

  // With a step at 500 ms and a clock reading 499, passing 500 looks up 500, so the step is not
  // missed.
  const currentProgress = (atLeastMs = 0): string =>
    JSON.stringify(progressAt(deps.scenario.progress, Math.max(atLeastMs, deps.sinceListening())));

  // An undefined root, a refused path, a folder and a missing file all end in the same 404. The
  // size stays -1 unless a regular file was found, so an empty file of size 0 is still served.
  const serveFile = (res: ServerResponse, root: string | undefined, relative: string, headers: Record<string, string> = {}): void => {
    const file = root ? fileBelow(root, relative) : null;
    let size = -1;
    try {
      if (file && statSync(file).isFile()) size = statSync(file).size;
    } catch {
      size = -1;
    }
    if (!file || size < 0) {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", ...headers });
      res.end("not found");
      return;
    }
    res.writeHead(200, {
      "Content-Type": contentTypes[path.extname(file)] ?? "application/octet-stream",
      "Content-Length": String(size),
      "Cache-Control": "no-store",
      ...headers,
    });
    createReadStream(file).pipe(res);
  };

  const openFeed = (res: ServerResponse): void => {
    res.writeHead(200, {
      "Content-Type": "text/event-stream",
      "Cache-Control": "no-cache",
      Connection: "keep-alive",
      ...bootResourceHeaders,
    });
    // The current state goes out at once, so a client that connects between two steps need not
    // wait for the next. Storing the same text keeps `broadcastProgress` from repeating it.
    const current = currentProgress();
    res.write(`data: ${current}\n\n`);
    feeds.set(res, current);
    // The response is never ended here; the entry goes when the connection closes, so broadcasts
    // stop writing to it.
    res.on("close", () => feeds.delete(res));
  };

  const handleExit = (req: IncomingMessage, body: Record<string, unknown>): Reply => {
    if (isObject(body.recoverExit)) {
      if (!authorizationMatches(req.headers.authorization, deps.readConf(), deps.paths.workspace)) return refused(401, "Auth failed");
      const code = deps.exitFlow.recover(body.recoverExit);
      deps.log(`exit recovery answered [code=${code}]`);
      // The recovery code travels in the body under HTTP 200, even when it reports a mismatch.
      return { json: { code, msg: "", data: null } };
    }
    const data: Record<string, unknown> = {};
    // Only the number 2 counts; the text "2" leaves `data` empty.
    if (body.execInstallPkg === 2 && deps.scenario.exit?.installPkgPath) data.installPkgPath = deps.scenario.exit.installPkgPath;
    deps.log(`exit requested [force=${body.force === true}]`);
    // Answer first, then exit: the reply must leave before the process ends.
    setImmediate(() => deps.exitFlow.requestExit(body.force === true));
    return ok(data);
  };

  // With a scripted account both name and password must match, and its fixed token is returned.
  // Without one any non-empty name gets a fresh random token. Earlier tokens keep naming their own
  // user after another login.
  const login = (body: Record<string, unknown>): Reply => {
    const userName = typeof body.userName === "string" ? body.userName : "";
    const account = deps.scenario.account;
    let token: string;
    if (account) {
      if (userName !== account.userName || body.userPassword !== account.userPassword) {
        return { json: { code: -1, msg: "invalid user name or password", data: null } };
      }
      token = account.token;
    } else {
      if (!userName) return { json: { code: -1, msg: "invalid user name or password", data: null } };
      token = randomBytes(16).toString("hex");
    }
    tokens.set(token, userName);
    signedInUser = userName;
    return ok({ token });
  };

  const cloudUser = (body: Record<string, unknown>): Reply => {
    // A token that is sent must be known: an unknown one is refused and does not fall back to the
    // signed-in user. Only an absent or empty token asks for that user.
    const user = typeof body.token === "string" && body.token ? (tokens.get(body.token) ?? null) : signedInUser;
    return user ? ok({ userName: user }) : { json: { code: -1, msg: "not signed in", data: null } };
  };

  /** The endpoint's own answer; null when it has answered by itself (feeds, files). */
  const route = (req: IncomingMessage, res: ServerResponse, pathname: string, body: string, scripted?: ScriptedReply): Reply | null => {
    const stage = path.join(deps.args.wd, "stage");
    // Exact paths come before the prefixes below. `/stage/build/app/` needs its own case, since
    // the prefix rule would look up the folder `build/app/` and answer 404.
    switch (pathname) {
      case "/api/system/version":
        return ok(deps.version);
      case "/api/system/bootProgress":
        return ok(progressAt(deps.scenario.progress, deps.sinceListening()));
      case "/api/system/bootProgressSSE":
        openFeed(res);
        return null;
      case "/api/system/getBootAppearance":
        return ok(deps.scenario.bootAppearance ?? { enabled: false }, bootResourceHeaders);
      case "/api/system/exit":
        return handleExit(req, parseBody(body));
      case "/api/system/uiproc":
        return ok();
      case "/api/system/getNetwork":
        return ok({ proxy: deps.scenario.network ?? { scheme: "", host: "", port: "" } });
      case "/api/system/getConf":
        return ok({
          workspaceDir: deps.paths.workspace,
          lang: deps.readConf().lang ?? "en",
          port: String(deps.args.port),
          frontend: deps.scenario.frontend ?? {},
        });
      case "/api/sync/performSync":
        return ok();
      case "/api/notebook/lockEncryptedNotebooksOnSystemLock":
        if (!authorizationMatches(req.headers.authorization, deps.readConf(), deps.paths.workspace)) return refused(401, "Auth failed");
        return ok();
      case "/api/account/login":
        return login(parseBody(body));
      case "/api/setting/getCloudUser":
        return cloudUser(parseBody(body));
      case "/check-auth":
        serveFile(res, stage, "build/app/check-auth.html", scripted?.headers);
        return null;
      case "/stage/build/app/":
        serveFile(res, stage, "build/app/index.html", scripted?.headers);
        return null;
    }
    if (pathname.startsWith("/stage/")) {
      serveFile(res, stage, pathname.slice("/stage/".length), scripted?.headers);
      return null;
    }
    if (pathname.startsWith("/appearance/")) {
      serveFile(res, path.join(deps.args.wd, "appearance"), pathname.slice("/appearance/".length), scripted?.headers);
      return null;
    }
    if (pathname.startsWith("/boot-appearance-assets/")) {
      serveFile(res, deps.scenario.bootAppearanceDir, pathname.slice("/boot-appearance-assets/".length), bootResourceHeaders);
      return null;
    }
    return refused(404, "not found");
  };

  const answer = async (req: IncomingMessage, res: ServerResponse, pathname: string, body: string): Promise<void> => {
    const index = counts.get(pathname) ?? 0;
    // Counted before the first wait, so requests that overlap during a delay still take successive
    // scripted replies.
    counts.set(pathname, index + 1);
    const scripted = scriptedReplyFor(deps.scenario, pathname, index);
    // The delay comes first and so combines with every other scripted outcome, such as a reset
    // after 200 ms.
    if (scripted?.delayMs) await new Promise((resolve) => setTimeout(resolve, scripted.delayMs));
    if (scripted?.reset) {
      req.socket.destroy();
      return;
    }
    if (scripted?.hang) return;
    if (scripted?.neverEnd) {
      res.writeHead(scripted.status ?? 200, { "Content-Type": "application/json", ...scripted.headers });
      // Leaves a JSON string open and never ends the response, so the client has its headers but
      // waits for the rest of the body.
      res.write('{"code":0,"msg":"');
      return;
    }
    const text = scripted ? scriptedBody(scripted) : null;
    // A status together with a `Location` header is a complete redirect and needs no body. A
    // status without it goes on to the endpoint.
    if (text !== null || (scripted?.status !== undefined && scripted.headers?.Location !== undefined)) {
      res.writeHead(scripted!.status ?? 200, { "Content-Type": "application/json", ...scripted!.headers });
      res.end(text ?? "");
      return;
    }
    // Asked after the script, so a scripted body is sent even to a signed-out client. A null
    // answer hands the request on to `route`.
    const remoteAnswer = remote?.answer(req, pathname, body);
    if (remoteAnswer) {
      sendRemoteAnswer(res, remoteAnswer, scripted?.headers);
      return;
    }
    const reply = route(req, res, pathname, body, scripted);
    if (reply) sendJSON(res, reply, scripted);
  };

  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    // Has to be set before any headers are written, because Node derives `Connection: close` from
    // it at that point.
    if (deps.scenario.closeConnections) res.shouldKeepAlive = false;
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const body = Buffer.concat(chunks).toString("utf8");
      // Recorded before answering, so requests that are delayed, hung or reset by the script
      // appear in the record too.
      appendKernelRecord(deps.recordPath, {
        kind: "request",
        method: req.method ?? "",
        path: url.pathname,
        query: url.search.slice(1),
        tls: (req.socket as TLSSocket).encrypted === true,
        headers: req.headers,
        body,
      });
      answer(req, res, url.pathname, body).catch((error: unknown) => {
        deps.log(`request failed: ${String(error)}`);
        // After a failure midway the status line is already out and a second one would throw, so
        // the response is only ended.
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
  };

  const plain = createHttpServer(onRequest);
  const secure = createHttpsServer({ key: certificate.key, cert: certificate.cert }, onRequest);
  if (remote) {
    // Node hands upgrades to this event instead of `onRequest`, so they are recorded here, with an
    // empty body.
    const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      appendKernelRecord(deps.recordPath, {
        kind: "request",
        method: req.method ?? "",
        path: url.pathname,
        query: url.search.slice(1),
        tls: (req.socket as TLSSocket).encrypted === true,
        headers: req.headers,
        body: "",
      });
      if (!remote.upgrade(req, socket, head)) socket.destroy();
    };
    secure.on("upgrade", onUpgrade);
    plain.on("upgrade", onUpgrade);
  }
  const front: Server = createNetServer((socket: Socket) => {
    // The choice needs the first bytes, so a client that connects and sends nothing stays with
    // `front`.
    socket.once("data", (first: Buffer) => {
      socket.pause();
      // Puts the bytes back so that the chosen server reads the handshake or request line from its
      // start. `plain` and `secure` never listen themselves; the emitted event is how they get
      // their connections.
      socket.unshift(first);
      (first[0] === tlsRecordHandshake ? secure : plain).emit("connection", socket);
      // Reading resumes a tick later, once the chosen server has attached its own handlers to the
      // socket.
      process.nextTick(() => socket.resume());
    });
    // Without a listener, an `error` event on a socket would be thrown and could end the process.
    socket.on("error", () => socket.destroy());
  });

  return {
    listen(port) {
      return new Promise((resolve, reject) => {
        front.once("error", reject);
        front.listen(port, "127.0.0.1", () => {
          front.off("error", reject);
          resolve();
        });
      });
    },
    broadcastProgress(stepMs = 0) {
      // A timer may fire a moment before the wall clock shows its step.
      const current = currentProgress(stepMs);
      // Feeds are compared one by one, as they may have opened at different steps. One that opened
      // at progress 10 gets a single event when 40 is reached, and nothing from a second broadcast
      // at 40.
      for (const [feed, sent] of feeds) {
        if (sent === current) continue;
        feeds.set(feed, current);
        feed.write(`data: ${current}\n\n`);
      }
    },
  };
}
