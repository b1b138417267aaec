// Guest pages (plugin views, embedded web pages) get a shortcut that toggles the
// developer tools of the window hosting them. The host is read at every press, so
// a guest moved to another window answers there.
import type { InputEvent, KeyChord, Page, Platform, PreventableEvent } from "../../runtime/types.js";
import { isForeignToPage } from "../core/senderRecord.js";
import type { KernelTarget } from "../core/types.js";

export interface DevToolsShortcutOptions {
  /** The physical key "KeyI" matches too, so a character changed by Option still counts. */
  byPhysicalKey: boolean;
  /** An automatic repeat of a held key matches (the caller then swallows it). */
  repeats: boolean;
}

/**
 * The developer-tools key: "I" on key-down with exactly Command and Option on macOS,
 * or exactly Control and Shift elsewhere. Guests and settings windows share it.
 */
export function isDevToolsShortcut(input: InputEvent, platform: Platform | string, options: DevToolsShortcutOptions): boolean {
  if (!input || input.type !== "keyDown") return false;
  if (input.isAutoRepeat && !options.repeats) return false;
  const modifiers =
    platform === "darwin"
      ? input.meta && input.alt && !input.control && !input.shift
      : input.control && input.shift && !input.meta && !input.alt;
  if (!modifiers) return false;
  if (typeof input.key === "string" && input.key.toLowerCase() === "i") return true;
  return options.byPhysicalKey && input.code === "KeyI";
}

/** The chord the runtime is to tell the shortcut's listener of. */
export function devToolsChord(platform: Platform | string, options: Pick<DevToolsShortcutOptions, "byPhysicalKey">): KeyChord {
  const mac = platform === "darwin";
  return { key: "i", ...(options.byPhysicalKey ? { code: "KeyI" } : {}), control: !mac, shift: !mac, alt: mac, meta: mac };
}

export function isWebviewDevToolsShortcut(input: InputEvent, platform: Platform | string): boolean {
  return isDevToolsShortcut(input, platform, { byPhysicalKey: true, repeats: true });
}

export function bindWebviewDevToolsShortcut(
  page: Page,
  getTarget: (pageId: number) => KernelTarget | undefined,
  platform: Platform = process.platform as Platform,
): void {
  try {
    if (page.isDestroyed() || page.kind !== "guest") return;
  } catch {
    return;
  }
  const listener = (event: PreventableEvent, input: InputEvent): void => {
    if (!isWebviewDevToolsShortcut(input, platform)) return;
    let host: Page | null;
    try {
      if (page.isDestroyed()) return;
      // A key pressed in an embedded site's frame is that site's, not the guest's.
      if (input.frame && isForeignToPage(input.frame, page.mainFrame)) return;
      host = page.hostPage;
      if (!host || host.isDestroyed() || host.kind !== "window" || getTarget(host.id) === undefined) return;
    } catch {
      return;
    }
    event.preventDefault();
    if (input.isAutoRepeat) return;
    try {
      host.toggleDevTools();
    } catch {
      // The host went away meanwhile; the key stays consumed.
    }
  };
  const off = page.on("before-input-event", listener);
  const unwatch = page.watchKeys([devToolsChord(platform, { byPhysicalKey: true })]);
  page.once("destroyed", () => {
    off();
    unwatch();
  });
}
