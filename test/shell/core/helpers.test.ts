/*
 * Checks the small shared helpers one by one: command-line lookup, text made fit for a log line or
 * for HTML, waiting on a clock, opening external addresses and testing for folders. Most are plain
 * functions tried against tables of input and expected output. The time-based test drives a
 * virtual clock, and the opener tests pass in their own system, log and address rule, so nothing
 * is really opened. Those opener calls return at once, so the tests let pending work settle before
 * they compare what was recorded.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createOpenExternalURL, errorMessage, errorText, escapeHTML, getArg, isDirectory, oneLine, sleep } from "../../../shell/core/helpers.js";
import { LOG_OUTSIDE_TEXT_MAX_CHARS } from "../../../shell/core/limits.js";
import { settle, VirtualClock } from "../../../testkit/virtualClock.js";

test("getArg: the first matching argument decides", () => {
  // The name must match up to the end or an equals sign, so --workspaces does not answer for
  // --workspace. The value is everything after the first equals sign, "a=b" for --workspace=a=b. A
  // bare name gives empty text, which still counts as a match and hides a later --workspace=x,
  // while undefined means absent. The search covers index 0 and goes on past "--".
  const cases: [string[], string, string | undefined][] = [
    [["exe", "--lang=zh-CN", "--lang=en"], "--lang", "zh-CN"],
    [["exe", "--workspace"], "--workspace", ""],
    [["exe", "--workspace=a=b"], "--workspace", "a=b"],
    [["exe", "--workspace=/a b/c"], "--workspace", "/a b/c"],
    [["exe", "--workspaces=x"], "--workspace", undefined],
    [["exe", "--workspace", "--workspace=x"], "--workspace", ""],
    [["exe", "--", "--port=7000"], "--port", "7000"],
    [["--port=1", "main.js"], "--port", "1"],
    [["exe"], "--lang", undefined],
  ];
  for (const [args, name, expected] of cases) assert.equal(getArg(args, name), expected, `${args.join(" ")} ${name}`);
});

test("outside text in a log line: one line, cut at the cap, errors included", () => {
  const long = "y".repeat(LOG_OUTSIDE_TEXT_MAX_CHARS + 10);
  // A \r\n pair becomes one blank, not two, and the break at the very end leaves none. Text
  // exactly at the cap is untouched; beyond it, the note gives the full length before the cut. An
  // object without a prototype has no toString, so turning it into text throws and the fixed
  // wording is used.
  const cases: [string, unknown, string][] = [
    ["line breaks of every kind", "a\r\nb\rc\nd\u2028e\u2029f", "a b c d e f"],
    ["a number", 42, "42"],
    ["at the cap", "z".repeat(LOG_OUTSIDE_TEXT_MAX_CHARS), "z".repeat(LOG_OUTSIDE_TEXT_MAX_CHARS)],
    ["past the cap", long, `${"y".repeat(LOG_OUTSIDE_TEXT_MAX_CHARS)}… [${long.length} chars]`],
    ["a value that cannot be made text", Object.create(null), "unknown value"],
  ];
  for (const [name, value, expected] of cases) assert.equal(oneLine(value), expected, name);
  // JSON parse errors quote their input, so a line break in that input could start what looks like
  // a separate, dated log entry.
  const error = new SyntaxError('Unexpected token \'<\', "<html>\n2026-01-01 00:00:00 forged" is not valid JSON');
  assert.equal(errorMessage(error), 'Unexpected token \'<\', "<html> 2026-01-01 00:00:00 forged" is not valid JSON');
  assert.equal(errorText(error), 'SyntaxError: Unexpected token \'<\', "<html> 2026-01-01 00:00:00 forged" is not valid JSON');
  // The "Error: " prefix counts towards the cap and the reported length, hence the 7 added to the
  // message's own length.
  assert.equal(errorText(new Error(long)), `${`Error: ${long}`.slice(0, LOG_OUTSIDE_TEXT_MAX_CHARS)}… [${long.length + 7} chars]`);
});

test("sleep resolves without a value once the time has passed on the clock", async () => {
  const clock = new VirtualClock();
  // Starting from a text value makes it possible to tell "resolved with undefined" from "not
  // resolved yet".
  let value: unknown = "pending";
  void sleep(clock, 500).then((v) => (value = v));
  await clock.advance(499);
  assert.equal(value, "pending");
  await clock.advance(1);
  assert.equal(value, undefined);
  assert.equal(clock.pending(), 0);
});

test("escapeHTML escapes the five characters once, in one pass", () => {
  // Each input character is replaced once: the & in a freshly made &lt; is not escaped again, yet
  // an & already in the input always is, so "&amp;" becomes "&amp;amp;". Values that are not text
  // are converted first.
  const cases: [unknown, string][] = [
    [`<a href="x">Tom's & Jerry</a>`, "&lt;a href=&quot;x&quot;&gt;Tom&#39;s &amp; Jerry&lt;/a&gt;"],
    ["&amp;", "&amp;amp;"],
    [404, "404"],
    [null, "null"],
    ["plain 路径 ✓", "plain 路径 ✓"],
  ];
  for (const [value, expected] of cases) assert.equal(escapeHTML(value), expected);
});

test("openExternalURL: remote mode lets only HTTP(S) through, local mode hands on any address", async () => {
  const opened: string[] = [];
  const log: unknown[] = [];
  // Text that is not a valid address makes the URL constructor throw, which counts as not allowed.
  const isAllowed = (url: string) => {
    try {
      return ["http:", "https:"].includes(new URL(url).protocol);
    } catch {
      return false;
    }
  };
  const open = createOpenExternalURL({
    system: { openExternal: async (url) => void opened.push(url) },
    writeLog: (m) => void log.push(m),
    isAllowedRemoteExternalURL: isAllowed,
  });
  // The second argument switches on remote mode; leaving it out must behave like false, as the
  // fourth call shows. Blocked addresses are logged and never reach the system.
  open("file:///etc/passwd", true);
  open("zarvel://block?id=1", true);
  open("https://example.com/a", true);
  open("file:///etc/passwd");
  open("zarvel://block?id=1", false);
  await settle();
  assert.deepEqual(opened, ["https://example.com/a", "file:///etc/passwd", "zarvel://block?id=1"]);
  assert.deepEqual(log, [
    "blocked external protocol in remote kernel mode [url=file:///etc/passwd]",
    "blocked external protocol in remote kernel mode [url=zarvel://block?id=1]",
  ]);
});

test("openExternalURL does not wait, and a failing opener is logged rather than left unhandled", async () => {
  const log: unknown[] = [];
  let release: () => void = () => {};
  const waits = createOpenExternalURL({
    system: { openExternal: () => new Promise<void>((resolve) => (release = resolve)) },
    writeLog: (m) => void log.push(m),
    isAllowedRemoteExternalURL: () => true,
  });
  // The opener's promise is still pending here, so getting undefined back shows that the call did
  // not wait for it.
  assert.equal(waits("https://example.com"), undefined);
  release();
  const fails = createOpenExternalURL({
    system: { openExternal: () => Promise.reject(new Error("no handler")) },
    writeLog: (m) => void log.push(m),
    isAllowedRemoteExternalURL: () => true,
  });
  fails("https://example.com");
  const throws = createOpenExternalURL({
    system: {
      // This opener throws directly instead of returning a rejected promise. Both kinds of failure
      // have to end as the same form of log line, and neither may escape to the caller.
      openExternal: () => {
        throw new Error("gone");
      },
    },
    writeLog: (m) => void log.push(m),
    isAllowedRemoteExternalURL: () => true,
  });
  throws("https://example.com");
  await settle();
  assert.deepEqual(log, ["open external URL failed: no handler", "open external URL failed: gone"]);
});

test("isDirectory is true only for an existing folder, links followed", (t) => {
  const dir = mkdtempSync(path.join(tmpdir(), "ovrand-helpers-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, "file.txt");
  writeFileSync(file, "x");
  mkdirSync(path.join(dir, "sub"));
  symlinkSync(path.join(dir, "sub"), path.join(dir, "link"));
  symlinkSync(path.join(dir, "nowhere"), path.join(dir, "dangling"));
  // Links are judged by their target, so the dangling one is false. The path with a zero character
  // matters because Node's file functions throw on it instead of reporting a missing file, and the
  // helper must still answer false.
  const cases: [string | undefined | null, boolean][] = [
    [dir, true],
    [path.join(dir, "sub"), true],
    [path.join(dir, "link"), true],
    [file, false],
    [path.join(dir, "dangling"), false],
    [path.join(dir, "missing"), false],
    // A path through a file cannot be examined.
    [path.join(file, "inner"), false],
    ["bad\0path", false],
    ["", false],
    [undefined, false],
    [null, false],
  ];
  for (const [p, expected] of cases) assert.equal(isDirectory(p), expected, String(p));
});
