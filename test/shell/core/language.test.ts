/*
 * Covers two steps: mapping a language tag to a supported code, and loading the texts for that
 * code from JSON files. The loader has two paths with different rules. Menu texts are cached once
 * loaded and fall back to the English file, then to an empty object; the Apple-silicon warning
 * reads its file on each call and falls back to texts built into the program. Tests write the
 * language files into a temporary folder and change them between calls, so object identity and the
 * count of log lines reveal what was cached and what was read again.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { appLanguageCodes, createLanguageLoader, resolveAppLanguage } from "../../../shell/core/language.js";

test("resolveAppLanguage maps the first tag to one of the supported codes", () => {
  // Only the first tag counts: ["nb-NO", "de"] gives English although German is supported. Case
  // and the choice of - or _ make no difference. For Chinese a script outranks the region, so
  // zh-Hant-CN gives zh-TW and zh-Hans-TW gives zh-CN; without a script, TW, HK and MO lead to
  // zh-TW and the rest to zh-CN.
  const cases: [string[] | null | undefined, string][] = [
    [[], "en"],
    [null, "en"],
    [undefined, "en"],
    [[""], "en"],
    [["", "de"], "en"],
    [["zh-Hans-CN"], "zh-CN"],
    [["ZH_cn"], "zh-CN"],
    [["zh-Hant"], "zh-TW"],
    [["zh_TW"], "zh-TW"],
    [["zh-HK"], "zh-TW"],
    [["zh-MO"], "zh-TW"],
    [["zh"], "zh-CN"],
    [["zh-SG"], "zh-CN"],
    [["zh-Hant-CN"], "zh-TW"],
    [["zh-Hans-TW"], "zh-CN"],
    [["pt-PT"], "pt-BR"],
    [["pt"], "pt-BR"],
    [["en-US"], "en"],
    [["en-GB"], "en"],
    [["de_AT"], "de"],
    [["sr-Latn-RS"], "sr"],
    [["nb-NO", "de"], "en"],
    [["JA-jp"], "ja"],
    [["ar-EG"], "ar"],
    [["he"], "he"],
    [["hi-IN"], "hi"],
    [["id"], "id"],
    [["it-CH"], "it"],
    [["ko-KR"], "ko"],
    [["nl-BE"], "nl"],
    [["pl"], "pl"],
    [["ru-RU"], "ru"],
    [["sk"], "sk"],
    [["th-TH"], "th"],
    [["tr"], "tr"],
    [["uk-UA"], "uk"],
    [["es-419"], "es"],
    [["fr-CA"], "fr"],
    // Not a primary language, and no inherited name sneaks through.
    [["constructor"], "en"],
    [["english"], "en"],
  ];
  for (const [tags, expected] of cases) assert.equal(resolveAppLanguage(tags), expected, JSON.stringify(tags));
  // Every code resolves to itself.
  for (const code of appLanguageCodes) assert.equal(resolveAppLanguage([code]), code);
  // A set drops repeats, so equal sizes prove that no code is listed twice.
  assert.equal(appLanguageCodes.length, new Set(appLanguageCodes).size);
});

function fixture(t: { after(fn: () => void): void }, files: Record<string, string>) {
  const langsDir = mkdtempSync(path.join(tmpdir(), "ovrand-langs-"));
  t.after(() => rmSync(langsDir, { recursive: true, force: true }));
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(langsDir, name), text);
  const log: unknown[] = [];
  const systemLanguages: string[] = [];
  // The loader gets a function over the same array the fixture returns, so a test can change the
  // system languages after the loader exists.
  const loader = createLanguageLoader({ langsDir, writeLog: (m) => void log.push(m), systemLanguages: () => systemLanguages });
  return { langsDir, log, systemLanguages, loader };
}

const en = JSON.stringify({ edit: "Edit", _kernel: { "96": "wait failed" }, _trayMenu: { openSource: "Open source" } });

test("a language file is read once and the same object is served from the cache", (t) => {
  const { langsDir, log, loader } = fixture(t, { "en.json": en, "fr.json": JSON.stringify({ edit: "Édition" }) });
  const first = loader.loadAppMenuLanguages("fr-FR");
  assert.equal(first.edit, "Édition");
  // Changing the French file and deleting the English one means that a second read, or a fallback,
  // would show up as a different object or a log line.
  writeFileSync(path.join(langsDir, "fr.json"), JSON.stringify({ edit: "changed" }));
  unlinkSync(path.join(langsDir, "en.json"));
  assert.equal(loader.loadAppMenuLanguages("fr"), first);
  assert.deepEqual(log, []);
});

test("tags resolve before the file is chosen", (t) => {
  // Each file's text repeats its own code, so the result shows directly which file was chosen. The
  // empty tag ends at English.
  const { loader } = fixture(t, {
    "en.json": en,
    "ja.json": '{"edit":"ja"}',
    "zh-TW.json": '{"edit":"zh-TW"}',
    "pt-BR.json": '{"edit":"pt-BR"}',
  });
  const cases: [string, string][] = [
    ["ja-JP", "ja"],
    ["zh_TW", "zh-TW"],
    ["pt", "pt-BR"],
    ["", "Edit"],
  ];
  for (const [tag, expected] of cases) assert.equal(loader.loadAppMenuLanguages(tag).edit, expected, tag);
});

test("a missing file falls back to English, logs, and is read again next time", (t) => {
  const { langsDir, log, loader } = fixture(t, { "en.json": en });
  // Loading English first puts it into the cache, so the fallback must return this very object and
  // the only failure logged is the missing Korean file.
  const english = loader.loadAppMenuLanguages("en");
  assert.equal(loader.loadAppMenuLanguages("ko"), english);
  assert.equal(log.length, 1);
  assert.match(String(log[0]), /^load application menu language failed: ENOENT/);
  // The second request logs again because the failed code was tried again. Had the English object
  // been stored under "ko", the file added below would never be noticed.
  assert.equal(loader.loadAppMenuLanguages("ko"), english);
  assert.equal(log.length, 2);
  // The failed code was never cached: once the file appears it is used.
  writeFileSync(path.join(langsDir, "ko.json"), '{"edit":"편집"}');
  assert.equal(loader.loadAppMenuLanguages("ko").edit, "편집");
  assert.equal(log.length, 2);
});

test("a broken English file gives a new empty object each time", (t) => {
  // An array and a string are valid JSON but not an object of texts, so they must fail just like
  // text that does not parse.
  for (const broken of ["{ not json", "[1]", '"text"']) {
    const { log, loader } = fixture(t, { "en.json": broken });
    const first = loader.loadAppMenuLanguages("en");
    assert.deepEqual(first, {}, broken);
    const second = loader.loadAppMenuLanguages("de");
    assert.deepEqual(second, {}, broken);
    // The two must be separate objects, so that a change made to one empty result cannot turn up
    // in the next.
    assert.notEqual(first, second);
    // "de" is missing and English fails again: three failures in all.
    assert.equal(log.length, 3, broken);
    for (const line of log) assert.match(String(line), /^load application menu language failed: /);
  }
});

test("a file that parses to null is loaded with no texts, without a failure line", (t) => {
  // Unlike an array or a string, null is accepted as a file without texts: the result is an empty
  // object that is cached, and English does not step in.
  const { log, loader } = fixture(t, { "en.json": en, "de.json": "null" });
  const german = loader.loadAppMenuLanguages("de");
  assert.deepEqual(german, {});
  assert.equal(loader.loadAppMenuLanguages("de"), german, "kept like any loaded file");
  assert.deepEqual(log, []);
});

test("a malformed file of another language falls back to the cached English object", (t) => {
  const { log, loader } = fixture(t, { "en.json": en, "de.json": "{" });
  const english = loader.loadAppMenuLanguages("en");
  assert.equal(loader.loadAppMenuLanguages("de-DE"), english);
  assert.equal(log.length, 1);
  assert.match(String(log[0]), /^load application menu language failed: /);
});

/**
 * Expected word for word: the built-in texts are used as a whole set, never mixed with those found
 * in a file.
 */
const builtIn = {
  arm64TranslationTitle: "Install the Apple silicon version",
  arm64TranslationMessage:
    "Ovrand is running the Intel version through Rosetta. This may significantly reduce performance. Please use the Apple silicon version",
  downloadAppleSilicon: "Download the Apple silicon version",
};

test("Apple-silicon texts come from the file each time, else the built-in English", (t) => {
  // The extra key shows that the file's whole section is handed back, not just the three required
  // texts.
  const tray = { arm64TranslationTitle: "T", arm64TranslationMessage: "M", downloadAppleSilicon: "D", other: "x" };
  const { langsDir, log, systemLanguages, loader } = fixture(t, {
    "en.json": en,
    "ja.json": JSON.stringify({ _trayMenu: tray }),
    "de.json": JSON.stringify({ _trayMenu: { arm64TranslationTitle: "T", arm64TranslationMessage: "M" } }),
    "fr.json": JSON.stringify({ _trayMenu: { ...tray, downloadAppleSilicon: 3 } }),
    "ko.json": "{ broken",
  });
  assert.deepEqual(loader.loadAppleSiliconWarningLanguages("ja-JP"), tray);
  // Rewriting the file between two calls shows that this path keeps no cache, unlike the menu
  // texts.
  writeFileSync(path.join(langsDir, "ja.json"), JSON.stringify({ _trayMenu: { ...tray, arm64TranslationTitle: "T2" } }));
  assert.equal(loader.loadAppleSiliconWarningLanguages("ja").arm64TranslationTitle, "T2");
  // Missing key, non-text key, no _trayMenu, missing file: built-in texts; only the unreadable ones log.
  assert.deepEqual(loader.loadAppleSiliconWarningLanguages("de"), builtIn);
  // Two texts here are fine and only downloadAppleSilicon is a number, yet the whole section is
  // given up for the built-in one.
  assert.deepEqual(loader.loadAppleSiliconWarningLanguages("fr"), builtIn);
  // The English file has a tray section, but it holds only openSource, so it cannot supply the
  // texts either.
  assert.deepEqual(loader.loadAppleSiliconWarningLanguages("en"), builtIn);
  assert.deepEqual(log, []);
  assert.deepEqual(loader.loadAppleSiliconWarningLanguages("ko"), builtIn);
  assert.deepEqual(loader.loadAppleSiliconWarningLanguages("it"), builtIn);
  assert.equal(log.length, 2);
  assert.match(String(log[0]), /^load Apple silicon warning languages failed: SyntaxError: /);
  assert.match(String(log[1]), /^load Apple silicon warning languages failed: Error: ENOENT/);
  // An empty request follows the system languages; no English file stands in.
  systemLanguages.push("ja-JP", "de");
  assert.equal(loader.loadAppleSiliconWarningLanguages("").arm64TranslationTitle, "T2");
  // Replacing both entries leaves "de", whose file lacks one text. The built-in set must come
  // back, which also shows that the Japanese answer was not remembered for the empty request.
  systemLanguages.splice(0, 2, "de");
  assert.deepEqual(loader.loadAppleSiliconWarningLanguages(""), builtIn);
});
