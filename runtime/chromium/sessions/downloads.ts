// Downloads of a session's pages. One the user did not just ask for, or that a
// frame foreign to its page started, is cancelled before anyone hears of it; then
// `will-download` may refuse one, and the rest go where the user chooses (the save
// dialog), or are cancelled.
import type { DriverDownload, DriverPage } from "../driver/browser.js";
import { OPAQUE_ORIGIN, type DriverFrame } from "../driver/frames.js";
import { createPreventableEvent } from "../../common/emitter.js";
import { CHROMIUM_DOWNLOAD_ACTIVATION_MS } from "../limits.js";
import { REPORTER_WORLD, SINCE_ACTIVATION_FUNCTION } from "../pages/pageScripts.js";
import type { SessionState } from "./sessionState.js";

/** A sub-frame whose document is not of its page's origin (an opaque one never is). */
function foreignToPage(page: DriverPage, frame: DriverFrame): boolean {
  const main = page.frames.mainFrame();
  if (frame === main) return false;
  const origin = frame.origin();
  return origin === null || origin === OPAQUE_ORIGIN || origin !== main.origin();
}

/** The user activated the frame's document just now, as its reporter saw it (where page script cannot change it). */
async function userJustActed(frame: DriverFrame): Promise<boolean> {
  try {
    const since = await frame.evaluateIn(REPORTER_WORLD, `globalThis[${JSON.stringify(SINCE_ACTIVATION_FUNCTION)}]()`);
    return typeof since === "number" && since >= 0 && since <= CHROMIUM_DOWNLOAD_ACTIVATION_MS;
  } catch {
    return false;
  }
}

export async function mayDownload(download: Pick<DriverDownload, "page" | "frame">): Promise<boolean> {
  const { page, frame } = download;
  if (!page || !frame || frame.isDetached() || foreignToPage(page, frame)) return false;
  return userJustActed(frame);
}

export function onDownload(state: SessionState, download: DriverDownload): void {
  const { deps } = state;
  void mayDownload(download)
    .then(async (allowed) => {
      if (!allowed) return download.cancel();
      const page = deps.pageFor(download.page) ?? null;
      let cancelled = false;
      const item = {
        getURL: () => download.url,
        getFilename: () => download.suggestedFilename,
        cancel: () => {
          cancelled = true;
        },
      };
      const event = createPreventableEvent();
      await state.emitter.emit("will-download", event, item, page);
      if (event.defaultPrevented || cancelled) return download.cancel();
      const target = await deps.chooseDownloadPath(page, download.suggestedFilename);
      if (target) await download.saveAs(target);
      else await download.cancel();
    })
    .catch((error) => deps.reportError(error, "download"));
}
