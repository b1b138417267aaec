// Acts on a real tab as a user would, over the engine's own protocol through the
// driver: pointer and keys as input events of the browser (not script events), and
// reads of the page in the same world its own scripts run in. Only what the tests
// use is here.
import type { CdpSession } from "../runtime/chromium/driver/connection.js";
import { ProtocolError } from "../runtime/chromium/driver/connection.js";
import type { DriverPage } from "../runtime/chromium/driver/browser.js";
import type { DriverFrame } from "../runtime/chromium/driver/frames.js";

/** A test helper's wait, not a timed assertion: how often a condition is read again. */
const POLL_INTERVAL_MS = 20;
/** How long a wait lasts when the caller names no limit. */
const DEFAULT_WAIT_MS = 30_000;

export type MouseButton = "left" | "right" | "middle";

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WaitOptions {
  /** Milliseconds; 0 waits as long as the test runs. */
  timeout?: number;
}

export interface EngineFrame {
  url(): string;
  /** Runs an expression in the frame's page world; a promise is awaited, the value comes back by value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** The same as the user's own act would run it: with the engine's user activation (a click's, to open a window). */
  evaluateAsUser<T = unknown>(expression: string): Promise<T>;
  /** The session that holds the frame's document: the page's, or that of the frame's own process. */
  session(): CdpSession;
  parentFrame(): EngineFrame | null;
  /** Resolves with the expression's first truthy value, read again until then; rejects after the timeout. */
  waitForFunction<T = unknown>(expression: string, arg?: unknown, options?: WaitOptions): Promise<T>;
}

export interface EnginePage {
  /** The main frame first, then the others in the order they appeared. */
  frames(): EngineFrame[];
  mainFrame(): EngineFrame;
  url(): string;
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** In the main frame as the user's own act would run it (see `EngineFrame.evaluateAsUser`). */
  evaluateAsUser<T = unknown>(expression: string): Promise<T>;
  waitForFunction<T = unknown>(expression: string, arg?: unknown, options?: WaitOptions): Promise<T>;
  locator(selector: string): { boundingBox(): Promise<Box | null> };
  readonly mouse: {
    move(x: number, y: number): Promise<void>;
    click(x: number, y: number, options?: { button?: MouseButton }): Promise<void>;
    /** Presses, or releases, a button where the pointer is. */
    down(options?: { button?: MouseButton }): Promise<void>;
    up(options?: { button?: MouseButton }): Promise<void>;
  };
  readonly keyboard: {
    /** A chord such as "Control+Shift+I", "F12" or "a": the modifiers go down in order, the key, then all up in reverse. */
    press(chord: string): Promise<void>;
  };
  focus(selector: string): Promise<void>;
  /** Scrolls the element into view and clicks its centre. */
  click(selector: string, options?: { button?: MouseButton }): Promise<void>;
  /** The element's text, or null when nothing matches. */
  textContent(selector: string): Promise<string | null>;
  /** Resolves once the main frame is at `url` and its document has loaded. */
  waitForURL(url: string, options?: WaitOptions): Promise<void>;
  /** The page's own protocol session. */
  cdp(): CdpSession;
  /** Ends the whole engine, as its own quit would; resolves once its connection is gone. */
  closeEngine(): Promise<void>;
}

// The bitmask the protocol reads for held modifiers.
const MODIFIER_BITS: Record<string, number> = { Alt: 1, Control: 2, Meta: 4, Shift: 8 };

interface KeyDefinition {
  key: string;
  code: string;
  keyCode: number;
  /** What the key types, when it types anything. */
  text?: string;
  /** The key with Shift held, when it differs. */
  shiftKey?: string;
  location?: number;
}

const KEYS = new Map<string, KeyDefinition>();
function defineKey(name: string, definition: KeyDefinition): void {
  KEYS.set(name, definition);
}
for (const [name, keyCode] of [
  ["Control", 17],
  ["Shift", 16],
  ["Alt", 18],
  ["Meta", 91],
] as const) {
  defineKey(name, { key: name, code: `${name}Left`, keyCode, location: 1 });
}
for (let i = 0; i < 26; i++) {
  const lower = String.fromCharCode(97 + i);
  const upper = lower.toUpperCase();
  const definition = { key: lower, code: `Key${upper}`, keyCode: 65 + i, text: lower, shiftKey: upper };
  // By code ("KeyA"), by the character ("a"), and by the shifted character ("A", typed with Shift).
  defineKey(`Key${upper}`, definition);
  defineKey(lower, definition);
  defineKey(upper, { ...definition, key: upper, text: upper });
}
const SHIFTED_DIGITS = ")!@#$%^&*(";
for (let d = 0; d < 10; d++) {
  const definition = { key: String(d), code: `Digit${d}`, keyCode: 48 + d, text: String(d), shiftKey: SHIFTED_DIGITS[d] };
  defineKey(`Digit${d}`, definition);
  defineKey(String(d), definition);
}
for (let n = 1; n <= 12; n++) defineKey(`F${n}`, { key: `F${n}`, code: `F${n}`, keyCode: 111 + n });
for (const [name, keyCode, text] of [
  ["Enter", 13, "\r"],
  ["Escape", 27],
  ["Tab", 9],
  ["Backspace", 8],
  ["Delete", 46],
  ["Home", 36],
  ["End", 35],
  ["PageUp", 33],
  ["PageDown", 34],
  ["ArrowLeft", 37],
  ["ArrowUp", 38],
  ["ArrowRight", 39],
  ["ArrowDown", 40],
] as const) {
  defineKey(name, { key: name, code: name, keyCode, ...(text ? { text } : {}) });
}
defineKey("Space", { key: " ", code: "Space", keyCode: 32, text: " " });
defineKey(" ", { key: " ", code: "Space", keyCode: 32, text: " " });

function keyDefinition(name: string): KeyDefinition {
  const found = KEYS.get(name);
  if (!found) throw new Error(`no key named ${JSON.stringify(name)}`);
  return found;
}

/** The key events of one chord, in the order the keyboard would send them. */
export function chordEvents(chord: string): { type: "keyDown" | "rawKeyDown" | "keyUp"; key: string; code: string; windowsVirtualKeyCode: number; modifiers: number; text?: string; location?: number }[] {
  const names = chord.split("+");
  if (names.some((n) => n === "")) throw new Error(`no key named in ${JSON.stringify(chord)}`);
  const events: ReturnType<typeof chordEvents> = [];
  let modifiers = 0;
  const held: { definition: KeyDefinition; key: string }[] = [];
  for (const name of names) {
    const definition = keyDefinition(name);
    modifiers |= MODIFIER_BITS[definition.key] ?? 0;
    const shift = (modifiers & MODIFIER_BITS.Shift) !== 0;
    const key = shift && definition.shiftKey ? definition.shiftKey : definition.key;
    // Only a key without Control, Alt or Meta types its text.
    const typing = (modifiers & ~MODIFIER_BITS.Shift) === 0 && definition.text !== undefined;
    const text = typing ? (shift && definition.shiftKey ? definition.shiftKey : definition.text) : undefined;
    events.push({
      type: text === undefined ? "rawKeyDown" : "keyDown",
      key,
      code: definition.code,
      windowsVirtualKeyCode: definition.keyCode,
      modifiers,
      ...(text === undefined ? {} : { text }),
      ...(definition.location ? { location: definition.location } : {}),
    });
    held.push({ definition, key });
  }
  for (const { definition, key } of held.reverse()) {
    modifiers &= ~(MODIFIER_BITS[definition.key] ?? 0);
    events.push({
      type: "keyUp",
      key,
      code: definition.code,
      windowsVirtualKeyCode: definition.keyCode,
      modifiers,
      ...(definition.location ? { location: definition.location } : {}),
    });
  }
  return events;
}

const BUTTON_BITS: Record<MouseButton, number> = { left: 1, right: 2, middle: 4 };

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Reads `read` until it gives a truthy value. An evaluation that finds its page world
 * gone (a navigation in between) is read again; the page's own exception ends the wait.
 */
async function poll<T>(read: () => Promise<T>, stillThere: () => boolean, what: string, timeoutMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let done = false;
  const late = new Promise<never>((_, reject) => {
    // 0: no limit of its own (the test runner's still holds).
    if (timeoutMs > 0) timer = setTimeout(() => reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}`)), timeoutMs);
  });
  const reading = (async () => {
    while (!done) {
      try {
        const value = await read();
        if (value) return value;
      } catch (error) {
        if (!(error instanceof ProtocolError) || !stillThere()) throw error;
      }
      await sleep(POLL_INTERVAL_MS);
    }
    return undefined as never;
  })();
  try {
    return await Promise.race([reading, late]);
  } finally {
    done = true;
    clearTimeout(timer);
    reading.catch(() => undefined);
  }
}

// One user per tab: the pointer and the buttons it holds stay with the page however often it is wrapped.
const users = new WeakMap<DriverPage, EnginePage>();

export function enginePage(dp: DriverPage): EnginePage {
  let user = users.get(dp);
  if (!user) users.set(dp, (user = createEnginePage(dp)));
  return user;
}

function createEnginePage(dp: DriverPage): EnginePage {
  const wrapped = new WeakMap<DriverFrame, EngineFrame>();
  const wrap = (frame: DriverFrame): EngineFrame => {
    let known = wrapped.get(frame);
    if (known) return known;
    known = {
      url: () => frame.url(),
      evaluate: <T>(expression: string) => frame.evaluate<T>(expression),
      evaluateAsUser: <T>(expression: string) => frame.evaluate<T>(expression, { asUser: true }),
      session: () => frame.session(),
      parentFrame: () => {
        const parent = frame.parentFrame();
        return parent ? wrap(parent) : null;
      },
      waitForFunction: <T>(expression: string, _arg?: unknown, options: WaitOptions = {}) =>
        poll(() => frame.evaluate<T>(expression), () => !frame.isDetached() && !frame.session().detached, expression, options.timeout ?? DEFAULT_WAIT_MS),
    };
    wrapped.set(frame, known);
    return known;
  };
  const mainFrame = () => wrap(dp.frames.mainFrame());
  const session = dp.session;

  let pointer = { x: 0, y: 0 };
  // Buttons held down, as the protocol's bitmask, and the last one pressed.
  let held = 0;
  let lastPressed: MouseButton | "none" = "none";
  const move = async (x: number, y: number) => {
    pointer = { x, y };
    await session.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y, button: held ? lastPressed : "none", buttons: held });
  };
  const down = async (button: MouseButton = "left") => {
    held |= BUTTON_BITS[button];
    lastPressed = button;
    await session.send("Input.dispatchMouseEvent", { type: "mousePressed", ...pointer, button, buttons: held, clickCount: 1 });
  };
  const up = async (button: MouseButton = "left") => {
    held &= ~BUTTON_BITS[button];
    await session.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...pointer, button, buttons: held, clickCount: 1 });
  };
  const clickAt = async (x: number, y: number, button: MouseButton = "left") => {
    await move(x, y);
    await down(button);
    await up(button);
  };

  /** Runs `body(element)` in the main frame on the first match of `selector`; null when nothing matches. */
  const onElement = <T>(selector: string, body: string) =>
    dp.evaluate<T | null>(`((element) => element === null ? null : (${body})(element))(document.querySelector(${JSON.stringify(selector)}))`);
  const boxOf = (selector: string) =>
    onElement<Box | false>(
      selector,
      `(element) => {
        // An element with no layout box (not rendered) has no box to point at.
        if (element.getClientRects().length === 0) return false;
        const r = element.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      }`,
    );

  return {
    frames: () => {
      const main = dp.frames.mainFrame();
      return [main, ...dp.frames.frames().filter((f) => f !== main)].map(wrap);
    },
    mainFrame,
    url: () => dp.url(),
    evaluate: <T>(expression: string) => dp.evaluate<T>(expression),
    evaluateAsUser: <T>(expression: string) => mainFrame().evaluateAsUser<T>(expression),
    waitForFunction: <T>(expression: string, arg?: unknown, options?: WaitOptions) => mainFrame().waitForFunction<T>(expression, arg, options),
    locator: (selector) => ({
      async boundingBox() {
        const box = await boxOf(selector);
        return box || null;
      },
    }),
    mouse: {
      move,
      click: (x, y, options = {}) => clickAt(x, y, options.button),
      down: (options = {}) => down(options.button),
      up: (options = {}) => up(options.button),
    },
    keyboard: {
      async press(chord) {
        for (const event of chordEvents(chord)) await session.send("Input.dispatchKeyEvent", event);
      },
    },
    async focus(selector) {
      const found = await onElement<true>(selector, `(element) => { element.focus(); return true; }`);
      if (!found) throw new Error(`no element matches ${selector}`);
    },
    async click(selector, options = {}) {
      const shown = await onElement<boolean>(
        selector,
        `(element) => { element.scrollIntoView({ block: "center", inline: "center", behavior: "instant" }); return element.getClientRects().length > 0; }`,
      );
      if (shown === null) throw new Error(`no element matches ${selector}`);
      const box = shown ? await boxOf(selector) : null;
      if (!box) throw new Error(`${selector} has no box to click`);
      await clickAt(box.x + box.width / 2, box.y + box.height / 2, options.button);
    },
    textContent: (selector) => onElement<string>(selector, `(element) => element.textContent`),
    async waitForURL(url, options = {}) {
      await poll(
        async () => dp.url() === url && (await dp.evaluate<boolean>(`document.readyState === "complete"`)),
        () => !dp.isClosed(),
        `the page at ${url}`,
        options.timeout ?? DEFAULT_WAIT_MS,
      );
    },
    cdp: () => session,
    async closeEngine() {
      const gone = new Promise<void>((resolve) => dp.browser.onDetached(resolve));
      // The engine may close its pipe before it answers.
      await dp.browser.send("Browser.close").catch((error: unknown) => {
        if (!dp.browser.detached) throw error;
      });
      await gone;
    },
  };
}
