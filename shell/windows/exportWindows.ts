// Export previews: a local kernel's page opens a preview of an export in a window
// of its own, sized after its display; the preview hands the confirmed export back
// to the page that opened it, which then prints the preview to PDF.
import type { Display, MessageEvent, NativeWindow, Platform, WindowOptions } from "../../runtime/types.js";
import type { ShellContext } from "../core/context.js";
import { callService } from "../core/context.js";
import { errorText } from "../core/helpers.js";
import { buildSenderRecord, type SenderRecord } from "../core/senderRecord.js";
import type { KernelTarget } from "../core/types.js";
import { rememberWindowKernelTarget } from "./mainWindow.js";
import { applyKernelWindowUserAgent, isAllowedWindowNavigation } from "./windowNavigation.js";

export const EXPORT_WINDOW_LOGS = Object.freeze({
  remoteWindow: "ignored local PDF export window for remote kernel",
  remotePdf: "ignored local PDF export in remote kernel mode",
  outside: "ignored local PDF export window outside /export/temp/ of the kernel origin",
});

/** Four fifths of the display's full size, centred on that display. */
export function exportWindowBounds(display: Pick<Display, "bounds">): { x: number; y: number; width: number; height: number } {
  const { bounds } = display;
  const width = Math.floor(bounds.width * 0.8);
  const height = Math.floor(bounds.height * 0.8);
  return {
    x: Math.round(bounds.x + (bounds.width - width) / 2),
    y: Math.round(bounds.y + (bounds.height - height) / 2),
    width,
    height,
  };
}

export function exportWindowOptions(facts: { platform: Platform; icon: string; bounds: ReturnType<typeof exportWindowBounds> }): WindowOptions {
  return {
    title: "Ovrand",
    show: true,
    ...facts.bounds,
    resizable: true,
    frame: facts.platform === "darwin",
    titleBarStyle: "hidden",
    icon: facts.icon,
    page: {
      bridge: { kind: "frontend" },
      localAccess: true,
      isolation: false,
      guests: true,
      webSecurity: false,
      autoplayPolicy: "user-gesture-required",
    },
  };
}

/** Opens the preview for a registered local sender; nothing for a remote one or an address off `/export/temp/`. */
export function openExportWindow(ctx: ShellContext, sender: SenderRecord, address: unknown): NativeWindow | undefined {
  const target = sender.target;
  if (!target) return undefined;
  if (target.mode === "remote") {
    ctx.writeLog(EXPORT_WINDOW_LOGS.remoteWindow);
    return undefined;
  }
  if (!isAllowedWindowNavigation(address, "export", target.origin)) {
    ctx.writeLog(EXPORT_WINDOW_LOGS.outside);
    return undefined;
  }
  const opener = sender.window;
  if (!opener || opener.isDestroyed()) return undefined;
  const { x, y } = opener.getBounds();
  const display = ctx.runtime.screen.getDisplayNearestPoint({ x, y });
  const window = ctx.runtime.windows.create(
    exportWindowOptions({ platform: ctx.platform, icon: ctx.pathApi.join(ctx.startup.appDir, "stage", "icon-large.png"), bounds: exportWindowBounds(display) }),
  );
  rememberWindowKernelTarget(ctx, window, target);
  applyKernelWindowUserAgent(window.page, ctx.startup.appVer);
  window.page.loadURL(address as string).catch((error: unknown) => ctx.writeLog(`load export window failed: ${errorText(error)}`));
  callService(ctx, "windowNavigate", window, "export", target.origin, false);
  return window;
}

/** Hands the preview's export request to its parent page of the same origin, stamped with the preview's page. */
export function relayExportRequest(ctx: ShellContext, sender: SenderRecord, request: unknown): boolean {
  const target = sender.target;
  if (!target) return false;
  if (target.mode === "remote") {
    ctx.writeLog(EXPORT_WINDOW_LOGS.remotePdf);
    return false;
  }
  if (!request || typeof request !== "object" || Array.isArray(request)) return false;
  const parentId = (request as { parentWindowId?: unknown }).parentWindowId;
  if (typeof parentId !== "number") return false;
  const parent = ctx.runtime.windows.getAll().find((w) => !w.isDestroyed() && !w.page.isDestroyed() && w.page.id === parentId);
  const parentTarget: KernelTarget | undefined = parent ? ctx.registries.windowKernelTargets.get(parent.page.id) : undefined;
  if (!parent || parentTarget?.origin !== target.origin) return false;
  parent.page.send("zarvel-export-pdf", { ...(request as Record<string, unknown>), webContentsId: sender.pageId });
  return true;
}

/** Registers `zarvel-export-newwindow` and `zarvel-export-pdf`: main frames of registered kernel pages only. */
export function installExportWindows(ctx: ShellContext): void {
  const senderDeps = { registries: ctx.registries, windows: ctx.runtime.windows };
  const on = (channel: string, act: (sender: SenderRecord, payload: unknown) => unknown) =>
    ctx.runtime.messages.on(channel, (event: MessageEvent, payload: unknown) => {
      const sender = buildSenderRecord(senderDeps, event);
      if (sender.pageId <= 0 || !sender.isMainFrame || !sender.target) return;
      try {
        act(sender, payload);
      } catch (error) {
        ctx.writeLog(`${channel} failed: ${errorText(error)}`);
      }
    });
  on("zarvel-export-newwindow", (sender, address) => openExportWindow(ctx, sender, address));
  on("zarvel-export-pdf", (sender, request) => relayExportRequest(ctx, sender, request));
}
