/** The package's public names: every name src/index.ts exports is documented in the README. */
import { readFileSync } from "node:fs";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const INDEX = new URL("../src/index.ts", import.meta.url);
const README = new URL("../README.md", import.meta.url);

/** The names src/index.ts exports, values and types alike. */
function exportedNames(): string[] {
  const source = ts.createSourceFile("index.ts", readFileSync(INDEX, "utf8"), ts.ScriptTarget.Latest, true);
  const names: string[] = [];
  for (const statement of source.statements) {
    if (!ts.isExportDeclaration(statement)) continue;
    const clause = statement.exportClause;
    if (clause === undefined || !ts.isNamedExports(clause)) throw new Error("index.ts: export * hides what is public");
    names.push(...clause.elements.map((element) => element.name.text));
  }
  return names;
}

describe("the public names", () => {
  const names = exportedNames();

  it("are exported once each", () => {
    expect(names.length).toBeGreaterThan(0);
    expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([]);
  });

  it("are each named in the README as code (`name`, `name(…)`, `name.member`)", () => {
    const readme = readFileSync(README, "utf8");
    const documented = (name: string) => new RegExp(`\`${name}[\`(.<]`).test(readme);
    expect(names.filter((name) => !documented(name))).toEqual([]);
  });
});
