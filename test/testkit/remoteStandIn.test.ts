// The stand-in kernel playing a remote kernel, over real HTTPS with the test authority.
import assert from "node:assert/strict";
import { request as httpsRequest } from "node:https";
import { test } from "node:test";
import { WebSocket } from "ws";
import { loadTestAuthority, spkiHash } from "../../testkit/certs.js";
import { startRemoteStandIn } from "../../testkit/remoteStandIn.js";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves for every HTTP status, so a 401 or 404 is an answer to assert on. It rejects only when
 * the request itself fails, for example on an untrusted certificate.
 */
function ask(port: number, pathname: string, options: { method?: string; body?: string; headers?: Record<string, string>; ca?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      { host: "127.0.0.1", servername: "localhost", port, path: pathname, method: options.method ?? "GET", headers: options.headers, ca: options.ca, agent: false },
      (res) => {
        let body = "";
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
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
 * Only the name=value pair belongs in a Cookie header, so everything from the first semicolon on
 * is cut off. An answer that sets no cookie gives an empty text.
 */
function cookieOf(answer: Answer): string {
  const set = answer.headers["set-cookie"];
  const first = Array.isArray(set) ? set[0] : set;
  return (first ?? "").split(";")[0]!;
}

test("the certificate is trusted through the test authority only", async (t) => {
  const kernel = await startRemoteStandIn({ remote: { accessCode: "1234" } });
  t.after(() => kernel.stop());
  const authority = await loadTestAuthority();
  // Without ca, Node checks against its default authorities and refuses. The wording depends on
  // how the chain fails, so the pattern accepts several messages.
  await assert.rejects(ask(kernel.port, "/api/system/version"), /self[- ]signed|unable to verify|issuer/i);
  const version = await ask(kernel.port, "/api/system/version", { ca: authority.caCert });
  assert.equal(version.status, 200);
  assert.equal(JSON.parse(version.body).code, 0);
  assert.equal(authority.caSpkiHash, spkiHash(authority.caCert));
});

test("the access code guards the front end and the API; the cookie opens them", async (t) => {
  const kernel = await startRemoteStandIn({ remote: { accessCode: "1234", captchaAfterFailures: 2, captcha: "xy" } });
  t.after(() => kernel.stop());
  const ca = kernel.authority.caCert;
  // Without a contentType no such header is sent, which covers a body posted with no declared
  // type.
  const login = (fields: unknown, contentType?: string) =>
    ask(kernel.port, "/api/system/loginAuth", { method: "POST", body: JSON.stringify(fields), ca, headers: contentType ? { "Content-Type": contentType } : {} });

  // Without a cookie the front end and the configuration are closed, while language files and boot
  // progress stay open.
  assert.equal((await ask(kernel.port, "/stage/build/app/", { ca })).status, 401);
  assert.equal((await ask(kernel.port, "/api/system/getConf", { ca })).status, 401);
  assert.equal((await ask(kernel.port, "/appearance/langs/en.json", { ca })).status, 200);
  assert.equal((await ask(kernel.port, "/api/system/bootProgress", { ca })).status, 200);

  // Text body (as the access-code page sends it) and JSON body (as the shell sends it) read the same.
  assert.deepEqual(JSON.parse((await login({ authCode: "bad" })).body), { code: -1, msg: "Auth code error", data: null });
  // This is the second failure and reaches captchaAfterFailures: 2, so the code changes from -1 to
  // 1. From here on the right access code alone is refused too, as the next call shows.
  assert.equal(JSON.parse((await login({ authCode: "bad" }, "application/json")).body).code, 1);
  assert.equal(JSON.parse((await login({ authCode: "1234" }, "text/plain")).body).code, 1, "the captcha is now required");
  const captcha = await ask(kernel.port, "/api/system/getCaptcha?v=1", { ca });
  assert.equal(captcha.headers["content-type"], "image/png");
  const accepted = await login({ authCode: "1234", captcha: "xy", rememberMe: false }, "application/json");
  assert.equal(JSON.parse(accepted.body).code, 0);
  const cookie = cookieOf(accepted);
  assert.match(cookie, /^zarvel-auth=[0-9a-f]{32}$/);
  assert.doesNotMatch(String(accepted.headers["set-cookie"]), /Max-Age/, "without remember-me it is a session cookie");
  const page = await ask(kernel.port, "/stage/build/app/", { ca, headers: { Cookie: cookie } });
  assert.equal(page.status, 200);
  assert.match(page.body, /<html/i);
});

test("a signed-out page redirects to the access-code page when asked to; exports are attachments", async (t) => {
  // redirectSignedOut changes the answer for the page from 401 to a redirect; the export below
  // still gets a plain 401.
  const kernel = await startRemoteStandIn({ remote: { accessCode: "1234", redirectSignedOut: true, exports: { "notes/a.md": "# A" } } });
  t.after(() => kernel.stop());
  const ca = kernel.authority.caCert;
  const page = await ask(kernel.port, "/stage/build/app/", { ca });
  // Node's https client does not follow redirects, so the 302 itself can be checked.
  assert.equal(page.status, 302);
  assert.equal(page.headers.location, "/check-auth");
  assert.equal((await ask(kernel.port, "/export/notes/a.md", { ca })).status, 401);
  const cookie = cookieOf(await ask(kernel.port, "/api/system/loginAuth", { method: "POST", body: '{"authCode":"1234"}', ca }));
  const file = await ask(kernel.port, "/export/notes/a.md", { ca, headers: { Cookie: cookie } });
  assert.equal(file.body, "# A");
  // The file name offered is only the last part of the export path, without the notes folder.
  assert.match(String(file.headers["content-disposition"]), /^attachment; filename="a\.md"$/);
  assert.equal((await ask(kernel.port, "/export/missing", { ca, headers: { Cookie: cookie } })).status, 404);
});

test("the sign-in notice reaches an open /ws of type auth; the request log holds every request", async (t) => {
  const kernel = await startRemoteStandIn({ remote: { accessCode: "1234" } });
  t.after(() => kernel.stop());
  const ca = kernel.authority.caCert;
  // No cookie is sent: a socket of type auth is accepted while signed out, because it is there to
  // hear about the sign-in.
  const socket = new WebSocket(`wss://localhost:${kernel.port}/ws?app=zarvelab&id=auth&type=auth`, { ca });
  t.after(() => socket.close());
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  // The listener is in place before the login request goes out, so the notice cannot slip past it.
  const notice = new Promise<string>((resolve) => socket.once("message", (data) => resolve(String(data))));
  await ask(kernel.port, "/api/system/loginAuth", { method: "POST", body: '{"authCode":"1234"}', ca });
  assert.equal(JSON.parse(await notice).cmd, "loginAuth");

  // The same path without type=auth needs a signed-in client. ws reports the refused upgrade as an
  // error whose message holds the status.
  const refused = new WebSocket(`wss://localhost:${kernel.port}/ws?app=zarvelab&id=main`, { ca });
  const failure = await new Promise<string>((resolve) => refused.once("error", (error) => resolve(error.message)));
  assert.match(failure, /401/);

  const paths = kernel.requests().map((r) => `${r.method} ${r.path}`);
  // Socket upgrades are logged as GET, the refused one included, and paths are recorded without
  // their query.
  assert.deepEqual(paths, ["GET /ws", "POST /api/system/loginAuth", "GET /ws"]);
});
