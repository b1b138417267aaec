// File dialogs through the desktop portal's file chooser: a double of the portal
// on a private bus records each question and answers it as the portal does, with
// a Response signal on the request's own object.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import * as dbus from "dbus-next";
import { createSystemClock } from "../../../runtime/clock.js";
import { connectBus, type DesktopBus } from "../../../runtime/chromium/desktop/bus.js";
import { portalParentHandle } from "../../../runtime/chromium/desktop/dialogs.js";
import { facilityLine } from "../../../runtime/chromium/desktop/index.js";
import { startHarness, type Harness } from "../chromiumHarness.js";
import { missingParts, startDesktopWorld, type DesktopWorld } from "./desktopWorld.js";

const skip = missingParts(["bus"]) || false;
const CHOOSER = "org.freedesktop.portal.FileChooser";
const SHORTCUTS = "org.freedesktop.portal.GlobalShortcuts";

interface Question {
  member: string;
  sender: string;
  parent: string;
  title: string;
  options: Record<string, unknown>;
}

describe("chromium runtime's file dialogs through the desktop portal", { skip }, () => {
  let world: DesktopWorld;
  let portal: DesktopBus;
  let h: Harness;
  const questions: Question[] = [];
  // How the user answers the next question: a response code and the chosen addresses.
  const answers: { code: number; uris: string[] }[] = [];
  // Answers another connection, and the portal for another request, send first when set.
  let forgeries = false;
  let forger: DesktopBus;
  let shortcutSession = "";
  let shortcutAsker = "";
  const bound: { session: string; shortcuts: [string, string][] }[] = [];

  before(async () => {
    world = await startDesktopWorld();
    portal = await connectBus(world.address, createSystemClock(), () => undefined);
    portal.raw.addMethodHandler((msg: InstanceType<typeof dbus.Message>) => {
      if (msg.interface !== CHOOSER || (msg.member !== "OpenFile" && msg.member !== "SaveFile")) return false;
      const [parent, title, options] = msg.body as [string, string, Record<string, InstanceType<typeof dbus.Variant>>];
      questions.push({ member: msg.member, sender: msg.sender, parent, title, options: Object.fromEntries(Object.entries(options).map(([k, v]) => [k, v.value])) });
      const token = String(options.handle_token?.value ?? "t");
      const handle = `/org/freedesktop/portal/desktop/request/${msg.sender.slice(1).replace(/\./g, "_")}/${token}`;
      portal.raw.send(dbus.Message.newMethodReturn(msg, "o", [handle]));
      const answer = answers.shift() ?? { code: 1, uris: [] };
      const response = (path: string, code: number, uris: string[], to: string) => {
        const signal = dbus.Message.newSignal(path, "org.freedesktop.portal.Request", "Response", "ua{sv}", [code, { uris: new dbus.Variant("as", uris) }]);
        signal.destination = to;
        return signal;
      };
      void (async () => {
        if (forgeries) {
          // Another peer answers the request first, and the portal answers another request.
          forger.raw.send(response(handle, 0, ["file:///forged/by/a/peer"], msg.sender));
          await forger.call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "GetId");
          portal.raw.send(response(`${handle}other`, 0, ["file:///answer/of/another/request"], msg.sender));
        }
        portal.raw.send(response(handle, answer.code, answer.uris, msg.sender));
      })();
      return true;
    });
    // The shortcuts interface: one session, the shortcuts it was last asked to bind.
    portal.raw.addMethodHandler((msg: InstanceType<typeof dbus.Message>) => {
      const requestHandle = (options: Record<string, InstanceType<typeof dbus.Variant>>) => `/org/freedesktop/portal/desktop/request/${msg.sender.slice(1).replace(/\./g, "_")}/${String(options.handle_token?.value)}`;
      const respond = (handle: string, results: Record<string, InstanceType<typeof dbus.Variant>>) => {
        portal.raw.send(dbus.Message.newMethodReturn(msg, "o", [handle]));
        const signal = dbus.Message.newSignal(handle, "org.freedesktop.portal.Request", "Response", "ua{sv}", [0, results]);
        signal.destination = msg.sender;
        setImmediate(() => portal.raw.send(signal));
      };
      if (msg.interface === "org.freedesktop.DBus.Properties" && msg.member === "Get" && (msg.body as string[])[0] === SHORTCUTS) {
        portal.raw.send(dbus.Message.newMethodReturn(msg, "v", [new dbus.Variant("u", 1)]));
        return true;
      }
      if (msg.interface !== SHORTCUTS) return false;
      if (msg.member === "CreateSession") {
        const [options] = msg.body as [Record<string, InstanceType<typeof dbus.Variant>>];
        shortcutAsker = msg.sender;
        shortcutSession = `/org/freedesktop/portal/desktop/session/${msg.sender.slice(1).replace(/\./g, "_")}/${String(options.session_handle_token?.value)}`;
        respond(requestHandle(options), { session_handle: new dbus.Variant("o", shortcutSession) });
        return true;
      }
      if (msg.member === "BindShortcuts") {
        const [session, shortcuts, , options] = msg.body as [string, [string, Record<string, InstanceType<typeof dbus.Variant>>][], string, Record<string, InstanceType<typeof dbus.Variant>>];
        bound.push({ session, shortcuts: shortcuts.map(([id, props]) => [id, String(props.preferred_trigger?.value)]) });
        respond(requestHandle(options), {});
        return true;
      }
      return false;
    });
    await portal.raw.requestName("org.freedesktop.portal.Desktop", dbus.NameFlag.DO_NOT_QUEUE);
    forger = await connectBus(world.address, createSystemClock(), () => undefined);
    h = await startHarness({ env: world.env, desktop: {} });
  });
  after(async () => {
    await h?.close();
    portal?.close();
    forger?.close();
    await world?.close();
  });

  it("asks the portal, modal, with the dialog's kind, folder and filters, and takes its answer", async () => {
    assert.ok(h.log.includes(facilityLine("dialogs", "the desktop portal's file chooser")), h.log.join("\n"));
    const { dialogs } = h.runtime;
    answers.push({ code: 0, uris: ["file:///home/user/My%20Notes"] });
    const open = await dialogs.showOpenDialog(null, { title: "Choose a workspace folder", properties: ["openDirectory"], defaultPath: "/home/user" });
    assert.deepEqual(open, { canceled: false, filePaths: ["/home/user/My Notes"] });

    answers.push({ code: 0, uris: ["file:///home/user/export.md"] });
    const save = await dialogs.showSaveDialog(null, { title: "Export", defaultPath: "/home/user/notes.md", filters: [{ name: "Markdown", extensions: ["md", "markdown"] }] });
    assert.deepEqual(save, { canceled: false, filePath: "/home/user/export.md" });

    const [first, second] = questions;
    assert.equal(first.member, "OpenFile");
    assert.equal(first.title, "Choose a workspace folder");
    assert.equal(first.options.modal, true);
    assert.equal(first.options.directory, true);
    assert.equal(first.options.multiple, false);
    assert.equal(Buffer.from(first.options.current_folder as Buffer).toString(), "/home/user\0");
    assert.equal(second.member, "SaveFile");
    assert.equal(second.options.current_name, "notes.md");
    assert.deepEqual(second.options.filters, [["Markdown", [[0, "*.md"], [0, "*.markdown"]]]]);
    // A dialog of no window has no parent.
    assert.equal(first.parent, "");
  });

  it("names a window's parent by its X window once it is known", () => {
    for (const [window, handle] of [
      [undefined, ""],
      [{ xWindow: () => null }, ""],
      [{ xWindow: () => ({ id: 0x2a00007 }) }, "x11:2a00007"],
    ] as const) assert.equal(portalParentHandle(window), handle);
  });

  it("takes only the portal's own answer on the request's own object", async () => {
    forgeries = true;
    try {
      answers.push({ code: 0, uris: ["file:///home/user/chosen.md"] });
      assert.deepEqual(await h.runtime.dialogs.showOpenDialog(null, { title: "Pick" }), { canceled: false, filePaths: ["/home/user/chosen.md"] });
    } finally {
      forgeries = false;
    }
  });

  it("takes only local files from the portal's answer", async () => {
    answers.push({ code: 0, uris: ["https://example.test/remote.md", "file:///home/user/local.md"] }, { code: 0, uris: ["https://example.test/remote.md"] });
    assert.deepEqual(await h.runtime.dialogs.showOpenDialog(null, { title: "Pick" }), { canceled: false, filePaths: ["/home/user/local.md"] });
    assert.deepEqual(await h.runtime.dialogs.showOpenDialog(null, { title: "Pick" }), { canceled: true, filePaths: [] });
  });

  it("reads a dismissed or cancelled portal dialog as a cancel", async () => {
    answers.push({ code: 1, uris: [] }, { code: 2, uris: [] });
    assert.deepEqual(await h.runtime.dialogs.showOpenDialog(null, { title: "Pick" }), { canceled: true, filePaths: [] });
    assert.deepEqual(await h.runtime.dialogs.showSaveDialog(null, { title: "Save" }), { canceled: true, filePath: "" });
  });

  it("binds global shortcuts through the portal, and runs one when the portal, for this session, says it was pressed", async () => {
    assert.ok(h.log.includes(facilityLine("global shortcuts", "the desktop portal's GlobalShortcuts")), h.log.join("\n"));
    const pressed: string[] = [];
    const { globalShortcuts } = h.runtime;
    assert.equal(globalShortcuts.register("CommandOrControl+Shift+P", () => pressed.push("palette")), true);
    assert.equal(globalShortcuts.register("Alt+F5", () => pressed.push("sync")), true);
    await world.until("the shortcuts bound", () => bound.at(-1)?.shortcuts.length === 2);
    assert.deepEqual(bound.at(-1), { session: shortcutSession, shortcuts: [["CommandOrControl+Shift+P", "CTRL+SHIFT+p"], ["Alt+F5", "ALT+F5"]] });

    const activated = (session: string, id: string, to?: string) => {
      const signal = dbus.Message.newSignal("/org/freedesktop/portal/desktop", SHORTCUTS, "Activated", "osta{sv}", [session, id, 0n, {}]);
      if (to) signal.destination = to;
      return signal;
    };
    const runtimeName = shortcutAsker;
    // Another peer's signal, and the portal's for another session, run nothing.
    forger.raw.send(activated(shortcutSession, "Alt+F5", runtimeName));
    await forger.call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "GetId");
    portal.raw.send(activated(`${shortcutSession}x`, "Alt+F5", runtimeName));
    portal.raw.send(activated(shortcutSession, "CommandOrControl+Shift+P"));
    await world.until("the press", () => pressed.length > 0);
    await h.runtime.idle();
    assert.deepEqual(pressed, ["palette"]);

    globalShortcuts.unregister("Alt+F5");
    await world.until("bound again", () => bound.at(-1)?.shortcuts.length === 1);
    assert.deepEqual(bound.at(-1)?.shortcuts, [["CommandOrControl+Shift+P", "CTRL+SHIFT+p"]]);
  });
});
