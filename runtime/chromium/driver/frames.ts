// One page's frames as the driver sees them: the frame tree, each frame's script
// worlds with their documents' origins, scripts run before a document's own, the
// runtime's named worlds with their bindings, and the main frame's bindings that
// the page calls with an answer.
import type { CdpSession } from "./connection.js";
import { createFrameScripts, type InitScriptOptions, type WorldBindingHandler } from "./frameScripts.js";
import { claimWindowOpen, createFrameTree, followFrames, type BindingSource, type DriverFrame, type WindowOpenNotice } from "./frameTree.js";

export type { BindingSource, DriverFrame, WindowOpenNotice } from "./frameTree.js";
export type { InitScriptOptions, WorldBindingHandler, WorldCall } from "./frameScripts.js";
export { OPAQUE_ORIGIN } from "./frameTree.js";

export interface PageFrames {
  mainFrame(): DriverFrame;
  frames(): DriverFrame[];
  frame(frameId: string): DriverFrame | undefined;
  /**
   * Takes in the session of a sub-frame that runs in a process of its own (still
   * waiting for the driver): its frames join this page's, with the page's init
   * scripts and world bindings, then it runs on.
   */
  adopt(session: CdpSession): Promise<void>;
  /** Runs `source` in every new document of the frames (see the options), before the document's own scripts. */
  addInitScript(source: string, options?: InitScriptOptions): Promise<() => Promise<void>>;
  /**
   * `window[name](...args)` in the main frame's page world only: the page gets a
   * promise of what `handler` returns (JSON values), or its failure's message.
   */
  exposeBinding(name: string, handler: (source: BindingSource, ...args: unknown[]) => unknown): Promise<void>;
  /** `globalThis[name](text)` in the named world of every frame, never in a page world; not answered. */
  exposeWorldBinding(world: string, name: string, handler: WorldBindingHandler): Promise<void>;
  /** Runs for each document's context of a named world as it appears (a new document of any frame). */
  onWorld(listener: (world: string, frame: DriverFrame) => void): () => void;
  /**
   * The window-open call a window the frame's process opened came from, taken as
   * the window attaches; null when none comes within `waitMs`.
   */
  claimWindowOpen(frame: DriverFrame, noopener: boolean, waitMs: number): Promise<WindowOpenNotice | null>;
}

export async function watchFrames(pageSession: CdpSession): Promise<PageFrames> {
  const tree = createFrameTree(pageSession);
  const scripts = createFrameScripts(tree);
  const listen = (session: CdpSession): Promise<void> => {
    scripts.hear(session);
    return followFrames(tree, session);
  };

  await listen(pageSession);

  return {
    mainFrame: () => tree.frames.get(tree.mainId)!,
    frames: () => [...tree.frames.values()],
    frame: (frameId) => tree.frames.get(frameId),
    addInitScript: scripts.addInitScript,
    exposeBinding: scripts.exposeBinding,
    exposeWorldBinding: scripts.exposeWorldBinding,
    onWorld(listener) {
      const each = (world: string, frame: DriverFrame) => listener(world, frame);
      tree.worldListeners.add(each);
      return () => tree.worldListeners.delete(each);
    },
    claimWindowOpen: (frame, noopener, waitMs) => claimWindowOpen(tree, frame.session(), noopener, waitMs),
    async adopt(session) {
      const reading = listen(session);
      await Promise.all([
        session.send("Page.enable"),
        session.send("Runtime.enable"),
        session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
        ...scripts.installIn(session),
        session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
        session.send("Runtime.runIfWaitingForDebugger"),
        reading,
      ]);
    },
  };
}
