// A whole shell process on the Chromium runtime (headless, or with "windowed" its
// windows on the display of DISPLAY), as the build bundles the process entry. It reports on its standard output, in milliseconds since the
// process started:
//   boot-visible <ms>   the boot window's ready-to-show
//   frontend-shown <ms> the front end's window initialised and shown
// then waits for a line on its standard input and ends the engine and itself.
//   node chromiumProbe.cjs <appDir> <homeDir> [windowed]
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { startShell } from "../shell/main.js";

const [appDir, homeDir, mode] = process.argv.slice(2);
if (!appDir || !homeDir) {
  console.error("usage: chromiumProbe <appDir> <homeDir>");
  process.exit(2);
}
async function main(): Promise<void> {
  // Loaded as the process entry loads it: from beside the bundle, only now.
  const { createChromiumRuntime } = await import("../runtime/chromium/index.js");
  const paths = { home: homeDir, appData: path.join(homeDir, ".config") };
  const runtime = await createChromiumRuntime({
    userDataDir: path.join(paths.appData, "Ovrand-Shell"),
    headless: mode !== "windowed",
    env: { ...process.env },
    appPath: path.join(appDir, "app"),
    argv: [process.execPath, "main.js"],
    paths,
    exitProcess: (code) => process.exit(code),
  });
  const create = runtime.windows.create.bind(runtime.windows);
  runtime.windows.create = (options) => {
    const window = create(options);
    if (options.page?.bridge?.kind === "local" && options.page.bridge.channels.includes("zarvel-boot-texts")) {
      window.once("ready-to-show", () => console.log(`boot-visible ${performance.now().toFixed(1)}`));
    }
    return window;
  };
  const quiet = { log: () => undefined, error: () => undefined } as unknown as Console;
  const ctx = startShell({ runtime, env: { ...process.env }, homeDir, console: quiet });
  if (!ctx) process.exit(4);
  const poll = setInterval(() => {
    const main = ctx.registries.workspaces[0]?.browserWindow;
    if (!main || !ctx.registries.initializedWindowIds.has(main.page.id) || !main.isVisible()) return;
    clearInterval(poll);
    console.log(`frontend-shown ${performance.now().toFixed(1)}`);
  }, 10);
  createInterface({ input: process.stdin }).once("line", () => {
    void runtime.shutdown().finally(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
