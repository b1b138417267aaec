// A menu item's state as built from its template: the defaults both runtimes give.
import type { Menu, MenuItem, MenuItemOptions, NativeWindow } from "../types.js";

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

/** What a click on an item with a native role does to the window it acts on. */
export function runMenuRole(role: MenuItemOptions["role"], window: NativeWindow | null): void {
  if (!window || window.isDestroyed()) return;
  const page = window.page;
  switch (role) {
    case "undo":
    case "redo":
    case "cut":
    case "copy":
    case "paste":
    case "pasteAndMatchStyle":
    case "selectAll":
      if (!page.isDestroyed()) page[role]();
      return;
    case "toggleDevTools":
      if (!page.isDestroyed()) page.toggleDevTools();
      return;
    case "minimize":
      window.minimize();
      return;
    case "togglefullscreen":
      window.setFullScreen(!window.isFullScreen());
      return;
  }
}
