// Drives the stub front end on behalf of a simulated page: the very code the
// stub pages run, over any object that offers the page side of the channels
// (`send`, `invoke`, `on`), such as the simulation's page handle.
//
//   const page = await driveFrontendPage(simPage, { kind: "app", port: "6806", workspaceDir });
//   page.connection          // the reply of zarvel-init
//   page.saveCloseRequests   // what zarvel-save-close brought
import { readFileSync } from "node:fs";
import path from "node:path";
import { startFrontendPage, trayTextsOf, type FrontendPage, type FrontendPageOptions, type ShellChannels, type TrayMenuTexts } from "./frontend/frontendCore.js";

export {
  defaultTrayMenuTexts,
  pageKindOf,
  trayTextsOf,
  type FrontendPage,
  type FrontendPageKind,
  type FrontendPageOptions,
  type ShellChannels,
  type TrayMenuTexts,
} from "./frontend/frontendCore.js";

export function driveFrontendPage(bridge: ShellChannels, options: FrontendPageOptions): Promise<FrontendPage> {
  return startFrontendPage(bridge, options);
}

/** The tray texts of `<appDir>/appearance/langs/<lang>.json`, English where the file lacks them. */
export function trayTextsFromAppDir(appDir: string, lang: string): TrayMenuTexts {
  try {
    return trayTextsOf(JSON.parse(readFileSync(path.join(appDir, "appearance", "langs", `${lang}.json`), "utf8")));
  } catch {
    return trayTextsOf(null);
  }
}
