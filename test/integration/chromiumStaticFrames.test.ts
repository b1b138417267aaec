// The front end's own document holding frames of every kind, written into it
// (same origin, another port, another site, srcdoc, sandboxed, and sandboxed at
// the kernel's own address), each child calling whatever bridge it finds: on
// Chromium its handshake completes, run after run. Each run is a fresh shell and
// engine, and the kernel ends every connection after one answer, so that every
// request of the page meets the kernel's certificate on a new TLS connection.
import assert from "node:assert/strict";
import { once } from "node:events";
import http from "node:http";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { createChromiumRuntime } from "../../runtime/chromium/index.js";
import type { NativeWindow } from "../../runtime/types.js";
import { startShell } from "../../shell/main.js";
import { createTestAppDir } from "../../testkit/appDir.js";
import { freePort } from "../../testkit/kernel/startStandIn.js";
import { prepareChromiumApp, waitFor } from "./chromiumShell.js";

/**
 * Each run repeats the whole start, so a handshake that fails only some of the time has three
 * chances to show itself.
 */
const RUNS = 3;

let elsewhere: http.Server;
/**
 * Zero until the before hook has run. framedIndex reads it when called, and the test bodies call
 * it only after the hook.
 */
let elsewherePort = 0;
before(async () => {
  // Another origin on the same host: a plain server of the test's.
  elsewhere = http.createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end("<!doctype html><p>elsewhere</p>");
  });
  // Port 0 lets the system pick a free port. The number can be read only once the server is
  // listening, because address() gives null before that.
  elsewhere.listen(0, "127.0.0.1");
  await once(elsewhere, "listening");
  elsewherePort = (elsewhere.address() as { port: number }).port;
});
// The hook's promise settles when close calls back, which happens once the server's connections
// have ended.
after(() => new Promise<void>((resolve) => elsewhere.close(() => resolve())));

function framedIndex(port: number): string {
  const child = "/stage/build/app/child.html";
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Ovrand</title>
<script type="module" src="/stage/build/app/app.js"></script>
</head>
<body>
<p id="status">loading</p>
<iframe title="same" src="${child}?same"></iframe>
<iframe title="other port" src="http://127.0.0.1:${elsewherePort}/other"></iframe>
<iframe title="other site" src="https://localhost:${port}${child}?site"></iframe>
<iframe title="srcdoc" srcdoc="<p>inline</p><script>parent.postMessage('srcdoc', '*')</script>"></iframe>
<iframe title="sandboxed" sandbox="allow-scripts" src="https://localhost:${port}${child}?sandboxed"></iframe>
<iframe title="sandboxed kernel" sandbox="allow-scripts" src="${child}?kernel"></iframe>
</body>
</html>
`;
}

for (let run = 1; run <= RUNS; run++) {
  test(`on Chromium the front end's handshake completes with every frame kind in its document (run ${run} of ${RUNS})`, async () => {
    const app = await createTestAppDir({ scenario: { cloudUser: "reader", closeConnections: true } });
    prepareChromiumApp(app);
    // The port is chosen before the shell starts, since it goes both into the page written below
    // and into the shell's --port argument. The two must agree or the localhost frames would point
    // at nothing.
    const port = await freePort();
    const build = path.join(app.appDir, "stage", "build", "app");
    writeFileSync(path.join(build, "index.html"), framedIndex(port));
    // Every child looks for window properties whose names start with "__ovrand" and calls each
    // with an invoke of zarvel-init. The try sits inside the loop, so a call that throws does not
    // keep the child from the next name.
    writeFileSync(
      path.join(build, "child.html"),
      `<!doctype html><p>child</p><script>
        document.title = location.search;
        for (const name of Object.getOwnPropertyNames(window)) if (name.startsWith("__ovrand")) try { window[name]({ kind: "invoke", channel: "zarvel-init", args: [] }); } catch {}
      </script>`,
    );
    const exits: number[] = [];
    const runtime = await createChromiumRuntime({
      userDataDir: path.join(app.homeDir, ".config", "Ovrand-Shell"),
      headless: true,
      appPath: path.join(app.appDir, "app"),
      argv: [process.execPath, "main.js", `--port=${port}`],
      paths: { home: app.homeDir, appData: path.join(app.homeDir, ".config") },
      // Recording the code in place of ending the process keeps the test runner alive and gives
      // the wait below something to poll.
      exitProcess: (code) => exits.push(code),
    });
    const logs: string[] = [];
    const shellConsole = { log: (m: unknown) => logs.push(String(m)), error: (m: unknown) => logs.push(`stderr: ${String(m)}`) } as unknown as Console;
    try {
      const ctx = startShell({ runtime, env: { ...process.env, ...app.kernelEnv }, homeDir: app.homeDir, console: shellConsole });
      assert.ok(ctx);
      const main: NativeWindow = await waitFor("the main window", () => ctx.registries.workspaces[0]?.browserWindow);
      await waitFor("the front end's handshake", () => ctx.registries.initializedWindowIds.has(main.page.id), 60_000);
      // The registry holds the port as a string. Equality shows the shell took the requested port,
      // which the frames' addresses rely on.
      assert.equal(ctx.registries.workspaces[0].port, String(port));
      // The titles come back in document order, so the comparison proves that the page that shook
      // hands is the one written above with its six frames. It does not look into what the frames
      // loaded.
      const frames = (await main.page.executeJavaScript(`[...document.querySelectorAll("iframe")].map((f) => f.title)`)) as string[];
      assert.deepEqual(frames, ["same", "other port", "other site", "srcdoc", "sandboxed", "sandboxed kernel"]);
      main.close();
      await waitFor("the shell's exit", () => exits.length > 0);
      assert.deepEqual(exits, [0]);
    } catch (error) {
      throw new Error(`${String(error)}\n${logs.join("\n")}`);
    } finally {
      // The engine goes first, because its user data directory lies in the application's home
      // folder.
      await runtime.shutdown();
      await app.cleanup();
    }
  });
}
