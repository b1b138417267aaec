// The one-way command channel `zarvel-cmd`: window and desktop actions a page asks
// for without an answer. The sender is the page the message came from; a
// `webContentsId` reaches another window only within the sender's kernel origin.
import type { MessageEvent, NativeWindow, Page } from "../../runtime/types.js";
import type { ShellContext, ShellRegistries } from "../core/context.js";
import { callService } from "../core/context.js";
import { PAGE_LOG_LINE_MAX_CHARS } from "../core/limits.js";
import { getWindowByContentId } from "./pageRequests.js";
import { hotKey2Accelerator } from "./appMenu.js";
import type { SenderRecord } from "../core/senderRecord.js";
import { buildSenderRecord, isShellLocalPage, speaksForPage } from "../core/senderRecord.js";
import type { WorkspaceEntry } from "../core/types.js";

const DETACHED_WINDOW_PATH = "/stage/build/app/window.html";
const DEV_TOOLS_MODES = new Set(["left", "right", "bottom", "undocked", "detach"]);

export interface ParsedCommand {
  name: string;
  fields: Record<string, unknown>;
  /** A present, non-zero `webContentsId`: the page the command names. */
  namedPageId: unknown;
}

/** A text is the command's name; an object carries `cmd` and its fields; anything else is no command. */
export function parseCommand(message: unknown): ParsedCommand | undefined {
  if (typeof message === "string") return { name: message, fields: {}, namedPageId: undefined };
  if (message === null || typeof message !== "object" || Array.isArray(message)) return undefined;
  const fields = message as Record<string, unknown>;
  if (typeof fields.cmd !== "string") return undefined;
  const id = fields.webContentsId;
  return { name: fields.cmd, fields, namedPageId: id === undefined || id === null || id === 0 ? undefined : id };
}

/**
 * The window a command acts on: the sender's own, or a named page's when both pages
 * have registered kernels of the same origin; otherwise none.
 */
export function resolveTargetWindow(
  deps: { registries: Pick<ShellRegistries, "windowKernelTargets">; windows: Parameters<typeof getWindowByContentId>[0] },
  senderPageId: number,
  namedPageId: unknown,
): NativeWindow | undefined {
  if (senderPageId <= 0) return undefined;
  if (namedPageId === undefined || namedPageId === senderPageId) return getWindowByContentId(deps.windows, senderPageId);
  if (typeof namedPageId !== "number") return undefined;
  const own = deps.registries.windowKernelTargets.get(senderPageId);
  const named = deps.registries.windowKernelTargets.get(namedPageId);
  if (!own || !named || own.origin !== named.origin) return undefined;
  return getWindowByContentId(deps.windows, namedPageId);
}

/** One log line from a page: line breaks become blanks and the length is capped; nothing without text. */
export function pageLogLine(msg: unknown): string | undefined {
  if (msg === undefined || msg === null) return undefined;
  let text: string;
  try {
    text = String(msg);
  } catch {
    return undefined;
  }
  return text.replace(/\r\n|[\r\n\u2028\u2029]/g, " ").slice(0, PAGE_LOG_LINE_MAX_CHARS);
}

/** The key notation's conversion belongs to the application menu; the commands use the same. */
export { hotKey2Accelerator };

function isLive(window: NativeWindow | null | undefined): window is NativeWindow {
  return Boolean(window && !window.isDestroyed());
}

/** The workspace a global shortcut reaches: the focused one, else the fallback while its window lives. */
export function getGlobalShortcutWorkspace(fallback: WorkspaceEntry | undefined, workspaces: readonly WorkspaceEntry[]): WorkspaceEntry | undefined {
  const focused = workspaces.find((e) => isLive(e.browserWindow) && e.browserWindow.isFocused());
  if (focused) return focused;
  return fallback && isLive(fallback.browserWindow) ? fallback : undefined;
}

function pathnameOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return "";
  }
}

/** Whether `filePath` is `logPath` or (when `ancestors`) one of its parent folders. */
function isOwnLogPath(pathApi: ShellContext["pathApi"], filePath: string, logPath: string | undefined, ancestors: boolean): boolean {
  if (!logPath || !pathApi.isAbsolute(logPath)) return false;
  const wanted = pathApi.resolve(filePath);
  let current = pathApi.resolve(logPath);
  if (current === wanted) return true;
  if (!ancestors) return false;
  for (;;) {
    const parent = pathApi.dirname(current);
    if (parent === current) return false;
    current = parent;
    if (current === wanted) return true;
  }
}

/**
 * Revealing or opening a local path: only from a main frame, only an absolute path,
 * and only for a registered local page, or the error page for its own log file.
 */
export function mayTouchLocalPath(
  pathApi: ShellContext["pathApi"],
  sender: SenderRecord,
  filePath: unknown,
  errorLogPath: string | undefined,
  command: "openPath" | "showItemInFolder",
): filePath is string {
  if (!sender.isMainFrame || typeof filePath !== "string" || filePath === "" || !pathApi.isAbsolute(filePath)) return false;
  if (sender.target) return sender.target.mode === "local";
  // The error page reveals its log file, or opens the nearest folder that still exists.
  return isShellLocalPage(sender, "error") && isOwnLogPath(pathApi, filePath, errorLogPath, command === "openPath");
}

/** Everything one command works with: the checked sender, the window the command acts on, and the command's fields. */
export interface CommandCall {
  ctx: ShellContext;
  /** The page the message came from. */
  page: Page;
  sender: SenderRecord;
  /** The sender's window, or the one `webContentsId` names within the sender's kernel origin. */
  target: NativeWindow | undefined;
  name: string;
  fields: Record<string, unknown>;
}

type Command = (call: CommandCall) => void;

/** A command on the target window, from the sender's main frame; nothing when there is none or it is gone. */
function onTargetWindow(act: (window: NativeWindow, call: CommandCall) => void): Command {
  return (call) => {
    if (call.sender.isMainFrame && isLive(call.target)) act(call.target, call);
  };
}

/** A command on the sender's own page; nothing from a page that is gone. */
function onSenderPage(act: (page: Page, call: CommandCall) => void): Command {
  return (call) => {
    if (call.sender.pageId > 0) act(call.page, call);
  };
}

function localPathCommand({ ctx, sender, name, fields }: CommandCall): void {
  const command = name as "openPath" | "showItemInFolder";
  if (sender.target?.mode === "remote") {
    ctx.writeLog(command === "openPath" ? "ignored opening a server path in remote kernel mode" : "ignored showing a server path in remote kernel mode");
    return;
  }
  const filePath = fields.filePath;
  if (!mayTouchLocalPath(ctx.pathApi, sender, filePath, ctx.registries.localPageLogPaths.get(sender.pageId), command)) return;
  if (command === "showItemInFolder") ctx.runtime.system.showItemInFolder(filePath);
  else void ctx.runtime.system.openPath(filePath).catch(() => undefined);
}

/** A desktop notification; clicking it brings the target window forward. */
function showNotification({ ctx, target, fields }: CommandCall): void {
  const notification = ctx.runtime.notifications.create({
    title: typeof fields.title === "string" ? fields.title : "",
    body: typeof fields.body === "string" ? fields.body : "",
    ...(fields.timeoutType === "default" || fields.timeoutType === "never" ? { timeoutType: fields.timeoutType } : {}),
  });
  notification.on("click", () => {
    if (!isLive(target)) return;
    target.focus();
    target.show();
  });
  notification.show();
}

/** The spell checker languages apply to every window's session. */
function setSpellCheckerLanguages({ ctx, fields }: CommandCall): void {
  const languages = fields.languages;
  if (!Array.isArray(languages) || !languages.every((l) => typeof l === "string")) return;
  for (const window of ctx.runtime.windows.getAll()) {
    if (!window.isDestroyed()) window.page.session.setSpellCheckerLanguages([...languages]);
  }
}

function openDevTools(page: Page, { fields }: CommandCall): void {
  const options: { mode?: "left" | "right" | "bottom" | "undocked" | "detach"; activate?: boolean; title?: string } = {};
  if (typeof fields.mode === "string" && DEV_TOOLS_MODES.has(fields.mode)) options.mode = fields.mode as typeof options.mode;
  if (typeof fields.activate === "boolean") options.activate = fields.activate;
  if (typeof fields.title === "string") options.title = fields.title;
  page.openDevTools(options);
}

/** The workspace whose live window shows this page. */
function workspaceOf(registries: ShellRegistries, page: Page): WorkspaceEntry | undefined {
  return registries.workspaces.find((e) => e.webContentsId === page.id && isLive(e.browserWindow) && e.browserWindow.page === page);
}

/** The sender's workspace and the accelerator it names, or nothing when either is missing. */
function shortcutOf({ ctx, page, sender, fields }: CommandCall): { entry: WorkspaceEntry; accelerator: string } | undefined {
  const entry = sender.pageId > 0 ? workspaceOf(ctx.registries, page) : undefined;
  const accelerator = fields.accelerator;
  if (!entry || typeof accelerator !== "string" || accelerator === "") return undefined;
  return { entry, accelerator };
}

/** The shortcut reaches the focused workspace, else the one that registered it. */
function registerGlobalShortcut(call: CommandCall): void {
  const shortcut = shortcutOf(call);
  if (!shortcut) return;
  const { ctx } = call;
  const { entry, accelerator } = shortcut;
  const converted = hotKey2Accelerator(accelerator);
  const shortcuts = ctx.runtime.globalShortcuts;
  try {
    shortcuts.unregister(converted);
    shortcuts.register(converted, () => {
      const receiver = getGlobalShortcutWorkspace(entry, ctx.registries.workspaces);
      if (receiver) receiver.browserWindow.page.send("zarvel-hotkey", { hotkey: accelerator });
    });
  } catch {
    // An accelerator the platform cannot parse stays unregistered.
  }
}

function unregisterGlobalShortcut(call: CommandCall): void {
  const shortcut = shortcutOf(call);
  if (shortcut) call.ctx.runtime.globalShortcuts.unregister(hotKey2Accelerator(shortcut.accelerator));
}

function writePageLog({ ctx, fields }: CommandCall): void {
  const line = pageLogLine(fields.msg);
  if (line !== undefined) ctx.writeLog(line);
}

/** The macOS window buttons move with the page's title bar; a detached window's sit lower by its zoom. */
function setTrafficLightPosition(window: NativeWindow, { ctx, fields }: CommandCall): void {
  if (ctx.platform !== "darwin") return;
  const position = fields.position as { x?: unknown; y?: unknown } | null | undefined;
  if (!position || typeof position !== "object" || !Number.isFinite(position.x) || !Number.isFinite(position.y)) return;
  let y = position.y as number;
  if (pathnameOf(window.page.getURL()) === DETACHED_WINDOW_PATH) {
    const zoom = Number.isFinite(fields.zoom) ? (fields.zoom as number) : 1;
    y += 5 * zoom;
  }
  window.setWindowButtonPosition({ x: position.x as number, y });
}

function restoreWindow(window: NativeWindow): void {
  if (window.isFullScreen()) window.setFullScreen(false);
  else window.unmaximize();
}

/** The close button hides the window, leaving full screen first. */
function closeButtonBehavior(window: NativeWindow): void {
  if (window.isFullScreen()) {
    window.once("leave-full-screen", () => {
      if (!window.isDestroyed()) window.hide();
    });
    window.setFullScreen(false);
  } else {
    window.hide();
  }
}

/** Every command of `zarvel-cmd` by its name; anything else is ignored. */
const COMMANDS: Readonly<Record<string, Command>> = {
  showItemInFolder: localPathCommand,
  openPath: localPathCommand,
  notification: showNotification,
  setSpellCheckerLanguages,
  openDevTools: onSenderPage(openDevTools),
  toggleDevTools: onSenderPage((page) => page.toggleDevTools()),
  registerGlobalShortcut,
  unregisterGlobalShortcut,
  clearCache: onSenderPage((page) => void page.session.clearCache().catch(() => undefined)),
  redo: onSenderPage((page) => page.redo()),
  undo: onSenderPage((page) => page.undo()),
  writeLog: writePageLog,
  setTrafficLightPosition: onTargetWindow(setTrafficLightPosition),
  show: onTargetWindow((window, { ctx }) => callService(ctx, "showWindow", window)),
  hide: onTargetWindow((window) => window.hide()),
  minimize: onTargetWindow((window) => window.minimize()),
  maximize: onTargetWindow((window) => window.maximize()),
  restore: onTargetWindow(restoreWindow),
  focus: onTargetWindow((window) => window.focus()),
  setAlwaysOnTopFalse: onTargetWindow((window) => window.setAlwaysOnTop(false)),
  setAlwaysOnTopTrue: onTargetWindow((window, { ctx }) => window.setAlwaysOnTop(true, ctx.platform === "win32" ? "pop-up-menu" : "floating")),
  destroy: onTargetWindow((window) => window.destroy()),
  closeButtonBehavior: onTargetWindow(closeButtonBehavior),
};

export type CommandHandler = (event: MessageEvent, message: unknown) => void;

export function createCommandHandler(ctx: ShellContext): CommandHandler {
  const senderDeps = { registries: ctx.registries, windows: ctx.runtime.windows };
  return (event, message) => {
    const command = parseCommand(message);
    if (!command) return;
    const sender = buildSenderRecord(senderDeps, event);
    // A sub-frame of another origin, or a local page's window off its page, commands nothing.
    if (!speaksForPage(sender)) return;
    const target = resolveTargetWindow(senderDeps, sender.pageId, command.namedPageId);
    if (!Object.hasOwn(COMMANDS, command.name)) return;
    COMMANDS[command.name]({ ctx, page: event.sender, sender, target, name: command.name, fields: command.fields });
  };
}

/** Registers `zarvel-cmd` once, before any kernel window opens. */
export function installCommandChannel(ctx: ShellContext): void {
  ctx.runtime.messages.on("zarvel-cmd", createCommandHandler(ctx));
}
