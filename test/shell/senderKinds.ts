// The kinds of page that send on the front-end channels, on the simulation: the
// shell's own pages, registered kernel pages of two origins, a remote page, a
// sub-frame of the kernel's own origin, an embedded site's sub-frame and a guest
// page that nobody registered.
import { tmpdir } from "node:os";
import path from "node:path";
import type { NativeWindow, Platform } from "../../runtime/types.js";
import type { SimFrameDriver, SimWorld } from "../../runtime/sim/index.js";
import { createSimRuntime } from "../../runtime/sim/index.js";
import type { LocalPageKind, ShellContext } from "../../shell/core/context.js";
import { createShellContext } from "../../shell/core/context.js";
import { showWindow } from "../../shell/windows/mainWindow.js";
import { localPageAddress } from "../../shell/core/localPage.js";
import type { KernelTarget } from "../../shell/core/types.js";
import { dispatchWindowMessage } from "../../shell/windows/windowMessaging.js";
import { VirtualClock } from "../../testkit/virtualClock.js";

export const LOCAL_ORIGIN = "https://127.0.0.1:6806";
export const OTHER_ORIGIN = "https://127.0.0.1:6807";
export const REMOTE_ORIGIN = "https://notes.example.test";
/** The shell's own page files, as the tests run from the repository root. */
export const LOCAL_PAGES_DIR = path.resolve("shell", "pages");

export const localTarget = (port: string): KernelTarget => ({
  mode: "local",
  origin: `https://127.0.0.1:${port}`,
  ownsKernel: true,
  port,
  trustRemoteExtensions: false,
});
export const remoteTarget: KernelTarget = { mode: "remote", origin: REMOTE_ORIGIN, ownsKernel: false, port: "", trustRemoteExtensions: false };

export type SenderKind = "start" | "error" | "local" | "sub" | "foreign" | "uninit" | "other" | "remote" | "stranger";
export const SENDER_KINDS: readonly SenderKind[] = ["start", "error", "local", "sub", "foreign", "uninit", "other", "remote", "stranger"];
/** Every kind but the embedded site's sub-frame, which every channel refuses. */
export const ALL_BUT_FOREIGN: readonly SenderKind[] = SENDER_KINDS.filter((kind) => kind !== "foreign");

export interface SenderFixture {
  ctx: ShellContext;
  world: SimWorld;
  clock: VirtualClock;
  logs: string[];
  home: string;
  windows: Record<Exclude<SenderKind, "sub" | "foreign" | "stranger">, NativeWindow>;
  /** The frame that sends as each kind. */
  frames: Record<SenderKind, SimFrameDriver>;
  pageId: Record<SenderKind, number>;
  /** A further window; registered when a target is given. */
  open(url: string, target?: KernelTarget, options?: { initialized?: boolean; localPage?: LocalPageKind }): Promise<NativeWindow>;
}

/** `homeDir` is only written to when a test writes settings; by default it does not exist. */
export async function createSenderFixture(options: { platform?: Platform; homeDir?: string } = {}): Promise<SenderFixture> {
  const platform = options.platform ?? "linux";
  const clock = new VirtualClock();
  const { runtime, world } = createSimRuntime({ platform, clock, listenerErrors: "record" });
  const logs: string[] = [];
  const home = options.homeDir ?? path.join(tmpdir(), "ovrand-senders-unused");
  const ctx = createShellContext({ runtime, clock, platform, homeDir: home, env: {}, argv: ["ovrand"], writeLog: (m) => logs.push(String(m)) });
  ctx.services.showWindow = (window: NativeWindow) => showWindow(window);
  ctx.services.dispatchWindowMessage = dispatchWindowMessage;

  const open: SenderFixture["open"] = async (url, target, opts = {}) => {
    const window = runtime.windows.create({ show: true, page: { bridge: { kind: "frontend" } } });
    if (url) await window.page.loadURL(url);
    if (target) ctx.registries.windowKernelTargets.set(window.page.id, target);
    if (target && opts.initialized !== false) ctx.registries.initializedWindowIds.add(window.page.id);
    if (opts.localPage) {
      // The shell's own page, shown at the address it was loaded from.
      const file = path.join(LOCAL_PAGES_DIR, `${opts.localPage}.html`);
      if (!url) await window.page.loadFile(file);
      ctx.registries.localPages.set(window.page.id, opts.localPage);
      ctx.registries.localPageAddresses.set(window.page.id, localPageAddress(file));
    }
    return window;
  };

  const start = await open("", undefined, { localPage: "init" });
  const error = await open("", undefined, { localPage: "error" });
  const local = await open(`${LOCAL_ORIGIN}/stage/build/app/`, localTarget("6806"));
  const uninit = await open(`${LOCAL_ORIGIN}/stage/build/app/window.html`, localTarget("6806"), { initialized: false });
  const other = await open(`${OTHER_ORIGIN}/stage/build/app/`, localTarget("6807"));
  const remote = await open(`${REMOTE_ORIGIN}/stage/build/app/?remote=1`, remoteTarget);
  const sub = world.page(local.page).subFrame(`${LOCAL_ORIGIN}/widgets/frame.html`);
  const foreign = world.page(local.page).subFrame("https://embedded.example.test/widget.html");
  const guest = await world.page(local.page).attachGuest("https://example.test/");
  if (!guest.guest) throw new Error("guest not attached");
  const strangerPage = guest.guest;
  await world.settle();

  const windows = { start, error, local, uninit, other, remote };
  const frames: Record<SenderKind, SimFrameDriver> = {
    start: world.page(start.page),
    error: world.page(error.page),
    local: world.page(local.page),
    sub,
    foreign,
    uninit: world.page(uninit.page),
    other: world.page(other.page),
    remote: world.page(remote.page),
    stranger: world.page(strangerPage),
  };
  const pageId: Record<SenderKind, number> = {
    start: start.page.id,
    error: error.page.id,
    local: local.page.id,
    sub: local.page.id,
    foreign: local.page.id,
    uninit: uninit.page.id,
    other: other.page.id,
    remote: remote.page.id,
    stranger: strangerPage.id,
  };
  return { ctx, world, clock, logs, home, windows, frames, pageId, open };
}
