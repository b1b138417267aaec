// The login page in a real Chromium with a recording bridge, the kernel's replies
// given by the test and the page's clock under the test's control.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, before, test } from "node:test";
import { DEFAULT_CLOUD_ORIGIN, LOGIN_KERNEL_POST_CHANNEL, LOGIN_PAGE_CHANNELS, LOGIN_SUCCESS_CHANNEL } from "../../../shell/startPages/loginGate.js";
import { launchPageHarness, type LoadedPage, type PageGlobal, type PageHarness } from "../../../testkit/pageHarness.js";

const PAGE = "shell/pages/login.html";
/**
 * The full length of a ring of radius 54, about 339.29. The stroke offset expected at p percent is
 * this times (1 - p / 100), so 8 % gives about 312.15 and 100 % gives 0.
 */
const CIRCUMFERENCE = 2 * Math.PI * 54;
/**
 * Only compared with the image address the page builds. The route set in openLogin aborts requests
 * to this host.
 */
const QR_SERVICE = "https://qr.ovrand.app";

let harness: PageHarness;
// One harness serves the whole run. Each test opens its own page from it and closes that page in a
// finally block, so no page state passes from one test to the next.
before(async () => {
  harness = await launchPageHarness();
});
after(async () => {
  await harness.close();
});

/**
 * One request from the page together with the two ways to settle its promise. The first call of
 * reply or fail decides the outcome; a later one has no effect.
 */
interface KernelCall {
  request: { path: string; body: Record<string, unknown> };
  reply(value: unknown): void;
  fail(message: string): void;
}

/** The kernel as the page sees it: each request waits until the test answers it. */
function heldKernel() {
  // Requests in order of arrival. Entries are never removed, so an index keeps its meaning for the
  // life of the page; index 0 is the start check.
  const calls: KernelCall[] = [];
  return {
    calls,
    // The promise executor runs at once, so the request is on record as soon as the handler is
    // called, while the page's own promise stays pending until reply or fail.
    handler: (request: unknown) =>
      new Promise((resolve, reject) => {
        calls.push({ request: request as KernelCall["request"], reply: resolve, fail: (message) => reject(new Error(message)) });
      }),
    // Polls with Node's real timers, which the paused page clock does not touch. It takes nothing
    // off the list: the same index can be asked for again, and take(2) returns once three requests
    // have come in.
    async take(index: number): Promise<KernelCall> {
      for (let waited = 0; calls.length <= index; waited += 5) {
        // Gives up after about five seconds and lists what did arrive, so a request sent to the
        // wrong path or never sent can be told apart from the failure text.
        if (waited > 5000) throw new Error(`no kernel request #${index}; got ${JSON.stringify(calls.map((c) => c.request))}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      return calls[index];
    },
  };
}

/**
 * What a test holds for one open page: the loaded page, the held kernel behind it, and short
 * readers for the page's state. The readers take a selector that must match a single element,
 * since text and the others go through a strict locator.
 */
interface Login {
  view: LoadedPage;
  kernel: ReturnType<typeof heldKernel>;
  /**
   * The value as handed to the page, with any trailing slash still on it.
   */
  cloud: string;
  text(selector: string): Promise<string>;
  visible(selector: string): Promise<boolean>;
  disabled(selector: string): Promise<boolean>;
  /**
   * Reads the body's data-view attribute, which the tests see as "signin", "fetch" or "qr"; the
   * loaded page itself is the field without the underscore.
   */
  view_(): Promise<string>;
  /** Lets the page act on what it was just given. */
  tick(ms?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens the page, freezes its clock, then checks the start request. Without signedIn that request
 * is left pending and the test must settle calls[0] itself. With it the reply is sent, but the
 * page is not ticked, so a caller that needs its effect calls tick or waits for the next request.
 */
async function openLogin(options: { cloud?: string; icon?: string; signedIn?: unknown } = {}): Promise<Login> {
  const kernel = heldKernel();
  const cloud = options.cloud ?? harness.origin;
  const view = await harness.open(PAGE, {
    query: { port: "6806", cloud, icon: options.icon ?? "" },
    channels: [...LOGIN_PAGE_CHANNELS],
    handlers: { [LOGIN_KERNEL_POST_CHANNEL]: kernel.handler },
    viewport: { width: 420, height: 640 },
    // Nothing outside the loopback is ever reached, from the first request on.
    beforeLoad: async (page) => {
      // Matches by host name, so the QR service and any outside cloud origin fail to load. Only
      // the addresses the page builds for them can be checked, not what they return.
      await page.route(
        (url) => url.hostname !== "127.0.0.1",
        (route) => route.abort(),
      );
    },
  });
  // The start check is held, so no timer of the page exists yet.
  await view.page.clock.install();
  // The clock still runs between this reading and the pause, and pauseAt cannot go back in time.
  // Aiming one second ahead leaves room for that gap. From then on Date.now and the page's timers
  // move only through tick.
  const pageNow = await view.page.evaluate(() => Date.now());
  await view.page.clock.pauseAt(pageNow + 1000);
  const page = view.page;
  const login: Login = {
    view,
    kernel,
    cloud,
    // textContent also covers hidden elements, so the ring's percentage can still be read after
    // the page has left the fetch view.
    text: (selector) => page.locator(selector).evaluate((el) => (el as unknown as { textContent: string }).textContent),
    // isVisible answers for this moment and does not wait, so a test ticks first, or waits on the
    // locator when the change comes from the network.
    visible: (selector) => page.locator(selector).isVisible(),
    disabled: (selector) => page.locator(selector).isDisabled(),
    view_: () => page.evaluate(() => (globalThis as unknown as PageGlobal).document.body.dataset.view as string),
    // Fires the timers due within ms first, then resolves from a microtask queued in the page, so
    // promise reactions already queued there have run by the time it returns. With 0 the clock
    // does not advance.
    async tick(ms = 0) {
      await page.clock.runFor(ms);
      await page.evaluate(() => new Promise((resolve) => (globalThis as unknown as PageGlobal).queueMicrotask(() => resolve(null))));
    },
    close: () => view.close(),
  };
  // Taking and checking request 0 here lets each test number its own requests from 1.
  const start = await kernel.take(0);
  assert.deepEqual(start.request, { path: "/api/setting/getCloudUser", body: {} });
  // Compared with undefined, not tested for truth, so that any other value, null included, is sent
  // as a reply.
  if (options.signedIn !== undefined) start.reply(options.signedIn);
  return login;
}

/**
 * Settles the request at index and lets the page act on it. The index counts from the start check,
 * so the first sign-in after a start reply without a user is 1.
 */
async function answered(login: Login, index: number, reply: unknown): Promise<KernelCall> {
  const call = await login.kernel.take(index);
  call.reply(reply);
  await login.tick();
  return call;
}

const percent = async (login: Login) => (await login.text("#percent")).trim();
const dashOffset = (login: Login) => login.view.page.locator("#ring-bar").getAttribute("stroke-dashoffset").then(Number);
/**
 * Keeps policy violations and uncaught page errors only. Entries with another prefix are left out,
 * so a load aborted by the route does not by itself fail a test.
 */
const pageFaults = (login: Login) => login.view.errors.filter((e) => e.startsWith("csp:") || e.startsWith("pageerror:"));

/**
 * Needs the sign-in view, since Playwright clicks and fills visible elements only. Each fill
 * replaces what the field held, and the values go in untrimmed so that the page's own trimming is
 * what gets tested.
 */
async function fillAccount(login: Login, user: string, password: string): Promise<void> {
  await login.view.page.click("#tab-account");
  await login.view.page.fill("#user-name", user);
  await login.view.page.fill("#account-password", password);
}

test("a signed-in kernel passes at once: the cloud user is asked twice, success carries no token", async () => {
  const login = await openLogin({ signedIn: { code: 0, msg: "", data: { userName: "ada" } } });
  try {
    // This second request follows because the start reply held a user name. While it is held, the
    // page shows its fetch view.
    const fetch = await login.kernel.take(1);
    assert.deepEqual(fetch.request, { path: "/api/setting/getCloudUser", body: {} });
    assert.equal(await login.view_(), "fetch");
    assert.equal(await login.visible("#corner"), false);
    assert.equal(await percent(login), "8%");
    assert.equal(await login.text("#fetch-title"), "正在获取账号状态");
    fetch.reply({ code: 0, msg: "", data: { userName: "ada" } });
    await login.tick();
    assert.equal(await percent(login), "100%");
    assert.equal(await dashOffset(login), 0);
    assert.equal(await login.text("#fetch-title"), "账号状态已就绪");
    // Success is due 420 ms after the reply. Stopping at 419 and then adding 1 pins the delay from
    // both sides.
    await login.tick(419);
    assert.deepEqual(login.view.argsOf(LOGIN_SUCCESS_CHANNEL), []);
    await login.tick(1);
    // The call crosses from the page to the test on its own schedule, so it is awaited before the
    // arguments are read.
    await login.view.waitForCall(LOGIN_SUCCESS_CHANNEL);
    // The outer array holds calls and the inner one their arguments, so this also proves that
    // success was sent exactly once.
    assert.deepEqual(login.view.argsOf(LOGIN_SUCCESS_CHANNEL), [[{ token: "", userName: "ada", autoLogin: true }]]);
    assert.equal(await login.view_(), "fetch", "the page stays until the gate closes it");
    assert.deepEqual(pageFaults(login), []);
  } finally {
    await login.close();
  }
});

test("the progress ring: 8, 14, … 86, 88 every 140 ms, its offset, and the step line fading in 160 ms", async () => {
  const login = await openLogin({ signedIn: { code: 0, data: { userName: "ada" } } });
  try {
    // Held unanswered through the loop, so that the ring climbs on its timer alone and runs into
    // its ceiling.
    const fetch = await login.kernel.take(1);
    const seen: number[] = [];
    const offsets: number[] = [];
    // Samples before it ticks, so entry i belongs to i * 140 ms and the first one shows the
    // starting state.
    for (let i = 0; i < 16; i++) {
      seen.push(Number((await percent(login)).replace("%", "")));
      offsets.push(await dashOffset(login));
      await login.tick(140);
    }
    // Steps of 6 from 8 reach 86 after 13 ticks. The next would be 92 but is held at 88, and the
    // repeated 88 shows that the ring waits there for the reply.
    assert.deepEqual(seen, [8, 14, 20, 26, 32, 38, 44, 50, 56, 62, 68, 74, 80, 86, 88, 88]);
    // The offset must agree with the percentage shown beside it, within rounding: at 86 % it is
    // 339.29 * 0.14, about 47.5.
    offsets.forEach((offset, i) => assert.ok(Math.abs(offset - CIRCUMFERENCE * (1 - seen[i] / 100)) < 1e-6, `offset at ${seen[i]}`));
    assert.equal(await login.text("#fetch-step"), "正在准备工作区…");
    assert.equal(await login.text("#fetch-title"), "正在获取账号状态");

    fetch.reply({ code: 0, data: { userName: "ada" } });
    await login.tick();
    assert.equal(await percent(login), "100%");
    // The reply sets the ring to 100 % at once, while the step line first gets its fading class
    // and swaps its text only when the fade ends.
    const fading = await login.view.page.locator("#fetch-step").getAttribute("class");
    assert.match(fading ?? "", /fading/);
    assert.equal(await login.text("#fetch-step"), "正在准备工作区…", "the old text until the fade is over");
    await login.tick(160);
    assert.equal(await login.text("#fetch-step"), "账号就绪，即将进入…");
  } finally {
    await login.close();
  }
});

test("the step line changes at 35 and 70 percent, 160 ms after the progress passes them", async () => {
  const login = await openLogin({ signedIn: { code: 0, data: { userName: "ada" } } });
  try {
    await login.kernel.take(1);
    // All times in this test add up from here, where the clock has run 160 ms since the fetch view
    // began.
    await login.tick(160);
    assert.equal(await login.text("#fetch-step"), "正在校验登录凭证…");
    // 38 % is reached at the fifth tick (700 ms).
    await login.tick(700 - 160 + 159);
    // The clock now stands at 859 ms: 35 % was passed at 700 ms, when the ring went from 32 to 38,
    // and the fade has one millisecond left.
    assert.equal(await login.text("#fetch-step"), "正在校验登录凭证…");
    await login.tick(1);
    assert.equal(await login.text("#fetch-step"), "正在同步云端资料…");
    // 74 % at the eleventh tick (1540 ms).
    await login.tick(1540 + 160 - 860);
    // At 1700 ms in total: the ring went from 68 to 74 at 1540 ms, and the 160 ms fade has just
    // ended.
    assert.equal(await login.text("#fetch-step"), "正在准备工作区…");
  } finally {
    await login.close();
  }
});

test("start check: a reply without a user name, or a failure, leaves the sign-in view without a message", async () => {
  // Three ways of not being signed in: success without a user name, an error code with a text, and
  // a rejected call. Even the text "not signed in" must not reach the message line.
  for (const outcome of [{ code: 0, msg: "", data: {} }, { code: -1, msg: "not signed in", data: null }, "fail"]) {
    const login = await openLogin();
    try {
      // openLogin has already waited for this request, so it can be read from the list directly.
      const start = login.kernel.calls[0];
      if (outcome === "fail") start.fail("net::ERR_CONNECTION_REFUSED");
      else start.reply(outcome);
      await login.tick();
      assert.equal(await login.view_(), "signin");
      assert.equal(await login.text("#message"), "");
      // Still only the start check: no user fetch was begun.
      assert.equal(login.kernel.calls.length, 1);
    } finally {
      await login.close();
    }
  }
});

test("sign-in with a captcha, a two-step reply, a failure shown as text, then success with the token", async () => {
  const login = await openLogin({ signedIn: { code: -1, msg: "", data: null } });
  const { page } = login.view;
  try {
    // The name is trimmed before it is sent, but the password is hashed as typed, inner space
    // included.
    await fillAccount(login, "  ada  ", "p@ss word");
    assert.equal(await login.visible("#captcha-row"), false);
    await page.click("#account-login");
    const first = await login.kernel.take(1);
    assert.deepEqual(first.request, {
      path: "/api/account/login",
      body: { userName: "ada", userPassword: createHash("md5").update("p@ss word").digest("hex"), captcha: "", cloudRegion: 0 },
    });
    assert.equal(await login.disabled("#account-login"), true, "disabled while the request runs");
    assert.equal(await login.disabled("#phone-login"), true);

    // The clock is paused and tick() adds no time, so the t parameter of the captcha address must
    // equal this reading exactly.
    const now = await page.evaluate(() => Date.now());
    // Code 1 asks for a captcha. With no needCaptcha in data the page uses "1", and with an empty
    // msg it shows its own failure text.
    first.reply({ code: 1, msg: "", data: {} });
    await login.tick();
    assert.equal(await login.visible("#captcha-row"), true);
    assert.equal(await login.text("#message"), "登录失败");
    const captchaSrc = async () => new URL((await page.locator("#captcha-image").getAttribute("src")) ?? "");
    let src = await captchaSrc();
    assert.equal(`${src.origin}${src.pathname}`, `${login.cloud}/captcha/login`);
    assert.deepEqual([...src.searchParams.keys()], ["needCaptcha", "t"]);
    assert.equal(src.searchParams.get("needCaptcha"), "1");
    assert.equal(Number(src.searchParams.get("t")), now);
    assert.equal(await login.disabled("#account-login"), false);

    // The code is trimmed like the name, and Enter in the field submits the form just as the
    // button does.
    await page.fill("#captcha", "  ab12 ");
    await page.press("#captcha", "Enter");
    const second = await login.kernel.take(2);
    assert.equal(second.request.body.captcha, "ab12");
    second.reply({ code: 1, msg: "请输入验证码", data: { needCaptcha: "x y" } });
    await login.tick();
    assert.equal(await login.text("#message"), "请输入验证码");
    src = await captchaSrc();
    assert.equal(src.searchParams.get("needCaptcha"), "x y");
    // Checked on the raw query, because searchParams decodes both "+" and "%20" to a space and
    // would hide which of them was written.
    assert.match(src.search, /needCaptcha=x%20y&t=/);

    await page.click("#account-login");
    // A code 1 reply without a need must not fall back to "1" once the kernel has named one.
    await answered(login, 3, { code: 1, data: {} });
    assert.equal((await captchaSrc()).searchParams.get("needCaptcha"), "x y", "an earlier need stands");

    // The clock has to move before each reload, or the new t would equal the old one and a reload
    // could not be told from none.
    await login.tick(5);
    const later = await page.evaluate(() => Date.now());
    await page.click("#captcha-image");
    assert.ok(later > now);
    assert.equal(Number((await captchaSrc()).searchParams.get("t")), later, "a click loads a fresh image");
    await login.tick(5);
    const byKey = await page.evaluate(() => Date.now());
    await page.focus("#captcha-refresh");
    await page.keyboard.press("Enter");
    assert.equal(Number((await captchaSrc()).searchParams.get("t")), byKey, "so does Enter on it");

    await page.click("#account-login");
    // Code 10 has a fixed text of its own, and the kernel's msg is passed over.
    await answered(login, 4, { code: 10, msg: "ignored", data: null });
    assert.equal(await login.text("#message"), "请在设置中完成两步验证，或联系管理员");
    assert.equal(await login.view_(), "signin");

    await page.click("#account-login");
    await answered(login, 5, { code: -1, msg: '<img src=x onerror="window.hit=1"><b>密码错误</b>', data: null });
    assert.equal(await login.text("#message"), '<img src=x onerror="window.hit=1"><b>密码错误</b>');
    // Had the text been parsed as markup, there would be img and b elements inside the line. The
    // hit value read at the end covers the image's handler too.
    assert.equal(await page.locator("#message *").count(), 0, "no markup from the kernel");
    // Six is the start check plus five sign-in attempts; a user fetch would have made it seven.
    assert.equal(login.kernel.calls.length, 6, "a failure asks for no cloud user");

    await page.click("#account-login");
    // A rejected call also ends the busy state: its text is shown and the button can be used
    // again.
    await login.kernel.take(6).then((call) => call.fail("connect ECONNREFUSED 127.0.0.1:6806"));
    await login.tick();
    assert.match(await login.text("#message"), /connect ECONNREFUSED 127\.0\.0\.1:6806/);
    assert.equal(await login.disabled("#account-login"), false);

    // Each tab has its own automatic sign-in box, and a box can be unticked only while its panel
    // is shown, hence the switching back and forth. With both off, success must carry autoLogin
    // false.
    await page.uncheck("#account-auto");
    await page.click("#tab-phone");
    await page.uncheck("#phone-auto");
    await page.click("#tab-account");
    await page.click("#account-login");
    await answered(login, 7, { code: 0, msg: "", data: { token: "tk-1" } });
    assert.equal(await login.text("#message"), "", "cleared when the request starts");
    assert.equal(await login.view_(), "fetch");
    const fetch = await login.kernel.take(8);
    // The token from the login reply is passed on in the body of the user fetch and again in the
    // success message.
    assert.deepEqual(fetch.request, { path: "/api/setting/getCloudUser", body: { token: "tk-1" } });
    fetch.reply({ code: 0, data: { userName: "ada" } });
    await login.tick(420);
    await login.view.waitForCall(LOGIN_SUCCESS_CHANNEL);
    assert.deepEqual(login.view.argsOf(LOGIN_SUCCESS_CHANNEL), [[{ token: "tk-1", userName: "ada", autoLogin: false }]]);
    assert.equal(await page.evaluate(() => (globalThis as unknown as PageGlobal).hit), undefined);
    assert.deepEqual(pageFaults(login), []);
  } finally {
    await login.close();
  }
});

test("a failed user fetch goes back to the sign-in view with the kernel's text or the page's own", async () => {
  // Each pair is a reply and the text it must lead to: the kernel's msg, the page's own text when
  // there is none, and the error of a rejected call.
  for (const [reply, shown] of [
    [{ code: -1, msg: "token expired", data: null }, "token expired"],
    [{ code: 3, data: null }, "拉取用户信息失败"],
    ["fail", "net::ERR_CONNECTION_RESET"],
  ] as const) {
    const login = await openLogin({ signedIn: { code: -1 } });
    try {
      await fillAccount(login, "ada", "pw");
      await login.view.page.click("#account-login");
      // A success without a token still moves on to the user fetch, which then sends an empty
      // body.
      await answered(login, 1, { code: 0, data: {} });
      const fetch = await login.kernel.take(2);
      assert.deepEqual(fetch.request.body, {}, "no token: an empty body");
      if (reply === "fail") fetch.fail("net::ERR_CONNECTION_RESET");
      else fetch.reply(reply);
      await login.tick();
      assert.equal(await login.view_(), "signin");
      // Matched as a pattern, so other text may stand around the expected part.
      assert.match(await login.text("#message"), new RegExp(shown.replace(/[.]/g, "\\.")));
      assert.equal(await login.view.page.inputValue("#user-name"), "ada", "fields as typed");
      // Long enough for 14 ticks of 140 ms; a timer still running would have carried the ring well
      // past 8 %.
      await login.tick(2000);
      assert.equal(await percent(login), "8%", "the ring's timer has stopped");
      assert.deepEqual(login.view.argsOf(LOGIN_SUCCESS_CHANNEL), []);
    } finally {
      await login.close();
    }
  }
});

/**
 * Drags the knob with the real mouse to shortBy pixels before the end of its travel. The phone
 * panel must be showing, as a hidden knob has no bounding box.
 */
async function dragKnob(login: Login, shortBy: number): Promise<void> {
  const { page } = login.view;
  const box = await page.locator("#slider-knob").boundingBox();
  assert.ok(box);
  // The knob can travel the slider's width less its own. With a travel of 300, a shortBy of 3
  // releases it at 297 and a shortBy of 2 at 298.
  const max = await page.evaluate(() => {
    const doc = (globalThis as unknown as PageGlobal).document;
    return doc.getElementById("slider").offsetWidth - doc.getElementById("slider-knob").offsetWidth;
  });
  // Rounding the start point does not change the distance dragged, since press and release are
  // both measured from the same x.
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + box.height / 2);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + max / 2, y);
  await page.mouse.move(x + max - shortBy, y);
  await page.mouse.up();
}

/**
 * Reads the inline style and not the computed one, so the value is what the page's script set,
 * with its px unit.
 */
const knobLeft = (login: Login) => login.view.page.locator("#slider-knob").evaluate((el) => (el as unknown as { style: { left: string } }).style.left);

test("the slider: 3 px short goes back, 2 px short unlocks; then the code button and phone sign-in", async () => {
  const login = await openLogin({ signedIn: { code: -1 } });
  const { page } = login.view;
  try {
    await login.tick();
    // The terms box is ticked from the start, so here it is the slider alone that keeps phone
    // sign-in disabled.
    assert.equal(await login.disabled("#phone-login"), true);
    assert.equal(await login.disabled("#get-code"), true);
    await dragKnob(login, 3);
    assert.equal(await knobLeft(login), "0px");
    assert.equal(await login.text("#slider-hint"), "向右拖动滑块填充拼图");
    assert.equal(await login.disabled("#phone-login"), true);

    await dragKnob(login, 2);
    assert.equal(await login.text("#slider-hint"), "验证成功");
    assert.match((await page.locator("#slider").getAttribute("class")) ?? "", /done/);
    assert.equal(await login.disabled("#get-code"), false);
    assert.equal(await login.disabled("#phone-login"), false);

    await page.click("#get-code");
    assert.equal(await login.text("#message"), "请使用账号密码登录；短信验证码即将开放");
    assert.equal(login.kernel.calls.length, 1, "no code is requested");

    // The same rule as for the account form: the number is trimmed, while the spaces around the
    // password go into the hash.
    await page.fill("#phone", " 13800000000 ");
    await page.fill("#phone-password", " pw ");
    await page.press("#phone-password", "Enter");
    const call = await login.kernel.take(1);
    assert.deepEqual(call.request.body, { userName: "13800000000", userPassword: createHash("md5").update(" pw ").digest("hex"), captcha: "", cloudRegion: 0 });
    call.reply({ code: 2, msg: "", data: null });
    await login.tick();
    assert.equal(await login.text("#message"), "登录失败");
    assert.equal(await login.disabled("#phone-login"), false, "enabled again: slider unlocked, terms ticked");

    // With the name empty the page answers by itself, and the request count below stays at the
    // start check and the one earlier sign-in.
    await page.fill("#phone", "");
    await page.click("#phone-login");
    assert.equal(await login.text("#message"), "请输入账号和密码");
    assert.equal(login.kernel.calls.length, 2);
  } finally {
    await login.close();
  }
});

test("the slider from the keyboard: arrows move the knob a tenth, Home goes back, the end unlocks", async () => {
  const login = await openLogin({ signedIn: { code: -1 } });
  const { page } = login.view;
  try {
    await login.tick();
    const range = await page.evaluate(() => {
      const doc = (globalThis as unknown as PageGlobal).document;
      return doc.getElementById("slider").offsetWidth - doc.getElementById("slider-knob").offsetWidth;
    });
    await page.focus("#slider-knob");
    // Three tenths of the travel, which a slider with 300 px to go would show as 90 px;
    // aria-valuenow gives the same position as 30.
    for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowRight");
    assert.equal(parseFloat(await knobLeft(login)), (range / 10) * 3);
    assert.equal(await page.getAttribute("#slider-knob", "aria-valuenow"), "30");
    await page.keyboard.press("ArrowLeft");
    assert.equal(parseFloat(await knobLeft(login)), (range / 10) * 2);
    await page.keyboard.press("Home");
    assert.equal(await knobLeft(login), "0px");
    assert.equal(await login.text("#slider-hint"), "向右拖动滑块填充拼图");
    // Nine presses from zero stop at nine tenths; the tenth press reaches the end and unlocks.
    for (let i = 0; i < 9; i++) await page.keyboard.press("ArrowRight");
    assert.equal(await login.disabled("#get-code"), true, "a tenth short is still locked");
    await page.keyboard.press("ArrowRight");
    assert.equal(await login.text("#slider-hint"), "验证成功");
    assert.equal(await login.disabled("#get-code"), false);
    assert.equal(await login.disabled("#phone-login"), false);
    // After unlocking, the keys no longer move the knob, so it is still at the full travel.
    await page.keyboard.press("Home");
    assert.equal(parseFloat(await knobLeft(login)), range, "once unlocked it stays");
  } finally {
    await login.close();
  }
  // A fresh page is needed, because an unlocked slider cannot be locked again to try the End key.
  const other = await openLogin({ signedIn: { code: -1 } });
  try {
    await other.tick();
    await other.view.page.focus("#slider-knob");
    await other.view.page.keyboard.press("End");
    assert.equal(await other.text("#slider-hint"), "验证成功", "End unlocks at once");
  } finally {
    await other.close();
  }
});

test("the fourth sign-in button keeps U+F8FF and draws it with the page's own font", async () => {
  const login = await openLogin({ signedIn: { code: -1 } });
  const { page } = login.view;
  try {
    // nth counts from 0 and the nth-child selector used further down from 1, so both mean the
    // fourth button.
    const button = page.locator(".others .other").nth(3);
    assert.equal(await button.textContent(), "\uf8ff");
    assert.equal(await button.getAttribute("title"), "即将支持");
    assert.equal(await page.evaluate(async () => {
      const doc = (globalThis as unknown as PageGlobal).document;
      // Awaiting the load makes sure the font is there before the engine is asked what it drew the
      // character with.
      await doc.fonts.load('14px "Ovrand Glyphs"', "\uf8ff");
      return doc.fonts.check('14px "Ovrand Glyphs"', "\uf8ff");
    }), true);
    // The engine's own account of the fonts that drew the button's text.
    const session = await page.context().newCDPSession(page);
    // The protocol's CSS domain needs the DOM domain enabled first, and node ids are looked up
    // from the document root within this session.
    await session.send("DOM.enable");
    await session.send("CSS.enable");
    const { root } = await session.send("DOM.getDocument");
    const { nodeId } = await session.send("DOM.querySelector", { nodeId: root.nodeId, selector: ".others .other:nth-child(4)" });
    const { fonts } = await session.send("CSS.getPlatformFontsForNode", { nodeId });
    // A single entry with one glyph means that no system font stepped in for the character.
    assert.deepEqual(fonts.map((f) => [f.familyName, f.isCustomFont, f.glyphCount]), [["Ovrand Glyphs", true, 1]]);
    assert.deepEqual(pageFaults(login), [], "the page's policy admits its font");
  } finally {
    await login.close();
  }
});

test("the page follows the system's light or dark scheme", async () => {
  const colours: string[][] = [];
  for (const colorScheme of ["light", "dark"] as const) {
    // Opened straight from the harness because openLogin takes no colour scheme. Nothing here
    // depends on time, so the clock runs freely and the kernel answers at once.
    const view = await harness.open(PAGE, { query: { port: "6806", cloud: harness.origin, icon: "" }, channels: [...LOGIN_PAGE_CHANNELS], handlers: { [LOGIN_KERNEL_POST_CHANNEL]: () => ({ code: -1 }) }, colorScheme });
    try {
      colours.push(
        await view.page.evaluate(() => {
          const w = globalThis as unknown as PageGlobal;
          // Computed colours come back in rgb form however the stylesheet writes them, so they can
          // be compared as strings. The order is page background, brand text, slider track.
          const of = (selector: string) => w.getComputedStyle(w.document.querySelector(selector));
          return [of("html").backgroundColor, of(".brand").color, of(".slider").backgroundColor];
        }),
      );
    } finally {
      await view.close();
    }
  }
  assert.deepEqual(colours, [
    ["rgb(255, 255, 255)", "rgb(31, 35, 41)", "rgb(242, 243, 245)"],
    ["rgb(31, 31, 31)", "rgb(232, 234, 237)", "rgb(42, 43, 46)"],
  ]);
});

test("the terms box governs both sign-in buttons; Enter on a disabled button does nothing", async () => {
  const login = await openLogin({ signedIn: { code: -1 } });
  const { page } = login.view;
  try {
    await login.tick();
    // Account sign-in needs only the terms box, while phone sign-in needs the slider as well.
    assert.deepEqual([await login.disabled("#account-login"), await login.disabled("#phone-login")], [false, true]);
    await page.uncheck("#terms");
    assert.deepEqual([await login.disabled("#account-login"), await login.disabled("#phone-login")], [true, true]);
    await fillAccount(login, "ada", "pw");
    await page.press("#account-password", "Enter");
    // Gives a wrongly sent request time to show up before the count is checked.
    await login.tick(10);
    assert.equal(login.kernel.calls.length, 1, "nothing was sent");
    await page.check("#terms");
    assert.deepEqual([await login.disabled("#account-login"), await login.disabled("#phone-login")], [false, true]);
    await page.click("#tab-phone");
    // Dragged the whole way, so that from here on only the terms box decides about the phone
    // button.
    await dragKnob(login, 0);
    await page.uncheck("#terms");
    assert.equal(await login.disabled("#phone-login"), true);
    await page.check("#terms");
    assert.equal(await login.disabled("#phone-login"), false);
    // Line breaks and indentation in the markup count as text, so runs of white space are joined
    // before comparing.
    const terms = (await login.text("#terms-line")).replace(/\s+/g, " ").trim();
    assert.equal(terms, "我已阅读并同意 Ovrand《服务条款》、《隐私政策》");
  } finally {
    await login.close();
  }
});

test("tabs, cloud links, the corner button and the QR view", async () => {
  // The trailing slash must not turn up doubled in the links, and the space in the icon's path
  // must be encoded as %20 in its file address.
  const login = await openLogin({ cloud: "https://cloud.example.test/", icon: "/opt/ovrand/stage/icon 1.png", signedIn: { code: -1 } });
  const { page } = login.view;
  try {
    await login.tick();
    assert.equal(await login.visible("#panel-phone"), true);
    assert.equal(await login.visible("#panel-account"), false);
    // Planted directly in the page, so that clearing it can be tested without a failed sign-in.
    await page.evaluate(() => {
      (globalThis as unknown as PageGlobal).document.getElementById("message").textContent = "old";
    });
    await page.click("#tab-account");
    assert.equal(await login.visible("#panel-account"), true);
    assert.equal(await login.visible("#panel-phone"), false);
    assert.equal(await login.text("#message"), "", "a tab clears the message line");

    // Reads the href property, which is the resolved address, in document order. The repeated
    // pairs are separate links, and each one must open in a new window.
    const hrefs = await page.locator("#view-signin a, #view-qr a").evaluateAll((links) =>
      links.map((a) => [(a as unknown as { textContent: string }).textContent, (a as unknown as { href: string }).href, (a as unknown as { target: string }).target]),
    );
    const c = "https://cloud.example.test";
    assert.deepEqual(hrefs, [
      ["去注册", `${c}/register`, "_blank"],
      ["忘记密码", `${c}/forget-pwd`, "_blank"],
      ["去注册", `${c}/register`, "_blank"],
      ["忘记密码", `${c}/forget-pwd`, "_blank"],
      ["服务条款", `${c}/license.html`, "_blank"],
      ["隐私政策", `${c}/privacy.html`, "_blank"],
      ["服务条款", `${c}/license.html`, "_blank"],
      ["隐私政策", `${c}/privacy.html`, "_blank"],
    ]);
    assert.equal(await page.locator("#logo-signin").getAttribute("src"), "file:///opt/ovrand/stage/icon%201.png");

    // The corner button shows the way to the other view: a QR mark in the sign-in view and a list
    // mark in the QR view.
    assert.equal(await login.visible(".corner-qr"), true);
    await page.click("#corner");
    assert.equal(await login.view_(), "qr");
    assert.equal(await login.visible(".corner-list"), true);
    assert.equal(await login.visible(".corner-qr"), false);
    const qr = new URL((await page.locator("#qr-image").getAttribute("src")) ?? "");
    assert.equal(`${qr.origin}${qr.pathname}`, `${QR_SERVICE}/v1/create-qr-code/`);
    assert.deepEqual(Object.fromEntries(qr.searchParams), { size: "196x196", data: `${c}/login?from=desktop-qr` });
    // The route aborts the image, and that failure reaches the page in its own time, so the
    // fallback is awaited and not read at once.
    await page.locator("#qr-fallback").waitFor({ state: "visible" });
    assert.equal(await login.text("#qr-fallback"), "请改用账号登录");
    assert.equal(await login.visible("#qr-image"), false);
    await page.click("#corner");
    assert.equal(await login.view_(), "signin");
    assert.equal(login.kernel.calls.length, 1, "the QR view leads to no login");
    assert.deepEqual(pageFaults(login), []);
  } finally {
    await login.close();
  }
});

test("the QR image is loaded once, at page start, before the QR view is opened", async () => {
  // The first case stays in the sign-in view and the second goes on to the fetch view. In both,
  // the image address must be set although the QR view was never opened.
  const cases = [{ signedIn: { code: -1 } }, { signedIn: { code: 0, data: { userName: "alice" } } }];
  for (const options of cases) {
    const login = await openLogin({ cloud: "https://cloud.example.test", ...options });
    const { page } = login.view;
    try {
      await login.tick();
      assert.notEqual(await login.view_(), "qr");
      const qr = new URL((await page.locator("#qr-image").getAttribute("src")) ?? "");
      assert.equal(`${qr.origin}${qr.pathname}`, `${QR_SERVICE}/v1/create-qr-code/`);
      assert.deepEqual(Object.fromEntries(qr.searchParams), { size: "196x196", data: "https://cloud.example.test/login?from=desktop-qr" });
    } finally {
      await login.close();
    }
  }
});

test("a cloud value that is not an http(s) origin gives the default links", async () => {
  const login = await openLogin({ cloud: "javascript:alert(1)//" });
  try {
    // The start request is still pending here, so the links do not depend on the kernel's answer.
    const href = await login.view.page.locator("#view-signin a").first().getAttribute("href");
    assert.equal(href, `${DEFAULT_CLOUD_ORIGIN}/register`);
  } finally {
    await login.close();
  }
});

test("the password's MD5 over its UTF-8 bytes, for known vectors and block edges", async () => {
  const login = await openLogin({ signedIn: { code: -1 } });
  const { page } = login.view;
  // Fixed digests, written out so that they check the page's result without relying on Node's own
  // hash.
  const known: [string, string][] = [
    ["a", "0cc175b9c0f1b6a831c399e269772661"],
    ["abc", "900150983cd24fb0d6963f7d28e17f72"],
    ["message digest", "f96b697d7cb7938d525a2f31aaf161d0"],
    ["abcdefghijklmnopqrstuvwxyz", "c3fcd3d76192e4007dfb496cca67e13b"],
    ["ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789", "d174ab98d277d9f5a5611c2c9f419d9f"],
    ["1234567890".repeat(8), "57edf4a22be3c955ac49da2e2107b67a"],
  ];
  // MD5 adds at least nine bytes of padding and works in blocks of 64. So 55 bytes still fit one
  // block and 56 need two; 119 fit two and 120 need three.
  const edges = [55, 56, 63, 64, 65, 119, 120].map((n) => "x".repeat(n));
  // Characters of two, three and four UTF-8 bytes, the last a surrogate pair in a JavaScript
  // string, and a zero character that must be hashed and not end the text.
  const wide = ["密码", "pässwörd", "🔑 key", "\u0000nul"];
  const vectors: [string, string][] = [...known, ...[...edges, ...wide].map((p): [string, string] => [p, createHash("md5").update(p, "utf8").digest("hex")])];
  try {
    await fillAccount(login, "ada", "");
    for (const [index, [password, digest]] of vectors.entries()) {
      await page.fill("#account-password", password);
      await page.click("#account-login");
      // Request 0 was the start check, so the vector at index 0 goes out as request 1.
      const call = await login.kernel.take(index + 1);
      assert.equal(call.request.body.userPassword, digest, JSON.stringify(password));
      // A refusal keeps the page in the sign-in view and enables the button again; without a reply
      // the next click would wait on a disabled button.
      call.reply({ code: -1, msg: "wrong", data: null });
      await login.tick();
    }
  } finally {
    await login.close();
  }
});
