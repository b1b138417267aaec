/*
 * Checks the early start-up steps: choosing the path, reading the workspace list, screening
 * arguments, registering the link scheme, taking the lock and clearing old package copies. Small
 * functions are called directly; the rest go through `startShell` on a simulated runtime with a
 * temporary home folder, and the tests then read the returned context and the simulation's
 * records. A null context means that the process ended early, either as a second instance or with
 * the error box. Folders and runtime overrides have to be prepared before `startShell`, because
 * much of its work is done before it returns.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createSimRuntime } from "../../../runtime/sim/index.js";
import { startShell } from "../../../shell/main.js";
import { chooseStartupPath, CONF_DIR_ERROR_TEXT, CONF_DIR_ERROR_TITLE, readLastWorkspace, registerZarvelScheme } from "../../../shell/startup/startup.js";

/**
 * Swallows console output. The cast covers the console methods left out here, so just `log` and
 * `error` can be called on it.
 */
const silent = { log: () => undefined, error: () => undefined } as unknown as Console;

/**
 * Makes a fresh folder on each call; the caller has to remove it in its own `finally` block.
 */
function tempHome(): string {
  return mkdtempSync(path.join(tmpdir(), "ovrand-start-"));
}

test("exactly one start-up path, in order", () => {
  // With nothing set the answer is "local". From the third row on, the winner is set together with
  // a lower-ranked input, so the table fixes the ranking: argument error, remote target, first
  // open, crash, missing workspace, local.
  const base = { remoteKernelArgError: null, remoteKernelTarget: null, firstOpen: false, hasCrashInfo: false, lastWorkspaceMissing: false };
  const cases: [Partial<typeof base>, string][] = [
    [{}, "local"],
    [{ lastWorkspaceMissing: true }, "missing-workspace"],
    [{ hasCrashInfo: true, lastWorkspaceMissing: true }, "crash"],
    [{ firstOpen: true, hasCrashInfo: true }, "first-open"],
    [{ remoteKernelTarget: {} as never, firstOpen: true }, "remote"],
    [{ remoteKernelArgError: new Error("x") as never, remoteKernelTarget: {} as never, firstOpen: true }, "remote-arg-error"],
  ];
  for (const [inputs, expected] of cases) assert.equal(chooseStartupPath({ ...base, ...inputs }), expected, JSON.stringify(inputs));
});

test("workspace.json: the newest entry, whether it still exists, and the others that do", () => {
  const home = tempHome();
  try {
    const file = path.join(home, "workspace.json");
    const a = path.join(home, "a");
    const b = path.join(home, "b");
    mkdirSync(a);
    mkdirSync(b);
    const aFile = path.join(home, "file");
    writeFileSync(aFile, "");
    const logs: string[] = [];
    // Writes the file and reads it back through the code under test; null stands for no file at
    // all. The log is cleared first, so the indexes checked later count just the lines of the
    // latest read.
    const read = (content: string | null) => {
      logs.length = 0;
      if (content === null) rmSync(file, { force: true });
      else writeFileSync(file, content);
      return readLastWorkspace(file, (m) => logs.push(String(m)));
    };
    // The last entry is the newest. While it exists the others are not listed, so
    // `availableWorkspaces` is empty although `a` is there.
    assert.deepEqual(read(JSON.stringify([a, b])), { lastWorkspaceMissing: false, missingWorkspacePath: "", availableWorkspaces: [], lastWorkspacePath: b });
    const gone = path.join(home, "gone");
    // Once the newest is missing, the older entries are filtered by existence: "/nowhere" drops
    // out, and `a` and `b` stay in file order.
    assert.deepEqual(read(JSON.stringify([a, "/nowhere", b, gone])), {
      lastWorkspaceMissing: true,
      missingWorkspacePath: gone,
      availableWorkspaces: [a, b],
      lastWorkspacePath: gone,
    });
    assert.equal(read(JSON.stringify([a, aFile])).lastWorkspaceMissing, true, "a file is not a folder");
    // An entry that is not text is missing, never the relative path "null" or "42".
    for (const last of [null, 42, { path: a }]) {
      assert.deepEqual(read(JSON.stringify([a, last])), { lastWorkspaceMissing: true, missingWorkspacePath: "", availableWorkspaces: [a], lastWorkspacePath: "" }, JSON.stringify(last));
    }
    // An empty list has no newest entry, and so nothing that could be missing.
    assert.deepEqual(read("[]"), { lastWorkspaceMissing: false, missingWorkspacePath: "", availableWorkspaces: [], lastWorkspacePath: "" });
    assert.equal(read("{broken").lastWorkspacePath, "");
    // One unreadable file gives two lines, first from the missing check and then from the path
    // lookup, and the call still returns an empty path instead of throwing.
    assert.match(logs[0], /^check missing workspace failed: /);
    assert.match(logs[1], /^read last workspace path failed: /);
    assert.equal(read(null).lastWorkspaceMissing, false);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});

test("a second process quits at once without a window, a folder or a switch", async () => {
  const home = tempHome();
  try {
    // The simulation refuses the lock here, which makes this process the second one.
    const { runtime, world } = createSimRuntime({ primaryInstance: false, argv: ["/opt/Ovrand/ovrand", "--disable-gpu"] });
    const ctx = startShell({ runtime, env: {}, homeDir: home, console: silent });
    await world.settle();
    assert.equal(ctx, null);
    assert.equal(world.app.record.quitCalls, 1);
    assert.equal(world.windows().length, 0);
    // The scheme registration and the process-per-site switch belong to a process that goes on.
    // Finding either here would mean that start-up ran past the refused lock.
    assert.equal(world.app.record.protocolClients.size, 0);
    assert.equal(runtime.commandLine.listSwitches().some((s) => s.name === "process-per-site"), false);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});

test("an unusable configuration or profile folder ends in the error box and exit code 0, before the lock", async () => {
  // `locks` says whether start-up should get as far as asking for the lock; `lockFails` makes that
  // request throw.
  type Case = { name: string; prepare: (home: string) => void; lockFails?: boolean; locks: boolean };
  const cases: Case[] = [
    // A file where a parent folder must go fails even for a superuser.
    { name: "the configuration folder cannot be made", prepare: (home) => writeFileSync(path.join(home, ".config"), ""), locks: false },
    {
      name: "the configuration folder is a file",
      prepare: (home) => {
        mkdirSync(path.join(home, ".config"));
        // Even one that anybody may write and run.
        writeFileSync(path.join(home, ".config", "zarvel"), "", { mode: 0o777 });
      },
      locks: false,
    },
    { name: "the profile folder cannot be made", prepare: () => undefined, lockFails: true, locks: true },
  ];
  for (const item of cases) {
    const home = tempHome();
    try {
      item.prepare(home);
      const errors: string[] = [];
      const recording = { log: () => undefined, error: (line: unknown) => errors.push(String(line)) } as unknown as Console;
      const { runtime, world } = createSimRuntime({ argv: ["/opt/Ovrand/ovrand"] });
      let locks = 0;
      // The replacement counts the requests. It also plays the failing profile folder, which
      // surfaces as an EACCES thrown by the lock call itself, not as a false result that would
      // mean a second instance.
      runtime.app.requestSingleInstanceLock = () => {
        locks += 1;
        if (item.lockFails) throw Object.assign(new Error("EACCES: permission denied, mkdir '/x/Ovrand-Shell'"), { code: "EACCES" });
        return true;
      };
      const ctx = startShell({ runtime, env: {}, homeDir: home, console: recording });
      assert.equal(ctx, null, item.name);
      assert.deepEqual(world.dialogs.errorBoxes, [{ title: CONF_DIR_ERROR_TITLE, content: CONF_DIR_ERROR_TEXT }], item.name);
      assert.deepEqual(world.app.record.exitCalls, [0], item.name);
      assert.equal(locks, item.locks ? 1 : 0, `${item.name}: the lock is asked for only with a usable configuration folder`);
      assert.equal(errors.length, 1, `${item.name}: one error on the console, no log line that cannot be written: ${errors.join(" | ")}`);
      assert.equal(runtime.commandLine.hasSwitch("process-per-site"), false, `${item.name}: nothing further runs`);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  }
});

// Permission bits don't bind uid 0, so the folder below would be writable and no error box would
// come. `getuid` doesn't exist on Windows; the comparison is then with undefined and the test is
// not skipped.
test("a configuration folder this process cannot write ends in the error box", { skip: process.getuid?.() === 0 ? "a superuser writes anywhere" : false }, async () => {
  const home = tempHome();
  const confDir = path.join(home, ".config", "zarvel");
  try {
    mkdirSync(confDir, { recursive: true });
    // The owner may list and enter the folder but not write to it, so a check that it merely
    // exists would let it through.
    chmodSync(confDir, 0o500);
    const { runtime, world } = createSimRuntime({ argv: ["/opt/Ovrand/ovrand"] });
    assert.equal(startShell({ runtime, env: {}, homeDir: home, console: silent }), null);
    assert.deepEqual(world.dialogs.errorBoxes, [{ title: CONF_DIR_ERROR_TITLE, content: CONF_DIR_ERROR_TEXT }]);
    assert.deepEqual(world.app.record.exitCalls, [0]);
  } finally {
    // Gives the owner write access back first, so the removal can empty the folder whatever it
    // holds.
    chmodSync(confDir, 0o700);
    rmSync(home, { recursive: true, force: true });
  }
});

test("remote arguments: a valid origin queues the first link; unsafe switches are removed and become the error", () => {
  // `error` selects the checks below: null expects no error, "invalid" expects the missing-URL
  // message and no target, and another text is the expected error code.
  const cases = [
    {
      argv: ["--remote=https://notes.example.test", "zarvel://a", "zarvel://b"],
      queued: ["zarvel://a"],
      error: null as string | null,
    },
    {
      argv: ["--remote=https://notes.example.test", "--ignore-certificate-errors", "zarvel://a"],
      queued: [],
      error: "ERR_REMOTE_UNSAFE_CHROMIUM_SWITCH",
    },
    { argv: ["--remote", "zarvel://a"], queued: [], error: "invalid" },
  ];
  for (const item of cases) {
    const home = tempHome();
    try {
      // The checks follow without an await, so they see just what `startShell` did before it
      // returned.
      const { runtime } = createSimRuntime({ argv: ["/opt/Ovrand/ovrand", "main.js", ...item.argv], ready: "manual" });
      const ctx = startShell({ runtime, env: {}, homeDir: home, console: silent });
      assert.ok(ctx);
      assert.deepEqual(ctx.registries.pendingRemoteOpenURLs, item.queued, item.argv.join(" "));
      const error = ctx.startup.remoteKernelArgError as (Error & { code?: string }) | null;
      if (item.error === null) assert.equal(error, null);
      else if (item.error === "invalid") {
        assert.equal(error?.message, "--remote requires a URL");
        assert.equal(ctx.startup.remoteKernelTarget, null);
      } else {
        assert.equal(error?.code, item.error);
        // Reporting the switch is not enough: it must also be off the command line.
        assert.equal(runtime.commandLine.hasSwitch("ignore-certificate-errors"), false);
      }
      // A valid target is never a first open; an invalid one leaves none.
      assert.equal(ctx.startup.firstOpen, item.error === "invalid", item.argv.join(" "));
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  }
});

test("first open is decided before the folder exists; --openAsHidden is read and never forwarded", () => {
  const home = tempHome();
  try {
    const { runtime, world } = createSimRuntime({ argv: ["/opt/Ovrand/ovrand", "main.js", "--openAsHidden", "--disable-gpu"], ready: "manual" });
    const logs: string[] = [];
    const recording = { log: (m: unknown) => logs.push(String(m)), error: () => undefined } as unknown as Console;
    const ctx = startShell({ runtime, env: {}, homeDir: home, console: recording });
    assert.ok(ctx);
    assert.equal(ctx.startup.firstOpen, true);
    assert.equal(ctx.startup.openAsHidden, true);
    // An engine switch reaches the command line and gets a log line of its own, while
    // `--openAsHidden` counts as an option of the shell and must show up in neither form of
    // forwarding.
    assert.ok(runtime.commandLine.hasSwitch("disable-gpu"));
    assert.ok(logs.includes("open as hidden"));
    assert.ok(logs.includes("command line switch [--disable-gpu]"));
    assert.equal(logs.some((line) => line.includes("command line switch [--openAsHidden")), false);
    assert.equal(world.app.record.protocolClients.has("zarvel"), true);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});

test("only the whole argument --simulate-rosetta simulates translation", () => {
  // The entire argument has to match, at whatever position. With a value, even an empty one after
  // `=`, or with a longer name it doesn't count, so `--simulate-rosetta=false` can't switch the
  // simulation on.
  const cases: [string[], boolean][] = [
    [["--simulate-rosetta"], true],
    [["--workspace=/notes", "--simulate-rosetta"], true],
    [["--simulate-rosetta=false"], false],
    [["--simulate-rosetta="], false],
    [["--simulate-rosetta-x"], false],
    [[], false],
  ];
  for (const [args, expected] of cases) {
    const home = tempHome();
    try {
      const { runtime } = createSimRuntime({ argv: ["/opt/Ovrand/ovrand", "main.js", ...args], ready: "manual" });
      const ctx = startShell({ runtime, env: {}, homeDir: home, console: silent });
      assert.ok(ctx);
      assert.equal(ctx.startup.simulateRosetta, expected, args.join(" "));
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  }
});

test("the scheme registration: a Windows development run names the runtime and its main script", () => {
  const exe = "C:\\dev\\runtime\\ovrand.exe";
  const script = "C:\\dev\\ovrand\\app\\main.js";
  // An undefined pair means that the scheme was registered without naming a program. The other
  // form needs three conditions at once, Windows, a development run and no packaging, and each
  // later row breaks one of them.
  const plain = { executable: undefined, args: undefined };
  const cases = [
    { platform: "win32" as const, isDevEnv: true, isPackaged: false, expected: { executable: exe, args: [script] } },
    { platform: "win32" as const, isDevEnv: false, isPackaged: false, expected: plain },
    { platform: "win32" as const, isDevEnv: true, isPackaged: true, expected: plain },
    { platform: "linux" as const, isDevEnv: true, isPackaged: false, expected: plain },
    { platform: "darwin" as const, isDevEnv: true, isPackaged: false, expected: plain },
  ];
  for (const item of cases) {
    const { runtime, world } = createSimRuntime({ platform: item.platform, isPackaged: item.isPackaged, argv: [exe, script], ready: "manual" });
    // The path functions follow the simulated platform and not the host, so the backslash paths
    // are understood when the test runs elsewhere.
    const pathApi = item.platform === "win32" ? path.win32 : path.posix;
    registerZarvelScheme(runtime.app, { platform: item.platform, isDevEnv: item.isDevEnv, argv: [exe, script], pathApi });
    assert.deepEqual(world.app.record.protocolClients.get("zarvel"), item.expected, JSON.stringify(item));
  }
});

test("the shell that holds the lock removes the package copies earlier update installations left, and nothing named alike", async () => {
  for (const primaryInstance of [true, false]) {
    const home = tempHome();
    try {
      const confDir = path.join(home, ".config", "zarvel");
      // The name is the prefix plus six characters, which is what `mkdtemp` appends. The file put
      // inside next makes sure that removal copes with a folder that is not empty.
      mkdirSync(path.join(confDir, "update-package-a1B2c3"), { recursive: true });
      writeFileSync(path.join(confDir, "update-package-a1B2c3", "zarvel-3.1.0-win.exe"), "MZ");
      mkdirSync(path.join(confDir, "update-package-Zz9yX8"));
      // Not folders mkdtemp made: a file, and a folder with a longer name.
      writeFileSync(path.join(confDir, "update-package-q1w2e3"), "");
      mkdirSync(path.join(confDir, "update-package-notes-2026"));
      // A neighbour without the prefix, which has to stay in both runs.
      mkdirSync(path.join(confDir, "install"));
      const { runtime, world } = createSimRuntime({ primaryInstance, argv: ["/opt/Ovrand/ovrand"] });
      // The context is not asserted, since the run without the lock gets null.
      startShell({ runtime, env: {}, homeDir: home, console: silent });
      await world.settle();
      const kept = ["install", "update-package-notes-2026", "update-package-q1w2e3"];
      const copies = ["update-package-Zz9yX8", "update-package-a1B2c3"];
      // Start-up may add entries of its own to this folder, so names unlike the ones prepared
      // above are left out of the comparison.
      const left = readdirSync(confDir).filter((name) => name.startsWith("update-package-") || name === "install");
      // A second process may run beside an installation the first one started: it leaves the copies.
      assert.deepEqual(left.sort(), (primaryInstance ? kept : [...kept, ...copies]).sort(), `primary instance: ${primaryInstance}`);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  }
});
