// The kernel's own look for the boot page: image and video layers with an optional
// style sheet, shown in a fully sandboxed frame behind the logo and progress bar.
// An appearance is shown only when every part of it is well-formed, lies under its
// own folder on the kernel and actually loads; otherwise the page keeps its look.
// It never delays or decides the start.

interface BootAppearanceGlobals {
  bootAppearanceLoader?: { load(port: string, frontend: string): void; invalidate(): void };
}

/**
 * Fields come straight from the kernel's reply, so they are unknown until
 * applyBootAppearanceOfficialUI checks each one.
 */
interface OfficialUI {
  showLogo?: unknown;
  showDetails?: unknown;
  textColor?: unknown;
  progressColor?: unknown;
  trackColor?: unknown;
}

(() => {
  const page = window as Window & typeof globalThis & BootAppearanceGlobals;
  // Page-side timings; the page cannot import the main process's limits.
  const ATTEMPT_RETRY_MS = 100;
  // Applies to each resource on its own. The checks run side by side, so validation as a whole
  // also ends after about this long.
  const bootAppearancePreloadTimeout = 5000;
  const DEFAULT_BACKGROUND = "#1e1e1e";
  const DEFAULT_TEXT_COLOR = "#9aa0a6";
  // Light, so the bar stands out from its track and the page's plate (at least 3:1).
  const DEFAULT_PROGRESS_COLOR = "#bdc1c6";
  const DEFAULT_TRACK_COLOR = "#2a2c2f";

  // Values that may be written into a layer's style attribute. Anything else is replaced by a
  // default, so text from the reply does not reach the style as it came.
  const FITS = new Set(["contain", "cover", "fill", "none", "scale-down"]);
  const POSITIONS: Record<string, string> = {
    center: "center",
    top: "center top",
    right: "right center",
    bottom: "center bottom",
    left: "left center",
    "top-left": "left top",
    "top-right": "right top",
    "bottom-right": "right bottom",
    "bottom-left": "left bottom",
  };
  // Lower-case words and digits joined by single hyphens: "sky-2" passes, while "-sky", "sky--2"
  // and "Sky" do not.
  const LAYER_ID = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
  // Hex colours of 3, 4, 6 or 8 digits; "red" and "#12345" fall back. appearanceDocument writes
  // the background into its style text unescaped and relies on this form.
  const COLOUR = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

  const params = new URLSearchParams(location.search);
  // Number of the current load. Starting a load or invalidating raises it, and work holding an
  // older number gives up at its next check.
  let bootAppearanceRequestID = 0;

  const sleep = (ms: number): Promise<void> => new Promise((resolve) => window.setTimeout(resolve, ms));

  function escapeBootAppearanceHTML(value: string): string {
    // The ampersand goes first; replaced later, it would turn the "&lt;" just made into
    // "&amp;lt;".
    return value.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#39;");
  }

  function getBootAppearanceColor(value: unknown, fallback: string): string {
    return typeof value === "string" && COLOUR.test(value) ? value : fallback;
  }

  /** The accepted address of a resource under the appearance's root, or empty text. */
  function getBootAppearanceResourceURL(value: unknown, kernelAddress: string, rootPath: string): string {
    if (typeof value !== "string" || value === "") return "";
    let url: URL;
    try {
      // Parsing resolves ".." segments before the folder test below sees the path. Relative values
      // resolve from the kernel's root, not the appearance's folder, so a bare "a.png" is refused
      // and the full path is needed.
      url = new URL(value, `${kernelAddress}/`);
    } catch {
      return "";
    }
    // The kernel address is parsed as well because an origin omits the default port: with port 80
    // a plain text comparison would fail.
    if (url.origin !== new URL(kernelAddress).origin || !url.pathname.startsWith(rootPath)) return "";
    return url.href;
  }

  // Runs a check that ends by calling done, by throwing or by the timeout, whichever comes first.
  // The check returns its cleanup, which is run in every outcome where it was returned; calls to
  // done after the first have no effect.
  function withTimeout(check: (done: (valid: boolean) => void) => () => void): Promise<boolean> {
    return new Promise((resolve) => {
      let finished = false;
      let cleanup: () => void = () => {};
      const done = (valid: boolean): void => {
        if (finished) return;
        finished = true;
        window.clearTimeout(timer);
        cleanup();
        resolve(valid);
      };
      // Set before the check starts, because done clears this timer and may be called while the
      // check is still running.
      const timer = window.setTimeout(() => done(false), bootAppearancePreloadTimeout);
      try {
        cleanup = check(done);
      } catch {
        done(false);
      }
      // If done was called inside check, it ran only the empty cleanup, as the real one had not
      // been returned yet. It is run here instead.
      if (finished) cleanup();
    });
  }

  async function preloadBootAppearanceStyle(style: string): Promise<boolean> {
    // A style sheet is optional, so none at all counts as valid.
    if (!style) return true;
    const controller = new AbortController();
    const timer = window.setTimeout(() => controller.abort(), bootAppearancePreloadTimeout);
    try {
      const response = await fetch(style, { cache: "no-store", signal: controller.signal });
      if (!response.ok) return false;
      // Reading the whole body makes a transfer that breaks off fail too, and keeps it under the
      // abort timer, which is cleared only in the finally block.
      await response.arrayBuffer();
      return true;
    } catch {
      return false;
    } finally {
      window.clearTimeout(timer);
    }
  }

  function preloadBootAppearanceImage(src: string): Promise<boolean> {
    return withTimeout((done) => {
      const image = new Image();
      image.decoding = "async";
      image.onload = () => {
        // An image can load and still have no size of its own; it is refused like a failed one.
        if (!(image.naturalWidth >= 1 && image.naturalHeight >= 1)) return done(false);
        if (typeof image.decode !== "function") return done(true);
        // Loading shows that the file arrived; decoding shows that its picture data can be used.
        image.decode().then(
          () => done(true),
          () => done(false),
        );
      };
      image.onerror = () => done(false);
      image.src = src;
      return () => {
        image.onload = null;
        image.onerror = null;
        image.removeAttribute("src");
      };
    });
  }

  function preloadBootAppearanceVideo(src: string): Promise<boolean> {
    return withTimeout((done) => {
      const video = document.createElement("video");
      video.muted = true;
      video.playsInline = true;
      video.preload = "auto";
      // The probe sits in the document but far off screen, one pixel large and transparent, so it
      // is not seen while it loads.
      Object.assign(video.style, { position: "fixed", left: "-10000px", top: "0", width: "1px", height: "1px", opacity: "0", pointerEvents: "none" });
      // A readyState of 2 means that data for the current frame is there. The size test refuses
      // files that have sound but no picture.
      video.onloadeddata = () => done(video.readyState >= 2 && video.videoWidth > 0 && video.videoHeight > 0);
      video.onerror = () => done(false);
      video.src = src;
      document.body.appendChild(video);
      return () => {
        video.onloadeddata = null;
        video.onerror = null;
        // Handlers are off by now, so emptying the element raises no further result. load() after
        // removing the source makes the element let go of its media before it is taken out.
        video.pause();
        video.removeAttribute("src");
        video.load();
        video.remove();
      };
    });
  }

  async function validateBootAppearanceResources(style: string, images: Set<string>, videos: Set<string>): Promise<boolean> {
    // Sets make an address shared by several layers load once. Each preload turns its failure into
    // false, so Promise.all waits for all of them instead of rejecting at the first.
    const checks = [preloadBootAppearanceStyle(style), ...[...images].map(preloadBootAppearanceImage), ...[...videos].map(preloadBootAppearanceVideo)];
    return (await Promise.all(checks)).every(Boolean);
  }

  // Sets the page's own logo, status line and bar to match the appearance. Only an explicit false
  // hides something, and a missing or refused colour becomes the default, so values from an
  // earlier appearance do not linger.
  function applyBootAppearanceOfficialUI(options: OfficialUI | null): void {
    const ui = options && typeof options === "object" ? options : {};
    const logo = document.getElementById("logo");
    const details = document.getElementById("details");
    const bar = document.getElementById("progress");
    const track = document.getElementById("progressTrack");
    if (logo) logo.style.visibility = ui.showLogo === false ? "hidden" : "";
    if (details) {
      details.style.visibility = ui.showDetails === false ? "hidden" : "";
      details.style.color = getBootAppearanceColor(ui.textColor, DEFAULT_TEXT_COLOR);
    }
    if (bar) {
      const colour = getBootAppearanceColor(ui.progressColor, DEFAULT_PROGRESS_COLOR);
      bar.style.background = colour;
      bar.style.boxShadow = `0 0 8px ${colour}`;
    }
    if (track) track.style.background = getBootAppearanceColor(ui.trackColor, DEFAULT_TRACK_COLOR);
  }

  interface BuiltLayers {
    markup: string[];
    images: Set<string>;
    videos: Set<string>;
  }

  // Turns the reply's layers into markup and the addresses to preload. No layers at all is fine
  // and gives an empty result; null means that one entry was malformed, which refuses the whole
  // appearance. Markup keeps the given order, so later layers lie above earlier ones by default.
  function buildLayers(layers: unknown, resource: (value: unknown) => string): BuiltLayers | null {
    const built: BuiltLayers = { markup: [], images: new Set(), videos: new Set() };
    if (layers === undefined || layers === null) return built;
    if (!Array.isArray(layers)) return null;
    for (const layer of layers as unknown[]) {
      if (!layer || typeof layer !== "object") return null;
      const { id, type, src, poster, fit, position } = layer as Record<string, unknown>;
      if (typeof id !== "string" || id.length < 1 || id.length > 64 || !LAYER_ID.test(id)) return null;
      if (type !== "image" && type !== "video") return null;
      const source = resource(src);
      if (!source) return null;
      const objectFit = typeof fit === "string" && FITS.has(fit) ? fit : "cover";
      // hasOwn keeps inherited names such as "constructor" from being taken for a position. An
      // unknown fit or position gets a default rather than refusing the layer.
      const objectPosition = typeof position === "string" && Object.hasOwn(POSITIONS, position) ? POSITIONS[position] : "center";
      const common = `class="boot-appearance__layer" data-layer="${escapeBootAppearanceHTML(id)}" style="object-fit:${objectFit};object-position:${objectPosition}"`;
      if (type === "image") {
        built.images.add(source);
        built.markup.push(`<img ${common} src="${escapeBootAppearanceHTML(source)}" alt="" draggable="false">`);
      } else {
        // A video must bring a poster, which is preloaded along with the images.
        const posterURL = resource(poster);
        if (!posterURL) return null;
        built.videos.add(source);
        built.images.add(posterURL);
        built.markup.push(
          `<video ${common} src="${escapeBootAppearanceHTML(source)}" poster="${escapeBootAppearanceHTML(posterURL)}" autoplay muted loop playsinline preload="auto" disablepictureinpicture></video>`,
        );
      }
    }
    return built;
  }

  function appearanceDocument(rootAddress: string, background: string, style: string, layers: string[]): string {
    const root = escapeBootAppearanceHTML(rootAddress);
    // Everything is forbidden except styles, images and media under the appearance's folder; the
    // root's closing slash makes it match whatever lies below. 'unsafe-inline' is needed for the
    // style block and for the style attributes buildLayers writes.
    const policy = [
      "default-src 'none'",
      "font-src 'none'",
      "connect-src 'none'",
      "frame-src 'none'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      `style-src 'unsafe-inline' ${root}`,
      `img-src ${root}`,
      `media-src ${root}`,
    ].join("; ");
    const inline =
      `html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden;background:${background}}` +
      ".boot-appearance__layer{position:absolute;top:0;right:0;bottom:0;left:0;width:100%;height:100%;border:0;user-select:none;-webkit-user-select:none}";
    const link = style ? `<link rel="stylesheet" href="${escapeBootAppearanceHTML(style)}">` : "";
    return `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${policy}"><style>${inline}</style>${link}</head><body>${layers.join("")}</body></html>`;
  }

  type Step = "retry" | "stop" | "shown";

  // One full round: ask the kernel, check the reply, preload the resources, fill the frame.
  // "retry" is for a kernel that may not be ready yet, "stop" for a final no. A thrown error is
  // left to the caller, which treats it as "retry".
  async function attempt(id: number, kernelAddress: string, frontend: string): Promise<Step> {
    const current = (): boolean => id === bootAppearanceRequestID;
    const response = await fetch(`${kernelAddress}/api/system/getBootAppearance`, { cache: "no-store" });
    if (!response.ok) return response.status >= 500 && current() ? "retry" : "stop";
    const reply = (await response.json()) as { code?: unknown; data?: unknown } | null;
    // Waiting may have outlasted this load, so the number is compared again here, after preloading
    // and when the frame has loaded.
    if (!current()) return "stop";
    const appearance = reply && reply.code === 0 && reply.data && typeof reply.data === "object" ? (reply.data as Record<string, unknown>) : null;
    if (!appearance || appearance.enabled !== true) return "stop";
    const { frontends, provider, appearance: name } = appearance;
    // Without a frontends list the appearance applies to every frontend.
    if (Array.isArray(frontends) && !frontends.includes(frontend)) return "stop";
    if (typeof provider !== "string" || typeof name !== "string") return "stop";

    // Encoding keeps each name a single path segment: "a/b" becomes "a%2Fb". It also keeps spaces
    // and semicolons out of the policy text built from this path.
    const rootPath = `/boot-appearance-assets/${encodeURIComponent(provider)}/${encodeURIComponent(name)}/`;
    const rootAddress = `${kernelAddress}${rootPath}`;
    const resource = (value: unknown): string => getBootAppearanceResourceURL(value, kernelAddress, rootPath);
    const layers = buildLayers(appearance.layers, resource);
    if (!layers) return "stop";
    const style = appearance.style === undefined || appearance.style === null ? "" : resource(appearance.style);
    // A style that was given but refused ends the attempt, unlike one that is absent.
    if (appearance.style !== undefined && appearance.style !== null && !style) return "stop";

    const valid = await validateBootAppearanceResources(style, layers.images, layers.videos);
    if (!valid || !current()) return "stop";

    const frame = document.getElementById("bootAppearance") as HTMLIFrameElement | null;
    if (!frame) return "stop";
    const background = getBootAppearanceColor(appearance.backgroundColor, DEFAULT_BACKGROUND);
    frame.classList.remove("boot-appearance--loaded");
    // Set before srcdoc, so the load of the new document is not missed. The page's own parts
    // change only then, together with the frame becoming visible as loaded.
    frame.onload = () => {
      if (!current()) return;
      applyBootAppearanceOfficialUI((appearance.officialUI as OfficialUI | undefined) ?? null);
      frame.classList.add("boot-appearance--loaded");
    };
    frame.srcdoc = appearanceDocument(rootAddress, background, style, layers.markup);
    return "shown";
  }

  function loadBootAppearance(port: string, frontend: string): void {
    if (params.has("remote") || params.get("appearance") === "0" || params.get("safe") === "1") return;
    // The port becomes part of the kernel address, so only 1 to 5 digits with a value from 1 to
    // 65535 are accepted.
    if (!/^[0-9]{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) return;
    const id = ++bootAppearanceRequestID;
    const kernelAddress = `http://127.0.0.1:${port}`;
    void (async () => {
      // There is no limit on attempts: while the kernel refuses connections, fetch throws and the
      // loop tries again after 100 ms, until an answer settles it or the number moves on.
      while (id === bootAppearanceRequestID) {
        let step: Step;
        try {
          step = await attempt(id, kernelAddress, frontend);
        } catch {
          step = "retry";
        }
        if (step !== "retry") return;
        await sleep(ATTEMPT_RETRY_MS);
      }
    })();
  }

  page.bootAppearanceLoader = {
    load: loadBootAppearance,
    invalidate() {
      // Running requests are not aborted; their results are dropped at the next comparison. An
      // appearance already on the page stays.
      bootAppearanceRequestID += 1;
    },
  };
})();
