/*
 * Checks how a content security policy is built from an HTML document: a scanner collects inline
 * scripts and event handlers, and the builder turns the distinct scripts into hashes beside fixed
 * source lists. Handlers are collected too but must never reach the policy. The same documents are
 * run with and without a nonce, which switches between the extended and the plain source lists.
 * Expected values are exact strings in exact order, and an independent linter judges the finished
 * policies at the end.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { test } from "node:test";
import {
  createRemoteDocumentContentSecurityPolicy,
  findHTMLTagEnd,
  getRemoteDocumentInlineScriptSources,
  parseHTMLAttributes,
} from "../../../shell/remote/remoteKernel.js";

const O = "https://kernel.example.com";
/**
 * A fixed value instead of a random one, so the expected policy can be written out exactly.
 */
const NONCE = Buffer.alloc(32, 7).toString("base64");

/**
 * Builds the source expression a browser compares with: SHA-256 over the UTF-8 script text, in
 * base64, inside single quotes. The text must be what stands between the tags, without the tags.
 */
const hash = (text: string) => `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;

/**
 * Splits "a x y; b z" into a → [x, y] and b → [z]. The map keeps the order of the directives,
 * which one test compares; a directive given twice would show just its last list.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split("; ").map((directive) => {
      const [name, ...sources] = directive.split(" ");
      return [name, sources];
    }),
  );
}

/**
 * Has one handler or script in each kind of place. A browser would run just window.inline and
 * clicked(): the comment and the style are plain text, and the body of a script with src is
 * ignored.
 */
const MIXED = [
  "<!doctype html><html><head>",
  `<!-- <button onclick="fromComment()">x</button> -->`,
  `<style>.a::after { content: '<button onclick="fromStyle()">' }</style>`,
  `<script src="/stage/build/app/app.js">bodyOfSrcScript()</script>`,
  "<script>window.inline = 1;</script>",
  "</head><body>",
  `<button onclick="clicked()">go</button>`,
  "</body></html>",
].join("\n");

// Both result lists keep document order and repeats; merging equal scripts is left to the policy
// builder. A script counts by the absence of src, whatever its type, so a JSON block is listed as
// well.
test("the scanner finds only live inline scripts and handlers", () => {
  // In the references case, &#x41;&#66; becomes AB, while &#x110000; lies beyond the last Unicode
  // code point and stays as written, as does &nbsp;. In the unmatched quote case, the apostrophe
  // in don't opens a quote that never closes, so the tag has no end and two() is not found. A
  // script missed this way gets no hash and stays blocked.
  const cases: [string, string, { eventHandlers: string[]; inlineScripts: string[] }][] = [
    ["comment, style, src script, inline script, button", MIXED, { eventHandlers: ["clicked()"], inlineScripts: ["window.inline = 1;"] }],
    ["handler names in any case, with a value only", `<b ONCLICK="a()" on="x" onload onmouseover=b()>`, { eventHandlers: ["a()", "b()"], inlineScripts: [] }],
    ["the shortest handler name has three characters", `<b onx="c()" o="d()" no="e()">`, { eventHandlers: ["c()"], inlineScripts: [] }],
    ["references decoded in handlers", `<b onclick="a &amp;&AMP b &lt;&#x41;&#66;&quot;&apos;&gt; &#x110000; &nbsp;">`, { eventHandlers: [`a && b <AB"'> &#x110000; &nbsp;`], inlineScripts: [] }],
    ["line breaks normalised in handlers and scripts", `<b onclick="a\r\nb\rc&#13;&#10;d"><script>x\r\ny\rz</script>`, { eventHandlers: ["a\nb\nc\nd"], inlineScripts: ["x\ny\nz"] }],
    ["attributes after a slash are ignored", `<script / src="/stage/a.js">inline()</script>`, { eventHandlers: [], inlineScripts: ["inline()"] }],
    ["a src without value still counts", `<script src>skipped()</script><script type="application/json">{"a":1}</script>`, { eventHandlers: [], inlineScripts: [`{"a":1}`] }],
    ["an unmatched quote ends the scan", `<script>one()</script><p don't><script>two()</script>`, { eventHandlers: [], inlineScripts: ["one()"] }],
    ["an unclosed script adds nothing and markup after it is scanned", `<script>never<b onclick="after()">`, { eventHandlers: ["after()"], inlineScripts: [] }],
    ["close tags match in any case, with a blank", `<SCRIPT>caps()</ScRiPt >`, { eventHandlers: [], inlineScripts: ["caps()"] }],
    ["raw-text elements hide their content", `<textarea><script>no()</script></textarea><noscript><b onclick="no()"></noscript><title><script>no()</script></title><script>yes()</script>`, { eventHandlers: [], inlineScripts: ["yes()"] }],
    ["handlers on script tags count", `<script onload="loaded()">body()</script>`, { eventHandlers: ["loaded()"], inlineScripts: ["body()"] }],
    ["a comment opening followed by > does not close itself", `<!--><script>hidden()</script>--><script>shown()</script>`, { eventHandlers: [], inlineScripts: ["shown()"] }],
    ["an unclosed comment hides the rest", `<script>a()</script><!-- <script>b()</script>`, { eventHandlers: [], inlineScripts: ["a()"] }],
    ["end tags, declarations and stray < are skipped", `</p onclick="x()"><!x onclick="y()">< b onclick="z()"><script>s()</script>`, { eventHandlers: ["z()"], inlineScripts: ["s()"] }],
    // A stray "<" swallows the next start tag: that script is missed, so it stays blocked.
    ["a stray < before a script", `a < b<script>s()</script>`, { eventHandlers: [], inlineScripts: [] }],
    ["a trailing hyphen is not part of the name", `<script- onclick="h()">x()</script>`, { eventHandlers: ["h()"], inlineScripts: ["x()"] }],
    ["a longer close name still closes", `<script>a()</scripts>b`, { eventHandlers: [], inlineScripts: ["a()"] }],
    ["repeats are kept", `<script>a()</script><script>a()</script>`, { eventHandlers: [], inlineScripts: ["a()", "a()"] }],
    ["non-ASCII text keeps positions", `<p>İİİ</p><SCRIPT>ok()</SCRIPT><b onclick="İ()">`, { eventHandlers: ["İ()"], inlineScripts: ["ok()"] }],
  ];
  for (const [name, html, expected] of cases) assert.deepEqual(getRemoteDocumentInlineScriptSources(html), expected, name);
});

test("tag ends and attributes follow the quoting rules", () => {
  // The ">" at index 6 and the one at 13 stand inside quotes, so the tag ends at 15.
  assert.equal(findHTMLTagEnd(`a b="x>y" c='>'>`, 0), 15);
  // A quote opens a quoted stretch even in the middle of an unquoted value: the ">" at index 7 is
  // skipped and the tag ends at 10.
  assert.equal(findHTMLTagEnd(`a b=x"y>"z>`, 0), 10);
  assert.equal(findHTMLTagEnd(`a b="never`, 0), -1);
  // Names are lower-cased, blanks around "=" are allowed, and a slash inside an unquoted value
  // belongs to it. An attribute without "=" has no value key at all, and a value whose quote never
  // closes runs to the end of the text.
  assert.deepEqual(parseHTMLAttributes(` A="1" b = '2' c=3/4 d e="x`), [
    { name: "a", value: "1" },
    { name: "b", value: "2" },
    { name: "c", value: "3/4" },
    { name: "d" },
    { name: "e", value: "x" },
  ]);
  // A leading "=" and a stray ">" are skipped as separators. After x, the first "=" introduces the
  // value and the second is part of it.
  assert.deepEqual(parseHTMLAttributes(`=x ==y a >b`), [{ name: "x", value: "=y" }, { name: "a" }, { name: "b" }]);
});

test("the plain policy admits the shell's front end and the document's own inline scripts only", () => {
  const policy = createRemoteDocumentContentSecurityPolicy(MIXED, O);
  const d = directives(policy);
  assert.deepEqual([...d.keys()], ["base-uri", "child-src", "frame-src", "object-src", "script-src", "script-src-attr", "style-src", "worker-src"]);
  // The inline script is admitted by its hash alone. The handler has no counterpart here, and
  // script-src-attr 'none' blocks it.
  assert.deepEqual(d.get("script-src"), [`${O}/stage/`, `${O}/appearance/icons/litheness/icon.js`, "blob:", "'wasm-unsafe-eval'", hash("window.inline = 1;")]);
  assert.deepEqual(d.get("style-src"), ["'unsafe-inline'", `${O}/stage/`, `${O}/appearance/`]);
  assert.deepEqual(d.get("worker-src"), [`${O}/stage/`]);
  assert.deepEqual(d.get("base-uri"), [`${O}/`]);
  for (const name of ["child-src", "frame-src", "object-src", "script-src-attr"]) assert.deepEqual(d.get(name), ["'none'"], name);
  // These are searched in the whole policy text, so a source that slipped into an unexpected
  // directive is found too. Both the text and the hash of the handler must be missing.
  for (const absent of ["'unsafe-eval'", "'unsafe-hashes'", "'self'", "'nonce-", "/appearance/icons/'", "clicked()", hash("clicked()"), "fromComment", "fromStyle", hash("bodyOfSrcScript()")]) {
    assert.equal(policy.includes(absent), false, absent);
  }
  assert.equal(policy.endsWith(";"), false);
  // The same origin given with a trailing slash makes the same policy.
  assert.equal(createRemoteDocumentContentSecurityPolicy(MIXED, `${O}/`), policy);
});

test("a nonce adds the trusted extension roots, eval and the nonce, nothing inline", () => {
  const policy = createRemoteDocumentContentSecurityPolicy(MIXED, O, NONCE);
  const d = directives(policy);
  // The first five sources are those of the plain policy, in the same order; the nonce appends the
  // other five.
  assert.deepEqual(d.get("script-src"), [
    `${O}/stage/`,
    `${O}/appearance/icons/litheness/icon.js`,
    "blob:",
    "'wasm-unsafe-eval'",
    hash("window.inline = 1;"),
    `${O}/plugins/`,
    `${O}/appearance/themes/`,
    `${O}/appearance/icons/`,
    "'unsafe-eval'",
    `'nonce-${NONCE}'`,
  ]);
  // Styles gain just the plugin root, because a source path ending in a slash covers everything
  // below it and /appearance/ already includes themes and icons.
  assert.deepEqual(d.get("style-src"), ["'unsafe-inline'", `${O}/stage/`, `${O}/appearance/`, `${O}/plugins/`]);
  assert.deepEqual(d.get("worker-src"), [`${O}/stage/`, `${O}/plugins/`, `${O}/appearance/themes/`, `${O}/appearance/icons/`]);
  for (const name of ["child-src", "frame-src", "object-src", "script-src-attr"]) assert.deepEqual(d.get(name), ["'none'"], name);
  assert.equal(d.get("script-src")!.includes("'unsafe-inline'"), false);
  assert.equal(policy.includes("'self'"), false);
  // A caller without a nonce to give must get the plain policy, whichever of these values it
  // passes, and so never eval.
  for (const empty of [undefined, null, ""]) {
    const plain = createRemoteDocumentContentSecurityPolicy("", O, empty);
    assert.equal(plain.includes("'unsafe-eval'") || plain.includes("'nonce-"), false, String(empty));
  }
});

test("hashes: one per distinct script text, line breaks normalised", () => {
  const script = (body: string) => `<script>${body}</script>`;
  // Browsers turn CR LF and a lone CR into LF before hashing a script, so a hash of the raw text
  // would not match and the script would be blocked. Three of the four scripts are equal after
  // that step, which leaves two hashes in order of first appearance.
  const policy = createRemoteDocumentContentSecurityPolicy(script("a();\r\nb();") + script("a();\nb();") + script("c();") + script("a();\rb();"), O);
  const hashes = directives(policy).get("script-src")!.filter((source) => source.startsWith("'sha256-"));
  assert.deepEqual(hashes, [hash("a();\nb();"), hash("c();")]);
});

// The stub front end's documents and the access-code page, with inline scripts of their own.
function frontEndDocuments(): [string, string][] {
  // The paths are relative, so the tests have to run from the folder that holds testkit. Each
  // document receives three scripts, two of them identical, which makes two distinct texts; the
  // middle one has CR LF breaks to pass through normalising. The handler names the document, so a
  // mix-up would show.
  return ["index", "window", "settings", "check-auth"].map((name) => {
    const html = readFileSync(`testkit/frontend/${name}.html`, "utf8")
      .replace("</head>", `<script>window.boot = "${name}";</script>\n<script>\r\nwindow.boot2 = 1;\r\n</script>\n<script>window.boot = "${name}";</script>\n</head>`)
      .replace("</body>", `<button onclick="handler('${name}')">x</button></body>`);
    return [name, html];
  });
}

test("the front end's documents get a hash per distinct inline script and none of their handlers", () => {
  for (const [name, html] of frontEndDocuments()) {
    const { inlineScripts, eventHandlers } = getRemoteDocumentInlineScriptSources(html);
    // The access-code page gets the plain policy and the other documents the extended one, so both
    // forms are covered.
    const policy = createRemoteDocumentContentSecurityPolicy(html, O, name === "check-auth" ? undefined : NONCE);
    const hashes = (policy.match(/'sha256-/g) ?? []).length;
    assert.equal(hashes, new Set(inlineScripts).size, name);
    // The comparison above would also hold if the scanner found nothing and the builder hashed
    // nothing. The fixed number rules that out, and it relies on the documents having no inline
    // scripts besides the inserted ones.
    assert.equal(hashes, 2, name);
    assert.deepEqual(eventHandlers, [`handler('${name}')`], name);
    for (const handler of eventHandlers) {
      assert.equal(policy.includes(handler), false, name);
      assert.equal(policy.includes(hash(handler)), false, name);
    }
  }
});

/**
 * The part of a linter result that these tests rely on. The filter reads just severity; the other
 * fields make a failed comparison readable.
 */
interface Finding {
  severity: number;
  type: number;
  directive: string;
  value?: string;
  description: string;
}

/**
 * An ES module has no require of its own, so one is made to load the linter's files. Their types
 * are stated by hand in the casts and are not checked against the package.
 */
const require = createRequire(import.meta.url);
const { CspEvaluator } = require("csp_evaluator/dist/evaluator.js") as { CspEvaluator: new (csp: unknown) => { evaluate(): Finding[] } };
const { CspParser } = require("csp_evaluator/dist/parser.js") as { CspParser: new (text: string) => { csp: unknown } };
const { Severity } = require("csp_evaluator/dist/finding.js") as { Severity: Record<string, number> };

/**
 * A lower number is a graver finding. Everything below STRICT_CSP is returned, and advice at that
 * level or milder is dropped.
 */
function seriousFindings(policy: string): Finding[] {
  return new CspEvaluator(new CspParser(policy).csp).evaluate().filter((finding) => finding.severity < Severity.STRICT_CSP);
}

test("a policy linter finds nothing serious in any form of the policy", () => {
  // Six documents, each with and without a nonce, give twelve policies. The empty document covers
  // a policy without any hash.
  for (const [name, html] of [...frontEndDocuments(), ["mixed", MIXED] as [string, string], ["empty", ""] as [string, string]]) {
    for (const nonce of [undefined, NONCE]) {
      const policy = createRemoteDocumentContentSecurityPolicy(html, O, nonce);
      assert.deepEqual(seriousFindings(policy), [], `${name}, ${nonce ? "nonce" : "no nonce"}`);
    }
  }
  // The linter does judge: the same policy with inline scripts admitted is a high finding.
  const weakened = createRemoteDocumentContentSecurityPolicy("", O).replace("script-src ", "script-src 'unsafe-inline' * ");
  // Guards against a linter that reports nothing at all. The trailing blank in the replaced text
  // makes it match script-src and not script-src-attr. The empty document matters because a hash
  // in the list would make browsers ignore 'unsafe-inline'.
  assert.ok(seriousFindings(weakened).some((finding) => finding.severity === Severity.HIGH));
});
