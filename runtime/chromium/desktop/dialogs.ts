// File dialogs and message boxes as windows of the desktop: the desktop portal's
// file chooser over D-Bus where a portal runs, otherwise zenity. A dialog the
// user closes is a cancel.
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import type * as Dbus from "dbus-next";
import type { Clock } from "../../clock.js";
import { stat } from "node:fs/promises";
import type { DialogService, FileFilter, MessageBoxOptions, NativeWindow, OpenDialogOptions, SaveDialogOptions } from "../../types.js";
import { defaultMessageBoxResponse } from "../standins.js";
import { variant, type DesktopBus } from "./bus.js";
import { PORTAL_DONE, portalRequest } from "./portal.js";
import { runProgram } from "./programs.js";

const CHOOSER = "org.freedesktop.portal.FileChooser";

export interface DesktopDialogDeps {
  zenity: string | null;
  /** The session bus when the desktop portal runs on it. */
  portal: DesktopBus | null;
  env: Record<string, string | undefined>;
  clock: Clock;
  writeLog: (line: string) => void;
  standIn: DialogService;
  /** The portal's name for a window the dialog belongs to ("x11:<hex id>"); "" for none. */
  parentHandle?: (window: NativeWindow | null) => string;
}

/** The portal's handle of a window whose X window is known, so its dialog is placed over it; "" otherwise. */
export function portalParentHandle(window: { xWindow(): { readonly id: number } | null } | undefined): string {
  // The id goes out in hexadecimal without a "0x": 60817415 becomes "x11:3a00007". No window, or a
  // window without an X window, gives "", which the portal reads as a dialog without a parent.
  const x = window?.xWindow();
  return x ? `x11:${x.id.toString(16)}` : "";
}

async function exists(path: string): Promise<boolean> {
  // Any failure of `stat` counts as absent, not only a missing entry: a folder that may not be
  // searched or a link that leads nowhere gives false as well.
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** A label as the dialog shows it: without the access-key marks. */
export function plainLabel(label: string): string {
  // The order matters: a doubled mark stands for a real "&" and is parked as a NUL before the
  // single marks are dropped, then put back. "Save && E&xit" becomes "Save & Exit"; dropping the
  // single marks first would lose the real one too.
  return label.replace(/&&/g, "\u0000").replace(/&/g, "").replace(/\u0000/g, "&");
}

/** zenity's filter argument, or null for a filter it cannot express. */
export function zenityFilter(filter: FileFilter): string | null {
  // In zenity's argument a space parts the patterns and "|" parts the name from them, so an
  // extension that holds either cannot be written and is left out.
  const patterns = filter.extensions.filter((e) => e && !/[\s|]/.test(e)).map((e) => (e === "*" ? "*" : `*.${e}`));
  if (patterns.length === 0) return null;
  // A "|" in the name would end it early, so it becomes a space; a blank name is replaced by the
  // patterns. The name "Images" with png and jpg gives "--file-filter=Images | *.png *.jpg".
  return `--file-filter=${filter.name.replace(/\|/g, " ").trim() || patterns.join(" ")} | ${patterns.join(" ")}`;
}

/** zenity's file chooser; `separator` parts the paths of a multiple choice. */
export function zenityFileArguments(kind: "open" | "save", options: OpenDialogOptions | SaveDialogOptions, separator: string | null = null): string[] {
  const args = ["--file-selection", "--modal"];
  // Only a multiple choice passes a separator; the same string must later split the answer, so
  // `choose` makes it and hands it in.
  if (separator) args.push(`--separator=${separator}`);
  const properties: string[] = options.properties ?? [];
  if (options.title) args.push(`--title=${options.title}`);
  if (kind === "save") args.push("--save", "--confirm-overwrite");
  if (kind === "open" && properties.includes("openDirectory")) args.push("--directory");
  if (kind === "open" && properties.includes("multiSelections")) args.push("--multiple");
  // For a folder choice the trailing slash makes zenity open inside the folder instead of marking
  // it within its parent: "/home/me" is passed as "/home/me/". A default path that already ends
  // with a slash stays as it is.
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}${kind === "open" && properties.includes("openDirectory") && !options.defaultPath.endsWith("/") ? "/" : ""}`);
  for (const filter of options.filters ?? []) {
    const arg = zenityFilter(filter);
    if (arg) args.push(arg);
  }
  return args;
}

/**
 * The empty name for "none" is falsy, so no icon argument is added for it; a message box without a
 * type is treated the same way.
 */
const icons: Record<string, string> = { info: "dialog-information", error: "dialog-error", question: "dialog-question", warning: "dialog-warning", none: "" };

/**
 * The labels are returned next to the arguments because zenity answers with the text of the
 * pressed button: `showMessageBox` looks that text up in this very list, so both must come from
 * the same `plainLabel` pass.
 */
export function zenityMessageArguments(options: MessageBoxOptions): { args: string[]; labels: string[] } {
  const labels = (options.buttons?.length ? options.buttons : ["OK"]).map(plainLabel);
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  // `--switch` takes away zenity's own OK and Cancel, leaving just the extra buttons added below.
  // `--no-markup` keeps "<" and "&" in a message as plain characters instead of having them parsed
  // as Pango markup.
  const args = ["--question", "--switch", "--modal", "--no-markup", `--text=${text}`];
  if (options.title) args.push(`--title=${options.title}`);
  const icon = icons[options.type ?? "none"];
  if (icon) args.push(`--icon-name=${icon}`);
  for (const label of labels) args.push(`--extra-button=${label}`);
  return { args, labels };
}

/**
 * Builds the portal's a(sa(us)) value, where 0 marks a glob pattern: "Images" with png becomes
 * ["Images", [[0, "*.png"]]]. Patterns travel as separate strings here, so spaces need no
 * exclusion as in `zenityFilter`. Filters left without a pattern are dropped.
 */
function portalFilters(filters: FileFilter[] | undefined): [string, [number, string][]][] {
  return (filters ?? [])
    .map((f): [string, [number, string][]] => [f.name, f.extensions.filter((e) => e).map((e): [number, string] => [0, e === "*" ? "*" : `*.${e}`])])
    .filter(([, patterns]) => patterns.length > 0);
}

/**
 * The portal takes paths as byte arrays ended by a zero byte, not as D-Bus strings: "/a" is sent
 * as the three bytes 47, 97, 0.
 */
const bytesOfPath = (path: string) => Buffer.concat([Buffer.from(path, "utf8"), Buffer.from([0])]);

async function portalChoose(bus: DesktopBus, kind: "open" | "save", options: OpenDialogOptions | SaveDialogOptions, parentWindow: string): Promise<{ canceled: boolean; paths: string[] }> {
  const properties: string[] = options.properties ?? [];
  const choices: Record<string, InstanceType<typeof Dbus.Variant>> = { modal: variant("b", true) };
  if (options.buttonLabel) choices.accept_label = variant("s", options.buttonLabel);
  const filters = portalFilters(options.filters);
  if (filters.length) choices.filters = variant("a(sa(us))", filters);
  if (kind === "open") {
    choices.multiple = variant("b", properties.includes("multiSelections"));
    choices.directory = variant("b", properties.includes("openDirectory"));
    if (options.defaultPath) choices.current_folder = variant("ay", bytesOfPath(options.defaultPath));
  } else if (options.defaultPath) {
    // The default path is cut at its last slash: "/home/me/a.txt" gives the folder "/home/me" and
    // the name "a.txt". A bare "a.txt" has no slash (-1), so no folder is sent and slice(0) keeps
    // the whole name.
    const at = options.defaultPath.lastIndexOf("/");
    if (at > 0) choices.current_folder = variant("ay", bytesOfPath(options.defaultPath.slice(0, at)));
    choices.current_name = variant("s", options.defaultPath.slice(at + 1));
  }
  // The body is built by a callback because `portalRequest` supplies the token, which has to be
  // among the options as `handle_token`.
  const { code, results } = await portalRequest(bus, CHOOSER, kind === "open" ? "OpenFile" : "SaveFile", "ssa{sv}", (token) => [
    parentWindow,
    options.title ?? "",
    { ...choices, handle_token: variant("s", token) },
  ]);
  // Every code but `PORTAL_DONE` is reported as a cancel; only a failed request throws, and that
  // sends `choose` on to zenity.
  if (code !== PORTAL_DONE) return { canceled: true, paths: [] };
  const uris = (results.uris?.value as string[] | undefined) ?? [];
  // Only local files: the portal may offer addresses of other kinds.
  const paths = uris.filter((u) => typeof u === "string" && u.startsWith("file:")).map((u) => fileURLToPath(u));
  // An answer with no local file left counts as canceled, so callers never get a success with an
  // empty list.
  return { canceled: paths.length === 0, paths };
}

export function createDesktopDialogs(deps: DesktopDialogDeps): DialogService {
  // The callers make sure zenity exists before they come here: `choose` through `fileDialogs` and
  // its early return after a portal failure, the two boxes through their own checks.
  const zenity = (args: string[]) => runProgram(deps.zenity!, args, { env: deps.env, clock: deps.clock });

  // Tries the portal first and falls through to zenity only when the portal throws; a cancel in
  // the portal is an answer and is returned at once, so the user does not see a second dialog.
  async function choose(kind: "open" | "save", window: NativeWindow | null, options: OpenDialogOptions | SaveDialogOptions): Promise<{ canceled: boolean; paths: string[] }> {
    if (deps.portal) {
      try {
        return await portalChoose(deps.portal, kind, options, deps.parentHandle?.(window) ?? "");
      } catch (error) {
        deps.writeLog(`[runtime] the desktop portal's file chooser failed: ${error instanceof Error ? error.message : String(error)}`);
        // With nothing to fall back on, the failure has been logged and the caller sees a cancel
        // rather than an exception.
        if (!deps.zenity) return { canceled: true, paths: [] };
      }
    }
    const multiple = kind === "open" && ((options.properties ?? []) as string[]).includes("multiSelections");
    // A separator no file name holds: made anew for each dialog.
    const separator = multiple ? `\n${randomBytes(12).toString("hex")}\n` : null;
    const result = await zenity(zenityFileArguments(kind, options, separator));
    const text = result.stdout.toString("utf8");
    // zenity exits with a code other than 0 when its dialog is dismissed; an answer without any
    // path is taken as a cancel as well.
    if (result.code !== 0 || text === "" || text === "\n") return { canceled: true, paths: [] };
    // zenity ends its answer with a line break; a single answer is one path, line breaks and all.
    const answer = text.endsWith("\n") ? text.slice(0, -1) : text;
    if (!separator) return { canceled: false, paths: [answer] };
    // The final line break is already gone, so the answer splits evenly: "/a", separator, "/b"
    // gives exactly two paths.
    const paths = answer.split(separator);
    const missing = [];
    for (const path of paths) if (!(await exists(path))) missing.push(path);
    // One path that does not exist rejects the whole choice, so a badly split answer is never
    // passed on in part.
    if (missing.length) throw new Error(`the file dialog answered paths that do not exist: ${missing.map((p) => JSON.stringify(p)).join(", ")}`);
    return { canceled: false, paths };
  }

  const fileDialogs = Boolean(deps.portal || deps.zenity);
  return {
    async showOpenDialog(window, options) {
      if (!fileDialogs) return deps.standIn.showOpenDialog(window, options);
      const { canceled, paths } = await choose("open", window, options);
      return { canceled, filePaths: paths };
    },
    async showSaveDialog(window, options) {
      if (!fileDialogs) return deps.standIn.showSaveDialog(window, options);
      const { canceled, paths } = await choose("save", window, options);
      // A cancel carries no path, so the caller gets "" with `canceled` set.
      return { canceled, filePath: paths[0] ?? "" };
    },
    async showMessageBox(window, options) {
      if (!deps.zenity) return deps.standIn.showMessageBox(window, options);
      const { args, labels } = zenityMessageArguments(options);
      const result = await zenity(args);
      // zenity prints the label of the pressed extra button and a line break. Only that one break
      // is removed, since the rest must match an entry of `labels` exactly.
      const chosen = result.stdout.toString("utf8").replace(/\n$/, "");
      const index = chosen ? labels.indexOf(chosen) : -1;
      // Closing the window prints no label, so the index is -1 and the default response for these
      // options is returned. The checkbox state goes back just as it was passed in.
      return { response: index >= 0 ? index : defaultMessageBoxResponse(options), checkboxChecked: Boolean(options.checkboxChecked) };
    },
    showErrorBox(title, content) {
      deps.standIn.showErrorBox(title, content);
      if (!deps.zenity) return;
      void zenity(["--error", "--no-markup", `--title=${title}`, `--text=${content}`]).catch(() => undefined);
    },
  };
}
