// One `zarvel-get` request from a registered kernel page, through the sender checks
// and the order of decision, on the simulation: from the page's call to its reply.
// Target: at most 50 µs median.
import { performance } from "node:perf_hooks";
import { createSimRuntime } from "../runtime/sim/index.js";
import { createSystemClock } from "../runtime/clock.js";
import { createShellContext } from "../shell/core/context.js";
import { installPageRequests } from "../shell/channels/pageRequests.js";

const TARGET_US = 50;
const WARMUP = 500;
const SAMPLES = 5000;

const clock = createSystemClock();
const { runtime, world } = createSimRuntime({ clock });
const ctx = createShellContext({ runtime, clock, env: {}, argv: ["ovrand"], writeLog: () => undefined });
installPageRequests(ctx);

const window = runtime.windows.create({ show: true, page: { bridge: { kind: "frontend" } } });
await window.page.loadURL("https://127.0.0.1:6806/stage/build/app/");
ctx.registries.windowKernelTargets.set(window.page.id, { mode: "local", origin: "https://127.0.0.1:6806", ownsKernel: true, port: "6806", trustRemoteExtensions: false });
ctx.registries.initializedWindowIds.add(window.page.id);
// Other windows of the process, so the sender lookup walks a realistic list.
for (let i = 0; i < 5; i++) runtime.windows.create({ show: false });
await world.settle();

const page = world.page(window.page);
const request = { cmd: "isMaximized" };
for (let i = 0; i < WARMUP; i++) await page.invoke("zarvel-get", request);

const times: number[] = [];
for (let i = 0; i < SAMPLES; i++) {
  const start = performance.now();
  const reply = await page.invoke("zarvel-get", request);
  times.push((performance.now() - start) * 1000);
  if (reply !== false) throw new Error(`unexpected reply ${String(reply)}`);
}
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];
const p90 = times[Math.floor(times.length * 0.9)];
console.log(`zarvel-get isMaximized through the gate: median ${median.toFixed(1)} µs per request, p90 ${p90.toFixed(1)} µs (target <= ${TARGET_US} µs median)`);
if (median > TARGET_US) process.exitCode = 1;
