#!/usr/bin/env node
/**
 * The `varnelt-printer` command. It runs the one-script build of the commands (dist/bundle/cli.cjs) through V8's code
 * cache, so a cold start neither resolves dozens of modules nor compiles again what the last run of the same command
 * compiled: without it, a first receipt spends about as long loading and compiling as printing.
 *
 * The cache is one file per command beside the bundle, named after the bundle's build and this V8, and made at the
 * exit of a command's first successful run when that folder belongs to the user running it. A cache file is code:
 * one is read only when it is a regular file owned by the bundle's owner and writable by no one else. V8 refuses a
 * cache made for another source, version or set of flags; the next successful run then makes a new one. Setting
 * NODE_DISABLE_COMPILE_CACHE (as for Node's own compile cache) turns it off. Without the bundle (a build by tsc
 * alone), this loads the modules themselves.
 */
import fs = require("node:fs");
import path = require("node:path");
import url = require("node:url");
import vm = require("node:vm");

const { accessSync, closeSync, constants: fsConstants, fstatSync, openSync, readFileSync, renameSync, statSync } = fs;
const { unlinkSync, writeFileSync } = fs;
const { dirname, join } = path;
const { pathToFileURL } = url;

const BUNDLE = join(__dirname, "..", "bundle", "cli.cjs");
const BUILD_LINE = /^\/\/ varnelt-printer build ([0-9a-f]{64})$/;
/** Words that only print help or the version: such runs share a cache of their own, a poor sample of a command. */
const HELP_WORDS = new Set(["-h", "--help", "-v", "--version"]);
/** A first word that names a command; anything else is at best a usage error. */
const COMMAND_WORD = /^[a-z]{1,16}$/;
const OWNER_ONLY_WRITE = 0o022;

function readBundle(): string | undefined {
  try {
    // The build writes it in ASCII alone, and Latin-1 is the quickest way to a string.
    return readFileSync(BUNDLE, "latin1");
  } catch {
    return undefined;
  }
}

/** The cache file of this run's command, or undefined when the run should not use one. */
function cacheFile(source: string, args: readonly string[]): string | undefined {
  if (process.env.NODE_DISABLE_COMPILE_CACHE !== undefined) return undefined;
  const build = BUILD_LINE.exec(source.slice(0, source.indexOf("\n")))?.[1];
  if (build === undefined) return undefined;
  const first = args[0];
  // No command word runs `serve`.
  const command = args.some((arg) => HELP_WORDS.has(arg))
    ? "help"
    : first === undefined || first.startsWith("-")
      ? "serve"
      : first;
  if (!COMMAND_WORD.test(command)) return undefined;
  const engine = `${process.versions.v8}-${process.arch}`.replace(/[^\w.-]/g, "_");
  return join(dirname(BUNDLE), `cli.cjs.${command}.${build.slice(0, 16)}.${engine}.v8cache`);
}

/** Whether a file of `owner` may hold code this process runs: on POSIX, the bundle's owner and no one else writes. */
function trusted(stats: { uid: number; mode: number }, owner: number): boolean {
  if (process.platform === "win32") return true;
  return stats.uid === owner && (stats.mode & OWNER_ONLY_WRITE) === 0;
}

function readCache(file: string, owner: number): Buffer | undefined {
  let fd: number;
  try {
    fd = openSync(file, "r");
  } catch {
    return undefined;
  }
  try {
    const stats = fstatSync(fd);
    return stats.isFile() && trusted(stats, owner) ? readFileSync(fd) : undefined;
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes the cache beside the bundle, when that folder is this user's and writable, through a file of this process's
 * own renamed into place. The cache is made only then: making it takes milliseconds.
 */
function writeCache(file: string, script: vm.Script): void {
  const folder = dirname(file);
  const uid = process.getuid?.();
  if (uid !== undefined && statSync(folder).uid !== uid) return;
  accessSync(folder, fsConstants.W_OK);
  const data = script.createCachedData();
  const partial = `${file}.${process.pid}.partial`;
  try {
    writeFileSync(partial, data, { mode: 0o644, flag: "wx" });
    renameSync(partial, file);
  } catch {
    try {
      unlinkSync(partial);
    } catch {
      // Never written.
    }
  }
}

/**
 * The optional peers, imported for the bundle: a script run from V8's code cache has no `import()` of its own. They
 * resolve from here as from the bundle, both lying in the same package.
 */
const PEERS: Readonly<Record<string, () => Promise<unknown>>> = {
  mqtt: () => import("mqtt"),
  harfbuzzjs: () => import("harfbuzzjs"),
  "bidi-js": () => import("bidi-js"),
};

function importPeer(specifier: string): Promise<unknown> {
  const load = Object.hasOwn(PEERS, specifier) ? PEERS[specifier] : undefined;
  return load === undefined ? Promise.reject(new Error(`the bundle imports ${specifier}, which is no peer`)) : load();
}

function runBundle(source: string): void {
  const args = process.argv.slice(2);
  const cache = cacheFile(source, args);
  const cachedData = cache === undefined ? undefined : readCache(cache, statSync(BUNDLE).uid);
  // The wrapper shares the bundle's first line, so line numbers in stack traces are the file's own.
  const script = new vm.Script(
    `(function (exports, require, module, __filename, __dirname, __bundleImportMeta, __bundleImport) {${source}\n})`,
    { filename: BUNDLE, cachedData },
  );
  if (cache !== undefined && (cachedData === undefined || script.cachedDataRejected === true)) {
    process.once("exit", (code) => {
      if (code !== 0) return;
      try {
        writeCache(cache, script);
      } catch {
        // A cache is only ever an aid.
      }
    });
  }
  // The bundle requires only Node's own modules. This file's `require` resolves packages as the bundle would: both lie
  // in the same package.
  const importMeta = {
    url: pathToFileURL(BUNDLE).href,
    resolve: (specifier: string): string => pathToFileURL(require.resolve(specifier)).href,
  };
  const bundleModule = { exports: {} };
  const run = script.runInThisContext();
  run(bundleModule.exports, require, bundleModule, BUNDLE, dirname(BUNDLE), importMeta, importPeer);
}

const source = readBundle();
if (source === undefined) {
  import("./cli.js");
} else {
  runBundle(source);
}
