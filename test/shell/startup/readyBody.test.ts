// The ready body's certificate rule, on the simulation over real TLS: only a local
// process lets a loopback kernel use its own certificate.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { readyBody } from "../../../shell/startup/readyBody.js";
import { startHttpsServer, type TestServer } from "../../runtime/fixtures.js";
import { createShellWorld } from "../shellWorld.js";

let kernel: TestServer;
before(async () => {
  // Both mode cases talk to this one server, so a different answer can come only from the mode.
  kernel = await startHttpsServer();
});
after(async () => {
  // `kernel` is still unset when the `before` hook rejects; the `?.` keeps this hook from adding a
  // second error to that one.
  await kernel?.close();
});

for (const mode of ["local", "remote"] as const) {
  test(`in ${mode} mode a loopback kernel's own certificate is ${mode === "local" ? "accepted" : "refused"}`, async () => {
    const w = createShellWorld();
    try {
      const { ctx } = w;
      // This resolves without starting anything, and it has to be in place before `readyBody`
      // runs.
      ctx.services.initKernel = async () => false;
      if (mode === "remote") {
        ctx.startup.remoteKernelTarget = { mode: "remote", origin: "https://notes.example.test", ownsKernel: false, port: "", trustRemoteExtensions: false };
      }
      readyBody(ctx);
      await w.world.settle();
      // Success and failure both become a plain value, a status number or an error text, so a
      // refused connection can be matched below instead of failing the test.
      const answer = ctx.runtime.sessions.defaultSession.fetch(`${kernel.origin}/echo`).then(
        (response) => response.status,
        (error: unknown) => (error as Error).message,
      );
      if (mode === "local") assert.equal(await answer, 200);
      else assert.match(String(await answer), /ERR_CERT/);
    } finally {
      w.cleanup();
    }
  });
}

test("a local start whose kernel start rejects is logged, never an unhandled rejection", async () => {
  const w = createShellWorld();
  try {
    // Being async, this turns the throw into a rejected promise, not an exception inside the
    // caller.
    w.ctx.services.initKernel = async () => {
      throw new Error("no kernel");
    };
    readyBody(w.ctx);
    await w.world.settle();
    assert.ok(w.logs.includes("start local kernel failed: Error: no kernel"), w.logs.join("\n"));
  } finally {
    w.cleanup();
  }
});
