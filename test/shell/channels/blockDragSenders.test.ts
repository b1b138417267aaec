// Who may speak on the block-drag channel: a drag begins only in the main frame of
// an initialised kernel page, a release counts only from an initialised page of the
// drag's origin, and a sub-frame of another origin is refused on every phase.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { SimFrameDriver } from "../../../runtime/sim/index.js";
import { BLOCK_DRAG_CHANNEL, installBlockDrag } from "../../../shell/channels/blockDrag.js";
import { LOCAL_ORIGIN, SENDER_KINDS, createSenderFixture, localTarget, type SenderKind } from "../senderKinds.js";

/**
 * Handed over by the tests that go as far as a drop. The others begin without a payload, and the
 * shell opens a session all the same.
 */
const payload = { items: [{ type: "text/plain", data: "x" }], dragTitle: "" };

async function fixture() {
  const f = await createSenderFixture();
  const { drag } = installBlockDrag(f.ctx);
  // A second initialised page of the local kernel, where the pointer is.
  const peer = await f.open(`${LOCAL_ORIGIN}/stage/build/app/window.html`, localTarget("6806"));
  // These frames differ in origin, not in window: all four belong to the peer page. The last one
  // has the local address but the origin "null", so a check that looked at the address alone would
  // take it for a page of the drag's origin.
  const peerFrames: Record<string, SimFrameDriver> = {
    peer: f.world.page(peer.page),
    "peer same-origin sub-frame": f.world.page(peer.page).subFrame(`${LOCAL_ORIGIN}/widgets/embed.html`),
    "peer cross-origin sub-frame": f.world.page(peer.page).subFrame("https://widgets.example.test/embed.html"),
    "peer sandboxed sub-frame at its origin's address": f.world.page(peer.page).subFrame(`${LOCAL_ORIGIN}/widgets/embed.html`, undefined, "null"),
  };
  const cursor = peer.getContentBounds();
  // Ten pixels inside the content area, read from the window itself, so the peer is under the
  // cursor wherever the simulation placed it.
  f.world.screen.moveCursor({ x: cursor.x + 10, y: cursor.y + 10 });
  return { ...f, drag, peer, peerFrames };
}

test("begin is served only from the main frame of an initialised kernel page", async () => {
  const f = await fixture();
  // The kinds left out must be refused, among them "sub", a same-origin sub-frame: sharing the
  // origin is not enough to begin a drag.
  const allowed: SenderKind[] = ["local", "other", "remote"];
  const crossOrigin = f.world.page(f.windows.local.page).subFrame("https://widgets.example.test/embed.html");
  const senders: [string, SimFrameDriver, boolean][] = [
    ...SENDER_KINDS.map((kind): [string, SimFrameDriver, boolean] => [kind, f.frames[kind], allowed.includes(kind)]),
    ["cross-origin sub-frame", crossOrigin, false],
  ];
  for (const [name, frame, served] of senders) {
    await frame.send(BLOCK_DRAG_CHANNEL, { phase: "begin", dragId: "d" });
    assert.equal(f.drag.blockDragSessions.size, served ? 1 : 0, name);
    // Each sender uses the same drag id, so a served session is finished here before the next one
    // is tried; otherwise the size would no longer tell who was served.
    for (const [key, session] of [...f.drag.blockDragSessions]) f.drag.finishBlockDragSession(key, session);
  }
  assert.equal(f.clock.pending(), 0);
});

test("the source's later phases: its own frames of its origin, nobody else", async () => {
  const f = await fixture();
  const source = f.windows.local;
  const cases: [string, SimFrameDriver, boolean][] = [
    ["the source's main frame", f.frames.local, true],
    ["a same-origin sub-frame of the source", f.frames.sub, true],
    ["a cross-origin sub-frame of the source", f.world.page(source.page).subFrame("https://widgets.example.test/embed.html"), false],
    ["another page of the origin", f.peerFrames.peer, false],
  ];
  // After a refused "end" the session is still open, and the next pass begins the same id again.
  // The "end" after the loop closes the session that the last refused row leaves, before pending
  // timers are counted.
  for (const [name, frame, served] of cases) {
    await f.frames.local.send(BLOCK_DRAG_CHANNEL, { phase: "begin", dragId: "d" });
    await frame.send(BLOCK_DRAG_CHANNEL, { phase: "end", dragId: "d" });
    assert.equal(f.drag.blockDragSessions.has(`${source.page.id}:d`), !served, name);
  }
  await f.frames.local.send(BLOCK_DRAG_CHANNEL, { phase: "end", dragId: "d" });
  assert.equal(f.clock.pending(), 0);
});

test("a release starts a drop only from an initialised page of the drag's origin, never from a foreign sub-frame", async () => {
  const f = await fixture();
  const source = f.windows.local;
  // Every kind of the shared fixture is refused here, even "local": it is the page that began the
  // drag, while the accepted senders belong to the peer.
  const senders: [string, SimFrameDriver, boolean][] = [
    ...SENDER_KINDS.map((kind): [string, SimFrameDriver, boolean] => [kind, f.frames[kind], false]),
    ["peer", f.peerFrames.peer, true],
    ["peer same-origin sub-frame", f.peerFrames["peer same-origin sub-frame"], true],
    ["peer cross-origin sub-frame", f.peerFrames["peer cross-origin sub-frame"], false],
    ["peer sandboxed sub-frame", f.peerFrames["peer sandboxed sub-frame at its origin's address"], false],
  ];
  for (const [name, frame, served] of senders) {
    await f.frames.local.send(BLOCK_DRAG_CHANNEL, { phase: "begin", dragId: "d", payload, point: { screenX: 0, screenY: 0 } });
    // The user has just released the pointer over every page: only the sender decides.
    for (const id of [...Object.values(f.pageId), f.peer.page.id]) await f.world.page(id).pointerUp();
    // The peer's messages pile up over the passes, so the count taken now lets the slice below see
    // just what this release caused.
    const before = f.world.page(f.peer.page).messages(BLOCK_DRAG_CHANNEL).length;
    // A release names no drag, so the shell has to find the running one itself.
    await frame.send(BLOCK_DRAG_CHANNEL, { phase: "release", point: { screenX: 10, screenY: 10 } });
    const dropped = f.world
      .page(f.peer.page)
      .messages(BLOCK_DRAG_CHANNEL)
      .slice(before)
      .some((m) => (m.args[0] as { phase?: string }).phase === "drop");
    assert.equal(dropped, served, `${name}: drop delivered`);
    // The strict comparison with false also proves that the session is still there: a missing one
    // would give undefined and fail.
    assert.equal(f.drag.blockDragSessions.get(`${source.page.id}:d`)?.dropping, served, `${name}: dropping`);
    await f.frames.local.send(BLOCK_DRAG_CHANNEL, { phase: "end", dragId: "d" });
  }
  assert.equal(f.clock.pending(), 0);
});

test("a drop-ack counts only from the target's own frames", async () => {
  const f = await fixture();
  const source = f.windows.local;
  const cases: [string, SimFrameDriver, boolean][] = [
    ["cross-origin sub-frame of the target", f.peerFrames["peer cross-origin sub-frame"], false],
    ["the source", f.frames.local, false],
    ["the target", f.peerFrames.peer, true],
  ];
  await f.frames.local.send(BLOCK_DRAG_CHANNEL, { phase: "begin", dragId: "d", payload, point: { screenX: 0, screenY: 0 } });
  await f.world.page(f.peer.page).pointerUp();
  await f.peerFrames.peer.send(BLOCK_DRAG_CHANNEL, { phase: "release", point: { screenX: 10, screenY: 10 } });
  // One session serves all rows, so their order matters: the refused senders come first, and the
  // accepted acknowledgement, which removes the session, comes last.
  for (const [name, frame, served] of cases) {
    await frame.send(BLOCK_DRAG_CHANNEL, { phase: "drop-ack", dragId: "d", sourceWebContentsId: source.page.id, sequence: 0 });
    assert.equal(f.drag.blockDragSessions.has(`${source.page.id}:d`), !served, name);
  }
  const last = f.world.page(source.page).messages(BLOCK_DRAG_CHANNEL).at(-1)?.args[0];
  assert.deepEqual(last, { phase: "complete", dragId: "d", remote: true });
  assert.equal(f.clock.pending(), 0);
});

test("messages that are not drag messages are ignored", async () => {
  const f = await fixture();
  // Sent from the local main frame, which may begin a drag, so the shape of the message alone
  // decides. It needs a known phase and a drag id that is a non-empty string.
  const malformed: unknown[] = [undefined, null, "begin", 1, [], { phase: "begin" }, { phase: "begin", dragId: "" }, { phase: "begin", dragId: 1 }, { phase: "hover", dragId: "d" }];
  for (const message of malformed) await f.frames.local.send(BLOCK_DRAG_CHANNEL, message);
  assert.equal(f.drag.blockDragSessions.size, 0);
  assert.equal(f.clock.pending(), 0);
});
