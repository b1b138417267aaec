/*
 * Checks the window-open rule at two levels: first as a plain function fed with tables of
 * requests, then installed on a simulated runtime where pages, a guest and a sub-frame ask for
 * windows. The tables fix which check wins and what each kernel target permits. The simulated runs
 * show where a decision ends up: in the answer to the page, in the external opener or in the log.
 * Effects are collected in arrays and compared after the requests, so the order of the requests is
 * part of what is checked.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page, WindowOpenAnswer, WindowOpenRequest } from "../../../runtime/types.js";
import { createSimRuntime } from "../../../runtime/sim/index.js";
import type { KernelTarget } from "../../../shell/core/types.js";
import { decideWindowOpen, installWindowOpenPolicy } from "../../../shell/windows/windowOpenPolicy.js";

/**
 * An expected external decision takes its remoteMode from the target: true with REMOTE, false with
 * LOCAL or with no target at all.
 */
const LOCAL: KernelTarget = { mode: "local", origin: "https://127.0.0.1:6806", ownsKernel: true, port: "6806", trustRemoteExtensions: false };
const REMOTE: KernelTarget = { mode: "remote", origin: "https://k.example", ownsKernel: false, port: "", trustRemoteExtensions: false };
/**
 * The window options let the tables tell an approval handed through whole from a bare allow.
 */
const ALLOW: WindowOpenAnswer = { action: "allow", overrideWindowOptions: { width: 800 } };

test("decideWindowOpen: first match wins", () => {
  type D = WindowOpenRequest["disposition"];
  const cases: [string, string, D, WindowOpenAnswer | undefined, KernelTarget | undefined, unknown][] = [
    ["approved settings window", "https://127.0.0.1:6806/stage/build/app/settings.html", "new-window", ALLOW, LOCAL, { kind: "settings", answer: ALLOW }],
    ["approval beats remote", "https://k.example/x", "new-window", ALLOW, REMOTE, { kind: "settings", answer: ALLOW }],
    ["remote page, web link", "https://other.example/", "foreground-tab", undefined, REMOTE, { kind: "external", url: "https://other.example/", remoteMode: true }],
    ["remote page, other scheme", "zarvel://x", "new-window", undefined, REMOTE, { kind: "external", url: "zarvel://x", remoteMode: true }],
    ["remote page, file foreground", "file:///etc/hosts", "foreground-tab", undefined, REMOTE, { kind: "external", url: "file:///etc/hosts", remoteMode: true }],
    ["local file as foreground tab", "file:///C:/notes/a.pdf", "foreground-tab", undefined, LOCAL, { kind: "refuse" }],
    ["local file in another disposition", "file:///C:/notes/a.pdf", "new-window", undefined, LOCAL, { kind: "external", url: "file:///C:/notes/a.pdf", remoteMode: false }],
    ["local page, any scheme", "mailto:a@example.com", "default", undefined, LOCAL, { kind: "external", url: "mailto:a@example.com", remoteMode: false }],
    ["no kernel, web link", "https://ovrand.app/issue.html", "foreground-tab", undefined, undefined, { kind: "external", url: "https://ovrand.app/issue.html", remoteMode: false }],
    ["no kernel, file foreground", "file:///tmp/x", "foreground-tab", undefined, undefined, { kind: "refuse" }],
    ["no kernel, file elsewhere", "file:///tmp/x.exe", "new-window", undefined, undefined, { kind: "blocked", url: "file:///tmp/x.exe" }],
    ["no kernel, custom scheme", "ms-settings:privacy", "default", undefined, undefined, { kind: "blocked", url: "ms-settings:privacy" }],
  ];
  for (const [name, url, disposition, settingsAnswer, target, decision] of cases) {
    // The comparison is strict, so a decision with an extra property fails too; the row's name is
    // the message that identifies the failing case.
    assert.deepEqual(decideWindowOpen({ request: { url, disposition }, settingsAnswer, target }), decision, name);
  }
});

// The same-origin and the foreign sub-frame differ only in their url, so the url is what must tell
// them apart.
test("decideWindowOpen by frame: a sub-frame of another origin is a page without a kernel", () => {
  const frame = (isMainFrame: boolean, url: string) => ({ frameId: isMainFrame ? 1 : 2, isMainFrame, url, origin: "" });
  const sub = frame(false, "https://embedded.example/widget");
  const cases: [string, string, ReturnType<typeof frame>, WindowOpenAnswer | undefined, KernelTarget, unknown][] = [
    ["main frame, any scheme", "mailto:a@example.com", frame(true, `${LOCAL.origin}/stage/build/app/`), undefined, LOCAL, { kind: "external", url: "mailto:a@example.com", remoteMode: false }],
    ["same-origin sub-frame, any scheme", "mailto:a@example.com", frame(false, `${LOCAL.origin}/w.html`), undefined, LOCAL, { kind: "external", url: "mailto:a@example.com", remoteMode: false }],
    ["foreign sub-frame, custom scheme", "ms-settings:privacy", sub, undefined, LOCAL, { kind: "blocked", url: "ms-settings:privacy" }],
    ["foreign sub-frame, file", "file:///tmp/x.exe", sub, undefined, LOCAL, { kind: "blocked", url: "file:///tmp/x.exe" }],
    ["foreign sub-frame, web link", "https://ovrand.app/", sub, undefined, LOCAL, { kind: "external", url: "https://ovrand.app/", remoteMode: false }],
    ["foreign sub-frame, no approval", "https://127.0.0.1:6806/stage/build/app/settings.html", sub, ALLOW, LOCAL, { kind: "external", url: "https://127.0.0.1:6806/stage/build/app/settings.html", remoteMode: false }],
    ["foreign sub-frame of a remote page", "zarvel://x", sub, undefined, REMOTE, { kind: "blocked", url: "zarvel://x" }],
  ];
  // The disposition is fixed to new-window, so the refusal of file links in foreground tabs plays
  // no part in this table.
  for (const [name, url, from, settingsAnswer, target, decision] of cases) {
    assert.deepEqual(decideWindowOpen({ request: { url, disposition: "new-window", frame: from }, settingsAnswer, target }), decision, name);
  }
});

test("every page gets the rule and guests the shortcut, through the page-created hook", async () => {
  const { runtime, world } = createSimRuntime({ platform: "linux" });
  // Filled only after the windows exist, because the keys are their page ids; the policy therefore
  // gets a lookup function and not fixed values.
  const targets = new Map<number, KernelTarget>();
  const opened: [string, boolean | undefined][] = [];
  const log: string[] = [];
  const approvals: Page[] = [];
  // Must be installed before the windows are created, since the policy meets its pages through the
  // page-created hook.
  installWindowOpenPolicy({
    app: runtime.app,
    // Grants only requests whose frame name is "approved" and notes the page at that moment, so
    // the approvals list shows whether an approval was ever taken for a request.
    settingsWindowPolicy: (page, request) => (request.frameName === "approved" ? (approvals.push(page), ALLOW) : undefined),
    getWindowKernelTarget: (id) => targets.get(id),
    openExternalURL: (url, remoteMode) => void opened.push([url, remoteMode]),
    writeLog: (line) => log.push(line),
    platform: "linux",
  });
  const local = runtime.windows.create({});
  const remote = runtime.windows.create({});
  targets.set(local.page.id, LOCAL);
  targets.set(remote.page.id, REMOTE);
  await world.settle();

  // No target is entered for the guest, which makes it a page without a kernel although the page
  // holding it has one.
  const { guest } = await world.page(local.page).attachGuest("https://embedded.example/");
  assert.ok(guest);
  await world.settle();
  const guestDriver = world.page(guest);

  // The link goes to the external opener, and the guest still gets a deny: handing a URL outside
  // never opens a window in the runtime.
  const fromGuest = await guestDriver.openWindow({ url: "https://ovrand.app/", disposition: "foreground-tab" });
  assert.deepEqual(fromGuest.answer, { action: "deny" });
  assert.equal(fromGuest.window, null);
  const shortcut = { type: "keyDown" as const, key: "I", code: "KeyI", control: true, shift: true };
  // The key press is swallowed before the guest's content sees it, and the tools open on the page
  // that holds the guest, not on the guest itself.
  assert.deepEqual(await guestDriver.input(shortcut), { prevented: true, delivered: false });
  assert.equal(local.page.isDevToolsOpened(), true);
  assert.equal(guest.isDevToolsOpened(), false);

  // A refusal leaves no trace in either list, so only the answer can be checked here. The same URL
  // as a new window, just below, does reach the opener.
  const fileTab = await world.page(local.page).openWindow({ url: "file:///home/u/a.pdf", disposition: "foreground-tab" });
  assert.deepEqual(fileTab.answer, { action: "deny" });
  await world.page(local.page).openWindow({ url: "file:///home/u/a.pdf", disposition: "new-window" });
  await world.page(remote.page).openWindow({ url: "zarvel://blocks/1", disposition: "new-window" });
  await guestDriver.openWindow({ url: "smb://host/share", disposition: "new-window" });
  // An embedded site in the local page: no approval taken, no other scheme handed on.
  const embedded = world.page(local.page).subFrame("https://embedded.example/widget").frame;
  // Uses the frame name that would be granted, from a frame of another origin. The request is
  // handled as an ordinary web link, and the approvals list must gain no entry from it.
  const fromEmbedded = await world.page(local.page).openWindow({ url: "https://127.0.0.1:6806/stage/build/app/settings.html", frameName: "approved", frame: embedded });
  assert.deepEqual(fromEmbedded.answer, { action: "deny" });
  await world.page(local.page).openWindow({ url: "ms-settings:privacy", frame: embedded });
  const approved = await world.page(local.page).openWindow({ url: "https://127.0.0.1:6806/stage/build/app/settings.html", frameName: "approved" });
  assert.equal(approved.answer.action, "allow");
  assert.deepEqual(approvals, [local.page]);

  // Of the eight requests, four reach the opener, two are logged as blocked, one is refused and
  // one is approved. The refused file tab and the approved settings window must both be absent
  // here.
  assert.deepEqual(opened, [
    ["https://ovrand.app/", false],
    ["file:///home/u/a.pdf", false],
    ["zarvel://blocks/1", true],
    ["https://127.0.0.1:6806/stage/build/app/settings.html", false],
  ]);
  assert.deepEqual(log, [
    "blocked external protocol from a page without a kernel [url=smb://host/share]",
    "blocked external protocol from a page without a kernel [url=ms-settings:privacy]",
  ]);
  assert.equal(local.page.listenerCount("before-input-event"), 0);
});

test("an off-screen page keeps its own window-open rule: the general policy leaves it alone", async () => {
  const { runtime, world } = createSimRuntime({ platform: "linux" });
  const opened: string[] = [];
  installWindowOpenPolicy({
    app: runtime.app,
    // Approves every request, so if the general policy did take over the off-screen page, the
    // answer below would be allow and not deny.
    settingsWindowPolicy: () => ALLOW,
    getWindowKernelTarget: () => undefined,
    openExternalURL: (url) => void opened.push(url),
    writeLog: () => undefined,
    platform: "linux",
  });
  const hidden = runtime.windows.create({ show: false, page: { offscreen: true } });
  let asked = 0;
  // Counts its calls; exactly one call together with an empty opened list shows that this handler
  // alone decided.
  hidden.page.setWindowOpenHandler(() => (asked++, { action: "deny" }));
  await world.settle();
  const { answer, window } = await world.page(hidden.page).openWindow({ url: "https://example.test/", frameName: "approved" });
  assert.deepEqual(answer, { action: "deny" });
  assert.equal(window, null);
  assert.equal(asked, 1);
  assert.deepEqual(opened, []);
});
