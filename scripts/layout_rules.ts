/**
 * The folder rules of src/, as pure functions: which modules a file names (static and dynamic imports, re-exports,
 * `require`, `import("…")` types), where each relative specifier resolves to, and which of them break a rule; and
 * `createRequire`, which would make a `require` the rules cannot see.
 */
import { posix } from "node:path";
import ts from "typescript";

export interface ImportSite {
  readonly specifier: string;
  /** 1-based line of the specifier. */
  readonly line: number;
  /** `import()` or `require()`: loaded when the code runs that line, not when the module loads. */
  readonly dynamic: boolean;
  /** Erased by the compiler (`import type`, `export type`, an `import("…")` type): never loaded. */
  readonly typeOnly: boolean;
}

export interface Violation {
  /** Repository-relative path, forward slashes. */
  readonly file: string;
  /** 1-based; 0 for a rule of a whole folder. */
  readonly line: number;
  readonly specifier: string;
  readonly message: string;
}

/** Every module specifier in a TypeScript source. A computed `import(x)` is reported with an empty specifier. */
export function importSites(fileName: string, text: string): ImportSite[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const sites: ImportSite[] = [];
  const add = (node: ts.Node, specifier: string, dynamic: boolean, typeOnly: boolean): void => {
    const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
    sites.push({ specifier, line, dynamic, typeOnly });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node.moduleSpecifier, node.moduleSpecifier.text, false, isTypeOnlyImport(node));
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node.moduleSpecifier, node.moduleSpecifier.text, false, node.isTypeOnly);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      const reference = node.moduleReference.expression;
      if (ts.isStringLiteral(reference)) add(reference, reference.text, false, node.isTypeOnly);
    } else if (ts.isImportTypeNode(node)) {
      const argument = node.argument;
      if (ts.isLiteralTypeNode(argument) && ts.isStringLiteral(argument.literal)) {
        add(argument.literal, argument.literal.text, true, true);
      }
    } else if (ts.isCallExpression(node) && isModuleLoad(node)) {
      const [first] = node.arguments;
      if (first !== undefined && ts.isStringLiteralLike(first)) add(first, first.text, true, false);
      else add(node, "", true, false);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return sites;
}

function isTypeOnlyImport(node: ts.ImportDeclaration): boolean {
  const clause = node.importClause;
  if (clause === undefined) return false;
  if (clause.isTypeOnly) return true;
  // `import { type A, type B } from "x"` is erased as a whole only when nothing else is imported.
  const bindings = clause.namedBindings;
  return (
    clause.name === undefined &&
    bindings !== undefined &&
    ts.isNamedImports(bindings) &&
    bindings.elements.length > 0 &&
    bindings.elements.every((element) => element.isTypeOnly)
  );
}

function isModuleLoad(node: ts.CallExpression): boolean {
  if (node.expression.kind === ts.SyntaxKind.ImportKeyword) return true;
  return ts.isIdentifier(node.expression) && node.expression.text === "require";
}

/** The top folder under src/ of a repository-relative path ("" for src/cli.ts), or undefined outside src/. */
export function srcFolder(path: string): string | undefined {
  const parts = path.split("/");
  if (parts[0] !== "src") return undefined;
  return parts.length > 2 ? parts[1] : "";
}

/** Every folder and file of src/ that a folder's files may import, besides their own folder and `node:` modules. */
type Allowed = readonly string[] | "any";

/**
 * The allow-list: each folder under src/ ("" for the entry files at its top) and what its files may import. A
 * folder that is missing here fails the check until it is placed. An entry is a folder ("printer") or one module
 * ("app/job_report.ts"): the agent is handed the job as a function and reads only the report types and the limits.
 */
export const ALLOWED_IMPORTS: Readonly<Record<string, Allowed>> = {
  "": "any",
  commands: "any",
  app: ["channel", "invoice_qr", "printer", "spooler", "settings", "raster_text", "png", "image", "platform"],
  agent: ["platform", "app/job_report.ts", "app/job_limits.ts", "png/crc32.ts"],
  channel: ["platform"],
  emulator: ["printer", "png", "image", "platform"],
  invoice_qr: ["drawing", "png", "image"],
  printer: ["image", "platform"],
  settings: ["printer", "platform"],
  spooler: ["printer", "platform"],
  preview: ["app", "emulator", "printer"],
  png: ["image"],
  drawing: ["image"],
  raster_text: ["drawing", "printer", "image"],
  image: [],
  platform: [],
};

/** Folders under src/ that the allow-list does not place, each as a violation of its folder. */
export function unplacedFolders(folders: readonly string[]): Violation[] {
  return folders
    .filter((folder) => !Object.hasOwn(ALLOWED_IMPORTS, folder))
    .map((folder) => ({
      file: `src/${folder}/`,
      line: 0,
      specifier: "",
      message: `src/${folder}/ is not in the layout's allow-list: add it to ALLOWED_IMPORTS in scripts/layout_rules.ts with the folders it may import`,
    }));
}

/**
 * The packages a shipped file may name, each optional and loaded on demand from its one folder: the MQTT client by
 * the store agent, HarfBuzz and the bidi package by raster text.
 */
const OPTIONAL_PACKAGES: Readonly<Record<string, string>> = {
  mqtt: "agent",
  harfbuzzjs: "raster_text",
  "bidi-js": "raster_text",
};

const TEST_FILE = /\.test\.ts$/;
/** The command-line bin, which imports the optional packages with import() for the bundled commands. */
const BIN_FILE = "src/bin.cts";

/** The rules one file breaks. `file` is repository-relative with forward slashes. */
export function layoutViolations(file: string, sites: readonly ImportSite[]): Violation[] {
  const folder = srcFolder(file);
  if (folder === undefined) return [];
  const shipped = !TEST_FILE.test(file);
  const violations: Violation[] = [];
  for (const site of sites) {
    const message = siteViolation(file, folder, shipped, site);
    if (message !== undefined) violations.push({ file, line: site.line, specifier: site.specifier, message });
  }
  return violations;
}

function siteViolation(file: string, folder: string, shipped: boolean, site: ImportSite): string | undefined {
  const { specifier } = site;
  if (specifier === "") {
    return shipped ? "a computed import() cannot be checked: name the module with a string literal" : undefined;
  }
  if (specifier.startsWith("node:")) return undefined;
  if (!specifier.startsWith("./") && !specifier.startsWith("../")) {
    if (!shipped) return undefined;
    const optional = optionalPackage(specifier);
    if (optional !== undefined) {
      const home = OPTIONAL_PACKAGES[optional] as string;
      if ((folder === home || file === BIN_FILE) && (site.dynamic || site.typeOnly)) return undefined;
      return `"${optional}" is optional: load it with import() from src/${home}/ only`;
    }
    return "src/ has no runtime dependency: import only node: modules and relative paths";
  }
  const target = posix.normalize(posix.join(posix.dirname(file), specifier));
  const targetFolder = srcFolder(target);
  if (targetFolder === undefined) {
    return shipped ? `resolves to ${target}, outside src/: the package ships src/ alone` : undefined;
  }
  if (targetFolder === folder) return undefined;
  const allowed = ALLOWED_IMPORTS[folder];
  if (allowed === undefined) return `src/${folder}/ is not in the layout's allow-list, so it may import nothing`;
  if (allowed === "any") return undefined;
  const module = target.slice("src/".length).replace(/\.js$/, ".ts");
  if (allowed.includes(targetFolder) || allowed.includes(module)) return undefined;
  return `resolves to ${target}: ${folder}/ may import only ${describe(allowed)} and node: modules`;
}

/** The optional package a specifier names (itself or a subpath of it), if any. */
function optionalPackage(specifier: string): string | undefined {
  return Object.keys(OPTIONAL_PACKAGES).find((name) => specifier === name || specifier.startsWith(`${name}/`));
}

function describe(entries: readonly string[]): string {
  if (entries.length === 0) return "its own folder";
  const named = entries.map((name) => (name.endsWith(".ts") ? name : `${name}/`));
  return named.length === 1 ? named.join("") : `${named.slice(0, -1).join(", ")}, ${named.at(-1)}`;
}

/** node:module's `createRequire` builds a `require` under any name, loading modules no import site shows. */
const REQUIRE_FACTORY = "createRequire";
const REQUIRE_FACTORY_MODULE = "node:module";

/**
 * Lines that name `createRequire`: imported (`import { createRequire as r }`), destructured, or read as a property
 * (`module.createRequire`, `module["createRequire"]`). Each line once.
 */
export function requireFactoryLines(fileName: string, text: string): number[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const lines = new Set<number>();
  const visit = (node: ts.Node): void => {
    const named =
      (ts.isIdentifier(node) && node.text === REQUIRE_FACTORY) ||
      (ts.isElementAccessExpression(node) &&
        ts.isStringLiteralLike(node.argumentExpression) &&
        node.argumentExpression.text === REQUIRE_FACTORY);
    if (named) lines.add(source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return [...lines].sort((a, b) => a - b);
}

/** Every rule one source breaks: its import sites, and in a shipped file under src/ any use of `createRequire`. */
export function sourceViolations(file: string, text: string): Violation[] {
  const violations = layoutViolations(file, importSites(file, text));
  if (srcFolder(file) === undefined || TEST_FILE.test(file)) return violations;
  for (const line of requireFactoryLines(file, text)) {
    violations.push({
      file,
      line,
      specifier: REQUIRE_FACTORY_MODULE,
      message: `${REQUIRE_FACTORY} makes a require() the folder rules cannot check: use import or import() with a string literal`,
    });
  }
  return violations.sort((a, b) => a.line - b.line);
}

export function formatViolation(violation: Violation): string {
  if (violation.line === 0) return `${violation.file}: ${violation.message}`;
  return `${violation.file}:${violation.line}: import "${violation.specifier}": ${violation.message}`;
}
