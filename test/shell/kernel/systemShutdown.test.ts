/*
 * Runs the object returned by createSystemShutdown against a simulated shell, to show how it asks
 * local kernels to exit when the operating system ends the session and how it reacts to suspend,
 * resume and screen lock. shutdownWorld gives each case a fresh world with a virtual clock, a
 * recording notebook lock and a router whose exit answers the test chooses. Workspaces and routes
 * come first, then the trigger, then an advance of the clock that lets the pending work run.
 * Results are read from the shared state, the port registry, the log lines and the recorded exit
 * calls.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { NativeWindow, Platform } from "../../../runtime/types.js";
import { createSystemShutdown } from "../../../shell/kernel/systemShutdown.js";
import { remoteSessionPartition } from "../../../shell/remote/remoteKernel.js";
import { VirtualClock } from "../../../testkit/virtualClock.js";
import { addWorkspace, createShellWorld, localTarget, remoteTarget } from "../shellWorld.js";
import { routeKernelExits, type ExitAnswer } from "./kernelExitWorld.js";

/**
 * The clock is handed to the shell world and read by the exit router as well, so waits and
 * timestamps share one virtual time and a 30-second limit costs no real waiting. The platform
 * falls back to win32; the tests of power notices and resume pass linux.
 */
function shutdownWorld(options: { platform?: Platform } = {}) {
  const clock = new VirtualClock();
  const sw = createShellWorld({ clock });
  // The platform is injected; paths stay this machine's, as the files written are real.
  sw.ctx.platform = options.platform ?? "win32";
  const lockCalls: string[] = [];
  // lock() reads this variable when it is called, not when the object is built. That is why
  // setLock can still change the outcome after createSystemShutdown has taken the object.
  let lockResult: () => Promise<void> = () => Promise.resolve();
  const notebookSystemLock = {
    lock: () => {
      lockCalls.push("lock");
      return lockResult();
    },
    retry: () => {
      lockCalls.push("retry");
      return Promise.resolve();
    },
  };
  const shutdown = createSystemShutdown(sw.ctx, { notebookSystemLock });
  return {
    ...sw,
    clock,
    shutdown,
    lockCalls,
    setLock: (fn: () => Promise<void>) => void (lockResult = fn),
    // The returned list fills up as requests arrive. Call this before the shutdown is triggered
    // and read the list after advancing the clock.
    exits: (answer: (port: string, attempt: number) => ExitAnswer) => routeKernelExits(sw.world, answer, () => clock.now()),
  };
}

/**
 * Hides a window in advance, so that finding it visible later proves the shutdown code showed it
 * again and did not merely leave it alone.
 */
const hidden = (window: NativeWindow) => {
  window.hide();
  return window;
};

test("one kernel agrees and one refuses: the agreeing workspace closes, the other comes back, only the refuser is named", async () => {
  const w = shutdownWorld();
  try {
    const agrees = await addWorkspace(w.ctx, localTarget("6806"));
    const refuses = await addWorkspace(w.ctx, localTarget("6807"));
    hidden(refuses.browserWindow);
    const calls = w.exits((port) => (port === "6806" ? { code: 0 } : { code: 1 }));
    w.shutdown.beginGracefulSystemShutdown();
    // Nothing has been awaited since the call, so the state, the keep-open flag and both
    // expected-exit marks must be set synchronously, ahead of the first answer from a kernel.
    assert.equal(w.ctx.state.systemShutdownState, "systemShutdownEnding");
    assert.equal(w.ctx.state.keepAppOpenDuringSystemShutdown, true);
    assert.deepEqual([...w.ctx.registries.expectedKernelExitPorts].sort(), ["6806", "6807"]);
    // Advancing by zero moves no virtual time but lets the requests, their immediate answers and
    // the follow-up work run to the end.
    await w.clock.advance(0);

    // Both kernels get the same unforced request. The refusal of 6807 must not keep 6806 from
    // being asked or from closing.
    assert.deepEqual(
      calls.map((c) => [c.port, c.body]),
      [
        ["6806", { force: false, setCurrentWorkspace: false, execInstallPkg: 1 }],
        ["6807", { force: false, setCurrentWorkspace: false, execInstallPkg: 1 }],
      ],
    );
    assert.equal(agrees.browserWindow.isDestroyed(), true);
    assert.deepEqual(w.ctx.registries.workspaces, [refuses]);
    assert.equal(refuses.browserWindow.isVisible(), true);
    assert.equal(w.ctx.state.systemShutdownState, "systemShutdownNone");
    assert.equal(w.ctx.state.keepAppOpenDuringSystemShutdown, false);
    // 6806 answered code 0 and keeps its mark, because its exit is still to be expected. 6807
    // answered code 1, so its mark is taken back along with the return to the normal state.
    assert.deepEqual([...w.ctx.registries.expectedKernelExitPorts], ["6806"], "the kernel that stays is watched again");
    assert.ok(w.logs.includes("graceful system shutdown succeeded [port=6806]"));
    assert.ok(w.logs.includes("graceful system shutdown failed [port=6807, code=1]"));
    assert.equal(w.logs.at(-1), "system shutdown canceled because Ovrand failed to exit gracefully [ports=6807]");
    assert.deepEqual(w.world.app.record.exitCalls, []);
    // An answered request must also cancel its time limit; a forgotten 30-second timer would show
    // up here.
    assert.equal(w.clock.pending(), 0);
  } finally {
    w.cleanup();
  }
});

test("every kernel agrees: each workspace closes and the process ends once", async () => {
  const w = shutdownWorld();
  try {
    await addWorkspace(w.ctx, localTarget("6806"));
    await addWorkspace(w.ctx, localTarget("6807"));
    w.exits(() => ({ code: 0 }));
    w.shutdown.beginGracefulSystemShutdown();
    await w.clock.advance(0);
    assert.equal(w.ctx.registries.workspaces.length, 0);
    assert.deepEqual(w.world.app.record.exitCalls, [0], "the last close only destroyed its window; the shutdown ended the process");
  } finally {
    w.cleanup();
  }
});

test("a kernel that starts booting while the others are asked cancels the log-off", async () => {
  const w = shutdownWorld();
  try {
    await addWorkspace(w.ctx, localTarget("6806"));
    // The boot window appears inside the answer callback, after the ports to ask were collected
    // and before the shutdown concludes. The condition keeps a repeated request from creating a
    // second one.
    w.exits(() => {
      // A new start begins while the answer is on its way.
      if (!w.ctx.state.bootWindow) {
        w.ctx.state.bootWindow = w.ctx.runtime.windows.create({ show: false });
        w.ctx.state.kernelPort = "6810";
      }
      return { code: 0 };
    });
    w.shutdown.beginGracefulSystemShutdown();
    await w.clock.advance(0);
    // 6806 agreed and 6810 was not among the ports at the start, yet 6810 is named. The shutdown
    // therefore has to look again at what is running once the answers are in.
    assert.equal(w.logs.at(-1), "system shutdown canceled because Ovrand failed to exit gracefully [ports=6810]");
    assert.equal(w.ctx.state.bootWindow?.isVisible(), true);
    assert.equal(w.ctx.state.systemShutdownState, "systemShutdownNone");
    assert.deepEqual(w.world.app.record.exitCalls, []);
  } finally {
    w.cleanup();
  }
});

test("a kernel that fails, times out or answers no JSON counts as failed", async () => {
  // `after` is the virtual time until the failure is noticed: 0 for answers that arrive at once,
  // 30,000 ms for a kernel that does not answer.
  const cases: { answer: ExitAnswer; line: RegExp; after: number }[] = [
    { answer: "refuse", line: /^shutdown kernel failed \[port=6806\]: /, after: 0 },
    { answer: "not-json", line: /^parse graceful system shutdown response failed \[port=6806\]: /, after: 0 },
    { answer: "hang", line: /^shutdown kernel failed \[port=6806\]: /, after: 30_000 },
  ];
  for (const item of cases) {
    const w = shutdownWorld();
    try {
      await addWorkspace(w.ctx, localTarget("6806"));
      w.exits(() => item.answer);
      w.shutdown.beginGracefulSystemShutdown();
      if (item.after) {
        // The hanging case advances 29,999 ms and then 1 ms. A shorter limit would fail the check
        // below, a longer one the checks after the last millisecond.
        await w.clock.advance(item.after - 1);
        assert.equal(w.ctx.state.systemShutdownState, "systemShutdownEnding", "still waiting one moment before the limit");
      }
      await w.clock.advance(item.after ? 1 : 0);
      assert.ok(w.logs.some((l) => item.line.test(l)), `${String(item.answer)}: ${w.logs.join(" | ")}`);
      assert.equal(w.logs.at(-1), "system shutdown canceled because Ovrand failed to exit gracefully [ports=6806]");
      assert.equal(w.ctx.state.systemShutdownState, "systemShutdownNone");
      assert.equal(w.clock.pending(), 0);
    } finally {
      w.cleanup();
    }
  }
});

test("an error while the workspaces close cancels the log-off with the ports still running", async () => {
  const w = shutdownWorld();
  try {
    const entry = await addWorkspace(w.ctx, localTarget("6806"));
    hidden(entry.browserWindow);
    // Replacing exitApp puts the error after the kernel's agreement, in the phase where workspaces
    // close. 6806 has answered code 0 by then and is still named in the cancellation, because its
    // workspace was not closed.
    w.ctx.services.exitApp = () => {
      throw new Error("close failed");
    };
    w.exits(() => ({ code: 0 }));
    w.shutdown.beginGracefulSystemShutdown();
    await w.clock.advance(0);
    assert.ok(w.logs.includes("graceful system shutdown failed: Error: close failed"));
    assert.equal(w.logs.at(-1), "system shutdown canceled because Ovrand failed to exit gracefully [ports=6806]");
    assert.equal(entry.browserWindow.isVisible(), true);
    assert.equal(w.ctx.state.systemShutdownState, "systemShutdownNone");
    assert.deepEqual(w.world.app.record.exitCalls, []);
  } finally {
    w.cleanup();
  }
});

test("a kernel still booting behind its boot window is asked too: agreeing destroys the boot window, failing shows it again", async () => {
  for (const agree of [true, false]) {
    const w = shutdownWorld();
    try {
      // Created hidden, so the visible window in the failing case can only come from the shutdown
      // showing it.
      const boot = w.ctx.runtime.windows.create({ show: false });
      w.ctx.state.bootWindow = boot;
      // The port is set as a number and must come back as the text "6810", the form in which the
      // exit calls report it. No workspace exists here, so the boot state is the sole source of
      // this port.
      w.ctx.state.kernelPort = 6810;
      assert.deepEqual(w.shutdown.getSystemShutdownPorts(), ["6810"]);
      const calls = w.exits(() => (agree ? { code: 0 } : { code: 2 }));
      w.shutdown.beginGracefulSystemShutdown();
      await w.clock.advance(0);
      assert.deepEqual(calls.map((c) => c.port), ["6810"]);
      if (agree) {
        assert.equal(boot.isDestroyed(), true);
        assert.deepEqual(w.world.app.record.exitCalls, [0]);
      } else {
        assert.equal(boot.isDestroyed(), false);
        assert.equal(boot.isVisible(), true);
        assert.deepEqual(w.world.app.record.exitCalls, []);
      }
    } finally {
      w.cleanup();
    }
  }
});

test("a log-off with nothing of its own to stop ends at once; remote workspaces are not asked", async () => {
  for (const remote of [false, true]) {
    const w = shutdownWorld();
    try {
      if (remote) await addWorkspace(w.ctx, remoteTarget("https://notes.example.test"));
      const calls = w.exits(() => ({ code: 0 }));
      w.shutdown.beginGracefulSystemShutdown();
      // Checked before the clock is advanced: with no port to ask, the process has to end within
      // the call itself. The advance afterwards gives a stray exit request the chance to appear
      // before the calls are counted.
      assert.deepEqual(w.world.app.record.exitCalls, [0]);
      await w.clock.advance(0);
      assert.equal(calls.length, 0);
    } finally {
      w.cleanup();
    }
  }
});

test("a remote process's boot window names no local kernel: the log-off asks nobody, not even the default port", async () => {
  const w = shutdownWorld();
  try {
    // The remote target makes the difference from the boot window test above: there is a boot
    // window here too, but it must no longer yield a port.
    w.ctx.startup.remoteKernelTarget = remoteTarget("https://notes.example.test");
    w.ctx.state.bootWindow = w.ctx.runtime.windows.create({ show: true });
    const calls = w.exits(() => ({ code: 0 }));
    assert.deepEqual(w.shutdown.getSystemShutdownPorts(), []);
    w.shutdown.beginGracefulSystemShutdown();
    await w.clock.advance(0);
    assert.deepEqual(calls, []);
    assert.deepEqual(w.world.app.record.exitCalls, [0]);
  } finally {
    w.cleanup();
  }
});

test("a cancelled log-off takes back only its own expected-exit marks", async () => {
  const w = shutdownWorld();
  try {
    await addWorkspace(w.ctx, localTarget("6806"));
    await addWorkspace(w.ctx, localTarget("6807"));
    // Another path already counts the exit of 6807 as expected.
    w.ctx.registries.expectedKernelExitPorts.add("6807");
    // Both kernels refuse, so the whole shutdown is undone. The registry holds bare ports and does
    // not tell who added them, so the shutdown must remember which marks it added: 6806 goes,
    // while 6807, present beforehand, stays.
    w.exits(() => ({ code: 1 }));
    w.shutdown.beginGracefulSystemShutdown();
    await w.clock.advance(0);
    assert.equal(w.logs.at(-1), "system shutdown canceled because Ovrand failed to exit gracefully [ports=6806,6807]");
    assert.deepEqual([...w.ctx.registries.expectedKernelExitPorts], ["6807"]);
  } finally {
    w.cleanup();
  }
});

test("the Windows log-off hook: every query is declined, the second starts nothing, the final notice forces and wins", async () => {
  const w = shutdownWorld();
  try {
    // The hook is installed before the workspaces exist, so it must also reach windows that are
    // created later.
    w.shutdown.installLogOffHook();
    const first = await addWorkspace(w.ctx, localTarget("6806"));
    const second = await addWorkspace(w.ctx, localTarget("6807"));
    await w.world.settle();
    // Attempts are counted per port. The first request to each kernel hangs and the second is
    // answered with code 0, which keeps the graceful phase open while the final notice arrives.
    const calls = w.exits((_port, attempt) => (attempt === 1 ? "hang" : { code: 0 }));

    // A prevented query is the window's objection to ending the session. Both windows must object,
    // although the second query finds a shutdown already under way.
    assert.deepEqual(await w.world.window(first.browserWindow).queryEndSession(), { prevented: true });
    assert.deepEqual(await w.world.window(second.browserWindow).queryEndSession(), { prevented: true });
    await w.clock.advance(0);
    assert.deepEqual(w.logs.filter((l) => l === "query-session-end").length, 2);
    assert.equal(calls.length, 2, "one graceful request per kernel, from the first query only");

    // A cancelled shutdown shows the remaining windows again. Hiding this one first makes such a
    // cancellation visible after the graceful requests have run out.
    hidden(second.browserWindow);
    await w.world.window(first.browserWindow).sessionEnd();
    await w.clock.advance(0);
    assert.ok(w.logs.includes("session-end"));
    assert.equal(w.ctx.state.systemShutdownState, "systemShutdownForced");
    assert.equal(w.ctx.state.keepAppOpenDuringSystemShutdown, false);
    // The first two entries are the graceful requests, still unanswered. The final notice does not
    // wait for them but sends each kernel a second request, now with force set.
    assert.deepEqual(
      calls.slice(2).map((c) => [c.port, c.body]),
      [
        ["6806", { force: true, setCurrentWorkspace: false, execInstallPkg: 1 }],
        ["6807", { force: true, setCurrentWorkspace: false, execInstallPkg: 1 }],
      ],
    );
    // The graceful requests run out: nothing is given back to the user any more.
    await w.clock.advance(30_000);
    assert.equal(second.browserWindow.isVisible(), false);
    assert.equal(w.ctx.state.systemShutdownState, "systemShutdownForced");
    assert.ok(!w.logs.some((l) => l.startsWith("system shutdown canceled")));
    assert.deepEqual(await w.world.window(second.browserWindow).queryEndSession(), { prevented: true }, "declined also when forced");
    // Two graceful and two forced requests make four, so the late query sent nothing more.
    assert.equal(calls.length, 4);
  } finally {
    w.cleanup();
  }
});

test("off Windows no window answers the log-off query", async () => {
  const w = shutdownWorld({ platform: "linux" });
  try {
    w.shutdown.installLogOffHook();
    const entry = await addWorkspace(w.ctx, localTarget("6806"));
    await w.world.settle();
    assert.deepEqual(await w.world.window(entry.browserWindow).queryEndSession(), { prevented: false });
    assert.ok(!w.logs.includes("query-session-end"));
  } finally {
    w.cleanup();
  }
});

test("power notices: suspend is logged, unlock retries the notebook lock silently, a power shutdown forces every kernel", async () => {
  const w = shutdownWorld({ platform: "linux" });
  try {
    await addWorkspace(w.ctx, localTarget("6806"));
    const calls = w.exits(() => ({ code: 0 }));
    // Installed twice on purpose. If the second call added listeners again, the exact comparisons
    // below would find doubled log lines and two lock retries.
    w.shutdown.installPowerEvents();
    w.shutdown.installPowerEvents();
    await w.world.power.notify("suspend");
    await w.world.power.notify("unlock-screen");
    assert.deepEqual(w.logs, ["system suspend"]);
    assert.deepEqual(w.lockCalls, ["retry"]);
    await w.world.power.shutdown();
    await w.clock.advance(0);
    assert.deepEqual(w.logs, ["system suspend", "system shutdown"]);
    assert.deepEqual(calls.map((c) => c.body), [{ force: true, setCurrentWorkspace: false, execInstallPkg: 1 }]);
    assert.equal(w.ctx.state.systemShutdownState, "systemShutdownForced");
    // The forced state is already set, so a repeated notice must not send another request.
    await w.world.power.shutdown();
    await w.clock.advance(0);
    assert.equal(calls.length, 1, "forced once");
  } finally {
    w.cleanup();
  }
});

test("resume syncs every workspace: the local one with its kernel's authorization, the remote one past its session's handler and without redirects", async () => {
  const w = shutdownWorld({ platform: "linux" });
  try {
    const workspaceDir = path.join(w.home, "Notes");
    mkdirSync(path.join(workspaceDir, "conf"), { recursive: true });
    // The sync request takes its authorization from this file: the token t0k3n has to appear as
    // "Token t0k3n" in the header checked below.
    writeFileSync(path.join(workspaceDir, "conf", "conf.json"), JSON.stringify({ api: { token: "t0k3n" } }));
    await addWorkspace(w.ctx, localTarget("6806"), { workspaceDir });
    const remoteOrigin = "https://notes.example.test";
    await addWorkspace(w.ctx, remoteTarget(remoteOrigin));
    const remoteSession = w.ctx.runtime.sessions.fromPartition(remoteSessionPartition(remoteOrigin));
    // This handler would answer 200 from inside the session. The sync has to bypass it and reach
    // the network route, or the 302 rejection expected below would not be logged.
    remoteSession.handleProtocol("https", () => new Response("served locally", { status: 200 }));
    await remoteSession.cookies.set({ url: remoteOrigin, name: "session", value: "abc" });
    // Without a cookie stored for the local kernel, the later check that none is sent would prove
    // nothing.
    await w.ctx.runtime.sessions.defaultSession.cookies.set({ url: "https://127.0.0.1:6806", name: "local", value: "xyz" });
    w.world.net.route("https://127.0.0.1:6806", () => new Response("Auth failed", { status: 401 }));
    // The target of the redirect lies on the same origin, so following it would leave a recorded
    // request ending in /check-auth.
    w.world.net.route(remoteOrigin, () => new Response(null, { status: 302, headers: { Location: `${remoteOrigin}/check-auth` } }));

    w.shutdown.installPowerEvents();
    await w.world.power.notify("resume");
    await w.clock.advance(0);

    const syncs = w.world.net.requests.filter((r) => r.url.endsWith("/api/sync/performSync"));
    assert.equal(syncs.length, 2);
    const local = syncs.find((r) => r.url.startsWith("https://127.0.0.1:6806"));
    const remote = syncs.find((r) => r.url.startsWith(remoteOrigin));
    assert.ok(local && remote);
    assert.equal(local.method, "POST");
    assert.equal(local.partition, "");
    assert.equal(local.headers.authorization, "Token t0k3n");
    assert.equal(local.headers.cookie, undefined, "a header carries the authorization, cookies stay home");
    assert.equal(remote.method, "POST");
    assert.equal(remote.partition, remoteSessionPartition(remoteOrigin));
    assert.equal(remote.via, "route", "past the session's own handler");
    assert.match(remote.headers.cookie ?? "", /session=abc/);
    assert.ok(!w.world.net.requests.some((r) => r.url.endsWith("/check-auth")), "the redirect is not followed");
    assert.deepEqual(w.lockCalls, ["retry"]);
    // Both lists are sorted because the two syncs run side by side and the test does not fix which
    // one logs first. A refused status is logged by its number alone.
    assert.deepEqual(
      w.logs.filter((l) => l !== "system resume").sort(),
      [
        `sync after system resume [${remoteOrigin}/api/sync/performSync]`,
        "sync after system resume [https://127.0.0.1:6806/api/sync/performSync]",
        "sync after system resume rejected [HTTP 302]",
        "sync after system resume rejected [HTTP 401]",
      ].sort(),
    );
    assert.equal(w.logs[0], "system resume");
  } finally {
    w.cleanup();
  }
});

test("resume follows the own kernel's redirect", async () => {
  const w = shutdownWorld({ platform: "linux" });
  try {
    await addWorkspace(w.ctx, localTarget("6806"));
    // The first request gets a 307 to a relative address carrying `again`, and the second gets the
    // JSON answer. Two recorded requests therefore mean one sync whose redirect was followed, and
    // status 307 keeps the method unchanged.
    w.world.net.route("https://127.0.0.1:6806", (request) =>
      new URL(request.url).searchParams.has("again")
        ? Response.json({ code: 0 })
        : new Response(null, { status: 307, headers: { Location: "/api/sync/performSync?again=1" } }),
    );
    w.shutdown.installPowerEvents();
    await w.world.power.notify("resume");
    await w.clock.advance(0);
    assert.equal(w.world.net.requests.filter((r) => r.url.includes("/api/sync/performSync")).length, 2);
    assert.ok(!w.logs.some((l) => l.startsWith("sync after system resume rejected") || l === "sync after system resume request failed"), w.logs.join(" | "));
  } finally {
    w.cleanup();
  }
});

test("a failed sync logs no part of its error", async () => {
  const w = shutdownWorld({ platform: "linux" });
  try {
    await addWorkspace(w.ctx, localTarget("6806"));
    w.world.net.route("https://127.0.0.1:6806", () => {
      throw new Error("refused Token s3cret");
    });
    // onResume is awaited directly, so its promise has to resolve even though the request throws.
    // The error text carries a token, which is why the log line must be a fixed sentence.
    await w.shutdown.onResume();
    assert.equal(w.logs.at(-1), "sync after system resume request failed");
    assert.ok(!w.logs.join("\n").includes("s3cret"));
  } finally {
    w.cleanup();
  }
});

test("resume while offline: one line per check, a second apart, and no request", async () => {
  const w = shutdownWorld({ platform: "linux" });
  try {
    await addWorkspace(w.ctx, localTarget("6806"));
    w.world.power.setOnline(false);
    let done = false;
    // Not awaited yet: the promise depends on the virtual clock, which is only advanced below, so
    // awaiting it here would hang the test.
    const resuming = w.shutdown.onResume().then(() => (done = true));
    // Checks at 0, 1000 and so on up to 6000 ms give seven lines. At 6999 ms the wait after the
    // seventh check is still running, and the next millisecond ends it with the final message.
    await w.clock.advance(6999);
    assert.equal(done, false);
    assert.equal(w.logs.filter((l) => l === "network is offline").length, 7);
    await w.clock.advance(1);
    await resuming;
    assert.deepEqual(w.logs, ["system resume", ...Array(7).fill("network is offline"), "network is offline, do not sync after system resume"]);
    assert.equal(w.world.net.requests.filter((r) => r.url.includes("performSync")).length, 0);
    assert.equal(w.clock.pending(), 0);
  } finally {
    w.cleanup();
  }
});

test("a screen lock tells every page once: when the notebook lock settles, or after a second when it hangs", async () => {
  for (const hangs of [true, false]) {
    const w = shutdownWorld({ platform: "linux" });
    try {
      const a = await addWorkspace(w.ctx, localTarget("6806"));
      // This window belongs to no workspace, so the test also shows that the notice goes to pages
      // beyond the registered ones.
      const b = w.ctx.runtime.windows.create({ show: false });
      // Starts as an empty function so that the call further down also works in the case where the
      // lock settles by itself. In the hanging case it becomes the function that settles the lock.
      let release = (): void => {};
      w.setLock(() => (hangs ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve()));
      w.shutdown.installPowerEvents();
      await w.world.power.notify("lock-screen");
      const notices = () => [a.browserWindow, b].map((win) => w.world.page(win.page).messages("zarvel-send-windows").map((m) => m.args[0]));
      if (hangs) {
        // At 999 ms no page has been told and at 1000 ms both have, which pins the limit to
        // exactly one second.
        await w.clock.advance(999);
        assert.deepEqual(notices(), [[], []]);
        await w.clock.advance(1);
      } else {
        await w.clock.advance(0);
        assert.equal(w.clock.pending(), 0, "a lock that settles first cancels the one-second timer");
      }
      assert.deepEqual(notices(), [[{ cmd: "lockscreenByMode" }], [{ cmd: "lockscreenByMode" }]]);
      // In the hanging case the lock now settles after the time limit has already sent the notice.
      // That late result must not send a second one, and the five seconds leave room for it to
      // show.
      release();
      await w.clock.advance(5000);
      assert.deepEqual(notices(), [[{ cmd: "lockscreenByMode" }], [{ cmd: "lockscreenByMode" }]], "exactly once");
      assert.deepEqual(w.logs, ["system lock-screen"]);
      assert.deepEqual(w.lockCalls, ["lock"]);
      assert.equal(w.clock.pending(), 0);
    } finally {
      w.cleanup();
    }
  }
});
