// The boot page in a real Chromium: against the stand-in kernel's plain HTTP side,
// and against a small feed server where a test must decide each message.
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import { createTestAppDir, type TestAppDir } from "../../../testkit/appDir.js";
import { startStandInKernel, freePort, type StandInProcess } from "../../../testkit/kernel/startStandIn.js";
import { launchPageHarness, type LoadedPage, type PageHarness } from "../../../testkit/pageHarness.js";

const PAGE = "shell/pages/boot.html";
/**
 * The bridge channels that the harness is told about when it opens the page. The remote form uses
 * both of them.
 */
const CHANNELS = ["zarvel-manage-connections", "zarvel-boot-texts"];

interface FeedServer {
  port: number;
  /**
   * Counts requests other than those for the appearance, including refused ones. Tests compare it
   * with a value taken at their start, because one server is shared by the whole suite.
   */
  connections: number;
  appearanceRequests: number;
  /** Streams the server still holds open. */
  openStreams: number;
  /**
   * The text must be a single line, since a line break inside it would split the event's data
   * field.
   */
  push(data: string): void;
  /** Ends every open stream, as a kernel that drops the feed. */
  drop(): void;
  /** From now on every new stream is ended at once. */
  refuse: boolean;
  close(): Promise<void>;
}

async function feedServer(): Promise<FeedServer> {
  const open = new Set<ServerResponse>();
  // Kept apart from the returned object, which reads it through getters. Plain copied numbers
  // would stay at the values they had when the server started.
  const state = { connections: 0, appearanceRequests: 0, refuse: false };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.url?.startsWith("/api/system/getBootAppearance")) {
      state.appearanceRequests += 1;
      // The page has another origin than this server, so replies carry the CORS header. The 404
      // tells the page that there is no custom appearance, which keeps these tests to the progress
      // feed.
      res.writeHead(404, { "Access-Control-Allow-Origin": "*" }).end();
      return;
    }
    // Raised before the refusal check, so that failed attempts can be counted as retries. For an
    // accepted stream the count and the entry in open change within the same callback, so a test
    // that sees the count rise can push straight away.
    state.connections += 1;
    if (state.refuse) {
      res.writeHead(503, { "Access-Control-Allow-Origin": "*" }).end();
      return;
    }
    res.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache", "Access-Control-Allow-Origin": "*" });
    // A line that starts with a colon is a comment in the event stream format. It sends the
    // headers on their way without delivering a message to the page.
    res.write(": open\n\n");
    open.add(res);
    // Lets openStreams fall when the page is the side that ends the stream. Without it a finished
    // page would still be counted.
    req.on("close", () => open.delete(res));
  });
  // Port 0 lets the system choose a free port, which can be read from address() once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  return {
    port: (server.address() as AddressInfo).port,
    get connections() {
      return state.connections;
    },
    get appearanceRequests() {
      return state.appearanceRequests;
    },
    get openStreams() {
      return open.size;
    },
    get refuse() {
      return state.refuse;
    },
    set refuse(value: boolean) {
      state.refuse = value;
    },
    push(data) {
      // The blank line ends the event and makes the browser deliver it. With no stream open the
      // text goes nowhere and is not kept for later, so callers wait for a connection first.
      for (const res of open) res.write(`data: ${data}\n\n`);
    },
    drop() {
      for (const res of open) res.end();
      // Cleared at once instead of waiting for the close events, so a push straight after a drop
      // does not write to ended responses.
      open.clear();
    },
    async close() {
      for (const res of open) res.end();
      // An event stream stays open indefinitely and server.close() waits for its connections, so
      // they are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so it runs at least once. A failure names what
  // was awaited, which tells one wait from another in the same test.
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

const status = (view: LoadedPage) => view.page.$eval("#details", (el) => el.textContent ?? "");
/**
 * Reads the inline width, where "60%" becomes 60 and a width not yet set becomes 0. The cast
 * stands in for DOM types, which the tests are built without.
 */
const barWidth = (view: LoadedPage) => view.page.$eval("#progress", (el) => parseFloat((el as unknown as { style: { width: string } }).style.width || "0"));

/** Opens the page with Math.random fixed, so the base progress is 20. */
async function openFixed(
  harness: PageHarness,
  query: Record<string, string>,
  handlers: Record<string, (...args: unknown[]) => unknown> = {},
  options: { frozenTime?: boolean } = {},
) {
  // Starts on a blank page because an init script takes effect from the next navigation on.
  // Opening the boot page directly would let its code run before Math.random is replaced.
  const view = await harness.open("test/testkit/fixtures/blank.html", { channels: CHANNELS, handlers });
  await view.page.addInitScript(() => {
    Math.random = () => 0.5;
  });
  if (options.frozenTime) {
    // The logo's animations and the page's own clock stand still, so what the page
    // does at progress 100 is seen whatever the machine's load.
    await view.page.addInitScript(() => {
      const now = performance.now();
      performance.now = () => now;
    });
    const cdp = await view.page.context().newCDPSession(view.page);
    await cdp.send("Animation.enable");
    await cdp.send("Animation.setPlaybackRate", { playbackRate: 0 });
  }
  const search = new URLSearchParams(query).toString();
  await view.page.goto(`${harness.origin}/${PAGE}?${search}`);
  return view;
}

let harness: PageHarness;
// One harness serves both suites below. Each test opens a page of its own and closes it in a
// finally block, so a failed assertion does not leave a page behind for the next test.
before(async () => {
  harness = await launchPageHarness();
});
after(async () => {
  await harness.close();
});

describe("boot page against the stand-in kernel", () => {
  let app: TestAppDir;
  let kernel: StandInProcess;
  let port: number;

  before(async () => {
    app = await createTestAppDir({
      scenario: {
        progress: [
          { atMs: 0, progress: 10, details: "Opening <database>" },
          { atMs: 600, progress: 60, details: "Indexing" },
          { atMs: 1200, progress: 100, details: "Kernel booted" },
        ],
      },
    });
    port = await freePort();
    // Awaiting the listening promise on the next line matters: the page gets this port in its
    // address, and it should not have to retry merely because the process is still starting.
    kernel = startStandInKernel(app.kernelPath, ["serve", "--port", String(port), "--wd", app.appDir, "--attach-ui", "--workspace", app.workspaceDir], app.kernelEnv);
    await kernel.listening;
  });
  after(async () => {
    kernel.child.kill("SIGKILL");
    // The process must be gone before its directory is removed, or it could still be using files
    // there.
    await kernel.exited;
    await app.cleanup();
  });

  it("follows the kernel's feed to 100 and shows its details as text", async () => {
    const view = await harness.open(PAGE, { query: { v: "3.4.0", port: String(port), lang: "en" }, channels: CHANNELS });
    try {
      await until(async () => (await status(view)) === "Kernel booted", "the last details");
      assert.equal(await barWidth(view), 100);
      assert.equal(await view.page.$eval("#logo", (el) => el.classList.contains("started")), true);
      // The streaks are looked up in the live document, so the number also shows that they were
      // really built for this logo.
      assert.equal(await view.page.$$eval("#logo .streak", (els) => els.length), 90);
      // The kernel's text stayed text.
      assert.equal(await view.page.$$eval("database", (els) => els.length), 0);
      const feeds = app.readRecord().filter((line) => line.kind === "request" && line.path === "/api/system/bootProgressSSE");
      // Checked separately because every() is true for an empty list, which would let the next
      // assertion pass without a single request.
      assert.ok(feeds.length >= 1);
      assert.ok(feeds.every((line) => line.kind === "request" && !line.tls));
      assert.deepEqual(view.errors, []);
      assert.deepEqual(view.calls, []);
    } finally {
      await view.close();
    }
  });

  it("a page loaded while waiting asks the kernel for nothing until the hook clears the text", async () => {
    // The kernel and its record are shared with the previous test, so only lines after this
    // position belong to this page.
    const before = app.readRecord().length;
    const view = await harness.open(PAGE, { query: { v: "3.4.0", port: String(port), lang: "en", previousExitWaiting: "Waiting for the previous kernel" }, channels: CHANNELS });
    try {
      assert.equal(await status(view), "Waiting for the previous kernel");
      // Gives an unwanted request time to show up. The absence of something cannot be polled for,
      // hence a fixed wait.
      await sleep(400);
      assert.equal(app.readRecord().slice(before).filter((line) => line.kind === "request").length, 0);
      // The empty text is the signal that waiting is over. The status line moving on to the
      // kernel's details then proves that the feed was opened afterwards.
      await view.page.evaluate(() => (globalThis as unknown as { setPreviousExitWaiting(t: string): void }).setPreviousExitWaiting(""));
      await until(async () => (await status(view)) === "Kernel booted", "the feed after the hook");
      const requests = app.readRecord().slice(before).filter((line) => line.kind === "request");
      assert.ok(requests.some((line) => line.kind === "request" && line.path === "/api/system/bootProgressSSE"));
    } finally {
      await view.close();
    }
  });
});

describe("boot page and its feed", () => {
  let feed: FeedServer;
  before(async () => {
    feed = await feedServer();
  });
  after(async () => {
    await feed.close();
  });

  it("a first value below the base leaves the bar at the base; 50 with a base of 20 shows 60", async () => {
    const start = feed.connections;
    const view = await openFixed(harness, { v: "3.4.0", port: String(feed.port) });
    try {
      assert.equal(await status(view), "v3.4.0 Booting kernel...");
      await until(async () => (await barWidth(view)) === 20, "the base progress");
      await until(() => feed.connections > start, "the feed");
      feed.push(JSON.stringify({ progress: 0, details: "zero" }));
      // The text is awaited before the bar is read, which shows that the message has been handled.
      // Without this the unchanged 20 might just mean that it had not arrived yet.
      await until(async () => (await status(view)) === "zero", "the first message");
      assert.equal(await barWidth(view), 20);
      feed.push(JSON.stringify({ progress: 50, details: "half" }));
      await until(async () => (await status(view)) === "half", "the second message");
      // The values fit a scale that squeezes 0 to 100 into the space above the base: 20 + 50 × 0.8
      // = 60, with 0 giving 20 and 100 giving 100.
      assert.equal(await barWidth(view), 60);
      // Sent ahead of a valid message, so the next wait succeeds only if the page survives text
      // that cannot be parsed.
      feed.push("not json");
      // On the same scale 40 would give 52, which is less than the 60 already shown. The missing
      // details empty the status line, and that marks the moment when the message has been
      // handled.
      feed.push(JSON.stringify({ progress: 40 }));
      await until(async () => (await status(view)) === "", "a message without details");
      assert.equal(await barWidth(view), 60, "the bar never shrinks");
    } finally {
      await view.close();
    }
  });

  it("progress 100 closes the feed, fast-forwards the animation, and later messages change nothing", async () => {
    const start = feed.connections;
    // With time standing still the logo's animations cannot run to their end on a slow machine
    // before their rates are read.
    const view = await openFixed(harness, { v: "3.4.0", port: String(feed.port) }, {}, { frozenTime: true });
    try {
      await until(() => feed.connections > start, "the feed");
      const opened = feed.connections;
      await until(async () => (await barWidth(view)) === 20, "the base progress");
      feed.push(JSON.stringify({ progress: 100, details: "done" }));
      await until(async () => (await status(view)) === "done", "progress 100");
      const rates = await view.page.$eval("#logo", (logo) =>
        (logo as unknown as { getAnimations(o: object): { playState: string; playbackRate: number }[] })
          .getAnimations({ subtree: true })
          // A fast-forwarded animation keeps its rate once it has finished, so a slow check still sees it.
          .map((a) => a.playbackRate),
      );
      // The length check keeps an empty list from passing, since every() would be true for it.
      assert.ok(rates.length > 0 && rates.every((rate) => rate > 1), `rates ${rates.join(",")}`);
      feed.push(JSON.stringify({ progress: 30, details: "late" }));
      // Ending the streams would normally make the page connect again after 100 ms. The 400 ms
      // that follow cover several such periods, so an unchanged count shows that the page has
      // stopped for good.
      feed.drop();
      await sleep(400);
      assert.equal(await status(view), "done");
      assert.equal(feed.connections, opened, "no new stream after 100");
      assert.equal(await barWidth(view), 100);
    } finally {
      await view.close();
    }
  });

  it("a broken feed is opened again every 100 ms; the hook with a text cancels that, an empty text reopens it", async () => {
    // Set before the page opens, so that its first attempt already fails and the retries can be
    // counted.
    feed.refuse = true;
    const start = feed.connections;
    const view = await openFixed(harness, { v: "3.4.0", port: String(feed.port) });
    try {
      await until(() => feed.connections - start >= 3, "retries");
      await view.page.evaluate(() => (globalThis as unknown as { setPreviousExitWaiting(t: string): void }).setPreviousExitWaiting("Workspace locked"));
      assert.equal(await status(view), "Workspace locked");
      // An attempt already on its way when the hook ran may still arrive. The count is taken after
      // this pause, and the next 400 ms then span about four retry periods.
      await sleep(150);
      const stopped = feed.connections;
      await sleep(400);
      assert.equal(feed.connections, stopped);
      const width = await barWidth(view);
      // Streams are accepted again before the hook is called, so the reopened feed is not refused.
      feed.refuse = false;
      const appearance = feed.appearanceRequests;
      await view.page.evaluate(() => (globalThis as unknown as { setPreviousExitWaiting(t: string): void }).setPreviousExitWaiting(""));
      assert.equal(await status(view), "v3.4.0 Booting kernel...");
      await until(() => feed.connections > stopped, "the feed again");
      assert.equal(await barWidth(view), width, "the bar keeps its width");
      assert.ok(feed.appearanceRequests >= appearance);
    } finally {
      // The server is shared, so a test that fails midway must not leave it refusing the streams
      // of later tests.
      feed.refuse = false;
      await view.close();
    }
  });

  it("a waiting text sent before the page's hook existed is shown", async () => {
    const view = await harness.open("test/testkit/fixtures/blank.html", { channels: CHANNELS });
    try {
      await view.page.addInitScript(() => {
        // Puts the text in the global before the page's own scripts run. The address below has no
        // waiting text, so the status can only have come from here.
        (globalThis as unknown as { __pendingPreviousExitWaiting: string }).__pendingPreviousExitWaiting = "Early text";
      });
      const start = feed.connections;
      await view.page.goto(`${harness.origin}/${PAGE}?v=3.4.0&port=${feed.port}`);
      assert.equal(await status(view), "Early text");
      await sleep(300);
      assert.equal(feed.connections, start);
    } finally {
      await view.close();
    }
  });

  it("an empty waiting text sent before the hook existed reopens the feed, and 100 leaves no stream open", async () => {
    const view = await harness.open("test/testkit/fixtures/blank.html", { channels: CHANNELS });
    try {
      // A close from an earlier page may reach the server late. Without this wait an old stream
      // could satisfy the later check for an open one.
      await until(() => feed.openStreams === 0, "earlier streams to end");
      await view.page.addInitScript(() => {
        // The address asks the page to wait, but this empty text overrides it. An empty value
        // therefore has to be told apart from an absent one; a plain truth test would miss it.
        (globalThis as unknown as { __pendingPreviousExitWaiting: string }).__pendingPreviousExitWaiting = "";
      });
      const start = feed.connections;
      await view.page.goto(`${harness.origin}/${PAGE}?v=3.4.0&port=${feed.port}&previousExitWaiting=Waiting`);
      assert.equal(await status(view), "v3.4.0 Booting kernel...");
      await until(() => feed.connections > start, "the feed");
      await until(() => feed.openStreams > 0, "an open stream");
      feed.push(JSON.stringify({ progress: 100, details: "done" }));
      await until(async () => (await status(view)) === "done", "progress 100");
      // The page must close the stream itself here, because the server neither ends nor drops it.
      await until(() => feed.openStreams === 0, "the feed closed for good");
    } finally {
      await view.close();
    }
  });

  it("the remote form opens no feed and offers the connections button", async () => {
    const start = feed.connections;
    const view = await harness.open(PAGE, {
      query: { v: "3.4.0", port: String(feed.port), lang: "fr", remote: "https://notes.example", appearance: "0" },
      channels: CHANNELS,
      handlers: { "zarvel-boot-texts": () => ({ connectRemoteKernel: "Connect <remote>" }) },
    });
    try {
      assert.equal(await status(view), "v3.4.0 Connecting to remote kernel...");
      await view.page.waitForSelector("button.connect-remote");
      // The label contains markup characters and comes back unchanged as text content, so it was
      // not parsed as HTML.
      assert.equal(await view.page.$eval("button.connect-remote", (el) => el.textContent), "Connect <remote>");
      assert.deepEqual(view.argsOf("zarvel-boot-texts"), [[{ lang: "fr" }]]);
      await view.page.click("button.connect-remote");
      const call = await view.waitForCall("zarvel-manage-connections");
      assert.deepEqual(call.args, [{ lang: "fr" }]);
      // Math.random is not fixed in this test, so the exact base is unknown and any width above 0
      // will do.
      await until(async () => (await barWidth(view)) > 0, "the base progress");
      assert.equal(await view.page.$eval("#logo", (el) => el.classList.contains("started")), true);
      await sleep(200);
      // A valid port is in the address, so the missing connection is the remote form's doing.
      assert.equal(feed.connections, start);
      assert.deepEqual(view.refused, []);
    } finally {
      await view.close();
    }
  });

  it("the local form has no connections button", async () => {
    const view = await harness.open(PAGE, { query: { v: "3.4.0", port: String(feed.port) }, channels: CHANNELS });
    try {
      // Leaves time for a button that is added late, after an answer on the texts channel, before
      // its absence is checked.
      await sleep(200);
      assert.equal(await view.page.$$eval("button.connect-remote", (els) => els.length), 0);
      assert.deepEqual(view.argsOf("zarvel-boot-texts"), []);
    } finally {
      await view.close();
    }
  });
});
