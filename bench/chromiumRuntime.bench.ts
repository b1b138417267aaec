// The Chromium runtime on a real headless engine.
// 1. Launch → first window visible: from creating the runtime to the window's
//    ready-to-show with a small local page. Target: at most 1.5 s (median of runs).
// 2. Page → main process → page round trip of a request with a reply, timed in
//    the page. Target: at most 2 ms median. The synchronous kind is printed too.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createChromiumRuntime } from "../runtime/chromium/index.js";

const LAUNCH_TARGET_MS = 1500;
const ROUND_TRIP_TARGET_MS = 2;
const LAUNCH_RUNS = 5;
/**
 * These calls run and have their replies checked like the rest, but their times are dropped, so
 * the figures leave out the first, unsettled round trips.
 */
const WARMUP = 200;
const SAMPLES = 2000;

const dir = mkdtempSync(join(tmpdir(), "ovrand-bench-"));
const pagePath = join(dir, "boot.html");
writeFileSync(pagePath, `<!doctype html><meta charset="utf-8"><title>boot</title><body><p>starting</p></body>`);

/**
 * Sorts a copy, so the launch times still print in run order. Five values give index 2, the middle
 * one; an even count gives the upper of the two middle values, and an empty list gives undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const launches: number[] = [];
// Each run gets a profile folder of its own, so no launch finds state left by an earlier one.
for (let run = 0; run < LAUNCH_RUNS; run++) {
  const start = performance.now();
  const runtime = await createChromiumRuntime({ userDataDir: join(dir, `profile-${run}`), headless: true, exitProcess: () => undefined });
  await runtime.app.whenReady();
  const win = runtime.windows.create({ show: true, width: 800, height: 600, page: { bridge: { kind: "local", channels: ["boot-progress"] } } });
  // The listener is attached before the page load starts, since an event fired during the load
  // would otherwise be missed and the wait would never end.
  const visible = new Promise<void>((resolve) => win.once("ready-to-show", () => resolve()));
  await win.page.loadFile(pagePath);
  await visible;
  launches.push(performance.now() - start);
  // The time is already recorded, so the shutdown does not count towards the launch.
  await runtime.shutdown();
}

const runtime = await createChromiumRuntime({ userDataDir: join(dir, "profile-rt"), headless: true, exitProcess: () => undefined });
await runtime.app.whenReady();
runtime.messages.handle("echo", (_event, value: number) => value);
runtime.messages.handleSync("echo-sync", (_event, value: number) => value);
const win = runtime.windows.create({ show: true, page: { bridge: { kind: "frontend" } } });
await win.page.loadFile(pagePath);
/**
 * Builds source text for the page, where `call` is pasted in and its `i` is the loop's counter.
 * Calls run one at a time, and each reply must equal its own `i`. Of 2200 passes, those from 200
 * on are kept, which leaves 2000 times.
 */
const timed = (call: string) => `(async () => {
  const times = [];
  for (let i = 0; i < ${WARMUP + SAMPLES}; i++) {
    const start = performance.now();
    const value = await ${call};
    if (value !== i) throw new Error("wrong reply " + value);
    if (i >= ${WARMUP}) times.push(performance.now() - start);
  }
  return times;
})()`;
const invokeTimes = (await win.page.executeJavaScript(timed(`window.shellBridge.invoke("echo", i)`))) as number[];
const syncTimes = (await win.page.executeJavaScript(timed(`window.shellBridge.sendSync("echo-sync", i)`))) as number[];
await runtime.shutdown();
rmSync(dir, { recursive: true, force: true });

const launchMedian = median(launches);
const invokeMedian = median(invokeTimes);
const syncMedian = median(syncTimes);
/**
 * For 2000 samples this takes index 1800 of the sorted copy.
 */
const p90 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.9)];
console.log(`chromium launch → first window visible: median ${launchMedian.toFixed(0)} ms over ${LAUNCH_RUNS} runs (${launches.map((t) => t.toFixed(0)).join(", ")}; target ≤ ${LAUNCH_TARGET_MS} ms)`);
console.log(`chromium page → main → page (with reply): median ${invokeMedian.toFixed(3)} ms, p90 ${p90(invokeTimes).toFixed(3)} ms over ${SAMPLES} (target ≤ ${ROUND_TRIP_TARGET_MS} ms)`);
console.log(`chromium page → main → page (synchronous): median ${syncMedian.toFixed(3)} ms, p90 ${p90(syncTimes).toFixed(3)} ms over ${SAMPLES}`);
// A median exactly on its target passes, and the synchronous figure has no say in the exit code.
if (launchMedian > LAUNCH_TARGET_MS || invokeMedian > ROUND_TRIP_TARGET_MS) {
  console.log("chromium runtime: target missed");
  process.exitCode = 1;
}
