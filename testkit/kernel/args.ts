// The kernel's command line: `serve --port <p> --wd <dir> --attach-ui`, then
// `--workspace <w>`, `--lang <l>`, `--safe-mode true`, `--mode dev` as given.

export interface KernelArgs {
  port: number;
  wd: string;
  attachUI: boolean;
  workspace: string;
  lang: string;
  safeMode: boolean;
  mode: string;
}

export class KernelArgsError extends Error {
  override name = "KernelArgsError";
  /** 21 for a port no listener can take, 2 for any other fault. */
  constructor(
    message: string,
    readonly exitCode = 2,
  ) {
    super(message);
  }
}

/** Only `serve` is known; a value flag without its value, or an unknown flag, is refused. */
export function parseKernelArgs(argv: readonly string[]): KernelArgs {
  if (argv[0] !== "serve") throw new KernelArgsError(`unknown command: ${argv[0] ?? ""}`);
  const values = new Map<string, string>();
  let attachUI = false;
  for (let i = 1; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === "--attach-ui") {
      attachUI = true;
      continue;
    }
    if (!["--port", "--wd", "--workspace", "--lang", "--safe-mode", "--mode"].includes(arg)) {
      throw new KernelArgsError(`unknown argument: ${arg}`);
    }
    const value = argv[i + 1];
    if (value === undefined) throw new KernelArgsError(`missing value for ${arg}`);
    values.set(arg, value);
    i++;
  }
  const portText = values.get("--port") ?? "";
  if (!/^[0-9]{1,5}$/.test(portText) || Number(portText) < 1 || Number(portText) > 65535) {
    throw new KernelArgsError(`invalid port: ${portText}`, 21);
  }
  const wd = values.get("--wd");
  if (!wd) throw new KernelArgsError("missing --wd");
  return {
    port: Number(portText),
    wd,
    attachUI,
    workspace: values.get("--workspace") ?? "",
    lang: values.get("--lang") ?? "",
    safeMode: values.get("--safe-mode") === "true",
    mode: values.get("--mode") ?? "",
  };
}
