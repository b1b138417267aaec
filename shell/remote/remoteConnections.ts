// Binds the remote connection services into the context: the per-origin sessions, the
// connection manager (created when the engine is ready), the remote start, the
// local front end and the channel that opens the connections window.
import type { MessageEvent, Session } from "../../runtime/types.js";
import type { ShellContext } from "../core/context.js";
import { buildSenderRecord, isKernelPage } from "../core/senderRecord.js";
import { resolveAppLanguage } from "../core/language.js";
import type { KernelTarget } from "../core/types.js";
import { createConnectionManager, getRemoteSession, type ConnectionManager } from "./connectionManager.js";
import { getLocalRemoteResource, installRemoteFrontendProtocol } from "./remoteFrontend.js";
import { createRemoteDocumentContentSecurityPolicy } from "./remoteDocumentPolicy.js";
import { probeRemoteKernelAuthentication } from "./remoteKernelAuth.js";
import { APP_PAGE_PATH, createRemoteStart, type RemoteStart } from "./remoteStart.js";

/**
 * An address that does not parse gives "" instead of an exception, so the dialog check that calls
 * this always gets a string to compare.
 */
function pathOfPage(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return "";
  }
}

export function bindRemoteServices(ctx: ShellContext): RemoteStart {
  const { runtime, services, registries } = ctx;
  // Needs nothing but the origin, so a full kernel target and the bare { origin } built for
  // services.getRemoteSession go through the same lookup.
  const sessionOf = (target: Pick<KernelTarget, "origin">): Session => getRemoteSession(runtime.sessions, target);
  let manager: ConnectionManager | null = null;
  // The remote start is built before any manager exists, so it receives this getter and not the
  // manager itself. A call made before services.createConnectionManager has run throws and names
  // the step that is missing.
  const requireManager = (): ConnectionManager => {
    if (!manager) throw new Error("shell service not wired: createConnectionManager");
    return manager;
  };

  const remoteStart = createRemoteStart(ctx, {
    manager: requireManager,
    getRemoteSession: sessionOf,
    installRemoteFrontendProtocol: (target) =>
      installRemoteFrontendProtocol(
        {
          state: ctx.state,
          session: sessionOf(target),
          appVer: ctx.startup.appVer,
          writeLog: ctx.writeLog,
          systemLanguages: () => runtime.app.getPreferredSystemLanguages(),
          resolveAppLanguage,
          localResource: (pathname) => getLocalRemoteResource({ appDir: ctx.startup.appDir, pagesDir: ctx.paths.pagesDir, pathApi: ctx.pathApi }, pathname),
          // remoteStart is read when this arrow runs, not while createRemoteStart is still
          // building it. Passing the method directly would touch the constant before it is
          // initialised if the installer ran during that call.
          requestRemoteKernelVersion: (kernel) => remoteStart.requestRemoteKernelVersion(kernel),
          probe: (session, url) => probeRemoteKernelAuthentication({ clock: ctx.clock }, session, url),
          documentPolicy: (html, origin, nonce) => createRemoteDocumentContentSecurityPolicy(html, origin, nonce),
        },
        target,
      ),
  });

  services.getRemoteSession = (origin: string) => sessionOf({ origin });
  services.requestRemoteKernelVersion = (target: KernelTarget) => remoteStart.requestRemoteKernelVersion(target);
  services.isRemoteKernelAuthenticated = (target: KernelTarget) => remoteStart.isRemoteKernelAuthenticated(target);
  services.initRemoteKernel = (target: KernelTarget) => remoteStart.initRemoteKernel(target);
  services.restartConnection = (target: Parameters<RemoteStart["restart"]>[0]) => remoteStart.restart(target);
  services.installManageConnectionsChannel = () => remoteStart.installManageConnectionsChannel();
  const senderOf = (event: MessageEvent) => buildSenderRecord({ registries, windows: runtime.windows }, event);
  services.createConnectionManager = () => {
    // Repeated calls return the first manager, so its options are fixed once and every holder
    // shares the same instance.
    if (manager) return manager;
    manager = createConnectionManager({
      runtime,
      clock: ctx.clock,
      confDir: ctx.startup.confDir,
      languageDir: ctx.paths.langsDir,
      pagesDir: ctx.paths.pagesDir,
      iconPath: ctx.pathApi.join(ctx.startup.appDir, "stage", "icon-large.png"),
      version: ctx.startup.appVer,
      argv: ctx.argv,
      // Read at each call, so the manager sees the target held by the startup state at that moment
      // and not the one from its creation.
      currentTarget: () => ctx.startup.remoteKernelTarget,
      // The front end's own connection dialog: the main frame of an app page of a registered kernel.
      isTrustedDialogSender: (event: MessageEvent) => {
        // The sender must be a kernel page with a window before its address is read. The address
        // comes from the window's page, not from anything the event claims, and its path must
        // equal APP_PAGE_PATH exactly.
        const sender = senderOf(event);
        if (!isKernelPage(sender) || !sender.window) return false;
        return pathOfPage(sender.window.page.getURL()) === APP_PAGE_PATH;
      },
      senderOf,
      log: (line) => ctx.writeLog(line),
      restart: (target) => remoteStart.restart(target),
      localPages: registries.localPages,
    });
    // Assigned here, after the manager is set, so requireManager cannot throw for callers that
    // reach the connections window through this service.
    services.showConnections = (options: { lang?: string; origin?: string; error?: string }) => requireManager().show(options);
    return manager;
  };
  return remoteStart;
}
