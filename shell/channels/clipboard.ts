// The clipboard readers of `zarvel-get`: native formats the page cannot read
// itself, and the rich-clipboard operation that points copied HTML at local files
// only while the clipboard still holds what the page copied.
import { fileURLToPath, pathToFileURL } from "node:url";
import type { ClipboardItem, ClipboardService, Platform } from "../../runtime/types.js";
import { RAW_CLIPBOARD_FORMAT_PREFIX } from "../../runtime/types.js";
import type { Clock } from "../../runtime/clock.js";
import { CLIPBOARD_MATHML_MAX_BYTES, CLIPBOARD_OFFICE_MAX_BYTES, RICH_CLIPBOARD_MAX_REPLACEMENTS } from "../core/limits.js";
import type { SenderRecord } from "../core/senderRecord.js";

type Request = Record<string, unknown>;

const RAW_START = `${RAW_CLIPBOARD_FORMAT_PREFIX}"`;

/** The type string of the native format named `format`. */
export function rawFormatType(format: string): string {
  return `${RAW_START}${format.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

function rawFormatName(type: string): string | undefined {
  if (!type.startsWith(RAW_START) || !type.endsWith('"') || type.length < RAW_START.length + 1) return undefined;
  return type.slice(RAW_START.length, -1).replace(/\\([\s\S])/g, "$1");
}

export function normalizeClipboardText(text: string): string {
  return text.replace(/\r\n?/g, "\n");
}

/** The bytes under `type` of the first item that lists it; empty when none does. */
export async function readClipboardBuffer(items: readonly ClipboardItem[], type: string): Promise<Uint8Array> {
  const item = items.find((i) => i.types.includes(type));
  return item ? item.getType(type) : new Uint8Array();
}

export async function readClipboardText(items: readonly ClipboardItem[], type: string): Promise<string> {
  return new TextDecoder().decode(await readClipboardBuffer(items, type));
}

/** Every distinct type in the order met, raw formats by their native name. */
export function getClipboardFormats(items: readonly ClipboardItem[]): string[] {
  const seen: string[] = [];
  for (const item of items) {
    for (const type of item.types) {
      const name = rawFormatName(type) ?? type;
      if (!seen.includes(name)) seen.push(name);
    }
  }
  return seen;
}

/** The local paths of a "text/uri-list" text, in order; anything but a local file address is dropped. */
export function parseClipboardFilePaths(text: string, platform: Platform = process.platform as Platform): string[] {
  const paths: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    try {
      paths.push(fileURLToPath(line, { windows: platform === "win32" }));
    } catch {
      // Another scheme, or no address at all.
    }
  }
  return paths;
}

const MATHML_NAMES = ["MathML", "MathML Presentation"];
const WPS_NAMES = ["Kingsoft WPS Format", ...Array.from({ length: 15 }, (_, i) => `Kingsoft WPS ${i + 6}.0 Format`)];
const COMPOUND_FILE_SIGNATURE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
const MATH_START_TAG = /<(?:[A-Za-z_][A-Za-z0-9_.-]*:)?math[\s>]/i;

function startsWith(data: Uint8Array, signature: readonly number[]): boolean {
  return data.length >= signature.length && signature.every((byte, i) => data[i] === byte);
}

function distinct(names: string[]): string[] {
  return names.filter((name, i) => names.indexOf(name) === i);
}

/** MathML as office suites store it: UTF-16 little-endian, maybe with a byte-order mark and trailing NULs. */
export function decodeMathML(data: Uint8Array): string | undefined {
  if (data.length === 0 || data.length > CLIPBOARD_MATHML_MAX_BYTES || data.length % 2 !== 0) return undefined;
  let text = new TextDecoder("utf-16le", { ignoreBOM: true }).decode(data);
  if (text.startsWith("\ufeff")) text = text.slice(1);
  text = text.replace(/\0+$/, "").trim();
  return MATH_START_TAG.test(text) ? text : undefined;
}

export interface RichClipboardOperation {
  token: string;
  senderId: number;
  requestedText: string;
  text: string;
  html: string;
}

/** The process's one rich-clipboard state. */
export interface RichClipboardState {
  richClipboardOperation: RichClipboardOperation | undefined;
  richClipboardSequence: number;
}

export interface ClipboardDeps {
  clipboard: Pick<ClipboardService, "readItems" | "writeItems" | "readBuffer">;
  clock: Pick<Clock, "now">;
  platform: Platform;
  /** path.posix or path.win32, matching `platform`. */
  isAbsolute: (path: string) => boolean;
  /** Whether the path names an existing regular file. */
  isRegularFile?: (path: string) => Promise<boolean>;
}

export type ClipboardRequest = (cmd: string, request: Request, sender: SenderRecord) => Promise<unknown>;

/** The channel's neutral answer of each sub-request, for a sender that may not read the clipboard. */
export const CLIPBOARD_NEUTRAL: Readonly<Record<string, unknown>> = {
  clipboardRead: false,
  clipboardReadFiles: false,
  clipboardReadMathML: "",
  clipboardReadOffice: "",
  clipboardReadWPS: "",
  beginRichClipboard: false,
  completeRichClipboard: false,
  cancelRichClipboard: false,
};

async function regularFile(path: string): Promise<boolean> {
  try {
    return (await process.getBuiltinModule("node:fs/promises").stat(path)).isFile();
  } catch {
    return false;
  }
}

/** A file's address for an HTML attribute: neither "&" nor "'" may end or bend it. */
export function fileUrlForHtml(path: string, platform: Platform): string {
  return pathToFileURL(path, { windows: platform === "win32" }).href.replace(/&/g, "&amp;").replace(/'/g, "&#39;");
}

/**
 * Every placeholder replaced in one pass over the HTML, left to right; where two
 * match at one place the one listed first wins, and a file address put in is never
 * searched again. Undefined when a placeholder is nowhere replaced.
 */
export function replacePlaceholders(html: string, urls: ReadonlyMap<string, string>): string | undefined {
  if (urls.size === 0) return html;
  const pattern = new RegExp([...urls.keys()].map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("|"), "g");
  const used = new Set<string>();
  const rewritten = html.replace(pattern, (placeholder) => {
    used.add(placeholder);
    return urls.get(placeholder) as string;
  });
  return used.size === urls.size ? rewritten : undefined;
}

/**
 * The clipboard sub-requests. The sender has already passed the channel's local
 * check; a frame other than the page's main frame touches nothing here.
 */
export function createClipboardRequests(deps: ClipboardDeps, state: RichClipboardState = { richClipboardOperation: undefined, richClipboardSequence: 0 }): ClipboardRequest {
  const isRegularFile = deps.isRegularFile ?? regularFile;
  const read = () => deps.clipboard.readItems();

  /** The clipboard's plain text equals the page's, line ends aside. */
  async function sameCopy(items: readonly ClipboardItem[], text: unknown): Promise<boolean> {
    if (typeof text !== "string") return false;
    return normalizeClipboardText(await readClipboardText(items, "text/plain")) === normalizeClipboardText(text);
  }

  /** A fixed candidate name is also read by name when the clipboard does not list it. */
  async function readNative(items: readonly ClipboardItem[], name: string): Promise<Uint8Array> {
    const type = rawFormatType(name);
    if (items.some((i) => i.types.includes(type))) return readClipboardBuffer(items, type);
    return deps.clipboard.readBuffer(name);
  }

  async function readMathML(request: Request): Promise<string> {
    const items = await read();
    if (!(await sameCopy(items, request.text))) return "";
    const listed = getClipboardFormats(items).filter((name) => MATHML_NAMES.some((m) => m.toLowerCase() === name.toLowerCase()));
    for (const name of distinct([...listed, ...MATHML_NAMES])) {
      const text = decodeMathML(await readNative(items, name));
      if (text !== undefined) return text;
    }
    return "";
  }

  async function readOffice(request: Request): Promise<string> {
    const items = await read();
    if (!(await sameCopy(items, request.text))) return "";
    const data = await readClipboardBuffer(items, rawFormatType("Embed Source"));
    if (data.length === 0 || data.length > CLIPBOARD_OFFICE_MAX_BYTES || !startsWith(data, COMPOUND_FILE_SIGNATURE)) return "";
    return Buffer.from(data).toString("base64");
  }

  async function readWPS(request: Request): Promise<string> {
    const items = await read();
    if (!(await sameCopy(items, request.text))) return "";
    const listed = getClipboardFormats(items).filter((name) => /kingsoft.*wps.*format/is.test(name));
    for (const name of distinct([...listed, ...WPS_NAMES])) {
      const data = await readNative(items, name);
      if (data.length <= CLIPBOARD_OFFICE_MAX_BYTES && startsWith(data, [0x50, 0x4b])) return Buffer.from(data).toString("base64");
    }
    return "";
  }

  async function readFormat(request: Request): Promise<string> {
    if (typeof request.format !== "string") throw new TypeError("clipboardRead needs a text format");
    const items = await read();
    return new TextDecoder().decode(await readClipboardBuffer(items, rawFormatType(request.format)));
  }

  async function begin(request: Request, senderId: number): Promise<string | undefined> {
    state.richClipboardOperation = undefined;
    const sequence = ++state.richClipboardSequence;
    const items = await read();
    const text = await readClipboardText(items, "text/plain");
    const html = await readClipboardText(items, "text/html");
    if (state.richClipboardSequence !== sequence) return undefined;
    const { text: requestedText, marker } = request;
    if (typeof requestedText !== "string" || typeof marker !== "string" || marker === "") return undefined;
    if (normalizeClipboardText(text) !== normalizeClipboardText(requestedText) || !html.includes(marker)) return undefined;
    const token = `${deps.clock.now()}-${sequence}`;
    state.richClipboardOperation = { token, senderId, requestedText, text, html };
    return token;
  }

  async function complete(request: Request, senderId: number): Promise<boolean> {
    const operation = state.richClipboardOperation;
    if (!operation || operation.token !== request.token || operation.senderId !== senderId) return false;
    const items = await read();
    const text = await readClipboardText(items, "text/plain");
    const html = await readClipboardText(items, "text/html");
    if (state.richClipboardOperation !== operation) return false;
    const end = (): false => {
      if (state.richClipboardOperation === operation) state.richClipboardOperation = undefined;
      return false;
    };
    const { replacements } = request;
    if (request.text !== operation.requestedText || text !== operation.text || html !== operation.html) return end();
    if (typeof request.html !== "string" || !Array.isArray(replacements) || replacements.length > RICH_CLIPBOARD_MAX_REPLACEMENTS) return end();
    const urls = new Map<string, string>();
    const paths: string[] = [];
    for (const replacement of replacements as unknown[]) {
      const { placeholder, path } = (replacement !== null && typeof replacement === "object" ? replacement : {}) as Request;
      if (typeof placeholder !== "string" || placeholder === "" || typeof path !== "string" || !deps.isAbsolute(path)) return end();
      // A placeholder listed twice finds nothing left the second time.
      if (urls.has(placeholder)) return end();
      urls.set(placeholder, fileUrlForHtml(path, deps.platform));
      paths.push(path);
    }
    const rewritten = replacePlaceholders(request.html, urls);
    if (rewritten === undefined) return end();
    for (const path of paths) if (!(await isRegularFile(path))) return end();
    // The file checks take time: a newer begin, or a copy the user made meanwhile, keeps the clipboard.
    if (state.richClipboardOperation !== operation) return false;
    const now = await read();
    const nowText = await readClipboardText(now, "text/plain");
    const nowHtml = await readClipboardText(now, "text/html");
    if (state.richClipboardOperation !== operation) return false;
    state.richClipboardOperation = undefined;
    if (nowText !== operation.text || nowHtml !== operation.html) return false;
    await deps.clipboard.writeItems([{ "text/plain": operation.requestedText, "text/html": rewritten }]);
    return true;
  }

  function cancel(request: Request, senderId: number): undefined {
    const operation = state.richClipboardOperation;
    if (operation && operation.token === request.token && operation.senderId === senderId) state.richClipboardOperation = undefined;
    return undefined;
  }

  return async (cmd, request, sender) => {
    if (!Object.hasOwn(CLIPBOARD_NEUTRAL, cmd)) return undefined;
    if (sender.pageId <= 0 || !sender.isMainFrame) return CLIPBOARD_NEUTRAL[cmd];
    switch (cmd) {
      case "clipboardRead":
        return readFormat(request);
      case "clipboardReadFiles": {
        const items = await read();
        return parseClipboardFilePaths(await readClipboardText(items, "text/uri-list"), deps.platform);
      }
      case "clipboardReadMathML":
        return readMathML(request);
      case "clipboardReadOffice":
        return readOffice(request);
      case "clipboardReadWPS":
        return readWPS(request);
      case "beginRichClipboard":
        return begin(request, sender.pageId);
      case "completeRichClipboard":
        return complete(request, sender.pageId);
      default:
        return cancel(request, sender.pageId);
    }
  };
}

/** Fills the clipboard seam of `zarvel-get` with the process's one rich-clipboard state. */
export function installClipboard(ctx: {
  runtime: { clipboard: ClipboardDeps["clipboard"] };
  clock: Clock;
  platform: Platform;
  pathApi: { isAbsolute(path: string): boolean };
  services: Record<string, ((...args: any[]) => any) | undefined>;
}): void {
  const requests = createClipboardRequests({
    clipboard: ctx.runtime.clipboard,
    clock: ctx.clock,
    platform: ctx.platform,
    isAbsolute: (p) => ctx.pathApi.isAbsolute(p),
  });
  ctx.services.clipboardRequest = (cmd: string, request: Request, sender: SenderRecord) => requests(cmd, request, sender);
}
