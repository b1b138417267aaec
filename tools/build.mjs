// Builds everything the shell and its tests run from. A plain build wipes dist/
// first; `--incremental` (what `npm start` uses) keeps it and does nothing when no
// input changed since the last build that succeeded. Either way a build that fails
// removes dist/ whole, so a stale build can never stand in for a failed one.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
// OVRAND_DIST lets several people build side by side in one tree without wiping
// each other's output; OVRAND_BUILD_LENIENT keeps going past type errors (never in CI).
const dist = process.env.OVRAND_DIST ? join(process.env.OVRAND_DIST) : join(root, "dist");
const lenient = process.env.OVRAND_BUILD_LENIENT === "1";
const incremental = process.argv.includes("--incremental");
const started = performance.now();

// What the build reads: every file of the source folders, the project files and the
// lock file, this script itself, and the Node.js version and build switch that shape the output.
const SOURCE_DIRS = ["shell", "runtime", "testkit", "test", "bench", "tools"];
const ROOT_FILES = ["package.json", "package-lock.json", "tsconfig.base.json", "tsconfig.json", "tsconfig.pages.json"];
const STAMP = join(dist, ".build-stamp");
const BUILD_INFO = join(dist, ".tsbuildinfo");

function filesUnder(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) filesUnder(full, out);
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

function inputFingerprint() {
  const hash = createHash("sha256");
  hash.update(`${process.version}\0${lenient}\0`);
  const files = [...SOURCE_DIRS.flatMap((dir) => filesUnder(join(root, dir))), ...ROOT_FILES.map((name) => join(root, name))].sort();
  for (const file of files) {
    hash.update(`${relative(root, file)}\0`);
    hash.update(existsSync(file) ? readFileSync(file) : "");
    hash.update("\0");
  }
  return hash.digest("hex");
}

// One short line while it builds: rewritten in place on a terminal, else printed once.
const terminal = process.stderr.isTTY === true;
let lineShown = false;
function progress(text) {
  if (terminal) {
    process.stderr.write(`\r\x1b[Kbuild: ${text}`);
    lineShown = true;
  } else if (!lineShown) {
    process.stderr.write(`build: ${text}\n`);
    lineShown = true;
  }
}
function endProgress(text) {
  if (terminal) process.stderr.write(`\r\x1b[Kbuild: ${text}\n`);
  else process.stderr.write(`build: ${text}\n`);
}
/** Output of a step, printed on lines of its own below the progress line. */
function report(text) {
  if (!text) return;
  if (terminal && lineShown) process.stderr.write("\r\x1b[K");
  process.stderr.write(text.endsWith("\n") ? text : `${text}\n`);
}

function fail(message) {
  rmSync(dist, { recursive: true, force: true });
  endProgress(`failed after ${((performance.now() - started) / 1000).toFixed(1)} s: ${message} (dist/ removed)`);
  process.exit(1);
}

const fingerprint = inputFingerprint();
if (incremental && existsSync(STAMP) && readFileSync(STAMP, "utf8") === fingerprint) {
  endProgress("up to date");
  process.exit(0);
}
if (incremental) rmSync(STAMP, { force: true });
else rmSync(dist, { recursive: true, force: true });

/** Runs tsc on one project; resolves with its exit status and what it printed. */
function compile(project) {
  const tsc = join(root, "node_modules", "typescript", "bin", "tsc");
  const args = [tsc, "-p", join(root, project), "--outDir", dist, "--incremental", "--tsBuildInfoFile", join(BUILD_INFO, `${project}.json`)];
  if (terminal) args.push("--pretty");
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    child.on("error", (error) => resolve({ status: 1, output: String(error) }));
    child.on("close", (status) => resolve({ status, output }));
  });
}

try {
  progress(incremental ? "compiling what changed…" : "compiling…");
  const projects = ["tsconfig.json", "tsconfig.pages.json"];
  const results = await Promise.all(projects.map(compile));
  for (const [i, result] of results.entries()) {
    report(result.output);
    if (result.status !== 0 && !lenient) fail(`${projects[i]} does not compile`);
  }
} catch (error) {
  fail(String(error));
}

/** Everything after the compile: static files, inlined pages, bundles. */
async function assemble() {
  // Static files (pages, styles, fixtures) go beside the compiled scripts.
  const staticExt = new Set([".html", ".css", ".json", ".png", ".svg", ".txt"]);
  function copyStatic(dir) {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) {
        copyStatic(full);
        continue;
      }
      const dot = name.lastIndexOf(".");
      if (dot < 0 || !staticExt.has(name.slice(dot))) continue;
      const target = join(dist, relative(root, full));
      mkdirSync(dirname(target), { recursive: true });
      cpSync(full, target);
    }
  }
  for (const dir of ["shell", "runtime", "testkit", "test"]) {
    if (existsSync(join(root, dir))) copyStatic(join(root, dir));
  }

  // Files made by the build itself.
  const { GLYPH_FONT_FILE, glyphFont } = await import("./glyphFont.mjs");
  writeFileSync(join(dist, "shell", "pages", GLYPH_FONT_FILE), glyphFont());

  // A page served on a remote origin has no folder of its own there: its script and
  // style go inside it, where the document's policy admits them by their hashes.
  const pagesOut = join(dist, "shell", "pages");
  for (const name of existsSync(pagesOut) ? readdirSync(pagesOut) : []) {
    if (!name.endsWith(".html")) continue;
    const file = join(pagesOut, name);
    const html = readFileSync(file, "utf8");
    const inlined = html.replace(/<!--inline-(script|style) ([\w.-]+)-->/g, (_, kind, source) => {
      const content = readFileSync(join(pagesOut, source), "utf8").replace(/\n\/\/# sourceMappingURL=.*$/m, "");
      const tag = kind === "script" ? "script" : "style";
      if (content.toLowerCase().includes(`</${tag}`)) throw new Error(`${source} cannot be inlined: it holds a closing ${tag} tag`);
      return `<${tag}>${content}</${tag}>`;
    });
    if (inlined !== html) writeFileSync(file, inlined);
  }

  // The process entry and the start-up probes also as single CommonJS bundles of the
  // compiled output: one file to read and no module graph to link makes the start
  // fast. Tests keep running on the compiled modules above. The Chromium runtime is
  // a bundle of its own, required by the others only when chosen; its packages and
  // built-ins stay outside it and load when first used.
  const { build } = await import("esbuild");
  const bundles = [
    // The entry check in main compares its own address with the process's script.
    { entry: join("shell", "main.js"), out: join("shell", "main.cjs"), entryURL: "__bundleURL" },
    // Inside the probe, main is no entry.
    { entry: join("bench", "startupProbe.js"), out: join("bench", "startupProbe.cjs"), entryURL: "undefined" },
    { entry: join("bench", "chromiumProbe.js"), out: join("bench", "chromiumProbe.cjs"), entryURL: "undefined" },
    // The spelling checker finds its thread's script beside the bundle.
    { entry: join("runtime", "chromium", "index.js"), out: join("runtime", "chromium", "index.cjs"), entryURL: "__bundleURL", packagesOutside: true },
  ];

  // Each entry runs its bundle with a code cache beside it, written by the first run
  // (and again whenever the engine refuses it): later starts skip compiling what an
  // earlier one compiled. The bundle sees the entry as its own file, so the entry
  // check and relative paths hold. Code compiled from a cache cannot start imports
  // of its own, so the entry imports for it (`__importFromEntry`).
  const cachedEntry = (bundleName) => `"use strict";
  const fs = require("node:fs");
  const path = require("node:path");
  const vm = require("node:vm");
  const bundle = path.join(__dirname, ${JSON.stringify(bundleName)});
  const cacheFile = bundle + ".cache";
  let cachedData;
  try {
    cachedData = fs.readFileSync(cacheFile);
  } catch {
    cachedData = undefined;
  }
  const source = "(function (exports, require, module, __filename, __dirname, __importFromEntry) {" + fs.readFileSync(bundle, "utf8") + "\\n})";
  const script = new vm.Script(source, { filename: bundle, cachedData });
  if (cachedData === undefined || script.cachedDataRejected) {
    process.once("exit", () => {
      // Written whole under another name first: processes starting meanwhile read an old cache or none.
      const temporary = cacheFile + "." + process.pid;
      try {
        fs.writeFileSync(temporary, script.createCachedData());
        fs.renameSync(temporary, cacheFile);
      } catch {
        fs.rmSync(temporary, { force: true });
      }
    });
  }
  script.runInThisContext().call(module.exports, module.exports, require, module, __filename, __dirname, (specifier) => import(specifier));
  `;
  // A bundle's imports go through its entry (see above): the others require the
  // Chromium runtime's entry, the runtime's own imports are rewritten to the entry's;
  // any other import a bundle would start fails the build rather than the first run
  // that reaches it.
  const ENTRY_IMPORT = "const __entryImport = typeof __importFromEntry === \"function\" ? __importFromEntry : (specifier) => import(specifier);";
  const throughEntry = {
    name: "chromium-runtime-through-its-entry",
    setup(plugin) {
      plugin.onLoad({ filter: /[\\/](shell[\\/]main|bench[\\/]chromiumProbe)\.js$/ }, (args) => ({
        contents: readFileSync(args.path, "utf8").replaceAll('import("../runtime/chromium/index.js")', 'Promise.resolve(require("../runtime/chromium/index.cjs"))'),
        loader: "js",
      }));
    },
  };
  for (const bundle of bundles) {
    const bundleOut = bundle.out.replace(/\.cjs$/, ".bundle.cjs");
    writeFileSync(join(dist, bundle.out), cachedEntry(bundleOut.split(/[\\/]/).pop()));
    await build({
      entryPoints: [join(dist, bundle.entry)],
      outfile: join(dist, bundleOut),
      bundle: true,
      platform: "node",
      format: "cjs",
      target: "node20",
      ...(bundle.packagesOutside ? { packages: "external" } : { external: ["../runtime/chromium/index.cjs"], plugins: [throughEntry] }),
      banner: { js: `const __bundleURL = require("node:url").pathToFileURL(__filename).href;\n${ENTRY_IMPORT}` },
      define: { "import.meta.url": bundle.entryURL },
      logLevel: "warning",
    });
    if (bundle.packagesOutside) {
      // Its packages and built-ins load when first used, through the entry.
      const built = readFileSync(join(dist, bundleOut), "utf8");
      writeFileSync(join(dist, bundleOut), built.replace(/\bimport\((?=\s*["'`])/g, "__entryImport("));
    }
    const text = readFileSync(join(dist, bundleOut), "utf8").replace(ENTRY_IMPORT, "");
    const ownImports = text.match(/\bimport\(\s*["'`][^"'`]*["'`]\s*\)/g);
    if (ownImports) throw new Error(`${bundleOut} starts imports of its own: ${ownImports.join(", ")}`);
  }
}

// What an earlier build made from inputs that are gone (a deleted test, a renamed
// page) must not outlive them: only what this build accounts for stays.
async function pruneStale() {
  const { GLYPH_FONT_FILE } = await import("./glyphFont.mjs");
  const kept = new Set([STAMP, join(dist, "shell", "pages", GLYPH_FONT_FILE)]);
  for (const dir of SOURCE_DIRS) {
    for (const file of filesUnder(join(root, dir))) {
      const rel = relative(root, file);
      if (rel.endsWith(".ts") && !rel.endsWith(".d.ts")) {
        const base = join(dist, rel.slice(0, -3));
        kept.add(`${base}.js`).add(`${base}.js.map`);
      } else {
        kept.add(join(dist, rel));
      }
    }
  }
  for (const file of filesUnder(dist)) {
    if (kept.has(file) || file.startsWith(BUILD_INFO)) continue;
    // The bundles and their entries are rewritten by every build; their code caches are made by a run.
    if (/\.(?:bundle\.)?cjs(?:\.cache)?$/.test(file)) continue;
    rmSync(file, { force: true });
  }
}

try {
  progress("copying pages and bundling…");
  await assemble();
  if (incremental) await pruneStale();
  writeFileSync(STAMP, fingerprint);
} catch (error) {
  report(error instanceof Error ? error.message : String(error));
  fail("the pages or bundles could not be made");
}
endProgress(`done in ${((performance.now() - started) / 1000).toFixed(1)} s`);
