// The two launch settings ({"enabled": boolean} files) share one reader and one
// atomic writer: a reader never sees a partial file, a failed write leaves the
// previous file and no stray temporary file.
import * as nodeFs from "node:fs";
import path from "node:path";

/** The file operations a launch setting needs; tests replace one to make it fail. */
export interface LaunchSettingFs {
  readFileSync(file: string, encoding: "utf8"): string;
  writeFileSync(file: string, data: string, options: { mode: number; flag: string }): void;
  renameSync(from: string, to: string): void;
  rmSync(file: string, options: { force: boolean }): void;
  mkdirSync(dir: string, options: { recursive: boolean }): unknown;
}

export const defaultLaunchSettingFs: LaunchSettingFs = nodeFs;

export function readLaunchSetting(file: string, invalidMessage: string, fs: LaunchSettingFs = defaultLaunchSettingFs): boolean {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
  const value: unknown = JSON.parse(text);
  if (!value || typeof value !== "object" || typeof (value as { enabled?: unknown }).enabled !== "boolean") {
    throw new Error(invalidMessage);
  }
  return (value as { enabled: boolean }).enabled;
}

export function writeLaunchSetting(
  file: string,
  enabled: unknown,
  invalidMessage: string,
  fs: LaunchSettingFs = defaultLaunchSettingFs,
  randomBytes: (size: number) => Uint8Array = (size) => process.getBuiltinModule("node:crypto").randomBytes(size),
): void {
  if (typeof enabled !== "boolean") throw new TypeError(invalidMessage);
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true });
  const temp = path.join(dir, `${path.basename(file)}.${Buffer.from(randomBytes(8)).toString("hex")}.tmp`);
  try {
    fs.writeFileSync(temp, JSON.stringify({ enabled }), { mode: 0o600, flag: "wx" });
    fs.renameSync(temp, file);
  } finally {
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // The write's own outcome is what the caller must hear about.
    }
  }
}
