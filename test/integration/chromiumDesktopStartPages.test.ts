// The start pages, the error window and the remote road's pages on a private desktop: each
// an application window with its page's own title, the only window, and the shell ends
// with 0 when the user closes it.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { NativeWindow } from "../../runtime/types.js";
import { desktopMissing, startDesktop, until, type TestDesktop } from "../../testkit/desktop.js";
import { startRemoteStandIn } from "../../testkit/remoteStandIn.js";
import { waitFor } from "./chromiumShell.js";
import { looksRight, pathOf, strayPages, visibleWindows, withDesktopShell, type RunOptions } from "./desktopShell.js";

const startPages: { name: string; options: RunOptions; page: string; logged?: RegExp }[] = [
  { name: "the first open", options: { firstOpen: true, scenario: {} }, page: "/init.html" },
  { name: "a missing workspace", options: { workspaces: ["/nowhere/gone"], scenario: {} }, page: "/workspace.html" },
  // Nobody signed in: the account login before the workspace's first window.
  { name: "the account login", options: { scenario: { cloudUser: null } }, page: "/login.html" },
  { name: "a kernel that cannot open its database", options: { scenario: { selfExit: { afterMs: 0, code: 20 } } }, page: "/error.html" },
  {
    name: "a rejected --remote",
    options: { args: ["--remote=https://notes.example.test/path"], scenario: {} },
    page: "/connections.html",
    logged: /rejected the remote kernel argument: Error: /,
  },
];

describe("the start pages and the remote road's pages on a desktop", { skip: desktopMissing() || false }, () => {
  let desktop: TestDesktop;
  before(async () => {
    desktop = await startDesktop();
  });
  after(async () => {
    await desktop?.close();
  });

  for (const item of startPages) {
    it(`shows ${item.name}'s page as an application window, the only one, and ends with 0 on its close`, async () => {
      await withDesktopShell(desktop, item.options, async (run) => {
        const window = await waitFor(`the window of ${item.page}`, () => visibleWindows(run).find((w) => pathOf(w).endsWith(item.page)));
        const listed = await looksRight(desktop, window, item.page);
        await until("the one window listed", async () => (await desktop.windows()).length === 1);
        assert.deepEqual(await strayPages(run, window), [], "the engine's first tab is used or closed");
        if (item.logged) assert.match(run.log(), item.logged);
        await desktop.closeWindow(listed.id);
        await run.ended();
      });
    });
  }

  it("shows the access-code page, the remote main window and the connections window as application windows", async (t) => {
    const remote = await startRemoteStandIn({ remote: { accessCode: "2468" } });
    t.after(() => remote.stop());
    await withDesktopShell(desktop, { args: [`--remote=${remote.origin}`, "--lang=en"], trustedCertificates: [remote.authority.caCert], scenario: {} }, async (run) => {
      const { ctx } = run;
      const main: NativeWindow = await waitFor("the main window", () => ctx.registries.workspaces[0]?.browserWindow);
      await waitFor("the access-code page", async () => pathOf(main) === "/check-auth" && (await main.page.executeJavaScript("!document.getElementById('main').hidden").catch(() => false)) === true);
      await looksRight(desktop, main, "the access-code page");
      await main.page.executeJavaScript(`document.getElementById('authCode').value = '2468'; document.getElementById('form').requestSubmit(); true`);
      await waitFor("the front end's handshake", () => pathOf(main) === "/stage/build/app/" && ctx.registries.initializedWindowIds.has(main.page.id));
      const listed = await looksRight(desktop, main, "the remote main window");
      await main.page.executeJavaScript(`window.shellBridge.send('zarvel-manage-connections', { lang: 'en' }); true`);
      const connections = await waitFor("the connections window", () => visibleWindows(run).find((w) => ctx.registries.localPages.get(w.page.id) === "connections"));
      await looksRight(desktop, connections, "the connections window");
      assert.deepEqual(await strayPages(run, main), []);
      connections.close();
      await waitFor("the connections window closed", () => connections.isDestroyed());
      await desktop.closeWindow(listed.id);
      await waitFor("the shell's exit", () => run.exits.length > 0);
      assert.deepEqual(run.exits, [0]);
    });
  });
});
