// The system clipboard. On an X display (XWayland included: the compositor hands
// the X selection with all its formats to Wayland's clients) the runtime owns the
// selection itself (x11Clipboard.ts). On Wayland alone it goes through
// wl-clipboard, whose wl-copy offers one format per process: a write there keeps
// plain text when given, else HTML, else its first format, and the log says so.
// Formats are named by their media types ("text/plain", "text/html", "text/rtf",
// "image/png", "text/uri-list"); any other name is the clipboard's own (raw)
// format name, read and written as bytes.
import type { Clock } from "../../clock.js";
import type { ClipboardItem, ClipboardService } from "../../types.js";
import { clipboardFormatName, clipboardTypeOf } from "../../common/clipboardStore.js";
import { DESKTOP_CLIPBOARD_MAX_BYTES, DESKTOP_CLIPBOARD_TIMEOUT_MS } from "./limits.js";
import { runProgram, watchProgram, type ProgramResult } from "./programs.js";

/** The clipboard's own names for plain text; the first offered is asked for. */
export const TEXT_TARGETS = ["UTF8_STRING", "text/plain;charset=utf-8", "text/plain", "STRING", "TEXT"];
/** Targets that describe the selection rather than hold content. */
const META_TARGETS = new Set(["TARGETS", "TIMESTAMP", "MULTIPLE", "SAVE_TARGETS", "DELETE", "INCR", "COMPOUND_TEXT", "text/plain;charset=UTF-8"]);

/** The format names a list of targets offers, plain text once under its media type. */
export function formatsOfTargets(targets: string[]): string[] {
  const names: string[] = [];
  for (const target of targets) {
    const name = TEXT_TARGETS.includes(target) ? "text/plain" : target;
    if (!name || META_TARGETS.has(name) || names.includes(name)) continue;
    names.push(name);
  }
  return names;
}

/** What one backend of the system clipboard does; the service around it is the same for all. */
export interface ClipboardBackend {
  /** One snapshot of what the clipboard's owner offers now; rejects when it changed meanwhile. */
  takeSnapshot(): Promise<Map<string, Uint8Array | Error>>;
  /** How many changes of the clipboard the desktop has told of so far. */
  changes(): number;
  /** Puts these formats on the clipboard; resolves with what it then holds. */
  offer(formats: Map<string, Uint8Array>): Promise<Map<string, Uint8Array>>;
}

export interface SnapshotClipboard extends ClipboardService {
  /** Takes the snapshot again (the desktop told of a change); settles with it. */
  refresh(): Promise<void>;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The runtime's clipboard on a backend: reads of items take a fresh snapshot, the
 * synchronous readers answer from the latest one (or throw why it failed), writes
 * go out in their order and the synchronous writers do not wait for them.
 */
export function createSnapshotClipboard(backend: ClipboardBackend, writeLog: (line: string) => void): SnapshotClipboard {
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  let current: { formats: Map<string, Uint8Array | Error>; failed?: Error } = { formats: new Map() };
  let refreshing: Promise<void> | null = null;
  let again = false;
  let writes = 0;

  const refresh = (): Promise<void> => {
    if (refreshing) {
      again = true;
      return refreshing;
    }
    refreshing = (async () => {
      do {
        again = false;
        const at = writes;
        const since = backend.changes();
        let next: typeof current;
        try {
          next = { formats: await backend.takeSnapshot() };
        } catch (error) {
          // A change meanwhile brings another round; a failure of this owner stays until its next change.
          if (backend.changes() !== since) again = true;
          next = { formats: new Map(), failed: error instanceof Error ? error : new Error(String(error)) };
        }
        // A write of this process since decides what the clipboard holds.
        if (writes === at && !again) current = next;
      } while (again);
      refreshing = null;
    })();
    return refreshing;
  };

  let writing: Promise<unknown> = Promise.resolve();
  const own = (formats: Map<string, Uint8Array>): Promise<void> => {
    const seq = ++writes;
    current = { formats: new Map(formats) };
    const work = writing.then(async () => {
      const held = await backend.offer(formats);
      if (writes === seq) current = { formats: new Map(held) };
    });
    writing = work.catch(() => undefined);
    return work;
  };
  const write = (formats: Map<string, Uint8Array>) => void own(formats).catch((error) => writeLog(`[runtime] the clipboard was not written: ${message(error)}`));
  const bytesOf = (name: string): Uint8Array => {
    if (current.failed) throw current.failed;
    const found = current.formats.get(name);
    if (found instanceof Error) throw found;
    return found ? new Uint8Array(found) : new Uint8Array();
  };

  return {
    refresh,
    async readItems() {
      await writing;
      const formats = await backend.takeSnapshot();
      const types = Object.freeze([...formats.keys()].map(clipboardTypeOf));
      if (types.length === 0) return [];
      const item: ClipboardItem = {
        types,
        async getType(type) {
          const found = formats.get(clipboardFormatName(type));
          if (found === undefined) throw new Error(`clipboard item has no ${type}`);
          if (found instanceof Error) throw found;
          return new Uint8Array(found);
        },
      };
      return [item];
    },
    async writeItems(items) {
      const formats = new Map<string, Uint8Array>();
      for (const record of items) {
        for (const [type, value] of Object.entries(record)) {
          const name = clipboardFormatName(type);
          if (!formats.has(name)) formats.set(name, typeof value === "string" ? encoder.encode(value) : new Uint8Array(value));
        }
      }
      await own(formats);
    },
    readText: () => decoder.decode(bytesOf("text/plain")),
    writeText: (text) => write(new Map([["text/plain", encoder.encode(text)]])),
    readHTML: () => decoder.decode(bytesOf("text/html")),
    writeHTML: (html) => write(new Map([["text/html", encoder.encode(html)]])),
    write(data) {
      const formats = new Map<string, Uint8Array>();
      if (data.text !== undefined) formats.set("text/plain", encoder.encode(data.text));
      if (data.html !== undefined) formats.set("text/html", encoder.encode(data.html));
      if (data.rtf !== undefined) formats.set("text/rtf", encoder.encode(data.rtf));
      write(formats);
    },
    availableFormats() {
      if (current.failed) throw current.failed;
      return [...current.formats.keys()];
    },
    readBuffer: (name) => bytesOf(name),
    writeBuffer: (name, data) => write(new Map([[name, new Uint8Array(data)]])),
    read: (name) => decoder.decode(bytesOf(name)),
    clear: () => write(new Map()),
  };
}

export interface WaylandClipboardDeps {
  paste: string;
  copy: string;
  env: Record<string, string | undefined>;
  clock: Clock;
  writeLog: (line: string) => void;
}

export interface WaylandClipboard extends ClipboardService {
  /** Settles once the first snapshot is taken. */
  ready: Promise<void>;
  stop(): void;
}

/**
 * The clipboard through wl-clipboard's programs, none waited for on the event loop:
 * the snapshot is taken again whenever the compositor tells of a new copy (a
 * watching wl-paste).
 */
export function createWaylandClipboard(deps: WaylandClipboardDeps): WaylandClipboard {
  const run = (program: string, args: string[], input?: Uint8Array | string): Promise<ProgramResult> =>
    runProgram(program, args, { env: deps.env, clock: deps.clock, input, timeoutMs: DESKTOP_CLIPBOARD_TIMEOUT_MS, maxBytes: DESKTOP_CLIPBOARD_MAX_BYTES });
  const failed = (what: string, result: ProgramResult) => new Error(`${what}: ${result.stderr || (result.code === null ? "no answer in time" : `code ${result.code}`)}`);

  const listTypes = async (): Promise<string[]> => {
    const result = await run(deps.paste, ["--list-types"]);
    // An empty clipboard is no failure.
    if (result.code !== 0) {
      if (/nothing is copied|no selection|no suitable type/i.test(result.stderr)) return [];
      throw failed("the clipboard's formats were not listed", result);
    }
    return result.stdout.toString("utf8").split("\n").map((t) => t.trim()).filter(Boolean);
  };

  let changes = 0;
  let toldOneFormat = false;
  const service = createSnapshotClipboard(
    {
      changes: () => changes,
      async takeSnapshot() {
        const since = changes;
        const offered = await listTypes();
        const formats = new Map<string, Uint8Array | Error>();
        for (const format of formatsOfTargets(offered)) {
          const type = format === "text/plain" ? TEXT_TARGETS.find((t) => offered.includes(t))! : format;
          const result = await run(deps.paste, ["--no-newline", "--type", type]);
          formats.set(format, result.code === 0 ? new Uint8Array(result.stdout) : failed(`${format} was not read`, result));
        }
        const after = await listTypes();
        if (changes !== since || after.join("\n") !== offered.join("\n")) throw new Error("the clipboard changed while it was read");
        return formats;
      },
      async offer(formats) {
        if (formats.size > 1 && !toldOneFormat) {
          toldOneFormat = true;
          deps.writeLog("[runtime] clipboard: wl-copy offers one format per write; plain text is written when given, else HTML, else the first format");
        }
        const chosen = formats.has("text/plain") ? "text/plain" : formats.has("text/html") ? "text/html" : [...formats.keys()][0];
        const result = chosen
          ? await run(deps.copy, ["--type", chosen === "text/plain" ? "text/plain;charset=utf-8" : chosen], formats.get(chosen))
          : await run(deps.copy, ["--clear"]);
        if (result.code !== 0) throw failed("wl-copy failed", result);
        return chosen ? new Map([[chosen, formats.get(chosen)!]]) : new Map();
      },
    },
    deps.writeLog,
  );

  let stopped = false;
  // A wl-paste that runs a small command on every new copy: each line it prints is one.
  const watcher = watchProgram(deps.paste, ["--watch", "/bin/sh", "-c", "cat >/dev/null; echo"], {
    env: deps.env,
    onOutput: (chunk) => {
      const lines = chunk.toString("utf8").split("\n").length - 1;
      if (lines > 0 && !stopped) {
        changes += lines;
        void service.refresh();
      }
    },
  });

  return {
    ...service,
    ready: service.refresh(),
    stop() {
      stopped = true;
      watcher.stop();
    },
  };
}
