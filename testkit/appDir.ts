// A temporary application folder as the shell finds one when installed:
//   <appDir>/app/package.json             the shell's package description (its version)
//   <appDir>/kernel/Zarvel-Kernel         the stand-in kernel, as a plain executable
//   <appDir>/stage/build/app/...          the stub front end (and stage/icon-large.png)
//   <appDir>/appearance/langs/<code>.json language files
// beside a home folder, a workspace folder, a scenario file and a record file.
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { StandInScenario } from "./kernel/scenario.js";
import { readKernelRecord, type KernelRecordLine } from "./kernelRecord.js";
import { removeEngineFolder } from "./tempDir.js";

export interface TestAppDirOptions {
  /** Written to the scenario file the kernel reads. */
  scenario?: StandInScenario;
  /** Version in `app/package.json` (default: the repository's version). */
  version?: string;
  /** Language files by code, in place of the fixtures (an empty object leaves the folder empty). */
  langs?: Record<string, unknown>;
  /** Leaves `kernel/Zarvel-Kernel` out. */
  withoutKernel?: boolean;
  /** Writes `Zarvel-Kernel.exe` instead, as found on Windows. */
  windowsKernelName?: boolean;
}

export interface TestAppDir {
  /** Folder holding everything below; removed by `cleanup`. */
  root: string;
  appDir: string;
  kernelPath: string;
  homeDir: string;
  /** `<homeDir>/.config/zarvel`, not created. */
  confDir: string;
  /** An empty workspace folder. */
  workspaceDir: string;
  scenarioPath: string;
  recordPath: string;
  /** The environment the kernel reads, for spawning it directly. */
  kernelEnv: Record<string, string>;
  writeScenario(scenario: StandInScenario): void;
  readRecord(): KernelRecordLine[];
  /** Ends (SIGKILL) every kernel of this folder that still runs. */
  endKernels(): Promise<void>;
  /** Ends the folder's kernels, then removes the folder. */
  cleanup(): Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));

/** How long `endKernels` waits for a killed kernel to be gone: polls of this length. */
const KERNEL_END_POLL_MS = 20;
const KERNEL_END_POLLS = 250;

/** Whether process `pid` is a kernel writing to `recordPath` (read from its environment). */
function writesRecord(pid: number, recordPath: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").includes(`OVRAND_STANDIN_RECORD=${recordPath}`);
  } catch {
    return false;
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

// A 1 x 1 transparent PNG: the icon only has to exist and decode.
const iconPNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

/** The version of the repository's own package description, found above this module. */
export function repositoryVersion(): string {
  let dir = here;
  for (;;) {
    const file = path.join(dir, "package.json");
    if (existsSync(file)) {
      const pkg = JSON.parse(readFileSync(file, "utf8")) as { name?: string; version?: string };
      if (pkg.name === "ovrand-shell" && pkg.version) return pkg.version;
    }
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error("the repository's package.json was not found");
    dir = parent;
  }
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The kernel executable: keeps any of the kernel's variables already set, else points them at this folder. */
export function kernelScript(nodePath: string, kernelScriptPath: string, defaults: Record<string, string>): string {
  const lines = ["#!/bin/sh"];
  for (const [name, value] of Object.entries(defaults)) {
    lines.push(`if [ -z "\${${name}+x}" ]; then ${name}=${shellQuote(value)}; export ${name}; fi`);
  }
  lines.push(`exec ${shellQuote(nodePath)} ${shellQuote(kernelScriptPath)} "$@"`, "");
  return lines.join("\n");
}

export async function createTestAppDir(options: TestAppDirOptions = {}): Promise<TestAppDir> {
  const root = mkdtempSync(path.join(tmpdir(), "ovrand-appdir-"));
  const appDir = path.join(root, "Ovrand");
  const homeDir = path.join(root, "home");
  const workspaceDir = path.join(root, "workspace");
  const scenarioPath = path.join(root, "scenario.json");
  const recordPath = path.join(root, "kernel-record.jsonl");
  for (const dir of [path.join(appDir, "app"), path.join(appDir, "kernel"), path.join(appDir, "stage", "build", "app"), path.join(appDir, "appearance", "langs"), homeDir, workspaceDir]) {
    mkdirSync(dir, { recursive: true });
  }

  writeFileSync(
    path.join(appDir, "app", "package.json"),
    `${JSON.stringify({ name: "ovrand", version: options.version ?? repositoryVersion(), type: "module" }, null, 2)}\n`,
  );

  const frontend = path.join(here, "frontend");
  for (const name of readdirSync(frontend)) {
    if (name.endsWith(".html") || name.endsWith(".js")) copyFileSync(path.join(frontend, name), path.join(appDir, "stage", "build", "app", name));
  }
  writeFileSync(path.join(appDir, "stage", "icon-large.png"), iconPNG);

  const langs = path.join(appDir, "appearance", "langs");
  if (options.langs) {
    for (const [code, content] of Object.entries(options.langs)) {
      writeFileSync(path.join(langs, `${code}.json`), typeof content === "string" ? content : JSON.stringify(content, null, 2));
    }
  } else {
    for (const name of readdirSync(path.join(here, "langs"))) copyFileSync(path.join(here, "langs", name), path.join(langs, name));
  }

  const kernelEnv = {
    OVRAND_STANDIN_SCENARIO: scenarioPath,
    OVRAND_STANDIN_RECORD: recordPath,
    OVRAND_STANDIN_HOME: homeDir,
  };
  const kernelPath = path.join(appDir, "kernel", options.windowsKernelName ? "Zarvel-Kernel.exe" : "Zarvel-Kernel");
  if (!options.withoutKernel) {
    writeFileSync(kernelPath, kernelScript(process.execPath, path.join(here, "kernel", "standInKernel.js"), kernelEnv));
    chmodSync(kernelPath, 0o755);
  }

  const writeScenario = (scenario: StandInScenario): void => {
    writeFileSync(scenarioPath, JSON.stringify(scenario, null, 2));
    rmSync(`${scenarioPath}.starts`, { force: true });
  };
  writeScenario(options.scenario ?? {});

  /** Every kernel this folder's record names that still runs is ended, so none outlives its test. */
  async function endKernels(): Promise<void> {
    const pids = new Set(readKernelRecord(recordPath).map((line) => line.pid));
    // A number may have been taken by another process since: only this folder's kernels.
    const running = [...pids].filter((pid) => isRunning(pid) && writesRecord(pid, recordPath));
    for (const pid of running) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Ended meanwhile.
      }
    }
    // A killed child is gone once it has been reaped.
    for (let tries = 0; running.some(isRunning) && tries < KERNEL_END_POLLS; tries++) await new Promise((resolve) => setTimeout(resolve, KERNEL_END_POLL_MS));
  }

  return {
    root,
    appDir,
    kernelPath,
    homeDir,
    confDir: path.join(homeDir, ".config", "zarvel"),
    workspaceDir,
    scenarioPath,
    recordPath,
    kernelEnv,
    writeScenario,
    readRecord: () => readKernelRecord(recordPath),
    endKernels,
    cleanup: async () => {
      await endKernels();
      // An engine's profile may lie in the home folder: its helper processes are waited out.
      await removeEngineFolder(root);
    },
  };
}
