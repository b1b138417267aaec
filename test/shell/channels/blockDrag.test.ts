/*
 * Tests how a block dragged out of one window is routed to other windows and dropped there. Pure
 * functions are checked first with tables of cases, then whole drags run in a simulated world with
 * its own cursor, clock and windows. A drag starts with begin, follows the cursor as route
 * messages to the source and enter, move or leave to the target, and finishes with end, complete
 * or a time limit. Each window's messages pile up until `take` drains them, so a test must drain
 * old messages before it checks new ones. Nearly every simulated test closes by checking that no
 * session or timer is left.
 */
import assert from "node:assert/strict";
import { describe, it, test } from "node:test";
import type { NativeWindow } from "../../../runtime/types.js";
import {
  isPointInBounds,
  normalizeBlockDragPayload,
  normalizeBlockDragPoint,
  pickBlockDragTarget,
  type BlockDragWindowView,
} from "../../../shell/channels/blockDrag.js";
import { BLOCK_DRAG_DROP_WAIT_MS, BLOCK_DRAG_RELEASE_AFTER_POINTER_UP_MS, BLOCK_DRAG_SOURCE_IDLE_MS } from "../../../shell/core/limits.js";
import { bindCoreServices } from "../../../shell/coreServices.js";
import { createDragWorld, ORIGIN, OTHER_ORIGIN, targetOf, type DragWorld } from "./blockDragWorld.js";

/** `actual` holds every field of `expected` (recursively); other fields may be there too. */
function assertHas(actual: unknown, expected: unknown, message?: string): void {
  // Cuts `actual` down to the shape of `expected` before the strict comparison. A field that
  // `actual` lacks comes out as undefined, so it still fails against an expected value. When the
  // two sides differ in kind, `actual` is returned untouched and the comparison reports it.
  const pick = (a: unknown, e: unknown): unknown => {
    if (e === null || typeof e !== "object" || a === null || typeof a !== "object") return a;
    // Items beyond the expected length are put back, so the leniency covers fields of objects but
    // not the length of lists. With one message expected and two received, the picked list still
    // has two entries and the assertion fails.
    if (Array.isArray(e)) return Array.isArray(a) ? e.map((item, i) => pick(a[i], item)).concat(a.slice(e.length)) : a;
    return Object.fromEntries(Object.keys(e).map((k) => [k, pick((a as Record<string, unknown>)[k], (e as Record<string, unknown>)[k])]));
  };
  assert.deepEqual(pick(actual, expected), expected, message);
}

/**
 * The payload shared by the simulated drags is already in normalised form, with only type and data
 * per item. The tests can therefore compare what a target receives with this same object.
 */
const ITEMS = [{ type: "text/html", data: "<p>block</p>" }];
const PAYLOAD = { items: ITEMS, dragTitle: "Block" };

describe("pointer samples and payloads", () => {
  test("points", () => {
    const base = { altKey: false, ctrlKey: false, metaKey: false, shiftKey: false };
    // Only the screen position is mandatory: without two finite numbers the whole sample is
    // rejected. Everything else falls back, so a client position of NaN becomes 0, a flag of 1
    // becomes true, and a sequence of 1.5 becomes 0. 2 ** 53 is one above the largest safe integer
    // and also becomes 0.
    const cases: [string, unknown, unknown][] = [
      ["not an object", "1,2", undefined],
      ["no screen position", { clientX: 1, clientY: 2 }, undefined],
      ["a screen position that is not finite", { screenX: Infinity, screenY: 1 }, undefined],
      ["a screen position as text", { screenX: "1", screenY: 1 }, undefined],
      ["the least point", { screenX: 1, screenY: 2 }, { screenX: 1, screenY: 2, clientX: 0, clientY: 0, ...base, sequence: 0 }],
      [
        "further fields kept, flags made booleans, a fractional sequence dropped",
        { screenX: 1, screenY: 2, clientX: NaN, clientY: 5, shiftKey: 1, button: 0, sequence: 1.5 },
        { screenX: 1, screenY: 2, clientX: 0, clientY: 5, ...base, shiftKey: true, button: 0, sequence: 0 },
      ],
      ["a sequence beyond the safe integers", { screenX: 0, screenY: 0, sequence: 2 ** 53 }, { screenX: 0, screenY: 0, clientX: 0, clientY: 0, ...base, sequence: 0 }],
      ["a safe sequence", { screenX: 0, screenY: 0, sequence: 7 }, { screenX: 0, screenY: 0, clientX: 0, clientY: 0, ...base, sequence: 7 }],
    ];
    for (const [name, input, expected] of cases) assert.deepEqual(normalizeBlockDragPoint(input), expected, name);
  });

  test("payloads", () => {
    // One bad item rejects the whole payload, while a bad title only turns into an empty string.
    // The strict comparison tells a missing key from one set to undefined, so an effect that is
    // not text must leave no `effectAllowed` key at all.
    const cases: [string, unknown, unknown][] = [
      ["no items", { dragTitle: "x" }, undefined],
      ["items not a list", { items: {} }, undefined],
      ["an empty list is valid", { items: [] }, { items: [], dragTitle: "" }],
      ["one entry without text data rejects the whole", { items: [ITEMS[0], { type: "text/plain", data: 1 }] }, undefined],
      ["an entry that is not an object", { items: [null] }, undefined],
      [
        "only type and data stay; a text effect is kept",
        { items: [{ type: "a", data: "b", extra: 1 }], dragTitle: 3, effectAllowed: "copyMove" },
        { items: [{ type: "a", data: "b" }], dragTitle: "", effectAllowed: "copyMove" },
      ],
      ["an effect that is not text is left out", { items: [], dragTitle: "t", effectAllowed: 1 }, { items: [], dragTitle: "t" }],
    ];
    for (const [name, input, expected] of cases) assert.deepEqual(normalizeBlockDragPayload(input), expected, name);
    // The size adds up the type, the data and the title: "text/plain" is 10 characters, the data
    // 10 and "ab" 2, which makes 22. A limit of 22 accepts it and 21 does not, so the limit itself
    // is still allowed.
    const big = { items: [{ type: "text/plain", data: "x".repeat(10) }], dragTitle: "ab" };
    assert.ok(normalizeBlockDragPayload(big, 22), "at the size limit");
    assert.equal(normalizeBlockDragPayload(big, 21), undefined, "above the size limit");
  });

  test("the right and bottom edges lie outside", () => {
    // The rectangle spans x from 10 up to but not including 110, and y from 20 up to but not
    // including 70. So 109,69 is the last point inside, while x 110 or y 70 already belongs to a
    // neighbouring window. Two windows that touch never both claim a point.
    const r = { x: 10, y: 20, width: 100, height: 50 };
    const cases: [number, number, boolean][] = [
      [10, 20, true],
      [109, 69, true],
      [110, 30, false],
      [50, 70, false],
      [9, 30, false],
    ];
    for (const [screenX, screenY, inside] of cases) assert.equal(isPointInBounds({ screenX, screenY }, r), inside, `${screenX},${screenY}`);
  });
});

describe("the hit test", () => {
  // Builds a window that qualifies as a target in every respect, so each case overrides only the
  // property it is about. The frame and the content are the same 100 by 100 area unless a case
  // sets them apart.
  const view = (pageId: number, over: Partial<BlockDragWindowView> = {}): BlockDragWindowView => ({
    pageId,
    live: true,
    visible: true,
    minimized: false,
    alwaysOnTop: false,
    outer: { x: 0, y: 0, width: 100, height: 100 },
    content: { x: 0, y: 0, width: 100, height: 100 },
    zoomFactor: 1,
    origin: "o",
    initialized: true,
    focusOrder: 0,
    ...over,
  });
  // The fixed sequence of 3 lets the mapping test see that it passes through unchanged. The
  // non-null assertion holds because the callers pass finite numbers.
  const point = (screenX: number, screenY: number) => normalizeBlockDragPoint({ screenX, screenY, sequence: 3 })!;
  // The source sits apart unless a case moves it.
  const source = view(1, { outer: { x: 500, y: 500, width: 100, height: 100 }, content: { x: 500, y: 520, width: 100, height: 80 } });
  // Only the fields the hit test needs. The source id 1 matches the page id of `source`, and the
  // origin "o" matches the default of `view`; a target has to share that origin.
  const session = (x: number, y: number) => ({ sourceWebContentsId: 1, kernelOrigin: "o", point: point(x, y) });

  test("which window takes the pointer", () => {
    // Each row holds a name, the windows, the pointer, the page demanded by a release if there is
    // one, and the page expected to win. The pointer must lie in a target's content, but a source
    // blocks with its whole frame, title bar included. A window always on top passes over a normal
    // source, though not over a source that is on top itself. A demanded page skips the check for
    // being behind the source, yet must still be under the point.
    const cases: [string, BlockDragWindowView[], [number, number], number | undefined, number | undefined][] = [
      ["one window under the point", [source, view(2)], [10, 10], undefined, 2],
      ["another origin", [source, view(2, { origin: "p" })], [10, 10], undefined, undefined],
      ["not initialised", [source, view(2, { initialized: false })], [10, 10], undefined, undefined],
      ["hidden", [source, view(2, { visible: false })], [10, 10], undefined, undefined],
      ["minimised", [source, view(2, { minimized: true })], [10, 10], undefined, undefined],
      ["gone", [source, view(2, { live: false })], [10, 10], undefined, undefined],
      ["the source is gone", [{ ...source, live: false }, view(2)], [10, 10], undefined, undefined],
      ["on the content's right edge", [source, view(2)], [100, 10], undefined, undefined],
      ["the frame is not the content", [source, view(2, { content: { x: 0, y: 30, width: 100, height: 70 } })], [10, 10], undefined, undefined],
      ["on top beats the focus order", [source, view(2, { alwaysOnTop: true }), view(3, { focusOrder: 9 })], [10, 10], undefined, 2],
      ["the one focused last", [source, view(2, { focusOrder: 4 }), view(3, { focusOrder: 9 }), view(4, { focusOrder: 5 })], [10, 10], undefined, 3],
      ["a tie keeps the listed order", [source, view(3), view(2)], [10, 10], undefined, 3],
      ["a window without a number counts as 0", [source, view(2), view(3, { focusOrder: 1 })], [10, 10], undefined, 3],
      ["a demanded page only", [source, view(2, { focusOrder: 9 }), view(3)], [10, 10], 3, 3],
      ["a demanded page not under the point", [source, view(2)], [10, 10], 3, undefined],
      ["behind the source", [view(1), view(2, { focusOrder: 9 })], [10, 10], undefined, undefined],
      ["behind the source's title bar", [view(1, { content: { x: 0, y: 30, width: 100, height: 70 } }), view(2)], [10, 10], undefined, undefined],
      ["on top, above a source that is not", [view(1), view(2, { alwaysOnTop: true })], [10, 10], undefined, 2],
      ["on top, below a source on top", [view(1, { alwaysOnTop: true }), view(2, { alwaysOnTop: true })], [10, 10], undefined, undefined],
      ["behind the source, but demanded by its release", [view(1), view(2)], [10, 10], 2, 2],
    ];
    for (const [name, views, [x, y], demanded, expected] of cases) {
      assert.equal(pickBlockDragTarget(views, session(x, y), demanded)?.webContentsId, expected, name);
    }
    // Before the source has reported a position there is nothing to hit, even when a window would
    // qualify.
    assert.equal(pickBlockDragTarget([source, view(2)], { sourceWebContentsId: 1, kernelOrigin: "o", point: undefined }), undefined, "no point");
  });

  test("the point is mapped into the target's page by its zoom", () => {
    // The client position is the distance from the content's corner divided by the zoom. With the
    // corner at 10,30 and the pointer at 50,50 the distance is 40,20, and a zoom of 2 makes it
    // 20,10. A zoom of 0 or NaN would give an unusable position, so it counts as 1.
    const cases: [string, number, [number, number]][] = [
      ["zoom 1", 1, [40, 20]],
      ["zoom 2 halves the distance from the corner", 2, [20, 10]],
      ["zoom 0 counts as 1", 0, [40, 20]],
      ["an unknown zoom counts as 1", NaN, [40, 20]],
    ];
    for (const [name, zoomFactor, [clientX, clientY]] of cases) {
      const target = view(2, { content: { x: 10, y: 30, width: 90, height: 70 }, zoomFactor });
      const hit = pickBlockDragTarget([source, target], session(50, 50));
      // Only the client position is rewritten. The screen position, the flags and the sequence of
      // 3 must arrive as they were in the session's point.
      assert.deepEqual(hit, { webContentsId: 2, point: { ...point(50, 50), clientX, clientY } }, name);
    }
  });
});

/** Every ending leaves no session and no timer behind. */
function assertNothingLeft(w: DragWorld): void {
  // Both counts are needed. A drop that has been settled for the source has no timer but still
  // holds its session until end arrives, so a timer count of zero alone would not show that the
  // drag is over.
  assert.equal(w.drag.blockDragSessions.size, 0, "no session left");
  assert.equal(w.clock.pending(), 0, "no timer left");
}

// The source at the left, the detached target at the right with zoom 2.
async function twoWindows(options: { targetZoom?: number } = {}) {
  // The gap between the windows, from x 800 to 1000, keeps them from covering each other. No test
  // that starts here has to care about stacking until it opens further windows.
  const w = await createDragWorld();
  const source = await w.open({ x: 0, y: 0, width: 800, height: 600 });
  const target = await w.open({ x: 1000, y: 100, width: 600, height: 400 }, { zoom: options.targetZoom ?? 2 });
  return { w, source, target };
}

/**
 * There is no payload by default, so the source has to be asked for it unless a test passes one in
 * `extra`. The sequence of 1 is what later route messages repeat until the source reports a newer
 * one.
 */
const begin = (extra: Record<string, unknown> = {}) => ({ phase: "begin", dragId: "d1", point: { screenX: 100, screenY: 100, sequence: 1 }, ...extra });

/** A drag whose pointer is over the target with the payload known: entered and moved. */
async function overTarget() {
  const t = await twoWindows();
  await t.w.send(t.source, begin({ payload: PAYLOAD }));
  // The cursor is 100,100 away from the target's corner at 1000,100, which its zoom of 2 maps to
  // 50,50 in the page.
  await t.w.cursor(1100, 200);
  // Throws away the messages of the setup, so a test that starts from here sees only what its own
  // steps cause.
  t.w.take(t.source);
  t.w.take(t.target);
  return t;
}

describe("routing on the simulation", () => {
  it("asks the source once, then enters and moves the target with points mapped by its zoom", async () => {
    const { w, source, target } = await twoWindows();
    await w.send(source, begin());
    assert.deepEqual(w.take(source), [], "begin sends nothing");
    await w.cursor(1100, 200);
    // The first hit on a target without a known payload makes the shell ask the source for it. The
    // route message goes out alongside, so the source already learns that another window has the
    // pointer.
    assert.deepEqual(w.take(source), [
      { phase: "request", dragId: "d1" },
      { phase: "route", dragId: "d1", remote: true, outsideSource: true, sequence: 1 },
    ]);
    await w.cursor(1110, 210);
    // Each change of the cursor repeats the route message, but the request is remembered for the
    // drag and not sent again.
    assert.deepEqual(w.take(source), [{ phase: "route", dragId: "d1", remote: true, outsideSource: true, sequence: 1 }], "no second request");
    assert.deepEqual(w.take(target), [], "no enter before the payload");

    // The arriving payload routes at once, without waiting for the cursor to move. That is why
    // enter and move both carry the last cursor position.
    await w.send(source, { phase: "payload", dragId: "d1", payload: PAYLOAD });
    // The cursor at 1110,210 is 110,110 from the target's corner, and the zoom of 2 halves that to
    // 55,55. The sequence is still the one from begin, since the cursor polls do not advance it.
    const mapped = { clientX: 55, clientY: 55, screenX: 1110, screenY: 210, sequence: 1 };
    const [enter, move, ...rest] = w.take(target);
    assert.deepEqual(rest, []);
    assert.equal(enter.phase, "enter");
    assert.deepEqual(enter.payload, PAYLOAD);
    assertHas(enter.point, mapped);
    assert.equal(move.phase, "move");
    assertHas(move.point, mapped);
    assert.deepEqual(w.take(source), [{ phase: "route", dragId: "d1", remote: true, outsideSource: true, sequence: 1 }]);

    // One poll interval passes with the cursor at rest. This is why later tests shift the cursor
    // by a pixel when they want the pointer routed again.
    await w.clock.advance(16);
    assert.deepEqual([...w.take(source), ...w.take(target)], [], "an unchanged cursor sends nothing");
    await w.cursor(1120, 220);
    assertHas(w.take(target), [{ phase: "move", point: { clientX: 60, clientY: 60 } }]);
    w.take(source);

    // The source's own move takes the cursor's position, not the clipped one it reports.
    await w.send(source, { phase: "move", dragId: "d1", point: { screenX: 799, screenY: 220, sequence: 2 } });
    // Position and sequence come from different places: 1120 is the real cursor, although the
    // source reported 799, while the 2 is taken from the source's message.
    assertHas(w.take(target), [{ phase: "move", point: { screenX: 1120, sequence: 2 } }]);
    assert.deepEqual(w.take(source), [{ phase: "route", dragId: "d1", remote: true, outsideSource: true, sequence: 2 }]);

    await w.send(source, { phase: "end", dragId: "d1" });
    assert.deepEqual(w.take(target), [{ phase: "end", dragId: "d1" }]);
    assertNothingLeft(w);
  });

  it("moving from one window to another leaves the first and enters the second", async () => {
    const { w, source, target } = await overTarget();
    // Lies below the source and apart from the target, so 10,710 falls in this window alone. The
    // source starts at y 0 and ends at 600.
    const third = await w.open({ x: 0, y: 700, width: 400, height: 300 }, { zoom: 1 });
    await w.cursor(10, 710);
    assert.deepEqual(w.take(target), [{ phase: "leave", dragId: "d1" }]);
    assert.deepEqual(
      w.take(third).map((m) => m.phase),
      ["enter", "move"],
    );
    await w.send(source, { phase: "end", dragId: "d1" });
    assert.deepEqual(w.take(third), [{ phase: "end", dragId: "d1" }]);
    assertNothingLeft(w);
  });

  it("the source covering the point routes with remote false", async () => {
    const w = await createDragWorld();
    const behind = await w.open({ x: 0, y: 0, width: 800, height: 600 });
    const source = await w.open({ x: 400, y: 0, width: 800, height: 600 });
    // With a title bar of 30 the content starts at y 30, so a point at y 10 is in the source's
    // frame but not in its content. The two flags of a route message can then be told apart.
    w.world.window(source).setFrameInsets({ top: 30 });
    const onTop = await w.open({ x: 1100, y: 500, width: 200, height: 200 }, { onTop: true });
    await w.send(source, begin({ payload: PAYLOAD }));

    // At x 300 only the first window is hit, since the source begins at 400. Between 400 and 800
    // the two overlap, and there the source takes precedence.
    await w.cursor(300, 300);
    assert.deepEqual(w.take(behind).map((m) => m.phase), ["enter", "move"], "outside the source the window behind takes it");
    await w.cursor(500, 300);
    assert.deepEqual(w.take(behind), [{ phase: "leave", dragId: "d1" }], "over the source it never does");
    assert.deepEqual(w.take(source).slice(-1), [{ phase: "route", dragId: "d1", remote: false, outsideSource: false, sequence: 1 }]);
    await w.cursor(500, 10);
    assert.deepEqual(w.take(behind), [], "nor over the source's title bar");
    // `outsideSource` is measured against the content and `remote` tells whether another window
    // has the pointer. Over the title bar the first is true and the second false, so neither can
    // be derived from the other.
    assert.deepEqual(w.take(source), [{ phase: "route", dragId: "d1", remote: false, outsideSource: true, sequence: 1 }], "which is outside its content");
    // This point lies in the source as well, which reaches to x 1200 and y 600. Being on top is
    // the only reason that the smaller window gets it.
    await w.cursor(1150, 550);
    assert.deepEqual(w.take(onTop).map((m) => m.phase), ["enter", "move"], "a window on top of the source takes it");

    await w.send(source, { phase: "end", dragId: "d1" });
    assertNothingLeft(w);
  });

  it("on top beats focus order; between normal windows the one focused last wins", async () => {
    const w = await createDragWorld();
    const source = await w.open({ x: 0, y: 0, width: 400, height: 400 });
    const a = await w.open({ x: 1000, y: 0, width: 400, height: 400 });
    const b = await w.open({ x: 1000, y: 0, width: 400, height: 400 });
    // Reading the phases also drains the window, so each comparison below covers just the one
    // cursor step before it.
    const phases = (win: NativeWindow) => w.take(win).map((m) => m.phase);
    await w.send(source, begin({ payload: PAYLOAD }));

    await w.cursor(1100, 100);
    assert.deepEqual([phases(a), phases(b)], [[], ["enter", "move"]], "b was focused last");
    await w.focus(a);
    // The focus has changed but the cursor must move as well before the pointer is routed anew,
    // hence the step of one pixel.
    await w.cursor(1101, 100);
    assert.deepEqual([phases(a), phases(b)], [["enter", "move"], ["leave"]], "then a");
    b.setAlwaysOnTop(true);
    await w.cursor(1102, 100);
    assert.deepEqual([phases(a), phases(b)], [["leave"], ["enter", "move"]], "on top wins over the focus");

    await w.send(source, { phase: "end", dragId: "d1" });
    assertNothingLeft(w);
  });

  it("a window registered later counts as focused later, before it ever has the focus", async () => {
    const w = await createDragWorld();
    const source = await w.open({ x: 0, y: 0, width: 400, height: 400 });
    const bounds = { x: 1000, y: 0, width: 400, height: 400 };
    const first = await w.open(bounds, { show: false });
    const later = await w.open(bounds, { show: false });
    // `showInactive` makes the windows visible without giving them the focus. The order between
    // them can then come only from their registration, where the later one gets the higher number.
    first.showInactive();
    later.showInactive();
    await w.world.settle();
    await w.send(source, begin({ payload: PAYLOAD }));
    await w.cursor(1100, 100);
    assert.deepEqual([w.take(first), w.take(later).map((m) => m.phase)], [[], ["enter", "move"]]);
    await w.send(source, { phase: "end", dragId: "d1" });
    assertNothingLeft(w);
  });

  it("never targets another origin, a hidden or minimised window, or a page not initialised", async () => {
    const w = await createDragWorld();
    const source = await w.open({ x: 0, y: 0, width: 400, height: 400 });
    const bounds = { x: 1000, y: 0, width: 400, height: 400 };
    // All of these cover the pointer and each breaks one condition, so a message to one of them
    // points straight to the condition that was not applied.
    const others = [
      await w.open(bounds, { origin: OTHER_ORIGIN }),
      await w.open(bounds, { initialized: false }),
      await w.open(bounds, { show: false }),
      await w.open(bounds, { registered: false }),
    ];
    const minimised = await w.open(bounds);
    minimised.minimize();
    await w.send(source, begin({ payload: PAYLOAD }));
    await w.cursor(1100, 100);
    for (const win of [...others, minimised]) assert.deepEqual(w.take(win), []);
    // With no target the source still gets a route message, with `remote` false, so that it knows
    // the pointer is over nothing that could take the block.
    assert.deepEqual(w.take(source), [{ phase: "route", dragId: "d1", remote: false, outsideSource: true, sequence: 1 }]);
    await w.send(source, { phase: "end", dragId: "d1" });
    assertNothingLeft(w);
  });

  it("a second begin of the same page ends its first drag", async () => {
    const { w, source, target } = await overTarget();
    // A page can drag one thing at a time, so a new begin shows that the end of the old drag was
    // lost. The old target must hear end, or it would go on showing a drag that no longer exists.
    await w.send(source, { phase: "begin", dragId: "d2" });
    assert.deepEqual(w.take(target), [{ phase: "end", dragId: "d1" }]);
    // Sessions are keyed by the source page's id and the drag id together, so equal drag ids from
    // two pages do not collide.
    assert.deepEqual([...w.drag.blockDragSessions.keys()], [`${source.page.id}:d2`]);
    assert.equal(w.clock.pending(), 1, "only the new drag polls");
    await w.send(source, { phase: "end", dragId: "d2" });
    assertNothingLeft(w);
  });

  it("a target that reloads is forgotten and the pointer may enter another window at once", async () => {
    const { w, source, target } = await overTarget();
    const under = await w.open({ x: 1000, y: 100, width: 600, height: 400 }, { zoom: 1 });
    // The window just opened on the same spot would otherwise count as focused last and take the
    // pointer from the target.
    await w.focus(target);
    await w.cursor(1101, 200);
    assert.deepEqual(w.take(under), [], "the target was focused last");
    w.take(target);
    w.take(source);
    // The cursor stays where it is after this. The enter that the other window gets must therefore
    // come from the reload itself and not from the next movement.
    target.page.reload();
    await w.world.settle();
    assert.deepEqual(w.take(target), [], "no leave to a page that went");
    assert.deepEqual(w.take(under).map((m) => m.phase), ["enter", "move"]);
    assert.deepEqual(w.take(source), [{ phase: "route", dragId: "d1", remote: true, outsideSource: true, sequence: 1 }]);
    await w.send(source, { phase: "end", dragId: "d1" });
    assertNothingLeft(w);
  });

  it("a target that cannot be sent enter or move is forgotten, and entered afresh once it can", async () => {
    // The two cases fail at different depths. With enter failing, the page never hears of the
    // drag; with move failing, it was entered and then lost. Both must leave the session without a
    // target.
    for (const failing of ["enter", "move"]) {
      const { w, source, target } = await twoWindows();
      await w.send(source, begin({ payload: PAYLOAD }));
      const page = target.page as unknown as { send(channel: string, message: { phase: string }): void };
      const send = page.send;
      // Throws for the one phase under test and passes the others on to the real method. `call`
      // keeps the page as `this`, which the original method may rely on.
      page.send = function (channel, message) {
        if (message.phase === failing) throw new Error("the page went away");
        return send.call(this, channel, message);
      };
      await w.cursor(1100, 200);
      assert.deepEqual(w.take(source), [{ phase: "route", dragId: "d1", remote: false, outsideSource: true, sequence: 1 }], failing);
      assert.equal(w.drag.blockDragSessions.get(`${source.page.id}:d1`)?.targetWebContentsId, undefined, failing);
      page.send = send;
      // In the case where move fails, the earlier enter did arrive and must be dropped here.
      // Otherwise it would be counted with the fresh enter below.
      w.take(target);
      await w.cursor(1101, 200);
      assert.deepEqual(w.take(target).map((m) => m.phase), ["enter", "move"], failing);
      assert.deepEqual(w.take(source), [{ phase: "route", dragId: "d1", remote: true, outsideSource: true, sequence: 1 }], failing);
      await w.send(source, { phase: "end", dragId: "d1" });
      assertNothingLeft(w);
    }
  });

  it("a drag whose source falls silent ends at the limit, and its target hears end", async () => {
    const { w, source, target } = await overTarget();
    // The pointer keeps moving, but only the source's own messages keep the drag.
    await w.clock.advance(BLOCK_DRAG_SOURCE_IDLE_MS / 2);
    // Restarts the count of silence halfway through. Without this message the drag would end in
    // the middle of the loop below, well before the check that it is still there.
    await w.send(source, { phase: "move", dragId: "d1", point: { screenX: 0, screenY: 0, sequence: 2 } });
    // The steps of 16 keep the cursor changing at every poll: x runs 1100, 1116, 1132, 1148, 1114
    // and so on. The loop stops short of the limit, so the drag must still be alive although only
    // the cursor has moved since the source's message.
    for (let moved = 0; moved < BLOCK_DRAG_SOURCE_IDLE_MS - 32; moved += 16) await w.cursor(1100 + (moved % 50), 200);
    assert.equal(w.drag.blockDragSessions.size, 1, "not before the limit");
    assert.ok(w.take(target).every((m) => m.phase === "move"));
    // The next poll after the limit ends it.
    await w.clock.advance(32 + 16);
    assert.deepEqual(w.take(target), [{ phase: "end", dragId: "d1" }]);
    assert.deepEqual(w.logs, [`block drag ended: no message from its source for ${BLOCK_DRAG_SOURCE_IDLE_MS}ms [source=${source.page.id}]`]);
    assertNothingLeft(w);
    w.take(source);
    // Hovering afterwards delivers nothing, and the late messages of the drag are ignored.
    await w.cursor(1200, 250);
    await w.send(source, { phase: "move", dragId: "d1", point: { screenX: 0, screenY: 0, sequence: 3 } });
    assert.deepEqual([...w.take(source), ...w.take(target)], []);
  });

  it("a drag without a point or a target also ends when its source falls silent", async () => {
    const { w, source } = await twoWindows();
    await w.send(source, { phase: "begin", dragId: "d1" });
    // The silence is noticed by a poll, so one poll interval is added to the limit. The polling
    // must therefore run even for a drag that has no point yet.
    await w.clock.advance(BLOCK_DRAG_SOURCE_IDLE_MS + 16);
    assert.equal(w.logs.length, 1);
    assertNothingLeft(w);
  });

  it("the source page navigating away ends its drag", async () => {
    const { w, source, target } = await overTarget();
    // The source window stays open and only its page goes. The new page knows nothing of the drag
    // and would never send end, so the reload has to end it.
    source.page.reload();
    await w.world.settle();
    assert.deepEqual(w.take(target), [{ phase: "end", dragId: "d1" }]);
    assertNothingLeft(w);
  });

  it("the renderer-crash policy ends the drags of a page whose renderer exits", async () => {
    const { w, target } = await twoWindows();
    // The console is replaced with silent functions, because a renderer exit is meant to happen
    // here and its report would only clutter the output.
    bindCoreServices(w.ctx, { log: () => undefined, error: () => undefined } as unknown as Console);
    w.ctx.services.installRendererCrashPolicy?.();
    // A page registered without the main window's own clean-ups: only the policy hears its exit.
    const bare = w.ctx.runtime.windows.create({ x: 0, y: 700, width: 400, height: 300, show: true, page: { bridge: { kind: "frontend" } } });
    await bare.page.loadURL(`${ORIGIN}/stage/build/app/`);
    // These two entries make the page count as one of the same origin that has finished its
    // start-up. They are set by hand because the window was created directly on the runtime.
    w.ctx.registries.windowKernelTargets.set(bare.page.id, targetOf(ORIGIN));
    w.ctx.registries.initializedWindowIds.add(bare.page.id);
    await w.send(bare, begin({ payload: PAYLOAD }));
    await w.cursor(1100, 200);
    assert.deepEqual(w.take(target).map((m) => m.phase), ["enter", "move"]);
    await w.world.page(bare.page).crash();
    assert.deepEqual(w.take(target), [{ phase: "end", dragId: "d1" }]);
    assertNothingLeft(w);
  });

  it("a target whose renderer exits is not entered again while its drags are cleaned up", async () => {
    // As in the shell, the policy watches every page before any window opens.
    const w = await createDragWorld();
    bindCoreServices(w.ctx, { log: () => undefined, error: () => undefined } as unknown as Console);
    // The order matters: the policy is in place before any window's own handlers, so the clean-up
    // of the drags runs while the crashed window is still on screen and under the cursor. A new
    // routing at that moment could pick it again.
    w.ctx.services.installRendererCrashPolicy?.();
    const source = await w.open({ x: 0, y: 0, width: 800, height: 600 });
    const target = await w.open({ x: 1000, y: 100, width: 600, height: 400 });
    await w.send(source, begin({ payload: PAYLOAD }));
    await w.cursor(1100, 200);
    assert.deepEqual(w.take(target).map((m) => m.phase), ["enter", "move"]);
    w.take(source);
    await w.world.page(target.page).crash();
    assert.deepEqual(w.take(target), [], "nothing is written to the page that went");
    // The drag outlives its target: the source is told that nothing has the pointer now, and may
    // still move on to another window.
    assert.deepEqual(w.take(source), [{ phase: "route", dragId: "d1", remote: false, outsideSource: true, sequence: 1 }]);
    await w.send(source, { phase: "end", dragId: "d1" });
    assertNothingLeft(w);
  });

  it("a renderer exit ends the drags of its page", async () => {
    const { w, source, target } = await overTarget();
    await w.world.page(source.page).crash();
    assert.deepEqual(w.take(target), [{ phase: "end", dragId: "d1" }]);
    assertNothingLeft(w);
  });
});

// There are two ways to drop. When the source starts it, the result comes back as a route message
// and the session waits for the source's end. When a release in the target starts it, the source
// hears complete and the session is over at once. In both, a drop already sent is reported with
// `remote` true even if no acknowledgement comes, as it may have taken effect.
describe("drops on the simulation", () => {
  it("a drop the source starts: drop, drop-ack, then route with remote true; end sends end", async () => {
    const { w, source, target } = await overTarget();
    // The reported 0,0 is not used as the position. The drop lands at 50,50 in the target, which
    // is the cursor at 1100,200 seen through the zoom of 2. The sequence of 5 is kept, since the
    // acknowledgement has to name it.
    await w.send(source, { phase: "drop", dragId: "d1", point: { screenX: 0, screenY: 0, sequence: 5 } });
    const [move, drop, ...rest] = w.take(target);
    assert.deepEqual([move.phase, rest], ["move", []], "the drop routes once first");
    assertHas(drop, { phase: "drop", dragId: "d1", sequence: 5, sourceWebContentsId: source.page.id, payload: PAYLOAD, point: { clientX: 50, clientY: 50 } });
    assert.deepEqual(w.take(source), [], "the source waits for the acknowledgement");
    // Moving the cursor off the target must not send leave, because the target is busy with the
    // drop and its acknowledgement is still to come.
    await w.cursor(0, 0);
    assert.deepEqual(w.take(target), [], "the pointer no longer routes while dropping");

    await w.send(target, { phase: "drop-ack", dragId: "d1", sourceWebContentsId: source.page.id, sequence: 5 });
    assert.deepEqual(w.take(source), [{ phase: "route", dragId: "d1", remote: true, outsideSource: true, sequence: 5 }]);
    await w.send(source, { phase: "end", dragId: "d1" });
    assert.deepEqual(w.take(target), [{ phase: "end", dragId: "d1" }]);
    assertNothingLeft(w);
  });

  it("a drop the source starts with no window under the pointer is handed back", async () => {
    const { w, source } = await twoWindows();
    await w.send(source, begin({ payload: PAYLOAD }));
    // Moves the cursor without letting a poll run, so the drop has to find out by itself what is
    // under the pointer.
    w.world.screen.moveCursor({ x: 1, y: 1 });
    await w.send(source, { phase: "drop", dragId: "d1", point: { screenX: 1, screenY: 1, sequence: 4 } });
    // `remote` false tells the source that no other window took the drop. `outsideSource` is false
    // too, as 1,1 lies in the source's own content.
    assert.deepEqual(w.take(source), [{ phase: "route", dragId: "d1", remote: false, outsideSource: false, sequence: 4 }]);
    assert.equal(w.drag.blockDragSessions.size, 1, "the session stays until the source's end");
    await w.send(source, { phase: "end", dragId: "d1" });
    assertNothingLeft(w);
  });

  it("a drop over a target without the payload waits for it and then drops once", async () => {
    const { w, source, target } = await twoWindows();
    await w.send(source, begin());
    // No poll has seen this position when the drop arrives, so the request for the payload below
    // comes from the drop itself.
    w.world.screen.moveCursor({ x: 1100, y: 200 });
    await w.send(source, { phase: "drop", dragId: "d1", point: { screenX: 0, screenY: 0, sequence: 2 } });
    assert.deepEqual(w.take(source), [{ phase: "request", dragId: "d1" }]);
    // A move that was still on its way when the drop began. It carries no sequence, which would
    // count as 0, and must not disturb the 2 that the drop is waiting with.
    await w.send(source, { phase: "move", dragId: "d1", point: { screenX: 0, screenY: 0 } });
    await w.send(source, { phase: "payload", dragId: "d1", payload: PAYLOAD });
    // The target was never entered before, so it gets enter and move first and the drop last. A
    // page that received only the drop would have had no chance to prepare for it.
    assert.deepEqual(w.take(target).map((m) => [m.phase, m.sequence]), [["enter", undefined], ["move", undefined], ["drop", 2]]);
    await w.send(target, { phase: "drop-ack", dragId: "d1", sourceWebContentsId: source.page.id, sequence: 2 });
    assert.deepEqual(w.take(source), [{ phase: "route", dragId: "d1", remote: true, outsideSource: true, sequence: 2 }]);
    await w.send(source, { phase: "end", dragId: "d1" });
    assertNothingLeft(w);
  });

  it("a release in the target: drop, and its acknowledgement completes the drag", async () => {
    const { w, source, target } = await overTarget();
    // The release's own sequence of 99 and its point are not used for the drop. It carries 1, the
    // last sequence from the source, because that is the numbering the session runs on.
    await w.release(target, { phase: "release", point: { screenX: 5, screenY: 5, sequence: 99 } });
    assertHas(w.take(target), [{ phase: "move" }, { phase: "drop", sequence: 1, payload: PAYLOAD }]);
    await w.send(target, { phase: "drop-ack", dragId: "d1", sourceWebContentsId: source.page.id, sequence: 1 });
    // No end from the source is needed here. The acknowledgement alone tells the source that the
    // drag is complete, sends end to the target and removes the session.
    assert.deepEqual(w.take(source), [{ phase: "complete", dragId: "d1", remote: true }]);
    assert.deepEqual(w.take(target), [{ phase: "end", dragId: "d1" }]);
    assertNothingLeft(w);
  });

  it("releases that start no drop", async () => {
    const { w, source, target } = await overTarget();
    const elsewhere = await w.open({ x: 0, y: 700, width: 100, height: 100 });
    const foreign = await w.open({ x: 1000, y: 100, width: 600, height: 400 }, { origin: OTHER_ORIGIN });
    // The rows run one after another on the same drag. Each must leave it untouched, which is why
    // `dropping` is checked after each one and not just at the end.
    const cases: [string, NativeWindow, unknown][] = [
      ["the source itself", source, { phase: "release", point: { screenX: 1, screenY: 1 } }],
      ["a page the pointer is not over", elsewhere, { phase: "release", point: { screenX: 1, screenY: 1 } }],
      ["a page of another origin", foreign, { phase: "release", point: { screenX: 1, screenY: 1 } }],
      ["a release without a point", target, { phase: "release" }],
    ];
    for (const [name, from, message] of cases) {
      await w.release(from, message);
      assert.deepEqual([...w.take(source), ...w.take(target), ...w.take(elsewhere), ...w.take(foreign)], [], name);
      assert.equal(w.drag.blockDragSessions.get(`${source.page.id}:d1`)?.dropping, false, name);
    }
    await w.send(source, { phase: "end", dragId: "d1" });
    assertNothingLeft(w);
  });

  it("a release counts only within a second of the user's own release over that page", async () => {
    // The middle function of each row says what the user did before the page claimed a release. A
    // page's message alone starts nothing; it must be backed by a real pointer release over that
    // same page.
    const rows: [string, (t: Awaited<ReturnType<typeof overTarget>>) => Promise<void>, boolean][] = [
      ["no release by the user", async () => undefined, false],
      ["the user released over another page", async ({ w, source }) => w.world.page(source.page).pointerUp(), false],
      ["a second after the user's release", async ({ w, target }) => {
        await w.world.page(target.page).pointerUp();
        // Exactly at the limit the release still counts, and the next row shows that one
        // millisecond more is too late.
        await w.clock.advance(BLOCK_DRAG_RELEASE_AFTER_POINTER_UP_MS);
      }, true],
      ["past a second", async ({ w, target }) => {
        await w.world.page(target.page).pointerUp();
        await w.clock.advance(BLOCK_DRAG_RELEASE_AFTER_POINTER_UP_MS + 1);
      }, false],
    ];
    for (const [name, before, dropped] of rows) {
      // Every row needs a drag of its own, since an accepted release changes the session to
      // dropping and would spoil the next row.
      const t = await overTarget();
      const { w, source, target } = t;
      w.take(target);
      await before(t);
      // Sent with plain `send`, not with `release`, so the user's own release is present only if
      // the row provided it.
      await w.send(target, { phase: "release", point: { screenX: 5, screenY: 5 } });
      assert.equal(w.take(target).some((m) => m.phase === "drop"), dropped, name);
      assert.equal(w.drag.blockDragSessions.get(`${source.page.id}:d1`)?.dropping, dropped, name);
    }
  });

  it("a release while a drop is under way starts no second drop", async () => {
    const { w, source, target } = await overTarget();
    await w.send(source, { phase: "drop", dragId: "d1", point: { screenX: 0, screenY: 0, sequence: 5 } });
    w.take(target);
    // If this were taken as a new drop, the kind of the running one would change and the source
    // would get complete in place of the route message it is waiting for.
    await w.release(target, { phase: "release", point: { screenX: 5, screenY: 5 } });
    assert.deepEqual([...w.take(source), ...w.take(target)], []);
    await w.send(target, { phase: "drop-ack", dragId: "d1", sourceWebContentsId: source.page.id, sequence: 5 });
    assert.deepEqual(w.take(source), [{ phase: "route", dragId: "d1", remote: true, outsideSource: true, sequence: 5 }], "still the source's drop");
    await w.send(source, { phase: "end", dragId: "d1" });
    assertNothingLeft(w);
  });

  it("one release drops one drag, the one that began first", async () => {
    const { w, source, target } = await overTarget();
    const second = await w.open({ x: 0, y: 700, width: 400, height: 300 });
    // A second source with the same pointer, so both drags hover over the same target when the
    // button is let go.
    await w.send(second, { ...begin({ payload: PAYLOAD }), dragId: "d2" });
    await w.cursor(1101, 200);
    w.take(target);
    await w.release(target, { phase: "release", point: { screenX: 5, screenY: 5 } });
    // The sessions are kept in the order in which they began, and the search stops at the first
    // that fits. The second drag goes on hovering.
    assert.deepEqual(w.take(target).filter((m) => m.phase === "drop").map((m) => m.dragId), ["d1"]);
    assert.deepEqual(
      [...w.drag.blockDragSessions.values()].map((s) => [s.dragId, s.dropping]),
      [["d1", true], ["d2", false]],
    );
    await w.send(source, { phase: "end", dragId: "d1" });
    await w.send(second, { phase: "end", dragId: "d2" });
    assertNothingLeft(w);
  });

  describe("a drop settled for the source waits for its end past the limit", () => {
    // Each row brings a drop to its result in a different way. The first two had sent the drop, so
    // they report `remote` true, while the third never sent it and reports false.
    const cases: [string, (t: Awaited<ReturnType<typeof twoWindows>>) => Promise<void>, Record<string, unknown>][] = [
      [
        "acknowledged",
        async ({ w, source, target }) => {
          await w.send(source, begin({ payload: PAYLOAD }));
          await w.cursor(1100, 200);
          await w.send(source, { phase: "drop", dragId: "d1", point: { screenX: 0, screenY: 0, sequence: 5 } });
          await w.send(target, { phase: "drop-ack", dragId: "d1", sourceWebContentsId: source.page.id, sequence: 5 });
        },
        { phase: "route", dragId: "d1", remote: true, outsideSource: true, sequence: 5 },
      ],
      [
        "its target reloaded",
        async ({ w, source, target }) => {
          await w.send(source, begin({ payload: PAYLOAD }));
          await w.cursor(1100, 200);
          await w.send(source, { phase: "drop", dragId: "d1", point: { screenX: 0, screenY: 0, sequence: 5 } });
          target.page.reload();
          await w.world.settle();
        },
        { phase: "route", dragId: "d1", remote: true, outsideSource: true, sequence: 5 },
      ],
      [
        "the payload came when no window qualified",
        async ({ w, source, target }) => {
          await w.send(source, begin());
          await w.cursor(1100, 200);
          await w.send(source, { phase: "drop", dragId: "d1", point: { screenX: 0, screenY: 0, sequence: 5 } });
          // The target is hidden while the payload is awaited, so by the time the payload arrives
          // no window can take the drop.
          target.hide();
          await w.send(source, { phase: "payload", dragId: "d1", payload: PAYLOAD });
        },
        { phase: "route", dragId: "d1", remote: false, outsideSource: true, sequence: 5 },
      ],
    ];
    for (const [name, settle, outcome] of cases) {
      it(name, async () => {
        const t = await twoWindows();
        await settle(t);
        assert.deepEqual(t.w.take(t.source).slice(-1), [outcome]);
        assert.equal(t.w.clock.pending(), 0, "a settled drop polls the pointer no more");
        // Goes well past both limits. Neither the limit for a wait nor the one for a silent source
        // may touch a settled drop, or the source would receive a second result.
        await t.w.clock.advance(2 * Math.max(BLOCK_DRAG_DROP_WAIT_MS, BLOCK_DRAG_SOURCE_IDLE_MS));
        assert.deepEqual(t.w.take(t.source), [], "nothing more for the source");
        assert.equal(t.w.drag.blockDragSessions.size, 1, "the session stays until the source's end");
        await t.w.send(t.source, { phase: "end", dragId: "d1" });
        assertNothingLeft(t.w);
      });
    }
  });

  it("payloads that do not normalise never stretch the wait for the payload", async () => {
    const { w, source } = await twoWindows();
    await w.send(source, begin());
    await w.cursor(1100, 200);
    await w.send(source, { phase: "drop", dragId: "d1", point: { screenX: 0, screenY: 0, sequence: 5 } });
    w.take(source);
    // Stops one millisecond before the limit, so a bad payload that restarted the wait would push
    // the result past the last advance.
    await w.clock.advance(BLOCK_DRAG_DROP_WAIT_MS - 1);
    await w.send(source, { phase: "payload", dragId: "d1", payload: { items: "not a list" } });
    await w.clock.advance(1);
    // When the limit itself settles the drop the session goes at once, unlike a drop handed back
    // early, which stays until the source's end.
    assert.deepEqual(w.take(source), [{ phase: "route", dragId: "d1", remote: false, outsideSource: true, sequence: 5 }]);
    assertNothingLeft(w);
  });

  it("a release-started drop that can no longer be delivered completes as canceled", async () => {
    const { w, source, target } = await twoWindows();
    await w.send(source, begin());
    await w.cursor(1100, 200);
    w.take(source);
    await w.release(target, { phase: "release", point: { screenX: 5, screenY: 5 } });
    assert.deepEqual(w.take(target), [], "waiting for the payload");
    // The drop has not been sent yet, only the payload requested. With the target hidden the
    // arriving payload has nowhere to go, and complete with `canceled` tells the source that
    // nothing was dropped.
    target.hide();
    await w.send(source, { phase: "payload", dragId: "d1", payload: PAYLOAD });
    assert.deepEqual(w.take(source), [{ phase: "complete", dragId: "d1", canceled: true }]);
    assertNothingLeft(w);
  });

  it("drop-acks that change nothing", async () => {
    const { w, source, target } = await overTarget();
    const bystander = await w.open({ x: 0, y: 700, width: 100, height: 100 });
    await w.send(source, { phase: "drop", dragId: "d1", point: { screenX: 0, screenY: 0, sequence: 5 } });
    w.take(target);
    // The one correct acknowledgement. Each case changes a single field or the sender, so when a
    // case is ignored it is for that difference alone.
    const ack = { phase: "drop-ack", dragId: "d1", sourceWebContentsId: source.page.id, sequence: 5 };
    const cases: [string, NativeWindow, unknown][] = [
      ["another sequence", target, { ...ack, sequence: 6 }],
      ["a sequence as text", target, { ...ack, sequence: "5" }],
      ["a source as text", target, { ...ack, sourceWebContentsId: String(source.page.id) }],
      ["another page", bystander, ack],
      ["another source", target, { ...ack, sourceWebContentsId: bystander.page.id }],
      ["another drag", target, { ...ack, dragId: "d2" }],
    ];
    for (const [name, from, message] of cases) {
      await w.send(from, message);
      assert.deepEqual(w.take(source), [], name);
      assert.equal(w.drag.blockDragSessions.get(`${source.page.id}:d1`)?.pendingDropSequence, 5, name);
    }
    // The unchanged acknowledgement still works after all the wrong ones, which shows that none of
    // them used up the wait or altered what it expects.
    await w.send(target, ack);
    assert.deepEqual(w.take(source), [{ phase: "route", dragId: "d1", remote: true, outsideSource: true, sequence: 5 }]);
    await w.send(source, { phase: "end", dragId: "d1" });
    assertNothingLeft(w);
  });

  it("the target reloading while the acknowledgement is awaited hands the drop back as sent", async () => {
    const { w, source, target } = await overTarget();
    await w.send(source, { phase: "drop", dragId: "d1", point: { screenX: 0, screenY: 0, sequence: 5 } });
    w.take(target);
    // The drop was sent before the reload and nobody can tell whether the page acted on it. The
    // source is therefore told `remote` true, so that it does not treat the block as still its own
    // to place.
    target.page.reload();
    await w.world.settle();
    assert.deepEqual(w.take(source), [{ phase: "route", dragId: "d1", remote: true, outsideSource: true, sequence: 5 }]);
    assert.deepEqual(w.take(target), [], "the reloaded page hears nothing more");
    await w.send(source, { phase: "end", dragId: "d1" });
    assertNothingLeft(w);
  });

  it("the target destroyed before its acknowledgement of a release ends the source's drag with complete", async () => {
    const { w, source, target } = await overTarget();
    // The payload was known, so the release sent the drop at once. That is the difference from the
    // next test, where destroying the target cancels the drag because nothing had been sent.
    await w.release(target, { phase: "release", point: { screenX: 5, screenY: 5 } });
    const id = target.page.id;
    assert.ok(w.drag.blockDragWindowFocusOrder.has(id));
    target.destroy();
    await w.world.settle();
    assert.deepEqual(w.take(source), [{ phase: "complete", dragId: "d1", remote: true }]);
    // The focus numbers are kept by page id, and without this removal the map would grow with
    // every window that was ever opened.
    assert.equal(w.drag.blockDragWindowFocusOrder.has(id), false, "its focus number goes with it");
    assertNothingLeft(w);
  });

  it("the releasing target destroyed while the payload is awaited ends the drag as canceled", async () => {
    const { w, source, target } = await twoWindows();
    await w.send(source, begin());
    await w.cursor(1100, 200);
    w.take(source);
    // The payload is still missing, so the release leaves the drop waiting and the target has
    // received nothing.
    await w.release(target, { phase: "release", point: { screenX: 5, screenY: 5 } });
    target.destroy();
    await w.world.settle();
    assert.deepEqual(w.take(source), [{ phase: "complete", dragId: "d1", canceled: true }]);
    assertNothingLeft(w);
  });

  describe("a wait that never ends stops at its limit", () => {
    // The two flags say whether the payload is known and whether a release started the drop. The
    // payload decides what is awaited: without it the drop was never sent and the result is
    // canceled or `remote` false, with it the result is `remote` true. The release decides between
    // complete and route.
    const cases: [string, boolean, boolean, Record<string, unknown>][] = [
      ["the payload of a release", false, true, { phase: "complete", dragId: "d1", canceled: true }],
      ["the payload of the source's drop", false, false, { phase: "route", dragId: "d1", remote: false, outsideSource: true, sequence: 1 }],
      ["the acknowledgement of a release", true, true, { phase: "complete", dragId: "d1", remote: true }],
      ["the acknowledgement of the source's drop", true, false, { phase: "route", dragId: "d1", remote: true, outsideSource: true, sequence: 1 }],
    ];
    for (const [name, withPayload, byRelease, outcome] of cases) {
      it(name, async () => {
        const { w, source, target } = await twoWindows();
        await w.send(source, begin(withPayload ? { payload: PAYLOAD } : {}));
        await w.cursor(1100, 200);
        // The source's drop in the other branch has neither a point nor a sequence, so the result
        // carries the sequence of 1 left from begin.
        if (byRelease) await w.release(target, { phase: "release", point: { screenX: 5, screenY: 5 } });
        else await w.send(source, { phase: "drop", dragId: "d1" });
        w.take(source);
        // Checking one millisecond before the limit and again on it pins down the exact moment,
        // and shows that the result comes once.
        await w.clock.advance(BLOCK_DRAG_DROP_WAIT_MS - 1);
        assert.deepEqual(w.take(source), [], "not before the limit");
        await w.clock.advance(1);
        assert.deepEqual(w.take(source), [outcome]);
        // A target that was entered must hear end even though it never acknowledged. Without a
        // payload it was never entered, so there is nothing to end.
        if (withPayload) assert.deepEqual(w.take(target).slice(-1), [{ phase: "end", dragId: "d1" }]);
        assertNothingLeft(w);
      });
    }
  });

  it("while dropping only the awaited payload and the end are taken", async () => {
    const { w, source, target } = await twoWindows();
    await w.send(source, begin());
    await w.cursor(1100, 200);
    await w.send(source, { phase: "drop", dragId: "d1", point: { screenX: 0, screenY: 0, sequence: 3 } });
    w.take(source);
    // A valid payload on the wrong kind of message. While a drop waits, only a message of the
    // phase payload may supply it.
    await w.send(source, { phase: "move", dragId: "d1", payload: PAYLOAD });
    await w.send(source, { phase: "drop", dragId: "d1", payload: PAYLOAD });
    assert.equal(w.drag.blockDragSessions.get(`${source.page.id}:d1`)?.payload, undefined, "moves and drops are ignored");
    // The item has no data, so the payload is rejected, but the drop is not given up. The correct
    // payload two steps later still completes it.
    await w.send(source, { phase: "payload", dragId: "d1", payload: { items: [{ type: "t" }] } });
    assert.deepEqual(w.take(target), [], "a payload that does not normalise keeps waiting");
    await w.send(source, { phase: "payload", dragId: "d1", payload: PAYLOAD });
    assert.deepEqual(w.take(target).map((m) => m.phase), ["enter", "move", "drop"]);
    // An empty list is a valid payload, so it is turned down here because of its timing and not
    // its content. The session must keep the payload that the target was sent.
    await w.send(source, { phase: "payload", dragId: "d1", payload: { items: [] } });
    assert.deepEqual(w.drag.blockDragSessions.get(`${source.page.id}:d1`)?.payload, PAYLOAD, "no payload once the drop is sent");
    await w.send(source, { phase: "end", dragId: "d1" });
    assertNothingLeft(w);
  });
});
