// A stand-in for the engine's command line: it starts with the switches of the
// launch arguments as the engine reads them (last value wins) and records appends.
import type { CommandLineService } from "../../runtime/types.js";

export interface FakeCommandLine extends CommandLineService {
  /** Every append call, in order. */
  appended: { name: string; value?: string }[];
  value(name: string): string | undefined;
}

export function createFakeCommandLine(launchArgs: readonly string[] = []): FakeCommandLine {
  const switches = new Map<string, string>();
  for (const arg of launchArgs) {
    if (arg === "--") break;
    if (!arg.startsWith("--")) continue;
    const eq = arg.indexOf("=");
    switches.set(eq < 0 ? arg.slice(2) : arg.slice(2, eq), eq < 0 ? "" : arg.slice(eq + 1));
  }
  const appended: { name: string; value?: string }[] = [];
  return {
    appended,
    value: (name) => switches.get(name),
    appendSwitch(name, value) {
      appended.push(value === undefined ? { name } : { name, value });
      switches.set(name, value ?? "");
    },
    appendArgument() {},
    hasSwitch: (name) => switches.has(name),
    getSwitchValue: (name) => switches.get(name) ?? "",
    removeSwitch(name) {
      switches.delete(name);
    },
    listSwitches: () => [...switches].map(([name, value]) => ({ name, value })),
  };
}
