/*
 * Checks how a Linux start decides between running as it is and relaunching itself on the X11
 * display backend. The first tests call the pure parts: the user's own backend choice, the
 * decision made from arguments, setting and token, and the validation of the argument list. The
 * later ones drive the whole start step through a helper that records relaunch, exit and log calls
 * instead of performing them. State passes between those launches through the argument list and
 * one shared env object, so their order matters: a relaunched process is recognised by finding the
 * same token in both.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { test } from "node:test";
import {
  getLinuxInputMethodOverride,
  linuxInputMethodRelaunchEnvironment,
  prepareLinuxInputMethodLaunch,
  readLinuxInputMethodArguments,
  runLinuxInputMethodStep,
} from "../../../shell/launch/linuxInputMethod.js";

const TOKEN = "0123456789abcdef0123456789abcdef0123456789abcdef";
const OTHER = "f".repeat(48);
/**
 * The relaunch marker is two neighbouring arguments in this order. The second carries the token
 * that the environment must repeat before the decision treats the pair as its own.
 */
const PAIR = ["--ozone-platform=x11", `--zarvel-linux-input-method-relaunch=${TOKEN}`];
const EXE = "/opt/Ovrand/ovrand";
/**
 * Passed in place of a random generator so that the expected relaunch arguments can be written out
 * in full.
 */
const token = () => TOKEN;

test("the explicit display backend", () => {
  // Null means that the user named no backend, true means x11, and false covers other values,
  // including an empty or missing one. The two-argument form takes whatever follows as its value,
  // so "--other" gives false. With x11 followed by wayland the result is false, a lone "--" ends
  // the options, and the first element is the executable, so a switch there does not count.
  const cases: [string[], boolean | null][] = [
    [[EXE], null],
    [[EXE, "--ozone-platform=x11"], true],
    [[EXE, "--ozone-platform=wayland"], false],
    [[EXE, "--ozone-platform=auto"], false],
    [[EXE, "--ozone-platform="], false],
    [[EXE, "--ozone-platform", "x11"], true],
    [[EXE, "--ozone-platform", "wayland"], false],
    [[EXE, "--ozone-platform", "--other"], false],
    [[EXE, "--ozone-platform"], false],
    [[EXE, "--ozone-platform=x11", "--ozone-platform=wayland"], false],
    [[EXE, "--", "--ozone-platform=x11"], null],
    [[EXE, "--ozone-platform-hint=x11"], null],
    [["--ozone-platform=x11"], null],
  ];
  for (const [args, override] of cases) assert.equal(getLinuxInputMethodOverride(args), override, args.join(" "));
});

test("the launch decision, by what a launch finds", () => {
  // In the expected results args keeps the executable and loses a recognised pair, while
  // relaunchArgs leaves the executable out. Null relaunchArgs means that this process carries on.
  // A list with a null relaunchToken means a relaunch without the pair.
  const cases: {
    name: string;
    args: string[];
    enabled: boolean;
    env?: string;
    expected: { args: string[]; override: boolean | null; relaunchArgs: string[] | null; relaunchToken: string | null };
  }[] = [
    {
      name: "no pair, no backend, on: relaunch with the pair at the end",
      args: [EXE, "--workspace=/path with spaces"],
      enabled: true,
      expected: { args: [EXE, "--workspace=/path with spaces"], override: null, relaunchArgs: ["--workspace=/path with spaces", ...PAIR], relaunchToken: TOKEN },
    },
    {
      name: "no pair, no backend, off",
      args: [EXE],
      enabled: false,
      expected: { args: [EXE], override: null, relaunchArgs: null, relaunchToken: null },
    },
    {
      name: "no pair, user's backend governs",
      args: [EXE, "--ozone-platform=wayland"],
      enabled: true,
      expected: { args: [EXE, "--ozone-platform=wayland"], override: false, relaunchArgs: null, relaunchToken: null },
    },
    {
      name: "pair recognised, on: runs on X11 with no override",
      args: [EXE, "--workspace=/path with spaces", ...PAIR],
      enabled: true,
      env: TOKEN,
      expected: { args: [EXE, "--workspace=/path with spaces"], override: null, relaunchArgs: null, relaunchToken: null },
    },
    {
      name: "pair recognised, off: relaunch without it",
      args: [EXE, "--workspace=/path with spaces", ...PAIR],
      enabled: false,
      env: TOKEN,
      expected: { args: [EXE, "--workspace=/path with spaces"], override: null, relaunchArgs: ["--workspace=/path with spaces"], relaunchToken: null },
    },
    {
      name: "pair recognised, the same backend given after it",
      args: [EXE, ...PAIR, "--ozone-platform=x11"],
      enabled: false,
      env: TOKEN,
      expected: { args: [EXE, "--ozone-platform=x11"], override: true, relaunchArgs: null, relaunchToken: null },
    },
    {
      name: "user's backend before a recognised pair",
      args: [EXE, "--ozone-platform=wayland", ...PAIR],
      enabled: true,
      env: TOKEN,
      expected: { args: [EXE, "--ozone-platform=wayland"], override: false, relaunchArgs: ["--ozone-platform=wayland"], relaunchToken: null },
    },
    {
      name: "unpackaged: the pair goes before the lone '--'",
      args: ["/usr/bin/runtime", "/src/my app/main.js", "--", "--ozone-platform=wayland", "document"],
      enabled: true,
      expected: {
        args: ["/usr/bin/runtime", "/src/my app/main.js", "--", "--ozone-platform=wayland", "document"],
        override: null,
        relaunchArgs: ["/src/my app/main.js", ...PAIR, "--", "--ozone-platform=wayland", "document"],
        relaunchToken: TOKEN,
      },
    },
  ];
  for (const { name, args, enabled, env, expected } of cases) {
    // The deep comparison also fixes where the pair goes. Behind a lone "--" it would be read as
    // plain arguments, so the unpackaged case expects it in front of that separator.
    assert.deepEqual(prepareLinuxInputMethodLaunch(args, enabled, "linux", env, token), expected, name);
  }
});

test("a pair whose token the environment does not repeat counts as the user's x11", () => {
  // Covers an absent value, one of the wrong shape, and values of the right length that differ
  // from the token in the arguments.
  for (const env of [undefined, "invalid", "0".repeat(48), OTHER]) {
    const decision = prepareLinuxInputMethodLaunch([EXE, ...PAIR], true, "linux", env, token);
    // The pair stays in args and its x11 switch counts as the user's choice. That is why no
    // relaunch follows although the setting is on.
    assert.deepEqual(decision, { args: [EXE, ...PAIR], override: true, relaunchArgs: null, relaunchToken: null }, String(env));
  }
  // The token matches here, but "--x" stands between the two halves. Nothing is removed, so the
  // four arguments remain.
  const separated = prepareLinuxInputMethodLaunch([EXE, PAIR[0], "--x", PAIR[1]], true, "linux", TOKEN, token);
  assert.equal(separated.args.length, 4);
});

test("Windows and macOS never relaunch", () => {
  for (const platform of ["win32", "darwin"]) {
    for (const enabled of [true, false]) {
      const decision = prepareLinuxInputMethodLaunch([EXE, ...PAIR], enabled, platform, TOKEN, token);
      // The pair stays in place even though its token matches, and override is null despite the
      // x11 switch, because the backend question is not asked on these platforms.
      assert.deepEqual(decision, { args: [EXE, ...PAIR], override: null, relaunchArgs: null, relaunchToken: null });
    }
  }
});

test("readLinuxInputMethodArguments wants a non-empty list of texts and copies it", () => {
  for (const bad of [undefined, [], "--x", [EXE, 3]]) {
    assert.throws(() => readLinuxInputMethodArguments(bad), { message: "Invalid Linux launch arguments" }, JSON.stringify(bad));
  }
  const args = [EXE, "--a"];
  const copy = readLinuxInputMethodArguments(args);
  // Changing the source after the call shows that the returned list is a separate array.
  args.push("--b");
  assert.deepEqual(copy, [EXE, "--a"]);
});

/**
 * What one launch did. Null in relaunchedWith or exitCode means that no such call was recorded,
 * which differs from an empty argument list or exit code 0. The env field is the caller's own
 * object, so changes made by the step show in it.
 */
interface Launch {
  relaunchedWith: string[] | null;
  exitCode: number | null;
  env: Record<string, string | undefined>;
  log: string[];
  result: ReturnType<typeof runLinuxInputMethodStep>;
}

/** One launch of the start step; the settings file says whether the mode is on. */
function launch(argv: unknown, env: Record<string, string | undefined>, file: string, options: { refuse?: boolean; platform?: "linux" | "win32" } = {}): Launch {
  const out = { relaunchedWith: null as string[] | null, exitCode: null as number | null, log: [] as string[] };
  const result = runLinuxInputMethodStep({
    platform: options.platform ?? "linux",
    argv,
    env,
    file,
    writeLog: (line) => out.log.push(line),
    app: {
      relaunch: (opts) => {
        // Throws before anything is recorded, so a refused relaunch leaves relaunchedWith null.
        if (options.refuse) throw new Error("refused");
        out.relaunchedWith = opts?.args ?? [];
      },
      exit: (code) => {
        out.exitCode = code ?? 0;
      },
    },
  });
  return { ...out, env, result };
}

test("the start step: on, then the managed launch, then off again, never looping", () => {
  const dir = mkdtempSync(path.join(tmpdir(), "ovrand-lim-"));
  try {
    const file = path.join(dir, "linux-input-method.json");
    writeFileSync(file, '{"enabled":true}');
    const first = [EXE, "--workspace=/path with spaces"];
    // One object serves the four launches because the step stores its token here, and the next
    // launch has to find it.
    const env: Record<string, string | undefined> = {};

    const one = launch(first, env, file);
    assert.equal(one.exitCode, 0);
    assert.equal(one.result.relaunched, true);
    const token1 = env[linuxInputMethodRelaunchEnvironment];
    // The real generator runs in this test, so the token's form is checked first and its value is
    // then used to build the expected arguments.
    assert.match(token1 ?? "", /^[0-9a-f]{48}$/);
    assert.deepEqual(one.relaunchedWith, ["--workspace=/path with spaces", "--ozone-platform=x11", `--zarvel-linux-input-method-relaunch=${token1}`]);

    // Rebuilds the argument list as the relaunched process would see it: the executable followed
    // by the arguments handed to relaunch. A second relaunch at this point would be the start of a
    // loop.
    const two = launch([EXE, ...one.relaunchedWith!], env, file);
    assert.equal(two.relaunchedWith, null);
    assert.equal(two.exitCode, null);
    assert.equal(two.result.linuxInputMethodOverride, null);
    assert.deepEqual(two.result.linuxInputMethodLaunchArguments, first);
    assert.equal(two.result.linuxInputMethodEnabled, true);

    writeFileSync(file, '{"enabled":false}');
    // Uses the managed arguments again while env still holds the token, but with the setting now
    // off. The pair is recognised, dropped from the relaunch arguments, and its token is deleted
    // from env.
    const three = launch([EXE, ...one.relaunchedWith!], env, file);
    assert.deepEqual(three.relaunchedWith, ["--workspace=/path with spaces"]);
    assert.equal(env[linuxInputMethodRelaunchEnvironment], undefined);
    const four = launch([EXE, ...three.relaunchedWith!], env, file);
    assert.equal(four.relaunchedWith, null);
    assert.equal(four.result.linuxInputMethodOverride, null);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("the start step's failures are logged and the start goes on", () => {
  const dir = mkdtempSync(path.join(tmpdir(), "ovrand-lim-"));
  try {
    const file = path.join(dir, "linux-input-method.json");
    // A lone brace is incomplete JSON, so the file exists but cannot be parsed. The mode then
    // counts as off.
    writeFileSync(file, "{");
    const damaged = launch([EXE], {}, file);
    assert.equal(damaged.result.linuxInputMethodEnabled, false);
    assert.match(damaged.log[0], /^read Linux input method setting failed: /);
    assert.equal(damaged.relaunchedWith, null);

    const badArgs = launch([EXE, 7], {}, path.join(dir, "missing.json"));
    assert.equal(badArgs.result.linuxInputMethodArgumentsError?.message, "Invalid Linux launch arguments");
    // The settings file does not exist either, yet the log holds just the argument error: a
    // missing file is not reported as a failure.
    assert.deepEqual(badArgs.log, ["prepare Linux input method launch failed: Invalid Linux launch arguments"]);
    assert.deepEqual(badArgs.result.linuxInputMethodLaunchArguments, [EXE]);

    writeFileSync(file, '{"enabled":true}');
    const refused = launch([EXE, "--a"], {}, file, { refuse: true });
    assert.equal(refused.result.linuxInputMethodArgumentsError?.message, "Linux input method relaunch failed");
    assert.deepEqual(refused.log, ["prepare Linux input method launch failed: Linux input method relaunch failed"]);
    // Without a successful relaunch the process must not exit, or the user would be left with no
    // running application.
    assert.equal(refused.exitCode, null);
    assert.equal(refused.result.relaunched, false);
    assert.deepEqual(refused.result.linuxInputMethodLaunchArguments, [EXE, "--a"]);

    // The file still says enabled, so the false in the result comes from the platform and not from
    // the setting.
    const windows = launch([EXE, "--a"], {}, file, { platform: "win32" });
    assert.deepEqual(windows.result, {
      linuxInputMethodEnabled: false,
      linuxInputMethodOverride: null,
      linuxInputMethodArgumentsError: null,
      linuxInputMethodLaunchArguments: [EXE, "--a"],
      relaunched: false,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
