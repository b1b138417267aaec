// Requests a session's handler lets go on (`forward`), on a real headless Chromium
// against a kernel in a process of its own that the engine trusts through an extra
// authority: the engine carries the bytes both ways, the handler judges the head.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { ForwardedResponseHead, SessionRequest } from "../../runtime/types.js";
import { startForwardingKernel, type ForwardingKernel } from "../../testkit/forwardingKernel.js";
import { authorityWithLeaves } from "./fixtures.js";
import { startHarness, type Harness } from "./chromiumHarness.js";

/**
 * The file is this many `#` characters at one byte each, so the same number, 307200, is both its
 * size on disk and the count the kernel must report back.
 */
const FILE_BYTES = 300 * 1024;

describe("chromium forwarded requests", () => {
  let h: Harness;
  let kernel: ForwardingKernel;
  // Filled by the session's handler and never emptied between tests. It holds the pathname alone,
  // so `/echo` and `/echo?omit` leave identical entries.
  const handed: { url: string; bodyOmitted: boolean; dest: string | null }[] = [];

  // The order matters: the kernel needs a leaf certificate to start, and the engine needs the
  // matching authority at launch, before any page connects.
  before(async () => {
    const { caCert, leaves } = await authorityWithLeaves(["localhost", "127.0.0.1"]);
    kernel = await startForwardingKernel(leaves[0]);
    h = await startHarness({ trustedCertificates: [caCert] });
    await h.runtime.app.whenReady();
    const session = h.runtime.sessions.fromPartition("forwarding");
    // Set before any page loads, so every request forwarded with credentials can carry `k=v`.
    await session.cookies.set({ url: kernel.origin, name: "k", value: "v" });
    session.handleProtocol("https", (request: SessionRequest) => {
      const path = new URL(request.url).pathname;
      handed.push({ url: path, bodyOmitted: request.bodyOmitted === true, dest: request.headers.get("sec-fetch-dest") });
      // Returning undefined lets the kernel's answer through; a response returned here takes its
      // place, so a 302 reaches the page as a 403 with its own text.
      const refuse = (head: ForwardedResponseHead) => (head.status === 302 ? new Response("Forbidden redirect", { status: 403 }) : undefined);
      // Both conditions must hold for `omit`: `/echo?omit` goes without cookies, while `/echo` and
      // all other paths go with them.
      return request.forward({ credentials: path === "/echo" && request.url.endsWith("?omit") ? "omit" : "include", onResponse: refuse });
    });
  });
  // The optional calls cover a `before` that failed before assigning one of the two.
  after(async () => {
    await h?.close();
    await kernel?.stop();
  });

  // The page comes from the kernel's own origin, so the relative fetches in the tests are
  // same-origin and pass the handler registered on this partition.
  async function openKernelPage() {
    const win = h.runtime.windows.create({ show: false, page: { partition: "forwarding" } });
    await win.page.loadURL(`${kernel.origin}/page`);
    return win;
  }

  it("a file from a file input arrives whole at the kernel, and the handler is told it could not be handed the body", async () => {
    const win = await openKernelPage();
    const file = h.page("upload.bin", "#".repeat(FILE_BYTES));
    const { session } = await h.runtime.driverPage(win.page);
    const { root } = await session.send("DOM.getDocument", {});
    const { nodeId } = await session.send("DOM.querySelector", { nodeId: root.nodeId, selector: "#file" });
    // Page script cannot put a file into a file input, so the protocol session does it, on the
    // node found through the document's root.
    await session.send("DOM.setFileInputFiles", { nodeId, files: [file] });
    const answer = await win.page.executeJavaScript(`(async () => {
      const form = new FormData();
      form.append("name", "notes");
      form.append("file", document.getElementById("file").files[0]);
      return (await fetch("/upload", { method: "POST", body: form })).json();
    })()`);
    assert.equal((answer as { marked: number }).marked, FILE_BYTES);
    assert.deepEqual(handed.find((r) => r.url === "/upload"), { url: "/upload", bodyOmitted: true, dest: "empty" });
    win.destroy();
  });

  it("an answer streams to the page before the kernel has sent its last byte, and arrives whole", async () => {
    const win = await openKernelPage();
    // Left unawaited on purpose: the read ends only after `finishStream`, so awaiting it here
    // would hang the test.
    const reading = win.page.executeJavaScript(`(async () => {
      const reader = (await fetch("/stream")).body.getReader();
      let got = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return got;
        got += value.length;
        if (got >= 1048576 && !window.firstMiB) window.firstMiB = true;
      }
    })()`);
    // The kernel holds the rest until the page has its first mebibyte.
    await win.page.executeJavaScript("new Promise((resolve) => { const t = setInterval(() => { if (window.firstMiB) { clearInterval(t); resolve(true); } }, 10); })");
    // The page already has its first mebibyte, so a missing `sent` notice proves that the answer
    // was not buffered whole first.
    assert.equal(kernel.notices.some((n) => n.kind === "sent" && n.path === "/stream"), false);
    kernel.finishStream();
    assert.equal(await reading, 4 * 1024 * 1024);
    win.destroy();
  });

  it("a forwarded request ends at the kernel when its page goes away", async () => {
    const win = await openKernelPage();
    // The script ends in `true` so that it yields at once and does not wait for the held answer.
    void win.page.executeJavaScript(`fetch("/hold").then((r) => r.text()); true`);
    // Destroying the window before the request arrives could leave the kernel with nothing to see
    // closed.
    await kernel.next("arrived", (n) => n.path === "/hold");
    win.destroy();
    const closed = await kernel.next("closed", (n) => n.path === "/hold");
    assert.equal(closed.complete, false);
  });

  it("the answer's head is judged before the page sees it; cookies go with it only when asked", async () => {
    const win = await openKernelPage();
    const seen = await win.page.executeJavaScript(`Promise.all([
      fetch("/redirect").then(async (r) => r.status + " " + (await r.text())),
      fetch("/echo").then((r) => r.json()),
      fetch("/echo?omit").then((r) => r.json()),
    ])`);
    // Without cookies the header goes empty: the engine adds the profile's to a request with none.
    assert.deepEqual(seen, ["403 Forbidden redirect", { cookie: "k=v" }, { cookie: "" }]);
    // The prefix match also rules out longer switches that begin the same way, so trust has to
    // come from the added authority.
    assert.ok(!h.runtime.launchArguments().some((a) => a.startsWith("--ignore-certificate-errors")));
    win.destroy();
  });
});
