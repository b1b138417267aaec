// Temporary folders for tests that have no natural place to remove theirs: each is
// removed when the test process ends, whether its test passed or failed.
import { mkdtempSync, rmSync } from "node:fs";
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

/**
 * Removes a folder that held an engine's profile. The engine's helper processes
 * outlive its browser process by up to about two seconds and write the profile
 * meanwhile, so the removal is tried again for a while.
 */
export function removeEngineFolder(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 60, retryDelay: 100 });
}
