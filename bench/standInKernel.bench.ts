// The stand-in kernel from spawn to listening, with its certificate cached.
// Target: well under a second (at most 500 ms, median), so integration tests stay fast.
import { performance } from "node:perf_hooks";
import { createTestAppDir } from "../testkit/appDir.js";
import { loadKernelCertificate } from "../testkit/certs.js";
import { freePort, startStandInKernel } from "../testkit/kernel/startStandIn.js";

const TARGET_MS = 500;
const SAMPLES = 10;

await loadKernelCertificate();
const dir = await createTestAppDir();
try {
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const port = await freePort();
    const start = performance.now();
    const kernel = startStandInKernel(dir.kernelPath, ["serve", "--port", String(port), "--wd", dir.appDir, "--attach-ui", "--workspace", dir.workspaceDir]);
    await kernel.listening;
    times.push(performance.now() - start);
    kernel.child.kill("SIGTERM");
    await kernel.exited;
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)]!;
  console.log(`stand-in kernel start: median ${median.toFixed(0)} ms, slowest ${times.at(-1)!.toFixed(0)} ms (target <= ${TARGET_MS} ms median)`);
  if (median > TARGET_MS) process.exitCode = 1;
} finally {
  await dir.cleanup();
}
