// The lean driver: message framing, the connection's bookkeeping over a fake
// pipe, and the real engine over its own pipe.
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { describe, it } from "node:test";
import { createSystemClock } from "../../runtime/clock.js";
import { attachBrowser } from "../../runtime/chromium/driver/browser.js";
import { createConnection, createMessageSplitter, ProtocolError } from "../../runtime/chromium/driver/connection.js";
import { engineArguments, launchEngine } from "../../runtime/chromium/driver/launcher.js";
import { resolveChromiumExecutable } from "../../runtime/chromium/launch.js";
import { tempDir } from "../../testkit/tempDir.js";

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

describe("engine arguments", () => {
  it("speaks over the pipe, never a port, and opens a blank page last", () => {
    const args = engineArguments({ userDataDir: "/p", headless: true, noSandbox: true, args: ["--no-first-run"] });
    assert.deepEqual(args, ["--remote-debugging-pipe", "--user-data-dir=/p", "--headless", "--hide-scrollbars", "--mute-audio", "--no-sandbox", "--no-first-run", "about:blank"]);
    assert.ok(!args.some((a) => a.startsWith("--remote-debugging-port")));
    assert.deepEqual(engineArguments({ userDataDir: "/p", headless: false, startUrl: "data:," }), ["--remote-debugging-pipe", "--user-data-dir=/p", "data:,"]);
  });
});

describe("the real engine over its pipe", () => {
  it("attaches pages before they run, evaluates, keeps contexts apart, and closes", async () => {
    const dir = tempDir("ovrand-driver-");
    const engine = await launchEngine({
      executablePath: resolveChromiumExecutable({ env: process.env }),
      userDataDir: join(dir, "profile"),
      headless: true,
      noSandbox: process.getuid?.() === 0,
      clock: createSystemClock(),
      timeoutMs: 30_000,
    });
    try {
      const browser = await attachBrowser(engine.connection);
      const page = await browser.newPage();
      assert.ok(page.session.sessionId, "a flattened session of its own");
      await page.goto("data:text/html,<title>one</title><p>hi</p>");
      assert.equal(await page.evaluate("document.title"), "one");
      assert.equal(await page.evaluate("Promise.resolve(6 * 7)"), 42);
      await assert.rejects(page.evaluate("(() => { throw new Error('from the page') })()"), /from the page/);
      assert.match(page.url(), /^data:text\/html/);

      // Storage of an in-memory context is its own.
      const contextId = await browser.newContext();
      const other = await browser.newPage({ browserContextId: contextId });
      assert.equal(other.browserContextId, contextId);
      await page.goto("about:blank");
      await other.goto("about:blank");
      const version = await engine.connection.browser.send("Browser.getVersion");
      assert.match(version.product, /Chrom/);
      let closedSeen = false;
      other.onClose(() => (closedSeen = true));
      await other.close();
      assert.equal(closedSeen, true);
      assert.equal(other.isClosed(), true);
      assert.ok(!browser.pages().includes(other));
      await browser.disposeContext(contextId);
    } finally {
      await engine.close(5000);
      rmSync(dir, { recursive: true, force: true });
    }
    assert.ok(engine.process.exitCode !== null || engine.process.signalCode !== null, "the engine's process ended");
    assert.equal(engine.connection.closed, true);
  });
});
