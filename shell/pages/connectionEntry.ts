// The connection entry of the start pages: a button that asks the main process to
// open the connections window. Its text is the language file's, asked for over the
// page's bridge; a language that is not a language code reads as English.
(() => {
  const bridge = window.shellBridge;
  if (!bridge) return;
  const select = document.querySelector<HTMLSelectElement>("select.lang");

  function language(): string {
    if (select && select.value) return select.value;
    return new URLSearchParams(location.search).get("lang") || "en";
  }

  async function label(lang: string): Promise<string> {
    try {
      const texts = (await bridge!.invoke("zarvel-connection-entry-texts", { lang: /^[a-z]{2}(?:-[A-Z]{2})?$/.test(lang) ? lang : "en" })) as { connectRemoteKernel?: unknown } | null;
      return typeof texts?.connectRemoteKernel === "string" ? texts.connectRemoteKernel : "";
    } catch {
      return "";
    }
  }

  void (async () => {
    const text = await label(language());
    if (!text) return;
    const button = document.createElement("button");
    button.type = "button";
    button.id = "connectRemoteKernel";
    button.className = "connection-entry";
    button.textContent = text;
    button.addEventListener("click", () => bridge.send("zarvel-manage-connections", { lang: language() }));
    document.body.appendChild(button);
    select?.addEventListener("change", () => {
      void label(language()).then((next) => {
        if (next) button.textContent = next;
      });
    });
  })();
})();
