// The workspace page: the missing-workspace picker (list of older workspaces, or a
// new folder) and the safe-mode chooser (crash mode). Every path and the crash log
// go in as text.
(() => {
  const bridge = window.shellBridge;
  const isWindows = /Windows/.test(navigator.userAgent);
  const byId = (id: string) => document.getElementById(id) as HTMLElement;
  const select = document.querySelector<HTMLSelectElement>("select.lang");
  const listPanel = byId("wsPanel");
  const list = byId("wsList");
  const missingTip = byId("missingTip");
  const crashSection = byId("crashSection");
  const crashLog = byId("crashLog");
  const safeModeBtn = byId("safeModeBtn") as HTMLButtonElement;
  const normalBtn = byId("normalBtn") as HTMLButtonElement;

  /** The list arrives as a JSON array, so that a path with a line break stays one entry. */
  function readWorkspaces(): string[] {
    // Missing or empty text counts as "[]", and text that is not valid JSON ends in the catch, so
    // the page falls back to the empty hint instead of failing to load. Entries that are not
    // strings or are blank are dropped; the rest keep their exact spelling, since a chosen one is
    // sent back as it stands.
    try {
      const parsed: unknown = JSON.parse(window.getSearchText("workspaces") || "[]");
      if (!Array.isArray(parsed)) return [];
      return parsed.filter((item): item is string => typeof item === "string" && item.trim() !== "");
    } catch {
      return [];
    }
  }

  function folderName(folder: string): string {
    // Trailing separators go first, or the last part would be empty: "/data/notes/" becomes
    // "/data/notes" and gives "notes". The root "/" is trimmed to nothing, so the caller gets the
    // whole path back. A backslash separates only on Windows; elsewhere it may belong to a folder
    // name.
    const trimmed = folder.replace(isWindows ? /[\\/]+$/ : /\/+$/, "");
    const parts = trimmed.split(isWindows ? /[\\/]/ : "/");
    return parts[parts.length - 1] || folder;
  }

  function choose(workspace: string, safeMode?: boolean): void {
    const choice: Record<string, unknown> = { workspace, lang: window.currentLang };
    // The key is present only when the crash chooser made the decision; the picker leaves it out,
    // which differs from sending false.
    if (safeMode !== undefined) choice.safeMode = safeMode;
    bridge?.send("zarvel-select-workspace", choice);
  }

  const workspaces = readWorkspaces();
  let texts = window.applyLang(window.currentLang);
  if (select) select.value = window.currentLang;
  byId("version").textContent = `v${window.getSearch("v")}`;
  (byId("icon") as HTMLImageElement).src = window.fileSource(window.getSearchText("icon"));
  byId("missingPath").textContent = window.getSearchText("missing");

  function drawList(): void {
    // Emptying the list first lets a language change call this again without doubling the rows.
    list.replaceChildren();
    for (const folder of workspaces) {
      const row = document.createElement("div");
      row.className = "ws-row";
      const label = document.createElement("div");
      label.className = "ws-label";
      const name = document.createElement("div");
      name.className = "ws-name";
      name.textContent = folderName(folder);
      const full = document.createElement("div");
      full.className = "ws-path";
      full.textContent = folder;
      label.append(name, full);
      const open = document.createElement("button");
      open.type = "button";
      open.className = "open";
      open.textContent = texts.open;
      open.addEventListener("click", () => choose(folder));
      row.append(label, open);
      list.append(row);
    }
  }

  const crash = window.getSearch("crash") === "1";
  const crashMissing = window.getSearch("crashWorkspaceMissing") === "1";
  // The folder button may replace this later, so the start buttons read it at click time and not
  // when their handlers are attached.
  let crashWorkspace = window.getSearchText("workspace");

  select?.addEventListener("change", () => {
    texts = window.applyLang(select.value);
    // The button labels in the rows come from `texts`, so the rows are built anew after a change.
    // In crash mode the panel is hidden and there is nothing to redraw.
    if (!crash && workspaces.length > 0) drawList();
  });
  window.initWindowChrome();

  if (crash) {
    listPanel.hidden = true;
    // With the crashed workspace gone there is nothing to start yet: both buttons stay disabled
    // until a folder is picked below.
    if (crashMissing) {
      safeModeBtn.disabled = true;
      normalBtn.disabled = true;
    } else {
      missingTip.hidden = true;
      byId("selectRow").hidden = true;
      byId("langRow").hidden = true;
    }
    const info = window.getSearchText("crashInfo");
    if (info) crashLog.textContent = info;
    else crashLog.hidden = true;
    crashSection.hidden = false;
    safeModeBtn.addEventListener("click", () => choose(crashWorkspace, true));
    normalBtn.addEventListener("click", () => choose(crashWorkspace, false));
  } else if (workspaces.length > 0) {
    drawList();
  } else {
    listPanel.hidden = true;
    byId("emptyHint").hidden = false;
  }

  byId("selectBtn").addEventListener("click", async () => {
    const folder = await window.chooseWorkspacePath(texts);
    if (!folder) return;
    // Here picking a folder only fills in the workspace; the user still has to decide between safe
    // and normal mode, so nothing is sent yet.
    if (crash && crashMissing) {
      crashWorkspace = folder;
      missingTip.hidden = true;
      safeModeBtn.disabled = false;
      normalBtn.disabled = false;
      return;
    }
    choose(folder);
  });
})();
