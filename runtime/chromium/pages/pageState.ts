// The record one page's parts share: its setup and host, its tab once open, what
// it shows, and how its loads stand.
import type { TextMenuEntry, TextMenuPlace } from "./textMenu.js";
import type { CdpSession } from "../driver/connection.js";
import type { DriverPage } from "../driver/browser.js";
import type { DriverFrame } from "../driver/frames.js";
import type { FrameInfo, KeyChord, NativeWindow, Page, PageBridgeOptions, PageEvents, PageKind, WindowOpenHandler, WindowOptions } from "../../types.js";
import type { Emitter, ErrorSink } from "../emitter.js";
import type { BridgeDispatch } from "../messages.js";
import type { ChromiumSession } from "../sessions/sessionState.js";
import type { SpellingVerdict } from "../spellcheck.js";

export interface PageHost {
  dispatch: BridgeDispatch;
  reportError: ErrorSink;
  /** Logs a line the first time it is given. */
  noteOnce(line: string): void;
  /** The frame record of a driver frame (identifiers stable per frame). */
  frameInfo(frame: DriverFrame): FrameInfo;
  /** Creates a window for an allowed window-open request. */
  openWindow(opener: ChromiumPage, options: WindowOptions): NativeWindow;
  /** Called once the page is gone. */
  pageGone(page: ChromiumPage): void;
  /** Called when the tab went away on its own (closed by its script or the engine). */
  tabClosed(page: ChromiumPage): void;
  /** The user asked to close the page's window (its keys, the window manager): its preventable close. */
  userClose(page: ChromiumPage, how: string): void;
  defaultUserAgent(): string;
  sleep(ms: number): Promise<void>;
  now(): number;
  readClipboardText(): string;
  writeClipboardText(text: string): void;
  /** Whether a word of this session's page is misspelt, with suggestions. */
  checkSpelling(session: ChromiumSession, word: string, owner: number): Promise<SpellingVerdict>;
  /** The pointer was seen over the page at this point of its viewport. */
  pointerAt?(page: ChromiumPage, x: number, y: number): void;
  /** Whether the page's window is frameless (its drag area is then its frame). */
  frameless?(page: ChromiumPage): boolean;
  /** A right-click on the frame area of a frameless window's page, at this point of its viewport. */
  systemMenuAt?(page: ChromiumPage, x: number, y: number): void;
}

export interface PageSetup {
  id: number;
  kind: PageKind;
  session: ChromiumSession;
  bridge: PageBridgeOptions;
  preloadScripts: string[];
  hostPage: Page | null;
  viewport: { width: number; height: number } | null;
  zoomFactor: number;
  javascript: boolean;
  /** false: ws: and wss: are blocked in the engine. */
  webSockets?: boolean;
  /** false: image requests fail before they reach hooks or the network. */
  images?: boolean;
  /** false: canvases give no WebGL context. */
  webgl?: boolean;
  /** false: alert, confirm and prompt are dismissed the moment they open. */
  dialogs?: boolean;
  backgroundThrottling?: boolean;
}

export interface ChromiumPage extends Page {
  /** The tab, once open. */
  driver(): Promise<DriverPage>;
  /** The tab if already open. */
  driverNow(): DriverPage | null;
  setViewport(width: number, height: number): void;
  /** Ends the page from the runtime's side. */
  destroyInternal(): Promise<void>;
  /** A disabled window's page takes no user input. */
  setInputIgnored(ignored: boolean): void;
  /** Its tab's engine ended: the renderer is gone (told as such); resolves once the notice is heard. */
  engineGone(reason: "killed" | "crashed", exitCode: number): Promise<void>;
  /** Its tab went with its engine and no load has opened another yet. */
  hasLostTab(): boolean;
  /** Settles once the keys handed back to the page so far have reached it. */
  keysSettled(): Promise<void>;
  /** Whether the first document of a load has been shown (for ready-to-show). */
  readonly emitter: Emitter<PageEvents>;
  /** Draws a text menu in the page (see textMenu.ts); resolves with the chosen item's index, -1 when none. */
  popupTextMenu(entries: TextMenuEntry[], place: TextMenuPlace): Promise<number>;
  /** Takes the open text menu away unchosen. */
  closeTextMenu(): void;
}

/** How the page's main-frame loads stand. */
export interface LoadRecord {
  /** The address of a load started through the page, until its navigation request is seen. */
  expected: string | null;
  /** The status of the main-frame document on its way to commit. */
  mainFrameStatus: number;
  lastLoadNotice: Promise<void>;
  errorPagesShown: number;
  errorPageWaiters: (() => void)[];
  /**
   * A main-frame load started through the page, from the call until it settles: a
   * script sent meanwhile waits for it and runs in the new document.
   */
  current: Promise<void> | null;
  /**
   * A main-frame navigation the page's own script asked for (a link, `location`),
   * from the request until the frame stops loading.
   */
  pageNavigation: { done: Promise<void>; finish(): void } | null;
}

export interface PageState {
  readonly setup: PageSetup;
  readonly host: PageHost;
  readonly emitter: Emitter<PageEvents>;
  /** The page's secret in the requests of its bridge's synchronous kind. */
  readonly token: string;
  /** The bridge's channels; null: every channel. */
  readonly allowedChannels: Set<string> | null;
  /** The page itself, once assembled. */
  page: ChromiumPage;
  destroyed: boolean;
  /** Settles when the page is destroyed. */
  readonly gone: Promise<void>;
  driverPage: DriverPage | null;
  cdp: CdpSession | null;
  readyPromise: Promise<DriverPage> | null;
  crashed: boolean;
  url: string;
  title: string;
  loading: boolean;
  userAgent: string;
  zoomFactor: number;
  windowOpenHandler: WindowOpenHandler | null;
  devToolsOpen: boolean;
  inputIgnored: boolean;
  backgroundThrottling: boolean;
  frameInfoMain: FrameInfo;
  readonly loads: LoadRecord;
  /** Settles once the tab follows the session's response hook. */
  responseRuleSynced: Promise<void>;
  stopFollowingRule: () => void;
  nextResponseId: number;
  /** Origins granted their reach to loopback (see responses.ts). */
  readonly loopbackReach: Set<string>;
  /** The key chords each `watchKeys` call asked for. */
  readonly watchedKeys: KeyChord[][];
  /** The clock's time of the user's latest release of the pointer over the main frame; 0 when never. */
  lastPointerUpAt: number;
  /** The frame of the latest context menu, where a replacement goes. */
  contextMenuFrame: DriverFrame | null;
  /** Where the pointer was last seen over the main frame (its viewport), if ever. */
  lastPointer: { x: number; y: number } | null;
  /** The text menu drawn in one of the page's frames, until it is chosen from or closed. */
  textMenu: { id: number; frame: DriverFrame; done: (index: number) => void } | null;
  /** Watched keys nobody consumed, on their way back to the page. */
  readonly keysInFlight: Set<Promise<unknown>>;
  /** The navigation rule at commit (see navigation.ts). */
  readonly commits: CommitRecord;
}

/** What the navigation rule refused of documents the engine commits without asking. */
export interface CommitRecord {
  /** Main-frame addresses refused before their commit. */
  readonly refused: Set<string>;
  /** The main frame shows a refused document until the page is back on an admitted one: no bridge there. */
  showingRefused: boolean;
  /** The main frame's committed addresses the rule admitted (or the runtime loaded). */
  readonly admitted: Set<string>;
  /** The history entry the page is being taken back to. */
  returningTo: string | null;
}

/** Runs function source in the page's main world with one JSON argument. */
export function inPage(frame: { evaluate(expression: string): Promise<unknown> }, source: string, arg: unknown): Promise<unknown> {
  return frame.evaluate(`(${source})(${JSON.stringify(arg ?? null)})`);
}

export function isMainFrame(state: PageState, frame: DriverFrame | null): boolean {
  return frame !== null && state.driverPage !== null && frame === state.driverPage.frames.mainFrame();
}

/** The page's zoom, set on its document's root element. */
export function setDocumentZoom(dp: DriverPage, factor: number): Promise<unknown> {
  return inPage(dp, `(f) => document.documentElement.style.setProperty("zoom", String(f))`, factor);
}

/**
 * A page without a window of the engine's is zoomed on its document. A window's
 * page has the engine's own page zoom, which no protocol command sets while the
 * engine runs (a document zoom would give pointer points the shell's mapping gets
 * wrong): the runtime reads it instead, with each document and each resize.
 */
export async function applyZoom(state: PageState): Promise<void> {
  const dp = state.driverPage;
  if (!dp) return;
  if (!state.setup.viewport) {
    await readEngineZoom(state, dp);
    return;
  }
  if (state.zoomFactor === 1) return;
  await setDocumentZoom(dp, state.zoomFactor).catch(() => {});
}

export async function readEngineZoom(state: PageState, dp: DriverPage): Promise<void> {
  try {
    const { cssVisualViewport } = await dp.session.send("Page.getLayoutMetrics");
    if (state.driverPage === dp && typeof cssVisualViewport.zoom === "number" && cssVisualViewport.zoom > 0) state.zoomFactor = cssVisualViewport.zoom;
  } catch {
    // The tab went meanwhile.
  }
}
