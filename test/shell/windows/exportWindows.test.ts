import assert from "node:assert/strict";
import { test } from "node:test";
import type { NativeWindow } from "../../../runtime/types.js";
import { EXPORT_WINDOW_LOGS, exportWindowBounds, installExportWindows } from "../../../shell/windows/exportWindows.js";
import { DISPLAY_1, DISPLAY_2, local, LOCAL, OTHER, remote, REMOTE, secondaryWorld, STRANGER } from "./secondaryWorld.js";

const PREVIEW = `${LOCAL}/export/temp/preview.html?id=1`;

async function exportWorld() {
  const w = await secondaryWorld({ displays: [DISPLAY_1, DISPLAY_2] });
  installExportWindows(w.ctx);
  // The asking main window stands on the second display.
  const main = await w.open(local(), "/stage/build/app/", { bounds: { x: 1600, y: 100 } });
  const windowsNow = () => w.world.windows().filter((win) => !win.isDestroyed());
  return { ...w, main, windowsNow };
}

test("the preview is four fifths of the asking window's display, centred there, on the sender's kernel", async () => {
  assert.deepEqual(exportWindowBounds(DISPLAY_2), { x: 1440 + 192, y: 108, width: 1536, height: 864 });
  const w = await exportWorld();
  const before = w.windowsNow().length;
  await w.world.page(w.main.page).send("zarvel-export-newwindow", PREVIEW);
  await w.flush();
  const preview = w.windowsNow().at(-1) as NativeWindow;
  assert.equal(w.windowsNow().length, before + 1);
  assert.deepEqual(preview.getBounds(), { x: 1632, y: 108, width: 1536, height: 864 });
  assert.deepEqual([preview.options.title, preview.options.show, preview.options.frame, preview.options.titleBarStyle], ["Ovrand", true, false, "hidden"]);
  assert.deepEqual([preview.options.page?.guests, preview.options.page?.webSecurity, preview.options.page?.autoplayPolicy], [true, false, "user-gesture-required"]);
  assert.deepEqual(w.world.page(preview.page).loads.map((l) => l.url), [PREVIEW]);
  assert.equal(w.ctx.registries.windowKernelTargets.get(preview.page.id)?.origin, LOCAL);
  assert.match(preview.page.getUserAgent(), /^Ovrand\/3\.4\.0 https:\/\/ovrand\.app OvrandDesktop /);
  assert.equal(w.world.page(preview.page).record.calls.includes("enableRemoteBridge"), false, "no remote-object bridge");

  // A link under /export/temp/ stays; anything else goes to the system browser.
  const nav = async (url: string) => (await w.world.page(preview.page).navigate(url)).prevented;
  assert.equal(await nav(`${LOCAL}/export/temp/other.html`), false);
  assert.equal(await nav(`${LOCAL}/stage/build/app/`), true);
  assert.equal(await nav("https://example.test/"), true);
  assert.deepEqual(w.external, [`${LOCAL}/stage/build/app/`, "https://example.test/"]);
});

test("who may open a preview, and which address", async () => {
  const w = await exportWorld();
  const remoteMain = await w.open(remote, "/stage/build/app/?remote=1");
  const unregistered = w.ctx.runtime.windows.create({ show: false, page: { bridge: { kind: "frontend" } } });
  await unregistered.page.loadURL(`${LOCAL}/stage/build/app/`);
  const rows: [string, () => Promise<void>, string | null][] = [
    ["remote sender", () => w.world.page(remoteMain.page).send("zarvel-export-newwindow", `${REMOTE}/export/temp/a.html`), EXPORT_WINDOW_LOGS.remoteWindow],
    ["unregistered sender", () => w.world.page(unregistered.page).send("zarvel-export-newwindow", PREVIEW), null],
    ["same-origin sub-frame", () => w.world.page(w.main.page).subFrame(`${LOCAL}/f.html`).send("zarvel-export-newwindow", PREVIEW), null],
    ["cross-origin sub-frame", () => w.world.page(w.main.page).subFrame(`${STRANGER}/`).send("zarvel-export-newwindow", PREVIEW), null],
    ["another origin", () => w.world.page(w.main.page).send("zarvel-export-newwindow", `${OTHER}/export/temp/a.html`), EXPORT_WINDOW_LOGS.outside],
    ["another path", () => w.world.page(w.main.page).send("zarvel-export-newwindow", `${LOCAL}/stage/build/app/`), EXPORT_WINDOW_LOGS.outside],
    ["a file", () => w.world.page(w.main.page).send("zarvel-export-newwindow", "file:///etc/passwd"), EXPORT_WINDOW_LOGS.outside],
    ["not text", () => w.world.page(w.main.page).send("zarvel-export-newwindow", { url: PREVIEW }), EXPORT_WINDOW_LOGS.outside],
  ];
  for (const [name, send, line] of rows) {
    const before = w.windowsNow().length;
    const logged = w.logs.length;
    await send();
    await w.flush();
    assert.equal(w.windowsNow().length, before, name);
    assert.deepEqual(w.logs.slice(logged), line ? [line] : [], name);
  }
});

test("the export request reaches its parent of the same origin, stamped with the preview's page", async () => {
  const w = await exportWorld();
  await w.world.page(w.main.page).send("zarvel-export-newwindow", PREVIEW);
  await w.flush();
  const preview = w.windowsNow().at(-1) as NativeWindow;
  const other = await w.open(local("6807"), "/stage/build/app/");
  const remoteMain = await w.open(remote, "/stage/build/app/?remote=1");
  const request = { parentWindowId: w.main.page.id, webContentsId: 99999, pdfOptions: { landscape: true }, removeAssets: false };
  const received = (win: NativeWindow) => w.world.page(win.page).messages("zarvel-export-pdf").map((m) => m.args[0]);
  const rows: [string, () => Promise<void>][] = [
    ["cross-origin parent", () => w.world.page(preview.page).send("zarvel-export-pdf", { ...request, parentWindowId: other.page.id })],
    ["remote sender", () => w.world.page(remoteMain.page).send("zarvel-export-pdf", request)],
    ["same-origin sub-frame", () => w.world.page(preview.page).subFrame(`${LOCAL}/export/temp/f.html`).send("zarvel-export-pdf", request)],
    ["cross-origin sub-frame", () => w.world.page(preview.page).subFrame(`${STRANGER}/`).send("zarvel-export-pdf", request)],
    ["unknown parent", () => w.world.page(preview.page).send("zarvel-export-pdf", { ...request, parentWindowId: 424242 })],
    ["no parent", () => w.world.page(preview.page).send("zarvel-export-pdf", { pdfOptions: {} })],
  ];
  for (const [name, send] of rows) {
    await send();
    await w.flush();
    assert.deepEqual([received(w.main), received(other)], [[], []], name);
  }
  assert.ok(w.logs.includes(EXPORT_WINDOW_LOGS.remotePdf));
  await w.world.page(preview.page).send("zarvel-export-pdf", request);
  await w.flush();
  assert.deepEqual(received(w.main), [{ ...request, webContentsId: preview.page.id }]);
});
