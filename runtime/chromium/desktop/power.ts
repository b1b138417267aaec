// Power and lock notices from logind (org.freedesktop.login1) on the system bus,
// with a delay inhibitor held while the runtime runs so a shutdown leaves the
// shell its time for a graceful log-off; the online state from NetworkManager
// where it runs, else from the network interfaces.
import { spawn, type ChildProcess } from "node:child_process";
import os from "node:os";
import type { PowerStandIn } from "../standins.js";
import type { DesktopBus } from "./bus.js";

const LOGIND = { name: "org.freedesktop.login1", path: "/org/freedesktop/login1", iface: "org.freedesktop.login1.Manager", session: "org.freedesktop.login1.Session" };
const NETWORK = { name: "org.freedesktop.NetworkManager", path: "/org/freedesktop/NetworkManager", iface: "org.freedesktop.NetworkManager" };
/** NetworkManager's state from which it reports a connection (local, site or global). */
const NM_STATE_CONNECTED_LOCAL = 50;

export interface LogindDeps {
  bus: DesktopBus;
  /** The inhibitor program (systemd-inhibit); null: no inhibitor is taken. */
  inhibitor: string | null;
  env: Record<string, string | undefined>;
  appName: string;
  power: PowerStandIn;
  writeLog: (line: string) => void;
}

export interface LogindNotices {
  /** Whether an inhibitor is held now. */
  inhibiting(): boolean;
  stop(): void;
}

/** Whether a network interface other than loopback is up with an address. */
export function interfacesOnline(interfaces: ReturnType<typeof os.networkInterfaces> = os.networkInterfaces()): boolean {
  return Object.values(interfaces).some((list) => (list ?? []).some((entry) => !entry.internal));
}

async function ownSession(bus: DesktopBus, env: Record<string, string | undefined>): Promise<string | null> {
  const manager = (member: string, signature = "", body: unknown[] = []) => bus.call(LOGIND.name, LOGIND.path, LOGIND.iface, member, signature, body);
  if (env.XDG_SESSION_ID) {
    const found = await manager("GetSession", "s", [env.XDG_SESSION_ID]).catch(() => null);
    if (found) return String(found[0]);
  }
  const byPid = await manager("GetSessionByPID", "u", [process.pid]).catch(() => null);
  if (byPid) return String(byPid[0]);
  // Without either: the user's session, the active one first.
  const [sessions] = (await manager("ListSessions").catch(() => [[]])) as [[string, number, string, string, string][]];
  const uid = process.getuid?.() ?? -1;
  const mine = (sessions ?? []).filter((s) => s[1] === uid);
  return mine[0]?.[4] ?? null;
}

export async function startLogindNotices(deps: LogindDeps): Promise<LogindNotices> {
  const { bus, power } = deps;
  let holder: ChildProcess | null = null;
  let stopped = false;
  const offs: (() => void)[] = [];

  const take = () => {
    if (!deps.inhibitor || holder || stopped) return;
    // The inhibitor lasts as long as the program it runs, which ends when this
    // process stops feeding it: the lock never outlives the runtime.
    const child = spawn(
      deps.inhibitor,
      ["--what=shutdown", "--mode=delay", `--who=${deps.appName}`, "--why=Saving open notes before the system shuts down", "cat"],
      { env: deps.env, stdio: ["pipe", "ignore", "pipe"] },
    );
    let err = "";
    child.stderr?.on("data", (chunk: Buffer) => (err += chunk.toString()));
    child.stdin?.on("error", () => undefined);
    child.once("error", (error) => deps.writeLog(`[runtime] no shutdown inhibitor: ${error.message}`));
    child.once("exit", (code) => {
      if (holder === child) holder = null;
      if (!stopped && code !== 0 && code !== null) deps.writeLog(`[runtime] no shutdown inhibitor: ${err.trim() || `code ${code}`}`);
    });
    holder = child;
  };
  const release = () => {
    const child = holder;
    holder = null;
    child?.stdin?.end();
  };

  offs.push(
    await bus.onSignal({ sender: LOGIND.name, path: LOGIND.path, interface: LOGIND.iface, member: "PrepareForShutdown" }, ([starting]) => {
      if (starting !== true) {
        take();
        return;
      }
      // With a listener, the shell is ending its work (or holding the shutdown
      // back): the inhibitor stays until this process ends, as long as logind
      // allows. With none, nothing needs the delay and the system may go on now.
      const listened = power.listenerCount("shutdown") > 0;
      void power.fire("shutdown").then(() => {
        if (!listened) release();
      });
    }),
  );
  offs.push(
    await bus.onSignal({ sender: LOGIND.name, path: LOGIND.path, interface: LOGIND.iface, member: "PrepareForSleep" }, ([starting]) => {
      void power.fire(starting === true ? "suspend" : "resume");
    }),
  );
  const session = await ownSession(bus, deps.env);
  if (session) {
    offs.push(await bus.onSignal({ sender: LOGIND.name, path: session, interface: LOGIND.session, member: "Lock" }, () => void power.fire("lock-screen")));
    offs.push(await bus.onSignal({ sender: LOGIND.name, path: session, interface: LOGIND.session, member: "Unlock" }, () => void power.fire("unlock-screen")));
  } else deps.writeLog("[runtime] screen-lock notices: no login session of this user is known to logind");
  take();

  // The network state: NetworkManager's when it runs.
  if (await bus.hasOwner(NETWORK.name).catch(() => false)) {
    const state = await bus.call(NETWORK.name, NETWORK.path, "org.freedesktop.DBus.Properties", "Get", "ss", [NETWORK.iface, "State"]).catch(() => null);
    const value = (state?.[0] as { value?: unknown } | undefined)?.value;
    if (typeof value === "number") power.setOnline(value >= NM_STATE_CONNECTED_LOCAL);
    offs.push(
      // Any object of the service: the manager's own is the usual one.
      await bus.onSignal({ sender: NETWORK.name, interface: NETWORK.iface, member: "StateChanged" }, ([next]) => {
        power.setOnline(Number(next) >= NM_STATE_CONNECTED_LOCAL);
      }),
    );
  } else power.setOnline(interfacesOnline());

  return {
    inhibiting: () => holder !== null,
    stop() {
      stopped = true;
      for (const off of offs) off();
      release();
    },
  };
}
