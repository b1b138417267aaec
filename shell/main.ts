// The main process's entry and composition root: the start-up steps in their order.
// Each step calls the module that owns it; this file holds no logic of its own.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { homedir } from "node:os";
import type { DesktopRuntime } from "../runtime/types.js";
import { applyAccessibilityAtStart } from "./launch/accessibility.js";
import { hasSimulateRosettaArgument } from "./startup/appleSilicon.js";
import { installAppEvents } from "./startup/appEvents.js";
import { appendFixedChromiumSwitches, forwardChromiumSwitches, screenRemoteChromiumSwitches } from "./launch/chromiumSwitches.js";
import type { Clock } from "../runtime/clock.js";
import { createShellContext, shellPaths, type ShellContext } from "./core/context.js";
import { bindCoreServices } from "./coreServices.js";
import { bindRemoteServices } from "./remote/remoteConnections.js";
import { errorText, getArg } from "./core/helpers.js";
import { runLinuxInputMethodStep } from "./launch/linuxInputMethod.js";
import { createRemoteKernelTarget } from "./remote/remoteKernel.js";
import { createShellConsole, createShellLog, installRejectionLog } from "./core/shellLog.js";
import { CONF_DIR_ERROR_TEXT, CONF_DIR_ERROR_TITLE, ensureConfDir, readLastWorkspace, registerZarvelScheme } from "./startup/startup.js";
import { installKernelSupervision } from "./kernel/kernelSupervision.js";
import { removeUpdatePackageCopies } from "./kernel/updateInstall.js";
import { installMainWindow } from "./windows/mainWindow.js";
import { bindStartPageServices } from "./startPages/startPages.js";
import { installWindowMessaging } from "./windows/windowMessaging.js";
import { bindDesktopIntegration } from "./channels/desktopIntegration.js";
import { readyBody } from "./startup/readyBody.js";
import { createShellWebPageFetcher } from "./fetcher/webPageFetch.js";

export interface StartShellOptions {
  runtime: DesktopRuntime;
  clock?: Clock;
  env?: Record<string, string | undefined>;
  homeDir?: string;
  console?: Console;
}

/**
 * Everything before the runtime is ready: logging, paths, switches, the single-instance
 * lock and the configuration folder. Returns null when this process stops here.
 */
export function startShell(options: StartShellOptions): ShellContext | null {
  const { runtime } = options;
  const { app } = runtime;
  const env = options.env ?? { ...process.env };
  const homeDir = options.homeDir ?? env.OVRAND_HOME ?? homedir();

  // The console first, so that logging never fails on a closed pipe.
  app.setSecurityWarningsDisabled(true);
  const shellConsole = options.console ?? createShellConsole();

  // Where the application, its configuration and its logs are.
  app.disablePackedArchive();
  const appPath = app.getAppPath();
  const pathApi = runtime.platform === "win32" ? path.win32 : path.posix;
  const appDir = pathApi.dirname(appPath);
  const ctx = createShellContext({
    runtime,
    clock: options.clock,
    env,
    argv: [...app.argv],
    homeDir,
    appDir,
    appVer: readAppVersion(pathApi.join(appPath, "package.json")) ?? app.version,
  });
  ctx.paths = shellPaths(ctx.startup.confDir, appDir, ctx.startup.isDevEnv, pathApi, appPath);
  ctx.writeLog = createShellLog({ logPath: ctx.paths.log, clock: ctx.clock, console: shellConsole });
  // The runtime's own lines (an engine that ended, the desktop's facilities) go to the same log.
  app.setLogWriter(ctx.writeLog);
  const { startup, state, writeLog } = ctx;
  startup.simulateRosetta = hasSimulateRosettaArgument(ctx.argv);

  // The configuration folder before anything reads it or the runtime creates anything (its
  // profile folder comes with the lock); first open is decided before the folder exists.
  const hadWorkspaceJson = existsSync(ctx.paths.workspaceJson);
  const failStart = (error: unknown): null => {
    shellConsole.error(error);
    runtime.dialogs.showErrorBox(CONF_DIR_ERROR_TITLE, CONF_DIR_ERROR_TEXT);
    app.exit(0);
    return null;
  };
  const confError = ensureConfDir(startup.confDir);
  if (confError) return failStart(confError);

  // The Linux display backend may need a relaunch before anything else exists.
  const linux = runLinuxInputMethodStep({
    platform: ctx.platform,
    argv: ctx.argv,
    env,
    file: ctx.paths.linuxInputMethod,
    app,
    writeLog,
  });
  if (linux.relaunched) return null;
  state.linuxInputMethodEnabled = linux.linuxInputMethodEnabled;
  state.linuxInputMethodOverride = linux.linuxInputMethodOverride;
  state.linuxInputMethodArgumentsError = linux.linuxInputMethodArgumentsError;
  startup.launchArgs = linux.linuxInputMethodLaunchArguments;

  // Remote mode: the `--remote` target, its switches screened, and a link given with it kept for later.
  const remoteValue = getArg(ctx.argv, "--remote");
  if (remoteValue !== undefined) {
    try {
      startup.remoteKernelTarget = createRemoteKernelTarget(remoteValue, ctx.argv);
    } catch (error) {
      startup.remoteKernelArgError = error as Error;
    }
  }
  if (startup.remoteKernelTarget) {
    startup.remoteKernelArgError = screenRemoteChromiumSwitches(ctx.argv, runtime.commandLine);
    if (!startup.remoteKernelArgError) {
      const link = ctx.argv.find((arg) => arg.startsWith("zarvel://"));
      if (link) ctx.registries.pendingRemoteOpenURLs.push(link);
    }
  }

  startup.firstOpen = startup.remoteKernelTarget === null && !hadWorkspaceJson;

  // Profile folder, application id, single instance.
  app.setPath("userData", pathApi.join(app.getPath("appData"), `${app.name}-Shell`));
  if (ctx.platform === "win32") app.setAppUserModelId("com.ovrand.app");
  let locked: boolean;
  try {
    locked = app.requestSingleInstanceLock();
  } catch (error) {
    // The profile folder, where the lock lives, cannot be made.
    return failStart(error);
  }
  if (!locked) {
    app.quit();
    return null;
  }
  // Only the one shell that holds the lock clears what earlier update installations left.
  removeUpdatePackageCopies(startup.confDir, writeLog);

  // The app scheme, the engine switches, accessibility.
  registerZarvelScheme(app, { platform: ctx.platform, isDevEnv: startup.isDevEnv, argv: ctx.argv, pathApi });
  appendFixedChromiumSwitches(runtime.commandLine, startup.remoteKernelTarget !== null);
  startup.openAsHidden = forwardChromiumSwitches({
    commandLine: runtime.commandLine,
    processArgs: ctx.argv,
    launchArgs: startup.launchArgs,
    isPackaged: app.isPackaged,
    hasRemoteTarget: startup.remoteKernelTarget !== null,
    writeLog,
  }).openAsHidden;
  const accessibility = applyAccessibilityAtStart({ commandLine: runtime.commandLine, file: ctx.paths.accessibility, writeLog });
  state.accessibilityOverride = accessibility.accessibilityOverride;
  state.accessibilityEnabled = accessibility.accessibilityEnabled;

  // The most recent workspace, unless the command line names one.
  if (startup.remoteKernelTarget === null && !startup.firstOpen && !getArg(ctx.argv, "--workspace")) {
    Object.assign(startup, readLastWorkspace(ctx.paths.workspaceJson, writeLog));
  }

  bindCoreServices(ctx, shellConsole);
  bindRemoteServices(ctx);
  installMainWindow(ctx);
  installWindowMessaging(ctx);
  installKernelSupervision(ctx);
  bindStartPageServices(ctx);
  // The one web page fetcher; it opens nothing until the front end asks for a page.
  ctx.services.fetchRenderedWebPage = createShellWebPageFetcher(ctx);
  bindDesktopIntegration(ctx);

  // The ready body, then the application events in their order.
  void app
    .whenReady()
    .then(() => readyBody(ctx))
    .catch((error: unknown) => writeLog(`ready body failed: ${errorText(error)}`));
  installAppEvents(ctx, () => ctx.services.installWindowOpenPolicy?.());
  return ctx;
}

function readAppVersion(file: string): string | undefined {
  try {
    const version = (JSON.parse(readFileSync(file, "utf8")) as { version?: unknown }).version;
    return typeof version === "string" ? version : undefined;
  } catch {
    return undefined;
  }
}

/** The runtime the process runs on: a setting, the Chromium runtime by default. */
async function createProcessRuntime(env: Record<string, string | undefined>, homeDir: string): Promise<DesktopRuntime> {
  const appDir = env.OVRAND_APP_DIR ? path.resolve(env.OVRAND_APP_DIR) : path.resolve(path.dirname(process.argv[1] ?? "."), "..", "..");
  const appPath = path.join(appDir, "app");
  const paths = { home: homeDir, appData: path.join(homeDir, ".config") };
  if ((env.OVRAND_RUNTIME ?? "chromium") === "sim") {
    const { createSimRuntime } = await import("../runtime/sim/index.js");
    // A real process: its signals ask it to quit, and it ends with the application.
    return createSimRuntime({ appPath, argv: [...process.argv], paths, isPackaged: false, signals: process, exitProcess: (code) => process.exit(code) }).runtime;
  }
  const { createChromiumRuntime } = await import("../runtime/chromium/index.js");
  // A test or development authority, trusted beside the system's (never in place of any check).
  const extraCA = env.OVRAND_EXTRA_CA_CERTS ? [readFileSync(env.OVRAND_EXTRA_CA_CERTS, "utf8")] : [];
  return createChromiumRuntime({
    trustedCertificates: extraCA,
    userDataDir: path.join(paths.appData, "Ovrand-Shell"),
    appPath,
    argv: [...process.argv],
    paths,
    env,
    isPackaged: false,
  });
}

export async function runMain(env: Record<string, string | undefined> = process.env): Promise<void> {
  const homeDir = env.OVRAND_HOME ? path.resolve(env.OVRAND_HOME) : homedir();
  const runtime = await createProcessRuntime(env, homeDir);
  const ctx = startShell({ runtime, env, homeDir });
  // Whatever still escapes is logged; no rejected promise ends the main process.
  if (ctx) installRejectionLog(process, ctx.writeLog);
}

const entry = process.argv[1] ? path.resolve(process.argv[1]) : "";
if (entry && import.meta.url === pathToFileURL(entry).href) {
  runMain().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
