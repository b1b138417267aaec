// The operating system ending the session, and the other power notices. On Windows
// the log-off query is held back while every local kernel is asked to exit; the
// shell ends only when all of them agreed. The final log-off notice and a power
// shutdown send every kernel a forced exit request without waiting. Resume
// synchronises every workspace, a screen lock locks encrypted notebooks and then
// tells every page.
import type { NativeWindow, PreventableEvent, Session } from "../../runtime/types.js";
import type { ShellContext } from "../core/context.js";
import { errorText } from "../core/helpers.js";
import {
  APP_LOCK_NOTICE_DELAY_MS,
  RESUME_ONLINE_CHECKS,
  RESUME_ONLINE_RETRY_MS,
  SYSTEM_SHUTDOWN_EXIT_TIMEOUT_MS,
} from "../core/limits.js";
import type { KernelExitRequest, WorkspaceEntry } from "../core/types.js";
import { remoteSessionPartition } from "../remote/remoteKernel.js";
import { requestKernelExit } from "./kernelExit.js";
import type { NotebookSystemLock } from "./notebookSystemLock.js";
import { readLocalKernelAuthorization, type LocalKernelAuthorization } from "./previousExit.js";
import { exitApp } from "./workspaceExit.js";

/**
 * The two begin calls return before any kernel has answered. A caller that needs the outcome of
 * the graceful one waits on the promise getter.
 */
export interface SystemShutdown {
  getSystemShutdownPorts(): string[];
  requestGracefulKernelExit(port: string): Promise<boolean>;
  beginGracefulSystemShutdown(): void;
  beginForcedSystemShutdown(): void;
  resetSystemShutdown(ports: readonly string[]): void;
  /** The running graceful shutdown, if any. */
  gracefulSystemShutdownPromise(): Promise<void> | null;
  /** Subscribes to the power notices, once. */
  installPowerEvents(): void;
  /** On Windows: every window created from now on answers the log-off query and notice. */
  installLogOffHook(): void;
  onResume(): Promise<void>;
  onLockScreen(): Promise<void>;
}

/**
 * The lock is used at three points: locking on a screen lock, and retrying on resume and on
 * unlock.
 */
export interface SystemShutdownDeps {
  notebookSystemLock: NotebookSystemLock;
}

/**
 * A Set keeps first-seen order, so the list stays stable and a port known both to a workspace and
 * to the boot window is asked once.
 */
function unique(ports: readonly string[]): string[] {
  return [...new Set(ports)];
}

export function createSystemShutdown(ctx: ShellContext, deps: SystemShutdownDeps): SystemShutdown {
  const { runtime, registries, state, clock, writeLog } = ctx;
  const exitDeps = { session: runtime.sessions.defaultSession, writeLog };
  // Non-null from the first log-off query until a reset. It makes repeated queries join the
  // running attempt, and it identifies that attempt when its answers arrive.
  let graceful: Promise<void> | null = null;
  let powerInstalled = false;
  let logOffInstalled = false;
  /** Ports this log-off marked as expected exits, so that a cancel can take the marks back. */
  const markedPorts = new Set<string>();

  const askExit = (port: string, options: Partial<KernelExitRequest>, signal?: AbortSignal): Promise<Response | undefined> =>
    requestKernelExit(exitDeps, port, options, signal);
  // Prefers the wired service and falls back to the imported function, so closing works whether or
  // not the service was installed.
  const closeWorkspace = (port: string): void => {
    if (ctx.services.exitApp) ctx.services.exitApp(port);
    else exitApp(ctx, port);
  };
  const showAgain = (window: NativeWindow): void => {
    if (ctx.services.showWindow) ctx.services.showWindow(window);
    else {
      if (window.isMinimized()) window.restore();
      window.show();
    }
  };
  // A destroyed window counts as none, so callers may use the result without a further check.
  const liveBootWindow = (): NativeWindow | null => {
    const boot = state.bootWindow;
    return boot && !boot.isDestroyed() ? boot : null;
  };

  // Reads the live registry on each call, which finishGraceful relies on to find kernels still
  // present after the closing. Workspaces owning 6806 and 6807 plus a boot window on 6806 give
  // ["6806", "6807"]. Workspaces whose kernel the shell does not own are left out.
  function getSystemShutdownPorts(): string[] {
    const ports: string[] = [];
    for (const entry of registries.workspaces) {
      if (entry.ownsKernel && String(entry.port ?? "") !== "") ports.push(String(entry.port));
    }
    // The boot window's kernel may have no workspace entry yet, so its port is added separately,
    // and just while that window lives.
    if (!ctx.startup.remoteKernelTarget && liveBootWindow() && String(state.kernelPort ?? "") !== "") ports.push(String(state.kernelPort));
    return unique(ports);
  }

  // Resolves to true only for a JSON object whose code is the number 0. No response, an unreadable
  // body or another code count as a refusal, and one refusal is enough to cancel the log-off.
  async function requestGracefulKernelExit(port: string): Promise<boolean> {
    const controller = new AbortController();
    // The timer stays armed until the body has been parsed, so the limit covers a slow reply as
    // well as a slow start. The finally block clears it on every path.
    const timer = clock.setTimeout(() => controller.abort(), SYSTEM_SHUTDOWN_EXIT_TIMEOUT_MS);
    try {
      const response = await askExit(port, { force: false, setCurrentWorkspace: false, execInstallPkg: 1 }, controller.signal);
      if (!response) return false;
      let reply: { code?: unknown };
      try {
        reply = (await response.json()) as { code?: unknown };
        // The text null is valid JSON, and reading its code below would throw outside this try.
        // Throwing here turns it into a logged refusal.
        if (!reply || typeof reply !== "object") throw new Error("the reply is not an object");
      } catch (error) {
        writeLog(`parse graceful system shutdown response failed [port=${port}]: ${errorText(error)}`);
        return false;
      }
      if (reply.code !== 0) {
        writeLog(`graceful system shutdown failed [port=${port}, code=${String(reply.code)}]`);
        return false;
      }
      writeLog(`graceful system shutdown succeeded [port=${port}]`);
      return true;
    } finally {
      clock.clearTimeout(timer);
    }
  }

  // Takes back a graceful attempt: the state returns to none, the attempt is forgotten so that a
  // later query can start a new one, and the windows of the given ports reappear. A forced
  // shutdown is final and is left untouched.
  function resetSystemShutdown(ports: readonly string[]): void {
    if (state.systemShutdownState === "systemShutdownForced") return;
    state.systemShutdownState = "systemShutdownNone";
    graceful = null;
    state.keepAppOpenDuringSystemShutdown = false;
    // The kernels that stay running are watched as before.
    for (const port of ports) {
      // Only marks set by this attempt are removed. A port that was already expected to exit, for
      // instance during an update, is not in markedPorts and keeps its mark.
      if (markedPorts.delete(port)) registries.expectedKernelExitPorts.delete(port);
    }
    // Ports not passed in belong to kernels that agreed to exit. Their expected-exit marks stay in
    // the registry; just the record of who set them is dropped.
    markedPorts.clear();
    writeLog(`system shutdown canceled because Ovrand failed to exit gracefully [ports=${ports.join(",")}]`);
    for (const port of ports) {
      const entry = registries.workspaces.find((item) => String(item.port) === port);
      const window = entry?.browserWindow;
      if (window && !window.isDestroyed()) showAgain(window);
    }
    const boot = liveBootWindow();
    if (boot && ports.includes(String(state.kernelPort))) boot.show();
  }

  // Closes what agreed, then decides between ending the shell and cancelling. With ports ["6806",
  // "6807"] and results [true, false], 6806 is closed, 6807 is incomplete and the shutdown is
  // reset for 6807.
  async function finishGraceful(ports: readonly string[], results: readonly boolean[]): Promise<void> {
    try {
      // Promise.all keeps input order, so results[i] is the answer of ports[i]. Neither array may
      // be sorted or filtered before this split.
      const succeeded = ports.filter((_, i) => results[i]);
      const failed = ports.filter((_, i) => !results[i]);
      for (const port of succeeded) closeWorkspace(port);
      const boot = liveBootWindow();
      // Without this the boot window would still be live, the next line would list its port again
      // and an agreed log-off would be cancelled.
      if (boot && succeeded.includes(String(state.kernelPort))) boot.destroy();
      // The second look at the registry catches workspaces opened while the kernels were
      // answering; they were not asked and must not be cut off.
      const incomplete = unique([...failed, ...getSystemShutdownPorts()]);
      if (incomplete.length > 0) {
        resetSystemShutdown(incomplete);
        return;
      }
      state.keepAppOpenDuringSystemShutdown = false;
      runtime.app.exit(0);
    } catch (error) {
      writeLog(`graceful system shutdown failed: ${errorText(error)}`);
      // If closing throws halfway, the attempt is cancelled for whatever is still registered.
      resetSystemShutdown(getSystemShutdownPorts());
    }
  }

  // Each hooked window can raise the log-off query, so this may be called several times for one
  // log-off; the calls after the first change nothing.
  function beginGracefulSystemShutdown(): void {
    if (graceful || state.systemShutdownState === "systemShutdownForced") return;
    state.systemShutdownState = "systemShutdownEnding";
    const ports = getSystemShutdownPorts();
    if (ports.length === 0) {
      runtime.app.exit(0);
      return;
    }
    // Must be set before workspaces are closed: exitWorkspace would otherwise end the app with the
    // last one, before finishGraceful has judged the rest.
    state.keepAppOpenDuringSystemShutdown = true;
    // A kernel that agrees may end with any code: no error window during the log-off.
    markedPorts.clear();
    for (const port of ports) {
      if (!registries.expectedKernelExitPorts.has(port)) {
        registries.expectedKernelExitPorts.add(port);
        markedPorts.add(port);
      }
    }
    const run: Promise<void> = Promise.all(ports.map((port) => requestGracefulKernelExit(port))).then((results) => {
      // A reset clears graceful, so the late answers of a cancelled attempt are dropped here. The
      // callback runs after the current code, when run has already been assigned below.
      if (graceful !== run && state.systemShutdownState !== "systemShutdownForced") return;
      return finishGraceful(ports, results);
    });
    graceful = run;
  }

  // Overrides a graceful attempt still running. The state is set before the requests go out, so
  // further notices from other windows send nothing more.
  function beginForcedSystemShutdown(): void {
    if (state.systemShutdownState === "systemShutdownForced") return;
    state.systemShutdownState = "systemShutdownForced";
    state.keepAppOpenDuringSystemShutdown = false;
    for (const port of getSystemShutdownPorts()) void askExit(port, { force: true, setCurrentWorkspace: false });
  }

  function authorizationOf(entry: WorkspaceEntry): LocalKernelAuthorization {
    // The kernel's own credentials; without a readable configuration the session's cookies carry them.
    if (!entry.workspaceDir) return { headers: {}, credentials: "include" };
    try {
      return readLocalKernelAuthorization(entry.workspaceDir, undefined, ctx.pathApi);
    } catch {
      return { headers: {}, credentials: "include" };
    }
  }

  // Uses the session the remote pages already share, if there is one, so their cookies apply;
  // otherwise it opens the partition derived from the origin.
  function remoteSessionOf(origin: string): Session {
    const shared = ctx.services.getRemoteSession?.(origin) as Session | undefined;
    return shared ?? runtime.sessions.fromPartition(remoteSessionPartition(origin));
  }

  // Failures are logged and not thrown, so one unreachable kernel does not disturb the
  // synchronising of the others.
  async function syncAfterResume(entry: WorkspaceEntry): Promise<void> {
    const address = `${entry.kernelTarget.origin}/api/sync/performSync`;
    writeLog(`sync after system resume [${address}]`);
    try {
      let response: Response;
      if (entry.ownsKernel) {
        const auth = authorizationOf(entry);
        response = await runtime.sessions.defaultSession.fetch(address, {
          method: "POST",
          headers: auth.headers,
          credentials: auth.credentials,
          redirect: "follow",
        });
      } else {
        // The remote kernel is reached with its own session's cookies, and a redirect is not
        // followed to another address.
        response = await remoteSessionOf(entry.kernelTarget.origin).fetch(address, {
          method: "POST",
          credentials: "include",
          redirect: "manual",
          bypassCustomProtocolHandlers: true,
        });
      }
      if (response.status < 200 || response.status > 299) writeLog(`sync after system resume rejected [HTTP ${response.status}]`);
      // The body is not needed; cancelling it releases the connection, and a failure to cancel is
      // ignored.
      await response.body?.cancel().catch(() => undefined);
    } catch {
      writeLog("sync after system resume request failed");
    }
  }

  async function onResume(): Promise<void> {
    writeLog("system resume");
    void deps.notebookSystemLock.retry();
    let online = false;
    // The network often returns a little after the machine does. Offline on two checks and online
    // on the third means two sleeps and then the sync; running out of checks skips it.
    for (let check = 0; check < RESUME_ONLINE_CHECKS; check++) {
      if (runtime.power.isOnline()) {
        online = true;
        break;
      }
      writeLog("network is offline");
      await clock.sleep(RESUME_ONLINE_RETRY_MS);
    }
    if (!online) {
      writeLog("network is offline, do not sync after system resume");
      return;
    }
    await Promise.all([...registries.workspaces].map((entry) => syncAfterResume(entry)));
  }

  // Pages are told once, either when locking has settled or when the delay has passed, whichever
  // comes first. The promise resolves after the notices are sent.
  async function onLockScreen(): Promise<void> {
    writeLog("system lock-screen");
    await new Promise<void>((resolve) => {
      let sent = false;
      const notify = (): void => {
        if (sent) return;
        sent = true;
        clock.clearTimeout(timer);
        for (const window of runtime.windows.getAll()) {
          if (window.isDestroyed() || window.page.isDestroyed()) continue;
          try {
            window.page.send("zarvel-send-windows", { cmd: "lockscreenByMode" });
          } catch {
            // A page that went away in the meantime needs no notice.
          }
        }
        resolve();
      };
      const timer = clock.setTimeout(notify, APP_LOCK_NOTICE_DELAY_MS);
      // The same handler serves success and failure, so a failed lock still reaches the pages. The
      // timer is created first because notify clears it.
      void deps.notebookSystemLock.lock().then(notify, notify);
    });
  }

  function installPowerEvents(): void {
    if (powerInstalled) return;
    powerInstalled = true;
    const { power } = runtime;
    power.on("suspend", () => writeLog("system suspend"));
    power.on("resume", () => void onResume());
    power.on("shutdown", () => {
      writeLog("system shutdown");
      beginForcedSystemShutdown();
    });
    power.on("lock-screen", () => void onLockScreen());
    power.on("unlock-screen", () => void deps.notebookSystemLock.retry());
  }

  function installLogOffHook(): void {
    if (logOffInstalled || ctx.platform !== "win32") return;
    logOffInstalled = true;
    // A window may turn up for more than one page, and a second pair of listeners would answer
    // each query twice. Weak references let closed windows be collected.
    const hooked = new WeakSet<NativeWindow>();
    runtime.app.on("page-created", (page) => {
      const window = runtime.windows.fromPage(page);
      if (!window || window.isDestroyed() || hooked.has(window)) return;
      hooked.add(window);
      window.on("query-session-end", (event: PreventableEvent) => {
        writeLog("query-session-end");
        // Has to happen synchronously in the handler; the kernels answer long after it has
        // returned.
        event.preventDefault();
        beginGracefulSystemShutdown();
      });
      window.on("session-end", () => {
        writeLog("session-end");
        beginForcedSystemShutdown();
      });
    });
  }

  return {
    getSystemShutdownPorts,
    requestGracefulKernelExit,
    beginGracefulSystemShutdown,
    beginForcedSystemShutdown,
    resetSystemShutdown,
    // A getter, because the variable changes; passing its value here would fix it at null.
    gracefulSystemShutdownPromise: () => graceful,
    installPowerEvents,
    installLogOffHook,
    onResume,
    onLockScreen,
  };
}
