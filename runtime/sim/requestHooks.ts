// Where the shell intercepts a session's requests: the request hooks (one listener
// per stage, with its filter) and the protocol handlers of custom schemes.
import type {
  BeforeRequestListener,
  BeforeSendHeadersListener,
  CompletedDetails,
  HeadersReceivedListener,
  ProtocolHandler,
  RequestDetails,
  RequestFilter,
  Session,
  WebRequestHooks,
} from "../types.js";
import { filterMatches } from "../common/requestFilter.js";
import type { ErrorSink } from "./events.js";

/**
 * A listener kept with the filter it was registered with. Slots are built by `slot`, which makes
 * none without a listener, so a slot that is not null can be called.
 */
interface HookSlot<L> {
  filter: RequestFilter | null;
  listener: L;
}

/**
 * Null means that nobody listens at that stage. There is one slot per stage, so a second
 * registration replaces the first instead of adding to it.
 */
export interface RequestHooks {
  beforeRequest: HookSlot<BeforeRequestListener> | null;
  beforeSendHeaders: HookSlot<BeforeSendHeadersListener> | null;
  headersReceived: HookSlot<HeadersReceivedListener> | null;
  completed: HookSlot<(d: CompletedDetails) => void> | null;
  errorOccurred: HookSlot<(d: CompletedDetails) => void> | null;
}

/**
 * State shared by two sides: webRequestOf and protocolsOf write to it, and the request pipeline
 * reads it while a request runs. Both must hold the same object, since a registration changes it
 * in place and counts from the next lookup.
 */
export interface Interception {
  readonly hooks: RequestHooks;
  /** Protocol handlers by scheme. */
  readonly handlers: Map<string, ProtocolHandler>;
}

export function createInterception(): Interception {
  return { hooks: { beforeRequest: null, beforeSendHeaders: null, headersReceived: null, completed: null, errorOccurred: null }, handlers: new Map() };
}

/**
 * A null listener clears the stage, whatever filter comes with it.
 */
const slot = <L>(filter: RequestFilter | null, listener: L | null): HookSlot<L> | null => (listener ? { filter, listener } : null);

/** The hook's listener when its filter takes `url`. */
export const activeHook = <L>(hook: HookSlot<L> | null, url: string): L | null => (hook && filterMatches(hook.filter, url) ? hook.listener : null);

/**
 * The setters write into the `hooks` object they were given, so that object must be the one the
 * pipeline reads. `void` keeps the assigned slot from leaking out as a return value.
 */
export function webRequestOf(hooks: RequestHooks): WebRequestHooks {
  return {
    onBeforeRequest: (filter, listener) => void (hooks.beforeRequest = slot(filter, listener)),
    onBeforeSendHeaders: (filter, listener) => void (hooks.beforeSendHeaders = slot(filter, listener)),
    onHeadersReceived: (filter, listener) => void (hooks.headersReceived = slot(filter, listener)),
    onCompleted: (filter, listener) => void (hooks.completed = slot(filter, listener)),
    onErrorOccurred: (filter, listener) => void (hooks.errorOccurred = slot(filter, listener)),
  };
}

export function protocolsOf(handlers: Map<string, ProtocolHandler>): Pick<Session, "handleProtocol" | "unhandleProtocol" | "isProtocolHandled"> {
  return {
    // A second handler for a scheme replaces the first. The pipeline looks schemes up without the
    // colon and in the lower case that URL parsing gives, so the key is "app" and not "app:".
    handleProtocol(scheme, handler) {
      handlers.set(scheme, handler);
    },
    unhandleProtocol(scheme) {
      handlers.delete(scheme);
    },
    isProtocolHandled: (scheme) => handlers.has(scheme),
  };
}

export function notifyCompleted(hooks: RequestHooks, base: RequestDetails, statusCode: number, reportError: ErrorSink): void {
  const listener = activeHook(hooks.completed, base.url);
  if (!listener) return;
  // The pipeline calls this from inside its own try block, so an error thrown by the listener
  // would turn an answered request into a failed one. It goes to the error sink instead.
  try {
    listener({ ...base, statusCode, fromCache: false });
  } catch (error) {
    reportError(error);
  }
}

/**
 * The filter is tested against `url`, while the details the listener gets keep the address in
 * `base`.
 */
export function notifyFailed(hooks: RequestHooks, base: RequestDetails, url: string, message: string, reportError: ErrorSink): void {
  const listener = activeHook(hooks.errorOccurred, url);
  if (!listener) return;
  try {
    // Status 0 stands for a request that failed, even when a response head had already arrived;
    // the reason is in `error`.
    listener({ ...base, statusCode: 0, fromCache: false, error: message });
  } catch (error) {
    reportError(error);
  }
}
