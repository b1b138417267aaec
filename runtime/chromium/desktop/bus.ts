// A connection to a D-Bus bus (the session's or the system's) through dbus-next:
// method calls within a time limit, signal subscriptions, exported objects.
import type * as Dbus from "dbus-next";
import type { Clock } from "../../clock.js";
import { DESKTOP_BUS_CALL_TIMEOUT_MS } from "./limits.js";

export type BusMessage = InstanceType<typeof Dbus.Message>;

export interface SignalMatch {
  /** A well-known name: only signals from its current owner count. */
  sender?: string;
  path?: string;
  interface: string;
  member: string;
}

export interface DesktopBus {
  /** This connection's unique name. */
  readonly name: string;
  call(destination: string, path: string, iface: string, member: string, signature?: string, body?: unknown[], timeoutMs?: number): Promise<unknown[]>;
  /** Runs the handler for each matching signal; resolves once the bus routes them here. */
  onSignal(match: SignalMatch, handler: (body: unknown[], path: string) => void): Promise<() => void>;
  hasOwner(name: string): Promise<boolean>;
  /** Whether a name has an owner or the bus can start one. */
  reachable(name: string): Promise<boolean>;
  readonly raw: InstanceType<typeof Dbus.MessageBus>;
  close(): void;
}

/** A bus address this client can reach: unix socket paths and TCP. */
export function usableBusAddress(address: string | undefined): string | null {
  if (!address) return null;
  const usable = address.split(";").filter((entry) => /^unix:(?:.*,)?path=/.test(entry) || entry.startsWith("tcp:"));
  return usable.length ? usable.join(";") : null;
}


// The client is loaded with the first bus: a machine without one never pays for it.
let client: typeof Dbus | null = null;

/** The D-Bus client, loaded once. */
export async function loadDbus(): Promise<typeof Dbus> {
  client ??= await import("dbus-next");
  return client;
}

/** The D-Bus client where a bus has been reached (its users only run then). */
export function dbusClient(): typeof Dbus {
  if (!client) throw new Error("no bus has been reached");
  return client;
}

/** A D-Bus variant of the given signature. */
export function variant(signature: string, value: unknown): InstanceType<typeof Dbus.Variant> {
  return new (dbusClient().Variant)(signature, value);
}

export async function connectBus(address: string, clock: Clock, onError: (error: unknown) => void): Promise<DesktopBus> {
  const dbus = await loadDbus();
  return new Promise((resolve, reject) => {
    let settled = false;
    let raw: InstanceType<typeof Dbus.MessageBus>;
    try {
      raw = dbus.sessionBus({ busAddress: address });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const owners = new Map<string, string>();
    const handlers = new Set<{ match: SignalMatch; handler: (body: unknown[], path: string) => void }>();
    raw.on("error", (error: unknown) => {
      if (!settled) {
        settled = true;
        reject(error instanceof Error ? error : new Error(String(error)));
      } else onError(error);
    });
    raw.on("message", (msg: BusMessage) => {
      if (msg.type !== dbus.MessageType.SIGNAL) return;
      if (msg.interface === "org.freedesktop.DBus" && msg.member === "NameOwnerChanged") {
        const [name, , owner] = msg.body as string[];
        if (!name.startsWith(":")) owners.set(name, owner);
      }
      for (const { match, handler } of handlers) {
        if (msg.interface !== match.interface || msg.member !== match.member) continue;
        if (match.path && msg.path !== match.path) continue;
        if (match.sender && owners.get(match.sender) !== msg.sender) continue;
        try {
          handler(msg.body, msg.path);
        } catch (error) {
          onError(error);
        }
      }
    });

    const call: DesktopBus["call"] = (destination, path, iface, member, signature = "", body = [], timeoutMs = DESKTOP_BUS_CALL_TIMEOUT_MS) => {
      const message = new dbus.Message({ destination, path, interface: iface, member, signature, body });
      return new Promise<unknown[]>((resolveCall, rejectCall) => {
        const timer = clock.setTimeout(() => rejectCall(new Error(`no reply from ${destination} to ${member}`)), timeoutMs);
        raw.call(message).then(
          (reply) => {
            clock.clearTimeout(timer);
            resolveCall(reply?.body ?? []);
          },
          (error: unknown) => {
            clock.clearTimeout(timer);
            rejectCall(error instanceof Error ? error : new Error(String(error)));
          },
        );
      });
    };
    const daemon = (member: string, signature = "", body: unknown[] = []) => call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", member, signature, body);

    const rule = (parts: Record<string, string | undefined>) =>
      Object.entries(parts)
        .filter(([, v]) => v !== undefined)
        .map(([k, v]) => `${k}='${v}'`)
        .join(",");

    const bus: DesktopBus = {
      get name() {
        return (raw as unknown as { name: string }).name;
      },
      raw,
      call,
      async onSignal(match, handler) {
        const entry = { match, handler };
        if (match.sender && !owners.has(match.sender)) {
          await daemon("AddMatch", "s", [rule({ type: "signal", sender: "org.freedesktop.DBus", member: "NameOwnerChanged", arg0: match.sender })]);
          const owner = await daemon("GetNameOwner", "s", [match.sender]).then(
            (b) => String(b[0]),
            () => "",
          );
          if (!owners.has(match.sender)) owners.set(match.sender, owner);
        }
        const text = rule({ type: "signal", sender: match.sender, path: match.path, interface: match.interface, member: match.member });
        await daemon("AddMatch", "s", [text]);
        handlers.add(entry);
        return () => {
          handlers.delete(entry);
          void daemon("RemoveMatch", "s", [text]).catch(() => undefined);
        };
      },
      async hasOwner(name) {
        const [has] = await daemon("NameHasOwner", "s", [name]);
        return has === true;
      },
      async reachable(name) {
        if (await bus.hasOwner(name)) return true;
        const [names] = await daemon("ListActivatableNames");
        return Array.isArray(names) && names.includes(name);
      },
      close() {
        handlers.clear();
        try {
          raw.disconnect();
        } catch {
          // already gone
        }
      },
    };
    raw.on("connect", () => {
      if (settled) return;
      settled = true;
      resolve(bus);
    });
  });
}
