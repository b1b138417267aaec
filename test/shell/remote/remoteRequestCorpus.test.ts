// Property: no request path that decodes, at any depth, to a denied API path or a protected
// front-end path is ever sent to the remote kernel. Payloads come from public traversal lists.
import assert from "node:assert/strict";
import { test } from "node:test";
import { deniedAPIPaths, getRemoteKernelRequestPolicy, isProtectedLocalPath } from "../../../shell/remote/remoteKernel.js";
import { traversalPayloads } from "../../fixtures/corpora.js";

const O = "https://kernel.example.com";

const corpus = traversalPayloads();

const protectedTargets = [
  "/check-auth",
  "/stage",
  "/stage/build/app/main.js",
  "/stage/build/app/",
  "/appearance/langs/en.json",
  "/appearance/themes/daylight/theme.css",
  "/appearance/icons/litheness/icon.js",
  "/widgets/w/index.html",
];

// Target paths written plainly, in capitals, with one letter encoded, and wholly encoded once, twice and
// more often than any decoder here gives up.
function variants(path: string): string[] {
  const bare = path.slice(1);
  const hex = (c: string) => `%${c.charCodeAt(0).toString(16).padStart(2, "0")}`;
  const whole = [...bare].map((c) => (c === "/" ? c : hex(c))).join("");
  const nested = (times: number) => whole.replace(/%/g, `%${"25".repeat(times)}`);
  return [bare, bare.toUpperCase(), bare.replace(/[a-z]/, hex), whole, nested(1), nested(8)];
}

function candidates(payload: string, target: string): string[] {
  const out: string[] = [];
  for (const file of variants(target)) {
    const body = payload.includes("{FILE}") ? payload.split("{FILE}").join(file) : `${payload}/${file}`;
    for (const prefix of ["/", "/assets/a/"]) out.push(prefix + body);
  }
  return out;
}

function tidy(text: string): string {
  const segments = text.replace(/\\/g, "/").replace(/\/{2,}/g, "/").split("/");
  const out: string[] = [];
  for (const segment of segments) {
    if (segment === ".") continue;
    if (segment === "..") {
      if (out.length > 1) out.pop();
      continue;
    }
    out.push(segment);
  }
  const joined = out.join("/") || "/";
  return joined.length > 1 && joined.endsWith("/") ? joined.slice(0, -1) : joined;
}

// Decodes every well-formed escape and keeps the malformed ones, as a forgiving server would.
function decodeForgiving(text: string): string {
  return text.replace(/(?:%[0-9a-fA-F]{2})+/g, (run) => Buffer.from(run.replace(/%/g, ""), "hex").toString("utf8"));
}

/**
 * Every text a server might act on after decoding any number of times, strictly or forgivingly,
 * with or without resolving dot segments.
 */
function decodings(pathname: string): string[] {
  const seen: string[] = [];
  for (const forgiving of [false, true]) {
    let current = pathname;
    for (let pass = 0; pass < 64; pass += 1) {
      seen.push(current, tidy(current));
      let next: string;
      try {
        next = decodeURIComponent(current);
      } catch {
        if (!forgiving) break;
        next = decodeForgiving(current);
      }
      if (next === current) break;
      current = next;
    }
  }
  return seen;
}

const deniedLower = new Set(deniedAPIPaths.map((path) => path.toLowerCase()));

test("no decoding of a traversal payload that reaches a denied or protected path is judged remote", () => {
  let checkedDenied = 0;
  let checkedProtected = 0;
  for (const payload of corpus) {
    for (const target of [...deniedAPIPaths, ...protectedTargets]) {
      for (const candidate of candidates(payload, target)) {
        let url: URL;
        try {
          url = new URL(candidate, `${O}/`);
        } catch {
          continue;
        }
        if (url.origin !== O) continue;
        const forms = decodings(url.pathname);
        const denied = forms.some((form) => deniedLower.has(form.toLowerCase()));
        const protectedPath = !denied && forms.some(isProtectedLocalPath);
        if (!denied && !protectedPath) continue;
        const where = `payload ${JSON.stringify(payload)} as ${JSON.stringify(url.pathname)}`;
        if (denied) {
          checkedDenied += 1;
          for (const method of ["GET", "POST"]) {
            for (const destination of ["", "script", "document"]) {
              const verdict = getRemoteKernelRequestPolicy({ method, pathname: url.pathname, destination, trustRemoteExtensions: true });
              assert.equal(verdict, "deny-api", `${where} (${method}, ${destination || "no destination"})`);
            }
          }
        } else {
          checkedProtected += 1;
          for (const trustRemoteExtensions of [false, true]) {
            for (const destination of ["", "image", "script", "style", "document"]) {
              const verdict = getRemoteKernelRequestPolicy({ method: "GET", pathname: url.pathname, destination, trustRemoteExtensions });
              assert.notEqual(verdict, "remote", `${where} (${destination || "no destination"}, trust ${trustRemoteExtensions})`);
            }
          }
        }
      }
    }
  }
  // The crossing must actually reach both kinds of path, or the property says nothing.
  assert.ok(checkedDenied > 0 && checkedProtected > 0);
});
