// Loads started through the page (`loadURL`, `loadFile`, `reload`), and the
// waits of a script sent meanwhile: it runs in the document the load ends on.
import { pathToFileURL } from "node:url";
import type { LoadOptions } from "../../types.js";
import { CHROMIUM_ERROR_PAGE_WAIT_MS } from "../limits.js";
import { netErrorCode } from "../../sim/netErrors.js";
import type { PageState } from "./pageState.js";

/** The address `loadFile` loads: the file with its query, each value encoded as a URI component. */
export function fileAddress(filePath: string, query?: Record<string, string>): string {
  const url = pathToFileURL(filePath);
  const entries = Object.entries(query ?? {});
  if (entries.length) url.search = entries.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join("&");
  return url.href;
}

/** The error a failed load rejects with: the engine's name and number, and the address. */
export function loadError(name: string, url: string): Error & { code: string; errno: number; url: string } {
  const bare = name.startsWith("net::") ? name.slice(5) : name;
  const errno = netErrorCode(bare);
  return Object.assign(new Error(`${bare} (${errno}) loading '${url}'`), { code: bare, errno, url });
}

function netNameOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return /net::(ERR_[A-Z_]+)/.exec(text)?.[1] ?? (/NS_BINDING_ABORTED|aborted|interrupted/i.test(text) ? "ERR_ABORTED" : "ERR_FAILED");
}

/**
 * Only schemes that load in the tab count as the page's own navigation: an address
 * handed to another program never loads here.
 */
export function pageNavigationRequested(state: PageState, target: string): void {
  if (state.loads.pageNavigation || !/^(https?|file|data|about):/i.test(target)) return;
  let finish: () => void = () => {};
  const done = new Promise<void>((resolve) => (finish = resolve));
  state.loads.pageNavigation = { done, finish };
}

export function pageNavigationEnded(state: PageState): void {
  const ended = state.loads.pageNavigation;
  state.loads.pageNavigation = null;
  ended?.finish();
}

function tracked(state: PageState, work: Promise<void>): Promise<void> {
  state.loads.current = work;
  const settled = () => {
    if (state.loads.current === work) state.loads.current = null;
  };
  work.then(settled, settled);
  return work;
}

/** Resolves once no load started through the page, nor one its script asked for, is under way. */
export async function loadsSettled(state: PageState): Promise<void> {
  const { loads } = state;
  while (!state.destroyed && (loads.current || loads.pageNavigation)) {
    const pending = loads.current;
    if (pending) {
      await Promise.race([pending.catch(() => {}), state.gone]);
      if (loads.current === pending) loads.current = null;
      continue;
    }
    await Promise.race([loads.pageNavigation!.done, state.gone]);
  }
}

/** A crashed tab takes no more loads: the page goes on in a fresh one. */
async function replaceCrashedTab(state: PageState): Promise<void> {
  if (!state.crashed) return;
  state.crashed = false;
  const old = state.driverPage;
  state.driverPage = null;
  state.cdp = null;
  state.readyPromise = null;
  state.stopFollowingRule();
  if (old) await old.close().catch(() => {});
}

export function load(state: PageState, target: string, options?: LoadOptions): Promise<void> {
  return tracked(state, loadNow(state, target, options));
}

async function loadNow(state: PageState, target: string, options?: LoadOptions): Promise<void> {
  const { loads, page } = state;
  if (state.destroyed) throw new Error("Object has been destroyed");
  await replaceCrashedTab(state);
  const dp = await page.driver();
  if (options?.userAgent) await page.setUserAgent(options.userAgent);
  if (options?.extraHeaders) {
    const headers: Record<string, string> = {};
    for (const line of options.extraHeaders.split(/\r?\n/)) {
      const colon = line.indexOf(":");
      if (colon > 0) headers[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
    }
    await dp.setExtraHTTPHeaders(headers);
  }
  await Promise.all([state.responseRuleSynced, state.setup.session.routesSynced(), state.setup.session.prepareCertificate(target)]);
  state.loading = true;
  loads.expected = target;
  const errorPagesBefore = loads.errorPagesShown;
  try {
    await dp.goto(target);
    // A reply on the page's own protocol session comes after the load notices
    // sent to it, so the page's load events are out before the load resolves.
    await state.cdp?.send("Page.getFrameTree").catch(() => {});
    await loads.lastLoadNotice;
  } catch (error) {
    state.loading = false;
    const name = netNameOf(error);
    if (name !== "ERR_ABORTED" && loads.errorPagesShown === errorPagesBefore) {
      // The engine's error page commits after the failure is reported; a load
      // started before it would be cut off by it.
      await Promise.race([new Promise<void>((resolve) => loads.errorPageWaiters.push(resolve)), state.host.sleep(CHROMIUM_ERROR_PAGE_WAIT_MS)]);
      loads.errorPageWaiters = [];
    }
    throw loadError(name, target);
  } finally {
    if (loads.expected === target) loads.expected = null;
  }
}

export function reload(state: PageState): void {
  if (state.crashed) {
    const current = state.url;
    if (current) void load(state, current).catch(() => {});
    return;
  }
  const reloading = tracked(state, state.page.driver().then((dp) => dp.reload()));
  reloading.catch(() => {});
}
