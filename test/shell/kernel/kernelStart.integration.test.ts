// The kernel start against the real stand-in kernel as a child process, over real
// HTTPS with its own certificate, on the real clock.
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { createSimRuntime } from "../../../runtime/sim/index.js";
import { createShellContext, type ShellContext } from "../../../shell/core/context.js";
import { installKernelSupervision } from "../../../shell/kernel/kernelSupervision.js";
import { createTestAppDir, type TestAppDir } from "../../../testkit/appDir.js";
import type { StandInScenario } from "../../../testkit/kernel/scenario.js";

/**
 * Everything a test needs from one start, also kept in a module variable so that the cleanup can
 * find it after a failure.
 */
interface Run {
  ctx: ShellContext;
  app: TestAppDir;
  log: string[];
  errorWindows: string[];
}

let running: Run | null = null;

/**
 * Prepares an app folder with the given kernel scenario, a simulated runtime and a shell context,
 * then installs the supervision that supplies initKernel. Log lines and the English titles of
 * error windows are collected instead of shown.
 */
async function setup(scenario: StandInScenario): Promise<Run> {
  const app = await createTestAppDir({ scenario });
  const { runtime } = createSimRuntime({ listenerErrors: "record" });
  const log: string[] = [];
  const ctx = createShellContext({ runtime, appDir: app.appDir, appVer: "3.4.0", homeDir: app.homeDir, writeLog: (line) => log.push(String(line)) });
  // The kernel's variables are spread last, so they win over equal names in the inherited
  // environment.
  ctx.env = { ...ctx.env, ...app.kernelEnv };
  // The start-up's certificate rule: a local kernel may use its own certificate.
  runtime.sessions.defaultSession.setCertificateVerifyProc((request) => (request.hostname === "127.0.0.1" ? 0 : -3));
  const errorWindows: string[] = [];
  ctx.services.showErrorWindow = (_zh, en) => {
    errorWindows.push(en);
    return 1;
  };
  installKernelSupervision(ctx);
  // Set only when everything is in place; if a step above throws, the cleanup finds nothing to
  // end.
  running = { ctx, app, log, errorWindows };
  return running;
}

afterEach(async () => {
  if (!running) return;
  const { ctx, app } = running;
  // Cleared first, so a failing cleanup is not repeated for the next test.
  running = null;
  for (const child of ctx.registries.kernelProcesses.values()) {
    if (child.exitCode === null && child.signalCode === null) {
      // The close listener is attached before the kill, so the event cannot be missed. The wait
      // matters because the app folder is removed afterwards and a live child could still be using
      // it.
      const ended = new Promise((resolve) => child.once("close", resolve));
      child.kill("SIGKILL");
      await ended;
    }
  }
  await app.cleanup();
});

/**
 * Reads the record that the kernel itself wrote, so it counts requests that really arrived and not
 * merely those the shell sent.
 */
function requests(app: TestAppDir, pathname: string) {
  return app.readRecord().filter((line) => line.kind === "request" && line.path === pathname);
}

describe("initKernel with the stand-in kernel", () => {
  it("boots a kernel for the workspace and yields its port", async () => {
    // The kernel reports 40 at first and 100 after 300 ms, so the start has to poll its progress
    // across real time.
    const run = await setup({ progress: [{ atMs: 0, progress: 40 }, { atMs: 300, progress: 100 }] });
    const port = await run.ctx.services.initKernel!(run.app.workspaceDir, "", "en", false, null);
    // A start that ends otherwise says why: its windows and its log.
    assert.equal(typeof port, "number", `${run.errorWindows.join(", ")}\n${run.log.join("\n")}`);
    assert.deepEqual(run.errorWindows, []);
    const starts = run.app.readRecord().filter((line) => line.kind === "start");
    assert.equal(starts.length, 1);
    // The kind check narrows the record's type before argv is read; for another kind the
    // expression is false and the comparison fails.
    assert.deepEqual(starts[0].kind === "start" && starts[0].argv, [
      "serve",
      "--port",
      String(port),
      "--wd",
      run.app.appDir,
      "--attach-ui",
      "--workspace",
      run.app.workspaceDir,
      "--lang",
      "en",
    ]);
    const version = requests(run.app, "/api/system/version");
    assert.ok(version.length >= 1 && version.every((line) => line.kind === "request" && line.tls));
    assert.ok(requests(run.app, "/api/system/bootProgress").length >= 1);
    // A successful start must not ask the kernel to exit, as the caller is about to use it.
    assert.equal(requests(run.app, "/api/system/exit").length, 0);
    assert.equal(run.ctx.registries.kernelProcesses.has(String(port)), true);
    assert.equal(run.ctx.state.bootWindow?.isDestroyed(), false);
  });

  it("a workspace locked at the first start is retried until the kernel boots", async () => {
    const run = await setup({ lockedStarts: 1 });
    const port = await run.ctx.services.initKernel!(run.app.workspaceDir, "", "", false, null);
    assert.equal(typeof port, "number");
    // One locked start plus one that boots. The registry ends with a single process, so the locked
    // one has been removed from it.
    assert.equal(run.app.readRecord().filter((line) => line.kind === "start").length, 2);
    assert.ok(run.log.includes("workspace is locked, waiting to retry kernel startup"));
    assert.deepEqual(run.errorWindows, []);
    assert.equal(requests(run.app, "/api/system/exit").length, 0);
    assert.equal(run.ctx.registries.kernelProcesses.size, 1);
  });

  it("a kernel of another version is asked to exit and the start ends without a window", async () => {
    // The shell runs as 3.4.0, so a kernel that reports 3.3.0 does not match. The start ends with
    // false and an exit request but opens no error window.
    const run = await setup({ version: "3.3.0" });
    const result = await run.ctx.services.initKernel!(run.app.workspaceDir, "", "", false, null);
    assert.equal(result, false);
    assert.ok(run.log.includes("kernel [3.3.0] is running, shutdown it now and then start kernel [3.4.0]"));
    assert.deepEqual(run.errorWindows, []);
    // The kernel records the exit request before it ends, and its process stays registered until it has closed.
    await Promise.all([...run.ctx.registries.kernelProcesses.values()].map((child) => (child.exitCode === null && child.signalCode === null ? new Promise((resolve) => child.once("exit", resolve)) : undefined)));
    const exits = requests(run.app, "/api/system/exit");
    assert.equal(exits.length, 1);
    // The request has to carry exactly these three fields; the kind check before the parse narrows
    // the type.
    assert.deepEqual(exits[0].kind === "request" && JSON.parse(exits[0].body), { force: false, setCurrentWorkspace: true, execInstallPkg: 1 });
    assert.equal(run.ctx.state.bootWindow, null);
  });
});
