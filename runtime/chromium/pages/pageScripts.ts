// Script text the runtime adds to a page's documents, run before their own scripts:
// the page side of the message channels in the main frame (sub-frames get no
// bridge), and the reporters every frame gets. The main side checks every channel
// again; the checks here only make a refused call fail where the page made it.

/** Address the synchronous kind posts to; the runtime answers it from request interception. */
export const SYNC_BRIDGE_ORIGIN = "https://shell-bridge.invalid";
/** Binding the one-way and with-reply kinds call. */
export const BRIDGE_BINDING = "__ovrandBridgePost";
/** Binding the window-open hook calls. */
export const WINDOW_OPEN_BINDING = "__ovrandWindowOpen";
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
  const listeners = new Map();
  const allowed = config.channels === null ? null : new Set(config.channels);
  const XHR = XMLHttpRequest;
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

/**
 * Routes `window.open` and links that open a new window through the main side's
 * window-open hook; the page gets no handle on the window (the shell creates it).
 */
export function windowOpenScript(): string {
  const binding = JSON.stringify(WINDOW_OPEN_BINDING);
  return `(() => {
  const binding = ${binding};
  const ask = (url, frameName, features, disposition) => {
    const call = window[binding];
    if (typeof call !== "function") return;
    let absolute = "";
    try { absolute = url === undefined || url === "" ? "about:blank" : new URL(String(url), document.baseURI).href; } catch { return; }
    call({ url: absolute, frameName: String(frameName ?? ""), features: String(features ?? ""), disposition, referrer: location.href }).catch(() => {});
  };
  Object.defineProperty(window, "open", {
    value: function open(url, target, features) {
      const name = target === undefined ? "" : String(target);
      if (name === "_self" || name === "_parent" || name === "_top") {
        if (url !== undefined && url !== "") location.href = new URL(String(url), document.baseURI).href;
        return null;
      }
      ask(url, name === "_blank" ? "" : name, features, "new-window");
      return null;
    },
    writable: true,
    configurable: true,
  });
  document.addEventListener("click", (event) => {
    if (event.defaultPrevented) return;
    const anchor = event.target instanceof Element ? event.target.closest("a[href]") : null;
    if (!anchor) return;
    const target = anchor.getAttribute("target") || "";
    const blank = target !== "" && !["_self", "_parent", "_top"].includes(target.toLowerCase());
    if (!blank && !(event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1)) return;
    event.preventDefault();
    ask(anchor.href, target === "_blank" ? "" : target, "", event.shiftKey ? "new-window" : "foreground-tab");
  }, true);
})();`;
}

/** Function of the page's main world that replaces the word of its latest context menu. */
export const REPLACE_MISSPELLING_FUNCTION = "__ovrandReplaceMisspelling";

/**
 * Reports each context menu the user opens, with what the page can tell of it:
 * position, editability, selection, the text commands that apply and, in an
 * editable field, the word under the pointer (which the main side checks for
 * spelling). That word's place is kept, so a replacement lands exactly there.
 */
export function contextMenuScript(): string {
  const binding = JSON.stringify(CONTEXT_MENU_BINDING);
  const replace = JSON.stringify(REPLACE_MISSPELLING_FUNCTION);
  return `(() => {
  const binding = ${binding};
  if (Object.prototype.hasOwnProperty.call(window, ${replace})) return;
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
  window.addEventListener("contextmenu", (event) => {
    const call = window[binding];
    if (typeof call !== "function") return;
    const target = event.target instanceof Element ? event.target : null;
    const field = target ? target.closest("input, textarea, [contenteditable]:not([contenteditable=false])") : null;
    const editable = Boolean(field) && !(field.readOnly || field.disabled);
    const selection = String(getSelection() ?? "");
    last = editable && field.spellcheck !== false ? wordUnder(field, event.clientX, event.clientY) : null;
    const source = event.button === -1 || (event.clientX === 0 && event.clientY === 0 && event.detail === 0) ? "keyboard" : "mouse";
    const notice = { x: Math.round(event.clientX), y: Math.round(event.clientY), isEditable: editable, selectionText: selection, word: last ? last.word : "", source };
    // As with the engine's own notice, the page's listeners see the event first.
    setTimeout(() => call(notice).catch(() => {}), 0);
  }, true);
  Object.defineProperty(window, ${replace}, {
    value: (replacement) => {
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
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });
})();`;
}

/**
 * Hands each key press and release to the main side before the page sees it: a
 * synchronous request answered from request interception, so a withheld key
 * never reaches the page's own listeners (ours is the first one registered).
 */
export function keyInputScript(token: string): string {
  const url = JSON.stringify(`${SYNC_BRIDGE_ORIGIN}/input/${encodeURIComponent(token)}`);
  return `(() => {
  const url = ${url};
  const XHR = XMLHttpRequest;
  const ask = (event, type) => {
    if (!event.isTrusted) return;
    let withhold = false;
    try {
      const request = new XHR();
      request.open("POST", url, false);
      request.send(JSON.stringify({ type, key: event.key, code: event.code, isAutoRepeat: event.repeat, shift: event.shiftKey, control: event.ctrlKey, alt: event.altKey, meta: event.metaKey }));
      withhold = request.status === 200 && JSON.parse(request.responseText).withhold === true;
    } catch {}
    if (!withhold) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  window.addEventListener("keydown", (event) => ask(event, "keyDown"), true);
  window.addEventListener("keyup", (event) => ask(event, "keyUp"), true);
})();`;
}

export const POINTER_BINDING = "__ovrandPointer";

/**
 * Reports where the pointer is over the page's main document, so the runtime can
 * tell the cursor's screen point: the engine gives no global cursor of its own.
 * Reports are coalesced: at most one is on its way, the newest waits behind it.
 */
export function pointerScript(): string {
  const binding = JSON.stringify(POINTER_BINDING);
  return `(() => {
  if (window !== window.top) return;
  const binding = ${binding};
  let busy = false;
  let next = null;
  const flush = () => {
    const call = window[binding];
    if (busy || !next || typeof call !== "function") return;
    const point = next;
    next = null;
    busy = true;
    call(point).catch(() => {}).finally(() => {
      busy = false;
      flush();
    });
  };
  const report = (event) => {
    if (!event.isTrusted) return;
    next = { x: event.clientX, y: event.clientY };
    flush();
  };
  for (const type of ["pointermove", "pointerdown", "pointerup", "dragover", "drop"]) {
    window.addEventListener(type, report, { capture: true, passive: true });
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
