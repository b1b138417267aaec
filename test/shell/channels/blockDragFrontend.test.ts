// The stub front end takes part in a drag on the simulation: it begins the drag in
// one window and hands over its payload when asked; the other window's stub keeps
// what enters and moves, takes the drop and acknowledges it.
import assert from "node:assert/strict";
import { test } from "node:test";
import { joinBlockDrags } from "../../../testkit/frontend/blockDrag.js";
import { BLOCK_DRAG_SOURCE_IDLE_MS } from "../../../shell/core/limits.js";
import { createDragWorld } from "./blockDragWorld.js";

const PAYLOAD = { items: [{ type: "text/html", data: "<p>moved</p>" }], dragTitle: "Moved" };

async function stubs() {
  const w = await createDragWorld();
  const source = await w.open({ x: 0, y: 0, width: 800, height: 600 });
  const target = await w.open({ x: 1000, y: 0, width: 600, height: 400 });
  const timers = { setInterval: (fn: () => void, ms: number) => w.clock.setInterval(fn, ms), clearInterval: (handle: never) => w.clock.clearInterval(handle) };
  const from = joinBlockDrags(w.world.page(source.page), timers);
  const into = joinBlockDrags(w.world.page(target.page), timers);
  from.begin("drag-1", { screenX: 100, screenY: 100 }, PAYLOAD);
  await w.world.settle();
  // Over the target: the payload is asked for, handed over, and then enters.
  await w.cursor(1100, 100);
  await w.world.settle();
  await w.cursor(1101, 100);
  await w.world.settle();
  return { w, source, target, from, into };
}

const phases = (heard: Record<string, unknown>[]) => heard.map((m) => m.phase);

test("the stub front end drops where the source drops", async () => {
  const { w, from, into } = await stubs();
  assert.deepEqual(into.entered?.payload, PAYLOAD);
  assert.deepEqual(into.entered?.point, { screenX: 1101, screenY: 100, clientX: 101, clientY: 100, altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, sequence: 1 });
  from.drop({ screenX: 799, screenY: 100 });
  await w.world.settle();
  assert.deepEqual(into.dropped, [PAYLOAD]);
  assert.deepEqual(from.heard.at(-1), { phase: "route", dragId: "drag-1", remote: true, outsideSource: true, sequence: 2 });
  from.end();
  await w.world.settle();
  assert.deepEqual(phases(into.heard), ["enter", "move", "move", "move", "drop", "end"]);
  assert.equal(w.clock.pending(), 0);
});

test("the stub's source reports its drag while it lasts, so the shell never takes it for abandoned", async () => {
  const { w, from, into } = await stubs();
  const drag = w.drag.blockDragSessions.get(`${w.world.windows()[0].page.id}:drag-1`);
  assert.ok(drag);
  // Far past the shell's limit for a silent source, the pointer resting over the target.
  await w.clock.advance(3 * BLOCK_DRAG_SOURCE_IDLE_MS);
  assert.equal(w.drag.blockDragSessions.size, 1);
  assert.deepEqual(into.entered?.payload, PAYLOAD);
  from.end();
  await w.world.settle();
  assert.equal(w.drag.blockDragSessions.size, 0);
  assert.equal(w.clock.pending(), 0);
});

test("the stub front end drops where the pointer is released over it", async () => {
  const { w, target, from, into } = await stubs();
  await w.world.page(target.page).pointerUp();
  assert.equal(into.released({ screenX: 101, screenY: 100 }), true);
  await w.world.settle();
  assert.deepEqual(into.dropped, [PAYLOAD]);
  assert.deepEqual(from.heard.at(-1), { phase: "complete", dragId: "drag-1", remote: true });
  assert.deepEqual(phases(from.heard), ["request", "route", "route", "route", "complete"]);
  assert.equal(w.drag.blockDragSessions.size, 0);
  assert.equal(w.clock.pending(), 0);
});
