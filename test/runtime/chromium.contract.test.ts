// The runtime contract on a real headless Chromium.
import { EventEmitter } from "node:events";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after } from "node:test";
import assert from "node:assert/strict";
import { createChromiumRuntime, type ChromiumRuntime } from "../../runtime/chromium/index.js";
import type { NativeWindow } from "../../runtime/types.js";
import { enginePage } from "../../testkit/enginePage.js";
import { runtimeContract } from "./contract.js";
import { removeEngineFolder } from "../../testkit/tempDir.js";

function script(call: string, channel: string, args: unknown[]): string {
  return `window.shellBridge.${call}(${[channel, ...args].map((a) => JSON.stringify(a)).join(", ")})`;
}

// Answered after the page's earlier calls, so the main side has heard them.
const flush = `window.__ovrandBridgePost({ kind: "flush", channel: "", args: [] })`;

// A runtime whose quit was refused is still running when its test ends; every
// engine started here is ended with the file.
const started: ChromiumRuntime[] = [];
after(() => Promise.all(started.map((runtime) => runtime.shutdown())));

runtimeContract("chromium", async () => {
  const dir = mkdtempSync(join(tmpdir(), "ovrand-contract-"));
  let ended: (code: number) => void = () => undefined;
  const endedPromise = new Promise<number>((resolve) => (ended = resolve));
  const relaunched: { args?: string[] }[] = [];
  const signals = new EventEmitter();
  const runtime = await createChromiumRuntime({
    userDataDir: join(dir, "profile"),
    headless: true,
    exitProcess: (code) => ended(code),
    signals,
    startRelaunch: (_execPath, args) => relaunched.push({ args }),
  });
  started.push(runtime);
  return {
    runtime,
    drive: {
      settle: () => runtime.idle(),
      page: (page) => ({
        send: async (channel, ...args) => void (await page.executeJavaScript(`${script("send", channel, args)}; ${flush}`)),
        invoke: (channel, ...args) => page.executeJavaScript(script("invoke", channel, args)),
        sendSync: (channel, ...args) => page.executeJavaScript(script("sendSync", channel, args)),
        navigate: async (url) => void (await page.executeJavaScript(`location.href = ${JSON.stringify(url)}; true`)),
        openWindow: async (url, frameName = "") => {
          let created: NativeWindow | null = null;
          const off = page.on("did-create-window", (window) => (created = window));
          // As a click's handler would: the engine opens no window without the user's activation.
          await enginePage(await runtime.driverPage(page)).evaluateAsUser(`window.open(${JSON.stringify(url)}, ${JSON.stringify(frameName)}); true`);
          for (let i = 0; i < 400 && !created; i++) await runtime.idle();
          off();
          return created;
        },
        openWindowUnasked: async (url) => ({ opened: (await page.executeJavaScript(`window.open(${JSON.stringify(url)}) !== null`)) === true }),
        navigateInPage: async (url) => void (await page.executeJavaScript(`location.href = ${JSON.stringify(url)}`)),
        key: async ({ key, control = false, shift = false }) => {
          await page.executeJavaScript(`window.__seenKeys = []; window.addEventListener("keydown", (e) => window.__seenKeys.push(e.key.toLowerCase()), true); true`);
          const dp = enginePage(await runtime.driverPage(page));
          const chord = [...(control ? ["Control"] : []), ...(shift ? ["Shift"] : []), key.length === 1 && /[a-z]/i.test(key) ? `Key${key.toUpperCase()}` : key].join("+");
          // A key that closes the window leaves no page to answer for its release or to ask.
          const gone = new Promise<null>((resolve) => page.once("destroyed", () => resolve(null)));
          await Promise.race([
            dp.keyboard.press(chord).catch((error: unknown) => {
              if (!page.isDestroyed()) throw error;
            }),
            gone,
          ]);
          // A watched key nobody consumed comes back to the page on its own time.
          await runtime.idle();
          if (page.isDestroyed()) return { pageSaw: false };
          const seen = (await Promise.race([page.executeJavaScript("window.__seenKeys"), gone])) as string[] | null;
          return { pageSaw: seen !== null && seen.includes(key.toLowerCase()) };
        },
        pointer: async (x, y) => {
          const dp = enginePage(await runtime.driverPage(page));
          const before = runtime.screen.getCursorScreenPoint();
          await dp.mouse.move(x, y);
          // The page reports the pointer on its own; wait until the report has come in.
          for (let i = 0; i < 400; i++) {
            const now = runtime.screen.getCursorScreenPoint();
            if (now.x !== before.x || now.y !== before.y) return;
            await new Promise((resolve) => setTimeout(resolve, 5));
          }
        },
      }),
      // The user's close keys, as a user presses them.
      userClose: async (window) => {
        const asked = new Promise<void>((resolve) => window.once("close", () => resolve()));
        await enginePage(await runtime.driverPage(window.page)).keyboard.press("Control+KeyW");
        await asked;
      },
      // The engine ends the window's tab itself, as a close it could not hold does.
      unheldClose: async (window) => {
        const dp = await runtime.driverPage(window.page);
        const gone = new Promise<void>((resolve) => window.once("closed", () => resolve()));
        await dp.browser.send("Target.closeTarget", { targetId: dp.targetId });
        // The engine tells the end on its own time: the runtime has heard of it once the window is gone.
        await gone;
      },
      failNext: (url, name) => runtime.standIns.network.failNext(url, name),
      whenEnded: async () => ({ code: await endedPromise }),
      relaunches: () => relaunched,
      blankUrl: "about:blank",
      signal: (name) => void signals.emit(name),
      frameHasBridge: async (page, frameUrl) => {
        const frame = enginePage(await runtime.driverPage(page)).frames().find((f) => f.url() === frameUrl);
        assert.ok(frame, `a frame at ${frameUrl}`);
        return (await frame.evaluate(`typeof window.shellBridge`)) === "object";
      },
    },
    dispose: async () => {
      await runtime.shutdown();
      await removeEngineFolder(dir);
    },
  };
});
