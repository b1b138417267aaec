// A settings window and a detached window opened by the stub front end for real:
// the shell on the Chromium runtime, the stand-in kernel as a child process.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import type { NativeWindow } from "../../runtime/types.js";
import { enginePage } from "../../testkit/enginePage.js";
import { waitFor, withChromiumFrontEnd } from "./chromiumShell.js";

const pathOf = (window: NativeWindow): string => {
  try {
    return new URL(window.page.getURL()).pathname;
  } catch {
    return "";
  }
};

test("on Chromium: the front end opens a detached and a settings window, uses them and closes them", async () => {
  await withChromiumFrontEnd(async ({ main, ctx, initialised, runtime }) => {
    await main.page.executeJavaScript(`window.__settingsClosed = []; window.shellBridge.on("zarvel-settings-closed", (...args) => window.__settingsClosed.push(args)); true`);

    // A right-click on the frameless main window's top bar is the front end's top-bar menu; one below it is the page's own.
    const mainTab = enginePage(await runtime.driverPage(main.page));
    const pageMenus: number[] = [];
    const offMenus = main.page.on("context-menu", (_event, params) => pageMenus.push(params.y));
    await mainTab.mouse.click(120, 16, { button: "right" });
    await mainTab.mouse.click(120, 80, { button: "right" });
    await waitFor("the page's own context menu", () => pageMenus.length > 0);
    offMenus();
    assert.deepEqual(pageMenus, [80]);
    assert.deepEqual(await main.page.executeJavaScript("stubFrontend.page.topBarMenus"), [{ x: 120, y: 16 }]);

    // A detached window: hidden until its first frame, then shown, initialised and bound to its window workspace.
    const workspaceId = "20260924100000-abcdefg";
    await main.page.executeJavaScript(`stubFrontend.openDetached({ windowWorkspace: ${JSON.stringify(workspaceId)}, themeMode: "dark" })`);
    const detached = await waitFor("the detached window", () => runtime.windows.getAll().find((w) => pathOf(w) === "/stage/build/app/window.html"));
    await waitFor("the detached window shown and initialised", () => detached.isVisible() && initialised(detached));
    assert.equal(detached.options.backgroundColor, "#1e1e1e");
    assert.equal(ctx.registries.windowWorkspaces.get(ctx.registries.workspaces[0].kernelTarget.origin, workspaceId), detached);
    assert.match(detached.page.getURL(), /windowThemeMode=dark&windowBackground=%231e1e1e&windowForeground=%23d4d4d4/);

    // A settings window: allowed once by its approval, revealed when its page is ready and painted.
    // As the front end's settings button would: the engine opens a window only for the user's act.
    const reply = await mainTab.evaluateAsUser<{ create: boolean; url: string }>(`stubFrontend.openSettings({ token: "t-1", command: "general", title: "Settings" })`);
    assert.equal(reply.create, true);
    const settings = await waitFor("the settings window", () => runtime.windows.getAll().find((w) => pathOf(w) === "/stage/build/app/settings.html"));
    await waitFor("the settings window revealed", () => settings.isVisible() && initialised(settings));
    assert.equal(settings.getTitle(), "Settings");
    assert.equal(settings.page.getBackgroundThrottling(), true, "throttling is turned on at the reveal");
    await waitFor("the reveal line", () => readFileSync(ctx.paths.log, "utf8").match(/settings window revealed \[\d+ms since open request\]/));
    assert.deepEqual(await settings.page.executeJavaScript("stubFrontend.page.settingsCommands"), ["general"]);
    assert.equal(await settings.page.executeJavaScript("stubFrontend.page.settingsShown"), true);

    // Used: a maintenance task from the settings page holds every window of the kernel until it ends.
    const taskId = await settings.page.executeJavaScript("stubFrontend.startSettingsTask()");
    assert.equal(taskId, "native-1");
    assert.deepEqual([main.isEnabled(), detached.isEnabled(), settings.isEnabled()], [false, false, false]);
    await settings.page.executeJavaScript(`stubFrontend.endSettingsTask("native-1")`);
    assert.deepEqual([main.isEnabled(), detached.isEnabled(), settings.isEnabled()], [true, true, true]);
    const mainMessages = (await main.page.executeJavaScript("stubFrontend.page.windowMessages")) as { cmd: string }[];
    assert.deepEqual(mainMessages.map((m) => m.cmd), ["prepareSettingTask", "endSettingTask"]);

    // A second request for the open built-in window only hands it the new command.
    const again = await mainTab.evaluateAsUser<{ create: boolean }>(`stubFrontend.openSettings({ token: "t-2", command: "about" })`);
    assert.equal(again.create, false);
    const commands = async () => (await settings.page.executeJavaScript("stubFrontend.page.settingsCommands")) as unknown[];
    const until = Date.now() + 10000;
    while (!(await commands()).includes("about") && Date.now() < until) await new Promise((r) => setTimeout(r, 25));
    assert.deepEqual(await commands(), ["general", "about"]);

    // Closed by the user: the owner hears the final geometry, then the closing notice.
    settings.close();
    await waitFor("the settings window closed", () => settings.isDestroyed());
    const closedUntil = Date.now() + 10000;
    let closed: unknown[] = [];
    while (closed.length === 0 && Date.now() < closedUntil) {
      closed = (await main.page.executeJavaScript("window.__settingsClosed")) as unknown[];
      if (closed.length === 0) await new Promise((r) => setTimeout(r, 25));
    }
    assert.deepEqual(closed, [["t-1", false]]);

    // The detached window's page saves its layout and closes its window itself.
    detached.close();
    await waitFor("the detached window closed by its page", () => detached.isDestroyed());
    assert.equal(ctx.registries.windowWorkspaces.get(ctx.registries.workspaces[0].kernelTarget.origin, workspaceId), undefined);
  });
});
