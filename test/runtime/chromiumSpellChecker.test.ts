// The spelling checker on the desktop's Hunspell dictionaries, on its own thread: the
// desktop's languages, words judged in German, French and Russian, and the order in
// which one page's words are judged. Apart from the engine's spell check, as loading
// these dictionaries alone takes a loaded machine most of a minute.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { createSpellChecker, desktopLanguages, type SpellChecker } from "../../runtime/chromium/spellcheck.js";
import { noDictionaries } from "./spellingDictionaries.js";

describe("the spelling checker with the desktop's Hunspell dictionaries", { skip: noDictionaries }, () => {
  let checker: SpellChecker;
  const none = new Set<string>();
  const check = (word: string, languages: string[]) => checker.check({ word, languages, personalWords: none, owner: 1 });
  before(() => {
    checker = createSpellChecker({ env: { LANG: "ru_RU.UTF-8" } });
  });
  after(() => checker.stop());

  it("lists the desktop's languages and takes the locale's, by its base language where the region is missing", () => {
    for (const language of ["en-US", "de-DE", "fr", "es-ES", "ru-RU"]) assert.ok(checker.availableLanguages.includes(language), checker.availableLanguages.join());
    assert.deepEqual(checker.defaultLanguages, ["ru-RU"]);
    assert.deepEqual(desktopLanguages(["de-BE", "de-DE", "en-US"], { LANG: "de_AT.UTF-8" }), ["de-DE"]);
    assert.deepEqual(desktopLanguages(["de-DE", "en-US", "fr"], { LANG: "fr_CA.UTF-8" }), ["fr"]);
    assert.deepEqual(desktopLanguages(["de-DE", "en-US"], { LANG: "C.UTF-8" }), ["en-US"]);
    assert.deepEqual(desktopLanguages(["de-DE"], { LC_ALL: "ja_JP.UTF-8" }), []);
  });

  it("answers not ready while a dictionary loads, then judges German and French words", async () => {
    const early = await check("Strase", ["de-DE", "fr"]);
    assert.deepEqual(early, { misspelled: false, suggestions: [], ready: false });
    await checker.whenLoaded(["de-DE", "fr"]);
    for (const [word, misspelled] of [
      ["Straße", false],
      ["Häuser", false],
      ["maison", false],
      ["écrire", false],
      ["Strase", true],
      ["mason", true],
    ] as const) {
      const verdict = await check(word, ["de-DE", "fr"]);
      assert.equal(verdict.misspelled, misspelled, word);
      assert.equal(verdict.ready, true);
    }
    assert.ok((await check("Strase", ["de-DE", "fr"])).suggestions.includes("Straße"));
    assert.ok((await check("mason", ["fr"])).suggestions.includes("maçon"));
    // A word of one chosen language is no misspelling because another does not know it.
    assert.equal((await check("Haus", ["fr", "de-DE"])).misspelled, false);
    // Only the chosen languages judge: French alone does not know the German word.
    assert.equal((await check("Häuser", ["fr"])).misspelled, true);
  });

  it("never flags a word in a script none of the chosen dictionaries writes", async () => {
    await checker.whenLoaded(["de-DE", "fr", "ru-RU"]);
    for (const word of ["中文", "домм", "ελληνικά"]) assert.deepEqual(await check(word, ["de-DE", "fr"]), { misspelled: false, suggestions: [], ready: true }, word);
    // The dictionary that writes the script judges it.
    const russian = await check("домм", ["de-DE", "ru-RU"]);
    assert.equal(russian.misspelled, true);
    assert.ok(russian.suggestions.includes("дом"), russian.suggestions.join());
    assert.equal((await check("дом", ["ru-RU"])).misspelled, false);
  });

  it("judges one word of a page at a time and the newest after it; another page is not held up", async () => {
    await checker.whenLoaded(["en-US"]);
    // Words nobody asked about yet, so none is answered from what the checker keeps.
    const words = Array.from({ length: 40 }, (_, i) => `qwzx${String.fromCharCode(97 + (i % 26))}${String.fromCharCode(97 + Math.floor(i / 26))}lorb`);
    const flood = words.map((word) => checker.check({ word, languages: ["en-US"], personalWords: none, owner: 7 }));
    const other = checker.check({ word: "speling", languages: ["en-US"], personalWords: none, owner: 8 });
    const verdicts = await Promise.all(flood);
    const judged = verdicts.map((v, i) => (v.ready ? i : -1)).filter((i) => i >= 0);
    assert.deepEqual(judged, [0, words.length - 1], "the first word, then the newest; those between were answered not ready");
    for (const i of judged) assert.equal(verdicts[i].misspelled, true);
    const answer = await other;
    assert.deepEqual([answer.ready, answer.misspelled, answer.suggestions.includes("spelling")], [true, true, true]);
  });

  it("takes a session's own words and languages it does not have as correct", async () => {
    await checker.whenLoaded(["de-DE"]);
    assert.equal((await checker.check({ word: "Strase", languages: ["de-DE"], personalWords: new Set(["Strase"]), owner: 1 })).misspelled, false);
    assert.deepEqual(await check("Strase", ["xx-YY"]), { misspelled: false, suggestions: [], ready: true });
  });
});
