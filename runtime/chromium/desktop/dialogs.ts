// File dialogs and message boxes as windows of the desktop: the desktop portal's
// file chooser over D-Bus where a portal runs, otherwise zenity. A dialog the
// user closes is a cancel.
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import type * as Dbus from "dbus-next";
import type { Clock } from "../../clock.js";
import type { DialogService, FileFilter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from "../../types.js";
import { defaultMessageBoxResponse } from "../standins.js";
import { variant, type DesktopBus } from "./bus.js";
import { runProgram } from "./programs.js";

const PORTAL = { name: "org.freedesktop.portal.Desktop", path: "/org/freedesktop/portal/desktop", chooser: "org.freedesktop.portal.FileChooser", request: "org.freedesktop.portal.Request" };
/** The portal's answer codes: 0 chosen, 1 cancelled, 2 ended some other way. */
const PORTAL_CHOSEN = 0;

export interface DesktopDialogDeps {
  zenity: string | null;
  /** The session bus when the desktop portal runs on it. */
  portal: DesktopBus | null;
  env: Record<string, string | undefined>;
  clock: Clock;
  writeLog: (line: string) => void;
  standIn: DialogService;
}

/** A label as the dialog shows it: without the access-key marks. */
export function plainLabel(label: string): string {
  return label.replace(/&&/g, "\u0000").replace(/&/g, "").replace(/\u0000/g, "&");
}

/** zenity's filter argument, or null for a filter it cannot express. */
export function zenityFilter(filter: FileFilter): string | null {
  const patterns = filter.extensions.filter((e) => e && !/[\s|]/.test(e)).map((e) => (e === "*" ? "*" : `*.${e}`));
  if (patterns.length === 0) return null;
  return `--file-filter=${filter.name.replace(/\|/g, " ").trim() || patterns.join(" ")} | ${patterns.join(" ")}`;
}

export function zenityFileArguments(kind: "open" | "save", options: OpenDialogOptions | SaveDialogOptions): string[] {
  const args = ["--file-selection", "--modal", "--separator=\n"];
  const properties: string[] = options.properties ?? [];
  if (options.title) args.push(`--title=${options.title}`);
  if (kind === "save") args.push("--save", "--confirm-overwrite");
  if (kind === "open" && properties.includes("openDirectory")) args.push("--directory");
  if (kind === "open" && properties.includes("multiSelections")) args.push("--multiple");
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}${kind === "open" && properties.includes("openDirectory") && !options.defaultPath.endsWith("/") ? "/" : ""}`);
  for (const filter of options.filters ?? []) {
    const arg = zenityFilter(filter);
    if (arg) args.push(arg);
  }
  return args;
}

const icons: Record<string, string> = { info: "dialog-information", error: "dialog-error", question: "dialog-question", warning: "dialog-warning", none: "" };

export function zenityMessageArguments(options: MessageBoxOptions): { args: string[]; labels: string[] } {
  const labels = (options.buttons?.length ? options.buttons : ["OK"]).map(plainLabel);
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const args = ["--question", "--switch", "--modal", "--no-markup", `--text=${text}`];
  if (options.title) args.push(`--title=${options.title}`);
  const icon = icons[options.type ?? "none"];
  if (icon) args.push(`--icon-name=${icon}`);
  for (const label of labels) args.push(`--extra-button=${label}`);
  return { args, labels };
}

function portalFilters(filters: FileFilter[] | undefined): [string, [number, string][]][] {
  return (filters ?? [])
    .map((f): [string, [number, string][]] => [f.name, f.extensions.filter((e) => e).map((e): [number, string] => [0, e === "*" ? "*" : `*.${e}`])])
    .filter(([, patterns]) => patterns.length > 0);
}

const bytesOfPath = (path: string) => Buffer.concat([Buffer.from(path, "utf8"), Buffer.from([0])]);

async function portalChoose(bus: DesktopBus, kind: "open" | "save", options: OpenDialogOptions | SaveDialogOptions): Promise<{ canceled: boolean; paths: string[] }> {
  const token = `ovrand${randomBytes(6).toString("hex")}`;
  const sender = bus.name.replace(/^:/, "").replace(/\./g, "_");
  const requestPath = `${PORTAL.path}/request/${sender}/${token}`;
  const properties: string[] = options.properties ?? [];
  const choices: Record<string, InstanceType<typeof Dbus.Variant>> = {
    handle_token: variant("s", token),
    modal: variant("b", true),
  };
  if (options.buttonLabel) choices.accept_label = variant("s", options.buttonLabel);
  const filters = portalFilters(options.filters);
  if (filters.length) choices.filters = variant("a(sa(us))", filters);
  if (kind === "open") {
    choices.multiple = variant("b", properties.includes("multiSelections"));
    choices.directory = variant("b", properties.includes("openDirectory"));
    if (options.defaultPath) choices.current_folder = variant("ay", bytesOfPath(options.defaultPath));
  } else if (options.defaultPath) {
    const at = options.defaultPath.lastIndexOf("/");
    if (at > 0) choices.current_folder = variant("ay", bytesOfPath(options.defaultPath.slice(0, at)));
    choices.current_name = variant("s", options.defaultPath.slice(at + 1));
  }
  let answered: (body: unknown[]) => void = () => undefined;
  const answer = new Promise<unknown[]>((resolve) => (answered = resolve));
  // The answer is subscribed to before the question, so none is missed.
  const off = await bus.onSignal({ path: requestPath, interface: PORTAL.request, member: "Response" }, (body) => answered(body));
  let code: number;
  let results: Record<string, { value: unknown }>;
  try {
    await bus.call(PORTAL.name, PORTAL.path, PORTAL.chooser, kind === "open" ? "OpenFile" : "SaveFile", "ssa{sv}", ["", options.title ?? "", choices]);
    [code, results] = (await answer) as [number, Record<string, { value: unknown }>];
  } finally {
    off();
  }
  if (code !== PORTAL_CHOSEN) return { canceled: true, paths: [] };
  const uris = (results.uris?.value as string[] | undefined) ?? [];
  return { canceled: uris.length === 0, paths: uris.filter((u) => u.startsWith("file:")).map((u) => fileURLToPath(u)) };
}

export function createDesktopDialogs(deps: DesktopDialogDeps): DialogService {
  const zenity = (args: string[]) => runProgram(deps.zenity!, args, { env: deps.env, clock: deps.clock });

  async function choose(kind: "open" | "save", options: OpenDialogOptions | SaveDialogOptions): Promise<{ canceled: boolean; paths: string[] }> {
    if (deps.portal) {
      try {
        return await portalChoose(deps.portal, kind, options);
      } catch (error) {
        deps.writeLog(`[runtime] the desktop portal's file chooser failed: ${error instanceof Error ? error.message : String(error)}`);
        if (!deps.zenity) return { canceled: true, paths: [] };
      }
    }
    const result = await zenity(zenityFileArguments(kind, options));
    const paths = result.stdout.toString("utf8").split("\n").filter(Boolean);
    if (result.code !== 0 || paths.length === 0) return { canceled: true, paths: [] };
    return { canceled: false, paths };
  }

  const fileDialogs = Boolean(deps.portal || deps.zenity);
  return {
    async showOpenDialog(window, options) {
      if (!fileDialogs) return deps.standIn.showOpenDialog(window, options);
      const { canceled, paths } = await choose("open", options);
      return { canceled, filePaths: paths };
    },
    async showSaveDialog(window, options) {
      if (!fileDialogs) return deps.standIn.showSaveDialog(window, options);
      const { canceled, paths } = await choose("save", options);
      return { canceled, filePath: paths[0] ?? "" };
    },
    async showMessageBox(window, options) {
      if (!deps.zenity) return deps.standIn.showMessageBox(window, options);
      const { args, labels } = zenityMessageArguments(options);
      const result = await zenity(args);
      const chosen = result.stdout.toString("utf8").replace(/\n$/, "");
      const index = chosen ? labels.indexOf(chosen) : -1;
      return { response: index >= 0 ? index : defaultMessageBoxResponse(options), checkboxChecked: Boolean(options.checkboxChecked) };
    },
    showErrorBox(title, content) {
      deps.standIn.showErrorBox(title, content);
      if (!deps.zenity) return;
      void zenity(["--error", "--no-markup", `--title=${title}`, `--text=${content}`]).catch(() => undefined);
    },
  };
}
