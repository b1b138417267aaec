// Other X clients as the tests need them: one that owns the clipboard as the test
// tells it (lists the formats it is given and answers each, refuses some, never
// answers, or hands the selection on to a window of its own while a read is under
// way), and one that holds a key.
import { connectX11, loadX11, X_EVENT, type XDisplay, type XEvent } from "../../../runtime/chromium/desktop/x11.js";
import { createSystemClock } from "../../../runtime/clock.js";

export interface XOwnerBehaviour {
  /** Formats (target names) and their bytes. */
  formats: Record<string, string | Uint8Array>;
  /** Targets it lists and then refuses. */
  refuses?: string[];
  /** Never answers any request. */
  silent?: boolean;
  /** On a request for this target, takes the selection with another window before answering. */
  changesOwnerOn?: string;
}

export interface XOwner {
  /** Requests it has seen, by target name. */
  requests: string[];
  close(): void;
}

export async function startXOwner(display: string, behaviour: XOwnerBehaviour): Promise<XOwner> {
  const x: XDisplay = await connectX11(display, createSystemClock(), 10_000, () => undefined);
  const [clipboard, targets] = await Promise.all([x.atom("CLIPBOARD"), x.atom("TARGETS")]);
  const atoms = new Map<number, string>();
  for (const name of [...Object.keys(behaviour.formats), ...(behaviour.refuses ?? [])]) atoms.set(await x.atom(name), name);
  const make = async () => {
    const id = x.newId();
    await x.request("CreateWindow", id, x.root, 0, 0, 1, 1, 0, 0, 0, 0, {});
    return id;
  };
  const window = await make();
  const other = await make();
  const requests: string[] = [];
  x.onEvent((event: XEvent) => {
    if (event.type !== X_EVENT.SelectionRequest) return;
    const target = event.target as number;
    const name = target === targets ? "TARGETS" : (atoms.get(target) ?? String(target));
    requests.push(name);
    if (behaviour.silent) return;
    const property = (event.property as number) || target;
    const notify = (answered: boolean) =>
      x.send("SendEvent", event.requestor, 0, 0, { name: "SelectionNotify", time: event.time, requestor: event.requestor, selection: clipboard, target, property: answered ? property : 0 });
    if (name === behaviour.changesOwnerOn) x.send("SetSelectionOwner", other, clipboard, 0);
    if (target === targets) {
      x.send("ChangeProperty", 0, event.requestor, property, 4, 32, [targets, ...atoms.keys()]);
      return notify(true);
    }
    const data = behaviour.formats[name];
    if (data === undefined || behaviour.refuses?.includes(name)) return notify(false);
    x.send("ChangeProperty", 0, event.requestor, property, target, 8, Buffer.from(data));
    notify(true);
  });
  x.send("SetSelectionOwner", window, clipboard, 0);
  await x.request("GetSelectionOwner", clipboard);
  return { requests, close: () => x.close() };
}

/** Another X client that holds a key (by its keysym name, with a modifier mask) on the root window. */
export async function startXKeyGrab(display: string, key: string, modifiers: number): Promise<{ close(): void }> {
  const x = await connectX11(display, createSystemClock(), 10_000, () => undefined);
  const { keySyms } = await loadX11();
  const symbol = keySyms[`XK_${key}`]!.code;
  const mapping = await x.request<number[][]>("GetKeyboardMapping", x.minKeycode, x.maxKeycode - x.minKeycode + 1);
  const keycode = x.minKeycode + mapping.findIndex((row) => row.includes(symbol));
  for (const lock of [0, 2, 16, 18]) await x.request("GrabKey", x.root, 1, modifiers | lock, keycode, 1, 1);
  return { close: () => x.close() };
}
