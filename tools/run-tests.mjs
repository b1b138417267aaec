// Runs every compiled test file with node:test. Fails when the build left no tests,
// so a missing or broken build can never pass.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const testDir = join(process.env.OVRAND_DIST || join(root, "dist"), "test");
const filter = process.argv.slice(2);
// A test (or group) that runs this long is hung: it fails and the run goes on, so
// CI never stalls. The slowest group takes about ten seconds on a quiet machine.
const TEST_TIME_LIMIT_MS = 120_000;

function collect(dir, out) {
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) collect(full, out);
    else if (name.endsWith(".test.js")) out.push(full);
  }
  return out;
}

if (!existsSync(testDir)) {
  console.error("no build output: dist/test is missing");
  process.exit(1);
}
let files = collect(testDir, []);
if (filter.length) files = files.filter((f) => filter.some((part) => f.includes(part)));
if (files.length === 0) {
  console.error("no test files found");
  process.exit(1);
}
const concurrency = Math.max(2, Math.min(8, availableParallelism() - 1));
// The run gets a temporary folder of its own, removed afterwards, so that nothing a
// test or an engine it started leaves there outlives the run; the stand-in's
// certificates stay cached in the system's temporary folder between runs.
const systemTmp = tmpdir();
const runTmp = mkdtempSync(join(systemTmp, "ovrand-test-run-"));
const env = {
  ...process.env,
  TMPDIR: runTmp,
  OVRAND_TESTKIT_CERT_DIR: process.env.OVRAND_TESTKIT_CERT_DIR || join(systemTmp, "ovrand-testkit-certs"),
};
const result = spawnSync(process.execPath, ["--test", `--test-concurrency=${concurrency}`, `--test-timeout=${TEST_TIME_LIMIT_MS}`, ...files], {
  stdio: "inherit",
  cwd: root,
  env,
});
rmSync(runTmp, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
process.exit(result.status ?? 1);
