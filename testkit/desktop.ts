// A desktop for tests that act as its user: a private Xvfb display with a real
// window manager (openbox) on it, and the desktop's own tools (wmctrl, xwininfo,
// xprop, xdotool) to look at the windows and to type, click and close as a user
// does. Everything started here ends in `close`, also when a test failed.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";

const PROGRAMS = { Xvfb: "/usr/bin/Xvfb", openbox: "/usr/bin/openbox", wmctrl: "/usr/bin/wmctrl", xwininfo: "/usr/bin/xwininfo", xprop: "/usr/bin/xprop", xdotool: "/usr/bin/xdotool" };

/** What the machine lacks for a desktop; empty when all is there. */
export function desktopMissing(): string {
  const missing = Object.entries(PROGRAMS)
    .filter(([, path]) => !existsSync(path))
    .map(([name]) => name);
  return missing.length ? `not on this machine: ${missing.join(", ")}` : "";
}

/** A window the window manager manages, as `wmctrl -lpG` lists it. */
export interface ListedWindow {
  id: number;
  pid: number;
  title: string;
}

/** A client window's place and size on the screen (`xwininfo`). */
export interface ClientGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
  mapped: boolean;
}

export interface TestDesktop {
  /** `:N`, the display's name. */
  readonly display: string;
  /** The environment of a program on this desktop. */
  readonly env: Record<string, string | undefined>;
  /** The windows the window manager manages (the window list a taskbar shows). */
  windows(): Promise<ListedWindow[]>;
  geometry(id: number): Promise<ClientGeometry>;
  /** One property of a window as `xprop` prints it ("" when it has none). */
  property(id: number, name: string): Promise<string>;
  /** The window manager's frame around a window: left, right, top, bottom. */
  frame(id: number): Promise<[number, number, number, number]>;
  /** Activates a window (as a click on it in a taskbar would) and waits until it has the focus. */
  activate(id: number): Promise<void>;
  /** Real key presses (XTEST) into the focused window: "ctrl+w". */
  key(chord: string): Promise<void>;
  /** A real click of a pointer button at a screen point. */
  click(x: number, y: number, button?: 1 | 2 | 3): Promise<void>;
  /** The window manager's polite close (`_NET_CLOSE_WINDOW`, WM_DELETE_WINDOW). */
  closeWindow(id: number): Promise<void>;
  /** Moves and resizes a window through the window manager. */
  moveWindow(id: number, x: number, y: number, width: number, height: number): Promise<void>;
  /** Runs a desktop tool; resolves with its output. */
  run(program: keyof typeof PROGRAMS, args: string[]): Promise<string>;
  close(): Promise<void>;
}

/** Polls `probe` (every 20 ms) until it gives something, or fails naming `what`. */
export async function until<T>(what: string, probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

export async function startDesktop(size = "1280x800x24"): Promise<TestDesktop> {
  const children: ChildProcess[] = [];
  // -displayfd lets the server pick a free display and tell which.
  const xvfb = spawn(PROGRAMS.Xvfb, ["-displayfd", "1", "-screen", "0", size, "-nolisten", "tcp"], { stdio: ["ignore", "pipe", "ignore"] });
  children.push(xvfb);
  const number = await new Promise<string>((resolve, reject) => {
    xvfb.stdout!.once("data", (chunk: Buffer) => resolve(chunk.toString().trim()));
    xvfb.once("exit", () => reject(new Error("Xvfb ended before it told its display")));
  });
  const display = `:${number}`;
  const env: Record<string, string | undefined> = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  const run = (program: keyof typeof PROGRAMS, args: string[]) =>
    new Promise<string>((resolve, reject) => {
      execFile(PROGRAMS[program], args, { env, encoding: "utf8" }, (error, stdout, stderr) => {
        if (error) reject(new Error(`${program} ${args.join(" ")}: ${stderr || error.message}`));
        else resolve(stdout);
      });
    });
  const close = async () => {
    for (const child of children.reverse()) {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited(child);
    }
  };
  try {
    // On a loaded machine the window manager sometimes ends at once without a word; it gets
    // two more tries before the desktop fails with what it said.
    for (let attempt = 1; ; attempt++) {
      const wm = spawn(PROGRAMS.openbox, ["--sm-disable"], { env, stdio: ["ignore", "ignore", "pipe"] });
      children.push(wm);
      let said = "";
      wm.stderr!.on("data", (chunk: Buffer) => (said = (said + chunk.toString()).slice(-2000)));
      // Its output is all read only once its streams have closed, which may be after its exit.
      const wmClosed = new Promise<void>((resolve) => wm.once("close", () => resolve()));
      // A loaded machine may take long to start it.
      const up = await until("the window manager", async () => {
        // One that ended will never answer.
        if (wm.exitCode !== null || wm.signalCode !== null) {
          await wmClosed;
          return "ended";
        }
        // It names itself before it publishes its client list, which every later call needs.
        const named = await run("wmctrl", ["-m"]).then((out) => /openbox/i.test(out), () => false);
        return named && run("wmctrl", ["-l"]).then(() => "up", () => false);
      }, 90_000);
      if (up === "up") break;
      if (attempt >= 3) throw new Error(`the window manager ended (${wm.exitCode ?? wm.signalCode}) before it was up, ${attempt} times: ${said.trim()}`);
    }
  } catch (error) {
    await close();
    throw error;
  }
  const geometry = async (id: number): Promise<ClientGeometry> => {
    const out = await run("xwininfo", ["-id", String(id)]);
    const field = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1] ?? NaN);
    return { x: field("Absolute upper-left X"), y: field("Absolute upper-left Y"), width: field("Width"), height: field("Height"), mapped: /Map State: IsViewable/.test(out) };
  };
  const property = async (id: number, name: string) => {
    const out = await run("xprop", ["-id", String(id), name]);
    return /not found|no such atom/.test(out) ? "" : out.slice(out.indexOf("=") + 1).trim();
  };
  return {
    display,
    env,
    async windows() {
      let out: string;
      for (;;) {
        try {
          out = await run("wmctrl", ["-lp"]);
          break;
        } catch (error) {
          // A window that closed while the list was read: read it again.
          if (!/BadWindow/.test(String(error))) throw error;
        }
      }
      return out
        .split("\n")
        .map((line) => /^(0x[0-9a-f]+)\s+-?\d+\s+(\d+)\s+\S+\s?(.*)$/i.exec(line))
        .filter((m): m is RegExpExecArray => m !== null)
        .map((m) => ({ id: parseInt(m[1], 16), pid: Number(m[2]), title: m[3] }));
    },
    geometry,
    property,
    async frame(id) {
      const values = (await property(id, "_NET_FRAME_EXTENTS")).split(",").map((v) => Number(v.trim()));
      return values.length === 4 && values.every(Number.isFinite) ? (values as [number, number, number, number]) : [0, 0, 0, 0];
    },
    async activate(id) {
      await run("xdotool", ["windowactivate", "--sync", String(id)]);
      await until("the window's focus", async () => Number((await run("xdotool", ["getwindowfocus"])).trim()) === id);
    },
    async key(chord) {
      await run("xdotool", ["key", chord]);
    },
    async click(x, y, button = 1) {
      await run("xdotool", ["mousemove", "--sync", String(x), String(y), "click", String(button)]);
    },
    async closeWindow(id) {
      await run("wmctrl", ["-i", "-c", String(id)]);
    },
    async moveWindow(id, x, y, width, height) {
      await run("wmctrl", ["-i", "-r", String(id), "-e", `0,${x},${y},${width},${height}`]);
    },
    run,
    close,
  };
}
