/*
 * Checks how an update package is accepted and how the shell closes its kernels before starting
 * the installer. The first tests call validateUpdateInstallPackage directly, with real files and
 * injected logging and signature checks. The later ones use installWorld, which joins three
 * workspaces, fake kernel processes and a virtual clock, and send requests through the update
 * channel. There the sequence runs from the other kernels to the initiating one, then to the
 * package check, the launch and the end of the process. Log lines, exit calls and the copy folders
 * left on disk show how far a run came.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Platform } from "../../../runtime/types.js";
import { createSystemShutdown } from "../../../shell/kernel/systemShutdown.js";
import { createUpdateInstall, UPDATE_INSTALL_CHANNEL, UPDATE_PACKAGE_COPY_PREFIX, validateUpdateInstallPackage, type UpdateInstallRequest } from "../../../shell/kernel/updateInstall.js";
import type { WorkspaceEntry } from "../../../shell/core/types.js";
import { installAppEvents } from "../../../shell/startup/appEvents.js";
import { VirtualClock } from "../../../testkit/virtualClock.js";
import { addWorkspace, createShellWorld, localTarget, openKernelWindow, remoteTarget } from "../shellWorld.js";
import { FakeKernel, routeKernelExits, type ExitAnswer } from "./kernelExitWorld.js";

/**
 * Tells whether a validation left a copy behind: one folder is expected after success, none after
 * a refusal or a failed launch.
 */
const copyFolders = (confDir: string) => readdirSync(confDir).filter((name) => name.startsWith(UPDATE_PACKAGE_COPY_PREFIX));

/** Real folders: the configuration folder's install folder, a workspace's own, and one elsewhere. */
function packageFolders(home: string, confDir: string) {
  const workspaceDir = path.join(home, "Notes");
  const shared = path.join(confDir, "install");
  const own = path.join(workspaceDir, "temp", "install");
  const elsewhere = path.join(home, "Downloads");
  for (const dir of [shared, own, elsewhere]) mkdirSync(dir, { recursive: true });
  // Creates missing parent folders, so a case can place a package in a sub-folder too. The fixed
  // content lets the swap test recognise the original bytes.
  const file = (dir: string, name: string) => {
    const full = path.join(dir, name);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, "MZ");
    return full;
  };
  return { workspaceDir, shared, own, elsewhere, file };
}

test("the package must lie directly in an install folder, bear the platform's name, be a file and be signed", async () => {
  const { ctx, home, cleanup } = createShellWorld();
  try {
    const f = packageFolders(home, ctx.startup.confDir);
    // Two links test that the resolved location counts and not the one given: this one lies in the
    // install folder but points to Downloads and is refused, while the inward one lies in
    // Downloads, points into the install folder and is accepted.
    const outward = path.join(f.shared, "zarvel-3.1.0-link-win.exe");
    symlinkSync(f.file(f.elsewhere, "zarvel-3.1.0-win.exe"), outward);
    const inward = path.join(f.elsewhere, "zarvel-3.1.0-in-win.exe");
    symlinkSync(f.file(f.shared, "zarvel-3.1.0-target-win.exe"), inward);
    // A folder with a valid package name passes the checks on place and name, so its refusal has
    // to come from not being a file.
    mkdirSync(path.join(f.shared, "zarvel-3.1.0-dir-win.exe"));
    const real = (p: string) => realpathSync(p);

    // `$real` stands for the resolved path, filled in when the line is compared. Some entries
    // reuse files made earlier, so their order matters: the one in Downloads was created for the
    // outward link, and the shared zarvel-3.1.0-win.exe by the first entry. Among the refused
    // cases, `signed` is set just where the package must get as far as the signature check.
    const cases: { name: string; platform?: Platform; file: unknown; valid?: string; line: string | RegExp; signed?: boolean | "check fails" }[] = [
      { name: "shared folder", file: f.file(f.shared, "zarvel-3.1.0-win.exe"), valid: "same", line: "validated update install package [path=$real]" },
      { name: "workspace folder, arm64", file: f.file(f.own, "zarvel-3.1.0-win-arm64.exe"), valid: "same", line: "validated update install package [path=$real]" },
      { name: "all capitals on Windows", file: f.file(f.shared, "ZARVEL-3.1.0-WIN.EXE"), valid: "same", line: "validated update install package [path=$real]" },
      { name: "macOS disk image", platform: "darwin", file: f.file(f.own, "zarvel-3.1.0-mac-arm64.dmg"), valid: "same", line: "validated update install package [path=$real]" },
      { name: "a link from elsewhere into the folder", file: inward, valid: "real", line: "validated update install package [path=$real]" },
      { name: "sub-folder", file: f.file(path.join(f.shared, "old"), "zarvel-3.1.0-win.exe"), line: "rejected update install package outside the install directories [path=$real]" },
      { name: "another folder", file: path.join(f.elsewhere, "zarvel-3.1.0-win.exe"), line: "rejected update install package outside the install directories [path=$real]" },
      { name: "outward link", file: outward, line: "rejected update install package outside the install directories [path=$real]" },
      { name: "not a package name", file: f.file(f.shared, "notes.exe"), line: "rejected invalid update install package [path=$real]" },
      { name: "nothing after the prefix", file: f.file(f.shared, "zarvel--win.exe"), line: "rejected invalid update install package [path=$real]" },
      { name: "a folder named like a package", file: path.join(f.shared, "zarvel-3.1.0-dir-win.exe"), line: "rejected invalid update install package [path=$real]" },
      { name: "Windows package on macOS", platform: "darwin", file: path.join(f.shared, "zarvel-3.1.0-win.exe"), line: "rejected invalid update install package [path=$real]" },
      { name: "Linux has no package", platform: "linux", file: path.join(f.shared, "zarvel-3.1.0-win.exe"), line: "rejected invalid update install package [path=$real]" },
      { name: "unsigned", file: path.join(f.shared, "zarvel-3.1.0-win.exe"), signed: false, line: "rejected unsigned update install package [path=$real]" },
      { name: "signature check unavailable", file: path.join(f.shared, "zarvel-3.1.0-win.exe"), signed: "check fails", line: "rejected unsigned update install package [path=$real]" },
      { name: "missing file", file: path.join(f.shared, "zarvel-9.9.9-win.exe"), line: /^validate update install package failed: Error: ENOENT/ },
      { name: "no path", file: undefined, line: "the initiating kernel did not return an update install package" },
      { name: "not text", file: 42, line: "the initiating kernel did not return an update install package" },
    ];
    const request: UpdateInstallRequest = { initiatingPort: "6806", setCurrentWorkspace: true, workspaceDir: f.workspaceDir };
    for (const item of cases) {
      const logs: string[] = [];
      const checked: string[] = [];
      const result = await validateUpdateInstallPackage(
        {
          platform: item.platform ?? "win32",
          confDir: ctx.startup.confDir,
          writeLog: (line) => logs.push(line),
          // Records the path before deciding, so that a failing check still counts as made. The
          // thrown error imitates a missing checking tool and has to end as "unsigned" instead of
          // escaping to the caller.
          verifyCodeSignature: async (file) => {
            checked.push(file);
            if (item.signed === "check fails") throw new Error("powershell.exe not found");
            return { valid: item.signed ?? true, detail: "" };
          },
        },
        request,
        item.file,
      );
      let realPath = "";
      // Resolving throws for the missing file, and the two values that are not text have no path.
      // The expected lines of these cases contain no `$real`, so they can go on without one.
      try {
        realPath = typeof item.file === "string" ? real(item.file) : "";
      } catch {
        realPath = "";
      }
      const copies = copyFolders(ctx.startup.confDir);
      if (item.valid) {
        // The copy, in a folder of its own only this user may write, is what was checked and is started.
        assert.equal(copies.length, 1, item.name);
        // The copy bears the name of the resolved file. For the inward link that is
        // zarvel-3.1.0-target-win.exe, not the name of the link.
        const copy = path.join(ctx.startup.confDir, copies[0], path.basename(realPath));
        assert.equal(result, copy, item.name);
        assert.deepEqual(checked, [copy], `${item.name}: the copy is checked`);
        // The mask keeps the permission bits and drops the file type that the mode also contains.
        assert.equal(statSync(path.dirname(copy)).mode & 0o777, 0o700, item.name);
        assert.equal(readFileSync(copy, "utf8"), readFileSync(realPath, "utf8"), item.name);
        assert.deepEqual(logs, [`validated update install package [path=${realPath}, copy=${copy}]`], item.name);
        // Removing the copy lets the next case count from zero again; otherwise its expected
        // number of folders would be wrong.
        rmSync(path.dirname(copy), { recursive: true });
        continue;
      }
      assert.equal(result, undefined, item.name);
      assert.deepEqual(copies, [], `${item.name}: a refused package leaves no copy`);
      assert.equal(logs.length, 1, item.name);
      if (typeof item.line === "string") assert.equal(logs[0], item.line.replace("$real", realPath), item.name);
      else assert.match(logs[0], item.line, item.name);
      // A case that sets `signed` must have been copied and checked once before its refusal. The
      // others must be refused earlier, without any signature check.
      if (item.signed !== undefined) assert.equal(checked.length, 1, `${item.name}: the copy is checked`);
      else assert.deepEqual(checked, [], `${item.name}: no signature check`);
    }

    // Without the workspace's own folder the shared one still counts.
    const logs: string[] = [];
    const shared = f.file(f.shared, "zarvel-3.2.0-win.exe");
    // The folder "Fresh" is not created here, so its install folder does not exist. That absence
    // must not make the validation fail, as the shared folder is enough.
    const result = await validateUpdateInstallPackage(
      { platform: "win32", confDir: ctx.startup.confDir, writeLog: (line) => logs.push(line), verifyCodeSignature: async () => ({ valid: true, detail: "" }) },
      { ...request, workspaceDir: path.join(home, "Fresh") },
      shared,
    );
    assert.equal(path.basename(result ?? ""), "zarvel-3.2.0-win.exe");
    // Going up twice leads from the file to its own copy folder and from there to the
    // configuration folder.
    assert.equal(path.dirname(path.dirname(result ?? "")), ctx.startup.confDir);
  } finally {
    cleanup();
  }
});

test("a package swapped after its check is not what starts: the checked copy is", async () => {
  const { ctx, home, cleanup } = createShellWorld();
  try {
    const f = packageFolders(home, ctx.startup.confDir);
    const kernelFile = f.file(f.shared, "zarvel-3.1.0-win.exe");
    const request: UpdateInstallRequest = { initiatingPort: "6806", setCurrentWorkspace: true, workspaceDir: f.workspaceDir };
    const copy = await validateUpdateInstallPackage(
      {
        platform: "win32",
        confDir: ctx.startup.confDir,
        writeLog: () => undefined,
        verifyCodeSignature: async (file) => {
          // The verdict is formed before the kernel's file is overwritten, so the swap falls
          // between the check and any later start. Returning the kernel's path, or copying only
          // after the check, would yield the replaced content below.
          const verdict = { valid: readFileSync(file, "utf8") === "MZ", detail: "" };
          // Another program replaces the kernel's file right after the check.
          writeFileSync(kernelFile, "EVIL");
          return verdict;
        },
      },
      request,
      kernelFile,
    );
    assert.ok(copy);
    assert.equal(readFileSync(copy, "utf8"), "MZ");
    assert.notEqual(path.dirname(copy), f.shared);
  } finally {
    cleanup();
  }
});

test("outside text in the package's log lines stays on one line", async () => {
  const { ctx, home, cleanup } = createShellWorld();
  try {
    const f = packageFolders(home, ctx.startup.confDir);
    // The folder name contains a line break followed by text shaped like a log entry. The package
    // itself lies in the workspace's own install folder and is valid, so the path reaches the
    // success line.
    const forged = path.join(home, "Notes\n2026-01-01 00:00:00 forged line");
    const own = path.join(forged, "temp", "install");
    const file = f.file(own, "zarvel-3.1.0-win.exe");
    const logs: string[] = [];
    const copy = await validateUpdateInstallPackage(
      { platform: "win32", confDir: ctx.startup.confDir, writeLog: (line) => logs.push(line), verifyCodeSignature: async () => ({ valid: true, detail: "" }) },
      { initiatingPort: "6806", setCurrentWorkspace: true, workspaceDir: forged },
      file,
    );
    assert.ok(copy);
    assert.equal(logs.length, 1);
    assert.equal(logs[0].includes("\n"), false);
    // The line break must appear as a single space; the rest of the path is logged as it is.
    assert.ok(logs[0].includes(`path=${file.replace("\n", " ")}`));
  } finally {
    cleanup();
  }
});

/**
 * With no option set the run succeeds: the three kernels end by themselves, the package counts as
 * signed and the installer starts. Each option breaks one step of that run.
 */
interface InstallOptions {
  platform?: Platform;
  answer?: (port: string, attempt: number) => ExitAnswer;
  /** How long after its exit request each kernel's process ends (null: it never does on its own). */
  endsAfter?: Record<string, number | null>;
  /**
   * Ports whose fake process stays alive even after it has been sent the kill signal.
   */
  survivesKill?: string[];
  signed?: boolean;
  /** The error a detached start of the installer fails with. */
  launchFails?: Error;
}

/** Three owned workspaces on the simulation, each with a fake kernel process; 6806 asks. */
async function installWorld(options: InstallOptions = {}) {
  const clock = new VirtualClock();
  const sw = createShellWorld({ clock });
  const { ctx, world, home } = sw;
  // The platform is injected; paths stay this machine's, as the file system is.
  ctx.platform = options.platform ?? "win32";
  // The shell's own quit handling: the last window closing asks to quit, which the installation refuses.
  installAppEvents(ctx);
  const f = packageFolders(home, ctx.startup.confDir);
  const packagePath = f.file(f.shared, "zarvel-3.1.0-win.exe");
  const entries: WorkspaceEntry[] = [];
  const kernels: Record<string, FakeKernel> = {};
  for (const [i, port] of ["6806", "6807", "6808"].entries()) {
    // The initiating workspace gets the folder prepared by packageFolders, so a package in its own
    // temp/install belongs to the port that asks. The other two have unrelated folders.
    entries.push(await addWorkspace(ctx, localTarget(port), { workspaceDir: port === "6806" ? f.workspaceDir : path.join(home, `ws${port}`) }));
    // Process ids follow the order of the ports: 6806 gets 5000, 6807 gets 5001 and 6808 gets
    // 5002, the number the kill line expects later.
    kernels[port] = new FakeKernel(ctx, port, 5000 + i, options.survivesKill?.includes(port) ?? false);
  }
  // The options are spread last and override single ports. The different default delays make the
  // kernels end one after the other, at 50, 100 and 200 ms after their requests.
  const endsAfter: Record<string, number | null> = { "6806": 50, "6807": 100, "6808": 200, ...options.endsAfter };
  const calls = routeKernelExits(
    world,
    (port, attempt) => {
      // The end of the process is scheduled apart from the answer. A kernel can thus agree and
      // still stay alive, which is what the waiting and killing steps have to handle.
      const delay = endsAfter[port];
      if (delay !== null && delay !== undefined) clock.setTimeout(() => kernels[port].end(0), delay);
      if (options.answer) return options.answer(port, attempt);
      // By default only the initiating kernel returns a package path; the others merely confirm.
      return port === "6806" ? { code: 0, data: { installPkgPath: packagePath } } : { code: 0 };
    },
    () => clock.now(),
  );
  world.system.setSignatureAnswer(() => ({ valid: options.signed ?? true, detail: "" }));
  if (options.launchFails) world.system.setLaunchAnswer(() => options.launchFails!);
  const notebookSystemLock = { lock: async () => undefined, retry: async () => undefined };
  const shutdown = createSystemShutdown(ctx, { notebookSystemLock });
  // The installation gets its ports from the shutdown object, so both work from the same view of
  // which kernels belong to this shell.
  const install = createUpdateInstall(ctx, { getSystemShutdownPorts: () => shutdown.getSystemShutdownPorts() });
  install.installChannel();
  // Goes through the page's channel, so the frame and sender checks apply as well. The sender can
  // be swapped while the payload stays the same, which the tests of who may ask depend on.
  const ask = (payload: unknown = { port: "6806" }, from = entries[0].browserWindow) => world.page(from.page).invoke(UPDATE_INSTALL_CHANNEL, payload);
  return { ...sw, clock, f, packagePath, entries, kernels, calls, shutdown, install, ask };
}

test("three kernels: both others at once, the initiator only after their processes ended or were killed; then the installer starts", async () => {
  // 6808 does not end by itself, so the run has to go through the full wait and the kill.
  const w = await installWorld({ endsAfter: { "6808": null } });
  try {
    const page = w.entries[0].browserWindow.page;
    const mainFrame = { frameId: 1, isMainFrame: true, url: page.getURL(), origin: "https://127.0.0.1:6806" };
    for (const e of w.entries) e.browserWindow.show();
    // Called directly instead of through the channel, so that the test can look at the state
    // before any asynchronous step has run: the reply is true and the promise is set, but no
    // kernel has been asked.
    assert.equal(w.install.beginUpdateInstall({ sender: page, frame: mainFrame }, { port: "6806" }), true);
    assert.equal(w.ctx.state.keepAppOpenDuringUpdate, true);
    assert.ok(w.ctx.state.updateInstallPromise);
    assert.equal(w.calls.length, 0, "the reply comes before any exit request");
    await w.clock.advance(0);
    // Times are taken relative to the first call. Two zeros mean that both requests went out at
    // the same virtual moment, and the initiating port 6806 is not among them.
    assert.deepEqual(
      w.calls.map((c) => [c.port, c.at - w.calls[0].at, c.body]),
      [
        ["6807", 0, { force: false, setCurrentWorkspace: false, execInstallPkg: 1 }],
        ["6808", 0, { force: false, setCurrentWorkspace: false, execInstallPkg: 1 }],
      ],
    );
    assert.ok(w.entries.every((e) => e.browserWindow.isDestroyed() || !e.browserWindow.isVisible()), "every main window hidden or closed");
    assert.equal(w.entries[0].browserWindow.isVisible(), false, "the asking workspace's window is hidden while its kernel waits");
    // 6807 has ended after 100 ms but 6808 is still alive, so at 29,999 ms the count stays at two.
    // The next millisecond completes the 30-second wait and brings the kill, and within another
    // 100 ms the initiator is asked.
    await w.clock.advance(29_999);
    assert.equal(w.calls.length, 2, "6808 has not ended: the initiator waits");
    await w.clock.advance(1);
    assert.deepEqual(w.kernels["6808"].signals, ["SIGKILL"]);
    await w.clock.advance(100);
    assert.equal(w.calls.length, 3);
    // The initiator is forced at once and gets execInstallPkg 2, where the others got 1. The
    // request did not mention setCurrentWorkspace, so true is what its absence leads to.
    assert.deepEqual(w.calls[2].body, { force: true, setCurrentWorkspace: true, execInstallPkg: 2 });
    assert.equal(w.calls[2].port, "6806");
    await w.clock.advance(1000);

    const real = realpathSync(w.packagePath);
    // The path is taken from the recorded signature check, so the comparisons below tie the
    // launched program to the very file that was checked.
    const [copy] = w.world.system.record.signatureChecks;
    assert.equal(path.basename(copy), path.basename(real));
    assert.equal(path.dirname(path.dirname(copy)), w.ctx.startup.confDir, "the checked copy lies in the shell's own folder");
    // The process id is assigned by the simulation and is therefore compared with itself; program,
    // arguments and working folder are compared strictly.
    assert.deepEqual(w.world.system.record.launched, [{ program: copy, args: [], cwd: path.dirname(copy), pid: w.world.system.record.launched[0]?.pid }]);
    assert.deepEqual(w.world.system.record.signatureChecks, [copy]);
    assert.ok(existsSync(copy), "the installer runs from the copy: it stays for the next start to remove");
    assert.deepEqual(w.world.app.record.exitCalls, [0]);
    assert.deepEqual(w.world.app.record.relaunchRequests, []);
    assert.equal(w.clock.pending(), 0, "no exit request leaves its timer behind");
    assert.equal(w.ctx.state.keepAppOpenDuringUpdate, false);
    // Lines about window closing and stored window state are dropped, as they do not belong to the
    // sequence. What remains must match in full and in order.
    const lines = w.logs.filter((l) => !l.startsWith("exited ui") && !l.startsWith("write window state"));
    assert.deepEqual(lines, [
      "coordinating update install [initiatingPort=6806, ports=6806,6807,6808]",
      "closing other workspaces for update [ports=6807,6808]",
      "update kernel exit request succeeded [port=6807]",
      "update kernel exit request succeeded [port=6808]",
      "kernel exit timed out before update [ports=6808]",
      "terminating residual kernel before update [pid=5002, port=6808]",
      "closing initiating workspace for update [port=6806]",
      "update kernel exit request succeeded [port=6806]",
      `validated update install package [path=${real}, copy=${copy}]`,
      `launched update install package [pid=${w.world.system.record.launched[0].pid}, path=${copy}]`,
    ]);
    assert.deepEqual(w.ctx.registries.workspaces, []);
    // A successful run gives no expected-exit mark back; the marks are withdrawn neither for the
    // killed kernel nor for the initiator.
    assert.deepEqual([...w.ctx.registries.expectedKernelExitPorts].sort(), ["6806", "6807", "6808"]);
  } finally {
    w.cleanup();
  }
});

test("macOS opens the disk image with the system's opener", async () => {
  const w = await installWorld({ platform: "darwin" });
  try {
    const dmg = w.f.file(w.f.own, "zarvel-3.1.0-mac.dmg");
    const bodies: unknown[] = [];
    // This route takes over the exit request of 6806 from the general router. It therefore has to
    // schedule the end of that kernel itself, or the sequence would wait for a process that stays
    // alive.
    w.world.net.route("https://127.0.0.1:6806/api/system/exit", (request) => {
      bodies.push(JSON.parse(new TextDecoder().decode(request.body ?? new Uint8Array())));
      w.clock.setTimeout(() => w.kernels["6806"].end(0), 10);
      return Response.json({ code: 0, data: { installPkgPath: dmg } });
    });
    // The port is passed as a number here and as text elsewhere; both must lead to the same
    // workspace.
    assert.equal(await w.ask({ port: 6806, setCurrentWorkspace: false }), true);
    await w.clock.advance(1000);
    const [copy] = w.world.system.record.signatureChecks;
    assert.equal(path.basename(copy), path.basename(dmg));
    // The process id is left out of the comparison. The opener is the program on macOS and the
    // checked copy its single argument, whereas on Windows the copy itself is the program.
    assert.deepEqual(
      w.world.system.record.launched.map(({ program, args, cwd }) => ({ program, args, cwd })),
      [{ program: "/usr/bin/open", args: [copy], cwd: path.dirname(copy) }],
    );
    assert.deepEqual(bodies, [{ force: true, setCurrentWorkspace: false, execInstallPkg: 2 }], "false reaches the initiating kernel");
    assert.deepEqual(w.world.app.record.exitCalls, [0]);
  } finally {
    w.cleanup();
  }
});

test("every failure of the sequence relaunches the shell with its arguments and ends it", async () => {
  // The cases stop the run at different stages: the signature, the initiator's answer, the end of
  // the other kernels, and the launch. A refusing initiator gives the same message as an unsigned
  // package, since in both cases no valid package comes out of the validation.
  const cases: { name: string; options: InstallOptions; line: string; launched?: boolean }[] = [
    { name: "unsigned package", options: { signed: false }, line: "coordinate update install failed: Error: the update install package returned by the kernel is invalid" },
    {
      name: "the initiator refuses twice",
      options: { answer: (port) => (port === "6806" ? { code: 1 } : { code: 0 }) },
      line: "coordinate update install failed: Error: the update install package returned by the kernel is invalid",
    },
    {
      name: "a kernel outlives its kill on macOS",
      options: { platform: "darwin", endsAfter: { "6807": null }, survivesKill: ["6807"] },
      line: "coordinate update install failed: Error: failed to terminate residual kernel processes [ports=6807]",
    },
    { name: "the installer does not start", options: { launchFails: new Error("spawn EACCES") }, line: "coordinate update install failed: Error: spawn EACCES" },
  ];
  for (const item of cases) {
    const w = await installWorld(item.options);
    try {
      assert.equal(await w.ask(), true, item.name);
      // Forty seconds cover the 30-second wait for a kernel that does not end, plus the kill and
      // the steps after it.
      await w.clock.advance(40_000);
      assert.equal(w.logs.at(-1), item.line, item.name);
      if (item.name === "unsigned package") assert.ok(w.logs.includes(`rejected unsigned update install package [path=${realpathSync(w.packagePath)}]`));
      assert.deepEqual(w.world.system.record.launched, [], item.name);
      assert.deepEqual(w.world.app.record.relaunchRequests, [{}], `${item.name}: the same arguments`);
      assert.deepEqual(w.world.app.record.exitCalls, [0], item.name);
      assert.equal(w.ctx.state.updateInstallPromise, null, item.name);
      assert.equal(w.ctx.state.keepAppOpenDuringUpdate, false, item.name);
      // After a failed launch the checked copy has to be removed again. This differs from a
      // successful start, where it stays because the installer runs from it.
      assert.deepEqual(copyFolders(w.ctx.startup.confDir), [], `${item.name}: no copy is left behind`);
      if (item.options.launchFails) assert.equal(w.world.system.record.signatureChecks.length, 1, `${item.name}: the copy was made and checked`);
    } finally {
      w.cleanup();
    }
  }
});

test("a kernel that refuses is forced once; on Windows a kernel that outlives its kill is left to the installer", async () => {
  // 6807 refuses its first request with code 3 and confirms the second, but its process neither
  // ends nor reacts to the kill. That takes one run through the forced request, the timeout and
  // the surviving process.
  const w = await installWorld({
    answer: (port, attempt) => (port === "6807" && attempt === 1 ? { code: 3 } : port === "6806" ? { code: 0, data: { installPkgPath: "" } } : { code: 0 }),
    endsAfter: { "6807": null },
    survivesKill: ["6807"],
  });
  try {
    await w.ask();
    await w.clock.advance(40_000);
    const of6807 = w.calls.filter((c) => c.port === "6807").map((c) => c.body);
    assert.deepEqual(of6807, [
      { force: false, setCurrentWorkspace: false, execInstallPkg: 1 },
      { force: true, setCurrentWorkspace: false, execInstallPkg: 1 },
    ]);
    assert.ok(w.logs.includes("update kernel exit request failed [port=6807, code=3]"));
    assert.ok(w.logs.includes("forcing kernel to exit for update [port=6807]"));
    assert.ok(w.logs.includes("residual kernel processes will be terminated by the installer [ports=6807]"));
    assert.ok(w.logs.includes("closing initiating workspace for update [port=6806]"), "the sequence went on");
  } finally {
    w.cleanup();
  }
});

test("a kernel whose process is already gone counts as exited at once", async () => {
  // With null, neither process would end in response to a request. If the run failed to notice
  // that they are already gone, 6806 would not be asked before the 30-second wait is over.
  const w = await installWorld({ endsAfter: { "6807": null, "6808": null } });
  try {
    w.kernels["6807"].end(0);
    w.kernels["6808"].end(0);
    await w.ask();
    await w.clock.advance(0);
    // The initiator is asked although the clock has not moved, so no waiting time was spent on the
    // other two.
    assert.deepEqual(w.calls.map((c) => c.port), ["6807", "6808", "6806"]);
    assert.ok(!w.logs.some((l) => l.startsWith("kernel exit timed out")));
  } finally {
    w.cleanup();
  }
});

test("a second request during an installation answers true and starts nothing", async () => {
  const w = await installWorld();
  try {
    assert.equal(await w.ask(), true);
    // Only the reply has been awaited so far and the sequence is still open. Comparing the promise
    // by identity shows that the second request did not replace it.
    const running = w.ctx.state.updateInstallPromise;
    assert.equal(await w.ask({ port: "6806" }), true);
    assert.equal(w.ctx.state.updateInstallPromise, running);
    assert.ok(w.logs.includes("ignored duplicate update install request"));
    // A sub-frame does not even learn that an installation runs.
    const frame = w.world.page(w.entries[0].browserWindow.page).subFrame("https://evil.example.test/x.html");
    assert.equal(await frame.invoke(UPDATE_INSTALL_CHANNEL, { port: "6806" }), false);
    // The request check itself, not only the channel in front of it, wants the main frame.
    const subFrame = { sender: w.entries[0].browserWindow.page, frame: { frameId: 2, isMainFrame: false, url: "https://127.0.0.1:6806/x.html", origin: "https://127.0.0.1:6806" } };
    assert.equal(w.install.validateUpdateInstallRequest(subFrame, { port: "6806" }), undefined);
    await w.clock.advance(0);
    assert.equal(w.calls.filter((c) => c.port === "6807").length, 1);
  } finally {
    w.cleanup();
  }
});

test("only the initialised main window of an owned workspace, on Windows or macOS, outside a shutdown, may ask", async () => {
  const UNKNOWN = "rejected update install request from an unknown workspace";
  // Each `run` gets a new world and may change it before asking. The first case is the control: it
  // shows that an untouched world accepts the request, so the refusals come from the one thing
  // each case alters.
  const cases: { name: string; run: (w: Awaited<ReturnType<typeof installWorld>>) => Promise<unknown>; line: string }[] = [
    { name: "the main window of the asking workspace", run: (w) => w.ask(), line: "coordinating update install [initiatingPort=6806, ports=6806,6807,6808]" },
    {
      name: "a detached window of that workspace",
      // This window shows a page of the same kernel and names the right port, but it is not the
      // main window registered for the workspace.
      run: async (w) => w.ask({ port: "6806" }, await openKernelWindow(w.ctx, localTarget("6806"), { pathname: "/stage/build/app/window.html" })),
      line: UNKNOWN,
    },
    { name: "another workspace's port", run: (w) => w.ask({ port: "6807" }), line: UNKNOWN },
    { name: "no port", run: (w) => w.ask({}), line: UNKNOWN },
    { name: "no payload", run: (w) => w.ask(null), line: UNKNOWN },
    {
      name: "a cross-origin sub-frame of the main window",
      run: (w) => w.world.page(w.entries[0].browserWindow.page).subFrame("https://evil.example.test/x.html").invoke(UPDATE_INSTALL_CHANNEL, { port: "6806" }),
      line: UNKNOWN,
    },
    {
      name: "a sub-frame of the kernel's own origin",
      run: (w) => w.world.page(w.entries[0].browserWindow.page).subFrame("https://127.0.0.1:6806/widgets/w.html").invoke(UPDATE_INSTALL_CHANNEL, { port: "6806" }),
      line: UNKNOWN,
    },
    {
      name: "a page not yet initialised",
      run: async (w) => {
        // A workspace folder that is not yet known marks the entry as uninitialised, even though
        // its window and port are already there.
        w.entries[0].workspaceDir = "";
        return w.ask();
      },
      line: UNKNOWN,
    },
    {
      name: "a remote workspace",
      run: async (w) => w.ask({ port: "" }, (await addWorkspace(w.ctx, remoteTarget("https://notes.example.test"))).browserWindow),
      line: UNKNOWN,
    },
    {
      name: "a page with no kernel",
      // The page has a bridge and names a port that exists, but no workspace belongs to it. The
      // sender decides, not the port in the payload.
      run: (w) => w.world.page(w.ctx.runtime.windows.create({ show: false, page: { bridge: { kind: "frontend" } } }).page).invoke(UPDATE_INSTALL_CHANNEL, { port: "6806" }),
      line: UNKNOWN,
    },
    {
      name: "Linux",
      run: async (w) => {
        // The platform is changed after the world was built for Windows, so the check has to read
        // it at the time of the request.
        w.ctx.platform = "linux";
        return w.ask();
      },
      line: "rejected update install request on unsupported platform [platform=linux]",
    },
    {
      name: "during a system shutdown",
      run: async (w) => {
        w.ctx.state.systemShutdownState = "systemShutdownEnding";
        return w.ask();
      },
      line: "rejected update install request during system shutdown",
    },
  ];
  for (const item of cases) {
    const w = await installWorld();
    try {
      const reply = await item.run(w);
      // The expected reply is derived from the expected log line: true goes with "coordinating",
      // false with each kind of rejection.
      const served = item.line.startsWith("coordinating");
      assert.equal(reply, served, item.name);
      await w.clock.advance(0);
      assert.ok(w.logs.includes(item.line), `${item.name}: ${w.logs.join(" | ")}`);
      if (!served) {
        // A refused request must leave no trace: no exit request, no running promise and no flag
        // that would keep the shell open.
        assert.equal(w.calls.length, 0, item.name);
        assert.equal(w.ctx.state.updateInstallPromise, null, item.name);
        assert.equal(w.ctx.state.keepAppOpenDuringUpdate, false, item.name);
      }
    } finally {
      w.cleanup();
    }
  }
});
