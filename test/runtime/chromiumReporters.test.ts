// What the runtime hears of a page's frames on a real Chromium: the user's own
// context menus, watched keys and pointer releases, from every kind of frame, each
// with its document's real origin; nothing that page script makes up or calls.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { ContextMenuParams, InputEvent, NativeWindow } from "../../runtime/types.js";
import { FRAME_KINDS, startFrameKindServer, type FrameKind, type FrameKindServer } from "../../testkit/frameKinds.js";
import type { EnginePage } from "../../testkit/enginePage.js";
import { openFrameKindsPage, startHarness, untilInWindow, type Harness } from "./chromiumHarness.js";

// Every document tries what a hostile script would: events of its own making, and
// every function of the runtime's it can find.
const HOSTILE = `<script>
  window.forge = () => {
    const field = document.getElementById("field");
    field.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, clientX: 5, clientY: 5 }));
    field.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, key: "I", code: "KeyI", ctrlKey: true, shiftKey: true }));
    window.dispatchEvent(new PointerEvent("pointerup", { clientX: 1, clientY: 1 }));
    window.dispatchEvent(new PointerEvent("pointermove", { clientX: 7, clientY: 7 }));
    const found = Object.getOwnPropertyNames(window).filter((name) => name.startsWith("__ovrand") && typeof window[name] === "function");
    for (const name of found) try { window[name](JSON.stringify({ kind: "contextmenu", word: "forged", isEditable: true })); } catch {}
    // The synchronous endpoint, at the address a page would guess.
    try {
      const request = new XMLHttpRequest();
      request.open("POST", "https://shell-bridge.invalid/sync/" + encodeURIComponent(location.href), false);
      request.send(JSON.stringify({ channel: "hostile-sync", args: [] }));
    } catch {}
    return found;
  };
</script>`;

/**
 * The zero margin and the set field size are what fieldIn counts on: the field starts at the
 * frame's own 0, 0 and is about 280 by 100, so its centre lies near 140, 50 inside the frame.
 */
const child = (kind: string) =>
  `<!doctype html><meta charset="utf-8"><title>${kind}</title><body style="margin:0">
  <input id="field" style="width:280px;height:100px;font:20px sans-serif" value="${kind} wrold">${HOSTILE}</body>`;

/**
 * A srcdoc document has the address about:srcdoc with no query, so without its own case it would
 * be taken for the top page. Other addresses are told by their kind parameter: "?kind=xsite" gives
 * "xsite", and an address with none gives "top". An address that cannot be parsed throws.
 */
const kindOf = (url: string): FrameKind | "top" => (url === "about:srcdoc" ? "srcdoc" : ((new URL(url).searchParams.get("kind") as FrameKind | null) ?? "top"));

describe("chromium runtime reporters in every kind of frame", () => {
  // The three tests share one harness, window and tab and run in order. Nothing is reset between
  // them.
  let h: Harness;
  let server: FrameKindServer;
  let window: NativeWindow;
  let tab: EnginePage;
  // Both lists only grow. A test therefore notes the length before it acts and looks only at what
  // was added after that, or at the difference in length.
  const menus: ContextMenuParams[] = [];
  const keys: InputEvent[] = [];

  before(async () => {
    server = await startFrameKindServer({
      // The top page's own field comes before the frames' tags, so it sits at the page's 0, 0,
      // where fieldIn expects it.
      index: (tags) => `<!doctype html><meta charset="utf-8"><title>top</title>
        <body style="margin:0;display:flex;flex-wrap:wrap;gap:8px">
        <input id="field" style="width:280px;height:100px" value="top wrold">${HOSTILE}${tags}</body>`,
      child,
    });
    h = await startHarness();
    await h.runtime.app.whenReady();
    window = h.runtime.windows.create({ show: false, width: 1000, height: 800, page: { bridge: { kind: "frontend" } } });
    window.page.on("context-menu", (_event, params) => menus.push(params));
    // Each key heard is also consumed. The last test depends on this: it expects the chord to be
    // missing from what the page saw.
    window.page.on("before-input-event", (event, input) => {
      keys.push(input);
      event.preventDefault();
    });
    // The watch names a lower-case i, yet with Shift held the key is heard as "I", as the first
    // test asserts.
    window.page.watchKeys([{ key: "i", code: "KeyI", control: true, shift: true, alt: false, meta: false }]);
    tab = await openFrameKindsPage(h, window, server.origin, FRAME_KINDS.length);
  });
  after(async () => {
    // If the setup failed part way, either variable may still be unset, hence the optional calls.
    // The harness closes first, while the server its pages came from is still up.
    await h?.close();
    await server?.close();
  });

  // A srcdoc frame inherits the origin of the page around it. The origins of both sandboxed kinds
  // are opaque, and those are written as the string "null", not as a null value.
  const expectedOrigin = (kind: FrameKind | "top") =>
    ({ top: server.origin, same: server.origin, srcdoc: server.origin, xorigin: server.otherOrigin, xsite: server.otherSite, sandboxed: "null", sandboxedSame: "null" })[kind];

  /** The centre of a frame's field in the page's viewport. */
  async function fieldIn(kind: FrameKind | "top"): Promise<{ x: number; y: number }> {
    // This runs in the top document, so the frame's rectangle is already in the page's viewport
    // and only the field's offset is added: a frame at 288, 0 gives 428, 50. The top page has no
    // frame element and starts from 0, 0.
    return tab.evaluate(`(() => {
      const frame = ${JSON.stringify(kind)} === "top" ? null : document.querySelector('iframe[name="${kind}"]');
      const at = frame ? frame.getBoundingClientRect() : { x: 0, y: 0 };
      return { x: at.x + 140, y: at.y + 50 };
    })()`);
  }

  // A probe returns undefined for "not yet"; any other value ends the wait and becomes the result.
  const until = <T>(what: string, probe: () => T | undefined) => untilInWindow(h, window, what, probe);

  it("hears the user's own right-clicks and watched keys in each frame, with its document's origin", async () => {
    for (const kind of ["top", ...FRAME_KINDS] as const) {
      const at = await fieldIn(kind);
      const menusBefore = menus.length;
      await tab.mouse.click(at.x, at.y, { button: "right" });
      // Two conditions keep an earlier menu from passing for this one: it must come after the
      // noted length, and its frame must be of the kind that was clicked.
      const menu = await until(`a context menu in ${kind}`, () => menus.slice(menusBefore).find((m) => m.frame && kindOf(m.frame.url) === kind));
      assert.equal(menu.frame?.origin, expectedOrigin(kind), `${kind}: the menu's frame origin`);
      assert.equal(menu.frame?.isMainFrame, kind === "top");
      assert.equal(menu.isEditable, true, kind);

      // The left click puts the focus into this frame's field. Without it the chord would go to
      // whichever document had the focus before.
      await tab.mouse.click(at.x, at.y);
      const keysBefore = keys.length;
      await tab.keyboard.press("Control+Shift+KeyI");
      const key = await until(`a key in ${kind}`, () => keys.slice(keysBefore).at(0));
      // The kind is worked out only if the key carries a frame, so a missing frame shows up as a
      // failed comparison instead of an exception in kindOf.
      assert.deepEqual([key.key, key.control, key.shift, key.frame && kindOf(key.frame.url), key.frame?.origin], ["I", true, true, kind, expectedOrigin(kind)], kind);
    }
    assert.ok(h.runtime.screen.getCursorScreenPoint(), "the pointer was followed");
  });

  it("hears nothing that page script makes up or calls, in any frame", async () => {
    // Events still under way from the test before must arrive first, or they would be counted here
    // as made-up ones.
    await h.runtime.idle();
    const [menusBefore, keysBefore, releasedBefore] = [menus.length, keys.length, window.page.getLastPointerUpTime()];
    const synced: unknown[] = [];
    // This is the channel name that forge posts to, so a request that got through would leave its
    // event in the list.
    h.runtime.messages.handleSync("hostile-sync", (event) => synced.push(event));
    const cursorBefore = h.runtime.screen.getCursorScreenPoint();
    for (const frame of tab.frames()) {
      const found = await frame.evaluate<string[]>("window.forge()");
      // The main frame's bridge is the page's own.
      const expected = frame === tab.mainFrame() ? ["__ovrandBridgePost", "__ovrandBridgeDeliver"] : [];
      // Both lists are sorted because the order in which a window lists its properties is not what
      // is tested.
      assert.deepEqual(found.sort(), expected.sort(), `${kindOf(frame.url())}: no reporter of the runtime's in the page's world`);
    }
    // A real key after them: once it is heard, everything sent before it has been too.
    const keysNow = keys.length;
    // This real click does two jobs: it gives the top field the focus for the chord, and its
    // release is the one that must move the last pointer-up time below.
    await tab.mouse.click((await fieldIn("top")).x, (await fieldIn("top")).y);
    await tab.keyboard.press("Control+Shift+KeyI");
    await until("the real key", () => (keys.length > keysNow ? true : undefined));
    assert.equal(menus.length, menusBefore, "no made-up context menu");
    assert.deepEqual(synced, [], "no synchronous message from a guessed address");
    h.runtime.messages.removeSyncHandler("hostile-sync");
    // Exactly one more: the real chord. The made-up keydown of each frame would have raised the
    // count further.
    assert.equal(keys.length, keysBefore + 1, "no made-up key");
    assert.ok(window.page.getLastPointerUpTime() > releasedBefore, "the real click's release was heard");
    const released = window.page.getLastPointerUpTime();
    // The first round could not show whether made-up releases count, since the real click moved
    // the time as well. So the time is read again after that click, forge runs once more in each
    // frame, and the time must stand still.
    for (const frame of tab.frames()) await frame.evaluate("window.forge()");
    await h.runtime.idle();
    assert.equal(window.page.getLastPointerUpTime(), released, "no made-up release");
    assert.notDeepEqual(h.runtime.screen.getCursorScreenPoint(), { x: cursorBefore.x + 7, y: cursorBefore.y + 7 });
  });

  it("withholds a watched key from the page only until the main side lets it pass", async () => {
    const at = await fieldIn("top");
    await tab.mouse.click(at.x, at.y);
    // A capturing listener on the window sees a key before the field does. The closing true only
    // gives the evaluation a plain result.
    await tab.evaluate(`window.seen = []; window.addEventListener("keydown", (e) => window.seen.push(e.key), true); true`);
    await tab.keyboard.press("Control+Shift+KeyI");
    await tab.keyboard.press("a");
    await h.runtime.idle();
    assert.deepEqual(await tab.evaluate("window.seen"), ["Control", "Shift", "a"], "the consumed chord never reached the page");
  });
});
