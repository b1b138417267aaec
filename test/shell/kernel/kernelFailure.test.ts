/*
 * Checks the windows shown when the kernel fails, and the TCP diagnosis that goes with one of
 * them. A setup function passes recording callbacks to the window builder, so a test calls one
 * window method and then compares the recorded titles, body, emoji and log path with literal text.
 * The unresponsive window also starts three netsh commands on Windows; their output reaches the
 * log only after the call has returned, so those tests settle before reading it. The last two
 * suites drive the command runner directly, first with scripted commands and then with real child
 * processes timed by a virtual clock.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { NativeWindow, Platform } from "../../../runtime/types.js";
import {
  collectWindowsTCPConfig,
  createExecFileAsync,
  createKernelFailureWindows,
  kernelExitText,
  WARNING_EMOJI,
  type ExecFileAsync,
} from "../../../shell/kernel/kernelFailure.js";
import type { LanguageTexts } from "../../../shell/core/language.js";
import type { WorkspaceEntry } from "../../../shell/core/types.js";
import { VirtualClock, settle } from "../../../testkit/virtualClock.js";

/**
 * Expected markup of a log link. Bodies are compared by exact equality, so an added attribute or a
 * changed attribute order breaks each test that uses it.
 */
const link = (text: string) => `<a href="#" data-log-path>${text}</a>`;

/**
 * These texts carry &, < and > and a doubled placeholder on purpose, so one table covers both
 * escaping and single replacement. The double quotes keep ${log} as literal characters; in a
 * template literal it would be evaluated.
 */
const en: LanguageTexts = {
  kernelUnresponsiveTitle: "Kernel not responding",
  kernelUnresponsiveMessage: "The kernel <b>does not</b> answer, see ${log} & retry ${log}",
  kernelUnresponsiveWindowsHint: "Check <firewall>",
  previousExitWaiting: "Waiting for <previous> exit",
  previousExitWaitFailed: "Failed & <stuck>",
};
/**
 * Replaces only the three unresponsive texts; the two previous-exit texts stay the English ones
 * through the spread.
 */
const ja: LanguageTexts = { ...en, kernelUnresponsiveTitle: "応答なし", kernelUnresponsiveMessage: "応答なし ${log}", kernelUnresponsiveWindowsHint: "ヒント" };

/**
 * One record per opened error window. The recorder writes all five keys, and strict deepEqual
 * tells a missing key from an undefined one, so expected objects must name emoji and logPath too.
 */
interface Opened {
  titleZh: string;
  titleEn: string;
  body: string;
  emoji?: string;
  logPath?: string;
}

/**
 * Builds the windows with fresh recording arrays per call. The arrays are returned by reference,
 * so a test reads what was recorded after its calls, including entries that arrive asynchronously.
 */
function setup(options: { platform?: Platform; workspaces?: WorkspaceEntry[]; tables?: Record<string, LanguageTexts>; exec?: ExecFileAsync } = {}) {
  const opened: Opened[] = [];
  // Both window callbacks write into this one list, which makes their relative order visible; two
  // separate lists could not show it.
  const events: string[] = [];
  const log: string[] = [];
  const tables = options.tables ?? { en, ja };
  const execCalls: { file: string; args: readonly string[]; timeout: number; windowsHide: boolean }[] = [];
  const windows = createKernelFailureWindows({
    showErrorWindow: (titleZh, titleEn, body, emoji, logPath) => {
      opened.push({ titleZh, titleEn, body, emoji, logPath });
      events.push("error window");
      // The count is taken after the push, so the first window gets 41 and the second 42. A test
      // that expects 41 thereby proves that the id is handed back to the caller and belongs to the
      // first window.
      return 40 + opened.length;
    },
    showWindow: () => events.push("show first workspace"),
    workspaces: () => options.workspaces ?? [],
    platform: options.platform ?? "linux",
    appLogPath: "/home/u/.config/zarvel/app.log",
    // A language without a table yields the English one: "ko" with only en present returns
    // tables.en, the same object that "en" returns.
    loadTexts: (language) => tables[language] ?? tables.en,
    resolveLanguage: (lang) => lang || "en",
    writeLog: (line) => log.push(String(line)),
    execFileAsync:
      options.exec ??
      (async (file, args, opts) => {
        // Spreading the options puts timeout and windowsHide beside the file and arguments, so one
        // recorded call shows everything the command was started with.
        execCalls.push({ file, args, ...opts });
        // The output ends in spaces and mixed line ends, while the expected log lines have none,
        // so trimming at the end is checked along the way.
        return `output of ${args.join(" ")}  \r\n\n`;
      }),
  });
  return { windows, opened, events, log, execCalls };
}

describe("exit windows", () => {
  // Each row holds the exit code, both titles, the paragraphs and which log the window should link
  // to. The log is a name here because the concrete paths are chosen in the loop below.
  const cases: [number | null, string, string, string[], "workspace" | "kernel" | "none"][] = [
    [
      20,
      "数据库不可用",
      "The database is unavailable",
      [
        `无法访问数据库文件，请查看 ${link("工作空间/temp/zarvel.log")} 获取详细报错信息`,
        `Cannot access the database file. Please check ${link("workspace/temp/zarvel.log")} for detailed error information.`,
      ],
      "workspace",
    ],
    [
      21,
      "监听端口 6806 失败",
      "Failed to listen to port 6806",
      [
        "监听 6806 端口失败，请确保程序拥有网络权限并不受防火墙和杀毒软件阻止。",
        "Failed to listen to port 6806, please make sure the program has network permissions and is not blocked by firewalls and antivirus software.",
      ],
      "none",
    ],
    [
      25,
      "初始化工作空间失败",
      "Failed to create workspace directory",
      [
        `工作空间文件夹权限不足，请查看 ${link("~/.config/zarvel/kernel.log")} 获取详细报错信息`,
        `Insufficient permissions for the workspace folder. Please check ${link("~/.config/zarvel/kernel.log")} for detailed error information.`,
      ],
      "kernel",
    ],
    [
      26,
      "文件系统访问失败",
      "File system access failed",
      [
        "Ovrand内核无法访问所需文件，现已安全退出。可能原因包括文件或文件夹权限不足、文件为只读、文件被其他程序占用，以及同步盘或安全软件干预。",
        `请查看 ${link("工作空间/temp/zarvel.log")} 获取详细错误信息。`,
        "Ovrand Kernel could not access a required file and has exited safely. Possible causes include insufficient permissions, read-only files, another process using a file, or interference from sync or security software.",
        `Please check ${link("workspace/temp/zarvel.log")} for details.`,
      ],
      "workspace",
    ],
    [
      1,
      "内核因未知原因退出",
      "The kernel exited for unknown reasons",
      [
        "Ovrand内核因未知原因退出 [code=1]，请尝试重启操作系统后再启动Ovrand。如果该问题依然发生，请检查杀毒软件是否阻止Ovrand内核启动。",
        "Ovrand Kernel exited for unknown reasons [code=1], please try to reboot your operating system and then start Ovrand again. If occurs this problem still, please check your anti-virus software whether kill the Ovrand Kernel.",
      ],
      "none",
    ],
    [
      null,
      "内核因未知原因退出",
      "The kernel exited for unknown reasons",
      [
        "Ovrand内核因未知原因退出 [code=null]，请尝试重启操作系统后再启动Ovrand。如果该问题依然发生，请检查杀毒软件是否阻止Ovrand内核启动。",
        "Ovrand Kernel exited for unknown reasons [code=null], please try to reboot your operating system and then start Ovrand again. If occurs this problem still, please check your anti-virus software whether kill the Ovrand Kernel.",
      ],
      "none",
    ],
  ];
  // The code goes through String for the test name because one row holds null, the code of a
  // kernel that was ended by a signal.
  for (const [code, titleZh, titleEn, paragraphs, log] of cases) {
    it(`code ${String(code)}`, () => {
      const t = setup();
      // The two log paths differ, so a window that took the wrong one would fail its row: code 20
      // must record the workspace log and code 25 the kernel log.
      const id = t.windows.showKernelExitWindow(code, 6806, "/ws/temp/zarvel.log", "/home/u/.config/zarvel/kernel.log");
      assert.equal(id, 41);
      // Comparing the whole array also proves that exactly one window opened. Each paragraph
      // becomes its own div, so code 26 with its four paragraphs expects four divs with nothing
      // between them.
      assert.deepEqual(t.opened, [
        {
          titleZh,
          titleEn,
          body: paragraphs.map((p) => `<div>${p}</div>`).join(""),
          emoji: WARNING_EMOJI,
          logPath: log === "workspace" ? "/ws/temp/zarvel.log" : log === "kernel" ? "/home/u/.config/zarvel/kernel.log" : "",
        },
      ]);
    });
  }

  it("code 24 is the workspace-locked window", () => {
    const t = setup();
    // The port is passed as text here and as a number in the table above; both forms are accepted.
    t.windows.showKernelExitWindow(24, "6806", "/ws/temp/zarvel.log", "/k.log");
    assert.equal(t.opened[0].titleEn, "The workspace is locked");
    assert.equal(
      t.opened[0].body,
      "<div>该工作空间正在被使用，请尝试在任务管理器中结束 Zarvel-Kernel 进程或者重启操作系统后再启动Ovrand。</div>" +
        "<div>The workspace is being used, please try to end the Zarvel-Kernel process in the task manager or restart the operating system and then start Ovrand.</div>",
    );
  });

  // For code 21 the port is part of both the title and the body, so the two are joined before the
  // search for raw markup. The second check proves that the text was escaped and not simply
  // dropped.
  it("escapes a port that is not a number", () => {
    const text = kernelExitText(21, '1"><img src=x onerror=alert(1)>');
    assert.doesNotMatch(text.titleEn + text.body, /<img/);
    assert.match(text.titleEn, /&lt;img/);
  });

  it("a start that resolved no workspace gets an empty log path", () => {
    const t = setup();
    // Code 20 normally links the workspace log. With no path for it, the record must stay empty
    // and not fall back to the kernel log that is passed beside it.
    t.windows.showKernelExitWindow(20, 6806, "", "/k.log");
    t.windows.showBootTimeout("");
    assert.deepEqual(
      t.opened.map((o) => o.logPath),
      ["", ""],
    );
  });
});

describe("start-failure windows", () => {
  it("kernel program missing names the escaped path", () => {
    // The angle brackets in the folder name must arrive as entities, while the surrounding i
    // element stays real markup.
    const t = setup();
    t.windows.showKernelMissing("/opt/Ovrand <x>/kernel/Zarvel-Kernel");
    assert.deepEqual(t.opened[0], {
      titleZh: "内核程序丢失",
      titleEn: "Kernel program is missing",
      body:
        "<div>内核程序丢失，请重新安装Ovrand，并将Ovrand内核程序加入杀毒软件信任列表。</div>" +
        "<div>The kernel program is not found, please reinstall Ovrand and add Ovrand Kernel prgram into the trust list of your antivirus software.</div>" +
        "<div><i>/opt/Ovrand &lt;x&gt;/kernel/Zarvel-Kernel</i></div>",
      emoji: WARNING_EMOJI,
      logPath: "",
    });
  });

  it("the port window and the boot timeout window", () => {
    // Both windows come from one setup, so the comparison also covers their order and shows that
    // the port window carries no log path while the timeout window carries the one it was given.
    const t = setup();
    t.windows.showKernelPortFailed();
    t.windows.showBootTimeout("/ws/temp/zarvel.log");
    assert.deepEqual(t.opened, [
      {
        titleZh: "获取内核服务端口失败",
        titleEn: "Failed to Obtain Kernel Service Port",
        body:
          "<div>获取内核服务端口失败，请确保程序拥有网络权限并不受防火墙和杀毒软件阻止。</div>" +
          "<div>Failed to obtain kernel service port. Please ensure Ovrand has network permissions and is not blocked by firewalls or antivirus software.</div>",
        emoji: WARNING_EMOJI,
        logPath: "",
      },
      {
        titleZh: "启动超时",
        titleEn: "Boot timeout",
        body:
          `<div>内核启动超时，请查看 ${link("工作空间/temp/zarvel.log")} 获取详细报错信息，或尝试重启Ovrand。</div>` +
          `<div>Kernel boot timed out. Please check ${link("workspace/temp/zarvel.log")} for details, or try restarting Ovrand.</div>`,
        emoji: WARNING_EMOJI,
        logPath: "/ws/temp/zarvel.log",
      },
    ]);
  });

  // The title keeps its raw angle brackets and only the body is escaped: "Failed & <stuck>"
  // becomes "Failed &amp; &lt;stuck&gt;". The text sits in the first title slot and the second
  // stays empty.
  it("the previous-exit failure window takes its texts from the language, escaped, without a div", () => {
    const t = setup();
    t.windows.showPreviousExitFailed(en);
    assert.deepEqual(t.opened[0], {
      titleZh: "Waiting for <previous> exit",
      titleEn: "",
      body: "Failed &amp; &lt;stuck&gt;",
      emoji: WARNING_EMOJI,
      logPath: "",
    });
  });
});

describe("showWorkspaceLocked", () => {
  it("brings the first workspace forward before the window opens", () => {
    // The object answers isDestroyed only, hence the cast through unknown. Calling any other
    // window method on it would throw.
    const first = { isDestroyed: () => false } as unknown as NativeWindow;
    const second = { isDestroyed: () => false } as unknown as NativeWindow;
    const entry = (w: NativeWindow) => ({ browserWindow: w }) as WorkspaceEntry;
    const t = setup({ workspaces: [entry(first), entry(second)] });
    assert.equal(t.windows.showWorkspaceLocked(), 41);
    // The order matters: the workspace has to come forward first, or it could cover the message
    // that explains the lock.
    assert.deepEqual(t.events, ["show first workspace", "error window"]);
  });

  it("with no workspace open only opens the window", () => {
    const t = setup();
    t.windows.showWorkspaceLocked();
    // With an empty workspace list the show callback must not run, as there is nothing to bring
    // forward.
    assert.deepEqual(t.events, ["error window"]);
  });
});

describe("showKernelUnresponsiveWindow", () => {
  // Builds the expected body without the tested code. The ampersand is replaced first, since doing
  // it later would turn "&lt;" into "&amp;lt;". The link goes in after the escaping so that its
  // own tags survive, and a string pattern replaces just the first match: "see ${log} & retry
  // ${log}" keeps its second placeholder.
  const block = (table: LanguageTexts, hint: boolean) => {
    const message = String(table.kernelUnresponsiveMessage)
      .replace(/&/g, "&amp;")
      .replace(/</g, "&lt;")
      .replace(/>/g, "&gt;")
      .replace("${log}", link("~/.config/zarvel/app.log"));
    // The hint is a separate div after the message. "Check <firewall>" becomes "Check
    // &lt;firewall&gt;"; it contains no ampersand, so two replacements are enough.
    return `<div>${message}</div>` + (hint ? `<div>${String(table.kernelUnresponsiveWindowsHint).replace(/</g, "&lt;").replace(/>/g, "&gt;")}</div>` : "");
  };

  // The three platforms share one body of checks; only the hint and the diagnosis depend on the
  // value being win32.
  for (const platform of ["win32", "linux", "darwin"] as Platform[]) {
    it(`English on ${platform}: one block, both titles English, diagnosis only on Windows`, async () => {
      const t = setup({ platform });
      t.windows.showKernelUnresponsiveWindow("en");
      assert.deepEqual(t.opened, [
        {
          titleZh: "Kernel not responding",
          titleEn: "Kernel not responding",
          body: block(en, platform === "win32"),
          emoji: WARNING_EMOJI,
          logPath: "/home/u/.config/zarvel/app.log",
        },
      ]);
      // Only the first placeholder becomes the link.
      assert.equal(t.opened[0].body.split("data-log-path").length, 2);
      // The second placeholder stays in the body as literal text.
      assert.match(t.opened[0].body, /retry \$\{log\}/);
      // The diagnosis runs on after the window call has returned. Reading the recorded calls
      // without settling would find them incomplete on Windows, and would prove nothing on the
      // other platforms.
      await settle();
      if (platform === "win32") {
        assert.deepEqual(
          t.execCalls.map((c) => [c.file, c.args.join(" "), c.timeout, c.windowsHide]),
          [
            ["netsh.exe", "int tcp show supplemental", 5000, true],
            ["netsh.exe", "int ipv4 show global", 5000, true],
            ["netsh.exe", "int ipv6 show global", 5000, true],
          ],
        );
        // One log line per command, in command order, with the command named before its output and
        // the trailing white space gone.
        assert.deepEqual(t.log, [
          "[tcp config] netsh int tcp show supplemental:\noutput of int tcp show supplemental",
          "[tcp config] netsh int ipv4 show global:\noutput of int ipv4 show global",
          "[tcp config] netsh int ipv6 show global:\noutput of int ipv6 show global",
        ]);
      } else {
        // Off Windows neither a command nor a log line may appear, not even a line saying that the
        // diagnosis was skipped.
        assert.deepEqual(t.execCalls, []);
        assert.deepEqual(t.log, []);
      }
    });
  }

  // The first title slot takes the chosen language and the second English. The blocks follow the
  // same order and are joined without a separator.
  it("another language: its block first, then English", () => {
    const t = setup();
    t.windows.showKernelUnresponsiveWindow("ja");
    assert.equal(t.opened[0].titleZh, "応答なし");
    assert.equal(t.opened[0].titleEn, "Kernel not responding");
    assert.equal(t.opened[0].body, block(ja, false) + block(en, false));
  });

  it("a language whose file fell back to English shows the English block once", () => {
    // With only the English table present, "ko" loads the English texts. Showing both languages
    // would then print the same block twice, so one block is expected.
    const t = setup({ tables: { en } });
    t.windows.showKernelUnresponsiveWindow("ko");
    assert.equal(t.opened[0].body, block(en, false));
  });

  it("the window is open before a diagnosis command that never ends", async () => {
    // The command's promise stays pending for good, and the test awaits nothing. The window is
    // counted right after the call, which proves that it opens synchronously and does not depend
    // on the diagnosis.
    const t = setup({ platform: "win32", exec: () => new Promise<string>(() => undefined) });
    t.windows.showKernelUnresponsiveWindow("en");
    assert.equal(t.opened.length, 1);
  });
});

describe("collectWindowsTCPConfig", () => {
  it("runs the commands one after another; a failed one yields its line", async () => {
    const started: string[] = [];
    // Starts as an empty function so that it can be called before assignment as far as the type
    // checker knows. The promise executor below runs synchronously and replaces it during the
    // first command.
    let release: () => void = () => undefined;
    const exec: ExecFileAsync = (_file, args) => {
      started.push(args.join(" "));
      // Just the first command is held open; the later ones answer at once. That makes it visible
      // whether the second waits for the first.
      if (started.length === 1) return new Promise((_, reject) => (release = () => reject(new Error("netsh.exe timed out"))));
      return Promise.resolve("ok\n");
    };
    // Not awaited here: the first command ends only through release, so waiting at this point
    // would block the test forever.
    const lines = collectWindowsTCPConfig("win32", exec);
    await settle();
    // After settling, a parallel runner would have started three commands. One entry proves that
    // they run in sequence.
    assert.deepEqual(started, ["int tcp show supplemental"]);
    release();
    // The rejection's message goes into the first line and the remaining commands still run, so
    // one failure costs one line and not the whole result.
    assert.deepEqual(await lines, [
      "[tcp config] netsh int tcp show supplemental failed: netsh.exe timed out",
      "[tcp config] netsh int ipv4 show global:\nok",
      "[tcp config] netsh int ipv6 show global:\nok",
    ]);
  });

  it("starts nothing off Windows", async () => {
    // The callback throws as soon as it is called, so an empty result also proves that no command
    // was attempted.
    assert.deepEqual(await collectWindowsTCPConfig("linux", () => assert.fail("no command")), []);
  });
});

// The suite callback is async because spawn is imported inside it; the tests are registered once
// that import has finished.
describe("createExecFileAsync", async () => {
  const { spawn } = await import("node:child_process");
  it("yields the output of a program that ends well", async () => {
    // The child is real but the clock is virtual and is not advanced, so the 5000 ms limit cannot
    // end the program however slow the machine is.
    const exec = createExecFileAsync(spawn, new VirtualClock());
    assert.equal(await exec(process.execPath, ["-e", "process.stdout.write('hello')"], { timeout: 5000, windowsHide: true }), "hello");
  });

  it("fails for a non-zero exit and a missing program", async () => {
    const exec = createExecFileAsync(spawn, new VirtualClock());
    // Two different ways to fail: a program that ran and returned 3 is reported by its code, while
    // a missing one is reported through the spawn error ENOENT.
    await assert.rejects(exec(process.execPath, ["-e", "process.exit(3)"], { timeout: 5000, windowsHide: true }), /code=3/);
    await assert.rejects(exec("/nonexistent/netsh.exe", [], { timeout: 5000, windowsHide: true }), /ENOENT/);
  });

  it("ends a program that runs past its time limit", async () => {
    const clock = new VirtualClock();
    const exec = createExecFileAsync(spawn, clock);
    // The interval keeps the child alive, so only the time limit can end it.
    const run = exec(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { timeout: 5000, windowsHide: true });
    // Checked from the start: the program may end, and the run fail, while the clock moves.
    const failed = assert.rejects(run, /timed out after 5000ms/);
    // Moves the virtual time straight to the limit, so the test needs no real five seconds.
    await clock.advance(5000);
    await failed;
    // The limit's timer must be gone once the run has failed; a leftover would still be counted as
    // pending here.
    assert.equal(clock.pending(), 0);
  });
});
