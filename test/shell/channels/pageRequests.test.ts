/*
 * Checks the `zarvel-get` request channel and the neighbouring dialog and window channels against
 * different kinds of sender: who is served, and which neutral reply, error or log line the others
 * get. `setup` installs the handlers on a simulated world and replaces several services they call
 * with recorders, so a test can see whether a refused request stopped before its action. A table
 * runs its commands from the listed sender kinds one after another on a single fixture. The later
 * tests cover what one reply cannot show, such as overlapping exports and dialogs, aborts,
 * restored geometry and messages between windows of one origin.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { NativeWindow } from "../../../runtime/types.js";
import { installPageRequests, NO_BUTTON, pickMessageBoxOptions } from "../../../shell/channels/pageRequests.js";
import { getKernelConnection } from "../../../shell/remote/remoteKernel.js";
import { captureWindowGeometry } from "../../../shell/windows/windowGeometry.js";
import type { SenderKind } from "../senderKinds.js";
import { ALL_BUT_FOREIGN, LOCAL_ORIGIN, OTHER_ORIGIN, REMOTE_ORIGIN, SENDER_KINDS, createSenderFixture, localTarget, remoteTarget } from "../senderKinds.js";

const HISTORY = ["https://a.example.test", "https://b.example.test"];

/** The fixture with `zarvel-get` installed and the neighbouring services standing in. */
async function setup(options: Parameters<typeof createSenderFixture>[0] = {}) {
  const f = await createSenderFixture(options);
  // Collects the arguments that reached each replaced service, in call order. An empty list proves
  // that a refused command stopped before the service.
  const seams = { proxies: [] as unknown[][], clipboard: [] as unknown[][], exports: [] as Record<string, unknown>[] };
  f.ctx.services.readConnections = () => ({ version: 1, origins: [...HISTORY], migrated: true, trustedOrigins: [] });
  // The reply contains the command's name, so the table can see that each clipboard command is
  // passed on under its own name.
  f.ctx.services.clipboardRequest = (cmd: string, request: unknown) => {
    seams.clipboard.push([cmd, request]);
    return `clip:${cmd}`;
  };
  f.ctx.services.setProxy = async (...args: unknown[]) => void seams.proxies.push(args);
  f.ctx.services.saveRemoteExport = async (options: Record<string, unknown>) => {
    seams.exports.push(options);
    return { status: "success", name: "notes.zip" };
  };
  // Open and save dialogs answer themselves with a fixed choice. Tests that need a dialog to stay
  // open set another responder afterwards.
  f.world.dialogs.respondWith((d) =>
    d.kind === "open" ? { canceled: false, filePaths: ["/picked"] } : d.kind === "save" ? { canceled: false, filePath: "/saved.md" } : undefined,
  );
  // Several tests replace a service after this call, so the handlers must look services up at each
  // request and not keep the ones found at installation.
  installPageRequests(f.ctx);
  return { ...f, seams };
}

type Setup = Awaited<ReturnType<typeof setup>>;
/**
 * Either a value to compare or a pattern that the rejection must match. The test tells them apart
 * by the presence of `reject`, so an expected value of undefined still works.
 */
type Reply = { value: unknown } | { reject: RegExp };

/**
 * The kernel target behind each registered kind, used to compute the expected connection. `sub`
 * has the same one as `local`, being a frame of that page.
 */
const targets = { local: localTarget("6806"), sub: localTarget("6806"), uninit: localTarget("6806"), other: localTarget("6807"), remote: remoteTarget };

/**
 * One command and its outcome by sender. A kind missing from `served` is expected to get
 * `refused`, so a newly added sender kind counts as refused until a row lists it.
 */
interface Row {
  cmd: string;
  extra?: (f: Setup) => Record<string, unknown>;
  served: SenderKind[];
  reply: (f: Setup, kind: SenderKind) => unknown;
  refused: Reply | ((kind: SenderKind) => Reply);
  /** Log lines per refused kind. */
  logs?: Partial<Record<SenderKind, string[]>>;
}

// The whole error, its name included, as every "<error>" of a log line.
const PDF_LOG = ["printToPDF: Error: no window with that page identifier"];
/**
 * `stranger` and `foreign` are missing here: the first has no window, the second is an embedded
 * site's frame inside the local page's window.
 */
const WITH_WINDOW: SenderKind[] = ["start", "error", "local", "sub", "uninit", "other", "remote"];
// What touches this machine is served to local main frames only.
const LOCAL_KINDS: SenderKind[] = ["start", "error", "local", "uninit", "other"];
/**
 * This list and the next two narrow step by step: first the sub-frame drops out, then `uninit`.
 * Window geometry, for one, needs a main frame but is already served to `uninit`, while the
 * settings are not.
 */
const REGISTERED: SenderKind[] = ["local", "sub", "uninit", "other", "remote"];
const REGISTERED_MAIN: SenderKind[] = ["local", "uninit", "other", "remote"];
const INITIALISED_MAIN: SenderKind[] = ["local", "other", "remote"];
/**
 * `sub` and `foreign` are frames inside the local page, so both map to its window.
 */
const windowOf = (f: Setup, kind: SenderKind) => f.windows[(kind === "sub" || kind === "foreign" ? "local" : kind) as keyof Setup["windows"]];

const ROWS: Row[] = [
  { cmd: "getWindowGeometry", served: REGISTERED_MAIN, reply: (f, k) => captureWindowGeometry(windowOf(f, k)), refused: { value: false } },
  {
    cmd: "setWindowGeometry",
    extra: () => ({ geometry: { version: 1, x: 120, y: 90, width: 900, height: 700, maximized: false, fullscreen: false } }),
    served: REGISTERED_MAIN,
    reply: () => true,
    refused: { value: false },
  },
  { cmd: "getAccessibilitySetting", served: INITIALISED_MAIN, reply: () => ({ enabled: true, override: null }), refused: { reject: /Accessibility setting is unavailable/ } },
  { cmd: "getLinuxInputMethodSetting", served: INITIALISED_MAIN, reply: () => ({ enabled: false, override: null }), refused: { reject: /Linux input method setting is unavailable/ } },
  { cmd: "remoteConnections", served: REGISTERED_MAIN, reply: () => HISTORY, refused: { value: [] } },
  { cmd: "kernelConnection", served: REGISTERED, reply: (_f, k) => getKernelConnection(targets[k as keyof typeof targets]), refused: { value: undefined } },
  { cmd: "saveRemoteExport", extra: () => ({ uri: "/export/notes.zip" }), served: ["remote"], reply: () => ({ status: "success", name: "notes.zip" }), refused: { value: { status: "error" } } },
  {
    cmd: "clipboardRead",
    extra: () => ({ format: "text/plain" }),
    served: LOCAL_KINDS,
    reply: () => "clip:clipboardRead",
    refused: { value: false },
    logs: { remote: ["ignored local file clipboard processing in remote kernel mode"] },
  },
  {
    cmd: "clipboardReadMathML",
    extra: () => ({ text: "x" }),
    served: LOCAL_KINDS,
    reply: () => "clip:clipboardReadMathML",
    refused: { value: "" },
    logs: { remote: ["ignored local native clipboard processing in remote kernel mode"] },
  },
  {
    cmd: "showOpenDialog",
    extra: () => ({ properties: ["openDirectory"] }),
    served: LOCAL_KINDS,
    reply: () => ({ canceled: false, filePaths: ["/picked"] }),
    refused: { value: { canceled: true, filePaths: [] } },
    logs: { remote: ["ignored local open dialog in remote kernel mode"] },
  },
  {
    cmd: "showSaveDialog",
    served: LOCAL_KINDS,
    reply: () => ({ canceled: false, filePath: "/saved.md" }),
    refused: { value: { canceled: true, filePath: "" } },
    logs: { remote: ["ignored local save dialog in remote kernel mode"] },
  },
  {
    cmd: "printToPDF",
    // Each sender asks for the local page's id, so the outcome depends on who asks. `uninit` is
    // served too, as its kernel target is the same as that of `local`.
    extra: (f) => ({ webContentsId: f.pageId.local, pdfOptions: { landscape: true } }),
    served: ["local", "uninit"],
    reply: () => "pdf",
    // Refusal has two stages. These four are turned away before a page is looked up and get
    // undefined; `start`, `error` and `other` pass that check, then fail because the page is not
    // one of theirs, which rejects and logs.
    refused: (k) => (["remote", "stranger", "sub", "foreign"].includes(k) ? { value: undefined } : { reject: /no window with that page identifier/ }),
    logs: { remote: ["ignored local PDF export in remote kernel mode"], start: PDF_LOG, error: PDF_LOG, other: PDF_LOG },
  },
  {
    cmd: "setProxy",
    extra: () => ({ proxyURL: "http://127.0.0.1:8080", proxyMode: "" }),
    served: LOCAL_KINDS,
    // A served call answers undefined and a refused one false, the reverse of what a truthy or
    // falsy check would suggest.
    reply: () => undefined,
    refused: { value: false },
    logs: { remote: ["ignored applying a server proxy to the remote client"] },
  },
  { cmd: "getContentsId", served: [...ALL_BUT_FOREIGN], reply: (f, k) => f.pageId[k], refused: { value: undefined } },
  { cmd: "zarvel-window-workspace-get-open", served: REGISTERED, reply: () => [], refused: { value: false } },
  { cmd: "zarvel-window-workspace-flush-all", served: REGISTERED, reply: () => true, refused: { value: false } },
  { cmd: "zarvel-window-workspace-focus", extra: () => ({ id: "20260922100000-abcdefg" }), served: [], reply: () => true, refused: { value: false } },
  { cmd: "isAlwaysOnTop", served: WITH_WINDOW, reply: () => true, refused: { value: false } },
  { cmd: "availableSpellCheckerLanguages", served: [...ALL_BUT_FOREIGN], reply: (f) => f.world.session("").availableSpellCheckerLanguages, refused: { value: undefined } },
  { cmd: "getMicrophone", served: [...ALL_BUT_FOREIGN], reply: () => "granted", refused: { value: undefined } },
  { cmd: "noSuchCommand", served: [], reply: () => undefined, refused: { value: undefined } },
];

test("zarvel-get: every sender kind by sub-request, served or given the neutral reply, with its log line", async () => {
  const f = await setup();
  // With the windows on top, a served `isAlwaysOnTop` answers true and cannot be mistaken for the
  // neutral false.
  for (const w of Object.values(f.windows)) w.setAlwaysOnTop(true);
  for (const row of ROWS) {
    for (const kind of SENDER_KINDS) {
      const label = `${row.cmd} from ${kind}`;
      // The fixture is shared by the whole table, so lines from the previous request must go
      // before the next one is judged.
      f.logs.length = 0;
      const served = row.served.includes(kind);
      // Computed before the request is sent, so a reply such as the window geometry describes the
      // state the handler is about to see.
      const expected: Reply = served ? { value: row.reply(f, kind) } : typeof row.refused === "function" ? row.refused(kind) : row.refused;
      const reply = f.frames[kind].invoke("zarvel-get", { cmd: row.cmd, ...(row.extra?.(f) ?? {}) });
      if ("reject" in expected) {
        await assert.rejects(reply, expected.reject, label);
      } else {
        const value = await reply;
        // "pdf" is a marker, not a literal reply: it asks for a non-empty byte array without
        // fixing the bytes.
        if (expected.value === "pdf") assert.ok(value instanceof Uint8Array && value.length > 0, label);
        else assert.deepEqual(value, expected.value, label);
      }
      assert.deepEqual(f.logs, served ? [] : (row.logs?.[kind] ?? []), label);
    }
  }
  assert.deepEqual(f.world.errors, []);
});

test("a remote page's refused local actions never reach their action", async () => {
  const f = await setup();
  // Includes commands the table leaves out, such as `clipboardReadFiles` and `beginRichClipboard`.
  // The page id is the sender's own, so `printToPDF` is not refused merely for naming another
  // page.
  for (const cmd of ["clipboardRead", "clipboardReadFiles", "beginRichClipboard", "clipboardReadWPS", "showOpenDialog", "showSaveDialog", "setProxy", "printToPDF"]) {
    await f.frames.remote.invoke("zarvel-get", { cmd, webContentsId: f.pageId.remote });
  }
  assert.deepEqual(f.seams.clipboard, []);
  assert.deepEqual(f.seams.proxies, []);
  assert.equal(f.world.dialogs.shown.length, 0);
  assert.deepEqual((f.windows.remote.page as unknown as { record: { pdfs: unknown[] } }).record.pdfs, []);
});

test("a request without a body rejects", async () => {
  const f = await setup();
  // A missing body rejects, unlike an unknown command, which quietly answers undefined.
  await assert.rejects(f.frames.local.invoke("zarvel-get"), /without body/);
  await assert.rejects(f.frames.local.invoke("zarvel-get", null), /without body/);
});

test("the settings pairs: Linux only, the stored launch error first, a set writes and keeps the value", async (t) => {
  const homeDir = mkdtempSync(path.join(tmpdir(), "ovrand-settings-"));
  t.after(() => rmSync(homeDir, { recursive: true, force: true }));
  const off = await setup({ platform: "darwin", homeDir });
  await assert.rejects(off.frames.local.invoke("zarvel-get", { cmd: "setLinuxInputMethodSetting", enabled: true }), /Linux input method setting is unavailable/);
  // The accessibility pair works on this platform as well; only the input method pair is tied to
  // Linux.
  assert.deepEqual(await off.frames.local.invoke("zarvel-get", { cmd: "setAccessibilitySetting", enabled: false }), { enabled: false, override: null });
  assert.equal(readFileSync(off.ctx.paths.accessibility, "utf8").includes("false"), true);

  const f = await setup({ homeDir });
  f.ctx.state.linuxInputMethodOverride = true;
  assert.deepEqual(await f.frames.remote.invoke("zarvel-get", { cmd: "setLinuxInputMethodSetting", enabled: true }), { enabled: true, override: true });
  assert.equal(JSON.parse(readFileSync(f.ctx.paths.linuxInputMethod, "utf8")).enabled, true);
  // The text "false" is truthy, so a loose conversion would take it as true. It is rejected
  // instead.
  await assert.rejects(f.frames.local.invoke("zarvel-get", { cmd: "setAccessibilitySetting", enabled: "false" }), /Invalid accessibility setting/);
  assert.equal(f.ctx.state.accessibilityEnabled, true, "a refused write keeps the current value");

  f.ctx.state.linuxInputMethodArgumentsError = new Error("Invalid Linux launch arguments");
  for (const cmd of ["getLinuxInputMethodSetting", "setLinuxInputMethodSetting"]) {
    await assert.rejects(f.frames.local.invoke("zarvel-get", { cmd, enabled: false }), /Invalid Linux launch arguments/);
  }
  // The set in the loop asked for false, so a value still true shows that the launch error stops
  // the write as well as the read.
  assert.equal(f.ctx.state.linuxInputMethodEnabled, true);
});

test("an unreadable connection history logs and answers an empty list", async () => {
  const f = await setup();
  f.ctx.services.readConnections = () => {
    throw new Error("Unsupported connection history");
  };
  assert.deepEqual(await f.frames.local.invoke("zarvel-get", { cmd: "remoteConnections" }), []);
  // This line carries the message alone, whereas the one for `printToPDF` puts the error's name in
  // front.
  assert.deepEqual(f.logs, ["read connection history failed: Unsupported connection history"]);
});

test("a remote export: one per page at a time, a failure logged, the page free again after it", async () => {
  const f = await setup();
  const second = await f.open(`${REMOTE_ORIGIN}/stage/build/app/`, remoteTarget);
  // Holds the resolver of the latest export. The next export overwrites it, so the first one must
  // be copied aside before the other page starts.
  let release!: (value: unknown) => void;
  const seen: Record<string, unknown>[] = [];
  f.ctx.services.saveRemoteExport = (options: Record<string, unknown>) => {
    seen.push(options);
    return new Promise((resolve) => (release = resolve));
  };
  const first = f.frames.remote.invoke("zarvel-get", { cmd: "saveRemoteExport", uri: "/export/a.zip" });
  // Lets the first request get as far as the service, so that the second one meets an export in
  // progress.
  await f.world.settle();
  // Refused at once and not queued: the count of 2 below is made up of a.zip and c.zip.
  assert.deepEqual(await f.frames.remote.invoke("zarvel-get", { cmd: "saveRemoteExport", uri: "/export/b.zip" }), { status: "error" });
  const firstRelease = release;
  const other = f.world.page(second.page).invoke("zarvel-get", { cmd: "saveRemoteExport", uri: "/export/c.zip" });
  await f.world.settle();
  assert.equal(seen.length, 2, "another remote page may export meanwhile");
  assert.equal(seen[0].origin, REMOTE_ORIGIN);
  assert.equal(seen[0].uri, "/export/a.zip");
  // By now `release` belongs to the second page. Settling in reverse order shows that each reply
  // goes to the page that asked for it.
  release({ status: "canceled" });
  firstRelease({ status: "success", name: "a.zip" });
  assert.deepEqual(await first, { status: "success", name: "a.zip" });
  assert.deepEqual(await other, { status: "canceled" });

  // The save dialog sits on the sender's window and asks before overwriting.
  const choose = (seen[0].choosePath as (name: string) => Promise<unknown>)("a.zip");
  // Read with no await after `choosePath` is called, so the dialog has to open within that call.
  const dialog = f.world.dialogs.shown.at(-1)!;
  assert.equal(dialog.window, f.windows.remote);
  assert.deepEqual(dialog.options, { defaultPath: "a.zip", properties: ["showOverwriteConfirmation"] });
  await choose;

  f.ctx.services.saveRemoteExport = async () => {
    throw new Error("download failed: 500");
  };
  assert.deepEqual(await f.frames.remote.invoke("zarvel-get", { cmd: "saveRemoteExport", uri: "/export/d.zip" }), { status: "error" });
  // The log was not cleared in this test, so a single line also shows that the refused and the
  // canceled export logged nothing.
  assert.deepEqual(f.logs, ["save remote export failed: download failed: 500"]);
  f.ctx.services.saveRemoteExport = async () => ({ status: "canceled" });
  // If the failure before had left the page marked as busy, this request would get the error
  // status.
  assert.deepEqual(await f.frames.remote.invoke("zarvel-get", { cmd: "saveRemoteExport", uri: "/export/e.zip" }), { status: "canceled" });
});

test("a remote export is aborted when its page is destroyed", async () => {
  const f = await setup();
  let signal!: AbortSignal;
  f.ctx.services.saveRemoteExport = (options: { signal: AbortSignal }) => {
    signal = options.signal;
    // Settles through the signal alone. Without an abort at the page's end the export would stay
    // pending for good.
    return new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(new Error("aborted"))));
  };
  // Not awaited, and a rejection is swallowed, because the asking page is destroyed before the
  // export settles.
  void f.frames.remote.invoke("zarvel-get", { cmd: "saveRemoteExport", uri: "/export/a.zip" }).catch(() => undefined);
  await f.world.settle();
  assert.equal(signal.aborted, false);
  f.windows.remote.destroy();
  await f.world.settle();
  assert.equal(signal.aborted, true);
  assert.deepEqual(f.logs, ["save remote export failed: aborted"]);
});

test("open dialogs: one per singleton name and page, released when it settles; options without the request's own fields", async () => {
  const f = await setup();
  // No automatic answer: each dialog stays open until the test answers it, which overlapping
  // requests need.
  f.world.dialogs.respondWith(null);
  const request = { cmd: "showOpenDialog", singleton: "workspace", defaultPath: "/home/user", properties: ["openDirectory", "createDirectory"] };
  const first = f.frames.start.invoke("zarvel-get", request);
  await f.world.dialogs.next();
  // The sender sees the same reply as for a canceled dialog, but none was opened: the count of 2
  // below is this page's first dialog and the other page's.
  assert.deepEqual(await f.frames.start.invoke("zarvel-get", request), { canceled: true, filePaths: [] });
  const fromOtherPage = f.frames.error.invoke("zarvel-get", request);
  await f.world.settle();
  assert.equal(f.world.dialogs.shown.length, 2, "another page has its own singleton key");
  const [dialog, otherDialog] = f.world.dialogs.shown;
  assert.equal(dialog.window, null);
  assert.deepEqual(dialog.options, { defaultPath: "/home/user", properties: ["openDirectory", "createDirectory"] });
  dialog.answer({ canceled: false, filePaths: ["/home/user/notes"] });
  otherDialog.answer({ canceled: true, filePaths: [] });
  assert.deepEqual(await first, { canceled: false, filePaths: ["/home/user/notes"] });
  await fromOtherPage;
  // If the singleton key were still held, this would be answered as canceled without a dialog, and
  // waiting for the next one would find none.
  const again = f.frames.start.invoke("zarvel-get", request);
  (await f.world.dialogs.next()).answer({ canceled: true, filePaths: [] });
  assert.deepEqual(await again, { canceled: true, filePaths: [] });

  // Without a singleton name dialogs may stack; the save dialog gets no `cmd`.
  const a = f.frames.local.invoke("zarvel-get", { cmd: "showOpenDialog", title: "a" });
  const b = f.frames.local.invoke("zarvel-get", { cmd: "showOpenDialog", title: "b" });
  const save = f.frames.local.invoke("zarvel-get", { cmd: "showSaveDialog", defaultPath: "x.md" });
  await f.world.settle();
  // Three dialogs were shown before these: the first, the other page's and the repeated one.
  const open = f.world.dialogs.shown.slice(3);
  assert.deepEqual(
    open.map((d) => [d.kind, d.options]),
    [
      ["open", { title: "a" }],
      ["open", { title: "b" }],
      ["save", { defaultPath: "x.md" }],
    ],
  );
  open[0].answer({ canceled: true, filePaths: [] });
  open[1].answer({ canceled: true, filePaths: [] });
  open[2].answer({ canceled: false, filePath: "/x.md" });
  await Promise.all([a, b]);
  assert.deepEqual(await save, { canceled: false, filePath: "/x.md" });
});

test("geometry round trip: a record from a removed monitor lands on the display left, full screen comes back", async () => {
  const f = await setup();
  const get = () => f.frames.remote.invoke("zarvel-get", { cmd: "getWindowGeometry" });
  const set = (geometry: unknown) => f.frames.remote.invoke("zarvel-get", { cmd: "setWindowGeometry", geometry });
  assert.equal(await set({ version: 1, x: 5000, y: -2000, width: 3000, height: 2000, maximized: false, fullscreen: true }), true);
  // 3000 by 2000 is cut to the work area of 1920 by 1040, and a window of that size fits it only
  // at 0, 0. Although the window is full screen, the answer holds its normal bounds.
  assert.deepEqual(await get(), { version: 1, x: 0, y: 0, width: 1920, height: 1040, maximized: false, fullscreen: true });
  assert.equal(await set({ version: 1, x: 100, y: 80, width: 900, height: 700, maximized: true, fullscreen: false }), true);
  assert.deepEqual(await get(), { version: 1, x: 100, y: 80, width: 900, height: 700, maximized: true, fullscreen: false });
  // A record of an unknown version is refused as a whole; the unchanged geometry on the next line
  // shows that none of its fields was applied.
  assert.equal(await set({ version: 2, x: 1, y: 1, width: 900, height: 700, maximized: false, fullscreen: false }), false);
  assert.deepEqual(await get(), { version: 1, x: 100, y: 80, width: 900, height: 700, maximized: true, fullscreen: false });
});

test("printToPDF prints only a page of the sender's own kernel origin, with the page's options", async () => {
  const f = await setup();
  const preview = await f.open(`${LOCAL_ORIGIN}/export/temp/preview.html`, localTarget("6806"));
  const bytes = await f.frames.local.invoke("zarvel-get", { cmd: "printToPDF", webContentsId: preview.page.id, pdfOptions: { landscape: true, pageSize: "A4" } });
  assert.ok(bytes instanceof Uint8Array);
  assert.deepEqual((preview.page as unknown as { record: { pdfs: unknown[] } }).record.pdfs, [{ landscape: true, pageSize: "A4" }]);
  // A page of another kernel, a remote page, the start page, an unused id and an id of the wrong
  // type give the same error, so the sender cannot tell an existing page from a missing one.
  for (const webContentsId of [f.pageId.other, f.pageId.remote, f.pageId.start, 99999, "1"]) {
    f.logs.length = 0;
    await assert.rejects(f.frames.local.invoke("zarvel-get", { cmd: "printToPDF", webContentsId, pdfOptions: {} }), /no window with that page identifier/);
    assert.deepEqual(f.logs, PDF_LOG);
  }
  f.logs.length = 0;
  preview.page.printToPDF = async () => {
    throw new Error("Printing failed");
  };
  // A failure of the printing itself reaches the sender with its own message and is logged, not
  // turned into the lookup error.
  await assert.rejects(f.frames.local.invoke("zarvel-get", { cmd: "printToPDF", webContentsId: preview.page.id }), /Printing failed/);
  assert.deepEqual(f.logs, ["printToPDF: Error: Printing failed"]);
});

test("window workspaces through the channel: set from a detached window only, list, focus and flush per origin", async () => {
  const f = await setup();
  const ID = "20260922100000-abcdefg";
  const detached = await f.open(`${LOCAL_ORIGIN}/stage/build/app/window.html?json=x`, localTarget("6806"));
  const foreign = await f.open(`${OTHER_ORIGIN}/stage/build/app/window.html`, localTarget("6807"));
  const get = (driver: { invoke: (c: string, ...a: unknown[]) => Promise<unknown> }, cmd: string, extra = {}) => driver.invoke("zarvel-get", { cmd, ...extra });
  assert.equal(await get(f.frames.local, "zarvel-window-workspace-set", { id: ID }), false, "a main window cannot take a window workspace");
  assert.equal(await get(f.world.page(detached.page), "zarvel-window-workspace-set", { id: "bad" }), false);
  assert.equal(await get(f.world.page(detached.page), "zarvel-window-workspace-set", { id: ID }), true);
  // Bindings are kept per origin, so the same id can be bound again here. The lists below differ
  // by sender for the same reason.
  assert.equal(await get(f.world.page(foreign.page), "zarvel-window-workspace-set", { id: ID }), true, "another origin binds independently");
  assert.equal(await get(f.frames.start, "zarvel-window-workspace-set", { id: ID }), false);
  assert.deepEqual(await get(f.frames.local, "zarvel-window-workspace-get-open"), [ID]);
  assert.deepEqual(await get(f.frames.remote, "zarvel-window-workspace-get-open"), []);

  detached.minimize();
  assert.equal(await get(f.frames.local, "zarvel-window-workspace-focus", { id: ID }), true);
  assert.equal(detached.isMinimized(), false);
  assert.equal(await get(f.frames.remote, "zarvel-window-workspace-focus", { id: ID }), false);
  assert.equal(await get(f.frames.local, "zarvel-window-workspace-focus", { id: 123 }), false);

  // Left pending on purpose: the reply waits for the detached window's report, so awaiting it here
  // would hold up the test.
  const flushed = get(f.frames.local, "zarvel-window-workspace-flush-all");
  const [message] = await f.world.page(detached.page).nextMessage("zarvel-send-windows");
  assert.deepEqual(message, { cmd: "zarvel-window-workspace-flush", data: 1 });
  // The id repeats the `data` value 1 of the flush message, which ties the report to the flush
  // that asked for it.
  await f.world.page(detached.page).send("zarvel-window-workspace-saved", { id: 1, saved: true });
  assert.equal(await flushed, true);
  assert.deepEqual(f.world.page(foreign.page).messages("zarvel-send-windows"), [], "windows of another origin are not asked");
});

test("zarvel-open-file finds another window of the sender's origin and port that lists the document", async () => {
  const f = await setup();
  const doc = "20260101000000-docdocd";
  // Document ids are joined with a zero-width space and then percent-encoded. The wanted id comes
  // second, so a match has to decode and split the fragment; comparing the whole text would not
  // find it.
  const fragment = encodeURIComponent(["20260101000000-aaaaaaa", doc].join("\u200b"));
  // The sender itself lists the document too; it is never picked.
  await f.windows.local.page.loadURL(`${LOCAL_ORIGIN}/stage/build/app/#${fragment}`);
  const otherPort = await f.open(`${OTHER_ORIGIN}/stage/build/app/window.html#${fragment}`, localTarget("6807"));
  // The fragment ends in a cut-off escape, on which decodeURIComponent throws. Such a window has
  // to be passed over without failing the whole search.
  const badFragment = await f.open(`${LOCAL_ORIGIN}/stage/build/app/window.html#%E0%A4%A`, localTarget("6806"));
  const unregistered = await f.open(`${LOCAL_ORIGIN}/stage/build/app/window.html#${fragment}`);
  const ask = (port: unknown, options: unknown = { rootID: doc }) =>
    f.frames.local.invoke("zarvel-get", { cmd: "zarvel-open-file", options: JSON.stringify(options), port });
  // None of the open windows qualifies: the sender itself, one of another origin, one whose
  // fragment cannot be decoded and one without a kernel target.
  assert.equal(await ask("6806"), false);
  assert.equal(await ask("6807"), false, "a window of another origin is never picked");

  const match = await f.open(`${LOCAL_ORIGIN}/stage/build/app/window.html#${fragment}`, localTarget("6806"));
  assert.equal(await ask("6807"), false);
  assert.equal(await ask("06806"), false, "ports compare as decimal text");
  assert.equal(await ask("6806", { rootID: "", assetPath: "" }), false);
  const received = f.world.page(match.page).nextMessage("zarvel-open-file");
  // The number 6806 matches although the text "06806" did not, as both are compared by decimal
  // text. `rootID` matches no document, so `assetPath` finds the window, and the options arrive
  // whole, `extra` included.
  assert.equal(await ask(6806, { rootID: "none", assetPath: doc, extra: 1 }), true);
  assert.deepEqual(await received, [{ rootID: "none", assetPath: doc, extra: 1 }]);
  assert.equal(match.isFocused(), true);
  for (const w of [otherPort, badFragment, unregistered]) assert.deepEqual(f.world.page(w.page).messages("zarvel-open-file"), []);
  await assert.rejects(f.frames.local.invoke("zarvel-get", { cmd: "zarvel-open-file", options: "{", port: "6806" }), /JSON/);
  // A matching window is open and the options are valid, so the false comes from who asks.
  assert.equal(await f.frames.start.invoke("zarvel-get", { cmd: "zarvel-open-file", options: JSON.stringify({ rootID: doc }), port: "6806" }), false);
});

test("message boxes take only the known option fields", () => {
  assert.deepEqual(
    pickMessageBoxOptions({ message: "Delete?", buttons: ["OK", "Cancel"], defaultId: 0, cancelId: 1, type: "question", title: "t", detail: "d", icon: "/etc/passwd", signal: {}, noLink: true }),
    { message: "Delete?", type: "question", buttons: ["OK", "Cancel"], defaultId: 0, cancelId: 1, title: "t", detail: "d", noLink: true },
  );
  // A field with a bad value is dropped whole, not repaired: one button that is no text loses the
  // entire list, and 0.5 is no index. `message` is the exception and falls back to an empty text,
  // so it is present even for null.
  assert.deepEqual(pickMessageBoxOptions({ message: 1, buttons: ["OK", 2], type: "evil", defaultId: 0.5, checkboxChecked: "yes" }), { message: "" });
  assert.deepEqual(pickMessageBoxOptions(null), { message: "" });
});

test("the synchronous boxes answer when closed and never hold the main loop meanwhile", async () => {
  const f = await setup();
  f.world.dialogs.respondWith(null);
  // Not awaited, because the answer comes when the box closes and the test has to act while it is
  // open.
  const confirm = f.frames.local.sendSync("zarvel-confirm-dialog", { message: "Delete?", buttons: ["OK", "Cancel"], extra: "dropped" });
  const box = await f.world.dialogs.next();
  assert.equal(box.window, f.windows.local);
  assert.deepEqual(box.options, { message: "Delete?", buttons: ["OK", "Cancel"] });
  // Another page is served while the box is open.
  assert.equal(await f.frames.remote.invoke("zarvel-get", { cmd: "getContentsId" }), f.pageId.remote);
  box.answer({ response: 1 });
  assert.equal(await confirm, 1);

  const alert = f.frames.stranger.sendSync("zarvel-alert-dialog", { message: "Saved" });
  const alertBox = await f.world.dialogs.next();
  assert.equal(alertBox.window, f.world.runtime.windows.getFocused(), "a page without a window gets the focused one");
  alertBox.answer({ response: 0 });
  // The box closed with response 0, but an alert passes no button on, so the page receives
  // undefined.
  assert.equal(await alert, undefined);
});

test("zarvel-show-window restores and shows the sender's window; zarvel-send-windows relays within the origin", async () => {
  const f = await setup();
  f.windows.remote.minimize();
  await f.frames.remote.send("zarvel-show-window");
  assert.equal(f.windows.remote.isMinimized(), false);
  assert.equal(f.windows.remote.isVisible(), true);
  // This sender has no window. The request must end without an error, which the check of `errors`
  // at the end covers.
  await f.frames.stranger.send("zarvel-show-window");

  const peer: NativeWindow = await f.open(`${LOCAL_ORIGIN}/stage/build/app/window.html`, localTarget("6806"));
  await f.frames.local.send("zarvel-send-windows", { cmd: "closetab", data: "tab-1" });
  assert.deepEqual(
    f.world.page(peer.page).messages("zarvel-send-windows").map((m) => m.args),
    [[{ cmd: "closetab", data: "tab-1" }]],
  );
  assert.deepEqual(f.world.page(f.windows.other.page).messages("zarvel-send-windows"), []);
  assert.deepEqual(f.world.errors, []);
});

test("an embedded site's sub-frame gets no box, shows no window and relays nothing", async () => {
  const f = await setup();
  // A box that did open would answer 0, the OK button. `NO_BUTTON` below therefore shows that the
  // refusal gives no consent by accident.
  f.world.dialogs.respondWith(() => ({ response: 0 }));
  assert.equal(await f.frames.foreign.sendSync("zarvel-confirm-dialog", { message: "Allow?", buttons: ["OK", "Cancel"] }), NO_BUTTON);
  assert.equal(await f.frames.foreign.sendSync("zarvel-alert-dialog", { message: "Hi" }), undefined);
  assert.equal(f.world.dialogs.shown.length, 0);
  f.windows.local.minimize();
  await f.frames.foreign.send("zarvel-show-window");
  assert.equal(f.windows.local.isMinimized(), true);
  const peer: NativeWindow = await f.open(`${LOCAL_ORIGIN}/stage/build/app/window.html`, localTarget("6806"));
  await f.frames.foreign.send("zarvel-send-windows", { cmd: "closetab", data: "tab-1" });
  assert.deepEqual(f.world.page(peer.page).messages("zarvel-send-windows"), []);
  // The kernel's own sub-frame still may.
  await f.frames.sub.send("zarvel-show-window");
  // The same request from a sub-frame in the same window succeeds, so the refusal above depends on
  // the frame's origin and not on its being a sub-frame.
  assert.equal(f.windows.local.isMinimized(), false);
});

test("a local page's window showing another document is no longer that page", async () => {
  const f = await setup();
  // The window's document replaced by one the shell did not load there.
  await f.windows.error.page.loadFile(path.resolve("shell", "pages", "init.html"));
  // The table serves both commands below to the `error` kind, so it is the document now shown, not
  // the window, that changes the outcome.
  const page = f.world.page(f.windows.error.page);
  assert.deepEqual(await page.invoke("zarvel-get", { cmd: "showOpenDialog" }), { canceled: true, filePaths: [] });
  assert.deepEqual(await page.invoke("zarvel-get", { cmd: "clipboardRead", format: "text/plain" }), false);
  assert.equal(f.world.dialogs.shown.length, 0);
  assert.deepEqual(f.seams.clipboard, []);
});
