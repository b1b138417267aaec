import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, test } from "node:test";
import {
  applyAccessibilityAtStart,
  configureAccessibility,
  getAccessibilityOverride,
  readAccessibilitySetting,
  writeAccessibilitySetting,
} from "../../../shell/launch/accessibility.js";
import { readLinuxInputMethodSetting, writeLinuxInputMethodSetting } from "../../../shell/launch/linuxInputMethod.js";
import { createFakeCommandLine } from "../fakeCommandLine.js";

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "ovrand-a11y-"));
  file = path.join(dir, "conf", "accessibility.json");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function startWith(args: string[]) {
  const line = createFakeCommandLine(["/exe", ...args]);
  const log: string[] = [];
  const result = applyAccessibilityAtStart({ commandLine: line, file, writeLog: (l) => log.push(l) });
  return { line, log, result };
}

test("the setting decides the switch at each start; writes are atomic files of their own", () => {
  assert.equal(startWith([]).line.hasSwitch("disable-renderer-accessibility"), true);
  writeAccessibilitySetting(file, true);
  assert.equal(readFileSync(file, "utf8"), '{"enabled":true}');
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(startWith([]).line.hasSwitch("disable-renderer-accessibility"), false);
  writeAccessibilitySetting(file, false);
  assert.equal(readFileSync(file, "utf8"), '{"enabled":false}');
  const off = startWith([]);
  assert.equal(off.line.hasSwitch("disable-renderer-accessibility"), true);
  assert.deepEqual(off.result, { accessibilityOverride: null, accessibilityEnabled: false });
  assert.deepEqual(readdirSync(path.dirname(file)), ["accessibility.json"]);
});

test("explicit switches of the launch govern, and the command line stays as given", () => {
  const cases: [string[], boolean | null][] = [
    [["--force-renderer-accessibility"], true],
    [["--disable-renderer-accessibility"], false],
    [["--force-renderer-accessibility", "--disable-renderer-accessibility"], false],
    [[], null],
  ];
  for (const [args, override] of cases) {
    for (const enabled of [true, false]) {
      const line = createFakeCommandLine(["/exe", ...args]);
      const before = line.listSwitches();
      assert.equal(getAccessibilityOverride(line), override, args.join(" "));
      configureAccessibility(line, enabled);
      if (override !== null || enabled) assert.deepEqual(line.listSwitches(), before, `${args.join(" ")} ${enabled}`);
      else assert.deepEqual(line.appended, [{ name: "disable-renderer-accessibility" }]);
    }
  }
});

test("a damaged setting fails to read, stays untouched, and keeps accessibility on at start", () => {
  const cases: [string | null, RegExp][] = [
    ["{", /JSON/],
    ["null", /^Invalid accessibility setting$/],
    ["{}", /^Invalid accessibility setting$/],
    ['{"enabled":"false"}', /^Invalid accessibility setting$/],
    [null, /EISDIR|illegal operation/],
  ];
  for (const [content, message] of cases) {
    rmSync(path.dirname(file), { recursive: true, force: true });
    mkdirSync(path.dirname(file), { recursive: true });
    if (content === null) mkdirSync(file);
    else writeFileSync(file, content);
    assert.throws(() => readAccessibilitySetting(file), (error: Error) => message.test(error.message), String(content));
    const { line, log, result } = startWith([]);
    assert.equal(result.accessibilityEnabled, true);
    assert.equal(line.hasSwitch("disable-renderer-accessibility"), false);
    assert.equal(log.length, 1);
    assert.match(log[0], /^read accessibility setting failed: /);
    if (content !== null) assert.equal(readFileSync(file, "utf8"), content);
    else assert.equal(statSync(file).isDirectory(), true);
  }
});

test("a write of anything but a boolean is a type error and leaves the previous value", () => {
  writeAccessibilitySetting(file, true);
  for (const value of [undefined, null, "false", 0, {}]) {
    assert.throws(() => writeAccessibilitySetting(file, value), (error: Error) => error instanceof TypeError && error.message === "Invalid accessibility setting");
    assert.equal(readAccessibilitySetting(file), true);
  }
  assert.throws(() => writeLinuxInputMethodSetting(file, "true"), { name: "TypeError", message: "Invalid Linux input method setting" });
});

test("a failing rename passes its error on and leaves no temporary file", () => {
  writeAccessibilitySetting(file, true);
  const failing = {
    ...fs,
    renameSync: () => {
      throw Object.assign(new Error("EXDEV: cross-device link not permitted"), { code: "EXDEV" });
    },
  };
  assert.throws(() => writeAccessibilitySetting(file, false, failing), /EXDEV/);
  assert.equal(readAccessibilitySetting(file), true);
  assert.deepEqual(readdirSync(path.dirname(file)), ["accessibility.json"]);
});

test("the Linux input-method setting reads the same way with its own message", () => {
  const linuxFile = path.join(dir, "linux-input-method.json");
  assert.equal(readLinuxInputMethodSetting(linuxFile), false);
  writeLinuxInputMethodSetting(linuxFile, true);
  assert.equal(readLinuxInputMethodSetting(linuxFile), true);
  writeFileSync(linuxFile, "[]");
  assert.throws(() => readLinuxInputMethodSetting(linuxFile), { message: "Invalid Linux input method setting" });
});
