// A whole shell process on the simulation that ends as soon as its first window,
// the boot window of a plain local start, has been created. The benchmark spawns it
// as the build bundles it, like the process entry.
//   node startupProbe.cjs <appDir> <homeDir>
import path from "node:path";
import { createSimRuntime } from "../runtime/sim/index.js";
import { startShell } from "../shell/main.js";

const [appDir, homeDir] = process.argv.slice(2);
if (!appDir || !homeDir) {
  console.error("usage: startupProbe <appDir> <homeDir>");
  process.exit(2);
}
const { runtime } = createSimRuntime({
  appPath: path.join(appDir, "app"),
  argv: ["/opt/Ovrand/ovrand", "main.js"],
  paths: { home: homeDir, appData: path.join(homeDir, ".config") },
});
const create = runtime.windows.create.bind(runtime.windows);
runtime.windows.create = (options) => {
  const window = create(options);
  // Exit code 0 only for the boot window, so that another first window fails the run.
  process.exit(options.page?.bridge?.kind === "local" && options.page.bridge.channels.includes("zarvel-boot-texts") ? 0 : 3);
  return window;
};
const quiet = { log: () => undefined, error: () => undefined } as unknown as Console;
if (!startShell({ runtime, env: { PATH: process.env.PATH }, homeDir, console: quiet })) process.exit(4);
