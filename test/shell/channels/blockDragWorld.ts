// Windows of kernels on the simulation with the virtual clock, for block-drag
// scenarios: each window registered as the main window module registers it (focus
// numbers and clean-ups included), the drag channel installed.
import type { NativeWindow, Rectangle } from "../../../runtime/types.js";
import type { SimWorld } from "../../../runtime/sim/index.js";
import { createSimRuntime } from "../../../runtime/sim/index.js";
import { createShellContext, type ShellContext } from "../../../shell/core/context.js";
import type { KernelTarget } from "../../../shell/core/types.js";
import { BLOCK_DRAG_CHANNEL, installBlockDrag, type BlockDrag } from "../../../shell/channels/blockDrag.js";
import { rememberWindowKernelTarget } from "../../../shell/windows/mainWindow.js";
import { VirtualClock } from "../../../testkit/virtualClock.js";

export const ORIGIN = "https://127.0.0.1:6806";
export const OTHER_ORIGIN = "https://127.0.0.1:6807";

export const targetOf = (origin: string): KernelTarget => ({
  mode: "local",
  origin,
  ownsKernel: true,
  port: new URL(origin).port,
  trustRemoteExtensions: false,
});

export interface DragWindowOptions {
  origin?: string;
  initialized?: boolean;
  zoom?: number;
  onTop?: boolean;
  show?: boolean;
  /** Registered with a kernel target (default true). */
  registered?: boolean;
}

export interface DragWorld {
  ctx: ShellContext;
  world: SimWorld;
  clock: VirtualClock;
  drag: BlockDrag;
  /** The shell's log lines. */
  logs: string[];
  open(bounds: Rectangle, options?: DragWindowOptions): Promise<NativeWindow>;
  /** The page sends on the drag channel. */
  send(window: NativeWindow, message: unknown): Promise<void>;
  /** The user releases the pointer over the window, and its page sends `message` (its "release"). */
  release(window: NativeWindow, message: unknown): Promise<void>;
  /** What the window's page received on the drag channel since the last call. */
  take(window: NativeWindow): Record<string, unknown>[];
  /** The cursor moves; one poll interval passes. */
  cursor(x: number, y: number): Promise<void>;
  focus(window: NativeWindow): Promise<void>;
}

export async function createDragWorld(): Promise<DragWorld> {
  const clock = new VirtualClock();
  const { runtime, world } = createSimRuntime({ clock, listenerErrors: "record" });
  const logs: string[] = [];
  const ctx = createShellContext({ runtime, clock, homeDir: "/nonexistent-home", env: {}, argv: ["ovrand"], writeLog: (line) => void logs.push(String(line)) });
  const { drag } = installBlockDrag(ctx);
  const seen = new Map<number, number>();

  const open: DragWorld["open"] = async (bounds, options = {}) => {
    const origin = options.origin ?? ORIGIN;
    const window = runtime.windows.create({ ...bounds, show: options.show ?? true, alwaysOnTop: options.onTop, page: { bridge: { kind: "frontend" } } });
    await window.page.loadURL(`${origin}/stage/build/app/`);
    if (options.zoom !== undefined) window.page.setZoomFactor(options.zoom);
    if (options.registered !== false) rememberWindowKernelTarget(ctx, window, targetOf(origin));
    if (options.registered !== false && options.initialized !== false) ctx.registries.initializedWindowIds.add(window.page.id);
    await world.settle();
    return window;
  };
  const take: DragWorld["take"] = (window) => {
    const all = world.page(window.page).messages(BLOCK_DRAG_CHANNEL);
    const from = seen.get(window.page.id) ?? 0;
    seen.set(window.page.id, all.length);
    return all.slice(from).map((m) => m.args[0] as Record<string, unknown>);
  };
  return {
    ctx,
    world,
    clock,
    drag,
    logs,
    open,
    send: (window, message) => world.page(window.page).send(BLOCK_DRAG_CHANNEL, message),
    async release(window, message) {
      await world.page(window.page).pointerUp();
      await world.page(window.page).send(BLOCK_DRAG_CHANNEL, message);
    },
    take,
    async cursor(x, y) {
      world.screen.moveCursor({ x, y });
      await clock.advance(16);
    },
    async focus(window) {
      window.focus();
      await world.settle();
    },
  };
}
