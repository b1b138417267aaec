// Builds everything the shell and its tests run from: dist/ is wiped first so a
// stale build can never stand in for a failed one.
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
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
