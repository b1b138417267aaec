// The three message kinds between a real page and the main side, and the narrow
// bridge of local pages.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { MessageEvent } from "../../runtime/types.js";
import { enginePage } from "../../testkit/enginePage.js";
import { nextCall, startHarness, type Harness } from "./chromiumHarness.js";

/**
 * The srcdoc iframe inherits the page's origin, which gives the sub-frame test a frame that can
 * reach `window.parent`.
 */
const plainPage = `<!doctype html><meta charset="utf-8"><title>bridge</title><body><iframe srcdoc="<p>inner"></iframe></body>`;

// The tests in this group share one runtime, and most handlers stay registered after their test,
// so a new test needs channel names that no other one uses.
describe("chromium runtime message channels", () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
    await h.runtime.app.whenReady();
  });
  after(() => h.close());

  it("carries one-way, with-reply and synchronous messages there and back", async () => {
    const { runtime } = h;
    const win = runtime.windows.create({ page: { bridge: { kind: "frontend" } } });
    await win.page.loadFile(h.page("front.html", plainPage));

    // The promise's executor runs at once, so `release` is already the real resolver on the next
    // line; the empty function only gives the variable a first value.
    let release: (value: string) => void = () => {};
    const gate = new Promise<string>((resolve) => (release = resolve));
    runtime.messages.handle("echo", (_event, a: number, b: { x: string }) => ({ sum: a + 1, x: b.x }));
    runtime.messages.handleSync("sync-echo", async (event: MessageEvent, value: string) => {
      // The page stays blocked while the main side awaits.
      const extra = await gate;
      return `${value}:${extra}:${event.sender.id}`;
    });
    // Both listeners are registered before the page's script runs, so neither message can arrive
    // unheard.
    const pong = nextCall<[MessageEvent, string]>((l) => runtime.messages.on("pong", l));
    const ping = nextCall<[MessageEvent, number[]]>((l) => runtime.messages.on("ping", l));

    const invoked = await win.page.executeJavaScript(`window.shellBridge.invoke("echo", 41, { x: "y" })`);
    assert.deepEqual(invoked, { sum: 42, x: "y" });

    // The page starts listening on "to-page" before it sends "ping". Once the main side has heard
    // the ping, its "hello" is sure to find that listener, and the page answers with "got hello"
    // on "pong".
    await win.page.executeJavaScript(`window.shellBridge.on("to-page", (v) => window.shellBridge.send("pong", "got " + v)); window.shellBridge.send("ping", [1, 2]); true`);
    const [pingEvent, pingArgs] = await ping;
    assert.deepEqual(pingArgs, [1, 2]);
    assert.equal(pingEvent.sender, win.page);
    assert.equal(pingEvent.frame.isMainFrame, true);
    win.page.send("to-page", "hello");
    const [, pongText] = await pong;
    assert.equal(pongText, "got hello");

    // Not awaited here: the page is blocked in `sendSync` until the gate opens, and the gate is
    // opened by the next line. Awaiting at this point would never finish. The handler then joins
    // "v", "later" and the sender's id.
    const syncResult = win.page.executeJavaScript(`window.shellBridge.sendSync("sync-echo", "v")`);
    setImmediate(() => release("later"));
    assert.equal(await syncResult, `v:later:${win.page.id}`);
    win.destroy();
  });

  it("reports errors of handlers and missing handlers", async () => {
    const { runtime } = h;
    const win = runtime.windows.create({ page: { bridge: { kind: "frontend" } } });
    await win.page.loadFile(h.page("errors.html", plainPage));
    runtime.messages.handle("fails", () => {
      throw new Error("boom");
    });
    runtime.messages.handleSync("sync-fails", async () => {
      throw new Error("sync boom");
    });
    // Both outcomes become a string inside the page, so the script itself never fails. A call that
    // wrongly succeeded would give "resolved" and miss the expected message.
    const rejected = await win.page.executeJavaScript(`window.shellBridge.invoke("fails").then(() => "resolved", (e) => e.message)`);
    assert.equal(rejected, "boom");
    const missing = await win.page.executeJavaScript(`window.shellBridge.invoke("nobody").then(() => "resolved", (e) => e.message)`);
    assert.equal(missing, "No handler registered for 'nobody'");
    // A synchronous call reports the handler's error by throwing in the page, so it is caught
    // there and only its message comes back.
    const syncError = await win.page.executeJavaScript(`(() => { try { window.shellBridge.sendSync("sync-fails"); return "returned"; } catch (e) { return e.message; } })()`);
    assert.equal(syncError, "sync boom");
    win.destroy();
  });

  it("keeps a sub-frame off the bridge and the engine's binding", async () => {
    const { runtime } = h;
    const win = runtime.windows.create({ page: { bridge: { kind: "frontend" } } });
    await win.page.loadFile(h.page("frames.html", plainPage));
    const heard: MessageEvent[] = [];
    runtime.messages.on("from-frame", (event) => heard.push(event));
    runtime.messages.handle("frame-ask", () => "answered");
    const dp = enginePage(await runtime.driverPage(win.page));
    // The first frame is the page's main one; the second is the srcdoc iframe.
    const inner = dp.frames()[1];
    assert.equal(await inner.evaluate(`typeof window.shellBridge`), "undefined");
    // Neither the bridge's binding nor the engine's raw one is left in a sub-frame.
    assert.deepEqual(await inner.evaluate(`[typeof window.__ovrandBridgePost, typeof window.__driverBinding___ovrandBridgePost]`), ["undefined", "undefined"]);
    // A same-origin frame may reach its parent's bridge: that message is the main frame's.
    await inner.evaluate(`window.parent.shellBridge.send("from-frame", "parent")`);
    // The flush is posted after the frame's message, so by its answer and the idle wait that
    // follows, the main side has heard whatever was sent before it.
    await win.page.executeJavaScript(`window.__ovrandBridgePost({ kind: "flush", channel: "", args: [] })`);
    await runtime.idle();
    // Comparing the whole list also checks the count: exactly one message came in, and it belongs
    // to the main frame although a sub-frame's script made the call.
    assert.deepEqual(heard.map((event) => event.frame.isMainFrame), [true]);
    assert.equal(heard[0].sender, win.page);
    runtime.messages.removeHandler("frame-ask");
    win.destroy();
  });

  it("gives a local page only its own channels and a page without bridge none", async () => {
    const { runtime } = h;
    // Each handler the local page may not reach leaves its name here, so the list must still be
    // empty at the end of the test.
    const calls: string[] = [];
    runtime.messages.handle("mine", () => "ok");
    runtime.messages.handle("theirs", () => {
      calls.push("theirs");
      return "leaked";
    });
    runtime.messages.handleSync("theirs-sync", () => {
      calls.push("theirs-sync");
      return "leaked";
    });
    runtime.messages.on("theirs-send", () => calls.push("theirs-send"));
    const local = runtime.windows.create({ page: { bridge: { kind: "local", channels: ["mine"] } } });
    await local.page.loadFile(h.page("local.html", plainPage));

    assert.equal(await local.page.executeJavaScript(`window.shellBridge.invoke("mine")`), "ok");
    // One case for each way to use the bridge. The throwing calls and the rejected promise are all
    // turned into their message, so one loop can check them alike.
    const cases: [string, string][] = [
      ["invoke", `window.shellBridge.invoke("theirs").then(() => "resolved", (e) => e.message)`],
      ["sendSync", `(() => { try { return window.shellBridge.sendSync("theirs-sync"); } catch (e) { return e.message; } })()`],
      ["send", `(() => { try { window.shellBridge.send("theirs-send"); return "sent"; } catch (e) { return e.message; } })()`],
      ["on", `(() => { try { window.shellBridge.on("theirs", () => {}); return "listening"; } catch (e) { return e.message; } })()`],
    ];
    for (const [kind, code] of cases) {
      // Only the start is matched, because the channel differs by case: "theirs", "theirs-sync" or
      // "theirs-send".
      assert.match(String(await local.page.executeJavaScript(code)), /^channel not available: theirs/, kind);
    }
    // Going around the page-side check reaches the same refusal on the main side.
    const raw = await local.page.executeJavaScript(`window.__ovrandBridgePost({ kind: "invoke", channel: "theirs", args: [] })`);
    // Called directly, the binding resolves with the refusal as data; nothing is thrown here,
    // unlike with the bridge's own `invoke`.
    assert.deepEqual(raw, { ok: false, message: "channel not available: theirs" });
    // A synchronous request built by hand with a made-up token. It names "mine", which this page
    // may use, so the refusal can't come from the channel.
    const rawSync = await local.page.executeJavaScript(
      `(() => { const token = "x"; const r = new XMLHttpRequest(); r.open("POST", "https://shell-bridge.invalid/sync/" + token, false); r.send(JSON.stringify({ channel: "mine", args: [] })); return JSON.parse(r.responseText); })()`,
    );
    assert.deepEqual(rawSync, { ok: false, message: "malformed message" });
    // A one-way message has no answer to compare here; the empty `calls` list below shows that its
    // listener never ran.
    await local.page.executeJavaScript(`window.__ovrandBridgePost({ kind: "send", channel: "theirs-send", args: [] })`);

    const bare = runtime.windows.create({ page: { bridge: { kind: "none" } } });
    await bare.page.loadFile(h.page("bare.html", plainPage));
    assert.equal(await bare.page.executeJavaScript(`typeof window.shellBridge + "/" + typeof window.__ovrandBridgePost`), "undefined/undefined");
    assert.deepEqual(calls, []);
    local.destroy();
    bare.destroy();
  });
});

describe("chromium runtime refused documents", () => {
  it("a blob: document the navigation rule refuses never has the bridge, and the page goes back to its own", async (t) => {
    const { BRIDGE_BINDING } = await import("../../runtime/chromium/pages/pageScripts.js");
    const h = await startHarness();
    t.after(() => h.close());
    await h.runtime.app.whenReady();
    // The session answers http requests itself, so the test needs no server. Every path gets the
    // same small document, and only requests to /report are recorded, by their query.
    const session = h.runtime.sessions.fromPartition("refused-documents");
    const reports: string[] = [];
    session.handleProtocol("http", (request) => {
      const url = new URL(request.url);
      if (url.pathname === "/report") reports.push(url.search);
      return new Response("<!doctype html><title>doc</title>", { headers: { "content-type": "text/html" } });
    });
    const leaks: unknown[] = [];
    h.runtime.messages.on("leak", (_event, ...args) => leaks.push(args));
    const doc = "http://handled.invalid/doc";
    const win = h.runtime.windows.create({ show: false, page: { session, bridge: { kind: "frontend" } } });
    await win.page.loadURL(doc);
    assert.equal(await win.page.executeJavaScript("typeof window.shellBridge"), "object");
    // Registered after the first load, this refuses any navigation to an address other than the
    // document's own, the blob: one included.
    win.page.on("will-navigate", (event, details) => {
      if (details.url !== doc) event.preventDefault();
    });
    // Tries the raw binding first, then the bridge, each in its own `try` so that a failure of one
    // doesn't stop the rest. Last it reports whether it saw a bridge at all.
    const refusedDocument = `<!doctype html><script>
      try { window[${JSON.stringify(BRIDGE_BINDING)}]?.(JSON.stringify({ kind: "send", channel: "leak", args: [1] })); } catch {}
      try { window.shellBridge?.send("leak", 2); } catch {}
      fetch("http://handled.invalid/report?bridge=" + typeof window.shellBridge);
    </script>`;
    // The closing `true` is the script's result, so the call doesn't hand back the new address.
    await win.page.executeJavaScript(`location.href = URL.createObjectURL(new Blob([${JSON.stringify(refusedDocument)}], { type: "text/html" })); true`);
    // Polls until the page is back on its own document and has finished loading, or the window is
    // gone. A script call can fail while documents are being swapped; that becomes an empty
    // address, which matches nothing, and the loop goes round again.
    for (;;) {
      const where = await win.page.executeJavaScript("location.href").catch(() => "");
      if (win.isDestroyed() || (where === doc && !win.page.isLoading())) break;
      await new Promise((resolve) => setImmediate(resolve));
    }
    assert.equal(win.isDestroyed(), false, "a window with an admitted entry to go back to stays");
    assert.ok(reports.every((report) => report === "?bridge=undefined"), reports.join(" "));
    // Neither attempt may arrive: the raw binding would have left [1] here and the bridge [2].
    assert.deepEqual(leaks, []);
    assert.equal(win.page.getURL(), doc);
    assert.equal(await win.page.executeJavaScript("typeof window.shellBridge"), "object", "back on its own document with its bridge");
    win.destroy();
  });
});
