// writeLog with the log at 1023 lines: the whole file is read and rewritten on
// every call, just short of the trim. Target: at most 1 ms per line, median.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { performance } from "node:perf_hooks";
import { createSystemClock } from "../runtime/clock.js";
import { createShellConsole, createShellLog } from "../shell/core/shellLog.js";

const TARGET_MS = 1;
const SAMPLES = 300;

const dir = mkdtempSync(path.join(tmpdir(), "ovrand-bench-log-"));
try {
  const logPath = path.join(dir, "app.log");
  // A realistic line: time, blank, a message of typical length.
  let full = "";
  for (let i = 0; i < 1023; i++) full += `2026-01-15 08:30:00 kernel request log [port=7001, path=/api/system/bootProgress, n=${i}]\n`;
  const sink = new Writable({ write: (_chunk, _enc, cb) => cb() });
  const writeLog = createShellLog({ logPath, clock: createSystemClock(), console: createShellConsole({ stdout: sink, stderr: sink }) });

  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    writeFileSync(logPath, full);
    const start = performance.now();
    writeLog(`boot progress [progress=${i}, details=Loading plugins]`);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  const p90 = times[Math.floor(times.length * 0.9)];
  console.log(`writeLog at 1023 lines: median ${median.toFixed(3)} ms per line, p90 ${p90.toFixed(3)} ms (target <= ${TARGET_MS} ms median)`);
  if (median > TARGET_MS) process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
