/*
 * Tests the settings windows from the page's request to the end of the window. A page sends
 * zarvel-settings-prepare and receives an address and frame name carrying its token; opening
 * exactly that address passes the window-open policy, and the created window is bound to the
 * reservation. The window is shown once its page has said ready and has painted. Reservations
 * occupy a slot per key, "builtin" or a plugin key, and the owner is told with
 * zarvel-settings-closed when one ends. The helpers share one simulated world per test, so the
 * order prepare, open, ready matters.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { InputEvent, NativeWindow, Page, Platform } from "../../../runtime/types.js";
import type { SimPageDriver } from "../../../runtime/sim/index.js";
import type { SimWindow } from "../../../runtime/sim/windows.js";
import { SETTINGS_GEOMETRY_SAVE_DELAY_MS, SETTINGS_WINDOW_APPROVAL_MS, SETTINGS_WINDOW_READY_WARNING_MS } from "../../../shell/core/limits.js";
import type { KernelTarget } from "../../../shell/core/types.js";
import { installWindowOpenPolicy } from "../../../shell/windows/windowOpenPolicy.js";
import { installSettingsWindows, settingsWindowURL, type SettingsPrepareReply } from "../../../shell/windows/settingsWindows.js";
import { DISPLAY_1, local, LOCAL, OTHER, remote, REMOTE, secondaryWorld, STRANGER, type SecondaryWorld } from "./secondaryWorld.js";

const APP = "/stage/build/app/";
/**
 * Lies below the app path, yet it does not count as an app page: its requests are refused in the
 * open-dialog test.
 */
const SETTINGS = "/stage/build/app/settings.html";

/**
 * Installs the settings windows together with the window-open policy, so that openWindow takes the
 * path a real page would. The returned policy is the same function, for tests that ask it directly
 * without creating a window.
 */
async function settingsWorld(options: { platform?: Platform } = {}) {
  // Only one display is given, so the positions used below all refer to a work area of 1440 by
  // 875.
  const w = await secondaryWorld({ platform: options.platform, displays: [DISPLAY_1] });
  const policy = installSettingsWindows(w.ctx);
  installWindowOpenPolicy({
    app: w.ctx.runtime.app,
    // The service is read at each request, not copied here, so it may be installed or replaced
    // later.
    settingsWindowPolicy: (page, request) => w.ctx.services.settingsWindowPolicy?.(page, request),
    getWindowKernelTarget: (id) => w.ctx.registries.windowKernelTargets.get(id),
    openExternalURL: (url) => void w.external.push(url),
    writeLog: (line) => w.logs.push(line),
    platform: options.platform ?? "linux",
  });
  // With a frame address the request comes from a sub-frame of the owner's page, otherwise from
  // its main frame.
  const prepare = (owner: NativeWindow, request: unknown, frame?: string) => {
    const driver = w.world.page(owner.page);
    return (frame ? driver.subFrame(frame) : driver).invoke("zarvel-settings-prepare", request) as Promise<SettingsPrepareReply>;
  };
  /** Prepares, then opens the approved address from the owner; the window, once its page loaded. */
  const openSettings = async (owner: NativeWindow, request: Record<string, unknown>) => {
    const reply = await prepare(owner, request);
    // The whole reply is used as the failure message, because a refusal by itself gives no reason.
    assert.equal(reply.create, true, JSON.stringify(reply));
    // Narrows the reply type for the compiler; the assertion above does not, and url and frameName
    // exist only when create is true.
    if (!reply.create) throw new Error("refused");
    const { window } = await w.world.page(owner.page).openWindow({ url: reply.url, frameName: reply.frameName });
    assert.ok(window, "the policy allowed the window");
    await w.flush();
    return { reply, window: window as SimWindow };
  };
  // The flush lets a reveal set off by the message finish before the test looks at the window.
  const ready = async (window: NativeWindow) => {
    await w.world.page(window.page).send("zarvel-settings-ready");
    await w.flush();
  };
  // Each notice is a token and a flag. In these tests the flag is true when the owner's page was
  // lost by navigation or crash, and false for other endings.
  const closedNotices = (owner: NativeWindow) => w.world.page(owner.page).messages("zarvel-settings-closed").map((m) => m.args);
  return { ...w, policy, prepare, openSettings, ready, closedNotices };
}

test("an approval allows exactly its address and frame name, once, from its owner only", async () => {
  const w = await settingsWorld();
  const owner = await w.open(local(), APP);
  const second = await w.open(local(), "/stage/build/app/window.html");
  // The plugin key gets a slot of its own, and the page picks the token that ties together
  // address, frame name and later notices.
  const reply = await w.prepare(owner, { key: "plugin-notes", token: "t-1", command: "open" });
  assert.deepEqual(reply, { create: true, token: "t-1", url: `${LOCAL}${SETTINGS}?settingsWindowToken=t-1`, frameName: "zarvel-settings-t-1" });
  // The token is the only query parameter for a local kernel. A remote one also gets remote=1
  // behind it, as the next assertion shows.
  const url = new URL(reply.create ? reply.url : "");
  assert.deepEqual([...url.searchParams.keys()], ["settingsWindowToken"]);
  assert.equal(settingsWindowURL(remote, "t-1"), `${REMOTE}${SETTINGS}?settingsWindowToken=t-1&remote=1`);

  // Asks the policy directly; undefined means that it has no answer for the request, not that it
  // denies it.
  const ask = (page: NativeWindow, u: string, frameName: string) => w.policy(page.page, { url: u, frameName });
  // Three near misses: a token with one character more, another frame name, and another page. None
  // may use up the approval, as the exact request after them must still pass.
  assert.equal(ask(owner, `${LOCAL}${SETTINGS}?settingsWindowToken=t-1x`, "zarvel-settings-t-1"), undefined);
  assert.equal(ask(owner, `${LOCAL}${SETTINGS}?settingsWindowToken=t-1`, "zarvel-settings-t-2"), undefined);
  assert.equal(ask(second, `${LOCAL}${SETTINGS}?settingsWindowToken=t-1`, "zarvel-settings-t-1"), undefined);
  const allowed = ask(owner, `${LOCAL}${SETTINGS}?settingsWindowToken=t-1`, "zarvel-settings-t-1");
  assert.equal(allowed?.action, "allow");
  // The allowed request above consumed the approval, so an identical one finds nothing.
  assert.equal(ask(owner, `${LOCAL}${SETTINGS}?settingsWindowToken=t-1`, "zarvel-settings-t-1"), undefined, "one request per approval");

  // Past the limit, measured on the monotonic clock, nothing is allowed.
  const late = await w.prepare(owner, { key: "plugin-late", token: "late" });
  // Goes 1 ms beyond the limit, so the approval is over whether the limit itself counts or not.
  await w.clock.advance(SETTINGS_WINDOW_APPROVAL_MS + 1);
  // A refused prepare would make this expression false and not undefined, so the strict comparison
  // also checks that the approval had been given.
  assert.equal(late.create && ask(owner, late.url, late.frameName), undefined);
});

test("prepare is refused to everyone but an app page's main frame, and to malformed requests", async () => {
  const w = await settingsWorld();
  const owner = await w.open(local(), APP);
  const foreign = await w.open(local(), "/elsewhere/"); // registered, but not on an app page
  // Registered for the kernel on 6806 and then loaded from 6807. The init mark is set again after
  // the load, so that the origin is what remains to refuse it for.
  const elsewhere = await w.open(local(), APP);
  await elsewhere.page.loadURL(`${OTHER}${APP}`);
  w.ctx.registries.initializedWindowIds.add(elsewhere.page.id);
  // On an app address of the kernel but without a kernel target, so the address alone must not be
  // enough.
  const unregistered = w.ctx.runtime.windows.create({ show: false, page: { bridge: { kind: "frontend" } } });
  await unregistered.page.loadURL(`${LOCAL}${APP}`);
  // A well-formed request; the rows that use it can only be refused because of their sender.
  const granted = { key: "builtin", token: "abc" };
  // The first five rows vary the sender, the others the payload. A token of 101 characters is
  // refused here while one of 100 is accepted below, which fixes the upper length.
  const refusals: [string, () => Promise<SettingsPrepareReply>][] = [
    ["same-origin sub-frame", () => w.prepare(owner, granted, `${LOCAL}${APP}frame.html`)],
    ["cross-origin sub-frame", () => w.prepare(owner, granted, `${STRANGER}/`)],
    ["not an app page", () => w.prepare(foreign, granted)],
    ["an app page on another origin than its kernel's", () => w.prepare(elsewhere, granted)],
    ["unregistered page", () => w.world.page(unregistered.page).invoke("zarvel-settings-prepare", granted) as Promise<SettingsPrepareReply>],
    ["no payload", () => w.prepare(owner, undefined)],
    ["empty token", () => w.prepare(owner, { key: "builtin", token: "" })],
    ["long token", () => w.prepare(owner, { key: "builtin", token: "x".repeat(101) })],
    ["token with a blank", () => w.prepare(owner, { key: "builtin", token: "a b" })],
    ["bare plugin key", () => w.prepare(owner, { key: "plugin-", token: "abc" })],
    ["plugin key with a colon", () => w.prepare(owner, { key: "plugin-a:b", token: "abc" })],
    ["other key", () => w.prepare(owner, { key: "Builtin", token: "abc" })],
  ];
  // Every refusal is the same bare object, without a reason, a token or a revision.
  for (const [name, call] of refusals) assert.deepEqual(await call(), { create: false }, name);
  const builtin = await w.prepare(owner, { key: "builtin", token: "b".repeat(100) });
  // A hyphen inside the plugin's part of the key is allowed; an empty part or a colon is not.
  const plugin = await w.prepare(owner, { key: "plugin-a-1", token: "p" });
  assert.equal(builtin.create, true);
  assert.equal(plugin.create, true);
  assert.equal(typeof builtin.revision, "number");
  assert.equal("revision" in plugin, false, "plugin keys carry no revision");
});

test("a reserved built-in slot is reused by any app page; the window gets the newest command", async () => {
  const w = await settingsWorld();
  const owner = await w.open(local(), APP);
  const second = await w.open(local(), "/stage/build/app/window.html");
  const first = await w.prepare(owner, { key: "builtin", token: "one", command: "general", title: "Settings" });
  const again = await w.prepare(second, { key: "builtin", token: "two", command: "editor" });
  // The second page gets no address and no token, just the revision of the reservation it shares.
  assert.deepEqual(again, { create: false, revision: first.revision });
  // Two announcements because there were two prepares, and the same revision because the
  // reservation did not change.
  assert.deepEqual(
    w.world.page(second.page).messages("zarvel-settings-interface").map((m) => m.args),
    [[first.revision], [first.revision]],
  );
  if (!first.create) throw new Error("refused");
  // Opened by the first page with the first token, as the reuse did not replace either of them.
  const { window } = await w.world.page(owner.page).openWindow({ url: first.url, frameName: first.frameName });
  await w.flush();
  assert.ok(window);
  assert.equal(window.options.title, "Settings", "the first request's title stays");
  // Only the newest command reaches the window: "editor" has replaced "general", which was never
  // delivered.
  assert.deepEqual(w.world.page(window.page).messages("zarvel-settings-command").map((m) => m.args), [["editor"]]);
  assert.equal(w.ctx.registries.windowKernelTargets.get(window.page.id)?.origin, LOCAL, "registered with its kernel");

  // An open window that has not been shown only takes the command; once shown, it is shown again.
  await w.prepare(second, { key: "builtin", token: "three", command: "about" });
  // Now that the window exists, the command goes to its page directly and no longer waits for the
  // window to open.
  assert.deepEqual(w.world.page(window.page).messages("zarvel-settings-command").at(-1)?.args, ["about"]);
  assert.deepEqual(
    w.world.page(second.page).messages("zarvel-settings-interface").map((m) => m.args),
    [[first.revision], [first.revision], [first.revision]],
    "the open window's revision is announced again",
  );
  // Taking a command does not reveal the window; it still waits for its page to say ready.
  assert.equal(window.isVisible(), false);
  await w.ready(window);
  assert.equal(window.isVisible(), true);
  window.minimize();
  await w.flush();
  // The window has been shown by now, so the same request also brings it back from being
  // minimised.
  await w.prepare(second, { key: "builtin", token: "four", command: "sync" });
  await w.flush();
  assert.equal(window.isMinimized(), false);
  assert.deepEqual(w.closedNotices(second), [], "the second page never became the owner");
});

test("closing by token: a stale token or another page changes nothing", async () => {
  const w = await settingsWorld();
  const owner = await w.open(local(), APP);
  const second = await w.open(local(), "/stage/build/app/window.html");
  // Another app page may reuse a built-in reservation, never cancel it.
  const shared = await w.prepare(owner, { key: "builtin", token: "shared" });
  // Uses the right key and token, but from a page that did not make the reservation.
  await w.world.page(second.page).send("zarvel-settings-close", { key: "builtin", token: "shared" });
  await w.flush();
  // Asking the policy shows the reservation still stands, and at the same time uses up its
  // approval. The close after it therefore ends a reservation that was allowed but has no window
  // yet.
  assert.equal(shared.create && w.policy(owner.page, { url: shared.url, frameName: shared.frameName })?.action, "allow");
  await w.world.page(owner.page).send("zarvel-settings-close", { key: "builtin", token: "shared" });
  const reserved = await w.prepare(owner, { key: "plugin-x", token: "old" });
  assert.equal(reserved.create, true);
  // Not awaited here; the flush that follows delivers it.
  w.world.page(owner.page).send("zarvel-settings-close", { key: "plugin-x", token: "old" });
  await w.flush();
  // Ending a reservation before its window exists notifies the owner too, once for each token.
  assert.deepEqual(w.closedNotices(owner), [["shared", false], ["old", false]]);
  assert.equal(reserved.create && w.policy(owner.page, { url: reserved.url, frameName: reserved.frameName }), undefined);

  // The slot of plugin-x is free again, and the new token makes the old one stale for the rows
  // below.
  const { window } = await w.openSettings(owner, { key: "plugin-x", token: "new" });
  const { window: builtin } = await w.openSettings(owner, { key: "builtin", token: "b" });
  // Each row has one thing wrong: a stale or unknown token, a frame as the sender, a page that is
  // not the owner, or a payload that is no object.
  const closes: [NativeWindow, unknown, string?][] = [
    [owner, { key: "plugin-x", token: "old" }],
    [owner, { key: "plugin-x", token: "new" }, `${LOCAL}${APP}frame.html`],
    [owner, { key: "plugin-x", token: "new" }, `${STRANGER}/`],
    [second, { key: "plugin-x", token: "new" }],
    [second, { key: "builtin", token: "b" }],
    [owner, { key: "builtin", token: "wrong" }],
    [owner, "plugin-x"],
  ];
  for (const [page, payload, frame] of closes) {
    const driver = w.world.page(page.page);
    await (frame ? driver.subFrame(frame) : driver).send("zarvel-settings-close", payload);
  }
  await w.flush();
  assert.deepEqual([window.isDestroyed(), builtin.isDestroyed()], [false, false]);
  // The owner's main frame with the current token closes the window, for a plugin and for the
  // built-in one alike.
  await w.world.page(owner.page).send("zarvel-settings-close", { key: "plugin-x", token: "new" });
  await w.world.page(owner.page).send("zarvel-settings-close", { key: "builtin", token: "b" });
  await w.flush();
  assert.deepEqual([window.isDestroyed(), builtin.isDestroyed()], [true, true]);
  // The complete list shows one notice per token and none for the refused attempts.
  assert.deepEqual(w.closedNotices(owner), [["shared", false], ["old", false], ["new", false], ["b", false]]);
  assert.equal((await w.prepare(owner, { key: "plugin-x", token: "again" })).create, true);
});

test("an expired reservation or one whose owner is gone frees its slot", async () => {
  const w = await settingsWorld();
  const owner = await w.open(local(), APP);
  const second = await w.open(local(), "/stage/build/app/window.html");
  await w.prepare(owner, { key: "builtin", token: "a" });
  // Advancing by exactly the limit lets the expiry timer run, which frees the slot and tells the
  // owner without any further request.
  await w.clock.advance(SETTINGS_WINDOW_APPROVAL_MS);
  assert.deepEqual(w.closedNotices(owner), [["a", false]]);
  assert.equal(w.clock.pending(), 0);
  await w.prepare(owner, { key: "builtin", token: "b" });
  // Ends the owner while its reservation is waiting, so nobody could open the window any more and
  // the slot must not stay taken.
  owner.destroy();
  await w.flush();
  // The built-in slot is shared by all app pages, so a second page being able to create shows that
  // it is free.
  const next = await w.prepare(second, { key: "builtin", token: "c" });
  assert.equal(next.create, true);
});

test("an approval past its limit is never handed out, even while its timer is still due (a busy loop)", async () => {
  const w = await secondaryWorld({ displays: [DISPLAY_1] });
  // Time that passes while no timer gets to run: the limit's timer is late, the clock is not.
  let late = 0;
  const base = w.clock;
  // Replaced before installSettingsWindows, so the code under test never sees the other clock.
  // Both readings are shifted by `late`, while timers stay with the virtual clock, which is not
  // advanced. A time check then sees the limit passed although no timer has fired.
  w.ctx.clock = {
    now: () => base.now() + late,
    monotonic: () => base.monotonic() + late,
    setTimeout: (fn, ms) => base.setTimeout(fn, ms),
    clearTimeout: (handle) => base.clearTimeout(handle),
    setInterval: (fn, ms) => base.setInterval(fn, ms),
    clearInterval: (handle) => base.clearInterval(handle),
    sleep: (ms) => base.sleep(ms),
  };
  const policy = installSettingsWindows(w.ctx);
  const owner = await w.open(local(), APP);
  // A helper of its own, since settingsWorld would install everything on the unshifted clock.
  const prepare = (request: unknown) => w.world.page(owner.page).invoke("zarvel-settings-prepare", request) as Promise<SettingsPrepareReply>;

  const first = await prepare({ key: "plugin-a", token: "a" });
  assert.equal(first.create, true);
  // Jumps past the limit without running a timer, so only a comparison of times can notice the
  // expiry.
  late = SETTINGS_WINDOW_APPROVAL_MS + 1;
  // The window-open request of the expired approval is refused.
  assert.equal(first.create && policy(owner.page, { url: first.url, frameName: first.frameName }), undefined);
  // A new prepare of the slot does not get the expired reservation back: it gets one of its own.
  const again = await prepare({ key: "plugin-a", token: "b" });
  // A reused reservation would answer create: false; a new one carries the new token in its frame
  // name as well.
  assert.deepEqual(again.create && [again.token, again.frameName], ["b", "zarvel-settings-b"]);
  // The expired reservation is reported closed once, by the prepare that found it, since its timer
  // has not run.
  assert.deepEqual(w.world.page(owner.page).messages("zarvel-settings-closed").map((m) => m.args), [["a", false]]);
});

test("ready and first paint in either order reveal once: maximised, shown, throttled, told", async () => {
  // The two conditions can come true in either order, and each order must wait for the second one.
  for (const order of ["ready-first", "paint-first"] as const) {
    const w = await settingsWorld();
    const owner = await w.open(local(), APP);
    // Keeps the settings page from finishing its load, so it does not paint by itself and the
    // ready message can come first. The paint is then emitted by hand.
    if (order === "ready-first") w.world.pages.setLoadResponder(({ url }) => (url.includes(SETTINGS) ? "never" : undefined));
    // Asks for maximised and fullscreen together, to see which the reveal applies.
    const geometry = { version: 1, x: 40, y: 60, width: 900, height: 700, maximized: true, fullscreen: true };
    const { window } = await w.openSettings(owner, { key: "builtin", token: "g", geometry });
    // The rectangle is taken over unchanged: x 40 to 940 and y 60 to 760 lie inside the display's
    // work area of 0 to 1440 and 25 to 900.
    assert.deepEqual([window.options.x, window.options.y, window.options.width, window.options.height], [40, 60, 900, 700]);
    // Off while the window is hidden and turned on again by the reveal, as the check after it
    // shows; a hidden page could otherwise be slowed down while it gets ready.
    assert.equal(window.options.page?.backgroundThrottling, false);
    const driver = w.world.page(window.page);
    // A ready message from the owner or from a frame of the settings page does not count.
    await w.world.page(owner.page).send("zarvel-settings-ready");
    // Messages from frames must not count even though they belong to the settings page, one of
    // them on the same address.
    await driver.subFrame(`${LOCAL}${SETTINGS}#frame`).send("zarvel-settings-ready");
    await driver.subFrame(`${STRANGER}/`).send("zarvel-settings-ready");
    await w.flush();
    if (order === "ready-first") {
      await w.ready(window);
      assert.equal(window.isVisible(), false, "still waiting for the first frame");
      // In this order the first paint is what completes the pair and reveals the window.
      await w.world.window(window).emit("ready-to-show");
    } else {
      assert.equal(window.isVisible(), false, "still waiting for the page");
      // In the other order the page has painted already, so ready completes the pair.
      await w.ready(window);
    }
    // A repeated ready after the reveal must not show the window, notify the page or write the log
    // line again.
    await w.ready(window);
    await w.flush();
    assert.equal(window.isVisible(), true, order);
    // Maximising comes before showing, so the window does not appear in its smaller size first. No
    // setFullScreen is called, although the geometry asked for it.
    assert.deepEqual(window.record.calls.filter((c) => c === "maximize" || c === "show" || c.startsWith("setFullScreen")), ["maximize", "show"], order);
    assert.equal(driver.record.backgroundThrottling, true);
    // The page is told once that it is visible, whatever number of ready messages it sent.
    assert.equal(driver.messages("zarvel-settings-shown").length, 1);
    assert.equal(w.logs.filter((l) => /^settings window revealed \[\d+ms since open request\]$/.test(l)).length, 1);
  }
});

test("a settings page that never says it is ready is reported, not shown", async () => {
  const w = await settingsWorld();
  const owner = await w.open(local(), APP);
  const { window } = await w.openSettings(owner, { key: "builtin", token: "slow" });
  // Advances to the warning exactly; the page has painted but never sends ready.
  await w.clock.advance(SETTINGS_WINDOW_READY_WARNING_MS);
  assert.equal(window.isVisible(), false);
  // The log line names both conditions, so it tells which one is missing: here ready is false and
  // painted is true.
  assert.ok(w.logs.includes(`settings window not shown after ${SETTINGS_WINDOW_READY_WARNING_MS}ms [ready=false, painted=true]`));
  // The warning is given once and not rescheduled, so no timer is left.
  assert.equal(w.clock.pending(), 0);
});

test("geometry: coalesced, unchanged geometry not resent, a close sends a pending one at once", async () => {
  const w = await settingsWorld();
  const owner = await w.open(local(), APP);
  const { window } = await w.openSettings(owner, { key: "builtin", token: "geo" });
  // Geometry is followed on a window that has been shown.
  await w.ready(window);
  const sent = () => w.world.page(owner.page).messages("zarvel-settings-geometry").map((m) => m.args[0]);
  // Twenty changes 100 ms apart. Each one restarts the delay, so nothing is sent during the whole
  // 2000 ms.
  for (let i = 0; i < 20; i++) {
    window.setBounds({ x: 100 + i, y: 50, width: 900 + i, height: 700 });
    await w.clock.advance(100);
  }
  assert.deepEqual(sent(), []);
  // 100 ms of the delay have already passed since the last change. Only the final state is sent: x
  // is 100 + 19 = 119 and width 900 + 19 = 919.
  await w.clock.advance(SETTINGS_GEOMETRY_SAVE_DELAY_MS - 100);
  assert.deepEqual(sent(), [{ version: 1, x: 119, y: 50, width: 919, height: 700, maximized: false, fullscreen: false }]);
  // Moves away and back within one delay. The flush between makes the first move take effect, yet
  // the state at the end equals the one already sent.
  window.setBounds({ x: 118, y: 50 });
  await w.flush();
  window.setBounds({ x: 119, y: 50 });
  await w.clock.advance(SETTINGS_GEOMETRY_SAVE_DELAY_MS);
  assert.equal(sent().length, 1, "equal geometry is not sent again");

  // Waiting the full delay after every step gives three separate messages. The slice skips the one
  // sent earlier, and the flags alternate because each step changes the state.
  for (const step of ["maximize", "unmaximize", "maximize"] as const) {
    window[step]();
    await w.clock.advance(SETTINGS_GEOMETRY_SAVE_DELAY_MS);
  }
  assert.deepEqual(sent().slice(1).map((g) => (g as { maximized: boolean }).maximized), [true, false, true]);
  window.unmaximize();
  await w.clock.advance(SETTINGS_GEOMETRY_SAVE_DELAY_MS);

  // Leaves a save pending: 100 ms are too few for it to go out, and the change to fullscreen adds
  // to the same save.
  window.setBounds({ x: 300 });
  await w.clock.advance(100);
  window.setFullScreen(true);
  await w.flush();
  // Counted just before the close, so that exactly one more message can be attributed to it.
  const before = sent().length;
  await w.world.window(window).userClose();
  await w.flush();
  // The close does not wait for the delay; it sends the state at once, with fullscreen included.
  assert.equal(sent().length, before + 1);
  assert.equal((sent().at(-1) as { fullscreen: boolean }).fullscreen, true);
  // Long enough for a timer left behind to fire, which would send the same geometry a second time.
  await w.clock.advance(1000);
  assert.equal(sent().length, before + 1);
  assert.deepEqual(w.closedNotices(owner), [["geo", false]], "the closing notice comes after the final geometry");
  assert.equal(w.clock.pending(), 0);
});

test("destroying the window or the owner with a save pending, and every plugin window, send no geometry", async () => {
  // Destruction differs from a close by the user: there is no last moment at which to send, so the
  // pending save is dropped.
  for (const kill of ["window", "owner"] as const) {
    const w = await settingsWorld();
    const owner = await w.open(local(), APP);
    const { window } = await w.openSettings(owner, { key: "builtin", token: "k" });
    const { window: plugin } = await w.openSettings(owner, { key: "plugin-p", token: "p" });
    // Both windows are moved. The plugin window's geometry must not be sent in any case, and the
    // built-in one's not once it or its owner is gone.
    plugin.setBounds({ x: 5 });
    window.setBounds({ x: 5 });
    await w.flush();
    (kill === "window" ? window : owner).destroy();
    // Lets time pass beyond the save, so a timer that survived the destruction would be noticed.
    await w.clock.advance(1000);
    assert.deepEqual(w.world.page(owner.page).messages("zarvel-settings-geometry"), [], kill);
  }
});

test("the owner's cross-document navigation, renderer loss or end cancels each of its approvals once", async () => {
  // Three ways for an owner to go. After the first two its window still exists and can be told
  // about the cancelled approvals; after the last it cannot.
  const losses: [string, (w: SecondaryWorld, owner: NativeWindow) => Promise<void>][] = [
    ["navigation", async (w, owner) => void (await w.world.page(owner.page).navigate(`${LOCAL}${APP}?reload`))],
    ["renderer loss", async (w, owner) => w.world.page(owner.page).crash()],
    ["destruction", async (_w, owner) => owner.destroy()],
  ];
  for (const [name, lose] of losses) {
    const w = await settingsWorld();
    const owner = await w.open(local(), APP);
    // The three approvals are in different stages: one with an open window, one not yet used, and
    // one allowed by the policy whose window has not been created.
    const { window } = await w.openSettings(owner, { key: "plugin-a", token: "open" });
    const waiting = await w.prepare(owner, { key: "plugin-b", token: "waiting" });
    const allowedOnly = await w.prepare(owner, { key: "builtin", token: "allowed" });
    assert.ok(waiting.create && allowedOnly.create);
    assert.equal(w.policy(owner.page, { url: allowedOnly.url, frameName: allowedOnly.frameName })?.action, "allow");

    // Same-document navigations and frames of the owner change nothing.
    await w.world.page(owner.page).navigateInPage(`${LOCAL}${APP}#tab`);
    // The frame gets a new document, but the owner's page keeps its own, so its approvals stay.
    await w.world.page(owner.page).subFrame(`${LOCAL}/frame.html`).navigate(`${LOCAL}/frame2.html`);
    await w.flush();
    assert.equal(window.isDestroyed(), false, name);

    await lose(w, owner);
    await w.flush();
    assert.equal(window.isDestroyed(), true, name);
    // An approval that was still waiting can no longer be used, although its time limit has not
    // been reached.
    assert.equal(w.policy(owner.page, { url: waiting.url, frameName: waiting.frameName }), undefined, name);
    if (name !== "destruction") {
      // One notice per approval in the order they were made. The flag is true because the owner's
      // page was lost.
      assert.deepEqual(w.closedNotices(owner), [["open", true], ["waiting", true], ["allowed", true]], name);
      // The window of the approval that was allowed comes late and is destroyed at once.
      const late = w.ctx.runtime.windows.create({ show: false });
      // Emits the creation by hand to place it after the cancellation. The window is matched to
      // its approval by address and frame name, and nothing may be left running without an owner.
      await w.world.page(owner.page).emit("did-create-window", late, { url: allowedOnly.url, frameName: allowedOnly.frameName });
      assert.equal(late.isDestroyed(), true, name);
      if (name === "navigation") await w.flush();
      const fresh = await w.open(local(), APP);
      // The slot is free again as well, in spite of the late window.
      assert.equal((await w.prepare(fresh, { key: "builtin", token: "fresh" })).create, true, name);
    }
  }
});

test("only its creator owns the built-in window: a second page's loss leaves it open", async () => {
  const w = await settingsWorld();
  const creator = await w.open(local(), APP);
  const second = await w.open(local(), "/stage/build/app/window.html");
  const { window } = await w.openSettings(creator, { key: "builtin", token: "c" });
  // Reuses the window that is already open; this sends a command but does not make the second page
  // an owner.
  await w.prepare(second, { key: "builtin", token: "s" });
  // Would close the window if reusing it had made this page responsible for it.
  await w.world.page(second.page).navigate(`${LOCAL}/stage/build/app/window.html?next`);
  await w.flush();
  assert.equal(window.isDestroyed(), false);
  await w.world.page(creator.page).crash();
  await w.flush();
  assert.equal(window.isDestroyed(), true);
  // Marked by hand, because the page has navigated since and sends no new zarvel-init in this
  // test.
  w.ctx.registries.initializedWindowIds.add(second.page.id);
  const { window: own } = await w.openSettings(second, { key: "builtin", token: "t" });
  // The earlier creator owns nothing any more, so its end must not reach the window that took over
  // the slot.
  creator.destroy();
  await w.flush();
  assert.equal(own.isDestroyed(), false);
});

test("the channels of a settings window answer only its own main frame", async () => {
  const w = await settingsWorld();
  const owner = await w.open(local(), APP);
  const { window } = await w.openSettings(owner, { key: "builtin", token: "self" });
  // Puts a geometry save in waiting, so that the end of the test can check what becomes of it.
  window.setBounds({ x: 10 });
  await w.flush();
  const settings = w.world.page(window.page);
  // These senders are refused in turn: the page that opened the window, and two frames inside the
  // settings page itself.
  for (const [name, send] of [
    ["owner", () => w.world.page(owner.page).send("zarvel-settings-close-self")],
    ["same-origin sub-frame", () => settings.subFrame(`${LOCAL}/f.html`).send("zarvel-settings-close-self")],
    ["cross-origin sub-frame", () => settings.subFrame(`${STRANGER}/`).send("zarvel-settings-close-self")],
  ] as const) {
    await send();
    await w.flush();
    assert.equal(window.isDestroyed(), false, name);
  }
  // The message carries no token; the window is found from its sender.
  await settings.send("zarvel-settings-close-self");
  await w.flush();
  assert.equal(window.isDestroyed(), true);
  await w.clock.advance(1000);
  // Closing through this channel drops the pending geometry, unlike a close by the user, which
  // sends it first.
  assert.deepEqual(w.world.page(owner.page).messages("zarvel-settings-geometry"), []);
  assert.deepEqual(w.closedNotices(owner), [["self", false]]);
});

test("load failures and renderer loss of the settings page", async () => {
  const w = await settingsWorld();
  const owner = await w.open(local(), APP);
  const { window } = await w.openSettings(owner, { key: "plugin-f", token: "f" });
  const page = w.world.page(window.page);
  // Code -3 is an aborted load, which also happens when another navigation replaces it. It is
  // neither logged nor a reason to end the window.
  await page.emit("did-fail-load", -3, "ERR_ABORTED", `${LOCAL}${SETTINGS}`, true);
  // The last argument says whether the main frame failed. A failing frame is logged, but the
  // settings page around it goes on.
  await page.emit("did-fail-load", -105, "ERR_NAME_NOT_RESOLVED", `${STRANGER}/`, false);
  assert.equal(window.isDestroyed(), false);
  assert.deepEqual(w.logs.filter((l) => l.startsWith("settings window failed to load")), ["settings window failed to load: ERR_NAME_NOT_RESOLVED"]);
  // The same error in the main frame leaves no usable page, so the window ends.
  await page.emit("did-fail-load", -105, "ERR_NAME_NOT_RESOLVED", `${LOCAL}${SETTINGS}`, true);
  assert.equal(window.isDestroyed(), true);
  // The failed window gave its slot back, or this prepare with a new token would not create.
  const again = await w.openSettings(owner, { key: "plugin-f", token: "g" });
  await w.world.page(again.window.page).crash();
  await w.flush();
  assert.equal(again.window.isDestroyed(), true);
  // After the crash the slot must be free once more.
  assert.equal((await w.prepare(owner, { key: "plugin-f", token: "h" })).create, true);
});

test("open-dialog ends the built-in window and announces a new revision to the app pages", async () => {
  const w = await settingsWorld();
  const owner = await w.open(local(), APP);
  const detached = await w.open(local(), "/stage/build/app/window.html");
  const { reply, window } = await w.openSettings(owner, { key: "builtin", token: "b" });
  const { window: plugin } = await w.openSettings(owner, { key: "plugin-k", token: "k" });
  // Gives the settings page the init mark, so the refusal below is due to its address and not to a
  // missing handshake.
  w.ctx.registries.initializedWindowIds.add(window.page.id);
  const settingsPage = w.world.page(window.page);
  assert.equal(await settingsPage.sendSync("zarvel-settings-open-dialog"), false, "the settings page is no app page");
  assert.equal(await w.world.page(owner.page).subFrame(`${STRANGER}/`).sendSync("zarvel-settings-open-dialog"), false);
  assert.equal(window.isDestroyed(), false);
  // Any app page on the origin may ask, not just the owner. The reply is synchronous and carries
  // the new revision.
  const revision = await w.world.page(detached.page).sendSync("zarvel-settings-open-dialog");
  await w.flush();
  // Revisions grow, so a page can tell a newer announcement from the one it got with its prepare.
  assert.ok(typeof revision === "number" && revision > (reply.revision ?? 0));
  // Only the built-in window gives way to the dialog; the plugin window of the same owner stays
  // open.
  assert.deepEqual([window.isDestroyed(), plugin.isDestroyed()], [true, false]);
  for (const page of [owner, detached]) assert.deepEqual(w.world.page(page.page).messages("zarvel-settings-interface").at(-1)?.args, [revision]);
  assert.equal(settingsPage.messages("zarvel-settings-interface").length, 0);

  // A built-in reservation still waiting for its window ends too, whoever made it.
  const reserved = await w.prepare(owner, { key: "builtin", token: "r" });
  if (!reserved.create) throw new Error("refused");
  // The request comes from the page that did not make the reservation. Closing by token would be
  // ignored from there, but opening the dialog ends it all the same.
  await w.world.page(detached.page).sendSync("zarvel-settings-open-dialog");
  await w.flush();
  // The owner still hears about its reservation, with the flag that its own page was not lost.
  assert.deepEqual(w.closedNotices(owner).at(-1), ["r", false]);
  assert.equal(w.policy(owner.page, { url: reserved.url, frameName: reserved.frameName }), undefined, "the policy no longer answers for it");
  assert.equal((await w.prepare(owner, { key: "builtin", token: "s" })).create, true);
});

test("window options per platform, and the menu removed off macOS", async () => {
  for (const platform of ["linux", "win32", "darwin"] as const) {
    const w = await settingsWorld({ platform });
    const owner = await w.open(local(), APP);
    const { window } = await w.openSettings(owner, { key: "builtin", token: "o" });
    const o = window.options;
    // No geometry and no title were passed, so these are the defaults. The window starts hidden,
    // has no parent, and keeps its frame and button position on macOS alone.
    assert.deepEqual(
      [o.show, o.title, o.frame, o.titleBarStyle, o.width, o.height, o.minWidth, o.minHeight, o.parent, o.trafficLightPosition],
      [false, "Zarvel", platform === "darwin", "hidden", 1000, 760, 493, 376, undefined, platform === "darwin" ? { x: 8, y: 8 } : undefined],
      platform,
    );
    // Undefined means the menu was never touched, null that it was removed.
    assert.equal(window.record.menu, platform === "darwin" ? undefined : null, platform);
    assert.equal(o.icon, w.ctx.pathApi.join("/opt/ovrand", "stage", "icon-large.png"));
    // These two are tied to the local kernel; the remote case at the end of the test has both the
    // other way round.
    assert.deepEqual([o.page?.guests, o.page?.webSecurity], [true, false]);
  }
  const w = await settingsWorld();
  // A remote page has remote=1 in its own address, and the settings address gets the same mark.
  const owner = await w.open(remote, `${APP}?remote=1`);
  const reply = await w.prepare(owner, { key: "builtin", token: "r" });
  assert.ok(reply.create && reply.url.endsWith("&remote=1"));
  const answer = w.policy(owner.page, { url: reply.url, frameName: reply.frameName });
  // The action is compared again inside each entry because only an allowing answer has window
  // options. For a remote kernel guests are off and web security is on.
  assert.deepEqual([answer?.action, answer?.action === "allow" && answer.overrideWindowOptions?.page?.guests, answer?.action === "allow" && answer.overrideWindowOptions?.page?.webSecurity], ["allow", false, true]);
});

test("the developer-tools key of a settings window", async () => {
  // Supplies the letter i and the given modifiers; a row overrides the letter where case or
  // another key matters.
  const key = (platform: Platform, input: Partial<InputEvent>) => ({ platform, input: { key: "i", ...input } });
  const toggles = [
    key("linux", { key: "I", control: true, shift: true }),
    key("linux", { control: true, shift: true }),
    key("win32", { control: true, shift: true }),
    key("darwin", { meta: true, alt: true }),
    key("darwin", { key: "I", meta: true, alt: true }),
  ];
  // The modifiers must match exactly, so one extra makes the key pass through, as do a release, a
  // repeat and the other platform's combination. The last row shows that the character counts and
  // not the physical key: it sends "ˆ" with code KeyI.
  const passes = [
    key("linux", { control: true }),
    key("linux", { control: true, shift: true, alt: true }),
    key("linux", { control: true, shift: true, meta: true }),
    key("linux", { control: true, shift: true, type: "keyUp" }),
    key("linux", { control: true, shift: true, isAutoRepeat: true }),
    key("linux", { key: "j", control: true, shift: true }),
    key("linux", { meta: true, alt: true }),
    key("darwin", { control: true, shift: true }),
    key("darwin", { meta: true, alt: true, shift: true }),
    key("darwin", { key: "ˆ", code: "KeyI", meta: true, alt: true }),
  ];
  for (const [rows, toggled] of [[toggles, true], [passes, false]] as const) {
    for (const { platform, input } of rows) {
      // A fresh world for each row, since the key toggles and an earlier press would change the
      // starting state.
      const w = await settingsWorld({ platform });
      const owner = await w.open(local(), APP);
      const { window } = await w.openSettings(owner, { key: "builtin", token: "d" });
      const { prevented } = await w.world.page(window.page).input(input);
      await w.flush();
      const label = `${platform} ${JSON.stringify(input)}`;
      // A key that opens the tools is kept from the page, and every other one has to reach it.
      assert.equal(prevented, toggled, label);
      assert.equal(window.page.isDevToolsOpened(), toggled, label);
      // The tools belong to the settings window that had the key, not to the page that opened it.
      assert.equal(owner.page.isDevToolsOpened(), false, label);
    }
  }
  // The settings page's own frames count; a frame of another origin, or one whose document is opaque, does not.
  const frames: [string, (page: SimPageDriver) => InputEvent["frame"], boolean][] = [
    ["a sub-frame of the kernel's origin", (page) => page.subFrame(`${LOCAL}/stage/build/app/part.html`).frame, true],
    ["a sub-frame of another origin", (page) => page.subFrame("https://embedded.example.test/x.html").frame, false],
    ["a sandboxed sub-frame at the kernel's address", (page) => page.subFrame(`${LOCAL}/stage/build/app/part.html`, undefined, "null").frame, false],
  ];
  for (const [name, frameOf, toggled] of frames) {
    const w = await settingsWorld();
    const owner = await w.open(local(), APP);
    const { window } = await w.openSettings(owner, { key: "builtin", token: "f" });
    const page = w.world.page(window.page);
    // The input names the frame that had the focus. The sandboxed frame has the kernel's address
    // but an opaque origin, so the comparison must use the origin and not the address.
    const { prevented } = await page.input({ key: "I", control: true, shift: true, frame: frameOf(page) });
    await w.flush();
    assert.deepEqual([prevented, window.page.isDevToolsOpened()], [toggled, toggled], name);
  }
});

test("sender table of the settings channels", async () => {
  const w = await settingsWorld();
  const owner = await w.open(local(), APP);
  const other = await w.open(local("6807"), APP);
  // A settings window of the kernel on 6807. It serves as a sender below and, being open
  // throughout, shows whether a request reaches across origins.
  const pluginOfOther = await w.openSettings(other, { key: "plugin-z", token: "z" });
  const unregistered = w.ctx.runtime.windows.create({ show: false, page: { bridge: { kind: "frontend" } } });
  await unregistered.page.loadURL(`${LOCAL}${APP}`);
  // The names double as labels and as the source of the tokens in the loop.
  const senders = {
    app: w.world.page(owner.page),
    "same-origin sub-frame": w.world.page(owner.page).subFrame(`${LOCAL}/widget.html`),
    "cross-origin sub-frame": w.world.page(owner.page).subFrame(`${STRANGER}/`),
    unregistered: w.world.page(unregistered.page),
    "other origin's settings window": w.world.page(pluginOfOther.window.page),
  };
  for (const [name, sender] of Object.entries(senders)) {
    const served = name === "app";
    // Removing all but lower-case letters makes a valid token, so "same-origin sub-frame" becomes
    // "sameoriginsubframe". A blank left in it would be refused for its form and hide the reason
    // being tested.
    const prepare = (await sender.invoke("zarvel-settings-prepare", { key: "plugin-t", token: name.replace(/[^a-z]/g, "") })) as SettingsPrepareReply;
    assert.equal(prepare.create, served, `prepare from ${name}`);
    const dialog = await sender.sendSync("zarvel-settings-open-dialog");
    // A refused sender gets false from the synchronous request, an accepted one a number.
    assert.equal(typeof dialog === "number", served, `open-dialog from ${name}`);
  }
  assert.equal(pluginOfOther.window.isDestroyed(), false, "no sender reached another origin's window");
  const target: KernelTarget | undefined = w.ctx.registries.windowKernelTargets.get(pluginOfOther.window.page.id);
  // The window is registered with the kernel of the page that opened it.
  assert.equal(target?.origin, OTHER);
});

test("a window that cannot be prepared as a kernel window ends at once and frees its slot", async () => {
  const w = await settingsWorld();
  const owner = await w.open(local(), APP);
  // Kept so that the second half can show the slot works again under normal conditions.
  const navigate = w.ctx.services.windowNavigate;
  w.ctx.services.windowNavigate = () => {
    throw new Error("no navigation rule");
  };
  // The policy has allowed the window and it is created; the failure comes afterwards, while it is
  // being set up. That is why the helper returns a window that is already destroyed.
  const { window } = await w.openSettings(owner, { key: "builtin", token: "i" });
  assert.equal(window.isDestroyed(), true);
  assert.ok(w.logs.includes("settings window failed to initialize: Error: no navigation rule"));
  // The owner is told as for any other end, so it does not wait for a window that will not come.
  assert.deepEqual(w.closedNotices(owner), [["i", false]]);
  w.ctx.services.windowNavigate = navigate;
  const { window: next } = await w.openSettings(owner, { key: "builtin", token: "j" });
  assert.equal(next.isDestroyed(), false);
  assert.equal(w.ctx.registries.windowKernelTargets.get(next.page.id)?.origin, LOCAL);
  // A successful setup also gives the page the application's user agent, which has to begin with
  // name and version.
  assert.match(next.page.getUserAgent(), /^Ovrand\/3\.4\.0 /);
});

test("two approvals of one owner, allowed and then created in the opposite order, each bind their own window", async () => {
  const w = await settingsWorld();
  const owner = await w.open(local(), APP);
  const builtin = await w.prepare(owner, { key: "builtin", token: "b" });
  const plugin = await w.prepare(owner, { key: "plugin-p", token: "p" });
  if (!builtin.create || !plugin.create) throw new Error("refused");
  // Allowed in the order built-in, then plugin, while the creation events below come the other way
  // round. Matching by order of approval would bind each window to the wrong key.
  assert.equal(w.policy(owner.page, { url: builtin.url, frameName: builtin.frameName })?.action, "allow");
  assert.equal(w.policy(owner.page, { url: plugin.url, frameName: plugin.frameName })?.action, "allow");
  // Created directly, because openWindow would allow and create in one step and leave no room to
  // swap the order.
  const pluginWindow = w.ctx.runtime.windows.create({ show: false, page: { bridge: { kind: "frontend" } } });
  const builtinWindow = w.ctx.runtime.windows.create({ show: false, page: { bridge: { kind: "frontend" } } });
  await w.world.page(owner.page).emit("did-create-window", pluginWindow, { url: plugin.url, frameName: plugin.frameName });
  await w.world.page(owner.page).emit("did-create-window", builtinWindow, { url: builtin.url, frameName: builtin.frameName });
  await Promise.all([pluginWindow.page.loadURL(plugin.url), builtinWindow.page.loadURL(builtin.url)]);
  await w.flush();
  await w.world.page(owner.page).send("zarvel-settings-close", { key: "plugin-p", token: "p" });
  await w.flush();
  // Closing the plugin's token ends the plugin's window and no other, which proves the binding.
  assert.deepEqual([pluginWindow.isDestroyed(), builtinWindow.isDestroyed()], [true, false]);
  // The other window still answers to its own reservation, as it can be made ready and shown.
  await w.ready(builtinWindow);
  assert.equal(builtinWindow.isVisible(), true);
  assert.deepEqual(w.closedNotices(owner), [["p", false]]);
});

test("a settings window is prepared as a window of its kernel: bridge, spell-check capture, navigation rule", async () => {
  for (const target of [local(), remote]) {
    const w = await settingsWorld();
    const bound: number[] = [];
    // Records which page was bound, so the check below sees exactly the settings page and not its
    // owner.
    w.ctx.services.bindSpellcheckContextMenu = (page: Page) => void bound.push(page.id);
    const opened: [string, unknown][] = [];
    w.ctx.services.openExternalURL = (url: string, remoteMode?: boolean) => void opened.push([url, remoteMode]);
    const owner = await w.open(target, APP);
    const { window } = await w.openSettings(owner, { key: "builtin", token: "k" });
    const name = target.mode;
    assert.ok(w.world.page(window.page).record.calls.includes("enableRemoteBridge"), name);
    assert.deepEqual(bound, [window.page.id], name);
    // A different query on the settings path is still the settings page, so the navigation goes
    // ahead.
    assert.equal((await w.world.page(window.page).navigate(`${target.origin}${SETTINGS}?tab=about`)).prevented, false, name);
    // Leaving for another page is stopped even within the kernel's own origin, and the address
    // goes to the external opener, with a flag that is true for a remote kernel.
    assert.equal((await w.world.page(window.page).navigate(`${target.origin}${APP}`)).prevented, true, name);
    assert.deepEqual(opened, [[`${target.origin}${APP}`, target.mode === "remote"]], name);
  }
});
