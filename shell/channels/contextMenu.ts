// Native context menus and spell check. The engine's context-menu notice and the
// page's own request of one right-click arrive separately, in either order; they
// are paired by their times, and the request is then served with the notice's
// spelling data or with a native text menu. Right-clicks on a main window's top bar
// go to the page as well.
import type { Clock } from "../../runtime/clock.js";
import type {
  ContextMenuParams,
  MenuItemOptions,
  MenuRole,
  MenuService,
  MessageEvent,
  NativeWindow,
  Page,
  Platform,
  ScreenService,
  WindowService,
} from "../../runtime/types.js";
import type { ShellContext } from "../core/context.js";
import {
  CONTEXT_MENU_MATCH_WINDOW_MS,
  NATIVE_CONTEXT_MENU_FALLBACK_MS,
  SPELLCHECK_CONTEXT_TTL_MS,
  SPELLCHECK_REQUEST_TTL_MS,
  TOP_BAR_CONTEXT_MENU_HEIGHT,
} from "../core/limits.js";
import type { SenderRecord } from "../core/senderRecord.js";
import { buildSenderRecord, isForeignFrameOf, isKernelOriginFrame } from "../core/senderRecord.js";
import type { KernelTarget } from "../core/types.js";

/**
 * This list is both the type source and, through `ROLES`, the runtime allowlist: an item from the
 * page whose role is not listed here is left out of the native menu.
 */
export const NATIVE_TEXT_CONTEXT_MENU_ROLES = ["undo", "redo", "cut", "copy", "paste", "pasteAndMatchStyle", "delete", "selectAll"] as const;

export interface SpellcheckContext {
  /**
   * Taken from one counter shared by all pages of this instance, starting at 1. The page must send
   * it back with an action, so an action meant for an earlier right-click is refused once a newer
   * notice has replaced the context.
   */
  contextId: number;
  params: ContextMenuParams;
  /**
   * Read from the injected clock when the notice arrives. It is compared with the page's own
   * `requestedAt`, so both must count milliseconds from the same origin.
   */
  createdAt: number;
  /**
   * Set when the context has answered a request, so one notice serves at most one. A delivered
   * context stays stored, because a spelling action may still refer to it.
   */
  delivered: boolean;
}

export interface NativeTextMenuRequest {
  items?: unknown;
  requestedAt?: unknown;
}

export interface SpellcheckRequest {
  x?: unknown;
  y?: unknown;
  requestedAt?: unknown;
}

/** A notice belongs to a request made from 0 up to, not including, the match window before it. */
export function isMatchingContextMenuRequest(context: Pick<SpellcheckContext, "createdAt">, request: { requestedAt?: unknown }): boolean {
  const at = request.requestedAt;
  // A missing or non-finite stamp never matches. A native request then waits for its fallback
  // menu, and a spell-check request simply expires.
  if (typeof at !== "number" || !Number.isFinite(at)) return false;
  // The order of stamps counts here, not the order of arrival. A request stamped 1000 and a notice
  // created at 1040 give a lag of 40; a notice created at 990 gives -10 and belongs to an earlier
  // click.
  const lag = context.createdAt - at;
  return lag >= 0 && lag < CONTEXT_MENU_MATCH_WINDOW_MS;
}

/** The sender may use the context-menu channels: a registered page, from its main frame or a frame of its own kernel. */
export function mayUseContextMenus(sender: SenderRecord): boolean {
  return isKernelOriginFrame(sender);
}

export interface ContextMenuDeps {
  clock: Pick<Clock, "now" | "setTimeout">;
  menus: Pick<MenuService, "build">;
  windows: Pick<WindowService, "fromPage">;
  screen: Pick<ScreenService, "screenToDipPoint">;
  platform: Platform;
  writeLog: (line: string) => void;
  /** The page's registered kernel: a notice from a frame foreign to it is no notice of the page's. */
  getWindowKernelTarget: (pageId: number) => KernelTarget | undefined;
}

export interface ContextMenus {
  /**
   * The maps are keyed by page id and hold one entry per page, so a newer right-click replaces the
   * older one.
   */
  spellcheckContexts: Map<number, SpellcheckContext>;
  pendingSpellcheckRequests: Map<number, SpellcheckRequest>;
  pendingNativeContextMenuRequests: Map<number, NativeTextMenuRequest>;
  /**
   * Ids of pages that already have the listener; this keeps a second bind from handling each
   * notice twice.
   */
  spellcheckContextMenuContents: Set<number>;
  bindSpellcheckContextMenu(page: Page): void;
  dispatchContextMenuRequests(page: Page): void;
  getNativeTextContextMenuItems(page: Page, request: NativeTextMenuRequest, params: ContextMenuParams | null): MenuItemOptions[];
  popupNativeTextContextMenu(page: Page, context: SpellcheckContext | null, request: NativeTextMenuRequest): void;
  bindTopBarContextMenu(window: NativeWindow): void;
  requestNativeMenu(page: Page, request: unknown): void;
  requestSpellcheck(page: Page, request: unknown): void;
  spellcheckAction(page: Page, action: unknown): boolean;
}

const ROLES: ReadonlySet<string> = new Set(NATIVE_TEXT_CONTEXT_MENU_ROLES);

export function createContextMenus(deps: ContextMenuDeps): ContextMenus {
  const spellcheckContexts = new Map<number, SpellcheckContext>();
  const pendingSpellcheckRequests = new Map<number, SpellcheckRequest>();
  const pendingNativeContextMenuRequests = new Map<number, NativeTextMenuRequest>();
  const spellcheckContextMenuContents = new Set<number>();
  let spellcheckContextSequence = 0;

  // Reports a throw and any result other than `true` alike as `false`, so callers need no error
  // handling of their own.
  const addToDictionary = (page: Page, word: string): boolean => {
    try {
      return page.session.addWordToSpellCheckerDictionary(word) === true;
    } catch {
      return false;
    }
  };

  // Turns the page's untyped item list into menu options. Entries of unknown shape, type or role
  // are skipped one by one, and a list that is not an array gives an empty menu.
  function getNativeTextContextMenuItems(page: Page, request: NativeTextMenuRequest, params: ContextMenuParams | null): MenuItemOptions[] {
    if (!Array.isArray(request.items)) return [];
    const result: MenuItemOptions[] = [];
    for (const raw of request.items as unknown[]) {
      if (raw === null || typeof raw !== "object") continue;
      const item = raw as Record<string, unknown>;
      const label = typeof item.label === "string" ? item.label : undefined;
      if (item.type === "addToDictionary") {
        // Without a notice, or on a correctly spelled word, the whole entry goes, including its
        // suggestions and separator.
        const word = params?.misspelledWord ?? "";
        if (!word) continue;
        // One `addToDictionary` item expands in place: with two suggestions it becomes four
        // entries, namely both suggestions, the add command and a separator.
        for (const suggestion of params?.dictionarySuggestions ?? []) {
          // The click comes later than the build, so the page may be gone by then; the check has
          // to run inside the handler.
          result.push({ label: suggestion, click: () => page.isDestroyed() || page.replaceMisspelling(suggestion) });
        }
        result.push({
          label,
          click: () => {
            if (!page.isDestroyed() && !addToDictionary(page, word)) deps.writeLog("failed to add word to spell checker dictionary");
          },
        });
        result.push({ type: "separator" });
      } else if (item.type === "separator") {
        result.push({ type: "separator" });
      } else if (typeof item.role === "string" && ROLES.has(item.role)) {
        result.push({ role: item.role as MenuRole, label });
      }
    }
    return result;
  }

  function popupNativeTextContextMenu(page: Page, context: SpellcheckContext | null, request: NativeTextMenuRequest): void {
    if (page.isDestroyed()) return;
    const window = deps.windows.fromPage(page);
    if (!window || window.isDestroyed()) return;
    const menu = deps.menus.build(getNativeTextContextMenuItems(page, request, context?.params ?? null));
    // The fallback has no notice and thus no coordinates, so only the window is passed.
    if (!context) {
      menu.popup({ window });
      return;
    }
    const { params } = context;
    // `frame` is left out entirely when the notice has none, rather than passed as undefined.
    menu.popup({ window, x: params.x, y: params.y, sourceType: params.menuSourceType, ...(params.frame ? { frame: params.frame } : {}) });
  }

  // Runs after each notice and each request, so whichever of the two arrives last completes the
  // pair. If nothing matches, everything stays stored for a later call or for its timer.
  function dispatchContextMenuRequests(page: Page): void {
    const id = page.id;
    const context = spellcheckContexts.get(id);
    if (!context || context.delivered) return;
    const spelling = pendingSpellcheckRequests.get(id);
    if (spelling && isMatchingContextMenuRequest(context, spelling)) {
      // Marked and removed before anything is sent, so neither the context nor the request can be
      // used again. The native branch below does the same.
      context.delivered = true;
      pendingSpellcheckRequests.delete(id);
      if (!page.isDestroyed()) {
        page.send("zarvel-spellcheck-context", {
          contextId: context.contextId,
          x: spelling.x,
          y: spelling.y,
          misspelledWord: context.params.misspelledWord,
          dictionarySuggestions: [...context.params.dictionarySuggestions],
        });
      }
      return;
    }
    const native = pendingNativeContextMenuRequests.get(id);
    if (native && isMatchingContextMenuRequest(context, native)) {
      context.delivered = true;
      pendingNativeContextMenuRequests.delete(id);
      popupNativeTextContextMenu(page, context, native);
    }
  }

  function forget(id: number): void {
    spellcheckContexts.delete(id);
    pendingSpellcheckRequests.delete(id);
    pendingNativeContextMenuRequests.delete(id);
    spellcheckContextMenuContents.delete(id);
  }

  function bindSpellcheckContextMenu(page: Page): void {
    const id = page.id;
    if (spellcheckContextMenuContents.has(id) || page.isDestroyed()) return;
    spellcheckContextMenuContents.add(id);
    page.on("context-menu", (_event, params) => {
      // An embedded site's menu neither answers the page's spell-check request nor opens the page's menu.
      if (params.frame && isForeignFrameOf(params.frame, deps.getWindowKernelTarget(id))) return;
      const context: SpellcheckContext = { contextId: ++spellcheckContextSequence, params, createdAt: deps.clock.now(), delivered: false };
      // Overwrites the previous click's context. The timer below therefore compares the object and
      // not just the id, or an old timer could delete a newer context.
      spellcheckContexts.set(id, context);
      dispatchContextMenuRequests(page);
      deps.clock.setTimeout(() => {
        // Only an undelivered context expires. A delivered one lasts until an action uses it,
        // another notice replaces it or the page is destroyed.
        if (spellcheckContexts.get(id) === context && !context.delivered) spellcheckContexts.delete(id);
      }, SPELLCHECK_CONTEXT_TTL_MS);
    });
    page.once("destroyed", () => forget(id));
  }

  function requestNativeMenu(page: Page, payload: unknown): void {
    const id = page.id;
    // The copy gives each request an identity of its own, which the timer relies on. A payload
    // that is not an object becomes an empty request, which can match no notice.
    const request: NativeTextMenuRequest = payload !== null && typeof payload === "object" ? { ...(payload as NativeTextMenuRequest) } : {};
    // A page has one kind of request pending at a time; the latest replaces the other kind.
    pendingSpellcheckRequests.delete(id);
    pendingNativeContextMenuRequests.set(id, request);
    dispatchContextMenuRequests(page);
    deps.clock.setTimeout(() => {
      // A differing entry means the request was already paired or replaced, so no second menu
      // opens for it.
      if (pendingNativeContextMenuRequests.get(id) !== request) return;
      pendingNativeContextMenuRequests.delete(id);
      // No notice came in time: the menu still opens, but without spelling entries or a position.
      if (!page.isDestroyed()) popupNativeTextContextMenu(page, null, request);
    }, NATIVE_CONTEXT_MENU_FALLBACK_MS);
  }

  function requestSpellcheck(page: Page, payload: unknown): void {
    const id = page.id;
    const request: SpellcheckRequest = payload !== null && typeof payload === "object" ? { ...(payload as SpellcheckRequest) } : {};
    pendingNativeContextMenuRequests.delete(id);
    pendingSpellcheckRequests.set(id, request);
    dispatchContextMenuRequests(page);
    deps.clock.setTimeout(() => {
      // Unlike a native request, an unmatched spell-check request is dropped without any answer to
      // the page.
      if (pendingSpellcheckRequests.get(id) === request) pendingSpellcheckRequests.delete(id);
    }, SPELLCHECK_REQUEST_TTL_MS);
  }

  function spellcheckAction(page: Page, payload: unknown): boolean {
    const { contextId, action, suggestion } = (payload !== null && typeof payload === "object" ? payload : {}) as Record<string, unknown>;
    const context = spellcheckContexts.get(page.id);
    // The id must be that of the page's current context, and that context must hold a misspelled
    // word.
    if (!context || context.contextId !== contextId || !context.params.misspelledWord) return false;
    if (action === "replace") {
      // The replacement must be one of the suggestions in the notice; the page cannot insert text
      // of its own choosing this way.
      if (typeof suggestion !== "string" || !context.params.dictionarySuggestions.includes(suggestion)) return false;
      page.replaceMisspelling(suggestion);
      spellcheckContexts.delete(page.id);
      return true;
    }
    if (action === "addToDictionary") {
      // Removed before the attempt, so the id is used up even when adding the word fails.
      spellcheckContexts.delete(page.id);
      return addToDictionary(page, context.params.misspelledWord);
    }
    return false;
  }

  function bindTopBarContextMenu(window: NativeWindow): void {
    if (deps.platform === "darwin") return;
    window.on("system-context-menu", (event, point) => {
      if (window.isDestroyed() || window.page.isDestroyed()) return;
      // Only Windows reports the frame's clicks in physical pixels.
      const dip = deps.platform === "win32" ? deps.screen.screenToDipPoint(point) : point;
      const content = window.getContentBounds();
      // A zoom factor of 0 would make the divisions below meaningless, so 1 takes its place.
      const zoom = window.page.getZoomFactor() || 1;
      // Converts screen coordinates to the page's own. With `dip.x` 300, the content starting at
      // 100 and a zoom of 1.25, x is 160.
      const x = (dip.x - content.x) / zoom;
      const y = (dip.y - content.y) / zoom;
      // Clicks outside the bar leave before `preventDefault`, so the system menu still opens for
      // them. Both 0 and the height itself count as inside.
      if (y < 0 || y > TOP_BAR_CONTEXT_MENU_HEIGHT) return;
      event.preventDefault();
      window.page.send("zarvel-topbar-context-menu", { x, y });
    });
  }

  return {
    spellcheckContexts,
    pendingSpellcheckRequests,
    pendingNativeContextMenuRequests,
    spellcheckContextMenuContents,
    bindSpellcheckContextMenu,
    dispatchContextMenuRequests,
    getNativeTextContextMenuItems,
    popupNativeTextContextMenu,
    bindTopBarContextMenu,
    requestNativeMenu,
    requestSpellcheck,
    spellcheckAction,
  };
}

/** Binds the context-menu services; the main window and the other kernel windows call them. */
export function bindContextMenus(ctx: ShellContext): ContextMenus {
  const { runtime } = ctx;
  const menus = createContextMenus({
    clock: ctx.clock,
    menus: runtime.menus,
    windows: runtime.windows,
    screen: runtime.screen,
    platform: ctx.platform,
    writeLog: (line) => ctx.writeLog(line),
    // Looked up at each notice, so a kernel registered or changed after binding is taken into
    // account.
    getWindowKernelTarget: (pageId) => ctx.registries.windowKernelTargets.get(pageId),
  });
  ctx.services.bindSpellcheckContextMenu = (page: Page) => menus.bindSpellcheckContextMenu(page);
  ctx.services.bindTopBarContextMenu = (window: NativeWindow) => menus.bindTopBarContextMenu(window);
  return menus;
}

/** Registers the three context-menu channels, before any kernel window opens. */
export function installContextMenuChannels(ctx: ShellContext, menus: ContextMenus): void {
  const { runtime } = ctx;
  const senderDeps = { registries: ctx.registries, windows: runtime.windows };
  const allowed = (event: MessageEvent) => {
    const page = event.sender;
    // Evaluated per message, and the page is tested first so that no sender record is built for a
    // missing or destroyed one.
    return Boolean(page && !page.isDestroyed() && mayUseContextMenus(buildSenderRecord(senderDeps, event)));
  };
  runtime.messages.on("zarvel-context-menu", (event: MessageEvent, request: unknown) => {
    if (allowed(event)) menus.requestNativeMenu(event.sender, request);
  });
  runtime.messages.on("zarvel-spellcheck-context", (event: MessageEvent, request: unknown) => {
    if (allowed(event)) menus.requestSpellcheck(event.sender, request);
  });
  // A refused sender gets `false`, the same answer as an action that could not be carried out.
  runtime.messages.handle("zarvel-spellcheck-action", (event: MessageEvent, action: unknown) => (allowed(event) ? menus.spellcheckAction(event.sender, action) : false));
}

/** The services and the channels at once. */
export function installContextMenus(ctx: ShellContext): ContextMenus {
  const menus = bindContextMenus(ctx);
  installContextMenuChannels(ctx, menus);
  return menus;
}
