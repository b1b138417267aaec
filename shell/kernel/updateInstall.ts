// Installing an update package that a workspace's kernel has downloaded: every
// other local kernel is stopped first, the asking workspace's kernel last, which
// hands back the package's path; the package is checked (where it lies, its name,
// a regular file), copied into a folder of the shell's own, the copy's signature is
// checked and the copy starts detached, and the shell ends. Any failure restarts the shell.
import { constants, copyFileSync, lstatSync, mkdtempSync, readdirSync, realpathSync, rmSync, statSync } from "node:fs";
import nativePath from "node:path";
import type { MessageEvent, Platform, SystemService } from "../../runtime/types.js";
import type { ShellContext, WriteLog } from "../core/context.js";
import { errorText, oneLine } from "../core/helpers.js";
import { UPDATE_KERNEL_EXIT_TIMEOUT_MS, UPDATE_KERNEL_KILL_WAIT_MS } from "../core/limits.js";
import { buildSenderRecord, isKernelPage } from "../core/senderRecord.js";
import type { KernelExitRequest } from "../core/types.js";
import { requestKernelExit, waitForKernelProcessExit } from "./kernelExit.js";
import { exitApp } from "./workspaceExit.js";

export const UPDATE_INSTALL_CHANNEL = "zarvel-install-update";

export interface UpdateInstallRequest {
  initiatingPort: string;
  setCurrentWorkspace: boolean;
  workspaceDir: string;
}

/** A kernel's parsed exit reply. */
export interface KernelExitReply {
  code: number;
  data?: { installPkgPath?: unknown } | null;
  [field: string]: unknown;
}

export const updatePackagePatterns: Partial<Record<Platform, RegExp>> = {
  win32: /^zarvel-.+-win(?:-arm64)?\.exe$/i,
  darwin: /^zarvel-.+-mac(?:-arm64)?\.dmg$/i,
};

/** The folder, below the configuration folder, that holds the copy of a package being installed. */
export const UPDATE_PACKAGE_COPY_PREFIX = "update-package-";

/** A copy folder's name: the prefix and the six characters `mkdtemp` adds. */
const UPDATE_PACKAGE_COPY_NAME = /^update-package-[A-Za-z0-9]{6}$/;

/** Removes a copy's folder; one still in use (a running installer on Windows) stays for a later start. */
function removeUpdatePackageCopyDir(dir: string, writeLog: WriteLog): void {
  try {
    rmSync(dir, { recursive: true, force: true });
  } catch (error) {
    writeLog(`remove update install package copy failed [path=${oneLine(dir)}]: ${errorText(error)}`);
  }
}

/**
 * Removes the copies earlier installations left in the configuration folder: once its
 * installer has started, a copy is needed only until the installer ends, which this
 * shell never sees. Runs while this process holds the single-instance lock.
 */
export function removeUpdatePackageCopies(confDir: string, writeLog: WriteLog): void {
  let names: string[];
  try {
    names = readdirSync(confDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!UPDATE_PACKAGE_COPY_NAME.test(name)) continue;
    const dir = nativePath.join(confDir, name);
    try {
      if (!lstatSync(dir).isDirectory()) continue;
    } catch {
      continue;
    }
    removeUpdatePackageCopyDir(dir, writeLog);
  }
}

/** The two places the kernel leaves downloaded packages. */
export function updateInstallDirectories(confDir: string, workspaceDir: string, pathApi: nativePath.PlatformPath = nativePath): string[] {
  return [pathApi.join(confDir, "install"), pathApi.join(workspaceDir, "temp", "install")];
}

export interface PackageCheckDeps {
  platform: Platform;
  confDir: string;
  writeLog: (line: string) => void;
  verifyCodeSignature: SystemService["verifyCodeSignature"];
}

/**
 * A copy of the package, in a folder of the shell's own, when the package lies directly
 * in an install directory, has the platform's package name, is a regular file and the
 * copy carries a valid signature; else nothing. The copy is what is checked and started,
 * so the file cannot be swapped between the check and the start.
 * Paths are those of this machine's file system.
 */
export async function validateUpdateInstallPackage(deps: PackageCheckDeps, request: UpdateInstallRequest, file: unknown): Promise<string | undefined> {
  if (typeof file !== "string" || file === "") {
    deps.writeLog("the initiating kernel did not return an update install package");
    return undefined;
  }
  let copyDir = "";
  const reject = (line: string): undefined => {
    deps.writeLog(line);
    if (copyDir) rmSync(copyDir, { recursive: true, force: true });
    return undefined;
  };
  try {
    const real = realpathSync(file);
    let inside = false;
    for (const dir of updateInstallDirectories(deps.confDir, request.workspaceDir)) {
      let realDir: string;
      try {
        realDir = realpathSync(dir);
      } catch {
        continue;
      }
      const relative = nativePath.relative(realDir, real);
      if (relative !== "" && !nativePath.isAbsolute(relative) && nativePath.dirname(relative) === ".") {
        inside = true;
        break;
      }
    }
    if (!inside) return reject(`rejected update install package outside the install directories [path=${oneLine(real)}]`);
    const pattern = updatePackagePatterns[deps.platform];
    if (!pattern || !pattern.test(nativePath.basename(real)) || !statSync(real).isFile()) {
      return reject(`rejected invalid update install package [path=${oneLine(real)}]`);
    }
    // A fresh folder that only this user may write (mode 0700), under the shell's configuration folder.
    copyDir = mkdtempSync(nativePath.join(deps.confDir, UPDATE_PACKAGE_COPY_PREFIX));
    const copy = nativePath.join(copyDir, nativePath.basename(real));
    copyFileSync(real, copy, constants.COPYFILE_EXCL);
    if (!lstatSync(copy).isFile()) return reject(`rejected invalid update install package [path=${oneLine(real)}]`);
    // A check that could not run is no verdict of a valid signature.
    let signed = false;
    try {
      signed = (await deps.verifyCodeSignature(copy)).valid === true;
    } catch {
      signed = false;
    }
    if (!signed) return reject(`rejected unsigned update install package [path=${oneLine(real)}]`);
    deps.writeLog(`validated update install package [path=${oneLine(real)}, copy=${oneLine(copy)}]`);
    return copy;
  } catch (error) {
    return reject(`validate update install package failed: ${errorText(error)}`);
  }
}

export interface UpdateInstall {
  beginUpdateInstall(event: MessageEvent, data: unknown): boolean;
  validateUpdateInstallRequest(event: MessageEvent, data: unknown): UpdateInstallRequest | undefined;
  coordinateUpdateInstall(request: UpdateInstallRequest): Promise<void>;
  closeUpdateKernelStage(ports: readonly string[], request: UpdateInstallRequest): Promise<(KernelExitReply | false)[]>;
  closeKernelForUpdate(port: string, initiatingPort: string, setCurrentWorkspace: boolean): Promise<KernelExitReply | false>;
  requestUpdateKernelExit(port: string, options: Partial<KernelExitRequest>): Promise<KernelExitReply | false>;
  waitForUpdateKernelExits(ports: readonly string[]): Promise<void>;
  launchUpdateInstallPackage(file: string): Promise<void>;
  /** Registers the page channel. */
  installChannel(): void;
}

export interface UpdateInstallDeps {
  /** The shutdown port list of the system-shutdown module. */
  getSystemShutdownPorts: () => string[];
}

export function createUpdateInstall(ctx: ShellContext, deps: UpdateInstallDeps): UpdateInstall {
  const { runtime, registries, state, clock, writeLog } = ctx;
  const exitDeps = { session: runtime.sessions.defaultSession, writeLog };
  const processDeps = { kernelProcesses: registries.kernelProcesses, clock };
  const closeWorkspace = (port: string): void => {
    if (ctx.services.exitApp) ctx.services.exitApp(port);
    else exitApp(ctx, port);
  };

  function validateUpdateInstallRequest(event: MessageEvent, data: unknown): UpdateInstallRequest | undefined {
    const sender = buildSenderRecord({ registries, windows: runtime.windows }, event);
    const payload = data && typeof data === "object" ? (data as { port?: unknown; setCurrentWorkspace?: unknown }) : null;
    const port = payload && (typeof payload.port === "string" || typeof payload.port === "number") ? String(payload.port) : "";
    const entry = sender.isMainFrame && sender.pageId > 0 ? registries.workspaces.find((item) => item.webContentsId === sender.pageId) : undefined;
    if (!entry || !entry.ownsKernel || !entry.workspaceDir || port === "" || String(entry.port) !== port) {
      writeLog("rejected update install request from an unknown workspace");
      return undefined;
    }
    if (ctx.platform !== "win32" && ctx.platform !== "darwin") {
      writeLog(`rejected update install request on unsupported platform [platform=${ctx.platform}]`);
      return undefined;
    }
    return { initiatingPort: String(entry.port), setCurrentWorkspace: payload?.setCurrentWorkspace !== false, workspaceDir: entry.workspaceDir };
  }

  async function requestUpdateKernelExit(port: string, options: Partial<KernelExitRequest>): Promise<KernelExitReply | false> {
    const controller = new AbortController();
    const timer = clock.setTimeout(() => controller.abort(), UPDATE_KERNEL_EXIT_TIMEOUT_MS);
    try {
      const response = await requestKernelExit(exitDeps, port, options, controller.signal);
      if (!response) return false;
      let reply: KernelExitReply;
      try {
        reply = (await response.json()) as KernelExitReply;
        if (!reply || typeof reply !== "object") throw new Error("the reply is not an object");
      } catch (error) {
        writeLog(`parse update kernel exit response failed [port=${port}]: ${errorText(error)}`);
        return false;
      }
      if (reply.code !== 0) {
        writeLog(`update kernel exit request failed [port=${port}, code=${String(reply.code)}]`);
        return false;
      }
      writeLog(`update kernel exit request succeeded [port=${port}]`);
      return reply;
    } finally {
      clock.clearTimeout(timer);
    }
  }

  async function closeKernelForUpdate(port: string, initiatingPort: string, setCurrentWorkspace: boolean): Promise<KernelExitReply | false> {
    const initiating = port === String(initiatingPort);
    const fields = { setCurrentWorkspace: initiating ? setCurrentWorkspace : false, execInstallPkg: (initiating ? 2 : 1) as 1 | 2 };
    const first = await requestUpdateKernelExit(port, { force: initiating, ...fields });
    if (first) return first;
    writeLog(`forcing kernel to exit for update [port=${port}]`);
    return requestUpdateKernelExit(port, { force: true, ...fields });
  }

  async function waitForUpdateKernelExits(ports: readonly string[]): Promise<void> {
    if (ports.length === 0) return;
    const first = await Promise.all(ports.map((port) => waitForKernelProcessExit(processDeps, port, UPDATE_KERNEL_EXIT_TIMEOUT_MS)));
    const late = ports.filter((_, i) => !first[i]);
    if (late.length === 0) return;
    writeLog(`kernel exit timed out before update [ports=${late.join(",")}]`);
    for (const port of late) {
      const child = registries.kernelProcesses.get(port);
      if (!child) continue;
      writeLog(`terminating residual kernel before update [pid=${String(child.pid)}, port=${port}]`);
      try {
        child.kill("SIGKILL");
      } catch (error) {
        writeLog(`kill residual kernel failed [port=${port}]: ${errorText(error)}`);
      }
    }
    await Promise.all(late.map((port) => waitForKernelProcessExit(processDeps, port, UPDATE_KERNEL_KILL_WAIT_MS)));
    const residual = late.filter((port) => registries.kernelProcesses.has(port));
    if (residual.length === 0) return;
    if (ctx.platform === "win32") {
      writeLog(`residual kernel processes will be terminated by the installer [ports=${residual.join(",")}]`);
      return;
    }
    throw new Error(`failed to terminate residual kernel processes [ports=${residual.join(",")}]`);
  }

  async function closeUpdateKernelStage(ports: readonly string[], request: UpdateInstallRequest): Promise<(KernelExitReply | false)[]> {
    if (ports.length === 0) return [];
    const replies = await Promise.all(ports.map((port) => closeKernelForUpdate(port, request.initiatingPort, request.setCurrentWorkspace)));
    for (const port of ports) closeWorkspace(port);
    await waitForUpdateKernelExits(ports);
    return replies;
  }

  async function launchUpdateInstallPackage(file: string): Promise<void> {
    const program = ctx.platform === "darwin" ? "/usr/bin/open" : file;
    const args = ctx.platform === "darwin" ? [file] : [];
    const { pid } = await runtime.system.launchDetached(program, args, { cwd: nativePath.dirname(file) });
    writeLog(`launched update install package [pid=${pid}, path=${oneLine(file)}]`);
  }

  async function coordinateUpdateInstall(request: UpdateInstallRequest): Promise<void> {
    const ports = [...new Set([...deps.getSystemShutdownPorts().map(String), ...registries.kernelProcesses.keys(), request.initiatingPort])];
    for (const port of ports) registries.expectedKernelExitPorts.add(port);
    writeLog(`coordinating update install [initiatingPort=${request.initiatingPort}, ports=${ports.join(",")}]`);
    for (const entry of registries.workspaces) {
      const window = entry.browserWindow;
      if (window && !window.isDestroyed()) window.hide();
    }
    const others = ports.filter((port) => port !== request.initiatingPort);
    writeLog(`closing other workspaces for update [ports=${others.join(",")}]`);
    await closeUpdateKernelStage(others, request);
    writeLog(`closing initiating workspace for update [port=${request.initiatingPort}]`);
    const [reply] = await closeUpdateKernelStage([request.initiatingPort], request);
    const packagePath = reply ? reply.data?.installPkgPath : undefined;
    const valid = await validateUpdateInstallPackage(
      { platform: ctx.platform, confDir: ctx.startup.confDir, writeLog, verifyCodeSignature: (file) => runtime.system.verifyCodeSignature(file) },
      request,
      packagePath,
    );
    if (!valid) throw new Error("the update install package returned by the kernel is invalid");
    try {
      await launchUpdateInstallPackage(valid);
    } catch (error) {
      // No installer runs from the copy: nothing needs it any more.
      removeUpdatePackageCopyDir(nativePath.dirname(valid), writeLog);
      throw error;
    }
    state.keepAppOpenDuringUpdate = false;
    runtime.app.exit(0);
  }

  function beginUpdateInstall(event: MessageEvent, data: unknown): boolean {
    if (state.updateInstallPromise) {
      writeLog("ignored duplicate update install request");
      return true;
    }
    if (state.systemShutdownState !== "systemShutdownNone") {
      writeLog("rejected update install request during system shutdown");
      return false;
    }
    const request = validateUpdateInstallRequest(event, data);
    if (!request) return false;
    state.keepAppOpenDuringUpdate = true;
    // The page has its answer before the first kernel is asked to exit.
    state.updateInstallPromise = Promise.resolve()
      .then(() => coordinateUpdateInstall(request))
      .catch((error: unknown) => {
        writeLog(`coordinate update install failed: ${errorText(error)}`);
        state.keepAppOpenDuringUpdate = false;
        state.updateInstallPromise = null;
        runtime.app.relaunch();
        runtime.app.exit(0);
      });
    return true;
  }

  return {
    beginUpdateInstall,
    validateUpdateInstallRequest,
    coordinateUpdateInstall,
    closeUpdateKernelStage,
    closeKernelForUpdate,
    requestUpdateKernelExit,
    waitForUpdateKernelExits,
    launchUpdateInstallPackage,
    installChannel() {
      runtime.messages.handle(UPDATE_INSTALL_CHANNEL, (event: MessageEvent, data: unknown) => {
        // Only a kernel page's main frame may even learn whether an installation runs.
        const sender = buildSenderRecord({ registries, windows: runtime.windows }, event);
        if (!isKernelPage(sender)) {
          writeLog("rejected update install request from an unknown workspace");
          return false;
        }
        return beginUpdateInstall(event, data);
      });
    },
  };
}
