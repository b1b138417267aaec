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

/**
 * Processes whose environment names `tmp` as their TMPDIR (the shell, its engine,
 * its kernel), and every process below them: the engine starts its helpers with an
 * environment of their own.
 */
export function processesOf(tmp: string): number[] {
  let entries: string[];
  try {
    entries = readdirSync("/proc").filter((name) => /^\d+$/.test(name) && Number(name) !== process.pid);
  } catch {
    return [];
  }
  const marked = new Set<number>();
  const children = new Map<number, number[]>();
  for (const name of entries) {
    const pid = Number(name);
    try {
      if (readFileSync(`/proc/${name}/environ`, "utf8").split("\0").includes(`TMPDIR=${tmp}`)) marked.add(pid);
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), pid]);
    } catch {
      // gone, or not ours to read
    }
  }
  const found = new Set<number>();
  const visit = (pid: number) => {
    if (found.has(pid)) return;
    found.add(pid);
    for (const child of children.get(pid) ?? []) visit(child);
  };
  for (const pid of marked) visit(pid);
  return [...found];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits for a run's processes to end by themselves, then ends those left. A helper
 * seen once stays counted while it lives, also when its parent is gone.
 */
export async function endProcessesOf(tmp: string, waitMs: number): Promise<void> {
  const seen = new Map<number, string>();
  const alive = (): number[] => {
    for (const pid of processesOf(tmp)) if (!seen.has(pid)) seen.set(pid, processStart(pid));
    return [...seen].filter(([pid, started]) => started !== "" && processStart(pid) === started).map(([pid]) => pid);
  };
  const until = performance.now() + waitMs;
  while (alive().length > 0 && performance.now() < until) await sleep(LEFTOVER_POLL_MS);
  for (const pid of alive()) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // ended meanwhile
    }
  }
  for (let tries = 0; alive().length > 0 && tries < 40; tries++) await sleep(LEFTOVER_POLL_MS);
}

/** Removes a run folder; false when something still holds it. */
export function removeRunFolder(runDir: string): boolean {
  try {
    rmSync(runDir, { recursive: true, force: true, maxRetries: 60, retryDelay: 100 });
    return true;
  } catch {
    return false;
  }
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
    if (removeRunFolder(runDir)) removed++;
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
