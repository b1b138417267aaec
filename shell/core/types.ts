// Shared records of the shell: what a window talks to and what the registries hold.
import type { NativeWindow, Tray } from "../../runtime/types.js";

export type KernelMode = "local" | "remote";

/** The kernel a window talks to. */
export interface KernelTarget {
  mode: KernelMode;
  /** `https://127.0.0.1:<port>` or the remote HTTPS origin. */
  origin: string;
  /** True only for a kernel this shell started. */
  ownsKernel: boolean;
  /** Decimal text; empty for a remote kernel. */
  port: string;
  trustRemoteExtensions: boolean;
  extensionScriptNonce?: string;
}

/** What a page learns about its kernel. */
export interface KernelConnection {
  kernelMode: KernelMode;
  ownsKernel: boolean;
  kernelOrigin: string;
  trustRemoteExtensions: boolean;
  extensionScriptNonce?: string;
}

/** One open workspace main window. */
export interface WorkspaceEntry {
  browserWindow: NativeWindow;
  webContentsId: number;
  port: string;
  ownsKernel: boolean;
  kernelTarget: KernelTarget;
  initialized?: boolean;
  workspaceDir?: string;
  tray?: Tray | null;
  /** The tray menu's texts of the page's latest initialisation. */
  trayLanguages?: unknown;
  hotkeys?: unknown[];
  toggleHotkeys?: unknown[];
  hotkeyLanguages?: Record<string, unknown>;
  shortcutsSuspended?: boolean;
}

/** Content of `windowState.json`. */
export interface MainWindowState {
  isMaximized?: boolean;
  fullscreen?: boolean;
  isDevToolsOpened?: boolean;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

/** Body of `POST /api/system/exit`. */
export interface KernelExitRequest {
  force: boolean;
  setCurrentWorkspace: boolean;
  /** 1 plain exit, 2 exit and return the update package. */
  execInstallPkg: 1 | 2;
}

/** The pending port of a plain local start: the boot window exists before the port is known. */
export interface PreparedBoot {
  ready: Promise<number | string | "">;
  bootWindow?: NativeWindow | null;
}

/** The start-up path taken by the ready body. */
export type StartupPath = "remote-arg-error" | "remote" | "first-open" | "crash" | "missing-workspace" | "local";
