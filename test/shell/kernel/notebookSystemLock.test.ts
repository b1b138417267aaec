/*
 * Exercises the controller that asks local kernels to lock their encrypted notebooks when the
 * system locks, and the page preparation that comes before that request. Except for the last test,
 * each one builds a world with lockWorld, pushes entries into its live workspace array, calls lock
 * and then retry as needed, and compares the recorded reads, events, requests and log lines. A
 * failed attempt stays pending until a retry succeeds or its workspace closes, and much of the
 * checking is about that state. Time comes from a virtual clock, so a limit runs out only when a
 * test advances it. The last test drives the preparation itself over the simulated runtime, with
 * windows, frames and messages.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import type { SessionFetchOptions } from "../../../runtime/types.js";
import { createSimRuntime } from "../../../runtime/sim/index.js";
import {
  createNotebookLockPreparation,
  createNotebookSystemLock,
  NOTEBOOK_LOCK_FAILED_LINE,
  NOTEBOOK_LOCK_PREPARE_FAILED_LINE,
  NOTEBOOK_LOCK_READY_CHANNEL,
} from "../../../shell/kernel/notebookSystemLock.js";
import type { WorkspaceEntry } from "../../../shell/core/types.js";
import { VirtualClock } from "../../../testkit/virtualClock.js";
import { NOTEBOOK_LOCK_ATTEMPT_TIMEOUT_MS } from "../../../shell/core/limits.js";

/**
 * One recorded request. The options are kept as passed, so a scripted answer can listen to the
 * abort signal of its own request.
 */
interface Sent {
  url: string;
  options: SessionFetchOptions;
}

/**
 * The id is derived from the port, so two entries for "6806" both get 6806 and the same origin.
 * Ownership goes into the entry and its target alike, so the two cannot disagree. The window may
 * be null because the prepare callback used with these entries reads just the port.
 */
function entry(port: string, workspaceDir: string, ownsKernel = true): WorkspaceEntry {
  return {
    browserWindow: null as never,
    webContentsId: Number(port),
    port,
    ownsKernel,
    kernelTarget: { mode: "local", origin: `https://127.0.0.1:${port}`, ownsKernel, port, trustRemoteExtensions: false },
    initialized: true,
    workspaceDir,
  };
}

/**
 * The flag has to be the boolean true: the first test shows that the text "true" and the number 1
 * do not opt in.
 */
const OPTED_IN = { system: { encryptedNotebookFollowSystemLock: true } };

/** A controller over in-memory configurations, a recording fetch and a virtual clock. */
function lockWorld(options: { confs: Record<string, unknown>; answer?: (sent: Sent) => Promise<Response> | Response; prepare?: (e: WorkspaceEntry) => Promise<void> | void }) {
  const clock = new VirtualClock();
  const logs: string[] = [];
  const sent: Sent[] = [];
  const events: string[] = [];
  const reads: string[] = [];
  const workspaces: WorkspaceEntry[] = [];
  const controller = createNotebookSystemLock({
    // Hands out the same array each time, so a test opens or closes workspaces by changing it in
    // place after the controller exists.
    getWorkspaces: () => workspaces,
    fetch: async (url, init) => {
      const item = { url, options: init };
      sent.push(item);
      events.push(`request ${new URL(url).port}`);
      // The call is recorded before this check, so even a request made with an already aborted
      // signal shows up in sent. Assertions that nothing was sent therefore mean that fetch was
      // not called at all.
      if (init.signal?.aborted) throw new DOMException("aborted", "AbortError");
      return (options.answer ?? (() => Response.json({ code: 0 })))(item);
    },
    writeLog: (line) => logs.push(String(line)),
    clock,
    pathApi: path.posix,
    readFile: (file) => {
      reads.push(file);
      // Cuts the fixed suffix to get back the workspace folder: "/ws/a/conf/conf.json" becomes
      // "/ws/a", the key used in confs.
      const dir = file.slice(0, -"/conf/conf.json".length);
      // A folder without an entry behaves like a missing file, which is how a test produces an
      // unreadable configuration.
      if (!(dir in options.confs)) throw new Error(`ENOENT: ${file}`);
      return JSON.stringify(options.confs[dir]);
    },
    prepare: async (e) => {
      // Recorded before the scripted preparation runs, so one that throws or hangs still leaves
      // its event.
      events.push(`prepare ${e.port}`);
      await options.prepare?.(e);
    },
  });
  return { clock, logs, sent, events, reads, workspaces, controller };
}

test("without the opt-in a lock reads the configuration and does nothing else; a retry does nothing at all", async () => {
  // Three ways of not opting in: no setting at all, and two truthy values of the wrong type.
  for (const conf of [{}, { system: { encryptedNotebookFollowSystemLock: "true" } }, { system: { encryptedNotebookFollowSystemLock: 1 } }]) {
    const w = lockWorld({ confs: { "/ws/a": conf } });
    w.workspaces.push(entry("6806", "/ws/a"));
    await w.controller.lock();
    assert.deepEqual(w.reads, ["/ws/a/conf/conf.json"]);
    assert.deepEqual(w.events, []);
    assert.deepEqual(w.logs, []);
    // Not opting in is not a failure, so nothing was left pending and the configuration is not
    // even read a second time.
    await w.controller.retry();
    assert.equal(w.reads.length, 1, "a retry has nothing pending");
    assert.equal(w.clock.pending(), 0);
  }
});

// The table shows the precedence: an API token wins over an access code, the code is sent as Basic
// with the folder name as user, and with neither the request relies on the session's cookies.
// Cookies are omitted whenever a header carries the credentials.
test("the kernel request carries the workspace's own credentials and never follows a redirect", async () => {
  const cases = [
    { conf: { ...OPTED_IN, api: { token: "t0k3n" }, accessAuthCode: "ignored" }, authorization: "Token t0k3n", credentials: "omit" },
    {
      conf: { ...OPTED_IN, accessAuthCode: "c0de" },
      authorization: `Basic ${Buffer.from("Notes Folder:c0de").toString("base64")}`,
      credentials: "omit",
    },
    { conf: { ...OPTED_IN }, authorization: undefined, credentials: "include" },
  ];
  for (const item of cases) {
    const w = lockWorld({ confs: { "/ws/Notes Folder": item.conf } });
    w.workspaces.push(entry("6806", "/ws/Notes Folder"));
    await w.controller.lock();
    assert.equal(w.sent.length, 1);
    const [{ url, options }] = w.sent;
    assert.equal(url, "https://127.0.0.1:6806/api/notebook/lockEncryptedNotebooksOnSystemLock");
    assert.equal(options.method, "POST");
    assert.equal(options.body, "{}");
    const headers = options.headers as Record<string, string>;
    assert.equal(headers["Content-Type"], "application/json");
    // For the third case this expects undefined, meaning no Authorization header is present.
    assert.equal(headers.Authorization, item.authorization);
    assert.equal(options.credentials, item.credentials);
    // With "error", fetch rejects on a redirect, so the request and its credentials stay with the
    // kernel's own origin.
    assert.equal(options.redirect, "error");
    assert.deepEqual(w.logs, []);
  }
});

// Four entries cover three origins. The two on 6806 collapse into one attempt, 6807 gets its own,
// and 6808 is skipped because its kernel is not owned, although its configuration opts in.
test("two entries of one origin and another origin: two preparations, two requests, each preparation first; the owned kernels only", async () => {
  const w = lockWorld({ confs: { "/ws/a": OPTED_IN, "/ws/b": OPTED_IN, "/ws/c": OPTED_IN } });
  w.workspaces.push(entry("6806", "/ws/a"), entry("6806", "/ws/a"), entry("6807", "/ws/b"), entry("6808", "/ws/c", false));
  await w.controller.lock();
  assert.equal(w.events.filter((e) => e.startsWith("prepare")).length, 2);
  // Sorted because the order between different origins is not part of the contract; only the order
  // within one origin is, as the loop below checks.
  assert.deepEqual(w.sent.map((s) => new URL(s.url).port).sort(), ["6806", "6807"]);
  for (const port of ["6806", "6807"]) {
    assert.ok(w.events.indexOf(`prepare ${port}`) < w.events.indexOf(`request ${port}`), port);
  }
  await w.controller.retry();
  assert.equal(w.sent.length, 2, "nothing pending after success");
});

test("a preparation that throws is logged and the request still goes out", async () => {
  const w = lockWorld({
    confs: { "/ws/a": OPTED_IN },
    prepare: () => {
      // Thrown inside the async wrapper of lockWorld, so the controller sees a rejected promise.
      // Preparation is best effort: its failure gets its own log line and must not keep the
      // notebooks unlocked.
      throw new Error("editor gone");
    },
  });
  w.workspaces.push(entry("6806", "/ws/a"));
  await w.controller.lock();
  assert.deepEqual(w.logs, [NOTEBOOK_LOCK_PREPARE_FAILED_LINE]);
  assert.equal(w.sent.length, 1);
});

test("a failure logs one fixed line with nothing of the error; the next retry succeeds and the one after sends nothing", async () => {
  // Success needs both an ok status and code 0: the last case has code 0 with status 500 and still
  // fails. They are functions so that each builds its response or rejection only when the request
  // is made.
  const failures = [
    () => Promise.reject(new Error("connect ECONNREFUSED Token s3cret")),
    () => new Response("Auth failed s3cret", { status: 401 }),
    () => Response.json({ code: -1, msg: "locked s3cret" }),
    () => new Response("not json", { status: 200 }),
    () => Response.json({ code: 0 }, { status: 500 }),
  ];
  for (const fail of failures) {
    let calls = 0;
    const w = lockWorld({
      confs: { "/ws/a": { ...OPTED_IN, api: { token: "s3cret" } } },
      // Only the first request of each world fails; later ones succeed, so the retry can clear the
      // pending state.
      answer: () => (++calls === 1 ? fail() : Response.json({ code: 0 })),
    });
    w.workspaces.push(entry("6806", "/ws/a"));
    await w.controller.lock();
    assert.deepEqual(w.logs, [NOTEBOOK_LOCK_FAILED_LINE]);
    // The secret sits in the token and in several of the error texts, so copying any of these into
    // the log would show here.
    assert.ok(!w.logs.join("\n").includes("s3cret"));
    await w.controller.retry();
    assert.equal(w.sent.length, 2);
    assert.equal(w.logs.length, 1, "the retry succeeded silently");
    await w.controller.retry();
    assert.equal(w.sent.length, 2);
  }
});

// A configuration that cannot be read is not taken as "not opted in". Each attempt reads it again
// and logs its own failure, and no request goes out.
test("an unreadable or malformed configuration is a failure that stays pending", async () => {
  const w = lockWorld({ confs: {} });
  w.workspaces.push(entry("6806", "/ws/missing"));
  await w.controller.lock();
  assert.deepEqual(w.logs, [NOTEBOOK_LOCK_FAILED_LINE]);
  await w.controller.retry();
  assert.deepEqual(w.logs, [NOTEBOOK_LOCK_FAILED_LINE, NOTEBOOK_LOCK_FAILED_LINE]);
  assert.equal(w.sent.length, 0);
});

test("a retry during a failing request whose workspace closes meanwhile sends no second request", async () => {
  let fail: (() => void) | null = null;
  const w = lockWorld({
    confs: { "/ws/a": OPTED_IN },
    answer: () => new Promise<Response>((_, reject) => (fail = () => reject(new Error("network changed")))),
  });
  w.workspaces.push(entry("6806", "/ws/a"));
  const locking = w.controller.lock();
  // Moves no time but lets the queued promise steps run, so the request is in flight before the
  // retry starts.
  await w.clock.advance(0);
  assert.equal(w.sent.length, 1);
  const retrying = w.controller.retry();
  // Emptied in place, because the controller reads this very array. The workspace has to be gone
  // before the request fails, so that the waiting retry finds nothing left to do.
  w.workspaces.length = 0;
  // The compiler does not follow the assignment made inside the closure and still takes the
  // variable for null, hence the cast.
  (fail as unknown as () => void)();
  await Promise.all([locking, retrying]);
  assert.equal(w.sent.length, 1);
  assert.deepEqual(w.logs, [NOTEBOOK_LOCK_FAILED_LINE]);
  // The closed workspace's lock was forgotten: a new workspace on that port has nothing pending.
  w.workspaces.push(entry("6806", "/ws/a"));
  await w.controller.retry();
  assert.equal(w.sent.length, 1);
});

test("a retry during a failing request waits for it, then tries again", async () => {
  let fail: (() => void) | null = null;
  const w = lockWorld({
    confs: { "/ws/a": OPTED_IN },
    // The first request hangs until the test rejects it; once fail is set, each later request
    // succeeds.
    answer: () =>
      fail === null ? new Promise<Response>((_, reject) => (fail = () => reject(new Error("network changed")))) : Response.json({ code: 0 }),
  });
  w.workspaces.push(entry("6806", "/ws/a"));
  const locking = w.controller.lock();
  await w.clock.advance(0);
  const retrying = w.controller.retry();
  await w.clock.advance(0);
  assert.equal(w.sent.length, 1, "the retry does not start beside the running attempt");
  (fail as unknown as () => void)();
  await Promise.all([locking, retrying]);
  assert.equal(w.sent.length, 2, "the attempt that failed is tried again once it has ended");
  // The second attempt prepares the pages again instead of relying on the preparation of the
  // failed one.
  assert.deepEqual(w.events, ["prepare 6806", "request 6806", "prepare 6806", "request 6806"]);
  await w.controller.retry();
  assert.equal(w.sent.length, 2, "nothing is pending after the success");
});

test("an attempt whose limit runs out while its pages prepare sends no request", async () => {
  let slow = true;
  // The preparation outlasts the attempt by one millisecond, so when it finally ends the attempt
  // is already over and must not go on to the request. Clearing slow lets the later retry prepare
  // at once.
  const w = lockWorld({ confs: { "/ws/a": OPTED_IN }, prepare: () => (slow ? w.clock.sleep(NOTEBOOK_LOCK_ATTEMPT_TIMEOUT_MS + 1) : undefined) });
  w.workspaces.push(entry("6806", "/ws/a"));
  const locking = w.controller.lock();
  await w.clock.advance(0);
  assert.deepEqual(w.events, ["prepare 6806"]);
  await w.clock.advance(NOTEBOOK_LOCK_ATTEMPT_TIMEOUT_MS + 1);
  await locking;
  assert.deepEqual(w.sent, []);
  // Running out of time counts as a failed lock, not as a failed preparation, so the other log
  // line does not appear.
  assert.deepEqual(w.logs, [NOTEBOOK_LOCK_FAILED_LINE]);
  // It stays pending for the next retry.
  slow = false;
  await w.controller.retry();
  assert.equal(w.sent.length, 1);
});

test("a request that hangs is aborted after ten seconds and fails", async () => {
  const w = lockWorld({
    confs: { "/ws/a": OPTED_IN },
    answer: (sent) =>
      new Promise<Response>((_, reject) => sent.options.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")))),
  });
  w.workspaces.push(entry("6806", "/ws/a"));
  let settled = false;
  const locking = w.controller.lock().then(() => (settled = true));
  // One millisecond short of the limit the lock is still open; the next step reaches 10,000 and
  // ends it.
  await w.clock.advance(9999);
  assert.equal(settled, false);
  await w.clock.advance(1);
  await locking;
  assert.deepEqual(w.logs, [NOTEBOOK_LOCK_FAILED_LINE]);
  assert.equal(w.clock.pending(), 0);
});

test("a preparation waits for the main frames of its pages only, then stops listening", async () => {
  const clock = new VirtualClock();
  // Errors thrown in listeners are collected in world.errors, which the end of the test expects to
  // be empty.
  const { runtime, world } = createSimRuntime({ clock, listenerErrors: "record" });
  const registries = { windowKernelTargets: new Map(), initializedWindowIds: new Set<number>(), localPages: new Map() };
  const prepare = createNotebookLockPreparation({ messages: runtime.messages, clock, senderDeps: { registries, windows: runtime.windows } });
  const first = runtime.windows.create({ show: false, page: { bridge: { kind: "frontend" } } });
  const second = runtime.windows.create({ show: false, page: { bridge: { kind: "frontend" } } });
  const bystander = runtime.windows.create({ show: false, page: { bridge: { kind: "frontend" } } });
  await first.page.loadURL("https://127.0.0.1:6806/stage/build/app/");
  await second.page.loadURL("https://127.0.0.1:6806/stage/build/app/window.html");
  await bystander.page.loadURL("https://127.0.0.1:6807/stage/build/app/");
  // Tells whether the preparation still has its listener registered; one left behind would add up
  // with each lock.
  const listening = () => runtime.messages.channels().some((c) => c.channel === NOTEBOOK_LOCK_READY_CHANNEL);

  let done = false;
  const preparing = prepare([first, second]).then(() => (done = true));
  await world.settle();
  assert.ok(listening());
  const sentTo = (pageId: number) => world.page(pageId).messages("zarvel-send-windows").map((m) => m.args[0]);
  // The number identifies this preparation. Both pages get the same one and have to send it back
  // for their answer to count.
  assert.deepEqual(sentTo(first.page.id), [{ cmd: "prepareNotebookSystemLock", data: 1 }]);
  assert.deepEqual(sentTo(second.page.id), [{ cmd: "prepareNotebookSystemLock", data: 1 }]);

  // Senders that do not answer for the first page: its own sub-frames, a page not waited for, a wrong identifier.
  await world.page(first.page).subFrame("https://127.0.0.1:6806/widgets/w.html").send(NOTEBOOK_LOCK_READY_CHANNEL, 1);
  await world.page(first.page).subFrame("https://evil.example.test/x.html").send(NOTEBOOK_LOCK_READY_CHANNEL, 1);
  await world.page(bystander.page).send(NOTEBOOK_LOCK_READY_CHANNEL, 1);
  await world.page(first.page).send(NOTEBOOK_LOCK_READY_CHANNEL, 2);
  await world.page(second.page).send(NOTEBOOK_LOCK_READY_CHANNEL, 1);
  await world.settle();
  // Of the five messages just sent, one counted: the second page's main frame with identifier 1.
  // The first page is still owed an answer.
  assert.equal(done, false, "only the second page has answered");
  assert.deepEqual(world.page(bystander.page).messages("zarvel-send-windows"), [], "a page not asked gets nothing");
  await world.page(first.page).send(NOTEBOOK_LOCK_READY_CHANNEL, 1);
  await preparing;
  assert.equal(listening(), false);
  // The one-second limit was cancelled when the last answer came, so no timer remains.
  assert.equal(clock.pending(), 0);

  // A page that never answers: the preparation ends after one second, listener gone.
  done = false;
  const silent = prepare([first]).then(() => (done = true));
  await clock.advance(999);
  assert.equal(done, false);
  await clock.advance(1);
  await silent;
  assert.equal(listening(), false);
  // The identifier has moved on from 1 to 2, so a late answer to the first preparation cannot
  // complete this one.
  assert.deepEqual(sentTo(first.page.id).at(-1), { cmd: "prepareNotebookSystemLock", data: 2 });

  // No live page: done at once.
  second.destroy();
  // The clock is not advanced here, so this await returns only if a destroyed page is left out
  // instead of being waited for.
  await prepare([second]);
  assert.equal(listening(), false);
  assert.deepEqual(world.errors, []);
});
