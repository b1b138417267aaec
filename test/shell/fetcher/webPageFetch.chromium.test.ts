// The fetcher on a real headless Chromium against loopback servers behind an
// injected name lookup: every request of the page goes through the transport and
// its guarded dialer, which only ever reaches loopback.
import assert from "node:assert/strict";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import { createSystemClock } from "../../../runtime/clock.js";
import { createWebPageFetcher, type PageFetch } from "../../../shell/fetcher/webPageFetch.js";
import { PAGE_CONTENT_MAX_MARKUP_CHARS } from "../../../shell/core/limits.js";
import { startHarness, type Harness } from "../../runtime/chromiumHarness.js";
import { fixedLookup, guardedDialer, serveHTTP, type GuardedDialer } from "./pageNetworkHarness.js";

const SITE = "http://site.test";
/**
 * A public address, because the transport refuses loopback ones. The guard maps its port 80 to the
 * origin server.
 */
const SITE_ADDRESS = "93.184.216.34";
/**
 * 62 characters, so three repeats give 186, well past the 100 named in the selector test below.
 */
const WORDS = "Plain words of a readable paragraph that goes on for a while. ";

/**
 * The server puts real ports in for PROBE and ORIGIN on each request. PROBE is a port that must
 * see no connection at all; ORIGIN is the site's own server addressed by its loopback address,
 * which the transport has to refuse.
 */
const pages: Record<string, string> = {
  "/article": `<!doctype html><html><head><title>A</title>
    <link rel="preconnect" href="http://127.0.0.1:PROBE/"><link rel="dns-prefetch" href="http://127.0.0.1:PROBE/">
    <link rel="prefetch" href="http://127.0.0.1:PROBE/prefetch"><link rel="stylesheet" href="http://127.0.0.1:PROBE/style.css">
    <script>fetch("http://127.0.0.1:ORIGIN/direct").catch(() => {}); fetch("/api/data").catch(() => {});
      navigator.sendBeacon("http://127.0.0.1:PROBE/beacon", "x"); new EventSource("http://127.0.0.1:PROBE/events");</script></head>
    <body><nav>Site menu</nav>
    <article onclick="steal()">
      <h1>Heading</h1><p>${WORDS.repeat(3)}</p>
      <pre><code>const x = 1;</code></pre>
      <ul><li>one</li><li>two</li></ul>
      <table><tr><td>cell</td></tr></table>
      <a id="rel" href="/next">next</a>
      <a id="js" href="javascript:alert(1)">bad</a>
      <img id="data" src="data:image/png;base64,AAAA">
      <img id="abs" src="pic.png" srcset="pic2.png 2x" onerror="steal()">
      <form action="/post"><input name="q"></form>
      <iframe srcdoc="<p>x</p>"></iframe>
      <script>var inside = 1;</script><style>p{}</style>
      <div hidden>hidden words</div><div aria-hidden="true">aria hidden</div><div aria-hidden="false">aria shown</div>
      <nav>inner nav</nav>
    </article></body></html>`,
  "/main-short": `<!doctype html><body><main>${"m".repeat(60)}</main><p>${"b".repeat(240)}</p></body>`,
  "/article-first": `<!doctype html><body><article>${"a".repeat(150)}</article><p>${"b".repeat(5000)}</p></body>`,
  "/patched": `<!doctype html><body><script>
      Array.prototype.includes = () => true; Array.from = () => []; String.prototype.trim = function () { return ""; };
      Object.defineProperty(HTMLElement.prototype, "innerText", { get() { return "patched"; } });
      document.querySelector = () => null; window.URL = function () { throw new Error("no"); };
    </script><main>${WORDS.repeat(3)}<a href="/x">x</a></main></body>`,
  "/socket": `<!doctype html><body><main id="m">${WORDS.repeat(3)}</main><script>
      const gl = document.createElement("canvas").getContext("webgl");
      let state = (gl === null ? "nogl " : "gl ") + typeof WebSocket;
      try { new window.WebSocket("ws://127.0.0.1:PROBE/"); state += " constructed"; } catch (e) { state += " refused"; }
      const frame = document.createElement("iframe");
      document.body.append(frame);
      const inner = frame.contentWindow ? typeof frame.contentWindow.WebSocket + "/" + typeof frame.contentWindow.RTCPeerConnection : "none";
      try { new frame.contentWindow.WebSocket("ws://127.0.0.1:PROBE/inner"); } catch (e) {}
      try { new Worker("/worker.js"); } catch (e) {}
      document.getElementById("m").append(" socket:" + state + " frame:" + inner);
    </script></body>`,
  // main, article and body give the same text: the first of them keeps its place.
  "/equal": `<!doctype html><body><main><article>${"e".repeat(80)}</article></main></body>`,
  "/redirect": "",
};

function sizedPage(length: number): string {
  // The cleaned markup is "<main>" + text + "</main>"; the text is made by the page's script.
  const text = length - "<main></main>".length;
  // Only the number travels, so the served document stays small however long the markup becomes.
  // The tags take 13 characters: a length of 100 asks for 87 of text.
  return `<!doctype html><body><main></main><script>document.querySelector("main").textContent = "w".repeat(${text});</script></body>`;
}

// The tests share one browser, one origin and the running records `seen`, `guard.dials` and
// `probeConnections`. These are never reset, so a check on them covers everything since the start
// unless it takes a value beforehand.
describe("rendered page fetch on Chromium", () => {
  let h: Harness;
  let fetch: PageFetch;
  let guard: GuardedDialer;
  let origin: { port: number; close(): Promise<void> };
  let probe: net.Server;
  let probeConnections = 0;
  const seen: string[] = [];

  before(async () => {
    // Plain TCP, so that even a connection that sends nothing, such as a preconnect, is counted.
    probe = net.createServer((socket) => {
      probeConnections++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const probePort = (probe.address() as AddressInfo).port;
    origin = await serveHTTP((req, res) => {
      const path = (req.url ?? "/").split("?")[0]!;
      seen.push(path);
      if (path === "/notes.md") {
        res.writeHead(200, { "Content-Type": "text/markdown" });
        return res.end("# Notes\n\n<b>not markup</b> and *text*.\n");
      }
      // Answered before the table is consulted, so the empty "/redirect" entry in `pages` is never
      // served.
      if (path === "/redirect") {
        res.writeHead(302, { Location: "/article" });
        return res.end();
      }
      const sized = /^\/sized\/(\d+)$/.exec(path);
      const body = sized ? sizedPage(Number(sized[1])) : pages[path];
      if (body === undefined) {
        res.writeHead(404, { "Content-Type": "text/plain" });
        return res.end("none");
      }
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      // `origin` is read when a request arrives. While this handler is being created it is still
      // unassigned, because `serveHTTP` has not returned.
      res.end(body.replaceAll("PROBE", String(probePort)).replaceAll("ORIGIN", String(origin.port)));
    });
    h = await startHarness();
    await h.runtime.app.whenReady();
    // Needs the origin's port, so it comes after the server. Only port 80 is mapped; a dial to any
    // other port of the site would throw and show up in `guard.refused`.
    guard = guardedDialer({ [`${SITE_ADDRESS}:80`]: origin.port });
    fetch = createWebPageFetcher({
      windows: h.runtime.windows,
      sessions: h.runtime.sessions,
      clock: createSystemClock(),
      lookup: fixedLookup({ "site.test": [SITE_ADDRESS] }),
      connect: { dial: guard.dial },
      idleMs: 200,
      postLoadMs: 2000,
      // The limits of the whole wait and of one extraction are not what these tests show:
      // far out of reach, so that a loaded machine reading 5 MiB of markup meets neither.
      timeoutMs: 100_000,
      extractionMs: 100_000,
    });
  });
  after(async () => {
    // With the browser gone first, no page is left to make requests while the two servers close.
    await h.close();
    await origin.close();
    await new Promise<void>((resolve) => probe.close(() => resolve()));
  });

  // Every fetch goes without a proxy and without a calling window.
  const get = (path: string) => fetch(`${SITE}${path}`, async () => "DIRECT", null);

  it("an article comes back as clean markup and text, and no request leaves the transport", async () => {
    // Starts at the redirect, so this also shows that relative links such as "/next" and "pic.png"
    // are resolved to full addresses on the site after a redirect.
    const result = await get("/redirect");
    assert.equal(result.plain, false);
    const html = result.html;
    assert.match(html, /^<article>/);
    for (const kept of ["<h1>Heading</h1>", "<pre><code>const x = 1;</code></pre>", "<li>one</li>", "<td>cell</td>", `href="${SITE}/next"`, `src="${SITE}/pic.png"`, "aria shown"]) assert.ok(html.includes(kept), kept);
    for (const dropped of ["onclick", "onerror", "javascript:", "data:", "srcset", "<form", "<input", "<iframe", "srcdoc", "<script", "<style", "<nav", "hidden words", "aria hidden", "inner nav"]) assert.ok(!html.includes(dropped), dropped);
    assert.ok(result.text.startsWith("Heading"));
    assert.ok(!result.text.includes("Site menu"));
    assert.ok(result.text.includes("hidden") === false || !result.text.includes("hidden words"), "text is the rendered text");
    assert.ok(seen.includes("/api/data"), "a script's request went through the transport");
    assert.ok(!seen.includes("/pic.png"), "images are not loaded");
    // The request named the origin's own port, so had it been let through, the path would be in
    // `seen`.
    assert.ok(!seen.includes("/direct"), "a loopback address is refused by the transport");
    assert.equal(probeConnections, 0, "the engine connected nowhere by itself");
    // The counts agree only while each request has a connection of its own; with reused
    // connections there would be fewer dials than requests seen.
    assert.equal(guard.dials.filter((d) => d === `${SITE_ADDRESS}:80`).length, seen.length, "every request the server saw came over a connection of the transport");
    assert.deepEqual(guard.refused, []);
    assert.equal(h.runtime.windows.getAll().filter((w) => w.page.kind === "offscreen").length, 0, "the fetch window is gone");
  });

  it("chooses by the selector order: body when main is short, article when it reaches 100 first, the earlier on a tie", async () => {
    // `main` has 60 characters, short of 100, so the choice moves on to `body` with 300.
    // Whitespace is removed before comparing because the two blocks may be rendered with line
    // breaks between them.
    const body = await get("/main-short");
    assert.match(body.html, /^<body>/);
    assert.equal(body.text.replace(/\s/g, ""), "m".repeat(60) + "b".repeat(240));
    // The body holds 5150 characters, yet the article's 150 win: the first candidate to reach 100
    // is taken, not the longest.
    const article = await get("/article-first");
    assert.match(article.html, /^<article>/);
    assert.equal(article.text, "a".repeat(150));
    // All three candidates hold the same 80 characters and none reaches 100, so order decides and
    // the markup starts at `main`.
    const equal = await get("/equal");
    assert.match(equal.html, /^<main><article>/);
    assert.equal(equal.text, "e".repeat(80));
  });

  it("a page that patches built-ins changes nothing in the extraction", async () => {
    const result = await get("/patched");
    // The page made `innerText` return "patched" and `trim` return an empty text. Getting the real
    // words shows that the extraction does not use the page's altered built-ins.
    assert.equal(result.text, `${WORDS.repeat(3)}x`.trim());
    assert.ok(result.html.includes(`href="${SITE}/x"`));
  });

  it("a WebSocket of the page or of a frame it makes never connects; no WebGL, no worker", async () => {
    // The counter runs through the whole suite, so only the difference across this fetch counts.
    const before = probeConnections;
    const result = await get("/socket");
    // Read in order: no WebGL context, no `WebSocket` type, the constructor call threw, and the
    // new frame has a window in which both constructors are missing. Without a frame window the
    // last part would be "none".
    assert.match(result.text, /socket:nogl undefined refused frame:undefined\/undefined$/);
    assert.equal(probeConnections, before);
    assert.ok(!seen.includes("/worker.js"), "no worker script is requested");
  });

  it("markup of exactly 5 MiB is returned and one character more is refused", async () => {
    // The limit is inclusive and counts the cleaned markup with its tags, not the document as
    // served.
    const exact = await get(`/sized/${PAGE_CONTENT_MAX_MARKUP_CHARS}`);
    assert.equal(exact.html.length, PAGE_CONTENT_MAX_MARKUP_CHARS);
    await assert.rejects(get(`/sized/${PAGE_CONTENT_MAX_MARKUP_CHARS + 1}`), { message: "Page DOM too large" });
  });

  it("a Markdown document comes back as its source, as plain text", async () => {
    // The `<b>` comes back as characters and `html` stays empty, so nothing in the source was
    // treated as markup.
    assert.deepEqual(await get("/notes.md"), { html: "", text: "# Notes\n\n<b>not markup</b> and *text*.\n", plain: true });
  });

  it("a main document that answers 404 fails the fetch", async () => {
    // The path is not in `pages`, so the origin answers 404 with the body "none"; that body must
    // not be returned as content.
    await assert.rejects(get("/missing"), { message: "HTTP 404" });
  });
});
