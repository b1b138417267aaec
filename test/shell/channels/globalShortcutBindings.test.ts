/*
 * Checks how the shortcuts declared by several workspaces are merged into one set of global
 * registrations, and which workspace receives a press. `world` builds workspace entries around a
 * fake registry; `declare` passes a declaration to the code under test, which stores the keys on
 * the entry and brings the registry in line, and `press` fires the registered handler and returns
 * the resulting events. The receiver is chosen at press time from the active id, the workspace
 * list and the destroyed windows, so tests can change these without declaring again.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { NativeWindow } from "../../../runtime/types.js";
import { hotKey2Accelerator } from "../../../shell/channels/appMenu.js";
import { releaseWorkspaceShortcuts, updateGlobalShortcutBindings, type ShortcutDeclaration } from "../../../shell/channels/globalShortcutBindings.js";
import type { WorkspaceEntry } from "../../../shell/core/types.js";

/** A registry that refuses or throws per accelerator, and refuses one already taken. */
function registry(options: { refuse?: string[]; throws?: string[] } = {}) {
  const handlers = new Map<string, () => void>();
  return {
    handlers,
    register(accelerator: string, callback: () => void): boolean {
      if (options.throws?.includes(accelerator)) throw new Error(`cannot parse ${accelerator}`);
      // Refusing a taken accelerator forces the code under test to unregister before it registers
      // again; otherwise repeating a declaration would come back as failures.
      if (options.refuse?.includes(accelerator) || handlers.has(accelerator)) return false;
      handlers.set(accelerator, callback);
      return true;
    },
    unregister(accelerator: string): void {
      handlers.delete(accelerator);
    },
    press(accelerator: string): void {
      handlers.get(accelerator)?.();
    },
    registered: () => [...handlers.keys()].sort(),
  };
}

function world(count: number, options: Parameters<typeof registry>[0] = {}) {
  const shortcuts = registry(options);
  const destroyed = new Set<number>();
  const entries: WorkspaceEntry[] = Array.from({ length: count }, (_, i) => ({
    browserWindow: { isDestroyed: () => destroyed.has(i + 1) } as unknown as NativeWindow,
    webContentsId: i + 1,
    port: String(6806 + i),
    ownsKernel: true,
    kernelTarget: { mode: "local", origin: `https://127.0.0.1:${6806 + i}`, ownsKernel: true, port: String(6806 + i), trustRemoteExtensions: false },
  }));
  // A separate list: removing a workspace from it leaves `entries` whole, so a test can still
  // reach the entry that left.
  const workspaces = [...entries];
  const events: string[] = [];
  const errors: unknown[] = [];
  let activeId: number | undefined;
  const options2 = {
    workspaces,
    globalShortcut: shortcuts,
    convert: (key: string) => hotKey2Accelerator(key),
    getActiveId: () => activeId,
    toggle: (e: WorkspaceEntry) => events.push(`toggle ${e.webContentsId}`),
    dispatch: (e: WorkspaceEntry, key: string) => events.push(`dispatch ${e.webContentsId} ${key}`),
    reportError: (error: unknown) => errors.push(error),
  };
  const declare = (n: number, data: ShortcutDeclaration) => updateGlobalShortcutBindings(entries[n - 1], data, options2);
  const press = (accelerator: string) => {
    // Clears earlier events so that the result covers this press alone. A copy is returned because
    // the next press empties the array.
    events.length = 0;
    shortcuts.press(accelerator);
    return [...events];
  };
  return {
    shortcuts,
    entries,
    workspaces,
    errors,
    declare,
    press,
    options: options2,
    setActive: (id: number | undefined) => void (activeId = id),
    destroy: (id: number) => void destroyed.add(id),
  };
}

test("two spellings of one accelerator share one registration; a press goes to the first declared", () => {
  const w = world(1);
  // The empty toggle list matters: leaving it out would make the first key a toggle key and the
  // presses below would not dispatch.
  assert.deepEqual(w.declare(1, { hotkeys: ["⇧⌘P", "⌘⇧P", "⌥M"], toggleHotkeys: [] }), []);
  assert.deepEqual(w.shortcuts.registered(), ["Alt+M", "CommandOrControl+Shift+P"]);
  assert.deepEqual(w.press("CommandOrControl+Shift+P"), ["dispatch 1 ⇧⌘P"]);
  assert.deepEqual(w.press("Alt+M"), ["dispatch 1 ⌥M"]);
});

test("toggle keys: given ones toggle, the rest go to the page; without a list the first key toggles", () => {
  // The keys in the third column serve twice, as accelerators to press and as the exact set that
  // must be registered. In the first row ⌥⌘A and ⌘⌥A merge into one registration that toggles,
  // while ⌘C is not in the toggle list and goes to the page.
  const rows: [string, ShortcutDeclaration, Record<string, string[]>][] = [
    [
      "two of three",
      { hotkeys: ["⌥⌘A", "⌘⌥A", "⇧⌘B", "⌘C"], toggleHotkeys: ["⌥⌘A", "⇧⌘B"] },
      { "CommandOrControl+Alt+A": ["toggle 1"], "CommandOrControl+Shift+B": ["toggle 1"], "CommandOrControl+C": ["dispatch 1 ⌘C"] },
    ],
    ["no list", { hotkeys: ["⌘1", "⌘2"] }, { "CommandOrControl+1": ["toggle 1"], "CommandOrControl+2": ["dispatch 1 ⌘2"] }],
    ["empty first key means no toggle key", { hotkeys: ["", "⌘2"] }, { "CommandOrControl+2": ["dispatch 1 ⌘2"] }],
    ["a first key that is no text means none either", { hotkeys: [7, "⌘2"] }, { "CommandOrControl+2": ["dispatch 1 ⌘2"] }],
    ["a toggle list with junk keeps its texts", { hotkeys: ["⌘1", "⌘2"], toggleHotkeys: [null, "⌘2", 3] }, { "CommandOrControl+1": ["dispatch 1 ⌘1"], "CommandOrControl+2": ["toggle 1"] }],
  ];
  for (const [name, declaration, presses] of rows) {
    const w = world(1);
    assert.deepEqual(w.declare(1, declaration), [], name);
    assert.deepEqual(w.shortcuts.registered(), Object.keys(presses).sort(), name);
    for (const [accelerator, expected] of Object.entries(presses)) assert.deepEqual(w.press(accelerator), expected, `${name}: ${accelerator}`);
  }
  const w = world(1);
  w.declare(1, { hotkeys: [5, "⌘A", null, "⌘A", "", { k: 1 }, "⌘B"], toggleHotkeys: [] });
  assert.deepEqual(w.entries[0].hotkeys, ["⌘A", "⌘B"], "texts only, once each, empty ones dropped");
});

test("a key two workspaces hold goes to the active one, else the registering owner, else the first", () => {
  const w = world(2);
  w.declare(1, { hotkeys: ["A", "B"], toggleHotkeys: [] });
  w.declare(2, { hotkeys: ["A"], toggleHotkeys: [] });
  w.setActive(2);
  assert.deepEqual(w.press("A"), ["dispatch 2 A"]);
  // Workspace 2 is active but does not hold B, so the press goes to the workspace that declared
  // it.
  assert.deepEqual(w.press("B"), ["dispatch 1 B"]);
  w.setActive(undefined);
  assert.deepEqual(w.press("A"), ["dispatch 2 A"], "workspace 2 registered A last");
  w.destroy(2);
  assert.deepEqual(w.press("A"), ["dispatch 1 A"], "a destroyed window is not eligible");

  const v = world(2);
  v.declare(1, { hotkeys: ["A", "B"], toggleHotkeys: [] });
  v.declare(2, { hotkeys: ["A"], toggleHotkeys: [] });
  v.setActive(2);
  // The active workspace gives A up while workspace 1 still holds it, so the accelerator has to
  // stay registered and now reach 1.
  v.declare(2, { hotkeys: [], toggleHotkeys: [] });
  assert.deepEqual(v.shortcuts.registered(), ["A", "B"]);
  assert.deepEqual(v.press("A"), ["dispatch 1 A"]);
  v.declare(1, { hotkeys: [], toggleHotkeys: [] });
  assert.deepEqual(v.shortcuts.registered(), []);

  // An entry that left the list is never reached, even by its own registration.
  const u = world(2);
  u.declare(1, { hotkeys: ["A"], toggleHotkeys: [] });
  // Only the list changes; the handler for A is still registered. The press does nothing because
  // the handler looks for a receiver in the list.
  u.workspaces.splice(0, 1);
  assert.deepEqual(u.press("A"), []);
});

test("replacing, clearing and declaring again", () => {
  const w = world(1);
  w.declare(1, { hotkeys: ["A", "B"] });
  w.declare(1, { hotkeys: ["C"] });
  assert.deepEqual(w.shortcuts.registered(), ["C"]);
  w.declare(1, { hotkeys: [] });
  assert.deepEqual(w.shortcuts.registered(), []);
  w.declare(1, { hotkeys: ["A", "B"] });
  assert.deepEqual(w.shortcuts.registered(), ["A", "B"]);
});

test("refused and throwing registrations both fail; one error is reported; the rest stay", () => {
  const w = world(2, { refuse: ["Alt+R"], throws: ["Alt+T"] });
  w.declare(2, { hotkeys: ["⌥T"], toggleHotkeys: [] });
  // The first declaration has already reported its failure for ⌥T. Dropping it lets the count
  // below cover the next declaration alone.
  w.errors.length = 0;
  const failed = w.declare(1, { hotkeys: ["⌥R", "⌥Q", "⌥S"], toggleHotkeys: [] });
  assert.deepEqual(failed, ["⌥R", "⌥T"], "the other workspace's keys are reported too");
  // Two keys failed, one by return value and one by throwing, yet a single error is passed on.
  // Neither failure stops the other keys from being registered.
  assert.equal(w.errors.length, 1);
  assert.deepEqual(w.shortcuts.registered(), ["Alt+Q", "Alt+S"]);
});

test("suspension: nothing registered while any workspace records; keys stay stored; the end registers all", () => {
  const w = world(2);
  w.declare(1, { hotkeys: ["A"] });
  w.declare(2, { hotkeys: ["B"] });
  assert.deepEqual(w.declare(1, { hotkeys: ["X"], suspended: true }), []);
  assert.deepEqual(w.shortcuts.registered(), []);
  assert.deepEqual(w.entries[0].hotkeys, ["A"], "a suspending declaration changes only the suspension");
  assert.equal(w.entries[0].shortcutsSuspended, true);
  // Workspace 2 is not suspended itself, but 1 still is, so C is stored and gets registered only
  // when 1 declares without the flag.
  assert.deepEqual(w.declare(2, { hotkeys: ["C"] }), []);
  assert.deepEqual(w.shortcuts.registered(), []);
  w.declare(1, { hotkeys: ["A"] });
  assert.deepEqual(w.shortcuts.registered(), ["A", "C"]);
  // Only true suspends.
  w.declare(1, { hotkeys: ["A"], suspended: "yes" });
  assert.deepEqual([w.entries[0].shortcutsSuspended, w.shortcuts.registered()], [false, ["A", "C"]]);
});

test("a workspace that leaves while suspended gives the others their keys back at once", () => {
  const w = world(2);
  w.declare(1, { hotkeys: ["A"] });
  w.declare(2, { hotkeys: ["B"] });
  w.declare(1, { hotkeys: ["A"], suspended: true });
  // The entry leaves the list before it is released, so the registrations made by the release
  // cover the remaining workspace alone.
  w.workspaces.splice(0, 1);
  releaseWorkspaceShortcuts(w.entries[0], w.options);
  assert.deepEqual(w.shortcuts.registered(), ["B"]);
  assert.deepEqual([w.entries[0].hotkeys, w.entries[0].shortcutsSuspended], [[], false]);
  assert.deepEqual(w.press("B"), ["toggle 2"], "its first key toggles its window");
  // An entry that never declared anything changes nothing.
  const v = world(2);
  v.declare(2, { hotkeys: ["B"] });
  // The function itself is compared, because a needless new registration of B would leave the list
  // of names unchanged.
  const before = v.shortcuts.handlers.get("B");
  releaseWorkspaceShortcuts(v.entries[0], v.options);
  assert.equal(v.shortcuts.handlers.get("B"), before);
});
