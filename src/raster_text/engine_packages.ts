/**
 * The optional packages raster text needs, and the check that they are installed, made without loading them: a
 * shop that turns raster text on without them is told at start, with the command that installs them.
 */

/** The packages and the command that installs them. */
export const TEXT_ENGINE_PACKAGES = ["harfbuzzjs", "bidi-js"] as const;
export const TEXT_ENGINE_INSTALL = `npm install ${TEXT_ENGINE_PACKAGES.join(" ")}`;

/** Raster text is on, but a package it needs is not installed (or does not load). */
export class TextEnginesUnavailableError extends Error {
  override readonly name = "TextEnginesUnavailableError";

  constructor(
    readonly missing: readonly string[],
    options?: ErrorOptions,
  ) {
    super(
      `Raster text needs the package${missing.length === 1 ? "" : "s"} ${missing.join(" and ")}, which ${missing.length === 1 ? "is" : "are"} not installed: run \`${TEXT_ENGINE_INSTALL}\``,
      options,
    );
  }
}

/** Throws `TextEnginesUnavailableError` naming every package that cannot be found. Synchronous: no package loads. */
export function requireTextEngines(): void {
  const missing = TEXT_ENGINE_PACKAGES.filter((name) => !resolvable(name));
  if (missing.length > 0) throw new TextEnginesUnavailableError(missing);
}

function resolvable(name: string): boolean {
  try {
    import.meta.resolve(name);
    return true;
  } catch {
    return false;
  }
}
