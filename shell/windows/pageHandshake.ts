// A front-end page announces itself: `zarvel-init` marks it initialised and
// completes its workspace, `zarvel-event` subscribes it to its window's events.
import type { MessageEvent, NativeWindow, Tray } from "../../runtime/types.js";
import type { ShellContext } from "../core/context.js";
import { REMOTE_OPEN_URL_FLUSH_DELAY_MS, UIPROC_REQUEST_TIMEOUT_MS } from "../core/limits.js";
import { getKernelConnection } from "../remote/remoteKernel.js";
import type { SenderRecord } from "../core/senderRecord.js";
import { buildSenderRecord, isKernelPage } from "../core/senderRecord.js";
import type { KernelConnection, WorkspaceEntry } from "../core/types.js";

function live(window: NativeWindow | null | undefined): window is NativeWindow {
  return Boolean(window && !window.isDestroyed());
}

/** What the tray creation point is handed; the tray module builds the icon from it. */
export interface WorkspaceTrayRequest {
  entry: WorkspaceEntry;
  icon: string;
  tooltip: string;
  /** The tray menu's labels in the page's language, as the page sent them. */
  languages: unknown;
  /** The page's window; absent when it had gone. */
  window: NativeWindow | null;
}

/** The tray's name: the workspace folder's last component, or the remote kernel's host. */
export function workspaceTrayName(entry: Pick<WorkspaceEntry, "ownsKernel" | "kernelTarget">, workspaceDir: string, basename: (p: string) => string): string {
  if (entry.ownsKernel) return basename(workspaceDir);
  try {
    return new URL(entry.kernelTarget.origin).host;
  } catch {
    return "";
  }
}

export function workspaceTrayTooltip(name: string, appVer: string): string {
  return `${name} - Ovrand v${appVer}`;
}

/** The workspace folder of an owned kernel: the one the shell started it with, else the page's. */
export function workspaceDirFor(entry: Pick<WorkspaceEntry, "ownsKernel" | "port">, kernelWorkspaces: ReadonlyMap<string, string>, reported: unknown): string {
  if (!entry.ownsKernel) return "";
  const recorded = kernelWorkspaces.get(String(entry.port));
  if (typeof recorded === "string" && recorded !== "") return recorded;
  return typeof reported === "string" ? reported : "";
}

/** The default tray creation point: the icon with its tooltip, menu and click. */
export function createWorkspaceTray(ctx: ShellContext, request: WorkspaceTrayRequest): Tray | null {
  const tray = ctx.runtime.tray.create(request.icon);
  tray.setToolTip(request.tooltip);
  const window = request.window;
  if (!live(window)) {
    tray.destroy();
    return null;
  }
  ctx.services.resetTrayMenu?.(tray, request.languages, window);
  // The click rebuilds the menu with the texts of the latest initialisation.
  tray.on("click", () => ctx.services.showHideWindow?.(tray, request.entry.trayLanguages ?? request.languages, window));
  return tray;
}

/** Tells an owned kernel which process is its shell; the reply itself is not read. */
export async function reportUiProc(ctx: ShellContext, origin: string, pid: number = process.pid): Promise<void> {
  const controller = new AbortController();
  let timer: ReturnType<ShellContext["clock"]["setTimeout"]> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = ctx.clock.setTimeout(() => {
      controller.abort();
      reject(new Error(`uiproc request timed out after ${UIPROC_REQUEST_TIMEOUT_MS} ms`));
    }, UIPROC_REQUEST_TIMEOUT_MS);
  });
  const request = ctx.runtime.sessions.defaultSession.fetch(`${origin}/api/system/uiproc?pid=${pid}`, {
    method: "POST",
    signal: controller.signal,
  });
  // The loser of the race must not become an unhandled rejection.
  request.catch(() => undefined);
  timedOut.catch(() => undefined);
  try {
    const response = await Promise.race([request, timedOut]);
    await response.body?.cancel().catch(() => undefined);
  } finally {
    ctx.clock.clearTimeout(timer);
  }
}

function scheduleRemoteLinkFlush(ctx: ShellContext, window: NativeWindow): void {
  ctx.clock.setTimeout(() => ctx.services.flushPendingRemoteOpenURLs?.(window), REMOTE_OPEN_URL_FLUSH_DELAY_MS);
}

/** `zarvel-init` for one sender; resolves with the page's kernel connection. */
export async function handleZarvelInit(ctx: ShellContext, sender: SenderRecord, request: unknown): Promise<KernelConnection | undefined> {
  // Only a page's own main frame speaks for its front end.
  if (sender.pageId <= 0 || !sender.isMainFrame) return undefined;
  const { registries } = ctx;
  const pageId = sender.pageId;
  const fields = request && typeof request === "object" ? (request as { languages?: unknown; workspaceDir?: unknown }) : {};
  const languages = fields.languages;

  if (sender.target) registries.initializedWindowIds.add(pageId);
  const reply = getKernelConnection(sender.target);

  const entry = registries.workspaces.find((item) => item.webContentsId === pageId);
  if (!entry) return reply;
  const window = entry.browserWindow;
  const withTray = ctx.platform !== "darwin";

  entry.trayLanguages = languages;
  if (entry.initialized) {
    if (withTray && entry.tray && !entry.tray.isDestroyed()) {
      ctx.services.rememberTrayLanguages?.(entry, languages);
      ctx.services.resetTrayMenu?.(entry.tray, languages, window);
    }
    if (!entry.ownsKernel) scheduleRemoteLinkFlush(ctx, window);
    return reply;
  }

  entry.initialized = true;
  entry.workspaceDir = workspaceDirFor(entry, registries.kernelWorkspaces, fields.workspaceDir);
  if (withTray) {
    const name = workspaceTrayName(entry, entry.workspaceDir, (p) => ctx.pathApi.basename(p));
    const tray = ctx.services.createTray?.({
      entry,
      icon: ctx.pathApi.join(ctx.startup.appDir, "stage", "icon-large.png"),
      tooltip: workspaceTrayTooltip(name, ctx.startup.appVer),
      languages,
      window: sender.window,
    } satisfies WorkspaceTrayRequest) as Tray | null | undefined;
    if (tray) entry.tray = tray;
  }
  if (entry.ownsKernel) await reportUiProc(ctx, entry.kernelTarget.origin);
  else scheduleRemoteLinkFlush(ctx, window);
  return reply;
}

/** `zarvel-event`: subscribes a kernel page to its window's events, once per window. */
export function handleZarvelEvent(ctx: ShellContext, sender: SenderRecord): void {
  if (!isKernelPage(sender)) return;
  const { state, services, platform } = ctx;
  const pageId = sender.pageId;
  if (state.initEventId.includes(pageId)) return;
  state.initEventId.push(pageId);
  const window = sender.window;
  if (!window) return;

  const activate = () => {
    state.latestActiveWindow = window;
    if (platform === "darwin") services.applyMacAppMenuForWindow?.(window);
  };
  const send = (text: string) => {
    if (!window.isDestroyed() && !window.page.isDestroyed()) window.page.send("zarvel-event", text);
  };
  activate();

  // A close that the page refuses keeps the window, so only the end of it unsubscribes.
  window.once("closed", () => {
    const index = state.initEventId.indexOf(pageId);
    if (index >= 0) state.initEventId.splice(index, 1);
    services.forgetAppMenuWebContents?.(pageId);
  });
  window.on("focus", () => {
    send("focus");
    activate();
  });
  window.on("blur", () => send("blur"));
  if (platform !== "darwin") {
    window.on("maximize", () => send("maximize"));
    window.on("unmaximize", () => send("unmaximize"));
  }
  window.on("enter-full-screen", () => send("enter-full-screen"));
  window.on("leave-full-screen", () => send("leave-full-screen"));
}

/** Registers `zarvel-init` and `zarvel-event`, before any kernel window opens. */
export function installPageHandshake(ctx: ShellContext): void {
  const { runtime, registries } = ctx;
  const senderOf = (event: MessageEvent) => buildSenderRecord({ registries, windows: runtime.windows }, event);
  ctx.services.createTray ??= (request: WorkspaceTrayRequest) => createWorkspaceTray(ctx, request);
  runtime.messages.handle("zarvel-init", (event: MessageEvent, request: unknown) => handleZarvelInit(ctx, senderOf(event), request));
  runtime.messages.on("zarvel-event", (event: MessageEvent) => handleZarvelEvent(ctx, senderOf(event)));
}
