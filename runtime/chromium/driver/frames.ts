// One page's frames as the driver sees them: the frame tree, each frame's page
// world, scripts run before a document's own, and bindings that a page calls
// with an answer, each call told by the frame it came from.
import type { CdpSession } from "./connection.js";
import { createFrameScripts } from "./frameScripts.js";
import { createFrameTree, followFrames, type BindingSource, type DriverFrame } from "./frameTree.js";

export type { BindingSource, DriverFrame } from "./frameTree.js";

export interface PageFrames {
  mainFrame(): DriverFrame;
  frames(): DriverFrame[];
  frame(frameId: string): DriverFrame | undefined;
  /**
   * Takes in the session of a sub-frame that runs in a process of its own (still
   * waiting for the driver): its frames join this page's, with the page's init
   * scripts and bindings, then it runs on.
   */
  adopt(session: CdpSession): Promise<void>;
  /** Runs `source` in every new document of every frame, before the document's own scripts. */
  addInitScript(source: string): Promise<() => Promise<void>>;
  /**
   * `window[name](...args)` in every frame: the page gets a promise of what
   * `handler` returns (JSON values), or its failure's message.
   */
  exposeBinding(name: string, handler: (source: BindingSource, ...args: unknown[]) => unknown): Promise<void>;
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
