/*
 * Drives the renderer-gone policy with hand-made pages, windows and dependencies, so that no real
 * renderer has to die. `world` gives a case its own registries and state and records log lines and
 * side effects in two arrays; a test sets the state, sends a notice and compares what was
 * recorded. Some tests call `handleRendererGone` directly, while one installs the policy on fake
 * emitters to check which pages it listens to and when it lets go. The expected and handled sets
 * carry state from one notice to the next, so the order of notices within a test matters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { NativeWindow, Page, RendererGoneDetails } from "../../../runtime/types.js";
import type { SystemShutdownState } from "../../../shell/core/context.js";
import { handleRendererGone, installRendererCrashPolicy, markExpectedRendererExit, type RendererCrashDeps } from "../../../shell/startup/rendererCrash.js";
import type { WorkspaceEntry } from "../../../shell/core/types.js";
import { settle } from "../../../testkit/virtualClock.js";

type Listener = (...args: any[]) => void;

/**
 * A minimal event source whose `on` and `once` return the function that unsubscribes. Listeners
 * sit in a Set, so adding the same function twice for one event keeps a single entry.
 */
function emitter() {
  const listeners = new Map<string, Set<Listener>>();
  return {
    on(event: string, listener: Listener) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
      return () => void listeners.get(event)?.delete(listener);
    },
    once(event: string, listener: Listener) {
      // `this.on` needs the emitter as its receiver, which is why `fakePage` binds both methods
      // before copying them. The wrapper unsubscribes before it calls the listener, so an emit
      // from inside the listener can't run it again.
      const off = this.on(event, (...args: unknown[]) => {
        off();
        listener(...args);
      });
      return off;
    },
    emit(event: string, ...args: unknown[]) {
      // Iterates over a copy: a `once` wrapper removes itself during the loop, and listeners added
      // meanwhile wait for the next emit.
      for (const l of [...(listeners.get(event) ?? [])]) l(...args);
    },
    count(event: string) {
      return listeners.get(event)?.size ?? 0;
    },
  };
}

function fakePage(id: number) {
  const events = emitter();
  let destroyed = false;
  return {
    id,
    on: events.on.bind(events),
    once: events.once.bind(events),
    isDestroyed: () => destroyed,
    gone: (details: RendererGoneDetails) => events.emit("render-process-gone", details),
    destroy: () => {
      // The flag is set before the event, so a "destroyed" listener that asks `isDestroyed()`
      // already gets true.
      destroyed = true;
      events.emit("destroyed");
    },
    // Counts the crash listeners alone, which shows whether the policy has let go of this page.
    listeners: () => events.count("render-process-gone"),
  };
}

/**
 * Carries just a page id and the destroyed state. The cast hides that the rest of a window is
 * absent, so code under test that reads more gets undefined.
 */
function fakeWindow(pageId: number, destroyed = false): NativeWindow {
  return { page: { id: pageId }, isDestroyed: () => destroyed } as unknown as NativeWindow;
}

/**
 * With `ownsKernel` false the origin is a fixed remote one and the port plays no part in it. So
 * `entry(5, "7001")` has a loopback origin on port 7001 and the folder /ws/7001, while `entry(5,
 * "", false)` has the remote origin and an empty port.
 */
function entry(pageId: number, port: string, ownsKernel = true, workspaceDir = `/ws/${port}`): WorkspaceEntry {
  const origin = ownsKernel ? `https://127.0.0.1:${port}` : "https://notes.example.com";
  return {
    browserWindow: fakeWindow(pageId),
    webContentsId: pageId,
    port,
    ownsKernel,
    workspaceDir,
    kernelTarget: { mode: ownsKernel ? "local" : "remote", origin, ownsKernel, port, trustRemoteExtensions: false },
  };
}

/**
 * The side effects share the one `calls` array, so comparing it checks their order as well as
 * their arguments. A `bootPageId` that is left out, or 0, means that there is no boot window.
 */
function world(options: { workspaces?: WorkspaceEntry[]; bootPageId?: number; bootDestroyed?: boolean; fallback?: boolean } = {}) {
  const calls: unknown[][] = [];
  const log: unknown[] = [];
  const deps: RendererCrashDeps = {
    writeLog: (m) => void log.push(m),
    registries: {
      workspaces: options.workspaces ?? [],
      expectedRendererExitIds: new Set(),
      handledCrashWebContents: new Set(),
    },
    state: {
      updateInstallPromise: null,
      systemShutdownState: "systemShutdownNone",
      bootWindow: options.bootPageId ? fakeWindow(options.bootPageId, options.bootDestroyed) : null,
    },
    bootAppearanceFallback: () => options.fallback ?? false,
    loadBootWindow: (flag) => void calls.push(["loadBootWindow", flag]),
    cleanupBlockDragSessions: (id) => void calls.push(["cleanupBlockDragSessions", id]),
    // The row holds the entry's folder, which tells which of several workspaces was marked.
    writeAppCrashMarker: (e, reason, exitCode) => void calls.push(["writeAppCrashMarker", e.workspaceDir, reason, exitCode]),
    requestKernelExit: (port, opts) => {
      calls.push(["requestKernelExit", port, opts]);
      return Promise.resolve(undefined);
    },
    exitApp: (port) => void calls.push(["exitApp", port]),
    exitWorkspace: (e) => void calls.push(["exitWorkspace", e.kernelTarget.origin]),
  };
  return { deps, calls, log };
}

const crashed: RendererGoneDetails = { reason: "crashed", exitCode: 139 };

test("renderer-gone policy: each notice logs, releases drags, then takes its one branch", () => {
  const gone = "Render process gone [reason=crashed, exitCode=139]";
  const drag = ["cleanupBlockDragSessions", 5];
  const cases: {
    name: string;
    setup: ReturnType<typeof world>;
    before?: (w: ReturnType<typeof world>) => void;
    details?: RendererGoneDetails;
    log: string[];
    calls: unknown[][];
    handled: boolean;
  }[] = [
    {
      name: "update installing",
      setup: world({ workspaces: [entry(5, "7001")] }),
      // The page is marked as expected too, and the log still names the update: the update check
      // has to come first.
      before: (w) => {
        w.deps.state.updateInstallPromise = Promise.resolve();
        w.deps.registries.expectedRendererExitIds.add(5);
      },
      log: [gone, "ignore renderer exit during update [webContentsId=5]"],
      calls: [drag],
      handled: false,
    },
    ...(["systemShutdownEnding", "systemShutdownForced"] as SystemShutdownState[]).map((s) => ({
      name: s,
      setup: world({ workspaces: [entry(5, "7001")] }),
      before: (w: ReturnType<typeof world>) => void (w.deps.state.systemShutdownState = s),
      log: [gone, "ignore renderer exit during system shutdown [webContentsId=5]"],
      calls: [drag],
      handled: false,
    })),
    {
      name: "expected exit",
      setup: world({ workspaces: [entry(5, "7001")] }),
      before: (w) => void w.deps.registries.expectedRendererExitIds.add(5),
      log: [gone, "ignore expected renderer exit [webContentsId=5]"],
      calls: [drag],
      handled: false,
    },
    {
      name: "boot page",
      setup: world({ bootPageId: 5 }),
      log: [gone, "boot renderer exited, reload without custom appearance"],
      calls: [drag, ["loadBootWindow", true]],
      handled: false,
    },
    { name: "boot page already without appearance", setup: world({ bootPageId: 5, fallback: true }), log: [gone], calls: [drag], handled: false },
    {
      name: "destroyed boot window is no boot page",
      setup: world({ bootPageId: 5, bootDestroyed: true }),
      log: [gone, "ignore non-workspace renderer exit [webContentsId=5]"],
      calls: [drag],
      handled: false,
    },
    {
      name: "not a workspace main page",
      setup: world({ workspaces: [entry(6, "7001")] }),
      log: [gone, "ignore non-workspace renderer exit [webContentsId=5]"],
      calls: [drag],
      handled: false,
    },
    ...(["clean-exit", "launch-failed", "integrity-failure"] as const).map((reason) => ({
      name: reason,
      setup: world({ workspaces: [entry(5, "7001")] }),
      details: { reason, exitCode: 0 },
      log: [`Render process gone [reason=${reason}, exitCode=0]`, `ignore renderer exit reason [reason=${reason}]`],
      calls: [drag],
      handled: false,
    })),
    {
      name: "already handled",
      setup: world({ workspaces: [entry(5, "7001")] }),
      // The mark stands for an earlier notice of the same page. This one is still logged and still
      // releases drags, but starts no second exit.
      before: (w) => void w.deps.registries.handledCrashWebContents.add(5),
      log: [gone],
      calls: [drag],
      handled: true,
    },
    {
      name: "remote workspace",
      setup: world({ workspaces: [entry(5, "", false)] }),
      log: [gone, "remote renderer exited without stopping the remote kernel [origin=https://notes.example.com]"],
      calls: [drag, ["exitWorkspace", "https://notes.example.com"]],
      handled: true,
    },
    ...(["abnormal-exit", "killed", "crashed", "oom", "memory-eviction"] as const).map((reason) => ({
      name: `local workspace, ${reason}`,
      setup: world({ workspaces: [entry(4, "7000"), entry(5, "7001")] }),
      details: { reason, exitCode: 9 },
      log: [`Render process gone [reason=${reason}, exitCode=9]`],
      calls: [
        drag,
        ["writeAppCrashMarker", "/ws/7001", reason, 9],
        ["requestKernelExit", "7001", { force: true, setCurrentWorkspace: false }],
        ["exitApp", "7001"],
      ],
      handled: true,
    })),
  ];
  // Each row built its own `world` when the table was made, so marks and calls can't leak from one
  // case to the next.
  for (const c of cases) {
    const w = c.setup;
    c.before?.(w);
    handleRendererGone(w.deps, { id: 5 }, c.details ?? crashed);
    assert.deepEqual(w.log, c.log, c.name);
    // Compared right after the synchronous call, without an await: for a local crash the marker,
    // the kernel exit request and the app exit must be recorded before `handleRendererGone`
    // returns.
    assert.deepEqual(w.calls, c.calls, c.name);
    // The mark is set where a workspace is taken down. Ignored notices and boot page reloads leave
    // it unset, so a later notice of the page can still act.
    assert.equal(w.deps.registries.handledCrashWebContents.has(5), c.handled, c.name);
  }
});

test("an expected exit is consumed by its notice; one ignored in a stopping state stays expected", () => {
  const w = world({ workspaces: [entry(5, "7001")] });
  w.deps.registries.expectedRendererExitIds.add(5);
  w.deps.state.systemShutdownState = "systemShutdownEnding";
  handleRendererGone(w.deps, { id: 5 }, crashed);
  // The shutdown branch is taken before the expected mark is used up, so the id is still there for
  // a later notice.
  assert.equal(w.deps.registries.expectedRendererExitIds.has(5), true);
  w.deps.state.systemShutdownState = "systemShutdownNone";
  handleRendererGone(w.deps, { id: 5 }, crashed);
  // With the shutdown state cleared, the same notice takes the expected branch, which deletes the
  // id.
  assert.equal(w.deps.registries.expectedRendererExitIds.has(5), false);
  // The next notice for the page is no longer expected and acts.
  handleRendererGone(w.deps, { id: 5 }, crashed);
  assert.deepEqual(
    w.calls.filter((c) => c[0] === "exitApp"),
    [["exitApp", "7001"]],
  );
});

test("a shared renderer failing reports every page; only the workspace main page acts, once", () => {
  const main = fakePage(11);
  const detached = fakePage(12);
  const other = fakePage(21);
  const app = emitter();
  const w = world({ workspaces: [entry(11, "7001"), entry(21, "7002")] });
  // Page 11 exists at installation and is found through `getAllPages`; pages 12 and 21 arrive
  // later through "page-created". Both routes must end in a crash listener.
  const uninstall = installRendererCrashPolicy({ app, windows: { getAllPages: () => [main as unknown as Page] } }, w.deps);
  app.emit("page-created", detached);
  app.emit("page-created", other);

  // Page 12 belongs to no workspace entry. Its notice comes first and is ignored, and it must not
  // keep page 11 from acting on the same crash.
  detached.gone(crashed);
  main.gone(crashed);
  // The repeat finds page 11 already handled: it adds the fourth log line below and no further
  // exit call.
  main.gone(crashed);
  // Drag releases are filtered out because each of the three notices adds one.
  assert.deepEqual(
    w.calls.filter((c) => c[0] !== "cleanupBlockDragSessions"),
    [
      ["writeAppCrashMarker", "/ws/7001", "crashed", 139],
      ["requestKernelExit", "7001", { force: true, setCurrentWorkspace: false }],
      ["exitApp", "7001"],
    ],
  );
  assert.deepEqual(w.log, [
    "Render process gone [reason=crashed, exitCode=139]",
    "ignore non-workspace renderer exit [webContentsId=12]",
    "Render process gone [reason=crashed, exitCode=139]",
    "Render process gone [reason=crashed, exitCode=139]",
  ]);

  // A destroyed page drops its listener; uninstalling drops the rest.
  detached.destroy();
  assert.equal(detached.listeners(), 0);
  uninstall();
  assert.equal(main.listeners(), 0);
  // Page 21 never crashed and joined after installation, so it shows that uninstalling also
  // reaches pages added later.
  assert.equal(other.listeners(), 0);
  assert.equal(app.count("page-created"), 0);
});

test("failures of the unawaited exit calls are logged, never left unhandled", async () => {
  const w = world({ workspaces: [entry(5, "", false), entry(6, "7001")] });
  // Page 5 is remote and reaches `exitWorkspace`; page 6 is local and reaches `requestKernelExit`
  // and `exitApp`. Three rejections must give three log lines, so a failed kernel request may not
  // keep `exitApp` from being called.
  w.deps.exitWorkspace = () => Promise.reject(new Error("window gone"));
  w.deps.requestKernelExit = () => Promise.reject(new Error("socket"));
  w.deps.exitApp = () => Promise.reject(new Error("late"));
  handleRendererGone(w.deps, { id: 5 }, crashed);
  handleRendererGone(w.deps, { id: 6 }, crashed);
  // Rejection handlers run in later microtasks, so without this wait the failure lines would not
  // be in the log yet.
  await settle();
  assert.deepEqual(
    w.log.filter((l) => String(l).startsWith("handle renderer exit failed")),
    [
      "handle renderer exit failed: Error: window gone",
      "handle renderer exit failed: Error: socket",
      "handle renderer exit failed: Error: late",
    ],
  );
});

test("markExpectedRendererExit records the page of a live window only", () => {
  const registries = { expectedRendererExitIds: new Set<number>() };
  markExpectedRendererExit(registries, null);
  markExpectedRendererExit(registries, undefined);
  // A destroyed window adds nothing, so of the four calls just the one for page 4 leaves an id.
  markExpectedRendererExit(registries, fakeWindow(3, true));
  markExpectedRendererExit(registries, fakeWindow(4));
  assert.deepEqual([...registries.expectedRendererExitIds], [4]);
});
