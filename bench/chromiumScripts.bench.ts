// What the runtime's page scripts cost the shell on a real headless engine.
// 1. A flood of 1000 context-menu reports from a page's spell-checked field, each
//    with a misspelt word of its own, through the shell's spell-check pairing: the
//    main process's event loop keeps answering. Target: its longest delay at most
//    50 ms while the flood is handled.
// 2. The latency the shell's key-input check adds to a key press: an ordinary key
//    in a settings-like page that watches the developer-tools chord, measured in
//    the page (from the key event's time to the page's first listener) against the
//    same page in an engine without the runtime. Target: at most 1 ms median. The
//    watched chord's own trip to the shell's listener is printed too.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { createChromiumRuntime } from "../runtime/chromium/index.js";
import { REPORT_BINDING, REPORTER_WORLD } from "../runtime/chromium/pages/pageScripts.js";
import { installContextMenus } from "../shell/channels/contextMenu.js";
import { createShellContext } from "../shell/core/context.js";
import { enginePage } from "../testkit/enginePage.js";
import { startTestEngine } from "../testkit/testEngine.js";
import { removeEngineFolder } from "../testkit/tempDir.js";

const FLOOD = 1000;
const LOOP_TARGET_MS = 50;
const KEY_TARGET_MS = 1;
const KEY_WARMUP = 50;
const KEY_SAMPLES = 400;
const CHORD_SAMPLES = 100;

const dir = mkdtempSync(join(tmpdir(), "ovrand-bench-scripts-"));
const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))];

// A page whose first listener notes how long each key took to reach it.
const KEY_PAGE = `<!doctype html><meta charset="utf-8"><title>keys</title><input id="field" autofocus>
<script>
  window.delays = [];
  window.addEventListener("keydown", (event) => { if (event.key === "a") window.delays.push(performance.now() - event.timeStamp); }, true);
</script>`;

async function keyDelays(press: () => Promise<void>, read: () => Promise<number[]>): Promise<number[]> {
  for (let i = 0; i < KEY_WARMUP + KEY_SAMPLES; i++) await press();
  return (await read()).slice(KEY_WARMUP);
}

const runtime = await createChromiumRuntime({ userDataDir: join(dir, "profile"), headless: true, exitProcess: () => undefined });
await runtime.app.whenReady();
const ctx = createShellContext({ runtime, platform: "linux", env: {}, argv: ["ovrand"], writeLog: () => undefined });
installContextMenus(ctx);

// 1. The flood.
const words = Array.from({ length: FLOOD }, (_, i) => `zq${i.toString(36)}xorbl`);
const win = runtime.windows.create({ show: false, width: 800, height: 600, page: { bridge: { kind: "frontend" } } });
ctx.registries.windowKernelTargets.set(win.page.id, { mode: "local", origin: "http://127.0.0.1", ownsKernel: true, port: "6806", trustRemoteExtensions: false });
ctx.services.bindSpellcheckContextMenu?.(win.page);
win.page.session.setSpellCheckerLanguages(["en-US"]);
await runtime.spelling.whenLoaded(["en-US"]);
await win.page.loadURL(`data:text/html,<textarea id="field">${words.join(" ")}</textarea>`);
let notices = 0;
let allHeard: () => void = () => undefined;
const heard = new Promise<void>((resolve) => (allHeard = resolve));
win.page.on("context-menu", () => {
  if (++notices === FLOOD) allHeard();
});
const dp = await runtime.driverPage(win.page);
const delay = monitorEventLoopDelay({ resolution: 1 });
const flood = `(() => { const report = globalThis[${JSON.stringify(REPORT_BINDING)}]; for (const word of ${JSON.stringify(words)}) report(JSON.stringify({ kind: "contextmenu", isEditable: true, word, x: 5, y: 5 })); })()`;
delay.enable();
const floodStart = performance.now();
await dp.frames.mainFrame().evaluateIn(REPORTER_WORLD, flood);
await heard;
const floodMs = performance.now() - floodStart;
delay.disable();
const longestMs = delay.max / 1e6;
// A word asked for after the flood is judged at once.
const afterStart = performance.now();
const suggestions = await new Promise<string[]>((resolve) => {
  const off = win.page.on("context-menu", (_event, params) => {
    off();
    resolve(params.dictionarySuggestions);
  });
  void dp.frames.mainFrame().evaluateIn(REPORTER_WORLD, `globalThis[${JSON.stringify(REPORT_BINDING)}](JSON.stringify({ kind: "contextmenu", isEditable: true, word: "speling", x: 5, y: 5 }))`);
});
const afterMs = performance.now() - afterStart;
win.destroy();

// 2. Keys: the page watches the developer-tools chord as a settings window does.
const keys = runtime.windows.create({ show: true, width: 400, height: 300, page: { bridge: { kind: "frontend" } } });
keys.page.watchKeys([{ key: "i", control: true, shift: true, alt: false, meta: false }]);
const chordTimes: number[] = [];
let chordSent = 0;
let chordHeard: () => void = () => undefined;
keys.page.on("before-input-event", (event) => {
  chordTimes.push(performance.now() - chordSent);
  event.preventDefault();
  chordHeard();
});
await keys.page.loadURL(`data:text/html,${encodeURIComponent(KEY_PAGE)}`);
const keyTab = enginePage(await runtime.driverPage(keys.page));
await keyTab.focus("#field");
const withRuntime = await keyDelays(() => keyTab.keyboard.press("a"), () => keyTab.evaluate<number[]>("window.delays"));
for (let i = 0; i < CHORD_SAMPLES; i++) {
  const arrived = new Promise<void>((resolve) => (chordHeard = resolve));
  chordSent = performance.now();
  await keyTab.keyboard.press("Control+Shift+KeyI");
  await arrived;
}
await runtime.shutdown();

const bare = await startTestEngine(join(dir, "bare"));
const barePage = await bare.browser.newPage();
await barePage.goto(`data:text/html,${encodeURIComponent(KEY_PAGE)}`);
const bareTab = enginePage(barePage);
await bareTab.focus("#field");
const without = await keyDelays(() => bareTab.keyboard.press("a"), () => bareTab.evaluate<number[]>("window.delays"));
await bare.engine.close(5000);
removeEngineFolder(join(dir, "bare"));
rmSync(dir, { recursive: true, force: true });

const addedMedian = quantile(withRuntime, 0.5) - quantile(without, 0.5);
const addedP95 = quantile(withRuntime, 0.95) - quantile(without, 0.95);
console.log(
  `chromium context-menu flood of ${FLOOD}: event loop's longest delay ${longestMs.toFixed(1)} ms, all notices in ${floodMs.toFixed(0)} ms, a word after it judged in ${afterMs.toFixed(0)} ms (${suggestions.length} suggestions; target ≤ ${LOOP_TARGET_MS} ms)`,
);
console.log(
  `chromium key-input check, an ordinary key: adds ${addedMedian.toFixed(3)} ms median, ${addedP95.toFixed(3)} ms p95 (page sees it after ${quantile(withRuntime, 0.5).toFixed(3)} / ${quantile(without, 0.5).toFixed(3)} ms median with / without the runtime, over ${KEY_SAMPLES}; target ≤ ${KEY_TARGET_MS} ms median)`,
);
console.log(`chromium key-input check, the watched chord to the shell's listener: median ${quantile(chordTimes, 0.5).toFixed(3)} ms, p95 ${quantile(chordTimes, 0.95).toFixed(3)} ms over ${CHORD_SAMPLES}`);
if (longestMs > LOOP_TARGET_MS || addedMedian > KEY_TARGET_MS) {
  console.log("chromium page scripts: target missed");
  process.exitCode = 1;
}
