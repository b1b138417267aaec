// The edit commands of a page's menu: undo, redo, the clipboard, select all, and
// replacing a misspelt word.
import type { Page } from "../../types.js";
import { REPLACE_MISSPELLING_FUNCTION, REPORTER_WORLD } from "./pageScripts.js";
import { inPage, type PageState } from "./pageState.js";

type EditMethods = Pick<Page, "undo" | "redo" | "cut" | "copy" | "paste" | "pasteAndMatchStyle" | "selectAll" | "replaceMisspelling">;

export function editCommands(state: PageState): EditMethods {
  const { host } = state;
  const driver = () => state.page.driver();
  const editCommand = async (command: string): Promise<void> => {
    const dp = await driver();
    await inPage(dp, `(name) => document.execCommand(name)`, command).catch(() => false);
  };
  return {
    undo: () => void editCommand("undo"),
    redo: () => void editCommand("redo"),
    cut() {
      void driver()
        .then((dp) => inPage(dp, `() => { const text = String(getSelection() ?? ""); document.execCommand("delete"); return text; }`, null))
        .then((text) => typeof text === "string" && text && host.writeClipboardText(text), () => {});
    },
    copy() {
      void driver()
        .then((dp) => inPage(dp, `() => String(getSelection() ?? "")`, null))
        .then((text) => typeof text === "string" && text && host.writeClipboardText(text), () => {});
    },
    paste() {
      const text = host.readClipboardText();
      void driver().then(() => state.cdp?.send("Input.insertText", { text })).catch(() => {});
    },
    pasteAndMatchStyle() {
      state.page.paste();
    },
    selectAll: () => void editCommand("selectAll"),
    replaceMisspelling(word) {
      // The word of the latest context menu, where it stood, by the reporter of its
      // frame; nothing when it has changed since.
      const frame = state.contextMenuFrame;
      if (!frame || frame.isDetached()) return;
      const call = `globalThis[${JSON.stringify(REPLACE_MISSPELLING_FUNCTION)}](${JSON.stringify(word)})`;
      void frame.evaluateIn(REPORTER_WORLD, call).catch(() => {});
    },
  };
}
