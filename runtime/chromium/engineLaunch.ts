// How an engine is started: the engine's command line (the switches the shell
// appends before the start), its certificate database with the trust anchors, and
// the launch on a profile folder with the driver attached.
import { attachBrowser, type DriverBrowser } from "./driver/browser.js";
import { launchEngine, type Engine } from "./driver/launcher.js";
import type { CommandLineService } from "../types.js";
import { switchQueries } from "../common/commandLine.js";
import { CHROMIUM_CLOSE_TIMEOUT_MS, CHROMIUM_LAUNCH_TIMEOUT_MS } from "./limits.js";
import { prepareEngineTrust, type EngineTrust } from "./engineTrust.js";
import { chromiumLaunchSwitches, type SwitchEntry } from "./launch.js";
import type { RuntimeState } from "./runtimeState.js";

export interface EngineLauncher {
  readonly commandLine: CommandLineService;
  /** From now on a switch appended has no effect (logged). */
  markStarted(): void;
  /** Starts an engine on a profile folder and attaches the driver. */
  open(profileDir: string): Promise<{ engine: Engine; browser: DriverBrowser; trust: EngineTrust }>;
  /** The engine's arguments of the latest launch. */
  launchArguments(): string[];
}

export function createEngineLauncher(state: RuntimeState): EngineLauncher {
  const { writeLog } = state;
  const switches: SwitchEntry[] = [];
  const extraArguments: string[] = [];
  let launchArgs: string[] = [];
  let started = false;

  return {
    commandLine: {
      appendSwitch(name, value = "") {
        if (started) writeLog(`[runtime] engine switch after the start has no effect: --${name}`);
        switches.push({ name, value });
      },
      appendArgument(value) {
        extraArguments.push(value);
      },
      ...switchQueries(switches),
    },
    markStarted() {
      started = true;
    },
    async open(profileDir) {
      const built = chromiumLaunchSwitches({ headless: state.headless, runningAsRoot: state.runningAsRoot, switches });
      for (const line of built.dropped) writeLog(`[runtime] engine switch left out: ${line}`);
      if (extraArguments.length) writeLog(`[runtime] engine arguments left out: ${extraArguments.length}`);
      launchArgs = built.args;
      const trust = await prepareEngineTrust({ profileDir, env: state.env, anchors: state.trustedCertificates, writeLog });
      const engine = await launchEngine({
        executablePath: state.executablePath,
        userDataDir: profileDir,
        headless: state.headless,
        noSandbox: state.runningAsRoot,
        args: built.args,
        env: trust.env,
        clock: state.clock,
        timeoutMs: CHROMIUM_LAUNCH_TIMEOUT_MS,
        reportError: state.reportError,
      });
      try {
        return { engine, browser: await attachBrowser(engine.connection, { downloadDir: engine.downloadDir }), trust };
      } catch (error) {
        await engine.close(CHROMIUM_CLOSE_TIMEOUT_MS);
        throw error;
      }
    },
    launchArguments: () => [...launchArgs],
  };
}
