// The connection history and remote export sub-requests of `zarvel-get` with the real services
// behind them: files in a temporary folder, the remote kernel answered in process.
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { test, type TestContext } from "node:test";
import { installPageRequests } from "../../../shell/channels/pageRequests.js";
import { bindRemoteStoreServices } from "../../../shell/remote/remoteServices.js";
import { REMOTE_ORIGIN, createSenderFixture } from "../senderKinds.js";

/**
 * Every test gets its own folder, and its removal is registered before the fixture is built, so it
 * also happens when a later step throws. The configuration folder is pointed there before the
 * services are bound, which keeps their files away from any real configuration.
 */
async function setup(t: TestContext) {
  const dir = mkdtempSync(path.join(tmpdir(), "ovrand-remote-services-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const f = await createSenderFixture();
  f.ctx.startup.confDir = dir;
  bindRemoteStoreServices(f.ctx);
  installPageRequests(f.ctx);
  return { ...f, dir };
}

test("remoteConnections answers the history's normalised origins, and nothing for a damaged file", async (t) => {
  const f = await setup(t);
  const file = path.join(f.dir, "connections.json");
  // No history file exists yet; that is an empty history and not an error, as the single log entry
  // checked further down confirms.
  assert.deepEqual(await f.frames.remote.invoke("zarvel-get", { cmd: "remoteConnections" }), []);
  // Lower-casing the host and dropping the default port and the slash make the first two entries
  // equal, so three stored origins come back as two.
  writeFileSync(file, JSON.stringify({ version: 1, origins: ["https://A.example.com:443/", "https://a.example.com", "https://b.example.com:8443"] }));
  assert.deepEqual(await f.frames.remote.invoke("zarvel-get", { cmd: "remoteConnections" }), ["https://a.example.com", "https://b.example.com:8443"]);
  // The sub-frame gets an empty list while the file still holds two origins, so the answer depends
  // on who asks.
  assert.deepEqual(await f.frames.sub.invoke("zarvel-get", { cmd: "remoteConnections" }), []);
  const damaged = '{"version": 1, "origins": ["http://plain.example.com"]}';
  writeFileSync(file, damaged);
  // One plain HTTP origin makes the whole file count as damaged.
  assert.deepEqual(await f.frames.local.invoke("zarvel-get", { cmd: "remoteConnections" }), []);
  assert.deepEqual(f.logs, ["read connection history failed: --remote requires HTTPS"]);
  // A damaged file is neither rewritten nor replaced, and no copy appears beside it, so its
  // content can still be recovered.
  assert.equal(readFileSync(file, "utf8"), damaged);
  assert.deepEqual(readdirSync(f.dir), ["connections.json"]);
});

test("saveRemoteExport downloads through the page's own session into the chosen file", async (t) => {
  const f = await setup(t);
  const chosen = path.join(f.dir, "chosen.zip");
  // Existing content shows that a successful download replaces the chosen file.
  writeFileSync(chosen, "old");
  const seen: string[] = [];
  f.world.net.route(REMOTE_ORIGIN, (request) => {
    seen.push(`${request.method} ${request.url}`);
    if (request.url.endsWith("/export/redirect.zip")) return new Response(null, { status: 302, headers: { Location: "/check-auth" } });
    return new Response("archive bytes", { headers: { "Content-Disposition": "attachment; filename=x.zip" } });
  }, { session: f.windows.remote.page.session });
  // The shell's own front-end handler of that session is bypassed: the kernel itself answers.
  f.windows.remote.page.session.handleProtocol("https", () => new Response("from the handler", { headers: { "Content-Disposition": "attachment" } }));
  f.world.dialogs.respondWith((d) => (d.kind === "save" ? { canceled: false, filePath: chosen } : undefined));

  // The reported name is that of the file the user chose, while the dialog's suggestion comes from
  // the decoded address, not from the `x.zip` in the response header.
  assert.deepEqual(await f.frames.remote.invoke("zarvel-get", { cmd: "saveRemoteExport", uri: "/export/notes%20archive.zip" }), { status: "success", name: "chosen.zip" });
  assert.equal(readFileSync(chosen, "utf8"), "archive bytes");
  assert.equal((f.world.dialogs.shown.at(-1)!.options as { defaultPath?: string }).defaultPath, "notes archive.zip");

  // A redirect is not followed and counts as a failure; a refused address asks no dialog.
  const dialogs = f.world.dialogs.shown.length;
  assert.deepEqual(await f.frames.remote.invoke("zarvel-get", { cmd: "saveRemoteExport", uri: "/export/redirect.zip" }), { status: "error" });
  assert.deepEqual(await f.frames.remote.invoke("zarvel-get", { cmd: "saveRemoteExport", uri: "/export/temp/a.html" }), { status: "error" });
  // Only the redirected export got as far as a dialog; the refused address stopped before it.
  assert.equal(f.world.dialogs.shown.length, dialogs + 1);
  assert.deepEqual(f.logs, ["save remote export failed: Export download failed", "save remote export failed: Invalid export URL"]);
  // `/check-auth` is missing from the list, which proves that the redirect was not followed.
  assert.deepEqual(seen, [`GET ${REMOTE_ORIGIN}/export/notes%20archive.zip`, `GET ${REMOTE_ORIGIN}/export/redirect.zip`]);
  // The failed download had the same target file, and the earlier bytes must survive it with no
  // partial file left behind.
  assert.equal(readFileSync(chosen, "utf8"), "archive bytes");
  assert.deepEqual(readdirSync(f.dir), ["chosen.zip"]);
  // Both went out on the sending page's session, answered by the kernel's route, not by any handler.
  const exports = f.world.net.requests.filter((r) => r.url.includes("/export/"));
  assert.deepEqual(exports.map((r) => `${r.partition}|${r.via}`), Array(2).fill(`${f.windows.remote.page.session.partition}|route`));
});
