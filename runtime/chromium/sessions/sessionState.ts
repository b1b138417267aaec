// The record one web session's parts share: what it needs from the runtime, its
// hooks and handlers, its certificate rule and proxy, and its context once started.
import type net from "node:net";
import type { DriverContext, DriverPage } from "../driver/browser.js";
import type { DriverFrame } from "../driver/frames.js";
import type {
  BeforeRequestListener,
  BeforeSendHeadersListener,
  CertificateVerifyProc,
  CompletedDetails,
  FrameInfo,
  HeadersReceivedListener,
  Page,
  ProtocolHandler,
  ProxyConfig,
  RequestFilter,
  Session,
  SessionEvents,
} from "../../types.js";
import type { Emitter, ErrorSink } from "../emitter.js";
import type { PresentedCertificate } from "./certificateProbe.js";

/** What a session needs from the rest of the runtime. */
export interface SessionDeps {
  partition: string;
  persistent: boolean;
  /** The session's context; started on first use. */
  context(): Promise<DriverContext>;
  pageFor(page: DriverPage | null): Page | undefined;
  frameInfo(frame: DriverFrame): FrameInfo;
  userAgent(): string;
  now(): number;
  /** The certificate a TLS server presents with the standard verification's verdict; null when none could be read. */
  probeCertificate(host: string, port: number): Promise<PresentedCertificate | null>;
  /** Adds a server's own certificate to what the session's engine trusts. */
  trustServerCertificate(pem: string): Promise<boolean>;
  /** The environment a "system" proxy is read from. */
  proxyEnv?: Record<string, string | undefined>;
  /** Trust anchors beside the system's for the session's own requests. */
  trustedCAs?(): string[];
  /** Where a download not refused by a listener goes; null cancels it (the save dialog). */
  chooseDownloadPath(page: Page | null, suggestedName: string): Promise<string | null>;
  /** An engine failure injected for the next request to this address, if any. */
  takeFailure(url: string): string | null;
  /** Whether failures are waiting to be injected. */
  failuresPending(): boolean;
  reportError: ErrorSink;
  writeLog(line: string): void;
  /** The runtime's spelling checker: the languages it has, and loading those a session chooses. */
  spelling?: { readonly availableLanguages: readonly string[]; prepare(languages: readonly string[]): void };
}

export interface ChromiumSession extends Session {
  /** Whether the session has a certificate rule; listeners hear when that or the response hook changes. */
  hasCertificateRule(): boolean;
  onCertificateRuleChange(listener: () => void): () => void;
  /** The response hook, which pages apply to their replies as they arrive. */
  headersReceivedHook(): { urls: string[] | undefined; listener: HeadersReceivedListener } | null;
  /** Settles once the engine trusts what the certificate rule accepts of the server a page is about to load from. */
  prepareCertificate(url: string): Promise<void>;
  /** Resolves once the context exists and interception is in place. */
  ready(): Promise<DriverContext>;
  /** Its engine ended: the next use starts on the engine that replaces it. */
  contextGone(): void;
  /** Preload scripts for pages created from now on. */
  preloadScripts(): string[];
  /** Words added to this session's spelling dictionary. */
  dictionaryWords(): ReadonlySet<string>;
  /**
   * Pages pause every request only while the session has something to do with them
   * (request hooks, handlers of its own, injected failures); called when that changes.
   */
  syncRoutes(): void;
  /** Settles once the pages' interception follows the latest change. */
  routesSynced(): Promise<void>;
}

export interface Hook<L> {
  filter: RequestFilter | null;
  listener: L;
}

export interface SessionState {
  readonly deps: SessionDeps;
  readonly emitter: Emitter<SessionEvents>;
  /** The session's own handlers by scheme. */
  readonly protocols: Map<string, ProtocolHandler>;
  beforeRequest: Hook<BeforeRequestListener> | null;
  beforeSendHeaders: Hook<BeforeSendHeadersListener> | null;
  headersReceived: Hook<HeadersReceivedListener> | null;
  completed: Hook<(details: CompletedDetails) => void> | null;
  errorOccurred: Hook<(details: CompletedDetails) => void> | null;
  certificateProc: CertificateVerifyProc | null;
  /** Settles once every certificate the rule accepted so far is trusted by the engine. */
  certificatesTrusted: Promise<void>;
  /** Servers (host and port) whose certificate was put to the rule before a page loaded from them. */
  readonly serversAsked: Set<string>;
  /** Hear when the certificate rule or the response hook comes or goes. */
  readonly ruleListeners: Set<() => void>;
  proxy: ProxyConfig;
  nextRequestId: number;
  /** By the engine's own identifier, so a request's later notices carry the number its hooks saw. */
  readonly requestIds: Map<string, number>;
  /** The connections of the session's own HTTP client. */
  readonly sockets: Set<net.Socket>;
  contextPromise: Promise<DriverContext> | null;
  /**
   * The engine may end before this process does (it quits by itself when the system
   * shuts down); the session's own requests go on without its cookie jar then.
   */
  engineEnded: boolean;
  routesSynced: Promise<void>;
  /** The context with interception in place, started on first use. */
  ensureContext(): Promise<DriverContext>;
}

/** The origin of an address; empty for an opaque one or none. */
export function safeOrigin(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? "" : origin;
  } catch {
    return "";
  }
}
