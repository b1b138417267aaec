/*
 * Exercises the simulated sessions' network stack, partly over real loopback servers and partly
 * through in-process routes and injected failures. The plain server, the HTTPS server and the
 * proxy are started once and shared, while every test creates its own runtime, so cookies, proxy
 * settings and trusted certificates do not carry over. Results are read from three sides: what
 * fetch returns or throws, what the servers or routes saw, and what the world recorded.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { once } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { createSimRuntime } from "../../../runtime/sim/index.js";
import { NetError } from "../../../runtime/types.js";
import type { TestProxy, TestServer } from "../fixtures.js";
import { startHttpsServer, startProxy } from "../fixtures.js";

let plain: http.Server;
let plainOrigin: string;
let secure: TestServer;
let proxy: TestProxy;

before(async () => {
  plain = http.createServer((req, res) => {
    if (req.url === "/gzip") {
      res.writeHead(200, { "Content-Encoding": "gzip" });
      res.end(gzipSync("unpacked text"));
    } else {
      res.writeHead(200, { "Content-Type": "text/plain" });
      res.end(`plain ${req.method} ${req.url}`);
    }
  });
  // Port 0 lets the system choose a free port, so the origin can only be composed once the server
  // is listening.
  plain.listen(0, "127.0.0.1");
  await once(plain, "listening");
  plainOrigin = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
  secure = await startHttpsServer();
  proxy = await startProxy();
});

after(async () => {
  // Kept-alive connections would otherwise hold the server open after close.
  plain.closeAllConnections();
  plain.close();
  await secure.close();
  await proxy.close();
});

test("names an unresolved host through the lookup seam", async () => {
  const asked: string[] = [];
  const { runtime } = createSimRuntime({
    lookup: async (hostname) => {
      asked.push(hostname);
      // The code property is what a failed Node lookup carries, and the runtime has to turn it
      // into the engine's name for the error.
      throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: "ENOTFOUND" });
    },
  });
  const error = await runtime.sessions.defaultSession.fetch("https://kernel.invalid/api").catch((e: unknown) => e);
  assert.ok(error instanceof NetError);
  assert.equal(error.message, "net::ERR_NAME_NOT_RESOLVED");
  assert.deepEqual(asked, ["kernel.invalid"]);
});

test("decodes compressed bodies and forwards plain http through a proxy", async () => {
  const { runtime } = createSimRuntime();
  const s = runtime.sessions.defaultSession;
  assert.equal(await (await s.fetch(`${plainOrigin}/gzip`)).text(), "unpacked text");
  await s.setProxy({ proxyRules: `http=127.0.0.1:${proxy.port}`, proxyBypassRules: "<-loopback>" });
  assert.equal(await (await s.fetch(`${plainOrigin}/via`, { method: "POST", body: "x" })).text(), "plain POST /via");
  // A proxied plain request names the full address in its request line. The gzip request is absent
  // because it ran before the proxy was set.
  assert.deepEqual(proxy.seen, [`POST ${plainOrigin}/via`]);
  // The rule names http only: https goes direct.
  assert.equal(await s.resolveProxy("https://127.0.0.1:1/"), "DIRECT");
});

test("a trusted root passes the standard verification", async () => {
  const { runtime, world } = createSimRuntime();
  // The server's certificate is self-signed, so it verifies only once it is trusted as a root
  // itself.
  world.net.trustCertificate(secure.cert);
  const verdicts: string[] = [];
  runtime.sessions.defaultSession.setCertificateVerifyProc((request) => {
    verdicts.push(request.verificationResult);
    // The answer -3 leaves the decision to the standard verification, so the 200 below depends on
    // the trusted root and not on this callback.
    return -3;
  });
  assert.equal((await runtime.sessions.defaultSession.fetch(`${secure.origin}/echo`)).status, 200);
  assert.deepEqual(verdicts, ["net::OK"]);
});

test("routes answer a session's requests in process, with the session's cookies, and failures can be scoped", async () => {
  const { runtime, world } = createSimRuntime();
  const seen: string[] = [];
  world.net.route("https://remote.test", (request) => {
    seen.push(`${request.session.partition}|${request.method}|${request.headers.get("cookie") ?? ""}`);
    // The cookie from the login answer has to come back on the next request of the same partition
    // only.
    return new Response("ok", { headers: { "Set-Cookie": "auth=1; Path=/; Secure" } });
  });
  const a = runtime.sessions.fromPartition("persist:remote");
  const b = runtime.sessions.fromPartition("persist:other");
  await a.fetch("https://remote.test/login", { method: "POST" });
  await a.fetch("https://remote.test/api");
  // The two failures are bound to session a, so the request b makes next is answered by the route
  // and uses up neither of them.
  world.net.failNext("https://remote.test", "net::ERR_NETWORK_CHANGED", { count: 2, session: a });
  await b.fetch("https://remote.test/api");
  for (let i = 0; i < 2; i++) await assert.rejects(a.fetch("https://remote.test/api"), /ERR_NETWORK_CHANGED/);
  await a.fetch("https://remote.test/api", { credentials: "omit" });
  // Four entries for six requests: the two injected failures never reach the route. The last one
  // has no cookie because it was sent with credentials omitted.
  assert.deepEqual(seen, ["persist:remote|POST|", "persist:remote|GET|auth=1", "persist:other|GET|", "persist:remote|GET|"]);
  // The world's record does include the failures, with the error name in place of a status.
  assert.deepEqual(
    world.net.requests.map((r) => `${r.partition} ${r.via} ${r.status ?? r.error}`),
    ["persist:remote route 200", "persist:remote route 200", "persist:other route 200", "persist:remote failure net::ERR_NETWORK_CHANGED", "persist:remote failure net::ERR_NETWORK_CHANGED", "persist:remote route 200"],
  );
});

test("a page's own requests carry its identifier to the hooks", async () => {
  const { runtime, world } = createSimRuntime();
  await runtime.app.whenReady();
  const win = runtime.windows.create({ show: false });
  await win.page.loadURL("https://127.0.0.1:6806/stage/");
  const done: [number | undefined, string, number | string][] = [];
  // The hooks are attached after the page has loaded, so the list holds the two scripted requests
  // and not the navigation.
  runtime.sessions.defaultSession.webRequest.onCompleted(null, (d) => done.push([d.pageId, d.resourceType, d.statusCode]));
  runtime.sessions.defaultSession.webRequest.onErrorOccurred(null, (d) => done.push([d.pageId, d.resourceType, d.error ?? ""]));
  world.net.route("https://127.0.0.1:6806/api/ok", () => new Response("{}"));
  world.net.failNext("https://127.0.0.1:6806/api/bad", "net::ERR_CERT_DATABASE_CHANGED");
  await world.page(win.page).request("https://127.0.0.1:6806/api/ok", { method: "POST" });
  await assert.rejects(world.page(win.page).request("https://127.0.0.1:6806/api/bad"));
  assert.deepEqual(done, [
    [win.page.id, "xhr", 200],
    [win.page.id, "xhr", "net::ERR_CERT_DATABASE_CHANGED"],
  ]);
});

test("a tunnel opens on a CONNECT answered 200 exactly", async (t) => {
  const net = await import("node:net");
  // A proxy whose status line starts with 200 but is no 200.
  const liar = net.createServer((client) => client.once("data", () => client.end("HTTP/1.1 2000 Connection Established\r\n\r\n")));
  liar.listen(0, "127.0.0.1");
  await once(liar, "listening");
  // Registered on the test itself, so the server is closed even when an assertion below fails.
  t.after(() => liar.close());
  const { runtime } = createSimRuntime();
  const s = runtime.sessions.defaultSession;
  // An https target makes the session ask for a tunnel, which is where the malformed status 2000
  // is met. Reading just its first three digits would take it for 200.
  await s.setProxy({ proxyRules: `https=127.0.0.1:${(liar.address() as AddressInfo).port}`, proxyBypassRules: "<-loopback>" });
  const error = await s.fetch(`${secure.origin}/echo`).catch((e: unknown) => e);
  assert.ok(error instanceof NetError);
  assert.equal(error.message, "net::ERR_TUNNEL_CONNECTION_FAILED");
});
