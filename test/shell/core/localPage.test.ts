/*
 * Drives one window of each local page kind through a simulated runtime and checks which
 * navigations the shell prevents. Each round registers the window with its file, loads the file
 * with a query, tries main-frame and sub-frame navigations, then closes the window and expects its
 * registry entries to be gone. Registration comes before loading, and the recorded address
 * includes the query.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { createSimRuntime } from "../../../runtime/sim/index.js";
import { createShellContext, type LocalPageKind } from "../../../shell/core/context.js";
import { loadLocalPage, registerLocalPage } from "../../../shell/core/localPage.js";

const PAGES = path.resolve("shell", "pages");

test("a local page window shows only its own page at its whole address; a sub-frame is not held", async () => {
  const { runtime, world } = createSimRuntime({ platform: "linux", listenerErrors: "record" });
  const ctx = createShellContext({ runtime, platform: "linux", homeDir: "/nonexistent", env: {}, argv: ["ovrand"], writeLog: () => undefined });
  // Closing the last window must not end the simulated application here.
  runtime.app.on("window-all-closed", () => undefined);
  for (const kind of ["error", "boot", "login", "init", "workspace"] as LocalPageKind[]) {
    const window = runtime.windows.create({ show: false });
    const file = path.join(PAGES, `${kind === "login" ? "login" : kind}.html`);
    registerLocalPage(ctx.registries, window, kind, file);
    await loadLocalPage(ctx.registries, window, file, { a: "1", text: "a b/c" });
    const page = world.page(window.page);
    // A blank becomes %20 and a slash %2F, so "a b/c" gives a%20b%2Fc. Writing the blank as a plus
    // sign would already break the address comparison below.
    const own = `${pathToFileURL(file).href}?a=1&text=a%20b%2Fc`;
    const cases: [string, boolean][] = [
      ["https://evil.example.test/", true],
      ["https://127.0.0.1:6806/stage/build/app/", true],
      [pathToFileURL(path.join(PAGES, "other.html")).href, true],
      ["javascript:alert(1)", true],
      // The same file with a query of someone else's (a refresh in an error body).
      [`${pathToFileURL(file).href}?a=2`, true],
      [pathToFileURL(file).href, true],
      [`${own}#x`, false],
    ];
    for (const [url, prevented] of cases) assert.equal((await page.navigate(url)).prevented, prevented, `${kind} → ${url}`);
    assert.equal((await page.subFrame("https://example.test/").navigate("https://example.test/next")).prevented, false, kind);
    assert.equal(ctx.registries.localPageAddresses.get(window.page.id), own, kind);
    // The id is read before closing, because the lookups below still need it afterwards; settling
    // lets the simulated closing run through first.
    const id = window.page.id;
    window.close();
    await world.settle();
    assert.equal(ctx.registries.localPages.has(id), false, kind);
    assert.equal(ctx.registries.localPageAddresses.has(id), false, kind);
  }
});
