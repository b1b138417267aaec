import { test } from "node:test";
import assert from "node:assert/strict";
import type { Display, Rectangle } from "../../../runtime/types.js";
import { VirtualClock, settle } from "../../../testkit/virtualClock.js";
import { WINDOW_GEOMETRY_FULL_SCREEN_EXIT_WAIT_MS } from "../../../shell/core/limits.js";
import { captureWindowGeometry, normalizeWindowGeometry, restoreWindowGeometry, type GeometryWindow } from "../../../shell/windows/windowGeometry.js";

function display(id: number, workArea: Rectangle): Display {
  return { id, bounds: workArea, workArea, scaleFactor: 1 };
}

/**
 * Both sides must be positive before they are multiplied: two rectangles apart on both axes give
 * two negative values, whose product would look like a real overlap. For x 1900, y 100, 900 by 700
 * on a 1920 by 1040 area, w is min(2800, 1920) - 1900 = 20 and h is min(800, 1040) - 100 = 700, so
 * the result is 14000.
 */
function overlapArea(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The display service: the display a rectangle overlaps most, else the first. */
function displays(...areas: Rectangle[]) {
  // Ids follow the argument order and start at 1, so the first area given is also the fallback
  // display.
  const list = areas.map((a, i) => display(i + 1, a));
  return {
    getAllDisplays: () => list,
    // The comparison is strict, so a tie keeps the earlier display, and a rectangle that touches
    // none (0 against 0) stays with the first. The "monitor removed" case relies on that fallback.
    getDisplayMatching: (rect: Rectangle) => list.reduce((best, d) => (overlapArea(rect, d.workArea) > overlapArea(rect, best.workArea) ? d : best), list[0]),
  };
}

const ONE = displays({ x: 0, y: 0, width: 1920, height: 1040 });
/**
 * Extra fields are spread last and therefore override the defaults. That is how the invalid
 * records below replace the version or give a flag the wrong type.
 */
const geometry = (x: number, y: number, width: number, height: number, extra: Record<string, unknown> = {}) => ({
  version: 1,
  x,
  y,
  width,
  height,
  maximized: false,
  fullscreen: false,
  ...extra,
});

/** A window that records every call; leaving full screen completes as `exit` says. */
function fakeWindow(state: { maximized?: boolean; minimized?: boolean; fullscreen?: boolean; exit?: "immediate" | "later" | "never" } = {}) {
  const calls: string[] = [];
  const listeners = new Map<string, Set<() => void>>();
  // The given state overrides the defaults. This same object is returned as `state`, so a test can
  // set `destroyed` halfway through a restore and the window methods see it at once.
  const s = { maximized: false, minimized: false, fullscreen: false, destroyed: false, exit: "immediate", ...state };
  // Normal bounds are kept apart from the maximised flag: maximising leaves them as they are, and
  // setBounds alone changes them.
  let normal: Rectangle = { x: 100, y: 80, width: 900, height: 700 };
  const win = {
    isDestroyed: () => s.destroyed,
    getNormalBounds: () => ({ ...normal }),
    isMaximized: () => s.maximized,
    isMinimized: () => s.minimized,
    isFullScreen: () => s.fullscreen,
    restore: () => {
      calls.push("restore");
      s.minimized = false;
    },
    unmaximize: () => {
      calls.push("unmaximize");
      s.maximized = false;
    },
    maximize: () => {
      calls.push("maximize");
      s.maximized = true;
    },
    setFullScreen: (flag: boolean) => {
      calls.push(`setFullScreen(${flag})`);
      // Entering full screen takes effect at once, while leaving does so just for "immediate".
      // "later" and "never" behave alike here; the difference is whether the test goes on to call
      // completeExit.
      if (flag || s.exit === "immediate") s.fullscreen = flag;
    },
    setBounds: (b: Partial<Rectangle>) => {
      calls.push(`setBounds(${b.x},${b.y},${b.width},${b.height})`);
      normal = { ...normal, ...b };
    },
    once: (event: string, listener: () => void) => {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      // The wrapper removes itself before it runs the listener, so a second event can't call it
      // again and listenerCount drops even if the listener throws.
      const wrapped = () => {
        set.delete(wrapped);
        listener();
      };
      set.add(wrapped);
      // Cancelling removes the wrapper, not the caller's listener, because the wrapper is what the
      // set holds. The timeout test needs this to get back to a count of 0.
      return () => void set.delete(wrapped);
    },
  } as unknown as GeometryWindow;
  return {
    win,
    calls,
    state: s,
    listenerCount: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
    completeExit: () => {
      // The flag changes before the listeners run, so one that asks isFullScreen gets false, as
      // after a real exit.
      s.fullscreen = false;
      // Iterating over a copy fixes who is called: a listener added during the event waits for the
      // next one.
      for (const l of [...(listeners.get("leave-full-screen") ?? [])]) l();
    },
  };
}

test("capture stores the normal bounds of a maximised window with its state", () => {
  const { win } = fakeWindow({ maximized: true });
  assert.deepEqual(captureWindowGeometry(win), { version: 1, x: 100, y: 80, width: 900, height: 700, maximized: true, fullscreen: false });
});

test("normalisation keeps reachable records and moves the others into one work area", () => {
  // A row holds name, displays, stored rectangle and expected result. With 20 pixels overlapping,
  // x 1900 moves to 1920 - 900 = 1020, where the full width fits. A removed monitor's 3000 by 2000
  // shrinks to the work area, 1920 by 1040 at 0,0. A size of 10 by 20 grows to the floor of 493 by
  // 376, and the floor wins over the work area too: on 400 by 300 the window sits at 0,0 and
  // reaches past the edges. Rectangles spanning two displays stay as stored.
  const cases: [string, ReturnType<typeof displays>, Rectangle, Rectangle][] = [
    ["negative display", displays({ x: -1920, y: 0, width: 1920, height: 1080 }), { x: -1500, y: 80, width: 900, height: 700 }, { x: -1500, y: 80, width: 900, height: 700 }],
    ["spans two displays", displays({ x: 0, y: 0, width: 1920, height: 1040 }, { x: 1920, y: 0, width: 1920, height: 1040 }), { x: 1600, y: 100, width: 1000, height: 700 }, { x: 1600, y: 100, width: 1000, height: 700 }],
    ["wider than either display", displays({ x: 0, y: 0, width: 1920, height: 1040 }, { x: 1920, y: 0, width: 1920, height: 1040 }), { x: 800, y: 100, width: 2800, height: 700 }, { x: 800, y: 100, width: 2800, height: 700 }],
    ["left and bottom off, title bar reachable", ONE, { x: -100, y: 100, width: 900, height: 1100 }, { x: -100, y: 100, width: 900, height: 1100 }],
    ["title bar above the work area", ONE, { x: 100, y: -100, width: 900, height: 700 }, { x: 100, y: 0, width: 900, height: 700 }],
    ["only 20 pixels overlap", ONE, { x: 1900, y: 100, width: 900, height: 700 }, { x: 1920 - 900, y: 100, width: 900, height: 700 }],
    ["monitor removed", ONE, { x: 5000, y: -2000, width: 3000, height: 2000 }, { x: 0, y: 0, width: 1920, height: 1040 }],
    ["size floor", ONE, { x: 100, y: 80, width: 10, height: 20 }, { x: 100, y: 80, width: 493, height: 376 }],
    ["title bar off every display, matched to the second", displays({ x: 0, y: 0, width: 1920, height: 1040 }, { x: 1920, y: 0, width: 1920, height: 1040 }), { x: 2000, y: -50, width: 900, height: 700 }, { x: 2000, y: 0, width: 900, height: 700 }],
    ["floor larger than the work area", displays({ x: 0, y: 0, width: 400, height: 300 }), { x: 50, y: 290, width: 100, height: 100 }, { x: 0, y: 0, width: 493, height: 376 }],
  ];
  for (const [name, screen, stored, expected] of cases) {
    assert.deepEqual(normalizeWindowGeometry(geometry(stored.x, stored.y, stored.width, stored.height), screen), expected, name);
  }
});

test("an invalid record is never applied: no call on the window", async () => {
  const invalid: [string, unknown][] = [
    ["absent", undefined],
    ["null", null],
    ["empty", {}],
    ["version 2", geometry(100, 80, 900, 700, { version: 2 })],
    ["version as text", geometry(100, 80, 900, 700, { version: "1" })],
    ["negative width", geometry(100, 80, -1, 700)],
    ["zero height", geometry(100, 80, 900, 0)],
    ["infinite x", geometry(Infinity, 80, 900, 700)],
    ["fractional height", geometry(100, 80, 900, 1.5)],
    ["coordinate bound", geometry(10_000_000, 80, 900, 700)],
    ["number as text", geometry(100, "80" as unknown as number, 900, 700)],
    ["maximized as text", geometry(100, 80, 900, 700, { maximized: "true" })],
    ["fullscreen as number", geometry(100, 80, 900, 700, { fullscreen: 0 })],
  ];
  const clock = new VirtualClock();
  for (const [name, record] of invalid) {
    // The window starts maximised and in full screen, so a restore that began before validating
    // would have to leave a state and would show up in the call log.
    const { win, calls } = fakeWindow({ maximized: true, fullscreen: true });
    assert.equal(normalizeWindowGeometry(record, ONE), undefined, name);
    assert.equal(await restoreWindowGeometry(win, record, ONE, clock), false, name);
    assert.deepEqual(calls, [], name);
  }
  // The largest accepted coordinate: 10,000,000 is refused above, while 9,999,999 passes
  // validation and is then pulled back to x 1920 - 900 = 1020.
  assert.deepEqual(normalizeWindowGeometry(geometry(9_999_999, 80, 900, 700), ONE), { x: 1920 - 900, y: 80, width: 900, height: 700 });
});

test("restore leaves every state before setting bounds, then applies the stored state", async () => {
  const clock = new VirtualClock();
  // Bounds are set in the plain state, so a maximised window is unmaximised first even when the
  // record will maximise it again. Full screen is left before unmaximising, and the stored state
  // comes last.
  const cases: [string, Parameters<typeof fakeWindow>[0], Record<string, unknown>, string[]][] = [
    ["maximised onto maximised", { maximized: true }, { maximized: true }, ["unmaximize", "setBounds(100,80,900,700)", "maximize"]],
    ["minimised window", { minimized: true }, {}, ["restore", "setBounds(100,80,900,700)"]],
    ["full screen that leaves at once", { fullscreen: true, maximized: true }, {}, ["setFullScreen(false)", "unmaximize", "setBounds(100,80,900,700)"]],
  ];
  for (const [name, state, extra, expected] of cases) {
    const w = fakeWindow(state);
    assert.equal(await restoreWindowGeometry(w.win, geometry(100, 80, 900, 700, extra), ONE, clock), true, name);
    assert.deepEqual(w.calls, expected, name);
    assert.equal(w.listenerCount(), 0, name);
  }
  // One clock serves all three cases, so a timeout left running by any of them is still counted
  // here.
  assert.equal(clock.pending(), 0);
});

test("restore of a full-screen record waits for a late full-screen exit", async () => {
  const clock = new VirtualClock();
  const w = fakeWindow({ fullscreen: true, exit: "later" });
  let result: boolean | undefined;
  // Not awaited, because the promise can't settle until the test itself completes the exit below.
  // An undefined `result` means the restore is still waiting.
  void restoreWindowGeometry(w.win, geometry(100, 80, 900, 700, { fullscreen: true }), ONE, clock).then((r) => (result = r));
  // The advance has to stay shorter than the exit wait, otherwise the restore would already have
  // answered false.
  await clock.advance(1000);
  assert.deepEqual(w.calls, ["setFullScreen(false)"]);
  assert.equal(result, undefined);
  w.completeExit();
  // Promise callbacks run after the event handler returns, so `result` is filled in only once
  // pending work has settled.
  await settle();
  assert.equal(result, true);
  assert.deepEqual(w.calls, ["setFullScreen(false)", "setBounds(100,80,900,700)", "setFullScreen(true)"]);
  assert.equal(w.listenerCount(), 0);
  assert.equal(clock.pending(), 0);
});

test("a full screen that never finishes leaving gives false after the wait, bounds untouched", async () => {
  const clock = new VirtualClock();
  const w = fakeWindow({ fullscreen: true, exit: "never" });
  let result: boolean | undefined;
  void restoreWindowGeometry(w.win, geometry(300, 200, 900, 700), ONE, clock).then((r) => (result = r));
  // Stops one millisecond short of the limit, and the next single millisecond must bring the
  // answer. The pair pins the wait exactly, neither shorter nor longer.
  await clock.advance(WINDOW_GEOMETRY_FULL_SCREEN_EXIT_WAIT_MS - 1);
  assert.equal(result, undefined);
  await clock.advance(1);
  assert.equal(result, false);
  assert.deepEqual(w.calls, ["setFullScreen(false)"]);
  assert.equal(w.listenerCount(), 0);
  assert.equal(clock.pending(), 0);
});

test("a window destroyed during the full-screen wait, or before the restore, gives false", async () => {
  const clock = new VirtualClock();
  const w = fakeWindow({ fullscreen: true, exit: "later" });
  let result: boolean | undefined;
  void restoreWindowGeometry(w.win, geometry(100, 80, 900, 700), ONE, clock).then((r) => (result = r));
  // Lets the restore reach its wait first, so that the window is destroyed during the wait and not
  // before it.
  await settle();
  // Destroyed before the exit event fires: the restore wakes up on a dead window and must check
  // again before it sets any bounds.
  w.state.destroyed = true;
  w.completeExit();
  await settle();
  assert.equal(result, false);
  assert.deepEqual(w.calls, ["setFullScreen(false)"]);
  assert.equal(clock.pending(), 0);

  // Here the window is gone from the start, so not even a call to leave a state may be logged.
  const gone = fakeWindow();
  gone.state.destroyed = true;
  assert.equal(await restoreWindowGeometry(gone.win, geometry(100, 80, 900, 700), ONE, clock), false);
  assert.deepEqual(gone.calls, []);
});
