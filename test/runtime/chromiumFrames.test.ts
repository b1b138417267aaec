// The response hook in frames of another site, which the engine runs in a process
// of their own: their document, their requests and their streams all pass it.
import assert from "node:assert/strict";
import { once } from "node:events";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import type { HeadersReceivedDetails } from "../../runtime/types.js";
import { enginePage, type EngineFrame, type EnginePage } from "../../testkit/enginePage.js";
import { startHarness, type Harness } from "./chromiumHarness.js";

/**
 * Port 0 lets the system pick a free port, which can be read only once the server is listening.
 */
async function listen(server: Server): Promise<number> {
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return (server.address() as AddressInfo).port;
}

function close(server: Server): Promise<void> {
  // `close` calls back only when no connection is left, and the event stream is never ended by the
  // server, so open connections are cut first.
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

describe("chromium runtime response hook in frames of another site", () => {
  let h: Harness;
  let top: Server;
  let site: Server;
  // Both origins are filled in once the servers listen. The request handlers read them at request
  // time, which lets each server's pages point at the other.
  let topOrigin = "";
  let siteOrigin = "";

  before(async () => {
    top = createServer((req, res) => {
      if (req.url === "/top") {
        res.writeHead(200, { "Content-Type": "text/html" });
        res.end(`<!doctype html><title>top</title><iframe src="${siteOrigin}/frame"></iframe>`);
        return;
      }
      if (req.url === "/nested") {
        res.writeHead(200, { "Content-Type": "text/html" });
        res.end(`<!doctype html><title>nested</title><iframe src="${siteOrigin}/middle"></iframe>`);
        return;
      }
      if (req.url === "/inner") {
        // Back on the first site, inside the other: a frame of its own again.
        res.writeHead(200, { "Content-Type": "text/html", "X-Frame-Options": "DENY" });
        // `/plain` has no branch of its own on this server, so it gets the plain text answer at
        // the end; the page keeps only the header the hook added.
        res.end(`<!doctype html><title>inner</title><script>window.done = fetch("/plain").then((r) => r.headers.get("x-hooked"));</script>`);
        return;
      }
      // No CORS answer of its own: only the hook lets the frame read it.
      res.writeHead(200, { "Content-Type": "text/plain" });
      res.end("from the top site");
    });
    site = createServer((req, res) => {
      if (req.url === "/events") {
        // Two events, then the stream stays open: only a streamed reply shows them.
        res.writeHead(200, { "Content-Type": "text/event-stream", "X-Frame-Options": "DENY" });
        res.write("data: one\n\ndata: two\n\n");
        return;
      }
      if (req.url === "/plain") {
        res.writeHead(200, { "Content-Type": "text/plain" });
        res.end("plain");
        return;
      }
      // This page carries no framing ban, so the nested test depends on the hook at the inner
      // frame.
      if (req.url === "/middle") {
        res.writeHead(200, { "Content-Type": "text/html" });
        res.end(`<!doctype html><title>middle</title><iframe src="${topOrigin}/inner"></iframe>`);
        return;
      }
      // Either header alone would keep the page out of the frame, so it loads only if the hook
      // removes both. Its script then gathers three results in a fixed order: a header from its
      // own site, a text from the top site and two streamed events.
      res.writeHead(200, { "Content-Type": "text/html", "X-Frame-Options": "DENY", "Content-Security-Policy": "frame-ancestors 'none'" });
      res.end(`<!doctype html><title>framed</title><script>
        window.done = Promise.all([
          fetch("/plain").then((r) => r.headers.get("x-hooked")),
          fetch("${topOrigin}/data").then((r) => r.text(), (e) => "failed: " + e),
          new Promise((resolve) => {
            const got = [];
            const source = new EventSource("/events");
            source.onmessage = (event) => {
              got.push(event.data);
              if (got.length === 2) {
                source.close();
                resolve(got.join(","));
              }
            };
          }),
        ]);
      </script>`);
    });
    topOrigin = `http://127.0.0.1:${await listen(top)}`;
    // Another site: the loopback address by name.
    siteOrigin = `http://localhost:${await listen(site)}`;
    h = await startHarness();
    await h.runtime.app.whenReady();
  });
  after(async () => {
    await h?.close();
    await close(top);
    await close(site);
  });

  // Builds a listener that notes each response in the caller's `seen` and returns a full
  // replacement set of headers: the received ones without the framing bans, plus its own.
  function hook(seen: string[]) {
    return (details: HeadersReceivedDetails) => {
      seen.push(`${details.resourceType} ${details.url}`);
      const headers: Record<string, string[]> = {};
      for (const [name, values] of Object.entries(details.responseHeaders ?? {})) {
        // Names are compared in lower case because servers may spell them in any case; the headers
        // kept retain their spelling.
        if (!["x-frame-options", "content-security-policy"].includes(name.toLowerCase())) headers[name] = values;
      }
      // The value is the response's own URL, so a page that reads the header shows exactly which
      // response passed the hook.
      headers["X-Hooked"] = [details.url];
      // Only this one response is opened to the framed site. The value has to equal the origin of
      // the page that fetches, not the origin that answers.
      if (details.url === `${topOrigin}/data`) headers["Access-Control-Allow-Origin"] = [siteOrigin];
      return { responseHeaders: headers };
    };
  }

  // Both checks are needed: the session must differ from the page's own and must belong to an
  // iframe target.
  function ownProcess(driver: EnginePage, frame: EngineFrame): boolean {
    // Only a frame in a process of its own has a protocol session of its own.
    return frame.session() !== driver.cdp() && frame.session().targetType === "iframe";
  }

  it("reaches the frame's document, requests and streams", async () => {
    const session = h.runtime.sessions.fromPartition("frames");
    const seen: string[] = [];
    // Registered before the page loads, since the frame's document is itself one of the responses
    // that must pass the hook.
    session.webRequest.onHeadersReceived(null, hook(seen));
    const win = h.runtime.windows.create({ show: false, page: { session } });
    try {
      await win.page.loadURL(`${topOrigin}/top`);
      const driver = enginePage(await h.runtime.driverPage(win.page));
      // Matched by exact URL, so a frame that was blocked and shows something else is not found
      // and the next assertion fails.
      const frame = driver.frames().find((f) => f.url() === `${siteOrigin}/frame`);
      assert.ok(frame, "the framed site loads despite its framing bans");
      assert.equal(ownProcess(driver, frame), true);
      assert.equal(await frame.evaluate("document.title"), "framed");
      // Each value proves one path: the first is the hook's header, the second would start with
      // `failed: ` without the added CORS header, and the third arrives only if events are
      // delivered while the stream is still open.
      assert.deepEqual(await frame.evaluate("window.done"), [`${siteOrigin}/plain`, "from the top site", "one,two"]);
      // Entries are looked up one by one because the frame's requests run side by side and their
      // order is not fixed.
      for (const entry of [`subFrame ${siteOrigin}/frame`, `xhr ${siteOrigin}/plain`, `xhr ${topOrigin}/data`]) assert.ok(seen.includes(entry), `${entry} in ${seen.join("; ")}`);
    } finally {
      win.destroy();
    }
  });

  it("reaches frames nested in such a frame", async () => {
    const session = h.runtime.sessions.fromPartition("nested-frames");
    const seen: string[] = [];
    session.webRequest.onHeadersReceived(null, hook(seen));
    const win = h.runtime.windows.create({ show: false, page: { session } });
    try {
      await win.page.loadURL(`${topOrigin}/nested`);
      const driver = enginePage(await h.runtime.driverPage(win.page));
      const inner = driver.frames().find((f) => f.url() === `${topOrigin}/inner`);
      assert.ok(inner, "the inner frame loads despite its framing ban");
      assert.equal(ownProcess(driver, inner), true);
      // The fetch is same-origin, so the script may read `x-hooked` without any CORS header; a
      // null here would mean the request missed the hook.
      assert.equal(await inner.evaluate("window.done"), `${topOrigin}/plain`);
    } finally {
      // Runs after a failed assertion too, so no window is left over for the next test in the
      // shared harness.
      win.destroy();
    }
  });
});
