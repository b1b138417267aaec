// What the stub front end does in a shell window, over the page side of the
// message channels. The pages run it for real; the page driver runs the very
// same code on behalf of a simulated page. No DOM here: both sides share it.

/** The small part of the page bridge this needs. */
export interface ShellChannels {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (...args: unknown[]) => void): (() => void) | void;
}

export type FrontendPageKind = "app" | "window" | "settings" | "check-auth";

export interface TrayMenuTexts {
  hideWindow: string;
  showWindow: string;
  setWindowTop: string;
  cancelWindowTop: string;
  officialWebsite: string;
  openSource: string;
  resetWindow: string;
  quit: string;
}

export const trayMenuKeys = [
  "hideWindow",
  "showWindow",
  "setWindowTop",
  "cancelWindowTop",
  "officialWebsite",
  "openSource",
  "resetWindow",
  "quit",
] as const;

export const defaultTrayMenuTexts: TrayMenuTexts = {
  hideWindow: "Hide Window",
  showWindow: "Show Window",
  setWindowTop: "Set Window Top",
  cancelWindowTop: "Cancel Window Top",
  officialWebsite: "Official Website",
  openSource: "Open Source",
  resetWindow: "Reset Window",
  quit: "Quit",
};

/** The tray texts of a language file's `_trayMenu`, English where one is missing. */
export function trayTextsOf(languageFile: unknown): TrayMenuTexts {
  const tray = (languageFile as { _trayMenu?: Record<string, unknown> } | null)?._trayMenu ?? {};
  const texts = { ...defaultTrayMenuTexts };
  for (const key of trayMenuKeys) {
    if (typeof tray[key] === "string") texts[key] = tray[key];
  }
  return texts;
}

/** The page kind of an address path, or null for a path the front end does not serve. */
export function pageKindOf(pathname: string): FrontendPageKind | null {
  switch (pathname) {
    case "/stage/build/app/":
    case "/stage/build/app/index.html":
      return "app";
    case "/stage/build/app/window.html":
      return "window";
    case "/stage/build/app/settings.html":
      return "settings";
    case "/check-auth":
      return "check-auth";
    default:
      return null;
  }
}

export interface FrontendPageOptions {
  kind: FrontendPageKind;
  /** The page's kernel port as text (sent with `zarvel-quit`). */
  port: string;
  workspaceDir: string;
  languages?: TrayMenuTexts;
  /** Sends `zarvel-init` (default true). */
  init?: boolean;
  /** The main page sends `zarvel-ready-to-show` (default true). */
  readyToShow?: boolean;
  /** Answers `zarvel-save-close` (default true). */
  answerSaveClose?: boolean;
  /** Runs before the answer to `zarvel-save-close`. */
  save?: () => void | Promise<void>;
  /** Answers a settings task's `prepareSettingTask` (default true: saved). */
  answerSettingTask?: boolean;
  /** A settings page that listened from its first script on (`listenToSettings`). */
  settings?: SettingsRecord;
}

/** What a settings page heard of its window. */
export interface SettingsRecord {
  commands: unknown[];
  shown: boolean;
  stop(): void;
}

/** A settings page listens at once: its first command comes as soon as its document has loaded. */
export function listenToSettings(bridge: ShellChannels): SettingsRecord {
  const offs: unknown[] = [];
  const record: SettingsRecord = {
    commands: [],
    shown: false,
    stop: () => offs.forEach((off) => typeof off === "function" && off()),
  };
  offs.push(bridge.on("zarvel-settings-command", (command: unknown) => void record.commands.push(command)));
  offs.push(bridge.on("zarvel-settings-shown", () => void (record.shown = true)));
  return record;
}

export interface FrontendPage {
  /** The reply of `zarvel-init` (the page's kernel connection), once it came. */
  readonly connection: unknown;
  /** Why `zarvel-init` failed, when it did. */
  readonly initError: unknown;
  /** The `zarvel-save-close` values received, in order. */
  readonly saveCloseRequests: unknown[];
  /** Window messages received on `zarvel-send-windows`, in order. */
  readonly windowMessages: unknown[];
  /** The points of `zarvel-topbar-context-menu` received, in order. */
  readonly topBarMenus: unknown[];
  /** A settings page: the commands received and whether its window was shown. */
  readonly settingsCommands: unknown[];
  readonly settingsShown: boolean;
  /** Stops answering the main process. */
  stop(): void;
}

/**
 * Subscribes to `zarvel-save-close`, sends `zarvel-init` and waits for its reply,
 * then (main page only) sends `zarvel-ready-to-show`. A main page answers a save
 * request with `zarvel-quit` and its port; a detached or settings page closes its
 * own window with the `destroy` command.
 */
export async function startFrontendPage(bridge: ShellChannels, options: FrontendPageOptions): Promise<FrontendPage> {
  const saveCloseRequests: unknown[] = [];
  let connection: unknown;
  let initError: unknown;
  let stopped = false;
  // A one-way message gives the page nothing back; a driver's promise is not its concern.
  const send = (channel: string, ...args: unknown[]): void => {
    const sent = bridge.send(channel, ...args) as unknown;
    if (sent instanceof Promise) sent.catch(() => undefined);
  };

  const windowMessages: unknown[] = [];
  const settingsRecord = options.kind === "settings" ? (options.settings ?? listenToSettings(bridge)) : null;
  const removeMessages = bridge.on("zarvel-send-windows", (message: unknown) => {
    windowMessages.push(message);
    const { cmd, data } = (message ?? {}) as { cmd?: unknown; data?: unknown };
    // Nothing of the stub is ever unsaved.
    if (cmd === "prepareSettingTask" && !stopped && options.answerSettingTask !== false) send("zarvel-settings-task-ready", { id: data, saved: true });
  });

  const topBarMenus: unknown[] = [];
  const removeTopBar = bridge.on("zarvel-topbar-context-menu", (point: unknown) => void topBarMenus.push(point));

  const remove = bridge.on("zarvel-save-close", (...args: unknown[]) => {
    saveCloseRequests.push(args[0]);
    if (stopped || options.answerSaveClose === false) return;
    void (async () => {
      await options.save?.();
      if (stopped) return;
      if (options.kind === "app" || options.kind === "check-auth") send("zarvel-quit", options.port);
      else send("zarvel-cmd", { cmd: "destroy" });
    })();
  });

  if (options.kind !== "check-auth") {
    if (options.init !== false) {
      try {
        connection = await bridge.invoke("zarvel-init", {
          languages: options.languages ?? defaultTrayMenuTexts,
          workspaceDir: options.workspaceDir,
        });
      } catch (error) {
        initError = error;
      }
    }
    if (options.kind === "app" && options.readyToShow !== false && !stopped) send("zarvel-ready-to-show");
    if (options.kind === "settings" && !stopped) send("zarvel-settings-ready");
  }

  return {
    get connection() {
      return connection;
    },
    get initError() {
      return initError;
    },
    saveCloseRequests,
    windowMessages,
    topBarMenus,
    settingsCommands: settingsRecord?.commands ?? [],
    get settingsShown() {
      return settingsRecord?.shown ?? false;
    },
    stop() {
      stopped = true;
      settingsRecord?.stop();
      for (const off of [remove, removeMessages, removeTopBar]) if (typeof off === "function") off();
    },
  };
}

/**
 * What an app page does to show the settings in a window of their own: reserves
 * the window, then opens the approved address under the approved frame name.
 */
export async function openSettingsWindow(
  bridge: ShellChannels,
  open: (url: string, frameName: string) => void,
  request: { key?: string; token: string; command?: unknown; geometry?: unknown; title?: string },
): Promise<unknown> {
  const reply = (await bridge.invoke("zarvel-settings-prepare", { key: "builtin", ...request })) as { create?: boolean; url?: string; frameName?: string };
  if (reply?.create && typeof reply.url === "string" && typeof reply.frameName === "string") open(reply.url, reply.frameName);
  return reply;
}

/** What an app page does to move tabs into a detached window of the same kernel. */
export function openDetachedWindow(bridge: ShellChannels, pageAddress: string, request: { windowWorkspace?: string; themeMode?: string } = {}): void {
  const url = new URL("/stage/build/app/window.html", pageAddress);
  if (request.windowWorkspace) url.searchParams.set("windowWorkspace", request.windowWorkspace);
  const sent = bridge.send("zarvel-open-window", { url: url.href, themeMode: request.themeMode ?? "light" }) as unknown;
  if (sent instanceof Promise) sent.catch(() => undefined);
}
