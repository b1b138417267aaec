// In a real engine: a refresh held in an error body cannot carry the error window,
// and its bridge, to another site, nor show the error page again with its own text.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import type { NavigationDetails } from "../../../runtime/types.js";
import { loadLocalPage, registerLocalPage } from "../../../shell/core/localPage.js";
import { buildSenderRecord, isShellLocalPage } from "../../../shell/core/senderRecord.js";
import { errorPageQuery } from "../../../shell/startup/errorWindow.js";
import { enginePage } from "../../../testkit/enginePage.js";
import { startHarness, startPageServer, type Harness, type PageServer } from "../../runtime/chromiumHarness.js";

/**
 * Resolved from the working directory, so the tests need the built pages under dist and must be
 * started from the project's root.
 */
const ERROR_PAGE = path.resolve("dist", "shell", "pages", "error.html");

describe("a local page window in the engine", () => {
  let h: Harness;
  let site: PageServer;
  before(async () => {
    site = await startPageServer();
    h = await startHarness();
    await h.runtime.app.whenReady();
  });
  after(async () => {
    // If the setup failed part way, these variables are still unset; the optional calls keep the
    // cleanup from adding an error of its own.
    await h?.close();
    await site?.close();
  });

  // Loads the error page with a zero-second refresh to the given address in its content and
  // reports whether that navigation was stopped, where the window ended up and whether the site
  // was asked. The default address is worked out at call time, when the site is already running.
  async function showRefreshingError(confined: boolean, to = `${site.origin}/elsewhere`): Promise<{ prevented: boolean; url: string; reached: boolean }> {
    const window = h.runtime.windows.create({ show: false });
    try {
      const registries = { localPages: new Map(), localPageAddresses: new Map<number, string>() };
      // Registering is the only difference between the confined and the free run, and it comes
      // before the load so that the rule is in force when the refresh fires.
      if (confined) registerLocalPage(registries, window, "error", ERROR_PAGE);
      // The listener has to exist before the page loads, because the refresh may fire as soon as
      // it has. Other navigations are skipped by address.
      const attempt = new Promise<boolean>((resolve) => {
        window.page.on("will-navigate", (event, details: NavigationDetails) => {
          // Waiting for setImmediate lets the remaining listeners run first; reading
          // defaultPrevented at once could miss a refusal by a later one.
          if (details.url.startsWith(to)) setImmediate(() => resolve(event.defaultPrevented));
        });
      });
      const content = `<meta http-equiv="refresh" content="0;url=${to}">`;
      const query = errorPageQuery({ appVer: "3.4.0", titleZh: "错误", titleEn: "Error", content, emoji: "", logPath: "", icon: "", platform: "linux", system: "" });
      await loadLocalPage(registries, window, ERROR_PAGE, query);
      const prevented = await attempt;
      // An allowed navigation is only beginning at this point, so the address is read after the
      // window has arrived; otherwise it could still be that of the error page.
      if (!prevented) await h.runtime.driverPage(window.page).then((dp) => enginePage(dp).waitForURL(`${site.origin}/elsewhere`));
      return { prevented, url: window.page.getURL(), reached: site.seen.some((r) => r.url === "/elsewhere") };
    } finally {
      window.destroy();
    }
  }

  it("without the rule the refresh takes the window to the site", async () => {
    const { prevented, url, reached } = await showRefreshingError(false);
    assert.deepEqual([prevented, url, reached], [false, `${site.origin}/elsewhere`, true]);
    // The list of requests is shared by the whole group. Left filled, it would make the later test
    // believe that the site had been reached.
    site.seen.length = 0;
  });

  it("a page in a folder whose name needs escaping is recognised as the page the shell loaded", async () => {
    // Blanks, # and ü are written differently in a file address than in a path, and a bare # would
    // even cut the address short. Comparing the two forms without converting them would fail.
    const folder = path.join(h.dir, "pages with blanks #1 ü");
    mkdirSync(folder, { recursive: true });
    const file = path.join(folder, "probe.html");
    writeFileSync(file, "<!doctype html><title>probe</title>");
    const window = h.runtime.windows.create({ show: false, page: { bridge: { kind: "local", channels: ["probe-channel"] } } });
    const registries = { localPages: new Map(), localPageAddresses: new Map<number, string>(), windowKernelTargets: new Map(), initializedWindowIds: new Set<number>() };
    const answers: boolean[] = [];
    h.runtime.messages.handle("probe-channel", (event) => {
      const sender = buildSenderRecord({ registries, windows: h.runtime.windows }, event);
      // The check runs while the message is being handled, with the sender the engine really
      // reports, and its answer goes back to the page as the reply.
      answers.push(isShellLocalPage(sender, "error"));
      return answers.at(-1);
    });
    try {
      registerLocalPage(registries, window, "error", file);
      // The query adds characters that encoders treat differently, such as the blank, é and the
      // quote, so recognition must not depend on how they are spelled.
      await loadLocalPage(registries, window, file, { a: "1 2", b: "é'()!" });
      assert.equal(await window.page.executeJavaScript(`window.shellBridge.invoke("probe-channel")`), true);
      assert.deepEqual(answers, [true]);
    } finally {
      // The harness outlives this test, so the handler has to be taken off again even when an
      // assertion fails.
      h.runtime.messages.removeHandler("probe-channel");
      window.destroy();
    }
  });

  it("with the rule the window keeps its own page and the site is never asked", async () => {
    const { prevented, url, reached } = await showRefreshingError(true);
    assert.equal(prevented, true);
    // Only the start is compared because the page's own query follows the file address.
    assert.equal(url.startsWith(pathToFileURL(ERROR_PAGE).href), true, url);
    assert.equal(reached, false);
  });

  it("with the rule a refresh to the error page with text of its own is refused", async () => {
    // This address names the very file the window may show and differs only in its query, so a
    // rule that compared the file alone would let it through.
    const forged = `${pathToFileURL(ERROR_PAGE).href}?title=${encodeURIComponent("<h2>Your account is locked</h2>")}&content=x`;
    const { prevented, url } = await showRefreshingError(true, forged);
    assert.equal(prevented, true);
    // The window must still carry the query the shell built, which starts with the version passed
    // in above.
    assert.ok(url.startsWith(`${pathToFileURL(ERROR_PAGE).href}?v=3.4.0&`) && !url.startsWith(forged), url);
  });
});
