// The local pages but the start pages at their window's default size, at the
// engine's default font size and at twice it: no text is cut off, no control lies
// over another or over text, and nothing scrolls sideways.
import { after, before } from "node:test";
import { CASES, describeLayout, harness, launchLocalPages } from "./localPages.js";

before(async () => {
  await launchLocalPages();
});
after(async () => {
  await harness().close();
});

describeLayout(CASES.filter((c) => !c.start));
