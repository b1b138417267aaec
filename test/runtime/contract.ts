// The desktop runtime's contract, written against the interface alone. Each
// implementation runs it with a driver that lets the test act as a page and
// as the world.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { once } from "node:events";
import http from "node:http";
import { tmpdir } from "node:os";
import type { DesktopRuntime, InputEvent, NativeWindow, NavigationDetails, Page, WindowOptions } from "../../runtime/types.js";
import { NetError, RAW_CLIPBOARD_FORMAT_PREFIX } from "../../runtime/types.js";
import type { TerminatingSignal } from "../../runtime/common/quitSignals.js";
import type { FramePageServer, TestProxy, TestServer } from "./fixtures.js";
import { refusedPort, startFramePageServer, startHttpsServer, startProxy } from "./fixtures.js";

/** What a page's script does through its bridge. */
export interface ContractPage {
  /**
   * Resolves once the main side has heard the message: the tests read what their listener recorded
   * right after awaiting this, with no settle in between.
   */
  send(channel: string, ...args: unknown[]): Promise<void>;
  /**
   * Resolves with the handler's reply. When the handler throws, or its reply cannot be cloned, it
   * rejects with an error whose message still holds the cause, which the tests match by text.
   */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /**
   * The page's script is blocked until the reply comes, but the test is not: it gets a promise and
   * can act elsewhere, even release the handler, before awaiting it.
   */
  sendSync(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The page's script sends its main frame to `url` (as `location.href = url` does). */
  navigate(url: string): Promise<void>;
  /** The page asks for a new window at `url` as a click's handler would; resolves with the window opened, if any. */
  openWindow(url: string, frameName?: string): Promise<NativeWindow | null>;
  /** The page's script asks for a new window with no act of the user's; resolves with whether one opened. */
  openWindowUnasked(url: string): Promise<{ opened: boolean }>;
  /** The page's script moves within its document (a fragment). */
  navigateInPage(url: string): Promise<void>;
  /** The user presses and releases a key; resolves with whether the page's own script saw the press. */
  key(input: { key: string; control?: boolean; shift?: boolean }): Promise<{ pageSaw: boolean }>;
  /** The user moves the pointer over the page to this point of its viewport; resolves once the runtime has heard of it. */
  pointer(x: number, y: number): Promise<void>;
}

/**
 * Acts for what the runtime interface gives a test no way to do: the user, the page's own script,
 * the operating system and the network. A contract test reaches outside the interface through this
 * type alone, so an implementation needs only its own driver to run the same tests.
 */
export interface ContractDriver {
  /** Lets every pending runtime event run. */
  settle(): Promise<void>;
  /**
   * Gives the acting side of one page. The tests call it again for the same page as needed, so
   * asking twice must be harmless.
   */
  page(page: Page): ContractPage;
  /** The user clicks the window's close button. */
  userClose(window: NativeWindow): Promise<void>;
  /** The window goes without the engine holding it (as a close before the page had the user's input does). */
  unheldClose(window: NativeWindow): Promise<void>;
  /** The next request to `url` fails with the engine error `name`. */
  failNext(url: string, name: string): void;
  /** Resolves with the code once the process has ended. */
  whenEnded(): Promise<{ code: number }>;
  /** New instances started after the process ended. */
  relaunches(): { args?: string[] }[];
  /** An address any page loads successfully. */
  readonly blankUrl: string;
  /** The process receives a terminating signal. */
  signal(name: TerminatingSignal): void;
  /** Whether a script in the page's frame at `frameUrl` (the main frame at the page's own address) finds the bridge. */
  frameHasBridge(page: Page, frameUrl: string): Promise<boolean>;
}

/**
 * One runtime with the driver that acts on that same runtime. The pair must belong together, since
 * a test creates windows through one and passes them to the other.
 */
export interface ContractSubject {
  runtime: DesktopRuntime;
  drive: ContractDriver;
  dispose(): Promise<void>;
}

/**
 * A hidden window whose page has the bridge. Tests that act from inside the page start from it;
 * one that needs a visible window spreads it and overrides the show option.
 */
const withBridge: WindowOptions = { show: false, page: { bridge: { kind: "frontend" } } };

/** Checks `probe` again on every turn of the event loop until it holds. */
async function waitUntil(probe: () => boolean | Promise<boolean>): Promise<void> {
  // Waiting on setImmediate lets input and output run between two probes; awaiting only resolved
  // promises would keep the event loop from getting to them. There is no limit here, so a
  // condition that never holds keeps the test waiting.
  while (!(await probe())) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Waits for the promise to fail and returns its error for further checks. A string must equal the
 * whole message, while a pattern only has to match it, for cases where implementations may name
 * the failure differently.
 */
async function rejectsWith(promise: Promise<unknown>, name: string | RegExp): Promise<NetError> {
  // Both handlers go to a single then call. With a separate catch after it, the failure raised for
  // an unexpected success would itself be caught and then reported as an error of the wrong type.
  const error = await promise.then(
    () => assert.fail(`expected a failure ${String(name)}`),
    (e: unknown) => e,
  );
  assert.ok(error instanceof NetError, `a NetError, got ${String(error)}`);
  if (typeof name === "string") assert.equal(error.message, name);
  else assert.match(error.message, name);
  return error;
}

/**
 * Registers the whole suite for one implementation under the given name. The factory must return a
 * new, independent subject on every call: most groups share one among their tests, but those that
 * end the process or look at identifiers make their own.
 */
export function runtimeContract(name: string, make: () => Promise<ContractSubject>): void {
  describe(`runtime contract: ${name}`, () => {
    let subject: ContractSubject;
    // Every subject made is disposed (its folder removed), not only the latest.
    const made: ContractSubject[] = [];
    // Makes a subject and puts it in the shared variable, which the tests read when they run. A
    // later call replaces the variable's value, while the list keeps the earlier subject for
    // disposal.
    const fresh = async () => {
      subject = await make();
      made.push(subject);
      // No test may use the runtime before it is ready, so the wait belongs here and the tests
      // need not repeat it.
      await subject.runtime.app.whenReady();
      // Closing the last window must not end the process in these tests.
      subject.runtime.app.on("window-all-closed", () => undefined);
      return subject;
    };
    const done = async () => {
      // Taking everything out of the list with splice before disposing means that a second cleanup
      // finds it empty, so no subject is disposed twice. Subjects go one after another, not in
      // parallel.
      for (const each of made.splice(0)) await each.dispose();
    };

    describe("identifiers", () => {
      after(done);
      it("gives windows and pages positive identifiers that are never reused", async () => {
        const { runtime, drive } = await fresh();
        const seenWindows = new Set<number>();
        const seenPages = new Set<number>();
        // The windows of one round are destroyed before the next begins. An implementation that
        // handed out freed identifiers again would therefore be caught from the second round on,
        // because the two sets keep what earlier rounds used.
        for (let round = 0; round < 3; round++) {
          const a = runtime.windows.create({ show: false });
          const b = runtime.windows.create({ show: false });
          for (const w of [a, b]) {
            assert.ok(w.id > 0 && w.page.id > 0);
            assert.ok(!seenWindows.has(w.id), `window id ${w.id} reused`);
            assert.ok(!seenPages.has(w.page.id), `page id ${w.page.id} reused`);
            seenWindows.add(w.id);
            seenPages.add(w.page.id);
          }
          // Strict equality asks for the very same object, not an equal wrapper: callers may
          // compare windows and pages by identity.
          assert.equal(runtime.windows.fromId(a.id), a);
          assert.equal(runtime.windows.pageFromId(b.page.id), b.page);
          a.destroy();
          b.destroy();
          // The lookups are checked after the pending events have run, so the contract does not
          // say whether a destroyed window disappears from them at once or a moment later.
          await drive.settle();
          assert.equal(runtime.windows.fromId(a.id), null);
          assert.equal(runtime.windows.pageFromId(a.page.id), null);
        }
      });
    });

    describe("events", () => {
      after(done);
      before(fresh);

      it("never fires an event inside the call that causes it", async () => {
        const { runtime, drive } = subject;
        const seen: string[] = [];
        const win = runtime.windows.create({ show: false });
        win.on("show", () => seen.push("show"));
        win.on("close", () => seen.push("close"));
        win.on("closed", () => seen.push("closed"));
        win.page.on("did-finish-load", () => seen.push("did-finish-load"));
        // The load is started but not awaited, and the window is shown in the same turn. Nothing
        // has yielded to the event loop when the list is checked, so an entry in it could only
        // come from an event fired inside one of these two calls.
        const loaded = win.page.loadURL(drive.blankUrl);
        win.show();
        assert.equal(seen.length, 0);
        await loaded;
        win.close();
        // The prefix matches both "close" and "closed", so one filter shows that neither event
        // fired inside the call.
        assert.equal(seen.filter((s) => s.startsWith("close")).length, 0);
        await drive.settle();
        assert.ok(seen.includes("show") && seen.includes("did-finish-load"));
        // Only the last two entries have a fixed place. Whether the show or the load is reported
        // first is left open, which is why those are looked up by presence.
        assert.deepEqual(seen.slice(-2), ["close", "closed"]);
      });

      it("lets a refused close keep the window, and destroy skips close", async () => {
        const { runtime, drive } = subject;
        const win = runtime.windows.create({ show: false });
        const seen: string[] = [];
        win.on("close", (event) => {
          seen.push("close");
          event.preventDefault();
        });
        win.on("closed", () => seen.push("closed"));
        // The close has to come from the user's side here. The listener refuses it, so after
        // settling there is a "close" entry with no "closed" after it, and the window is still
        // listed.
        await drive.userClose(win);
        await drive.settle();
        assert.deepEqual(seen, ["close"]);
        assert.equal(win.isDestroyed(), false);
        assert.ok(runtime.windows.getAll().includes(win));
        win.destroy();
        // The destroyed state is true as soon as the call returns, while the closed event still
        // waits for a later turn. Code that holds a window must be ready for that gap.
        assert.equal(win.isDestroyed(), true);
        await drive.settle();
        // The list still holds a single "close", from the refused attempt: destroy went straight
        // to "closed" and the refusing listener was not asked again.
        assert.deepEqual(seen, ["close", "closed"]);
      });

      it("takes the engine's close keys in a page as the user's close of its window, which a listener may refuse", async () => {
        const { runtime, drive } = subject;
        const win = runtime.windows.create(withBridge);
        await win.page.loadURL(drive.blankUrl);
        const seen: string[] = [];
        // The same listener serves both halves of the test: it refuses the first close and, once
        // this is switched off, lets the second one through.
        let refuse = true;
        win.on("close", (event) => {
          seen.push("close");
          if (refuse) event.preventDefault();
        });
        win.on("closed", () => seen.push("closed"));
        // The listener is added before the key is pressed, so the event cannot slip past. The key
        // takes its way through the page first, and waiting for the event itself avoids guessing
        // how many turns that needs.
        const refused = new Promise<void>((resolve) => win.once("close", () => resolve()));
        await drive.page(win.page).key({ key: "w", control: true });
        await refused;
        // Settling after the refused event gives a wrongly continued close the time to show up;
        // without it the check that the window survived could pass too early.
        await drive.settle();
        assert.deepEqual(seen, ["close"]);
        assert.equal(win.isDestroyed(), false);
        refuse = false;
        const closed = new Promise<void>((resolve) => win.once("closed", () => resolve()));
        // The second press adds Shift, so the test covers two key combinations: both have to
        // arrive as the same close event.
        await drive.page(win.page).key({ key: "w", control: true, shift: true });
        await closed;
        assert.deepEqual(seen, ["close", "close", "closed"]);
        assert.equal(win.isDestroyed(), true);
      });

      it("tells a close the engine did not hold as the window's close, which nothing can refuse", async () => {
        const { runtime, drive } = subject;
        const win = runtime.windows.create(withBridge);
        await win.page.loadURL(drive.blankUrl);
        const seen: string[] = [];
        win.on("close", (event) => {
          seen.push("close");
          // This refusal is made on purpose and must have no effect: "closed" follows all the
          // same, because the window is already gone by the time the listener hears of it.
          event.preventDefault();
        });
        win.on("closed", () => seen.push("closed"));
        await drive.unheldClose(win);
        await drive.settle();
        assert.deepEqual(seen, ["close", "closed"]);
        assert.equal(win.isDestroyed(), true);
        // The window must also leave the list, or code that walks over the open windows would
        // still meet one that no longer exists.
        assert.equal(runtime.windows.getAll().includes(win), false);
      });

      it("fires ready-to-show once", async () => {
        const { runtime, drive } = subject;
        const win = runtime.windows.create({ show: false });
        let count = 0;
        win.on("ready-to-show", () => count++);
        await win.page.loadURL(drive.blankUrl);
        // The second load is the point of the test: it finishes like the first one, but the event
        // belongs to the window's first readiness and must not come again.
        await win.page.loadURL(drive.blankUrl);
        await drive.settle();
        assert.equal(count, 1);
        win.destroy();
      });

      it("calls a once listener once, and never after it was removed", async () => {
        const { runtime, drive } = subject;
        const win = runtime.windows.create({ show: false });
        const seen: string[] = [];
        win.once("show", () => seen.push("show"));
        win.page.once("did-finish-load", () => seen.push("load"));
        // Registering returns a function that takes the listener off again. It is called before
        // any load, so "removed" must never be recorded, although another once listener for the
        // same event on the same page does run.
        const off = win.page.once("did-finish-load", () => seen.push("removed"));
        off();
        await win.page.loadURL(drive.blankUrl);
        await win.page.loadURL(drive.blankUrl);
        win.show();
        await drive.settle();
        // Hiding and showing again causes a second show event, as the second load above causes a
        // second finish. A listener that stayed after its first call would add another entry.
        win.hide();
        win.show();
        await drive.settle();
        // Sorting takes the order out of the comparison; the test is about how often the listeners
        // ran, not about which event came first.
        assert.deepEqual(seen.sort(), ["load", "show"]);
        win.destroy();
      });

      it("uses the last window-open handler set on a page", async () => {
        const { runtime, drive } = subject;
        const win = runtime.windows.create(withBridge);
        await win.page.loadURL(drive.blankUrl);
        const asked: string[] = [];
        // This handler would allow the window. If it still had a say after being replaced, "first"
        // would be recorded or a window would open, and either breaks the checks below.
        win.page.setWindowOpenHandler(() => {
          asked.push("first");
          return { action: "allow" };
        });
        win.page.setWindowOpenHandler((request) => {
          // The request names the frame that asked: here the page's main frame.
          asked.push(`second ${request.url} main=${String(request.frame?.isMainFrame)}`);
          return { action: "deny" };
        });
        const opened = await drive.page(win.page).openWindow(drive.blankUrl);
        assert.equal(opened, null);
        assert.deepEqual(asked, [`second ${drive.blankUrl} main=true`]);
        // Replacing the handler again turns the answer round, which shows that a denial is not
        // remembered by the page. The option keeps the new window hidden during the test.
        win.page.setWindowOpenHandler(() => ({ action: "allow", overrideWindowOptions: { show: false } }));
        const child = await drive.page(win.page).openWindow(drive.blankUrl);
        assert.ok(child && child.id !== win.id);
        child.destroy();
        win.destroy();
      });
    });

    describe("secondary windows", () => {
      after(done);
      // The hooks of a group run in the order they are registered, so the runtime is ready before
      // the local server below starts.
      before(fresh);
      let server: http.Server;
      let origin = "";
      before(async () => {
        // Every path gets the same small page. The tests only need addresses that differ, so that
        // a navigation can be told by its URL.
        server = http.createServer((_req, res) => {
          res.writeHead(200, { "Content-Type": "text/html" });
          res.end("<!doctype html><title>page</title><p>page</p>");
        });
        // Port 0 lets the system pick a free port, so that runs side by side do not collide. The
        // real number is known only once the server listens, hence the wait before the origin is
        // built.
        server.listen(0, "127.0.0.1");
        await once(server, "listening");
        origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
      });
      after(() => new Promise<void>((resolve) => server.close(() => resolve())));

      // Waits for a condition with a limit: up to 400 tries, each one settling the runtime and
      // then sleeping about 5 ms, so at least some two seconds before giving up. The probe is run
      // once more at the end, and its description becomes the failure message.
      const until = async (what: string, probe: () => boolean) => {
        for (let i = 0; i < 400 && !probe(); i++) await subject.drive.settle().then(() => new Promise((r) => setTimeout(r, 5)));
        assert.ok(probe(), what);
      };

      it("reports a window a page opened, with the allow answer's options, before the new page's first load", async () => {
        const { runtime, drive } = subject;
        const parent = runtime.windows.create(withBridge);
        await parent.page.loadURL(drive.blankUrl);
        parent.page.setWindowOpenHandler(() => ({ action: "allow", overrideWindowOptions: { show: false, title: "Child", width: 640, height: 480 } }));
        const order: string[] = [];
        // The listeners on the new page are attached inside this event. They can record its first
        // navigation only if the event comes before that navigation starts, so the order list
        // proves the timing by having both entries.
        parent.page.on("did-create-window", (child, details) => {
          order.push(`created ${details.frameName} ${details.url}`);
          child.page.on("did-start-navigation", (nav) => void (nav.isMainFrame && order.push(`navigation ${nav.url}`)));
          child.page.once("did-finish-load", () => order.push("loaded"));
          child.once("ready-to-show", () => order.push("ready-to-show"));
        });
        const child = await drive.page(parent.page).openWindow(`${origin}/child`, "named");
        assert.ok(child);
        // Loading and becoming ready to show are awaited together because the contract does not
        // fix which is first. Only the first two entries of the list are compared by position.
        await until("the child loaded and painted", () => order.includes("loaded") && order.includes("ready-to-show"));
        assert.equal(order[0], `created named ${origin}/child`);
        assert.equal(order[1], `navigation ${origin}/child`);
        // The title, the hidden state and the size come from the handler's answer, not from the
        // page's request, which gave only an address and a frame name.
        assert.deepEqual([child.options.title, child.isVisible(), child.getBounds().width, child.getBounds().height], ["Child", false, 640, 480]);
        child.destroy();
        parent.destroy();
      });

      it("opens no window for a page's script the user did not act for, and asks no hook", async () => {
        const { runtime, drive } = subject;
        const parent = runtime.windows.create(withBridge);
        await parent.page.loadURL(`${origin}/unasked`);
        const asked: string[] = [];
        parent.page.setWindowOpenHandler((request) => {
          asked.push(request.url);
          return { action: "allow", overrideWindowOptions: { show: false } };
        });
        // Counting before and after catches a window that opened without being reported through
        // the driver's result.
        const before = runtime.windows.getAll().length;
        assert.deepEqual(await drive.page(parent.page).openWindowUnasked(`${origin}/unasked-child`), { opened: false });
        await drive.settle();
        // The handler would have allowed the request, so an empty list shows that the refusal came
        // before it was asked, and not from its answer.
        assert.deepEqual(asked, []);
        assert.equal(runtime.windows.getAll().length, before);
        parent.destroy();
      });

      it("tells same-document navigations from cross-document ones", async () => {
        const { runtime, drive } = subject;
        const win = runtime.windows.create(withBridge);
        await win.page.loadURL(`${origin}/first`);
        // Each entry holds the address, whether it is the main frame and whether the document
        // stays the same, so one comparison checks all three together.
        const seen: [string, boolean, boolean][] = [];
        win.page.on("did-start-navigation", (d: NavigationDetails) => void seen.push([d.url, d.isMainFrame, d.isSameDocument]));
        await drive.page(win.page).navigateInPage(`${origin}/first#part`);
        await until("the same-document navigation", () => seen.length > 0);
        // Comparing the whole list also rules out a second report: a move to a fragment is one
        // navigation, not one for the fragment and another for a document.
        assert.deepEqual(seen, [[`${origin}/first#part`, true, true]]);
        assert.equal(win.page.getURL(), `${origin}/first#part`);
        await win.page.loadURL(`${origin}/second`);
        // Going from /first#part to /second changes the document, so the last flag turns false.
        // Only the newest entry is compared, which leaves the earlier one out of it.
        assert.deepEqual(seen.at(-1), [`${origin}/second`, true, false]);
        // A load of another document keeps its fragment too.
        await win.page.loadURL(`${origin}/third#end`);
        assert.equal(win.page.getURL(), `${origin}/third#end`);
        win.destroy();
      });

      it("tells the main side of watched key-downs only: a prevented one never reaches the page, a disabled window takes none", async () => {
        const { runtime, drive } = subject;
        const win = runtime.windows.create(withBridge);
        await win.page.loadURL(`${origin}/keys`);
        const seen: string[] = [];
        win.page.on("before-input-event", (event, input: InputEvent) => {
          // Builds a short line such as "keyDown i control shift main". The key is put in lower
          // case because Shift may turn it into a capital, and a missing frame would show as a
          // question mark.
          seen.push(`${input.type} ${input.key.toLowerCase()}${input.control ? " control" : ""}${input.shift ? " shift" : ""} ${input.frame?.isMainFrame === true ? "main" : "?"}`);
          if (input.key.toLowerCase() === "i" && input.control && input.shift) event.preventDefault();
        });
        const chord = (key: string) => ({ key, control: true, shift: true, alt: false, meta: false });
        // Returns the function that ends the watch. The listener above stays registered for the
        // whole test, so whether it is told depends on this watch alone.
        const unwatch = win.page.watchKeys([chord("i"), chord("k")]);
        const keys = drive.page(win.page);
        // The key is consumed on the main side, so the page's own script must not see the press.
        // That means the page has to wait for the listener's verdict before the key goes on.
        assert.deepEqual(await keys.key({ key: "i", control: true, shift: true }), { pageSaw: false });
        assert.deepEqual(seen, ["keyDown i control shift main"], "the key-down alone, with its frame");
        // A watched key nobody consumes still reaches the page, once.
        assert.deepEqual(await keys.key({ key: "k", control: true, shift: true }), { pageSaw: true });
        assert.deepEqual(await keys.key({ key: "a" }), { pageSaw: true });
        assert.deepEqual(await keys.key({ key: "i", control: true }), { pageSaw: true });
        assert.deepEqual(seen, ["keyDown i control shift main", "keyDown k control shift main"], "unwatched keys are not told");
        win.setEnabled(false);
        assert.equal(win.isEnabled(), false);
        // Emptying the list here lets the remaining checks compare with an empty one: neither the
        // disabled window nor the ended watch may add an entry.
        seen.length = 0;
        assert.deepEqual(await keys.key({ key: "i", control: true, shift: true }), { pageSaw: false });
        // An unwatched key is tried too, because a disabled window must keep out plain typing and
        // not just the watched combinations.
        assert.deepEqual(await keys.key({ key: "b" }), { pageSaw: false });
        assert.deepEqual(seen, []);
        win.setEnabled(true);
        assert.deepEqual(await keys.key({ key: "c" }), { pageSaw: true });
        unwatch();
        // The consuming listener is still in place, yet the page now sees Ctrl+Shift+I. Without a
        // watch the main side is not told, so there is nobody to prevent it.
        assert.deepEqual(await keys.key({ key: "i", control: true, shift: true }), { pageSaw: true });
        assert.deepEqual(seen, []);
        win.destroy();
      });

      it("puts the cursor where the pointer is over a window's page, and keeps the window states a drag reads", async () => {
        const { runtime, drive } = subject;
        // Both windows are visible and placed well apart. The same small offset inside each page
        // thus gives clearly different points on the screen.
        const first = runtime.windows.create({ ...withBridge, show: true, x: 300, y: 200, width: 600, height: 400 });
        const second = runtime.windows.create({ ...withBridge, show: true, x: 1000, y: 100, width: 500, height: 400, alwaysOnTop: true });
        await first.page.loadURL(`${origin}/pointer`);
        await second.page.loadURL(`${origin}/pointer`);
        // The content rectangle starts at the page's own corner, which may lie below or beside the
        // frame. Pointer positions are measured from it, so adding them to the outer bounds would
        // be wrong wherever the window has a title bar.
        const corner = first.getContentBounds();
        const outer = first.getBounds();
        assert.ok(corner.x >= outer.x && corner.y >= outer.y && corner.x + corner.width <= outer.x + outer.width, "the content lies within the window");
        await drive.page(first.page).pointer(10, 20);
        // Viewport coordinates become screen coordinates by adding the content corner: with a
        // corner at (300, 230), for example, the point (10, 20) would be reported as (310, 250).
        assert.deepEqual(runtime.screen.getCursorScreenPoint(), { x: corner.x + 10, y: corner.y + 20 });
        const other = second.getContentBounds();
        await drive.page(second.page).pointer(5, 6);
        // The second move replaces the first. The cursor is one position for the whole runtime,
        // not one for each window.
        assert.deepEqual(runtime.screen.getCursorScreenPoint(), { x: other.x + 5, y: other.y + 6 });

        // Only the last two entries are compared, so a window opened earlier and still there would
        // not disturb the check.
        assert.deepEqual(runtime.windows.getAll().slice(-2), [first, second], "windows are listed in creation order");
        assert.deepEqual([first.isAlwaysOnTop(), second.isAlwaysOnTop()], [false, true]);
        second.page.setZoomFactor(2);
        assert.equal(second.page.getZoomFactor(), 2);
        const focused: string[] = [];
        first.on("focus", () => focused.push("first"));
        second.on("focus", () => focused.push("second"));
        first.focus();
        // The focus event may take a while to arrive, so it is awaited with the bounded helper.
        // The window states after it are read directly.
        await until("the focus notice", () => focused.includes("first"));
        first.minimize();
        // Minimizing one window leaves the other visible, and that is the state the later hide has
        // to change.
        assert.deepEqual([first.isMinimized(), second.isVisible()], [true, true]);
        second.hide();
        assert.equal(second.isVisible(), false);
        first.destroy();
        second.destroy();
      });

      it("keeps a page's background throttling as asked", async () => {
        const { runtime } = subject;
        const win = runtime.windows.create({ show: false, page: { backgroundThrottling: false } });
        assert.equal(win.page.getBackgroundThrottling(), false);
        win.page.setBackgroundThrottling(true);
        assert.equal(win.page.getBackgroundThrottling(), true);
        // A window created without the option has throttling on, so the false above came from the
        // request and was not the default.
        assert.equal(runtime.windows.create({ show: false }).page.getBackgroundThrottling(), true);
        // The window made in the line above has no variable of its own, so the cleanup goes
        // through the list of open windows.
        for (const w of runtime.windows.getAll()) w.destroy();
      });
    });

    describe("message channels", () => {
      after(done);
      before(fresh);

      it("delivers one-way messages with the sender, and replies to requests", async () => {
        const { runtime, drive } = subject;
        const win = runtime.windows.create(withBridge);
        await win.page.loadURL(drive.blankUrl);
        const got: unknown[] = [];
        // The sender's identifier and the frame flag are recorded ahead of the arguments, so one
        // flat list shows who sent the message, from where, and that the arguments kept their
        // order and shape.
        const off = runtime.messages.on("contract-note", (event, ...args) => got.push(event.sender.id, event.frame.isMainFrame, ...args));
        await drive.page(win.page).send("contract-note", "a", { n: 1 });
        assert.deepEqual(got, [win.page.id, true, "a", { n: 1 }]);
        off();
        // The handler is asynchronous, so the page must receive the awaited result, 21 * 2 = 42,
        // and not the promise itself.
        runtime.messages.handle("contract-ask", async (_event, x: number) => x * 2);
        assert.equal(await drive.page(win.page).invoke("contract-ask", 21), 42);
        runtime.messages.handle("contract-fail", () => {
          throw new Error("refused here");
        });
        // The pattern looks for the handler's text anywhere in the message, which leaves an
        // implementation free to put words of its own around it.
        await assert.rejects(drive.page(win.page).invoke("contract-fail"), /refused here/);
        runtime.messages.removeHandler("contract-ask");
        runtime.messages.removeHandler("contract-fail");
        win.destroy();
      });

      it("copies a reply as a structured clone: a value that cannot be cloned fails the request", async () => {
        const { runtime, drive } = subject;
        const win = runtime.windows.create(withBridge);
        await win.page.loadURL(drive.blankUrl);
        // A date and an array are used because they show how faithfully the value was copied.
        const kept = { when: new Date(0), list: [1, 2] };
        runtime.messages.handle("contract-copied", () => kept);
        // A function cannot be cloned, so the object as a whole is refused. The page gets a
        // rejection, not a reply with the function quietly left out.
        runtime.messages.handle("contract-uncloneable", () => ({ label: "x", run: () => 1 }));
        const copied = (await drive.page(win.page).invoke("contract-copied")) as typeof kept;
        // The Date constructor takes a Date as well as its text or number form, so this check
        // holds however the driver carries the value back to the test.
        assert.equal(new Date(copied.when).getTime(), 0);
        assert.deepEqual(copied.list, [1, 2]);
        await assert.rejects(drive.page(win.page).invoke("contract-uncloneable"), /could not be cloned/);
        runtime.messages.removeHandler("contract-copied");
        runtime.messages.removeHandler("contract-uncloneable");
        win.destroy();
      });

      it("keeps a page waiting on a synchronous message until the reply is set after an await", async () => {
        const { runtime, drive } = subject;
        const blocked = runtime.windows.create(withBridge);
        const other = runtime.windows.create(withBridge);
        await Promise.all([blocked.page.loadURL(drive.blankUrl), other.page.loadURL(drive.blankUrl)]);
        const order: string[] = [];
        // Replaced with the real resolver when the handler runs. Until then it does nothing, so
        // calling it too early would leave the page waiting; the test therefore waits for "handler
        // started" first.
        let release: (value: string) => void = () => undefined;
        runtime.messages.handleSync("contract-sync", async () => {
          order.push("handler started");
          // The promise's function runs at once, in the same turn as the entry above. Whoever sees
          // "handler started" in the list can rely on the resolver being in place.
          const value = await new Promise<string>((resolve) => (release = resolve));
          order.push("reply set");
          return value;
        });
        runtime.messages.on("contract-after", (event, text: string) => order.push(`${event.sender.id === blocked.page.id ? "blocked" : "other"}: ${text}`));
        // Neither this request nor the next message is awaited here. The page is held until the
        // reply is released further down, so waiting now would stop the test for good.
        const reply = drive.page(blocked.page).sendSync("contract-sync");
        const later = drive.page(blocked.page).send("contract-after", "sent after the sync message");
        // Wait for the real signal: the handler has the synchronous message.
        for (let tries = 0; !order.includes("handler started") && tries < 500; tries++) await drive.settle();
        // The main loop goes on: another page is heard while the first one waits.
        await drive.page(other.page).send("contract-after", "meanwhile");
        // The blocked page's second message is absent although it was sent before the other
        // page's: its script does not get that far until the reply comes.
        assert.deepEqual(order, ["handler started", "other: meanwhile"]);
        release("the reply");
        assert.equal(await reply, "the reply");
        // The held message arrives only after the release, so its promise is awaited here, before
        // the final order is compared.
        await later;
        assert.deepEqual(order, ["handler started", "other: meanwhile", "reply set", "blocked: sent after the sync message"]);
        runtime.messages.removeSyncHandler("contract-sync");
        blocked.destroy();
        other.destroy();
      });
    });

    // The tests in this group load pages from a server whose answers can be held back, which fixes
    // the moment a script is sent relative to a navigation.
    describe("frames and scripts", () => {
      let pages: FramePageServer;
      before(async () => {
        // The page server starts before the runtime and, below, is closed after it, so it is there
        // for as long as a page may still ask it for something.
        pages = await startFramePageServer();
        await fresh();
      });
      after(async () => {
        await done();
        await pages.close();
      });

      it("gives the bridge to the main frame only; a message carries its frame", async () => {
        const { runtime, drive } = subject;
        const win = runtime.windows.create(withBridge);
        const top = `${pages.origin}/framed`;
        await win.page.loadURL(top);
        // The page at this address has two sub-frames, one from its own origin and one from
        // another. Sharing the origin is not enough to get the bridge; only being the main frame
        // is.
        assert.equal(await drive.frameHasBridge(win.page, top), true);
        assert.equal(await drive.frameHasBridge(win.page, `${pages.origin}/same`), false, "same-origin sub-frame");
        assert.equal(await drive.frameHasBridge(win.page, `${pages.otherOrigin}/cross`), false, "cross-origin sub-frame");
        const frames: { isMainFrame: boolean; url: string; origin: string }[] = [];
        const off = runtime.messages.on("contract-frame", (event) => frames.push({ isMainFrame: event.frame.isMainFrame, url: event.frame.url, origin: event.frame.origin }));
        await drive.page(win.page).send("contract-frame");
        // Taking the listener off before comparing keeps it from recording messages of later
        // tests, since this group shares one runtime.
        off();
        assert.deepEqual(frames, [{ isMainFrame: true, url: top, origin: pages.origin }]);
        win.destroy();
      });

      it("runs a script sent right after a load starts in the new document", async () => {
        const { runtime } = subject;
        const win = runtime.windows.create(withBridge);
        await win.page.loadURL(`${pages.origin}/first`);
        const next = `${pages.origin}/held-next`;
        const loading = win.page.loadURL(next);
        // The script is sent while the server still holds the answer and the old document is in
        // place. Run at once it would return the address ending in /first, so the runtime has to
        // keep it back until the new document is there.
        const where = win.page.executeJavaScript("location.href");
        // Waiting for the request to reach the server proves that the navigation is under way
        // before the answer is let go.
        await pages.arrived("/held-next");
        pages.release("/held-next");
        await loading;
        assert.equal(await where, next);
        win.destroy();
      });

      it("runs a script sent while the page navigates itself in the new document, in the old one when that is refused", async () => {
        const { runtime, drive } = subject;
        const win = runtime.windows.create(withBridge);
        await win.page.loadURL(`${pages.origin}/first`);
        const next = `${pages.origin}/held-self`;
        // Here the page's own script starts the navigation, so the main side learns of it from the
        // engine and not from its own load call. The script sent next must still wait for the new
        // document.
        await drive.page(win.page).navigate(next);
        const where = win.page.executeJavaScript("location.href");
        await pages.arrived("/held-self");
        pages.release("/held-self");
        assert.equal(await where, next);
        const off = win.page.on("will-navigate", (event) => event.preventDefault());
        await drive.page(win.page).navigate(`${pages.origin}/refused`);
        // The refused navigation brings no new document, so a script that waited for one would
        // never finish. It has to run in the document still shown, which is the one from the step
        // before.
        assert.equal(await win.page.executeJavaScript("location.href"), next);
        off();
        win.destroy();
      });
    });

    describe("quit", () => {
      afterEachDispose();
      it("runs every quit listener even when the first refuses", async () => {
        const { runtime, drive } = await fresh();
        const win = runtime.windows.create({ show: false });
        const ran: number[] = [];
        runtime.app.on("before-quit", (event) => {
          ran.push(1);
          event.preventDefault();
        });
        // Writes 2 when it sees the refusal of the listener before it, and -2 otherwise. The
        // sequence 1, 2, 3 thus proves both that the listeners went on and that they share one
        // event.
        runtime.app.on("before-quit", (event) => ran.push(event.defaultPrevented ? 2 : -2));
        runtime.app.on("before-quit", () => ran.push(3));
        runtime.app.quit();
        // Nothing has run yet: asking to quit only schedules the events, by the same rule that
        // holds for window events.
        assert.equal(ran.length, 0);
        await drive.settle();
        assert.deepEqual(ran, [1, 2, 3]);
        assert.equal(win.isDestroyed(), false);
      });

      it("quits through before-quit, window close and will-quit", async () => {
        const { runtime, drive } = await fresh();
        const win = runtime.windows.create({ show: false });
        const seen: string[] = [];
        runtime.app.on("before-quit", () => seen.push("before-quit"));
        win.on("close", () => seen.push("close"));
        win.on("closed", () => seen.push("closed"));
        runtime.app.on("will-quit", () => seen.push("will-quit"));
        runtime.app.quit();
        assert.deepEqual(await drive.whenEnded(), { code: 0 });
        assert.deepEqual(seen.slice(0, 2), ["before-quit", "close"]);
        // Both must have happened, since a missing entry would give -1, but their order relative
        // to each other is not part of the contract.
        assert.ok(seen.indexOf("closed") > 0 && seen.indexOf("will-quit") > 0);
      });

      it("skips the quit events on exit with a code", async () => {
        const { runtime, drive } = await fresh();
        runtime.windows.create({ show: false });
        const seen: string[] = [];
        runtime.app.on("before-quit", () => seen.push("before-quit"));
        runtime.app.on("will-quit", () => seen.push("will-quit"));
        runtime.app.exit(7);
        // The code passes through unchanged, and the windows are gone although no quit event was
        // given a chance to refuse.
        assert.deepEqual(await drive.whenEnded(), { code: 7 });
        await drive.settle();
        assert.deepEqual(seen, []);
        assert.deepEqual(runtime.windows.getAll(), []);
      });

      it("takes a terminating signal as a quit request", async () => {
        const { runtime, drive } = await fresh();
        runtime.windows.create({ show: false });
        const seen: string[] = [];
        runtime.app.on("before-quit", () => seen.push("before-quit"));
        runtime.app.on("will-quit", () => seen.push("will-quit"));
        drive.signal("SIGTERM");
        // The code is 0 and not 143, because the first signal becomes an ordinary quit that runs
        // its events to the end.
        assert.deepEqual(await drive.whenEnded(), { code: 0 });
        assert.deepEqual(seen, ["before-quit", "will-quit"]);
      });

      it("ends at once on a second signal while the quit waits", async () => {
        const { runtime, drive } = await fresh();
        const seen: string[] = [];
        // The application holds the quit back, as it does while its pages save.
        runtime.app.on("before-quit", (event) => {
          seen.push("before-quit");
          event.preventDefault();
        });
        runtime.app.on("will-quit", () => seen.push("will-quit"));
        drive.signal("SIGHUP");
        // Waits until the application has heard the first signal, for at most 500 rounds. A second
        // signal sent before that would not test the state meant here, in which a quit has been
        // asked for and held back.
        for (let tries = 0; !seen.includes("before-quit") && tries < 500; tries++) await drive.settle();
        assert.deepEqual(seen, ["before-quit"]);
        drive.signal("SIGINT");
        // The code comes from the second signal, SIGINT: 128 + 2 = 130. The held quit is not
        // resumed, so no will-quit follows.
        assert.deepEqual(await drive.whenEnded(), { code: 130 });
        assert.deepEqual(seen, ["before-quit"]);
      });

      it("starts a relaunch scheduled before exit once", async () => {
        const { runtime, drive } = await fresh();
        runtime.app.relaunch({ args: ["--again"] });
        // The second exit and the quit after it must add nothing: the relaunch belongs to the end
        // of the process, which happens once.
        runtime.app.exit(0);
        runtime.app.exit(0);
        runtime.app.quit();
        await drive.whenEnded();
        await drive.settle();
        assert.deepEqual(drive.relaunches().map((r) => r.args), [["--again"]]);
      });

      // Registers one cleanup for the whole group. Being a function declaration it is hoisted, so
      // the call at the top of the group works above its body. The subjects of the tests collect
      // in the list until then.
      function afterEachDispose() {
        // Each test here ends its process; the next one starts a fresh runtime.
        after(done);
      }
    });

    describe("sessions and the HTTP client", () => {
      let server: TestServer;
      let proxy: TestProxy;
      before(async () => {
        // The server and the proxy come up before the runtime and close after its disposal, so no
        // session is left talking to a closed port. Tests use a partition of their own to keep
        // rules, hooks and cookies apart.
        server = await startHttpsServer();
        proxy = await startProxy();
        await fresh();
      });
      after(async () => {
        await done();
        await server.close();
        await proxy.close();
      });

      // Reads the echo address's answer, in which the server sends back the request as it received
      // it. This lets a test check what really went out and not what was asked for.
      const json = async (response: Response) => (await response.json()) as { headers: Record<string, string>; method: string; body: string };

      it("gives one session per partition, persistent for persist: names", () => {
        const { runtime } = subject;
        const a = runtime.sessions.fromPartition("persist:contract");
        // Asking again must give the same object. Handlers and hooks are set on the session, and a
        // second object could leave them out.
        assert.equal(runtime.sessions.fromPartition("persist:contract"), a);
        assert.equal(a.persistent, true);
        assert.equal(runtime.sessions.fromPartition("contract-memory").persistent, false);
        assert.equal(runtime.sessions.defaultSession.partition, "");
      });

      it("clears one origin's service workers and cache storage", async () => {
        const s = subject.runtime.sessions.fromPartition("persist:contract-storage");
        await s.clearStorageData({ origin: server.origin, storages: ["serviceworkers", "cachestorage"] });
        await s.clearStorageData({ origin: server.origin, storages: ["localstorage", "indexdb", "filesystem", "shadercache", "websql"] });
      });

      it("applies the certificate rule: accept, refuse, or the standard verdict", async () => {
        const s = subject.runtime.sessions.fromPartition("contract-cert");
        // The server's certificate comes from no known authority, so without a rule the standard
        // verdict refuses it. Other tests here install a rule returning 0 to get past this.
        await rejectsWith(s.fetch(`${server.origin}/echo`), "net::ERR_CERT_AUTHORITY_INVALID");
        const asked: { hostname: string; verificationResult: string; fingerprint: string }[] = [];
        // In this order: 0 accepts, -2 refuses, and -3 falls back to the standard verdict, which
        // for this server is the same authority error as without a rule.
        const verdicts = [0, -2, -3] as const;
        for (const verdict of verdicts) {
          s.setCertificateVerifyProc((request) => {
            asked.push({ hostname: request.hostname, verificationResult: request.verificationResult, fingerprint: request.certificate.fingerprint });
            return verdict;
          });
          const attempt = s.fetch(`${server.origin}/echo`);
          if (verdict === 0) assert.equal((await attempt).status, 200);
          else if (verdict === -3) await rejectsWith(attempt, "net::ERR_CERT_AUTHORITY_INVALID");
          else await rejectsWith(attempt, /^net::ERR_/);
        }
        // One question for each verdict. A result remembered from the rule before would make this
        // number smaller, so setting a new rule has to discard it.
        assert.equal(asked.length, 3);
        assert.ok(asked.every((a) => a.hostname === "127.0.0.1" && a.verificationResult === "net::ERR_CERT_AUTHORITY_INVALID" && a.fingerprint.length > 0));
      });

      it("keeps one listener per request hook: the newest replaces, null removes", async () => {
        const s = subject.runtime.sessions.fromPartition("contract-hooks");
        s.setCertificateVerifyProc(() => 0);
        const calls: string[] = [];
        s.webRequest.onBeforeRequest(null, () => void calls.push("old"));
        s.webRequest.onBeforeRequest({ urls: [`${server.origin}/*`] }, (details) => {
          calls.push("new");
          // Cancels one address, sends another elsewhere and lets the rest pass. The redirect
          // target ends in "?moved=1" and not in "/moved", so it goes through on its second visit
          // instead of looping.
          return details.url.endsWith("/blocked") ? { cancel: true } : details.url.endsWith("/moved") ? { redirectURL: `${server.origin}/echo?moved=1` } : {};
        });
        await rejectsWith(s.fetch(`${server.origin}/blocked`), "net::ERR_BLOCKED_BY_CLIENT");
        const moved = await s.fetch(`${server.origin}/moved`);
        assert.equal(new URL(moved.url).search, "?moved=1");
        // Three calls for two fetches: one for the blocked address, one for the moved address and
        // one for the address it was redirected to. The replaced listener was not called.
        assert.deepEqual(calls, ["new", "new", "new"]);

        s.webRequest.onBeforeSendHeaders(null, () => ({ requestHeaders: { "X-Old": "1" } }));
        // The returned headers stand for the whole set, so the listener spreads the existing ones
        // before adding its own.
        s.webRequest.onBeforeSendHeaders(null, (details) => ({ requestHeaders: { ...details.requestHeaders, "X-Contract": "rewritten" } }));
        const echoed = await json(await s.fetch(`${server.origin}/echo`));
        assert.equal(echoed.headers["x-contract"], "rewritten");
        // A header from the replaced listener would show here, so its absence proves that
        // listeners do not pile up.
        assert.equal(echoed.headers["x-old"], undefined);

        s.webRequest.onHeadersReceived(null, () => ({ responseHeaders: { "X-Old": ["1"] } }));
        s.webRequest.onHeadersReceived(null, (details) => ({ responseHeaders: { ...details.responseHeaders, "X-Added": ["yes"] } }));
        const rewritten = await s.fetch(`${server.origin}/echo`);
        assert.equal(rewritten.headers.get("x-added"), "yes");
        // The server's own header survives because the listener passed the received headers on
        // along with its addition.
        assert.equal(rewritten.headers.get("x-served"), "echo");
        assert.equal(rewritten.headers.get("x-old"), null);

        s.webRequest.onBeforeRequest(null, null);
        s.webRequest.onBeforeSendHeaders(null, null);
        s.webRequest.onHeadersReceived(null, null);
        calls.length = 0;
        // With the hook removed the request gets through to the server, which has no such address
        // and answers 404. Before, the same address failed without a response.
        assert.equal((await s.fetch(`${server.origin}/blocked`)).status, 404);
        assert.deepEqual(calls, []);
      });

      it("stores and sends cookies unless credentials are omitted", async () => {
        const omit = subject.runtime.sessions.fromPartition("contract-cookies-omit");
        omit.setCertificateVerifyProc(() => 0);
        await omit.fetch(`${server.origin}/set-cookie`, { credentials: "omit" });
        // Omitting credentials works in both directions: a cookie in the answer is not stored,
        // just as stored ones are not sent further down.
        assert.deepEqual(await omit.cookies.get({ url: server.origin }), []);

        const s = subject.runtime.sessions.fromPartition("contract-cookies");
        s.setCertificateVerifyProc(() => 0);
        await s.fetch(`${server.origin}/set-cookie`);
        const stored = await s.cookies.get({ url: server.origin });
        // The entries are sorted through their text form, so "sid" comes before "theme" whatever
        // order the jar returns them in.
        assert.deepEqual(stored.map((c) => [c.name, c.value, c.httpOnly]).sort(), [["sid", "abc123", true], ["theme", "dark", false]]);
        assert.equal((await json(await s.fetch(`${server.origin}/echo`))).headers.cookie, "sid=abc123; theme=dark");
        assert.equal((await json(await s.fetch(`${server.origin}/echo`, { credentials: "omit" }))).headers.cookie, undefined);
        await s.cookies.set({ url: server.origin, name: "extra", value: "1" });
        assert.match((await json(await s.fetch(`${server.origin}/echo`))).headers.cookie, /extra=1/);
        await s.cookies.remove(server.origin, "sid");
        // Only the named cookie goes. The match on the remaining header would fail on undefined,
        // so it also needs another cookie to be still sent.
        assert.doesNotMatch((await json(await s.fetch(`${server.origin}/echo`))).headers.cookie, /sid=/);
        // Another partition has a jar of its own.
        assert.deepEqual(await subject.runtime.sessions.fromPartition("contract-cookies-other").cookies.get({}), []);
      });

      it("follows, returns or refuses redirects", async () => {
        const s = subject.runtime.sessions.fromPartition("contract-redirects");
        s.setCertificateVerifyProc(() => 0);
        const followed = await s.fetch(`${server.origin}/redirect?n=3`);
        assert.equal(followed.status, 200);
        assert.equal(followed.redirected, true);
        assert.equal(followed.url, `${server.origin}/echo`);
        // With manual handling the caller gets the real 302 and its location as the server wrote
        // it, still relative. The web's own fetch would give an opaque response with status 0
        // here.
        const manual = await s.fetch(`${server.origin}/redirect?n=1`, { redirect: "manual" });
        assert.equal(manual.status, 302);
        assert.equal(manual.headers.get("location"), "/echo");
        await rejectsWith(s.fetch(`${server.origin}/redirect?n=1`, { redirect: "error" }), /^net::ERR_/);
        // A redirect that leads back to itself has to end in a named error and not go on for ever.
        await rejectsWith(s.fetch(`${server.origin}/loop`), "net::ERR_TOO_MANY_REDIRECTS");
      });

      it("answers through the session's handler unless told to bypass it", async () => {
        const s = subject.runtime.sessions.fromPartition("contract-handler");
        s.setCertificateVerifyProc(() => 0);
        // Answers for the whole scheme within this session, so the request never gets to the
        // server. The unusual status 203 makes it plain which side replied.
        s.handleProtocol("https", () => new Response("from the handler", { status: 203 }));
        assert.equal(s.isProtocolHandled("https"), true);
        const handled = await s.fetch(`${server.origin}/echo`);
        assert.equal(handled.status, 203);
        assert.equal(await handled.text(), "from the handler");
        // This option is how a handler can itself fetch from the network: without it, a request
        // for the same scheme would come back to the handler.
        const bypassed = await s.fetch(`${server.origin}/echo`, { bypassCustomProtocolHandlers: true });
        assert.equal(bypassed.status, 200);
        s.unhandleProtocol("https");
        assert.equal((await s.fetch(`${server.origin}/echo`)).status, 200);
      });

      it("aborts on its signal, names refused connections and injected failures", async () => {
        const s = subject.runtime.sessions.fromPartition("contract-failures");
        s.setCertificateVerifyProc(() => 0);
        const controller = new AbortController();
        const held = s.fetch(`${server.origin}/hold`, { signal: controller.signal });
        // The abort must hit a request already in flight. Without this wait it could come before
        // the request was sent, and that case is tested separately below with a signal aborted
        // from the start.
        await server.arrived("/hold");
        controller.abort();
        await rejectsWith(held, "net::ERR_ABORTED");
        await rejectsWith(s.fetch(`${server.origin}/echo`, { signal: AbortSignal.abort() }), "net::ERR_ABORTED");
        const port = await refusedPort();
        const refused = await rejectsWith(s.fetch(`https://127.0.0.1:${port}/`), "net::ERR_CONNECTION_REFUSED");
        // The code is the message without its "net::" prefix, so callers can compare either form.
        assert.equal(refused.code, "ERR_CONNECTION_REFUSED");
        // The injected failure holds for one request only. The second fetch below has to succeed
        // again with no further step.
        subject.drive.failNext(`${server.origin}/echo`, "net::ERR_NETWORK_CHANGED");
        await rejectsWith(s.fetch(`${server.origin}/echo`), "net::ERR_NETWORK_CHANGED");
        assert.equal((await s.fetch(`${server.origin}/echo`)).status, 200);
      });

      it("reports request failures to the error hook with the engine's name", async () => {
        const s = subject.runtime.sessions.fromPartition("contract-error-hook");
        const errors: string[] = [];
        s.webRequest.onErrorOccurred(null, (details) => errors.push(details.error ?? ""));
        await rejectsWith(s.fetch(`${server.origin}/echo`), "net::ERR_CERT_AUTHORITY_INVALID");
        // No certificate rule is set in this partition, so the fetch fails by itself. The hook
        // must report it exactly once and by the same name the caller gets.
        assert.deepEqual(errors, ["net::ERR_CERT_AUTHORITY_INVALID"]);
      });

      it("sends through a proxy, tunnelling https", async () => {
        const s = subject.runtime.sessions.fromPartition("contract-proxy");
        s.setCertificateVerifyProc(() => 0);
        // The rule names a proxy, but the test server is on loopback, so this first setting has no
        // effect on requests to it.
        await s.setProxy({ mode: "fixed_servers", proxyRules: `127.0.0.1:${proxy.port}` });
        // Loopback bypasses a proxy unless the rules take it back.
        assert.equal(await s.resolveProxy(`${server.origin}/`), "DIRECT");
        await s.setProxy({ mode: "fixed_servers", proxyRules: `127.0.0.1:${proxy.port}`, proxyBypassRules: "<-loopback>" });
        assert.equal(await s.resolveProxy(`${server.origin}/`), `PROXY 127.0.0.1:${proxy.port}`);
        assert.equal((await s.fetch(`${server.origin}/echo`)).status, 200);
        // The proxy saw a single CONNECT naming host and port, not the path: the encrypted request
        // went through the tunnel. The calls that only resolve a proxy sent nothing.
        assert.deepEqual(proxy.seen, [`CONNECT 127.0.0.1:${server.port}`]);
        await s.setProxy({ mode: "direct" });
        assert.equal(await s.resolveProxy(`${server.origin}/`), "DIRECT");
      });
    });

    describe("system programs", () => {
      after(done);
      before(fresh);

      it("starts a program detached and has no signature check on a system without one", async () => {
        const { runtime } = subject;
        // Node's own executable is used because it is sure to exist wherever the tests run. The
        // working directory is outside the project, so the detached process does not hold on to
        // it.
        const started = await runtime.system.launchDetached(process.execPath, ["-e", ""], { cwd: tmpdir() });
        assert.ok(Number.isInteger(started.pid) && started.pid > 0);
        // Only Linux has a fixed answer here: not valid, with a reason, instead of an exception.
        // Other platforms are not checked by this test.
        if (runtime.platform === "linux") {
          assert.deepEqual(await runtime.system.verifyCodeSignature(process.execPath), { valid: false, detail: "no code-signature check on this system" });
        }
        });
      });

    describe("pages answered by the session's own handler", () => {
      after(done);
      it("a redirect the handler answers passes the hook and the handler again; a NetError it throws fails the load", async () => {
        const { runtime } = await fresh();
        const s = runtime.sessions.fromPartition("contract-own-network");
        const hooked: string[] = [];
        const handled: { url: string; resourceType: string | undefined; main: boolean | undefined }[] = [];
        s.webRequest.onBeforeRequest(null, (details) => {
          hooked.push(details.url);
          return details.url.endsWith("/refused") ? { cancel: true } : {};
        });
        // The host is under .invalid, a name reserved never to resolve, so an answer can only come
        // from this handler.
        s.handleProtocol("http", (request) => {
          handled.push({ url: request.url, resourceType: request.resourceType, main: request.frame?.isMainFrame });
          if (request.url.endsWith("/start")) return new Response(null, { status: 302, headers: { location: "/end" } });
          if (request.url.endsWith("/broken")) throw new NetError("ERR_CONNECTION_REFUSED");
          return new Response("<!doctype html><body><p id=x>end</p><script>window.pageGlobal = 1;</script></body>", { headers: { "content-type": "text/html" } });
        });
        const win = runtime.windows.create({ show: false, page: { session: s } });
        await win.page.loadURL("http://handled.invalid/start");
        assert.equal(win.page.getURL(), "http://handled.invalid/end");
        // One load gives two entries: the handler's 302 for /start is followed as a new request to
        // /end, and that request goes through hook and handler from the beginning.
        assert.deepEqual(hooked, ["http://handled.invalid/start", "http://handled.invalid/end"]);
        assert.deepEqual(
          handled.map((h) => [h.url, h.resourceType]),
          [
            ["http://handled.invalid/start", "mainFrame"],
            ["http://handled.invalid/end", "mainFrame"],
          ],
        );
        const failures: [number, string, boolean][] = [];
        win.page.on("did-fail-load", (code, description, _url, isMainFrame) => failures.push([code, description, isMainFrame]));
        await assert.rejects(win.page.loadURL("http://handled.invalid/broken"), { code: "ERR_CONNECTION_REFUSED" });
        // This load is cancelled by the hook, so the handler is not needed to make it fail. The
        // one before it fails through the error the handler throws.
        await assert.rejects(win.page.loadURL("http://handled.invalid/refused"), { code: "ERR_BLOCKED_BY_CLIENT" });
        // Both ways of failing are told by the event too, in order and with the bare code as
        // description, in addition to the rejected load.
        assert.deepEqual(failures.map((f) => f[1]), ["ERR_CONNECTION_REFUSED", "ERR_BLOCKED_BY_CLIENT"]);
        s.unhandleProtocol("http");
        win.destroy();
      });
    });

    describe("the navigation rule on documents the engine makes or is sent to", () => {
      after(done);
      it("judges a redirect's target and a page's own blob: and about: documents; a refused one never stays or is reported", async () => {
        const { runtime, drive } = await fresh();
        const s = runtime.sessions.fromPartition("contract-rule-at-commit");
        s.handleProtocol("http", (request) => {
          if (request.url.endsWith("/start")) return new Response(null, { status: 302, headers: { location: "/elsewhere" } });
          return new Response("<!doctype html><title>doc</title>", { headers: { "content-type": "text/html" } });
        });
        const doc = "http://handled.invalid/doc";
        const win = runtime.windows.create({ show: false, page: { session: s } });
        await win.page.loadURL(doc);
        const asked: string[] = [];
        const started: string[] = [];
        const committed: string[] = [];
        // Refuses everything except the starting document and notes what was asked. The list later
        // shows which addresses the rule was consulted for.
        win.page.on("will-navigate", (event, details) => {
          asked.push(details.url);
          if (details.url !== doc) event.preventDefault();
        });
        win.page.on("did-start-navigation", (details) => void (details.isMainFrame && started.push(details.url)));
        win.page.on("did-navigate", (url) => void committed.push(url));
        // The load itself is not judged, since the main side asked for it, but the redirect's
        // target is. Refusing /elsewhere aborts the load, and the page stays where it was.
        await assert.rejects(win.page.loadURL("http://handled.invalid/start"), { code: "ERR_ABORTED" });
        assert.equal(win.page.getURL(), doc);
        const blob = "blob:http://handled.invalid/5d0f6f3e-0000-4000-8000-000000000000";
        for (const target of [blob, "about:blank"]) {
          await drive.page(win.page).navigate(target);
          // The navigation starts in the page, so its question may come later than the driver's
          // promise. Checking the document before that would pass without the rule having been
          // tried.
          await waitUntil(() => asked.includes(target));
          // Stopped before its commit, or left at once after it: either way the page is back on its document.
          await waitUntil(async () => win.isDestroyed() || ((await win.page.executeJavaScript("location.href").catch(() => "")) === doc && !win.page.isLoading()));
          assert.equal(win.isDestroyed(), false, "a window with an admitted entry to go back to stays");
        }
        // /start is missing from the list because loads from the main side are not put to the
        // rule. The other three addresses were each asked about once.
        assert.deepEqual(asked, ["http://handled.invalid/elsewhere", blob, "about:blank"]);
        // Returning to the starting document may be reported as a commit of its own, so that
        // address is filtered out before the comparison.
        assert.deepEqual(committed.filter((url) => url !== doc), [], "no refused document is reported as committed");
        assert.equal(win.page.getURL(), doc);
        // Neither refused document may even be announced as started. The message lists the
        // addresses seen, so a failure shows which one slipped in.
        assert.ok(!started.some((url) => url === blob || url === "about:blank"), started.join(" "));
        win.destroy();
      });
    });

    describe("clipboard", () => {
      before(fresh);
      after(done);

      it("keeps items with standard and raw-format types, read afresh and written whole", async () => {
        const clipboard = subject.runtime.clipboard;
        // One item carrying two types is a single copy in two forms, so reading back gives one
        // entry and not two.
        await clipboard.writeItems([{ "text/plain": "plain", "text/html": "<b>rich</b>" }]);
        const items = await clipboard.readItems();
        assert.deepEqual(items.map((i) => [...i.types]), [["text/plain", "text/html"]]);
        assert.equal(new TextDecoder().decode(await items[0].getType("text/html")), "<b>rich</b>");
        assert.equal(clipboard.readText(), "plain");

        // The name has a space, quotation marks and a backslash, so an implementation that has to
        // encode names must give this one back exactly.
        const name = 'Native "format" \\ one';
        clipboard.writeBuffer(name, new Uint8Array([1, 2, 3]));
        assert.deepEqual(clipboard.availableFormats(), [name]);
        assert.deepEqual([...clipboard.readBuffer(name)], [1, 2, 3]);
        const [raw] = await clipboard.readItems();
        assert.equal(raw.types.length, 1);
        // Through the item interface a native format appears under a prefixed type, while the
        // buffer calls use the bare name. Both lead to the same three bytes.
        assert.ok(raw.types[0].startsWith(RAW_CLIPBOARD_FORMAT_PREFIX), raw.types[0]);
        assert.deepEqual([...(await raw.getType(raw.types[0]))], [1, 2, 3]);
        assert.equal(clipboard.readText(), "", "a write replaces the whole content");
        // Asking an item for a type it does not have fails instead of giving empty data, so a
        // caller can tell the two apart.
        await assert.rejects(raw.getType("text/plain"));
      });
    });
  });
}
