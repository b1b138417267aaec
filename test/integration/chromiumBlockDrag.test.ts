// A block dragged from the main window into a detached window on the Chromium
// runtime: the shell with the stand-in kernel, the stub front end in both windows,
// the cursor's screen point taken from the pointer events the pages receive.
import { test } from "node:test";
import assert from "node:assert/strict";
import { enginePage } from "../../testkit/enginePage.js";
import { waitFor, withChromiumFrontEnd } from "./chromiumShell.js";

const PAYLOAD = { items: [{ type: "text/html", data: "<p data-id=\"b1\">dragged block</p>" }], dragTitle: "dragged block" };

test("on Chromium: a block dragged from the main window is dropped into a detached window", async () => {
  await withChromiumFrontEnd(async ({ main, initialised, runtime }) => {
    await main.page.executeJavaScript(`stubFrontend.openDetached({})`);
    const detached = await waitFor("the detached window", () =>
      runtime.windows.getAll().find((w) => w !== main && w.page.getURL().includes("/stage/build/app/window.html")),
    );
    await waitFor("the detached window shown and initialised", () => detached.isVisible() && initialised(detached));
    await waitFor("the stub's drag hooks", () => detached.page.executeJavaScript("Boolean(window.stubFrontend?.drag)"));

    // Side by side: the main window at the left, the detached one 1000 px to the right.
    main.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    detached.setBounds({ x: 1000, y: 0, width: 800, height: 600 });
    detached.page.setZoomFactor(2);
    const mainTab = enginePage(await runtime.driverPage(main.page));
    const detachedTab = enginePage(await runtime.driverPage(detached.page));

    await main.page.executeJavaScript(`stubFrontend.drag.begin("drag-1", { screenX: 400, screenY: 300 }, ${JSON.stringify(PAYLOAD)}); true`);
    await mainTab.mouse.move(400, 300);
    await mainTab.mouse.move(790, 300);
    // The pointer now shows up in the detached window's page: the shell follows it there.
    await detachedTab.mouse.move(100, 120);
    const entered = (await waitFor("the drag entering the detached window", () => detached.page.executeJavaScript("stubFrontend.drag.entered"))) as {
      payload: unknown;
      point: { screenX: number; clientX: number; clientY: number };
    };
    assert.deepEqual(entered.payload, PAYLOAD);
    assert.equal(entered.point.screenX, 1100);
    assert.deepEqual([entered.point.clientX, entered.point.clientY], [50, 60], "mapped into the zoomed page");

    // Released over the detached window: its page drops the block and acknowledges it.
    await detachedTab.mouse.move(150, 160);
    await detachedTab.mouse.down();
    await detachedTab.mouse.up();
    const dropped = await waitFor("the drop in the detached window", async () => {
      const list = (await detached.page.executeJavaScript("stubFrontend.drag.dropped")) as unknown[];
      return list.length > 0 ? list : null;
    });
    assert.deepEqual(dropped, [PAYLOAD]);
    const heard = await waitFor("the source's completion", async () => {
      const list = (await main.page.executeJavaScript("stubFrontend.drag.heard")) as { phase: string }[];
      return list.some((m) => m.phase === "complete") ? list : null;
    });
    assert.deepEqual(heard.at(-1), { phase: "complete", dragId: "drag-1", remote: true });
    assert.equal(heard.filter((m) => m.phase === "request").length, 1);
    const drop = ((await detached.page.executeJavaScript("stubFrontend.drag.heard")) as { phase: string; point?: { clientX: number; clientY: number } }[]).find(
      (m) => m.phase === "drop",
    );
    assert.deepEqual([drop?.point?.clientX, drop?.point?.clientY], [75, 80]);
  });
});
