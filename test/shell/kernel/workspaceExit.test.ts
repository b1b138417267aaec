/*
 * Exercises ending and starting workspaces in a simulated shell built afresh by createShellWorld.
 * Tests add workspaces or windows through the helpers, trigger an exit or start by direct call or
 * by a message sent from a page, then check the registries, destroyed windows, recorded exit
 * codes, window-state file and log. Message tests must call installWorkspaceExit before sending,
 * and replaced services are set before the trigger. Cleanup runs in a finally block, so a failed
 * assertion still tears its world down.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, existsSync } from "node:fs";
import { exitApp, exitWorkspace, installWorkspaceExit, startWorkspace } from "../../../shell/kernel/workspaceExit.js";
import { addWorkspace, createShellWorld, localTarget, openKernelWindow, remoteTarget } from "../shellWorld.js";

test("the last workspace exiting saves the restored rectangle and ends the process", async () => {
  const { ctx, world, logs, cleanup } = createShellWorld();
  try {
    const entry = await addWorkspace(ctx, localTarget("6806"));
    const main = entry.browserWindow;
    // Set before maximizing, so the file can show both facts: isMaximized is true while x 40, y
    // 50, 900 by 700 remain the rectangle to restore.
    main.setBounds({ x: 40, y: 50, width: 900, height: 700 });
    main.maximize();
    await world.settle();
    ctx.runtime.globalShortcuts.register("Ctrl+Alt+O", () => undefined);
    // The port is a number here although the target was built from text. The file is read straight
    // after with no await, so the save must finish before exitApp returns.
    exitApp(ctx, 6806);
    const saved = readFileSync(ctx.paths.windowState, "utf8");
    // Compared as raw text, so key order and spacing count as well as the values.
    assert.equal(saved, '{"isMaximized":true,"fullscreen":false,"isDevToolsOpened":false,"x":40,"y":50,"width":900,"height":700}');
    // One element means the process exit was requested exactly once, with code 0.
    assert.deepEqual(world.app.record.exitCalls, [0]);
    assert.equal(ctx.registries.workspaces.length, 0);
    assert.ok(ctx.registries.expectedRendererExitIds.has(main.page.id));
    assert.equal(ctx.runtime.globalShortcuts.isRegistered("Ctrl+Alt+O"), false);
    assert.equal(logs.at(-1), "exited ui");
  } finally {
    cleanup();
  }
});

test("a window-state reset writes exactly {}", async () => {
  const { ctx, cleanup } = createShellWorld();
  try {
    const entry = await addWorkspace(ctx, localTarget("6806"));
    // Must be set before the exit, which then writes an empty object in place of the window's
    // bounds.
    ctx.state.resetWindowStateOnRestart = true;
    exitWorkspace(ctx, entry);
    assert.equal(readFileSync(ctx.paths.windowState, "utf8"), "{}");
  } finally {
    cleanup();
  }
});

test("an error window survives the last workspace's exit; nothing else does", async () => {
  const { ctx, world, cleanup } = createShellWorld();
  try {
    await addWorkspace(ctx, localTarget("6806"));
    // A hidden window outside any workspace. When the last workspace goes it must go too, unlike
    // the window whose id is passed to exitApp.
    const boot = ctx.runtime.windows.create({ show: false });
    const error = ctx.runtime.windows.create({ show: true });
    exitApp(ctx, "6806", error.id);
    assert.equal(error.isDestroyed(), false);
    assert.equal(boot.isDestroyed(), true);
    // Counting across all windows also covers the workspace's main window, which has no assertion
    // of its own here.
    assert.equal(ctx.runtime.windows.getAll().filter((w) => !w.isDestroyed()).length, 1);
    // The surviving error window needs a running process, so no exit may be requested.
    assert.deepEqual(world.app.record.exitCalls, []);
  } finally {
    cleanup();
  }
});

test("an update or a system shutdown keeps the process: only the main window goes", async () => {
  for (const hold of ["keepAppOpenDuringUpdate", "keepAppOpenDuringSystemShutdown"] as const) {
    const { ctx, world, cleanup } = createShellWorld();
    try {
      const entry = await addWorkspace(ctx, localTarget("6806"));
      // Stands for a window that an ordinary last exit would destroy, like the hidden one in the
      // previous test.
      const other = ctx.runtime.windows.create({ show: false });
      ctx.state[hold] = true;
      exitWorkspace(ctx, entry);
      assert.equal(entry.browserWindow.isDestroyed(), true, hold);
      assert.equal(other.isDestroyed(), false, hold);
      assert.deepEqual(world.app.record.exitCalls, [], hold);
      // State is still saved although the process stays alive.
      assert.ok(existsSync(ctx.paths.windowState), hold);
    } finally {
      cleanup();
    }
  }
});

test("a workspace exiting beside another closes its own origin's windows only and writes no state", async () => {
  const { ctx, world, cleanup } = createShellWorld();
  try {
    const first = await addWorkspace(ctx, localTarget("6806"));
    const second = await addWorkspace(ctx, localTarget("6807"));
    const detachedOfFirst = await openKernelWindow(ctx, localTarget("6806"), { pathname: "/stage/build/app/window.html" });
    const detachedOfSecond = await openKernelWindow(ctx, localTarget("6807"), { pathname: "/stage/build/app/window.html" });
    // It has loaded no page, so it has no origin to match and must survive while another workspace
    // remains.
    const unloaded = ctx.runtime.windows.create({ show: false });
    // Taken before the exit, because the window is destroyed by the time the id is looked up.
    const firstPage = first.browserWindow.page.id;
    exitApp(ctx, "6806");
    assert.equal(first.browserWindow.isDestroyed(), true);
    // Its renderer's end is expected, so no crash policy answers it.
    assert.equal(ctx.registries.expectedRendererExitIds.has(firstPage), true);
    assert.equal(ctx.registries.expectedRendererExitIds.has(second.browserWindow.page.id), false);
    assert.equal(detachedOfFirst.isDestroyed(), true);
    assert.equal(second.browserWindow.isDestroyed(), false);
    assert.equal(detachedOfSecond.isDestroyed(), false);
    assert.equal(unloaded.isDestroyed(), false);
    assert.deepEqual(ctx.registries.workspaces, [second]);
    // With 6807 still open this is not the last exit, so the file must not even be created.
    assert.equal(existsSync(ctx.paths.windowState), false);
    assert.deepEqual(world.app.record.exitCalls, []);
  } finally {
    cleanup();
  }
});

test("exitApp matches only an owned entry, comparing ports as text", async () => {
  const { ctx, cleanup } = createShellWorld();
  try {
    const remote = await addWorkspace(ctx, remoteTarget("https://notes.example.test"));
    const local = await addWorkspace(ctx, localTarget("6806"));
    // Neither an empty port nor the unknown 7000 may remove anything, even with a remote entry
    // registered first; both entries must remain.
    exitApp(ctx, "");
    exitApp(ctx, 7000);
    assert.equal(ctx.registries.workspaces.length, 2);
    exitApp(ctx, 6806);
    assert.deepEqual(ctx.registries.workspaces, [remote]);
    assert.equal(local.browserWindow.isDestroyed(), true);
  } finally {
    cleanup();
  }
});

test("zarvel-quit ends the sender's own workspace, never one named in the payload", async () => {
  const { ctx, world, logs, cleanup } = createShellWorld();
  try {
    installWorkspaceExit(ctx);
    const a = await addWorkspace(ctx, localTarget("6806"));
    const b = await addWorkspace(ctx, localTarget("6807"));
    // Only the page's main frame ends its workspace.
    for (const frameUrl of ["https://127.0.0.1:6806/widgets/w.html", "https://evil.example.test/"]) {
      // The first frame shares the workspace's origin, so matching the origin alone is not enough
      // to permit a quit.
      await world.page(a.browserWindow.page).subFrame(frameUrl).send("zarvel-quit", "");
      assert.equal(a.browserWindow.isDestroyed(), false, frameUrl);
    }
    // The payload names 6807 but the sender belongs to 6806; a closing while b stays shows that
    // the sender decides.
    await world.page(a.browserWindow.page).send("zarvel-quit", "6807");
    assert.equal(a.browserWindow.isDestroyed(), true);
    assert.equal(b.browserWindow.isDestroyed(), false);

    // This window loads b's origin but was never added as a workspace, so neither the shared
    // origin nor the port in the payload may end b.
    const stray = ctx.runtime.windows.create({ show: false, page: { bridge: { kind: "frontend" } } });
    await stray.page.loadURL("https://127.0.0.1:6807/stage/build/app/");
    await world.page(stray.page).send("zarvel-quit", "6807");
    assert.equal(b.browserWindow.isDestroyed(), false);
    assert.match(logs.at(-1) ?? "", /^ignored quit from a page without a kernel/);

    // A remote page without an entry (the access-code page) closes just its own window.
    const auth = await openKernelWindow(ctx, remoteTarget("https://notes.example.test"), { pathname: "/check-auth" });
    await world.page(auth.page).send("zarvel-quit", "");
    assert.equal(auth.isDestroyed(), true);
    assert.equal(b.browserWindow.isDestroyed(), false);
  } finally {
    cleanup();
  }
});

test("zarvel-open-workspace senders and outcomes", async () => {
  const started: string[] = [];
  // The first case is the accepted one; the others change its folder, sender or frame. The
  // optional fields add checks only where they are set.
  const cases = [
    { name: "initialised local page, new folder", initialized: true, mainFrame: true, remote: false, workspace: "/w/new", starts: true },
    { name: "initialised local page, open folder", initialized: true, mainFrame: true, remote: false, workspace: "/w/open", starts: false, shows: true },
    { name: "uninitialised page", initialized: false, mainFrame: true, remote: false, workspace: "/w/new", starts: false },
    { name: "sub-frame", initialized: true, mainFrame: false, remote: false, workspace: "/w/new", starts: false },
    { name: "cross-origin sub-frame", initialized: true, mainFrame: false, frameUrl: "https://evil.example.test/", remote: false, workspace: "/w/new", starts: false },
    { name: "cross-origin sub-frame of a remote page", initialized: true, mainFrame: false, frameUrl: "https://evil.example.test/", remote: true, workspace: "/w/new", starts: false, noLog: true },
    { name: "remote page", initialized: true, mainFrame: true, remote: true, workspace: "/w/new", starts: false, log: "ignored opening a local workspace in remote kernel mode" },
    { name: "empty workspace", initialized: true, mainFrame: true, remote: false, workspace: "", starts: false },
    { name: "not text", initialized: true, mainFrame: true, remote: false, workspace: 42 as unknown as string, starts: false },
  ];
  for (const item of cases) {
    const { ctx, world, logs, cleanup } = createShellWorld();
    try {
      // Empties the shared array in place, so calls recorded by one case cannot leak into the
      // next.
      started.length = 0;
      const shown: number[] = [];
      // Records the requested folder and returns false, so a case tests whether a start is asked
      // for without launching a kernel.
      ctx.services.initKernel = async (workspace) => {
        started.push(workspace);
        return false;
      };
      ctx.services.proceedToMainAfterAccountLogin = async () => undefined;
      ctx.services.showWindow = (window) => shown.push(window.id);
      installWorkspaceExit(ctx);
      // Gives "/w/open" an existing owner, while "/w/new" matches no workspace.
      const open = await addWorkspace(ctx, localTarget("6806"), { workspaceDir: "/w/open" });
      const target = item.remote ? remoteTarget("https://notes.example.test") : localTarget("6806");
      // A window separate from the open workspace's, so the id in shown proves which of the two
      // was brought up.
      const sender = await openKernelWindow(ctx, target, { initialized: item.initialized });
      const driver = world.page(sender.page);
      const frame = item.mainFrame ? driver : driver.subFrame(item.frameUrl ?? `${target.origin}/frame.html`);
      await frame.send("zarvel-open-workspace", { workspace: item.workspace });
      // Lets work left over after the send finish, so a late, unwanted start would still be
      // caught.
      await world.settle();
      assert.deepEqual(started, item.starts ? [item.workspace] : [], item.name);
      assert.deepEqual(shown, item.shows ? [open.browserWindow.id] : [], item.name);
      if (item.log) assert.equal(logs.at(-1), item.log, item.name);
      // Stricter than the log check above: the whole log must be empty, not just its last line.
      if (item.noLog) assert.deepEqual(logs, [], item.name);
    } finally {
      cleanup();
    }
  }
});

test("zarvel-open-workspace is only logged while an update installs", async () => {
  const { ctx, world, logs, cleanup } = createShellWorld();
  try {
    let started = 0;
    ctx.services.initKernel = async () => {
      started++;
      return false;
    };
    installWorkspaceExit(ctx);
    // A promise that never settles keeps the update in progress for the whole test.
    ctx.state.updateInstallPromise = new Promise(() => undefined);
    const sender = await openKernelWindow(ctx, localTarget("6806"));
    await world.page(sender.page).send("zarvel-open-workspace", { workspace: "/w/new" });
    assert.equal(started, 0);
    assert.equal(logs.at(-1), "ignored opening workspace while installing update");
  } finally {
    cleanup();
  }
});

test("a second workspace whose kernel start rejects is logged, never an unhandled rejection", async () => {
  const { ctx, world, logs, cleanup } = createShellWorld();
  try {
    // Throwing inside an async function yields a rejected promise, not a synchronous throw.
    ctx.services.initKernel = async () => {
      throw new Error("no kernel");
    };
    // Not awaited, so a caller could not catch the failure; settling gives the rejection time to
    // reach the log.
    startWorkspace(ctx, "/w/new", "", "");
    await world.settle();
    // Comparing the whole array also proves the failure is logged once and nothing else is
    // written.
    assert.deepEqual(logs, ["start workspace failed: Error: no kernel"]);
  } finally {
    cleanup();
  }
});
