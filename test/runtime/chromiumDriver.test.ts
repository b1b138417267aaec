// The lean driver: message framing, the connection's bookkeeping over a fake
// pipe, and the real engine over its own pipe.
import assert from "node:assert/strict";
import { once } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { after, before, describe, it } from "node:test";
import { readFileSync } from "node:fs";
import { cookieMatchesUrl, type DriverBrowser, type DriverDownload, type PopupRequest } from "../../runtime/chromium/driver/browser.js";
import { createConnection, createMessageSplitter, ProtocolError } from "../../runtime/chromium/driver/connection.js";
import { engineArguments, type Engine } from "../../runtime/chromium/driver/launcher.js";
import type { NetworkRequest } from "../../runtime/chromium/driver/network.js";
import { tempDir, removeEngineFolder } from "../../testkit/tempDir.js";
import { startTestEngine } from "../../testkit/testEngine.js";
import { FRAME_KINDS, startFrameKindServer } from "../../testkit/frameKinds.js";

describe("message splitter", () => {
  const cases: { name: string; chunks: string[]; messages: string[] }[] = [
    { name: "one message in one chunk", chunks: ['{"a":1}\0'], messages: ['{"a":1}'] },
    { name: "two messages in one chunk", chunks: ['{"a":1}\0{"b":2}\0'], messages: ['{"a":1}', '{"b":2}'] },
    { name: "a message over three chunks", chunks: ['{"a"', ":", "1}\0"], messages: ['{"a":1}'] },
    { name: "the end of one and the start of the next", chunks: ['{"a":1}\0{"b"', ":2}\0"], messages: ['{"a":1}', '{"b":2}'] },
    { name: "an unfinished message is held back", chunks: ['{"a":1}\0{"b"'], messages: ['{"a":1}'] },
    { name: "a character split between chunks", chunks: ["\"\xe2", "\x82\xac\"\0"], messages: ['"€"'] },
  ];
  for (const { name, chunks, messages } of cases) {
    it(name, () => {
      const seen: string[] = [];
      const split = createMessageSplitter((text) => seen.push(text));
      for (const chunk of chunks) split(Buffer.from(chunk, "latin1"));
      assert.deepEqual(seen, messages);
    });
  }
});

/** Polls until `probe` gives a value (the engine's events come when they come). */
async function waitFor<T>(probe: () => T | undefined, describe: () => string = () => ""): Promise<T> {
  for (let i = 0; i < 2000; i++) {
    const value = probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out ${describe()}`);
}

/** A connection whose engine side the test plays. */
function fakePipe() {
  const toEngine = new PassThrough();
  const fromEngine = new PassThrough();
  const sent: { id: number; method: string; params: unknown; sessionId?: string }[] = [];
  toEngine.on("data", createMessageSplitter((text) => sent.push(JSON.parse(text))));
  const connection = createConnection(toEngine, fromEngine);
  const reply = (message: unknown) => fromEngine.write(JSON.stringify(message) + "\0");
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { connection, sent, reply, settle, fromEngine };
}

describe("connection", () => {
  it("matches answers to commands by identifier, errors included", async () => {
    const pipe = fakePipe();
    const first = pipe.connection.browser.send("Browser.getVersion");
    const second = pipe.connection.browser.send("Target.closeTarget", { targetId: "T" });
    await pipe.settle();
    assert.deepEqual(
      pipe.sent.map((m) => [m.method, m.params, m.sessionId]),
      [
        ["Browser.getVersion", {}, undefined],
        ["Target.closeTarget", { targetId: "T" }, undefined],
      ],
    );
    pipe.reply({ id: pipe.sent[1].id, error: { code: -32000, message: "No target with given id found" } });
    pipe.reply({ id: pipe.sent[0].id, result: { product: "Chrome/1" } });
    assert.equal((await first).product, "Chrome/1");
    await assert.rejects(second, (error: unknown) => error instanceof ProtocolError && error.code === -32000 && error.message === "Target.closeTarget: No target with given id found");
  });

  it("routes a flattened session's commands and events by its identifier, and ends it on detach", async () => {
    const pipe = fakePipe();
    const attached: string[] = [];
    pipe.connection.onAttached((session) => attached.push(session.sessionId));
    pipe.reply({ method: "Target.attachedToTarget", params: { sessionId: "S1", targetInfo: { targetId: "T1", type: "page", url: "about:blank" }, waitingForDebugger: true } });
    await pipe.settle();
    assert.deepEqual(attached, ["S1"]);
    const session = pipe.connection.session("S1")!;
    assert.equal(session.targetType, "page");
    const events: string[] = [];
    session.on("Page.loadEventFired", () => events.push("own"));
    pipe.connection.browser.on("Page.loadEventFired", () => events.push("browser"));
    pipe.reply({ method: "Page.loadEventFired", params: { timestamp: 1 }, sessionId: "S1" });
    pipe.reply({ method: "Page.loadEventFired", params: { timestamp: 2 }, sessionId: "unknown" });
    const evaluating = session.send("Runtime.evaluate", { expression: "1" });
    await pipe.settle();
    assert.deepEqual(events, ["own"], "an event reaches its own session only");
    assert.equal(pipe.sent.at(-1)?.sessionId, "S1");

    let ended = false;
    session.onDetached(() => (ended = true));
    pipe.reply({ method: "Target.detachedFromTarget", params: { sessionId: "S1" } });
    await pipe.settle();
    assert.equal(ended, true);
    assert.equal(pipe.connection.session("S1"), undefined);
    await assert.rejects(session.send("Page.enable"), /the target is gone/);
    // An answer to a command sent before the detach still arrives.
    pipe.reply({ id: pipe.sent.at(-1)!.id, result: { result: { type: "number", value: 1 } } });
    assert.equal((await evaluating).result.value, 1);
  });

  it("fails every waiting command when the pipe closes, and refuses new ones", async () => {
    const pipe = fakePipe();
    const waiting = pipe.connection.browser.send("Browser.getVersion");
    let closed = false;
    pipe.connection.onClose(() => (closed = true));
    pipe.fromEngine.destroy();
    await assert.rejects(waiting, /the connection is closed/);
    assert.equal(closed, true);
    assert.equal(pipe.connection.closed, true);
    await assert.rejects(pipe.connection.browser.send("Browser.getVersion"), /the connection is closed/);
  });

  it("ignores a message that is no JSON", async () => {
    const pipe = fakePipe();
    const waiting = pipe.connection.browser.send("Browser.getVersion");
    pipe.fromEngine.write("not json\0");
    await pipe.settle();
    pipe.reply({ id: pipe.sent[0].id, result: { product: "p" } });
    assert.equal((await waiting).product, "p");
  });
});

describe("cookie addresses", () => {
  const cookie = (domain: string, path = "/", secure = false) => ({ name: "c", value: "1", domain, path, secure }) as Parameters<typeof cookieMatchesUrl>[0];
  const cases: [string, ReturnType<typeof cookie>, string, boolean][] = [
    ["a host-only cookie goes to its host", cookie("app.example"), "http://app.example/x", true],
    ["a host-only cookie stays off a sub-domain", cookie("app.example"), "http://a.app.example/x", false],
    ["a domain cookie goes to its sub-domains", cookie(".app.example"), "http://a.app.example/x", true],
    ["a domain cookie stays off a longer name", cookie(".app.example"), "http://myapp.example/x", false],
    ["a path matches itself and below", cookie("h.example", "/docs"), "http://h.example/docs/a", true],
    ["a path does not match a longer segment", cookie("h.example", "/docs"), "http://h.example/docsx", false],
    ["a secure cookie stays off plain http", cookie("h.example", "/", true), "http://h.example/", false],
    ["a secure cookie goes over https", cookie("h.example", "/", true), "https://h.example/", true],
    ["a secure cookie goes to loopback over http", cookie("127.0.0.1", "/", true), "http://127.0.0.1:8080/", true],
    ["no address, no cookie", cookie("h.example"), "not an address", false],
  ];
  for (const [name, given, url, expected] of cases) it(name, () => assert.equal(cookieMatchesUrl(given, url), expected));
});

describe("engine arguments", () => {
  it("speaks over the pipe, never a port, and opens a blank page last", () => {
    const args = engineArguments({ userDataDir: "/p", headless: true, noSandbox: true, args: ["--no-first-run"] });
    assert.deepEqual(args, ["--remote-debugging-pipe", "--user-data-dir=/p", "--headless", "--hide-scrollbars", "--mute-audio", "--no-sandbox", "--no-first-run", "about:blank"]);
    assert.ok(!args.some((a) => a.startsWith("--remote-debugging-port")));
    assert.deepEqual(engineArguments({ userDataDir: "/p", headless: false, startUrl: "data:," }), ["--remote-debugging-pipe", "--user-data-dir=/p", "data:,"]);
  });
});

describe("the real engine over its pipe", () => {
  const dir = tempDir("ovrand-driver-");
  let engine: Engine;
  let browser: DriverBrowser;
  before(async () => {
    ({ engine, browser } = await startTestEngine(dir));
  });
  after(async () => {
    await engine.close(5000);
    await removeEngineFolder(dir);
    assert.ok(engine.process.exitCode !== null || engine.process.signalCode !== null, "the engine's process ended");
    assert.equal(engine.connection.closed, true);
  });

  it("attaches pages before they run, evaluates, keeps contexts apart, and closes", async () => {
    const page = await browser.newPage();
    assert.ok(page.session.sessionId, "a flattened session of its own");
    await page.goto("data:text/html,<title>one</title><p>hi</p>");
    assert.equal(await page.evaluate("document.title"), "one");
    assert.equal(await page.evaluate("Promise.resolve(6 * 7)"), 42);
    await assert.rejects(page.evaluate("(() => { throw new Error('from the page') })()"), /from the page/);
    assert.match(page.url(), /^data:text\/html/);

    const contextId = await browser.newContext();
    const other = await browser.newPage({ browserContextId: contextId });
    assert.equal(other.browserContextId, contextId);
    let closedSeen = false;
    other.onClose(() => (closedSeen = true));
    await other.close();
    assert.equal(closedSeen, true);
    assert.equal(other.isClosed(), true);
    assert.ok(!browser.pages().includes(other));
    await browser.disposeContext(contextId);
    await page.close();
  });

  it("tells frames apart: tree, page worlds, init scripts first, bindings of the main frame only", async () => {
    const page = await browser.newPage();
    const calls: { main: boolean; args: unknown[] }[] = [];
    await page.frames.exposeBinding("askMain", (source, ...args) => {
      calls.push({ main: source.frame === page.frames.mainFrame(), args });
      if (args[0] === "fail") throw new Error("refused here");
      return { doubled: Number(args[0]) * 2 };
    });
    const removeEarly = await page.frames.addInitScript("globalThis.early = (globalThis.early || 0) + 1;");
    await page.goto(`data:text/html,<title>x</title><script>document.title = String(globalThis.early)</script><iframe srcdoc="<script>globalThis.inner = 'child'</script>"></iframe>`);
    assert.equal(await page.evaluate("document.title"), "1", "the init script ran before the document's own");
    const main = page.frames.mainFrame();
    const child = page.frames.frames().find((f) => f !== main);
    assert.ok(child, "the sub-frame is known");
    assert.equal(child.parentFrame(), main);
    assert.equal(main.parentFrame(), null);
    await page.evaluate("new Promise((resolve) => document.querySelector('iframe').contentWindow.inner ? resolve() : document.querySelector('iframe').onload = resolve)");
    assert.equal(await child.evaluate("globalThis.inner"), "child");
    assert.equal(await main.evaluate("typeof globalThis.inner"), "undefined");

    assert.deepEqual(await page.evaluate("askMain(21)"), { doubled: 42 });
    assert.equal(await child.evaluate("typeof askMain"), "undefined", "a sub-frame has no main-frame binding");
    assert.equal(await page.evaluate("askMain('fail').then(() => 'no', (e) => e.message)"), "refused here");
    assert.deepEqual(calls, [
      { main: true, args: [21] },
      { main: true, args: ["fail"] },
    ]);
    for (const frame of [main, child]) assert.equal(await frame.evaluate("typeof globalThis.__driverBinding_askMain"), "undefined", "the raw binding is not left to the page");

    await removeEarly();
    await page.goto("data:text/html,<title>again</title>");
    assert.equal(await page.evaluate("typeof globalThis.early"), "undefined", "a removed init script no longer runs");
    await page.close();
  });

  it("runs a named world in every kind of frame before the page's scripts, its binding there alone, each call told by its document's origin", async () => {
    const WORLD = "driver-test-world";
    const probe = `<script>window.pageSaw = { binding: typeof window.worldReport, marker: typeof window.worldMarker };
      window.worldReport = () => "the page's own";</script>`;
    const server = await startFrameKindServer({
      index: (tags) => `<!doctype html><title>top</title>${probe}${tags}`,
      child: (kind) => `<!doctype html><title>${kind}</title>${probe}<p>${kind}</p>`,
    });
    const page = await browser.newPage();
    try {
      const reports: { kind: string; origin: string; frame: string; early: boolean }[] = [];
      await page.frames.exposeWorldBinding(WORLD, "worldReport", (source, payload) => {
        const said = JSON.parse(payload) as { kind: string; early: boolean };
        reports.push({ kind: said.kind, origin: source.origin, frame: source.frame.id, early: said.early });
      });
      await page.frames.addInitScript(
        `(() => {
          const report = globalThis.worldReport;
          delete globalThis.worldReport;
          globalThis.worldMarker = "the world's own";
          const kind = new URLSearchParams(location.search).get("kind") || (location.href === "about:srcdoc" ? "srcdoc" : location.pathname === "/index.html" ? "top" : location.href);
          report(JSON.stringify({ kind, early: document.readyState === "loading" }));
        })()`,
        { world: WORLD },
      );
      await page.goto(`${server.origin}/index.html`);
      const kinds = ["top", ...FRAME_KINDS];
      const all = await waitFor(() => (kinds.every((k) => reports.some((r) => r.kind === k)) ? reports : undefined), () => JSON.stringify(reports));
      const expectedOrigin: Record<string, string> = {
        top: server.origin,
        same: server.origin,
        xorigin: server.otherOrigin,
        xsite: server.otherSite,
        srcdoc: server.origin,
        sandboxed: "null",
        sandboxedSame: "null",
      };
      for (const kind of kinds) {
        const report = all.find((r) => r.kind === kind)!;
        assert.equal(report.origin, expectedOrigin[kind], `the origin of ${kind}`);
        assert.equal(report.early, true, `${kind}: the world ran before the document's own scripts`);
        const frame = page.frames.frame(report.frame);
        assert.ok(frame, `${kind}: the call names a frame of the page`);
        assert.equal(frame.origin(), expectedOrigin[kind]);
        assert.equal(await frame.evaluateIn(WORLD, "typeof globalThis.worldReport"), "undefined", "the world's own script took the binding");
        const seen = (await frame.evaluate("window.pageSaw")) as { binding: string; marker: string };
        assert.deepEqual(seen, { binding: "undefined", marker: "undefined" }, `${kind}: page script never sees the world's binding or globals`);
      }
      const sandboxedSame = page.frames.frame(all.find((r) => r.kind === "sandboxedSame")!.frame)!;
      assert.equal(new URL(sandboxedSame.url()).origin, server.origin, "its address is the page's own");
      assert.notEqual(sandboxedSame.session(), page.session, "a sandboxed frame runs in a process of its own");
      // The page's own function of that name is a call of nothing.
      const before = reports.length;
      for (const frame of page.frames.frames()) await frame.evaluate("window.worldReport && window.worldReport()");
      assert.equal(reports.length, before);
    } finally {
      await page.close();
      await server.close();
    }
  });

  it("routes requests newest handler first; a handler may answer, fail or pass it on", async () => {
    const page = await browser.newPage();
    const seen: string[] = [];
    await page.routing.route(
      (url) => url.hostname === "routed.invalid",
      (route) => {
        seen.push(`old ${route.request.method()} ${new URL(route.request.url()).pathname} ${route.request.isNavigationRequest()}`);
        return route.fulfill({ status: 200, headers: { "content-type": "text/html" }, body: "<title>from the route</title>" });
      },
    );
    const removeNew = await page.routing.route(
      (url) => url.hostname === "routed.invalid",
      (route) => {
        seen.push(`new ${new URL(route.request.url()).pathname}`);
        if (route.request.url().endsWith("/blocked")) return route.abort("BlockedByClient");
        return route.fallback();
      },
    );
    await page.goto("http://routed.invalid/page");
    assert.equal(await page.evaluate("document.title"), "from the route");
    await assert.rejects(page.goto("http://routed.invalid/blocked"), /net::ERR_BLOCKED_BY_CLIENT/);
    removeNew();
    await page.goto("http://routed.invalid/after");
    await page.evaluate("new Promise((resolve) => setTimeout(resolve, 200))");
    // The engine's own requests for a tab icon never reach the page's handlers.
    assert.deepEqual(seen, ["new /page", "old GET /page true", "new /blocked", "old GET /after true"]);
    await page.close();
  });

  it("tells a page's requests: navigation, redirect chain, response and failure", async () => {
    const server = http.createServer((request, response) => {
      if (request.url === "/moved") {
        response.writeHead(302, { location: "/final" });
        response.end();
        return;
      }
      response.setHeader("content-type", "text/html");
      response.end("<title>final</title>");
    });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    // A port nobody listens on.
    const closed = http.createServer().listen(0, "127.0.0.1");
    await once(closed, "listening");
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const page = await browser.newPage();
    try {
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const seen: NetworkRequest[] = [];
      page.network.on("requestfinished", (request) => seen.push(request));
      const failed: NetworkRequest[] = [];
      page.network.on("requestfailed", (request) => failed.push(request));
      await page.goto(`${origin}/moved`);
      const final = await waitFor(() => seen.find((r) => r.url === `${origin}/final`));
      assert.equal(final.isNavigation, true);
      assert.equal(final.frameId, page.frames.mainFrame().id);
      assert.equal(final.response?.status, 200);
      assert.equal(final.redirectedFrom?.url, `${origin}/moved`);
      assert.equal(final.redirectedFrom?.response?.status, 302);
      assert.equal(final.redirectedFrom?.finished, true);
      await page.evaluate(`fetch("http://127.0.0.1:${closedPort}/x").catch(() => null)`);
      const refused = await waitFor(() => failed.find((r) => r.url === `http://127.0.0.1:${closedPort}/x`));
      assert.equal(refused.failure, "net::ERR_CONNECTION_REFUSED");
      assert.equal(refused.isNavigation, false);
    } finally {
      await page.close();
      server.close();
    }
  });

  it("tells a page's dialogs, the pages it opens, and its renderer's end", async () => {
    const page = await browser.newPage();
    await page.goto("data:text/html,<title>opener</title>");
    const dialogs: string[] = [];
    page.onDialog((dialog) => {
      dialogs.push(`${dialog.type}: ${dialog.message} [${dialog.defaultPrompt}]`);
      void (dialog.type === "prompt" ? dialog.accept("typed") : dialog.dismiss());
    });
    assert.equal(await page.evaluate("prompt('name?', 'someone')"), "typed");
    assert.equal(await page.evaluate("confirm('sure?')"), false);
    assert.deepEqual(dialogs, ["prompt: name? [someone]", "confirm: sure? []"]);

    const pagesBefore = browser.pages().length;
    const opened = new Promise<PopupRequest>((resolve) => {
      const off = page.onPopup((request) => {
        off();
        resolve(request);
      });
    });
    // As a click would: without a user's gesture the engine blocks the window.
    await page.session.send("Runtime.evaluate", { expression: "void window.open('about:blank?popup', 'named', 'width=300')", userGesture: true });
    const popup = await opened;
    assert.deepEqual([popup.url, popup.windowName, popup.windowFeatures.includes("width=300"), popup.frame, popup.noopener], ["about:blank?popup", "named", true, page.frames.mainFrame(), false]);
    assert.equal(browser.pages().length, pagesBefore, "the window was closed before it ran");
    assert.equal(page.opener(), null);

    let crashed = false;
    page.onCrash(() => (crashed = true));
    // The renderer goes before it can answer.
    void page.session.send("Page.crash").catch(() => undefined);
    await waitFor(() => (crashed ? true : undefined));
    await page.close();
  });

  it("hands out the engine's first tab", async () => {
    const first = await browser.firstPage();
    assert.ok(first, "the tab the engine started with");
    assert.ok(browser.pages().includes(first));
    assert.equal(first.browserContextId, "", "it is in the default context");
  });

  it("applies a context's scripts and routes to its pages after their own, with one interception for requests and replies", async () => {
    const server = http.createServer((request, response) => {
      response.setHeader("content-type", "text/html");
      response.end(request.url === "/data" ? "data" : "<title>served</title>");
    });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const context = browser.context(await browser.newContext());
    const order: string[] = [];
    await context.addInitScript("globalThis.fromContext = 'yes';");
    await context.route(
      (url) => url.hostname === "context.invalid",
      (route, page) => {
        order.push(`context ${page === routedPage}`);
        return route.fulfill({ status: 200, headers: { "content-type": "text/html" }, body: "<title>from the context</title>" });
      },
    );
    const routedPage = await context.newPage();
    try {
      await routedPage.routing.route(
        (url) => url.hostname === "context.invalid",
        (route) => {
          order.push("page");
          return route.fallback();
        },
      );
      await routedPage.goto("http://context.invalid/doc");
      assert.equal(await routedPage.title(), "from the context");
      assert.equal(await routedPage.evaluate("globalThis.fromContext"), "yes");
      assert.deepEqual(order, ["page", "context true"]);

      // Replies held once their headers are in, beside the routes, on the same session.
      const held: string[] = [];
      await routedPage.routing.setResponseHandler(async (session, paused) => {
        held.push(new URL(paused.request.url).pathname);
        await session.send("Fetch.continueResponse", {
          requestId: paused.requestId,
          responseCode: paused.responseStatusCode,
          responseHeaders: [...(paused.responseHeaders ?? []), { name: "x-held", value: "1" }],
        });
      });
      await routedPage.goto(`${origin}/page`);
      assert.equal(await routedPage.evaluate(`fetch("/data").then((r) => r.headers.get("x-held"))`), "1");
      assert.deepEqual(held, ["/page", "/data"]);
      await routedPage.routing.setResponseHandler(null);
      assert.equal(await routedPage.evaluate(`fetch("/data").then((r) => r.headers.get("x-held"))`), null);
    } finally {
      await context.close();
      server.close();
    }
  });

  it("reloads to a new document; a navigation another one replaces fails as aborted", async () => {
    let loads = 0;
    const server = http.createServer((request, response) => {
      if (request.url === "/slow") return void setTimeout(() => response.end("<title>slow</title>"), 2000);
      if (request.url === "/page") loads++;
      response.setHeader("content-type", "text/html");
      response.end(`<title>load ${loads}</title>`);
    });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const page = await browser.newPage();
    try {
      await page.goto(`${origin}/page`);
      await page.evaluate("window.marker = 1");
      await page.reload();
      assert.equal(await page.title(), "load 2");
      assert.equal(await page.evaluate("window.marker"), undefined, "a new document");

      const slow = page.goto(`${origin}/slow`);
      slow.catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 100));
      await page.goto(`${origin}/page`);
      await assert.rejects(slow, /ERR_ABORTED/);
      assert.equal(await page.title(), "load 3");
    } finally {
      await page.close();
      server.closeAllConnections();
      server.close();
    }
  });

  it("hands a download to its context's listener, which saves it where it is told", async () => {
    const server = http.createServer((_request, response) => {
      response.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="notes.txt"' });
      response.end("the downloaded text");
    });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const context = browser.context(await browser.newContext());
    const started: DriverDownload[] = [];
    const target = join(dir, "saved.txt");
    let saved: Promise<void> | null = null;
    await context.onDownload((download) => {
      started.push(download);
      saved = download.saveAs(target);
    });
    const page = await context.newPage();
    try {
      await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/file`).catch(() => undefined);
      await waitFor(() => (saved ? true : undefined));
      await saved;
      assert.equal(started.length, 1);
      assert.equal(started[0]!.suggestedFilename, "notes.txt");
      assert.equal(started[0]!.page, page);
      assert.equal(readFileSync(target, "utf8"), "the downloaded text");
    } finally {
      await context.close();
      server.close();
    }
  });

  it("keeps each context's cookies", async () => {
    const contextId = await browser.newContext();
    await browser.addCookies([{ name: "a", value: "1", domain: "127.0.0.1", path: "/" }], contextId);
    assert.deepEqual(
      (await browser.cookies(contextId)).map((c) => [c.name, c.value, c.domain]),
      [["a", "1", "127.0.0.1"]],
    );
    assert.ok(!(await browser.cookies()).some((c) => c.name === "a"), "the default context has none of them");
    await browser.clearCookies(contextId);
    assert.deepEqual(await browser.cookies(contextId), []);
    await browser.disposeContext(contextId);
  });
});
