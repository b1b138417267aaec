// The desktop's helper programs as the Chromium runtime runs them: zenity (a
// recording double that answers as the test tells it) for file dialogs and
// message boxes, a URL opener that never returns, and the search for programs.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { after, before, describe, it } from "node:test";
import { findProgram } from "../../../runtime/chromium/desktop/programs.js";
import { startHarness, type Harness } from "../chromiumHarness.js";
import { missingParts, startDesktopWorld, type DesktopWorld } from "./desktopWorld.js";

/**
 * Checks how the runtime starts helper programs and interprets their output, exit codes and
 * failure to finish. A scripted zenity takes its next answer from a plan file and appends its
 * arguments to a call log, so a test queues answers, opens dialogs and then inspects both the
 * results and the command lines. The opener double hangs on purpose to exercise the time limit.
 * The call log grows across tests, which therefore look at its end or remember its length, and the
 * last test overwrites the zenity double.
 */
const skip = missingParts(["bus", "display"]) || false;
/**
 * Short, because the opener test has to wait it out in full; the same number is expected in the
 * error message.
 */
const OPENER_LIMIT_MS = 300;

/** What the double is told to answer: its output (or paths joined by the separator it was given) and exit code. */
type Answer = { stdout?: string; paths?: string[]; code: number };

describe("chromium runtime's helper programs", { skip }, () => {
  let world: DesktopWorld;
  let h: Harness;
  let plan: string;
  let calls: string;
  // Replaces the whole queue. Each run of the double removes one answer from the front, so a test
  // lists its answers in the order of its dialogs.
  const answer = (...answers: Answer[]) => writeFileSync(plan, JSON.stringify(answers));
  // Each line is one run's arguments as JSON. A line break inside an argument is escaped there, so
  // splitting at line breaks is sound even for the names used below.
  const zenityCalls = (): string[][] => (existsSync(calls) ? readFileSync(calls, "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line) as string[]) : []);

  before(async () => {
    world = await startDesktopWorld();
    await world.display();
    plan = join(world.dir, "zenity-plan.json");
    calls = join(world.dir, "zenity-calls.jsonl");
    // The double reads the plan on every run, so the file must exist from the start. With an empty
    // queue it prints nothing and exits with 1, which reads as a cancel.
    answer();
    world.program(
      "zenity",
      `#!${process.execPath}
const fs = require("node:fs");
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(calls)}, JSON.stringify(args) + "\\n");
const plan = JSON.parse(fs.readFileSync(${JSON.stringify(plan)}, "utf8"));
const next = plan.shift() ?? { stdout: "", code: 1 };
fs.writeFileSync(${JSON.stringify(plan)}, JSON.stringify(plan));
const separator = (args.find((a) => a.startsWith("--separator=")) ?? "--separator=|").slice("--separator=".length);
process.stdout.write(next.paths ? next.paths.join(separator) + "\\n" : next.stdout);
process.exitCode = next.code;
`,
    );
    // An opener that starts a program of its own and never returns.
    world.program("xdg-open", `#!/bin/sh\nsleep 1000 &\necho $! > '${join(world.dir, "opener-child.pid")}'\nwait\n`);
    h = await startHarness({ env: world.env, desktop: { openerTimeoutMs: OPENER_LIMIT_MS } });
  });
  after(async () => {
    await h?.close();
    await world?.close();
  });

  it("takes a single chosen path whole, a line break in its name too, and reads zenity's exit code", async () => {
    // Only the line break that ends the output may be removed. Taking just the first line would
    // turn this name into "two".
    const name = join(world.dir, "two\nlines.md");
    writeFileSync(name, "");
    // The third answer prints the same path as the others but exits with 1, so only the exit code
    // can make it a cancel.
    answer({ stdout: `${name}\n`, code: 0 }, { stdout: `${name}\n`, code: 0 }, { stdout: `${name}\n`, code: 1 });
    assert.deepEqual(await h.runtime.dialogs.showOpenDialog(null, { title: "Open" }), { canceled: false, filePaths: [name] });
    assert.deepEqual(await h.runtime.dialogs.showSaveDialog(null, { title: "Save" }), { canceled: false, filePath: name });
    // A dialog zenity ends without a choice is a cancel, whatever it printed.
    assert.deepEqual(await h.runtime.dialogs.showOpenDialog(null, { title: "Open" }), { canceled: true, filePaths: [] });
    // No separator is passed when a single path is wanted, so nothing in that path can be mistaken
    // for one.
    const single = zenityCalls().at(-1)!;
    assert.ok(!single.some((a) => a.startsWith("--separator=")), single.join(" "));
  });

  it("parts a multiple choice by a separator made for that dialog, and fails on a path that does not exist", async () => {
    const first = join(world.dir, "first.md");
    const second = join(world.dir, "second\nnote.md");
    writeFileSync(first, "");
    writeFileSync(second, "");
    const options = { title: "Pick notes", properties: ["openFile", "multiSelections"] as ("openFile" | "multiSelections")[] };
    // The third answer mixes a file that exists with one that was never created. The whole choice
    // has to fail instead of returning only the path that is there.
    answer({ paths: [first, second], code: 0 }, { paths: [first, second], code: 0 }, { paths: [first, join(world.dir, "gone.md")], code: 0 });
    assert.deepEqual(await h.runtime.dialogs.showOpenDialog(null, options), { canceled: false, filePaths: [first, second] });
    assert.deepEqual(await h.runtime.dialogs.showOpenDialog(null, options), { canceled: false, filePaths: [first, second] });
    await assert.rejects(h.runtime.dialogs.showOpenDialog(null, options), /the file dialog answered paths that do not exist: ".*gone\.md"/);
    const separators = zenityCalls()
      .slice(-3)
      .map((args) => args.find((a) => a.startsWith("--separator=")));
    assert.ok(separators.every(Boolean), separators.join());
    // Three dialogs with identical options must have been given three different separators.
    assert.equal(new Set(separators).size, 3);
  });

  it("shows message and error boxes without markup", async () => {
    // The answer is found from the printed label: "Discard" is at index 1. As cancelId is 0,
    // treating exit code 1 as a cancel would give response 0 instead.
    answer({ stdout: "Discard\n", code: 1 });
    const box = await h.runtime.dialogs.showMessageBox(null, { message: "Save <b>changes</b>?", buttons: ["Save", "Discard"], cancelId: 0 });
    assert.deepEqual(box, { response: 1, checkboxChecked: false });
    const shown = zenityCalls().at(-1)!;
    assert.ok(shown.includes("--no-markup") && shown.includes("--text=Save <b>changes</b>?"), shown.join(" "));
    // showErrorBox returns nothing to wait on, so the number of calls so far serves as the index
    // at which its own call will appear.
    const before = zenityCalls().length;
    h.runtime.dialogs.showErrorBox("Sync failed", "<i>network</i> & more");
    const error = await world.until("the error box", () => zenityCalls()[before]);
    assert.deepEqual(error, ["--error", "--no-markup", "--title=Sync failed", "--text=<i>network</i> & more"]);
  });

  it("ends an opener that never returns at its limit, with what it started", async () => {
    await assert.rejects(h.runtime.system.openExternal("https://example.test/slow"), new RegExp(`^Error: Failed to open: ended after ${OPENER_LIMIT_MS} ms without finishing$`));
    // This is the process the opener started in the background, not the opener itself. Ending only
    // the opener would leave it sleeping.
    const pid = Number(readFileSync(join(world.dir, "opener-child.pid"), "utf8"));
    // Gone, or a zombie left for its new parent to collect.
    const gone = () => {
      try {
        // The state letter follows the program's name in parentheses, as in "123 (sleep) Z 1". If
        // the file cannot be read, the process is taken as gone.
        return /\) [ZX] /.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
      } catch {
        return true;
      }
    };
    await world.until("the opener's own program ended", gone);
  });

  it("looks programs up in the search path's full folders only", () => {
    const own = join(world.dir, "relative-bin");
    mkdirSync(own);
    // Overwrites the recording double with an empty script, so a test that needs zenity's answers
    // has to come before this one.
    world.program("zenity", "#!/bin/sh\n");
    writeFileSync(join(own, "zenity"), "#!/bin/sh\n", { mode: 0o755 });
    const relativeDir = relative(process.cwd(), own);
    assert.ok(!relativeDir.startsWith("/"));
    // A program in a folder named relative to wherever the process runs is never taken.
    assert.equal(findProgram("zenity", `${relativeDir}:${world.bin}`), join(world.bin, "zenity"));
    assert.equal(findProgram("zenity", relativeDir), null);
    // The empty entry and "." both mean the current folder and are passed over too. The folder
    // skipped above is accepted once it is given by its full path.
    assert.equal(findProgram("zenity", `:.:${own}`), join(own, "zenity"));
  });
});
