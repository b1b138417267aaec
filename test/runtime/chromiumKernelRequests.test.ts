// The default session's own requests to a local stand-in kernel on a real headless
// Chromium: HTTPS on the kernel's shared port with the loopback certificate the
// rule accepts, before and after the engine has ended (it quits by itself when
// the system shuts down, while the shell still asks its kernels to exit).
import assert from "node:assert/strict";
import { test } from "node:test";
import { createTestAppDir } from "../../testkit/appDir.js";
import { freePort, startStandInKernel } from "../../testkit/kernel/startStandIn.js";
import { recordedRequests } from "../../testkit/kernelRecord.js";
import { enginePage } from "../../testkit/enginePage.js";
import { startHarness } from "./chromiumHarness.js";

test("the default session reaches a local kernel over HTTPS, with the engine running and after it ended", async (t) => {
  const dir = await createTestAppDir();
  t.after(() => dir.cleanup());
  const kernel = startStandInKernel(dir.kernelPath, ["serve", "--port", String(await freePort()), "--wd", dir.appDir, "--workspace", dir.workspaceDir]);
  t.after(() => {
    if (kernel.child.exitCode === null && kernel.child.signalCode === null) kernel.child.kill("SIGKILL");
    return kernel.exited;
  });
  const port = await kernel.listening;
  const h = await startHarness();
  t.after(() => h.close());
  await h.runtime.app.whenReady();
  const session = h.runtime.sessions.defaultSession;
  session.setCertificateVerifyProc((request) => (request.hostname === "127.0.0.1" ? 0 : -3));
  const origin = `https://127.0.0.1:${port}`;
  await session.cookies.set({ url: origin, name: "probe", value: "1" });
  const post = (path: string, body: unknown) =>
    session.fetch(`${origin}${path}`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });

  const lock = await post("/api/notebook/lockEncryptedNotebooksOnSystemLock", {});
  assert.equal(lock.status, 200);
  const [locked] = recordedRequests(dir.readRecord(), "/api/notebook/lockEncryptedNotebooksOnSystemLock");
  assert.equal(locked.tls, true);
  assert.equal(locked.headers.cookie, "probe=1");

  // The engine ends under the runtime, as on a system shutdown.
  const win = h.runtime.windows.create({ show: false });
  await enginePage(await h.runtime.driverPage(win.page)).closeEngine();

  const exit = await post("/api/system/exit", { force: true, setCurrentWorkspace: false, execInstallPkg: 1 });
  assert.equal(exit.status, 200);
  assert.equal(((await exit.json()) as { code: unknown }).code, 0);
  const [asked] = recordedRequests(dir.readRecord(), "/api/system/exit");
  assert.equal(asked.tls, true);
  assert.equal(asked.headers.cookie, undefined);
  assert.deepEqual(JSON.parse(asked.body), { force: true, setCurrentWorkspace: false, execInstallPkg: 1 });
  await kernel.exited;
});
