// What the start pages' shared scripts put on the page's global scope.
export {};

declare global {
  type StartPageTexts = Readonly<Record<string, string>>;

  interface StartPageChromeOptions {
    close?: () => void;
    minimize?: () => void;
  }

  interface Window {
    /** Language code → texts, in table order. */
    I18N_BASE: Readonly<Record<string, StartPageTexts>>;
    /** The language list: code and the language's own name, in list order. */
    START_PAGE_LANGUAGES: readonly (readonly [string, string])[];
    /** The raw, still percent-encoded value of a query field; "" when absent. */
    getSearch(key: string): string;
    /** A query field decoded as a URI component; "" when absent or malformed. */
    getSearchText(key: string): string;
    applyLang(lang: string): StartPageTexts;
    /** The language last applied. */
    readonly currentLang: string;
    chooseWorkspacePath(texts: StartPageTexts): Promise<string | null>;
    initWindowChrome(options?: StartPageChromeOptions): void;
    /** An address for an image: a local absolute path becomes a file address. */
    fileSource(value: string): string;
  }
}
