// The engine's targets as they attach (the engine waits for the driver on each):
// pages are driven, their sub-frames in processes of their own and their workers
// join them, service and shared workers are routed by their context, anything
// else runs on untouched.
import type { Protocol } from "devtools-protocol/types/protocol.js";
import { judgeTarget, madeByRuntime, prepareLauncher } from "./appWindows.js";
import type { BrowserState, PageRecord } from "./browserState.js";
import type { CdpSession, EventParams } from "./connection.js";
import { AttachedPage } from "./driverPage.js";
import { watchFrames, type DriverFrame, type PageFrames, type WindowOpenNotice } from "./frames.js";
import { watchNetwork } from "./network.js";
import { createRouting, type PageRouting } from "./routing.js";
import type { DriverPage } from "./types.js";

type AttachInfo = EventParams<"Target.attachedToTarget">;

/** The frames each page's session, or a sub-frame's session of that page, belongs to. */
interface SessionOwners {
  frames: Map<CdpSession, Promise<PageFrames>>;
  pages: Map<CdpSession, PageRecord>;
}

/** The engine names its default context too; any context not made here is that one. */
const contextIdOf = (state: BrowserState, id: string | undefined): string => (id && state.madeContexts.has(id) ? id : "");

const runOn = (session: CdpSession) => session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);

/** Prepares every target that attaches from now on, before it runs. */
export function watchTargets(state: BrowserState): void {
  const owners: SessionOwners = { frames: new Map(), pages: new Map() };
  state.connection.onAttached((session, info, parent) => {
    if (info.targetInfo.type === "browser") return;
    void prepare(state, owners, session, info, parent);
  });
}

async function prepare(state: BrowserState, owners: SessionOwners, session: CdpSession, info: AttachInfo, parent: CdpSession): Promise<void> {
  const target = info.targetInfo;
  const owning = owners.frames.get(parent);
  if (target.type === "iframe" && owning) return prepareSubFrame(owners, session, parent, owning);
  if (WORKER_TYPES.has(target.type)) {
    const page = owners.pages.get(parent);
    // A page's worker (and a service worker as its page attaches it) is routed with the page's
    // requests; a service or shared worker as the browser attaches it, with its context's.
    if (page) return prepareWorker(session, page.routing);
    if (parent === state.browser && target.type !== "worker") return prepareContextWorker(state, session, target);
  }
  // A page nobody sees is a target of its own type.
  if (target.type === "other" && (await madeByRuntime(state, target.targetId))) return preparePage(state, owners, session, target);
  if (target.type !== "page") {
    // Only pages and their workers are driven here; anything else runs on untouched.
    await runOn(session);
    if (session.sessionId) await state.browser.send("Target.detachFromTarget", { sessionId: session.sessionId }).catch(() => undefined);
    return;
  }
  // Only what the runtime made (and the popups of its pages) runs as a page.
  // A page's popup takes its opener's call now, as it arrives: later calls are not its own.
  const call = popupCall(state, target);
  const verdict = await judgeTarget(state, target);
  if (verdict === "launcher") return prepareLauncher(state, session, target);
  if (verdict === "stray") return closeStray(state, session, target);
  if (verdict === "popup") return call ? catchPopup(state, session, target, call) : closeStray(state, session, target);
  return preparePage(state, owners, session, target);
}

/** Request bodies stay out of the Network domain's notices: the routes get them from the pause, within its bound. */
const NETWORK_OPTIONS = { maxPostDataSize: 1 };

const WORKER_TYPES = new Set(["worker", "service_worker", "shared_worker"]);

/** A worker's requests pause before its script runs; its Network notices tell what they are for. */
async function prepareWorker(session: CdpSession, routing: PageRouting): Promise<void> {
  try {
    await routing.addSession(session);
    // A waiting service worker answers this only once it runs: not waited for.
    void session.send("Network.enable", NETWORK_OPTIONS).catch(() => undefined);
  } finally {
    await runOn(session);
  }
}

/** A service or shared worker of a context, routed by the context's handlers (no page of its own). */
async function prepareContextWorker(state: BrowserState, session: CdpSession, target: Protocol.Target.TargetInfo): Promise<void> {
  if (target.type === "shared_worker") {
    state.sharedWorkers.set(target.targetId, target.url);
    session.onDetached(() => state.sharedWorkers.delete(target.targetId));
  }
  const context = state.context(contextIdOf(state, target.browserContextId));
  await prepareWorker(session, createRouting(session, () => context.routesFor(null), { sharedWorkerUrls: state.sharedWorkerUrls }));
}

/** A page nobody asked for (a browser shortcut's tab, a link the engine opened itself) ends before it runs. */
async function closeStray(state: BrowserState, session: CdpSession, target: Protocol.Target.TargetInfo): Promise<void> {
  await state.browser.send("Target.closeTarget", { targetId: target.targetId }).catch(() => undefined);
  state.options.onStrayClosed?.({ url: target.url, ...(target.openerId ? { openerId: target.openerId } : {}) });
  await runOn(session);
}

/** Longest wait for the opener's window-open call once its window has attached. */
const POPUP_CALL_WAIT_MS = 2000;

/** The opener's window-open call of a page's popup (`null` when none came), and the frame that made it. */
function popupCall(state: BrowserState, target: Protocol.Target.TargetInfo): { opener: PageRecord; frame: DriverFrame; notice: Promise<WindowOpenNotice | null> } | null {
  const opener = target.openerId ? state.pages.get(target.openerId) : undefined;
  const frame = opener && target.openerFrameId ? opener.frames.frame(target.openerFrameId) : undefined;
  if (!opener || !frame) return null;
  return { opener, frame, notice: opener.frames.claimWindowOpen(frame, !target.canAccessOpener, POPUP_CALL_WAIT_MS) };
}

/**
 * A window a page's frame opened: the engine has let it (its sandbox and user
 * activation rules held), and it is closed at once (nothing of the popup's own
 * session answers yet). Its opener's listeners hear what it was asked for.
 */
async function catchPopup(
  state: BrowserState,
  session: CdpSession,
  target: Protocol.Target.TargetInfo,
  { opener, frame, notice }: NonNullable<ReturnType<typeof popupCall>>,
): Promise<void> {
  // Let go first, closed right behind: a popup that shares its opener's process holds
  // the opener inside `window.open` while it waits, and one closed while waiting can
  // hold it for good. Its first request may go out in that moment.
  const running = runOn(session);
  await state.browser.send("Target.closeTarget", { targetId: target.targetId }).catch(() => undefined);
  await running;
  const call = await notice;
  if (!call || opener.isClosed()) return;
  const request = { url: call.url, windowName: call.windowName, windowFeatures: call.windowFeatures, frame, noopener: !target.canAccessOpener };
  for (const listener of [...opener.popupListeners]) listener(request);
}

/** A sub-frame in a process of its own: its frames are the page's, its requests the page's to route. */
async function prepareSubFrame(owners: SessionOwners, session: CdpSession, parent: CdpSession, owning: Promise<PageFrames>): Promise<void> {
  owners.frames.set(session, owning);
  const page = owners.pages.get(parent);
  if (page) owners.pages.set(session, page);
  session.onDetached(() => {
    owners.frames.delete(session);
    owners.pages.delete(session);
  });
  try {
    await page?.routing.addSession(session);
    await (await owning).adopt(session);
  } catch {
    await runOn(session);
  }
}

async function preparePage(state: BrowserState, owners: SessionOwners, session: CdpSession, target: Protocol.Target.TargetInfo): Promise<void> {
  // Everything is asked for before the page runs on, so its first document is seen whole.
  const watching = watchFrames(session);
  owners.frames.set(session, watching);
  session.onDetached(() => {
    owners.frames.delete(session);
    owners.pages.delete(session);
  });
  const engineRequests = new Set<string>();
  const network = watchNetwork(session, engineRequests);
  const enabled = Promise.all([
    session.send("Page.enable"),
    session.send("Network.enable", NETWORK_OPTIONS),
    session.send("Inspector.enable"),
    session.send("Runtime.enable"),
    session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
    session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
  ]);
  const { pages, waitingFor } = state;
  try {
    const [frames] = await Promise.all([watching, enabled]);
    const page = new AttachedPage(state, target.targetId, session, contextIdOf(state, target.browserContextId), frames, network, target.openerId, engineRequests);
    owners.pages.set(session, page);
    const context = state.context(page.browserContextId);
    await context.prepare(page);
    pages.set(target.targetId, page);
    for (const listener of [...state.pageListeners]) listener(page);
    context.announce(page);
    waitingFor.get(target.targetId)?.(page);
    waitingFor.delete(target.targetId);
  } catch {
    waitingFor.get(target.targetId)?.(null);
    waitingFor.delete(target.targetId);
  } finally {
    await runOn(session);
  }
}

/** The first of the tabs the engine started with, once attached: they attach on their own time. */
export function firstPageOf(state: BrowserState, targetInfos: Protocol.Target.TargetInfo[]): Promise<DriverPage | null> {
  const { browser, pages, waitingFor } = state;
  return new Promise<DriverPage | null>((resolve) => {
    const initial = targetInfos.filter((t) => t.type === "page").map((t) => t.targetId);
    let left = initial.length;
    if (!left) return resolve(null);
    const offGone = browser.on("Target.targetDestroyed", ({ targetId }) => {
      if (initial.includes(targetId)) waitingFor.get(targetId)?.(null);
    });
    for (const targetId of initial) {
      const known = pages.get(targetId);
      if (known) {
        offGone();
        return resolve(known);
      }
      waitingFor.set(targetId, (page) => {
        waitingFor.delete(targetId);
        if (page) {
          offGone();
          resolve(page);
        } else if (--left === 0) {
          offGone();
          resolve(null);
        }
      });
    }
  });
}
