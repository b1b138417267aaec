// What the spelling checker's thread and the runtime say to each other, and the
// writing systems a word or a dictionary uses.

/** Scripts told apart; a letter in none of them counts as a script of its own. */
const SCRIPTS = ["Latin", "Cyrillic", "Greek", "Armenian", "Georgian", "Hebrew", "Arabic", "Devanagari", "Bengali", "Tamil", "Thai", "Hangul", "Han", "Hiragana", "Katakana"];
const tests = SCRIPTS.map((name) => [name, new RegExp(`\\p{Script=${name}}`, "u")] as const);

/** The scripts of the letters of a text (marks, digits and punctuation belong to none). */
export function scriptsOf(text: string): Set<string> {
  const found = new Set<string>();
  for (const char of text) {
    if (!/\p{L}/u.test(char)) continue;
    const script = tests.find(([, test]) => test.test(char))?.[0] ?? "other";
    found.add(script);
  }
  return found;
}

export type SpellWorkerRequest =
  | { kind: "load"; language: string; aff: string; dic: string }
  | { kind: "check"; id: number; word: string; languages: string[]; maxSuggestions: number };

export type SpellWorkerReply =
  | { kind: "loaded"; language: string }
  | { kind: "failed"; language: string; message: string }
  | { kind: "verdict"; id: number; misspelled: boolean; suggestions: string[] };
