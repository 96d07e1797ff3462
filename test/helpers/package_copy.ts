/**
 * A copy of the built package of the repository at `root` in a folder of the caller's: its package.json, the bin and
 * the bundle (and the compiled modules when asked), with links to the repository's assets and node_modules (where an
 * app's optional peers lie). The bin's code caches are then made beside the copy's bundle, not the repository's.
 * `root` is the caller's to give: this module runs from test/helpers and, built for the bench, from dist/test/helpers.
 */
import { copyFileSync, cpSync, mkdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";

export interface PackageCopy {
  /** The copy's bin, dist/src/bin.cjs. */
  readonly bin: string;
  /** The copy's dist/bundle, holding cli.cjs and the caches. */
  readonly bundleFolder: string;
}

export function copyBuiltPackage(
  root: string,
  folder: string,
  options: { readonly modules?: boolean } = {},
): PackageCopy {
  copyFileSync(join(root, "package.json"), join(folder, "package.json"));
  for (const name of ["assets", "node_modules"]) symlinkSync(join(root, name), join(folder, name), "dir");
  mkdirSync(join(folder, "dist", "src"), { recursive: true });
  if (options.modules === true) cpSync(join(root, "dist", "src"), join(folder, "dist", "src"), { recursive: true });
  else copyFileSync(join(root, "dist", "src", "bin.cjs"), join(folder, "dist", "src", "bin.cjs"));
  const bundleFolder = join(folder, "dist", "bundle");
  mkdirSync(bundleFolder);
  copyFileSync(join(root, "dist", "bundle", "cli.cjs"), join(bundleFolder, "cli.cjs"));
  return { bin: join(folder, "dist", "src", "bin.cjs"), bundleFolder };
}
