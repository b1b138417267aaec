// The shell's own local pages (start pages, login, boot, error): each window shows
// only the page the shell loaded in it, and its channels answer only that page.
import { pathToFileURL } from "node:url";
import type { NativeWindow, NavigationDetails, PreventableEvent } from "../../runtime/types.js";
import type { LocalPageKind, ShellRegistries } from "./context.js";
import { pageAddressOf } from "./senderRecord.js";

/** The address a local page file is shown at, without a query. */
export function localPageAddress(filePath: string): string {
  return pageAddressOf(pathToFileURL(filePath).href);
}

/**
 * Records which local page the window shows and keeps it there: a navigation of
 * its main frame to any other address is refused (a refresh in an error body, a
 * link, a script). Windows it asks for go through the window-open policy, which
 * never opens one for a page without a kernel.
 */
export function registerLocalPage(
  registries: Pick<ShellRegistries, "localPages" | "localPageAddresses">,
  window: NativeWindow,
  kind: LocalPageKind,
  filePath: string,
): void {
  const pageId = window.page.id;
  const address = localPageAddress(filePath);
  registries.localPages.set(pageId, kind);
  registries.localPageAddresses.set(pageId, address);
  const guard = (event: PreventableEvent, details: NavigationDetails) => {
    if (details.isMainFrame === false) return;
    if (pageAddressOf(details.url) !== address) event.preventDefault();
  };
  window.page.on("will-navigate", guard);
  window.page.on("will-frame-navigate", guard);
  window.once("closed", () => {
    if (registries.localPages.get(pageId) === kind) registries.localPages.delete(pageId);
    if (registries.localPageAddresses.get(pageId) === address) registries.localPageAddresses.delete(pageId);
  });
}
