// The stub front end's pages, served by the stand-in kernel, in a real Chromium
// with a recording `window.shellBridge`.
import assert from "node:assert/strict";
import { test } from "node:test";
import { chromium, type Page } from "playwright-core";
import { createTestAppDir } from "../../testkit/appDir.js";
import { freePort, startStandInKernel } from "../../testkit/kernel/startStandIn.js";

// Records every call; `invoke` answers with a fixed connection.
const recordingBridge = `
  window.__calls = [];
  const listeners = {};
  window.__push = (channel, ...args) => (listeners[channel] || []).forEach((listener) => listener(...args));
  window.shellBridge = {
    send: (channel, ...args) => window.__calls.push([channel, ...args]),
    invoke: async (channel, ...args) => { window.__calls.push([channel, ...args]); return { kernelMode: "local" }; },
    sendSync: () => undefined,
    on: (channel, listener) => { (listeners[channel] ||= []).push(listener); return () => {}; },
  };
`;

/**
 * The log lives in the page's own global scope, so it is read there and comes back as a copy, not
 * as the live array.
 */
const callsOf = (page: Page) => page.evaluate(() => (globalThis as unknown as { __calls: unknown[][] }).__calls);

/**
 * Waits until the channel appears in the page's log and returns its first call, arguments
 * included. A channel that is never called ends in Playwright's timeout. The log is not cleared,
 * so waiting twice for one channel on the same page returns the same early call.
 */
async function waitForCall(page: Page, channel: string): Promise<unknown[]> {
  await page.waitForFunction((name) => (globalThis as unknown as { __calls: unknown[][] }).__calls.some((call) => call[0] === name), channel);
  return (await callsOf(page)).find((call) => call[0] === channel)!;
}

test("the stub pages run the handshake through the page bridge", async (t) => {
  const dir = await createTestAppDir();
  t.after(() => dir.cleanup());
  const kernel = startStandInKernel(dir.kernelPath, ["serve", "--port", String(await freePort()), "--wd", dir.appDir, "--attach-ui", "--workspace", dir.workspaceDir, "--lang", "zh-CN"]);
  // Returning the exit promise makes the runner wait until the killed process is really gone.
  t.after(() => {
    kernel.child.kill("SIGKILL");
    return kernel.exited;
  });
  const port = await kernel.listening;
  // Chromium refuses to start as root with its sandbox on, so the sandbox is dropped in that case
  // alone. getuid does not exist on Windows, hence the check for it.
  const asRoot = typeof process.getuid === "function" && process.getuid() === 0;
  const browser = await chromium.launch({ executablePath: process.env.OVRAND_CHROMIUM ?? "/usr/bin/chromium", args: asRoot ? ["--no-sandbox"] : [] });
  t.after(() => browser.close());
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  // Init scripts run before a page's own scripts, so shellBridge is there when the stub page first
  // looks for it. Each new page also starts with an empty call log.
  await context.addInitScript(recordingBridge);

  await t.test("a detached window closes itself and never asks to be shown", async () => {
    const page = await context.newPage();
    await page.goto(`https://127.0.0.1:${port}/stage/build/app/window.html`);
    // The recording bridge drops a push that has no listener yet, so the test first waits for a
    // sign that the page's script is running.
    await waitForCall(page, "zarvel-init");
    await page.evaluate(() => (globalThis as unknown as { __push: (channel: string) => void }).__push("zarvel-save-close"));
    assert.deepEqual(await waitForCall(page, "zarvel-cmd"), ["zarvel-cmd", { cmd: "destroy" }]);
    // Checked after the destroy command has arrived, when the page has already gone through its
    // whole exchange.
    assert.equal((await callsOf(page)).some((call) => call[0] === "zarvel-ready-to-show"), false);
    await page.close();
  });

  await t.test("the main page initialises, shows itself and answers a save request by ending its kernel and sending zarvel-quit", async () => {
    const page = await context.newPage();
    await page.goto(`https://127.0.0.1:${port}/stage/build/app/`);
    // The first element is the channel name, so the pattern skips it and takes the first argument.
    const [, init] = await waitForCall(page, "zarvel-init");
    assert.equal((init as { workspaceDir: string }).workspaceDir, dir.workspaceDir);
    assert.equal((init as { languages: { quit: string } }).languages.quit, "退出");
    await waitForCall(page, "zarvel-ready-to-show");
    await page.evaluate(() => (globalThis as unknown as { __push: (channel: string, value: boolean) => void }).__push("zarvel-save-close", true));
    assert.deepEqual(await waitForCall(page, "zarvel-quit"), ["zarvel-quit", String(port)]);
    // Having saved, the main page ends its kernel, as the real front end does.
    assert.ok(dir.readRecord().some((line) => line.kind === "request" && line.path === "/api/system/exit"));
    await page.close();
  });
});
