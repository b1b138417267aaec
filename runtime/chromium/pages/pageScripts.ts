// Script text the runtime adds to a page's documents, run before their own scripts:
// the page side of the message channels in the main frame (sub-frames get no
// bridge), and the reporters every frame gets. The main side checks every channel
// again; the checks here only make a refused call fail where the page made it.

/** Address the synchronous kind posts to; the runtime answers it from request interception. */
export const SYNC_BRIDGE_ORIGIN = "https://shell-bridge.invalid";
/** Binding the one-way and with-reply kinds call. */
export const BRIDGE_BINDING = "__ovrandBridgePost";
/** Binding the context-menu notice calls. */
export const CONTEXT_MENU_BINDING = "__ovrandContextMenu";
/** Function the main side calls to deliver its messages. */
export const BRIDGE_DELIVER = "__ovrandBridgeDeliver";

export interface BridgeScriptOptions {
  /** null: every channel (the front end). */
  channels: string[] | null;
  /** The page's token, so the synchronous endpoint knows which page asks. */
  token: string;
}

/** Defines `window.shellBridge` for one page. */
export function pageBridgeScript(options: BridgeScriptOptions): string {
  const config = JSON.stringify({
    channels: options.channels,
    syncUrl: `${SYNC_BRIDGE_ORIGIN}/sync/${encodeURIComponent(options.token)}`,
    binding: BRIDGE_BINDING,
    deliver: BRIDGE_DELIVER,
  });
  return `(() => {
  const config = ${config};
  if (window.top !== window) return;
  if (Object.prototype.hasOwnProperty.call(window, "shellBridge")) return;
  const XHR = XMLHttpRequest;
  // A document made without a request (blob:, about:) may be one the navigation rule
  // refused and the engine committed anyway: the main side knows before it runs.
  if (/^(about|blob|data|filesystem):/i.test(location.href)) {
    try {
      const asked = new XHR();
      asked.open("POST", config.syncUrl, false);
      asked.send(JSON.stringify({ admitted: location.href }));
      if (asked.status !== 200 || JSON.parse(asked.responseText).value !== true) return;
    } catch {
      return;
    }
  }
  const listeners = new Map();
  const allowed = config.channels === null ? null : new Set(config.channels);
  function check(channel) {
    if (typeof channel !== "string" || (allowed !== null && !allowed.has(channel))) {
      throw new Error("channel not available: " + String(channel));
    }
  }
  function post(message) {
    const binding = window[config.binding];
    if (typeof binding !== "function") return Promise.reject(new Error("bridge not connected"));
    return binding(message);
  }
  function unpack(reply) {
    if (reply && reply.ok) return reply.value;
    throw new Error(reply && typeof reply.message === "string" ? reply.message : "request failed");
  }
  const bridge = Object.freeze({
    send(channel, ...args) {
      check(channel);
      post({ kind: "send", channel, args }).catch(() => {});
    },
    invoke(channel, ...args) {
      try {
        check(channel);
      } catch (error) {
        return Promise.reject(error);
      }
      return post({ kind: "invoke", channel, args }).then(unpack);
    },
    sendSync(channel, ...args) {
      check(channel);
      const request = new XHR();
      request.open("POST", config.syncUrl, false);
      request.send(JSON.stringify({ channel, args }));
      if (request.status !== 200) throw new Error("synchronous request failed");
      return unpack(JSON.parse(request.responseText));
    },
    on(channel, listener) {
      check(channel);
      if (typeof listener !== "function") throw new TypeError("listener must be a function");
      const list = listeners.get(channel) || [];
      list.push(listener);
      listeners.set(channel, list);
      return () => {
        const current = listeners.get(channel);
        if (!current) return;
        const index = current.indexOf(listener);
        if (index >= 0) current.splice(index, 1);
      };
    },
  });
  Object.defineProperty(window, "shellBridge", { value: bridge, writable: false, configurable: false, enumerable: true });
  Object.defineProperty(window, config.deliver, {
    value: (channel, args) => {
      if (allowed !== null && !allowed.has(channel)) return;
      for (const listener of [...(listeners.get(channel) || [])]) {
        try {
          listener(...args);
        } catch (error) {
          setTimeout(() => { throw error; });
        }
      }
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });
})();`;
}

/** The runtime's own script world in every frame: page script can neither reach nor patch it. */
export const REPORTER_WORLD = "ovrand-reporters";
/** The reporters' binding, which exists in that world alone. */
export const REPORT_BINDING = "__ovrandReport";
/** Functions of the reporter world the main side calls in a frame's document. */
export const REPLACE_MISSPELLING_FUNCTION = "__ovrandReplaceMisspelling";
export const WATCH_KEYS_FUNCTION = "__ovrandWatchKeys";
export const PASS_KEY_FUNCTION = "__ovrandPassKey";
/** Milliseconds since the user's latest activation of the document (a press of a key or a button); null when none. */
export const SINCE_ACTIVATION_FUNCTION = "__ovrandSinceActivation";
/** Draws the runtime's text menu in the document: `(id, items, x, y)`; and takes it away. */
export const SHOW_MENU_FUNCTION = "__ovrandShowMenu";
export const CLOSE_MENU_FUNCTION = "__ovrandCloseMenu";
/** Tells the main frame whether its window is frameless, so that its drag area is the window's frame. */
export const FRAME_AREA_FUNCTION = "__ovrandFrameArea";

/**
 * The text menu as the reporter world draws it: a closed shadow tree over the whole
 * viewport (a press outside the menu closes it, as with a desktop menu), whose
 * pointer and key input the page never hears. An item is chosen only by the user's
 * own click or key, and reported with the menu's id; a menu closed unchosen is
 * reported with index -1.
 */
const textMenuScript = `
  let menu = null;
  const closeMenu = (index) => {
    if (!menu) return;
    const { id, host } = menu;
    menu = null;
    host.remove();
    send("menu", { id, index });
  };
  const itemAt = (event) => {
    const hit = menu.root.elementFromPoint(event.clientX, event.clientY);
    return hit && hit.closest ? hit.closest("[data-index]") : null;
  };
  const highlight = (step) => {
    const items = [...menu.root.querySelectorAll("[data-index]:not([data-disabled])")];
    if (items.length === 0) return;
    const at = items.indexOf(menu.root.querySelector("[data-active]"));
    for (const item of items) item.removeAttribute("data-active");
    items[(at + step + items.length) % items.length].setAttribute("data-active", "");
  };
  const choose = (item) => {
    if (item && !item.hasAttribute("data-disabled")) closeMenu(Number(item.getAttribute("data-index")));
  };
  const onMenuPointer = (event) => {
    if (!menu || !event.isTrusted) return;
    event.stopImmediatePropagation();
    event.preventDefault();
    const inside = menu.box.contains(itemAt(event) || menu.root.elementFromPoint(event.clientX, event.clientY));
    if (event.type === "pointerdown" || event.type === "mousedown") {
      if (!inside) closeMenu(-1);
    } else if (event.type === "click" && event.button === 0) choose(itemAt(event));
  };
  for (const type of ["pointerdown", "mousedown", "pointerup", "mouseup", "click", "auxclick", "dblclick", "contextmenu"]) window.addEventListener(type, onMenuPointer, true);
  // The release of the key that closed the menu is the menu's too.
  let closingKey = null;
  window.addEventListener("keydown", (event) => {
    if (!menu || !event.isTrusted) return;
    event.stopImmediatePropagation();
    event.preventDefault();
    closingKey = event.code;
    if (event.key === "Escape") closeMenu(-1);
    else if (event.key === "ArrowDown") highlight(1);
    else if (event.key === "ArrowUp") highlight(-1);
    else if (event.key === "Enter" || event.key === " ") choose(menu.root.querySelector("[data-active]"));
  }, true);
  for (const type of ["keyup", "keypress"]) {
    window.addEventListener(type, (event) => {
      if (!event.isTrusted || !(menu || (type === "keyup" && event.code === closingKey))) return;
      if (!menu) closingKey = null;
      event.stopImmediatePropagation();
      event.preventDefault();
    }, true);
  }
  window.addEventListener("blur", () => closeMenu(-1));
  window.addEventListener("pagehide", () => closeMenu(-1));
  define(names.closeMenu, () => closeMenu(-1));
  define(names.showMenu, (id, items, x, y) => {
    closeMenu(-1);
    const host = document.createElement("div");
    host.style.cssText = "all:initial !important;position:fixed !important;inset:0 !important;z-index:2147483647 !important;display:block !important";
    const root = host.attachShadow({ mode: "closed" });
    const style = document.createElement("style");
    style.textContent = ".menu{position:fixed;min-width:160px;max-width:360px;padding:4px 0;background:#fff;color:#1f1f1f;border:1px solid #c8c8c8;border-radius:4px;box-shadow:0 2px 8px rgba(0,0,0,.25);font:13px system-ui,sans-serif;user-select:none;cursor:default}" +
      ".item{display:flex;gap:8px;padding:4px 24px 4px 8px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}.mark{width:12px}" +
      ".item:not([data-disabled]):hover,.item[data-active]{background:#dbe8fb}.item[data-disabled]{color:#9a9a9a}.separator{height:1px;margin:4px 0;background:#e0e0e0}";
    const box = document.createElement("div");
    box.className = "menu";
    box.setAttribute("role", "menu");
    for (const entry of Array.isArray(items) ? items : []) {
      if (entry.type === "separator") {
        const line = document.createElement("div");
        line.className = "separator";
        box.append(line);
        continue;
      }
      const item = document.createElement("div");
      item.className = "item";
      item.setAttribute("role", "menuitem");
      item.setAttribute("data-index", String(entry.index));
      if (!entry.enabled) item.setAttribute("data-disabled", "");
      const mark = document.createElement("span");
      mark.className = "mark";
      mark.textContent = entry.checked ? "\u2713" : "";
      const label = document.createElement("span");
      label.textContent = String(entry.label);
      item.append(mark, label);
      box.append(item);
    }
    root.append(style, box);
    document.documentElement.append(host);
    // Inside the viewport, as a desktop menu keeps to its screen.
    const size = box.getBoundingClientRect();
    const left = Math.max(0, Math.min(Number(x) || 0, innerWidth - size.width));
    const top = Math.max(0, Math.min(Number(y) || 0, innerHeight - size.height));
    box.style.left = left + "px";
    box.style.top = top + "px";
    menu = { id, host, root, box };
    return { left, top, width: size.width, height: size.height };
  });
`;

/**
 * What every frame reports to the main side, from the reporter world and only for
 * trusted events (the user's own input, never a page's made-up one):
 * - each context menu the user opens, with what the page can tell of it: position,
 *   editability, selection and, in an editable field, the word under the pointer
 *   (which the main side checks for spelling); that word's place is kept, so a
 *   replacement lands exactly there;
 * - each key-down of a watched chord, withheld from the page at once (ours is the
 *   first listener) until the main side re-sends it;
 * - each click on a link that would open a new window (a target of its own, or a
 *   click that asks for a tab or window), which the engine then does not open;
 * - in the main frame, where the pointer is (the engine gives no global cursor of
 *   its own), the newest point once per task, and each release at once.
 * It also keeps when the user last activated the document (the engine's own record
 * of that is used up by a navigation, a download's among them).
 */
export function reporterScript(): string {
  const names = JSON.stringify({
    binding: REPORT_BINDING,
    replace: REPLACE_MISSPELLING_FUNCTION,
    watch: WATCH_KEYS_FUNCTION,
    pass: PASS_KEY_FUNCTION,
    since: SINCE_ACTIVATION_FUNCTION,
    showMenu: SHOW_MENU_FUNCTION,
    closeMenu: CLOSE_MENU_FUNCTION,
    frameArea: FRAME_AREA_FUNCTION,
  });
  return `(() => {
  const names = ${names};
  const report = globalThis[names.binding];
  if (typeof report !== "function" || Object.prototype.hasOwnProperty.call(globalThis, names.replace)) return;
  const send = (kind, data) => report(JSON.stringify({ kind, ...data }));
  const define = (name, value) => Object.defineProperty(globalThis, name, { value, writable: false, configurable: false, enumerable: false });
  // First of all listeners: while the menu is open, its input is its own.
  ${textMenuScript}

  // The input events that activate a document, as the engine counts them.
  let activatedAt = null;
  const activated = (event) => {
    if (event.isTrusted && !(event.type === "keydown" && event.key === "Escape")) activatedAt = performance.now();
  };
  for (const type of ["keydown", "mousedown", "pointerdown", "pointerup", "touchend"]) window.addEventListener(type, activated, { capture: true, passive: true });
  define(names.since, () => (activatedAt === null ? null : performance.now() - activatedAt));

  let watched = [];
  let passes = 0;
  const matches = (chord, e) =>
    chord.control === e.ctrlKey && chord.shift === e.shiftKey && chord.alt === e.altKey && chord.meta === e.metaKey &&
    ((typeof chord.key === "string" && typeof e.key === "string" && e.key.toLowerCase() === chord.key.toLowerCase()) || (typeof chord.code === "string" && e.code === chord.code));
  define(names.watch, (chords) => { watched = Array.isArray(chords) ? chords : []; });
  define(names.pass, () => { passes++; });
  window.addEventListener("keydown", (event) => {
    if (!event.isTrusted || !watched.some((chord) => matches(chord, event))) return;
    if (passes > 0) {
      passes--;
      return;
    }
    event.preventDefault();
    event.stopImmediatePropagation();
    send("key", { key: event.key, code: event.code, keyCode: event.keyCode, location: event.location, repeat: event.repeat, shift: event.shiftKey, control: event.ctrlKey, alt: event.altKey, meta: event.metaKey });
  }, true);

  const letter = /[\\p{L}\\p{M}\\p{N}'\u2019]/u;
  let last = null;
  function around(text, offset) {
    let start = Math.max(0, Math.min(offset, text.length));
    let end = start;
    while (start > 0 && letter.test(text[start - 1])) start--;
    while (end < text.length && letter.test(text[end])) end++;
    while (start < end && /['\u2019]/.test(text[start])) start++;
    while (end > start && /['\u2019]/.test(text[end - 1])) end--;
    return { start, end };
  }
  function caretAt(x, y) {
    if (typeof document.caretPositionFromPoint === "function") {
      const position = document.caretPositionFromPoint(x, y);
      if (position) return { node: position.offsetNode, offset: position.offset };
    }
    if (typeof document.caretRangeFromPoint === "function") {
      const range = document.caretRangeFromPoint(x, y);
      if (range) return { node: range.startContainer, offset: range.startOffset };
    }
    return null;
  }
  function wordUnder(field, x, y) {
    const caret = caretAt(x, y);
    if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
      const offset = caret && caret.node === field ? caret.offset : field.selectionStart;
      if (typeof offset !== "number") return null;
      const { start, end } = around(field.value, offset);
      return end > start ? { field, start, end, word: field.value.slice(start, end) } : null;
    }
    if (!caret || !(caret.node instanceof Text) || !field.contains(caret.node)) return null;
    const { start, end } = around(caret.node.data, caret.offset);
    if (end <= start) return null;
    const range = document.createRange();
    range.setStart(caret.node, start);
    range.setEnd(caret.node, end);
    return { range, word: range.toString() };
  }
  let frameArea = false;
  define(names.frameArea, (on) => { frameArea = on === true && window === window.top; });
  window.addEventListener("contextmenu", (event) => {
    if (!event.isTrusted) return;
    const target = event.target instanceof Element ? event.target : null;
    // A frameless window's drag area is its frame: the right-click is the window's, not the page's.
    if (frameArea && target && getComputedStyle(target).getPropertyValue("app-region") === "drag") {
      event.preventDefault();
      event.stopImmediatePropagation();
      send("systemmenu", { x: event.clientX, y: event.clientY });
      return;
    }
    const field = target ? target.closest("input, textarea, [contenteditable]:not([contenteditable=false])") : null;
    const editable = Boolean(field) && !(field.readOnly || field.disabled);
    const selection = String(getSelection() ?? "");
    last = editable && field.spellcheck !== false ? wordUnder(field, event.clientX, event.clientY) : null;
    const source = event.button === -1 || (event.clientX === 0 && event.clientY === 0 && event.detail === 0) ? "keyboard" : "mouse";
    const notice = { x: Math.round(event.clientX), y: Math.round(event.clientY), isEditable: editable, selectionText: selection, word: last ? last.word : "", source };
    // As with the engine's own notice, the page's listeners see the event first.
    setTimeout(() => send("contextmenu", notice), 0);
  }, true);
  define(names.replace, (replacement) => {
    const place = last;
    last = null;
    if (!place || typeof replacement !== "string") return false;
    if (place.field) {
      const field = place.field;
      if (!field.isConnected || field.value.slice(place.start, place.end) !== place.word) return false;
      field.focus();
      field.setSelectionRange(place.start, place.end);
    } else {
      if (place.range.toString() !== place.word) return false;
      const selection = getSelection();
      selection.removeAllRanges();
      selection.addRange(place.range);
    }
    return document.execCommand("insertText", false, replacement);
  });

  // After the page's own listeners: a link the page handled itself is the page's.
  const linkClicked = (event) => {
    if (!event.isTrusted || event.defaultPrevented || (event.type === "auxclick" && event.button !== 1)) return;
    const anchor = event.target instanceof Element ? event.target.closest("a[href], area[href]") : null;
    if (!anchor || anchor.hasAttribute("download")) return;
    const target = (anchor.getAttribute("target") || "").trim();
    const blank = target.toLowerCase() === "_blank";
    const asked = event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
    if (!blank && !asked) return;
    event.preventDefault();
    send("link", { url: anchor.href, frameName: blank ? "" : target, disposition: event.shiftKey ? "new-window" : "foreground-tab" });
  };
  window.addEventListener("click", linkClicked);
  window.addEventListener("auxclick", linkClicked);

  if (window !== window.top) return;
  let next = null;
  let waiting = false;
  const flush = () => {
    waiting = false;
    if (!next) return;
    const point = next;
    next = null;
    send("pointer", point);
  };
  const seen = (event) => {
    if (!event.isTrusted) return;
    next = { x: event.clientX, y: event.clientY, released: event.type === "pointerup" };
    // A release is told at once, before the page's own listeners hear of it.
    if (next.released) flush();
    else if (!waiting) {
      waiting = true;
      setTimeout(flush, 0);
    }
  };
  for (const type of ["pointermove", "pointerdown", "pointerup", "dragover", "drop"]) {
    window.addEventListener(type, seen, { capture: true, passive: true });
  }
})();`;
}

/** Canvases of a page without WebGL give no WebGL context (the engine's switch is process-wide). */
export const noWebGLScript = `(() => {
  for (const proto of [globalThis.HTMLCanvasElement?.prototype, globalThis.OffscreenCanvas?.prototype]) {
    if (!proto) continue;
    const original = proto.getContext;
    Object.defineProperty(proto, "getContext", {
      value: function getContext(type, ...rest) { return /webgl/i.test(String(type)) ? null : original.call(this, type, ...rest); },
      writable: false,
      configurable: false,
    });
  }
})();`;

/** The guards' binding in the reporter world: a user's close of the window by its keys. */
export const GUARD_BINDING = "__ovrandGuard";
/** Marks a document whose guards are in. */
const GUARD_MARK = "__ovrandGuarded";

/**
 * What the engine would do on its own for a user in a browser window, stopped in
 * every frame from the reporter world (ours runs before any script of the page's):
 * - the engine's shortcuts (new tabs and windows, history, downloads, settings,
 *   developer tools, saving, printing, reloading, back and forward, zoom, full
 *   screen, find, the browser menus); the page's own listeners still see the key,
 *   marked handled. Bold and italic (Ctrl+B, Ctrl+I) stay the editor's. Ctrl+W,
 *   Ctrl+Shift+W and Ctrl+F4 are the user's close of the window, told to the main side;
 * - middle clicks on links (the engine's new tab), modified clicks on links and
 *   dropped links or files that the page left alone (a new tab, or the page
 *   navigated away), and zoom by Ctrl and the wheel;
 * - with `holdCloses`, in the main frame: a close the window manager asks for is
 *   held by the engine's leave-page question (which the runtime answers at once),
 *   so it reaches the main side before anything goes; the page's own navigations
 *   pass (their navigate event comes first), and the runtime lets its own loads go.
 */
export function guardScript(options: { holdCloses: boolean }): string {
  const config = JSON.stringify({ binding: GUARD_BINDING, mark: GUARD_MARK, holdCloses: options.holdCloses });
  return `(() => {
  const config = ${config};
  const report = globalThis[config.binding];
  if (typeof report !== "function" || Object.prototype.hasOwnProperty.call(globalThis, config.mark)) return;
  Object.defineProperty(globalThis, config.mark, { value: true, writable: false, configurable: false, enumerable: false });
  const withCtrl = new Set(["t", "n", "h", "j", "o", "s", "p", "u", "d", "f", "g", "e", "k", "l", ",", "m", "r", "q", "+", "=", "-", "_", "0", "tab", "pageup", "pagedown"]);
  const withCtrlShift = new Set(["b", "i", "c", "a", "delete"]);
  const withAlt = new Set(["home", "arrowleft", "arrowright", "f", "e"]);
  const functionKeys = new Set(["f1", "f3", "f5", "f6", "f7", "f11", "f12"]);
  const browserKeys = new Set(["browserback", "browserforward", "browserhome", "browserrefresh", "browsersearch", "browserfavorites", "browserstop"]);
  const engineShortcut = (e, key) => {
    if (e.metaKey) return false;
    if (e.ctrlKey && !e.altKey) return withCtrl.has(key) || (e.shiftKey && withCtrlShift.has(key)) || functionKeys.has(key);
    if (e.altKey && !e.ctrlKey) return withAlt.has(key);
    if (e.altKey) return false;
    return functionKeys.has(key) || browserKeys.has(key) || (key === "f10" && !e.shiftKey);
  };
  window.addEventListener("keydown", (event) => {
    if (!event.isTrusted || typeof event.key !== "string") return;
    const key = event.key.toLowerCase();
    if (event.ctrlKey && !event.altKey && !event.metaKey && (key === "w" || key === "f4")) {
      event.preventDefault();
      if (!event.repeat) report(JSON.stringify({ kind: "close", chord: (event.shiftKey ? "ctrl+shift+" : "ctrl+") + key }));
      return;
    }
    if (engineShortcut(event, key)) event.preventDefault();
  }, true);

  const linkOf = (event) => (event.target instanceof Element ? event.target.closest("a[href], area[href]") : null);
  window.addEventListener("auxclick", (event) => {
    if (event.isTrusted && event.button === 1 && linkOf(event)) event.preventDefault();
  }, true);
  // The page's own handling of a modified click (the window-open hook's included) comes first.
  window.addEventListener("click", (event) => {
    if (event.isTrusted && !event.defaultPrevented && (event.ctrlKey || event.shiftKey || event.metaKey || event.button === 1) && linkOf(event)) event.preventDefault();
  });
  window.addEventListener("wheel", (event) => {
    if (event.isTrusted && event.ctrlKey) event.preventDefault();
  }, { capture: true, passive: false });
  // A drop the page does not take is refused: nothing opens, nothing navigates.
  window.addEventListener("dragover", (event) => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "none";
  });
  window.addEventListener("drop", (event) => {
    if (!event.defaultPrevented) event.preventDefault();
  });

  if (!config.holdCloses || window !== window.top) return;
  let navigating = false;
  if (typeof navigation === "object" && navigation) {
    navigation.addEventListener("navigate", () => {
      navigating = true;
      setTimeout(() => (navigating = false), 0);
    });
  }
  window.addEventListener("beforeunload", (event) => {
    if (navigating) return;
    event.preventDefault();
    event.returnValue = "";
  });
})();`;
}
