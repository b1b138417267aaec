// Every local page in light and dark and in English, Chinese and Japanese, audited
// with axe-core inside the page: no finding may be serious or critical, and the
// page's content security policy must admit everything it loads.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { axeFindings } from "../../../testkit/pageAudit.js";
import { CASES, harness, launchLocalPages, onPages } from "./localPages.js";

before(async () => {
  await launchLocalPages();
});
after(async () => {
  await harness().close();
});

describe("the accessibility audit finds nothing serious", { concurrency: true }, () => {
  for (const pageCase of CASES) {
    test(pageCase.name, async () => {
      const states = (["light", "dark"] as const).flatMap((colorScheme) => pageCase.langs.map((lang) => ({ lang, as: { colorScheme } })));
      const found = await onPages(pageCase, states, async (view, { lang, as }) => {
        const where = `${as.colorScheme} ${lang}`;
        const findings = (await axeFindings(view.page)).map((finding) => `${where}: ${finding.id} (${finding.impact}) ${finding.help}: ${finding.targets.join(", ")}`);
        assert.deepEqual(view.errors.filter((e) => e.startsWith("csp:")), [], `${where}: the page's policy admits all it loads`);
        return findings;
      });
      assert.deepEqual(found.flat(), []);
    });
  }
});
