import assert from "node:assert/strict";
import { test } from "node:test";
import {
  createRemoteKernelTarget,
  getArgFrom,
  getInsecureCertificateSwitchName,
  getKernelConnection,
  getRemoteKernelVersionStatus,
  getUnsafeRemoteChromiumSwitchName,
  isAllowedRemoteExternalURL,
  normalizeRemoteKernelOrigin,
  remoteKernelActiveStorageTypes,
  shouldBlockRemoteFrameNavigation,
  shouldForwardRemoteDeepLink,
  shouldTrustLocalKernelCertificate,
  unsafeRemoteChromiumSwitchNames,
} from "../../../shell/remote/remoteKernel.js";
import type { KernelTarget } from "../../../shell/core/types.js";

test("getArgFrom: the first matching element decides", () => {
  const cases: [string[], string, string | undefined][] = [
    [["exe", "--lang=zh-CN", "--lang=en"], "--lang", "zh-CN"],
    [["exe", "--workspace"], "--workspace", ""],
    [["exe", "--workspace=a=b"], "--workspace", "a=b"],
    [["exe", "--workspaces=x"], "--workspace", undefined],
    [["exe", "--remote", "--remote=https://a.example"], "--remote", ""],
    [["exe", "--remote="], "--remote", ""],
    [["exe"], "--remote", undefined],
    [["exe", "-- ", "--port= 1 "], "--port", " 1 "],
  ];
  for (const [args, name, expected] of cases) assert.equal(getArgFrom(args, name), expected, `${args.join(" ")} / ${name}`);
});

test("normalizeRemoteKernelOrigin accepts an https origin and normalises it", () => {
  const cases: [string, string][] = [
    ["https://kernel.example.com", "https://kernel.example.com"],
    ["https://kernel.example.com:443/", "https://kernel.example.com"],
    ["https://kernel.example.com:8443", "https://kernel.example.com:8443"],
    ["https://KERNEL.Example.COM/", "https://kernel.example.com"],
    ["https://bücher.example", "https://xn--bcher-kva.example"],
  ];
  for (const [value, expected] of cases) assert.equal(normalizeRemoteKernelOrigin(value), expected, value);
});

test("normalizeRemoteKernelOrigin refuses everything but an https origin, checks in order", () => {
  const path = "--remote only accepts an origin without a path, query, or fragment";
  const cases: [unknown, string | RegExp][] = [
    [undefined, "--remote requires a URL"],
    ["", "--remote requires a URL"],
    ["not a url", /Invalid URL/],
    ["http://kernel.example.com", "--remote requires HTTPS"],
    ["http://kernel.example.com/app", path],
    ["https://user:secret@kernel.example.com", "--remote does not accept credentials in the URL"],
    ["https://user@kernel.example.com/path", "--remote does not accept credentials in the URL"],
    ["https://kernel.example.com/path", path],
    ["https://kernel.example.com/?query=value", path],
    ["https://kernel.example.com?", path],
    ["https://kernel.example.com/#fragment", path],
    ["https://kernel.example.com#", path],
  ];
  for (const [value, message] of cases) {
    assert.throws(
      () => normalizeRemoteKernelOrigin(value),
      (error: Error) => (typeof message === "string" ? error.message === message : message.test(String(error))),
      String(value),
    );
    assert.throws(() => createRemoteKernelTarget(value, ["exe"]), Error, String(value));
  }
});

test("createRemoteKernelTarget trusts extensions only for the exact switch, with a fresh nonce", () => {
  const untrusted = ["--trust-remote-extensions=false", "--trust-remote-extensions=true", "--trust-remote-extensions-extra", "--Trust-Remote-Extensions"];
  for (const arg of [undefined, ...untrusted]) {
    const args = arg ? ["exe", arg] : ["exe"];
    const target = createRemoteKernelTarget("https://k.example:8443/", args);
    assert.deepEqual(target, { mode: "remote", origin: "https://k.example:8443", ownsKernel: false, port: "", trustRemoteExtensions: false }, String(arg));
  }
  const args = ["exe", "--remote=https://k.example", "--trust-remote-extensions"];
  const first = createRemoteKernelTarget("https://k.example", args);
  const second = createRemoteKernelTarget("https://k.example", args);
  assert.equal(first.trustRemoteExtensions, true);
  assert.match(first.extensionScriptNonce ?? "", /^[A-Za-z0-9+/]{43}=$/);
  assert.equal(Buffer.from(first.extensionScriptNonce!, "base64").length, 32);
  assert.notEqual(first.extensionScriptNonce, second.extensionScriptNonce);
  const fixed = createRemoteKernelTarget("https://k.example", args, (n) => new Uint8Array(n).fill(255));
  assert.equal(fixed.extensionScriptNonce, Buffer.alloc(32, 255).toString("base64"));
});

test("getKernelConnection carries trust and nonce only for a trusted remote target", () => {
  const remote: KernelTarget = { mode: "remote", origin: "https://k.example", ownsKernel: false, port: "", trustRemoteExtensions: true, extensionScriptNonce: "n" };
  const local: KernelTarget = { mode: "local", origin: "https://127.0.0.1:6806", ownsKernel: true, port: "6806", trustRemoteExtensions: false };
  const cases: [KernelTarget | undefined | null, unknown][] = [
    [remote, { kernelMode: "remote", ownsKernel: false, kernelOrigin: "https://k.example", trustRemoteExtensions: true, extensionScriptNonce: "n" }],
    [{ ...remote, mode: "local" }, { kernelMode: "local", ownsKernel: false, kernelOrigin: "https://k.example", trustRemoteExtensions: false }],
    [{ ...remote, trustRemoteExtensions: false }, { kernelMode: "remote", ownsKernel: false, kernelOrigin: "https://k.example", trustRemoteExtensions: false }],
    [local, { kernelMode: "local", ownsKernel: true, kernelOrigin: "https://127.0.0.1:6806", trustRemoteExtensions: false }],
    [undefined, undefined],
    [null, undefined],
  ];
  for (const [target, expected] of cases) assert.deepEqual(getKernelConnection(target), expected, JSON.stringify(target));
});

test("getUnsafeRemoteChromiumSwitchName and getInsecureCertificateSwitchName", () => {
  const cases: [unknown, string | undefined, string | undefined][] = [
    ["--ignore-certificate-errors-spki-list=abc", "ignore-certificate-errors-spki-list", "ignore-certificate-errors-spki-list"],
    ["--ignore-ssl-errors-with-hosts=a.example,b.example", "ignore-ssl-errors-with-hosts", "ignore-ssl-errors-with-hosts"],
    ["--ignore-certificate-errors", "ignore-certificate-errors", "ignore-certificate-errors"],
    ["--allow-insecure-localhost", "allow-insecure-localhost", "allow-insecure-localhost"],
    ["--disable-web-security", "disable-web-security", undefined],
    ["--Disable-Web-Security", "disable-web-security", undefined],
    ["--allow-running-insecure-content", "allow-running-insecure-content", undefined],
    ["--disable-site-isolation-trials", "disable-site-isolation-trials", undefined],
    ["--disable-site-isolation-for-policy", "disable-site-isolation-for-policy", undefined],
    ["ignore-certificate-errors", undefined, undefined],
    ["--disable-gpu", undefined, undefined],
    ["--disable-features=CalculateNativeWinOcclusion,IsolateOrigins", "disable-features", undefined],
    ["--disable-features=CacheCertVerification, IsolateOrigins<ExampleTrial", "disable-features", undefined],
    ["--disable-features=CacheCertVerification, site-per-process<ExampleTrial", "disable-features", undefined],
    ["--disable-features=CacheCertVerification, SitePerProcess<ExampleTrial", "disable-features", undefined],
    ["--DISABLE-FEATURES=isolateorigins", "disable-features", undefined],
    ["--disable-features=AutoupgradeMixedContent", undefined, undefined],
    ["--disable-features=CacheCertVerification<ExampleTrial", undefined, undefined],
    ["--disable-features", undefined, undefined],
    ["--enable-features=IsolateOrigins", undefined, undefined],
    [42, undefined, undefined],
    [undefined, undefined, undefined],
  ];
  for (const [arg, unsafe, certificate] of cases) {
    assert.equal(getUnsafeRemoteChromiumSwitchName(arg), unsafe, String(arg));
    assert.equal(getInsecureCertificateSwitchName(arg), certificate, String(arg));
  }
  assert.equal(unsafeRemoteChromiumSwitchNames.length, 9);
});

test("getRemoteKernelVersionStatus", () => {
  const cases: [unknown, string][] = [
    [{ code: 0, data: "3.4.0" }, "compatible"],
    [{ code: 0, data: "3.4.1" }, "mismatch"],
    [{ code: 0, data: "3.4.0 " }, "mismatch"],
    [{ code: -1, data: "3.4.0" }, "invalid"],
    [{ code: "0", data: "3.4.0" }, "invalid"],
    [{ code: 0, data: 340 }, "invalid"],
    [{ code: 0 }, "invalid"],
    [null, "invalid"],
    [undefined, "invalid"],
    ["3.4.0", "invalid"],
  ];
  for (const [reply, status] of cases) assert.equal(getRemoteKernelVersionStatus(reply, "3.4.0"), status, JSON.stringify(reply));
});

test("isAllowedRemoteExternalURL allows only http and https", () => {
  const cases: [unknown, boolean][] = [
    ["https://example.com/a", true],
    ["http://example.com", true],
    ["HTTPS://EXAMPLE.COM", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["zarvel://blocks/1", false],
    ["not a URL", false],
    [undefined, false],
  ];
  for (const [value, allowed] of cases) assert.equal(isAllowedRemoteExternalURL(value), allowed, String(value));
});

test("shouldBlockRemoteFrameNavigation", () => {
  const cases: [{ isMainFrame?: unknown; resourceType?: unknown }, boolean][] = [
    [{ isMainFrame: true }, false],
    [{ isMainFrame: false }, true],
    [{ resourceType: "subFrame" }, true],
    [{ resourceType: "object" }, true],
    [{ resourceType: "image" }, false],
    [{ resourceType: "xhr" }, false],
    [{ isMainFrame: true, resourceType: "subFrame" }, true],
    [{}, false],
  ];
  for (const [details, blocked] of cases) assert.equal(shouldBlockRemoteFrameNavigation(details), blocked, JSON.stringify(details));
});

test("shouldForwardRemoteDeepLink: every row of the table", () => {
  const here = "https://k.example";
  const cases: [Parameters<typeof shouldForwardRemoteDeepLink>[0], boolean][] = [
    [{ requestedOrigin: here, remoteArgumentPresent: true, localTargetRequested: false }, false],
    [{ currentOrigin: "", remoteArgumentPresent: false, localTargetRequested: false }, false],
    [{ currentOrigin: here, requestedOrigin: here, remoteArgumentPresent: true, localTargetRequested: true }, false],
    [{ currentOrigin: here, remoteArgumentPresent: false, localTargetRequested: true }, false],
    [{ currentOrigin: here, remoteArgumentPresent: false, localTargetRequested: false }, true],
    [{ currentOrigin: here, requestedOrigin: "https://other.example", remoteArgumentPresent: false, localTargetRequested: false }, true],
    [{ currentOrigin: here, requestedOrigin: here, remoteArgumentPresent: true, localTargetRequested: false }, true],
    [{ currentOrigin: here, requestedOrigin: "https://other.example", remoteArgumentPresent: true, localTargetRequested: false }, false],
    [{ currentOrigin: here, remoteArgumentPresent: true, localTargetRequested: false }, false],
  ];
  for (const [request, forward] of cases) assert.equal(shouldForwardRemoteDeepLink(request), forward, JSON.stringify(request));
});

test("shouldTrustLocalKernelCertificate", () => {
  const cases: [string, unknown, boolean][] = [
    ["local", "127.0.0.1", true],
    ["local", "localhost", true],
    ["local", "LocalHost", true],
    ["remote", "127.0.0.1", false],
    ["remote", "localhost", false],
    ["local", "::1", false],
    ["local", "[::1]", false],
    ["local", "127.0.0.2", false],
    ["local", "kernel.example", false],
  ];
  for (const [mode, host, trusted] of cases) assert.equal(shouldTrustLocalKernelCertificate(mode, host), trusted, `${mode} ${String(host)}`);
});

test("remoteKernelActiveStorageTypes is exactly service workers and cache storage", () => {
  assert.deepEqual([...remoteKernelActiveStorageTypes], ["serviceworkers", "cachestorage"]);
});
