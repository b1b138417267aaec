// The stand-in kernel's own certificate for 127.0.0.1 and localhost. It is made
// once and cached outside the repository (never committed), so a kernel start
// costs no key generation after the first.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import path from "node:path";

export interface KernelCertificate {
  /** PEM private key. */
  key: string;
  /** PEM certificate. */
  cert: string;
}

const cacheFileName = "kernel-cert.json";

/** OVRAND_TESTKIT_CERT_DIR, else a folder in the system's temporary directory. */
export function certificateCacheDir(env: Record<string, string | undefined> = process.env): string {
  return env.OVRAND_TESTKIT_CERT_DIR || path.join(tmpdir(), "ovrand-testkit-certs");
}

function readCached(file: string): KernelCertificate | null {
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8")) as Partial<KernelCertificate>;
    if (typeof parsed.key === "string" && typeof parsed.cert === "string") return { key: parsed.key, cert: parsed.cert };
    return null;
  } catch {
    return null;
  }
}

async function generateCertificate(): Promise<KernelCertificate> {
  // Loaded only when there is no cache: the library is slow to load.
  const selfsigned = (await import("selfsigned")) as unknown as {
    generate?: typeof import("selfsigned").generate;
    default?: { generate: typeof import("selfsigned").generate };
  };
  const generate = selfsigned.generate ?? selfsigned.default!.generate;
  const notAfterDate = new Date();
  notAfterDate.setFullYear(notAfterDate.getFullYear() + 5);
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keySize: 2048,
    notAfterDate,
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 7, ip: "127.0.0.1" },
          { type: 2, value: "localhost" },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/** The cached certificate, made and stored on first use. Key and certificate live in one file, so they always match. */
export async function loadKernelCertificate(dir: string = certificateCacheDir()): Promise<KernelCertificate> {
  const file = path.join(dir, cacheFileName);
  const cached = readCached(file);
  if (cached) return cached;
  const made = await generateCertificate();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Kernels starting together may each make one; the rename lets the last one win whole.
  const temp = `${file}.${randomBytes(8).toString("hex")}.tmp`;
  writeFileSync(temp, JSON.stringify(made), { mode: 0o600 });
  renameSync(temp, file);
  return readCached(file) ?? made;
}
