// The engine over its pipe with the driver attached, headless on a profile of
// its own, for tests that drive it without the runtime.
import { join } from "node:path";
import { createSystemClock } from "../runtime/clock.js";
import { attachBrowser, type DriverBrowser } from "../runtime/chromium/driver/browser.js";
import { launchEngine, type Engine } from "../runtime/chromium/driver/launcher.js";
import { resolveChromiumExecutable } from "../runtime/chromium/launch.js";

export async function startTestEngine(dir: string): Promise<{ engine: Engine; browser: DriverBrowser }> {
  const engine = await launchEngine({
    executablePath: resolveChromiumExecutable({ env: process.env }),
    userDataDir: join(dir, "profile"),
    headless: true,
    noSandbox: process.getuid?.() === 0,
    clock: createSystemClock(),
    timeoutMs: 30_000,
  });
  return { engine, browser: await attachBrowser(engine.connection, { downloadDir: engine.downloadDir }) };
}
