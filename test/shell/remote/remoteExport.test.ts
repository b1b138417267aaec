/*
 * Checks two steps of an export: turning an address into a URL with a suggested name, and saving
 * what that URL delivers. The resolver is a plain call, so its tests run tables of addresses and
 * traversal payloads through it. The saving tests each build a world: a temporary folder with an
 * already existing chosen file, plus a dialog and a fetch that record their calls. Assertions then
 * compare the outcome, the recorded calls and the folder's content, since a failed save must leave
 * the old file and nothing beside it.
 */
import assert from "node:assert/strict";
import crypto from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { test, type TestContext } from "node:test";
import type { SessionFetchOptions } from "../../../runtime/types.js";
import { resolveRemoteExportURL, saveRemoteExport, type SaveDialogChoice } from "../../../shell/remote/remoteExport.js";
import { traversalPayloads } from "../../fixtures/corpora.js";

const O = "https://kernel.example.com";

test("export addresses resolve on the page's origin with a safe suggested name", () => {
  // Each row is the address, the resolved URL and the suggested name. Decoding repeats for the
  // name while the URL keeps its escapes: %25252541 becomes %252541, %2541, %41 and then A. Text
  // that is no valid escape stays, as in 100%.zip and %zz.zip. Characters such as < or ? turn into
  // one underscore each. A folder named temporary, or a last part named temp deeper down, is still
  // allowed.
  const cases: [string, string, string][] = [
    ["/export/notes%20archive.zip", `${O}/export/notes%20archive.zip`, "notes archive.zip"],
    ["/export/100%25.zip", `${O}/export/100%25.zip`, "100%.zip"],
    [`${O}/export/a.zip`, `${O}/export/a.zip`, "a.zip"],
    ["export/a.zip", `${O}/export/a.zip`, "a.zip"],
    ["/export/sub/dir/a.zip", `${O}/export/sub/dir/a.zip`, "a.zip"],
    ["/export/a%3Cb%3E%3A%22%7C%3F%2A.zip", `${O}/export/a%3Cb%3E%3A%22%7C%3F%2A.zip`, "a_b______.zip"],
    ["/export/%25252541.zip", `${O}/export/%25252541.zip`, "A.zip"],
    ["/export/temporary/a.zip", `${O}/export/temporary/a.zip`, "a.zip"],
    ["/export/x/temp", `${O}/export/x/temp`, "temp"],
    ["/export/%zz.zip", `${O}/export/%zz.zip`, "%zz.zip"],
  ];
  for (const [uri, url, name] of cases) assert.deepEqual(resolveRemoteExportURL(uri, O), { url, name }, uri);
  // Port 443 is the default for https, so this origin equals the plain one and the port vanishes
  // from the result.
  assert.deepEqual(resolveRemoteExportURL("/export/a.zip", `${O}:443/`), { url: `${O}/export/a.zip`, name: "a.zip" });
});

test("every other address is refused with its reason", () => {
  const url = "Invalid export URL";
  const pathError = "Invalid export path";
  // The message tells at which stage an address falls. The URL parser already resolves %2e%2e as a
  // parent step, so that row leaves /export/ and gets the URL error. %252e%252e and %74emp survive
  // parsing and are caught only once the path is decoded. A backslash is refused even though the
  // parser would turn it into a slash. In a%25000.zip the first decoding gives %000, the second a
  // NUL followed by 0.
  const cases: [unknown, string][] = [
    [undefined, url],
    [42, url],
    ["https://other.example.com/export/a.zip", url],
    ["//other.example.com/export/a.zip", url],
    ["http://kernel.example.com/export/a.zip", url],
    ["https://kernel.example.com:8443/export/a.zip", url],
    ["file:///export/a.zip", url],
    ["/api/file/getFile", url],
    ["/export", url],
    ["/exports/a.zip", url],
    ["/export/temp/a.html", url],
    ["/export/../api/file/getFile", url],
    ["/export/%2e%2e/api/file/getFile", url],
    ["/export/a.zip?download=true", url],
    ["/export/a.zip#x", url],
    ["https://user@kernel.example.com/export/a.zip", url],
    ["https://user:pw@kernel.example.com/export/a.zip", url],
    ["/export\\a.zip", url],
    ["/export/a\\b.zip", url],
    ["https://[::1", url],
    ["/export/", pathError],
    ["/export/a//b.zip", pathError],
    ["/export/a/", pathError],
    ["/export/%74emp/a.html", pathError],
    ["/export/%2574emp/a.html", pathError],
    ["/export/a%2fb.zip", pathError],
    ["/export/a%5cb.zip", pathError],
    ["/export/%252e%252e/a.zip", pathError],
    ["/export/%2e%2e%2fa.zip", pathError],
    ["/export/a%00.zip", pathError],
    ["/export/a%0a.zip", pathError],
    ["/export/a%7f.zip", pathError],
    ["/export/a%25000.zip", pathError],
    [`/export/%${"25".repeat(8)}41.zip`, "Invalid export encoding"],
  ];
  // The last row needs nine decodings: eight strip one 25 each and leave %41, the ninth would give
  // A. It must end in an error instead of decoding on without a bound.
  for (const [uri, message] of cases) assert.throws(() => resolveRemoteExportURL(uri, O), { message }, String(uri));
  assert.throws(() => resolveRemoteExportURL("/export/a.zip", "not an origin"), { message: url });
  // Seven decodings still resolve.
  assert.equal(resolveRemoteExportURL(`/export/%${"25".repeat(6)}41.zip`, O).name, "A.zip");
});

test("over traversal payloads, a name that passes never holds a separator or control character", () => {
  // Counts the accepted addresses, because a resolver that refused everything would otherwise pass
  // without one check of a name.
  let passed = 0;
  for (const payload of traversalPayloads()) {
    const body = payload.split("{FILE}").join("a.zip");
    // The payload is tried directly below /export/, one folder deeper, and fully encoded, where
    // its slashes become %2F and pass the URL parser as part of a single segment.
    for (const uri of [`/export/${body}`, `/export/x/${body}`, `/export/${encodeURIComponent(body)}`]) {
      let resolved: { url: string; name: string };
      try {
        resolved = resolveRemoteExportURL(uri, O);
      } catch {
        continue;
      }
      passed += 1;
      const where = `payload ${JSON.stringify(payload)} as ${JSON.stringify(uri)} gave ${JSON.stringify(resolved.name)}`;
      assert.doesNotMatch(resolved.name, /[/\\\u0000-\u001f\u007f]/, where);
      assert.ok(resolved.name !== "" && resolved.name !== "." && resolved.name !== "..", where);
      // Parsing the result again resolves any dot segments left in it, so a URL that climbs out of
      // /export/ would show here.
      const pathname = new URL(resolved.url).pathname;
      assert.ok(pathname.startsWith("/export/") && !pathname.startsWith("/export/temp/"), where);
    }
  }
  assert.ok(passed > 0);
});

function tempDir(t: TestContext): string {
  const dir = mkdtempSync(path.join(tmpdir(), "ovrand-export-"));
  // The cleanup hook belongs to the test that asked for the folder, so it also runs when that test
  // fails.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

interface Fetched {
  url: string;
  options: SessionFetchOptions;
}

/**
 * The target exists beforehand with known content, so a test can tell an untouched file from a
 * replaced one. Without a choice the dialog picks that target. The dialogs and fetched arrays are
 * filled by the two callbacks during the save and are read afterwards.
 */
function world(t: TestContext, respond: () => Response | Promise<Response>, choice?: SaveDialogChoice) {
  const dir = tempDir(t);
  const target = path.join(dir, "chosen.zip");
  writeFileSync(target, "old content");
  const dialogs: string[] = [];
  const fetched: Fetched[] = [];
  return {
    dir,
    target,
    dialogs,
    fetched,
    options: {
      uri: "/export/notes%20archive.zip",
      origin: O,
      choosePath: async (name: string) => {
        dialogs.push(name);
        return choice ?? { canceled: false, filePath: target };
      },
      fetch: async (url: string, options: SessionFetchOptions) => {
        fetched.push({ url, options });
        return respond();
      },
    },
  };
}

/**
 * An empty disposition leaves the header out altogether, which differs from sending an unsuitable
 * one.
 */
const attachment = (body: ConstructorParameters<typeof Response>[0], disposition = "attachment; filename=ignored.zip", status = 200) =>
  new Response(body, { status, headers: disposition ? { "Content-Disposition": disposition } : {} });

test("a complete download replaces the chosen file and leaves nothing else", async (t) => {
  for (const disposition of ["attachment; filename=ignored.zip", "Attachment", "ATTACHMENT;x"]) {
    const w = world(t, () => attachment("new bytes", disposition));
    // The returned name is that of the chosen file, neither the suggested one nor the filename in
    // the header.
    assert.deepEqual(await saveRemoteExport(w.options), { status: "success", name: "chosen.zip" });
    assert.deepEqual(w.dialogs, ["notes archive.zip"]);
    assert.equal(w.fetched.length, 1);
    assert.equal(w.fetched[0].url, `${O}/export/notes%20archive.zip`);
    // The signal is taken out because it is an object made for the call; the remaining options
    // must match exactly, so an added option fails too.
    const { signal: _signal, ...options } = w.fetched[0].options;
    assert.deepEqual(options, { credentials: "include", redirect: "manual", bypassCustomProtocolHandlers: true });
    assert.equal(readFileSync(w.target, "utf8"), "new bytes");
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    assert.equal(statSync(w.target).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(w.dir), ["chosen.zip"]);
  }
});

test("the chosen file keeps its content while the download is under way", async (t) => {
  let push!: (text: string) => void;
  let finish!: () => void;
  const body = new ReadableStream<Uint8Array>({
    // The stream's constructor runs start at once, so push and finish are set before anything
    // below uses them.
    start(controller) {
      push = (text) => controller.enqueue(new TextEncoder().encode(text));
      finish = () => controller.close();
    },
  });
  let started!: () => void;
  const requested = new Promise<void>((resolve) => (started = resolve));
  const w = world(t, () => {
    started();
    return attachment(body);
  });
  const done = saveRemoteExport(w.options);
  await requested;
  push("part one, ");
  // Let the first part reach the temporary file (the file opens and writes on the event loop).
  const partial = () => readdirSync(w.dir).filter((name) => name !== "chosen.zip").map((name) => readFileSync(path.join(w.dir, name), "utf8"));
  // The turns are capped so that a part that never reaches the disk fails the next assertion
  // instead of hanging the test.
  for (let turn = 0; turn < 10_000 && partial()[0] !== "part one, "; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(partial(), ["part one, "]);
  assert.equal(readFileSync(w.target, "utf8"), "old content");
  push("part two");
  finish();
  assert.deepEqual(await done, { status: "success", name: "chosen.zip" });
  assert.equal(readFileSync(w.target, "utf8"), "part one, part two");
  assert.deepEqual(readdirSync(w.dir), ["chosen.zip"]);
});

test("a cancelled dialog makes no request", async (t) => {
  // The canceled flag wins over a path, and a missing or empty path counts as cancelled too.
  for (const choice of [{ canceled: true, filePath: "/x" }, { canceled: false }, { canceled: false, filePath: "" }]) {
    const w = world(t, () => attachment("x"), choice);
    assert.deepEqual(await saveRemoteExport(w.options), { status: "canceled" });
    assert.equal(w.fetched.length, 0);
  }
});

test("every failing download rejects and leaves the chosen file as it was, without temporary file", async (t) => {
  const brokenBody = () =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array([1, 2, 3]));
        controller.error(new Error("net::ERR_CONNECTION_RESET"));
      },
    });
  // The first six rows are answers that must be refused for their status, header or missing body;
  // the 302 carries a proper attachment header, so its status alone decides. In the last two rows
  // the network error itself must reach the caller unchanged.
  const cases: [string, () => Response | Promise<Response>, string][] = [
    ["403", () => attachment("denied", "attachment", 403), "Export download failed"],
    ["302 to the access-code page", () => new Response(null, { status: 302, headers: { Location: "/check-auth", "Content-Disposition": "attachment" } }), "Export download failed"],
    ["200 without attachment", () => attachment("<html>", ""), "Export download failed"],
    ["inline disposition", () => attachment("x", "inline; filename=a.zip"), "Export download failed"],
    ["attachment as a longer word", () => attachment("x", "attachments"), "Export download failed"],
    ["no body", () => attachment(null), "Export download failed"],
    ["a body that breaks off", () => attachment(brokenBody()), "net::ERR_CONNECTION_RESET"],
    ["a failed request", () => Promise.reject(new Error("net::ERR_CONNECTION_REFUSED")), "net::ERR_CONNECTION_REFUSED"],
  ];
  for (const [name, respond, message] of cases) {
    const w = world(t, respond);
    await assert.rejects(saveRemoteExport(w.options), { message }, name);
    assert.equal(readFileSync(w.target, "utf8"), "old content", name);
    assert.deepEqual(readdirSync(w.dir), ["chosen.zip"], name);
  }
  // A folder that cannot take the temporary file.
  const w = world(t, () => attachment("x"), { canceled: false, filePath: path.join(tmpdir(), "ovrand-no-such-folder", "a.zip") });
  await assert.rejects(saveRemoteExport(w.options), { code: "ENOENT" });
});

test("the temporary file is created anew: a link already standing at its name is never written through", async (t) => {
  const w = world(t, () => attachment("new bytes"));
  const outside = path.join(tempDir(t), "elsewhere.txt");
  writeFileSync(outside, "untouched");
  const fixed = "00000000-0000-4000-8000-000000000000";
  symlinkSync(outside, path.join(w.dir, `.zarvel-export-${fixed}.tmp`));
  // A fixed identifier makes the temporary name predictable, so the link can be placed there
  // first. Named imports of a built-in module follow a replaced method only after
  // syncBuiltinESMExports, hence the call here and again after restoring.
  const uuid = t.mock.method(crypto, "randomUUID", () => fixed);
  syncBuiltinESMExports();
  try {
    // EEXIST shows that creation is exclusive: an existing name is an error even when it is a
    // link, so its destination is not opened for writing.
    await assert.rejects(saveRemoteExport(w.options), { code: "EEXIST" });
  } finally {
    uuid.mock.restore();
    syncBuiltinESMExports();
  }
  assert.equal(readFileSync(outside, "utf8"), "untouched");
  assert.equal(readFileSync(w.target, "utf8"), "old content");
});

test("an abort stops the export wherever it comes", async (t) => {
  // Already aborted: no dialog at all.
  const before = world(t, () => attachment("x"));
  const aborted = AbortSignal.abort();
  await assert.rejects(saveRemoteExport({ ...before.options, signal: aborted }), { name: "AbortError" });
  assert.deepEqual(before.dialogs, []);
  assert.equal(before.fetched.length, 0);

  // Aborted while the dialog is open: no request.
  const during = world(t, () => attachment("x"));
  const duringAbort = new AbortController();
  const choosePath = during.options.choosePath;
  // The wrapped dialog still returns a valid path, so only a look at the signal after the dialog
  // can prevent the request.
  during.options.choosePath = async (name: string) => {
    duringAbort.abort();
    return choosePath(name);
  };
  await assert.rejects(saveRemoteExport({ ...during.options, signal: duringAbort.signal }), { name: "AbortError" });
  assert.equal(during.fetched.length, 0);

  // Aborted while the body streams: nothing replaced, nothing left.
  const streaming = new AbortController();
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      controller.enqueue(new Uint8Array([65]));
      streaming.abort();
    },
  });
  const mid = world(t, () => attachment(body));
  await assert.rejects(saveRemoteExport({ ...mid.options, signal: streaming.signal }), { name: "AbortError" });
  assert.equal(readFileSync(mid.target, "utf8"), "old content");
  assert.deepEqual(readdirSync(mid.dir), ["chosen.zip"]);

  // A refused address rejects before the dialog.
  const refused = world(t, () => attachment("x"));
  // The uri stands after the spread and so replaces the valid one.
  await assert.rejects(saveRemoteExport({ ...refused.options, uri: "/export/temp/a.html" }), { message: "Invalid export URL" });
  assert.deepEqual(refused.dialogs, []);
});
