// Clearing what a session stores: cookies, site data by origin (through a blank
// page of its own when none is open), the cache.
import type { ClearStorageOptions } from "../../types.js";
import type { DriverCookie } from "./cookies.js";
import { safeOrigin, type ChromiumSession, type SessionState } from "./sessionState.js";

/** The engine's names of the storage kinds a session clears. */
const engineStorageTypes: Record<NonNullable<ClearStorageOptions["storages"]>[number], string> = {
  cookies: "cookies",
  filesystem: "file_systems",
  indexdb: "indexeddb",
  localstorage: "local_storage",
  shadercache: "shader_cache",
  websql: "websql",
  serviceworkers: "service_workers",
  cachestorage: "cache_storage",
};

export function sessionStorage(state: SessionState): Pick<ChromiumSession, "clearStorageData" | "clearCache"> {
  return {
    async clearStorageData(options?: ClearStorageOptions) {
      const context = await state.ensureContext();
      const storages = options?.storages;
      // An in-memory session without pages is cleared whole by ending its context;
      // the next use starts a fresh one.
      if (!state.deps.persistent && !options?.origin && !storages && context.pages().every((p) => p.isClosed())) {
        state.contextPromise = null;
        await context.close().catch(() => {});
        return;
      }
      if (!storages || storages.includes("cookies")) {
        if (options?.origin) {
          const host = new URL(options.origin).hostname;
          const list = (await context.cookies([options.origin])) as DriverCookie[];
          for (const cookie of list) if (cookie.domain.replace(/^\./, "") === host || cookie.domain === host) await context.clearCookies({ name: cookie.name, domain: cookie.domain, path: cookie.path });
        } else {
          await context.clearCookies();
        }
      }
      const pages = context.pages().filter((p) => !p.isClosed());
      const origins = options?.origin ? [options.origin] : [...new Set(pages.map((p) => safeOrigin(p.url())).filter(Boolean))];
      if (origins.length && (!storages || storages.some((s) => s !== "cookies"))) {
        const types = storages ? storages.filter((s) => s !== "cookies").map((s) => engineStorageTypes[s]).join(",") : "all";
        // The browser's own session cannot clear by origin: with no page open, a blank one of the context's own serves.
        const borrowed = pages[0] ? null : await context.newPage({ hidden: true });
        const target = pages[0] ?? borrowed!;
        try {
          // A page closing meanwhile holds nothing left to clear.
          for (const origin of origins) await target.session.send("Storage.clearDataForOrigin", { origin, storageTypes: types }).catch(() => {});
        } finally {
          await borrowed?.close().catch(() => {});
        }
      }
    },
    async clearCache() {
      const context = await state.ensureContext();
      const page = context.pages()[0];
      if (!page) return;
      await page.session.send("Network.clearBrowserCache");
    },
  };
}
