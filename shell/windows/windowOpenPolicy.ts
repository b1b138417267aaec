// No page of the shell opens a window of its own, except the settings and plugin
// windows approved beforehand; links leave for the system browser.
import type { AppService, Page, Platform, Unsubscribe, WindowOpenAnswer, WindowOpenRequest } from "../../runtime/types.js";
import { isAllowedRemoteExternalURL } from "../remote/remoteKernel.js";
import type { KernelTarget } from "../core/types.js";
import { isForeignFrameOf } from "../core/senderRecord.js";
import { errorMessage, oneLine } from "../core/helpers.js";
import { bindWebviewDevToolsShortcut } from "./webviewDevTools.js";

export type WindowOpenDecision =
  | { kind: "settings"; answer: WindowOpenAnswer }
  | { kind: "external"; url: string; remoteMode: boolean }
  /** A page without a kernel (a guest, one of the shell's pages) asked for a non-web address. */
  | { kind: "blocked"; url: string }
  | { kind: "refuse" };

export function decideWindowOpen(input: {
  request: Pick<WindowOpenRequest, "url" | "disposition" | "frame">;
  settingsAnswer: WindowOpenAnswer | null | undefined;
  target: KernelTarget | undefined;
}): WindowOpenDecision {
  const { request } = input;
  // A sub-frame of another origin speaks as a page without a kernel: no approval, web links only.
  const foreign = request.frame ? isForeignFrameOf(request.frame, input.target) : false;
  const settingsAnswer = foreign ? undefined : input.settingsAnswer;
  const target = foreign ? undefined : input.target;
  if (settingsAnswer) return { kind: "settings", answer: settingsAnswer };
  const url = typeof request.url === "string" ? request.url : "";
  if (target?.mode === "remote") return { kind: "external", url, remoteMode: true };
  if (url.startsWith("file:///") && request.disposition === "foreground-tab") return { kind: "refuse" };
  // Guests show outside web content: only web addresses reach the system from them.
  if (!target && !isAllowedRemoteExternalURL(url)) return { kind: "blocked", url };
  return { kind: "external", url, remoteMode: false };
}

export interface WindowOpenPolicyDeps {
  app: Pick<AppService, "on">;
  /** The approvals of settings and plugin windows; answers only for an approved request. */
  settingsWindowPolicy: (page: Page, request: WindowOpenRequest) => WindowOpenAnswer | null | undefined;
  getWindowKernelTarget: (pageId: number) => KernelTarget | undefined;
  openExternalURL: (url: string, remoteMode?: boolean) => void;
  writeLog: (line: string) => void;
  platform: Platform;
}

/** The window-open rule of one page. */
export function createWindowOpenHandler(deps: Omit<WindowOpenPolicyDeps, "app" | "platform">, page: Page): (request: WindowOpenRequest) => WindowOpenAnswer {
  return (request) => {
    try {
      const target = deps.getWindowKernelTarget(page.id);
      // A foreign sub-frame never takes up an approval meant for its page.
      const foreign = request.frame ? isForeignFrameOf(request.frame, target) : false;
      const decision = decideWindowOpen({
        request,
        settingsAnswer: foreign ? undefined : deps.settingsWindowPolicy(page, request),
        target,
      });
      switch (decision.kind) {
        case "settings":
          return decision.answer;
        case "external":
          deps.openExternalURL(decision.url, decision.remoteMode);
          break;
        case "blocked":
          deps.writeLog(`blocked external protocol from a page without a kernel [url=${oneLine(decision.url)}]`);
          break;
      }
    } catch (error) {
      deps.writeLog(`window open request failed: ${errorMessage(error)}`);
    }
    return { action: "deny" };
  };
}

/** The creation hook of every page: the guest shortcut first, then the window-open rule. */
export function installWindowOpenPolicy(deps: WindowOpenPolicyDeps): Unsubscribe {
  return deps.app.on("page-created", (page) => {
    // Off-screen pages are the web page fetcher's: they refuse every window themselves.
    if (page.kind === "offscreen") return;
    bindWebviewDevToolsShortcut(page, deps.getWindowKernelTarget, deps.platform);
    try {
      page.setWindowOpenHandler(createWindowOpenHandler(deps, page));
    } catch (error) {
      deps.writeLog(`install window open handler failed: ${errorMessage(error)}`);
    }
  });
}
