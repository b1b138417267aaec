// Every local page walked with the Tab key, in light and dark: each control is a
// real control, the keyboard reaches all of them, and each shows its focus.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { tabThrough } from "../../../testkit/pageAudit.js";
import { CASES, harness, launchLocalPages } from "./localPages.js";

before(async () => {
  await launchLocalPages();
});
after(async () => {
  await harness().close();
});

describe("every control is reached with Tab and shows its focus", () => {
  for (const pageCase of CASES) {
    test(pageCase.name, async () => {
      for (const colorScheme of ["light", "dark"] as const) {
        const view = await pageCase.open(pageCase.langs[0]!, { colorScheme });
        try {
          const { stops, unreachable, notButtons } = await tabThrough(view.page);
          assert.deepEqual(notButtons, [], `${colorScheme}: buttons are buttons`);
          assert.deepEqual(unreachable, [], `${colorScheme}: controls Tab does not reach`);
          assert.deepEqual(stops.filter((s) => !s.changed).map((s) => s.name), [], `${colorScheme}: controls whose focus does not show`);
        } finally {
          await view.close();
        }
      }
    });
  }
});

