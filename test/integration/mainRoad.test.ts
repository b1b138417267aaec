// The whole shell on the simulation, with the real stand-in kernel as a child process
// over real HTTPS: start, boot, login, main window, handshake, close.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { NativeWindow } from "../../runtime/types.js";
import { createSimRuntime, type SimWorld } from "../../runtime/sim/index.js";
import { startShell } from "../../shell/main.js";
import type { ShellContext } from "../../shell/core/context.js";
import { LOGIN_KERNEL_POST_CHANNEL, LOGIN_SUCCESS_CHANNEL } from "../../shell/startPages/loginGate.js";
import { createTestAppDir } from "../../testkit/appDir.js";
import { driveFrontendPage } from "../../testkit/frontendDriver.js";
import { buildRoot } from "../../testkit/pageHarness.js";
import { waitFor } from "./chromiumShell.js";


/**
 * What a test holds once the front end has shaken hands: the shell's context, the simulated world,
 * both windows and the driver that plays the front end. The port is a string, as the registries
 * key it.
 */
interface Road {
  app: Awaited<ReturnType<typeof createTestAppDir>>;
  ctx: ShellContext;
  world: SimWorld;
  logs: string[];
  boot: NativeWindow;
  main: NativeWindow;
  port: string;
  front: Awaited<ReturnType<typeof driveFrontendPage>>;
  stopKernel(): void;
}

/** Starts the whole shell and drives it through the boot, the login and the front end's handshake. */
async function roadToFrontEnd(app: Road["app"], logs: string[], onStart: (world: SimWorld, stop: () => void) => void): Promise<Road> {
  const shellConsole = { log: (m: unknown) => logs.push(String(m)), error: (m: unknown) => logs.push(`stderr: ${String(m)}`) } as unknown as Console;
  // The shell's own pages come from the build, as an installed application carries them.
  symlinkSync(path.join(buildRoot(), "shell", "pages"), path.join(app.appDir, "app", "pages"));
  mkdirSync(app.confDir, { recursive: true });
  writeFileSync(path.join(app.confDir, "workspace.json"), JSON.stringify([app.workspaceDir]));

  // Listener errors are recorded in place of being thrown, so they reach a test only through its
  // check that world.errors is empty.
  const sim = createSimRuntime({
    appPath: path.join(app.appDir, "app"),
    argv: ["/opt/Ovrand/ovrand", "main.js", "--lang=en_US"],
    paths: { home: app.homeDir, appData: path.join(app.homeDir, ".config") },
    listenerErrors: "record",
  });
  const { runtime, world } = sim;
  // Does nothing until a kernel child is known. The closure handed to onStart reads this variable
  // when called, so a caller that received it early still gets the later, real stop.
  let stopKernel = (): void => undefined;
  // Called before startShell so that a test whose road breaks off halfway already has the world
  // for its failure report and the stop for its cleanup.
  onStart(world, () => stopKernel());
  const ctx = startShell({ runtime, env: { ...process.env, ...app.kernelEnv }, homeDir: app.homeDir, console: shellConsole });
  assert.ok(ctx);

  const boot = await waitFor("the boot window", () => ctx.state.bootWindow);
  const loginWindow = await waitFor("the login window", () =>
    sim.world.windows().find((w) => !w.isDestroyed() && w.page.getURL().includes("/login.html")),
  );
  // The context gives the port as a number or string of its own, while the process registry is
  // looked up by string.
  const port = String(ctx.state.kernelPort);
  const child = ctx.registries.kernelProcesses.get(port);
  assert.ok(child, "the kernel child is recorded under its port");
  // The front end is outside this test, so the kernel is stopped as an expected exit.
  stopKernel = () => {
    // The port is marked before the kill, so that the shell finds the exit expected by the time it
    // hears of it.
    ctx.registries.expectedKernelExitPorts.add(port);
    child.kill("SIGKILL");
  };

  // The login page, as the shell's own page would act: ask for the signed-in user, then report success.
  const loginPage = world.page(loginWindow.page);
  // The request goes from the login page through the shell to the real kernel process, so "reader"
  // here is the scenario's cloudUser come back the whole way.
  const user = (await loginPage.invoke(LOGIN_KERNEL_POST_CHANNEL, { path: "/api/setting/getCloudUser", body: {} })) as { code: number; data: { userName?: string } };
  assert.equal(user.code, 0);
  assert.equal(user.data.userName, "reader");
  // The same channel must not pass on an arbitrary path: the exit call is answered with a message
  // and the road goes on with the kernel still running.
  const refused = (await loginPage.invoke(LOGIN_KERNEL_POST_CHANNEL, { path: "/api/system/exit", body: {} })) as { msg: string };
  assert.equal(refused.msg, "invalid api path");
  await loginPage.send(LOGIN_SUCCESS_CHANNEL, { userName: "reader" });

  const main: NativeWindow = await waitFor("the main window", () => ctx.registries.workspaces[0]?.browserWindow);
  // The window exists before its page has loaded. Waiting for the kernel's origin and the app path
  // makes sure the driver below takes hold of the front end's page.
  await waitFor("the front end loaded", () => main.page.getURL().startsWith(`https://127.0.0.1:${port}/stage/build/app/?v=`));
  // The simulation has no real front end, so this driver does its part: it performs the handshake
  // and keeps what it received for the tests to check.
  const front = await driveFrontendPage(world.page(main.page), { kind: "app", port, workspaceDir: app.workspaceDir });
  return { app, ctx, world, logs, boot, main, port, front, stopKernel };
}

test("a plain local start boots the kernel, passes the login, opens the front end and exits on close", async () => {
  const app = await createTestAppDir({ scenario: { cloudUser: "reader", progress: [{ atMs: 0, progress: 40 }, { atMs: 150, progress: 100 }] } });
  const logs: string[] = [];
  // Both variables live outside the try, so that the catch and finally can use them even when
  // roadToFrontEnd throws and no road is returned.
  let stopKernel = (): void => undefined;
  let world: SimWorld | undefined;
  try {
    const road = await roadToFrontEnd(app, logs, (w, stop) => {
      world = w;
      stopKernel = stop;
    });
    const { ctx, boot, main, port, front } = road;
    assert.match(main.page.getUserAgent(), /^Ovrand\/3\.4\.0 /);
    assert.equal(front.initError, undefined);
    assert.deepEqual(front.connection, { kernelMode: "local", ownsKernel: true, kernelOrigin: `https://127.0.0.1:${port}`, trustRemoteExtensions: false });
    await waitFor("the main window shown", () => main.isVisible());
    await waitFor("the boot window gone", () => boot.isDestroyed());
    // The kernel is a separate process, so its record is polled until the request appears.
    await waitFor("the uiproc report", () => app.readRecord().some((line) => line.kind === "request" && line.path === "/api/system/uiproc"));

    // Closing: the page is asked to save, answers with zarvel-quit, and the last workspace ends the process.
    await road.world.window(main).userClose();
    const end = await road.world.app.whenEnded();
    assert.deepEqual(end, { code: 0, how: "exit" });
    // One entry means the page was asked to save exactly once, with false as the argument.
    assert.deepEqual(front.saveCloseRequests, [false]);
    // Only the beginning of the saved state is compared, which leaves the values after it open.
    assert.equal(readFileSync(ctx.paths.windowState, "utf8").startsWith('{"isMaximized":false,'), true);

    const starts = app.readRecord().filter((line) => line.kind === "start");
    // The whole argument list is compared in order. The shell was given --lang=en_US as one
    // argument and hands it to the kernel as two, and --wd names the application folder, not the
    // workspace.
    assert.deepEqual((starts[0] as { argv: string[] }).argv, ["serve", "--port", port, "--wd", app.appDir, "--attach-ui", "--lang", "en_US"]);
    for (const line of ["app ready, preparing startup window", "got arg [--lang=en_US]", "exited ui"]) {
      assert.ok(logs.some((l) => l.endsWith(line)), `log line: ${line}`);
    }
    // The elapsed time differs from run to run, so the pattern fixes only the text around the
    // digits.
    assert.ok(logs.some((l) => /initializing local kernel \[\d+ms since app ready\]$/.test(l)));
    assert.deepEqual(road.world.errors, []);
  } catch (error) {
    // The shell's log tells where the road stopped.
    const pages = world?.pages.all().map((p) => `${p.id} ${p.getURL()}`) ?? [];
    // When the road broke off before onStart, world is undefined and the page list is empty.
    throw new Error(`${String(error)}\n${logs.join("\n")}\n${pages.join("\n")}`);
  } finally {
    // Needed on failure as well, since a kernel left running would outlive the test. Before the
    // child is known this call does nothing.
    stopKernel();
    await app.cleanup();
  }
});

test("a crashed main page: the ready body's policy writes the marker, asks the kernel once to exit, and the process ends with 0", async () => {
  // Progress is 100 from the start, because this test is about the crash and needs no intermediate
  // boot value.
  const app = await createTestAppDir({ scenario: { cloudUser: "reader", progress: [{ atMs: 0, progress: 100 }] } });
  const logs: string[] = [];
  let stopKernel = (): void => undefined;
  let world: SimWorld | undefined;
  try {
    const road = await roadToFrontEnd(app, logs, (w, stop) => {
      world = w;
      stopKernel = stop;
    });
    const { ctx, main } = road;
    await waitFor("the main window shown", () => main.isVisible());
    let ended: unknown = null;
    // The end is watched from before the crash, and its result is put into a variable so that
    // waitFor can poll it under its time limit. The null counts as not ended yet.
    void road.world.app.whenEnded().then((value) => (ended = value));
    await road.world.page(main.page).crash({ reason: "crashed", exitCode: 133 });
    const end = await waitFor("the process end", () => ended);
    assert.deepEqual(end, { code: 0, how: "exit" });
    const marker = JSON.parse(readFileSync(ctx.paths.crashMarker, "utf8")) as { reason: string; exitCode: number; workspaceDir: string };
    // The page's exit code 133 belongs in the marker only; the process itself ended with 0 above.
    assert.deepEqual([marker.reason, marker.exitCode, marker.workspaceDir], ["crashed", 133, app.workspaceDir]);
    const exits = await waitFor("the exit request", () => {
      const found = app.readRecord().filter((line) => line.kind === "request" && line.path === "/api/system/exit");
      // An empty array is truthy and would end the wait at once, so the length check turns it into
      // false.
      return found.length > 0 && found;
    });
    // The wait accepts one or more requests; this line is what holds the shell to a single one.
    assert.equal(exits.length, 1);
    assert.deepEqual(road.world.errors, []);
  } catch (error) {
    const pages = world?.pages.all().map((p) => `${p.id} ${p.getURL()}`) ?? [];
    throw new Error(`${String(error)}\n${logs.join("\n")}\n${pages.join("\n")}`);
  } finally {
    stopKernel();
    await app.cleanup();
  }
});
