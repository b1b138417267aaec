// The error page: the titles and body come from the shell as HTML it built with
// every outside value escaped; everything else from the query goes in as text.
(() => {
  const params = new URLSearchParams(location.search);
  const param = (key: string): string => params.get(key) ?? "";
  const byId = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
  const bridge = window.shellBridge;
  const platform = param("platform");

  function send(message: unknown): void {
    bridge?.send("zarvel-cmd", message);
  }

  /** An absolute local path becomes a file address; anything else is used as given. */
  function imageSource(value: string): string {
    // "?" and "#" are legal in folder names but would cut the address short.
    const encode = (p: string): string => encodeURI(p).replace(/[?#]/g, (ch) => encodeURIComponent(ch));
    if (/^[a-zA-Z]:[\\/]/.test(value)) return `file:///${encode(value.replace(/\\/g, "/"))}`;
    if (value.startsWith("/")) return `file://${encode(value)}`;
    return value;
  }

  function two(n: number): string {
    return String(n).padStart(2, "0");
  }

  function formatTime(date: Date): string {
    const day = `${date.getFullYear()}/${two(date.getMonth() + 1)}/${two(date.getDate())}`;
    return `${day} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  }

  /** The parent folder of a POSIX or Windows path; null at the root. */
  function parentOf(filePath: string): string | null {
    const trimmed = filePath.replace(/[\\/]+$/, "");
    const cut = Math.max(trimmed.lastIndexOf("/"), trimmed.lastIndexOf("\\"));
    if (cut < 0) return null;
    const head = trimmed.slice(0, cut);
    if (head === "") return "/";
    if (/^[a-zA-Z]:$/.test(head)) return head + trimmed[cut];
    return head;
  }

  async function exists(filePath: string): Promise<boolean> {
    try {
      return (await bridge?.invoke("zarvel-error-path-exists", filePath)) === true;
    } catch {
      return false;
    }
  }

  async function revealLog(): Promise<void> {
    const logPath = param("logPath");
    if (!logPath) return;
    if (await exists(logPath)) {
      send({ cmd: "showItemInFolder", filePath: logPath });
      return;
    }
    for (let folder = parentOf(logPath); folder !== null; folder = parentOf(folder)) {
      if (await exists(folder)) {
        send({ cmd: "openPath", filePath: folder });
        return;
      }
    }
  }

  const version = `Zarvel v${param("v")}`;
  if (platform === "darwin") document.documentElement.classList.add("darwin");
  (byId("icon") as HTMLImageElement).src = imageSource(param("icon"));
  byId("version").textContent = version;
  byId("emoji").textContent = param("emoji") || "\u26a0\ufe0f";
  byId("title").innerHTML = param("title");
  const content = byId("content");
  content.innerHTML = param("content");
  byId("time").textContent = formatTime(new Date());
  byId("system").textContent = `${version} · ${param("system")}`;

  const controls = byId("controls");
  if (platform === "darwin") {
    controls.hidden = true;
  } else {
    byId("minimize").addEventListener("click", () => send("minimize"));
    byId("close").addEventListener("click", () => send("destroy"));
  }

  content.addEventListener("click", (event) => {
    const link = (event.target as Element | null)?.closest("[data-log-path]");
    if (!link) return;
    event.preventDefault();
    void revealLog();
  });
})();
