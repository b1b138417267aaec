// A private desktop for tests: a D-Bus bus started here (playing the session and
// the system bus), python-dbusmock doubles on it, a real gnome-keyring-daemon,
// an Xvfb display, and a folder of recording programs put first on the PATH.
// Every process started here ends in `close`, also when a test failed.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as dbus from "dbus-next";
import { createSystemClock } from "../../../runtime/clock.js";
import { connectBus, type DesktopBus } from "../../../runtime/chromium/desktop/bus.js";

const PYTHON = "/usr/bin/python3";
export const XVFB = "/usr/bin/Xvfb";
const MOCK_IFACE = "org.freedesktop.DBus.Mock";

/** What the machine lacks for these tests; empty when all is there. */
export function missingParts(parts: ("bus" | "dbusmock" | "keyring" | "display" | "zenity" | "xclip" | "xdotool" | "inhibit")[]): string {
  const found = (path: string) => existsSync(path);
  const has: Record<string, () => boolean> = {
    bus: () => found("/usr/bin/dbus-daemon"),
    dbusmock: () => found(PYTHON) && spawnSync(PYTHON, ["-c", "import dbusmock"]).status === 0,
    keyring: () => found("/usr/bin/gnome-keyring-daemon"),
    display: () => found(XVFB),
    zenity: () => found("/usr/bin/zenity"),
    xclip: () => found("/usr/bin/xclip"),
    xdotool: () => found("/usr/bin/xdotool"),
    inhibit: () => found("/usr/bin/systemd-inhibit"),
  };
  const missing = parts.filter((p) => !has[p]());
  return missing.length ? `not on this machine: ${missing.join(", ")}` : "";
}

export interface MockHandle {
  /** Calls a method of the double's control interface on one of its objects. */
  control(path: string, member: string, signature?: string, body?: unknown[]): Promise<unknown[]>;
  /** The calls of one method the double has received, with their arguments. */
  calls(path: string, member: string): Promise<unknown[][]>;
  /** Emits a signal from one of the double's objects. */
  emit(path: string, iface: string, member: string, signature: string, body: unknown[]): Promise<void>;
}

export interface DesktopWorld {
  dir: string;
  address: string;
  /** The environment a runtime gets: the buses, the display (once started), the PATH with `bin` first. */
  env: Record<string, string | undefined>;
  /** A folder on the front of the PATH for recording programs. */
  bin: string;
  /** The test's own connection, to act as the desktop. */
  bus: DesktopBus;
  /** Starts a python-dbusmock double: a template, or a plain object with a name, path and interface. */
  mock(spec: { template: string; parameters?: Record<string, unknown> } | { name: string; path: string; iface: string; system?: boolean }): Promise<MockHandle>;
  keyring(): Promise<void>;
  /** Starts Xvfb on a display it picks; `env.DISPLAY` names it after. */
  display(): Promise<string>;
  /** Runs a program against the private desktop (xclip, xdotool); resolves with its output. */
  run(program: string, args: string[], input?: string): Promise<{ code: number | null; stdout: string }>;
  /** Writes an executable script into `bin`. */
  program(name: string, script: string): string;
  /** Waits until `check` holds, polling; with `tries`, fails after that many rounds with `what` (else the test's own limit ends a wait that never ends). */
  until<T>(what: string, check: () => Promise<T | null | undefined | false> | T | null | undefined | false, tries?: number): Promise<T>;
  close(): Promise<void>;
}

const busConfig = (dir: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const at = text.indexOf("\n");
      if (at >= 0) resolve(text.slice(0, at).trim());
    });
    child.once("exit", (code) => reject(new Error(`${what} ended (${code}) before it was ready`)));
    child.once("error", reject);
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startDesktopWorld(): Promise<DesktopWorld> {
  const dir = mkdtempSync(join(tmpdir(), "ovrand-desktop-"));
  const children: ChildProcess[] = [];
  const start = (program: string, args: string[], env: Record<string, string | undefined>, stdio: ("pipe" | "ignore")[] = ["ignore", "pipe", "ignore"]) => {
    const child = spawn(program, args, { env, stdio: stdio as ["pipe", "pipe", "ignore"] });
    children.push(child);
    return child;
  };
  let world: DesktopWorld | undefined;
  try {
    const busDir = join(dir, "bus");
    const bin = join(dir, "bin");
    const home = join(dir, "home");
    const runDir = join(dir, "run");
    for (const d of [busDir, bin, home]) mkdirSync(d, { recursive: true });
    mkdirSync(runDir, { recursive: true, mode: 0o700 });
    writeFileSync(join(dir, "bus.conf"), busConfig(busDir));
    const daemon = start("/usr/bin/dbus-daemon", ["--config-file", join(dir, "bus.conf"), "--print-address=1", "--nofork"], { PATH: "/usr/bin:/bin" });
    const address = await firstLine(daemon, "dbus-daemon");
    const bus = await connectBus(address, createSystemClock(), () => undefined);
    const env: Record<string, string | undefined> = {
      ...process.env,
      PATH: `${bin}:${process.env.PATH ?? "/usr/bin:/bin"}`,
      DBUS_SESSION_BUS_ADDRESS: address,
      DBUS_SYSTEM_BUS_ADDRESS: address,
      DISPLAY: undefined,
      WAYLAND_DISPLAY: undefined,
      XDG_SESSION_ID: undefined,
      XDG_RUNTIME_DIR: runDir,
    };
    const toolEnv = () => ({ ...env, HOME: home, XDG_DATA_HOME: join(home, ".local", "share"), XDG_CONFIG_HOME: join(home, ".config") });

    const until: DesktopWorld["until"] = async (what, check, tries = Number.POSITIVE_INFINITY) => {
      for (let i = 0; i < tries; i++) {
        const value = await check();
        if (value !== null && value !== undefined && value !== false) return value;
        await pause(50);
      }
      throw new Error(`gave up waiting: ${what}`);
    };

    const handle = (name: string): MockHandle => ({
      control: (path, member, signature = "", body = []) => bus.call(name, path, MOCK_IFACE, member, signature, body),
      async calls(path, member) {
        const [calls] = (await bus.call(name, path, MOCK_IFACE, "GetMethodCalls", "s", [member])) as [[number, unknown[]][]];
        return calls.map(([, args]) => args.map((a) => (a instanceof dbus.Variant ? a.value : a)));
      },
      async emit(path, iface, member, signature, body) {
        const args = body.map((value, i) => new dbus.Variant(signatureAt(signature, i), value));
        await bus.call(name, path, MOCK_IFACE, "EmitSignal", "sssav", [iface, member, signature, args]);
      },
    });

    world = {
      dir,
      address,
      env,
      bin,
      bus,
      until,
      async mock(spec) {
        const args = "template" in spec ? ["-m", "dbusmock", "--template", spec.template, ...(spec.parameters ? ["--parameters", JSON.stringify(spec.parameters)] : [])] : ["-m", "dbusmock", ...(spec.system ? ["--system"] : []), spec.name, spec.path, spec.iface];
        const name = "template" in spec ? { logind: "org.freedesktop.login1", notification_daemon: "org.freedesktop.Notifications", networkmanager: "org.freedesktop.NetworkManager" }[spec.template] : spec.name;
        if (!name) throw new Error(`no bus name known for the template ${"template" in spec ? spec.template : ""}`);
        start(PYTHON, args, toolEnv());
        await until(`${name} on the bus`, () => bus.hasOwner(name));
        return handle(name);
      },
      async keyring() {
        const child = start("/usr/bin/gnome-keyring-daemon", ["--foreground", "--components=secrets", "--unlock"], toolEnv(), ["pipe", "ignore", "ignore"]);
        child.stdin!.end("test-keyring-password");
        await until("the Secret Service on the bus", () => bus.hasOwner("org.freedesktop.secrets"));
      },
      async display() {
        const child = start(XVFB, ["-displayfd", "1", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], { PATH: "/usr/bin:/bin" });
        const number = await firstLine(child, "Xvfb");
        env.DISPLAY = `:${number}`;
        return env.DISPLAY;
      },
      run(program, args, input) {
        return new Promise((resolve) => {
          // Output goes to a file: a clipboard tool that serves in the background keeps a pipe open.
          const out = join(dir, `out-${Date.now()}-${Math.random().toString(16).slice(2)}`);
          const child = spawn("/bin/sh", ["-c", 'exec "$@" > "$OUT"', "sh", program, ...args], { env: { ...toolEnv(), OUT: out }, stdio: ["pipe", "ignore", "ignore"] });
          // A program that reads no input may be gone before it is written.
          child.stdin.on("error", () => undefined);
          child.stdin.end(input ?? "");
          child.once("exit", (code) => {
            const stdout = existsSync(out) ? readFileSync(out, "utf8") : "";
            rmSync(out, { force: true });
            resolve({ code, stdout });
          });
        });
      },
      program(name, script) {
        const path = join(bin, name);
        writeFileSync(path, script);
        chmodSync(path, 0o755);
        return path;
      },
      async close() {
        bus.close();
        for (const child of children.reverse()) {
          if (child.exitCode === null && child.signalCode === null) {
            const gone = new Promise((resolve) => child.once("exit", resolve));
            child.kill("SIGTERM");
            await Promise.race([gone, pause(2000)]);
            if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
          }
        }
        rmSync(dir, { recursive: true, force: true });
      },
    };
    return world;
  } catch (error) {
    for (const child of children) child.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/** A check for `until`: the reader answers `expected` (a reader that throws does not yet). */
export function readsAs(read: () => unknown, expected: unknown): () => boolean {
  return () => {
    try {
      return JSON.stringify(read()) === JSON.stringify(expected);
    } catch {
      return false;
    }
  };
}

/** A check for `until`: the reader throws an error whose text matches. */
export function throwsLike(read: () => unknown, pattern: RegExp): () => boolean {
  return () => {
    try {
      read();
      return false;
    } catch (error) {
      return pattern.test(String(error));
    }
  };
}

/** The complete type at position `index` of a signature of complete types. */
export function signatureAt(signature: string, index: number): string {
  const types: string[] = [];
  let i = 0;
  const one = (): string => {
    const start = i;
    const c = signature[i++];
    if (c === "a") {
      one();
    } else if (c === "(" || c === "{") {
      const close = c === "(" ? ")" : "}";
      while (signature[i] !== close) one();
      i++;
    }
    return signature.slice(start, i);
  };
  while (i < signature.length) types.push(one());
  return types[index];
}
