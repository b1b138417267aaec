// The page bridge on the main side: the one-way and with-reply kinds through a
// binding, the synchronous kind through an endpoint the runtime answers from
// request interception, and the main side's own messages to the page. The bridge
// lives in the main frame only.
import type { DriverPage } from "../driver/browser.js";
import type { DriverFrame } from "../driver/frames.js";
import type { Route } from "../driver/routing.js";
import type { BridgeReply } from "../messages.js";
import { BRIDGE_BINDING, BRIDGE_DELIVER, pageBridgeScript, SYNC_BRIDGE_ORIGIN } from "./pageScripts.js";
import { inPage, isMainFrame, type PageState } from "./pageState.js";

export const syncHost = new URL(SYNC_BRIDGE_ORIGIN).hostname;

const noBridge: BridgeReply = { ok: false, message: "bridge not connected" };

function refused(channel: string): BridgeReply {
  return { ok: false, message: `channel not available: ${channel}` };
}

function bridgeAllows(state: PageState, channel: string): boolean {
  if (state.setup.bridge.kind === "none") return false;
  return state.allowedChannels === null || state.allowedChannels.has(channel);
}

function decodeBridgeMessage(message: unknown): { kind: string; channel: string; args: unknown[] } | null {
  if (!message || typeof message !== "object") return null;
  const m = message as { kind?: unknown; channel?: unknown; args?: unknown };
  if (typeof m.kind !== "string" || typeof m.channel !== "string" || !Array.isArray(m.args)) return null;
  return { kind: m.kind, channel: m.channel, args: m.args };
}

async function onBridgeCall(state: PageState, frame: DriverFrame, message: unknown): Promise<BridgeReply | undefined> {
  const { host, page } = state;
  const decoded = decodeBridgeMessage(message);
  if (!decoded || state.destroyed) return { ok: false, message: "malformed message" };
  // Answered after the page's earlier calls: tells a caller they were delivered.
  if (decoded.kind === "flush") return { ok: true };
  // The bridge lives in the main frame only; the driver's binding reaches every frame.
  if (!isMainFrame(state, frame) || state.commits.showingRefused) return noBridge;
  if (!bridgeAllows(state, decoded.channel)) return refused(decoded.channel);
  const info = host.frameInfo(frame);
  if (decoded.kind === "send") {
    host.dispatch.send(page, info, decoded.channel, decoded.args);
    return undefined;
  }
  if (decoded.kind === "invoke") return host.dispatch.invoke(page, info, decoded.channel, decoded.args);
  return { ok: false, message: "malformed message" };
}

/** The endpoint of the synchronous kind. */
async function onSyncRoute(state: PageState, route: Route): Promise<void> {
  const { setup, host, token } = state;
  const request = route.request;
  const corsHeaders = { "access-control-allow-origin": "*", "content-type": "application/json", "cache-control": "no-store" };
  const path = new URL(request.url()).pathname;
  if (setup.bridge.kind === "none") {
    await route.fulfill({ status: 404, headers: corsHeaders, body: "{}" }).catch(() => {});
    return;
  }
  let reply: BridgeReply;
  if (request.method() !== "POST" || path !== `/sync/${encodeURIComponent(token)}`) {
    reply = { ok: false, message: "malformed message" };
  } else {
    let parsed: { channel?: unknown; args?: unknown } | null = null;
    try {
      parsed = JSON.parse(request.postData() ?? "null");
    } catch {
      parsed = null;
    }
    const channel = typeof parsed?.channel === "string" ? parsed.channel : null;
    const args = Array.isArray(parsed?.args) ? parsed.args : null;
    const admitted = (parsed as { admitted?: unknown } | null)?.admitted;
    if (typeof admitted === "string") reply = { ok: true, value: !state.commits.refused.has(admitted) };
    else if (channel === null || args === null) reply = { ok: false, message: "malformed message" };
    else if (!bridgeAllows(state, channel)) reply = refused(channel);
    else {
      const frameId = request.frameId();
      const frame = (frameId && state.driverPage?.frames.frame(frameId)) || null;
      reply = frame && isMainFrame(state, frame) ? await host.dispatch.sync(state.page, host.frameInfo(frame), channel, args) : noBridge;
    }
  }
  let body: string;
  try {
    body = JSON.stringify(reply) ?? JSON.stringify({ ok: true });
  } catch (error) {
    body = JSON.stringify({ ok: false, message: `reply cannot be sent: ${error instanceof Error ? error.message : String(error)}` });
  }
  await route.fulfill({ status: 200, headers: corsHeaders, body }).catch(() => {});
}

/** The synchronous endpoint: requests to it never leave the engine. */
export function installSyncEndpoint(state: PageState, dp: DriverPage, steps: Promise<unknown>[]): void {
  steps.push(dp.routing.route((u) => u.hostname === syncHost, (route) => onSyncRoute(state, route), () => [{ urlPattern: `${SYNC_BRIDGE_ORIGIN}/*` }]));
}

/** The bridge itself, for a page that has one. */
export function installBridge(state: PageState, dp: DriverPage, steps: Promise<unknown>[]): void {
  const { setup, token } = state;
  if (setup.bridge.kind === "none") return;
  steps.push(dp.frames.exposeBinding(BRIDGE_BINDING, (source, message: unknown) => onBridgeCall(state, source.frame, message)));
  steps.push(dp.frames.addInitScript(pageBridgeScript({ channels: setup.bridge.kind === "local" ? [...setup.bridge.channels] : null, token }), { mainFrame: true }));
}

/** A message of the main side to the page's bridge. */
export function deliverToPage(dp: DriverPage, channel: string, args: unknown[]): Promise<unknown> {
  return inPage(dp.frames.mainFrame(), `([name, deliver, values]) => { const fn = window[deliver]; if (typeof fn === "function") fn(name, values); }`, [channel, BRIDGE_DELIVER, args]);
}
