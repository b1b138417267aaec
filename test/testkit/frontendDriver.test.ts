/*
 * Plays the front end's half of the handshake with the shell against an in-memory bridge, and
 * checks which messages come out and in what order. The driving tests choose how an invoke is
 * answered, hand the bridge to driveFrontendPage, then act as the shell by pushing
 * zarvel-save-close and comparing the log of sent messages. An answer to a push arrives
 * asynchronously, so they wait for settle() before looking. The last test calls the helpers for
 * page kinds and tray texts directly, without a bridge.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { defaultTrayMenuTexts, driveFrontendPage, pageKindOf, trayTextsOf, type ShellChannels } from "../../testkit/frontendDriver.js";

interface FakeBridge extends ShellChannels {
  sent: unknown[][];
  invoked: unknown[][];
  push(channel: string, ...args: unknown[]): void;
}

/**
 * Listeners are kept per channel in sets, so a push reaches whoever is subscribed at that moment.
 * The caller's reply decides how every invoke settles, which is how a test makes initialisation
 * fail.
 */
function fakeBridge(reply: () => Promise<unknown>): FakeBridge {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const sent: unknown[][] = [];
  const invoked: unknown[][] = [];
  return {
    sent,
    invoked,
    send: (channel, ...args) => void sent.push([channel, ...args]),
    invoke: (channel, ...args) => {
      invoked.push([channel, ...args]);
      // An invoke also leaves a marker without its arguments in sent, so that one list shows its
      // order relative to the plain sends.
      sent.push(["(invoke)", channel]);
      return reply();
    },
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => set.delete(listener);
    },
    // A push on a channel without listeners does nothing, so a push after stop() cannot fail by
    // itself.
    push: (channel, ...args) => listeners.get(channel)?.forEach((listener) => listener(...args)),
  };
}

/**
 * setImmediate fires after the pending promise callbacks have drained, so an answer that waits
 * only on resolved promises has been sent by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test("a main page initialises, shows itself and answers a save request with its port", async () => {
  const connection = { kernelMode: "local", ownsKernel: true, kernelOrigin: "https://127.0.0.1:6806", trustRemoteExtensions: false };
  const bridge = fakeBridge(async () => connection);
  const page = await driveFrontendPage(bridge, { kind: "app", port: "6806", workspaceDir: "/ws" });
  assert.deepEqual(bridge.invoked, [["zarvel-init", { languages: defaultTrayMenuTexts, workspaceDir: "/ws" }]]);
  assert.deepEqual(page.connection, connection);
  assert.deepEqual(bridge.sent, [["(invoke)", "zarvel-init"], ["zarvel-ready-to-show"]]);
  bridge.push("zarvel-save-close", true);
  await settle();
  assert.deepEqual(bridge.sent.at(-1), ["zarvel-quit", "6806"]);
  assert.deepEqual(page.saveCloseRequests, [true]);
  page.stop();
  bridge.push("zarvel-save-close", false);
  await settle();
  // The three entries are the invoke marker, zarvel-ready-to-show and the first zarvel-quit; after
  // stop() the second push adds none.
  assert.equal(bridge.sent.length, 3);
});

test("what each kind of page sends", async (t) => {
  // The expected list is the whole log, so a surplus message fails a case just as a missing one
  // does.
  const cases: [string, Parameters<typeof driveFrontendPage>[1], unknown[][]][] = [
    ["detached window", { kind: "window", port: "1", workspaceDir: "/ws" }, [["(invoke)", "zarvel-init"], ["zarvel-cmd", { cmd: "destroy" }]]],
    ["settings window", { kind: "settings", port: "1", workspaceDir: "/ws" }, [["(invoke)", "zarvel-init"], ["zarvel-settings-ready"], ["zarvel-cmd", { cmd: "destroy" }]]],
    ["sign-in page", { kind: "check-auth", port: "1", workspaceDir: "" }, [["zarvel-quit", "1"]]],
    ["page that never shows itself", { kind: "app", port: "1", workspaceDir: "/ws", readyToShow: false }, [["(invoke)", "zarvel-init"], ["zarvel-quit", "1"]]],
    ["page that never initialises", { kind: "app", port: "1", workspaceDir: "/ws", init: false }, [["zarvel-ready-to-show"], ["zarvel-quit", "1"]]],
    ["page that never answers a save request", { kind: "app", port: "1", workspaceDir: "/ws", answerSaveClose: false }, [["(invoke)", "zarvel-init"], ["zarvel-ready-to-show"]]],
  ];
  for (const [name, options, expected] of cases) {
    await t.test(name, async () => {
      const bridge = fakeBridge(async () => undefined);
      await driveFrontendPage(bridge, options);
      // The request goes to every kind of page, so the last case shows a page staying silent
      // although it was asked.
      bridge.push("zarvel-save-close");
      await settle();
      assert.deepEqual(bridge.sent, expected);
    });
  }
});

test("a failed initialisation is kept and the main page still shows itself", async () => {
  const bridge = fakeBridge(async () => {
    throw new Error("uiproc refused");
  });
  const page = await driveFrontendPage(bridge, { kind: "app", port: "6806", workspaceDir: "/ws" });
  // The rejected invoke does not escape driveFrontendPage; it ends up in initError.
  assert.match(String(page.initError), /uiproc refused/);
  assert.deepEqual(bridge.sent.at(-1), ["zarvel-ready-to-show"]);
});

test("the save runs before the answer", async () => {
  const bridge = fakeBridge(async () => undefined);
  let release!: () => void;
  // The Promise constructor runs its callback at once, so release is set before it is called
  // below.
  const saved = new Promise<void>((resolve) => (release = resolve));
  await driveFrontendPage(bridge, { kind: "app", port: "6806", workspaceDir: "/ws", save: () => saved });
  bridge.push("zarvel-save-close", false);
  await settle();
  // The save is still pending although the queue has drained, so an answer here would mean the
  // page did not wait for it.
  assert.notDeepEqual(bridge.sent.at(-1), ["zarvel-quit", "6806"]);
  release();
  await settle();
  assert.deepEqual(bridge.sent.at(-1), ["zarvel-quit", "6806"]);
});

test("page kinds and tray texts", () => {
  assert.equal(pageKindOf("/stage/build/app/"), "app");
  assert.equal(pageKindOf("/stage/build/app/window.html"), "window");
  assert.equal(pageKindOf("/stage/build/app/settings.html"), "settings");
  assert.equal(pageKindOf("/check-auth"), "check-auth");
  assert.equal(pageKindOf("/stage/build/app/other.html"), null);
  // The fallback works key by key: quit is text and is taken, while the number 3 is dropped for
  // the default hideWindow.
  const texts = trayTextsOf({ _trayMenu: { quit: "退出", hideWindow: 3 } });
  assert.equal(texts.quit, "退出");
  assert.equal(texts.hideWindow, defaultTrayMenuTexts.hideWindow);
  assert.deepEqual(trayTextsOf(null), defaultTrayMenuTexts);
});
