// What a test scripts the stand-in kernel to do, read from the JSON file named
// by OVRAND_STANDIN_SCENARIO. Every key is optional; an empty scenario is a
// well-behaved kernel that boots at once.
import { readFileSync } from "node:fs";

/** One scripted answer to a request. Fields left out keep the endpoint's own answer. */
export interface ScriptedReply {
  /** Waits this long before answering. */
  delayMs?: number;
  /** Never sends the status line or headers; the connection stays open. */
  hang?: boolean;
  /** Sends the headers and the start of a body that never ends. */
  neverEnd?: boolean;
  /** Drops the connection without any answer. */
  reset?: boolean;
  status?: number;
  /** The whole JSON body, any value (`null` included), in place of `{code, msg, data}`. */
  json?: unknown;
  /** A body sent as it is (for instance text that is not JSON). */
  rawBody?: string;
  code?: number;
  msg?: string;
  data?: unknown;
  headers?: Record<string, string>;
}

/** From `atMs` after the kernel listens, boot progress reads `progress`. */
export interface ProgressStep {
  atMs: number;
  progress: number;
  details?: string;
}

/** How the kernel goes through an accepted `/api/system/exit`. */
export interface ExitBehaviour {
  /** From the reply to the end of the process (default 0). */
  delayMs?: number;
  /** The exit stands still in phase "waiting" until a recovery request is answered 0. A forced exit never stalls. */
  stall?: boolean;
  /** Answers to successive recovery requests; once used up every further one gets 0. */
  recoveryAnswers?: number[];
  /** Version of `temp/kernel-exit.json` (default 2). */
  markerVersion?: 1 | 2;
  /** Code the process ends with after the exit (default 0). */
  exitCode?: number;
  /** Handed back in `data.installPkgPath` when asked with `execInstallPkg` 2. */
  installPkgPath?: string;
}

export interface StandInScenario {
  /** Version text the kernel reports (default: the version of `<wd>/app/package.json`). */
  version?: string;
  progress?: ProgressStep[];
  /** Scripted answers by request path; a list answers successive requests, then the endpoint answers itself. */
  routes?: Record<string, ScriptedReply | ScriptedReply[]>;
  /** Ends the process on its own `afterMs` after start (0: before listening), with a code or by a signal. */
  selfExit?: { afterMs: number; code?: number; signal?: NodeJS.Signals };
  /** The first K starts with this scenario exit with 24; the count lives in `<scenario>.starts`. */
  lockedStarts?: number;
  ignoreSigterm?: boolean;
  exit?: ExitBehaviour;
  /** Merged into `conf/conf.json` (for instance `api.token`, `accessAuthCode`, `system.encryptedNotebookFollowSystemLock`). */
  conf?: Record<string, unknown>;
  /** `data.proxy` of `/api/system/getNetwork`. */
  network?: { scheme: string; host: string; port: string };
  /** A cloud user already signed in. */
  cloudUser?: string | null;
  /** The one account `/api/account/login` accepts (password as its MD5 hex); absent, any account signs in. */
  account?: { userName: string; userPassword: string; token: string };
  /** `data` of `/api/system/getBootAppearance` (default: not enabled). */
  bootAppearance?: unknown;
  /** Folder served under `/boot-appearance-assets/`. */
  bootAppearanceDir?: string;
  /** What the stub front-end pages do (each default true). */
  frontend?: { init?: boolean; readyToShow?: boolean; answerSaveClose?: boolean };
  /** Plays a remote kernel: the test authority's certificate, access-code sign-in, `/ws`, exports. */
  remote?: RemoteScenario;
  /** Every answer ends its connection, so that every request needs a new one (and a new TLS handshake). */
  closeConnections?: boolean;
}

/** A kernel reached at an HTTPS origin, as the shell's remote mode meets one. */
export interface RemoteScenario {
  /** The code `loginAuth` accepts; without one every request is signed in. */
  accessCode?: string;
  /** Wrong codes after which every further attempt must carry the captcha (reply code 1). */
  captchaAfterFailures?: number;
  /** The text the captcha image shows (default "abcd"). */
  captcha?: string;
  /** A signed-out request for a front-end page is redirected to `/check-auth` instead of answered 401. */
  redirectSignedOut?: boolean;
  /** Files served under `/export/` as attachments: path below `/export/` to content. */
  exports?: Record<string, string>;
}

const scenarioKeys = new Set([
  "version",
  "progress",
  "routes",
  "selfExit",
  "lockedStarts",
  "ignoreSigterm",
  "exit",
  "conf",
  "network",
  "cloudUser",
  "account",
  "bootAppearance",
  "bootAppearanceDir",
  "frontend",
  "remote",
  "closeConnections",
]);
const replyKeys = new Set(["delayMs", "hang", "neverEnd", "reset", "status", "json", "rawBody", "code", "msg", "data", "headers"]);
const remoteKeys = new Set(["accessCode", "captchaAfterFailures", "captcha", "redirectSignedOut", "exports"]);
const exitKeys = new Set(["delayMs", "stall", "recoveryAnswers", "markerVersion", "exitCode", "installPkgPath"]);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function checkKeys(value: Record<string, unknown>, allowed: Set<string>, where: string): void {
  for (const key of Object.keys(value)) {
    if (!allowed.has(key)) throw new Error(`unknown scenario key: ${where}${key}`);
  }
}

function checkNumber(value: unknown, where: string): void {
  if (value !== undefined && (typeof value !== "number" || !Number.isFinite(value) || value < 0)) {
    throw new Error(`scenario ${where} must be a number of at least 0`);
  }
}

/** Checks the shape, so that a mistyped key fails the start instead of being ignored. */
export function parseScenario(value: unknown): StandInScenario {
  if (value === null || value === undefined) return {};
  if (!isObject(value)) throw new Error("scenario must be a JSON object");
  checkKeys(value, scenarioKeys, "");
  const scenario = value as StandInScenario;
  checkNumber(scenario.lockedStarts, "lockedStarts");
  if (scenario.version !== undefined && typeof scenario.version !== "string") throw new Error("scenario version must be text");
  if (scenario.progress !== undefined) {
    if (!Array.isArray(scenario.progress)) throw new Error("scenario progress must be a list");
    for (const step of scenario.progress) {
      if (!isObject(step)) throw new Error("scenario progress steps must be objects");
      checkNumber(step.atMs, "progress atMs");
      checkNumber(step.progress, "progress progress");
    }
  }
  if (scenario.routes !== undefined) {
    if (!isObject(scenario.routes)) throw new Error("scenario routes must be an object");
    for (const [path, replies] of Object.entries(scenario.routes)) {
      for (const reply of Array.isArray(replies) ? replies : [replies]) {
        if (!isObject(reply)) throw new Error(`scenario routes.${path} must hold objects`);
        checkKeys(reply, replyKeys, `routes.${path}.`);
        checkNumber(reply.delayMs, `routes.${path}.delayMs`);
      }
    }
  }
  if (scenario.selfExit !== undefined) {
    if (!isObject(scenario.selfExit)) throw new Error("scenario selfExit must be an object");
    checkNumber(scenario.selfExit.afterMs, "selfExit.afterMs");
  }
  if (scenario.exit !== undefined) {
    if (!isObject(scenario.exit)) throw new Error("scenario exit must be an object");
    checkKeys(scenario.exit, exitKeys, "exit.");
    checkNumber(scenario.exit.delayMs, "exit.delayMs");
  }
  if (scenario.remote !== undefined) {
    if (!isObject(scenario.remote)) throw new Error("scenario remote must be an object");
    checkKeys(scenario.remote, remoteKeys, "remote.");
    checkNumber(scenario.remote.captchaAfterFailures, "remote.captchaAfterFailures");
    if (scenario.remote.exports !== undefined && !isObject(scenario.remote.exports)) throw new Error("scenario remote.exports must be an object");
  }
  return scenario;
}

/** An empty or missing name means no scenario; a file that is not valid fails. */
export function readScenario(path: string | undefined): StandInScenario {
  if (!path) return {};
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw error;
  }
  return parseScenario(JSON.parse(text));
}

/** The answer for the n-th request (counted from 0) on a path, or none. */
export function scriptedReplyFor(scenario: StandInScenario, path: string, index: number): ScriptedReply | undefined {
  const replies = scenario.routes?.[path];
  if (replies === undefined) return undefined;
  if (!Array.isArray(replies)) return replies;
  return replies[index];
}

/** Boot progress `elapsedMs` after listening: the last step reached, 0 before the first. */
export function progressAt(steps: ProgressStep[] | undefined, elapsedMs: number): { progress: number; details: string } {
  const script = steps ?? [{ atMs: 0, progress: 100, details: "Kernel booted" }];
  let current = { progress: 0, details: "Booting kernel..." };
  for (const step of [...script].sort((a, b) => a.atMs - b.atMs)) {
    if (step.atMs <= elapsedMs) current = { progress: step.progress, details: step.details ?? "" };
  }
  return current;
}
