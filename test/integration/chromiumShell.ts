// What the whole-shell runs on the Chromium runtime share: an application folder
// the shell can start from, and a wait on real time for what the engine does.
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { TestAppDir } from "../../testkit/appDir.js";
import { buildRoot } from "../../testkit/pageHarness.js";

/** The built local pages beside the shell, and the application folder's workspace as the last one opened. */
export function prepareChromiumApp(app: Pick<TestAppDir, "appDir" | "confDir" | "workspaceDir">): void {
  symlinkSync(path.join(buildRoot(), "shell", "pages"), path.join(app.appDir, "app", "pages"));
  mkdirSync(app.confDir, { recursive: true });
  writeFileSync(path.join(app.confDir, "workspace.json"), JSON.stringify([app.workspaceDir]));
}

/** Polls `probe` until it gives something, or fails naming `what`. */
export async function waitFor<T>(what: string, probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, timeoutMs = 20000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
