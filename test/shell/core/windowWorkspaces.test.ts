/*
 * Tests the registry that ties windows to workspace identifiers within an origin, and the flush
 * that asks pages to save. Registry tests use fakeWindow, whose destroyed flag and closing are
 * driven by hand. Flush tests join such windows to fakeBus: the flush sends each page a numbered
 * request, the test answers over the bus, and the promise resolves on the answers or on the
 * virtual clock. Results arrive through promises, so settle() has to run before they are checked.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { MessageEvent, MessageListener, NativeWindow } from "../../../runtime/types.js";
import { VirtualClock, settle } from "../../../testkit/virtualClock.js";
import { WINDOW_WORKSPACE_FLUSH_TIMEOUT_MS } from "../../../shell/core/limits.js";
import { WindowWorkspaceRegistry, createWindowWorkspaceFlush, isWindowWorkspaceId } from "../../../shell/core/windowWorkspaces.js";

const A = "https://127.0.0.1:6806";
/**
 * Differs from the first origin in the port alone, which is enough to keep their identifiers
 * apart.
 */
const A_OTHER_PORT = "https://127.0.0.1:6807";
const B = "https://notes.example.test";
const I = "20260922100000-abcdefg";
const J = "20260922100001-0000000";

/** A window whose page records what it was sent; `close()` reports the closing. */
function fakeWindow(pageId: number, options: { sendFails?: boolean } = {}) {
  let destroyed = false;
  const closed = new Set<() => void>();
  const sent: unknown[][] = [];
  const window = {
    isDestroyed: () => destroyed,
    once: (event: string, listener: () => void) => {
      // Listeners for other events are dropped, so close() can run the whole set without checking
      // names.
      if (event === "closed") closed.add(listener);
      return () => void closed.delete(listener);
    },
    page: {
      id: pageId,
      send: (...args: unknown[]) => {
        if (options.sendFails) throw new Error("page gone");
        sent.push(args);
      },
    },
  } as unknown as NativeWindow;
  return {
    window,
    sent,
    // Sets only the flag, which gives the state between a window's destruction and the report of
    // its closing. close() sets the flag first and then runs the listeners, so they already see a
    // destroyed window.
    destroy: () => (destroyed = true),
    close: () => {
      destroyed = true;
      for (const l of [...closed]) l();
    },
  };
}

function fakeBus() {
  const listeners = new Map<string, Set<MessageListener>>();
  return {
    on(channel: string, listener: MessageListener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => void set.delete(listener);
    },
    count: (channel: string) => listeners.get(channel)?.size ?? 0,
    /** An answer from page `pageId`, from its main frame unless told otherwise. */
    answer(pageId: number, payload: unknown, isMainFrame = true) {
      const event = { sender: { id: pageId }, frame: { frameId: isMainFrame ? 1 : 2, isMainFrame, url: "", origin: "" } } as unknown as MessageEvent;
      // The set is copied before the loop, because a flush that finishes on this answer may take
      // its listener off meanwhile.
      for (const l of [...(listeners.get("zarvel-window-workspace-saved") ?? [])]) l(event, payload);
    },
  };
}

test("window-workspace identifiers: 14 digits, a hyphen, 7 lower-case letters or digits", () => {
  // The refused texts are near misses. 13 digits with 8 letters have the right total length of 22,
  // so length alone does not decide. The blank in front and the line feed behind must not be
  // trimmed away, and the full-width 2 is not an accepted digit.
  const cases: [unknown, boolean][] = [
    [I, true],
    [J, true],
    ["20260922100000-ABCDEFG", false],
    ["20260922100000-abcdef", false],
    ["2026092210000-abcdefgh", false],
    [` ${I}`, false],
    [`${I}\n`, false],
    ["20260922100000_abcdefg", false],
    ["２0260922100000-abcdefg", false],
    ["../layout", false],
    ["", false],
    [123, false],
    [null, false],
    [undefined, false],
  ];
  for (const [value, expected] of cases) assert.equal(isWindowWorkspaceId(value), expected, JSON.stringify(value));
});

test("associate refuses ill-formed identifiers, empty origins and gone windows without changing anything", () => {
  const registry = new WindowWorkspaceRegistry();
  const w = fakeWindow(1);
  // The empty text is left out of this list, since it is a valid request to detach a window and is
  // tested further down.
  for (const id of [undefined, null, 123, "../layout", `${I}\nx`, "x"]) assert.equal(registry.associate(w.window, A, id), false, String(id));
  assert.equal(registry.associate(w.window, "", I), false);
  assert.equal(registry.associate(w.window, undefined, I), false);
  assert.equal(registry.associate(w.window, `${A}\n`, I), false);
  assert.equal(registry.associate(null, A, I), false);
  const gone = fakeWindow(2);
  gone.destroy();
  assert.equal(registry.associate(gone.window, A, I), false);
  assert.deepEqual(registry.list(A), []);
});

test("one window per identifier and origin; origins are kept apart", () => {
  const registry = new WindowWorkspaceRegistry();
  const first = fakeWindow(1);
  const second = fakeWindow(2);
  const other = fakeWindow(3);
  assert.equal(registry.associate(first.window, A, I), true);
  // A living holder is not displaced: the second window gets false, and the lookup below still
  // finds the first.
  assert.equal(registry.associate(second.window, A, I), false);
  assert.equal(registry.associate(first.window, A, I), true, "the holder may bind again");
  assert.equal(registry.get(A, I), first.window);
  assert.deepEqual(registry.list(A), [I]);
  assert.equal(registry.associate(other.window, B, I), true);
  assert.equal(registry.get(B, I), other.window);
  assert.equal(registry.get(A, I), first.window);
  assert.deepEqual(registry.list(A_OTHER_PORT), []);
  assert.equal(registry.get(A_OTHER_PORT, I), undefined);
});

test("a window moving to another identifier, or across origins, gives up its old one", () => {
  const registry = new WindowWorkspaceRegistry();
  const w = fakeWindow(1);
  const later = fakeWindow(2);
  assert.equal(registry.associate(w.window, A, I), true);
  assert.equal(registry.associate(w.window, A, J), true);
  assert.deepEqual(registry.list(A), [J]);
  assert.equal(registry.associate(later.window, A, I), true);
  assert.deepEqual(registry.list(A), [J, I]);
  assert.equal(registry.associate(w.window, B, J), true);
  assert.deepEqual(registry.list(A), [I]);
  assert.deepEqual(registry.list(B), [J]);
});

test("the empty identifier detaches a window; closing releases it for a new window", () => {
  const registry = new WindowWorkspaceRegistry();
  const w = fakeWindow(1);
  assert.equal(registry.associate(w.window, A, I), true);
  assert.equal(registry.associate(w.window, A, ""), true);
  assert.equal(w.window.isDestroyed(), false);
  assert.equal(registry.get(A, I), undefined);
  assert.equal(registry.associate(w.window, A, I), true);
  w.close();
  assert.equal(registry.get(A, I), undefined);
  const next = fakeWindow(2);
  assert.equal(registry.associate(next.window, A, I), true);
  assert.equal(registry.get(A, I), next.window);
});

test("a destroyed window not yet reported closed counts as absent", () => {
  const registry = new WindowWorkspaceRegistry();
  const w = fakeWindow(1);
  registry.associate(w.window, A, I);
  // No closed listener runs here, so the registry has to ask isDestroyed() itself. Relying on the
  // closed event alone would let a dead window block its identifier for the next one.
  w.destroy();
  assert.deepEqual(registry.list(A), []);
  assert.equal(registry.get(A, I), undefined);
  const next = fakeWindow(2);
  assert.equal(registry.associate(next.window, A, I), true);
});

test("a flush finishes only on the main-frame answers of the asked pages for its own number", async () => {
  const bus = fakeBus();
  const clock = new VirtualClock();
  const flush = createWindowWorkspaceFlush({ bus, clock });
  const p1 = fakeWindow(11);
  const p2 = fakeWindow(12);
  let result: boolean | undefined;
  // The promise is not awaited, because it cannot resolve before the answers further down; an
  // undefined result means the flush is still open.
  void flush([p1.window, p2.window]).then((r) => (result = r));
  await settle();
  assert.deepEqual(p1.sent, [["zarvel-send-windows", { cmd: "zarvel-window-workspace-flush", data: 1 }]]);
  assert.deepEqual(p2.sent, [["zarvel-send-windows", { cmd: "zarvel-window-workspace-flush", data: 1 }]]);
  // Only this first answer counts. The next four each miss one condition: a sub-frame, a page that
  // was not asked, the number 0, and the number as text. The last one says saved: false, but page
  // 11 has already answered, so it changes nothing and page 12 is still awaited.
  bus.answer(11, { id: 1, saved: true });
  bus.answer(12, { id: 1, saved: true }, false);
  bus.answer(13, { id: 1, saved: true });
  bus.answer(12, { id: 0, saved: true });
  bus.answer(12, { id: "1", saved: true });
  bus.answer(11, { id: 1, saved: false });
  await settle();
  assert.equal(result, undefined);
  assert.equal(bus.count("zarvel-window-workspace-saved"), 1);
  bus.answer(12, { id: 1, saved: true });
  await settle();
  assert.equal(result, true);
  // Finishing must also take off the listener and cancel the timer, or each flush would leave one
  // of both behind.
  assert.equal(bus.count("zarvel-window-workspace-saved"), 0);
  assert.equal(clock.pending(), 0);
});

test("a failed save, a silent page or a failed send yields false and leaves nothing behind", async () => {
  // Each case makes its own flush, so the request number is 1 every time. Only the boolean true
  // counts as saved; the text "true" is a failure.
  const cases: [string, (bus: ReturnType<typeof fakeBus>, clock: VirtualClock) => Promise<void>, boolean?][] = [
    ["saved false", async (bus) => bus.answer(21, { id: 1, saved: false })],
    ["saved as text", async (bus) => bus.answer(21, { id: 1, saved: "true" })],
    ["no answer within the limit", async (_bus, clock) => clock.advance(500)],
    ["send fails", async () => undefined, true],
  ];
  for (const [name, act, sendFails] of cases) {
    const bus = fakeBus();
    const clock = new VirtualClock();
    const flush = createWindowWorkspaceFlush({ bus, clock });
    const failing = fakeWindow(21, { sendFails: Boolean(sendFails) });
    const other = fakeWindow(22);
    let result: boolean | undefined;
    // The window whose send throws comes first, so the request recorded by the other one shows
    // that the loop goes on after the error. The limit of 500 is the span the silent case advances
    // by.
    void flush(sendFails ? [failing.window, other.window] : [failing.window], 500).then((r) => (result = r));
    await settle();
    await act(bus, clock);
    await settle();
    assert.equal(result, false, name);
    assert.equal(bus.count("zarvel-window-workspace-saved"), 0, name);
    assert.equal(clock.pending(), 0, name);
    if (sendFails) assert.equal(other.sent.length, 1, "the remaining pages are still asked");
  }
});

test("the default limit is the named one, and each flush takes its own number", async () => {
  const bus = fakeBus();
  const clock = new VirtualClock();
  const flush = createWindowWorkspaceFlush({ bus, clock });
  // With nobody to ask there is nothing left unsaved, so the result is true without any timer
  // having to run out.
  assert.equal(await flush([]), true, "no window: true at once");
  const gone = fakeWindow(30);
  gone.destroy();
  assert.equal(await flush([gone.window]), true);
  assert.deepEqual(gone.sent, []);

  const a = fakeWindow(31);
  const b = fakeWindow(32);
  const results: (boolean | undefined)[] = [undefined, undefined];
  void flush([a.window]).then((r) => (results[0] = r));
  void flush([b.window]).then((r) => (results[1] = r));
  await settle();
  assert.deepEqual(a.sent[0][1], { cmd: "zarvel-window-workspace-flush", data: 1 }, "flushes without a page use no number");
  assert.deepEqual(b.sent[0][1], { cmd: "zarvel-window-workspace-flush", data: 2 });
  // Page 32 first answers with the number of the other flush, which must finish neither of them,
  // and then with its own number 2. The first flush stays open because page 31 never answers.
  bus.answer(32, { id: 1, saved: true });
  bus.answer(32, { id: 2, saved: true });
  await settle();
  assert.deepEqual(results, [undefined, true]);
  // The clock has not moved since the flush began, so the two steps pin the limit exactly: one
  // millisecond short it is still open, and at the limit it gives false.
  await clock.advance(WINDOW_WORKSPACE_FLUSH_TIMEOUT_MS - 1);
  assert.equal(results[0], undefined);
  await clock.advance(1);
  assert.equal(results[0], false);
  assert.equal(bus.count("zarvel-window-workspace-saved"), 0);
});
