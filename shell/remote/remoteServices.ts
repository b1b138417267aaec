// Binds the connection history reader and the remote export download as the late-bound
// services the page request channel calls.
import type { ShellContext } from "../core/context.js";
import { readConnections } from "./connectionStore.js";
import { saveRemoteExport, type SaveRemoteExportOptions } from "./remoteExport.js";

export function bindRemoteStoreServices(ctx: ShellContext): void {
  ctx.services.readConnections = (file: string) => readConnections(file);
  ctx.services.saveRemoteExport = (options: SaveRemoteExportOptions) => saveRemoteExport(options);
}
