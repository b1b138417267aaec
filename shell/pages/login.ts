// The login page: passes at once when the kernel already has a signed-in cloud
// account, otherwise signs the user in through the kernel. Every kernel request
// goes through the main process; every outside text is shown as text.
(() => {
  const KERNEL_POST_CHANNEL = "zarvel-login-kernel-post";
  const SUCCESS_CHANNEL = "zarvel-login-success";
  const DEFAULT_CLOUD = "https://cloud.ovrand.app";
  const QR_SERVICE = "https://qr.ovrand.app";
  const RING_RADIUS = 54;
  // The dash pattern equals the ring's full length, about 339.29 for radius 54, so a dash offset
  // of that length shows an empty ring and an offset of 0 a full one.
  const RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;
  const PROGRESS_START = 8;
  const PROGRESS_STEP = 6;
  // The timer in fetchUser goes from 8 in steps of 6 and stops at 88 on the 14th tick, about two
  // seconds in. Only a successful reply moves the ring to 100.
  const PROGRESS_CAP = 88;
  const PROGRESS_TICK_MS = 140;
  const SUCCESS_DELAY_MS = 420;
  const STEP_FADE_MS = 160;
  const SLIDER_TOLERANCE_PX = 2;
  const SLIDER_KEY_STEPS = 10;

  // Upper bounds with their texts, which must stay in ascending order because stepTextFor takes
  // the first bound that is not below the progress.
  const FETCH_STEPS: readonly [number, string][] = [
    [35, "正在校验登录凭证…"],
    [70, "正在同步云端资料…"],
    [99, "正在准备工作区…"],
    [100, "账号就绪，即将进入…"],
  ];

  type View = "signin" | "qr" | "fetch";
  type Reply = { code?: unknown; msg?: unknown; data?: unknown } | null;

  const params = new URLSearchParams(location.search);
  // cloudOrigin is hoisted, so it can be called above its definition, but it reads DEFAULT_CLOUD,
  // which must already be initialised here.
  const cloud = cloudOrigin(params.get("cloud"));
  const icon = params.get("icon") ?? "";
  const bridge = window.shellBridge;

  const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
  const views: Record<View, HTMLElement> = { signin: byId("view-signin"), qr: byId("view-qr"), fetch: byId("view-fetch") };
  const message = byId("message");
  const terms = byId<HTMLInputElement>("terms");
  const phone = byId<HTMLInputElement>("phone");
  const phonePassword = byId<HTMLInputElement>("phone-password");
  const phoneLogin = byId<HTMLButtonElement>("phone-login");
  const phoneAuto = byId<HTMLInputElement>("phone-auto");
  const getCode = byId<HTMLButtonElement>("get-code");
  const userName = byId<HTMLInputElement>("user-name");
  const accountPassword = byId<HTMLInputElement>("account-password");
  const accountLogin = byId<HTMLButtonElement>("account-login");
  const accountAuto = byId<HTMLInputElement>("account-auto");
  const captchaRow = byId("captcha-row");
  const captcha = byId<HTMLInputElement>("captcha");
  const captchaImage = byId<HTMLImageElement>("captcha-image");
  const slider = byId("slider");
  const sliderFill = byId("slider-fill");
  const sliderKnob = byId("slider-knob");
  const sliderHint = byId("slider-hint");
  const qrImage = byId<HTMLImageElement>("qr-image");
  const qrFallback = byId("qr-fallback");
  const ringBar = byId("ring-bar");
  const percentValue = byId("percent-value");
  const fetchTitle = byId("fetch-title");
  const fetchStep = byId("fetch-step");

  let currentView: View = "signin";
  let unlocked = false;
  // Carries the needCaptcha value of the last refused sign-in into the captcha image's address, so
  // that a manual refresh asks for the same one.
  let captchaNeed = "";
  let lastStepText = "";
  let stepTimer: number | undefined;
  let qrLoaded = false;

  /** Only an http(s) origin goes into the page's links and image addresses. */
  function cloudOrigin(value: string | null): string {
    const trimmed = (value ?? "").replace(/\/$/, "");
    if (!trimmed) return DEFAULT_CLOUD;
    try {
      const url = new URL(trimmed);
      // Comparing with the parsed origin refuses a path, query, user name or explicit default
      // port: an https value ending in ":443" loses the port in url.origin, no longer matches and
      // falls back to the default.
      if ((url.protocol === "https:" || url.protocol === "http:") && url.origin === trimmed) return trimmed;
    } catch {
      // falls back below
    }
    return DEFAULT_CLOUD;
  }

  /** An absolute local path as a file address; anything else as given. */
  function fileURL(value: string): string {
    // Encoding segment by segment keeps the slashes as separators, while "?", "#" and "%" inside a
    // folder name are escaped.
    const encode = (p: string): string => p.split("/").map(encodeURIComponent).join("/");
    if (/^[a-zA-Z]:[\\/]/.test(value)) {
      const p = value.replace(/\\/g, "/");
      // The drive prefix stays outside the encoding, which would turn its colon into "%3A".
      return `file:///${p.slice(0, 2)}${encode(p.slice(2))}`;
    }
    if (value.startsWith("/")) return `file://${encode(value)}`;
    return value;
  }

  // MD5 of the UTF-8 bytes, as the kernel expects the password.
  const MD5_SHIFTS = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21];
  // The sine-derived MD5 constants, with "| 0" folding values of 2^31 and above into the signed
  // 32-bit range that the rounds work in.
  const MD5_TABLE = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 0x100000000) | 0);

  function md5Hex(text: string): string {
    const input = new TextEncoder().encode(text);
    // Leaves room for the 0x80 marker and the 8-byte length, rounded up to whole 64-byte blocks:
    // 55 input bytes still fit in 64, but 56 need 128.
    const total = ((input.length + 8) >>> 6) * 64 + 64;
    const bytes = new Uint8Array(total);
    bytes.set(input);
    bytes[input.length] = 0x80;
    const view = new DataView(bytes.buffer);
    // The message length in bits goes in as a little-endian 64-bit number: the low 32 bits here,
    // and the high ones below as length / 2^29, because length * 8 / 2^32 is the same value.
    view.setUint32(total - 8, (input.length * 8) >>> 0, true);
    view.setUint32(total - 4, Math.floor(input.length / 0x20000000), true);
    let a0 = 0x67452301;
    let b0 = 0xefcdab89 | 0;
    let c0 = 0x98badcfe | 0;
    let d0 = 0x10325476;
    const words = new Int32Array(16);
    for (let offset = 0; offset < total; offset += 64) {
      for (let j = 0; j < 16; j++) words[j] = view.getInt32(offset + j * 4, true);
      let a = a0;
      let b = b0;
      let c = c0;
      let d = d0;
      for (let i = 0; i < 64; i++) {
        const round = i >> 4;
        let f: number;
        let g: number;
        if (round === 0) {
          f = (b & c) | (~b & d);
          g = i;
        } else if (round === 1) {
          f = (d & b) | (~d & c);
          g = (5 * i + 1) & 15;
        } else if (round === 2) {
          f = b ^ c ^ d;
          g = (3 * i + 5) & 15;
        } else {
          f = c ^ (b | ~d);
          g = (7 * i) & 15;
        }
        // The four terms are added as doubles, which hold the sum exactly, and "| 0" then wraps it
        // to 32 bits as MD5 requires.
        const sum = (f + a + MD5_TABLE[i] + words[g]) | 0;
        // Four shifts belong to a round and repeat within it: for i = 21 the round is 1 and i & 3
        // is 1, so index 5 gives a shift of 9.
        const shift = MD5_SHIFTS[round * 4 + (i & 3)];
        a = d;
        d = c;
        c = b;
        // A left rotation; the right half needs ">>>" because ">>" would fill in copies of the
        // sign bit when sum is negative.
        b = (b + ((sum << shift) | (sum >>> (32 - shift)))) | 0;
      }
      // The block's result is added to the running state, not put in its place, so the next block
      // starts from the combined value.
      a0 = (a0 + a) | 0;
      b0 = (b0 + b) | 0;
      c0 = (c0 + c) | 0;
      d0 = (d0 + d) | 0;
    }
    const out = new DataView(new ArrayBuffer(16));
    [a0, b0, c0, d0].forEach((word, i) => out.setInt32(i * 4, word, true));
    let hex = "";
    // Padding keeps a byte such as 0x0a as "0a"; without it the digest could be shorter than 32
    // digits.
    for (let i = 0; i < 16; i++) hex += out.getUint8(i).toString(16).padStart(2, "0");
    return hex;
  }

  async function kernelPost(path: string, body?: unknown): Promise<Reply> {
    // Throwing, instead of returning null, lets signIn and fetchUser show a missing bridge through
    // the same catch as a failed request.
    if (!bridge) throw new Error("login bridge unavailable");
    return (await bridge.invoke(KERNEL_POST_CHANNEL, { path, body: body ?? {} })) as Reply;
  }

  const codeOf = (reply: Reply): unknown => (reply && typeof reply === "object" ? reply.code : undefined);
  const dataOf = (reply: Reply): Record<string, unknown> => {
    const data = reply && typeof reply === "object" ? reply.data : undefined;
    // The empty object lets callers read a field of a missing or malformed reply as undefined
    // without checking for null first.
    return data && typeof data === "object" ? (data as Record<string, unknown>) : {};
  };
  const msgOr = (reply: Reply, fallback: string): string => {
    const msg = reply && typeof reply === "object" ? reply.msg : undefined;
    return typeof msg === "string" && msg !== "" ? msg : fallback;
  };
  const errorMessageOf = (error: unknown): string => (error instanceof Error && error.message ? error.message : String(error));
  const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

  function showMessage(text: string): void {
    message.textContent = text;
  }

  function showView(view: View): void {
    currentView = view;
    for (const [name, element] of Object.entries(views)) element.hidden = name !== view;
    document.body.dataset.view = view;
    if (view === "qr") loadQRImage();
  }

  function loadQRImage(): void {
    // The address depends only on the fixed cloud origin, so one load is enough, and later visits
    // to the QR view reuse the image.
    if (qrLoaded) return;
    qrLoaded = true;
    // The whole login address is encoded, so its own "?" and "=" stay inside the data field.
    const data = encodeURIComponent(`${cloud}/login?from=desktop-qr`);
    qrImage.src = `${QR_SERVICE}/v1/create-qr-code/?size=196x196&data=${data}`;
  }

  function loadCaptcha(): void {
    // The time stamp makes the address differ between loads, so the browser fetches a new picture
    // instead of reusing the one shown.
    captchaImage.src = `${cloud}/captcha/login?needCaptcha=${encodeURIComponent(captchaNeed)}&t=${Date.now()}`;
  }

  function updateLoginButtons(): void {
    accountLogin.disabled = !terms.checked;
    // Phone sign-in needs the slider as well as the accepted terms; account sign-in needs the
    // terms alone.
    phoneLogin.disabled = !(unlocked && terms.checked);
  }

  function setStep(text: string): void {
    // Progress ticks often repeat a text, and returning here keeps them from restarting the fade
    // and holding back the new words.
    if (text === lastStepText) return;
    lastStepText = text;
    fetchStep.classList.add("fading");
    // A newer text cancels the pending one, so a quick jump to 100 cannot be overwritten by an
    // earlier step.
    if (stepTimer !== undefined) clearTimeout(stepTimer);
    stepTimer = window.setTimeout(() => {
      stepTimer = undefined;
      fetchStep.textContent = text;
      fetchStep.classList.remove("fading");
    }, STEP_FADE_MS);
  }

  function stepTextFor(progress: number): string {
    // Bounds are inclusive: 32 still takes the first text, while the next tick's 38 passes 35 and
    // takes the second.
    for (const [bound, text] of FETCH_STEPS) if (progress <= bound) return text;
    return FETCH_STEPS[FETCH_STEPS.length - 1][1];
  }

  function setProgress(value: number): void {
    const progress = Math.min(100, Math.max(0, value));
    percentValue.textContent = String(Math.round(progress));
    // The offset is the part of the ring left undrawn: at 25 percent it is 0.75 of the
    // circumference, about 254.47.
    ringBar.setAttribute("stroke-dashoffset", String(RING_CIRCUMFERENCE * (1 - progress / 100)));
    setStep(stepTextFor(progress));
    if (progress >= 100) {
      views.fetch.classList.add("finished");
      fetchTitle.textContent = "账号状态已就绪";
    }
  }

  // Shows the progress view while the kernel is asked for the cloud user. It resolves to true once
  // the success message has been handed to the bridge; on failure it returns to the sign-in view
  // with a message and resolves to false instead of throwing.
  async function fetchUser(token?: string): Promise<boolean> {
    views.fetch.classList.remove("finished");
    fetchTitle.textContent = "正在获取账号状态";
    // Forgetting the last text makes setStep write the first step again on a retry, even if the
    // previous attempt ended on that same text.
    lastStepText = "";
    showView("fetch");
    let progress = PROGRESS_START;
    setProgress(progress);
    const ticker = window.setInterval(() => {
      progress = Math.min(PROGRESS_CAP, progress + PROGRESS_STEP);
      setProgress(progress);
    }, PROGRESS_TICK_MS);
    let reply: Reply;
    try {
      reply = await kernelPost("/api/setting/getCloudUser", token ? { token } : {});
    } catch (error) {
      // The timer must stop on this path too, or it would go on updating the hidden view and mix
      // with the timer of a later attempt.
      clearInterval(ticker);
      showView("signin");
      showMessage(errorMessageOf(error));
      return false;
    }
    clearInterval(ticker);
    // The check is strict, so a null reply or one without a code counts as a failure, not as
    // success.
    if (codeOf(reply) !== 0) {
      showView("signin");
      showMessage(msgOr(reply, "拉取用户信息失败"));
      return false;
    }
    setProgress(100);
    // Keeps the finished ring on screen before success is reported; the 420 ms also cover the 160
    // ms fade of the last step text.
    await delay(SUCCESS_DELAY_MS);
    const name = dataOf(reply).userName;
    // An empty token tells the receiver that none was passed in, as when the kernel was already
    // signed in. Automatic login is on if either form's box is ticked, whichever form was used.
    bridge?.send(SUCCESS_CHANNEL, {
      token: token ?? "",
      userName: typeof name === "string" ? name : "",
      autoLogin: phoneAuto.checked || accountAuto.checked,
    });
    return true;
  }

  // Both forms end here. The callers trim the name but pass the password as typed, because spaces
  // in it change the hash.
  async function signIn(name: string, password: string): Promise<void> {
    if (!terms.checked) {
      showMessage("请先同意服务条款与隐私政策");
      return;
    }
    if (!name || !password) {
      showMessage("请输入账号和密码");
      return;
    }
    showMessage("");
    // Both buttons are locked while the request runs, which also stops the Enter key, since the
    // press functions check the disabled state.
    accountLogin.disabled = true;
    phoneLogin.disabled = true;
    try {
      const reply = await kernelPost("/api/account/login", {
        userName: name,
        userPassword: md5Hex(password),
        captcha: captchaRow.hidden ? "" : captcha.value.trim(),
        cloudRegion: 0,
      });
      const code = codeOf(reply);
      // Code 1 brings up the captcha for the next attempt. If the reply names no needCaptcha
      // value, the earlier one is kept, and "1" is used when there was none.
      if (code === 1) {
        const asked = dataOf(reply).needCaptcha;
        captchaNeed = asked !== undefined && asked !== null && asked !== "" ? String(asked) : captchaNeed || "1";
        captchaRow.hidden = false;
        loadCaptcha();
        showMessage(msgOr(reply, "登录失败"));
      } else if (code === 10) {
        showMessage("请在设置中完成两步验证，或联系管理员");
      } else if (code === 0) {
        // Without a usable token, fetchUser sends an empty body, and the kernel answers from the
        // account it holds itself.
        const token = dataOf(reply).token;
        await fetchUser(typeof token === "string" && token !== "" ? token : undefined);
      } else {
        showMessage(msgOr(reply, "登录失败"));
      }
    } catch (error) {
      showMessage(errorMessageOf(error));
    } finally {
      // Recomputes both buttons instead of simply enabling them, because the terms may have been
      // unticked while the request ran.
      updateLoginButtons();
    }
  }

  function pressAccountLogin(): void {
    // Enter in a field reaches this function without going through the button, so the button's
    // disabled state has to be checked here.
    if (accountLogin.disabled) return;
    void signIn(userName.value.trim(), accountPassword.value);
  }

  function pressPhoneLogin(): void {
    if (phoneLogin.disabled) return;
    void signIn(phone.value.trim(), phonePassword.value);
  }

  function onEnter(inputs: HTMLInputElement[], press: () => void): void {
    for (const input of inputs) {
      input.addEventListener("keydown", (event) => {
        if (event.key === "Enter") press();
      });
    }
  }

  function setupSlider(): void {
    let grabOffset = 0;
    let dragging = false;
    let left = 0;
    // Measured on each call, not stored, because the widths are 0 while the panel is not laid out
    // and can change later.
    const maxLeft = (): number => Math.max(0, slider.offsetWidth - sliderKnob.offsetWidth);
    const place = (value: number): void => {
      left = value;
      sliderKnob.style.left = `${value}px`;
      sliderFill.style.width = `${value + sliderKnob.offsetWidth}px`;
      sliderKnob.setAttribute("aria-valuenow", String(maxLeft() > 0 ? Math.round((value / maxLeft()) * 100) : 0));
    };
    const unlockWhenAtEnd = (): boolean => {
      // With a 300 px track and a 40 px knob the far end is 260, so 258 unlocks and 257 does not.
      if (left < maxLeft() - SLIDER_TOLERANCE_PX) return false;
      unlocked = true;
      place(maxLeft());
      slider.classList.add("done");
      sliderHint.textContent = "验证成功";
      getCode.disabled = false;
      phoneLogin.disabled = !terms.checked;
      return true;
    };
    sliderKnob.addEventListener("pointerdown", (event) => {
      if (unlocked) return;
      dragging = true;
      // Remembers where on the knob it was grabbed, so that it does not jump to the pointer:
      // grabbed 30 px into the track with left at 0, a pointer at 80 px puts the knob at 50.
      grabOffset = event.clientX - slider.getBoundingClientRect().left - left;
      // Capture keeps move and release events coming to the knob when the pointer slides off it;
      // otherwise a drag could stay open.
      sliderKnob.setPointerCapture(event.pointerId);
      event.preventDefault();
    });
    sliderKnob.addEventListener("pointermove", (event) => {
      if (!dragging) return;
      const x = event.clientX - slider.getBoundingClientRect().left - grabOffset;
      place(Math.min(maxLeft(), Math.max(0, x)));
    });
    const release = (): void => {
      if (!dragging) return;
      dragging = false;
      // A drag released short of the end starts over from the left.
      if (!unlockWhenAtEnd()) place(0);
    };
    sliderKnob.addEventListener("pointerup", release);
    sliderKnob.addEventListener("pointercancel", release);
    // From the keyboard: the arrow keys move the knob a tenth of the way, End and
    // Home to either end; it unlocks where the pointer's release would.
    sliderKnob.addEventListener("keydown", (event) => {
      if (unlocked) return;
      const step = maxLeft() / SLIDER_KEY_STEPS;
      const moves: Record<string, number> = { ArrowRight: left + step, ArrowUp: left + step, ArrowLeft: left - step, ArrowDown: left - step, End: maxLeft(), Home: 0 };
      // Other keys, such as Tab, leave before preventDefault and keep their normal effect.
      if (!Object.hasOwn(moves, event.key)) return;
      event.preventDefault();
      place(Math.min(maxLeft(), Math.max(0, moves[event.key])));
      // Unlike a released drag, a short key move stays where it is, so ten presses of ArrowRight
      // add up to the whole way.
      unlockWhenAtEnd();
    });
  }

  function setup(): void {
    for (const link of document.querySelectorAll<HTMLAnchorElement>("a.cloud-link")) {
      link.href = `${cloud}${link.dataset.path ?? ""}`;
    }
    // Loaded once at start, so the QR view is ready (or shows its fallback) when opened.
    loadQRImage();
    if (icon) {
      const src = fileURL(icon);
      byId<HTMLImageElement>("logo-signin").src = src;
      byId<HTMLImageElement>("logo-fetch").src = src;
    }
    ringBar.setAttribute("stroke-dasharray", String(RING_CIRCUMFERENCE));
    // An offset of the full length starts the ring empty, before the first setProgress call.
    ringBar.setAttribute("stroke-dashoffset", String(RING_CIRCUMFERENCE));

    for (const tab of document.querySelectorAll<HTMLButtonElement>(".tab")) {
      tab.addEventListener("click", () => {
        for (const other of document.querySelectorAll<HTMLButtonElement>(".tab")) {
          const selected = other === tab;
          other.classList.toggle("selected", selected);
          byId(other.dataset.panel ?? "").classList.toggle("selected", selected);
        }
        showMessage("");
      });
    }
    terms.addEventListener("change", updateLoginButtons);
    getCode.addEventListener("click", () => showMessage("请使用账号密码登录；短信验证码即将开放"));
    byId("captcha-refresh").addEventListener("click", loadCaptcha);
    accountLogin.addEventListener("click", pressAccountLogin);
    phoneLogin.addEventListener("click", pressPhoneLogin);
    onEnter([userName, accountPassword, captcha], pressAccountLogin);
    onEnter([phone, phonePassword], pressPhoneLogin);
    byId("corner").addEventListener("click", () => {
      // During the fetch view neither branch applies, so the corner button cannot leave a running
      // request.
      if (currentView === "signin") showView("qr");
      else if (currentView === "qr") showView("signin");
    });
    // Image errors are dispatched as later events, so listening after loadQRImage has set the
    // address, within the same synchronous run, still catches a failed load.
    qrImage.addEventListener("error", () => {
      qrImage.hidden = true;
      qrFallback.hidden = false;
    });
    setupSlider();
  }

  async function start(): Promise<void> {
    setup();
    showView("signin");
    try {
      const reply = await kernelPost("/api/setting/getCloudUser", {});
      const name = dataOf(reply).userName;
      // Code 0 alone is not enough: without a user name nobody is signed in, and the page stays on
      // the form. When both hold, fetchUser asks again with progress shown and handles its own
      // failure.
      if (codeOf(reply) === 0 && typeof name === "string" && name !== "") {
        await fetchUser();
        return;
      }
    } catch {
      // A failed check leaves the sign-in view without a message.
    }
    showView("signin");
  }

  void start();
})();
