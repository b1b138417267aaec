// A hostile page's windows on a real Chromium, from every kind of frame: the
// engine's own popup rules hold (no window without the user's act, none from a
// sandbox without allow-popups), and what reaches the window-open hook carries
// the frame and its document's real origin, for the shell to judge.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { NativeWindow, WindowOpenRequest } from "../../runtime/types.js";
import { FRAME_KINDS, startFrameKindServer, type FrameKind, type FrameKindServer } from "../../testkit/frameKinds.js";
import type { EnginePage } from "../../testkit/enginePage.js";
import { openFrameKindsPage, startHarness, untilInWindow, type Harness } from "./chromiumHarness.js";

type Kind = FrameKind | "top";

// Each document asks for a window at once, with nobody's act, and offers a button and a link to click.
const body = (kind: string) => `<body style="margin:0">
  <button id="open" style="display:block;width:280px;height:50px" onclick="window.open('/opened?from=${kind}', 'named-${kind}', 'width=320')">open</button>
  <a id="link" target="_blank" href="/linked?from=${kind}" style="display:block;width:280px;height:50px;margin-top:10px">link</a>
  <script>
    window.open("/unasked?from=${kind}");
    setTimeout(() => window.open("/unasked?from=${kind}&later"), 0);
  </script>`;

describe("chromium runtime windows a page opens, from every kind of frame", () => {
  let h: Harness;
  let server: FrameKindServer;
  let window: NativeWindow;
  let tab: EnginePage;
  const asked: WindowOpenRequest[] = [];

  before(async () => {
    server = await startFrameKindServer({
      index: (tags) => `<!doctype html><meta charset="utf-8"><title>top</title>${body("top")}<div style="display:flex;flex-wrap:wrap;gap:8px">${tags}</div></body>`,
      child: (kind) => `<!doctype html><meta charset="utf-8"><title>${kind}</title>${body(kind)}</body>`,
    });
    h = await startHarness();
    await h.runtime.app.whenReady();
    window = h.runtime.windows.create({ show: false, width: 1000, height: 800, page: { bridge: { kind: "frontend" } } });
    window.page.setWindowOpenHandler((request) => {
      asked.push(request);
      return { action: "deny" };
    });
    tab = await openFrameKindsPage(h, window, server.origin, FRAME_KINDS.length);
  });
  after(async () => {
    await h?.close();
    await server?.close();
  });

  const fromOf = (request: WindowOpenRequest) => new URL(request.url).searchParams.get("from");
  const expectedOrigin = (kind: Kind) =>
    ({ top: server.origin, same: server.origin, srcdoc: server.origin, xorigin: server.otherOrigin, xsite: server.otherSite, sandboxed: "null", sandboxedSame: "null" })[kind];

  /** A point of the button (row 0) or the link (row 1) of a frame, in the page's viewport. */
  async function pointIn(kind: Kind, row: 0 | 1): Promise<{ x: number; y: number }> {
    return tab.evaluate(`(() => {
      const frame = ${JSON.stringify(kind)} === "top" ? null : document.querySelector('iframe[name="${kind}"]');
      const at = frame ? frame.getBoundingClientRect() : { x: 0, y: 0 };
      return { x: at.x + 140, y: at.y + ${row === 0 ? 25 : 85} };
    })()`);
  }

  const until = <T>(what: string, probe: () => T | undefined) => untilInWindow(h, window, what, probe);

  /** Clicks in the main frame's button and waits for its request: everything clicked before has arrived too. */
  async function barrier(): Promise<void> {
    const before = asked.length;
    const at = await pointIn("top", 0);
    await tab.mouse.click(at.x, at.y);
    await until("the main frame's window", () => (asked.slice(before).some((r) => fromOf(r) === "top") ? true : undefined));
  }

  it("asks the hook for what the user clicked, with the frame that asked; a sandbox without allow-popups opens nothing", async () => {
    for (const kind of ["top", ...FRAME_KINDS] as const) {
      const before = asked.length;
      const at = await pointIn(kind, 0);
      await tab.mouse.click(at.x, at.y);
      if (kind === "sandboxed" || kind === "sandboxedSame") {
        await barrier();
        assert.deepEqual(asked.slice(before).filter((r) => fromOf(r) === kind), [], `${kind}: the engine's popup ban held`);
        continue;
      }
      const request = await until(`the window of ${kind}`, () => asked.slice(before).find((r) => fromOf(r) === kind));
      assert.deepEqual(
        [request.frameName, request.features.includes("width=320"), request.disposition, request.frame?.isMainFrame, request.frame?.origin],
        [`named-${kind}`, true, "new-window", kind === "top", expectedOrigin(kind)],
        kind,
      );
      assert.equal(new URL(request.url).pathname, "/opened", kind);
    }
  });

  it("hands the hook a clicked link to a new window, never one from an opaque document, and the engine opens none itself", async () => {
    for (const kind of ["top", ...FRAME_KINDS] as const) {
      const before = asked.length;
      const at = await pointIn(kind, 1);
      await tab.mouse.click(at.x, at.y);
      if (kind === "sandboxed" || kind === "sandboxedSame") {
        await barrier();
        assert.deepEqual(asked.slice(before).filter((r) => fromOf(r) === kind), [], `${kind}: an opaque document's link opens nothing`);
        continue;
      }
      const request = await until(`the link of ${kind}`, () => asked.slice(before).find((r) => fromOf(r) === kind));
      assert.deepEqual([new URL(request.url).pathname, request.disposition, request.frame?.origin], ["/linked", "foreground-tab", expectedOrigin(kind)], kind);
    }
  });

  it("opens nothing for a call with nobody's act, and leaves none of the engine's windows behind", async () => {
    await barrier();
    assert.deepEqual(asked.filter((r) => new URL(r.url).pathname === "/unasked").map(fromOf), []);
    // No refused call and no link was followed by the engine: the server never saw them.
    assert.deepEqual(server.seen.filter((path) => /^\/(linked|unasked)/.test(path)), []);
    assert.equal(h.runtime.windows.getAll().length, 1);
    // Each window the engine let a frame open was closed at once.
    const popups = async () => {
      const { targetInfos } = await tab.cdp().send("Target.getTargets");
      const ours = targetInfos.find((t) => t.type === "page" && t.url === `${server.origin}/index.html`);
      assert.ok(ours, "the page's own target");
      return targetInfos.filter((t) => t.openerId === ours.targetId);
    };
    while ((await popups()).length > 0) await h.runtime.idle();
  });
});
