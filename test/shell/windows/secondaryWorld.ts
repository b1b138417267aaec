// A shell context on the simulation with the virtual clock, for the detached,
// export and settings windows and the settings tasks: kernel windows opened and
// registered as the main window would, and the world acting as their pages.
import type { Display, NativeWindow, Platform } from "../../../runtime/types.js";
import type { SimWorld } from "../../../runtime/sim/index.js";
import { createSimRuntime } from "../../../runtime/sim/index.js";
import type { ShellContext } from "../../../shell/core/context.js";
import { createShellContext } from "../../../shell/core/context.js";
import type { KernelTarget } from "../../../shell/core/types.js";
import { installMainWindow, rememberWindowKernelTarget } from "../../../shell/windows/mainWindow.js";
import { settle, VirtualClock } from "../../../testkit/virtualClock.js";

/**
 * LOCAL and OTHER share the host and differ in the port alone, which already makes them two
 * origins.
 */
export const LOCAL = "https://127.0.0.1:6806";
export const OTHER = "https://127.0.0.1:6807";
export const REMOTE = "https://notes.example.test";
export const STRANGER = "https://evil.example.test";

/**
 * With the default port the origin equals LOCAL, and local("6807") gives OTHER. Each call returns
 * a new object.
 */
export const local = (port = "6806"): KernelTarget => ({ mode: "local", origin: `https://127.0.0.1:${port}`, ownsKernel: true, port, trustRemoteExtensions: false });
export const remote: KernelTarget = { mode: "remote", origin: REMOTE, ownsKernel: false, port: "", trustRemoteExtensions: false };

/**
 * The work area starts 25 below the top and is 25 shorter, so it still ends at the bottom edge: 25
 * + 875 = 900.
 */
export const DISPLAY_1: Display = { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 };
/**
 * Placed directly to the right of the first display, starting at x 1440. Here the missing 40 are
 * at the bottom: 1080 - 1040.
 */
export const DISPLAY_2: Display = { id: 2, bounds: { x: 1440, y: 0, width: 1920, height: 1080 }, workArea: { x: 1440, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };

export interface SecondaryWorld {
  ctx: ShellContext;
  world: SimWorld;
  clock: VirtualClock;
  logs: string[];
  external: string[];
  /** Lets every simulated event and promise job run. */
  flush(): Promise<void>;
  /** A shown kernel window on `path` of the target's origin, registered (and initialised unless told). */
  open(target: KernelTarget, path?: string, options?: { initialized?: boolean; bounds?: { x: number; y: number } }): Promise<NativeWindow>;
}

/**
 * Builds context and simulation on one shared virtual clock, so that advancing it moves the timers
 * of both.
 */
export async function secondaryWorld(options: { platform?: Platform; displays?: Display[] } = {}): Promise<SecondaryWorld> {
  const clock = new VirtualClock();
  const platform = options.platform ?? "linux";
  const { runtime, world } = createSimRuntime({ clock, platform, displays: options.displays, listenerErrors: "record" });
  const logs: string[] = [];
  const ctx = createShellContext({ runtime, clock, platform, homeDir: "/home/user", appDir: "/opt/ovrand", appVer: "3.4.0", argv: ["/opt/ovrand/ovrand"], env: {}, writeLog: (m) => logs.push(String(m)) });
  installMainWindow(ctx);
  const external: string[] = [];
  // The recorders are assigned after installMainWindow, so they are what later callers find on
  // ctx.services.
  ctx.services.openExternalURL = (url: string) => void external.push(url);
  ctx.services.markExpectedRendererExit = (window: NativeWindow) => void ctx.registries.expectedRendererExitIds.add(window.page.id);
  await runtime.app.whenReady();
  // Promise jobs run before and after the simulation's own events, because either can set off more
  // of the other.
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
    external,
    flush,
    async open(target, path = "/stage/build/app/", opts = {}) {
      const window = runtime.windows.create({ show: true, x: opts.bounds?.x, y: opts.bounds?.y, width: 800, height: 600, page: { bridge: { kind: "frontend" } } });
      // The kernel target is registered before the load, so the page already belongs to its kernel
      // when its document arrives.
      rememberWindowKernelTarget(ctx, window, target);
      await window.page.loadURL(`${target.origin}${path}`);
      // Sets the mark that a zarvel-init would leave, without sending one. Passing initialized:
      // false gives a page before its handshake.
      if (opts.initialized ?? true) ctx.registries.initializedWindowIds.add(window.page.id);
      await flush();
      return window;
    },
  };
}
