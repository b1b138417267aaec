// A connection to a D-Bus bus (the session's or the system's) through dbus-next:
// method calls within a time limit, signal subscriptions, exported objects.
import type * as Dbus from "dbus-next";
import type { Clock } from "../../clock.js";
import { DESKTOP_BUS_CALL_TIMEOUT_MS } from "./limits.js";

export type BusMessage = InstanceType<typeof Dbus.Message>;

const DAEMON = "org.freedesktop.DBus";
const DAEMON_PATH = "/org/freedesktop/DBus";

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
  /** The unique name that owns a well-known name now, as the bus says ("" for none); followed from then on. */
  ownerOf(name: string): Promise<string>;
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
    // Owners of the well-known names this connection follows, learnt from the bus alone.
    const owners = new Map<string, string>();
    const following = new Map<string, Promise<string>>();
    const handlers = new Set<{ match: SignalMatch; handler: (body: unknown[], path: string) => void }>();
    raw.on("error", (error: unknown) => {
      if (!settled) {
        settled = true;
        reject(error instanceof Error ? error : new Error(String(error)));
      } else onError(error);
    });
    raw.on("message", (msg: BusMessage) => {
      if (msg.type !== dbus.MessageType.SIGNAL) return;
      // Owner changes count only from the bus itself: any peer can send a signal of that name.
      if (msg.sender === DAEMON && msg.path === DAEMON_PATH && msg.interface === DAEMON && msg.member === "NameOwnerChanged") {
        const [name, , owner] = msg.body as string[];
        if (typeof name === "string" && !name.startsWith(":") && owners.has(name)) owners.set(name, String(owner ?? ""));
      }
      for (const { match, handler } of handlers) {
        if (msg.interface !== match.interface || msg.member !== match.member) continue;
        if (match.path && msg.path !== match.path) continue;
        // A well-known name's signals come from its unique owner; a name nobody owns sends none.
        if (match.sender && (!owners.get(match.sender) || owners.get(match.sender) !== msg.sender)) continue;
        try {
          handler(msg.body, msg.path);
        } catch (error) {
          onError(error);
        }
      }
    });

    /** Follows the owner of a well-known name from here on; resolves with its current one ("" for none). */
    const follow = async (name: string): Promise<string> => {
      if (owners.has(name)) return owners.get(name)!;
      let known = following.get(name);
      if (!known) {
        known = (async () => {
          await daemon("AddMatch", "s", [rule({ type: "signal", sender: DAEMON, path: DAEMON_PATH, interface: DAEMON, member: "NameOwnerChanged", arg0: name })]);
          const owner = await daemon("GetNameOwner", "s", [name]).then(
            (b) => String(b[0]),
            () => "",
          );
          // An owner change the bus told of meanwhile is newer than this answer.
          if (!owners.has(name)) owners.set(name, owner);
          return owners.get(name)!;
        })();
        following.set(name, known);
        known.catch(() => following.delete(name));
      }
      return known;
    };

    const call: DesktopBus["call"] = (destination, path, iface, member, signature = "", body = [], timeoutMs = DESKTOP_BUS_CALL_TIMEOUT_MS) => {
      const message = new dbus.Message({ destination, path, interface: iface, member, signature, body });
      return new Promise<unknown[]>((resolveCall, rejectCall) => {
        const timer = clock.setTimeout(() => rejectCall(new Error(`no reply from ${destination} to ${member}`)), timeoutMs);
        const followed = destination === DAEMON || destination.startsWith(":") ? Promise.resolve() : follow(destination);
        followed.then(() => raw.call(message)).then(
          (reply) => {
            clock.clearTimeout(timer);
            // The reply must come from the one the call went to: the bus, a unique name, or the name's owner now.
            const from = reply?.sender;
            const expected = destination === DAEMON || destination.startsWith(":") ? destination : owners.get(destination);
            if (reply && from !== expected) {
              rejectCall(new Error(`a reply to ${member} came from ${from ?? "nobody"}, not from ${destination}`));
              return;
            }
            resolveCall(reply?.body ?? []);
          },
          (error: unknown) => {
            clock.clearTimeout(timer);
            rejectCall(error instanceof Error ? error : new Error(String(error)));
          },
        );
      });
    };
    const daemon = (member: string, signature = "", body: unknown[] = []) => call(DAEMON, DAEMON_PATH, DAEMON, member, signature, body);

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
        if (match.sender) await follow(match.sender);
        const text = rule({ type: "signal", sender: match.sender, path: match.path, interface: match.interface, member: match.member });
        await daemon("AddMatch", "s", [text]);
        handlers.add(entry);
        return () => {
          handlers.delete(entry);
          void daemon("RemoveMatch", "s", [text]).catch(() => undefined);
        };
      },
      ownerOf: (name) => follow(name),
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
