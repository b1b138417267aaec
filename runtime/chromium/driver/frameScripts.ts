// What a page's frames get before their own scripts: init scripts in their page
// world, scripts and bindings in named worlds of the runtime's own (which page
// script can neither see nor patch), and bindings of the main frame that the page
// calls with an answer. Each call is told by the context it came from: its frame,
// its world and its document's origin.
import type { CdpSession } from "./connection.js";
import { contextOf, type BindingSource, type FrameTree, type TreeFrame } from "./frameTree.js";

type BindingHandler = (source: BindingSource, ...args: unknown[]) => unknown;

/** Where a call of a named world's binding came from. */
export interface WorldCall {
  frame: TreeFrame;
  /** The origin of the calling document, as the engine holds it ("null" when opaque). */
  origin: string;
}

export type WorldBindingHandler = (source: WorldCall, payload: string) => void;

// The page side of a main-frame binding: calls go out through the engine's raw
// binding with a sequence number, and answers come back through `deliver`. The raw
// binding reaches every page world of the page's process; it is taken away in
// each, and only the main frame gets the binding.
const bindingScript = (name: string, raw: string) => `(() => {
  const raw = globalThis[${JSON.stringify(raw)}];
  delete globalThis[${JSON.stringify(raw)}];
  if (typeof raw !== "function" || window.top !== window) return;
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

/** The engine-side name of a main-frame binding; the page's own name replaces it. */
const RAW_PREFIX = "__driverBinding_";

export interface InitScriptOptions {
  /** Only the page's own session gets it (the script itself must keep to the top frame). */
  mainFrame?: boolean;
  /** A named world of the runtime's; default the page world. */
  world?: string;
}

export interface FrameScripts {
  /** Runs `source` in every new document of the frames, before the document's own scripts. */
  addInitScript(source: string, options?: InitScriptOptions): Promise<() => Promise<void>>;
  /** A binding of the main frame's page world, answered with what `handler` returns. */
  exposeBinding(name: string, handler: BindingHandler): Promise<void>;
  /** A binding that exists only in the named world of every frame; calls are not answered. */
  exposeWorldBinding(world: string, name: string, handler: WorldBindingHandler): Promise<void>;
  /** Hears a followed session's binding calls. */
  hear(session: CdpSession): void;
  /** The page's scripts and bindings in a sub-frame's session that joins (all sent at once). */
  installIn(session: CdpSession): Promise<unknown>[];
}

interface ScriptEntry {
  source: string;
  mainFrame: boolean;
  world: string;
  identifiers: Map<CdpSession, string>;
}

export function createFrameScripts(tree: FrameTree): FrameScripts {
  const bindings = new Map<string, BindingHandler>();
  const worldBindings = new Map<string, { world: string; handler: WorldBindingHandler }>();
  const initScripts: ScriptEntry[] = [];

  const onMainFrameBinding = (session: CdpSession, publicName: string, payload: string, executionContextId: number) => {
    const handler = bindings.get(publicName);
    const source = contextOf(tree, session, executionContextId);
    // Only the main frame's page world has the binding; a call from anywhere else is no call.
    if (!handler || session !== tree.pageSession || source?.world !== "" || source.frameId !== tree.mainId) return;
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
      .then(() => handler({ frame: source.frame }, ...(Array.isArray(call.args) ? call.args : [])))
      .then(
        (value) => answer(true, value),
        (error: unknown) => answer(false, error instanceof Error ? error.message : String(error)),
      );
  };

  const onBinding = (session: CdpSession, name: string, payload: string, executionContextId: number) => {
    if (name.startsWith(RAW_PREFIX)) return onMainFrameBinding(session, name.slice(RAW_PREFIX.length), payload, executionContextId);
    const entry = worldBindings.get(name);
    const source = contextOf(tree, session, executionContextId);
    // A context the driver does not know (or already gone) tells nothing of its frame.
    if (!entry || source?.world !== entry.world) return;
    entry.handler({ frame: source.frame, origin: source.origin }, payload);
  };

  const sessionsFor = (entry: Pick<ScriptEntry, "mainFrame">) => (entry.mainFrame ? [tree.pageSession] : [...tree.sessions]);

  const installScript = async (session: CdpSession, entry: ScriptEntry) => {
    const { identifier } = await session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: entry.source,
      runImmediately: true,
      ...(entry.world ? { worldName: entry.world } : {}),
    });
    entry.identifiers.set(session, identifier);
  };

  const addInitScript = async (source: string, options: InitScriptOptions = {}): Promise<() => Promise<void>> => {
    const entry: ScriptEntry = { source, mainFrame: options.mainFrame === true, world: options.world ?? "", identifiers: new Map() };
    initScripts.push(entry);
    await Promise.all(sessionsFor(entry).map((session) => installScript(session, entry).catch(() => undefined)));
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
      const session = tree.pageSession;
      // Everything goes out at once, in this order: the engine takes a session's commands in turn.
      const script = bindingScript(name, RAW_PREFIX + name);
      const adding = session.send("Runtime.addBinding", { name: RAW_PREFIX + name }).catch(() => undefined);
      const installing = addInitScript(script, { mainFrame: true });
      // The main frame's document already there gets it too.
      const main = tree.worldsOfFrame.get(tree.mainId)?.get("");
      const existing = main ? main.session.send("Runtime.evaluate", { expression: script, contextId: main.contextId }).catch(() => undefined) : undefined;
      await Promise.all([adding, installing, existing]);
    },
    async exposeWorldBinding(world, name, handler) {
      if (worldBindings.has(name) || name.startsWith(RAW_PREFIX)) throw new Error(`a binding named ${name} exists`);
      worldBindings.set(name, { world, handler });
      await Promise.all([...tree.sessions].map((session) => session.send("Runtime.addBinding", { name, executionContextName: world }).catch(() => undefined)));
    },
    hear(session) {
      session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => onBinding(session, name, payload, executionContextId));
    },
    installIn(session) {
      return [
        ...[...worldBindings].map(([name, { world }]) => session.send("Runtime.addBinding", { name, executionContextName: world })),
        ...initScripts.filter((entry) => !entry.mainFrame).map((entry) => installScript(session, entry)),
      ];
    },
  };
}
