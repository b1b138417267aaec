// An engine killed from outside under the whole shell on a private desktop: the runtime logs
// the loss and tells it to the main window as its renderer's end, and the shell's crash
// policy ends the workspace as a crash: its marker written, its kernel and the shell ended.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { it } from "node:test";
import { waitFor } from "./chromiumShell.js";
import { looksRight, onDesktop, shownMainWindow, withDesktopShell } from "./desktopShell.js";

onDesktop("an engine killed under the shell on a desktop", (desktop) => {
  it("is logged, reaches the main window as its renderer's end, and the workspace ends as a crash with nothing left running", async () => {
    await withDesktopShell(desktop(), {}, async (run) => {
      const main = await shownMainWindow(run);
      const { pid } = await looksRight(desktop(), main, "the main window");
      process.kill(pid, "SIGKILL");
      await waitFor("the shell's exit", () => run.exits.length > 0);
      const log = run.log();
      assert.ok(log.includes("[runtime] the application's engine ended unexpectedly (signal SIGKILL); a new one is started"), "the engine's end is logged");
      assert.ok(log.includes("Render process gone [reason=killed, exitCode=9]"), "the main window heard of it");
      assert.ok(existsSync(run.ctx.paths.crashMarker), "the crash is kept for the next start");
      assert.deepEqual(run.exits, [0]);
      // The kernel was asked to end at once; it goes on its own time.
      await waitFor("the kernel's end", () => run.app.readRecord().some((line) => line.kind === "exit") && run.ctx.registries.kernelProcesses.size === 0);
    });
  });
});
