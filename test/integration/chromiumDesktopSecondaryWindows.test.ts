// The main window's secondary windows on a private desktop: a detached window and a settings
// window are application windows with their pages' own titles, and their tabs go with them.
import { it } from "node:test";
import type { NativeWindow } from "../../runtime/types.js";
import { waitFor } from "./chromiumShell.js";
import { looksRight, onDesktop, pathOf, shownMainWindow, strayPages, withDesktopShell } from "./desktopShell.js";

onDesktop("the secondary windows on a desktop", (desktop) => {
  it("shows a detached window and a settings window as application windows, and leaves no page of theirs when they close", async () => {
    await withDesktopShell(desktop(), {}, async (run) => {
      const { runtime } = run;
      const main = await shownMainWindow(run);
      const listed = await looksRight(desktop(), main, "the main window");
      await main.page.executeJavaScript(`stubFrontend.openDetached({ windowWorkspace: "20260924100000-abcdefg", themeMode: "light" })`);
      const detached: NativeWindow = await waitFor("the detached window", () => runtime.windows.getAll().find((w) => pathOf(w) === "/stage/build/app/window.html" && w.isVisible()));
      await looksRight(desktop(), detached, "the detached window");
      await main.page.executeJavaScript(`stubFrontend.openSettings({ token: "t-1", command: "general", title: "Settings" })`);
      const settings: NativeWindow = await waitFor("the settings window", () => runtime.windows.getAll().find((w) => pathOf(w) === "/stage/build/app/settings.html" && w.isVisible()));
      await looksRight(desktop(), settings, "the settings window");
      settings.close();
      detached.close();
      await waitFor("the secondary windows closed", () => settings.isDestroyed() && detached.isDestroyed());
      // Their tabs end on the engine's own time, and nothing takes their place.
      await waitFor("the secondary windows' pages gone from the engine", async () => (await strayPages(run, main)).length === 0);
      await desktop().closeWindow(listed.id);
      await run.ended();
    });
  });
});
