// The page request channel `zarvel-get` and the small page messages beside it.
// Pages cannot reach the operating system themselves; every request is checked
// against the sending page (never against a field of the request), and a page of a
// remote kernel never touches this machine's files, clipboard, dialogs, printer or proxy.
import type { MessageBoxOptions, MessageEvent, NativeWindow, Page, WindowService } from "../../runtime/types.js";
import { writeAccessibilitySetting } from "../launch/accessibility.js";
import type { ShellContext } from "../core/context.js";
import { callService } from "../core/context.js";
import { errorMessage, errorText } from "../core/helpers.js";
import { writeLinuxInputMethodSetting } from "../launch/linuxInputMethod.js";
import { getKernelConnection } from "../remote/remoteKernel.js";
import type { SenderRecord } from "../core/senderRecord.js";
import { buildSenderRecord, isLocalSender, speaksForPage } from "../core/senderRecord.js";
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

/** What a page that may not use a local-only sub-request gets instead, and the line logged for a remote kernel's page. */
interface LocalOnlyRefusal {
  reply: () => unknown;
  log: string;
}

const FILE_CLIPBOARD_REFUSAL: LocalOnlyRefusal = { reply: () => false, log: "ignored local file clipboard processing in remote kernel mode" };
const NATIVE_CLIPBOARD_REFUSAL: LocalOnlyRefusal = { reply: () => "", log: "ignored local native clipboard processing in remote kernel mode" };
const OPEN_DIALOG_REFUSAL: LocalOnlyRefusal = { reply: () => ({ canceled: true, filePaths: [] }), log: "ignored local open dialog in remote kernel mode" };
const SAVE_DIALOG_REFUSAL: LocalOnlyRefusal = { reply: () => ({ canceled: true, filePath: "" }), log: "ignored local save dialog in remote kernel mode" };
const PRINT_REFUSAL: LocalOnlyRefusal = { reply: () => undefined, log: "ignored local PDF export in remote kernel mode" };
const PROXY_REFUSAL: LocalOnlyRefusal = { reply: () => false, log: "ignored applying a server proxy to the remote client" };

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

export interface PageRequestState {
  /** Pages with a remote export download running. */
  remoteExportSenders: Set<number>;
  /** "<page id>:<singleton>" of the open-file dialogs open now. */
  openDialogSingletons: Set<string>;
}

/** Everything one sub-request handler works with: the checked sender, the request as sent, and the channel's state. */
export interface SubRequestCall {
  ctx: ShellContext;
  /** The process's one window-workspace flush. */
  flush: FlushWindowWorkspaces;
  state: PageRequestState;
  event: MessageEvent;
  sender: SenderRecord;
  request: Request;
  cmd: string;
}

interface SubRequest {
  /** Set when only a local kernel's page (or the shell's own local page) may use it, from its main frame. */
  localOnly?: LocalOnlyRefusal;
  /** The refused answer when it is not the local refusal's; nothing by default. */
  neutral?: () => unknown;
  handle: (call: SubRequestCall) => unknown;
}

const FALSE = () => false;
const unavailable = (what: string) => () => {
  throw new Error(`${what} setting is unavailable`);
};

const settingsAllowed = (sender: SenderRecord) => sender.initialized && sender.target !== undefined && sender.isMainFrame;

function accessibilitySettingReply(ctx: ShellContext): unknown {
  return { enabled: ctx.state.accessibilityEnabled, override: ctx.state.accessibilityOverride };
}

function linuxInputMethodSettingReply(ctx: ShellContext): unknown {
  return { enabled: ctx.state.linuxInputMethodEnabled, override: ctx.state.linuxInputMethodOverride };
}

function getWindowGeometry({ sender }: SubRequestCall): unknown {
  return sender.window && sender.target !== undefined && sender.isMainFrame ? captureWindowGeometry(sender.window) : false;
}

function setWindowGeometry({ ctx, sender, request }: SubRequestCall): unknown {
  return sender.window && sender.target !== undefined && sender.isMainFrame
    ? restoreWindowGeometry(sender.window, request.geometry, ctx.runtime.screen, ctx.clock)
    : false;
}

function checkLinuxInputMethodSetting({ ctx, sender }: SubRequestCall): void {
  if (ctx.platform !== "linux" || !settingsAllowed(sender)) throw new Error("Linux input method setting is unavailable");
  if (ctx.state.linuxInputMethodArgumentsError) throw ctx.state.linuxInputMethodArgumentsError;
}

function getLinuxInputMethodSetting(call: SubRequestCall): unknown {
  checkLinuxInputMethodSetting(call);
  return linuxInputMethodSettingReply(call.ctx);
}

function setLinuxInputMethodSetting(call: SubRequestCall): unknown {
  checkLinuxInputMethodSetting(call);
  const { ctx, request } = call;
  writeLinuxInputMethodSetting(ctx.paths.linuxInputMethod, request.enabled);
  ctx.state.linuxInputMethodEnabled = request.enabled as boolean;
  return linuxInputMethodSettingReply(ctx);
}

function getAccessibilitySetting({ ctx, sender }: SubRequestCall): unknown {
  if (!settingsAllowed(sender)) throw new Error("Accessibility setting is unavailable");
  return accessibilitySettingReply(ctx);
}

function setAccessibilitySetting({ ctx, sender, request }: SubRequestCall): unknown {
  if (!settingsAllowed(sender)) throw new Error("Accessibility setting is unavailable");
  writeAccessibilitySetting(ctx.paths.accessibility, request.enabled);
  ctx.state.accessibilityEnabled = request.enabled as boolean;
  return accessibilitySettingReply(ctx);
}

async function remoteConnections({ ctx, sender }: SubRequestCall): Promise<unknown> {
  if (sender.target === undefined || !sender.isMainFrame) return [];
  try {
    const history = await callService<unknown>(ctx, "readConnections", ctx.pathApi.join(ctx.startup.confDir, "connections.json"));
    const origins = (history as { origins?: unknown } | null)?.origins;
    return Array.isArray(origins) ? origins : [];
  } catch (error) {
    ctx.writeLog(`read connection history failed: ${errorMessage(error)}`);
    return [];
  }
}

function kernelConnection({ sender }: SubRequestCall): unknown {
  return getKernelConnection(sender.target);
}

async function saveRemoteExport({ ctx, state, event, sender, request }: SubRequestCall): Promise<unknown> {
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
        ctx.runtime.dialogs.showSaveDialog(sender.window, { defaultPath: name, properties: ["showOverwriteConfirmation"] }),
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

/** The clipboard sub-requests go to the clipboard service as they came. */
function clipboardRequest({ ctx, cmd, request, sender }: SubRequestCall): unknown {
  return callService(ctx, "clipboardRequest", cmd, request, sender);
}

async function showOpenDialog({ ctx, state, sender, request }: SubRequestCall): Promise<unknown> {
  const dialogs = ctx.runtime.dialogs;
  const singleton = request.singleton;
  if (typeof singleton !== "string" || singleton === "") {
    return dialogs.showOpenDialog(null, dialogOptions(request, "singleton"));
  }
  const key = `${sender.pageId}:${singleton}`;
  if (state.openDialogSingletons.has(key)) return { canceled: true, filePaths: [] };
  state.openDialogSingletons.add(key);
  try {
    return await dialogs.showOpenDialog(null, dialogOptions(request, "singleton"));
  } finally {
    state.openDialogSingletons.delete(key);
  }
}

function showSaveDialog({ ctx, request }: SubRequestCall): unknown {
  return ctx.runtime.dialogs.showSaveDialog(null, dialogOptions(request));
}

async function printToPDF({ ctx, sender, request }: SubRequestCall): Promise<Uint8Array> {
  const window = getWindowByContentId(ctx.runtime.windows, request.webContentsId);
  const printed = window ? ctx.registries.windowKernelTargets.get(window.page.id) : undefined;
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

async function setProxy({ ctx, event, request }: SubRequestCall): Promise<undefined> {
  await callService(ctx, "setProxy", request.proxyURL, event.sender, request.proxyMode);
  return undefined;
}

function getContentsId({ event }: SubRequestCall): unknown {
  return event.sender.id;
}

function getOpenWindowWorkspaces({ ctx, sender }: SubRequestCall): unknown {
  if (!sender.target) return false;
  return ctx.registries.windowWorkspaces.list(sender.target.origin);
}

function flushAllWindowWorkspaces({ ctx, flush, sender }: SubRequestCall): unknown {
  const target = sender.target;
  if (!target) return false;
  const registry = ctx.registries.windowWorkspaces;
  const windows = registry
    .list(target.origin)
    .map((id) => registry.get(target.origin, id))
    .filter((w): w is NativeWindow => w !== undefined);
  return flush(windows);
}

function focusWindowWorkspace({ ctx, sender, request }: SubRequestCall): unknown {
  if (!sender.target) return false;
  const window = typeof request.id === "string" ? ctx.registries.windowWorkspaces.get(sender.target.origin, request.id) : undefined;
  if (!window) return false;
  callService(ctx, "showWindow", window);
  return true;
}

/** Only a detached editor window names the workspace it shows. */
function setWindowWorkspace({ ctx, sender, request }: SubRequestCall): unknown {
  const target = sender.target;
  if (!target) return false;
  const window = sender.window;
  if (!window || pathnameOf(window.page.getURL()) !== DETACHED_WINDOW_PATH) return false;
  return ctx.registries.windowWorkspaces.associate(window, target.origin, request.id);
}

function isAlwaysOnTop({ sender }: SubRequestCall): unknown {
  return sender.window ? sender.window.isAlwaysOnTop() : false;
}

function isFullScreen({ sender }: SubRequestCall): unknown {
  return sender.window ? sender.window.isFullScreen() : false;
}

function isMaximized({ sender }: SubRequestCall): unknown {
  return sender.window ? sender.window.isMaximized() : false;
}

function availableSpellCheckerLanguages({ event }: SubRequestCall): unknown {
  return event.sender.session.availableSpellCheckerLanguages;
}

function getMicrophone({ ctx }: SubRequestCall): unknown {
  return ctx.runtime.system.getMediaAccessStatus("microphone");
}

function askMicrophone({ ctx }: SubRequestCall): unknown {
  return ctx.runtime.system.askForMediaAccess("microphone");
}

/** Hands the file to the window of the sender's kernel that already shows it, and focuses that window. */
function openFile({ ctx, sender, request }: SubRequestCall): boolean {
  const options: unknown = JSON.parse(request.options as string);
  if (!sender.target || options === null || typeof options !== "object") return false;
  const { rootID, assetPath } = options as Request;
  const window = findOpenFileWindow({
    windows: ctx.runtime.windows.getAll(),
    senderPageId: sender.pageId,
    origin: sender.target.origin,
    getTarget: (id) => ctx.registries.windowKernelTargets.get(id),
    port: request.port,
    ids: [rootID, assetPath],
  });
  if (!window) return false;
  window.focus();
  window.page.send("zarvel-open-file", options);
  return true;
}

/** Every sub-request of `zarvel-get` by its `cmd`; anything else is answered with nothing. */
const SUB_REQUESTS: Readonly<Record<string, SubRequest>> = {
  getWindowGeometry: { neutral: FALSE, handle: getWindowGeometry },
  setWindowGeometry: { neutral: FALSE, handle: setWindowGeometry },
  getLinuxInputMethodSetting: { neutral: unavailable("Linux input method"), handle: getLinuxInputMethodSetting },
  setLinuxInputMethodSetting: { neutral: unavailable("Linux input method"), handle: setLinuxInputMethodSetting },
  getAccessibilitySetting: { neutral: unavailable("Accessibility"), handle: getAccessibilitySetting },
  setAccessibilitySetting: { neutral: unavailable("Accessibility"), handle: setAccessibilitySetting },
  remoteConnections: { neutral: () => [], handle: remoteConnections },
  kernelConnection: { handle: kernelConnection },
  saveRemoteExport: { neutral: () => ({ status: "error" }), handle: saveRemoteExport },
  beginRichClipboard: { localOnly: FILE_CLIPBOARD_REFUSAL, handle: clipboardRequest },
  completeRichClipboard: { localOnly: FILE_CLIPBOARD_REFUSAL, handle: clipboardRequest },
  cancelRichClipboard: { localOnly: FILE_CLIPBOARD_REFUSAL, handle: clipboardRequest },
  clipboardRead: { localOnly: FILE_CLIPBOARD_REFUSAL, handle: clipboardRequest },
  clipboardReadFiles: { localOnly: FILE_CLIPBOARD_REFUSAL, handle: clipboardRequest },
  clipboardReadMathML: { localOnly: NATIVE_CLIPBOARD_REFUSAL, handle: clipboardRequest },
  clipboardReadOffice: { localOnly: NATIVE_CLIPBOARD_REFUSAL, handle: clipboardRequest },
  clipboardReadWPS: { localOnly: NATIVE_CLIPBOARD_REFUSAL, handle: clipboardRequest },
  showOpenDialog: { localOnly: OPEN_DIALOG_REFUSAL, handle: showOpenDialog },
  showSaveDialog: { localOnly: SAVE_DIALOG_REFUSAL, handle: showSaveDialog },
  printToPDF: { localOnly: PRINT_REFUSAL, handle: printToPDF },
  setProxy: { localOnly: PROXY_REFUSAL, handle: setProxy },
  getContentsId: { handle: getContentsId },
  "zarvel-window-workspace-get-open": { neutral: FALSE, handle: getOpenWindowWorkspaces },
  "zarvel-window-workspace-flush-all": { neutral: FALSE, handle: flushAllWindowWorkspaces },
  "zarvel-window-workspace-focus": { neutral: FALSE, handle: focusWindowWorkspace },
  "zarvel-window-workspace-set": { neutral: FALSE, handle: setWindowWorkspace },
  isAlwaysOnTop: { neutral: FALSE, handle: isAlwaysOnTop },
  isFullScreen: { neutral: FALSE, handle: isFullScreen },
  isMaximized: { neutral: FALSE, handle: isMaximized },
  availableSpellCheckerLanguages: { handle: availableSpellCheckerLanguages },
  getMicrophone: { handle: getMicrophone },
  askMicrophone: { handle: askMicrophone },
  "zarvel-open-file": { handle: openFile },
};

function subRequestOf(cmd: unknown): SubRequest | undefined {
  return typeof cmd === "string" && Object.hasOwn(SUB_REQUESTS, cmd) ? SUB_REQUESTS[cmd] : undefined;
}

/** The remote refusal for a sub-request, or nothing when a remote page may use it. */
export function getRemoteRefusal(cmd: unknown): { reply: unknown; log: string } | undefined {
  const refusal = subRequestOf(cmd)?.localOnly;
  return refusal ? { reply: refusal.reply(), log: refusal.log } : undefined;
}

export type PageRequestHandler = (event: MessageEvent, request: unknown) => Promise<unknown>;

/** The handler of `zarvel-get`; `flush` is the process's one window-workspace flush. */
export function createPageRequestHandler(
  ctx: ShellContext,
  flush: FlushWindowWorkspaces,
  state: PageRequestState = { remoteExportSenders: new Set(), openDialogSingletons: new Set() },
): PageRequestHandler {
  const senderDeps = { registries: ctx.registries, windows: ctx.runtime.windows };
  return async (event, body) => {
    if (body === null || body === undefined) throw new TypeError("zarvel-get request without body");
    const request = (typeof body === "object" ? body : {}) as Request;
    const cmd = request.cmd;
    const sender = buildSenderRecord(senderDeps, event);
    const subRequest = subRequestOf(cmd);
    if (!subRequest) return undefined;
    const refusal = subRequest.localOnly;
    // A sub-frame of another origin, or a local page's window off its page, speaks for nobody.
    if (!speaksForPage(sender)) return refusal ? refusal.reply() : subRequest.neutral?.();
    if (refusal && sender.target?.mode === "remote") {
      ctx.writeLog(refusal.log);
      return refusal.reply();
    }
    // What touches this machine (files, clipboard, dialogs, printer, proxy) needs the main frame.
    if (refusal && (!isLocalSender(sender) || !sender.isMainFrame)) return refusal.reply();
    return subRequest.handle({ ctx, flush, state, event, sender, request, cmd: cmd as string });
  };
}

/** The reply of a confirmation box that was never shown: the index of no button. */
export const NO_BUTTON = -1;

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
  const senderDeps = { registries: ctx.registries, windows: runtime.windows };
  const foreign = (event: MessageEvent) => !speaksForPage(buildSenderRecord(senderDeps, event));

  // The page stays blocked until the box closes; the main loop is not held meanwhile.
  // A sub-frame of another origin gets no box: no button was chosen.
  runtime.messages.handleSync("zarvel-confirm-dialog", async (event: MessageEvent, options: unknown) => {
    if (foreign(event)) return NO_BUTTON;
    const result = await runtime.dialogs.showMessageBox(messageBoxParent(ctx, event), pickMessageBoxOptions(options));
    return result.response;
  });
  runtime.messages.handleSync("zarvel-alert-dialog", async (event: MessageEvent, options: unknown) => {
    if (foreign(event)) return undefined;
    await runtime.dialogs.showMessageBox(messageBoxParent(ctx, event), pickMessageBoxOptions(options));
    return undefined;
  });

  runtime.messages.on("zarvel-show-window", (event: MessageEvent) => {
    if (foreign(event)) return;
    const page = event.sender;
    const window = page && !page.isDestroyed() ? getWindowByContentId(runtime.windows, page.id) : undefined;
    if (window) callService(ctx, "showWindow", window);
  });

  runtime.messages.on("zarvel-send-windows", (event: MessageEvent, message: unknown) => {
    if (foreign(event)) return;
    const page = event.sender;
    if (!page || page.isDestroyed()) return;
    callService(ctx, "dispatchWindowMessage", message, {
      senderWebContentsId: page.id,
      getKernelTarget: (id: number) => ctx.registries.windowKernelTargets.get(id),
      getAllWindows: () => runtime.windows.getAll(),
    });
  });
}
