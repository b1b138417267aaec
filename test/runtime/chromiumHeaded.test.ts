// With a display, each window is an engine window of its own that takes the
// window's bounds. Runs on a private virtual display when Xvfb is installed.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { after, before, describe, it } from "node:test";
import { enginePage } from "../../testkit/enginePage.js";
import { nextCall, startHarness, type Harness } from "./chromiumHarness.js";

const XVFB = "/usr/bin/Xvfb";

// Everything here needs a real display server, so a machine without the binary skips the suite
// with a reason instead of failing it.
describe("chromium runtime with a display", { skip: existsSync(XVFB) ? false : "no Xvfb on this machine" }, () => {
  let display: ChildProcess;
  let h: Harness;
  before(async () => {
    // -displayfd lets the server pick a free display and tell which.
    display = spawn(XVFB, ["-displayfd", "1", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], { stdio: ["ignore", "pipe", "ignore"] });
    // Xvfb writes the number to its stdout, the piped descriptor 1, once it takes connections, so
    // the first chunk is also the sign to go on. Trimming drops the newline: "99\n" becomes
    // DISPLAY ":99".
    const number = await new Promise<string>((resolve) => display.stdout!.once("data", (chunk: Buffer) => resolve(chunk.toString().trim())));
    h = await startHarness({ headless: false, env: { ...process.env, DISPLAY: `:${number}` } });
    await h.runtime.app.whenReady();
  });
  after(async () => {
    // Either may be unset when the set-up failed half-way. The engine goes before the display it
    // draws on.
    await h?.close();
    display?.kill();
  });

  it("opens each window as an engine window with the window's bounds", async () => {
    const a = h.runtime.windows.create({ x: 10, y: 20, width: 640, height: 480, page: { bridge: { kind: "frontend" } } });
    const b = h.runtime.windows.create({ x: 300, y: 200, width: 500, height: 400 });
    // Listened for before the load starts, so an event during the load is not missed.
    const ready = nextCall((l) => a.once("ready-to-show", l));
    await Promise.all([a.page.loadFile(h.page("a.html", "<title>a</title>")), b.page.loadURL("about:blank")]);
    await ready;
    h.runtime.messages.handle("where", (event) => event.sender.id);
    // The handler answers with the sender's id, so equality ties the bridge call to this very
    // page.
    assert.equal(await a.page.executeJavaScript(`window.shellBridge.invoke("where")`), a.page.id);
    const engineWindow = async (win: typeof a) => {
      const cdp = enginePage(await h.runtime.driverPage(win.page)).cdp();
      return (await cdp.send("Browser.getWindowForTarget")) as { windowId: number; bounds: { left: number; top: number; width: number; height: number } };
    };
    // Only the width is named: 640 becomes 700, while 10, 20 and 480 must stay.
    a.setBounds({ width: 700 });
    await h.runtime.idle();
    const [wa, wb] = [await engineWindow(a), await engineWindow(b)];
    // Two tabs of one engine window would share a window id.
    assert.notEqual(wa.windowId, wb.windowId);
    assert.deepEqual(wa.bounds, { left: 10, top: 20, width: 700, height: 480, windowState: "normal" });
    assert.deepEqual(wb.bounds, { left: 300, top: 200, width: 500, height: 400, windowState: "normal" });
    a.destroy();
    b.destroy();
  });
});
