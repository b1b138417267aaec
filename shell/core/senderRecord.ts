// Every page channel checks its sender through one record built here, so that no
// field of a message can name the sender or widen what it may touch.
import type { MessageEvent, NativeWindow, WindowService } from "../../runtime/types.js";
import type { LocalPageKind, ShellRegistries } from "./context.js";
import type { KernelTarget } from "./types.js";

export interface SenderRecord {
  pageId: number;
  isMainFrame: boolean;
  /** Address of the sending frame; empty when unknown. */
  frameUrl: string;
  /**
   * Origin of the sending frame's document as the engine holds it ("null" when
   * opaque, as a sandboxed frame's is whatever its address). Always set by `buildSenderRecord`.
   */
  frameOrigin?: string;
  /** The page's registered kernel, if any. */
  target: KernelTarget | undefined;
  /** The page completed `zarvel-init`. */
  initialized: boolean;
  /** The shell window that holds the page, if any. */
  window: NativeWindow | null;
  /** Which of the shell's own local pages this is, when the shell opened one in it. */
  localPage: LocalPageKind | undefined;
  /** The whole address of the local page the shell loaded, query included, without a fragment. Always set by `buildSenderRecord`. */
  localPageAddress?: string;
}

export interface SenderDeps {
  /** Without `localPageAddresses` no sender counts as one of the shell's own pages. */
  registries: Pick<ShellRegistries, "windowKernelTargets" | "initializedWindowIds" | "localPages"> & Partial<Pick<ShellRegistries, "localPageAddresses">>;
  windows: Pick<WindowService, "fromPage">;
}

function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "file:" ? "file://" : parsed.origin;
  } catch {
    return "null";
  }
}

/** An address as a document is shown at it: whole, query included, without a fragment; empty when it does not parse. */
export function documentAddressOf(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return "";
  }
}

export function buildSenderRecord(deps: SenderDeps, event: MessageEvent): SenderRecord {
  const page = event.sender;
  // A page destroyed before the message was delivered is no page.
  const pageId = page && !page.isDestroyed() ? page.id : 0;
  const frame = event.frame;
  let window: NativeWindow | null = null;
  if (pageId) {
    const found = deps.windows.fromPage(page);
    window = found && !found.isDestroyed() ? found : null;
  }
  const frameUrl = typeof frame?.url === "string" ? frame.url : "";
  return {
    pageId,
    isMainFrame: frame?.isMainFrame === true,
    frameUrl,
    frameOrigin: documentOriginOf({ url: frameUrl, origin: frame?.origin }),
    target: pageId ? deps.registries.windowKernelTargets.get(pageId) : undefined,
    initialized: pageId ? deps.registries.initializedWindowIds.has(pageId) : false,
    window,
    localPage: pageId ? deps.registries.localPages.get(pageId) : undefined,
    localPageAddress: pageId ? deps.registries.localPageAddresses?.get(pageId) : undefined,
  };
}

/**
 * A sub-frame whose origin is not its page's kernel origin (any sub-frame of a
 * page without a kernel). Every channel refuses it with its neutral answer.
 */
export function isForeignFrame(sender: SenderRecord): boolean {
  return isForeignFrameOf({ isMainFrame: sender.isMainFrame, url: sender.frameUrl, origin: sender.frameOrigin }, sender.target);
}

/** A frame's document origin: the engine's where the runtime names it, else its address's. */
function documentOriginOf(frame: { url: string; origin?: string }): string {
  return typeof frame.origin === "string" && frame.origin !== "" ? frame.origin : originOf(frame.url);
}

/**
 * The same rule for a frame known by its record (a window-open request, a key, a
 * context menu): judged by its document's origin, so an opaque one is always foreign.
 */
export function isForeignFrameOf(frame: { isMainFrame: boolean; url: string; origin?: string }, target: KernelTarget | undefined): boolean {
  if (frame.isMainFrame) return false;
  return target === undefined || documentOriginOf(frame) !== target.origin;
}

/** A sub-frame whose document is not of its page's main frame's origin (an opaque one never is). */
export function isForeignToPage(frame: { isMainFrame: boolean; url: string; origin?: string }, mainFrame: { url: string; origin?: string }): boolean {
  if (frame.isMainFrame) return false;
  const origin = documentOriginOf(frame);
  return origin === "null" || origin !== documentOriginOf(mainFrame);
}

/**
 * The frame may speak for its page on a shared channel: not a foreign sub-frame,
 * and, in a window that shows one of the shell's own pages, that very page.
 */
export function speaksForPage(sender: SenderRecord): boolean {
  if (isForeignFrame(sender)) return false;
  if (sender.target === undefined && sender.localPage !== undefined) return isShellLocalPage(sender);
  return true;
}

/** A message from a page with a registered kernel, from its main frame or a frame of the kernel's own origin. */
export function isKernelOriginFrame(sender: SenderRecord): boolean {
  return sender.pageId > 0 && sender.target !== undefined && !isForeignFrame(sender);
}

/** A main-frame message from a page with a registered kernel: what touches the system needs this. */
export function isKernelPage(sender: SenderRecord): boolean {
  return sender.pageId > 0 && sender.isMainFrame && sender.target !== undefined;
}

/** As `isKernelPage`, and the front end has completed `zarvel-init`. */
export function isInitializedKernelPage(sender: SenderRecord): boolean {
  return isKernelPage(sender) && sender.initialized;
}

/**
 * A main-frame message from one of the shell's own local pages of the given kinds,
 * sent by the very page the shell loaded in that window.
 */
export function isShellLocalPage(sender: SenderRecord, ...kinds: LocalPageKind[]): boolean {
  if (sender.pageId <= 0 || !sender.isMainFrame || sender.localPage === undefined) return false;
  if (!sender.localPageAddress || documentAddressOf(sender.frameUrl) !== sender.localPageAddress) return false;
  return kinds.length === 0 || kinds.includes(sender.localPage);
}

/** A page that counts as local: a registered local kernel page, or one of the shell's own pages. */
export function isLocalSender(sender: SenderRecord): boolean {
  if (isForeignFrame(sender)) return false;
  if (sender.target) return sender.target.mode === "local";
  return isShellLocalPage(sender);
}
