// The spelling checker's thread: loads Hunspell dictionaries and judges words, so
// neither a large dictionary nor a slow suggestion holds up the main process.
import { readFileSync } from "node:fs";
import { parentPort } from "node:worker_threads";
import nspell from "nspell";
import { scriptsOf, type SpellWorkerReply, type SpellWorkerRequest } from "./spellScripts.js";

interface Loaded {
  checker: ReturnType<typeof nspell>;
  scripts: ReadonlySet<string>;
}

const dictionaries = new Map<string, Loaded>();
const port = parentPort!;
const reply = (message: SpellWorkerReply) => port.postMessage(message);

/** The scripts a dictionary writes in: those of the letters its suggestions try, else of its first words. */
function dictionaryScripts(aff: string, dic: string): Set<string> {
  const tried = /^TRY\s+(\S+)/m.exec(aff)?.[1] ?? "";
  const sample = tried || dic.split("\n", 200).join(" ");
  return scriptsOf(sample);
}

port.on("message", (message: SpellWorkerRequest) => {
  if (message.kind === "load") {
    try {
      // Dictionaries name their encoding; Debian's are UTF-8, others may not be.
      const affBytes = readFileSync(message.aff);
      const encoding = /^SET\s+(\S+)/m.exec(affBytes.toString("latin1"))?.[1] ?? "UTF-8";
      const decoder = new TextDecoder(encoding.toLowerCase() === "microsoft-cp1251" ? "windows-1251" : encoding);
      const aff = decoder.decode(affBytes).replace(/^SET\s+\S+/m, "SET UTF-8");
      const dic = decoder.decode(readFileSync(message.dic));
      dictionaries.set(message.language, { checker: nspell({ aff: Buffer.from(aff), dic: Buffer.from(dic) }), scripts: dictionaryScripts(aff, dic) });
      reply({ kind: "loaded", language: message.language });
    } catch (error) {
      reply({ kind: "failed", language: message.language, message: error instanceof Error ? error.message : String(error) });
    }
    return;
  }
  const word = message.word;
  const scripts = scriptsOf(word);
  // Only dictionaries that write every script of the word judge it.
  const judges = message.languages.map((l) => dictionaries.get(l)).filter((d): d is Loaded => d !== undefined && scripts.size > 0 && [...scripts].every((s) => d.scripts.has(s)));
  if (judges.length === 0 || judges.some((d) => d.checker.correct(word))) {
    reply({ kind: "verdict", id: message.id, misspelled: false, suggestions: [] });
    return;
  }
  const suggestions: string[] = [];
  for (const judge of judges) for (const s of judge.checker.suggest(word)) if (!suggestions.includes(s) && suggestions.length < message.maxSuggestions) suggestions.push(s);
  reply({ kind: "verdict", id: message.id, misspelled: true, suggestions });
});
