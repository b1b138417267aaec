// The tests' user at a real tab, on the engine through the driver alone: pointer,
// keys, element boxes, waits, and frames in and out of the page's process.
import assert from "node:assert/strict";
import { once } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, afterEach, before, describe, it } from "node:test";
import type { DriverBrowser, DriverPage } from "../../runtime/chromium/driver/browser.js";
import type { Engine } from "../../runtime/chromium/driver/launcher.js";
import { chordEvents, enginePage, type EnginePage } from "../../testkit/enginePage.js";
import { tempDir, removeEngineFolder } from "../../testkit/tempDir.js";
import { startTestEngine } from "../../testkit/testEngine.js";

describe("key chords", () => {
  // The modifiers column is a bit mask in which Control is 2 and Shift is 8, so both held give 10.
  // A modifier's own press already includes its bit and its release no longer does: releasing
  // Shift reports 2, releasing Control reports 0. No event carries text, because a chord with
  // Control types nothing.
  it("presses the modifiers in order, the key, then releases all in reverse", () => {
    assert.deepEqual(
      chordEvents("Control+Shift+I").map((e) => [e.type, e.key, e.code, e.windowsVirtualKeyCode, e.modifiers, e.text]),
      [
        ["rawKeyDown", "Control", "ControlLeft", 17, 2, undefined],
        ["rawKeyDown", "Shift", "ShiftLeft", 16, 10, undefined],
        ["rawKeyDown", "I", "KeyI", 73, 10, undefined],
        ["keyUp", "I", "KeyI", 73, 10, undefined],
        ["keyUp", "Shift", "ShiftLeft", 16, 2, undefined],
        ["keyUp", "Control", "ControlLeft", 17, 0, undefined],
      ],
    );
  });

  it("refuses a key it does not know, or an empty part", () => {
    // Splitting at the plus sign turns "a++" into "a" and two empty parts, and the empty chord
    // into a single empty part. Both must fail like an unknown name instead of pressing fewer
    // keys.
    for (const chord of ["Control+Hyper", "", "Control+", "a++"]) assert.throws(() => chordEvents(chord), /no key named/, chord);
  });
});

/**
 * The limit of a wait that is meant to succeed: far enough that only a wait that would
 * never end meets it on a loaded machine, and inside the runner's own limit.
 */
const WAIT_THAT_SUCCEEDS_MS = 60_000;

// Pages by path, served on two loopback addresses (two sites).
const PAGES: Record<string, string> = {
  "/input": `<!doctype html><title>input</title>
    <style>body { margin: 0 }</style>
    <div id="box" style="position: absolute; left: 30px; top: 40px; width: 100px; height: 50px"></div>
    <div id="hidden" style="display: none">hidden</div>
    <textarea id="t" style="position: absolute; left: 0; top: 200px; width: 300px; height: 60px"></textarea>
    <p id="p" style="position: absolute; top: 300px">some <b>bold</b> words</p>
    <button id="far" style="position: absolute; top: 3000px; left: 50px; width: 80px; height: 30px">far</button>
    <script>
      window.seen = [];
      const note = (e) => seen.push(e.type + " " + e.button + (e.type === "mousedown" ? "/" + e.buttons : "") + " " + e.clientX + "," + e.clientY + " " + (e.target.id || e.target.tagName));
      for (const type of ["mousedown", "mouseup", "click", "auxclick", "contextmenu"]) addEventListener(type, note, true);
      addEventListener("contextmenu", (e) => e.preventDefault());
      window.keys = [];
      for (const type of ["keydown", "keyup"]) addEventListener(type, (e) => keys.push([e.type, e.key, e.code, e.keyCode, [e.altKey && "alt", e.ctrlKey && "control", e.metaKey && "meta", e.shiftKey && "shift"].filter(Boolean).join(" ")].join("|")), true);
    </script>`,
  "/later": `<!doctype html><title>later</title><script>setTimeout(() => (window.ready = "yes"), 150)</script>`,
  "/moves": `<!doctype html><title>moves</title><script>setTimeout(() => (location.href = "/arrived"), 100)</script>`,
  "/arrived": `<!doctype html><title>arrived</title>`,
  "/flag": `<!doctype html><title>flag</title><script>window.flag = "after the navigation"</script>`,
};

// One engine and two servers are shared by all the tests below, and each test opens a tab of its
// own. The test that ends the engine therefore has to stay last.
describe("enginePage on the real engine", () => {
  const dir = tempDir("ovrand-enginepage-");
  let engine: Engine;
  let browser: DriverBrowser;
  const servers: http.Server[] = [];
  let origin = "";
  let otherOrigin = "";
  before(async () => {
    // Different loopback addresses count as different sites, which is what puts the second inner
    // frame of /outer into another process. Different ports on one address would not do that.
    for (const host of ["127.0.0.1", "127.0.0.2"]) {
      const server = http.createServer((request, response) => {
        const path = request.url ?? "/";
        if (path === "/outer") {
          response.setHeader("content-type", "text/html");
          // The other origin is read when the request arrives, not when the server is made. It is
          // still empty while the servers are being set up, and the pages are opened only after
          // that.
          response.end(`<title>outer</title><iframe src="/inner"></iframe><iframe src="${otherOrigin}/inner"></iframe>`);
          return;
        }
        if (path === "/inner") {
          response.setHeader("content-type", "text/html");
          response.end(`<title>inner ${host}</title>`);
          return;
        }
        const page = PAGES[path];
        response.statusCode = page === undefined ? 404 : 200;
        response.setHeader("content-type", "text/html");
        response.end(page ?? "");
      });
      // Port 0 lets the system choose a free port; the number can be read from the server only
      // once it is listening.
      server.listen(0, host);
      await once(server, "listening");
      servers.push(server);
    }
    origin = `http://127.0.0.1:${(servers[0].address() as AddressInfo).port}`;
    otherOrigin = `http://127.0.0.2:${(servers[1].address() as AddressInfo).port}`;
    ({ engine, browser } = await startTestEngine(dir));
  });
  after(async () => {
    // The engine is closed before its folder is removed, because it runs on that folder. The
    // optional call covers a setup that failed before the engine was assigned.
    await engine?.close(5000);
    for (const server of servers) server.close();
    await removeEngineFolder(dir);
  });

  const opened: DriverPage[] = [];
  afterEach(async () => {
    // Taking the entries out while looping leaves the list empty for the next test, so no tab is
    // closed twice. After the last test this runs on an engine that has already ended, so closing
    // a tab must not reject then.
    for (const dp of opened.splice(0)) await dp.close();
  });
  // The driver's page is recorded before the navigation, so it is closed even if loading fails.
  // The pointer test also takes the latest entry to wrap the same tab again.
  async function open(path: string): Promise<EnginePage> {
    const dp = await browser.newPage();
    opened.push(dp);
    await dp.goto(`${origin}${path}`);
    return enginePage(dp);
  }

  it("clicks with each button at the point: a right click opens the page's context menu", async () => {
    const page = await open("/input");
    // An event reads as type, button, for mousedown also the mask of held buttons, then the
    // position and the target. The two numberings differ: left, middle and right are 0, 1 and 2 as
    // button, but 1, 4 and 2 in the mask, so a middle press shows 1/4. Only the left button yields
    // a click; the others yield an auxclick.
    const cases: { button: "left" | "right" | "middle"; at: [number, number]; events: string[] }[] = [
      { button: "left", at: [40, 50], events: ["mousedown 0/1 40,50 box", "mouseup 0 40,50 box", "click 0 40,50 box"] },
      { button: "right", at: [60, 70], events: ["mousedown 2/2 60,70 box", "contextmenu 2 60,70 box", "mouseup 2 60,70 box", "auxclick 2 60,70 box"] },
      { button: "middle", at: [100, 80], events: ["mousedown 1/4 100,80 box", "mouseup 1 100,80 box", "auxclick 1 100,80 box"] },
    ];
    for (const { button, at, events } of cases) {
      await page.evaluate("window.seen.length = 0");
      await page.mouse.click(at[0], at[1], { button });
      assert.deepEqual(await page.evaluate("window.seen"), events, button);
    }
  });

  it("moves the pointer where it is told, and presses and releases a button there", async () => {
    const page = await open("/input");
    // Records the held buttons with each move, which makes a drag visible: 0 while the pointer is
    // free, 1 while the left button is down.
    await page.evaluate(`window.moved = []; addEventListener("mousemove", (e) => moved.push(e.clientX + "," + e.clientY + " " + e.buttons))`);
    await page.mouse.move(10, 20);
    await page.mouse.move(55, 65);
    await page.evaluate("window.seen.length = 0");
    await page.mouse.down();
    // The same tab wrapped again is the same user, its button still held.
    assert.equal(enginePage(opened.at(-1)!), page);
    // Moving through a fresh wrapper must still report the button as held, so the pointer's state
    // belongs to the tab and not to one call of enginePage.
    await enginePage(opened.at(-1)!).mouse.move(70, 75);
    await page.mouse.up();
    assert.deepEqual(await page.evaluate("window.moved"), ["10,20 0", "55,65 0", "70,75 1"], "the button is held while the pointer moves");
    // The press and the release are at different points but on the same element, so the browser
    // still makes a click, placed at the release.
    assert.deepEqual(await page.evaluate("window.seen"), ["mousedown 0/1 55,65 box", "mouseup 0 70,75 box", "click 0 70,75 box"]);
  });

  it("presses key chords the page sees with their key, code and modifiers, and types only plain keys", async () => {
    const page = await open("/input");
    // Typed text goes to the focused element; without this the value read after each chord would
    // stay empty.
    await page.focus("#t");
    // The down string is key, code, key code and held modifiers. A part may name a key or a code:
    // Shift+KeyB gives the key B, while Control+KeyW keeps the lower-case w. Text is expected only
    // when no modifier other than Shift is held and the key produces a character, with Enter
    // producing a line break.
    const cases: { chord: string; down: string; typed: string }[] = [
      { chord: "a", down: "keydown|a|KeyA|65|", typed: "a" },
      { chord: "Shift+KeyB", down: "keydown|B|KeyB|66|shift", typed: "B" },
      { chord: "Control+Shift+I", down: "keydown|I|KeyI|73|control shift", typed: "" },
      { chord: "Control+KeyW", down: "keydown|w|KeyW|87|control", typed: "" },
      { chord: "Alt+F4", down: "keydown|F4|F4|115|alt", typed: "" },
      { chord: "F12", down: "keydown|F12|F12|123|", typed: "" },
      { chord: "Escape", down: "keydown|Escape|Escape|27|", typed: "" },
      { chord: "Enter", down: "keydown|Enter|Enter|13|", typed: "\n" },
      { chord: "Shift+Digit1", down: "keydown|!|Digit1|49|shift", typed: "!" },
    ];
    for (const { chord, down, typed } of cases) {
      await page.evaluate(`window.keys.length = 0; document.getElementById("t").value = ""`);
      await page.keyboard.press(chord);
      const keys = (await page.evaluate("window.keys")) as string[];
      const parts = chord.split("+").length;
      assert.equal(keys.length, parts * 2, `${chord}: ${keys.join("; ")}`);
      assert.equal(keys[parts - 1], down, chord);
      assert.ok(keys.slice(parts).every((k) => k.startsWith("keyup|")), `${chord}: ${keys.join("; ")}`);
      assert.equal(await page.evaluate(`document.getElementById("t").value`), typed, chord);
    }
  });

  it("gives an element's box in the viewport, and none for a missing or hidden one", async () => {
    const page = await open("/input");
    assert.deepEqual(await page.locator("#box").boundingBox(), { x: 30, y: 40, width: 100, height: 50 });
    assert.equal(await page.locator("#nothing").boundingBox(), null);
    // A hidden element exists but has no layout, and the caller gets the same null as for a
    // missing one.
    assert.equal(await page.locator("#hidden").boundingBox(), null);
  });

  it("focuses, clicks an element out of view at its centre, and reads text", async () => {
    const page = await open("/input");
    await page.focus("#t");
    assert.equal(await page.evaluate("document.activeElement.id"), "t");
    await assert.rejects(page.focus("#nothing"), /no element matches #nothing/);

    await page.evaluate("window.seen.length = 0");
    // The button lies 3000 pixels down the page, so the click has to scroll it into view first and
    // then aim at its new place.
    await page.click("#far");
    const seen = (await page.evaluate("window.seen")) as string[];
    // The centre of the button, wherever the scroll put it.
    const box = (await page.locator("#far").boundingBox())!;
    // Horizontally the centre is 50 + 80 / 2 = 90. The vertical value depends on how far the page
    // scrolled, so it is computed from the box.
    assert.equal(seen.at(-1), `click 0 ${box.x + box.width / 2},${box.y + box.height / 2} far`);
    await page.click("#t", { button: "right" });
    // The list still holds the events of the earlier click, so the pattern looks for the entry
    // anywhere in the joined text.
    assert.match(((await page.evaluate("window.seen")) as string[]).join(";"), /contextmenu 2 \d+,\d+ t/);
    await assert.rejects(page.click("#hidden"), /#hidden has no box to click/);

    assert.equal(await page.textContent("#p"), "some bold words");
    assert.equal(await page.textContent("#nothing"), null);
  });

  it("waits for an expression to hold, across a navigation, and gives up at its limit", async () => {
    const page = await open("/later");
    // The wait yields the value of the expression itself, not merely true. The page sets it 150 ms
    // after its script runs, so the first looks may find nothing.
    assert.equal(await page.waitForFunction("window.ready", undefined, { timeout: WAIT_THAT_SUCCEEDS_MS }), "yes");
    await assert.rejects(page.waitForFunction("window.never", undefined, { timeout: 200 }), /timed out after 200 ms waiting for window\.never/);
    // An expression that throws ends the wait with its own error. It is not retried until the
    // limit, as a merely false one is.
    await assert.rejects(page.waitForFunction("missingName.property", undefined, { timeout: WAIT_THAT_SUCCEEDS_MS }), /missingName is not defined/);

    // Deliberately not awaited here: the wait has to be pending when the page moves on. The flag
    // exists only in the next document, so the wait must outlive the document it began in.
    const waiting = page.waitForFunction("window.flag", undefined, { timeout: WAIT_THAT_SUCCEEDS_MS });
    await page.evaluate(`location.href = "/flag"`);
    assert.equal(await waiting, "after the navigation");
  });

  it("waits for the main frame to reach an address and load, and gives up at its limit", async () => {
    const page = await open("/moves");
    await page.waitForURL(`${origin}/arrived`, { timeout: WAIT_THAT_SUCCEEDS_MS });
    assert.equal(page.url(), `${origin}/arrived`);
    assert.equal(await page.evaluate("document.title"), "arrived");
    // The page has already arrived and does not move again, so this wait can only end at its
    // limit.
    await assert.rejects(page.waitForURL(`${origin}/elsewhere`, { timeout: 200 }), /timed out after 200 ms/);
  });

  it("lists the main frame first, with each frame's parent and the session that holds its document", async () => {
    const page = await open("/outer");
    // Each frame is waited for until it is there and loaded; the limit only names a frame that never came.
    const inner = async (at: string) => {
      const until = Date.now() + WAIT_THAT_SUCCEEDS_MS;
      while (Date.now() < until) {
        const found = page.frames().find((f) => f.url() === `${at}/inner`);
        // Evaluating can fail while the frame's document is being replaced. Such a failure counts
        // as not ready yet, and the loop looks the frame up anew on its next round.
        if (found && (await found.evaluate("document.readyState").catch(() => "")) === "complete") return found;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error(`no frame at ${at}/inner`);
    };
    const [same, other] = [await inner(origin), await inner(otherOrigin)];
    const frames = page.frames();
    assert.equal(frames[0], page.mainFrame());
    assert.equal(frames.length, 3);
    assert.equal(page.mainFrame().parentFrame(), null);
    assert.equal(same.parentFrame(), page.mainFrame());
    assert.equal(other.parentFrame(), page.mainFrame());
    // Sessions are compared by identity: a frame in the page's process is reached through the very
    // session of the page.
    assert.equal(same.session(), page.cdp(), "a frame of the page's own site shares the page's process");
    assert.notEqual(other.session(), page.cdp(), "a frame of another site has a process of its own");
    assert.equal(other.session().targetType, "iframe");
    assert.equal(await same.evaluate("document.title"), "inner 127.0.0.1");
    // Evaluating here has to go through the frame's own session; the title names the second
    // address, which shows that the right document answered.
    assert.equal(await other.evaluate("document.title"), "inner 127.0.0.2");
    assert.equal(await other.waitForFunction("document.title", undefined, { timeout: WAIT_THAT_SUCCEEDS_MS }), "inner 127.0.0.2");
  });

  it("ends the engine", async () => {
    const page = await open("/arrived");
    // Ends the engine that all tests share, so no test that opens a tab can follow. The closing
    // hook later calls close on this ended engine once more.
    await page.closeEngine();
    assert.equal(engine.connection.closed, true);
    await engine.exited;
    // A process that exited has a code and one that was killed has a signal, so either of them set
    // proves the end on any route.
    assert.ok(engine.process.exitCode !== null || engine.process.signalCode !== null, "the engine's process ended");
  });
});
