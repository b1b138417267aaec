// The run folder of one `npm start`: the private TMPDIR of the shell, its engine
// and its kernel, so that nothing of the run outlives it. A run folder names the
// launcher that made it; one whose launcher no longer runs is what a killed run
// left, and the next start ends its processes and removes it.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";

export const RUN_PREFIX = "ovrand-run-";
const LEFTOVER_POLL_MS = 50;
/** A run folder this young without its owner file is still being made. */
const OWNERLESS_GRACE_MS = 60_000;

/** The start time of a process (clock ticks since boot), or "" when it is gone (or only waits to be reaped). */
export function processStart(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return fields[0] === "Z" ? "" : (fields[19] ?? "");
  } catch {
    return "";
  }
}

/** Processes whose environment names `tmp` as their TMPDIR: everything a run started. */
export function processesOf(tmp: string): number[] {
  const found: number[] = [];
  let entries: string[];
  try {
    entries = readdirSync("/proc");
  } catch {
    return found;
  }
  for (const name of entries) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/environ`, "utf8").split("\0").includes(`TMPDIR=${tmp}`)) found.push(Number(name));
    } catch {
      // gone, or not ours to read
    }
  }
  return found;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for a run's processes to end by themselves, then ends those left. */
export async function endProcessesOf(tmp: string, waitMs: number): Promise<void> {
  const until = performance.now() + waitMs;
  while (processesOf(tmp).length > 0 && performance.now() < until) await sleep(LEFTOVER_POLL_MS);
  for (const pid of processesOf(tmp)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // ended meanwhile
    }
  }
  for (let tries = 0; processesOf(tmp).length > 0 && tries < 40; tries++) await sleep(LEFTOVER_POLL_MS);
}

/** Run folders whose launcher no longer runs: what a killed run left. */
export async function removeLeftRuns(systemTmp: string): Promise<number> {
  let removed = 0;
  for (const name of readdirSync(systemTmp)) {
    if (!name.startsWith(RUN_PREFIX)) continue;
    const runDir = path.join(systemTmp, name);
    let owner: { pid?: unknown; started?: unknown } = {};
    try {
      owner = JSON.parse(readFileSync(path.join(runDir, "launcher.json"), "utf8")) as typeof owner;
    } catch {
      // a folder made an instant ago has no owner file yet: left for its launcher
      try {
        if (Date.now() - statSync(runDir).mtimeMs < OWNERLESS_GRACE_MS) continue;
      } catch {
        continue;
      }
    }
    if (typeof owner.pid === "number" && owner.started !== "" && processStart(owner.pid) === owner.started) continue;
    await endProcessesOf(runDir, 0);
    rmSync(runDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    removed++;
  }
  return removed;
}

/**
 * A new run folder in `systemTmp`, owned by this process. It is the run's TMPDIR
 * itself: the engine's socket paths inside it must stay short.
 */
export function makeRunFolder(systemTmp: string): string {
  const runDir = mkdtempSync(path.join(systemTmp, RUN_PREFIX));
  writeFileSync(path.join(runDir, "launcher.json"), JSON.stringify({ pid: process.pid, started: processStart(process.pid) }));
  return runDir;
}
