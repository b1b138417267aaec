// The start windows shown before any kernel runs (first open, safe-mode chooser,
// missing-workspace picker), their replies, the start pages' quit request, and the
// folder checks the pages ask for. Each window's replies are taken only from its
// own main frame while it lives; the choice starts a kernel and the window goes.
import type { Display, MessageEvent, NativeWindow, Platform, WindowOptions } from "../../runtime/types.js";
import type { ShellContext } from "../core/context.js";
import type { AppCrashInfo } from "../core/crashMarker.js";
import { errorMessage, isDirectory } from "../core/helpers.js";
import { resolveAppLanguage } from "../core/language.js";
import { buildSenderRecord, isShellLocalPage } from "../core/senderRecord.js";
import { loadLocalPage, registerLocalPage } from "../core/localPage.js";
import { checkWorkspaceFolder, defaultWorkspaceFolder, ensureFolder, type FolderRuleEnv, type FolderVerdict } from "./workspaceFolders.js";

export const FIRST_INIT_CHANNEL = "zarvel-first-init";
export const SELECT_WORKSPACE_CHANNEL = "zarvel-select-workspace";
export const FIRST_QUIT_CHANNEL = "zarvel-first-quit";
/** The folder checks of the start pages: prepare the default folder, check a chosen one, create it. */
export const START_FOLDER_CHANNEL = "zarvel-start-folder";

export type StartPageKind = "init" | "workspace";

/** The connection entry's button: its text, and opening the connections window. */
export const CONNECTION_ENTRY_CHANNELS: readonly string[] = Object.freeze(["zarvel-connection-entry-texts", "zarvel-manage-connections"]);

/** Each start page's narrow bridge: its reply, the quit request, the folder checks, the folder dialog and minimise. */
export const START_PAGE_CHANNELS: Readonly<Record<StartPageKind, readonly string[]>> = Object.freeze({
  init: Object.freeze([FIRST_INIT_CHANNEL, FIRST_QUIT_CHANNEL, START_FOLDER_CHANNEL, "zarvel-get", "zarvel-cmd", ...CONNECTION_ENTRY_CHANNELS]),
  workspace: Object.freeze([SELECT_WORKSPACE_CHANNEL, FIRST_QUIT_CHANNEL, START_FOLDER_CHANNEL, "zarvel-get", "zarvel-cmd", ...CONNECTION_ENTRY_CHANNELS]),
});

const SIZE_FRACTIONS: Readonly<Record<StartPageKind, { width: number; height: number }>> = {
  init: { width: 0.6, height: 0.8 },
  workspace: { width: 0.55, height: 0.65 },
};

export function startWindowSize(kind: StartPageKind, display: Pick<Display, "bounds" | "workArea">): { width: number; height: number } {
  const fractions = SIZE_FRACTIONS[kind];
  return {
    width: Math.floor(display.bounds.width * fractions.width),
    height: Math.floor(display.workArea.height * fractions.height),
  };
}

export function startWindowOptions(
  kind: StartPageKind,
  platform: Platform,
  display: Pick<Display, "bounds" | "workArea">,
  icon: string,
): WindowOptions {
  const options: WindowOptions = {
    ...startWindowSize(kind, display),
    resizable: true,
    fullscreenable: false,
    titleBarStyle: "hidden",
    frame: platform === "darwin",
    icon,
    show: false,
    // The shell's own page: no file or process access, isolated from its bridge.
    page: {
      bridge: { kind: "local", channels: [...START_PAGE_CHANNELS[kind]] },
      localAccess: false,
      isolation: true,
      webSecurity: true,
      guests: false,
    },
  };
  if (platform === "darwin") options.transparent = true;
  return options;
}

/** A language code of the accepted form: "de", "pt-BR". */
export function isLanguageCode(value: unknown): value is string {
  return typeof value === "string" && /^[a-z]{2}(-[A-Z]{2})?$/.test(value);
}

export interface StartPageChoice {
  workspace: string;
  lang: string;
  safeMode: boolean;
}

/** The page's choice, or null when its workspace is no absolute path. */
export function parseStartPageChoice(
  payload: unknown,
  rules: { isAbsolute: (value: string) => boolean; systemLang: () => string; takeSafeMode: boolean },
): StartPageChoice | null {
  if (payload === null || typeof payload !== "object") return null;
  const { workspace, lang, safeMode } = payload as Record<string, unknown>;
  if (typeof workspace !== "string" || workspace === "" || !rules.isAbsolute(workspace)) return null;
  return {
    workspace,
    lang: isLanguageCode(lang) ? lang : rules.systemLang(),
    safeMode: rules.takeSafeMode && safeMode === true,
  };
}

export interface CrashWorkspace {
  workspace: string;
  missing: boolean;
}

/** The folder the safe-mode chooser proposes; a folder the crash names is never replaced. */
export function proposeCrashWorkspace(
  crashInfo: Pick<AppCrashInfo, "workspaceDir"> | null | undefined,
  known: { lastWorkspacePath: string; availableWorkspaces: readonly string[] },
  exists: (folder: string) => boolean,
): CrashWorkspace {
  const named = typeof crashInfo?.workspaceDir === "string" ? crashInfo.workspaceDir : "";
  let workspace = named || known.lastWorkspacePath;
  if (!named && !exists(workspace)) {
    const list = known.availableWorkspaces;
    workspace = list.length > 0 ? list[list.length - 1] : known.lastWorkspacePath;
  }
  return { workspace, missing: workspace === "" || !exists(workspace) };
}

export interface StartPageBase {
  lang: string;
  home: string;
  v: string;
  icon: string;
}

export function firstOpenQuery(base: StartPageBase): Record<string, string> {
  return { lang: base.lang, home: base.home, v: base.v, icon: base.icon };
}

export function crashChooserQuery(base: StartPageBase, proposal: CrashWorkspace, crashInfo: string): Record<string, string> {
  return {
    ...firstOpenQuery(base),
    crash: "1",
    workspace: proposal.workspace,
    crashWorkspaceMissing: proposal.missing ? "1" : "0",
    missing: proposal.missing ? proposal.workspace : "",
    crashInfo,
  };
}

/** The list travels as a JSON array, so that a path holding a line break stays whole. */
export function workspacePickerQuery(base: StartPageBase, missing: string, workspaces: readonly string[]): Record<string, string> {
  return { ...firstOpenQuery(base), missing, workspaces: JSON.stringify([...workspaces]) };
}

/** A kernel start that yielded a port. */
export function isStartedPort(result: unknown): boolean {
  if (typeof result === "number") return Number.isInteger(result) && result > 0;
  return typeof result === "string" && result !== "";
}

function systemLanguage(ctx: ShellContext): string {
  return resolveAppLanguage(ctx.runtime.app.getPreferredSystemLanguages());
}

function pageBase(ctx: ShellContext): StartPageBase {
  return {
    lang: systemLanguage(ctx),
    home: ctx.homeDir,
    v: ctx.startup.appVer,
    icon: ctx.pathApi.join(ctx.startup.appDir, "stage", "icon-large.png"),
  };
}

function isLive(window: NativeWindow): boolean {
  return !window.isDestroyed() && !window.page.isDestroyed();
}

/** The message came from the main frame of this start window, which still lives. */
function fromStartWindow(ctx: ShellContext, window: NativeWindow, event: MessageEvent): boolean {
  if (!isLive(window)) return false;
  const sender = buildSenderRecord({ registries: ctx.registries, windows: ctx.runtime.windows }, event);
  return isShellLocalPage(sender, "init", "workspace") && sender.pageId === window.page.id && sender.window === window;
}

/** Creates the window, loads its page with the query and shows it at once, also under `--openAsHidden`. */
function openStartWindow(ctx: ShellContext, kind: StartPageKind, query: Record<string, string>): NativeWindow {
  const { runtime, registries } = ctx;
  const icon = ctx.pathApi.join(ctx.startup.appDir, "stage", "icon-large.png");
  const window = runtime.windows.create(startWindowOptions(kind, ctx.platform, runtime.screen.getPrimaryDisplay(), icon));
  const pagePath = ctx.pathApi.join(ctx.paths.pagesDir, `${kind}.html`);
  registerLocalPage(registries, window, kind, pagePath);
  loadLocalPage(registries, window, pagePath, query).catch((error: unknown) => {
    ctx.writeLog(`load start page failed: ${errorMessage(error)}`);
  });
  window.show();
  installFolderChecks(ctx, window);
  return window;
}

type ReplyMode = "first-open" | "picker" | "crash";

/** Starts the kernel before the window goes, so the boot window is already up; the gate follows the start. */
function installReply(ctx: ShellContext, window: NativeWindow, channel: string, mode: ReplyMode): void {
  ctx.runtime.messages.on(channel, (event, payload: unknown) => {
    if (!fromStartWindow(ctx, window, event)) return;
    const choice = parseStartPageChoice(payload, {
      isAbsolute: (value) => ctx.pathApi.isAbsolute(value),
      systemLang: () => systemLanguage(ctx),
      takeSafeMode: mode === "crash",
    });
    if (!choice) return;
    let started: Promise<number | string | false>;
    try {
      const initKernel = ctx.services.initKernel;
      if (!initKernel) throw new Error("shell service not wired: initKernel");
      started = mode === "crash"
        ? initKernel(choice.workspace, "", choice.lang, choice.safeMode)
        : initKernel(choice.workspace, "", choice.lang, false);
    } catch (error) {
      started = Promise.reject(error);
    }
    window.destroy();
    void started
      .then((result) => {
        if (mode === "crash" && isStartedPort(result)) {
          try {
            ctx.services.clearAppCrashInfo?.();
          } catch (error) {
            ctx.writeLog(`clear app crash info failed: ${errorMessage(error)}`);
          }
        }
        void Promise.resolve(ctx.services.proceedToMainAfterAccountLogin?.(result)).catch((error: unknown) => {
          ctx.writeLog(`proceed after start page failed: ${errorMessage(error)}`);
        });
      })
      .catch((error: unknown) => ctx.writeLog(`start kernel from start page failed: ${errorMessage(error)}`));
  });
}

export type StartFolderReply = { path: string | null } | { verdict: FolderVerdict } | boolean;

/**
 * The folder checks for one start window. The default folder is the shell's own
 * choice; a folder is created only after it passed the checks for this window.
 */
function installFolderChecks(ctx: ShellContext, window: NativeWindow): void {
  const env: FolderRuleEnv = { platform: ctx.platform, pathApi: ctx.pathApi, home: ctx.homeDir, writeLog: ctx.writeLog };
  let accepted: string | null = null;
  // One start window per process; a later one takes the channel over.
  ctx.runtime.messages.removeHandler(START_FOLDER_CHANNEL);
  ctx.runtime.messages.handle(START_FOLDER_CHANNEL, async (event, request: unknown): Promise<StartFolderReply> => {
    if (!fromStartWindow(ctx, window, event) || request === null || typeof request !== "object") return false;
    const { op, path: folder } = request as Record<string, unknown>;
    switch (op) {
      case "prepare": {
        const defaultPath = defaultWorkspaceFolder(env);
        return { path: (await ensureFolder(defaultPath)) ? defaultPath : null };
      }
      case "check": {
        accepted = null;
        if (typeof folder !== "string" || folder === "" || !ctx.pathApi.isAbsolute(folder)) return { verdict: "error" };
        const verdict = await checkWorkspaceFolder(folder, env);
        if (verdict === "ok") accepted = folder;
        return { verdict };
      }
      case "create":
        return typeof folder === "string" && folder === accepted && (await ensureFolder(folder));
      default:
        return false;
    }
  });
}

export function openFirstOpenWindow(ctx: ShellContext): NativeWindow {
  const window = openStartWindow(ctx, "init", firstOpenQuery(pageBase(ctx)));
  installReply(ctx, window, FIRST_INIT_CHANNEL, "first-open");
  return window;
}

export function openCrashChooser(ctx: ShellContext, crashInfo: AppCrashInfo | null): NativeWindow {
  const proposal = proposeCrashWorkspace(crashInfo, ctx.startup, isDirectory);
  const text = typeof crashInfo?.crashInfo === "string" ? crashInfo.crashInfo : "";
  const window = openStartWindow(ctx, "workspace", crashChooserQuery(pageBase(ctx), proposal, text));
  installReply(ctx, window, SELECT_WORKSPACE_CHANNEL, "crash");
  return window;
}

export function openWorkspacePicker(ctx: ShellContext): NativeWindow {
  const { missingWorkspacePath, availableWorkspaces } = ctx.startup;
  const window = openStartWindow(ctx, "workspace", workspacePickerQuery(pageBase(ctx), missingWorkspacePath, availableWorkspaces));
  installReply(ctx, window, SELECT_WORKSPACE_CHANNEL, "picker");
  return window;
}

/**
 * The close button of the start pages. With no kernel child the process ends at
 * once; should one run, the ordinary quit stops it first.
 */
export function installStartPageQuit(ctx: ShellContext): void {
  const { runtime, registries } = ctx;
  runtime.messages.on(FIRST_QUIT_CHANNEL, (event) => {
    const sender = buildSenderRecord({ registries, windows: runtime.windows }, event);
    if (!isShellLocalPage(sender, "init", "workspace") || !sender.window) return;
    if (registries.kernelProcesses.size === 0) runtime.app.exit(0);
    else runtime.app.quit();
  });
}

/** Binds the start pages' operations as the start-up calls them. */
export function bindStartPageServices(ctx: ShellContext): void {
  ctx.services.installStartPageQuit = () => installStartPageQuit(ctx);
  ctx.services.openFirstOpenWindow = () => openFirstOpenWindow(ctx);
  ctx.services.openCrashChooser = (crashInfo: AppCrashInfo | null) => openCrashChooser(ctx, crashInfo);
  ctx.services.openWorkspacePicker = () => openWorkspacePicker(ctx);
}
