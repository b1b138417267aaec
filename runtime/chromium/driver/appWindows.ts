// Which page targets are the runtime's, and the engine's launcher: a window the
// engine starts with (`--app`) that nobody sees, whose popups are the only windows
// the engine shows without browser bars. Every window the runtime opens on such an
// engine is a popup of it, opened from a world of the launcher's own; a page target
// that neither the runtime made nor a page of its opened is closed before it runs.
import type { Protocol } from "devtools-protocol/types/protocol.js";
import type { BrowserState } from "./browserState.js";
import type { CdpSession } from "./connection.js";

/** The launcher's world, which the launcher's own document never sees. */
const LAUNCHER_WORLD = "ovrand-launcher";
/** Longest wait for the engine to make the target of a window the runtime opens. */
const OPEN_TIMEOUT_MS = 10_000;
/** Longest wait for the launcher and its world before a window is opened from it. */
const LAUNCHER_TIMEOUT_MS = 30_000;

export interface AppWindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface LauncherRecord {
  readonly targetId: string;
  readonly session: CdpSession;
  /** The world the runtime opens windows from (made again with each document of the launcher). */
  world(): Promise<number>;
}

/** The launcher's address is a data: one (the engine refuses a blank one); it may write it its own way. */
const isLauncherDocument = (url: string) => url.startsWith("data:");

/** What a target that attaches is to the driver. */
export type TargetVerdict = "launcher" | "own" | "popup" | "stray";

export interface Ownership {
  /** Targets the engine started with (its launcher, or its first tab). */
  readonly initial: Promise<string[]>;
  readonly ids: Set<string>;
  /** Target creations still waiting for the engine's answer. */
  readonly creating: Set<Promise<unknown>>;
  /** The runtime's window being opened from the launcher, waiting for its target. */
  opening: { claim(targetId: string): void } | null;
  /** Opens of the launcher's popups, one after another. */
  queue: Promise<unknown>;
  launcher: Promise<LauncherRecord | null>;
  setLauncher(record: LauncherRecord | null): void;
}

export function createOwnership(initial: Promise<string[]>): Ownership {
  let setLauncher: (record: LauncherRecord | null) => void = () => {};
  const launcher = new Promise<LauncherRecord | null>((resolve) => (setLauncher = resolve));
  return { initial, ids: new Set(), creating: new Set(), opening: null, queue: Promise.resolve(), launcher, setLauncher };
}

/** A page target as it attaches, told before it runs. */
export async function judgeTarget(state: BrowserState, target: Protocol.Target.TargetInfo): Promise<TargetVerdict> {
  const own = state.own;
  const initial = await own.initial;
  if (state.options.launcherUrl && initial[0] === target.targetId) return "launcher";
  const launcher = state.options.launcherUrl ? await own.launcher : null;
  if (launcher && target.openerId === launcher.targetId) {
    if (!own.opening) return "stray";
    own.opening.claim(target.targetId);
    own.opening = null;
    return "own";
  }
  // The answers of creations sent before this attach tell whether it is one of them.
  await Promise.allSettled([...own.creating]);
  if (own.ids.has(target.targetId) || initial.includes(target.targetId)) return "own";
  if (target.openerId && state.pages.has(target.openerId)) return "popup";
  return "stray";
}

/** A target of another type than a page (a hidden page is one) that the runtime made. */
export async function madeByRuntime(state: BrowserState, targetId: string): Promise<boolean> {
  await Promise.allSettled([...state.own.creating]);
  return state.own.ids.has(targetId);
}

/** The launcher: its world, made again whenever its document is (a crash reloads it). */
export async function prepareLauncher(state: BrowserState, session: CdpSession, target: Protocol.Target.TargetInfo): Promise<void> {
  let world: Promise<number> | null = null;
  const makeWorld = async (): Promise<number> => {
    // Heard from before the frame tree is asked for: the launcher's document may come in between.
    let off = () => {};
    const committed = new Promise<string>((resolve, reject) => {
      off = session.on("Page.frameNavigated", ({ frame }) => {
        if (frame.parentId || !isLauncherDocument(frame.url)) return;
        off();
        resolve(frame.id);
      });
      session.onDetached(() => reject(new Error("the launcher is gone")));
    });
    committed.catch(() => undefined);
    const { frameTree } = await session.send("Page.getFrameTree");
    let frameId = frameTree.frame.id;
    // The launcher's document is not in yet: the world would go with the empty one.
    if (isLauncherDocument(frameTree.frame.url)) off();
    else frameId = await committed;
    const { executionContextId } = await session.send("Page.createIsolatedWorld", { frameId, worldName: LAUNCHER_WORLD, grantUniveralAccess: false });
    return executionContextId;
  };
  session.on("Page.frameNavigated", ({ frame }) => {
    if (!frame.parentId) world = null;
  });
  session.on("Inspector.targetCrashed", () => {
    world = null;
    void session.send("Page.reload").catch(() => undefined);
  });
  try {
    await Promise.all([session.send("Page.enable"), session.send("Inspector.enable")]);
    const record: LauncherRecord = {
      targetId: target.targetId,
      session,
      world: () => (world ??= makeWorld().catch((error: unknown) => {
        world = null;
        throw error;
      })),
    };
    await record.world();
    state.own.setLauncher(record);
  } catch {
    state.own.setLauncher(null);
  } finally {
    await session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
  }
}

/**
 * A window of the runtime's as a popup of the launcher, with exactly these bounds
 * (in the engine's pixels, which the engine keeps on screen). Resolves with the
 * popup's target once it has attached; the driver prepares it as any page.
 */
export function openFromLauncher(state: BrowserState, bounds: AppWindowBounds): Promise<string> {
  const run = state.own.queue.then(async () => {
    // A launcher that never comes, or never gets its world, fails the window instead of holding every later one.
    let launcherTimer: ReturnType<typeof setTimeout> | undefined;
    const noLauncher = new Promise<never>((_, reject) => (launcherTimer = setTimeout(() => reject(new Error("the engine's launcher window is not ready")), LAUNCHER_TIMEOUT_MS)));
    const { launcher, contextId } = await Promise.race([
      (async () => {
        const launcher = await state.own.launcher;
        if (!launcher) throw new Error("the engine has no launcher window");
        return { launcher, contextId: await launcher.world() };
      })(),
      noLauncher,
    ]).finally(() => clearTimeout(launcherTimer));
    let claimed!: (targetId: string) => void;
    const target = new Promise<string>((resolve) => (claimed = resolve));
    state.own.opening = { claim: claimed };
    const features = `popup,noopener,left=${Math.round(bounds.x)},top=${Math.round(bounds.y)},width=${Math.round(bounds.width)},height=${Math.round(bounds.height)}`;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // The launcher's gesture lets its popup through; the pages get none from it.
      await launcher.session.send("Runtime.evaluate", {
        expression: `void window.open("about:blank", "_blank", ${JSON.stringify(features)})`,
        contextId,
        userGesture: true,
      });
      const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error("the engine opened no window")), OPEN_TIMEOUT_MS)));
      const gone = new Promise<never>((_, reject) => state.connection.onClose(() => reject(new Error("the engine is gone"))));
      const targetId = await Promise.race([target, late, gone]);
      state.own.ids.add(targetId);
      return targetId;
    } finally {
      clearTimeout(timer);
      if (state.own.opening?.claim === claimed) state.own.opening = null;
    }
  });
  state.own.queue = run.catch(() => undefined);
  return run;
}

/** A target the runtime creates: known as its own before it runs, whenever its attach comes. */
export function createOwnTarget(state: BrowserState, params: Protocol.Target.CreateTargetRequest): Promise<string> {
  const creating = state.browser.send("Target.createTarget", params).then(({ targetId }) => {
    state.own.ids.add(targetId);
    return targetId;
  });
  state.own.creating.add(creating);
  const settled = () => state.own.creating.delete(creating);
  creating.then(settled, settled);
  return creating;
}
