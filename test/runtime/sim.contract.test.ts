import { createSimRuntime } from "../../runtime/sim/index.js";
import { runtimeContract } from "./contract.js";

runtimeContract("simulation", async () => {
  const { runtime, world } = createSimRuntime();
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
          openWindow: async (url, frameName = "") => (await driver.openWindow({ url, frameName })).window,
          navigateInPage: (url) => driver.navigateInPage(url),
          key: async ({ key, control = false, shift = false }) => {
            const down = await driver.input({ type: "keyDown", key: shift ? key.toUpperCase() : key, control, shift });
            await driver.input({ type: "keyUp", key, control, shift });
            return { pageSaw: down.delivered };
          },
        };
      },
      userClose: async (window) => void (await world.window(window).userClose()),
      failNext: (url, name) => world.net.failNext(url, name),
      whenEnded: async () => ({ code: (await world.app.whenEnded()).code }),
      relaunches: () => world.app.record.relaunched,
      blankUrl: "about:blank",
    },
    dispose: async () => {
      for (const win of runtime.windows.getAll()) win.destroy();
      await world.settle();
    },
  };
});
