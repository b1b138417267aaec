// The desktop facilities' contract, run on the simulation and on the Chromium
// runtime against a real (private) desktop. Each world acts as the user, the
// other programs and the system around the runtime.
import assert from "node:assert/strict";
import { dirname } from "node:path";
import { after, before, describe, it } from "node:test";
import type { DesktopRuntime, PreventableEvent, Tray } from "../../runtime/types.js";

const FACILITY_SUITE_TIMEOUT_MS = 180_000;

export interface FacilityWorld {
  runtime: DesktopRuntime;
  /** The addresses and paths the desktop's opener was handed, in order. */
  opened(): Promise<string[]>;
  /** The user picks `path` in the open dialog titled `title` once it shows. */
  userPicks(title: string, path: string): Promise<void>;
  /** A folder that exists, for the user to pick. */
  readonly folder: string;
  /** Another program puts content on the clipboard, each format with its data. */
  otherProgramCopies(formats: Record<string, string>): Promise<void>;
  /** The application's next process on the same desktop (ended by `dispose`). */
  nextProcess(): Promise<DesktopRuntime>;
  /** The system announces that it shuts down. */
  systemShutsDown(): Promise<void>;
  /** The user's session is locked. */
  sessionLocks(): Promise<void>;
  /** The tray host shows the icon's menu and the user picks the item labelled `label`. */
  trayHostPicks(tray: Tray, label: string): Promise<void>;
  /** Resolves once `check` holds (events from outside arrive in their own time). */
  until(what: string, check: () => boolean): Promise<void>;
  dispose(): Promise<void>;
}

export function facilityContract(name: string, make: () => Promise<FacilityWorld>): void {
  // A user the driver fails to reach would leave a dialog open for good: the suite gives up instead.
  describe(`desktop facilities: ${name}`, { timeout: FACILITY_SUITE_TIMEOUT_MS }, () => {
    let w: FacilityWorld;
    before(async () => {
      w = await make();
      await w.runtime.app.whenReady();
    });
    after(() => w?.dispose());

    it("hands a link to the desktop's opener", async () => {
      await w.runtime.system.openExternal("https://example.test/help#sync");
      assert.deepEqual((await w.opened()).slice(-1), ["https://example.test/help#sync"]);
    });

    it("answers an open dialog with the folder the user picked", async () => {
      const answer = w.runtime.dialogs.showOpenDialog(null, { title: "Choose a workspace folder", properties: ["openDirectory"], defaultPath: dirname(w.folder) });
      await w.userPicks("Choose a workspace folder", w.folder);
      assert.deepEqual(await answer, { canceled: false, filePaths: [w.folder] });
    });

    it("reads rich text another program copied, with its HTML", async () => {
      await w.otherProgramCopies({ "text/html": "<p>from <i>another</i> program</p>" });
      // The synchronous reader answers from what the runtime last learnt of the clipboard.
      await w.until("the copy reaches the reader", () => {
        try {
          return w.runtime.clipboard.readHTML() === "<p>from <i>another</i> program</p>";
        } catch {
          return false;
        }
      });
      const [item] = await w.runtime.clipboard.readItems();
      assert.ok(item.types.includes("text/html"), item.types.join());
      assert.equal(new TextDecoder().decode(await item.getType("text/html")), "<p>from <i>another</i> program</p>");
    });

    it("opens in the next process what this one sealed", async () => {
      assert.equal(w.runtime.secrets.isEncryptionAvailable(), true);
      assert.notEqual(w.runtime.secrets.getSelectedStorageBackend(), "basic_text");
      const sealed = w.runtime.secrets.encryptString("token-4711");
      const next = await w.nextProcess();
      await next.app.whenReady();
      assert.equal(next.secrets.decryptString(sealed), "token-4711");
    });

    it("passes the system's shutdown on to a listener that holds it back, and the session's lock", async () => {
      const seen: string[] = [];
      const offShutdown = w.runtime.power.on("shutdown", (event: PreventableEvent) => {
        event.preventDefault();
        seen.push("shutdown");
      });
      const offLock = w.runtime.power.on("lock-screen", () => seen.push("lock-screen"));
      await w.systemShutsDown();
      await w.until("the shutdown notice", () => seen.includes("shutdown"));
      await w.sessionLocks();
      await w.until("the lock notice", () => seen.includes("lock-screen"));
      assert.deepEqual(seen, ["shutdown", "lock-screen"]);
      offShutdown();
      offLock();
    });

    it("runs the command of the tray menu item the user picks", async () => {
      const ran: string[] = [];
      const tray = w.runtime.tray.create("/usr/share/icons/ovrand.png");
      tray.setContextMenu(w.runtime.menus.build([{ label: "Show window", click: () => ran.push("show") }, { label: "Quit", click: () => ran.push("quit") }]));
      await w.trayHostPicks(tray, "Quit");
      await w.until("the command", () => ran.length > 0);
      assert.deepEqual(ran, ["quit"]);
      tray.destroy();
    });
  });
}
