// Messages between the windows of one kernel origin. A page may send only the tab
// messages; the relay never crosses origins and never lets a page forge a notice
// of the main process.
import type { NativeWindow } from "../../runtime/types.js";
import type { ShellContext } from "../core/context.js";
import type { KernelTarget } from "../core/types.js";

export interface WindowMessage {
  cmd: string;
  data?: unknown;
  [field: string]: unknown;
}

/** The only commands a page may send to the other windows of its kernel. */
export const rendererWindowCommands: readonly string[] = Object.freeze(["closetab", "setTabDragData", "resetTabsStyle"]);

export function isRendererWindowCommand(message: unknown): message is WindowMessage {
  if (!message || typeof message !== "object") return false;
  const { cmd, data } = message as { cmd?: unknown; data?: unknown };
  if (typeof cmd !== "string" || !rendererWindowCommands.includes(cmd)) return false;
  if (cmd === "setTabDragData") return typeof data === "object" && data !== null;
  return typeof data === "string";
}

export interface DispatchOptions {
  senderWebContentsId: number;
  getKernelTarget: (webContentsId: number) => KernelTarget | undefined;
  getAllWindows: () => NativeWindow[];
}

/** Relays a page's message to the other windows of its kernel origin; false when refused. */
export function dispatchWindowMessage(message: unknown, options: DispatchOptions): boolean {
  if (!isRendererWindowCommand(message)) return false;
  const origin = options.getKernelTarget(options.senderWebContentsId)?.origin;
  if (origin === undefined) return false;
  for (const window of options.getAllWindows()) {
    if (window.isDestroyed() || window.page.isDestroyed()) continue;
    const id = window.page.id;
    if (id === options.senderWebContentsId) continue;
    if (options.getKernelTarget(id)?.origin !== origin) continue;
    window.page.send("zarvel-send-windows", message);
  }
  return true;
}

/** Registers the relay for the channel handler of `zarvel-send-windows`. */
export function installWindowMessaging(ctx: ShellContext): void {
  ctx.services.dispatchWindowMessage = (message: unknown, options: DispatchOptions) => dispatchWindowMessage(message, options);
}
