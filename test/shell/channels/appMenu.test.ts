/*
 * Checks the application menu: how hotkey symbols become accelerators, which language the start-up
 * menu takes, and how menu syncs from pages are stored, applied and forgotten on macOS. A sync is
 * filed under a workspace key and becomes the current menu only if it suits the window in front,
 * so the tests arrange focus and the latest active window before sending one. The sync tests
 * mostly call the menu object built by `macWorld` directly, while the sender test goes through the
 * installed channel. Labels serve as evidence throughout, since each language table gives
 * different texts.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createSimRuntime } from "../../../runtime/sim/index.js";
import type { Menu, MenuItem, NativeWindow, Platform } from "../../../runtime/types.js";
import { createAppMenus, hotKey2Accelerator, installAppMenu, withHotkey, type AppMenuSync } from "../../../shell/channels/appMenu.js";
import { createShellContext } from "../../../shell/core/context.js";
import { createLanguageLoader, type LanguageTexts } from "../../../shell/core/language.js";
import { PROJECT_FEEDBACK_URL, PROJECT_SOURCE_URL, PROJECT_WEBSITE_URL } from "../../../shell/core/projectLinks.js";
import type { SenderRecord } from "../../../shell/core/senderRecord.js";
import { toggleMainWindow } from "../../../shell/windows/mainWindow.js";
import { VirtualClock } from "../../../testkit/virtualClock.js";
import { REMOTE_ORIGIN, createSenderFixture, localTarget, remoteTarget } from "../senderKinds.js";

test("hotkey notation to accelerators", () => {
  // Modifiers come out in one fixed order, CommandOrControl, Control, Shift, Alt, however they
  // were typed. Only the first occurrence of a symbol is converted: "⌘←←" keeps its second arrow
  // as text and "⌘⌘A" its second ⌘. Values that are not strings come back unchanged.
  const rows: [unknown, unknown][] = [
    ["⇧⌘P", "CommandOrControl+Shift+P"],
    ["⌘⇧P", "CommandOrControl+Shift+P"],
    ["⌥M", "Alt+M"],
    ["⌃⌥⇧⌘K", "CommandOrControl+Control+Shift+Alt+K"],
    ["⌘+", "CommandOrControl+Plus"],
    ["⌘ ", "CommandOrControl+Space"],
    ["⌘↩", "CommandOrControl+Return"],
    ["⇧⇥", "Shift+Tab"],
    ["⌘←←", "CommandOrControl+Left←"],
    ["⌘→", "CommandOrControl+Right"],
    ["⌥↑", "Alt+Up"],
    ["⌥↓", "Alt+Down"],
    ["⌘⌫", "CommandOrControl+Backspace"],
    ["⌘⌦", "CommandOrControl+Delete"],
    ["⌘⌘A", "CommandOrControl+⌘A"],
    ["F5", "F5"],
    ["", ""],
    [undefined, undefined],
    [null, null],
    [42, 42],
    [["⌘A"], ["⌘A"]],
  ];
  // deepEqual is needed for the array row, which has to match by content; the key serves as the
  // message so that a failure names its row.
  for (const [key, expected] of rows) assert.deepEqual(hotKey2Accelerator(key), expected, String(key));
});

test("accelerator fields of menu items", () => {
  assert.deepEqual(withHotkey("⌘Z", true), { accelerator: "CommandOrControl+Z" });
  // With true as second argument a missing hotkey still yields fields: an empty accelerator and
  // registerAccelerator false, which together switch off the key a role would bring by itself.
  assert.deepEqual(withHotkey("", true), { accelerator: "", registerAccelerator: false });
  assert.deepEqual(withHotkey(undefined, true), { accelerator: "", registerAccelerator: false });
  // Without that argument a missing hotkey yields no fields, so nothing is said about a key at
  // all.
  assert.deepEqual(withHotkey("", false), {});
  assert.deepEqual(withHotkey(undefined), {});
  assert.deepEqual(withHotkey("⌥S"), { accelerator: "Alt+S" });
});

/** Language files whose every label names its language, so a menu shows which one it read. */
function langsDir(): { dir: string; cleanup: () => void } {
  // Every call makes a new folder, and the caller has to run cleanup when done, hence the finally
  // blocks in the tests.
  const dir = mkdtempSync(path.join(tmpdir(), "ovrand-langs-"));
  const keys = ["appMenuAbout", "appMenuServices", "appMenuHide", "appMenuHideOthers", "showAll", "appMenuQuit", "edit", "undo", "redo", "cut", "copy", "paste", "pasteAsPlainText", "selectAll", "appMenuWindow", "appMenuMinimize", "zoom", "appMenuTogglefullscreen", "debug", "appMenuBringAllToFront", "config", "toggleWin", "help", "userGuide", "feedback"];
  for (const code of ["en", "zh-CN", "zh-TW"]) {
    // Each value is its key plus the code, so undo in the zh-TW file reads "undo@zh-TW" and cannot
    // be confused with a built-in fallback.
    const table: Record<string, unknown> = Object.fromEntries(keys.map((k) => [k, `${k}@${code}`]));
    // The tray texts sit in a nested object, so they are added apart from the flat keys.
    table._trayMenu = { officialWebsite: `site@${code}`, openSource: `source@${code}` };
    writeFileSync(path.join(dir, `${code}.json`), JSON.stringify(table));
  }
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Flattens a menu into plain data for deepEqual. An item with a submenu becomes an object from its
 * label to a list, where a separator is "-" and any other entry is "role:label", such as
 * "undo:undo@en". A null menu gives undefined.
 */
const labels = (menu: Menu | null): unknown =>
  menu?.items.map((item) => (item.submenu ? { [item.label]: item.submenu.items.map((i) => i.type === "separator" ? "-" : `${i.role ?? ""}:${i.label}`) } : item.label));

test("start-up menu: roles with their labels, over the language matrix", async () => {
  const langs = langsDir();
  const home = mkdtempSync(path.join(tmpdir(), "ovrand-menu-home-"));
  try {
    const workspace = path.join(home, "notes");
    mkdirSync(path.join(workspace, "conf"), { recursive: true });
    const broken = path.join(home, "broken");
    mkdirSync(path.join(broken, "conf"), { recursive: true });
    // Broken JSON on purpose: the row using this workspace expects the system language and one
    // logged failure, not an exception.
    writeFileSync(path.join(broken, "conf", "conf.json"), "{not json");
    const topLevel = path.join(home, "top");
    mkdirSync(path.join(topLevel, "conf"), { recursive: true });
    // An empty appearance.lang does not count as a choice, so the top-level value decides here.
    writeFileSync(path.join(topLevel, "conf", "conf.json"), JSON.stringify({ appearance: { lang: "" }, lang: "zh-TW" }));
    // The two settings disagree, so a result of "en" shows that appearance.lang is read before the
    // top-level lang.
    writeFileSync(path.join(workspace, "conf", "conf.json"), JSON.stringify({ appearance: { lang: "en" }, lang: "zh-CN" }));

    // A row gives the inputs that compete for the language, and expect is the code that has to
    // win. By the rows, --lang comes first, then the workspace's configuration, then the system's
    // preference. log is set just where a failure message is due.
    type Row = { name: string; argv: string[]; system: string[]; last?: string; remote?: boolean; expect: string; log?: RegExp };
    const rows: Row[] = [
      { name: "--lang zh-CN on an English system", argv: ["--lang=zh-CN"], system: ["en-US"], expect: "zh-CN" },
      { name: "system zh-Hant", argv: [], system: ["zh-Hant"], expect: "zh-TW" },
      { name: "system en-US", argv: [], system: ["en-US"], expect: "en" },
      { name: "workspace en on a Chinese system", argv: [], system: ["zh-CN"], last: workspace, expect: "en" },
      { name: "--workspace names the workspace", argv: [`--workspace=${workspace}`], system: ["zh-CN"], expect: "en" },
      { name: "--lang wins over the workspace", argv: ["--lang=zh-TW"], system: ["zh-CN"], last: workspace, expect: "zh-TW" },
      { name: "top-level lang when appearance is empty", argv: [], system: ["en"], last: topLevel, expect: "zh-TW" },
      { name: "a remote process ignores the file", argv: [], system: ["zh-CN"], last: workspace, remote: true, expect: "zh-CN" },
      { name: "an unreadable file costs only its language", argv: [], system: ["zh-TW"], last: broken, expect: "zh-TW", log: /^load startup menu workspace language failed: / },
      { name: "an unknown language is English", argv: ["--lang=xx"], system: ["zh-CN"], expect: "en" },
    ];
    for (const row of rows) {
      // A new simulation per row keeps the menus recorded for one row out of the next row's
      // comparison.
      const { runtime, world } = createSimRuntime({ platform: "linux", preferredLanguages: row.system });
      const logs: string[] = [];
      const ctx = createShellContext({ runtime, platform: "linux", homeDir: home, argv: ["ovrand", ...row.argv], env: {}, writeLog: (m) => logs.push(String(m)) });
      // The start-up fields have to be filled before setStartupApplicationMenu runs, because the
      // language is chosen during that call.
      ctx.startup.lastWorkspacePath = row.last ?? "";
      // With a remote target set, the workspace's local file must not count. That row therefore
      // expects zh-CN from the system although the file says "en".
      if (row.remote) ctx.startup.remoteKernelTarget = remoteTarget;
      // The loader's own messages are discarded, so logs holds only what the shell context writes
      // and the pattern below is matched against that.
      const loader = createLanguageLoader({ langsDir: langs.dir, writeLog: () => undefined, systemLanguages: () => row.system });
      ctx.services.loadAppMenuLanguages = (l: string) => loader.loadAppMenuLanguages(l);
      installAppMenu(ctx);
      ctx.services.setStartupApplicationMenu?.();
      const c = row.expect;
      // at(-1) takes the menu set last, which is the one in effect.
      assert.deepEqual(
        labels(world.menus.record.applicationMenus.at(-1) ?? null),
        [
          { Ovrand: [`about:appMenuAbout@${c}`, "-", `services:appMenuServices@${c}`, "-", `hide:appMenuHide@${c}`, `hideOthers:appMenuHideOthers@${c}`, `unhide:showAll@${c}`, "-", `quit:appMenuQuit@${c}`] },
          { [`edit@${c}`]: [`undo:undo@${c}`, `redo:redo@${c}`, "-", `cut:cut@${c}`, `copy:copy@${c}`, `paste:paste@${c}`, `pasteAndMatchStyle:pasteAsPlainText@${c}`, "-", `selectAll:selectAll@${c}`] },
          { [`appMenuWindow@${c}`]: [`minimize:appMenuMinimize@${c}`, `zoom:zoom@${c}`, `togglefullscreen:appMenuTogglefullscreen@${c}`, "-", `toggleDevTools:debug@${c}`, "-", `front:appMenuBringAllToFront@${c}`] },
        ],
        row.name,
      );
      // A row with a pattern needs at least one matching line. For a row without one both sides
      // are false.
      assert.equal(logs.some((l) => row.log?.test(l) ?? false), row.log !== undefined, `${row.name}: log`);
      const roles = world.menus.record.applicationMenus.at(-1)?.items.flatMap((m) => m.submenu?.items ?? []) ?? [];
      // Every entry apart from separators has a role and no accelerator, which leaves the
      // shortcuts to the platform's own defaults for that role.
      assert.ok(roles.every((i) => i.type === "separator" || (i.role !== undefined && i.accelerator === undefined)), `${row.name}: native roles with their own keys`);
    }
  } finally {
    langs.cleanup();
    rmSync(home, { recursive: true, force: true });
  }
});

// ---------------------------------------------------------------------------
// The macOS menu with the platform injected

function find(menu: Menu | null, label: string): MenuItem | undefined {
  // Searches depth first and tests an item before its submenu, so the first match in menu order
  // wins when a label occurs twice. A null menu or an item without a submenu counts as an empty
  // list, which ends the recursion.
  for (const item of menu?.items ?? []) {
    if (item.label === label) return item;
    const inner = find(item.submenu, label);
    if (inner) return inner;
  }
  return undefined;
}

/**
 * Wires the real menu code to a simulation with the platform passed in, so the macOS behaviour can
 * be tested on any host. The returned helpers share one state object with the menus: a test that
 * assigns m.state.latestActiveWindow changes what the next click or sync sees.
 */
function macWorld(platform: Platform = "darwin") {
  const clock = new VirtualClock();
  const { runtime, world } = createSimRuntime({ platform, clock, name: "Ovrand" });
  // The tables are incomplete on purpose: "en" has no redo, "zh-CN" has no toggleWin and "empty"
  // has nothing, so the built-in English labels show up wherever a key is missing.
  const tables: Record<string, LanguageTexts> = {
    en: { undo: "Undo!", config: "Settings!", _trayMenu: { officialWebsite: "Site!" } },
    "zh-CN": { undo: "撤销", config: "设置" },
    empty: {},
  };
  const state = { initEventId: [] as number[], latestActiveWindow: null as NativeWindow | null };
  const opened: string[] = [];
  const menus = createAppMenus({
    platform,
    menus: runtime.menus,
    windows: runtime.windows,
    appName: "Ovrand",
    state,
    workspaces: [],
    // An unknown language gives an empty table here, so the menu still builds, from fallback
    // labels.
    loadAppMenuLanguages: (lang) => tables[lang] ?? {},
    toggleMainWindow: (w) => toggleMainWindow(platform, w),
    showWindow: (w) => {
      if (w.isMinimized()) w.restore();
      w.show();
    },
    // URLs are collected instead of opened, which lets the help items be clicked without leaving
    // the test.
    openExternal: (url) => opened.push(url),
    startupLanguage: () => "en",
  });
  // Opens a window, loads the app page of the given target and then adds the page id to
  // initEventId. The id is what marks the window as an app window for the menu code.
  const openApp = async (target = localTarget("6806")) => {
    const window = runtime.windows.create({ show: true, page: { bridge: { kind: "frontend" } } });
    await window.page.loadURL(`${target.origin}/stage/build/app/`);
    state.initEventId.push(window.page.id);
    return window;
  };
  // Describes a page as the sender of a message. The target is not derived from the window, so a
  // test that opened a window on another port has to pass the same target again. frameUrl is read
  // at the call, after the page has loaded.
  const senderOf = (window: NativeWindow, target = localTarget("6806"), isMainFrame = true): SenderRecord => ({
    pageId: window.page.id,
    isMainFrame,
    frameUrl: window.page.getURL(),
    target,
    initialized: true,
    window,
    localPage: undefined,
  });
  const current = () => runtime.menus.getApplicationMenu();
  return { runtime, world, menus, state, opened, openApp, senderOf, current };
}

/**
 * Builds a sync with no hotkeys by default; extra is spread last and can replace any field, hotkey
 * included.
 */
const sync = (lang: string, extra: Partial<AppMenuSync> = {}): AppMenuSync => ({ lang, hotkey: {}, ...extra });

test("macOS menu: labels follow the sync's language, with fallbacks; hotkeys and read-only", async () => {
  const m = macWorld();
  m.menus.applyMacAppMenu(sync("en"));
  const first = m.current();
  assert.deepEqual(first?.items.map((i) => i.label), ["Ovrand", "Edit", "Window", "Help"]);
  // The label comes from the language table while the role stays the same, so a translated item
  // keeps its native behaviour.
  assert.equal(find(first, "Undo!")?.role, "undo");
  assert.equal(find(first, "Site!")?.label, "Site!");
  assert.ok(find(first, "Redo"), "a missing key falls back");
  // Empty undo hotkey switches the role's own key off; a settings item without one has no accelerator at all.
  assert.deepEqual([find(first, "Undo!")?.accelerator, find(first, "Undo!")?.registerAccelerator], ["", false]);
  assert.equal(find(first, "Settings!")?.accelerator, undefined);

  m.menus.applyMacAppMenu(sync("zh-CN", { hotkey: { undo: "⌘Z", config: "⌘,", toggleWin: "⌥⌘H" } }));
  assert.equal(find(m.current(), "撤销")?.accelerator, "CommandOrControl+Z");
  assert.equal(find(m.current(), "设置")?.accelerator, "CommandOrControl+,");
  // Two rules meet here: the label is the English fallback, and "⌥⌘H" is reordered to put
  // CommandOrControl before Alt.
  assert.equal(find(m.current(), "Hide/Show Window")?.accelerator, "CommandOrControl+Alt+H");
  m.menus.applyMacAppMenu(sync("en"));
  assert.ok(find(m.current(), "Undo!"), "switching back rebuilds the labels");

  m.menus.applyMacAppMenu(sync("empty", { readonly: true }));
  // The empty table makes every label a fallback, so these items would be found under exactly
  // these names if they existed. Read-only removes Settings and User Guide and leaves Feedback in
  // place.
  assert.equal(find(m.current(), "Settings"), undefined);
  assert.equal(find(m.current(), "User Guide"), undefined);
  assert.ok(find(m.current(), "Feedback"));

  // Help items open the project's own addresses.
  for (const label of ["Feedback", "Visit official website", "Visit project on GitHub"]) find(m.current(), label)?.click(null);
  assert.deepEqual(m.opened, [PROJECT_FEEDBACK_URL, PROJECT_WEBSITE_URL, PROJECT_SOURCE_URL]);

  // Invalid syncs and other platforms build nothing.
  const before = m.world.menus.record.applicationMenus.length;
  // The four shapes are no object, a lang that is not text, a missing hotkey table and a hotkey
  // that is not an object. Each is dropped without throwing, and the count of menus set stays the
  // same.
  for (const bad of [null, { lang: 1, hotkey: {} }, { lang: "en" }, { lang: "en", hotkey: "x" }]) m.menus.applyMacAppMenu(bad);
  assert.equal(m.world.menus.record.applicationMenus.length, before);
  const linux = macWorld("linux");
  linux.menus.applyMacAppMenu(sync("en"));
  assert.equal(linux.world.menus.record.applicationMenus.length, 0);
});

test("macOS menu commands find their window at the click", async () => {
  const m = macWorld();
  m.menus.applyMacAppMenu(sync("en"));
  const menu = m.current();
  // The menu was built before any window was opened, so the command finds no target at this point
  // and has to do nothing.
  assert.doesNotThrow(() => find(menu, "Settings!")?.click(null), "no window: nothing");
  const a = await m.openApp();
  const b = await m.openApp();
  // Both windows are open, and this assignment decides which one receives the commands.
  m.state.latestActiveWindow = b;
  find(menu, "Settings!")?.click(null);
  find(menu, "User Guide")?.click(null);
  await m.world.settle();
  assert.deepEqual(m.world.page(b.page).messages().map((x) => x.channel), ["zarvel-open-setting", "zarvel-open-help"]);
  // latestActiveWindow still points at the destroyed window. The next click has to pass over it
  // and pick the remaining app window, using the same menu object as before.
  b.destroy();
  find(menu, "Settings!")?.click(null);
  await m.world.settle();
  // The first window has received just one message, which shows that the two earlier commands went
  // to the other window alone.
  assert.deepEqual(m.world.page(a.page).messages().map((x) => x.channel), ["zarvel-open-setting"], "a menu built for a closed window reaches a live one");

  // Bring all to front shows minimised windows and focuses the latest active one.
  const c = await m.openApp();
  a.minimize();
  m.state.latestActiveWindow = c;
  find(menu, "Bring All to Front")?.click(null);
  assert.equal(a.isMinimized(), false);
  assert.equal(c.isFocused(), true);
});

test("macOS syncs: stored per workspace, applied for the window in front, forgotten with the last window", async () => {
  const m = macWorld();
  // The first two windows use the same target and later name the same folder. The third has
  // another port and the fourth a remote origin, so together they give three different workspace
  // keys.
  const a1 = await m.openApp();
  const a2 = await m.openApp();
  const b = await m.openApp(localTarget("6807"));
  const r = await m.openApp(remoteTarget);

  // A focused window that has not synced blocks other workspaces' syncs.
  b.focus();
  // The sync comes from a window that is not focused, and the focused one has no key yet to
  // compare with. The sync is filed under its folder, but no menu is set.
  m.menus.receiveSync(m.senderOf(a1), sync("zh-CN", { workspaceDir: "/notes/a" }));
  assert.equal(m.menus.appMenuByWorkspaceDir.get("/notes/a")?.lang, "zh-CN");
  assert.equal(m.current(), null, "stored, not applied");
  // The focused window's own sync applies.
  m.menus.receiveSync(m.senderOf(b, localTarget("6807")), sync("en", { workspaceDir: "/notes/b" }));
  assert.ok(find(m.current(), "Undo!"));
  // A window of the same workspace as the focused one applies too.
  a1.focus();
  // The second window has not synced before. It is accepted because its key equals the one the
  // focused window stored earlier, although that sync was not applied at the time.
  m.menus.receiveSync(m.senderOf(a2), sync("zh-CN", { workspaceDir: "/notes/a" }));
  assert.ok(find(m.current(), "撤销"));
  // Nothing new is sent here: the menu is rebuilt from the sync already stored for that window's
  // workspace.
  m.menus.applyMacAppMenuForWindow(b);
  assert.ok(find(m.current(), "Undo!"), "a focus applies its workspace's menu");

  // A remote page is keyed by its origin whatever folder it names.
  m.menus.receiveSync(m.senderOf(r, remoteTarget), sync("en", { workspaceDir: "/notes/a" }));
  // The folder in the message is the same as that of the local windows, but the key is built from
  // the origin, so a remote page cannot overwrite the menu of a local workspace.
  assert.equal(m.menus.appMenuWorkspaceByWebContentsId.get(r.page.id), `remote:${REMOTE_ORIGIN}`);

  // Two windows share one stored sync: it goes only with the last of them.
  m.menus.forgetAppMenuWebContents(a1.page.id);
  // The second window still uses this key, so forgetting the first must leave the stored sync
  // alone.
  assert.ok(m.menus.appMenuByWorkspaceDir.has("/notes/a"));
  m.menus.forgetAppMenuWebContents(a2.page.id);
  assert.equal(m.menus.appMenuByWorkspaceDir.has("/notes/a"), false);
  // Forgetting a page also takes its id out of initEventId, so the window no longer counts as an
  // app window.
  assert.equal(m.state.initEventId.includes(a2.page.id), false);

  // Without a focused or active app window every sync applies; nothing else than a text lang and an object hotkey is kept.
  const n = macWorld();
  const w = await n.openApp();
  // Removes the focus, so that neither a focused nor a latest active window can hold a sync back.
  w.blur();
  // Without a hotkey object the sync is dropped before it is stored, so the map stays empty.
  n.menus.receiveSync(n.senderOf(w), { lang: "en" });
  assert.equal(n.menus.appMenuByWorkspaceDir.size, 0);
  n.menus.receiveSync(n.senderOf(w), sync("en"));
  // A local sync that names no folder is filed under the page's own id, so such pages do not share
  // an entry with one another.
  assert.equal(n.menus.appMenuWorkspaceByWebContentsId.get(w.page.id), `webContents:${w.page.id}`);
  assert.ok(find(n.current(), "Undo!"));
});

test("without a focused app window a sync follows the latest active window", async () => {
  const m = macWorld();
  const a = await m.openApp();
  const b = await m.openApp(localTarget("6807"));
  const c = await m.openApp(localTarget("6808"));
  // Every window loses its focus, so the decision falls to latestActiveWindow, set on the next
  // line.
  for (const w of [a, b, c]) w.blur();
  m.state.latestActiveWindow = a;
  // The latest active page has no key yet: another workspace's sync applies.
  assert.equal(m.menus.shouldApplyAppMenuFrom(b.page.id, "/notes/b"), true);
  // From here on the latest active page has a key, and that key is what later syncs are compared
  // with.
  m.menus.receiveSync(m.senderOf(a), sync("zh-CN", { workspaceDir: "/notes/a" }));
  assert.ok(find(m.current(), "撤销"), "the latest active page's own sync applies");
  // The third column is the key the sync would be filed under. The page itself is accepted even
  // with a changed key, another page only if its key equals "/notes/a", so "/notes/b" is refused.
  const rows: [string, number, string, boolean][] = [
    ["the latest active page itself", a.page.id, "/notes/other", true],
    ["a page of the latest active workspace", c.page.id, "/notes/a", true],
    ["another workspace", b.page.id, "/notes/b", false],
  ];
  for (const [name, id, key, applies] of rows) assert.equal(m.menus.shouldApplyAppMenuFrom(id, key), applies, name);
  // The refused window's sync is still kept under its own folder, ready for when that window comes
  // to the front, while the visible menu stays Chinese.
  m.menus.receiveSync(m.senderOf(b, localTarget("6807")), sync("en", { workspaceDir: "/notes/b" }));
  assert.ok(find(m.current(), "撤销"), "stored, not applied");
  assert.equal(m.menus.appMenuByWorkspaceDir.get("/notes/b")?.lang, "en");
});

test("zarvel-sync-app-menu senders: a registered page's main frame only", async () => {
  // Each row holds a function that picks the frame, not the frame itself, because the fixture it
  // belongs to is only created inside the loop.
  const rows: [string, (f: Awaited<ReturnType<typeof createSenderFixture>>) => { send: (c: string, ...a: unknown[]) => Promise<void> }, boolean][] = [
    ["local main frame", (f) => f.frames.local, true],
    ["remote main frame", (f) => f.frames.remote, true],
    ["uninitialised registered page", (f) => f.frames.uninit, true],
    ["same-origin sub-frame", (f) => f.frames.sub, false],
    ["cross-origin sub-frame", (f) => f.world.page(f.windows.local.page).subFrame("https://evil.example.test/"), false],
    ["start page", (f) => f.frames.start, false],
    ["guest nobody registered", (f) => f.frames.stranger, false],
  ];
  for (const [name, frame, served] of rows) {
    // A fixture per row starts with no application menu, so a count above zero means that this
    // sender's message was served.
    const f = await createSenderFixture({ platform: "darwin" });
    // An empty table is enough, since the check is whether a menu was built and not what its
    // labels say.
    f.ctx.services.loadAppMenuLanguages = () => ({});
    installAppMenu(f.ctx);
    await frame(f).send("zarvel-sync-app-menu", sync("en", { workspaceDir: "/notes" }));
    await f.world.settle();
    assert.equal(f.world.menus.record.applicationMenus.length > 0, served, name);
  }
  // Off macOS the channel is ignored altogether.
  const f = await createSenderFixture({ platform: "linux" });
  installAppMenu(f.ctx);
  // This is the same kind of sender that is served on macOS, so the platform alone makes the
  // difference.
  await f.frames.local.send("zarvel-sync-app-menu", sync("en"));
  assert.equal(f.world.menus.record.applicationMenus.length, 0);
});

test("a synced language is one of the known codes before any file is read for it", async () => {
  const langs = langsDir();
  try {
    const { runtime, world } = createSimRuntime({ platform: "darwin" });
    const ctx = createShellContext({ runtime, platform: "darwin", argv: ["ovrand"], env: {}, writeLog: () => undefined });
    const read: string[] = [];
    // The loader's log lines are collected, and the list has to be still empty at the end of the
    // loop.
    const loader = createLanguageLoader({ langsDir: langs.dir, writeLog: (l) => read.push(String(l)), systemLanguages: () => ["en"] });
    ctx.services.loadAppMenuLanguages = (l: string) => loader.loadAppMenuLanguages(l);
    const menus = installAppMenu(ctx);
    // Two values are shaped like paths and one uses an underscore and lower case. None of them
    // equals a known code as written, so each has to be mapped to one before a file name is
    // formed.
    for (const lang of ["../../../etc/passwd", "zh-TW/../../x", "zh_tw"]) {
      menus.applyMacAppMenu(sync(lang));
      // Index 1 is the Edit menu, right after the app's own menu. Its label ends in the code of
      // the file it was read from, which shows the language that was really used.
      const edit = world.menus.record.applicationMenus.at(-1)?.items[1];
      assert.match(String(edit?.label), /^edit@(en|zh-TW)$/, lang);
    }
    assert.deepEqual(read, [], "no file outside the known codes was tried");
  } finally {
    langs.cleanup();
  }
});
