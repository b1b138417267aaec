// A fresh shell context on the simulation, with a temporary home, for wiring tests.
import { mkdtempSync, mkdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { NativeWindow, Platform } from "../../runtime/types.js";
import { createSimRuntime, type SimWorld } from "../../runtime/sim/index.js";
import type { Clock } from "../../runtime/clock.js";
import { createShellContext, type ShellContext } from "../../shell/core/context.js";
import type { KernelTarget, WorkspaceEntry } from "../../shell/core/types.js";

/**
 * A context and the simulated world behind it, sharing one temporary home directory on the real
 * disk. The logs array grows as the shell writes, and cleanup deletes the home, so each test that
 * creates a world should register it with its after hook.
 */
export interface ShellWorld {
  ctx: ShellContext;
  world: SimWorld;
  logs: string[];
  home: string;
  cleanup(): void;
}

export function createShellWorld(options: { platform?: Platform; clock?: Clock; argv?: string[] } = {}): ShellWorld {
  // A new directory with a unique suffix for each world, so tests running side by side do not see
  // each other's files.
  const home = mkdtempSync(path.join(tmpdir(), "ovrand-shell-"));
  const { runtime, world } = createSimRuntime({ platform: options.platform ?? "linux", clock: options.clock, listenerErrors: "record" });
  const logs: string[] = [];
  const ctx = createShellContext({
    runtime,
    clock: options.clock,
    homeDir: home,
    appDir: path.join(home, "appDir"),
    argv: options.argv ?? ["/opt/Ovrand/ovrand"],
    writeLog: (message) => logs.push(String(message)),
  });
  // Created up front so that code under test can write its settings without making the folder
  // first.
  mkdirSync(ctx.startup.confDir, { recursive: true });
  return { ctx, world, logs, home, cleanup: () => rmSync(home, { recursive: true, force: true }) };
}

export function localTarget(port: string): KernelTarget {
  return { mode: "local", origin: `https://127.0.0.1:${port}`, ownsKernel: true, port, trustRemoteExtensions: false };
}

/**
 * The shell does not own a remote kernel, so the port stays empty and the address lives in the
 * origin alone.
 */
export function remoteTarget(origin: string): KernelTarget {
  return { mode: "remote", origin, ownsKernel: false, port: "", trustRemoteExtensions: false };
}

/** A window on a kernel, loaded at `pathname`, registered as the registries would have it. */
export async function openKernelWindow(
  ctx: ShellContext,
  target: KernelTarget,
  options: { pathname?: string; initialized?: boolean } = {},
): Promise<NativeWindow> {
  const window = ctx.runtime.windows.create({ show: false, page: { bridge: { kind: "frontend" } } });
  await window.page.loadURL(`${target.origin}${options.pathname ?? "/stage/build/app/"}`);
  ctx.registries.windowKernelTargets.set(window.page.id, target);
  // Only an explicit false keeps the window out of the set; leaving the option out counts as
  // initialized.
  if (options.initialized ?? true) ctx.registries.initializedWindowIds.add(window.page.id);
  return window;
}

/**
 * Opens the window and adds the matching workspace entry. The same options go to both, with the
 * same default, so the entry's initialized flag and the set of initialized windows agree: false
 * leaves the page out of the set and marks the entry false.
 */
export async function addWorkspace(
  ctx: ShellContext,
  target: KernelTarget,
  options: { pathname?: string; initialized?: boolean; workspaceDir?: string } = {},
): Promise<WorkspaceEntry> {
  const window = await openKernelWindow(ctx, target, options);
  const entry: WorkspaceEntry = {
    browserWindow: window,
    webContentsId: window.page.id,
    port: target.port,
    ownsKernel: target.ownsKernel,
    kernelTarget: target,
    initialized: options.initialized ?? true,
    workspaceDir: options.workspaceDir ?? "",
  };
  ctx.registries.workspaces.push(entry);
  return entry;
}
