// Scripts the shell runs in a page: in its main world, or in an isolated world of
// its own. Either waits for a load under way and runs in the document it ends on.
import type { Page } from "../../types.js";
import { loadsSettled } from "./loads.js";
import type { PageState } from "./pageState.js";

export function pageScripting(state: PageState): Pick<Page, "executeJavaScript" | "executeJavaScriptInIsolatedWorld"> {
  return {
    async executeJavaScript(code) {
      await loadsSettled(state);
      if (state.destroyed) throw new Error("Object has been destroyed");
      const dp = await state.page.driver();
      return dp.frames.mainFrame().evaluate(code);
    },
    async executeJavaScriptInIsolatedWorld(worldId, code) {
      await loadsSettled(state);
      if (state.destroyed) throw new Error("Object has been destroyed");
      await state.page.driver();
      const session = state.cdp;
      if (!session) throw new Error("page destroyed");
      const tree = await session.send("Page.getFrameTree");
      const world = await session.send("Page.createIsolatedWorld", { frameId: tree.frameTree.frame.id, worldName: `world-${worldId}` });
      const result = await session.send("Runtime.evaluate", { expression: code, contextId: world.executionContextId, awaitPromise: true, returnByValue: true });
      if (result.exceptionDetails) {
        // The script's own message, as the page threw it: the first line without the error's class name.
        const described = result.exceptionDetails.exception?.description ?? result.exceptionDetails.text;
        const first = described.split("\n")[0] ?? described;
        throw new Error(/^[A-Za-z]*Error: /.test(first) ? first.replace(/^[A-Za-z]*Error: /, "") : first);
      }
      return result.result.value;
    },
  };
}
