// The Chromium runtime on a private Linux desktop: the URL opener, the file
// manager, the notification server, logind, the Secret Service and the tray host
// are real programs or python-dbusmock doubles on a bus this test starts.
import assert from "node:assert/strict";
import { readFileSync, existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import * as dbus from "dbus-next";
import { startHarness, type Harness } from "../chromiumHarness.js";
import { missingParts, startDesktopWorld, type DesktopWorld, type MockHandle } from "./desktopWorld.js";
import { facilityLine, STAND_IN } from "../../../runtime/chromium/desktop/index.js";
import { NO_POWER_NOTICES_LINE } from "../../../runtime/chromium/standins.js";
import { connectBus } from "../../../runtime/chromium/desktop/bus.js";
import { createSystemClock } from "../../../runtime/clock.js";

/**
 * Runs the Chromium runtime against services on a private bus and checks both directions: what
 * each service is asked, and what the runtime does with the signals it sends. One world, one
 * runtime and most of the doubles are set up once and shared, so state carries over between tests:
 * the opener's record keeps growing, and a double's call list includes earlier calls. The file
 * manager double is the exception, started halfway through the test that first needs it absent.
 * Most effects arrive asynchronously, so the tests poll with world.until before they assert.
 */
const skip = missingParts(["bus", "dbusmock", "keyring", "inhibit"]) || false;

describe("chromium runtime on a desktop's D-Bus facilities", { skip }, () => {
  let world: DesktopWorld;
  let h: Harness;
  let logind: MockHandle;
  let fileManager: MockHandle;
  let notifier: MockHandle;
  let watcher: MockHandle;
  let network: MockHandle;
  // Filled by the callback given to the harness below; its length tells a test how many
  // show-in-folder requests have been carried out, and `how` tells which route each one took.
  const shown: { path: string; how: string }[] = [];
  // Reads the opener's record afresh each time. Before the opener's first run the file does not
  // exist, which counts as no calls, and the filter drops the empty string after the last line
  // break.
  const opened = () => (existsSync(join(world.dir, "opened.txt")) ? readFileSync(join(world.dir, "opened.txt"), "utf8").split("\n").filter(Boolean) : []);
  const uid = process.getuid?.() ?? 0;

  before(async () => {
    world = await startDesktopWorld();
    // The opener records what it is given and fails on addresses that ask it to.
    world.program("xdg-open", `#!/bin/sh\nprintf '%s\\n' "$1" >> '${join(world.dir, "opened.txt")}'\ncase "$1" in *fail*) echo "no handler for $1" >&2; exit 3;; esac\n`);
    logind = await world.mock({ template: "logind" });
    // Creates the session object at /org/freedesktop/login1/session/c1, whose Lock and Unlock
    // methods the power test calls.
    await logind.control("/org/freedesktop/login1", "AddSession", "ssusb", ["c1", "seat0", uid, "tester", true]);
    notifier = await world.mock({ template: "notification_daemon" });
    network = await world.mock({ template: "networkmanager" });
    watcher = await world.mock({ name: "org.kde.StatusNotifierWatcher", path: "/StatusNotifierWatcher", iface: "org.kde.StatusNotifierWatcher" });
    // The double records each call to this method; with an empty code argument it does nothing
    // more. The tray test reads the item's bus name from that record.
    await watcher.control("/StatusNotifierWatcher", "AddMethod", "sssss", ["", "RegisterStatusNotifierItem", "s", "", ""]);
    await world.keyring();
    // The doubles and the keyring are up before the runtime starts, because the first test reads
    // the log without waiting and expects each of these facilities to have been found.
    h = await startHarness({ env: world.env, desktop: { onShownInFolder: (path, how) => shown.push({ path, how }) } });
    await h.runtime.app.whenReady();
  });
  after(async () => {
    // Both are optional because a failed setup can leave either unset. The runtime closes first,
    // while the bus it is connected to still exists.
    await h?.close();
    await world?.close();
  });

  it("says which facility it uses", () => {
    for (const [facility, uses] of [
      ["links and files", "xdg-open, the file manager over D-Bus"],
      ["notifications", "org.freedesktop.Notifications"],
      ["secret store", "the Secret Service"],
      ["power and lock notices", "logind"],
      ["tray", "StatusNotifierItem"],
    ] as const) {
      assert.ok(h.log.includes(facilityLine(facility, uses)), `${facility}: ${h.log.join("\n")}`);
    }
    assert.ok(h.log.some((line) => line.startsWith(facilityLine("global shortcuts", STAND_IN))));
    assert.ok(h.log.some((line) => line.startsWith(facilityLine("application menu", STAND_IN))));
  });

  it("hands links and paths to the opener and reports its failures", async () => {
    const { system } = h.runtime;
    await system.openExternal("https://example.test/notes?id=1");
    // The double exits with 3 for any argument containing "fail", and what it wrote to its error
    // output becomes the end of the rejection's message.
    await assert.rejects(system.openExternal("https://example.test/fail"), /^Error: Failed to open: no handler for https:\/\/example.test\/fail$/);
    // The double would have accepted this text, since "fail" is not in it. The rejection comes
    // from the runtime itself, and the record checked at the end has no entry for it.
    await assert.rejects(system.openExternal("not an address"), /Failed to open/);
    // Unlike openExternal, openPath does not reject: it resolves to an empty string on success and
    // to the failure message otherwise.
    assert.equal(await system.openPath(join(world.dir, "notes.md")), "");
    assert.match(await system.openPath(join(world.dir, "fail.md")), /^Failed to open path: no handler for /);
    // Five requests leave four entries, in the order they were made. The whole record is compared,
    // so a test that uses the opener must not be placed before this one.
    assert.deepEqual(opened(), ["https://example.test/notes?id=1", "https://example.test/fail", join(world.dir, "notes.md"), join(world.dir, "fail.md")]);
  });

  it("shows an item through the file manager, or opens its folder when there is none", async () => {
    const item = join(world.dir, "docs", "a b.md");
    mkdirSync(join(world.dir, "docs"), { recursive: true });
    // Nothing owns the file manager's bus name yet, so the opener is run with the parent folder
    // "docs", while the callback still reports the item's own path.
    h.runtime.system.showItemInFolder(item);
    await world.until("the folder opened", () => shown.length === 1);
    assert.deepEqual(shown[0], { path: item, how: "opener" });
    assert.equal(opened().at(-1), join(world.dir, "docs"));

    // From here on the bus name has an owner. The same runtime then takes the other route, which
    // shows that the choice is made for each request and not once at startup.
    fileManager = await world.mock({ name: "org.freedesktop.FileManager1", path: "/org/freedesktop/FileManager1", iface: "org.freedesktop.FileManager1" });
    await fileManager.control("/org/freedesktop/FileManager1", "AddMethod", "sssss", ["", "ShowItems", "ass", "", ""]);
    h.runtime.system.showItemInFolder(item);
    await world.until("the file manager asked", () => shown.length === 2);
    assert.equal(shown[1].how, "file-manager");
    // The outer list holds the calls, the next one the arguments of a call, and the innermost the
    // item addresses. The space in "a b.md" has to arrive as %20, since the method takes URIs and
    // not plain paths.
    assert.deepEqual(await fileManager.calls("/org/freedesktop/FileManager1", "ShowItems"), [[[`file://${world.dir}/docs/a%20b.md`], ""]]);
  });

  it("shows notifications on the notification server and follows its clicks and closes", async () => {
    const { notifications } = h.runtime;
    assert.equal(notifications.isSupported(), true);
    const n = notifications.create({ title: "Sync done", body: "3 notes <b>updated</b>", silent: true });
    // The listeners are attached before show() so that no event can slip by. The array keeps their
    // order, and the final comparison also catches an event that fires twice.
    const seen: string[] = [];
    n.on("show", () => seen.push("show"));
    n.on("click", () => seen.push("click"));
    n.on("close", () => seen.push("close"));
    n.show();
    await world.until("shown", () => seen.includes("show"));
    const [call] = await notifier.calls("/org/freedesktop/Notifications", "Notify");
    // The body goes out as text: a server that reads markup shows the tags as written.
    assert.deepEqual(call.slice(0, 6), ["Ovrand", 0, "", "Sync done", "3 notes &lt;b&gt;updated&lt;/b&gt;", ["default", ""]]);
    // The last argument is the display time; -1 leaves it to the server.
    assert.equal(call[7], -1);
    // The double numbers its notifications from 1, so the count of Notify calls, 1 here, is also
    // the id of the newest one. This would no longer hold if an earlier call had replaced a
    // notification.
    const id = (await notifier.calls("/org/freedesktop/Notifications", "Notify")).length;
    await notifier.emit("/org/freedesktop/Notifications", "org.freedesktop.Notifications", "ActionInvoked", "us", [id, "default"]);
    await world.until("clicked", () => seen.includes("click"));
    n.close();
    await world.until("closed", () => seen.includes("close"));
    assert.deepEqual(seen, ["show", "click", "close"]);
  });

  it("holds a delay inhibitor and passes logind's shutdown, sleep and lock notices on", async () => {
    const manager = (member: string) => world.bus.call("org.freedesktop.login1", "/org/freedesktop/login1", "org.freedesktop.login1.Manager", member);
    // The engine takes one of its own on the same bus: only the runtime's count here.
    const inhibitors = async () => ((await manager("ListInhibitors"))[0] as unknown[][]).map((i) => i.slice(0, 4)).filter((i) => i[1] === "Ovrand");
    // The inhibitor is requested over the bus, so it may not be listed yet when this test begins.
    await world.until("the inhibitor", async () => (await inhibitors()).length === 1);
    assert.deepEqual(await inhibitors(), [["shutdown", "Ovrand", "Saving open notes before the system shuts down", "delay"]]);

    const emit = (member: string, value: boolean) => logind.emit("/org/freedesktop/login1", "org.freedesktop.login1.Manager", member, "b", [value]);
    // Nobody listens: the system may go on at once; a shutdown called off takes the inhibitor again.
    await emit("PrepareForShutdown", true);
    await world.until("the inhibitor released", async () => (await inhibitors()).length === 0);
    await emit("PrepareForShutdown", false);
    await world.until("the inhibitor taken again", async () => (await inhibitors()).length === 1);

    const seen: string[] = [];
    // Each listener records its own event name, so the array shows which events came and in what
    // order.
    for (const event of ["suspend", "resume", "lock-screen", "unlock-screen"] as const) h.runtime.power.on(event, () => seen.push(event));
    h.runtime.power.on("shutdown", () => seen.push("shutdown"));
    // The flag selects the event: true gives "suspend", false gives "resume".
    await emit("PrepareForSleep", true);
    await emit("PrepareForSleep", false);
    // The session's own methods make the double signal as logind does.
    const session = (member: string) => world.bus.call("org.freedesktop.login1", "/org/freedesktop/login1/session/c1", "org.freedesktop.login1.Session", member);
    await session("Lock");
    await session("Unlock");
    // Four entries are expected although five listeners are registered: sleep and lock notices
    // must not reach the shutdown listener.
    await world.until("the notices", () => seen.length === 4);
    assert.deepEqual(seen, ["suspend", "resume", "lock-screen", "unlock-screen"]);
    assert.ok(!h.log.includes(NO_POWER_NOTICES_LINE), "the stand-in's line is not said when logind's notices arrive");

    // A listener ends its work first: the inhibitor stays while this process runs.
    await emit("PrepareForShutdown", true);
    await world.until("the shutdown notice", () => seen.includes("shutdown"));
    // Lets the runtime finish its pending work first. Without this wait, the count could be taken
    // before a mistaken release had reached logind, and the check would pass for the wrong reason.
    await h.runtime.idle();
    assert.equal((await inhibitors()).length, 1);
    await emit("PrepareForShutdown", false);
  });

  it("ignores owner changes and signals that another connection forges, and follows logind's own", async () => {
    // A second connection has a unique name of its own, and the bus stamps that name on each
    // message as its sender. That stamp is what tells these signals from logind's, since path,
    // interface and member are the same.
    const forger = await connectBus(world.address, createSystemClock(), () => undefined);
    try {
      const [names] = (await forger.call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "ListNames")) as [string[]];
      const [logindOwner] = (await forger.call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "GetNameOwner", "s", ["org.freedesktop.login1"])) as [string];
      // Sent to each connection on its own: a signal with a destination passes every match rule.
      const peers = names.filter((n) => n.startsWith(":") && n !== forger.name && n !== logindOwner && n !== world.bus.name);
      const forge = (path: string, iface: string, member: string, signature: string, body: unknown[]) => {
        for (const peer of peers) {
          const message = dbus.Message.newSignal(path, iface, member, signature, body);
          message.destination = peer;
          forger.raw.send(message);
        }
      };
      const seen: string[] = [];
      const offs = (["shutdown", "suspend", "resume", "lock-screen"] as const).map((event) => h.runtime.power.on(event, () => seen.push(event)));
      // The false owner change goes first on purpose: a runtime that believed it would take the
      // forger for logind and accept the three signals that follow.
      forge("/org/freedesktop/DBus", "org.freedesktop.DBus", "NameOwnerChanged", "sss", ["org.freedesktop.login1", logindOwner, forger.name]);
      forge("/org/freedesktop/login1", "org.freedesktop.login1.Manager", "PrepareForShutdown", "b", [true]);
      forge("/org/freedesktop/login1", "org.freedesktop.login1.Manager", "PrepareForSleep", "b", [true]);
      forge("/org/freedesktop/login1/session/c1", "org.freedesktop.login1.Session", "Lock", "", []);
      // A round trip: the bus has passed every forged signal on before logind's own.
      await forger.call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "GetId");
      // The genuine signal carries false and so gives "resume", which none of the forged ones
      // could cause: they would show up as "shutdown", "suspend" or "lock-screen".
      await logind.emit("/org/freedesktop/login1", "org.freedesktop.login1.Manager", "PrepareForSleep", "b", [false]);
      await world.until("logind's own notice", () => seen.length > 0);
      // Gives a forged signal that is still being handled the chance to appear in the array before
      // it is compared.
      await h.runtime.idle();
      assert.deepEqual(seen, ["resume"]);
      for (const off of offs) off();
    } finally {
      forger.close();
    }
  });

  it("reports the network state NetworkManager reports, and follows its changes", async () => {
    const { power } = h.runtime;
    // No change has been sent yet, so this checks that the double's starting state is read and
    // counts as online.
    assert.equal(power.isOnline(), true);
    // 20: disconnected, 70: connected to the internet.
    await network.control("/org/freedesktop", "SetGlobalConnectionState", "u", [20]);
    await world.until("offline", () => !power.isOnline());
    await network.control("/org/freedesktop", "SetGlobalConnectionState", "u", [70]);
    await world.until("online again", () => power.isOnline());
  });

  it("seals secrets under a key in the keyring, so the next process opens them", async () => {
    assert.equal(h.runtime.secrets.getSelectedStorageBackend(), "gnome_libsecret");
    assert.equal(h.runtime.secrets.isEncryptionAvailable(), true);
    const sealed = h.runtime.secrets.encryptString("access code ✓");
    // Only the ASCII part of the text is searched for: those bytes would survive decoding as UTF-8
    // even amid binary data, so plain text left in the sealed bytes would be found.
    assert.notEqual(Buffer.from(sealed).toString("utf8").includes("access code"), true);
    // A second runtime with the same environment reaches the same keyring. It shares no memory
    // state handed over by the test, only the sealed bytes, so it must fetch the key from there.
    const next = await startHarness({ env: world.env, desktop: {} });
    try {
      await next.runtime.app.whenReady();
      assert.equal(next.runtime.secrets.decryptString(sealed), "access code ✓");
      const tampered = new Uint8Array(sealed);
      // Flips a single bit in a copy. Decryption has to throw on it instead of returning altered
      // text.
      tampered[tampered.length - 1] ^= 1;
      assert.throws(() => next.runtime.secrets.decryptString(tampered), /Error while decrypting/);
    } finally {
      await next.close();
    }
    // One key in the keyring, not one per process.
    const [found] = (await world.bus.call("org.freedesktop.secrets", "/org/freedesktop/secrets", "org.freedesktop.Secret.Service", "SearchItems", "a{ss}", [{ application: "Ovrand" }])) as [string[]];
    // Two runtimes have used the keyring by now; a count of 2 would mean that the second had
    // stored a key of its own.
    assert.equal(found.length, 1);
  });

  it("puts a tray icon in the tray host with a menu whose items run their commands", async () => {
    const ran: string[] = [];
    const tray = h.runtime.tray.create(join(world.dir, "tray.png"));
    tray.on("click", () => ran.push("icon"));
    tray.setToolTip("Ovrand");
    tray.setContextMenu(
      h.runtime.menus.build([
        { label: "&Open notes", click: () => ran.push("open") },
        { type: "separator" },
        { label: "Quit", enabled: false, click: () => ran.push("quit") },
        { label: "Reset", visible: false, click: () => ran.push("reset") },
      ]),
    );
    // An empty array is truthy, so the callback returns null until a call is recorded; otherwise
    // the wait would end at once. The pattern then takes the first argument of the first call.
    const [[service]] = (await world.until("the item registered", async () => {
      const calls = await watcher.calls("/StatusNotifierWatcher", "RegisterStatusNotifierItem");
      return calls.length ? calls : null;
    })) as [[string]];
    // The digits are followed by a running number, 1 for this first tray icon.
    assert.match(service, /^org\.kde\.StatusNotifierItem-\d+-1$/);
    const item = await world.bus.call(service, "/StatusNotifierItem", "org.freedesktop.DBus.Properties", "GetAll", "s", ["org.kde.StatusNotifierItem"]);
    const props = item[0] as Record<string, InstanceType<typeof dbus.Variant>>;
    assert.equal(props.Menu.value, "/MenuBar");
    assert.equal(props.IconName.value, join(world.dir, "tray.png"));
    // The tooltip is a structure of icon name, pixmaps, title and text, so index 2 is its title.
    assert.equal((props.ToolTip.value as unknown[])[2], "Ovrand");

    // The host reads the menu and the user picks its first item.
    const [, layout] = (await world.bus.call(service, "/MenuBar", "com.canonical.dbusmenu", "GetLayout", "iias", [0, -1, []])) as [number, [number, Record<string, InstanceType<typeof dbus.Variant>>, InstanceType<typeof dbus.Variant>[]]];
    // Parent 0 with depth -1 asks for the whole menu from its root, and the empty list for all
    // properties. Each child arrives wrapped in a variant holding its id, its properties and its
    // own children.
    const children = layout[2].map((v) => v.value as [number, Record<string, InstanceType<typeof dbus.Variant>>, unknown[]]);
    // The "&" that marks an access key becomes "_" on the bus. Properties at their default are
    // left out, so the first item has a label but no enabled or visible entry.
    assert.deepEqual(
      children.map(([, p]) => Object.fromEntries(Object.entries(p).map(([k, v]) => [k, v.value]))),
      [{ label: "_Open notes" }, { type: "separator" }, { label: "Quit", enabled: false }, { label: "Reset", visible: false }],
    );
    const event = (id: number) => world.bus.call(service, "/MenuBar", "com.canonical.dbusmenu", "Event", "isvu", [id, "clicked", new dbus.Variant("s", ""), 0]);
    // The host is told not to offer the disabled and the hidden item: events for them run nothing.
    await event(children[2][0]);
    await event(children[3][0]);
    await event(children[0][0]);
    // Activate is what a host calls for a click on the icon itself; it goes to the item's object
    // and not to the menu's.
    await world.bus.call(service, "/StatusNotifierItem", "org.kde.StatusNotifierItem", "Activate", "ii", [0, 0]);
    await world.until("the icon's click", () => ran.includes("icon"));
    // The events for "Quit" and "Reset" were sent and answered before the one for "Open notes", so
    // anything they ran would stand ahead of "open" here.
    assert.deepEqual(ran, ["open", "icon"]);
    tray.destroy();
  });
});
