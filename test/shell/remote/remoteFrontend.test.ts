// The local front end of a remote kernel: the file lookup (both path flavours, public
// traversal payloads), and the handler on the simulation against the stand-in over real HTTPS.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { createSimRuntime } from "../../../runtime/sim/index.js";
import type { SimSession } from "../../../runtime/sim/session.js";
import { createSystemClock } from "../../../runtime/clock.js";
import type { Session } from "../../../runtime/types.js";
import { resolveAppLanguage } from "../../../shell/core/language.js";
import { getLocalRemoteResource, installRemoteFrontendProtocol, type PathKind } from "../../../shell/remote/remoteFrontend.js";
import { probeRemoteKernelAuthentication, RemoteAuthProbeError } from "../../../shell/remote/remoteKernelAuth.js";
import { requestRemoteKernelVersion } from "../../../shell/remote/remoteHttp.js";
import type { KernelTarget } from "../../../shell/core/types.js";
import { repositoryVersion } from "../../../testkit/appDir.js";
import { startRemoteStandIn, type RemoteStandIn } from "../../../testkit/remoteStandIn.js";
import { traversalPayloads } from "../../fixtures/corpora.js";

/**
 * Builds a small installation on disk. The two index.html files differ in content, so a test can
 * tell which one was served. Secrets lie beside stage, in stage-x and above the application
 * folder, which gives traversal attempts real files to hit: a missing result then means refusal
 * and not mere absence. The caller must run cleanup, which removes the whole tree.
 */
function makeAppDir(): { root: string; appDir: string; pagesDir: string; secret: string; cleanup(): void } {
  const root = mkdtempSync(path.join(tmpdir(), "ovrand-remote-front-"));
  const appDir = path.join(root, "Ovrand");
  const pagesDir = path.join(appDir, "app", "pages");
  for (const dir of [path.join(appDir, "stage", "build", "app"), path.join(appDir, "appearance", "langs"), pagesDir, path.join(appDir, "stage-x")]) mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(appDir, "stage", "index.html"), "<p>stage</p>");
  writeFileSync(path.join(appDir, "stage", "build", "app", "index.html"), "<html><script>boot()</script></html>");
  writeFileSync(path.join(appDir, "stage", "build", "app", "main.js"), "boot()");
  writeFileSync(path.join(appDir, "appearance", "langs", "en.json"), "{}");
  writeFileSync(path.join(pagesDir, "remote-auth.html"), "<html>auth</html>");
  // Secrets beside the roots, one of them in a folder whose name begins like a root.
  const secret = path.join(appDir, "secret.txt");
  writeFileSync(secret, "secret");
  writeFileSync(path.join(appDir, "stage-x", "secret.txt"), "secret");
  writeFileSync(path.join(root, "secret.txt"), "secret");
  return { root, appDir, pagesDir, secret, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

test("the file lookup: roots, folders, the access-code page and what has no file", (t) => {
  const dir = makeAppDir();
  t.after(() => dir.cleanup());
  const deps = { appDir: dir.appDir, pagesDir: dir.pagesDir };
  const stage = (...parts: string[]) => path.join(dir.appDir, "stage", ...parts);
  // Undefined means that the lookup offers no file. A folder gives its index.html with or without
  // the final slash, but /stage/build/.. ends at the root itself without a slash and gives
  // nothing. Escapes are decoded before the check: %61pp finds app, while %2e%2e/secret.txt would
  // name an existing file outside and is refused. A NUL or a broken escape such as %E0%A4%A gives
  // undefined rather than an exception. The access-code page matches its exact path only.
  const cases: [string, string | undefined][] = [
    ["/check-auth", path.join(dir.pagesDir, "remote-auth.html")],
    ["/stage/", stage("index.html")],
    ["/stage/build/app/", stage("build", "app", "index.html")],
    ["/stage/build/app", stage("build", "app", "index.html")],
    ["/stage/build/app/main.js", stage("build", "app", "main.js")],
    ["/stage/build/%61pp/main.js", stage("build", "app", "main.js")],
    ["/appearance/langs/en.json", path.join(dir.appDir, "appearance", "langs", "en.json")],
    ["/stage/build/../", stage("index.html")],
    ["/stage/build/..", undefined],
    ["/stage/missing.js", undefined],
    ["/stage/%2e%2e/secret.txt", undefined],
    ["/stage/..%2fsecret.txt", undefined],
    ["/stage/%2e%2e%2fstage-x/secret.txt", undefined],
    ["/stage//etc/passwd", undefined],
    ["/stage/a%00b", undefined],
    ["/stage/%E0%A4%A", undefined],
    ["/plugins/x.js", undefined],
    ["/stage", undefined],
    ["/check-auth/", undefined],
  ];
  for (const [pathname, expected] of cases) assert.equal(getLocalRemoteResource(deps, pathname), expected, pathname);
});

test("the file lookup on the Windows path flavour: containment is exact", () => {
  // These sets replace the disk, so Windows paths can be tested on any system. The secrets are
  // listed as existing, which leaves containment as the one reason to refuse them.
  const files = new Set(["C:\\Ovrand\\stage\\..foo", "C:\\Ovrand\\stage\\index.html", "C:\\Ovrand\\secret.txt", "C:\\Ovrand\\stage-x\\secret.txt"]);
  const dirs = new Set(["C:\\Ovrand\\stage"]);
  // Like a file API that ends a name at its first NUL, so that only the lookup's own check refuses one.
  const pathKind = (whole: string): PathKind => {
    const file = whole.split("\0")[0];
    return files.has(file) ? "file" : dirs.has(file) ? "directory" : null;
  };
  const deps = { appDir: "C:\\Ovrand", pagesDir: "C:\\Ovrand\\app\\pages", pathApi: path.win32, pathKind };
  // The name ..foo starts with two dots yet is an ordinary file, so refusing by that prefix alone
  // would be too strict. build\..\..\secret.txt climbs from stage\build to C:\Ovrand and lands on
  // a listed secret, so backslashes must count as separators. A drive path or a server path must
  // not replace the root when joined. The access-code page is in neither set: its path is returned
  // without depending on pathKind.
  const cases: [string, string | undefined][] = [
    ["/stage/..foo", "C:\\Ovrand\\stage\\..foo"],
    ["/stage/", "C:\\Ovrand\\stage\\index.html"],
    ["/stage/..\\secret.txt", undefined],
    ["/stage/..%5Cstage-x%5Csecret.txt", undefined],
    ["/stage/C:\\Ovrand\\secret.txt", undefined],
    ["/stage/\\\\server\\share\\secret.txt", undefined],
    ["/stage/build\\..\\..\\secret.txt", undefined],
    ["/stage/index.html%00.js", undefined],
    ["/check-auth", "C:\\Ovrand\\app\\pages\\remote-auth.html"],
  ];
  for (const [pathname, expected] of cases) assert.equal(getLocalRemoteResource(deps, pathname), expected, pathname);
});

test("no traversal payload reaches a file outside its root", (t) => {
  const dir = makeAppDir();
  t.after(() => dir.cleanup());
  const deps = { appDir: dir.appDir, pagesDir: dir.pagesDir };
  const roots = [path.join(dir.appDir, "stage"), path.join(dir.appDir, "appearance")];
  const corpus = traversalPayloads();
  for (const raw of corpus) {
    // The three names fit different climbing depths: the secret in the application folder, the one
    // in stage-x, and the application's secret again as seen from the folder above.
    for (const name of ["secret.txt", "stage-x/secret.txt", "Ovrand/secret.txt"]) {
      // Leading slashes are removed so that the payload continues the prefix instead of starting
      // with a doubled slash.
      const payload = raw.replace(/\{FILE\}/g, name).replace(/^\/+/, "");
      for (const prefix of ["/stage/", "/appearance/", "/stage/build/app/"]) {
        const found = getLocalRemoteResource(deps, `${prefix}${payload}`);
        // No result is a good outcome here; only a path that was found has to prove where it lies.
        if (found === undefined) continue;
        // The separator after the root matters: without it, a path in stage-x would count as lying
        // inside stage.
        assert.ok(
          roots.some((root) => found.startsWith(`${root}${path.sep}`)),
          `payload ${JSON.stringify(`${prefix}${payload}`)} reached ${found}`,
        );
      }
    }
  }
});

// ---------------------------------------------------------------------------
// The handler against the stand-in

let kernel: RemoteStandIn;
const appVer = repositoryVersion();

before(async () => {
  kernel = await startRemoteStandIn({
    remote: { accessCode: "1234" },
    scenario: {
      routes: {
        "/api/r/other": { status: 302, headers: { Location: "https://example.invalid/x" } },
        "/api/r/uiproc": { status: 302, headers: { Location: "/api/system/uiproc" } },
        "/api/r/missing": { status: 302, headers: { Location: "/appearance/nothing.png" } },
        "/api/r/app": { status: 302, headers: { Location: "/stage/build/app/" } },
      },
    },
  });
});
after(() => kernel.stop());

/**
 * What a test needs to drive the handler and look inside it. The logs and policies arrays fill up
 * while requests are handled, so they are read after the answer has arrived.
 */
interface Harness {
  session: SimSession;
  logs: string[];
  target: KernelTarget;
  policies: { html: string; origin: string; nonce: string | undefined }[];
  install(version?: string): void;
}

function harness(dirs: { appDir: string; pagesDir: string }, options: { version?: string; versionReply?: () => Promise<unknown>; probe?: (s: Session, url: string) => Promise<boolean> } = {}): Harness {
  const { runtime, world } = createSimRuntime({ listenerErrors: "record" });
  world.net.trustCertificate(kernel.authority.caCert);
  const session = runtime.sessions.fromPartition("persist:remote-front") as SimSession;
  const logs: string[] = [];
  const clock = createSystemClock();
  const target: KernelTarget = { mode: "remote", origin: kernel.origin, ownsKernel: false, port: "", trustRemoteExtensions: true, extensionScriptNonce: "bm9uY2U=" };
  const policies: Harness["policies"] = [];
  // This object outlives a single install call, which is how a second install on the same harness
  // can notice the first and do nothing.
  const state = { remoteProtocolInstalled: false };
  return {
    session,
    logs,
    target,
    policies,
    install(version = options.version ?? appVer) {
      installRemoteFrontendProtocol(
        {
          state,
          session,
          appVer: version,
          writeLog: (line) => logs.push(String(line)),
          systemLanguages: () => ["en-US"],
          resolveAppLanguage,
          // The real file lookup on the temporary folder, so the handler and the lookup are tested
          // together.
          localResource: (pathname) => getLocalRemoteResource(dirs, pathname),
          requestRemoteKernelVersion: options.versionReply ?? (() => requestRemoteKernelVersion({ clock }, session, kernel.origin)),
          probe: options.probe ?? ((s: Session, url: string) => probeRemoteKernelAuthentication({ clock }, s, url)),
          // Records what the handler passes in and returns a fixed text, so a test can check the
          // arguments and the response header separately from how a real policy is computed.
          documentPolicy: (html, origin, nonce) => {
            policies.push({ html, origin, nonce });
            return "default-src 'self'";
          },
        },
        target,
      );
    },
  };
}

async function signIn(session: Session): Promise<void> {
  const reply = await session.fetch(`${kernel.origin}/api/system/loginAuth`, { method: "POST", body: '{"authCode":"1234"}', bypassCustomProtocolHandlers: true });
  assert.equal(((await reply.json()) as { code: number }).code, 0);
}

test("front-end documents: version check, sign-in redirect, local files with their policy", async (t) => {
  const dir = makeAppDir();
  t.after(() => dir.cleanup());
  const h = harness(dir);
  h.install();
  // The repeated call is deliberate: it must neither install a second handler nor write a second
  // log line.
  h.install();
  assert.equal(h.logs.filter((l) => l.startsWith("installed local frontend handler")).length, 1, "a second install does nothing");
  assert.deepEqual(h.logs, [`installed local frontend handler for remote kernel [origin=${kernel.origin}]`]);

  // With manual redirects the test sees the handler's own 302 instead of the page it leads to.
  const signedOut = await h.session.fetch(`${kernel.origin}/stage/build/app/?v=1`, { redirect: "manual" });
  assert.equal(signedOut.status, 302);
  assert.equal(signedOut.headers.get("cache-control"), "no-store");
  // The to parameter keeps path and query in encoded form: /stage/build/app/?v=1 becomes
  // %2Fstage%2Fbuild%2Fapp%2F%3Fv%3D1. The language en comes from the system language en-US given
  // in the harness.
  assert.equal(signedOut.headers.get("location"), `${kernel.origin}/check-auth?to=%2Fstage%2Fbuild%2Fapp%2F%3Fv%3D1&lang=en&remote=1`);

  // Still signed out: the access-code page has to load without a sign-in, or the redirect above
  // could never be satisfied.
  const auth = await h.session.fetch(`${kernel.origin}/check-auth?to=%2F`);
  assert.equal(auth.status, 200);
  assert.equal(await auth.text(), "<html>auth</html>");
  assert.equal(h.policies.at(-1)?.nonce, undefined, "the access-code page gets no nonce");

  await signIn(h.session);
  const app = await h.session.fetch(`${kernel.origin}/stage/build/app/`);
  assert.equal(app.status, 200);
  assert.equal(app.headers.get("content-security-policy"), "default-src 'self'");
  assert.equal(app.headers.get("cache-control"), "no-store");
  assert.equal(await app.text(), "<html><script>boot()</script></html>");
  // The policy is computed from the very text that is served, and this document receives the
  // target's nonce.
  assert.deepEqual(h.policies.at(-1), { html: "<html><script>boot()</script></html>", origin: kernel.origin, nonce: "bm9uY2U=" });
  const head = await h.session.fetch(`${kernel.origin}/stage/build/app/`, { method: "HEAD" });
  assert.equal(head.status, 200);
  assert.equal((await head.arrayBuffer()).byteLength, 0, "HEAD gets no body");

  const script = await h.session.fetch(`${kernel.origin}/stage/build/app/main.js`, { headers: { "Sec-Fetch-Dest": "script" } });
  assert.equal(await script.text(), "boot()");
  assert.equal(script.headers.get("content-type"), "text/javascript; charset=utf-8");
  // A policy belongs to documents; a script file is sent without one.
  assert.equal(script.headers.get("content-security-policy"), null);
  // The kernel's own log is the proof here, since a correct body alone would not show who
  // delivered it.
  const asked = kernel.requests().map((r) => r.path);
  assert.ok(!asked.includes("/stage/build/app/main.js") && !asked.includes("/check-auth"), "local files never reach the kernel");
  assert.equal((await h.session.fetch(`${kernel.origin}/stage/none.js`)).status, 404);
});

test("a kernel of another version, or without a usable version reply", async (t) => {
  const dir = makeAppDir();
  t.after(() => dir.cleanup());
  // Here the client claims version 0.0.1, so the comparison fails although the kernel's reply is
  // well formed.
  const h = harness(dir, { version: "0.0.1" });
  h.install();
  const mismatch = await h.session.fetch(`${kernel.origin}/stage/build/app/`);
  assert.equal(mismatch.status, 409);
  assert.equal(await mismatch.text(), "The remote kernel version does not match this client.");
  assert.ok(h.logs.includes("blocked local UI for an incompatible remote kernel [status=mismatch]"));

  // The data holds the right version, so the nonzero code alone makes the reply invalid. Mismatch
  // and invalid both answer 409 and can be told apart only in the log.
  const invalid = harness(dir, { versionReply: async () => ({ code: 1, data: appVer }) });
  invalid.install();
  assert.equal((await invalid.session.fetch(`${kernel.origin}/stage/build/app/`)).status, 409);
  assert.ok(invalid.logs.includes("blocked local UI for an incompatible remote kernel [status=invalid]"));

  const clock = createSystemClock();
  const unreachable = harness(dir, { versionReply: () => requestRemoteKernelVersion({ clock }, unreachableSession(), "https://localhost:1") });
  unreachable.install();
  // Even the access-code page waits for the version check, so a kernel that cannot be reached
  // gives 502 here too.
  const failed = await unreachable.session.fetch(`${kernel.origin}/check-auth`);
  assert.equal(failed.status, 502);
  assert.equal(await failed.text(), "Unable to verify the remote kernel version.");
  assert.equal(failed.headers.get("cache-control"), "no-store");
  // The first log line is the one from the installation, so the comparison starts after it.
  assert.deepEqual(unreachable.logs.slice(1), ["verify remote kernel version before loading local UI failed: net::ERR_CONNECTION_REFUSED"]);
});

test("a sign-in probe that fails: its error status (400 to 599) passes on, anything else gives 502", async (t) => {
  const dir = makeAppDir();
  t.after(() => dir.cleanup());
  // The rows sit around the limits: 400 is the lowest status passed on, 600 the first one above
  // the range, and 301 lies below it. These last two and an error without a status become 502.
  const cases: [string, Error, number][] = [
    ["an error status", new RemoteAuthProbeError("authentication probe returned HTTP 503", 503), 503],
    ["the lowest error status", new RemoteAuthProbeError("authentication probe returned HTTP 400", 400), 400],
    ["a redirect status without a location", new RemoteAuthProbeError("authentication probe returned HTTP 301", 301), 502],
    ["a status past the error range", new RemoteAuthProbeError("authentication probe returned HTTP 600", 600), 502],
    ["no status at all", new RemoteAuthProbeError("authentication probe timed out"), 502],
  ];
  for (const [name, error, status] of cases) {
    const h = harness(dir, { probe: () => Promise.reject(error) });
    h.install();
    const answer = await h.session.fetch(`${kernel.origin}/stage/build/app/`);
    assert.equal(answer.status, status, name);
    assert.equal(await answer.text(), "Remote kernel UI probe failed.", name);
    assert.equal(answer.headers.get("cache-control"), "no-store", name);
    assert.equal(answer.headers.get("content-type"), "text/plain; charset=utf-8", name);
    // The reason goes to the log only; the page gets the same fixed text whatever the error was.
    assert.deepEqual(h.logs.slice(1), [`probe remote kernel authentication before loading local UI failed: ${error.message}`], name);
  }
});

/**
 * A separate runtime gives a session without the harness's handler, so the failing version request
 * does not pass through the handler under test.
 */
function unreachableSession(): Session {
  return createSimRuntime({ listenerErrors: "record" }).runtime.sessions.fromPartition("persist:x");
}

test("lifecycle APIs never reach the kernel; cookies go to the target only; redirects are judged", async (t) => {
  const dir = makeAppDir();
  t.after(() => dir.cleanup());
  const h = harness(dir);
  h.install();
  await signIn(h.session);
  await h.session.cookies.set({ url: `https://127.0.0.1:${kernel.port}/`, name: "elsewhere", value: "v" });

  const exit = await h.session.fetch(`${kernel.origin}/api/system/exit`, { method: "POST", body: "{}" });
  assert.equal(exit.status, 403);
  assert.equal(await exit.text(), '{"code":-1,"msg":"This operation is unavailable in remote kernel mode."}');
  assert.equal(exit.headers.get("content-type"), "application/json; charset=utf-8");
  assert.ok(h.logs.includes("blocked remote kernel lifecycle request [path=/api/system/exit]"));
  // A 403 could also have come from the kernel, so its log has to confirm that the request was
  // stopped before it.
  assert.ok(!kernel.requests().some((r) => r.path === "/api/system/exit"), "the exit request never arrived");

  const conf = await h.session.fetch(`${kernel.origin}/api/system/getConf`, { method: "POST", body: "{}" });
  assert.equal(conf.status, 200);
  // The log is shared between tests, so the latest entry for the path is the one to inspect.
  const toTarget = kernel.requests().filter((r) => r.path === "/api/system/getConf").at(-1);
  assert.match(String(toTarget?.headers.cookie), /zarvel-auth=/);
  assert.doesNotMatch(String(toTarget?.headers.cookie), /elsewhere/);

  await h.session.fetch(`https://127.0.0.1:${kernel.port}/api/system/bootProgress`);
  const toOther = kernel.requests().filter((r) => r.path === "/api/system/bootProgress").at(-1);
  // The session does hold a cookie for this host, yet the request must arrive with none: cookies
  // are attached for the target's origin alone.
  assert.equal(toOther?.headers.cookie, undefined, "another origin gets no cookie of the session");

  // Each row is judged by where the kernel's redirect leads and not by the path that was asked.
  // Another origin and a kernel API are forbidden, while a local path without a file becomes 404
  // at once instead of a redirect to nothing.
  const redirects: [string, number, string][] = [
    ["/api/r/other", 403, "Forbidden redirect"],
    ["/api/r/uiproc", 403, "Forbidden redirect"],
    ["/api/r/missing", 404, "Not Found"],
  ];
  for (const [p, status, body] of redirects) {
    const answer = await h.session.fetch(`${kernel.origin}${p}`, { redirect: "manual" });
    assert.equal(answer.status, status, p);
    assert.equal(await answer.text(), body, p);
  }
  assert.ok(h.logs.includes("blocked remote kernel redirect outside the configured origin [path=/api/r/other]"));
  assert.ok(h.logs.includes("blocked unsafe remote kernel redirect [path=/api/system/uiproc, policy=deny-api]"));
  const passes = await h.session.fetch(`${kernel.origin}/api/r/app`, { redirect: "manual" });
  assert.equal(passes.status, 302);
  // A redirect to an existing local document passes with its location unchanged, still relative.
  assert.equal(passes.headers.get("location"), "/stage/build/app/");

  // Sub-frames and embedded objects are cancelled before they start, even for a local document.
  for (const resourceType of ["subFrame", "object"] as const) {
    // The session is signed in and the path names an existing local document, so the resource type
    // is what causes the refusal. It shows as a network error, not as a response with a status.
    await assert.rejects(h.session.request({ url: `${kernel.origin}/stage/build/app/`, resourceType }), /ERR_BLOCKED_BY_CLIENT/);
  }
  // A script of another origin, or one sent by POST even from a trusted extension path, is refused active content.
  await assert.rejects(h.session.request({ url: "https://cdn.example.test/x.js", resourceType: "script" }), /ERR_BLOCKED_BY_CLIENT/);
  await assert.rejects(h.session.request({ url: `${kernel.origin}/plugins/p/index.js`, method: "POST", resourceType: "script" }), /ERR_BLOCKED_BY_CLIENT/);
});
