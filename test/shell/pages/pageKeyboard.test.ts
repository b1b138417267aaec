// Every local page walked with the Tab key, in light and dark: each control is a
// real control, the keyboard reaches all of them, and each shows its focus.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { tabThrough } from "../../../testkit/pageAudit.js";
import { CASES, harness, launchLocalPages, onPages } from "./localPages.js";

before(async () => {
  await launchLocalPages();
});
after(async () => {
  await harness().close();
});

describe("every control is reached with Tab and shows its focus", { concurrency: true }, () => {
  for (const pageCase of CASES) {
    test(pageCase.name, async () => {
      const states = (["light", "dark"] as const).map((colorScheme) => ({ lang: pageCase.langs[0]!, as: { colorScheme } }));
      await onPages(pageCase, states, async (view, { as }) => {
        const { stops, unreachable, notButtons } = await tabThrough(view.page);
        assert.deepEqual(notButtons, [], `${as.colorScheme}: buttons are buttons`);
        assert.deepEqual(unreachable, [], `${as.colorScheme}: controls Tab does not reach`);
        assert.deepEqual(stops.filter((s) => !s.changed).map((s) => s.name), [], `${as.colorScheme}: controls whose focus does not show`);
      });
    });
  }
});
