// Starting programs detached, and the operating system's own signature check of a
// file. Both are real processes; the signature check exists only where the system
// has one (Authenticode on Windows, codesign and Gatekeeper on macOS).
import { execFile, spawn } from "node:child_process";
import type { CodeSignatureVerdict, Platform } from "../types.js";
import { CODE_SIGNATURE_CHECK_TIMEOUT_MS } from "./limits.js";

export type CodeSignatureCheck = (path: string) => Promise<CodeSignatureVerdict>;

/** Resolves once the program has started; the runtime does not wait for it. */
export function launchDetached(program: string, args: readonly string[], options: { cwd: string }): Promise<{ pid: number }> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(program, [...args], { cwd: options.cwd, detached: true, stdio: "ignore", windowsHide: false });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    child.once("error", reject);
    child.once("spawn", () => {
      child.off("error", reject);
      // A later error of a child the runtime no longer tracks must not end this process.
      child.on("error", () => {});
      child.unref();
      resolve({ pid: child.pid ?? 0 });
    });
  });
}

function run(program: string, args: string[], env?: Record<string, string>): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    const options = { timeout: CODE_SIGNATURE_CHECK_TIMEOUT_MS, windowsHide: true, env: env ? { ...process.env, ...env } : process.env };
    execFile(program, args, options, (error, stdout, stderr) => {
      const code = error ? (typeof (error as { code?: unknown }).code === "number" ? ((error as { code: number }).code) : -1) : 0;
      resolve({ code, output: `${String(stdout)}${String(stderr)}`.trim() });
    });
  });
}

/** The system's check for a platform; a system without one says so. */
export function systemCodeSignatureCheck(platform: Platform): CodeSignatureCheck {
  if (platform === "win32") {
    return async (path) => {
      // The path travels in the environment, never inside the command's text.
      const script = "(Get-AuthenticodeSignature -LiteralPath $env:OVRAND_SIGNED_FILE).Status.ToString()";
      const result = await run("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", script], { OVRAND_SIGNED_FILE: path });
      const status = result.output.split(/\r?\n/).pop() ?? "";
      return { valid: result.code === 0 && status === "Valid", detail: status || `exit code ${result.code}` };
    };
  }
  if (platform === "darwin") {
    return async (path) => {
      const signature = await run("/usr/bin/codesign", ["--verify", "--deep", "--strict", path]);
      if (signature.code !== 0) return { valid: false, detail: signature.output || `codesign exit code ${signature.code}` };
      const gatekeeper = await run("/usr/sbin/spctl", ["--assess", "--type", "open", "--context", "context:primary-signature", path]);
      return { valid: gatekeeper.code === 0, detail: gatekeeper.output || `spctl exit code ${gatekeeper.code}` };
    };
  }
  return async () => ({ valid: false, detail: "no code-signature check on this system" });
}
