// The reference for the Chromium runtime's launch: a Node process that starts
// the engine over its pipe with the runtime's own switches and shows a blank
// page, reporting `blank-visible <ms since process start>` when the page has loaded;
// then it waits for a line on its standard input and ends the engine and itself.
//   node enginePipeProbe.js <profileDir>
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { createSystemClock } from "../runtime/clock.js";
import { attachBrowser } from "../runtime/chromium/driver/browser.js";
import { launchEngine } from "../runtime/chromium/driver/launcher.js";
import { chromiumLaunchSwitches, resolveChromiumExecutable } from "../runtime/chromium/launch.js";

const [profileDir] = process.argv.slice(2);
if (!profileDir) {
  console.error("usage: enginePipeProbe <profileDir>");
  process.exit(2);
}
const runningAsRoot = process.getuid?.() === 0;
const engine = await launchEngine({
  executablePath: resolveChromiumExecutable({ env: process.env }),
  userDataDir: profileDir,
  headless: true,
  noSandbox: runningAsRoot,
  args: chromiumLaunchSwitches({ headless: true, runningAsRoot, switches: [] }).args,
  clock: createSystemClock(),
  timeoutMs: 30_000,
});
const browser = await attachBrowser(engine.connection, { downloadDir: engine.downloadDir });
const page = (await browser.firstPage()) ?? (await browser.newPage());
await page.goto("about:blank");
console.log(`blank-visible ${performance.now().toFixed(1)}`);
createInterface({ input: process.stdin }).once("line", () => {
  void engine.close(5000).finally(() => process.exit(0));
});
