// The cases the desktop suite's files share: a window of the start-up that is the only one
// and ends the shell with 0 when the user closes it, and the user's close of the main window.
import assert from "node:assert/strict";
import { it } from "node:test";
import { until, type TestDesktop } from "../../testkit/desktop.js";
import { waitFor } from "./chromiumShell.js";
import { looksRight, pathOf, shownMainWindow, strayPages, visibleWindows, withDesktopShell, type RunOptions } from "./desktopShell.js";

export interface OnlyWindowCase {
  name: string;
  options: RunOptions;
  page: string;
  logged?: RegExp;
}

/** The page's window is an application window, the only one on the desktop, and its close ends the shell with 0. */
export function onlyWindowCase(desktop: () => TestDesktop, item: OnlyWindowCase): void {
  it(`shows ${item.name}'s page as an application window, the only one, and ends with 0 on its close`, async () => {
    await withDesktopShell(desktop(), item.options, async (run) => {
      const window = await waitFor(`the window of ${item.page}`, () => visibleWindows(run).find((w) => pathOf(w).endsWith(item.page)));
      const listed = await looksRight(desktop(), window, item.page);
      await until("the one window listed", async () => (await desktop().windows()).length === 1);
      // A window the start-up replaced (the boot window) leaves with its tab on the engine's own time.
      await waitFor("no page in the engine but the shell's windows", async () => (await strayPages(run, window)).length === 0, 30_000);
      if (item.logged) assert.match(run.log(), item.logged);
      await desktop().closeWindow(listed.id);
      await run.ended();
    });
  });
}

export interface CloseCase {
  how: string;
  click: boolean;
  key: boolean;
  /** What the runtime's log line names as the close. */
  cause: string;
}

/**
 * The user's close of the main window: with the test kit's front end (which saves and sends
 * its quit), the workspace ends and, as the last one, the shell, with 0, no kernel left and
 * the cause in the log.
 */
export function closeCase(desktop: () => TestDesktop, item: CloseCase): void {
  it(`ends the workspace and the shell with 0 on ${item.how}, with the cause in the log`, async () => {
    await withDesktopShell(desktop(), {}, async (run) => {
      const main = await shownMainWindow(run);
      const listed = await looksRight(desktop(), main, "the main window");
      if (item.click) {
        const content = main.getContentBounds();
        await desktop().click(content.x + content.width / 2, content.y + content.height / 2);
      }
      if (item.key) {
        await desktop().activate(listed.id);
        await desktop().key("ctrl+w");
      } else await desktop().closeWindow(listed.id);
      await run.ended();
      const log = run.log();
      assert.ok(log.includes(`[runtime] window ${main.id}: the user's close (${item.cause})`), "the cause is logged");
      assert.ok(log.includes("exited ui"));
      assert.ok(run.app.readRecord().some((line) => line.kind === "exit"), "the kernel ended");
    });
  });
}
