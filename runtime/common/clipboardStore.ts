// A clipboard kept as items with typed contents, shared by the simulation and the
// stand-in on Chromium. Native formats are stored under their raw-format type.
import type { ClipboardItem, ClipboardService } from "../types.js";
import { RAW_CLIPBOARD_FORMAT_PREFIX } from "../types.js";

/** Formats kept under their own media type; every other name is a raw native format. */
const STANDARD_TYPES = new Set(["text/plain", "text/html", "text/uri-list", "text/rtf", "image/png"]);

export function rawClipboardType(name: string): string {
  return `${RAW_CLIPBOARD_FORMAT_PREFIX}"${name.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

/** The native name of a raw-format type string; the type itself for any other type. */
export function clipboardFormatName(type: string): string {
  if (!type.startsWith(`${RAW_CLIPBOARD_FORMAT_PREFIX}"`) || !type.endsWith('"') || type.length < RAW_CLIPBOARD_FORMAT_PREFIX.length + 2) return type;
  return type.slice(RAW_CLIPBOARD_FORMAT_PREFIX.length + 1, -1).replace(/\\([\s\S])/g, "$1");
}

export function clipboardTypeOf(name: string): string {
  return STANDARD_TYPES.has(name) || name.startsWith(RAW_CLIPBOARD_FORMAT_PREFIX) ? name : rawClipboardType(name);
}

/** What one item holds: bytes under each type, or the error reading it fails with. */
export type StoredClipboardItem = Map<string, Uint8Array | Error>;

export interface ClipboardStoreOptions {
  /** How `read` decodes a native format's bytes. */
  decode?: (name: string, data: Uint8Array) => string;
  /** Runs after every write, with the items written. */
  onWrite?: (items: StoredClipboardItem[]) => void;
  /** Runs a callback later (never inside the call). */
  defer: (callback: () => void) => void;
}

export interface ClipboardStore extends ClipboardService {
  /** Replaces the content as another application would: each record maps format names to contents. */
  offerItems(items: Record<string, Uint8Array | string | Error>[], options?: { unlisted?: Record<string, Uint8Array> }): void;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const bytesOf = (value: Uint8Array | string): Uint8Array => (typeof value === "string" ? encoder.encode(value) : new Uint8Array(value));

export function createClipboardStore(options: ClipboardStoreOptions): ClipboardStore {
  let items: StoredClipboardItem[] = [];
  // Formats the clipboard holds without listing them: readable by name only.
  let unlisted = new Map<string, Uint8Array>();

  const replace = (next: StoredClipboardItem[]) => {
    items = next;
    unlisted = new Map();
    options.onWrite?.(next);
  };
  const lookup = (type: string): Uint8Array | Error | undefined => {
    for (const item of items) if (item.has(type)) return item.get(type);
    return undefined;
  };
  const bufferOf = (name: string): Uint8Array => {
    const found = lookup(clipboardTypeOf(name)) ?? unlisted.get(name);
    if (found instanceof Error) throw found;
    return found ? new Uint8Array(found) : new Uint8Array();
  };
  const textOf = (type: string) => {
    const found = lookup(type);
    if (found instanceof Error) throw found;
    return found ? decoder.decode(found) : "";
  };
  const snapshot = (item: StoredClipboardItem): ClipboardItem => {
    const copy = new Map(item);
    return {
      types: Object.freeze([...copy.keys()]),
      getType: (type) =>
        new Promise<Uint8Array>((resolve, reject) =>
          options.defer(() => {
            const value = copy.get(type);
            if (value instanceof Error) reject(value);
            else if (value === undefined) reject(new Error(`clipboard item has no ${type}`));
            else resolve(new Uint8Array(value));
          }),
        ),
    };
  };

  return {
    readItems: () => new Promise((resolve) => options.defer(() => resolve(items.map(snapshot)))),
    writeItems: (next) =>
      new Promise<void>((resolve) =>
        options.defer(() => {
          replace(next.map((record) => new Map(Object.entries(record).map(([type, value]) => [type, bytesOf(value)]))));
          resolve();
        }),
      ),
    readText: () => textOf("text/plain"),
    writeText: (text) => replace([new Map([["text/plain", encoder.encode(text)]])]),
    readHTML: () => textOf("text/html"),
    writeHTML: (html) => replace([new Map([["text/html", encoder.encode(html)]])]),
    write(data) {
      const item: StoredClipboardItem = new Map();
      if (data.text !== undefined) item.set("text/plain", encoder.encode(data.text));
      if (data.html !== undefined) item.set("text/html", encoder.encode(data.html));
      if (data.rtf !== undefined) item.set("text/rtf", encoder.encode(data.rtf));
      replace([item]);
    },
    availableFormats() {
      const names: string[] = [];
      for (const item of items) for (const type of item.keys()) if (!names.includes(clipboardFormatName(type))) names.push(clipboardFormatName(type));
      return names;
    },
    readBuffer: (name) => bufferOf(name),
    writeBuffer: (name, data) => replace([new Map([[clipboardTypeOf(name), new Uint8Array(data)]])]),
    read(name) {
      const data = bufferOf(name);
      return options.decode ? options.decode(name, data) : decoder.decode(data);
    },
    clear() {
      items = [];
      unlisted = new Map();
    },
    offerItems(next, offerOptions = {}) {
      items = next.map(
        (record) => new Map(Object.entries(record).map(([name, value]) => [clipboardTypeOf(name), value instanceof Error ? value : bytesOf(value)])),
      );
      unlisted = new Map(Object.entries(offerOptions.unlisted ?? {}).map(([name, data]) => [name, new Uint8Array(data)]));
    },
  };
}
