// The boot page's status line and progress bar stay readable over whatever the
// kernel's custom appearance shows: measured on a screenshot of the page over an
// all-white and an all-black picture (and over the page's own look), the text
// reaches 4.5:1 and the bar 3:1 against what lies behind them.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { BOOT_PAGE_CHANNELS } from "../../../shell/kernel/bootWindow.js";
import { createTestAppDir, type TestAppDir } from "../../../testkit/appDir.js";
import { freePort, startStandInKernel, type StandInProcess } from "../../../testkit/kernel/startStandIn.js";
import { contrast, screenshotPixels, textContrast } from "../../../testkit/pageAudit.js";
import { launchPageHarness, type PageGlobal, type PageHarness } from "../../../testkit/pageHarness.js";

const SIZE = { width: 960, height: 520 };
/** How far from the bar its backdrop is read: past its 8-pixel glow. */
const BESIDE_PX = 14;

let harness: PageHarness;
/**
 * Kernels outlive the test that started them; the after hook is what stops them.
 */
const kernels: { app: TestAppDir; kernel: StandInProcess }[] = [];
before(async () => {
  harness = await launchPageHarness();
});
after(async () => {
  for (const { app, kernel } of kernels) {
    kernel.child.kill("SIGKILL");
    // The process must be gone before its directory is removed, or it could still be using files
    // there.
    await kernel.exited;
    await app.cleanup();
  }
  await harness.close();
});

/** A one-colour PNG, made by the engine. */
async function solidPNG(colour: string): Promise<Buffer> {
  const view = await harness.open("test/testkit/fixtures/blank.html");
  try {
    // The function runs inside the page and can't see this module's variables, so the colour is
    // handed over as an argument and the result comes back as a plain string.
    const base64 = await view.page.evaluate(async (fill) => {
      const w = globalThis as unknown as PageGlobal;
      const canvas = new w.OffscreenCanvas(64, 64);
      const context = canvas.getContext("2d");
      context.fillStyle = fill;
      context.fillRect(0, 0, 64, 64);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
      let text = "";
      // One character per byte keeps each code at 255 or below, the range btoa accepts.
      for (const byte of bytes) text += String.fromCharCode(byte);
      return w.btoa(text) as string;
    }, colour);
    return Buffer.from(base64, "base64");
  } finally {
    await view.close();
  }
}

/** A stand-in kernel at half progress whose appearance is one picture filling the window. */
async function kernelShowing(picture: Buffer | null): Promise<number> {
  const app = await createTestAppDir({ scenario: {} });
  const assets = path.join(app.root, "assets");
  // The folders under assets mirror the rest of the layer's src: test/plain/bg.png here is what
  // /boot-appearance-assets/test/plain/bg.png names. Moving one without the other leaves the page
  // without its picture.
  mkdirSync(path.join(assets, "test", "plain"), { recursive: true });
  if (picture) writeFileSync(path.join(assets, "test", "plain", "bg.png"), picture);
  app.writeScenario({
    progress: [{ atMs: 0, progress: 50, details: "Loading notebooks and indexing blocks" }],
    bootAppearance: picture
      ? { enabled: true, provider: "test", appearance: "plain", layers: [{ id: "bg", type: "image", src: "/boot-appearance-assets/test/plain/bg.png", fit: "fill" }] }
      : { enabled: false },
    bootAppearanceDir: assets,
  });
  const port = await freePort();
  const kernel = startStandInKernel(app.kernelPath, ["serve", "--port", String(port), "--wd", app.appDir, "--attach-ui", "--workspace", app.workspaceDir], app.kernelEnv);
  // Listed before the wait, so a kernel that fails to start listening is still killed and its
  // directory removed.
  kernels.push({ app, kernel });
  await kernel.listening;
  return port;
}

/**
 * Pictures are functions because this table is built while the module loads, before the hook has
 * started the engine that solidPNG needs.
 */
const cases: { name: string; picture: () => Promise<Buffer | null> }[] = [
  { name: "an all-white picture", picture: () => solidPNG("#ffffff") },
  { name: "an all-black picture", picture: () => solidPNG("#000000") },
  { name: "the page's own look", picture: async () => null },
];

for (const { name, picture } of cases) {
  test(`over ${name} the status line reaches 4.5:1 and the bar 3:1`, async () => {
    const image = await picture();
    const port = await kernelShowing(image);
    const view = await harness.open("shell/pages/boot.html", { query: { v: "3.4.0", port: String(port), lang: "en" }, channels: [...BOOT_PAGE_CHANNELS], viewport: SIZE });
    try {
      const page = view.page;
      // This text comes from the scenario's progress entry, so seeing it means the kernel's report
      // has reached the page. It must match the string in kernelShowing exactly.
      await page.waitForFunction(() => (globalThis as unknown as PageGlobal).document.getElementById("details")?.textContent === "Loading notebooks and indexing blocks");
      if (image) await page.waitForSelector("#bootAppearance.boot-appearance--loaded");
      const box = async (id: string) =>
        page.evaluate((which) => {
          const r = (globalThis as unknown as PageGlobal).document.getElementById(which).getBoundingClientRect();
          return { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) };
        }, id);
      // Screenshots finish the bar's and the frame's transitions first.
      const text = await textContrast(page, await box("details"));
      assert.ok(text.ratio >= 4.5, `status line ${text.ratio.toFixed(2)}:1 (text ${JSON.stringify(text.text)} on ${JSON.stringify(text.backdrop)})`);

      const bar = await box("progress");
      // Both sample points depend on this: with 14 pixels beside the bar its width must lie
      // between 56 and 904. Half of 960 is 480, which passes; a full bar would leave no track to
      // its right.
      assert.ok(bar.width > 4 * BESIDE_PX && bar.width < SIZE.width - 4 * BESIDE_PX, `the bar stands part way: ${bar.width}`);
      // The strip starts 14 pixels above the bar and ends with the bar's last row, so row 0 is
      // backdrop and the bottom row crosses bar and track. It begins at x 0, which makes its
      // columns the page's own.
      const strip = { x: 0, y: bar.y - BESIDE_PX, width: SIZE.width, height: BESIDE_PX + bar.height };
      const pixels = await screenshotPixels(page, strip);
      const barRow = pixels.height - 1;
      const middle = Math.floor(bar.width / 2);
      const barColour = pixels.at(middle, barRow);
      // For a 480-pixel bar starting at the left edge, the bar is read at column 240 and the track
      // at 494, clear of the glow.
      const track = pixels.at(bar.width + BESIDE_PX, barRow);
      const above = pixels.at(middle, 0);
      const againstTrack = contrast(barColour, track);
      const againstAbove = contrast(barColour, above);
      assert.ok(againstTrack >= 3, `bar against its track ${againstTrack.toFixed(2)}:1 (${JSON.stringify(barColour)} on ${JSON.stringify(track)})`);
      assert.ok(againstAbove >= 3, `bar against what lies above it ${againstAbove.toFixed(2)}:1 (${JSON.stringify(barColour)} on ${JSON.stringify(above)})`);
    } finally {
      await view.close();
    }
  });
}
