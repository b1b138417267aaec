// The two channels a workspace main window's page drives the desktop with:
// `zarvel-config-tray` sends its window to the tray, `zarvel-hotkey` declares the
// workspace's global shortcuts (and suspends all of them while a key is recorded).
import type { MessageEvent, NativeWindow, Page } from "../../runtime/types.js";
import type { ShellContext } from "../core/context.js";
import type { SenderRecord } from "../core/senderRecord.js";
import { buildSenderRecord, isForeignFrame } from "../core/senderRecord.js";
import type { WorkspaceEntry } from "../core/types.js";
import { hotKey2Accelerator } from "./appMenu.js";
import { releaseWorkspaceShortcuts, updateGlobalShortcutBindings, type ShortcutBindingOptions } from "./globalShortcutBindings.js";

const live = (window: NativeWindow | null | undefined): window is NativeWindow => Boolean(window && !window.isDestroyed());

/** The workspace whose main window shows the sending page. */
export function workspaceOfSender(workspaces: readonly WorkspaceEntry[], sender: SenderRecord, page: Page): WorkspaceEntry | undefined {
  if (sender.pageId <= 0) return undefined;
  return workspaces.find((e) => e.webContentsId === sender.pageId && live(e.browserWindow) && e.browserWindow.page === page);
}

/** A frame that speaks for its page: the main frame, or one of the page's own kernel. */
function ownFrame(sender: SenderRecord): boolean {
  return !isForeignFrame(sender);
}

export interface HotkeyChannelOptions {
  /** Where registration errors are written; the process's console unless given. */
  console?: Pick<Console, "error">;
}

export function installTrayAndHotkeyChannels(ctx: ShellContext, options: HotkeyChannelOptions = {}): void {
  const { runtime, registries, services, state } = ctx;
  const errorConsole = options.console ?? console;
  const withTray = ctx.platform !== "darwin";
  const senderDeps = { registries, windows: runtime.windows };
  const watched = new WeakSet<WorkspaceEntry>();

  const bindingOptions = (): ShortcutBindingOptions => ({
    workspaces: registries.workspaces,
    globalShortcut: runtime.globalShortcuts,
    convert: (key) => hotKey2Accelerator(key),
    getActiveId: () => {
      const window = state.latestActiveWindow;
      return live(window) && !window.page.isDestroyed() ? window.page.id : undefined;
    },
    toggle: (entry) => {
      const window = entry.browserWindow;
      services.toggleMainWindow?.(window);
      if (withTray && entry.tray && !entry.tray.isDestroyed()) services.resetTrayMenu?.(entry.tray, entry.hotkeyLanguages, window);
    },
    dispatch: (entry, key) => {
      const page = entry.browserWindow.page;
      if (live(entry.browserWindow) && !page.isDestroyed()) page.send("zarvel-hotkey", { hotkey: key });
    },
    reportError: (error) => errorConsole.error("Global shortcut registration failed:", error),
  });

  const release = (entry: WorkspaceEntry) => releaseWorkspaceShortcuts(entry, bindingOptions());
  services.releaseWorkspaceShortcuts = (entry: WorkspaceEntry) => release(entry);

  /** A page that reloads, crashes or goes no longer holds its workspace's keys. */
  function watch(entry: WorkspaceEntry): void {
    if (watched.has(entry)) return;
    watched.add(entry);
    const window = entry.browserWindow;
    const page = window.page;
    page.on("did-start-navigation", (details) => {
      if (details.isMainFrame && !details.isSameDocument) release(entry);
    });
    page.on("render-process-gone", () => release(entry));
    window.once("closed", () => release(entry));
  }

  runtime.messages.on("zarvel-config-tray", (event: MessageEvent, payload: unknown) => {
    const sender = buildSenderRecord(senderDeps, event);
    if (!ownFrame(sender)) return;
    const entry = workspaceOfSender(registries.workspaces, sender, event.sender);
    if (!entry) return;
    const window = entry.browserWindow;
    services.hideWindow?.(window);
    if (withTray && entry.tray && !entry.tray.isDestroyed()) {
      const languages = payload !== null && typeof payload === "object" ? (payload as { languages?: unknown }).languages : undefined;
      services.resetTrayMenu?.(entry.tray, languages, window);
    }
  });

  runtime.messages.on("zarvel-hotkey", (event: MessageEvent, payload: unknown) => {
    if (payload === null || typeof payload !== "object" || !Array.isArray((payload as { hotkeys?: unknown }).hotkeys)) return;
    const sender = buildSenderRecord(senderDeps, event);
    // System-wide keys are the main frame's to declare.
    if (!sender.isMainFrame) return;
    const entry = workspaceOfSender(registries.workspaces, sender, event.sender);
    if (!entry) return;
    watch(entry);
    const failed = updateGlobalShortcutBindings(entry, payload, bindingOptions());
    event.sender.send("zarvel-hotkey", { failed });
  });
}
