// The Chromium runtime's windows on a real desktop: a private display with a window
// manager, looked at and acted on with the desktop's own tools as a user would.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { NativeWindow } from "../../runtime/types.js";
import { enginePage } from "../../testkit/enginePage.js";
import { removeEngineFolder, tempDir } from "../../testkit/tempDir.js";
import { desktopMissing, startDesktop, until, type TestDesktop } from "../../testkit/desktop.js";
import { nextCall, startHarness, type Harness } from "./chromiumHarness.js";

/**
 * Worked out once, as the module loads, because describe takes its skip option on registration.
 * Both suites below use it, and a falsy result becomes a plain false so that they run.
 */
const missing = desktopMissing();

describe("chromium runtime windows on a desktop", { skip: missing || false }, () => {
  let desktop: TestDesktop;
  let h: Harness;
  before(async () => {
    desktop = await startDesktop();
    h = await startHarness({ headless: false, env: desktop.env });
    // The engine would give it to every window it opens.
    h.runtime.commandLine.appendSwitch("window-size", "640,480");
    // The switch is appended before this wait. The first test then expects it to be absent from
    // the launch arguments and named in the log as left out.
    await h.runtime.app.whenReady();
  });
  after(async () => {
    await h?.close();
    await desktop?.close();
  });

  // Writes a small page and returns what loadFile takes. Runs of non-word characters in the title
  // become hyphens, so "Guarded page" is stored as Guarded-page.html. Windows are looked up by
  // title on one shared desktop, so each test needs titles of its own.
  const page = (title: string, body = "") => h.page(`${title.replace(/\W+/g, "-")}.html`, `<!doctype html><title>${title}</title><body style="margin:0">${body}${title}</body>`);
  /** The window manager's window with this title, once listed. */
  const listed = (title: string) => until(`the window "${title}" in the window list`, async () => (await desktop.windows()).find((w) => w.title === title));
  /** Every X window named so, mapped or not (a withdrawn one too). */
  const named = async (title: string) => (await desktop.run("xdotool", ["search", "--name", `^${title}$`]).catch(() => "")).split("\n").filter(Boolean).map(Number);
  // Height of the X window that the page does not fill, in device pixels. innerHeight counts CSS
  // pixels, hence the ratio: a window 400 high whose page reports 320 at ratio 1 gives 80, and a
  // page that fills it gives 0.
  const browserBars = async (win: NativeWindow, id: number) => {
    const { height } = await desktop.geometry(id);
    const inner = (await win.page.executeJavaScript("innerHeight * devicePixelRatio")) as number;
    return height - inner;
  };

  it("shows each window as an application window: the page's title, no browser bars, the content where the runtime says, a frame only where asked", async () => {
    const framed = h.runtime.windows.create({ x: 100, y: 120, width: 600, height: 400 });
    const frameless = h.runtime.windows.create({ x: 760, y: 100, width: 400, height: 300, frame: false });
    // Both pages are loaded before the lookups, since a window is found by the title its page
    // sets.
    await Promise.all([framed.page.loadFile(page("Framed page")), frameless.page.loadFile(page("Frameless page"))]);
    const [a, b] = [await listed("Framed page"), await listed("Frameless page")];
    for (const [win, id] of [[framed, a.id], [frameless, b.id]] as const) {
      const bars = await browserBars(win, id);
      assert.ok(bars >= 0 && bars <= 2, `browser bars of ${bars} px`);
      const { x, y, width, height } = await desktop.geometry(id);
      assert.deepEqual(win.getContentBounds(), { x, y, width, height });
    }
    assert.deepEqual(await desktop.frame(b.id), [0, 0, 0, 0], "no frame of the window manager's");
    const [left, right, top, bottom] = await desktop.frame(a.id);
    assert.ok(top > 0, "the window manager's frame");
    const content = framed.getContentBounds();
    // The frame's size can reach the runtime later than the window reaches the list, so the exact
    // comparison waits until the outer height exceeds the content's.
    await until("the frame in the window's bounds", () => framed.getBounds().height > content.height);
    // Outer bounds are the content grown by the frame on each side. With a frame of 2 left, 2
    // right, 24 top and 2 bottom, content of 600 by 400 at (102, 144) gives 604 by 426 at (100,
    // 120).
    assert.deepEqual(framed.getBounds(), { x: content.x - left, y: content.y - top, width: content.width + left + right, height: content.height + top + bottom });
    // Only the two windows: the engine's launcher is nowhere in the list.
    assert.deepEqual((await desktop.windows()).filter((w) => w.pid === a.pid).map((w) => w.title).sort(), ["Framed page", "Frameless page"]);
    assert.ok(h.runtime.launchArguments().some((arg) => arg.startsWith("--app=")));
    assert.equal(h.runtime.launchArguments().some((arg) => /^--window-(size|position)/.test(arg)), false);
    assert.ok(h.log.includes("[runtime] engine switch left out: --window-size (managed by the runtime)"));
    framed.destroy();
    frameless.destroy();
  });

  it("keeps a hidden window out of the window list, shows it on show() and takes it out again on hide()", async () => {
    const win = h.runtime.windows.create({ x: 200, y: 200, width: 500, height: 300, show: false, frame: false });
    await win.page.loadFile(page("Hidden page"));
    // A hidden window is not in the window manager's list, so it is searched for by name among all
    // X windows. The probe gives false until exactly one matches, then the array the id is taken
    // from.
    const [id] = await until("the hidden page's X window", () => named("Hidden page").then((ids) => ids.length === 1 && ids));
    assert.equal((await desktop.windows()).some((w) => w.id === id), false);
    assert.equal((await desktop.geometry(id)).mapped, false);
    win.show();
    await listed("Hidden page");
    // Frame extents are read again after show() because a window manager decides on a frame when a
    // window is mapped.
    assert.deepEqual(await desktop.frame(id), [0, 0, 0, 0], "frameless once mapped again");
    win.hide();
    await until("the window out of the list", async () => !(await desktop.windows()).some((w) => w.id === id));
    assert.equal(win.isVisible(), false);
    win.destroy();
  });

  it("follows what the window manager does to a window: moved and resized, it reports its new bounds", async () => {
    const win = h.runtime.windows.create({ x: 100, y: 100, width: 500, height: 300, frame: false });
    await win.page.loadFile(page("Moved page"));
    const { id } = await listed("Moved page");
    // The listener is in place before the desktop moves the window, so an early event cannot be
    // missed.
    const moved = nextCall((listener) => win.once("move", listener));
    await desktop.moveWindow(id, 300, 250, 640, 360);
    await moved;
    // The probe returns the geometry itself once both the position and the width have changed, as
    // a move and a resize may show up one after the other. The values compared below are thus what
    // the desktop really gave, not what was asked for.
    const real = await until("the new geometry", async () => {
      const g = await desktop.geometry(id);
      return g.x === 300 && g.width === 640 && g;
    });
    await until("the runtime's bounds", () => win.getContentBounds().width === real.width && win.getContentBounds().x === real.x);
    assert.deepEqual(win.getContentBounds(), { x: real.x, y: real.y, width: real.width, height: real.height });
    assert.deepEqual(await win.page.executeJavaScript("[innerWidth, innerHeight]"), [640, 360]);
    win.destroy();
  });

  it("opens a page nobody sees without any window, and gives an in-memory session that shows windows an engine of its own", async () => {
    const hidden = h.runtime.windows.create({ show: false, width: 1024, height: 768, page: { partition: "memory-hidden", offscreen: true } });
    const shown = h.runtime.windows.create({ x: 150, y: 150, width: 500, height: 300, page: { partition: "memory-shown" } });
    await Promise.all([hidden.page.loadFile(page("Offscreen page")), shown.page.loadFile(page("In-memory page"))]);
    assert.equal(await hidden.page.executeJavaScript("document.title"), "Offscreen page");
    // Here offscreen makes the difference: with show: false alone, the earlier test finds an
    // unmapped X window. The search covers unmapped windows too, and the title read just before
    // shows that the page had already loaded, so an empty result means there is none.
    assert.deepEqual(await named("Offscreen page"), [], "no X window at all");
    const listedShown = await listed("In-memory page");
    assert.ok((await browserBars(shown, listedShown.id)) <= 2);
    const main = h.runtime.windows.create({ x: 700, y: 150, width: 300, height: 200 });
    await main.page.loadFile(page("Default page"));
    // The process id tells engines apart: the in-memory session's window and the default session's
    // must belong to different processes.
    assert.notEqual(listedShown.pid, (await listed("Default page")).pid, "another engine's window");
    hidden.destroy();
    shown.destroy();
    main.destroy();
  });

  it("keeps an engine up when its last window closes, and closes a page it opens that the runtime did not ask for", async () => {
    const first = h.runtime.windows.create({ x: 100, y: 100, width: 500, height: 300, page: { partition: "persist:kept" } });
    await first.page.loadFile(page("Kept engine"));
    const { pid } = await listed("Kept engine");
    const gone = nextCall((listener) => first.once("closed", listener));
    first.destroy();
    await gone;
    await until("the window gone from the list", async () => !(await desktop.windows()).some((w) => w.title === "Kept engine"));
    const second = h.runtime.windows.create({ x: 100, y: 100, width: 500, height: 300, page: { partition: "persist:kept" } });
    await second.page.loadFile(page("Kept engine again"));
    // The second window uses the same partition, and an equal process id shows that the engine
    // outlived its last window instead of being started again.
    assert.equal((await listed("Kept engine again")).pid, pid, "the same engine");
    assert.equal(h.log.some((line) => line.includes("ended unexpectedly")), false);

    // A tabbed window the engine makes behind the runtime's back, as its own new-tab shortcut would.
    const dp = await h.runtime.driverPage(second.page);
    await dp.browser.send("Target.createTarget", { url: "about:blank", newWindow: true });
    // Three things are waited for in turn, the log line, the window list and the engine's own list
    // of targets, because none of them proves that the others are up to date.
    await until("the engine's own tab closed", () => h.log.some((line) => line.startsWith("[runtime] closed a page the engine opened by itself")));
    await until("only the runtime's windows listed", async () => (await desktop.windows()).filter((w) => w.pid === pid).length === 1);
    const cdp = enginePage(dp).cdp();
    const pages = async () => ((await cdp.send("Target.getTargets")) as { targetInfos: { type: string; url: string }[] }).targetInfos.filter((t) => t.type === "page" && !t.url.startsWith("data:"));
    await until("the engine's own page gone", async () => (await pages()).length === 1);
    assert.deepEqual((await pages()).map((t) => t.url), [second.page.getURL()]);
    second.destroy();
  });

  it("tells the user's closes as the window's close, which it may refuse: the window manager's before any input and after a click, and the close keys", async () => {
    const win = h.runtime.windows.create({ x: 200, y: 150, width: 500, height: 300, frame: false });
    await win.page.loadFile(page("Closing page"));
    const { id } = await listed("Closing page");
    let closes = 0;
    let refuse = true;
    // Counts each close the window is told of, and refuses it as long as refuse is true. The same
    // window can so be closed again and again until the flag is cleared.
    win.on("close", (event) => {
      closes++;
      if (refuse) event.preventDefault();
    });
    const closed = nextCall((listener) => win.once("closed", listener));
    // Takes the count before acting and waits for exactly one more, so every act must raise a
    // close of its own and cannot pass on an earlier one's.
    const asked = async (act: () => Promise<void>) => {
      const before = closes;
      await act();
      await until("the window's close", () => closes === before + 1);
    };
    await asked(() => desktop.closeWindow(id));
    // Up to here the page has had no input. A click 50 pixels inside its corner gives it some, and
    // the same close is then asked for again.
    const corner = win.getContentBounds();
    await desktop.click(corner.x + 50, corner.y + 50);
    await asked(() => desktop.closeWindow(id));
    await desktop.activate(id);
    await asked(() => desktop.key("ctrl+w"));
    await asked(() => desktop.key("ctrl+shift+w"));
    assert.equal(win.isDestroyed(), false);
    assert.ok((await desktop.windows()).some((w) => w.id === id), "still on the desktop");
    assert.ok(h.log.includes(`[runtime] window ${win.id}: the user's close (the window manager)`));
    assert.ok(h.log.includes(`[runtime] window ${win.id}: the user's close (ctrl+shift+w)`));
    // From now on the handler lets the close through, so the wait is for the closed event
    // registered at the start.
    refuse = false;
    await desktop.closeWindow(id);
    await closed;
    await until("the window off the desktop", async () => !(await desktop.windows()).some((w) => w.id === id));
  });

  it("opens nothing the shell did not ask for: the engine's shortcuts, a middle or ctrl click on a link, zoom by ctrl and the wheel", async () => {
    const win = h.runtime.windows.create({ x: 100, y: 100, width: 600, height: 400, frame: false });
    await win.page.loadFile(page("Guarded page", `<a id="link" href="http://127.0.0.1:9/elsewhere" style="font-size:40px">a link</a><input id="field">`));
    // The window-open hook is the shell's way to new windows: here it opens none.
    const asked: string[] = [];
    win.page.setWindowOpenHandler((request) => {
      asked.push(request.url);
      return { action: "deny" };
    });
    const { id, pid } = await listed("Guarded page");
    // The log is shared by the whole suite and already holds a "closed a page" line from an
    // earlier test. Remembering its length lets the check below look only at lines added from here
    // on.
    const logged = h.log.length;
    const sizes = async () => win.page.executeJavaScript("[innerWidth, innerHeight]");
    const before = await sizes();
    await desktop.activate(id);
    for (const chord of ["ctrl+t", "ctrl+n", "ctrl+shift+n", "ctrl+h", "ctrl+j", "ctrl+u", "ctrl+s", "ctrl+p", "ctrl+shift+i", "F11", "ctrl+plus", "ctrl+minus"]) await desktop.key(chord);
    const link = (await win.page.executeJavaScript("(() => { const r = document.getElementById('link').getBoundingClientRect(); return [r.x + 10, r.y + 10]; })()")) as [number, number];
    // The link's point is relative to the page; adding the content's corner turns it into the
    // desktop coordinates the click needs.
    const content = win.getContentBounds();
    await desktop.click(content.x + link[0], content.y + link[1], 2);
    // One xdotool call holds ctrl over a left click and two wheel steps up (button 4), with the
    // pointer still on the link from the click before. The key is released last, so that it does
    // not turn the later "x" into a shortcut.
    await desktop.run("xdotool", ["keydown", "ctrl", "click", "1", "click", "4", "click", "4", "keyup", "ctrl"]);
    // The page has had every input above once it has the one after them.
    await win.page.executeJavaScript("document.getElementById('field').focus(); window.__typed = new Promise((resolve) => document.getElementById('field').addEventListener('input', resolve, { once: true })); true");
    await desktop.key("x");
    // Resolves on the field's first input event. The script before ends in true so that it returns
    // at once instead of handing back the pending promise, which would hold up the key press.
    await win.page.executeJavaScript("window.__typed.then(() => true)");
    await h.runtime.idle();
    assert.deepEqual(await sizes(), before, "no zoom, no full screen");
    assert.equal(win.page.getURL().endsWith("Guarded-page.html"), true);
    assert.deepEqual((await desktop.windows()).filter((w) => w.pid === pid).map((w) => w.title), ["Guarded page"]);
    const cdp = enginePage(await h.runtime.driverPage(win.page)).cdp();
    const { targetInfos } = (await cdp.send("Target.getTargets")) as { targetInfos: { type: string; url: string }[] };
    assert.deepEqual(targetInfos.filter((t) => t.type !== "browser_ui" && !t.url.startsWith("data:")).map((t) => t.url), [win.page.getURL()]);
    assert.equal(h.log.slice(logged).some((line) => line.startsWith("[runtime] closed a page the engine opened by itself")), false, "the guards stopped it, not the net");
    // A single entry also shows that the middle click on the same link never reached the hook.
    assert.deepEqual(asked, ["http://127.0.0.1:9/elsewhere"], "the ctrl click went to the hook");
    win.destroy();
  });

  it("tells the windows of an engine killed from outside that their renderer is gone, and brings them back on a new engine", async () => {
    const win = h.runtime.windows.create({ x: 120, y: 140, width: 520, height: 320, frame: false });
    const offscreen = h.runtime.windows.create({ show: false, page: { offscreen: true } });
    await Promise.all([win.page.loadFile(page("Comes back")), offscreen.page.loadFile(page("Goes away"))]);
    const before = await listed("Comes back");
    // Both listeners are registered before the kill, as the events may follow it at once.
    const lost = nextCall<[{ reason: string; exitCode: number }]>((listener) => win.page.once("render-process-gone", listener));
    const offscreenClosed = nextCall((listener) => offscreen.once("closed", listener));
    process.kill(before.pid, "SIGKILL");
    const [details] = await lost;
    // The exit code is the signal's number: SIGKILL is 9.
    assert.deepEqual(details, { reason: "killed", exitCode: 9 });
    assert.ok(h.log.includes("[runtime] the application's engine ended unexpectedly (signal SIGKILL); a new one is started"));
    // The title alone could still match the dead engine's window, so the process id must differ as
    // well.
    const again = await until("the window back on a new engine", async () => (await desktop.windows()).find((w) => w.title === "Comes back" && w.pid !== before.pid));
    assert.deepEqual(await desktop.frame(again.id), [0, 0, 0, 0]);
    assert.deepEqual(win.getContentBounds(), { x: 120, y: 140, width: 520, height: 320 });
    assert.equal(await win.page.executeJavaScript("document.title"), "Comes back");
    // The two windows fare differently: the shown one returns with its page and bounds, while the
    // offscreen one is closed for good.
    await offscreenClosed;
    assert.ok(h.log.some((line) => line.startsWith(`[runtime] window ${offscreen.id} is destroyed: its engine ended`)));
    assert.equal(win.isDestroyed(), false);
    win.destroy();
  });
});

// Has a desktop and a harness of its own because the profile must be written before the engine
// starts and reads it.
describe("chromium runtime: a window's zoom is the engine's own", { skip: missing || false }, () => {
  it("reports the zoom the engine's profile gives a page, and the page's points in it", async () => {
    const desktop = await startDesktop();
    const dir = tempDir("ovrand-zoom-");
    try {
      // The engine's own setting for every page of the profile: 125 %.
      mkdirSync(join(dir, "profile", "Default"), { recursive: true });
      // Chromium stores zoom as a level, where the factor is 1.2 to the power of the level. For
      // 1.25 that is log(1.25) / log(1.2), about 1.224.
      writeFileSync(join(dir, "profile", "Default", "Preferences"), JSON.stringify({ partition: { default_zoom_level: { x: Math.log(1.25) / Math.log(1.2) } } }));
      const h = await startHarness({ headless: false, env: desktop.env, userDataDir: join(dir, "profile") });
      try {
        await h.runtime.app.whenReady();
        const win = h.runtime.windows.create({ x: 100, y: 100, width: 500, height: 300, frame: false });
        await win.page.loadURL("data:text/html,<title>Zoomed page</title>");
        assert.equal(win.page.getZoomFactor(), 1.25);
        // The window stays 500 by 300 device pixels, so at 1.25 the page measures 500 / 1.25 = 400
        // by 300 / 1.25 = 240.
        assert.deepEqual(await win.page.executeJavaScript("[innerWidth, innerHeight, devicePixelRatio]"), [400, 240, 1.25]);
        win.page.setZoomFactor(2);
        assert.equal(win.page.getZoomFactor(), 1.25, "the engine takes no zoom from the runtime");
        assert.ok(h.log.some((line) => line.startsWith("[runtime] a window's page zoom stays the engine's own")));
        win.destroy();
      } finally {
        await h.close();
      }
    } finally {
      // The folder goes only after the inner block has closed the engine, which uses the profile
      // inside it while it runs.
      removeEngineFolder(dir);
      await desktop.close();
    }
  });
});
