// What a page's tab follows of its session's rules: the response hook, which sees
// each reply once its headers are in and may cancel it or change them. (The
// certificate rule reaches the engine through what it trusts: certificates.ts.)
import type { Protocol } from "devtools-protocol/types/protocol.js";
import type { CdpSession } from "../driver/connection.js";
import type { DriverPage } from "../driver/browser.js";
import type { ResourceType } from "../../types.js";
import { filterMatches } from "../urlFilter.js";
import type { PageState } from "./pageState.js";

type PausedResponse = Protocol.Fetch.RequestPausedEvent;

type HeaderPair = { name: string; value: string };

const cdpResourceTypes: Record<string, ResourceType> = {
  Stylesheet: "stylesheet",
  Image: "image",
  Media: "media",
  Font: "font",
  Script: "script",
  XHR: "xhr",
  Fetch: "xhr",
  WebSocket: "webSocket",
  Ping: "ping",
  CSPViolationReport: "cspReport",
};

function cdpResourceType(type: string, isMainFrame: boolean): ResourceType {
  if (type === "Document") return isMainFrame ? "mainFrame" : "subFrame";
  return cdpResourceTypes[type] ?? "other";
}

function sameHeaders(a: HeaderPair[], b: HeaderPair[]): boolean {
  const key = (list: HeaderPair[]) => list.map(({ name, value }) => `${name.toLowerCase()}\n${value}`).sort().join("\n\n");
  return key(a) === key(b);
}

function headerValue(list: HeaderPair[], name: string): string {
  return list.find((h) => h.name.toLowerCase() === name)?.value ?? "";
}

/**
 * The engine judges a document by the policy headers it read off the wire (framing
 * bans, content security policy, ...); a changed header only counts in a reply of
 * our own. Redirects and downloads are never framed, so they keep the engine's reply.
 */
function documentNeedsOwnReply(status: number, original: HeaderPair[], changed: HeaderPair[]): boolean {
  if (status >= 300 && status < 400) return false;
  if (/^\s*attachment/i.test(headerValue(changed, "content-disposition"))) return false;
  return !sameHeaders(original, changed);
}

/** Whether an address names this machine whatever the name service says. */
function isLoopbackAddress(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  return host === "localhost" || host.endsWith(".localhost") || /^127(\.\d{1,3}){3}$/.test(host) || host === "[::1]";
}

/** Answers a paused document with the changed headers; false when its body cannot be had. */
async function fulfillDocument(channel: CdpSession, params: PausedResponse, responseHeaders: HeaderPair[], beforeReply: () => Promise<void>): Promise<boolean> {
  let body: { body: string; base64Encoded: boolean };
  try {
    body = await channel.send("Fetch.getResponseBody", { requestId: params.requestId });
  } catch {
    return false;
  }
  await beforeReply();
  // The body comes decoded and whole: its coding and length no longer apply.
  const headers = responseHeaders.filter(({ name }) => !["content-encoding", "content-length", "transfer-encoding"].includes(name.toLowerCase()));
  await channel.send("Fetch.fulfillRequest", {
    requestId: params.requestId,
    responseCode: params.responseStatusCode ?? 200,
    ...(params.responseStatusText ? { responsePhrase: params.responseStatusText } : {}),
    responseHeaders: headers,
    body: body.base64Encoded ? body.body : Buffer.from(body.body).toString("base64"),
  });
  return true;
}

/**
 * A reply of our own has no server address, so the engine would place the
 * document outside this machine and hold back its requests to loopback. One
 * served from loopback in a page served from loopback keeps the reach it had.
 */
async function keepLoopbackReach(state: PageState, documentUrl: string, topUrl: string): Promise<void> {
  if (!isLoopbackAddress(documentUrl) || !isLoopbackAddress(topUrl)) return;
  for (const origin of new Set([new URL(documentUrl).origin, new URL(topUrl).origin])) {
    if (state.loopbackReach.has(origin)) continue;
    state.loopbackReach.add(origin);
    await state.setup.session
      .ready()
      .then((context) => context.grantPermissions(["localNetworkAccess", "localNetwork", "loopbackNetwork"], origin))
      .catch(() => state.loopbackReach.delete(origin));
  }
}

async function onPausedResponse(state: PageState, channel: CdpSession, dp: DriverPage, params: PausedResponse): Promise<void> {
  const { host } = state;
  const mainCdpFrameId = dp.frames.mainFrame().id;
  const hook = state.setup.session.headersReceivedHook();
  try {
    if (params.responseStatusCode === undefined || params.responseErrorReason) {
      await channel.send("Fetch.continueRequest", { requestId: params.requestId });
      return;
    }
    if (!hook || !filterMatches(hook.urls, params.request.url)) {
      await channel.send("Fetch.continueResponse", { requestId: params.requestId });
      return;
    }
    const isMain = params.frameId === mainCdpFrameId;
    const original = params.responseHeaders ?? [];
    const grouped: Record<string, string[]> = {};
    for (const { name, value } of original) (grouped[name] ??= []).push(value);
    const verdict = await hook.listener({
      id: state.nextResponseId++,
      url: params.request.url,
      method: params.request.method,
      resourceType: cdpResourceType(params.resourceType, isMain),
      pageId: state.page.id,
      frame: isMain ? host.frameInfo(dp.frames.mainFrame()) : undefined,
      referrer: params.request.headers?.Referer ?? params.request.headers?.referer,
      timestamp: host.now(),
      statusCode: params.responseStatusCode,
      statusLine: `HTTP/1.1 ${params.responseStatusCode} ${params.responseStatusText ?? ""}`.trim(),
      responseHeaders: grouped,
    });
    if (verdict?.cancel) {
      await channel.send("Fetch.failRequest", { requestId: params.requestId, errorReason: "BlockedByClient" });
      return;
    }
    if (!verdict?.responseHeaders) {
      await channel.send("Fetch.continueResponse", { requestId: params.requestId });
      return;
    }
    const responseHeaders = Object.entries(verdict.responseHeaders).flatMap(([name, values]) => (Array.isArray(values) ? values : [values]).map((value) => ({ name, value: String(value) })));
    if (params.resourceType === "Document" && documentNeedsOwnReply(params.responseStatusCode, original, responseHeaders)) {
      const top = isMain ? params.request.url : dp.frames.mainFrame().url();
      if (await fulfillDocument(channel, params, responseHeaders, () => keepLoopbackReach(state, params.request.url, top))) return;
    }
    await channel.send("Fetch.continueResponse", { requestId: params.requestId, responseCode: params.responseStatusCode, responseHeaders });
  } catch (error) {
    host.reportError(error, "onHeadersReceived");
    await channel.send("Fetch.continueResponse", { requestId: params.requestId }).catch(() => {});
  }
}

/** The tab follows the session's response hook, now and as it changes. */
export function followSessionRules(state: PageState, dp: DriverPage, steps: Promise<unknown>[]): void {
  const { setup } = state;
  // With a response hook, replies pause once their headers are in, so the hook
  // can change them while the body still streams; the driver holds them in
  // every frame of the page, those in a process of their own included.
  const respond = (channel: CdpSession, params: PausedResponse) => onPausedResponse(state, channel, dp, params);
  const follow = () => {
    if (state.driverPage !== dp || state.destroyed) return;
    state.responseRuleSynced = dp.routing.setResponseHandler(setup.session.headersReceivedHook() !== null ? respond : null).catch(() => undefined);
  };
  state.stopFollowingRule = setup.session.onCertificateRuleChange(follow);
  follow();
  steps.push(state.responseRuleSynced);
}
