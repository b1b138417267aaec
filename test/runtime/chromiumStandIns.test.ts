// The parts of the Chromium runtime that live in this process: the stand-ins,
// the engine's command line and the application before the engine starts.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { NO_POWER_NOTICES_LINE } from "../../runtime/chromium/standins.js";
import { startHarness, type Harness } from "./chromiumHarness.js";
import { facilityLine, STAND_IN, type DesktopFacility } from "../../runtime/chromium/desktop/index.js";

/** A machine without the desktop's facilities: no buses, no display, none of its programs. */
const bareDesktop = {
  env: { ...process.env, DISPLAY: undefined, WAYLAND_DISPLAY: undefined, DBUS_SESSION_BUS_ADDRESS: undefined, XDG_RUNTIME_DIR: undefined, DBUS_SYSTEM_BUS_ADDRESS: "unix:path=/nonexistent/ovrand-test-bus" },
  desktop: { searchPath: "" },
};

// One harness serves all the cases, and its log and the lists in standIns grow from case to case.
// Some assertions compare such a list as a whole, so a dialog or an opened path added to an
// earlier case would break a later one.
describe("chromium runtime stand-ins", () => {
  let h: Harness;
  // The engine is never started here: nothing below needs it.
  before(async () => {
    h = await startHarness({ appPath: "/opt/ovrand/app", version: "3.4.0", argv: ["/opt/ovrand/ovrand", "--flag"], ...bareDesktop });
  });
  after(() => h.close());

  it("says which stand-in each missing facility of the desktop uses", () => {
    // Each reason is matched as the start of the text after an opening bracket. A closing bracket
    // in an entry pins where the reason ends: "no display)" would fail if more followed the word,
    // while "no logind on the system bus" lets more follow.
    const expected: [DesktopFacility, string][] = [
      ["links and files", "no xdg-open on the search path"],
      ["dialogs", "no display"],
      ["clipboard", "no display): a clipboard of this process only"],
      ["notifications", "no notification server on the session bus"],
      ["secret store", "no Secret Service on the session bus)"],
      ["power and lock notices", "no logind on the system bus"],
      ["tray", "no StatusNotifierWatcher on the session bus"],
      ["global shortcuts", "no GlobalShortcuts portal and no X display"],
      ["application menu", "no desktop interface reaches it from outside the engine's own toolkit"],
    ];
    for (const [facility, why] of expected) {
      const line = facilityLine(facility, `${STAND_IN} (${why}`);
      assert.ok(h.log.some((l) => l.startsWith(line)), `${line}\n${h.log.join("\n")}`);
    }
    assert.equal(h.runtime.notifications.isSupported(), false);
    assert.notEqual(h.runtime.secrets.getSelectedStorageBackend(), "gnome_libsecret");
  });

  it("refuses windows before the runtime is ready and keeps switches for the start", () => {
    const { runtime } = h;
    assert.equal(runtime.app.isReady, false);
    assert.throws(() => runtime.windows.create({}), /before the runtime is ready/);
    runtime.commandLine.appendSwitch("lang", "de");
    runtime.commandLine.appendSwitch("disable-http2");
    // A second append of the same name replaces the first: "de" gives way to "fr". After one
    // removeSwitch the list holds disable-http2 alone, so no older value of lang was kept
    // underneath.
    runtime.commandLine.appendSwitch("lang", "fr");
    assert.equal(runtime.commandLine.getSwitchValue("lang"), "fr");
    assert.equal(runtime.commandLine.getSwitchValue("disable-http2"), "");
    assert.equal(runtime.commandLine.hasSwitch("absent"), false);
    runtime.commandLine.removeSwitch("lang");
    assert.deepEqual(runtime.commandLine.listSwitches(), [{ name: "disable-http2", value: "" }]);
    assert.deepEqual(runtime.app.argv, ["/opt/ovrand/ovrand", "--flag"]);
    assert.equal(runtime.app.getAppPath(), "/opt/ovrand/app");
    assert.equal(runtime.app.getPath("userData"), `${h.dir}/profile`);
  });

  it("answers dialogs by the responder, or cancels them", async () => {
    const { runtime } = h;
    // With no responder set, the open dialog counts as cancelled and the message box answers with
    // the index of its Cancel button, which is 1 in ["Quit", "Cancel"].
    assert.deepEqual(await runtime.dialogs.showOpenDialog(null, { properties: ["openDirectory"] }), { canceled: true, filePaths: [] });
    assert.deepEqual(await runtime.dialogs.showMessageBox(null, { message: "Quit?", buttons: ["Quit", "Cancel"] }), { response: 1, checkboxChecked: false });
    // The responder looks the button up by its label. With the buttons swapped, "Quit" is now at
    // index 1, the same number the default gave, so the checkbox value is what shows that the
    // responder answered.
    runtime.standIns.setDialogResponder({ message: ({ options }) => ({ response: options.buttons!.indexOf("Quit"), checkboxChecked: true }), open: () => ({ canceled: false, filePaths: ["/w"] }) });
    assert.deepEqual(await runtime.dialogs.showMessageBox(null, { message: "Quit?", buttons: ["Cancel", "Quit"] }), { response: 1, checkboxChecked: true });
    assert.deepEqual(await runtime.dialogs.showOpenDialog(null, {}), { canceled: false, filePaths: ["/w"] });
    runtime.dialogs.showErrorBox("Title", "Body");
    assert.deepEqual(runtime.standIns.dialogs.map((d) => d.kind), ["open", "message", "message", "open", "error"]);
    assert.ok(h.log.includes("error box: Title: Body"));
    // The responder belongs to the shared runtime and would answer the dialogs of later cases if
    // left set.
    runtime.standIns.setDialogResponder(undefined);
  });

  it("delivers tray, shortcut, menu, power and notification events only when acted on", async () => {
    const { runtime } = h;
    const seen: string[] = [];
    const tray = runtime.tray.create("/icon.png");
    tray.on("click", () => seen.push("tray click"));
    // The event is queued instead of reaching the listener at once: seen is still empty on the
    // next line and filled after idle.
    runtime.standIns.trays[0].act("click");
    assert.equal(seen.length, 0);
    await runtime.idle();
    assert.deepEqual(seen, ["tray click"]);

    assert.equal(runtime.globalShortcuts.register("CommandOrControl+Shift+O", () => seen.push("shortcut")), true);
    // Registration returns false for an accelerator that is already held, and for one with a
    // modifier but no key, such as "Shift+".
    assert.equal(runtime.globalShortcuts.register("CommandOrControl+Shift+O", () => undefined), false);
    assert.equal(runtime.globalShortcuts.register("Shift+", () => undefined), false);
    assert.equal(runtime.standIns.shortcuts.trigger("CommandOrControl+Shift+O"), true);
    await runtime.idle();
    runtime.globalShortcuts.unregisterAll();
    assert.equal(runtime.standIns.shortcuts.trigger("CommandOrControl+Shift+O"), false);

    const menu = runtime.menus.build([{ label: "File", submenu: [{ id: "check", label: "Check", type: "checkbox", click: (item) => seen.push(`menu ${item.checked}`) }] }]);
    runtime.menus.setApplicationMenu(menu);
    assert.equal(runtime.menus.getApplicationMenu(), menu);
    // The click flips the checkbox before it calls the handler, so an item that starts unchecked
    // reports "menu true".
    menu.items[0].submenu!.items[0].click();

    runtime.power.on("shutdown", (event) => {
      seen.push("shutdown");
      event.preventDefault();
    });
    // The promise resolves to true here, where the listener has run and called preventDefault.
    assert.equal(await runtime.standIns.power.fire("shutdown"), true);

    assert.equal(runtime.notifications.isSupported(), false);
    // A notification can still be created and shown while isSupported is false: the show event is
    // delivered by the time idle resolves.
    const note = runtime.notifications.create({ title: "t" });
    note.on("show", () => seen.push("notification shown"));
    note.show();
    await runtime.idle();
    assert.deepEqual(seen, ["tray click", "shortcut", "menu true", "shutdown", "notification shown"]);
  });

  it("starts programs detached in their folder and says what this system cannot do", async () => {
    const { runtime } = h;
    const marker = join(h.dir, "started.txt");
    // The child writes to a relative name, so finding the file in h.dir shows that cwd was
    // applied. Its text is the child's own pid, which is compared with the pid returned here.
    const { pid } = await runtime.system.launchDetached(process.execPath, ["-e", "require('fs').writeFileSync('started.txt', String(process.pid))"], { cwd: h.dir });
    assert.ok(pid > 0);
    const end = Date.now() + 10_000;
    // The file exists a moment before its text is in it.
    while (!(existsSync(marker) && readFileSync(marker, "utf8")) && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(readFileSync(marker, "utf8"), String(pid));
    await assert.rejects(runtime.system.launchDetached(join(h.dir, "no-such-program"), [], { cwd: h.dir }), /ENOENT/);

    assert.deepEqual(await runtime.system.verifyCodeSignature(marker), { valid: false, detail: "no code-signature check on this system" });
    runtime.power.on("resume", () => undefined);
    // An earlier case already subscribed to shutdown on this same runtime, so the count of one
    // covers two subscriptions.
    assert.equal(h.log.filter((line) => line === NO_POWER_NOTICES_LINE).length, 1, "said once, at the first subscription");

    // A second harness is needed because the signature check is handed over at its start. It is
    // closed in finally so that a failed assertion does not leave it open.
    const injected = await startHarness({ verifyCodeSignature: async (file) => ({ valid: file.endsWith(".exe"), detail: "Valid" }) });
    try {
      assert.deepEqual(await injected.runtime.system.verifyCodeSignature("C:/x/zarvel-3.1.0-win.exe"), { valid: true, detail: "Valid" });
    } finally {
      await injected.close();
    }
  });

  it("keeps a clipboard of named formats", () => {
    const { clipboard } = h.runtime;
    clipboard.write({ text: "plain", html: "<b>rich</b>" });
    assert.deepEqual(clipboard.availableFormats(), ["text/plain", "text/html"]);
    assert.equal(clipboard.readText(), "plain");
    assert.equal(clipboard.readHTML(), "<b>rich</b>");
    // Writing a buffer replaces what was there rather than adding a format, so the text written
    // above can no longer be read afterwards.
    clipboard.writeBuffer("application/x-ovrand-block", new Uint8Array([1, 2, 3]));
    assert.deepEqual([...clipboard.readBuffer("application/x-ovrand-block")], [1, 2, 3]);
    assert.equal(clipboard.readText(), "");
    clipboard.clear();
    assert.deepEqual(clipboard.availableFormats(), []);
  });

  it("reports opening paths and addresses as failed instead of pretending", async () => {
    const { runtime } = h;
    // The two calls fail in different ways: openPath resolves to a message, while openExternal
    // rejects, so a caller has to check the result of one and catch the other. Both attempts are
    // recorded all the same.
    assert.match(await runtime.system.openPath("/w/notes"), /^Failed to open path/);
    await assert.rejects(runtime.system.openExternal("https://example.test/"), /Failed to open/);
    assert.deepEqual(runtime.standIns.system.openedPaths, ["/w/notes"]);
    assert.deepEqual(runtime.standIns.system.openedExternal, ["https://example.test/"]);
  });
});
