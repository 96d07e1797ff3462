/**
 * The test-only PNG oracle: pngjs, the one importer of that library. It decodes PNG files for comparison and
 * encodes RGBA pictures into PNG files for fixtures and benchmarks.
 */
import { type PackerOptions, PNG } from "pngjs";

export interface OraclePicture {
  readonly width: number;
  readonly height: number;
  /** RGBA, row-major: 8-bit samples, or 16-bit ones from `decodeSamplesWithPngjs` on a 16-bit file. */
  readonly data: Uint8Array | Uint16Array;
}

/**
 * pngjs's RGBA at 8 bits: 16-bit samples rounded to 8 bits, a colour-keyed pixel turned to (0, 0, 0, 0).
 */
export function decodeWithPngjs(bytes: Uint8Array): { width: number; height: number; data: Uint8Array } {
  const png = PNG.sync.read(Buffer.from(bytes));
  return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
}

/** pngjs's RGBA at the file's own depth: a Uint16Array for 16-bit files, unscaled samples otherwise. */
export function decodeSamplesWithPngjs(bytes: Uint8Array): OraclePicture & { readonly depth: number } {
  const png = PNG.sync.read(Buffer.from(bytes), { skipRescale: true });
  const data: unknown = png.data;
  return {
    width: png.width,
    height: png.height,
    depth: png.depth,
    data: data instanceof Uint16Array ? data : new Uint8Array(png.data),
  };
}

/** Encodes straight RGBA pixels as a PNG file (colour type 6, 8 bits unless `options` say otherwise). */
export function encodeWithPngjs(
  width: number,
  height: number,
  rgba: Uint8Array,
  options: PackerOptions = {},
): Uint8Array {
  const png = new PNG({ width, height });
  png.data = Buffer.from(rgba);
  return new Uint8Array(PNG.sync.write(png, options));
}
