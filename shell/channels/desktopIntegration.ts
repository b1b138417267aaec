// The desktop around the workspace windows: application menu, context menus with
// spell check, tray, global shortcuts and the clipboard readers. Their services are
// bound while the process loads (the start-up menu and the main window use them);
// their page channels are registered with the others when the engine is ready.
import type { ShellContext } from "../core/context.js";
import { bindAppMenu, installAppMenuChannel } from "./appMenu.js";
import { installClipboard } from "./clipboard.js";
import { bindContextMenus, installContextMenuChannels } from "./contextMenu.js";
import { installTrayAndHotkeyChannels } from "./hotkeyChannels.js";
import { installTray } from "./tray.js";

export function bindDesktopIntegration(ctx: ShellContext): void {
  const appMenus = bindAppMenu(ctx);
  const contextMenus = bindContextMenus(ctx);
  installTray(ctx);
  installClipboard(ctx);
  ctx.services.installDesktopIntegrationChannels = () => {
    installAppMenuChannel(ctx, appMenus);
    installContextMenuChannels(ctx, contextMenus);
    installTrayAndHotkeyChannels(ctx);
  };
}
