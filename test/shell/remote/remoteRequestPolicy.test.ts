/*
 * Pins down the verdicts of the remote kernel policy as tables of requests and expected answers. A
 * row names only the fields that matter to it, and `judge` fills in the rest as a plain GET
 * without a local file. The first table fixes which decoded forms a path has; the later ones show
 * how such paths end in a refusal, a local file, a 404 or a request to the kernel. Redirects are
 * decided on status, origin and method alone, and their target is then put through the same policy
 * as any other request.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  deniedAPIPaths,
  getRemoteKernelRedirectDecision,
  getRemoteKernelRequestPolicy,
  getRemoteKernelWebRequestDestination,
  normalizeRequestPathname,
  type RemoteKernelRequest,
  type RemoteKernelRequestVerdict,
} from "../../../shell/remote/remoteKernel.js";

const O = "https://kernel.example.com";

// Doubled slashes, backslashes and a trailing slash collapse within each form, so
// `/api/system/%65xit/` gives two forms and neither ends in a slash. One malformed escape stops
// the decoding of the whole path: in `/a%zz/%65` even the good `%65` stays as it is. With six
// `25`s the eighth form is `/e`; with seven, the list ends at `/%65` and the letter is never
// reached.
test("normalizeRequestPathname lists each distinct form, least decoded first", () => {
  const cases: [string, string[]][] = [
    ["/api/system/%2565xit", ["/api/system/%2565xit", "/api/system/%65xit", "/api/system/exit"]],
    ["/api/system/%65xit/", ["/api/system/%65xit", "/api/system/exit"]],
    ["\\stage\\\\build//app\\", ["/stage/build/app"]],
    ["/", ["/"]],
    ["//", ["/"]],
    ["/stage/", ["/stage"]],
    ["/a%zz/%65", ["/a%zz/%65"]],
    ["/a%2", ["/a%2"]],
    // Bytes that are no UTF-8 stop the decoding.
    ["/a%c0%ae", ["/a%c0%ae"]],
    ["/a+b%20c", ["/a+b%20c", "/a+b c"]],
    // Decoding works on the raw text; each form is normalised on its own.
    ["/x%2f%2fy%5c", ["/x%2f%2fy%5c", "/x/y"]],
    // Eight forms at most: the path and seven decodings.
    [`/%${"25".repeat(6)}65`, [...[6, 5, 4, 3, 2, 1, 0].map((n) => `/%${"25".repeat(n)}65`), "/e"]],
    [`/%${"25".repeat(7)}65`, [7, 6, 5, 4, 3, 2, 1, 0].map((n) => `/%${"25".repeat(n)}65`)],
  ];
  for (const [path, forms] of cases) assert.deepEqual(normalizeRequestPathname(path), forms, path);
});

/**
 * Each pass escapes the percent sign again and so adds one layer: `%65` becomes `%2565`, then
 * `%252565`. The text handed in already holds one escape, so 6 passes need seven decodings to get
 * back to the letter, and 7 passes need eight.
 */
function encodeTimes(text: string, times: number): string {
  let out = text;
  for (let i = 0; i < times; i += 1) out = out.replace(/%/g, "%25");
  return out;
}

/**
 * Only `pathname` is required; a row leaves out every field whose default it accepts.
 */
type Row = [Partial<RemoteKernelRequest> & { pathname: string }, RemoteKernelRequestVerdict];

function judge(rows: Row[]): void {
  for (const [request, expected] of rows) {
    // The row is spread last so that its fields override the defaults. `isTargetOrigin` and
    // `trustRemoteExtensions` get no default here: the tables rely on the policy taking a missing
    // origin flag as the target origin and a missing trust flag as no trust.
    const full: RemoteKernelRequest = { method: "GET", destination: "", localResourceAvailable: false, ...request };
    assert.equal(getRemoteKernelRequestPolicy(full), expected, JSON.stringify(full));
  }
}

test("denied API paths are refused in every form, method and destination on the target origin", () => {
  const rows: Row[] = [];
  // The paths are read from the policy module, so one added there is tested here without a change.
  for (const path of deniedAPIPaths) {
    rows.push([{ method: "POST", pathname: path }, "deny-api"]);
    // A document request with a local file present still gets the API verdict, which shows that
    // this refusal is decided ahead of both.
    rows.push([{ method: "GET", pathname: path, destination: "document", localResourceAvailable: true }, "deny-api"]);
    rows.push([{ method: "POST", pathname: path.toUpperCase() }, "deny-api"]);
  }
  // In `%%36%35xit` the first percent sign is malformed and stays, while `%36%35` decodes to `65`;
  // that leaves `%65xit`, which the next pass turns into `exit`. By contrast `%65xit%` ends up as
  // `exit%`, which is no denied path, so it may go to the kernel. Too many layers are refused
  // whatever the path is, which is why a harmless image under `/assets/` gets `deny-api` at eight
  // decodings and passes at seven.
  rows.push(
    [{ method: "POST", pathname: "/api/system/%65xit/" }, "deny-api"],
    [{ method: "POST", pathname: "/api/system/%2565xit" }, "deny-api"],
    [{ method: "POST", pathname: "/api/System/Exit" }, "deny-api"],
    [{ method: "POST", pathname: "//api\\system//exit/" }, "deny-api"],
    // Dot segments that only appear after decoding are resolved as a server would.
    [{ method: "POST", pathname: "/assets/%2e%2e/api/system/exit" }, "deny-api"],
    [{ method: "POST", pathname: "/api/system/exit/%252e" }, "deny-api"],
    [{ method: "POST", pathname: "/api/system/x/%2E%2E%2Fexit" }, "deny-api"],
    [{ method: "POST", pathname: "/a/b/%2e%2e%2f%2e%2e%2f%2e%2e%2fapi/system/uiproc" }, "deny-api"],
    // Escapes around a malformed one are decoded too, as a forgiving server would.
    [{ method: "POST", pathname: "/assets/a/..%%32%66..%%32%66api/system/exit" }, "deny-api"],
    [{ method: "POST", pathname: "/api/system/%65xit%" }, "remote"],
    [{ method: "POST", pathname: "/api/system/%65xit%zz" }, "remote"],
    [{ method: "POST", pathname: "/api/system/%%36%35xit" }, "deny-api"],
    // Seven decodings are judged; a path that still changes after the eighth pass is refused.
    [{ method: "POST", pathname: `/api/system/${encodeTimes("%65", 6)}xit` }, "deny-api"],
    [{ method: "GET", pathname: `/assets/${encodeTimes("%61", 7)}.png` }, "deny-api"],
    [{ method: "GET", pathname: `/assets/${encodeTimes("%61", 6)}.png` }, "remote"],
    // Another origin's paths are that origin's business.
    [{ method: "POST", pathname: "/api/system/exit", isTargetOrigin: false }, "remote"],
    [{ method: "POST", pathname: `/x/${encodeTimes("%61", 9)}`, isTargetOrigin: false }, "remote"],
    [{ method: "POST", pathname: "/api/system/exitNow" }, "remote"],
    [{ method: "POST", pathname: "/api/system/version" }, "remote"],
  );
  judge(rows);
});

/**
 * Destinations whose response can run or restyle something. The list is written out by hand, so a
 * destination the policy learns to refuse is covered only once it is added here.
 */
const activeDestinations = [
  "document",
  "frame",
  "iframe",
  "object",
  "embed",
  "script",
  "style",
  "worker",
  "sharedworker",
  "serviceworker",
  "audioworklet",
  "paintworklet",
  "worklet",
  "xslt",
];

test("documents: only the four local documents, unchanged, safe and present", () => {
  const rows: Row[] = [];
  for (const destination of activeDestinations) {
    rows.push([{ pathname: "/some/path.js", destination }, "deny-active-content"]);
    // Another origin does not loosen the rule for active content, although it does for API paths
    // and passive requests.
    rows.push([{ pathname: "/some/path.js", destination, isTargetOrigin: false }, "deny-active-content"]);
  }
  for (const doc of ["/check-auth", "/stage/build/app/", "/stage/build/app/window.html", "/stage/build/app/settings.html"]) {
    rows.push([{ pathname: doc, destination: "document", localResourceAvailable: true }, "local"]);
    rows.push([{ method: "HEAD", pathname: doc, destination: "document", localResourceAvailable: true }, "local"]);
    // A missing document is refused and does not become `not-found`, the verdict that passive
    // requests get for the same gap.
    rows.push([{ pathname: doc, destination: "document" }, "deny-active-content"]);
    rows.push([{ pathname: doc, destination: "document", localResourceAvailable: true, isTargetOrigin: false }, "deny-active-content"]);
  }
  // Documents are compared with the path as sent, not with its normalised forms.
  // `/stage/build/%61pp/` decodes to an allowed path and is still refused, and so is
  // `/stage/build/app`, which differs from the allowed one only by the trailing slash that
  // normalising would drop.
  rows.push(
    [{ method: "POST", pathname: "/stage/build/app/", destination: "document", localResourceAvailable: true }, "deny-active-content"],
    [{ pathname: "/stage/build/%61pp/", destination: "document", localResourceAvailable: true }, "deny-active-content"],
    [{ pathname: "/stage/build/app", destination: "document", localResourceAvailable: true }, "deny-active-content"],
    [{ pathname: "/", destination: "document" }, "deny-active-content"],
    [{ pathname: "/stage/build/app/index.html", destination: "document", localResourceAvailable: true }, "deny-active-content"],
  );
  judge(rows);
});

test("executables: local files of the front end, never unsupported kinds", () => {
  // A script, worker or style is served locally only for a GET on the target origin with the file
  // present. The six mapped kinds fail although `worker.js` exists and loads as a plain `worker`
  // two rows earlier, so here the destination decides and not the file.
  judge([
    [{ pathname: "/stage/build/app/main.js", destination: "script", localResourceAvailable: true }, "local"],
    [{ pathname: "/stage/build/app/worker.js", destination: "worker", localResourceAvailable: true }, "local"],
    [{ pathname: "/appearance/themes/daylight/theme.css", destination: "style", localResourceAvailable: true }, "local"],
    ...["sharedworker", "serviceworker", "audioworklet", "paintworklet", "worklet", "xslt"].map(
      (destination): Row => [{ pathname: "/stage/build/app/worker.js", destination, localResourceAvailable: true }, "deny-active-content"],
    ),
    [{ method: "POST", pathname: "/stage/build/app/main.js", destination: "script", localResourceAvailable: true }, "deny-active-content"],
    [{ pathname: "/stage/build/app/main.js", destination: "script", localResourceAvailable: true, isTargetOrigin: false }, "deny-active-content"],
  ]);
});

test("passive requests: data goes to the kernel, front-end paths without a file stop at 404", () => {
  const rows: Row[] = [];
  // Front-end paths are reserved on the target origin only, so the same `/stage/` path on another
  // origin is passed on.
  for (const destination of ["image", "media", "font", "empty", ""]) {
    rows.push([{ pathname: "/stage/x.png", destination, isTargetOrigin: false }, "remote"]);
  }
  // The reserved paths concern reads: a POST to `/stage/whatever` goes to the kernel, while a GET
  // without a local file stops there. Matching is by whole segment and by case, so `/stagecraft/x`
  // and `/Stage/x` are ordinary paths, unlike the API paths, which match in any case. Decoded
  // forms count as well: `/%%37%33tage/x` becomes `/%73tage/x` and then `/stage/x`.
  rows.push(
    [{ method: "POST", pathname: "/api/notebook/lsNotebooks" }, "remote"],
    [{ method: "POST", pathname: "/stage/whatever" }, "remote"],
    [{ pathname: "/assets/image.png", destination: "image" }, "remote"],
    [{ pathname: "/stage/build/app/logo.png", destination: "image", localResourceAvailable: true }, "local"],
    [{ pathname: "/appearance/themes/custom/theme.css" }, "not-found"],
    [{ pathname: "/stage" }, "not-found"],
    [{ pathname: "/stage/" }, "not-found"],
    [{ pathname: "/%73tage/x" }, "not-found"],
    [{ pathname: "/assets/%2e%2e/stage/x" }, "not-found"],
    [{ pathname: "/check-auth" }, "not-found"],
    [{ pathname: "/widgets/x/index.html" }, "not-found"],
    [{ pathname: "/%%37%33tage/x" }, "not-found"],
    [{ pathname: "/assets/100%.png" }, "remote"],
    [{ pathname: "/stagecraft/x" }, "remote"],
    [{ pathname: "/check-auth2" }, "remote"],
    [{ pathname: "/Stage/x" }, "remote"],
  );
  judge(rows);
});

test("trusted extensions reach the remote kernel; anything else that looks like one does not", () => {
  // `daylight2` sits beside the built-in `daylight` to show that theme names are compared whole
  // and not as prefixes.
  const extensionPaths = ["/plugins/example/index.js", "/appearance/themes/custom/theme.css", "/appearance/icons/custom/icon.js", "/appearance/themes/daylight2/theme.css"];
  const rows: Row[] = [];
  for (const pathname of extensionPaths) {
    for (const destination of ["script", "style", "worker", ""]) {
      rows.push([{ pathname, destination, trustRemoteExtensions: true }, "remote"]);
      // With trust on, a local file of the same path does not win: extension paths are answered by
      // the kernel.
      rows.push([{ pathname, destination, trustRemoteExtensions: true, localResourceAvailable: true }, "remote"]);
    }
    // Each of these three rows takes away one condition, namely trust, the target origin or the
    // GET method, and each alone is enough for a refusal.
    rows.push([{ pathname, destination: "script" }, "deny-active-content"]);
    rows.push([{ pathname, destination: "script", trustRemoteExtensions: true, isTargetOrigin: false }, "deny-active-content"]);
    rows.push([{ method: "POST", pathname, destination: "script", trustRemoteExtensions: true }, "deny-active-content"]);
    // Trust covers scripts, styles and workers, but never a page, a frame or a worker that is
    // shared or outlives its page.
    for (const destination of ["document", "frame", "iframe", "object", "serviceworker", "sharedworker"]) {
      rows.push([{ pathname, destination, trustRemoteExtensions: true }, "deny-active-content"]);
    }
  }
  const builtIn = [
    "/stage/build/app/main.js",
    "/appearance/icons/litheness/icon.js",
    "/appearance/themes/daylight/theme.css",
    "/appearance/themes/midnight/theme.css",
    "/appearance/langs/en.json",
    "/appearance/fonts/a.woff2",
  ];
  for (const pathname of builtIn) {
    rows.push([{ pathname, destination: "script", trustRemoteExtensions: true, localResourceAvailable: true }, "local"]);
    // A built-in file that is missing locally must not fall through to the kernel even with trust
    // on, or the kernel could supply code in place of the front end's own.
    rows.push([{ pathname, destination: "script", trustRemoteExtensions: true }, "deny-active-content"]);
  }
  // Paths that look like extensions but are not accepted as such. `%256citheness` takes two
  // decodings to become the built-in `litheness`, and `/plugins/%252e%252e/stage/` turns into a
  // step out of `/plugins/`. The last one would resolve to a place inside `/plugins/x/` and is
  // refused all the same, because an encoded dot segment alone rules a path out.
  for (const pathname of [
    "/assets/a.js",
    "/widgets/w/index.html",
    "/api/notebook/lsNotebooks",
    "/appearance/themes/%64aylight/theme.js",
    "/appearance/icons/%256citheness/icon.js",
    "/plugins/%252e%252e/stage/build/app/main.js",
    "/appearance/themes/custom/../daylight/theme.js",
    "/plugins/x/%2e/y.js",
  ]) {
    rows.push([{ pathname, destination: "script", trustRemoteExtensions: true }, "deny-active-content"]);
  }
  // For passive requests trust decides between the kernel and a 404: the same plugin icon gets
  // either verdict. The bare `/plugins/` names no extension and stays `not-found`.
  rows.push(
    [{ pathname: "/custom-fonts/a.woff2", destination: "font", trustRemoteExtensions: true }, "remote"],
    [{ pathname: "/plugins/example/icon.png", destination: "image", trustRemoteExtensions: true }, "remote"],
    [{ pathname: "/plugins/", trustRemoteExtensions: true }, "not-found"],
    [{ pathname: "/plugins/example/icon.png", destination: "image" }, "not-found"],
  );
  judge(rows);
});

test("getRemoteKernelWebRequestDestination maps resource types", () => {
  // Types without an entry give the empty destination, which the policy treats as passive.
  // `constructor` is there because a plain object lookup would find the inherited member and
  // return a function.
  const cases: [unknown, string][] = [
    ["mainFrame", "document"],
    ["subFrame", "frame"],
    ["stylesheet", "style"],
    ["script", "script"],
    ["worker", "worker"],
    ["object", "object"],
    ["serviceWorker", "serviceworker"],
    ["sharedWorker", "sharedworker"],
    ["xhr", ""],
    ["image", ""],
    ["constructor", ""],
    [undefined, ""],
  ];
  for (const [type, destination] of cases) assert.equal(getRemoteKernelWebRequestDestination(type), destination, String(type));
});

test("redirects stay on the target origin and take the method the engine will use", () => {
  // A status that is no redirect gives `none` even with a location, whereas a redirect without a
  // usable location gives `deny`. Credentials in the address are refused although the origin
  // matches. POST turns into GET on 301, 302 and 303, PUT survives a 302, and 307 and 308 keep the
  // method. Without `requestURL` the origin is the base, so `exit` becomes `/exit`. The redirect
  // to `/api/system/exit` is followed here, since the path is left to the request policy.
  const cases: [Parameters<typeof getRemoteKernelRedirectDecision>[0], ReturnType<typeof getRemoteKernelRedirectDecision>][] = [
    [{ status: 304, origin: O, method: "GET" }, { action: "none" }],
    [{ status: 200, location: "/x", origin: O, method: "GET" }, { action: "none" }],
    [{ status: 302, origin: O, method: "GET" }, { action: "deny" }],
    [{ status: 302, location: "", origin: O, method: "GET" }, { action: "deny" }],
    [{ status: 302, location: "https://other.example.com/x", origin: O, method: "GET" }, { action: "deny" }],
    [{ status: 302, location: "//other.example.com/x", origin: O, method: "GET" }, { action: "deny" }],
    [{ status: 302, location: "http://kernel.example.com/x", origin: O, method: "GET" }, { action: "deny" }],
    [{ status: 302, location: "https://kernel.example.com:8443/x", origin: O, method: "GET" }, { action: "deny" }],
    [{ status: 302, location: "https://user:pw@kernel.example.com/x", origin: O, method: "GET" }, { action: "deny" }],
    [{ status: 302, location: "https://user@kernel.example.com/x", origin: O, method: "GET" }, { action: "deny" }],
    [{ status: 302, location: "https://:pw@kernel.example.com/x", origin: O, method: "GET" }, { action: "deny" }],
    [{ status: 302, location: "file:///etc/passwd", origin: O, method: "GET" }, { action: "deny" }],
    [{ status: 302, location: "data:text/html,<script>alert(1)</script>", origin: O, method: "GET" }, { action: "deny" }],
    [{ status: 302, location: "javascript:alert(1)", origin: O, method: "GET" }, { action: "deny" }],
    [{ status: 302, location: "https://[::1", origin: O, method: "GET" }, { action: "deny" }],
    [{ status: 302, location: "/x", origin: "not an origin", method: "GET" }, { action: "deny" }],
    // Opaque origins never equal each other, even when their texts do.
    [{ status: 302, location: "file:///etc/passwd", origin: "file:///", method: "GET" }, { action: "deny" }],
    [{ status: 302, location: "/x", origin: O, method: "GET", requestURL: "nonsense" }, { action: "deny" }],
    [{ status: 302, location: "/plugins/example/a.js", origin: O, method: "GET" }, { action: "follow", method: "GET", url: `${O}/plugins/example/a.js` }],
    [{ status: 307, location: "/api/system/exit", origin: O, method: "POST" }, { action: "follow", method: "POST", url: `${O}/api/system/exit` }],
    [{ status: 308, location: "/a", origin: O, method: "PUT" }, { action: "follow", method: "PUT", url: `${O}/a` }],
    [{ status: 301, location: "/a", origin: O, method: "POST" }, { action: "follow", method: "GET", url: `${O}/a` }],
    [{ status: 302, location: "/a", origin: O, method: "PUT" }, { action: "follow", method: "PUT", url: `${O}/a` }],
    [{ status: 303, location: "/a", origin: O, method: "POST" }, { action: "follow", method: "GET", url: `${O}/a` }],
    [{ status: 303, location: "/a", origin: O, method: "HEAD" }, { action: "follow", method: "HEAD", url: `${O}/a` }],
    // Relative locations resolve against the request that received them, as the engine resolves them.
    [{ status: 302, location: "exit", origin: O, method: "POST", requestURL: `${O}/api/system/version` }, { action: "follow", method: "GET", url: `${O}/api/system/exit` }],
    [{ status: 302, location: "exit", origin: O, method: "GET" }, { action: "follow", method: "GET", url: `${O}/exit` }],
    [{ status: 302, location: "../../../check-auth", origin: `${O}:443/`, method: "GET", requestURL: `${O}/stage/build/app/` }, { action: "follow", method: "GET", url: `${O}/check-auth` }],
  ];
  for (const [redirect, decision] of cases) assert.deepEqual(getRemoteKernelRedirectDecision(redirect), decision, JSON.stringify(redirect));
});

test("a followed redirect's target is judged like any request", () => {
  const cases: [string, string, boolean, RemoteKernelRequestVerdict][] = [
    ["/plugins/example/a.js", "script", true, "remote"],
    ["/assets/a.js", "script", true, "deny-active-content"],
    ["/widgets/w/index.js", "script", true, "deny-active-content"],
    ["/api/system/exit", "", false, "deny-api"],
  ];
  for (const [location, destination, trustRemoteExtensions, verdict] of cases) {
    const decision = getRemoteKernelRedirectDecision({ status: 302, location, origin: O, method: "GET" });
    assert.equal(decision.action, "follow");
    // Any other action has already failed the assertion; the check narrows the union so that `url`
    // and `method` can be read.
    if (decision.action !== "follow") continue;
    const target = new URL(decision.url);
    const got = getRemoteKernelRequestPolicy({ method: decision.method, pathname: target.pathname, destination, trustRemoteExtensions, isTargetOrigin: target.origin === O });
    assert.equal(got, verdict, location);
  }
  const post = getRemoteKernelRedirectDecision({ status: 307, location: "/api/system/exit", origin: O, method: "POST" });
  // If the redirect were not followed, the left side would be `false` and the comparison would
  // fail, so this one line checks both steps. The 307 matters because it carries the POST on to
  // the denied path.
  assert.equal(post.action === "follow" && getRemoteKernelRequestPolicy({ method: post.method, pathname: new URL(post.url).pathname }), "deny-api");
});
