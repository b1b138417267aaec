// The connection manager on the simulation, against the stand-in's remote mode over real HTTPS.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { createSystemClock } from "../../../runtime/clock.js";
import { createSimRuntime, type SimWorld } from "../../../runtime/sim/index.js";
import type { DesktopRuntime, NativeWindow } from "../../../runtime/types.js";
import type { ConnectionTarget } from "../../../shell/remote/connectionStore.js";
import { CONNECTIONS_CHANNEL, createConnectionManager, getRemoteSession, type ConnectionManager } from "../../../shell/remote/connectionManager.js";
import { ConnectionSwitchDeclined } from "../../../shell/remote/remoteStart.js";
import { repositoryVersion } from "../../../testkit/appDir.js";
import { startRemoteStandIn, type RemoteStandIn } from "../../../testkit/remoteStandIn.js";
import { VirtualClock } from "../../../testkit/virtualClock.js";

/**
 * Read relative to the working directory, so the tests must run from the repository root. The
 * managers below get the same testkit/langs folder as languageDir, which is why their texts can be
 * compared with these strings.
 */
const en = JSON.parse(readFileSync(path.join("testkit", "langs", "en.json"), "utf8")) as Record<string, string>;
/**
 * Some failures answer with exactly this text, others add a newline and the reason. The assertions
 * keep the two forms apart.
 */
const FAILED = en.remoteKernelConnectionFailed!;

/**
 * Shared by the tests, so its request list and its count of failed logins carry over from one to
 * the next. Later logins therefore send the captcha along with the code at once.
 */
let kernel: RemoteStandIn;
let oldKernel: RemoteStandIn;

before(async () => {
  [kernel, oldKernel] = await Promise.all([
    startRemoteStandIn({ remote: { accessCode: "1234", captchaAfterFailures: 1, captcha: "xy" } }),
    startRemoteStandIn({ remote: {}, scenario: { version: "0.0.1" } }),
  ]);
});
after(async () => {
  await Promise.all([kernel.stop(), oldKernel.stop()]);
});

interface World {
  runtime: DesktopRuntime;
  world: SimWorld;
  manager: ConnectionManager;
  confDir: string;
  logs: string[];
  restarts: ConnectionTarget[];
  windowDriver(): ReturnType<SimWorld["page"]>;
  call(payload: unknown): Promise<Record<string, unknown>>;
}

/**
 * Builds a fresh simulation and a manager on a temporary folder of its own, so windows, sessions
 * and history do not leak between tests. The kernel's certificate authority is trusted here
 * because the requests go over real HTTPS. By default restart only records its target, which lets
 * a test look at what a switch would have been given.
 */
function makeWorld(t: { after(fn: () => void): void }, options: { argv?: string[]; restart?: (target: ConnectionTarget) => Promise<void>; confDir?: string; secretBackend?: string } = {}): World {
  const root = mkdtempSync(path.join(tmpdir(), "ovrand-connections-"));
  // Registered right after the folder is made, so a failure further down in the set-up still
  // removes it.
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const confDir = options.confDir ?? path.join(root, "conf");
  // A caller may pass a folder that already exists and holds files, as the sweep test does;
  // recursive makes that no error.
  mkdirSync(confDir, { recursive: true });
  const pagesDir = path.join(root, "pages");
  mkdirSync(pagesDir);
  // The content does not matter, but the name does: call() waits for a page address ending in it.
  writeFileSync(path.join(pagesDir, "connections.html"), "<!doctype html>");
  const { runtime, world } = createSimRuntime({ listenerErrors: "record", secretBackend: options.secretBackend });
  world.net.trustCertificate(kernel.authority.caCert);
  const logs: string[] = [];
  const restarts: ConnectionTarget[] = [];
  const manager = createConnectionManager({
    runtime,
    clock: createSystemClock(),
    confDir,
    languageDir: path.resolve("testkit", "langs"),
    pagesDir,
    iconPath: "/icon.png",
    version: repositoryVersion(),
    argv: options.argv ?? ["/opt/Ovrand/ovrand"],
    currentTarget: () => null,
    log: (line) => logs.push(line),
    restart: options.restart ?? (async (target) => void restarts.push(target)),
  });
  // Remembers the first window shown, so repeated calls talk to the same page and do not run
  // show() again. It is not reset when that window closes; a test that opens another one has to
  // fetch it itself.
  let driven: NativeWindow | null = null;
  return {
    runtime,
    world,
    manager,
    confDir,
    logs,
    restarts,
    windowDriver() {
      driven ??= runtime.windows.fromId(manager.show())!;
      return world.page(driven.page);
    },
    async call(payload) {
      const driver = this.windowDriver();
      // The page loads asynchronously, and a command sent from any other document is refused, so
      // this waits for the address. There is no limit: with the window on another document it
      // would wait forever, and such tests use the page driver directly.
      while (!driver.page.getURL().endsWith("/connections.html")) await new Promise((resolve) => setTimeout(resolve, 5));
      return (await driver.invoke(CONNECTIONS_CHANNEL, payload)) as Record<string, unknown>;
    },
  };
}

test("senders: no window, a stranger page, a sub-frame; only the connections page is served", async (t) => {
  const w = makeWorld(t);
  const stranger = w.runtime.windows.create({ page: { bridge: { kind: "frontend" } } });
  await stranger.page.loadURL("https://localhost:1/stage/build/app/");
  const strangerDriver = w.world.page(stranger.page);
  // No connections window exists yet at this point. The same call is repeated below once one does,
  // so the refusal is shown not to depend on a missing window.
  assert.deepEqual(await strangerDriver.invoke(CONNECTIONS_CHANNEL, { cmd: "init" }), { error: "Invalid connection manager sender" });
  const init = await w.call({ cmd: "init" });
  const page = w.windowDriver();
  assert.deepEqual(init.entries, []);
  assert.equal((init.languages as Record<string, string>).connectRemoteKernel, en.connectRemoteKernel);
  assert.deepEqual(await strangerDriver.invoke(CONNECTIONS_CHANNEL, { cmd: "init" }), { error: "Invalid connection manager sender" });
  // An address ending in the right file name is not enough to be served.
  assert.deepEqual(await page.subFrame("file:///x/connections.html").invoke(CONNECTIONS_CHANNEL, { cmd: "init" }), { error: "Invalid connection manager sender" });
  assert.deepEqual(w.logs, [], "refusals are not logged");
  // Shown again while open: the page hears the new origin and error, and the same window comes forward.
  const next = page.nextMessage("zarvel-connection-target");
  // The same id coming back shows that show() reused the open window.
  assert.equal(w.manager.show({ origin: "https://other.example.test", error: "E" }), w.runtime.windows.fromPage(page.page)!.id);
  // The message carries a single argument, an object with both fields, hence the array of one.
  assert.deepEqual(await next, [{ origin: "https://other.example.test", error: "E" }]);
  const window = w.runtime.windows.fromPage(page.page)!;
  assert.equal(window.options.width, 720);
  assert.equal(window.options.minHeight, 480);
  assert.equal(window.options.title, en.connectRemoteKernel);
  // A sub-frame at the page's very address is still no main frame; the window showing another document is no longer the page.
  const pageAddress = page.page.getURL();
  assert.deepEqual(await page.subFrame(pageAddress).invoke(CONNECTIONS_CHANNEL, { cmd: "init" }), { error: "Invalid connection manager sender" });
  assert.ok(Array.isArray(((await page.invoke(CONNECTIONS_CHANNEL, { cmd: "init" })) as Record<string, unknown>).entries), "the page itself is still served");
  // A query string is enough to make it another document. The command then goes through
  // page.invoke, since w.call would wait for an address ending in /connections.html.
  await window.page.loadURL(`${pageAddress}?elsewhere`);
  assert.deepEqual(await page.invoke(CONNECTIONS_CHANNEL, { cmd: "init" }), { error: "Invalid connection manager sender" });
});

test("check, login with captcha, open: the switch gets the origin, and open is refused before", async (t) => {
  const w = makeWorld(t);
  const origin = kernel.origin;
  // Nothing has been checked yet, so open, login and captcha must all be refused. Open answers
  // with the bare text, the other two add a reason.
  assert.deepEqual(await w.call({ cmd: "open", origin }), { error: FAILED });
  assert.deepEqual(await w.call({ cmd: "login", origin, authCode: "1234" }), { error: `${FAILED}\nInvalid connection operation` });
  assert.deepEqual(await w.call({ cmd: "captcha", origin }), { error: `${FAILED}\nInvalid connection operation` }, "no captcha for an unchecked origin");
  // An address that is not HTTPS gets the hint about addresses, without the general failure text
  // in front.
  assert.deepEqual(await w.call({ cmd: "check", origin: "http://plain.example" }), { error: en.remoteKernelAddressTip });
  assert.deepEqual(await w.call({ cmd: "check", origin }), { authenticated: false });
  assert.deepEqual(await w.call({ cmd: "open", origin }), { error: FAILED }, "signed out, open is still refused");
  assert.deepEqual(await w.call({ cmd: "login", origin, authCode: "bad" }), { authenticated: false, captcha: true, error: "Captcha required" });
  const captcha = await w.call({ cmd: "captcha", origin });
  // iVBOR is how the fixed first bytes of any PNG file look in base64, so this proves an image
  // came back and not an error page.
  assert.match(String(captcha.image), /^data:image\/png;base64,iVBOR/);
  assert.deepEqual(await w.call({ cmd: "login", origin, authCode: "1234", captcha: "xy" }), { authenticated: true, captcha: false, error: "" });
  assert.deepEqual(await w.call({ cmd: "open", origin }), {});
  // The hand-off token differs on each run, so only its type is compared; the other fields must
  // match exactly, with no extra ones.
  assert.deepEqual(w.restarts.map(({ sessionHandoff, ...rest }) => ({ ...rest, handoff: typeof sessionHandoff })), [
    { mode: "remote", origin, lang: "en-US", trustRemoteExtensions: false, handoff: "string" },
  ]);
  const history = JSON.parse(readFileSync(path.join(w.confDir, "connections.json"), "utf8")) as { origins: string[]; trustedOrigins: string[]; migrated: string[] };
  assert.deepEqual(history.origins, [origin]);
  // The origin also counts as migrated, meaning that the default session's cookies will not be
  // copied to it again.
  assert.deepEqual(history.migrated, [origin]);
  const paths = kernel.requests().map((r) => r.path);
  // Covers every request the shared kernel has received so far, including those of earlier tests.
  assert.ok(paths.every((p) => p.startsWith("/api/system/") || p === "/stage/build/app/"), "only system APIs and the probe reach the kernel");
  assert.ok(!w.logs.some((line) => line.includes("1234") || line.includes("xy")), "no code or captcha reaches the log");
});

test("a kernel of another version fails its check naming this version; a weakening switch fails every check", async (t) => {
  const w = makeWorld(t);
  // The reply puts the general failure text before the reason, while the log line below carries
  // the reason alone.
  assert.deepEqual(await w.call({ cmd: "check", origin: oldKernel.origin }), { error: `${FAILED}\n${en.remoteKernelVersionMismatch} (${repositoryVersion()})` });
  assert.ok(w.logs.includes(`connection manager: ${en.remoteKernelVersionMismatch} (${repositoryVersion()})`));
  // The kernel checked here is the matching one, so the refusal can come only from the switch in
  // argv.
  const unsafe = makeWorld(t, { argv: ["/opt/Ovrand/ovrand", "--ignore-certificate-errors"] });
  assert.deepEqual(await unsafe.call({ cmd: "check", origin: kernel.origin }), { error: `${FAILED}\n${FAILED} (Chromium)` });
});

test("trust and remove change the history only for listed origins", async (t) => {
  const w = makeWorld(t);
  // Puts the origin into the history without a check or login, which is all that trust and remove
  // need.
  w.manager.remember(kernel.origin);
  // The string "true" is not accepted in place of the boolean, so a loosely typed payload cannot
  // grant trust.
  assert.deepEqual(await w.call({ cmd: "trust", origin: kernel.origin, trustRemoteExtensions: "true" }), { error: FAILED });
  // A well-formed origin that is not in the history is refused and not added.
  assert.deepEqual(await w.call({ cmd: "trust", origin: "https://localhost:2", trustRemoteExtensions: true }), { error: FAILED });
  assert.deepEqual(await w.call({ cmd: "trust", origin: kernel.origin, trustRemoteExtensions: true }), {
    entries: [{ mode: "remote", origin: kernel.origin, trustRemoteExtensions: true }],
  });
  assert.deepEqual((JSON.parse(readFileSync(path.join(w.confDir, "connections.json"), "utf8")) as { trustedOrigins: string[] }).trustedOrigins, [kernel.origin]);
  // Text that does not parse as a URL is answered with the parser's own message, without the
  // general failure text.
  assert.deepEqual(await w.call({ cmd: "remove", origin: "nope" }), { error: "Invalid URL" });
  assert.deepEqual(await w.call({ cmd: "remove", origin: kernel.origin }), { entries: [] });
  const after = JSON.parse(readFileSync(path.join(w.confDir, "connections.json"), "utf8")) as { origins: string[]; trustedOrigins: string[] };
  // Removing an origin must clear its trust as well; otherwise adding it again later would bring
  // the old trust back.
  assert.deepEqual([after.origins, after.trustedOrigins], [[], []]);
});

test("the hand-off: sealed without plain cookie values, kept for another origin, restored and deleted for its own", async (t) => {
  const w = makeWorld(t);
  const origin = kernel.origin;
  await w.call({ cmd: "check", origin });
  await w.call({ cmd: "login", origin, authCode: "1234", captcha: "xy" });
  await w.call({ cmd: "open", origin });
  const token = w.restarts[0]!.sessionHandoff!;
  // 48 hex digits stand for 24 random bytes. The token is also part of the file name, so this
  // strict form keeps path characters out of it.
  assert.match(token, /^[0-9a-f]{48}$/);
  const file = path.join(w.confDir, `connection-session-${token}.bin`);
  // Gives the session the manager itself signs in with for this origin, so the cookie set by the
  // login can be read here.
  const session = getRemoteSession(w.runtime.sessions, { origin });
  const cookie = (await session.cookies.get({ url: origin })).find((c) => c.name === "zarvel-auth")!;
  assert.ok(cookie.value.length > 0);
  // The search runs over the raw bytes of the file, so it also works on encrypted content that is
  // not valid text.
  assert.ok(!readFileSync(file).includes(cookie.value), "no cookie value in plain text");
  // Windows has no such permission bits. The mask drops the file type bits that stat also puts
  // into mode.
  if (process.platform !== "win32") assert.equal(statSync(file).mode & 0o777, 0o600, "readable by its owner only");

  // The next process: the same secret store, a fresh session.
  await session.cookies.remove(origin, "zarvel-auth");
  await assert.rejects(w.manager.restoreSession({ origin: "https://localhost:9" }, token), { message: "Invalid session handoff target" });
  assert.ok(existsSync(file), "a hand-off for another origin stays");
  // The token's form is checked too: ABC is neither 48 characters long nor lower case.
  await assert.rejects(w.manager.restoreSession({ origin }, "ABC"), { message: "Invalid session handoff" });
  await w.manager.restoreSession({ origin }, token);
  // The cookie was removed above, so its old value can only have come out of the hand-off file.
  assert.equal((await session.cookies.get({ url: origin })).find((c) => c.name === "zarvel-auth")?.value, cookie.value);
  assert.ok(!existsSync(file), "a restored hand-off is deleted");
  // With the file gone, restoring again must resolve quietly and not reject.
  await w.manager.restoreSession({ origin }, token);
});

test("no hand-off is written without a real secret store; a declined switch leaves none behind", async (t) => {
  for (const backend of ["basic_text", "unknown"]) {
    const w = makeWorld(t, { secretBackend: backend });
    await w.call({ cmd: "check", origin: kernel.origin });
    await w.call({ cmd: "login", origin: kernel.origin, authCode: "1234", captcha: "xy" });
    // The switch itself still goes ahead; it merely carries no token.
    assert.deepEqual(await w.call({ cmd: "open", origin: kernel.origin }), {});
    assert.equal(w.restarts[0]!.sessionHandoff, undefined, backend);
  }
  // A refusal arrives as a rejected restart. By then the target already holds the token, so the
  // manager has to delete the hand-off file on this path itself.
  const declined = makeWorld(t, { restart: async () => Promise.reject(new ConnectionSwitchDeclined()) });
  await declined.call({ cmd: "check", origin: kernel.origin });
  await declined.call({ cmd: "login", origin: kernel.origin, authCode: "1234", captcha: "xy" });
  const reply = await declined.call({ cmd: "open", origin: kernel.origin });
  assert.match(String(reply.error), /under way/);
  assert.deepEqual(readdirSync(declined.confDir).filter((name) => name.startsWith("connection-session-")), []);
});

test("the sweep deletes old hand-off files only", (t) => {
  const root = mkdtempSync(path.join(tmpdir(), "ovrand-sweep-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const old = `connection-session-${"a".repeat(48)}.bin`;
  const young = `connection-session-${"b".repeat(48)}.bin`;
  // One character short, so it is not a hand-off name. It is made as old as the first file, to
  // show that the name decides as well as the age.
  const other = `connection-session-${"c".repeat(47)}.bin`;
  for (const name of [old, young, other]) writeFileSync(path.join(root, name), "x");
  // utimes takes seconds, not milliseconds. With a clock at 1,000,000,000 ms the result is 999,699
  // s, which is 301 s ago.
  const past = (Date.now() - 301_000) / 1000;
  utimesSync(path.join(root, old), past, past);
  utimesSync(path.join(root, other), past, past);
  // Creating the manager runs the sweep, and it must be finished when the call returns, because
  // the folder is read on the next line without waiting.
  makeWorld(t, { confDir: root });
  assert.deepEqual(readdirSync(root).filter((n) => n.startsWith("connection-session-")).sort(), [young, other].sort());
});

test("prepareSession copies the default session's cookies once", async (t) => {
  const w = makeWorld(t);
  const origin = kernel.origin;
  // Set without a domain, which makes it a host-only cookie. The copy must not widen it to
  // subdomains.
  await w.runtime.sessions.defaultSession.cookies.set({ url: `${origin}/`, name: "old", value: "1" });
  const session = await w.manager.prepareSession({ origin });
  const copied = (await session.cookies.get({ url: origin })).find((c) => c.name === "old");
  assert.equal(copied?.value, "1");
  assert.equal(copied?.hostOnly, true, "a host-only cookie stays host-only");
  // Taken out of the remote session only; the default session still has it. If the next
  // prepareSession copied again, the cookie would be back.
  await session.cookies.remove(origin, "old");
  await w.manager.prepareSession({ origin });
  assert.equal((await session.cookies.get({ url: origin })).find((c) => c.name === "old"), undefined);

  // The list of copied origins stays bounded: the oldest make room for the newest.
  const file = path.join(w.confDir, "connections.json");
  const full = Array.from({ length: 100 }, (_, i) => `https://host${i}.example.test`);
  // The origin is missing from this list of 100, so the manager sees it as not copied yet and has
  // to add it.
  writeFileSync(file, JSON.stringify({ version: 1, origins: [], migrated: full, trustedOrigins: [] }));
  await w.manager.prepareSession({ origin });
  const migrated = (JSON.parse(readFileSync(file, "utf8")) as { migrated: string[] }).migrated;
  assert.equal(migrated.length, 100);
  // 100 entries plus one make 101, so host0 is dropped from the front, host1 moves up and the new
  // origin stands last.
  assert.deepEqual([migrated[0], migrated.at(-1)], ["https://host1.example.test", origin]);

  // The one used least recently goes, not one in use: an origin copied long ago but used since stays.
  const older = [origin, ...Array.from({ length: 99 }, (_, i) => `https://old${i}.example.test`)];
  // Here the origin is already listed, at the oldest place. Using it must move it to the end
  // without changing the length.
  writeFileSync(file, JSON.stringify({ version: 1, origins: [], migrated: older, trustedOrigins: [] }));
  await w.manager.prepareSession({ origin });
  const used = (JSON.parse(readFileSync(file, "utf8")) as { migrated: string[] }).migrated;
  assert.deepEqual([used.length, used[0], used.at(-1)], [100, "https://old0.example.test", origin], "a use makes it the most recent");
  await w.manager.prepareSession({ origin: "https://fresh.example.test" });
  const after = (JSON.parse(readFileSync(file, "utf8")) as { migrated: string[] }).migrated;
  // The new origin makes 101 again and old0 goes. Had the use before not moved it, the kernel's
  // origin would have been dropped instead.
  assert.deepEqual([after.length, after.includes("https://old0.example.test"), after.includes(origin)], [100, false, true]);
  // Exists in the default session alone, so finding it in the remote one would mean a second copy
  // was made.
  await w.runtime.sessions.defaultSession.cookies.set({ url: `${origin}/`, name: "stale", value: "1" });
  await w.manager.prepareSession({ origin });
  assert.equal((await session.cookies.get({ url: origin })).find((c) => c.name === "stale"), undefined, "its cookies are not copied again");
});

test("a check still waiting when cancel arrives answers with its failure; open is refused after", async (t) => {
  // The version request is the one left hanging, so the check cannot get past its first question
  // to the kernel.
  const slow = await startRemoteStandIn({ remote: {}, scenario: { routes: { "/api/system/version": { hang: true } } } });
  t.after(() => slow.stop());
  const w = makeWorld(t);
  const pending = w.call({ cmd: "check", origin: slow.origin });
  // Real time for the check to send its request, so that cancel meets one that is actually
  // waiting.
  await new Promise((resolve) => setTimeout(resolve, 100));
  // Cancel is answered while the check is still open, so commands from the page must not queue
  // behind one another.
  assert.deepEqual(await w.call({ cmd: "cancel" }), {});
  const reply = await pending;
  assert.match(String(reply.error), new RegExp(`^${FAILED}\\n`));
  assert.deepEqual(await w.call({ cmd: "open", origin: slow.origin }), { error: FAILED });
});

test("a check cancelled while its sign-in probe runs answers Canceled even when the probe then finds a sign-in", async (t) => {
  const w = makeWorld(t);
  const origin = "https://probing.example.test";
  let answer: ((response: Response) => void) | undefined;
  w.world.net.route(origin, (request) => {
    // The right version lets the check go on to its sign-in probe, which is the request held back
    // below.
    if (new URL(request.url).pathname === "/api/system/version") return Response.json({ code: 0, data: repositoryVersion() });
    return new Promise<Response>((resolve) => (answer = resolve));
  });
  const pending = w.call({ cmd: "check", origin });
  // The resolver is set once the probe has arrived, so cancel is certain to fall between the
  // request and its answer.
  while (!answer) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.deepEqual(await w.call({ cmd: "cancel" }), {});
  // Without the cancel, this answer would count as signed in. The check must look at the
  // cancellation again after the probe returns.
  answer(new Response(null, { status: 200 }));
  assert.deepEqual(await pending, { error: `${FAILED}\nCanceled` });
  assert.deepEqual(await w.call({ cmd: "open", origin }), { error: FAILED }, "the cancelled check left the origin unchecked");
});

test("the front end's dialog: registered from a trusted main frame only, served until it closes", async (t) => {
  const root = mkdtempSync(path.join(tmpdir(), "ovrand-dialog-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const { runtime, world } = createSimRuntime({ listenerErrors: "record" });
  world.net.trustCertificate(kernel.authority.caCert);
  const front = runtime.windows.create({ page: { bridge: { kind: "frontend" } } });
  await front.page.loadURL(`${kernel.origin}/stage/build/app/`);
  const trustedPage = front.page.id;
  let stillTrusted = true;
  createConnectionManager({
    runtime,
    clock: createSystemClock(),
    confDir: root,
    languageDir: path.resolve("testkit", "langs"),
    pagesDir: root,
    iconPath: "/icon.png",
    version: repositoryVersion(),
    argv: ["/opt/Ovrand/ovrand"],
    currentTarget: () => ({ mode: "remote", origin: kernel.origin, ownsKernel: false, port: "", trustRemoteExtensions: false }),
    // Stands in for the shell's own rule. The flag lets the test withdraw trust later without
    // navigating the page.
    isTrustedDialogSender: (event) => stillTrusted && event.sender.id === trustedPage && event.frame.isMainFrame,
    log: () => undefined,
    restart: async () => undefined,
  });
  const page = world.page(front.page);
  const sub = page.subFrame(`${kernel.origin}/stage/build/app/`);
  // The frame shows the same address as the page, so the refusal rests on it not being the main
  // frame.
  assert.deepEqual(await sub.invoke(CONNECTIONS_CHANNEL, { cmd: "init", dialog: true }), { error: "Invalid connection manager sender" });
  const windowsBefore = runtime.windows.getAll().length;
  // The dialog flag registers this page; the commands after it leave the flag out and are served
  // all the same.
  const init = (await page.invoke(CONNECTIONS_CHANNEL, { cmd: "init", dialog: true, lang: "zh-CN" })) as Record<string, unknown>;
  assert.equal(init.lang, "zh-CN");
  assert.equal(init.origin, kernel.origin, "the running target's origin is offered");
  assert.equal(runtime.windows.getAll().length, windowsBefore, "a dialog opens no window");
  assert.deepEqual(await page.invoke(CONNECTIONS_CHANNEL, { cmd: "check", origin: kernel.origin }), { authenticated: false });
  assert.deepEqual(await sub.invoke(CONNECTIONS_CHANNEL, { cmd: "check", origin: kernel.origin }), { error: "Invalid connection manager sender" });
  // The registered page is served only while it still may host the dialog (say, while it shows the front end).
  stillTrusted = false;
  assert.deepEqual(await page.invoke(CONNECTIONS_CHANNEL, { cmd: "init" }), { error: "Invalid connection manager sender" });
  stillTrusted = true;
  // Signs in first, so the refusal of open after close comes from the ended registration and not
  // from a missing login.
  await page.invoke(CONNECTIONS_CHANNEL, { cmd: "login", origin: kernel.origin, authCode: "1234", captcha: "xy" });
  assert.deepEqual(await page.invoke(CONNECTIONS_CHANNEL, { cmd: "close" }), {});
  assert.deepEqual(await page.invoke(CONNECTIONS_CHANNEL, { cmd: "open", origin: kernel.origin }), { error: "Invalid connection manager sender" }, "after close the dialog is served no more");
});

test("the connections window: close from its page closes it alone; the last window closing quits", async (t) => {
  const w = makeWorld(t);
  // Keeps the connections window from being the last one in the first half of the test.
  const other = w.runtime.windows.create({ page: {} });
  let quits = 0;
  // As the shell does: the runtime's own quit on the last window is not what is tested here.
  w.runtime.app.on("window-all-closed", () => undefined);
  w.runtime.app.on("before-quit", (event) => {
    quits++;
    // Holds the quit back after counting it, so the simulation stays usable for the assertions.
    event.preventDefault();
  });
  await w.call({ cmd: "init" });
  const first = w.runtime.windows.fromPage(w.windowDriver().page)!;
  // Listens before close is sent, since the event could otherwise pass unnoticed and the wait
  // would not end.
  const closed = new Promise<void>((resolve) => first.once("closed", () => resolve()));
  assert.deepEqual(await w.call({ cmd: "close" }), {});
  await closed;
  assert.equal(other.isDestroyed(), false, "other windows stay");
  assert.equal(quits, 0, "another window remains");
  other.destroy();
  // The first window is gone, so show() must make a new one. It is looked up by id because
  // windowDriver() still holds the closed one.
  const again = w.runtime.windows.fromId(w.manager.show({ error: "x" }))!;
  const gone = new Promise<void>((resolve) => again.once("closed", () => resolve()));
  again.close();
  await gone;
  // Gives the quit one turn of the event loop, as it may follow the closed event rather than come
  // with it.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(quits, 1, "the last window closing quits");
});

test("a network command that gets no answer is aborted after 10000 ms (virtual clock)", async (t) => {
  const clock = new VirtualClock();
  const root = mkdtempSync(path.join(tmpdir(), "ovrand-limit-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  writeFileSync(path.join(root, "connections.html"), "<!doctype html>");
  const { runtime, world } = createSimRuntime({ clock, listenerErrors: "record" });
  const origin = "https://silent.example.test";
  // Leaves the request open until its signal aborts. An answer can therefore come only from the
  // manager's own time limit.
  world.net.route(origin, (request) => new Promise<Response>((_resolve, reject) => request.signal?.addEventListener("abort", () => reject(new Error("aborted")))));
  const logs: string[] = [];
  const manager = createConnectionManager({
    runtime,
    clock,
    confDir: root,
    languageDir: path.resolve("testkit", "langs"),
    pagesDir: root,
    iconPath: "/icon.png",
    version: repositoryVersion(),
    argv: ["/opt/Ovrand/ovrand"],
    currentTarget: () => null,
    log: (line) => logs.push(line),
    restart: async () => undefined,
  });
  const window = runtime.windows.fromId(manager.show())!;
  // Runs what is already due, so the page has loaded before the command is sent from it.
  await clock.advance(0);
  const page = world.page(window.page);
  const reply = page.invoke(CONNECTIONS_CHANNEL, { cmd: "check", origin });
  // One millisecond short of the limit. The last step of 1 ms below makes exactly 10,000.
  await clock.advance(9_999);
  let settled = false;
  void reply.then(() => (settled = true));
  // Lets pending callbacks run first; otherwise the flag could still be false although the reply
  // had already settled.
  await clock.advance(0);
  assert.equal(settled, false, "still waiting");
  await clock.advance(1);
  const answer = (await reply) as { error: string };
  assert.match(answer.error, new RegExp(`^${FAILED}\\n.+`));
  assert.equal(logs.length, 1);
  // The time limit has to be cleared once the command is over, or its timer would outlive the
  // request.
  assert.equal(clock.pending(), 0, "no timer is left behind");
});

test("a hand-off restores its cookies only before it expires, and is deleted either way", async (t) => {
  const origin = kernel.origin;
  // Each case gives a name, the expiry relative to now in milliseconds, and the cookie value
  // expected afterwards. An offset of -1 has already passed when the file is written.
  const cases: [string, number, string | undefined][] = [
    ["expired", -1, undefined],
    ["still valid", 60_000, "v1"],
  ];
  for (const [name, offset, expected] of cases) {
    // A new simulation for each case, so a cookie restored in one cannot show up in another.
    const w = makeWorld(t);
    const token = randomBytes(24).toString("hex");
    const file = path.join(w.confDir, `connection-session-${token}.bin`);
    const cookies = [{ name: "handed", value: "v1", path: "/", hostOnly: true, secure: true, session: true }];
    mkdirSync(w.confDir, { recursive: true });
    // Written by hand in the manager's own format and sealed with the same runtime's secret store,
    // so restoreSession can open it. This comes after the manager was created, so its sweep at the
    // start does not touch the file.
    writeFileSync(file, w.runtime.secrets.encryptString(JSON.stringify({ version: 1, origin, expires: Date.now() + offset, cookies })));
    await w.manager.restoreSession({ origin }, token);
    const session = getRemoteSession(w.runtime.sessions, { origin });
    assert.equal((await session.cookies.get({ url: origin })).find((c) => c.name === "handed")?.value, expected, name);
    assert.ok(!existsSync(file), `${name}: the hand-off is deleted`);
  }
});
