// A local kernel start against the stand-in kernel, on the simulation with the real
// clock: from the stand-in's answer that reports progress 100 to `initKernel`
// settling with the port. The 200 ms pause for the boot page's animation is part of it.
// Target: at most 250 ms median.
import { performance } from "node:perf_hooks";
import { createSimRuntime } from "../runtime/sim/index.js";
import { createShellContext } from "../shell/core/context.js";
import { installKernelSupervision } from "../shell/kernel/kernelSupervision.js";
import { createTestAppDir } from "../testkit/appDir.js";
import { loadKernelCertificate } from "../testkit/certs.js";

const TARGET_MS = 250;
const SAMPLES = 9;

await loadKernelCertificate();
const app = await createTestAppDir({ scenario: { progress: [{ atMs: 0, progress: 30 }, { atMs: 400, progress: 100 }] } });
try {
  const times: number[] = [];
  const fromStep: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const { runtime } = createSimRuntime({ listenerErrors: "record" });
    const ctx = createShellContext({ runtime, appDir: app.appDir, appVer: "3.4.0", homeDir: app.homeDir, writeLog: () => undefined });
    ctx.env = { ...ctx.env, ...app.kernelEnv };
    runtime.sessions.defaultSession.setCertificateVerifyProc((request) => (request.hostname === "127.0.0.1" ? 0 : -3));
    ctx.services.showErrorWindow = () => 1;
    installKernelSupervision(ctx);
    const before = app.readRecord().length;
    const port = await ctx.services.initKernel!(app.workspaceDir, "", "", false, null);
    // Record times are wall-clock milliseconds; so is this one.
    const settledAt = performance.timeOrigin + performance.now();
    if (port === false) throw new Error("the start failed");
    const lines = app.readRecord().slice(before);
    const lastPoll = lines.filter((line) => line.kind === "request" && line.path === "/api/system/bootProgress").at(-1);
    const listening = lines.find((line) => line.kind === "listening");
    if (!lastPoll || !listening) throw new Error("no progress request recorded");
    times.push(settledAt - lastPoll.at);
    fromStep.push(settledAt - (listening.at + 400));
    for (const child of ctx.registries.kernelProcesses.values()) {
      const ended = new Promise((resolve) => child.once("close", resolve));
      child.kill("SIGKILL");
      await ended;
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  console.log(
    `initKernel, progress 100 answered -> settled: median ${median(times).toFixed(0)} ms, slowest ${Math.max(...times).toFixed(0)} ms (target <= ${TARGET_MS} ms median); ` +
      `from the kernel reaching 100: median ${median(fromStep).toFixed(0)} ms`,
  );
  if (median(times) > TARGET_MS) process.exitCode = 1;
} finally {
  await app.cleanup();
}
