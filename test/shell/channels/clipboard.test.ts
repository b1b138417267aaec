/*
 * Checks how the shell answers clipboard requests, from the parsing helpers up to whole requests
 * sent by pages of the simulation. Most tests put items on the simulated clipboard, ask as a
 * made-up sender and compare the answer. The rich clipboard tests follow one operation kept in a
 * shared state object: a begin stores it and gives out a token, and a complete rewrites the
 * clipboard if the token, the page and the copy still match. Tests that need real files make a
 * temporary folder and remove it in a finally block. The last test goes through the installed
 * channel instead, where the kind of sender decides between an answer and a refusal.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { createSimRuntime } from "../../../runtime/sim/index.js";
import type { Platform } from "../../../runtime/types.js";
import {
  createClipboardRequests,
  getClipboardFormats,
  installClipboard,
  normalizeClipboardText,
  parseClipboardFilePaths,
  rawFormatType,
  readClipboardBuffer,
  readClipboardText,
  type RichClipboardState,
} from "../../../shell/channels/clipboard.js";
import { installPageRequests } from "../../../shell/channels/pageRequests.js";
import { CLIPBOARD_MATHML_MAX_BYTES, CLIPBOARD_OFFICE_MAX_BYTES, RICH_CLIPBOARD_MAX_REPLACEMENTS } from "../../../shell/core/limits.js";
import type { SenderRecord } from "../../../shell/core/senderRecord.js";
import { VirtualClock } from "../../../testkit/virtualClock.js";
import { LOCAL_ORIGIN, SENDER_KINDS, createSenderFixture, type SenderKind } from "../senderKinds.js";

const utf16 = (text: string) => new Uint8Array(Buffer.from(text, "utf16le"));
const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * The tests count on this beginning being accepted as Office data and on ZIP being accepted as WPS
 * data. Larger samples are made by putting these bytes in front of zeros.
 */
const OFFICE = bytes(0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 1, 2, 3);
const ZIP = bytes(0x50, 0x4b, 3, 4, 9);

/**
 * The page id is what the tests vary, because a rich clipboard operation belongs to the page that
 * began it. The other fields describe an initialised main frame without a kernel target.
 */
function sender(pageId: number, isMainFrame = true): SenderRecord {
  return { pageId, isMainFrame, frameUrl: `${LOCAL_ORIGIN}/stage/build/app/`, target: undefined, initialized: true, window: null, localPage: undefined };
}

/**
 * Each call gives a separate clipboard, clock and operation state, so token numbers start again at
 * 1. The state is returned because some outcomes, such as a refused cancel, show there and not in
 * the answer.
 */
function setup(platform: Platform = "linux") {
  const clock = new VirtualClock();
  const { runtime, world } = createSimRuntime({ platform, clock });
  const state: RichClipboardState = { richClipboardOperation: undefined, richClipboardSequence: 0 };
  // Whether a path is absolute is judged by the rules of the simulated platform, not by those of
  // the machine the tests run on.
  const ask = createClipboardRequests(
    { clipboard: runtime.clipboard, clock, platform, isAbsolute: (p) => (platform === "win32" ? path.win32 : path.posix).isAbsolute(p) },
    state,
  );
  return { runtime, world, clock, state, ask };
}

test("raw format names survive the round trip through their type string", async () => {
  const names = ["MathML", 'say "hi"', "back\\slash", '\\"', 'end\\', "", "Kingsoft WPS 9.0 Format", "a\\\\b\"\"c"];
  const { runtime, world } = setup();
  // Each name stores its own index as text, so a name that is escaped wrongly gives another index
  // or nothing instead of passing unseen. The last assertion also relies on the object keeping its
  // keys in the order they were added.
  world.clipboard.offerItems([Object.fromEntries(names.map((n, i) => [n, String(i)]))]);
  const items = await runtime.clipboard.readItems();
  for (const name of names) {
    assert.ok(rawFormatType(name).startsWith("application/"), name);
    assert.equal(await readClipboardText(items, rawFormatType(name)), String(names.indexOf(name)), name);
  }
  assert.deepEqual(getClipboardFormats(items), names);
});

test("items read back as stored; a missing type reads empty; a failing read rejects whole", async () => {
  const { runtime, world } = setup();
  // Both items hold "text/plain". The read below gets "x" from the first one, and the list of
  // formats names the type once, at its first place.
  world.clipboard.offerItems([
    { "text/plain": "x", "text/html": "<b>x</b>" },
    { "Embed Source": OFFICE, MathML: utf16("<math/>"), "Kingsoft WPS 9.0 Format": ZIP, "text/plain": "second" },
  ]);
  const items = await runtime.clipboard.readItems();
  assert.equal(await readClipboardText(items, "text/plain"), "x");
  assert.equal(await readClipboardText(items, "text/html"), "<b>x</b>");
  assert.deepEqual(await readClipboardBuffer(items, rawFormatType("Embed Source")), OFFICE);
  assert.deepEqual(await readClipboardBuffer(items, rawFormatType("Kingsoft WPS 9.0 Format")), ZIP);
  assert.deepEqual(await readClipboardBuffer(items, "image/png"), new Uint8Array());
  assert.deepEqual(getClipboardFormats(items), ["text/plain", "text/html", "Embed Source", "MathML", "Kingsoft WPS 9.0 Format"]);

  world.clipboard.offerItems([{ "text/plain": "x", "text/uri-list": new Error("clipboard changed while reading") }]);
  // Built without a state object, which a request that has nothing to do with rich copies can go
  // without.
  const failing = createClipboardRequests({ clipboard: runtime.clipboard, clock: new VirtualClock(), platform: "linux", isAbsolute: path.posix.isAbsolute });
  // The failed read has to reach the caller as a rejection; an empty list would look like a
  // clipboard without files.
  await assert.rejects(failing("clipboardReadFiles", {}, sender(1)), /clipboard changed while reading/);
});

test("uri-list lines: comments, blanks, escapes restored, other schemes and garbage dropped", () => {
  // In the first row the line with blanks around it is trimmed, %20 becomes a blank and %23
  // becomes "#", so a "#" inside a name does not make the line a comment. The file address with a
  // remote host is dropped along with the web address and the garbage, which leaves two paths.
  const rows: [string, Platform, string, string[]][] = [
    [
      "posix",
      "linux",
      "# copied files\r\n\r\n  file:///home/a/my%20notes%20%23draft.md  \nhttps://example.test/x\nnot a url\nfile://remote-host/share/x\nfile:///tmp/b.txt\n",
      ["/home/a/my notes #draft.md", "/tmp/b.txt"],
    ],
    ["windows drive", "win32", "file:///C:/Users/a/b%20c.md\r\n#file:///C:/skip", ["C:\\Users\\a\\b c.md"]],
    ["only comments", "linux", "#a\n#b", []],
    ["empty", "linux", "", []],
  ];
  for (const [name, platform, text, expected] of rows) assert.deepEqual(parseClipboardFilePaths(text, platform), expected, name);
  // A lone carriage return counts as a line break too, and the break at the end is kept.
  assert.equal(normalizeClipboardText("a\r\nb\rc\n"), "a\nb\nc\n");
});

test("MathML: byte-order mark, NULs, the size limit and odd lengths", async () => {
  const math = '<math xmlns="http://www.w3.org/1998/Math/MathML"><mi>x</mi></math>';
  // Fills the data up to an exact number of bytes, so that size is the one thing that differs
  // between the rows at the limit.
  const padded = (total: number) => {
    const head = utf16(`\ufeff${math}`);
    const data = new Uint8Array(total);
    data.set(head);
    return data; // the rest are NULs
  };
  // The row above the limit adds two bytes, not one: a single byte would make the length odd, and
  // the data would be skipped for that reason instead. Skipping a candidate does not end the
  // search, as the row with a later candidate shows.
  const rows: [string, Record<string, Uint8Array>, string][] = [
    ["mark and trailing NUL", { MathML: utf16(`\ufeff  ${math}\0\0`) }, math],
    ["exactly 1 MiB", { MathML: padded(CLIPBOARD_MATHML_MAX_BYTES) }, math],
    ["1 MiB + 2 is skipped", { MathML: padded(CLIPBOARD_MATHML_MAX_BYTES + 2) }, ""],
    ["odd length is skipped", { MathML: new Uint8Array([...utf16(math), 0]) }, ""],
    ["too large, then a later candidate", { MathML: padded(CLIPBOARD_MATHML_MAX_BYTES + 2), "MathML Presentation": utf16(math) }, math],
    ["listed name in another case comes first", { mathml: utf16("<m:math>a</m:math>"), MathML: utf16(math) }, "<m:math>a</m:math>"],
    ["no math element", { MathML: utf16("<mathx>no</mathx>") }, ""],
    ["prefixed element", { MathML: utf16("<mml:math\n>y</mml:math>") }, "<mml:math\n>y</mml:math>"],
    ["nothing", {}, ""],
  ];
  for (const [name, formats, expected] of rows) {
    const { ask, world } = setup();
    // The clipboard holds "\r\n" where the request says "\n". Both are brought to the same line
    // breaks before they are compared, so this counts as the same copy.
    world.clipboard.offerItems([{ "text/plain": "copy\r\nline", ...formats }]);
    assert.equal(await ask("clipboardReadMathML", { text: "copy\nline" }, sender(1)), expected, name);
  }
  // The MathML of another copy is never answered.
  for (const text of ["copy\nother", "copy line", 7, undefined]) {
    // The MathML on the clipboard is valid in each of these cases, so the empty answer comes from
    // the text alone. A blank does not stand for a line break, and a text that is not a string
    // matches nothing.
    const { ask, world } = setup();
    world.clipboard.offerItems([{ "text/plain": "copy\r\nline", MathML: utf16(math) }]);
    assert.equal(await ask("clipboardReadMathML", { text }, sender(1)), "", `another copy: ${String(text)}`);
  }
});

test("the fixed candidate names are read by name when the clipboard does not list them", async () => {
  const { ask, world } = setup();
  // Unlisted formats can be read by name but do not appear among the item's types, so a search
  // through the listed names alone would miss both.
  world.clipboard.offerItems([{ "text/plain": "t" }], { unlisted: { "Kingsoft WPS 12.0 Format": ZIP, "MathML Presentation": utf16("<math>u</math>") } });
  assert.equal(await ask("clipboardReadWPS", { text: "t" }, sender(1)), Buffer.from(ZIP).toString("base64"));
  assert.equal(await ask("clipboardReadMathML", { text: "t" }, sender(1)), "<math>u</math>");
});

test("Office and WPS: signatures, the 8 MiB limit and the same-copy guard", async () => {
  // The signature stands at the front and zeros follow, so the sample passes the content check at
  // any size and the limit alone decides.
  const big = (signature: Uint8Array, size: number) => {
    const data = new Uint8Array(size);
    data.set(signature);
    return data;
  };
  const b64 = (data: Uint8Array) => Buffer.from(data).toString("base64");
  // The columns are the name, the request, the formats offered, the text sent along and the
  // expected answer. The clipboard text is "t" in each row, so a row that sends anything else
  // tests the guard against another copy. The limit itself is still accepted and one byte more is
  // refused, yet a WPS candidate that is too large does not hide a valid one after it.
  const rows: [string, "clipboardReadOffice" | "clipboardReadWPS", Record<string, Uint8Array | string>, unknown, string][] = [
    ["office signature", "clipboardReadOffice", { "Embed Source": OFFICE }, "t", b64(OFFICE)],
    ["office without signature", "clipboardReadOffice", { "Embed Source": bytes(1, 2, 3, 4, 5, 6, 7, 8, 9) }, "t", ""],
    ["office at 8 MiB", "clipboardReadOffice", { "Embed Source": big(OFFICE, CLIPBOARD_OFFICE_MAX_BYTES) }, "t", b64(big(OFFICE, CLIPBOARD_OFFICE_MAX_BYTES))],
    ["office at 8 MiB + 1", "clipboardReadOffice", { "Embed Source": big(OFFICE, CLIPBOARD_OFFICE_MAX_BYTES + 1) }, "t", ""],
    ["office of another copy", "clipboardReadOffice", { "Embed Source": OFFICE }, "other", ""],
    ["office with a non-text text", "clipboardReadOffice", { "Embed Source": OFFICE }, 7, ""],
    ["wps listed", "clipboardReadWPS", { "Kingsoft WPS 9.0 Format": ZIP }, "t", b64(ZIP)],
    ["wps listed odd name", "clipboardReadWPS", { "KINGSOFT data WPS office format": ZIP }, "t", b64(ZIP)],
    ["wps words out of order", "clipboardReadWPS", { "Format of WPS by Kingsoft": ZIP }, "t", ""],
    ["wps not a zip", "clipboardReadWPS", { "Kingsoft WPS 9.0 Format": bytes(1, 2) }, "t", ""],
    ["wps at 8 MiB + 1, then a later one", "clipboardReadWPS", { "Kingsoft WPS Format": big(ZIP, CLIPBOARD_OFFICE_MAX_BYTES + 1), "Kingsoft WPS 7.0 Format": ZIP }, "t", b64(ZIP)],
    ["wps of another copy", "clipboardReadWPS", { "Kingsoft WPS 9.0 Format": ZIP }, "u", ""],
  ];
  for (const [name, cmd, formats, text, expected] of rows) {
    const { ask, world } = setup();
    world.clipboard.offerItems([{ "text/plain": "t", ...formats }]);
    assert.equal(await ask(cmd, { text }, sender(1)), expected, name);
  }
});

test("clipboardRead answers a native format as text and rejects a format that is no text", async () => {
  const { ask, world } = setup();
  world.clipboard.offerItems([{ "text/plain": "t", "application/x-ovrand": "data ü" }]);
  assert.equal(await ask("clipboardRead", { format: "application/x-ovrand" }, sender(1)), "data ü");
  // An absent format is no error and reads as empty text, unlike a format of the wrong type, which
  // rejects.
  assert.equal(await ask("clipboardRead", { format: "absent" }, sender(1)), "");
  await assert.rejects(ask("clipboardRead", { format: 3 }, sender(1)), TypeError);
});

/** A real temporary folder with files whose names hold "&", "'" and blanks. */
function tempFiles() {
  // A new folder for each call keeps the tests from meeting each other's files.
  const dir = mkdtempSync(path.join(tmpdir(), "ovrand-clip-"));
  const amp = path.join(dir, "a&b.png");
  const quote = path.join(dir, "it's here.png");
  writeFileSync(amp, "x");
  writeFileSync(quote, "y");
  // A path that exists but is no regular file, for the row that must be refused for that reason.
  mkdirSync(path.join(dir, "folder"));
  return { dir, amp, quote, folder: path.join(dir, "folder"), cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

test("rich clipboard: begin, complete with real files named with & and ', the clipboard rewritten", async () => {
  const files = tempFiles();
  try {
    const { ask, world, runtime } = setup();
    world.clipboard.offerItems([{ "text/plain": "copied\r\n", "text/html": "<p>copied<!--m--><img src='@1'><img src=\"@2\"></p>" }]);
    // The text differs from the clipboard's in its line break only, and the marker has to occur in
    // the HTML on the clipboard.
    const token = await ask("beginRichClipboard", { text: "copied\n", marker: "<!--m-->" }, sender(5));
    // The token ends in the number of the operation, which is 1 for the first begin on a new
    // state.
    assert.match(String(token), /^\d+-1$/);
    const done = await ask(
      "completeRichClipboard",
      {
        token,
        text: "copied\n",
        html: "<p><img src='@1'><img src=\"@2\"><img src='@1'></p>",
        replacements: [
          { placeholder: "@1", path: files.amp },
          { placeholder: "@2", path: files.quote },
        ],
      },
      sender(5),
    );
    assert.equal(done, true);
    // A file address leaves "&" and "'" as they are, so they must be escaped for HTML as well. The
    // name "a&b.png" becomes "a&amp;b.png", and the quote in the second name becomes "&#39;",
    // which cannot end a single-quoted attribute.
    const url = (p: string) => pathToFileURL(p).href;
    const expectedAmp = url(files.amp).replace(/&/g, "&amp;");
    const expectedQuote = url(files.quote).replace(/'/g, "&#39;");
    assert.equal(runtime.clipboard.readHTML(), `<p><img src='${expectedAmp}'><img src="${expectedQuote}"><img src='${expectedAmp}'></p>`);
    assert.ok(!runtime.clipboard.readHTML().includes("'s here"), "the quote never closes an attribute");
    assert.equal(runtime.clipboard.readText(), "copied\n");
    // The operation is over.
    assert.equal(await ask("completeRichClipboard", { token, text: "copied\n", html: "", replacements: [] }, sender(5)), false);
  } finally {
    files.cleanup();
  }
});

test("rich clipboard: what ends the operation, what leaves it, and what is refused", async () => {
  const files = tempFiles();
  try {
    // "by" is the page that sends the complete, page 1 unless given; "change" puts a new copy on
    // the clipboard first; "stays" tells whether the operation is still stored afterwards.
    type Row = { name: string; request: (token: unknown) => Record<string, unknown>; by?: number; result: boolean; stays: boolean; change?: boolean };
    // A request that would succeed. Each refused row spoils one thing about it or its
    // circumstances, so the refusal can be traced to that. With a foreign page or a wrong token
    // the operation stays, since a stranger must not be able to end it; once page and token match,
    // a failure ends it.
    const ok = (token: unknown) => ({ token, text: "t", html: "<p>@</p>", replacements: [{ placeholder: "@", path: files.amp }] });
    const rows: Row[] = [
      { name: "foreign page's token", request: ok, by: 9, result: false, stays: true },
      { name: "wrong token", request: () => ({ ...ok("nope"), token: "nope" }), result: false, stays: true },
      { name: "another text than begun with", request: (t) => ({ ...ok(t), text: "other" }), result: false, stays: false },
      { name: "clipboard changed meanwhile", request: ok, change: true, result: false, stays: false },
      { name: "html not text", request: (t) => ({ ...ok(t), html: 5 }), result: false, stays: false },
      { name: "replacements not a list", request: (t) => ({ ...ok(t), replacements: {} }), result: false, stays: false },
      {
        // Every placeholder present and every file real: only the count refuses it.
        name: "one replacement more than the limit",
        // The braces keep the placeholders apart: "{1}" is not part of "{10}", whereas bare
        // numbers would overlap.
        request: (t) => ({
          ...ok(t),
          html: Array.from({ length: RICH_CLIPBOARD_MAX_REPLACEMENTS + 1 }, (_, i) => `{${i}}`).join(""),
          replacements: Array.from({ length: RICH_CLIPBOARD_MAX_REPLACEMENTS + 1 }, (_, i) => ({ placeholder: `{${i}}`, path: files.amp })),
        }),
        result: false,
        stays: false,
      },
      {
        name: "exactly the limit",
        // Built like the row before with one entry fewer, which shows that the limit itself is
        // still allowed.
        request: (t) => ({
          ...ok(t),
          html: Array.from({ length: RICH_CLIPBOARD_MAX_REPLACEMENTS }, (_, i) => `{${i}}`).join(""),
          replacements: Array.from({ length: RICH_CLIPBOARD_MAX_REPLACEMENTS }, (_, i) => ({ placeholder: `{${i}}`, path: files.amp })),
        }),
        result: true,
        stays: false,
      },
      // A real file of the working folder: only its relative form refuses it.
      { name: "relative path", request: (t) => ({ ...ok(t), replacements: [{ placeholder: "@", path: "package.json" }] }), result: false, stays: false },
      {
        name: "a placeholder listed twice",
        // Both files are real and the placeholder is in the HTML, so the repeated entry is what
        // refuses it.
        request: (t) => ({ ...ok(t), replacements: [{ placeholder: "@", path: files.amp }, { placeholder: "@", path: files.quote }] }),
        result: false,
        stays: false,
      },
      { name: "missing file", request: (t) => ({ ...ok(t), replacements: [{ placeholder: "@", path: path.join(files.dir, "gone.png") }] }), result: false, stays: false },
      { name: "a folder", request: (t) => ({ ...ok(t), replacements: [{ placeholder: "@", path: files.folder }] }), result: false, stays: false },
      { name: "placeholder not in the html", request: (t) => ({ ...ok(t), replacements: [{ placeholder: "#", path: files.amp }] }), result: false, stays: false },
      { name: "empty placeholder", request: (t) => ({ ...ok(t), replacements: [{ placeholder: "", path: files.amp }] }), result: false, stays: false },
      { name: "replacement missing", request: (t) => ({ ...ok(t), replacements: [null] }), result: false, stays: false },
    ];
    for (const row of rows) {
      const { ask, world, runtime, state } = setup();
      world.clipboard.offerItems([{ "text/plain": "t", "text/html": "<p>t<i>m</i></p>" }]);
      const token = await ask("beginRichClipboard", { text: "t", marker: "<i>m</i>" }, sender(1));
      assert.equal(typeof token, "string", row.name);
      // The new copy has the same text and still holds the marker, so the change can be noticed
      // only by comparing the whole HTML.
      if (row.change) world.clipboard.offerItems([{ "text/plain": "t", "text/html": "<p>t<i>m</i> more</p>" }]);
      // Taken after the possible change, so a refused complete is measured against what the user
      // copied last.
      const before = runtime.clipboard.readHTML();
      assert.equal(await ask("completeRichClipboard", row.request(token), sender(row.by ?? 1)), row.result, row.name);
      assert.equal(state.richClipboardOperation !== undefined, row.stays, `${row.name}: operation stays`);
      if (!row.result) assert.equal(runtime.clipboard.readHTML(), before, `${row.name}: clipboard untouched`);
    }
  } finally {
    files.cleanup();
  }
});

test("rich clipboard: begin answers nothing without its marker or copy; a newer begin overtakes an older one", async () => {
  const rows: [string, Record<string, unknown>][] = [
    ["marker missing from the html", { text: "t", marker: "<x>" }],
    ["empty marker", { text: "t", marker: "" }],
    ["another copy", { text: "u", marker: "<i>m</i>" }],
    ["text not text", { text: 1, marker: "<i>m</i>" }],
  ];
  for (const [name, request] of rows) {
    const { ask, world } = setup();
    world.clipboard.offerItems([{ "text/plain": "t", "text/html": "<i>m</i>" }]);
    assert.equal(await ask("beginRichClipboard", request, sender(1)), undefined, name);
  }

  const { ask, world, state } = setup();
  world.clipboard.offerItems([{ "text/plain": "t", "text/html": "<i>m</i>" }]);
  // Neither begin is awaited before the next is sent, so the second arrives while the first is
  // still at work.
  const first = ask("beginRichClipboard", { text: "t", marker: "<i>m</i>" }, sender(1));
  const second = ask("beginRichClipboard", { text: "t", marker: "<i>m</i>" }, sender(2));
  assert.equal(await first, undefined, "the overtaken begin answers nothing");
  const token = await second;
  // The overtaken begin used up number 1 although it gave out no token.
  assert.match(String(token), /-2$/);
  assert.equal(state.richClipboardOperation?.senderId, 2);

  // A complete whose operation a newer begin replaced while it read answers false.
  const completing = ask("completeRichClipboard", { token, text: "t", html: "", replacements: [] }, sender(2));
  // Sent while the complete is still running. That request is valid in itself, with nothing to
  // replace, so the newer begin is what makes it answer false.
  const third = ask("beginRichClipboard", { text: "t", marker: "<i>m</i>" }, sender(3));
  assert.equal(await completing, false);
  assert.match(String(await third), /-3$/);

  // Cancel: only its own page with its token.
  const current = state.richClipboardOperation?.token;
  // Page 2 uses the right token of page 3's operation. A cancel answers undefined here even when
  // it does nothing, so the state has to show that the operation survived.
  assert.equal(await ask("cancelRichClipboard", { token: current }, sender(2)), undefined);
  assert.equal(state.richClipboardOperation?.token, current);
  await ask("cancelRichClipboard", { token: current }, sender(3));
  assert.equal(state.richClipboardOperation, undefined);
});

test("rich clipboard: a begin while the files are checked takes the clipboard from the complete", async () => {
  const clock = new VirtualClock();
  const { runtime, world } = createSimRuntime({ platform: "linux", clock });
  const state: RichClipboardState = { richClipboardOperation: undefined, richClipboardSequence: 0 };
  // Two promises steer the file check from outside: one tells the test that the check has started,
  // the other holds the check open until the test answers it.
  let checking!: () => void;
  const checked = new Promise<void>((resolve) => (checking = resolve));
  let answer!: (yes: boolean) => void;
  const answered = new Promise<boolean>((resolve) => (answer = resolve));
  const ask = createClipboardRequests(
    {
      clipboard: runtime.clipboard,
      clock,
      platform: "linux",
      isAbsolute: (p) => path.posix.isAbsolute(p),
      // Replaces the look at the disk, so "/notes/a.png" does not have to exist.
      isRegularFile: () => {
        checking();
        return answered;
      },
    },
    state,
  );
  world.clipboard.offerItems([{ "text/plain": "t", "text/html": "<i>m</i>" }]);
  const token = await ask("beginRichClipboard", { text: "t", marker: "<i>m</i>" }, sender(1));
  const completing = ask("completeRichClipboard", { token, text: "t", html: "<p>@</p>", replacements: [{ placeholder: "@", path: "/notes/a.png" }] }, sender(1));
  // Without this wait the newer begin could arrive before the complete has reached its file check,
  // and the test would cover an earlier step.
  await checked;
  const newer = ask("beginRichClipboard", { text: "t", marker: "<i>m</i>" }, sender(2));
  // The file is reported as good, so the refusal can come only from the begin that arrived in
  // between.
  answer(true);
  assert.equal(await completing, false);
  assert.match(String(await newer), /-2$/);
  assert.equal(state.richClipboardOperation?.senderId, 2, "the newer operation stays");
  assert.equal(runtime.clipboard.readHTML(), "<i>m</i>", "the clipboard is not rewritten");
});

test("rich clipboard: a copy the user makes while the files are checked is kept", async () => {
  const clock = new VirtualClock();
  const { runtime, world } = createSimRuntime({ platform: "linux", clock });
  const state: RichClipboardState = { richClipboardOperation: undefined, richClipboardSequence: 0 };
  // Each copy differs from "t" with "<i>m</i>" in one respect: the text, the HTML, or having no
  // HTML at all. The first two still hold the marker, so looking for it again would not notice
  // them.
  const copies: Record<string, Record<string, string>> = {
    "new text": { "text/plain": "u", "text/html": "<i>m</i>" },
    "new html": { "text/plain": "t", "text/html": "<i>m</i><b>n</b>" },
    "html gone": { "text/plain": "t" },
  };
  for (const [name, copy] of Object.entries(copies)) {
    // The request function is built anew for each copy but the state is shared, which works
    // because each pass ends with no operation left.
    const ask = createClipboardRequests(
      {
        clipboard: runtime.clipboard,
        clock,
        platform: "linux",
        isAbsolute: (p) => path.posix.isAbsolute(p),
        isRegularFile: async () => {
          // The clipboard changes during the check itself, after the complete has accepted the
          // token, so the copy has to be compared once more before writing.
          world.clipboard.offerItems([copy]);
          return true;
        },
      },
      state,
    );
    world.clipboard.offerItems([{ "text/plain": "t", "text/html": "<i>m</i>" }]);
    const token = await ask("beginRichClipboard", { text: "t", marker: "<i>m</i>" }, sender(1));
    const done = await ask("completeRichClipboard", { token, text: "t", html: "<p>@</p>", replacements: [{ placeholder: "@", path: "/notes/a.png" }] }, sender(1));
    assert.equal(done, false, name);
    assert.equal(state.richClipboardOperation, undefined, `${name}: the operation is over`);
    assert.equal(runtime.clipboard.readText(), copy["text/plain"], name);
    // The user's copy must be left as it was; when it has no HTML, reading gives an empty string.
    assert.equal(runtime.clipboard.readHTML(), copy["text/html"] ?? "", name);
  }
});

test("rich clipboard: placeholders are replaced in one pass, a file's address is never searched again", async () => {
  const files = tempFiles();
  try {
    // The first file's name holds the second placeholder; the third placeholder begins like the second.
    const tricky = path.join(files.dir, "@2.png");
    writeFileSync(tricky, "z");
    const { ask, world, runtime } = setup();
    world.clipboard.offerItems([{ "text/plain": "t", "text/html": "<i>m</i>" }]);
    const token = await ask("beginRichClipboard", { text: "t", marker: "<i>m</i>" }, sender(1));
    const done = await ask(
      "completeRichClipboard",
      {
        token,
        text: "t",
        html: "<p>@1 @2 @22 @1</p>",
        replacements: [
          { placeholder: "@1", path: tricky },
          { placeholder: "@22", path: files.quote },
          { placeholder: "@2", path: files.amp },
        ],
      },
      sender(1),
    );
    assert.equal(done, true);
    const [a, q, t] = [files.amp, files.quote, tricky].map((p) => pathToFileURL(p).href.replace(/&/g, "&amp;").replace(/'/g, "&#39;"));
    assert.equal(runtime.clipboard.readHTML(), `<p>${t} ${a} ${q} ${t}</p>`);

    // A placeholder found only inside another one is not there to replace.
    world.clipboard.offerItems([{ "text/plain": "t", "text/html": "<i>m</i>" }]);
    const again = await ask("beginRichClipboard", { text: "t", marker: "<i>m</i>" }, sender(1));
    const inner = [
      { placeholder: "@22", path: files.quote },
      { placeholder: "@2", path: files.amp },
    ];
    assert.equal(await ask("completeRichClipboard", { token: again, text: "t", html: "<p>@22</p>", replacements: inner }, sender(1)), false);
    assert.equal(runtime.clipboard.readHTML(), "<i>m</i>");
  } finally {
    files.cleanup();
  }
});

test("zarvel-get clipboard requests: served to local main frames only, refused to remote pages and sub-frames", async () => {
  // A refusal has the form that suits the request: false for the files and the plain read, empty
  // text for MathML and WPS.
  const rows: [string, Record<string, unknown>, unknown, unknown][] = [
    // request, what a served page gets, what a refused one gets
    ["clipboardReadFiles", {}, ["/home/a/b.md"], false],
    ["clipboardRead", { format: "Custom" }, "c", false],
    ["clipboardReadMathML", { text: "t" }, "<math>x</math>", ""],
    ["clipboardReadWPS", { text: "t" }, Buffer.from(ZIP).toString("base64"), ""],
  ];
  for (const [cmd, request, served, refused] of rows) {
    const f = await createSenderFixture();
    installPageRequests(f.ctx);
    installClipboard(f.ctx);
    // A foreign sub-frame inside the local window, whose main frame is served: the window a
    // request comes from is not enough to allow it.
    const cross = f.world.page(f.windows.local.page).subFrame("https://evil.example.test/frame.html");
    const frames: Record<string, { invoke: (c: string, ...a: unknown[]) => Promise<unknown> }> = { ...f.frames, cross };
    for (const kind of [...SENDER_KINDS, "cross"] as (SenderKind | "cross")[]) {
      // One item holds the formats for all four requests, and it is offered again so that each
      // sender meets the same clipboard.
      f.world.clipboard.offerItems([{ "text/plain": "t", "text/uri-list": "file:///home/a/b.md", Custom: "c", MathML: utf16("<math>x</math>"), "Kingsoft WPS 9.0 Format": ZIP }]);
      // Emptied before each request, so the count below covers this sender's refusal and no
      // earlier lines.
      f.logs.length = 0;
      const reply = await frames[kind].invoke("zarvel-get", { cmd, ...request });
      // A page that is not yet initialised may read as well, as may the start and error pages. The
      // kinds that remain, the remote page and both sub-frames, must get the refusal.
      const mayRead = kind === "start" || kind === "error" || kind === "local" || kind === "uninit" || kind === "other";
      assert.deepEqual(reply, mayRead ? served : refused, `${cmd} from ${kind}`);
      if (kind === "remote") assert.equal(f.logs.length, 1, `${cmd}: the remote refusal is logged`);
    }
  }
});
