// Pages and sessions on a real headless Chromium: request hooks and handlers on
// page loads, the certificate rule, cookies, persistent partitions, scripts,
// printing, navigation events, the window-open hook and renderer exits.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { NativeWindow } from "../../runtime/types.js";
import { enginePage } from "../../testkit/enginePage.js";
import { startHttpsServer, type TestServer } from "./fixtures.js";
import { nextCall, startHarness, startPageServer, startTlsSocketServer, type Harness, type PageServer } from "./chromiumHarness.js";

// One runtime and three local servers serve all tests of this suite. Each test takes a partition
// name of its own, so hooks, certificate rules and cookies set in one do not reach the next.
describe("chromium runtime pages and sessions", () => {
  let h: Harness;
  let web: PageServer;
  let tls: TestServer;
  let sockets: { origin: string; close(): Promise<void> };
  before(async () => {
    [h, web, tls, sockets] = await Promise.all([startHarness(), startPageServer(), startHttpsServer(), startTlsSocketServer()]);
    await h.runtime.app.whenReady();
  });
  after(async () => {
    // The engine goes first: a connection still held by a page could keep a server's close
    // waiting.
    await h.close();
    await web.close();
    await tls.close();
    await sockets.close();
  });

  // A hidden window whose page belongs to the named partition, and so to the session a test has
  // set up under the same name.
  const open = (partition: string): NativeWindow => h.runtime.windows.create({ show: false, page: { partition } });

  it("applies the request hooks to page loads", async () => {
    const session = h.runtime.sessions.fromPartition("hooks");
    // Limited to the page server by its URL filter, while the two header hooks below pass null and
    // take requests without one. An empty object lets the request go on unchanged.
    session.webRequest.onBeforeRequest({ urls: [`${web.origin}/*`] }, (details) => (details.url.endsWith("/blocked") ? { cancel: true } : {}));
    // The given headers are spread first, here and in the response hook, so the addition joins
    // them and does not replace them. Response headers hold lists of values, request headers
    // single strings.
    session.webRequest.onBeforeSendHeaders(null, (details) => ({ requestHeaders: { ...details.requestHeaders, "X-Hooked": "yes" } }));
    session.webRequest.onHeadersReceived(null, (details) => ({ responseHeaders: { ...details.responseHeaders, "X-Added": ["added"] } }));
    const win = open("hooks");
    await win.page.loadURL(`${web.origin}/start`);
    // Node lower-cases the names of incoming headers, hence "x-hooked".
    assert.equal(web.seen.find((r) => r.url === "/start")?.headers["x-hooked"], "yes");
    // A fetch from the page to its own origin, so the page may read the added header without any
    // cross-origin permission.
    const added = await win.page.executeJavaScript(`fetch("/echo").then((r) => r.headers.get("x-added"))`);
    assert.equal(added, "added");

    // Replies keep streaming under the response hook.
    const events = await win.page.executeJavaScript(`new Promise((resolve) => {
      const got = [];
      const source = new EventSource("/events");
      source.onmessage = (event) => {
        got.push(event.data);
        if (got.length === 2) {
          source.close();
          resolve(got.join(","));
        }
      };
    })`);
    assert.equal(events, "one,two");

    // A blocked load is told twice, by the rejected promise and by the event. The event's listener
    // has to be in place before the load begins.
    const failed = nextCall<[number, string, string, boolean]>((l) => win.page.on("did-fail-load", l));
    await assert.rejects(win.page.loadURL(`${web.origin}/blocked`), (error: Error & { code?: string; errno?: number }) => {
      assert.equal(error.code, "ERR_BLOCKED_BY_CLIENT");
      assert.equal(error.errno, -20);
      return true;
    });
    assert.deepEqual(await failed, [-20, "ERR_BLOCKED_BY_CLIENT", `${web.origin}/blocked`, true]);
    // Cancelled before anything was sent: the server has no trace of the request.
    assert.equal(web.seen.some((r) => r.url === "/blocked"), false);
    win.destroy();
  });

  it("answers page requests from the session's own handler", async () => {
    const session = h.runtime.sessions.fromPartition("handler");
    const asked: string[] = [];
    // Names under .invalid never resolve, so the document can only come from this handler, not
    // from the network.
    session.handleProtocol("https", (request) => {
      asked.push(`${request.method} ${request.url}`);
      return new Response(`<!doctype html><p id="p">from the handler</p>`, { headers: { "content-type": "text/html" } });
    });
    const win = open("handler");
    await win.page.loadURL("https://app.invalid/doc");
    assert.equal(await win.page.executeJavaScript(`document.getElementById("p").textContent`), "from the handler");
    // One load asks the handler exactly once.
    assert.deepEqual(asked, ["GET https://app.invalid/doc"]);
    win.destroy();
  });

  it("has the engine trust a server's own certificate the rule accepts, before the first load, secure sockets included", async () => {
    const session = h.runtime.sessions.fromPartition("certificates");
    const asked: string[] = [];
    // The rule answers 0 to accept and -3 to leave the decision to the engine. Each question is
    // noted with the host name, the engine's own verdict and whether the fingerprint has the
    // sha256/ form.
    session.setCertificateVerifyProc((request) => {
      asked.push(`${request.hostname} ${request.verificationResult} ${request.certificate.fingerprint.startsWith("sha256/")}`);
      return request.hostname === "127.0.0.1" || request.hostname === "localhost" ? 0 : -3;
    });
    const win = open("certificates");
    await win.page.loadURL(`${sockets.origin}/doc`);
    // The engine makes this connection under its own certificate check. It opens only if the
    // engine itself has come to trust the certificate, not merely because the page's load was let
    // through.
    const opened = await win.page.executeJavaScript(`new Promise((resolve) => {
      const socket = new WebSocket(location.origin.replace("https:", "wss:") + "/ws");
      socket.onopen = () => resolve("open");
      socket.onerror = () => resolve("error");
    })`);
    assert.equal(opened, "open");
    // The certificate is for both names, and the rule is asked about each before the engine trusts it.
    assert.deepEqual([...new Set(asked)].sort(), ["127.0.0.1 net::ERR_CERT_AUTHORITY_INVALID true", "localhost net::ERR_CERT_AUTHORITY_INVALID true"]);
    assert.ok(!h.runtime.launchArguments().some((a) => /^--(ignore-certificate-errors|ignore-ssl-errors|allow-insecure-localhost)/.test(a)), "no check of the engine is off");
    win.destroy();
  });

  it("keeps out servers whose certificate the rule refuses or leaves to the engine, or accepts for only some of its names", async () => {
    const { selfSignedCertificate } = await import("./fixtures.js");
    const cases: [string, (hostname: string) => 0 | -2 | -3][] = [
      ["refused", () => -2],
      ["left to the engine", () => -3],
      ["accepted for one of its names only", (hostname) => (hostname === "127.0.0.1" ? 0 : -3)],
    ];
    for (const [name, verdict] of cases) {
      // A new certificate for each case: one the engine had come to trust earlier would get in
      // whatever this rule says.
      const server = await startHttpsServer(await selfSignedCertificate());
      // The position in the table makes the partition name, so the third case runs in
      // "certificates-2" and no rule is carried over.
      const partition = `certificates-${cases.findIndex((c) => c[0] === name)}`;
      h.runtime.sessions.fromPartition(partition).setCertificateVerifyProc((request) => verdict(request.hostname));
      const other = open(partition);
      await assert.rejects(other.page.loadURL(`${server.origin}/echo`), (error: { code?: string }) => /^ERR_CERT_/.test(error.code ?? ""), name);
      // The connection ended at the certificate, before any request was sent over it.
      assert.deepEqual(server.seen, [], name);
      other.destroy();
      await server.close();
    }
  });

  it("applies the certificate rule to pages under a response hook", async () => {
    const session = h.runtime.sessions.fromPartition("hooked-tls");
    // Writes the status into a header the page can read back. The "200" below therefore shows that
    // the hook ran on a reply that came over TLS.
    session.webRequest.onHeadersReceived(null, (details) => ({ responseHeaders: { ...details.responseHeaders, "X-Seen": [String(details.statusCode)] } }));
    // Accepts whatever host is asked about; the test is about the rule working together with the
    // hook, not about its choice.
    session.setCertificateVerifyProc(() => 0);
    const win = open("hooked-tls");
    await win.page.loadURL(`${tls.origin}/echo`);
    assert.equal(await win.page.executeJavaScript(`fetch("/echo").then((r) => r.headers.get("x-seen"))`), "200");
    win.destroy();
  });

  it("shares cookies between pages and the session's store", async () => {
    const session = h.runtime.sessions.fromPartition("cookies");
    const win = open("cookies");
    await win.page.loadURL(`${web.origin}/cookies`);
    await win.page.executeJavaScript(`document.cookie = "fromPage=1; path=/"`);
    // The page wrote this cookie, and the session's store has to show it without a reload. The
    // next step goes the other way, from the store to the open page.
    assert.deepEqual((await session.cookies.get({ url: web.origin })).map((c) => `${c.name}=${c.value}`), ["fromPage=1"]);
    await session.cookies.set({ url: web.origin, name: "fromMain", value: "2" });
    // A pattern, because the page's string also carries the cookie it set itself.
    assert.match(String(await win.page.executeJavaScript(`document.cookie`)), /fromMain=2/);
    // Same address, other partition: the cookies belong to the session, not to the origin alone.
    assert.deepEqual(await h.runtime.sessions.fromPartition("cookies-other").cookies.get({ url: web.origin }), []);
    win.destroy();
  });

  it("runs scripts in the main world and in separate worlds, and prints to PDF", async () => {
    const win = open("scripts");
    await win.page.loadURL(`${web.origin}/scripts`);
    // The result is the value of the last expression, and a promise is waited for: 41 + 1 arrives
    // as 42.
    assert.equal(await win.page.executeJavaScript(`window.marker = 41; Promise.resolve(window.marker + 1)`), 42);
    // A separate world shares the document but not the global variables, so the title is readable
    // while the marker set in the main world is undefined.
    assert.equal(await win.page.executeJavaScriptInIsolatedWorld(7, `typeof window.marker + " " + document.title`), "undefined /scripts");
    await assert.rejects(win.page.executeJavaScript(`throw new Error("thrown in the page")`), /thrown in the page/);
    // An object as the expectation compares the message exactly, where the pattern above only
    // needs to find its text somewhere in the message.
    await assert.rejects(win.page.executeJavaScriptInIsolatedWorld(7, `throw new RangeError("thrown in its world")`), { message: "thrown in its world" });
    const pdf = await win.page.printToPDF({ pageSize: "A4", printBackground: true });
    // These five bytes open every PDF file, which is enough to tell that a document came back.
    assert.equal(Buffer.from(pdf.subarray(0, 5)).toString("latin1"), "%PDF-");
    win.destroy();
  });

  it("reports navigations and lets will-navigate keep the document", async () => {
    const win = open("navigation");
    const navigated = nextCall<[string, number]>((l) => win.page.on("did-navigate", l));
    await win.page.loadURL(`${web.origin}/first`);
    assert.deepEqual(await navigated, [`${web.origin}/first`, 200]);

    // A change of the hash moves the address within the same document, so it is reported by an
    // event of its own.
    const inPage = nextCall<[string, boolean]>((l) => win.page.on("did-navigate-in-page", l));
    await win.page.executeJavaScript(`location.hash = "part"`);
    assert.deepEqual(await inPage, [`${web.origin}/first#part`, true]);

    const asked: string[] = [];
    // Declared outside because the handler is registered inside the callback, while the test has
    // to remove it later.
    let off: () => void = () => undefined;
    const refused = nextCall<[string]>((l) => {
      off = win.page.on("will-navigate", (event, details) => {
        asked.push(details.url);
        event.preventDefault();
        l(details.url);
      });
    });
    await win.page.executeJavaScript(`document.getElementById("next").click()`);
    assert.deepEqual(await refused, [`${web.origin}/next`]);
    // With the handler still in place the second click would be refused too, and the wait for
    // did-navigate would never end. That the same link can be clicked again also shows that the
    // document stayed.
    off();
    const moved = nextCall<[string, number]>((l) => win.page.on("did-navigate", l));
    await win.page.executeJavaScript(`document.getElementById("next").click()`);
    assert.deepEqual(await moved, [`${web.origin}/next`, 200]);
    // The refused navigation never reached the server: only the one allowed did.
    assert.deepEqual(asked, [`${web.origin}/next`]);
    assert.equal(web.seen.filter((r) => r.url === "/next").length, 1);
    win.destroy();
  });

  it("routes links the user clicks to open windows through the window-open hook", async () => {
    const win = open("popups");
    await win.page.loadURL(`${web.origin}/opener`);
    // The hook is installed within nextCall, which hands its first request to the test, while the
    // hook itself answers at once with "allow" and keeps the new window hidden.
    const asked = nextCall<[{ url: string; disposition: string; referrer: string }]>((l) =>
      win.page.setWindowOpenHandler((request) => {
        l(request);
        return { action: "allow", overrideWindowOptions: { show: false } };
      }),
    );
    const created = nextCall<[NativeWindow, { url: string }]>((l) => win.page.on("did-create-window", l));
    // A click through the driver is real input and counts as the user's own act, which a call of
    // click() in the page does not.
    await enginePage(await h.runtime.driverPage(win.page)).click("#blank");
    const [request] = await asked;
    assert.equal(request.url, `${web.origin}/popup`);
    assert.equal(request.disposition, "foreground-tab");
    assert.equal(request.referrer, `${web.origin}/opener`);
    const [child] = await created;
    await nextCall((l) => child.page.once("did-finish-load", l));
    assert.equal(child.page.getURL(), `${web.origin}/popup`);
    // The very same session object, so hooks and cookies of the opener hold for the window it
    // opened.
    assert.equal(child.page.session, win.page.session);
    child.destroy();
    win.destroy();
  });

  it("gives notice of the context menus the user opens", async () => {
    const win = open("menus");
    const path = h.page("menu.html", `<!doctype html><textarea id="t">some words</textarea><p id="p">plain</p>`);
    await win.page.loadFile(path);
    const dp = enginePage(await h.runtime.driverPage(win.page));
    const notice = nextCall<[unknown, { isEditable: boolean; selectionText: string; editFlags: { canCut: boolean; canPaste: boolean }; frame: { isMainFrame: boolean } | null }]>((l) =>
      win.page.on("context-menu", l),
    );
    await dp.focus("#t");
    // Selected before the right click, because the notice describes the page as it is when the
    // menu opens.
    await dp.evaluate(`document.getElementById("t").select()`);
    await dp.click("#t", { button: "right" });
    // The event object comes first and is passed over; the parameters are the second argument.
    const [, params] = await notice;
    assert.equal(params.isEditable, true);
    assert.equal(params.selectionText, "some words");
    // Cutting needs both an editable field and a selection, which the steps above have arranged.
    assert.deepEqual([params.editFlags.canCut, params.editFlags.canPaste], [true, true]);
    assert.equal(params.frame?.isMainFrame, true);
    win.destroy();
  });

  it("asks the download hook, then the save dialog, before saving a download", async () => {
    const session = h.runtime.sessions.fromPartition("downloads");
    const win = open("downloads");
    await win.page.loadURL(`${web.origin}/downloads`);
    // Heard once only: the first download meets this hook and is refused, the second finds no
    // listener and goes on to the save dialog.
    const refused = nextCall<[{ preventDefault(): void }, { getFilename(): string; getURL(): string }]>((l) => session.once("will-download", l));
    // A download counts only when the user asks for it: a click on a link.
    await win.page.executeJavaScript(`document.body.insertAdjacentHTML("beforeend", '<a id="download" href="/download" style="display:block;width:200px;height:50px">download</a>'); true`);
    const tab = enginePage(await h.runtime.driverPage(win.page));
    await tab.click("#download");
    const [event, item] = await refused;
    event.preventDefault();
    // The link ends in /download, so this name comes from the server's reply and not from the
    // address.
    assert.equal(item.getFilename(), "notes.txt");
    assert.equal(item.getURL(), `${web.origin}/download`);

    const target = join(h.dir, "saved.txt");
    // Resolves with the path the dialog was offered, while the answer sends the file elsewhere:
    // notes.txt is proposed, saved.txt is written. The setImmediate lets the responder return its
    // answer before the test goes on.
    const saved = new Promise<string>((resolve) =>
      h.runtime.standIns.setDialogResponder({
        save: ({ options }) => {
          setImmediate(() => resolve(options.defaultPath ?? ""));
          return { canceled: false, filePath: target };
        },
      }),
    );
    await tab.click("#download");
    assert.match(await saved, /notes\.txt$/);
    await h.runtime.idle();
    // The file appears before its bytes are copied in: wait for the whole text.
    const whole = () => existsSync(target) && readFileSync(target, "utf8").length > 0;
    // The rounds are limited to 200, so a download that never arrives fails at the comparison
    // below and does not hang the test.
    for (let i = 0; i < 200 && !whole(); i++) await h.runtime.idle();
    assert.equal(readFileSync(target, "utf8"), "downloaded text");
    // The responder sits on the runtime the whole suite shares, so it is taken off again for the
    // tests that follow.
    h.runtime.standIns.setDialogResponder(undefined);
    win.destroy();
  });

  it("tells when the renderer is gone, and loads again after", async () => {
    const win = open("crash");
    await win.page.loadURL(`${web.origin}/crash`);
    const gone = nextCall<[{ reason: string }]>((l) => win.page.on("render-process-gone", l));
    const cdp = enginePage(await h.runtime.driverPage(win.page)).cdp();
    // The renderer dies while handling this command, so its reply cannot be counted on. It is not
    // awaited, and a rejection is swallowed, as an unhandled one would fail the test run.
    void cdp.send("Page.crash").catch(() => undefined);
    const [details] = await gone;
    assert.equal(details.reason, "crashed");
    // The window stays and takes a new load in a fresh renderer.
    assert.equal(h.runtime.windows.fromId(win.id), win);
    await win.page.loadURL(`${web.origin}/after-crash`);
    assert.equal(await win.page.executeJavaScript(`document.title`), "/after-crash");
    win.destroy();
  });
});

describe("chromium runtime trust anchors", () => {
  it("an extra authority is trusted beside the engine's own store, with the host name still checked", async (t) => {
    const { authorityWithLeaves } = await import("./fixtures.js");
    // One authority signs both leaves: the first for the two loopback names, the second for
    // other.test. The second server is wrong in its name only.
    const { caCert, leaves } = await authorityWithLeaves(["localhost", "127.0.0.1"], ["other.test"]);
    const [valid, otherHost] = await Promise.all(leaves.map((leaf) => startHttpsServer(leaf)));
    const h = await startHarness({ trustedCertificates: [caCert] });
    t.after(async () => {
      await h.close();
      await Promise.all([valid.close(), otherHost.close()]);
    });
    await h.runtime.app.whenReady();
    const win = h.runtime.windows.create({ show: false, page: { partition: "anchors" } });
    await win.page.loadURL(`${valid.origin}/echo`);
    assert.equal(JSON.parse(String(await win.page.executeJavaScript("document.body.innerText"))).url, "/echo");
    // The error is about the name, not the authority: the chain was accepted and the host check
    // still refused the server.
    await assert.rejects(win.page.loadURL(`${otherHost.origin}/echo`), { code: "ERR_CERT_COMMON_NAME_INVALID" });
    assert.deepEqual(otherHost.seen, [], "the leaf for another host never got a request");
    // The session's own client trusts the authority the same way.
    assert.equal((await h.runtime.sessions.fromPartition("anchors").fetch(`${valid.origin}/echo`)).status, 200);
    // The client's error is matched by its text here, where the page's was matched by its code.
    await assert.rejects(h.runtime.sessions.fromPartition("anchors").fetch(`${otherHost.origin}/echo`), /ERR_CERT_COMMON_NAME_INVALID/);
    assert.ok(!h.runtime.launchArguments().some((a) => a.startsWith("--ignore-certificate-errors")), h.runtime.launchArguments().join(" "));
  });
});

describe("chromium runtime persistent partitions", () => {
  it("keeps persist: partitions on disk and in-memory ones not", async () => {
    const first = await startHarness();
    const profile = join(first.dir, "profile");
    await first.runtime.app.whenReady();
    // In seconds, one hour ahead. A cookie without an expiry lasts only as long as its session, so
    // it would not be kept on disk even in a persistent partition.
    const expires = Math.floor(Date.now() / 1000) + 3600;
    for (const partition of ["persist:kept", "memory"]) {
      const session = first.runtime.sessions.fromPartition(partition);
      await session.cookies.set({ url: "http://127.0.0.1/", name: "c", value: partition, expirationDate: expires });
      // Written out before the shutdown, so the test does not depend on when the engine would save
      // by itself.
      await session.cookies.flushStore();
    }
    // The first engine has to end before the second starts, since Chromium lets one running
    // instance hold a profile. Its harness is closed last, because the profile lies in that
    // harness's folder.
    await first.runtime.shutdown();

    const second = await startHarness({ userDataDir: profile });
    try {
      await second.runtime.app.whenReady();
      const kept = await second.runtime.sessions.fromPartition("persist:kept").cookies.get({ url: "http://127.0.0.1/" });
      assert.deepEqual(kept.map((c) => c.value), ["persist:kept"]);
      // The cookie had the same expiry as the kept one, so only the kind of partition makes the
      // difference.
      assert.deepEqual(await second.runtime.sessions.fromPartition("memory").cookies.get({ url: "http://127.0.0.1/" }), []);
    } finally {
      await second.close();
      await first.close();
    }
  });

  it("gives each engine's first window the tab the engine started with", async () => {
    const h = await startHarness();
    try {
      await h.runtime.app.whenReady();
      // The empty name is the default session, the other a persistent partition; both go through
      // the same check.
      for (const partition of ["", "persist:own"]) {
        const win = h.runtime.windows.create({ show: false, page: { partition } });
        const tab = await h.runtime.driverPage(win.page);
        // The engine's own list of targets is compared, not the runtime's idea of its windows. A
        // window that opened a tab of its own beside the first one would give two ids where one is
        // expected.
        const { targetInfos } = await tab.browser.send("Target.getTargets");
        assert.deepEqual(
          targetInfos.filter((t) => t.type === "page").map((t) => t.targetId),
          [tab.targetId],
          `${partition || "the default session"}: no tab besides the window's`,
        );
      }
    } finally {
      await h.close();
    }
  });
});

describe("chromium runtime pages without dialogs", () => {
  it("an alert at load and a later confirm are dismissed at once: the page loads and runs on", async (t) => {
    const h = await startHarness();
    t.after(() => h.close());
    await h.runtime.app.whenReady();
    const win = h.runtime.windows.create({ show: false, page: { dialogs: false } });
    // The alert runs while the document is being parsed, so an unanswered one would hold up the
    // rest of the script and the load with it. The title tells how far the script got.
    const file = h.page(
      "dialogs.html",
      `<!doctype html><title>before</title><script>
        alert("stop");
        document.title = "after alert";
        // Asked when the test says, in a task of the page's own: a timer would fire before the test looks on a loaded machine.
        window.confirmLater = () => setTimeout(() => { window.confirmed = confirm("sure?"); document.title = "after confirm"; });
      </script>`,
    );
    await win.page.loadFile(file);
    assert.equal(await win.page.executeJavaScript("document.title"), "after alert");
    // The timer lets this call return before the confirm is asked; "true" is merely a plain result
    // to hand back.
    await win.page.executeJavaScript("confirmLater(), true");
    // Looks every 10 ms until the title says that the confirm was answered. A dismissed confirm
    // returns false, which is the value expected.
    assert.equal(await win.page.executeJavaScript(`new Promise((resolve) => { const t = setInterval(() => { if (document.title === "after confirm") { clearInterval(t); resolve(window.confirmed); } }, 10); })`), false);
    win.destroy();
  });
});

describe("chromium runtime storage clearing", () => {
  it("clears an origin's service workers and cache storage with no page open, and only those", async (t) => {
    const h = await startHarness();
    t.after(() => h.close());
    await h.runtime.app.whenReady();
    // A loopback address counts as a secure context even over plain http, which service workers
    // and cache storage require.
    const origin = "http://127.0.0.1:9";
    const session = h.runtime.sessions.fromPartition("persist:clearing");
    // Answers for the whole origin, so no server has to run. The worker script needs a JavaScript
    // content type, or its registration is refused.
    session.handleProtocol("http", (request) =>
      request.url.endsWith("/sw.js")
        ? new Response("self.addEventListener('fetch', () => {});", { headers: { "Content-Type": "text/javascript" } })
        : new Response("<!doctype html><title>doc</title>", { headers: { "Content-Type": "text/html" } }),
    );
    // Opens a new window in the session and reads the three kinds of storage through its page. The
    // window is handed back open, and the caller destroys it.
    const stored = async () => {
      const win = h.runtime.windows.create({ show: false, page: { session } });
      await win.page.loadURL(`${origin}/doc`);
      const found = await win.page.executeJavaScript(`(async () => ({ workers: (await navigator.serviceWorker.getRegistrations()).length, caches: await caches.keys(), local: localStorage.getItem("k") }))()`);
      return { win, found };
    };
    const first = await stored();
    // Waiting for "ready" makes sure that the worker is active, not just being installed, before
    // anything is cleared. The local storage entry is the control: it is not among the kinds
    // cleared later.
    await first.win.page.executeJavaScript(`(async () => { await navigator.serviceWorker.register("/sw.js"); await navigator.serviceWorker.ready; await caches.open("c1"); localStorage.setItem("k", "1"); return true; })()`);
    // Its tab gone in the engine too: no page of the session is left open.
    const tab = await h.runtime.driverPage(first.win.page);
    // Subscribed before the window is destroyed, so the closing cannot slip by unseen.
    const closed = new Promise<void>((resolve) => tab.onClose(resolve));
    first.win.destroy();
    await closed;
    await session.clearStorageData({ origin, storages: ["serviceworkers", "cachestorage"] });
    const after = await stored();
    // Worker and cache are gone and the "1" is still there: only the kinds named were cleared,
    // although all three belong to the same origin.
    assert.deepEqual(after.found, { workers: 0, caches: [], local: "1" });
    after.win.destroy();
  });
});
