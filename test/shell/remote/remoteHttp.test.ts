// The shell's own reads from a remote kernel: bounded in size and held to their time limit,
// body included; a failed status's body is never read.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { createSystemClock } from "../../../runtime/clock.js";
import { createSimRuntime } from "../../../runtime/sim/index.js";
import { readBoundedBody, remoteRequest, requestRemoteKernelVersion } from "../../../shell/remote/remoteHttp.js";
import { startRemoteStandIn, type RemoteStandIn } from "../../../testkit/remoteStandIn.js";
import { settle, VirtualClock } from "../../../testkit/virtualClock.js";
import { REMOTE_REQUEST_TIMEOUT_MS } from "../../../shell/core/limits.js";
import type { Session } from "../../../runtime/types.js";

let kernel: RemoteStandIn;
before(async () => {
  kernel = await startRemoteStandIn({
    remote: {},
    scenario: {
      routes: {
        "/api/big": { rawBody: "x".repeat(1024 * 1024 + 1) },
        "/api/edge": { rawBody: "y".repeat(1024 * 1024) },
        "/api/stalled": { neverEnd: true },
        "/api/system/version": [{ status: 503, rawBody: "z".repeat(2 * 1024 * 1024) }, { json: { code: 0, data: "1.0.0" } }],
      },
    },
  });
});
after(() => kernel.stop());

function session() {
  const { runtime, world } = createSimRuntime({ listenerErrors: "record" });
  world.net.trustCertificate(kernel.authority.caCert);
  return runtime.sessions.fromPartition("persist:http");
}

const deps = { clock: createSystemClock() };

test("a body past 1 MiB fails; one of exactly 1 MiB is read whole", async () => {
  const s = session();
  await assert.rejects(remoteRequest(deps, s, `${kernel.origin}/api/big`), { message: "response body too large" });
  assert.equal((await remoteRequest(deps, s, `${kernel.origin}/api/edge`)).body.byteLength, 1024 * 1024);
});

test("a body that never ends fails at the request's limit, and at a cancel", async () => {
  const s = session();
  // Whether the limit strikes before or after the headers, the request fails and frees its caller.
  await assert.rejects(remoteRequest(deps, s, `${kernel.origin}/api/stalled`, {}, 300), /request timed out|net::ERR_ABORTED/);
  // Once the headers are in, the body's read stops at the cancel with its reason.
  const response = await s.fetch(`${kernel.origin}/api/stalled`, { bypassCustomProtocolHandlers: true });
  const cancel = new AbortController();
  const reading = readBoundedBody(response, cancel.signal);
  setTimeout(() => cancel.abort(new Error("remote start canceled")), 100);
  await assert.rejects(reading, { message: "remote start canceled" });
});

test("a failed version status names the status; its body is not read", async () => {
  const s = session();
  await assert.rejects(requestRemoteKernelVersion(deps, s, kernel.origin), { message: "version request returned HTTP 503" });
  assert.deepEqual(await requestRemoteKernelVersion(deps, s, kernel.origin), { code: 0, data: "1.0.0" });
});

test("a stalled body that ignores every signal still frees its caller at the limit and at a cancel", async () => {
  // A client whose bodies never end and never heed an abort: only the reader's own cancel frees the caller.
  const stalledSession = (seen: AbortSignal[]): Session =>
    ({
      fetch: (_url: string, init: { signal?: AbortSignal }) => {
        if (init.signal) seen.push(init.signal);
        return Promise.resolve(new Response(new ReadableStream<Uint8Array>({ pull: () => new Promise<void>(() => undefined) }), { status: 200 }));
      },
    }) as unknown as Session;
  const runs: [string, (clock: VirtualClock, cancel: AbortController) => Promise<void>, string][] = [
    ["the time limit", (clock) => clock.advance(REMOTE_REQUEST_TIMEOUT_MS), "request timed out"],
    ["the caller's cancel", async (_clock, cancel) => cancel.abort(new Error("remote start canceled")), "remote start canceled"],
  ];
  for (const [name, strike, message] of runs) {
    const clock = new VirtualClock();
    const seen: AbortSignal[] = [];
    const cancel = new AbortController();
    const request = remoteRequest({ clock }, stalledSession(seen), "https://127.0.0.1:1/api/system/bootProgress", { signal: cancel.signal });
    request.catch(() => undefined);
    await settle();
    assert.equal(seen.length, 1, name);
    assert.notEqual(seen[0], cancel.signal, `${name}: the request carries the limit's signal, not the caller's alone`);
    await strike(clock, cancel);
    await assert.rejects(request, { message }, name);
    assert.equal(clock.pending(), 0, `${name}: the limit's timer is stopped`);
  }
});
