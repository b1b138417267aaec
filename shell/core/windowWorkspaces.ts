// Detached editor windows keep their layout under a window-workspace identifier.
// The registry lets one identifier of a kernel origin be open in one window only;
// the flush asks windows to save their layouts and waits for every answer.
import type { MessageBus, MessageEvent, NativeWindow, Unsubscribe } from "../../runtime/types.js";
import type { Clock } from "../../runtime/clock.js";
import { WINDOW_WORKSPACE_FLUSH_TIMEOUT_MS } from "./limits.js";

/** What the registry needs of a window. */
export type WorkspaceWindow = Pick<NativeWindow, "isDestroyed" | "once">;

const WINDOW_WORKSPACE_ID = /^[0-9]{14}-[a-z0-9]{7}$/;

/** 14 digits, a hyphen and 7 lower-case letters or digits, nothing around them. */
export function isWindowWorkspaceId(value: unknown): value is string {
  return typeof value === "string" && WINDOW_WORKSPACE_ID.test(value);
}

function isOrigin(value: unknown): value is string {
  // A line feed would let one key name two pairs.
  return typeof value === "string" && value !== "" && !value.includes("\n");
}

function keyOf(origin: string, id: string): string {
  return `${origin}\n${id}`;
}

export class WindowWorkspaceRegistry<W extends WorkspaceWindow = NativeWindow> {
  private readonly windows = new Map<string, W>();
  private readonly observed = new WeakSet<W>();

  /** The live window bound to the pair; a destroyed one found there is dropped. */
  get(origin: string, id: string): W | undefined {
    const key = keyOf(origin, id);
    const window = this.windows.get(key);
    if (!window) return undefined;
    if (window.isDestroyed()) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  /** Binds the window to the identifier within the origin; the empty identifier unbinds it. */
  associate(window: W | null | undefined, origin: unknown, id: unknown): boolean {
    if (!window || window.isDestroyed() || !isOrigin(origin)) return false;
    if (id !== "" && !isWindowWorkspaceId(id)) return false;
    if (id !== "") {
      const holder = this.get(origin, id);
      if (holder && holder !== window) return false;
    }
    this.release(window);
    if (id !== "") this.windows.set(keyOf(origin, id), window);
    if (!this.observed.has(window)) {
      this.observed.add(window);
      window.once("closed", () => this.release(window));
    }
    return true;
  }

  release(window: W): void {
    for (const [key, bound] of this.windows) {
      if (bound === window) this.windows.delete(key);
    }
  }

  /** Identifiers of the origin whose windows are still alive, in binding order. */
  list(origin: string): string[] {
    const prefix = `${origin}\n`;
    const ids: string[] = [];
    for (const [key, window] of this.windows) {
      if (key.startsWith(prefix) && !window.isDestroyed()) ids.push(key.slice(prefix.length));
    }
    return ids;
  }
}

export interface FlushDeps {
  bus: Pick<MessageBus, "on">;
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
}

export type FlushWindowWorkspaces = (windows: readonly Pick<NativeWindow, "isDestroyed" | "page">[], limitMs?: number) => Promise<boolean>;

/** The process's flush; each flush that asks a page takes the next save request number. */
export function createWindowWorkspaceFlush(deps: FlushDeps): FlushWindowWorkspaces {
  let saveRequestID = 0;
  return (windows, limitMs = WINDOW_WORKSPACE_FLUSH_TIMEOUT_MS) => {
    const pages = windows.filter((w) => !w.isDestroyed()).map((w) => w.page);
    if (pages.length === 0) return Promise.resolve(true);
    const requestId = ++saveRequestID;
    const pending = new Set(pages.map((p) => p.id));
    return new Promise<boolean>((resolve) => {
      let done = false;
      let unsubscribe: Unsubscribe | null = null;
      const finish = (result: boolean) => {
        if (done) return;
        done = true;
        deps.clock.clearTimeout(timer);
        unsubscribe?.();
        resolve(result);
      };
      unsubscribe = deps.bus.on("zarvel-window-workspace-saved", (event: MessageEvent, answer: unknown) => {
        if (done || answer === null || typeof answer !== "object") return;
        const { id, saved } = answer as { id?: unknown; saved?: unknown };
        const pageId = event.sender?.id;
        if (id !== requestId || !event.frame?.isMainFrame || !pending.has(pageId)) return;
        pending.delete(pageId);
        if (saved !== true) finish(false);
        else if (pending.size === 0) finish(true);
      });
      const timer = deps.clock.setTimeout(() => finish(false), limitMs);
      for (const page of pages) {
        try {
          page.send("zarvel-send-windows", { cmd: "zarvel-window-workspace-flush", data: requestId });
        } catch {
          finish(false);
        }
      }
    });
  };
}
