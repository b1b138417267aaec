// Notifications through the desktop's notification server (org.freedesktop.Notifications).
import type * as Dbus from "dbus-next";
import type { NotificationEvents, NotificationService } from "../../types.js";
import { listenable } from "../../common/emitter.js";
import { createEmitter, type ErrorSink } from "../emitter.js";
import type { NotificationStandIn } from "../standins.js";
import { variant, type DesktopBus } from "./bus.js";

const SERVER = { name: "org.freedesktop.Notifications", path: "/org/freedesktop/Notifications", iface: "org.freedesktop.Notifications" };

/** A body as text: servers that take markup in bodies would read tags and entities in it. */
export function escapedBody(body: string): string {
  // `&` goes first, or the entities made for `<` and `>` would be escaped again: `a<b & c` becomes
  // `a&lt;b &amp; c`.
  return body.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export interface DesktopNotifications {
  service: NotificationService;
  /** Follows the server's click and close signals. */
  start(): Promise<void>;
}

/**
 * `create` only builds an object; nothing goes on the bus until its `show`. The server's reply
 * brings the id under which later signals find that object, and those signals are heard only once
 * `start` has subscribed.
 */
export function createDesktopNotifications(bus: DesktopBus, appName: string, onError: ErrorSink, created: NotificationStandIn[]): DesktopNotifications {
  // Keyed by the server's id, from the reply to Notify until the close signal. A signal whose id
  // is not here is ignored.
  const live = new Map<number, { emit: (event: "click" | "close") => void }>();
  return {
    async start() {
      await bus.onSignal({ sender: SERVER.name, path: SERVER.path, interface: SERVER.iface, member: "ActionInvoked" }, ([id, action]) => {
        if (action === "default") live.get(Number(id))?.emit("click");
      });
      await bus.onSignal({ sender: SERVER.name, path: SERVER.path, interface: SERVER.iface, member: "NotificationClosed" }, ([id]) => {
        const entry = live.get(Number(id));
        // Dropped before the event goes out, so a second close signal for the same id finds
        // nothing to emit.
        live.delete(Number(id));
        entry?.emit("close");
      });
    },
    service: {
      isSupported: () => true,
      create(options) {
        const emitter = createEmitter<NotificationEvents>(onError);
        // 0 asks the server for a new notification; after a first reply, `show` passes the earlier
        // id so that the server replaces that one.
        let id = 0;
        let shown = false;
        const entry = {
          emit(event: "click" | "close") {
            // Cleared before the listeners run, so they already read `shown` as false.
            if (event === "close") shown = false;
            void emitter.emit(event);
          },
        };
        const notification: NotificationStandIn = {
          ...listenable(emitter),
          title: options.title,
          body: options.body ?? "",
          get shown() {
            return shown;
          },
          show() {
            const hints: Record<string, InstanceType<typeof Dbus.Variant>> = {};
            if (options.silent) hints["suppress-sound"] = variant("b", true);
            // The "default" action is what a click on the notification invokes.
            const timeout = options.timeoutType === "never" ? 0 : -1;
            bus
              .call(SERVER.name, SERVER.path, SERVER.iface, "Notify", "susssasa{sv}i", [appName, id, options.icon ?? "", options.title, escapedBody(options.body ?? ""), ["default", ""], hints, timeout])
              .then(([given]) => {
                // A replacement may come back under another id; the old key must not keep leading
                // here. With the same id, the entry is simply set again below.
                if (id) live.delete(id);
                id = Number(given);
                live.set(id, entry);
                shown = true;
                void emitter.emit("show");
              })
              .catch((error) => onError(error, "notification"));
          },
          close() {
            // `shown` stays true after the request: the server's NotificationClosed signal clears
            // it and emits "close", the same path as when the user dismisses the notification.
            if (!shown || !id) return;
            void bus.call(SERVER.name, SERVER.path, SERVER.iface, "CloseNotification", "u", [id]).catch((error) => onError(error, "notification"));
          },
          click() {
            // Emitted locally, without the bus, and only while the notification is shown.
            if (shown) void emitter.emit("click");
          },
        };
        created.push(notification);
        return notification;
      },
    },
  };
}
