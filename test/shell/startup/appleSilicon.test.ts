/*
 * Checks the Apple silicon warning at two levels. The decision, version and address helpers are
 * called directly with tables of inputs, while the warning itself runs against fake dialogs,
 * system and log built by `setup`. The fake box stays open until `answer()` is called, so a test
 * starts `warn`, yields one event loop turn, answers, and only then awaits the result. That result
 * tells the caller whether the start goes on (true) or ends (false).
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { MessageBoxOptions } from "../../../runtime/types.js";
import {
  createAppleSiliconWarning,
  getAppleSiliconDownloadURL,
  isPreReleaseVersion,
  shouldDownloadAppleSilicon,
  shouldShowAppleSiliconWarning,
} from "../../../shell/startup/appleSilicon.js";

test("shouldShowAppleSiliconWarning", () => {
  // A packaged build goes by real translation on macOS and ignores `simulateRosetta`. A
  // development run goes by `simulateRosetta` alone, which is why the Linux row with it set
  // expects true and the translated row without it expects false.
  const cases: [Parameters<typeof shouldShowAppleSiliconWarning>[0], boolean][] = [
    [{ isDevelopment: false, isPackaged: true, platform: "darwin", runningUnderARM64Translation: true, simulateRosetta: false }, true],
    [{ isDevelopment: false, isPackaged: true, platform: "darwin", runningUnderARM64Translation: false, simulateRosetta: true }, false],
    [{ isDevelopment: false, isPackaged: true, platform: "linux", runningUnderARM64Translation: true, simulateRosetta: false }, false],
    [{ isDevelopment: true, isPackaged: false, platform: "linux", runningUnderARM64Translation: false, simulateRosetta: true }, true],
    [{ isDevelopment: false, isPackaged: false, platform: "darwin", runningUnderARM64Translation: true, simulateRosetta: true }, false],
    [{ isDevelopment: true, isPackaged: false, platform: "darwin", runningUnderARM64Translation: true, simulateRosetta: false }, false],
  ];
  for (const [facts, shown] of cases) assert.equal(shouldShowAppleSiliconWarning(facts), shown, JSON.stringify(facts));
});

test("pre-releases and their download addresses", () => {
  // The suffix may be bare, run straight into a digit or be capitalised. The next list needs the
  // hyphen and rejects a letter right after the word, as in `betax`.
  for (const version of ["3.2.0-beta.1", "3.2.0-rc1", "3.2.0-alpha", "3.2.0-Beta-2"]) assert.equal(isPreReleaseVersion(version), true, version);
  for (const version of ["3.2.0", "3.2.0-betax", "3.2.0beta.1"]) assert.equal(isPreReleaseVersion(version), false, version);
  assert.equal(getAppleSiliconDownloadURL("3.2.0"), "https://ovrand.app/release/zarvel-3.2.0-mac-arm64.dmg");
  assert.equal(
    getAppleSiliconDownloadURL("3.2.0-rc1"),
    "https://code.ovrand.app/ovrand/desktop/releases/download/v3.2.0-rc1/zarvel-3.2.0-rc1-mac-arm64.dmg",
  );
  // `map` also passes the index and the array, so the function must judge by its first argument
  // alone. The string "0" is refused, so the comparison does not convert types.
  assert.deepEqual([0, 1, -1, "0", undefined].map(shouldDownloadAppleSilicon), [true, false, false, false, false]);
});

function setup(options: { packaged?: boolean; translated?: boolean; simulate?: boolean; dev?: boolean; response?: number; boxFails?: boolean }) {
  const boxes: MessageBoxOptions[] = [];
  const owners: unknown[] = [];
  const opened: string[] = [];
  const log: string[] = [];
  const asked: string[] = [];
  let release: (() => void) | undefined;
  const warn = createAppleSiliconWarning({
    app: { isPackaged: options.packaged ?? true, runningUnderArm64Translation: options.translated ?? false, version: "3.4.0" },
    dialogs: {
      showMessageBox: async (window, box) => {
        owners.push(window);
        boxes.push(box);
        // The executor runs at once, so `release` is set as soon as the box is requested. Before
        // that, `answer()` does nothing and a later box would stay pending.
        await new Promise<void>((resolve) => (release = resolve));
        // Thrown after the release, so the failure arrives as a rejection of an open box.
        if (options.boxFails) throw new Error("no display");
        return { response: options.response ?? 1, checkboxChecked: false };
      },
    },
    system: { openExternal: async (url) => void opened.push(url) },
    platform: "darwin",
    isDevelopment: options.dev ?? false,
    simulateRosetta: options.simulate ?? false,
    loadAppleSiliconWarningLanguages: (lang) => {
      asked.push(lang);
      return { arm64TranslationTitle: "T", arm64TranslationMessage: "M", downloadAppleSilicon: "D" };
    },
    writeLog: (line) => log.push(line),
  });
  return { warn, boxes, owners, opened, log, asked, answer: () => release?.() };
}

test("under translation the box shows once and the start ends; a second caller gets false at once", async () => {
  const s = setup({ translated: true, response: 0 });
  const first = s.warn("zh-CN");
  // Lets the queued promise steps run, so the box is open before the second call.
  await new Promise((resolve) => setImmediate(resolve));
  // Awaited while the first box is still unanswered; a second call that waited for it would hang
  // here.
  assert.equal(await s.warn("en"), false);
  assert.equal(s.boxes.length, 1);
  s.answer();
  assert.equal(await first, false);
  // `cancelId` 1 lies past the single button at 0, so closing the box cannot be taken for choosing
  // the download.
  assert.deepEqual(s.boxes, [{ type: "warning", title: "T", message: "T", detail: "M", buttons: ["D"], defaultId: 0, cancelId: 1, noLink: true }]);
  assert.deepEqual(s.owners, [null], "a box of its own, owned by no window");
  assert.deepEqual(s.asked, ["zh-CN"]);
  assert.deepEqual(s.opened, ["https://ovrand.app/release/zarvel-3.4.0-mac-arm64.dmg"]);
  // The guard outlasts the answer: a later call still ends the start without a second box.
  assert.equal(await s.warn(), false);
  assert.equal(s.boxes.length, 1);
});

test("closing the box opens nothing; a failing box is logged; both end the start", async () => {
  const closed = setup({ translated: true, response: 1 });
  const answer = closed.warn();
  await new Promise((resolve) => setImmediate(resolve));
  closed.answer();
  assert.equal(await answer, false);
  assert.deepEqual(closed.opened, []);

  const failing = setup({ dev: true, packaged: false, simulate: true, boxFails: true });
  const failed = failing.warn();
  await new Promise((resolve) => setImmediate(resolve));
  failing.answer();
  assert.equal(await failed, false);
  // The error is swallowed into one log line and `warn` still resolves to false, so a caller needs
  // no catch.
  assert.deepEqual(failing.log, ["show Apple silicon warning or open package download failed: Error: no display"]);
});

test("where the warning does not apply the start goes on without a box", async () => {
  const packagedSimulated = setup({ packaged: true, simulate: true, translated: false });
  assert.equal(await packagedSimulated.warn(), true);
  assert.equal(packagedSimulated.boxes.length, 0);
});
