/*
 * Builds sender records from short descriptions of a page and a frame, and checks what the
 * predicates say about them. A description passes through record(), which turns it into a message
 * event and hands it to buildSenderRecord with fixed registries; the predicates then get nothing
 * but the resulting record. One table compares six predicates per case, and the tests after it
 * look at single fields, at page kinds and at the address helper. No state passes between cases,
 * since the registries are built anew on each call.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { FrameInfo, MessageEvent, NativeWindow, Page } from "../../../runtime/types.js";
import type { LocalPageKind } from "../../../shell/core/context.js";
import {
  buildSenderRecord,
  isForeignFrame,
  isInitializedKernelPage,
  isKernelOriginFrame,
  isKernelPage,
  isLocalSender,
  isShellLocalPage,
  documentAddressOf,
} from "../../../shell/core/senderRecord.js";
import type { KernelTarget } from "../../../shell/core/types.js";

const KERNEL = "https://127.0.0.1:6806";
/**
 * The two targets differ in mode as well as origin, which lets the table tell a kernel page from a
 * local sender: the remote main frame counts as a kernel page, yet isLocalSender is false for it.
 */
const local: KernelTarget = { mode: "local", origin: KERNEL, ownsKernel: true, port: "6806", trustRemoteExtensions: false };
const remote: KernelTarget = { mode: "remote", origin: "https://notes.example.test", ownsKernel: false, port: "", trustRemoteExtensions: false };
const ERROR_PAGE = "file:///opt/ovrand/app/pages/error.html";
/** The whole address the shell loaded the error page at. */
const ERROR_ADDRESS = `${ERROR_PAGE}?titleEn=Failed&logPath=%2Fx`;

interface Sender {
  page: "kernel" | "remote" | "error" | "unknown" | "destroyed" | "none";
  main: boolean;
  url: string;
  /** The document's origin as the engine tells it; by default the address's. */
  origin?: string;
}

/**
 * File addresses are mapped by hand, because URL reports their origin as the text "null". An
 * address that does not parse, such as the empty one of the no-page case, gives "null" through the
 * catch; about:blank does parse, and its origin is "null" as well.
 */
function addressOrigin(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "file:" ? "file://" : parsed.origin;
  } catch {
    return "null";
  }
}

/** Page 1 a local kernel page (initialised), 2 a remote one, 3 the error page, 4 nobody's, 5 destroyed. */
function record({ page, main, url, origin }: Sender) {
  const ids = { kernel: 1, remote: 2, error: 3, unknown: 4, destroyed: 5, none: 0 };
  const id = ids[page];
  // Id 0 is falsy, so the "none" case gets a null sender instead of a page object; the real pages
  // therefore count from 1.
  const sender = id ? ({ id, isDestroyed: () => page === "destroyed" } as unknown as Page) : (null as unknown as Page);
  const frame: FrameInfo = { frameId: main ? 1 : 7, isMainFrame: main, url, origin: origin ?? addressOrigin(url) };
  const event: MessageEvent = { sender, frame };
  // Page 5 has a target and counts as initialised, and fromPage answers with a live window for
  // whatever it is given. Empty fields in its record can thus only come from the page being
  // destroyed, not from a missing entry. Page 4 is in none of the registries.
  return buildSenderRecord(
    {
      registries: {
        windowKernelTargets: new Map([
          [1, local],
          [2, remote],
          [5, local],
        ]),
        initializedWindowIds: new Set([1, 2, 5]),
        localPages: new Map<number, LocalPageKind>([[3, "error"]]),
        localPageAddresses: new Map([[3, ERROR_ADDRESS]]),
      },
      windows: { fromPage: () => ({ isDestroyed: () => false }) as unknown as NativeWindow },
    },
    event,
  );
}

test("the frame rules: a foreign sub-frame is refused everywhere, the system needs the main frame", () => {
  // [sender, foreign, kernel-origin frame, kernel page (main), initialised main, local page (error), local sender]
  const cases: [string, Sender, boolean, boolean, boolean, boolean, boolean, boolean][] = [
    ["kernel main frame", { page: "kernel", main: true, url: `${KERNEL}/stage/build/app/` }, false, true, true, true, false, true],
    ["kernel sub-frame of its own origin", { page: "kernel", main: false, url: `${KERNEL}/widgets/w.html` }, false, true, false, false, false, true],
    ["kernel sub-frame of another origin", { page: "kernel", main: false, url: "https://evil.example.test/x" }, true, false, false, false, false, false],
    ["kernel sub-frame of another port", { page: "kernel", main: false, url: "https://127.0.0.1:6807/x" }, true, false, false, false, false, false],
    ["kernel sub-frame without an address", { page: "kernel", main: false, url: "about:blank" }, true, false, false, false, false, false],
    ["kernel sub-frame at the kernel's address, its document opaque (sandboxed)", { page: "kernel", main: false, url: `${KERNEL}/widgets/w.html`, origin: "null" }, true, false, false, false, false, false],
    ["kernel sub-frame of another address whose document is the kernel's (inline)", { page: "kernel", main: false, url: "about:srcdoc", origin: KERNEL }, false, true, false, false, false, true],
    ["remote main frame", { page: "remote", main: true, url: "https://notes.example.test/stage/build/app/" }, false, true, true, true, false, false],
    ["remote sub-frame of another origin", { page: "remote", main: false, url: `${KERNEL}/x` }, true, false, false, false, false, false],
    ["error page, its own address", { page: "error", main: true, url: `${ERROR_ADDRESS}#top` }, false, false, false, false, true, true],
    ["error page re-rendered with another query", { page: "error", main: true, url: `${ERROR_PAGE}?titleEn=Attacker&logPath=%2Fx` }, false, false, false, false, false, false],
    ["error page without its query", { page: "error", main: true, url: ERROR_PAGE }, false, false, false, false, false, false],
    ["error page carried to a site", { page: "error", main: true, url: "https://evil.example.test/error.html" }, false, false, false, false, false, false],
    ["error page showing another local page", { page: "error", main: true, url: "file:///opt/ovrand/app/pages/init.html" }, false, false, false, false, false, false],
    ["error page, a sub-frame at its own address", { page: "error", main: false, url: ERROR_ADDRESS }, true, false, false, false, false, false],
    ["a page nobody registered", { page: "unknown", main: true, url: `${KERNEL}/stage/build/app/` }, false, false, false, false, false, false],
    ["a page destroyed before delivery", { page: "destroyed", main: true, url: `${KERNEL}/stage/build/app/` }, false, false, false, false, false, false],
    ["no page", { page: "none", main: true, url: "" }, false, false, false, false, false, false],
  ];
  // The document's origin decides, not its address. The sandboxed sub-frame sits at a kernel
  // address but has the origin "null", so it is foreign; the about:srcdoc frame has no kernel
  // address but the kernel's origin, so it is not. Main frames are never foreign in this table:
  // the error page carried to a site fails through the last two columns instead.
  for (const [name, sender, foreign, kernelFrame, kernelPage, initialised, errorPage, localSender] of cases) {
    const r = record(sender);
    assert.deepEqual(
      [isForeignFrame(r), isKernelOriginFrame(r), isKernelPage(r), isInitializedKernelPage(r), isShellLocalPage(r, "error"), isLocalSender(r)],
      [foreign, kernelFrame, kernelPage, initialised, errorPage, localSender],
      name,
    );
  }
});

test("a destroyed page has no identifier, target or window", () => {
  const r = record({ page: "destroyed", main: true, url: `${KERNEL}/stage/build/app/` });
  assert.deepEqual([r.pageId, r.target, r.window, r.initialized], [0, undefined, null, false]);
});

test("the error page is never another kind of local page", () => {
  const r = record({ page: "error", main: true, url: ERROR_ADDRESS });
  assert.equal(isShellLocalPage(r, "boot", "login"), false);
  // Page 3 is registered as "error": a list of kinds that leaves it out gives false, while naming
  // no kind accepts it.
  assert.equal(isShellLocalPage(r), true);
});

test("document addresses keep the query and drop the fragment; what does not parse is empty", () => {
  // The table above shows the same split: the error page with #top added is still recognised, but
  // with another titleEn it is not.
  assert.equal(documentAddressOf("file:///a/b.html?x=1#y"), "file:///a/b.html?x=1");
  assert.equal(documentAddressOf("not an address"), "");
});
