// The connections window's page: type or pick a remote kernel, check it, give the
// access code, and switch the shell to it. Every text from outside (the kernel's
// messages, origins, errors) goes in as text; `sequence` drops replies to abandoned attempts.
(() => {
  const CHANNEL = "zarvel-connections";
  const bridge = window.shellBridge;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  const form = byId<HTMLFormElement>("connectionForm");
  const originField = byId<HTMLInputElement>("origin");
  const trust = byId<HTMLInputElement>("trust");
  const auth = byId("auth");
  const authCode = byId<HTMLInputElement>("authCode");
  const captchaRow = byId("captchaRow");
  const captcha = byId<HTMLInputElement>("captcha");
  const captchaImage = byId<HTMLImageElement>("captchaImage");
  const rememberMe = byId<HTMLInputElement>("rememberMe");
  const connect = byId<HTMLButtonElement>("connect");
  const message = byId("message");
  const historyList = byId("history");

  interface Entry {
    mode: string;
    origin: string;
    trustRemoteExtensions: boolean;
  }
  type Reply = Record<string, unknown>;

  let languages: Record<string, unknown> = {};
  // Together with authenticated this gives the stage of connectStep: not checked, checked but
  // awaiting the access code, or ready to open. reset returns to the first.
  let checked = false;
  let authenticated = false;
  // Raised by reset and by each connectStep. Async work keeps the value it started with and stops
  // touching the page once the two differ.
  let sequence = 0;
  // The list last drawn by renderHistory; setTrustBox looks up the typed origin in it.
  let history: Entry[] = [];

  // A missing key gives empty text, so a gap in the language file leaves a label blank instead of
  // showing "undefined".
  const text = (key: string): string => {
    const value = languages[key];
    return typeof value === "string" ? value : "";
  };
  const kernelText = (key: string): string => {
    const table = languages._kernel;
    const value = table && typeof table === "object" ? (table as Record<string, unknown>)[key] : undefined;
    return typeof value === "string" ? value : "";
  };
  const show = (value: unknown) => {
    message.textContent = typeof value === "string" ? value : "";
  };

  // Throws without a bridge, so callers handle that like a failed request. A reply that is not an
  // object becomes an empty one, whose fields can then be tested one by one.
  async function call(request: Reply): Promise<Reply> {
    if (!bridge) throw new Error("no connection to the shell");
    const reply = await bridge.invoke(CHANNEL, request);
    return reply && typeof reply === "object" ? (reply as Reply) : {};
  }

  // Parsing drops path and default port and lower-cases the host, so the result can be compared
  // with the origins in the history. Unfinished or invalid input gives empty text.
  function selectedOrigin(): string {
    try {
      return new URL(originField.value.trim()).origin;
    } catch {
      return "";
    }
  }

  // Must run after the field or the history has changed. Setting checked from script raises no
  // change event, so this does not set off the reset tied to the box.
  function setTrustBox(): void {
    const origin = selectedOrigin();
    trust.checked = history.some((entry) => entry.origin === origin && entry.trustRemoteExtensions === true);
  }

  // Abandons the current attempt and goes back to the first stage. It re-enables the button
  // itself, because the attempt it outdates no longer will, and it clears the message, so callers
  // show theirs afterwards. The address and the trust box are left alone.
  function reset(): void {
    sequence++;
    checked = false;
    authenticated = false;
    auth.hidden = true;
    captchaRow.hidden = true;
    authCode.value = "";
    captcha.value = "";
    connect.disabled = false;
    show("");
    void call({ cmd: "cancel" }).catch(() => undefined);
  }

  async function fetchCaptcha(): Promise<void> {
    // Read but not raised: fetching an image belongs to the running attempt, and raising the
    // number would make connectStep treat itself as abandoned.
    const mine = sequence;
    let reply: Reply;
    try {
      reply = await call({ cmd: "captcha", origin: originField.value.trim() });
    } catch (error) {
      if (mine === sequence) show(error instanceof Error ? error.message : String(error));
      return;
    }
    if (mine !== sequence) return;
    // Only an image the manager made from the kernel's bytes is shown.
    if (typeof reply.image === "string" && reply.image.startsWith("data:image/png;base64,")) captchaImage.src = reply.image;
    else show(reply.error);
  }

  // Each submit advances one stage: check the kernel, then log in if it wants a code. As soon as a
  // reply says authenticated, the same submit goes on to open the connection.
  async function connectStep(event?: Event): Promise<void> {
    event?.preventDefault();
    if (!form.reportValidity()) return;
    const mine = ++sequence;
    // Origin and trust are read before the first await, so the requests of this step agree even if
    // the form changes meanwhile.
    const origin = originField.value.trim();
    const trusted = trust.checked;
    connect.disabled = true;
    show(text("checkingRemoteKernel"));
    try {
      let reply: Reply = {};
      if (!checked) {
        reply = await call({ cmd: "check", origin });
      } else if (!authenticated) {
        reply = await call({ cmd: "login", origin, authCode: authCode.value.trim(), captcha: captcha.value, rememberMe: rememberMe.checked });
        authCode.value = "";
      } else {
        // Reached when an earlier open did not go through: no new login is needed, and the code
        // below goes straight to open again.
        reply = { authenticated: true };
      }
      if (mine !== sequence) return;
      // A reply without this boolean, such as a plain error, leaves the stage as it was, so the
      // next submit repeats the same request.
      if (typeof reply.authenticated === "boolean") {
        checked = true;
        authenticated = reply.authenticated;
      }
      if (authenticated) {
        const opened = await call({ cmd: "open", origin, trustRemoteExtensions: trusted });
        if (mine !== sequence) return;
        show(typeof opened.error === "string" && opened.error ? opened.error : text("switchConnectionRestartTip"));
        return;
      }
      show(reply.error);
      // The code field appears once the check has succeeded, and stays hidden after a failed one.
      auth.hidden = !checked;
      if (reply.captcha === true) {
        captchaRow.hidden = false;
        await fetchCaptcha();
      }
      if (checked) authCode.focus();
    } catch (error) {
      if (mine === sequence) show(error instanceof Error ? error.message : String(error));
    } finally {
      // Also runs after the returns above. An outdated attempt must not enable the button, as a
      // newer one may have disabled it for itself.
      if (mine === sequence) connect.disabled = false;
    }
  }

  // Handles the reply to removing or trusting an entry. Without a new list, only the error is
  // shown. If the changed origin is the one in the form, its attempt starts over and the box
  // follows the new list; the message comes last because reset clears it.
  function afterHistoryChange(reply: Reply, origin: string): void {
    if (Array.isArray(reply.entries)) {
      renderHistory(reply.entries as Entry[]);
      if (selectedOrigin() === origin) {
        reset();
        setTrustBox();
      }
    }
    show(reply.error);
  }

  // Replaces all rows, and stores the list first so that setTrustBox works with what is on screen.
  function renderHistory(entries: Entry[]): void {
    history = entries;
    historyList.replaceChildren();
    for (const entry of entries) {
      const row = document.createElement("div");
      row.className = "history-row";
      const pick = document.createElement("button");
      pick.type = "button";
      pick.className = "history-origin";
      pick.textContent = entry.origin;
      pick.addEventListener("click", () => {
        reset();
        // Setting the value from script raises no input event, so the reset and the box update are
        // done by hand. requestSubmit then goes through validation and the submit handler, which
        // submit() would skip.
        originField.value = entry.origin;
        setTrustBox();
        form.requestSubmit();
      });
      row.append(pick);
      // Entries of another mode can be picked and trusted but get no remove button.
      if (entry.mode === "remote") {
        const remove = document.createElement("button");
        remove.type = "button";
        remove.textContent = text("remove");
        remove.addEventListener("click", () => {
          void call({ cmd: "remove", origin: entry.origin }).then(
            (reply) => afterHistoryChange(reply, entry.origin),
            (error: unknown) => show(error instanceof Error ? error.message : String(error)),
          );
        });
        row.append(remove);
      }
      // The box with its label on one line, in the row of its origin.
      const trustLabel = document.createElement("label");
      trustLabel.className = "check history-trust";
      trustLabel.title = text("trustRemoteExtensionsTip");
      const box = document.createElement("input");
      box.type = "checkbox";
      box.checked = entry.trustRemoteExtensions;
      const caption = document.createElement("span");
      caption.textContent = text("trustRemoteExtensions");
      trustLabel.append(box, caption);
      box.addEventListener("change", () => {
        // Locked until the answer is in, so a second change cannot overtake the first. If the
        // request fails or brings no list, the box returns to the entry's stored value.
        box.disabled = true;
        call({ cmd: "trust", origin: entry.origin, trustRemoteExtensions: box.checked }).then(
          (reply) => {
            if (!Array.isArray(reply.entries)) box.checked = entry.trustRemoteExtensions;
            afterHistoryChange(reply, entry.origin);
            box.disabled = false;
          },
          (error: unknown) => {
            box.checked = entry.trustRemoteExtensions;
            show(error instanceof Error ? error.message : String(error));
            box.disabled = false;
          },
        );
      });
      row.append(trustLabel);
      historyList.append(row);
    }
  }

  window.initWindowChrome({
    close: () => void call({ cmd: "close" }).catch(() => undefined),
    minimize: () => void call({ cmd: "minimize" }).catch(() => undefined),
  });
  originField.addEventListener("input", () => {
    reset();
    setTrustBox();
  });
  // No setTrustBox here: it would put back the stored value and undo the user's change.
  trust.addEventListener("change", () => reset());
  // Gives up the attempt but leaves the window open and the address in place.
  byId("cancel").addEventListener("click", () => reset());
  byId("refreshCaptcha").addEventListener("click", () => void fetchCaptcha());
  form.addEventListener("submit", (event) => void connectStep(event));
  bridge?.on("zarvel-connection-target", (payload: unknown) => {
    const target = payload && typeof payload === "object" ? (payload as { origin?: unknown; error?: unknown }) : {};
    // reset comes first because it clears the message; the target's error is shown after it.
    // Without an origin, the address already in the field stays.
    reset();
    if (typeof target.origin === "string" && target.origin) originField.value = target.origin;
    setTrustBox();
    show(target.error);
    originField.focus();
  });

  void (async () => {
    let reply: Reply;
    try {
      reply = await call({ cmd: "init" });
    } catch (error) {
      show(error instanceof Error ? error.message : String(error));
      return;
    }
    // Without the language table the form stays unlabelled, and only the reply's error is shown.
    if (!reply.languages || typeof reply.languages !== "object") {
      show(reply.error);
      return;
    }
    // Has to be set before the labels below and before renderHistory, as both read their texts
    // from it.
    languages = reply.languages as Record<string, unknown>;
    const lang = typeof reply.lang === "string" ? reply.lang : "en";
    document.documentElement.lang = lang;
    document.documentElement.dir = lang === "ar" || lang === "he" ? "rtl" : "ltr";
    const title = text("connectRemoteKernel");
    byId("title").textContent = title;
    if (title) document.title = title;
    byId("restartTip").textContent = text("switchConnectionRestartTip");
    byId("addressLabel").textContent = text("remoteConnection");
    byId("addressTip").textContent = text("remoteKernelAddressTip");
    byId("trustLabel").textContent = text("trustRemoteExtensions");
    byId("trustTip").textContent = text("trustRemoteExtensionsTip");
    authCode.placeholder = kernelText("173");
    authCode.setAttribute("aria-label", kernelText("173"));
    captcha.placeholder = kernelText("175");
    captcha.setAttribute("aria-label", kernelText("175"));
    byId("refreshCaptcha").setAttribute("aria-label", text("refresh"));
    byId("rememberLabel").textContent = kernelText("257");
    connect.textContent = text("connect");
    byId("cancel").textContent = text("cancel");
    byId("historyTitle").textContent = text("remoteConnectionHistory");
    originField.value = typeof reply.origin === "string" ? reply.origin : "";
    show(reply.error);
    renderHistory(Array.isArray(reply.entries) ? (reply.entries as Entry[]) : []);
    // After renderHistory, which fills the list this looks in.
    setTrustBox();
    originField.focus();
  })();
})();
