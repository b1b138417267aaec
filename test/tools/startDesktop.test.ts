// `npm start -- --remote` with a display, run as a person runs it: its window is an
// application window under its page's own title, and the shell stays up until the user
// closes that window through the window manager; then it ends with 0, saying why.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { desktopMissing, startDesktop, until, type TestDesktop } from "../../testkit/desktop.js";
import { buildRoot } from "../../testkit/pageHarness.js";

const LAUNCHER = path.join(buildRoot(), "tools", "start.js");

describe("npm start with a display", { skip: desktopMissing() || false }, () => {
  let desktop: TestDesktop;
  before(async () => {
    desktop = await startDesktop();
  });
  after(async () => {
    await desktop?.close();
  });

  it("--remote stays up until its window is closed, then ends with 0 and the cause in its log", async () => {
    const child = spawn(process.execPath, [LAUNCHER, "--remote"], { env: desktop.env, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk) => (out += chunk));
    child.stderr.on("data", (chunk) => (err += chunk));
    const ended = new Promise<number | null>((resolve) => child.once("close", (code) => resolve(code)));
    let running = true;
    void ended.then(() => (running = false));
    let log = "";
    try {
      // Its window as the user finds it: the access-code page, under the page's own title.
      const window = await until("the access-code page listed", async () => !running || (await desktop.windows()).find((w) => w.title === "Access code"), 90_000).catch((error: unknown) => {
        throw new Error(`${String(error)}:\n${out}\n${err}`);
      });
      assert.ok(running && window !== true, `the launcher ended early:\n${out}\n${err}`);
      assert.match(out, new RegExp(`^\\[start\\] windows on display ${desktop.display}$`, "m"));
      // The engine's launcher is withdrawn the moment it maps; then the page's window is the only one.
      await until("its one window", async () => (await desktop.windows()).length === 1);
      await desktop.closeWindow(window.id);
      assert.equal(await ended, 0, err);
      log = /\[start\] shell log: (\S+) \(kept after the run\)/.exec(out)?.[1] ?? "";
      const kept = readFileSync(log, "utf8");
      // Held by the engine once the page has the user's activation; before it, told as the window's end.
      assert.match(kept, /\[runtime\] window \d+(: the user's close \(the window manager\)| went without being asked)/);
      assert.equal(/ended unexpectedly/.test(kept), false, "no engine ended on its own");
      assert.match(out.trim().split("\n").at(-1)!, /^\[start\] shell ended \[0\]/);
    } finally {
      if (running) {
        child.kill("SIGINT");
        await ended;
      }
      // The launcher keeps its log after the run; a run that failed early leaves none behind either.
      log ||= /\[start\] shell log: (\S+) \(kept after the run\)/.exec(out)?.[1] ?? "";
      if (log) rmSync(log, { force: true });
    }
  });
});
