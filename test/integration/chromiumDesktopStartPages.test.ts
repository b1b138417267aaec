// The start pages on a private desktop: each an application window with its page's own
// title, the only window, and the shell ends with 0 when the user closes it.
import { onlyWindowCase } from "./desktopCases.js";
import { onDesktop } from "./desktopShell.js";

onDesktop("the start pages on a desktop", (desktop) => {
  onlyWindowCase(desktop, { name: "the first open", options: { firstOpen: true, scenario: {} }, page: "/init.html" });
  onlyWindowCase(desktop, { name: "a missing workspace", options: { workspaces: ["/nowhere/gone"], scenario: {} }, page: "/workspace.html" });
  // Nobody signed in: the account login before the workspace's first window.
  onlyWindowCase(desktop, { name: "the account login", options: { scenario: { cloudUser: null } }, page: "/login.html" });
});
