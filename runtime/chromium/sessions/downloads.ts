// Downloads of a session's pages: `will-download` may refuse one, the rest go where
// the runtime chooses (the save dialog), or are cancelled.
import type { DriverDownload } from "../driver/browser.js";
import { createPreventableEvent } from "../../common/emitter.js";
import type { SessionState } from "./sessionState.js";

export function onDownload(state: SessionState, download: DriverDownload): void {
  const { deps } = state;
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
  void state.emitter
    .emit("will-download", event, item, page)
    .then(async () => {
      if (event.defaultPrevented || cancelled) return download.cancel();
      const target = await deps.chooseDownloadPath(page, download.suggestedFilename);
      if (target) await download.saveAs(target);
      else await download.cancel();
    })
    .catch((error) => deps.reportError(error, "download"));
}
