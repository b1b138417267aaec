// Runs every compiled test file with node:test. Fails when the build left no tests,
// so a missing or broken build can never pass.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { availableParallelism, homedir, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const testDir = join(process.env.OVRAND_DIST || join(root, "dist"), "test");
const filter = process.argv.slice(2);
// A file in which no test has ended for this long is hung: it is stopped and fails, and
// the run goes on, so CI never stalls. The slowest test takes about ten seconds on a
// quiet machine. The limit is on the silence, not on the file's whole run: this Node
// applies `--test-timeout` to a file as a whole, which a long file on a loaded machine
// outlasts with no test hung.
const SILENCE_LIMIT_MS = 120_000;
// A stopped file's process gets this long to end before it is killed.
const STOP_GRACE_MS = 5_000;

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
// certificates stay cached between runs in the user's cache folder, as for `npm start`.
const systemTmp = tmpdir();
const runTmp = mkdtempSync(join(systemTmp, "ovrand-test-run-"));
const env = {
  ...process.env,
  TMPDIR: runTmp,
  OVRAND_TESTKIT_CERT_DIR: process.env.OVRAND_TESTKIT_CERT_DIR || join(process.env.XDG_CACHE_HOME || join(homedir(), ".cache"), "ovrand-shell", "testkit-certs"),
};

const running = new Set();
function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is gone already.
  }
}
// The files' groups are apart from the terminal's, so an interrupted run ends them itself.
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    for (const child of running) signalGroup(child, "SIGKILL");
    rmSync(runTmp, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    process.exit(130);
  });
}

/** Runs one file in a process of its own; its report is printed whole once it ends. */
function runFile(file) {
  return new Promise((resolve) => {
    // A group of its own, so a stopped file's helpers (engines, kernels, X servers) go with it.
    const child = spawn(process.execPath, ["--test-reporter=tap", file], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"], detached: true });
    running.add(child);
    const output = [];
    let hung = false;
    let grace = null;
    const stop = () => {
      hung = true;
      signalGroup(child, "SIGTERM");
      grace = setTimeout(() => signalGroup(child, "SIGKILL"), STOP_GRACE_MS);
    };
    let silence = setTimeout(stop, SILENCE_LIMIT_MS);
    const heard = (chunk) => {
      output.push(chunk);
      if (hung) return;
      clearTimeout(silence);
      silence = setTimeout(stop, SILENCE_LIMIT_MS);
    };
    child.stdout.on("data", heard);
    child.stderr.on("data", heard);
    child.on("close", (code, signal) => {
      running.delete(child);
      clearTimeout(silence);
      clearTimeout(grace);
      // What a stopped file had started is ended with it.
      if (hung) signalGroup(child, "SIGKILL");
      process.stdout.write(Buffer.concat(output));
      const why = hung ? `no test ended for ${SILENCE_LIMIT_MS / 1000} s: stopped as hung` : code !== 0 ? `ended with ${signal ?? `code ${code}`}` : "";
      // The location line names the file as a failed test's report does.
      if (why) process.stdout.write(`not ok - ${file}\n  ---\n  location: '${file}:1:1'\n  error: '${why}'\n  ...\n`);
      const counts = {};
      for (const [, name, value] of Buffer.concat(output).toString("utf8").matchAll(/^# (tests|pass|fail|cancelled|skipped|todo) (\d+)$/gm)) counts[name] = (counts[name] ?? 0) + Number(value);
      resolve({ file, passed: !hung && code === 0, counts });
    });
  });
}

const queue = [...files];
const results = [];
await Promise.all(
  Array.from({ length: Math.min(concurrency, queue.length) }, async () => {
    while (queue.length) results.push(await runFile(queue.shift()));
  }),
);
// A file that failed beside the others runs once more alone: the engine and desktop tests wait
// on a loaded machine's real processes. Both outcomes are printed, so a file that needed the second
// run is seen.
const firstFailed = results.filter((result) => !result.passed);
const again = [];
for (const result of firstFailed) {
  console.log(`# running again alone: ${result.file}`);
  again.push(await runFile(result.file));
}
rmSync(runTmp, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
const final = results.map((result) => again.find((other) => other.file === result.file) ?? result);
const failed = final.filter((result) => !result.passed).map((result) => result.file);
const total = (name) => final.reduce((sum, result) => sum + (result.counts[name] ?? 0), 0);
console.log(`# all files: ${["tests", "pass", "fail", "cancelled", "skipped", "todo"].map((name) => `${name} ${total(name)}`).join(", ")}`);
console.log(`# files ${final.length}, failed ${failed.length}`);
for (const result of again) if (result.passed) console.log(`# failed beside the others, passed alone: ${result.file}`);
for (const file of failed) console.log(`# failed: ${file}`);
process.exit(failed.length ? 1 : 0);
