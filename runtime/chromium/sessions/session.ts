// Web sessions on the engine's browser contexts. A session is handed out at
// once while its context may still be starting, so every call that needs the
// context waits for it. Request hooks, the session's own handlers and the
// certificate rule work through request interception.
import type { DriverContext } from "../driver/browser.js";
import type { PermissionCheckHandler, PermissionHandler, SessionEvents } from "../../types.js";
import { listenable } from "../../common/emitter.js";
import { createEmitter } from "../emitter.js";
import { certificateRule } from "./certificates.js";
import { sessionCookies } from "./cookies.js";
import { onDownload } from "./downloads.js";
import { httpClient } from "./httpClient.js";
import { routeRequests, syncRoutes, watchRequests, webRequestHooks } from "./requests.js";
import type { ChromiumSession, SessionDeps, SessionState } from "./sessionState.js";
import { sessionStorage } from "./storage.js";

/**
 * Builds one state object that cookies, hooks, certificate rule, HTTP client and storage all
 * share: a hook set through webRequest is the one onRoute reads. Hooks and handlers can be set
 * before any context exists, and install applies them when it starts.
 */
export function createChromiumSession(deps: SessionDeps): ChromiumSession {
  const state: SessionState = {
    deps,
    emitter: createEmitter<SessionEvents>(deps.reportError),
    protocols: new Map(),
    beforeRequest: null,
    beforeSendHeaders: null,
    headersReceived: null,
    completed: null,
    errorOccurred: null,
    certificateProc: null,
    certificatesTrusted: Promise.resolve(),
    serversAsked: new Set(),
    ruleListeners: new Set(),
    proxy: { mode: "direct" },
    nextRequestId: 1,
    requestIds: new Map(),
    sockets: new Set(),
    contextPromise: null,
    engineEnded: false,
    routesSynced: Promise.resolve(),
    // Refers to state by name rather than through this, so it can be passed around unbound, as
    // ready does.
    ensureContext() {
      // Callers arriving together share one start and one install. The promise settles only after
      // install, so nobody gets a context whose interception is not in place.
      state.contextPromise ??= deps.context().then((context) => install(state, context));
      return state.contextPromise;
    },
  };
  let spellLanguages: string[] = [];
  const dictionary = new Set<string>();
  let preload: string[] = [];
  let preloadDisposers: (() => Promise<void>)[] = [];
  // Kept for inspection: the driver grants permissions per context and offers no
  // per-request hook, so these handlers are not consulted by the engine.
  const permissions: { request: PermissionHandler | null; check: PermissionCheckHandler | null } = { request: null, check: null };

  const session: ChromiumSession = {
    partition: deps.partition,
    persistent: deps.persistent,
    ...listenable(state.emitter),
    ready: state.ensureContext,
    // Forgets only the context. Hooks, handlers and request numbering stay in the state and carry
    // over to the next one.
    contextGone() {
      state.contextPromise = null;
    },
    preloadScripts: () => [...preload],
    syncRoutes: () => syncRoutes(state),
    routesSynced: () => state.routesSynced,
    cookies: sessionCookies(state),
    webRequest: webRequestHooks(state),
    ...certificateRule(state),
    ...httpClient(state),
    ...sessionStorage(state),
    setSpellCheckerLanguages(languages) {
      spellLanguages = [...languages];
      deps.spelling?.prepare(spellLanguages);
    },
    getSpellCheckerLanguages: () => [...spellLanguages],
    get availableSpellCheckerLanguages() {
      return [...(deps.spelling?.availableLanguages ?? [])];
    },
    // An empty word is refused with false; a word already present still returns true, and the set
    // keeps it once.
    addWordToSpellCheckerDictionary(word) {
      if (!word) return false;
      dictionary.add(word);
      return true;
    },
    // Hands out the live set, not a copy as the lists above are, so words added later show through
    // it.
    dictionaryWords: () => dictionary,
    setPermissionRequestHandler(handler) {
      permissions.request = handler;
    },
    setPermissionCheckHandler(handler) {
      permissions.check = handler;
    },
    getUserAgent: () => deps.userAgent(),
    handleProtocol(scheme, handler) {
      state.protocols.set(scheme, handler);
      syncRoutes(state);
    },
    unhandleProtocol(scheme) {
      // Removing a scheme that was not handled changes nothing, so the pages are not synced.
      if (state.protocols.delete(scheme)) syncRoutes(state);
    },
    isProtocolHandled: (scheme) => state.protocols.has(scheme),
    // The new list is visible through preloadScripts at once, while the engine follows later.
    // Calling this starts the context if none is running.
    setPreloadScripts(scripts) {
      preload = [...scripts];
      const previous = preloadDisposers;
      preloadDisposers = [];
      void state.ensureContext().then(async (context) => {
        // Old scripts go before new ones are added; one that cannot be removed does not hold up
        // the rest.
        await Promise.all(previous.map((remove) => remove().catch(() => {})));
        // Added one at a time, so they are registered in the order given.
        for (const script of scripts) preloadDisposers.push(await context.addInitScript(script));
      }, (error) => deps.reportError(error, "setPreloadScripts"));
    },
  };
  return session;
}

/** The context's interception, downloads and completion hooks, before the session uses it. */
async function install(state: SessionState, context: DriverContext): Promise<DriverContext> {
  state.engineEnded = false;
  // Registered before the first await, so a context that closes during the steps below is still
  // noted.
  context.onClose(() => (state.engineEnded = true));
  await routeRequests(state, context);
  await context.onDownload((download) => onDownload(state, download));
  // No await separates this from the loop over open pages, so no page can open between the two and
  // go unwatched.
  context.onPage((page) => watchRequests(state, page));
  for (const page of context.pages()) watchRequests(state, page);
  return context;
}
