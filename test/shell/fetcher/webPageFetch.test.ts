/*
 * Exercises the page fetch channel and the fetcher on a simulated runtime, with no browser. The
 * channel tests invoke it from frames of different senders and record what reaches a stub fetcher,
 * so a refusal is also shown to stop before it. The fetcher tests use `harness`, where a scripted
 * transport answers requests and a scripted page answers the extraction; both can be replaced
 * while a fetch runs. The fetcher's timers run on a virtual clock, so a test starts the fetch,
 * lets the simulation settle, advances the clock and then awaits the result. Awaiting a timed
 * outcome before advancing would hang.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { NativeWindow, Page } from "../../../runtime/types.js";
import { createSimRuntime, type SimWorld } from "../../../runtime/sim/index.js";
import { VirtualClock } from "../../../testkit/virtualClock.js";
import { EXTRACTION_WORLD_ID, PLAIN_EXTRACTION } from "../../../shell/fetcher/pageExtraction.js";
import {
  createWebPageFetcher,
  fetchUserAgent,
  installWebPageFetchChannel,
  installWebPageFetchIPC,
  NETWORK_GUARD_SCRIPT,
  pageFetchTimeoutMs,
  type PageFetch,
  type PageFetchResult,
  type PageTransport,
  type WebPageFetcherOptions,
} from "../../../shell/fetcher/webPageFetch.js";
import { requestPage, type PageRequest, type PageResponse } from "../../../shell/fetcher/webPageNetwork.js";
import { createSenderFixture, type SenderKind } from "../senderKinds.js";
import { fixedLookup, guardedDialer } from "./pageNetworkHarness.js";

/**
 * 229 characters: ten times 23, less the trailing space. That is long enough for an ordinary
 * attempt to accept, unlike the 80 characters in the page-wait cases.
 */
const LONG_TEXT = "Readable article text. ".repeat(10).trim();

describe("the zarvel-web-page-fetch channel", () => {
  async function channelFixture() {
    const fixture = await createSenderFixture();
    const calls: { url: string; caller: Page | null | undefined; limit: number | undefined; proxy: string }[] = [];
    const fetch: PageFetch = async (url, resolveProxy, caller, limit) => {
      // The channel passes a resolver and not a result, so the stub has to call it to show which
      // session's proxy settings are used.
      calls.push({ url, caller, limit, proxy: await resolveProxy("https://example.test/") });
      return { html: "<main>x</main>", text: "x", plain: false };
    };
    installWebPageFetchChannel(fixture.ctx, fetch);
    return { ...fixture, calls };
  }

  test("senders: an initialised kernel page's main frame is served, every other sender gets the neutral refusal", async () => {
    const f = await channelFixture();
    // Typed over every `SenderKind`, so a kind added later does not compile until its expected
    // answer is written here.
    const served: Record<SenderKind, boolean> = { start: false, error: false, local: true, sub: false, foreign: false, uninit: false, other: true, remote: true, stranger: false };
    for (const [kind, expected] of Object.entries(served) as [SenderKind, boolean][]) {
      const before = f.calls.length;
      const reply = f.frames[kind].invoke("zarvel-web-page-fetch", { url: "https://example.test/" });
      if (expected) assert.deepEqual(await reply, { html: "<main>x</main>", text: "x", plain: false }, kind);
      else await assert.rejects(reply, { message: /Rendered page fetch is unavailable/ }, kind);
      // The count is compared for each sender: a refused call must not have reached the fetcher,
      // and a served one must have reached it exactly once.
      assert.equal(f.calls.length, before + (expected ? 1 : 0), kind);
    }
    const crossOrigin = f.world.page(f.windows.local.page).subFrame("https://evil.example.test/frame.html");
    await assert.rejects(crossOrigin.invoke("zarvel-web-page-fetch", { url: "https://example.test/" }), { message: /Rendered page fetch is unavailable/ });
    // `remote` is the last served kind in the table's order, and the refused calls after it added
    // no entry.
    assert.equal(f.calls.at(-1)?.caller, f.windows.remote.page, "the caller is the sending page");
  });

  test("the channel itself serves a main frame only, whatever the sender test admits", async () => {
    const f = await createSenderFixture();
    const calls: string[] = [];
    // The sender test admits everyone here, so the refusal below can come only from the channel's
    // own check of the frame.
    installWebPageFetchIPC(f.ctx.runtime.messages, async (url) => (calls.push(url), { html: "", text: "x", plain: true }), () => true);
    const sameOrigin = f.world.page(f.windows.local.page).subFrame("https://127.0.0.1:6806/stage/embed.html");
    await assert.rejects(sameOrigin.invoke("zarvel-web-page-fetch", { url: "https://example.test/" }), { message: /Rendered page fetch is unavailable/ });
    assert.deepEqual(calls, []);
    // The same page's main frame is served, which shows that the frame was refused and not the
    // page.
    await f.frames.local.invoke("zarvel-web-page-fetch", { url: "https://example.test/" });
    assert.deepEqual(calls, ["https://example.test/"]);
  });

  test("the url: 8192 characters pass, 8193 and anything but a text are refused before the fetcher", async () => {
    const f = await channelFixture();
    const base = "https://example.test/?q=";
    const local = f.frames.local;
    // `base` has 24 characters, so 8168 more make exactly 8192. The longer address below differs
    // by a single character.
    await local.invoke("zarvel-web-page-fetch", { url: base + "a".repeat(8192 - base.length) });
    assert.equal(f.calls.length, 1);
    // The last payload is a good address but a bare string: it has to be the `url` field of an
    // object.
    for (const payload of [{ url: base + "a".repeat(8193 - base.length) }, { url: 42 }, {}, null, "https://example.test/"]) {
      await assert.rejects(local.invoke("zarvel-web-page-fetch", payload), { message: /Rendered page fetch is unavailable/ });
    }
    assert.equal(f.calls.length, 1);
  });

  test("the proxy resolver asks the sending page's own session", async () => {
    const f = await channelFixture();
    // Set on the sending page's session alone, so this answer could not come from another session
    // with default settings.
    await f.windows.local.page.session.setProxy({ mode: "fixed_servers", proxyRules: "127.0.0.1:3128" });
    await f.frames.local.invoke("zarvel-web-page-fetch", { url: "https://example.test/" });
    assert.equal(f.calls[0]!.proxy, "PROXY 127.0.0.1:3128");
  });

  test("the timeout in seconds becomes the page-wait limit", () => {
    // Whole seconds count: 1.9 becomes 1000 ms, and 0.5 falls to zero and gives no limit of its
    // own. Anything above 600 s is cut to 600000 ms, but infinity is treated as not given and is
    // not capped. A numeric string such as "60" is not converted.
    const cases: [unknown, number | undefined][] = [
      [undefined, undefined],
      [null, undefined],
      ["60", undefined],
      [-1, undefined],
      [0, undefined],
      [0.5, undefined],
      [Number.NaN, undefined],
      [Number.POSITIVE_INFINITY, undefined],
      [1, 1000],
      [1.9, 1000],
      [60, 60000],
      [600, 600000],
      [999, 600000],
    ];
    for (const [timeout, expected] of cases) assert.equal(pageFetchTimeoutMs(timeout), expected, String(timeout));
  });
});

// ---------------------------------------------------------------------------
// The fetcher on the simulation, with a scripted page engine and transport

type Extraction = { html: string; text: string } | Error;

/**
 * One simulated application with its fetcher. `answer` and `content` are looked up at each call,
 * so a test can load the main document with one answer and then assign another for the requests
 * that follow.
 */
interface Harness {
  world: SimWorld;
  clock: VirtualClock;
  fetch: PageFetch;
  /** Transport calls, in order. */
  transported: PageRequest[];
  /** The abort signal of each transport call, in the same order. */
  signals: AbortSignal[];
  /** What the transport answers; default a 200 HTML page. */
  answer: (request: PageRequest) => PageResponse | Promise<PageResponse>;
  /** What the page's content looks like to the extraction, each time it runs. */
  content: (plain: boolean) => Extraction | Promise<Extraction>;
  extractions: { plain: boolean; worldId: number | null }[];
  start(url?: string, caller?: Page | null, limit?: number): Promise<PageFetchResult>;
  /**
   * Gives the newest off-screen window, also after it was destroyed; the test of the endings
   * relies on that.
   */
  fetchWindow(): NativeWindow;
  settle(): Promise<void>;
}

const html = (status = 200, headers: [string, string][] = [["Content-Type", "text/html"]], body = "<html><body>page</body></html>"): PageResponse => ({ status, headers, body: new TextEncoder().encode(body) });

function harness(options: Partial<WebPageFetcherOptions> = {}): Harness {
  const clock = new VirtualClock();
  const { runtime, world } = createSimRuntime({ clock, listenerErrors: "record" });
  // As in the shell, closing the last window does not end the application.
  runtime.app.on("window-all-closed", () => undefined);
  // `fetch` stays empty until the end of this function, because the transport and the script
  // responder need `h` before the fetcher can be made.
  const h: Harness = {
    world,
    clock,
    fetch: null as unknown as PageFetch,
    transported: [],
    signals: [],
    answer: () => html(),
    content: () => ({ html: `<main>${LONG_TEXT}</main>`, text: LONG_TEXT }),
    extractions: [],
    start(url = "https://example.test/article", caller = null, limit) {
      const running = h.fetch(url, async () => "DIRECT", caller, limit);
      // A fetch may fail while the test is still advancing the clock, and Node would report that
      // as an unhandled rejection. The promise handed back still rejects for the test.
      running.catch(() => undefined);
      return running;
    },
    fetchWindow() {
      const found = world.windows().filter((w) => w.page.kind === "offscreen").at(-1);
      assert.ok(found, "a fetch window exists");
      return found;
    },
    async settle() {
      // Several rounds, because work finished in one can start more for the next.
      for (let i = 0; i < 4; i++) await world.settle();
    },
  };
  const transport: PageTransport = async (request, transportOptions) => {
    // Recorded before the answer is awaited, so requests that never get one are counted too.
    h.transported.push(request);
    h.signals.push(transportOptions.signal);
    return h.answer(request);
  };
  world.pages.setScriptResponder(async (_page, code, worldId) => {
    // Scripts run in another world get no result and are not counted as attempts.
    if (worldId !== EXTRACTION_WORLD_ID) return undefined;
    // The kind of attempt is told from the script text itself, which has to be the exported
    // constant.
    const plain = code === PLAIN_EXTRACTION;
    h.extractions.push({ plain, worldId });
    const result = await h.content(plain);
    if (result instanceof Error) throw result;
    return result;
  });
  // `options` comes last, so a test can override the clock or the transport. Passing only a
  // `lookup` and a dialer leaves the scripted transport in place.
  h.fetch = createWebPageFetcher({ windows: runtime.windows, sessions: runtime.sessions, clock, transport, ...options });
  return h;
}

/** Runs the clock in steps so the simulated page's events get their turns. */
async function advance(h: Harness, ms: number, step = 100): Promise<void> {
  // Settling before each step lets events set their timers before time moves past them. The last
  // step is shortened: 250 ms in steps of 100 moves 100, 100 and 50. Where timers lie close
  // together a test passes a smaller step.
  for (let done = 0; done < ms; done += step) {
    await h.settle();
    await h.clock.advance(Math.min(step, ms - done));
  }
  await h.settle();
}

describe("a fetch on the simulation", () => {
  test("a page whose content is there at load: found after the quiet time, in an isolated off-screen window, all cleaned up", async () => {
    const h = harness();
    const running = h.start("https://example.test/article#part");
    await h.settle();
    const window = h.fetchWindow();
    const page = window.page;
    const session = page.session;
    // The partition name ends in a random version 4 UUID, so fetches do not share a session by
    // name.
    assert.match(session.partition, /^zarvel-web-fetch-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(session.persistent, false);
    const options = h.world.window(window).record.options;
    assert.equal(options.show, false);
    assert.deepEqual([options.width, options.height], [1024, 768]);
    assert.equal(options.page?.offscreen, true);
    assert.equal(options.page?.images, false);
    assert.equal(options.page?.backgroundThrottling, false);
    assert.equal(options.page?.javascript, true);
    for (const name of ["guests", "webgl", "dialogs", "webSockets", "navigateOnDragDrop", "localAccess"] as const) assert.equal(options.page?.[name], false, name);
    assert.equal(options.page?.isolation, true);
    assert.deepEqual(options.page?.bridge, { kind: "none" });
    assert.deepEqual(options.page?.preloadScripts, [NETWORK_GUARD_SCRIPT]);
    const record = h.world.page(page).record;
    assert.equal(record.webRTCIPHandlingPolicy, "disable_non_proxied_udp");
    assert.equal(record.userAgent, fetchUserAgent(session.getUserAgent()));
    assert.doesNotMatch(record.userAgent ?? "", /Ovrand\/|Zarvel\//i);
    // The page is first loaded with a blank document. The fragment is kept in the load, which is
    // why the transported address is compared without it further down.
    assert.deepEqual(h.world.page(page).loads.map((l) => l.url), ["about:blank", "https://example.test/article#part"]);
    const opened = await h.world.page(page).openWindow({ url: "https://example.test/popup" });
    assert.deepEqual(opened.answer, { action: "deny" });
    assert.equal((await h.world.page(page).attachGuest("https://example.test/guest")).prevented, true);
    assert.equal(await h.world.page(page).requestPermission("geolocation"), false);
    assert.equal(h.world.page(page).checkPermission("media"), false);

    // The page has loaded, but the clock has not moved yet.
    assert.equal(h.extractions.length, 0, "no attempt before the quiet time");
    await advance(h, 500);
    assert.deepEqual(await running, { html: `<main>${LONG_TEXT}</main>`, text: LONG_TEXT, plain: false });
    // A single attempt is enough, because the text is long enough to be accepted the first time.
    assert.deepEqual(h.extractions, [{ plain: false, worldId: 999 }]);

    const main = h.transported[0]!;
    assert.equal(main.url.replace(/#.*$/, ""), "https://example.test/article");
    // Headers are a list of pairs and not a map, so the name is searched without regard to case.
    const header = (name: string) => main.headers.find(([n]) => n.toLowerCase() === name)?.[1];
    assert.equal(header("dnt"), "1");
    assert.equal(header("sec-gpc"), "1");
    assert.equal(header("accept"), "text/markdown, text/html;q=0.9, application/xhtml+xml;q=0.9, */*;q=0.7");

    assert.ok(window.isDestroyed());
    // The `||` is false only when both schemes have lost their handler.
    assert.equal(session.isProtocolHandled("http") || session.isProtocolHandled("https"), false);
    const sessionRecord = h.world.session(session.partition).record;
    // Exactly one close and one storage clear, so the cleanup neither was left out nor ran twice.
    assert.equal(sessionRecord.closeAllConnections, 1);
    assert.deepEqual(sessionRecord.storageClears, [{}]);
    assert.equal(h.clock.pending(), 0, "no timer is left behind");
  });

  test("a credentialed URL fails before a slot is taken; a fourth fetch fails at once while three run", async () => {
    const h = harness();
    await assert.rejects(h.fetch("https://user:pw@example.test/", async () => "DIRECT"), { message: "Only HTTP and HTTPS URLs without credentials are allowed" });
    await assert.rejects(h.fetch("nonsense", async () => "DIRECT"), TypeError);
    // Neither address led to a window: the credentials were refused and "nonsense" failed to parse
    // before any was made.
    assert.equal(h.world.windows().length, 0);
    // A transport that never answers keeps all three slots taken until the time limit.
    h.answer = () => new Promise(() => undefined);
    const three = [h.start(), h.start(), h.start()];
    await h.settle();
    await assert.rejects(h.start(), { message: "Too many concurrent rendered page fetches; retry after a current fetch finishes" });
    assert.equal(h.world.windows().length, 3);
    // Reaches the default total limit of 30 s. Coarse steps are enough, since nothing else happens
    // on the way.
    await advance(h, 30000, 5000);
    for (const running of three) await assert.rejects(running, { message: "Page fetch timed out" });
    h.answer = () => html();
    const again = h.start();
    await advance(h, 500);
    assert.equal((await again).text, LONG_TEXT, "the slots are free again");
  });

  test("the fetch's end aborts the page's requests still under way", async () => {
    const h = harness();
    const running = h.start();
    await h.settle();
    const page = h.world.page(h.fetchWindow().page);
    // The main document is already answered; only requests made from here on hang.
    h.answer = () => new Promise(() => undefined);
    // This transport never answers, whatever its signal does: the signal is what is checked.
    void page.request("https://example.test/slow").catch(() => undefined);
    await h.settle();
    const signal = h.signals.at(-1)!;
    assert.equal(signal.aborted, false);
    h.content = () => ({ html: `<main>${LONG_TEXT}</main>`, text: LONG_TEXT });
    // The hanging request keeps the quiet time from beginning, so no ordinary attempt is due. The
    // final attempt at 5000 ms does not wait for requests.
    await advance(h, 5000);
    assert.equal((await running).text, LONG_TEXT, "the final attempt takes the content while the request hangs");
    assert.equal(signal.aborted, true);
    // This includes the main document's request, which was answered long ago: its signal is
    // aborted along with the rest.
    assert.ok(h.signals.every((s) => s.aborted), "every transport request of the fetch is ended");
  });

  test("140 requests at once: 128 reach the transport, the rest fail, the content is still returned", async () => {
    const h = harness();
    const running = h.start();
    await h.settle();
    const page = h.world.page(h.fetchWindow().page);
    let release!: () => void;
    // The gate holds every answer back, so all accepted requests are under way together. Without
    // it some could finish and make room for later ones.
    const gate = new Promise<void>((resolve) => (release = resolve));
    h.answer = async () => {
      await gate;
      return html(200, [["Content-Type", "application/json"]], "{}");
    };
    // Failures are turned into words, because a single rejection would otherwise make
    // `Promise.all` reject.
    const requests = Array.from({ length: 140 }, (_, i) => page.request(`https://example.test/api/${i}`).then(
      () => "ok",
      () => "failed",
    ));
    await h.settle();
    // One for the main document and 128 for the page. The other 12 are refused and do not queue,
    // as they have failed by the time the gate has opened.
    assert.equal(h.transported.length, 1 + 128);
    release();
    const outcomes = await Promise.all(requests);
    assert.equal(outcomes.filter((o) => o === "failed").length, 12);
    await advance(h, 500);
    assert.equal((await running).text, LONG_TEXT);
  });

  test("1030 requests one after another: 1024 reach the transport in all", async () => {
    const h = harness();
    const running = h.start();
    await h.settle();
    const page = h.world.page(h.fetchWindow().page);
    let failed = 0;
    // Each request is awaited before the next, so the limit on simultaneous requests never applies
    // and only the total counts.
    for (let i = 0; i < 1030; i++) await page.request(`https://example.test/r/${i}`).catch(() => failed++);
    assert.equal(h.transported.length, 1024);
    // The main document used one of the 1024, which leaves 1023 for the loop, so 7 of its 1030
    // requests fail.
    assert.equal(failed, 1030 - 1023);
    await advance(h, 500);
    assert.equal((await running).text, LONG_TEXT);
  });

  test("a main-document 404 fails the fetch; a subresource 404 reaches the page unchanged", async () => {
    for (const status of [400, 404, 500]) {
      const h = harness();
      h.answer = () => html(status);
      // The rejection check is attached before the clock moves, and both run together.
      await Promise.all([assert.rejects(h.start(), { message: `HTTP ${status}` }), advance(h, 100)]);
    }

    const ok = harness();
    const running = ok.start();
    await ok.settle();
    // Changed after the main document has loaded, so the 404 meets only the stylesheet.
    ok.answer = () => html(404, [["Content-Type", "text/css"]], "missing");
    const sub = await ok.world.page(ok.fetchWindow().page).request("https://example.test/style.css", { resourceType: "stylesheet" });
    assert.equal(sub.status, 404);
    assert.equal(await sub.text(), "missing");
    // The scripted answer carries no such header, so it was added on the way to the page.
    assert.equal(sub.headers.get("content-security-policy"), "worker-src 'none'; frame-src 'none'; object-src 'none'");
    await advance(ok, 500);
    assert.equal((await running).text, LONG_TEXT);
  });

  test("an attachment as main document fails; as a subresource only that request fails", async () => {
    const h = harness();
    h.answer = () => html(200, [["Content-Disposition", "attachment; filename=x.zip"]]);
    await Promise.all([assert.rejects(h.start(), { message: "Page downloads are not allowed" }), advance(h, 100)]);
    const ok = harness();
    const running = ok.start();
    await ok.settle();
    // Upper case must be recognised too. The name below only begins with the same letters and has
    // to pass, so the whole word is compared.
    ok.answer = () => html(200, [["Content-Disposition", "ATTACHMENT"]]);
    await assert.rejects(ok.world.page(ok.fetchWindow().page).request("https://example.test/file"));
    ok.answer = () => html(200, [["Content-Disposition", "attachments-are-fine"]]);
    assert.equal((await ok.world.page(ok.fetchWindow().page).request("https://example.test/other")).status, 200);
    await advance(ok, 500);
    assert.equal((await running).text, LONG_TEXT);
  });

  test("Markdown, directly or behind a redirect, comes back as plain text from the final attempt", async () => {
    for (const redirect of [false, true]) {
      const h = harness();
      const source = "# Title\n\nShort *note*.";
      // The redirect target goes through the transport as a second request; without a redirect the
      // first request gets the source straight away.
      h.answer = (request) =>
        redirect && request.url.endsWith("/start")
          ? { status: 302, headers: [["Location", "https://example.test/notes.md"]], body: null }
          : html(200, [["Content-Type", "text/markdown; charset=utf-8"]], source);
      // Fails for the ordinary script, so the result can come only from the plain one.
      h.content = (plain) => (plain ? { html: "", text: source } : new Error("not plain"));
      const running = h.start(redirect ? "https://example.test/start" : "https://example.test/notes.md");
      // The one attempt so far was due 500 ms after load and turned the 22 characters down. The
      // next 100 ms reach the final attempt at 5000 ms, which takes a short text.
      await advance(h, 4900);
      assert.equal(h.extractions.length, 1, "the ordinary attempt does not accept a short text");
      await advance(h, 100);
      assert.deepEqual(await running, { html: "", text: source, plain: true });
      assert.deepEqual(h.transported.map((r) => r.url), redirect ? ["https://example.test/start", "https://example.test/notes.md"] : ["https://example.test/notes.md"]);
    }
  });

  test("the final attempt is not lost when it comes due during an ordinary attempt", async () => {
    // Shorter waits put the ordinary attempt at 500 ms and the final one at 1000 ms, so that the
    // first can be held open across the second.
    const h = harness({ idleMs: 500, postLoadMs: 1000 });
    let finishOrdinary!: () => void;
    let attempts = 0;
    h.content = async () => {
      attempts++;
      // Only the first attempt waits, and it is held from 500 ms until the clock stands at 1200
      // ms.
      if (attempts === 1) await new Promise<void>((resolve) => (finishOrdinary = resolve));
      return { html: "<p>short</p>", text: "short" };
    };
    const running = h.start();
    await advance(h, 600);
    assert.equal(attempts, 1, "the ordinary attempt runs from 500 ms");
    await advance(h, 600);
    assert.equal(attempts, 1, "the final attempt came due at 1000 ms and waits for it");
    // The released attempt brings "short", which an ordinary attempt does not accept. Had the
    // final attempt been dropped when it came due, nothing would be left to accept that text.
    finishOrdinary();
    await h.settle();
    assert.deepEqual(await running, { html: "<p>short</p>", text: "short", plain: false });
    assert.equal(attempts, 2);
  });

  /** A loaded fetch page whose content is drawn only once `draw` runs; `page` makes its requests. */
  async function drawnLater() {
    const h = harness();
    let drawn = false;
    // An attempt made before `draw` finds an empty text, which is not accepted, so the result also
    // depends on the attempt coming late enough.
    h.content = () => (drawn ? { html: `<main>${LONG_TEXT}</main>`, text: LONG_TEXT } : { html: "", text: "" });
    const running = h.start();
    await h.settle();
    return { h, running, page: h.world.page(h.fetchWindow().page), draw: () => void (drawn = true) };
  }

  test("a script request 50 ms after load answered 150 ms later: the quiet time restarts when it ends", async () => {
    const { h, running, page, draw } = await drawnLater();
    await h.clock.advance(50);
    h.answer = async () => {
      // Sleeps on the virtual clock: asked at 50 ms, the request is answered at 200 ms.
      await h.clock.sleep(150);
      draw();
      return html(200, [["Content-Type", "application/json"]], "{}");
    };
    const request = page.request("https://example.test/api/content");
    // The quiet time runs from 200 to 700 ms. This stops at 650 ms, and the 100 ms further down
    // pass the mark.
    await advance(h, 600, 50);
    assert.equal(h.extractions.length, 0, "no attempt at 500 ms: the request was in flight, then the quiet time began again at 200 ms");
    await request;
    await advance(h, 100, 50);
    assert.equal(h.extractions.length, 1);
    assert.equal((await running).text, LONG_TEXT);
  });

  test("overlapping requests: the quiet time begins only when the last of them ends", async () => {
    const { h, running, page, draw } = await drawnLater();
    // A from 50 ms, answered 150 ms later; B from 100 ms, answered 800 ms later (at 900 ms).
    h.answer = async (request) => {
      // A runs from 50 to 200 ms and B from 100 to 900 ms, so requests are in flight without a gap
      // until 900 ms.
      await h.clock.sleep(request.url.endsWith("/a") ? 150 : 800);
      if (request.url.endsWith("/b")) draw();
      return html(200, [["Content-Type", "application/json"]], "{}");
    };
    await h.clock.advance(50);
    const a = page.request("https://example.test/api/a");
    await advance(h, 50, 10);
    const b = page.request("https://example.test/api/b");
    // Stops at 1350 ms, just before the attempt due at 1400 ms. Counting from the end of A would
    // have brought one at 700 ms.
    await advance(h, 1250, 10);
    assert.equal(h.extractions.length, 0, "none at 700 ms, 500 ms after the first ended while the second was in flight");
    await Promise.all([a, b]);
    await advance(h, 100, 10);
    assert.equal(h.extractions.length, 1, "one at 1400 ms, 500 ms after the last ended");
    assert.equal((await running).text, LONG_TEXT);
  });

  test("page waits: a late server against the total limit, an empty shell, a short text and the extraction limits", async () => {
    // `at` is how far the clock is moved before the outcome is awaited. A server at 400 ms under a
    // 1500 ms limit gives an attempt at 900 ms, so 1000 is enough. Blank and short texts have to
    // wait for the final attempt at 5000 ms, while an error from the extraction ends the fetch at
    // its first attempt.
    const cases: { name: string; limit?: number; serverMs?: number; content: Extraction | "hang"; at: number; expect: string | RegExp }[] = [
      { name: "server after 400 ms, limit 100 ms", limit: 100, serverMs: 400, content: { html: "<main/>", text: LONG_TEXT }, at: 200, expect: "Page fetch timed out" },
      { name: "server after 400 ms, limit 1500 ms", limit: 1500, serverMs: 400, content: { html: "<main/>", text: LONG_TEXT }, at: 1000, expect: LONG_TEXT },
      { name: "an empty shell", content: { html: "", text: "   " }, at: 5100, expect: "No meaningful content found after waiting for JavaScript rendering" },
      { name: "80 characters only", content: { html: "<p/>", text: "x".repeat(80) }, at: 5100, expect: "x".repeat(80) },
      { name: "too large a page", content: new Error("Page DOM too large"), at: 600, expect: "Page DOM too large" },
      { name: "an extraction that hangs", content: "hang", at: 2600, expect: "Page content extraction timed out" },
    ];
    for (const c of cases) {
      const h = harness();
      if (c.serverMs) h.answer = async () => (await h.clock.sleep(c.serverMs!), html());
      // The hanging case never settles, so only the limit on a single extraction can end it; that
      // attempt begins at 500 ms.
      h.content = () => (c.content === "hang" ? new Promise(() => undefined) : c.content);
      const running = h.start(undefined, null, c.limit);
      // Text and error message become one string, so successes and failures are compared in the
      // same way.
      const outcome = running.then(
        (result) => result.text,
        (error: Error) => error.message,
      );
      await advance(h, c.at);
      assert.equal(await outcome, c.expect, c.name);
      // The late server's own timer is the test's; the fetch leaves none.
      assert.equal(h.clock.pending(), c.serverMs && c.limit! < c.serverMs ? 1 : 0, c.name);
    }
  });

  test("a redirect of the main document to a private address gets the transport's refusal", async () => {
    // Without a map, any dial to a public address would throw and would still be recorded.
    const guard = guardedDialer();
    const lookup = fixedLookup({ "example.test": ["93.184.216.34"] });
    const h = harness({ lookup, connect: { dial: guard.dial } });
    // Only the first hop is scripted. The redirect target is passed to the real `requestPage`, so
    // the refusal comes from its own address check.
    h.answer = (request) => (request.url === "https://example.test/article" ? { status: 302, headers: [["Location", "http://127.0.0.1:8080/admin"]], body: null } : requestPage(request, { resolveProxy: async () => "DIRECT", signal: new AbortController().signal, lookup, dial: guard.dial }));
    const outcome = h.start().then(
      () => "fetched",
      (error: Error) => error.message,
    );
    await advance(h, 300);
    assert.equal(await outcome, "Access to private/internal IP is prohibited");
    // The refusal comes before any connection is tried. The guard alone would not show this, as it
    // lets loopback through.
    assert.deepEqual(guard.dials, []);
  });

  test("a redirect of the main document to another scheme ends the fetch with the URL refusal, before any transport", async () => {
    const h = harness();
    h.answer = () => ({ status: 302, headers: [["Location", "file:///etc/passwd"]], body: null });
    const outcome = h.start().then(
      () => "fetched",
      (error: Error) => error.message,
    );
    await advance(h, 300);
    assert.equal(await outcome, "Only HTTP and HTTPS URLs without credentials are allowed");
    // The first hop is the only request: the `file:` target never got as far as the transport.
    assert.deepEqual(h.transported.map((r) => r.url), ["https://example.test/article"]);
  });

  test("refusals of the request hook and the navigation checks: the main frame ends the fetch, a subresource is only dropped", async () => {
    const h = harness();
    const running = h.start();
    await h.settle();
    const page = h.world.page(h.fetchWindow().page);
    // None of these refusals may end the fetch, or the checks after them would no longer have a
    // running page.
    for (const url of ["file:///etc/passwd", "ws://example.test/socket", "https://user:pw@example.test/x", "data:text/plain,x"]) {
      await assert.rejects(page.request(url), Error, url);
    }
    await assert.rejects(page.request("https://example.test/pic.png", { resourceType: "image" }), { code: "ERR_BLOCKED_BY_CLIENT" });
    assert.equal(h.transported.length, 1, "none reached the transport");
    // In a sub frame the navigation is only prevented. The next line does the same in the main
    // frame, which ends the fetch, so it has to come last.
    assert.deepEqual(await page.subFrame("https://example.test/frame").navigate("javascript:alert(1)"), { prevented: true });
    assert.deepEqual(await page.navigate("https://user:pw@example.test/"), { prevented: true });
    await h.settle();
    await assert.rejects(running, { message: "Only HTTP and HTTPS URLs without credentials are allowed" });
  });

  test("the fetch ends on a download, a renderer exit, a failed load and the caller's window closing", async () => {
    // Each `act` meets a fetch whose transport never answers, so nothing else can end it before
    // the time limit.
    const endings: { name: string; act: (h: Harness, caller: NativeWindow) => Promise<void>; expect: string }[] = [
      {
        name: "download",
        act: async (h) => {
          const session = h.world.session(h.fetchWindow().page.session.partition);
          let cancelled = false;
          // `preventDefault` records its call on the object, as the handler's effect is read from
          // there afterwards.
          const event = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
          session.emitter.emit("will-download", event, { getURL: () => "https://example.test/x.zip", getFilename: () => "x.zip", cancel: () => void (cancelled = true) }, null);
          // The event has to be prevented and the download item cancelled; one of them alone does
          // not pass.
          assert.ok(event.defaultPrevented && cancelled);
        },
        expect: "Page downloads are not allowed",
      },
      { name: "renderer exit", act: (h) => h.world.page(h.fetchWindow().page).crash(), expect: "Page renderer exited" },
      { name: "failed load", act: (h) => h.world.page(h.fetchWindow().page).emit("did-fail-load", -105, "ERR_NAME_NOT_RESOLVED", "https://example.test/", true), expect: "Page load failed: ERR_NAME_NOT_RESOLVED" },
      { name: "caller closed", act: async (_h, caller) => caller.destroy(), expect: "Calling window closed" },
    ];
    for (const ending of endings) {
      const h = harness();
      // A new caller for each ending, because the last case destroys it.
      const caller = h.world.runtime.windows.create({});
      h.answer = () => new Promise(() => undefined);
      const outcome = h.start(undefined, caller.page).then(
        () => "fetched",
        (error: Error) => error.message,
      );
      await h.settle();
      await ending.act(h, caller);
      await h.settle();
      assert.equal(await outcome, ending.expect, ending.name);
      assert.ok(h.fetchWindow().isDestroyed(), ending.name);
    }
    const h = harness();
    const gone = h.world.runtime.windows.create({});
    // Destroyed before the fetch begins, so no closing event can follow; the fetch has to notice
    // the state of the caller by itself.
    gone.destroy();
    await h.settle();
    await assert.rejects(h.fetch("https://example.test/", async () => "DIRECT", gone.page), { message: "Calling window closed" });
  });

  test("the fetch window's user agent drops the application's and the runtime's tokens only", () => {
    // Three tokens go, wherever their version stands, and the others keep their order with single
    // spaces between them.
    assert.equal(
      fetchUserAgent("Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Zarvel/3.4.0 Ovrand/3.4.0 OvrandDesktop/1.2 Chrome/132.0.0.0 Safari/537.36"),
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/132.0.0.0 Safari/537.36",
    );
  });
});

