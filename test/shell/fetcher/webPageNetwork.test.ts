import assert from "node:assert/strict";
import { describe, test, before, after } from "node:test";
import zlib from "node:zlib";
import {
  connectPageTarget,
  createLookupGate,
  isPublicAddress,
  maxPageBytes,
  parsePageURL,
  parseProxyEntry,
  requestPage,
  resolvePageTarget,
  type RequestPageOptions,
} from "../../../shell/fetcher/webPageNetwork.js";
import { deadPort, fixedLookup, guardedDialer, serveConnectProxy, serveHTTP, serveHTTPS, serveScriptedSocks, serveSocksProxy } from "./pageNetworkHarness.js";
import { PAGE_LOOKUP_CONCURRENCY } from "../../../shell/core/limits.js";

const PUBLIC_V4 = "93.184.216.34";
const PUBLIC_V6 = "2606:2800:220:1:248:1893:25c8:1946";

describe("isPublicAddress", () => {
  const cases: [string, boolean][] = [
    ["0.0.0.0", false],
    ["127.0.0.1", false],
    ["10.0.0.1", false],
    ["172.16.1.1", false],
    ["172.31.255.255", false],
    ["192.168.1.1", false],
    ["100.64.0.1", false],
    ["169.254.169.254", false],
    ["192.0.0.8", false],
    ["192.0.2.1", false],
    ["198.18.0.1", false],
    ["198.51.100.7", false],
    ["203.0.113.9", false],
    ["224.1.1.1", false],
    ["255.255.255.255", false],
    ["::", false],
    ["::1", false],
    ["fc00::1", false],
    ["fe80::1", false],
    ["ff02::1", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:8.8.8.8", false],
    ["64:ff9b::7f00:1", false],
    ["2002:7f00:1::", false],
    ["2001::80ff:fffe", false],
    ["2001:db8::1", false],
    ["0x7f.1", false],
    ["2130706433", false],
    ["example.test", false],
    ["", false],
    [PUBLIC_V4, true],
    ["8.8.8.8", true],
    ["172.32.0.1", true],
    ["100.128.0.1", true],
    [PUBLIC_V6, true],
    ["2a00:1450:4001:81a::200e", true],
  ];
  for (const [address, expected] of cases) {
    test(`${address || "(empty)"} is ${expected ? "public" : "not public"}`, () => assert.equal(isPublicAddress(address), expected));
  }
});

describe("parsePageURL and the target of a literal host", () => {
  const refused = ["file:///etc/passwd", "data:text/html,x", "javascript:alert(1)", "ftp://example.test/", "https://user:pass@example.test/", "http://user@example.test/", "https://:pass@example.test/"];
  for (const raw of refused) {
    test(`refuses ${raw}`, () => assert.throws(() => parsePageURL(raw), { message: "Only HTTP and HTTPS URLs without credentials are allowed" }));
  }
  test("a text that is no URL fails as an invalid URL", () => assert.throws(() => parsePageURL("not a url"), TypeError));
  test("plain HTTP and HTTPS URLs pass", () => {
    assert.equal(parsePageURL("http://example.test/a?b=1#c").href, "http://example.test/a?b=1#c");
    assert.equal(parsePageURL("https://example.test:8443/").port, "8443");
  });

  const privateHosts = ["http://0x7f.1/", "http://2130706433/", "http://[::ffff:7f00:1]/", "http://127.0.0.1/", "http://0.0.0.0/", "http://[::1]/", "http://10.0.0.1/", "http://169.254.169.254/", "http://[fe80::1]/", "http://[64:ff9b::7f00:1]/", "http://[2002:7f00:1::]/", "http://[2001::80ff:fffe]/"];
  for (const raw of privateHosts) {
    test(`${raw} is refused without a lookup`, async () => {
      const lookup = fixedLookup({});
      await assert.rejects(resolvePageTarget(parsePageURL(raw), lookup), { message: "Access to private/internal IP is prohibited" });
      assert.deepEqual(lookup.calls, []);
    });
  }
  test("an IPv6 literal loses its brackets and takes the scheme's port", async () => {
    assert.deepEqual(await resolvePageTarget(parsePageURL(`https://[${PUBLIC_V6}]/`)), { host: PUBLIC_V6, address: PUBLIC_V6, port: 443 });
    assert.deepEqual(await resolvePageTarget(parsePageURL(`http://${PUBLIC_V4}:8080/`)), { host: PUBLIC_V4, address: PUBLIC_V4, port: 8080 });
  });
});

describe("resolvePageTarget with a lookup", () => {
  const cases: { name: string; answer: string[]; expected: string | Error }[] = [
    { name: "one public address", answer: [PUBLIC_V4], expected: PUBLIC_V4 },
    { name: "the first of several public addresses, in the resolver's order", answer: [PUBLIC_V6, PUBLIC_V4], expected: PUBLIC_V6 },
    { name: "public then private", answer: [PUBLIC_V4, "10.0.0.1"], expected: new Error("Access to private/internal IP is prohibited") },
    { name: "private then public", answer: ["127.0.0.1", PUBLIC_V4], expected: new Error("Access to private/internal IP is prohibited") },
    { name: "an empty answer", answer: [], expected: new Error("Access to private/internal IP is prohibited") },
  ];
  for (const { name, answer, expected } of cases) {
    test(name, async () => {
      const lookup = fixedLookup({ "example.test": answer });
      const run = resolvePageTarget(parsePageURL("https://example.test/x"), lookup);
      if (expected instanceof Error) await assert.rejects(run, { message: expected.message });
      else assert.deepEqual(await run, { host: "example.test", address: expected, port: 443 });
      assert.deepEqual(lookup.calls, ["example.test"]);
    });
  }
  test("a resolver failure is the request's failure", async () => {
    await assert.rejects(resolvePageTarget(parsePageURL("http://nowhere.test/"), fixedLookup({})), { code: "ENOTFOUND" });
  });
  test("the lookup gate runs at most its limit at once and drops a waiting lookup whose signal fires", async () => {
    const gate = createLookupGate(2);
    let running = 0;
    let peak = 0;
    const releases: (() => void)[] = [];
    const work = () =>
      new Promise<string>((resolve) => {
        running++;
        peak = Math.max(peak, running);
        releases.push(() => {
          running--;
          resolve("done");
        });
      });
    const first = gate.run(work);
    const second = gate.run(work);
    const controller = new AbortController();
    const third = gate.run(work, controller.signal);
    const fourth = gate.run(work);
    controller.abort(new Error("gone"));
    await assert.rejects(third, { message: "gone" });
    releases.shift()!();
    await first;
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(releases.length, 2, "the fourth took the freed place, the third never ran");
    for (const release of releases.splice(0)) release();
    assert.deepEqual(await Promise.all([second, fourth]), ["done", "done"]);
    assert.equal(peak, 2);
  });
  test("the process's gate lets its named number of lookups run at once", async () => {
    const gate = createLookupGate();
    let running = 0;
    const releases: (() => void)[] = [];
    const runs = Array.from({ length: PAGE_LOOKUP_CONCURRENCY + 2 }, () =>
      gate.run(
        () =>
          new Promise<void>((resolve) => {
            running++;
            releases.push(() => {
              running--;
              resolve();
            });
          }),
      ),
    );
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(running, PAGE_LOOKUP_CONCURRENCY);
    while (releases.length) {
      releases.shift()!();
      await new Promise((resolve) => setImmediate(resolve));
      assert.ok(running <= PAGE_LOOKUP_CONCURRENCY);
    }
    await Promise.all(runs);
  });
});

function options(extra: Partial<RequestPageOptions> & Pick<RequestPageOptions, "dial">): RequestPageOptions {
  return { resolveProxy: async () => "DIRECT", signal: new AbortController().signal, ...extra };
}

async function bodyText(response: { body: Uint8Array | null }): Promise<string> {
  return Buffer.from(response.body ?? new Uint8Array()).toString("utf8");
}

describe("requestPage over loopback servers behind public-looking addresses", () => {
  test("through a CONNECT proxy: one lookup, the proxy sees the pinned address once, the origin sees the name", async () => {
    const seen: { host?: string; url?: string; headers?: Record<string, string | string[] | undefined> }[] = [];
    const origin = await serveHTTP((req, res) => {
      seen.push({ host: req.headers.host, url: req.url, headers: req.headers });
      res.end("hello");
    });
    const proxy = await serveConnectProxy((authority) => (authority === `${PUBLIC_V4}:80` ? origin.port : null));
    try {
      const lookup = fixedLookup({ "example.test": [PUBLIC_V4] });
      const guard = guardedDialer();
      const response = await requestPage(
        { url: "http://example.test/path?q=1", method: "GET", headers: [
            ["Proxy-Authorization", "Basic c2VjcmV0"],
            ["Connection", "keep-alive"],
            ["TE", "trailers"],
            ["X-Page", "1"],
            // Framing is the transport's own: a page's lengths and codings never reach the wire.
            ["Content-Length", "9"],
            ["Transfer-Encoding", "chunked"],
            ["Upgrade", "websocket"],
            ["Keep-Alive", "timeout=5"],
            ["Proxy-Connection", "keep-alive"],
            ["Trailer", "X-Late"],
            ["Accept-Encoding", "gzip"],
          ],
        },
        options({ lookup, dial: guard.dial, resolveProxy: async () => `PROXY 127.0.0.1:${proxy.port}; DIRECT` }),
      );
      assert.equal(response.status, 200);
      assert.equal(await bodyText(response), "hello");
      assert.deepEqual(lookup.calls, ["example.test"]);
      assert.deepEqual(proxy.connects, [`${PUBLIC_V4}:80`]);
      assert.match(proxy.heads[0]!, new RegExp(`\\r\\nHost: ${PUBLIC_V4.replace(/\./g, "\\.")}:80`));
      assert.doesNotMatch(proxy.heads[0]!, /Proxy-Authorization/i);
      assert.equal(seen.length, 1);
      assert.equal(seen[0]!.host, "example.test");
      assert.equal(seen[0]!.url, "/path?q=1");
      assert.equal(seen[0]!.headers!["proxy-authorization"], undefined);
      assert.equal(seen[0]!.headers!["connection"], "close");
      for (const name of ["te", "content-length", "transfer-encoding", "upgrade", "keep-alive", "proxy-connection", "trailer"]) assert.equal(seen[0]!.headers![name], undefined, name);
      assert.equal(seen[0]!.headers!["accept-encoding"], "identity");
      assert.equal(seen[0]!.headers!["x-page"], "1");
      assert.deepEqual(guard.refused, []);
    } finally {
      await origin.close();
      await proxy.close();
    }
  });

  test("proxy credentials go to the proxy as Basic; a refused CONNECT names the status; undecodable credentials are refused", async () => {
    const proxy = await serveConnectProxy(() => null, 407);
    try {
      const guard = guardedDialer();
      const target = { host: "example.test", address: PUBLIC_V6, port: 443 };
      await assert.rejects(connectPageTarget(target, `PROXY us%20er:p%40ss@127.0.0.1:${proxy.port}`, new AbortController().signal, { dial: guard.dial }), { message: "Proxy CONNECT failed: HTTP 407" });
      assert.deepEqual(proxy.connects, [`[${PUBLIC_V6}]:443`]);
      assert.match(proxy.heads[0]!, new RegExp(`Proxy-Authorization: Basic ${Buffer.from("us er:p@ss").toString("base64")}`));
      await assert.rejects(connectPageTarget(target, `PROXY us%E0%A4%A:x@127.0.0.1:${proxy.port}`, new AbortController().signal, { dial: guard.dial }), { message: "Unsupported browser proxy configuration" });
    } finally {
      await proxy.close();
    }
    // Only 200 opens the tunnel, not any other success, nor a status that merely starts with it.
    for (const [status, message] of [
      [201, "Proxy CONNECT failed: HTTP 201"],
      [2000, "Proxy CONNECT failed: HTTP 0"],
    ] as const) {
      const other = await serveConnectProxy(() => null, status);
      try {
        await assert.rejects(connectPageTarget({ host: "example.test", address: PUBLIC_V4, port: 80 }, `PROXY 127.0.0.1:${other.port}`, new AbortController().signal, { dial: guardedDialer().dial }), { message });
      } finally {
        await other.close();
      }
    }
  });

  test("proxy entries the transport does not take are refused before any dial", async () => {
    const guard = guardedDialer();
    const target = { host: "example.test", address: PUBLIC_V4, port: 80 };
    for (const list of ["SOCKS 127.0.0.1:1", "", "direct", "QUIC 127.0.0.1:1", "PROXY", "HTTPS 127.0.0.1:1/path", " ; DIRECT"]) {
      await assert.rejects(connectPageTarget(target, list, new AbortController().signal, { dial: guard.dial }), { message: "Unsupported browser proxy configuration" }, list);
    }
    assert.deepEqual(guard.dials, []);
  });

  test("proxy entries: the word in any case, each kind's default port, credentials for HTTP(S) proxies only", () => {
    const cases: [string, ReturnType<typeof parseProxyEntry>][] = [
      ["proxy p.test", { kind: "PROXY", host: "p.test", port: 80, username: "", password: "" }],
      ["HTTPS  p.test ; DIRECT", { kind: "HTTPS", host: "p.test", port: 443, username: "", password: "" }],
      ["socks5 p.test", { kind: "SOCKS5", host: "p.test", port: 1080, username: "", password: "" }],
      ["SOCKS5 u:pw@p.test:9", { kind: "SOCKS5", host: "p.test", port: 9, username: "", password: "" }],
      ["PROXY :pw@[::1]:8080", { kind: "PROXY", host: "::1", port: 8080, username: "", password: "pw" }],
    ];
    for (const [list, expected] of cases) assert.deepEqual(parseProxyEntry(list), expected, list);
  });

  test("a dead first proxy followed by DIRECT fails without trying DIRECT", async () => {
    const port = await deadPort();
    const guard = guardedDialer();
    await assert.rejects(
      requestPage({ url: `http://${PUBLIC_V4}/`, method: "GET", headers: [] }, options({ dial: guard.dial, resolveProxy: async () => `PROXY 127.0.0.1:${port};DIRECT` })),
      { code: "ECONNREFUSED" },
    );
    assert.deepEqual(guard.dials, [`127.0.0.1:${port}`]);
  });

  test("SOCKS5: the IPv6 request bytes, a plain reply completes the tunnel", async () => {
    const origin = await serveHTTP((_req, res) => res.end("via socks"));
    const proxy = await serveSocksProxy(() => origin.port);
    try {
      const guard = guardedDialer();
      const response = await requestPage(
        { url: `http://[${PUBLIC_V6}]:8080/`, method: "GET", headers: [] },
        options({ dial: guard.dial, resolveProxy: async () => `SOCKS5 127.0.0.1:${proxy.port}` }),
      );
      assert.equal(await bodyText(response), "via socks");
      assert.deepEqual([...proxy.greetings[0]!], [5, 1, 0]);
      const expected = Buffer.from([5, 1, 0, 4, 0x26, 0x06, 0x28, 0x00, 0x02, 0x20, 0x00, 0x01, 0x02, 0x48, 0x18, 0x93, 0x25, 0xc8, 0x19, 0x46, 0x1f, 0x90]);
      assert.deepEqual([...proxy.requests[0]!], [...expected]);
    } finally {
      await origin.close();
      await proxy.close();
    }
  });

  test("SOCKS5: the IPv4 request is the ten bytes with the port high byte first; a refusal names it", async () => {
    const proxy = await serveSocksProxy(() => null);
    try {
      const guard = guardedDialer();
      await assert.rejects(
        connectPageTarget({ host: "a.test", address: "93.184.216.34", port: 443 }, `SOCKS5 127.0.0.1:${proxy.port}`, new AbortController().signal, { dial: guard.dial }),
        { message: "SOCKS proxy connection failed" },
      );
      assert.deepEqual([...proxy.requests[0]!], [5, 1, 0, 1, 93, 184, 216, 34, 0x01, 0xbb]);
    } finally {
      await proxy.close();
    }
  });

  test("SOCKS5 answers: the proxy's choice, its reply and the bound address it names", async () => {
    const head = (type: number, ...rest: number[]) => Buffer.from([5, 0, 0, type, ...rest]);
    const cases: { name: string; choice: Buffer | null; reply: Buffer | null; expected: string }[] = [
      { name: "a proxy that asks for user name and password", choice: Buffer.from([5, 2]), reply: null, expected: "SOCKS proxy requires unsupported authentication" },
      { name: "a choice of another version", choice: Buffer.from([4, 0]), reply: null, expected: "SOCKS proxy requires unsupported authentication" },
      { name: "no method acceptable", choice: Buffer.from([5, 0xff]), reply: null, expected: "SOCKS proxy requires unsupported authentication" },
      { name: "a refused request", choice: Buffer.from([5, 0]), reply: Buffer.from([5, 1, 0, 1, 0, 0, 0, 0, 0, 0]), expected: "SOCKS proxy connection failed" },
      { name: "a reply of another version", choice: Buffer.from([5, 0]), reply: Buffer.from([4, 0, 0, 1, 0, 0, 0, 0, 0, 0]), expected: "SOCKS proxy connection failed" },
      { name: "an unknown bound address type", choice: Buffer.from([5, 0]), reply: head(5, 0, 0, 0, 0, 0, 0), expected: "Invalid SOCKS proxy response" },
      { name: "a bound name of length 0", choice: Buffer.from([5, 0]), reply: head(3, 0, 0, 80), expected: "Invalid SOCKS proxy response" },
      { name: "a proxy that hangs up before choosing", choice: null, reply: null, expected: "Proxy closed the connection" },
      { name: "a reply cut short in the bound address", choice: Buffer.from([5, 0]), reply: head(1, 0, 0), expected: "Proxy closed the connection" },
    ];
    for (const { name, choice, reply, expected } of cases) {
      const proxy = await serveScriptedSocks(choice, reply);
      try {
        const guard = guardedDialer();
        await assert.rejects(
          connectPageTarget({ host: "a.test", address: PUBLIC_V4, port: 80 }, `SOCKS5 127.0.0.1:${proxy.port}`, new AbortController().signal, { dial: guard.dial }),
          { message: expected },
          name,
        );
        // Nothing but the greeting and the address request ever went to the proxy.
        assert.deepEqual([...proxy.received()], choice?.[0] === 5 && choice[1] === 0 ? [5, 1, 0, 5, 1, 0, 1, 93, 184, 216, 34, 0, 80] : [5, 1, 0], name);
      } finally {
        await proxy.close();
      }
    }
  });

  test("SOCKS5: a bound name is read and dropped; the tunnel starts behind it", async () => {
    const proxy = await serveScriptedSocks(Buffer.from([5, 0]), Buffer.concat([Buffer.from([5, 0, 0, 3, 2, 0x61, 0x62, 0, 80]), Buffer.from("tunnel")]));
    try {
      const socket = await connectPageTarget({ host: "a.test", address: PUBLIC_V4, port: 80 }, `SOCKS5 127.0.0.1:${proxy.port}`, new AbortController().signal, { dial: guardedDialer().dial });
      const chunks: Buffer[] = [];
      socket.on("data", (chunk: Buffer) => chunks.push(chunk));
      const ended = new Promise((resolve) => socket.once("end", resolve));
      socket.resume();
      await ended;
      socket.destroy();
      assert.equal(Buffer.concat(chunks).toString("latin1"), "tunnel");
    } finally {
      await proxy.close();
    }
  });

  test("gzip is decoded without content-encoding while repeated Set-Cookie headers stay", async () => {
    const origin = await serveHTTP((_req, res) => {
      res.setHeader("Content-Encoding", "gzip");
      res.setHeader("Set-Cookie", ["a=1", "b=2"]);
      res.end(zlib.gzipSync("decoded text"));
    });
    try {
      const guard = guardedDialer({ [`${PUBLIC_V4}:80`]: origin.port });
      const response = await requestPage({ url: `http://${PUBLIC_V4}/`, method: "GET", headers: [] }, options({ dial: guard.dial }));
      assert.equal(await bodyText(response), "decoded text");
      const names = response.headers.map(([name]) => name.toLowerCase());
      assert.ok(!names.includes("content-encoding") && !names.includes("content-length") && !names.includes("connection"));
      assert.deepEqual(response.headers.filter(([name]) => name.toLowerCase() === "set-cookie").map(([, value]) => value), ["a=1", "b=2"]);
    } finally {
      await origin.close();
    }
  });

  test("deflate and Brotli bodies are decoded too", async () => {
    const codings: [string, (text: string) => Buffer][] = [
      ["deflate", (text) => zlib.deflateSync(text)],
      ["br", (text) => zlib.brotliCompressSync(text)],
      ["GZIP", (text) => zlib.gzipSync(text)],
    ];
    for (const [coding, encode] of codings) {
      const origin = await serveHTTP((_req, res) => {
        res.setHeader("Content-Encoding", coding);
        res.end(encode(`decoded ${coding}`));
      });
      try {
        const guard = guardedDialer({ [`${PUBLIC_V4}:80`]: origin.port });
        const response = await requestPage({ url: `http://${PUBLIC_V4}/`, method: "GET", headers: [] }, options({ dial: guard.dial }));
        assert.equal(await bodyText(response), `decoded ${coding}`, coding);
      } finally {
        await origin.close();
      }
    }
  });

  test("decoded bodies: exactly 5 MiB passes, one byte more is refused, an unknown coding is refused", async () => {
    const exact = zlib.gzipSync(Buffer.alloc(maxPageBytes, 0x61));
    const over = zlib.gzipSync(Buffer.alloc(maxPageBytes + 1, 0x61));
    const origin = await serveHTTP((req, res) => {
      if (req.url === "/odd") {
        res.setHeader("Content-Encoding", "gzip, br");
        return res.end("x");
      }
      res.setHeader("Content-Encoding", "gzip");
      res.end(req.url === "/exact" ? exact : over);
    });
    try {
      const guard = guardedDialer({ [`${PUBLIC_V4}:80`]: origin.port });
      const ok = await requestPage({ url: `http://${PUBLIC_V4}/exact`, method: "GET", headers: [] }, options({ dial: guard.dial }));
      assert.equal(ok.body?.length, maxPageBytes);
      await assert.rejects(requestPage({ url: `http://${PUBLIC_V4}/over`, method: "GET", headers: [] }, options({ dial: guard.dial })), { message: "Page response too large" });
      await assert.rejects(requestPage({ url: `http://${PUBLIC_V4}/odd`, method: "GET", headers: [] }, options({ dial: guard.dial })), { message: "Unsupported page content encoding" });
    } finally {
      await origin.close();
    }
  });

  test("raw bytes are bounded too: a body of empty gzip members that decodes to nothing is refused", async () => {
    const empty = zlib.gzipSync(Buffer.alloc(0));
    const members = Buffer.concat(Array.from({ length: Math.ceil((maxPageBytes + 128 * 1024) / empty.length) }, () => empty));
    const origin = await serveHTTP((_req, res) => {
      res.setHeader("Content-Encoding", "gzip");
      res.end(members);
    });
    try {
      const guard = guardedDialer({ [`${PUBLIC_V4}:80`]: origin.port });
      await assert.rejects(requestPage({ url: `http://${PUBLIC_V4}/`, method: "GET", headers: [] }, options({ dial: guard.dial })), { message: "Page response too large" });
    } finally {
      await origin.close();
    }
  });

  test("a proxy's answer head is bounded", async () => {
    const { createServer } = await import("node:net");
    const server = createServer((socket) => {
      socket.once("data", () => socket.write(`HTTP/1.1 200 OK\r\nX-Filler: ${"f".repeat(20 * 1024)}`));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as import("node:net").AddressInfo).port;
    try {
      const guard = guardedDialer();
      await assert.rejects(connectPageTarget({ host: "a.test", address: PUBLIC_V4, port: 80 }, `PROXY 127.0.0.1:${port}`, new AbortController().signal, { dial: guard.dial }), { message: "Proxy response head too large" });
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  test("a request body over 5 MiB is refused before anything is dialled", async () => {
    const guard = guardedDialer();
    await assert.rejects(
      requestPage({ url: `http://${PUBLIC_V4}/`, method: "POST", headers: [], body: new Uint8Array(maxPageBytes + 1) }, options({ dial: guard.dial })),
      { message: "Page request body too large" },
    );
    async function* streamed() {
      for (let i = 0; i < 5; i++) yield new Uint8Array(1024 * 1024);
      yield new Uint8Array(1);
    }
    await assert.rejects(requestPage({ url: `http://${PUBLIC_V4}/`, method: "POST", headers: [], body: streamed() }, options({ dial: guard.dial })), { message: "Page request body too large" });
    assert.deepEqual(guard.dials, []);
  });

  test("a 302 comes back with its Location; following it to loopback is refused before a dial", async () => {
    const origin = await serveHTTP((_req, res) => {
      res.writeHead(302, { Location: "http://127.0.0.1/admin" });
      res.end("moved");
    });
    try {
      const guard = guardedDialer({ [`${PUBLIC_V4}:80`]: origin.port });
      const lookup = fixedLookup({ "example.test": [PUBLIC_V4] });
      const response = await requestPage({ url: "http://example.test/", method: "GET", headers: [] }, options({ dial: guard.dial, lookup }));
      assert.equal(response.status, 302);
      const location = response.headers.find(([name]) => name.toLowerCase() === "location")?.[1];
      assert.equal(location, "http://127.0.0.1/admin");
      const dialsBefore = guard.dials.length;
      await assert.rejects(requestPage({ url: location!, method: "GET", headers: [] }, options({ dial: guard.dial })), { message: "Access to private/internal IP is prohibited" });
      assert.equal(guard.dials.length, dialsBefore);
    } finally {
      await origin.close();
    }
  });

  test("HEAD and 204 answers carry no body", async () => {
    const origin = await serveHTTP((req, res) => {
      if (req.url === "/none") res.writeHead(204);
      res.end(req.method === "HEAD" ? undefined : "body");
    });
    try {
      const guard = guardedDialer({ [`${PUBLIC_V4}:80`]: origin.port });
      assert.equal((await requestPage({ url: `http://${PUBLIC_V4}/none`, method: "GET", headers: [] }, options({ dial: guard.dial }))).body, null);
      assert.equal((await requestPage({ url: `http://${PUBLIC_V4}/`, method: "HEAD", headers: [] }, options({ dial: guard.dial }))).body, null);
    } finally {
      await origin.close();
    }
  });

  test("a server that never answers: the request ends with the abort reason", async () => {
    const origin = await serveHTTP(() => undefined);
    try {
      const guard = guardedDialer({ [`${PUBLIC_V4}:80`]: origin.port });
      const controller = new AbortController();
      const run = requestPage({ url: `http://${PUBLIC_V4}/`, method: "GET", headers: [] }, options({ dial: guard.dial, signal: controller.signal }));
      await new Promise((resolve) => setTimeout(resolve, 20));
      const reason = new Error("Page fetch timed out");
      controller.abort(reason);
      await assert.rejects(run, (error) => error === reason);
    } finally {
      await origin.close();
    }
  });
});

describe("requestPage over TLS with a test authority", () => {
  let cert: { key: string; cert: string };
  before(async () => {
    const selfsigned = (await import("selfsigned")) as unknown as { generate?: typeof import("selfsigned").generate; default?: { generate: typeof import("selfsigned").generate } };
    const generate = selfsigned.generate ?? selfsigned.default!.generate;
    const pems = await generate([{ name: "commonName", value: "Page test authority" }], {
      keySize: 2048,
      extensions: [
        { name: "basicConstraints", cA: true },
        { name: "keyUsage", keyCertSign: true, digitalSignature: true, keyEncipherment: true },
        { name: "subjectAltName", altNames: [{ type: 2, value: "example.test" }, { type: 7, ip: PUBLIC_V4 }] },
      ],
    });
    cert = { key: pems.private, cert: pems.cert };
  });
  after(() => undefined);

  const cases: { name: string; url: string; servername: string | false }[] = [
    { name: "a name: verified against it and sent as SNI", url: "https://example.test/", servername: "example.test" },
    { name: "an address: verified against it, no SNI", url: `https://${PUBLIC_V4}/`, servername: false },
  ];
  for (const { name, url, servername } of cases) {
    test(name, async () => {
      const origin = await serveHTTPS(cert, (_req, res) => res.end("secure"));
      try {
        const guard = guardedDialer({ [`${PUBLIC_V4}:443`]: origin.port });
        const lookup = fixedLookup({ "example.test": [PUBLIC_V4] });
        const response = await requestPage({ url, method: "GET", headers: [] }, options({ dial: guard.dial, lookup, ca: [cert.cert] }));
        assert.equal(await bodyText(response), "secure");
        assert.deepEqual(origin.servernames, [servername]);
      } finally {
        await origin.close();
      }
    });
  }

  test("through an HTTPS proxy: TLS to the proxy is verified, the tunnel carries the page", async () => {
    const origin = await serveHTTP((req, res) => res.end(`origin saw ${req.headers.host}`));
    const proxy = await serveConnectProxy((authority) => (authority === `${PUBLIC_V4}:80` ? origin.port : null), 200, cert);
    try {
      const guard = guardedDialer({ [`example.test:${proxy.port}`]: proxy.port });
      const lookup = fixedLookup({ "site.test": [PUBLIC_V4] });
      const run = (ca?: string[]) => requestPage({ url: "http://site.test/", method: "GET", headers: [] }, options({ dial: guard.dial, lookup, ca, resolveProxy: async () => `HTTPS example.test:${proxy.port}` }));
      assert.equal(await bodyText(await run([cert.cert])), "origin saw site.test");
      assert.deepEqual(proxy.connects, [`${PUBLIC_V4}:80`]);
      await assert.rejects(run(), { code: "DEPTH_ZERO_SELF_SIGNED_CERT" });
    } finally {
      await origin.close();
      await proxy.close();
    }
  });

  test("a certificate outside the trust store, or for another name, fails the request", async () => {
    const origin = await serveHTTPS(cert, (_req, res) => res.end("secure"));
    try {
      const guard = guardedDialer({ [`${PUBLIC_V4}:443`]: origin.port });
      const lookup = fixedLookup({ "example.test": [PUBLIC_V4], "other.test": [PUBLIC_V4] });
      await assert.rejects(requestPage({ url: "https://example.test/", method: "GET", headers: [] }, options({ dial: guard.dial, lookup })), { code: "DEPTH_ZERO_SELF_SIGNED_CERT" });
      await assert.rejects(requestPage({ url: "https://other.test/", method: "GET", headers: [] }, options({ dial: guard.dial, lookup, ca: [cert.cert] })), { code: "ERR_TLS_CERT_ALTNAME_INVALID" });
    } finally {
      await origin.close();
    }
  });
});
