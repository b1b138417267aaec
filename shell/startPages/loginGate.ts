// The account login gate: every local kernel start passes it before its main
// window opens. The gate owns the one login window and the two channels of its
// page: a request the page makes of its kernel through the main process, and the
// message with which it reports that an account is ready.
import type { MessageBus, MessageEvent, NativeWindow, Platform, Session, WindowOptions, WindowService } from "../../runtime/types.js";
import type { Clock } from "../../runtime/clock.js";
import type { ShellContext, ShellRegistries, WriteLog } from "../core/context.js";
import { errorMessage, errorText, oneLine } from "../core/helpers.js";
import { LOGIN_KERNEL_POST_TIMEOUT_MS } from "../core/limits.js";
import { isPortText } from "../kernel/previousExit.js";
import { buildSenderRecord, isShellLocalPage } from "../core/senderRecord.js";
import { loadLocalPage, registerLocalPage } from "../core/localPage.js";

/** The page asks its kernel through this channel (with reply). */
export const LOGIN_KERNEL_POST_CHANNEL = "zarvel-login-kernel-post";
/** The page reports a ready account on this channel (one-way). */
export const LOGIN_SUCCESS_CHANNEL = "zarvel-login-success";
/** The login page's narrow bridge. */
export const LOGIN_PAGE_CHANNELS: readonly string[] = Object.freeze([LOGIN_KERNEL_POST_CHANNEL, LOGIN_SUCCESS_CHANNEL]);
/** The only kernel endpoints the login page may reach. */
export const LOGIN_KERNEL_PATHS: readonly string[] = Object.freeze(["/api/setting/getCloudUser", "/api/account/login"]);
/** The maker's cloud server, unless `OVRAND_CLOUD_SERVER` names another. */
export const DEFAULT_CLOUD_ORIGIN = "https://cloud.ovrand.app";
export const LOGIN_WINDOW_BACKGROUND = "#ffffff";

const KERNEL_REPLY_NOT_JSON = "kernel reply is not JSON";
const KERNEL_REQUEST_TIMED_OUT = "kernel request timed out";

export interface KernelPostFailure {
  code: -1;
  msg: string;
  data: null;
}

export function kernelPostFailure(msg: string): KernelPostFailure {
  return { code: -1, msg, data: null };
}

/** How a gate ended; "superseded" is a cancel caused by a newer gate. */
export type GateEnd = "success" | "cancelled" | "superseded";

/**
 * The cloud origin from the environment's value: an http(s) origin, one trailing "/"
 * removed. Anything else falls back to the default and says so.
 */
export function resolveCloudOrigin(value: string | undefined): { origin: string; rejected: boolean } {
  if (value === undefined || value === "") return { origin: DEFAULT_CLOUD_ORIGIN, rejected: false };
  const trimmed = value.endsWith("/") ? value.slice(0, -1) : value;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return { origin: DEFAULT_CLOUD_ORIGIN, rejected: true };
  }
  const isOrigin =
    (url.protocol === "https:" || url.protocol === "http:") &&
    url.username === "" &&
    url.password === "" &&
    url.pathname === "/" &&
    url.search === "" &&
    url.hash === "" &&
    !trimmed.endsWith("?") &&
    !trimmed.endsWith("#");
  return isOrigin ? { origin: url.origin, rejected: false } : { origin: DEFAULT_CLOUD_ORIGIN, rejected: true };
}

/** The port of a started kernel as text: the value itself or its `port` field; "" when no kernel was started. */
export function startedKernelPort(started: unknown): string {
  if (!started) return "";
  const value = typeof started === "object" ? (started as { port?: unknown }).port : started;
  const text = typeof value === "number" || typeof value === "string" ? String(value) : "";
  // Only a checked port goes on to a login page and a window.
  return isPortText(text) ? text : "";
}

export function isLoginKernelPath(path: unknown): path is string {
  return typeof path === "string" && LOGIN_KERNEL_PATHS.includes(path);
}

export function loginWindowOptions(platform: Platform, icon: string): WindowOptions {
  const options: WindowOptions = {
    title: "Ovrand",
    width: 420,
    height: 640,
    minWidth: 420,
    minHeight: 640,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    show: false,
    backgroundColor: LOGIN_WINDOW_BACKGROUND,
    autoHideMenuBar: true,
    icon,
    // An isolated page with its own two channels: it reaches the kernel only through the gate.
    page: {
      bridge: { kind: "local", channels: [...LOGIN_PAGE_CHANNELS] },
      localAccess: false,
      isolation: true,
      webSecurity: true,
    },
  };
  if (platform === "darwin") {
    options.titleBarStyle = "hiddenInset";
    options.trafficLightPosition = { x: 14, y: 14 };
  }
  return options;
}

export function loginPageQuery(values: { port: string; cloud: string; icon: string }): Record<string, string> {
  return { port: values.port, cloud: values.cloud, icon: values.icon };
}

export interface KernelPostDeps {
  /** The main process's HTTP client. */
  session: Pick<Session, "fetch">;
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  writeLog: WriteLog;
}

/**
 * One kernel request of the login page. Only the page's two endpoints reach the
 * kernel; the answer is the kernel's JSON whatever its status, or a failure reply.
 * Neither the bodies nor anything in them reaches the log.
 */
export async function postToKernel(deps: KernelPostDeps, port: string, request: unknown): Promise<unknown> {
  const fields = request !== null && typeof request === "object" ? (request as { path?: unknown; body?: unknown }) : {};
  const path = typeof fields.path === "string" ? fields.path : "";
  if (!isLoginKernelPath(path)) return kernelPostFailure("invalid api path");
  if (!isPortText(port)) return kernelPostFailure("invalid kernel port");
  const controller = new AbortController();
  let timer: ReturnType<Clock["setTimeout"]> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = deps.clock.setTimeout(() => {
      controller.abort();
      reject(new Error(KERNEL_REQUEST_TIMED_OUT));
    }, LOGIN_KERNEL_POST_TIMEOUT_MS);
  });
  const exchange = async (): Promise<unknown> => {
    const body = JSON.stringify(fields.body === undefined ? {} : fields.body) ?? "{}";
    const response = await deps.session.fetch(`http://127.0.0.1:${port}${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body,
      // The request must not leave the kernel's endpoint.
      redirect: "error",
      signal: controller.signal,
    });
    const text = await response.text();
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // The parser's message quotes the body.
      throw new Error(KERNEL_REPLY_NOT_JSON);
    }
  };
  try {
    return await Promise.race([exchange(), timedOut]);
  } catch (error) {
    deps.writeLog(`login kernel proxy failed: ${errorText(error)}`);
    // An error without a message is answered as text, so the page has something to show.
    return kernelPostFailure(errorMessage(error) || errorText(error));
  } finally {
    deps.clock.clearTimeout(timer);
  }
}

export interface LoginGateDeps {
  windows: Pick<WindowService, "create" | "fromPage">;
  /** The shared web session of local windows; its HTTP client reaches the kernel. */
  session: Pick<Session, "fetch">;
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  platform: Platform;
  pathApi: { join(...parts: string[]): string };
  registries: Pick<ShellRegistries, "windowKernelTargets" | "initializedWindowIds" | "localPages" | "localPageAddresses">;
}

export interface AwaitAccountLoginOptions {
  kernelPort: string | number;
  appDir: string;
  /** The folder of the shell's local pages (its development copy in development runs). */
  pagesDir: string;
  cloudOrigin?: string;
  writeLog?: WriteLog;
  openAsHidden?: boolean;
}

export interface LoginGate {
  /** True when the page reported a ready account, false when the gate was cancelled. */
  awaitAccountLogin(options: AwaitAccountLoginOptions): Promise<boolean>;
  /** As `awaitAccountLogin`, telling a cancel from an end caused by a newer gate. */
  runAccountLogin(options: AwaitAccountLoginOptions): Promise<GateEnd>;
  destroyLoginWindow(): void;
  /** The current login window, if any. */
  loginWindow(): NativeWindow | null;
  /** Handler of `LOGIN_KERNEL_POST_CHANNEL`. */
  kernelPost(event: MessageEvent, request?: unknown): Promise<unknown>;
  /** Listener of `LOGIN_SUCCESS_CHANNEL`. */
  loginSuccess(event: MessageEvent, message?: unknown): void;
}

interface PendingGate {
  readonly window: NativeWindow;
  readonly pageId: number;
  readonly port: string;
  readonly writeLog: WriteLog;
  settle(end: GateEnd): void;
}

const live = (window: NativeWindow | null | undefined): window is NativeWindow => !!window && !window.isDestroyed();

export function createLoginGate(deps: LoginGateDeps): LoginGate {
  let current: PendingGate | null = null;
  let loginWindow: NativeWindow | null = null;

  function destroyLoginWindow(): void {
    const window = loginWindow;
    loginWindow = null;
    if (live(window)) window.destroy();
  }

  /** The pending gate whose login page sent this message, if any. */
  function gateOf(event: MessageEvent): PendingGate | null {
    const gate = current;
    if (!gate) return null;
    const sender = buildSenderRecord({ registries: deps.registries, windows: deps.windows }, event);
    if (!isShellLocalPage(sender, "login") || sender.pageId !== gate.pageId || sender.window !== gate.window) return null;
    return gate;
  }

  function runAccountLogin(options: AwaitAccountLoginOptions): Promise<GateEnd> {
    const writeLog = options.writeLog ?? (() => undefined);
    const port = String(options.kernelPort);
    // Only one login window: a newer gate ends the pending one, which then touches nothing else.
    current?.settle("superseded");
    destroyLoginWindow();

    return new Promise<GateEnd>((resolve) => {
      const icon = deps.pathApi.join(options.appDir, "stage", "icon-large.png");
      let window: NativeWindow;
      try {
        window = deps.windows.create(loginWindowOptions(deps.platform, icon));
      } catch (error) {
        writeLog(`load login window failed: ${errorText(error)}`);
        resolve("cancelled");
        return;
      }
      const pageId = window.page.id;
      const pagePath = deps.pathApi.join(options.pagesDir, "login.html");
      registerLocalPage(deps.registries, window, "login", pagePath);
      loginWindow = window;

      let settled = false;
      let stopClosed: () => void = () => undefined;
      const gate: PendingGate = {
        window,
        pageId,
        port,
        writeLog,
        settle(end) {
          if (settled) return;
          settled = true;
          if (current === gate) current = null;
          stopClosed();
          if (loginWindow === window) loginWindow = null;
          if (live(window)) window.destroy();
          resolve(end);
        },
      };
      current = gate;
      stopClosed = window.once("closed", () => {
        if (loginWindow === window) loginWindow = null;
        gate.settle("cancelled");
      });

      writeLog(`account login gate [port=${port}]`);
      const query = loginPageQuery({ port, cloud: options.cloudOrigin ?? DEFAULT_CLOUD_ORIGIN, icon });
      let loading: Promise<void>;
      try {
        loading = Promise.resolve(loadLocalPage(deps.registries, window, pagePath, query));
      } catch (error) {
        loading = Promise.reject(error);
      }
      loading.catch((error: unknown) => {
        // A signed-in page may report success before its own load has finished.
        if (settled) return;
        writeLog(`load login window failed: ${errorText(error)}`);
        gate.settle("cancelled");
      });

      if (options.openAsHidden) {
        window.minimize();
      } else {
        window.once("ready-to-show", () => {
          if (!live(window)) return;
          window.show();
          window.focus();
        });
      }
    });
  }

  return {
    runAccountLogin,
    awaitAccountLogin: (options) => runAccountLogin(options).then((end) => end === "success"),
    destroyLoginWindow,
    loginWindow: () => (live(loginWindow) ? loginWindow : null),
    async kernelPost(event, request) {
      const gate = gateOf(event);
      if (!gate) return kernelPostFailure("not the login page");
      return postToKernel({ session: deps.session, clock: deps.clock, writeLog: gate.writeLog }, gate.port, request);
    },
    loginSuccess(event, message) {
      const gate = gateOf(event);
      if (!gate) return;
      const userName = message !== null && typeof message === "object" ? (message as { userName?: unknown }).userName : undefined;
      gate.writeLog(typeof userName === "string" && userName !== "" ? `account login success [${oneLine(userName)}]` : "account login success");
      gate.settle("success");
    },
  };
}

/**
 * Hands a local kernel start on to its main window once an account is ready, or
 * gives up. Always resolves; callers never wait for it.
 */
export async function proceedToMainAfterAccountLogin(ctx: ShellContext, gate: LoginGate, startedKernel: unknown): Promise<void> {
  const port = startedKernelPort(startedKernel);
  if (!port) return;
  const { state, writeLog } = ctx;
  // Hidden, not destroyed: with no window left the process would end and leave the kernel running.
  const boot = state.bootWindow;
  if (live(boot)) boot.hide();
  // Only this start's own boot window goes; a newer start still running keeps the process.
  const quitWhenNoWorkspace = (): void => {
    const other = state.bootWindow;
    if (ctx.registries.workspaces.length === 0 && !(live(other) && other !== boot)) ctx.runtime.app.quit();
  };
  const destroyBootWindow = (): void => {
    if (live(boot)) boot.destroy();
  };

  const cloud = resolveCloudOrigin(ctx.env.OVRAND_CLOUD_SERVER);
  if (cloud.rejected) writeLog(`OVRAND_CLOUD_SERVER is not an http(s) origin, using ${cloud.origin}`);
  const end = await gate.runAccountLogin({
    kernelPort: port,
    appDir: ctx.startup.appDir,
    pagesDir: ctx.paths.pagesDir,
    cloudOrigin: cloud.origin,
    writeLog,
    openAsHidden: ctx.startup.openAsHidden,
  });

  if (end === "superseded") {
    writeLog("account login cancelled");
    // The newer start owns the current boot window; only our own, if it was replaced, goes.
    if (live(boot) && boot !== state.bootWindow) boot.destroy();
    return;
  }
  if (end === "cancelled") {
    writeLog("account login cancelled");
    destroyBootWindow();
    quitWhenNoWorkspace();
    return;
  }
  try {
    const initMainWindow = ctx.services.initMainWindow as ((started: unknown, authenticated: boolean, bootWindow: NativeWindow | null) => unknown) | undefined;
    if (!initMainWindow) throw new Error("shell service not wired: initMainWindow");
    // The boot window stays hidden until the main window destroys it.
    await initMainWindow(startedKernel, true, boot);
  } catch (error) {
    writeLog(`initMainWindow after login failed: ${errorText(error)}`);
    destroyBootWindow();
    quitWhenNoWorkspace();
  }
}

/** Creates the gate, registers its page's channels and binds `proceedToMainAfterAccountLogin`. */
export function installLoginGate(ctx: ShellContext): LoginGate {
  const { runtime } = ctx;
  const gate = createLoginGate({
    windows: runtime.windows,
    session: runtime.sessions.defaultSession,
    clock: ctx.clock,
    platform: ctx.platform,
    pathApi: ctx.pathApi,
    registries: ctx.registries,
  });
  const messages: Pick<MessageBus, "handle" | "on"> = runtime.messages;
  messages.handle(LOGIN_KERNEL_POST_CHANNEL, (event, request) => gate.kernelPost(event, request));
  messages.on(LOGIN_SUCCESS_CHANNEL, (event, message) => gate.loginSuccess(event, message));
  ctx.services.proceedToMainAfterAccountLogin = (started) => proceedToMainAfterAccountLogin(ctx, gate, started);
  ctx.services.destroyLoginWindow = () => gate.destroyLoginWindow();
  return gate;
}
