// A shell context on the simulation with the main window and the page handshake
// installed, and a stand-in kernel answering the requests the main process sends.
import { mkdirSync, writeFileSync } from "node:fs";
import type { SimWorld } from "../../runtime/sim/index.js";
import { createSimRuntime } from "../../runtime/sim/index.js";
import type { Display, NativeWindow, Platform } from "../../runtime/types.js";
import { flushPendingRemoteOpenURLs } from "../../shell/startup/appEvents.js";
import type { ShellContext } from "../../shell/core/context.js";
import { createShellContext } from "../../shell/core/context.js";
import { installMainWindow } from "../../shell/windows/mainWindow.js";
import { installPageHandshake } from "../../shell/windows/pageHandshake.js";
import type { KernelTarget, WorkspaceEntry } from "../../shell/core/types.js";
import { settle, VirtualClock } from "../../testkit/virtualClock.js";
import { tempDir } from "../../testkit/tempDir.js";

export const REMOTE_ORIGIN = "https://k.example:8443";

export function remoteTarget(origin = REMOTE_ORIGIN): KernelTarget {
  return { mode: "remote", origin, ownsKernel: false, port: "", trustRemoteExtensions: false };
}

export interface WorldOptions {
  platform?: Platform;
  displays?: Display[];
  /** Text of `windowState.json`; undefined leaves the file missing. */
  state?: string;
  launchArgs?: string[];
  /** The kernel's `getNetwork` reply; a function may fail or hang. */
  network?: () => Promise<Response>;
  uiproc?: () => Promise<Response>;
}

export interface KernelWindowWorld {
  ctx: ShellContext;
  world: SimWorld;
  clock: VirtualClock;
  logs: string[];
  exits: WorkspaceEntry[];
  uiprocs: string[];
  flush(): Promise<void>;
  open(target?: unknown, authenticated?: boolean): Promise<NativeWindow>;
  entryOf(window: NativeWindow): WorkspaceEntry;
}

export async function kernelWindowWorld(options: WorldOptions = {}): Promise<KernelWindowWorld> {
  const clock = new VirtualClock();
  const platform = options.platform ?? "linux";
  const { runtime, world } = createSimRuntime({ clock, platform, displays: options.displays, listenerErrors: "record" });
  const home = tempDir("ovrand-kw-");
  const logs: string[] = [];
  const argv = ["/opt/ovrand/ovrand", ...(options.launchArgs ?? [])];
  const ctx = createShellContext({ runtime, clock, platform, homeDir: home, appDir: "/opt/ovrand", appVer: "3.4.0", argv, writeLog: (m) => logs.push(String(m)) });
  mkdirSync(ctx.startup.confDir, { recursive: true });
  if (options.state !== undefined) writeFileSync(ctx.paths.windowState, options.state);

  const exits: WorkspaceEntry[] = [];
  const uiprocs: string[] = [];
  installMainWindow(ctx);
  installPageHandshake(ctx);
  ctx.services.exitWorkspace = (entry) => {
    if (entry) exits.push(entry);
  };
  ctx.services.flushPendingRemoteOpenURLs = (window: NativeWindow) => flushPendingRemoteOpenURLs(ctx, window);

  const network = options.network ?? (async () => Response.json({ code: 0, data: { proxy: { scheme: "", host: "", port: "" } } }));
  world.net.route((url) => url.pathname === "/api/system/getNetwork", () => network());
  world.net.route(
    (url) => url.pathname === "/api/system/uiproc",
    (request) => {
      uiprocs.push(request.url);
      return options.uiproc ? options.uiproc() : Promise.resolve(Response.json({ code: 0 }));
    },
  );
  await runtime.app.whenReady();

  const flush = async () => {
    await settle();
    await world.settle();
    await settle();
  };
  return {
    ctx,
    world,
    clock,
    logs,
    exits,
    uiprocs,
    flush,
    async open(target, authenticated) {
      const window = await ctx.services.initMainWindow?.(target as KernelTarget | undefined, authenticated);
      if (!window) throw new Error("no main window");
      await flush();
      return window;
    },
    entryOf(window) {
      const entry = ctx.registries.workspaces.find((e) => e.browserWindow === window);
      if (!entry) throw new Error("no entry");
      return entry;
    },
  };
}
