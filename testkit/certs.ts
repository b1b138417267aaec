// The stand-in kernel's own certificate for 127.0.0.1 and localhost. It is made
// once and cached outside the repository (never committed), so a kernel start
// costs no key generation after the first.
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { createHash, randomBytes, X509Certificate } from "node:crypto";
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

/** The cached record in `file` when it holds every named text field, else null. */
function readCachedRecord<T>(file: string, fields: readonly (keyof T & string)[]): T | null {
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    return fields.every((field) => typeof parsed[field] === "string") ? (parsed as T) : null;
  } catch {
    return null;
  }
}

function readCached(file: string): KernelCertificate | null {
  const cached = readCachedRecord<KernelCertificate>(file, ["key", "cert"]);
  return cached && { key: cached.key, cert: cached.cert };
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
  storeFirst(dir, file, made);
  return readCached(file) ?? made;
}

/**
 * Stores `value` whole unless another process stored one first. Processes starting
 * together may each make one; the first stored is the one every process then reads,
 * so a kernel and the test that trusts it never hold different authorities.
 */
function storeFirst(dir: string, file: string, value: unknown): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const temp = `${file}.${randomBytes(8).toString("hex")}.tmp`;
  writeFileSync(temp, JSON.stringify(value), { mode: 0o600 });
  try {
    linkSync(temp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    unlinkSync(temp);
  }
}

/** A test certificate authority and a server certificate it signed, for a kernel playing a remote one. */
export interface TestAuthority {
  /** PEM certificate of the authority: what a test's session trusts. */
  caCert: string;
  /** PEM private key of the server certificate. */
  key: string;
  /** PEM server certificate followed by the authority's, the chain a server presents. */
  cert: string;
  /** Base64 SHA-256 digest of the authority's public key (its SPKI). */
  caSpkiHash: string;
}

const authorityFileName = "remote-authority.json";

function readAuthority(file: string): TestAuthority | null {
  return readCachedRecord<TestAuthority>(file, ["caCert", "key", "cert", "caSpkiHash"]);
}

/** The Base64 SHA-256 digest of a certificate's public key, as engines name a pinned key. */
export function spkiHash(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("base64");
}

/** An authority and server certificates it signed, each for the names given (host names or addresses; the first is its common name). */
export async function signedAuthority(name: string, notAfterDate: Date, leaves: string[][]): Promise<{ caCert: string; leaves: { key: string; cert: string }[] }> {
  const { generate } = (await import("selfsigned")) as unknown as { generate: typeof import("selfsigned").generate };
  const ca = await generate([{ name: "commonName", value: name }], {
    keySize: 2048,
    algorithm: "sha256",
    notAfterDate,
    extensions: [
      { name: "basicConstraints", cA: true, critical: true },
      { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    ],
  } as never);
  const made = [];
  for (const names of leaves) {
    const leaf = await generate([{ name: "commonName", value: names[0] }], {
      keySize: 2048,
      algorithm: "sha256",
      notAfterDate,
      ca: { key: ca.private, cert: ca.cert },
      extensions: [
        { name: "basicConstraints", cA: false },
        { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
        { name: "extKeyUsage", serverAuth: true },
        { name: "subjectAltName", altNames: names.map((n) => (/^[\d.]+$/.test(n) ? { type: 7, ip: n } : { type: 2, value: n })) },
      ],
    } as never);
    made.push({ key: leaf.private, cert: `${leaf.cert.trim()}\n${ca.cert.trim()}\n` });
  }
  return { caCert: ca.cert, leaves: made };
}

async function generateAuthority(): Promise<TestAuthority> {
  const notAfterDate = new Date();
  notAfterDate.setFullYear(notAfterDate.getFullYear() + 5);
  const { caCert, leaves } = await signedAuthority("Ovrand Test Authority", notAfterDate, [["localhost", "127.0.0.1"]]);
  return { caCert, key: leaves[0].key, cert: leaves[0].cert, caSpkiHash: spkiHash(caCert) };
}

/** The test authority, made on first use and cached beside the kernel's own certificate. */
export async function loadTestAuthority(dir: string = certificateCacheDir()): Promise<TestAuthority> {
  const file = path.join(dir, authorityFileName);
  const cached = readAuthority(file);
  if (cached) return cached;
  const made = await generateAuthority();
  storeFirst(dir, file, made);
  return readAuthority(file) ?? made;
}
