// The text menu drawn in a real Chromium page: chosen by the user's own click or
// keys, which the page never hears; its items run their roles and callbacks; and a
// right-click on a frameless window's drag area is the window's, not the page's.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { MenuItemOptions, NativeWindow, Point } from "../../runtime/types.js";
import { enginePage, type EnginePage } from "../../testkit/enginePage.js";
import { startHarness, type Harness } from "./chromiumHarness.js";

// The page notes every input event its own listeners hear, first of all its listeners.
const PAGE = `<!doctype html><meta charset="utf-8"><title>menu</title>
<body style="margin:0">
<div id="bar" style="app-region:drag;height:42px;background:#ddd"><button id="tool" style="app-region:no-drag">tool</button></div>
<textarea id="field" style="width:400px;height:200px">hello world</textarea>
<script>
  window.heard = [];
  for (const type of ["pointerdown", "mousedown", "mouseup", "click", "keydown", "keyup", "contextmenu"]) {
    window.addEventListener(type, (event) => window.heard.push(type + (event.key ? ":" + event.key : "")), true);
  }
</script>`;

describe("chromium runtime text menu drawn in the page", () => {
  let h: Harness;
  let window: NativeWindow;
  let tab: EnginePage;

  before(async () => {
    h = await startHarness();
    await h.runtime.app.whenReady();
    window = h.runtime.windows.create({ show: false, width: 800, height: 600 });
    await window.page.loadURL(`data:text/html,${encodeURIComponent(PAGE)}`);
    tab = enginePage(await h.runtime.driverPage(window.page));
  });
  after(async () => {
    await h?.close();
  });

  /** Pops the menu up at (20, 60) and resolves once its callback ran, with what was chosen. */
  function popup(chosen: string[]): { closed: Promise<void> } {
    const template: MenuItemOptions[] = [
      { label: "Shout", click: () => chosen.push("shout") },
      { role: "copy", label: "Copy" },
      { type: "separator" },
      { label: "Never", enabled: false, click: () => chosen.push("never") },
    ];
    let closed: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (closed = resolve));
    h.runtime.menus.build(template).popup({ window, x: 20, y: 60, callback: closed });
    return { closed: done };
  }

  /** The page has the menu's host in its document (it cannot see inside it). */
  const drawn = () => tab.waitForFunction(`document.documentElement.lastElementChild.tagName === "DIV"`, undefined, { timeout: 0 });
  const gone = () => tab.waitForFunction(`document.documentElement.lastElementChild.tagName !== "DIV"`, undefined, { timeout: 0 });
  const heard = () => tab.evaluate<string[]>("window.heard.splice(0)");

  it("runs the item the user clicks, and the page hears none of the menu's input", async () => {
    const chosen: string[] = [];
    const { closed } = popup(chosen);
    await drawn();
    await heard();
    // Inside the first item (the menu's top is 60, its first line below a 4-pixel edge).
    await tab.mouse.click(60, 74);
    await closed;
    assert.deepEqual(chosen, ["shout"]);
    await gone();
    assert.deepEqual(await heard(), []);
  });

  it("runs a role chosen with the keys on the page's own selection, skipping what is disabled", async () => {
    await tab.evaluate(`(() => { const f = document.getElementById("field"); f.focus(); f.setSelectionRange(6, 11); })()`);
    h.runtime.clipboard.writeText("before");
    const chosen: string[] = [];
    const { closed } = popup(chosen);
    await drawn();
    await heard();
    // Down to Shout, to Copy, past the separator and the disabled line round to Shout, up to Copy.
    for (const key of ["ArrowDown", "ArrowDown", "ArrowDown", "ArrowUp", "Enter"]) await tab.keyboard.press(key);
    await closed;
    assert.deepEqual(chosen, []);
    while (h.runtime.clipboard.readText() !== "world") await h.runtime.idle();
    assert.deepEqual(await heard(), [], "the keys were the menu's");
    assert.equal(await tab.evaluate(`document.activeElement.id + ":" + document.getElementById("field").selectionStart`), "field:6", "the field kept its focus and selection");
  });

  it("closes unchosen on a press outside it, on Escape and when the runtime closes it; nothing the page makes up chooses", async () => {
    for (const close of ["outside", "escape", "closePopup", "forged"] as const) {
      const chosen: string[] = [];
      const menu = h.runtime.menus.build([{ label: "Shout", click: () => chosen.push("shout") }]);
      let closed: () => void = () => undefined;
      const done = new Promise<void>((resolve) => (closed = resolve));
      menu.popup({ window, x: 20, y: 60, callback: closed });
      await drawn();
      if (close === "outside") await tab.mouse.click(600, 400);
      else if (close === "escape") await tab.keyboard.press("Escape");
      else if (close === "closePopup") menu.closePopup(window);
      else {
        // Made-up events on the menu's host, and a search for the runtime's functions.
        const found = await tab.evaluate<string[]>(`(() => {
          const host = document.documentElement.lastElementChild;
          for (const type of ["pointerdown", "mousedown", "mouseup", "click"]) host.dispatchEvent(new MouseEvent(type, { bubbles: true, clientX: 60, clientY: 74 }));
          document.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
          return [String(host.shadowRoot), ...Object.getOwnPropertyNames(window).filter((name) => name.startsWith("__ovrand") && !name.startsWith("__ovrandBridge"))];
        })()`);
        assert.deepEqual(found, ["null"]);
        // Then the user's own Escape: had anything been chosen, it would be by now.
        await tab.keyboard.press("Escape");
      }
      await done;
      await gone();
      assert.deepEqual(chosen, [], close);
    }
  });

  it("tells a right-click on a frameless window's drag area to the window, and keeps the rest the page's", async () => {
    const frameless = h.runtime.windows.create({ show: false, width: 800, height: 600, frame: false });
    const framed = window;
    try {
      await frameless.page.loadURL(`data:text/html,${encodeURIComponent(PAGE)}`);
      const frameTab = enginePage(await h.runtime.driverPage(frameless.page));
      const menus: Point[] = [];
      let seen: () => void = () => undefined;
      frameless.on("system-context-menu", (event, point) => {
        event.preventDefault();
        menus.push(point);
        seen();
      });
      framed.on("system-context-menu", (_event, point) => menus.push(point));
      const notices: number[] = [];
      frameless.page.on("context-menu", (_event, params) => notices.push(params.y));

      const arrived = new Promise<void>((resolve) => (seen = resolve));
      await frameTab.evaluate("window.heard.splice(0)");
      await frameTab.mouse.click(300, 20, { button: "right" });
      await arrived;
      const content = frameless.getContentBounds();
      assert.deepEqual(menus, [{ x: content.x + 300, y: content.y + 20 }]);
      assert.ok(!(await frameTab.evaluate<string[]>("window.heard")).includes("contextmenu"), "the page never heard it");

      // Below the bar, and on a no-drag control inside it: the page's own menus.
      for (const [x, y] of [[100, 150], [12, 10]]) {
        const before = notices.length;
        await frameTab.mouse.click(x, y, { button: "right" });
        while (notices.length === before) await h.runtime.idle();
        assert.equal(notices.at(-1), y);
      }
      // The framed window's drag area is page content like any other.
      const framedNotices: number[] = [];
      const off = framed.page.on("context-menu", (_event, params) => framedNotices.push(params.y));
      await tab.mouse.click(300, 20, { button: "right" });
      while (framedNotices.length === 0) await h.runtime.idle();
      off();
      assert.equal(menus.length, 1);
    } finally {
      frameless.destroy();
    }
  });
});
