// The user's close of the main window on a private desktop, each way a user closes it: with
// the test kit's front end (which saves and sends its quit), the workspace ends and, as the
// last one, the shell, with code 0, no kernel left and the cause in the log.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { desktopMissing, startDesktop, type TestDesktop } from "../../testkit/desktop.js";
import { looksRight, shownMainWindow, withDesktopShell } from "./desktopShell.js";

const closes = [
  { how: "the window manager's close after a click", click: true, key: false, cause: "the window manager" },
  // The runtime gives each document the user's activation, so the engine holds this close too.
  { how: "the window manager's close before any input", click: false, key: false, cause: "the window manager" },
  { how: "Ctrl+W after a click", click: true, key: true, cause: "ctrl+w" },
  { how: "Ctrl+W before any input", click: false, key: true, cause: "ctrl+w" },
];

describe("the user's close of the main window on a desktop", { skip: desktopMissing() || false }, () => {
  let desktop: TestDesktop;
  before(async () => {
    desktop = await startDesktop();
  });
  after(async () => {
    await desktop?.close();
  });

  for (const item of closes) {
    it(`ends the workspace and the shell with 0 on ${item.how}, with the cause in the log`, async () => {
      await withDesktopShell(desktop, {}, async (run) => {
        const main = await shownMainWindow(run);
        const listed = await looksRight(desktop, main, "the main window");
        if (item.click) {
          const content = main.getContentBounds();
          await desktop.click(content.x + content.width / 2, content.y + content.height / 2);
        }
        if (item.key) {
          await desktop.activate(listed.id);
          await desktop.key("ctrl+w");
        } else await desktop.closeWindow(listed.id);
        await run.ended();
        const log = run.log();
        assert.ok(log.includes(`[runtime] window ${main.id}: the user's close (${item.cause})`), "the cause is logged");
        assert.ok(log.includes("exited ui"));
        assert.ok(run.app.readRecord().some((line) => line.kind === "exit"), "the kernel ended");
      });
    });
  }
});
