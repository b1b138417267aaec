// The user-interface language of the main process and the texts it reads from the
// front end's language files. The files belong to the front end: read, never written.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { WriteLog } from "./context.js";
import { errorMessage, errorText } from "./helpers.js";

export const appLanguageCodes = [
  "ar",
  "de",
  "en",
  "es",
  "fr",
  "he",
  "hi",
  "id",
  "it",
  "ja",
  "ko",
  "nl",
  "pl",
  "pt-BR",
  "ru",
  "sk",
  "sr",
  "th",
  "tr",
  "uk",
  "zh-CN",
  "zh-TW",
] as const;

export type AppLanguage = (typeof appLanguageCodes)[number];

// Primary language → code, for every language but Chinese.
const primaryLanguages: Readonly<Record<string, AppLanguage>> = {
  en: "en",
  ar: "ar",
  de: "de",
  es: "es",
  fr: "fr",
  he: "he",
  hi: "hi",
  id: "id",
  it: "it",
  ja: "ja",
  ko: "ko",
  nl: "nl",
  pl: "pl",
  pt: "pt-BR",
  ru: "ru",
  sk: "sk",
  sr: "sr",
  th: "th",
  tr: "tr",
  uk: "uk",
};

/** The language code of an ordered tag list; only the first tag counts, "en" when nothing matches. */
export function resolveAppLanguage(languageTags: readonly unknown[] | null | undefined): AppLanguage {
  const first = Array.isArray(languageTags) && languageTags.length > 0 ? languageTags[0] : "";
  const tag = typeof first === "string" ? first.toLowerCase() : "";
  const primary = tag.split(/[-_]/, 1)[0];
  if (primary === "zh") {
    // The script subtag decides before the region.
    if (tag.includes("hant")) return "zh-TW";
    if (tag.includes("hans") || tag.includes("cn") || tag.includes("sg")) return "zh-CN";
    if (tag.includes("tw") || tag.includes("hk") || tag.includes("mo")) return "zh-TW";
    return "zh-CN";
  }
  return Object.hasOwn(primaryLanguages, primary) ? primaryLanguages[primary] : "en";
}

/** A parsed language file: top-level texts, `_kernel` and `_trayMenu` objects. Callers only read it. */
export interface LanguageTexts {
  [key: string]: unknown;
  _kernel?: Record<string, unknown>;
  _trayMenu?: Record<string, unknown>;
}

export interface AppleSiliconWarningTexts {
  [key: string]: unknown;
  arm64TranslationTitle: string;
  arm64TranslationMessage: string;
  downloadAppleSilicon: string;
}

export interface LanguageDeps {
  /** `<appDir>/appearance/langs`. */
  langsDir: string;
  writeLog: WriteLog;
  /** The user's preferred language tags, in order. */
  systemLanguages: () => readonly string[];
  pathApi?: path.PlatformPath;
}

export interface LanguageLoader {
  loadAppMenuLanguages(language: string): LanguageTexts;
  loadAppleSiliconWarningLanguages(requestedLanguage: string): AppleSiliconWarningTexts;
}

function builtInAppleSiliconTexts(): AppleSiliconWarningTexts {
  return {
    arm64TranslationTitle: "Install the Apple silicon version",
    arm64TranslationMessage:
      "Ovrand is running the Intel version through Rosetta. This may significantly reduce performance. Please use the Apple silicon version",
    downloadAppleSilicon: "Download the Apple silicon version",
  };
}

/** The language loader of one process; its cache lives in the closure and only grows. */
export function createLanguageLoader(deps: LanguageDeps): LanguageLoader {
  const pathApi = deps.pathApi ?? path;
  const appMenuLanguages = new Map<AppLanguage, LanguageTexts>();

  function parseLanguageFile(code: AppLanguage): unknown {
    return JSON.parse(readFileSync(pathApi.join(deps.langsDir, `${code}.json`), "utf8"));
  }

  function readLanguageFile(code: AppLanguage): LanguageTexts {
    const parsed = parseLanguageFile(code);
    // A file that reads and parses to null was loaded: it holds no texts, and that is no failure.
    if (parsed === null) return {};
    // Callers index into the result; anything else but an object is as broken as bad JSON.
    if (typeof parsed !== "object" || Array.isArray(parsed)) {
      throw new Error(`language file ${code}.json is not an object`);
    }
    return parsed as LanguageTexts;
  }

  function load(code: AppLanguage): LanguageTexts {
    const cached = appMenuLanguages.get(code);
    if (cached) return cached;
    try {
      const texts = readLanguageFile(code);
      appMenuLanguages.set(code, texts);
      return texts;
    } catch (error) {
      deps.writeLog(`load application menu language failed: ${errorMessage(error)}`);
      return code === "en" ? {} : load("en");
    }
  }

  return {
    loadAppMenuLanguages(language) {
      return load(resolveAppLanguage([language]));
    },
    loadAppleSiliconWarningLanguages(requestedLanguage) {
      const code =
        typeof requestedLanguage === "string" && requestedLanguage !== ""
          ? resolveAppLanguage([requestedLanguage])
          : resolveAppLanguage(deps.systemLanguages());
      try {
        const trayMenu = (parseLanguageFile(code) as LanguageTexts)._trayMenu;
        if (
          trayMenu &&
          typeof trayMenu === "object" &&
          typeof trayMenu.arm64TranslationTitle === "string" &&
          typeof trayMenu.arm64TranslationMessage === "string" &&
          typeof trayMenu.downloadAppleSilicon === "string"
        ) {
          return trayMenu as AppleSiliconWarningTexts;
        }
      } catch (error) {
        deps.writeLog(`load Apple silicon warning languages failed: ${errorText(error)}`);
      }
      return builtInAppleSiliconTexts();
    },
  };
}
