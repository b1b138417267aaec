// Wires the boot window, the kernel start and the failure windows into the context,
// where the start-up, the start pages and the exit paths call them late.
import type { MessageEvent } from "../../runtime/types.js";
import type { BootWindowOptions, BootWindows } from "./bootWindow.js";
import { createBootWindows } from "./bootWindow.js";
import type { ShellContext } from "../core/context.js";
import type { ExecFileAsync, KernelFailureWindows } from "./kernelFailure.js";
import { createExecFileAsync, createKernelFailureWindows } from "./kernelFailure.js";
import { installKernelRequestLog } from "./kernelRequestLog.js";
import type { KernelStart } from "./kernelStart.js";
import { createKernelStart } from "./kernelStart.js";
import type { LanguageTexts } from "../core/language.js";
import { createLanguageLoader, resolveAppLanguage } from "../core/language.js";
import { buildSenderRecord, isShellLocalPage } from "../core/senderRecord.js";
import type { KernelTarget } from "../core/types.js";
import { createNotebookLockPreparation, createNotebookSystemLock, type NotebookSystemLock } from "./notebookSystemLock.js";
import { createSystemShutdown, type SystemShutdown } from "./systemShutdown.js";
import { createUpdateInstall, type UpdateInstall } from "./updateInstall.js";

export interface KernelSupervisionOptions extends BootWindowOptions {
  /**
   * When absent, the failure windows get a runner built from the context's spawn and clock.
   */
  execFileAsync?: ExecFileAsync;
}

export interface KernelSupervision {
  boot: BootWindows;
  failures: KernelFailureWindows;
  kernel: KernelStart;
  notebookSystemLock: NotebookSystemLock;
  systemShutdown: SystemShutdown;
  updateInstall: UpdateInstall;
}

/** A language code that the boot page may ask texts for: "en", "pt-BR" and the like. */
export function isPageLanguage(value: unknown): value is string {
  // Both ends are anchored, so "en" and "pt-BR" pass while "EN", "pt-br", "zh-Hans" and "../en"
  // fail. No separator or dot gets through to the language loader from a page's request.
  return typeof value === "string" && /^[a-z]{2}(?:-[A-Z]{2})?$/.test(value);
}

/**
 * Builds the parts in dependency order: the kernel start takes the boot and failure windows, the
 * system shutdown takes the notebook lock, and the update install takes the shutdown's ports. Most
 * results are also stored on `services`, so a caller that reads an entry before this has run does
 * not find these functions.
 */
export function installKernelSupervision(ctx: ShellContext, options: KernelSupervisionOptions = {}): KernelSupervision {
  const { runtime, services } = ctx;
  const ownLoader = createLanguageLoader({
    langsDir: ctx.paths.langsDir,
    writeLog: ctx.writeLog,
    systemLanguages: () => runtime.app.getPreferredSystemLanguages(),
    pathApi: ctx.pathApi,
  });
  // The process's shared cache when the language module is wired, our own otherwise.
  const loadAppMenuLanguages = (language: string): LanguageTexts =>
    (services.loadAppMenuLanguages?.(language) as LanguageTexts | undefined) ?? ownLoader.loadAppMenuLanguages(language);
  // An empty `lang` means no choice was made, so the system's preferred languages are asked for
  // again at each call. A given one is resolved as a list of one.
  const resolveLanguage = (lang: string): string => (lang ? resolveAppLanguage([lang]) : resolveAppLanguage(runtime.app.getPreferredSystemLanguages()));
  const loadTexts = (lang: string): LanguageTexts => loadAppMenuLanguages(resolveLanguage(lang));

  const boot = createBootWindows(ctx, options);
  const failures = createKernelFailureWindows({
    // Looked up at call time, so the service may be assigned after this function has run. While it
    // is unset the call does nothing and yields undefined.
    showErrorWindow: (titleZh, titleEn, body, emoji, logPath) => services.showErrorWindow?.(titleZh, titleEn, body, emoji, logPath),
    showWindow: (window) => {
      if (services.showWindow) services.showWindow(window);
      else {
        if (window.isMinimized()) window.restore();
        window.show();
      }
    },
    // A getter rather than the list itself, so the failure windows see whatever the registry holds
    // when they ask.
    workspaces: () => ctx.registries.workspaces,
    platform: ctx.platform,
    appLogPath: ctx.paths.log,
    loadTexts: loadAppMenuLanguages,
    resolveLanguage,
    writeLog: ctx.writeLog,
    execFileAsync: options.execFileAsync ?? createExecFileAsync(ctx.spawn, ctx.clock),
  });
  const kernel = createKernelStart(ctx, { boot, failures, loadTexts });

  // From here on the methods are handed over detached from their objects: called through
  // `services`, their `this` would be `services`, so they must not rely on it.
  services.initKernel = kernel.initKernel;
  services.getServer = kernel.getServer;
  services.fetchLocalKernelJSON = kernel.fetchLocalKernelJSON;
  services.createBootWindow = boot.createBootWindow;
  services.loadBootWindow = boot.loadBootWindow;
  services.showLocalBootWindow = boot.showLocalBootWindow;
  services.getAvailablePort = boot.getAvailablePort;
  services.prepareBoot = boot.prepareBoot;
  services.destroyBootWindow = boot.destroyBootWindow;
  services.setPreviousExitWaiting = boot.setPreviousExitWaiting;
  services.isBootAppearanceFallback = boot.isBootAppearanceFallback;
  services.showWorkspaceLocked = failures.showWorkspaceLocked;
  services.showKernelExitWindow = failures.showKernelExitWindow;
  services.showKernelUnresponsiveWindow = failures.showKernelUnresponsiveWindow;

  // The start-up installs it on the default session once; local pages use that session.
  services.installKernelRequestLog = () =>
    installKernelRequestLog(runtime.sessions.defaultSession, {
      // The service's answer wins; the registry is consulted when the service is unset or knows no
      // target for the page.
      getTarget: (pageId) => (services.getWindowKernelTarget?.(pageId) as KernelTarget | undefined) ?? ctx.registries.windowKernelTargets.get(pageId),
      writeLog: ctx.writeLog,
      now: () => ctx.clock.now(),
    });

  // The one text the boot page's connection button shows; nothing for any other sender.
  // Registered with the other page channels in the ready body.
  services.installBootPageChannel = () => {
    runtime.messages.handle("zarvel-boot-texts", (event: MessageEvent, payload: unknown) => {
      const sender = buildSenderRecord({ registries: ctx.registries, windows: runtime.windows }, event);
      if (!isShellLocalPage(sender, "boot")) return {};
      // A null, missing or non-object payload gives undefined here instead of throwing, and then
      // falls to "en" below.
      const requested = (payload as { lang?: unknown } | null)?.lang;
      const texts = loadAppMenuLanguages(isPageLanguage(requested) ? requested : "en");
      const connectRemoteKernel = texts.connectRemoteKernel;
      // Without a usable text the key is left out, so the page gets the same empty object as a
      // refused sender.
      return typeof connectRemoteKernel === "string" ? { connectRemoteKernel } : {};
    });
  };

  // The notebook lock on a screen lock: the pages of a workspace's origin prepare first.
  const prepareNotebookSystemLock = createNotebookLockPreparation({
    messages: runtime.messages,
    clock: ctx.clock,
    senderDeps: { registries: ctx.registries, windows: runtime.windows },
  });
  const notebookSystemLock = createNotebookSystemLock({
    getWorkspaces: () => ctx.registries.workspaces,
    // The lock request goes through the default session because, for a workspace with neither
    // token nor access code, it is sent with credentials "include" and depends on that session's
    // cookies.
    fetch: (url, init) => runtime.sessions.defaultSession.fetch(url, init),
    writeLog: ctx.writeLog,
    clock: ctx.clock,
    pathApi: ctx.pathApi,
    // Runs inside each lock attempt, after the workspace's opt-in was read, so the windows are
    // those open at that moment. If none matches, the preparation resolves at once and the lock
    // request follows without a wait.
    prepare: (entry) =>
      prepareNotebookSystemLock(
        runtime.windows.getAll().filter((window) => {
          // Must come before `page.id` is read, since a window or its page can be gone while still
          // listed.
          if (window.isDestroyed() || window.page.isDestroyed()) return false;
          const id = window.page.id;
          // Matching is by origin: with kernels on ports 6001 and 6002, locking the first leaves
          // the second's pages alone. Pages not yet marked initialized are left out, as waiting
          // for an answer they cannot be counted on to give would use up the preparation limit.
          return ctx.registries.initializedWindowIds.has(id) && ctx.registries.windowKernelTargets.get(id)?.origin === entry.kernelTarget.origin;
        }),
      ),
  });
  // Shares the one notebook lock instance, whose maps of pending and running attempts let a later
  // retry know what an earlier lock left undone.
  const systemShutdown = createSystemShutdown(ctx, { notebookSystemLock });
  const updateInstall = createUpdateInstall(ctx, { getSystemShutdownPorts: () => systemShutdown.getSystemShutdownPorts() });
  services.getSystemShutdownPorts = () => systemShutdown.getSystemShutdownPorts();
  // Only stored here; the power events are installed when the start-up calls this, unlike the
  // log-off hook below, which is installed immediately.
  services.installPowerEvents = () => systemShutdown.installPowerEvents();
  services.installUpdateInstallChannel = () => updateInstall.installChannel();
  // Every window created from now on answers the Windows log-off query and notice.
  systemShutdown.installLogOffHook();

  return { boot, failures, kernel, notebookSystemLock, systemShutdown, updateInstall };
}
