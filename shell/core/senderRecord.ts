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
  /** The page's registered kernel, if any. */
  target: KernelTarget | undefined;
  /** The page completed `zarvel-init`. */
  initialized: boolean;
  /** The shell window that holds the page, if any. */
  window: NativeWindow | null;
  /** Which of the shell's own local pages this is, when the shell opened one in it. */
  localPage: LocalPageKind | undefined;
}

export interface SenderDeps {
  registries: Pick<ShellRegistries, "windowKernelTargets" | "initializedWindowIds" | "localPages">;
  windows: Pick<WindowService, "fromPage">;
}

export function buildSenderRecord(deps: SenderDeps, event: MessageEvent): SenderRecord {
  const page = event.sender;
  const pageId = page && !page.isDestroyed() ? page.id : 0;
  const frame = event.frame;
  let window: NativeWindow | null = null;
  if (pageId) {
    const found = deps.windows.fromPage(page);
    window = found && !found.isDestroyed() ? found : null;
  }
  return {
    pageId,
    isMainFrame: Boolean(frame?.isMainFrame),
    frameUrl: typeof frame?.url === "string" ? frame.url : "",
    target: pageId ? deps.registries.windowKernelTargets.get(pageId) : undefined,
    initialized: pageId ? deps.registries.initializedWindowIds.has(pageId) : false,
    window,
    localPage: pageId ? deps.registries.localPages.get(pageId) : undefined,
  };
}

/** A main-frame message from a page with a registered kernel. */
export function isKernelPage(sender: SenderRecord): boolean {
  return sender.pageId > 0 && sender.isMainFrame && sender.target !== undefined;
}

/** As `isKernelPage`, and the front end has completed `zarvel-init`. */
export function isInitializedKernelPage(sender: SenderRecord): boolean {
  return isKernelPage(sender) && sender.initialized;
}

/** A main-frame message from one of the shell's own local pages of the given kinds. */
export function isShellLocalPage(sender: SenderRecord, ...kinds: LocalPageKind[]): boolean {
  if (sender.pageId <= 0 || !sender.isMainFrame || sender.localPage === undefined) return false;
  return kinds.length === 0 || kinds.includes(sender.localPage);
}

/** A page that counts as local: a registered local kernel page, or one of the shell's own pages. */
export function isLocalSender(sender: SenderRecord): boolean {
  if (sender.target) return sender.target.mode === "local";
  return sender.localPage !== undefined;
}
