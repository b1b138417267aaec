// Temporary folders for tests that have no natural place to remove theirs: each is
// removed when the test process ends, whether its test passed or failed.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

const made = new Set<string>();
let hooked = false;

function removeAll(): void {
  for (const dir of made) rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  made.clear();
}

/** A fresh folder in the system's temporary directory, removed at process exit. */
export function tempDir(prefix: string): string {
  if (!hooked) {
    hooked = true;
    process.once("exit", removeAll);
  }
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  made.add(dir);
  return dir;
}

/** Whether a process still runs with a profile inside `dir` on its command line. */
function engineProcessIn(dir: string): boolean {
  const marker = `--user-data-dir=${dir}`;
  let pids: string[];
  try {
    pids = readdirSync("/proc").filter((name) => /^\d+$/.test(name));
  } catch {
    return false;
  }
  return pids.some((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").some((arg) => arg === marker || arg.startsWith(`${marker}/`));
    } catch {
      return false;
    }
  });
}

/** How often, and at most how many times, the removal looks for the engine's helpers. */
const HELPER_POLL_MS = 50;
const HELPER_POLLS = 1200;

/**
 * Removes a folder that held an engine's profile. The engine's helper processes
 * outlive its browser process and write the profile meanwhile; they carry the
 * profile on their command line, so the removal waits until none of them runs.
 */
export async function removeEngineFolder(dir: string): Promise<void> {
  for (let i = 0; i < HELPER_POLLS && engineProcessIn(dir); i++) await new Promise((resolve) => setTimeout(resolve, HELPER_POLL_MS));
  rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}
