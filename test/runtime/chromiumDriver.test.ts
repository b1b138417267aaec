// The lean driver: message framing, the connection's bookkeeping over a fake
// pipe, and the real engine over its own pipe.
import assert from "node:assert/strict";
import { once } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { after, before, describe, it } from "node:test";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import net from "node:net";
import { cookieMatchesUrl, type DriverBrowser, type DriverDownload, type PopupRequest } from "../../runtime/chromium/driver/browser.js";
import { BODY_LEFT_OUT, createConnection, createMessageSplitter, OVERSIZED_HEAD_BYTES, OVERSIZED_TAIL_BYTES, ProtocolError, type ConnectionOptions, type OversizedMessage } from "../../runtime/chromium/driver/connection.js";
import { VirtualClock } from "../../testkit/virtualClock.js";
import { engineArguments, launchEngine, type Engine } from "../../runtime/chromium/driver/launcher.js";
import type { NetworkRequest } from "../../runtime/chromium/driver/network.js";
import { tempDir, removeEngineFolder } from "../../testkit/tempDir.js";
import { startTestEngine } from "../../testkit/testEngine.js";
import { FRAME_KINDS, startFrameKindServer } from "../../testkit/frameKinds.js";

// Each case feeds its chunks one by one and compares the whole list of messages, so a message
// lost, doubled or handed out too early fails it. A NUL byte ends a message. Text after the last
// NUL stays in the splitter until its own NUL comes, which is why the unfinished case expects one
// message from two starts.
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
      // Latin-1 turns each character of the case into exactly one byte. That lets the last case
      // cut the three UTF-8 bytes of the euro sign, e2 82 ac, after the first one. Encoding the
      // chunks as UTF-8 would turn \xe2 itself into two bytes, and the split character would no
      // longer be tested.
      for (const chunk of chunks) split(Buffer.from(chunk, "latin1"));
      assert.deepEqual(seen, messages);
    });
  }

  it("keeps only the head and the tail of a message over its bound, and reads the next one whole", () => {
    const seen: string[] = [];
    const over: OversizedMessage[] = [];
    // The bound is far below the head and tail sizes put into the message, so what is kept of an
    // oversized message is set by those two constants and not by maxBytes.
    const split = createMessageSplitter((text) => seen.push(text), { maxBytes: 1000, onOversized: (message) => over.push(message) });
    // The three runs of letters mark the regions. The opening 9 characters push some of the h's
    // out of the kept head, and the closing 2 do the same to the t's, so neither kept piece may
    // reach an m. The whole is the head size plus the tail size plus 200,011 bytes.
    const big = `{"head":"${"h".repeat(OVERSIZED_HEAD_BYTES)}${"m".repeat(200_000)}${"t".repeat(OVERSIZED_TAIL_BYTES)}"}`;
    // The first chunk ends 500 bytes into the big message, still under the bound of 1000. The next
    // chunk adds 7000, so the bound is crossed in the middle of a message whose start was already
    // being held.
    split(Buffer.from('{"small":1}\0' + big.slice(0, 500)));
    for (let at = 500; at < big.length; at += 7000) split(Buffer.from(big.slice(at, at + 7000)));
    // The NUL that ends the big message shares a chunk with the next message, so the splitter has
    // to leave its oversized state in the middle of a chunk.
    split(Buffer.from('\0{"after":2}\0'));
    assert.deepEqual(seen, ['{"small":1}', '{"after":2}']);
    assert.equal(over.length, 1);
    // The count covers the bytes that were dropped too, and leaves out the ending NUL. The text is
    // plain ASCII, so its string length equals its byte count.
    assert.equal(over[0].bytes, big.length);
    assert.ok(over[0].head === big.slice(0, OVERSIZED_HEAD_BYTES), "the head is the message's start");
    assert.ok(over[0].tail === big.slice(-OVERSIZED_TAIL_BYTES), "the tail is the message's end");
    assert.ok(!over[0].head.includes("m") && !over[0].tail.includes("m"), "the middle is never kept");
  });
});

/** Polls until `probe` gives a value (the engine's events come when they come). */
async function waitFor<T>(probe: () => T | undefined, describe: () => string = () => ""): Promise<T> {
  // At most 2000 tries with 10 ms between them, so about 20 seconds before giving up. Only
  // undefined means "not yet": a probe that returns false or null ends the wait at once, so
  // callers with a flag turn false into undefined.
  for (let i = 0; i < 2000; i++) {
    const value = probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // The description is built at the time of failure, so it shows the last state reached and not
  // the state when the wait began.
  throw new Error(`timed out ${describe()}`);
}

/** A connection whose engine side the test plays. */
function fakePipe(options: ConnectionOptions = {}) {
  // The two streams are named by direction: the connection writes its commands to the first and
  // reads answers and events from the second. Destroying the second is how a test plays the
  // engine's end of the pipe closing.
  const toEngine = new PassThrough();
  const fromEngine = new PassThrough();
  const sent: { id: number; method: string; params: unknown; sessionId?: string }[] = [];
  // Commands are read back with the same splitter the connection uses, and are kept in the order
  // written. Tests take the identifier for a reply from here, since the connection picks it.
  toEngine.on("data", createMessageSplitter((text) => sent.push(JSON.parse(text))));
  const connection = createConnection(toEngine, fromEngine, options);
  const reply = (message: unknown) => fromEngine.write(JSON.stringify(message) + "\0");
  // Gives stream data already written a turn of the event loop to be delivered. Without it a test
  // would look at sent commands, sessions or events before the other side has read them.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { connection, sent, reply, settle, fromEngine };
}

describe("connection", () => {
  it("matches answers to commands by identifier, errors included", async () => {
    const pipe = fakePipe();
    // Both commands are in flight before either is answered, so the connection has to keep two
    // waiting entries at the same time.
    const first = pipe.connection.browser.send("Browser.getVersion");
    const second = pipe.connection.browser.send("Target.closeTarget", { targetId: "T" });
    await pipe.settle();
    // A command sent without params goes out with an empty object, and a command of the browser
    // itself carries no session identifier.
    assert.deepEqual(
      pipe.sent.map((m) => [m.method, m.params, m.sessionId]),
      [
        ["Browser.getVersion", {}, undefined],
        ["Target.closeTarget", { targetId: "T" }, undefined],
      ],
    );
    // The second command is answered first. Matching answers by arrival order would hand the error
    // to the first command and the version to the second.
    pipe.reply({ id: pipe.sent[1].id, error: { code: -32000, message: "No target with given id found" } });
    pipe.reply({ id: pipe.sent[0].id, result: { product: "Chrome/1" } });
    assert.equal((await first).product, "Chrome/1");
    // The rejection keeps the engine's error code and puts the method's name before the engine's
    // text, so a failure tells which command it belongs to.
    await assert.rejects(second, (error: unknown) => error instanceof ProtocolError && error.code === -32000 && error.message === "Target.closeTarget: No target with given id found");
  });

  it("routes a flattened session's commands and events by its identifier, and ends it on detach", async () => {
    const pipe = fakePipe();
    const attached: string[] = [];
    pipe.connection.onAttached((session) => attached.push(session.sessionId));
    // The session comes into being from this event alone: the test sends no attach command, and
    // the connection learns the identifier and the target's type from the params.
    pipe.reply({ method: "Target.attachedToTarget", params: { sessionId: "S1", targetInfo: { targetId: "T1", type: "page", url: "about:blank" }, waitingForDebugger: true } });
    await pipe.settle();
    assert.deepEqual(attached, ["S1"]);
    const session = pipe.connection.session("S1")!;
    assert.equal(session.targetType, "page");
    const events: string[] = [];
    session.on("Page.loadEventFired", () => events.push("own"));
    // The same event name is listened for on the browser's own session, to show that an event
    // carrying a session identifier does not also reach the browser's listeners.
    pipe.connection.browser.on("Page.loadEventFired", () => events.push("browser"));
    pipe.reply({ method: "Page.loadEventFired", params: { timestamp: 1 }, sessionId: "S1" });
    // An event for a session that was never attached has nobody to go to. It is dropped without
    // disturbing the messages around it.
    pipe.reply({ method: "Page.loadEventFired", params: { timestamp: 2 }, sessionId: "unknown" });
    const evaluating = session.send("Runtime.evaluate", { expression: "1" });
    // This command is left unanswered on purpose and is rejected by the detach further down,
    // before the assertion on it is attached. The empty catch keeps Node from treating that as an
    // unhandled rejection; the promise itself still rejects for the later check.
    evaluating.catch(() => undefined);
    await pipe.settle();
    assert.deepEqual(events, ["own"], "an event reaches its own session only");
    assert.equal(pipe.sent.at(-1)?.sessionId, "S1");

    let ended = false;
    session.onDetached(() => (ended = true));
    pipe.reply({ method: "Target.detachedFromTarget", params: { sessionId: "S1" } });
    await pipe.settle();
    assert.equal(ended, true);
    // After the detach the identifier leads nowhere, yet the session object a caller still holds
    // stays usable enough to refuse new commands with a clear error.
    assert.equal(pipe.connection.session("S1"), undefined);
    await assert.rejects(session.send("Page.enable"), /the target is gone/);
    // The engine answers nothing more for a target that is gone: a command still waiting fails.
    await assert.rejects(evaluating, /the target is gone/);
  });

  it("fails every waiting command when the pipe closes, and refuses new ones", async () => {
    const pipe = fakePipe();
    const waiting = pipe.connection.browser.send("Browser.getVersion");
    let closed = false;
    pipe.connection.onClose(() => (closed = true));
    // Destroying the stream closes it without a final message or an error, so the connection has
    // to act on the close itself.
    pipe.fromEngine.destroy();
    await assert.rejects(waiting, /the connection is closed/);
    assert.equal(closed, true);
    assert.equal(pipe.connection.closed, true);
    // A command sent after the close gets a rejected promise at once. If it were queued instead it
    // would wait forever, as no answer can come.
    await assert.rejects(pipe.connection.browser.send("Browser.getVersion"), /the connection is closed/);
  });

  it("ignores a message that is no JSON", async () => {
    const pipe = fakePipe();
    const waiting = pipe.connection.browser.send("Browser.getVersion");
    // The broken text arrives while a command is waiting. It must neither end the connection nor
    // use up that command's entry, which the following reply then proves.
    pipe.fromEngine.write("not json\0");
    await pipe.settle();
    pipe.reply({ id: pipe.sent[0].id, result: { product: "p" } });
    assert.equal((await waiting).product, "p");
  });

  // Plays a target attaching. The session can be looked up only after the connection has read this
  // message, so callers wait for a settle before they ask for it.
  const attach = (pipe: ReturnType<typeof fakePipe>, sessionId: string, targetId: string) =>
    pipe.reply({ method: "Target.attachedToTarget", params: { sessionId, targetInfo: { targetId, type: "page", url: "about:blank" }, waitingForDebugger: false } });

  it("a listener that throws is told, and the others and later messages are still delivered", async () => {
    const faults: string[] = [];
    const pipe = fakePipe({ reportError: (error, where) => faults.push(`${where}: ${(error as Error).message}`) });
    const heard: number[] = [];
    // The throwing listener is added before the working one. If its error stopped the delivery
    // loop, the second listener would hear nothing.
    pipe.connection.browser.on("Page.loadEventFired", () => {
      throw new Error("listener broke");
    });
    pipe.connection.browser.on("Page.loadEventFired", ({ timestamp }) => heard.push(timestamp));
    // The same rule holds for attach listeners: the session must be recorded even though a
    // listener told of it throws.
    pipe.connection.onAttached(() => {
      throw new Error("attach listener broke");
    });
    pipe.reply({ method: "Page.loadEventFired", params: { timestamp: 1 } });
    attach(pipe, "S1", "T1");
    pipe.reply({ method: "Page.loadEventFired", params: { timestamp: 2 } });
    const waiting = pipe.connection.browser.send("Browser.getVersion");
    await pipe.settle();
    pipe.reply({ id: pipe.sent.at(-1)!.id, result: { product: "still here" } });
    assert.equal((await waiting).product, "still here");
    assert.deepEqual(heard, [1, 2]);
    assert.ok(pipe.connection.session("S1"), "the attach still counts");
    // One fault for each throw, in message order: the first load event, the attach, the second
    // load event. Two load entries also show that a listener that threw is kept and called again.
    assert.deepEqual(faults, ["listener of Page.loadEventFired: listener broke", "listener of an attach: attach listener broke", "listener of Page.loadEventFired: listener broke"]);
  });

  it("a command the engine never answers fails at its limit, and its late answer is dropped", async () => {
    const clock = new VirtualClock();
    // The limit is asked for by method, so one connection can hold commands with different limits:
    // here 5000 ms for a navigation and 1000 ms for the rest.
    const pipe = fakePipe({ clock, commandTimeoutMs: (method) => (method === "Page.navigate" ? 5000 : 1000) });
    const quick = pipe.connection.browser.send("Browser.getVersion");
    const slow = pipe.connection.browser.send("Page.navigate", { url: "about:blank" });
    quick.catch(() => undefined);
    // The expectation is attached before the clock moves, because advancing it is what makes the
    // command reject.
    const failedQuick = assert.rejects(quick, (error: unknown) => error instanceof ProtocolError && error.message === "Browser.getVersion: no answer within 1000 ms");
    await clock.advance(1000);
    await failedQuick;
    let slowSettled = false;
    // Both outcomes set the flag, so a false value means the command is truly still waiting and
    // has not failed unnoticed.
    slow.then(() => (slowSettled = true), () => (slowSettled = true));
    await pipe.settle();
    assert.equal(slowSettled, false, "a longer limit is still running");
    // The identifier of the timed-out command is no longer waited for. Its answer must be skipped
    // without harming the next one, which belongs to the navigation with 4000 ms of its limit
    // left.
    pipe.reply({ id: pipe.sent[0].id, result: { product: "late" } });
    pipe.reply({ id: pipe.sent[1].id, result: { frameId: "F" } });
    assert.equal((await slow).frameId, "F");
    // The first limit has fired and the second was cancelled by the answer. A timer left running
    // would show up here as pending.
    assert.equal(clock.pending(), 0, "no limit is left behind");
  });

  it("commands waiting on a target fail when it detaches or crashes; other targets' go on", async () => {
    const pipe = fakePipe();
    attach(pipe, "S1", "T1");
    attach(pipe, "S2", "T2");
    attach(pipe, "S3", "T3");
    await pipe.settle();
    const [one, two, three] = ["S1", "S2", "S3"].map((id) => pipe.connection.session(id)!);
    // An evaluation that awaits a promise that never settles is the plainest case of a command
    // that would hang if the end of its target did not fail it.
    const onDetached = one.send("Runtime.evaluate", { expression: "new Promise(() => {})", awaitPromise: true });
    const onCrashed = two.send("Runtime.evaluate", { expression: "1" });
    // Both rejections may happen before their assertions run, since the first is awaited before
    // the second. Each gets a handler here so that neither counts as unhandled.
    for (const waiting of [onDetached, onCrashed]) waiting.catch(() => undefined);
    const elsewhere = three.send("Runtime.evaluate", { expression: "2" });
    await pipe.settle();
    pipe.reply({ method: "Target.detachedFromTarget", params: { sessionId: "S1" } });
    // A crash comes as an event inside the session, not as a detach, and it fails the waiting
    // command with a message of its own.
    pipe.reply({ method: "Inspector.targetCrashed", params: {}, sessionId: "S2" });
    await assert.rejects(onDetached, /the target is gone/);
    await assert.rejects(onCrashed, /the target crashed/);
    // The third session's command is found by its session identifier and answered as usual: the
    // end of two targets leaves a third one's waiting entry alone.
    pipe.reply({ id: pipe.sent.find((m) => m.sessionId === "S3")!.id, result: { result: { type: "number", value: 2 } } });
    assert.equal((await elsewhere).result.value, 2);
  });

  it("a message over the bound closes its target only; a paused request loses only its body", async () => {
    const faults: string[] = [];
    // Two bounds apply: 4096 bytes for messages in general and 30,000 for a paused request. Faults
    // are collected by message only, as the final check looks at how one of them begins.
    const pipe = fakePipe({ maxMessageBytes: 4096, maxPausedRequestBytes: 30_000, reportError: (error) => faults.push((error as Error).message) });
    attach(pipe, "S1", "T1");
    attach(pipe, "S2", "T2");
    await pipe.settle();
    const seenPaused: Record<string, unknown>[] = [];
    pipe.connection.session("S2")!.on("Fetch.requestPaused", (params) => seenPaused.push(params as unknown as Record<string, unknown>));
    let alsoDelivered = 0;
    pipe.connection.session("S1")!.on("Page.loadEventFired", () => alsoDelivered++);
    const body = "x".repeat(20_000);
    // The text is carried twice, plain and in base64, so a body weighs about 7/3 of its length. A
    // text of 5000 gives 5000 + 6668 = 11,668 bytes, over the general bound but under the one for
    // paused requests. A text of 20,000 gives 20,000 + 26,668 = 46,668 and is over both.
    const paused = (id: string, text: string) =>
      `{"method":"Fetch.requestPaused","params":{"requestId":"${id}","request":{"url":"https://k.test/upload","method":"POST","headers":{"Content-Type":"text/plain"},"hasPostData":true,"postData":"${text}","postDataEntries":[{"bytes":"${Buffer.from(text).toString("base64")}"}],"initialPriority":"High","referrerPolicy":"strict-origin-when-cross-origin"},"frameId":"F1","resourceType":"XHR","networkId":"N7"},"sessionId":"S2"}\0`;
    // A paused request has a longer bound than other messages: this one comes whole.
    pipe.fromEngine.write(paused("interception-job-2.0", "y".repeat(5000)));
    // The engine's own order: the request's head, its body twice, then the event's last fields.
    pipe.fromEngine.write(paused("interception-job-3.0", body));
    // The event belongs to S1 and is over 4096 bytes. It cannot be delivered in part, so the
    // target that sent it is closed, which is the closeTarget command for T1 below.
    pipe.fromEngine.write(`{"method":"Runtime.consoleAPICalled","params":{"type":"log","args":[{"type":"string","value":"${body}"}]},"sessionId":"S1"}\0`);
    // Here the length sits in the address, 40,000 characters of it, so the request cannot be put
    // together from what is kept. The identifier stands before the address and can still be read,
    // which is enough to fail the request; otherwise it would stay paused in the engine.
    pipe.fromEngine.write(`{"method":"Fetch.requestPaused","params":{"requestId":"interception-job-4.0","request":{"url":"https://k.test/${body}${body}","method":"GET"}},"sessionId":"S2"}\0`);
    const answered = pipe.connection.browser.send("Browser.getVersion");
    answered.catch(() => undefined);
    await pipe.settle();
    // The identifier stands at the start of the answer, so the waiting command can still be found
    // and failed with the bound in its message. No target is closed for it.
    pipe.fromEngine.write(`{"id":${pipe.sent.at(-1)!.id},"result":{"product":"${body}"}}\0`);
    await assert.rejects(answered, /the answer is longer than 4096 bytes/);
    // S1 still takes events at this point: the connection has asked for T1 to be closed, but no
    // detach has come back yet.
    pipe.reply({ method: "Page.loadEventFired", params: { timestamp: 1 }, sessionId: "S1" });
    await pipe.settle();

    // Three paused requests were sent and two reach the listener. The one with the unreadable
    // address was failed by the connection itself and is not handed on.
    assert.equal(seenPaused.length, 2);
    const [whole, request] = seenPaused;
    assert.equal((whole.request as { postData: string }).postData, "y".repeat(5000));
    assert.equal(whole[BODY_LEFT_OUT], undefined);
    assert.equal(request.requestId, "interception-job-3.0");
    // The rebuilt request holds exactly these four fields. The body is gone in both its forms, and
    // so are the fields that followed it inside the request, while hasPostData still tells that
    // there was one.
    assert.deepEqual(request.request, { url: "https://k.test/upload", method: "POST", headers: { "Content-Type": "text/plain" }, hasPostData: true });
    // Frame, resource type and network identifier stand after the body, so they are recovered from
    // the kept tail. The extra mark lets a listener tell a request whose body was left out from
    // one that came whole, where it is undefined.
    assert.deepEqual([request.frameId, request.resourceType, request.networkId, request[BODY_LEFT_OUT]], ["F1", "XHR", "N7", true]);
    assert.deepEqual(
      pipe.sent.filter((m) => m.method !== "Browser.getVersion").map((m) => [m.method, m.params, m.sessionId]),
      [
        ["Target.closeTarget", { targetId: "T1" }, undefined],
        ["Fetch.failRequest", { requestId: "interception-job-4.0", errorReason: "BlockedByClient" }, "S2"],
      ],
      "the console event's target is closed; a paused request whose head is unreadable is failed",
    );
    assert.equal(alsoDelivered, 1, "the pipe goes on");
    assert.ok(faults.some((line) => line.startsWith("Runtime.consoleAPICalled of ")));
  });

  it("a command too long for the engine is refused before it is written", async () => {
    const pipe = fakePipe({ maxCommandBytes: 1000 });
    // The expression alone is 2000 characters against a limit of 1000. The refusal touches just
    // this command: the connection stays open, and the next command is the first thing the engine
    // side sees.
    await assert.rejects(pipe.connection.browser.send("Runtime.evaluate", { expression: "1".repeat(2000) }), /the command is longer than 1000 bytes/);
    const next = pipe.connection.browser.send("Browser.getVersion");
    await pipe.settle();
    assert.deepEqual(pipe.sent.map((m) => m.method), ["Browser.getVersion"]);
    pipe.reply({ id: pipe.sent[0].id, result: { product: "p" } });
    assert.equal((await next).product, "p");
  });
});

describe("cookie addresses", () => {
  // Builds just the fields the address match needs, and the cast stands in for the rest of the
  // cookie type. A domain with a leading dot is a domain cookie; without the dot the cookie
  // belongs to that one host.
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
  // The pairs sit on either side of a boundary. For instance .app.example takes a.app.example but
  // not myapp.example, which a bare suffix test would let through, and /docs takes /docs/a but not
  // /docsx. Text that is no address gives false and does not throw.
  for (const [name, given, url, expected] of cases) it(name, () => assert.equal(cookieMatchesUrl(given, url), expected));
});

describe("an engine that fails its start", () => {
  it("is killed, not left running without a driver", async (t) => {
    const dir = tempDir("ovrand-mute-engine-");
    // An engine that starts and never answers: it holds a socket to the test until it dies
    // (and ends by itself when the test's process does).
    const socketPath = join(dir, "alive.sock");
    const fake = join(dir, "mute-engine.cjs");
    writeFileSync(fake, `#!${process.execPath}\nrequire("node:net").connect(${JSON.stringify(socketPath)}).on("connect", function () { this.write(String(process.pid)); }).on("close", () => process.exit(0));\nsetInterval(() => {}, 60000);\n`);
    chmodSync(fake, 0o755);
    // Resolves on the fake engine's first connection. Its first data is the process id, and the
    // closing of its socket stands for the end of the process, as the script keeps itself alive
    // with a timer and leaves only when the socket closes.
    const connected = new Promise<{ pid: Promise<number>; gone: Promise<void> }>((resolve) => {
      const server = net.createServer((socket) => {
        const pid = new Promise<number>((resolvePid) => socket.once("data", (data) => resolvePid(Number(String(data)))));
        const gone = new Promise<void>((resolveGone) => socket.once("close", () => resolveGone()));
        // Stops the server from taking further connections; the one already open goes on, so its
        // close event can still be seen.
        server.close();
        resolve({ pid, gone });
      });
      server.listen(socketPath);
    });
    // The start's limit runs out when the test says so, once the engine is surely up.
    const clock = new VirtualClock();
    // Not awaited: the launch is still waiting for an answer while the test meets the engine's
    // process on the socket.
    const failed = launchEngine({ executablePath: fake, userDataDir: join(dir, "profile"), headless: true, clock, timeoutMs: 500 });
    // The expectation is attached before the clock is moved, so the rejection has a handler at the
    // moment it happens.
    const refused = assert.rejects(failed, /did not answer within 500 ms/);
    const { pid, gone } = await connected;
    // Registered before any step that could fail, so a launcher that left the process running does
    // not leave it behind after the test. Killing a process that has already ended throws, hence
    // the catch.
    t.after(async () => {
      try {
        process.kill(await pid, "SIGKILL");
      } catch {
        // already ended, as it should be
      }
    });
    // The process id proves the fake engine is up. Moving the clock earlier could run the limit
    // out before there was a process to kill.
    await pid;
    await clock.advance(500);
    await refused;
    // The test never closes the socket from its own side, so this settles only because the process
    // was ended. If the launcher rejected but did not kill, the test would hang here.
    await gone;
  });
});

describe("engine arguments", () => {
  it("speaks over the pipe, never a port, and opens a blank page last", () => {
    const args = engineArguments({ userDataDir: "/p", headless: true, noSandbox: true, args: ["--no-first-run"] });
    // The order is checked as a whole: headless adds three switches, the sandbox switch follows,
    // then the caller's own arguments, and the start address comes last.
    assert.deepEqual(args, ["--remote-debugging-pipe", "--user-data-dir=/p", "--headless", "--hide-scrollbars", "--mute-audio", "--no-sandbox", "--no-first-run", "about:blank"]);
    assert.ok(!args.some((a) => a.startsWith("--remote-debugging-port")));
    // With neither headless nor noSandbox given, just the pipe and the profile folder remain, and
    // a startUrl takes the place of the blank page.
    assert.deepEqual(engineArguments({ userDataDir: "/p", headless: false, startUrl: "data:," }), ["--remote-debugging-pipe", "--user-data-dir=/p", "data:,"]);
  });
});

describe("the real engine over its pipe", () => {
  // One engine and one folder serve every test of this suite, so each test opens and closes its
  // own pages and contexts. The download test also saves into this folder.
  const dir = tempDir("ovrand-driver-");
  let engine: Engine;
  let browser: DriverBrowser;
  before(async () => {
    ({ engine, browser } = await startTestEngine(dir));
  });
  // The engine is closed before its folder is removed, because a running engine still uses its
  // files there. Only then are the process and the connection checked.
  after(async () => {
    await engine.close(5000);
    await removeEngineFolder(dir);
    // A process that exits sets exitCode and one ended by a signal sets signalCode. Both are null
    // while it runs, so either being set proves the end.
    assert.ok(engine.process.exitCode !== null || engine.process.signalCode !== null, "the engine's process ended");
    assert.equal(engine.connection.closed, true);
  });

  it("attaches pages before they run, evaluates, keeps contexts apart, and closes", async () => {
    const page = await browser.newPage();
    assert.ok(page.session.sessionId, "a flattened session of its own");
    await page.goto("data:text/html,<title>one</title><p>hi</p>");
    assert.equal(await page.evaluate("document.title"), "one");
    // A promise is awaited inside the page and its value returned: 42 and not an empty object. The
    // next line shows the other side, an error thrown in the page rejecting the call with its
    // text.
    assert.equal(await page.evaluate("Promise.resolve(6 * 7)"), 42);
    await assert.rejects(page.evaluate("(() => { throw new Error('from the page') })()"), /from the page/);
    assert.match(page.url(), /^data:text\/html/);

    const contextId = await browser.newContext();
    const other = await browser.newPage({ browserContextId: contextId });
    assert.equal(other.browserContextId, contextId);
    let closedSeen = false;
    other.onClose(() => (closedSeen = true));
    await other.close();
    // No wait is needed here: by the time close resolves, the close listeners have been called and
    // the page has left the browser's list.
    assert.equal(closedSeen, true);
    assert.equal(other.isClosed(), true);
    assert.ok(!browser.pages().includes(other));
    await browser.disposeContext(contextId);
    await page.close();
  });

  it("tells frames apart: tree, page worlds, init scripts first, bindings of the main frame only", async () => {
    const page = await browser.newPage();
    const calls: { main: boolean; args: unknown[] }[] = [];
    // Made before the navigation, so the binding has to carry over into the documents loaded
    // later. An error thrown by this handler comes back to the page as a rejected promise with the
    // same message, as the askMain('fail') call checks.
    await page.frames.exposeBinding("askMain", (source, ...args) => {
      calls.push({ main: source.frame === page.frames.mainFrame(), args });
      if (args[0] === "fail") throw new Error("refused here");
      return { doubled: Number(args[0]) * 2 };
    });
    // The script counts its own runs. A title of 1 therefore proves two things: it ran before the
    // document's inline script read the value, and it ran once and not twice.
    const removeEarly = await page.frames.addInitScript("globalThis.early = (globalThis.early || 0) + 1;");
    await page.goto(`data:text/html,<title>x</title><script>document.title = String(globalThis.early)</script><iframe srcdoc="<script>globalThis.inner = 'child'</script>"></iframe>`);
    assert.equal(await page.evaluate("document.title"), "1", "the init script ran before the document's own");
    const main = page.frames.mainFrame();
    const child = page.frames.frames().find((f) => f !== main);
    assert.ok(child, "the sub-frame is known");
    assert.equal(child.parentFrame(), main);
    assert.equal(main.parentFrame(), null);
    // The sub-frame may or may not have loaded by now. The script resolves at once if the value is
    // there and otherwise waits for the load event, so neither order of events hangs or fails.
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
    // Checked in both frames: the page is left with the wrapped function alone, not with the
    // lower-level one it is built on.
    for (const frame of [main, child]) assert.equal(await frame.evaluate("typeof globalThis.__driverBinding_askMain"), "undefined", "the raw binding is not left to the page");

    // Removal counts for later documents; what the script set in the present one stays. That is
    // why a new navigation comes before the check.
    await removeEarly();
    await page.goto("data:text/html,<title>again</title>");
    assert.equal(await page.evaluate("typeof globalThis.early"), "undefined", "a removed init script no longer runs");
    await page.close();
  });

  it("runs a named world in every kind of frame before the page's scripts, its binding there alone, each call told by its document's origin", async () => {
    const WORLD = "driver-test-world";
    // Runs as the page's own inline script. It first notes which of the world's names it can see,
    // then defines its own function under the binding's name, so a leak in either direction would
    // show.
    const probe = `<script>window.pageSaw = { binding: typeof window.worldReport, marker: typeof window.worldMarker };
      window.worldReport = () => "the page's own";</script>`;
    const server = await startFrameKindServer({
      index: (tags) => `<!doctype html><title>top</title>${probe}${tags}`,
      child: (kind) => `<!doctype html><title>${kind}</title>${probe}<p>${kind}</p>`,
    });
    const page = await browser.newPage();
    try {
      const reports: { kind: string; origin: string; frame: string; early: boolean }[] = [];
      // The handler gets the payload as a plain string, so kind and early are the script's own
      // words. The origin and the frame come from the driver's side, and the test compares them
      // with what each kind should have.
      await page.frames.exposeWorldBinding(WORLD, "worldReport", (source, payload) => {
        const said = JSON.parse(payload) as { kind: string; early: boolean };
        reports.push({ kind: said.kind, origin: source.origin, frame: source.frame.id, early: said.early });
      });
      // The script takes the binding into a local variable and deletes the global, so later code
      // in that world cannot find it. The kind comes from the address's query; a srcdoc frame has
      // none and is known by its address about:srcdoc.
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
      // Frames load in no fixed order, so the wait is for a report from each kind and not for a
      // number of reports. On a timeout the reports so far are printed, which shows the missing
      // kind.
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
      // Three views of each frame are compared: what the world reported, what the driver knows of
      // the frame, and what the page's script recorded before it defined its own function.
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
      // Address and origin differ for this frame: the address has the server's origin, while its
      // document has the opaque origin null. Deciding by address would take it for the page's own.
      const sandboxedSame = page.frames.frame(all.find((r) => r.kind === "sandboxedSame")!.frame)!;
      assert.equal(new URL(sandboxedSame.url()).origin, server.origin, "its address is the page's own");
      assert.notEqual(sandboxedSame.session(), page.session, "a sandboxed frame runs in a process of its own");
      // The page's own function of that name is a call of nothing.
      const before = reports.length;
      // Runs in the page's main world, where the name now means the page's function. The count of
      // reports must stay the same, since that function is not connected to the handler.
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
    // This handler is added first and so is asked last. The .invalid ending is reserved and
    // resolves to no host, so a title can only have come from the answer given here.
    await page.routing.route(
      (url) => url.hostname === "routed.invalid",
      (route) => {
        seen.push(`old ${route.request.method()} ${new URL(route.request.url()).pathname} ${route.request.isNavigationRequest()}`);
        return route.fulfill({ status: 200, headers: { "content-type": "text/html" }, body: "<title>from the route</title>" });
      },
    );
    // The newer handler is asked first. Its fallback passes the request on to the older one, while
    // its abort ends the request there, which is why /blocked appears in the list once.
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
    // Leaves time for stray requests of the engine to turn up before the full list is compared.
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
      // The event may come after goto has resolved, so the request is polled for and not read
      // directly.
      const final = await waitFor(() => seen.find((r) => r.url === `${origin}/final`));
      assert.equal(final.isNavigation, true);
      assert.equal(final.frameId, page.frames.mainFrame().id);
      assert.equal(final.response?.status, 200);
      // Each step of a redirect is a request of its own. The last one points back at the one
      // before it, which keeps its 302 response and counts as finished.
      assert.equal(final.redirectedFrom?.url, `${origin}/moved`);
      assert.equal(final.redirectedFrom?.response?.status, 302);
      assert.equal(final.redirectedFrom?.finished, true);
      // The fetch's own catch lets the evaluation succeed with null. The failure is then looked
      // for where the driver tells it, in the requestfailed event.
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
    // A dialog holds up the page's script until it is answered, so the listener must accept or
    // dismiss each one. The evaluations below get their values from these answers: the typed text
    // for the prompt, false for the dismissed confirm.
    page.onDialog((dialog) => {
      dialogs.push(`${dialog.type}: ${dialog.message} [${dialog.defaultPrompt}]`);
      void (dialog.type === "prompt" ? dialog.accept("typed") : dialog.dismiss());
    });
    assert.equal(await page.evaluate("prompt('name?', 'someone')"), "typed");
    assert.equal(await page.evaluate("confirm('sure?')"), false);
    assert.deepEqual(dialogs, ["prompt: name? [someone]", "confirm: sure? []"]);

    const pagesBefore = browser.pages().length;
    // Listens before the window is opened, so that the request cannot be missed, and stops
    // listening after the first one.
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
    // The opener is told of the request with its address, name and features, but no page for the
    // new window joins the browser's list.
    assert.equal(browser.pages().length, pagesBefore, "the window was closed before it ran");
    assert.equal(page.opener(), null);

    let crashed = false;
    page.onCrash(() => (crashed = true));
    // The renderer goes before it can answer.
    void page.session.send("Page.crash").catch(() => undefined);
    // The flag starts as false, which would end the wait at once, so it is turned into undefined
    // until the crash is told.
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
        // routedPage is declared further down. That works because the handler runs when a request
        // comes, after the page exists; a call before that line would throw.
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
      // The page's handler is asked first and falls back to the context's, which is also told
      // which page the request came from.
      assert.deepEqual(order, ["page", "context true"]);

      // Replies held once their headers are in, beside the routes, on the same session.
      const held: string[] = [];
      // The handler owns the paused reply: until it sends the continue command the page does not
      // get the response. The added header lets the page itself show that the reply passed through
      // here.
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
      // One entry for the navigation and one for the fetch: documents and the page's own requests
      // are both held.
      assert.deepEqual(held, ["/page", "/data"]);
      // Null takes the handler away again. The next fetch comes back without the added header, and
      // without hanging on a pause that nobody answers.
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
      // Held back for 2 seconds, far longer than the 100 ms the test waits before it navigates
      // away, so this navigation is still open when it is replaced.
      if (request.url === "/slow") return void setTimeout(() => response.end("<title>slow</title>"), 2000);
      // Counts requests for /page alone, so /slow and a tab icon leave the number in the title
      // unchanged: 1 at first, 2 after the reload, 3 after the replacing navigation.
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
      // The replaced navigation fails while the next goto is being awaited, before its assertion
      // is attached, so it gets a handler here.
      slow.catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 100));
      await page.goto(`${origin}/page`);
      await assert.rejects(slow, /ERR_ABORTED/);
      assert.equal(await page.title(), "load 3");
    } finally {
      await page.close();
      // A connection may still be open, and close alone would wait for it.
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
    // Set up before the page exists. Saving starts inside the listener, and its promise is kept
    // outside so that the test can wait for the file to be complete.
    await context.onDownload((download) => {
      started.push(download);
      saved = download.saveAs(target);
    });
    const page = await context.newPage();
    try {
      // An address that turns into a download brings no new document, so the navigation may fail.
      // That is expected, and the download is judged by the listener instead.
      await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/file`).catch(() => undefined);
      // Two waits in turn: first until the listener has run and set the promise, then until the
      // save itself is done. Reading the file after the first alone could find it missing or cut
      // short.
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
    // Called without an identifier, cookies reads the default context, so a cookie that had landed
    // in the wrong context would show here.
    assert.ok(!(await browser.cookies()).some((c) => c.name === "a"), "the default context has none of them");
    await browser.clearCookies(contextId);
    assert.deepEqual(await browser.cookies(contextId), []);
    await browser.disposeContext(contextId);
  });
});
