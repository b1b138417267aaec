// Every local page of the shell in each of its states, as a person meets it: opened
// in a real Chromium at its window's default size, in a colour scheme and a
// language, at the engine's default font size or another. The page checks
// (pageAudit, pageKeyboard, pageLayout, startPageLayout) go through this table.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, test } from "node:test";
import path from "node:path";
import type { Page, Route } from "playwright-core";
import { BOOT_PAGE_CHANNELS } from "../../../shell/kernel/bootWindow.js";
import { LOGIN_KERNEL_POST_CHANNEL, LOGIN_PAGE_CHANNELS, loginWindowOptions } from "../../../shell/startPages/loginGate.js";
import { crashChooserQuery, firstOpenQuery, START_PAGE_CHANNELS, startWindowSize, workspacePickerQuery, type StartPageBase } from "../../../shell/startPages/startPages.js";
import { ERROR_PAGE_CHANNELS, errorPageQuery, errorWindowOptions } from "../../../shell/startup/errorWindow.js";
import { layoutFaults, setDefaultFontSize, textSizes } from "../../../testkit/pageAudit.js";
import { launchPageHarness, type BridgeHandler, type LoadedPage, type PageGlobal, type PageHarness } from "../../../testkit/pageHarness.js";

// The primary display the default window sizes are worked out from.
const DISPLAY = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
const SIZES = {
  // Half the display's width and half its work area's height.
  boot: { width: 960, height: 520 },
  error: (() => {
    const { width, height } = errorWindowOptions("linux", DISPLAY, "");
    return { width: width!, height: height! };
  })(),
  init: startWindowSize("init", DISPLAY),
  workspace: startWindowSize("workspace", DISPLAY),
  login: { width: loginWindowOptions("linux", "").width!, height: loginWindowOptions("linux", "").height! },
  connections: { width: 720, height: 600 },
  // The access-code page stands in the main window: 0.8 of the display's width and of its work area's height.
  remoteAuth: { width: 1536, height: 832 },
};
export const DOUBLED_FONT_PX = 32;
export const AUDIT_LANGS = ["en", "zh-CN", "ja"];
const readLang = (file: string) => JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
const LANG_FILES: Record<string, Record<string, unknown>> = {
  en: readLang(path.join("testkit", "langs", "en.json")),
  "zh-CN": readLang(path.join("testkit", "langs", "zh-CN.json")),
  ja: readLang(path.join("test", "fixtures", "langs", "ja.json")),
};
const langText = (lang: string, key: string) => String((LANG_FILES[lang] ?? LANG_FILES.en)[key]);
/** The 22 languages of the start pages, read from their own table. */
let START_LANGS: string[] = [];
let engine: PageHarness;

/** Starts the engine for a test file; the table's pages open in it. */
export async function launchLocalPages(): Promise<PageHarness> {
  engine = await launchPageHarness();
  const view = await engine.open("shell/pages/init.html", { query: firstOpenQuery(base("en")) });
  START_LANGS = await view.page.evaluate(() => Object.keys((globalThis as unknown as PageGlobal).I18N_BASE));
  await view.close();
  return engine;
}

export interface OpenAs {
  colorScheme: "light" | "dark";
  fontPx?: number;
}

export interface PageCase {
  name: string;
  /** Languages of the audit; the layout is checked in `layoutLangs` (default the same). */
  langs: string[];
  layoutLangs?: () => string[];
  /** Opens the page in a language and brings it to the state to check. */
  open(lang: string, as: OpenAs): Promise<LoadedPage>;
  /** Shows an open page in another language, as its own language list does. */
  switchLang?(view: LoadedPage, lang: string): Promise<void>;
  /** One of the start pages, whose layout is checked in all their languages. */
  start?: boolean;
}

function base(lang: string): StartPageBase {
  return { lang, home: "/home/u", v: "3.4.0", icon: "../../test/testkit/fixtures/icon.svg" };
}

async function openPage(file: string, size: { width: number; height: number }, as: OpenAs, options: { query?: Record<string, string>; channels?: readonly string[]; handlers?: Record<string, BridgeHandler>; routes?: (page: Page) => Promise<void> }) {
  return engine.open(file, {
    query: options.query,
    channels: options.channels ? [...options.channels] : undefined,
    handlers: options.handlers,
    colorScheme: as.colorScheme,
    viewport: size,
    beforeLoad: async (page) => {
      // Nothing leaves the loopback.
      await page.route((url) => url.hostname !== "127.0.0.1", (route) => route.abort());
      if (options.routes) await options.routes(page);
      if (as.fontPx) await setDefaultFontSize(page, as.fontPx);
    },
  });
}

/** A start page, with its connection entry's text from the language files. */
function startPage(kind: "init" | "workspace", query: (lang: string) => Record<string, string>): PageCase["open"] {
  return async (lang, as) => {
    const view = await openPage(`shell/pages/${kind}.html`, SIZES[kind], as, {
      query: query(lang),
      channels: START_PAGE_CHANNELS[kind],
      handlers: { "zarvel-connection-entry-texts": (request) => ({ connectRemoteKernel: langText((request as { lang: string }).lang, "connectRemoteKernel") }) },
    });
    await view.page.locator("#connectRemoteKernel").waitFor();
    return view;
  };
}

/** The start pages' own language list, and the connection entry following it. */
async function chooseStartLang(view: LoadedPage, lang: string): Promise<void> {
  await view.page.selectOption("select.lang", lang);
  await view.page.waitForFunction((text) => (globalThis as unknown as PageGlobal).document.getElementById("connectRemoteKernel")?.textContent === text, langText(lang, "connectRemoteKernel"));
}

const WORKSPACES = ["/home/u/Notes", "/home/u/Work notes 2026", "/home/u/Ünïcode 笔记"];
const CRASH_LOG = "2026-01-15 10:00:00 Render process gone [reason=crashed, exitCode=133]\n2026-01-15 10:00:01 the page of a main window ended";

/** The login page's kernel: nobody signed in; a sign-in asks for a captcha. */
function loginKernel(signedIn: boolean): BridgeHandler {
  let asked = 0;
  return (request) => {
    const { path: kernelPath } = request as { path: string };
    if (kernelPath === "/api/setting/getCloudUser") {
      asked++;
      if (!signedIn) return { code: -1, msg: "" };
      // The second question (with the progress ring) is never answered: the ring stays.
      return asked === 1 ? { code: 0, data: { userName: "reader" } } : new Promise(() => undefined);
    }
    return { code: 1, msg: "请输入验证码", data: { needCaptcha: "login" } };
  };
}

function openLogin(prepare: (page: Page) => Promise<void>, signedIn = false): PageCase["open"] {
  return async (_lang, as) => {
    const view = await openPage("shell/pages/login.html", SIZES.login, as, {
      query: { port: "6806", cloud: engine.origin, icon: "" },
      channels: LOGIN_PAGE_CHANNELS,
      handlers: { [LOGIN_KERNEL_POST_CHANNEL]: loginKernel(signedIn) },
    });
    await prepare(view.page);
    return view;
  };
}

const HISTORY = [
  { mode: "remote", origin: "https://notes.example.test", trustRemoteExtensions: true },
  { mode: "remote", origin: "https://a-rather-long-kernel-name.team.example.test:8443", trustRemoteExtensions: false },
  { mode: "local", origin: "https://127.0.0.1:6806", trustRemoteExtensions: false },
];
const CAPTCHA_PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

function openConnections(withAuth: boolean): PageCase["open"] {
  return async (lang, as) => {
    const view = await openPage("shell/pages/connections.html", SIZES.connections, as, {
      channels: ["zarvel-connections", "zarvel-connection-target"],
      handlers: {
        "zarvel-connections": (request) => {
          const cmd = (request as { cmd: string }).cmd;
          if (cmd === "init") return { languages: LANG_FILES[lang], lang, origin: HISTORY[0]!.origin, error: "", entries: HISTORY };
          if (cmd === "check") return { authenticated: false, captcha: true, error: "" };
          if (cmd === "captcha") return { image: CAPTCHA_PNG };
          return {};
        },
      },
    });
    await view.page.waitForFunction(() => (globalThis as unknown as PageGlobal).document.getElementById("connect")?.textContent !== "");
    if (withAuth) {
      await view.page.click("#connect");
      await view.page.waitForSelector("#captchaRow:not([hidden])");
      await view.page.waitForFunction(() => (globalThis as unknown as PageGlobal).document.getElementById("message")?.textContent === "");
    }
    return view;
  };
}

function openRemoteAuth(withCaptcha: boolean): PageCase["open"] {
  return async (lang, as) => {
    const view = await openPage("shell/pages/remote-auth.html", SIZES.remoteAuth, as, {
      query: { lang },
      channels: ["zarvel-quit", "zarvel-manage-connections", "zarvel-save-close"],
      routes: async (page) => {
        await page.route("**/appearance/langs/*.json", (route: Route) => {
          const name = decodeURIComponent(new URL(route.request().url()).pathname.split("/").pop()!.replace(/\.json$/, ""));
          return LANG_FILES[name] ? route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(LANG_FILES[name]) }) : route.fulfill({ status: 404, body: "" });
        });
        await page.route("**/api/system/loginAuth", (route: Route) => route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ code: 1, msg: "Captcha" }) }));
        await page.route("**/api/system/getCaptcha*", (route: Route) => route.fulfill({ status: 200, contentType: "image/png", body: Buffer.from(CAPTCHA_PNG.split(",")[1]!, "base64") }));
        await page.route("**/ws?*", (route: Route) => route.abort());
      },
    });
    await view.page.waitForSelector("#main:not([hidden])");
    if (withCaptcha) {
      await view.page.fill("#authCode", "123456");
      await view.page.click("#submit");
      await view.page.waitForSelector("#captchaRow:not([hidden])");
    }
    return view;
  };
}

export const CASES: PageCase[] = [
  {
    name: "boot page",
    langs: ["en"],
    open: (lang, as) => openPage("shell/pages/boot.html", SIZES.boot, as, { query: { v: "3.4.0", port: "6806", lang, appearance: "0" }, channels: BOOT_PAGE_CHANNELS }),
  },
  {
    name: "boot page, remote form",
    langs: AUDIT_LANGS,
    open: async (lang, as) => {
      const view = await openPage("shell/pages/boot.html", SIZES.boot, as, {
        query: { v: "3.4.0", remote: "https://notes.example.test", lang },
        channels: BOOT_PAGE_CHANNELS,
        handlers: { "zarvel-boot-texts": () => ({ connectRemoteKernel: langText(lang, "connectRemoteKernel") }) },
      });
      await view.page.locator(".connect-remote").waitFor();
      return view;
    },
  },
  {
    name: "error page",
    langs: ["en"],
    open: (_lang, as) =>
      openPage("shell/pages/error.html", SIZES.error, as, {
        query: errorPageQuery({
          appVer: "3.4.0",
          titleZh: "内核启动失败",
          titleEn: "Kernel failed to start",
          content: "<div>内核在启动时退出，请查看日志。</div><div>The kernel exited while starting; see its log.</div>",
          emoji: "",
          logPath: "/home/u/.config/zarvel/app.log",
          icon: "../../test/testkit/fixtures/icon.svg",
          platform: "linux",
          system: "Linux (6.1.0) · x64 · Example CPU @ 3.00GHz",
        }),
        channels: ERROR_PAGE_CHANNELS,
        handlers: { "zarvel-error-path-exists": () => true },
      }),
  },
  { name: "first-open page", langs: AUDIT_LANGS, start: true,
    layoutLangs: () => START_LANGS,
    switchLang: chooseStartLang, open: startPage("init", (lang) => firstOpenQuery(base(lang))) },
  {
    name: "workspace picker",
    langs: AUDIT_LANGS,
    start: true,
    layoutLangs: () => START_LANGS,
    switchLang: chooseStartLang,
    open: startPage("workspace", (lang) => workspacePickerQuery(base(lang), "/home/u/Gone notes", WORKSPACES)),
  },
  { name: "workspace picker, empty list", langs: AUDIT_LANGS, start: true,
    layoutLangs: () => START_LANGS,
    switchLang: chooseStartLang, open: startPage("workspace", (lang) => workspacePickerQuery(base(lang), "/home/u/Gone", [])) },
  {
    // Its language list is hidden: it shows the query's language.
    name: "safe-mode chooser",
    langs: AUDIT_LANGS,
    start: true,
    layoutLangs: () => START_LANGS,
    open: startPage("workspace", (lang) => crashChooserQuery(base(lang), { workspace: "/home/u/Notes", missing: false }, CRASH_LOG)),
  },
  {
    name: "safe-mode chooser, workspace missing",
    langs: AUDIT_LANGS,
    start: true,
    layoutLangs: () => START_LANGS,
    switchLang: chooseStartLang,
    open: startPage("workspace", (lang) => crashChooserQuery(base(lang), { workspace: "/home/u/Gone", missing: true }, CRASH_LOG)),
  },
  { name: "login page, phone sign-in", langs: ["zh-CN"], open: openLogin(async () => undefined) },
  {
    name: "login page, account sign-in with a captcha",
    langs: ["zh-CN"],
    open: openLogin(async (page) => {
      await page.click("#tab-account");
      await page.fill("#user-name", "reader");
      await page.fill("#account-password", "secret");
      await page.click("#account-login");
      await page.waitForSelector("#captcha-row:not([hidden])");
    }),
  },
  { name: "login page, QR view", langs: ["zh-CN"], open: openLogin(async (page) => page.click("#corner")) },
  {
    name: "login page, fetch view",
    langs: ["zh-CN"],
    open: openLogin(async (page) => {
      await page.waitForSelector("#view-fetch:not([hidden])");
      // The progress climbs to its cap, its step text fading out and in at each stage: the
      // page is checked once the last step's text rests, not halfway through a fade.
      await page.waitForFunction((text) => {
        const step = (globalThis as unknown as PageGlobal).document.getElementById("fetch-step");
        return step?.textContent === text && !step.classList.contains("fading") && step.getAnimations().length === 0;
      }, "正在准备工作区…");
    }, true),
  },
  { name: "connections page", langs: AUDIT_LANGS, open: openConnections(false) },
  { name: "connections page, access code and captcha", langs: AUDIT_LANGS, open: openConnections(true) },
  { name: "access-code page", langs: AUDIT_LANGS, open: openRemoteAuth(false) },
  { name: "access-code page with a captcha", langs: AUDIT_LANGS, open: openRemoteAuth(true) },
];

/** The page's layout faults with the page, and every box of it that scrolls, at its top and at its end. */
export async function faultsAtBothEnds(page: Page): Promise<string[]> {
  const scrollAll = (end: boolean) =>
    page.evaluate((toEnd) => {
      const w = globalThis as unknown as PageGlobal;
      for (const el of [w.document.scrollingElement, ...w.document.querySelectorAll("body *")]) {
        if (el.scrollHeight > el.clientHeight) el.scrollTop = toEnd ? el.scrollHeight : 0;
      }
    }, end);
  const top = await layoutFaults(page);
  await scrollAll(true);
  const end = await layoutFaults(page);
  await scrollAll(false);
  return [...new Set([...top, ...end])];
}

/** The engine of this test file. */
export function harness(): PageHarness {
  return engine;
}

// A file's pages are checked side by side in its one engine, each in a tab of its
// own; a few at a time keep the engine busy without crowding it out.
const SIDE_BY_SIDE = 4;
let tabsInUse = 0;
const waitingForTab: (() => void)[] = [];

async function inTab<T>(pageCase: PageCase, lang: string, as: OpenAs, check: (view: LoadedPage) => Promise<T>): Promise<T> {
  if (tabsInUse < SIDE_BY_SIDE) tabsInUse++;
  else await new Promise<void>((resolve) => waitingForTab.push(resolve));
  try {
    const view = await pageCase.open(lang, as);
    try {
      return await check(view);
    } finally {
      await view.close();
    }
  } finally {
    // The tab goes straight to the next in line.
    const next = waitingForTab.shift();
    if (next) next();
    else tabsInUse--;
  }
}

/**
 * Opens a page of the table in each of the given languages and looks, each in a tab as
 * soon as one is free, and runs `check` on it. Settles once every check has; the first
 * failure is the result.
 */
export async function onPages<T>(pageCase: PageCase, states: readonly { lang: string; as: OpenAs }[], check: (view: LoadedPage, state: { lang: string; as: OpenAs }) => Promise<T>): Promise<T[]> {
  const results = await Promise.allSettled(states.map((state) => inTab(pageCase, state.lang, state.as, (view) => check(view, state))));
  const failed = results.find((result) => result.status === "rejected");
  if (failed) throw failed.reason;
  return results.map((result) => (result as PromiseFulfilledResult<T>).value);
}

/** The layout checks of the given pages, as one suite of tests. */
export function describeLayout(cases: PageCase[]): void {
  describe("at twice the default font size nothing is cut off, overlaps or scrolls sideways", { concurrency: true }, () => {
    for (const pageCase of cases) {
      test(pageCase.name, async () => {
        const langs = pageCase.layoutLangs?.() ?? pageCase.langs;
        const switchLang = pageCase.switchLang;
        // A page with a language list is opened once per size and walked through its languages.
        const opened = switchLang ? [langs[0]!] : langs;
        const states = [undefined, DOUBLED_FONT_PX].flatMap((fontPx) => opened.map((lang) => ({ lang, as: { colorScheme: "light" as const, fontPx } })));
        const checked = await onPages(pageCase, states, async (view, { lang, as }) => {
          const faults: string[] = [];
          const sizes = lang === langs[0] ? await textSizes(view.page) : null;
          for (const shown of switchLang ? langs : [lang]) {
            if (switchLang) await switchLang(view, shown);
            for (const fault of await faultsAtBothEnds(view.page)) faults.push(`${shown} ${as.fontPx ?? "default"}: ${fault}`);
          }
          return { sizes, faults };
        });
        const sizes = checked.flatMap((result) => (result.sizes ? [result.sizes] : []));
        // The text does follow the setting, else this check would prove nothing.
        const hundredths = (size: number) => Math.round(size * 100);
        assert.deepEqual(sizes[1]!.map(hundredths), sizes[0]!.map((size) => hundredths(size * 2)), "every text follows the engine's default font size");
        assert.deepEqual(checked.flatMap((result) => result.faults), []);
      });
    }
  });
}
