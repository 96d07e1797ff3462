/**
 * `npm run build` step, after tsc: bundles the command line (dist/src/cli.js and every module it may load) into one
 * CommonJS script, dist/bundle/cli.cjs, which the bin (src/bin.cts) runs through V8's code cache. Modules loaded on
 * demand stay on demand (each is initialised on first import), as do Node's built-in modules; the optional peers
 * (mqtt, harfbuzzjs, bidi-js) stay outside, and the bin imports them for the bundle.
 *
 * The first line names the build, `// varnelt-printer build <hex>` (the SHA-256 of the rest, which the bin reads), so
 * a cache made for another build is never used.
 * Run from the repository root, or pass the root as the only argument.
 */
import { createHash } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";

/** Packages the bundle imports at run time instead of holding: the optional peers. */
export const BUNDLE_EXTERNALS = ["mqtt", "harfbuzzjs", "bidi-js"] as const;

/**
 * The bundle runs as a vm script, where `import()` needs a callback that V8 loses along with the script's other
 * host options when the script comes from its code cache: the bin's own `__bundleImport` loads the peers instead.
 * Throws when a peer is no longer imported as expected, or when any other `import()` is left.
 */
export function peerImportsByBin(text: string): string {
  let body = text;
  for (const name of BUNDLE_EXTERNALS) {
    const call = `import(${JSON.stringify(name)})`;
    if (!body.includes(call)) throw new Error(`the bundle has no ${call}: how does it load ${name} now?`);
    body = body.replaceAll(call, `__bundleImport(${JSON.stringify(name)})`);
  }
  const left = /\bimport\s*\(/.exec(body);
  if (left !== null) {
    const line = body.slice(0, left.index).split("\n").length;
    throw new Error(`the bundle still has an import() at line ${line}: load the module statically, or as a peer`);
  }
  return body;
}

/**
 * The text with every character past ASCII written as a \\uXXXX escape, so the bin can read the file as Latin-1, the
 * quickest way to a V8 string. esbuild already escapes them in strings and templates; what is left is in comments,
 * where an escape is as good, and in identifiers, where it means the same name.
 */
export function asciiOnly(text: string): string {
  return text.replace(/[^\0-\x7f]/g, (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

export async function bundleCli(root: string): Promise<{ file: string; build: string; bytes: number }> {
  const folder = join(root, "dist", "bundle");
  // Caches of an earlier build go with it.
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  const result = await build({
    entryPoints: [join(root, "dist", "src", "cli.js")],
    absWorkingDir: root,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    external: [...BUNDLE_EXTERNALS],
    // The bin passes `import.meta` in: the bundle's own URL, and `resolve` from the bundle's folder.
    define: { "import.meta": "__bundleImportMeta" },
    legalComments: "none",
    logLevel: "warning",
    write: false,
  });
  const [output] = result.outputFiles;
  if (output === undefined) throw new Error("esbuild wrote no bundle");
  // The bin wraps the text in a function, so the entry's #! line goes.
  const body = asciiOnly(peerImportsByBin(output.text.replace(/^#!.*\n/, "")));
  const digest = createHash("sha256").update(body).digest("hex");
  const file = join(folder, "cli.cjs");
  const text = `// varnelt-printer build ${digest}\n${body}`;
  writeFileSync(file, text);
  return { file, build: digest, bytes: Buffer.byteLength(text) };
}

const script = process.argv[1];
if (script !== undefined && import.meta.url === pathToFileURL(script).href) {
  const { file, bytes } = await bundleCli(process.argv[2] ?? process.cwd());
  process.stdout.write(`bundle: ${file} (${Math.round(bytes / 1024)} KiB)\n`);
}
