// What the shell does when the renderer of one of its pages goes away. Only an
// unexpected failure of a workspace's main page acts; a local one arms the
// safe-mode chooser for the next start.
import type { AppService, NativeWindow, Page, RendererGoneDetails, Unsubscribe, WindowService } from "../../runtime/types.js";
import type { ShellRegistries, ShellState, SystemShutdownState, WriteLog } from "../core/context.js";
import { safeModeReasons } from "../core/crashMarker.js";
import { errorText } from "../core/helpers.js";
import type { KernelExitRequest, WorkspaceEntry } from "../core/types.js";

/** What one renderer-exit notice leads to. */
export type RendererGoneAction =
  | { kind: "ignore"; log: string | null }
  | { kind: "ignore-expected"; log: string }
  | { kind: "reload-boot"; log: string }
  | { kind: "exit-remote-workspace"; log: string; entry: WorkspaceEntry }
  | { kind: "crash-local-workspace"; log: null; entry: WorkspaceEntry };

/** The facts the decision reads, gathered at the time of the notice. */
export interface RendererGoneFacts {
  pageId: number;
  reason: string;
  updateInstalling: boolean;
  systemShutdownState: SystemShutdownState;
  expectedExit: boolean;
  isBootPage: boolean;
  bootAppearanceFallback: boolean;
  /** The workspace whose main page this is, if any. */
  entry: WorkspaceEntry | undefined;
  alreadyHandled: boolean;
}

export function rendererGoneLogLine(details: RendererGoneDetails): string {
  return `Render process gone [reason=${details.reason}, exitCode=${details.exitCode}]`;
}

/** The renderer-gone policy after its first log line and the drag clean-up. */
export function decideRendererGone(facts: RendererGoneFacts): RendererGoneAction {
  const id = facts.pageId;
  if (facts.updateInstalling) return { kind: "ignore", log: `ignore renderer exit during update [webContentsId=${id}]` };
  if (facts.systemShutdownState !== "systemShutdownNone") {
    return { kind: "ignore", log: `ignore renderer exit during system shutdown [webContentsId=${id}]` };
  }
  if (facts.expectedExit) return { kind: "ignore-expected", log: `ignore expected renderer exit [webContentsId=${id}]` };
  if (facts.isBootPage) {
    return facts.bootAppearanceFallback
      ? { kind: "ignore", log: null }
      : { kind: "reload-boot", log: "boot renderer exited, reload without custom appearance" };
  }
  const entry = facts.entry;
  if (!entry) return { kind: "ignore", log: `ignore non-workspace renderer exit [webContentsId=${id}]` };
  if (!safeModeReasons.includes(facts.reason)) return { kind: "ignore", log: `ignore renderer exit reason [reason=${facts.reason}]` };
  if (facts.alreadyHandled) return { kind: "ignore", log: null };
  if (!entry.ownsKernel) {
    return {
      kind: "exit-remote-workspace",
      log: `remote renderer exited without stopping the remote kernel [origin=${entry.kernelTarget.origin}]`,
      entry,
    };
  }
  return { kind: "crash-local-workspace", log: null, entry };
}

/** Announces that a window's page is about to lose its renderer because the shell closes it. */
export function markExpectedRendererExit(
  registries: Pick<ShellRegistries, "expectedRendererExitIds">,
  window: NativeWindow | null | undefined,
): void {
  if (!window || window.isDestroyed()) return;
  registries.expectedRendererExitIds.add(window.page.id);
}

export interface RendererCrashDeps {
  writeLog: WriteLog;
  registries: Pick<ShellRegistries, "workspaces" | "expectedRendererExitIds" | "handledCrashWebContents">;
  /** Read at each notice: the stopping states and the live boot window. */
  state: Pick<ShellState, "updateInstallPromise" | "systemShutdownState" | "bootWindow">;
  /** The current boot window already runs without custom appearance. */
  bootAppearanceFallback: () => boolean;
  loadBootWindow: (disableAppearance: true) => void;
  cleanupBlockDragSessions: (webContentsId: number) => void;
  writeAppCrashMarker: (entry: WorkspaceEntry, reason: string, exitCode: number) => void;
  requestKernelExit: (port: string, options: Partial<KernelExitRequest>) => unknown;
  exitApp: (port: string) => unknown;
  exitWorkspace: (entry: WorkspaceEntry) => unknown;
}

function isLiveBootPage(bootWindow: NativeWindow | null, pageId: number): boolean {
  return !!bootWindow && !bootWindow.isDestroyed() && bootWindow.page.id === pageId;
}

/** Handles one renderer-exit notice of `page`. */
export function handleRendererGone(deps: RendererCrashDeps, page: Pick<Page, "id">, details: RendererGoneDetails): RendererGoneAction {
  const { registries, state } = deps;
  const pageId = page.id;
  deps.writeLog(rendererGoneLogLine(details));
  deps.cleanupBlockDragSessions(pageId);

  const isBootPage = isLiveBootPage(state.bootWindow, pageId);
  const action = decideRendererGone({
    pageId,
    reason: details.reason,
    updateInstalling: !!state.updateInstallPromise,
    systemShutdownState: state.systemShutdownState,
    expectedExit: registries.expectedRendererExitIds.has(pageId),
    isBootPage,
    bootAppearanceFallback: isBootPage && deps.bootAppearanceFallback(),
    entry: registries.workspaces.find((entry) => entry.webContentsId === pageId),
    alreadyHandled: registries.handledCrashWebContents.has(pageId),
  });

  // Registry changes belong to the step that decided: a notice ignored during a
  // stopping state leaves an expected exit expected.
  if (action.kind === "ignore-expected") registries.expectedRendererExitIds.delete(pageId);
  if (action.kind === "exit-remote-workspace" || action.kind === "crash-local-workspace") {
    registries.handledCrashWebContents.add(pageId);
  }
  if (action.log) deps.writeLog(action.log);

  const settle = (result: unknown): void => {
    if (result && typeof (result as Promise<unknown>).then === "function") {
      // Nobody awaits these; an unhandled rejection would end the main process.
      (result as Promise<unknown>).then(undefined, (error: unknown) =>
        deps.writeLog(`handle renderer exit failed: ${errorText(error)}`),
      );
    }
  };

  switch (action.kind) {
    case "reload-boot":
      deps.loadBootWindow(true);
      break;
    case "exit-remote-workspace":
      settle(deps.exitWorkspace(action.entry));
      break;
    case "crash-local-workspace":
      // The marker is on disk before the kernel hears anything: the exit may end the process.
      deps.writeAppCrashMarker(action.entry, details.reason, details.exitCode);
      settle(deps.requestKernelExit(action.entry.port, { force: true, setCurrentWorkspace: false }));
      settle(deps.exitApp(action.entry.port));
      break;
    case "ignore":
    case "ignore-expected":
      break;
  }
  return action;
}

export interface RendererCrashSources {
  app: Pick<AppService, "on">;
  /** Pages that already exist when the policy is installed. */
  windows?: Pick<WindowService, "getAllPages">;
}

/** Installs the policy on every page, present and future; returns its removal. */
export function installRendererCrashPolicy(sources: RendererCrashSources, deps: RendererCrashDeps): Unsubscribe {
  const removals = new Map<Page, Unsubscribe>();
  const watch = (page: Page): void => {
    if (removals.has(page) || page.isDestroyed()) return;
    const stopGone = page.on("render-process-gone", (details) => {
      handleRendererGone(deps, page, details);
    });
    const stopDestroyed = page.once("destroyed", () => {
      stopGone();
      removals.delete(page);
    });
    removals.set(page, () => {
      stopGone();
      stopDestroyed();
    });
  };
  const stopCreated = sources.app.on("page-created", watch);
  for (const page of sources.windows?.getAllPages() ?? []) watch(page);
  return () => {
    stopCreated();
    for (const remove of removals.values()) remove();
    removals.clear();
  };
}
