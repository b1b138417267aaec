// The connection manager: the connections window and the front end's connection
// dialog check a remote kernel, sign in with its access code and switch the shell to
// it over `zarvel-connections`; it also prepares an origin's session for the remote
// start and carries session cookies across the relaunch of a switch.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Clock } from "../../runtime/clock.js";
import type { Cookie, CookieSetDetails, DesktopRuntime, MessageEvent, NativeWindow, Session, WindowOptions } from "../../runtime/types.js";
import { errorMessage } from "../core/helpers.js";
import { CONNECTION_COMMAND_TIMEOUT_MS, CONNECTION_MIGRATED_MAX_ORIGINS, SESSION_HANDOFF_LIFETIME_MS } from "../core/limits.js";
import type { LocalPageKind } from "../core/context.js";
import { buildSenderRecord, type SenderRecord } from "../core/senderRecord.js";
import type { KernelTarget } from "../core/types.js";
import { putConnectionOriginFirst, readConnections, remotePartition, writeConnections, type ConnectionHistory, type ConnectionTarget } from "./connectionStore.js";
import { isSuccess, remoteRequest } from "./remoteHttp.js";
import { getRemoteKernelVersionStatus, getUnsafeRemoteChromiumSwitchName, normalizeRemoteKernelOrigin } from "./remoteKernel.js";
import { probeRemoteKernelAuthentication } from "./remoteKernelAuth.js";
import { ConnectionSwitchDeclined } from "./remoteStart.js";

export const CONNECTIONS_CHANNEL = "zarvel-connections";
export const CONNECTION_TARGET_CHANNEL = "zarvel-connection-target";
export const CONNECTIONS_PAGE_FILE = "connections.html";
export const CONNECTION_MANAGER_PARTITION = "zarvel-connection-manager";
/**
 * The 48 hex digits are the token from `stageHandoff`. The sweep deletes by this pattern, so a
 * change to the file name in `handoffFile` has to be made here too.
 */
export const HANDOFF_FILE_PATTERN = /^connection-session-[0-9a-f]{48}\.bin$/;
/**
 * Tokens are tested against this before they become part of a file name, which rules out
 * separators and dots.
 */
const TOKEN_PATTERN = /^[0-9a-f]{48}$/;

export function getRemoteSession(sessions: DesktopRuntime["sessions"], target: Pick<KernelTarget, "origin">): Session {
  return sessions.fromPartition(remotePartition(target.origin));
}

/** A language code as pages and files use it: "en", "zh-CN". */
export function isLanguageCode(value: unknown): value is string {
  return typeof value === "string" && /^[a-z]{2}(?:-[A-Z]{2})?$/.test(value);
}

export interface ConnectionHistoryEntry {
  mode: "remote";
  origin: string;
  trustRemoteExtensions: boolean;
}

export function historyEntries(history: ConnectionHistory): ConnectionHistoryEntry[] {
  return history.origins.map((origin) => ({ mode: "remote", origin, trustRemoteExtensions: history.trustedOrigins.includes(origin) }));
}

export interface ConnectionManagerOptions {
  runtime: Pick<DesktopRuntime, "platform" | "app" | "windows" | "messages" | "sessions" | "secrets">;
  clock: Clock;
  confDir: string;
  languageDir: string;
  /** The shell's local pages; the connections page lives there. */
  pagesDir: string;
  iconPath: string;
  version: string;
  /** The running process's launch arguments. */
  argv: readonly string[];
  currentTarget: () => KernelTarget | null | undefined;
  /**
   * When this is absent every sender is refused as a dialog, and only the manager's own window can
   * issue commands.
   */
  isTrustedDialogSender?: (event: MessageEvent) => boolean;
  /** The shell's one sender record for a message; without it, one that knows no kernel pages. */
  senderOf?: (event: MessageEvent) => SenderRecord;
  log: (line: string) => void;
  restart: (target: ConnectionTarget) => Promise<void>;
  showWindow?: boolean;
  /** Where the shell records which of its own pages a page is. */
  localPages?: Map<number, LocalPageKind>;
}

export interface ConnectionManager {
  show(options?: { lang?: string; origin?: string; error?: string }): number;
  prepareSession(target: Pick<KernelTarget, "origin">): Promise<Session>;
  restoreSession(target: Pick<KernelTarget, "origin">, token: string | undefined): Promise<void>;
  remember(origin: string): void;
}

interface Texts {
  [key: string]: unknown;
}

interface Request {
  cmd?: unknown;
  origin?: unknown;
  trustRemoteExtensions?: unknown;
  authCode?: unknown;
  captcha?: unknown;
  rememberMe?: unknown;
  dialog?: unknown;
  lang?: unknown;
}

class Canceled extends Error {
  constructor() {
    super("Canceled");
  }
}

/** A cookie as it is set into another session: host-only cookies stay host-only. */
export function cookieCopy(origin: string, cookie: Cookie): CookieSetDetails {
  // The cookie store takes a URL to place a cookie, so one is built from the origin and the
  // cookie's path, with "/" when it has none.
  const details: CookieSetDetails = { url: `${origin}${cookie.path ?? "/"}`, name: cookie.name, value: cookie.value };
  // Giving a domain would turn a host-only cookie into one that is also sent to subdomains, so it
  // is passed on only for cookies that were not host-only.
  if (!cookie.hostOnly && cookie.domain !== undefined) details.domain = cookie.domain;
  if (cookie.path !== undefined) details.path = cookie.path;
  if (cookie.secure !== undefined) details.secure = cookie.secure;
  if (cookie.httpOnly !== undefined) details.httpOnly = cookie.httpOnly;
  if (cookie.expirationDate !== undefined) details.expirationDate = cookie.expirationDate;
  if (cookie.sameSite !== undefined) details.sameSite = cookie.sameSite;
  return details;
}

/**
 * Serves two possible front ends, the manager's own window and a dialog in another page, with one
 * set of state, so only one of them is active at a time. The usual path is "init", "check",
 * "login" if needed, then "open", which hands the target to `restart`.
 */
export function createConnectionManager(options: ConnectionManagerOptions): ConnectionManager {
  const { runtime, clock, confDir, log } = options;
  const historyFile = path.join(confDir, "connections.json");
  const pageFile = path.join(options.pagesDir, CONNECTIONS_PAGE_FILE);
  const pageURL = pathToFileURL(pageFile).href;
  const isTrustedDialogSender = options.isTrustedDialogSender ?? (() => false);
  const senderOf =
    options.senderOf ??
    ((event: MessageEvent) =>
      buildSenderRecord(
        { registries: { windowKernelTargets: new Map(), initializedWindowIds: new Set(), localPages: options.localPages ?? new Map() }, windows: runtime.windows },
        event,
      ));

  let window: NativeWindow | null = null;
  let language = "en";
  let initialOrigin = "";
  let initialError = "";
  // The controller of the network command under way; a new command, "cancel" or the end of a
  // registration aborts it.
  let pending: AbortController | null = null;
  // The two origins form a gate: "check" sets the first, and the second too if the session is
  // already signed in; otherwise "login" sets the second. `open` requires both to equal the
  // requested origin, so checking one origin never unlocks another.
  let checkedOrigin: string | null = null;
  let authenticatedOrigin: string | null = null;
  // Identifies the one page and frame that registered through "init"; `stopWatching` removes the
  // listener for that page's destruction.
  let dialog: { pageId: number; frameId: number; stopWatching: () => void } | null = null;

  sweepHandoffs();

  function sweepHandoffs(): void {
    try {
      const now = clock.now();
      for (const name of readdirSync(confDir)) {
        if (!HANDOFF_FILE_PATTERN.test(name)) continue;
        const file = path.join(confDir, name);
        // The age is taken from the file time, so the sweep needs no decryption and also clears
        // files that could no longer be opened.
        if (now - statSync(file).mtimeMs > SESSION_HANDOFF_LIFETIME_MS) rmSync(file, { force: true });
      }
    } catch (error) {
      // No configuration folder yet means nothing to clean. Other failures are logged and do not
      // stop the manager from being created.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      log(`clean expired connection sessions: ${errorMessage(error)}`);
    }
  }

  function chooseLanguage(requested: unknown): string {
    return isLanguageCode(requested) ? requested : runtime.app.getLocale();
  }

  function loadTexts(): Texts {
    // The chosen language is tried first, then English. If neither file holds a JSON object the
    // result is empty, and `text` then shows the keys themselves.
    for (const name of [language, "en"]) {
      try {
        const parsed: unknown = JSON.parse(readFileSync(path.join(options.languageDir, `${name}.json`), "utf8"));
        if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) return parsed as Texts;
      } catch {
        // The next file serves.
      }
    }
    return {};
  }

  function text(texts: Texts, key: string): string {
    const value = texts[key];
    return typeof value === "string" ? value : key;
  }

  /** One history change: read, change, write, without yielding. */
  function changeHistory(change: (history: ConnectionHistory) => ConnectionHistory): ConnectionHistory {
    // An unreadable history throws here, before the write, so a damaged or newer file is not
    // overwritten with an empty one.
    const next = change(readConnections(historyFile));
    writeConnections(historyFile, next);
    return next;
  }

  function setTrust(history: ConnectionHistory, origin: string, trusted: boolean): ConnectionHistory {
    // Removing the origin before adding it keeps the list free of duplicates, and entries outside
    // the history are dropped. The origin itself is not tested, so callers must make sure it is in
    // `origins`: with origins A and B and trusted A, trusting B gives A, B, and then distrusting A
    // gives B.
    const trustedOrigins = history.trustedOrigins.filter((entry) => entry !== origin && history.origins.includes(entry));
    if (trusted) trustedOrigins.push(origin);
    return { ...history, trustedOrigins };
  }

  function abortPending(): void {
    pending?.abort(new Canceled());
    pending = null;
  }

  function forgetVerification(): void {
    checkedOrigin = null;
    authenticatedOrigin = null;
  }

  function endRegistration(): void {
    // The watcher is removed before the registration is cleared, so the old page's later
    // destruction cannot end a registration made after it.
    if (dialog) dialog.stopWatching();
    dialog = null;
    abortPending();
    forgetVerification();
  }

  function isWindowSender(event: MessageEvent): boolean {
    if (!window || window.isDestroyed() || window.page.isDestroyed()) return false;
    const sender = senderOf(event);
    // The page, its main frame and the exact address must all match, so a subframe or another
    // document in the same window gets no access to the commands.
    return sender.pageId === window.page.id && sender.isMainFrame && sender.frameUrl === pageURL;
  }

  function isDialogSender(event: MessageEvent): boolean {
    if (!dialog) return false;
    // Trust is asked again for each message and not just at registration, because the answer may
    // change while the same page and frame live on.
    return senderOf(event).pageId === dialog.pageId && event.frame?.frameId === dialog.frameId && isTrustedDialogSender(event);
  }

  async function setCookie(session: Session, origin: string, cookie: Cookie): Promise<void> {
    await session.cookies.set(cookieCopy(origin, cookie));
  }

  async function prepareSession(target: Pick<KernelTarget, "origin">): Promise<Session> {
    const origin = normalizeRemoteKernelOrigin(target.origin);
    const session = getRemoteSession(runtime.sessions, { origin });
    // This read only decides whether cookies are copied. `changeHistory` reads the file again
    // after the awaits below, so a change saved in the meantime is kept.
    const history = readConnections(historyFile);
    // On first use the origin's cookies are copied from the default session into its own. The
    // origin is recorded only after the flush, so a copy that fails halfway is done again next
    // time instead of counting as finished.
    if (!history.migrated.includes(origin)) {
      const cookies = await runtime.sessions.defaultSession.cookies.get({ url: origin });
      for (const cookie of cookies) await setCookie(session, origin, cookie);
      await session.cookies.flushStore();
    } else if (history.migrated.at(-1) === origin) {
      return session;
    }
    // Each use makes the origin the most recent, so the cap drops the one used least recently.
    changeHistory((current) => ({
      ...current,
      migrated: [...current.migrated.filter((entry) => entry !== origin), origin].slice(-CONNECTION_MIGRATED_MAX_ORIGINS),
    }));
    return session;
  }

  function handoffFile(token: string): string {
    return path.join(confDir, `connection-session-${token}.bin`);
  }

  /** Seals the origin's session cookies for the next process; no token when they cannot be sealed. */
  async function stageHandoff(origin: string, session: Session): Promise<string | undefined> {
    const all = await session.cookies.get({ url: origin });
    // Cookies with an expiry date stay in the persistent profile; those that end with the process
    // would be lost in the relaunch, so only they are carried. A missing date counts as such a
    // cookie.
    const cookies = all.filter((cookie) => cookie.session === true || cookie.expirationDate === undefined);
    // Returning no token does not stop the switch; `open` then relaunches without a handoff.
    if (cookies.length === 0 || !runtime.secrets.isEncryptionAvailable()) return undefined;
    const backend = runtime.secrets.getSelectedStorageBackend();
    // Without a keyring the "encryption" is plain text; an unknown backend is taken as such.
    if (runtime.platform === "linux" && (backend === "basic_text" || backend === "unknown")) return undefined;
    // 24 random bytes make 48 hex digits, the length that both the token check and the sweep
    // expect.
    const token = process.getBuiltinModule("node:crypto").randomBytes(24).toString("hex");
    // Origin and expiry are sealed along with the cookies, so the next process can verify them
    // independently of the file name and file time.
    const payload = JSON.stringify({ version: 1, origin, expires: clock.now() + SESSION_HANDOFF_LIFETIME_MS, cookies });
    // The "wx" flag makes the write fail rather than replace an existing file, and the mode limits
    // access to the owner.
    writeFileSync(handoffFile(token), runtime.secrets.encryptString(payload), { flag: "wx", mode: 0o600 });
    return token;
  }

  async function restoreSession(target: Pick<KernelTarget, "origin">, token: string | undefined): Promise<void> {
    if (!token) return;
    if (!TOKEN_PATTERN.test(token)) throw new Error("Invalid session handoff");
    const file = handoffFile(token);
    let sealed: Buffer;
    try {
      sealed = readFileSync(file);
    } catch (error) {
      // A file that was already used or swept is no error: the start goes on without the carried
      // cookies.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    const handoff = JSON.parse(runtime.secrets.decryptString(new Uint8Array(sealed))) as { version?: unknown; origin?: unknown; expires?: unknown; cookies?: unknown };
    // This throws before any cookie is set. The origin is compared as plain text with the
    // normalized one that was sealed, so the caller must pass it in normalized form.
    if (handoff?.version !== 1 || handoff.origin !== target.origin || !Array.isArray(handoff.cookies)) throw new Error("Invalid session handoff target");
    const session = getRemoteSession(runtime.sessions, target);
    // An expired handoff, including one whose time is exactly now, sets no cookies but is still
    // deleted below.
    if (typeof handoff.expires === "number" && handoff.expires > clock.now()) {
      for (const cookie of handoff.cookies as Cookie[]) await setCookie(session, target.origin, cookie);
    }
    await session.cookies.flushStore();
    // Deleted last, once the cookies are set and flushed, which makes the token good for one
    // successful restore.
    rmSync(file, { force: true });
  }

  function remember(origin: string): void {
    changeHistory((history) => putConnectionOriginFirst(history, origin));
  }

  async function kernelRequest(origin: string, pathname: string, signal: AbortSignal, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Uint8Array> {
    const session = getRemoteSession(runtime.sessions, { origin });
    // `signal` comes after the spread so that nothing in `init` can replace it, and the request
    // stays cancelable.
    const reply = await remoteRequest({ clock }, session, `${origin}${pathname}`, { ...init, signal }, CONNECTION_COMMAND_TIMEOUT_MS);
    if (!isSuccess(reply.status)) throw new Error(`HTTP ${reply.status}`);
    return reply.body;
  }

  async function networkCommand(cmd: string, request: Request, origin: string, texts: Texts): Promise<Record<string, unknown>> {
    // Starting a command cancels the one before it, so a slow reply for an earlier address cannot
    // overwrite the state of a later one.
    abortPending();
    const controller = new AbortController();
    pending = controller;
    // One limit for the whole command. Each request also has this timeout, but a check consists of
    // several steps that would otherwise add up.
    const timer = clock.setTimeout(() => controller.abort(new Canceled()), CONNECTION_COMMAND_TIMEOUT_MS);
    // Session preparation and the sign-in probe are not given the signal, so they can finish after
    // a cancel. This test after such awaits stops the command before it goes on.
    const throwIfAborted = () => {
      if (controller.signal.aborted) throw new Canceled();
    };
    try {
      // Launch switches apply to the whole process, including the remote session, so a single one
      // of the listed kind refuses the command before any request is sent.
      if (options.argv.some((arg) => getUnsafeRemoteChromiumSwitchName(arg) !== undefined)) throw new Error(`${text(texts, "remoteKernelConnectionFailed")} (Chromium)`);
      const session = await prepareSession({ origin });
      throwIfAborted();
      if (cmd === "check") {
        // Clearing first means that a failed or canceled check leaves no origin verified, not even
        // one that passed earlier.
        forgetVerification();
        const version = JSON.parse(new TextDecoder().decode(await kernelRequest(origin, "/api/system/version", controller.signal))) as unknown;
        if (getRemoteKernelVersionStatus(version, options.version) !== "compatible") throw new Error(`${text(texts, "remoteKernelVersionMismatch")} (${options.version})`);
        const signedIn = await probeRemoteKernelAuthentication({ clock }, session, `${origin}/stage/build/app/`);
        // Must come before the two assignments: "cancel" has already cleared them, and a late
        // probe result would bring the verification back.
        throwIfAborted();
        checkedOrigin = origin;
        authenticatedOrigin = signedIn ? origin : null;
        return { authenticated: signedIn };
      }
      // Without an earlier check of this same origin, "login" and "captcha" fall through to the
      // error at the end, so an access code is not sent to an origin that was never checked.
      if (cmd === "login" && checkedOrigin === origin) {
        const fields: Record<string, unknown> = {};
        // Only these three fields are forwarded, and only when present; the command name and the
        // rest of the message stay in the shell.
        for (const key of ["authCode", "captcha", "rememberMe"] as const) if (request[key] !== undefined) fields[key] = request[key];
        const body = await kernelRequest(origin, "/api/system/loginAuth", controller.signal, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(fields),
        });
        const reply = JSON.parse(new TextDecoder().decode(body)) as { code?: unknown; msg?: unknown } | null;
        throwIfAborted();
        // Code 0 means signed in, and code 1 asks for a captcha. A reply of code 1 with message
        // "x" returns `authenticated` false, `captcha` true and error "x", and also withdraws an
        // earlier sign-in. A null reply counts as not signed in.
        authenticatedOrigin = reply?.code === 0 ? origin : null;
        return { authenticated: reply?.code === 0, captcha: reply?.code === 1, error: typeof reply?.msg === "string" ? reply.msg : "" };
      }
      if (cmd === "captcha" && checkedOrigin === origin) {
        // The time in the query makes each address different, so a cached older image is not shown
        // again.
        const image = await kernelRequest(origin, `/api/system/getCaptcha?v=${clock.now()}`, controller.signal);
        return { image: `data:image/png;base64,${Buffer.from(image).toString("base64")}` };
      }
      throw new Error("Invalid connection operation");
    } finally {
      clock.clearTimeout(timer);
      // A newer command may have stored its own controller by now; clearing that one would leave
      // the newer command impossible to cancel.
      if (pending === controller) pending = null;
    }
  }

  async function open(request: Request, origin: string, texts: Texts): Promise<Record<string, unknown>> {
    if (checkedOrigin !== origin || authenticatedOrigin !== origin) throw new Error(text(texts, "remoteKernelConnectionFailed"));
    const session = getRemoteSession(runtime.sessions, { origin });
    // Cookies are written out before the restart ends this process, so that the next one finds
    // them in the profile.
    await session.cookies.flushStore();
    const trusted = request.trustRemoteExtensions === true;
    // The origin has to enter the history before `setTrust` runs, to keep trusted origins a subset
    // of it. Anything but true counts as no trust and also revokes trust given earlier.
    changeHistory((history) => setTrust(putConnectionOriginFirst(history, origin), origin, trusted));
    const token = await stageHandoff(origin, session);
    const target: ConnectionTarget = { mode: "remote", origin, lang: language, trustRemoteExtensions: trusted };
    if (token) target.sessionHandoff = token;
    try {
      await options.restart(target);
    } catch (error) {
      // A switch that does not happen leaves no sealed cookies behind.
      if (token) rmSync(handoffFile(token), { force: true });
      throw error instanceof ConnectionSwitchDeclined ? new Error("Another connection switch, an update or a system shutdown is under way") : error;
    }
    return {};
  }

  // The order matters: "close" and "minimize" need no texts, and "init" and "cancel" work without
  // an origin. What follows "remove" shares one normalized origin, and unknown commands end up in
  // `networkCommand`, which rejects them.
  async function serve(event: MessageEvent, request: Request): Promise<Record<string, unknown>> {
    const fromDialog = isDialogSender(event);
    const cmd = request.cmd;
    if (cmd === "close") {
      // The dialog lives in a page that the manager does not own, so closing it only ends the
      // registration and leaves that page's window open.
      if (fromDialog) endRegistration();
      else window?.close();
      return {};
    }
    if (cmd === "minimize") {
      if (!fromDialog) window?.minimize();
      return {};
    }
    const texts = loadTexts();
    if (cmd === "init") {
      let entries: ConnectionHistoryEntry[] = [];
      let error = initialError;
      // A history that cannot be read must not block the page: it still gets its texts, with an
      // empty list and this failure in place of the initial error.
      try {
        entries = historyEntries(readConnections(historyFile));
      } catch (failure) {
        error = errorMessage(failure);
        log(`connection manager: ${error}`);
      }
      return { languages: texts, lang: language, origin: initialOrigin, error, entries };
    }
    if (cmd === "cancel") {
      abortPending();
      forgetVerification();
      return {};
    }
    if (cmd === "remove") {
      const origin = normalizeRemoteKernelOrigin(request.origin);
      // `migrated` is left alone, so adding the origin again later does not copy the default
      // session's cookies a second time while it is still listed there.
      const history = changeHistory((current) => ({
        ...current,
        origins: current.origins.filter((entry) => entry !== origin),
        trustedOrigins: current.trustedOrigins.filter((entry) => entry !== origin),
      }));
      return { entries: historyEntries(history) };
    }
    let origin: string;
    try {
      origin = normalizeRemoteKernelOrigin(request.origin);
    } catch {
      throw new Error(text(texts, "remoteKernelAddressTip"));
    }
    if (cmd === "trust") {
      const current = readConnections(historyFile);
      // Trust can be changed only for an origin already in the history, and only with a real
      // boolean: the string "false" is refused instead of counting as true.
      if (typeof request.trustRemoteExtensions !== "boolean" || !current.origins.includes(origin)) throw new Error(text(texts, "remoteKernelConnectionFailed"));
      const trusted = request.trustRemoteExtensions;
      return { entries: historyEntries(changeHistory((history) => setTrust(history, origin, trusted))) };
    }
    if (cmd === "open") return await open(request, origin, texts);
    try {
      // The await is needed here so that a rejected command reaches the catch, where its message
      // gets the translated heading.
      return await networkCommand(String(cmd), request, origin, texts);
    } catch (error) {
      const message = errorMessage(error);
      log(`connection manager: ${message}`);
      const asNetwork = cmd === "check" || cmd === "login" || cmd === "captcha";
      return { error: asNetwork ? `${text(texts, "remoteKernelConnectionFailed")}\n${message}` : message };
    }
  }

  runtime.messages.handle(CONNECTIONS_CHANNEL, async (event: MessageEvent, payload: unknown) => {
    // A payload that is not an object becomes an empty request, which goes through the same sender
    // test and ends as an ordinary error.
    const request: Request = payload && typeof payload === "object" ? (payload as Request) : {};
    // A trusted dialog registers itself with its first message. That ends an earlier registration
    // and closes the manager's window, so the two cannot share the verification state.
    if (request.cmd === "init" && request.dialog === true && isTrustedDialogSender(event) && event.sender) {
      endRegistration();
      if (window && !window.isDestroyed()) window.close();
      const page = event.sender;
      const pageId = page.id;
      const stop = page.once("destroyed", () => {
        // The id test keeps the destruction of this page from ending a registration that belongs
        // to another one.
        if (dialog?.pageId === pageId) endRegistration();
      });
      dialog = { pageId, frameId: event.frame.frameId, stopWatching: stop };
      language = chooseLanguage(request.lang);
      initialOrigin = typeof request.origin === "string" && request.origin ? request.origin : (options.currentTarget()?.origin ?? "");
      initialError = "";
    } else if (!isDialogSender(event) && (dialog !== null || !isWindowSender(event))) {
      return { error: "Invalid connection manager sender" };
    }
    try {
      // Awaited so that failures in `serve` are caught here and reach the page as an `error` field
      // instead of a rejected call.
      return await serve(event, request);
    } catch (error) {
      const message = errorMessage(error);
      log(`connection manager: ${message}`);
      return { error: message };
    }
  });

  function show(showOptions: { lang?: string; origin?: string; error?: string } = {}): number {
    endRegistration();
    if (window && !window.isDestroyed()) {
      // An open window has normally fetched its initial values through "init" already, so a new
      // target is pushed to it as a message. Its language stays as it was.
      if (showOptions.origin || showOptions.error) window.page.send(CONNECTION_TARGET_CHANNEL, { origin: showOptions.origin ?? "", error: showOptions.error ?? "" });
      window.show();
      window.focus();
      return window.id;
    }
    language = chooseLanguage(showOptions.lang);
    initialOrigin = showOptions.origin || options.currentTarget()?.origin || "";
    initialError = showOptions.error ?? "";
    forgetVerification();
    const texts = loadTexts();
    const windowOptions: WindowOptions = {
      width: 720,
      height: 600,
      minWidth: 560,
      minHeight: 480,
      show: options.showWindow ?? true,
      title: text(texts, "connectRemoteKernel"),
      autoHideMenuBar: true,
      fullscreenable: false,
      icon: options.iconPath,
      page: {
        session: runtime.sessions.fromPartition(CONNECTION_MANAGER_PARTITION),
        bridge: { kind: "local", channels: [CONNECTIONS_CHANNEL, CONNECTION_TARGET_CHANNEL] },
        localAccess: false,
        isolation: true,
        webSecurity: true,
      },
    };
    if (runtime.platform === "darwin") {
      windowOptions.frame = true;
      windowOptions.titleBarStyle = "hidden";
    } else {
      // Without a native frame, the page needs the "close" and "minimize" commands to control its
      // window.
      windowOptions.frame = false;
    }
    const created = runtime.windows.create(windowOptions);
    window = created;
    // Kept in a constant because the "closed" handler needs the id when the page may already be
    // gone.
    const pageId = created.page.id;
    options.localPages?.set(pageId, "connections");
    // The page has to stay on its own document, since `isWindowSender` accepts commands from that
    // address only. New windows are denied as well.
    created.page.on("will-navigate", (navigation) => navigation.preventDefault());
    created.page.setWindowOpenHandler(() => ({ action: "deny" }));
    created.once("closed", () => {
      // The entry is removed only if it still marks this page as the connections page, so a later
      // record under the same id survives.
      if (options.localPages?.get(pageId) === "connections") options.localPages.delete(pageId);
      // If another window has taken its place, the state now belongs to that one and is left
      // untouched.
      if (window === created) {
        window = null;
        abortPending();
      }
      // When no other live window remains the app quits, since closing this one would otherwise
      // leave it running without a window.
      if (runtime.windows.getAll().every((other) => other.isDestroyed() || other === created)) runtime.app.quit();
    });
    // Loading is not awaited: the caller gets the window id at once, and a failed load is only
    // logged.
    created.page.loadFile(pageFile).catch((error: unknown) => log(`load connections window failed: ${errorMessage(error)}`));
    return created.id;
  }

  return { show, prepareSession, restoreSession, remember };
}
