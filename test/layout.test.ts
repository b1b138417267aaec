// The shell's folders lean on each other one way only, the runtime layer never
// reaches into the shell, and no modules of the runtime import each other in a
// circle. Read from the sources, so a new import that breaks the order fails here
// rather than in a reader's head.
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import ts from "typescript";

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

interface Import {
  /** As written: "./session.js". */
  specifier: string;
  /** Erased from the build: `import type`, `export type`, every name marked `type`, or an `import("…")` type. */
  typeOnly: boolean;
}

/** Every import of a module: static, re-exports, dynamic `import()`, and import types. */
function importsOf(fileName: string, text: string): Import[] {
  const found: Import[] = [];
  const allTypes = (elements: ts.NodeArray<ts.ImportSpecifier | ts.ExportSpecifier>) => elements.length > 0 && elements.every((e) => e.isTypeOnly);
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const bindings = clause?.namedBindings;
      const typeOnly = !!clause && (clause.isTypeOnly || (!clause.name && !!bindings && ts.isNamedImports(bindings) && allTypes(bindings.elements)));
      found.push({ specifier: node.moduleSpecifier.text, typeOnly });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.exportClause;
      found.push({ specifier: node.moduleSpecifier.text, typeOnly: node.isTypeOnly || (!!clause && ts.isNamedExports(clause) && allTypes(clause.elements)) });
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteralLike(node.arguments[0])) {
      found.push({ specifier: node.arguments[0].text, typeOnly: false });
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push({ specifier: node.argument.literal.text, typeOnly: true });
    }
    ts.forEachChild(node, visit);
  };
  visit(ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true));
  return found;
}

/** The repository paths a file's relative imports name, as written ("shell/core/log.js"). */
function relativeImports(file: string): string[] {
  return importsOf(file, readFileSync(file, "utf8"))
    .filter((i) => i.specifier.startsWith("./") || i.specifier.startsWith("../"))
    .map((i) => path.relative(root, path.resolve(path.dirname(file), i.specifier)));
}

/**
 * The import circles among `modules` (path -> source text), each as the sorted
 * list of the modules in it. Only imports that stay in the build count: a circle of type-only
 * imports is erased with the types, so no module can run before one it needs.
 */
function importCircles(modules: Map<string, string>): string[][] {
  const resolve = (from: string, specifier: string): string | null => {
    if (!specifier.startsWith("./") && !specifier.startsWith("../")) return null;
    const base = path.join(path.dirname(from), specifier).replace(/\.js$/, "");
    return [`${base}.ts`, `${base}.d.ts`, path.join(base, "index.ts")].find((candidate) => modules.has(candidate)) ?? null;
  };
  const edges = new Map<string, string[]>();
  for (const [file, text] of modules) {
    const targets = importsOf(file, text)
      .filter((i) => !i.typeOnly)
      .map((i) => resolve(file, i.specifier))
      .filter((target): target is string => target !== null);
    edges.set(file, [...new Set(targets)]);
  }
  // Strongly connected sets (Tarjan); each set of more than one module, or a module importing itself, holds a circle.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const circles: string[][] = [];
  const connect = (file: string) => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    for (const next of edges.get(file)!) {
      if (!index.has(next)) {
        connect(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (stack.includes(next)) low.set(file, Math.min(low.get(file)!, index.get(next)!));
    }
    if (low.get(file) !== index.get(file)) return;
    const members = stack.splice(stack.indexOf(file));
    if (members.length > 1 || edges.get(file)!.includes(file)) circles.push(members.sort());
  };
  for (const file of [...modules.keys()].sort()) if (!index.has(file)) connect(file);
  return circles.sort((a, b) => a[0]!.localeCompare(b[0]!));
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

test("no modules of the runtime import each other in a circle", () => {
  const modules = new Map(sources(path.join(root, "runtime")).map((file) => [path.relative(root, file), readFileSync(file, "utf8")]));
  assert.ok(modules.has(path.join("runtime", "types.ts")) && modules.has(path.join("runtime", "sim", "index.ts")), "the runtime's sources were not found");
  assert.deepEqual(importCircles(modules), []);
});

test("a circle is found through every kind of import that stays in the build, and only through those", () => {
  const modules = new Map(
    Object.entries({
      // value imports, a re-export closing the circle
      "r/a.ts": `import { b } from "./b.js";`,
      "r/b.ts": `import { c } from "./deep/c.js";\nexport const b = c;`,
      "r/deep/c.ts": `export { a as c } from "../a.js";`,
      // a dynamic import, and a side-effect import back
      "r/d.ts": `export async function d() { return import("./e.js"); }`,
      "r/e.ts": `import "./d.js";`,
      // one value name among type names keeps the import
      "r/f.ts": `import { type G, g } from "./g.js";`,
      "r/g.ts": `import * as f from "./f.js";`,
      // a module importing itself
      "r/h.ts": `import { h as self } from "./h.js";`,
      // type-only in every spelling: no circle
      "r/t1.ts": `import type { T2 } from "./t2.js";\nexport { t3 } from "./t3.js";`,
      "r/t2.ts": `import { type T1 } from "./t1.js";`,
      "r/t3.ts": `export type { T1 } from "./t1.js";\nlet x: import("./t1.js").T1;`,
      // a folder's index, and a module outside the set, resolve too
      "r/i/index.ts": `import { j } from "../j.js";\nimport "../../elsewhere/k.js";`,
      "r/j.ts": `import { i } from "./i/index.js";`,
    }).map(([file, text]) => [path.normalize(file), text]),
  );
  assert.deepEqual(
    importCircles(modules).map((circle) => circle.map((file) => file.split(path.sep).join("/"))),
    [["r/a.ts", "r/b.ts", "r/deep/c.ts"], ["r/d.ts", "r/e.ts"], ["r/f.ts", "r/g.ts"], ["r/h.ts"], ["r/i/index.ts", "r/j.ts"]],
  );
});
