/*
 * Checks how a startup error is put on screen and how its page may then ask about files.
 * `createErrorWindow` either hands plain text to the connections window or opens a window of its
 * own, recording the page's kind, address and log path in three maps keyed by page id. The channel
 * handler later relies on those same records to decide whether a sender may ask and which paths it
 * may ask about. Fake windows and a recording `exists` stand in for the platform, so no real
 * window or disk is touched.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import type { FrameInfo, MessageEvent, NativeWindow, Page, RequestHandler, WindowOptions } from "../../../runtime/types.js";
import type { LocalPageKind } from "../../../shell/core/context.js";
import { localPageAddress } from "../../../shell/core/localPage.js";
import {
  connectionsErrorText,
  createErrorWindow,
  describeSystem,
  ERROR_PATH_EXISTS_CHANNEL,
  installErrorPageChannel,
  type ShowConnections,
} from "../../../shell/startup/errorWindow.js";

test("describeSystem names the system, and Windows 11 by its build", () => {
  // The columns are platform, version, kernel release and expected line. The third part of a
  // Windows version decides the name: 22000 and 22631 give 11, 19045 gives 10, and "10.0" has no
  // build, so no number is added. An empty version falls back to the release, and an unknown
  // platform keeps its raw name.
  const cases: [string, string, string, string][] = [
    ["win32", "10.0.22631", "", "Windows 11 (10.0.22631) · x64 · CPU"],
    ["win32", "10.0.22000.1", "", "Windows 11 (10.0.22000.1) · x64 · CPU"],
    ["win32", "10.0.19045", "", "Windows 10 (10.0.19045) · x64 · CPU"],
    ["win32", "10.0", "", "Windows (10.0) · x64 · CPU"],
    ["darwin", "14.5", "", "macOS (14.5) · x64 · CPU"],
    ["linux", "", "6.1.0-18-amd64", "Linux (6.1.0-18-amd64) · x64 · CPU"],
    ["freebsd", "14.0", "", "freebsd (14.0) · x64 · CPU"],
  ];
  for (const [platform, version, release, line] of cases) {
    assert.equal(describeSystem(platform, { version, arch: "x64", cpuModel: "CPU" }, release), line, `${platform} ${version}`);
  }
  // The release may be left out, and an empty CPU model still leaves its separator at the end.
  assert.equal(describeSystem("linux", { version: "6.1", arch: "arm64", cpuModel: "" }), "Linux (6.1) · arm64 · ");
});

test("connectionsErrorText: three lines, every tag a blank", () => {
  // A tag runs from `<` to the next `>`, so `< b</div>` counts as one tag and the `b` goes with
  // it. Adjacent tags give one blank apiece, hence the two blanks before `a`.
  assert.equal(connectionsErrorText("标题", "Title", "<div>段落</div><div>a < b</div>"), "标题\nTitle\n 段落  a  ");
  // Titles pass through with their markup, an empty one keeps its line, and a `<` that is never
  // closed stays as text.
  assert.equal(connectionsErrorText("<b>T</b>", "", "x <y"), "<b>T</b>\n\nx <y");
  // The body's escaped characters come back once, so an escaped error reads as it was.
  assert.equal(connectionsErrorText("T", "E", "<div>a &lt;b&gt; &quot;c&quot; &#39;d&#39; &amp;lt;</div>"), "T\nE\n a <b> \"c\" 'd' &lt; ");
});

interface FakeWindow {
  window: NativeWindow;
  options: WindowOptions;
  loads: { file: string; query?: Record<string, string> }[];
  shown: boolean;
  close(): void;
}

function fakeWindows() {
  const made: FakeWindow[] = [];
  let nextId = 10;
  const create = (options: WindowOptions): NativeWindow => {
    const id = nextId++;
    const closed: (() => void)[] = [];
    // The record exists before its window because the window's methods read and write it; `window`
    // is filled in below.
    const record: FakeWindow = {
      options,
      loads: [],
      shown: false,
      window: undefined as unknown as NativeWindow,
      // Runs the stored listeners synchronously, so a test can check the cleanup on the next line.
      // `isDestroyed` goes on returning false.
      close: () => closed.forEach((listener) => listener()),
    };
    // Page ids sit 100 above window ids (110 for window 10), so code that mixes up the two fails
    // the tests.
    const page = {
      id: id + 100,
      on: () => () => undefined,
      loadFile: async (file: string, opts?: { query?: Record<string, string> }) => {
        record.loads.push({ file, query: opts?.query });
      },
    } as unknown as Page;
    record.window = {
      id,
      page,
      isDestroyed: () => false,
      isVisible: () => record.shown,
      show: () => {
        record.shown = true;
      },
      once: (event: string, listener: () => void) => {
        // Listeners for other events are dropped, so code that waited for one of them before
        // showing the window would never show it here.
        if (event === "closed") closed.push(listener);
        return () => undefined;
      },
    } as unknown as NativeWindow;
    made.push(record);
    return record.window;
  };
  return { made, create };
}

function setup(options: { platform?: "linux" | "darwin"; routed?: boolean; manager?: ShowConnections; lang?: string } = {}) {
  const windows = fakeWindows();
  // The tests hold the same map objects that the error window writes to, so they see entries come
  // and go.
  const localPages = new Map<number, LocalPageKind>();
  const localPageAddresses = new Map<number, string>();
  const localPageLogPaths = new Map<number, string>();
  const log: string[] = [];
  const show = createErrorWindow({
    windows,
    screen: { getPrimaryDisplay: () => ({ id: 1, bounds: { x: 0, y: 0, width: 1921, height: 1080 }, workArea: { x: 0, y: 0, width: 1921, height: 1041 }, scaleFactor: 1 }) },
    system: { osInfo: () => ({ name: "Linux", version: "", arch: "x64", cpuModel: "CPU" }) },
    platform: options.platform ?? "linux",
    pathApi: path.posix,
    appDir: "/opt/ovrand",
    pagesDir: "/opt/ovrand/app/pages",
    appVer: "3.4.0",
    isRemoteRouted: () => options.routed ?? false,
    // Undefined means the connections manager does not exist yet.
    showConnectionsError: () => options.manager,
    lang: () => options.lang,
    localPages,
    localPageAddresses,
    localPageLogPaths,
    kernelRelease: () => "6.1.0",
    writeLog: (line) => log.push(line),
  });
  return { show, windows, localPages, localPageAddresses, localPageLogPaths, log };
}

test("an error opens the error window with its page and query, registered as the error page", () => {
  const { show, windows, localPages, localPageAddresses, localPageLogPaths } = setup();
  // No emoji is given, so the query below must carry the default warning sign.
  const id = show("标题", "Title", "<div>x</div>", undefined, "/home/u/ws/temp/zarvel.log");
  assert.equal(windows.made.length, 1);
  const [made] = windows.made;
  assert.equal(id, made.window.id);
  // The odd screen size makes rounding visible: half of 1921 is 960.5 and the width must be 960,
  // while four fifths of 1041 is 832.8 and the height must be 832.
  assert.deepEqual(made.options, {
    width: 960,
    height: 832,
    fullscreenable: false,
    icon: "/opt/ovrand/stage/icon-large.png",
    show: true,
    frame: false,
    page: { bridge: { kind: "local", channels: ["zarvel-cmd", ERROR_PATH_EXISTS_CHANNEL] } },
  });
  assert.deepEqual(made.loads, [
    {
      file: "/opt/ovrand/app/pages/error.html",
      query: {
        v: "3.4.0",
        title: "<h2>标题</h2><h2>Title</h2>",
        emoji: "\u26a0\ufe0f",
        content: "<div>x</div>",
        logPath: "/home/u/ws/temp/zarvel.log",
        icon: "/opt/ovrand/stage/icon-large.png",
        platform: "linux",
        system: "Linux (6.1.0) · x64 · CPU",
      },
    },
  ]);
  // The fake ignores the `show: true` option, so this holds only if `show()` was really called.
  assert.equal(made.shown, true);
  const pageId = made.window.page.id;
  assert.equal(localPages.get(pageId), "error");
  // The registered address includes the full query, because the probe compares it with the address
  // of the asking frame.
  assert.equal(localPageAddresses.get(pageId), localPageAddress("/opt/ovrand/app/pages/error.html", made.loads[0].query));
  assert.match(localPageAddresses.get(pageId) ?? "", /^file:\/\/\/opt\/ovrand\/app\/pages\/error\.html\?v=3\.4\.0&title=%3Ch2%3E/);
  assert.equal(localPageLogPaths.get(pageId), "/home/u/ws/temp/zarvel.log");
  // Closing must clear all three maps, or a page that is gone would keep its standing as the error
  // page.
  made.close();
  assert.equal(localPages.has(pageId), false);
  assert.equal(localPageAddresses.has(pageId), false);
  assert.equal(localPageLogPaths.has(pageId), false);
});

test("on macOS the error window has a native frame with a hidden title bar", () => {
  const { show, windows } = setup({ platform: "darwin" });
  show("a", "b", "", "🔥");
  const { options, loads } = windows.made[0];
  assert.equal(options.frame, true);
  assert.equal(options.titleBarStyle, "hidden");
  assert.equal(options.transparent, true);
  assert.equal(loads[0].query?.emoji, "🔥");
  assert.equal(loads[0].query?.logPath, "");
});

test("routing: the connections window shows the error in remote mode once the manager exists", () => {
  const cases: { name: string; routed: boolean; manager: boolean; lang?: string; toConnections: boolean }[] = [
    { name: "local", routed: false, manager: true, toConnections: false },
    { name: "refused --remote before the manager exists", routed: true, manager: false, toConnections: false },
    { name: "refused --remote after the manager exists", routed: true, manager: true, lang: "zh-CN", toConnections: true },
    { name: "remote mode without --lang", routed: true, manager: true, toConnections: true },
  ];
  for (const { name, routed, manager, lang, toConnections } of cases) {
    const received: unknown[] = [];
    // The fake manager keeps what it was given and returns 77, an id no fake window here has, so
    // the returned id proves which route was taken.
    const { show, windows } = setup({ routed, lang, manager: manager ? (options) => (received.push(options), 77) : undefined });
    const id = show("远程内核地址无效", "Invalid remote kernel address", "<div>段落</div><div>Paragraph</div>", "🔥", "/x.log");
    if (toConnections) {
      assert.equal(id, 77, name);
      assert.equal(windows.made.length, 0, name);
      const error = "远程内核地址无效\nInvalid remote kernel address\n 段落  Paragraph ";
      // Strict comparison tells a missing key from an undefined one, so without a language `lang`
      // must be left out altogether. The emoji and log path are not passed on.
      assert.deepEqual(received, [lang === undefined ? { error } : { lang, error }], name);
    } else {
      assert.equal(windows.made.length, 1, name);
      assert.equal(id, windows.made[0].window.id, name);
      assert.deepEqual(received, [], name);
    }
  }
});

/**
 * The defaults describe a permitted sender when the page id is 5: the main frame at exactly the
 * registered address. Each refused sender changes one or more of these.
 */
function event(pageId: number, isMainFrame = true, url = "file:///opt/ovrand/app/pages/error.html?logPath=x"): MessageEvent {
  const frame: FrameInfo = { frameId: isMainFrame ? 1 : 2, isMainFrame, url, origin: "file://" };
  return { sender: { id: pageId, isDestroyed: () => false } as unknown as Page, frame };
}

test("the existence probe answers only the error page, only for its log file and its folders", () => {
  let handler: RequestHandler | undefined;
  // Page 6 also has a log path on record, so having one is not enough to get an answer.
  const localPages = new Map<number, "error" | "boot">([
    [5, "error"],
    [6, "boot"],
  ]);
  const probed: [string, string][] = [];
  installErrorPageChannel({
    messages: { handle: (channel, h) => channel === ERROR_PATH_EXISTS_CHANNEL && (handler = h) },
    senderDeps: {
      registries: {
        windowKernelTargets: new Map(),
        initializedWindowIds: new Set(),
        localPages,
        localPageAddresses: new Map([
          [5, "file:///opt/ovrand/app/pages/error.html?logPath=x"],
          [6, "file:///opt/ovrand/app/pages/boot.html?logPath=x"],
        ]),
      },
      windows: { fromPage: () => null },
    },
    localPageLogPaths: new Map([
      [5, "/home/u/ws/temp/zarvel.log"],
      [6, "/home/u/ws/temp/zarvel.log"],
    ]),
    pathApi: path.posix,
    // Says yes to whatever it is asked, so a false answer must come from the checks made before
    // the disk is consulted.
    exists: (p, kind) => (probed.push([p, kind]), true),
  });
  assert.ok(handler);
  // Allowed paths are the log file itself and the folders above it, up to the root. The path with
  // `..` begins with the log file's path but resolves to `/home/etc`, so comparing prefixes would
  // wrongly accept it.
  const cases: [MessageEvent, unknown, boolean][] = [
    [event(5), "/home/u/ws/temp/zarvel.log", true],
    [event(5), "/home/u/ws", true],
    [event(5), "/", true],
    [event(5), "/home/u/ws/temp/zarvel.log/../../../../etc", false],
    [event(5), "/etc/passwd", false],
    [event(5), "", false],
    [event(5), 42, false],
    [event(5, false), "/home/u", false],
    [event(5, false, "https://evil.example.test/frame.html"), "/home/u", false],
    // The error page's window carried to another document.
    [event(5, true, "https://elsewhere.example.test/error.html"), "/home/u", false],
    [event(5, true, "file:///opt/ovrand/app/pages/init.html"), "/home/u", false],
    // The error page re-rendered with a query of someone else's.
    [event(5, true, "file:///opt/ovrand/app/pages/error.html?logPath=%2Fetc"), "/home/u", false],
    [event(6), "/home/u", false],
    [event(7), "/home/u", false],
  ];
  // The handler answers with a plain boolean; a promise would fail this strict comparison.
  for (const [e, filePath, answer] of cases) assert.equal(handler(e, filePath), answer, `${e.sender.id} ${String(filePath)}`);
  // Three probes for fourteen requests: refused ones never reach the disk. The kind differs too,
  // as the log must be a file and its ancestors folders.
  assert.deepEqual(probed, [
    ["/home/u/ws/temp/zarvel.log", "file"],
    ["/home/u/ws", "folder"],
    ["/", "folder"],
  ]);
});
