// The window manager's close of the main window on a private desktop (`wmctrl -c`, which
// asks politely), after a click in the page and before any input.
import { closeCase } from "./desktopCases.js";
import { onDesktop } from "./desktopShell.js";

onDesktop("the window manager's close of the main window on a desktop", (desktop) => {
  closeCase(desktop, { how: "the window manager's close after a click", click: true, key: false, cause: "the window manager" });
  // The runtime gives each document the user's activation, so the engine holds this close too.
  closeCase(desktop, { how: "the window manager's close before any input", click: false, key: false, cause: "the window manager" });
});
