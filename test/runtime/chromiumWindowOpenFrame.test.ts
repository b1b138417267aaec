// In a real engine a window-open request names the frame that asked: the shell's
// policy tells an embedded site's sub-frame from its page's own main frame.
import assert from "node:assert/strict";
import { once } from "node:events";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import type { WindowOpenRequest } from "../../runtime/types.js";
import { enginePage } from "../../testkit/enginePage.js";
import { startHarness, type Harness } from "./chromiumHarness.js";

describe("chromium runtime window-open requests carry their frame", () => {
  let h: Harness;
  let server: Server;
  let topOrigin = "";
  let siteOrigin = "";

  // The order matters: the port is known only once the server listens, and both origins are built
  // from it. The request handler reads siteOrigin on each request, so it is enough that the origin
  // is set before the first page load, though it is still empty when the server is created.
  before(async () => {
    server = createServer((req, res) => {
      res.writeHead(200, { "Content-Type": "text/html" });
      if (req.url === "/top") res.end(`<!doctype html><title>top</title><iframe src="${siteOrigin}/frame"></iframe>`);
      else res.end("<!doctype html><title>frame</title>");
    });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const port = (server.address() as AddressInfo).port;
    topOrigin = `http://127.0.0.1:${port}`;
    // The same server by another name: another site for the engine.
    siteOrigin = `http://localhost:${port}`;
    h = await startHarness();
    await h.runtime.app.whenReady();
  });
  after(async () => {
    await h?.close();
    // server.close() calls back only when no connection is left, so connections still held open
    // are ended first.
    server?.closeAllConnections();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  });

  it("names the main frame and the cross-origin sub-frame apart", async () => {
    const win = h.runtime.windows.create({ show: false });
    try {
      const requests: WindowOpenRequest[] = [];
      let asked: () => void = () => undefined;
      // The request is stored before asked() runs, so whoever awaits the promise finds it in the
      // array. Denying it keeps a real window from opening.
      win.page.setWindowOpenHandler((request) => {
        requests.push(request);
        asked();
        return { action: "deny" };
      });
      await win.page.loadURL(`${topOrigin}/top`);
      const driver = enginePage(await h.runtime.driverPage(win.page));
      const frame = driver.frames().find((f) => f.url().startsWith(siteOrigin));
      assert.ok(frame, "the embedded frame loaded");
      // Puts a fresh resolver into asked, so it has to be called before the window.open it waits
      // for. A request arriving earlier would settle the previous promise and leave this one
      // pending.
      const next = () => new Promise<void>((resolve) => (asked = resolve));
      let arrived = next();
      await frame.evaluateAsUser(`void window.open("https://ovrand.example.test/from-frame")`);
      await arrived;
      arrived = next();
      await driver.evaluateAsUser(`void window.open("https://ovrand.example.test/from-main")`);
      await arrived;
      // Comparing the whole list also proves the count and the order: one request for each call,
      // the sub-frame's first.
      assert.deepEqual(
        requests.map((r) => [r.url, r.frame?.isMainFrame, r.frame?.url]),
        [
          ["https://ovrand.example.test/from-frame", false, `${siteOrigin}/frame`],
          ["https://ovrand.example.test/from-main", true, `${topOrigin}/top`],
        ],
      );
    } finally {
      win.destroy();
    }
  });
});
