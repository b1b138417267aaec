/*
 * Tests settings tasks, during which the windows of one kernel origin are disabled while their
 * pages prepare. A page starts a task, each window of its origin receives prepareSettingTask, and
 * the start request settles only when the pages asked have confirmed or the task has failed. The
 * owner then ends the task, which enables the windows again and sends endSettingTask. Tests
 * therefore start a task without awaiting it, flush, send confirmations as the pages and look at
 * the outcome. Identifiers count up from native-1 in each new world.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { NativeWindow } from "../../../runtime/types.js";
import { SETTINGS_TASK_PREPARE_TIMEOUT_MS } from "../../../shell/core/limits.js";
import { installSettingsTasks, SETTINGS_TASK_ERRORS } from "../../../shell/windows/settingsTasks.js";
import { local, LOCAL, secondaryWorld, STRANGER, type SecondaryWorld } from "./secondaryWorld.js";

/**
 * The keys id and error are present only once they apply, so a deepEqual on the whole object also
 * proves that the other one was never set.
 */
type Outcome = { id?: unknown; error?: string; settled: boolean };

/** Starts a task from a page and keeps track of how its request settles. */
function start(w: SecondaryWorld, from: NativeWindow): Outcome {
  // Handed out at once and filled in later by the handlers, so a test can look at it before and
  // after the request settles.
  const outcome: Outcome = { settled: false };
  // Not awaited: the request stays open until the test itself sends the confirmations, so waiting
  // for it here would hang. The pattern below is greedy and cuts everything up to the last "Error:
  // ", leaving the bare message.
  w.world
    .page(from.page)
    .invoke("zarvel-settings-task-start")
    .then(
      (id) => Object.assign(outcome, { id, settled: true }),
      // The page sees the main side's message inside the runtime's own wording.
      (error: unknown) => Object.assign(outcome, { error: String(error instanceof Error ? error.message : error).replace(/^.*Error: /, ""), settled: true }),
    );
  return outcome;
}

/**
 * Lists the first argument of each command the page received, oldest first, so at(-1) is the
 * latest one.
 */
function windowCommands(w: SecondaryWorld, window: NativeWindow): unknown[] {
  return w.world.page(window.page).messages("zarvel-send-windows").map((m) => m.args[0]);
}

/**
 * Both windows share the origin on port 6806, so a task of either one takes in the other. By
 * convention of the tests below, a starts the first task.
 */
async function twoWindows() {
  const w = await secondaryWorld();
  installSettingsTasks(w.ctx);
  const a = await w.open(local(), "/stage/build/app/");
  const b = await w.open(local(), "/stage/build/app/window.html");
  return { w, a, b };
}

test("who may start a task", async () => {
  const { w, a } = await twoWindows();
  // Has the bridge and loads the very address of an app page but is never given a kernel target.
  // Registration decides, not the address.
  const unregistered = w.ctx.runtime.windows.create({ show: false, page: { bridge: { kind: "frontend" } } });
  await unregistered.page.loadURL(`${LOCAL}/stage/build/app/`);
  // Registered with its kernel but without the init mark, which is why its refusal differs from
  // that of the first three cases.
  const uninitialised = await w.open(local(), "/stage/build/app/window.html", { initialized: false });
  const cases: [string, () => Promise<unknown>, string][] = [
    ["a page without a kernel", () => w.world.page(unregistered.page).invoke("zarvel-settings-task-start"), SETTINGS_TASK_ERRORS.unregistered],
    ["a same-origin sub-frame", () => w.world.page(a.page).subFrame(`${LOCAL}/widget.html`).invoke("zarvel-settings-task-start"), SETTINGS_TASK_ERRORS.unregistered],
    ["a cross-origin sub-frame", () => w.world.page(a.page).subFrame(`${STRANGER}/`).invoke("zarvel-settings-task-start"), SETTINGS_TASK_ERRORS.unregistered],
    ["a page before zarvel-init", () => w.world.page(uninitialised.page).invoke("zarvel-settings-task-start"), SETTINGS_TASK_ERRORS.notInitialized],
  ];
  for (const [name, call, message] of cases) {
    // Checks for inclusion, not equality, since the page sees the message wrapped in other
    // wording.
    await assert.rejects(call(), (error: Error) => error.message.includes(message), name);
  }
  assert.equal(a.isEnabled(), true, "a refused start disables nothing");
  // A refused start leaves no preparation limit running.
  assert.equal(w.clock.pending(), 0);
});

test("a task disables the origin's windows until every page confirmed, and only its owner ends it", async () => {
  const { w, a, b } = await twoWindows();
  // Same host on another port, hence another origin: it must be neither disabled nor asked.
  const other = await w.open(local("6807"), "/stage/build/app/");
  // The number of listeners present beforehand is taken as the base, as the task's own listener is
  // not the only possible one.
  const watchers = a.page.listenerCount("destroyed");
  const task = start(w, a);
  await w.flush();
  assert.equal(a.page.listenerCount("destroyed"), watchers + 1, "the owner's end is watched");
  assert.deepEqual([a.isEnabled(), b.isEnabled(), other.isEnabled()], [false, false, true]);
  // The owner is asked to prepare like every other window of its origin; its start request does
  // not count as a confirmation.
  assert.deepEqual(windowCommands(w, a), [{ cmd: "prepareSettingTask", data: "native-1" }]);
  assert.deepEqual(windowCommands(w, b), [{ cmd: "prepareSettingTask", data: "native-1" }]);
  assert.deepEqual(windowCommands(w, other), []);

  // Neither a frame of the page, nor another origin, nor an unknown task counts.
  await w.world.page(b.page).subFrame(`${LOCAL}/frame.html`).send("zarvel-settings-task-ready", { id: "native-1", saved: true });
  await w.world.page(b.page).subFrame(`${STRANGER}/`).send("zarvel-settings-task-ready", { id: "native-1", saved: true });
  await w.world.page(other.page).send("zarvel-settings-task-ready", { id: "native-1", saved: true });
  // Pages never asked cannot call the task off: another origin's, and one of the origin opened since.
  const later = await w.open(local(), "/stage/build/app/window.html");
  // A reply with saved: false would end the task if it counted, so an unsettled task after these
  // lines proves that each was ignored.
  await w.world.page(other.page).send("zarvel-settings-task-ready", { id: "native-1", saved: false });
  await w.world.page(later.page).send("zarvel-settings-task-ready", { id: "native-1", saved: false });
  await w.world.page(a.page).send("zarvel-settings-task-ready", { id: "native-9", saved: false });
  await w.world.page(a.page).send("zarvel-settings-task-ready", { id: "native-1", saved: true });
  await w.flush();
  // The owner has confirmed, but b has not: the confirmations sent from b's frames did not stand
  // in for its main frame.
  assert.equal(task.settled, false);
  await w.world.page(b.page).send("zarvel-settings-task-ready", { id: "native-1", saved: true });
  await w.flush();
  // Equality with this exact object also shows that no error was recorded along the way.
  assert.deepEqual(task, { id: "native-1", settled: true });
  assert.equal(w.clock.pending(), 0, "the preparation limit is stopped");

  // An end request from anyone but the owner's main frame resolves with undefined and raises no
  // error, so only the enabled flags checked below can show that it had no effect.
  assert.equal(await w.world.page(b.page).invoke("zarvel-settings-task-end", "native-1"), undefined);
  assert.equal(await w.world.page(a.page).subFrame(`${LOCAL}/frame.html`).invoke("zarvel-settings-task-end", "native-1"), undefined);
  assert.equal(await w.world.page(a.page).subFrame(`${STRANGER}/`).invoke("zarvel-settings-task-end", "native-1"), undefined);
  await w.flush();
  // Still disabled although the start has settled: confirmation completes the preparation, and the
  // windows stay held until the owner ends the task.
  assert.deepEqual([a.isEnabled(), b.isEnabled()], [false, false]);
  await w.world.page(a.page).invoke("zarvel-settings-task-end", "native-1");
  await w.flush();
  assert.deepEqual([a.isEnabled(), b.isEnabled()], [true, true]);
  assert.deepEqual(windowCommands(w, b).at(-1), { cmd: "endSettingTask", data: "native-1" });
  assert.equal(a.page.listenerCount("destroyed"), watchers, "and no longer once the task is over");
});

test("overlapping tasks share windows by count; a failed save ends only its own task", async () => {
  const { w, a, b } = await twoWindows();
  // The order of the starts fixes the identifiers: a owns native-1 and b owns native-2. Both
  // windows are now held twice.
  const first = start(w, a);
  const second = start(w, b);
  await w.flush();
  // One page that could not save is enough to fail the task at once; a's confirmation is not
  // waited for. It also shows that a page other than the owner may call the task off once it was
  // asked.
  await w.world.page(b.page).send("zarvel-settings-task-ready", { id: "native-1", saved: false });
  await w.flush();
  assert.deepEqual(first, { error: SETTINGS_TASK_ERRORS.notSaved, settled: true });
  assert.deepEqual([a.isEnabled(), b.isEnabled()], [false, false], "the second task still holds both");
  // Both pages have to confirm native-2 separately, whatever they answered for native-1.
  for (const page of [a, b]) await w.world.page(page.page).send("zarvel-settings-task-ready", { id: "native-2", saved: true });
  await w.flush();
  assert.deepEqual(second, { id: "native-2", settled: true });
  await w.world.page(b.page).invoke("zarvel-settings-task-end", "native-2");
  await w.flush();
  // The holds on each window went from 2 to 1 with the failed save and to 0 with this end, and
  // only at 0 were the windows enabled.
  assert.deepEqual([a.isEnabled(), b.isEnabled()], [true, true]);
  // Identifiers count on across origins.
  const other = await w.open(local("6807"), "/stage/build/app/");
  // The outcome is not needed here, only the identifier it was given. Getting native-3 on the
  // other port shows that one counter serves all origins.
  start(w, other);
  await w.flush();
  assert.deepEqual(windowCommands(w, other), [{ cmd: "prepareSettingTask", data: "native-3" }]);
});

test("a window disabled before any task stays so; a delivery failure releases what it reached and nothing after", async () => {
  const { w, a, b } = await twoWindows();
  const c = await w.open(local(), "/stage/build/app/window.html");
  // Disabled by hand before any task exists; the task has to remember this state and leave it so
  // at the end.
  b.setEnabled(false);
  const first = start(w, a);
  await w.flush();
  // The disabled window is asked and must confirm like the others, or the first task would not
  // settle.
  for (const page of [a, b, c]) await w.world.page(page.page).send("zarvel-settings-task-ready", { id: "native-1", saved: true });
  await w.flush();
  assert.equal(first.id, "native-1");

  // The second task cannot reach the second window: the third is never touched.
  const send = b.page.send.bind(b.page);
  // Replaced on the page object itself, with the bound function kept aside. It is put back further
  // down so that ending the first task can reach b again.
  (b.page as { send: typeof b.page.send }).send = () => {
    throw new Error("renderer gone");
  };
  // Enabled by hand although the first task still holds it, so that a second task wrongly reaching
  // this window would be visible. The wrapper below records each call and still passes it on.
  c.setEnabled(true);
  const touched: boolean[] = [];
  const original = c.setEnabled.bind(c);
  c.setEnabled = (flag: boolean) => {
    touched.push(flag);
    original(flag);
  };
  const second = start(w, a);
  await w.flush();
  // The error thrown by the delivery becomes the error of the start request itself.
  assert.deepEqual(second, { error: "renderer gone", settled: true });
  assert.deepEqual(touched, [], "the window after the failure was left alone");
  // The second task gave up its hold on a, but native-1 still has one, so a stays disabled. b was
  // disabled from the start.
  assert.deepEqual([a.isEnabled(), b.isEnabled()], [false, false]);
  (b.page as { send: typeof b.page.send }).send = send;

  await w.world.page(a.page).invoke("zarvel-settings-task-end", "native-1");
  await w.flush();
  // With the last hold gone each window returns to its state before the first task: a and c
  // enabled, b still disabled.
  assert.deepEqual([a.isEnabled(), b.isEnabled(), c.isEnabled()], [true, false, true]);
});

test("the owner's end, destruction or the limit each release the windows and settle the start once", async () => {
  // Each row is a way to end a task that is still preparing, with the message its start must fail
  // with. The limit row moves the clock by exactly the limit, with no extra millisecond.
  const cases: [string, (w: SecondaryWorld, owner: NativeWindow) => Promise<void>, string][] = [
    ["owner destroyed", async (_w, owner) => owner.destroy(), SETTINGS_TASK_ERRORS.ownerClosed],
    ["limit", async (w) => w.clock.advance(SETTINGS_TASK_PREPARE_TIMEOUT_MS), SETTINGS_TASK_ERRORS.timedOut],
    ["ended while preparing", async (w, owner) => void (await w.world.page(owner.page).invoke("zarvel-settings-task-end", "native-1")), SETTINGS_TASK_ERRORS.ended],
  ];
  for (const [name, act, message] of cases) {
    // A new world per row keeps the identifier at native-1, which the rows and assertions spell
    // out.
    const { w, a, b } = await twoWindows();
    const task = start(w, a);
    await w.flush();
    // Only b confirms. The owner's missing answer keeps the task preparing, so the act below is
    // what settles it.
    await w.world.page(b.page).send("zarvel-settings-task-ready", { id: "native-1", saved: true });
    await w.flush();
    assert.equal(task.settled, false, name);
    await act(w, a);
    await w.flush();
    assert.deepEqual(task, { error: message, settled: true }, name);
    // Only b is checked, because in the first row a no longer exists.
    assert.equal(b.isEnabled(), true, name);
    assert.deepEqual(windowCommands(w, b).at(-1), { cmd: "endSettingTask", data: "native-1" }, name);
    // The preparation limit is gone in every row, so it cannot fire later and settle the start a
    // second time.
    assert.equal(w.clock.pending(), 0, name);
    // A late confirmation of the ended task changes nothing.
    if (!a.isDestroyed()) await w.world.page(a.page).send("zarvel-settings-task-ready", { id: "native-1", saved: true });
    // The outcome was compared before the late confirmation; here it matters that b is not
    // disabled again.
    await w.flush();
    assert.equal(b.isEnabled(), true, name);
  }
});

test("the owner's reload, cross-document navigation or renderer loss ends its task, preparing or prepared", async () => {
  // Unlike destruction, these losses leave the owner's window in place, so it has to become usable
  // again too.
  const losses: [string, (w: SecondaryWorld, owner: NativeWindow) => Promise<void>][] = [
    ["reload", async (_w, owner) => void owner.page.reload()],
    ["navigation", async (w, owner) => void (await w.world.page(owner.page).navigate(`${LOCAL}/stage/build/app/?next`))],
    ["renderer loss", async (w, owner) => w.world.page(owner.page).crash()],
  ];
  // Two phases by three losses makes six runs, each in its own world. While preparing, the loss
  // must fail the start; once prepared, the start has already settled and must keep its result.
  for (const prepared of [false, true]) {
    for (const [name, lose] of losses) {
      const label = `${name}, ${prepared ? "prepared" : "preparing"}`;
      const { w, a, b } = await twoWindows();
      // Base counts of the two listeners that watch for a loss. They are compared again at the
      // end, as a listener left behind would add up with every task.
      const watchers = ["did-start-navigation", "render-process-gone"].map((e) => a.page.listenerCount(e as "render-process-gone"));
      const task = start(w, a);
      await w.flush();
      await w.world.page(b.page).send("zarvel-settings-task-ready", { id: "native-1", saved: true });
      // With this second confirmation the task is prepared; without it the owner's answer stays
      // missing.
      if (prepared) await w.world.page(a.page).send("zarvel-settings-task-ready", { id: "native-1", saved: true });
      // Same-document navigations and the owner's frames leave the task alone.
      await w.world.page(a.page).navigateInPage(`${LOCAL}/stage/build/app/#tab`);
      // Navigates a frame within the owner's page. Its document changes, but the owner's own
      // document stays, so the task must go on.
      await w.world.page(a.page).subFrame(`${LOCAL}/frame.html`).navigate(`${LOCAL}/frame2.html`);
      await w.flush();
      assert.deepEqual([a.isEnabled(), b.isEnabled()], [false, false], label);
      // Taken before the loss, this shows that the start had settled in the prepared runs and was
      // still open in the others.
      assert.deepEqual(task, prepared ? { id: "native-1", settled: true } : { settled: false }, label);

      await lose(w, a);
      await w.flush();
      // The owner itself is enabled as well, since its window outlives the page that started the
      // task.
      assert.deepEqual([a.isEnabled(), b.isEnabled()], [true, true], label);
      // For a prepared task the outcome is the same as before the loss: a settled start is not
      // settled again with an error.
      assert.deepEqual(task, prepared ? { id: "native-1", settled: true } : { error: SETTINGS_TASK_ERRORS.ownerClosed, settled: true }, label);
      assert.deepEqual(windowCommands(w, b).at(-1), { cmd: "endSettingTask", data: "native-1" }, label);
      assert.equal(w.clock.pending(), 0, label);
      assert.deepEqual(
        ["did-start-navigation", "render-process-gone"].map((e) => a.page.listenerCount(e as "render-process-gone")),
        watchers,
        `${label}: the owner is no longer watched`,
      );
    }
  }
});
