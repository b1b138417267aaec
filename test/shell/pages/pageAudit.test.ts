// Every local page in light and dark and in English, Chinese and Japanese, audited
// with axe-core inside the page: no finding may be serious or critical, and the
// page's content security policy must admit everything it loads.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { axeFindings } from "../../../testkit/pageAudit.js";
import { CASES, harness, launchLocalPages } from "./localPages.js";

before(async () => {
  await launchLocalPages();
});
after(async () => {
  await harness().close();
});

describe("the accessibility audit finds nothing serious", () => {
  for (const pageCase of CASES) {
    test(pageCase.name, async () => {
      const found: string[] = [];
      for (const colorScheme of ["light", "dark"] as const) {
        for (const lang of pageCase.langs) {
          const view = await pageCase.open(lang, { colorScheme });
          try {
            for (const finding of await axeFindings(view.page)) found.push(`${colorScheme} ${lang}: ${finding.id} (${finding.impact}) ${finding.help}: ${finding.targets.join(", ")}`);
            assert.deepEqual(view.errors.filter((e) => e.startsWith("csp:")), [], `${colorScheme} ${lang}: the page's policy admits all it loads`);
          } finally {
            await view.close();
          }
        }
      }
      assert.deepEqual(found, []);
    });
  }
});

