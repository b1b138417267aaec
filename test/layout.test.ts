// The shell's folders lean on each other one way only, and the runtime layer never
// reaches into the shell. Read from the sources, so a new import that breaks the
// order fails here rather than in a reader's head.
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";

// The test runner starts in the repository root.
const root = process.cwd();

// Lowest first: a folder may import from itself and from the folders before it.
const SHELL_LAYERS = ["core", "fetcher", "remote", "launch", "kernel", "windows", "startPages", "channels", "startup"];

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...sources(full));
    else if (name.endsWith(".ts")) out.push(full);
  }
  return out;
}

function relativeImports(file: string): string[] {
  const text = readFileSync(file, "utf8");
  const found: string[] = [];
  for (const match of text.matchAll(/(?:from|import)\s*\(?\s*["'](\.{1,2}\/[^"']+)["']/g)) {
    found.push(path.relative(root, path.resolve(path.dirname(file), match[1]!)));
  }
  return found;
}

test("every shell folder imports only from itself, from lower folders and from the runtime", () => {
  const wrong: string[] = [];
  for (const file of sources(path.join(root, "shell"))) {
    const from = path.relative(root, file).split(path.sep);
    if (from.length < 3 || from[1] === "pages") continue;
    const fromLayer = SHELL_LAYERS.indexOf(from[1]!);
    assert.notEqual(fromLayer, -1, `${from.join("/")} is in a folder with no place in the order`);
    for (const target of relativeImports(file)) {
      const to = target.split(path.sep);
      if (to[0] !== "shell") continue;
      const toLayer = to.length < 3 ? Infinity : SHELL_LAYERS.indexOf(to[1]!);
      if (toLayer > fromLayer) wrong.push(`${from.join("/")} -> ${to.join("/")}`);
    }
  }
  assert.deepEqual(wrong, []);
});

test("the runtime layer imports nothing from the shell", () => {
  const wrong: string[] = [];
  for (const file of sources(path.join(root, "runtime"))) {
    for (const target of relativeImports(file)) {
      if (target.split(path.sep)[0] === "shell") wrong.push(`${path.relative(root, file)} -> ${target}`);
    }
  }
  assert.deepEqual(wrong, []);
});
