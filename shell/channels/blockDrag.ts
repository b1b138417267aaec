// Dragging blocks between the windows of one kernel. Once the pointer leaves the
// source window its page no longer learns where the pointer is, so the main
// process follows the global pointer, finds the window under it and relays the
// drag to that window's page on `zarvel-block-drag`, telling the source after
// every step whether another window has the pointer.
import type { Clock, TimerHandle } from "../../runtime/clock.js";
import type { MessageBus, NativeWindow, Page, Rectangle, ScreenService, Unsubscribe, WindowService } from "../../runtime/types.js";
import type { ShellContext, ShellRegistries } from "../core/context.js";
import { BLOCK_DRAG_CURSOR_POLL_MS, BLOCK_DRAG_DROP_WAIT_MS, BLOCK_DRAG_PAYLOAD_MAX_CHARS, BLOCK_DRAG_RELEASE_AFTER_POINTER_UP_MS, BLOCK_DRAG_SOURCE_IDLE_MS } from "../core/limits.js";
import type { SenderRecord } from "../core/senderRecord.js";
import { buildSenderRecord, isForeignFrame, isInitializedKernelPage } from "../core/senderRecord.js";

/**
 * Both directions share this channel and `phase` tells messages apart. A source sends begin, move,
 * payload, drop and end, while a target sends drop-ack or release. In return the source receives
 * request, route and complete, and the target receives enter, move, leave, drop and end.
 */
export const BLOCK_DRAG_CHANNEL = "zarvel-block-drag";

/** One pointer sample of a page; every further field the page sent stays in it. */
export interface BlockDragPoint {
  [field: string]: unknown;
  screenX: number;
  screenY: number;
  clientX: number;
  clientY: number;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  sequence: number;
}

export interface BlockDragItem {
  type: string;
  data: string;
}

export interface BlockDragPayload {
  items: BlockDragItem[];
  dragTitle: string;
  effectAllowed?: string;
}

/**
 * State of one drag, kept in `blockDragSessions` under its source page and drag id. It exists from
 * `begin` until `finishBlockDragSession`, and timers compare the object itself with the map entry,
 * so update it in place and do not replace it with a copy.
 */
export interface BlockDragSession {
  dragId: string;
  sourceWebContentsId: number;
  /**
   * Fixed at `begin` from the source's registered kernel. Only pages registered with the same
   * origin can become targets.
   */
  kernelOrigin: string;
  point: BlockDragPoint | undefined;
  payload: BlockDragPayload | undefined;
  /**
   * Set once a `request` has reached the source, so that repeated routing does not ask again, and
   * cleared when a usable payload arrives.
   */
  payloadRequested: boolean;
  /**
   * The page that was sent `enter` and has not yet been sent `leave` or `end`. It is set only once
   * the payload is known.
   */
  targetWebContentsId: number | undefined;
  cursorPollInterval: TimerHandle | undefined;
  dropping: boolean;
  /**
   * Set only when the target page's `release` started the drop. Undefined during a drop means the
   * source started it, and that choice decides whether the source is answered with `complete` or
   * with `route`.
   */
  dropTargetWebContentsId: number | undefined;
  /**
   * Number the target must echo in `drop-ack`. Undefined once the drop is settled, which is how a
   * second acknowledgement or a late clean-up is recognised.
   */
  pendingDropSequence: number | undefined;
  waitingForDropPayload: boolean;
  /**
   * Stays true after the drop message went out, so a lost target can still be reported to the
   * source as a drop that was sent.
   */
  dropSent: boolean;
  /** The wait for the payload or the acknowledgement of a drop. */
  dropWaitTimer: TimerHandle | undefined;
  /** When the source last sent a message of this drag. */
  lastSourceMessageAt: number;
}

export interface BlockDragHit {
  webContentsId: number;
  point: BlockDragPoint;
}

/**
 * Undefined means no page takes the pointer. With `ready` false a page was found but the payload
 * is still missing, so nothing has been sent to that page yet.
 */
export type BlockDragRouteResult = { target: BlockDragHit; ready: boolean } | undefined;

/**
 * Drag ids come from pages and may repeat between them, so the page id is part of the key: page 7
 * with drag "a" gives "7:a".
 */
export function getBlockDragSessionKey(sourceWebContentsId: number, dragId: string): string {
  return `${sourceWebContentsId}:${dragId}`;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * Rejects a sample without finite screen coordinates, since the hit test depends on them, and
 * repairs the rest: missing client coordinates and an unusable sequence become 0. The spread comes
 * first so that the checked values replace the raw ones.
 */
export function normalizeBlockDragPoint(value: unknown): BlockDragPoint | undefined {
  if (!isObject(value) || !finite(value.screenX) || !finite(value.screenY)) return undefined;
  return {
    ...value,
    screenX: value.screenX,
    screenY: value.screenY,
    clientX: finite(value.clientX) ? value.clientX : 0,
    clientY: finite(value.clientY) ? value.clientY : 0,
    altKey: Boolean(value.altKey),
    ctrlKey: Boolean(value.ctrlKey),
    metaKey: Boolean(value.metaKey),
    shiftKey: Boolean(value.shiftKey),
    sequence: Number.isSafeInteger(value.sequence) ? (value.sequence as number) : 0,
  };
}

/** The payload as kept, or nothing when it breaks its rules or is too large to relay. */
export function normalizeBlockDragPayload(value: unknown, maxChars: number = BLOCK_DRAG_PAYLOAD_MAX_CHARS): BlockDragPayload | undefined {
  if (!isObject(value) || !Array.isArray(value.items)) return undefined;
  const items: BlockDragItem[] = [];
  let chars = 0;
  for (const item of value.items as unknown[]) {
    // One malformed item rejects the whole payload, so a target never receives a partial list.
    // Copying only `type` and `data` drops any further fields.
    if (!isObject(item) || typeof item.type !== "string" || typeof item.data !== "string") return undefined;
    chars += item.type.length + item.data.length;
    items.push({ type: item.type, data: item.data });
  }
  const payload: BlockDragPayload = { items, dragTitle: typeof value.dragTitle === "string" ? value.dragTitle : "" };
  if (typeof value.effectAllowed === "string") payload.effectAllowed = value.effectAllowed;
  // The limit covers types, data, title and effect together, in string length units. An item
  // "text/plain" with "hello", title "Note" and effect "move" counts 15 + 4 + 4 = 23, which passes
  // a limit of 23 and fails one of 22.
  chars += payload.dragTitle.length + (payload.effectAllowed?.length ?? 0);
  return chars > maxChars ? undefined : payload;
}

/** Left and top edges inside, right and bottom edges outside. */
export function isPointInBounds(point: Pick<BlockDragPoint, "screenX" | "screenY">, bounds: Rectangle): boolean {
  // With x 100 and width 50, 100 is inside and 150 is outside, so two windows that share an edge
  // never both contain the same point.
  return (
    bounds.x <= point.screenX && point.screenX < bounds.x + bounds.width && bounds.y <= point.screenY && point.screenY < bounds.y + bounds.height
  );
}

/** What the hit test reads of one window, in the runtime's window order. */
export interface BlockDragWindowView {
  pageId: number;
  /** Window and page both alive. */
  live: boolean;
  visible: boolean;
  minimized: boolean;
  alwaysOnTop: boolean;
  outer: Rectangle;
  content: Rectangle;
  zoomFactor: number;
  /** Origin of the page's registered kernel, if any. */
  origin: string | undefined;
  initialized: boolean;
  /** 0 when the page has no focus number. */
  focusOrder: number;
}

/** The hit test over window views; the deciding core of `getBlockDragTarget`. */
export function pickBlockDragTarget(
  views: readonly BlockDragWindowView[],
  session: Pick<BlockDragSession, "sourceWebContentsId" | "kernelOrigin" | "point">,
  expectedTargetWebContentsId?: number,
): BlockDragHit | undefined {
  // Without a point or a living source there is nothing to test. A session begun without a valid
  // point therefore has no target until a later message supplies one.
  const point = session.point;
  if (!point) return undefined;
  const source = views.find((view) => view.live && view.pageId === session.sourceWebContentsId);
  if (!source) return undefined;
  // The source counts with its frame, the candidates only with their content area. Where both
  // contain the pointer, the source keeps it unless the best candidate is always on top and the
  // source is not. Naming an expected target skips this rule, because that page has itself
  // reported the release.
  const sourceContains = isPointInBounds(point, source.outer);
  // Order stands in for stacking: always-on-top windows first, then the higher focus number, then
  // the runtime's order. Of two ordinary windows with focus numbers 4 and 7 under the pointer, the
  // one with 7 wins.
  const candidates = views
    .filter(
      (view) =>
        view.live &&
        view.pageId !== source.pageId &&
        view.initialized &&
        view.visible &&
        !view.minimized &&
        (expectedTargetWebContentsId === undefined || view.pageId === expectedTargetWebContentsId) &&
        view.origin === session.kernelOrigin &&
        isPointInBounds(point, view.content),
    )
    .map((view, index) => ({ view, index }))
    .sort(
      (a, b) =>
        Number(b.view.alwaysOnTop) - Number(a.view.alwaysOnTop) || b.view.focusOrder - a.view.focusOrder || a.index - b.index,
    );
  const first = candidates[0]?.view;
  if (!first) return undefined;
  // A window behind the source never takes the pointer from it.
  if (expectedTargetWebContentsId === undefined && sourceContains && (source.alwaysOnTop || !first.alwaysOnTop)) return undefined;
  // Client coordinates are page units, so the offset into the content area is divided by the zoom.
  // With content x 200, pointer x 500 and zoom 1.5 the result is (500 - 200) / 1.5 = 200. A zero
  // or non-finite zoom counts as 1 to keep the division valid.
  const zoom = finite(first.zoomFactor) && first.zoomFactor !== 0 ? first.zoomFactor : 1;
  return {
    webContentsId: first.pageId,
    point: { ...point, clientX: (point.screenX - first.content.x) / zoom, clientY: (point.screenY - first.content.y) / zoom },
  };
}

export interface BlockDragDeps {
  windows: Pick<WindowService, "getAll">;
  screen: Pick<ScreenService, "getCursorScreenPoint">;
  clock: Clock;
  registries: Pick<ShellRegistries, "windowKernelTargets" | "initializedWindowIds">;
  log: (message: string) => void;
}

export interface BlockDrag {
  readonly blockDragSessions: Map<string, BlockDragSession>;
  readonly blockDragWindowFocusOrder: Map<number, number>;
  /** A registered window was registered or gained the focus. */
  stampBlockDragWindowFocus(webContentsId: number): void;
  handleBlockDragMessage(sender: SenderRecord, message: unknown): void;
  getBlockDragWindow(webContentsId: number): NativeWindow | undefined;
  sendBlockDragMessage(webContentsId: number, data: Record<string, unknown>): boolean;
  getBlockDragTarget(session: BlockDragSession, expectedTargetWebContentsId?: number): BlockDragHit | undefined;
  updateBlockDragCursorPoint(session: BlockDragSession, point: BlockDragPoint | undefined): void;
  leaveBlockDragTarget(session: BlockDragSession): void;
  sendBlockDragRoute(session: BlockDragSession, remote: boolean, sequence?: number): void;
  routeBlockDragMove(session: BlockDragSession, notifySource?: boolean, expectedTargetWebContentsId?: number): BlockDragRouteResult;
  startBlockDragCursorPolling(sessionKey: string, session: BlockDragSession): void;
  dispatchBlockDragDrop(session: BlockDragSession): void;
  finishBlockDragSession(sessionKey: string, session: BlockDragSession): void;
  dropBlockDragFromTarget(targetWebContentsId: number, data: unknown): void;
  cleanupBlockDragSessions(webContentsId: number): void;
  cleanupBlockDragWindow(webContentsId: number): void;
}

/**
 * `drop-ack` is listed although the target sends it, because it too must carry a drag id.
 * `release` is absent because it names no drag and is handled before this set is consulted.
 */
const SOURCE_PHASES = new Set(["begin", "move", "payload", "drop", "drop-ack", "end"]);

export function createBlockDrag(deps: BlockDragDeps): BlockDrag {
  const { windows, screen, clock, registries, log } = deps;
  // Used for the idle limit, where a monotonic clock keeps changes of the system time from ending
  // or prolonging a drag. Wall time is the fallback when the clock offers no monotonic reading.
  const now = () => clock.monotonic?.() ?? clock.now();
  const blockDragSessions = new Map<string, BlockDragSession>();
  const blockDragWindowFocusOrder = new Map<number, number>();
  // Incremented before use, so the first stamp is 1 and 0 remains the value of a page that was
  // never stamped.
  let blockDragWindowFocusSequence = 0;
  // The page whose document or renderer is going while its drags are cleaned up: a
  // notice may come before the page loses its initialised mark, and the re-routing
  // must not hand the pointer straight back to it.
  let goingPageId: number | undefined;

  const keyOf = (session: BlockDragSession) => getBlockDragSessionKey(session.sourceWebContentsId, session.dragId);

  function getBlockDragWindow(webContentsId: number): NativeWindow | undefined {
    return windows.getAll().find((w) => !w.isDestroyed() && !w.page.isDestroyed() && w.page.id === webContentsId);
  }

  // Reports failure as false both when no living window has the page and when the send throws.
  // Callers rely on this to undo the target they had just set instead of handling exceptions.
  function sendBlockDragMessage(webContentsId: number, data: Record<string, unknown>): boolean {
    const window = getBlockDragWindow(webContentsId);
    if (!window) return false;
    try {
      window.page.send(BLOCK_DRAG_CHANNEL, data);
      return true;
    } catch {
      return false;
    }
  }

  function views(): BlockDragWindowView[] {
    return windows.getAll().map((w) => {
      const live = !w.isDestroyed() && !w.page.isDestroyed();
      const pageId = w.page.id;
      // A dead window keeps its place in the list with zero-sized bounds, which contain no point,
      // and its native methods are not called.
      const empty = { x: 0, y: 0, width: 0, height: 0 };
      return {
        pageId,
        live,
        visible: live && w.isVisible(),
        minimized: live && w.isMinimized(),
        alwaysOnTop: live && w.isAlwaysOnTop(),
        outer: live ? w.getBounds() : empty,
        content: live ? w.getContentBounds() : empty,
        zoomFactor: live ? w.page.getZoomFactor() : 1,
        origin: registries.windowKernelTargets.get(pageId)?.origin,
        initialized: registries.initializedWindowIds.has(pageId) && pageId !== goingPageId,
        focusOrder: blockDragWindowFocusOrder.get(pageId) ?? 0,
      };
    });
  }

  function getBlockDragTarget(session: BlockDragSession, expectedTargetWebContentsId?: number): BlockDragHit | undefined {
    return pickBlockDragTarget(views(), session, expectedTargetWebContentsId);
  }

  // The page supplies modifiers, client position and sequence, but the screen position comes from
  // the global cursor. If the page reports x 100 while the cursor is at 130, the session keeps
  // 130. Without a valid sample the previous point stays.
  function updateBlockDragCursorPoint(session: BlockDragSession, point: BlockDragPoint | undefined): void {
    if (!point) return;
    const cursor = screen.getCursorScreenPoint();
    session.point = { ...point, screenX: cursor.x, screenY: cursor.y };
  }

  // The target is forgotten even if the message cannot be delivered, so a vanished page does not
  // block the next `enter`.
  function leaveBlockDragTarget(session: BlockDragSession): void {
    const target = session.targetWebContentsId;
    if (target === undefined) return;
    sendBlockDragMessage(target, { phase: "leave", dragId: session.dragId });
    session.targetWebContentsId = undefined;
  }

  // `remote` says that another page has the pointer, `outsideSource` that it is off the source's
  // content area. Over the bare desktop the source gets `remote` false and `outsideSource` true.
  // An undefined `sequence`, even when passed explicitly, falls back to that of the current point.
  function sendBlockDragRoute(session: BlockDragSession, remote: boolean, sequence: number | undefined = session.point?.sequence): void {
    const source = getBlockDragWindow(session.sourceWebContentsId);
    const outsideSource = !source || !session.point || !isPointInBounds(session.point, source.getContentBounds());
    sendBlockDragMessage(session.sourceWebContentsId, { phase: "route", dragId: session.dragId, remote, outsideSource, sequence });
  }

  // One routing step, used by moves, cursor polls, payload arrivals, drops and clean-ups. It
  // leaves the old target before entering a new one, so at most one page per session believes it
  // has the drag. `notifySource` is false for drops, whose outcome is reported separately.
  function routeBlockDragMove(session: BlockDragSession, notifySource = true, expectedTargetWebContentsId?: number): BlockDragRouteResult {
    const hit = getBlockDragTarget(session, expectedTargetWebContentsId);
    const lost = (): undefined => {
      if (notifySource) sendBlockDragRoute(session, false);
      return undefined;
    };
    if (!hit) {
      leaveBlockDragTarget(session);
      return lost();
    }
    if (!session.payload) {
      // The flag is set only after a successful send, so a failed request is tried again at the
      // next routing step.
      if (!session.payloadRequested && sendBlockDragMessage(session.sourceWebContentsId, { phase: "request", dragId: session.dragId })) {
        session.payloadRequested = true;
      }
      if (notifySource) sendBlockDragRoute(session, true);
      return { target: hit, ready: false };
    }
    // The payload travels once with `enter`; the `move` below follows at once, even for a new
    // target, and carries only the point.
    if (session.targetWebContentsId !== hit.webContentsId) {
      leaveBlockDragTarget(session);
      session.targetWebContentsId = hit.webContentsId;
      // A page that could not be reached is cleared directly, without a `leave`, and the source is
      // told that the pointer is not remote.
      if (!sendBlockDragMessage(hit.webContentsId, { phase: "enter", dragId: session.dragId, point: hit.point, payload: session.payload })) {
        session.targetWebContentsId = undefined;
        return lost();
      }
    }
    if (!sendBlockDragMessage(hit.webContentsId, { phase: "move", dragId: session.dragId, point: hit.point })) {
      session.targetWebContentsId = undefined;
      return lost();
    }
    if (notifySource) sendBlockDragRoute(session, true);
    return { target: hit, ready: true };
  }

  function startBlockDragCursorPolling(sessionKey: string, session: BlockDragSession): void {
    clock.clearInterval(session.cursorPollInterval);
    session.cursorPollInterval = clock.setInterval(() => {
      // The identity check matters because a new `begin` can put another session under the same
      // key. During a drop the wait timer sets the limit instead of this poll.
      if (blockDragSessions.get(sessionKey) !== session || session.dropping) return;
      // A source that went quiet without its end would keep the drag, and its target, forever.
      if (now() - session.lastSourceMessageAt >= BLOCK_DRAG_SOURCE_IDLE_MS) {
        log(`block drag ended: no message from its source for ${BLOCK_DRAG_SOURCE_IDLE_MS}ms [source=${session.sourceWebContentsId}]`);
        finishBlockDragSession(sessionKey, session);
        return;
      }
      if (!session.point) return;
      const cursor = screen.getCursorScreenPoint();
      // A still cursor causes no traffic. Polling does not renew `lastSourceMessageAt`, so pointer
      // movement alone cannot keep a drag alive whose source has gone quiet.
      if (cursor.x === session.point.screenX && cursor.y === session.point.screenY) return;
      session.point = { ...session.point, screenX: cursor.x, screenY: cursor.y };
      routeBlockDragMove(session);
    }, BLOCK_DRAG_CURSOR_POLL_MS);
  }

  /** A drop the source started is settled: nothing routes any more until its end. */
  function settleSourceDrop(session: BlockDragSession, remote: boolean, sequence: number | undefined): void {
    // The session itself stays in the map with `dropping` set, so later moves are ignored until
    // the source sends `end`.
    clock.clearInterval(session.cursorPollInterval);
    session.cursorPollInterval = undefined;
    sendBlockDragRoute(session, remote, sequence);
  }

  function stopDropWait(session: BlockDragSession): void {
    clock.clearTimeout(session.dropWaitTimer);
    session.dropWaitTimer = undefined;
  }

  /** Each wait of a drop (for the payload, then for the acknowledgement) has its own limit. */
  function startDropWait(session: BlockDragSession): void {
    stopDropWait(session);
    const key = keyOf(session);
    session.dropWaitTimer = clock.setTimeout(() => {
      session.dropWaitTimer = undefined;
      if (blockDragSessions.get(key) !== session || !session.dropping) return;
      // The delivery failed: settled as for a target that went away, and over.
      settleLostDrop(session);
      finishBlockDragSession(key, session);
    }, BLOCK_DRAG_DROP_WAIT_MS);
  }

  /** A drop whose target went away or never answered: the source learns whether a drop was sent. */
  function settleLostDrop(session: BlockDragSession): void {
    // Read before it is cleared, because a source-started drop still has to report this number in
    // its `route` message.
    const sequence = session.pendingDropSequence;
    session.pendingDropSequence = undefined;
    session.waitingForDropPayload = false;
    stopDropWait(session);
    // For a release-started drop, `complete` carries `remote` if the drop message went out and
    // `canceled` if it did not. Callers must then finish the session themselves.
    if (session.dropTargetWebContentsId !== undefined) {
      sendBlockDragMessage(
        session.sourceWebContentsId,
        session.dropSent ? { phase: "complete", dragId: session.dragId, remote: true } : { phase: "complete", dragId: session.dragId, canceled: true },
      );
    } else {
      settleSourceDrop(session, session.dropSent, sequence);
    }
  }

  // Runs once when a drop starts and again when an awaited payload arrives. It routes to the
  // target, then waits for the payload, sends the drop and waits for its acknowledgement, or
  // settles the drop as not delivered.
  function dispatchBlockDragDrop(session: BlockDragSession): void {
    // For a release-started drop the hit test is pinned to the page that released. For a
    // source-started drop the value is undefined and the normal choice applies, so a drop over the
    // source itself finds no target and is settled with `remote` false.
    const routed = routeBlockDragMove(session, false, session.dropTargetWebContentsId);
    if (routed && !routed.ready) {
      session.waitingForDropPayload = true;
      // A wait already running is kept, so repeated payload messages without a usable payload
      // cannot prolong it.
      if (!session.dropWaitTimer) startDropWait(session);
      return;
    }
    session.waitingForDropPayload = false;
    if (routed?.ready && session.targetWebContentsId === routed.target.webContentsId && session.payload) {
      const sent = sendBlockDragMessage(routed.target.webContentsId, {
        phase: "drop",
        dragId: session.dragId,
        point: routed.target.point,
        payload: session.payload,
        sequence: session.pendingDropSequence,
        sourceWebContentsId: session.sourceWebContentsId,
      });
      if (sent) {
        session.dropSent = true;
        // Starts a fresh limit for the acknowledgement, replacing what was left of the payload
        // wait.
        startDropWait(session);
        return;
      }
      // The target had already received `enter`, so it is sent a `leave` when the drop message
      // fails.
      leaveBlockDragTarget(session);
    }
    const sequence = session.pendingDropSequence;
    session.pendingDropSequence = undefined;
    stopDropWait(session);
    if (session.dropTargetWebContentsId !== undefined) {
      sendBlockDragMessage(session.sourceWebContentsId, { phase: "complete", dragId: session.dragId, canceled: true });
      finishBlockDragSession(keyOf(session), session);
    } else {
      settleSourceDrop(session, false, sequence);
    }
  }

  // Ends a drag from any state: stops both timers, tells the current target `end` and removes the
  // session. The source is not informed here, so callers send `complete` or `route` first where
  // one is due. The identity check keeps a newer session under the same key in place.
  function finishBlockDragSession(sessionKey: string, session: BlockDragSession): void {
    clock.clearInterval(session.cursorPollInterval);
    session.cursorPollInterval = undefined;
    stopDropWait(session);
    const target = session.targetWebContentsId;
    session.targetWebContentsId = undefined;
    if (target !== undefined) sendBlockDragMessage(target, { phase: "end", dragId: session.dragId });
    if (blockDragSessions.get(sessionKey) === session) blockDragSessions.delete(sessionKey);
  }

  // The pointer-up time is compared with `clock.now()`, not the monotonic `now()`, so both must
  // share a time scale. A time of 0 or one in the future does not count as a release.
  function releasedByUser(page: Page): boolean {
    const at = page.getLastPointerUpTime();
    const since = clock.now() - at;
    return at > 0 && since >= 0 && since <= BLOCK_DRAG_RELEASE_AFTER_POINTER_UP_MS;
  }

  // Starts a drop from the target side. The message names no drag, so sessions are tried in the
  // order they began, and the first one from another page of the same kernel whose cursor lies
  // over this page is dropped.
  function dropBlockDragFromTarget(targetWebContentsId: number, data: unknown): void {
    const target = registries.windowKernelTargets.get(targetWebContentsId);
    if (!target || !registries.initializedWindowIds.has(targetWebContentsId)) return;
    const point = normalizeBlockDragPoint(isObject(data) ? data.point : undefined);
    if (!point) return;
    for (const session of blockDragSessions.values()) {
      if (session.sourceWebContentsId === targetWebContentsId || session.dropping || session.kernelOrigin !== target.origin) continue;
      const cursor = screen.getCursorScreenPoint();
      // The session's own sequence is kept over the one sent by the releasing page, because it
      // becomes the number the acknowledgement must match. Client coordinates are computed again
      // by the hit test.
      session.point = { ...point, sequence: session.point?.sequence ?? 0, screenX: cursor.x, screenY: cursor.y };
      if (!getBlockDragTarget(session, targetWebContentsId)) continue;
      // Marked before dispatching, so that polls and further source messages no longer move the
      // drag while the drop is pending.
      session.dropping = true;
      session.dropTargetWebContentsId = targetWebContentsId;
      session.pendingDropSequence = session.point.sequence;
      dispatchBlockDragDrop(session);
      return;
    }
  }

  function cleanupBlockDragSessions(webContentsId: number): void {
    goingPageId = webContentsId;
    try {
      cleanupSessionsOf(webContentsId);
    } finally {
      goingPageId = undefined;
    }
  }

  function cleanupSessionsOf(webContentsId: number): void {
    // Iterates over a copy because finishing deletes entries, and the check below skips a session
    // that is no longer registered.
    for (const [key, session] of [...blockDragSessions]) {
      if (blockDragSessions.get(key) !== session) continue;
      if (session.sourceWebContentsId === webContentsId) {
        finishBlockDragSession(key, session);
        continue;
      }
      const wasTarget = session.targetWebContentsId === webContentsId;
      // Cleared before any re-routing, so no `leave` or `end` is sent to the page that is going.
      if (wasTarget) session.targetWebContentsId = undefined;
      if (session.dropping) {
        // A release-started drop cannot finish without the page that released.
        const releasedHere = session.dropTargetWebContentsId === webContentsId;
        // A drop that was already acknowledged or settled has no pending number and is left alone.
        // A source-started drop is settled but stays registered until its `end`, whereas a
        // release-started one is finished at once.
        if ((wasTarget || releasedHere) && session.pendingDropSequence !== undefined) {
          settleLostDrop(session);
          if (session.dropTargetWebContentsId !== undefined) finishBlockDragSession(key, session);
        }
      } else if (wasTarget) {
        routeBlockDragMove(session);
      }
    }
  }

  function cleanupBlockDragWindow(webContentsId: number): void {
    // Only the loss of the window forgets the focus number. `cleanupBlockDragSessions` alone keeps
    // it, so a surviving window retains its rank.
    blockDragWindowFocusOrder.delete(webContentsId);
    cleanupBlockDragSessions(webContentsId);
  }

  // Entry point for page messages. `release` and `drop-ack` come from targets and are handled
  // first; for the remaining phases the sender is taken as the source, so a page can only steer
  // drags stored under its own id.
  function handleBlockDragMessage(sender: SenderRecord, message: unknown): void {
    if (!isObject(message) || sender.pageId <= 0 || isForeignFrame(sender)) return;
    const phase = message.phase;
    if (phase === "release") {
      // Only a page the user has just released the pointer over may start a drop.
      if (sender.window && releasedByUser(sender.window.page)) dropBlockDragFromTarget(sender.pageId, message);
      return;
    }
    const dragId = message.dragId;
    if (typeof dragId !== "string" || dragId === "" || typeof phase !== "string" || !SOURCE_PHASES.has(phase)) return;

    if (phase === "drop-ack") {
      const sourceId = message.sourceWebContentsId;
      const sequence = message.sequence;
      if (!Number.isSafeInteger(sourceId) || !Number.isSafeInteger(sequence)) return;
      const key = getBlockDragSessionKey(sourceId as number, dragId);
      const session = blockDragSessions.get(key);
      // Only the current target may acknowledge, and only with the pending number. If 12 is
      // pending, an answer of 11 is ignored, as is a second 12 once the first has cleared the
      // field.
      if (!session || session.targetWebContentsId !== sender.pageId || session.pendingDropSequence !== sequence) return;
      session.pendingDropSequence = undefined;
      session.waitingForDropPayload = false;
      stopDropWait(session);
      if (session.dropTargetWebContentsId !== undefined) {
        sendBlockDragMessage(session.sourceWebContentsId, { phase: "complete", dragId, remote: true });
        finishBlockDragSession(key, session);
      } else {
        settleSourceDrop(session, true, sequence as number);
      }
      return;
    }

    const key = getBlockDragSessionKey(sender.pageId, dragId);
    if (phase === "begin") {
      if (!isInitializedKernelPage(sender) || !sender.target) return;
      // A page drags one thing at a time, so a new `begin` ends whatever it left behind, including
      // a session with the same drag id.
      for (const [otherKey, other] of [...blockDragSessions]) {
        if (other.sourceWebContentsId === sender.pageId) finishBlockDragSession(otherKey, other);
      }
      const session: BlockDragSession = {
        dragId,
        sourceWebContentsId: sender.pageId,
        kernelOrigin: sender.target.origin,
        point: normalizeBlockDragPoint(message.point),
        payload: normalizeBlockDragPayload(message.payload),
        payloadRequested: false,
        targetWebContentsId: undefined,
        cursorPollInterval: undefined,
        dropping: false,
        dropTargetWebContentsId: undefined,
        pendingDropSequence: undefined,
        waitingForDropPayload: false,
        dropSent: false,
        dropWaitTimer: undefined,
        lastSourceMessageAt: now(),
      };
      // Nothing is routed yet. The point is still the page's own, and the first routing follows
      // from a later message or from a poll that finds the cursor elsewhere.
      blockDragSessions.set(key, session);
      startBlockDragCursorPolling(key, session);
      return;
    }

    const session = blockDragSessions.get(key);
    if (!session) return;
    session.lastSourceMessageAt = now();
    // Once dropping, only `end` and an awaited payload get through; a late `move` would otherwise
    // shift the point of the drop. The idle time above is renewed even by ignored messages.
    if (session.dropping && !(phase === "end" || (phase === "payload" && session.waitingForDropPayload))) return;
    updateBlockDragCursorPoint(session, normalizeBlockDragPoint(message.point));
    const payload = normalizeBlockDragPayload(message.payload);
    // Any source message may bring the payload, not only `payload`. An unusable one leaves a
    // payload already held untouched.
    if (payload) {
      session.payload = payload;
      session.payloadRequested = false;
    }
    switch (phase) {
      case "move":
        routeBlockDragMove(session);
        break;
      case "payload":
        if (session.dropping) dispatchBlockDragDrop(session);
        else routeBlockDragMove(session);
        break;
      case "drop":
        session.dropping = true;
        // Taken after the point was updated, so it is the drop message's own sequence if that
        // message carried a valid point.
        session.pendingDropSequence = session.point?.sequence;
        dispatchBlockDragDrop(session);
        break;
      case "end":
        finishBlockDragSession(key, session);
        break;
    }
  }

  return {
    blockDragSessions,
    blockDragWindowFocusOrder,
    stampBlockDragWindowFocus(webContentsId) {
      blockDragWindowFocusOrder.set(webContentsId, ++blockDragWindowFocusSequence);
    },
    handleBlockDragMessage,
    getBlockDragWindow,
    sendBlockDragMessage,
    getBlockDragTarget,
    updateBlockDragCursorPoint,
    leaveBlockDragTarget,
    sendBlockDragRoute,
    routeBlockDragMove,
    startBlockDragCursorPolling,
    dispatchBlockDragDrop,
    finishBlockDragSession,
    dropBlockDragFromTarget,
    cleanupBlockDragSessions,
    cleanupBlockDragWindow,
  };
}

/** Creates the drag state, binds its clean-ups and focus numbers, and listens on the channel. */
export function installBlockDrag(ctx: ShellContext, bus: Pick<MessageBus, "on"> = ctx.runtime.messages): { drag: BlockDrag; remove: Unsubscribe } {
  const { runtime, registries, services } = ctx;
  const drag = createBlockDrag({ windows: runtime.windows, screen: runtime.screen, clock: ctx.clock, registries, log: ctx.writeLog });
  services.stampBlockDragWindowFocus = (id: number) => drag.stampBlockDragWindowFocus(id);
  services.cleanupBlockDragSessions = (id: number) => drag.cleanupBlockDragSessions(id);
  services.cleanupBlockDragWindow = (id: number) => drag.cleanupBlockDragWindow(id);
  const senderDeps = { registries, windows: runtime.windows };
  // The sender record is built anew for each message, so the checks do not rest on a record kept
  // from an earlier one.
  const remove = bus.on(BLOCK_DRAG_CHANNEL, (event, message: unknown) => drag.handleBlockDragMessage(buildSenderRecord(senderDeps, event), message));
  return { drag, remove };
}
