// What every frame reports to the main side, from the reporter world where page
// script cannot reach: the user's own context menus (with spell check), clicks on
// links to new windows, the pointer's place and watched key chords
// (`before-input-event`), the text menu's choices and right-clicks on a frameless
// window's frame area; and the windows the engine let a frame open (its own
// rules of sandboxes and user activation held), caught before they run. Each
// carries its frame and its document's origin as the engine holds it.
import type { DriverPage, PopupRequest } from "../driver/browser.js";
import { OPAQUE_ORIGIN, type DriverFrame, type WorldCall } from "../driver/frames.js";
import type { ContextMenuParams, FrameInfo, InputEvent, KeyChord, WindowOpenAnswer, WindowOpenRequest, WindowOptions } from "../../types.js";
import { createPreventableEvent } from "../../common/emitter.js";
import { FRAME_AREA_FUNCTION, PASS_KEY_FUNCTION, REPORT_BINDING, REPORTER_WORLD, reporterScript, WATCH_KEYS_FUNCTION } from "./pageScripts.js";
import { onMenuReport } from "./textMenu.js";
import type { PageState } from "./pageState.js";

// The protocol's bitmask of held modifiers.
const ALT = 1;
const CONTROL = 2;
const META = 4;
const SHIFT = 8;

const DISPOSITIONS: readonly WindowOpenRequest["disposition"][] = ["default", "foreground-tab", "background-tab", "new-window", "other"];

/** A window a frame asked for goes through the page's window-open hook; the shell opens an allowed one itself. */
function onWindowOpen(state: PageState, frame: DriverFrame, asked: Pick<WindowOpenRequest, "url" | "frameName" | "features" | "disposition">, origin?: string): void {
  const { host, setup } = state;
  if (state.destroyed || !asked.url) return;
  const request: WindowOpenRequest = { ...asked, referrer: frame.url(), frame: { ...host.frameInfo(frame), ...(origin ? { origin } : {}) } };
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
  created.page.loadURL(request.url).catch(() => {});
  state.emitter.emitNow("did-create-window", created, { url: request.url, frameName: request.frameName });
}

/** A window the engine let a frame open: `window.open`, a link with a window name, a form aimed at a new window. */
function onPopup(state: PageState, popup: PopupRequest): void {
  const name = popup.windowName === "_blank" ? "" : popup.windowName;
  onWindowOpen(state, popup.frame, { url: popup.url, frameName: name, features: popup.windowFeatures.join(","), disposition: "new-window" });
}

/** A click on a link to a new window, which the reporter kept from the engine. */
function onLink(state: PageState, source: WorldCall, r: Record<string, unknown>): void {
  // The engine's popup ban of a sandbox cannot be read here: a frame whose document is opaque opens nothing.
  if (source.origin === OPAQUE_ORIGIN || typeof r.url !== "string") return;
  const disposition = DISPOSITIONS.includes(r.disposition as WindowOpenRequest["disposition"]) ? (r.disposition as WindowOpenRequest["disposition"]) : "other";
  onWindowOpen(state, source.frame, { url: r.url, frameName: typeof r.frameName === "string" ? r.frameName : "", features: "", disposition }, source.origin);
}

/** The calling frame's record, with the origin of the very document that called. */
function callerOf(state: PageState, source: WorldCall): FrameInfo {
  return { ...state.host.frameInfo(source.frame), origin: source.origin };
}

async function onContextMenu(state: PageState, source: WorldCall, r: Record<string, unknown>): Promise<void> {
  const { host } = state;
  const editable = r.isEditable === true;
  const selectionText = typeof r.selectionText === "string" ? r.selectionText : "";
  const word = editable && typeof r.word === "string" ? r.word : "";
  const frameInfo = callerOf(state, source);
  // A replacement goes to the frame whose menu this was.
  state.contextMenuFrame = source.frame;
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

function onPointer(state: PageState, dp: DriverPage, source: WorldCall, r: Record<string, unknown>): void {
  if (source.frame !== dp.frames.mainFrame() || typeof r.x !== "number" || typeof r.y !== "number" || !Number.isFinite(r.x) || !Number.isFinite(r.y)) return;
  if (r.released === true) state.lastPointerUpAt = state.host.now();
  state.lastPointer = { x: r.x, y: r.y };
  state.host.pointerAt?.(state.page, r.x, r.y);
}

/**
 * A watched chord the reporter withheld: the listeners decide at once; one that
 * nobody consumed goes back to the page, passed by the reporter this one time.
 */
function onKey(state: PageState, dp: DriverPage, source: WorldCall, r: Record<string, unknown>): void {
  if (state.inputIgnored) return;
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  const input: InputEvent = {
    type: "keyDown",
    key: text(r.key),
    code: text(r.code),
    isAutoRepeat: r.repeat === true,
    shift: r.shift === true,
    control: r.control === true,
    alt: r.alt === true,
    meta: r.meta === true,
    frame: callerOf(state, source),
  };
  const event = createPreventableEvent();
  state.emitter.emitNow("before-input-event", event, input);
  if (event.defaultPrevented || state.destroyed) return;
  const keyCode = typeof r.keyCode === "number" && Number.isSafeInteger(r.keyCode) ? r.keyCode : 0;
  const modifiers = (input.alt ? ALT : 0) | (input.control ? CONTROL : 0) | (input.meta ? META : 0) | (input.shift ? SHIFT : 0);
  const typed = input.key.length === 1 && !input.control && !input.meta ? { text: input.key } : {};
  // The pass is in place before the key arrives again (a frame of its own process answers on another channel).
  const resending = source.frame
    .evaluateIn(REPORTER_WORLD, `globalThis[${JSON.stringify(PASS_KEY_FUNCTION)}]()`)
    .then(() =>
      dp.session.send("Input.dispatchKeyEvent", {
        type: "keyDown",
        key: input.key,
        code: input.code,
        windowsVirtualKeyCode: keyCode,
        nativeVirtualKeyCode: keyCode,
        modifiers,
        autoRepeat: input.isAutoRepeat,
        ...(typeof r.location === "number" ? { location: r.location } : {}),
        ...typed,
      }),
    )
    .catch(() => {});
  state.keysInFlight.add(resending);
  void resending.finally(() => state.keysInFlight.delete(resending));
}

function onReport(state: PageState, dp: DriverPage, source: WorldCall, payload: string): void {
  if (state.destroyed || state.driverPage !== dp) return;
  let report: unknown;
  try {
    report = JSON.parse(payload);
  } catch {
    return;
  }
  if (!report || typeof report !== "object") return;
  const r = report as Record<string, unknown>;
  if (r.kind === "contextmenu") void onContextMenu(state, source, r);
  else if (r.kind === "pointer") onPointer(state, dp, source, r);
  else if (r.kind === "key") onKey(state, dp, source, r);
  else if (r.kind === "link") onLink(state, source, r);
  else if (r.kind === "menu") onMenuReport(state, source, r);
  else if (r.kind === "systemmenu") onSystemMenu(state, dp, source, r);
}

/** A right-click on the frame area of a frameless window: the window's own menu's, told by the main frame alone. */
function onSystemMenu(state: PageState, dp: DriverPage, source: WorldCall, r: Record<string, unknown>): void {
  if (source.frame !== dp.frames.mainFrame() || typeof r.x !== "number" || typeof r.y !== "number" || !Number.isFinite(r.x) || !Number.isFinite(r.y)) return;
  state.host.systemMenuAt?.(state.page, r.x, r.y);
}

/** Every chord the page's listeners asked for, each once. */
function watchedChords(state: PageState): KeyChord[] {
  const seen = new Set<string>();
  return state.watchedKeys.flat().filter((chord) => {
    const key = JSON.stringify([chord.key?.toLowerCase() ?? null, chord.code ?? null, chord.control, chord.shift, chord.alt, chord.meta]);
    return !seen.has(key) && Boolean(seen.add(key));
  });
}

const watchCall = (chords: KeyChord[]) => `globalThis[${JSON.stringify(WATCH_KEYS_FUNCTION)}](${JSON.stringify(chords)})`;

/** Tells every reporter world of the tab the chords watched now. */
export function pushWatchedKeys(state: PageState): void {
  const dp = state.driverPage;
  if (!dp) return;
  const call = watchCall(watchedChords(state));
  for (const frame of dp.frames.frames()) void frame.evaluateIn(REPORTER_WORLD, call).catch(() => {});
}

/** The reporters in every frame's reporter world, and the windows the engine let the page open. */
export function installReporters(state: PageState, dp: DriverPage, steps: Promise<unknown>[]): void {
  const frames = dp.frames;
  dp.onPopup((popup) => {
    if (state.driverPage === dp) onPopup(state, popup);
  });
  steps.push(frames.exposeWorldBinding(REPORTER_WORLD, REPORT_BINDING, (source, payload) => onReport(state, dp, source, payload)));
  steps.push(frames.addInitScript(reporterScript(), { world: REPORTER_WORLD }));
  // Each new document's reporter starts watching nothing; it learns the page's chords here.
  frames.onWorld((world, frame) => {
    if (world !== REPORTER_WORLD) return;
    if (frame === frames.mainFrame() && state.host.frameless?.(state.page)) void frame.evaluateIn(REPORTER_WORLD, `globalThis[${JSON.stringify(FRAME_AREA_FUNCTION)}](true)`).catch(() => {});
    if (state.watchedKeys.length === 0) return;
    void frame.evaluateIn(REPORTER_WORLD, watchCall(watchedChords(state))).catch(() => {});
  });
  if (state.inputIgnored) steps.push(dp.session.send("Input.setIgnoreInputEvents", { ignore: true }).catch(() => {}));
}
