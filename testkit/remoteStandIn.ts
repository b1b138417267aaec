// A stand-in kernel playing a remote one on the loopback, for tests and `npm start -- --remote`:
// its own application folder, the test authority's certificate, a free port.
import type { TestAppDir, TestAppDirOptions } from "./appDir.js";
import { createTestAppDir } from "./appDir.js";
import { loadTestAuthority, type TestAuthority } from "./certs.js";
import type { RemoteScenario, StandInScenario } from "./kernel/scenario.js";
import { freePort, startStandInKernel, type StandInProcess } from "./kernel/startStandIn.js";
import { recordedRequests, type RequestRecord } from "./kernelRecord.js";

export interface RemoteStandIn {
  /** "https://localhost:<port>". */
  origin: string;
  port: number;
  app: TestAppDir;
  authority: TestAuthority;
  process: StandInProcess;
  /** Every request the kernel received, in order. */
  requests(): RequestRecord[];
  /** Ends the kernel and removes its folder. */
  stop(): Promise<void>;
}

export interface RemoteStandInOptions extends Omit<TestAppDirOptions, "scenario"> {
  remote?: RemoteScenario;
  /** The rest of the scenario (routes, progress, version). */
  scenario?: Omit<StandInScenario, "remote">;
}

export async function startRemoteStandIn(options: RemoteStandInOptions = {}): Promise<RemoteStandIn> {
  const { remote, scenario, ...appOptions } = options;
  const authority = await loadTestAuthority();
  const app = await createTestAppDir({ ...appOptions, scenario: { ...scenario, remote: remote ?? {} } });
  const port = await freePort();
  const child = startStandInKernel(app.kernelPath, ["serve", "--port", String(port), "--wd", app.appDir, "--workspace", app.workspaceDir], app.kernelEnv);
  try {
    await child.listening;
  } catch (error) {
    await app.cleanup();
    throw error;
  }
  return {
    origin: `https://localhost:${port}`,
    port,
    app,
    authority,
    process: child,
    requests: () => recordedRequests(app.readRecord()),
    async stop() {
      if (child.child.exitCode === null && child.child.signalCode === null) {
        child.child.kill("SIGKILL");
        await child.exited;
      }
      await app.cleanup();
    },
  };
}
