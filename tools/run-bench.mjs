// Runs every compiled benchmark, one process each, and prints their figures.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const benchDir = join(process.env.OVRAND_DIST || join(root, "dist"), "bench");
const filter = process.argv.slice(2);
if (!existsSync(benchDir)) {
  console.error("no build output: dist/bench is missing");
  process.exit(1);
}
let files = readdirSync(benchDir).filter((name) => name.endsWith(".bench.js")).sort();
if (filter.length) files = files.filter((f) => filter.some((part) => f.includes(part)));
// The engines a benchmark starts leave their folders in the temporary folder: the run's own one goes afterwards.
const runTmp = mkdtempSync(join(tmpdir(), "ovrand-bench-run-"));
let failed = false;
for (const name of files) {
  const result = spawnSync(process.execPath, [join(benchDir, name)], { stdio: "inherit", cwd: root, env: { ...process.env, TMPDIR: runTmp } });
  if (result.status !== 0) failed = true;
}
rmSync(runTmp, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
process.exit(failed ? 1 : 0);
