/*
 * Checks the boot window, from building its page query to answering the page's request for texts.
 * Apart from the two plain helpers tested first, everything runs in a simulated world: a harness
 * is built, a boot window is made directly or through prepareBoot, and the recorded loads, calls,
 * visibility and log lines are compared with the expected ones. prepareBoot hands back the window
 * at once and the port later through its ready promise, so a test awaits ready and then settles
 * the world before it reads the outcome. The latest harness sits in a module variable, from which
 * the hook after each test cleans it up.
 */
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, it } from "node:test";
import type { FrameInfo } from "../../../runtime/types.js";
import { bootPageQuery, previousExitWaitingScript } from "../../../shell/kernel/bootWindow.js";
import { APP_VER, createHarness, PORT, type Harness } from "../kernelStartHarness.js";

let current: Harness | null = null;
/**
 * Remembers just the latest harness, so a test that builds several must clean up each earlier one
 * before its reference is overwritten.
 */
function harness(options?: Parameters<typeof createHarness>[0]): Harness {
  current = createHarness(options);
  return current;
}
// Runs after failing tests too. The suites that build no harness leave current null, and resetting
// it keeps one harness from being cleaned up again after a later test.
afterEach(() => {
  current?.cleanup();
  current = null;
});

/**
 * Looks at the first boot window. Index 0 is its first load and 1 the reload; a load that never
 * happened gives undefined, so the comparison fails instead of throwing.
 */
const queryOf = (h: Harness, index = 0) => h.world.page(h.bootWindows()[0].page).loads[index]?.options?.query;

describe("bootPageQuery", () => {
  // Each case overrides some of these values. The strict deepEqual tells a missing key from an
  // undefined one, so empty texts and a false fallback must leave their keys out of the query
  // entirely.
  const base = { version: "3.4.0", port: 6806, lang: "en", previousExitWaiting: "", remoteOrigin: "", appearanceFallback: false };
  // Title, overrides and the whole expected query. A remote start gives appearance "0" even though
  // appearanceFallback stays false, and the port comes out as text whether it went in as 6806 or
  // "9000". The casts let through values that the type of base does not allow.
  const cases: [string, Partial<typeof base>, Record<string, string>][] = [
    ["a local start", {}, { v: "3.4.0", port: "6806", lang: "en" }],
    ["a waiting text", { previousExitWaiting: "Wait" }, { v: "3.4.0", port: "6806", lang: "en", previousExitWaiting: "Wait" }],
    ["the appearance fallback", { appearanceFallback: true }, { v: "3.4.0", port: "6806", lang: "en", appearance: "0" }],
    ["a remote start", { remoteOrigin: "https://notes.example" }, { v: "3.4.0", port: "6806", lang: "en", remote: "https://notes.example", appearance: "0" }],
    ["a port as text", { port: "9000" as unknown as number }, { v: "3.4.0", port: "9000", lang: "en" }],
    ["a start in safe mode", { safeMode: true } as Partial<typeof base>, { v: "3.4.0", port: "6806", lang: "en", safe: "1" }],
  ];
  for (const [name, values, expected] of cases) it(name, () => assert.deepEqual(bootPageQuery({ ...base, ...values }), expected));
});

describe("previousExitWaitingScript", () => {
  it("passes the text as one JSON string literal", () => {
    // Holds the characters that break careless embedding: double quotes, a closing script tag, a
    // newline and the U+2028 line separator. The text must come back unchanged after the script
    // has run.
    const text = 'Wait "here"</script>\n\u2028';
    const script = previousExitWaitingScript(text);
    let received: unknown = null;
    const fakeWindow = { setPreviousExitWaiting: (t: unknown) => (received = t) };
    // Passing the fake as a parameter called window makes the script's own references to window
    // land on it, so no browser is needed.
    new Function("window", script)(fakeWindow);
    assert.equal(received, text);
    // Here the page has not defined its setter yet, so the script must leave the text on the
    // window to be picked up later, rather than fail on a missing function.
    const early: Record<string, unknown> = {};
    new Function("window", script)(early);
    assert.equal(early.__pendingPreviousExitWaiting, text);
  });
});

describe("boot window", () => {
  it("is created hidden, frameless, half the primary display, with the page's narrow bridge", () => {
    const h = harness();
    const window = h.sup.boot.createBootWindow();
    const options = h.world.window(window).record.options;
    assert.equal(options.show, false);
    assert.equal(options.frame, false);
    assert.equal(options.resizable, false);
    assert.equal(options.width, 960);
    assert.equal(options.height, 520);
    assert.equal(options.backgroundColor, "#0b3d3a");
    assert.equal(options.icon, path.join(h.appDir, "stage", "icon-large.png"));
    assert.deepEqual(options.page?.bridge, { kind: "local", channels: ["zarvel-manage-connections", "zarvel-boot-texts"] });
    assert.equal(options.page?.localAccess, false);
    assert.equal(h.ctx.state.bootWindow, window);
    assert.equal(h.ctx.registries.localPages.get(window.page.id), "boot");
    // Creating the window loads nothing, because the page query needs a port that may not be known
    // yet.
    assert.equal(h.world.page(window.page).loads.length, 0);
  });

  it("a newer boot window becomes current; the older one is left alone", async () => {
    const h = harness();
    const older = h.sup.boot.createBootWindow();
    const newer = h.sup.boot.createBootWindow();
    assert.equal(h.ctx.state.bootWindow, newer);
    assert.equal(older.isDestroyed(), false);
    // Closing the current window clears the state to null; it does not fall back to the older
    // window, although that one is still open.
    newer.destroy();
    await h.world.settle();
    assert.equal(h.ctx.state.bootWindow, null);
    assert.equal(h.ctx.registries.localPages.has(newer.page.id), false);
  });

  it("prepareBoot: the window exists before the port, is loaded once with it, then shown", async () => {
    const h = harness();
    const prepared = h.sup.boot.prepareBoot("");
    const [window] = h.bootWindows();
    assert.equal(prepared.bootWindow, window);
    // The window is already there while the port is still being looked for, and its page stays
    // unloaded until then.
    assert.equal(h.world.page(window.page).loads.length, 0);
    assert.equal(await prepared.ready, PORT);
    await h.world.settle();
    const loads = h.world.page(window.page).loads;
    assert.equal(loads.length, 1);
    assert.equal(loads[0].url.startsWith("file:"), true);
    assert.deepEqual(loads[0].options?.query, { v: APP_VER, port: String(PORT), lang: "en" });
    assert.equal(window.isVisible(), true);
    assert.ok(h.log.some((l) => /^boot window ready to show \[\d+ms since load\]$/.test(l)));
  });

  it("the ready line takes whole milliseconds", async () => {
    const h = harness();
    // The load takes 2.4 ms of virtual time, and advancing the clock by 3 carries it past that
    // point. The log must then say 2ms: a raw fraction or rounding up to 3 would fail.
    h.world.pages.setLoadResponder(async () => {
      await h.clock.sleep(2.4);
      return {};
    });
    const prepared = h.sup.boot.prepareBoot("");
    await prepared.ready;
    await h.clock.advance(3);
    await h.world.settle();
    assert.ok(h.log.includes("boot window ready to show [2ms since load]"), h.log.join("\n"));
  });

  it("prepareBoot with --port=9000 takes the text without a search; a failed search yields empty text", async () => {
    // The search always rejects here, so getting "9000" back proves that a given port skips it. It
    // also comes back as text, not as a number.
    const h = harness({ findFreePort: () => Promise.reject(new Error("no ports")) });
    assert.equal(await h.sup.boot.prepareBoot("9000").ready, "9000");
    const failed = h.sup.boot.prepareBoot(undefined);
    assert.equal(await failed.ready, "");
    await h.world.settle();
    // An empty port means there is no kernel address to pass on, so the window is neither loaded
    // nor shown.
    assert.equal(h.world.page(failed.bootWindow!.page).loads.length, 0);
    assert.equal(failed.bootWindow!.isVisible(), false);
  });

  it("development mode without workspaces keeps the current port without a search", async () => {
    // Calling the search at all would throw, so the result 6806 must come from the port already
    // held, even though "9000" is passed in.
    const h = harness({ findFreePort: () => assert.fail("no search") });
    h.ctx.startup.isDevEnv = true;
    assert.equal(await h.sup.boot.getAvailablePort("9000"), 6806);
  });

  it("a window destroyed or replaced before the port is found is not loaded or shown", async () => {
    for (const act of ["destroy", "replace"] as const) {
      const h = harness();
      const prepared = h.sup.boot.prepareBoot("");
      // Both acts happen before ready is awaited, so the window is already gone or no longer
      // current when the port arrives.
      if (act === "destroy") prepared.bootWindow!.destroy();
      else h.sup.boot.createBootWindow();
      await prepared.ready;
      await h.world.settle();
      assert.equal(h.world.page(prepared.bootWindow!.page).loads.length, 0);
      // Reads the recorded calls rather than the visibility, which also works for a destroyed
      // window and would catch a show that was undone later.
      assert.equal(h.world.window(prepared.bootWindow!).record.calls.includes("show"), false);
      // The next round overwrites current, so this round's harness is cleaned up here. The hook
      // cleans the last one a second time, so cleanup has to stand being called twice.
      current?.cleanup();
    }
  });

  it("a window replaced before its page is ready is not shown", async () => {
    const h = harness();
    // The load never finishes, so ready-to-show comes only from the emit below, after the
    // replacement has become current.
    h.world.pages.setLoadResponder(() => "never");
    const prepared = h.sup.boot.prepareBoot("");
    await prepared.ready;
    h.sup.boot.createBootWindow();
    await h.world.window(prepared.bootWindow!).emit("ready-to-show");
    assert.equal(prepared.bootWindow!.isVisible(), false);
  });

  it("on Windows the opacity goes to 0 before loading and back to 1 after showing", async () => {
    const h = harness({ platform: "win32" });
    const prepared = h.sup.boot.prepareBoot("");
    const window = prepared.bootWindow!;
    await prepared.ready;
    // Awaiting ready is enough to see the 0, as it is set before the load; the world has not been
    // settled yet, so the window has not reached its final state.
    assert.equal(window.getOpacity(), 0);
    await h.world.settle();
    // The opacity returns after the show, so one more real turn of the event loop is given before
    // it is read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(window.isVisible(), true);
    assert.equal(window.getOpacity(), 1);
  });

  it("--openAsHidden loads and minimises the window, never shows it, never changes its opacity", async () => {
    // Windows is chosen because a normal start there sets the opacity to 0; staying at 1 shows
    // that the hidden start leaves that step out.
    const h = harness({ platform: "win32" });
    h.ctx.startup.openAsHidden = true;
    const prepared = h.sup.boot.prepareBoot("");
    await prepared.ready;
    await h.world.settle();
    const window = prepared.bootWindow!;
    assert.equal(h.world.page(window.page).loads.length, 1);
    assert.equal(window.isMinimized(), true);
    assert.equal(h.world.window(window).record.calls.includes("show"), false);
    assert.equal(window.getOpacity(), 1);
  });

  it("an unresponsive window reloads once without custom appearance, keeping its waiting text", async () => {
    const h = harness();
    const prepared = h.sup.boot.prepareBoot("");
    await prepared.ready;
    await h.world.settle();
    await h.sup.boot.setPreviousExitWaiting(prepared.bootWindow!, "Waiting");
    await h.world.window(prepared.bootWindow!).emit("unresponsive");
    // The second event must not cause another reload: two loads in total are the first one plus a
    // single fallback.
    await h.world.window(prepared.bootWindow!).emit("unresponsive");
    await h.world.settle();
    assert.ok(h.log.includes("boot window is unresponsive, reload without custom appearance"));
    assert.equal(h.log.filter((l) => l === "boot window is unresponsive, reload without custom appearance").length, 1);
    const loads = h.world.page(prepared.bootWindow!.page).loads;
    assert.equal(loads.length, 2);
    assert.deepEqual(queryOf(h, 1), { v: APP_VER, port: String(PORT), lang: "en", previousExitWaiting: "Waiting", appearance: "0" });
    assert.equal(h.sup.boot.isBootAppearanceFallback(), true);
    // The fallback belongs to one boot window, so creating a new one starts again with the custom
    // appearance allowed.
    h.sup.boot.createBootWindow();
    assert.equal(h.sup.boot.isBootAppearanceFallback(), false);
  });

  it("the remote form's query, and --lang", async () => {
    const h = harness();
    // The remote target's own port is empty, yet the query still carries 6806, so the port is not
    // taken from the target.
    h.ctx.startup.remoteKernelTarget = { mode: "remote", origin: "https://notes.example", ownsKernel: false, port: "", trustRemoteExtensions: false };
    h.ctx.startup.launchArgs = ["/opt/ovrand", "--lang=ja"];
    h.sup.boot.createBootWindow();
    h.sup.boot.loadBootWindow();
    assert.deepEqual(queryOf(h), { v: APP_VER, port: "6806", lang: "ja", remote: "https://notes.example", appearance: "0" });
  });

  it("a failed load is only logged", async () => {
    const h = harness();
    // The failure must end in the log; a rejection left unhandled would fail the test run.
    h.world.pages.setLoadResponder(() => ({ fail: "net::ERR_FILE_NOT_FOUND" }));
    h.sup.boot.createBootWindow();
    h.sup.boot.loadBootWindow();
    await h.world.settle();
    assert.ok(h.log.some((l) => l.startsWith("load boot window failed: ")));
  });
});

describe("zarvel-boot-texts", () => {
  /** The fixtures hold no connection texts; the test adds one to the English file. */
  function withConnectText(h: Harness): void {
    const file = path.join(h.appDir, "appearance", "langs", "en.json");
    const texts = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    writeFileSync(file, JSON.stringify({ ...texts, connectRemoteKernel: "Connect to a remote kernel" }));
  }
  const mainFrame = (url: string): Partial<FrameInfo> => ({ isMainFrame: true, url });

  it("serves the boot page its one text and every other sender the neutral reply", async () => {
    const h = harness();
    withConnectText(h);
    const boot = h.sup.boot.createBootWindow();
    h.sup.boot.loadBootWindow();
    await h.world.settle();
    const other = h.ctx.runtime.windows.create({ show: false });
    const kernelPage = h.ctx.runtime.windows.create({ show: false });
    h.ctx.registries.windowKernelTargets.set(kernelPage.page.id, { mode: "local", origin: "https://127.0.0.1:6806", ownsKernel: true, port: "6806", trustRemoteExtensions: false });
    // With a frame given, the request comes from a sub-frame at that frame's url; without one, the
    // page itself asks.
    const ask = (id: number, frame?: Partial<FrameInfo>) =>
      frame ? h.world.page(id).subFrame(frame.url ?? "").invoke("zarvel-boot-texts", { lang: "en" }) : h.world.page(id).invoke("zarvel-boot-texts", { lang: "en" });
    assert.deepEqual(await ask(boot.page.id), { connectRemoteKernel: "Connect to a remote kernel" });
    assert.deepEqual(await ask(boot.page.id, mainFrame("file:///sub.html")), {});
    // The address alone is not enough: the same url in a sub-frame gets the empty reply, so the
    // sender has to be the page's main frame.
    assert.deepEqual(await ask(boot.page.id, mainFrame(boot.page.getURL())), {}, "a sub-frame showing the boot page's own address");
    assert.deepEqual(await ask(boot.page.id, mainFrame("https://elsewhere.example.test/")), {}, "a cross-origin sub-frame");
    assert.deepEqual(await ask(other.page.id), {});
    assert.deepEqual(await ask(kernelPage.page.id), {});
  });

  it("a language that is not a code gets the English text", async () => {
    const h = harness();
    withConnectText(h);
    const boot = h.sup.boot.createBootWindow();
    h.sup.boot.loadBootWindow();
    await h.world.settle();
    const english = await h.world.page(boot.page).invoke("zarvel-boot-texts", { lang: "en" });
    assert.deepEqual(english, { connectRemoteKernel: "Connect to a remote kernel" });
    // A value shaped like a path must not pick a file outside the language folder; it gets the
    // same reply as "en".
    assert.deepEqual(await h.world.page(boot.page).invoke("zarvel-boot-texts", { lang: "../../etc/passwd" }), english);
  });
});
