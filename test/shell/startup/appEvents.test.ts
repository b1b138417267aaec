import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { VirtualClock } from "../../../testkit/virtualClock.js";
import { QUIT_SAVE_WAIT_MS } from "../../../shell/core/limits.js";
import {
  flushPendingRemoteOpenURLs,
  handleActivate,
  handleOpenURL,
  handleSecondInstance,
  installAppEvents,
  installAutoLaunchChannel,
} from "../../../shell/startup/appEvents.js";
import { installWorkspaceExit } from "../../../shell/kernel/workspaceExit.js";
import type { KernelTarget } from "../../../shell/core/types.js";
import { addWorkspace, createShellWorld, localTarget, openKernelWindow, remoteTarget } from "../shellWorld.js";

function sleeper() {
  return spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
}

test("a quit ends every kernel child first, then asks every workspace page to save", async () => {
  const { ctx, world, cleanup } = createShellWorld();
  const children = [sleeper(), sleeper()];
  try {
    installAppEvents(ctx);
    const a = await addWorkspace(ctx, localTarget("6806"));
    const b = await addWorkspace(ctx, localTarget("6807"));
    ctx.registries.kernelProcesses.set("6806", children[0]);
    ctx.registries.kernelProcesses.set("6807", children[1]);
    const expectedWhenSaveArrived: string[][] = [];
    for (const entry of [a, b]) {
      world.page(entry.browserWindow.page).on("zarvel-save-close", () => {
        expectedWhenSaveArrived.push([...ctx.registries.expectedKernelExitPorts]);
      });
    }
    // Listen before the quit: a child may be gone before the quit returns.
    const ended = Promise.all(children.map((child) => new Promise((resolve) => child.once("exit", (_c, signal) => resolve(signal)))));
    ctx.runtime.app.quit();
    await world.settle();
    const closed = await ended;
    assert.deepEqual(closed, ["SIGTERM", "SIGTERM"]);
    assert.deepEqual(expectedWhenSaveArrived, [["6806", "6807"], ["6806", "6807"]]);
    assert.deepEqual(world.page(a.browserWindow.page).messages("zarvel-save-close").map((m) => m.args), [[true]]);
    assert.equal(world.app.record.end, null, "the quit waits for the pages");
    // A second quit request asks again but signals nobody twice.
    ctx.runtime.app.quit();
    await world.settle();
    assert.equal(world.page(b.browserWindow.page).messages("zarvel-save-close").length, 2);
  } finally {
    for (const child of children) child.kill("SIGKILL");
    cleanup();
  }
});

test("a remote quit whose window is on the sign-in page closes it at once and goes through", async () => {
  const { ctx, world, cleanup } = createShellWorld();
  try {
    installAppEvents(ctx);
    const entry = await addWorkspace(ctx, remoteTarget("https://notes.example.test"), { pathname: "/check-auth" });
    ctx.runtime.app.quit();
    await world.settle();
    assert.equal(entry.browserWindow.isDestroyed(), true);
    assert.equal(ctx.registries.workspaces.length, 0);
    assert.ok(ctx.registries.expectedRendererExitIds.has(entry.webContentsId));
    assert.notEqual(world.app.record.end, null);
  } finally {
    cleanup();
  }
});

test("a quit drops every workspace whose page never initialised, its own kernel's too, and goes through", async () => {
  for (const target of [localTarget("6806"), remoteTarget("https://notes.example.test")]) {
    const clock = new VirtualClock();
    const { ctx, world, logs, cleanup } = createShellWorld({ clock });
    try {
      installAppEvents(ctx);
      const loading = await addWorkspace(ctx, target, { initialized: false });
      ctx.runtime.app.quit();
      await world.settle();
      assert.equal(loading.browserWindow.isDestroyed(), true, target.mode);
      assert.deepEqual(ctx.registries.workspaces, [], target.mode);
      assert.ok(ctx.registries.expectedRendererExitIds.has(loading.webContentsId), target.mode);
      assert.deepEqual(world.page(loading.browserWindow.page).messages("zarvel-save-close"), [], target.mode);
      assert.equal(world.app.record.end?.how, "quit", target.mode);
      assert.deepEqual(logs, [], target.mode);
      assert.equal(clock.pending(), 0, `${target.mode}: no save wait without a page asked`);
    } finally {
      cleanup();
    }
  }
});

test("the save wait of a quit has a limit: the pages still open are then dropped and the quit goes through", async () => {
  // On macOS no last-window rule quits for it.
  for (const platform of ["linux", "darwin"] as const) await saveWaitRunsOut(platform);
});

async function saveWaitRunsOut(platform: "linux" | "darwin"): Promise<void> {
  const clock = new VirtualClock();
  const { ctx, world, logs, cleanup } = createShellWorld({ clock, platform });
  try {
    installAppEvents(ctx);
    const a = await addWorkspace(ctx, localTarget("6806"));
    const b = await addWorkspace(ctx, localTarget("6807"));
    ctx.runtime.app.quit();
    await world.settle();
    await clock.advance(QUIT_SAVE_WAIT_MS / 2);
    // A second quit request asks again but does not stretch the wait.
    ctx.runtime.app.quit();
    await world.settle();
    await clock.advance(QUIT_SAVE_WAIT_MS / 2 - 1);
    const ended = () => world.app.record.end;
    assert.equal(ended(), null, "not before the limit");
    assert.equal(world.page(a.browserWindow.page).messages("zarvel-save-close").length, 2);
    await clock.advance(1);
    assert.deepEqual(logs, [
      `quit: workspace page did not close within ${QUIT_SAVE_WAIT_MS}ms, dropped [port=6806]`,
      `quit: workspace page did not close within ${QUIT_SAVE_WAIT_MS}ms, dropped [port=6807]`,
    ]);
    assert.deepEqual([a.browserWindow.isDestroyed(), b.browserWindow.isDestroyed()], [true, true]);
    assert.ok(ctx.registries.expectedRendererExitIds.has(a.webContentsId) && ctx.registries.expectedRendererExitIds.has(b.webContentsId));
    assert.deepEqual(ctx.registries.workspaces, []);
    assert.equal(ended()?.how, "quit", platform);
    assert.equal(clock.pending(), 0);
  } finally {
    cleanup();
  }
}

test("a quit whose pages all answered in time drops nothing at the limit", async () => {
  const clock = new VirtualClock();
  const { ctx, world, logs, cleanup } = createShellWorld({ clock });
  try {
    installAppEvents(ctx);
    installWorkspaceExit(ctx);
    const a = await addWorkspace(ctx, localTarget("6806"));
    world.page(a.browserWindow.page).on("zarvel-save-close", () => void world.page(a.browserWindow.page).send("zarvel-quit"));
    ctx.runtime.app.quit();
    await world.settle();
    assert.deepEqual(world.app.record.end, { code: 0, how: "exit" });
    const quits = world.app.record.quitCalls;
    await clock.advance(QUIT_SAVE_WAIT_MS);
    assert.deepEqual(logs.filter((line) => line.startsWith("quit:")), []);
    assert.equal(world.app.record.quitCalls, quits, "and asks for no further quit");
  } finally {
    cleanup();
  }
});

test("quit is refused while an update keeps the application open", async () => {
  const { ctx, world, cleanup } = createShellWorld();
  try {
    installAppEvents(ctx);
    await addWorkspace(ctx, localTarget("6806"));
    ctx.state.keepAppOpenDuringUpdate = true;
    ctx.runtime.app.quit();
    await world.settle();
    assert.equal(world.app.record.end, null);
    assert.equal(world.page(ctx.registries.workspaces[0].browserWindow.page).messages("zarvel-save-close").length, 0);
  } finally {
    cleanup();
  }
});

test("a deep link reaches every local workspace page and shows nothing", async () => {
  const { ctx, world, cleanup } = createShellWorld();
  try {
    const shown: number[] = [];
    ctx.services.showWindow = (w) => shown.push(w.id);
    const a = await addWorkspace(ctx, localTarget("6806"));
    const b = await addWorkspace(ctx, localTarget("6807"));
    await handleOpenURL(ctx, "zarvel://blocks/1");
    await handleOpenURL(ctx, "https://elsewhere.test/");
    for (const entry of [a, b]) {
      assert.deepEqual(world.page(entry.browserWindow.page).messages("zarvel-open-url").map((m) => m.args), [["zarvel://blocks/1"]]);
    }
    assert.deepEqual(shown, []);
  } finally {
    cleanup();
  }
});

test("a local deep link before any workspace waits for the first one, then 1500 ms more", async () => {
  const clock = new VirtualClock();
  const { ctx, world, cleanup } = createShellWorld({ clock });
  try {
    const delivery = handleOpenURL(ctx, "zarvel://late");
    await clock.advance(1500);
    const entry = await addWorkspace(ctx, localTarget("6806"));
    await clock.advance(500);
    await clock.advance(1499);
    assert.equal(world.page(entry.browserWindow.page).messages("zarvel-open-url").length, 0);
    await clock.advance(1);
    await delivery;
    assert.equal(world.page(entry.browserWindow.page).messages("zarvel-open-url").length, 1);
    assert.equal(clock.pending(), 0);

    // With no workspace ever, the link is dropped after ten waits and the settle time.
    const dropped = handleOpenURL(ctx, "zarvel://lost");
    ctx.registries.workspaces.length = 0;
    await clock.advance(10 * 500 + 1500);
    await dropped;
    assert.equal(clock.pending(), 0);
  } finally {
    cleanup();
  }
});

test("a remote deep link is queued until the first page initialises, then flushed in order", async () => {
  const { ctx, world, cleanup } = createShellWorld();
  try {
    ctx.startup.remoteKernelTarget = remoteTarget("https://notes.example.test");
    const entry = await addWorkspace(ctx, ctx.startup.remoteKernelTarget, { initialized: false });
    await handleOpenURL(ctx, "zarvel://one");
    await handleOpenURL(ctx, "zarvel://two");
    assert.deepEqual(ctx.registries.pendingRemoteOpenURLs, ["zarvel://one", "zarvel://two"]);
    flushPendingRemoteOpenURLs(ctx, entry.browserWindow);
    assert.deepEqual(world.page(entry.browserWindow.page).messages("zarvel-open-url").map((m) => m.args[0]), ["zarvel://one", "zarvel://two"]);
    assert.deepEqual(ctx.registries.pendingRemoteOpenURLs, []);
    ctx.registries.initializedWindowIds.add(entry.webContentsId);
    await handleOpenURL(ctx, "zarvel://three");
    assert.equal(world.page(entry.browserWindow.page).messages("zarvel-open-url").at(-1)?.args[0], "zarvel://three");
  } finally {
    cleanup();
  }
});

test("a second launch naming an open workspace shows it; naming another starts it", async () => {
  const { ctx, logs, cleanup } = createShellWorld();
  try {
    const started: [string, string, string][] = [];
    const handed: unknown[] = [];
    const shown: number[] = [];
    ctx.services.initKernel = async (workspace, port, lang) => {
      started.push([workspace, port, lang]);
      return 7001;
    };
    ctx.services.proceedToMainAfterAccountLogin = async (result) => {
      handed.push(result);
    };
    ctx.services.showWindow = (w) => shown.push(w.id);
    const open = await addWorkspace(ctx, localTarget("6806"), { workspaceDir: "/notes/a" });
    handleSecondInstance(ctx, ["/opt/Ovrand/ovrand", "--workspace=/notes/a", "zarvel://ignored"]);
    assert.deepEqual(shown, [open.browserWindow.id]);
    assert.deepEqual(started, []);
    handleSecondInstance(ctx, ["/opt/Ovrand/ovrand", "--workspace=/notes/b", "--port=7001", "--lang=de_DE"]);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(started, [["/notes/b", "7001", "de_DE"]]);
    assert.deepEqual(handed, [7001]);
    assert.ok(logs.includes("got second-instance arg [--workspace=/notes/b]"));
    assert.ok(logs.includes("got second-instance arg [--lang=de_DE]"));
    // No workspace argument and no link: the first window is shown.
    handleSecondInstance(ctx, ["/opt/Ovrand/ovrand"]);
    assert.deepEqual(shown, [open.browserWindow.id, open.browserWindow.id]);
  } finally {
    cleanup();
  }
});

test("second launches against a remote process: the link is forwarded only for the same origin", async () => {
  const cases: { argv: string[]; forwarded: boolean; logs: string[] }[] = [
    { argv: ["zarvel://a"], forwarded: true, logs: [] },
    { argv: ["--remote=https://NOTES.example.test/", "zarvel://a"], forwarded: true, logs: ["got second-instance remote kernel [origin=https://notes.example.test]"] },
    {
      argv: ["--remote=https://other.example.test", "zarvel://a"],
      forwarded: false,
      logs: ["ignored a different remote kernel while another Ovrand instance is running"],
    },
    { argv: ["--remote=http://x", "zarvel://a"], forwarded: false, logs: ["ignored invalid second-instance remote kernel: --remote requires HTTPS"] },
    { argv: ["--workspace=/w", "zarvel://a"], forwarded: false, logs: ["ignored opening a local kernel target while remote kernel mode is running"] },
  ];
  for (const item of cases) {
    const { ctx, world, logs, cleanup } = createShellWorld();
    try {
      const target: KernelTarget = remoteTarget("https://notes.example.test");
      ctx.startup.remoteKernelTarget = target;
      let starts = 0;
      ctx.services.initKernel = async () => {
        starts++;
        return false;
      };
      const entry = await addWorkspace(ctx, target);
      handleSecondInstance(ctx, ["/opt/Ovrand/ovrand", ...item.argv]);
      const got = world.page(entry.browserWindow.page).messages("zarvel-open-url").length;
      assert.equal(got, item.forwarded ? 1 : 0, item.argv.join(" "));
      for (const line of item.logs) assert.ok(logs.includes(line), `${item.argv.join(" ")}: ${line}`);
      assert.equal(starts, 0);
      assert.equal(entry.browserWindow.isVisible(), true, "the first window is shown");
    } finally {
      cleanup();
    }
  }
});

test("a second launch with --remote to a local process changes nothing", async () => {
  const { ctx, world, logs, cleanup } = createShellWorld();
  try {
    let starts = 0;
    ctx.services.initKernel = async () => {
      starts++;
      return false;
    };
    const entry = await addWorkspace(ctx, localTarget("6806"));
    handleSecondInstance(ctx, ["/opt/Ovrand/ovrand", "--remote=https://notes.example.test", "zarvel://a"]);
    assert.ok(logs.includes("got second-instance remote kernel [origin=https://notes.example.test]"));
    assert.ok(logs.includes("ignored a different remote kernel while another Ovrand instance is running"));
    assert.equal(world.page(entry.browserWindow.page).messages("zarvel-open-url").length, 0);
    assert.deepEqual(ctx.registries.pendingRemoteOpenURLs, []);
    assert.equal(starts, 0);
  } finally {
    cleanup();
  }
});

test("while an update installs, links and second launches are only logged and re-activation does nothing", async () => {
  const { ctx, world, logs, cleanup } = createShellWorld();
  try {
    let opened = 0;
    ctx.services.initMainWindow = async () => {
      opened++;
      return null;
    };
    ctx.state.updateInstallPromise = new Promise(() => undefined);
    const entry = await addWorkspace(ctx, localTarget("6806"));
    await handleOpenURL(ctx, "zarvel://x");
    handleSecondInstance(ctx, ["/opt/Ovrand/ovrand", "--workspace=/w"]);
    entry.browserWindow.destroy();
    ctx.registries.workspaces.length = 0;
    await handleActivate(ctx);
    assert.ok(logs.includes("ignored URL while installing update"));
    assert.ok(logs.includes("ignored second instance while installing update"));
    assert.equal(world.page(entry.browserWindow.page).messages("zarvel-open-url").length, 0);
    assert.equal(opened, 0);
  } finally {
    cleanup();
  }
});

test("after a refused --remote, second launches and re-activation are only logged", async () => {
  const { ctx, world, logs, cleanup } = createShellWorld();
  try {
    let calls = 0;
    ctx.services.initMainWindow = async () => (calls++, null);
    ctx.services.initKernel = async () => (calls++, false);
    ctx.startup.remoteKernelArgError = new Error("invalid remote kernel address");
    handleSecondInstance(ctx, ["/opt/Ovrand/ovrand", "--workspace=/w", "zarvel://x"]);
    await handleActivate(ctx);
    await world.settle();
    assert.equal(calls, 0);
    assert.equal(ctx.runtime.windows.getAll().length, 0);
    assert.deepEqual(logs, ["second-instance [/opt/Ovrand/ovrand,--workspace=/w,zarvel://x]", "ignored second instance because the primary remote kernel argument is invalid"]);
  } finally {
    cleanup();
  }
});

test("a re-activation whose main window fails to open is logged, never a rejection", async () => {
  const { ctx, logs, cleanup } = createShellWorld();
  try {
    ctx.services.initMainWindow = async () => {
      throw new Error("no display");
    };
    await handleActivate(ctx);
    assert.deepEqual(logs, ["reactivate main window failed: Error: no display"]);
  } finally {
    cleanup();
  }
});

test("pending remote links stay queued while their window is gone", async () => {
  const { ctx, world, cleanup } = createShellWorld();
  try {
    ctx.registries.pendingRemoteOpenURLs.push("zarvel://a", "zarvel://b");
    const window = await openKernelWindow(ctx, remoteTarget("https://notes.example.test"));
    window.destroy();
    flushPendingRemoteOpenURLs(ctx, window);
    flushPendingRemoteOpenURLs(ctx, null);
    assert.deepEqual(ctx.registries.pendingRemoteOpenURLs, ["zarvel://a", "zarvel://b"]);
    const live = await openKernelWindow(ctx, remoteTarget("https://notes.example.test"));
    flushPendingRemoteOpenURLs(ctx, live);
    assert.deepEqual(ctx.registries.pendingRemoteOpenURLs, []);
    assert.deepEqual(world.page(live.page).messages("zarvel-open-url").map((m) => m.args), [["zarvel://a"], ["zarvel://b"]]);
  } finally {
    cleanup();
  }
});

test("re-activation with no window opens the main window again; with one it shows the latest", async () => {
  const { ctx, cleanup } = createShellWorld({ platform: "darwin" });
  try {
    const opened: unknown[][] = [];
    ctx.services.initMainWindow = async (...args) => {
      opened.push(args);
      return null;
    };
    await handleActivate(ctx);
    assert.deepEqual(opened, [[]]);
    const entry = await addWorkspace(ctx, localTarget("6806"));
    ctx.state.latestActiveWindow = entry.browserWindow;
    await handleActivate(ctx);
    assert.equal(entry.browserWindow.isVisible(), true);
    assert.equal(opened.length, 1);
  } finally {
    cleanup();
  }
});

test("all windows closed: quits off macOS only without a boot window or workspace", async () => {
  const cases = [
    { platform: "linux" as const, boot: false, quits: true },
    { platform: "linux" as const, boot: true, quits: false },
    { platform: "darwin" as const, boot: false, quits: false },
    // An entry still listed keeps the process, even when its window is already gone.
    { platform: "linux" as const, boot: false, staleEntry: true, quits: false },
  ];
  for (const item of cases) {
    const { ctx, world, cleanup } = createShellWorld({ platform: item.platform });
    try {
      installAppEvents(ctx);
      if (item.staleEntry) (await addWorkspace(ctx, localTarget("6806"))).browserWindow.destroy();
      const last = ctx.runtime.windows.create({ show: true });
      if (item.boot) ctx.state.bootWindow = ctx.runtime.windows.create({ show: false });
      last.close();
      if (item.boot) ctx.state.bootWindow?.hide();
      await world.settle();
      if (!item.boot) assert.equal(world.app.record.quitCalls, item.quits ? 1 : 0, JSON.stringify(item));
      else assert.equal(world.app.record.end, null, JSON.stringify(item));
    } finally {
      cleanup();
    }
  }
});

test("a pending connection switch relaunches exactly once when the process ends", async () => {
  const { ctx, world, cleanup } = createShellWorld();
  try {
    installAppEvents(ctx);
    installWorkspaceExit(ctx);
    ctx.state.pendingConnectionArgs = ["--remote=https://notes.example.test"];
    const entry = await addWorkspace(ctx, localTarget("6806"));
    ctx.services.exitWorkspace?.(entry);
    await world.settle();
    assert.deepEqual(world.app.record.relaunched, [{ args: ["--remote=https://notes.example.test"] }]);
    assert.equal(ctx.state.pendingConnectionArgs, null);
  } finally {
    cleanup();
  }
});

test("zarvel-auto-launch sets the login item with the remote origin first", async () => {
  const { ctx, world, cleanup } = createShellWorld();
  try {
    installAutoLaunchChannel(ctx);
    const remote = await openKernelWindow(ctx, remoteTarget("https://notes.example.test"));
    await world.page(remote.page).send("zarvel-auto-launch", { openAtLogin: true, openAsHidden: true });
    assert.deepEqual(world.app.record.loginItemSettings, { openAtLogin: true, args: ["--remote=https://notes.example.test", "--openAsHidden"] });
    const local = await openKernelWindow(ctx, localTarget("6806"));
    await world.page(local.page).send("zarvel-auto-launch", { openAtLogin: false });
    assert.deepEqual(world.app.record.loginItemSettings, { openAtLogin: false, args: [] });
    // Neither a sub-frame nor a page without a kernel may change it.
    await world.page(local.page).subFrame("https://127.0.0.1:6806/frame.html").send("zarvel-auto-launch", { openAtLogin: true });
    await world.page(local.page).subFrame("https://evil.example.test/").send("zarvel-auto-launch", { openAtLogin: true });
    const stray = ctx.runtime.windows.create({ show: false });
    await world.page(stray.page).send("zarvel-auto-launch", { openAtLogin: true });
    assert.deepEqual(world.app.record.loginItemSettings, { openAtLogin: false, args: [] });
  } finally {
    cleanup();
  }
});

test("a quit that goes through relaunches a pending connection switch exactly once", async () => {
  const { ctx, world, cleanup } = createShellWorld();
  try {
    installAppEvents(ctx);
    ctx.state.pendingConnectionArgs = ["--remote=https://notes.example.test"];
    ctx.runtime.app.quit();
    await world.settle();
    assert.equal(world.app.record.end?.how, "quit");
    assert.deepEqual(world.app.record.relaunched, [{ args: ["--remote=https://notes.example.test"] }]);
    assert.equal(ctx.state.pendingConnectionArgs, null);
  } finally {
    cleanup();
  }
});

test("the second-instance line never shows a secret value of the second command line", () => {
  const cases = [
    {
      argv: ["/opt/Ovrand/ovrand", "--connection-session=tok-123", "zarvel://a"],
      line: "second-instance [/opt/Ovrand/ovrand,--connection-session=[redacted],zarvel://a]",
      secret: "tok-123",
    },
    {
      argv: ["/opt/Ovrand/ovrand", "--proxy-server=http://user:pw-456@proxy.test:8080"],
      line: "second-instance [/opt/Ovrand/ovrand,--proxy-server=http://[redacted]@proxy.test:8080]",
      secret: "pw-456",
    },
    {
      argv: ["/opt/Ovrand/ovrand", "--remote=https://:pw;7,8@notes.example.test"],
      line: "second-instance [/opt/Ovrand/ovrand,--remote=https://[redacted]@notes.example.test]",
      secret: "pw;7,8",
    },
    { argv: ["/opt/Ovrand/ovrand", "--workspace=/notes/a"], line: "second-instance [/opt/Ovrand/ovrand,--workspace=/notes/a]", secret: null },
  ];
  for (const item of cases) {
    const { ctx, logs, cleanup } = createShellWorld();
    try {
      ctx.services.initKernel = async () => false;
      ctx.services.proceedToMainAfterAccountLogin = async () => {};
      handleSecondInstance(ctx, item.argv);
      assert.equal(logs[0], item.line);
      if (item.secret) assert.ok(!logs.some((line) => line.includes(item.secret)), JSON.stringify(logs));
    } finally {
      cleanup();
    }
  }
});

test("second-launch arguments holding line breaks stay on their log lines", () => {
  const { ctx, logs, cleanup } = createShellWorld();
  try {
    ctx.services.initKernel = async () => false;
    ctx.services.proceedToMainAfterAccountLogin = async () => {};
    handleSecondInstance(ctx, ["/opt/Ovrand/ovrand", "--workspace=/w\n2026-01-01 00:00:00 forged", "--lang=en\r\nx"]);
    assert.deepEqual(logs.slice(0, 3), [
      "second-instance [/opt/Ovrand/ovrand,--workspace=/w 2026-01-01 00:00:00 forged,--lang=en x]",
      "got second-instance arg [--workspace=/w 2026-01-01 00:00:00 forged]",
      "got second-instance arg [--lang=en x]",
    ]);
  } finally {
    cleanup();
  }
});
