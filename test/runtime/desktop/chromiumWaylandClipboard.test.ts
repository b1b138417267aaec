// The clipboard on Wayland without XWayland, through wl-clipboard's programs:
// doubles of wl-copy and wl-paste keep the clipboard in a folder of the test, and
// the watching wl-paste tells of every change, as the compositor would.
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, renameSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { facilityLine } from "../../../runtime/chromium/desktop/index.js";
import { startHarness, type Harness } from "../chromiumHarness.js";
import { missingParts, readsAs, startDesktopWorld, type DesktopWorld } from "./desktopWorld.js";

const skip = missingParts(["bus"]) || false;

describe("chromium runtime's clipboard through wl-clipboard", { skip }, () => {
  let world: DesktopWorld;
  let h: Harness;
  let copies: string;
  let generation = 0;
  /**
   * The clipboard's content as a folder of one file per type (a "/" in a type is
   * written "%2F"; a ".fail" file marks a type that cannot be read), swapped in whole.
   */
  const otherProgramCopies = (types: Record<string, string | null>) => {
    const folder = join(world.dir, `clipboard-${++generation}`);
    mkdirSync(folder);
    for (const [type, value] of Object.entries(types)) writeFileSync(join(folder, type.replace(/\//g, "%2F") + (value === null ? ".fail" : "")), value ?? "");
    symlinkSync(folder, join(world.dir, "clipboard-next"));
    renameSync(join(world.dir, "clipboard-next"), join(world.dir, "clipboard"));
  };
  const held = () => Object.fromEntries(readdirSync(join(world.dir, "clipboard")).map((name) => [name.replace(/%2F/g, "/"), readFileSync(join(world.dir, "clipboard", name), "utf8")]));

  before(async () => {
    world = await startDesktopWorld();
    copies = join(world.dir, "wl-copy-calls");
    otherProgramCopies({});
    const state = join(world.dir, "clipboard");
    // Small shell programs: they answer at once however loaded the machine is.
    world.program(
      "wl-copy",
      `#!/bin/sh
printf '%s\n' "$*" >> '${copies}'
next='${world.dir}/clipboard-w'$$
mkdir "$next"
if [ "$1" != "--clear" ]; then cat > "$next/$(printf '%s' "$2" | sed 's|/|%2F|g')"; fi
ln -s "$next" '${world.dir}/clipboard-next' && mv -T '${world.dir}/clipboard-next' '${state}'
`,
    );
    world.program(
      "wl-paste",
      `#!/bin/sh
state='${state}'
case "$1" in
--watch)
  last=$(ls -l "$state/" | md5sum)
  while sleep 0.02; do now=$(ls -l "$state/" | md5sum); [ "$now" = "$last" ] || echo; last=$now; done ;;
--list-types)
  types=$(ls "$state/" | sed 's|\.fail$||; s|%2F|/|g')
  [ -n "$types" ] || { echo "Nothing is copied" >&2; exit 1; }
  printf '%s\n' "$types" ;;
*)
  file="$state/$(printf '%s' "$3" | sed 's|/|%2F|g')"
  [ -f "$file" ] || { echo "the owner did not send it" >&2; exit 1; }
  cat "$file" ;;
esac
`,
    );
    h = await startHarness({ env: { ...world.env, WAYLAND_DISPLAY: "wayland-test" }, desktop: {} });
  });
  after(async () => {
    await h?.close();
    await world?.close();
  });

  const untilReads = (what: string, read: () => unknown, expected: unknown) => world.until(what, readsAs(read, expected));

  it("writes the plain text of a rich write, the one format wl-copy offers, and says so", async () => {
    assert.ok(h.log.includes(facilityLine("clipboard", "wl-clipboard, one format per write")), h.log.join("\n"));
    await h.runtime.clipboard.writeItems([{ "text/plain": "plain", "text/html": "<p>rich</p>" }]);
    assert.deepEqual(held(), { "text/plain;charset=utf-8": "plain" });
    assert.ok(h.log.includes("[runtime] clipboard: wl-copy offers one format per write; plain text is written when given, else HTML, else the first format"));
    assert.deepEqual(h.runtime.clipboard.availableFormats(), ["text/plain"]);
    await h.runtime.clipboard.writeItems([{ "text/html": "<p>only html</p>" }]);
    assert.deepEqual(held(), { "text/html": "<p>only html</p>" });
    assert.deepEqual(readFileSync(copies, "utf8").split("\n").filter(Boolean), ["--type text/plain;charset=utf-8", "--type text/html"]);
  });

  it("follows another program's copy, reads it as one snapshot, and fails a read of a format that cannot be had", async () => {
    const { clipboard } = h.runtime;
    otherProgramCopies({ "text/plain;charset=utf-8": "copied", "text/html": "<b>copied</b>" });
    await untilReads("the copy in the snapshot", () => clipboard.readHTML(), "<b>copied</b>");
    assert.equal(clipboard.readText(), "copied");
    const [item] = await clipboard.readItems();
    assert.deepEqual([...item.types].sort(), ["text/html", "text/plain"]);

    otherProgramCopies({ "text/plain;charset=utf-8": "text", "image/png": null });
    await untilReads("the next copy", () => clipboard.readText(), "text");
    const [next] = await clipboard.readItems();
    await assert.rejects(next.getType("image/png"), /image\/png was not read: the owner did not send it/);
    assert.throws(() => clipboard.readBuffer("image/png"), /the owner did not send it/);
  });
});
