// The start pages in a real Chromium, with the queries the shell builds for them and
// a recording bridge standing in for the main process.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import {
  crashChooserQuery,
  FIRST_INIT_CHANNEL,
  FIRST_QUIT_CHANNEL,
  firstOpenQuery,
  SELECT_WORKSPACE_CHANNEL,
  START_FOLDER_CHANNEL,
  START_PAGE_CHANNELS,
  workspacePickerQuery,
  type StartPageBase,
} from "../../../shell/startPages/startPages.js";
import { launchPageHarness, type BridgeHandler, type LoadedPage, type PageGlobal, type PageHarness } from "../../../testkit/pageHarness.js";

const INIT = "shell/pages/init.html";
const WORKSPACE = "shell/pages/workspace.html";
/**
 * The answer to "prepare", which the page must pass on as the starting folder of the dialog.
 */
const DEFAULT_FOLDER = "/home/u/Zarvel";
/**
 * A path with spaces, an ampersand, a percent sign and letters outside ASCII. Encoding or decoding
 * it once too often, or once too few, on its way through the query or a request changes it and
 * fails the comparison.
 */
const ODD_PATH = "/home/u/My Notes & 100%/Ünïcode 笔记";

/**
 * One harness for the whole file. Each test opens its own views, so the language, the recorded
 * calls and a replaced `confirm` do not pass from one test to the next.
 */
let harness: PageHarness;
before(async () => {
  harness = await launchPageHarness();
});
after(async () => {
  await harness.close();
});

/**
 * The values common to the queries of all start pages; only the language varies between tests. The
 * icon's address is relative to the page that shows it.
 */
const base = (lang = "en"): StartPageBase => ({ lang, home: "/home/u", v: "3.1.0", icon: "../../test/testkit/fixtures/icon.svg" });

/** The main process's side of a folder choice that the user completes with `chosen`. */
function folderHandlers(chosen: string, verdict = "ok"): Record<string, BridgeHandler> {
  return {
    [START_FOLDER_CHANNEL]: (request) => {
      // Choosing a folder takes up to three requests on one channel: "prepare" gives the default
      // folder, "check" gives a verdict that is "ok" or names the refusal, and "create" answers
      // true. The dialog's reply has a second path, which the page must ignore.
      const op = (request as { op: string }).op;
      if (op === "prepare") return { path: DEFAULT_FOLDER };
      if (op === "check") return { verdict };
      return op === "create";
    },
    "zarvel-get": () => ({ canceled: false, filePaths: [chosen, "/second"] }),
  };
}

async function open(file: string, query: Record<string, string> | undefined, handlers: Record<string, BridgeHandler> = {}): Promise<LoadedPage> {
  // The kind selects the list of channels the bridge offers, so each page runs with the shell's
  // own list for it. Any file but INIT counts as the workspace page.
  const kind = file === INIT ? "init" : "workspace";
  // Without a query the key is left out altogether, so the page is opened at a bare address. One
  // test depends on that.
  return harness.open(file, { ...(query ? { query } : {}), channels: [...START_PAGE_CHANNELS[kind]], handlers });
}

/** The user accepts the page's confirmation; the messages it showed are kept. */
async function acceptConfirm(view: LoadedPage): Promise<void> {
  // Without this the harness records the page's confirmation and the page sees it as declined. It
  // has to run after the page has loaded and before the click that asks, because the replacement
  // lives in that page's global object.
  await view.page.evaluate(() => {
    const g = globalThis as unknown as PageGlobal;
    g.confirmed = [];
    g.confirm = (message: string) => {
      g.confirmed.push(message);
      return true;
    };
  });
}

/** Every marked element with the value it shows, read in the page. */
async function marked(view: LoadedPage): Promise<{ kind: string; key: string; value: string; kbd: number }[]> {
  return view.page.evaluate(() => {
    const doc = (globalThis as unknown as PageGlobal).document;
    // Reads all elements that carry one attribute: the attribute gives the key, `value` reads what
    // is shown. The `kbd` count tells whether markup in a text became elements or was only printed
    // as characters.
    const read = (attr: string, value: (el: any) => string) =>
      [...doc.querySelectorAll(`[${attr}]`)].map((el: any) => ({ kind: attr, key: el.getAttribute(attr), value: value(el), kbd: el.querySelectorAll("kbd").length }));
    return [
      ...read("data-i18n", (el) => el.textContent),
      ...read("data-i18n-html", (el) => el.innerHTML),
      ...read("data-i18n-href", (el) => el.getAttribute("href")),
    ];
  });
}

async function table(view: LoadedPage): Promise<{ entries: [string, Record<string, string>][]; list: [string, string][] }> {
  return view.page.evaluate(() => {
    const w = globalThis as unknown as PageGlobal;
    // Both results keep their order, which the table test compares: `Object.entries` follows the
    // order in which the languages were defined, and the list is copied item by item.
    return { entries: Object.entries(w.I18N_BASE), list: w.START_PAGE_LANGUAGES.map((item: string[]) => [...item]) };
  });
}

describe("the translation table", () => {
  test("22 languages with the same 28 non-empty keys, the list and the table agree", async () => {
    const view = await open(INIT, firstOpenQuery(base()));
    try {
      const { entries, list } = await table(view);
      // The order in which the table defines its languages. The selector's list has another order,
      // checked next; sorting both then shows that they hold the same codes, with none missing or
      // doubled.
      const order = ["zh-CN", "zh-TW", "en", "ar", "de", "es", "fr", "he", "hi", "id", "it", "ja", "ko", "nl", "pl", "pt-BR", "ru", "sk", "sr", "th", "tr", "uk"];
      assert.deepEqual(entries.map(([code]) => code), order);
      assert.deepEqual(list.map(([code]) => code), ["ar", "de", "en", "es", "fr", "he", "hi", "id", "it", "ja", "ko", "nl", "pl", "pt-BR", "ru", "sk", "sr", "th", "tr", "uk", "zh-TW", "zh-CN"]);
      assert.deepEqual([...list.map(([code]) => code)].sort(), [...order].sort());
      assert.deepEqual(list.find(([code]) => code === "pt-BR"), ["pt-BR", "Português (Brasil)"]);
      const en = Object.fromEntries(entries)["en"];
      const keys = Object.keys(en);
      assert.equal(keys.length, 28);
      // The symbol and blank that a text must begin with, by key. The loop below demands each
      // prefix exactly once in each language.
      const prefixes: Record<string, string> = {
        crashTip: "\u26a0\ufe0f ",
        safeModeBtn: "\u{1f6e1}\ufe0f ",
        missingTip: "\u26a0\ufe0f ",
        selectPath: "\u{1f5c2}\ufe0f ",
        workspace: "\u{1f5c2}\ufe0f ",
        notice: "\u26a0\ufe0f ",
        lang: "\u{1f310} ",
        msgPartitionRoot: "\u26a0\ufe0f ",
        msgNotEmpty: "\u26a0\ufe0f ",
        msgICloud: "\u26a0\ufe0f ",
        msgCloudDrive: "\u26a0\ufe0f ",
        msgConfirm: "\u26a0\ufe0f ",
      };
      for (const [code, texts] of entries) {
        // Comparing the key lists as arrays also fixes their order, so a translation with a
        // missing, extra or moved key fails under its language code.
        assert.deepEqual(Object.keys(texts), keys, code);
        for (const key of keys) assert.ok(texts[key].trim() !== "", `${code}.${key}`);
        for (const [key, prefix] of Object.entries(prefixes)) {
          // The prefix is cut off and looked for again, so a text that has the symbol twice fails
          // as well as one that lacks it.
          assert.ok(texts[key].startsWith(prefix) && !texts[key].slice(prefix.length).startsWith(prefix), `${code}.${key} prefix`);
        }
        assert.equal(texts.title, code === "zh-CN" ? "Zarvel笔记" : code === "zh-TW" ? "Zarvel筆記" : "Zarvel", code);
        assert.equal(texts.feedbackUrl, en.feedbackUrl, code);
        assert.equal(texts.downloadUrl, en.downloadUrl, code);
        // Only zh-CN may have its own community address. Here it is compared with itself and so
        // passes; the assertion after the loop then demands that it differs from the English one.
        assert.equal(texts.communityUrl, code === "zh-CN" ? Object.fromEntries(entries)["zh-CN"].communityUrl : en.communityUrl, code);
        assert.equal((texts.langDesc.match(/<kbd>[^<]+<\/kbd>/g) ?? []).length, 4, `${code}.langDesc`);
      }
      assert.notEqual(Object.fromEntries(entries)["zh-CN"].communityUrl, en.communityUrl);
      assert.match(en.feedbackUrl, /\/issue\.html$/);
      assert.match(en.downloadUrl, /\/download\.html$/);
      assert.match(en.communityUrl, /\/article\/\w+$/);
      // The prefix is three UTF-16 units long: the sign, its variation selector and a blank. So
      // `slice(3)` leaves the sentence alone.
      assert.equal(en.msgConfirm.slice(3), "Please confirm that the workspace is not set under the path of a third-party sync disk, otherwise it will cause data damage (iCloud/OneDrive/Dropbox/Google Drive/Nutstore/Baidu Netdisk/Tencent Weiyun, etc.), continue?");
      assert.equal(Object.fromEntries(entries)["zh-CN"].missingTip, "\u26a0\ufe0f 找不到上次打开的工作空间路径");
      assert.equal(en.langDesc, "User interface language, which can be switched later in <kbd>Settings</kbd> - <kbd>Appearance</kbd> - <kbd>Interface</kbd> - <kbd>Language</kbd>");
    } finally {
      await view.close();
    }
  });
});

describe("the shared script", () => {
  test("getSearch reads raw values; an address without a query gives empty texts", async () => {
    // The blank and the umlaut make the encoded value differ from the decoded one; with a plain
    // path the two readers could not be told apart.
    const view = await open(INIT, firstOpenQuery({ ...base(), home: "/home/u ü" }));
    try {
      const read = await view.page.evaluate(() => {
        const w = globalThis as unknown as PageGlobal;
        return [w.getSearch("v"), w.getSearch("home"), w.getSearchText("home"), w.getSearch("nothing"), w.currentLang];
      });
      // `getSearch` returns the value as it stands in the address, still percent-encoded, and
      // `getSearchText` decodes it. A key that is absent reads as an empty text and not as null or
      // undefined.
      assert.deepEqual(read, ["3.1.0", encodeURIComponent("/home/u ü"), "/home/u ü", "", "en"]);
    } finally {
      await view.close();
    }
    // The same holds when the address has no query at all: each key the page knows must read as
    // empty.
    const bare = await open(INIT, undefined);
    try {
      const read = await bare.page.evaluate(() => {
        const w = globalThis as unknown as PageGlobal;
        return ["lang", "v", "home", "icon"].map((key) => w.getSearch(key));
      });
      assert.deepEqual(read, ["", "", "", ""]);
    } finally {
      await bare.close();
    }
  });

  test("every language replaces every text, link and the title; an unknown code shows English", async () => {
    const view = await open(INIT, firstOpenQuery(base()));
    try {
      assert.equal(await view.page.title(), "Zarvel v3.1.0");
      const { entries } = await table(view);
      for (const [code, texts] of entries) {
        // All languages are chosen in turn on one page, without a reload. A text that the switch
        // leaves behind therefore still shows the previous language and fails the comparison.
        await view.page.selectOption("select.lang", code);
        for (const { kind, key, value, kbd } of await marked(view)) {
          assert.equal(value, texts[key], `${code} ${kind}=${key}`);
          if (kind === "data-i18n-html") assert.equal(kbd, 4, code);
        }
        assert.equal(await view.page.title(), `${texts.title} v3.1.0`, code);
        // The version stands outside the translated texts, so changing the language must leave it
        // alone, while the title is built anew from the translated name and the version.
        assert.equal(await view.page.locator("#version").innerText(), "v3.1.0", code);
        assert.equal(await view.page.evaluate(() => (globalThis as unknown as PageGlobal).currentLang), code);
      }
      // A code the table lacks: English texts, and the code is still current.
      const result = await view.page.evaluate(() => {
        const w = globalThis as unknown as PageGlobal;
        // An element whose key is in no language. The switch must leave its text as it is rather
        // than empty it or write "undefined".
        const keep = w.document.createElement("span");
        keep.setAttribute("data-i18n", "noSuchKey");
        keep.textContent = "kept";
        w.document.body.append(keep);
        // `applyLang` returns the texts it used. For "xx" these are the English ones, hence
        // "Select", yet `currentLang` stays "xx": the fallback concerns the texts, not the code.
        const texts = w.applyLang("xx");
        return [texts.selectBtn, w.currentLang, keep.textContent, w.document.title];
      });
      assert.deepEqual(result, ["Select", "xx", "kept", "Zarvel v3.1.0"]);
      assert.deepEqual(view.errors, []);
    } finally {
      await view.close();
    }
  });

  test("the window buttons send the quit request and minimise, clicked or from the keyboard", async () => {
    const press = {
      click: async (view: LoadedPage, id: string) => view.page.click(`#${id}`),
      keys: async (view: LoadedPage, id: string) => {
        await view.page.focus(`#${id}`);
        // A button answers to both Enter and Space, so one key is tried on each of the two
        // buttons.
        await view.page.keyboard.press(id === "min" ? "Enter" : "Space");
      },
    };
    for (const [how, act] of Object.entries(press)) {
      // Each way of pressing gets a fresh page, since the assertion compares the whole list of
      // calls and must not see those of the other way.
      const view = await open(WORKSPACE, workspacePickerQuery(base(), "/gone", []));
      try {
        assert.deepEqual(await view.page.$$eval(".chrome > *", (els) => els.map((el) => [el.tagName, el.id, el.getAttribute("aria-label")])), [
          ["BUTTON", "min", "Minimize"],
          ["BUTTON", "close", "Close"],
        ]);
        await act(view, "min");
        await act(view, "close");
        // The close button is pressed last, so once its call is recorded the list can be read.
        // Comparing it as a whole checks the order and also that a press sends its request only
        // once.
        await view.waitForCall(FIRST_QUIT_CHANNEL);
        assert.deepEqual(
          // The connection entry asks for its text on its own.
          view.calls.filter((c) => c.channel !== "zarvel-connection-entry-texts").map((c) => [c.channel, c.args]),
          [
            ["zarvel-cmd", ["minimize"]],
            [FIRST_QUIT_CHANNEL, []],
          ],
          how,
        );
      } finally {
        await view.close();
      }
    }
  });
});

test("the pages follow the system's light or dark appearance", async () => {
  const backgrounds: string[] = [];
  for (const colorScheme of ["light", "dark"] as const) {
    // This goes to the harness directly because the `open` helper takes no colour scheme.
    const view = await harness.open(INIT, { query: firstOpenQuery(base()), channels: [...START_PAGE_CHANNELS.init], colorScheme });
    try {
      backgrounds.push(await view.page.evaluate(() => {
        const w = globalThis as unknown as PageGlobal;
        // The computed colour comes back in `rgb()` form however the style sheet writes it, so the
        // expected values below are in that form.
        return w.getComputedStyle(w.document.body).backgroundColor as string;
      }));
    } finally {
      await view.close();
    }
  }
  assert.deepEqual(backgrounds, ["rgb(255, 255, 255)", "rgb(31, 31, 31)"]);
});

describe("the first-open page", () => {
  test("opens in the query's language with its list set to it", async () => {
    const view = await open(INIT, firstOpenQuery(base("pt-BR")));
    try {
      assert.equal(await view.page.inputValue("select.lang"), "pt-BR");
      const { entries } = await table(view);
      assert.equal(await view.page.locator("h1").innerText(), Object.fromEntries(entries)["pt-BR"].title);
      assert.equal(await view.page.locator("[data-i18n=selectBtn]").innerText(), "Selecionar");
      // A picture that failed to load has a natural width of 0, so 16 shows that the icon named in
      // the query was really fetched and decoded.
      assert.equal(await view.page.locator("#icon").evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth), 16);
    } finally {
      await view.close();
    }
  });

  test("choosing a language and a folder sends both", async () => {
    const view = await open(INIT, firstOpenQuery(base()), folderHandlers(ODD_PATH));
    try {
      await acceptConfirm(view);
      await view.page.selectOption("select.lang", "de");
      await view.page.click("#selectBtn");
      const call = await view.waitForCall(FIRST_INIT_CHANNEL);
      assert.deepEqual(call.args, [{ workspace: ODD_PATH, lang: "de" }]);
      // The dialog must start in the folder that "prepare" returned, which also shows that the
      // page waits for that answer before it asks for the dialog.
      assert.deepEqual(view.argsOf("zarvel-get"), [[{ cmd: "showOpenDialog", defaultPath: DEFAULT_FOLDER, properties: ["openDirectory", "createDirectory"] }]]);
      // The order is part of the rule: the folder is created only after the check has passed and
      // the user has confirmed. Just the first path of the dialog's reply appears; "/second" is
      // not used.
      assert.deepEqual(view.argsOf(START_FOLDER_CHANNEL), [[{ op: "prepare" }], [{ op: "check", path: ODD_PATH }], [{ op: "create", path: ODD_PATH }]]);
      const { entries } = await table(view);
      // Exactly one confirmation, in the language chosen a moment ago and not in the query's
      // English.
      assert.deepEqual(await view.page.evaluate(() => (globalThis as unknown as PageGlobal).confirmed), [Object.fromEntries(entries)["de"].msgConfirm]);
      assert.deepEqual(view.errors, []);
    } finally {
      await view.close();
    }
  });

  test("a cancel, a refusal, a declined confirmation or a failure sends nothing", async () => {
    const en = async (view: LoadedPage) => Object.fromEntries((await table(view)).entries)["en"];
    // `folderCalls` says how far the choice gets before it stops, and `alert` is the key of the
    // message the user must see. A case without `alert` must end silently, as the failed check
    // does.
    const cases: { name: string; handlers: Record<string, BridgeHandler>; folderCalls: string[]; alert?: string }[] = [
      {
        name: "cancelled dialog",
        handlers: { ...folderHandlers(ODD_PATH), "zarvel-get": () => ({ canceled: true, filePaths: [] }) },
        folderCalls: ["prepare"],
      },
      { name: "refused folder", handlers: folderHandlers(ODD_PATH, "msgNotEmpty"), folderCalls: ["prepare", "check"], alert: "msgNotEmpty" },
      { name: "iCloud folder", handlers: folderHandlers(ODD_PATH, "msgICloud"), folderCalls: ["prepare", "check"], alert: "msgICloud" },
      { name: "a check that failed", handlers: folderHandlers(ODD_PATH, "error"), folderCalls: ["prepare", "check"] },
      { name: "declined confirmation", handlers: folderHandlers(ODD_PATH), folderCalls: ["prepare", "check"], alert: "msgConfirm" },
      {
        name: "no default folder",
        handlers: { ...folderHandlers(ODD_PATH), [START_FOLDER_CHANNEL]: () => ({ path: null }) },
        folderCalls: ["prepare"],
      },
    ];
    for (const { name, handlers, folderCalls, alert } of cases) {
      const view = await open(INIT, firstOpenQuery(base()), handlers);
      try {
        // The page's markup is taken before the click and compared at the end, so a refused choice
        // may leave no trace such as a path or a disabled button.
        const before = await view.page.content();
        await view.page.click("#selectBtn");
        await view.waitForCall(START_FOLDER_CHANNEL, (c) => (c.args[0] as { op: string }).op === folderCalls[folderCalls.length - 1]);
        // Reaching the last expected request does not prove that no more follow. The pause gives a
        // wrong further step 50 ms to show itself before the calls are compared.
        await view.page.evaluate(() => new Promise((resolve) => (globalThis as unknown as PageGlobal).setTimeout(resolve, 50)));
        assert.deepEqual(view.argsOf(START_FOLDER_CHANNEL).map(([r]) => (r as { op: string }).op), folderCalls, name);
        assert.deepEqual(view.argsOf(FIRST_INIT_CHANNEL), [], name);
        // The recorded dialogs hold confirmations as well as alerts, which is why the declined
        // case expects the text of `msgConfirm` here.
        assert.deepEqual(view.dialogs.map((d) => d.message), alert ? [(await en(view))[alert]] : [], name);
        assert.equal(await view.page.content(), before, `${name}: the page is unchanged`);
      } finally {
        await view.close();
      }
    }
  });
});

/** Rows of the workspace list: name, path, Open text. */
async function rows(view: LoadedPage): Promise<string[][]> {
  // `textContent` reads the Open text even while the button is hidden, and it keeps a line break
  // inside a folder's name.
  return view.page.locator(".ws-row").evaluateAll((els) =>
    els.map((el) => [".ws-name", ".ws-path", ".open"].map((s) => (el as any).querySelector(s).textContent as string)),
  );
}

/** Whether a row's Open button shows, and whether a click at its middle reaches it. */
async function openShown(view: LoadedPage, row: number): Promise<{ shown: boolean; hit: boolean }> {
  return view.page.locator(".ws-row .open").nth(row).evaluate((el) => {
    const w = globalThis as unknown as PageGlobal;
    const box = (el as any).getBoundingClientRect();
    // Looks up what a click at the button's middle would meet. Opacity alone does not stop clicks,
    // so a merely transparent button would give `shown` false but `hit` true; the two are reported
    // separately to catch that.
    const hit = w.document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return { shown: w.getComputedStyle(el).opacity === "1", hit: hit === el || (el as any).contains(hit) };
  });
}

const visible = async (view: LoadedPage, selectors: string[]) => Promise.all(selectors.map((s) => view.page.locator(s).isVisible()));
/**
 * The parts that differ between the modes of the page. The lists of true and false in the tests
 * below follow this order, so a part added here needs an entry in each of them.
 */
const PARTS = ["#wsPanel", "#missingTip", "#crashSection", "#crashLog", "#emptyHint", "#selectRow", "#langRow"];

describe("the workspace picker", () => {
  test("rows show name over path; Open appears under the pointer and sends that path", async () => {
    // Five entries but three rows: the one of blanks and the empty one must be left out. A row's
    // name is the last part of its path, so "/w/alpha" gives "alpha", and a line break in a name
    // is kept.
    const listed = ["/w/alpha", ODD_PATH, "/home/u/zwei\nZeilen", "   ", ""];
    const view = await open(WORKSPACE, workspacePickerQuery(base(), "/w/gone newest", listed));
    try {
      assert.deepEqual(await visible(view, PARTS), [true, true, false, false, false, true, true]);
      assert.equal(await view.page.locator("#missingPath").innerText(), "/w/gone newest");
      assert.deepEqual(await rows(view), [
        ["alpha", "/w/alpha", "Open"],
        ["Ünïcode 笔记", ODD_PATH, "Open"],
        ["zwei\nZeilen", "/home/u/zwei\nZeilen", "Open"],
      ]);
      const open2 = view.page.locator(".ws-row .open").nth(1);
      // The pointer is parked away from the rows first, as a row under it would count as hovered
      // and show its button.
      await view.page.mouse.move(900, 700);
      assert.deepEqual(await openShown(view, 1), { shown: false, hit: false }, "hidden, and no click reaches it, while the pointer is elsewhere");
      await view.page.locator(".ws-row").nth(1).hover();
      assert.deepEqual(await openShown(view, 1), { shown: true, hit: true });
      await open2.click();
      const clicked = await view.waitForCall(SELECT_WORKSPACE_CHANNEL);
      assert.deepEqual(clicked.args, [{ workspace: ODD_PATH, lang: "en" }]);

      // The keyboard walks the list: the row holding the focus shows its button, and Enter opens it.
      await view.page.mouse.move(900, 700);
      await view.page.locator(".ws-row .open").first().focus();
      assert.deepEqual(await openShown(view, 0), { shown: true, hit: true });
      await view.page.keyboard.press("Tab");
      assert.equal(await open2.evaluate((el) => el === (globalThis as unknown as PageGlobal).document.activeElement), true, "Tab goes on down the list");
      // The button of the row that lost the focus has to hide again, or the keyboard would leave a
      // trail of visible buttons behind it.
      assert.deepEqual(await openShown(view, 0), { shown: false, hit: false });
      await view.page.keyboard.press("Enter");
      // This request is equal in content to the one from the mouse click, so it is told apart by
      // identity. Without the filter the earlier call could satisfy the wait.
      assert.deepEqual((await view.waitForCall(SELECT_WORKSPACE_CHANNEL, (c) => c !== clicked)).args, [{ workspace: ODD_PATH, lang: "en" }]);

      await view.page.selectOption("select.lang", "fr");
      // The language switch has to reach the rows too, though they are built from the query's
      // list. The locators search the page anew on each use, so they find the redrawn rows.
      assert.deepEqual((await rows(view)).map((r) => r[2]), ["Ouvrir", "Ouvrir", "Ouvrir"], "drawn again in the new language");
      await view.page.locator(".ws-row").nth(2).hover();
      await view.page.locator(".ws-row .open").nth(2).click();
      await view.waitForCall(SELECT_WORKSPACE_CHANNEL, (c) => (c.args[0] as { lang: string }).lang === "fr");
      // The third request, after the click and the Enter key. It carries the newly chosen language
      // and the path with its line break intact.
      assert.deepEqual(view.argsOf(SELECT_WORKSPACE_CHANNEL)[2], [{ workspace: "/home/u/zwei\nZeilen", lang: "fr" }]);
      assert.deepEqual(view.errors, []);
    } finally {
      await view.close();
    }
  });

  test("an empty list shows the hint; a chosen folder is sent at once", async () => {
    const view = await open(WORKSPACE, workspacePickerQuery(base("ja"), "/w/only", []), folderHandlers(ODD_PATH));
    try {
      // With nothing listed, the panel gives way to the hint, while the missing path and the rows
      // for a folder and a language stay visible.
      assert.deepEqual(await visible(view, PARTS), [false, true, false, false, true, true, true]);
      await acceptConfirm(view);
      await view.page.click("#selectBtn");
      // No further click is needed here, unlike in the safe-mode chooser, and the request has no
      // `safeMode` key.
      assert.deepEqual((await view.waitForCall(SELECT_WORKSPACE_CHANNEL)).args, [{ workspace: ODD_PATH, lang: "ja" }]);
    } finally {
      await view.close();
    }
  });
});

describe("the safe-mode chooser", () => {
  test("an existing workspace: only the crash section, both buttons send it with the query's language", async () => {
    // The line break, the tags and the percent sign must all come through unchanged. The count of
    // `b` elements below shows that the log is set as text and not read as markup.
    const crashInfo = "2026-01-15 Render process gone [reason=crashed]\n<b>not markup</b> & 100%";
    const view = await open(WORKSPACE, crashChooserQuery(base("ko"), { workspace: ODD_PATH, missing: false }, crashInfo));
    try {
      assert.deepEqual(await visible(view, PARTS), [false, false, true, true, false, false, false]);
      assert.equal(await view.page.locator("#crashLog").textContent(), crashInfo);
      assert.equal(await view.page.locator("#crashLog b").count(), 0);
      await view.page.click("#safeModeBtn");
      // Both buttons are pressed on the same page, so the first choice must not disable the
      // second. The requests differ only in `safeMode`, and the wait looks for false because that
      // one is sent last.
      await view.page.click("#normalBtn");
      await view.waitForCall(SELECT_WORKSPACE_CHANNEL, (c) => (c.args[0] as { safeMode: boolean }).safeMode === false);
      assert.deepEqual(view.argsOf(SELECT_WORKSPACE_CHANNEL), [
        [{ workspace: ODD_PATH, lang: "ko", safeMode: true }],
        [{ workspace: ODD_PATH, lang: "ko", safeMode: false }],
      ]);
    } finally {
      await view.close();
    }
  });

  test("a missing workspace: the buttons wait for a folder, which then replaces it", async () => {
    const gone = "/home/u/gone & 50% ü";
    const view = await open(WORKSPACE, crashChooserQuery(base(), { workspace: gone, missing: true }, ""), folderHandlers(ODD_PATH));
    try {
      // Against the existing workspace above, the missing path and the rows for a folder and a
      // language now show, because there is nothing to start until a folder is chosen.
      assert.deepEqual(await visible(view, PARTS), [false, true, true, false, false, true, true], "an empty log hides only its box");
      assert.equal(await view.page.locator("#missingPath").innerText(), gone);
      assert.equal(await view.page.isDisabled("#safeModeBtn"), true);
      assert.equal(await view.page.isDisabled("#normalBtn"), true);
      await acceptConfirm(view);
      await view.page.click("#selectBtn");
      await view.waitForCall(START_FOLDER_CHANNEL, (c) => (c.args[0] as { op: string }).op === "create");
      // The recorded "create" call shows only that the page asked. The buttons come free once the
      // answer has been handled, so this wait has to come before the state is read.
      await view.page.waitForFunction(() => !((globalThis as unknown as PageGlobal).document.getElementById("safeModeBtn") as { disabled: boolean }).disabled);
      assert.equal(await view.page.isDisabled("#normalBtn"), false);
      assert.equal(await view.page.locator("#missingTip").isVisible(), false);
      assert.deepEqual(view.argsOf(SELECT_WORKSPACE_CHANNEL), [], "choosing a folder sends nothing");
      await view.page.click("#safeModeBtn");
      // The request carries the chosen folder and no longer the missing one, and `safeMode` is
      // true because of the button that was pressed.
      assert.deepEqual((await view.waitForCall(SELECT_WORKSPACE_CHANNEL)).args, [{ workspace: ODD_PATH, lang: "en", safeMode: true }]);
    } finally {
      await view.close();
    }
  });

  test("an empty proposed workspace waits for a folder as well", async () => {
    // Here there is no path to show at all. The page must still treat the workspace as missing:
    // the path stays blank, the safe-mode button is disabled and the row for choosing a folder is
    // offered.
    const view = await open(WORKSPACE, crashChooserQuery(base(), { workspace: "", missing: true }, "x"));
    try {
      assert.equal(await view.page.locator("#missingPath").innerText(), "");
      assert.equal(await view.page.isDisabled("#safeModeBtn"), true);
      assert.equal(await view.page.locator("#selectRow").isVisible(), true);
    } finally {
      await view.close();
    }
  });
});
