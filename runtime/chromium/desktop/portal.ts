// Requests to the desktop portal (org.freedesktop.portal.Desktop): a call names a
// token, the portal answers later with a Response signal on the request's own
// object. Only the portal's own Response on that object counts.
import { randomBytes } from "node:crypto";
import type { DesktopBus } from "./bus.js";

export const PORTAL = { name: "org.freedesktop.portal.Desktop", path: "/org/freedesktop/portal/desktop", request: "org.freedesktop.portal.Request" };
/** The portal's answer codes: 0 done, 1 cancelled by the user, 2 ended some other way. */
export const PORTAL_DONE = 0;

export type PortalResults = Record<string, { value: unknown } | undefined>;

/** A fresh token for a request or session handle. */
export const portalToken = () => `ovrand${randomBytes(6).toString("hex")}`;

/**
 * Calls a portal method whose answer comes as a Response: `body` is given the
 * handle token to put among the call's options. Resolves with the answer's code
 * and results.
 */
export async function portalRequest(bus: DesktopBus, iface: string, member: string, signature: string, body: (token: string) => unknown[]): Promise<{ code: number; results: PortalResults }> {
  const token = portalToken();
  const sender = bus.name.replace(/^:/, "").replace(/\./g, "_");
  const predicted = `${PORTAL.path}/request/${sender}/${token}`;
  // The answer is subscribed to before the question, so none is missed.
  const early = new Map<string, unknown[]>();
  let expected: string | null = null;
  let answered: (body: unknown[]) => void = () => undefined;
  const answer = new Promise<unknown[]>((resolve) => (answered = resolve));
  const hear = (answerBody: unknown[], path: string) => {
    if (expected === null) early.set(path, answerBody);
    else if (path === expected) answered(answerBody);
  };
  const offs = [await bus.onSignal({ sender: PORTAL.name, path: predicted, interface: PORTAL.request, member: "Response" }, hear)];
  try {
    const [handle] = await bus.call(PORTAL.name, PORTAL.path, iface, member, signature, body(token));
    // A portal older than the handle token names another object for the request.
    expected = typeof handle === "string" && handle ? handle : predicted;
    if (expected !== predicted) offs.push(await bus.onSignal({ sender: PORTAL.name, path: expected, interface: PORTAL.request, member: "Response" }, hear));
    const first = early.get(expected);
    if (first) answered(first);
    const [code, results] = (await answer) as [number, PortalResults | undefined];
    return { code: Number(code), results: results ?? {} };
  } finally {
    for (const off of offs) off();
  }
}

/** Whether the portal offers an interface (it answers for the interface's version). */
export async function portalOffers(bus: DesktopBus, iface: string): Promise<boolean> {
  try {
    await bus.call(PORTAL.name, PORTAL.path, "org.freedesktop.DBus.Properties", "Get", "ss", [iface, "version"]);
    return true;
  } catch {
    return false;
  }
}
