// The page request channel `zarvel-get` and the small page messages beside it.
// Pages cannot reach the operating system themselves; every request is checked
// against the sending page (never against a field of the request), and a page of a
// remote kernel never touches this machine's files, clipboard, dialogs, printer or proxy.
import type { MessageBoxOptions, MessageEvent, NativeWindow, Page, WindowService } from "../../runtime/types.js";
import { writeAccessibilitySetting } from "../launch/accessibility.js";
import type { ShellContext } from "../core/context.js";
import { callService } from "../core/context.js";
import { errorText } from "../core/helpers.js";
import { writeLinuxInputMethodSetting } from "../launch/linuxInputMethod.js";
import { getKernelConnection } from "../remote/remoteKernel.js";
import type { SenderRecord } from "../core/senderRecord.js";
import { buildSenderRecord, isLocalSender } from "../core/senderRecord.js";
import type { KernelTarget } from "../core/types.js";
import { captureWindowGeometry, restoreWindowGeometry } from "../windows/windowGeometry.js";
import type { FlushWindowWorkspaces } from "../core/windowWorkspaces.js";
import { createWindowWorkspaceFlush } from "../core/windowWorkspaces.js";

/** The path of a detached editor window's page. */
const DETACHED_WINDOW_PATH = "/stage/build/app/window.html";
/** Separates the identifiers a window lists in its address fragment. */
const OPEN_FILE_ID_SEPARATOR = "\u200b";

type Request = Record<string, unknown>;

/** The first open window whose page has this identifier. */
export function getWindowByContentId(windows: Pick<WindowService, "getAll">, id: unknown): NativeWindow | undefined {
  if (typeof id !== "number") return undefined;
  return windows.getAll().find((w) => !w.isDestroyed() && !w.page.isDestroyed() && w.page.id === id);
}

interface RemoteRefusal {
  reply: () => unknown;
  log: string;
}

const FILE_CLIPBOARD_REFUSAL: RemoteRefusal = { reply: () => false, log: "ignored local file clipboard processing in remote kernel mode" };
const NATIVE_CLIPBOARD_REFUSAL: RemoteRefusal = { reply: () => "", log: "ignored local native clipboard processing in remote kernel mode" };

/** What a remote kernel's page gets instead of a local action, and the line logged. */
const REMOTE_REFUSALS: Readonly<Record<string, RemoteRefusal>> = {
  beginRichClipboard: FILE_CLIPBOARD_REFUSAL,
  completeRichClipboard: FILE_CLIPBOARD_REFUSAL,
  cancelRichClipboard: FILE_CLIPBOARD_REFUSAL,
  clipboardRead: FILE_CLIPBOARD_REFUSAL,
  clipboardReadFiles: FILE_CLIPBOARD_REFUSAL,
  clipboardReadMathML: NATIVE_CLIPBOARD_REFUSAL,
  clipboardReadOffice: NATIVE_CLIPBOARD_REFUSAL,
  clipboardReadWPS: NATIVE_CLIPBOARD_REFUSAL,
  showOpenDialog: { reply: () => ({ canceled: true, filePaths: [] }), log: "ignored local open dialog in remote kernel mode" },
  showSaveDialog: { reply: () => ({ canceled: true, filePath: "" }), log: "ignored local save dialog in remote kernel mode" },
  printToPDF: { reply: () => undefined, log: "ignored local PDF export in remote kernel mode" },
  setProxy: { reply: () => false, log: "ignored applying a server proxy to the remote client" },
};

/** The neutral reply of a local-only request to a page that is neither local nor remote. */
const LOCAL_ONLY_NEUTRAL: Readonly<Record<string, () => unknown>> = {
  beginRichClipboard: () => false,
  completeRichClipboard: () => false,
  cancelRichClipboard: () => false,
  clipboardRead: () => false,
  clipboardReadFiles: () => false,
  clipboardReadMathML: () => "",
  clipboardReadOffice: () => "",
  clipboardReadWPS: () => "",
  showOpenDialog: () => ({ canceled: true, filePaths: [] }),
  showSaveDialog: () => ({ canceled: true, filePath: "" }),
  printToPDF: () => undefined,
  setProxy: () => false,
};

const CLIPBOARD_COMMANDS = new Set([
  "beginRichClipboard",
  "completeRichClipboard",
  "cancelRichClipboard",
  "clipboardRead",
  "clipboardReadFiles",
  "clipboardReadMathML",
  "clipboardReadOffice",
  "clipboardReadWPS",
]);

/** The remote refusal for a sub-request, or nothing when a remote page may use it. */
export function getRemoteRefusal(cmd: unknown): { reply: unknown; log: string } | undefined {
  if (typeof cmd !== "string" || !Object.hasOwn(REMOTE_REFUSALS, cmd)) return undefined;
  const refusal = REMOTE_REFUSALS[cmd];
  return { reply: refusal.reply(), log: refusal.log };
}

const MESSAGE_BOX_TYPES = new Set(["none", "info", "error", "question", "warning"]);

/** Only the message-box fields the platform knows, each of its own type; nothing else from the page. */
export function pickMessageBoxOptions(value: unknown): MessageBoxOptions {
  const source = value !== null && typeof value === "object" ? (value as Request) : {};
  const options: MessageBoxOptions = { message: typeof source.message === "string" ? source.message : "" };
  if (typeof source.type === "string" && MESSAGE_BOX_TYPES.has(source.type)) options.type = source.type as MessageBoxOptions["type"];
  if (Array.isArray(source.buttons) && source.buttons.every((b) => typeof b === "string")) options.buttons = [...(source.buttons as string[])];
  for (const key of ["defaultId", "cancelId"] as const) {
    if (Number.isSafeInteger(source[key])) options[key] = source[key] as number;
  }
  for (const key of ["title", "detail", "checkboxLabel"] as const) {
    if (typeof source[key] === "string") options[key] = source[key] as string;
  }
  for (const key of ["checkboxChecked", "noLink", "normalizeAccessKeys"] as const) {
    if (typeof source[key] === "boolean") options[key] = source[key] as boolean;
  }
  return options;
}

/** The dialog options a page sent, without the request's own fields. */
function dialogOptions(request: Request, ...own: string[]): Record<string, unknown> {
  const options: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(request)) {
    if (key !== "cmd" && !own.includes(key)) options[key] = value;
  }
  return options;
}

/** Decimal text of a port from a request, or nothing when it is no port at all. */
function portText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) return String(value);
  return undefined;
}

function pathnameOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return "";
  }
}

export interface OpenFileSearch {
  windows: readonly NativeWindow[];
  senderPageId: number;
  /** The sender's kernel origin; windows of any other origin are never picked. */
  origin: string;
  getTarget: (pageId: number) => KernelTarget | undefined;
  port: unknown;
  ids: readonly unknown[];
}

/** The first window of the origin on that port whose address fragment lists one of the identifiers. */
export function findOpenFileWindow(search: OpenFileSearch): NativeWindow | undefined {
  const wanted = search.ids.filter((id): id is string => typeof id === "string" && id !== "");
  const port = portText(search.port);
  if (wanted.length === 0 || port === undefined) return undefined;
  for (const window of search.windows) {
    if (window.isDestroyed() || window.page.isDestroyed() || window.page.id === search.senderPageId) continue;
    if (search.getTarget(window.page.id)?.origin !== search.origin) continue;
    const address = window.page.getURL();
    if (!address) continue;
    let url: URL;
    let listed: string[];
    try {
      url = new URL(address);
      listed = decodeURIComponent(url.hash.slice(1)).split(OPEN_FILE_ID_SEPARATOR);
    } catch {
      continue;
    }
    if (url.port !== port) continue;
    if (wanted.some((id) => listed.includes(id))) return window;
  }
  return undefined;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface PageRequestState {
  /** Pages with a remote export download running. */
  remoteExportSenders: Set<number>;
  /** "<page id>:<singleton>" of the open-file dialogs open now. */
  openDialogSingletons: Set<string>;
}

export type PageRequestHandler = (event: MessageEvent, request: unknown) => Promise<unknown>;

/** The handler of `zarvel-get`; `flush` is the process's one window-workspace flush. */
export function createPageRequestHandler(
  ctx: ShellContext,
  flush: FlushWindowWorkspaces,
  state: PageRequestState = { remoteExportSenders: new Set(), openDialogSingletons: new Set() },
): PageRequestHandler {
  const { runtime, registries } = ctx;
  const senderDeps = { registries, windows: runtime.windows };

  const settingsAllowed = (sender: SenderRecord) => sender.initialized && sender.target !== undefined && sender.isMainFrame;

  const settingsReply = (kind: "accessibility" | "linux") =>
    kind === "accessibility"
      ? { enabled: ctx.state.accessibilityEnabled, override: ctx.state.accessibilityOverride }
      : { enabled: ctx.state.linuxInputMethodEnabled, override: ctx.state.linuxInputMethodOverride };

  async function saveRemoteExport(event: MessageEvent, sender: SenderRecord, request: Request): Promise<unknown> {
    const target = sender.target;
    if (!target || target.mode !== "remote" || !sender.initialized || !sender.isMainFrame || state.remoteExportSenders.has(sender.pageId)) {
      return { status: "error" };
    }
    const page: Page = event.sender;
    state.remoteExportSenders.add(sender.pageId);
    const abort = new AbortController();
    const stopWatching = page.once("destroyed", () => abort.abort());
    try {
      return await callService(ctx, "saveRemoteExport", {
        uri: request.uri,
        origin: target.origin,
        choosePath: (name: string) =>
          runtime.dialogs.showSaveDialog(sender.window, { defaultPath: name, properties: ["showOverwriteConfirmation"] }),
        fetch: (url: string, options?: Parameters<Page["session"]["fetch"]>[1]) => page.session.fetch(url, options),
        signal: abort.signal,
      });
    } catch (error) {
      ctx.writeLog(`save remote export failed: ${errorMessage(error)}`);
      return { status: "error" };
    } finally {
      stopWatching();
      state.remoteExportSenders.delete(sender.pageId);
    }
  }

  async function showOpenDialog(sender: SenderRecord, request: Request): Promise<unknown> {
    const singleton = request.singleton;
    if (typeof singleton !== "string" || singleton === "") {
      return runtime.dialogs.showOpenDialog(null, dialogOptions(request, "singleton"));
    }
    const key = `${sender.pageId}:${singleton}`;
    if (state.openDialogSingletons.has(key)) return { canceled: true, filePaths: [] };
    state.openDialogSingletons.add(key);
    try {
      return await runtime.dialogs.showOpenDialog(null, dialogOptions(request, "singleton"));
    } finally {
      state.openDialogSingletons.delete(key);
    }
  }

  async function printToPDF(sender: SenderRecord, request: Request): Promise<Uint8Array> {
    const window = getWindowByContentId(runtime.windows, request.webContentsId);
    const printed = window ? registries.windowKernelTargets.get(window.page.id) : undefined;
    // Only a page of the sender's own kernel: a local page cannot print another kernel's pages.
    if (!window || !sender.target || !printed || printed.origin !== sender.target.origin) {
      const error = new Error("no window with that page identifier");
      ctx.writeLog(`printToPDF: ${errorText(error)}`);
      throw error;
    }
    const options = request.pdfOptions !== null && typeof request.pdfOptions === "object" ? request.pdfOptions : {};
    try {
      return await window.page.printToPDF(options);
    } catch (error) {
      ctx.writeLog(`printToPDF: ${errorText(error)}`);
      throw error;
    }
  }

  async function windowWorkspaceRequest(cmd: string, sender: SenderRecord, request: Request): Promise<unknown> {
    const target = sender.target;
    if (!target) return false;
    const registry = registries.windowWorkspaces;
    switch (cmd) {
      case "zarvel-window-workspace-get-open":
        return registry.list(target.origin);
      case "zarvel-window-workspace-flush-all": {
        const windows = registry
          .list(target.origin)
          .map((id) => registry.get(target.origin, id))
          .filter((w): w is NativeWindow => w !== undefined);
        return flush(windows);
      }
      case "zarvel-window-workspace-focus": {
        const window = typeof request.id === "string" ? registry.get(target.origin, request.id) : undefined;
        if (!window) return false;
        callService(ctx, "showWindow", window);
        return true;
      }
      default: {
        const window = sender.window;
        if (!window || pathnameOf(window.page.getURL()) !== DETACHED_WINDOW_PATH) return false;
        return registry.associate(window, target.origin, request.id);
      }
    }
  }

  function openFile(sender: SenderRecord, request: Request): boolean {
    const options: unknown = JSON.parse(request.options as string);
    if (!sender.target || options === null || typeof options !== "object") return false;
    const { rootID, assetPath } = options as Request;
    const window = findOpenFileWindow({
      windows: runtime.windows.getAll(),
      senderPageId: sender.pageId,
      origin: sender.target.origin,
      getTarget: (id) => registries.windowKernelTargets.get(id),
      port: request.port,
      ids: [rootID, assetPath],
    });
    if (!window) return false;
    window.focus();
    window.page.send("zarvel-open-file", options);
    return true;
  }

  return async (event, body) => {
    if (body === null || body === undefined) throw new TypeError("zarvel-get request without body");
    const request = (typeof body === "object" ? body : {}) as Request;
    const cmd = request.cmd;
    const sender = buildSenderRecord(senderDeps, event);
    const registered = sender.target !== undefined;

    switch (cmd) {
      case "getWindowGeometry":
        return sender.window && registered && sender.isMainFrame ? captureWindowGeometry(sender.window) : false;
      case "setWindowGeometry":
        return sender.window && registered && sender.isMainFrame
          ? restoreWindowGeometry(sender.window, request.geometry, runtime.screen, ctx.clock)
          : false;
      case "getLinuxInputMethodSetting":
      case "setLinuxInputMethodSetting":
        if (ctx.platform !== "linux" || !settingsAllowed(sender)) throw new Error("Linux input method setting is unavailable");
        if (ctx.state.linuxInputMethodArgumentsError) throw ctx.state.linuxInputMethodArgumentsError;
        if (cmd === "setLinuxInputMethodSetting") {
          writeLinuxInputMethodSetting(ctx.paths.linuxInputMethod, request.enabled);
          ctx.state.linuxInputMethodEnabled = request.enabled as boolean;
        }
        return settingsReply("linux");
      case "getAccessibilitySetting":
      case "setAccessibilitySetting":
        if (!settingsAllowed(sender)) throw new Error("Accessibility setting is unavailable");
        if (cmd === "setAccessibilitySetting") {
          writeAccessibilitySetting(ctx.paths.accessibility, request.enabled);
          ctx.state.accessibilityEnabled = request.enabled as boolean;
        }
        return settingsReply("accessibility");
      case "remoteConnections":
        if (!registered || !sender.isMainFrame) return [];
        try {
          const history = await callService<unknown>(ctx, "readConnections", ctx.pathApi.join(ctx.startup.confDir, "connections.json"));
          const origins = (history as { origins?: unknown } | null)?.origins;
          return Array.isArray(origins) ? origins : [];
        } catch (error) {
          ctx.writeLog(`read connection history failed: ${errorMessage(error)}`);
          return [];
        }
      case "kernelConnection":
        return getKernelConnection(sender.target);
      case "saveRemoteExport":
        return saveRemoteExport(event, sender, request);
    }

    if (sender.target?.mode === "remote") {
      const refusal = getRemoteRefusal(cmd);
      if (refusal) {
        ctx.writeLog(refusal.log);
        return refusal.reply;
      }
    }
    if (typeof cmd === "string" && Object.hasOwn(LOCAL_ONLY_NEUTRAL, cmd) && !isLocalSender(sender)) return LOCAL_ONLY_NEUTRAL[cmd]();
    if (typeof cmd === "string" && CLIPBOARD_COMMANDS.has(cmd)) return callService(ctx, "clipboardRequest", cmd, request, sender);

    switch (cmd) {
      case "showOpenDialog":
        return showOpenDialog(sender, request);
      case "showSaveDialog":
        return runtime.dialogs.showSaveDialog(null, dialogOptions(request));
      case "printToPDF":
        return printToPDF(sender, request);
      case "setProxy":
        await callService(ctx, "setProxy", request.proxyURL, event.sender, request.proxyMode);
        return undefined;
      case "getContentsId":
        return event.sender.id;
      case "zarvel-window-workspace-get-open":
      case "zarvel-window-workspace-flush-all":
      case "zarvel-window-workspace-focus":
      case "zarvel-window-workspace-set":
        return windowWorkspaceRequest(cmd, sender, request);
      case "isAlwaysOnTop":
        return sender.window ? sender.window.isAlwaysOnTop() : false;
      case "isFullScreen":
        return sender.window ? sender.window.isFullScreen() : false;
      case "isMaximized":
        return sender.window ? sender.window.isMaximized() : false;
      case "availableSpellCheckerLanguages":
        return event.sender.session.availableSpellCheckerLanguages;
      case "getMicrophone":
        return runtime.system.getMediaAccessStatus("microphone");
      case "askMicrophone":
        return runtime.system.askForMediaAccess("microphone");
      case "zarvel-open-file":
        return openFile(sender, request);
      default:
        return undefined;
    }
  };
}

/** The parent of a message box: the sender's window, else the focused one, else none. */
function messageBoxParent(ctx: ShellContext, event: MessageEvent): NativeWindow | null {
  const page = event.sender;
  const own = page && !page.isDestroyed() ? getWindowByContentId(ctx.runtime.windows, page.id) : undefined;
  return own ?? ctx.runtime.windows.getFocused();
}

/**
 * Registers `zarvel-get`, the two message boxes, `zarvel-show-window` and
 * `zarvel-send-windows` once, before any kernel window opens.
 */
export function installPageRequests(ctx: ShellContext): void {
  const { runtime } = ctx;
  const flush = createWindowWorkspaceFlush({ bus: runtime.messages, clock: ctx.clock });
  ctx.services.flushWindowWorkspaces = flush;
  ctx.services.getWindowByContentId = (id: unknown) => getWindowByContentId(runtime.windows, id);

  runtime.messages.handle("zarvel-get", createPageRequestHandler(ctx, flush));

  // The page stays blocked until the box closes; the main loop is not held meanwhile.
  runtime.messages.handleSync("zarvel-confirm-dialog", async (event: MessageEvent, options: unknown) => {
    const result = await runtime.dialogs.showMessageBox(messageBoxParent(ctx, event), pickMessageBoxOptions(options));
    return result.response;
  });
  runtime.messages.handleSync("zarvel-alert-dialog", async (event: MessageEvent, options: unknown) => {
    await runtime.dialogs.showMessageBox(messageBoxParent(ctx, event), pickMessageBoxOptions(options));
    return undefined;
  });

  runtime.messages.on("zarvel-show-window", (event: MessageEvent) => {
    const page = event.sender;
    const window = page && !page.isDestroyed() ? getWindowByContentId(runtime.windows, page.id) : undefined;
    if (window) callService(ctx, "showWindow", window);
  });

  runtime.messages.on("zarvel-send-windows", (event: MessageEvent, message: unknown) => {
    const page = event.sender;
    if (!page || page.isDestroyed()) return;
    callService(ctx, "dispatchWindowMessage", message, {
      senderWebContentsId: page.id,
      getKernelTarget: (id: number) => ctx.registries.windowKernelTargets.get(id),
      getAllWindows: () => runtime.windows.getAll(),
    });
  });
}
