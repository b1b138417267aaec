/*
 * Exercises the main window module against a simulated runtime: where the window is placed, how
 * its saved state is read, and how it opens, shows, navigates, closes and reports. The first tests
 * call the pure functions directly with fake displays, files and ports. Most later ones build a
 * kernelWindowWorld, open a window through it, drive that window's page or close button, and then
 * read back what the simulation recorded. Time in those tests is the world's own clock, so waits
 * of up to 60 s are stepped by advance, and flush is awaited before results of asynchronous work
 * are checked. A fresh world per test, or per row in the table tests, keeps registries, logs and
 * timers from leaking between cases.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { createSimRuntime } from "../../../runtime/sim/index.js";
import type { NativeWindow } from "../../../runtime/types.js";
import { createShellContext } from "../../../shell/core/context.js";
import { UNINITIALISED_MAIN_WINDOW_CLOSE_MS } from "../../../shell/core/limits.js";
import {
  computeMainWindowLayout,
  getKernelTarget,
  getWindowPathname,
  hideWindow,
  initMainWindow,
  readMainWindowState,
  showWindow,
  toggleMainWindow,
} from "../../../shell/windows/mainWindow.js";
import type { MainWindowState } from "../../../shell/core/types.js";
import { kernelWindowWorld, REMOTE_ORIGIN, remoteTarget } from "../kernelWindowWorld.js";
import { tempDir } from "../../../testkit/tempDir.js";

const LOCAL = "https://127.0.0.1:6806";
/**
 * The work area is 40 px shorter than the bounds, so the expected values tell which of the two is
 * used: 80 % of 1040 is 832, whereas 80 % of 1080 would be 864.
 */
const fullHd = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
/**
 * Its work area starts at y=25, yet the default position expected below is still 0,0. Only the
 * size follows the work area: 1280 × 0.8 = 1024 and 760 × 0.8 = 608.
 */
const laptop = { bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 25, width: 1280, height: 760 } };

test("position and size of the main window over display layouts", () => {
  // Stands in for a display query that fails. It never returns, so it fits the same function type
  // as the working displays.
  const broken = () => {
    throw new Error("no display");
  };
  // Width and height may be undefined because a failed display query leaves nothing to derive a
  // default from. The center flag is separate from x and y: a row can ask for centring and still
  // report the saved position unchanged.
  type Row = [string, MainWindowState, () => typeof fullHd, { x: number; y: number; width: number | undefined; height: number | undefined; center: boolean }];
  // The rows sit on both sides of each limit. An overhang of 30 px is kept (1950 against 1920) and
  // one of 33 px is not, and one oversized side resets both sides. A coordinate of -31 snaps to 0,
  // while -32 is kept and asks for centring. The 80 % limit is inclusive: 1920 × 0.8 = 1536
  // centres, 1535 does not. With no display the far position 5000 has nothing to be compared with,
  // but the minimum width of 493 still applies.
  const rows: Row[] = [
    ["no saved state", {}, () => fullHd, { x: 0, y: 0, width: 1536, height: 832, center: false }],
    ["x slightly off screen", { x: -10, y: -31 }, () => fullHd, { x: 0, y: 0, width: 1536, height: 832, center: false }],
    ["x far off screen", { x: -32 }, () => fullHd, { x: -32, y: 0, width: 1536, height: 832, center: true }],
    ["30 px wider than the work area", { width: 1950, height: 800 }, () => fullHd, { x: 0, y: 0, width: 1950, height: 800, center: false }],
    ["33 px wider than the work area", { width: 1953, height: 800 }, () => fullHd, { x: 0, y: 0, width: 1536, height: 832, center: false }],
    ["33 px taller than the work area", { width: 1000, height: 1073 }, () => fullHd, { x: 0, y: 0, width: 1536, height: 832, center: false }],
    ["x at 80 % of the work area (a second display)", { x: 1536, y: 10 }, () => fullHd, { x: 1536, y: 10, width: 1536, height: 832, center: true }],
    ["x just below 80 %", { x: 1535, y: 10 }, () => fullHd, { x: 1535, y: 10, width: 1536, height: 832, center: false }],
    ["y at 80 % of the work-area height", { x: 10, y: 832 }, () => fullHd, { x: 10, y: 832, width: 1536, height: 832, center: true }],
    ["too small", { width: 300, height: 200 }, () => fullHd, { x: 0, y: 0, width: 493, height: 376, center: false }],
    ["larger than a small display", { width: 1600, height: 900 }, () => laptop, { x: 0, y: 0, width: 1024, height: 608, center: false }],
    ["display unreadable, nothing saved", {}, broken, { x: 0, y: 0, width: undefined, height: undefined, center: false }],
    ["display unreadable, far position kept", { x: 5000, y: 10, width: 300 }, broken, { x: 5000, y: 10, width: 493, height: undefined, center: false }],
  ];
  for (const [name, saved, display, expected] of rows) {
    // The log lines are left out here, so a change of wording breaks the next test and not this
    // table.
    const { x, y, width, height, center } = computeMainWindowLayout(saved, display);
    assert.deepEqual({ x, y, width, height, center }, expected, name);
  }
});

test("layout log lines", () => {
  // Width 2000 overshoots the work area by 80 px, so the whole size falls back to 1536 by 832.
  // That replaces the height of 100 too, which is why no minimum-height line is expected. The
  // first line reports the values before these corrections, with the unsaved y already filled in
  // as 0 and shown as undefined only under "old".
  const { logs } = computeMainWindowLayout({ x: -40, width: 2000, height: 100, isMaximized: true }, () => fullHd);
  assert.deepEqual(logs, [
    "window stat [x=-40, y=0, width=2000, height=100, isMaximized=true], default [x=0, y=0, width=1536, height=832], old [x=-40, y=undefined, width=2000, height=100, isMaximized=true]",
    "reset window size [width=1536, height=832]",
    "reset window to center cause x or y < 0",
  ]);
  // Here the size is small instead of large, so each side is raised to its own minimum and logged
  // separately. x=1600 is past the limit of 1536. The slice drops the leading stat line, which is
  // covered above.
  const far = computeMainWindowLayout({ x: 1600, width: 100, height: 100 }, () => fullHd);
  assert.deepEqual(far.logs.slice(1), ["reset window to center cause x or y >= 80% of workArea", "reset window width [493]", "reset window height [376]"]);
  const broken = computeMainWindowLayout({}, () => {
    throw new Error("boom");
  });
  assert.equal(broken.logs[0], "get screen size failed: Error: boom");
});

test("saved state of the wrong shape counts as unreadable, never as NaN bounds", () => {
  const dir = tempDir("ovrand-ws-");
  const file = join(dir, "windowState.json");
  // These fall into two groups: text that JSON.parse rejects, and valid JSON that is not a plain
  // object, such as null, a number or an array. Both must end in the same result.
  const unreadable = ["", "nope", "[]", "null", "42", '"text"', "[1,2]"];
  for (const text of unreadable) {
    writeFileSync(file, text);
    const logs: string[] = [];
    // The reader gets its file access and log passed in, so the test can use a real temporary file
    // and still catch the log lines. An unreadable file yields an empty state, which the layout
    // code treats as nothing saved.
    assert.deepEqual(readMainWindowState(file, { readFile: (f) => readFileSync(f, "utf8"), writeFile: writeFileSync, writeLog: (l) => logs.push(l) }), {}, text);
    assert.match(logs[0] ?? "", /^read window state failed: /, text);
    // The bad file is overwritten with an empty object, so the next read parses cleanly and does
    // not report the same failure again.
    assert.equal(readFileSync(file, "utf8"), "{}", text);
  }
  // When the top level is an object, fields are judged one by one and a bad one is dropped without
  // losing the rest. 1e999 is valid JSON but parses to Infinity, so a plain number check would let
  // it through to the window bounds. Strings are not converted, so "10" is dropped, and unknown
  // keys do not come back.
  const fields: [string, MainWindowState][] = [
    ['{"x":"10","y":null,"width":1e999,"height":900,"isMaximized":"yes","fullscreen":true}', { height: 900, fullscreen: true }],
    ['{"x":-5,"y":7.5,"isDevToolsOpened":false,"extra":1}', { x: -5, y: 7.5, isDevToolsOpened: false }],
  ];
  for (const [text, expected] of fields) {
    writeFileSync(file, text);
    const logs: string[] = [];
    assert.deepEqual(readMainWindowState(file, { readFile: (f) => readFileSync(f, "utf8"), writeFile: writeFileSync, writeLog: (l) => logs.push(l) }), expected, text);
    // Dropping single fields is silent and leaves the file as it was. Only a file that fails as a
    // whole is logged and rewritten.
    assert.deepEqual(logs, []);
    assert.equal(readFileSync(file, "utf8"), text);
  }
  // A missing file takes the same path as a damaged one: the read error is logged and the file is
  // created with an empty object.
  const missing = join(dir, "missing.json");
  const logs: string[] = [];
  assert.deepEqual(readMainWindowState(missing, { readFile: (f) => readFileSync(f, "utf8"), writeFile: writeFileSync, writeLog: (l) => logs.push(l) }), {});
  assert.match(logs[0] ?? "", /^read window state failed: Error: ENOENT/);
  assert.equal(readFileSync(missing, "utf8"), "{}");
  // The text "x" fails to parse, which leads to the rewrite, and the rewrite throws. That error
  // reaches the caller, so the fallback to an empty state holds only when the file can be written.
  assert.throws(() => readMainWindowState(missing, { readFile: () => "x", writeFile: () => { throw new Error("read-only"); }, writeLog: () => undefined }), /read-only/);
});

test("kernel targets from what a caller holds", () => {
  const remote = remoteTarget();
  // assert.equal from the strict module compares identity, so a ready-made target must be handed
  // back as the same object and not as a copy.
  assert.equal(getKernelTarget(remote, 6806), remote);
  const local = { mode: "local", origin: LOCAL, ownsKernel: true, port: "6806", trustRemoteExtensions: false };
  // The second argument is a fallback used when the first is undefined. The next three calls pass
  // 1 there, so a result with port 6806 proves that the first argument won. A number, a string and
  // an object with a port all end up with the port as a string.
  assert.deepEqual(getKernelTarget(undefined, 6806), local);
  assert.deepEqual(getKernelTarget(6806, 1), local);
  assert.deepEqual(getKernelTarget("6806", 1), local);
  assert.deepEqual(getKernelTarget({ port: "6806" }, 1), local);
  // Only a checked port becomes a target: one origin text per port.
  for (const port of ["", "06806", "0", "65536", "6806/evil", " 6806"]) {
    // The refused texts include ones that a loose numeric conversion would accept: "06806" and "
    // 6806" both convert to 6806. 65536 is one above the highest TCP port. The valid fallback 6806
    // must not step in for a bad first argument, hence null.
    assert.equal(getKernelTarget(port, 6806), null, JSON.stringify(port));
    assert.equal(getKernelTarget(undefined, port), null, `kernelPort ${JSON.stringify(port)}`);
  }
});

test("an empty kernel port never opens a window", async () => {
  const w = await kernelWindowWorld();
  // The port is changed after the world is built and before the service runs, because
  // initMainWindow takes it from the shared state when no target is passed.
  w.ctx.state.kernelPort = "";
  assert.equal(await w.ctx.services.initMainWindow!(), undefined);
  // The refusal has to come before anything is created: neither a native window nor a workspace
  // entry may be left behind.
  assert.equal(w.ctx.runtime.windows.getAll().length, 0);
  assert.deepEqual(w.ctx.registries.workspaces, []);
  assert.ok(w.logs.includes('initMainWindow: no valid kernel port, skipping [port=""]'));
});

test("a first local main window: defaults, file, options, address, user agent, entry", async () => {
  const w = await kernelWindowWorld();
  const window = await w.open();
  const { ctx, world } = w;
  const options = world.window(window).record.options;
  assert.equal(options.title, "Ovrand");
  assert.equal(options.show, false);
  // With nothing saved, the size is the same 80 % default that fullHd gives in the layout table,
  // and the minimums are the 493 by 376 that the layout raises small sizes to.
  assert.deepEqual([options.width, options.height, options.minWidth, options.minHeight], [1536, 832, 493, 376]);
  assert.equal(options.frame, false);
  assert.equal(options.icon, "/opt/ovrand/stage/icon-large.png");
  assert.equal(options.page?.guests, true);
  assert.equal(options.page?.webSecurity, false);
  assert.equal(options.page?.isolation, false);
  assert.equal(window.page.session, ctx.runtime.sessions.defaultSession);
  assert.deepEqual([window.getBounds().x, window.getBounds().y], [0, 0]);
  // This world starts without a state file, so opening the window runs the missing-file path of
  // readMainWindowState. The file therefore holds an empty object two lines further down.
  assert.match(w.logs.find((l) => l.startsWith("read window state failed: ")) ?? "", /ENOENT/);
  assert.ok(w.logs.includes("window position [x=0, y=0]"));
  assert.equal(readFileSync(ctx.paths.windowState, "utf8"), "{}");

  const loads = world.page(window.page).loads;
  assert.equal(loads.length, 1);
  // The v parameter is the clock's current time. The exact comparison works because the simulated
  // clock has not moved since the window opened.
  assert.equal(loads[0]?.url, `${LOCAL}/stage/build/app/?v=${w.clock.now()}`);
  assert.deepEqual(world.session("").record.proxy, { mode: "direct" });
  assert.match(window.page.getUserAgent(), /^Ovrand\/3\.4\.0 https:\/\/ovrand\.app OvrandDesktop Mozilla\/5\.0 /);
  assert.ok(world.page(window.page).record.calls.includes("enableRemoteBridge"));

  const entry = w.entryOf(window);
  assert.deepEqual(
    { webContentsId: entry.webContentsId, port: entry.port, ownsKernel: entry.ownsKernel, origin: entry.kernelTarget.origin },
    { webContentsId: window.page.id, port: "6806", ownsKernel: true, origin: LOCAL },
  );
  // The registry and the workspace entry must share one target object, so that code looking it up
  // by page id and code going through the entry cannot disagree.
  assert.equal(ctx.registries.windowKernelTargets.get(window.page.id), entry.kernelTarget);
  // A finished load does not show the window. It stays hidden until its page sends
  // zarvel-ready-to-show or the fall-back timer fires.
  assert.equal(window.isVisible(), false);
});

test("every hook of the main window is in place before its page starts loading", async () => {
  for (const target of [undefined, remoteTarget()]) {
    const w = await kernelWindowWorld();
    const seen: Record<string, unknown>[] = [];
    // The responder runs while the page load is being answered, which makes it a probe for that
    // moment. Checking after open returned would prove less, since a hook installed too late would
    // be present by then as well.
    w.world.pages.setLoadResponder(({ page }) => {
      const window = w.ctx.runtime.windows.fromPage(page) as NativeWindow;
      // The values are read here as plain booleans, not kept as references to the window or the
      // registries, because those go on changing after the load.
      seen.push({
        close: window.listenerCount("close") > 0,
        navigate: page.listenerCount("will-navigate") > 0,
        loaded: page.listenerCount("did-finish-load") > 0,
        started: page.listenerCount("did-start-navigation") > 0,
        target: w.ctx.registries.windowKernelTargets.has(page.id),
        entry: w.ctx.registries.workspaces.some((e) => e.webContentsId === page.id),
        userAgent: page.getUserAgent().startsWith("Ovrand/"),
      });
      return undefined;
    });
    await w.open(target);
    // The array has exactly one element, so the comparison also fails if opening causes no load or
    // a second one.
    assert.deepEqual(seen, [{ close: true, navigate: true, loaded: true, started: true, target: true, entry: true, userAgent: true }]);
  }
});

test("a saved state is applied; a saved size too large is reset", async () => {
  // The width of 2000 exceeds the 1920 px work area by more than the slack, so the height of 700
  // is reset along with it although it would fit. The position is judged separately, and 100,50
  // survives.
  const w = await kernelWindowWorld({ state: JSON.stringify({ isMaximized: false, fullscreen: true, x: 100, y: 50, width: 2000, height: 700 }) });
  const window = await w.open();
  const options = w.world.window(window).record.options;
  assert.deepEqual([options.width, options.height, options.fullscreen], [1536, 832, true]);
  assert.deepEqual([window.getBounds().x, window.getBounds().y], [100, 50]);
  assert.ok(w.logs.includes("reset window size [width=1536, height=832]"));
});

test("a remote main window: its own session, no proxy step, the sign-in page when not signed in", async () => {
  const w = await kernelWindowWorld();
  const signedIn = await w.open(remoteTarget(), true);
  // The partition name is derived from a hash of the origin, so the same remote origin leads to
  // the same session again and another origin to a different one. The persist: prefix makes
  // Electron-style sessions keep their data on disk.
  const partition = `persist:zarvel-remote-${createHash("sha256").update(REMOTE_ORIGIN).digest("hex")}`;
  assert.equal(signedIn.page.session.partition, partition);
  assert.equal(w.world.window(signedIn).record.options.page?.guests, false);
  assert.equal(w.world.window(signedIn).record.options.page?.webSecurity, true);
  const now = w.clock.now();
  assert.equal(w.world.page(signedIn.page).loads[0]?.url, `${REMOTE_ORIGIN}/stage/build/app/?v=${now}&remote=1`);
  // A local window asks the kernel for its network settings before loading. A remote one skips
  // that step, so no such request may appear.
  assert.equal(w.world.net.requests.filter((r) => r.url.includes("getNetwork")).length, 0);

  const boot = w.ctx.runtime.windows.create({ show: false });
  // The boot window must be in the state before the window opens, because a main window takes the
  // current one as belonging to its own start.
  w.ctx.state.bootWindow = boot;
  const signedOut = await w.open(remoteTarget(), false);
  // If nothing was loaded, the empty fallback makes the URL constructor throw, so the test fails
  // here and not on a confusing later comparison.
  const url = new URL(w.world.page(signedOut.page).loads[0]?.url ?? "");
  assert.equal(url.pathname, "/check-auth");
  assert.deepEqual([...url.searchParams.keys()], ["to", "lang", "remote"]);
  // searchParams decodes the value, so this compares the plain path and query. The nested remote=1
  // belongs to the page opened after sign-in, while the outer remote parameter belongs to the
  // sign-in page itself.
  assert.equal(url.searchParams.get("to"), `/stage/build/app/?v=${now}&remote=1`);
  assert.equal(url.searchParams.get("lang"), "en");
  assert.equal(url.searchParams.get("remote"), "1");
  // The sign-in page shows itself as soon as it has loaded.
  assert.equal(signedOut.isVisible(), true);
  assert.equal(boot.isDestroyed(), true);
  // The first window was opened signed in and its page has sent no ready notice, so showing the
  // sign-in window must not have shown it too.
  assert.equal(signedIn.isVisible(), false);
});

test("a remote window cancels sub-frame navigations and guests; a local one installs neither", async () => {
  const w = await kernelWindowWorld();
  const remote = await w.open(remoteTarget());
  const local = await w.open();
  const frame = w.world.page(remote.page).subFrame(`${REMOTE_ORIGIN}/stage/x.html`);
  assert.deepEqual(await frame.navigate("https://evil.example/"), { prevented: true });
  assert.ok(w.logs.includes("blocked subframe navigation in remote kernel mode [url=https://evil.example/]"));
  assert.equal((await w.world.page(remote.page).attachGuest("https://g.example/")).prevented, true);
  assert.ok(w.logs.includes("blocked webview creation in remote kernel mode"));

  // Counting listeners shows that the local window has no such handler at all, which is stronger
  // than a handler that lets this one address through. The two calls after it confirm the outcome.
  assert.equal(local.page.listenerCount("will-frame-navigate"), 0);
  assert.equal(local.page.listenerCount("will-attach-guest"), 0);
  assert.deepEqual(await w.world.page(local.page).subFrame(`${LOCAL}/x`).navigate("https://other.example/"), { prevented: false });
  assert.equal((await w.world.page(local.page).attachGuest("https://g.example/")).prevented, false);
});

test("navigation policy of the main window: elsewhere goes to the system browser", async () => {
  const w = await kernelWindowWorld();
  const local = await w.open();
  const page = w.world.page(local.page);
  assert.deepEqual(await page.navigate("https://other.example/a"), { prevented: true });
  assert.deepEqual(await page.navigate(`${LOCAL}/`), { prevented: false });
  const remote = await w.open(remoteTarget());
  // Sharing the kernel's origin is not enough on a remote window: its root address is cancelled,
  // while the local window may go to its own root. The file address after it is cancelled as well
  // but is not passed on.
  assert.deepEqual(await w.world.page(remote.page).navigate(`${REMOTE_ORIGIN}/`), { prevented: true });
  assert.deepEqual(await w.world.page(remote.page).navigate("file:///etc/passwd"), { prevented: true });
  await w.flush();
  // The exact list shows that the file address never reached the system browser and that the
  // permitted local navigation was not opened there either.
  assert.deepEqual(w.world.system.record.openedExternal, ["https://other.example/a", `${REMOTE_ORIGIN}/`]);
  assert.ok(w.logs.includes("blocked external protocol in remote kernel mode [url=file:///etc/passwd]"));
});

test("the initialised mark goes on a new document and a renderer exit, stays on a fragment change", async () => {
  const w = await kernelWindowWorld();
  const window = await w.open();
  const id = window.page.id;
  const ids = w.ctx.registries.initializedWindowIds;
  const cleaned: number[] = [];
  // The service is replaced by a recorder, so the test can see which page ids are cleaned up and
  // how often.
  w.ctx.services.cleanupBlockDragSessions = (pageId: number) => cleaned.push(pageId);
  const page = w.world.page(window.page);

  ids.add(id);
  // A fragment change starts a same-document navigation, as the engine reports it.
  const fragment = `${LOCAL}/stage/build/app/#/note`;
  await page.emit("did-start-navigation", { url: fragment, isMainFrame: true, isSameDocument: true, frame: window.page.mainFrame });
  await page.navigateInPage(fragment);
  // A sub-frame loading a new document must leave the mark alone as well, because the main page
  // and its state are still there.
  await page.subFrame(`${LOCAL}/x`).navigate(`${LOCAL}/y`);
  assert.equal(ids.has(id), true);
  await page.navigate(`${LOCAL}/stage/build/app/?v=2`);
  await w.flush();
  assert.equal(ids.has(id), false);

  ids.add(id);
  await page.crash();
  assert.equal(ids.has(id), false);
  // One cleanup comes from the navigation and one from the crash. The fragment change and the
  // sub-frame navigation add none, or the list would be longer.
  assert.deepEqual(cleaned, [id, id]);

  ids.add(id);
  window.destroy();
  await w.flush();
  assert.equal(ids.has(id), false);
  // Destroying the window also drops its kernel target, so no lookup by this page id can find a
  // target for a page that is gone.
  assert.equal(w.ctx.registries.windowKernelTargets.has(id), false);
  // The entry goes with the workspace exit, not with the window.
  assert.equal(w.ctx.registries.workspaces.length, 1);
});

test("zarvel-ready-to-show: only the window's own page shows it", async () => {
  const w = await kernelWindowWorld({ state: JSON.stringify({ isMaximized: true, isDevToolsOpened: true }) });
  const boot = w.ctx.runtime.windows.create({ show: false });
  w.ctx.state.bootWindow = boot;
  const first = await w.open();
  const second = await w.open();

  const other = w.ctx.runtime.windows.create({ show: false });
  // The sends are wrapped in functions so that they run one at a time in the loop. The order
  // matters: the window's own page comes last, because once it has shown the window the rows
  // expecting it hidden could no longer hold.
  const senders: [string, () => Promise<void>, boolean][] = [
    ["the boot page", () => w.world.page(boot.page).send("zarvel-ready-to-show"), false],
    ["another window's page", () => w.world.page(other.page).send("zarvel-ready-to-show"), false],
    ["a cross-origin sub-frame of its page", () => w.world.page(first.page).subFrame("https://x.example/").send("zarvel-ready-to-show"), false],
    ["a same-origin sub-frame of its page", () => w.world.page(first.page).subFrame(`${first.page.getURL()}frame.html`).send("zarvel-ready-to-show"), false],
    ["its own page", () => w.world.page(first.page).send("zarvel-ready-to-show"), true],
  ];
  for (const [name, send, shown] of senders) {
    // Checked before each send, so the boot window must have outlived every earlier notice that
    // did not count.
    assert.equal(boot.isDestroyed(), false, name);
    await send();
    await w.flush();
    assert.equal(first.isVisible(), shown, name);
  }
  // The saved maximised and developer-tools flags take effect when the window is shown.
  assert.equal(first.isMaximized(), true);
  assert.ok(w.world.page(first.page).record.calls.includes("openDevTools"));
  assert.equal(boot.isDestroyed(), true);
  // Both windows listen for the same message name, so the first one's notice must not show the
  // second.
  assert.equal(second.isVisible(), false);
  await w.world.page(second.page).send("zarvel-ready-to-show");
  await w.flush();
  assert.equal(second.isVisible(), true);
});

test("hidden start: minimised, maximised at the first restore; a second workspace shows normally", async () => {
  const w = await kernelWindowWorld({ state: JSON.stringify({ isMaximized: true }) });
  w.ctx.startup.openAsHidden = true;
  const window = await w.open();
  await w.world.page(window.page).send("zarvel-ready-to-show");
  await w.flush();
  assert.equal(window.isMinimized(), true);
  // Maximising at once would bring a minimised window up and defeat the hidden start. The saved
  // flag is therefore held back until the user restores the window.
  assert.equal(window.isMaximized(), false);
  window.restore();
  await w.flush();
  assert.equal(window.isMaximized(), true);

  // openAsHidden is still true here, so the normal show proves that a hidden start applies to the
  // first window and not to later ones.
  const second = await w.open();
  await w.world.page(second.page).send("zarvel-ready-to-show");
  await w.flush();
  assert.equal(second.isVisible(), true);
  assert.equal(second.isMinimized(), false);
});

test("fall-back show: after 60 s only while a boot window stands", async () => {
  const w = await kernelWindowWorld();
  const boot = w.ctx.runtime.windows.create({ show: false });
  w.ctx.state.bootWindow = boot;
  w.ctx.startup.openAsHidden = true;
  const window = await w.open();
  // Stops 1 ms short of the minute and then adds the last one, which pins the delay to exactly 60
  // 000 ms.
  await w.clock.advance(59_999);
  assert.equal(window.isVisible(), false);
  await w.clock.advance(1);
  await w.flush();
  assert.equal(window.isVisible(), true);
  // openAsHidden is set, yet the fall-back shows the window unminimised. Someone is still looking
  // at the boot window, and replacing it with a minimised window would leave nothing on screen.
  assert.equal(window.isMinimized(), false);
  assert.equal(boot.isDestroyed(), true);
  assert.ok(w.logs.includes("zarvel-ready-to-show timeout, force showing main window"));

  // The boot window is gone by now, so this window has nothing to replace and stays hidden after
  // the same wait. The count of one log line confirms that the fall-back did not run a second
  // time.
  const alone = await w.open();
  await w.clock.advance(60_000);
  await w.flush();
  assert.equal(alone.isVisible(), false);
  assert.equal(w.logs.filter((l) => l === "zarvel-ready-to-show timeout, force showing main window").length, 1);
});

test("boot-window ownership: a main window ends only the boot window of its own start", async () => {
  // Each call replaces the boot window held in the state but leaves the earlier one open, which is
  // how a newer start looks to a main window that is already loading.
  const bootOf = (w: Awaited<ReturnType<typeof kernelWindowWorld>>) => {
    const boot = w.ctx.runtime.windows.create({ show: false });
    w.ctx.state.bootWindow = boot;
    return boot;
  };
  // The ready notice after a newer start put its boot window up.
  {
    const w = await kernelWindowWorld();
    const first = bootOf(w);
    const window = await w.open();
    const second = bootOf(w);
    await w.world.page(window.page).send("zarvel-ready-to-show");
    await w.flush();
    assert.deepEqual([first.isDestroyed(), second.isDestroyed()], [true, false], "ready notice");
    // The second wait covers a fall-back timer that outlives the ready notice: it must not end the
    // newer boot window either.
    await w.clock.advance(60_000);
    await w.flush();
    assert.equal(second.isDestroyed(), false, "nor the fall-back after it");
  }
  // The fall-back, with the newer start's boot window current.
  {
    const w = await kernelWindowWorld();
    const first = bootOf(w);
    const window = await w.open();
    const second = bootOf(w);
    await w.clock.advance(60_000);
    await w.flush();
    assert.deepEqual([window.isVisible(), first.isDestroyed(), second.isDestroyed()], [true, true, false], "fall-back");
  }
  // A window closed before the fall-back leaves no timer that could end a later boot window.
  {
    const w = await kernelWindowWorld();
    bootOf(w);
    const window = await w.open();
    // The number of waiting timers is taken before the window goes. Comparing it with the number
    // afterwards avoids relying on which other timers the world has running.
    const pending = w.clock.pending();
    window.destroy();
    await w.flush();
    assert.ok(w.clock.pending() < pending, "the fall-back timer is cleared");
    const later = bootOf(w);
    await w.clock.advance(60_000);
    await w.flush();
    assert.equal(later.isDestroyed(), false, "closed window");
  }
  // The start names its own boot window: the current one is another start's.
  {
    const w = await kernelWindowWorld();
    const own = bootOf(w);
    const current = bootOf(w);
    // The third argument names the boot window explicitly and takes precedence over the one in the
    // state, which at this point belongs to another start.
    const window = await w.ctx.services.initMainWindow!(undefined, true, own);
    await w.flush();
    await w.world.page(window!.page).send("zarvel-ready-to-show");
    await w.flush();
    assert.deepEqual([own.isDestroyed(), current.isDestroyed()], [true, false], "named boot window");
  }
});

test("close-handler matrix", async () => {
  type Row = [string, "remote" | "local", string, boolean, "exit" | "save"];
  // A remote window is asked to save only if it is marked initialised and also stands on the front
  // end's path. Rows two and three each meet just one of these conditions and exit. A local window
  // is asked to save in both of its rows, whatever the mark says.
  const rows: Row[] = [
    ["remote on the sign-in page", "remote", "/check-auth", false, "exit"],
    ["remote front end not initialised", "remote", "/stage/build/app/", false, "exit"],
    ["remote initialised but off the front end", "remote", "/check-auth", true, "exit"],
    ["remote initialised front end", "remote", "/stage/build/app/", true, "save"],
    ["local initialised", "local", "/stage/build/app/", true, "save"],
    ["local not initialised", "local", "/stage/build/app/", false, "save"],
  ];
  for (const [name, mode, path, initialised, expected] of rows) {
    const w = await kernelWindowWorld();
    const target = mode === "remote" ? remoteTarget() : undefined;
    const origin = mode === "remote" ? REMOTE_ORIGIN : LOCAL;
    w.world.pages.setLoadResponder(() => undefined);
    const window = await w.open(target);
    // The page may already be at the wanted path after opening, and a second load would be
    // pointless. Otherwise it is sent there before the mark is set, because a new document in the
    // main frame removes the mark.
    if (!window.page.getURL().includes(path)) {
      window.page.loadURL(`${origin}${path}`);
      await w.flush();
    }
    if (initialised) w.ctx.registries.initializedWindowIds.add(window.page.id);
    const result = await w.world.window(window).userClose();
    // The click itself does not close the window in any row. The handler holds the close back and
    // either exits the workspace or sends the page a save request.
    assert.equal(result.closed, false, name);
    const saves = w.world.page(window.page).messages("zarvel-save-close").map((m) => m.args);
    if (expected === "exit") {
      assert.deepEqual(w.exits, [w.entryOf(window)], name);
      assert.deepEqual(saves, [], name);
    } else {
      assert.deepEqual(w.exits, [], name);
      assert.deepEqual(saves, [[false]], name);
    }
  }
});

test("a local main window whose page never initialises is closed after a bound", async () => {
  const w = await kernelWindowWorld();
  const window = await w.open();
  const entry = w.entryOf(window);
  await w.world.window(window).userClose();
  // Closing twice sends the save request twice, but the single entry in the exits further down
  // shows that the workspace is still exited just once.
  await w.world.window(window).userClose();
  assert.equal(w.world.page(window.page).messages("zarvel-save-close").length, 2);
  // The clock has not moved since the first close, so the bound is counted from there. One
  // millisecond before it nothing has happened yet.
  await w.clock.advance(UNINITIALISED_MAIN_WINDOW_CLOSE_MS - 1);
  assert.deepEqual(w.exits, []);
  await w.clock.advance(1);
  assert.deepEqual(w.exits, [entry]);
  assert.ok(w.logs.includes(`main window page never initialised, exiting its workspace [webContentsId=${window.page.id}]`));

  // A page that initialises meanwhile keeps its window and is asked again at the next close.
  const late = await kernelWindowWorld();
  const other = await late.open();
  await late.world.window(other).userClose();
  // The mark is set after the close but before the bound runs out, so it has to be looked up when
  // the timer fires and not when the close was requested.
  late.ctx.registries.initializedWindowIds.add(other.page.id);
  await late.clock.advance(UNINITIALISED_MAIN_WINDOW_CLOSE_MS);
  assert.deepEqual(late.exits, []);
});

test("the launch link reaches a local front end 2 s after each load", async () => {
  // The link is picked by its scheme and not by its place: the workspace option before it is
  // passed over, and of the two links the first is delivered.
  const w = await kernelWindowWorld({ launchArgs: ["--workspace=/w", "zarvel://blocks/1", "zarvel://blocks/2"] });
  const window = await w.open();
  // No ready notice was sent, yet the window is visible, unlike the window opened without launch
  // arguments in the earlier test.
  assert.equal(window.isVisible(), true);
  await w.clock.advance(1999);
  assert.deepEqual(w.world.page(window.page).messages("zarvel-open-url"), []);
  await w.clock.advance(1);
  assert.deepEqual(w.world.page(window.page).messages("zarvel-open-url").map((m) => m.args), [["zarvel://blocks/1"]]);
  assert.ok(w.logs.includes("zarvel://blocks/1"));
});

test("the main window's session gets the Referer rule and the response-header filter", async () => {
  const w = await kernelWindowWorld();
  const window = await w.open();
  w.world.net.route("https://www.youtube.com", () => new Response("ok", { headers: { "X-Frame-Options": "DENY", "Content-Security-Policy": "frame-ancestors 'none'", "Access-Control-Allow-Origin": "*" } }));
  // The request carries the local kernel's address as its Referer, so the rule has to replace a
  // value that is present and not just fill a gap.
  const response = await w.world.page(window.page).request("https://www.youtube.com/embed/x", { headers: { Referer: "https://127.0.0.1:6806/" } });
  const sent = w.world.net.requests.find((r) => r.url === "https://www.youtube.com/embed/x");
  // Both spellings are looked up, since a plain object of recorded headers is case-sensitive even
  // though HTTP header names are not.
  assert.equal(sent?.headers.Referer ?? sent?.headers.referer, "https://ovrand.app/");
  // The two headers that forbid embedding in a frame are removed, so the page can be framed by the
  // front end. The CORS header stays, which shows that the filter drops selected headers and not
  // the whole set.
  assert.equal(response.headers.get("x-frame-options"), null);
  assert.equal(response.headers.get("content-security-policy"), null);
  assert.equal(response.headers.get("access-control-allow-origin"), "*");
});

test("small window operations", async () => {
  const w = await kernelWindowWorld();
  const window = await w.open();
  assert.equal(getWindowPathname(window), "/stage/build/app/");
  showWindow(window);
  await w.flush();
  assert.equal(window.isVisible(), true);

  // The platform is an argument, so one run covers the behaviour of all three systems. The first
  // two rows start from the same focused window and differ only in platform: on Linux it is
  // minimised and also hidden, on macOS it stays visible in the runtime's terms.
  const cases: [string, "linux" | "darwin" | "win32", (win: NativeWindow) => void, { visible: boolean; minimized: boolean }][] = [
    ["focused visible window is hidden (Linux)", "linux", (win) => win.focus(), { visible: false, minimized: true }],
    ["focused visible window is only minimised (macOS)", "darwin", (win) => win.focus(), { visible: true, minimized: true }],
    ["background window comes to the front", "linux", (win) => win.blur(), { visible: true, minimized: false }],
    ["minimised window is restored", "win32", (win) => win.minimize(), { visible: true, minimized: false }],
    ["hidden window is shown", "linux", (win) => win.hide(), { visible: true, minimized: false }],
  ];
  for (const [name, platform, before, expected] of cases) {
    // Each row gets a new window, and the flushes let one change settle before the next begins, so
    // toggleMainWindow sees the state that the row describes.
    const win = w.ctx.runtime.windows.create({ show: true });
    await w.flush();
    before(win);
    await w.flush();
    toggleMainWindow(platform, win);
    await w.flush();
    assert.deepEqual({ visible: win.isVisible(), minimized: win.isMinimized() }, expected, name);
  }
  const win = w.ctx.runtime.windows.create({ show: true });
  hideWindow("win32", win);
  assert.deepEqual([win.isVisible(), win.isMinimized()], [false, true]);
  win.destroy();
  // From here the native window is destroyed. Callers may still hold a reference to it, so the
  // helpers have to return quietly instead of throwing.
  assert.equal(getWindowPathname(win), "");
  assert.doesNotThrow(() => toggleMainWindow("linux", win));
  assert.doesNotThrow(() => showWindow(win));
  assert.equal(getWindowPathname(null), "");
});

test("before the runtime is ready no main window opens", () => {
  // With manual readiness the runtime stays unready until told otherwise, and this test does not
  // tell it. The context is built directly because kernelWindowWorld is meant for opening windows.
  const { runtime } = createSimRuntime({ ready: "manual" });
  const logs: string[] = [];
  const ctx = createShellContext({ runtime, homeDir: tempDir("ovrand-nr-"), writeLog: (m) => logs.push(String(m)) });
  assert.equal(initMainWindow(ctx), undefined);
  // The exact list shows that the call stopped at the readiness check, since going further would
  // have logged more, such as a line about the port or the saved state.
  assert.deepEqual(logs, ["initMainWindow: app not ready, skipping"]);
  assert.equal(runtime.windows.getAll().length, 0);
});

test("the proxy lines of the main window and of the page request go to the console, never to the shell log", async (t) => {
  const printed: string[] = [];
  // The mock belongs to the test context, so the runner restores console.log when the test ends,
  // even after a failed assertion.
  t.mock.method(console, "log", (...args: unknown[]) => void printed.push(args.map(String).join(" ")));
  const rows: [string, { scheme: string; host: string; port: string }, string][] = [
    ["direct", { scheme: "", host: "", port: "" }, "network proxy [direct]"],
    ["system", { scheme: "system", host: "", port: "" }, "network proxy [system]"],
    ["fixed", { scheme: "socks5", host: "127.0.0.1", port: "1080" }, "network proxy [socks5://127.0.0.1:1080]"],
  ];
  for (const [name, proxy, line] of rows) {
    printed.length = 0;
    // The proxy comes from the kernel's answer to the network request, so each row supplies its
    // own response. Scheme, host and port are joined into one address only in the fixed case.
    const w = await kernelWindowWorld({ network: async () => Response.json({ code: 0, data: { proxy } }) });
    const window = await w.open();
    assert.deepEqual(w.logs.filter((l) => l.startsWith("network proxy [")), [], name);
    assert.deepEqual(printed, [line], name);

    // Emptied again so that the line printed while opening is not counted with the one from the
    // page request. The same array is kept because the console mock holds on to it.
    printed.length = 0;
    await w.ctx.services.setProxy?.("http://127.0.0.1:8080", window.page, "fixed_servers");
    assert.deepEqual(w.logs.filter((l) => l.startsWith("network proxy [")), [], `${name}: page request`);
    assert.deepEqual(printed, ["network proxy [http://127.0.0.1:8080]"], `${name}: page request`);
  }
});
