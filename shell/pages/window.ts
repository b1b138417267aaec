// The start pages' shared script: the query reader, the language switch, the folder
// choice and the drawn window buttons. The pages have no file access: the folder
// rules run in the main process, asked over the pages' folder channel.
(() => {
  const FOLDER_CHANNEL = "zarvel-start-folder";
  const QUIT_CHANNEL = "zarvel-first-quit";
  const bridge = window.shellBridge;
  const isMac = /Macintosh|Mac OS X/.test(navigator.userAgent);

  function getSearch(key: string): string {
    // Reads the raw query because URLSearchParams would decode it and turn "+" into a space. The
    // first matching field wins, and only its first "=" separates: "icon=a=b" gives "a=b".
    const query = location.search.slice(1);
    if (query === "") return "";
    for (const item of query.split("&")) {
      const cut = item.indexOf("=");
      const name = cut < 0 ? item : item.slice(0, cut);
      if (name === key) return cut < 0 ? "" : item.slice(cut + 1);
    }
    return "";
  }

  function getSearchText(key: string): string {
    try {
      // decodeURIComponent throws on a broken escape such as "%zz", which the catch turns into an
      // empty string.
      return decodeURIComponent(getSearch(key));
    } catch {
      return "";
    }
  }

  let currentLang = getSearchText("lang");

  function applyLang(lang: string): StartPageTexts {
    const table = window.I18N_BASE;
    // An own-property check, so that a code such as "constructor" is not found on the prototype
    // and taken for a language.
    const known = Object.hasOwn(table, lang);
    const texts = known ? table[lang] : table.en;
    // Screen readers and the engine's line breaking follow the language shown.
    document.documentElement.lang = known ? lang : "en";
    document.title = `${texts.title} v${getSearch("v")}`;
    const apply = (attribute: string, set: (element: Element, value: string) => void) => {
      for (const element of document.querySelectorAll(`[${attribute}]`)) {
        const key = element.getAttribute(attribute) ?? "";
        const value = Object.hasOwn(texts, key) ? texts[key] : "";
        // A key without a text leaves the element as the page wrote it, instead of blanking it.
        if (value) set(element, value);
      }
    };
    apply("data-i18n", (element, value) => {
      element.textContent = value;
    });
    // The table's own markup (keyboard keys); never outside text.
    apply("data-i18n-html", (element, value) => {
      element.innerHTML = value;
    });
    apply("data-i18n-href", (element, value) => element.setAttribute("href", value));
    // Keeps the requested code even when the English texts were used for an unknown language, so
    // window.currentLang can differ from the document's lang attribute.
    currentLang = lang;
    return texts;
  }

  async function folderRequest(request: Record<string, unknown>): Promise<unknown> {
    if (!bridge) return null;
    try {
      return await bridge.invoke(FOLDER_CHANNEL, request);
    } catch {
      // A failed request looks the same as a null answer, so chooseWorkspacePath needs no error
      // handling of its own around the folder steps.
      return null;
    }
  }

  /** The chosen folder, or null when cancelled, refused (after its message) or failed. */
  async function chooseWorkspacePath(texts: StartPageTexts): Promise<string | null> {
    if (!bridge) return null;
    // The steps run in a fixed order: prepare gives the dialog its starting folder, check judges
    // the choice, the user confirms, and only then does create run.
    const prepared = (await folderRequest({ op: "prepare" })) as { path?: unknown } | null;
    const defaultPath = prepared?.path;
    if (typeof defaultPath !== "string" || defaultPath === "") return null;
    let answer: { canceled?: unknown; filePaths?: unknown } | null;
    try {
      answer = (await bridge.invoke("zarvel-get", {
        cmd: "showOpenDialog",
        defaultPath,
        properties: ["openDirectory", "createDirectory"],
      })) as typeof answer;
    } catch {
      return null;
    }
    if (!answer || answer.canceled === true || !Array.isArray(answer.filePaths)) return null;
    const folder: unknown = answer.filePaths[0];
    if (typeof folder !== "string" || folder === "") return null;
    const checked = (await folderRequest({ op: "check", path: folder })) as { verdict?: unknown } | null;
    const verdict = checked?.verdict;
    if (verdict !== "ok") {
      // Only a verdict that names an existing "msg" text is shown; anything else, including a
      // failed check, ends without a message.
      if (typeof verdict === "string" && verdict.startsWith("msg") && Object.hasOwn(texts, verdict)) alert(texts[verdict]);
      return null;
    }
    if (!confirm(texts.msgConfirm)) return null;
    // Only an exact true counts as created, so the caller does not receive a path whose creation
    // failed.
    return (await folderRequest({ op: "create", path: folder })) === true ? folder : null;
  }

  function initWindowChrome(options: StartPageChromeOptions = {}): void {
    if (isMac) document.body.classList.add("darwin");
    document.getElementById("close")?.addEventListener("click", () => {
      // A page's own handler replaces the default message; it does not run in addition to it.
      if (options.close) options.close();
      else bridge?.send(QUIT_CHANNEL);
    });
    document.getElementById("min")?.addEventListener("click", () => {
      if (options.minimize) options.minimize();
      else bridge?.send("zarvel-cmd", "minimize");
    });
  }

  function fileSource(value: string): string {
    // encodeURI leaves "?" and "#" alone, and they would end the path early, so they are escaped
    // separately: C:\a#b becomes C:/a%23b after the file prefix.
    const encode = (p: string) => encodeURI(p).replace(/[?#]/g, (ch) => encodeURIComponent(ch));
    if (/^[a-zA-Z]:[\\/]/.test(value)) return `file:///${encode(value.replace(/\\/g, "/"))}`;
    if (value.startsWith("/")) return `file://${encode(value)}`;
    return value;
  }

  // Every language list of the page, filled before the page's own script runs.
  for (const select of document.querySelectorAll<HTMLSelectElement>("select.lang")) {
    // A list that already has options is left alone, so running this again would not add the
    // languages twice.
    if (select.options.length > 0) continue;
    for (const [code, name] of window.START_PAGE_LANGUAGES) select.add(new Option(name, code));
  }

  // A getter gives readers the language as last applied; copying the value with Object.assign
  // below would freeze it at its starting value.
  Object.defineProperty(window, "currentLang", { get: () => currentLang, configurable: true });
  Object.assign(window, { getSearch, getSearchText, applyLang, chooseWorkspacePath, initWindowChrome, fileSource });
})();
