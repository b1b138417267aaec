import assert from "node:assert/strict";
import { test } from "node:test";
import type { NativeWindow, Page, Platform } from "../../../runtime/types.js";
import type { SimWindow } from "../../../runtime/sim/windows.js";
import { DETACHED_WINDOW_REVEAL_FALLBACK_MS } from "../../../shell/core/limits.js";
import { remoteSessionPartition } from "../../../shell/windows/mainWindow.js";
import {
  DETACHED_WINDOW_LOGS,
  detachedWindowPlacement,
  detachedWindowTheme,
  installDetachedWindows,
  openDetachedWindow,
} from "../../../shell/windows/detachedWindows.js";
import { DISPLAY_1, DISPLAY_2, local, LOCAL, remote, REMOTE, secondaryWorld, STRANGER } from "./secondaryWorld.js";

const WINDOW_PAGE = "/stage/build/app/window.html";
const ID = "20260924100000-abcdefg";

async function detachedWorld() {
  const w = await secondaryWorld({ displays: [DISPLAY_1, DISPLAY_2] });
  installDetachedWindows(w.ctx);
  const opener = await w.open(local(), "/stage/build/app/", { bounds: { x: 100, y: 100 } });
  const known = new Set(w.world.windows().map((win) => win.id));
  /** Sends the request from the opener and returns the windows it created. */
  const request = async (payload: unknown, from: NativeWindow = opener) => {
    await w.world.page(from.page).send("zarvel-open-window", payload);
    await w.flush();
    const created = w.world.windows().filter((win) => !known.has(win.id)) as SimWindow[];
    for (const win of created) known.add(win.id);
    return created;
  };
  // Windows the test opens itself are never taken for ones a request created.
  const open: typeof w.open = async (...args) => {
    const win = await w.open(...args);
    known.add(win.id);
    return win;
  };
  const create = () => {
    const win = w.ctx.runtime.windows.create({ show: false, page: { bridge: { kind: "frontend" } } });
    known.add(win.id);
    return win;
  };
  return { ...w, open, create, opener, request };
}

test("theme colours and the page's address carry the same three values", async () => {
  const rows: [unknown, unknown, unknown, [string, string, string]][] = [
    ["dark", "#234567", "#abcdef", ["dark", "#234567", "#abcdef"]],
    ["light", "#f0e8d8", "#345678", ["light", "#f0e8d8", "#345678"]],
    ["dark", "#ABCDEF", "#00ff00", ["dark", "#ABCDEF", "#00ff00"]],
    ["dark", "transparent", "red;}", ["dark", "#1e1e1e", "#d4d4d4"]],
    ["dark", "#12345", "#1234567", ["dark", "#1e1e1e", "#d4d4d4"]],
    [undefined, undefined, undefined, ["light", "#ffffff", "#222222"]],
    ["Dark", 0x123456, null, ["light", "#ffffff", "#222222"]],
  ];
  for (const [themeMode, backgroundColor, foregroundColor, expected] of rows) {
    assert.deepEqual(Object.values(detachedWindowTheme(themeMode, backgroundColor, foregroundColor)), expected);
  }
  const w = await detachedWorld();
  for (const [themeMode, backgroundColor, foregroundColor, [mode, background, foreground]] of rows) {
    const [win] = await w.request({ url: `${LOCAL}${WINDOW_PAGE}`, themeMode, backgroundColor, foregroundColor });
    assert.equal(win.options.backgroundColor, background);
    const url = new URL(w.world.page(win.page).loads[0].url);
    assert.deepEqual([url.searchParams.get("windowThemeMode"), url.searchParams.get("windowBackground"), url.searchParams.get("windowForeground")], [mode, background, foreground]);
    assert.ok(url.search.includes(`windowBackground=${encodeURIComponent(background)}`), "the colour travels percent-encoded");
  }
});

test("refused requests write their lines; a malformed window-workspace identifier is dropped silently", async () => {
  const w = await detachedWorld();
  const unregistered = w.create();
  await unregistered.page.loadURL(`${LOCAL}/stage/build/app/`);
  const rows: [string, () => Promise<SimWindow[]>, string | null][] = [
    ["no kernel target", () => w.request({ url: `${LOCAL}${WINDOW_PAGE}` }, unregistered), DETACHED_WINDOW_LOGS.noTarget],
    ["relative address", () => w.request({ url: WINDOW_PAGE }), DETACHED_WINDOW_LOGS.invalidURL],
    ["no address", () => w.request({}), DETACHED_WINDOW_LOGS.invalidURL],
    ["not a record", () => w.request("open"), DETACHED_WINDOW_LOGS.invalidURL],
    ["another origin", () => w.request({ url: `${STRANGER}${WINDOW_PAGE}` }), DETACHED_WINDOW_LOGS.outside],
    ["another path", () => w.request({ url: `${LOCAL}/stage/build/app/` }), DETACHED_WINDOW_LOGS.outside],
    ["upper-case identifier", () => w.request({ url: `${LOCAL}${WINDOW_PAGE}?windowWorkspace=20260924100000-ABCDEFG` }), null],
  ];
  for (const frame of [`${LOCAL}/frame.html`, `${STRANGER}/`]) {
    rows.push([`sub-frame ${frame}`, async () => {
      await w.world.page(w.opener.page).subFrame(frame).send("zarvel-open-window", { url: `${LOCAL}${WINDOW_PAGE}` });
      return w.request(null);
    }, DETACHED_WINDOW_LOGS.invalidURL]);
  }
  for (const [name, call, line] of rows) {
    const logged = w.logs.length;
    assert.equal((await call()).length, 0, name);
    assert.deepEqual(w.logs.slice(logged).filter((l) => l.startsWith("ignored")), line ? [line] : [], name);
  }
});

test("a saved maximised geometry: created at its bounds, hidden, maximised only at the reveal, which happens once", async () => {
  for (const trigger of ["first frame", "timer"] as const) {
    const w = await detachedWorld();
    w.world.screen.moveCursor({ x: 2000, y: 500 });
    // The page's first frame comes only when the test says so.
    w.world.pages.setLoadResponder(({ url }) => (url.includes(WINDOW_PAGE) ? "never" : undefined));
    const geometry = { version: 1, x: 100, y: 80, width: 900, height: 700, maximized: true, fullscreen: false };
    const [win] = await w.request({ url: `${LOCAL}${WINDOW_PAGE}?windowWorkspace=${ID}`, windowGeometry: geometry, width: 400, position: { x: 5, y: 5 } });
    assert.deepEqual(win.getBounds(), { x: 100, y: 80, width: 900, height: 700 }, "not replaced by the pointer's display");
    assert.equal(win.isVisible(), false);
    assert.deepEqual(win.record.calls, []);
    if (trigger === "timer") {
      // A second request for the identifier while hidden gives the same window, and shows it.
      assert.deepEqual(await w.request({ url: `${LOCAL}${WINDOW_PAGE}?windowWorkspace=${ID}`, themeMode: "dark" }), []);
      assert.deepEqual(win.record.calls, ["show", "focus"]);
      win.record.calls.length = 0;
    }
    if (trigger === "first frame") {
      await w.world.window(win).emit("ready-to-show");
      await w.flush();
      assert.equal(w.clock.pending(), 0, "the timer is cancelled");
    } else {
      await w.clock.advance(DETACHED_WINDOW_REVEAL_FALLBACK_MS);
    }
    assert.equal(win.isVisible(), true, trigger);
    assert.equal(win.isMaximized(), true, trigger);
    const shows = win.record.calls.filter((c) => c === "maximize" || c === "show");
    assert.deepEqual(shows.slice(0, 2), ["maximize", "show"], trigger);
    const count = win.record.calls.length;
    await w.world.window(win).emit("ready-to-show");
    await w.clock.advance(1000);
    assert.equal(win.record.calls.filter((c) => c === "maximize").length, 1, trigger);
    assert.ok(win.record.calls.length >= count);
    assert.deepEqual(await w.request({ url: `${LOCAL}${WINDOW_PAGE}?windowWorkspace=${ID}` }), [], "once open, it is shown again");
    assert.equal(w.ctx.registries.windowWorkspaces.get(LOCAL, ID), win);
  }
});

test("a saved full-screen geometry enters full screen only at the reveal", async () => {
  const w = await detachedWorld();
  w.world.pages.setLoadResponder(({ url }) => (url.includes(WINDOW_PAGE) ? "never" : undefined));
  const [win] = await w.request({ url: `${LOCAL}${WINDOW_PAGE}?windowWorkspace=${ID}`, windowGeometry: { version: 1, x: 100, y: 80, width: 900, height: 700, maximized: false, fullscreen: true } });
  assert.equal(win.isFullScreen(), false);
  await w.world.window(win).emit("ready-to-show");
  await w.flush();
  assert.deepEqual(win.record.calls.filter((c) => c.startsWith("setFullScreen") || c === "show").slice(0, 2), ["setFullScreen:true", "show"]);
});

test("placement without saved geometry: hints, then the pointer's display when it is another", async () => {
  assert.deepEqual(detachedWindowPlacement({}, DISPLAY_2), { x: 1440 + Math.round((1920 - 1344) / 2), y: Math.round((1040 - 972) / 2), width: 1344, height: 972 });
  assert.deepEqual(detachedWindowPlacement({ width: 600.7, height: 500, position: { x: 10.9, y: 20 } }, DISPLAY_1), { x: 10, y: 20, width: 600, height: 500 });
  for (const bad of [{ width: -5, height: 0 }, { width: Infinity, height: "400" }, { width: NaN, height: null }]) {
    const r = detachedWindowPlacement({ ...bad, position: { x: Infinity, y: 3 } }, DISPLAY_1);
    // The whole part of the products, as the engine computes them.
    assert.deepEqual([r.width, r.height], [Math.trunc(0.7 * 1440), 810], JSON.stringify(bad));
    assert.deepEqual([r.x, r.y], [Math.round((1440 - Math.trunc(0.7 * 1440)) / 2), 58], "centred on the display");
  }

  // A requested size never passes the display's work area.
  assert.deepEqual(detachedWindowPlacement({ width: 2 ** 31, height: 2 ** 31 }, DISPLAY_1), { x: 0, y: 25, width: 1440, height: 875 });
  assert.deepEqual(detachedWindowPlacement({ width: 1441, height: 876, position: { x: 5, y: 6 } }, DISPLAY_1), { x: 5, y: 6, width: 1440, height: 875 });
  assert.deepEqual(detachedWindowPlacement({ width: 1440, height: 875 }, DISPLAY_1), { x: 0, y: 25, width: 1440, height: 875 });

  const w = await detachedWorld();
  w.world.screen.moveCursor({ x: 300, y: 300 });
  const [huge] = await w.request({ url: `${LOCAL}${WINDOW_PAGE}`, width: 2 ** 31, height: 1e12, position: { x: 30, y: 40 } });
  assert.deepEqual(huge.getBounds(), { x: 30, y: 40, width: 1440, height: 875 });
  const [same] = await w.request({ url: `${LOCAL}${WINDOW_PAGE}`, width: 700, height: 500, position: { x: 30, y: 40 }, alwaysOnTop: "yes" });
  assert.deepEqual(same.getBounds(), { x: 30, y: 40, width: 700, height: 500 });
  assert.equal(same.isAlwaysOnTop(), false, "only true keeps it on top");
  w.world.screen.moveCursor({ x: 2000, y: 300 });
  const [moved] = await w.request({ url: `${LOCAL}${WINDOW_PAGE}?windowWorkspace=${ID}`, windowGeometry: { version: 2 }, alwaysOnTop: true });
  assert.deepEqual(moved.getBounds(), DISPLAY_2.workArea);
  assert.equal(moved.isAlwaysOnTop(), true);
});

test("closing: uninitialised or off the detached path is destroyed at once, an initialised page is asked to save", async () => {
  const w = await detachedWorld();
  const [fresh] = await w.request({ url: `${LOCAL}${WINDOW_PAGE}` });
  const { closed } = await w.world.window(fresh).userClose();
  await w.flush();
  assert.equal(closed, true);
  assert.equal(fresh.isDestroyed(), true);
  assert.equal(w.ctx.registries.expectedRendererExitIds.has(fresh.page.id), true);

  const [kept] = await w.request({ url: `${LOCAL}${WINDOW_PAGE}` });
  w.ctx.registries.initializedWindowIds.add(kept.page.id);
  for (let i = 0; i < 2; i++) await w.world.window(kept).userClose();
  await w.flush();
  assert.equal(kept.isDestroyed(), false);
  assert.deepEqual(w.world.page(kept.page).messages("zarvel-save-close").map((m) => m.args), [[], []]);

  const remoteOpener = await w.open(remote, "/stage/build/app/?remote=1");
  const [signedOut] = await w.request({ url: `${REMOTE}${WINDOW_PAGE}` }, remoteOpener);
  w.ctx.registries.initializedWindowIds.add(signedOut.page.id);
  await signedOut.page.loadURL(`${REMOTE}/check-auth`);
  w.ctx.registries.initializedWindowIds.add(signedOut.page.id);
  await w.world.window(signedOut).userClose();
  await w.flush();
  assert.equal(signedOut.isDestroyed(), true);
  assert.deepEqual(w.world.page(signedOut.page).messages("zarvel-save-close"), []);
});

test("a remote kernel's detached window: its own session, the remote mark, no web views, same-origin security", async () => {
  const w = await detachedWorld();
  const remoteOpener = await w.open(remote, "/stage/build/app/?remote=1");
  const [win] = await w.request({ url: `${REMOTE}${WINDOW_PAGE}?windowWorkspace=${ID}&remote=0&x=1` }, remoteOpener);
  assert.ok(win, "a window was opened");
  const url = new URL(w.world.page(win.page).loads[0].url);
  assert.equal(url.searchParams.getAll("remote").join(), "1");
  assert.equal(url.searchParams.get("x"), "1");
  assert.deepEqual([win.options.page?.guests, win.options.page?.webSecurity], [false, true]);
  assert.equal(win.page.session.partition, remoteSessionPartition(REMOTE));
  assert.equal(w.ctx.registries.windowKernelTargets.get(win.page.id), remote, "the very target of the asking page");
  const { prevented } = await w.world.page(win.page).attachGuest("https://example.test/");
  assert.equal(prevented, true);
  assert.deepEqual(win.page.session.getSpellCheckerLanguages(), ["en-US"]);

  const [localWin] = await w.request({ url: `https://user:secret@127.0.0.1:6806${WINDOW_PAGE}` });
  assert.equal(w.world.page(localWin.page).loads[0].url.includes("secret"), false, "credentials are removed");
  assert.equal(new URL(w.world.page(localWin.page).loads[0].url).username, "", "the user name too");
  assert.deepEqual([localWin.options.page?.guests, localWin.options.page?.webSecurity, localWin.page.session.partition], [true, false, ""]);
  assert.equal((await w.world.page(localWin.page).attachGuest("https://example.test/")).prevented, false);
  assert.deepEqual([localWin.options.title, localWin.options.minWidth, localWin.options.minHeight, localWin.options.frame, localWin.options.titleBarStyle], ["Ovrand", 493, 376, false, "hidden"]);
  assert.equal(localWin.options.page?.autoplayPolicy, "user-gesture-required");
});

test("on top only when asked with true: the pop-up-menu level on Windows, floating elsewhere", async () => {
  const rows: [Platform, unknown, [boolean, string][]][] = [
    ["win32", true, [[true, "pop-up-menu"]]],
    ["linux", true, [[true, "floating"]]],
    ["darwin", true, [[true, "floating"]]],
    ["win32", 1, [[false, "pop-up-menu"]]],
  ];
  for (const [platform, alwaysOnTop, expected] of rows) {
    const w = await secondaryWorld({ platform, displays: [DISPLAY_1] });
    installDetachedWindows(w.ctx);
    const opener = await w.open(local(), "/stage/build/app/");
    const calls: [boolean, string][] = [];
    const windows = w.ctx.runtime.windows;
    const create = windows.create.bind(windows);
    windows.create = (options) => {
      const win = create(options);
      const set = win.setAlwaysOnTop.bind(win);
      win.setAlwaysOnTop = (flag, level) => {
        calls.push([flag, String(level)]);
        set(flag, level);
      };
      return win;
    };
    await w.world.page(opener.page).send("zarvel-open-window", { url: `${LOCAL}${WINDOW_PAGE}`, alwaysOnTop });
    await w.flush();
    assert.deepEqual(calls, expected, `${platform} ${String(alwaysOnTop)}`);
  }
});

test("a window closed before its reveal leaves no reveal timer behind", async () => {
  const w = await detachedWorld();
  const before = w.clock.pending();
  const win = openDetachedWindow(w.ctx, local(), { url: `${LOCAL}${WINDOW_PAGE}` });
  assert.ok(win && !win.isVisible());
  assert.equal(w.clock.pending(), before + 1, "the reveal timer runs while the window is hidden");
  // Destroyed before its first frame, as a closing workspace destroys its kernel's windows.
  win.destroy();
  await w.flush();
  assert.equal(w.clock.pending(), before);
});

test("a detached window is a kernel window: bridge, its kernel's target, and the navigation rule of window.html", async () => {
  const w = await detachedWorld();
  const bound: number[] = [];
  w.ctx.services.bindSpellcheckContextMenu = (page: Page) => void bound.push(page.id);
  const [win] = await w.request({ url: `${LOCAL}${WINDOW_PAGE}` });
  assert.ok(w.world.page(win.page).record.calls.includes("enableRemoteBridge"));
  assert.deepEqual(bound, [win.page.id], "its context menus are captured");
  assert.equal(w.ctx.registries.windowKernelTargets.get(win.page.id)?.origin, LOCAL);
  assert.match(win.page.getUserAgent(), /^Ovrand\/3\.4\.0 /);
  const rows: [string, boolean][] = [
    [`${LOCAL}${WINDOW_PAGE}?windowWorkspace=${ID}`, false],
    [`${LOCAL}/check-auth`, false],
    [`${LOCAL}/stage/build/app/`, true],
    [`${STRANGER}${WINDOW_PAGE}`, true],
  ];
  for (const [url, leaves] of rows) assert.equal((await w.world.page(win.page).navigate(url)).prevented, leaves, url);
  assert.deepEqual(w.external, [`${LOCAL}/stage/build/app/`, `${STRANGER}${WINDOW_PAGE}`]);
});
