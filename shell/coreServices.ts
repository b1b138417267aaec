// The late-bound services of the core modules: crash marker, exit primitives, language
// texts, external links, the error window, the Apple-silicon warning, the window-open
// and renderer-crash policies. The composition root binds them once, at load.
import type { ShellContext } from "./core/context.js";
import { createAppleSiliconWarning } from "./startup/appleSilicon.js";
import { createCrashMarkerStore } from "./core/crashMarker.js";
import { createErrorWindow, installErrorPageChannel } from "./startup/errorWindow.js";
import { createOpenExternalURL, getArg } from "./core/helpers.js";
import { requestKernelExit, waitForKernelProcessExit } from "./kernel/kernelExit.js";
import { createLanguageLoader } from "./core/language.js";
import { isAllowedRemoteExternalURL } from "./remote/remoteKernel.js";
import { bindRemoteStoreServices } from "./remote/remoteServices.js";
import { installRendererCrashPolicy, markExpectedRendererExit } from "./startup/rendererCrash.js";
import { installWindowOpenPolicy } from "./windows/windowOpenPolicy.js";

/**
 * Fills `ctx.services` with closures and does little else: nothing here opens a window, and the
 * policies and the error page channel are installed only when their `install...` service is
 * called. Values written as plain properties, such as `ctx.startup.appVer`, are read once during
 * this call, so they must be set before it. Values behind an arrow function are read at each use
 * and may change or be bound later.
 */
export function bindCoreServices(ctx: ShellContext, shellConsole: Console): void {
  const { services, registries, runtime } = ctx;
  // One store serves both the three crash services and the renderer crash policy below.
  const crash = createCrashMarkerStore({ paths: ctx.paths, clock: ctx.clock, console: shellConsole, writeLog: ctx.writeLog, pathApi: ctx.pathApi });
  services.readAppCrashInfo = () => crash.readAppCrashInfo();
  services.clearAppCrashInfo = () => crash.clearAppCrashInfo();
  services.writeAppCrashMarker = (entry, reason, exitCode) => crash.writeAppCrashMarker(entry, reason, exitCode);
  // Marks the exit in the same `registries` object that the renderer crash policy receives, so
  // both work on one record.
  services.markExpectedRendererExit = (window) => markExpectedRendererExit(registries, window);
  // The session is read once here and shared by the exit service and the renderer crash policy.
  const kernelExitDeps = { session: runtime.sessions.defaultSession, writeLog: ctx.writeLog };
  services.requestKernelExit = (port, options, signal) => requestKernelExit(kernelExitDeps, port, options, signal);
  services.waitForKernelProcessExit = (port, timeout) =>
    waitForKernelProcessExit({ kernelProcesses: registries.kernelProcesses, clock: ctx.clock }, port, timeout);
  const languages = createLanguageLoader({
    langsDir: ctx.paths.langsDir,
    writeLog: ctx.writeLog,
    systemLanguages: () => runtime.app.getPreferredSystemLanguages(),
    pathApi: ctx.pathApi,
  });
  services.loadAppMenuLanguages = (language: string) => languages.loadAppMenuLanguages(language);
  services.loadAppleSiliconWarningLanguages = (language: string) => languages.loadAppleSiliconWarningLanguages(language);
  // The service and the window-open policy share this opener, so a link is handled alike from
  // either.
  const openExternalURL = createOpenExternalURL({ system: runtime.system, writeLog: ctx.writeLog, isAllowedRemoteExternalURL });
  services.openExternalURL = (url: string, remoteMode?: boolean) => openExternalURL(url, remoteMode);
  services.showErrorWindow = createErrorWindow({
    windows: runtime.windows,
    screen: runtime.screen,
    system: runtime.system,
    platform: ctx.platform,
    pathApi: ctx.pathApi,
    appDir: ctx.startup.appDir,
    pagesDir: ctx.paths.pagesDir,
    appVer: ctx.startup.appVer,
    // A remote argument that failed counts as remote too: with no target but an argument error
    // set, this gives true.
    isRemoteRouted: () => Boolean(ctx.startup.remoteKernelTarget || ctx.startup.remoteKernelArgError),
    // Hands back the function itself, not its result, looked up when asked so that a later binding
    // is seen.
    showConnectionsError: () => services.showConnections,
    lang: () => getArg(ctx.argv, "--lang"),
    localPages: registries.localPages,
    localPageAddresses: registries.localPageAddresses,
    localPageLogPaths: registries.localPageLogPaths,
    writeLog: ctx.writeLog,
  });
  // `registries` is passed whole because the sender check needs `localPageAddresses`: without it
  // no sender counts as a shell page and the channel could not recognise the error page.
  services.installErrorPageChannel = () =>
    installErrorPageChannel({
      messages: runtime.messages,
      senderDeps: { registries, windows: runtime.windows },
      localPageLogPaths: registries.localPageLogPaths,
      pathApi: ctx.pathApi,
    });
  services.showAppleSiliconWarning = createAppleSiliconWarning({
    app: runtime.app,
    dialogs: runtime.dialogs,
    system: runtime.system,
    platform: ctx.platform,
    isDevelopment: ctx.startup.isDevEnv,
    simulateRosetta: ctx.startup.simulateRosetta,
    version: ctx.startup.appVer,
    loadAppleSiliconWarningLanguages: (lang) => languages.loadAppleSiliconWarningLanguages(lang),
    writeLog: ctx.writeLog,
  });
  services.installWindowOpenPolicy = () =>
    installWindowOpenPolicy({
      app: runtime.app,
      // Asked first for every request; answers only for an approved settings or plugin window.
      settingsWindowPolicy: (page, request) => services.settingsWindowPolicy?.(page, request) ?? null,
      // Looked up per request, so a kernel registered after installation is found; a page without
      // one gives undefined.
      getWindowKernelTarget: (pageId) => registries.windowKernelTargets.get(pageId),
      openExternalURL: (url, remoteMode) => openExternalURL(url, remoteMode),
      writeLog: ctx.writeLog,
      platform: ctx.platform,
    });
  services.installRendererCrashPolicy = () =>
    installRendererCrashPolicy(
      { app: runtime.app, windows: runtime.windows },
      {
        writeLog: ctx.writeLog,
        registries,
        state: ctx.state,
        // While the service is unbound the optional call gives undefined, which becomes false
        // here: no fallback.
        bootAppearanceFallback: () => Boolean(services.isBootAppearanceFallback?.()),
        // As with the other optional calls here, nothing happens while the service is unbound, and
        // the policy gets undefined.
        loadBootWindow: (disableAppearance) => services.loadBootWindow?.(disableAppearance),
        cleanupBlockDragSessions: (id) => services.cleanupBlockDragSessions?.(id),
        writeAppCrashMarker: (entry, reason, exitCode) => crash.writeAppCrashMarker(entry, reason, exitCode),
        // Passes no abort signal, unlike the service above, which forwards its caller's.
        requestKernelExit: (port, options) => requestKernelExit(kernelExitDeps, port, options),
        exitApp: (port) => services.exitApp?.(port),
        exitWorkspace: (entry) => services.exitWorkspace?.(entry),
      },
    );
  // Runs last, when the services assigned above are already on `ctx`.
  bindRemoteStoreServices(ctx);
}
