// The error window and the connections window of a rejected --remote on a private desktop:
// each an application window with its page's own title, the only window, and the shell
// ends with 0 when the user closes it.
import { onlyWindowCase } from "./desktopCases.js";
import { onDesktop } from "./desktopShell.js";

onDesktop("the error pages on a desktop", (desktop) => {
  onlyWindowCase(desktop, { name: "a kernel that cannot open its database", options: { scenario: { selfExit: { afterMs: 0, code: 20 } } }, page: "/error.html" });
  onlyWindowCase(desktop, {
    name: "a rejected --remote",
    options: { args: ["--remote=https://notes.example.test/path"], scenario: {} },
    page: "/connections.html",
    logged: /rejected the remote kernel argument: Error: /,
  });
});
