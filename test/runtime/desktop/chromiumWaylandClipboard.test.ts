// The clipboard on Wayland without XWayland, through wl-clipboard's programs:
// doubles of wl-copy and wl-paste keep the clipboard in a file of the test, and
// the watching wl-paste tells of every change, as the compositor would.
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { facilityLine } from "../../../runtime/chromium/desktop/index.js";
import { startHarness, type Harness } from "../chromiumHarness.js";
import { missingParts, startDesktopWorld, type DesktopWorld } from "./desktopWorld.js";

const skip = missingParts(["bus"]) || false;

describe("chromium runtime's clipboard through wl-clipboard", { skip }, () => {
  let world: DesktopWorld;
  let h: Harness;
  let state: string;
  let copies: string;
  /** Another program copies: each type with its text, or null for one that cannot be read. */
  const otherProgramCopies = (types: Record<string, string | null>) => writeFileSync(state, JSON.stringify(types));

  before(async () => {
    world = await startDesktopWorld();
    state = join(world.dir, "wayland-clipboard.json");
    copies = join(world.dir, "wl-copy-calls.jsonl");
    otherProgramCopies({});
    const node = `#!${process.execPath}\nconst fs = require("node:fs");\nconst state = ${JSON.stringify(state)};\nconst read = () => JSON.parse(fs.readFileSync(state, "utf8"));\n`;
    world.program(
      "wl-copy",
      `${node}const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(copies)}, JSON.stringify(args) + "\\n");
if (args[0] === "--clear") fs.writeFileSync(state, "{}");
else fs.writeFileSync(state, JSON.stringify({ [args[1]]: fs.readFileSync(0, "utf8") }));
`,
    );
    world.program(
      "wl-paste",
      `${node}const args = process.argv.slice(2);
if (args[0] === "--watch") {
  let last = fs.readFileSync(state, "utf8");
  setInterval(() => {
    const now = fs.readFileSync(state, "utf8");
    if (now !== last) process.stdout.write("\\n");
    last = now;
  }, 20);
} else if (args[0] === "--list-types") {
  const types = Object.keys(read());
  if (types.length === 0) { process.stderr.write("Nothing is copied\\n"); process.exitCode = 1; }
  else process.stdout.write(types.join("\\n") + "\\n");
} else {
  const value = read()[args[args.indexOf("--type") + 1]];
  if (typeof value === "string") process.stdout.write(value);
  else { process.stderr.write("the owner did not send it\\n"); process.exitCode = 1; }
}
`,
    );
    h = await startHarness({ env: { ...world.env, WAYLAND_DISPLAY: "wayland-test" }, desktop: {} });
  });
  after(async () => {
    await h?.close();
    await world?.close();
  });

  const untilReads = (what: string, read: () => unknown, expected: unknown) =>
    world.until(what, () => {
      try {
        return JSON.stringify(read()) === JSON.stringify(expected);
      } catch {
        return false;
      }
    });

  it("writes the plain text of a rich write, the one format wl-copy offers, and says so", async () => {
    assert.ok(h.log.includes(facilityLine("clipboard", "wl-clipboard, one format per write")), h.log.join("\n"));
    await h.runtime.clipboard.writeItems([{ "text/plain": "plain", "text/html": "<p>rich</p>" }]);
    assert.deepEqual(JSON.parse(readFileSync(state, "utf8")), { "text/plain;charset=utf-8": "plain" });
    assert.ok(h.log.includes("[runtime] clipboard: wl-copy offers one format per write; plain text is written when given, else HTML, else the first format"));
    assert.deepEqual(h.runtime.clipboard.availableFormats(), ["text/plain"]);
    await h.runtime.clipboard.writeItems([{ "text/html": "<p>only html</p>" }]);
    assert.deepEqual(JSON.parse(readFileSync(state, "utf8")), { "text/html": "<p>only html</p>" });
    const calls = readFileSync(copies, "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line) as string[]);
    assert.deepEqual(calls, [
      ["--type", "text/plain;charset=utf-8"],
      ["--type", "text/html"],
    ]);
  });

  it("follows another program's copy, reads it as one snapshot, and fails a read of a format that cannot be had", async () => {
    const { clipboard } = h.runtime;
    otherProgramCopies({ "text/plain;charset=utf-8": "copied", "text/html": "<b>copied</b>" });
    await untilReads("the copy in the snapshot", () => clipboard.readHTML(), "<b>copied</b>");
    assert.equal(clipboard.readText(), "copied");
    const [item] = await clipboard.readItems();
    assert.deepEqual(item.types, ["text/plain", "text/html"]);

    otherProgramCopies({ "text/plain;charset=utf-8": "text", "image/png": null });
    await untilReads("the next copy", () => clipboard.readText(), "text");
    const [next] = await clipboard.readItems();
    await assert.rejects(next.getType("image/png"), /image\/png was not read: the owner did not send it/);
    assert.throws(() => clipboard.readBuffer("image/png"), /the owner did not send it/);
  });
});
