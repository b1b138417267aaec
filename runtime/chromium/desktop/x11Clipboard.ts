// The X11 clipboard spoken directly: a write owns the CLIPBOARD selection with
// every format it was given and answers other clients' conversions (large ones in
// increments); a read asks the owner once for its targets, then for each format,
// and is given up when the owner changed meanwhile. The synchronous readers of the
// runtime's interface answer from the latest such snapshot, which is taken again
// whenever the selection's owner changes (XFIXES tells), so no call waits on the
// event loop for another client.
import type { Clock } from "../../clock.js";
import type { ClipboardService } from "../../types.js";
import { createSnapshotClipboard, formatsOfTargets, TEXT_TARGETS } from "./clipboard.js";
import { DESKTOP_CLIPBOARD_INCR_BYTES, DESKTOP_CLIPBOARD_MAX_BYTES, DESKTOP_CLIPBOARD_TIMEOUT_MS } from "./limits.js";
import { X_EVENT, type XDisplay, type XEvent } from "./x11.js";

const PROPERTY_CHANGE_MASK = 0x00400000;
const ATOM_ATOM = 4;
const ATOM_INTEGER = 19;
const ANY_PROPERTY_TYPE = 0;
const PROPERTY_NEW_VALUE = 0;
const PROPERTY_DELETED = 1;
/** XFIXES: owner set, owner window destroyed, owner client gone. */
const FIXES_ALL_SELECTION_EVENTS = 1 | 2 | 4;

interface Owned {
  time: number;
  /** The bytes each target answers. */
  targets: Map<number, Uint8Array>;
  formats: Map<string, Uint8Array>;
}

export interface X11ClipboardDeps {
  x: XDisplay;
  clock: Clock;
  writeLog: (line: string) => void;
}

export interface X11Clipboard extends ClipboardService {
  /** Settles once the first snapshot is taken. */
  ready: Promise<void>;
  stop(): void;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Latin-1 bytes of a text, "?" for what Latin-1 lacks (the STRING target). */
function latin1(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => {
    const code = c.codePointAt(0)!;
    return code <= 0xff ? code : 0x3f;
  });
}

/** The target names that offer one format. */
function targetsOfFormat(name: string): string[] {
  return name === "text/plain" ? ["UTF8_STRING", "text/plain;charset=utf-8", "text/plain", "STRING", "TEXT"] : [name];
}

/** The atoms, window and state one clipboard's reader and owner share. */
interface Selection {
  x: XDisplay;
  clock: Clock;
  window: number;
  atoms: { CLIPBOARD: number; TARGETS: number; TIMESTAMP: number; INCR: number; PROPERTY: number; TIME_PROPERTY: number };
  waitFor: (match: (event: XEvent) => boolean, what: string) => { event: Promise<XEvent>; cancel: () => void };
  owned: Owned | null;
  /** Changes of the selection's owner seen so far, and the newest one's time. */
  changes: number;
  ownerSince: number;
}

type Waiter = { match: (event: XEvent) => boolean; settle: (event: XEvent | Error) => void };

/** Waiters for events, each with its time limit. */
function createWaiters(clock: Clock) {
  const waiters = new Set<Waiter>();
  const waitFor = (match: (event: XEvent) => boolean, what: string): { event: Promise<XEvent>; cancel: () => void } => {
    let cancel = () => undefined as void;
    const event = new Promise<XEvent>((resolve, reject) => {
      const entry = {
        match,
        settle(value: XEvent | Error) {
          waiters.delete(entry);
          clock.clearTimeout(timer);
          if (value instanceof Error) reject(value);
          else resolve(value);
        },
      };
      const timer = clock.setTimeout(() => entry.settle(new Error(what)), DESKTOP_CLIPBOARD_TIMEOUT_MS);
      waiters.add(entry);
      cancel = () => {
        waiters.delete(entry);
        clock.clearTimeout(timer);
      };
    });
    // A cancelled or unawaited wait is no unhandled rejection.
    event.catch(() => undefined);
    return { event, cancel };
  };
  return {
    waitFor,
    deliver(event: XEvent) {
      for (const waiter of [...waiters]) if (waiter.match(event)) waiter.settle(event);
    },
    failAll(error: Error) {
      for (const waiter of [...waiters]) waiter.settle(error);
    },
  };
}

type Property = { type: number; format: number; data: Buffer };

/** Reading: one conversion at a time, large answers taken in increments. */
function createSelectionReader(sel: Selection) {
  const { x, window } = sel;
  const { CLIPBOARD, TARGETS, INCR, PROPERTY } = sel.atoms;
  let queue: Promise<unknown> = Promise.resolve();
  const serially = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };

  const maxLongs = Math.ceil(DESKTOP_CLIPBOARD_MAX_BYTES / 4);
  const getProperty = (remove: boolean) => x.request<Property>("GetProperty", remove ? 1 : 0, window, PROPERTY, ANY_PROPERTY_TYPE, 0, maxLongs);

  async function receiveIncrements(name: string): Promise<Property> {
    // Each deletion asks for the next part, an empty part ends them.
    const parts: Buffer[] = [];
    let total = 0;
    let type = 0;
    const part = () => sel.waitFor((e) => e.type === X_EVENT.PropertyNotify && e.wid === window && e.atom === PROPERTY && e.state === PROPERTY_NEW_VALUE, `the clipboard's owner stopped sending ${name}`);
    let next = part();
    x.send("DeleteProperty", window, PROPERTY);
    for (;;) {
      await next.event;
      next = part();
      const piece = await getProperty(true);
      if (piece.data.length === 0) {
        next.cancel();
        return { type, format: 8, data: Buffer.concat(parts) };
      }
      type = piece.type;
      total += piece.data.length;
      if (total > DESKTOP_CLIPBOARD_MAX_BYTES) {
        next.cancel();
        throw new Error(`the clipboard's ${name} is larger than ${DESKTOP_CLIPBOARD_MAX_BYTES} bytes`);
      }
      parts.push(piece.data);
    }
  }

  /** The owner's answer for one target; null when it refused. */
  const convert = (target: number, name: string, time: number): Promise<Property | null> =>
    serially(async () => {
      const notified = sel.waitFor(
        (e) => e.type === X_EVENT.SelectionNotify && e.requestor === window && e.selection === CLIPBOARD && e.target === target,
        `the clipboard's owner did not answer for ${name}`,
      );
      x.send("ConvertSelection", window, CLIPBOARD, target, PROPERTY, time);
      const answer = await notified.event;
      if (answer.property === 0) return null;
      const first = await getProperty(false);
      if (first.type === INCR) return receiveIncrements(name);
      x.send("DeleteProperty", window, PROPERTY);
      return first;
    });

  const ownerWindow = () => x.request<number>("GetSelectionOwner", CLIPBOARD);

  /** One snapshot of what the selection's owner offers, or an error when it changed meanwhile. */
  async function takeSnapshot(): Promise<Map<string, Uint8Array | Error>> {
    const owner = await ownerWindow();
    // The reply comes after every event the server sent before it: changes counted from here on are new.
    const since = sel.changes;
    if (owner === 0) return new Map();
    if (owner === window && sel.owned) return new Map(sel.owned.formats);
    // Conversions name the owner's time, so an owner that came later refuses them.
    const time = sel.ownerSince;
    const listed = await convert(TARGETS, "its formats", time);
    if (!listed || listed.format !== 32) throw new Error("the clipboard's owner did not list its formats");
    const atoms: number[] = [];
    for (let i = 0; i + 4 <= listed.data.length; i += 4) atoms.push(listed.data.readUInt32LE(i));
    const names = await Promise.all(atoms.map((atom) => x.atomName(atom)));
    const formats = new Map<string, Uint8Array | Error>();
    for (const format of formatsOfTargets(names)) {
      const targetName = format === "text/plain" ? TEXT_TARGETS.find((t) => names.includes(t))! : format;
      const answer = await convert(atoms[names.indexOf(targetName)], targetName, time);
      if (!answer) formats.set(format, new Error(`the clipboard's owner refused ${format}`));
      // STRING is Latin-1; every other text target is UTF-8.
      else if (targetName === "STRING") formats.set(format, encoder.encode(answer.data.toString("latin1")));
      else formats.set(format, new Uint8Array(answer.data));
    }
    if (sel.changes !== since || (await ownerWindow()) !== owner) throw new Error("the clipboard changed while it was read");
    return formats;
  }

  return { takeSnapshot, ownerWindow };
}

/** Owning: taking the selection and answering other clients' conversions. */
function createSelectionOwner(sel: Selection, ownerWindow: () => Promise<number>) {
  const { x, window } = sel;
  const { CLIPBOARD, TARGETS, TIMESTAMP, INCR, TIME_PROPERTY } = sel.atoms;

  /** A server time for taking the selection: that of an empty change to a property of the window. */
  async function serverTime(): Promise<number> {
    const changed = sel.waitFor((e) => e.type === X_EVENT.PropertyNotify && e.wid === window && e.atom === TIME_PROPERTY, "the X server did not tell its time");
    x.send("ChangeProperty", 2, window, TIME_PROPERTY, ATOM_INTEGER, 32, Buffer.alloc(0));
    return Number((await changed.event).time);
  }

  /** Takes the selection with these formats; resolves once the X server says this process owns it. */
  async function offer(formats: Map<string, Uint8Array>): Promise<Map<string, Uint8Array>> {
    const targets = new Map<number, Uint8Array>();
    for (const [name, data] of formats) {
      for (const target of targetsOfFormat(name)) {
        const atom = await x.atom(target);
        if (!targets.has(atom)) targets.set(atom, target === "STRING" ? latin1(decoder.decode(data)) : data);
      }
    }
    const time = await serverTime();
    x.send("SetSelectionOwner", window, CLIPBOARD, time);
    if ((await ownerWindow()) !== window) throw new Error("the X server did not give this process the clipboard");
    sel.owned = { time, targets, formats };
    return formats;
  }

  const refuse = (event: XEvent) =>
    x.send("SendEvent", event.requestor, 0, 0, { name: "SelectionNotify", time: event.time, requestor: event.requestor, selection: event.selection, target: event.target, property: 0 });

  /** Sends a large answer in parts, each once the requestor has taken the last. */
  async function sendIncrementally(requestor: number, property: number, type: number, data: Uint8Array): Promise<void> {
    const step = Math.max(4096, Math.min(DESKTOP_CLIPBOARD_INCR_BYTES, x.maxRequestBytes - 64));
    const taken = () => sel.waitFor((e) => e.type === X_EVENT.PropertyNotify && e.wid === requestor && e.atom === property && e.state === PROPERTY_DELETED, "a reader stopped taking the clipboard");
    let next = taken();
    try {
      for (let at = 0; ; at += step) {
        await next.event;
        next = taken();
        const piece = data.subarray(at, at + step);
        x.send("ChangeProperty", 0, requestor, property, type, 8, Buffer.from(piece));
        if (piece.length === 0) break;
      }
    } finally {
      next.cancel();
      x.send("ChangeWindowAttributes", requestor, { eventMask: 0 });
    }
  }

  async function answer(event: XEvent): Promise<void> {
    const mine = sel.owned;
    const requestor = event.requestor as number;
    const target = event.target as number;
    const property = (event.property as number) || target;
    if (!mine || event.selection !== CLIPBOARD || event.owner !== window || (event.time !== 0 && (event.time as number) < mine.time)) return refuse(event);
    const notify = () => x.send("SendEvent", requestor, 0, 0, { name: "SelectionNotify", time: event.time, requestor, selection: CLIPBOARD, target, property });
    if (target === TARGETS) {
      x.send("ChangeProperty", 0, requestor, property, ATOM_ATOM, 32, [TARGETS, TIMESTAMP, ...mine.targets.keys()]);
      return notify();
    }
    if (target === TIMESTAMP) {
      x.send("ChangeProperty", 0, requestor, property, ATOM_INTEGER, 32, [mine.time]);
      return notify();
    }
    const data = mine.targets.get(target);
    if (!data) return refuse(event);
    if (data.length <= Math.min(DESKTOP_CLIPBOARD_INCR_BYTES, x.maxRequestBytes - 64)) {
      x.send("ChangeProperty", 0, requestor, property, target, 8, Buffer.from(data));
      return notify();
    }
    x.send("ChangeWindowAttributes", requestor, { eventMask: PROPERTY_CHANGE_MASK });
    x.send("ChangeProperty", 0, requestor, property, INCR, 32, [data.length]);
    notify();
    await sendIncrementally(requestor, property, target, data);
  }

  return { offer, answer };
}

export async function createX11Clipboard(deps: X11ClipboardDeps): Promise<X11Clipboard> {
  const { x, clock } = deps;
  const [CLIPBOARD, TARGETS, TIMESTAMP, INCR, PROPERTY, TIME_PROPERTY] = await Promise.all(
    ["CLIPBOARD", "TARGETS", "TIMESTAMP", "INCR", "OVRAND_CLIPBOARD", "OVRAND_CLIPBOARD_TIME"].map((name) => x.atom(name)),
  );
  const window = x.newId();
  await x.request("CreateWindow", window, x.root, 0, 0, 1, 1, 0, 0, 0, 0, { eventMask: PROPERTY_CHANGE_MASK });
  const fixes = await x.extension("fixes");
  if (!fixes || typeof fixes.SelectSelectionInput !== "function") throw new Error("the X server lacks the XFIXES extension, which tells when the clipboard changes");
  (fixes.SelectSelectionInput as (w: number, s: number, m: number) => void)(window, CLIPBOARD, FIXES_ALL_SELECTION_EVENTS);

  const waiters = createWaiters(clock);
  const sel: Selection = {
    x,
    clock,
    window,
    atoms: { CLIPBOARD, TARGETS, TIMESTAMP, INCR, PROPERTY, TIME_PROPERTY },
    waitFor: waiters.waitFor,
    owned: null,
    changes: 0,
    ownerSince: 0,
  };
  const reader = createSelectionReader(sel);
  const owner = createSelectionOwner(sel, reader.ownerWindow);

  const offEvents = x.onEvent((event) => {
    waiters.deliver(event);
    if (event.type === X_EVENT.SelectionRequest) {
      void owner.answer(event).catch((error) => deps.writeLog(`[runtime] a clipboard request was not answered: ${message(error)}`));
    } else if (event.type === X_EVENT.SelectionClear) {
      if (event.selection === CLIPBOARD && sel.owned && (event.time as number) >= sel.owned.time) sel.owned = null;
    } else if (event.name === "SelectionNotify" && event.type !== X_EVENT.SelectionNotify && event.selection === CLIPBOARD) {
      // XFIXES: the owner changed.
      sel.changes++;
      sel.ownerSince = Number(event.selectionTimestamp ?? 0);
      if (event.owner !== window) sel.owned = null;
      void service.refresh();
    }
  });

  const service = createSnapshotClipboard({ takeSnapshot: reader.takeSnapshot, offer: owner.offer, changes: () => sel.changes }, deps.writeLog);
  return {
    ...service,
    ready: service.refresh(),
    stop() {
      offEvents();
      waiters.failAll(new Error("the clipboard stopped"));
      x.send("DestroyWindow", window);
    },
  };
}
