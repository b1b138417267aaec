// The ready body: what runs once the runtime is ready, in the start-up order.
import type { ShellContext } from "../core/context.js";
import { errorText, getArg, oneLine } from "../core/helpers.js";
import { shouldTrustLocalKernelCertificate } from "../remote/remoteKernel.js";
import { chooseStartupPath, REMOTE_ARG_ERROR_TEXTS } from "./startup.js";
import { installAutoLaunchChannel } from "./appEvents.js";
import { installCommandChannel } from "../channels/commandChannel.js";
import { installBlockDrag } from "../channels/blockDrag.js";
import { installLoginGate } from "../startPages/loginGate.js";
import { installStartPageQuit, openCrashChooser, openFirstOpenWindow, openWorkspacePicker } from "../startPages/startPages.js";
import { installPageHandshake } from "../windows/pageHandshake.js";
import { installDetachedWindows } from "../windows/detachedWindows.js";
import { installExportWindows } from "../windows/exportWindows.js";
import { installSettingsTasks } from "../windows/settingsTasks.js";
import { installSettingsWindows } from "../windows/settingsWindows.js";
import { installPageRequests } from "../channels/pageRequests.js";
import { installWorkspaceExit } from "../kernel/workspaceExit.js";
import { createShellWebPageFetcher, installWebPageFetchChannel, type PageFetch } from "../fetcher/webPageFetch.js";
import type { PreparedBoot } from "../core/types.js";
import type { AppCrashInfo } from "../core/crashMarker.js";

/**
 * Takes the process from runtime ready to its first window. The ready time and crash record are
 * taken first, because the path choice and the logged timings depend on them. Shared services and
 * page channels are then installed for whichever path was chosen, and a single switch launches
 * that path. Remote and local starts run on as promises that nobody awaits, so their failures are
 * caught and logged here, and a failed remote start also shows an error window. Many services are
 * optional calls, skipped when not wired.
 */
type ErrorTexts = { titleZh: string; titleEn: string; paragraphs: readonly string[] };

/**
 * Paragraphs go into the markup unescaped, so pass fixed texts such as REMOTE_ARG_ERROR_TEXTS, not
 * error messages or arguments. Without a showErrorWindow service nothing appears.
 */
function showTexts(ctx: ShellContext, texts: ErrorTexts): void {
  const body = texts.paragraphs.map((p) => `<div>${p}</div>`).join("");
  ctx.services.showErrorWindow?.(texts.titleZh, texts.titleEn, body);
}

export function readyBody(ctx: ShellContext): void {
  const { runtime, startup, state, services, writeLog, clock } = ctx;
  // Reads state.readyAt at each call, so it gives a meaningful figure only after the assignment
  // below. With readyAt at 1000 and the clock at 1042.4 it returns 42.
  const since = (): number => Math.round(clock.now() - state.readyAt);

  // The ready time and the crash record of the last run decide the start-up path.
  state.readyAt = clock.now();
  writeLog("app ready, preparing startup window");
  // A missing service and a run without a record both end as null, which makes hasCrashInfo false
  // and rules out the crash path.
  const crashInfo = (services.readAppCrashInfo?.() as AppCrashInfo | undefined) ?? null;
  writeLog(`read app crash info [${since()}ms since app ready]`);

  const path = chooseStartupPath({
    remoteKernelArgError: startup.remoteKernelArgError,
    remoteKernelTarget: startup.remoteKernelTarget,
    firstOpen: startup.firstOpen,
    hasCrashInfo: Boolean(crashInfo),
    lastWorkspaceMissing: startup.lastWorkspaceMissing,
  });

  // The boot window first, while the port search runs.
  let preparedBoot: PreparedBoot | null = null;
  // Stays null on every other path. startLocal hands the value on to initKernel, and reads --port
  // again for itself.
  if (path === "local") preparedBoot = services.prepareBoot?.(getArg(ctx.argv, "--port") ?? "") ?? null;

  // The connection manager (logged only when one is made), then the start-up menu, the kernel request log, the certificate rule and the crash policy.
  if (services.createConnectionManager) {
    services.createConnectionManager();
    writeLog(`created connection manager [${since()}ms since app ready]`);
  }
  services.setStartupApplicationMenu?.();
  services.installKernelRequestLog?.();
  // Fixed once for the whole run. Any start without a remote target counts as local, including the
  // first-open and crash paths.
  const mode = startup.remoteKernelTarget ? "remote" : "local";
  runtime.sessions.defaultSession.setCertificateVerifyProc((request) =>
    shouldTrustLocalKernelCertificate(mode, request.hostname) ? 0 : -3,
  );
  services.installRendererCrashPolicy?.();

  // Every page channel, before any page of the process loads.
  installStartPageQuit(ctx);
  installPageRequests(ctx);
  installPageHandshake(ctx);
  installCommandChannel(ctx);
  installBlockDrag(ctx);
  installExportWindows(ctx);
  installDetachedWindows(ctx);
  installSettingsTasks(ctx);
  installSettingsWindows(ctx);
  installWorkspaceExit(ctx);
  services.installUpdateInstallChannel?.();
  installAutoLaunchChannel(ctx);
  services.installErrorPageChannel?.();
  services.installBootPageChannel?.();
  services.installManageConnectionsChannel?.();
  installLoginGate(ctx);
  services.installDesktopIntegrationChannels?.();
  // A wired fetchRenderedWebPage takes precedence; the shell's own fetcher is created only when
  // there is none.
  installWebPageFetchChannel(ctx, (services.fetchRenderedWebPage as PageFetch | undefined) ?? createShellWebPageFetcher(ctx));

  // Exactly one start-up path.
  switch (path) {
    case "remote-arg-error": {
      // The error is typed unknown, so its code is read defensively: null or an error with another
      // code falls through to the invalid-address texts.
      const unsafe = (startup.remoteKernelArgError as { code?: string } | null)?.code === "ERR_REMOTE_UNSAFE_CHROMIUM_SWITCH";
      writeLog(`rejected the remote kernel argument: ${errorText(startup.remoteKernelArgError)}`);
      showTexts(ctx, unsafe ? REMOTE_ARG_ERROR_TEXTS.unsafe : REMOTE_ARG_ERROR_TEXTS.invalid);
      break;
    }
    case "remote":
      // startRemote handles connection failures itself, so this catch sees only what its own error
      // handling throws, for instance while showing the error window.
      startRemote(ctx).catch((error: unknown) => writeLog(`start remote kernel failed: ${errorText(error)}`));
      break;
    case "first-open":
      openFirstOpenWindow(ctx);
      break;
    case "crash":
      openCrashChooser(ctx, crashInfo);
      break;
    case "missing-workspace":
      openWorkspacePicker(ctx);
      break;
    case "local":
      startLocal(ctx, preparedBoot);
      break;
  }

  // E
  services.installPowerEvents?.();
}

async function startRemote(ctx: ShellContext): Promise<void> {
  const target = ctx.startup.remoteKernelTarget;
  // The remote path is chosen only with a target set, so this mainly narrows the type.
  if (!target) return;
  try {
    const init = ctx.services.initRemoteKernel;
    if (!init) throw new Error("remote kernel connections are not available in this build");
    const result = await init(target);
    // An empty result opens no main window and is not treated as an error.
    if (result) await ctx.services.initMainWindow?.(result.target, result.authenticated);
  } catch (error) {
    ctx.writeLog(`initialize remote kernel failed: ${errorText(error)}`);
    const boot = ctx.state.bootWindow;
    // The boot window goes before the error window is shown, so a failed start does not leave both
    // on screen.
    if (boot && !boot.isDestroyed()) boot.destroy();
    showTexts(ctx, REMOTE_ARG_ERROR_TEXTS.failed);
  }
}

function startLocal(ctx: ShellContext, preparedBoot: PreparedBoot | null): void {
  const { writeLog } = ctx;
  const workspace = getArg(ctx.argv, "--workspace") ?? "";
  if (workspace) writeLog(`got arg [--workspace=${oneLine(workspace)}]`);
  const port = getArg(ctx.argv, "--port") ?? "";
  if (port) writeLog(`got arg [--port=${oneLine(port)}]`);
  // Only the exact text "true" turns safe mode on; "--safe-mode=1" leaves it off and logs nothing.
  const safeMode = getArg(ctx.argv, "--safe-mode") === "true";
  if (safeMode) writeLog("got arg [--safe-mode=true]");
  const lang = getArg(ctx.argv, "--lang") ?? "";
  if (lang) writeLog(`got arg [--lang=${oneLine(lang)}]`);
  writeLog(`initializing local kernel [${Math.round(ctx.clock.now() - ctx.state.readyAt)}ms since app ready]`);
  const initKernel = ctx.services.initKernel;
  // Thrown synchronously, before any promise exists, so it leaves through readyBody instead of
  // reaching the catch below. That catch covers both the kernel start and the step to the main
  // window.
  if (!initKernel) throw new Error("shell service not wired: initKernel");
  void initKernel(workspace, port, lang, safeMode, preparedBoot)
    .then((result) => ctx.services.proceedToMainAfterAccountLogin?.(result))
    .catch((error: unknown) => writeLog(`start local kernel failed: ${errorText(error)}`));
}
