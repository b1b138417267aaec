/*
 * Exercises the wait that holds back a start while the workspace's previous kernel is still
 * exiting, together with the request, dialog hooks and process check it builds on. The wait reads
 * a marker file, polls whether the named process lives, and may ask that kernel to recover its
 * exit, turning to the user when this fails. The helper run starts one such wait with scripted
 * files, liveness, answers and prompts, and its outcome drives a virtual clock until no timer is
 * left. The later suites call the request, the hooks and the process check directly, the last
 * against a real child process.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { describe, it } from "node:test";
import {
  createAttemptWaitHooks,
  isProcessAlive,
  localKernelAuthorization,
  requestWorkspaceExitRecovery,
  validMarker,
  waitForPreviousWorkspaceExit,
  type ExitMarker,
  type PreviousExitOptions,
  type RecoveryAnswer,
} from "../../../shell/kernel/previousExit.js";
import type { MessageBoxOptions, SessionFetchOptions } from "../../../runtime/types.js";
import { VirtualClock } from "../../../testkit/virtualClock.js";

const WS = "/ws/notes";
/**
 * The in-memory files match exact paths, so this and the next constant have to equal what the
 * tested code builds from the workspace folder.
 */
const MARKER = "/ws/notes/temp/kernel-exit.json";
const CONF = "/ws/notes/conf/conf.json";

function missing(): Error {
  // The code property matters: the wait takes ENOENT as "no marker", while another code such as
  // EACCES fails it.
  return Object.assign(new Error("ENOENT: no such file"), { code: "ENOENT" });
}

/** A workspace whose files a test can change while the wait runs. */
function files(initial: Record<string, string>) {
  // The map is handed out as well, so a hook can replace or delete a file between two reads of the
  // same wait.
  const map = new Map(Object.entries(initial));
  return {
    map,
    readFile: (file: string): string => {
      const value = map.get(file);
      if (value === undefined) throw missing();
      return value;
    },
  };
}

/**
 * Text of a version-2 marker. The defaults describe an exit that is ready for a recovery request;
 * pass "running" to keep the wait from sending one.
 */
function v2(startedAt: number, phase = "waiting", pid = 4242, port = "6806"): string {
  return JSON.stringify({ version: 2, pid, startedAt, port, phase });
}

/**
 * What one wait did. The times in calls are milliseconds since the wait began, and prompts holds
 * the syncFailed argument of each question put to the user.
 */
interface Harness {
  clock: VirtualClock;
  started: number;
  waiting: number;
  calls: { at: number; force: boolean; startedAt: number; signal: AbortSignal }[];
  prompts: boolean[];
  result: Promise<boolean>;
  /**
   * Has to be called for time to pass: it runs the clock and turns a rejection into an error field
   * instead of throwing.
   */
  outcome: () => Promise<{ value?: boolean; error?: Error }>;
}

/** Runs one wait with scripted collaborators. */
function run(options: {
  marker: string | null;
  alive?: (clock: VirtualClock) => boolean;
  /**
   * Consumed one per request. An Error is thrown, a number or promise is returned, and when the
   * list is used up the request never settles.
   */
  answers?: (Promise<number> | number | Error)[];
  prompt?: RecoveryAnswer[];
  /**
   * An absolute clock time, not an offset from the start of the wait.
   */
  canceledAt?: number;
  hasActiveWindow?: boolean;
  recover?: boolean;
  /**
   * Called just before a file is read, so a change made here is already seen by that same read.
   */
  onRead?: (fs: ReturnType<typeof files>, clock: VirtualClock) => void;
}): Harness {
  const clock = new VirtualClock();
  const fs = files(options.marker === null ? {} : { [MARKER]: options.marker });
  const started = clock.now();
  // The cast covers result and outcome, which are filled in further down once the wait has
  // started.
  const h = { clock, started, waiting: 0, calls: [], prompts: [] } as unknown as Harness;
  // Copied because shift empties the list as the wait goes on, and the caller's array may belong
  // to a test table.
  const answers = [...(options.answers ?? [])];
  const prompts = [...(options.prompt ?? [])];
  const opts: PreviousExitOptions = {
    canceled: () => options.canceledAt !== undefined && clock.now() >= options.canceledAt,
    onWaiting: () => {
      h.waiting += 1;
    },
    hasActiveWindow: () => options.hasActiveWindow ?? false,
    onRecoveryFailed: (syncFailed) => {
      h.prompts.push(syncFailed);
      // A prompt without a scripted answer counts as a cancel.
      return prompts.shift() ?? false;
    },
    readFile: (file) => {
      options.onRead?.(fs, clock);
      return fs.readFile(file);
    },
    alive: () => (options.alive ? options.alive(clock) : true),
    now: () => clock.now(),
    sleep: (ms) => clock.sleep(ms),
  };
  // Leaving the callback out altogether is a case of its own: the wait then only polls the
  // process.
  if (options.recover !== false) {
    opts.recover = (marker: ExitMarker, signal: AbortSignal, force: boolean) => {
      h.calls.push({ at: clock.now() - started, force, startedAt: marker.startedAt, signal });
      const next = answers.shift();
      if (next instanceof Error) throw next;
      // The operator has to be ?? here: an answer of 0 is valid and must pass through, whereas ||
      // would turn it into a request that hangs.
      return next ?? new Promise<number>(() => undefined);
    };
  }
  h.result = waitForPreviousWorkspaceExit(WS, opts);
  // Both handlers are attached before the clock moves, so a wait that rejects while time runs does
  // not surface as an unhandled rejection.
  const settled = h.result.then(
    (value) => ({ value }),
    (error: Error) => ({ error }),
  );
  h.outcome = async () => {
    await clock.runAll();
    return settled;
  };
  return h;
}

describe("validMarker", () => {
  const now = 1_800_000_000_000;
  // The age limit applies to version 1 only and is inclusive: 600,000 ms old still passes, 600,001
  // does not. For both ids and times the value must be a positive whole number; 2 ** 53 is the
  // first integer beyond the safe range.
  const cases: [string, unknown, boolean][] = [
    ["version 2", { version: 2, pid: 10, startedAt: now - 1 }, true],
    ["version 1, fresh", { version: 1, pid: 10, startedAt: now - 600_000 }, true],
    ["version 1, older than 10 minutes", { version: 1, pid: 10, startedAt: now - 600_001 }, false],
    ["version 2 never ages", { version: 2, pid: 10, startedAt: 1 }, true],
    ["null", null, false],
    ["array", [], false],
    ["empty object", {}, false],
    ["version 3", { version: 3, pid: 10, startedAt: now }, false],
    ["pid -1", { version: 2, pid: -1, startedAt: now }, false],
    ["pid as text", { version: 2, pid: "123", startedAt: now }, false],
    ["pid not whole", { version: 2, pid: 1.5, startedAt: now }, false],
    ["pid past 2^53-1", { version: 2, pid: 2 ** 53, startedAt: now }, false],
    ["startedAt later than now", { version: 2, pid: 10, startedAt: now + 1 }, false],
    ["startedAt 0", { version: 2, pid: 10, startedAt: 0 }, false],
    ["startedAt as text", { version: 2, pid: 10, startedAt: String(now) }, false],
  ];
  for (const [name, marker, expected] of cases) {
    it(name, () => assert.equal(validMarker(marker, now), expected));
  }
});

describe("waitForPreviousWorkspaceExit: nothing to wait for", () => {
  // One millisecond past the ten-minute limit for version-1 markers.
  const stale = (clockNow: number) => JSON.stringify({ version: 1, pid: 10, startedAt: clockNow - 600_001 });
  // The third column is whether the marker's process lives: the marker alone decides before it.
  const cases: [string, (now: number) => string | null, boolean][] = [
    ["no marker", () => null, true],
    ["not JSON", () => "{oops", true],
    ["null", () => "null", true],
    ["empty object", () => "{}", true],
    ["version 3", (n) => JSON.stringify({ version: 3, pid: 10, startedAt: n }), true],
    ["pid -1", (n) => JSON.stringify({ version: 2, pid: -1, startedAt: n }), true],
    ["pid as text", (n) => JSON.stringify({ version: 2, pid: "123", startedAt: n }), true],
    ["startedAt in the future", (n) => JSON.stringify({ version: 2, pid: 10, startedAt: n + 5 }), true],
    ["startedAt not positive", () => JSON.stringify({ version: 2, pid: 10, startedAt: -4 }), true],
    ["old version-1 marker", stale, true],
    ["valid marker, process gone", (n) => v2(n - 10), false],
  ];
  for (const [name, marker, alive] of cases) {
    it(`${name}: true at once, onWaiting never called`, async () => {
      // Gives the starting time for the marker's timestamps. This relies on each new VirtualClock
      // starting at the same instant as the one inside run.
      const probe = new VirtualClock();
      // The invalid markers come with a live process, so if one of them were accepted the wait
      // would begin and onWaiting would be counted.
      const h = run({ marker: marker(probe.now()), alive: () => alive });
      const { value } = await h.outcome();
      assert.equal(value, true);
      assert.equal(h.waiting, 0);
      // The clock has not moved, which shows that the result came without a single sleep.
      assert.equal(h.clock.now(), h.started);
      assert.equal(h.calls.length, 0);
    });
  }

  it("an empty workspace is ready at once, a cancelled start is not", async () => {
    const clock = new VirtualClock();
    // There is no readFile or alive here: both answers have to come before the marker or the
    // process is looked at.
    const base = { onWaiting: () => assert.fail("no wait"), now: () => clock.now(), sleep: (ms: number) => clock.sleep(ms) };
    assert.equal(await waitForPreviousWorkspaceExit("", { ...base, canceled: () => false }), true);
    assert.equal(await waitForPreviousWorkspaceExit(WS, { ...base, canceled: () => true }), false);
  });
});

describe("waitForPreviousWorkspaceExit: a live previous kernel", () => {
  it("ends when the process ends after four polls", async () => {
    // The process lives for the first 800 ms, and polls come 200 ms apart, so the fourth finds it
    // gone. The phase "running" keeps recovery out of this test.
    const h = run({ marker: v2(new VirtualClock().now() - 10, "running"), alive: (c) => c.now() < new VirtualClock().now() + 800 });
    const { value } = await h.outcome();
    assert.equal(value, true);
    assert.equal(h.waiting, 1);
    assert.equal(h.clock.now() - h.started, 800);
    assert.equal(h.clock.pending(), 0);
  });

  it("a cancelled start ends with false", async () => {
    const h = run({ marker: v2(new VirtualClock().now() - 10, "running"), canceledAt: new VirtualClock().now() + 1000 });
    const { value } = await h.outcome();
    assert.equal(value, false);
    // The cancel is noticed at a poll: 1000 ms is the fifth one, so the wait ends exactly then.
    assert.equal(h.clock.now() - h.started, 1000);
  });

  // A process that outlives the limit makes the wait reject instead of resolving to false, which
  // is kept for a cancel.
  it("a process that never ends fails after 10 minutes, untouched", async () => {
    const h = run({ marker: v2(new VirtualClock().now() - 10, "running") });
    const { error } = await h.outcome();
    assert.equal(error?.message, "Previous workspace exit timed out");
    assert.equal(h.waiting, 1);
    assert.equal(h.clock.now() - h.started, 600_000);
    assert.equal(h.clock.pending(), 0);
  });

  it("a marker read error other than a missing file fails the wait", async () => {
    const clock = new VirtualClock();
    // An unreadable marker says nothing about whether a kernel still runs, so it must not be
    // treated like a missing one and let the start go ahead.
    const denied = Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
    await assert.rejects(
      waitForPreviousWorkspaceExit(WS, {
        canceled: () => false,
        onWaiting: () => undefined,
        readFile: () => {
          throw denied;
        },
        now: () => clock.now(),
        sleep: (ms) => clock.sleep(ms),
      }),
      denied,
    );
  });

  it("a failing liveness probe fails the wait", async () => {
    const h = run({
      marker: v2(new VirtualClock().now() - 10),
      alive: () => {
        // A probe that throws is neither "alive" nor "gone"; the error ends the wait unchanged.
        throw Object.assign(new Error("EINVAL"), { code: "EINVAL" });
      },
    });
    const { error } = await h.outcome();
    assert.equal(error?.message, "EINVAL");
  });

  it("a failing onWaiting fails the wait", async () => {
    const clock = new VirtualClock();
    const fs = files({ [MARKER]: v2(clock.now() - 10) });
    await assert.rejects(
      waitForPreviousWorkspaceExit(WS, {
        canceled: () => false,
        // The hook is asynchronous, and its rejection has to reach the caller of the wait instead
        // of getting lost.
        onWaiting: () => Promise.reject(new Error("hook failed")),
        readFile: fs.readFile,
        alive: () => true,
        now: () => clock.now(),
        sleep: (ms) => clock.sleep(ms),
      }),
      /hook failed/,
    );
  });
});

describe("waitForPreviousWorkspaceExit: recovery", () => {
  // The instant at which each harness clock starts, so t0 + 3000 means three seconds into the
  // wait.
  const t0 = new VirtualClock().now();

  it("a waiting exit gets one request 1000 ms after the wait began; the signal fires when it ends", async () => {
    let ended = false;
    const h = run({ marker: v2(t0 - 10), answers: [0], alive: (c) => !ended && c.now() < t0 + 3000 });
    const { value } = await h.outcome();
    ended = true;
    assert.equal(value, true);
    assert.equal(h.calls.length, 1);
    // The upper bound allows one poll interval of 200 ms after the first second has passed.
    assert.ok(h.calls[0].at >= 1000 && h.calls[0].at < 1200, `at ${h.calls[0].at}`);
    // The signal is aborted when the wait ends, even though this request had long been answered.
    assert.equal(h.calls[0].signal.aborted, true);
  });

  it("a marker whose phase turns to waiting gets its request then", async () => {
    const h = run({
      marker: v2(t0 - 10, "running"),
      answers: [0],
      alive: (c) => c.now() < t0 + 5000,
      onRead: (fs, c) => {
        // The marker is read again during the wait, so a phase that changes after two seconds is
        // noticed at the next poll and the request follows within 200 ms.
        if (c.now() >= t0 + 2000) fs.map.set(MARKER, v2(t0 - 10, "waiting"));
      },
    });
    await h.outcome();
    assert.equal(h.calls.length, 1);
    assert.ok(h.calls[0].at >= 2000 && h.calls[0].at < 2200);
  });

  it("no request while a window of this shell shows the workspace, nor without recover", async () => {
    for (const options of [{ hasActiveWindow: true }, { recover: false }]) {
      // Five seconds of life is well past the first second, so a request that was wrongly allowed
      // would have been recorded. The spread adds the one condition under test.
      const h = run({ marker: v2(t0 - 10), alive: (c) => c.now() < t0 + 5000, ...options });
      assert.equal((await h.outcome()).value, true);
      assert.equal(h.calls.length, 0);
    }
  });

  // Answer 3 means asking again later without troubling the user, and 0 means the request was
  // accepted, so the wait goes back to polling. The process lives for ten seconds, which leaves
  // room for a surplus request to show.
  it("answer 3 then 0: two requests at least 1000 ms apart, none after the 0", async () => {
    const h = run({ marker: v2(t0 - 10), answers: [3, 0], alive: (c) => c.now() < t0 + 10_000 });
    assert.equal((await h.outcome()).value, true);
    assert.equal(h.calls.length, 2);
    assert.ok(h.calls[1].at - h.calls[0].at >= 1000);
    assert.deepEqual(h.prompts, []);
  });

  it("answer 0 and then the process ends: true after exactly one request", async () => {
    const h = run({ marker: v2(t0 - 10), answers: [0], alive: (c) => c.now() < t0 + 1400 });
    assert.equal((await h.outcome()).value, true);
    assert.equal(h.calls.length, 1);
  });

  // Answer 1 prompts with syncFailed true, a thrown error with false, and "force" has an effect
  // only after the former. The last row traces as follows: the plain request answers 1, the user
  // forces, the forced request throws, the user retries, and the third request goes out unforced
  // and is answered 0. Force thus covers a single request.
  const sequences: [string, (number | Error)[], RecoveryAnswer[], boolean[], boolean[], boolean | undefined][] = [
    // name, answers, prompt answers, forced flags of the requests, syncFailed of the prompts, result
    ["1 then retry", [1, 0], [true], [false, false], [true], true],
    ["1 then cancel", [1], [false], [false], [true], false],
    ["1 then force", [1, 0], ["force"], [false, true], [true], true],
    ["a failed request then force forces nothing", [new Error("refused"), 0], ["force"], [false, false], [false], true],
    ["1, force, the forced request fails, retry", [1, new Error("refused"), 0], ["force", true], [false, true, false], [true, false], true],
  ];
  for (const [name, answers, prompt, forced, syncFailed, result] of sequences) {
    it(name, async () => {
      let done = false;
      const h = run({ marker: v2(t0 - 10), answers, prompt, alive: (c) => !done && c.now() < t0 + 20_000 });
      const outcome = await h.outcome();
      done = true;
      assert.equal(outcome.value, result);
      assert.deepEqual(
        h.calls.map((c) => c.force),
        forced,
      );
      assert.deepEqual(h.prompts, syncFailed);
    });
  }

  it("force is not carried to a new batch of the same process", async () => {
    const h = run({
      marker: v2(t0 - 10),
      answers: [1, 0],
      prompt: ["force"],
      alive: (c) => c.now() < t0 + 10_000,
      onRead: (fs, c) => {
        // The first request goes out after about 1000 ms and the user chooses force. From 1500 ms
        // on the marker carries a new startedAt, so the next request names the new batch and drops
        // the force given for the old one. The new time, t0 + 1400, is already past when it is
        // written, so the marker stays valid.
        if (c.now() >= t0 + 1500) fs.map.set(MARKER, v2(t0 + 1400));
      },
    });
    await h.outcome();
    assert.deepEqual(
      h.calls.map((c) => [c.startedAt, c.force]),
      [
        [t0 - 10, false],
        [t0 + 1400, false],
      ],
    );
  });

  it("a request that never answers is aborted by the cancel and by the deadline", async () => {
    // With no scripted answers the request hangs. The count of one shows that no second request
    // starts beside it, and the abort shows that it does not outlive the wait.
    const cancelled = run({ marker: v2(t0 - 10), answers: [], canceledAt: t0 + 5000 });
    assert.equal((await cancelled.outcome()).value, false);
    assert.equal(cancelled.calls.length, 1);
    assert.equal(cancelled.calls[0].signal.aborted, true);

    const late = run({ marker: v2(t0 - 10), answers: [] });
    assert.equal((await late.outcome()).error?.message, "Previous workspace exit timed out");
    assert.equal(late.calls.length, 1);
    assert.equal(late.calls[0].signal.aborted, true);
    assert.equal(late.clock.pending(), 0);
  });

  it("each answered prompt grants another 10 minutes", async () => {
    const h = run({ marker: v2(t0 - 10), answers: [1, new Promise<number>(() => undefined)], prompt: [true] });
    const { error } = await h.outcome();
    assert.equal(error?.message, "Previous workspace exit timed out");
    // The prompt came with the first answer, shortly after 1000 ms.
    assert.ok(h.clock.now() - h.started >= 601_000);
  });

  it("a re-read marker naming another process, or no longer valid, fails the wait", async () => {
    // A different process id, and a startedAt of the wrong type. Either way the marker no longer
    // vouches for the process being waited for, so the wait fails before a request could reach the
    // wrong kernel.
    for (const next of [v2(t0 - 10, "waiting", 999), JSON.stringify({ version: 2, pid: 4242, startedAt: "x" })]) {
      // The comparison with t0 leaves the first read untouched; the wait has to start from the
      // valid marker before it can notice the change.
      const h = run({ marker: v2(t0 - 10), onRead: (fs, c) => c.now() > t0 && fs.map.set(MARKER, next) });
      assert.equal((await h.outcome()).error?.message, "Workspace exit owner changed");
      assert.equal(h.calls.length, 0);
    }
  });

  it("a marker removed meanwhile means no request this time", async () => {
    // Unlike a changed marker, a deleted one is no error: polling goes on until the process ends
    // at three seconds.
    const h = run({ marker: v2(t0 - 10), alive: (c) => c.now() < t0 + 3000, onRead: (fs, c) => c.now() > t0 && fs.map.delete(MARKER) });
    assert.equal((await h.outcome()).value, true);
    assert.equal(h.calls.length, 0);
  });

  it("a version-2 marker whose batch began long ago still gets its request", async () => {
    // A startedAt of 1000 lies far in the past, yet version 2 has no age limit, so the marker is
    // still honoured when it is re-read.
    const h = run({ marker: v2(1000), answers: [0], alive: (c) => c.now() < t0 + 2000 });
    await h.outcome();
    assert.equal(h.calls.length, 1);
  });
});

describe("requestWorkspaceExitRecovery", () => {
  const marker: ExitMarker = { version: 2, pid: 4242, startedAt: 1700, port: "6806", phase: "waiting" };

  // A fetch that records what it is given and returns a fixed response; the defaults describe an
  // accepted request.
  function recorder(status = 200, body = '{"code":0}') {
    const seen: { url: string; options: SessionFetchOptions | undefined }[] = [];
    const fetch = async (url: string, options?: SessionFetchOptions) => {
      seen.push({ url, options });
      return new Response(body, { status });
    };
    return { seen, fetch };
  }

  // An empty token counts as none, so the second case falls through to the access code, whose user
  // name "notes" is the last part of the workspace path. With neither, cookies are included
  // instead.
  const auths: [string, unknown, Record<string, string>, string][] = [
    ["API token", { api: { token: "tok-1" }, accessAuthCode: "code" }, { Authorization: "Token tok-1" }, "omit"],
    ["access code", { api: { token: "" }, accessAuthCode: "s3cret" }, { Authorization: `Basic ${Buffer.from("notes:s3cret").toString("base64")}` }, "omit"],
    ["neither", { api: {} }, {}, "include"],
  ];
  for (const [name, conf, headers, credentials] of auths) {
    it(`sends the recovery request with ${name}`, async () => {
      const { seen, fetch } = recorder();
      const fs = files({ [CONF]: JSON.stringify(conf) });
      const signal = new AbortController().signal;
      assert.equal(await requestWorkspaceExitRecovery(WS, marker, signal, fetch, fs.readFile), 0);
      assert.equal(seen.length, 1);
      assert.equal(seen[0].url, "https://127.0.0.1:6806/api/system/exit");
      const options = seen[0].options!;
      assert.equal(options.method, "POST");
      assert.equal(options.redirect, "error");
      // Compares identity: the caller's own signal has to reach fetch, or aborting the wait would
      // not stop the request.
      assert.equal(options.signal, signal);
      assert.equal(options.credentials, credentials);
      // An exact comparison, so the case without credentials also shows that no Authorization
      // header is added.
      assert.deepEqual(options.headers, { "Content-Type": "application/json", ...headers });
      assert.equal(options.body, '{"recoverExit":{"pid":4242,"startedAt":1700}}');
    });
  }

  it("a forced request carries force true, last", async () => {
    const { seen, fetch } = recorder();
    // The access settings are empty and the signal is left out; only the last argument differs
    // from an ordinary request. Without it the force field is absent from the body, as the test
    // above shows.
    await requestWorkspaceExitRecovery(WS, marker, undefined, fetch, files({ [CONF]: "{}" }).readFile, true);
    assert.equal(seen[0].options!.body, '{"recoverExit":{"pid":4242,"startedAt":1700,"force":true}}');
  });

  // Each case keeps the rest of the marker usable, so the port alone decides; a version-1 marker
  // has none. The port becomes part of the URL, so it must be the plain decimal text of 1 to
  // 65535: "06806" is refused although it has the same numeric value as "6806".
  const badPorts: [string, ExitMarker][] = [
    ["a port with a path", { ...marker, port: "6806/other" }],
    ["a version-1 marker", { version: 1, pid: 4242, startedAt: 1700 }],
    ["port 0", { ...marker, port: "0" }],
    ["port 65536", { ...marker, port: "65536" }],
    ["six digits", { ...marker, port: "006806" }],
    ["a leading zero", { ...marker, port: "06806" }],
    ["a number, not text", { ...marker, port: 6806 as unknown as string }],
  ];
  for (const [name, bad] of badPorts) {
    it(`${name}: "Invalid workspace exit port" before anything is read or sent`, async () => {
      const { seen, fetch } = recorder();
      let reads = 0;
      await assert.rejects(
        requestWorkspaceExitRecovery(WS, bad, undefined, fetch, () => {
          reads += 1;
          return "{}";
        }),
        { message: "Invalid workspace exit port" },
      );
      assert.equal(seen.length, 0);
      // The port is checked first, so a bad marker does not even cause the workspace's credentials
      // to be read.
      assert.equal(reads, 0);
    });
  }

  // The first case has an accepting body, which shows that the status is judged before the code. A
  // null body must give the same message as an unknown code, not a TypeError. The last pattern is
  // loose because that text comes from the JSON parser.
  const failures: [string, number, string, RegExp][] = [
    ["an error status", 401, '{"code":0}', /^Workspace exit recovery request rejected$/],
    ["an unknown code", 200, '{"code":2}', /^Workspace exit recovery no longer matches$/],
    ["a null body", 200, "null", /^Workspace exit recovery no longer matches$/],
    ["a body that is not JSON", 200, "<html>", /JSON/],
  ];
  for (const [name, status, body, message] of failures) {
    it(`${name} fails the request`, async () => {
      const { fetch } = recorder(status, body);
      await assert.rejects(requestWorkspaceExitRecovery(WS, marker, undefined, fetch, files({ [CONF]: "{}" }).readFile), { message });
    });
  }

  it("an unreadable conf.json fails the request without sending it", async () => {
    const { seen, fetch } = recorder();
    // Without the configuration it is unknown which credentials apply, so the read error goes to
    // the caller and nothing is sent.
    await assert.rejects(requestWorkspaceExitRecovery(WS, marker, undefined, fetch, files({}).readFile), /ENOENT/);
    assert.equal(seen.length, 0);
  });

  it("the access code uses the folder's last name, also with a trailing slash", () => {
    // The trailing slash must not lead to an empty user name. The accented letter checks that the
    // pair is encoded as UTF-8, where it takes two bytes.
    const auth = localKernelAuthorization("/home/u/My Notes/", { accessAuthCode: "é1" });
    assert.equal(auth.headers.Authorization, `Basic ${Buffer.from("My Notes:é1", "utf8").toString("base64")}`);
  });
});

describe("attempt wait hooks", () => {
  const texts = {
    previousExitWaiting: "Waiting for the previous exit",
    previousExitWaitFailed: "The previous exit failed",
    retry: "Retry",
    cancel: "Cancel",
    _kernel: { "96": "Sync failed", "97": "Force exit" },
  };

  // The response is the index of the button the box reports. With cancelAfterBox the attempt is
  // cancelled while the box is open, before its answer is returned.
  function hooks(response: number, cancelAfterBox = false) {
    let canceled = false;
    const boxes: MessageBoxOptions[] = [];
    const log: string[] = [];
    const waiting: string[] = [];
    let noted = 0;
    const h = createAttemptWaitHooks({
      texts,
      writeLog: (line) => log.push(String(line)),
      canceled: () => canceled,
      setWaiting: async (text) => {
        waiting.push(text);
      },
      showMessageBox: async (options) => {
        boxes.push(options);
        if (cancelAfterBox) canceled = true;
        return { response };
      },
      noteWaiting: () => {
        noted += 1;
      },
    });
    // noted is a function because a plain number would be copied as 0 here; the arrays are shared,
    // so they can be read directly.
    return { h, boxes, log, waiting, noted: () => noted, cancel: () => (canceled = true) };
  }

  it("onWaiting notes, logs and shows the waiting text", async () => {
    const t = hooks(0);
    await t.h.onWaiting();
    assert.equal(t.noted(), 1);
    assert.deepEqual(t.log, ["waiting for previous workspace exit"]);
    assert.deepEqual(t.waiting, ["Waiting for the previous exit"]);
  });

  // Button 2 exists only when syncFailed is true. If it is reported without that, it counts as a
  // cancel and not as a force.
  const answers: [boolean, number, RecoveryAnswer][] = [
    [true, 0, true],
    [true, 1, false],
    [true, 2, "force"],
    [false, 0, true],
    [false, 1, false],
    [false, 2, false],
  ];
  for (const [syncFailed, response, expected] of answers) {
    it(`syncFailed ${syncFailed}, button ${response} → ${String(expected)}`, async () => {
      const t = hooks(response);
      assert.equal(await t.h.onRecoveryFailed!(syncFailed), expected);
      const box = t.boxes[0];
      assert.equal(box.type, "warning");
      assert.equal(box.defaultId, 0);
      // Dismissing the box thus gives index 1, the same as pressing Cancel, while index 0 makes
      // Retry the default.
      assert.equal(box.cancelId, 1);
      assert.equal(box.message, syncFailed ? "Sync failed" : "The previous exit failed");
      assert.deepEqual(box.buttons, syncFailed ? ["Retry", "Cancel", "Force exit"] : ["Retry", "Cancel"]);
    });
  }

  it("a cancelled attempt asks nothing, and a cancel during the box yields false", async () => {
    const before = hooks(0);
    before.cancel();
    assert.equal(await before.h.onRecoveryFailed!(true), false);
    assert.equal(before.boxes.length, 0);
    const during = hooks(0, true);
    // The box reports 0, which would mean retry, but the cancel is checked again afterwards and
    // wins.
    assert.equal(await during.h.onRecoveryFailed!(true), false);
    assert.equal(during.boxes.length, 1);
  });
});

describe("isProcessAlive", () => {
  it("tells a live process from one that has ended", async () => {
    assert.equal(isProcessAlive(process.pid), true);
    const child = spawn(process.execPath, ["-e", "0"], { stdio: "ignore" });
    // The process has to be over before the check; right after spawn it could still be alive.
    await once(child, "exit");
    assert.equal(isProcessAlive(child.pid!), false);
  });
});
