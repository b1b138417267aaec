// The stand-in kernel: a small program that speaks what the shell relies on of
// a kernel. Run as `<appDir>/kernel/Zarvel-Kernel serve --port <p> --wd <dir> ...`.
//
// Environment:
//   OVRAND_STANDIN_SCENARIO  JSON file scripting its behaviour (see scenario.ts)
//   OVRAND_STANDIN_RECORD    JSON-lines file receiving its command line and requests
//   OVRAND_STANDIN_HOME      home folder holding `.config/zarvel` (default: the user's)
//   OVRAND_TESTKIT_CERT_DIR  certificate cache folder (see certs.ts)
//
// Exit codes: 0 normal exit, 2 bad command line or scenario, 21 cannot listen,
// 24 workspace locked, 25 workspace folder cannot be created, 26 file-system
// failure; 20 and others only when a scenario asks for them.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { loadKernelCertificate, loadTestAuthority } from "../certs.js";
import { appendKernelRecord } from "../kernelRecord.js";
import { KernelArgsError, parseKernelArgs, type KernelArgs } from "./args.js";
import { createExitFlow } from "./exitFlow.js";
import { readScenario, type StandInScenario } from "./scenario.js";
import { createKernelServer } from "./server.js";
import {
  acquireWorkspaceLock,
  appendLogLine,
  chooseWorkspace,
  kernelPaths,
  readWorkspaceConf,
  releaseWorkspaceLock,
  rememberWorkspace,
  removeExitMarker,
  writeExitMarker,
  writeWorkspaceConf,
  type KernelPaths,
} from "./workspaceFiles.js";

const exitCodes = { usage: 2, listen: 21, locked: 24, workspaceCreate: 25, fileSystem: 26 } as const;
/** How often an orphaned kernel notices that whoever started it is gone. */
const parentCheckMs = 1000;

function appVersion(wd: string): string {
  try {
    const version = (JSON.parse(readFileSync(path.join(wd, "app", "package.json"), "utf8")) as { version?: unknown }).version;
    return typeof version === "string" ? version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/** Counts the starts made with this scenario; the count lives beside it. */
function countStart(scenarioPath: string | undefined): number {
  if (!scenarioPath) return 1;
  const counter = `${scenarioPath}.starts`;
  let count = 0;
  try {
    count = Number.parseInt(readFileSync(counter, "utf8"), 10) || 0;
  } catch {
    count = 0;
  }
  writeFileSync(counter, String(count + 1));
  return count + 1;
}

async function main(): Promise<void> {
  const env = process.env;
  const recordPath = env.OVRAND_STANDIN_RECORD || undefined;
  const argv = process.argv.slice(2);
  appendKernelRecord(recordPath, { kind: "start", argv });

  let kernelLog = "";
  const end = (code: number): never => {
    appendKernelRecord(recordPath, { kind: "exit", code });
    if (kernelLog) appendLogLine(kernelLog, `kernel exits [code=${code}]`);
    process.exit(code);
  };

  let args: KernelArgs;
  let scenario: StandInScenario;
  try {
    args = parseKernelArgs(argv);
    scenario = readScenario(env.OVRAND_STANDIN_SCENARIO);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return end(error instanceof KernelArgsError ? error.exitCode : exitCodes.usage);
  }

  const home = env.OVRAND_STANDIN_HOME || homedir();
  const confDir = path.join(home, ".config", "zarvel");
  kernelLog = path.join(confDir, "kernel.log");
  appendLogLine(kernelLog, `kernel starts [pid=${process.pid}, port=${args.port}]`);

  if (scenario.lockedStarts && countStart(env.OVRAND_STANDIN_SCENARIO) <= scenario.lockedStarts) {
    appendLogLine(kernelLog, "workspace is locked by another process");
    return end(exitCodes.locked);
  }

  const workspace = chooseWorkspace(args.workspace, path.join(confDir, "workspace.json"), home);
  const paths: KernelPaths = kernelPaths(workspace, home);
  try {
    mkdirSync(path.join(workspace, "temp"), { recursive: true });
    mkdirSync(path.join(workspace, "conf"), { recursive: true });
  } catch (error) {
    appendLogLine(kernelLog, `create workspace [${workspace}] failed: ${String(error)}`);
    return end(exitCodes.workspaceCreate);
  }
  if (!acquireWorkspaceLock(paths.lock)) {
    appendLogLine(kernelLog, `workspace [${workspace}] is locked by another process`);
    return end(exitCodes.locked);
  }

  const log = (line: string): void => appendLogLine(paths.workspaceLog, line);
  const finish = (code: number): never => {
    removeExitMarker(paths.exitMarker);
    releaseWorkspaceLock(paths.lock);
    log(`kernel exited [code=${code}]`);
    return end(code);
  };

  const version = scenario.version ?? appVersion(args.wd);
  try {
    writeWorkspaceConf(paths.conf, version, args.lang, scenario.conf);
    rememberWorkspace(paths.workspaceList, workspace);
  } catch (error) {
    log(`write workspace files failed: ${String(error)}`);
    return finish(exitCodes.fileSystem);
  }
  log(`kernel boots [version=${version}, workspace=${workspace}, safeMode=${args.safeMode}]`);

  for (const signal of ["SIGTERM", "SIGINT"] as const) {
    process.on(signal, () => {
      const ignored = signal === "SIGTERM" && scenario.ignoreSigterm === true;
      appendKernelRecord(recordPath, { kind: "signal", signal, ignored });
      if (ignored) return;
      removeExitMarker(paths.exitMarker);
      releaseWorkspaceLock(paths.lock);
      process.removeAllListeners(signal);
      process.kill(process.pid, signal);
    });
  }

  const selfExit = scenario.selfExit;
  const runSelfExit = (): void => {
    if (!selfExit) return;
    if (selfExit.signal) {
      // A crash: lock and marker stay behind, as they would.
      appendKernelRecord(recordPath, { kind: "exit", signal: selfExit.signal });
      process.kill(process.pid, selfExit.signal);
      return;
    }
    finish(selfExit.code ?? 0);
  };
  if (selfExit && selfExit.afterMs === 0) return runSelfExit();

  // Playing a remote kernel, it presents the test authority's chain, which only the tests' own sessions trust.
  const certificate = scenario.remote ? await loadTestAuthority() : await loadKernelCertificate();
  let listeningAt = Date.now();
  const exitFlow = createExitFlow({
    pid: process.pid,
    port: String(args.port),
    behaviour: scenario.exit ?? {},
    now: () => Date.now(),
    writeMarker: (marker) => writeExitMarker(paths.exitMarker, marker),
    finish: (code) => finish(code),
    setTimer: (callback, ms) => void setTimeout(callback, ms),
  });
  const server = createKernelServer(
    {
      args,
      scenario,
      version,
      paths,
      recordPath,
      exitFlow,
      readConf: () => readWorkspaceConf(paths.conf),
      sinceListening: () => Date.now() - listeningAt,
      log,
    },
    certificate,
  );
  try {
    await server.listen(args.port);
  } catch (error) {
    log(`listen on port [${args.port}] failed: ${String(error)}`);
    return finish(exitCodes.listen);
  }
  listeningAt = Date.now();
  appendKernelRecord(recordPath, { kind: "listening", port: args.port });
  log(`kernel is listening [port=${args.port}]`);
  process.stdout.write(`listening ${args.port}\n`);

  for (const step of scenario.progress ?? []) {
    if (step.atMs > 0) setTimeout(() => server.broadcastProgress(step.atMs), step.atMs);
  }
  if (selfExit) setTimeout(runSelfExit, selfExit.afterMs);

  // A test run that dies must not leave kernels holding workspaces on the machine.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) {
      log("parent process is gone");
      finish(0);
    }
  }, parentCheckMs).unref();
}

main().catch((error: unknown) => {
  process.stderr.write(`stand-in kernel failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
