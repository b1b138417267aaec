// What the runtime gives its pages: the message dispatch, new windows, the
// clipboard, spell check and the cursor, and their end.
import { createPreventableEvent } from "../../common/emitter.js";
import type { ClipboardService, NativeWindow, WindowOptions } from "../../types.js";
import type { BridgeDispatch } from "../messages.js";
import type { RuntimeState } from "../runtimeState.js";
import type { SpellChecker } from "../spellcheck.js";
import type { ScreenStandIn } from "../standins.js";
import type { ChromiumPage, PageHost } from "./pageState.js";

export interface PageHostDeps {
  dispatch: BridgeDispatch;
  openWindow(options: WindowOptions): NativeWindow;
  clipboard: ClipboardService;
  spellChecker: SpellChecker;
  screen: ScreenStandIn;
  /** The engine's own user agent. */
  userAgent(): string;
}

export function createPageHost(state: RuntimeState, deps: PageHostDeps): PageHost {
  const { clock, windows } = state;
  const windowOf = (page: ChromiumPage) => [...windows.values()].find((w) => w.page === page);
  const noted = new Set<string>();
  return {
    dispatch: deps.dispatch,
    reportError: state.reportError,
    noteOnce(line) {
      if (noted.has(line)) return;
      noted.add(line);
      state.writeLog(line);
    },
    frameInfo: state.frameInfo,
    openWindow: (_opener, windowOptions) => deps.openWindow(windowOptions),
    pageGone(page) {
      state.pages.delete(page.id);
    },
    tabClosed(page) {
      const win = windowOf(page);
      if (win) win.tabGone();
      else void page.destroyInternal();
    },
    userClose(page, how) {
      windowOf(page)?.userClose(how);
    },
    defaultUserAgent: deps.userAgent,
    sleep: (ms) => clock.sleep(ms),
    now: () => clock.now(),
    readClipboardText() {
      // A paste of a clipboard that could not be read inserts nothing; the error is told.
      try {
        return deps.clipboard.readText();
      } catch (error) {
        state.reportError(error, "clipboard");
        return "";
      }
    },
    writeClipboardText: (text) => deps.clipboard.writeText(text),
    checkSpelling: (session, word, owner) =>
      deps.spellChecker.check({ word, languages: session.getSpellCheckerLanguages(), personalWords: session.dictionaryWords(), owner }),
    frameless: (page) => windowOf(page)?.options.frame === false,
    systemMenuAt(page, x, y) {
      // As the desktop tells it: the screen point, the window's content corner plus the page's point at its zoom.
      const win = windowOf(page);
      if (!win || win.isDestroyed()) return;
      const content = win.getContentBounds();
      const zoom = page.getZoomFactor() || 1;
      win.emitter.emitNow("system-context-menu", createPreventableEvent(), { x: content.x + x * zoom, y: content.y + y * zoom });
    },
    pointerAt(page, x, y) {
      // The cursor is where the page saw the pointer: its window's content corner plus the viewport point.
      const win = windowOf(page);
      if (!win || win.isDestroyed()) return;
      const content = win.getContentBounds();
      deps.screen.moveCursor({ x: content.x + x, y: content.y + y });
    },
  };
}
