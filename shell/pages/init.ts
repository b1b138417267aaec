// The first-open page: pick a language and a workspace folder; the main process
// then starts the kernel and closes this window.
(() => {
  const bridge = window.shellBridge;
  const select = document.querySelector<HTMLSelectElement>("select.lang");
  const byId = (id: string) => document.getElementById(id);

  if (select) select.value = window.currentLang;
  let texts = window.applyLang(window.currentLang);
  const version = byId("version");
  if (version) version.textContent = `v${window.getSearch("v")}`;
  const icon = byId("icon") as HTMLImageElement | null;
  if (icon) icon.src = window.fileSource(window.getSearchText("icon"));

  select?.addEventListener("change", () => {
    texts = window.applyLang(select.value);
  });
  window.initWindowChrome();

  byId("selectBtn")?.addEventListener("click", async () => {
    const folder = await window.chooseWorkspacePath(texts);
    if (!folder) return;
    bridge?.send("zarvel-first-init", { workspace: folder, lang: select ? select.value : window.currentLang });
  });
})();
