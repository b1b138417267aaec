/*
 * Runs the crash marker store against real files in a throwaway folder, from writing a crash
 * through reading it back to archiving it. A write leaves two traces, a JSON marker that is
 * replaced and a text log that grows, and a read turns whichever of them exist into one result.
 * Clearing moves both into the history folder, after which a read finds nothing. Failures are
 * provoked by putting a folder or a file where the store expects the other kind. The tests observe
 * them through two separate channels, the console errors and the log lines.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createCrashMarkerStore, crashLineReason } from "../../../shell/core/crashMarker.js";
import { VirtualClock } from "../../../testkit/virtualClock.js";

function fixture(t: { after(fn: () => void): void }) {
  // A new folder for each call lets the table-driven tests call this once per case without one
  // case seeing another's files. Removal is tied to the end of the test, so it also happens when
  // an assertion fails.
  const confDir = mkdtempSync(path.join(tmpdir(), "ovrand-crash-"));
  t.after(() => rmSync(confDir, { recursive: true, force: true }));
  const paths = {
    crashMarker: path.join(confDir, "app.crash.json"),
    crashLog: path.join(confDir, "app.crash.log"),
    crashHistory: path.join(confDir, "crash-history"),
  };
  const log: unknown[] = [];
  const errors: unknown[][] = [];
  // Months count from zero here, so 2 is March and the time is 2026-03-04 05:06:07.089 UTC. The
  // marker is expected to keep the 89 milliseconds, while the crash log stops at whole seconds.
  const clock = new VirtualClock(Date.UTC(2026, 2, 4, 5, 6, 7, 89));
  const store = createCrashMarkerStore({
    paths,
    clock,
    console: { error: (...a: unknown[]) => void errors.push(a) },
    writeLog: (m) => void log.push(m),
  });
  const read = (file: string) => readFileSync(file, "utf8");
  return { confDir, paths, log, errors, clock, store, read };
}

test("the marker is two-space JSON in key order, and the crash log gains a line", (t) => {
  const { paths, store, read, errors } = fixture(t);
  // The quotes inside the folder name force escaping in both outputs: the marker and the log line
  // must each hold them as \" or the text could no longer be split reliably.
  store.writeAppCrashMarker({ workspaceDir: '/notes/"mine"' }, "crashed", 133);
  // The raw text is compared because parsing it would hide the indentation and the key order. The
  // marker ends at the closing brace, without a line break.
  assert.equal(
    read(paths.crashMarker),
    '{\n  "version": 1,\n  "timestamp": "2026-03-04T05:06:07.089Z",\n  "reason": "crashed",\n  "exitCode": 133,\n  "workspaceDir": "/notes/\\"mine\\""\n}',
  );
  assert.equal(
    read(paths.crashLog),
    '2026-03-04 05:06:07 Render process gone [reason=crashed, exitCode=133, workspace="/notes/\\"mine\\""]\n',
  );
  // The second write replaces the marker but adds to the log, so its line is at index 1. A target
  // without a workspaceDir must come out as empty text in both places, not as a missing key or the
  // word undefined.
  store.writeAppCrashMarker({}, "oom", -1);
  assert.equal(JSON.parse(read(paths.crashMarker)).workspaceDir, "");
  assert.equal(read(paths.crashLog).split("\n")[1], '2026-03-04 05:06:07 Render process gone [reason=oom, exitCode=-1, workspace=""]');
  assert.deepEqual(errors, []);
});

test("the crash log keeps its newest 20 lines", async (t) => {
  const { paths, store, read, clock } = fixture(t);
  // The old log has one real line and some blank ones. After 25 writes only numbers 5 to 24 fit
  // into the 20 lines, so the legacy line and writes 0 to 4 must be gone.
  writeFileSync(paths.crashLog, "legacy reason=crashed\n\n  \n");
  for (let i = 0; i < 25; i++) {
    store.writeAppCrashMarker({ workspaceDir: `w${i}` }, "killed", i);
    // Advancing after each write stamps write i at second 7 + i, which puts the last one, i = 24,
    // at 05:06:31.
    await clock.advance(1000);
  }
  // Twenty lines that each end in a line break split into 21 pieces, the last one empty.
  const lines = read(paths.crashLog).split("\n");
  assert.equal(lines.length, 21);
  assert.equal(lines[20], "");
  assert.match(lines[0], /exitCode=5, workspace="w5"\]$/);
  assert.match(lines[19], /^2026-03-04 05:06:31 .*exitCode=24, workspace="w24"\]$/);
});

test("a crash line never joins an old log's unfinished last line", (t) => {
  const { paths, store, read } = fixture(t);
  // This log ends without a line break. Plain appending would run the new entry into the old one,
  // and reading by lines would then see one entry instead of two.
  writeFileSync(paths.crashLog, "2026-01-01 00:00:00 Render process gone [reason=killed, exitCode=9, workspace=\"a\"]");
  store.writeAppCrashMarker({ workspaceDir: "b" }, "crashed", 1);
  assert.deepEqual(read(paths.crashLog).split("\n"), [
    '2026-01-01 00:00:00 Render process gone [reason=killed, exitCode=9, workspace="a"]',
    '2026-03-04 05:06:07 Render process gone [reason=crashed, exitCode=1, workspace="b"]',
    "",
  ]);
});

test("a failed marker write is printed and the crash line is still added", (t) => {
  const { paths, store, read, errors, log } = fixture(t);
  // A folder at the marker's path makes writing a file there fail, whatever rights the test runs
  // with.
  mkdirSync(paths.crashMarker);
  store.writeAppCrashMarker({ workspaceDir: "w" }, "crashed", 1);
  assert.match(read(paths.crashLog), /reason=crashed/);
  // The failure goes to the console exactly once and not to the log function, and it must not keep
  // the later step, the crash line, from running.
  assert.equal(errors.length, 1);
  assert.deepEqual(log, []);
});

test("a marker with a crash log gives its workspace and the log; clearing archives both byte for byte", (t) => {
  const { paths, store, read, log } = fixture(t);
  // The compact marker and the log's \r\n ending both differ from what the store writes itself, so
  // an archive made by parsing and writing again, or by tidying line ends, would not match.
  const marker = '{"version":1,"reason":"crashed","workspaceDir":"workspace"}';
  const crashLog = "2026-01-01 00:00:00 Render process gone [reason=crashed, exitCode=1, workspace=\"workspace\"]\r\n";
  writeFileSync(paths.crashMarker, marker);
  writeFileSync(paths.crashLog, crashLog);
  // With both files present each gives one half of the result: the marker supplies the workspace,
  // and the log's text, not the marker's, becomes crashInfo.
  assert.deepEqual(store.readAppCrashInfo(), { workspaceDir: "workspace", crashInfo: crashLog });
  store.clearAppCrashInfo();
  assert.equal(store.readAppCrashInfo(), undefined);
  assert.equal(existsSync(paths.crashMarker), false);
  assert.equal(existsSync(paths.crashLog), false);
  assert.equal(read(path.join(paths.crashHistory, "app.crash.json")), marker);
  assert.equal(read(path.join(paths.crashHistory, "app.crash.log")), crashLog);
  assert.deepEqual(log, []);
});

test("clearing without a crash log drops the older archived log, so the pair stays together", (t) => {
  const { paths, store } = fixture(t);
  mkdirSync(paths.crashHistory);
  // This log belongs to an earlier crash. Left in place, it would sit beside the newly archived
  // marker and look like part of the same crash.
  writeFileSync(path.join(paths.crashHistory, "app.crash.log"), "older");
  writeFileSync(paths.crashMarker, '{"reason":"killed"}');
  store.clearAppCrashInfo();
  assert.equal(existsSync(path.join(paths.crashHistory, "app.crash.json")), true);
  assert.equal(existsSync(path.join(paths.crashHistory, "app.crash.log")), false);
});

test("a file in the way of the archive never stops the deletion", (t) => {
  const { paths, store, log } = fixture(t);
  // A plain file at the history folder's path makes creating the folder fail with EEXIST, so
  // nothing can be archived.
  writeFileSync(paths.crashHistory, "not a folder");
  writeFileSync(paths.crashMarker, '{"reason":"crashed"}');
  writeFileSync(paths.crashLog, "x reason=crashed\n");
  store.clearAppCrashInfo();
  assert.equal(existsSync(paths.crashMarker), false);
  assert.equal(existsSync(paths.crashLog), false);
  // Two files to archive, two failure lines. Both originals are gone all the same; if they stayed,
  // the next read would report the same crash again.
  assert.equal(log.length, 2);
  for (const line of log) assert.match(String(line), /^archive crash info failed: Error: EEXIST/);
});

test("reading the marker: reasons, shapes and failures", (t) => {
  // Harmless reasons, clean-exit and launch-failed, remove the marker during the read. In the
  // launch-failed case the old log then decides alone, which is why the workspace is empty
  // although the marker names "w". Any other marker counts as a crash and stays, even when it has
  // no reason or cannot be parsed, and its raw text serves as crashInfo. A marker that cannot even
  // be read gives a fixed text and two log lines, one for each failed attempt.
  const cases: { name: string; marker?: string; markerDir?: true; crashLog?: string; result: unknown; log: RegExp[]; markerLeft: boolean }[] = [
    { name: "clean exit, no log", marker: '{"reason":"clean-exit"}', result: undefined, log: [], markerLeft: false },
    {
      name: "launch failure beside a legacy crash",
      marker: '{"reason":"launch-failed","workspaceDir":"w"}',
      crashLog: "old reason=crashed\n",
      result: { workspaceDir: "", crashInfo: "old reason=crashed\n" },
      log: [],
      markerLeft: false,
    },
    { name: "no crash log", marker: '{"reason":"oom","workspaceDir":"w"}', result: { workspaceDir: "w", crashInfo: '{"reason":"oom","workspaceDir":"w"}' }, log: [], markerLeft: true },
    { name: "workspace not text", marker: '{"reason":"killed","workspaceDir":7}', result: { workspaceDir: "", crashInfo: '{"reason":"killed","workspaceDir":7}' }, log: [], markerLeft: true },
    { name: "no reason", marker: "{}", result: { workspaceDir: "", crashInfo: "{}" }, log: [], markerLeft: true },
    { name: "not JSON", marker: "{ half", result: { workspaceDir: "", crashInfo: "{ half" }, log: [/^read crash marker failed: SyntaxError/], markerLeft: true },
    { name: "not an object", marker: "null", result: { workspaceDir: "", crashInfo: "null" }, log: [/^read crash marker failed: /], markerLeft: true },
    {
      name: "unreadable marker",
      markerDir: true,
      result: { workspaceDir: "", crashInfo: "Invalid renderer crash marker" },
      log: [/^read crash marker failed: Error: EISDIR/, /^read invalid crash marker failed: Error: EISDIR/],
      markerLeft: true,
    },
  ];
  for (const c of cases) {
    const { paths, store, log } = fixture(t);
    if (c.markerDir) mkdirSync(paths.crashMarker);
    if (c.marker !== undefined) writeFileSync(paths.crashMarker, c.marker);
    if (c.crashLog !== undefined) writeFileSync(paths.crashLog, c.crashLog);
    assert.deepEqual(store.readAppCrashInfo(), c.result, c.name);
    // The count is checked first because the loop below walks the expected patterns and would not
    // notice an extra line.
    assert.equal(log.length, c.log.length, c.name);
    c.log.forEach((re, i) => assert.match(String(log[i]), re, c.name));
    assert.equal(existsSync(paths.crashMarker), c.markerLeft, c.name);
  }
});

test("reading a legacy crash log alone", (t) => {
  const ignored = "ignored legacy crash log without safe mode reason";
  // A result of "same" stands for crash info that repeats the log's text unchanged. The log is
  // dismissed and deleted only when its non-blank lines all carry harmless reasons; the first case
  // mixes line endings, blank lines and a reason without brackets to show that none of these
  // matter. One crash, one line without a reason, or no usable line at all keeps the file and
  // reports it.
  const cases: { name: string; text: string; result: unknown; log: string[]; left: boolean }[] = [
    {
      name: "only reasons without safe mode",
      text: "a [reason=clean-exit, exitCode=0]\r\nb [reason=launch-failed]\n\n   \nc reason=integrity-failure",
      result: undefined,
      log: [ignored],
      left: false,
    },
    { name: "one crash", text: "a [reason=clean-exit]\nb [reason=crashed, exitCode=1]\n", result: "same", log: [], left: true },
    { name: "a line without a reason", text: "a [reason=clean-exit]\nsomething else\n", result: "same", log: [], left: true },
    { name: "no non-blank line", text: " \n\t\n", result: "same", log: [], left: true },
    { name: "empty file", text: "", result: "same", log: [], left: true },
  ];
  for (const c of cases) {
    const { paths, store, log } = fixture(t);
    writeFileSync(paths.crashLog, c.text);
    const expected = c.result === "same" ? { workspaceDir: "", crashInfo: c.text } : c.result;
    assert.deepEqual(store.readAppCrashInfo(), expected, c.name);
    assert.deepEqual(log, c.log, c.name);
    assert.equal(existsSync(paths.crashLog), c.left, c.name);
  }
});

test("an unreadable legacy crash log still opens the chooser", (t) => {
  const { paths, store, log } = fixture(t);
  // Reading a folder as a file fails with EISDIR. The failure must still produce a result, since
  // undefined would be taken to mean that there was no crash.
  mkdirSync(paths.crashLog);
  assert.deepEqual(store.readAppCrashInfo(), { workspaceDir: "", crashInfo: "Unreadable renderer crash log" });
  assert.equal(log.length, 1);
  assert.match(String(log[0]), /^read crash log failed: Error: EISDIR/);
});

test("a crash line's reason runs to the next comma or bracket", () => {
  // The first "reason=" starts the value and a blank does not end it, so the fourth line gives "a
  // reason=b" and stops at the comma. Without a comma or bracket the value runs to the end of the
  // line.
  const cases: [string, string | undefined][] = [
    ["x [reason=crashed, exitCode=1]", "crashed"],
    ["x [reason=oom]", "oom"],
    ["reason=killed", "killed"],
    ["x reason=a reason=b, c", "a reason=b"],
    ["x [exitCode=1]", undefined],
  ];
  for (const [line, expected] of cases) assert.equal(crashLineReason(line), expected, line);
});
