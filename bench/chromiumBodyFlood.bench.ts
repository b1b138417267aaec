// Request bodies over the bound on Chromium: a page posts twelve bodies of 40 MB built
// in memory, as a hostile fetched page can, to a session whose handler answers every
// request itself (as the web page fetcher does). The driver never buffers such a pause
// whole: the handler is told the body was left out. Figures: the main process's growth
// over the flood (peak resident set minus the one before; target: at most 64 MiB) and
// the time the flood took.
import { readFileSync } from "node:fs";
import { createChromiumRuntime } from "../runtime/chromium/index.js";
import { removeEngineFolder, tempDir } from "../testkit/tempDir.js";

const GROWTH_TARGET_MB = 64;
const BODIES = 12;
const BODY_BYTES = 40_000_000;

const residentMB = () => Number(readFileSync("/proc/self/status", "utf8").match(/^VmRSS:\s+(\d+)\s+kB$/m)![1]) / 1024;

const dir = tempDir("ovrand-body-flood-bench-");
const runtime = await createChromiumRuntime({ userDataDir: `${dir}/profile`, headless: true, writeLog: () => undefined, exitProcess: () => undefined });
runtime.app.on("window-all-closed", () => undefined);
let failed = false;
try {
  await runtime.app.whenReady();
  const session = runtime.sessions.fromPartition("flood");
  let omitted = 0;
  let handed = 0;
  session.handleProtocol("http", (request) => {
    if (request.bodyOmitted) omitted++;
    else if (request.body) handed++;
    return request.bodyOmitted ? new Response("too large", { status: 413 }) : new Response("<!doctype html><title>page</title>", { headers: { "Content-Type": "text/html" } });
  });
  const win = runtime.windows.create({ show: false, page: { session } });
  await win.page.loadURL("http://flood.invalid/");
  global.gc?.();
  const before = residentMB();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, residentMB())), 20);
  const started = Date.now();
  const statuses = (await win.page.executeJavaScript(`(async () => {
    const body = "x".repeat(${BODY_BYTES});
    const out = [];
    for (let i = 0; i < ${BODIES}; i++) out.push((await fetch("/post", { method: "POST", body })).status);
    return out;
  })()`)) as number[];
  const took = Date.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, residentMB());
  const growth = peak - before;
  console.log(
    `${BODIES} bodies of ${BODY_BYTES / 1e6} MB: main process growth ${growth.toFixed(1)} MiB (target <= ${GROWTH_TARGET_MB}), ${took} ms for the flood; handler told ${omitted} left out, ${handed} handed whole; statuses ${[...new Set(statuses)].join(",")}`,
  );
  if (growth > GROWTH_TARGET_MB || omitted !== BODIES) failed = true;
} finally {
  await runtime.shutdown();
  await removeEngineFolder(dir);
}
if (failed) process.exitCode = 1;
