// Spell check on a real Chromium: a right-click on a misspelt word in a text field
// reaches the shell's context-menu channels with the checker's suggestions, and
// choosing one replaces the word in the field.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { createSystemClock, type Clock, type TimerHandle } from "../../runtime/clock.js";
import type { ContextMenuParams, NativeWindow } from "../../runtime/types.js";
import { installContextMenus } from "../../shell/channels/contextMenu.js";
import { createShellContext } from "../../shell/core/context.js";
import { enginePage } from "../../testkit/enginePage.js";
import { startHarness, type Harness } from "./chromiumHarness.js";
import { noDictionaries } from "./spellingDictionaries.js";

/**
 * The elements hold the same sentence in the same 40px monospace font, so one click offset finds
 * the last word in any of them. The contextmenu listener takes one of two paths: an element with
 * data-native asks for a native menu, while any other target sends the click's coordinates on
 * zarvel-spellcheck-context, whose replies are appended to window.answers for the tests to count.
 */
const PAGE = `<!doctype html>
<html><body style="margin:0">
<textarea id="field" style="font: 40px monospace; width: 700px; height: 120px; padding: 0; margin: 0; border: 0">I am speling</textarea>
<div id="plain" style="font: 40px monospace">I am speling</div>
<div id="rich" contenteditable="true" style="font: 40px monospace">I am speling</div>
<input id="native" data-native="1" style="font: 40px monospace; width: 700px; padding: 0; margin: 0; border: 0" value="I am speling">
<script>
  window.answers = [];
  document.addEventListener("contextmenu", (event) => {
    event.preventDefault();
    if (event.target.dataset.native) {
      shellBridge.send("zarvel-context-menu", { requestedAt: Date.now(), items: [{ type: "addToDictionary", label: "Add to dictionary" }, { role: "paste", label: "Paste" }] });
      return;
    }
    shellBridge.send("zarvel-spellcheck-context", { x: event.clientX, y: event.clientY, requestedAt: Date.now() });
  });
  shellBridge.on("zarvel-spellcheck-context", (answer) => window.answers.push(answer));
</script>
</body></html>`;

// The shell's timers never fire here: on a loaded machine the engine's notice can come
// later than the request's time limit, and what this file checks is how the two meet.
// The limits themselves are checked on a virtual clock with the context-menu channels.
const held: TimerHandle = { unref: () => held };
/**
 * Replaces the two timer functions and takes the rest of the system clock as it is. A callback
 * handed to setTimeout is dropped, so nothing in the shell that waits on this clock's timeout will
 * run in these cases.
 */
const heldTimers: Clock = { ...createSystemClock(), setTimeout: () => held, clearTimeout: () => undefined };

// The cases share one window, one page and one list of answers that grows across them, so they
// depend on running in order. Waiting for a count that an earlier case already reached would
// return at once with a stale answer.
describe("spell check on chromium", { skip: noDictionaries }, () => {
  let h: Harness;
  let window: NativeWindow;
  const notices: ContextMenuParams[] = [];
  // The menus are installed and bound to the window, and the listener for notices is attached,
  // before the page loads, so that the first right-click finds them all in place.
  before(async () => {
    h = await startHarness();
    await h.runtime.app.whenReady();
    const ctx = createShellContext({ runtime: h.runtime, platform: "linux", env: {}, argv: ["ovrand"], writeLog: () => undefined, clock: heldTimers });
    installContextMenus(ctx);
    window = h.runtime.windows.create({ show: false, width: 800, height: 600, page: { bridge: { kind: "frontend" } } });
    ctx.services.bindSpellcheckContextMenu?.(window.page);
    window.page.on("context-menu", (_event, params) => notices.push(params));
    ctx.registries.windowKernelTargets.set(window.page.id, { mode: "local", origin: "file://", ownsKernel: true, port: "6806", trustRemoteExtensions: false });
    window.page.session.setSpellCheckerLanguages(["en-US"]);
    // While a dictionary loads, the checker answers not ready with misspelled false, so a click
    // before this point could find no misspelling.
    await h.runtime.spelling.whenLoaded(["en-US"]);
    await window.page.loadFile(h.page("spelling.html", PAGE));
  });
  after(async () => {
    await h.close();
  });

  /** Right-clicks the middle of the last word of an element. */
  async function rightClick(selector: string): Promise<void> {
    const dp = enginePage(await h.runtime.driverPage(window.page));
    const box = await dp.locator(selector).boundingBox();
    if (!box) throw new Error(`no ${selector}`);
    // "I am speling" in 40px monospace: the word starts at the sixth character.
    const charWidth = (await dp.evaluate(`(() => {
      const probe = document.createElement("span");
      probe.style.font = "40px monospace";
      probe.textContent = "0000000000";
      document.body.append(probe);
      const width = probe.getBoundingClientRect().width / 10;
      probe.remove();
      return width;
    })()`)) as number;
    // Counted from zero, "speling" spans character widths 5 to 12, and the point at 8 lies between
    // its third and fourth letters. With a width of 24 pixels that is 192 from the left edge,
    // inside 120 to 288. The 22 pixels down fall within the first line.
    await dp.mouse.click(box.x + charWidth * 8, box.y + 22, { button: "right" });
  }

  /** As `rightClick`, then waits for the page's answers to reach `count`. */
  async function rightClickWord(selector: string, count: number): Promise<Record<string, unknown>> {
    await rightClick(selector);
    const dp = enginePage(await h.runtime.driverPage(window.page));
    // The count is the total since the page loaded, not the answers to this click: the cases pass
    // 1, 2, 3, 4 and 5 in turn. A timeout of 0 sets no limit on the wait.
    await dp.waitForFunction(`window.answers.length >= ${count}`, undefined, { timeout: 0 });
    return (await window.page.executeJavaScript("window.answers[window.answers.length - 1]")) as Record<string, unknown>;
  }

  it("offers suggestions for a misspelt word in a text field, and choosing one replaces it", async () => {
    const answer = await rightClickWord("#field", 1);
    assert.equal(answer.misspelledWord, "speling");
    assert.ok(Array.isArray(answer.dictionarySuggestions) && answer.dictionarySuggestions.includes("spelling"), JSON.stringify(answer));
    const notice = notices.at(-1);
    assert.equal(notice?.isEditable, true);
    assert.equal(notice?.frame?.isMainFrame, true);

    // The action starts in the page and goes through its bridge. JSON.stringify turns the context
    // id into a literal that can stand in the script's source, and the result is what the invoke
    // resolves to.
    const replaced = await window.page.executeJavaScript(
      `shellBridge.invoke("zarvel-spellcheck-action", { contextId: ${JSON.stringify(answer.contextId)}, action: "replace", suggestion: "spelling" })`,
    );
    assert.equal(replaced, true);
    const dp = enginePage(await h.runtime.driverPage(window.page));
    await dp.waitForFunction(`document.getElementById("field").value === "I am spelling"`, undefined, { timeout: 0 });
    // The same action again is refused: the context is used up.
    const again = await window.page.executeJavaScript(
      `shellBridge.invoke("zarvel-spellcheck-action", { contextId: ${JSON.stringify(answer.contextId)}, action: "replace", suggestion: "spelling" })`,
    );
    assert.equal(again, false);
  });

  it("replaces the word in an editable element where it stood", async () => {
    const answer = await rightClickWord("#rich", 2);
    assert.equal(answer.misspelledWord, "speling");
    const replaced = await window.page.executeJavaScript(
      `shellBridge.invoke("zarvel-spellcheck-action", { contextId: ${JSON.stringify(answer.contextId)}, action: "replace", suggestion: "spelling" })`,
    );
    assert.equal(replaced, true);
    const dp = enginePage(await h.runtime.driverPage(window.page));
    await dp.waitForFunction(`document.getElementById("rich").textContent === "I am spelling"`, undefined, { timeout: 0 });
  });

  it("pops up the native text menu with the suggestions, and its item replaces the word", async () => {
    const popups = h.runtime.standIns.menus.popups;
    const before = popups.length;
    // Uses rightClick and not rightClickWord: the page takes the data-native path for this
    // element, so waiting on window.answers would not tell when the menu is up.
    await rightClick("#native");
    const dp = enginePage(await h.runtime.driverPage(window.page));
    // The menu pops up once the page's request and the engine's notice have met.
    while (popups.length === before) await new Promise((resolve) => setTimeout(resolve, 25));
    const popup = popups.at(-1);
    assert.ok(popup && popups.length === before + 1, "one menu popped up");
    const labels = popup.menu.items.map((item) => (item.type === "separator" ? "-" : item.label));
    // The includes check is needed beside the order check: a missing label has index -1, which
    // would pass as standing before "Add to dictionary".
    assert.ok(labels.includes("spelling") && labels.indexOf("spelling") < labels.indexOf("Add to dictionary"), labels.join(","));
    assert.deepEqual(labels.slice(labels.indexOf("Add to dictionary")), ["Add to dictionary", "-", "Paste"]);
    assert.equal(popup.window, window);
    // The user picks the suggestion in the menu drawn in the page (its host is the document's last element): down to it, and Enter.
    await dp.waitForFunction(`document.documentElement.lastElementChild.tagName === "DIV"`, undefined, { timeout: 0 });
    const enabled = popup.menu.items.filter((item) => item.type !== "separator" && item.enabled);
    // The first press lands on the first enabled item, so the loop runs up to and including the
    // index: index 0 takes one press, index 2 takes three.
    for (let i = 0; i <= enabled.findIndex((item) => item.label === "spelling"); i++) await dp.keyboard.press("ArrowDown");
    await dp.keyboard.press("Enter");
    await dp.waitForFunction(`document.getElementById("native").value === "I am spelling"`, undefined, { timeout: 0 });
  });

  it("reports no misspelling outside an editable field, nor for a word the session's dictionary holds", async () => {
    // A click outside an editable field is still answered, so the wait on the count ends; the
    // answer just carries no word and no suggestions.
    const plain = await rightClickWord("#plain", 3);
    assert.deepEqual([plain.misspelledWord, plain.dictionarySuggestions], ["", []]);

    // The new word starts at the same sixth character and spans widths 5 to 13, so the click
    // offset of 8 still falls inside it.
    await window.page.executeJavaScript(`document.getElementById("field").value = "I am zorbling"`);
    const first = await rightClickWord("#field", 4);
    assert.equal(first.misspelledWord, "zorbling");
    // Adding uses the context of the answer just received and needs no suggestion. The next click
    // lands on the same unchanged text, so the different result comes from the added word.
    const added = await window.page.executeJavaScript(
      `shellBridge.invoke("zarvel-spellcheck-action", { contextId: ${JSON.stringify(first.contextId)}, action: "addToDictionary" })`,
    );
    assert.equal(added, true);
    const second = await rightClickWord("#field", 5);
    assert.equal(second.misspelledWord, "");
  });
});
