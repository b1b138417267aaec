// What keeps a page an application's and not a browser's: the guards in every
// frame (see guardScript), the user's close told to the window as its preventable
// close, and, in an application window, the close the window manager asks for
// held by the engine's leave-page question until the window decides.
import type { DriverPage } from "../driver/browser.js";
import { GUARD_BINDING, guardScript, REPORTER_WORLD } from "./pageScripts.js";
import type { PageState } from "./pageState.js";

/** Whether the page is an application window's, whose window manager can ask it to close. */
const holdsCloses = (state: PageState) => state.setup.viewport === null;

export function installGuards(state: PageState, dp: DriverPage, steps: Promise<unknown>[]): void {
  const frames = dp.frames;
  steps.push(
    frames.exposeWorldBinding(REPORTER_WORLD, GUARD_BINDING, (_source, payload) => {
      if (state.destroyed || state.driverPage !== dp) return;
      let report: { kind?: unknown; chord?: unknown };
      try {
        report = JSON.parse(payload) as typeof report;
      } catch {
        return;
      }
      // Any frame's keys close the window the engine would close.
      if (report.kind === "close") state.host.userClose(state.page, typeof report.chord === "string" ? report.chord : "a key");
    }),
  );
  steps.push(frames.addInitScript(guardScript({ holdCloses: holdsCloses(state) }), { world: REPORTER_WORLD }));
  if (holdsCloses(state)) holdWindowManagerCloses(state, dp);
}

/**
 * The leave-page question of a close (not of a navigation the page started) is
 * answered "stay" at once, and the window hears of the close. The question needs
 * the user's activation of the document: the runtime gives it with every new one.
 */
function holdWindowManagerCloses(state: PageState, dp: DriverPage): void {
  const session = dp.session;
  let navigating = false;
  const mainFrameId = () => dp.frames.mainFrame()?.id;
  session.on("Page.frameRequestedNavigation", ({ frameId }) => {
    if (frameId === mainFrameId()) navigating = true;
  });
  session.on("Page.frameStartedNavigating", ({ frameId }) => {
    if (frameId === mainFrameId()) navigating = true;
  });
  session.on("Page.frameStoppedLoading", ({ frameId }) => {
    if (frameId === mainFrameId()) navigating = false;
  });
  session.on("Page.frameNavigated", ({ frame }) => {
    if (frame.parentId) return;
    navigating = false;
    void dp.frames
      .mainFrame()
      .evaluateIn(REPORTER_WORLD, "0", { userGesture: true })
      .catch(() => {});
  });
  dp.onDialog((dialog) => {
    if (dialog.type !== "beforeunload" || state.destroyed) return;
    // A load the runtime was asked for, or its own way back from a refused document, goes
    // ahead (the engine may ask before it tells of the navigation).
    if (state.loads.current || state.commits.returningTo !== null) {
      void dialog.accept().catch(() => {});
      return;
    }
    // A page's own question before a navigation it started is the user's to answer.
    if (navigating) return;
    void dialog.dismiss().catch(() => {});
    state.host.userClose(state.page, "the window manager");
  });
}
