// A menu item's state as built from its template: the defaults both runtimes give.
import type { Menu, MenuItem, MenuItemOptions } from "../types.js";

export function menuItemState(options: MenuItemOptions, submenu: Menu | null): Omit<MenuItem, "click"> {
  return {
    id: options.id,
    label: options.label ?? "",
    type: options.type ?? (submenu ? "submenu" : "normal"),
    role: options.role,
    accelerator: options.accelerator,
    registerAccelerator: options.registerAccelerator,
    enabled: options.enabled ?? true,
    visible: options.visible ?? true,
    checked: options.checked ?? false,
    submenu,
  };
}
