// The shell's own local pages (start pages, login, boot, error): each window shows
// only the page the shell loaded in it, at the whole address it loaded (its query
// included), and its channels answer only that page.
import { pathToFileURL } from "node:url";
import type { NativeWindow, NavigationDetails, PreventableEvent } from "../../runtime/types.js";
import type { LocalPageKind, ShellRegistries } from "./context.js";
import { documentAddressOf } from "./senderRecord.js";

/** The address a local page file is shown at with its query (each value encoded as the runtime's `loadFile` does). */
export function localPageAddress(filePath: string, query: Record<string, string> = {}): string {
  const url = pathToFileURL(filePath);
  const entries = Object.entries(query);
  if (entries.length) url.search = entries.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join("&");
  return documentAddressOf(url.href);
}

type LocalPageRegistries = Pick<ShellRegistries, "localPages" | "localPageAddresses">;

/**
 * Records which local page the window shows and keeps it there: a navigation of
 * its main frame to any other address is refused (a refresh in an error body, a
 * link, a script), the same file with another query too. Windows it asks for go
 * through the window-open policy, which never opens one for a page without a kernel.
 */
export function registerLocalPage(registries: LocalPageRegistries, window: NativeWindow, kind: LocalPageKind, filePath: string): void {
  const pageId = window.page.id;
  registries.localPages.set(pageId, kind);
  registries.localPageAddresses.set(pageId, localPageAddress(filePath));
  const guard = (event: PreventableEvent, details: NavigationDetails) => {
    if (details.isMainFrame === false) return;
    if (documentAddressOf(details.url) !== registries.localPageAddresses.get(pageId)) event.preventDefault();
  };
  window.page.on("will-navigate", guard);
  window.page.on("will-frame-navigate", guard);
  window.once("closed", () => {
    if (registries.localPages.get(pageId) === kind) registries.localPages.delete(pageId);
    registries.localPageAddresses.delete(pageId);
  });
}

/** Loads the window's local page with its query: from now on that whole address is the page's. */
export function loadLocalPage(registries: LocalPageRegistries, window: NativeWindow, filePath: string, query: Record<string, string>): Promise<void> {
  registries.localPageAddresses.set(window.page.id, localPageAddress(filePath, query));
  return window.page.loadFile(filePath, { query });
}
