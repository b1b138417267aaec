// System-wide shortcuts declared by the workspaces' pages. The union of every
// workspace's keys is registered, each accelerator once; a press shows or hides a
// window or goes to one workspace's page. While any page records a key, nothing is
// registered.
import type { GlobalShortcutService, NativeWindow } from "../../runtime/types.js";
import type { WorkspaceEntry } from "../core/types.js";

export interface ShortcutBindingOptions {
  workspaces: readonly WorkspaceEntry[];
  globalShortcut: Pick<GlobalShortcutService, "register" | "unregister">;
  convert: (key: string) => unknown;
  /** The page identifier of the latest active window while it lives. */
  getActiveId: () => number | undefined;
  toggle: (entry: WorkspaceEntry) => void;
  dispatch: (entry: WorkspaceEntry, key: string) => void;
  reportError: (error: unknown) => void;
}

export interface ShortcutDeclaration {
  hotkeys?: unknown;
  toggleHotkeys?: unknown;
  languages?: unknown;
  suspended?: unknown;
}

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((k): k is string => typeof k === "string") : []);
const live = (window: NativeWindow | null | undefined): boolean => Boolean(window && !window.isDestroyed());

function accelerator(options: ShortcutBindingOptions, key: unknown): string {
  if (typeof key !== "string" || key === "") return "";
  const converted = options.convert(key);
  return typeof converted === "string" ? converted : "";
}

function unregister(options: ShortcutBindingOptions, accel: string): void {
  try {
    options.globalShortcut.unregister(accel);
  } catch (error) {
    options.reportError(error);
  }
}

/** What a press of `accel` does; `owner` declared the registration last. */
function pressHandler(options: ShortcutBindingOptions, accel: string, owner: WorkspaceEntry): () => void {
  return () => {
    const maps = (key: unknown) => accelerator(options, key) === accel;
    const eligible = options.workspaces.filter((e) => live(e.browserWindow) && texts(e.hotkeys).some(maps));
    if (eligible.length === 0) return;
    const activeId = options.getActiveId();
    const current = eligible.find((e) => e.webContentsId === activeId) ?? (eligible.includes(owner) ? owner : eligible[0]);
    if (texts(current.toggleHotkeys).some(maps)) {
      options.toggle(current);
      return;
    }
    const key = texts(current.hotkeys).find(maps);
    if (key !== undefined) options.dispatch(current, key);
  };
}

/** Applies one declaration of `owner` and brings the registrations in line; returns the keys that failed. */
export function updateGlobalShortcutBindings(owner: WorkspaceEntry, data: ShortcutDeclaration, options: ShortcutBindingOptions): string[] {
  const previous = texts(owner.hotkeys);
  owner.shortcutsSuspended = data.suspended === true;
  if (!owner.shortcutsSuspended) {
    const declared = Array.isArray(data.hotkeys) ? (data.hotkeys as unknown[]) : [];
    owner.hotkeys = texts(declared).filter((k, i, all) => k !== "" && all.indexOf(k) === i);
    // Without a list of its own, the first key as sent toggles the window (an empty one: no key does).
    owner.toggleHotkeys = Array.isArray(data.toggleHotkeys) ? texts(data.toggleHotkeys) : texts(declared.slice(0, 1));
    owner.hotkeyLanguages = data.languages as WorkspaceEntry["hotkeyLanguages"];
  }

  const joined = options.workspaces.flatMap((e) => texts(e.hotkeys));
  const active = new Set(joined.map((k) => accelerator(options, k)));

  if (options.workspaces.some((e) => e.shortcutsSuspended === true)) {
    for (const key of [...previous, ...joined]) {
      const accel = accelerator(options, key);
      if (accel) unregister(options, accel);
    }
    return [];
  }

  for (const key of previous) {
    const accel = accelerator(options, key);
    if (accel && !active.has(accel)) unregister(options, accel);
  }

  const failed: string[] = [];
  const handled = new Set<string>();
  for (const key of joined) {
    const accel = accelerator(options, key);
    if (!accel || handled.has(accel)) continue;
    handled.add(accel);
    unregister(options, accel);
    let registered = false;
    try {
      registered = options.globalShortcut.register(accel, pressHandler(options, accel, owner)) === true;
    } catch (error) {
      options.reportError(error);
    }
    if (!registered) failed.push(key);
  }
  return failed;
}

/**
 * A workspace that has gone, or whose page no longer speaks for it, gives up its
 * keys and its suspension; the pass that follows gives the others theirs back.
 */
export function releaseWorkspaceShortcuts(entry: WorkspaceEntry, options: ShortcutBindingOptions): string[] {
  // An entry that holds no key and suspends nothing changes nothing by leaving.
  if ((entry.hotkeys === undefined || entry.hotkeys.length === 0) && entry.shortcutsSuspended !== true) return [];
  const failed = updateGlobalShortcutBindings(entry, { hotkeys: [], toggleHotkeys: [] }, options);
  entry.hotkeyLanguages = undefined;
  return failed;
}
