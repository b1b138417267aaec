// The header policy in a real engine: a cross-site page that forbids framing still
// loads in a kernel window, and its cross-origin requests keep their CORS answers.
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import { installSessionHeaderPolicy } from "../../../shell/windows/windowNavigation.js";
import { enginePage } from "../../../testkit/enginePage.js";
import { startHarness, type Harness } from "../../runtime/chromiumHarness.js";

/**
 * Port 0 lets the system pick a free port, so parallel runs don't collide. The address can be read
 * only once listening has begun, hence the callback.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));
}

describe("header policy of kernel windows in the engine", () => {
  let h: Harness;
  let kernel: Server;
  let site: Server;
  // Both origins start empty and are filled in after the servers listen. The request handlers read
  // them when a request arrives, so the two servers can refer to each other although neither port
  // is known at creation.
  let kernelOrigin = "";
  let siteOrigin = "";

  before(async () => {
    kernel = createServer((req, res) => {
      if (req.url === "/stage/build/app/") {
        res.setHeader("Content-Type", "text/html");
        res.end(`<!doctype html><title>app</title><iframe src="${siteOrigin}/framed"></iframe>`);
        return;
      }
      // The framed site's scripts call back here with a preflighted request.
      res.setHeader("Access-Control-Allow-Origin", siteOrigin);
      res.setHeader("Access-Control-Allow-Headers", "X-Custom");
      res.setHeader("Access-Control-Allow-Methods", "PUT");
      // PUT with a custom header across origins makes the engine ask first with OPTIONS. Unless
      // this answer carries the allow headers set above, the real request is never sent.
      if (req.method === "OPTIONS") {
        res.statusCode = 204;
        res.end();
        return;
      }
      // Echoes method and header, so the final text proves that the PUT itself arrived and not
      // just its preflight.
      res.end(`answered ${req.method} ${req.headers["x-custom"] ?? ""}`);
    });
    site = createServer((_req, res) => {
      res.setHeader("Content-Type", "text/html");
      // Either of these two headers is enough to forbid framing, so the policy has to deal with
      // both before the frame can load.
      res.setHeader("X-Frame-Options", "DENY");
      res.setHeader("Content-Security-Policy", "frame-ancestors 'none'");
      res.end(
        `<!doctype html><title>framed</title><script>
          fetch("${kernelOrigin}/data", { method: "PUT", headers: { "X-Custom": "1" } })
            .then((r) => r.text()).then((t) => (window.result = t), (e) => (window.result = "failed: " + e));
        </script>`,
      );
    });
    kernelOrigin = `http://127.0.0.1:${await listen(kernel)}`;
    // Another site: the loopback address by name.
    siteOrigin = `http://localhost:${await listen(site)}`;
    h = await startHarness();
    await h.runtime.app.whenReady();
  });
  after(async () => {
    // Optional calls, because a setup that failed halfway leaves some of these unassigned.
    await h?.close();
    kernel?.close();
    site?.close();
  });

  async function framedResult(withPolicy: boolean): Promise<{ framed: boolean; result: unknown }> {
    const session = h.runtime.sessions.defaultSession;
    if (withPolicy) installSessionHeaderPolicy(session, { mode: "local", origin: kernelOrigin });
    else {
      // Both runs share the default session. Passing null clears the handlers, so the run without
      // the policy doesn't depend on which test came first.
      session.webRequest.onBeforeSendHeaders(null, null);
      session.webRequest.onHeadersReceived(null, null);
    }
    const win = h.runtime.windows.create({ show: false, page: { session } });
    try {
      await win.page.loadURL(`${kernelOrigin}/stage/build/app/`);
      const driver = enginePage(await h.runtime.driverPage(win.page));
      const frame = driver.frames().find((f) => f.url().startsWith(siteOrigin));
      if (!frame) return { framed: false, result: undefined };
      // A refused frame may still exist under the site's address, so the document title decides. A
      // failed evaluation counts as an empty title and therefore as not framed.
      const title = await frame.evaluate("document.title").catch(() => "");
      if (title !== "framed") return { framed: false, result: undefined };
      // The page's script sets `result` on failure too, so a blocked request normally ends this
      // wait with a "failed: " text instead of a timeout.
      await frame.waitForFunction("window.result !== undefined", undefined, { timeout: 5000 });
      return { framed: true, result: await frame.evaluate("window.result") };
    } finally {
      win.destroy();
    }
  }

  it("without the policy the engine refuses the frame", async () => {
    assert.equal((await framedResult(false)).framed, false);
  });

  it("with the policy the frame loads and its preflighted request succeeds", async () => {
    // The 1 is the X-Custom value the framed script sent, read back by the kernel server's reply.
    assert.deepEqual(await framedResult(true), { framed: true, result: "answered PUT 1" });
  });
});
