// Each folder's code imports only what the place it runs in allows: the page gets no core or Node code, the product no test support,
// and no module imports itself back.

import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

const SHARED = ["src/shared/", "src/style-library/"];

/** The core's folders, each above those before it: a folder imports only the ones below it, so none imports another back. */
const CORE_FLOORS = ["src/main/base/", "src/main/files/", "src/main/sandbox/", "src/main/desktop/", "src/main/agent/", "src/main/app/"];

/** A folder (or file), and what its modules may import besides what they name themselves; the longest match holds. */
const RULES: [string, string[]][] = [
  ...CORE_FLOORS.map((folder, floor): [string, string[]] => [folder, [...CORE_FLOORS.slice(0, floor), ...SHARED]]),
  ["src/renderer/", SHARED],
  ["src/shared/", SHARED],
  ["src/style-library/", SHARED],
  ["dev/", ["src/"]],
  ["scripts/", []],
];

/** Code that runs in the page, or in both halves: Node's modules and the core's packages aren't there. */
const PAGE = ["src/renderer/", "src/shared/", "src/style-library/"];

/** The one package the page bundles: the contract's argument schemas are made with it, and only in `src/shared/`. */
const PAGE_PACKAGES: [string, string][] = [["src/shared/", "valibot"]];

interface Import {
  from: string;
  /** The imported module, relative to the root for our own files; a bare name otherwise. */
  to: string;
}

describe("what each folder imports", () => {
  const imports = productModules().flatMap(importsOf);

  test("the product's own modules import only what their folder allows", () => {
    const refused = imports.filter(({ from, to }) => {
      if (!isOwn(to)) return false;
      const [folder, allowed] = ruleFor(from);
      return !to.startsWith(folder) && !allowed.some((prefix) => to === prefix || (prefix.endsWith("/") && to.startsWith(prefix)));
    });
    expect(refused).toEqual([]);
  });

  test("no module imports itself back, however far round", () => {
    expect(circles(imports)).toEqual([]);
  });

  test("code that runs in the page imports no Node module and no package but valibot in src/shared", () => {
    const bundled = ({ from, to }: Import) => PAGE_PACKAGES.some(([folder, name]) => from.startsWith(folder) && to === name);
    const refused = imports.filter((found) => PAGE.some((folder) => found.from.startsWith(folder)) && !isOwn(found.to) && !bundled(found));
    expect(refused).toEqual([]);
  });
});

/** Every module of the product: not tests, not test support, not benchmarks. */
function productModules(): string[] {
  return ["src", "dev", "scripts"].flatMap((top) =>
    readdirSync(join(ROOT, top), { recursive: true, encoding: "utf8" })
      .map((name) => `${top}/${name}`)
      .filter((file) => /\.(ts|mts|mjs)$/.test(file) && !/\.test(-d)?\.ts$/.test(file) && !/\.d\.mts$/.test(file)),
  );
}

function importsOf(file: string): Import[] {
  const text = readFileSync(join(ROOT, file), "utf8");
  return [...text.matchAll(/(?:\bfrom|^import|\bimport\()\s*"([^"]+)"/gm)].map(([, specifier]) => ({
    from: file,
    to: specifier!.startsWith(".") ? relative(ROOT, join(ROOT, dirname(file), specifier!)) : specifier!,
  }));
}

/** Each circle of imports among the product's own modules, as the modules round it from where it was found. */
function circles(imports: Import[]): string[][] {
  const next = new Map<string, string[]>();
  for (const { from, to } of imports) if (isOwn(to)) next.set(from, [...(next.get(from) ?? []), to]);
  const done = new Set<string>();
  const found: string[][] = [];
  const walk = (module: string, path: string[]) => {
    const back = path.indexOf(module);
    if (back >= 0) return void found.push(path.slice(back));
    if (done.has(module)) return;
    for (const to of next.get(module) ?? []) walk(to, [...path, module]);
    done.add(module);
  };
  for (const module of next.keys()) walk(module, []);
  return found;
}

function isOwn(to: string): boolean {
  return ["src/", "dev/", "scripts/", "test/", "bench/"].some((top) => to.startsWith(top));
}

function ruleFor(file: string): [string, string[]] {
  const matches = RULES.filter(([folder]) => file === folder || file.startsWith(folder));
  const rule = matches.sort(([a], [b]) => b.length - a.length)[0];
  if (!rule) throw new Error(`${file} is in no folder with a rule`);
  return rule;
}
