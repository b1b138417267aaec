// The one error window: two titles, an HTML body the caller built (outside values
// escaped), an emoji and an optional log link. In remote mode, and after a refused
// `--remote`, the connections window shows the same text so the user can correct
// the connection there.
import { existsSync as nodeExistsSync, statSync } from "node:fs";
import type { MessageBus, NativeWindow, Platform, ScreenService, SystemService, WindowOptions, WindowService } from "../../runtime/types.js";
import { buildSenderRecord, isShellLocalPage, type SenderDeps } from "../core/senderRecord.js";
import type { LocalPageKind } from "../core/context.js";
import { loadLocalPage, registerLocalPage } from "../core/localPage.js";
import { errorMessage } from "../core/helpers.js";

export const DEFAULT_ERROR_EMOJI = "\u26a0\ufe0f";
/** Asks whether the page's own log file, or one of its parent folders, exists. */
export const ERROR_PATH_EXISTS_CHANNEL = "zarvel-error-path-exists";
/** The error page's narrow bridge: window controls and log links, and the existence probe of its walk. */
export const ERROR_PAGE_CHANNELS: readonly string[] = Object.freeze(["zarvel-cmd", ERROR_PATH_EXISTS_CHANNEL]);

type PathApi = { join(...parts: string[]): string; dirname(p: string): string; resolve(...parts: string[]): string };

/** "<system name> (<system version>) · <architecture> · <processor>". */
export function describeSystem(platform: Platform | string, os: { version: string; arch: string; cpuModel: string }, kernelRelease = ""): string {
  const version = os.version || kernelRelease;
  let name = platform === "darwin" ? "macOS" : platform === "win32" ? "Windows" : platform === "linux" ? "Linux" : String(platform);
  if (platform === "win32") {
    const parts = version.split(".");
    if (parts.length >= 3) name = Number.parseInt(parts[2], 10) >= 22000 ? "Windows 11" : "Windows 10";
  }
  return `${name} (${version}) · ${os.arch} · ${os.cpuModel}`;
}

/** What the connections window shows: the two titles and the body, every tag replaced by a blank. */
const entities: Record<string, string> = { "&lt;": "<", "&gt;": ">", "&quot;": '"', "&#39;": "'", "&amp;": "&" };

/** The error as plain text for the connections page: tags gone, the escaped characters back. */
export function connectionsErrorText(titleZh: string, titleEn: string, content: string): string {
  const plain = content.replace(/<[^>]*>/g, " ").replace(/&(?:lt|gt|quot|#39|amp);/g, (entity) => entities[entity]!);
  return `${titleZh}\n${titleEn}\n${plain}`;
}

export function errorPageQuery(request: {
  appVer: string;
  titleZh: string;
  titleEn: string;
  content: string;
  emoji: string;
  logPath: string;
  icon: string;
  platform: Platform | string;
  system: string;
}): Record<string, string> {
  return {
    v: request.appVer,
    title: `<h2>${request.titleZh}</h2><h2>${request.titleEn}</h2>`,
    emoji: request.emoji,
    content: request.content,
    logPath: request.logPath,
    icon: request.icon,
    platform: String(request.platform),
    system: request.system,
  };
}

export function errorWindowOptions(
  platform: Platform,
  display: { bounds: { width: number }; workArea: { height: number } },
  icon: string,
): WindowOptions {
  const options: WindowOptions = {
    width: Math.floor(display.bounds.width * 0.5),
    height: Math.floor(display.workArea.height * 0.8),
    fullscreenable: false,
    icon,
    show: true,
    page: { bridge: { kind: "local", channels: [...ERROR_PAGE_CHANNELS] } },
  };
  if (platform === "darwin") {
    options.frame = true;
    options.titleBarStyle = "hidden";
    options.transparent = true;
  } else {
    options.frame = false;
  }
  return options;
}

export type ShowConnections = (options: { lang?: string; error: string }) => number | undefined;

export interface ErrorWindowDeps {
  windows: Pick<WindowService, "create">;
  screen: Pick<ScreenService, "getPrimaryDisplay">;
  system: Pick<SystemService, "osInfo">;
  platform: Platform;
  pathApi: PathApi;
  appDir: string;
  /** The folder of the shell's local pages (the development copy in development mode). */
  pagesDir: string;
  appVer: string;
  /** True while the process has a remote target or a refused `--remote`. */
  isRemoteRouted: () => boolean;
  /** The connection manager's `show`, once it exists. */
  showConnectionsError: () => ShowConnections | undefined;
  /** The `--lang` argument; undefined when not given. */
  lang: () => string | undefined;
  /** Page id → local page kind and → its log file, for the sender checks. */
  localPages: Map<number, LocalPageKind>;
  /** Page id → the address of the local page the shell loaded in it. */
  localPageAddresses: Map<number, string>;
  localPageLogPaths: { set(pageId: number, logPath: string): unknown; delete(pageId: number): unknown };
  kernelRelease?: () => string;
  writeLog: (line: string) => void;
}

export type ShowErrorWindow = (titleZh: string, titleEn: string, content: string, emoji?: string, logPath?: string) => number | undefined;

export function createErrorWindow(deps: ErrorWindowDeps): ShowErrorWindow {
  return (titleZh, titleEn, content, emoji = DEFAULT_ERROR_EMOJI, logPath = "") => {
    const show = deps.isRemoteRouted() ? deps.showConnectionsError() : undefined;
    if (show) {
      const lang = deps.lang();
      const error = connectionsErrorText(titleZh, titleEn, content);
      return show(lang === undefined ? { error } : { lang, error });
    }
    const icon = deps.pathApi.join(deps.appDir, "stage", "icon-large.png");
    let window: NativeWindow;
    try {
      window = deps.windows.create(errorWindowOptions(deps.platform, deps.screen.getPrimaryDisplay(), icon));
    } catch (error) {
      // The runtime shuts down (a kernel that ends after it, for one): nothing can be shown.
      deps.writeLog(`open error window failed [title=${titleEn}]: ${errorMessage(error)}`);
      return undefined;
    }
    const pageId = window.page.id;
    const pagePath = deps.pathApi.join(deps.pagesDir, "error.html");
    registerLocalPage(deps, window, "error", pagePath);
    if (logPath) deps.localPageLogPaths.set(pageId, logPath);
    window.once("closed", () => deps.localPageLogPaths.delete(pageId));
    const query = errorPageQuery({
      appVer: deps.appVer,
      titleZh,
      titleEn,
      content,
      emoji: emoji || DEFAULT_ERROR_EMOJI,
      logPath,
      icon,
      platform: deps.platform,
      system: describeSystem(deps.platform, deps.system.osInfo(), (deps.kernelRelease ?? process.getBuiltinModule("node:os").release)()),
    });
    loadLocalPage(deps, window, pagePath, query).catch((error: unknown) => {
      deps.writeLog(`load error window failed: ${errorMessage(error)}`);
    });
    showNow(window);
    return window.id;
  };
}

function showNow(window: NativeWindow): void {
  if (!window.isDestroyed() && !window.isVisible()) window.show();
}

/** True when `candidate` is `logPath` itself or one of its parent folders. */
export function isLogPathOrParent(pathApi: PathApi, logPath: string, candidate: string): boolean {
  let current = pathApi.resolve(logPath);
  const wanted = pathApi.resolve(candidate);
  for (;;) {
    if (current === wanted) return true;
    const parent = pathApi.dirname(current);
    if (parent === current) return false;
    current = parent;
  }
}

/**
 * The existence probe of the log link's walk. It answers only the error page, and
 * only for its own log file and that file's parent folders: no page learns about
 * other paths.
 */
export function installErrorPageChannel(deps: {
  messages: Pick<MessageBus, "handle">;
  senderDeps: SenderDeps;
  localPageLogPaths: { get(pageId: number): string | undefined };
  pathApi: PathApi;
  exists?: (filePath: string, kind: "file" | "folder") => boolean;
}): void {
  const exists = deps.exists ?? defaultExists;
  deps.messages.handle(ERROR_PATH_EXISTS_CHANNEL, (event, filePath: unknown) => {
    const sender = buildSenderRecord(deps.senderDeps, event);
    if (!isShellLocalPage(sender, "error") || typeof filePath !== "string" || filePath === "") return false;
    const logPath = deps.localPageLogPaths.get(sender.pageId);
    if (!logPath || !isLogPathOrParent(deps.pathApi, logPath, filePath)) return false;
    const isLogFile = deps.pathApi.resolve(filePath) === deps.pathApi.resolve(logPath);
    return exists(filePath, isLogFile ? "file" : "folder");
  });
}

function defaultExists(filePath: string, kind: "file" | "folder"): boolean {
  try {
    if (kind === "file") return nodeExistsSync(filePath);
    return statSync(filePath, { throwIfNoEntry: false })?.isDirectory() ?? false;
  } catch {
    return false;
  }
}
