/*
 * Drives initKernel through its whole course on a virtual clock: boot window, port, wait for a
 * previous kernel, spawn, version check and boot progress. A harness scripts the kernel's replies
 * and exits and records requests, spawns, windows and log lines. Most tests start one attempt, let
 * the clock run until the attempt settles and then compare counts and exact times. Others stop the
 * clock part way, interrupt the attempt and check what it leaves untouched. The previous-exit
 * tests use real processes beside the virtual clock, so they have to wait for real events as well.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, it } from "node:test";
import { getServer, isLocalKernelRequestTimeout, kernelArguments, localKernelRequestTimeoutError } from "../../../shell/kernel/kernelStart.js";
import { APP_VER, createHarness, PORT, progress, version, type Harness, type Reply } from "../kernelStartHarness.js";

const EXIT = "/api/system/exit";
const VERSION = "/api/system/version";
const PROGRESS = "/api/system/bootProgress";

/**
 * Remembers the latest harness so that it is cleaned up even when an assertion throws. A test that
 * creates a second one must clean up the first itself, because this variable is overwritten.
 */
let current: Harness | null = null;
function harness(options?: Parameters<typeof createHarness>[0]): Harness {
  current = createHarness(options);
  return current;
}
afterEach(() => {
  current?.cleanup();
  current = null;
});

/** Starts `initKernel` and runs the clock until it settles; checks that nothing is left behind. */
async function start(h: Harness, args: Partial<{ workspace: string; port: string; lang: string; safeMode: boolean }> = {}) {
  // Not awaited, because the start waits on virtual timers that fire only when the clock is moved
  // below.
  const result = h.ctx.services.initKernel!(args.workspace ?? "", args.port ?? "", args.lang ?? "", args.safeMode ?? false, null);
  // A boot window exists before the first wait.
  const windowsAtCall = h.bootWindows().length;
  // The marker tells a start that is still hanging from one that settled with false.
  let value: unknown = "pending";
  void result.then((v) => (value = v));
  await h.run();
  assert.notEqual(value, "pending", "initKernel settled");
  // A leftover timer or quit listener would act after the start has ended, so each start that goes
  // through this helper is checked for both.
  assert.equal(h.clock.pending(), 0, "no timer left");
  assert.equal(h.ctx.runtime.app.listenerCount("before-quit"), 0, "no quit subscription left");
  return { value, windowsAtCall };
}

/**
 * Distances between the beginnings of successive requests, so a request's own duration is
 * included. Requests at 0, 5500 and 11000 give [5500, 5500]; after the slice, index i of the later
 * times lines up with the one before it.
 */
function pausesBetween(h: Harness, pathname: string): number[] {
  const times = h.requests.filter((r) => r.path === pathname).map((r) => r.at);
  return times.slice(1).map((t, i) => t - times[i]);
}

/**
 * The index counts spawns from zero. With locked = 3 the kernels 0, 1 and 2 exit with 24 and
 * kernel 3 stays alive.
 */
const lockedThenBoot = (locked: number) => (kernel: { exit(code: number): void }, index: number) => {
  if (index < locked) kernel.exit(24);
};

describe("initKernel: a normal start", () => {
  it("spawns the kernel, checks its version and boot progress, and yields the port", async () => {
    const h = harness();
    // The first reply is short of 100 and the second complete, which forces exactly one pause
    // between two polls.
    h.progress = (n) => progress(n === 1 ? 50 : 100);
    const { value, windowsAtCall } = await start(h, { lang: "en", safeMode: true });
    assert.equal(value, PORT);
    // Counted before anything was awaited, so the boot window is created synchronously inside the
    // call.
    assert.equal(windowsAtCall, 1);
    assert.equal(h.kernels.length, 1);
    assert.deepEqual(h.kernels[0].args, kernelArguments(PORT, h.appDir, "", "en", true));
    // The line above compares with the argument builder and this one with literal text, so a
    // mistake in the builder cannot hide behind itself. No workspace was passed in, hence no
    // --workspace argument.
    assert.deepEqual(h.kernels[0].args, ["serve", "--port", String(PORT), "--wd", h.appDir, "--attach-ui", "--lang", "en", "--safe-mode", "true"]);
    assert.equal(h.ctx.registries.kernelProcesses.get(String(PORT)), h.kernels[0] as never);
    assert.equal(h.ctx.registries.kernelWorkspaces.get(String(PORT)), h.workspace, "the workspace it was started for");
    // Successive polls are 100 ms apart while the progress is below 100.
    assert.deepEqual(pausesBetween(h, PROGRESS), [100]);
    // The 200 ms after progress 100 are part of the start.
    assert.equal(h.clock.now() - h.requests.filter((r) => r.path === PROGRESS)[1].at, 200);
    // The number found by the search is also published in the shared state.
    assert.equal(h.ctx.state.kernelPort, PORT);
    const [boot] = h.bootWindows();
    assert.equal(boot.isDestroyed(), false);
    assert.equal(h.ctx.state.bootWindow, boot);
    const loads = h.world.page(boot.page).loads;
    assert.equal(loads.length, 1);
    assert.equal(loads[0].options?.query?.safe, "1", "the boot page of a safe-mode start loads nothing of the kernel's look");
    assert.equal(h.count(EXIT), 0);
    assert.deepEqual(h.errorWindows, []);
    for (const line of [
      `got kernel port [${PORT}]`,
      "checking kernel version",
      `got kernel version [${APP_VER}]`,
      `booted kernel process [pid=5000, port=${PORT}]`,
    ]) {
      assert.ok(h.log.includes(line), line);
    }
    assert.ok(h.log.some((l) => l.startsWith(`ui version [${APP_VER}], booting kernel [${path.join(h.appDir, "kernel", "Zarvel-Kernel")} serve --port ${PORT} --wd `)));
    assert.ok(h.log.some((l) => /^spawned kernel process \[\d+ms\]$/.test(l)));
  });

  it("a kernel whose version differs is asked to exit, with no window", async () => {
    const h = harness();
    // Differs from the shell's own version, which is enough to refuse the kernel; its boot
    // progress is not asked for at all.
    h.version = version("3.3.9");
    const { value } = await start(h);
    assert.equal(value, false);
    assert.ok(h.log.includes(`kernel [3.3.9] is running, shutdown it now and then start kernel [${APP_VER}]`));
    assert.equal(h.count(EXIT), 1);
    assert.equal(h.count(PROGRESS), 0);
    assert.equal(h.bootWindows()[0].isDestroyed(), true);
    assert.deepEqual(h.errorWindows, []);
  });

  // Replies that parse but hold no usable version. A null or a plain number has neither code nor
  // message, so the log shows undefined twice and the start ends in order instead of throwing.
  const badReplies: [string, Reply, string][] = [
    ["a code other than 0", version("x", 5), "get kernel version failed: 5, bad"],
    ["a JSON null", { json: null }, "get kernel version failed: undefined, undefined"],
    ["a JSON number", { json: 7 }, "get kernel version failed: undefined, undefined"],
  ];
  for (const [name, reply, line] of badReplies) {
    it(`a version reply with ${name} ends the start with an exit request and no window`, async () => {
      const h = harness();
      h.version = reply;
      const { value } = await start(h);
      assert.equal(value, false);
      assert.ok(h.log.includes(line), line);
      // Unlike a refused connection, a wrong answer is not repeated: the start goes straight to
      // the exit request.
      assert.equal(h.count(EXIT), 1);
      assert.equal(h.count(PROGRESS), 0);
      assert.equal(h.bootWindows()[0].isDestroyed(), true);
      assert.deepEqual(h.errorWindows, []);
    });
  }

  it("development mode with no workspace open spawns nothing, keeps 6806 and ignores the version", async () => {
    const h = harness({ devEnv: true });
    h.ctx.startup.isDevEnv = true;
    // Answers by path: the version differs from the shell's and the progress is complete. The
    // handler records the requests itself because it serves its own port.
    h.world.net.route("https://127.0.0.1:6806", async (request) => {
      const pathname = new URL(request.url).pathname;
      h.requests.push({ path: pathname, method: request.method, at: h.clock.now() });
      return new Response(JSON.stringify(pathname === VERSION ? { code: 0, data: "0.0.1-dev" } : { code: 0, data: { progress: 100 } }));
    });
    const { value } = await start(h, { port: "9000" });
    // The port 9000 from the call is disregarded, and the fixed one comes back as a number.
    assert.equal(value, 6806);
    assert.equal(h.kernels.length, 0);
    assert.ok(h.log.some((l) => l.includes(`--attach-ui --mode dev`)));
  });

  // The port comes back as the string that was given. Strict equality would reject the number
  // 9000, so callers must handle both forms.
  it("an explicit port is used as text without a search", async () => {
    const h = harness();
    h.world.net.route("https://127.0.0.1:9000", () => new Response(JSON.stringify({ code: 0, data: APP_VER })));
    // The progress address has its own route beside the one for the whole origin, because the two
    // replies have different shapes.
    h.world.net.route("https://127.0.0.1:9000/api/system/bootProgress", () => new Response(JSON.stringify({ code: 0, data: { progress: 100 } })));
    const { value } = await start(h, { port: "9000" });
    assert.equal(value, "9000");
    assert.equal(h.kernels[0].args[2], "9000");
    assert.equal(h.ctx.state.kernelPort, "9000");
  });

  // Both ends of the range are crossed by 0 and 65536. The others have a sign, letters, extra
  // arguments or a leading zero, so only a plain decimal number from 1 to 65535 passes.
  const invalidPorts = ["0", "65536", "123456", "80a", "-1", "9000 --evil", "06806", "00"];
  for (const port of invalidPorts) {
    it(`an invalid --port ${JSON.stringify(port)} is logged and the free-port search is used`, async () => {
      const h = harness();
      const { value } = await start(h, { port });
      assert.equal(value, PORT);
      assert.equal(h.kernels[0].args[2], String(PORT));
      // The value is logged in JSON quotes, which keeps spaces and odd characters recognisable in
      // the line.
      assert.ok(h.log.includes(`ignored invalid kernel port ${JSON.stringify(port)}, searching a free port`));
    });
  }
});

describe("initKernel: failures before the spawn", () => {
  it("a missing executable shows its window and destroys the boot window", async () => {
    // The harness leaves out the executable. The start has to notice this before a spawn, so the
    // window can name the expected path.
    const h = harness({ withoutKernel: true });
    const { value } = await start(h);
    assert.equal(value, false);
    assert.equal(h.errorWindows.length, 1);
    assert.equal(h.errorWindows[0].titleEn, "Kernel program is missing");
    assert.ok(h.errorWindows[0].body.includes(path.join(h.appDir, "kernel", "Zarvel-Kernel")));
    assert.equal(h.kernels.length, 0);
    assert.equal(h.bootWindows()[0].isDestroyed(), true);
  });

  // The second variant goes through a file as if it were a folder, such as notes.md/inner. Both
  // must end with the same message, ENOTDIR.
  for (const below of [false, true]) {
    it(`a workspace path that names a file${below ? " or lies below one" : ""} is said to be no folder before the previous-exit wait`, async () => {
      const h = harness();
      const file = path.join(h.workspace, "notes.md");
      writeFileSync(file, "");
      const workspace = below ? path.join(file, "inner") : file;
      const { value } = await start(h, { workspace });
      assert.equal(value, false);
      assert.deepEqual(
        h.errorWindows.map((w) => [w.titleZh, w.titleEn]),
        [["工作空间路径不是文件夹", "The workspace path is not a folder"]],
      );
      assert.ok(h.errorWindows[0].body.includes(`<i>${workspace}</i>`) && h.errorWindows[0].body.includes("ENOTDIR: not a directory"));
      assert.ok(h.log.includes(`workspace is not a folder [path=${workspace}]: ENOTDIR: not a directory`));
      // The check has to come before the previous-exit wait; otherwise that wait would stumble
      // over the same path and report a misleading failure.
      assert.equal(h.log.some((line) => line.startsWith("wait for previous workspace exit failed")), false);
      assert.equal(h.kernels.length, 0);
      assert.equal(h.bootWindows()[0].isDestroyed(), true);
    });
  }

  it("a workspace folder that does not exist yet is still the kernel's to create", async () => {
    const h = harness();
    // Two missing levels. A path that does not exist is no error here and is handed on unchanged
    // in the arguments.
    const workspace = path.join(h.workspace, "new", "folder");
    const { value } = await start(h, { workspace });
    assert.equal(value, PORT);
    assert.deepEqual(h.errorWindows, []);
    assert.ok(h.kernels[0].args.join(" ").includes(`--workspace ${workspace}`));
  });

  it("a failed port search destroys the boot window, which was never loaded or shown", async () => {
    // The boot window already exists when the search runs, but it is loaded and shown only later.
    // A failure at this point therefore destroys a window the user has not seen.
    const h = harness({ findFreePort: () => Promise.reject(new Error("listen EACCES")) });
    const { value } = await start(h);
    assert.equal(value, false);
    const [boot] = h.bootWindows();
    assert.equal(boot.isDestroyed(), true);
    assert.equal(h.world.page(boot.page).loads.length, 0);
    assert.equal(h.world.window(boot).record.calls.includes("show"), false);
    assert.ok(h.log.includes("Error: listen EACCES"));
    // No port may be published when none was found.
    assert.equal(h.ctx.state.kernelPort, "");
    assert.equal(h.kernels.length, 0);
  });

  // The older search ends either with a port or with an error. Both must lead to the same result,
  // as the start had already lost its window.
  for (const outcome of ["a port", "no port"] as const) {
    it(`a start cancelled during its port search touches no newer start's boot window (${outcome})`, async () => {
      // The two functions are taken out of the promise below, so the test decides when and how the
      // older search ends.
      let release: (port: number) => void = () => undefined;
      let reject: (error: Error) => void = () => undefined;
      let searches = 0;
      const h = harness({
        findFreePort: () => {
          searches += 1;
          // Only the first search hangs. The second start gets its port at once and can finish
          // while the first is still waiting.
          if (searches > 1) return Promise.resolve(PORT);
          return new Promise<number>((resolve, fail) => {
            release = resolve;
            reject = fail;
          });
        },
      });
      let first: unknown = "pending";
      void h.ctx.services.initKernel!("", "", "", false, null).then((v) => (first = v));
      // Lets the first start reach its port search before its boot window is noted as the older
      // one.
      await h.world.settle();
      const [older] = h.bootWindows();
      // A newer start takes over and completes while the older search still runs.
      const second = await (async () => {
        const result = h.ctx.services.initKernel!("", "", "", false, null);
        await h.run();
        return result;
      })();
      assert.equal(second, PORT);
      const newer = h.bootWindows().find((w) => w !== older)!;
      // The counts are taken before the older search ends, so any later load or show of the newer
      // window stands out as a difference.
      const loads = h.world.page(newer.page).loads.length;
      const shows = h.world.window(newer).record.calls.filter((c) => c === "show").length;
      // A port other than the newer start's is handed over, so it would be recognisable if the
      // older start went on with it.
      if (outcome === "a port") release(PORT + 1);
      else reject(new Error("listen EACCES"));
      await h.run();
      assert.equal(first, false);
      assert.equal(newer.isDestroyed(), false);
      assert.equal(h.ctx.state.bootWindow, newer);
      assert.equal(h.world.page(newer.page).loads.length, loads, "not reloaded");
      assert.equal(h.world.window(newer).record.calls.filter((c) => c === "show").length, shows, "not shown again");
      // The single kernel belongs to the newer start; the cancelled one has to stop between its
      // search and the spawn.
      assert.equal(h.kernels.length, 1, "the older start spawns nothing");
    });
  }

  it("the Apple-silicon gate saying stop destroys the boot window and asks to quit", async () => {
    const h = harness();
    // Replaces the gate with one that refuses. The start must then end before the spawn and ask
    // the app to quit itself.
    h.ctx.services.showAppleSiliconWarning = async () => false;
    const { value } = await start(h);
    assert.equal(value, false);
    assert.equal(h.bootWindows()[0].isDestroyed(), true);
    assert.ok(h.world.app.record.quitCalls >= 1);
    assert.equal(h.kernels.length, 0);
  });
});

describe("initKernel: the version check", () => {
  it("a version request that never answers: 15 requests of 5000 ms, the unresponsive window, one exit request", async () => {
    const h = harness();
    h.version = { hang: true };
    const began = h.clock.now();
    const { value } = await start(h);
    assert.equal(value, false);
    assert.equal(h.count(VERSION), 15);
    assert.equal(h.count(PROGRESS), 0);
    // A request is cut off after 5000 ms and followed by a pause of 500, so successive ones begin
    // 5500 ms apart.
    assert.deepEqual(pausesBetween(h, VERSION), Array(14).fill(5500));
    // There is no pause after the last request: 15 × 5000 + 14 × 500 = 82,000 ms. One pause more
    // would show up here.
    assert.equal(h.clock.now() - began, 15 * 5000 + 14 * 500);
    assert.equal(h.count(EXIT), 1);
    assert.equal(h.errorWindows.length, 1);
    assert.equal(h.errorWindows[0].titleEn, "The kernel is not responding");
    assert.ok(h.log.includes("get kernel version failed: local kernel request timed out"));
    // The flag records that the last failure was a timeout, and it decides which window appears:
    // this one here, the service-port window for refused connections.
    assert.ok(h.log.includes("get kernel ver failed [timeout=true]"));
    assert.equal(h.bootWindows()[0].isDestroyed(), true);
  });

  it("a version reply whose body never ends is cut off after 5000 ms like one that never answers", async () => {
    const h = harness();
    // The headers arrive but the body does not finish, so the limit has to cover reading the body
    // as well. The second request then succeeds after the usual 5500 ms, and nothing is shut down.
    h.version = (n) => (n === 1 ? { neverEnd: true } : version(APP_VER));
    const { value } = await start(h);
    assert.equal(value, PORT);
    assert.equal(h.count(VERSION), 2);
    assert.deepEqual(pausesBetween(h, VERSION), [5500]);
    assert.equal(h.count(EXIT), 0);
  });

  it("15 refused version requests show the service-port window", async () => {
    const h = harness();
    h.version = { fail: "net::ERR_CONNECTION_REFUSED" };
    const { value } = await start(h);
    assert.equal(value, false);
    assert.equal(h.count(VERSION), 15);
    // A refusal comes back at once, so only the pause of 500 ms lies between two requests.
    assert.deepEqual(pausesBetween(h, VERSION), Array(14).fill(500));
    assert.ok(h.log.includes("get kernel ver failed [timeout=false]"));
    assert.deepEqual(
      h.errorWindows.map((w) => w.titleEn),
      ["Failed to Obtain Kernel Service Port"],
    );
    assert.equal(h.count(EXIT), 1);
  });

  // Three ways in which an attempt loses its right to go on. None of them may lead to an exit
  // request or an error window.
  const interruptions: [string, (h: Harness) => void][] = [
    ["the boot window closed", (h) => h.bootWindows()[0].destroy()],
    ["another boot window made current", (h) => h.sup.boot.createBootWindow()],
    ["the kernel exiting with 0", (h) => h.kernels[0].exit(0)],
  ];
  for (const [name, act] of interruptions) {
    it(`${name} during a stalled version request: false after that request, nothing touched`, async () => {
      const h = harness();
      h.version = { hang: true };
      const started = h.ctx.services.initKernel!("", "", "", false, null);
      // At 1000 ms the first version request is still hanging, as its limit is 5000 ms; the
      // interruption therefore falls inside a running request.
      await h.clock.advance(1000);
      act(h);
      await h.run();
      assert.equal(await started, false);
      assert.equal(h.count(VERSION), 1);
      assert.equal(h.count(EXIT), 0);
      assert.deepEqual(h.errorWindows, []);
      const windows = h.bootWindows();
      // The start destroys no window of its own accord here: the count is 1 only where the test
      // closed the window itself.
      assert.equal(windows.filter((w) => w.isDestroyed()).length, name === "the boot window closed" ? 1 : 0);
      assert.equal(h.clock.pending(), 0);
    });
  }

  it("another boot window made current between two version requests stops further requests", async () => {
    const h = harness();
    h.version = { fail: "net::ERR_CONNECTION_REFUSED" };
    const result = h.ctx.services.initKernel!("", "", "", false, null);
    // The refusal came at once, so 200 ms lies within the 500 ms pause that follows it. The check
    // after the pause must stop the attempt before a second request.
    await h.clock.advance(200);
    h.sup.boot.createBootWindow();
    await h.run();
    assert.equal(await result, false);
    assert.equal(h.count(VERSION), 1);
    assert.equal(h.bootWindows().filter((w) => w.isDestroyed()).length, 0);
  });
});

describe("initKernel: boot progress", () => {
  // These errors can arise while the certificate store or the network changes, so they are worth
  // repeating. Refused connections and invalid certificates are not, as the fatal cases further
  // down show.
  for (const error of ["net::ERR_CERT_DATABASE_CHANGED", "net::ERR_CERT_VERIFIER_CHANGED", "net::ERR_NETWORK_CHANGED"]) {
    it(`one ${error}, then 100: pauses of exactly 500 and 200 ms`, async () => {
      const h = harness();
      h.progress = (n) => (n === 1 ? { fail: error } : progress(100));
      const { value } = await start(h);
      assert.equal(value, PORT);
      assert.equal(h.count(PROGRESS), 2);
      assert.deepEqual(pausesBetween(h, PROGRESS), [500]);
      // After progress 100 the start waits another 200 ms, and it does so after a retry too.
      assert.equal(h.clock.now() - h.requests.filter((r) => r.path === PROGRESS)[1].at, 200);
      assert.ok(h.log.includes(`retrying boot progress [attempt=1/14]`));
      assert.equal(h.count(EXIT), 0);
      assert.equal(h.bootWindows()[0].isDestroyed(), false);
    });
  }

  it("a certificate change every time: 15 requests, 14 pauses of 500 ms, one exit request", async () => {
    const h = harness();
    h.progress = { fail: "net::ERR_CERT_DATABASE_CHANGED" };
    const { value } = await start(h);
    assert.equal(value, false);
    // One first request and 14 retries. The log numbers the retries and not the requests, so it
    // ends at 14/14.
    assert.equal(h.count(PROGRESS), 15);
    assert.deepEqual(pausesBetween(h, PROGRESS), Array(14).fill(500));
    assert.equal(h.count(EXIT), 1);
    assert.deepEqual(h.errorWindows, []);
    assert.equal(h.bootWindows()[0].isDestroyed(), true);
    assert.ok(h.log.includes("retrying boot progress [attempt=14/14]"));
    assert.ok(!h.log.includes("retrying boot progress [attempt=15/14]"));
  });

  // Requests 1 to 14 fail, 15 answers 50, 16 to 29 fail and 30 answers 100. This works only
  // because a good reply resets the retry count; a running total would give up at request 16.
  it("14 failures, a reply of 50, 14 more failures and 100: the port after 30 requests", async () => {
    const h = harness();
    h.progress = (n) => (n === 15 ? progress(50) : n === 30 ? progress(100) : { fail: "net::ERR_NETWORK_CHANGED" });
    const { value } = await start(h);
    assert.equal(value, PORT);
    assert.equal(h.count(PROGRESS), 30);
    assert.equal(h.count(EXIT), 0);
  });

  // Failures that another attempt would not cure. The last two rows are answered requests whose
  // content is unusable, and they are treated like a broken connection.
  const fatal: [string, Reply][] = [
    ["net::ERR_CONNECTION_REFUSED", { fail: "net::ERR_CONNECTION_REFUSED" }],
    ["net::ERR_CERT_AUTHORITY_INVALID", { fail: "net::ERR_CERT_AUTHORITY_INVALID" }],
    ["a body that is not JSON", { raw: "<html>" }],
    ["a reply without data", { json: { code: 0 } }],
  ];
  for (const [name, reply] of fatal) {
    it(`a first progress request failing with ${name}: one request, no pause, one exit request`, async () => {
      const h = harness();
      h.progress = reply;
      const began = { at: 0 };
      h.onSpawn = () => (began.at = h.clock.now());
      const { value } = await start(h);
      assert.equal(value, false);
      assert.equal(h.count(PROGRESS), 1);
      // The clock still stands at the moment of the only request, so no pause was begun before the
      // start gave up.
      assert.equal(h.clock.now(), h.requests.find((r) => r.path === PROGRESS)!.at);
      assert.equal(h.count(EXIT), 1);
      assert.deepEqual(h.errorWindows, []);
      assert.equal(h.bootWindows()[0].isDestroyed(), true);
    });
  }

  it("a progress request that never answers: 15 requests, the unresponsive window, one exit request", async () => {
    const h = harness();
    // Odd requests get no answer and even ones no end of the body. Both run into the same limit
    // and use up the same 15 attempts.
    h.progress = (n) => (n % 2 ? { hang: true } : { neverEnd: true });
    const { value } = await start(h);
    assert.equal(value, false);
    assert.equal(h.count(PROGRESS), 15);
    assert.deepEqual(pausesBetween(h, PROGRESS), Array(14).fill(5500));
    assert.equal(h.count(EXIT), 1);
    assert.deepEqual(
      h.errorWindows.map((w) => w.titleEn),
      ["The kernel is not responding"],
    );
  });

  it("a first progress request that stalls and a second that succeeds: the port", async () => {
    const h = harness();
    // One stall is within the allowance, so the kernel must not be asked to exit because of it.
    h.progress = (n) => (n === 1 ? { hang: true } : progress(100));
    const { value } = await start(h);
    assert.equal(value, PORT);
    assert.equal(h.count(EXIT), 0);
  });

  // The replies stay at 50 until 299,700 ms after the first request, and then one fails. Its pause
  // of 500 ms ends at 300,200 ms, past the limit of 300,000, so the timeout is reported before a
  // second failure can happen. Success on the way does not extend the limit.
  it("past 300 s of progress the boot timeout window shows, after one failure and its pause", async () => {
    const h = harness();
    let first = 0;
    h.progress = (n, hh) => {
      if (n === 1) first = hh.clock.now();
      return hh.clock.now() - first >= 299_700 ? { fail: "net::ERR_CERT_VERIFIER_CHANGED" } : progress(50);
    };
    const { value } = await start(h);
    assert.equal(value, false);
    assert.deepEqual(
      h.errorWindows.map((w) => [w.titleEn, w.logPath]),
      [["Boot timeout", path.join(h.workspace, "temp", "zarvel.log")]],
    );
    assert.ok(h.log.includes("boot progress timeout after 300000ms, exiting boot"));
    const failing = h.log.filter((l) => l === "get boot progress failed: net::ERR_CERT_VERIFIER_CHANGED");
    // Exactly one failure is logged, so the time limit ended the start and not the retry limit.
    assert.equal(failing.length, 1);
    assert.equal(h.count(EXIT), 1);
  });

  const pauses: [string, (h: Harness) => void, number][] = [
    ["the boot window closed", (h) => h.bootWindows()[0].destroy(), 0],
    ["another boot window made current", (h) => h.sup.boot.createBootWindow(), 0],
    ["the kernel exiting with 0", (h) => h.kernels[0].exit(0), 0],
  ];
  for (const [name, act] of pauses) {
    it(`${name} during a progress retry pause: one request, no exit request`, async () => {
      const h = harness();
      h.progress = (n) => (n === 1 ? { fail: "net::ERR_NETWORK_CHANGED" } : progress(100));
      const result = h.ctx.services.initKernel!("", "", "", false, null);
      // Steps of 50 ms until the first progress request has gone out. Another 100 ms then lies
      // well within the 500 ms retry pause.
      while (h.count(PROGRESS) === 0) await h.clock.advance(50);
      await h.clock.advance(100);
      act(h);
      await h.run();
      assert.equal(await result, false);
      // The scripted second reply would be 100. It is not requested, because the attempt checks
      // whether it is still current after the pause.
      assert.equal(h.count(PROGRESS), 1);
      assert.equal(h.count(EXIT), 0);
      assert.deepEqual(h.errorWindows, []);
      assert.equal(h.clock.pending(), 0);
    });
  }

  it("the kernel exiting with 0 during the 200 ms after progress 100: false", async () => {
    const h = harness();
    const result = h.ctx.services.initKernel!("", "", "", false, null);
    while (h.count(PROGRESS) === 0) await h.clock.advance(10);
    // Progress was already complete, so 50 ms later the start is in its closing wait of 200 ms. An
    // exit in that time must still turn the result into false.
    await h.clock.advance(50);
    h.kernels[0].exit(0);
    await h.run();
    assert.equal(await result, false);
    assert.equal(h.count(EXIT), 0);
    // A kernel that ends with 0 leaves the boot window alone.
    assert.equal(h.bootWindows()[0].isDestroyed(), false);
  });

  it("the boot window closed while the last progress request runs: false, no pause, no exit request", async () => {
    const h = harness();
    // The reply takes 1000 ms and the window closes after about half of it. The request is not cut
    // short: the start ends when the reply arrives, ignores the 100 in it and skips the closing
    // wait.
    h.progress = { after: 1000, then: progress(100) };
    const result = h.ctx.services.initKernel!("", "", "", false, null);
    while (h.count(PROGRESS) === 0) await h.clock.advance(10);
    await h.clock.advance(500);
    h.bootWindows()[0].destroy();
    await h.run();
    assert.equal(await result, false);
    // It ends when that request answers.
    assert.equal(h.clock.now(), h.requests.find((r) => r.path === PROGRESS)!.at + 1000);
    assert.equal(h.count(EXIT), 0);
  });
});

describe("initKernel: kernel exits", () => {
  // Each row holds the exit code, the signal and the expected title. A null title means that no
  // window may appear, which is so for a regular exit with 0.
  const exits: [number | null, string | null, string | null][] = [
    [0, null, null],
    [20, null, "The database is unavailable"],
    [21, null, `Failed to listen to port ${PORT}`],
    [25, null, "Failed to create workspace directory"],
    [26, null, "File system access failed"],
    [null, "SIGKILL", "The kernel exited for unknown reasons"],
  ];
  for (const [code, signal, title] of exits) {
    it(`an exit with ${String(code ?? signal)} before the version answer: one spawn, no retry`, async () => {
      const h = harness();
      h.version = { fail: "net::ERR_CONNECTION_REFUSED" };
      // The exit comes during the spawn and before any version answer. Without a check for it, the
      // start would spend its 15 requests on a kernel that is gone.
      h.onSpawn = (kernel) => kernel.exit(code, signal as NodeJS.Signals | null);
      const { value } = await start(h);
      assert.equal(value, false);
      assert.equal(h.kernels.length, 1);
      // No exit request, since there is no process left to receive it.
      assert.equal(h.count(EXIT), 0);
      assert.deepEqual(
        h.errorWindows.map((w) => w.titleEn),
        title ? [title] : [],
      );
      assert.deepEqual(h.exitAppCalls, title ? [{ port: PORT, id: 900 }] : []);
      // The boot window gives way to an error window only; where no error is shown it stays.
      assert.equal(h.bootWindows()[0].isDestroyed(), title !== null);
      assert.equal(h.ctx.registries.kernelProcesses.size, 0);
      assert.ok(h.log.includes(`kernel [pid=5000, port=${PORT}] exited with code [${String(code)}], signal [${String(signal)}], expected [false]`));
    });
  }

  it("an expected exit with 24 ends the start without a window or retry", async () => {
    const h = harness();
    h.version = { fail: "net::ERR_CONNECTION_REFUSED" };
    h.onSpawn = (kernel) => {
      // Marked before the exit, because the exit handling looks the port up at that moment.
      // Without the mark, 24 would count as a locked workspace and start a retry.
      h.ctx.registries.expectedKernelExitPorts.add(String(PORT));
      kernel.exit(24);
    };
    const { value } = await start(h);
    assert.equal(value, false);
    assert.equal(h.kernels.length, 1);
    assert.deepEqual(h.errorWindows, []);
    // The mark is used up by the exit, so a later kernel on the same port is not mistaken for an
    // expected exit.
    assert.equal(h.ctx.registries.expectedKernelExitPorts.size, 0);
  });

  it("an exit with 24 after the start yielded its port: one locked window, no new spawn", async () => {
    const h = harness();
    const { value } = await start(h);
    assert.equal(value, PORT);
    // Code 24 leads to a retry only while the start is running. Once the port has been handed out
    // it is an ordinary failure with a window.
    h.kernels[0].exit(24);
    await h.run();
    assert.equal(h.kernels.length, 1);
    assert.deepEqual(
      h.errorWindows.map((w) => w.titleEn),
      ["The workspace is locked"],
    );
    assert.deepEqual(h.exitAppCalls, [{ port: PORT, id: 900 }]);
  });

  it("a newer process on the same port keeps its entry when the older one closes", async () => {
    const h = harness();
    await start(h);
    // Only the identity of this object matters. When the older process closes, the handler must
    // remove an entry only if it is still its own, or the newer kernel would drop out of both
    // registries.
    const newer = { pid: 1 };
    h.ctx.registries.kernelProcesses.set(String(PORT), newer as never);
    h.ctx.registries.kernelWorkspaces.set(String(PORT), "/w/newer");
    h.kernels[0].exit(0);
    await h.run();
    assert.equal(h.ctx.registries.kernelProcesses.get(String(PORT)), newer as never);
    assert.equal(h.ctx.registries.kernelWorkspaces.get(String(PORT)), "/w/newer");
  });

  it("a kernel's workspace is forgotten when it closes; one started with none records none", async () => {
    const h = harness({ workspace: false });
    // Left over from an earlier kernel on the same port. A start without a workspace has to delete
    // it, or the new kernel would be credited with the wrong folder.
    h.ctx.registries.kernelWorkspaces.set(String(PORT), "/w/stale");
    await start(h);
    assert.equal(h.ctx.registries.kernelWorkspaces.has(String(PORT)), false, "no stale folder survives a new spawn");
    // Done by hand, because the next harness replaces the one that the common cleanup knows.
    h.cleanup();
    const named = harness();
    await start(named, { workspace: "/w/chosen" });
    assert.equal(named.ctx.registries.kernelWorkspaces.get(String(PORT)), "/w/chosen");
    // The exit removes the workspace entry together with the process.
    named.kernels[0].exit(0);
    await named.run();
    assert.equal(named.ctx.registries.kernelWorkspaces.has(String(PORT)), false);
  });

  it("a spawn that throws never crashes the shell; the start fails through its checks", async () => {
    const h = harness();
    // The error is thrown synchronously by the call itself, unlike a failure that a child process
    // reports later as an event. It is logged, and the start goes on to the version check, which
    // then fails.
    h.ctx.spawn = () => {
      throw Object.assign(new Error("spawn EACCES"), { code: "EACCES" });
    };
    h.version = { fail: "net::ERR_CONNECTION_REFUSED" };
    const { value } = await start(h);
    assert.equal(value, false);
    assert.ok(h.log.includes("spawn kernel failed: Error: spawn EACCES"));
    assert.deepEqual(
      h.errorWindows.map((w) => w.titleEn),
      ["Failed to Obtain Kernel Service Port"],
    );
  });

  it("a kernel that cannot be executed: its error is logged and the version check decides", async () => {
    const h = harness();
    const dir = path.join(h.appDir, "kernel");
    writeFileSync(path.join(dir, "Zarvel-Kernel"), "not a program", { mode: 0o644 });
    // Uses the real spawn, so the failure arrives as an error event from the operating system and
    // not from the script.
    h.ctx.spawn = (command, args, options) => spawn(command, args, options);
    h.version = { fail: "net::ERR_CONNECTION_REFUSED" };
    // Started without moving the virtual clock, which keeps the version check in place until the
    // real error has come in.
    const result = h.ctx.services.initKernel!("", "", "", false, null);
    // The real process reports on the real event loop.
    for (let i = 0; i < 50 && !h.log.some((l) => l.startsWith("kernel process error")); i++) await new Promise((r) => setTimeout(r, 10));
    // From here on virtual time runs again and takes the start through its remaining version
    // requests.
    await h.run();
    assert.equal(await result, false);
    assert.ok(h.log.some((l) => /^kernel process error: Error: spawn .*EACCES/.test(l)));
    assert.deepEqual(
      h.errorWindows.map((w) => w.titleEn),
      ["Failed to Obtain Kernel Service Port"],
    );
    // The process error alone does not end the start: all 15 version requests are made, and their
    // failure selects the window.
    assert.equal(h.count(VERSION), 15);
    assert.equal(h.ctx.registries.kernelProcesses.size, 0);
  });
});

describe("initKernel: a locked workspace", () => {
  it("exit 24 three times, then a boot: four spawns, one boot window, the lock text cleared", async () => {
    const h = harness();
    h.onSpawn = lockedThenBoot(3);
    // Refuses until the fourth kernel has been spawned, so the three locked attempts cannot pass
    // the version check by accident.
    h.version = (n, hh) => (hh.kernels.length < 4 ? { fail: "net::ERR_CONNECTION_REFUSED" } : version(APP_VER));
    const { value } = await start(h);
    assert.equal(value, PORT);
    assert.equal(h.kernels.length, 4);
    // All attempts share one boot window, loaded once and shown once, so the user sees no flicker
    // between them.
    assert.equal(h.bootWindows().length, 1);
    const boot = h.bootWindows()[0];
    assert.equal(h.world.page(boot.page).loads.length, 1);
    assert.equal(h.world.window(boot).record.calls.filter((c) => c === "show").length, 1);
    assert.deepEqual(h.errorWindows, []);
    assert.equal(h.ctx.registries.kernelProcesses.size, 1);
    assert.equal(h.count(EXIT), 0);
    const lockText = "The workspace is in use by another process, waiting for it to be released...";
    // Each locked attempt sets the text and then clears it when its pause ends, which gives three
    // pairs.
    assert.deepEqual(h.hookTexts(boot), [lockText, "", lockText, "", lockText, ""]);
    assert.equal(h.log.filter((l) => l === "workspace is locked, waiting to retry kernel startup").length, 3);
    assert.deepEqual(
      h.kernels.map((k) => k.spawnedAt - h.kernels[0].spawnedAt),
      [0, 1000, 2000, 3000],
    );
  });

  it("exit 24 every time: 90 spawns, then one locked window and one exitApp call", async () => {
    const h = harness();
    h.onSpawn = (kernel) => kernel.exit(24);
    h.version = { fail: "net::ERR_CONNECTION_REFUSED" };
    const { value } = await start(h);
    assert.equal(value, false);
    // One spawn per second through a period of 90 seconds, after which the lock is reported like a
    // final failure. Only this last exit reaches exitApp.
    assert.equal(h.kernels.length, 90);
    assert.deepEqual(
      h.errorWindows.map((w) => w.titleEn),
      ["The workspace is locked"],
    );
    assert.deepEqual(h.exitAppCalls, [{ port: PORT, id: 900 }]);
    assert.equal(h.ctx.registries.kernelProcesses.size, 0);
    assert.equal(h.count(EXIT), 0);
    assert.equal(h.bootWindows()[0].isDestroyed(), true);
    // The retries end 90 000 ms after the first locked exit, with the last pause.
    const first = h.kernels[0].spawnedAt;
    // Spawn 90 comes at 89 × 1000 = 89,000 ms, and its pause ends at 90,000.
    assert.deepEqual([h.kernels.at(-1)!.spawnedAt - first, h.clock.now() - first], [89_000, 90_000]);
  });

  // The flag says whether the first boot window is gone at the end. It stays open when another
  // window was made current, because the older start then touches no window.
  const cancels: [string, (h: Harness) => void, boolean][] = [
    ["the boot window closed", (h) => h.bootWindows()[0].destroy(), true],
    ["another boot window made current", (h) => h.sup.boot.createBootWindow(), false],
    [
      "a quit request held back by another handler",
      (h) => {
        // The quit does not go through, yet the start must treat the request as final. Otherwise
        // it would spawn a kernel for an app that is being closed.
        h.ctx.runtime.app.on("before-quit", (event) => event.preventDefault());
        h.ctx.runtime.app.quit();
      },
      true,
    ],
  ];
  for (const [name, act, destroyed] of cancels) {
    it(`${name} during the lock pause: no further spawn, no exit request, no window`, async () => {
      const h = harness();
      h.onSpawn = (kernel) => kernel.exit(24);
      h.version = { fail: "net::ERR_CONNECTION_REFUSED" };
      const result = h.ctx.services.initKernel!("", "", "", false, null);
      while (!h.log.includes("workspace is locked, waiting to retry kernel startup")) await h.clock.advance(10);
      // 300 ms into a pause of 1000, so the interruption falls between two attempts.
      await h.clock.advance(300);
      act(h);
      await h.run();
      assert.equal(await result, false);
      assert.equal(h.kernels.length, 1);
      assert.equal(h.count(EXIT), 0);
      assert.deepEqual(h.errorWindows, []);
      assert.equal(h.bootWindows()[0].isDestroyed(), destroyed);
      assert.equal(h.clock.pending(), 0);
    });
  }

  for (const late of ["success", "failure"] as const) {
    // The first attempt's version request is answered after 3000 ms, but the second kernel is
    // spawned at 1000. Its own request runs until about 5000, so the late answer arrives in the
    // middle of it and must be ignored, whether it is good or bad.
    it(`a locked attempt's version request completing late with ${late} changes nothing`, async () => {
      const h = harness();
      h.onSpawn = lockedThenBoot(1);
      h.version = (n) =>
        n === 1 ? { after: 3000, then: late === "success" ? version(APP_VER) : { fail: "net::ERR_CONNECTION_RESET" } } : { after: 4000, then: version(APP_VER) };
      const { value } = await start(h);
      assert.equal(value, PORT);
      assert.equal(h.kernels.length, 2);
      assert.equal(h.bootWindows()[0].isDestroyed(), false);
      assert.equal(h.count(EXIT), 0);
      // One progress request in all; a late success that was taken seriously would have caused
      // another.
      assert.equal(h.count(PROGRESS), 1);
    });
  }

  it("a retry keeps the workspace the first attempt resolved and passes it on", async () => {
    const h = harness();
    h.onSpawn = lockedThenBoot(1);
    h.version = (n, hh) => (hh.kernels.length < 2 ? { fail: "net::ERR_CONNECTION_REFUSED" } : version(APP_VER));
    const result = h.ctx.services.initKernel!("", "", "", false, null);
    while (h.kernels.length === 0) await h.clock.advance(10);
    // Changed after the first spawn and before the retry. A retry that resolved the workspace
    // again would pick up this path.
    h.ctx.startup.lastWorkspacePath = "/elsewhere";
    await h.run();
    assert.equal(await result, PORT);
    assert.equal(h.kernels[0].args.includes("--workspace"), false);
    // The first six arguments are serve, --port, its value, --wd, its value and --attach-ui, so
    // the workspace pair sits at 6 and 7. The first attempt left it out, and the retry names it
    // explicitly.
    assert.deepEqual(h.kernels[1].args.slice(6, 8), ["--workspace", h.workspace]);
  });
});

describe("initKernel: the previous-exit wait", () => {
  // A real process, because the wait depends on whether the recorded process id is alive. Awaiting
  // the spawn event ensures that the id exists before it is written to the file.
  async function liveProcess() {
    const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    await once(child, "spawn");
    return child;
  }

  it("a pending wait shows its text without a reload and spawns nothing; its end clears the text", async () => {
    const h = harness();
    const old = await liveProcess();
    try {
      // Marks the workspace as still held by the given process. The start time is expressed in
      // virtual time, as the harness clock is the one the shell reads.
      writeFileSync(path.join(h.workspace, "temp", "kernel-exit.json"), JSON.stringify({ version: 2, pid: old.pid, startedAt: h.clock.now() - 50, port: "6900", phase: "running" }));
      const result = h.ctx.services.initKernel!("", "", "", false, null);
      await h.clock.advance(3000);
      const boot = h.bootWindows()[0];
      // After 3000 ms one text has been shown, so the wait does not set it again on each check.
      assert.deepEqual(h.hookTexts(boot), ["Waiting for the previous kernel of this workspace to exit..."]);
      assert.equal(h.kernels.length, 0);
      assert.equal(h.count(VERSION), 0);
      old.kill();
      // Moving the virtual clock does not wait for real processes. Without this line the old
      // process might still count as alive for the rest of the wait.
      await once(old, "exit");
      await h.run();
      assert.equal(await result, PORT);
      assert.deepEqual(h.hookTexts(boot), ["Waiting for the previous kernel of this workspace to exit...", ""]);
      assert.equal(h.world.page(boot.page).loads.length, 1);
      assert.equal(h.kernels.length, 1);
    } finally {
      // Ends the process if an assertion failed earlier; on a process that has already ended the
      // call has no effect.
      old.kill();
    }
  });

  it("declining the synchronisation prompt destroys the boot window; nothing is spawned or asked to exit", async () => {
    const h = harness();
    const old = await liveProcess();
    try {
      writeFileSync(path.join(h.workspace, "temp", "kernel-exit.json"), JSON.stringify({ version: 2, pid: old.pid, startedAt: h.clock.now() - 50, port: "6900", phase: "waiting" }));
      writeFileSync(path.join(h.workspace, "conf.json"), "{}");
      const recoveries: string[] = [];
      // Plays the previous kernel on its recorded port. The code 1 refuses the recovery, and that
      // brings up the prompt.
      h.world.net.route("https://127.0.0.1:6900", async (request) => {
        recoveries.push(await new Response(request.body).text());
        return new Response('{"code":1}');
      });
      const { mkdirSync } = await import("node:fs");
      mkdirSync(path.join(h.workspace, "conf"), { recursive: true });
      writeFileSync(path.join(h.workspace, "conf", "conf.json"), JSON.stringify({ api: { token: "t" } }));
      // Answers with button index 1, "Cancel" in the list checked below.
      h.world.dialogs.respondWith(() => ({ response: 1 }));
      const { value } = await start(h);
      assert.equal(value, false);
      // The recovery is tried once before the prompt and not again after it has been declined.
      assert.equal(recoveries.length, 1);
      assert.equal(h.world.dialogs.shown.length, 1);
      const box = h.world.dialogs.shown[0];
      // The prompt belongs to the boot window, so it cannot get lost behind it.
      assert.equal(box.window, h.bootWindows()[0]);
      assert.deepEqual((box.options as { buttons: string[] }).buttons, ["Retry", "Cancel", "Exit without synchronising"]);
      assert.equal(h.bootWindows()[0].isDestroyed(), true);
      assert.equal(h.kernels.length, 0);
      assert.equal(h.count(EXIT), 0);
    } finally {
      old.kill();
    }
  });

  it("the third button of the synchronisation prompt sends the forced request before the kernel is spawned", async () => {
    const h = harness();
    const old = await liveProcess();
    try {
      const { mkdirSync } = await import("node:fs");
      mkdirSync(path.join(h.workspace, "conf"), { recursive: true });
      // The previous kernel is asked over its API, and the token for that is stored in this
      // workspace file.
      writeFileSync(path.join(h.workspace, "conf", "conf.json"), JSON.stringify({ api: { token: "t" } }));
      const startedAt = h.clock.now() - 50;
      writeFileSync(path.join(h.workspace, "temp", "kernel-exit.json"), JSON.stringify({ version: 2, pid: old.pid, startedAt, port: "6900", phase: "waiting" }));
      const recoveries: { body: string; spawnedBefore: number }[] = [];
      h.world.net.route("https://127.0.0.1:6900", async (request) => {
        // The number of spawned kernels is noted when the request arrives. Looking at it
        // afterwards could not show that both requests came before the spawn.
        recoveries.push({ body: await new Response(request.body).text(), spawnedBefore: h.kernels.length });
        if (recoveries.length === 1) return new Response('{"code":1}');
        // The forced request ends the old process, and the reply is held until its exit has been
        // seen, so the wait finds it gone.
        old.kill();
        await once(old, "exit");
        return new Response('{"code":0}');
      });
      h.world.dialogs.respondWith(() => ({ response: 2 }));
      const { value } = await start(h);
      assert.equal(value, PORT);
      // Both requests name the same process id and start time; only the second adds force, after
      // the choice in the prompt.
      assert.deepEqual(
        recoveries.map((r) => [JSON.parse(r.body), r.spawnedBefore]),
        [
          [{ recoverExit: { pid: old.pid, startedAt } }, 0],
          [{ recoverExit: { pid: old.pid, startedAt, force: true } }, 0],
        ],
      );
      assert.equal(h.kernels.length, 1);
      assert.equal(h.bootWindows()[0].isDestroyed(), false);
    } finally {
      old.kill();
    }
  });

  it("on a retry, a previous-exit wait of 120 s still lets that attempt boot", async () => {
    const h = harness();
    const old = await liveProcess();
    try {
      h.onSpawn = (kernel, index) => {
        if (index > 0) return;
        // Written while the first kernel is being spawned, so the first attempt had nothing to
        // wait for and only the retry meets the old process.
        writeFileSync(path.join(h.workspace, "temp", "kernel-exit.json"), JSON.stringify({ version: 2, pid: old.pid, startedAt: h.clock.now(), port: "6900", phase: "running" }));
        kernel.exit(24);
      };
      h.version = (_n, hh) => (hh.kernels.length < 2 ? { fail: "net::ERR_CONNECTION_REFUSED" } : version(APP_VER));
      const result = h.ctx.services.initKernel!("", "", "", false, null);
      // Longer than the 90 seconds allowed for lock retries. The time spent waiting for a previous
      // kernel must not count against the attempt that follows it.
      await h.clock.advance(121_000);
      assert.equal(h.kernels.length, 1);
      old.kill();
      await once(old, "exit");
      await h.run();
      assert.equal(await result, PORT);
      assert.equal(h.kernels.length, 2);
      assert.equal(h.count(EXIT), 0);
      assert.deepEqual(h.errorWindows, []);
    } finally {
      old.kill();
    }
  });

  it("a wait that fails shows the previous-exit window and spawns nothing", async () => {
    const h = harness();
    const old = await liveProcess();
    try {
      writeFileSync(path.join(h.workspace, "temp", "kernel-exit.json"), JSON.stringify({ version: 2, pid: old.pid, startedAt: h.clock.now() - 50, port: "6900", phase: "running" }));
      // The old process stays alive all the while, so running the clock takes the wait to its own
      // limit and no button or reply is involved.
      const { value } = await start(h);
      assert.equal(value, false);
      assert.ok(h.log.includes("wait for previous workspace exit failed: Error: Previous workspace exit timed out"));
      assert.deepEqual(
        h.errorWindows.map((w) => [w.titleZh, w.titleEn, w.body]),
        [["Waiting for the previous kernel of this workspace to exit...", "", "The previous kernel of this workspace did not finish its exit."]],
      );
      assert.equal(h.kernels.length, 0);
      assert.equal(h.count(EXIT), 0);
      assert.equal(h.bootWindows()[0].isDestroyed(), true);
    } finally {
      old.kill();
    }
  });
});

describe("fetchLocalKernelJSON", () => {
  const url = `https://127.0.0.1:${PORT}${VERSION}`;

  it("yields the parsed body whatever the status, and leaves no timer", async () => {
    const h = harness();
    // The status 500 is ignored: a reply counts as received when its body parses, and judging the
    // code in it is left to the caller.
    h.world.net.route(url, () => new Response('{"code":7}', { status: 500 }));
    assert.deepEqual(await h.sup.kernel.fetchLocalKernelJSON(url), { code: 7 });
    assert.equal(h.clock.pending(), 0);
  });

  it("passes other failures through unchanged", async () => {
    const h = harness();
    h.version = { raw: "<html>" };
    // A body that is not JSON keeps its SyntaxError and a network failure its message. The callers
    // tell failures apart by these, so wrapping them would change what is retried.
    await assert.rejects(h.sup.kernel.fetchLocalKernelJSON(url), SyntaxError);
    h.version = { fail: "net::ERR_CERT_AUTHORITY_INVALID" };
    await assert.rejects(h.sup.kernel.fetchLocalKernelJSON(url), { message: "net::ERR_CERT_AUTHORITY_INVALID" });
    // The limit's timer has to be cleared on failure as well as on success.
    assert.equal(h.clock.pending(), 0);
  });

  it("cuts headers or a body that never come off after 5000 ms", async () => {
    for (const reply of [{ hang: true }, { neverEnd: true }] as Reply[]) {
      const h = harness();
      h.version = reply;
      const request = h.sup.kernel.fetchLocalKernelJSON(url);
      // Both outcomes are turned into a value at once. The rejection happens while the clock
      // moves, and it would otherwise count as unhandled until it is awaited.
      const outcome = request.then(
        () => "resolved",
        (error: Error) => error,
      );
      await h.clock.advance(4999);
      // One millisecond before the limit its timer is still waiting, so the request has not been
      // given up early.
      assert.equal(h.clock.pending(), 1);
      await h.clock.advance(1);
      const error = (await outcome) as Error;
      assert.equal(error.name, "LocalKernelRequestTimeoutError");
      assert.equal(error.message, "local kernel request timed out");
      assert.equal(isLocalKernelRequestTimeout(error), true);
      assert.equal(h.clock.pending(), 0);
      // The loop creates a harness per reply and the common cleanup knows only the last, so each
      // is cleaned up here.
      current?.cleanup();
    }
  });

  it("names and origins", () => {
    assert.equal(isLocalKernelRequestTimeout(localKernelRequestTimeoutError()), true);
    // The same message on a plain error is not accepted: a timeout is recognised by more than its
    // text, so another failure with equal wording is not taken for one.
    assert.equal(isLocalKernelRequestTimeout(new Error("local kernel request timed out")), false);
    // Text and number give the same form of address, which matters because a start can yield
    // either.
    assert.equal(getServer("9000"), "https://127.0.0.1:9000");
    assert.equal(getServer(6806), "https://127.0.0.1:6806");
  });
});
