/**
 * `npm run lint` step: checks every TypeScript file under src/ against the folder rules (scripts/layout_rules.ts).
 * Run from the repository root, or pass the root as the only argument. Exit 1 with one line per broken rule.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { formatViolation, sourceViolations, type Violation } from "./layout_rules.js";

function sourceFiles(folder: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(path));
    else if (entry.isFile() && entry.name.endsWith(".ts") && !entry.name.endsWith(".d.ts")) files.push(path);
  }
  return files;
}

export function checkLayout(root: string): Violation[] {
  const violations: Violation[] = [];
  for (const path of sourceFiles(join(root, "src")).sort()) {
    const file = relative(root, path).split(sep).join("/");
    violations.push(...sourceViolations(file, readFileSync(path, "utf8")));
  }
  return violations;
}

const root = process.argv[2] ?? process.cwd();
const violations = checkLayout(root);
for (const violation of violations) process.stderr.write(`${formatViolation(violation)}\n`);
if (violations.length > 0) {
  process.stderr.write(`layout: ${violations.length} import(s) break the folder rules (see README, "Layout")\n`);
  process.exitCode = 1;
}
