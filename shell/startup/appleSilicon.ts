// An Intel build running on Apple silicon under translation tells the user once to
// install the Apple-silicon build; the start then ends, so no kernel ever starts
// in such a process.
import type { AppService, DialogService, Platform, SystemService } from "../../runtime/types.js";

export const PROJECT_WEBSITE_ORIGIN = "https://ovrand.app";
export const PROJECT_REPOSITORY_URL = "https://code.ovrand.app/ovrand/desktop";

export function shouldShowAppleSiliconWarning(facts: {
  isDevelopment: boolean;
  isPackaged: boolean;
  platform: Platform | string;
  runningUnderARM64Translation: boolean;
  simulateRosetta: boolean;
}): boolean {
  if (!facts.isPackaged) return facts.isDevelopment && facts.simulateRosetta;
  return facts.platform === "darwin" && facts.runningUnderARM64Translation;
}

/** Only the whole argument `--simulate-rosetta` simulates translation; a value does not count. */
export function hasSimulateRosettaArgument(args: readonly unknown[]): boolean {
  return args.includes("--simulate-rosetta");
}

/** Only the box's single button (index 0) asks for the download; closing it answers 1. */
export function shouldDownloadAppleSilicon(response: unknown): boolean {
  return response === 0;
}

const PRE_RELEASE = /-(alpha|beta|rc)([.\-0-9]|$)/i;

export function isPreReleaseVersion(version: string): boolean {
  return PRE_RELEASE.test(version);
}

export function getAppleSiliconDownloadURL(version: string): string {
  const pkg = `zarvel-${version}-mac-arm64.dmg`;
  if (isPreReleaseVersion(version)) {
    return `${PROJECT_REPOSITORY_URL}/releases/download/v${encodeURIComponent(version)}/${encodeURIComponent(pkg)}`;
  }
  return `${PROJECT_WEBSITE_ORIGIN}/release/${encodeURIComponent(pkg)}`;
}

export interface AppleSiliconTexts {
  arm64TranslationTitle: string;
  arm64TranslationMessage: string;
  downloadAppleSilicon: string;
}

export interface AppleSiliconDeps {
  app: Pick<AppService, "isPackaged" | "runningUnderArm64Translation" | "version">;
  dialogs: Pick<DialogService, "showMessageBox">;
  system: Pick<SystemService, "openExternal">;
  platform: Platform;
  isDevelopment: boolean;
  simulateRosetta: boolean;
  /** The application's version; defaults to the runtime's. */
  version?: string;
  loadAppleSiliconWarningLanguages: (lang: string) => AppleSiliconTexts;
  writeLog: (line: string) => void;
}

/** `showAppleSiliconWarning(lang)`: true lets the start go on; false ends it. Never rejects. */
export function createAppleSiliconWarning(deps: AppleSiliconDeps): (lang?: string) => Promise<boolean> {
  let appleSiliconWarningShown = false;
  return async (lang = "") => {
    const applies = shouldShowAppleSiliconWarning({
      isDevelopment: deps.isDevelopment,
      isPackaged: deps.app.isPackaged,
      platform: deps.platform,
      runningUnderARM64Translation: deps.app.runningUnderArm64Translation,
      simulateRosetta: deps.simulateRosetta,
    });
    if (!applies) return true;
    if (appleSiliconWarningShown) return false;
    appleSiliconWarningShown = true;
    try {
      const texts = deps.loadAppleSiliconWarningLanguages(lang);
      const { response } = await deps.dialogs.showMessageBox(null, {
        type: "warning",
        title: texts.arm64TranslationTitle,
        message: texts.arm64TranslationTitle,
        detail: texts.arm64TranslationMessage,
        buttons: [texts.downloadAppleSilicon],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      });
      if (shouldDownloadAppleSilicon(response)) {
        await deps.system.openExternal(getAppleSiliconDownloadURL(deps.version ?? deps.app.version));
      }
    } catch (error) {
      deps.writeLog(`show Apple silicon warning or open package download failed: ${describe(error)}`);
    }
    return false;
  };
}

function describe(error: unknown): string {
  try {
    return String(error);
  } catch {
    return "unknown error";
  }
}
