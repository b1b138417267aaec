import assert from "node:assert/strict";
import { test } from "node:test";
import {
  appendChromiumSwitch,
  appendFixedChromiumSwitches,
  forwardChromiumSwitches,
  redactLaunchArgument,
  screenRemoteChromiumSwitches,
} from "../../../shell/launch/chromiumSwitches.js";
import { createFakeCommandLine } from "../fakeCommandLine.js";

test("appendChromiumSwitch splits name and value at the first '='", () => {
  const cases: [string, boolean, string, string | undefined][] = [
    ["--proxy-server=https=127.0.0.1:8080;http=127.0.0.1:8081", true, "proxy-server", "https=127.0.0.1:8080;http=127.0.0.1:8081"],
    ["--log-file=C:/logs with spaces/network.log", true, "log-file", "C:/logs with spaces/network.log"],
    ["--empty-value=", true, "empty-value", ""],
    ["--disable-http2", true, "disable-http2", undefined],
    ["--", false, "", undefined],
    ["C:/notes/file", false, "", undefined],
    ["-x", false, "", undefined],
  ];
  for (const [arg, ok, name, value] of cases) {
    const line = createFakeCommandLine();
    assert.equal(appendChromiumSwitch(line, arg), ok, arg);
    assert.deepEqual(line.appended, ok ? [value === undefined ? { name } : { name, value }] : [], arg);
  }
});

test("appendChromiumSwitch merges feature lists without repeats, trial suffixes kept", () => {
  const cases: [string | undefined, string, string][] = [
    [undefined, "--disable-features", ""],
    ["A,B", "--disable-features=B, C,,", "A,B,C"],
    [" A , ,B", "--enable-features", "A,B"],
    ["X<T:p/v", "--enable-features=X<T:p/v,x", "X<T:p/v,x"],
  ];
  for (const [current, arg, merged] of cases) {
    const line = createFakeCommandLine(current === undefined ? [] : [`${arg.split("=")[0]}=${current}`]);
    assert.equal(appendChromiumSwitch(line, arg), true);
    assert.equal(line.value(arg.split("=")[0].slice(2)), merged, `${current} + ${arg}`);
  }
});

interface StartResult {
  line: ReturnType<typeof createFakeCommandLine>;
  log: string[];
  error: (Error & { code?: string }) | null;
  openAsHidden: boolean;
}

/** The start's switch steps in their order: screening (remote only), fixed switches, forwarding. */
function start(userArgs: string[], options: { packaged?: boolean; remote?: boolean } = {}): StartResult {
  const packaged = options.packaged ?? true;
  const args = packaged ? ["/opt/Ovrand/ovrand", ...userArgs] : ["/usr/bin/runtime", "/src/main.js", ...userArgs];
  const line = createFakeCommandLine(args);
  const log: string[] = [];
  const error = options.remote ? screenRemoteChromiumSwitches(args, line) : null;
  appendFixedChromiumSwitches(line, Boolean(options.remote));
  const { openAsHidden } = forwardChromiumSwitches({
    commandLine: line,
    processArgs: args,
    launchArgs: args,
    isPackaged: packaged,
    hasRemoteTarget: Boolean(options.remote),
    writeLog: (message) => log.push(message),
  });
  return { line, log, error, openAsHidden };
}

const entries = (value: string | undefined): string[] => (value ?? "").split(",").sort();

test("a start without arguments gets the fixed switches only", () => {
  const { line, error } = start([]);
  assert.equal(error, null);
  assert.deepEqual(
    line.appended.map((s) => s.name),
    ["auto-detect", "no-proxy-server", "process-per-site", "enable-features", "xdg-portal-required-version", "disable-features"],
  );
  assert.equal(line.value("auto-detect"), "false");
  assert.equal(line.value("xdg-portal-required-version"), "4");
  assert.equal(line.value("disable-features"), "AutoupgradeMixedContent");
  assert.equal(line.value("enable-features"), "PlatformHEVCDecoderSupport,OriginKeyedProcessesByDefault");
  assert.equal(line.hasSwitch("disable-http2"), false);
});

test("the user's switches reach the engine, packaged and unpackaged", () => {
  for (const packaged of [true, false]) {
    const { line, log } = start(["--disable-http2", "--disable-features=CacheCertVerification"], { packaged });
    assert.equal(line.hasSwitch("disable-http2"), true);
    assert.deepEqual(entries(line.value("disable-features")), ["AutoupgradeMixedContent", "CacheCertVerification"]);
    assert.equal(line.hasSwitch("ignore-certificate-errors"), false);
    assert.ok(log.includes("command line switch [--disable-http2]"), log.join("\n"));
  }
  const twoLists = start(["--disable-features=CacheCertVerification, AutoupgradeMixedContent,", "--disable-features=CalculateNativeWinOcclusion,CacheCertVerification"]);
  assert.deepEqual(entries(twoLists.line.value("disable-features")), ["AutoupgradeMixedContent", "CacheCertVerification", "CalculateNativeWinOcclusion"]);
  const enable = start(["--enable-features=ExampleFeature<ExampleTrial:param/value,OriginKeyedProcessesByDefault", "--enable-features=AnotherFeature"]);
  assert.deepEqual(entries(enable.line.value("enable-features")), [
    "AnotherFeature",
    "ExampleFeature<ExampleTrial:param/value",
    "OriginKeyedProcessesByDefault",
    "PlatformHEVCDecoderSupport",
  ]);
});

test("the shell's own arguments are never forwarded, and the walk stops at '--'", () => {
  const own = [
    "--workspace=C:/notes",
    "--port=6806",
    "--openAsHiddenX",
    "--safe-mode=true",
    "--lang=en",
    "--connection-session=abcdef",
    "--remote",
    "--remote=https://k.example",
    "--trust-remote-extensions",
    "--trust-remote-extensions=true",
    "zarvel://blocks/1",
  ];
  const { line, log, openAsHidden } = start([...own, "--workspace", "--simulate-rosetta", "notes.txt", "--", "--after-dash"]);
  assert.equal(openAsHidden, true);
  assert.ok(log.includes("open as hidden"));
  const forwarded = log.filter((l) => l.startsWith("command line switch")).sort();
  assert.deepEqual(forwarded, ["command line switch [--simulate-rosetta]", "command line switch [--workspace]"]);
  assert.equal(line.appended.some((s) => s.name === "after-dash"), false);

  assert.equal(start([]).openAsHidden, false);
  const unpackaged = start(["--bare"], { packaged: false });
  assert.ok(!unpackaged.log.some((l) => l.includes("[/src/main.js]")));
  assert.ok(unpackaged.log.includes("command line switch [--bare]"));
});

test("the logged command line hides secret values", () => {
  const { log } = start(["--connection-session=0123456789abcdef", "--proxy-server=http://alice:s3cret@proxy.example:8080", "--lang=en"]);
  assert.equal(
    log[0],
    "app is packaged [true], command line args [/opt/Ovrand/ovrand, --connection-session=[redacted], --proxy-server=http://[redacted]@proxy.example:8080, --lang=en]",
  );
  assert.ok(log.includes("command line switch [--proxy-server=http://[redacted]@proxy.example:8080]"));
  assert.ok(!log.join("\n").includes("s3cret") && !log.join("\n").includes("0123456789abcdef"));
  const cases: [string, string][] = [
    ["--proxy-server=bob:pw@10.0.0.1:3128", "--proxy-server=[redacted]@10.0.0.1:3128"],
    ["--proxy-server=https=127.0.0.1:8080;http=127.0.0.1:8081", "--proxy-server=https=127.0.0.1:8080;http=127.0.0.1:8081"],
    ["--disable-http2", "--disable-http2"],
    // Passwords holding the separators, or given without a user name.
    ["--proxy-server=bob:p;w@10.0.0.1:3128", "--proxy-server=[redacted]@10.0.0.1:3128"],
    ["--proxy-server=bob:p,w@10.0.0.1:3128", "--proxy-server=[redacted]@10.0.0.1:3128"],
    ["--proxy-server=http://bob:p@ss@proxy.example:8080", "--proxy-server=http://[redacted]@proxy.example:8080"],
    ["--proxy-server=:s3cret@10.0.0.1:3128", "--proxy-server=[redacted]@10.0.0.1:3128"],
    ["--remote=https://:s3cret@notes.example.test", "--remote=https://[redacted]@notes.example.test"],
    ["--remote=https://s3cret@notes.example.test/path?q=1", "--remote=https://[redacted]@notes.example.test/path?q=1"],
    [
      "--proxy-server=https=ann:a;b@h1.example:1;http=bob:c,d@h2.example:2",
      "--proxy-server=https=[redacted]@h1.example:1;http=[redacted]@h2.example:2",
    ],
    ["zarvel://x:s3cret@blocks/1", "zarvel://[redacted]@blocks/1"],
    ["--user-data-dir=/home/ann/profile", "--user-data-dir=/home/ann/profile"],
    ["--log-file=/home/ann@work/x.log", "--log-file=/home/[redacted]@work/x.log"],
    ["--proxy-server=10.0.0.1:3128@", "--proxy-server=10.0.0.1:3128@"],
    // An argument never starts a log line of its own.
    ["--lang=en\r\n2026-01-01 00:00:00 forged\u2028line", "--lang=en 2026-01-01 00:00:00 forged line"],
  ];
  for (const [arg, logged] of cases) assert.equal(redactLaunchArgument(arg), logged, arg);
  for (const [arg, logged] of cases) assert.ok(!logged.includes("s3cret") && !/p;w|p,w|p@ss|a;b|c,d/.test(logged), arg);
});

test("remote mode refuses switches that weaken web security", () => {
  for (const unsafe of [
    "--ignore-certificate-errors",
    "--disable-web-security",
    "--disable-features=IsolateOrigins,CacheCertVerification",
    "--disable-features=IsolateOrigins<ExampleTrial,CacheCertVerification",
  ]) {
    const { line, error, log } = start(["--remote=https://k.example", unsafe, "--disable-http2"], { remote: true });
    assert.equal(error?.code, "ERR_REMOTE_UNSAFE_CHROMIUM_SWITCH", unsafe);
    const name = unsafe.slice(2).split("=")[0];
    assert.equal(error?.message, `--remote cannot be combined with switches that weaken web security: ${name}`);
    assert.equal(line.value("disable-features"), "AutoupgradeMixedContent", unsafe);
    if (name !== "disable-features") assert.equal(line.hasSwitch(name), false, unsafe);
    assert.equal(line.hasSwitch("disable-http2"), true);
    assert.equal(line.hasSwitch("no-proxy-server"), false);
    assert.ok(!log.some((l) => l === `command line switch [${unsafe}]`));
  }
});

test("remote mode with safe switches only forwards them", () => {
  const { line, error } = start(["--remote=https://k.example", "--disable-http2", "--disable-features=CacheCertVerification"], { remote: true });
  assert.equal(error, null);
  assert.equal(line.hasSwitch("disable-http2"), true);
  assert.deepEqual(entries(line.value("disable-features")), ["AutoupgradeMixedContent", "CacheCertVerification"]);
  assert.equal(line.hasSwitch("ignore-certificate-errors"), false);
  assert.equal(line.hasSwitch("no-proxy-server"), false);
});

test("screening collects names once, from arguments and from the engine, in order", () => {
  const args = ["/exe", "--Disable-Web-Security", "--", "--ignore-ssl-errors", "--disable-web-security"];
  const line = createFakeCommandLine(["/exe", "--allow-insecure-localhost", "--disable-features=a,SitePerProcess"]);
  const error = screenRemoteChromiumSwitches(args, line);
  assert.equal(error?.message, "--remote cannot be combined with switches that weaken web security: disable-web-security, ignore-ssl-errors, allow-insecure-localhost, disable-features");
  assert.deepEqual(line.listSwitches(), []);
  assert.equal(screenRemoteChromiumSwitches(["/exe", "--disable-gpu"], createFakeCommandLine(["/exe", "--disable-gpu"])), null);
});
