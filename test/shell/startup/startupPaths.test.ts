// The start-up paths of the whole shell on the simulation, with a real application
// folder: which first window each launch gets, what it shows, and whether a kernel
// starts (read from the stand-in kernel's own record).
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { NativeWindow } from "../../../runtime/types.js";
import { createSimRuntime, type SimWorld } from "../../../runtime/sim/index.js";
import type { ShellContext } from "../../../shell/core/context.js";
import { createCrashMarkerRecord, formatCrashMarker } from "../../../shell/core/crashMarker.js";
import { startShell } from "../../../shell/main.js";
import { createTestAppDir, type TestAppDir } from "../../../testkit/appDir.js";
import { recordedStarts } from "../../../testkit/kernelRecord.js";
import { buildRoot } from "../../../testkit/pageHarness.js";

// Every page channel the ready body registers before the start-up path.
const READY_BODY_CHANNELS = [
  "zarvel-sync-app-menu",
  "zarvel-context-menu",
  "zarvel-spellcheck-context",
  "zarvel-spellcheck-action",
  "zarvel-confirm-dialog",
  "zarvel-alert-dialog",
  "zarvel-first-quit",
  "zarvel-web-page-fetch",
  "zarvel-get",
  "zarvel-event",
  "zarvel-cmd",
  "zarvel-config-tray",
  "zarvel-export-pdf",
  "zarvel-export-newwindow",
  "zarvel-quit",
  "zarvel-install-update",
  "zarvel-show-window",
  "zarvel-open-window",
  "zarvel-open-workspace",
  "zarvel-init",
  "zarvel-hotkey",
  "zarvel-send-windows",
  "zarvel-block-drag",
  "zarvel-auto-launch",
];

/**
 * A snapshot taken at the moment a window is made. Channels, log length and listener counts go on
 * changing afterwards, so the order of the start-up steps can be read only from values saved here.
 */
interface Created {
  window: NativeWindow;
  /** Channels that existed when the window was created. */
  channels: string[];
  /** Log lines written before it was created. */
  logCount: number;
  /** Screen-lock listeners when it was created: the power notices come after the start-up path. */
  powerListeners: number;
}

/**
 * What `launch` hands back. The test must pass it to `finish`, which ends the kernels and removes
 * the folders.
 */
interface Launch {
  app: TestAppDir;
  ctx: ShellContext;
  world: SimWorld;
  logs: string[];
  created: Created[];
  missing: string;
  crashMarker: string;
}

interface LaunchOptions {
  args: string[] | ((app: TestAppDir) => string[]);
  /** Entries of `workspace.json` (none: no file), or its raw text; "ws" is the existing workspace, "gone" a missing one. */
  workspaces?: ("ws" | "gone")[] | string;
  /**
   * Puts a crash marker for the existing workspace in place before the start.
   */
  crash?: boolean;
}

/**
 * Builds a real application folder, writes the start-up files, wraps window creation and then
 * starts the shell. The order matters: the shell looks at the files while starting and may create
 * its first window soon after, so anything prepared later would be missed. It does not wait for a
 * window or a kernel.
 */
async function launch(options: LaunchOptions): Promise<Launch> {
  const app = await createTestAppDir();
  // The built pages are linked into the application folder, so that page files resolve under the
  // path the tests compare with.
  symlinkSync(path.join(buildRoot(), "shell", "pages"), path.join(app.appDir, "app", "pages"));
  mkdirSync(app.confDir, { recursive: true });
  // Named but not created, so a "gone" entry points to a folder that doesn't exist.
  const missing = path.join(app.root, "gone");
  if (options.workspaces !== undefined) {
    const list = options.workspaces;
    // A string is written as it stands, which lets a case hold broken JSON. A list becomes real
    // paths: ["ws", "gone"] gives the workspace folder and then the missing one, which is the
    // newest because it comes last.
    const text = typeof list === "string" ? list : JSON.stringify(list.map((entry) => (entry === "ws" ? app.workspaceDir : missing)));
    writeFileSync(path.join(app.confDir, "workspace.json"), text);
  }
  const crashMarker = path.join(app.confDir, "app.crash.json");
  if (options.crash) writeFileSync(crashMarker, formatCrashMarker(createCrashMarkerRecord(new Date(), "crashed", 1, app.workspaceDir)));

  const { runtime, world } = createSimRuntime({
    appPath: path.join(app.appDir, "app"),
    argv: ["/opt/Ovrand/ovrand", "main.js", ...(typeof options.args === "function" ? options.args(app) : options.args)],
    paths: { home: app.homeDir, appData: path.join(app.homeDir, ".config") },
    listenerErrors: "record",
  });
  const logs: string[] = [];
  const created: Created[] = [];
  // Bound because the method is replaced next and the saved function is later called without its
  // object.
  const create = runtime.windows.create.bind(runtime.windows);
  runtime.windows.create = (windowOptions) => {
    // These values are read before the real `create` runs; otherwise whatever the creation itself
    // sets off would count as having come earlier.
    const channels = runtime.messages.channels().map((c) => c.channel);
    const logCount = logs.length;
    const powerListeners = runtime.power.listenerCount("lock-screen");
    const window = create(windowOptions);
    created.push({ window, channels, logCount, powerListeners });
    return window;
  };
  // Error output goes into the same array with a prefix, so the order of both kinds is kept and an
  // error can't pass for an exact log line.
  const shellConsole = { log: (m: unknown) => logs.push(String(m)), error: (m: unknown) => logs.push(`stderr: ${String(m)}`) } as unknown as Console;
  // The `NODE_ENV` of the test process is overridden, so the way the tests are run doesn't reach
  // the shell. `kernelEnv` is spread last and wins over inherited variables of the same name.
  const ctx = startShell({ runtime, env: { ...process.env, NODE_ENV: undefined, ...app.kernelEnv }, homeDir: app.homeDir, console: shellConsole });
  assert.ok(ctx, "the process holds the lock");
  return { app, ctx, world, logs, created, missing, crashMarker };
}

/**
 * Polls in real time every 20 ms, because a kernel is a process of its own that simulated time
 * can't move along. A falsy value means "not yet", so a probe can't deliver 0 or an empty string
 * as its result. The probe runs before the deadline check, so even a timeout of 0 allows one
 * attempt.
 */
async function waitFor<T>(what: string, probe: () => T | undefined | null | false, timeoutMs = 15000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Kernels end as expected exits, so that no failure window follows. */
async function finish(run: Launch): Promise<void> {
  try {
    for (const [port, child] of run.ctx.registries.kernelProcesses) {
      // Marked before the kill, because the exit may be noticed at any time after it and an
      // unmarked one would count as a failure.
      run.ctx.registries.expectedKernelExitPorts.add(port);
      child.kill("SIGKILL");
    }
    // The folders are removed after the processes that use them are gone; the `finally` still
    // removes them when this wait times out.
    await waitFor("the kernels gone", () => run.ctx.registries.kernelProcesses.size === 0);
    await run.world.settle();
  } finally {
    await run.app.cleanup();
  }
}

function pageFileOf(run: Launch, window: NativeWindow): { file: string; query: Record<string, string> } {
  // Just the first load counts, so a later reload doesn't change the answer.
  const load = run.world.page(window.page).loads[0];
  assert.ok(load, "the window's page was loaded");
  assert.equal(load.outcome, "finished", load.url);
  const url = new URL(load.url);
  // The file is compared without a query. The query values come from the load options instead,
  // with an empty record when none were given.
  url.search = "";
  return { file: fileURLToPath(url), query: { ...(load.options?.query ?? {}) } };
}

// A refused --remote shows its text in the connections window, where the address can be corrected.
const INVALID = {
  title: "远程内核地址无效\nInvalid remote kernel address",
  body: ["--remote 仅接受不带路径、查询或凭据的 HTTPS origin。", "--remote only accepts an HTTPS origin without a path, query, or credentials."],
};
const UNSAFE = {
  title: "远程内核启动参数不安全\nUnsafe remote kernel arguments",
  body: ["远程内核模式不能与弱化网页或 TLS 安全的参数同时使用。", "Remote kernel mode cannot be used with arguments that weaken web or TLS security."],
};
/**
 * `texts` marks the rows in which a remote argument is refused. It turns on the check of the text
 * shown in the page and makes the test expect one rejection line.
 */
interface WindowPathCase extends LaunchOptions {
  name: string;
  page: "connections.html" | "init.html" | "workspace.html";
  texts?: { title: string; body: string[] };
  /** The log line of a rejected --remote, with its error. */
  rejected?: string;
  /** An engine switch the screening takes off the command line. */
  removedSwitch?: string;
  /** Query values the page must get (`null`: the key is absent); "$ws" and "$gone" name the folders. */
  query?: Record<string, string | null>;
}

const windowPathCases: WindowPathCase[] = [
  { name: "a bare --remote", args: ["--remote"], workspaces: ["ws"], page: "connections.html", texts: INVALID, rejected: "rejected the remote kernel argument: Error: --remote requires a URL" },
  {
    name: "an invalid --remote with a crash marker and no workspace.json",
    args: ["--remote=https://notes.example.test/path"],
    crash: true,
    page: "connections.html",
    texts: INVALID,
  },
  {
    name: "a valid --remote with a switch that weakens security",
    args: ["--remote=https://notes.example.test", "--ignore-certificate-errors"],
    workspaces: ["ws"],
    page: "connections.html",
    texts: UNSAFE,
    rejected: "rejected the remote kernel argument: Error: --remote cannot be combined with switches that weaken web security: ignore-certificate-errors",
    removedSwitch: "ignore-certificate-errors",
  },
  { name: "a crash marker and no workspace.json", args: [], crash: true, page: "init.html", query: { crash: null } },
  {
    name: "a crash marker with workspace.json",
    args: [],
    crash: true,
    workspaces: ["ws"],
    page: "workspace.html",
    query: { crash: "1", workspace: "$ws", crashWorkspaceMissing: "0" },
  },
  {
    name: "a crash marker and a missing newest workspace",
    args: [],
    crash: true,
    workspaces: ["ws", "gone"],
    page: "workspace.html",
    query: { crash: "1", workspaces: null },
  },
  {
    name: "a missing newest workspace",
    args: [],
    workspaces: ["ws", "gone"],
    page: "workspace.html",
    query: { crash: null, missing: "$gone", workspaces: "$[ws]" },
  },
];

for (const item of windowPathCases) {
  test(`start-up path: ${item.name} opens ${item.page}, with no boot window and no kernel`, async () => {
    const run = await launch(item);
    try {
      await run.world.settle();
      const { ctx, world, created } = run;
      assert.deepEqual(world.errors, []);
      assert.equal(created.length, 1, "one window, the path's own");
      const [{ window, channels }] = created;
      const { file, query } = pageFileOf(run, window);
      assert.equal(file, path.join(run.app.appDir, "app", "pages", item.page));
      assert.ok(window.isVisible(), "shown at once");
      // The path's window comes after every channel of the ready body.
      const registered = ctx.runtime.messages.channels().map((c) => c.channel);
      // Keeps the listed channels that this run has registered in the end, then asks that none of
      // them was absent when the window was made. The check in between keeps an empty list from
      // passing unnoticed.
      const ready = READY_BODY_CHANNELS.filter((channel) => registered.includes(channel));
      assert.ok(ready.includes("zarvel-init") && ready.includes("zarvel-get"));
      assert.deepEqual(ready.filter((channel) => !channels.includes(channel)), []);
      assert.equal(created[0].powerListeners, 0, "no power subscription before the path is taken");
      assert.equal(ctx.runtime.power.listenerCount("lock-screen"), 1, "subscribed once, after it");
      assert.ok(ready.includes("zarvel-install-update"));

      if (item.texts) {
        const init = (await world.page(window.page).invoke("zarvel-connections", { cmd: "init" })) as { error: string };
        // The error text starts with the two title lines, Chinese and then English, and the rest
        // is the body. Its two paragraphs are set apart by runs of whitespace, so splitting at two
        // or more blanks gives them back.
        const [zh, en, ...rest] = init.error.split("\n");
        assert.equal(`${zh}\n${en}`, item.texts.title);
        assert.deepEqual(rest.join("\n").trim().split(/\s{2,}/), item.texts.body, "each tag became a blank");
      }
      const folders: Record<string, string> = { $ws: run.app.workspaceDir, $gone: run.missing, "$[ws]": JSON.stringify([run.app.workspaceDir]) };
      // An expected value is first looked up as a folder name and otherwise taken literally:
      // "$gone" becomes the missing folder, "1" stays "1". A null turns into undefined, which
      // demands that the key is absent.
      for (const [key, value] of Object.entries(item.query ?? {})) {
        assert.equal(query[key], value === null ? undefined : (folders[value] ?? value), `query ${key}`);
      }

      // The count also covers refused rows that give no exact line: one rejection is logged there,
      // and none on the other paths.
      assert.equal(run.logs.filter((line) => line.startsWith("rejected the remote kernel argument")).length, item.texts ? 1 : 0);
      if (item.rejected) assert.ok(run.logs.includes(item.rejected), run.logs.join("\n"));
      if (item.removedSwitch) assert.equal(ctx.runtime.commandLine.hasSwitch(item.removedSwitch), false);
      assert.equal(ctx.state.bootWindow, null);
      // The process table shows kernels that are running now; the record checked next would also
      // show one that started and has already ended.
      assert.equal(ctx.registries.kernelProcesses.size, 0);
      assert.deepEqual(recordedStarts(run.app.readRecord()), []);
      // A marker the path does not use stays for the next start.
      if (item.crash) assert.ok(existsSync(run.crashMarker), "the crash marker stays");
    } finally {
      // No kernel is expected here, but this also removes the folders and ends a kernel that a
      // failing case may have left running.
      await finish(run);
    }
  });
}

/**
 * A row holds functions instead of plain values because its paths are known only after `launch`
 * has made the application folder.
 */
interface LocalCase {
  name: string;
  args: (app: TestAppDir) => string[];
  workspaces: ("ws" | "gone")[] | string;
  /** The kernel's arguments after `--attach-ui`. */
  tail: (app: TestAppDir) => string[];
  /** A log line of the argument, when it counts. */
  logged?: (app: TestAppDir) => string;
  /** The start-up value, "" when the check was skipped. */
  lastWorkspacePath: (app: TestAppDir) => string;
}

const otherFolder = (app: TestAppDir): string => path.join(app.root, "other");
/**
 * Builds a row from one argument. Exactly `--safe-mode=true` counts and reaches the kernel as two
 * arguments, `--safe-mode` and `true`. Upper case, "1" or no value leave the tail empty and must
 * not be logged.
 */
const safeModeCase = (arg: string, selected: boolean): LocalCase => ({
  name: arg,
  args: () => [arg],
  workspaces: ["ws"],
  tail: () => (selected ? ["--safe-mode", "true"] : []),
  logged: selected ? () => "got arg [--safe-mode=true]" : undefined,
  lastWorkspacePath: (app) => app.workspaceDir,
});

const localCases: LocalCase[] = [
  safeModeCase("--safe-mode=true", true),
  safeModeCase("--safe-mode=TRUE", false),
  safeModeCase("--safe-mode=1", false),
  safeModeCase("--safe-mode", false),
  {
    name: "--workspace and a missing newest workspace",
    args: (app) => {
      // `launch` calls `args` once and before the shell starts, so the folder exists when the
      // argument is judged. The other callbacks just compute its path again.
      mkdirSync(otherFolder(app));
      return [`--workspace=${otherFolder(app)}`];
    },
    workspaces: ["ws", "gone"],
    tail: (app) => ["--workspace", otherFolder(app)],
    logged: (app) => `got arg [--workspace=${otherFolder(app)}]`,
    // An explicit workspace skips the check of workspace.json, so the missing newest entry neither
    // shows up here nor leads to the window for a missing workspace.
    lastWorkspacePath: () => "",
  },
  // A workspace.json without a last workspace is still no first open.
  ...["[]", "{broken"].map((text): LocalCase => ({
    name: `workspace.json holding ${text}`,
    args: () => [],
    workspaces: text,
    tail: () => [],
    lastWorkspacePath: () => "",
  })),
];

for (const item of localCases) {
  test(`plain local start with ${item.name}: the boot window comes first, the kernel gets its arguments`, async () => {
    const run = await launch({ args: item.args, workspaces: item.workspaces });
    try {
      const { ctx, created, logs, app } = run;
      // Another process writes the record, so it is polled. An empty array is truthy and has to be
      // turned into false, or the wait would end at once.
      const starts = await waitFor("the kernel start", () => {
        const found = recordedStarts(app.readRecord());
        return found.length > 0 && found;
      });
      // A start on record doesn't prove that the shell's process table is filled, so this is
      // waited for separately.
      await waitFor("the kernel process", () => ctx.registries.kernelProcesses.size > 0);
      // Taken from the shell's own state, so the comparison below proves that the kernel was given
      // the port the shell works with.
      const port = String(ctx.state.kernelPort);
      assert.deepEqual(
        starts.map((s) => s.argv),
        [["serve", "--port", port, "--wd", app.appDir, "--attach-ui", ...item.tail(app)]],
      );
      // The whole list of argument lines is compared, so a row whose argument doesn't count fails
      // if a line is written anyway.
      const argLines = logs.filter((line) => line.startsWith("got arg ["));
      assert.deepEqual(argLines, item.logged ? [item.logged(app)] : []);

      // The first window is the hidden boot window, made before any ready-body channel and the connection manager.
      const [first] = created;
      assert.ok(first, "a window was created");
      const { options } = run.world.window(first.window).record;
      assert.deepEqual(options.page?.bridge, { kind: "local", channels: ["zarvel-manage-connections", "zarvel-boot-texts"] });
      // Judged by the options at creation, because the window may be shown later on.
      assert.equal(options.show, false);
      // The reverse of the other paths: there the ready-body channels come before the window, here
      // none of them may exist yet.
      assert.deepEqual(first.channels.filter((channel) => READY_BODY_CHANNELS.includes(channel)), []);
      // An index into the log, or -1. `logCount` is the number of lines before the window, so with
      // 3 earlier lines at indexes 0 to 2 the manager's line has to be at 3 or later.
      const managerLine = logs.findIndex((line) => /^created connection manager \[\d+ms since app ready\]$/.test(line));
      // Logged only when a connection manager is created, and then after the boot window.
      if (ctx.services.createConnectionManager) assert.ok(managerLine >= first.logCount, "the connection manager comes after the boot window");
      else assert.equal(managerLine, -1, "no connection manager, no line");
      assert.equal(ctx.state.bootWindow, first.window);
      // A window that has loaded nothing gives an empty string, which matches none of the pages
      // ruled out next.
      const pagesLoaded = created.map((c) => run.world.page(c.window.page).loads[0]?.url ?? "");
      assert.deepEqual(pagesLoaded.filter((url) => /\/(init|workspace|error)\.html/.test(url)), [], "no start page or error window");
      assert.equal(ctx.startup.lastWorkspaceMissing, false);
      assert.equal(ctx.startup.lastWorkspacePath, item.lastWorkspacePath(app));
      assert.deepEqual(run.world.errors, []);
    } finally {
      await finish(run);
    }
  });
}
