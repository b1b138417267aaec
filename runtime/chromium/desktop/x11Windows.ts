// The engine's top-level windows on the X display, for what the engine cannot do
// itself: a window withdrawn (out of the window list and every taskbar), a window
// the window manager draws no frame around, the frame's size, and notices of the
// moves, maps and focus the desktop makes. Each window the runtime opens is the
// next one of its engine's process to be mapped (an engine opens one at a time).
import type { Rectangle } from "../../types.js";
import type { Clock } from "../../clock.js";
import { X_EVENT, type XDisplay, type XEvent } from "./x11.js";

const STRUCTURE_NOTIFY = 0x20000;
const SUBSTRUCTURE_NOTIFY = 0x80000;
const SUBSTRUCTURE_REDIRECT = 0x100000;
const FOCUS_CHANGE = 0x200000;
const PROPERTY_CHANGE = 0x400000;
const ANY_PROPERTY_TYPE = 0;
/** A focus change of the window itself, not a grab's or a child's. */
const FOCUS_MODE_NORMAL = 0;
const FOCUS_DETAIL_INFERIOR = 2;
const FOCUS_DETAIL_POINTER = 5;
/** The motif hints' decorations field is valid. */
const MOTIF_DECORATIONS = 2;

export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const NO_FRAME: FrameExtents = Object.freeze({ left: 0, right: 0, top: 0, bottom: 0 });

export type XWindowNotice = "mapped" | "unmapped" | "configured" | "state" | "frame" | "focus-in" | "focus-out" | "destroyed";

/** A window as the X server and its window manager have it now. */
export interface XWindowPlace {
  /** The client window (the content) on the screen, in pixels. */
  bounds: Rectangle;
  state: "normal" | "maximized" | "fullscreen" | "minimized";
}

export interface EngineXWindow {
  readonly id: number;
  isMapped(): boolean;
  /** The window manager's frame around it (zero without one). */
  frameExtents(): FrameExtents;
  /** Where it is and in which state, told by the server itself (the engine learns it later). */
  read(): Promise<XWindowPlace | null>;
  /** Unmapped and out of the window manager's hands: in no window list or taskbar. */
  withdraw(): void;
  /** Mapped again: the window manager takes it back with the hints it has. */
  map(): void;
  /** Whether the window manager draws its frame (kept whatever the engine writes). */
  setFrameless(frameless: boolean): void;
  onNotice(listener: (notice: XWindowNotice) => void): () => void;
  /** The runtime is done with it (its page went). */
  forget(): void;
}

export interface XWindowClaim {
  /** The window; null when none mapped within the time or the claim was given up. */
  readonly window: Promise<EngineXWindow | null>;
  cancel(): void;
}

export interface EngineXWindows {
  /** The next window of process `pid` to map (claims of one process are served in turn). */
  claim(pid: number, timeoutMs: number): XWindowClaim;
  /** The desktop's work area as the window manager tells it, else null. */
  workArea(): Promise<Rectangle | null>;
  stop(): void;
}

interface Record {
  id: number;
  mapped: boolean;
  extents: FrameExtents;
  frameless: boolean | null;
  listeners: Set<(notice: XWindowNotice) => void>;
}

/** The atoms read and written here, by their X names. */
interface Atoms {
  PID: number;
  MOTIF: number;
  EXTENTS: number;
  WORKAREA: number;
  WM_STATE: number;
  MAX_VERT: number;
  MAX_HORZ: number;
  FULLSCREEN: number;
  HIDDEN: number;
}

/** What the windows share: the display, its atoms and the windows known so far. */
interface XWindowsShared {
  readonly x: XDisplay;
  readonly atoms: Atoms;
  /** Top-level windows made since we listen, not yet the runtime's. */
  readonly candidates: Set<number>;
  readonly claimed: Map<number, Record>;
  readonly waiting: Map<number, { resolve: (record: Record | null) => void }[]>;
  readonly tolerant: (name: string, ...args: unknown[]) => void;
}

async function cardinals(x: XDisplay, window: number, atom: number, count: number): Promise<number[] | null> {
  const reply = await x.request<{ type: number; format: number; data: Buffer }>("GetProperty", 0, window, atom, ANY_PROPERTY_TYPE, 0, count);
  if (reply.format !== 32 || reply.data.length < count * 4) return null;
  return Array.from({ length: count }, (_, i) => reply.data.readUInt32LE(i * 4));
}

function notify(record: Record, notice: XWindowNotice): void {
  for (const listener of [...record.listeners]) listener(notice);
}

function readExtents(s: XWindowsShared, record: Record): void {
  void cardinals(s.x, record.id, s.atoms.EXTENTS, 4)
    .then((values) => {
      const next = values ? { left: values[0], right: values[1], top: values[2], bottom: values[3] } : NO_FRAME;
      const old = record.extents;
      record.extents = next;
      if (old.left !== next.left || old.right !== next.right || old.top !== next.top || old.bottom !== next.bottom) notify(record, "frame");
    })
    .catch(() => {});
}

function writeMotif(s: XWindowsShared, record: Record): void {
  if (record.frameless === null) return;
  const { MOTIF } = s.atoms;
  s.tolerant("ChangeProperty", 0, record.id, MOTIF, MOTIF, 32, [MOTIF_DECORATIONS, 0, record.frameless ? 0 : 1, 0, 0]);
}

// The engine writes its own hints (a frame) now and then: ours stay.
function keepMotif(s: XWindowsShared, record: Record): void {
  if (record.frameless === null) return;
  void cardinals(s.x, record.id, s.atoms.MOTIF, 5)
    .then((values) => {
      const decorations = values && values[0] & MOTIF_DECORATIONS ? values[2] : 1;
      if ((decorations === 0) !== record.frameless) writeMotif(s, record);
    })
    .catch(() => {});
}

async function mappedCandidate(s: XWindowsShared, id: number): Promise<void> {
  const { candidates, claimed, waiting } = s;
  if (!candidates.has(id) || claimed.has(id)) return;
  const pid = (await cardinals(s.x, id, s.atoms.PID, 1).catch(() => null))?.[0];
  const queue = pid === undefined ? undefined : waiting.get(pid);
  if (!queue?.length || !candidates.has(id) || claimed.has(id)) return;
  candidates.delete(id);
  const record: Record = { id, mapped: true, extents: NO_FRAME, frameless: null, listeners: new Set() };
  claimed.set(id, record);
  queue.shift()!.resolve(record);
  if (!queue.length) waiting.delete(pid!);
  readExtents(s, record);
}

function onEvent(s: XWindowsShared, event: XEvent): void {
  const { x, candidates, claimed } = s;
  const { EXTENTS, MOTIF, WM_STATE } = s.atoms;
  const type = event.type;
  if (type === X_EVENT.CreateNotify) {
    if (event.parent !== x.root || event.overrideRedirect) return;
    const id = event.wid as number;
    candidates.add(id);
    // Its own notices (maps inside a frame, moves, focus, properties) come to us too.
    s.tolerant("ChangeWindowAttributes", id, { eventMask: STRUCTURE_NOTIFY | FOCUS_CHANGE | PROPERTY_CHANGE });
    return;
  }
  if (type === X_EVENT.DestroyNotify) {
    const id = event.wid as number;
    candidates.delete(id);
    const record = claimed.get(id);
    if (record && event.event === id) {
      claimed.delete(id);
      notify(record, "destroyed");
    }
    return;
  }
  if (type === X_EVENT.MapNotify) {
    const id = event.wid as number;
    const record = claimed.get(id);
    if (!record) {
      void mappedCandidate(s, id);
      return;
    }
    if (event.event !== id && event.event !== x.root) return;
    if (record.mapped) return;
    record.mapped = true;
    notify(record, "mapped");
    return;
  }
  if (type === X_EVENT.UnmapNotify) {
    const record = claimed.get(event.wid as number);
    if (!record || !record.mapped) return;
    record.mapped = false;
    notify(record, "unmapped");
    return;
  }
  if (type === X_EVENT.ConfigureNotify) {
    const record = claimed.get(event.wid1 as number);
    if (record && event.wid === record.id) notify(record, "configured");
    return;
  }
  if (type === X_EVENT.FocusIn || type === X_EVENT.FocusOut) {
    const record = claimed.get(event.wid as number);
    if (!record || event.mode !== FOCUS_MODE_NORMAL || event.detail === FOCUS_DETAIL_INFERIOR || event.detail === FOCUS_DETAIL_POINTER) return;
    notify(record, type === X_EVENT.FocusIn ? "focus-in" : "focus-out");
    return;
  }
  if (type === X_EVENT.PropertyNotify) {
    const record = claimed.get(event.wid as number);
    if (!record) return;
    if (event.atom === EXTENTS) readExtents(s, record);
    else if (event.atom === MOTIF) keepMotif(s, record);
    else if (event.atom === WM_STATE) notify(record, "state");
  }
}

function handle(s: XWindowsShared, record: Record): EngineXWindow {
  const { x, claimed, tolerant } = s;
  return {
    id: record.id,
    isMapped: () => record.mapped,
    frameExtents: () => ({ ...record.extents }),
    async read() {
      if (!claimed.has(record.id)) return null;
      const { WM_STATE, HIDDEN, FULLSCREEN, MAX_VERT, MAX_HORZ } = s.atoms;
      try {
        const [geometry, corner, states] = await Promise.all([
          x.request<{ width: number; height: number }>("GetGeometry", record.id),
          x.request<{ destX: number; destY: number }>("TranslateCoordinates", record.id, x.root, 0, 0),
          x.request<{ format: number; data: Buffer }>("GetProperty", 0, record.id, WM_STATE, ANY_PROPERTY_TYPE, 0, 32),
        ]);
        const atoms = new Set(states.format === 32 ? Array.from({ length: states.data.length / 4 }, (_, i) => states.data.readUInt32LE(i * 4)) : []);
        const state = atoms.has(HIDDEN) ? "minimized" : atoms.has(FULLSCREEN) ? "fullscreen" : atoms.has(MAX_VERT) && atoms.has(MAX_HORZ) ? "maximized" : "normal";
        return { bounds: { x: corner.destX, y: corner.destY, width: geometry.width, height: geometry.height }, state };
      } catch {
        return null;
      }
    },
    withdraw() {
      if (!claimed.has(record.id)) return;
      tolerant("UnmapWindow", record.id);
      // A window the manager holds iconic is not mapped: this notice withdraws it all the same.
      const notice = Buffer.alloc(32);
      notice[0] = X_EVENT.UnmapNotify;
      notice.writeUInt32LE(x.root, 4);
      notice.writeUInt32LE(record.id, 8);
      tolerant("SendEvent", x.root, 0, SUBSTRUCTURE_NOTIFY | SUBSTRUCTURE_REDIRECT, notice);
    },
    map() {
      if (claimed.has(record.id)) tolerant("MapWindow", record.id);
    },
    setFrameless(frameless) {
      if (!claimed.has(record.id) || record.frameless === frameless) return;
      record.frameless = frameless;
      writeMotif(s, record);
    },
    onNotice(listener) {
      record.listeners.add(listener);
      return () => record.listeners.delete(listener);
    },
    forget() {
      record.listeners.clear();
      claimed.delete(record.id);
    },
  };
}

export async function createEngineXWindows(x: XDisplay, clock: Clock, onError: (error: unknown) => void): Promise<EngineXWindows> {
  const [PID, MOTIF, EXTENTS, WORKAREA, WM_STATE, MAX_VERT, MAX_HORZ, FULLSCREEN, HIDDEN] = await Promise.all(
    [
      "_NET_WM_PID",
      "_MOTIF_WM_HINTS",
      "_NET_FRAME_EXTENTS",
      "_NET_WORKAREA",
      "_NET_WM_STATE",
      "_NET_WM_STATE_MAXIMIZED_VERT",
      "_NET_WM_STATE_MAXIMIZED_HORZ",
      "_NET_WM_STATE_FULLSCREEN",
      "_NET_WM_STATE_HIDDEN",
    ].map((name) => x.atom(name)),
  );
  const s: XWindowsShared = {
    x,
    atoms: { PID, MOTIF, EXTENTS, WORKAREA, WM_STATE, MAX_VERT, MAX_HORZ, FULLSCREEN, HIDDEN },
    candidates: new Set(),
    claimed: new Map(),
    waiting: new Map(),
    // A window of the engine's may be gone by the time a request reaches it: that is no error.
    tolerant: (name, ...args) => void x.request(name, ...args).catch(() => {}),
  };
  const { candidates, claimed, waiting } = s;
  let stopped = false;
  const offEvents = x.onEvent((event) => onEvent(s, event));
  x.send("ChangeWindowAttributes", x.root, { eventMask: SUBSTRUCTURE_NOTIFY });

  return {
    claim(pid, timeoutMs) {
      if (stopped) return { window: Promise.resolve(null), cancel() {} };
      let giveUp: () => void = () => {};
      const window = new Promise<EngineXWindow | null>((resolve) => {
        let timer: ReturnType<Clock["setTimeout"]> | null = null;
        const entry = {
          resolve(record: Record | null) {
            clock.clearTimeout(timer);
            resolve(record ? handle(s, record) : null);
          },
        };
        const queue = waiting.get(pid) ?? [];
        queue.push(entry);
        waiting.set(pid, queue);
        giveUp = () => {
          clock.clearTimeout(timer);
          const at = queue.indexOf(entry);
          if (at >= 0) queue.splice(at, 1);
          if (!queue.length && waiting.get(pid) === queue) waiting.delete(pid);
          resolve(null);
        };
        timer = clock.setTimeout(giveUp, timeoutMs);
      });
      return { window, cancel: () => giveUp() };
    },
    async workArea() {
      const values = await cardinals(x, x.root, WORKAREA, 4).catch((error) => {
        onError(error);
        return null;
      });
      if (!values || values[2] === 0 || values[3] === 0) return null;
      return { x: values[0] | 0, y: values[1] | 0, width: values[2], height: values[3] };
    },
    stop() {
      if (stopped) return;
      stopped = true;
      offEvents();
      for (const queue of waiting.values()) for (const entry of queue) entry.resolve(null);
      waiting.clear();
      claimed.clear();
      candidates.clear();
    },
  };
}
