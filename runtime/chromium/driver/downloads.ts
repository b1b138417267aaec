// Downloads of one engine: every context writes each file under its identifier in
// the engine's download folder (never the engine's own default place); saving
// copies it out, cancelling removes it.
import { copyFile, rm } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserState } from "./browserState.js";
import type { CdpSession } from "./connection.js";
import type { DriverDownload } from "./types.js";

/** Downloads of a context (empty: the default one) go to the engine's folder, each told. */
export function keepDownloads(browser: CdpSession, downloadDir: string, browserContextId: string): Promise<unknown> {
  return browser.send("Browser.setDownloadBehavior", {
    behavior: "allowAndName",
    downloadPath: downloadDir,
    eventsEnabled: true,
    ...(browserContextId ? { browserContextId } : {}),
  });
}

/** Hands each download to its context's listener; one without a listener is refused. */
export function watchDownloads(state: BrowserState): void {
  const { browser, options } = state;
  const downloads = new Map<string, { done: Promise<boolean>; settle: (completed: boolean) => void }>();
  browser.on("Browser.downloadWillBegin", ({ guid, url, suggestedFilename, frameId }) => {
    const page = [...state.pages.values()].find((p) => p.frames.frame(frameId)) ?? null;
    const frame = page?.frames.frame(frameId) ?? null;
    let settle: (completed: boolean) => void = () => {};
    const done = new Promise<boolean>((resolve) => (settle = resolve));
    downloads.set(guid, { done, settle });
    const file = join(options.downloadDir, guid);
    const browserContextId = page?.browserContextId ?? "";
    const cancel = async () => {
      await browser.send("Browser.cancelDownload", { guid, ...(browserContextId ? { browserContextId } : {}) }).catch(() => undefined);
      await done;
      await rm(file, { force: true });
    };
    const download: DriverDownload = {
      url,
      suggestedFilename,
      page,
      frame,
      async saveAs(path) {
        if (!(await done)) throw new Error("the download was cancelled");
        await copyFile(file, path);
        await rm(file, { force: true });
      },
      cancel,
    };
    if (!state.context(browserContextId).downloadStarted(download)) void cancel();
  });
  browser.on("Browser.downloadProgress", ({ guid, state: progress }) => {
    if (progress === "inProgress") return;
    downloads.get(guid)?.settle(progress === "completed");
    downloads.delete(guid);
  });
}
