/**
 * Read-only text assets shipped in the package's `assets/` folder, found from this module's own location (never the
 * working directory). An asset is read from disk once and kept: the bundle does not change while the process runs.
 */
import { existsSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const PACKAGE_NAME = "varnelt-printer";
/** How many folders up from this module the package root may be (src/platform, dist/src/platform). */
const MAX_PACKAGE_DEPTH = 6;

export class AssetNotFoundError extends Error {
  override readonly name = "AssetNotFoundError";
  constructor(
    readonly key: string,
    options?: ErrorOptions,
  ) {
    super(`Asset not found: ${key}`, options);
  }
}

/** The fields of package.json the module reads. */
export interface PackageManifest {
  readonly name: string;
  readonly version: string;
}

let packageRoot: string | undefined;

/** The folder holding this package's package.json. */
export function packageRootDirectory(): string {
  if (packageRoot !== undefined) return packageRoot;
  let folder = dirname(fileURLToPath(import.meta.url));
  for (let depth = 0; depth < MAX_PACKAGE_DEPTH; depth++) {
    const manifest = join(folder, "package.json");
    if (existsSync(manifest) && readManifest(manifest)?.name === PACKAGE_NAME) {
      packageRoot = folder;
      return folder;
    }
    folder = dirname(folder);
  }
  throw new Error(`Cannot find the ${PACKAGE_NAME} package root above ${fileURLToPath(import.meta.url)}`);
}

/** This package's own package.json (found through the package root, never the working directory). */
export function packageManifest(): PackageManifest {
  const path = join(packageRootDirectory(), "package.json");
  const manifest = readManifest(path);
  if (manifest === undefined) throw new Error(`${path} has no name and version`);
  return manifest;
}

function readManifest(path: string): PackageManifest | undefined {
  let manifest: unknown;
  try {
    manifest = JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return undefined;
  }
  if (typeof manifest !== "object" || manifest === null) return undefined;
  const { name, version } = manifest as Record<string, unknown>;
  return typeof name === "string" && typeof version === "string" ? { name, version } : undefined;
}

/** Asset keys are plain relative names such as "capabilities.json"; nothing may climb out of the folder. */
const ASSET_KEY = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*(\/[A-Za-z0-9_-][A-Za-z0-9_.-]*)*$/;

export function assetPath(key: string): string {
  if (!ASSET_KEY.test(key) || key.split("/").includes("..")) throw new RangeError(`Invalid asset key: ${key}`);
  return join(packageRootDirectory(), "assets", key);
}

const textCache = new Map<string, Promise<string>>();

/** The asset's text, decoded as UTF-8. A failed read is not cached, so a later call tries again. */
export function loadTextAsset(key: string): Promise<string> {
  const cached = textCache.get(key);
  if (cached !== undefined) return cached;
  const loading = (async () => {
    try {
      return await readFile(assetPath(key), "utf8");
    } catch (failure) {
      throw new AssetNotFoundError(key, { cause: failure });
    }
  })();
  textCache.set(key, loading);
  loading.catch(() => textCache.delete(key));
  return loading;
}

/** The asset's bytes, read synchronously (for start-up code). */
export function readBinaryAsset(key: string): Uint8Array {
  try {
    return readFileSync(assetPath(key));
  } catch (failure) {
    throw new AssetNotFoundError(key, { cause: failure });
  }
}
