// The tab a headless engine starts with: the first window of the default session takes it;
// when the first page is one nobody sees, or belongs to another session, it is closed, so
// the engine never keeps a page the shell did not ask for.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { until } from "../../testkit/desktop.js";
import { enginePage } from "../../testkit/enginePage.js";
import { startHarness } from "./chromiumHarness.js";

const firsts = [
  { name: "a window of the default session", options: {}, kept: true },
  { name: "a page nobody sees", options: { show: false, page: { offscreen: true } }, kept: false },
  { name: "a window of an in-memory session", options: { page: { partition: "first-tab" } }, kept: false },
];

describe("chromium runtime: the engine's first tab", () => {
  for (const item of firsts) {
    it(`is ${item.kept ? "used" : "closed"}, leaving the engine no other page, when the first page is ${item.name}`, async () => {
      const h = await startHarness();
      try {
        await h.runtime.app.whenReady();
        const win = h.runtime.windows.create(item.options);
        await win.page.loadFile(h.page("first.html", "<!doctype html><title>First</title>"));
        const dp = await h.runtime.driverPage(win.page);
        const cdp = enginePage(dp).cdp();
        const pages = async () => ((await cdp.send("Target.getTargets")) as { targetInfos: { type: string; targetId: string }[] }).targetInfos.filter((t) => t.type === "page").map((t) => t.targetId);
        // A closed tab leaves the engine's list on the engine's own time.
        const only = await until("one page in the engine", async () => {
          const list = await pages();
          return list.length === 1 && list;
        });
        assert.deepEqual(only, [dp.targetId], "the window's page is the engine's only one");
        win.destroy();
      } finally {
        await h.close();
      }
    });
  }
});
