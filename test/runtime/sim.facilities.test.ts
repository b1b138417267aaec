// The desktop facilities' contract on the simulation.
import { createSimRuntime } from "../../runtime/sim/index.js";
import type { DesktopRuntime } from "../../runtime/types.js";
import { facilityContract } from "./facilityContract.js";

facilityContract("simulation", async () => {
  // One keyring object is shared by this runtime and those nextProcess creates, so a secret sealed
  // by the first can be opened by the next.
  const keyring = {};
  const { runtime, world } = createSimRuntime({ platform: "linux", keyring });
  const others: DesktopRuntime[] = [];
  return {
    runtime,
    folder: "/home/user/Notes",
    // A copy, so later opens do not change a list the contract already holds.
    opened: async () => [...world.system.record.openedExternal],
    async userPicks(title, path) {
      const dialog = await world.dialogs.next((d) => d.options.title === title);
      dialog.answer({ canceled: false, filePaths: [path] });
    },
    otherProgramCopies: async (formats) => world.clipboard.offerItems([formats]),
    async nextProcess() {
      const next = createSimRuntime({ platform: "linux", keyring }).runtime;
      others.push(next);
      return next;
    },
    systemShutsDown: async () => void (await world.power.shutdown()),
    sessionLocks: () => world.power.notify("lock-screen"),
    async trayHostPicks(tray, label) {
      // Without a menu or a matching label nothing is clicked, and the failure shows up later in
      // until.
      tray.getContextMenu()?.items.find((item) => item.label === label)?.click();
      await world.settle();
    },
    async until(what, check) {
      // Settling runs the pending work, so one check is enough and a false answer fails at once
      // without polling.
      await world.settle();
      if (!check()) throw new Error(`not so after the simulation settled: ${what}`);
    },
    dispose: () => world.settle(),
  };
});
