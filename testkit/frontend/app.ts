// The stub front end's script: learns its workspace and language from its
// kernel, then runs the handshake through `window.shellBridge`.
import { joinBlockDrags } from "./blockDrag.js";
import { listenToSettings, openDetachedWindow, openSettingsWindow, pageKindOf, startFrontendPage, trayTextsOf, type FrontendPageOptions } from "./frontendCore.js";

interface PageConf {
  workspaceDir?: string;
  lang?: string;
  port?: string;
  frontend?: Pick<FrontendPageOptions, "init" | "readyToShow" | "answerSaveClose">;
}

async function readJSON(url: string, init?: RequestInit): Promise<unknown> {
  const response = await fetch(url, init);
  return response.json();
}

async function run(): Promise<void> {
  const status = document.getElementById("status");
  const show = (text: string): void => {
    if (status) status.textContent = text;
  };
  const kind = pageKindOf(location.pathname);
  const bridge = window.shellBridge;
  if (!kind || !bridge) {
    show("no shell bridge");
    return;
  }
  const settings = kind === "settings" ? listenToSettings(bridge) : undefined;
  let conf: PageConf = {};
  try {
    conf = ((await readJSON("/api/system/getConf", { method: "POST", body: "{}" })) as { data?: PageConf }).data ?? {};
  } catch {
    // an unreachable kernel leaves the defaults
  }
  let languages = trayTextsOf(null);
  try {
    languages = trayTextsOf(await readJSON(`/appearance/langs/${encodeURIComponent(conf.lang ?? "en")}.json`));
  } catch {
    // English texts
  }
  const page = await startFrontendPage(bridge, {
    kind,
    port: location.port,
    workspaceDir: conf.workspaceDir ?? "",
    languages,
    // As the real front end does, the main page ends its kernel once it has saved.
    save:
      kind === "app"
        ? () =>
            fetch("/api/system/exit", {
              method: "POST",
              headers: { "Content-Type": "application/json" },
              body: JSON.stringify({ force: false, setCurrentWorkspace: true, execInstallPkg: 1 }),
            }).then(
              () => undefined,
              () => undefined,
            )
        : undefined,
    settings,
    ...conf.frontend,
  });
  // What the real front end's buttons would do, for tests that drive the page.
  Object.assign(window, {
    stubFrontend: {
      page,
      openSettings: (request: Parameters<typeof openSettingsWindow>[2]) => openSettingsWindow(bridge, (url, name) => void window.open(url, name), request),
      openDetached: (request?: Parameters<typeof openDetachedWindow>[2]) => openDetachedWindow(bridge, location.href, request),
      startSettingsTask: () => bridge.invoke("zarvel-settings-task-start"),
      endSettingsTask: (id: unknown) => bridge.invoke("zarvel-settings-task-end", id),
    },
  });
  show(page.initError ? "init failed" : "ready");
  joinStubBlockDrags(bridge);
}

/** Block drags between windows: a release over the page drops a drag that entered it. */
function joinStubBlockDrags(bridge: NonNullable<typeof window.shellBridge>): void {
  const drag = joinBlockDrags(bridge);
  window.addEventListener("pointerup", (event) => {
    drag.released({ screenX: event.screenX, screenY: event.screenY, clientX: event.clientX, clientY: event.clientY });
  });
  Object.assign((window as unknown as { stubFrontend?: object }).stubFrontend ?? {}, { drag });
}

void run();
