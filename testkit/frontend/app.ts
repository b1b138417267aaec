// The stub front end's script: learns its workspace and language from its
// kernel, then runs the handshake through `window.shellBridge`.
import { pageKindOf, startFrontendPage, trayTextsOf, type FrontendPageOptions } from "./frontendCore.js";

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
    ...conf.frontend,
  });
  show(page.initError ? "init failed" : "ready");
}

void run();
