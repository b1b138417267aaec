// How the engine is found and what reaches its command line.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { prepareEngineTrust } from "../../runtime/chromium/engineTrust.js";
import { chromiumLaunchSwitches, closedNetworkSwitches, defaultHeadless, resolveChromiumExecutable } from "../../runtime/chromium/launch.js";
import { tempDir } from "../../testkit/tempDir.js";
import { LAUNCHER_URL, windowSwitches } from "../../runtime/chromium/engineLaunch.js";

/**
 * Gives the items of one comma-separated switch, or undefined when the switch is absent. A repeat
 * fails the test, because Chromium keeps only the last copy of a switch and the earlier list would
 * be lost. The 3 counts the two dashes and the equals sign: for "disable-features", 16 characters
 * long, the value starts at 19.
 */
function featureValue(args: string[], name: string): string[] | undefined {
  const found = args.filter((a) => a.startsWith(`--${name}=`));
  assert.ok(found.length <= 1, `one --${name}`);
  return found[0]?.slice(name.length + 3).split(",");
}

describe("chromium launch switches", () => {
  it("always carries the closed-network set", () => {
    const { args } = chromiumLaunchSwitches({ headless: true, runningAsRoot: false, switches: [] });
    for (const flag of ["--disable-background-networking", "--disable-component-update", "--no-default-browser-check", "--no-first-run", "--disable-sync", "--metrics-recording-only"]) {
      assert.ok(args.includes(flag), flag);
    }
    // The set comes first and in its own order; the test of the caller's other switches cuts it
    // off by its length and relies on this.
    assert.deepEqual(args.slice(0, closedNetworkSwitches.length), [...closedNetworkSwitches]);
    assert.ok(featureValue(args, "disable-features")?.includes("OptimizationHints"));
    // With no list from the caller the switch is absent, not present with an empty value.
    assert.equal(featureValue(args, "enable-features"), undefined);
    assert.ok(!args.includes("--no-sandbox"), "the sandbox switch is the driver's, by the user running it");
  });

  it("merges the caller's feature lists into one switch each, first copy kept", () => {
    const { args } = chromiumLaunchSwitches({
      headless: false,
      runningAsRoot: false,
      switches: [
        { name: "disable-features", value: "AutoupgradeMixedContent, CacheCertVerification," },
        { name: "enable-features", value: "ExampleFeature<ExampleTrial:param/value,OriginKeyedProcessesByDefault" },
        { name: "disable-features", value: "CacheCertVerification,MediaRouter" },
        { name: "enable-features", value: "AnotherFeature" },
      ],
    });
    const disabled = featureValue(args, "disable-features") ?? [];
    // The caller names CacheCertVerification first, yet MediaRouter comes out ahead of it: it was
    // in the list before the caller's values were merged, and its later copy was dropped.
    assert.deepEqual(disabled.filter((f) => f === "CacheCertVerification" || f === "MediaRouter"), ["MediaRouter", "CacheCertVerification"]);
    assert.ok(disabled.includes("AutoupgradeMixedContent"));
    // The caller's two lists are joined in the order given, and a feature keeps the trial and
    // parameters attached to its name.
    assert.deepEqual(featureValue(args, "enable-features"), ["ExampleFeature<ExampleTrial:param/value", "OriginKeyedProcessesByDefault", "AnotherFeature"]);
  });

  it("passes the caller's other switches in order and leaves out the ones the driver manages", () => {
    const { args, dropped } = chromiumLaunchSwitches({
      headless: true,
      runningAsRoot: true,
      switches: [
        { name: "disable-http2", value: "" },
        { name: "user-data-dir", value: "/elsewhere" },
        { name: "lang", value: "de" },
        { name: "remote-debugging-port", value: "9222" },
      ],
    });
    // Cuts the closed-network set from the front and one argument from the end, which leaves the
    // caller's part.
    const own = args.slice(closedNetworkSwitches.length, -1);
    // An empty value gives the bare switch, any other is joined with an equals sign.
    assert.deepEqual(own, ["--disable-http2", "--lang=de"]);
    assert.equal(dropped.length, 2);
    // The pattern wants a space after the name, so an entry is the switch followed by more text,
    // not its "--name=value" form.
    assert.ok(dropped.every((d) => /^--(user-data-dir|remote-debugging-port) /.test(d)));
  });
});

describe("the engine's window switches", () => {
  it("gives an engine with a display its launcher window, keeps it up, and hides start-up bars only where the sandbox is off", () => {
    // Headless decides before the user does: the first row runs as root and still gets no switch,
    // while with a display root adds one more.
    const cases: { headless: boolean; runningAsRoot: boolean; args: string[] }[] = [
      { headless: true, runningAsRoot: true, args: [] },
      { headless: false, runningAsRoot: false, args: [`--app=${LAUNCHER_URL}`, "--keep-alive-for-test", "--class=Ovrand"] },
      { headless: false, runningAsRoot: true, args: [`--app=${LAUNCHER_URL}`, "--keep-alive-for-test", "--class=Ovrand", "--test-type"] },
    ];
    for (const { headless, runningAsRoot, args } of cases) assert.deepEqual(windowSwitches({ headless, runningAsRoot, appName: "Ovrand" }), args, JSON.stringify({ headless, runningAsRoot }));
    // A blank launcher would open a tabbed window: its address is a document of its own.
    assert.match(LAUNCHER_URL, /^data:/);
  });
});

describe("the engine's certificate database", () => {
  // A PEM frame around a readable label, so the recorded calls show which certificate went in and
  // where a bundle was split.
  const pem = (label: string) => `-----BEGIN CERTIFICATE-----\n${label}\n-----END CERTIFICATE-----`;

  // Runs the preparation with certutil replaced by a recorder. A call whose arguments include
  // failOn throws, but only after it was recorded, so the failed call shows in the list too.
  async function prepared(options: { anchors: string[]; failOn?: string }) {
    const dir = tempDir("ovrand-engine-trust-");
    const calls: string[][] = [];
    const log: string[] = [];
    const trust = await prepareEngineTrust({
      profileDir: dir,
      env: { HOME: "/home/user", XDG_CACHE_HOME: "/cache", PATH: "/usr/bin" },
      anchors: options.anchors,
      writeLog: (line) => log.push(line),
      certutil: async (args) => {
        const at = args.indexOf("-i");
        // The file named after -i is read during the call, since it is gone once the preparation
        // ends. Its text takes the place of the flag and the path, so in a recorded -A call it is
        // the item at index 7.
        calls.push(at >= 0 ? [...args.slice(0, at), readFileSync(args[at + 1], "utf8")] : args);
        if (options.failOn && args.includes(options.failOn)) throw new Error("certutil: no database");
      },
    });
    return { dir, calls, log, trust };
  }

  it("is made anew before each start with the runtime's authorities, in a home of the engine's own; the user's folders stay", async () => {
    // Two strings hold three certificates: the first is a bundle, and the numbering of the names
    // runs on across strings.
    const { dir, calls, trust } = await prepared({ anchors: [`${pem("ONE")}\n${pem("TWO")}\n`, pem("THREE")] });
    const db = `sql:${join(dir, "EngineHome", ".pki", "nssdb")}`;
    // The database has to exist before anything can be added, so -N leads. "C,," trusts an
    // authority for TLS servers and for nothing else. Each text ends in one newline, also the
    // last, which came without.
    assert.deepEqual(calls, [
      ["-N", "-d", db, "--empty-password"],
      ["-A", "-d", db, "-n", "anchor-1", "-t", "C,,", `${pem("ONE")}\n`],
      ["-A", "-d", db, "-n", "anchor-2", "-t", "C,,", `${pem("TWO")}\n`],
      ["-A", "-d", db, "-n", "anchor-3", "-t", "C,,", `${pem("THREE")}\n`],
    ]);
    // With HOME moved, the default config and data folders would move along, so they are spelled
    // out from the old home. The cache folder was set already and passes through.
    assert.deepEqual(trust.env, { HOME: join(dir, "EngineHome"), XDG_CACHE_HOME: "/cache", XDG_CONFIG_HOME: "/home/user/.config", XDG_DATA_HOME: "/home/user/.local/share", PATH: "/usr/bin" });
    // The replaced certutil writes nothing, so an empty folder means that the files handed over
    // with -i were removed.
    assert.deepEqual(readdirSync(join(dir, "EngineHome", ".pki", "nssdb")), [], "no certificate file is left beside the database");
  });

  it("trusts a server's own certificate as a peer, once, and never as an authority", async () => {
    const { selfSignedCertificate } = await import("./fixtures.js");
    const { cert } = await selfSignedCertificate();
    const { calls, trust } = await prepared({ anchors: [] });
    // Both calls start before either has ended, so the single -A below shows that concurrent
    // requests for one certificate share the work, and both still get true.
    const [first, second] = await Promise.all([trust.trustServerCertificate(cert), trust.trustServerCertificate(cert)]);
    assert.deepEqual([first, second], [true, true]);
    const added = calls.filter((c) => c[0] === "-A");
    assert.equal(added.length, 1);
    // Five items come before the flag: -A, -d, the database, -n and the name. "P" marks a trusted
    // peer, which vouches for itself alone; "C" would let it sign for others.
    assert.deepEqual(added[0].slice(5, 7), ["-t", "P,,"]);
    assert.equal(added[0][7], cert);
    // Text that is no certificate gives false, not a rejection.
    assert.equal(await trust.trustServerCertificate("not a certificate"), false);
  });

  it("a database that cannot be made trusts nothing extra, and says so", async () => {
    const { calls, log, trust } = await prepared({ anchors: [pem("ONE")], failOn: "-N" });
    // The anchor is not tried once making the database has failed: there is no -A after the -N.
    assert.deepEqual(calls.map((c) => c[0]), ["-N"]);
    assert.equal(await trust.trustServerCertificate(pem("ONE")), false);
    // Counted after the refused certificate above, so the failure is told once and not again for
    // each later request.
    assert.equal(log.length, 1);
    assert.match(log[0], /^\[runtime\] the engine's certificate database could not be made, no extra authority is trusted: certutil: no database$/);
  });

  it("no switch of the runtime's own turns a certificate check off", () => {
    const { args } = chromiumLaunchSwitches({ headless: true, runningAsRoot: false, switches: [] });
    // The pattern has no end anchor, so longer switches that begin with one of these names are
    // caught as well.
    assert.ok(!args.some((a) => /^--(ignore-certificate-errors|ignore-ssl-errors|allow-insecure-localhost)/.test(a)), args.join(" "));
  });
});

describe("chromium executable and display", () => {
  // Stands in for the file system, so the outcome does not hang on what the machine has installed.
  const executables = new Set(["/opt/chromium/chrome", "/usr/bin/chromium", "/usr/local/bin/chromium-browser"]);
  const isExecutable = (path: string) => executables.has(path);
  // A string is the path to be found, a pattern the error to be thrown. The explicit setting wins
  // although the variable names an unusable path. That path is an error when nothing overrides it,
  // even with a working engine on the PATH: there is no falling back.
  const table: { name: string; explicit?: string; env: Record<string, string>; expected: string | RegExp }[] = [
    { name: "explicit setting first", explicit: "/opt/chromium/chrome", env: { OVRAND_CHROMIUM: "/nowhere", PATH: "/usr/bin" }, expected: "/opt/chromium/chrome" },
    { name: "then OVRAND_CHROMIUM", env: { OVRAND_CHROMIUM: "/opt/chromium/chrome", PATH: "/usr/bin" }, expected: "/opt/chromium/chrome" },
    { name: "then the PATH in order", env: { PATH: "/usr/local/bin:/usr/bin" }, expected: "/usr/local/bin/chromium-browser" },
    { name: "relative PATH entries are skipped", env: { PATH: "bin:/usr/bin" }, expected: "/usr/bin/chromium" },
    { name: "an unusable setting is an error", env: { OVRAND_CHROMIUM: "/nowhere", PATH: "/usr/bin" }, expected: /not usable: \/nowhere/ },
    { name: "nothing found is an error", env: { PATH: "/sbin" }, expected: /not found on the PATH/ },
  ];
  for (const row of table) {
    it(row.name, () => {
      const run = () => resolveChromiumExecutable({ executablePath: row.explicit, env: row.env, isExecutable });
      if (typeof row.expected === "string") assert.equal(run(), row.expected);
      else assert.throws(run, row.expected);
    });
  }

  it("runs headless only on Linux without a display", () => {
    // Either display variable is enough to leave headless mode, and other platforms need none.
    assert.equal(defaultHeadless({}, "linux"), true);
    assert.equal(defaultHeadless({ DISPLAY: ":0" }, "linux"), false);
    assert.equal(defaultHeadless({ WAYLAND_DISPLAY: "wayland-0" }, "linux"), false);
    assert.equal(defaultHeadless({}, "darwin"), false);
  });
});

describe("the engine's preferences", () => {
  it("the WebRTC address policy is merged into the profile's preferences before the start, the rest kept", async () => {
    const { writeEnginePreferences, WEBRTC_POLICY } = await import("../../runtime/chromium/enginePreferences.js");
    const { mkdirSync, writeFileSync } = await import("node:fs");
    const dir = tempDir("ovrand-engine-prefs-");
    const file = join(dir, "Default", "Preferences");
    const log: string[] = [];
    writeEnginePreferences(dir, (line) => log.push(line));
    // The profile folder starts empty, so this first run has to make both the Default folder and
    // the file.
    assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { webrtc: { ip_handling_policy: WEBRTC_POLICY } });
    mkdirSync(join(dir, "Default"), { recursive: true });
    writeFileSync(file, JSON.stringify({ intl: { accept_languages: "de" }, webrtc: { ip_handling_policy: "default", multiple_routes_enabled: false } }));
    writeEnginePreferences(dir, (line) => log.push(line));
    // The merge goes one level down: "default" is replaced, while multiple_routes_enabled beside
    // it in the same object stays. The literal also pins what WEBRTC_POLICY holds.
    assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { intl: { accept_languages: "de" }, webrtc: { ip_handling_policy: "disable_non_proxied_udp", multiple_routes_enabled: false } });
    // Neither run is worth a line in the log, not even the one that found no file.
    assert.deepEqual(log, []);
  });
});
