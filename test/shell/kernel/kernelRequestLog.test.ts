/*
 * Checks the log of failed requests that a page makes to its own local kernel. A small session
 * captures the two listeners that the installation registers, and the tests feed request details
 * straight into them and read the lines that come out. What gets logged depends on three things:
 * the target stored for the page id, the reduced path and a per-interval limit that uses an
 * injected clock. The last suite repeats one case through the shell's own service and the
 * simulated network.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { CompletedDetails, ResourceType, Session } from "../../../runtime/types.js";
import { installKernelRequestLog, reduceKernelRequestPath, SUPPRESSION_NOTICE } from "../../../shell/kernel/kernelRequestLog.js";
import type { KernelTarget } from "../../../shell/core/types.js";

/**
 * Null is part of the type because a hook starts without a listener, which is why the callers
 * below assert that it is present.
 */
type Listener = ((details: CompletedDetails) => void) | null;

/** A session with the two notices of the request hooks; one listener per hook. */
function fakeSession() {
  // The counter covers both hooks, so one complete installation counts 2.
  const hooks: { completed: Listener; error: Listener; installs: number } = { completed: null, error: null, installs: 0 };
  const session = {
    webRequest: {
      // A later registration overwrites the earlier one, so a second installation that reached
      // this point would silently replace the first observers and also raise the counter.
      onCompleted: (_filter: unknown, listener: Listener) => {
        hooks.installs += 1;
        hooks.completed = listener;
      },
      onErrorOccurred: (_filter: unknown, listener: Listener) => {
        hooks.installs += 1;
        hooks.error = listener;
      },
    },
  } as unknown as Session;
  return { session, hooks };
}

const local6806: KernelTarget = { mode: "local", origin: "https://127.0.0.1:6806", ownsKernel: true, port: "6806", trustRemoteExtensions: false };
/**
 * Differs from the target above in the scheme alone, which isolates the rule that a request must
 * match the scheme of its kernel.
 */
const plainLocal: KernelTarget = { ...local6806, origin: "http://127.0.0.1:6806" };
/**
 * A target the shell does not own and that has no port; requests of such a page stay out of the
 * log.
 */
const remote: KernelTarget = { mode: "remote", origin: "https://notes.example", ownsKernel: false, port: "", trustRemoteExtensions: false };

/**
 * A request of page 7, the page that the default setup gives a local target. The extras are spread
 * last and so win over the defaults, including an explicit undefined page id.
 */
function details(url: string, extra: Partial<CompletedDetails> = {}): CompletedDetails {
  return {
    id: 1,
    url,
    method: "GET",
    resourceType: "xhr" as ResourceType,
    pageId: 7,
    timestamp: 0,
    statusCode: 0,
    fromCache: false,
    ...extra,
  };
}

/**
 * The targets are passed as a live object and read per request, so a test can change them after
 * the installation.
 */
function setup(targets: Record<number, KernelTarget> = { 7: local6806 }) {
  const { session, hooks } = fakeSession();
  const lines: string[] = [];
  // The starting value is arbitrary; the limit works with differences only. The variable is shared
  // with advance, which moves it.
  let now = 1_000_000;
  installKernelRequestLog(session, {
    getTarget: (id) => targets[id],
    writeLog: (line) => lines.push(String(line)),
    now: () => now,
  });
  return {
    lines,
    hooks,
    session,
    advance: (ms: number) => (now += ms),
    error: (d: CompletedDetails) => hooks.error!(d),
    completed: (d: CompletedDetails) => hooks.completed!(d),
  };
}

/**
 * Takes the JSON after the fixed prefix. Any other line, such as the suppression notice, fails the
 * assertion with its own text as the message.
 */
function parsed(line: string): Record<string, unknown> {
  const prefix = "local kernel request failed ";
  assert.ok(line.startsWith(prefix), line);
  return JSON.parse(line.slice(prefix.length)) as Record<string, unknown>;
}

describe("reduceKernelRequestPath", () => {
  // Names of documents and files must not reach the log. In these cases /ws and /api paths of one
  // or two purely alphabetic parts stay whole. A digit, hyphen, dot or third part reduces an /api
  // path to "/api/[resource]", known top folders keep only their name, and the rest becomes
  // "/[resource]".
  const cases: [string, string][] = [
    ["/api/transactions", "/api/transactions"],
    ["/api/system/version", "/api/system/version"],
    ["/ws", "/ws"],
    ["/ws/other", "/[resource]"],
    ["/api/file/getFile", "/api/file/getFile"],
    ["/api/file/read-2", "/api/[resource]"],
    ["/api/a/b/c", "/api/[resource]"],
    ["/api/file/secret-doc.sy", "/api/[resource]"],
    ["/assets/image-20240101.png", "/assets/[resource]"],
    ["/stage/build/app/index.html", "/stage/[resource]"],
    ["/appearance/themes/x.css", "/appearance/[resource]"],
    ["/plugins/p/index.js", "/plugins/[resource]"],
    ["/export/My Diary.pdf", "/[resource]"],
    ["/", "/[resource]"],
  ];
  for (const [input, expected] of cases) it(`${input} → ${expected}`, () => assert.equal(reduceKernelRequestPath(input), expected));
});

describe("installKernelRequestLog", () => {
  it("logs a failed POST of its own kernel without query, body, headers or referrer", () => {
    const t = setup();
    // Places private text in the query, fragment, referrer, headers and body. The cast is needed
    // because the last two are not part of the details type.
    t.error(
      details("https://127.0.0.1:6806/api/transactions?token=SECRET-TOKEN#frag", {
        method: "POST",
        error: "net::ERR_CERT_DATABASE_CHANGED",
        referrer: "https://127.0.0.1:6806/stage/build/app/?doc=private",
        ...({ requestHeaders: { Authorization: "Token SECRET-TOKEN" }, uploadData: "body-SECRET" } as object),
      }),
    );
    assert.equal(t.lines.length, 1);
    // Compared as a string, so the order of the keys is fixed as well. An error line has an error
    // and no statusCode, although the details carry a status of 0.
    assert.equal(
      t.lines[0],
      'local kernel request failed {"webContentsId":7,"port":"6806","method":"POST","path":"/api/transactions","resourceType":"xhr","error":"net::ERR_CERT_DATABASE_CHANGED"}',
    );
    assert.doesNotMatch(t.lines[0], /SECRET|private|frag|statusCode/);
  });

  // A WebSocket URL is compared through its HTTP counterpart: wss matches an https kernel and ws
  // an http one, with host and port equal.
  it("a failed WebSocket handshake on /ws counts with the HTTP scheme of its kernel", () => {
    const secure = setup();
    secure.error(details("wss://127.0.0.1:6806/ws?app=x&id=SECRET", { resourceType: "webSocket", error: "net::ERR_CONNECTION_RESET" }));
    assert.equal(parsed(secure.lines[0]).path, "/ws");
    assert.doesNotMatch(secure.lines[0], /SECRET/);

    const plain = setup({ 7: plainLocal });
    plain.error(details("ws://127.0.0.1:6806/ws?id=SECRET", { resourceType: "webSocket", error: "net::ERR_CONNECTION_RESET" }));
    assert.equal(parsed(plain.lines[0]).resourceType, "webSocket");
    // A plain WebSocket is not its HTTPS kernel's request.
    const mixed = setup();
    // Same host and port, but ws corresponds to http while this page's kernel uses https, so no
    // line is written.
    mixed.error(details("ws://127.0.0.1:6806/ws", { resourceType: "webSocket", error: "net::ERR_CONNECTION_RESET" }));
    assert.deepEqual(mixed.lines, []);
  });

  // Each row breaks one condition for logging. Page 99 has no target and page 8 a remote one; the
  // other rows with a page keep page 7 and change the address or the error.
  const ignored: [string, CompletedDetails][] = [
    ["a page without a target", details("https://127.0.0.1:6806/api/x", { pageId: 99, error: "net::ERR_FAILED" })],
    ["a request without a page", details("https://127.0.0.1:6806/api/x", { pageId: undefined, error: "net::ERR_FAILED" })],
    ["a page with a remote target", details("https://notes.example/api/x", { pageId: 8, error: "net::ERR_FAILED" })],
    ["another local port", details("https://127.0.0.1:6807/api/x", { error: "net::ERR_FAILED" })],
    ["an outside host", details("https://example.org/api/x", { error: "net::ERR_FAILED" })],
    ["localhost instead of 127.0.0.1", details("https://localhost:6806/api/x", { error: "net::ERR_FAILED" })],
    ["an address that does not parse", details("not a url", { error: "net::ERR_FAILED" })],
    ["an aborted request", details("https://127.0.0.1:6806/api/x", { error: "net::ERR_ABORTED" })],
  ];
  for (const [name, d] of ignored) {
    it(`does not log ${name}`, () => {
      const t = setup({ 7: local6806, 8: remote });
      t.error(d);
      // The same details go to the second hook with a status that would be logged for a valid
      // request. The aborted case keeps its error in the copy and stays silent here too.
      t.completed({ ...d, statusCode: 500 });
      assert.deepEqual(t.lines, []);
    });
  }

  it("does not log after the page's target is forgotten", () => {
    const targets: Record<number, KernelTarget> = { 7: local6806 };
    const t = setup(targets);
    // Removed after the installation, which proves that the target is looked up when the request
    // fails and not remembered from the start.
    delete targets[7];
    t.error(details("https://127.0.0.1:6806/api/x", { error: "net::ERR_FAILED" }));
    assert.deepEqual(t.lines, []);
  });

  it("logs completed requests only from status 400, with their status", () => {
    const t = setup();
    // 399 and 400 sit on either side of the boundary. Ten requests go in, and the five from 400
    // upwards come out in order.
    for (const statusCode of [200, 202, 204, 304, 399, 400, 401, 403, 404, 500]) {
      t.completed(details(`https://127.0.0.1:6806/assets/${statusCode}.png`, { statusCode, resourceType: "image" }));
    }
    assert.deepEqual(
      t.lines.map((line) => parsed(line).statusCode),
      [400, 401, 403, 404, 500],
    );
    // A completed request carries its status and no error key, the reverse of the line for a
    // failed one.
    assert.deepEqual(parsed(t.lines[0]), {
      webContentsId: 7,
      port: "6806",
      method: "GET",
      path: "/assets/[resource]",
      resourceType: "image",
      statusCode: 400,
    });
  });

  it("the port is empty for the scheme's default port", () => {
    // A URL parser reports an empty port when the address uses the default of its scheme, and the
    // log passes that on instead of filling in 443.
    const t = setup({ 7: { ...local6806, origin: "https://127.0.0.1" } });
    t.error(details("https://127.0.0.1/api/x", { error: "net::ERR_FAILED" }));
    assert.equal(parsed(t.lines[0]).port, "");
  });

  it("writes at most 30 lines and the notice per interval; a new interval starts 30000 ms later", () => {
    const t = setup();
    const fail = () => t.error(details("https://127.0.0.1:6806/api/x", { error: "net::ERR_FAILED" }));
    for (let i = 0; i < 100; i++) fail();
    assert.equal(t.lines.length, 31);
    assert.equal(t.lines[30], SUPPRESSION_NOTICE);
    assert.equal(t.lines.filter((line) => line === SUPPRESSION_NOTICE).length, 1);
    t.advance(29_999);
    fail();
    assert.equal(t.lines.length, 31);
    t.advance(1);
    fail();
    assert.equal(t.lines.length, 32);
    assert.ok(t.lines[31].startsWith("local kernel request failed "));
  });

  it("ignored requests never count toward the limit", () => {
    const t = setup();
    // 50 foreign requests exceed the limit of 30. If they were counted before being filtered out,
    // the kernel's own failure after them would be suppressed.
    for (let i = 0; i < 50; i++) t.error(details("https://example.org/x", { error: "net::ERR_FAILED" }));
    t.error(details("https://127.0.0.1:6806/api/x", { error: "net::ERR_FAILED" }));
    assert.equal(t.lines.length, 1);
  });

  it("a second install on the same session leaves the first observers in force", () => {
    const t = setup();
    const other: string[] = [];
    // The result false says that nothing was installed. The hook counter stays at 2, one per hook
    // from the first call, and the second caller's log receives nothing.
    assert.equal(installKernelRequestLog(t.session, { getTarget: () => undefined, writeLog: (line) => other.push(String(line)) }), false);
    assert.equal(t.hooks.installs, 2);
    t.error(details("https://127.0.0.1:6806/api/x", { error: "net::ERR_FAILED" }));
    assert.equal(t.lines.length, 1);
    assert.deepEqual(other, []);
  });
});

describe("the start-up's installation on the default session", () => {
  it("logs a failed request of a local kernel page, once per failure however often it is installed", async () => {
    const { createHarness } = await import("../kernelStartHarness.js");
    const h = createHarness();
    try {
      const window = h.ctx.runtime.windows.create({ show: false });
      // The target must be stored under the page id before the request is made; a page without one
      // is ignored.
      h.ctx.registries.windowKernelTargets.set(window.page.id, local6806);
      assert.equal(h.ctx.services.installKernelRequestLog!(), true);
      // Installing twice must not double the line that the request below produces.
      assert.equal(h.ctx.services.installKernelRequestLog!(), false);
      // Schedules a failure for the address without a query, while the request adds one, so the
      // expected line also shows that the query is gone.
      h.world.net.failNext("https://127.0.0.1:6806/api/notebook/lsNotebooks", "net::ERR_CONNECTION_RESET");
      await h.world
        .page(window.page)
        .request("https://127.0.0.1:6806/api/notebook/lsNotebooks?token=SECRET", { method: "POST", body: "SECRET", resourceType: "xhr" })
        .catch(() => undefined);
      // Gives the failure notice time to reach the log before it is read. The rejection of the
      // request itself is swallowed above, as only the log matters.
      await h.world.settle();
      const lines = h.log.filter((line) => line.startsWith("local kernel request failed "));
      assert.deepEqual(lines, [
        `local kernel request failed {"webContentsId":${window.page.id},"port":"6806","method":"POST","path":"/api/notebook/lsNotebooks","resourceType":"xhr","error":"net::ERR_CONNECTION_RESET"}`,
      ]);
    } finally {
      // Runs after a failed assertion as well, so the harness does not outlive its test.
      h.cleanup();
    }
  });
});
