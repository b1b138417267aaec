// Workers of every kind on a real headless Chromium: their scripts and their own
// requests reach the session's request hook and handler with their destinations,
// and the engine's own icon fetch reaches neither.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { SessionRequest } from "../../runtime/types.js";
import { startHarness } from "./chromiumHarness.js";

const ORIGIN = "http://127.0.0.1:9";

const files: Record<string, [string, string]> = {
  "/doc": ["text/html", `<!doctype html><title>workers</title><link rel="icon" href="/declared.png"><script>
    new Worker("/w.js");
    new SharedWorker("/shared.js");
    navigator.serviceWorker.register("/sw.js");
  </script>`],
  "/w.js": ["text/javascript", `fetch("/from-worker");`],
  "/shared.js": ["text/javascript", `fetch("/from-shared");`],
  "/sw.js": ["text/javascript", `fetch("/from-service-worker");`],
};

test("worker, shared worker and service worker scripts and their requests reach the hook and the handler with their destinations", async (t) => {
  const h = await startHarness();
  t.after(() => h.close());
  await h.runtime.app.whenReady();
  const session = h.runtime.sessions.fromPartition("workers");
  const hooked = new Map<string, string>();
  const handled = new Map<string, string | null>();
  const wanted = ["/w.js", "/shared.js", "/sw.js", "/from-worker", "/from-shared", "/from-service-worker"];
  let allSeen: () => void = () => undefined;
  const seen = new Promise<void>((resolve) => (allSeen = resolve));
  session.webRequest.onBeforeRequest({ urls: [`${ORIGIN}/*`] }, (details) => {
    hooked.set(new URL(details.url).pathname, details.resourceType);
    return {};
  });
  session.handleProtocol("http", (request: SessionRequest) => {
    const path = new URL(request.url).pathname;
    handled.set(path, request.headers.get("sec-fetch-dest"));
    if (wanted.every((p) => handled.has(p))) allSeen();
    const [type, body] = files[path] ?? ["text/plain", "ok"];
    return new Response(body, { headers: { "Content-Type": type } });
  });
  const win = h.runtime.windows.create({ show: false, page: { partition: "workers" } });
  // The engine fetches the page's declared icon (in place of its default one) after the load: seen failing on the page's own session.
  const { session: tab } = await h.runtime.driverPage(win.page);
  const icons = new Set<string>();
  let iconFailed: () => void = () => undefined;
  const failed = new Promise<void>((resolve) => (iconFailed = resolve));
  tab.on("Network.requestWillBeSent", ({ requestId, request }) => {
    if (new URL(request.url).pathname === "/declared.png") icons.add(requestId);
  });
  tab.on("Network.loadingFailed", ({ requestId }) => {
    if (icons.has(requestId)) iconFailed();
  });
  await win.page.loadURL(`${ORIGIN}/doc`);
  await Promise.all([seen, failed]);
  const of = (map: Map<string, string | null>) => Object.fromEntries(wanted.map((p) => [p, map.get(p)]));
  assert.deepEqual(of(handled), { "/w.js": "worker", "/shared.js": "sharedworker", "/sw.js": "serviceworker", "/from-worker": "empty", "/from-shared": "empty", "/from-service-worker": "empty" });
  assert.deepEqual(of(hooked), { "/w.js": "worker", "/shared.js": "sharedWorker", "/sw.js": "serviceWorker", "/from-worker": "xhr", "/from-shared": "xhr", "/from-service-worker": "xhr" });
  // The engine's own icon fetches are no page's request.
  for (const icon of ["/favicon.ico", "/declared.png"]) assert.equal(handled.has(icon) || hooked.has(icon), false, icon);
  win.destroy();
});
