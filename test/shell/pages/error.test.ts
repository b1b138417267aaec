// The error page in a real Chromium, with the query the shell builds for it.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { ERROR_PAGE_CHANNELS, errorPageQuery } from "../../../shell/startup/errorWindow.js";
import { launchPageHarness, type LoadedPage, type OpenOptions, type PageGlobal, type PageHarness } from "../../../testkit/pageHarness.js";

/**
 * Checks the error page from the outside: a query is built with the shell's own errorPageQuery,
 * the page is opened with it, and the tests read what is rendered and which bridge calls the page
 * made. Bridge handlers given by a test play the shell's side, such as answering whether a path
 * exists. One engine serves the whole file, but each opened page has its own record of calls and
 * errors, so the tests don't see each other's clicks.
 */
const PAGE = "shell/pages/error.html";
let harness: PageHarness;
before(async () => {
  harness = await launchPageHarness();
});
after(async () => {
  await harness.close();
});

/**
 * Overrides are spread last and replace the defaults field by field. The default log path is
 * empty, so a test of the log link has to pass its own.
 */
function query(overrides: Partial<Parameters<typeof errorPageQuery>[0]> = {}): Record<string, string> {
  return errorPageQuery({
    appVer: "3.4.0",
    titleZh: "内核启动失败",
    titleEn: "Kernel failed to start",
    content: "<div>中文段落</div><div>English paragraph</div>",
    emoji: "🔥",
    logPath: "",
    icon: "../../test/testkit/fixtures/icon.svg",
    platform: "linux",
    system: "Linux (6.1.0) · x64 · Example CPU @ 3.00GHz",
    ...overrides,
  });
}

/**
 * Options come last too: a test that passes its own channels replaces the error page's list
 * instead of adding to it.
 */
async function open(q: Record<string, string>, options: OpenOptions = {}): Promise<LoadedPage> {
  return harness.open(PAGE, { query: q, channels: [...ERROR_PAGE_CHANNELS], ...options });
}

/**
 * The selector must match a single element, since innerText on a locator fails when several match;
 * lists are read with allInnerTexts instead.
 */
const text = (view: LoadedPage, selector: string) => view.page.locator(selector).innerText();

test("titles, body, emoji, version, time and system line", async () => {
  const view = await open(query());
  try {
    assert.equal(await view.page.title(), "Error - Zarvel");
    assert.deepEqual(await view.page.locator("#title h2").allInnerTexts(), ["内核启动失败", "Kernel failed to start"]);
    assert.deepEqual(await view.page.locator("#content > div").allInnerTexts(), ["中文段落", "English paragraph"]);
    assert.equal(await text(view, "#emoji"), "🔥");
    assert.equal(await text(view, "#version"), "Zarvel v3.4.0");
    assert.equal(await view.page.locator("#icon").getAttribute("alt"), "Zarvel LOGO");
    // A picture that failed to load would report a width of 0, so 16 shows that the icon really
    // was decoded.
    assert.equal(await view.page.locator("#icon").evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth), 16);
    assert.equal(await text(view, "#system"), "Zarvel v3.4.0 · Linux (6.1.0) · x64 · Example CPU @ 3.00GHz");
    const shown = await text(view, "#time");
    assert.match(shown, /^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/);
    // "2026/01/15 10:00:00" splits into 2026, 1, 15, 10, 0, 0; the month is lowered by one because
    // Date counts months from 0. The parts are read as local time, so page and test process have
    // to agree on the time zone.
    const [y, mo, d, h, mi, s] = shown.split(/[/ :]/).map(Number);
    assert.ok(Math.abs(new Date(y, mo - 1, d, h, mi, s).getTime() - Date.now()) < 60_000, shown);
    const links = await view.page.locator("nav.links a").evaluateAll((as) =>
      as.map((a) => [(a as unknown as { textContent: string }).textContent, a.getAttribute("href"), a.getAttribute("target")]),
    );
    assert.deepEqual(links, [
      ["求助反馈建议", "https://ovrand.app/issue.html", "_blank"],
      ["下载最新版", "https://ovrand.app/download.html", "_blank"],
      ["Feedback and support", "https://ovrand.app/issue.html", "_blank"],
      ["Download the latest version", "https://ovrand.app/download.html", "_blank"],
    ]);
    // Merely loading the page must neither raise an error nor send anything over the bridge.
    assert.deepEqual(view.errors, []);
    assert.deepEqual(view.calls, []);
  } finally {
    await view.close();
  }
});

test("the icon path becomes a whole file address, also with blanks, \"#\" and \"?\" in its folders", async () => {
  // Left unescaped, "#" would start a fragment and "?" a query, cutting the path short. The
  // Windows case also turns backslashes into slashes and puts a third slash before the drive. Just
  // the attribute is compared, so these files need not exist.
  const cases: [string, string][] = [
    ["/opt/Ovrand #1/app?x/stage/icon-large.png", "file:///opt/Ovrand%20%231/app%3Fx/stage/icon-large.png"],
    ["C:\\Program Files\\O#v\\stage\\icon-large.png", "file:///C:/Program%20Files/O%23v/stage/icon-large.png"],
    ["/opt/ovrand/stage/icon-large.png", "file:///opt/ovrand/stage/icon-large.png"],
  ];
  for (const [icon, expected] of cases) {
    const view = await open(query({ icon }));
    try {
      assert.equal(await view.page.locator("#icon").getAttribute("src"), expected, icon);
    } finally {
      await view.close();
    }
  }
});

test("the default emoji, an empty English title, and outside text shown as text", async () => {
  // The empty emoji is set on the finished query, so the page itself receives an empty value and
  // has to supply its default. The image address leads nowhere on purpose: its failed load is what
  // would trigger the inline handler.
  const view = await open({
    ...query({ titleEn: "", appVer: "<b>1</b>", system: "<i>Linux</i>", content: '<div>a &lt;b&gt;</div><img src="nowhere.png" onerror="window.ran = 1">' }),
    emoji: "",
  });
  try {
    assert.equal(await text(view, "#emoji"), "\u26a0\ufe0f");
    assert.deepEqual(await view.page.locator("#title h2").allInnerTexts(), ["内核启动失败", ""]);
    assert.equal(await text(view, "#version"), "Zarvel v<b>1</b>");
    assert.equal(await text(view, "#system"), "Zarvel v<b>1</b> · <i>Linux</i>");
    // The body is parsed as HTML, so its escaped tag is decoded once to "<b>", whereas the version
    // and system values above keep their markup as visible characters.
    assert.equal(await text(view, "#content > div"), "a <b>");
    // The body's inline handler never runs: the page allows no inline script.
    await view.page.waitForFunction(() => (globalThis as unknown as PageGlobal).document.querySelector("#content img")?.complete === true);
    // An image counts as complete after a failed load as well, so the check comes after the load
    // has ended and not while it is still pending.
    assert.equal(await view.page.evaluate(() => (globalThis as unknown as PageGlobal).ran), undefined);
    // One matching entry is enough, as the missing image may be reported among the errors too.
    assert.ok(view.errors.some((e) => e.startsWith("csp: script-src")), view.errors.join("\n"));
  } finally {
    await view.close();
  }
});

test("window controls off macOS, none on macOS", async () => {
  const linux = await open(query());
  try {
    await linux.page.click("#minimize");
    await linux.page.click("#close");
    // The close button sends "destroy". Waiting for this second command means both clicks have
    // arrived before the whole list is compared.
    await linux.waitForCall("zarvel-cmd", (c) => c.args[0] === "destroy");
    assert.deepEqual(linux.argsOf("zarvel-cmd"), [["minimize"], ["destroy"]]);
  } finally {
    await linux.close();
  }
  // The platform travels in the query, so the macOS look can be checked on whatever system runs
  // the test.
  const mac = await open(query({ platform: "darwin" }));
  try {
    assert.equal(await mac.page.locator("#controls").isVisible(), false);
    assert.equal(await mac.page.locator("#minimize").isVisible(), false);
    assert.equal(await mac.page.locator("html").getAttribute("class"), "darwin");
  } finally {
    await mac.close();
  }
});

test("dark colours follow the system's colour scheme", async () => {
  const background = async (colorScheme: "light" | "dark") => {
    // Each scheme gets a freshly opened page, so this covers the colours at load, not a switch
    // while the page is open.
    const view = await open(query(), { colorScheme });
    try {
      return await view.page.evaluate(() => {
        const g = globalThis as unknown as PageGlobal;
        return g.getComputedStyle(g.document.body).backgroundColor as string;
      });
    } finally {
      await view.close();
    }
  };
  assert.equal(await background("light"), "rgb(255, 255, 255)");
  assert.equal(await background("dark"), "rgb(30, 31, 34)");
});

/**
 * Two links, one for each language's paragraph. The tests click the second in one place and the
 * first in others, so both have to be wired up.
 */
const LOG_LINK = '<div>日志 <a href="#" data-log-path>log</a></div><div>See the <a href="#" data-log-path>log</a></div>';

test("the log link reveals the file, or opens the nearest folder that exists", async () => {
  // "existing" holds the paths the handler confirms, "probes" the exact questions in order, and
  // "sent" the one command expected. In the second case the page asks for the file, then temp, ws
  // and /home/u; it stops there, so /home is not asked about although it exists. The Windows walk
  // ends at "C:\" with its backslash kept.
  const cases: { name: string; logPath: string; existing: string[]; probes: string[]; sent: unknown }[] = [
    {
      name: "existing file",
      logPath: "/home/u/ws/temp/zarvel.log",
      existing: ["/home/u/ws/temp/zarvel.log", "/home/u/ws/temp"],
      probes: ["/home/u/ws/temp/zarvel.log"],
      sent: { cmd: "showItemInFolder", filePath: "/home/u/ws/temp/zarvel.log" },
    },
    {
      name: "missing file in a missing folder",
      logPath: "/home/u/ws/temp/zarvel.log",
      existing: ["/home/u", "/home"],
      probes: ["/home/u/ws/temp/zarvel.log", "/home/u/ws/temp", "/home/u/ws", "/home/u"],
      sent: { cmd: "openPath", filePath: "/home/u" },
    },
    {
      name: "Windows path",
      logPath: "C:\\Users\\me\\ws\\temp\\zarvel.log",
      existing: ["C:\\"],
      probes: ["C:\\Users\\me\\ws\\temp\\zarvel.log", "C:\\Users\\me\\ws\\temp", "C:\\Users\\me\\ws", "C:\\Users\\me", "C:\\Users", "C:\\"],
      sent: { cmd: "openPath", filePath: "C:\\" },
    },
  ];
  for (const { name, logPath, existing, probes, sent } of cases) {
    const view = await open(query({ content: LOG_LINK, logPath }), {
      handlers: { "zarvel-error-path-exists": (p) => existing.includes(String(p)) },
    });
    try {
      await view.page.locator("#content a").nth(1).click();
      // The command follows the last probe, so once it has arrived the list of probes is complete.
      const call = await view.waitForCall("zarvel-cmd");
      assert.deepEqual(call.args, [sent], name);
      assert.deepEqual(view.argsOf("zarvel-error-path-exists"), probes.map((p) => [p]), name);
      // The links point to "#"; an empty hash shows that the click did not also navigate.
      assert.equal(new URL(view.page.url()).hash, "", name);
    } finally {
      await view.close();
    }
  }
});

test("the log link does nothing without a log path or when nothing up to the root exists", async () => {
  // The handler would confirm any path, so an empty call list shows that without a log path the
  // page doesn't even ask.
  const none = await open(query({ content: LOG_LINK }), { handlers: { "zarvel-error-path-exists": () => true } });
  try {
    await none.page.locator("#content a").first().click();
    // There is no call to wait for when nothing should happen, so a zero timeout gives the page a
    // turn to send one before the check.
    await none.page.evaluate(() => new Promise((resolve) => (globalThis as unknown as PageGlobal).setTimeout(resolve, 0)));
    assert.deepEqual(none.calls, []);
  } finally {
    await none.close();
  }
  const nowhere = await open(query({ content: LOG_LINK, logPath: "/a/b.log" }), { handlers: { "zarvel-error-path-exists": () => false } });
  try {
    await nowhere.page.locator("#content a").first().click();
    // The probe of "/" is the last one expected. The timeout after it leaves room for the answer
    // to come back and for a wrong further probe or command to show up.
    await nowhere.waitForCall("zarvel-error-path-exists", (c) => c.args[0] === "/");
    await nowhere.page.evaluate(() => new Promise((resolve) => (globalThis as unknown as PageGlobal).setTimeout(resolve, 0)));
    assert.deepEqual(nowhere.argsOf("zarvel-error-path-exists"), [["/a/b.log"], ["/a"], ["/"]]);
    assert.deepEqual(nowhere.argsOf("zarvel-cmd"), []);
  } finally {
    await nowhere.close();
  }
});
