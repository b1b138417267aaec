// Settings maintenance tasks: before a settings operation that must not race an
// editor, every initialised window of the kernel origin is disabled and asked to
// save its pending input; the start request is answered once all have confirmed.
// The windows stay disabled until the owner ends the task or goes away.
import type { Clock, TimerHandle } from "../../runtime/clock.js";
import type { MessageBus, MessageEvent, NativeWindow, Page, Unsubscribe } from "../../runtime/types.js";
import { SETTINGS_TASK_PREPARE_TIMEOUT_MS } from "../core/limits.js";
import type { ShellContext } from "../core/context.js";
import { buildSenderRecord, type SenderRecord } from "../core/senderRecord.js";
import { initializedKernelWindows } from "./settingsWindows.js";

export const SETTINGS_TASK_ERRORS = Object.freeze({
  unregistered: "Unregistered settings task sender",
  notInitialized: "Settings window is not initialized",
  notSaved: "Could not save pending editor input",
  timedOut: "Editor preparation timed out",
  ownerClosed: "Settings task owner closed",
  ended: "Settings task ended",
});

export interface SettingsTaskDeps {
  bus: Pick<MessageBus, "on" | "handle">;
  /** The one sender record of a page message. */
  sender: (event: MessageEvent) => SenderRecord;
  /** The windows of an origin whose page completed `zarvel-init`. */
  getWindows: (origin: string) => NativeWindow[];
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
}

interface SettingsTask {
  id: string;
  owner: Page;
  ownerId: number;
  blockedWindows: NativeWindow[];
  pending: Set<number>;
  resolve: (id: string) => void;
  reject: (error: Error) => void;
  stopWatching: Unsubscribe;
  timer: TimerHandle | null;
}

interface BlockEntry {
  count: number;
  enabled: boolean;
}

/**
 * Runs `gone` once when the owner's document ends: destroyed, another document in its
 * main frame (reload included) or its renderer lost. A page that went away never ends
 * its task, and its windows must not stay disabled.
 */
function watchOwner(owner: Page, gone: () => void): Unsubscribe {
  const stops = [
    owner.once("destroyed", gone),
    owner.on("did-start-navigation", (details) => {
      if (details.isMainFrame && !details.isSameDocument) gone();
    }),
    owner.on("render-process-gone", gone),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}

/** Registers the three task channels; all task state lives in this closure. */
export function createSettingsTaskBridge(deps: SettingsTaskDeps): void {
  const tasks = new Map<string, SettingsTask>();
  const disabled = new Map<NativeWindow, BlockEntry>();
  let sequence = 0;

  const send = (window: NativeWindow, cmd: string, id: string) => window.page.send("zarvel-send-windows", { cmd, data: id });

  function finish(task: SettingsTask): boolean {
    if (tasks.get(task.id) !== task) return false;
    tasks.delete(task.id);
    deps.clock.clearTimeout(task.timer);
    task.timer = null;
    task.stopWatching();
    for (const window of task.blockedWindows) {
      const entry = disabled.get(window);
      if (entry) {
        entry.count -= 1;
        if (entry.count <= 0) {
          disabled.delete(window);
          if (!window.isDestroyed()) window.setEnabled(entry.enabled);
        }
      }
      if (window.isDestroyed()) continue;
      try {
        send(window, "endSettingTask", task.id);
      } catch {
        // A page that cannot hear the end is released all the same.
      }
    }
    return true;
  }

  function fail(task: SettingsTask, message: string | Error): void {
    if (!finish(task)) return;
    task.reject(message instanceof Error ? message : new Error(message));
  }

  deps.bus.handle("zarvel-settings-task-start", (event: MessageEvent) => {
    const sender = deps.sender(event);
    if (sender.pageId <= 0 || !sender.isMainFrame || !sender.target) return Promise.reject(new Error(SETTINGS_TASK_ERRORS.unregistered));
    const windows = deps.getWindows(sender.target.origin).filter((w) => !w.isDestroyed());
    if (!windows.some((w) => !w.page.isDestroyed() && w.page.id === sender.pageId)) {
      return Promise.reject(new Error(SETTINGS_TASK_ERRORS.notInitialized));
    }
    sequence += 1;
    const id = `native-${sequence}`;
    return new Promise<string>((resolve, reject) => {
      const task: SettingsTask = {
        id,
        owner: event.sender,
        ownerId: sender.pageId,
        blockedWindows: [],
        pending: new Set(windows.map((w) => w.page.id)),
        resolve,
        reject,
        stopWatching: () => undefined,
        timer: null,
      };
      task.timer = deps.clock.setTimeout(() => fail(task, SETTINGS_TASK_ERRORS.timedOut), SETTINGS_TASK_PREPARE_TIMEOUT_MS);
      tasks.set(id, task);
      task.stopWatching = watchOwner(event.sender, () => fail(task, SETTINGS_TASK_ERRORS.ownerClosed));
      for (const window of windows) {
        try {
          const entry = disabled.get(window) ?? { count: 0, enabled: window.isEnabled() };
          entry.count += 1;
          disabled.set(window, entry);
          task.blockedWindows.push(window);
          window.setEnabled(false);
          send(window, "prepareSettingTask", id);
        } catch (error) {
          fail(task, error instanceof Error ? error : new Error(String(error)));
          return;
        }
      }
    });
  });

  deps.bus.on("zarvel-settings-task-ready", (event: MessageEvent, payload: unknown) => {
    if (!payload || typeof payload !== "object") return;
    const { id, saved } = payload as { id?: unknown; saved?: unknown };
    if (typeof id !== "string") return;
    const task = tasks.get(id);
    const sender = deps.sender(event);
    if (!task || !sender.isMainFrame || !task.pending.has(sender.pageId)) return;
    if (saved !== true) {
      fail(task, SETTINGS_TASK_ERRORS.notSaved);
      return;
    }
    task.pending.delete(sender.pageId);
    if (task.pending.size > 0) return;
    deps.clock.clearTimeout(task.timer);
    task.timer = null;
    task.resolve(task.id);
  });

  deps.bus.handle("zarvel-settings-task-end", (event: MessageEvent, id: unknown) => {
    const task = typeof id === "string" ? tasks.get(id) : undefined;
    const sender = deps.sender(event);
    if (!task || !sender.isMainFrame || sender.pageId !== task.ownerId) return undefined;
    const preparing = task.pending.size > 0;
    finish(task);
    // A start still waiting for its confirmations is told the task is gone; an answered one stays answered.
    if (preparing) task.reject(new Error(SETTINGS_TASK_ERRORS.ended));
    return undefined;
  });
}

/** Creates the task bridge once, over the process's message bus and registries. */
export function installSettingsTasks(ctx: ShellContext): void {
  const senderDeps = { registries: ctx.registries, windows: ctx.runtime.windows };
  createSettingsTaskBridge({
    bus: ctx.runtime.messages,
    sender: (event) => buildSenderRecord(senderDeps, event),
    getWindows: (origin) => initializedKernelWindows(ctx, origin),
    clock: ctx.clock,
  });
}
