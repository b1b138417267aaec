// The system clipboard through the desktop's clipboard tool: xclip on X11,
// wl-clipboard on Wayland. Formats are offered under their media types
// ("text/plain", "text/html", "text/rtf", "image/png", "text/uri-list"); any other
// name is the clipboard's own (raw) format name, read and written as bytes.
import type { ClipboardService } from "../../types.js";
import { clipboardFormatName, clipboardTypeOf } from "../../common/clipboardStore.js";
import { DESKTOP_CLIPBOARD_MAX_BYTES, DESKTOP_CLIPBOARD_TIMEOUT_MS } from "./limits.js";
import { runProgramSync } from "./programs.js";

/** The clipboard's own names for plain text; the first is asked for first. */
const TEXT_TARGETS = ["UTF8_STRING", "text/plain;charset=utf-8", "text/plain", "STRING", "TEXT"];
/** Targets that describe the selection rather than hold content. */
const META_TARGETS = new Set(["TARGETS", "TIMESTAMP", "MULTIPLE", "SAVE_TARGETS", "DELETE", "INCR", "COMPOUND_TEXT", "text/plain;charset=UTF-8"]);

export interface ClipboardTool {
  kind: "xclip" | "wl-clipboard";
  /** The program reading (xclip, wl-paste) and writing (xclip, wl-copy). */
  read: string;
  write: string;
}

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

export function createDesktopClipboard(tool: ClipboardTool, env: Record<string, string | undefined>, writeLog: (line: string) => void): ClipboardService {
  const decoder = new TextDecoder();
  const readArgs = (target: string) => (tool.kind === "xclip" ? ["-selection", "clipboard", "-o", "-t", target] : ["--no-newline", "--type", target]);
  const run = (program: string, args: string[], input?: Uint8Array | string, serves = false) =>
    runProgramSync(program, args, { env, input, timeoutMs: DESKTOP_CLIPBOARD_TIMEOUT_MS, maxBytes: DESKTOP_CLIPBOARD_MAX_BYTES, serves });

  const targets = (): string[] => {
    const result = tool.kind === "xclip" ? run(tool.read, readArgs("TARGETS")) : run(tool.read, ["--list-types"]);
    if (result.code !== 0) return [];
    return result.stdout.toString("utf8").split("\n").map((t) => t.trim()).filter(Boolean);
  };
  const readTarget = (target: string): Uint8Array | null => {
    const result = run(tool.read, readArgs(target));
    return result.code === 0 ? new Uint8Array(result.stdout) : null;
  };
  const readText = (): string => {
    const offered = targets();
    const target = TEXT_TARGETS.find((t) => offered.includes(t));
    const data = target ? readTarget(target) : null;
    return data ? decoder.decode(data) : "";
  };
  const targetOf = (name: string): string => (name === "text/plain" ? (tool.kind === "xclip" ? "UTF8_STRING" : "text/plain;charset=utf-8") : name);
  const writeTarget = (target: string, data: Uint8Array | string) => {
    const args = tool.kind === "xclip" ? ["-selection", "clipboard", "-i", "-t", target] : ["--type", target];
    const result = run(tool.write, args, data, true);
    if (result.code !== 0) writeLog(`[runtime] the clipboard was not written: ${result.stderr || `code ${result.code}`}`);
  };
  let toldOneFormat = false;
  const tellOneFormat = () => {
    if (toldOneFormat) return;
    toldOneFormat = true;
    writeLog(`[runtime] clipboard: ${tool.kind} takes one format per write; plain text is written when given, else HTML, else the first format`);
  };
  const later = () => new Promise<void>((resolve) => setImmediate(resolve));

  const service: ClipboardService = {
    async readItems() {
      await later();
      const formats = formatsOfTargets(targets());
      if (formats.length === 0) return [];
      const types = Object.freeze(formats.map(clipboardTypeOf));
      return [
        {
          types,
          async getType(type) {
            await later();
            if (!types.includes(type)) throw new Error(`clipboard item has no ${type}`);
            return service.readBuffer(clipboardFormatName(type));
          },
        },
      ];
    },
    async writeItems(items) {
      await later();
      const entries = items.flatMap((item) => Object.entries(item));
      if (entries.length === 0) return service.clear();
      if (entries.length > 1) tellOneFormat();
      const [type, value] = entries.find(([t]) => t === "text/plain") ?? entries.find(([t]) => t === "text/html") ?? entries[0];
      writeTarget(targetOf(clipboardFormatName(type)), value);
    },
    readText,
    writeText: (text) => writeTarget(targetOf("text/plain"), text),
    readHTML() {
      const data = targets().includes("text/html") ? readTarget("text/html") : null;
      return data ? decoder.decode(data) : "";
    },
    writeHTML: (html) => writeTarget("text/html", html),
    write(data) {
      const given = [data.text !== undefined, data.html !== undefined, data.rtf !== undefined].filter(Boolean).length;
      if (given > 1) tellOneFormat();
      if (data.text !== undefined) writeTarget(targetOf("text/plain"), data.text);
      else if (data.html !== undefined) writeTarget("text/html", data.html);
      else if (data.rtf !== undefined) writeTarget("text/rtf", data.rtf);
      else writeTarget(targetOf("text/plain"), "");
    },
    availableFormats: () => formatsOfTargets(targets()),
    readBuffer(name) {
      // Some owners answer any format they are asked for: only the offered ones are read.
      const offered = targets();
      const target = name === "text/plain" ? TEXT_TARGETS.find((t) => offered.includes(t)) : offered.includes(name) ? name : undefined;
      return (target && readTarget(target)) || new Uint8Array();
    },
    writeBuffer: (name, data) => writeTarget(targetOf(name), data),
    read: (name) => decoder.decode(service.readBuffer(name)),
    clear() {
      if (tool.kind === "wl-clipboard") run(tool.write, ["--clear"]);
      else writeTarget(targetOf("text/plain"), "");
    },
  };
  return service;
}
