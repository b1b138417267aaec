// A rich-clipboard rewrite at its limits: 20 MB of copied HTML and 1024 replacements,
// each naming a real file, from the page's complete request to the clipboard written.
// Target: under 1 s. The replacement itself, the one stretch that holds the event
// loop, is reported as well.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createSystemClock } from "../runtime/clock.js";
import { createSimRuntime } from "../runtime/sim/index.js";
import { createClipboardRequests, fileUrlForHtml, replacePlaceholders } from "../shell/channels/clipboard.js";
import { RICH_CLIPBOARD_MAX_REPLACEMENTS } from "../shell/core/limits.js";
import type { SenderRecord } from "../shell/core/senderRecord.js";

const TARGET_MS = 1000;
/**
 * Compared with string lengths below; the generated HTML is plain ASCII, so one character is one
 * byte.
 */
const HTML_BYTES = 20 * 1024 * 1024;

const dir = mkdtempSync(path.join(tmpdir(), "ovrand-bench-clip-"));
try {
  const clock = createSystemClock();
  const { runtime, world } = createSimRuntime({ clock });
  const ask = createClipboardRequests({ clipboard: runtime.clipboard, clock, platform: "linux", isAbsolute: path.posix.isAbsolute });
  const sender: SenderRecord = { pageId: 1, isMainFrame: true, frameUrl: "https://127.0.0.1:6806/stage/build/app/", target: undefined, initialized: true, window: null, localPage: undefined };

  // Each replacement gets a one-byte file on disk whose name contains a space, a character that a
  // file URL has to escape.
  const replacements = Array.from({ length: RICH_CLIPBOARD_MAX_REPLACEMENTS }, (_, i) => {
    const file = path.join(dir, `image ${i}.png`);
    writeFileSync(file, "x");
    return { placeholder: `ovrand-asset-${i}-${"0".repeat(8)}`, path: file };
  });
  const filler = "<p>Lorem ipsum dolor sit amet, consectetur adipiscing elit.</p>\n".repeat(100);
  const parts: string[] = [];
  let size = 0;
  // Each part is about 6,436 characters, so the loop ends after roughly 3,260 parts. The index
  // wraps at 1024, so each placeholder occurs three or four times, and the total overshoots the
  // limit by less than one part.
  for (let i = 0; size < HTML_BYTES; i++) {
    const part = `<img src="${replacements[i % replacements.length].placeholder}">${filler}`;
    parts.push(part);
    size += part.length;
  }
  const html = parts.join("");

  world.clipboard.offerItems([{ "text/plain": "copied", "text/html": "<p>copied<!--m--></p>" }]);
  // The offered item holds the text and marker named here, and the returned token goes into the
  // timed request, so these steps keep their order and stay outside the measurement.
  const token = await ask("beginRichClipboard", { text: "copied", marker: "<!--m-->" }, sender);
  const start = performance.now();
  const done = await ask("completeRichClipboard", { token, text: "copied", html, replacements }, sender);
  const elapsed = performance.now() - start;
  // A refusal could return quickly and pass for a good time, so the result is checked before any
  // figure is reported.
  if (done !== true) throw new Error("the rewrite was refused");
  if (runtime.clipboard.readHTML().includes("ovrand-asset-")) throw new Error("a placeholder was left");
  // The URLs are built before the second timer starts, so only the text replacement is measured.
  const urls = new Map(replacements.map((r) => [r.placeholder, fileUrlForHtml(r.path, "linux")]));
  const replaceStart = performance.now();
  replacePlaceholders(html, urls);
  const replaceMs = performance.now() - replaceStart;
  console.log(
    `rich clipboard, ${(html.length / 1024 / 1024).toFixed(0)} MB and ${replacements.length} replacements: ${elapsed.toFixed(0)} ms, ` +
      `the replacement alone ${replaceMs.toFixed(0)} ms (target < ${TARGET_MS} ms in all)`,
  );
  // Setting the exit code instead of calling process.exit lets the finally block remove the
  // temporary directory.
  if (elapsed >= TARGET_MS) process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
