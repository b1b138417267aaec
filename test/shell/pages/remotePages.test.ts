// The connections page, the connection entry and the access-code page in a real Chromium,
// with a recording bridge standing in for the main process.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Page, Route } from "playwright-core";
import { launchPageHarness, type LoadedPage, type PageGlobal, type PageHarness } from "../../../testkit/pageHarness.js";
import { workspacePickerQuery } from "../../../shell/startPages/startPages.js";

/**
 * The path is relative, so the tests have to be started from the directory that holds testkit. The
 * bridge hands this whole table to the connections page as its languages in the init reply.
 */
const en = JSON.parse(readFileSync(path.join("testkit", "langs", "en.json"), "utf8")) as Record<string, unknown>;
/**
 * The same object under a type that gives strings, so that expected texts come from the table the
 * page itself is given. The cast checks nothing at run time: a key the table lacks reads as
 * undefined.
 */
const T = en as Record<string, string>;

/**
 * One harness serves all tests in the file; each test opens its own views and closes them in a
 * finally block, so a failed assertion leaves no page open for the next test.
 */
let harness: PageHarness;
before(async () => {
  harness = await launchPageHarness();
});
after(async () => {
  await harness.close();
});

/**
 * This address is both the one init offers and the first, trusted entry of the history. The tests
 * of the trust box rely on the two being equal.
 */
const ORIGIN = "https://notes.example.test";
/**
 * The two entries have opposite trust values, so a row drawn with the other entry's flag shows up.
 * Their order counts too: tests take the first history box to be the one for ORIGIN.
 */
const history = [
  { mode: "remote", origin: ORIGIN, trustRemoteExtensions: true },
  { mode: "remote", origin: "https://other.example.test", trustRemoteExtensions: false },
];

/**
 * Opens the connections page with a scripted main process: each request is answered by the
 * function in `replies` under its `cmd`. It resolves once the page has asked for init and its
 * connect button has a text, so a test may click at once.
 */
async function openConnections(replies: Record<string, (request: Record<string, unknown>) => unknown>, lang = "en"): Promise<LoadedPage> {
  const view = await harness.open("shell/pages/connections.html", {
    channels: ["zarvel-connections", "zarvel-connection-target"],
    handlers: {
      "zarvel-connections": (request) => {
        const cmd = String((request as { cmd: string }).cmd);
        const reply = replies[cmd];
        // A scripted reply comes before the defaults, even for init. A command with neither, such
        // as cancel, gets an empty object. The function may return a promise, which lets a test
        // hold an answer back.
        if (reply) return reply(request as Record<string, unknown>);
        if (cmd === "init") return { languages: en, lang, origin: ORIGIN, error: "", entries: history };
        return {};
      },
    },
  });
  await view.waitForCall("zarvel-connections", (c) => (c.args[0] as { cmd: string }).cmd === "init");
  // The recorded call shows only that init was asked for. The button's text shows that the reply
  // has been applied as well, and without this wait a test could read a page that is still blank.
  await view.page.waitForFunction(() => (globalThis as unknown as PageGlobal).document.getElementById("connect")?.textContent !== "");
  return view;
}

/**
 * Each recorded call is a list of arguments whose first item is the request. The result keeps the
 * order of the calls, so `sent(view, "login")[0]` is the first login.
 */
const sent = (view: LoadedPage, cmd: string) => view.argsOf("zarvel-connections").map((a) => a[0] as Record<string, unknown>).filter((r) => r.cmd === cmd);

test("connections page: texts, the offered origin, the trust box following the address, right to left", async () => {
  const view = await openConnections({});
  try {
    assert.equal(await view.page.locator("#title").innerText(), T.connectRemoteKernel);
    assert.equal(await view.page.title(), T.connectRemoteKernel);
    assert.equal(await view.page.inputValue("#origin"), ORIGIN);
    assert.equal(await view.page.isChecked("#trust"), true, "the offered origin is trusted in the history");
    // The history is matched by origin, and the port belongs to it: the same host with port 8443
    // has no entry, so the box clears. Typing the offered address again ticks it again.
    await view.page.fill("#origin", "https://notes.example.test:8443");
    assert.equal(await view.page.isChecked("#trust"), false, "another port");
    await view.page.fill("#origin", ORIGIN);
    assert.equal(await view.page.isChecked("#trust"), true);
    assert.equal(await view.page.locator("html").getAttribute("dir"), "ltr");
    assert.deepEqual(view.errors, []);
  } finally {
    await view.close();
  }
  // The language arrives with the init reply, so the right-to-left case needs a second page.
  const rtl = await openConnections({}, "ar");
  try {
    assert.equal(await rtl.page.locator("html").getAttribute("dir"), "rtl");
  } finally {
    await rtl.close();
  }
});

test("connections page: each history trust box has its label beside it on its row; the message stands in the form's column", async () => {
  const view = await openConnections({ check: () => ({ authenticated: false, error: "Not a kernel" }) });
  try {
    // The callback runs in the page and can hand back only plain data, so all measuring is done
    // there and the rows come back as simple objects.
    const rows = await view.page.$$eval("#history .history-row", (els) =>
      els.map((row) => {
        const label = row.querySelector("label");
        const box = label?.querySelector("input[type=checkbox]");
        const text = label?.querySelector("span");
        const boxRect = (box as any)?.getBoundingClientRect();
        // An inline element has one client rectangle for each line it wraps to, so the first is
        // the first line of the label. The bounding rectangle would cover all lines, and a box
        // centred on a wrapped label would pass.
        const firstLine = text ? (text as any).getClientRects()[0] : null;
        return {
          origin: row.querySelector(".history-origin")?.textContent,
          label: text?.textContent,
          checked: (box as any)?.checked,
          // The box's middle lies within the first line of its text.
          onItsLine: Boolean(boxRect && firstLine && boxRect.top + boxRect.height / 2 > firstLine.top && boxRect.top + boxRect.height / 2 < firstLine.bottom),
          besideIt: Boolean(boxRect && firstLine && boxRect.right <= firstLine.left),
        };
      }),
    );
    assert.deepEqual(rows, [
      { origin: ORIGIN, label: T.trustRemoteExtensions, checked: true, onItsLine: true, besideIt: true },
      { origin: "https://other.example.test", label: T.trustRemoteExtensions, checked: false, onItsLine: true, besideIt: true },
    ]);
    await view.page.click("#connect");
    await view.page.waitForFunction(() => (globalThis as unknown as PageGlobal).document.getElementById("message")?.textContent === "Not a kernel");
    // Both boxes are measured after the message has its text, since an element that is not
    // displayed has no bounding box and the assertions below read `x` and `width` without a check.
    const [message, form] = await Promise.all(["#message", "#connectionForm"].map((s) => view.page.locator(s).boundingBox()));
    assert.equal(await view.page.locator("#connectionForm #message").count(), 1, "inside the form");
    assert.deepEqual([message!.x, message!.width], [form!.x, form!.width], "as wide as the form's column, on its left edge");
  } finally {
    await view.close();
  }
});

test("connections page: check, a captcha asked for, sign-in, then open with the trust box", async () => {
  // One reply for each login, taken in order: the first asks for a captcha, the second signs in.
  // The test sends exactly two logins, so the list does not run out.
  const logins: unknown[] = [{ authenticated: false, captcha: true, error: "Captcha required" }, { authenticated: true, captcha: false, error: "" }];
  const view = await openConnections({
    check: () => ({ authenticated: false }),
    login: () => logins.shift(),
    captcha: () => ({ image: "data:image/png;base64,iVBORw0KGgo=" }),
    open: () => ({}),
  });
  try {
    // The same button drives each step. This first click sends check, whose unauthenticated reply
    // reveals the code field and moves the focus there; the later clicks send login.
    await view.page.click("#connect");
    await view.page.waitForSelector("#auth:not([hidden])");
    assert.equal(await view.page.evaluate(() => (globalThis as unknown as PageGlobal).document.activeElement?.id), "authCode");
    // The blanks around the code are deliberate: the request below must carry "wrong" without
    // them.
    await view.page.fill("#authCode", " wrong ");
    await view.page.click("#connect");
    await view.page.waitForSelector("#captchaRow:not([hidden])");
    // The image comes from a captcha request of its own, so the row can be visible before the
    // picture has its address. Hence a second wait.
    await view.page.waitForFunction(() => (globalThis as unknown as PageGlobal).document.getElementById("captchaImage").src.startsWith("data:image/png;base64,"));
    assert.equal(await view.page.locator("#message").innerText(), "Captcha required");
    assert.deepEqual(sent(view, "login")[0], { cmd: "login", origin: ORIGIN, authCode: "wrong", captcha: "", rememberMe: false });
    await view.page.fill("#authCode", "1234");
    await view.page.fill("#captcha", "xy");
    await view.page.click("#connect");
    // No click asks for open: the page sends it by itself after the login that succeeds. Its trust
    // value is true because the box was ticked from the history and not touched since.
    await view.waitForCall("zarvel-connections", (c) => (c.args[0] as { cmd: string }).cmd === "open");
    assert.deepEqual(sent(view, "open"), [{ cmd: "open", origin: ORIGIN, trustRemoteExtensions: true }]);
    // The function runs in the page, where `T` does not exist, so the expected text is passed in
    // as an argument.
    await view.page.waitForFunction((tip) => (globalThis as unknown as PageGlobal).document.getElementById("message")?.textContent === tip, T.switchConnectionRestartTip);
  } finally {
    await view.close();
  }
});

test("connections page: an image that is not a PNG data address is never shown; cancel drops a late reply", async () => {
  // Holds the resolver of the pending check. It starts as a function that does nothing and is
  // replaced when the page sends check.
  let release: (value: unknown) => void = () => undefined;
  const view = await openConnections({
    // The check stays unanswered until the test calls `release`, which fixes the order: the
    // request goes out, the user cancels, and only then does the reply arrive.
    check: () => new Promise((resolve) => (release = resolve)),
  });
  try {
    await view.page.click("#connect");
    await view.page.waitForFunction((text) => (globalThis as unknown as PageGlobal).document.getElementById("message")?.textContent === text, T.checkingRemoteKernel);
    await view.page.click("#cancel");
    assert.equal(await view.page.locator("#message").innerText(), "");
    release({ authenticated: false });
    await view.waitForCall("zarvel-connections", (c) => (c.args[0] as { cmd: string }).cmd === "cancel");
    // Something that must not happen cannot be waited for, so the late reply gets a fixed 100 ms
    // in which it could have revealed the code field.
    await view.page.waitForTimeout(100);
    assert.equal(await view.page.isHidden("#auth"), true, "the late reply changed nothing");
  } finally {
    await view.close();
  }
  const images = await openConnections({ check: () => ({ authenticated: false }), login: () => ({ authenticated: false, captcha: true, error: "" }), captcha: () => ({ image: "https://evil.example/x.png" }) });
  try {
    await images.page.click("#connect");
    await images.page.waitForSelector("#auth:not([hidden])");
    await images.page.fill("#authCode", "x");
    await images.page.click("#connect");
    await images.waitForCall("zarvel-connections", (c) => (c.args[0] as { cmd: string }).cmd === "captcha");
    await images.page.waitForTimeout(100);
    // A null here means the attribute is absent altogether, so the refused address was not put on
    // the image at all, not even as an empty source.
    assert.equal(await images.page.getAttribute("#captchaImage", "src"), null);
  } finally {
    await images.close();
  }
});

test("connections page: unticking a history trust box sends trust false and redraws the history", async () => {
  const view = await openConnections({
    // Answers as the main process would after the change: the entry with the request's origin is
    // replaced by a copy with the new flag. Copying matters, because `history` is shared and later
    // tests expect it unchanged.
    trust: (request) => ({ entries: history.map((entry) => (entry.origin === request.origin ? { ...entry, trustRemoteExtensions: request.trustRemoteExtensions } : entry)) }),
  });
  try {
    await view.page.locator("#history input[type=checkbox]").first().uncheck();
    await view.waitForCall("zarvel-connections", (c) => (c.args[0] as { cmd: string }).cmd === "trust");
    assert.deepEqual(sent(view, "trust"), [{ cmd: "trust", origin: ORIGIN, trustRemoteExtensions: false }]);
    // The address field still holds ORIGIN, so the form's own trust box must follow the new
    // history as well. Its change also shows that the reply has been applied before the redrawn
    // row is read.
    await view.page.waitForFunction(() => !(globalThis as unknown as PageGlobal).document.getElementById("trust").checked);
    assert.equal(await view.page.locator("#history input[type=checkbox]").first().isChecked(), false);
  } finally {
    await view.close();
  }
});

test("connection entry on the workspace picker: its text follows the selector; the button sends the selector's value", async () => {
  // Keeps each request for the entry's text, so the test can tell the language asked for from the
  // value the button sends.
  const asked: unknown[] = [];
  const view = await harness.open("shell/pages/workspace.html", {
    query: workspacePickerQuery({ lang: "en", home: "/home/u", v: "3.1.0", icon: "" }, "/gone", []),
    channels: ["zarvel-select-workspace", "zarvel-first-quit", "zarvel-start-folder", "zarvel-get", "zarvel-cmd", "zarvel-connection-entry-texts", "zarvel-manage-connections"],
    handlers: {
      "zarvel-connection-entry-texts": (request) => {
        asked.push(request);
        // Only zh-CN gets a text of its own, so a change of the button's text in either direction
        // proves that the page asked again with another language.
        return { connectRemoteKernel: (request as { lang: string }).lang === "zh-CN" ? "连接远程内核" : "Connect to a remote kernel" };
      },
    },
  });
  try {
    const button = view.page.locator("#connectRemoteKernel");
    await button.waitFor();
    assert.equal(await button.innerText(), "Connect to a remote kernel");
    await view.page.selectOption("select.lang", "zh-CN");
    await view.page.waitForFunction(() => (globalThis as unknown as PageGlobal).document.getElementById("connectRemoteKernel")?.textContent === "连接远程内核");
    await button.click();
    const call = await view.waitForCall("zarvel-manage-connections");
    assert.deepEqual(call.args, [{ lang: "zh-CN" }]);
    // A value that is no language code reads as English, and is still sent as it is.
    await view.page.evaluate(() => {
      // A select accepts only the value of an option it has, so the odd option is added first.
      // Setting the value from script raises no change event, so the event is dispatched by hand.
      const select = (globalThis as unknown as PageGlobal).document.querySelector("select.lang");
      select.add(new ((globalThis as unknown as PageGlobal).Option)("odd", "x_y"));
      select.value = "x_y";
      select.dispatchEvent(new ((globalThis as unknown as PageGlobal).Event)("change"));
    });
    await view.page.waitForFunction(() => (globalThis as unknown as PageGlobal).document.getElementById("connectRemoteKernel")?.textContent === "Connect to a remote kernel");
    // The two uses of the selector part here: the request for the text falls back to "en", while
    // the click below sends "x_y" as it stands.
    assert.deepEqual(asked.at(-1), { lang: "en" });
    await button.click();
    await view.waitForCall("zarvel-manage-connections", (c) => (c.args[0] as { lang: string }).lang === "x_y");
  } finally {
    await view.close();
  }
});

/**
 * Opens the access-code page with the kernel's addresses answered by routes. `login` makes the
 * reply to each posted body. `posts` and `contentTypes` are returned while still empty and fill up
 * as the page sends, with equal indexes belonging to the same request.
 */
async function openAuth(query: Record<string, string>, login: (body: Record<string, unknown>) => unknown, langs: Record<string, unknown> = { en }): Promise<{ view: LoadedPage; posts: Record<string, unknown>[]; contentTypes: string[] }> {
  const posts: Record<string, unknown>[] = [];
  const contentTypes: string[] = [];
  // The routes are handed over as a step before loading, because the page asks for its language
  // file while it loads and would otherwise miss them.
  const beforeLoad = async (page: Page) => {
    await page.route("**/appearance/langs/*.json", (route: Route) => {
      // The language is the last part of the path, decoded and without its ending: a path ending
      // in `langs/en.json` gives "en". A name that `langs` lacks is answered with 404.
      const name = decodeURIComponent(new URL(route.request().url()).pathname.split("/").pop()!.replace(/\.json$/, ""));
      return name in langs ? route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(langs[name]) }) : route.fulfill({ status: 404, body: "" });
    });
    await page.route("**/api/system/loginAuth", (route: Route) => {
      const body = JSON.parse(route.request().postData() ?? "{}") as Record<string, unknown>;
      posts.push(body);
      contentTypes.push(route.request().headers()["content-type"] ?? "");
      return route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(login(body)) });
    });
    await page.route("**/api/system/getCaptcha*", (route: Route) => route.fulfill({ status: 200, contentType: "image/png", body: Buffer.alloc(0) }));
    await page.route("**/stage/build/app/**", (route: Route) => route.fulfill({ status: 200, contentType: "text/html", body: "<p>app</p>" }));
  };
  const view = await harness.open("shell/pages/remote-auth.html", { query, channels: ["zarvel-quit", "zarvel-manage-connections", "zarvel-save-close"], beforeLoad });
  return { view, posts, contentTypes };
}

test("access-code page: blanks send nothing, a captcha reply shows the row, a sign-in continues only on the front end's pages", async () => {
  // One reply for each code that is posted: 1 shows the captcha row, -1 shows a message without
  // it, and 0 signs in. The blank attempt uses none of them, as it posts nothing.
  const replies = [{ code: 1, msg: "Captcha required" }, { code: -1, msg: "<b>bad</b>" }, { code: 0, msg: "" }];
  const { view, posts, contentTypes } = await openAuth({ to: "/stage/build/app/settings.html", lang: "en" }, () => replies.shift());
  try {
    await view.page.waitForSelector("#main:not([hidden])");
    assert.equal(await view.page.locator("#origin").innerText(), harness.origin);
    assert.equal(await view.page.evaluate(() => (globalThis as unknown as PageGlobal).document.activeElement?.id), "authCode");
    await view.page.fill("#authCode", "   ");
    await view.page.click("#submit");
    await view.page.waitForTimeout(100);
    assert.deepEqual(posts, [], "a code of blanks sends nothing");
    await view.page.fill("#authCode", "111");
    await view.page.click("#submit");
    await view.page.waitForSelector("#captchaRow:not([hidden])");
    assert.deepEqual(posts[0], { authCode: "111", captcha: "", rememberMe: false });
    assert.match(contentTypes[0]!, /^text\/plain/, "the code goes as a plain-text body");
    await view.page.fill("#authCode", "222");
    await view.page.click("#submit");
    await view.page.waitForFunction(() => (globalThis as unknown as PageGlobal).document.getElementById("message")?.textContent === "<b>bad</b>");
    assert.equal(await view.page.isHidden("#captchaRow"), true, "another code hides the row again");
    assert.equal(await view.page.locator("#message b").count(), 0, "the kernel's text stays text");
    await view.page.fill("#authCode", "333");
    await view.page.click("#submit");
    // The `to` address asked for settings.html, which is not kept: the page goes to the app's root
    // with `remote=1` instead. The next test shows window.html being kept.
    await view.page.waitForURL(/\/stage\/build\/app\/\?remote=1$/);
  } finally {
    await view.close();
  }
});

test("access-code page: the continuation keeps a detached window's query; the close button and save-close quit", async () => {
  const { view } = await openAuth({ to: "/stage/build/app/window.html?id=7", lang: "../en" }, () => ({ code: 0 }));
  try {
    await view.page.waitForSelector("#main:not([hidden])");
    await view.page.click("#close");
    // The close button and this pushed message must each send one quit request, which gives the
    // two counted below. The first carries the page's port as a string.
    await view.push("zarvel-save-close");
    const quits = view.argsOf("zarvel-quit");
    assert.equal(quits.length, 2);
    assert.deepEqual(quits[0], [new URL(harness.origin).port]);
    await view.page.click("#connections");
    assert.deepEqual(view.argsOf("zarvel-manage-connections")[0], [{ lang: "en" }], "a lang that is no code is derived from the engine's");
    await view.page.fill("#authCode", "1");
    await view.page.click("#submit");
    // `remote=1` is added to the query that was there: `window.html?id=7` becomes
    // `window.html?id=7&remote=1`, so the window's id is not lost.
    await view.page.waitForURL(/\/stage\/build\/app\/window\.html\?id=7&remote=1$/);
  } finally {
    await view.close();
  }
});
