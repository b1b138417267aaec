// Tray icons as StatusNotifierItems on the session bus, registered with the
// desktop's StatusNotifierWatcher, each with its menu over the D-Bus menu
// interface (com.canonical.dbusmenu) that tray hosts draw.
import { dirname } from "node:path";
import * as dbus from "dbus-next";
import type { Menu, MenuItem, TrayEvents } from "../../types.js";
import { listenable } from "../../common/emitter.js";
import { createEmitter, type ErrorSink } from "../emitter.js";
import type { TrayStandIn } from "../standins.js";
import type { DesktopBus } from "./bus.js";

/**
 * Shows tray icons by exporting two D-Bus objects per icon, one describing the icon and one
 * serving its menu, on a connection of the icon's own. Hosts pull the state through property
 * getters and GetLayout, so a change is stored first and then announced by a signal that makes the
 * host read again. Clicks travel the other way: activation calls on the icon become tray events,
 * while menu events are matched by numeric id to the item whose click handler runs. Signals and
 * closing wait for the connection's setup, though the tray object itself is returned at once.
 */
const WATCHER = { name: "org.kde.StatusNotifierWatcher", path: "/StatusNotifierWatcher", iface: "org.kde.StatusNotifierWatcher" };
export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_PATH = "/MenuBar";
const { Interface, ACCESS_READ } = dbus.interface;
type Variant = InstanceType<typeof dbus.Variant>;
/**
 * An item's id, its properties and its children, each child being a variant that wraps another
 * Layout.
 */
type Layout = [number, Record<string, Variant>, Variant[]];

/** The D-Bus menu's properties of one item. */
export function menuItemProperties(item: MenuItem): Record<string, Variant> {
  // Properties that are left out have the protocol's defaults, so mostly departures from them are
  // sent. In a label, "&Save my_file" becomes "_Save my__file", while the ampersand in "A & B"
  // stays because a space follows it.
  const props: Record<string, Variant> = {};
  if (item.type === "separator") {
    props.type = new dbus.Variant("s", "separator");
    return props;
  }
  // An underscore is the access-key mark for the menu's host.
  props.label = new dbus.Variant("s", item.label.replace(/_/g, "__").replace(/&(?=\S)/g, "_"));
  // The protocol takes a missing "enabled" or "visible" as true, so only false has to be sent.
  if (!item.enabled) props.enabled = new dbus.Variant("b", false);
  if (!item.visible) props.visible = new dbus.Variant("b", false);
  if (item.type === "checkbox" || item.type === "radio") {
    props["toggle-type"] = new dbus.Variant("s", item.type === "checkbox" ? "checkmark" : "radio");
    props["toggle-state"] = new dbus.Variant("i", item.checked ? 1 : 0);
  }
  if (item.submenu) props["children-display"] = new dbus.Variant("s", "submenu");
  return props;
}

class MenuInterface extends Interface {
  revision = 1;
  private ids = new Map<number, MenuItem>();
  private menu: Menu | null = null;

  constructor(private readonly onError: ErrorSink) {
    super("com.canonical.dbusmenu");
  }

  /**
   * The raised revision tells hosts that the layout they hold is outdated, and parent 0 in the
   * signal means the whole tree. The ids are renumbered at the next GetLayout.
   */
  setMenu(menu: Menu | null): void {
    this.menu = menu;
    this.revision++;
    this.LayoutUpdated(this.revision, 0);
  }

  private layout(items: MenuItem[], id: number, depth: number): Layout {
    const children: Variant[] = [];
    // Ids encode the position: the third top-level item is 3 and the second entry of its submenu
    // is 3 * 1000 + 2 = 3002. They stay distinct as long as no menu holds more than 1000 items.
    let next = id * 1000;
    for (const item of items) {
      next++;
      this.ids.set(next, item);
      // At depth 0 an item gets its id but is not sent, so the ids reach one level further than
      // the answer.
      if (depth === 0) continue;
      const sub = item.submenu ? this.layout(item.submenu.items, next, depth - 1) : ([next, menuItemProperties(item), []] as Layout);
      // A recursive call returns empty properties for any id but 0, so the submenu's own item has
      // to fill them in here.
      sub[1] = menuItemProperties(item);
      children.push(new dbus.Variant("(ia{sv}av)", sub));
    }
    return [id, id === 0 ? { "children-display": new dbus.Variant("s", "submenu") } : {}, children];
  }

  GetLayout(parentId: number, recursionDepth: number): [number, Layout] {
    this.ids.clear();
    // A negative depth means no limit. Depth 0 still includes the root's direct children, and 1
    // adds their submenus. The tree is numbered from the root whichever parent is asked for, so an
    // item keeps its id between calls on the same menu.
    const whole = this.layout(this.menu?.items ?? [], 0, recursionDepth < 0 ? Number.MAX_SAFE_INTEGER : recursionDepth + 1);
    const find = (layout: Layout): Layout | null => {
      if (layout[0] === parentId) return layout;
      for (const child of layout[2]) {
        const found = find(child.value as Layout);
        if (found) return found;
      }
      return null;
    };
    return [this.revision, find(whole) ?? [parentId, {}, []]];
  }

  GetGroupProperties(ids: number[]): [number, Record<string, Variant>][] {
    // A host may ask before any layout was built; building the full one fills the id map.
    if (this.ids.size === 0) this.GetLayout(0, -1);
    return ids.filter((id) => this.ids.has(id)).map((id) => [id, menuItemProperties(this.ids.get(id)!)]);
  }

  GetProperty(id: number, name: string): Variant {
    const item = this.ids.get(id);
    // The method must return a variant, so an unknown id or an unset property is answered with an
    // empty string.
    return (item && menuItemProperties(item)[name]) ?? new dbus.Variant("s", "");
  }

  Event(id: number, eventId: string): void {
    if (eventId !== "clicked") return;
    if (this.ids.size === 0) this.GetLayout(0, -1);
    const item = this.ids.get(id);
    // A host may send events for what it was told not to offer: those do nothing.
    if (!item || !item.enabled || !item.visible || item.type === "separator") return;
    // A throwing click handler is reported here instead of failing the host's call, and EventGroup
    // goes on with its remaining events.
    try {
      item.click(null);
    } catch (error) {
      this.onError(error, "tray menu item");
    }
  }

  EventGroup(events: [number, string, Variant, number][]): number[] {
    for (const [id, eventId] of events) this.Event(id, eventId);
    return [];
  }

  AboutToShow(): boolean {
    // Tells the host that no refresh is needed before showing, as setMenu has already announced
    // any change.
    return false;
  }

  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return "ltr";
  }
  get Status(): string {
    return "normal";
  }
  get IconThemePath(): string[] {
    return [];
  }

  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
}
// dbus-next exposes just the members declared here and encodes their results by these signatures.
// Two output types, as in GetLayout, need a returned array of two values. Calling a method
// declared as a signal emits it, with the returned value as its body.
MenuInterface.configureMembers({
  properties: {
    Version: { signature: "u", access: ACCESS_READ },
    TextDirection: { signature: "s", access: ACCESS_READ },
    Status: { signature: "s", access: ACCESS_READ },
    IconThemePath: { signature: "as", access: ACCESS_READ },
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu", outSignature: "" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: {
    LayoutUpdated: { signature: "ui" },
  },
});

/**
 * The getters read icon and tooltip when a host asks, so an update means setting the field and
 * then emitting NewIcon or NewToolTip.
 */
class ItemInterface extends Interface {
  icon = "";
  tooltip = "";
  constructor(
    private readonly id: string,
    private readonly act: (event: keyof TrayEvents) => void,
  ) {
    super("org.kde.StatusNotifierItem");
  }
  get Category(): string {
    return "ApplicationStatus";
  }
  get Id(): string {
    return this.id;
  }
  get Title(): string {
    return this.id;
  }
  get Status(): string {
    return "Active";
  }
  get WindowId(): number {
    return 0;
  }
  // Tray hosts take a full path for the icon's name.
  get IconName(): string {
    return this.icon;
  }
  get IconThemePath(): string {
    // The check is needed because dirname of an empty path is ".", which would name the working
    // directory.
    return this.icon ? dirname(this.icon) : "";
  }
  get IconPixmap(): [number, number, Buffer][] {
    return [];
  }
  get ToolTip(): [string, [number, number, Buffer][], string, string] {
    return ["", [], this.tooltip, ""];
  }
  get ItemIsMenu(): boolean {
    // False asks the host to call Activate on a primary click instead of opening the menu.
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  Activate(): void {
    this.act("click");
  }
  SecondaryActivate(): void {
    this.act("double-click");
  }
  ContextMenu(): void {
    this.act("right-click");
  }
  Scroll(): void {
    // Scrolling over the icon does nothing here.
  }
  NewIcon(): [] {
    return [];
  }
  NewToolTip(): [] {
    return [];
  }
}
ItemInterface.configureMembers({
  properties: {
    Category: { signature: "s", access: ACCESS_READ },
    Id: { signature: "s", access: ACCESS_READ },
    Title: { signature: "s", access: ACCESS_READ },
    Status: { signature: "s", access: ACCESS_READ },
    WindowId: { signature: "i", access: ACCESS_READ },
    IconName: { signature: "s", access: ACCESS_READ },
    IconThemePath: { signature: "s", access: ACCESS_READ },
    IconPixmap: { signature: "a(iiay)", access: ACCESS_READ },
    ToolTip: { signature: "(sa(iiay)ss)", access: ACCESS_READ },
    ItemIsMenu: { signature: "b", access: ACCESS_READ },
    Menu: { signature: "o", access: ACCESS_READ },
  },
  methods: {
    Activate: { inSignature: "ii", outSignature: "" },
    SecondaryActivate: { inSignature: "ii", outSignature: "" },
    ContextMenu: { inSignature: "ii", outSignature: "" },
    Scroll: { inSignature: "is", outSignature: "" },
  },
  signals: {
    NewIcon: { signature: "" },
    NewToolTip: { signature: "" },
  },
});

export interface DesktopTrayDeps {
  /** A fresh connection per icon: each icon is one item on its own name. */
  connect: () => Promise<DesktopBus>;
  appName: string;
  onError: ErrorSink;
  trays: TrayStandIn[];
}

export function createDesktopTrayService(deps: DesktopTrayDeps): { create(icon: string): TrayStandIn } {
  // Keeps bus names apart within the process: the second icon of process 4711 is
  // org.kde.StatusNotifierItem-4711-2.
  let count = 0;
  return {
    create(icon) {
      const emitter = createEmitter<TrayEvents>(deps.onError);
      let destroyed = false;
      let menu: Menu | null = null;
      const act = (event: keyof TrayEvents) => {
        // Host calls can still arrive between destroy and the closing of the connection; they are
        // dropped here.
        if (!destroyed) void emitter.emit(event);
      };
      const item = new ItemInterface(deps.appName, act);
      const menuInterface = new MenuInterface(deps.onError);
      item.icon = icon;
      const number = ++count;
      let connection: DesktopBus | null = null;
      // Failures are caught at the end of this chain, so the steps waiting on it also run when the
      // icon could not be set up.
      const up = deps
        .connect()
        .then(async (bus) => {
          connection = bus;
          // destroy may have been called while connecting; the icon is then not exported or
          // registered.
          if (destroyed) return bus.close();
          // Both objects are exported before the name is requested and registered, so a host that
          // reacts at once finds them.
          bus.raw.export(ITEM_PATH, item);
          bus.raw.export(MENU_PATH, menuInterface);
          const name = `org.kde.StatusNotifierItem-${process.pid}-${number}`;
          await bus.raw.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
          await bus.call(WATCHER.name, WATCHER.path, WATCHER.iface, "RegisterStatusNotifierItem", "s", [name]);
        })
        .catch((error) => deps.onError(error, "tray icon"));
      const tray: TrayStandIn = {
        ...listenable(emitter),
        get icon() {
          return item.icon;
        },
        setToolTip(text) {
          // The field changes at once, so getToolTip agrees immediately and a host reading during
          // setup gets the new text. Only the signal waits.
          item.tooltip = text;
          void up.then(() => item.NewToolTip());
        },
        getToolTip: () => item.tooltip,
        setContextMenu(value) {
          menu = value;
          void up.then(() => menuInterface.setMenu(value));
        },
        getContextMenu: () => menu,
        setImage(value) {
          item.icon = value;
          void up.then(() => item.NewIcon());
        },
        destroy() {
          if (destroyed) return;
          // Set before anything else, so that act stops emitting and a setup still connecting
          // gives up. The close waits for the setup to end, because until then the connection may
          // not be known.
          destroyed = true;
          emitter.removeAll();
          void up.then(() => connection?.close());
        },
        isDestroyed: () => destroyed,
        act,
      };
      // destroy does not take the tray out of this list, so an entry's isDestroyed tells whether
      // it is still live.
      deps.trays.push(tray);
      return tray;
    },
  };
}
