// What a page's every frame gets before its own scripts: init scripts, and bindings
// that the page calls with an answer, each call told by the frame it came from.
import type { CdpSession } from "./connection.js";
import { frameOf, type BindingSource, type FrameTree } from "./frameTree.js";

type BindingHandler = (source: BindingSource, ...args: unknown[]) => unknown;

// The page side of a binding: calls go out through the engine's raw binding with
// a sequence number, and answers come back through `deliver`.
const bindingScript = (name: string, raw: string) => `(() => {
  const raw = globalThis[${JSON.stringify(raw)}];
  if (typeof raw !== "function") return;
  delete globalThis[${JSON.stringify(raw)}];
  let seq = 0;
  const waiting = new Map();
  const call = (...args) => new Promise((resolve, reject) => {
    const id = ++seq;
    waiting.set(id, { resolve, reject });
    raw(JSON.stringify({ id, args }));
  });
  Object.defineProperty(call, "deliver", { value: (id, ok, value) => {
    const entry = waiting.get(id);
    if (!entry) return;
    waiting.delete(id);
    if (ok) entry.resolve(value); else entry.reject(new Error(value));
  } });
  Object.defineProperty(globalThis, ${JSON.stringify(name)}, { value: call, configurable: true });
})()`;

/** The engine-side name of a binding; the page's own name replaces it. */
const RAW_PREFIX = "__driverBinding_";

export interface FrameScripts {
  /** Runs `source` in every new document of every frame, before the document's own scripts. */
  addInitScript(source: string): Promise<() => Promise<void>>;
  exposeBinding(name: string, handler: BindingHandler): Promise<void>;
  /** Hears a followed session's binding calls. */
  hear(session: CdpSession): void;
  /** The page's scripts and bindings in a session that joins (all sent at once). */
  installIn(session: CdpSession): Promise<unknown>[];
}

export function createFrameScripts(tree: FrameTree): FrameScripts {
  const bindings = new Map<string, BindingHandler>();
  const initScripts: { source: string; identifiers: Map<CdpSession, string> }[] = [];

  const onBinding = (session: CdpSession, name: string, payload: string, executionContextId: number) => {
    if (!name.startsWith(RAW_PREFIX)) return;
    const publicName = name.slice(RAW_PREFIX.length);
    const handler = bindings.get(publicName);
    const frame = frameOf(tree, session, executionContextId);
    if (!handler || !frame) return;
    let call: { id: number; args: unknown[] };
    try {
      call = JSON.parse(payload) as { id: number; args: unknown[] };
    } catch {
      return;
    }
    const answer = (ok: boolean, value: unknown) =>
      session
        .send("Runtime.callFunctionOn", {
          functionDeclaration: `function (id, ok, value) { const call = globalThis[${JSON.stringify(publicName)}]; if (call && call.deliver) call.deliver(id, ok, value); }`,
          executionContextId,
          arguments: [{ value: call.id }, { value: ok }, { value: value === undefined ? null : value }],
        })
        .catch(() => undefined);
    Promise.resolve()
      .then(() => handler({ frame }, ...(Array.isArray(call.args) ? call.args : [])))
      .then(
        (value) => answer(true, value),
        (error: unknown) => answer(false, error instanceof Error ? error.message : String(error)),
      );
  };

  const installScript = async (session: CdpSession, entry: (typeof initScripts)[number]) => {
    const { identifier } = await session.send("Page.addScriptToEvaluateOnNewDocument", { source: entry.source, runImmediately: true });
    entry.identifiers.set(session, identifier);
  };

  const addInitScript = async (source: string): Promise<() => Promise<void>> => {
    const entry = { source, identifiers: new Map<CdpSession, string>() };
    initScripts.push(entry);
    await Promise.all([...tree.sessions].map((session) => installScript(session, entry).catch(() => undefined)));
    return async () => {
      const at = initScripts.indexOf(entry);
      if (at >= 0) initScripts.splice(at, 1);
      await Promise.all(
        [...entry.identifiers].map(([session, identifier]) => session.send("Page.removeScriptToEvaluateOnNewDocument", { identifier }).catch(() => undefined)),
      );
    };
  };

  return {
    addInitScript,
    async exposeBinding(name, handler) {
      if (bindings.has(name)) throw new Error(`a binding named ${name} exists`);
      bindings.set(name, handler);
      // Everything goes out at once, in this order: the engine takes a session's commands in turn.
      const script = bindingScript(name, RAW_PREFIX + name);
      const adding = [...tree.sessions].map((session) => session.send("Runtime.addBinding", { name: RAW_PREFIX + name }).catch(() => undefined));
      const installing = addInitScript(script);
      // Documents already there get it too.
      const existing = [...tree.contextOfFrame.values()].map(({ session, contextId }) => session.send("Runtime.evaluate", { expression: script, contextId }).catch(() => undefined));
      await Promise.all([...adding, installing, ...existing]);
    },
    hear(session) {
      session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => onBinding(session, name, payload, executionContextId));
    },
    installIn(session) {
      return [
        ...[...bindings.keys()].map((name) => session.send("Runtime.addBinding", { name: RAW_PREFIX + name })),
        ...initScripts.map((entry) => installScript(session, entry)),
      ];
    },
  };
}
