/*
 * Verifies which page messages are relayed between windows and to whom. Most tests call the
 * dispatcher directly with a small table of windows and kernel targets, where the sender's id
 * decides the origin and the origin decides the receivers. The last test installs the real
 * handlers on a simulated runtime and sends through the page channel, so validation, target lookup
 * and delivery are checked together. Refusal shows in two ways: the dispatcher returns false, and
 * no window receives anything.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { NativeWindow } from "../../../runtime/types.js";
import type { KernelTarget } from "../../../shell/core/types.js";
import { installPageRequests } from "../../../shell/channels/pageRequests.js";
import { dispatchWindowMessage, installWindowMessaging, isRendererWindowCommand } from "../../../shell/windows/windowMessaging.js";
import { kernelWindowWorld, remoteTarget } from "../kernelWindowWorld.js";

const REMOTE = "https://k.example";
const LOCAL = "https://127.0.0.1:6806";

interface FakeWindow {
  window: NativeWindow;
  received: unknown[][];
}

function fakeWindow(id: number, destroyed = false): FakeWindow {
  const received: unknown[][] = [];
  // An entry in `received` is the full argument list of one send, channel name first, so tests can
  // compare channel and payload together.
  const page = { id, isDestroyed: () => destroyed, send: (...args: unknown[]) => received.push(args) };
  return { window: { isDestroyed: () => destroyed, page } as unknown as NativeWindow, received };
}

function target(origin: string): KernelTarget {
  // Any origin other than REMOTE becomes a local target that owns its kernel.
  const remote = origin === REMOTE;
  return { mode: remote ? "remote" : "local", origin, ownsKernel: !remote, port: remote ? "" : "6806", trustRemoteExtensions: false };
}

/**
 * A layout row is window id, origin and an optional destroyed flag. A null origin creates the
 * window but no kernel target, which differs from an id that appears in no row at all.
 */
function world(layout: [number, string | null, boolean?][]) {
  const windows = new Map(layout.map(([id, , destroyed]) => [id, fakeWindow(id, destroyed)]));
  const targets = new Map<number, KernelTarget>();
  for (const [id, origin] of layout) if (origin) targets.set(id, target(origin));
  const send = (from: number, message: unknown) =>
    dispatchWindowMessage(message, {
      senderWebContentsId: from,
      getKernelTarget: (id) => targets.get(id),
      getAllWindows: () => [...windows.values()].map((w) => w.window),
    });
  // Ids come out in layout order, because a Map keeps insertion order; the expected lists depend
  // on it.
  const reached = () => [...windows].filter(([, w]) => w.received.length > 0).map(([id]) => id);
  // Emptied in place: the page's send function holds on to this very array, so assigning a new one
  // would leave later messages unseen.
  const clear = () => windows.forEach((w) => (w.received.length = 0));
  return { windows, send, reached, clear };
}

test("page messages that are refused", () => {
  // Covers values that aren't objects, unknown commands and known commands with missing or wrongly
  // typed data. "lockscreenByMode" is refused with and without data, so a page can't pass it on
  // through this route.
  const refused: unknown[] = [
    undefined,
    null,
    "closetab",
    {},
    { cmd: 1, data: "x" },
    { cmd: "unknown", data: "x" },
    { cmd: "closetab" },
    { cmd: "closetab", data: 1 },
    { cmd: "resetTabsStyle", data: 1 },
    { cmd: "setTabDragData", data: "not-an-object" },
    { cmd: "setTabDragData", data: null },
    { cmd: "lockscreenByMode" },
    { cmd: "lockscreenByMode", data: "x" },
    { cmd: "prepareSettingTask", data: "native-1" },
    { cmd: "zarvel-window-workspace-flush", data: 1 },
  ];
  const w = world([
    [1101, REMOTE],
    [1102, REMOTE],
    [2101, LOCAL],
  ]);
  // Sent from a remote and from a local page, since a malformed message must fail whatever the
  // sender's target is. 1102 shares an origin with 1101 and would receive anything that slipped
  // through.
  for (const message of refused) {
    assert.equal(isRendererWindowCommand(message), false, JSON.stringify(message));
    assert.equal(w.send(1101, message), false, JSON.stringify(message));
    assert.equal(w.send(2101, message), false, JSON.stringify(message));
  }
  assert.deepEqual(w.reached(), []);
});

test("valid page messages reach only the other windows of the sender's origin", () => {
  const w = world([
    [1101, REMOTE],
    [1102, REMOTE],
    [2101, LOCAL],
    [3201, null],
  ]);
  // Boundary values that still count as valid: an empty string is a string, an array is an object,
  // and an unknown extra field doesn't spoil a message.
  const messages = [
    { cmd: "closetab", data: "tab-1" },
    { cmd: "closetab", data: "" },
    { cmd: "resetTabsStyle", data: "addRegionStyle" },
    { cmd: "resetTabsStyle", data: "rmDragStyle" },
    { cmd: "setTabDragData", data: { title: "Note" } },
    { cmd: "setTabDragData", data: ["list"] },
    { cmd: "closetab", data: "tab-2", extra: 7 },
  ];
  for (const message of messages) {
    w.clear();
    assert.equal(w.send(1101, message), true);
    // Of the four windows, 1101 is the sender, 2101 has another origin and 3201 has no target,
    // which leaves 1102.
    assert.deepEqual(w.reached(), [1102], JSON.stringify(message));
    // The message arrives whole, including `extra: 7`; nothing is stripped on the way.
    assert.deepEqual(w.windows.get(1102)?.received, [["zarvel-send-windows", message]]);
  }
});

test("sender table: only a page with a kernel target is served", () => {
  const w = world([
    [1101, REMOTE],
    [1102, REMOTE],
    [2101, LOCAL],
    [3201, null],
  ]);
  const message = { cmd: "closetab", data: "tab-1" };
  // Rows hold sender, accepted and receivers. 2101 shows that acceptance doesn't depend on
  // delivery: it is alone on its origin, so the answer is true with nobody reached. 3201 exists
  // without a target and 9999 doesn't exist; both give false.
  const cases: [number, boolean, number[]][] = [
    [1101, true, [1102]],
    [1102, true, [1101]],
    [2101, true, []],
    [3201, false, []],
    [9999, false, []],
  ];
  for (const [from, accepted, reached] of cases) {
    w.clear();
    assert.equal(w.send(from, message), accepted, String(from));
    assert.deepEqual(w.reached(), reached, String(from));
  }
});

test("local origins stay apart from remote ones, and destroyed windows are skipped", () => {
  const w = world([
    [2101, LOCAL],
    [2102, LOCAL],
    [2103, LOCAL, true],
    [1101, REMOTE],
  ]);
  // 2103 has the right origin but is destroyed, so it must be passed over without stopping
  // delivery to 2102.
  assert.equal(w.send(2101, { cmd: "closetab", data: "t" }), true);
  assert.deepEqual(w.reached(), [2102]);
});

test("zarvel-send-windows on the simulation: relayed within one origin, refused without a target", async () => {
  const w = await kernelWindowWorld();
  installWindowMessaging(w.ctx);
  installPageRequests(w.ctx);
  const remoteA = await w.open(remoteTarget());
  const remoteB = w.ctx.runtime.windows.create({ show: false, page: { bridge: { kind: "frontend" } } });
  // This window was created directly on the runtime, so its target is registered by hand; that is
  // what makes it a peer of remoteA. `stranger` gets no such step and stays without a target.
  w.ctx.services.rememberWindowKernelTarget?.(remoteB, remoteTarget());
  const local = await w.open();
  const stranger = w.ctx.runtime.windows.create({ show: false });
  const message = { cmd: "closetab", data: "tab-1" };
  // Read afresh on each call, giving one list of payloads per window in the order remoteA,
  // remoteB, local, stranger.
  const received = () =>
    [remoteA, remoteB, local, stranger].map((win) => w.world.page(win.page).messages("zarvel-send-windows").map((m) => m.args[0]));

  await w.world.page(stranger.page).send("zarvel-send-windows", message);
  // Two different refusals come before the single check: a valid message from a page without a
  // target, then a disallowed command from a page that has one.
  await w.world.page(remoteA.page).send("zarvel-send-windows", { cmd: "lockscreenByMode" });
  await w.flush();
  assert.deepEqual(received(), [[], [], [], []]);
  await w.world.page(remoteA.page).send("zarvel-send-windows", message);
  await w.flush();
  assert.deepEqual(received(), [[], [message], [], []]);
  // The refusals above are silent: none of them may leave a log line naming the channel.
  assert.deepEqual(w.logs.filter((l) => l.includes("send-windows")), []);
});
