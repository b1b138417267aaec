// The start windows on the simulation: their options and queries, the replies that
// start a kernel, the quit request and the folder checks, each with its senders.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import type { SimFrameDriver, SimWorld } from "../../../runtime/sim/index.js";
import { createSimRuntime } from "../../../runtime/sim/index.js";
import type { Display, NativeWindow, Platform } from "../../../runtime/types.js";
import type { ShellContext, StartupValues } from "../../../shell/core/context.js";
import { createShellContext } from "../../../shell/core/context.js";
import { isDirectory } from "../../../shell/core/helpers.js";
import {
  FIRST_INIT_CHANNEL,
  FIRST_QUIT_CHANNEL,
  installStartPageQuit,
  isLanguageCode,
  openCrashChooser,
  openFirstOpenWindow,
  openWorkspacePicker,
  proposeCrashWorkspace,
  SELECT_WORKSPACE_CHANNEL,
  START_FOLDER_CHANNEL,
  START_PAGE_CHANNELS,
  startWindowOptions,
} from "../../../shell/startPages/startPages.js";
import { VirtualClock } from "../../../testkit/virtualClock.js";

/**
 * Collects each temporary folder as it is made, so that one hook can remove them after all tests,
 * including those that failed halfway.
 */
const temps: string[] = [];
after(() => {
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});
/**
 * Every call gives a folder with a unique name, so tests never share a home or application folder
 * even when they use the same prefix.
 */
function temp(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  temps.push(dir);
  return dir;
}

/**
 * The full height is 40 pixels more than the work area, so a window size taken from the wrong one
 * of the two shows up in the size tests.
 */
const display = (width: number, workHeight: number): Display => ({
  id: 1,
  bounds: { x: 0, y: 0, width, height: workHeight + 40 },
  workArea: { x: 0, y: 0, width, height: workHeight },
  scaleFactor: 1,
});

/**
 * One recorded call of the kernel start. It stays pending until the test calls settle with a port
 * or a failure, which lets a test look at the moment in between. Whether the start window was
 * still there is noted at the time of the call.
 */
interface Start {
  args: unknown[];
  startWindowLive: boolean;
  settle: (result: number | string | false) => void;
}

/**
 * What a test of the start windows works with. The events array holds both clearing the crash
 * files and the hand-over to the login, so their order can be checked, while proceeded keeps the
 * results with their original type.
 */
interface Setup {
  ctx: ShellContext;
  world: SimWorld;
  home: string;
  appDir: string;
  starts: Start[];
  proceeded: unknown[];
  events: string[];
  logs: string[];
  /** The start window, once opened. */
  window: NativeWindow | null;
}

/**
 * Builds a context on real temporary folders with the kernel start and the login replaced by
 * recorders. The command line always asks for Japanese, which gives the language test something
 * that must be ignored.
 */
function setup(options: { platform?: Platform; displays?: Display[]; languages?: string[]; env?: Record<string, string>; startup?: Partial<StartupValues> } = {}): Setup {
  const platform = options.platform ?? "linux";
  const clock = new VirtualClock();
  const { runtime, world } = createSimRuntime({ platform, clock, listenerErrors: "record", displays: options.displays, preferredLanguages: options.languages });
  const appDir = temp("ovrand-app-");
  // Pages are written to both places because the normal run reads app/pages and development reads
  // pages. A test can then tell from the opened path which one was chosen.
  for (const dir of [path.join(appDir, "app", "pages"), path.join(appDir, "pages")]) {
    mkdirSync(dir, { recursive: true });
    for (const page of ["init.html", "workspace.html"]) writeFileSync(path.join(dir, page), "<!doctype html>");
  }
  const home = temp("ovrand-home-");
  const logs: string[] = [];
  const ctx = createShellContext({
    runtime,
    clock,
    platform,
    homeDir: home,
    appDir,
    appVer: "3.4.0",
    env: options.env ?? {},
    argv: ["ovrand", "--lang=ja"],
    writeLog: (line) => logs.push(String(line)),
  });
  // Applied after the context is built, so a test's startup values replace the ones that the
  // context set for itself.
  Object.assign(ctx.startup, options.startup ?? {});
  const s: Setup = { ctx, world, home, appDir, starts: [], proceeded: [], events: [], logs, window: null };
  ctx.services.initKernel = (...args: unknown[]) => {
    // A real kernel start puts its boot window up before it first waits.
    runtime.windows.create({ show: true, page: { bridge: { kind: "local", channels: [] } } });
    // The function given to the promise runs at once, so the start is recorded during the call
    // itself. If the caller destroyed the start window before calling, startWindowLive would be
    // false.
    return new Promise<number | string | false>((resolve) => {
      s.starts.push({ args, startWindowLive: s.window !== null && !s.window.isDestroyed(), settle: resolve });
    });
  };
  ctx.services.proceedToMainAfterAccountLogin = async (result: unknown) => {
    s.events.push(`proceed ${String(result)}`);
    s.proceeded.push(result);
  };
  ctx.services.clearAppCrashInfo = () => s.events.push("clear");
  return s;
}

/**
 * Remembers the window in s.window, which the recorded kernel start checks. A test that calls the
 * open functions directly leaves it null, and startWindowLive would then be false. The crash
 * record matters only in crash mode.
 */
function open(s: Setup, mode: "first-open" | "picker" | "crash", crashInfo: { workspaceDir: string; crashInfo: string } | null = null): NativeWindow {
  s.window = mode === "first-open" ? openFirstOpenWindow(s.ctx) : mode === "picker" ? openWorkspacePicker(s.ctx) : openCrashChooser(s.ctx, crashInfo);
  return s.window;
}

/** Opened and loaded: its page can speak once its document is in. */
async function opened(s: Setup, mode: "first-open" | "picker" | "crash", crashInfo: { workspaceDir: string; crashInfo: string } | null = null): Promise<NativeWindow> {
  const window = open(s, mode, crashInfo);
  await s.world.settle();
  return window;
}

/**
 * Takes the query from the load options and not from the address, so values are compared before
 * any encoding. The file path does come from the address and has to be decoded first.
 */
function queryOf(s: Setup, window: NativeWindow): { file: string; query: Record<string, string> } {
  const load = s.world.page(window.page).loads[0];
  return { file: decodeURIComponent(new URL(load.url).pathname), query: { ...(load.options?.query ?? {}) } };
}

describe("the start windows", () => {
  // The rows fit 0.6 of the width and 0.8 of the work height for init, and 0.55 and 0.65 for
  // workspace. Fractions are cut and not rounded: 1366 × 0.6 is 819.6 and gives 819.
  test("sizes come from the primary display, cut to whole pixels", () => {
    const cases: [Display, "init" | "workspace", number, number][] = [
      [display(1920, 1040), "init", 1152, 832],
      [display(1920, 1040), "workspace", 1056, 676],
      [display(1366, 728), "init", 819, 582],
      [display(1366, 728), "workspace", 751, 473],
    ];
    for (const [d, kind, width, height] of cases) {
      const options = startWindowOptions(kind, "linux", d, "/app/stage/icon-large.png");
      assert.deepEqual([options.width, options.height], [width, height], `${kind} ${d.bounds.width}`);
    }
  });

  test("frame, background and the narrow bridge per platform", () => {
    for (const platform of ["linux", "win32", "darwin"] as const) {
      const options = startWindowOptions("init", platform, display(1920, 1040), "/i.png");
      assert.equal(options.frame, platform === "darwin", platform);
      // Strict equality tells undefined from false, so on Linux and Windows the option has to be
      // absent, or at least undefined, and not switched off explicitly.
      assert.equal(options.transparent, platform === "darwin" ? true : undefined, platform);
      assert.equal(options.titleBarStyle, "hidden");
      assert.equal(options.fullscreenable, false);
      assert.equal(options.resizable, true);
      assert.equal(options.icon, "/i.png");
      // The channels are written out here instead of being taken from START_PAGE_CHANNELS, so a
      // channel added to the start page also has to be added to this list on purpose.
      assert.deepEqual(options.page, {
        bridge: { kind: "local", channels: [FIRST_INIT_CHANNEL, FIRST_QUIT_CHANNEL, START_FOLDER_CHANNEL, "zarvel-get", "zarvel-cmd", "zarvel-connection-entry-texts", "zarvel-manage-connections"] },
        localAccess: false,
        isolation: true,
        webSecurity: true,
        guests: false,
      });
    }
    assert.deepEqual(startWindowOptions("workspace", "linux", display(800, 600), "/i.png").page?.bridge, {
      kind: "local",
      channels: [...START_PAGE_CHANNELS.workspace],
    });
  });

  test("each path opens its page, shown at once even when started hidden, and records it as a start page", async () => {
    const cases: ["first-open" | "picker" | "crash", string, number, number][] = [
      ["first-open", "init", 1152, 832],
      ["picker", "workspace", 1056, 676],
      ["crash", "workspace", 1056, 676],
    ];
    for (const [mode, page, width, height] of cases) {
      // The application is told to start hidden, yet the window must be visible. It is checked
      // right after opening, before the page has had a chance to load.
      const s = setup({ startup: { openAsHidden: true } });
      const window = open(s, mode);
      assert.deepEqual([window.options.width, window.options.height], [width, height], mode);
      assert.equal(window.isVisible(), true, mode);
      assert.equal(queryOf(s, window).file, path.join(s.appDir, "app", "pages", `${page}.html`));
      assert.equal(s.ctx.registries.localPages.get(window.page.id), page);
      // Closing has to remove the entry from localPages, which otherwise would still name a page
      // that no longer exists. It is also not a choice, so no kernel may start.
      window.close();
      await s.world.settle();
      assert.equal(s.ctx.registries.localPages.has(window.page.id), false, "forgotten once closed");
      assert.equal(s.starts.length, 0, "closing the window starts no kernel");
    }
    const dev = setup({ env: { NODE_ENV: "development" } });
    assert.equal(queryOf(dev, open(dev, "first-open")).file, path.join(dev.appDir, "pages", "init.html"));
  });

  test("the queries per mode; the language follows the system, not --lang", () => {
    const gone = path.join(tmpdir(), "ovrand-gone-workspace");
    // European Portuguese has to come out as pt-BR, although the command line built in setup asks
    // for ja. The second workspace path contains a line break to test how the list is passed on.
    const s = setup({ languages: ["pt-PT", "en-US"], startup: { missingWorkspacePath: gone, availableWorkspaces: ["/w/a", "/w/b\nc"] } });
    const base = { lang: "pt-BR", home: s.home, v: "3.4.0", icon: path.join(s.appDir, "stage", "icon-large.png") };
    assert.deepEqual(queryOf(s, openFirstOpenWindow(s.ctx)).query, base);

    const picker = queryOf(s, openWorkspacePicker(s.ctx)).query;
    // The list travels as JSON text, which escapes the line break. A list joined with line breaks
    // would turn the second path into two.
    assert.deepEqual(picker, { ...base, missing: gone, workspaces: JSON.stringify(["/w/a", "/w/b\nc"]) });
    assert.deepEqual(JSON.parse(picker.workspaces), ["/w/a", "/w/b\nc"], "a path holding a line break stays whole");

    const existing = temp("ovrand-crashed-");
    // A folder that exists gives crashWorkspaceMissing as 0 and an empty missing value. The crash
    // text is passed on unchanged, markup included.
    const crash = queryOf(s, openCrashChooser(s.ctx, { workspaceDir: existing, crashInfo: "line 1\n<b>line 2</b>" })).query;
    assert.deepEqual(crash, { ...base, crash: "1", workspace: existing, crashWorkspaceMissing: "0", missing: "", crashInfo: "line 1\n<b>line 2</b>" });

    // When the folder is gone, the flag becomes 1 and missing repeats the path, while workspace
    // still names the folder from the crash.
    const crashGone = queryOf(s, openCrashChooser(s.ctx, { workspaceDir: gone, crashInfo: "" })).query;
    assert.deepEqual(crashGone, { ...base, crash: "1", workspace: gone, crashWorkspaceMissing: "1", missing: gone, crashInfo: "" });

    // An empty list is still sent, as an empty JSON array, so the page can parse the value without
    // first checking whether it is there.
    const empty = setup({ startup: { availableWorkspaces: [] } });
    assert.equal(queryOf(empty, openWorkspacePicker(empty.ctx)).query.workspaces, "[]");
  });
});

test("the crash workspace: a folder the crash names is never replaced", () => {
  const a = temp("ovrand-a-");
  const b = temp("ovrand-b-");
  const gone = path.join(tmpdir(), "ovrand-none", "gone");
  // A named folder is kept even when it is gone and others exist. Without a name the last
  // workspace is tried, and then the older entries from the end of the list, so with a and b both
  // present b is chosen. If nothing exists, the last path is kept and marked missing.
  const cases: [string, { workspaceDir: string } | null, string, string[], string, boolean][] = [
    ["named, existing", { workspaceDir: a }, gone, [b], a, false],
    ["named, gone", { workspaceDir: gone }, b, [a, b], gone, true],
    ["unnamed, last exists", { workspaceDir: "" }, a, [b], a, false],
    ["unnamed, last gone: newest existing older entry", { workspaceDir: "" }, gone, [a, b], b, false],
    ["unnamed, last gone, no older entry", { workspaceDir: "" }, gone, [], gone, true],
    ["unnamed under --workspace: empty and missing", { workspaceDir: "" }, "", [], "", true],
    ["no crash record", null, gone, [a], a, false],
  ];
  for (const [name, info, lastWorkspacePath, availableWorkspaces, workspace, missing] of cases) {
    assert.deepEqual(proposeCrashWorkspace(info, { lastWorkspacePath, availableWorkspaces }, isDirectory), { workspace, missing }, name);
  }
});

test("language codes of the accepted form", () => {
  // Two lowercase letters, optionally followed by a hyphen and two uppercase letters. Only the
  // form is checked, so a made-up code of the same shape passes, as the language rows of the reply
  // tests show.
  const cases: [unknown, boolean][] = [
    ["de", true],
    ["pt-BR", true],
    ["zh-CN", true],
    ["DE", false],
    ["de_DE", false],
    ["de-de", false],
    ["deu", false],
    ["", false],
    [7, false],
  ];
  for (const [value, expected] of cases) assert.equal(isLanguageCode(value), expected, String(value));
});

describe("the replies", () => {
  test("first open: the kernel starts before the window goes, the gate gets the result", async () => {
    const s = setup();
    const window = await opened(s, "first-open");
    const workspace = path.join(s.home, "Zarvel");
    // The message asks for safe mode, but the fourth argument of the kernel start must still be
    // false on this path.
    await s.world.page(window.page).send(FIRST_INIT_CHANNEL, { workspace, lang: "de", safeMode: true });
    assert.equal(s.starts.length, 1);
    assert.deepEqual(s.starts[0].args, [workspace, "", "de", false], "no safe mode, no prepared boot");
    assert.equal(s.starts[0].startWindowLive, true, "initKernel runs while the start window still stands");
    // The start is still pending here. The window goes as soon as initKernel has been called, by
    // which time the recorder has already opened a boot window, so there is no moment without any
    // window.
    assert.equal(window.isDestroyed(), true, "destroyed without waiting for the start");
    assert.deepEqual(s.proceeded, []);
    // Only now may the login be asked to proceed, and it receives the port that the kernel start
    // returned.
    s.starts[0].settle(6807);
    await s.world.settle();
    assert.deepEqual(s.events, ["proceed 6807"]);
  });

  test("the picker never starts safe mode; a failed start reaches the gate as false", async () => {
    const s = setup();
    const window = await opened(s, "picker");
    await s.world.page(window.page).send(SELECT_WORKSPACE_CHANNEL, { workspace: "/w/a", lang: "fr", safeMode: true });
    assert.deepEqual(s.starts[0].args, ["/w/a", "", "fr", false]);
    // A failed start is passed on and not swallowed here. What happens next is left to the login
    // gate, which receives false like any other result.
    s.starts[0].settle(false);
    await s.world.settle();
    assert.deepEqual(s.events, ["proceed false"]);
  });

  test("the chooser: safe mode only for exactly true; the crash files go only after a port", async () => {
    // Each row gives the value sent for safe mode, the value that must reach the kernel, the
    // result of the start and the resulting events. The text true and the number 1 do not count as
    // true. Both false and an empty result keep the crash files, so the last row records only the
    // hand-over, with nothing after the word.
    const cases: [unknown, boolean, number | string | false, string[]][] = [
      [true, true, 6808, ["clear", "proceed 6808"]],
      [false, false, "6809", ["clear", "proceed 6809"]],
      ["true", false, 6810, ["clear", "proceed 6810"]],
      [1, false, false, ["proceed false"]],
      [true, true, "", ["proceed "]],
    ];
    for (const [safeMode, expected, result, events] of cases) {
      const s = setup();
      const window = await opened(s, "crash", { workspaceDir: "/w/crashed", crashInfo: "x" });
      await s.world.page(window.page).send(SELECT_WORKSPACE_CHANNEL, { workspace: "/w/crashed", lang: "ko", safeMode });
      assert.deepEqual(s.starts[0].args, ["/w/crashed", "", "ko", expected], String(safeMode));
      assert.equal(window.isDestroyed(), true);
      // Clearing is tied to the outcome of the start. If it happened at the choice, a start that
      // then failed would already have lost the crash files.
      assert.deepEqual(s.events, [], "nothing cleared before the start settles");
      s.starts[0].settle(result);
      await s.world.settle();
      assert.deepEqual(s.events, events, `${String(safeMode)} → ${String(result)}`);
    }
  });

  test("a choice without an absolute workspace is dropped; a bad language falls back to the system's", async () => {
    // Covers a missing message, a bare string, and a workspace that is absent, empty, relative or
    // not text. The array row matters because turning it into text would give a valid absolute
    // path.
    const refused: unknown[] = [null, "/w/a", {}, { workspace: "" }, { workspace: "notes" }, { workspace: 5 }, { workspace: ["/w/a"] }];
    for (const payload of refused) {
      const s = setup();
      const window = await opened(s, "first-open");
      await s.world.page(window.page).send(FIRST_INIT_CHANNEL, payload);
      assert.equal(s.starts.length, 0, JSON.stringify(payload));
      // The window has to survive a refused message, so that the user can still make a proper
      // choice.
      assert.equal(window.isDestroyed(), false);
    }
    // Any code of the right form is used as sent, even an unknown one. The others fall back to the
    // system language, here ja-JP shortened to ja.
    const languages: [unknown, string][] = [
      ["de", "de"],
      ["xx-YY", "xx-YY"],
      ["de_DE", "ja"],
      ["<b>", "ja"],
      [undefined, "ja"],
    ];
    for (const [lang, expected] of languages) {
      const s = setup({ languages: ["ja-JP"] });
      const window = await opened(s, "picker");
      await s.world.page(window.page).send(SELECT_WORKSPACE_CHANNEL, { workspace: "/w/a", lang });
      assert.equal(s.starts[0].args[2], expected, String(lang));
    }
    // A drive path is absolute only under Windows rules, so the check has to follow the platform
    // of the context and not the system that runs the tests.
    const win = setup({ platform: "win32" });
    await win.world.page((await opened(win, "first-open")).page).send(FIRST_INIT_CHANNEL, { workspace: "D:\\Notes", lang: "en" });
    assert.deepEqual(win.starts[0].args, ["D:\\Notes", "", "en", false]);
  });

  test("senders: only the main frame of the start window this path opened, while it lives", async () => {
    for (const [mode, channel] of [
      ["first-open", FIRST_INIT_CHANNEL],
      ["picker", SELECT_WORKSPACE_CHANNEL],
      ["crash", SELECT_WORKSPACE_CHANNEL],
    ] as const) {
      const s = setup();
      const window = await opened(s, mode, { workspaceDir: "/w/a", crashInfo: "" });
      const { frames, ownMain } = await senders(s, window);
      // All the other senders try first, while the start window is still waiting. If one of them
      // were accepted, the count would already be 1 before the real page speaks.
      for (const [name, frame] of Object.entries(frames)) {
        await frame.send(channel, { workspace: "/w/a", lang: "en" });
        assert.equal(s.starts.length, 0, `${mode}: ${name} is refused`);
      }
      await ownMain.send(channel, { workspace: "/w/a", lang: "en" });
      assert.equal(s.starts.length, 1, `${mode}: the start window is served`);
      // Its page is gone with it; the start pages that remain are not this path's.
      for (const [name, frame] of Object.entries(frames)) {
        if (name.startsWith("a sub-frame")) continue; // gone with its page
        // Uses a different workspace after the choice has been made. The count has to stay at 1,
        // so the handler may not go on to serve another page once its own window has gone.
        await frame.send(channel, { workspace: "/w/b", lang: "en" });
      }
      assert.equal(s.starts.length, 1, `${mode}: nothing after the window is gone`);
    }
  });
});

/** Every other kind of sender beside the start window's own main frame. */
async function senders(s: Setup, window: NativeWindow): Promise<{ frames: Record<string, SimFrameDriver>; ownMain: SimFrameDriver }> {
  const { runtime } = s.ctx;
  // Opens an ordinary window, loads an address if one is given, and then registers its page under
  // the role being tested. The roles differ only in their address and in what the registries say
  // about them.
  const make = async (url: string, register: (id: number) => void) => {
    const other = runtime.windows.create({ show: true, page: { bridge: { kind: "frontend" } } });
    if (url) await other.page.loadURL(url);
    register(other.page.id);
    return s.world.page(other.page);
  };
  // The two sub-frames belong to the start window itself, one of them with its very address, so
  // neither the window nor the address is enough to be accepted. The remaining entries are main
  // frames of other windows.
  const frames: Record<string, SimFrameDriver> = {
    "a sub-frame of the start page": s.world.page(window.page).subFrame("https://example.test/frame.html"),
    "a sub-frame showing the start page's own address": s.world.page(window.page).subFrame(window.page.getURL()),
    "another page recorded as a start page": await make("", (id) => s.ctx.registries.localPages.set(id, "workspace")),
    "the error page": await make("", (id) => s.ctx.registries.localPages.set(id, "error")),
    "a kernel page": await make("https://127.0.0.1:6806/stage/build/app/", (id) => {
      s.ctx.registries.windowKernelTargets.set(id, { mode: "local", origin: "https://127.0.0.1:6806", ownsKernel: true, port: "6806", trustRemoteExtensions: false });
      s.ctx.registries.initializedWindowIds.add(id);
    }),
    "an unknown page": await make("https://example.test/", () => undefined),
  };
  return { frames, ownMain: s.world.page(window.page) };
}

describe("the quit request", () => {
  test("exits at once with code 0 while no kernel runs, from either start page", async () => {
    for (const mode of ["first-open", "picker", "crash"] as const) {
      const s = setup();
      installStartPageQuit(s.ctx);
      const window = await opened(s, mode);
      // With no kernel process registered there is nothing to shut down, so the process exits
      // directly with code 0 and the ordinary quit is never called.
      await s.world.page(window.page).send(FIRST_QUIT_CHANNEL);
      assert.deepEqual(s.world.app.record.exitCalls, [0], mode);
      assert.equal(s.world.app.record.quitCalls, 0, mode);
    }
  });

  test("takes the ordinary quit while a kernel child runs", async () => {
    const s = setup();
    installStartPageQuit(s.ctx);
    const window = await opened(s, "first-open");
    // An empty object is enough, because the test only needs an entry to be present. It changes
    // the outcome from an immediate exit to the ordinary quit.
    s.ctx.registries.kernelProcesses.set("6806", {} as never);
    await s.world.page(window.page).send(FIRST_QUIT_CHANNEL);
    assert.deepEqual(s.world.app.record.exitCalls, []);
    assert.equal(s.world.app.record.quitCalls, 1);
  });

  test("senders: every page but a live start window's main frame is ignored", async () => {
    const s = setup();
    installStartPageQuit(s.ctx);
    const window = await opened(s, "first-open");
    const { frames } = await senders(s, window);
    // Left out because localPages lists this page as a start page just like a real one, so the
    // test makes no statement about whether its quit request is served.
    delete frames["another page recorded as a start page"];
    for (const [name, frame] of Object.entries(frames)) {
      await frame.send(FIRST_QUIT_CHANNEL);
      assert.deepEqual(s.world.app.record.exitCalls, [], name);
    }
    assert.equal(s.world.app.record.quitCalls, 0);
  });
});

describe("the folder checks", () => {
  test("prepare, check and create for the start window", async () => {
    const s = setup();
    const window = await opened(s, "first-open");
    const page = s.world.page(window.page);
    const defaultPath = path.join(s.home, "Zarvel");
    // Prepare does more than answer with a path: it also creates the folder, which the next line
    // confirms on disk.
    assert.deepEqual(await page.invoke(START_FOLDER_CHANNEL, { op: "prepare" }), { path: defaultPath });
    assert.equal(isDirectory(defaultPath), true, "created before the dialog opens");

    const full = path.join(s.home, "full");
    mkdirSync(full);
    writeFileSync(path.join(full, "a.txt"), "a");
    const fresh = path.join(s.home, "fresh");
    mkdirSync(fresh);
    // The root folder gets its own verdict, although it is not empty either. A relative or absent
    // path is an error, while an unknown operation or an empty message gets a plain false instead
    // of a verdict.
    const cases: [unknown, unknown][] = [
      [{ op: "check", path: full }, { verdict: "msgNotEmpty" }],
      [{ op: "check", path: "/" }, { verdict: "msgPartitionRoot" }],
      [{ op: "check", path: "relative" }, { verdict: "error" }],
      [{ op: "check" }, { verdict: "error" }],
      [{ op: "what" }, false],
      [null, false],
    ];
    for (const [request, reply] of cases) assert.deepEqual(await page.invoke(START_FOLDER_CHANNEL, request), reply, JSON.stringify(request));

    // Only the folder that passed the checks last may be created.
    const unchecked = path.join(s.home, "unchecked", "deep");
    assert.equal(await page.invoke(START_FOLDER_CHANNEL, { op: "create", path: unchecked }), false);
    assert.equal(existsSync(unchecked), false);
    const chosen = path.join(s.home, "chosen");
    mkdirSync(chosen);
    // An empty existing folder passes, and this result is what create relies on from here on. The
    // folder named fresh is just as suitable but was not the one checked, so it is refused.
    assert.deepEqual(await page.invoke(START_FOLDER_CHANNEL, { op: "check", path: chosen }), { verdict: "ok" });
    assert.equal(await page.invoke(START_FOLDER_CHANNEL, { op: "create", path: fresh }), false, "not the checked folder");
    // Removed so that the next call really has to create it. Had the folder stayed, a true reply
    // would not show that anything was done.
    rmSync(chosen, { recursive: true });
    assert.equal(await page.invoke(START_FOLDER_CHANNEL, { op: "create", path: chosen }), true);
    assert.equal(isDirectory(chosen), true, "created again when it vanished meanwhile");
    // This check fails because the folder is not empty, and that takes back the earlier approval.
    // The same create call that worked a moment ago now returns false.
    await page.invoke(START_FOLDER_CHANNEL, { op: "check", path: full });
    assert.equal(await page.invoke(START_FOLDER_CHANNEL, { op: "create", path: chosen }), false, "a later refusal withdraws it");
  });

  test("a default folder that cannot be created ends the choice before the dialog", async () => {
    const s = setup();
    // A file with the name of the default folder makes creating it fail, whatever rights the test
    // runs with. The reply then holds a null path, which differs from the plain false given to
    // senders that are not served.
    writeFileSync(path.join(s.home, "Zarvel"), "a file where the folder would go");
    assert.deepEqual(await s.world.page((await opened(s, "first-open")).page).invoke(START_FOLDER_CHANNEL, { op: "prepare" }), { path: null });
  });

  test("the macOS default folder", async () => {
    // The platform is set on the context, so the macOS location is used on any system that runs
    // the test. It is asked from the picker, which shows that prepare is not limited to the first
    // start.
    const s = setup({ platform: "darwin" });
    const reply = await s.world.page((await opened(s, "picker")).page).invoke(START_FOLDER_CHANNEL, { op: "prepare" });
    assert.deepEqual(reply, { path: path.join(s.home, "Library", "Application Support", "Zarvel") });
  });

  test("senders: other pages get the neutral reply and touch nothing", async () => {
    const s = setup();
    const window = await opened(s, "first-open");
    const { frames, ownMain } = await senders(s, window);
    for (const [name, frame] of Object.entries(frames)) {
      assert.equal(await frame.invoke(START_FOLDER_CHANNEL, { op: "prepare" }), false, name);
    }
    // Checked before the real page asks, since its own request creates this folder. The last call
    // then shows that the refusals came from the senders and not from the request.
    assert.equal(existsSync(path.join(s.home, "Zarvel")), false);
    assert.deepEqual(await ownMain.invoke(START_FOLDER_CHANNEL, { op: "prepare" }), { path: path.join(s.home, "Zarvel") });
  });
});
