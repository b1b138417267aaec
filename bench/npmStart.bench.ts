// `npm start` on a build that is up to date, from the command to the boot window
// being ready to show (the shell's own log line), on the Chromium runtime.
// Target: at most 3 s (median of a few runs). Each run is ended as a terminal's
// Ctrl-C ends it.
import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { performance } from "node:perf_hooks";

const TARGET_MS = 3000;
const SAMPLES = 3;
const BOOT_LINE = /boot window ready to show/;

async function oneStart(): Promise<number> {
  const started = performance.now();
  // A process group of its own, as a terminal gives a command.
  const npm = spawn("npm", ["start", "--", "--verbose"], { stdio: ["ignore", "pipe", "pipe"], detached: true });
  let out = "";
  const ended = new Promise<void>((resolve) => npm.once("close", () => resolve()));
  const booted = await new Promise<number>((resolve, reject) => {
    npm.stdout.on("data", (chunk) => {
      out += chunk;
      if (BOOT_LINE.test(out)) resolve(performance.now() - started);
    });
    void ended.then(() => reject(new Error(`npm start ended before the boot window:\n${out}`)));
  });
  await new Promise<void>((resolve) => {
    const up = () => /\[start\] main window is up/.test(out);
    if (up()) resolve();
    else npm.stdout.on("data", () => up() && resolve());
  });
  process.kill(-npm.pid!, "SIGINT");
  await ended;
  const log = /\[start\] shell log: (\S+)/.exec(out)?.[1];
  if (log) rmSync(log, { force: true });
  return booted;
}

const times: number[] = [];
for (let i = 0; i < SAMPLES; i++) times.push(await oneStart());
const median = [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
console.log(`npm start to boot window: median ${median.toFixed(0)} ms of ${times.map((t) => t.toFixed(0)).join(", ")} (target <= ${TARGET_MS})`);
if (median > TARGET_MS) process.exitCode = 1;
