// The desktop facilities' contract on the Chromium runtime, against a private
// desktop: a recording URL opener, zenity under Xvfb driven with xdotool, xclip,
// gnome-keyring, and python-dbusmock's logind and tray host (watcher) doubles.
import { mkdirSync, readFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import * as dbus from "dbus-next";
import { startHarness, type Harness } from "../chromiumHarness.js";
import { facilityContract } from "../facilityContract.js";
import { missingParts, startDesktopWorld, type MockHandle } from "./desktopWorld.js";

/**
 * Falsy when every listed part is present; otherwise the value is passed on as the skip setting at
 * the bottom.
 */
const missing = missingParts(["bus", "dbusmock", "keyring", "inhibit", "display", "zenity", "xclip", "xdotool"]);

/**
 * A menu node as dbusmenu sends it: item id, properties by name, then child nodes, each wrapped in
 * a variant that must be opened before use.
 */
type Layout = [number, Record<string, InstanceType<typeof dbus.Variant>>, InstanceType<typeof dbus.Variant>[]];

if (!missing) {
  facilityContract("chromium on a desktop", async () => {
    const world = await startDesktopWorld();
    const harnesses: Harness[] = [];
    try {
      const record = join(world.dir, "opened.txt");
      // The doubled backslash leaves `\n` for the shell's printf, so each opened URL is appended
      // as one line.
      world.program("xdg-open", `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`);
      await world.display();
      const logind = await world.mock({ template: "logind" });
      // The id c1 fixes the session's object path, which `sessionLocks` calls later.
      await logind.control("/org/freedesktop/login1", "AddSession", "ssusb", ["c1", "seat0", process.getuid?.() ?? 0, "tester", true]);
      const watcher: MockHandle = await world.mock({ name: "org.kde.StatusNotifierWatcher", path: "/StatusNotifierWatcher", iface: "org.kde.StatusNotifierWatcher" });
      await watcher.control("/StatusNotifierWatcher", "AddMethod", "sssss", ["", "RegisterStatusNotifierItem", "s", "", ""]);
      await world.keyring();
      const folder = join(world.dir, "Notes");
      mkdirSync(folder);
      // Also handed out as `nextProcess`: every runtime shares this world's environment, and is
      // listed so that cleanup can close it.
      const start = async () => {
        const h = await startHarness({ env: world.env, desktop: {} });
        harnesses.push(h);
        return h.runtime;
      };
      const runtime = await start();
      let trays = 0;
      return {
        runtime,
        folder,
        // No file means nothing was opened yet. The filter drops the empty piece after the last
        // newline: "a\nb\n" gives a and b.
        opened: async () => (existsSync(record) ? readFileSync(record, "utf8").split("\n").filter(Boolean) : []),
        async userPicks(title, path) {
          // The title goes into a regular expression, so special characters in it would act as a
          // pattern.
          const found = await world.run("xdotool", ["search", "--sync", "--onlyvisible", "--name", `^${title}$`]);
          await world.run("xdotool", ["windowfocus", "--sync", found.stdout.split("\n")[0]]);
          // The location field first: typing a "/" into the list opens it too, but may lose the next key.
          await world.run("xdotool", ["key", "ctrl+l"]);
          // Selecting everything makes the typed path replace whatever the field already holds.
          await world.run("xdotool", ["key", "ctrl+a"]);
          await world.run("xdotool", ["type", "--delay", "20", `${path}/`]);
          await world.run("xdotool", ["key", "Return"]);
        },
        async otherProgramCopies(formats) {
          // One program per format: the tool serves one at a time, so the last one stays.
          for (const [format, data] of Object.entries(formats)) await world.run("xclip", ["-selection", "clipboard", "-t", format, "-i"], data);
        },
        nextProcess: start,
        systemShutsDown: () => logind.emit("/org/freedesktop/login1", "org.freedesktop.login1.Manager", "PrepareForShutdown", "b", [true]),
        sessionLocks: async () => void (await world.bus.call("org.freedesktop.login1", "/org/freedesktop/login1/session/c1", "org.freedesktop.login1.Session", "Lock")),
        // Each call expects one more registration than the call before: the second waits for two
        // entries and reads `calls[1][0]`. Picking twice from one tray item that registered once
        // would keep waiting.
        async trayHostPicks(_tray, label) {
          trays++;
          const calls = await world.until("the tray item registered", async () => {
            const made = await watcher.calls("/StatusNotifierWatcher", "RegisterStatusNotifierItem");
            return made.length >= trays ? made : null;
          });
          const service = String(calls[trays - 1][0]);
          // Parent 0 is the root, depth -1 fetches the whole tree, and an empty list asks for all
          // properties. The skipped first reply value is the layout's revision.
          const [, layout] = (await world.bus.call(service, "/MenuBar", "com.canonical.dbusmenu", "GetLayout", "iias", [0, -1, []])) as [number, Layout];
          // Only the root's direct children are searched, so a label inside a submenu is not
          // found.
          const item = layout[2].map((v) => v.value as Layout).find(([, props]) => props.label?.value === label);
          if (!item) throw new Error(`no menu item ${label} in the tray host`);
          await world.bus.call(service, "/MenuBar", "com.canonical.dbusmenu", "Event", "isvu", [item[0], "clicked", new dbus.Variant("s", ""), 0]);
        },
        until: (what, check) => world.until(what, () => check()).then(() => undefined),
        async dispose() {
          // Runtimes close before the world, since they run on its bus and display.
          for (const h of harnesses) await h.close();
          await world.close();
        },
      };
    } catch (error) {
      // A failed setup returns no `dispose`, so whatever had started is closed here before the
      // error is passed on.
      for (const h of harnesses) await h.close();
      await world.close();
      throw error;
    }
  });
} else {
  // Said where the suite would have run, so a machine without the parts shows it.
  const { describe } = await import("node:test");
  describe("desktop facilities: chromium on a desktop", { skip: missing }, () => undefined);
}
