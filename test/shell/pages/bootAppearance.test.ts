// The boot page's custom appearance in a real Chromium: against the stand-in kernel
// serving a small image, a small video and a style sheet, and against a small
// appearance server where a test decides each reply.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { createTestAppDir, type TestAppDir } from "../../../testkit/appDir.js";
import type { StandInScenario } from "../../../testkit/kernel/scenario.js";
import { freePort, startStandInKernel, type StandInProcess } from "../../../testkit/kernel/startStandIn.js";
import { launchPageHarness, type LoadedPage, type PageHarness } from "../../../testkit/pageHarness.js";

const PAGE = "shell/pages/boot.html";
const CHANNELS = ["zarvel-manage-connections", "zarvel-boot-texts"];
/**
 * Serves as background and as poster in both kinds of server. What matters to the tests is that
 * the browser can load it.
 */
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==", "base64");
/**
 * Halves the opacity so that a computed style of 0.5 proves that the sheet was loaded and applied
 * to the layers.
 */
const STYLE = ".boot-appearance__layer { opacity: 0.5; }\n";

// Page code run through `evaluate`; this project builds its tests without the DOM's types.
declare const getComputedStyle: (element: unknown) => { objectFit: string; objectPosition: string; opacity: string; getPropertyValue(name: string): string };
/**
 * The few media properties read in page code, declared here because the DOM types are not
 * available to the tests.
 */
type MediaFlags = { muted: boolean; loop: boolean };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits, however long a loaded machine takes, until `check` holds; `_what` names the wait for a reader. */
async function until(check: () => boolean | Promise<boolean>, _what: string): Promise<void> {
  // There is no deadline, so a condition that does not come true keeps the test waiting. Things
  // that must not happen are therefore checked after a fixed pause or within a time window, not
  // with this helper.
  while (!(await check())) await sleep(20);
}

const shown = (view: LoadedPage) => view.page.$eval("#bootAppearance", (el) => el.classList.contains("boot-appearance--loaded"));
/**
 * A missing attribute reads as an empty text, so "" means that no appearance document was put into
 * the frame.
 */
const srcdoc = (view: LoadedPage) => view.page.$eval("#bootAppearance", (el) => el.getAttribute("srcdoc") ?? "");
/**
 * The property name is passed as an argument because the function is sent to the browser as source
 * and cannot see variables of the test process. The id is used outside it, in the selector.
 */
const styleOf = (view: LoadedPage, id: string, property: string) =>
  view.page.$eval(`#${id}`, (el, p) => getComputedStyle(el).getPropertyValue(p as string), property);

/** Page code: twelve frames of a 16 x 16 canvas recorded as webm, in Base64. */
const RECORD_CLIP = `(async () => {
  const canvas = document.createElement("canvas");
  canvas.width = 16;
  canvas.height = 16;
  const context = canvas.getContext("2d");
  const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType: "video/webm;codecs=vp8" });
  const chunks = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start();
  for (let i = 0; i < 12; i++) {
    context.fillStyle = i % 2 ? "#2dd4bf" : "#0f766e";
    context.fillRect(0, 0, 16, 16);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  recorder.stop();
  await stopped;
  const bytes = new Uint8Array(await new Blob(chunks, { type: "video/webm" }).arrayBuffer());
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
})()`;

/** A small webm clip made by the engine itself, so no binary fixture is needed. */
async function recordClip(harness: PageHarness): Promise<Buffer> {
  const view = await harness.open("test/testkit/fixtures/blank.html");
  try {
    // The clip crosses from the browser to the test as Base64 text, since an evaluated result has
    // to be serialisable and raw binary data would not survive the trip.
    const base64 = (await view.page.evaluate(RECORD_CLIP)) as string;
    return Buffer.from(base64, "base64");
  } finally {
    await view.close();
  }
}

let harness: PageHarness;
let clip: Buffer;
before(async () => {
  harness = await launchPageHarness();
  // Recorded once, after the browser is up and before the tests run, because each kernel set up
  // below writes this buffer into its asset folder.
  clip = await recordClip(harness);
});
after(async () => {
  await harness.close();
});

describe("boot page appearance from the stand-in kernel", () => {
  // Collects the started kernels so that the suite's after hook can stop them. Tests start their
  // own and do not stop them.
  const kernels: { app: TestAppDir; kernel: StandInProcess }[] = [];

  /** A stand-in kernel whose appearance folder holds the image, the clip and the style sheet under `provider/appearance/`. */
  async function kernelWith(appearance: Record<string, unknown>, routes: StandInScenario["routes"] = {}) {
    // Begins with an empty scenario because the asset path depends on the directory created here.
    // The real scenario is written below, before the kernel process starts.
    const app = await createTestAppDir({ scenario: {} });
    const assets = path.join(app.root, "assets");
    // A slash in the provider name makes a deeper folder: "acme/studio" with "dawn" becomes
    // assets/acme/studio/dawn, while the address of the same file keeps the provider as one
    // segment, acme%2Fstudio.
    const folder = path.join(assets, String(appearance.provider), String(appearance.appearance));
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, "bg.png"), PNG);
    writeFileSync(path.join(folder, "poster.png"), PNG);
    writeFileSync(path.join(folder, "clip.webm"), clip);
    writeFileSync(path.join(folder, "look.css"), STYLE);
    app.writeScenario({ bootAppearance: appearance, bootAppearanceDir: assets, routes });
    const port = await freePort();
    const kernel = startStandInKernel(app.kernelPath, ["serve", "--port", String(port), "--wd", app.appDir, "--attach-ui", "--workspace", app.workspaceDir], app.kernelEnv);
    await kernel.listening;
    kernels.push({ app, kernel });
    // Reads the record anew on each call, so a test can poll it. Matching by prefix also accepts
    // addresses with a query string.
    const requests = (prefix: string) => app.readRecord().filter((line) => line.kind === "request" && line.path.startsWith(prefix));
    return { app, port, requests };
  }

  after(async () => {
    for (const { app, kernel } of kernels) {
      kernel.child.kill("SIGKILL");
      // Waits for the process to end before its directory is removed.
      await kernel.exited;
      await app.cleanup();
    }
  });

  // A description that uses most options at once. The second layer has a src without a leading
  // slash, a fit of "stretch" and no position, so the test also sees how such values are resolved.
  // The details line is hidden and the track colour is given in capitals.
  const full = {
    enabled: true,
    frontends: ["desktop", "mobile"],
    provider: "acme",
    appearance: "dawn",
    backgroundColor: "#102030",
    style: "/boot-appearance-assets/acme/dawn/look.css",
    layers: [
      { id: "sky", type: "image", src: "/boot-appearance-assets/acme/dawn/bg.png", fit: "contain", position: "top-left" },
      { id: "waves-2", type: "video", src: "boot-appearance-assets/acme/dawn/clip.webm", poster: "/boot-appearance-assets/acme/dawn/poster.png", fit: "stretch" },
    ],
    officialUI: { showDetails: false, trackColor: "#ABCDEF" },
  };

  it("shows every layer in the sandboxed frame and applies the official options", async () => {
    const k = await kernelWith(full);
    const view = await harness.open(PAGE, { query: { v: "3.4.0", port: String(k.port), lang: "en" }, channels: CHANNELS });
    try {
      await until(() => shown(view), "the appearance");
      const doc = await srcdoc(view);
      const root = `http://127.0.0.1:${k.port}/boot-appearance-assets/acme/dawn/`;
      // The frame's content policy is narrowed to this one appearance's folder, not to the
      // kernel's whole origin. Styles written inline are allowed in addition to the sheet.
      assert.ok(doc.includes(`img-src ${root}`) && doc.includes(`media-src ${root}`) && doc.includes(`style-src 'unsafe-inline' ${root}`), doc);
      assert.ok(doc.includes("default-src 'none'") && doc.includes("background:#102030"));
      assert.ok(doc.includes(`<link rel="stylesheet" href="${root}look.css">`));
      // The appearance lives in a document of its own, so its layers have to be looked up in this
      // child frame. Queries on the main page would not find them.
      const frame = view.page.frames().find((f) => f.url() === "about:srcdoc");
      assert.ok(frame, "the appearance frame");
      const layers = await frame.$$eval(".boot-appearance__layer", (els) =>
        els.map((el) => ({
          tag: el.tagName.toLowerCase(),
          id: el.getAttribute("data-layer"),
          fit: getComputedStyle(el).objectFit,
          position: getComputedStyle(el).objectPosition,
          opacity: getComputedStyle(el).opacity,
        })),
      );
      // The position "top-left" becomes 0% 0% and the missing one falls back to the centre. The
      // fit "stretch" ends up as cover, while "contain" is kept. The opacity of 0.5 comes from the
      // style sheet.
      assert.deepEqual(layers, [
        { tag: "img", id: "sky", fit: "contain", position: "0% 0%", opacity: "0.5" },
        { tag: "video", id: "waves-2", fit: "cover", position: "50% 50%", opacity: "0.5" },
      ]);
      // Joined into one text so that the three flags are compared at once. Browsers generally let
      // a video start without a user gesture only when it is muted.
      assert.equal(await frame.$eval("video", (el) => [(el as unknown as MediaFlags).muted, (el as unknown as MediaFlags).loop, el.hasAttribute("disablepictureinpicture")].join()), "true,true,true");
      // An empty sandbox attribute applies the full set of restrictions, scripts included. The
      // other two keep the decorative frame out of the tab order and away from screen readers.
      assert.deepEqual(await view.page.$eval("#bootAppearance", (el) => [el.getAttribute("sandbox"), el.getAttribute("tabindex"), el.getAttribute("aria-hidden")]), ["", "-1", "true"]);
      assert.equal(await styleOf(view, "details", "visibility"), "hidden");
      assert.equal(await styleOf(view, "progress", "background-color"), "rgb(189, 193, 198)", "without progressColor the bar turns #bdc1c6, light enough over its track");
      // The given colour #ABCDEF in decimal: AB is 171, CD is 205 and EF is 239.
      assert.equal(await styleOf(view, "progressTrack", "background-color"), "rgb(171, 205, 239)");
      assert.equal(await styleOf(view, "logo", "visibility"), "visible");
      // The status line stays hidden while a waiting text is set.
      await view.page.evaluate(() => (globalThis as unknown as { setPreviousExitWaiting(t: string): void }).setPreviousExitWaiting("Waiting"));
      // The waiting text does not bring the details line back, because showDetails is false in
      // this appearance.
      assert.equal(await styleOf(view, "details", "visibility"), "hidden");
      assert.equal(await shown(view), true, "an appearance on screen stays while the page waits");
      assert.equal(k.requests("/boot-appearance-assets/acme/dawn/clip.webm").length >= 1, true);
      assert.ok(k.requests("/api/system/getBootAppearance").every((line) => line.kind === "request" && !line.tls));
      assert.deepEqual(view.errors, []);
    } finally {
      await view.close();
    }
  });

  it("a 404 from the kernel ends the load; 503 leads to another attempt", async () => {
    const refused = await kernelWith(full, { "/api/system/getBootAppearance": { status: 404 } });
    // Two failures are queued before the normal answer, so exactly three requests are expected:
    // 503, 503 and then the description.
    const retried = await kernelWith(full, { "/api/system/getBootAppearance": [{ status: 503 }, { status: 503 }] });
    // Both pages run side by side. By the time the second has failed twice and still shown its
    // appearance, the first has had at least as long to make an unwanted second request.
    const views = await Promise.all(
      [refused, retried].map((k) => harness.open(PAGE, { query: { v: "3.4.0", port: String(k.port), lang: "en" }, channels: CHANNELS })),
    );
    try {
      await until(() => shown(views[1]), "the appearance after two server errors");
      assert.equal(retried.requests("/api/system/getBootAppearance").length, 3);
      await sleep(500);
      assert.equal(refused.requests("/api/system/getBootAppearance").length, 1);
      assert.equal(await shown(views[0]), false);
      assert.equal(refused.requests("/boot-appearance-assets/").length, 0);
    } finally {
      await Promise.all(views.map((v) => v.close()));
    }
  });

  it("a resource slower than five seconds rejects the whole appearance", async () => {
    const k = await kernelWith(full, { "/boot-appearance-assets/acme/dawn/poster.png": { delayMs: 6500 } });
    const view = await harness.open(PAGE, { query: { v: "3.4.0", port: String(k.port), lang: "en" }, channels: CHANNELS });
    try {
      // Timing starts from the request as the server saw it, so a slow page load does not eat into
      // the pause that follows.
      await until(() => k.requests("/boot-appearance-assets/acme/dawn/poster.png").length > 0, "the poster request");
      // Longer than both the five-second limit and the 6.5-second delay. The late reply has
      // therefore arrived as well, and it must not bring the rejected appearance back.
      await sleep(7000);
      assert.equal(await shown(view), false);
      assert.equal(await srcdoc(view), "");
      // This appearance hides the details line, so its being visible shows that the official
      // options were dropped together with the layers.
      assert.equal(await styleOf(view, "details", "visibility"), "visible");
    } finally {
      await view.close();
    }
  });

  it("a provider name with a slash stays one encoded segment", async () => {
    const k = await kernelWith({
      enabled: true,
      provider: "acme/studio",
      appearance: "dawn",
      layers: [{ id: "sky", type: "image", src: "/boot-appearance-assets/acme%2Fstudio/dawn/bg.png" }],
    });
    const view = await harness.open(PAGE, { query: { v: "3.4.0", port: String(k.port), lang: "en" }, channels: CHANNELS });
    try {
      await until(() => shown(view), "the appearance");
      // The record holds the address as it was requested. A decoded slash would have made two path
      // segments and failed this check.
      assert.equal(k.requests("/boot-appearance-assets/acme%2Fstudio/dawn/bg.png").length >= 1, true);
      assert.ok((await srcdoc(view)).includes(`img-src http://127.0.0.1:${k.port}/boot-appearance-assets/acme%2Fstudio/dawn/`));
      assert.equal(await styleOf(view, "details", "visibility"), "visible", "no officialUI: every default");
      assert.equal(await styleOf(view, "progress", "background-color"), "rgb(189, 193, 198)");
    } finally {
      await view.close();
    }
  });

  it("a start in safe mode, a remote start and the fallback load nothing from the kernel", async () => {
    // The kernel offers a complete appearance, so a page without one can only be the result of the
    // query values below.
    const k = await kernelWith(full);
    const queries: Record<string, string>[] = [{ safe: "1" }, { appearance: "0" }, { remote: "https://notes.example.test" }];
    for (const extra of queries) {
      // The extra values are spread last and join the usual query, port included, so the page
      // would know where to ask.
      const view = await harness.open(PAGE, { query: { v: "3.4.0", port: String(k.port), lang: "en", ...extra }, channels: CHANNELS });
      try {
        await sleep(400);
        assert.equal(k.requests("/api/system/getBootAppearance").length, 0, JSON.stringify(extra));
        assert.equal(await shown(view), false);
      } finally {
        await view.close();
      }
    }
    assert.ok(k.requests("/api/system/bootProgressSSE").length >= 1, "the safe start still follows the feed");
  });
});

interface AppearanceServer {
  port: number;
  /**
   * Left untyped so that tests can serve descriptions that break the rules.
   */
  appearance: unknown;
  /** Delay of the image at this path, once. */
  slow: Map<string, number>;
  /**
   * Paths without their query string, in the order of arrival. The list grows over the whole
   * suite, so tests compare counts and do not expect it to be empty.
   */
  requests: string[];
  close(): Promise<void>;
}

async function appearanceServer(): Promise<AppearanceServer> {
  const state: Omit<AppearanceServer, "port" | "close"> = { appearance: null, slow: new Map(), requests: [] };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // The request line holds only a path, so a dummy base is needed to parse it. Percent-encoding
    // in the path is kept.
    const pathname = new URL(req.url ?? "/", "http://x").pathname;
    state.requests.push(pathname);
    // With caching off, each check of a resource reaches the server and is recorded, although many
    // cases use the same image.
    const headers = { "Access-Control-Allow-Origin": "*", "Cache-Control": "no-store" };
    if (pathname === "/api/system/getBootAppearance") {
      // The description travels in the data field of the kernel's reply envelope. JSON leaves out
      // undefined fields, which is how a case with frontends set to undefined comes to test a
      // missing one.
      res.writeHead(200, { ...headers, "Content-Type": "application/json" }).end(JSON.stringify({ code: 0, msg: "", data: state.appearance }));
      return;
    }
    if (pathname === "/api/system/bootProgressSSE") {
      // The progress feed is refused because these tests concern the appearance alone.
      res.writeHead(503, headers).end();
      return;
    }
    // The delay holds for each request to the path for as long as its entry is in the map.
    const delay = state.slow.get(pathname) ?? 0;
    setTimeout(() => {
      // Answers by file extension, whatever the folder. An image outside the appearance's root
      // would load without trouble, so its rejection must come from the page's rules and not from
      // a failed request.
      if (pathname.endsWith(".png")) res.writeHead(200, { ...headers, "Content-Type": "image/png" }).end(PNG);
      else if (pathname.endsWith(".css")) res.writeHead(200, { ...headers, "Content-Type": "text/css" }).end(STYLE);
      else res.writeHead(404, headers).end();
    }, delay);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  // Extends the very object that the request handler reads. Assigning server.appearance in a test
  // thus changes the next reply.
  return Object.assign(state, {
    port: (server.address() as AddressInfo).port,
    async close() {
      // Kept-alive browser connections would otherwise hold up close().
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}

describe("boot page appearance rules", () => {
  let server: AppearanceServer;
  // Another origin that the boot page's own policy admits (127.0.0.1 on another port), holding the same files.
  let other: AppearanceServer;
  before(async () => {
    server = await appearanceServer();
    other = await appearanceServer();
  });
  after(async () => {
    await server.close();
    await other.close();
  });

  const ROOT = "/boot-appearance-assets/p/a/";
  const image = (extra: Record<string, unknown> = {}) => ({ id: "bg", type: "image", src: `${ROOT}bg.png`, ...extra });
  // A key in extra replaces the default as a whole: passing layers swaps the entire list and does
  // not add to it.
  const base = (extra: Record<string, unknown> = {}) => ({ enabled: true, provider: "p", appearance: "a", layers: [image()], ...extra });

  /** Loads the page with an appearance; one expected on the screen is waited for, else the page gets a while to show it. */
  async function showsWith(appearance: unknown, expected = true): Promise<{ shown: boolean; doc: string }> {
    // Set before the page opens, since the page asks for it while loading. The server is shared,
    // so the calls must run one after another.
    server.appearance = appearance;
    const before = server.requests.filter((p) => p === "/api/system/getBootAppearance").length;
    const view = await harness.open(PAGE, { query: { v: "3.4.0", port: String(server.port), lang: "en" }, channels: CHANNELS });
    try {
      // Makes sure that the page has asked before its silence is taken for a rejection.
      await until(() => server.requests.filter((p) => p === "/api/system/getBootAppearance").length > before, "the appearance request");
      if (expected) await until(() => shown(view), "the appearance");
      else {
        const end = Date.now() + 600;
        // Watches for up to 600 ms and leaves early if the appearance does show up, so a broken
        // rule is noticed quickly while a correct rejection uses the full time.
        while (Date.now() < end && !(await shown(view))) await sleep(20);
      }
      return { shown: await shown(view), doc: await srcdoc(view) };
    } finally {
      await view.close();
    }
  }

  it("nothing of an appearance that breaks a rule is shown", async () => {
    const cases: [string, unknown, boolean][] = [
      ["a well-formed appearance", base(), true],
      ["frontends missing", base({ frontends: undefined }), true],
      ["frontends without desktop", base({ frontends: ["mobile"] }), false],
      ["not enabled", base({ enabled: false }), false],
      ["enabled as text", base({ enabled: "true" }), false],
      ["a provider that is not text", base({ provider: 7 }), false],
      ["a layer of another type", base({ layers: [image(), image({ id: "x", type: "gif" })] }), false],
      ["a layer id with capitals", base({ layers: [image({ id: "Sky" })] }), false],
      ["a layer id with a trailing hyphen", base({ layers: [image({ id: "sky-" })] }), false],
      ["a layer id of 65 characters", base({ layers: [image({ id: "a".repeat(65) })] }), false],
      ["a layer id of 64 characters", base({ layers: [image({ id: "a".repeat(64) })] }), true],
      ["a video without poster", base({ layers: [{ id: "v", type: "video", src: `${ROOT}clip.webm` }] }), false],
      ["a resource on another origin", base({ layers: [image({ src: `http://localhost:${server.port}${ROOT}bg.png` })] }), false],
      ["a resource on another port of the loopback", base({ layers: [image({ src: `http://127.0.0.1:${other.port}${ROOT}bg.png` })] }), false],
      ["a style sheet on another port of the loopback", base({ style: `http://127.0.0.1:${other.port}${ROOT}look.css` }), false],
      ["a resource outside the root", base({ layers: [image({ src: "/boot-appearance-assets/p/other/bg.png" })] }), false],
      ["a resource climbing out of the root", base({ layers: [image({ src: `${ROOT}../../q/a/bg.png` })] }), false],
      ["a style that does not resolve", base({ style: "https://cdn.example.test/look.css" }), false],
      ["a style sheet under the root", base({ style: `${ROOT}look.css` }), true],
      ["a missing image", base({ layers: [image({ src: `${ROOT}missing.gif` })] }), false],
    ];
    for (const [name, appearance, expected] of cases) {
      const result = await showsWith(appearance, expected);
      assert.equal(result.shown, expected, name);
      // The frame must have no document at all; hiding one that was already loaded would not be
      // enough.
      if (!expected) assert.equal(result.doc, "", name);
    }
  });

  it("colours are taken only as # and 3, 4, 6 or 8 hexadecimal digits; ids and addresses are escaped", async () => {
    // A colour in another form does not reject the appearance. It is replaced by #1e1e1e and the
    // layers are still shown, which differs from the rules tested above.
    const cases: [unknown, string][] = [
      ["red", "#1e1e1e"],
      ["#12345", "#1e1e1e"],
      ["#abc", "#abc"],
      ["#ABCD", "#ABCD"],
      ["#a1b2c3", "#a1b2c3"],
      ["#A1B2C3D4", "#A1B2C3D4"],
      [undefined, "#1e1e1e"],
    ];
    for (const [colour, expected] of cases) {
      const { shown: on, doc } = await showsWith(base({ backgroundColor: colour }));
      assert.equal(on, true, String(colour));
      // The closing brace is part of the searched text, so #abc cannot be satisfied by a longer
      // colour that merely begins with it.
      assert.ok(doc.includes(`background:${expected}}`), `${String(colour)}: ${doc}`);
    }
    const { doc } = await showsWith(base({ layers: [image({ src: `${ROOT}bg.png?a=1&b="2"` })] }));
    // Two steps are visible here: resolving the address turns the quotes into %22, and writing it
    // into the HTML turns & into &amp;.
    assert.ok(doc.includes(`${ROOT}bg.png?a=1&amp;b=%222%22`), doc);
  });

  it("a waiting text set while the resources are checked keeps that appearance off the screen", async () => {
    server.appearance = base();
    // Holds the image back long enough for the waiting text to be set while the check is still
    // running.
    server.slow.set(`${ROOT}bg.png`, 800);
    // The server's record holds the earlier pages' requests too: wait for this page's own check.
    const imageRequests = () => server.requests.filter((p) => p === `${ROOT}bg.png`).length;
    const before = imageRequests();
    const view = await harness.open(PAGE, { query: { v: "3.4.0", port: String(server.port), lang: "en" }, channels: CHANNELS });
    try {
      await until(() => imageRequests() > before, "the image check");
      await view.page.evaluate(() => (globalThis as unknown as { setPreviousExitWaiting(t: string): void }).setPreviousExitWaiting("Waiting"));
      // Longer than the 800 ms delay, so the image has arrived by now and a page that ignored the
      // waiting text would have shown it.
      await sleep(1200);
      assert.equal(await shown(view), false);
      assert.equal(await srcdoc(view), "");
    } finally {
      // The server is shared, so the delay is removed even when the test fails.
      server.slow.clear();
      await view.close();
    }
  });
});
