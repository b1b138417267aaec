/*
 * Tests the `zarvel-cmd` channel by sending messages from simulated pages and inspecting what
 * changed in a simulated world: windows, system calls, logs, shortcuts and notifications. A table
 * crosses commands with sender kinds to pin down who may do what, and the tests after it cover
 * single commands and the two pure helpers, `pageLogLine` and `hotKey2Accelerator`. The channel
 * tests build their own fixture through `setup`, send with `await`, and mostly call `settle`
 * before reading results. Refusals are checked as the absence of an effect, together with the
 * exact log lines in the table.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import type { AlwaysOnTopLevel, NativeWindow, Platform } from "../../../runtime/types.js";
import { PAGE_LOG_LINE_MAX_CHARS } from "../../../shell/core/limits.js";
import { hotKey2Accelerator, installCommandChannel, pageLogLine } from "../../../shell/channels/commandChannel.js";
import type { WorkspaceEntry } from "../../../shell/core/types.js";
import type { SenderKind } from "../senderKinds.js";
import { ALL_BUT_FOREIGN, LOCAL_ORIGIN, OTHER_ORIGIN, SENDER_KINDS, createSenderFixture, localTarget } from "../senderKinds.js";

/**
 * Stored for the error page, which makes this path, its own folder and the folder above that the
 * reference points for what the page may reach.
 */
const LOG_PATH = "/home/user/.config/zarvel/logs/kernel.log";

/**
 * Builds a fresh fixture on each call, because the tests destroy, hide and overwrite windows. The
 * log path is stored under the error page's id, the key under which its permission to reach local
 * files is looked up.
 */
async function setup(platform: Platform = "linux") {
  const f = await createSenderFixture({ platform });
  f.ctx.registries.localPageLogPaths.set(f.pageId.error, LOG_PATH);
  installCommandChannel(f.ctx);
  // A detached window of the local kernel, which `webContentsId` may name.
  const peer = await f.open(`${LOCAL_ORIGIN}/stage/build/app/window.html`, localTarget("6806"));
  return { ...f, peer };
}

type Setup = Awaited<ReturnType<typeof setup>>;
/**
 * A sub frame and a foreign frame live inside the local window, so they map to it: had their
 * `minimize` been obeyed, the local window would show it and the row would fail. A stranger has no
 * window here, and `?.` with `Boolean` turns that into "no effect".
 */
const ownWindow = (f: Setup, kind: SenderKind): NativeWindow | undefined =>
  kind === "stranger" ? undefined : f.windows[(kind === "sub" || kind === "foreign" ? "local" : kind) as keyof Setup["windows"]];

/**
 * One command with its expected outcome for all sender kinds. `message` is a function because ids
 * such as the peer's exist only once a fixture is built.
 */
interface Row {
  name: string;
  message: (f: Setup) => unknown;
  /**
   * Kinds left out must cause no effect, so forgetting one makes the table fail instead of
   * skipping it.
   */
  served: SenderKind[];
  /** Whether the command took effect for this sender. */
  effect: (f: Setup, kind: SenderKind) => boolean;
  /**
   * Read only for kinds missing from `served`; a refused kind without an entry must leave the log
   * empty.
   */
  logs?: Partial<Record<SenderKind, string[]>>;
}

// The window commands need the main frame.
const WITH_WINDOW: SenderKind[] = ["start", "error", "local", "uninit", "other", "remote"];
const ROWS: Row[] = [
  { name: "minimize (text)", message: () => "minimize", served: WITH_WINDOW, effect: (f, k) => Boolean(ownWindow(f, k)?.isMinimized()) },
  {
    name: "destroy a same-origin window",
    // The peer shares the local kernel's origin, so the start, error and remote windows are
    // refused although they may command their own windows.
    message: (f) => ({ cmd: "destroy", webContentsId: f.peer.page.id }),
    served: ["local", "uninit"],
    // Looks at the named window, not the sender's.
    effect: (f) => f.peer.isDestroyed(),
  },
  {
    name: "showItemInFolder",
    message: () => ({ cmd: "showItemInFolder", filePath: "/home/user/notes/a.md" }),
    served: ["local", "uninit", "other"],
    effect: (f) => f.world.system.record.shownInFolder.length > 0,
    logs: { remote: ["ignored showing a server path in remote kernel mode"] },
  },
  {
    name: "showItemInFolder of the error page's own log",
    // The same command as the row above, but with the error page's own log as the path, which adds
    // `error` to the served kinds.
    message: () => ({ cmd: "showItemInFolder", filePath: LOG_PATH }),
    served: ["error", "local", "uninit", "other"],
    effect: (f) => f.world.system.record.shownInFolder.length > 0,
    logs: { remote: ["ignored showing a server path in remote kernel mode"] },
  },
  {
    name: "openPath of the log's parent folder",
    // Two levels above the log file: kernel.log lies in logs, and logs lies in this folder.
    message: () => ({ cmd: "openPath", filePath: "/home/user/.config/zarvel" }),
    served: ["error", "local", "uninit", "other"],
    effect: (f) => f.world.system.record.openedPaths.length > 0,
    logs: { remote: ["ignored opening a server path in remote kernel mode"] },
  },
  {
    name: "writeLog",
    // The `\r\n` pair becomes one space and the lone `\n` another, giving "front end said hello"
    // on a single line.
    message: () => ({ cmd: "writeLog", msg: "front end\r\nsaid\nhello" }),
    served: [...ALL_BUT_FOREIGN],
    effect: (f) => f.logs.includes("front end said hello"),
  },
];

test("zarvel-cmd: every sender kind by command, acting or ignored, with its log line", async () => {
  for (const row of ROWS) {
    for (const kind of SENDER_KINDS) {
      // A new fixture for each pair, since a window minimized or destroyed by one sender would
      // count as an effect for the next.
      const f = await setup();
      const label = `${row.name} from ${kind}`;
      await f.frames[kind].send("zarvel-cmd", row.message(f));
      await f.world.settle();
      const served = row.served.includes(kind);
      assert.equal(row.effect(f, kind), served, label);
      // For writeLog the log line is itself the effect, so a served sender expects that text; the
      // other served commands must log nothing.
      const expectedLogs = served ? (row.name === "writeLog" ? ["front end said hello"] : []) : (row.logs?.[kind] ?? []);
      assert.deepEqual(f.logs, expectedLogs, label);
      assert.deepEqual(f.world.errors, [], label);
    }
  }
});

test("local paths need an absolute path, and the error page only reaches its own log", async () => {
  const f = await setup();
  // Only the sixth case may succeed. The first three fail on the path itself: relative, empty, not
  // text. The error page is refused a sibling log, and also its log's parent folder when the
  // command is showItemInFolder, though openPath accepts that folder in the table. The start page
  // gets no local path at all.
  const cases: [SenderKind, string, unknown][] = [
    ["local", "showItemInFolder", "notes/a.md"],
    ["local", "openPath", ""],
    ["local", "openPath", 42],
    ["error", "showItemInFolder", "/home/user/.config/zarvel/logs/other.log"],
    ["error", "showItemInFolder", "/home/user/.config/zarvel"],
    ["error", "openPath", "/home/user/.config/zarvel/logs/kernel.log/.."],
    ["error", "openPath", "/etc"],
    ["start", "openPath", "/home/user"],
  ];
  // All cases share one fixture and their effects add up, so the two comparisons below cover the
  // whole list at once.
  for (const [kind, cmd, filePath] of cases) await f.frames[kind].send("zarvel-cmd", { cmd, filePath });
  await f.world.settle();
  // "…/kernel.log/.." resolves to the log's own folder, which the error page may open.
  assert.deepEqual(f.world.system.record.openedPaths, ["/home/user/.config/zarvel/logs/kernel.log/.."]);
  assert.deepEqual(f.world.system.record.shownInFolder, []);
});

test("a webContentsId reaches another window only within the sender's kernel origin", async () => {
  const f = await setup();
  // Another port means another origin, even though this is also a detached window with a local
  // kernel.
  const foreign = await f.open(`${OTHER_ORIGIN}/stage/build/app/window.html`, localTarget("6807"));
  await f.frames.local.send("zarvel-cmd", { cmd: "destroy", webContentsId: foreign.page.id });
  await f.frames.start.send("zarvel-cmd", { cmd: "destroy", webContentsId: f.peer.page.id });
  // An id sent as text is not accepted as a window id. The local window must survive this as well,
  // because the steps below still use it.
  await f.frames.local.send("zarvel-cmd", { cmd: "destroy", webContentsId: "2" });
  await f.world.settle();
  assert.equal(foreign.isDestroyed(), false);
  assert.equal(f.peer.isDestroyed(), false);
  // Page commands act on the sender whatever the message names.
  await f.frames.local.send("zarvel-cmd", { cmd: "undo", webContentsId: f.peer.page.id });
  // An id of 0 names no other window, so the command falls back to the sender's own.
  await f.frames.local.send("zarvel-cmd", { cmd: "maximize", webContentsId: 0 });
  await f.world.settle();
  assert.deepEqual(f.world.page(f.peer.page).record.calls.filter((c) => c === "undo"), []);
  assert.ok(f.world.page(f.windows.local.page).record.calls.includes("undo"));
  assert.equal(f.windows.local.isMaximized(), true);
});

test("restore leaves full screen first, then the maximised state; the close button hides after full screen ends", async () => {
  const f = await setup();
  const w = f.windows.local;
  // Both states are set so that each restore can be seen to undo just one: the first ends full
  // screen and keeps the window maximised, the second ends that too.
  w.maximize();
  w.setFullScreen(true);
  await f.frames.local.send("zarvel-cmd", "restore");
  assert.equal(w.isFullScreen(), false);
  assert.equal(w.isMaximized(), true);
  await f.frames.local.send("zarvel-cmd", "restore");
  assert.equal(w.isMaximized(), false);

  // Leaving full screen finishes later, as on macOS.
  const remote = f.windows.remote;
  remote.setFullScreen(true);
  await f.world.settle();
  // Replaced only after the window has entered full screen. From here the request to leave does
  // nothing by itself, so the window stays full screen until the event is emitted by hand.
  remote.setFullScreen = () => undefined;
  await f.frames.remote.send("zarvel-cmd", "closeButtonBehavior");
  await f.world.settle();
  // Still visible, because hiding waits for the leave event.
  assert.equal(remote.isVisible(), true);
  await f.world.window(remote).emit("leave-full-screen");
  assert.equal(remote.isVisible(), false);
  // This window is not in full screen, so it hides without waiting for an event.
  await f.frames.start.send("zarvel-cmd", "closeButtonBehavior");
  assert.equal(f.windows.start.isVisible(), false);
});

test("always on top uses the pop-up-menu level on Windows and floating elsewhere", async () => {
  for (const [platform, level] of [["win32", "pop-up-menu"], ["darwin", "floating"], ["linux", "floating"]] as const) {
    const f = await setup(platform);
    const seen: [boolean, AlwaysOnTopLevel | undefined][] = [];
    // Records the exact arguments, which shows that switching off passes no level.
    f.windows.local.setAlwaysOnTop = (flag, lvl) => void seen.push([flag, lvl]);
    await f.frames.local.send("zarvel-cmd", "setAlwaysOnTopTrue");
    await f.frames.local.send("zarvel-cmd", "setAlwaysOnTopFalse");
    assert.deepEqual(seen, [[true, level], [false, undefined]], platform);
  }
});

test("the macOS window buttons move down by 5 × zoom on a detached window only", async () => {
  const mac = await setup("darwin");
  // The detached peer gets y = 10 + 5 × 1.25 = 16.25 with x unchanged, while the main window keeps
  // y = 10. On Linux no position is set at all.
  const position = { cmd: "setTrafficLightPosition", position: { x: 12, y: 10 }, zoom: 1.25 };
  await mac.world.page(mac.peer.page).send("zarvel-cmd", position);
  await mac.frames.local.send("zarvel-cmd", position);
  assert.deepEqual(mac.world.window(mac.peer).record.buttonPosition, { x: 12, y: 16.25 });
  assert.deepEqual(mac.world.window(mac.windows.local).record.buttonPosition, { x: 12, y: 10 });
  const linux = await setup("linux");
  await linux.world.page(linux.peer.page).send("zarvel-cmd", position);
  assert.equal(linux.world.window(linux.peer).record.buttonPosition, undefined);
});

test("developer tools get only a known placement, a boolean activate and a text title", async () => {
  const f = await setup();
  const seen: unknown[] = [];
  f.windows.local.page.openDevTools = (options) => void seen.push(options);
  // Each of the three values is invalid and must be dropped, not converted. Strict deepEqual tells
  // `{}` from `{ mode: undefined }`, so the keys themselves have to be absent.
  await f.frames.local.send("zarvel-cmd", { cmd: "openDevTools", mode: "floating", activate: "yes", title: 3 });
  await f.frames.local.send("zarvel-cmd", { cmd: "openDevTools", mode: "left", activate: false, title: "Tools" });
  assert.deepEqual(seen, [{}, { mode: "left", activate: false, title: "Tools" }]);
});

test("writeLog writes one capped line, and nothing without text", () => {
  // `\r\n` counts as one break and U+2028 as a break too. The last two values cannot be turned
  // into text, as `String` throws on both, and the result must be undefined instead of an
  // exception.
  const cases: [unknown, string | undefined][] = [
    ["a\nb\rc\r\nd\u2028e", "a b c d e"],
    [42, "42"],
    ["x".repeat(PAGE_LOG_LINE_MAX_CHARS + 10), "x".repeat(PAGE_LOG_LINE_MAX_CHARS)],
    [undefined, undefined],
    [null, undefined],
    [{ toString: () => { throw new Error("no text"); } }, undefined],
    [Object.create(null), undefined],
  ];
  for (const [msg, expected] of cases) assert.equal(pageLogLine(msg), expected, String(expected));
});

test("the front end's key notation becomes an accelerator", () => {
  // A literal plus key becomes `Plus`, since `+` is the separator in an accelerator, and a
  // trailing space becomes `Space`. Keys without modifiers and the empty text pass through
  // unchanged.
  const cases: [string, string][] = [
    ["⌘⇧K", "CommandOrControl+Shift+K"],
    ["⌃⌥←", "Control+Alt+Left"],
    ["⌘ ", "CommandOrControl+Space"],
    ["⇧+", "Shift+Plus"],
    ["⌥⇥", "Alt+Tab"],
    ["⌘↩", "CommandOrControl+Return"],
    ["⌘⌫", "CommandOrControl+Backspace"],
    ["F5", "F5"],
    ["", ""],
  ];
  for (const [key, expected] of cases) assert.equal(hotKey2Accelerator(key), expected, key);
});

test("a global shortcut is registered only from a workspace main page and reaches the focused workspace", async () => {
  const f = await setup();
  const entry = (window: NativeWindow): WorkspaceEntry => ({
    browserWindow: window,
    webContentsId: window.page.id,
    port: "6806",
    ownsKernel: true,
    kernelTarget: localTarget("6806"),
  });
  const second = await f.open(`${OTHER_ORIGIN}/stage/build/app/`, localTarget("6807"));
  // Being in this list is what lets a page register. The peer shares the local origin but is left
  // out, and is refused below.
  f.ctx.registries.workspaces.push(entry(f.windows.local), entry(second));

  await f.world.page(f.peer.page).send("zarvel-cmd", { cmd: "registerGlobalShortcut", accelerator: "⌘⇧J" });
  assert.equal(f.world.runtime.globalShortcuts.isRegistered("CommandOrControl+Shift+J"), false, "a detached window may not register");

  await f.frames.local.send("zarvel-cmd", { cmd: "registerGlobalShortcut", accelerator: "⌘⇧K" });
  assert.equal(f.world.runtime.globalShortcuts.isRegistered("CommandOrControl+Shift+K"), true);
  // The local page registered the shortcut, yet the press must go to whichever workspace has
  // focus. The message carries the page's own notation, not the accelerator.
  second.focus();
  f.world.shortcuts.press("CommandOrControl+Shift+K");
  await f.world.settle();
  assert.deepEqual(f.world.page(second.page).messages("zarvel-hotkey").map((m) => m.args), [[{ hotkey: "⌘⇧K" }]]);
  // With no workspace focused, the press falls back to the page that registered the shortcut.
  second.blur();
  f.windows.local.blur();
  f.world.shortcuts.press("CommandOrControl+Shift+K");
  await f.world.settle();
  assert.deepEqual(f.world.page(f.windows.local.page).messages("zarvel-hotkey").map((m) => m.args), [[{ hotkey: "⌘⇧K" }]]);

  // Registering again replaces the earlier registration, whoever made it.
  await f.world.page(second.page).send("zarvel-cmd", { cmd: "registerGlobalShortcut", accelerator: "⌘⇧K" });
  second.blur();
  f.world.shortcuts.press("CommandOrControl+Shift+K");
  await f.world.settle();
  // One message from the press while focused, and one as the new registrant with nothing focused.
  assert.equal(f.world.page(second.page).messages("zarvel-hotkey").length, 2);

  // Marks the accelerator as already held, so registering fails; the check on errors at the end
  // shows that this is not raised as one.
  f.world.shortcuts.taken.add("Alt+X");
  await f.frames.local.send("zarvel-cmd", { cmd: "registerGlobalShortcut", accelerator: "⌥X" });
  assert.equal(f.world.runtime.globalShortcuts.isRegistered("Alt+X"), false);
  await f.frames.remote.send("zarvel-cmd", { cmd: "unregisterGlobalShortcut", accelerator: "⌘⇧K" });
  assert.equal(f.world.runtime.globalShortcuts.isRegistered("CommandOrControl+Shift+K"), true, "only a workspace page may unregister");
  await f.frames.local.send("zarvel-cmd", { cmd: "unregisterGlobalShortcut", accelerator: "⌘⇧K" });
  assert.equal(f.world.runtime.globalShortcuts.isRegistered("CommandOrControl+Shift+K"), false);
  assert.deepEqual(f.world.errors, []);
});

test("a notification shows the page's texts and its click brings the target window forward while it exists", async () => {
  const f = await setup();
  await f.frames.local.send("zarvel-cmd", { cmd: "notification", title: "Sync", body: "Done", timeoutType: "never", webContentsId: f.peer.page.id });
  const [notification] = f.world.notifications.created;
  assert.deepEqual(notification.options, { title: "Sync", body: "Done", timeoutType: "never" });
  assert.equal(notification.shown, true);
  // Hidden first, so that being visible and focused afterwards can only come from the click.
  f.peer.hide();
  notification.emitter.emit("click");
  assert.equal(f.peer.isVisible(), true);
  assert.equal(f.peer.isFocused(), true);
  // The handler outlives its target, so a late click must do nothing and raise no error.
  f.peer.destroy();
  notification.emitter.emit("click");
  assert.deepEqual(f.world.errors, []);
});

test("spell-checker languages go to every window's session; messages that are no command are ignored", async () => {
  const f = await setup();
  await f.frames.remote.send("zarvel-cmd", { cmd: "setSpellCheckerLanguages", languages: ["de", "fr"] });
  for (const w of f.world.runtime.windows.getAll()) assert.deepEqual(w.page.session.getSpellCheckerLanguages(), ["de", "fr"]);
  // The last message names a real command but gives its languages as text instead of a list, so
  // the earlier setting must stay.
  for (const message of [42, null, undefined, [], { cmd: 1 }, { cmd: "noSuchCommand" }, { cmd: "setSpellCheckerLanguages", languages: "de" }]) {
    await f.frames.local.send("zarvel-cmd", message);
  }
  assert.deepEqual(f.world.runtime.windows.getAll()[0].page.session.getSpellCheckerLanguages(), ["de", "fr"]);
  assert.deepEqual(f.logs, []);
  assert.deepEqual(f.world.errors, []);
});

test("the error page's window showing another document reaches no log and commands no window", async () => {
  const f = await setup();
  // The window and its page object stay the same and only the document changes, so the stored log
  // path alone must not grant access. The path is resolved from the working directory, which has
  // to be the project root.
  await f.windows.error.page.loadFile(path.resolve("shell", "pages", "init.html"));
  const page = f.world.page(f.windows.error.page);
  await page.send("zarvel-cmd", { cmd: "showItemInFolder", filePath: LOG_PATH });
  await page.send("zarvel-cmd", "minimize");
  await f.world.settle();
  assert.deepEqual(f.world.system.record.shownInFolder, []);
  assert.equal(f.windows.error.isMinimized(), false);
});
