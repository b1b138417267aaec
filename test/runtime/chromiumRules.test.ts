// The pure rules under the Chromium runtime: request filters, proxy choice,
// cookies, failure matching, addresses, and the stand-ins' decisions.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { parseSetCookie, toDriverCookie, fromDriverCookie } from "../../runtime/chromium/sessions/cookies.js";
import { partitionFolderName } from "../../runtime/chromium/engines.js";
import { failureMatches } from "../../runtime/chromium/sessions/registry.js";
import { createChromiumRuntime } from "../../runtime/chromium/index.js";
import { createInstanceLock, parseHandoff } from "../../runtime/chromium/instanceLock.js";
import { fileAddress, loadError } from "../../runtime/chromium/pages/loads.js";
import { pdfParams } from "../../runtime/chromium/pages/printing.js";
import { fetchErrorReason } from "../../runtime/chromium/sessions/requests.js";
import { createSecretStore, defaultMessageBoxResponse, isValidAccelerator } from "../../runtime/chromium/standins.js";
import { createChromiumSecretStore } from "../../runtime/chromium/keyring.js";
import { filterMatches, pickProxy } from "../../runtime/chromium/urlFilter.js";
import { proxyListFor } from "../../runtime/common/proxyRules.js";
import { removeEngineFolder } from "../../testkit/tempDir.js";

describe("request filters", () => {
  // A port of * also covers an address that names none, while a given port must be equal. A scheme
  // of * takes in wss but not file. "*.example.test" covers example.test itself and deeper names,
  // but only at a dot, so evil-example.test stays out.
  const table: [string, string, boolean][] = [
    ["https://127.0.0.1:*/*", "https://127.0.0.1:6806/api/x", true],
    ["https://127.0.0.1:*/*", "https://127.0.0.1/api/x", true],
    ["https://127.0.0.1:*/*", "http://127.0.0.1:6806/", false],
    ["https://127.0.0.1:6806/*", "https://127.0.0.1:6807/", false],
    ["*://*/*", "wss://example.test/socket", true],
    ["*://*/*", "file:///etc/passwd", false],
    ["https://*.example.test/*", "https://example.test/a", true],
    ["https://*.example.test/*", "https://a.b.example.test/a", true],
    ["https://*.example.test/*", "https://evil-example.test/a", false],
    ["https://h.test/stage/*", "https://h.test/stage/app?x=1", true],
    ["https://h.test/stage/*", "https://h.test/other", false],
    ["<all_urls>", "file:///x", true],
  ];
  for (const [pattern, url, expected] of table) {
    it(`${pattern} ${expected ? "matches" : "does not match"} ${url}`, () => assert.equal(filterMatches([pattern], url), expected));
  }
  // A missing list and an empty one mean the same: no restriction, not "match nothing".
  it("matches everything without patterns", () => {
    assert.equal(filterMatches(undefined, "https://x.test/"), true);
    assert.equal(filterMatches([], "https://x.test/"), true);
  });
});

describe("proxy choice", () => {
  // A null means a direct connection. Loopback addresses go direct unless the bypass list holds
  // "<-loopback>". Rules may name a proxy per scheme, "<local>" covers host names without a dot,
  // and port 99999 is above 65535, so that rule yields no proxy.
  const table: { rules: string; bypass?: string; url: string; expected: string | null }[] = [
    { rules: "127.0.0.1:3128", url: "https://example.test/", expected: "PROXY 127.0.0.1:3128" },
    { rules: "127.0.0.1:3128", url: "https://127.0.0.1:6806/", expected: null },
    { rules: "127.0.0.1:3128", bypass: "<-loopback>", url: "https://127.0.0.1:6806/", expected: "PROXY 127.0.0.1:3128" },
    { rules: "http=a.test:80;https=b.test:443", url: "https://example.test/", expected: "PROXY b.test:443" },
    { rules: "socks5://s.test:1080", url: "http://example.test/", expected: "SOCKS5 s.test:1080" },
    { rules: "p.test:3128", bypass: "*.internal.test", url: "https://a.internal.test/", expected: null },
    { rules: "p.test:3128", bypass: "<local>", url: "http://intranet/", expected: null },
    { rules: "p.test:99999", url: "http://example.test/", expected: null },
  ];
  for (const row of table) {
    it(`${row.rules} (${row.bypass ?? "no bypass"}) for ${row.url}`, () => {
      const picked = pickProxy(new URL(row.url), { mode: "fixed_servers", proxyRules: row.rules, proxyBypassRules: row.bypass });
      // The choice is written out as "KIND host:port" so that a whole row can be compared as one
      // string.
      assert.equal(picked ? `${picked.kind} ${picked.host}:${picked.port}` : null, row.expected);
    });
  }
  it("connects directly in every other mode", () => {
    // Rules given beside another mode are ignored: p.test is not used while the mode is "direct".
    assert.equal(pickProxy(new URL("http://example.test/"), { mode: "direct", proxyRules: "p.test:1" }), null);
    assert.equal(pickProxy(new URL("http://example.test/"), { mode: "system" }), null);
  });
  it("reads a system proxy from the environment, evaluates a PAC script apart, and refuses what it cannot resolve rather than going direct", async () => {
    // The names come in lower and upper case, and the proxies with and without a scheme. Both
    // spellings have to be read.
    const env = { http_proxy: "http://plain.proxy:3128/", HTTPS_PROXY: "secure.proxy:8443", no_proxy: "intranet.test,.corp.test" };
    // The scheme of the address picks the variable. ".corp.test" exempts a.corp.test, a no_proxy
    // of "*" exempts each host, and an empty environment means a direct connection.
    const cases: [string, Record<string, string>, string][] = [
      ["http://example.test/", env, "PROXY plain.proxy:3128"],
      ["https://example.test/", env, "PROXY secure.proxy:8443"],
      ["https://intranet.test/", env, "DIRECT"],
      ["https://a.corp.test/", env, "DIRECT"],
      ["https://example.test/", { ...env, no_proxy: "*" }, "DIRECT"],
      ["https://example.test/", {}, "DIRECT"],
    ];
    // The environment is handed in as an argument, so the variables of the machine running the
    // test play no part.
    for (const [url, given, expected] of cases) assert.equal(await proxyListFor(new URL(url), { mode: "system" }, given, pickProxy), expected, `${url} ${JSON.stringify(given)}`);
    // The environment is "system" only.
    assert.equal(await proxyListFor(new URL("https://example.test/"), { mode: "direct" }, env, pickProxy), "DIRECT");
    // The script travels inside a data address, so no server is needed to deliver it.
    const pac = (source: string) => `data:application/x-ns-proxy-autoconfig;base64,${Buffer.from(source).toString("base64")}`;
    // The first two branches use the helper functions a PAC script may expect. The last returns no
    // proxy at all, only the types of two Node globals, and both must come out as "undefined".
    const script = pac(`function FindProxyForURL(url, host) {
      if (dnsDomainIs(host, ".corp.test") || isPlainHostName(host)) return "DIRECT";
      if (shExpMatch(url, "https://*")) return "PROXY secure.proxy:8443; DIRECT";
      return typeof process + " " + typeof require;
    }`);
    const pacCases: [string, string][] = [
      ["https://a.corp.test/", "DIRECT"],
      ["https://intranet/", "DIRECT"],
      ["https://example.test/x", "PROXY secure.proxy:8443; DIRECT"],
      // The script sees nothing of the process it is evaluated for.
      ["http://example.test/", "undefined undefined"],
    ];
    // The script's answer is passed on word for word, with its list of alternatives: "PROXY
    // secure.proxy:8443; DIRECT" is not cut down to the first entry.
    for (const [url, expected] of pacCases) assert.equal(await proxyListFor(new URL(url), { mode: "pac_script", pacScript: script }, {}, pickProxy), expected, url);
    // This script loops while it is being loaded and the next one when its function is called.
    // Both must end in a rejection, because an evaluation without a time limit would never return.
    await assert.rejects(proxyListFor(new URL("https://example.test/"), { mode: "pac_script", pacScript: pac("for (;;) {}") }, {}, pickProxy), /FindProxyForURL|timed out|did not answer/);
    await assert.rejects(proxyListFor(new URL("https://example.test/"), { mode: "pac_script", pacScript: pac("function FindProxyForURL() { for (;;) {} }") }, {}, pickProxy), /timed out|did not answer/);
    // The environment names a proxy here, yet "auto_detect" must neither use it nor fall back to a
    // direct connection.
    await assert.rejects(proxyListFor(new URL("https://example.test/"), { mode: "auto_detect" }, env, pickProxy));
  });
});

describe("a session's system proxy on the Chromium runtime", () => {
  it("is read from the runtime's environment", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ovrand-proxy-env-"));
    try {
      // Beside PATH, the environment holds only https_proxy. That is why the https address below
      // gets the proxy and the http address goes direct.
      const runtime = await createChromiumRuntime({ userDataDir: join(dir, "profile"), argv: ["ovrand"], headless: true, env: { PATH: process.env.PATH, https_proxy: "http://127.0.0.1:3128" }, exitProcess: () => undefined });
      const session = runtime.sessions.fromPartition("system-proxy");
      await session.setProxy({ mode: "system" });
      assert.equal(await session.resolveProxy("https://example.test/"), "PROXY 127.0.0.1:3128");
      assert.equal(await session.resolveProxy("http://example.test/"), "DIRECT");
      // The new mode replaces the old one for the next question, so the proxy found a moment ago
      // must not be given again.
      await session.setProxy({ mode: "auto_detect" });
      await assert.rejects(session.resolveProxy("https://example.test/"));
      await runtime.shutdown();
    } finally {
      // The folder goes even when an assertion above has thrown.
      await removeEngineFolder(dir);
    }
  });
});

describe("cookies", () => {
  // The time is passed to the parser, so Max-Age can be checked exactly: 60 seconds give now /
  // 1000 + 60, counted in seconds and not milliseconds.
  const now = Date.UTC(2026, 0, 1);
  // Without a Path, the cookie gets the folder of the address: /a/b gives /a, and / stays /. Null
  // means refused: a Domain the host does not belong to, Secure over plain http, or a header with
  // no equals sign.
  const table: { header: string; url: string; expected: Record<string, unknown> | null }[] = [
    { header: "sid=abc; Path=/; HttpOnly; Secure; SameSite=Strict", url: "https://k.test/a/b", expected: { name: "sid", value: "abc", domain: "k.test", path: "/", httpOnly: true, secure: true, sameSite: "Strict" } },
    { header: "t=1", url: "https://k.test/a/b", expected: { name: "t", value: "1", domain: "k.test", path: "/a" } },
    { header: "t=1; Domain=.k.test; Max-Age=60", url: "https://x.k.test/", expected: { name: "t", value: "1", domain: ".k.test", path: "/", expires: now / 1000 + 60 } },
    { header: "t=1; Domain=other.test", url: "https://k.test/", expected: null },
    { header: "t=1; Secure", url: "http://k.test/", expected: null },
    { header: "novalue", url: "https://k.test/", expected: null },
  ];
  for (const row of table) {
    // The strict comparison also rejects extra properties, so an attribute the header leaves out
    // must be absent from the result, not present as undefined.
    it(`parses "${row.header}" from ${row.url}`, () => assert.deepEqual(parseSetCookie(row.url, row.header, now), row.expected));
  }
  it("converts between the interface's shape and the driver's", () => {
    // Without a domain the cookie belongs to the one host. The driver then gets an address, cut
    // down to its root, and neither domain nor path.
    assert.deepEqual(toDriverCookie({ url: "https://k.test/x", name: "a", value: "1" }), { name: "a", value: "1", url: "https://k.test/" });
    // With a domain the address is dropped. The domain gets a leading dot so that it covers
    // subdomains, the path becomes "/", and "no_restriction" turns into "None".
    assert.deepEqual(toDriverCookie({ url: "https://k.test/x", name: "a", value: "1", domain: "k.test", sameSite: "no_restriction", expirationDate: 5 }), {
      name: "a",
      value: "1",
      domain: ".k.test",
      path: "/",
      expires: 5,
      sameSite: "None",
    });
    // On the way back, an expires of -1 means a session cookie and yields no expiration date. A
    // domain without a leading dot means host only.
    const back = fromDriverCookie({ name: "a", value: "1", domain: "k.test", path: "/", expires: -1, httpOnly: true, secure: false, sameSite: "Lax" });
    assert.deepEqual(back, { name: "a", value: "1", domain: "k.test", hostOnly: true, path: "/", secure: false, httpOnly: true, session: true, sameSite: "lax" });
  });
});

describe("addresses, failures and names", () => {
  it("matches injected failures by origin or prefix", () => {
    // A bare origin covers each path on it. With a path, the rule covers only addresses that begin
    // with it: /api/ takes /api/x but not /stage/. The port must agree in both forms.
    assert.equal(failureMatches("https://127.0.0.1:6806", "https://127.0.0.1:6806/api/x"), true);
    assert.equal(failureMatches("https://127.0.0.1:6806/", "https://127.0.0.1:6807/"), false);
    assert.equal(failureMatches("https://127.0.0.1:6806/api/", "https://127.0.0.1:6806/api/x"), true);
    assert.equal(failureMatches("https://127.0.0.1:6806/api/", "https://127.0.0.1:6806/stage/"), false);
  });

  it("keeps persistent partitions inside the profile folder", () => {
    // Encoding the slashes keeps the name a single folder: "../../etc" becomes "..%2F..%2Fetc",
    // which climbs nowhere.
    assert.equal(partitionFolderName("https://h.test:6806"), "https%3A%2F%2Fh.test%3A6806");
    assert.equal(partitionFolderName("../../etc"), "..%2F..%2Fetc");
    // Encoding does not change these three, and joined to a path they would mean the parent folder
    // itself or the one above it, so they are refused.
    for (const bad of ["", ".", ".."]) assert.throws(() => partitionFolderName(bad), /invalid partition name/);
  });

  it("builds file addresses with encoded query values", () => {
    // In a value, "&" and "=" must be encoded or "a&b=c d" would be read as two parameters. A
    // space becomes %20, not a plus sign. Slashes in the path stay as they are.
    assert.equal(fileAddress("/app/pages/boot.html", { lang: "de", msg: "a&b=c d" }), "file:///app/pages/boot.html?lang=de&msg=a%26b%3Dc%20d");
    assert.equal(fileAddress("/app/a b.html"), "file:///app/a%20b.html");
  });

  it("names load failures and abort reasons as the engine does", () => {
    const error = loadError("net::ERR_CONNECTION_REFUSED", "http://127.0.0.1:1/");
    // The "net::" prefix is dropped and the engine's number is added, in the text as well as in
    // errno, so callers can test the number and need not parse the message.
    assert.equal(error.message, "ERR_CONNECTION_REFUSED (-102) loading 'http://127.0.0.1:1/'");
    assert.equal(error.errno, -102);
    assert.equal(fetchErrorReason("ERR_CONNECTION_REFUSED"), "ConnectionRefused");
    // The reasons a paused request can be failed with are a short fixed list. A certificate error
    // has no counterpart there and becomes the general "Failed".
    assert.equal(fetchErrorReason("ERR_CERT_AUTHORITY_INVALID"), "Failed");
  });
});

describe("print parameters", () => {
  it("sizes paper in inches by name or by measure, with no margins unless given", () => {
    // Landscape is passed on as a flag, and the paper keeps its upright measures. Width and height
    // are not swapped here as well.
    assert.deepEqual(pdfParams({ pageSize: "A4", landscape: true }), { landscape: true, paperWidth: 8.27, paperHeight: 11.7, marginTop: 0, marginBottom: 0, marginLeft: 0, marginRight: 0 });
    // A margin that is left out counts as 0, even when others are given: top 1 and left 0.5 leave
    // bottom and right at 0.
    assert.deepEqual(pdfParams({ pageSize: { width: 5, height: 7 }, margins: { top: 1, left: 0.5 } }), { paperWidth: 5, paperHeight: 7, marginTop: 1, marginBottom: 0, marginLeft: 0.5, marginRight: 0 });
    // Without a page size there are no paper measures in the result at all, while the four zero
    // margins are still sent.
    assert.deepEqual(pdfParams({ generateTaggedPDF: true, generateDocumentOutline: true }), { generateTaggedPDF: true, generateDocumentOutline: true, marginTop: 0, marginBottom: 0, marginLeft: 0, marginRight: 0 });
    // An unknown name is an error, so a misspelt size does not quietly print on some default
    // paper.
    assert.throws(() => pdfParams({ pageSize: "Napkin" }), /unknown page size: Napkin/);
  });
});

describe("stand-in decisions", () => {
  it("answers an unanswered message box with its cancel button", () => {
    // The cancel button is found by its label, and the "&" that marks a shortcut letter is
    // ignored, so "&No" counts as "No". With neither a cancelId nor such a label, the answer is
    // the first button, 0.
    assert.equal(defaultMessageBoxResponse({ message: "m", buttons: ["OK", "Cancel"] }), 1);
    assert.equal(defaultMessageBoxResponse({ message: "m", buttons: ["Yes", "&No"] }), 1);
    assert.equal(defaultMessageBoxResponse({ message: "m", buttons: ["Save", "Discard"], cancelId: 0 }), 0);
    assert.equal(defaultMessageBoxResponse({ message: "m", buttons: ["Save", "Discard"] }), 0);
  });

  it("accepts accelerators of modifiers and one key", () => {
    // Exactly one part must be a key that is not a modifier. "Alt+" has an empty key, "Ctrl+Shift"
    // has none and "A+B" has two.
    const table: [string, boolean][] = [
      ["CommandOrControl+Shift+K", true],
      ["F5", true],
      ["Alt+", false],
      ["Ctrl+Shift", false],
      ["A+B", false],
    ];
    for (const [accelerator, valid] of table) assert.equal(isValidAccelerator(accelerator), valid, accelerator);
  });

  it("encrypts with a key of this process only and refuses altered data", () => {
    // Two stores made in one process already have different keys: the second cannot open what the
    // first sealed.
    const store = createSecretStore("linux");
    const other = createSecretStore("linux");
    assert.equal(store.getSelectedStorageBackend(), "basic_text");
    const sealed = store.encryptString("token-value");
    // Looks for the plain bytes inside the sealed ones, since a store that only wrapped the text
    // would pass the round trip below.
    assert.equal(Buffer.from(sealed).includes(Buffer.from("token-value")), false);
    assert.equal(store.decryptString(sealed), "token-value");
    assert.throws(() => other.decryptString(sealed), /Error while decrypting/);
    // The change is made on a copy and flips a single bit of the last byte. Even that must raise
    // an error and not return a damaged text.
    const altered = new Uint8Array(sealed);
    altered[altered.length - 1] ^= 1;
    assert.throws(() => store.decryptString(altered), /Error while decrypting/);
  });
});

describe("the secret store on Linux", () => {
  /** A user keyring in memory, answering as keyctl does. */
  function fakeKeyring(available = true) {
    // Keys are held under their serial number as text, because that is how the command prints it
    // and takes it back.
    const keys = new Map<string, { name: string; value: string }>();
    let next = 100;
    const calls: string[] = [];
    const run = (command: string, args: string[], input?: string) => {
      calls.push(`${command} ${args.join(" ")}`);
      // A null status with no output is what Node reports for a command that could not be started.
      if (!available) return { status: null, stdout: "" };
      const [verb, ...rest] = args;
      if (verb === "show") return { status: 0, stdout: "Keyring\n" };
      // The arguments after the verb are keyring, type and description, so the name is the third.
      // Finding nothing is a status of 1, not an exception.
      if (verb === "search") {
        const found = [...keys].find(([, key]) => key.name === rest[2]);
        return found ? { status: 0, stdout: `${found[0]}\n` } : { status: 1, stdout: "" };
      }
      // Here the order is type, description, keyring, so the name is the second. The secret itself
      // comes through the input and not as an argument, so it does not show up in the recorded
      // calls.
      if (verb === "padd") {
        const id = String(next++);
        keys.set(id, { name: rest[1]!, value: input ?? "" });
        return { status: 0, stdout: `${id}\n` };
      }
      // The payload is returned without a line break after it, unlike the numbers, since it has to
      // come back exactly as it was stored.
      if (verb === "pipe") return keys.has(rest[0]!) ? { status: 0, stdout: keys.get(rest[0]!)!.value } : { status: 1, stdout: "" };
      return { status: 1, stdout: "" };
    };
    return { run, calls, keys };
  }

  it("keeps its key in the user keyring, so another process opens what one sealed", () => {
    const keyring = fakeKeyring();
    const store = createChromiumSecretStore("linux", keyring.run);
    // Creating the store must run no command. The keyring is first needed when the backend is
    // asked for or something is sealed.
    assert.deepEqual(keyring.calls, [], "nothing is asked before first use");
    assert.equal(store.getSelectedStorageBackend(), "kernel_keyring");
    const sealed = store.encryptString("cookie-value");
    assert.equal(Buffer.from(sealed).includes(Buffer.from("cookie-value")), false);
    // A second store over the same keyring stands for a later process. It shares nothing else with
    // the first, so it can open the data only with the key it finds there.
    const next = createChromiumSecretStore("linux", keyring.run);
    assert.equal(next.decryptString(sealed), "cookie-value");
    // The second store found the key by its name and did not add another. A new key would have
    // left the earlier data unreadable.
    assert.equal(keyring.keys.size, 1, "one key, made once");
  });

  it("without a keyring it is the per-process stand-in, named basic_text", () => {
    const store = createChromiumSecretStore("linux", fakeKeyring(false).run);
    assert.equal(store.getSelectedStorageBackend(), "basic_text");
    const sealed = store.encryptString("x");
    // Sealing still works without a keyring, but the key lives only in that store: a second one
    // made the same way cannot open the data.
    assert.throws(() => createChromiumSecretStore("linux", fakeKeyring(false).run).decryptString(sealed), /Error while decrypting/);
  });
});

describe("single instance", () => {
  it("parses only well-formed hand-overs", () => {
    assert.deepEqual(parseHandoff(`{"argv":["ovrand","--x"],"cwd":"/w"}`), { argv: ["ovrand", "--x"], cwd: "/w" });
    // In turn: no JSON at all, an array, argv as a string, argv holding a number, and a missing
    // cwd. Each gives null and none throws, so a garbled message cannot bring down the owner.
    for (const bad of ["", "[]", `{"argv":"x","cwd":"/"}`, `{"argv":[1],"cwd":"/"}`, `{"argv":[]}`]) assert.equal(parseHandoff(bad), null, bad);
  });

  it("the profile folder is made with the lock, never by the runtime's construction", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ovrand-lock-"));
    try {
      // Neither "config" nor the folder below it exists yet, so taking the lock has to make both
      // levels.
      const profile = join(dir, "config", "Ovrand-Shell");
      const runtime = await createChromiumRuntime({ userDataDir: profile, appPath: join(dir, "app"), argv: ["ovrand"], headless: true, exitProcess: () => undefined });
      // Looking at the parent folder catches a construction that makes any part of the path, not
      // just the last one.
      assert.equal(existsSync(join(dir, "config")), false, "nothing exists before the shell's own checks");
      assert.equal(runtime.app.requestSingleInstanceLock(), true);
      assert.equal(statSync(profile).isDirectory(), true);
      await runtime.shutdown();

      // A profile that cannot be made is the caller's error, not a lock held by someone else.
      writeFileSync(join(dir, "file"), "");
      // The parent in this path is an ordinary file, so no folder can be made below it.
      const blocked = createInstanceLock({ dir: join(dir, "file", "Ovrand-Shell"), pid: 1001, isAlive: () => true, onSecondInstance: () => undefined, reportError: () => undefined });
      // A return of false would mean that another process holds the lock, and the caller would
      // hand over its arguments and quit. The error has to reach the caller instead.
      assert.throws(() => blocked.request(["ovrand"], "/a"), { code: "ENOTDIR" });
    } finally {
      await removeEngineFolder(dir);
    }
  });

  it("lets one owner hold the lock and hands a second launch's arguments over", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ovrand-lock-"));
    try {
      const received: [string[], string][] = [];
      // The callbacks run outside the test's own flow, where a failed assertion could be lost.
      // They write down what went wrong, and the list is checked at the end.
      const problems: string[] = [];
      let heard: () => void = () => undefined;
      const delivered = new Promise<void>((resolve) => (heard = resolve));
      const owner = createInstanceLock({
        dir,
        pid: 1001,
        // Whether a process lives is decided by the test: only 1001 counts as alive, so the second
        // launch finds a living owner whatever runs on the machine.
        isAlive: (pid) => pid === 1001,
        onSecondInstance: (argv, cwd) => {
          received.push([argv, cwd]);
          heard();
        },
        reportError: (error) => problems.push(`owner: ${String(error)}`),
      });
      assert.equal(owner.request(["ovrand"], "/a"), true);
      // Gives the owner a turn of the event loop before the second launch asks.
      await new Promise((resolve) => setImmediate(resolve));
      const second = createInstanceLock({ dir, pid: 1002, isAlive: (pid) => pid === 1001, onSecondInstance: () => problems.push("the second launch heard itself"), reportError: () => undefined });
      assert.equal(second.request(["ovrand", "ovrand://open?id=1"], "/b"), false);
      assert.equal(second.held(), false);
      // The refused launch sends its arguments and its working folder to the owner. Neither
      // request() nor held() does this, so the handoff has to be called and awaited.
      await second.handoff();
      // The end of the sending and the owner's hearing are two events. Without this wait, the
      // comparison could run before the callback.
      await delivered;
      assert.deepEqual(received, [[["ovrand", "ovrand://open?id=1"], "/b"]]);
      // The owner must let go first, since the next step writes a lock file of its own into the
      // same folder.
      owner.release();
      assert.deepEqual(problems, []);

      // A lock left by a process that is gone is taken over.
      writeFileSync(join(dir, "ovrand-instance.lock"), "999999");
      // Here no process counts as alive, so the number in the file does not block the request. The
      // same file with a living owner would have given false.
      const third = createInstanceLock({ dir, pid: 1003, isAlive: () => false, onSecondInstance: () => undefined, reportError: () => undefined });
      assert.equal(third.request(["ovrand"], "/c"), true);
      third.release();
    } finally {
      await removeEngineFolder(dir);
    }
  });
});
