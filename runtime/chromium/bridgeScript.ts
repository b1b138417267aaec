// The page side of the message channels, as script text run in every document
// of a page before its own scripts. The main side checks every channel again;
// the checks here only make a refused call fail where the page made it.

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

/**
 * Reports each context menu the user opens, with what the page can tell of it:
 * position, editability, selection and the text commands that apply. The engine
 * itself offers no spelling data here.
 */
export function contextMenuScript(): string {
  const binding = JSON.stringify(CONTEXT_MENU_BINDING);
  return `(() => {
  const binding = ${binding};
  window.addEventListener("contextmenu", (event) => {
    const call = window[binding];
    if (typeof call !== "function") return;
    const target = event.target instanceof Element ? event.target : null;
    const field = target ? target.closest("input, textarea, [contenteditable]:not([contenteditable=false])") : null;
    const editable = Boolean(field) && !(field.readOnly || field.disabled);
    const selection = String(getSelection() ?? "");
    call({ x: Math.round(event.clientX), y: Math.round(event.clientY), isEditable: editable, selectionText: selection }).catch(() => {});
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
