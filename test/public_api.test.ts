/**
 * The package's public names: the root (src/index.ts) and the subpath exports (src/escpos.ts, src/qr.ts, src/png.ts,
 * src/drawing.ts). Every name is documented: the root's in the README or docs/api*.md, each subpath's in its
 * docs/api-*.md page; each subpath resolves by its own name (self-reference through "exports", after the build).
 */
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const read = (path: string): string => readFileSync(new URL(`../${path}`, import.meta.url), "utf8");

/** The root lists what a point-of-sale app uses, about 40 to 50 names; building blocks belong in a subpath. */
const ROOT_NAMES = { min: 40, max: 55 };

/** Each subpath: its entry file and the page that documents it. */
const SUBPATHS = [
  { subpath: "escpos", entry: "src/escpos.ts", page: "docs/api-escpos.md" },
  { subpath: "qr", entry: "src/qr.ts", page: "docs/api-qr.md" },
  { subpath: "png", entry: "src/png.ts", page: "docs/api-png.md" },
  { subpath: "drawing", entry: "src/drawing.ts", page: "docs/api-drawing.md" },
] as const;

interface ExportedName {
  readonly name: string;
  /** Erased at run time (`export type`). */
  readonly typeOnly: boolean;
}

/** The names an entry file exports, values and types alike. */
function exportedNames(entry: string): ExportedName[] {
  const source = ts.createSourceFile(entry, read(entry), ts.ScriptTarget.Latest, true);
  const names: ExportedName[] = [];
  for (const statement of source.statements) {
    if (!ts.isExportDeclaration(statement)) continue;
    const clause = statement.exportClause;
    if (clause === undefined || !ts.isNamedExports(clause)) throw new Error(`${entry}: export * hides what is public`);
    for (const element of clause.elements) {
      names.push({ name: element.name.text, typeOnly: statement.isTypeOnly || element.isTypeOnly });
    }
  }
  return names;
}

/** Named as code: `name`, `name(…)`, `name.member`, `name<…>`. */
const documentedIn = (text: string) => (name: string) => new RegExp(`\`${name}[\`(.<]`).test(text);

/** The run-time names of each subpath, imported by package name from a child process in the repository. */
function resolvedSubpaths(): Record<string, string[]> {
  const script = `
    const names = {};
    for (const subpath of ${JSON.stringify(SUBPATHS.map(({ subpath }) => subpath))}) {
      names[subpath] = Object.keys(await import("varnelt-printer/" + subpath)).sort();
    }
    console.log(JSON.stringify(names));`;
  const output = execFileSync(process.execPath, ["--input-type=module", "-e", script], { cwd: ROOT, encoding: "utf8" });
  return JSON.parse(output) as Record<string, string[]>;
}

describe("the package root", () => {
  const names = exportedNames("src/index.ts").map(({ name }) => name);

  it(`exports each name once, ${ROOT_NAMES.min} to ${ROOT_NAMES.max} of them`, () => {
    expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([]);
    expect(names.length).toBeGreaterThanOrEqual(ROOT_NAMES.min);
    expect(names.length).toBeLessThanOrEqual(ROOT_NAMES.max);
  });

  it("names each export as code in the README or docs/api*.md", () => {
    const pages = readdirSync(new URL("../docs", import.meta.url)).filter((name) => /^api(-.*)?\.md$/.test(name));
    const text = [read("README.md"), ...pages.map((name) => read(`docs/${name}`))].join("\n");
    expect(names.filter((name) => !documentedIn(text)(name))).toEqual([]);
  });
});

describe("the subpath exports", () => {
  const resolved = resolvedSubpaths();

  const cases = SUBPATHS.map(({ subpath, entry, page }) => [subpath, entry, page] as const);

  it.each(cases)("varnelt-printer/%s resolves to what %s exports", (subpath, entry) => {
    const values = exportedNames(entry)
      .filter(({ typeOnly }) => !typeOnly)
      .map(({ name }) => name)
      .sort();
    expect(values.length).toBeGreaterThan(0);
    expect(resolved[subpath]).toEqual(values);
  });

  it.each(cases)("varnelt-printer/%s: every name of %s is named as code in %s", (_, entry, page) => {
    const names = exportedNames(entry).map(({ name }) => name);
    expect(names.filter((name) => !documentedIn(read(page))(name))).toEqual([]);
  });
});
