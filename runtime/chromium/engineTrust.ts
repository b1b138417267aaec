// What an engine trusts beside its own root store, with every check of its own kept
// (host name, validity, key usage): a certificate database of that engine alone, in a
// home folder of its own. It holds the runtime's extra authorities, written anew before
// each start, and the servers' own certificates a session's certificate rule accepts,
// added while the engine runs (it reads the database again for a certificate it has
// not verified before).
import { execFile } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** Runs the NSS database tool; rejects with its output when it fails. */
export type CertutilRunner = (args: string[]) => Promise<void>;

export interface EngineTrust {
  /** The engine's environment: its own home (where its database lives), the user's own folders for the rest. */
  readonly env: Record<string, string | undefined>;
  /** Trusts a server's own certificate (as itself, never as an authority) from now on; false when it could not be added. */
  trustServerCertificate(pem: string): Promise<boolean>;
}

export interface EngineTrustOptions {
  /** The engine's profile folder; its home lies inside. */
  profileDir: string;
  /** The runtime's environment. */
  env: Record<string, string | undefined>;
  /** Extra authorities (PEM, one or more certificates each). */
  anchors: readonly string[];
  writeLog(line: string): void;
  certutil?: CertutilRunner;
}

const runCertutil: CertutilRunner = (args) =>
  new Promise((resolve, reject) => {
    execFile("certutil", args, { timeout: 30_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`certutil ${args[0]}: ${(String(stderr) || String(stdout) || error.message).trim()}`));
      else resolve();
    });
  });

/** Each certificate of a PEM text. */
export function pemCertificates(text: string): string[] {
  return [...text.matchAll(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g)].map((m) => `${m[0]}\n`);
}

/** The folders the engine keeps using from the user's home, so that only the database moves. */
function userFolders(env: Record<string, string | undefined>): Record<string, string> {
  const home = env.HOME ?? "";
  const folders: Record<string, string> = {};
  for (const [name, fallback] of [
    ["XDG_CONFIG_HOME", ".config"],
    ["XDG_CACHE_HOME", ".cache"],
    ["XDG_DATA_HOME", ".local/share"],
  ] as const) {
    const value = env[name] || (home ? join(home, fallback) : "");
    if (value) folders[name] = value;
  }
  return folders;
}

/** Writes the engine's database before it starts: an empty one, then the runtime's authorities. */
export async function prepareEngineTrust(options: EngineTrustOptions): Promise<EngineTrust> {
  const certutil = options.certutil ?? runCertutil;
  const home = join(options.profileDir, "EngineHome");
  const dbDir = join(home, ".pki", "nssdb");
  const db = `sql:${dbDir}`;
  rmSync(join(home, ".pki"), { recursive: true, force: true });
  mkdirSync(dbDir, { recursive: true, mode: 0o700 });
  let usable = true;
  const add = async (nickname: string, flags: string, pem: string): Promise<void> => {
    const file = join(dbDir, `${nickname}.pem`);
    writeFileSync(file, pem, { mode: 0o600 });
    try {
      await certutil(["-A", "-d", db, "-n", nickname, "-t", flags, "-i", file]);
    } finally {
      rmSync(file, { force: true });
    }
  };
  try {
    await certutil(["-N", "-d", db, "--empty-password"]);
  } catch (error) {
    usable = false;
    options.writeLog(`[runtime] the engine's certificate database could not be made, no extra authority is trusted: ${(error as Error).message}`);
  }
  let count = 0;
  for (const pem of usable ? options.anchors.flatMap(pemCertificates) : []) {
    // Trusted as an authority for servers only.
    await add(`anchor-${++count}`, "C,,", pem).catch((error: Error) => options.writeLog(`[runtime] an extra authority was left out: ${error.message}`));
  }
  const trusted = new Map<string, Promise<boolean>>();
  return {
    env: { ...options.env, ...userFolders(options.env), HOME: home },
    trustServerCertificate(pem) {
      if (!usable) return Promise.resolve(false);
      let fingerprint: string;
      try {
        fingerprint = new X509Certificate(pem).fingerprint256.replace(/:/g, "");
      } catch {
        return Promise.resolve(false);
      }
      let adding = trusted.get(fingerprint);
      if (!adding) {
        // A trusted peer: the certificate itself, which vouches for no other.
        adding = add(`server-${fingerprint.slice(0, 32)}`, "P,,", pem).then(
          () => true,
          (error: Error) => {
            trusted.delete(fingerprint);
            options.writeLog(`[runtime] a server certificate could not be trusted: ${error.message}`);
            return false;
          },
        );
        trusted.set(fingerprint, adding);
      }
      return adding;
    },
  };
}
