/*
 * Checks the DevTools shortcut of embedded guest pages in two layers: the pure matcher that
 * decides whether an input is the chord, and the binding that reacts to it on a guest page. The
 * binding runs against fake pages that record listeners, watched chords and toggles in plain
 * state. A test binds a fake guest, sends it a press, then reads two results: whether the key was
 * consumed, and whose tools were toggled. Hosts and the target lookup are passed as functions, so
 * a test can change them after binding and see the next press follow.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { InputEvent, KeyChord, Page, PageKind, PreventableEvent } from "../../../runtime/types.js";
import type { KernelTarget } from "../../../shell/core/types.js";
import { bindWebviewDevToolsShortcut, isWebviewDevToolsShortcut } from "../../../shell/windows/webviewDevTools.js";

const key = (over: Partial<InputEvent>): InputEvent => ({
  type: "keyDown",
  key: "I",
  code: "KeyI",
  isAutoRepeat: false,
  shift: false,
  control: false,
  alt: false,
  meta: false,
  ...over,
});
const MAC = { meta: true, alt: true };
const PC = { control: true, shift: true };

test("the shortcut: exact modifiers per platform, the key by character or physical code", () => {
  // Either `key` or `code` is enough to match: Option can turn the character into "ˆ" while the
  // code stays KeyI, and an empty code still matches through "I". With both empty nothing matches.
  // Modifiers must match exactly, so one extra or one missing gives false.
  const cases: [string, Partial<InputEvent>, boolean][] = [
    ["darwin", MAC, true],
    ["darwin", { ...MAC, key: "i" }, true],
    ["darwin", { ...MAC, key: "ˆ" }, true],
    ["darwin", { ...MAC, shift: true }, false],
    ["darwin", { ...MAC, control: true }, false],
    ["darwin", { meta: true }, false],
    ["darwin", PC, false],
    ["linux", PC, true],
    ["win32", { ...PC, key: "i" }, true],
    ["win32", { ...PC, key: "", code: "KeyI" }, true],
    ["linux", { ...PC, key: "I", code: "" }, true],
    ["linux", { ...PC, alt: true }, false],
    ["linux", { ...PC, meta: true }, false],
    ["linux", { control: true }, false],
    ["linux", MAC, false],
    ["linux", { ...PC, type: "keyUp" }, false],
    ["linux", { ...PC, type: "rawKeyDown" }, false],
    ["linux", { ...PC, key: "F12", code: "F12" }, false],
    ["linux", { ...PC, key: "J", code: "KeyJ" }, false],
    ["linux", { ...PC, key: "", code: "" }, false],
  ];
  for (const [platform, over, match] of cases) assert.equal(isWebviewDevToolsShortcut(key(over), platform), match, `${platform} ${JSON.stringify(over)}`);
});

type Listener = (event: PreventableEvent, input: InputEvent) => void;

/** A page with just what the binding touches; `host` may be swapped or made to throw. */
function fakePage(id: number, kind: PageKind, options: { host?: () => Page | null } = {}) {
  const inputs = new Set<Listener>();
  // Holds the chord arrays by identity, so the function returned from `watchKeys` removes just the
  // array it was given.
  const watched = new Set<KeyChord[]>();
  const destroyedListeners: (() => void)[] = [];
  const state = { destroyed: false, devTools: false, toggles: 0, toggleThrows: false };
  const page = {
    id,
    kind,
    // A getter, so the host is looked up at each read: a test can swap it after binding, or have
    // the read itself throw.
    get hostPage() {
      return options.host ? options.host() : null;
    },
    isDestroyed: () => state.destroyed,
    mainFrame: { frameId: 1, isMainFrame: true, url: "https://plugin.example.test/view.html", origin: "https://plugin.example.test" },
    watchKeys(chords: KeyChord[]) {
      watched.add(chords);
      return () => watched.delete(chords);
    },
    toggleDevTools() {
      // Throws before the counter changes, so a failed toggle leaves `toggles` and `devTools` as
      // they were.
      if (state.toggleThrows) throw new Error("destroyed");
      state.toggles++;
      state.devTools = !state.devTools;
    },
    on(event: string, listener: Listener) {
      if (event === "before-input-event") inputs.add(listener);
      return () => inputs.delete(listener);
    },
    once(event: string, listener: () => void) {
      if (event === "destroyed") destroyedListeners.push(listener);
      return () => undefined;
    },
  } as unknown as Page;
  return {
    page,
    state,
    inputs,
    watched,
    // Returns whether some listener called `preventDefault`, which is how the tests tell a
    // consumed key from one that passes on.
    press(over: Partial<InputEvent>) {
      let prevented = false;
      const event = {
        preventDefault: () => (prevented = true),
        get defaultPrevented() {
          return prevented;
        },
      };
      // Iterates over a copy, so a listener that adds or removes listeners during the press does
      // not change who is called.
      for (const listener of [...inputs]) listener(event, key(over));
      return prevented;
    },
    destroy() {
      // The flag is set before the listeners run, so a callback that asks `isDestroyed` already
      // gets true.
      state.destroyed = true;
      destroyedListeners.forEach((listener) => listener());
    },
  };
}

const LOCAL: KernelTarget = { mode: "local", origin: "https://127.0.0.1:6806", ownsKernel: true, port: "6806", trustRemoteExtensions: false };

test("a guest toggles the window that hosts it at each press, and only while that window is registered", () => {
  const first = fakePage(1, "window");
  const second = fakePage(2, "window");
  let host: Page | null = null;
  const guest = fakePage(3, "guest", { host: () => host });
  const targets = new Map<number, KernelTarget>([[1, LOCAL], [2, { ...LOCAL, mode: "remote", origin: "https://k.example", port: "", ownsKernel: false }]]);
  // The lookup reads the map when called, so deleting an entry later takes effect without binding
  // again.
  bindWebviewDevToolsShortcut(guest.page, (id) => targets.get(id), "linux");

  assert.equal(guest.press(PC), false, "no host yet");
  host = first.page;
  assert.equal(guest.press(PC), true);
  assert.equal(first.state.devTools, true);
  // A held key must not flip the tools back and forth: the repeat is consumed, yet the count stays
  // at 1.
  assert.equal(guest.press({ ...PC, isAutoRepeat: true }), true, "a repeat is swallowed");
  assert.equal(first.state.toggles, 1);
  assert.equal(guest.press({ ...PC, key: "i" }), true);
  assert.equal(first.state.devTools, false);
  host = second.page;
  assert.equal(guest.press(PC), true);
  // The first window was opened and closed before the host changed, giving 2; the single press
  // after the change went to the second window, giving 1.
  assert.deepEqual([first.state.toggles, second.state.toggles], [2, 1]);
  targets.delete(2);
  assert.equal(guest.press(PC), false);
  assert.equal(guest.press({ ...PC, type: "keyUp" }), false);
  assert.equal(guest.state.toggles, 0, "the guest's own tools stay closed");
  assert.equal(first.inputs.size + second.inputs.size, 0, "hosts carry no key listener");
});

test("a host that is missing, destroyed, a guest or another kind lets the key pass", () => {
  const destroyedHost = fakePage(1, "window");
  destroyedHost.state.destroyed = true;
  // The lookup below returns a target for whatever id it gets, so a refusal here can come only
  // from the host. The last entry throws on reading `hostPage`, and that error must not escape the
  // press.
  const hosts: (() => Page | null)[] = [
    () => null,
    () => destroyedHost.page,
    () => fakePage(2, "guest").page,
    () => fakePage(3, "offscreen").page,
    () => {
      throw new Error("guest gone");
    },
  ];
  for (const host of hosts) {
    const guest = fakePage(9, "guest", { host });
    bindWebviewDevToolsShortcut(guest.page, () => LOCAL, "linux");
    assert.equal(guest.press(PC), false);
  }
  // Unlike the hosts above, this one is eligible, so the key counts as handled even though the
  // toggle throws.
  const throwing = fakePage(1, "window");
  throwing.state.toggleThrows = true;
  const guest = fakePage(9, "guest", { host: () => throwing.page });
  bindWebviewDevToolsShortcut(guest.page, () => LOCAL, "linux");
  assert.equal(guest.press(PC), true, "a failed toggle still consumes the key");
});

test("only live guests are bound, and destroying one removes exactly its listener", () => {
  for (const kind of ["window", "offscreen"] as const) {
    const page = fakePage(1, kind);
    bindWebviewDevToolsShortcut(page.page, () => LOCAL, "linux");
    assert.equal(page.inputs.size, 0, kind);
  }
  const dead = fakePage(2, "guest");
  dead.state.destroyed = true;
  bindWebviewDevToolsShortcut(dead.page, () => LOCAL, "linux");
  assert.equal(dead.inputs.size, 0);

  const guest = fakePage(3, "guest");
  const other: Listener = () => undefined;
  // A foreign listener is registered first, so the check after destruction can show that the
  // binding removes its own listener and leaves others in place.
  (guest.page.on as unknown as (e: string, l: Listener) => void)("before-input-event", other);
  bindWebviewDevToolsShortcut(guest.page, () => LOCAL, "linux");
  assert.equal(guest.inputs.size, 2);
  assert.deepEqual([...guest.watched], [[{ key: "i", code: "KeyI", control: true, shift: true, alt: false, meta: false }]], "the runtime is told the chord");
  guest.destroy();
  assert.deepEqual([...guest.inputs], [other]);
  assert.equal(guest.watched.size, 0);
});

test("a press in a frame of another origin than the guest's own passes on", () => {
  const host = fakePage(1, "window");
  const guest = fakePage(3, "guest", { host: () => host.page });
  bindWebviewDevToolsShortcut(guest.page, () => LOCAL, "linux");
  // `origin` is given separately from `url` because the two can disagree: the sandboxed row has an
  // address on the guest's site but the opaque origin "null", and its press must pass on. The
  // origin to match is the one in the fake page's `mainFrame`.
  const frame = (url: string, origin: string, isMainFrame = false) => ({ frameId: 2, isMainFrame, url, origin });
  const rows: [string, InputEvent["frame"], boolean][] = [
    ["the guest's main frame", frame("https://plugin.example.test/view.html", "https://plugin.example.test", true), true],
    ["a sub-frame of its origin", frame("https://plugin.example.test/part.html", "https://plugin.example.test"), true],
    ["a sub-frame of another site", frame("https://ads.example.test/x.html", "https://ads.example.test"), false],
    ["a sandboxed sub-frame at its address", frame("https://plugin.example.test/part.html", "null"), false],
  ];
  for (const [name, at, consumed] of rows) assert.equal(guest.press({ ...PC, frame: at }), consumed, name);
});
