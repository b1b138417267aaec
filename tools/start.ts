// `npm start`: assembles an application folder with the stand-in kernel, the stub
// front end and a fresh workspace, then runs the shell on the Chromium runtime.
//
// Everything of a run (the application folder, the shell's and its engine's and
// kernel's temporary files) lies in one run folder, the shell's private TMPDIR,
// removed when the shell has ended, however it ended; what a killed run left is
// removed by the next start. The shell's whole output goes to a log that stays;
// the terminal gets a few lines of this launcher's own and the shell's errors
// (everything with `--verbose`).
import { spawn } from "node:child_process";
import { randomInt } from "node:crypto";
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, rmSync, symlinkSync, writeFileSync, writeSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { createTestAppDir, type TestAppDir } from "../testkit/appDir.js";
import { endProcessesOf, makeRunFolder, removeLeftRuns, removeRunFolder } from "../testkit/runFolder.js";
import type { KernelRecordLine } from "../testkit/kernelRecord.js";
import { startRemoteStandIn, type RemoteStandIn } from "../testkit/remoteStandIn.js";

const dist = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/** Signals this close together are one request (milliseconds). */
const SIGNAL_ECHO_MS = 300;
/** How often the kernel's record is read for the main window's first request. */
const RECORD_POLL_MS = 100;
/** Logs of earlier runs kept beside the newest. */
const KEPT_LOGS = 10;
/** An engine's helpers outlive the shell by up to about two seconds; then they are ended. */
const LEFTOVER_WAIT_MS = 5000;

/** Where the kept logs go: `.cache/start` of the repository this build came from. */
function logFolder(): string {
  for (let dir = dist; ; dir = path.dirname(dir)) {
    try {
      const pkg = JSON.parse(readFileSync(path.join(dir, "package.json"), "utf8")) as { name?: string };
      if (pkg.name === "ovrand-shell") return path.join(dir, ".cache", "start");
    } catch {
      // not here
    }
    if (path.dirname(dir) === dir) return path.join(process.cwd(), ".cache", "start");
  }
}

/** Opens the kept log for this run and drops the oldest beyond the kept number. */
function openKeptLog(): { file: string; fd: number } {
  const folder = logFolder();
  mkdirSync(folder, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  const file = path.join(folder, `shell-${stamp}-${process.pid}.log`);
  const fd = openSync(file, "a");
  const logs = readdirSync(folder)
    .filter((name) => name.startsWith("shell-") && name.endsWith(".log"))
    .sort();
  for (const old of logs.slice(0, Math.max(0, logs.length - KEPT_LOGS - 1))) rmSync(path.join(folder, old), { force: true });
  return { file, fd };
}

/** Reads a kernel record as it grows and calls `onLine` for every new line. */
function followRecord(file: string, onLine: (line: KernelRecordLine) => void): () => void {
  let offset = 0;
  let rest = "";
  const timer = setInterval(() => {
    let fd: number;
    try {
      fd = openSync(file, "r");
    } catch {
      return;
    }
    try {
      const buffer = Buffer.alloc(64 * 1024);
      for (;;) {
        const read = readSync(fd, buffer, 0, buffer.length, offset);
        if (read <= 0) break;
        offset += read;
        rest += buffer.toString("utf8", 0, read);
      }
    } finally {
      closeSync(fd);
    }
    const lines = rest.split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) {
      try {
        onLine(JSON.parse(line) as KernelRecordLine);
      } catch {
        // a line being written
      }
    }
  }, RECORD_POLL_MS);
  return () => clearInterval(timer);
}

function displayLine(env: NodeJS.ProcessEnv): string {
  if (env.DISPLAY) return `windows on display ${env.DISPLAY}`;
  if (env.WAYLAND_DISPLAY) return `windows on Wayland display ${env.WAYLAND_DISPLAY}`;
  return "no display: the engine runs headless and shows no window; to watch the windows, run it under Xvfb (`xvfb-run -a npm start`, see README)";
}

async function main(): Promise<void> {
  let args = process.argv.slice(2);
  const verbose = args.includes("--verbose");
  args = args.filter((arg) => arg !== "--verbose");
  const say = (text: string) => console.log(`[start] ${text}`);

  const systemTmp = tmpdir();
  const left = await removeLeftRuns(systemTmp);
  if (left > 0) say(`removed what ${left} killed run${left === 1 ? "" : "s"} left in ${systemTmp}`);

  const runDir = makeRunFolder(systemTmp);
  const runTmp = runDir;
  // This process's own folders (the application folder, the remote stand-in's) go there too.
  process.env.TMPDIR = runTmp;
  // The stand-in's certificates are a cache kept between runs, outside the temporary folder.
  process.env.OVRAND_TESTKIT_CERT_DIR ||= path.join(process.env.XDG_CACHE_HOME || path.join(homedir(), ".cache"), "ovrand-shell", "testkit-certs");

  const log = openKeptLog();
  let app: TestAppDir | null = null;
  let remote: RemoteStandIn | null = null;
  let stopFollowing = () => {};
  let cleaned = false;
  const cleanup = async () => {
    if (cleaned) return;
    cleaned = true;
    stopFollowing();
    await Promise.allSettled([app?.cleanup(), remote?.stop()]);
    await endProcessesOf(runTmp, LEFTOVER_WAIT_MS);
    // What cannot go now goes with the next start.
    if (!removeRunFolder(runDir)) say(`could not remove ${runDir} yet; the next start removes it`);
    closeSync(log.fd);
  };

  // A signal before the shell runs ends the launcher; later ones go to the shell.
  let shell: ReturnType<typeof spawn> | null = null;
  let lastForwardedAt = -Infinity;
  const onSignal = (signal: NodeJS.Signals) => {
    if (!shell) {
      void cleanup().finally(() => process.exit(130));
      return;
    }
    // One keypress may reach this process twice (from the terminal and from npm);
    // a signal that close behind the last one is that echo, not a second request.
    const now = performance.now();
    if (now - lastForwardedAt < SIGNAL_ECHO_MS) return;
    lastForwardedAt = now;
    shell.kill(signal);
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, onSignal);

  try {
    app = await createTestAppDir({
      scenario: {
        cloudUser: "reader",
        progress: [
          { atMs: 0, progress: 10, details: "Loading notebooks" },
          { atMs: 600, progress: 60, details: "Indexing blocks" },
          { atMs: 1200, progress: 100, details: "Ready" },
        ],
      },
    });
    symlinkSync(path.join(dist, "shell", "pages"), path.join(app.appDir, "app", "pages"));
    mkdirSync(app.confDir, { recursive: true });
    writeFileSync(path.join(app.confDir, "workspace.json"), JSON.stringify([app.workspaceDir]));

    // A bare --remote plays a remote kernel too: the stand-in on the loopback, behind an
    // access code and a certificate of a test authority that only this run trusts.
    const extraEnv: Record<string, string> = {};
    if (args.includes("--remote")) {
      const accessCode = String(randomInt(100000, 1000000));
      remote = await startRemoteStandIn({ remote: { accessCode, captchaAfterFailures: 3 } });
      const caFile = path.join(remote.app.root, "test-authority.pem");
      writeFileSync(caFile, remote.authority.caCert);
      extraEnv.OVRAND_EXTRA_CA_CERTS = caFile;
      args = args.map((arg) => (arg === "--remote" ? `--remote=${remote!.origin}` : arg));
      say(`remote kernel: ${remote.origin} (access code ${accessCode})`);
    }

    say(`shell log: ${log.file} (kept after the run)`);
    say(displayLine(process.env));
    say("to stop: Ctrl-C here, close the main window, or quit from the tray");

    // The main window's page is up once it asks its kernel for something: a local
    // front end reports the shell's process after its handshake; a remote window's
    // page (the access-code page or the front end) reads its language file.
    const record = remote ? remote.app.recordPath : app.recordPath;
    let windowUp = false;
    stopFollowing = followRecord(record, (line) => {
      if (windowUp || line.kind !== "request") return;
      if (remote ? line.path.startsWith("/appearance/langs/") : line.path === "/api/system/uiproc") {
        windowUp = true;
        say(remote ? "main window is up (the access-code page until signed in)" : "main window is up");
      }
    });

    shell = spawn(process.execPath, [path.join(dist, "shell", "main.cjs"), ...args], {
      stdio: ["ignore", "pipe", "pipe"],
      // A group of its own: the terminal's Ctrl-C reaches the shell once, through
      // this process, never also directly (it would count as a second signal).
      detached: true,
      env: {
        ...process.env,
        ...app.kernelEnv,
        TMPDIR: runTmp,
        OVRAND_APP_DIR: app.appDir,
        OVRAND_HOME: app.homeDir,
        OVRAND_RUNTIME: process.env.OVRAND_RUNTIME ?? "chromium",
        ...extraEnv,
      },
    });
    const keep = (line: string) => writeSync(log.fd, `${line}\n`);
    createInterface({ input: shell.stdout! }).on("line", (line) => {
      keep(line);
      if (verbose) console.log(line);
    });
    createInterface({ input: shell.stderr! }).on("line", (line) => {
      keep(line);
      console.error(line);
    });
    const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) => {
      shell!.once("error", (error) => {
        keep(String(error));
        resolve([1, null]);
      });
      shell!.once("close", (exitCode, exitSignal) => resolve([exitCode, exitSignal]));
    });
    await cleanup();
    say(`shell ended [${signal ?? code}]; its log stays at ${log.file}`);
    process.exit(code ?? 1);
  } catch (error) {
    if (shell && shell.exitCode === null) shell.kill("SIGTERM");
    await cleanup();
    throw error;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
