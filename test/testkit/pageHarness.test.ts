// The page tests lean on the bridge's request paths and pushes; this shows they
// hold under a strict content security policy.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { launchPageHarness, type PageGlobal, type PageHarness } from "../../testkit/pageHarness.js";

let harness: PageHarness;
// Both tests share one harness, since starting it is the costly part; each opens its own view and
// closes it in a finally block, so a failed assertion leaves no view behind.
before(async () => {
  harness = await launchPageHarness();
});
after(async () => {
  await harness.close();
});

test("the bridge answers invoke and sendSync, refuses other channels, delivers pushes", async () => {
  // elsewhere is missing from this list, which is why the send to it below throws.
  const view = await harness.open("test/testkit/fixtures/blank.html", {
    channels: ["ask", "block", "note", "news"],
    handlers: {
      ask: (n) => ({ doubled: Number(n) * 2 }),
      block: (text) => `sync:${String(text)}`,
    },
  });
  try {
    // The callback is serialised and runs inside the page, so it cannot use variables of this
    // test; only its return value comes back.
    const result = await view.page.evaluate(async () => {
      const bridge = (globalThis as unknown as PageGlobal).shellBridge!;
      const seen: unknown[] = [];
      bridge.on("news", (...args: unknown[]) => seen.push(args));
      // The push comes after this evaluate has returned, so the array is parked on the global
      // object for a later evaluate to read.
      (globalThis as unknown as PageGlobal).seen = seen;
      bridge.send("note", "a", 1);
      const asked = await bridge.invoke("ask", 21);
      const blocked = bridge.sendSync("block", "x");
      let refused = "";
      try {
        bridge.send("elsewhere", 1);
      } catch (error) {
        refused = (error as Error).message;
      }
      return { asked, blocked, refused };
    });
    assert.deepEqual(result, { asked: { doubled: 42 }, blocked: "sync:x", refused: "channel not allowed: elsewhere" });
    await view.push("news", { id: 7 }, "b");
    assert.deepEqual(await view.page.evaluate(() => (globalThis as unknown as PageGlobal).seen), [[{ id: 7 }, "b"]]);
    // Accepted calls are logged in the order they were made, whatever their kind; the refused one
    // is kept apart in view.refused.
    assert.deepEqual(
      view.calls.map((c) => [c.kind, c.channel, c.args]),
      [
        ["send", "note", ["a", 1]],
        ["invoke", "ask", [21]],
        ["sendSync", "block", ["x"]],
      ],
    );
    assert.deepEqual(view.refused.map((c) => c.channel), ["elsewhere"]);
    assert.deepEqual(view.errors, []);
  } finally {
    await view.close();
  }
});

test("a failing handler reaches the page as a rejection and as a throw", async () => {
  // No channel list is given, and the name unhandled then gets as far as the handler lookup,
  // failing there rather than as a channel that is not allowed.
  const view = await harness.open("test/testkit/fixtures/blank.html", {
    handlers: {
      fail: () => {
        throw new Error("no such thing");
      },
    },
  });
  try {
    const result = await view.page.evaluate(async () => {
      const bridge = (globalThis as unknown as PageGlobal).shellBridge!;
      const out: string[] = [];
      await bridge.invoke("fail").catch((error: Error) => out.push(`invoke ${error.message}`));
      await bridge.invoke("unhandled").catch((error: Error) => out.push(`invoke ${error.message}`));
      try {
        bridge.sendSync("fail");
      } catch (error) {
        out.push(`sync ${(error as Error).message}`);
      }
      return out;
    });
    assert.equal(result.length, 3);
    // An invoke error may carry extra text before the handler's message, so the pattern leaves
    // room for it; sendSync passes the message on unchanged.
    assert.match(result[0], /^invoke .*no such thing/);
    assert.match(result[1], /^invoke .*No handler registered for 'unhandled'/);
    assert.equal(result[2], "sync no such thing");
  } finally {
    await view.close();
  }
});
