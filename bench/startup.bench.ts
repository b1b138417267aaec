// Process start to the boot window of a plain local start, on the simulation,
// against a bare `node -e 0` measured in the same run. Target: at most 1.3 times.
import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { createTestAppDir } from "../testkit/appDir.js";

const TARGET_RATIO = 1.3;
const SAMPLES = 15;

// The probe as the build bundles it, like the process entry (see tools/build.mjs).
const probe = path.join(path.dirname(fileURLToPath(import.meta.url)), "startupProbe.cjs");
const dir = await createTestAppDir({ withoutKernel: true });
try {
  mkdirSync(dir.confDir, { recursive: true });
  writeFileSync(path.join(dir.confDir, "workspace.json"), JSON.stringify([dir.workspaceDir]));

  const timeRun = (args: string[]): number => {
    const start = performance.now();
    const result = spawnSync(process.execPath, args, { stdio: "ignore" });
    const elapsed = performance.now() - start;
    if (result.status !== 0) throw new Error(`${args.join(" ")} ended with ${String(result.status ?? result.signal)}`);
    return elapsed;
  };
  const shellArgs = [probe, dir.appDir, dir.homeDir];
  const bareArgs = ["-e", "0"];
  // One of each first, so that the file cache is warm for both.
  timeRun(shellArgs);
  timeRun(bareArgs);
  const shell: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    shell.push(timeRun(shellArgs));
    bare.push(timeRun(bareArgs));
  }
  const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const ratio = median(shell) / median(bare);
  console.log(
    `start to boot window: median ${median(shell).toFixed(1)} ms, node -e 0: median ${median(bare).toFixed(1)} ms, ratio ${ratio.toFixed(2)} (target <= ${TARGET_RATIO})`,
  );
  if (ratio > TARGET_RATIO) process.exitCode = 1;
} finally {
  await dir.cleanup();
}
