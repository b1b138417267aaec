// Ctrl+W in the main window on a private desktop, after a click in the page and as the
// first input.
import { closeCase } from "./desktopCases.js";
import { onDesktop } from "./desktopShell.js";

onDesktop("Ctrl+W in the main window on a desktop", (desktop) => {
  closeCase(desktop, { how: "Ctrl+W after a click", click: true, key: true, cause: "ctrl+w" });
  closeCase(desktop, { how: "Ctrl+W before any input", click: false, key: true, cause: "ctrl+w" });
});
