// The stand-in kernel's record: one JSON object per line, appended to the file
// named by OVRAND_STANDIN_RECORD, so a test can prove what did and did not
// reach a kernel. Several kernel processes may append to one file.
import { appendFileSync, readFileSync } from "node:fs";

interface RecordBase {
  /** Process id of the kernel that wrote the line. */
  pid: number;
  /** Milliseconds since the epoch. */
  at: number;
}

export interface StartRecord extends RecordBase {
  kind: "start";
  /** The arguments after the program, as the kernel received them. */
  argv: string[];
}

export interface ListeningRecord extends RecordBase {
  kind: "listening";
  port: number;
}

export interface RequestRecord extends RecordBase {
  kind: "request";
  method: string;
  /** Path without the query. */
  path: string;
  /** Query text without "?", empty when none. */
  query: string;
  /** True when the request came over TLS. */
  tls: boolean;
  /** Header names in lower case. */
  headers: Record<string, string | string[] | undefined>;
  /** The body as UTF-8 text, empty when none. */
  body: string;
}

export interface SignalRecord extends RecordBase {
  kind: "signal";
  signal: string;
  ignored: boolean;
}

export interface ExitRecord extends RecordBase {
  kind: "exit";
  /** The exit code, or the signal the process ends itself with. */
  code?: number;
  signal?: string;
}

export type KernelRecordLine = StartRecord | ListeningRecord | RequestRecord | SignalRecord | ExitRecord;

type Distribute<T> = T extends RecordBase ? Omit<T, "pid" | "at"> : never;
export type KernelRecordEntry = Distribute<KernelRecordLine>;

/** Appends one line; without a record file nothing is written. */
export function appendKernelRecord(path: string | undefined, entry: KernelRecordEntry): void {
  if (!path) return;
  appendFileSync(path, `${JSON.stringify({ ...entry, pid: process.pid, at: Date.now() })}\n`);
}

/** Every line so far; a missing file reads as none. A line cut short by a dying writer is skipped. */
export function readKernelRecord(path: string): KernelRecordLine[] {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const lines: KernelRecordLine[] = [];
  for (const line of text.split("\n")) {
    if (line === "") continue;
    try {
      lines.push(JSON.parse(line) as KernelRecordLine);
    } catch {
      // a partial last line
    }
  }
  return lines;
}

export function recordedStarts(lines: readonly KernelRecordLine[]): StartRecord[] {
  return lines.filter((line): line is StartRecord => line.kind === "start");
}

/** Requests, optionally only those with this path (and method). */
export function recordedRequests(lines: readonly KernelRecordLine[], path?: string, method?: string): RequestRecord[] {
  return lines.filter(
    (line): line is RequestRecord =>
      line.kind === "request" && (path === undefined || line.path === path) && (method === undefined || line.method === method),
  );
}
