// The Chromium runtime's dialogs and clipboard on a private X display: zenity's
// real windows driven with xdotool, the X11 clipboard read and written by
// another program (xclip) while the runtime reads and writes it too.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { startHarness, type Harness } from "../chromiumHarness.js";
import { missingParts, startDesktopWorld, type DesktopWorld } from "./desktopWorld.js";
import { facilityLine } from "../../../runtime/chromium/desktop/index.js";

const skip = missingParts(["bus", "display", "zenity", "xclip", "xdotool"]) || false;

// A user the test fails to reach would leave a dialog open for good: the suite gives up instead.
const DISPLAY_SUITE_TIMEOUT_MS = 180_000;

describe("chromium runtime on an X display's dialogs and clipboard", { skip, timeout: DISPLAY_SUITE_TIMEOUT_MS }, () => {
  let world: DesktopWorld;
  let h: Harness;

  before(async () => {
    world = await startDesktopWorld();
    await world.display();
    h = await startHarness({ env: world.env, desktop: {} });
  });
  after(async () => {
    await h?.close();
    await world?.close();
  });

  /** Acts as the user on the dialog titled `title`: focuses it, then types and presses keys. */
  async function user(title: string, steps: ({ type: string } | { key: string })[]): Promise<void> {
    const found = await world.run("xdotool", ["search", "--sync", "--onlyvisible", "--name", `^${title}$`]);
    const window = found.stdout.split("\n")[0];
    await world.run("xdotool", ["windowfocus", "--sync", window]);
    for (const step of steps) {
      if ("type" in step) await world.run("xdotool", ["type", "--delay", "20", step.type]);
      else await world.run("xdotool", ["key", step.key]);
    }
  }

  it("uses zenity and the X11 clipboard tool", () => {
    assert.ok(h.log.includes(facilityLine("dialogs", "zenity")), h.log.join("\n"));
    assert.ok(h.log.includes(facilityLine("clipboard", "xclip")), h.log.join("\n"));
  });

  it("opens a folder and saves a file through real dialogs; a dialog the user closes is a cancel", async () => {
    const { dialogs } = h.runtime;
    const chosen = join(world.dir, "workspace one");
    mkdirSync(chosen);
    const open = dialogs.showOpenDialog(null, { title: "Choose a workspace folder", properties: ["openDirectory"], defaultPath: world.dir });
    // The location field first: typing a "/" into the list opens it too, but may lose the next key.
    await user("Choose a workspace folder", [{ key: "ctrl+l" }, { key: "ctrl+a" }, { type: `${chosen}/` }, { key: "Return" }]);
    assert.deepEqual(await open, { canceled: false, filePaths: [chosen] });

    const save = dialogs.showSaveDialog(null, { title: "Export notes", defaultPath: join(world.dir, "notes.md"), filters: [{ name: "Markdown", extensions: ["md"] }] });
    await user("Export notes", [{ key: "Return" }]);
    assert.deepEqual(await save, { canceled: false, filePath: join(world.dir, "notes.md") });

    const closed = dialogs.showOpenDialog(null, { title: "Pick a file" });
    await user("Pick a file", [{ key: "Escape" }]);
    assert.deepEqual(await closed, { canceled: true, filePaths: [] });
  });

  it("shows message boxes whose buttons answer by their index, closing one answers its cancel button", async () => {
    const { dialogs } = h.runtime;
    const options = { title: "Unsaved notes", message: "Save <b>changes</b>?", buttons: ["&Save", "&Discard", "Cancel"], cancelId: 2, type: "question" as const };
    const second = dialogs.showMessageBox(null, options);
    await user("Unsaved notes", [{ key: "Tab" }, { key: "Return" }]);
    assert.deepEqual(await second, { response: 1, checkboxChecked: false });
    const closed = dialogs.showMessageBox(null, options);
    await user("Unsaved notes", [{ key: "Escape" }]);
    assert.deepEqual(await closed, { response: 2, checkboxChecked: false });
  });

  it("reads what another program copied, with its HTML and raw formats, and writes what that program reads", async () => {
    const { clipboard } = h.runtime;
    await world.run("xclip", ["-selection", "clipboard", "-t", "text/html", "-i"], "<p>rich <b>text</b></p>");
    assert.equal(clipboard.readHTML(), "<p>rich <b>text</b></p>");
    assert.deepEqual(clipboard.availableFormats(), ["text/html"]);
    assert.equal(clipboard.readText(), "");

    await world.run("xclip", ["-selection", "clipboard", "-t", "application/x-ovrand-block", "-i"], "block-7");
    assert.deepEqual(Buffer.from(clipboard.readBuffer("application/x-ovrand-block")).toString(), "block-7");
    assert.equal(clipboard.read("application/x-ovrand-block"), "block-7");
    assert.deepEqual([...clipboard.readBuffer("text/html")], []);

    clipboard.writeText("from the shell ✓");
    assert.equal((await world.run("xclip", ["-selection", "clipboard", "-o", "-t", "UTF8_STRING"])).stdout, "from the shell ✓");
    assert.equal(clipboard.readText(), "from the shell ✓");
    assert.deepEqual(clipboard.availableFormats(), ["text/plain"]);

    clipboard.writeBuffer("application/x-ovrand-block", new Uint8Array([0x62, 0x00, 0x31]));
    assert.equal((await world.run("xclip", ["-selection", "clipboard", "-o", "-t", "application/x-ovrand-block"])).stdout, "b\u00001");
  });
});
