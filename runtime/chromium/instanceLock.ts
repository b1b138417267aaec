// One running instance per profile: a lock file holding the owner's process id,
// and a socket beside it (readable by the owner's user only) on which a second
// launch hands over its arguments.
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface InstanceLockDeps {
  dir: string;
  pid: number;
  /** Whether a process with this id is alive. */
  isAlive(pid: number): boolean;
  onSecondInstance(argv: string[], workingDirectory: string): void;
  reportError(error: unknown, where: string): void;
}

export interface InstanceLock {
  /** True when this process holds the lock (taken now or before). */
  request(argv: readonly string[], workingDirectory: string): boolean;
  held(): boolean;
  /** Resolves once a pending hand-over has been written (or failed). */
  handoff(): Promise<void>;
  release(): void;
}

export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Unix socket paths are short; a long profile path gets its socket in the temporary folder. */
export function instanceSocketPath(dir: string): string {
  const plain = join(dir, "ovrand-instance.sock");
  if (Buffer.byteLength(plain) < 100) return plain;
  return join(tmpdir(), `ovrand-${createHash("sha256").update(dir).digest("hex").slice(0, 16)}.sock`);
}

const MAX_HANDOFF_BYTES = 1 << 20;

/** A hand-over message: the second launch's arguments and working folder; null when malformed. */
export function parseHandoff(text: string): { argv: string[]; cwd: string } | null {
  try {
    const value = JSON.parse(text) as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(value.argv) || !value.argv.every((a) => typeof a === "string") || typeof value.cwd !== "string") return null;
    return { argv: value.argv as string[], cwd: value.cwd };
  } catch {
    return null;
  }
}

export function createInstanceLock(deps: InstanceLockDeps): InstanceLock {
  const lockPath = join(deps.dir, "ovrand-instance.lock");
  const socketPath = instanceSocketPath(deps.dir);
  let holding = false;
  let server: net.Server | null = null;
  let pending: Promise<void> = Promise.resolve();

  function serve(): void {
    try {
      unlinkSync(socketPath);
    } catch {
      // No stale socket.
    }
    server = net.createServer((socket) => {
      let buffered = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        buffered += chunk;
        if (buffered.length > MAX_HANDOFF_BYTES) socket.destroy();
      });
      socket.on("end", () => {
        const message = parseHandoff(buffered);
        socket.end();
        if (message) deps.onSecondInstance(message.argv, message.cwd);
      });
      socket.on("error", () => socket.destroy());
    });
    server.on("error", (error) => deps.reportError(error, "single-instance socket"));
    server.listen(socketPath, () => {
      try {
        chmodSync(socketPath, 0o600);
      } catch (error) {
        deps.reportError(error, "single-instance socket");
      }
    });
    server.unref();
  }

  function tryTake(): boolean {
    // The profile folder comes with the lock; a folder that cannot be made is the caller's error.
    mkdirSync(deps.dir, { recursive: true });
    try {
      writeFileSync(lockPath, String(deps.pid), { flag: "wx", mode: 0o600 });
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      return false;
    }
  }

  function sendHandoff(argv: readonly string[], workingDirectory: string): Promise<void> {
    return new Promise((resolve) => {
      const socket = net.connect(socketPath);
      socket.on("connect", () => socket.end(JSON.stringify({ argv, cwd: workingDirectory })));
      socket.on("close", () => resolve());
      socket.on("error", () => resolve());
    });
  }

  return {
    request(argv, workingDirectory) {
      if (holding) return true;
      if (tryTake()) {
        holding = true;
        serve();
        return true;
      }
      let owner = NaN;
      try {
        owner = Number(readFileSync(lockPath, "utf8").trim());
      } catch {
        owner = NaN;
      }
      if (!Number.isInteger(owner) || owner <= 0 || !deps.isAlive(owner) || owner === deps.pid) {
        try {
          unlinkSync(lockPath);
        } catch {
          // Taken away meanwhile; the next try decides.
        }
        if (tryTake()) {
          holding = true;
          serve();
          return true;
        }
        return false;
      }
      pending = sendHandoff(argv, workingDirectory);
      return false;
    },
    held: () => holding,
    handoff: () => pending,
    release() {
      server?.close();
      server = null;
      if (!holding) return;
      holding = false;
      for (const path of [lockPath, socketPath]) {
        try {
          unlinkSync(path);
        } catch {
          // Already gone.
        }
      }
    },
  };
}
