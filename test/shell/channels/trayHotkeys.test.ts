/*
 * Drives the tray menu and the zarvel-config-tray and zarvel-hotkey channels end to end on a
 * simulated runtime, without a real desktop. Except for the test that builds its trays directly, a
 * test starts from setup(), which makes a new kernel window world, installs the tray and the
 * channels on it, and returns helpers bound to that world. openWorkspace() then opens a window and
 * sends zarvel-init, and the tests act through menu clicks, page messages or simulated key
 * presses. Results are read back from the window state, the labels of the current tray menu, the
 * messages sent to the page and the list of registered shortcuts.
 */
import { after, test } from "node:test";
import { rmSync } from "node:fs";
import assert from "node:assert/strict";
import type { Menu, NativeWindow, Platform } from "../../../runtime/types.js";
import { installTrayAndHotkeyChannels } from "../../../shell/channels/hotkeyChannels.js";
import { createTrays, installTray } from "../../../shell/channels/tray.js";
import { createSimRuntime } from "../../../runtime/sim/index.js";
import { hideWindow } from "../../../shell/windows/mainWindow.js";
import { PROJECT_SOURCE_URL, PROJECT_WEBSITE_URL } from "../../../shell/core/projectLinks.js";
import { exitWorkspace } from "../../../shell/kernel/workspaceExit.js";
import { kernelWindowWorld, remoteTarget } from "../kernelWindowWorld.js";

/**
 * The suffix goes on the hide and show labels alone, so the first menu item tells which table a
 * menu was built from: after texts("2") it reads "hide2" or "show2", while "site" or "quit" stay
 * the same.
 */
const texts = (suffix = "") => ({
  hideWindow: `hide${suffix}`,
  showWindow: `show${suffix}`,
  setWindowTop: "top",
  cancelWindowTop: "untop",
  officialWebsite: "site",
  openSource: "source",
  resetWindow: "reset",
  quit: "quit",
});
const localTarget = (port: string) => ({ mode: "local" as const, origin: `https://127.0.0.1:${port}`, ownsKernel: true, port, trustRemoteExtensions: false });

const homes: string[] = [];
// Home directories are removed once, after all tests in the file, because a test may call setup()
// several times. With force, a directory that is already gone raises no error.
after(() => {
  for (const home of homes) rmSync(home, { recursive: true, force: true });
});

async function setup(platform: Platform = "linux") {
  const w = await kernelWindowWorld({ platform });
  homes.push(w.ctx.homeDir);
  installTray(w.ctx);
  const errors: unknown[][] = [];
  // The injected console stores the argument list of each error call as one entry, so errors[0][1]
  // is the second argument of the first call.
  installTrayAndHotkeyChannels(w.ctx, { console: { error: (...args: unknown[]) => void errors.push(args) } });
  // The workspace path is registered under the port before the window opens. The tooltip expected
  // below, "notes6806", matches the last part of this path and not the "/x" passed to zarvel-init.
  // The flush lets the work started by the init finish, so callers can read the tray straight
  // away.
  const openWorkspace = async (port = "6806", languages: unknown = texts()) => {
    w.ctx.registries.kernelWorkspaces.set(port, `/home/user/notes${port}`);
    const window = await w.open(localTarget(port));
    window.show();
    await w.world.page(window.page).invoke("zarvel-init", { languages, workspaceDir: "/x" });
    await w.flush();
    return window;
  };
  const trayOf = (window: NativeWindow) => w.entryOf(window).tray ?? null;
  // The menu is looked up again on each call, so an assertion made after a click sees the menu
  // that the tray holds by then. Without a tray the result is null.
  const menuOf = (window: NativeWindow): Menu | null => trayOf(window)?.getContextMenu() ?? null;
  // A check box is written with its state, as "[ ] reset" or "[x] reset", so one list comparison
  // covers both label and tick.
  const labels = (window: NativeWindow) => menuOf(window)?.items.map((i) => (i.type === "checkbox" ? `[${i.checked ? "x" : " "}] ${i.label}` : i.label));
  // Replies to a declaration ({ failed }) and key presses ({ hotkey }) arrive on the same channel
  // in order, which is why later checks take the last element.
  const hotkeyReplies = (window: NativeWindow) => w.world.page(window.page).messages("zarvel-hotkey").map((m) => m.args[0]);
  return { ...w, errors, openWorkspace, trayOf, menuOf, labels, hotkeyReplies };
}

test("tray: tooltip, labels that follow visibility", async () => {
  const s = await setup();
  const window = await s.openWorkspace();
  const tray = s.trayOf(window);
  assert.ok(tray);
  assert.equal(tray.getToolTip(), "notes6806 - Ovrand v3.4.0");
  assert.deepEqual(s.labels(window), ["hide", "site", "source", "[ ] reset", "quit"]);
  // The first item hides the window even without the focus, and relabels itself.
  window.blur();
  s.menuOf(window)?.items[0].click(null);
  // Hiding on Linux leaves the window both minimised and hidden, so showing it again has to undo
  // two states.
  assert.deepEqual([window.isVisible(), window.isMinimized()], [false, true]);
  assert.equal(s.labels(window)?.[0], "show");
  const calls: string[] = [];
  for (const name of ["restore", "show"] as const) {
    // The method is bound before it is replaced, so the wrapper can note the call and still run
    // the real one on the right object.
    const original = window[name].bind(window);
    window[name] = () => {
      calls.push(name);
      original();
    };
  }
  s.menuOf(window)?.items[0].click(null);
  assert.deepEqual([window.isVisible(), window.isMinimized()], [true, false]);
  assert.deepEqual(calls, ["restore", "show"], "a minimised window is restored before it is shown");
  assert.equal(s.labels(window)?.[0], "hide");
  const items = s.menuOf(window)?.items ?? [];
  // Counted from the end, the five Linux items put "site" at -4 and "source" at -3. These
  // positions would hold with the Windows item as well, since that one sits second from the top.
  items.at(-4)?.click(null);
  items.at(-3)?.click(null);
  assert.deepEqual(s.world.system.record.openedExternal.slice(-2), [PROJECT_WEBSITE_URL, PROJECT_SOURCE_URL]);
});

test("tray: the keep-on-top item exists on Windows only, at the pop-up-menu level", async () => {
  for (const platform of ["win32", "linux"] as const) {
    const { runtime } = createSimRuntime({ platform });
    const state = { resetWindowStateOnRestart: false };
    // The trays are built straight from the simulated runtime here, with no kernel or channels, so
    // the platform is the one thing that differs between the two passes.
    const trays = createTrays({ platform, menus: runtime.menus, trays: runtime.tray, hideWindow: (w) => hideWindow(platform, w), openExternal: () => undefined, state });
    const window = runtime.windows.create({ show: true });
    const levels: unknown[] = [];
    const setAlwaysOnTop = window.setAlwaysOnTop.bind(window);
    window.setAlwaysOnTop = (flag, level) => {
      // Switching on records the level and switching off records false, so a single "pop-up-menu"
      // entry after the first click shows both that the flag was set and at which level.
      levels.push(flag && level);
      setAlwaysOnTop(flag, level);
    };
    const tray = runtime.tray.create("/icon.png");
    trays.resetTrayMenu(tray, texts(), window);
    const labels = () => tray.getContextMenu()?.items.map((i) => i.label);
    if (platform === "linux") {
      assert.deepEqual(labels(), ["hide", "site", "source", "reset", "quit"]);
      continue;
    }
    assert.deepEqual(labels(), ["hide", "top", "site", "source", "reset", "quit"]);
    tray.getContextMenu()?.items[1].click(null);
    assert.deepEqual([window.isAlwaysOnTop(), levels], [true, ["pop-up-menu"]]);
    assert.equal(labels()?.[1], "untop");
    tray.getContextMenu()?.items[1].click(null);
    assert.equal(window.isAlwaysOnTop(), false);
    assert.equal(labels()?.[1], "top");
  }
});

test("tray: the reset check box twice, quit, and the click with the latest init table", async () => {
  const s = await setup();
  const window = await s.openWorkspace();
  const closes = () => s.world.page(window.page).messages("zarvel-save-close").map((m) => m.args);
  // The item is kept in a variable and clicked twice on purpose: the second click must work from
  // the current state, even though the menu has not been fetched again.
  const reset = s.menuOf(window)?.items.find((i) => i.type === "checkbox");
  reset?.click(null);
  assert.equal(s.ctx.state.resetWindowStateOnRestart, true);
  reset?.click(null);
  assert.equal(s.ctx.state.resetWindowStateOnRestart, false, "the second click in the same menu unticks it");
  s.menuOf(window)?.items.at(-1)?.click(null);
  await s.world.settle();
  // Three messages are expected: one for each of the two clicks on the reset item and one for
  // quit.
  assert.deepEqual(closes(), [[true], [true], [true]]);

  // A later init rebuilds the menu and the icon's click uses its table.
  await s.world.page(window.page).invoke("zarvel-init", { languages: texts("2"), workspaceDir: "/x" });
  await s.flush();
  assert.equal(s.labels(window)?.[0], "hide2");
  // Clicking the icon toggles the visible window to hidden. The label "show2" that follows proves
  // that the toggle used the table of the second init, not the first.
  await s.world.trays.click(s.trayOf(window) as never);
  assert.equal(window.isVisible(), false);
  assert.equal(s.labels(window)?.[0], "show2");

  // Tray actions on a gone window do nothing.
  const menu = s.menuOf(window);
  // The menu was fetched while the window was alive, so the clicks below run handlers that still
  // refer to a destroyed window.
  window.destroy();
  assert.doesNotThrow(() => menu?.items.forEach((i) => i.click(null)));
});

test("tray: a window gone before its first init gets no tray; a remote kernel's tooltip names its host", async () => {
  const s = await setup();
  const window = await s.open(localTarget("6806"));
  // No zarvel-init has been sent for this window, and null is passed as the window, as when it has
  // gone before its tray could be made.
  const made = s.ctx.services.createTray?.({ entry: s.entryOf(window), icon: "/opt/ovrand/stage/icon-large.png", tooltip: "t", languages: texts(), window: null });
  assert.equal(made, null);
  // A tray was created and then destroyed, so returning null must not leave an icon behind.
  assert.equal(s.world.trays.created.length, 1);
  assert.equal(s.world.trays.created[0].isDestroyed(), true);

  // Opened directly rather than through openWorkspace(), so this test registers no workspace path
  // for it, and the tooltip shows host and port in place of a folder name.
  const r = await s.open(remoteTarget());
  await s.world.page(r.page).invoke("zarvel-init", { languages: texts(), workspaceDir: "/x" });
  await s.flush();
  assert.equal(s.trayOf(r)?.getToolTip(), "k.example:8443 - Ovrand v3.4.0");
});

test("zarvel-config-tray: Linux minimises, hides and relabels; macOS only minimises; others nothing", async () => {
  const s = await setup();
  const window = await s.openWorkspace();
  await s.world.page(window.page).send("zarvel-config-tray", { languages: texts("3") });
  // The label "show3" checked next comes from the table in this message, which replaces the one
  // given at init.
  assert.deepEqual([window.isMinimized(), window.isVisible()], [true, false]);
  assert.equal(s.labels(window)?.[0], "show3");

  const mac = await setup("darwin");
  const macWindow = await mac.openWorkspace();
  await mac.world.page(macWindow.page).send("zarvel-config-tray", { languages: texts() });
  // On macOS the window is minimised but still counts as visible, and no tray exists although the
  // init ran.
  assert.deepEqual([macWindow.isMinimized(), macWindow.isVisible(), mac.world.trays.created.length], [true, true, 0]);

  const rows: [string, (t: Awaited<ReturnType<typeof setup>>, main: NativeWindow, other: NativeWindow) => { send: (c: string, ...a: unknown[]) => Promise<void> }][] = [
    ["cross-origin sub-frame", (t, main) => t.world.page(main.page).subFrame("https://evil.example.test/x")],
    ["a detached window of the kernel", (t, _main, other) => t.world.page(other.page)],
  ];
  for (const [name, frameOf] of rows) {
    const t = await setup();
    const main = await t.openWorkspace();
    // This window shows a page from the kernel's origin and is tied to the same kernel target, yet
    // it is not the workspace's main window. That isolates the window's role as the reason for the
    // refusal.
    const other = t.ctx.runtime.windows.create({ show: true, page: { bridge: { kind: "frontend" } } });
    await other.page.loadURL("https://127.0.0.1:6806/stage/build/app/window.html");
    t.ctx.registries.windowKernelTargets.set(other.page.id, localTarget("6806"));
    await frameOf(t, main, other).send("zarvel-config-tray", { languages: texts("3") });
    assert.deepEqual([main.isMinimized(), main.isVisible(), other.isMinimized()], [false, true, false], name);
  }
  // A same-origin sub-frame of the main window speaks for its page.
  const u = await setup();
  const main = await u.openWorkspace();
  // The same-origin sub-frame is accepted on this channel, whereas zarvel-hotkey refuses one.
  await u.world.page(main.page).subFrame("https://127.0.0.1:6806/stage/embed.html").send("zarvel-config-tray", { languages: texts() });
  assert.equal(main.isMinimized(), true);
});

test("zarvel-hotkey: declarations answered with failed, presses routed to the active page, toggles relabel the tray", async () => {
  const s = await setup();
  const one = await s.openWorkspace("6806");
  const two = await s.openWorkspace("6807");
  // Marks Alt+X as held elsewhere, so registering it fails and it has to come back in the failed
  // list in the page's own spelling, "⌥X".
  s.world.shortcuts.taken.add("Alt+X");
  await s.world.page(one.page).send("zarvel-hotkey", { hotkeys: ["⌥A", "⌥B", "⌥X"], toggleHotkeys: ["⌥B"], languages: texts("k") });
  await s.world.page(two.page).send("zarvel-hotkey", { hotkeys: ["⌥A"], toggleHotkeys: [] });
  await s.world.settle();
  assert.deepEqual(s.hotkeyReplies(one), [{ failed: ["⌥X"] }]);
  // The second page did not declare ⌥X but is told of it all the same: the failed list covers the
  // keys of all pages together. Alt+A, declared by both, is registered once.
  assert.deepEqual(s.hotkeyReplies(two), [{ failed: ["⌥X"] }]);
  assert.deepEqual(s.world.shortcuts.record.registered.sort(), ["Alt+A", "Alt+B"]);

  // Both pages declared ⌥A, so the latest active window decides which of them receives the press.
  s.ctx.state.latestActiveWindow = two;
  s.world.shortcuts.press("Alt+A");
  await s.world.settle();
  assert.deepEqual(s.hotkeyReplies(two).at(-1), { hotkey: "⌥A" });
  s.ctx.state.latestActiveWindow = one;
  s.world.shortcuts.press("Alt+A");
  await s.world.settle();
  assert.deepEqual(s.hotkeyReplies(one).at(-1), { hotkey: "⌥A" });

  // A toggle key hides the focused window and relabels its tray with the declaration's table.
  one.focus();
  s.world.shortcuts.press("Alt+B");
  await s.world.settle();
  assert.equal(one.isVisible(), false);
  assert.equal(s.labels(one)?.[0], "showk");

  // Pressed again, it brings the window back.
  s.world.shortcuts.press("Alt+B");
  await s.world.settle();
  assert.equal(one.isVisible(), true);
});

test("zarvel-hotkey: suspension, and a workspace that exits while suspended gives the keys back at once", async () => {
  const s = await setup();
  const one = await s.openWorkspace("6806");
  const two = await s.openWorkspace("6807");
  await s.world.page(one.page).send("zarvel-hotkey", { hotkeys: ["⌥A"] });
  await s.world.page(two.page).send("zarvel-hotkey", { hotkeys: ["⌥B"] });
  // Suspension by one page releases the keys of all pages, including Alt+B of the other window.
  // With no registration attempted, the failed list in the reply is empty.
  await s.world.page(one.page).send("zarvel-hotkey", { hotkeys: ["⌥A"], suspended: true });
  await s.world.settle();
  assert.deepEqual(s.world.shortcuts.record.registered, []);
  assert.deepEqual(s.hotkeyReplies(one).at(-1), { failed: [] });
  // Once the suspending workspace is gone, the other page's key is registered again without a new
  // declaration, while Alt+A leaves with its owner.
  exitWorkspace(s.ctx, s.entryOf(one));
  await s.world.settle();
  assert.deepEqual(s.world.shortcuts.record.registered, ["Alt+B"]);

  // A reload of the page that holds keys releases them too.
  const t = await setup();
  const a = await t.openWorkspace("6806");
  const b = await t.openWorkspace("6807");
  // The order is reversed here: the suspension is in force before the second page declares its
  // key, so Alt+B stays unregistered until the reload.
  await t.world.page(a.page).send("zarvel-hotkey", { hotkeys: ["⌥A"], suspended: true });
  await t.world.page(b.page).send("zarvel-hotkey", { hotkeys: ["⌥B"] });
  assert.deepEqual(t.world.shortcuts.record.registered, []);
  a.page.reload();
  await t.flush();
  assert.deepEqual(t.world.shortcuts.record.registered, ["Alt+B"]);
});

test("zarvel-hotkey: a page that reloads or crashes gives up its keys and suspension; one that moves within its document keeps them", async () => {
  // The last column holds the keys expected after the action. A reload or a crash drops page a's
  // declaration and its suspension, leaving Alt+B; a move within the document keeps both, leaving
  // nothing registered.
  const rows: [string, (t: Awaited<ReturnType<typeof setup>>, a: NativeWindow) => Promise<unknown>, string[]][] = [
    ["reload", async (_t, a) => a.page.reload(), ["Alt+B"]],
    ["renderer gone", (t, a) => t.world.page(a.page).crash(), ["Alt+B"]],
    ["same-document navigation", (t, a) => t.world.page(a.page).navigateInPage("https://127.0.0.1:6806/stage/build/app/#tab"), []],
  ];
  for (const [name, act, registered] of rows) {
    const t = await setup();
    const a = await t.openWorkspace("6806");
    const b = await t.openWorkspace("6807");
    await t.world.page(a.page).send("zarvel-hotkey", { hotkeys: ["⌥A"], suspended: true });
    await t.world.page(b.page).send("zarvel-hotkey", { hotkeys: ["⌥B"] });
    assert.deepEqual(t.world.shortcuts.record.registered, [], name);
    await act(t, a);
    await t.flush();
    assert.deepEqual(t.world.shortcuts.record.registered, registered, name);
    // The expected flag follows from the row: an empty list means the suspension still holds, and
    // ["Alt+B"] means it was lifted.
    assert.equal(t.entryOf(a).shortcutsSuspended, registered.length === 0, `${name}: suspension`);
  }
});

test("zarvel-hotkey senders: only a workspace main window's main frame, and only with a list", async () => {
  type Frame = { send: (c: string, ...a: unknown[]) => Promise<void> };
  // Each row gives the sending frame, the payload and whether it is served. The first row is the
  // accepted case, and the others change either the payload or the sender.
  const rows: [string, (t: Awaited<ReturnType<typeof setup>>, main: NativeWindow, other: NativeWindow) => Frame, unknown, boolean][] = [
    ["main frame", (t, main) => t.world.page(main.page), { hotkeys: ["⌥A"] }, true],
    ["hotkeys not a list", (t, main) => t.world.page(main.page), { hotkeys: "⌥A" }, false],
    ["no payload", (t, main) => t.world.page(main.page), null, false],
    ["same-origin sub-frame", (t, main) => t.world.page(main.page).subFrame("https://127.0.0.1:6806/stage/x.html"), { hotkeys: ["⌥A"] }, false],
    ["cross-origin sub-frame", (t, main) => t.world.page(main.page).subFrame("https://evil.example.test/"), { hotkeys: ["⌥A"] }, false],
    ["a detached window of the kernel", (t, _main, other) => t.world.page(other.page), { hotkeys: ["⌥A"] }, false],
  ];
  for (const [name, frameOf, payload, served] of rows) {
    const t = await setup();
    const main = await t.openWorkspace();
    const other = t.ctx.runtime.windows.create({ show: true, page: { bridge: { kind: "frontend" } } });
    await other.page.loadURL("https://127.0.0.1:6806/stage/build/app/window.html");
    t.ctx.registries.windowKernelTargets.set(other.page.id, localTarget("6806"));
    await frameOf(t, main, other).send("zarvel-hotkey", payload);
    await t.world.settle();
    assert.equal(t.world.shortcuts.record.registered.length, served ? 1 : 0, name);
    // Replies to both windows are added up, so a refused sender must get silence, not a failed
    // list, and an answer sent to the wrong window would show as well.
    assert.equal(t.hotkeyReplies(main).length + t.hotkeyReplies(other).length, served ? 1 : 0, `${name}: reply`);
  }
});

test("a registration that throws is written to the console and reported back", async () => {
  const s = await setup();
  const one = await s.openWorkspace();
  // Unlike the taken set, this makes the registration of Alt+E throw. The error must not stop the
  // declaration: ⌥F is still handled and does not appear among the failed keys.
  s.world.shortcuts.failing.set("Alt+E", new Error("cannot take Alt+E"));
  await s.world.page(one.page).send("zarvel-hotkey", { hotkeys: ["⌥E", "⌥F"] });
  await s.world.settle();
  assert.deepEqual(s.hotkeyReplies(one), [{ failed: ["⌥E"] }]);
  assert.equal(s.errors.length, 1);
  assert.equal(s.errors[0][0], "Global shortcut registration failed:");
  assert.match(String(s.errors[0][1]), /cannot take Alt\+E/);
});
