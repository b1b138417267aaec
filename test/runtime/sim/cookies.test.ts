/*
 * Checks the simulation's cookie jar at its two entrances: Set-Cookie headers with the Cookie
 * header they lead to, and the asynchronous store API. The jars read time from a function passed
 * in, so expiry is tested by moving a variable instead of waiting.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createCookieJar } from "../../../runtime/sim/cookies.js";

/**
 * Fixed in 2026, so the Expires date of 2020 in the table below is past whatever the real date is.
 */
const now = Date.UTC(2026, 0, 15);

test("cookies match by host, domain, path, scheme and expiry", () => {
  // Without a Domain attribute a cookie stays with its exact host; without a Path it takes the
  // directory of the setting address, so /dir/page gives /dir, which covers /dir/other but not /.
  // Path matching stops at segment borders: /api covers /api/x and not /apix.
  const cases: { setAt: string; header: string; url: string; sent: boolean }[] = [
    { setAt: "https://a.example.com/", header: "k=v", url: "https://a.example.com/x", sent: true },
    { setAt: "https://a.example.com/", header: "k=v", url: "https://b.example.com/", sent: false },
    { setAt: "https://a.example.com/", header: "k=v; Domain=example.com", url: "https://b.example.com/", sent: true },
    { setAt: "https://a.example.com/", header: "k=v; Domain=other.com", url: "https://other.com/", sent: false },
    { setAt: "https://h/", header: "k=v; Path=/api", url: "https://h/api/x", sent: true },
    { setAt: "https://h/", header: "k=v; Path=/api", url: "https://h/apix", sent: false },
    { setAt: "https://h/dir/page", header: "k=v", url: "https://h/dir/other", sent: true },
    { setAt: "https://h/dir/page", header: "k=v", url: "https://h/", sent: false },
    { setAt: "https://h/", header: "k=v; Secure", url: "http://h/", sent: false },
    { setAt: "http://h/", header: "k=v; Secure", url: "https://h/", sent: false },
    { setAt: "https://h/", header: "k=v; Max-Age=0", url: "https://h/", sent: false },
    { setAt: "https://h/", header: "k=v; Max-Age=60", url: "https://h/", sent: true },
    { setAt: "https://h/", header: "k=v; Expires=Wed, 01 Jan 2020 00:00:00 GMT", url: "https://h/", sent: false },
    { setAt: "https://h/", header: "novalue", url: "https://h/", sent: false },
  ];
  for (const c of cases) {
    // A fresh jar for every case keeps a cookie stored by one row from being sent in another.
    const jar = createCookieJar(() => now);
    jar.storeFromHeader(c.setAt, c.header);
    assert.equal(jar.headerFor(c.url), c.sent ? "k=v" : "", `${c.header} set at ${c.setAt}, sent to ${c.url}`);
  }
});

test("a newer cookie replaces one of the same name, domain and path, and expires with the clock", async () => {
  let clock = now;
  const jar = createCookieJar(() => clock);
  jar.storeFromHeader("https://h/", "a=1; Max-Age=10");
  jar.storeFromHeader("https://h/", "a=2; Max-Age=10");
  jar.storeFromHeader("https://h/", "b=3; Path=/deep");
  // The longer path goes first although b was stored last, and a appears once with its newer
  // value.
  assert.equal(jar.headerFor("https://h/deep/x"), "b=3; a=2");
  const [a] = await jar.get({ url: "https://h/", name: "a" });
  assert.equal(a.session, false);
  // The jar's clock counts milliseconds while expirationDate is in seconds, hence the division
  // before adding the 10 of Max-Age.
  assert.equal(a.expirationDate, now / 1000 + 10);
  // Eleven seconds pass the ten-second Max-Age of a; b has no expiry and stays.
  clock += 11_000;
  assert.equal(jar.headerFor("https://h/deep/x"), "b=3");
});

test("the cookie store API sets, filters, removes and clears", async () => {
  const jar = createCookieJar(() => now);
  await jar.set({ url: "https://h.example/", name: "s", value: "1", domain: ".example" });
  await jar.set({ url: "https://h.example/", name: "t", value: "2", secure: true, httpOnly: true });
  // A secure cookie cannot be set from an http address, nor, in the next call, one for a domain
  // the host does not belong to.
  await assert.rejects(jar.set({ url: "http://h.example/", name: "x", value: "1", secure: true }));
  await assert.rejects(jar.set({ url: "https://h.example/", name: "x", value: "1", domain: "other.test" }));
  assert.deepEqual((await jar.get({ domain: "example" })).map((c) => [c.name, c.domain, c.hostOnly]), [["s", ".example", false], ["t", "h.example", true]]);
  // The http address leaves out t, which is secure.
  assert.deepEqual((await jar.get({ url: "http://h.example/" })).map((c) => c.name), ["s"]);
  await jar.remove("https://h.example/", "t");
  assert.deepEqual((await jar.get({})).map((c) => c.name), ["s"]);
  jar.clear("https://h.example");
  assert.deepEqual(await jar.get({}), []);
});
