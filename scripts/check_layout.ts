/**
 * `npm run lint` step: checks that every folder under src/ is placed in the allow-list and every TypeScript file
 * under src/ against it (scripts/layout_rules.ts).
 * Run from the repository root, or pass the root as the only argument. Exit 1 with one line per broken rule.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { pathToFileURL } from "node:url";
import { formatViolation, sourceViolations, unplacedFolders, type Violation } from "./layout_rules.js";

function sourceFiles(folder: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(path));
    else if (entry.isFile() && /\.[cm]?ts$/.test(entry.name) && !entry.name.endsWith(".d.ts")) files.push(path);
  }
  return files;
}

export function checkLayout(root: string): Violation[] {
  const folders = readdirSync(join(root, "src"), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name);
  const violations: Violation[] = unplacedFolders(folders.sort());
  for (const path of sourceFiles(join(root, "src")).sort()) {
    const file = relative(root, path).split(sep).join("/");
    violations.push(...sourceViolations(file, readFileSync(path, "utf8")));
  }
  return violations;
}

function main(root: string): void {
  const violations = checkLayout(root);
  for (const violation of violations) process.stderr.write(`${formatViolation(violation)}\n`);
  if (violations.length > 0) {
    process.stderr.write(`layout: ${violations.length} problem(s) with the folder rules (see docs/layout.md)\n`);
    process.exitCode = 1;
  }
}

const script = process.argv[1];
if (script !== undefined && import.meta.url === pathToFileURL(script).href) main(process.argv[2] ?? process.cwd());
