// The remote road on a private desktop: the access-code page, the remote main window and
// the connections window are application windows with their pages' own titles.
import assert from "node:assert/strict";
import { it } from "node:test";
import type { NativeWindow } from "../../runtime/types.js";
import { startRemoteStandIn } from "../../testkit/remoteStandIn.js";
import { waitFor } from "./chromiumShell.js";
import { looksRight, onDesktop, pathOf, strayPages, visibleWindows, withDesktopShell } from "./desktopShell.js";

onDesktop("the remote road on a desktop", (desktop) => {
  it("shows the access-code page, the remote main window and the connections window as application windows", async (t) => {
    const remote = await startRemoteStandIn({ remote: { accessCode: "2468" } });
    t.after(() => remote.stop());
    await withDesktopShell(desktop(), { args: [`--remote=${remote.origin}`, "--lang=en"], trustedCertificates: [remote.authority.caCert], scenario: {} }, async (run) => {
      const { ctx } = run;
      const main: NativeWindow = await waitFor("the main window", () => ctx.registries.workspaces[0]?.browserWindow);
      // The path is compared first, so no script runs in another page. A script that fails while
      // the page loads counts as not ready, and the wait goes on.
      await waitFor("the access-code page", async () => pathOf(main) === "/check-auth" && (await main.page.executeJavaScript("!document.getElementById('main').hidden").catch(() => false)) === true);
      await looksRight(desktop(), main, "the access-code page");
      // requestSubmit fires the form's submit event as a user's click would, which a plain
      // submit() skips. The closing true gives the script a simple result to hand back.
      await main.page.executeJavaScript(`document.getElementById('authCode').value = '2468'; document.getElementById('form').requestSubmit(); true`);
      await waitFor("the front end's handshake", () => pathOf(main) === "/stage/build/app/" && ctx.registries.initializedWindowIds.has(main.page.id));
      const listed = await looksRight(desktop(), main, "the remote main window");
      await main.page.executeJavaScript(`window.shellBridge.send('zarvel-manage-connections', { lang: 'en' }); true`);
      // The window is found by the name the shell registered for its page id, so the test does not
      // depend on its URL.
      const connections = await waitFor("the connections window", () => visibleWindows(run).find((w) => ctx.registries.localPages.get(w.page.id) === "connections"));
      await looksRight(desktop(), connections, "the connections window");
      assert.deepEqual(await strayPages(run, main), []);
      connections.close();
      await waitFor("the connections window closed", () => connections.isDestroyed());
      await desktop().closeWindow(listed.id);
      await waitFor("the shell's exit", () => run.exits.length > 0);
      // Comparing the whole list also checks that the exit came once: a second one would give two
      // entries.
      assert.deepEqual(run.exits, [0]);
    });
  });
});
