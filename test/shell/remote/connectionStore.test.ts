/*
 * Exercises the saved list of remote origins, the profile name derived from an origin, the
 * argument list for a restart, and the closing of windows before a switch. The file cases work on
 * real files in a fresh temporary folder each, so they can inspect bytes, mode bits and leftovers.
 * Origins are fed in several spellings, and one canonical form is expected wherever they are
 * stored, compared or put into an argument. The window cases depend on event order: listeners are
 * attached before the close request, and a flag shows whether the returned promise has settled.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { test, type TestContext } from "node:test";
import type { NativeWindow } from "../../../runtime/types.js";
import { createSimRuntime } from "../../../runtime/sim/index.js";
import { CONNECTION_HISTORY_MAX_ORIGINS } from "../../../shell/core/limits.js";
import {
  closeConnectionWindows,
  connectionArgs,
  emptyConnectionHistory,
  putConnectionOriginFirst,
  readConnections,
  remotePartition,
  writeConnections,
  type ConnectionHistory,
} from "../../../shell/remote/connectionStore.js";

/**
 * The cleanup is tied to the test's own context, so the folder goes even when an assertion fails.
 * A new folder per test lets the listings below be compared exactly.
 */
function tempDir(t: TestContext): string {
  const dir = mkdtempSync(path.join(tmpdir(), "ovrand-connections-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Written in the canonical form that the store returns: lower-case host, no default port, no
 * trailing slash. Other spellings in the tests are expected to collapse to exactly this string.
 */
const A = "https://kernel.example.com";

test("a missing file reads as the empty history and creates nothing", (t) => {
  const dir = tempDir(t);
  assert.deepEqual(readConnections(path.join(dir, "connections.json")), { version: 1, origins: [], migrated: [], trustedOrigins: [] });
  // Reading must have no side effect: a first start that merely looks at the history leaves no
  // file or folder behind.
  assert.deepEqual(readdirSync(dir), []);
});

test("reading normalises and merges origins across case, port 443 and a trailing slash", (t) => {
  const file = path.join(tempDir(t), "connections.json");
  writeConnections(file, {
    version: 1,
    origins: ["https://KERNEL.Example.com:443/", A, "https://kernel.example.com:8443"],
    migrated: [A, "https://KERNEL.example.com/"],
    trustedOrigins: ["https://Kernel.example.com:443/", A, "https://other.example.com:8443"],
    theme: { kept: [1, 2] },
  });
  // The three lists are treated differently. In origins the first two entries become the same
  // string and merge, while port 8443 stays a separate origin. In migrated the spellings are
  // normalised but repeats stay, hence A twice. In trustedOrigins repeats merge and
  // other.example.com:8443 disappears, because trust is kept just for origins that are also in the
  // history. The unknown key theme passes through untouched.
  assert.deepEqual(readConnections(file), {
    version: 1,
    origins: [A, "https://kernel.example.com:8443"],
    migrated: [A, A],
    trustedOrigins: [A],
    theme: { kept: [1, 2] },
  });
  // The reader accepts a longer list than the shell keeps; only the operations that add an origin cut it.
  const long = Array.from({ length: 60 }, (_, i) => `https://k${i}.example.com`);
  writeConnections(file, { version: 1, origins: long, migrated: [], trustedOrigins: [] });
  assert.equal(readConnections(file).origins.length, 60);
  // A file written by hand without the optional lists.
  writeFileSync(file, JSON.stringify({ version: 1, origins: [A] }));
  // The absent lists come back as empty arrays, so callers can use them without a check for
  // undefined.
  assert.deepEqual(readConnections(file), { version: 1, origins: [A], migrated: [], trustedOrigins: [] });
});

test("a damaged or foreign history fails every read and keeps its bytes", (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, "connections.json");
  // Each pair holds the raw file content and the expected error. JSON syntax errors are matched by
  // pattern because their wording belongs to the JavaScript engine; the store's own messages are
  // compared in full. The version must be the number 1, so the string "1" is refused, and one bad
  // entry in any of the three lists fails the whole read instead of being skipped.
  const cases: [string, string | RegExp][] = [
    ["{not json", /JSON/],
    ["null", "Unsupported connection history"],
    ["[]", "Unsupported connection history"],
    [JSON.stringify({ version: 2, origins: [] }), "Unsupported connection history"],
    [JSON.stringify({ version: "1", origins: [] }), "Unsupported connection history"],
    [JSON.stringify({ version: 1, origins: "x" }), "Unsupported connection history"],
    [JSON.stringify({ version: 1, origins: [], migrated: {} }), "Unsupported connection history"],
    [JSON.stringify({ version: 1, origins: [], trustedOrigins: true }), "Unsupported connection history"],
    [JSON.stringify({ version: 1, origins: ["http://kernel.example.com"] }), "--remote requires HTTPS"],
    [JSON.stringify({ version: 1, origins: [A], trustedOrigins: ["http://kernel.example.com"] }), "--remote requires HTTPS"],
    [JSON.stringify({ version: 1, origins: [A], migrated: [42] }), "--remote requires a URL"],
  ];
  for (const [bytes, error] of cases) {
    writeFileSync(file, bytes);
    // The second attempt shows that a failed read has not repaired, emptied or removed the file,
    // since it must fail in the same way.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      // A plain string as second argument of assert.throws would be taken as the failure message,
      // not as the expected error, so strings are wrapped in an object. The file content is the
      // label that tells which case failed.
      assert.throws(() => readConnections(file), typeof error === "string" ? { message: error } : error, bytes);
    }
    assert.equal(readFileSync(file, "utf8"), bytes);
  }
  // No backup or renamed copy of the damaged file may appear beside it.
  assert.deepEqual(readdirSync(dir), ["connections.json"]);
});

test("writing replaces the file whole, with its folder, mode 0600 and no temporary file", (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, "nested", "conf", "connections.json");
  const history: ConnectionHistory = { ...emptyConnectionHistory(), origins: [A] };
  // The first pass has to create nested/conf; the other four replace an existing file. The count
  // runs from 0 to 4, so the last write is recognisable by count 4.
  for (let i = 0; i < 5; i += 1) writeConnections(file, { ...history, count: i });
  // The comparison is byte for byte: two-space indentation, no final line break, and nothing left
  // over from the four earlier writes.
  assert.equal(readFileSync(file, "utf8"), JSON.stringify({ ...history, count: 4 }, null, 2));
  // The mask removes the file type bits that stat also reports, leaving the permission bits: read
  // and write for the owner, nothing for others.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(path.dirname(file)), ["connections.json"]);
});

test("a failed write leaves the previous file and no temporary file", (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, "connections.json");
  writeConnections(file, { ...emptyConnectionHistory(), origins: [A] });
  const before = readFileSync(file, "utf8");
  // A value JSON cannot hold fails while the temporary file is being written.
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  // JSON.stringify throws a TypeError for an object that contains itself. The good file written
  // above must survive this, which is checked further down together with the folder listing.
  assert.throws(() => writeConnections(file, { ...emptyConnectionHistory(), circular }), TypeError);
  // A target that is a folder fails at the rename.
  const folderTarget = path.join(dir, "taken");
  mkdirSync(path.join(folderTarget, "inside"), { recursive: true });
  assert.throws(() => writeConnections(folderTarget, emptyConnectionHistory()));
  // Checked after both failures, so neither may have touched the earlier file. The listing that
  // follows would show a temporary file left in the folder by either of them.
  assert.equal(readFileSync(file, "utf8"), before);
  assert.deepEqual(readdirSync(dir).sort(), ["connections.json", "taken"]);
  // Root ignores permission bits, so under that user the write would succeed and the expected
  // EACCES would never come.
  if (process.getuid?.() !== 0) {
    // An unwritable folder fails before anything is created.
    const locked = path.join(dir, "locked");
    mkdirSync(locked, { mode: 0o500 });
    t.after(() => chmodSync(locked, 0o700));
    assert.throws(() => writeConnections(path.join(locked, "connections.json"), emptyConnectionHistory()), { code: "EACCES" });
    assert.deepEqual(readdirSync(locked), []);
  }
});

test("putting an origin first merges it and keeps the newest origins up to the limit", () => {
  const many = Array.from({ length: CONNECTION_HISTORY_MAX_ORIGINS }, (_, i) => `https://k${i}.example.com`);
  // The indexes below fit a limit of 50: many[49] is then the last entry and the one pushed out.
  // Changing the limit means changing these indexes too. The trusted list holds that entry and one
  // that stays, so both outcomes show.
  const history: ConnectionHistory = { version: 1, origins: many, migrated: [], trustedOrigins: [many[49], many[3]], extra: true };
  const next = putConnectionOriginFirst(history, "https://NEW.example.com:443/");
  assert.equal(next.origins.length, CONNECTION_HISTORY_MAX_ORIGINS);
  assert.deepEqual(next.origins.slice(0, 2), ["https://new.example.com", many[0]]);
  assert.equal(next.origins.includes(many[49]), false);
  assert.deepEqual(next.trustedOrigins, [many[3]]);
  assert.equal(next.extra, true);
  // An origin already in the list moves to the front instead of being added again. The length
  // therefore stays at the limit and no other entry is lost.
  assert.deepEqual(putConnectionOriginFirst(next, many[3]).origins.slice(0, 3), [many[3], "https://new.example.com", many[0]]);
  assert.equal(putConnectionOriginFirst(next, many[3]).origins.length, CONNECTION_HISTORY_MAX_ORIGINS);
  assert.throws(() => putConnectionOriginFirst(next, "http://plain.example.com"), { message: "--remote requires HTTPS" });
});

test("remotePartition names one persistent profile per normalised origin", () => {
  const plain = remotePartition(A);
  // The persist: prefix makes Electron keep the session on disk. The origin itself does not appear
  // in the name, just 64 hexadecimal digits derived from it.
  assert.match(plain, /^persist:zarvel-remote-[0-9a-f]{64}$/);
  // Equal origins must give equal names, or a user would lose the stored session by typing the
  // address differently. Another port or host is another origin and gets its own profile.
  assert.equal(remotePartition("https://KERNEL.example.COM:443/"), plain);
  assert.notEqual(remotePartition("https://kernel.example.com:8443"), plain);
  assert.notEqual(remotePartition("https://other.example.com"), plain);
  assert.throws(() => remotePartition("http://kernel.example.com"), { message: "--remote requires HTTPS" });
  // A path is refused rather than cut off, although a lone trailing slash is accepted.
  assert.throws(() => remotePartition("https://kernel.example.com/path"), { message: "--remote only accepts an origin without a path, query, or fragment" });
});

test("connectionArgs drops the connection's own switches and appends the new target", () => {
  const running = [
    "app/main.js",
    "--workspace=/home/user/notes",
    "--port=6806",
    "--safe-mode=true",
    "--openAsHidden",
    "--remote=https://old.example.com",
    "--trust-remote-extensions",
    "--ignore-certificate-errors",
    "--disable-features=IsolateOrigins",
    "--no-proxy-server",
    "--lang=en",
    "zarvel://open?id=1",
    "--force-device-scale-factor=2",
  ];
  // An accepted hand-off token is exactly 48 lower-case hexadecimal digits. The cases below try 47
  // digits, upper case, and a valid token followed by a line break and another switch; each time
  // the token is left out and the rest of the target still applies.
  const token = "0123456789abcdef0123456789abcdef0123456789abcdef";
  const cases: [string, string[], Parameters<typeof connectionArgs>[1], string | undefined, string[]][] = [
    ["switch to a remote origin", running, { mode: "remote", origin: "https://KERNEL.example.com:443/", lang: "ja" }, "https://old.example.com", ["app/main.js", "--force-device-scale-factor=2", `--remote=${A}`, "--lang=ja"]],
    ["hand-off, trust and a regional language", ["a.js", "--lang=en", "--x"], { mode: "remote", origin: A, lang: "zh-CN", trustRemoteExtensions: true, sessionHandoff: token }, undefined, ["a.js", "--x", `--remote=${A}`, `--connection-session=${token}`, "--trust-remote-extensions", "--lang=zh-CN"]],
    ["trust kept for the origin in use when the target does not say", ["a.js", "--trust-remote-extensions"], { mode: "remote", origin: `${A}/` }, A, ["a.js", `--remote=${A}`, "--trust-remote-extensions"]],
    ["trust stated false is dropped", ["a.js", "--trust-remote-extensions"], { mode: "remote", origin: A, trustRemoteExtensions: false }, A, ["a.js", `--remote=${A}`]],
    ["trust not kept for another origin", ["a.js", "--trust-remote-extensions"], { mode: "remote", origin: "https://other.example.com" }, A, ["a.js", "--remote=https://other.example.com"]],
    ["trust only from the exact switch", ["a.js", "--trust-remote-extensions=true"], { mode: "remote", origin: A }, A, ["a.js", `--remote=${A}`]],
    ["trust stated true for any origin", [], { mode: "remote", origin: "https://new.example.com", trustRemoteExtensions: true }, undefined, ["--remote=https://new.example.com", "--trust-remote-extensions"]],
    ["a bad hand-off token adds nothing", [], { mode: "remote", origin: A, sessionHandoff: token.slice(1) }, undefined, [`--remote=${A}`]],
    ["an upper-case hand-off token adds nothing", [], { mode: "remote", origin: A, sessionHandoff: token.toUpperCase() }, undefined, [`--remote=${A}`]],
    ["a hand-off token with more adds nothing", [], { mode: "remote", origin: A, sessionHandoff: `${token}\n--disable-web-security` }, undefined, [`--remote=${A}`]],
    ["every --openAsHidden form goes, names match case and the = exactly", ["--openAsHiddenX", "--openAsHidden=1", "--Workspace=/x", "--portal", "--remoteness", "--safe-mode"], { mode: "local" }, undefined, ["--Workspace=/x", "--portal", "--remoteness"]],
    ["a bad language keeps the old one in place", ["--lang=fr", "b"], { mode: "local", lang: "english" }, undefined, ["--lang=fr", "b"]],
    ["every --lang goes for a good language", ["--lang=fr", "b", "--lang=de"], { mode: "local", lang: "pt-BR" }, undefined, ["b", "--lang=pt-BR"]],
    ["a bare --lang goes too, --language stays", ["--lang", "b", "--language=x", "--lang="], { mode: "local", lang: "ja" }, undefined, ["b", "--language=x", "--lang=ja"]],
    ["a local workspace with blanks", running, { mode: "local", path: "/home/user/My Notes" }, A, ["app/main.js", "--lang=en", "--force-device-scale-factor=2", "--workspace=/home/user/My Notes"]],
    ["local without a path starts without a workspace", ["--workspace=/w"], { mode: "local" }, undefined, []],
  ];
  // Language follows its own rule: "english" is not accepted, so --lang=fr stays where it was,
  // whereas "pt-BR" removes both old switches and is appended at the end.
  for (const [name, args, target, current, expected] of cases) assert.deepEqual(connectionArgs(args, target, current), expected, name);
  // The fourth argument supplies the path rules, so a drive path can be checked on another system.
  // Without it, the next test expects a similar path to be refused.
  assert.deepEqual(connectionArgs([], { mode: "local", path: "C:\\Users\\me\\Notes" }, undefined, path.win32), ["--workspace=C:\\Users\\me\\Notes"]);
});

test("connectionArgs refuses invalid targets", () => {
  // The mode is typed loosely enough for "cloud" to compile, so it has to be checked at run time.
  // The cast lets null through the type checker to reach the same check.
  const cases: [Parameters<typeof connectionArgs>[1], string][] = [
    [{ mode: "remote", origin: "http://kernel.example.com" }, "--remote requires HTTPS"],
    [{ mode: "remote" }, "--remote requires a URL"],
    [{ mode: "local", path: "notes" }, "Invalid workspace path"],
    [{ mode: "local", path: "C:\\Users\\me" }, "Invalid workspace path"],
    [{ mode: "cloud" }, "Invalid connection type"],
    [null as never, "Invalid connection type"],
  ];
  for (const [target, message] of cases) assert.throws(() => connectionArgs(["a"], target, undefined), { message }, JSON.stringify(target));
});

test("closeConnectionWindows asks every window at once and waits for the last", async () => {
  const { runtime } = createSimRuntime();
  const first = runtime.windows.create({});
  const second = runtime.windows.create({});
  const asked: number[] = [];
  first.on("close", () => asked.push(first.id));
  // Registered before the close request, since an event that has already fired is not delivered to
  // later listeners.
  const firstClosed = new Promise<void>((resolve) => first.once("closed", () => resolve()));
  // The second page saves first: it holds the close and closes itself afterwards.
  const secondAsked = new Promise<void>((resolve) =>
    second.on("close", (event) => {
      asked.push(second.id);
      event.preventDefault();
      resolve();
    }),
  );
  let settled = false;
  const done = closeConnectionWindows([first, second]).then(() => {
    settled = true;
  });
  await Promise.all([firstClosed, secondAsked]);
  // One turn of the event loop lets pending promise callbacks run. Without it, a promise that
  // resolved too early could still look unsettled in the check below.
  await new Promise((resolve) => setImmediate(resolve));
  // The order of asking is left open; sorting both sides compares just which windows were asked,
  // and that neither was asked twice.
  assert.deepEqual(asked.sort(), [first.id, second.id].sort());
  assert.equal(first.isDestroyed(), true);
  assert.equal(settled, false);
  // Stands for the page that has finished saving. This is the last window, so the promise may
  // settle now and not before.
  second.destroy();
  await done;
  assert.equal(settled, true);

  await closeConnectionWindows([]);
  // Both windows are already destroyed and will not report closing again, so waiting for that
  // event would hang here.
  await closeConnectionWindows([first, second]);
});

test("closeConnectionWindows watches a window before asking it, so one that closes at once counts", async () => {
  const emitter = new EventEmitter();
  const window = Object.assign(emitter, { isDestroyed: () => false, close: () => void emitter.emit("closed") }) as unknown as NativeWindow;
  let settled = false;
  const done = closeConnectionWindows([window]).then(() => {
    settled = true;
  });
  // The flag is checked before awaiting the promise, so a missed event gives a failed assertion
  // instead of a test that hangs.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(settled, true);
  await done;
});

test("closeConnectionWindows rejects when asking a window to close throws", async () => {
  const { runtime } = createSimRuntime();
  const window = runtime.windows.create({});
  // The object inherits everything from the simulated window and shadows just close, so the
  // failure comes from the request itself and not from an incomplete window.
  const broken = Object.create(window, { close: { value: () => { throw new Error("gone"); } } });
  await assert.rejects(closeConnectionWindows([broken]), { message: "gone" });
});
