/*
 * Checks the virtual clock's timer order, promise settling and sleep by advancing it by hand, so
 * no real time has to pass.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { VirtualClock } from "../../testkit/virtualClock.js";

test("virtual clock runs due timers in order and lets promise jobs settle between them", async () => {
  const clock = new VirtualClock();
  const seen: string[] = [];
  clock.setTimeout(() => seen.push("b"), 200);
  clock.setTimeout(() => {
    seen.push("a");
    // A promise job queued by an earlier timer runs before the next timer fires.
    void Promise.resolve().then(() => seen.push("a-job"));
  }, 100);
  const interval = clock.setInterval(() => seen.push("tick"), 150);
  assert.equal(clock.pending(), 3);
  await clock.advance(300);
  // Timers come due at 100, 150, 200 and 300, which gives this order; the 150 interval fires twice
  // within the 300 advanced.
  assert.deepEqual(seen, ["a", "a-job", "tick", "b", "tick"]);
  clock.clearInterval(interval);
  assert.equal(clock.pending(), 0);
});

test("virtual clock sleep resolves only when time is advanced past it", async () => {
  const clock = new VirtualClock();
  let done = false;
  void clock.sleep(1000).then(() => (done = true));
  await clock.advance(999);
  assert.equal(done, false);
  await clock.advance(1);
  assert.equal(done, true);
  // A new clock supplies the starting time, so the difference is 999 + 1.
  assert.equal(clock.now() - new VirtualClock().now(), 1000);
});
