// The main road on a private desktop, as its user sees it: the boot window and the main
// window are application windows with their pages' own titles; the engine's shortcuts and a
// middle click open nothing; the window manager's close ends it all.
import assert from "node:assert/strict";
import { it } from "node:test";
import { until } from "../../testkit/desktop.js";
import { onlyWindowCase } from "./desktopCases.js";
import { looksRight, onDesktop, pathOf, shownMainWindow, strayPages, withDesktopShell } from "./desktopShell.js";

onDesktop("the main road on a desktop", (desktop) => {
  // The kernel stays booting: the boot window stays until the user closes it.
  onlyWindowCase(desktop, { name: "the boot window", options: { scenario: { cloudUser: "reader", progress: [{ atMs: 0, progress: 30 }] } }, page: "/boot.html" });

  it("shows the main window as an application window, and the engine's shortcuts and a middle click open nothing", async () => {
    await withDesktopShell(desktop(), {}, async (run) => {
      const main = await shownMainWindow(run);
      const listed = await looksRight(desktop(), main, "the main window");
      await until("only the main window listed", async () => (await desktop().windows()).length === 1);

      await main.page.executeJavaScript(
        `document.body.insertAdjacentHTML("afterbegin", '<a id="away" href="http://127.0.0.1:9/away" style="position:fixed;left:20px;top:20px;font-size:40px;z-index:99">away</a>'); true`,
      );
      await desktop().activate(listed.id);
      for (const chord of ["ctrl+t", "ctrl+n"]) await desktop().key(chord);
      const content = main.getContentBounds();
      await desktop().click(content.x + 40, content.y + 40, 2);
      // Every input above has reached the page once a later key has.
      await main.page.executeJavaScript(`window.__typed = new Promise((resolve) => addEventListener("keydown", (e) => e.key === "F2" && resolve(true), true)); true`);
      await desktop().key("F2");
      await main.page.executeJavaScript("window.__typed");
      await run.runtime.idle();
      assert.deepEqual(await strayPages(run, main), [], "no page the shell did not create");
      assert.deepEqual((await desktop().windows()).map((w) => w.id), [listed.id], "no window the shell did not open");
      assert.equal(pathOf(main), "/stage/build/app/");

      await desktop().closeWindow(listed.id);
      await run.ended();
      assert.ok(run.log().includes(`[runtime] window ${main.id}: the user's close (the window manager)`));
    });
  });
});
