/*
 * Runs the simulated runtime from both sides: the tests call the application-facing `runtime` and
 * play the system, the network and the user through the paired `world`. Every test builds its own
 * simulation, so listeners, windows and recorded events do not carry over between them. Listeners,
 * routes and prepared answers have to be in place before the action that triggers them. Effects
 * that no returned promise covers are awaited with `world.settle()` before the assertions read
 * them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { SimRuntimeOptions } from "../../../runtime/sim/index.js";
import { createSimRuntime } from "../../../runtime/sim/index.js";
import { VirtualClock } from "../../../testkit/virtualClock.js";
import { tempDir } from "../../../testkit/tempDir.js";

/**
 * Builds a simulation on a virtual clock and waits for the app's ready state, so a caller can
 * create windows at once. The options are spread last, so a clock passed by the caller replaces
 * the default one.
 */
async function ready(options: SimRuntimeOptions = {}) {
  const sim = createSimRuntime({ clock: new VirtualClock(), ...options });
  await sim.runtime.app.whenReady();
  return sim;
}

/**
 * Collects the named events in arrival order as rows of name plus arguments. Arguments whose
 * typeof is "object" are dropped, event objects and null included, so rows compare with plain
 * literals. The returned array is live and keeps growing as events arrive.
 */
function pageEvents(page: { on(event: string, listener: (...args: any[]) => void): unknown }, names: string[]) {
  const seen: unknown[][] = [];
  for (const name of names) page.on(name, (...args: unknown[]) => seen.push([name, ...args.filter((a) => typeof a !== "object")]));
  return seen;
}

test("page loads end as the world says: success, engine failure, missing file, never", async () => {
  const { runtime, world } = await ready();
  const dir = tempDir("sim-load-");
  writeFileSync(join(dir, "boot.html"), "<p>boot</p>");
  // A responder picks the outcome by URL: an error name, a load that stays pending, or undefined,
  // which leaves the result to the simulation. With undefined, /ok ends with status 200 and a file
  // load depends on the file being on disk.
  world.pages.setLoadResponder(({ url }) => (url.includes("refused") ? { fail: "net::ERR_CONNECTION_REFUSED" } : url.includes("stuck") ? "never" : undefined));
  const win = runtime.windows.create({ show: false });
  const seen = pageEvents(win.page, ["did-navigate", "did-finish-load", "did-fail-load"]);

  await win.page.loadURL("https://127.0.0.1:6806/ok");
  // splice(0) hands over the rows and empties the live array in one step, so the next comparison
  // sees only the events of its own load.
  assert.deepEqual(seen.splice(0), [["did-navigate", "https://127.0.0.1:6806/ok", 200], ["did-finish-load"]]);

  // A failed load shows up twice: the promise rejects with a numeric errno, and did-fail-load
  // carries the same -102 with the name stripped of its "net::" prefix. No did-navigate is sent
  // for it.
  await assert.rejects(win.page.loadURL("https://127.0.0.1:1/refused"), (e: Error & { errno?: number }) => e.errno === -102);
  assert.deepEqual(seen.splice(0), [["did-fail-load", -102, "ERR_CONNECTION_REFUSED", "https://127.0.0.1:1/refused", true]]);

  await assert.rejects(win.page.loadFile(join(dir, "missing.html")), /ERR_FILE_NOT_FOUND \(-6\)/);
  seen.length = 0;
  await win.page.loadFile(join(dir, "boot.html"), { query: { msg: "a b&c" } });
  // The query is percent-encoded: in "a b&c" the space becomes %20 and the ampersand %26, so the
  // text remains one value of msg and is not split into two parameters.
  assert.match(win.page.getURL(), /boot\.html\?msg=a%20b%26c$/);

  // This promise is held, not awaited, because nothing settles it until another load replaces it.
  // The second loadURL aborts it with -3, and its rejection is awaited before the new load so that
  // it is handled.
  const stuck = win.page.loadURL("https://127.0.0.1:6806/stuck");
  await world.settle();
  assert.equal(win.page.isLoading(), true);
  const next = win.page.loadURL("https://127.0.0.1:6806/ok");
  await assert.rejects(stuck, (e: Error & { errno?: number }) => e.errno === -3);
  await next;
  // The page's load record has one entry per load, in the order they began, with the aborted one
  // included. The replace cuts a file URL down to what follows its last slash, because the
  // temporary folder differs from run to run; https URLs pass through as they are.
  assert.deepEqual(
    world.page(win.page).loads.map((l) => [l.url.replace(/^file:.*\//, ""), l.outcome, l.errorCode]),
    [
      ["https://127.0.0.1:6806/ok", "finished", null],
      ["https://127.0.0.1:1/refused", "failed", -102],
      ["missing.html", "failed", -6],
      ["boot.html?msg=a%20b%26c", "finished", null],
      ["https://127.0.0.1:6806/stuck", "aborted", -3],
      ["https://127.0.0.1:6806/ok", "finished", null],
    ],
  );
});

test("request hooks and routes apply to page loads", async () => {
  const { runtime, world } = await ready();
  // Both hooks belong to this session, so the window further down has to name the same partition
  // for its loads to pass through them.
  const session = runtime.sessions.fromPartition("persist:hooks");
  session.webRequest.onBeforeRequest({ urls: ["https://blocked.test/*"] }, () => ({ cancel: true }));
  // The existing response headers are spread first, so the hook adds a policy header without
  // losing the others.
  session.webRequest.onHeadersReceived(null, (details) => ({ responseHeaders: { ...details.responseHeaders, "Content-Security-Policy": ["script-src 'self'"] } }));
  const csp: string[][] = [];
  // The route notes what kind of request reached it and whether a page made it. Its 201 differs
  // from the 200 of an unrouted load, so a 201 in did-navigate shows that this answer was used.
  world.net.route("https://kernel.test", (request) => {
    csp.push([request.resourceType, request.page ? "page" : "none"]);
    return new Response("<html></html>", { status: 201 });
  });
  const win = runtime.windows.create({ show: false, page: { partition: "persist:hooks" } });
  // Success statuses and failure codes share one list, so a single comparison checks both values
  // and their order: 201 from the route, then -20 for the cancelled request.
  const codes: number[] = [];
  win.page.on("did-navigate", (_url, code) => codes.push(code));
  win.page.on("did-fail-load", (code) => codes.push(code));
  await win.page.loadURL("https://kernel.test/stage/");
  await assert.rejects(win.page.loadURL("https://blocked.test/x"));
  assert.deepEqual(codes, [201, -20]);
  assert.deepEqual(csp, [["mainFrame", "page"]]);
  // A cancelled request is still recorded, marked "hook" because the hook ended it before any
  // route could answer. The partition filter keeps requests of other sessions out of the count.
  assert.equal(world.net.requests.filter((r) => r.partition === "persist:hooks").map((r) => r.via).join(","), "route,hook");
});

test("a page's own navigation can be refused; sub-frames ask will-frame-navigate only", async () => {
  const { runtime, world } = await ready();
  const win = runtime.windows.create({ show: false });
  await win.page.loadURL("https://a.test/");
  const asked: string[] = [];
  // Attached after the first loadURL, so the list covers only the navigations that the page driver
  // starts.
  win.page.on("will-navigate", (event, details) => {
    asked.push(`main ${details.url}`);
    if (details.url.includes("evil")) event.preventDefault();
  });
  win.page.on("will-frame-navigate", (event, details) => {
    asked.push(`${details.isMainFrame ? "frame-main" : "frame-sub"} ${details.url}`);
    if (!details.isMainFrame) event.preventDefault();
  });
  const driver = world.page(win.page);
  assert.deepEqual(await driver.navigate("https://evil.test/"), { prevented: true });
  assert.deepEqual(await driver.navigate("https://a.test/next"), { prevented: false });
  assert.deepEqual(await driver.subFrame("https://a.test/frame").navigate("https://b.test/"), { prevented: true });
  // navigate() reports whether the move was refused; settling lets the permitted one finish before
  // getURL is read.
  await world.settle();
  // Main-frame moves ask will-navigate first and will-frame-navigate second, and the second is
  // asked even when the first has already refused. A sub-frame move appears once, under
  // will-frame-navigate alone.
  assert.deepEqual(asked, ["main https://evil.test/", "frame-main https://evil.test/", "main https://a.test/next", "frame-main https://a.test/next", "frame-sub https://b.test/"]);
  assert.equal(win.page.getURL(), "https://a.test/next");
});

test("the page driver speaks through the page's bridge and hears what main sends", async () => {
  const { runtime, world } = await ready();
  world.pages.setLoadResponder(() => ({}));
  const local = runtime.windows.create({ show: false, page: { bridge: { kind: "local", channels: ["boot-ready"] } } });
  const none = runtime.windows.create({ show: false, page: { bridge: { kind: "none" } } });
  await local.page.loadURL("file:///app/pages/boot.html");
  const senders: [boolean, string][] = [];
  runtime.messages.on("boot-ready", (event) => senders.push([event.frame.isMainFrame, event.frame.url]));
  const driver = world.page(local.page);
  await driver.send("boot-ready");
  // The sub-frame uses the bridge of its page, but the event names the frame that spoke:
  // isMainFrame is false and the URL is the frame's own.
  await driver.subFrame("https://inner.test/x").send("boot-ready");
  assert.deepEqual(senders, [[true, "file:///app/pages/boot.html"], [false, "https://inner.test/x"]]);
  // The local bridge passes only the channels listed for it, so an unlisted one is rejected on the
  // page's side. A page of kind "none" cannot even send boot-ready.
  await assert.rejects(driver.invoke("other-channel"), /channel not available: other-channel/);
  await assert.rejects(world.page(none.page).send("boot-ready"), /not available/);

  // The wait begins before main sends. The same message also stays in the driver's record, so
  // waiting for it does not use it up.
  const heard = driver.nextMessage("progress");
  local.page.send("progress", 50, { text: "half" });
  assert.deepEqual(await heard, [50, { text: "half" }]);
  assert.deepEqual(driver.messages("progress").map((m) => m.args), [[50, { text: "half" }]]);
  // A function as argument makes send throw at the call itself, which is why this is assert.throws
  // and not assert.rejects.
  assert.throws(() => local.page.send("bad", () => 1));
});

test("renderer exit and unresponsiveness reach page and window", async () => {
  const { runtime, world } = await ready();
  const win = runtime.windows.create({ show: false, page: { bridge: { kind: "frontend" } } });
  await win.page.loadURL("https://a.test/");
  const seen: string[] = [];
  // The two signals arrive on different objects: the exit on the page, with reason and code, and
  // the unresponsiveness on the window. One shared list checks their order as well.
  win.page.on("render-process-gone", (details) => seen.push(`${details.reason}:${details.exitCode}`));
  win.on("unresponsive", () => seen.push("window unresponsive"));
  await world.page(win.page).unresponsive();
  await world.page(win.page).crash({ reason: "oom", exitCode: -536870904 });
  assert.deepEqual(seen, ["window unresponsive", "oom:-536870904"]);
  // Sending to a page whose renderer is gone does not throw. The message is recorded with
  // delivered set to false, while a send from the dead page itself rejects.
  win.page.send("after-crash");
  assert.equal(world.page(win.page).messages("after-crash")[0].delivered, false);
  await assert.rejects(world.page(win.page).send("x"), /renderer/);
  // reload() is not awaited, so the simulation has to settle before the page can speak again. The
  // closing send is itself the check: it would reject if the renderer had not come back.
  win.page.reload();
  await world.settle();
  await world.page(win.page).send("x");
});

test("window-open requests create windows with the opener's session", async () => {
  const { runtime, world } = await ready();
  const opener = runtime.windows.create({ show: false, page: { partition: "persist:o" } });
  const created: number[] = [];
  opener.page.on("did-create-window", (w) => created.push(w.id));
  // The handler has to be set before the page asks for a window. It names no partition, so the
  // "persist:o" found on the new window comes from the opener, while the width of 300 comes from
  // the override.
  opener.page.setWindowOpenHandler(() => ({ action: "allow", overrideWindowOptions: { width: 300, show: false } }));
  const { window } = await world.page(opener.page).openWindow({ url: "https://x.test/" });
  assert.ok(window);
  assert.deepEqual(created, [window.id]);
  assert.equal(window.page.session.partition, "persist:o");
  assert.equal(window.getBounds().width, 300);
});

test("closing the last window quits unless someone listens for window-all-closed", async () => {
  const first = await ready();
  // With no window-all-closed listener, closing the only window ends the app with code 0.
  first.runtime.windows.create({ show: false }).close();
  assert.deepEqual(await first.world.app.whenEnded(), { code: 0, how: "quit" });

  const second = await ready();
  let allClosed = 0;
  // Merely having a listener keeps the app running; it does not have to prevent anything. The end
  // record therefore stays null after the close.
  second.runtime.app.on("window-all-closed", () => allClosed++);
  second.runtime.windows.create({ show: false }).close();
  await second.world.settle();
  assert.equal(allClosed, 1);
  assert.equal(second.world.app.record.end, null);
});

test("a window that refuses to close refuses the quit", async () => {
  const { runtime, world } = await ready();
  const win = runtime.windows.create({ show: false });
  // One refused close stops the whole quit: the attempt is counted as refused, will-quit is not
  // sent and the window survives.
  win.on("close", (event) => event.preventDefault());
  let willQuit = 0;
  runtime.app.on("will-quit", () => willQuit++);
  runtime.app.quit();
  await world.settle();
  assert.equal(world.app.record.quitsRefused, 1);
  assert.equal(willQuit, 0);
  assert.equal(win.isDestroyed(), false);
});

test("app events from the world: ready for late listeners, second instance, open-url, manual ready", async () => {
  // Built directly because ready() waits for whenReady, and with manual readiness that wait would
  // last until makeReady is called. With primaryInstance false, the instance lock is refused.
  const { runtime, world } = createSimRuntime({ ready: "manual", primaryInstance: false, argv: ["/opt/x", "--flag"] });
  assert.equal(runtime.app.requestSingleInstanceLock(), false);
  assert.deepEqual(runtime.app.argv, ["/opt/x", "--flag"]);
  // Settling alone must not make the app ready; that takes makeReady below.
  await world.settle();
  assert.equal(runtime.app.isReady, false);
  world.app.makeReady();
  let late = 0;
  // Registered after the app became ready, yet still called, and exactly once. Code that
  // subscribes late therefore does not miss the event.
  runtime.app.on("ready", () => late++);
  const seen: unknown[] = [];
  // push receives argv and cwd as two arguments, so the list is flat: the argument array, the
  // folder, and then the opened URL.
  runtime.app.on("second-instance", (argv, cwd) => seen.push(argv, cwd));
  runtime.app.on("open-url", (event, url) => {
    event.preventDefault();
    seen.push(url);
  });
  await world.app.secondInstance(["/opt/x", "--workspace", "/w"], "/home/u");
  assert.deepEqual(await world.app.openUrl("zarvel://open"), { prevented: true });
  await world.settle();
  assert.equal(late, 1);
  assert.deepEqual(seen, [["/opt/x", "--workspace", "/w"], "/home/u", "zarvel://open"]);
});

test("dialogs answer from the queue, a responder, or the test in person", async () => {
  const { runtime, world } = await ready();
  // A queued answer has to be there before the dialog opens; it is handed to the next message box,
  // checkbox state included.
  world.dialogs.queue("message", { response: 1, checkboxChecked: true });
  assert.deepEqual(await runtime.dialogs.showMessageBox(null, { message: "Retry?", buttons: ["Retry", "Cancel"] }), { response: 1, checkboxChecked: true });
  // Returning undefined for other kinds leaves those dialogs open, which is what lets the save
  // dialog below be answered by hand.
  world.dialogs.respondWith((d) => (d.kind === "open" ? { canceled: false, filePaths: ["/picked"] } : undefined));
  assert.deepEqual(await runtime.dialogs.showOpenDialog(null, { properties: ["openDirectory"] }), { canceled: false, filePaths: ["/picked"] });
  // Awaiting here would hang, because the promise resolves only after open.answer() further down.
  const saving = runtime.dialogs.showSaveDialog(null, { defaultPath: "a.pdf" });
  const open = await world.dialogs.next((d) => d.kind === "save");
  assert.equal((open.options as { defaultPath?: string }).defaultPath, "a.pdf");
  open.answer({ canceled: false, filePath: "/out/a.pdf" });
  assert.deepEqual(await saving, { canceled: false, filePath: "/out/a.pdf" });
  // Error boxes need no answer and have a list of their own, so "shown" holds just the three
  // dialogs that did.
  runtime.dialogs.showErrorBox("Title", "Body");
  assert.deepEqual(world.dialogs.errorBoxes, [{ title: "Title", content: "Body" }]);
  assert.deepEqual(world.dialogs.shown.map((d) => d.kind), ["message", "open", "save"]);
});

test("power, screen, shortcuts, clipboard, menus and secrets act as the system would", async () => {
  const { runtime, world } = await ready({ platform: "win32" });
  const powerSeen: string[] = [];
  runtime.power.on("suspend", () => powerSeen.push("suspend"));
  runtime.power.on("shutdown", (event) => event.preventDefault());
  await world.power.notify("suspend");
  assert.deepEqual(await world.power.shutdown(), { prevented: true });
  assert.deepEqual(powerSeen, ["suspend"]);

  const second = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 984 }, scaleFactor: 2 };
  const added: number[] = [];
  runtime.screen.on("display-added", (d) => added.push(d.id));
  world.screen.setDisplays([runtime.screen.getPrimaryDisplay(), second]);
  await world.settle();
  assert.deepEqual(added, [2]);
  // The second display covers x from 1920 to 3200. A point at 5000 lies on neither display, and
  // the nearer edge decides.
  assert.equal(runtime.screen.getDisplayNearestPoint({ x: 5000, y: 10 }).id, 2);
  // The rectangle runs from x 1900 to 2300, so 380 of its 400 pixels lie on the second display,
  // which starts at 1920. The larger overlap wins, not the left edge.
  assert.equal(runtime.screen.getDisplayMatching({ x: 1900, y: 0, width: 400, height: 100 }).id, 2);
  world.screen.moveCursor({ x: 10, y: 20 });
  assert.deepEqual(runtime.screen.getCursorScreenPoint(), { x: 10, y: 20 });

  // An accelerator in "taken" counts as held elsewhere, so registering it returns false.
  world.shortcuts.taken.add("Alt+Shift+O");
  assert.equal(runtime.globalShortcuts.register("Alt+Shift+O", () => undefined), false);
  let pressed = 0;
  assert.equal(runtime.globalShortcuts.register("Alt+Shift+P", () => pressed++), true);
  // A second registration of the same accelerator is refused and its callback dropped, so one
  // press raises the counter to 1 and not 2.
  assert.equal(runtime.globalShortcuts.register("Alt+Shift+P", () => pressed++), false);
  assert.equal(world.shortcuts.press("Alt+Shift+P"), true);
  await world.settle();
  assert.equal(pressed, 1);

  world.clipboard.offer({ FileNameW: "C:\\notes\\a.md" });
  assert.equal(runtime.clipboard.read("FileNameW"), "C:\\notes\\a.md");
  // Writing replaces the earlier content: FileNameW is no longer among the formats.
  runtime.clipboard.write({ text: "t", html: "<b>t</b>" });
  assert.deepEqual(runtime.clipboard.availableFormats(), ["text/plain", "text/html"]);

  const win = runtime.windows.create({});
  await world.settle();
  const clicked: (number | null)[] = [];
  // The click stores the window's id only if the checkbox is already checked, so a match proves
  // that the state flips before the callback runs. An unchecked item would give -1, and a missing
  // window null.
  const menu = runtime.menus.build([{ label: "Pin", type: "checkbox", click: (item, w) => clicked.push(item.checked ? (w?.id ?? null) : -1) }]);
  menu.items[0].click();
  assert.deepEqual(clicked, [win.id]);

  const sealed = runtime.secrets.encryptString("token");
  assert.equal(runtime.secrets.decryptString(sealed), "token");
  const tampered = sealed.slice();
  // Flipping a single bit of the last byte is enough for decryption to throw instead of returning
  // altered text.
  tampered[tampered.length - 1] ^= 1;
  assert.throws(() => runtime.secrets.decryptString(tampered));
});

test("a throwing listener is recorded when asked, and the others still run", async () => {
  const { runtime, world } = await ready({ listenerErrors: "record" });
  const win = runtime.windows.create({ show: false });
  let second = 0;
  // This listener is registered first, so the counter below shows that its error does not stop the
  // next one. In "record" mode the error lands in world.errors.
  win.on("close", () => {
    throw new Error("listener fault");
  });
  win.on("close", () => second++);
  win.close();
  await world.settle();
  assert.equal(second, 1);
  assert.match(String(world.errors[0]), /listener fault/);
});

test("permission requests go to the session's handler; notifications report the user's click", async () => {
  const { runtime, world } = await ready();
  const win = runtime.windows.create({ show: false });
  await win.page.loadURL("https://a.test/");
  const driver = world.page(win.page);
  // Without a handler a permission request is granted. The same request is refused once the
  // handler below is set.
  assert.equal(await driver.requestPermission("media"), true);
  const asked: string[] = [];
  win.page.session.setPermissionRequestHandler((page, permission, callback, details) => {
    asked.push(`${page?.id} ${permission} ${details.requestingUrl}`);
    callback(permission === "clipboard-read");
  });
  // Checks and requests are decided by separate handlers, so "media" is refused as a request and
  // still passes as a check. The check receives a bare origin without a trailing slash, the
  // request a full URL.
  win.page.session.setPermissionCheckHandler((_page, permission, origin) => permission === "media" && origin === "https://a.test");
  assert.equal(await driver.requestPermission("media"), false);
  assert.equal(await driver.requestPermission("clipboard-read"), true);
  assert.deepEqual(asked, [`${win.page.id} media https://a.test/`, `${win.page.id} clipboard-read https://a.test/`]);
  assert.equal(driver.checkPermission("media"), true);
  assert.equal(driver.checkPermission("geolocation"), false);

  const note = runtime.notifications.create({ title: "Sync done" });
  let clicks = 0;
  note.on("click", () => clicks++);
  note.show();
  // act() without a named action counts as a click on the notification.
  await world.notifications.act(world.notifications.created[0]);
  assert.equal(clicks, 1);
  assert.equal(world.notifications.created[0].options.title, "Sync done");
});
