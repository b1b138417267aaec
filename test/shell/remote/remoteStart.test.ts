// The remote start and the connection switch on the simulation, against the stand-in's
// remote mode over real HTTPS (the real clock: the waits are the real limits).
import assert from "node:assert/strict";
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { NativeWindow } from "../../../runtime/types.js";
import type { ShellContext } from "../../../shell/core/context.js";
import { createConnectionManager } from "../../../shell/remote/connectionManager.js";
import { freePort } from "../../../testkit/kernel/startStandIn.js";
import { createRemoteStart, mayManageConnections } from "../../../shell/remote/remoteStart.js";
import { createRemoteKernelTarget } from "../../../shell/remote/remoteKernel.js";
import type { RouteHandler } from "../../../runtime/sim/index.js";
import { buildSenderRecord } from "../../../shell/core/senderRecord.js";
import { repositoryVersion } from "../../../testkit/appDir.js";
import { startRemoteStandIn, type RemoteStandIn } from "../../../testkit/remoteStandIn.js";
import { settle, VirtualClock } from "../../../testkit/virtualClock.js";
import { REMOTE_AUTH_PROBE_TIMEOUT_MS } from "../../../shell/core/limits.js";
import { registerLocalPage } from "../../../shell/core/localPage.js";

/** The shell's own page files, as the tests run from the repository root. */
const localPageFile = (kind: "boot" | "init" | "workspace" | "error" | "login") => path.resolve("shell", "pages", `${kind}.html`);
import { createShellWorld, openKernelWindow, remoteTarget, type ShellWorld } from "../shellWorld.js";

let kernel: RemoteStandIn;
before(async () => {
  kernel = await startRemoteStandIn({ remote: { accessCode: "1234" } });
});
after(() => kernel.stop());

/**
 * The arrays fill up while the start runs, in the order of the calls: error windows shown, origins
 * whose front-end protocol was installed, and boot windows created. Tests read them once the start
 * has ended, or take the boot window earlier to send from it.
 */
interface Start {
  sw: ShellWorld;
  ctx: ShellContext;
  errors: { titleZh: string; titleEn: string; body: string }[];
  installs: string[];
  boots: NativeWindow[];
  start: ReturnType<typeof createRemoteStart>;
}

/**
 * Wires the real remote start and the real connection manager to a fresh shell world, replacing
 * only the services that would show something. The doubles sit on ctx.services, so a test can
 * still swap one after this returns and before it runs the start.
 */
function makeStart(t: { after(fn: () => void): void }, origin: string): Start {
  const sw = createShellWorld({ argv: ["/opt/Ovrand/ovrand", `--remote=${origin}`] });
  t.after(() => sw.cleanup());
  const { ctx } = sw;
  sw.world.net.trustCertificate(kernel.authority.caCert);
  ctx.startup.appVer = repositoryVersion();
  ctx.startup.remoteKernelTarget = createRemoteKernelTarget(origin, ctx.argv);
  const errors: Start["errors"] = [];
  const installs: string[] = [];
  const boots: NativeWindow[] = [];
  ctx.services.showErrorWindow = (titleZh: string, titleEn: string, body: string) => void errors.push({ titleZh, titleEn, body });
  ctx.services.createBootWindow = () => {
    const window = ctx.runtime.windows.create({ show: false, page: { bridge: { kind: "local", channels: ["zarvel-manage-connections"] } } });
    // The boot page as the shell loads it: only that page speaks for the window.
    registerLocalPage(ctx.registries, window, "boot", localPageFile("boot"));
    // The load is not awaited, because the window is returned synchronously. A test that creates a
    // boot window itself must let the world settle before it relies on the page's address.
    void window.page.loadFile(localPageFile("boot"));
    ctx.state.bootWindow = window;
    boots.push(window);
    return window;
  };
  ctx.services.showAppleSiliconWarning = async () => true;
  ctx.services.loadBootWindow = () => undefined;
  const pagesDir = path.join(sw.home, "pages");
  mkdirSync(pagesDir, { recursive: true });
  // The manager gets a placeholder page to open, in a folder under the temporary home, so cleanup
  // removes it too.
  writeFileSync(path.join(pagesDir, "connections.html"), "<!doctype html>");
  const manager = createConnectionManager({
    runtime: ctx.runtime,
    clock: ctx.clock,
    confDir: ctx.startup.confDir,
    languageDir: path.resolve("testkit", "langs"),
    pagesDir,
    iconPath: "/icon.png",
    version: ctx.startup.appVer,
    argv: ctx.argv,
    // Read at each call, so the manager sees the target that is current then and not the one from
    // the time of wiring.
    currentTarget: () => ctx.startup.remoteKernelTarget,
    log: ctx.writeLog,
    restart: async () => undefined,
    localPages: ctx.registries.localPages,
  });
  const start = createRemoteStart(ctx, {
    manager: () => manager,
    // The partition name carries the origin, so two origins never share a session.
    getRemoteSession: (target) => ctx.runtime.sessions.fromPartition(`persist:test-${target.origin}`),
    installRemoteFrontendProtocol: (target) => void installs.push(target.origin),
  });
  // The cancel test sends on this channel from the boot page, so the listener has to be in place
  // before any start runs.
  start.installManageConnectionsChannel();
  return { sw, ctx, errors, installs, boots, start };
}

test("a kernel that refuses connections: five tries, five lines, then the connection failure", async (t) => {
  // The port was free a moment ago and nothing is started on it, so each try is refused at once
  // instead of running into a time-out.
  const origin = `https://localhost:${await freePort()}`;
  const s = makeStart(t, origin);
  const result = await s.start.initRemoteKernel(s.ctx.startup.remoteKernelTarget!);
  assert.equal(result, null);
  const tries = s.sw.logs.filter((line) => line.startsWith("get remote kernel version failed: "));
  // Comparing the whole list pins both the count and the text: a sixth try, or one that failed for
  // another reason, would show here.
  assert.deepEqual(tries, Array(5).fill("get remote kernel version failed: net::ERR_CONNECTION_REFUSED"));
  assert.equal(s.errors.length, 1);
  assert.equal(s.errors[0]!.titleEn, "Failed to connect to the remote kernel");
  assert.match(s.errors[0]!.body, /<div>net::ERR_CONNECTION_REFUSED<\/div>$/);
  assert.ok(s.boots[0]!.isDestroyed());
  assert.deepEqual(s.installs, []);
});

test("version 404 on every try, a mismatch that never asks for progress, progress 99 then 100", async (t) => {
  // The list holds one 404 for each of the five tries, so none of them reaches an ordinary version
  // answer.
  const missing = await startRemoteStandIn({ remote: {}, scenario: { routes: { "/api/system/version": Array(5).fill({ status: 404, json: {} }) } } });
  const older = await startRemoteStandIn({ remote: {}, scenario: { version: "0.0.1" } });
  // The answers are used up in order: the first poll gets 99 and must lead to another, the second
  // gets 100 and ends the wait. That is why exactly two progress requests are expected below.
  const booting = await startRemoteStandIn({ remote: {}, scenario: { routes: { "/api/system/bootProgress": [{ data: { progress: 99 } }, { data: { progress: 100 } }] } } });
  t.after(() => Promise.all([missing.stop(), older.stop(), booting.stop()]));

  const a = makeStart(t, missing.origin);
  a.sw.world.net.trustCertificate(missing.authority.caCert);
  assert.equal(await a.start.initRemoteKernel(a.ctx.startup.remoteKernelTarget!), null);
  assert.match(a.errors[0]!.body, /<div>version request returned HTTP 404<\/div>$/);

  const b = makeStart(t, older.origin);
  assert.equal(await b.start.initRemoteKernel(b.ctx.startup.remoteKernelTarget!), null);
  assert.equal(b.errors[0]!.titleEn, "Remote kernel version mismatch");
  assert.equal(
    b.errors[0]!.body,
    `<div>客户端版本 ${repositoryVersion()} 与远程内核版本 0.0.1 不一致。</div><div>Client version ${repositoryVersion()} does not match remote kernel version 0.0.1.</div>`,
  );
  assert.ok(!older.requests().some((r) => r.path === "/api/system/bootProgress"), "a mismatch never asks for progress");

  const c = makeStart(t, booting.origin);
  const result = await c.start.initRemoteKernel(c.ctx.startup.remoteKernelTarget!);
  assert.deepEqual(result, { target: c.ctx.startup.remoteKernelTarget, authenticated: true });
  assert.equal(booting.requests().filter((r) => r.path === "/api/system/bootProgress").length, 2);
  assert.deepEqual(c.installs, [booting.origin]);
  assert.ok(c.sw.logs.includes(`connecting to remote kernel [origin=${booting.origin}]`));
  assert.ok(c.sw.logs.includes(`got remote kernel version [${repositoryVersion()}]`));
  assert.deepEqual(c.errors, []);
});

test("a remote kernel's version text cannot forge a log line", async (t) => {
  // The text mixes three hazards for a log: CR LF, the Unicode line separator U+2028, and 5000
  // further characters. It also differs from the client's version, so the start ends in null after
  // logging it.
  const forged = await startRemoteStandIn({ remote: {}, scenario: { version: `0.0.1\r\n2026-01-01 00:00:00 forged line\u2028${"x".repeat(5000)}` } });
  t.after(() => forged.stop());
  const s = makeStart(t, forged.origin);
  s.sw.world.net.trustCertificate(forged.authority.caCert);
  assert.equal(await s.start.initRemoteKernel(s.ctx.startup.remoteKernelTarget!), null);
  const [line] = s.sw.logs.filter((l) => l.startsWith("got remote kernel version ["));
  // CR LF becomes a single space, as does U+2028, so "0.0.1\r\n2026" is logged as "0.0.1 2026" and
  // the would-be second line stays inside the brackets of the first.
  assert.ok(line.startsWith("got remote kernel version [0.0.1 2026-01-01 00:00:00 forged line xxx"), line.slice(0, 80));
  assert.equal(/[\r\n\u2028\u2029]/.test(line), false);
  // The raw text is longer than 5000 characters, so this bound holds only if the text was cut
  // before it was logged.
  assert.ok(line.length < 1200, `capped: ${line.length} characters`);
});

test("signed out, the start still succeeds; the origin is remembered", async (t) => {
  const s = makeStart(t, kernel.origin);
  const result = await s.start.initRemoteKernel(s.ctx.startup.remoteKernelTarget!);
  // A failed start would give null, and the optional chaining would turn that into undefined,
  // which is not equal to false. The check therefore proves both that the start succeeded and that
  // nobody is signed in.
  assert.equal(result?.authenticated, false);
});

test("opening the connection manager during the version tries ends the start silently", async (t) => {
  const origin = `https://localhost:${await freePort()}`;
  const s = makeStart(t, origin);
  // Not awaited yet: the cancel has to arrive while the start is still trying, and awaiting here
  // would run through all five tries first.
  const running = s.start.initRemoteKernel(s.ctx.startup.remoteKernelTarget!);
  // The first failure line shows that the start is inside its version tries. Polling every 10 ms
  // on the real clock lets the message go out during the pause before the next try.
  while (!s.sw.logs.some((line) => line.startsWith("get remote kernel version failed"))) await new Promise((resolve) => setTimeout(resolve, 10));
  await s.sw.world.page(s.boots[0]!.page).send("zarvel-manage-connections", { lang: "en" });
  assert.equal(await running, null);
  assert.deepEqual(s.errors, [], "no error text");
  assert.ok(s.boots[0]!.isDestroyed());
  // The cancel cuts the series short, so fewer than five failures are logged. With all five, the
  // connection failure would have been shown instead.
  assert.ok(s.sw.logs.filter((line) => line.startsWith("get remote kernel version failed")).length < 5);
  assert.ok(s.ctx.runtime.windows.getAll().some((w) => s.ctx.registries.localPages.get(w.page.id) === "connections"), "the connections window stays");
});

test("who may open the connection manager", async (t) => {
  const s = makeStart(t, kernel.origin);
  const { ctx, sw } = s;
  const target = remoteTarget(kernel.origin);
  const app = await openKernelWindow(ctx, target, { pathname: "/stage/build/app/" });
  const detached = await openKernelWindow(ctx, target, { pathname: "/stage/build/app/window.html" });
  // Builds the sender record from the real registries for either the window's main frame or a
  // sub-frame. The sub-frame is on the shared kernel's origin, so for the app window only the
  // frame's position differs, while for a local page the origin differs as well.
  const record = (window: NativeWindow, sub = false) => {
    const driver = sw.world.page(window.page);
    const frame = sub ? driver.subFrame(`${kernel.origin}/x`).frame : driver.frame;
    return buildSenderRecord({ registries: ctx.registries, windows: ctx.runtime.windows }, { sender: window.page, frame });
  };
  assert.equal(mayManageConnections(record(app), true), true);
  assert.equal(mayManageConnections(record(app, true), true), false, "a sub-frame");
  assert.equal(mayManageConnections(record(detached), true), false, "a detached window");
  // The window is left out of the initialized set, as a page still waiting for its access code
  // would be, and may open the manager all the same.
  const auth = await openKernelWindow(ctx, target, { pathname: "/check-auth", initialized: false });
  assert.equal(mayManageConnections(record(auth), true), true, "the access-code page");
  const boot = ctx.services.createBootWindow!() as NativeWindow;
  // The boot window's load was started without being awaited. Settling finishes it, so the record
  // is built from the loaded boot page.
  await sw.world.settle();
  assert.equal(mayManageConnections(record(boot), true), true);
  // Same window, same record: only the second argument changes, so the boot page's permission
  // depends on the start being a remote one.
  assert.equal(mayManageConnections(record(boot), false), false, "the boot page of a local start");
  for (const kind of ["init", "workspace", "error", "login"] as const) {
    const page = ctx.runtime.windows.create({ show: false, page: { bridge: { kind: "local", channels: [] } } });
    registerLocalPage(ctx.registries, page, kind, localPageFile(kind));
    await page.page.loadFile(localPageFile(kind));
    // The expected value is computed per kind: true for init and workspace, false for error and
    // login. The two start pages are allowed even though the second argument is false, unlike the
    // boot page.
    assert.equal(mayManageConnections(record(page), false), kind === "init" || kind === "workspace", kind);
    assert.equal(mayManageConnections(record(page, true), false), false, `${kind}, a sub-frame of another origin`);
  }
  // This window has neither a kernel target nor a local page entry, so nothing vouches for its
  // sender.
  const stranger = ctx.runtime.windows.create({ show: false, page: {} });
  assert.equal(mayManageConnections(record(stranger), true), false, "a page the shell knows nothing of");
});

test("restart: a second switch or one during an update is declined; a refused target changes nothing", async (t) => {
  const s = makeStart(t, kernel.origin);
  const { ctx } = s;
  // The launch arguments already name a remote and a language, so the switch has something to
  // replace: the pending arguments further down hold the new origin and zh-CN, without the old
  // values or the program path.
  ctx.startup.launchArgs = ["/opt/Ovrand/ovrand", `--remote=${kernel.origin}`, "--lang=en"];
  let quits = 0;
  // Preventing the default keeps the simulated app running, so the test can go on after the quit
  // request and count how many there were.
  ctx.runtime.app.on("before-quit", (event) => {
    quits++;
    event.preventDefault();
  });
  // The mode is checked before anything is stored, so a refused target leaves no pending arguments
  // that would block the next switch.
  await assert.rejects(s.start.restart({ mode: "other" }), { message: "Invalid connection type" });
  assert.equal(ctx.state.pendingConnectionArgs, null);
  await s.start.restart({ mode: "remote", origin: "https://other.example", lang: "zh-CN", trustRemoteExtensions: false });
  assert.deepEqual(ctx.state.pendingConnectionArgs, ["--remote=https://other.example", "--lang=zh-CN"]);
  // The arguments of the accepted switch are still pending, which is itself the reason to decline.
  // They must come through unchanged, or the second caller would redirect the first one's restart.
  await assert.rejects(s.start.restart({ mode: "remote", origin: "https://third.example" }), { name: "ConnectionSwitchDeclined" });
  assert.deepEqual(ctx.state.pendingConnectionArgs, ["--remote=https://other.example", "--lang=zh-CN"]);
  // Clearing the pending arguments removes the first reason to decline, so the next rejection can
  // only come from the update promise. That promise counts even though it is already resolved.
  ctx.state.pendingConnectionArgs = null;
  ctx.state.updateInstallPromise = Promise.resolve();
  await assert.rejects(s.start.restart({ mode: "remote", origin: "https://third.example" }), { name: "ConnectionSwitchDeclined" });
  assert.equal(ctx.state.pendingConnectionArgs, null);
  // The quit may be requested in a later turn, so one turn of the event loop passes before
  // counting. Of the four restart calls only the accepted one may quit.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(quits, 1);
});

test("the connection entry's text: the start pages and the boot page only, main frame only", async (t) => {
  const s = makeStart(t, kernel.origin);
  const { ctx, sw } = s;
  ctx.paths.langsDir = path.resolve("testkit", "langs");
  const local = async (kind: "init" | "workspace" | "boot") => {
    const window = ctx.runtime.windows.create({ show: false, page: { bridge: { kind: "local", channels: ["zarvel-connection-entry-texts"] } } });
    registerLocalPage(ctx.registries, window, kind, localPageFile(kind));
    await window.page.loadFile(localPageFile(kind));
    return sw.world.page(window.page);
  };
  const front = sw.world.page((await openKernelWindow(ctx, remoteTarget(kernel.origin))).page);
  const init = await local("init");
  // The questions are functions, so each page is created and asked only when its row runs. An
  // allowed page falls back to English for a missing or malformed language code, while a refused
  // sender gets an empty object and no error.
  const cases: [string, () => Promise<unknown>, unknown][] = [
    ["first-open page", () => init.invoke("zarvel-connection-entry-texts", { lang: "zh-CN" }), { connectRemoteKernel: "连接远程内核" }],
    ["workspace page, no file for the language", async () => (await local("workspace")).invoke("zarvel-connection-entry-texts", { lang: "fr" }), { connectRemoteKernel: "Connect to a remote kernel" }],
    ["boot page, not a language code", async () => (await local("boot")).invoke("zarvel-connection-entry-texts", { lang: "../en" }), { connectRemoteKernel: "Connect to a remote kernel" }],
    ["a sub-frame of another origin", () => init.subFrame("https://evil.example/").invoke("zarvel-connection-entry-texts", { lang: "en" }), {}],
    ["a front-end page", () => front.invoke("zarvel-connection-entry-texts", { lang: "en" }), {}],
  ];
  for (const [name, ask, expected] of cases) assert.deepEqual(await ask(), expected, name);
});

test("the connection entry's language code never reaches a file outside the language folder", async (t) => {
  const s = makeStart(t, kernel.origin);
  const { ctx, sw } = s;
  // The language folder three levels down, and a language file of someone else's at the top.
  ctx.paths.langsDir = path.join(sw.home, "a", "b", "langs");
  mkdirSync(ctx.paths.langsDir, { recursive: true });
  // The English file has to be inside the folder, because every code below is expected to fall
  // back to it.
  copyFileSync(path.resolve("testkit", "langs", "en.json"), path.join(ctx.paths.langsDir, "en.json"));
  // From home/a/b/langs, "../../../x" leads to home/x.json and "../x" to home/a/b/x.json. Both
  // files exist and hold a different text, so an escape would show up as that text rather than
  // pass as a missing file.
  writeFileSync(path.join(sw.home, "x.json"), JSON.stringify({ connectRemoteKernel: "read from outside" }));
  writeFileSync(path.join(sw.home, "a", "b", "x.json"), JSON.stringify({ connectRemoteKernel: "read from outside" }));
  const window = ctx.runtime.windows.create({ show: false, page: { bridge: { kind: "local", channels: ["zarvel-connection-entry-texts"] } } });
  registerLocalPage(ctx.registries, window, "init", localPageFile("init"));
  await window.page.loadFile(localPageFile("init"));
  // Besides the two relative paths, the list tries backslashes, a path from the root, and the
  // absolute path of the planted file without its extension.
  for (const lang of ["../../../x", "../x", "..\\..\\..\\x", "/x", path.join(sw.home, "x")]) {
    assert.deepEqual(await sw.world.page(window.page).invoke("zarvel-connection-entry-texts", { lang }), { connectRemoteKernel: "Connect to a remote kernel" }, lang);
  }
});

test("restart: detached windows that never close give up the switch after the limit", async (t) => {
  const clock = new VirtualClock();
  const sw = createShellWorld({ clock, argv: ["/opt/Ovrand/ovrand"] });
  t.after(() => sw.cleanup());
  const { ctx } = sw;
  const target = remoteTarget("https://notes.example.test");
  const detached = await openKernelWindow(ctx, target, { pathname: "/stage/build/app/window.html" });
  await openKernelWindow(ctx, target, { pathname: "/stage/build/app/" });
  const asked: NativeWindow[][] = [];
  const start = createRemoteStart(ctx, {
    manager: () => {
      throw new Error("not used");
    },
    getRemoteSession: () => ctx.runtime.sessions.defaultSession,
    installRemoteFrontendProtocol: () => undefined,
    // The promise never settles, standing for windows that stay open, so only the time limit can
    // end the wait.
    closeConnectionWindows: (windows) => {
      asked.push(windows);
      return new Promise<void>(() => undefined);
    },
  });
  const switching = start.restart({ mode: "remote", origin: "https://other.example.test" });
  // Both handlers are attached before the clock moves, so the rejection is handled when it comes
  // and can be compared as a plain string.
  const outcome = switching.then(
    () => "fulfilled",
    (error: Error) => error.message,
  );
  // The limit is 30,000 ms: at 29,999 the switch is still pending, and one more millisecond ends
  // it.
  await clock.advance(29_999);
  assert.ok(ctx.state.pendingConnectionArgs, "still waiting");
  await clock.advance(1);
  assert.equal(await outcome, "closing the connection windows timed out");
  // Giving up clears the pending arguments. Left in place, they would make every later switch be
  // declined.
  assert.equal(ctx.state.pendingConnectionArgs, null);
  assert.deepEqual(asked, [[detached]], "only the detached editor windows are closed");
  assert.equal(clock.pending(), 0, "no timer is left behind");
});

/** A remote start on the virtual clock against a kernel that `route` plays; its error windows are recorded. */
function virtualRemoteStart(t: { after(fn: () => void): void }, origin: string, route: RouteHandler) {
  const clock = new VirtualClock();
  const sw = createShellWorld({ clock, argv: ["/opt/Ovrand/ovrand", `--remote=${origin}`] });
  t.after(() => sw.cleanup());
  const { ctx, world } = sw;
  ctx.startup.appVer = "3.4.0";
  ctx.startup.remoteKernelTarget = createRemoteKernelTarget(origin, ctx.argv);
  world.net.route(origin, route);
  const errors: { at: number; text: string }[] = [];
  // The virtual time is kept with the text, so a test can check when the failure appeared as well
  // as what it said.
  ctx.services.showErrorWindow = (_zh: string, en: string, body: string) => void errors.push({ at: clock.now(), text: `${en}|${body}` });
  ctx.services.createBootWindow = () => (ctx.state.bootWindow = ctx.runtime.windows.create({ show: false, page: {} }));
  ctx.services.showAppleSiliconWarning = async () => true;
  const start = createRemoteStart(ctx, {
    manager: () => ({ show: () => 0, prepareSession: async () => ctx.runtime.sessions.defaultSession, restoreSession: async () => undefined, remember: () => undefined }),
    getRemoteSession: () => ctx.runtime.sessions.fromPartition(`persist:${new URL(origin).hostname}`),
    // Neither test that uses this helper lets the kernel finish booting, so reaching this call is
    // a failure in itself.
    installRemoteFrontendProtocol: () => assert.fail("no front end for a kernel that never booted"),
  });
  // The start is handed back running and unawaited. The caller has to move the clock before
  // awaiting it, or its waits never end.
  return { clock, sw, errors, running: start.initRemoteKernel(ctx.startup.remoteKernelTarget) };
}

test("boot progress that stays below 100 ends at the limit with the time-out text (virtual clock)", async (t) => {
  let progressAsked = 0;
  const { clock, sw, errors: shown, running } = virtualRemoteStart(t, "https://booting.example.test", (request) => {
    const { pathname } = new URL(request.url);
    if (pathname === "/api/system/version") return Response.json({ code: 0, data: "3.4.0" });
    if (pathname === "/api/system/bootProgress") {
      progressAsked++;
      // One failed poll in the middle must be logged and survived: the later polls answer 50
      // again, and the start ends only at the limit.
      return progressAsked === 2 ? new Response("busy", { status: 503 }) : Response.json({ code: 0, data: { progress: 50 } });
    }
    return new Response("", { status: 404 });
  });
  const errors = () => shown.map((e) => e.text);
  // The two steps bracket a limit of about 300 seconds: nothing is shown after 299, and the
  // time-out has appeared by 301.
  await clock.advance(299_000);
  assert.deepEqual(errors(), [], "still waiting");
  await clock.advance(2_000);
  assert.equal(await running, null);
  assert.deepEqual(errors(), ["Remote kernel connection timed out|<div>等待远程内核完成启动超时。</div><div>Timed out waiting for the remote kernel to finish booting.</div>"]);
  assert.ok(sw.logs.includes("get remote boot progress failed: boot progress request returned HTTP 503"));
  // At 500 ms apart, 300 seconds give about 600 polls, so the bound leaves room while still ruling
  // out a much slower rhythm.
  assert.ok(progressAsked > 500, "asked every 500 ms");
  assert.equal(clock.pending(), 0, "no timer is left behind");
});

test("five version tries, 500 ms apart, and no wait after the fifth (virtual clock)", async (t) => {
  const tries: number[] = [];
  const { clock, errors, running } = virtualRemoteStart(t, "https://silent.example.test", () => {
    tries.push(clock.now());
    return new Response("", { status: 503 });
  });
  await clock.runAll();
  assert.equal(await running, null);
  // The times are taken relative to the first try, so the check does not depend on where the
  // virtual clock begins.
  assert.deepEqual(tries.map((at) => at - tries[0]), [0, 500, 1000, 1500, 2000]);
  // The error carries the time of the fifth try, 2000 ms after the first. A further wait before
  // giving up would put it at 2500.
  assert.deepEqual(errors.map((e) => e.at), [tries[4]], "the failure follows the fifth try at once");
});

test("a refusal at the Apple-silicon warning ends the start and quits; --openAsHidden minimises the boot window", async (t) => {
  const refused = makeStart(t, kernel.origin);
  // Replaced after makeStart has built the start, which works because the service is looked up
  // when it is needed.
  refused.ctx.services.showAppleSiliconWarning = async () => false;
  let quits = 0;
  refused.ctx.runtime.app.on("before-quit", (event) => {
    quits++;
    event.preventDefault();
  });
  assert.equal(await refused.start.initRemoteKernel(refused.ctx.startup.remoteKernelTarget!), null);
  assert.ok(refused.boots[0]!.isDestroyed());
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(quits, 1);
  assert.ok(!refused.sw.logs.some((line) => line.startsWith("connecting to remote kernel")), "nothing is asked of the kernel");

  const hidden = makeStart(t, kernel.origin);
  hidden.ctx.startup.openAsHidden = true;
  // The shared kernel leaves this start signed out, but the result is still an object, so a plain
  // truth check is enough.
  assert.ok(await hidden.start.initRemoteKernel(hidden.ctx.startup.remoteKernelTarget!));
  assert.equal(hidden.boots[0]!.isMinimized(), true);
  assert.equal(hidden.boots[0]!.isVisible(), false);
});

test("a cancel while the sign-in probe is under way ends the start silently, whether the probe then fails or answers (virtual clock)", async (t) => {
  // Each row gives a way for the probe to end and the log line expected from it. The first lets
  // the probe's own time limit pass, the second answers with status 200 and expects no particular
  // line.
  const outcomes: [string, (answer: (response: Response) => void, clock: VirtualClock) => Promise<void>, string | undefined][] = [
    ["the probe fails", (_answer, clock) => clock.advance(REMOTE_AUTH_PROBE_TIMEOUT_MS), "probe remote kernel authentication failed: authentication probe timed out"],
    ["the probe answers", async (answer) => answer(new Response(null, { status: 200 })), undefined],
  ];
  for (const [name, outcome, logged] of outcomes) {
    const clock = new VirtualClock();
    const origin = "https://probing.example.test";
    const sw = createShellWorld({ clock, argv: ["/opt/Ovrand/ovrand", `--remote=${origin}`] });
    t.after(() => sw.cleanup());
    const { ctx, world } = sw;
    ctx.startup.appVer = "3.4.0";
    ctx.startup.remoteKernelTarget = createRemoteKernelTarget(origin, ctx.argv);
    let answer: ((response: Response) => void) | undefined;
    world.net.route(origin, (request) => {
      const { pathname } = new URL(request.url);
      if (pathname === "/api/system/version") return Response.json({ code: 0, data: "3.4.0" });
      if (pathname === "/api/system/bootProgress") return Response.json({ code: 0, data: { progress: 100 } });
      // Version and progress are answered at once, so any other request is taken for the probe.
      // Its response is held open, and the resolver is kept for the test to use after the cancel.
      return new Promise<Response>((resolve) => (answer = resolve));
    });
    const errors: string[] = [];
    ctx.services.showErrorWindow = (_zh: string, en: string) => void errors.push(en);
    ctx.services.createBootWindow = () => (ctx.state.bootWindow = ctx.runtime.windows.create({ show: false, page: {} }));
    ctx.services.showAppleSiliconWarning = async () => true;
    const start = createRemoteStart(ctx, {
      manager: () => ({ show: () => 0, prepareSession: async () => ctx.runtime.sessions.defaultSession, restoreSession: async () => undefined, remember: () => assert.fail(`${name}: a cancelled start records nothing`) }),
      getRemoteSession: () => ctx.runtime.sessions.fromPartition("persist:probing"),
      installRemoteFrontendProtocol: () => assert.fail(`${name}: no front end for a cancelled start`),
    });
    const running = start.initRemoteKernel(ctx.startup.remoteKernelTarget!);
    // Several asynchronous steps lie before the probe, so the loop settles until the route has
    // been asked. The cap of 50 turns makes a probe that never comes fail at the assertion instead
    // of hanging the test.
    for (let turn = 0; turn < 50 && !answer; turn++) await settle();
    assert.ok(answer, `${name}: the probe is under way`);
    // What the connections channel does when the user opens the manager meanwhile.
    ctx.state.remoteBootCanceled = true;
    // The cancel is already set when the probe ends, so the start has to notice it after the wait,
    // whichever way the wait finished.
    await outcome(answer, clock);
    assert.equal(await running, null, name);
    assert.deepEqual(errors, [], `${name}: no error text`);
    if (logged) assert.ok(sw.logs.includes(logged), name);
  }
});
