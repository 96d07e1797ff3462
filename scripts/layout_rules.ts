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

/** Folders a file in the key folder must never import, with the reason given in the message. */
const FORBIDDEN_FOLDERS: Readonly<Record<string, readonly string[]>> = {
  printer: ["app", "channel"],
  invoice_qr: ["printer", "channel"],
  platform: ["app", "printer", "invoice_qr", "channel"],
  channel: ["app"],
  emulator: ["app"],
};

/** Folders whose files may import only these folders (and `node:` modules). */
const ONLY_FOLDERS: Readonly<Record<string, readonly string[]>> = {
  png: ["png", "drawing"],
  drawing: ["drawing"],
};

/** The one package a shipped file may name: the optional MQTT client, loaded on demand by the store agent. */
const OPTIONAL_PACKAGE = "mqtt";
const OPTIONAL_PACKAGE_FOLDER = "agent";

const TEST_FILE = /\.test\.ts$/;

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
    if (isOptionalPackage(specifier) && folder === OPTIONAL_PACKAGE_FOLDER && (site.dynamic || site.typeOnly)) {
      return undefined;
    }
    if (isOptionalPackage(specifier)) {
      return `"${OPTIONAL_PACKAGE}" is optional: load it with import() from src/${OPTIONAL_PACKAGE_FOLDER}/ only`;
    }
    return "src/ has no runtime dependency: import only node: modules and relative paths";
  }
  const target = posix.normalize(posix.join(posix.dirname(file), specifier));
  const targetFolder = srcFolder(target);
  if (targetFolder === undefined) {
    return shipped ? `resolves to ${target}, outside src/: the package ships src/ alone` : undefined;
  }
  if (targetFolder === folder) return undefined;
  const only = ONLY_FOLDERS[folder];
  if (only !== undefined && !only.includes(targetFolder)) {
    return `resolves to ${target}: ${folder}/ imports only node: modules${only.length > 1 ? ` and ${describe(only.filter((name) => name !== folder))}` : ""}`;
  }
  const forbidden = FORBIDDEN_FOLDERS[folder];
  if (forbidden?.includes(targetFolder)) {
    return `resolves to ${target}: ${folder}/ must not import ${describe(forbidden)}`;
  }
  return undefined;
}

function isOptionalPackage(specifier: string): boolean {
  return specifier === OPTIONAL_PACKAGE || specifier.startsWith(`${OPTIONAL_PACKAGE}/`);
}

function describe(folders: readonly string[]): string {
  const named = folders.map((name) => `${name}/`);
  return named.length <= 1 ? named.join("") : `${named.slice(0, -1).join(", ")} or ${named.at(-1)}`;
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
  return `${violation.file}:${violation.line}: import "${violation.specifier}": ${violation.message}`;
}
