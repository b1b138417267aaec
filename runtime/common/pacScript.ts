// A proxy auto-config script's answer for one address, worked out on a worker thread
// in a fresh script context holding only the auto-config helpers: the script never
// runs in the main process's own realm, and a script that runs too long is stopped.
// Name lookups are not made from the script: dnsResolve gives null, isResolvable false.
import { Worker } from "node:worker_threads";

/** Longest run of one script for one address. */
export const PAC_SCRIPT_TIMEOUT_MS = 2000;

const workerSource = `
const { parentPort, workerData } = require("node:worker_threads");
const vm = require("node:vm");
const helpers = ${JSON.stringify(helperSource())};
let answer;
try {
  const context = vm.createContext(Object.create(null), { codeGeneration: { strings: false, wasm: false } });
  vm.runInContext(helpers + "\\n" + workerData.script, context, { timeout: workerData.timeoutMs });
  const find = vm.runInContext("typeof FindProxyForURL === 'function' ? FindProxyForURL : null", context);
  if (!find) throw new Error("the script defines no FindProxyForURL");
  context.__url = workerData.url;
  context.__host = workerData.host;
  const result = vm.runInContext("String(FindProxyForURL(__url, __host))", context, { timeout: workerData.timeoutMs });
  answer = { ok: true, value: result };
} catch (error) {
  answer = { ok: false, message: error && error.message ? String(error.message) : String(error) };
}
parentPort.postMessage(answer);
`;

function helperSource(): string {
  return `
function isPlainHostName(host) { return String(host).indexOf(".") < 0; }
function dnsDomainIs(host, domain) { host = String(host); domain = String(domain); return host.length >= domain.length && host.slice(host.length - domain.length) === domain; }
function localHostOrDomainIs(host, hostdom) { host = String(host); hostdom = String(hostdom); return host === hostdom || (host.indexOf(".") < 0 && hostdom.indexOf(host + ".") === 0); }
function isResolvable() { return false; }
function dnsResolve() { return null; }
function myIpAddress() { return "127.0.0.1"; }
function dnsDomainLevels(host) { return String(host).split(".").length - 1; }
function convertAddr(ip) { var p = String(ip).split("."); return ((p[0] << 24) >>> 0) + (p[1] << 16) + (p[2] << 8) + (p[3] << 0); }
function isInNet(ip, pattern, mask) { if (!/^\\d+\\.\\d+\\.\\d+\\.\\d+$/.test(String(ip))) return false; var m = convertAddr(mask); return ((convertAddr(ip) & m) >>> 0) === ((convertAddr(pattern) & m) >>> 0); }
function shExpMatch(text, pattern) { var source = String(pattern).replace(/[.+^\${}()|[\\]\\\\]/g, "\\\\$&").replace(/\\*/g, ".*").replace(/\\?/g, "."); return new RegExp("^" + source + "$").test(String(text)); }
function weekdayRange() { return false; }
function dateRange() { return false; }
function timeRange() { return false; }
`;
}

/** The script's proxy list for `url` (as "PROXY host:port; DIRECT"); rejects when the script fails or runs too long. */
export function evaluatePacScript(script: string, url: string, timeoutMs = PAC_SCRIPT_TIMEOUT_MS): Promise<string> {
  const host = new URL(url).hostname.replace(/^\[|\]$/g, "");
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerSource, { eval: true, workerData: { script, url, host, timeoutMs }, resourceLimits: { maxOldGenerationSizeMb: 32 } });
    // The worker's own limit covers a busy script; this one a worker that never answers.
    const guard = setTimeout(() => {
      void worker.terminate();
      reject(new Error("the proxy auto-config script did not answer"));
    }, timeoutMs * 3);
    worker.once("message", (answer: { ok: boolean; value?: string; message?: string }) => {
      clearTimeout(guard);
      void worker.terminate();
      if (answer.ok) resolve(answer.value ?? "");
      else reject(new Error(`the proxy auto-config script failed: ${answer.message ?? ""}`));
    });
    worker.once("error", (error) => {
      clearTimeout(guard);
      reject(error);
    });
  });
}
