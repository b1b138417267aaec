// The remote start (profile, boot window, stored active content, version, boot
// progress, sign-in, front end), the channel that opens the connection manager and
// cancels a start, and the connection switch that relaunches the shell.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { MessageEvent, NativeWindow, Session } from "../../runtime/types.js";
import type { ShellContext } from "../core/context.js";
import { errorMessage, escapeHTML, getArg, oneLine, sleep } from "../core/helpers.js";
import {
  CONNECTION_WINDOWS_CLOSE_TIMEOUT_MS,
  REMOTE_BOOT_PROGRESS_INTERVAL_MS,
  REMOTE_BOOT_PROGRESS_LIMIT_MS,
  REMOTE_VERSION_RETRY_MS,
  REMOTE_VERSION_TRIES,
} from "../core/limits.js";
import { buildSenderRecord, isShellLocalPage, type SenderRecord } from "../core/senderRecord.js";
import type { KernelTarget } from "../core/types.js";
import { bodyText, isSuccess, remoteRequest, requestRemoteKernelVersion as requestVersion } from "./remoteHttp.js";
import { getRemoteKernelVersionStatus, remoteKernelActiveStorageTypes } from "./remoteKernel.js";
import { CHECK_AUTH_PATH, probeRemoteKernelAuthentication } from "./remoteKernelAuth.js";
import { closeConnectionWindows, connectionArgs, type ConnectionTarget } from "./connectionStore.js";

/**
 * Compared exactly, trailing slash included, in `mayManageConnections`, and also the page that the
 * sign-in probe requests.
 */
export const APP_PAGE_PATH = "/stage/build/app/";
export const DETACHED_WINDOW_PATH = "/stage/build/app/window.html";

/** What the remote start needs of the connection manager. */
export interface RemoteSessionManager {
  /**
   * The start calls `prepareSession`, then `restoreSession`, and awaits each; `remember` comes
   * last, once the kernel has passed all checks.
   */
  show(options: { lang?: string; origin?: string; error?: string }): number | undefined;
  prepareSession(target: KernelTarget): Promise<Session>;
  restoreSession(target: KernelTarget, token: string | undefined): Promise<void>;
  remember(origin: string): void;
}

export interface RemoteStartDeps {
  /**
   * A function and not an instance, so the manager is looked up at the time of use and need not
   * exist when `createRemoteStart` runs.
   */
  manager: () => RemoteSessionManager;
  getRemoteSession(target: KernelTarget): Session;
  installRemoteFrontendProtocol(target: KernelTarget): void;
  /** Closes the detached windows before a switch (default: each asked to close, all waited for). */
  closeConnectionWindows?: (windows: NativeWindow[]) => Promise<void>;
}

export interface RemoteStart {
  /**
   * Null means the start ended here: canceled, declined at the warning, or failed with an error
   * window. Failures in preparing or restoring the session, or in clearing storage, reject
   * instead.
   */
  initRemoteKernel(target: KernelTarget): Promise<{ target: KernelTarget; authenticated: boolean } | null>;
  restart(target: ConnectionTarget): Promise<void>;
  requestRemoteKernelVersion(target: KernelTarget, signal?: AbortSignal): Promise<unknown>;
  isRemoteKernelAuthenticated(target: KernelTarget): Promise<boolean>;
  installManageConnectionsChannel(): void;
}

export const REMOTE_START_ERRORS = {
  connect: { titleZh: "连接远程内核失败", titleEn: "Failed to connect to the remote kernel" },
  mismatch: { titleZh: "远程内核版本不匹配", titleEn: "Remote kernel version mismatch" },
  timeout: { titleZh: "连接远程内核超时", titleEn: "Remote kernel connection timed out" },
  auth: { titleZh: "检查远程内核鉴权失败", titleEn: "Failed to check remote kernel authentication" },
} as const;

export function connectFailureBody(lastError: string): string {
  // The error text may carry wording from outside the shell, so it is escaped before it joins the
  // markup.
  return `<div>无法连接远程内核，请检查地址、网络和 TLS 证书。</div><div>Unable to connect to the remote kernel. Check the address, network, and TLS certificate.</div><div>${escapeHTML(lastError)}</div>`;
}

export function mismatchBody(appVer: string, kernelVersion: unknown): string {
  // The version string comes from the remote kernel and is escaped once for both sentences.
  const theirs = escapeHTML(kernelVersion);
  return `<div>客户端版本 ${appVer} 与远程内核版本 ${theirs} 不一致。</div><div>Client version ${appVer} does not match remote kernel version ${theirs}.</div>`;
}

export const TIMEOUT_BODY = "<div>等待远程内核完成启动超时。</div><div>Timed out waiting for the remote kernel to finish booting.</div>";

export function authFailureBody(message: string): string {
  return `<div>无法检查远程内核的鉴权状态。</div><div>Unable to check the remote kernel authentication state.</div><div>${escapeHTML(message)}</div>`;
}

/** The path of a window's page, "" when it has none. */
function windowPath(window: NativeWindow | null | undefined): string {
  // The window is tested before its page is touched, and the "" answered here equals none of the
  // paths it is compared with.
  if (!window || window.isDestroyed() || window.page.isDestroyed()) return "";
  try {
    return new URL(window.page.getURL()).pathname;
  } catch {
    return "";
  }
}

/** Who may open the connection manager: the start pages, the remote boot page, the front end's app and access-code pages. */
export function mayManageConnections(sender: SenderRecord, hasRemoteTarget: boolean): boolean {
  // Subframes and senders without a positive page id are refused before any page is looked at.
  if (!sender.isMainFrame || sender.pageId <= 0) return false;
  if (isShellLocalPage(sender, "init", "workspace")) return true;
  if (hasRemoteTarget && isShellLocalPage(sender, "boot")) return true;
  // Past the shell's own pages, the sender needs a kernel target; a window that merely shows a
  // matching path is not enough.
  if (sender.target === undefined) return false;
  const pathname = windowPath(sender.window);
  return pathname === APP_PAGE_PATH || pathname === CHECK_AUTH_PATH;
}

/**
 * The returned functions share `state` and the `cancel` controller: `initRemoteKernel` renews the
 * controller, and the channel handler aborts it.
 */
export function createRemoteStart(ctx: ShellContext, deps: RemoteStartDeps): RemoteStart {
  const { state, startup, clock, services } = ctx;
  const log = (line: string) => ctx.writeLog(line);
  /** Aborts the start's requests when the user cancels it. */
  let cancel = new AbortController();

  const showError = (texts: { titleZh: string; titleEn: string }, body: string): void => {
    services.showErrorWindow?.(texts.titleZh, texts.titleEn, body);
  };
  const destroyBoot = (): void => {
    // Cancelling may already have destroyed the window, so the later failure paths can call this
    // again without harm.
    const boot = state.bootWindow;
    if (boot && !boot.isDestroyed()) boot.destroy();
  };

  const requestRemoteKernelVersion = (target: KernelTarget, signal?: AbortSignal): Promise<unknown> =>
    requestVersion({ clock }, deps.getRemoteSession(target), target.origin, signal);

  // Asks for the app page with the session's cookies: a 2xx reply means signed in, while a 401 or
  // a redirect to `CHECK_AUTH_PATH` means signed out.
  const isRemoteKernelAuthenticated = (target: KernelTarget): Promise<boolean> =>
    probeRemoteKernelAuthentication({ clock }, deps.getRemoteSession(target), `${target.origin}${APP_PAGE_PATH}`);

  // Polls until the progress reaches 100. False stands for both a timeout and a cancel, so the
  // caller has to read `state.remoteBootCanceled` to tell them apart.
  async function waitForBoot(target: KernelTarget, session: Session): Promise<boolean> {
    const started = clock.now();
    // The limit is tested between rounds, so a request begun just before it may still finish, and
    // succeed, after it.
    while (!state.remoteBootCanceled && clock.now() - started <= REMOTE_BOOT_PROGRESS_LIMIT_MS) {
      try {
        const reply = await remoteRequest({ clock }, session, `${target.origin}/api/system/bootProgress`, { signal: cancel.signal });
        // Caught just below, so an error status is logged and retried like a network failure or
        // malformed JSON.
        if (!isSuccess(reply.status)) throw new Error(`boot progress request returned HTTP ${reply.status}`);
        const progress = (JSON.parse(bodyText(reply)) as { data?: { progress?: unknown } } | null)?.data?.progress;
        if (typeof progress === "number" && progress >= 100) return true;
      } catch (error) {
        // The abort of a canceled start arrives here as a rejection; it ends the wait without a
        // misleading log line.
        if (state.remoteBootCanceled) return false;
        log(`get remote boot progress failed: ${errorMessage(error)}`);
      }
      await sleep(clock, REMOTE_BOOT_PROGRESS_INTERVAL_MS);
    }
    return false;
  }

  async function initRemoteKernel(target: KernelTarget): Promise<{ target: KernelTarget; authenticated: boolean } | null> {
    state.remoteBootCanceled = false;
    // An aborted controller stays aborted, so a start after a canceled one needs a new one or its
    // requests would fail at once.
    cancel = new AbortController();
    const manager = deps.manager();
    // The session must be prepared and restored before the requests below, which go out through
    // it.
    await manager.prepareSession(target);
    await manager.restoreSession(target, getArg(ctx.argv, "--connection-session"));

    const boot = services.createBootWindow?.() as NativeWindow | undefined;
    // Without a warning service the start simply goes on.
    const goOn = await (services.showAppleSiliconWarning?.(getArg(ctx.argv, "--lang") ?? "") ?? Promise.resolve(true));
    if (!goOn) {
      destroyBoot();
      ctx.runtime.app.quit();
      return null;
    }
    // The boot page loads after the warning has been answered, so a declined start never loads it.
    services.loadBootWindow?.();
    if (boot && !boot.isDestroyed()) {
      if (startup.openAsHidden) boot.minimize();
      else boot.show();
    }

    const session = deps.getRemoteSession(target);
    try {
      // Service workers and cached responses kept from an earlier run could otherwise serve old
      // content to the front end. Cookies are not in the list, so this step does not ask for the
      // sign-in to be removed. The copy turns the frozen list into a mutable array.
      await session.clearStorageData({ origin: target.origin, storages: [...remoteKernelActiveStorageTypes] });
    } catch (error) {
      // The start fails here instead of going on with stored active content in place; the original
      // error is kept as the cause.
      throw new Error(`failed to clear remote kernel active storage: ${errorMessage(error)}`, { cause: error });
    }
    log(`connecting to remote kernel [origin=${target.origin}]`);

    let version: unknown;
    let lastError = "";
    // Retries cover requests that throw. A reply of the wrong shape leaves the loop at once and is
    // judged below.
    for (let attempt = 1; attempt <= REMOTE_VERSION_TRIES; attempt++) {
      if (state.remoteBootCanceled) return null;
      try {
        version = await requestRemoteKernelVersion(target, cancel.signal);
        break;
      } catch (error) {
        // A cancel aborts the request in flight, and this check keeps that from being logged as a
        // failure and retried.
        if (state.remoteBootCanceled) return null;
        lastError = errorMessage(error);
        log(`get remote kernel version failed: ${lastError}`);
        // There is no wait after the last try: with 3 tries there would be 2 pauses.
        if (attempt < REMOTE_VERSION_TRIES) await sleep(clock, REMOTE_VERSION_RETRY_MS);
      }
    }
    if (state.remoteBootCanceled) return null;
    // When all tries failed, `version` is still undefined and counts as "invalid", so one branch
    // handles both an unreachable kernel and a malformed reply. In the latter case `lastError` is
    // empty or holds the text of an earlier failed try.
    const status = getRemoteKernelVersionStatus(version, startup.appVer);
    if (status === "invalid") {
      showError(REMOTE_START_ERRORS.connect, connectFailureBody(lastError));
      destroyBoot();
      return null;
    }
    // The cast holds because any status but "invalid" has proved that `data` is a string.
    const kernelVersion = (version as { data: string }).data;
    log(`got remote kernel version [${oneLine(kernelVersion)}]`);
    if (status === "mismatch") {
      showError(REMOTE_START_ERRORS.mismatch, mismatchBody(startup.appVer, kernelVersion));
      destroyBoot();
      return null;
    }

    const booted = await waitForBoot(target, session);
    // Must come before the `booted` test, since a canceled wait also yields false and would
    // otherwise show the timeout error.
    if (state.remoteBootCanceled) return null;
    if (!booted) {
      showError(REMOTE_START_ERRORS.timeout, TIMEOUT_BODY);
      destroyBoot();
      return null;
    }

    let authenticated: boolean;
    try {
      // The probe is not given the cancel signal and ends by its own reply or timeout, so the flag
      // is checked after both outcomes.
      authenticated = await isRemoteKernelAuthenticated(target);
    } catch (error) {
      log(`probe remote kernel authentication failed: ${errorMessage(error)}`);
      if (state.remoteBootCanceled) return null;
      showError(REMOTE_START_ERRORS.auth, authFailureBody(errorMessage(error)));
      destroyBoot();
      return null;
    }
    if (state.remoteBootCanceled) return null;
    // An origin is remembered only after version, boot and sign-in checks have passed without a
    // cancel. Being signed out is no failure: `authenticated` is handed to the caller, and the
    // boot window is left open.
    manager.remember(target.origin);
    deps.installRemoteFrontendProtocol(target);
    return { target, authenticated };
  }

  /** Closes the windows, failing after the limit so that a page that never answers cannot hold the switch. */
  function closeWithin(windows: NativeWindow[]): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // The first outcome settles the promise and a later one has no effect; the timeout does not
      // stop the closing itself.
      const timer = clock.setTimeout(() => reject(new Error("closing the connection windows timed out")), CONNECTION_WINDOWS_CLOSE_TIMEOUT_MS);
      (deps.closeConnectionWindows ?? closeConnectionWindows)(windows).then(
        () => {
          clock.clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          clock.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  async function restart(target: ConnectionTarget): Promise<void> {
    // `pendingConnectionArgs` doubles as a lock. It is set below before the first await, so a
    // second call made while windows are closing is declined.
    if (state.pendingConnectionArgs || state.updateInstallPromise || state.systemShutdownState !== "systemShutdownNone") {
      log("connection switch declined: another switch, an update or a system shutdown is under way");
      // A class of its own lets the caller tell a declined switch from one that failed while
      // closing windows.
      throw new ConnectionSwitchDeclined();
    }
    const args = startup.launchArgs.slice(1);
    state.pendingConnectionArgs = connectionArgs(args, target, startup.remoteKernelTarget?.origin, ctx.pathApi);
    const detached = ctx.runtime.windows.getAll().filter((window) => {
      if (window.isDestroyed() || window.page.isDestroyed()) return false;
      // Picks windows registered with a kernel target whose page is the detached one; other
      // windows are left to the quit.
      return ctx.registries.windowKernelTargets.has(window.page.id) && windowPath(window) === DETACHED_WINDOW_PATH;
    });
    try {
      await closeWithin(detached);
    } catch (error) {
      // Releases the lock, because no quit follows; if it stayed set, each later switch would be
      // declined.
      state.pendingConnectionArgs = null;
      throw error;
    }
    // The pending arguments stay set on success, so further switches are declined while the app
    // quits.
    ctx.runtime.app.quit();
  }

  function installManageConnectionsChannel(): void {
    // The connection entry's one text, for the start pages and the remote boot page only.
    ctx.runtime.messages.handle("zarvel-connection-entry-texts", (event: MessageEvent, payload: unknown) => {
      const sender = buildSenderRecord({ registries: ctx.registries, windows: ctx.runtime.windows }, event);
      if (!isShellLocalPage(sender, "init", "workspace", "boot")) return {};
      const requested = (payload as { lang?: unknown } | null)?.lang;
      // The language becomes part of a file name, so just forms such as "en" or "pt-BR" pass;
      // anything else, such as "../x", falls back to "en".
      const text = connectionEntryText(ctx.paths.langsDir, typeof requested === "string" && /^[a-z]{2}(?:-[A-Z]{2})?$/.test(requested) ? requested : "en");
      return text ? { connectRemoteKernel: text } : {};
    });
    ctx.runtime.messages.on("zarvel-manage-connections", (event: MessageEvent, payload: unknown) => {
      const sender = buildSenderRecord({ registries: ctx.registries, windows: ctx.runtime.windows }, event);
      // A sender without the right to ask is ignored silently, as this is a one-way message with
      // no reply.
      if (!mayManageConnections(sender, startup.remoteKernelTarget !== null)) return;
      // The payload comes from a page, so a missing or mistyped field is left out of the options
      // and raises no error.
      const fields = payload && typeof payload === "object" ? (payload as { lang?: unknown; origin?: unknown }) : {};
      const options: { lang?: string; origin?: string } = {};
      if (typeof fields.lang === "string") options.lang = fields.lang;
      if (typeof fields.origin === "string") options.origin = fields.origin;
      deps.manager().show(options);
      // With a remote target and a boot window still open, opening the manager also cancels the
      // running start; otherwise it just shows the manager.
      if (startup.remoteKernelTarget && state.bootWindow && !state.bootWindow.isDestroyed()) {
        // The flag is set before the abort, because the catch blocks of the start read it to tell
        // a cancel from a network failure.
        state.remoteBootCanceled = true;
        cancel.abort(new Error("remote start canceled"));
        destroyBoot();
      }
    });
  }

  return { initRemoteKernel, restart, requestRemoteKernelVersion, isRemoteKernelAuthenticated, installManageConnectionsChannel };
}

/** The `connectRemoteKernel` text of a language file, the English file serving when it cannot be read. */
export function connectionEntryText(langsDir: string, lang: string): string {
  // A file that is unreadable, malformed or lacks a string under that key passes the turn to the
  // English one. If both fail the result is "", which the channel answers as an empty object.
  for (const name of [lang, "en"]) {
    try {
      const texts = JSON.parse(readFileSync(path.join(langsDir, `${name}.json`), "utf8")) as { connectRemoteKernel?: unknown } | null;
      if (typeof texts?.connectRemoteKernel === "string") return texts.connectRemoteKernel;
    } catch {
      // The next file serves.
    }
  }
  return "";
}

/** `restart` declined a switch (another switch, an update or a shutdown under way). */
export class ConnectionSwitchDeclined extends Error {
  override name = "ConnectionSwitchDeclined";
  constructor() {
    super("connection switch declined");
  }
}
