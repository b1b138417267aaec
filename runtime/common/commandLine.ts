// The engine's command line as both runtimes keep it: switches in the order
// appended; a name may stand more than once and the last one speaks.
import type { CommandLineService } from "../types.js";

export interface SwitchEntry {
  name: string;
  value: string;
}

export type SwitchQueries = Pick<CommandLineService, "hasSwitch" | "getSwitchValue" | "removeSwitch" | "listSwitches">;

export function switchQueries(switches: SwitchEntry[]): SwitchQueries {
  return {
    hasSwitch: (name) => switches.some((s) => s.name === name),
    getSwitchValue(name) {
      for (let i = switches.length - 1; i >= 0; i--) if (switches[i].name === name) return switches[i].value;
      return "";
    },
    removeSwitch(name) {
      for (let i = switches.length - 1; i >= 0; i--) if (switches[i].name === name) switches.splice(i, 1);
    },
    listSwitches: () => switches.map((s) => ({ ...s })),
  };
}
