import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page, ProxyConfig, SessionFetchOptions } from "../../../runtime/types.js";
import {
  applyKernelProxyThenLoad,
  applyRefererRule,
  filterResponseHeaders,
  isAllowedWindowNavigation,
  kernelProxyFromNetworkReply,
  kernelWindowUserAgent,
  PRODUCT_WEBSITE_URL,
  proxyConfigFor,
  setProxy,
  type WindowKind,
  windowNavigate,
} from "../../../shell/windows/windowNavigation.js";
import type { NativeWindow, NavigationDetails, PreventableEvent } from "../../../runtime/types.js";
import { VirtualClock } from "../../../testkit/virtualClock.js";

const LOCAL = "https://127.0.0.1:6806";
const REMOTE = "https://k.example:8443";

test("navigation policy per kind of window", () => {
  const cases: [string, WindowKind, string, boolean, boolean][] = [
    // url, kind, origin, remote, allowed
    [`${LOCAL}/`, "app", LOCAL, false, true],
    [`${LOCAL}/stage/build/app/?v=1#x`, "app", LOCAL, false, true],
    [`${LOCAL}/check-auth?to=%2F`, "app", LOCAL, false, true],
    [`${LOCAL}/stage/build/app`, "app", LOCAL, false, false],
    [`${LOCAL}/stage/build/app/window.html`, "app", LOCAL, false, false],
    [`${REMOTE}/`, "app", REMOTE, true, false],
    [`${REMOTE}/stage/build/app/?remote=1`, "app", REMOTE, true, true],
    [`${REMOTE}/check-auth`, "app", REMOTE, true, true],
    [`https://127.0.0.1:6807/stage/build/app/`, "app", LOCAL, false, false],
    [`http://127.0.0.1:6806/stage/build/app/`, "app", LOCAL, false, false],
    [`https://localhost:6806/stage/build/app/`, "app", LOCAL, false, false],
    [`${LOCAL}/check-auth`, "window", LOCAL, false, true],
    [`${LOCAL}/stage/build/app/window.html?id=2`, "window", LOCAL, false, true],
    [`${LOCAL}/stage/build/app/`, "window", LOCAL, false, false],
    [`${LOCAL}/`, "window", LOCAL, false, false],
    [`${LOCAL}/stage/build/app/settings.html`, "settings", LOCAL, false, true],
    [`${LOCAL}/check-auth`, "settings", LOCAL, false, true],
    [`${LOCAL}/stage/build/app/window.html`, "settings", LOCAL, false, false],
    [`${LOCAL}/export/temp/a/b.html`, "export", LOCAL, false, true],
    [`${LOCAL}/export/temp/`, "export", LOCAL, false, true],
    [`${LOCAL}/export/tempx`, "export", LOCAL, false, false],
    [`${LOCAL}/stage/export/temp/a.html`, "export", LOCAL, false, false],
    // Encoded separators and dots, in any letter case, would leave the folder once the kernel decodes them.
    [`${LOCAL}/export/temp/..%2F..%2Fstage/build/app/`, "export", LOCAL, false, false],
    [`${LOCAL}/export/temp/..%2f..%2fconf/conf.json`, "export", LOCAL, false, false],
    [`${LOCAL}/export/temp/..%5C..%5cconf.json`, "export", LOCAL, false, false],
    [`${LOCAL}/export/temp/%2E%2e%2Fx`, "export", LOCAL, false, false],
    [`${LOCAL}/export/temp/a%20b.html?x=%2F`, "export", LOCAL, false, true],
    [`${LOCAL}/export/temp/../../stage/build/app/`, "export", LOCAL, false, false],
    [`${LOCAL}/stage/build/app/`, "export", LOCAL, false, false],
    ["not a url", "app", LOCAL, false, false],
    ["https://other.example/", "app", LOCAL, false, false],
  ];
  for (const [url, kind, origin, remote, allowed] of cases) {
    // Kind, address and remote flag go into the message, since the same address appears in several
    // rows with different answers.
    assert.equal(isAllowedWindowNavigation(url, kind, origin, remote), allowed, `${kind} ${url} remote=${remote}`);
  }
});

test("a refused navigation opens in the system browser, except a document the page made itself", () => {
  let rule: ((event: PreventableEvent, details: NavigationDetails) => void) | null = null;
  // The comma expression stores the listener and then returns an unsubscribe function, as the real
  // `on` does.
  const window = { page: { on: (_name: string, listener: typeof rule) => ((rule = listener), () => undefined) } } as unknown as NativeWindow;
  const opened: string[] = [];
  windowNavigate({ openExternalURL: (url) => opened.push(url) }, window, "export", LOCAL);
  // Second value: whether the navigation is stopped. The blob address carries the kernel's own
  // origin and is stopped all the same.
  const cases: [string, boolean][] = [
    // url, prevented
    [`${LOCAL}/export/temp/a.html`, false],
    [`${LOCAL}/stage/build/app/`, true],
    ["https://elsewhere.example/", true],
    [`blob:${LOCAL}/4f2a`, true],
    ["about:blank", true],
    ["ABOUT:srcdoc", true],
  ];
  for (const [url, prevented] of cases) {
    let stopped = false;
    rule!({ preventDefault: () => (stopped = true), defaultPrevented: false } as PreventableEvent, { url, isMainFrame: true, isSameDocument: false, frame: null } as NavigationDetails);
    assert.equal(stopped, prevented, url);
  }
  // Five navigations were stopped but two were handed to the system browser. The blob and about
  // documents exist only inside the page, so another browser would have nothing to open.
  assert.deepEqual(opened, [`${LOCAL}/stage/build/app/`, "https://elsewhere.example/"]);
});

test("proxy modes and their console lines", () => {
  const cases: [unknown, unknown, ProxyConfig, string][] = [
    ["http://p:1", "system", { mode: "system" }, "network proxy [system]"],
    ["://h:1", undefined, { mode: "system" }, "network proxy [system]"],
    ["://h:1", "fixed_servers", { mode: "fixed_servers", proxyRules: "://h:1" }, "network proxy [://h:1]"],
    ["socks5://h:1080", "direct", { mode: "direct" }, "network proxy [direct]"],
    ["socks5://h:1080", "fixed_servers", { mode: "fixed_servers", proxyRules: "socks5://h:1080" }, "network proxy [socks5://h:1080]"],
    ["http://h:8080", undefined, { mode: "fixed_servers", proxyRules: "http://h:8080" }, "network proxy [http://h:8080]"],
  ];
  for (const [url, mode, config, line] of cases) {
    assert.deepEqual(proxyConfigFor(url, mode), { config, line }, `${String(url)} ${String(mode)}`);
  }
  // With neither address nor mode the function throws, which is what makes setProxy reject further
  // down.
  assert.throws(() => proxyConfigFor(undefined, undefined));
});

test("setProxy applies the rule to the page's session and prints to the console only", async () => {
  const applied: ProxyConfig[] = [];
  const lines: string[] = [];
  const page = { session: { setProxy: async (c: ProxyConfig) => void applied.push(c) } } as unknown as Page;
  await setProxy("http://h:1", page, "fixed_servers", (l) => lines.push(l));
  assert.deepEqual(applied, [{ mode: "fixed_servers", proxyRules: "http://h:1" }]);
  assert.deepEqual(lines, ["network proxy [http://h:1]"]);
  // Rejects before the session is touched, so the list of applied configs still has one entry.
  await assert.rejects(setProxy(undefined, page, undefined, () => undefined));
  assert.equal(applied.length, 1);
});

test("the kernel's network reply gives mode and address", () => {
  const cases: [unknown, { proxyURL: string; proxyMode: string } | null][] = [
    [{ data: { proxy: { scheme: "", host: "", port: "" } } }, { proxyURL: "://:", proxyMode: "direct" }],
    [{ data: { proxy: { scheme: "system", host: "", port: "" } } }, { proxyURL: "system://:", proxyMode: "system" }],
    [{ data: { proxy: { scheme: "socks5", host: "10.0.0.1", port: "1080" } } }, { proxyURL: "socks5://10.0.0.1:1080", proxyMode: "fixed_servers" }],
    [{ data: { proxy: { scheme: "http", host: "p", port: 8080 } } }, { proxyURL: "http://p:8080", proxyMode: "fixed_servers" }],
    [{ data: {} }, null],
    [{}, null],
    [null, null],
    ["text", null],
  ];
  // Null marks replies without a proxy object. They must throw and not return a default, because
  // the caller turns the exception into its "getNetwork failed" path.
  for (const [reply, expected] of cases) {
    if (expected) assert.deepEqual(kernelProxyFromNetworkReply(reply), expected);
    else assert.throws(() => kernelProxyFromNetworkReply(reply), JSON.stringify(reply));
  }
});

/**
 * What one run of the proxy step did. `loads` holds the clock time of each load, so its length
 * shows how often the front end loaded and its values show when. `proxies` holds pairs of address
 * and mode.
 */
interface ProxyRun {
  logs: string[];
  loads: number[];
  proxies: [string, string][];
  requests: [string, SessionFetchOptions | undefined][];
}

/**
 * Runs the proxy step with a chosen network reply and a chosen outcome of setting the proxy.
 * `steps` moves the clock while the run is in progress; tests that don't care about timing pass an
 * empty one.
 */
async function runKernelProxy(
  reply: () => Promise<Response>,
  settle: () => Promise<void>,
  steps: (clock: VirtualClock, run: ProxyRun) => Promise<void>,
): Promise<ProxyRun> {
  const clock = new VirtualClock();
  const run: ProxyRun = { logs: [], loads: [], proxies: [], requests: [] };
  // Kept as a promise and awaited at the end: awaiting it here would hang any run that needs the
  // clock to move.
  const done = applyKernelProxyThenLoad(
    {
      localSession: {
        fetch: (url, options) => {
          run.requests.push([url, options]);
          return reply();
        },
      },
      clock,
      writeLog: (m) => run.logs.push(String(m)),
      setProxy: (url, _page, mode) => {
        run.proxies.push([url, mode]);
        return settle();
      },
    },
    LOCAL,
    {} as Page,
    () => run.loads.push(clock.now()),
  );
  await steps(clock, run);
  // Fires whatever timers remain, so a second load from a late timeout would still be recorded
  // before the assertions.
  await clock.runAll();
  await done;
  return run;
}

const networkReply = (scheme: string) => async () => Response.json({ code: 0, data: { proxy: { scheme, host: "h", port: "9" } } });

test("kernel proxy step: the front end loads exactly once on every path", async () => {
  // The plain path: one POST to the kernel, one proxy setting, one load and nothing logged.
  const ok = await runKernelProxy(networkReply("http"), async () => undefined, async () => undefined);
  assert.deepEqual(ok.requests, [[`${LOCAL}/api/system/getNetwork`, { method: "POST" }]]);
  assert.deepEqual(ok.proxies, [["http://h:9", "fixed_servers"]]);
  assert.equal(ok.loads.length, 1);
  assert.deepEqual(ok.logs, []);

  // The proxy setting is rejected. The load goes ahead and the log line has no error text, unlike
  // the getNetwork failures below.
  const failing = await runKernelProxy(networkReply(""), async () => Promise.reject(new Error("no")), async () => undefined);
  assert.deepEqual(failing.proxies, [["://h:9", "direct"]]);
  assert.equal(failing.loads.length, 1);
  assert.deepEqual(failing.logs, ["setProxy failed, load main UI without proxy"]);

  // The request itself fails, so there is no address to apply and setProxy isn't called.
  const refused = await runKernelProxy(() => Promise.reject(new Error("net::ERR_CONNECTION_REFUSED")), async () => undefined, async () => undefined);
  assert.deepEqual(refused.proxies, []);
  assert.equal(refused.loads.length, 1);
  assert.deepEqual(refused.logs, ["getNetwork failed, load main UI without proxy: net::ERR_CONNECTION_REFUSED"]);

  // A reply arrives but isn't JSON. The text after the colon comes from the parser and may differ
  // between engines, so only the fixed start is matched.
  const notJson = await runKernelProxy(async () => new Response("<html>"), async () => undefined, async () => undefined);
  assert.equal(notJson.loads.length, 1);
  assert.match(notJson.logs[0] ?? "", /^getNetwork failed, load main UI without proxy: /);

  // Valid JSON without a proxy object goes the same way as a failed request.
  const noProxy = await runKernelProxy(async () => Response.json({ data: {} }), async () => undefined, async () => undefined);
  assert.equal(noProxy.loads.length, 1);
  assert.match(noProxy.logs[0] ?? "", /^getNetwork failed, load main UI without proxy: /);
});

test("a proxy setting that never completes delays the front end by exactly the limit", async () => {
  let start = 0;
  const run = await runKernelProxy(
    networkReply("socks5"),
    () => new Promise<void>(() => undefined),
    async (clock, r) => {
      // Time is read here because the limit counts from the proxy setting, and the clock hasn't
      // moved since the run began. 4999 ms later nothing has loaded; one more millisecond brings
      // the load.
      start = clock.now();
      await clock.advance(4999);
      assert.equal(r.loads.length, 0);
      await clock.advance(1);
      assert.equal(r.loads.length, 1);
    },
  );
  // A single entry also shows that running the remaining timers afterwards didn't load the front
  // end again. Reaching the limit isn't logged as a failure.
  assert.deepEqual(run.loads, [start + 5000]);
  assert.deepEqual(run.logs, []);
});

test("a proxy failure after the limit changes nothing", async () => {
  // Replaced by the promise's reject function once the step calls setProxy, so the test can fail
  // the setting at a moment of its choosing.
  let fail: (e: Error) => void = () => undefined;
  const run = await runKernelProxy(
    networkReply("http"),
    () => new Promise<void>((_, reject) => (fail = reject)),
    async (clock) => {
      await clock.advance(5000);
      // By now the limit has passed and the front end has loaded. The late rejection must still be
      // caught, or it would surface as an unhandled rejection, and it must add neither a load nor
      // a log line.
      fail(new Error("late"));
    },
  );
  assert.equal(run.loads.length, 1);
  assert.deepEqual(run.logs, []);
});

test("Referer rule", () => {
  // Three spellings of the header at once: header names ignore case, so removing one spelling must
  // remove them all.
  const withReferer = { Referer: "https://a.example/", Accept: "*/*", referer: "x", REFERER: "y" };
  const stripped = { Accept: "*/*" };
  // Matching ignores case and looks at the whole address, query included, so
  // cdn.example/?from=YouTube gets the product site as its Referer. The exempt sites are tested
  // first: bili.example/?u=youtube fits both rules and keeps its headers untouched. Any other
  // address just loses the Referer.
  const cases: [string, Record<string, string>][] = [
    ["https://www.BILIbili.com/v", withReferer],
    ["https://douyin.com/", withReferer],
    ["https://bili.example/?u=youtube", withReferer],
    ["https://www.youtube.com/embed/x", { ...stripped, Referer: PRODUCT_WEBSITE_URL }],
    ["https://cdn.example/?from=YouTube", { ...stripped, Referer: PRODUCT_WEBSITE_URL }],
    ["https://cdn.example/a", stripped],
  ];
  for (const [url, expected] of cases) assert.deepEqual(applyRefererRule(url, withReferer), expected, url);
  // With nothing to strip, no header is invented.
  assert.deepEqual(applyRefererRule("https://x.example/", {}), {});
});

test("response-header filter", () => {
  const headers = {
    "Content-Security-Policy": ["frame-ancestors 'none'"],
    "X-Frame-Options": ["DENY"],
    "x-frame-options": ["SAMEORIGIN"],
    "Access-Control-Allow-Origin": ["*"],
    "Access-Control-Allow-Credentials": ["true"],
    "Set-Cookie": ["a=1", "b=2"],
  };
  // Framing headers go in every case, in both spellings, while CORS answers and both cookies stay.
  // This variant has lost its Content-Security-Policy as well.
  const kept = { "Access-Control-Allow-Origin": ["*"], "Access-Control-Allow-Credentials": ["true"], "Set-Cookie": ["a=1", "b=2"] };
  const keptWithPolicy = { "Content-Security-Policy": ["frame-ancestors 'none'"], ...kept };
  const local = { mode: "local" as const, origin: LOCAL };
  const remote = { mode: "remote" as const, origin: REMOTE };
  // Content-Security-Policy survives just for the remote kernel's own pages: app, window, settings
  // and check-auth. Its script index.js, the app path without the final slash and other sites lose
  // it, and so do the local kernel's pages. "::" can't be parsed as an address and is treated like
  // a foreign site instead of throwing.
  const cases: [string, { mode: "local" | "remote"; origin: string }, Record<string, string[]>][] = [
    [`${LOCAL}/stage/build/app/`, local, kept],
    [`${LOCAL}/check-auth`, local, kept],
    [`${REMOTE}/stage/build/app/`, remote, keptWithPolicy],
    [`${REMOTE}/stage/build/app/window.html?x=1`, remote, keptWithPolicy],
    [`${REMOTE}/stage/build/app/settings.html`, remote, keptWithPolicy],
    [`${REMOTE}/check-auth`, remote, keptWithPolicy],
    [`${REMOTE}/stage/build/app/index.js`, remote, kept],
    [`${REMOTE}/stage/build/app`, remote, kept],
    ["https://other.example/stage/build/app/", remote, kept],
    ["::", remote, kept],
  ];
  for (const [url, target, expected] of cases) assert.deepEqual(filterResponseHeaders(url, headers, target), expected, url);
  assert.deepEqual(filterResponseHeaders(`${LOCAL}/`, {}, local), {});
});

test("kernel window user agent", () => {
  // The engine's own user agent is kept whole at the end, after the product version, the site
  // address and the desktop marker.
  assert.equal(kernelWindowUserAgent("3.4.0", "Mozilla/5.0 X"), "Ovrand/3.4.0 https://ovrand.app OvrandDesktop Mozilla/5.0 X");
});
