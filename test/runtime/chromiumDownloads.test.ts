// The download policy on a real Chromium: a download counts only when the user
// just asked for it in the page itself or a frame of its own origin; one a script
// starts, or any frame foreign to the page, is cancelled before anyone hears of it,
// and nothing is written where the engine would put it by itself. The save
// dialog opens in the Downloads folder of the home the runtime was given.
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { NativeWindow, Page } from "../../runtime/types.js";
import { DOWNLOAD_NAME, FRAME_KINDS, startFrameKindServer, type FrameKind, type FrameKindServer } from "../../testkit/frameKinds.js";
import { enginePage, type EnginePage } from "../../testkit/enginePage.js";
import { tempDir } from "../../testkit/tempDir.js";
import { startHarness, type Harness } from "./chromiumHarness.js";

const link = (kind: string) =>
  `<a id="dl" href="/download?kind=${kind}" style="display:block;width:280px;height:100px">download</a>
   <script>window.unasked = () => { document.getElementById("dl").click(); location.href = "/download?kind=${kind}&by=script"; };</script>`;

describe("chromium runtime downloads", () => {
  let h: Harness;
  let server: FrameKindServer;
  let home: string;
  let window: NativeWindow;
  let tab: EnginePage;
  const heard: { url: string; page: Page | null }[] = [];
  const dialogs: string[] = [];
  const started: string[] = [];
  const cancelled: string[] = [];

  before(async () => {
    server = await startFrameKindServer({
      index: (tags) => `<!doctype html><meta charset="utf-8"><title>top</title><body style="margin:0;display:flex;flex-wrap:wrap;gap:8px">${link("top")}${tags}</body>`,
      child: (kind) => `<!doctype html><meta charset="utf-8"><body style="margin:0">${link(kind)}</body>`,
    });
    home = tempDir("ovrand-download-home-");
    h = await startHarness({ paths: { home } });
    await h.runtime.app.whenReady();
    const session = h.runtime.sessions.fromPartition("downloads");
    session.on("will-download", (_event, item, page) => void heard.push({ url: item.getURL(), page }));
    h.runtime.standIns.setDialogResponder({
      save: ({ options }) => {
        dialogs.push(options.defaultPath ?? "");
        return { canceled: false, filePath: join(h.dir, `saved-${dialogs.length}`) };
      },
    });
    window = h.runtime.windows.create({ show: false, width: 1000, height: 800, page: { session } });
    await load();
    const dp = await h.runtime.driverPage(window.page);
    dp.browser.on("Browser.downloadWillBegin", ({ url }) => void started.push(url));
    dp.browser.on("Browser.downloadProgress", ({ state }) => void (state === "canceled" && cancelled.push(state)));
  });
  after(async () => {
    h?.runtime.standIns.setDialogResponder(undefined);
    await h?.close();
    await server?.close();
  });

  /** The page anew, every frame's document there: nobody has acted in it yet. */
  async function load(): Promise<void> {
    await window.page.loadURL(`${server.origin}/index.html`);
    const dp = await h.runtime.driverPage(window.page);
    tab = enginePage(dp);
    while (!(dp.frames.frames().length === FRAME_KINDS.length + 1 && dp.frames.frames().every((f) => f.origin() !== null && f.url() !== "about:blank"))) await h.runtime.idle();
    await tab.cdp().send("Page.captureScreenshot");
  }

  async function clickLinkIn(kind: FrameKind | "top"): Promise<void> {
    const at = await tab.evaluate<{ x: number; y: number }>(`(() => {
      const frame = ${JSON.stringify(kind)} === "top" ? null : document.querySelector('iframe[name="${kind}"]');
      const box = frame ? frame.getBoundingClientRect() : { x: 0, y: 0 };
      return { x: box.x + 140, y: box.y + 50 };
    })()`);
    await tab.mouse.click(at.x, at.y);
  }

  /** A download the user asks for in the page itself, heard and saved: whatever came before it has been judged. */
  async function allowedDownload(): Promise<string> {
    const before = heard.length;
    await clickLinkIn("top");
    while (!heard.slice(before).some((d) => new URL(d.url).searchParams.get("kind") === "top")) await h.runtime.idle();
    // Every download heard has had its dialog, and its file is whole.
    const complete = () =>
      dialogs.length === heard.length && dialogs.every((_, i) => existsSync(join(h.dir, `saved-${i + 1}`)) && readFileSync(join(h.dir, `saved-${i + 1}`), "utf8").includes("not an invoice"));
    while (!complete()) await h.runtime.idle();
    return dialogs.at(-1)!;
  }

  it("saves a download the user asked for in the page, asking where in the given home's Downloads", async () => {
    assert.equal(await allowedDownload(), join(home, "Downloads", DOWNLOAD_NAME));
    assert.deepEqual(heard.map((d) => [new URL(d.url).search, d.page]), [["?kind=top", window.page]]);
  });

  it("cancels a download no user asked for, in the page and in every frame", async () => {
    await load();
    const [heardBefore, dialogsBefore] = [heard.length, dialogs.length];
    for (const frame of tab.frames()) await frame.evaluate("window.unasked()");
    // The engine asked about each one the frame's sandbox lets it start.
    while (server.seen.filter((path) => path.startsWith("/download?") && path.includes("by=script")).length < FRAME_KINDS.length + 1) await h.runtime.idle();
    await allowedDownload();
    assert.deepEqual(heard.slice(heardBefore).map((d) => new URL(d.url).search), ["?kind=top"], "only the one the user asked for");
    assert.equal(dialogs.length, dialogsBefore + 1);
  });

  it("takes a download the user asked for in a frame of the page's own origin, and cancels one in any foreign frame", async () => {
    for (const kind of FRAME_KINDS) {
      const heardBefore = heard.length;
      const asked = server.seen.length;
      await clickLinkIn(kind);
      while (!server.seen.slice(asked).some((path) => path === `/download?kind=${kind}`)) await h.runtime.idle();
      await allowedDownload();
      const got = heard.slice(heardBefore).map((d) => new URL(d.url).searchParams.get("kind"));
      assert.deepEqual(got, kind === "same" || kind === "srcdoc" ? [kind, "top"] : ["top"], kind);
    }
    assert.ok(cancelled.length > 0, "the engine was told to cancel");
    // Nothing is left in the engine's own folder once each download is saved or cancelled...
    const engineFolder = join(h.dir, "profile", ".downloads");
    while (readdirSync(engineFolder).length > 0) await h.runtime.idle();
    // ... and nothing was ever written where the engine would have saved by itself.
    assert.equal(existsSync(join(home, "Downloads")), false);
    assert.ok(started.length >= heard.length);
  });
});
