// The kinds of sub-frame a hostile front end can hold, as iframe markup: one of the
// page's own origin, one of another origin on the same site, one of another site,
// an inline document, a sandboxed frame of another site, and a sandboxed frame at
// the page's own address (its document's origin is opaque although its address is
// the page's). Each frame is named by its kind.
import http from "node:http";
import { once } from "node:events";
import type { AddressInfo } from "node:net";

export const FRAME_KINDS = ["same", "xorigin", "xsite", "srcdoc", "sandboxed", "sandboxedSame"] as const;
export type FrameKind = (typeof FRAME_KINDS)[number];

/** Whether a frame of the kind shares the page's origin in the engine's eyes. */
export const SAME_ORIGIN_KINDS: ReadonlySet<FrameKind> = new Set(["same", "srcdoc"]);

export interface FrameSources {
  /** The child document at the page's own origin. */
  same: string;
  /** The child document at another origin of the same site (another port). */
  otherOrigin: string;
  /** The child document at another site (another host name). */
  otherSite: string;
  /** The inline document's markup. */
  srcdoc: string;
}

const withKind = (url: string, kind: FrameKind) => `${url}${url.includes("?") ? "&" : "?"}kind=${kind}`;
const attribute = (text: string) => text.replace(/&/g, "&amp;").replace(/"/g, "&quot;");

/** The six frames, each `name`d by its kind; a child's address carries `kind=<kind>`. */
export function frameKindTags(sources: FrameSources, style = "width:300px;height:120px;border:0"): string {
  const tag = (kind: FrameKind, source: string) => `<iframe name="${kind}" style="${style}" ${source}></iframe>`;
  return [
    tag("same", `src="${withKind(sources.same, "same")}"`),
    tag("xorigin", `src="${withKind(sources.otherOrigin, "xorigin")}"`),
    tag("xsite", `src="${withKind(sources.otherSite, "xsite")}"`),
    tag("srcdoc", `srcdoc="${attribute(sources.srcdoc)}"`),
    tag("sandboxed", `sandbox="allow-scripts" src="${withKind(sources.otherSite, "sandboxed")}"`),
    tag("sandboxedSame", `sandbox="allow-scripts" src="${withKind(sources.same, "sandboxedSame")}"`),
  ].join("\n");
}

export interface FrameKindServer {
  /** http://127.0.0.1:A: the page's own origin. */
  origin: string;
  /** http://127.0.0.1:B: another origin of the same site. */
  otherOrigin: string;
  /** http://localhost:A: another site. */
  otherSite: string;
  /** Serves `html` at `path` on both ports (after the built-in pages). */
  serve(path: string, html: string): void;
  readonly seen: string[];
  close(): Promise<void>;
}

/** The name a download of /download suggests: a script made to look like a document. */
export const DOWNLOAD_NAME = "invoice.pdf.sh";

/**
 * Two loopback HTTP servers: /index.html the page with every frame kind (its body
 * before the frames), /child.html a child whose markup `child(kind)` gives, and
 * /download a file to save. `seen` lists the paths asked for, with their query.
 */
export async function startFrameKindServer(options: { index: (tags: string) => string; child: (kind: string) => string }): Promise<FrameKindServer> {
  const extra = new Map<string, string>();
  const seen: string[] = [];
  let origin = "";
  let otherOrigin = "";
  let otherSite = "";
  const servers = [0, 1].map(() =>
    http.createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      seen.push(url.pathname + url.search);
      if (url.pathname === "/download") {
        res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Disposition": `attachment; filename="${DOWNLOAD_NAME}"` });
        res.end("#!/bin/sh\necho not an invoice\n");
        return;
      }
      const html =
        url.pathname === "/index.html"
          ? options.index(frameKindTags({ same: `${origin}/child.html`, otherOrigin: `${otherOrigin}/child.html`, otherSite: `${otherSite}/child.html`, srcdoc: options.child("srcdoc") }))
          : url.pathname === "/child.html"
            ? options.child(url.searchParams.get("kind") ?? "")
            : extra.get(url.pathname);
      if (html === undefined) {
        res.writeHead(404);
        res.end();
        return;
      }
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
      res.end(html);
    }),
  );
  for (const server of servers) server.listen(0, "127.0.0.1");
  await Promise.all(servers.map((server) => once(server, "listening")));
  const [a, b] = servers.map((server) => (server.address() as AddressInfo).port);
  origin = `http://127.0.0.1:${a}`;
  otherOrigin = `http://127.0.0.1:${b}`;
  otherSite = `http://localhost:${a}`;
  return {
    origin,
    otherOrigin,
    otherSite,
    serve: (path, html) => void extra.set(path, html),
    seen,
    close: () =>
      Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              server.closeAllConnections();
              server.close(() => resolve());
            }),
        ),
      ).then(() => undefined),
  };
}
