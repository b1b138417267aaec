// Builds everything the shell and its tests run from: dist/ is wiped first so a
// stale build can never stand in for a failed one.
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
// OVRAND_DIST lets several people build side by side in one tree without wiping
// each other's output; OVRAND_BUILD_LENIENT keeps going past type errors (never in CI).
const dist = process.env.OVRAND_DIST ? join(process.env.OVRAND_DIST) : join(root, "dist");
const lenient = process.env.OVRAND_BUILD_LENIENT === "1";
rmSync(dist, { recursive: true, force: true });

const tsc = join(root, "node_modules", "typescript", "bin", "tsc");
for (const project of ["tsconfig.json", "tsconfig.pages.json"]) {
  const result = spawnSync(process.execPath, [tsc, "-p", join(root, project), "--outDir", dist], { stdio: "inherit" });
  if (result.status !== 0 && !lenient) {
    console.error(`build failed: ${project}`);
    process.exit(1);
  }
}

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
  const started = text.match(/\bimport\(\s*["'`][^"'`]*["'`]\s*\)/g);
  if (started) {
    console.error(`build failed: ${bundleOut} starts imports of its own: ${started.join(", ")}`);
    process.exit(1);
  }
}
