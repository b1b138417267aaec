// The sign-in probe on the simulation against the stand-in's remote mode over real HTTPS.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { createSimRuntime } from "../../../runtime/sim/index.js";
import { createSystemClock } from "../../../runtime/clock.js";
import { judgeProbeRedirect, judgeProbeStatus, probeRemoteKernelAuthentication } from "../../../shell/remote/remoteKernelAuth.js";
import { startRemoteStandIn, type RemoteStandIn } from "../../../testkit/remoteStandIn.js";
import { settle, VirtualClock } from "../../../testkit/virtualClock.js";
import { REMOTE_AUTH_PROBE_TIMEOUT_MS } from "../../../shell/core/limits.js";
import type { Session } from "../../../runtime/types.js";

let kernel: RemoteStandIn;
const net = { clock: createSystemClock() };

const redirect = (location: string, status = 302) => ({ status, headers: { Location: location } });

before(async () => {
  kernel = await startRemoteStandIn({
    remote: { accessCode: "1234" },
    scenario: {
      routes: {
        "/s200": { status: 200, json: {} },
        "/s204": { status: 204, rawBody: "" },
        "/s401": { status: 401, json: {} },
        "/r301": redirect("/check-auth", 301),
        "/r302": redirect("/check-auth?to=%2F"),
        "/r303": redirect("/check-auth", 303),
        "/r307": redirect("/check-auth", 307),
        "/r308": redirect("/check-auth", 308),
        "/rself": redirect("/rself"),
        "/relsewhere": redirect("/stage/build/app/"),
        "/rother": redirect("https://127.0.0.1:1/check-auth"),
        "/rbad": redirect("https://[bad/"),
        "/s403": { status: 403, json: {} },
        "/s404": { status: 404, json: {} },
        "/s500": { status: 500, json: {} },
        "/s503": { status: 503, json: {} },
        "/silent": { hang: true },
        "/dropped": { reset: true },
      },
    },
  });
});
after(() => kernel.stop());

function session() {
  const { runtime, world } = createSimRuntime({ listenerErrors: "record" });
  world.net.trustCertificate(kernel.authority.caCert);
  return runtime.sessions.fromPartition("persist:probe");
}

test("only a 2xx status signs in; 401 signs out; every other status is a failure", () => {
  const cases: [number, boolean | "fails"][] = [
    [100, "fails"],
    [199, "fails"],
    [200, true],
    [204, true],
    [299, true],
    [300, "fails"],
    [304, "fails"],
    [399, "fails"],
    [400, "fails"],
    [401, false],
    [403, "fails"],
    [500, "fails"],
  ];
  for (const [status, expected] of cases) {
    if (expected === "fails") assert.throws(() => judgeProbeStatus(status), { message: `authentication probe returned HTTP ${status}`, statusCode: status }, String(status));
    else assert.equal(judgeProbeStatus(status), expected, String(status));
  }
});

test("probe answers by status and redirect", async () => {
  const cases: [string, boolean | RegExp][] = [
    ["/s200", true],
    ["/s204", true],
    ["/s401", false],
    ["/r301", false],
    ["/r302", false],
    ["/r303", false],
    ["/r307", false],
    ["/r308", false],
    ["/rself", /: authentication probe returned an unexpected redirect \[HTTP 302, method=GET\]$/],
    ["/relsewhere", /unexpected redirect \[HTTP 302, method=GET\]/],
    ["/rother", /unexpected redirect/],
    ["/rbad", /Invalid URL/],
    ["/dropped", /NetError: net::ERR_EMPTY_RESPONSE$/],
  ];
  const s = session();
  for (const [path, expected] of cases) {
    const probe = probeRemoteKernelAuthentication(net, s, `${kernel.origin}${path}`);
    if (typeof expected === "boolean") assert.equal(await probe, expected, path);
    else await assert.rejects(probe, expected, path);
  }
  for (const status of [403, 404, 500, 503]) {
    await assert.rejects(probeRemoteKernelAuthentication(net, s, `${kernel.origin}/s${status}`), (error: Error & { statusCode?: number }) => {
      assert.equal(error.message, `authentication probe returned HTTP ${status}`);
      assert.equal(error.statusCode, status);
      return true;
    });
  }
  const asked = kernel.requests().map((r) => r.path);
  assert.ok(!asked.includes("/check-auth"), "the access-code page itself is never requested");
});

test("a redirect to the access-code page with credentials in its address is unexpected", () => {
  // The kernel's port is known only once it listens, so this case is judged directly.
  assert.throws(() => judgeProbeRedirect(`${kernel.origin}/x`, 302, `https://user:pass@localhost:${kernel.port}/check-auth`), /unexpected redirect \[HTTP 302, method=GET\]/);
  assert.equal(judgeProbeRedirect(`${kernel.origin}/x`, 307, `${kernel.origin}/check-auth?lang=en`), false);
});

test("a silent server fails at the time limit", async () => {
  await assert.rejects(probeRemoteKernelAuthentication(net, session(), `${kernel.origin}/silent`, 200), { message: "authentication probe timed out" });
});

test("the sign-in cookie decides, and the probe passes the session's own handler by", async () => {
  const s = session();
  s.handleProtocol("https", () => new Response("from the handler", { status: 200 }));
  const page = `${kernel.origin}/stage/build/app/`;
  assert.equal(await probeRemoteKernelAuthentication(net, s, page), false);
  const login = await s.fetch(`${kernel.origin}/api/system/loginAuth`, { method: "POST", body: '{"authCode":"1234"}', bypassCustomProtocolHandlers: true });
  assert.equal(((await login.json()) as { code: number }).code, 0);
  assert.equal(await probeRemoteKernelAuthentication(net, s, page), true);
});

test("the probe's request ends and its timer stops once it settles, by time-out or by an answer", async () => {
  const outcomes: [string, () => Promise<Response>, boolean | string][] = [
    ["silent", () => new Promise<Response>(() => undefined), "authentication probe timed out"],
    ["answered", () => Promise.resolve(new Response(null, { status: 204 })), true],
  ];
  for (const [name, answer, expected] of outcomes) {
    const clock = new VirtualClock();
    let signal: AbortSignal | undefined;
    const fake = {
      fetch: (_url: string, init: { signal?: AbortSignal }) => {
        signal = init.signal;
        return answer();
      },
    } as unknown as Session;
    const probe = probeRemoteKernelAuthentication({ clock }, fake, "https://127.0.0.1:1/stage/build/app/");
    probe.catch(() => undefined);
    await settle();
    if (typeof expected === "string") {
      assert.equal(signal?.aborted, false, `${name}: not aborted before the limit`);
      await clock.advance(REMOTE_AUTH_PROBE_TIMEOUT_MS);
      await assert.rejects(probe, { message: expected }, name);
    } else assert.equal(await probe, expected, name);
    assert.equal(signal?.aborted, true, `${name}: the request is aborted`);
    assert.equal(clock.pending(), 0, `${name}: no timer left`);
  }
});
