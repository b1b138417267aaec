// Global shortcuts from the desktop: the desktop portal's GlobalShortcuts where it
// is offered (the desktop asks its user and binds the keys), otherwise passive key
// grabs on the X display's root window. A registration answers at once; what the
// desktop says later (a refusal, a key another program holds) goes to the log.
import type { ErrorSink } from "../emitter.js";
import type { GlobalShortcutService } from "../../types.js";
import { isValidAccelerator } from "../standins.js";
import { variant, type DesktopBus } from "./bus.js";
import { PORTAL, PORTAL_DONE, portalRequest, portalToken } from "./portal.js";
import { loadX11, X_EVENT, type XDisplay, type XEvent } from "./x11.js";

/**
 * Turns accelerator text such as "Ctrl+Shift+P" into key presses that run callbacks, through two
 * interchangeable services sharing one parser and one kind of registry. The parser yields
 * modifiers and a keysym name; one service turns these into a keycode and modifier mask, the other
 * into a trigger string. In both, the accelerator string as registered is the identity: a press is
 * traced back to that string, and the registry runs its callback. The factories are asynchronous
 * and finish their setup before handing out a service, because register has to answer
 * synchronously.
 */
export const GLOBAL_SHORTCUTS = "org.freedesktop.portal.GlobalShortcuts";

type Modifier = "control" | "alt" | "shift" | "super" | "altgr";

export interface ParsedAccelerator {
  modifiers: Set<Modifier>;
  /** The key's X keysym name ("a", "F5", "Return", "space"). */
  key: string;
}

const MODIFIERS: Record<string, Modifier> = {
  command: "control",
  cmd: "control",
  control: "control",
  ctrl: "control",
  commandorcontrol: "control",
  cmdorctrl: "control",
  alt: "alt",
  option: "alt",
  altgr: "altgr",
  shift: "shift",
  super: "super",
  meta: "super",
};

/**
 * The values are case-sensitive, since keycodeOf appends them to "XK_" to look up the keysym. The
 * plus key has to be spelled out because "+" separates the parts of an accelerator.
 */
const NAMED_KEYS: Record<string, string> = {
  space: "space",
  tab: "Tab",
  enter: "Return",
  return: "Return",
  escape: "Escape",
  esc: "Escape",
  backspace: "BackSpace",
  delete: "Delete",
  del: "Delete",
  insert: "Insert",
  ins: "Insert",
  home: "Home",
  end: "End",
  pageup: "Prior",
  pagedown: "Next",
  up: "Up",
  down: "Down",
  left: "Left",
  right: "Right",
  plus: "plus",
  printscreen: "Print",
  "=": "equal",
  "-": "minus",
  ",": "comma",
  ".": "period",
  "/": "slash",
  "\\": "backslash",
  ";": "semicolon",
  "'": "apostrophe",
  "`": "grave",
  "[": "bracketleft",
  "]": "bracketright",
};

/** An accelerator's modifiers and key; null for one the desktop cannot be asked for. */
export function parseAccelerator(accelerator: string): ParsedAccelerator | null {
  if (!isValidAccelerator(accelerator)) return null;
  const modifiers = new Set<Modifier>();
  let key: string | null = null;
  // "Ctrl+Shift+P" leaves control and shift in the set and "p" as the key, and "f5" becomes "F5".
  // Modifiers alone leave the key null, which refuses the accelerator at the end.
  for (const part of accelerator.split("+").map((p) => p.trim())) {
    const modifier = MODIFIERS[part.toLowerCase()];
    if (modifier) modifiers.add(modifier);
    else if (/^[a-z0-9]$/i.test(part)) key = part.toLowerCase();
    else if (/^f([1-9]|1\d|2[0-4])$/i.test(part)) key = part.toUpperCase();
    else key = NAMED_KEYS[part.toLowerCase()] ?? null;
  }
  return key ? { modifiers, key } : null;
}

/** The trigger the portal is asked for, as the desktop's shortcut notation writes it ("CTRL+SHIFT+p"). */
export function portalTrigger(parsed: ParsedAccelerator): string {
  const names: Record<Modifier, string> = { control: "CTRL", alt: "ALT", shift: "SHIFT", super: "LOGO", altgr: "ALT" };
  // The fixed order gives one trigger however the accelerator was written: "Shift+Ctrl+P" also
  // becomes "CTRL+SHIFT+p".
  const order: Modifier[] = ["control", "alt", "altgr", "shift", "super"];
  return [...order.filter((m) => parsed.modifiers.has(m)).map((m) => names[m]), parsed.key].join("+");
}

export interface DesktopShortcutDeps {
  writeLog: (line: string) => void;
  onError: ErrorSink;
}

/** The registrations both ways keep: each accelerator once, its callback run later on a press. */
function registry(deps: DesktopShortcutDeps) {
  // Keyed by the text as written, so "Ctrl+A" and "Control+A" are two registrations.
  const registered = new Map<string, () => void>();
  return {
    registered,
    press(accelerator: string) {
      const callback = registered.get(accelerator);
      // A press can still be on its way when its accelerator is unregistered.
      if (!callback) return;
      // The callback runs after the connection's event handler has returned. It therefore needs
      // its own try: an exception thrown here has no caller left to catch it.
      setImmediate(() => {
        try {
          callback();
        } catch (error) {
          deps.onError(error, "global shortcut");
        }
      });
    },
  };
}

// X11 -------------------------------------------------------------------------

const MASK: Record<Modifier, number> = { shift: 1, control: 4, alt: 8, super: 64, altgr: 128 };
/** Caps Lock and Num Lock (Mod2 on every usual layout): a grab holds with either on. */
const LOCK_MASKS = [0, 2, 16, 2 | 16];
const GRAB_ASYNC = 1;

export async function createX11Shortcuts(x: XDisplay, deps: DesktopShortcutDeps): Promise<GlobalShortcutService & { stop(): void }> {
  const symbols = (await loadX11()).keySyms;
  // Row i lists the keysyms of keycode minKeycode + i.
  let mapping: number[][] = [];
  const loadMapping = async () => {
    mapping = await x.request<number[][]>("GetKeyboardMapping", x.minKeycode, x.maxKeycode - x.minKeycode + 1);
  };
  // register looks keys up without waiting, so the table must be loaded before the service exists.
  await loadMapping();
  const keycodeOf = (key: string): number | null => {
    const symbol = symbols[`XK_${key}`]?.code;
    if (symbol === undefined) return null;
    // With minKeycode 8, a symbol found in row 30 belongs to keycode 38. A symbol on no key of the
    // current layout gives null, and register then answers false.
    const row = mapping.findIndex((symbolsOfKey) => symbolsOfKey.includes(symbol));
    return row < 0 ? null : x.minKeycode + row;
  };
  const { registered, press } = registry(deps);
  const grabs = new Map<string, { keycode: number; mask: number }>();

  const ungrab = (accelerator: string) => {
    const grab = grabs.get(accelerator);
    // The entry goes first so that the search below sees only other accelerators. "Ctrl+A" and
    // "Control+A" share one keycode and mask, and the key is released only with the last of them.
    grabs.delete(accelerator);
    if (!grab || [...grabs.values()].some((g) => g.keycode === grab.keycode && g.mask === grab.mask)) return;
    for (const lock of LOCK_MASKS) x.send("UngrabKey", x.root, grab.keycode, grab.mask | lock);
  };

  const off = x.onEvent((event: XEvent) => {
    if (event.type === X_EVENT.MappingNotify) {
      void loadMapping().catch((error) => deps.onError(error, "keyboard mapping"));
      return;
    }
    if (event.type !== X_EVENT.KeyPress) return;
    // Keeps the eight modifier bits, without the mouse buttons above them, then drops Caps Lock
    // and Num Lock. Control with Num Lock on arrives as 4 | 16 = 20 and compares as 4, the mask
    // stored in grabs.
    const mask = Number(event.buttons) & 0xff & ~(2 | 16);
    for (const [accelerator, grab] of grabs) {
      if (grab.keycode === event.keycode && grab.mask === mask) {
        press(accelerator);
        return;
      }
    }
  });

  return {
    register(accelerator, callback) {
      if (registered.has(accelerator)) return false;
      const parsed = parseAccelerator(accelerator);
      const keycode = parsed ? keycodeOf(parsed.key) : null;
      if (!parsed || keycode === null) return false;
      // Control and Shift give 4 | 1 = 5. The loop below then grabs 5, 7, 21 and 23, one for each
      // lock state.
      const mask = [...parsed.modifiers].reduce((m, modifier) => m | MASK[modifier], 0);
      registered.set(accelerator, callback);
      grabs.set(accelerator, { keycode, mask });
      for (const lock of LOCK_MASKS) {
        // Sent as a request rather than with send, so that a refusal reaches this catch and can be
        // tied to its accelerator.
        x.request("GrabKey", x.root, 1, mask | lock, keycode, GRAB_ASYNC, GRAB_ASYNC).catch(() => {
          // Up to four grabs can be refused for one accelerator. The first refusal removes the
          // entry and the rest stop here, so it is logged once; a refusal arriving after
          // unregister also ends here.
          if (!grabs.has(accelerator)) return;
          // Another program holds the key: it stays theirs.
          deps.writeLog(`[runtime] global shortcut ${accelerator}: another program holds the key`);
          registered.delete(accelerator);
          // Some of the four lock variants may have been granted, and these are released too.
          ungrab(accelerator);
        });
      }
      return true;
    },
    unregister(accelerator) {
      registered.delete(accelerator);
      ungrab(accelerator);
    },
    unregisterAll() {
      for (const accelerator of [...registered.keys()]) {
        registered.delete(accelerator);
        ungrab(accelerator);
      }
    },
    isRegistered: (accelerator) => registered.has(accelerator),
    stop() {
      // Only the listening ends here. The X server keeps passive grabs until they are ungrabbed or
      // the connection closes.
      off();
    },
  };
}

// The desktop portal ------------------------------------------------------------

/**
 * Shortcuts through the portal's GlobalShortcuts: one session for the runtime, the
 * whole set bound again after each change, its Activated signals (the portal's own,
 * for this session) run the callbacks.
 */
export async function createPortalShortcuts(bus: DesktopBus, deps: DesktopShortcutDeps): Promise<GlobalShortcutService & { stop(): void }> {
  const created = await portalRequest(bus, GLOBAL_SHORTCUTS, "CreateSession", "a{sv}", (token) => [{ handle_token: variant("s", token), session_handle_token: variant("s", portalToken()) }]);
  const session = created.results.session_handle?.value;
  if (created.code !== PORTAL_DONE || typeof session !== "string") throw new Error(`the portal made no shortcut session (answer ${created.code})`);
  const { registered, press } = registry(deps);
  const off = await bus.onSignal({ sender: PORTAL.name, path: PORTAL.path, interface: GLOBAL_SHORTCUTS, member: "Activated" }, ([from, id]) => {
    // The id is the accelerator itself, because bind sends it as the shortcut's id. Signals for
    // other sessions are dropped.
    if (from === session && typeof id === "string") press(id);
  });

  let binding = false;
  let stopped = false;
  // Several changes in one turn of the event loop lead to a single BindShortcuts: the first
  // schedules it and the others find the flag set.
  const bind = () => {
    if (binding || stopped) return;
    binding = true;
    setImmediate(() => {
      // Cleared before the set is read, so a later change schedules a new bind. The parse below
      // cannot give null, since register admits only accelerators that parse.
      binding = false;
      const shortcuts = [...registered.keys()].map((accelerator) => [
        accelerator,
        { description: variant("s", accelerator), preferred_trigger: variant("s", portalTrigger(parseAccelerator(accelerator)!)) },
      ]);
      portalRequest(bus, GLOBAL_SHORTCUTS, "BindShortcuts", "oa(sa{sv})sa{sv}", (token) => [session, shortcuts, "", { handle_token: variant("s", token) }])
        .then(({ code }) => {
          // A refusal is only logged: the accelerators stay registered, and the next change sends
          // the whole set again.
          if (code !== PORTAL_DONE) deps.writeLog(`[runtime] global shortcuts: the desktop did not bind them (answer ${code})`);
        })
        .catch((error) => deps.writeLog(`[runtime] global shortcuts: the desktop did not bind them: ${error instanceof Error ? error.message : String(error)}`));
    });
  };

  return {
    register(accelerator, callback) {
      if (registered.has(accelerator) || !parseAccelerator(accelerator)) return false;
      registered.set(accelerator, callback);
      bind();
      return true;
    },
    unregister(accelerator) {
      if (registered.delete(accelerator)) bind();
    },
    unregisterAll() {
      if (registered.size === 0) return;
      registered.clear();
      bind();
    },
    isRegistered: (accelerator) => registered.has(accelerator),
    stop() {
      // Set first, so that a later register or unregister schedules no bind on the closed session.
      stopped = true;
      off();
      void bus.call(PORTAL.name, session, "org.freedesktop.portal.Session", "Close").catch(() => undefined);
    },
  };
}
