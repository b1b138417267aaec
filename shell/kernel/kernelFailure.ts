// What the user sees when a local kernel start fails or a kernel ends unexpectedly,
// and the network diagnosis after a kernel that never answers.
import type { SpawnOptions } from "node:child_process";
import type { Clock } from "../../runtime/clock.js";
import type { SpawnFn, WriteLog } from "../core/context.js";
import { errorMessage, escapeHTML } from "../core/helpers.js";
import type { LanguageTexts } from "../core/language.js";
import { TCP_CONFIG_COMMAND_TIMEOUT_MS } from "../core/limits.js";
import type { WorkspaceEntry } from "../core/types.js";
import type { NativeWindow, Platform } from "../../runtime/types.js";

export const WARNING_EMOJI = "\u26A0\uFE0F";

/**
 * Each entry is one argument list, passed to netsh.exe as separate arguments without a shell. The
 * order here is the order in which they run and in which their results reach the log.
 */
export const windowsTCPConfigCommands: readonly (readonly string[])[] = [
  ["int", "tcp", "show", "supplemental"],
  ["int", "ipv4", "show", "global"],
  ["int", "ipv6", "show", "global"],
];

/**
 * `body` is markup, so whoever builds it must escape any outside text first. `logPath` is the path
 * behind the links in the body; an empty one means the window has none to open.
 */
export type ShowErrorWindow = (titleZh: string, titleEn: string, body: string, emoji?: string, logPath?: string) => number | undefined;

/** Which of the attempt's log paths a window links to. */
export type FailureLog = "workspace" | "kernel" | "none";

/**
 * One window's content before it is opened. `body` is finished markup with its outside values
 * already escaped, while `log` names only the kind of log, because the paths are known to the
 * caller and not to the text builders.
 */
export interface FailureWindowText {
  titleZh: string;
  titleEn: string;
  body: string;
  log: FailureLog;
}

/**
 * Wraps without escaping, since its input may already hold a link or an `<i>` element. Plain
 * outside text must go through `escapeHTML` before it comes here.
 */
function div(html: string): string {
  return `<div>${html}</div>`;
}

/**
 * The text is only a label: the link carries no path, just the `data-log-path` mark. The real path
 * travels separately as the `logPath` argument of `ShowErrorWindow`, so a text with links needs a
 * `log` other than "none".
 */
function logLink(text: string): string {
  return `<a href="#" data-log-path>${escapeHTML(text)}</a>`;
}

/**
 * Language table entries may be absent or of another type; they become an empty string here, so
 * the escaping and the titles below always receive a string.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export const kernelMissingText = (executable: string): FailureWindowText => ({
  titleZh: "内核程序丢失",
  titleEn: "Kernel program is missing",
  body:
    div("内核程序丢失，请重新安装Ovrand，并将Ovrand内核程序加入杀毒软件信任列表。") +
    div("The kernel program is not found, please reinstall Ovrand and add Ovrand Kernel prgram into the trust list of your antivirus software.") +
    div(`<i>${escapeHTML(executable)}</i>`),
  log: "none",
});

export const kernelPortFailedText = (): FailureWindowText => ({
  titleZh: "获取内核服务端口失败",
  titleEn: "Failed to Obtain Kernel Service Port",
  body:
    div("获取内核服务端口失败，请确保程序拥有网络权限并不受防火墙和杀毒软件阻止。") +
    div("Failed to obtain kernel service port. Please ensure Ovrand has network permissions and is not blocked by firewalls or antivirus software."),
  log: "none",
});

export const bootTimeoutText = (): FailureWindowText => ({
  titleZh: "启动超时",
  titleEn: "Boot timeout",
  body:
    div(`内核启动超时，请查看 ${logLink("工作空间/temp/zarvel.log")} 获取详细报错信息，或尝试重启Ovrand。`) +
    div(`Kernel boot timed out. Please check ${logLink("workspace/temp/zarvel.log")} for details, or try restarting Ovrand.`),
  log: "workspace",
});

/**
 * Used both for exit code 24 and for a lock found without an exit code, so the two cases read the
 * same.
 */
export const workspaceLockedText = (): FailureWindowText => ({
  titleZh: "工作空间已被锁定",
  titleEn: "The workspace is locked",
  body:
    div("该工作空间正在被使用，请尝试在任务管理器中结束 Zarvel-Kernel 进程或者重启操作系统后再启动Ovrand。") +
    div("The workspace is being used, please try to end the Zarvel-Kernel process in the task manager or restart the operating system and then start Ovrand."),
  log: "none",
});

/**
 * Both `workspace` and `cause` come from outside and are escaped separately, each in a block of
 * its own.
 */
export const workspaceNotFolderText = (workspace: string, cause: string): FailureWindowText => ({
  titleZh: "工作空间路径不是文件夹",
  titleEn: "The workspace path is not a folder",
  body:
    div("工作空间路径指向的不是文件夹，请选择一个文件夹作为工作空间。") +
    div("The workspace path does not name a folder. Please choose a folder as the workspace.") +
    div(`<i>${escapeHTML(workspace)}</i>`) +
    div(escapeHTML(cause)),
  log: "none",
});

/** The window of an unexpected exit; `code` null for a process ended by a signal. */
export function kernelExitText(code: number | null, port: number | string): FailureWindowText {
  // The port may be a string, so it is escaped once here, before it goes into any title or body.
  const p = escapeHTML(String(port));
  switch (code) {
    case 20:
      return {
        titleZh: "数据库不可用",
        titleEn: "The database is unavailable",
        body:
          div(`无法访问数据库文件，请查看 ${logLink("工作空间/temp/zarvel.log")} 获取详细报错信息`) +
          div(`Cannot access the database file. Please check ${logLink("workspace/temp/zarvel.log")} for detailed error information.`),
        log: "workspace",
      };
    case 21:
      return {
        titleZh: `监听端口 ${p} 失败`,
        titleEn: `Failed to listen to port ${p}`,
        body:
          div(`监听 ${p} 端口失败，请确保程序拥有网络权限并不受防火墙和杀毒软件阻止。`) +
          div(
            `Failed to listen to port ${p}, please make sure the program has network permissions and is not blocked by firewalls and antivirus software.`,
          ),
        log: "none",
      };
    // `showKernelExitWindow` takes code 24 before it gets here. This case keeps the text right for
    // a direct caller, who gets it without a workspace window being brought forward.
    case 24:
      return workspaceLockedText();
    case 25:
      // The one exit whose details are in the kernel's own log and not in the workspace's;
      // "kernel" makes `showKernelExitWindow` pick `kernelLog`.
      return {
        titleZh: "初始化工作空间失败",
        titleEn: "Failed to create workspace directory",
        body:
          div(`工作空间文件夹权限不足，请查看 ${logLink("~/.config/zarvel/kernel.log")} 获取详细报错信息`) +
          div(`Insufficient permissions for the workspace folder. Please check ${logLink("~/.config/zarvel/kernel.log")} for detailed error information.`),
        log: "kernel",
      };
    case 26:
      return {
        titleZh: "文件系统访问失败",
        titleEn: "File system access failed",
        body:
          div(
            "Ovrand内核无法访问所需文件，现已安全退出。可能原因包括文件或文件夹权限不足、文件为只读、文件被其他程序占用，以及同步盘或安全软件干预。",
          ) +
          div(`请查看 ${logLink("工作空间/temp/zarvel.log")} 获取详细错误信息。`) +
          div(
            "Ovrand Kernel could not access a required file and has exited safely. Possible causes include insufficient permissions, read-only files, another process using a file, or interference from sync or security software.",
          ) +
          div(`Please check ${logLink("workspace/temp/zarvel.log")} for details.`),
        log: "workspace",
      };
    // Takes every code without a case of its own, 0 included. Code 1 shows as `[code=1]`, and a
    // process ended by a signal as `[code=null]`.
    default: {
      const c = code === null || code === undefined ? "null" : escapeHTML(String(code));
      return {
        titleZh: "内核因未知原因退出",
        titleEn: "The kernel exited for unknown reasons",
        body:
          div(`Ovrand内核因未知原因退出 [code=${c}]，请尝试重启操作系统后再启动Ovrand。如果该问题依然发生，请检查杀毒软件是否阻止Ovrand内核启动。`) +
          div(
            `Ovrand Kernel exited for unknown reasons [code=${c}], please try to reboot your operating system and then start Ovrand again. If occurs this problem still, please check your anti-virus software whether kill the Ovrand Kernel.`,
          ),
        log: "none",
      };
    }
  }
}

/** One block per distinct language table, the chosen one first. */
export function kernelUnresponsiveBody(tables: readonly LanguageTexts[], platform: Platform): string {
  // Tables are compared by identity, not content. For `[english, english]` the second entry's
  // `indexOf` is 0 while its index is 1, so it is dropped and the message appears once; two
  // separate objects with equal texts would both stay.
  const distinct = tables.filter((table, index) => tables.indexOf(table) === index);
  return distinct
    .map((table) => {
      // Escape first, so the link put in afterwards stays markup.
      const message = escapeHTML(text(table.kernelUnresponsiveMessage)).replace("${log}", logLink("~/.config/zarvel/app.log"));
      // Only Windows gets the hint. It is escaped like the message, but no log link is put into
      // it.
      const hint = platform === "win32" ? div(escapeHTML(text(table.kernelUnresponsiveWindowsHint))) : "";
      return div(message) + hint;
    })
    .join("");
}

export type ExecFileAsync = (file: string, args: readonly string[], options: { timeout: number; windowsHide: boolean }) => Promise<string>;

/** Runs a program directly and yields its standard output; the time limit ends it. */
export function createExecFileAsync(spawn: SpawnFn, clock: Pick<Clock, "setTimeout" | "clearTimeout">): ExecFileAsync {
  // The promise settles on the child's `close` or `error` event, whichever comes first. Exit code
  // 0 yields the collected output; any other end rejects.
  return (file, args, options) =>
    new Promise((resolve, reject) => {
      // Only standard output is piped. Standard error is discarded, so a failed command is
      // described by its code and signal alone. Without a shell the arguments reach the program as
      // given, with no quoting rules to mind.
      const spawnOptions: SpawnOptions = { stdio: ["ignore", "pipe", "ignore"], windowsHide: options.windowsHide, shell: false };
      let child;
      try {
        child = spawn(file, args, spawnOptions);
      } catch (error) {
        // Returning here, before the timer is set, leaves nothing to clear when the spawn itself
        // throws.
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      // Kept as raw buffers and decoded once at the end, because a multi-byte character can be
      // split between two chunks.
      const chunks: Buffer[] = [];
      let timedOut = false;
      let done = false;
      // The timer only marks and kills; the rejection follows at `close`. The flag is set before
      // the kill so that the handler can tell this end from an ordinary failure.
      const timer = clock.setTimeout(() => {
        timedOut = true;
        child.kill();
      }, options.timeout);
      // A child can emit `error` and then `close`; the first call wins and later ones do nothing.
      const finish = (error: Error | null): void => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        if (error) reject(error);
        else resolve(Buffer.concat(chunks).toString("utf8"));
      };
      child.stdout?.on("data", (chunk: Buffer) => chunks.push(chunk));
      // A program that cannot be started reports it through this event, and Node throws an `error`
      // event that has no listener.
      child.on("error", (error) => finish(error));
      // `close` comes after the output streams have ended, so no chunk is still outstanding;
      // `exit` would not promise that.
      child.on("close", (code, signal) => {
        // Checked before the code, so a child that ends with 0 after the limit has passed still
        // counts as timed out.
        if (timedOut) finish(new Error(`${file} timed out after ${options.timeout}ms`));
        else if (code === 0) finish(null);
        else finish(new Error(`Command failed: ${file} ${args.join(" ")} [code=${String(code)}, signal=${String(signal)}]`));
      });
    });
}

/** The diagnosis lines; empty off Windows. A failing command yields its "failed" line. */
export async function collectWindowsTCPConfig(platform: Platform, execFileAsync: ExecFileAsync): Promise<string[]> {
  if (platform !== "win32") return [];
  const lines: string[] = [];
  // The commands run one after another, each with its own time limit, so the limits add up in the
  // worst case.
  for (const args of windowsTCPConfigCommands) {
    const command = `netsh ${args.join(" ")}`;
    // The `try` sits inside the loop so that one failing command costs only its own entry and the
    // next ones still run.
    try {
      const output = await execFileAsync("netsh.exe", args, { timeout: TCP_CONFIG_COMMAND_TIMEOUT_MS, windowsHide: true });
      // One entry holds the heading and the whole output, for example `[tcp config] netsh int tcp
      // show supplemental:` followed by the output on new lines, with trailing blanks cut.
      lines.push(`[tcp config] ${command}:\n${String(output).trimEnd()}`);
    } catch (error) {
      lines.push(`[tcp config] ${command} failed: ${errorMessage(error)}`);
    }
  }
  return lines;
}

export interface KernelFailureDeps {
  showErrorWindow: ShowErrorWindow;
  showWindow: (window: NativeWindow) => void;
  /**
   * A function, so the list is read when a window is shown and not when the windows object is
   * created.
   */
  workspaces: () => readonly WorkspaceEntry[];
  platform: Platform;
  /** `<configuration directory>/app.log`. */
  appLogPath: string;
  /** The texts of a language tag or code, English as fallback. */
  loadTexts: (language: string) => LanguageTexts;
  /** The language code of the start: `lang`, else the system's. */
  resolveLanguage: (lang: string) => string;
  writeLog: WriteLog;
  execFileAsync: ExecFileAsync;
}

export interface KernelFailureWindows {
  showWorkspaceLocked(): number | undefined;
  /**
   * Takes both log paths; the exit code decides which one, if any, the window gets.
   */
  showKernelExitWindow(code: number | null, port: number | string, workspaceLog: string, kernelLog: string): number | undefined;
  showKernelUnresponsiveWindow(lang: string): void;
  showKernelMissing(executable: string): number | undefined;
  showKernelPortFailed(): number | undefined;
  showBootTimeout(workspaceLog: string): number | undefined;
  showPreviousExitFailed(texts: LanguageTexts): number | undefined;
  showWorkspaceNotFolder(workspace: string, cause: string): number | undefined;
}

export function createKernelFailureWindows(deps: KernelFailureDeps): KernelFailureWindows {
  // A text marked "none" gets an empty path even if the caller handed one over, so callers may
  // pass a path without checking.
  const open = (t: FailureWindowText, logPath = ""): number | undefined =>
    deps.showErrorWindow(t.titleZh, t.titleEn, t.body, WARNING_EMOJI, t.log === "none" ? "" : logPath);

  // Brings the first workspace's window forward, if there is one that still exists, and opens the
  // error window in either case.
  const showWorkspaceLocked = (): number | undefined => {
    const first = deps.workspaces()[0];
    if (first && !first.browserWindow.isDestroyed()) deps.showWindow(first.browserWindow);
    return open(workspaceLockedText());
  };

  return {
    showWorkspaceLocked,
    showKernelExitWindow(code, port, workspaceLog, kernelLog) {
      if (code === 24) return showWorkspaceLocked();
      const t = kernelExitText(code, port);
      // Code 25 yields `kernelLog` and code 26 `workspaceLog`. Code 21 also passes `workspaceLog`,
      // but its "none" makes `open` drop it.
      return open(t, t.log === "kernel" ? kernelLog : workspaceLog);
    },
    showKernelUnresponsiveWindow(lang) {
      const code = deps.resolveLanguage(lang);
      const chosen = deps.loadTexts(code);
      // English is loaded as well because it supplies the second title and the second block of the
      // body.
      const english = deps.loadTexts("en");
      deps.showErrorWindow(
        text(chosen.kernelUnresponsiveTitle),
        text(english.kernelUnresponsiveTitle),
        kernelUnresponsiveBody([chosen, english], deps.platform),
        WARNING_EMOJI,
        deps.appLogPath,
      );
      // The diagnosis runs behind the window and never holds up the failed start.
      collectWindowsTCPConfig(deps.platform, deps.execFileAsync).then(
        (lines) => {
          // Written only when all commands have finished, so the diagnosis stands in one run, in
          // command order.
          for (const line of lines) deps.writeLog(line);
        },
        (error: unknown) => deps.writeLog(`collect Windows TCP configuration failed: ${errorMessage(error)}`),
      );
    },
    showKernelMissing(executable) {
      return open(kernelMissingText(executable));
    },
    showKernelPortFailed() {
      return open(kernelPortFailedText());
    },
    showBootTimeout(workspaceLog) {
      return open(bootTimeoutText(), workspaceLog);
    },
    showWorkspaceNotFolder(workspace, cause) {
      return open(workspaceNotFolderText(workspace, cause));
    },
    // The caller supplies the language table, and the window is in that language alone: the second
    // title stays empty. The body is escaped text without a link, hence the empty log path.
    showPreviousExitFailed(texts) {
      return deps.showErrorWindow(text(texts.previousExitWaiting), "", escapeHTML(text(texts.previousExitWaitFailed)), WARNING_EMOJI, "");
    },
  };
}
