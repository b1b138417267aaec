// The boot page: the logo's converging streaks, a progress bar fed by the kernel's
// own progress feed, and one status line. Everything from outside (the kernel's
// details, the waiting text) goes in as text.

interface BootAppearanceLoader {
  /**
   * Returns nothing and reports no outcome: the page goes on with its start whether or not an
   * appearance turns up.
   */
  load(port: string, frontend: string): void;
  /** Drops a load in progress. */
  invalidate(): void;
}

interface BootPageGlobals {
  setPreviousExitWaiting?: (text: string) => void;
  /** A waiting text the main process sent before the hook existed. */
  __pendingPreviousExitWaiting?: string;
  /** The kernel-served appearance, when its script is present. */
  bootAppearanceLoader?: BootAppearanceLoader;
}

(() => {
  const page = window as Window & typeof globalThis & BootPageGlobals;
  // Page-side timings; the page cannot import the main process's limits.
  const FEED_RETRY_MS = 100;
  // The duration fastForward assumes for the logo animation, counted from the moment setProgress
  // adds the "started" class.
  const LOGO_ANIMATION_MS = 2000;
  const FAST_FORWARD_MS = 200;
  // baseProgress is drawn from 15 upwards, so the first raise of the bar already reaches this
  // threshold and starts the logo.
  const ANIMATION_START_PROGRESS = 15;

  // Start point, end point and colour of each stroke of the logo. The direction matters, because
  // addStreaks lets each streak trail back towards the start point.
  const SEGMENTS: readonly [number, number, number, number, string][] = [
    [184, 174, 696, 174, "#2DD4BF"],
    [696, 174, 840, 318, "#2DD4BF"],
    [840, 318, 840, 840, "#0F766E"],
    [840, 840, 184, 840, "#0F766E"],
    [184, 840, 184, 174, "#0F766E"],
    [266, 383, 607, 383, "#0F766E"],
    [266, 465, 542, 465, "#0F766E"],
    [742, 270, 814, 270, "#F59E0B"],
    [778, 270, 778, 510, "#F59E0B"],
  ];
  const STREAKS_PER_SEGMENT = 10;
  const SVG_NS = "http://www.w3.org/2000/svg";

  const params = new URLSearchParams(location.search);
  const param = (key: string): string => params.get(key) ?? "";
  const byId = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;

  const version = param("v");
  // The || also replaces an empty port parameter, which ?? would let through.
  const port = params.get("port") || "6806";
  const remote = param("remote");
  const kernelAddress = remote || `http://127.0.0.1:${port}`;
  const bootDetails = `v${version}${remote ? " Connecting to remote kernel..." : " Booting kernel..."}`;

  const details = byId("details");
  const bar = byId("progress");
  const logo = byId("logo");
  const streaks = byId("streaks");

  // While this is non-empty the page neither follows the progress feed nor loads an appearance;
  // subscribe and the stream handlers test it anew each time.
  let waitingText = param("previousExitWaiting");
  let shown = 0;
  let animationStartedAt: number | null = null;
  let finished = false;
  // The stream whose events count. Handlers compare their own source with it, so one that has been
  // replaced can neither move the bar nor schedule a retry.
  let stream: EventSource | null = null;
  let retryTimer: number | null = null;

  const random = (min: number, max: number): number => min + Math.random() * (max - min);

  function showStatus(text: string): void {
    details.textContent = text;
  }

  function startAppearance(): void {
    page.bootAppearanceLoader?.load(port, "desktop");
  }

  // The bar only moves forward: a lower or equal target is dropped, and the negated comparison
  // drops NaN as well. The first target of 15 or more also starts the logo, once, and notes the
  // time for fastForward.
  function setProgress(target: number): void {
    if (!(target > shown)) return;
    shown = target;
    bar.style.width = `${shown}%`;
    if (animationStartedAt === null && shown >= ANIMATION_START_PROGRESS) {
      logo.classList.add("started");
      animationStartedAt = performance.now();
    }
  }

  function addStreaks(): void {
    for (const [x1, y1, x2, y2, colour] of SEGMENTS) {
      const dx = x2 - x1;
      const dy = y2 - y1;
      const length = Math.hypot(dx, dy);
      for (let i = 0; i < STREAKS_PER_SEGMENT; i++) {
        // Ten even slots with a jitter smaller than half a slot, so streaks keep their order and
        // stay inside the segment. For the first stroke, 512 units long, slot 0 gives t between
        // 0.01 and 0.09, an end point about 5 to 46 units from the start.
        const t = (i + 0.5) / STREAKS_PER_SEGMENT + random(-0.04, 0.04);
        const endX = x1 + dx * t;
        const endY = y1 + dy * t;
        const reach = random(60, 140);
        const line = document.createElementNS(SVG_NS, "line");
        line.setAttribute("class", "streak");
        // dx / length and dy / length form the unit direction, so reach is a true length on
        // slanted strokes too.
        line.setAttribute("x1", String(endX - (dx / length) * reach));
        line.setAttribute("y1", String(endY - (dy / length) * reach));
        line.setAttribute("x2", String(endX));
        line.setAttribute("y2", String(endY));
        line.setAttribute("stroke", colour);
        line.setAttribute("stroke-width", String(random(3, 6)));
        line.setAttribute("stroke-linecap", "round");
        // A random direction and a distance of 600 to 1400 px, handed over as custom properties;
        // the script itself does not move the line.
        const angle = random(0, Math.PI * 2);
        const distance = 600 + Math.random() * 800;
        line.style.setProperty("--dx", `${Math.cos(angle) * distance}px`);
        line.style.setProperty("--dy", `${Math.sin(angle) * distance}px`);
        line.style.setProperty("--delay", `${random(0, 0.4)}s`);
        streaks.appendChild(line);
      }
    }
  }

  /** Brings every running logo animation to its end state in about 200 ms. */
  function fastForward(): void {
    if (animationStartedAt === null) return;
    // With 500 ms played, 1500 ms remain and the rate becomes 1500 / 200 = 7.5. A remainder of
    // zero or less must stop here, since a negative rate would play the animation backwards.
    const remainder = LOGO_ANIMATION_MS - (performance.now() - animationStartedAt);
    if (remainder <= 0) return;
    for (const animation of logo.getAnimations({ subtree: true })) {
      if (animation.playState === "running" || animation.playState === "paused") animation.playbackRate = remainder / FAST_FORWARD_MS;
    }
  }

  function closeStream(): void {
    stream?.close();
    stream = null;
  }

  // Opens the kernel's progress feed, unless a waiting text is set, the kernel is remote or the
  // boot has finished. Run at page start, when a wait ends and from the retry timer, so the
  // conditions are checked here rather than by the callers.
  function subscribe(): void {
    if (waitingText || remote || finished) return;
    // A stream that is no longer current would otherwise stay open for good.
    closeStream();
    const source = new EventSource(`${kernelAddress}/api/system/bootProgressSSE`);
    stream = source;
    source.onmessage = (event: MessageEvent<string>) => {
      if (waitingText || stream !== source) return;
      let data: { progress?: unknown; details?: unknown };
      try {
        data = JSON.parse(event.data) as typeof data;
      } catch {
        return;
      }
      // JSON.parse can yield null, whose typeof is "object", hence the separate test.
      if (data === null || typeof data !== "object") return;
      const progress = typeof data.progress === "number" ? data.progress : 0;
      const base = baseProgress;
      // The kernel's 0 to 100 is squeezed into what the bar has left: with a base of 20, a
      // progress of 50 gives 20 + 50 * 80 / 100 = 60, and 100 still gives 100.
      setProgress(base + (progress * (100 - base)) / 100);
      showStatus(typeof data.details === "string" ? data.details : "");
      if (progress >= 100) {
        finished = true;
        closeStream();
        fastForward();
      }
    };
    source.onerror = () => {
      // Closed at once because an EventSource may reconnect by itself; the timer below is to be
      // the only retry.
      source.close();
      if (stream !== source) return;
      stream = null;
      if (finished || waitingText) return;
      retryTimer = window.setTimeout(() => {
        retryTimer = null;
        subscribe();
      }, FEED_RETRY_MS);
    };
  }

  // Sets or, with an empty text, ends the wait. The pending retry is cancelled first, as it could
  // later replace the stream opened here. Ending the wait restores the boot line, then restarts
  // the appearance and the feed.
  function setPreviousExitWaiting(text: string): void {
    waitingText = typeof text === "string" ? text : "";
    showStatus(waitingText || bootDetails);
    if (retryTimer !== null) {
      window.clearTimeout(retryTimer);
      retryTimer = null;
    }
    closeStream();
    page.bootAppearanceLoader?.invalidate();
    if (!waitingText) {
      startAppearance();
      subscribe();
    }
  }

  /** The remote form's button that opens the connections window. */
  async function addConnectButton(): Promise<void> {
    const bridge = window.shellBridge;
    // The button belongs to the remote form alone and needs the bridge. If the label cannot be
    // fetched or is empty, the page simply stays without it.
    if (!remote || !bridge) return;
    const lang = param("lang");
    let label: unknown;
    try {
      label = ((await bridge.invoke("zarvel-boot-texts", { lang })) as { connectRemoteKernel?: unknown } | null)?.connectRemoteKernel;
    } catch {
      return;
    }
    if (typeof label !== "string" || label === "") return;
    const button = document.createElement("button");
    button.type = "button";
    button.className = "connect-remote";
    button.textContent = label;
    button.addEventListener("click", () => bridge.send("zarvel-manage-connections", { lang }));
    document.body.appendChild(button);
  }

  showStatus(waitingText || bootDetails);
  if (!waitingText) startAppearance();
  // Drawn once per page, so each feed message is scaled from the same base and the bar does not
  // jump.
  const baseProgress = random(15, 25);
  addStreaks();
  // Two frames, so the bar is drawn at 0 first and the raise is animated.
  requestAnimationFrame(() => requestAnimationFrame(() => setProgress(baseProgress)));
  page.setPreviousExitWaiting = setPreviousExitWaiting;
  const early = page.__pendingPreviousExitWaiting;
  // Tested by type, not truth, so an empty text sent early still counts as a message.
  if (typeof early === "string") {
    delete page.__pendingPreviousExitWaiting;
    setPreviousExitWaiting(early);
  }
  // With a waiting text in force this returns at once; the feed is then opened when
  // setPreviousExitWaiting receives an empty text.
  subscribe();
  void addConnectButton();
})();
