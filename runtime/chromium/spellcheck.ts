// Spelling for the context-menu notice: the engine reports no misspelling through
// the protocol, so a Hunspell-compatible checker judges the word under the pointer
// with the desktop's own Hunspell dictionaries (Debian's hunspell-* packages). One
// checker serves the whole runtime on a thread of its own: dictionaries load and
// words are judged there, and while a dictionary loads the answer is "not ready"
// rather than a wait. Words in a script none of the chosen dictionaries writes are
// never misspelt; words a session adds count as correct in that session only. Each
// asker (a page) has at most one word on the thread and one waiting behind it: a
// newer word takes the waiting one's place, which is answered "not ready", so no
// page can fill the thread's queue.
import { existsSync, readdirSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { CHROMIUM_SPELLING_CACHE_WORDS, CHROMIUM_SPELLING_SUGGESTIONS_MAX, CHROMIUM_SPELLING_WORD_MAX_CHARS } from "./limits.js";
import type { SpellWorkerReply, SpellWorkerRequest } from "./spellScripts.js";

/** Where Hunspell dictionaries are installed, in the order they are looked for. */
export const HUNSPELL_FOLDERS = ["/usr/share/hunspell", "/usr/share/myspell", "/usr/share/myspell/dicts"];

export interface SpellingVerdict {
  misspelled: boolean;
  suggestions: string[];
  /** False while a dictionary loads: nothing was judged yet. */
  ready: boolean;
}

export interface SpellCheckRequest {
  word: string;
  /** The session's chosen languages; empty: the desktop's language. */
  languages: readonly string[];
  personalWords: ReadonlySet<string>;
  /** Who asks (a page's identifier): each asker has one word on the thread at a time, and one waiting. */
  owner: number;
}

export interface SpellChecker {
  /** Languages the desktop has dictionaries for ("de-DE", "fr", ...). */
  readonly availableLanguages: readonly string[];
  /** What a session that chose nothing checks: the desktop's language where a dictionary has it. */
  readonly defaultLanguages: readonly string[];
  /** Starts loading the dictionaries of these languages. */
  prepare(languages: readonly string[]): void;
  /** Settles once each of these languages has loaded or failed to. */
  whenLoaded(languages: readonly string[]): Promise<void>;
  check(request: SpellCheckRequest): Promise<SpellingVerdict>;
  stop(): void;
}

export interface Dictionary {
  aff: string;
  dic: string;
}

/** "de_DE" → "de-DE". */
const languageOf = (name: string) => name.replace(/_/g, "-");
const keyOf = (language: string) => language.replace(/_/g, "-").toLowerCase();

/** The dictionaries in the folders, by language; the first folder holding a language wins. */
export function findDictionaries(folders: readonly string[]): Map<string, Dictionary> {
  const found = new Map<string, Dictionary>();
  for (const folder of folders) {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names.sort()) {
      const match = /^([A-Za-z]{2,3}(?:[_-][A-Za-z0-9]+)*)\.dic$/.exec(name);
      if (!match || found.has(languageOf(match[1]))) continue;
      const aff = join(folder, `${match[1]}.aff`);
      if (existsSync(aff)) found.set(languageOf(match[1]), { aff, dic: join(folder, name) });
    }
  }
  return found;
}

/** The locale's language among the available ones; else American English where it is there. */
export function desktopLanguages(available: readonly string[], env: Record<string, string | undefined>): string[] {
  const locale = (env.LC_ALL || env.LC_MESSAGES || env.LANG || "").split(/[.@]/)[0];
  const wanted = keyOf(locale);
  const exact = available.find((l) => keyOf(l) === wanted);
  if (exact) return [exact];
  // Without the locale's region: the language's home region (de-DE), the bare language, then any region.
  const base = wanted.split("-")[0];
  const related =
    base && base !== "c" && base !== "posix"
      ? (available.find((l) => keyOf(l) === `${base}-${base}`) ?? available.find((l) => keyOf(l) === base) ?? available.find((l) => keyOf(l).split("-")[0] === base))
      : undefined;
  if (related) return [related];
  const english = available.find((l) => keyOf(l) === "en-us");
  return english ? [english] : [];
}

const CORRECT: SpellingVerdict = { misspelled: false, suggestions: [], ready: true };
const NOT_READY: SpellingVerdict = { misspelled: false, suggestions: [], ready: false };

export function createSpellChecker(options: { folders?: readonly string[]; env: Record<string, string | undefined>; writeLog?: (line: string) => void }): SpellChecker {
  const dictionaries = findDictionaries(options.folders ?? HUNSPELL_FOLDERS);
  const available = [...dictionaries.keys()];
  const byKey = new Map(available.map((l) => [keyOf(l), l]));
  // Two names of one file (a link such as fr_FR → fr) load it once.
  const fileOf = (language: string) => {
    const dic = dictionaries.get(language)!.dic;
    try {
      return realpathSync(dic);
    } catch {
      return dic;
    }
  };
  const states = new Map<string, { state: "loading" | "loaded" | "failed"; done: Promise<void>; settle: () => void }>();
  const pending = new Map<number, (verdict: SpellingVerdict | Error) => void>();
  // Suggestions take the checker tens of milliseconds; a word asked about again is answered at once.
  const verdicts = new Map<string, SpellingVerdict>();
  let worker: Worker | null = null;
  let nextId = 1;
  let loading = 0;
  // Per asker: whether a word of its is on the thread, and the one word waiting behind it.
  const askers = new Map<number, { busy: boolean; waiting: { run: () => void; drop: () => void } | null }>();

  /** Runs `judge` when the asker has nothing on the thread; a newer word replaces a waiting one. */
  const inTurn = (owner: number, judge: () => Promise<SpellingVerdict>): Promise<SpellingVerdict> =>
    new Promise<SpellingVerdict>((resolve, reject) => {
      let turn = askers.get(owner);
      if (!turn) askers.set(owner, (turn = { busy: false, waiting: null }));
      const asker = turn;
      const run = () => {
        asker.busy = true;
        judge()
          .then(resolve, reject)
          .finally(() => {
            const next = asker.waiting;
            asker.waiting = null;
            asker.busy = false;
            if (next) next.run();
            else askers.delete(owner);
          });
      };
      if (!asker.busy) return run();
      asker.waiting?.drop();
      asker.waiting = { run, drop: () => resolve(NOT_READY) };
    });

  const started = (): Worker => {
    if (worker) return worker;
    const made = new Worker(new URL("./spellWorker.js", import.meta.url));
    made.unref();
    made.on("message", (reply: SpellWorkerReply) => {
      if (reply.kind === "verdict") {
        const answer = pending.get(reply.id);
        pending.delete(reply.id);
        answer?.({ misspelled: reply.misspelled, suggestions: reply.suggestions, ready: true });
        return;
      }
      for (const [language, entry] of states) {
        if (fileOf(language) !== reply.language || entry.state !== "loading") continue;
        entry.state = reply.kind === "loaded" ? "loaded" : "failed";
        loading--;
        entry.settle();
        if (reply.kind === "failed") options.writeLog?.(`[runtime] spelling: the ${language} dictionary did not load: ${reply.message}`);
      }
    });
    const lost = (error: unknown) => {
      if (worker !== made) return;
      worker = null;
      loading = 0;
      const why = error instanceof Error ? error : new Error(`the spelling checker's thread ended (${String(error)})`);
      for (const answer of pending.values()) answer(why);
      pending.clear();
      // A new thread loads again what the next check needs.
      for (const entry of states.values()) entry.settle();
      states.clear();
      verdicts.clear();
    };
    made.on("error", lost);
    made.on("exit", (code) => lost(code));
    worker = made;
    return made;
  };
  const send = (message: SpellWorkerRequest) => started().postMessage(message);

  /** The chosen languages the desktop has, each once. */
  const chosen = (languages: readonly string[]): string[] => {
    const list = (languages.length ? languages : desktop).map((l) => byKey.get(keyOf(l))).filter((l): l is string => l !== undefined);
    return [...new Set(list)];
  };
  const desktop = desktopLanguages(available, options.env);

  const prepare = (languages: readonly string[]) => {
    for (const language of chosen(languages)) {
      if (states.has(language)) continue;
      const sameFile = [...states.entries()].find(([other]) => fileOf(other) === fileOf(language));
      let settle = () => undefined as void;
      const done = new Promise<void>((resolve) => (settle = resolve));
      if (sameFile) {
        states.set(language, sameFile[1]);
        continue;
      }
      states.set(language, { state: "loading", done, settle });
      loading++;
      const { aff, dic } = dictionaries.get(language)!;
      send({ kind: "load", language: fileOf(language), aff, dic });
    }
  };

  return {
    availableLanguages: available,
    defaultLanguages: desktop,
    prepare,
    async whenLoaded(languages) {
      prepare(languages);
      await Promise.all(chosen(languages).map((l) => states.get(l)?.done));
    },
    async check({ word, languages, personalWords, owner }) {
      if (word === "" || word.length > CHROMIUM_SPELLING_WORD_MAX_CHARS || personalWords.has(word)) return CORRECT;
      // Numbers and words with digits are not spelling.
      if (/\d/.test(word) || !/\p{L}/u.test(word)) return CORRECT;
      const judges = chosen(languages);
      if (judges.length === 0) return CORRECT;
      prepare(judges);
      // The thread does one thing at a time: while it loads, nothing is judged.
      if (loading > 0) return NOT_READY;
      const usable = judges.filter((l) => states.get(l)?.state === "loaded");
      if (usable.length === 0) return CORRECT;
      const key = `${usable.join(",")}\u0000${word}`;
      const known = verdicts.get(key);
      if (known) return { ...known, suggestions: [...known.suggestions] };
      const verdict = await inTurn(owner, async () => {
        // Judged meanwhile for another asker: no second trip.
        const judged = verdicts.get(key);
        if (judged) return judged;
        const id = nextId++;
        const answer = await new Promise<SpellingVerdict>((resolve, reject) => {
          pending.set(id, (reply) => (reply instanceof Error ? reject(reply) : resolve(reply)));
          send({ kind: "check", id, word, languages: usable.map(fileOf), maxSuggestions: CHROMIUM_SPELLING_SUGGESTIONS_MAX });
        });
        if (verdicts.size >= CHROMIUM_SPELLING_CACHE_WORDS) verdicts.delete(verdicts.keys().next().value as string);
        verdicts.set(key, answer);
        return answer;
      });
      return { ...verdict, suggestions: [...verdict.suggestions] };
    },
    stop() {
      const running = worker;
      worker = null;
      void running?.terminate();
    },
  };
}
