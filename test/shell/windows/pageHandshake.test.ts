/*
 * Drives the zarvel-init and zarvel-event messages of a kernel page against a simulated runtime,
 * and checks what the shell records in answer. Tests that exercise messages build their own world,
 * open a window, let the simulated page invoke or send, and then read the registries, the window's
 * entry, the trays and the recorded kernel requests. Some services are replaced by recorders on
 * ctx.services. Time moves through the world's virtual clock, so delays and limits are checked to
 * the millisecond.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { NativeWindow, Tray } from "../../../runtime/types.js";
import { UIPROC_REQUEST_TIMEOUT_MS } from "../../../shell/core/limits.js";
import { createWorkspaceTray, workspaceDirFor, workspaceTrayName } from "../../../shell/windows/pageHandshake.js";
import { kernelWindowWorld, REMOTE_ORIGIN, remoteTarget } from "../kernelWindowWorld.js";

/**
 * The port in this origin has to match the key "6806" that the first test puts into
 * kernelWorkspaces; otherwise the recorded folder would not be found.
 */
const LOCAL = "https://127.0.0.1:6806";
/**
 * Three labels carry the suffix, which is enough for deepEqual to tell two sets apart: texts("1")
 * has quit1 where texts("2") has quit2.
 */
const texts = (suffix: string) => ({
  hideWindow: `hide${suffix}`,
  showWindow: `show${suffix}`,
  setWindowTop: "top",
  cancelWindowTop: "untop",
  officialWebsite: "site",
  openSource: "source",
  resetWindow: "reset",
  quit: `quit${suffix}`,
});

/**
 * Replaces the menu service, so it must run before the first zarvel-init or that call goes
 * unrecorded. The returned array is live and keeps growing; `void` keeps push's new length from
 * becoming the service's result.
 */
function recordTrayMenus(ctx: { services: Record<string, unknown> }) {
  const menus: [Tray, unknown, NativeWindow][] = [];
  ctx.services.resetTrayMenu = (tray: Tray, languages: unknown, window: NativeWindow) => void menus.push([tray, languages, window]);
  return menus;
}

test("first zarvel-init of a local workspace page on Linux", async () => {
  const w = await kernelWindowWorld();
  const menus = recordTrayMenus(w.ctx);
  // The record differs from the folder the page reports below, so the later assertion can tell
  // which of the two was taken.
  w.ctx.registries.kernelWorkspaces.set("6806", "/home/user/Notes");
  const window = await w.open();
  const reply = await w.world.page(window.page).invoke("zarvel-init", { languages: texts("1"), workspaceDir: "/elsewhere/Forged" });
  assert.deepEqual(reply, { kernelMode: "local", ownsKernel: true, kernelOrigin: LOCAL, trustRemoteExtensions: false });
  assert.equal(w.ctx.registries.initializedWindowIds.has(window.page.id), true);
  const entry = w.entryOf(window);
  assert.equal(entry.initialized, true);
  // The shell's own record of the kernel's workspace wins over the page's word.
  assert.equal(entry.workspaceDir, "/home/user/Notes");
  assert.equal(w.world.trays.created.length, 1);
  const tray = w.world.trays.created[0];
  assert.equal(entry.tray, tray);
  assert.equal(tray?.getToolTip(), "Notes - Ovrand v3.4.0");
  assert.equal(tray?.icon, "/opt/ovrand/stage/icon-large.png");
  // A single entry proves the menu was built once, with the languages from the page's own request
  // and for the new tray.
  assert.deepEqual(menus, [[tray, texts("1"), window]]);
  // The simulated shell runs inside the test process, so the pid it reports is the test's own
  // process.pid.
  assert.deepEqual(w.uiprocs, [`${LOCAL}/api/system/uiproc?pid=${process.pid}`]);
  const sent = w.world.net.requests.find((r) => r.url.includes("/api/system/uiproc"));
  assert.equal(sent?.method, "POST");

  const clicks: unknown[][] = [];
  // The service is set after the tray exists. The recorded click therefore shows that the handler
  // looks the service up when clicked, not when the tray is made.
  w.ctx.services.showHideWindow = (...args: unknown[]) => void clicks.push(args);
  await w.world.trays.click(tray as never);
  assert.deepEqual(clicks, [[tray, texts("1"), window]]);

  // Later initialisation: the menu follows the new language; nothing else is made again.
  await w.world.page(window.page).invoke("zarvel-init", { languages: texts("2"), workspaceDir: "/other" });
  // Counts, not contents, are checked here: a second init that made another tray or reported the
  // process again would raise them to 2.
  assert.equal(w.world.trays.created.length, 1);
  assert.equal(w.uiprocs.length, 1);
  assert.equal(entry.workspaceDir, "/home/user/Notes");
  assert.deepEqual(menus.at(-1), [tray, texts("2"), window]);
  // A click after it rebuilds the menu with those same texts.
  await w.world.trays.click(tray as never);
  assert.deepEqual(clicks.at(-1), [tray, texts("2"), window]);
});

test("without a record of the kernel's workspace the page's folder is used", () => {
  const entry = { ownsKernel: true, port: "6806" };
  // Rows are entry, records, reported folder and result. The record under the entry's own port
  // wins; a record for 6807 does not count for 6806, so the page's folder is used; the number 42
  // is no folder. A window that does not own its kernel gets neither the record nor the page's
  // folder.
  const cases: [typeof entry, Map<string, string>, unknown, string][] = [
    [entry, new Map([["6806", "/rec"]]), "/page", "/rec"],
    [entry, new Map([["6807", "/rec"]]), "/page", "/page"],
    [entry, new Map(), 42, ""],
    [{ ownsKernel: false, port: "" }, new Map([["", "/rec"]]), "/page", ""],
  ];
  for (const [e, records, reported, expected] of cases) assert.equal(workspaceDirFor(e, records, reported), expected);
  // Splits on both kinds of slash and drops empty parts, so a trailing slash does no harm:
  // "/home/u/Notes/" becomes home, u, Notes and yields "Notes".
  const basename = (p: string) => p.split(/[\\/]/).filter(Boolean).at(-1) ?? "";
  assert.equal(workspaceTrayName({ ownsKernel: true, kernelTarget: remoteTarget() }, "/home/u/Notes/", basename), "Notes");
  // Without a kernel of its own the window is named after the target's host. The port is part of
  // the name when the origin has one, and absent otherwise, as the next case shows.
  assert.equal(workspaceTrayName({ ownsKernel: false, kernelTarget: remoteTarget() }, "", basename), "k.example:8443");
  assert.equal(workspaceTrayName({ ownsKernel: false, kernelTarget: remoteTarget("https://k.example") }, "", basename), "k.example");
});

test("first zarvel-init of a remote workspace page delivers the queued links 100 ms later", async () => {
  const w = await kernelWindowWorld();
  const window = await w.open(remoteTarget());
  // Queued before the handshake, because the first init is what sets off the delivery.
  w.ctx.registries.pendingRemoteOpenURLs.push("zarvel://a", "zarvel://b");
  const reply = await w.world.page(window.page).invoke("zarvel-init", { languages: texts(""), workspaceDir: "/remote/claims" });
  assert.equal((reply as { kernelMode: string }).kernelMode, "remote");
  const entry = w.entryOf(window);
  // The folder claimed by the page is dropped, since this window does not own its kernel.
  assert.equal(entry.workspaceDir, "");
  assert.equal(w.world.trays.created[0]?.getToolTip(), "k.example:8443 - Ovrand v3.4.0");
  // A remote kernel is not told the shell's process id.
  assert.deepEqual(w.uiprocs, []);
  // Advancing 99 ms and then 1 ms pins the delay to exactly 100 ms: nothing may arrive before,
  // everything must have arrived after.
  await w.clock.advance(99);
  assert.deepEqual(w.world.page(window.page).messages("zarvel-open-url"), []);
  await w.clock.advance(1);
  // Each link travels in a message of its own, in the order it was queued.
  assert.deepEqual(w.world.page(window.page).messages("zarvel-open-url").map((m) => m.args), [["zarvel://a"], ["zarvel://b"]]);

  // A later initialisation empties the queue again.
  w.ctx.registries.pendingRemoteOpenURLs.push("zarvel://c");
  // This init brings no workspaceDir and makes no second tray, yet it must still deliver what was
  // queued since the first one.
  await w.world.page(window.page).invoke("zarvel-init", { languages: texts("") });
  await w.clock.advance(100);
  assert.deepEqual(w.world.page(window.page).messages("zarvel-open-url").map((m) => m.args).at(-1), ["zarvel://c"]);
  assert.equal(w.world.trays.created.length, 1);
});

test("on macOS no tray is made", async () => {
  const w = await kernelWindowWorld({ platform: "darwin" });
  const window = await w.open();
  await w.world.page(window.page).invoke("zarvel-init", { languages: texts(""), workspaceDir: "/w" });
  assert.equal(w.world.trays.created.length, 0);
  // Checks that the property is absent, not merely null or undefined, so code that tests for it
  // with `in` sees no tray.
  assert.equal("tray" in w.entryOf(window), false);
  // Going without a tray must not skip the report to the kernel.
  assert.equal(w.uiprocs.length, 1);
});

test("zarvel-init sender table", async () => {
  const w = await kernelWindowWorld();
  const main = await w.open();
  // Built directly on the runtime so that it has no workspace of its own; the next line gives it
  // the main window's kernel target, which is what lets its request be answered.
  const detached = w.ctx.runtime.windows.create({ show: false, page: { bridge: { kind: "frontend" } } });
  w.ctx.services.rememberWindowKernelTarget?.(detached, w.entryOf(main).kernelTarget);
  // Gets no kernel target at all, which is the whole difference from the detached window above.
  const stranger = w.ctx.runtime.windows.create({ show: false });
  const connection = { kernelMode: "local", ownsKernel: true, kernelOrigin: LOCAL, trustRemoteExtensions: false };

  // Columns are label, request, page id to look up, expected reply and whether that id ends up
  // marked. The sub-frame rows look up the main page's id, because a frame's request must not mark
  // the page that holds it. They have to run before the main page's own init below, or the id
  // would be marked already.
  const rows: [string, () => Promise<unknown>, number, unknown, boolean][] = [
    ["a page without a kernel target", () => w.world.page(stranger.page).invoke("zarvel-init", {}), stranger.page.id, undefined, false],
    ["a cross-origin sub-frame of the main window's page", () => w.world.page(main.page).subFrame("https://x.example/").invoke("zarvel-init", {}), main.page.id, undefined, false],
    ["a same-origin sub-frame of the main window's page", () => w.world.page(main.page).subFrame(`${LOCAL}/widgets/w.html`).invoke("zarvel-init", {}), main.page.id, undefined, false],
    ["a detached window", () => w.world.page(detached.page).invoke("zarvel-init", {}), detached.page.id, connection, true],
  ];
  for (const [name, call, id, reply, marked] of rows) {
    assert.deepEqual(await call(), reply, name);
    assert.equal(w.ctx.registries.initializedWindowIds.has(id), marked, name);
  }
  // None of them touched the workspace.
  assert.equal(w.entryOf(main).initialized, undefined);
  // The detached window was answered and marked, yet it made no tray and sent no report: those
  // belong to the main window's handshake.
  assert.equal(w.world.trays.created.length, 0);
  assert.equal(w.uiprocs.length, 0);

  // The same window that was refused through its frames is accepted from its main frame, so the
  // refusals came from the sender and not from the window's state.
  assert.deepEqual(await w.world.page(main.page).invoke("zarvel-init", {}), connection, "the main window's page");
  assert.equal(w.entryOf(main).initialized, true);
});

test("a failed report to the kernel fails the request and keeps what was set", async () => {
  // The kernel turns the report down at once; the second half of the test covers a kernel that
  // never answers.
  const refused = await kernelWindowWorld({ uiproc: () => Promise.reject(new Error("refused")) });
  const window = await refused.open();
  await assert.rejects(refused.world.page(window.page).invoke("zarvel-init", { languages: texts(""), workspaceDir: "/w" }));
  // The mark, the entry and the tray stay in place after the failure; the handshake is not rolled
  // back.
  assert.equal(refused.ctx.registries.initializedWindowIds.has(window.page.id), true);
  assert.equal(refused.entryOf(window).initialized, true);
  assert.equal(refused.world.trays.created.length, 1);

  // This promise never settles, so nothing but the time limit can end the request.
  const silent = await kernelWindowWorld({ uiproc: () => new Promise<Response>(() => undefined) });
  const other = await silent.open();
  // Stays "pending" until the request settles and then holds the way it ended and its value or
  // message.
  let settled: unknown[] | "pending" = "pending";
  void silent.world
    .page(other.page)
    .invoke("zarvel-init", { workspaceDir: "/w" })
    .then(
      (value) => (settled = ["resolved", value]),
      (error: Error) => (settled = ["rejected", error.message]),
    );
  // Lets the request get under way, so that its limit is already running when the clock moves.
  await silent.flush();
  // One millisecond short of the limit the request must still be open; the next advance of 1 ms
  // reaches it.
  await silent.clock.advance(UIPROC_REQUEST_TIMEOUT_MS - 1);
  assert.equal(settled, "pending");
  await silent.clock.advance(1);
  await silent.flush();
  // Were it still the string "pending", index 0 would give "p", so this fails for an unsettled
  // request as well.
  assert.equal(settled[0], "rejected");
  // The pattern is anchored only at its end, so text the runtime puts before the message does not
  // matter.
  assert.match(String(settled[1]), new RegExp(`uiproc request timed out after ${UIPROC_REQUEST_TIMEOUT_MS} ms$`));
});

test("a tray whose window has gone is destroyed at once", async () => {
  const w = await kernelWindowWorld();
  const window = await w.open();
  const entry = w.entryOf(window);
  // A null window stands for one that went away in the meantime. The tray is created first and
  // then destroyed, which is why created[0] exists although the call returns null.
  const tray = createWorkspaceTray(w.ctx, { entry, icon: "/i.png", tooltip: "t", languages: {}, window: null });
  assert.equal(tray, null);
  assert.equal(w.world.trays.created[0]?.isDestroyed(), true);
});

test("zarvel-event: one subscription per window, events per platform", async () => {
  for (const platform of ["linux", "darwin"] as const) {
    const w = await kernelWindowWorld({ platform });
    const applied: NativeWindow[] = [];
    w.ctx.services.applyMacAppMenuForWindow = (win: NativeWindow) => void applied.push(win);
    const window = await w.open();
    const page = w.world.page(window.page);
    // Sent twice on purpose: the id may appear once in initEventId, and each window event below
    // may reach the page only once.
    await page.send("zarvel-event");
    await page.send("zarvel-event");
    assert.deepEqual(w.ctx.state.initEventId, [window.page.id]);
    assert.equal(w.ctx.state.latestActiveWindow, window);
    assert.equal(w.ctx.services.isInitializedAppWindow?.(window), true);

    const driver = w.world.window(window);
    // All six events are emitted on both platforms; what differs is the set that is passed on to
    // the page.
    for (const event of ["focus", "blur", "maximize", "unmaximize", "enter-full-screen", "leave-full-screen"] as const) await driver.emit(event);
    // On macOS maximize and unmaximize are not forwarded, so four of the six remain, in the order
    // they were emitted.
    const expected = platform === "darwin" ? ["focus", "blur", "enter-full-screen", "leave-full-screen"] : ["focus", "blur", "maximize", "unmaximize", "enter-full-screen", "leave-full-screen"];
    assert.deepEqual(page.messages("zarvel-event").map((m) => m.args[0]), expected, platform);
    // The application menu service is called twice over the whole run on macOS and not at all on
    // Linux.
    assert.deepEqual(applied, platform === "darwin" ? [window, window] : [], platform);

    // A refused close keeps the subscription; the end of the window removes it.
    await driver.userClose();
    assert.deepEqual(w.ctx.state.initEventId, [window.page.id]);
    window.destroy();
    // The id is checked only after pending events have run, since the end of the window is handled
    // through them.
    await w.flush();
    assert.deepEqual(w.ctx.state.initEventId, []);
  }
});

test("zarvel-event sender table", async () => {
  const w = await kernelWindowWorld();
  const main = await w.open(remoteTarget());
  const stranger = w.ctx.runtime.windows.create({ show: false });
  // The three refused senders come first, so the empty list and the null window below cover them
  // together: a page without a target, a same-origin frame and a foreign frame.
  await w.world.page(stranger.page).send("zarvel-event");
  await w.world.page(main.page).subFrame(`${REMOTE_ORIGIN}/x`).send("zarvel-event");
  await w.world.page(main.page).subFrame("https://evil.example.test/").send("zarvel-event");
  assert.deepEqual(w.ctx.state.initEventId, []);
  assert.equal(w.ctx.state.latestActiveWindow, null);
  // The main frame of the same page is accepted, which shows that the refusals were about the
  // frame.
  await w.world.page(main.page).send("zarvel-event");
  assert.deepEqual(w.ctx.state.initEventId, [main.page.id]);
});
