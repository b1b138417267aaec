// `npm start`: assembles an application folder with the stand-in kernel, the stub
// front end and a fresh workspace, then runs the shell on the Chromium runtime.
import { spawn } from "node:child_process";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { randomInt } from "node:crypto";
import { createTestAppDir } from "../testkit/appDir.js";
import { startRemoteStandIn, type RemoteStandIn } from "../testkit/remoteStandIn.js";

const dist = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/** Signals this close together are one request (milliseconds). */
const SIGNAL_ECHO_MS = 300;

async function main(): Promise<void> {
  const app = await createTestAppDir({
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
  let args = process.argv.slice(2);
  let remote: RemoteStandIn | null = null;
  const extraEnv: Record<string, string> = {};
  if (args.includes("--remote")) {
    const accessCode = String(randomInt(100000, 1000000));
    remote = await startRemoteStandIn({ remote: { accessCode, captchaAfterFailures: 3 } });
    const caFile = path.join(remote.app.root, "test-authority.pem");
    writeFileSync(caFile, remote.authority.caCert);
    extraEnv.OVRAND_EXTRA_CA_CERTS = caFile;
    args = args.map((arg) => (arg === "--remote" ? `--remote=${remote!.origin}` : arg));
    console.log(`remote kernel: ${remote.origin} (access code ${accessCode})`);
  }

  console.log(`application folder: ${app.appDir}`);
  console.log(`workspace: ${app.workspaceDir}`);
  console.log(`shell log: ${path.join(app.confDir, "app.log")}`);

  const shell = spawn(process.execPath, [path.join(dist, "shell", "main.cjs"), ...args], {
    stdio: "inherit",
    // A group of its own: the terminal's Ctrl-C reaches the shell once, through
    // this process, never also directly (it would count as a second signal).
    detached: true,
    env: {
      ...process.env,
      ...app.kernelEnv,
      OVRAND_APP_DIR: app.appDir,
      OVRAND_HOME: app.homeDir,
      OVRAND_RUNTIME: process.env.OVRAND_RUNTIME ?? "chromium",
      ...extraEnv,
    },
  });
  // One keypress may reach this process twice (from the terminal and from npm);
  // a signal that close behind the last one is that echo, not a second request.
  let lastForwardedAt = -Infinity;
  const forward = (signal: NodeJS.Signals) => {
    const now = performance.now();
    if (now - lastForwardedAt < SIGNAL_ECHO_MS) return;
    lastForwardedAt = now;
    shell.kill(signal);
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, forward);
  shell.on("exit", (code, signal) => {
    console.log(`shell ended [${signal ?? code}]`);
    void Promise.all([app.cleanup(), remote?.stop()]).finally(() => process.exit(code ?? 1));
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
