// The access-code page of a remote kernel, served by the shell at "/check-auth" of
// the remote origin. It sends the code to the kernel and then goes on to the front-end
// page it was asked for. Everything from outside (the kernel's messages, the origin)
// goes in as text.
(() => {
  const APP = "/stage/build/app/";
  // Compared with the whole pathname, so a longer path that merely begins with one of these is not
  // accepted.
  const CONTINUATIONS = [APP, "/stage/build/app/window.html"];
  const bridge = window.shellBridge;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  const form = byId<HTMLFormElement>("form");
  const code = byId<HTMLInputElement>("authCode");
  const captcha = byId<HTMLInputElement>("captcha");
  const captchaRow = byId("captchaRow");
  const captchaImage = byId<HTMLImageElement>("captchaImage");
  const rememberMe = byId<HTMLInputElement>("rememberMe");
  const submit = byId<HTMLButtonElement>("submit");
  const message = byId("message");
  const query = new URLSearchParams(location.search);

  /** Where a successful sign-in goes: only the front end's own pages, on this origin. */
  function continuation(): string {
    let next: URL;
    try {
      next = new URL(query.get("to") ?? APP, location.origin);
      // The check runs on the resolved address, so a value starting with "//" and another host,
      // which looks relative, is caught by its origin. An accepted page keeps its own query and
      // hash.
      if (next.origin !== location.origin || !CONTINUATIONS.includes(next.pathname)) next = new URL(APP, location.origin);
    } catch {
      next = new URL(APP, location.origin);
    }
    // set replaces any "remote" field already in the address, so it appears once with the value 1.
    next.searchParams.set("remote", "1");
    return next.href;
  }

  /** The page language: a language code from the query, else derived from the engine's. */
  function pageLanguage(): string {
    const requested = query.get("lang") ?? "";
    // Upper and lower case count: "pt-BR" passes, while "pt-br" is dropped and the engine's
    // language decides. The result also becomes a file name in loadTexts.
    if (/^[a-z]{2}(?:-[A-Z]{2})?$/.test(requested)) return requested;
    const tag = (navigator.language || "en").toLowerCase();
    // The traditional variants must be tested before the plain "zh" test, which would match them
    // too: "zh-hant-sg" contains "hant" and becomes "zh-TW".
    if (/^zh-(tw|hk|mo)/.test(tag) || tag.includes("hant")) return "zh-TW";
    if (tag.startsWith("zh")) return "zh-CN";
    if (tag.startsWith("pt-br")) return "pt-BR";
    return tag.split("-")[0] || "en";
  }

  const next = continuation();
  const lang = pageLanguage();
  const go = () => location.assign(next);

  function quit(): void {
    // location.port is an empty string when the origin uses its scheme's default port.
    bridge?.send("zarvel-quit", location.port);
  }

  // Waits on a socket for a loginAuth command, which moves the page on without the form being
  // sent. If the socket cannot be created, the form still works by itself.
  function openSignInNotice(): void {
    const random = Math.random().toString(36).slice(8);
    let socket: WebSocket;
    try {
      socket = new WebSocket(`wss://${location.host}/ws?app=zarvel${random}&id=auth&type=auth`);
    } catch {
      return;
    }
    socket.addEventListener("message", (event) => {
      try {
        const data = JSON.parse(String(event.data)) as { cmd?: unknown } | null;
        if (data && data.cmd === "loginAuth") go();
      } catch {
        // Not a notice of ours.
      }
    });
  }

  function loadCaptcha(): void {
    captchaImage.src = `/api/system/getCaptcha?v=${Date.now()}`;
  }

  // Resolves to null on a failed request, an error status or content that is not a plain JSON
  // object, so the caller can try another language with "??".
  async function loadTexts(name: string): Promise<Record<string, unknown> | null> {
    try {
      const response = await fetch(`/appearance/langs/${encodeURIComponent(name)}.json`, { cache: "no-store" });
      if (!response.ok) return null;
      const parsed: unknown = await response.json();
      return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  function text(table: Record<string, unknown>, key: string): string {
    const value = table[key];
    // Missing and non-string entries both become "", which lets callers supply a fixed word with
    // "||".
    return typeof value === "string" ? value : "";
  }

  async function signIn(event: SubmitEvent): Promise<void> {
    // Must run before the first await; otherwise the browser would submit the form itself and
    // leave the page.
    event.preventDefault();
    const authCode = code.value.trim();
    if (!authCode) {
      code.focus();
      return;
    }
    submit.disabled = true;
    message.textContent = "";
    try {
      const response = await fetch("/api/system/loginAuth", {
        method: "POST",
        body: JSON.stringify({ authCode, captcha: captcha.value, rememberMe: rememberMe.checked }),
      });
      const reply = (await response.json()) as { code?: unknown; msg?: unknown } | null;
      if (reply?.code === 0) {
        go();
        return;
      }
      message.textContent = typeof reply?.msg === "string" && reply.msg ? reply.msg : response.statusText;
      // The fields are cleared only after the kernel has answered with a refusal. When the request
      // or the JSON parsing fails, the catch leaves them filled for another try.
      code.value = "";
      captcha.value = "";
      // Code 1 asks for a captcha and loads a new picture; another refusal hides the row again.
      if (reply?.code === 1) {
        captchaRow.hidden = false;
        loadCaptcha();
      } else {
        captchaRow.hidden = true;
      }
      code.focus();
    } catch (error) {
      message.textContent = error instanceof Error ? error.message : String(error);
    } finally {
      // Also runs after a successful reply, since go only starts the navigation and the function
      // then returns through here.
      submit.disabled = false;
    }
  }

  openSignInNotice();
  if (bridge) bridge.on("zarvel-save-close", quit);
  byId("close").addEventListener("click", quit);
  byId("connections").addEventListener("click", () => bridge?.send("zarvel-manage-connections", { lang }));
  byId("refreshCaptcha").addEventListener("click", loadCaptcha);
  form.addEventListener("submit", (event) => void signIn(event));

  void (async () => {
    const table = (await loadTexts(lang)) ?? (await loadTexts("en"));
    // With neither the page language nor English loaded, the main block is not revealed.
    if (!table) return;
    // The numbered texts sit in the nested _kernel table, the named ones at the top level; an
    // absent _kernel gives empty texts instead of an error.
    const kernel = (table._kernel && typeof table._kernel === "object" ? table._kernel : {}) as Record<string, unknown>;
    document.documentElement.lang = lang;
    code.placeholder = text(kernel, "173");
    submit.textContent = text(kernel, "174");
    captcha.placeholder = text(kernel, "175");
    byId("heading").textContent = text(kernel, "176") || "Zarvel";
    byId("close").setAttribute("aria-label", text(kernel, "177") || "Close");
    document.title = text(kernel, "178") || "Zarvel";
    byId("rememberLabel").textContent = text(kernel, "257");
    byId("refreshCaptcha").setAttribute("aria-label", text(table, "refresh") || "Refresh");
    byId("connections").textContent = text(table, "connectRemoteKernel");
    byId("origin").textContent = location.origin;
    // Revealed only after the texts are in place, and before the focus call, because an element
    // inside a hidden block cannot take focus.
    byId("main").hidden = false;
    code.focus();
  })();
})();
