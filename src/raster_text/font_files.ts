/**
 * The shop's font files: read once when the settings are taken, each checked to be a font with a character map, so
 * that a missing or wrong file is told at start rather than at the first receipt that needs it.
 */
import { readFileSync } from "node:fs";
import { bytesSource, type FaceInfo, FontFormatError, readFaceInfo } from "./sfnt.js";
import type { FontLocation } from "./system_fonts.js";

/** A font file the shop named that cannot be used. */
export class FontFileError extends Error {
  override readonly name = "FontFileError";

  constructor(
    readonly path: string,
    readonly problem: string,
    options?: ErrorOptions,
  ) {
    super(`Font ${path} cannot be used: ${problem}`, options);
  }
}

/** A face of a font file the shop named, read and checked. */
export interface FontFile {
  readonly location: FontLocation;
  readonly bytes: Uint8Array;
  readonly info: FaceInfo;
}

/** "file.ttc#2": the third face of a collection; without "#n", the first face. */
const FACE_SUFFIX = /^(.*)#(\d{1,3})$/;

/**
 * Reads a font file and checks that it is a font with a character map. `path` may end in "#n" to take face n of a
 * collection (.ttc). Throws `FontFileError`.
 */
export function readFontFile(path: string): FontFile {
  const suffix = FACE_SUFFIX.exec(path);
  const [file, index] = suffix === null ? [path, 0] : [suffix[1] as string, Number(suffix[2])];
  let bytes: Uint8Array;
  try {
    bytes = readFileSync(file);
  } catch (failure) {
    const code = (failure as NodeJS.ErrnoException).code;
    throw new FontFileError(path, code === "ENOENT" ? "there is no such file" : `it cannot be read (${code})`, {
      cause: failure,
    });
  }
  try {
    return { location: { path: file, index }, bytes, info: readFaceInfo(bytesSource(bytes), index) };
  } catch (failure) {
    if (!(failure instanceof FontFormatError)) throw failure;
    throw new FontFileError(path, failure.message, { cause: failure });
  }
}
