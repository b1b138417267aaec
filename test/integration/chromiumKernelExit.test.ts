// A kernel that ends after the Chromium runtime has shut down: the shell's exit
// handling opens no window on an engine already gone, and its process goes on.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { ShellContext } from "../../shell/core/context.js";
import { startShell } from "../../shell/main.js";
import { createTestAppDir } from "../../testkit/appDir.js";
import { chromiumRuntimeFor, prepareChromiumApp, waitFor } from "./chromiumShell.js";

test("on Chromium: a kernel killed after the runtime shut down is logged, and nothing is thrown out of its exit", async () => {
  const app = await createTestAppDir({ scenario: { cloudUser: "reader" } });
  prepareChromiumApp(app);
  const { runtime, logs, shellConsole } = await chromiumRuntimeFor(app);
  const uncaught: unknown[] = [];
  const onUncaught = (error: unknown) => uncaught.push(error);
  process.on("uncaughtException", onUncaught);
  let ctx: ShellContext | null = null;
  try {
    ctx = startShell({ runtime, env: { ...process.env, ...app.kernelEnv }, homeDir: app.homeDir, console: shellConsole });
    assert.ok(ctx);
    const shell = ctx;
    const main = await waitFor("the main window", () => shell.registries.workspaces[0]?.browserWindow);
    await waitFor("the front end's handshake", () => shell.registries.initializedWindowIds.has(main.page.id) && main.isVisible());
    assert.equal(shell.registries.kernelProcesses.size, 1, "the kernel runs");

    await runtime.shutdown();
    // Killed from outside, as nobody in the shell expected.
    await app.endKernels();
    const exited = await waitFor("the kernel's exit in the log", () => logs.find((line) => /^kernel \[pid=\d+, port=\d+\] exited with code \[null\], signal \[SIGKILL\], expected \[false\]/.test(line)));
    assert.ok(exited);
    await waitFor("the refused error window in the log", () =>
      logs.find((line) => line.includes("open error window failed [title=") && line.endsWith(": windows cannot be created before the runtime is ready")),
    );
    // One turn more: anything thrown from the exit's own event would be here by now.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(uncaught, []);
    assert.equal(logs.filter((line) => line.startsWith("kernel exit handling failed")).length, 0, "the exit window's refusal is the error window's to log");
  } catch (error) {
    throw new Error(`${String(error)}\n${logs.join("\n")}`);
  } finally {
    process.off("uncaughtException", onUncaught);
    for (const port of ctx?.registries.kernelProcesses.keys() ?? []) ctx?.registries.expectedKernelExitPorts.add(port);
    await app.endKernels();
    await runtime.shutdown();
    await app.cleanup();
  }
});
