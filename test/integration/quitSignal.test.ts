// A terminating signal to a real shell process is a quit request: the shell ends
// its kernel and then itself, on either runtime.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { createTestAppDir } from "../../testkit/appDir.js";
import { buildRoot } from "../../testkit/pageHarness.js";
import { prepareChromiumApp, waitFor } from "./chromiumShell.js";

/**
 * Signal 0 is never delivered: the call only checks that the process exists, and it throws when
 * there is none. EPERM means the process is there but may not be signalled by this user, so it
 * still counts as alive.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}


function ended(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  // "exit" fires once, so a listener added after the end would wait forever. An exit code or
  // signal that is already set is therefore answered at once.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  return new Promise((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })));
}

describe("a terminating signal to the shell process", () => {
  for (const runtime of ["sim", "chromium"] as const) {
    it(`on the ${runtime} runtime: SIGTERM ends the kernel, then the shell`, async () => {
      const app = await createTestAppDir({ scenario: { cloudUser: "reader", progress: [{ atMs: 0, progress: 100 }] } });
      prepareChromiumApp(app);
      const env: Record<string, string | undefined> = { ...process.env, ...app.kernelEnv, OVRAND_APP_DIR: app.appDir, OVRAND_HOME: app.homeDir, OVRAND_RUNTIME: runtime };
      // Headless, whatever display the test run has.
      delete env.DISPLAY;
      delete env.WAYLAND_DISPLAY;
      // Collected from both streams so that a failure below can carry what the shell printed.
      const output: string[] = [];
      const shell = spawn(process.execPath, [path.join(buildRoot(), "shell", "main.cjs")], { env, stdio: ["ignore", "pipe", "pipe"] });
      shell.stdout?.on("data", (chunk: Buffer) => output.push(chunk.toString()));
      shell.stderr?.on("data", (chunk: Buffer) => output.push(chunk.toString()));
      // Reads the record anew on each call, so the cleanup also finds a kernel that began
      // listening after the first look.
      const kernelPids = () => [...new Set(app.readRecord().filter((line) => line.kind === "listening").map((line) => line.pid))];
      try {
        const [kernel] = await waitFor("the kernel listening", () => (kernelPids().length > 0 ? kernelPids() : null));
        shell.kill("SIGTERM");
        const end = await ended(shell);
        // A process that SIGTERM itself had killed would give code null and signal "SIGTERM". Code
        // 0 with no signal shows that the shell handled the request and exited.
        assert.deepEqual(end, { code: 0, signal: null }, "the shell quit on its own");
        await waitFor("the kernel's end", () => !isAlive(kernel));
        assert.ok(
          app.readRecord().some((line) => line.kind === "signal" && line.pid === kernel),
          "the shell signalled its kernel",
        );
      } catch (error) {
        throw new Error(`${String(error)}\n${output.join("")}`);
      } finally {
        if (shell.exitCode === null && shell.signalCode === null) {
          shell.kill("SIGKILL");
          await ended(shell);
        }
        // A shell ended by SIGKILL gets no chance to stop its kernel, so leftover kernels are
        // ended here, before the app's folder is cleaned up.
        for (const pid of kernelPids()) if (isAlive(pid)) process.kill(pid, "SIGKILL");
        await app.cleanup();
      }
    });
  }
});
