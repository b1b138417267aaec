// What every frame reports to the main side through the scripts the runtime adds:
// `window.open` calls (the window-open hook), context menus (with spell check),
// the pointer's place and key presses (`before-input-event`).
import type { DriverPage } from "../driver/browser.js";
import type { DriverFrame } from "../driver/frames.js";
import type { ContextMenuParams, WindowOpenAnswer, WindowOpenRequest, WindowOptions } from "../../types.js";
import { createPreventableEvent } from "../../common/emitter.js";
import {
  CONTEXT_MENU_BINDING,
  contextMenuScript,
  keyInputScript,
  POINTER_BINDING,
  pointerScript,
  WINDOW_OPEN_BINDING,
  windowOpenScript,
} from "./pageScripts.js";
import type { PageState } from "./pageState.js";

/** A key the page's script saw: `before-input-event` decides whether the page gets it. */
export function onKeyInput(state: PageState, raw: unknown): boolean {
  if (state.destroyed || state.inputIgnored) return true;
  if (!raw || typeof raw !== "object") return false;
  const r = raw as Record<string, unknown>;
  const type = r.type === "keyUp" ? "keyUp" : r.type === "keyDown" ? "keyDown" : null;
  if (!type) return false;
  const event = createPreventableEvent();
  state.emitter.emitNow("before-input-event", event, {
    type,
    key: typeof r.key === "string" ? r.key : "",
    code: typeof r.code === "string" ? r.code : "",
    isAutoRepeat: r.isAutoRepeat === true,
    shift: r.shift === true,
    control: r.control === true,
    alt: r.alt === true,
    meta: r.meta === true,
  });
  return event.defaultPrevented;
}

function onWindowOpen(state: PageState, frame: DriverFrame, raw: unknown): void {
  const { host, setup } = state;
  if (state.destroyed || !raw || typeof raw !== "object") return;
  const r = raw as Record<string, unknown>;
  const target = typeof r.url === "string" ? r.url : "";
  if (!target) return;
  const disposition = ["default", "foreground-tab", "background-tab", "new-window", "other"].includes(String(r.disposition))
    ? (r.disposition as WindowOpenRequest["disposition"])
    : "other";
  const request: WindowOpenRequest = {
    url: target,
    frameName: typeof r.frameName === "string" ? r.frameName : "",
    features: typeof r.features === "string" ? r.features : "",
    disposition,
    referrer: frame.url(),
    frame: host.frameInfo(frame),
  };
  let answer: WindowOpenAnswer = { action: "allow" };
  if (state.windowOpenHandler) {
    try {
      answer = state.windowOpenHandler(request);
    } catch (error) {
      host.reportError(error, "window-open handler");
      answer = { action: "deny" };
    }
  }
  if (!answer || answer.action !== "allow") return;
  const options: WindowOptions = { ...(answer.overrideWindowOptions ?? {}) };
  options.page = { session: setup.session, bridge: { kind: "none" }, ...(options.page ?? {}) };
  const created = host.openWindow(state.page, options);
  created.page.loadURL(target).catch(() => {});
  state.emitter.emitNow("did-create-window", created, { url: target, frameName: request.frameName });
}

async function onContextMenu(state: PageState, frame: DriverFrame, raw: unknown): Promise<void> {
  const { host } = state;
  if (state.destroyed || !raw || typeof raw !== "object") return;
  const r = raw as Record<string, unknown>;
  const editable = r.isEditable === true;
  const selectionText = typeof r.selectionText === "string" ? r.selectionText : "";
  const word = editable && typeof r.word === "string" ? r.word : "";
  const frameInfo = host.frameInfo(frame);
  let spelling = { misspelled: false, suggestions: [] as string[] };
  if (word !== "") {
    try {
      spelling = await host.checkSpelling(state.setup.session, word, state.page.id);
    } catch (error) {
      host.reportError(error, "spelling checker");
    }
  }
  if (state.destroyed) return;
  const params: ContextMenuParams = {
    x: typeof r.x === "number" && Number.isFinite(r.x) ? r.x : 0,
    y: typeof r.y === "number" && Number.isFinite(r.y) ? r.y : 0,
    frame: frameInfo,
    isEditable: editable,
    selectionText,
    misspelledWord: spelling.misspelled ? word : "",
    dictionarySuggestions: spelling.misspelled ? [...spelling.suggestions] : [],
    menuSourceType: r.source === "keyboard" ? "keyboard" : "mouse",
    editFlags: {
      canUndo: editable,
      canRedo: editable,
      canCut: editable && selectionText !== "",
      canCopy: selectionText !== "",
      canPaste: editable,
      canSelectAll: true,
    },
  };
  state.emitter.emitNow("context-menu", createPreventableEvent(), params);
}

function onPointer(state: PageState, dp: DriverPage, frame: DriverFrame, raw: unknown): void {
  const r = raw as { x?: unknown; y?: unknown } | null;
  if (state.destroyed || frame !== dp.frames.mainFrame() || typeof r?.x !== "number" || typeof r.y !== "number") return;
  if (Number.isFinite(r.x) && Number.isFinite(r.y)) state.host.pointerAt?.(state.page, r.x, r.y);
}

/** The window-open, context-menu and pointer reporters, in every frame. */
export function installReporters(state: PageState, dp: DriverPage, steps: Promise<unknown>[]): void {
  const frames = dp.frames;
  steps.push(frames.exposeBinding(WINDOW_OPEN_BINDING, (source, raw: unknown) => onWindowOpen(state, source.frame, raw), { everyFrame: true }));
  steps.push(frames.addInitScript(windowOpenScript()));
  steps.push(frames.exposeBinding(CONTEXT_MENU_BINDING, (source, raw: unknown) => onContextMenu(state, source.frame, raw), { everyFrame: true }));
  steps.push(frames.addInitScript(contextMenuScript()));
  steps.push(frames.exposeBinding(POINTER_BINDING, (source, raw: unknown) => onPointer(state, dp, source.frame, raw), { everyFrame: true }));
  steps.push(frames.addInitScript(pointerScript()));
}

/** The key reporter, which posts to the page's endpoint (see bridge.ts). */
export function installKeyInput(state: PageState, dp: DriverPage, steps: Promise<unknown>[]): void {
  steps.push(dp.frames.addInitScript(keyInputScript(state.token)));
  if (state.inputIgnored) steps.push(dp.session.send("Input.setIgnoreInputEvents", { ignore: true }).catch(() => {}));
}
