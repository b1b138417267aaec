// Downloads an export of the page's own remote kernel to a file the user chooses. Only
// "/export/" files of that origin qualify; the chosen file changes only once the whole
// download has arrived.
import { createWriteStream, type WriteStream } from "node:fs";
import path from "node:path";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import type { SessionFetchOptions } from "../../runtime/types.js";
import { REMOTE_EXPORT_DECODE_PASSES } from "../core/limits.js";

export interface ResolvedRemoteExport {
  url: string;
  name: string;
}

export interface SaveDialogChoice {
  canceled: boolean;
  filePath?: string;
}

export type RemoteExportResult = { status: "success"; name: string } | { status: "canceled" };

export interface SaveRemoteExportOptions {
  uri: unknown;
  origin: string;
  choosePath: (name: string) => Promise<SaveDialogChoice>;
  fetch: (url: string, options: SessionFetchOptions) => Promise<Response>;
  signal?: AbortSignal;
}

const EXPORT_ROOT = "/export/";
const PREVIEW_ROOT = "/export/temp/";

const controlCharacter = /[\u0000-\u001f\u007f]/;

function decodeSegment(segment: string): string {
  let current = segment;
  for (let pass = 0; pass < REMOTE_EXPORT_DECODE_PASSES; pass += 1) {
    if (current === "" || current === "." || current === ".." || /[/\\]/.test(current) || controlCharacter.test(current)) {
      throw new Error("Invalid export path");
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(current);
    } catch {
      return current;
    }
    if (decoded === current) return current;
    current = decoded;
  }
  throw new Error("Invalid export encoding");
}

/** The export address on `origin` and the file name to suggest for it; throws on any other address. */
export function resolveRemoteExportURL(uri: unknown, origin: string): ResolvedRemoteExport {
  if (typeof uri !== "string" || uri.includes("\\")) throw new Error("Invalid export URL");
  let url: URL;
  let targetOrigin: string;
  try {
    targetOrigin = new URL(origin).origin;
    url = new URL(uri, `${targetOrigin}/`);
  } catch {
    throw new Error("Invalid export URL");
  }
  if (
    targetOrigin === "null" ||
    url.origin !== targetOrigin ||
    url.username !== "" ||
    url.password !== "" ||
    url.search !== "" ||
    url.hash !== "" ||
    !url.pathname.startsWith(EXPORT_ROOT) ||
    url.pathname.startsWith(PREVIEW_ROOT)
  ) {
    throw new Error("Invalid export URL");
  }
  const segments = url.pathname.slice(EXPORT_ROOT.length).split("/").map(decodeSegment);
  if (segments[0] === "temp") throw new Error("Invalid export path");
  const name = segments[segments.length - 1].replace(/[<>:"|?*]/g, "_");
  return { url: url.href, name };
}

function isAttachment(disposition: string | null): boolean {
  return disposition !== null && /^attachment(;|$)/i.test(disposition);
}

/** Downloads the export to the path the user picks, replacing that file only when complete. */
export async function saveRemoteExport(options: SaveRemoteExportOptions): Promise<RemoteExportResult> {
  const { url, name } = resolveRemoteExportURL(options.uri, options.origin);
  const signal = options.signal;
  signal?.throwIfAborted();
  const choice = await options.choosePath(name);
  // The page may have gone while the dialog was open.
  signal?.throwIfAborted();
  if (!choice || choice.canceled || typeof choice.filePath !== "string" || choice.filePath === "") return { status: "canceled" };
  const filePath = choice.filePath;

  const response = await options.fetch(url, { credentials: "include", redirect: "manual", bypassCustomProtocolHandlers: true, signal });
  if (response.status < 200 || response.status > 299 || !response.body || !isAttachment(response.headers.get("content-disposition"))) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error("Export download failed");
  }

  const temporary = path.join(path.dirname(filePath), `.zarvel-export-${process.getBuiltinModule("node:crypto").randomUUID()}.tmp`);
  let sink: WriteStream | undefined;
  try {
    // Streams are loaded with the first export, not with the start.
    const { pipeline } = process.getBuiltinModule("node:stream/promises");
    const source = process.getBuiltinModule("node:stream").Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
    // Created exclusively: an existing file of that name is never written through.
    sink = createWriteStream(temporary, { flags: "wx", mode: 0o600 });
    await (signal ? pipeline(source, sink, { signal }) : pipeline(source, sink));
    await process.getBuiltinModule("node:fs/promises").rename(temporary, filePath);
  } finally {
    // The file is closed before it is removed, so the removal also works where open files are locked.
    const open = sink;
    if (open && !open.closed) await new Promise<void>((resolve) => open.once("close", () => resolve()));
    await response.body.cancel().catch(() => undefined);
    await process.getBuiltinModule("node:fs/promises").rm(temporary, { force: true });
  }
  return { status: "success", name: path.basename(filePath) };
}
