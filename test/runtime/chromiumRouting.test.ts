// The driver's request routing over a session the test plays: who answers a paused
// request, what a handler that does nothing means, the engine's own fetches, held
// answers of continued requests, and how a paused request's destination is told.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Protocol } from "devtools-protocol/types/protocol.js";
import type { CdpSession } from "../../runtime/chromium/driver/connection.js";
import { pausedKind, type PausedFacts } from "../../runtime/chromium/driver/destinations.js";
import { createRouting, type Route } from "../../runtime/chromium/driver/routing.js";
import { settle } from "../../testkit/virtualClock.js";

/**
 * One command the routing sent to the engine, kept in the order of sending.
 */
type Sent = { method: string; params: Record<string, unknown> };

/** A page session whose engine side the test plays: it records commands and lets the test fire events. */
function fakeSession(targetType = "page") {
  const sent: Sent[] = [];
  const listeners = new Map<string, ((params: unknown) => void)[]>();
  const session = {
    sessionId: "S1",
    targetId: "PAGE",
    targetType,
    detached: false,
    // Each command succeeds at once with an empty result, so these tests do not cover an engine
    // that refuses a command.
    send: async (method: string, params: Record<string, unknown> = {}) => {
      sent.push({ method, params });
      return {};
    },
    on: (event: string, listener: (params: unknown) => void) => {
      // Listeners for an event are kept in the order they were added. The function handed back
      // removes nothing, so a listener stays for as long as its session.
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return () => undefined;
    },
    // One-time events and detachment are accepted but never reported: the played session lives
    // through the whole test.
    once: () => () => undefined,
    onDetached: () => undefined,
  } as unknown as CdpSession;
  // The listeners are called synchronously, but a handler's own work may go on after that, which
  // is why the tests await settle() before they look at what was sent.
  const fire = (event: string, params: unknown) => {
    for (const listener of listeners.get(event) ?? []) listener(params);
  };
  return { session, sent, fire };
}

/**
 * The counter belongs to the whole file, so no two paused requests share an id, even across tests.
 */
let nextRequest = 1;
function paused(overrides: Partial<Protocol.Fetch.RequestPausedEvent> & { url?: string; method?: string; headers?: Record<string, string> } = {}): Protocol.Fetch.RequestPausedEvent {
  // The counter moves on here, before the network id is made: the first request is
  // "interception-job-1.0" with network id "N2". The two numbers differ, but each stays unique.
  const id = `interception-job-${nextRequest++}.0`;
  // The address, method and headers belong inside the nested request. Whatever else is given is
  // laid over the event itself, so a resourceType passed in replaces the default "XHR".
  const { url = "https://k.test/data", method = "GET", headers = {}, ...rest } = overrides;
  return { requestId: id, request: { url, method, headers, initialPriority: "High", referrerPolicy: "no-referrer" }, frameId: "PAGE", resourceType: "XHR", networkId: `N${nextRequest}`, ...rest } as Protocol.Fetch.RequestPausedEvent;
}

/**
 * Fetch.enable only says what is to be paused. Without it, the list holds just what was done with
 * the requests.
 */
const commands = (sent: Sent[]) => sent.filter((m) => m.method !== "Fetch.enable").map((m) => m.method);

describe("routing a paused request", () => {
  it("a handler that neither answers nor passes it on gets it continued; older handlers never see it", async () => {
    const { session, sent, fire } = fakeSession();
    const routing = createRouting(session);
    const seen: string[] = [];
    // Routes are tried from the newest to the oldest, so the order of these two calls decides
    // which handler gets the request.
    await routing.route(() => true, () => void seen.push("older"));
    await routing.route(() => true, () => void seen.push("newer"));
    fire("Fetch.requestPaused", paused());
    await settle();
    assert.deepEqual(seen, ["newer"]);
    // The newer handler returned without a decision, and that alone led to the one continue. A
    // request left unanswered would hang in the page.
    assert.deepEqual(commands(sent), ["Fetch.continueRequest"]);
  });

  it("a handler that passed it on cannot answer it any more; the next one does", async () => {
    const { session, sent, fire } = fakeSession();
    const routing = createRouting(session);
    const late: string[] = [];
    // Registered first and so asked last: this handler is reached only through the other one's
    // fallback.
    await routing.route(() => true, (route: Route) => route.abort("AccessDenied"));
    await routing.route(() => true, async (route: Route) => {
      // Fallback gives the route away. The fulfill after it must reject, and its message is caught
      // here so that the test can compare it.
      await route.fallback();
      await route.fulfill({ status: 200, body: "late" }).catch((error: Error) => late.push(error.message));
    });
    fire("Fetch.requestPaused", paused());
    await settle();
    assert.deepEqual(late, ["the route is already handled"]);
    // One command in all: the abort of the older handler. The late fulfill was refused before
    // anything went to the engine.
    assert.deepEqual(
      sent.filter((m) => m.method !== "Fetch.enable").map((m) => [m.method, m.params.errorReason]),
      [["Fetch.failRequest", "AccessDenied"]],
    );
  });

  it("a handler sees only the kinds it asked for", async () => {
    const { session, fire } = fakeSession();
    const routing = createRouting(session);
    const seen: string[] = [];
    // The third argument gives the patterns a handler asks for. The engine's "Image" is read back
    // from the request as "image".
    await routing.route(() => true, (route: Route) => void seen.push(route.request.resourceType()), () => [{ urlPattern: "*", resourceType: "Image" }]);
    await routing.route(() => true, (route: Route) => route.fallback(), () => [{ urlPattern: "https://k.test/*" }]);
    // The image on k.test goes to the newer handler, falls back and is recorded by the older. The
    // script matches the newer one only. The image from elsewhere skips the newer and goes
    // straight to the older. That makes two recorded images.
    fire("Fetch.requestPaused", paused({ resourceType: "Image" }));
    fire("Fetch.requestPaused", paused({ resourceType: "Script" }));
    fire("Fetch.requestPaused", paused({ resourceType: "Image", url: "https://elsewhere.test/x.png" }));
    await settle();
    assert.deepEqual(seen, ["image", "image"]);
  });

  it("the engine's own fetches are failed before any handler; a worker's script reaches them as one", async () => {
    const { session, sent, fire } = fakeSession();
    // The routing writes into this set the network ids of the requests it fails as the engine's
    // own, so the caller can tell them from the page's requests.
    const engineRequests = new Set<string>();
    const routing = createRouting(session, () => [], { engineRequests });
    const seen: string[] = [];
    // The request for u.js gets no notice of its type, so the routing first waits for one. This
    // promise resolves when the handler finally sees it, however long that wait is.
    let untypedSeen: () => void = () => undefined;
    const untypedJudged = new Promise<void>((resolve) => (untypedSeen = resolve));
    await routing.route(() => true, (route: Route) => {
      seen.push(`${route.request.url()} ${route.request.destination()}`);
      if (route.request.url().endsWith("/u.js")) untypedSeen();
      return route.continue();
    });
    // A pause reports these requests only as "Other". The finer type comes in this separate
    // notice, and the two are joined by its requestId, which equals the pause's networkId.
    const told = (requestId: string, type: string) => fire("Network.requestWillBeSent", { requestId, type, request: { url: "" } });
    const icon = paused({ url: "https://any.test/favicon.ico", resourceType: "Other" });
    const declared = paused({ url: "http://127.0.0.1:9/declared.png", resourceType: "Other" });
    const manifest = paused({ url: "https://k.test/app.webmanifest", resourceType: "Other" });
    const worker = paused({ url: "https://k.test/w.js", resourceType: "Other" });
    const untyped = paused({ url: "https://k.test/u.js", resourceType: "Other" });
    // The path is the same as a tab icon's, but page script fetched it, so it must reach the
    // handler. The type decides, not the address.
    const pageIcon = paused({ url: "https://k.test/favicon.ico", resourceType: "Fetch" });
    // These three notices come before their pauses. The one for the declared icon is sent after
    // its pause, and the one for u.js is never sent.
    told(icon.networkId!, "Other");
    told(manifest.networkId!, "Manifest");
    told(worker.networkId!, "Script");
    for (const request of [icon, declared, manifest, worker, untyped, pageIcon]) fire("Fetch.requestPaused", request);
    // A notice that comes after the pause is waited for; one that never comes leaves the most restrictive kind.
    told(declared.networkId!, "Other");
    // Settling alone need not outlast the wait for the missing notice, so the test first waits
    // until u.js has been judged.
    await untypedJudged;
    await settle();
    const failed = sent.filter((m) => m.method === "Fetch.failRequest");
    // The requests are decided at different moments, depending on when their notices came, so the
    // lists are compared without regard to order.
    const byId = (list: string[]) => [...list].sort();
    assert.deepEqual(byId(failed.map((m) => `${String(m.params.requestId)} ${String(m.params.errorReason)}`)), byId([icon, declared, manifest].map((r) => `${r.requestId} BlockedByClient`)));
    assert.deepEqual(byId([...engineRequests]), byId([icon, declared, manifest].map((r) => r.networkId!)));
    // The script with a "Script" notice is a worker's. The page's own fetch of favicon.ico has the
    // destination "empty". The script nobody typed is treated as a service worker's.
    assert.deepEqual(byId(seen), byId(["https://k.test/w.js worker", "https://k.test/favicon.ico empty", "https://k.test/u.js serviceworker"]));
    // Patterns are sent anew when routes change, so the last Fetch.enable is the one in force.
    const enabled = sent.filter((m) => m.method === "Fetch.enable").at(-1)!.params.patterns as Protocol.Fetch.RequestPattern[];
    assert.deepEqual(enabled, [{ urlPattern: "*", requestStage: "Request" }], "a handler of every request covers the kinds always paused");
  });

  it("with no handler at all, the kinds the engine's own fetches come as still pause", async () => {
    const { session, sent } = fakeSession();
    createRouting(session);
    await settle();
    // Requests typed "Other" have to pause even without handlers, or the engine's own fetches
    // among them would go out unjudged. Other types are left alone.
    assert.deepEqual(sent.find((m) => m.method === "Fetch.enable")?.params.patterns, [{ urlPattern: "*", resourceType: "Other", requestStage: "Request" }]);
  });

  it("a continued request that asked to see its answer's head: replaced, failed, or handed on", async () => {
    const { session, sent, fire } = fakeSession();
    const routing = createRouting(session);
    const heads: number[] = [];
    await routing.route(() => true, (route: Route) =>
      route.continue({
        // The callback gets only the head of the answer and decides before the page sees any of
        // it. The three statuses below take its three ways out: replace, throw and pass on.
        onResponse: (head) => {
          heads.push(head.status);
          if (head.status === 302) return { action: "fulfill", status: 403, headers: [{ name: "Content-Type", value: "text/plain" }], body: "Forbidden redirect" };
          // A callback that throws must not let the answer through: the request with status 500
          // ends in Fetch.failRequest with the reason "Failed".
          if (head.status === 500) throw new Error("judge broke");
          return { action: "continue" };
        },
      }),
    );
    const requests = [paused(), paused(), paused()];
    for (const request of requests) fire("Fetch.requestPaused", request);
    await settle();
    assert.deepEqual(
      sent.filter((m) => m.method === "Fetch.continueRequest").map((m) => m.params.interceptResponse),
      [true, true, true],
      "only a continue that asked for the head holds the answer",
    );
    // The three continues are checked, so they are cleared away and the list then holds only what
    // was done with the answers.
    sent.length = 0;
    // An answer comes as a second pause under the same request id, and the status code is what
    // marks it as an answer and not a new request.
    const answer = (request: Protocol.Fetch.RequestPausedEvent, status: number) => fire("Fetch.requestPaused", { ...request, responseStatusCode: status, responseHeaders: [{ name: "Location", value: "https://elsewhere.test/" }] });
    answer(requests[0], 302);
    answer(requests[1], 200);
    answer(requests[2], 500);
    await settle();
    assert.deepEqual(heads, [302, 200, 500]);
    // Looked up by request id, so the comparison does not depend on the order in which the three
    // answers were dealt with.
    const byRequest = new Map(sent.map((m) => [m.params.requestId, m]));
    // A replaced answer shows its status code and a failed one its reason. A plain continue has
    // neither, hence the empty string.
    assert.deepEqual(
      requests.map(({ requestId }) => [byRequest.get(requestId)?.method, byRequest.get(requestId)?.params.responseCode ?? byRequest.get(requestId)?.params.errorReason ?? ""]),
      [
        ["Fetch.fulfillRequest", 403],
        ["Fetch.continueRequest", ""],
        ["Fetch.failRequest", "Failed"],
      ],
    );
    // One command for each answer. The map alone would hide a second command for the same request.
    assert.equal(sent.length, 3);
    // Fetch.fulfillRequest carries its body in base64, so it is decoded before it is compared.
    assert.equal(Buffer.from(String(byRequest.get(requests[0].requestId)!.params.body), "base64").toString(), "Forbidden redirect");
  });
});

describe("a paused request's destination", () => {
  // The base is a request typed "Other" on a page session with no network notice. Each case
  // changes only the facts it is about, so an empty change stands for the untyped request.
  const facts = (over: Partial<PausedFacts>): PausedFacts => ({ fetchType: "Other", networkType: undefined, sessionType: "page", subFrame: false, headers: {}, url: "https://k.test/x.js", sharedWorkerUrls: new Set(), ...over });
  // The cases also pin which fact wins. The Service-Worker header beats a known type and is found
  // in either letter case. A shared worker's session turns a "Script" notice into "sharedworker",
  // while a request already paused as "Script" in a worker stays "script".
  const cases: [string, Partial<PausedFacts>, ReturnType<typeof pausedKind>][] = [
    ["a main-frame document", { fetchType: "Document" }, { destination: "document" }],
    ["a sub-frame's document", { fetchType: "Document", subFrame: true }, { destination: "iframe" }],
    ["a dedicated worker's script", { networkType: "Script" }, { destination: "worker" }],
    ["a shared worker's script on the page that made it", { networkType: "Script", sharedWorkerUrls: new Set(["https://k.test/x.js"]) }, { destination: "sharedworker" }],
    ["a module import of a shared worker", { networkType: "Script", sessionType: "shared_worker" }, { destination: "sharedworker" }],
    ["a service worker's script on its own session", { sessionType: "service_worker" }, { destination: "serviceworker" }],
    ["a service worker's script by its header", { headers: { "Service-Worker": "script" } }, { destination: "serviceworker" }],
    ["the header even on a typed request", { fetchType: "Script", headers: { "service-worker": "script" } }, { destination: "serviceworker" }],
    ["an import inside a worker", { fetchType: "Script", sessionType: "worker" }, { destination: "script" }],
    ["the engine's tab icon", { networkType: "Other" }, { engineOwn: true }],
    ["a manifest", { networkType: "Manifest" }, { engineOwn: true }],
    ["an untyped request: the most restrictive", {}, { destination: "serviceworker" }],
    ["a script's fetch", { fetchType: "Fetch" }, { destination: "empty" }],
    ["a style sheet", { fetchType: "Stylesheet" }, { destination: "style" }],
    ["a kind not listed", { fetchType: "SignedExchange" }, { destination: "empty" }],
  ];
  for (const [name, over, expected] of cases) it(name, () => assert.deepEqual(pausedKind(facts(over)), expected));
});
