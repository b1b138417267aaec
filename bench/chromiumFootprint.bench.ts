// What the Chromium runtime's driver costs the main process, each figure beside
// a reference measured in the same run:
// 1. Resident memory of the shell process with one workspace open (the stub front
//    end shown), read from /proc, beside a bare Node process (and, for what the
//    driver under runtime/chromium/driver costs, a Node process holding the engine
//    on a blank page through it). Target: at most 80 MB.
// 2. Process start to the boot window's ready-to-show, beside a Node process that
//    starts the engine over the same pipe with the same switches and shows a blank
//    page. Target: at most 1.3 times.
// Both again with the shell's windows on a private desktop (Xvfb with openbox), where
// the machine has one, beside the same headless references.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { createTestAppDir } from "../testkit/appDir.js";
import { desktopMissing, startDesktop, type TestDesktop } from "../testkit/desktop.js";
import { tempDir } from "../testkit/tempDir.js";

const MEMORY_TARGET_MB = 80;
const LAUNCH_TARGET_RATIO = 1.3;
const RUNS = 5;
const PROBE_TIMEOUT_MS = 60_000;

const here = path.dirname(fileURLToPath(import.meta.url));
const shellProbe = path.join(here, "chromiumProbe.cjs");
const engineProbe = path.join(here, "enginePipeProbe.js");

/** The resident set of a running process, in megabytes. */
function residentMB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8").match(/^VmRSS:\s+(\d+)\s+kB$/m);
  if (!line) throw new Error(`no VmRSS for ${pid}`);
  return Number(line[1]) / 1024;
}

/** Collects `name value` lines of a child until `until` is seen; fails on its early end or after the limit. */
function readMarks(child: ChildProcess, until: string): Promise<Map<string, number>> {
  const marks = new Map<string, number>();
  const stderr: string[] = [];
  child.stderr?.on("data", (chunk: Buffer) => stderr.push(chunk.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${until} within ${PROBE_TIMEOUT_MS} ms`)), PROBE_TIMEOUT_MS);
    child.once("exit", (code) => {
      clearTimeout(timer);
      if (!marks.has(until)) reject(new Error(`the probe ended [${code}] before ${until}: ${stderr.join("")}`));
    });
    createInterface({ input: child.stdout! }).on("line", (line) => {
      const [name, value] = line.split(" ");
      marks.set(name, Number(value));
      if (name === until) {
        clearTimeout(timer);
        resolve(marks);
      }
    });
  });
}

const ended = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once("exit", () => resolve())));

async function shellRun(desktop: TestDesktop | null = null): Promise<{ memoryMB: number; bootMs: number }> {
  const app = await createTestAppDir({ scenario: { cloudUser: "reader" } });
  try {
    symlinkSync(path.join(path.dirname(here), "shell", "pages"), path.join(app.appDir, "app", "pages"));
    mkdirSync(app.confDir, { recursive: true });
    writeFileSync(path.join(app.confDir, "workspace.json"), JSON.stringify([app.workspaceDir]));
    const child = spawn(process.execPath, [shellProbe, app.appDir, app.homeDir, ...(desktop ? ["windowed"] : [])], {
      stdio: ["pipe", "pipe", "pipe"],
      env: { ...(desktop ? desktop.env : process.env), ...app.kernelEnv },
    });
    try {
      const marks = await readMarks(child, "frontend-shown");
      const memoryMB = residentMB(child.pid!);
      const bootMs = marks.get("boot-visible");
      if (bootMs === undefined) throw new Error("the boot window was never reported visible");
      return { memoryMB, bootMs };
    } finally {
      child.stdin!.end("quit\n");
      await ended(child);
    }
  } finally {
    await app.cleanup();
  }
}

/** The reference launch, and what Node with the lean driver holds with the blank page shown. */
async function engineRun(dir: string, run: number): Promise<{ blankMs: number; driverMB: number }> {
  const profile = path.join(dir, `profile-${run}`);
  mkdirSync(profile, { recursive: true });
  const child = spawn(process.execPath, [engineProbe, profile], { stdio: ["pipe", "pipe", "pipe"] });
  try {
    const marks = await readMarks(child, "blank-visible");
    return { blankMs: marks.get("blank-visible")!, driverMB: residentMB(child.pid!) };
  } finally {
    child.stdin!.end("quit\n");
    await ended(child);
  }
}

async function bareNodeMB(): Promise<number> {
  const child = spawn(process.execPath, ["-e", "console.log('ready 0'); setInterval(() => {}, 1000)"], { stdio: ["ignore", "pipe", "pipe"] });
  try {
    await readMarks(child, "ready");
    return residentMB(child.pid!);
  } finally {
    child.kill();
    await ended(child);
  }
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const dir = tempDir("ovrand-bench-");
// One of each first, so that the file cache is warm for both.
await shellRun();
await engineRun(dir, -1);
const memory: number[] = [];
const bare: number[] = [];
const boot: number[] = [];
const blank: number[] = [];
const driver: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const shell = await shellRun();
  memory.push(shell.memoryMB);
  boot.push(shell.bootMs);
  const engine = await engineRun(dir, run);
  blank.push(engine.blankMs);
  driver.push(engine.driverMB);
  bare.push(await bareNodeMB());
}
const ratio = median(boot) / median(blank);
console.log(
  `chromium main process resident, one workspace open: median ${median(memory).toFixed(1)} MB (${memory.map((m) => m.toFixed(0)).join(", ")}), bare node: ${median(bare).toFixed(1)} MB, node with the pipe driver and a blank page: ${median(driver).toFixed(1)} MB (target <= ${MEMORY_TARGET_MB} MB)`,
);
console.log(
  `chromium launch to boot window visible: median ${median(boot).toFixed(0)} ms (${boot.map((t) => t.toFixed(0)).join(", ")}), engine over its pipe to a blank page: median ${median(blank).toFixed(0)} ms, ratio ${ratio.toFixed(2)} (target <= ${LAUNCH_TARGET_RATIO})`,
);
let windowedMissed = false;
const noDesktop = desktopMissing();
if (noDesktop) console.log(`chromium with windows: not measured (${noDesktop})`);
else {
  const desktop = await startDesktop();
  try {
    await shellRun(desktop);
    const shown = { memory: [] as number[], boot: [] as number[] };
    for (let run = 0; run < RUNS; run++) {
      const shell = await shellRun(desktop);
      shown.memory.push(shell.memoryMB);
      shown.boot.push(shell.bootMs);
    }
    const shownRatio = median(shown.boot) / median(blank);
    console.log(
      `chromium with windows on a private desktop: main process resident ${median(shown.memory).toFixed(1)} MB (${shown.memory.map((m) => m.toFixed(0)).join(", ")}; target <= ${MEMORY_TARGET_MB} MB), launch to boot window visible ${median(shown.boot).toFixed(0)} ms (${shown.boot.map((t) => t.toFixed(0)).join(", ")}), ratio to the headless blank page ${shownRatio.toFixed(2)} (target <= ${LAUNCH_TARGET_RATIO})`,
    );
    windowedMissed = median(shown.memory) > MEMORY_TARGET_MB || shownRatio > LAUNCH_TARGET_RATIO;
  } finally {
    await desktop.close();
  }
}
if (median(memory) > MEMORY_TARGET_MB || ratio > LAUNCH_TARGET_RATIO || windowedMissed) {
  console.log("chromium footprint: target missed");
  process.exitCode = 1;
}
