// Web sessions of the simulation, one per partition. A session is put together from
// its concerns: the request pipeline and its hooks (requests.ts, requestHooks.ts),
// the HTTP client (httpClient.ts), cookies and storage (cookies.ts); what the world
// controls on the network is in netWorld.ts.
import type { PermissionCheckHandler, PermissionHandler, Session, SessionEvents, SessionFetchOptions } from "../types.js";
import { listenable } from "../common/emitter.js";
import type { CookieJar, StorageRecord } from "./cookies.js";
import { createCookieJar, storageOf } from "./cookies.js";
import type { ErrorSink } from "./events.js";
import { Emitter } from "./events.js";
import type { ConnectionRecord } from "./httpClient.js";
import { createHttpClient } from "./httpClient.js";
import type { LookupFn } from "./network.js";
import type { NetState } from "./netWorld.js";
import { createInterception, protocolsOf, webRequestOf } from "./requestHooks.js";
import type { Pipeline, PipelineOptions } from "./requests.js";
import { sendRequest } from "./requests.js";

export interface SimSession extends Session {
  readonly jar: CookieJar;
  /** The session's request pipeline, for simulated pages. */
  request(options: PipelineOptions): Promise<Response>;
  readonly record: SessionRecord;
  readonly emitter: Emitter<SessionEvents>;
}

/**
 * One mutable object shared by the HTTP client, the storage methods and the session itself, so
 * what any of them writes is seen through the `record` of the session at once.
 */
export interface SessionRecord extends ConnectionRecord, StorageRecord {
  spellCheckerLanguages: string[];
  dictionaryWords: string[];
  preloadScripts: string[];
  /**
   * Null until a handler is set; setting another replaces it, and setting null removes it.
   */
  permissionRequestHandler: PermissionHandler | null;
  permissionCheckHandler: PermissionCheckHandler | null;
}

export interface SessionDeps {
  partition: string;
  /**
   * The cookie jar and the request pipeline get this same clock, so both read the same time.
   */
  now: () => number;
  net: NetState;
  lookup?: LookupFn;
  proxyEnv?: Record<string, string | undefined>;
  userAgent: string;
  reportError: ErrorSink;
}

export function createSimSession(deps: SessionDeps): SimSession {
  const { partition, net, userAgent } = deps;
  // The prefix test is case-sensitive: "persist:mail" gives true, while "mail" and "Persist:mail"
  // give false.
  const persistent = partition === "" || partition.startsWith("persist:");
  const jar = createCookieJar(deps.now);
  const emitter = new Emitter<SessionEvents>(deps.reportError);
  let spell: string[] = [];
  const record: SessionRecord = {
    spellCheckerLanguages: [],
    dictionaryWords: [],
    storageClears: [],
    cacheClears: 0,
    closeAllConnections: 0,
    preloadScripts: [],
    proxy: { mode: "direct" },
    permissionRequestHandler: null,
    permissionCheckHandler: null,
    certificateVerifyProc: null,
  };
  // Must come after `record`, which the client holds by reference. `trustedCAs` is a function so
  // that `net.trusted` is read at each call and a list replaced later still counts.
  const client = createHttpClient({ record, lookup: deps.lookup, proxyEnv: deps.proxyEnv, trustedCAs: () => net.trusted, reportError: deps.reportError });
  const interception = createInterception();
  const pipeline: Pipeline = { partition, net, now: deps.now, reportError: deps.reportError, userAgent, jar, interception, client };
  // `self` is declared below, which works because the name is resolved when a request is made.
  // Calling `request` while the object literal is still being built would throw a ReferenceError.
  const request = (options: PipelineOptions): Promise<Response> => sendRequest(pipeline, self, options);

  // The spread parts are read once, here, and a later entry replaces an earlier one of the same
  // name, so the order matters if two parts share a key.
  const self: SimSession = {
    partition,
    persistent,
    jar,
    record,
    emitter,
    request,
    cookies: jar,
    webRequest: webRequestOf(interception.hooks),
    ...client.settings,
    ...storageOf(jar, record),
    setSpellCheckerLanguages(languages) {
      // The copy keeps later changes to the caller's array out. The record then shares this array
      // with `spell`, while the getter hands out fresh copies.
      spell = [...languages];
      record.spellCheckerLanguages = spell;
    },
    getSpellCheckerLanguages: () => [...spell],
    availableSpellCheckerLanguages: ["en-US", "en-GB", "de", "fr", "es", "it", "ja", "ru", "zh-CN"],
    addWordToSpellCheckerDictionary(word) {
      // Words are compared exactly, so "Foo" and "foo" are both kept, while a second "foo" returns
      // false and leaves the list as it is.
      if (!word || record.dictionaryWords.includes(word)) return false;
      record.dictionaryWords.push(word);
      return true;
    },
    setPermissionRequestHandler(handler) {
      record.permissionRequestHandler = handler;
    },
    setPermissionCheckHandler(handler) {
      record.permissionCheckHandler = handler;
    },
    getUserAgent: () => userAgent,
    ...protocolsOf(interception.handlers),
    setPreloadScripts(scripts) {
      // Replaces the whole list instead of adding to it.
      record.preloadScripts = [...scripts];
    },
    fetch(url: string, options: SessionFetchOptions = {}) {
      // A string becomes UTF-8 bytes, other bodies pass through untouched, and a missing body
      // becomes null.
      const body = typeof options.body === "string" ? new TextEncoder().encode(options.body) : (options.body ?? null);
      // Goes through the same pipeline as page loads, but with no page. Credentials are sent
      // unless the option is exactly "omit", so leaving it out means true.
      return request({
        url,
        method: options.method,
        headers: options.headers,
        body,
        signal: options.signal,
        resourceType: "other",
        credentials: options.credentials !== "omit",
        redirect: options.redirect ?? "follow",
        bypassHandlers: options.bypassCustomProtocolHandlers ?? false,
      });
    },
    ...listenable(emitter),
  };
  return self;
}
