/*
 * Pins down the pure rules that the network code rests on: which addresses a request filter
 * covers, and how Node failures, engine error names and error numbers translate into one another.
 * Each test walks a table of inputs and expected results, without a runtime or a server.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { NetError } from "../../../runtime/types.js";
import { netErrorCode, netErrorName, toNetError } from "../../../runtime/sim/netErrors.js";
import { filterMatches } from "../../../runtime/common/requestFilter.js";

test("request filters match the engine's address patterns", () => {
  // A missing or empty list matches everything. The port wildcard also accepts an address without
  // a port, and "*." covers the bare domain as well as its subdomains, but not badexample.com,
  // which merely ends in the same letters. The scheme wildcard takes in http and leaves out file.
  const cases: [string[] | undefined, string, boolean][] = [
    [undefined, "https://x/", true],
    [[], "https://x/", true],
    [["<all_urls>"], "file:///tmp/a", true],
    [["https://127.0.0.1:*/*"], "https://127.0.0.1:6806/api/x", true],
    [["https://127.0.0.1:*/*"], "https://127.0.0.1/api/x", true],
    [["https://127.0.0.1:*/*"], "http://127.0.0.1:6806/", false],
    [["https://127.0.0.1:*/*"], "https://127.0.0.10:6806/", false],
    [["*://*/*"], "http://a.b/c", true],
    [["*://*/*"], "file:///c", false],
    [["https://*.example.com/api/*"], "https://a.b.example.com/api/v", true],
    [["https://*.example.com/api/*"], "https://example.com/api/v", true],
    [["https://*.example.com/api/*"], "https://badexample.com/api/v", false],
    [["https://h/exact"], "https://h/exact", true],
    [["https://h/exact"], "https://h/exact/more", false],
  ];
  // An undefined list is passed as a null filter, so both ways of giving no patterns are covered,
  // this and the empty array.
  for (const [urls, url, expected] of cases) assert.equal(filterMatches(urls ? { urls } : null, url), expected, `${JSON.stringify(urls)} vs ${url}`);
});

test("Node failures carry the engine's error names", () => {
  // The code alone does not settle the name: ECONNRESET becomes a reset connection, but with the
  // message "socket hang up" it becomes an empty response. An abort is known by its name property,
  // and an error with none of these marks falls back to ERR_FAILED.
  const cases: [unknown, string][] = [
    [Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" }), "net::ERR_CONNECTION_REFUSED"],
    [Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET" }), "net::ERR_CONNECTION_RESET"],
    [Object.assign(new Error("socket hang up"), { code: "ECONNRESET" }), "net::ERR_EMPTY_RESPONSE"],
    [Object.assign(new Error("getaddrinfo ENOTFOUND x"), { code: "ENOTFOUND" }), "net::ERR_NAME_NOT_RESOLVED"],
    [Object.assign(new Error("t"), { code: "ETIMEDOUT" }), "net::ERR_CONNECTION_TIMED_OUT"],
    [Object.assign(new Error("aborted"), { name: "AbortError" }), "net::ERR_ABORTED"],
    [Object.assign(new Error("wrong version"), { code: "ERR_SSL_WRONG_VERSION_NUMBER" }), "net::ERR_SSL_PROTOCOL_ERROR"],
    [new NetError("ERR_NETWORK_CHANGED"), "net::ERR_NETWORK_CHANGED"],
    [Object.assign(new Error("write EPROTO"), { code: "EPROTO" }), "net::ERR_SSL_PROTOCOL_ERROR"],
    [new Error("odd"), "net::ERR_FAILED"],
    // A driver's failure quoting the engine's log is no TLS failure of ours.
    [new Error("browserContext.cookies: Target page, context or browser has been closed\nBrowser logs:\nERROR:net/socket/ssl_client_socket_impl.cc handshake failed"), "net::ERR_FAILED"],
  ];
  for (const [error, name] of cases) assert.equal(toNetError(error).message, name);
});

test("engine error names and numbers map both ways", () => {
  const cases: [string, number][] = [
    ["net::ERR_ABORTED", -3],
    ["ERR_CONNECTION_REFUSED", -102],
    ["net::ERR_NAME_NOT_RESOLVED", -105],
    ["net::ERR_CERT_AUTHORITY_INVALID", -202],
    ["net::ERR_NETWORK_CHANGED", -21],
    ["net::ERR_BLOCKED_BY_CLIENT", -20],
  ];
  for (const [name, code] of cases) {
    // Names are accepted with or without the "net::" prefix, while the way back from a number
    // gives them without it.
    assert.equal(netErrorCode(name), code);
    assert.equal(netErrorName(code), name.replace("net::", ""));
  }
  // An unknown name gets -2, the number of the general ERR_FAILED, instead of throwing.
  assert.equal(netErrorCode("net::ERR_SOMETHING_NEW"), -2);
});
