// What the stub front end does in a block drag between windows, over the page side
// of `zarvel-block-drag`: as the source it begins, moves, drops and ends a drag and
// hands over its payload when asked; as a target it keeps what enters, moves and is
// dropped, acknowledges each drop and reports a release over it. No DOM here.
import type { ShellChannels } from "./frontendCore.js";

const CHANNEL = "zarvel-block-drag";
/** How often the engine tells a drag's source page of the drag. */
const DRAG_EVENT_INTERVAL_MS = 350;

export interface StubDragPoint {
  screenX: number;
  screenY: number;
  clientX?: number;
  clientY?: number;
  sequence?: number;
}

export interface StubDragPayload {
  items: { type: string; data: string }[];
  dragTitle?: string;
}

export interface StubBlockDrag {
  /** Every message the main process sent, in order. */
  readonly heard: Record<string, unknown>[];
  /** Payloads dropped into this page, in order. */
  readonly dropped: unknown[];
  /** The drag that has entered this page and not left it, if any. */
  readonly entered: { dragId: string; payload: unknown; point: unknown } | null;
  /** As the source: starts a drag whose payload is handed over when asked. */
  begin(dragId: string, point: StubDragPoint, payload: StubDragPayload): void;
  move(point: StubDragPoint): void;
  drop(point?: StubDragPoint): void;
  end(): void;
  /** The pointer was released over this page: a drag that entered it may drop here. */
  released(point: StubDragPoint): boolean;
  stop(): void;
}

/** The timers the stub's drag reports run on: the page's own, or a test's clock. */
export interface StubDragTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: never): void;
}

export function joinBlockDrags(bridge: ShellChannels, timers: StubDragTimers = globalThis as unknown as StubDragTimers): StubBlockDrag {
  const heard: Record<string, unknown>[] = [];
  const dropped: unknown[] = [];
  let entered: StubBlockDrag["entered"] = null;
  let own: { dragId: string; payload: StubDragPayload; sequence: number; point: StubDragPoint } | null = null;
  // As the engine does for a page whose drag is under way, the source hears of the drag
  // every little while, wherever the pointer is, and reports it: a live drag is never silent.
  let heartbeat: unknown = null;
  const stopHeartbeat = (): void => {
    if (heartbeat !== null) timers.clearInterval(heartbeat as never);
    heartbeat = null;
  };
  const send = (message: Record<string, unknown>): void => {
    const sent = bridge.send(CHANNEL, message) as unknown;
    if (sent instanceof Promise) sent.catch(() => undefined);
  };
  const sample = (point: StubDragPoint): StubDragPoint => {
    if (!own) return point;
    own.sequence += 1;
    return { ...point, sequence: own.sequence };
  };

  const off = bridge.on(CHANNEL, (raw: unknown) => {
    if (!raw || typeof raw !== "object") return;
    const message = raw as Record<string, unknown>;
    heard.push(message);
    const dragId = typeof message.dragId === "string" ? message.dragId : "";
    switch (message.phase) {
      case "request":
        if (own && own.dragId === dragId) send({ phase: "payload", dragId, payload: own.payload });
        break;
      case "enter":
        entered = { dragId, payload: message.payload, point: message.point };
        break;
      case "move":
        if (entered && entered.dragId === dragId) entered.point = message.point;
        break;
      case "leave":
      case "end":
        if (entered && entered.dragId === dragId) entered = null;
        break;
      case "drop":
        dropped.push(message.payload);
        entered = null;
        send({ phase: "drop-ack", dragId, sourceWebContentsId: message.sourceWebContentsId, sequence: message.sequence });
        break;
      case "complete":
        if (own && own.dragId === dragId) {
          own = null;
          stopHeartbeat();
        }
        break;
    }
  });

  return {
    heard,
    dropped,
    get entered() {
      return entered;
    },
    begin(dragId, point, payload) {
      stopHeartbeat();
      own = { dragId, payload, sequence: 0, point };
      send({ phase: "begin", dragId, point: sample(point) });
      heartbeat = timers.setInterval(() => {
        if (own) send({ phase: "move", dragId: own.dragId, point: sample(own.point) });
      }, DRAG_EVENT_INTERVAL_MS);
    },
    move(point) {
      if (!own) return;
      own.point = point;
      send({ phase: "move", dragId: own.dragId, point: sample(point) });
    },
    drop(point) {
      if (own) send({ phase: "drop", dragId: own.dragId, point: point ? sample(point) : undefined });
    },
    end() {
      if (own) send({ phase: "end", dragId: own.dragId });
      own = null;
      stopHeartbeat();
    },
    released(point) {
      if (!entered) return false;
      send({ phase: "release", point });
      return true;
    },
    stop() {
      stopHeartbeat();
      if (typeof off === "function") off();
    },
  };
}
