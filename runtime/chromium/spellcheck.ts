// Spelling for the context-menu notice: the engine reports no misspelling through
// the protocol, so a Hunspell-compatible checker with an English dictionary judges
// the word under the pointer. It loads on first use and is shared by every session;
// words a session adds to its dictionary count as correct in that session only.
import { CHROMIUM_SPELLING_CACHE_WORDS, CHROMIUM_SPELLING_SUGGESTIONS_MAX, CHROMIUM_SPELLING_WORD_MAX_CHARS } from "./limits.js";

export interface SpellingVerdict {
  misspelled: boolean;
  suggestions: string[];
}

export interface SpellChecker {
  /** Whether the word is misspelt and, when it is, the checker's suggestions. */
  check(word: string, personalWords: ReadonlySet<string>): Promise<SpellingVerdict>;
  /** Starts loading the dictionary in the background. */
  warm(): void;
}

interface Checker {
  correct(word: string): boolean;
  suggest(word: string): string[];
}

const CORRECT: SpellingVerdict = { misspelled: false, suggestions: [] };

export function createSpellChecker(): SpellChecker {
  let loading: Promise<Checker> | null = null;
  // Suggestions take the checker tens of milliseconds; a word asked about again is answered at once.
  const verdicts = new Map<string, SpellingVerdict>();
  const load = (): Promise<Checker> =>
    (loading ??= (async () => {
      const [{ default: nspell }, { default: dictionary }] = await Promise.all([import("nspell"), import("dictionary-en")]);
      return nspell(dictionary);
    })());
  return {
    warm() {
      load().catch(() => {
        // A failed load is reported by the check that needs it.
        loading = null;
      });
    },
    async check(word, personalWords) {
      if (word === "" || word.length > CHROMIUM_SPELLING_WORD_MAX_CHARS || personalWords.has(word)) return CORRECT;
      // Numbers and words with digits are not spelling.
      if (/\d/.test(word) || !/\p{L}/u.test(word)) return CORRECT;
      const known = verdicts.get(word);
      if (known) return known;
      const checker = await load();
      const verdict = checker.correct(word) ? CORRECT : { misspelled: true, suggestions: checker.suggest(word).slice(0, CHROMIUM_SPELLING_SUGGESTIONS_MAX) };
      if (verdicts.size >= CHROMIUM_SPELLING_CACHE_WORDS) verdicts.delete(verdicts.keys().next().value as string);
      verdicts.set(word, verdict);
      return { misspelled: verdict.misspelled, suggestions: [...verdict.suggestions] };
    },
  };
}
