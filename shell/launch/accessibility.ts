// The accessibility launch setting: assistive technology stays on unless the
// user switched it off, and an explicit engine switch of the launch always wins.
import type { CommandLineService } from "../../runtime/types.js";
import { readLaunchSetting, writeLaunchSetting, type LaunchSettingFs } from "./launchSetting.js";
import { errorMessage } from "../core/helpers.js";

export const INVALID_ACCESSIBILITY_SETTING = "Invalid accessibility setting";
const DISABLE_SWITCH = "disable-renderer-accessibility";
const FORCE_SWITCH = "force-renderer-accessibility";

export function readAccessibilitySetting(file: string, fs?: LaunchSettingFs): boolean {
  return readLaunchSetting(file, INVALID_ACCESSIBILITY_SETTING, fs);
}

export function writeAccessibilitySetting(file: string, enabled: unknown, fs?: LaunchSettingFs): void {
  writeLaunchSetting(file, enabled, INVALID_ACCESSIBILITY_SETTING, fs);
}

/** false when disabling is explicit (it wins over forcing), true when forcing is, else null. */
export function getAccessibilityOverride(commandLine: Pick<CommandLineService, "hasSwitch">): boolean | null {
  if (commandLine.hasSwitch(DISABLE_SWITCH)) return false;
  if (commandLine.hasSwitch(FORCE_SWITCH)) return true;
  return null;
}

export function configureAccessibility(commandLine: Pick<CommandLineService, "hasSwitch" | "appendSwitch">, enabled: boolean): void {
  if (enabled) return;
  if (getAccessibilityOverride(commandLine) !== null) return;
  commandLine.appendSwitch(DISABLE_SWITCH);
}

export interface AccessibilityStart {
  accessibilityOverride: boolean | null;
  accessibilityEnabled: boolean;
}

/** The start step: runs after the user's switches are forwarded so that theirs count. */
export function applyAccessibilityAtStart(deps: {
  commandLine: Pick<CommandLineService, "hasSwitch" | "appendSwitch">;
  file: string;
  writeLog: (line: string) => void;
  fs?: LaunchSettingFs;
}): AccessibilityStart {
  const accessibilityOverride = getAccessibilityOverride(deps.commandLine);
  let accessibilityEnabled = true;
  try {
    accessibilityEnabled = readAccessibilitySetting(deps.file, deps.fs);
  } catch (error) {
    deps.writeLog(`read accessibility setting failed: ${errorMessage(error)}`);
  }
  configureAccessibility(deps.commandLine, accessibilityEnabled);
  return { accessibilityOverride, accessibilityEnabled };
}
