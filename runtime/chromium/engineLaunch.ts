// How an engine is started: the engine's command line (the switches the shell
// appends before the start, the runtime's window switches), its certificate
// database with the trust anchors, and the launch on a profile folder with the
// driver attached.
import { attachBrowser, type DriverBrowser } from "./driver/browser.js";
import { launchEngine, type Engine } from "./driver/launcher.js";
import type { CommandLineService } from "../types.js";
import { switchQueries } from "../common/commandLine.js";
import { CHROMIUM_CLOSE_TIMEOUT_MS, CHROMIUM_LAUNCH_TIMEOUT_MS } from "./limits.js";
import { writeEnginePreferences } from "./enginePreferences.js";
import { prepareEngineTrust, type EngineTrust } from "./engineTrust.js";
import { chromiumLaunchSwitches, type SwitchEntry } from "./launch.js";
import type { RuntimeState } from "./runtimeState.js";

/**
 * The launcher window every engine with a display starts with: withdrawn at once,
 * never shown, the opener of every window (a blank address opens a tabbed window).
 */
export const LAUNCHER_URL = "data:text/html,<title>Ovrand</title>";

export const NO_SANDBOX_LINE = "[runtime] the engine runs without its sandbox: the shell runs as the superuser";

export interface WindowSwitchOptions {
  headless: boolean;
  /** The engine refuses its sandbox under the superuser. */
  runningAsRoot: boolean;
  /** The application's name: the class desktops group its windows by. */
  appName: string;
}

/**
 * The switches that make the engine's windows application windows: a launcher
 * window (`--app`), the engine kept up whatever windows close, the windows' class,
 * and no start-up bars (the one about the missing sandbox covers the page). No
 * window size or position: the engine would give it to every later window.
 */
export function windowSwitches(options: WindowSwitchOptions): string[] {
  if (options.headless) return [];
  const args = [`--app=${LAUNCHER_URL}`, "--keep-alive-for-test", `--class=${options.appName}`];
  if (options.runningAsRoot) args.push("--test-type");
  return args;
}

/** Window switches are the runtime's: a caller's copy would break its windows. */
const windowSwitchNames = new Set(["app", "keep-alive-for-test", "class", "test-type", "window-size", "window-position", "new-window", "start-maximized", "start-fullscreen", "kiosk"]);

export interface EngineOpenOptions {
  /** Runs as soon as the engine's process exists, before it shows anything. */
  onSpawn?(pid: number): void;
  /** A page target nobody asked for was closed. */
  onStrayClosed?(target: { url: string }): void;
}

export interface OpenedEngine {
  engine: Engine;
  browser: DriverBrowser;
  /** The engine has a launcher window: every window is its popup. */
  appWindows: boolean;
  /** What it trusts beside its own root store. */
  trust: EngineTrust;
}

export interface EngineLauncher {
  readonly commandLine: CommandLineService;
  /** From now on a switch appended has no effect (logged). */
  markStarted(): void;
  /** Starts an engine on a profile folder and attaches the driver. */
  open(profileDir: string, openOptions?: EngineOpenOptions): Promise<OpenedEngine>;
  /** The engine's arguments of the latest launch. */
  launchArguments(): string[];
}

export function createEngineLauncher(state: RuntimeState): EngineLauncher {
  const { writeLog } = state;
  const switches: SwitchEntry[] = [];
  const extraArguments: string[] = [];
  let launchArgs: string[] = [];
  let started = false;
  let sandboxTold = false;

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
    async open(profileDir, openOptions = {}) {
      const own = switches.filter((entry) => windowSwitchNames.has(entry.name.toLowerCase()));
      const built = chromiumLaunchSwitches({
        headless: state.headless,
        runningAsRoot: state.runningAsRoot,
        switches: switches.filter((entry) => !own.includes(entry)),
      });
      for (const entry of own) built.dropped.push(`--${entry.name} (managed by the runtime)`);
      for (const line of built.dropped) writeLog(`[runtime] engine switch left out: ${line}`);
      if (extraArguments.length) writeLog(`[runtime] engine arguments left out: ${extraArguments.length}`);
      if (state.runningAsRoot && !sandboxTold) {
        sandboxTold = true;
        writeLog(NO_SANDBOX_LINE);
      }
      const windowed = windowSwitches({ headless: state.headless, runningAsRoot: state.runningAsRoot, appName: state.options.name ?? "Ovrand" });
      launchArgs = [...built.args, ...windowed];
      const trust = await prepareEngineTrust({ profileDir, env: state.env, anchors: state.trustedCertificates, writeLog });
      // The application's engine serves the web page fetcher's sessions (and the kernels' local pages).
      if (profileDir === state.userDataDir) writeEnginePreferences(profileDir, writeLog);
      const engine = await launchEngine({
        executablePath: state.executablePath,
        userDataDir: profileDir,
        headless: state.headless,
        noSandbox: state.runningAsRoot,
        args: launchArgs,
        env: trust.env,
        clock: state.clock,
        timeoutMs: CHROMIUM_LAUNCH_TIMEOUT_MS,
        reportError: state.reportError,
        ...(windowed.length ? { startUrl: null } : {}),
        ...(openOptions.onSpawn ? { onSpawn: openOptions.onSpawn } : {}),
      });
      try {
        const browser = await attachBrowser(engine.connection, {
          downloadDir: engine.downloadDir,
          closeEngine: () => engine.close(CHROMIUM_CLOSE_TIMEOUT_MS),
          ...(windowed.length ? { launcherUrl: LAUNCHER_URL } : {}),
          ...(openOptions.onStrayClosed ? { onStrayClosed: openOptions.onStrayClosed } : {}),
        });
        return { engine, browser, appWindows: windowed.length > 0, trust };
      } catch (error) {
        await engine.close(CHROMIUM_CLOSE_TIMEOUT_MS);
        throw error;
      }
    },
    launchArguments: () => [...launchArgs],
  };
}
