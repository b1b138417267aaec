/*
 * Runs the shared runtime contract against the in-process simulation. The factory builds a runtime
 * together with the world around it, and the drive object turns the contract's page, user and
 * network actions into calls on that world. Signals take their own path: the runtime is given an
 * emitter at creation, and the drive emits on that same object.
 */
import { EventEmitter } from "node:events";
import { createSimRuntime } from "../../runtime/sim/index.js";
import { runtimeContract } from "./contract.js";

runtimeContract("simulation", async () => {
  const signals = new EventEmitter();
  const { runtime, world } = createSimRuntime({ signals });
  // Pages load from the network, and a script can read its document's address.
  world.pages.setLoadResponder(() => "network");
  world.pages.setScriptResponder((page, code) => (code === "location.href" ? page.getURL() : undefined));
  return {
    runtime,
    drive: {
      settle: () => world.settle(),
      page: (page) => {
        const driver = world.page(page);
        return {
          send: (channel, ...args) => driver.send(channel, ...args),
          invoke: (channel, ...args) => driver.invoke(channel, ...args),
          sendSync: (channel, ...args) => driver.sendSync(channel, ...args),
          navigate: async (url) => void (await driver.navigate(url)),
          openWindow: async (url, frameName = "") => (await driver.openWindow({ url, frameName })).window,
          // A null window is how the driver reports a refused open, so the contract gets a boolean
          // and no window.
          openWindowUnasked: async (url) => ({ opened: (await driver.openWindow({ url }, { userActivation: false })).window !== null }),
          navigateInPage: (url) => driver.navigateInPage(url),
          key: async ({ key, control = false, shift = false }) => {
            // Shift changes the letter on the way down only: "a" with shift goes down as "A" and
            // comes up as "a". What the page saw is judged by the key-down alone.
            const down = await driver.input({ type: "keyDown", key: shift ? key.toUpperCase() : key, control, shift });
            await driver.input({ type: "keyUp", key, control, shift });
            return { pageSaw: down.delivered };
          },
          pointer: (x, y) => driver.pointer(x, y),
        };
      },
      userClose: async (window) => void (await world.window(window).userClose()),
      unheldClose: (window) => world.window(window).unheldClose(),
      failNext: (url, name) => world.net.failNext(url, name),
      whenEnded: async () => ({ code: (await world.app.whenEnded()).code }),
      relaunches: () => world.app.record.relaunched,
      blankUrl: "about:blank",
      signal: (name) => void signals.emit(name),
      frameHasBridge: async (page, frameUrl) => {
        const driver = world.page(page);
        return frameUrl === page.getURL() ? driver.hasBridge : driver.subFrame(frameUrl).hasBridge;
      },
    },
    dispose: async () => {
      // Windows are destroyed first so that settling also runs the work their closing sets off.
      for (const win of runtime.windows.getAll()) win.destroy();
      await world.settle();
    },
  };
});
