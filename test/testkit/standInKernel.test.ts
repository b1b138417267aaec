// The stand-in kernel as a real process over real sockets.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import { createServer } from "node:net";
import path from "node:path";
import { connect as tlsConnect } from "node:tls";
import { test, type TestContext } from "node:test";
import { createTestAppDir, type TestAppDir } from "../../testkit/appDir.js";
import { loadKernelCertificate } from "../../testkit/certs.js";
import type { StandInScenario } from "../../testkit/kernel/scenario.js";
import { freePort, startStandInKernel, type StandInProcess } from "../../testkit/kernel/startStandIn.js";
import { recordedRequests, recordedStarts } from "../../testkit/kernelRecord.js";

/**
 * Loaded once for the whole file. `ask` passes its `cert` as the only trusted root, so an HTTPS
 * request succeeds only against a kernel that presents this certificate or one it signed.
 */
const certificate = await loadKernelCertificate();

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * `tls` left out means HTTPS; only an explicit `false` selects plain HTTP. `host` changes the name
 * the client checks, not the address it connects to.
 */
interface Ask {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  tls?: boolean;
  host?: string;
}

function ask(port: number, pathname: string, options: Ask = {}): Promise<Answer> {
  const send = options.tls === false ? httpRequest : httpsRequest;
  return new Promise((resolve, reject) => {
    const req = send(
      {
        host: "127.0.0.1",
        port,
        path: pathname,
        method: options.method ?? "GET",
        headers: options.headers,
        ca: certificate.cert,
        servername: options.host === "localhost" ? "localhost" : undefined,
        agent: false,
      },
      (res) => {
        let body = "";
        // Decoding in the stream keeps a multi-byte character whole when it is split over two
        // chunks.
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/**
 * `JSON.stringify(undefined)` is `undefined`, so passing `undefined` sends no body at all, while
 * `{}` sends the two characters of an empty object. The caller's headers are spread last and can
 * replace the content type.
 */
const post = (port: number, pathname: string, body: unknown, headers: Record<string, string> = {}, tls = true) =>
  ask(port, pathname, { method: "POST", body: JSON.stringify(body), headers: { "Content-Type": "application/json", ...headers }, tls });

/**
 * Polls for up to 200 rounds of 10 ms, about two seconds at the least, then fails the test. The
 * check runs once more after the loop, so a condition that comes true during the last sleep still
 * counts.
 */
async function waitUntil(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.ok(check(), "condition not reached");
}

interface Booted {
  dir: TestAppDir;
  kernel: StandInProcess;
  port: number;
}

/**
 * Ties the folder to the test that passes its context: a subtest must hand over its own `tt`, so
 * that its folder goes when the subtest ends and not with the parent.
 */
async function appDirFor(t: TestContext, scenario: StandInScenario = {}): Promise<TestAppDir> {
  const dir = await createTestAppDir({ scenario });
  t.after(() => dir.cleanup());
  return dir;
}

/**
 * Starts a kernel without waiting for it to listen, which is what the tests of failing starts
 * need. `extra` replaces the default `--workspace` arguments and does not add to them.
 */
function spawnKernel(t: TestContext, dir: TestAppDir, port: number, extra: string[] = ["--workspace", dir.workspaceDir]): StandInProcess {
  const kernel = startStandInKernel(dir.kernelPath, ["serve", "--port", String(port), "--wd", dir.appDir, "--attach-ui", ...extra]);
  t.after(() => {
    // Both fields must be null for the process to be running: one ended by a signal has a null
    // `exitCode` and its signal in `signalCode`. Returning `exited` makes the hook wait until the
    // process is really gone.
    if (kernel.child.exitCode === null && kernel.child.signalCode === null) kernel.child.kill("SIGKILL");
    return kernel.exited;
  });
  return kernel;
}

/**
 * For tests that need a serving kernel: it resolves once the kernel listens, with the port the
 * kernel reported. An `extra` left undefined falls through to the default of `spawnKernel`.
 */
async function boot(t: TestContext, scenario: StandInScenario = {}, extra?: string[]): Promise<Booted> {
  const dir = await appDirFor(t, scenario);
  const kernel = spawnKernel(t, dir, await freePort(), extra);
  return { dir, kernel, port: await kernel.listening };
}

test("one port answers HTTPS with its own certificate and plain HTTP", async (t) => {
  const { port } = await boot(t);
  const secure = await ask(port, "/api/system/version");
  const plain = await ask(port, "/api/system/version", { tls: false });
  assert.deepEqual(JSON.parse(secure.body), { code: 0, msg: "", data: "3.4.0" });
  assert.equal(plain.body, secure.body);

  for (const host of ["127.0.0.1", "localhost"]) {
    await t.test(`the certificate names ${host}`, async () => {
      // TLS allows no IP address as a server name, so the name is sent for localhost only. The
      // identity check is switched off because this subtest reads the names from the certificate
      // itself; the check against `ca` still applies.
      const socket = tlsConnect({ host: "127.0.0.1", port, servername: host === "localhost" ? host : undefined, ca: certificate.cert, checkServerIdentity: () => undefined });
      await new Promise<void>((resolve, reject) => socket.once("secureConnect", resolve).once("error", reject));
      const peer = socket.getPeerCertificate();
      socket.destroy();
      assert.equal(peer.subjectaltname, "IP Address:127.0.0.1, DNS:localhost");
    });
    await t.test(`a client checking the name accepts ${host}`, async () => {
      const answer = await ask(port, "/api/system/bootProgress", { host });
      assert.equal(JSON.parse(answer.body).data.progress, 100);
    });
  }
});

test("the command line and every request reach the record", async (t) => {
  // The empty string after `--workspace` is a real argument and must reach the record as one;
  // dropping it would make `--lang` look like the workspace.
  const { dir, port } = await boot(t, {}, ["--workspace", "", "--lang", "zh-CN", "--safe-mode", "true"]);
  await post(port, "/api/system/uiproc?pid=77", undefined, { Authorization: "Token x" });
  await ask(port, "/api/system/bootProgress", { tls: false });
  const record = dir.readRecord();
  assert.deepEqual(recordedStarts(record)[0]?.argv, ["serve", "--port", String(port), "--wd", dir.appDir, "--attach-ui", "--workspace", "", "--lang", "zh-CN", "--safe-mode", "true"]);
  // Records are looked up by path alone; the query is held in a field of its own, without the
  // question mark.
  const [uiproc] = recordedRequests(record, "/api/system/uiproc");
  assert.equal(uiproc?.method, "POST");
  assert.equal(uiproc?.query, "pid=77");
  assert.equal(uiproc?.tls, true);
  assert.equal(uiproc?.headers.authorization, "Token x");
  assert.equal(uiproc?.body, "");
  assert.equal(recordedRequests(record, "/api/system/bootProgress", "GET")[0]?.tls, false);
  // This test asks for no version, so an entry here would mean the record holds something that was
  // not requested.
  assert.equal(recordedRequests(record, "/api/system/version").length, 0);
});

test("the files a kernel writes", async (t) => {
  // These arguments carry no `--workspace`, so the kernel falls back to its default folder under
  // the test's home directory.
  const { dir, port } = await boot(t, { conf: { api: { token: "tok" } } }, ["--lang", "zh-CN"]);
  const defaultWorkspace = path.join(dir.homeDir, "Zarvel");
  const conf = JSON.parse(readFileSync(path.join(defaultWorkspace, "conf", "conf.json"), "utf8"));
  assert.equal(conf.kernelVersion, "3.4.0");
  assert.equal(conf.lang, "zh-CN");
  // The scenario's `conf` is combined with the kernel's own values: the token is here beside
  // `kernelVersion` and `lang`, which the scenario does not set.
  assert.equal(conf.api.token, "tok");
  assert.deepEqual(JSON.parse(readFileSync(path.join(dir.confDir, "workspace.json"), "utf8")), [defaultWorkspace]);
  assert.ok(existsSync(path.join(dir.confDir, "kernel.log")));
  assert.ok(existsSync(path.join(defaultWorkspace, "temp", "zarvel.log")));
  assert.equal(JSON.parse((await post(port, "/api/system/getConf", {})).body).data.workspaceDir, defaultWorkspace);
});

test("scripted replies", async (t) => {
  // A list under a route is a script used up one entry per request. The four rows below take the
  // first four entries in order and the last subtest takes the fifth, so adding, removing or
  // reordering a request shifts the replies after it.
  const scenario: StandInScenario = {
    version: "9.9.9",
    routes: {
      "/api/system/version": [{ json: null }, { code: 1, msg: "kernel is busy" }, { rawBody: "<html>" }, { status: 503, json: { code: -1 } }, { delayMs: 150 }],
    },
  };
  const { port } = await boot(t, scenario);
  const expected: [string, number, string][] = [
    ["a JSON null body", 200, "null"],
    ["a code other than 0", 200, '{"code":1,"msg":"kernel is busy","data":null}'],
    ["a body that is not JSON", 200, "<html>"],
    ["a server error", 503, '{"code":-1}'],
  ];
  for (const [name, status, body] of expected) {
    await t.test(name, async () => {
      const answer = await ask(port, "/api/system/version");
      assert.deepEqual([answer.status, answer.body], [status, body]);
    });
  }
  // An entry with only a delay leaves the reply to the kernel, which answers in its normal form
  // with the scenario's version.
  await t.test("a delay, then the kernel's own wrong version", async () => {
    const started = Date.now();
    const answer = await ask(port, "/api/system/version");
    // The limit is 10 ms under the scripted 150, which leaves room for timer and clock rounding.
    assert.ok(Date.now() - started >= 140);
    assert.equal(JSON.parse(answer.body).data, "9.9.9");
  });
});

test("a request without headers, a body without end and a dropped connection", async (t) => {
  const { dir, port } = await boot(t, {
    routes: { "/api/system/version": { hang: true }, "/api/system/bootProgress": { neverEnd: true }, "/api/system/getNetwork": { reset: true } },
  });
  const events: string[] = [];
  const hung = httpsRequest({ host: "127.0.0.1", port, path: "/api/system/version", ca: certificate.cert, agent: false }, () => events.push("headers"));
  // Destroying a request that has no response emits an error, which would be thrown if nothing
  // listened for it. It also shows whether the kernel dropped the connection early.
  hung.on("error", () => events.push("error"));
  hung.end();
  let bodyEnded = false;
  let received = "";
  // Resolves with the response as soon as the headers arrive. `ask` cannot be used, because it
  // waits for an end that this body does not have.
  const endless = await new Promise<import("node:http").IncomingMessage>((resolve) => {
    httpsRequest({ host: "127.0.0.1", port, path: "/api/system/bootProgress", ca: certificate.cert, agent: false }, resolve).end();
  });
  endless.on("data", (chunk: Buffer) => (received += chunk.toString("utf8")));
  endless.on("end", () => (bodyEnded = true));
  await assert.rejects(ask(port, "/api/system/getNetwork"));
  // Both were answered as far as they ever will be once a later request has been.
  await waitUntil(() => recordedRequests(dir.readRecord(), "/api/system/version").length === 1 && received.length > 0);
  // A complete round trip after the others gives the kernel time to answer or end them wrongly, so
  // the assertions below are not made too soon.
  await ask(port, "/api/system/getConf", { method: "POST" });
  // Must come before `hung.destroy()`, which itself adds an "error" event.
  assert.deepEqual(events, []);
  assert.equal(endless.statusCode, 200);
  assert.equal(bodyEnded, false);
  hung.destroy();
  endless.destroy();
});

test("boot progress follows its script, on the poll and on the feed", async (t) => {
  const { port } = await boot(t, {
    progress: [
      { atMs: 0, progress: 10, details: "Loading" },
      { atMs: 500, progress: 100, details: "Ready" },
    ],
  });
  // This poll has to reach the kernel within the first 500 ms of the script, or it would see the
  // second step already.
  const first = JSON.parse((await ask(port, "/api/system/bootProgress")).body);
  assert.deepEqual(first, { code: 0, msg: "", data: { progress: 10, details: "Loading" } });
  const events: unknown[] = [];
  await new Promise<void>((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port, path: "/api/system/bootProgressSSE", agent: false }, (res) => {
      assert.equal(res.headers["content-type"], "text/event-stream");
      let buffer = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        buffer += chunk;
        // Events end with a blank line, but chunks need not end there. Each pass cuts off one
        // complete event and keeps the rest: two events and half a third in one chunk give two
        // passes, and the half waits for the next chunk.
        for (let cut = buffer.indexOf("\n\n"); cut >= 0; cut = buffer.indexOf("\n\n")) {
          events.push(JSON.parse(buffer.slice(0, cut).replace(/^data: /, "")));
          buffer = buffer.slice(cut + 2);
        }
        // The client closes the feed once progress reaches 100, so the test does not rely on the
        // kernel ending the stream.
        if (events.some((event) => (event as { progress: number }).progress === 100)) {
          req.destroy();
          resolve();
        }
      });
    });
    req.on("error", reject);
    req.end();
  });
  // Comparing the whole list also proves that each step is sent once, and that a client joining
  // during the first step is still told of it.
  assert.deepEqual(events, [
    { progress: 10, details: "Loading" },
    { progress: 100, details: "Ready" },
  ]);
});

test("exit codes at start", async (t) => {
  const cases: [string, StandInScenario, number | null, string | null][] = [
    ["database unavailable", { selfExit: { afterMs: 0, code: 20 } }, 20, null],
    ["file system failure", { selfExit: { afterMs: 0, code: 26 } }, 26, null],
    ["death by a signal", { selfExit: { afterMs: 0, signal: "SIGKILL" } }, null, "SIGKILL"],
  ];
  for (const [name, scenario, code, signal] of cases) {
    await t.test(name, async (tt) => {
      const dir = await appDirFor(tt, scenario);
      const kernel = spawnKernel(tt, dir, await freePort());
      // Node reports either a code or a signal and sets the other to null, so both are compared:
      // death by SIGKILL must not look like an exit with a number.
      assert.deepEqual(await kernel.exited, { code, signal });
    });
  }
  await t.test("a port it cannot listen on: 21", async (tt) => {
    const dir = await appDirFor(tt);
    // Port 0 lets the system choose a free port, which this server then holds for the whole
    // subtest, so the kernel is certain to find it taken.
    const taken = createServer().listen(0, "127.0.0.1");
    await new Promise((resolve) => taken.once("listening", resolve));
    tt.after(() => taken.close());
    const kernel = spawnKernel(tt, dir, (taken.address() as { port: number }).port);
    assert.equal((await kernel.exited).code, 21);
    // A start that fails on the port must leave no lock, or the workspace would look taken to the
    // next start.
    assert.equal(existsSync(path.join(dir.workspaceDir, "temp", "kernel.lock")), false);
  });
  await t.test("a workspace folder it cannot create: 25", async (tt) => {
    const dir = await appDirFor(tt);
    // A regular file stands where a parent folder is needed, so creating `ws` beneath it fails
    // whatever the user's permissions are.
    writeFileSync(path.join(dir.root, "file"), "");
    const kernel = spawnKernel(tt, dir, await freePort(), ["--workspace", path.join(dir.root, "file", "ws")]);
    assert.equal((await kernel.exited).code, 25);
  });
  await t.test("an exit with a code after a time, having listened first", async (tt) => {
    const dir = await appDirFor(tt, { selfExit: { afterMs: 100, code: 20 } });
    const kernel = spawnKernel(tt, dir, await freePort());
    // Awaiting `listening` first proves that the kernel served before it ended, unlike the cases
    // above with `afterMs: 0`.
    await kernel.listening;
    assert.equal((await kernel.exited).code, 20);
  });
});

test("the workspace lock", async (t) => {
  const { dir } = await boot(t);
  // Same workspace but another port, so the exit with 24 can only come from the lock and not from
  // a port clash.
  const second = spawnKernel(t, dir, await freePort());
  assert.equal((await second.exited).code, 24);
  // The lock holds the process number of the first start, which shows that the refused kernel did
  // not overwrite it.
  assert.equal(readFileSync(path.join(dir.workspaceDir, "temp", "kernel.lock"), "utf8"), String(recordedStarts(dir.readRecord())[0]?.pid));
});

test("the first K starts find the workspace locked", async (t) => {
  const dir = await appDirFor(t, { lockedStarts: 2 });
  // One start after the other, each awaited to its end: the count has to last across processes.
  // Starts 1 and 2 exit with 24 though no other kernel runs, and the third gets through.
  for (let start = 1; start <= 2; start++) assert.equal((await spawnKernel(t, dir, await freePort()).exited).code, 24);
  const third = spawnKernel(t, dir, await freePort());
  assert.ok((await third.listening) > 0);
});

test("an exit request: reply first, then the marker goes with the process", async (t) => {
  const { dir, kernel, port } = await boot(t, { exit: { delayMs: 100, installPkgPath: "/install/pkg.exe" } });
  const marker = path.join(dir.workspaceDir, "temp", "kernel-exit.json");
  const reply = await post(port, "/api/system/exit", { force: true, setCurrentWorkspace: false, execInstallPkg: 2 });
  assert.deepEqual(JSON.parse(reply.body), { code: 0, msg: "", data: { installPkgPath: "/install/pkg.exe" } });
  // The marker exists only between the reply and the end of the process. The scripted 100 ms keep
  // it there long enough for a poll every 10 ms to see it.
  await waitUntil(() => existsSync(marker));
  const written = JSON.parse(readFileSync(marker, "utf8"));
  // `startedAt` differs from run to run, so its type is compared in place of its value. The port
  // is written as a string, the version and pid as numbers.
  assert.deepEqual({ ...written, startedAt: typeof written.startedAt }, { version: 2, pid: kernel.child.pid, startedAt: "number", port: String(port), phase: "exiting" });
  assert.deepEqual(await kernel.exited, { code: 0, signal: null });
  assert.equal(existsSync(marker), false);
  assert.equal(existsSync(path.join(dir.workspaceDir, "temp", "kernel.lock")), false);
});

test("a stalled exit waits for recovery answers, checked against the workspace's credentials", async (t) => {
  const { dir, kernel, port } = await boot(t, { exit: { stall: true, recoveryAnswers: [3, 1] }, conf: { api: { token: "secret-token" } } });
  const markerFile = path.join(dir.workspaceDir, "temp", "kernel-exit.json");
  await post(port, "/api/system/exit", { force: false, setCurrentWorkspace: true, execInstallPkg: 1 });
  await waitUntil(() => existsSync(markerFile));
  const marker = JSON.parse(readFileSync(markerFile, "utf8"));
  assert.equal(marker.phase, "waiting");
  const recover = (body: unknown, headers: Record<string, string> = { Authorization: "Token secret-token" }) =>
    post(port, "/api/system/exit", { recoverExit: body }, headers);
  // A recovery request must name the very process that is exiting, by its pid and its start time
  // as the marker gives them.
  const own = { pid: marker.pid, startedAt: marker.startedAt };

  assert.equal((await recover(own, {})).status, 401);
  assert.equal((await recover(own, { Authorization: "Token other" })).status, 401);
  // A start time off by one is refused with code 2. Neither this request nor the two 401s use up a
  // scripted answer, as the codes below still begin with 3.
  assert.equal(JSON.parse((await recover({ ...own, startedAt: own.startedAt - 1 })).body).code, 2);
  const codes = [];
  // The first two rounds take the scripted 3 and 1. The third finds the script used up and also
  // sends `force`, gets 0, and the kernel then exits.
  for (let i = 0; i < 3; i++) codes.push(JSON.parse((await recover(i === 2 ? { ...own, force: true } : own)).body).code);
  assert.deepEqual(codes, [3, 1, 0]);
  assert.equal((await kernel.exited).code, 0);
  assert.equal(existsSync(markerFile), false);
});

test("signals", async (t) => {
  await t.test("SIGTERM ends the kernel by that signal and frees the workspace", async (tt) => {
    const { dir, kernel } = await boot(tt);
    kernel.child.kill("SIGTERM");
    assert.deepEqual(await kernel.exited, { code: null, signal: "SIGTERM" });
    assert.equal(existsSync(path.join(dir.workspaceDir, "temp", "kernel.lock")), false);
  });
  await t.test("a kernel told to ignore SIGTERM keeps serving", async (tt) => {
    const { dir, kernel, port } = await boot(tt, { ignoreSigterm: true });
    kernel.child.kill("SIGTERM");
    // Waits until the kernel has recorded the signal, so the next request proves that it serves
    // after SIGTERM and not just before it arrived.
    await waitUntil(() => dir.readRecord().some((line) => line.kind === "signal" && line.ignored));
    assert.equal((await ask(port, "/api/system/version")).status, 200);
    kernel.child.kill("SIGKILL");
    assert.equal((await kernel.exited).signal, "SIGKILL");
  });
});

test("the endpoints of windows, power events and the login gate", async (t) => {
  // The login takes the MD5 of the password in hex. The plain password is tried first below and
  // must be refused.
  const md5 = createHash("md5").update("pa55", "utf8").digest("hex");
  const { port } = await boot(t, {
    network: { scheme: "socks5", host: "127.0.0.1", port: "1080" },
    account: { userName: "ann", userPassword: md5, token: "tk-ann" },
    conf: { accessAuthCode: "1234" },
  });
  const basic = `Basic ${Buffer.from("workspace:1234").toString("base64")}`;
  const data = async (answer: Promise<Answer>) => JSON.parse((await answer).body);

  // With an access code configured, these three endpoints still answer without credentials; the
  // notebook lock after them demands the code.
  assert.deepEqual((await data(post(port, "/api/system/getNetwork", undefined))).data, { proxy: { scheme: "socks5", host: "127.0.0.1", port: "1080" } });
  assert.equal((await data(post(port, "/api/system/uiproc?pid=1", undefined))).code, 0);
  assert.equal((await data(post(port, "/api/sync/performSync", undefined))).code, 0);
  assert.equal((await post(port, "/api/notebook/lockEncryptedNotebooksOnSystemLock", {})).status, 401);
  assert.equal((await data(post(port, "/api/notebook/lockEncryptedNotebooksOnSystemLock", {}, { Authorization: basic }))).code, 0);

  // The same request is made again at the end: refused before the login, answered after it. The
  // kernel therefore remembers the login, and a client need not send the token each time.
  assert.notEqual((await data(post(port, "/api/setting/getCloudUser", {}, {}, false))).code, 0);
  assert.notEqual((await data(post(port, "/api/account/login", { userName: "ann", userPassword: "pa55", captcha: "", cloudRegion: 0 }, {}, false))).code, 0);
  const login = await data(post(port, "/api/account/login", { userName: "ann", userPassword: md5, captcha: "", cloudRegion: 0 }, {}, false));
  assert.deepEqual(login, { code: 0, msg: "", data: { token: "tk-ann" } });
  assert.deepEqual((await data(post(port, "/api/setting/getCloudUser", { token: "tk-ann" }, {}, false))).data, { userName: "ann" });
  assert.deepEqual((await data(post(port, "/api/setting/getCloudUser", {}, {}, false))).data, { userName: "ann" });
});

test("the boot appearance, the front end's pages and nothing outside them", async (t) => {
  const dir = await appDirFor(t);
  writeFileSync(path.join(dir.root, "bg.png"), "png");
  // The scenario needs the folder's own path, which is known only once the folder exists, so it is
  // written afterwards but before the kernel starts.
  dir.writeScenario({ bootAppearance: { enabled: true, provider: "p", appearance: "a" }, bootAppearanceDir: dir.root });
  const kernel = spawnKernel(t, dir, await freePort());
  const port = await kernel.listening;

  const appearance = await ask(port, "/api/system/getBootAppearance", { tls: false });
  assert.equal(appearance.headers["access-control-allow-origin"], "*");
  assert.deepEqual(JSON.parse(appearance.body).data, { enabled: true, provider: "p", appearance: "a" });
  assert.equal((await ask(port, "/boot-appearance-assets/bg.png", { tls: false })).body, "png");
  for (const page of ["/stage/build/app/", "/stage/build/app/window.html", "/stage/build/app/settings.html", "/check-auth", "/stage/build/app/app.js"]) {
    const answer = await ask(port, page);
    assert.equal(answer.status, 200, page);
  }
  // `%2e%2e` decodes to two dots and `%2f` to a slash, so the first two paths leave their folder
  // only after decoding. The third is an API route the kernel does not know. All three must give
  // 404.
  for (const outside of ["/boot-appearance-assets/%2e%2e/kernel-record.jsonl", "/stage/..%2f..%2fkernel-record.jsonl", "/api/unknown"]) {
    assert.equal((await ask(port, outside)).status, 404, outside);
  }
});
