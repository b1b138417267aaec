// The desktop's Hunspell dictionaries the spelling tests need; without them they are skipped.
import { existsSync } from "node:fs";
import { HUNSPELL_FOLDERS } from "../../runtime/chromium/spellcheck.js";

const DICTIONARIES = ["en_US", "de_DE", "fr", "es_ES", "ru_RU"];
const missingDictionaries = DICTIONARIES.filter((name) => !HUNSPELL_FOLDERS.some((folder) => existsSync(`${folder}/${name}.dic`)));
export const noDictionaries = missingDictionaries.length ? `no Hunspell dictionary on this machine for ${missingDictionaries.join(", ")}` : false;
