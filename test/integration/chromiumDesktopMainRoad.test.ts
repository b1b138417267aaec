// The main road on a private desktop, as its user sees it: the boot window, the main window
// and its secondary windows are application windows with their pages' own titles; the
// engine's shortcuts and a middle click open nothing; the window manager's close ends all.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { NativeWindow } from "../../runtime/types.js";
import { desktopMissing, startDesktop, until, type TestDesktop } from "../../testkit/desktop.js";
import { waitFor } from "./chromiumShell.js";
import { looksRight, pathOf, shownMainWindow, strayPages, withDesktopShell } from "./desktopShell.js";

describe("the main road on a desktop", { skip: desktopMissing() || false }, () => {
  let desktop: TestDesktop;
  before(async () => {
    desktop = await startDesktop();
  });
  after(async () => {
    await desktop?.close();
  });

  it("shows the boot window, the main window and its secondary windows as application windows; the engine's shortcuts and a middle click open nothing", async () => {
    // The boot window stays while the kernel boots.
    const scenario = { cloudUser: "reader", progress: [{ atMs: 0, progress: 30 }, { atMs: 8000, progress: 100 }] };
    await withDesktopShell(desktop, { scenario }, async (run) => {
      const { ctx, runtime } = run;
      const boot = await waitFor("the boot window shown", () => (ctx.state.bootWindow?.isVisible() ? ctx.state.bootWindow : null));
      await looksRight(desktop, boot, "the boot window");
      const main = await shownMainWindow(run);
      const listed = await looksRight(desktop, main, "the main window");
      await until("only the main window listed", async () => (await desktop.windows()).length === 1);

      await main.page.executeJavaScript(
        `document.body.insertAdjacentHTML("afterbegin", '<a id="away" href="http://127.0.0.1:9/away" style="position:fixed;left:20px;top:20px;font-size:40px;z-index:99">away</a>'); true`,
      );
      await desktop.activate(listed.id);
      for (const chord of ["ctrl+t", "ctrl+n"]) await desktop.key(chord);
      const content = main.getContentBounds();
      await desktop.click(content.x + 40, content.y + 40, 2);
      // Every input above has reached the page once a later key has.
      await main.page.executeJavaScript(`window.__typed = new Promise((resolve) => addEventListener("keydown", (e) => e.key === "F2" && resolve(true), true)); true`);
      await desktop.key("F2");
      await main.page.executeJavaScript("window.__typed");
      await runtime.idle();
      assert.deepEqual(await strayPages(run, main), [], "no page the shell did not create");
      assert.deepEqual((await desktop.windows()).map((w) => w.id), [listed.id], "no window the shell did not open");
      assert.equal(pathOf(main), "/stage/build/app/");

      await main.page.executeJavaScript(`stubFrontend.openDetached({ windowWorkspace: "20260924100000-abcdefg", themeMode: "light" })`);
      const detached: NativeWindow = await waitFor("the detached window", () => runtime.windows.getAll().find((w) => pathOf(w) === "/stage/build/app/window.html" && w.isVisible()));
      await looksRight(desktop, detached, "the detached window");
      await main.page.executeJavaScript(`stubFrontend.openSettings({ token: "t-1", command: "general", title: "Settings" })`);
      const settings: NativeWindow = await waitFor("the settings window", () => runtime.windows.getAll().find((w) => pathOf(w) === "/stage/build/app/settings.html" && w.isVisible()));
      await looksRight(desktop, settings, "the settings window");
      settings.close();
      detached.close();
      await waitFor("the secondary windows closed", () => settings.isDestroyed() && detached.isDestroyed());
      // Their tabs end on the engine's own time, and nothing takes their place.
      await waitFor("the secondary windows' pages gone from the engine", async () => (await strayPages(run, main)).length === 0);

      await desktop.click(content.x + content.width / 2, content.y + content.height / 2);
      await desktop.closeWindow(listed.id);
      await run.ended();
      assert.ok(run.log().includes(`[runtime] window ${main.id}: the user's close (the window manager)`));
      assert.ok(run.app.readRecord().some((line) => line.kind === "exit"), "the kernel ended");
    });
  });
});
