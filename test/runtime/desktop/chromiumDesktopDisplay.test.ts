// The Chromium runtime's dialogs and clipboard on a private X display: zenity's
// real windows driven with xdotool, the X11 clipboard read and written by
// another program (xclip) while the runtime reads and writes it too.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { startHarness, type Harness } from "../chromiumHarness.js";
import { missingParts, readsAs, startDesktopWorld, throwsLike, type DesktopWorld } from "./desktopWorld.js";
import { facilityLine } from "../../../runtime/chromium/desktop/index.js";
import { rawClipboardType } from "../../../runtime/common/clipboardStore.js";
import { startXKeyGrab, startXOwner } from "./xOwner.js";

/**
 * Drives the runtime's dialogs, clipboard and global shortcuts on a private X display, with other
 * programs playing the user and the competing X clients. For a dialog, a test starts the request,
 * lets xdotool act on the window, and only then awaits the answer. For the clipboard, ownership
 * moves back and forth between the runtime, xclip and scripted owners that refuse, change or stay
 * silent. The runtime's synchronous reads come from a snapshot that follows the selection with a
 * delay, so tests poll for the expected value first. The display and its clipboard are shared by
 * all tests in the suite.
 */
const skip = missingParts(["bus", "display", "zenity", "xclip", "xdotool"]) || false;

// A user the test fails to reach would leave a dialog open for good: the suite gives up instead.
const DISPLAY_SUITE_TIMEOUT_MS = 180_000;

describe("chromium runtime on an X display's dialogs and clipboard", { skip, timeout: DISPLAY_SUITE_TIMEOUT_MS }, () => {
  let world: DesktopWorld;
  let h: Harness;

  before(async () => {
    world = await startDesktopWorld();
    // The display must be up before the runtime starts, because the first test expects the dialog
    // and clipboard facilities to have been chosen already.
    await world.display();
    h = await startHarness({ env: world.env, desktop: {} });
  });
  after(async () => {
    await h?.close();
    await world?.close();
  });

  /** Acts as the user on the dialog titled `title`: focuses it, then types and presses keys. */
  async function user(title: string, steps: ({ type: string } | { key: string })[]): Promise<void> {
    // With --sync, xdotool waits for a matching window, so a test can call this right after it
    // requests a dialog. The title becomes part of a pattern anchored at both ends and therefore
    // must not contain characters special to regular expressions.
    const found = await world.run("xdotool", ["search", "--sync", "--onlyvisible", "--name", `^${title}$`]);
    const window = found.stdout.split("\n")[0];
    // The typing and key commands below name no window and go to whichever has the focus, so the
    // focus has to be settled first.
    await world.run("xdotool", ["windowfocus", "--sync", window]);
    for (const step of steps) {
      if ("type" in step) await world.run("xdotool", ["type", "--delay", "20", step.type]);
      else await world.run("xdotool", ["key", step.key]);
    }
  }

  it("uses zenity and owns the X11 selection itself", () => {
    assert.ok(h.log.includes(facilityLine("dialogs", "zenity")), h.log.join("\n"));
    assert.ok(h.log.includes(facilityLine("clipboard", "the X11 selection, owned by the runtime")), h.log.join("\n"));
  });

  it("opens a folder and saves a file through real dialogs; a dialog the user closes is a cancel", async () => {
    const { dialogs } = h.runtime;
    // The space in the name checks that the path comes back in one piece.
    const chosen = join(world.dir, "workspace one");
    mkdirSync(chosen);
    // The promise is kept and not awaited here: it settles only after the user has acted, so
    // awaiting it now would block the test.
    const open = dialogs.showOpenDialog(null, { title: "Choose a workspace folder", properties: ["openDirectory"], defaultPath: world.dir });
    // The location field first: typing a "/" into the list opens it too, but may lose the next key.
    await user("Choose a workspace folder", [{ key: "ctrl+l" }, { key: "ctrl+a" }, { type: `${chosen}/` }, { key: "Return" }]);
    // Ctrl+A selects what the location field already holds, so the typed path replaces it. The
    // slash typed at the end does not appear in the answer.
    assert.deepEqual(await open, { canceled: false, filePaths: [chosen] });

    const save = dialogs.showSaveDialog(null, { title: "Export notes", defaultPath: join(world.dir, "notes.md"), filters: [{ name: "Markdown", extensions: ["md"] }] });
    // Return accepts the name that defaultPath filled in, so the answer has to equal the path that
    // was passed.
    await user("Export notes", [{ key: "Return" }]);
    assert.deepEqual(await save, { canceled: false, filePath: join(world.dir, "notes.md") });

    const closed = dialogs.showOpenDialog(null, { title: "Pick a file" });
    await user("Pick a file", [{ key: "Escape" }]);
    assert.deepEqual(await closed, { canceled: true, filePaths: [] });
  });

  it("shows message boxes whose buttons answer by their index, closing one answers its cancel button", async () => {
    const { dialogs } = h.runtime;
    // The answers are positions in the buttons array: 0 for Save, 1 for Discard, 2 for Cancel.
    const options = { title: "Unsaved notes", message: "Save <b>changes</b>?", buttons: ["&Save", "&Discard", "Cancel"], cancelId: 2, type: "question" as const };
    const second = dialogs.showMessageBox(null, options);
    // One Tab moves the focus on to Discard and Return presses it, giving response 1.
    await user("Unsaved notes", [{ key: "Tab" }, { key: "Return" }]);
    assert.deepEqual(await second, { response: 1, checkboxChecked: false });
    const closed = dialogs.showMessageBox(null, options);
    await user("Unsaved notes", [{ key: "Escape" }]);
    // Escape presses no button, so the 2 comes from cancelId.
    assert.deepEqual(await closed, { response: 2, checkboxChecked: false });
  });

  /** What another X client reads from the clipboard under one target. */
  const xclipReads = async (target: string) => (await world.run("xclip", ["-selection", "clipboard", "-o", "-t", target])).stdout;
  // Repeats a read until it gives the expected value, since another program's copy reaches the
  // runtime's snapshot only after a delay.
  const untilReads = (what: string, read: () => unknown, expected: unknown) => world.until(what, readsAs(read, expected));

  it("offers every format of one write at once to another X client, large ones in parts", async () => {
    const { clipboard } = h.runtime;
    // The raw format has a zero byte in the middle: code that treated the data as a
    // zero-terminated string would deliver only "b" instead of all three bytes.
    await clipboard.writeItems([{ "text/plain": "plain ✓", "text/html": "<p>rich ✓</p>", [rawClipboardType("application/x-ovrand-block")]: new Uint8Array([0x62, 0x00, 0x31]) }]);
    const targets = (await xclipReads("TARGETS")).split("\n");
    // The text is offered under the X name UTF8_STRING as well as text/plain. Only inclusion is
    // checked, so the list may hold further targets.
    for (const target of ["TARGETS", "UTF8_STRING", "text/plain", "text/html", "application/x-ovrand-block"]) assert.ok(targets.includes(target), targets.join(","));
    assert.equal(await xclipReads("text/html"), "<p>rich ✓</p>");
    assert.equal(await xclipReads("UTF8_STRING"), "plain ✓");
    assert.equal(await xclipReads("application/x-ovrand-block"), "b\u00001");
    // The runtime's own readers see the same write.
    assert.equal(clipboard.readHTML(), "<p>rich ✓</p>");
    // Targets that exist only for X, such as TARGETS and UTF8_STRING, do not appear here, and the
    // raw format is listed under its bare name.
    assert.deepEqual(clipboard.availableFormats(), ["text/plain", "text/html", "application/x-ovrand-block"]);

    // Larger than one X request: the answer goes in increments.
    const big = `<p>${"x".repeat(3 * 1024 * 1024)}</p>`;
    await clipboard.writeItems([{ "text/html": big }]);
    // The text is 3 * 1024 * 1024 characters plus 7 for the tags, 3145735 in all. A lost or
    // repeated part would change that length.
    assert.equal((await xclipReads("text/html")).length, big.length);

    // The synchronous writers keep all their formats too.
    clipboard.write({ text: "both", html: "<b>both</b>" });
    // write() gives nothing to wait on, so the test polls from outside. Once the HTML has arrived
    // the text can be read without polling, because both belong to the same write.
    await world.until("the write reached the X server", async () => (await xclipReads("text/html")) === "<b>both</b>");
    assert.equal(await xclipReads("UTF8_STRING"), "both");
  });

  it("reads another program's copy as one snapshot of its formats, a large one too", async () => {
    const { clipboard } = h.runtime;
    await world.run("xclip", ["-selection", "clipboard", "-t", "text/html", "-i"], "<p>rich <b>text</b></p>");
    await untilReads("the copy in the snapshot", () => clipboard.readHTML(), "<p>rich <b>text</b></p>");
    assert.deepEqual(clipboard.availableFormats(), ["text/html"]);
    // The text "both" from the previous test must be gone: a new copy replaces the whole snapshot
    // and not just the formats it brings.
    assert.equal(clipboard.readText(), "");
    const [item] = await clipboard.readItems();
    assert.deepEqual(item.types, ["text/html"]);
    assert.equal(new TextDecoder().decode(await item.getType("text/html")), "<p>rich <b>text</b></p>");

    await world.run("xclip", ["-selection", "clipboard", "-t", "application/x-ovrand-block", "-i"], "block-7");
    await untilReads("the raw format", () => clipboard.read("application/x-ovrand-block"), "block-7");
    // A format the current copy lacks reads as an empty buffer, although the copy before it did
    // have HTML.
    assert.deepEqual([...clipboard.readBuffer("text/html")], []);

    const big = "y".repeat(2 * 1024 * 1024);
    await world.run("xclip", ["-selection", "clipboard", "-t", "UTF8_STRING", "-i"], big);
    // xclip takes the selection from a process of its own, after the one that was run ends.
    await untilReads("xclip owns the clipboard", () => clipboard.readText().length, big.length);
    const [large] = await clipboard.readItems();
    assert.equal((await large.getType("text/plain")).length, big.length);
  });

  it("fails a read whose owner refuses a format it lists, or changes while it is read", async () => {
    const { clipboard } = h.runtime;
    // This owner lists text/html among its formats but turns down the request for it.
    const refusing = await startXOwner(world.env.DISPLAY!, { formats: { UTF8_STRING: "text", "text/html": "<p>html</p>" }, refuses: ["text/html"] });
    try {
      const [item] = await clipboard.readItems();
      // A refusal affects only its own format: the item is still delivered and its text can be
      // read, and the error appears when the refused type is asked for.
      assert.equal(new TextDecoder().decode(await item.getType("text/plain")), "text");
      await assert.rejects(item.getType("text/html"), /the clipboard's owner refused text\/html/);
      // readHTML is synchronous and can only report what the snapshot recorded, so the test waits
      // until the call throws.
      await world.until("the refusal in the snapshot", throwsLike(() => clipboard.readHTML(), /refused text\/html/));
    } finally {
      refusing.close();
    }
    // This owner gives up the selection while text/html is being fetched. The whole read has to
    // fail, since the formats could otherwise come from two different copies.
    const changing = await startXOwner(world.env.DISPLAY!, { formats: { UTF8_STRING: "first", "text/html": "<p>first</p>" }, changesOwnerOn: "text/html" });
    try {
      await assert.rejects(clipboard.readItems(), /the clipboard changed while it was read/);
    } finally {
      changing.close();
    }
  });

  it("keeps the event loop answering while a clipboard owner never answers, and fails the read", async () => {
    const { clipboard } = h.runtime;
    const silent = await startXOwner(world.env.DISPLAY!, { formats: { UTF8_STRING: "never sent" }, silent: true });
    try {
      const read = clipboard.readItems();
      // Marks the promise as handled, because Node treats a rejection without a handler as an
      // error and this one could come before assert.rejects is attached. The original promise
      // still rejects for that check.
      read.catch(() => undefined);
      // A timer set after the read began runs while the read still waits for the owner.
      const first = await Promise.race([new Promise((resolve) => setTimeout(() => resolve("timer"), 1)), read.then(() => "read", () => "read")]);
      // A read that blocked the event loop would keep the 1 ms timer from firing first. Both
      // outcomes of the read map to "read", so the race itself cannot reject.
      assert.equal(first, "timer");
      await assert.rejects(read, /the clipboard's owner did not answer for its formats/);
      // Shows that the request did reach the owner, so the failure comes from its silence and not
      // from a read that never asked.
      assert.ok(silent.requests.includes("TARGETS"));
      await world.until("the snapshot says why", throwsLike(() => clipboard.readText(), /did not answer/));
    } finally {
      silent.close();
    }
    // A recorded failure must not stick: the next owner's copy replaces it and synchronous reads
    // work again.
    await world.run("xclip", ["-selection", "clipboard", "-t", "UTF8_STRING", "-i"], "answered again");
    await untilReads("a new owner's copy", () => clipboard.readText(), "answered again");
  });

  it("grabs global shortcuts on the X display: a key xdotool presses runs its callback, a key another program holds is not taken", async () => {
    assert.ok(h.log.includes(facilityLine("global shortcuts", "X11 key grabs")), h.log.join("\n"));
    const { globalShortcuts } = h.runtime;
    const pressed: string[] = [];
    assert.equal(globalShortcuts.register("CommandOrControl+Shift+P", () => pressed.push("palette")), true);
    assert.equal(globalShortcuts.register("Alt+F5", () => pressed.push("sync")), true);
    // The second registration of the same keys is turned down at once and the first callback stays
    // in place, so "again" never appears among the presses.
    assert.equal(globalShortcuts.register("CommandOrControl+Shift+P", () => pressed.push("again")), false);
    // The grabs are in once the X server has answered them.
    await world.until("the grabs", () => h.log.every((line) => !line.includes("another program holds")) && globalShortcuts.isRegistered("Alt+F5"));
    await h.runtime.idle();
    // The plain "p" comes first and must run nothing, since only the full combination is grabbed.
    // CommandOrControl stands for Ctrl on this platform.
    await world.run("xdotool", ["key", "p", "ctrl+shift+p", "alt+F5"]);
    await world.until("both presses", () => pressed.length >= 2);
    assert.deepEqual(pressed, ["palette", "sync"]);

    globalShortcuts.unregister("CommandOrControl+Shift+P");
    // Both combinations are pressed again, the released one first: if its grab were still there,
    // "palette" would be recorded ahead of the second "sync".
    await world.run("xdotool", ["key", "ctrl+shift+p", "alt+F5"]);
    await world.until("the remaining press", () => pressed.length >= 3);
    assert.deepEqual(pressed, ["palette", "sync", "sync"]);
    globalShortcuts.unregisterAll();

    // 4 and 8 are X's bits for Control and Mod1, which is normally Alt, so the other client holds
    // the same combination that is registered next.
    const other = await startXKeyGrab(world.env.DISPLAY!, "k", 4 | 8);
    try {
      // register() answers true before the X server has replied. The refusal arrives later, takes
      // the registration back and leaves a line in the log.
      assert.equal(globalShortcuts.register("Ctrl+Alt+K", () => pressed.push("held")), true);
      await world.until("the refusal", () => !globalShortcuts.isRegistered("Ctrl+Alt+K"));
      assert.ok(h.log.includes("[runtime] global shortcut Ctrl+Alt+K: another program holds the key"), h.log.join("\n"));
    } finally {
      other.close();
    }
  });
});
