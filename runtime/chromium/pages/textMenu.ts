// The runtime's text menu on a page: drawn by the reporter world of the frame it
// belongs to (page script can neither reach nor fake it), chosen by the user's own
// click or key there, and run on the main side with the item's role or callback.
import type { FrameInfo, Menu, MenuPopupOptions, NativeWindow } from "../../types.js";
import type { DriverFrame, WorldCall } from "../driver/frames.js";
import { CLOSE_MENU_FUNCTION, REPORTER_WORLD, SHOW_MENU_FUNCTION } from "./pageScripts.js";
import type { ChromiumPage, PageState } from "./pageState.js";

/** One line of a drawn menu; `index` is the item's place in the menu. */
export interface TextMenuEntry {
  index: number;
  type: "normal" | "separator" | "checkbox" | "radio";
  label: string;
  enabled: boolean;
  checked: boolean;
}

export interface TextMenuPlace {
  x?: number;
  y?: number;
  /** The frame the menu belongs to (its point is that frame's); the main frame when none. */
  frame?: FrameInfo | null;
}

let menuSequence = 0;

/** The lines of a menu as the page draws them: its visible items; a submenu is shown but cannot open. */
export function textMenuEntries(menu: Menu): TextMenuEntry[] {
  return menu.items.flatMap((item, index): TextMenuEntry[] => {
    if (!item.visible) return [];
    if (item.type === "separator") return [{ index, type: "separator", label: "", enabled: false, checked: false }];
    const type: TextMenuEntry["type"] = item.type === "checkbox" || item.type === "radio" ? item.type : "normal";
    return [{ index, type, label: item.label, enabled: item.enabled && item.type !== "submenu", checked: item.checked }];
  });
}

function frameOf(state: PageState, info: FrameInfo | null | undefined): DriverFrame | null {
  const dp = state.driverPage;
  if (!dp) return null;
  if (info) {
    const found = dp.frames.frames().find((frame) => !frame.isDetached() && state.host.frameInfo(frame).frameId === info.frameId);
    if (found) return found;
  }
  return dp.frames.mainFrame();
}

/** The open menu ends with `index` (-1: closed unchosen). */
function settle(state: PageState, index: number): void {
  const open = state.textMenu;
  if (!open) return;
  state.textMenu = null;
  open.done(index);
}

export function textMenus(state: PageState): Pick<ChromiumPage, "popupTextMenu" | "closeTextMenu"> {
  return {
    async popupTextMenu(entries, place) {
      if (state.destroyed) return -1;
      await state.page.driver();
      const frame = frameOf(state, place.frame);
      if (!frame || state.destroyed) return -1;
      settle(state, -1);
      const id = ++menuSequence;
      // Without a point of its own the menu opens where the pointer was last seen.
      const x = place.x ?? state.lastPointer?.x ?? 0;
      const y = place.y ?? state.lastPointer?.y ?? 0;
      return new Promise<number>((resolve) => {
        state.textMenu = { id, frame, done: resolve };
        const call = `globalThis[${JSON.stringify(SHOW_MENU_FUNCTION)}](${id}, ${JSON.stringify(entries)}, ${JSON.stringify(x)}, ${JSON.stringify(y)})`;
        frame.evaluateIn(REPORTER_WORLD, call).catch(() => {
          if (state.textMenu?.id === id) settle(state, -1);
        });
      });
    },
    closeTextMenu() {
      const open = state.textMenu;
      if (!open) return;
      void open.frame.evaluateIn(REPORTER_WORLD, `globalThis[${JSON.stringify(CLOSE_MENU_FUNCTION)}]()`).catch(() => {});
      settle(state, -1);
    },
  };
}

/** A report of the open menu's end, heard only from the very frame that drew it. */
export function onMenuReport(state: PageState, source: WorldCall, r: Record<string, unknown>): void {
  const open = state.textMenu;
  if (!open || source.frame !== open.frame || r.id !== open.id) return;
  settle(state, typeof r.index === "number" && Number.isSafeInteger(r.index) ? r.index : -1);
}

/** The page is gone: its open menu ends unchosen. */
export function endTextMenu(state: PageState): void {
  settle(state, -1);
}

/**
 * Pops a menu up in its window's page: its chosen item runs (role or callback)
 * for that window, then the popup's callback. False when there is no page to draw in.
 */
export function drawTextMenu(menu: Menu, options: MenuPopupOptions & { window: NativeWindow }): boolean {
  const { window } = options;
  const page = window.page as ChromiumPage;
  if (window.isDestroyed() || page.isDestroyed() || typeof page.popupTextMenu !== "function") return false;
  const place: TextMenuPlace = { frame: options.frame ?? null };
  if (typeof options.x === "number") place.x = options.x;
  if (typeof options.y === "number") place.y = options.y;
  void page.popupTextMenu(textMenuEntries(menu), place).then((index) => {
    const item = index >= 0 ? menu.items[index] : undefined;
    if (item && !window.isDestroyed()) item.click(window);
    options.callback?.();
  });
  return true;
}
