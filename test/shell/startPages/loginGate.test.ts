// The account login gate on the simulation, with the virtual clock.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { test } from "node:test";
import { createSimRuntime, type SimWorld } from "../../../runtime/sim/index.js";
import type { NativeWindow, Platform } from "../../../runtime/types.js";
import { createShellContext, type ShellContext } from "../../../shell/core/context.js";
import { LOGIN_KERNEL_POST_TIMEOUT_MS } from "../../../shell/core/limits.js";
import {
  DEFAULT_CLOUD_ORIGIN,
  installLoginGate,
  LOGIN_KERNEL_POST_CHANNEL,
  LOGIN_PAGE_CHANNELS,
  LOGIN_SUCCESS_CHANNEL,
  loginWindowOptions,
  postToKernel,
  resolveCloudOrigin,
  startedKernelPort,
  type LoginGate,
} from "../../../shell/startPages/loginGate.js";
import type { WorkspaceEntry } from "../../../shell/core/types.js";
import { createTestAppDir } from "../../../testkit/appDir.js";
import { freePort, startStandInKernel } from "../../../testkit/kernel/startStandIn.js";
import { VirtualClock } from "../../../testkit/virtualClock.js";

const APP_DIR = "/opt/ovrand";
/**
 * Assigned to ctx.paths.pagesDir directly, so the expected login.html path does not depend on how
 * the context works out its pages directory from its other settings.
 */
const PAGES_DIR = "/opt/ovrand/app/pages";

/**
 * One request as the simulated network saw it. The body is decoded to text so that tests can
 * compare the exact JSON, and a request without a body is recorded as an empty string.
 */
interface KernelRequest {
  url: string;
  body: string;
  headers: Record<string, string>;
}

/**
 * Everything one gate test works with. The arrays logs, mainCalls and kernel keep growing while
 * the test runs, and many tests compare them whole, so an extra entry or a changed order fails as
 * surely as a missing one.
 */
interface Fixture {
  ctx: ShellContext;
  world: SimWorld;
  clock: VirtualClock;
  gate: LoginGate;
  logs: string[];
  mainCalls: unknown[];
  kernel: KernelRequest[];
  /** The kernel's answer to the next requests (default: code 0). */
  answer: (request: KernelRequest) => Response | Promise<Response>;
  /**
   * Runs the work that is due now without moving virtual time, so a time limit that is still
   * running stays pending across it.
   */
  flush(): Promise<void>;
  /** Starts a gate and returns its login window once it exists. */
  start(started: unknown): Promise<{ window: NativeWindow; done: Promise<void> }>;
  /**
   * Sends a kernel request the way the page does, through its bridge, and resolves with the reply.
   * A kernel that never answers keeps this promise pending until the test advances the clock to
   * the time limit.
   */
  post(window: NativeWindow, request: unknown): Promise<unknown>;
  succeed(window: NativeWindow, message?: unknown): Promise<void>;
}

/**
 * Builds a fresh simulation, context and gate for each call, so no pending login, log line or
 * window leaks between the rows of a table test. The boot window is created before the gate is
 * installed and before any start, which lets a gate find it in ctx.state when the login begins.
 */
async function fixture(options: { platform?: Platform; env?: Record<string, string>; openAsHidden?: boolean; bootWindow?: boolean } = {}): Promise<Fixture> {
  const clock = new VirtualClock();
  // The runtime and the shell context share this one clock, so advancing it moves the timers of
  // both sides together.
  const { runtime, world } = createSimRuntime({ clock, platform: options.platform ?? "linux", listenerErrors: "record" });
  const logs: string[] = [];
  const ctx = createShellContext({ runtime, clock, platform: options.platform ?? "linux", env: options.env ?? {}, appDir: APP_DIR, writeLog: (m) => logs.push(String(m)) });
  ctx.paths.pagesDir = PAGES_DIR;
  ctx.startup.openAsHidden = options.openAsHidden ?? false;
  world.pages.setLoadResponder(({ url }) => (url.startsWith("file://") ? {} : undefined));
  const mainCalls: unknown[] = [];
  // Takes the place of the real main window start and only records its argument. An empty
  // mainCalls therefore means that the login never handed over, and two entries would mean that it
  // did so twice.
  ctx.services.initMainWindow = async (started?: unknown) => {
    mainCalls.push(started);
    return undefined;
  };
  if (options.bootWindow !== false) ctx.state.bootWindow = runtime.windows.create({ show: true });
  const gate = installLoginGate(ctx);
  const kernel: KernelRequest[] = [];
  // The object has a name because its own methods refer back to it: start and succeed call
  // f.flush, and the network route reads f.answer for each request, so a test can swap the
  // kernel's answer between two posts.
  const f: Fixture = {
    ctx,
    world,
    clock,
    gate,
    logs,
    mainCalls,
    kernel,
    answer: () => Response.json({ code: 0, msg: "", data: { userName: "ada" } }),
    // The first settle lets queued work finish, advancing by 0 fires timers that are already due,
    // and the second settle finishes what those timers queued. Leaving out the last step would let
    // a test look at the state too early.
    async flush() {
      await world.settle();
      await clock.advance(0);
      await world.settle();
    },
    async start(started) {
      // Not awaited, since this promise settles only when the login ends and waiting here would
      // hang. It is handed back inside an object because an async function that returned the
      // promise itself would wait for it.
      const done = ctx.services.proceedToMainAfterAccountLogin!(started as number);
      await f.flush();
      const window = gate.loginWindow();
      assert.ok(window, "a login window is open");
      return { window, done };
    },
    post: (window, request) => world.page(window.page).invoke(LOGIN_KERNEL_POST_CHANNEL, request),
    // Sends the message without expecting a reply, then flushes so that the gate has handled it
    // before the test looks at windows and logs. The default message carries a token, which lets
    // tests that compare the logs exactly notice if it were ever written there.
    succeed: async (window, message = { token: "t0k3n-secret", userName: "ada", autoLogin: true }) => {
      await world.page(window.page).send(LOGIN_SUCCESS_CHANNEL, message);
      await f.flush();
    },
  };
  // Matches the host on any port, so a request to another port, such as 6807 or a redirect target
  // on 6999, lands in the same record and tests can tell the ports apart by the URL.
  world.net.route(
    (url) => url.hostname === "127.0.0.1",
    async (request) => {
      const record: KernelRequest = {
        url: request.url,
        body: request.body ? new TextDecoder().decode(request.body) : "",
        headers: Object.fromEntries(request.headers),
      };
      // Recorded before the answer is asked for, so a request counts even when the kernel's answer
      // fails or never comes.
      kernel.push(record);
      return f.answer(record);
    },
  );
  // As the shell does: the last window closing does not end the process by itself.
  runtime.app.on("window-all-closed", () => undefined);
  await runtime.app.whenReady();
  return f;
}

/**
 * Recognises login windows by their title, which the options test pins to the same text. The boot
 * windows created in these tests are given no title, so they are not counted.
 */
const loginWindows = (world: SimWorld) => world.windows().filter((w) => w.options.title === "Ovrand");
/**
 * Reads the query from the page's latest load, as decoded text. This is how tests see what the
 * login page was told, without running the page.
 */
const queryOf = (world: SimWorld, window: NativeWindow) => {
  const load = world.page(window.page).loads.at(-1);
  assert.ok(load, "the login page was loaded");
  return Object.fromEntries(new URL(load.url).searchParams);
};

// Two tables for the functions that need no simulation. A port is accepted as a number, as text or
// inside an object, and always comes out as text; everything else gives an empty string. A leading
// zero is refused and not stripped, trailing text is refused, and 70000 fails because ports end at
// 65535.
test("pure rules: started kernel port, cloud origin", () => {
  const ports: [unknown, string][] = [
    [false, ""],
    ["", ""],
    [0, ""],
    [null, ""],
    [6806, "6806"],
    ["6806", "6806"],
    [{ port: "6806" }, "6806"],
    [{ port: 6807, other: 1 }, "6807"],
    [{ port: "" }, ""],
    [{}, ""],
    ["06806", ""],
    [{ port: "06806" }, ""],
    ["6806/x", ""],
    [70000, ""],
    [true, ""],
  ];
  for (const [value, port] of ports) assert.equal(startedKernelPort(value), port, JSON.stringify(value));

  // The last column tells a value that was set but unusable from one that was not set. Undefined
  // and empty text give the default with rejected false, while an address with a path,
  // credentials, a query or another scheme gives the default with rejected true. Accepted values
  // are normalised: the HTTPS row loses its capitals and the default port 443.
  const clouds: [string | undefined, string, boolean][] = [
    [undefined, DEFAULT_CLOUD_ORIGIN, false],
    ["", DEFAULT_CLOUD_ORIGIN, false],
    ["https://cloud.example.test/", "https://cloud.example.test", false],
    ["https://cloud.example.test", "https://cloud.example.test", false],
    ["http://127.0.0.1:8080/", "http://127.0.0.1:8080", false],
    ["HTTPS://Cloud.Example.Test:443", "https://cloud.example.test", false],
    ["https://cloud.example.test/path", DEFAULT_CLOUD_ORIGIN, true],
    ["https://user:pw@cloud.example.test", DEFAULT_CLOUD_ORIGIN, true],
    ["https://cloud.example.test/?x=1", DEFAULT_CLOUD_ORIGIN, true],
    ["javascript:alert(1)", DEFAULT_CLOUD_ORIGIN, true],
    ["file:///etc/", DEFAULT_CLOUD_ORIGIN, true],
    ["cloud.example.test", DEFAULT_CLOUD_ORIGIN, true],
  ];
  for (const [value, origin, rejected] of clouds) assert.deepEqual(resolveCloudOrigin(value), { origin, rejected }, String(value));
});

test("login window options: isolated page with its two channels; macOS inset title bar", () => {
  const linux = loginWindowOptions("linux", "/opt/ovrand/stage/icon-large.png");
  // The strict comparison looks at the keys too, so page stays present as undefined on both sides
  // and is checked separately below. Any option added to or dropped from the Linux window makes
  // this fail.
  assert.deepEqual(
    { ...linux, page: undefined },
    {
      title: "Ovrand",
      width: 420,
      height: 640,
      minWidth: 420,
      minHeight: 640,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      show: false,
      backgroundColor: "#ffffff",
      autoHideMenuBar: true,
      icon: "/opt/ovrand/stage/icon-large.png",
      page: undefined,
    },
  );
  assert.deepEqual(linux.page, { bridge: { kind: "local", channels: [...LOGIN_PAGE_CHANNELS] }, localAccess: false, isolation: true, webSecurity: true });
  const mac = loginWindowOptions("darwin", "/i.png");
  assert.equal(mac.titleBarStyle, "hiddenInset");
  assert.deepEqual(mac.trafficLightPosition, { x: 14, y: 14 });
});

test("a false start shows no login window and leaves the boot window alone", async () => {
  const f = await fixture();
  const boot = f.ctx.state.bootWindow!;
  // Awaited directly, with no login to complete it: a gate that opened for one of these values
  // would leave the loop hanging here.
  for (const value of [false, "", 0]) await f.ctx.services.proceedToMainAfterAccountLogin!(value as false);
  await f.flush();
  assert.equal(loginWindows(f.world).length, 0);
  assert.ok(boot.isVisible() && !boot.isDestroyed());
  assert.deepEqual(f.logs, []);
});

test("the port as a number, as text and as {port}: the page gets the text, the main window the whole value", async () => {
  // All three forms must give the page and the log the text 6806, while initMainWindow receives
  // the value exactly as it was passed in. The extra field in the object shows that nothing is
  // trimmed on the way.
  for (const started of [6806, "6806", { port: "6806", extra: true }]) {
    const f = await fixture({ env: { OVRAND_CLOUD_SERVER: "https://cloud.example.test/" } });
    const boot = f.ctx.state.bootWindow!;
    const { window, done } = await f.start(started);
    assert.equal(boot.isVisible(), false, "the boot window is hidden");
    assert.equal(boot.isDestroyed(), false, "but not destroyed");
    assert.equal(f.ctx.registries.localPages.get(window.page.id), "login");
    // Checks the pathname and the query separately, because the port, cloud origin and icon travel
    // in the query of the file address. The cloud origin arrives without the trailing slash that
    // the environment value had.
    const load = f.world.page(window.page).loads.at(-1)!;
    assert.equal(new URL(load.url).pathname, `${PAGES_DIR}/login.html`);
    assert.deepEqual(queryOf(f.world, window), { port: "6806", cloud: "https://cloud.example.test", icon: `${APP_DIR}/stage/icon-large.png` });
    assert.ok(window.isVisible(), "shown when ready");
    await f.succeed(window);
    await done;
    assert.deepEqual(f.mainCalls, [started]);
    assert.ok(window.isDestroyed());
    assert.equal(f.ctx.registries.localPages.has(window.page.id), false);
    // The gate hides the boot window but does not end it on success. Ending it is left to the main
    // window start, which here only records its call.
    assert.ok(!boot.isDestroyed(), "the boot window stays until the main window takes over");
    assert.deepEqual(f.logs, ["account login gate [port=6806]", "account login success [ada]"]);
  }
});

test("an OVRAND_CLOUD_SERVER that is not an http(s) origin gives the default and a log line", async () => {
  const f = await fixture({ env: { OVRAND_CLOUD_SERVER: "ftp://cloud.example.test" } });
  const { window } = await f.start(6806);
  assert.equal(queryOf(f.world, window).cloud, DEFAULT_CLOUD_ORIGIN);
  // This line comes first in the log, ahead of the line that announces the gate.
  assert.equal(f.logs[0], `OVRAND_CLOUD_SERVER is not an http(s) origin, using ${DEFAULT_CLOUD_ORIGIN}`);
});

test("the gate settles once: two successes, a close after success", async () => {
  const f = await fixture();
  const { window, done } = await f.start(6806);
  const page = f.world.page(window.page);
  // Both messages go out before anything is flushed, so the second can arrive while the first is
  // still being handled. Only ada may reach the log, and initMainWindow may run once.
  await Promise.all([page.send(LOGIN_SUCCESS_CHANNEL, { userName: "ada" }), page.send(LOGIN_SUCCESS_CHANNEL, { userName: "bob" })]);
  await f.flush();
  // Closing after a success must not count as a cancel, which would add a log line, destroy the
  // boot window and quit. The check is there because the success may already have destroyed the
  // window.
  if (!window.isDestroyed()) window.close();
  await f.flush();
  await done;
  assert.deepEqual(f.mainCalls, [6806]);
  assert.deepEqual(f.logs, ["account login gate [port=6806]", "account login success [ada]"]);
  assert.equal(f.world.app.record.quitCalls, 0);
  assert.ok(!f.ctx.state.bootWindow!.isDestroyed());
});

test("a page still loading speaks from the document it replaces: refused", async () => {
  const f = await fixture();
  // Set after the fixture but before the start, so the login page never finishes loading. A
  // success sent in that state must not let the main window start.
  f.world.pages.setLoadResponder(() => "never");
  const done = f.ctx.services.proceedToMainAfterAccountLogin!(6806);
  await f.flush();
  const [window] = loginWindows(f.world);
  await f.world.page(window.page).send(LOGIN_SUCCESS_CHANNEL, { userName: "ada" });
  await f.flush();
  assert.deepEqual(f.mainCalls, []);
  // The refused message leaves the login pending, so the window has to be closed for the promise
  // to settle. Without this the next line would wait for ever.
  window.close();
  await done;
  assert.deepEqual(f.mainCalls, []);
});

test("a user name holding line breaks stays on its log line", async () => {
  const f = await fixture();
  const { window, done } = await f.start(6806);
  // The name comes from the page, and a raw line break in it would start what looks like a
  // separate log entry. Each run of line breaks becomes one space, so the pair before the last
  // word leaves a single space and the array still holds two entries.
  await f.succeed(window, { userName: "ada\n2026-01-01 00:00:00 forged\r\nline" });
  await done;
  assert.deepEqual(f.logs, ["account login gate [port=6806]", "account login success [ada 2026-01-01 00:00:00 forged line]"]);
});

test("a success without a user name logs the bare line", async () => {
  const f = await fixture();
  const { window, done } = await f.start(6806);
  // An empty name removes the bracketed part of the log line altogether, and the login still
  // completes even though the token is empty as well.
  await f.succeed(window, { token: "", userName: "", autoLogin: false });
  await done;
  assert.deepEqual(f.logs, ["account login gate [port=6806]", "account login success"]);
});

test("a load failure while pending cancels the gate", async () => {
  const f = await fixture();
  f.world.pages.setLoadResponder(() => ({ fail: "net::ERR_FILE_NOT_FOUND" }));
  const done = f.ctx.services.proceedToMainAfterAccountLogin!(6806);
  await f.flush();
  // The promise resolves and does not reject, so a page that fails to load ends like a cancelled
  // login: one extra log line, then the cancel line, the windows gone and one quit.
  await done;
  assert.equal(f.logs.length, 3);
  assert.match(f.logs[1], /^load login window failed: .*ERR_FILE_NOT_FOUND/);
  assert.equal(f.logs[2], "account login cancelled");
  assert.ok(loginWindows(f.world).every((w) => w.isDestroyed()));
  // Accepts either outcome for the shared state, a cleared reference or one that still points to a
  // destroyed window. What matters is that no live boot window remains.
  assert.ok(f.ctx.state.bootWindow === null || f.ctx.state.bootWindow.isDestroyed());
  assert.equal(f.world.app.record.quitCalls, 1);
});

test("cancel: closing the login window quits only when no workspace is open", async () => {
  for (const open of [false, true]) {
    const f = await fixture();
    // One registered workspace is enough to keep the process running, so the expected quit count
    // drops from 1 to 0. The login and boot windows are destroyed in both cases.
    if (open) f.ctx.registries.workspaces.push({ port: "6900" } as WorkspaceEntry);
    const boot = f.ctx.state.bootWindow!;
    const { window, done } = await f.start(6806);
    await f.world.window(window).userClose();
    await f.flush();
    await done;
    assert.deepEqual(f.logs, ["account login gate [port=6806]", "account login cancelled"]);
    assert.ok(window.isDestroyed() && boot.isDestroyed());
    assert.deepEqual(f.mainCalls, []);
    assert.equal(f.world.app.record.quitCalls, open ? 0 : 1, `workspaces open: ${open}`);
  }
});

test("a cancelled login or a failure after it ends its own boot window, never a newer start's", async () => {
  for (const end of ["cancel", "failure"] as const) {
    const f = await fixture();
    if (end === "failure") {
      // Replaced after the gate was installed, so the gate has to look the service up when the
      // login succeeds. A reference taken at installation would still call the recording version
      // and the failure would never happen.
      f.ctx.services.initMainWindow = async () => {
        throw new Error("no display");
      };
    }
    const own = f.ctx.state.bootWindow!;
    const { window, done } = await f.start(6806);
    // Another workspace's start puts its boot window up meanwhile.
    const newer = f.ctx.runtime.windows.create({ show: true });
    // From here the shared state names a window that belongs to another start. The gate must have
    // remembered its own boot window when it began; reading the state at the end would destroy the
    // newer one and leave its own behind. No workspace is registered, so it is the newer boot
    // window that prevents the quit.
    f.ctx.state.bootWindow = newer;
    if (end === "cancel") await f.world.window(window).userClose();
    else await f.succeed(window);
    await f.flush();
    await done;
    assert.deepEqual([own.isDestroyed(), newer.isDestroyed()], [true, false], end);
    assert.equal(f.world.app.record.quitCalls, 0, `${end}: the newer start keeps the process`);
  }
});

test("--openAsHidden: the login window is minimised at once and never shown", async () => {
  const f = await fixture({ openAsHidden: true });
  const { window } = await f.start(6806);
  // A minute of virtual time gives a delayed show the chance to fire. The call record is checked
  // as well as the visibility, because a window that was shown and then hidden again would look
  // the same at the end.
  await f.clock.advance(60_000);
  await f.flush();
  assert.ok(window.isMinimized());
  assert.equal(window.isVisible(), false);
  assert.equal(f.world.window(window).record.calls.includes("show"), false);
});

test("initMainWindow failing after login: logged, boot window gone, quit when no workspace", async () => {
  const f = await fixture();
  f.ctx.services.initMainWindow = async () => {
    throw new Error("no display");
  };
  const boot = f.ctx.state.bootWindow!;
  const { window, done } = await f.start(6806);
  await f.succeed(window);
  // The failure must not come out of this promise, or the test would fail here. It is logged and
  // then treated like a cancel: the boot window goes, and with no workspace registered the process
  // quits once.
  await done;
  assert.equal(f.logs.at(-1), "initMainWindow after login failed: Error: no display");
  assert.ok(boot.isDestroyed());
  assert.equal(f.world.app.record.quitCalls, 1);
});

test("kernel-post path table: only the page's two endpoints reach the kernel", async () => {
  const f = await fixture();
  const { window } = await f.start("6806");
  const invalid = { code: -1, msg: "invalid api path", data: null };
  // The path has to equal one of two strings exactly. The dotted row would resolve to
  // /api/system/exit, the row starting with @ would turn the local address before it into user
  // info and make evil.test the host, and the array row would pass if it were merely converted to
  // text.
  const cases: [unknown, boolean][] = [
    [{ path: "/api/setting/getCloudUser", body: { token: "x" } }, true],
    [{ path: "/api/account/login" }, true],
    [{ path: "/system/version" }, false],
    [{ path: "/api/system/version" }, false],
    [{ path: "/api/system/exit", body: { force: true } }, false],
    [{ path: "/api/account/login/../../system/exit" }, false],
    [{ path: "/api/account/login?x=1" }, false],
    [{ path: "@evil.test/api/account/login" }, false],
    [{ path: 42 }, false],
    [{ path: ["/api/account/login"] }, false],
    [{}, false],
    ["/api/account/login", false],
    [null, false],
  ];
  for (const [request, reaches] of cases) {
    // Taking the count before each post ties every request to its own row: an accepted one adds
    // exactly one entry, a refused one adds none and gets the fixed reply.
    const before = f.kernel.length;
    const reply = await f.post(window, request);
    if (reaches) {
      assert.deepEqual(reply, { code: 0, msg: "", data: { userName: "ada" } }, JSON.stringify(request));
      assert.equal(f.kernel.length, before + 1);
    } else {
      assert.deepEqual(reply, invalid, JSON.stringify(request));
      assert.equal(f.kernel.length, before, JSON.stringify(request));
    }
  }
  // Confirms that only the two accepted rows reached the kernel, in order. The second had no body,
  // and an empty JSON object is sent in its place.
  assert.deepEqual(
    f.kernel.map((k) => [k.url, k.body, k.headers["content-type"]]),
    [
      ["http://127.0.0.1:6806/api/setting/getCloudUser", '{"token":"x"}', "application/json"],
      ["http://127.0.0.1:6806/api/account/login", "{}", "application/json"],
    ],
  );
  // Each accepted post starts a time limit on the shared clock. A count of 0 shows that it is
  // cancelled once the reply is in.
  assert.equal(f.clock.pending(), 0, "no time limit is left behind");
});

test("kernel replies: a 500 with JSON passes through; non-JSON, refused and silent kernels give the failure reply", async () => {
  const f = await fixture();
  const { window } = await f.start(6806);
  const body = { userName: "ada", userPassword: "0c9669ec677a29edba9daea8a68227df", captcha: "", cloudRegion: 0 };

  // The HTTP status does not decide the outcome. As long as the body is JSON, the page gets it
  // unchanged, so it can show the kernel's own message.
  f.answer = () => Response.json({ code: 7, msg: "账号或密码错误", data: { left: 2 } }, { status: 500 });
  assert.deepEqual(await f.post(window, { path: "/api/account/login", body }), { code: 7, msg: "账号或密码错误", data: { left: 2 } });

  // A 200 status does not help when the body is not JSON. The reply and the log line name the
  // problem without quoting the body, which here contains a token.
  f.answer = () => new Response("<html>token=t0k3n-secret</html>", { status: 200, headers: { "content-type": "text/html" } });
  assert.deepEqual(await f.post(window, { path: "/api/account/login", body }), { code: -1, msg: "kernel reply is not JSON", data: null });
  assert.equal(f.logs.at(-1), "login kernel proxy failed: Error: kernel reply is not JSON");

  f.world.net.failNext((url) => url.hostname === "127.0.0.1", "net::ERR_CONNECTION_REFUSED");
  assert.deepEqual(await f.post(window, { path: "/api/setting/getCloudUser" }), { code: -1, msg: "net::ERR_CONNECTION_REFUSED", data: null });
  assert.match(f.logs.at(-1)!, /^login kernel proxy failed: .*net::ERR_CONNECTION_REFUSED$/);

  // This kernel accepts the request and never answers, so only the time limit can settle the post.
  // The clock stops one millisecond short to show that it is still waiting, and the last
  // millisecond then ends it.
  f.answer = () => new Promise<Response>(() => undefined);
  const pending = f.post(window, { path: "/api/setting/getCloudUser" });
  await f.flush();
  await f.clock.advance(LOGIN_KERNEL_POST_TIMEOUT_MS - 1);
  let settled = false;
  void pending.then(() => (settled = true));
  await f.flush();
  assert.equal(settled, false, "still waiting just before the limit");
  await f.clock.advance(1);
  assert.deepEqual(await pending, { code: -1, msg: "kernel request timed out", data: null });
  assert.equal(f.logs.at(-1), "login kernel proxy failed: Error: kernel request timed out");

  assert.ok(window.isVisible() && !window.isDestroyed(), "a kernel failure never ends the gate");
  // Joins the log of all four failures and looks for the password digest, the token, the kernel's
  // own message and the name of the password field. None of them may appear, including the message
  // that was passed on to the page.
  const log = f.logs.join("\n");
  for (const secret of [body.userPassword, "t0k3n-secret", "账号或密码错误", "userPassword"]) assert.ok(!log.includes(secret), secret);
});

test("a failure without a message answers the failure as text", async () => {
  // The message is used when there is one. An error with an empty message falls back to its text
  // form, which for a TypeError is its name, and a plain string is passed on as it is, so the page
  // never gets an empty explanation.
  const cases: [unknown, string][] = [
    [new Error(""), "Error"],
    [new TypeError(""), "TypeError"],
    ["refused", "refused"],
    [new Error("net::ERR_CONNECTION_RESET"), "net::ERR_CONNECTION_RESET"],
  ];
  for (const [failure, msg] of cases) {
    const logs: string[] = [];
    // Only the parts that the call uses are supplied, hence the cast below. The timer never fires,
    // so the rejected fetch is the only thing that can settle the reply.
    const deps = {
      session: { fetch: () => Promise.reject(failure) },
      clock: { setTimeout: () => 0 as unknown as ReturnType<typeof setTimeout>, clearTimeout: () => undefined },
      writeLog: (line: string) => logs.push(line),
    };
    const reply = await postToKernel(deps as unknown as Parameters<typeof postToKernel>[0], "6806", { path: "/api/setting/getCloudUser" });
    assert.deepEqual(reply, { code: -1, msg, data: null }, String(failure));
    assert.equal(logs.length, 1);
  }
});

test("a kernel request answered with a redirect is refused, never followed", async () => {
  const f = await fixture();
  const { window } = await f.start(6806);
  // Status 307 keeps the method and the body, so following it would send the sign-in data to
  // another port. The route also covers port 6999, which means a followed redirect would show up
  // as a second entry in the kernel record.
  f.answer = (request) =>
    request.url.includes("/api/account/login")
      ? new Response(null, { status: 307, headers: { Location: "http://127.0.0.1:6999/api/account/login" } })
      : Response.json({ code: 0, msg: "", data: null });
  const reply = (await f.post(window, { path: "/api/account/login", body: { userName: "ada" } })) as { code: number; data: unknown };
  assert.equal(reply.code, -1);
  assert.equal(reply.data, null);
  assert.deepEqual(f.kernel.map((r) => r.url), ["http://127.0.0.1:6806/api/account/login"], "the redirect target is never asked");
  assert.ok(f.logs.some((l) => l.startsWith("login kernel proxy failed: ")));
});

test("the login channels serve only the current login window's main frame", async () => {
  const f = await fixture();
  const { window } = await f.start(6806);
  const ownPage = f.world.page(window.page);
  // Builds windows whose bridge offers the same login channels as the real one. A refusal
  // therefore has to come from the check on who is sending, not from a channel the page could not
  // use.
  const make = (localPage?: "login" | "boot", kernel = false) => {
    const w = f.ctx.runtime.windows.create({ show: true, page: { bridge: { kind: "local", channels: [...LOGIN_PAGE_CHANNELS] } } });
    if (localPage) f.ctx.registries.localPages.set(w.page.id, localPage);
    if (kernel) f.ctx.registries.windowKernelTargets.set(w.page.id, { mode: "local", origin: "https://127.0.0.1:6806", ownsKernel: true, port: "6806", trustRemoteExtensions: false });
    return f.world.page(w.page);
  };
  // The rejected senders each share something with the login page: its window, its address, its
  // entry in localPages or its kernel. None of these is enough, because the sender must be the
  // main frame of the window that the gate itself opened.
  const senders = [
    { name: "login page", frame: ownPage, served: true },
    { name: "login page cross-origin sub-frame", frame: ownPage.subFrame("https://cloud.example.test/frame"), served: false },
    { name: "login page sub-frame at its own address", frame: ownPage.subFrame(window.page.getURL()), served: false },
    { name: "a page claiming to be a login page", frame: make("login"), served: false },
    { name: "boot page", frame: make("boot"), served: false },
    { name: "kernel page", frame: make(undefined, true), served: false },
  ];
  for (const { name, frame, served } of senders) {
    const before = f.kernel.length;
    const reply = await frame.invoke(LOGIN_KERNEL_POST_CHANNEL, { path: "/api/setting/getCloudUser" });
    assert.equal(f.kernel.length, before + (served ? 1 : 0), name);
    if (!served) assert.deepEqual(reply, { code: -1, msg: "not the login page", data: null }, name);
  }
  // The real login page is skipped, since its success would end the gate. The login window has to
  // stay open after every other sender has tried.
  for (const { name, frame, served } of [...senders].reverse()) {
    if (served) continue;
    await frame.send(LOGIN_SUCCESS_CHANNEL, { userName: name });
    await f.flush();
    assert.ok(!window.isDestroyed(), `${name}: success ignored`);
  }
  assert.deepEqual(f.mainCalls, []);
  await f.succeed(window);
  assert.deepEqual(f.mainCalls, [6806]);
  // Once the gate has ended its page is served no more.
  assert.deepEqual(await f.gate.kernelPost({ sender: window.page, frame: window.page.mainFrame }, { path: "/api/setting/getCloudUser" }), {
    code: -1,
    msg: "not the login page",
    data: null,
  });
});

test("a newer gate ends the pending one, which touches only its own windows", async () => {
  const f = await fixture();
  const firstBoot = f.ctx.state.bootWindow!;
  // Left pending on purpose. Starting the second login is what must settle it, without any action
  // from the user.
  const first = await f.start(6806);
  // The second start brings its own boot window.
  const secondBoot = f.ctx.runtime.windows.create({ show: true });
  f.ctx.state.bootWindow = secondBoot;
  const second = await f.start({ port: "6807" });
  await first.done;
  assert.ok(first.window.isDestroyed());
  assert.ok(firstBoot.isDestroyed(), "the superseded start's own boot window goes");
  assert.ok(!second.window.isDestroyed(), "the newer login window stays");
  assert.ok(!secondBoot.isDestroyed(), "the newer boot window stays");
  assert.equal(f.world.app.record.quitCalls, 0);
  // Counts cancel lines across both logins: the first adds one when it is replaced, and the second
  // must add none.
  assert.equal(f.logs.filter((l) => l === "account login cancelled").length, 1);

  // The newer gate's channels still work and reach its own port.
  await f.post(second.window, { path: "/api/setting/getCloudUser" });
  assert.equal(f.kernel.at(-1)?.url, "http://127.0.0.1:6807/api/setting/getCloudUser");
  await f.succeed(second.window);
  await second.done;
  // Only the second login reaches the main window, and it passes on its whole object, not the port
  // taken from it.
  assert.deepEqual(f.mainCalls, [{ port: "6807" }]);
});

// Runs the gate against a separate kernel process over a real local connection. No virtual clock
// is passed, so timers run in real time and waiting is done with settle and the promises
// themselves.
test("against the stand-in kernel over plain HTTP: sign-in, cloud user, wrong password (real clock)", async (t) => {
  // The kernel's account holds the MD5 digest of the password in hexadecimal, and the login
  // request has to carry that same text.
  const userPassword = createHash("md5").update("pw").digest("hex");
  const dir = await createTestAppDir({ scenario: { account: { userName: "ada", userPassword, token: "tk-secret-1" } } });
  t.after(() => dir.cleanup());
  const kernel = startStandInKernel(dir.kernelPath, ["serve", "--port", String(await freePort()), "--wd", dir.appDir, "--attach-ui", "--workspace", dir.workspaceDir]);
  // Returning the exit promise makes the cleanup wait until the process has really ended.
  t.after(() => {
    kernel.child.kill("SIGKILL");
    return kernel.exited;
  });
  // Resolves once the kernel accepts connections. Building the gate earlier would risk posting to
  // a port that is not open yet.
  const port = await kernel.listening;

  const { runtime, world } = createSimRuntime({ listenerErrors: "record" });
  const logs: string[] = [];
  const ctx = createShellContext({ runtime, env: {}, appDir: dir.appDir, writeLog: (m) => logs.push(String(m)) });
  world.pages.setLoadResponder(() => ({}));
  const mainCalls: unknown[] = [];
  ctx.services.initMainWindow = async (started?: unknown) => void mainCalls.push(started);
  runtime.app.on("window-all-closed", () => undefined);
  const gate = installLoginGate(ctx);
  await runtime.app.whenReady();

  const done = ctx.services.proceedToMainAfterAccountLogin!(port);
  await world.settle();
  const window = gate.loginWindow();
  assert.ok(window);
  const page = world.page(window.page);
  // Leaves the body key out entirely when none is given, so the first call also shows that an
  // empty JSON object is sent for it.
  const post = (path: string, body?: unknown) => page.invoke(LOGIN_KERNEL_POST_CHANNEL, body === undefined ? { path } : { path, body });

  // The order of these four calls tells the story of a sign-in: no token is refused, a digest that
  // does not match is refused, the right one returns a token, and that token then yields the user
  // name.
  assert.deepEqual(await post("/api/setting/getCloudUser"), { code: -1, msg: "not signed in", data: null });
  assert.deepEqual(await post("/api/account/login", { userName: "ada", userPassword: "0".repeat(32), captcha: "", cloudRegion: 0 }), {
    code: -1,
    msg: "invalid user name or password",
    data: null,
  });
  assert.deepEqual(await post("/api/account/login", { userName: "ada", userPassword, captcha: "", cloudRegion: 0 }), { code: 0, msg: "", data: { token: "tk-secret-1" } });
  assert.deepEqual(await post("/api/setting/getCloudUser", { token: "tk-secret-1" }), { code: 0, msg: "", data: { userName: "ada" } });
  await page.send(LOGIN_SUCCESS_CHANNEL, { token: "tk-secret-1", userName: "ada", autoLogin: true });
  await done;
  assert.deepEqual(mainCalls, [port]);

  // Reads the kernel's own record, which shows what really arrived: four POST requests without
  // TLS, in the order they were made. The bodies are compared as text, so the order of their keys
  // counts too.
  const requests = dir.readRecord().filter((line) => line.kind === "request");
  assert.deepEqual(
    requests.map((r) => [r.method, r.path, r.tls, (r.headers as Record<string, string>)["content-type"], r.body]),
    [
      ["POST", "/api/setting/getCloudUser", false, "application/json", "{}"],
      ["POST", "/api/account/login", false, "application/json", JSON.stringify({ userName: "ada", userPassword: "0".repeat(32), captcha: "", cloudRegion: 0 })],
      ["POST", "/api/account/login", false, "application/json", JSON.stringify({ userName: "ada", userPassword, captcha: "", cloudRegion: 0 })],
      ["POST", "/api/setting/getCloudUser", false, "application/json", JSON.stringify({ token: "tk-secret-1" })],
    ],
  );
  const log = logs.join("\n");
  assert.deepEqual(logs, [`account login gate [port=${port}]`, "account login success [ada]"]);
  assert.ok(!log.includes("tk-secret-1") && !log.includes(userPassword));
});
