// Forwarded answers on Chromium: a session handler lets the page's request go on to a
// kernel in a process of its own, as the remote front end does, and the page reads
// the answer. For 50 MiB and 256 MiB: the time from the request to the page's last
// byte beside the time from the request to the kernel's last byte sent, in the same
// run (target: at most 1.3 times), and the main process's growth over the transfer
// (peak resident set minus the one before; target: at most 32 MiB).
import { readFileSync } from "node:fs";
import { createChromiumRuntime } from "../runtime/chromium/index.js";
import { startForwardingKernel } from "../testkit/forwardingKernel.js";
import { authorityWithLeaves } from "../test/runtime/fixtures.js";
import { removeEngineFolder, tempDir } from "../testkit/tempDir.js";

const RATIO_TARGET = 1.3;
const GROWTH_TARGET_MB = 32;
const SIZES_MB = [50, 256];
const ROUNDS = 2;

const residentMB = () => Number(readFileSync("/proc/self/status", "utf8").match(/^VmRSS:\s+(\d+)\s+kB$/m)![1]) / 1024;

const { caCert, leaves } = await authorityWithLeaves(["localhost", "127.0.0.1"]);
const kernel = await startForwardingKernel(leaves[0]);
const dir = tempDir("ovrand-forwarding-bench-");
const runtime = await createChromiumRuntime({ userDataDir: `${dir}/profile`, headless: true, trustedCertificates: [caCert], writeLog: () => undefined, exitProcess: () => undefined });
runtime.app.on("window-all-closed", () => undefined);
let failed = false;
try {
  await runtime.app.whenReady();
  const session = runtime.sessions.fromPartition("forwarding");
  session.handleProtocol("https", (request) => request.forward({ credentials: "include" }));
  const win = runtime.windows.create({ show: false, page: { partition: "forwarding" } });
  await win.page.loadURL(`${kernel.origin}/page`);
  for (const sizeMB of SIZES_MB) {
    for (let round = 1; round <= ROUNDS; round++) {
      const bytes = sizeMB * 1024 * 1024;
      global.gc?.();
      const before = residentMB();
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, residentMB())), 20);
      const already = kernel.notices.length;
      const result = (await win.page.executeJavaScript(`(async () => {
        const start = Date.now();
        const reader = (await fetch("/big?n=${bytes}&r=${round}")).body.getReader();
        let got = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          got += value.length;
        }
        return { start, end: Date.now(), got };
      })()`)) as { start: number; end: number; got: number };
      clearInterval(sampler);
      peak = Math.max(peak, residentMB());
      const sent = await kernel.next("sent", (n) => n.path === "/big" && kernel.notices.indexOf(n) >= already);
      if (result.got !== bytes) throw new Error(`the page got ${result.got} of ${bytes} bytes`);
      const ratio = (result.end - result.start) / Math.max(1, sent.at - result.start);
      const growth = peak - before;
      console.log(
        `forwarded ${sizeMB} MiB (round ${round}): page's last byte ${result.end - result.start} ms, kernel's last byte ${sent.at - result.start} ms, ratio ${ratio.toFixed(3)} (target <= ${RATIO_TARGET}); main process growth ${growth.toFixed(1)} MiB (target <= ${GROWTH_TARGET_MB})`,
      );
      if (ratio > RATIO_TARGET || growth > GROWTH_TARGET_MB) failed = true;
    }
  }
} finally {
  await runtime.shutdown();
  await kernel.stop();
  await removeEngineFolder(dir);
}
if (failed) process.exitCode = 1;
