// Starts the stand-in kernel of a test application folder directly (without a
// shell), for tests of the kernel itself and integration tests that need one.
import { spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";

export interface StandInProcess {
  child: ChildProcess;
  /** Resolves with the port once the kernel listens; rejects when it ends first. */
  listening: Promise<number>;
  /** Resolves when the process has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export function startStandInKernel(kernelPath: string, args: string[], env: Record<string, string | undefined> = {}): StandInProcess {
  const child = spawn(kernelPath, args, { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, ...env } });
  let stderr = "";
  child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once("exit", (code, signal) => resolve({ code, signal }));
  });
  const listening = new Promise<number>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const match = /listening (\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    void exited.then(({ code, signal }) => reject(new Error(`kernel ended before listening [code=${code}, signal=${signal}]: ${stderr}`)));
  });
  listening.catch(() => undefined);
  return { child, listening, exited };
}
