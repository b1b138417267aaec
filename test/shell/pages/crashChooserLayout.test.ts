// The safe-mode chooser, in all the start pages' languages (each opened in it: the
// chooser hides its language list), at its window's default size, at the engine's
// default font size and at twice it.
import { after, before } from "node:test";
import { CASES, describeLayout, harness, launchLocalPages } from "./localPages.js";

before(async () => {
  await launchLocalPages();
});
after(async () => {
  await harness().close();
});

describeLayout(CASES.filter((c) => c.start && !c.switchLang));
