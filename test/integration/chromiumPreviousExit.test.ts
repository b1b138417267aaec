// The previous-exit wait on a real Chromium: the waiting text the shell sends when
// the wait starts reaches the boot page it has just begun to load.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createChromiumRuntime } from "../../runtime/chromium/index.js";
import { startShell } from "../../shell/main.js";
import type { ShellContext } from "../../shell/core/context.js";
import { createTestAppDir } from "../../testkit/appDir.js";
import { enginePage } from "../../testkit/enginePage.js";
import { prepareChromiumApp, waitFor } from "./chromiumShell.js";


test("on Chromium: the boot page shows the previous-exit waiting text from the moment the wait starts", async () => {
  const app = await createTestAppDir({ scenario: { cloudUser: "reader" } });
  prepareChromiumApp(app);
  // The previous kernel of the workspace is still exiting: a live process named in its marker.
  const previous = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  mkdirSync(path.join(app.workspaceDir, "temp"), { recursive: true });
  writeFileSync(
    path.join(app.workspaceDir, "temp", "kernel-exit.json"),
    JSON.stringify({ version: 2, pid: previous.pid, startedAt: Date.now(), phase: "syncing" }),
  );
  const runtime = await createChromiumRuntime({
    userDataDir: path.join(app.homeDir, ".config", "Ovrand-Shell"),
    headless: true,
    appPath: path.join(app.appDir, "app"),
    argv: [process.execPath, "main.js", "--lang=en_US"],
    paths: { home: app.homeDir, appData: path.join(app.homeDir, ".config") },
    exitProcess: () => undefined,
  });
  const logs: string[] = [];
  const shellConsole = { log: (m: unknown) => logs.push(String(m)), error: (m: unknown) => logs.push(`stderr: ${String(m)}`) } as unknown as Console;
  let ctx: ShellContext | null = null;
  try {
    ctx = startShell({ runtime, env: { ...process.env, ...app.kernelEnv }, homeDir: app.homeDir, console: shellConsole });
    assert.ok(ctx);
    const shell = ctx;
    const boot = await waitFor("the boot window", () => shell.state.bootWindow);
    await waitFor("the wait's start", () => readFileSync(shell.paths.log, "utf8").includes("waiting for previous workspace exit"));
    const text = "Waiting for the previous kernel of this workspace to exit...";
    const driver = enginePage(await runtime.driverPage(boot.page));
    await waitFor("the waiting text on the boot page", async () => (await driver.textContent("#details").catch(() => null)) === text);
    assert.match(boot.page.getURL(), /\/boot\.html\?/);
    // The page took the text as it loaded: no progress feed was opened for the wait.
    assert.equal(app.readRecord().some((line) => line.kind === "request" && line.path === "/api/system/bootProgressSSE"), false);
  } catch (error) {
    throw new Error(`${String(error)}\n${logs.join("\n")}`);
  } finally {
    previous.kill("SIGKILL");
    for (const child of ctx?.registries.kernelProcesses.values() ?? []) child?.kill("SIGKILL");
    await runtime.shutdown();
    await app.cleanup();
  }
});
