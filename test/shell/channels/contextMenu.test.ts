/*
 * Exercises the channels that pair a page's menu request with the context-menu notice of the same
 * click, whichever of the two arrives first. Apart from the plain check of the pairing rule, each
 * test builds a fresh simulated world, sends requests and notices from the page driver, and moves
 * a fake clock by hand so that lapses and fallbacks fall on an exact millisecond. Results are read
 * from what the world recorded: answers sent to the page, native menus popped up, and the maps of
 * pending requests and held notices. The last two tests cover the system menu over the top bar and
 * which senders are served.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { ContextMenuParams, Menu, NativeWindow } from "../../../runtime/types.js";
import { installContextMenus, isMatchingContextMenuRequest } from "../../../shell/channels/contextMenu.js";
import { NATIVE_CONTEXT_MENU_FALLBACK_MS, SPELLCHECK_CONTEXT_TTL_MS, SPELLCHECK_REQUEST_TTL_MS } from "../../../shell/core/limits.js";
import { LOCAL_ORIGIN, createSenderFixture } from "../senderKinds.js";

// The age is the notice's time minus the request's: 5000 - 4001 = 999 pairs, 5000 - 4000 = 1000 no
// longer does, and 5001 gives -1. In plain arithmetic the text "5000" would coerce to an age of 0,
// so its row holds only while the type is checked too.
test("a notice pairs with a request made from 0 up to, not including, 1000 ms before it", () => {
  const rows: [unknown, boolean][] = [
    [5000, true],
    [5000 - 999, true],
    [5000 - 1000, false],
    [5001, false],
    [Number.NaN, false],
    [Infinity, false],
    ["5000", false],
    [undefined, false],
  ];
  for (const [requestedAt, expected] of rows) assert.equal(isMatchingContextMenuRequest({ createdAt: 5000 }, { requestedAt }), expected, String(requestedAt));
});

/**
 * Its position 40, 60 differs from the coordinates in the spell-check requests, so a test can tell
 * whose x and y an answer carries.
 */
const SPELLING: Partial<ContextMenuParams> = { x: 40, y: 60, misspelledWord: "speling", dictionarySuggestions: ["spelling", "spieling"], isEditable: true, menuSourceType: "mouse" };

async function setup() {
  const f = await createSenderFixture();
  const menus = installContextMenus(f.ctx);
  const window = f.windows.local;
  f.ctx.services.bindSpellcheckContextMenu?.(window.page);
  f.ctx.services.bindSpellcheckContextMenu?.(window.page); // a second bind changes nothing
  const page = f.world.page(window.page);
  const now = () => f.clock.now();
  // Answers come back on the channel name the request used, so this reads the messages sent to the
  // page, not the ones it sent. It is a function because the record has to be read at the time of
  // each check.
  const answers = () => page.messages("zarvel-spellcheck-context").map((m) => m.args[0] as Record<string, unknown>);
  const popups = () => f.world.menus.record.popups;
  return { ...f, menus, window, page, now, answers, popups };
}

/**
 * Flattens a menu to texts: a separator becomes "-", a role item "copy:Copy", any other item its
 * bare label.
 */
const itemsOf = (menu: Menu) => menu.items.map((i) => (i.type === "separator" ? "-" : i.role ? `${i.role}:${i.label}` : i.label));

test("request first, notice 30 ms later; notice first, request 50 ms later dated 20 ms before it", async () => {
  const s = await setup();
  await s.page.send("zarvel-spellcheck-context", { x: 1, y: 2, requestedAt: s.now() });
  await s.clock.advance(30);
  assert.deepEqual(s.answers(), []);
  await s.page.contextMenu(SPELLING);
  await s.world.settle();
  // x and y are echoed from the request, while the word and the suggestions come from the notice.
  assert.deepEqual(s.answers(), [{ contextId: 1, x: 1, y: 2, misspelledWord: "speling", dictionarySuggestions: ["spelling", "spieling"] }]);

  await s.clock.advance(1000);
  await s.page.contextMenu(SPELLING);
  const noticeAt = s.now();
  await s.clock.advance(50);
  // The date in the request decides, not its arrival: it comes 50 ms after the notice but is dated
  // 20 ms before it, an age of 20. The notice is still held, since 50 ms is short of its 200.
  await s.page.send("zarvel-spellcheck-context", { x: 3, y: 4, requestedAt: noticeAt - 20 });
  assert.deepEqual(s.answers().at(-1), { contextId: 2, x: 3, y: 4, misspelledWord: "speling", dictionarySuggestions: ["spelling", "spieling"] });

  // A request dated after the notice does not pair with it; it lapses at 200 ms without an answer.
  await s.clock.advance(1000);
  await s.page.contextMenu(SPELLING);
  await s.page.send("zarvel-spellcheck-context", { x: 0, y: 0, requestedAt: s.now() + 1 });
  await s.clock.advance(SPELLCHECK_REQUEST_TTL_MS);
  assert.equal(s.answers().length, 2);
  assert.equal(s.menus.pendingSpellcheckRequests.size, 0);
  // The request and the undelivered notice date from the same instant, so both have run their 200
  // ms by now.
  assert.equal(s.clock.pending(), 0, "no timer is left behind");
});

test("a native request without a notice pops up after 100 ms at the pointer, without spelling items", async () => {
  const s = await setup();
  // The dictionary entry is there to be dropped: with no notice there is no misspelt word to add,
  // so only the copy item reaches the menu.
  const request = { requestedAt: s.now(), items: [{ type: "addToDictionary", label: "Add" }, { role: "copy", label: "Copy" }] };
  await s.page.send("zarvel-context-menu", request);
  await s.clock.advance(NATIVE_CONTEXT_MENU_FALLBACK_MS - 1);
  assert.equal(s.popups().length, 0);
  await s.clock.advance(1);
  assert.equal(s.popups().length, 1);
  const popup = s.popups()[0];
  assert.deepEqual([popup.window, popup.x, popup.y], [s.window, undefined, undefined]);
  assert.deepEqual(itemsOf(popup.menu), ["copy:Copy"]);

  // Not for a page destroyed meanwhile.
  await s.page.send("zarvel-context-menu", request);
  // Destroyed while the second request's timer is running, so the fallback has to check the page
  // again when it fires.
  s.window.destroy();
  await s.clock.advance(NATIVE_CONTEXT_MENU_FALLBACK_MS);
  assert.equal(s.popups().length, 1);
});

test("a spell-check request lapses at 200 ms; a late notice then finds nothing to serve", async () => {
  const s = await setup();
  await s.page.send("zarvel-spellcheck-context", { x: 1, y: 1, requestedAt: s.now() });
  // The notice below comes 200 ms after the request, well inside the 1000 ms pairing range. What
  // prevents an answer is the lapse of the request, not the pairing rule.
  await s.clock.advance(SPELLCHECK_REQUEST_TTL_MS);
  await s.page.contextMenu(SPELLING);
  await s.world.settle();
  assert.deepEqual(s.answers(), []);
  // The undelivered notice itself goes 200 ms later.
  await s.clock.advance(SPELLCHECK_CONTEXT_TTL_MS - 1);
  assert.equal(s.menus.spellcheckContexts.size, 1);
  await s.clock.advance(1);
  assert.equal(s.menus.spellcheckContexts.size, 0);
});

test("the two kinds of request replace each other; a notice serves one request only", async () => {
  const s = await setup();
  await s.page.send("zarvel-spellcheck-context", { x: 1, y: 1, requestedAt: s.now() });
  await s.page.send("zarvel-context-menu", { requestedAt: s.now(), items: [{ role: "paste", label: "Paste" }] });
  // A page has one pending request over both maps, the latest. If the replaced one stayed, a
  // single notice could open the page's menu and a native one together.
  assert.deepEqual([s.menus.pendingSpellcheckRequests.size, s.menus.pendingNativeContextMenuRequests.size], [0, 1]);
  await s.page.send("zarvel-spellcheck-context", { x: 1, y: 1, requestedAt: s.now() });
  assert.deepEqual([s.menus.pendingSpellcheckRequests.size, s.menus.pendingNativeContextMenuRequests.size], [1, 0]);

  await s.page.contextMenu(SPELLING);
  await s.world.settle();
  assert.equal(s.answers().length, 1);
  // A later request of the same page waits for the next notice.
  await s.page.send("zarvel-context-menu", { requestedAt: s.now(), items: [{ role: "paste", label: "Paste" }] });
  // The earlier notice has the same clock time and would match this request at age 0, yet no menu
  // appears: the spelling answer has used it up.
  await s.clock.advance(NATIVE_CONTEXT_MENU_FALLBACK_MS - 1);
  assert.equal(s.popups().length, 0);
  await s.page.contextMenu({ ...SPELLING, x: 7, y: 8 });
  await s.world.settle();
  assert.equal(s.popups().length, 1);
  assert.deepEqual([s.popups()[0].x, s.popups()[0].y, s.popups()[0].sourceType, s.popups()[0].frame?.isMainFrame], [7, 8, "mouse", true]);
  // Fires the timers still scheduled. A fallback not cancelled when the notice served the request
  // would add a second popup here.
  await s.clock.runAll();
  assert.equal(s.popups().length, 1, "the served request does not fall back as well");

  // The notice that served the native menu serves nothing else, and stays past its 200 ms.
  const servedAt = s.menus.spellcheckContexts.get(s.window.page.id)?.createdAt;
  // Dated at the notice's own time, so the age is 0 and time alone would pair them; its earlier
  // delivery is what rules it out.
  await s.page.send("zarvel-spellcheck-context", { x: 1, y: 1, requestedAt: servedAt });
  await s.clock.advance(SPELLCHECK_CONTEXT_TTL_MS);
  assert.equal(s.answers().length, 1, "no spelling answer from the delivered notice");
  assert.equal(s.menus.spellcheckContexts.has(s.window.page.id), true);
});

test("native menu items: the role filter, spelling items, dictionary entries and their refusal", async () => {
  const s = await setup();
  const items = [
    { type: "addToDictionary", label: "Add to dictionary" },
    { role: "undo", label: "Undo" },
    { role: "print", label: "Print" },
    "not an object",
    null,
    { type: "separator" },
    { role: "delete", label: "Delete" },
    { role: "selectAll", label: "Select all" },
  ];
  await s.page.send("zarvel-context-menu", { requestedAt: s.now(), items });
  await s.page.contextMenu(SPELLING);
  await s.world.settle();
  const menu = s.popups()[0].menu;
  // `print` is not an accepted role, and the text and null entries are skipped. The spelling block
  // comes first and ends with a separator at index 3, so the clicks below use 0 for the first
  // suggestion, 2 for the dictionary entry and 4 for undo. The separator at 5 is the page's own.
  assert.deepEqual(itemsOf(menu), ["spelling", "spieling", "Add to dictionary", "-", "undo:Undo", "-", "delete:Delete", "selectAll:Select all"]);
  menu.items[0].click(s.window);
  assert.ok(s.page.record.calls.includes("replaceMisspelling:spelling"));
  menu.items[2].click(s.window);
  assert.deepEqual(s.world.session("").record.dictionaryWords, ["speling"]);
  // The same word a second time is refused by the dictionary. The click handler has to turn that
  // into a log line and not throw out of the menu callback.
  menu.items[2].click(s.window);
  assert.ok(s.logs.includes("failed to add word to spell checker dictionary"), "a refused entry only logs");
  menu.items[4].click(s.window);
  assert.ok(s.page.record.calls.includes("undo"), "a role item runs its native command");

  // A correctly spelt word gives no spelling items, no dictionary item, no separator.
  await s.clock.advance(1000);
  // After 1000 ms nothing dated earlier can pair with a new notice, so each round stands by
  // itself.
  await s.page.send("zarvel-context-menu", { requestedAt: s.now(), items });
  await s.page.contextMenu({ ...SPELLING, misspelledWord: "", dictionarySuggestions: [] });
  await s.world.settle();
  assert.deepEqual(itemsOf(s.popups()[1].menu), ["undo:Undo", "-", "delete:Delete", "selectAll:Select all"]);
  // Without an items list: an empty menu.
  await s.clock.advance(1000);
  await s.page.send("zarvel-context-menu", { requestedAt: s.now() });
  await s.page.contextMenu(SPELLING);
  await s.world.settle();
  assert.deepEqual(itemsOf(s.popups()[2].menu), []);
});

test("spelling actions: replace once, then false; dictionary entries; anything else false", async () => {
  const s = await setup();
  const ask = (action: unknown) => s.page.invoke("zarvel-spellcheck-action", action);
  // Runs one full round of request and notice and returns the id of the newest answer, which an
  // action has to quote.
  const serve = async () => {
    await s.clock.advance(1000);
    await s.page.send("zarvel-spellcheck-context", { x: 0, y: 0, requestedAt: s.now() });
    await s.page.contextMenu(SPELLING);
    await s.world.settle();
    return s.answers().at(-1)?.contextId as number;
  };
  let id = await serve();
  // Three refusals with one thing wrong in each: a text not among the suggestions, an id that is
  // not the current one, an unknown action. A page therefore cannot have arbitrary text put in
  // place of the word.
  assert.equal(await ask({ contextId: id, action: "replace", suggestion: "not offered" }), false);
  assert.equal(await ask({ contextId: id + 1, action: "replace", suggestion: "spelling" }), false);
  assert.equal(await ask({ contextId: id, action: "other" }), false);
  assert.equal(s.menus.spellcheckContexts.get(s.window.page.id)?.contextId, id, "a refused action leaves the context");
  // The user takes a while to choose: a delivered context outlives the lapse of an unclaimed one.
  await s.clock.advance(SPELLCHECK_CONTEXT_TTL_MS * 5);
  // Accepted after 5 x 200 = 1000 ms. The success uses the context up, so repeating the request
  // gives false and the page records one replacement.
  assert.equal(await ask({ contextId: id, action: "replace", suggestion: "spelling" }), true);
  assert.equal(await ask({ contextId: id, action: "replace", suggestion: "spelling" }), false);
  assert.deepEqual(s.page.record.calls.filter((c) => c.startsWith("replaceMisspelling")), ["replaceMisspelling:spelling"]);

  id = await serve();
  assert.equal(await ask({ contextId: id, action: "addToDictionary" }), true);
  assert.equal(await ask({ contextId: id, action: "addToDictionary" }), false);
  id = await serve();
  // The id is new but the word is already in the dictionary from the round before. The failed
  // attempt still uses up the context, as the empty map shows.
  assert.equal(await ask({ contextId: id, action: "addToDictionary" }), false, "the dictionary's own refusal");
  assert.equal(s.menus.spellcheckContexts.size, 0);

  // A context without a misspelt word takes no action.
  await s.clock.advance(1000);
  await s.page.send("zarvel-spellcheck-context", { x: 0, y: 0, requestedAt: s.now() });
  await s.page.contextMenu({ ...SPELLING, misspelledWord: "" });
  await s.world.settle();
  assert.equal(await ask({ contextId: s.answers().at(-1)?.contextId, action: "addToDictionary" }), false);
  assert.ok(await ask(null) === false);

  // The page's end forgets everything about it.
  s.window.destroy();
  await s.world.settle();
  assert.deepEqual([s.menus.spellcheckContexts.size, s.menus.spellcheckContextMenuContents.size], [0, 0]);
});

test("top bar: y 42 at zoom 2 goes to the page, y 43 or above the content area to the system", async () => {
  // Points are screen coordinates, expected values the page's own. With the content at 100, 200
  // and zoom 2, (140 - 100) / 2 = 20 and 84 / 2 = 42; 86 / 2 = 43 is past the bar, and 198 - 200 =
  // -2 lies above the content.
  const rows: [string, { x: number; y: number }, { x: number; y: number } | null][] = [
    ["inside", { x: 140, y: 84 + 200 }, { x: 20, y: 42 }],
    ["top edge", { x: 100, y: 200 }, { x: 0, y: 0 }],
    ["just below the bar", { x: 100, y: 86 + 200 }, null],
    ["above the content area", { x: 100, y: 198 }, null],
  ];
  for (const [name, point, expected] of rows) {
    const s = await setup();
    s.window.setBounds({ x: 100, y: 200, width: 800, height: 600 });
    s.window.page.setZoomFactor(2);
    s.ctx.services.bindTopBarContextMenu?.(s.window);
    const { prevented } = await s.world.window(s.window).systemContextMenu(point);
    await s.world.settle();
    const sent = s.page.messages("zarvel-topbar-context-menu").map((m) => m.args[0]);
    // Suppressing the system menu and telling the page must go together; one without the other
    // would leave the user with two menus or none.
    assert.equal(prevented, expected !== null, name);
    assert.deepEqual(sent, expected ? [expected] : [], name);
  }
  // Windows reports the frame's clicks in physical pixels, Linux already in the page's: at scale 2 the same place.
  for (const [platform, point] of [["win32", { x: 280, y: 440 }], ["linux", { x: 140, y: 220 }]] as const) {
    const f = await createSenderFixture({ platform });
    f.world.screen.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 2 }]);
    installContextMenus(f.ctx).bindTopBarContextMenu(f.windows.local);
    f.windows.local.setBounds({ x: 100, y: 200, width: 800, height: 600 });
    const { prevented } = await f.world.window(f.windows.local).systemContextMenu(point);
    await f.world.settle();
    assert.equal(prevented, true, platform);
    // On win32, 280 / 2 - 100 = 40 and 440 / 2 - 200 = 20. On Linux the division is left out: 140
    // - 100 and 220 - 200 give the same point.
    assert.deepEqual(f.world.page(f.windows.local.page).messages("zarvel-topbar-context-menu").map((m) => m.args[0]), [{ x: 40, y: 20 }], platform);
  }
  // macOS has no such frame menu.
  const f = await createSenderFixture({ platform: "darwin" });
  installContextMenus(f.ctx).bindTopBarContextMenu(f.windows.local);
  assert.equal(f.windows.local.listenerCount("system-context-menu"), 0);
});

test("context-menu channels by sender: registered pages from their own frames only", async () => {
  type Frame = { send: (c: string, ...a: unknown[]) => Promise<void>; invoke: (c: string, ...a: unknown[]) => Promise<unknown> };
  const rows: [string, (s: Awaited<ReturnType<typeof setup>>) => Frame, boolean][] = [
    ["main frame", (s) => s.page, true],
    ["same-origin sub-frame", (s) => s.page.subFrame(`${LOCAL_ORIGIN}/stage/embed.html`), true],
    ["cross-origin sub-frame", (s) => s.page.subFrame("https://evil.example.test/frame.html"), false],
    ["start page", (s) => s.frames.start, false],
    ["guest nobody registered", (s) => s.frames.stranger, false],
  ];
  for (const [name, frameOf, served] of rows) {
    const s = await setup();
    const others: NativeWindow[] = [s.windows.start];
    for (const w of others) s.ctx.services.bindSpellcheckContextMenu?.(w.page);
    const frame = frameOf(s);
    await frame.send("zarvel-context-menu", { requestedAt: s.now(), items: [{ role: "copy", label: "Copy" }] });
    // No notice is sent, so a served request shows itself through the fallback popup.
    await s.clock.advance(NATIVE_CONTEXT_MENU_FALLBACK_MS);
    assert.equal(s.popups().length, served ? 1 : 0, `${name}: native menu`);
    // The spell-check answer goes to the page; its action is refused to every other sender.
    await s.clock.advance(1000);
    await s.page.send("zarvel-spellcheck-context", { x: 0, y: 0, requestedAt: s.now() });
    await s.page.contextMenu(SPELLING);
    await s.world.settle();
    const contextId = s.answers().at(-1)?.contextId;
    // The main page asked for the context, so the id is valid in each row and a false can come
    // only from who sends the action.
    assert.equal(await frame.invoke("zarvel-spellcheck-action", { contextId, action: "replace", suggestion: "spelling" }), served, `${name}: action`);
  }
});
