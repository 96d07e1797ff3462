/**
 * Our own 2D drawing layer: paths (`Path`), an anti-aliased non-zero fill (`fillCoverage`) and painting a fill into a
 * picture of straight (non-premultiplied) 8-bit RGBA pixels, row 0 at the top. Pure computation, the same pixels on
 * every machine.
 */

import { RgbaImage } from "../image/rgba_image.js";
import type { Path } from "./path.js";
import { type FillOptions, fillCoverage, MAX_RASTER_PIXELS } from "./rasterizer.js";

export { flattenPath, LineFlattener, LineList } from "./flatten.js";
export type { CornerRadii } from "./path.js";
export { Path } from "./path.js";
export type { CoverageMethod, FillOptions } from "./rasterizer.js";
export { FLATTEN_TOLERANCE, fillCoverage, fillLinesIntoAlpha } from "./rasterizer.js";

/** A solid colour, each channel 0..255, alpha not premultiplied. */
export interface Paint {
  readonly red: number;
  readonly green: number;
  readonly blue: number;
  readonly alpha: number;
}

/** A fully transparent picture, every pixel (0, 0, 0, 0). */
export function createPicture(width: number, height: number): RgbaImage {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`picture size must be positive whole pixels: ${width} × ${height}`);
  }
  if (width * height > MAX_RASTER_PIXELS) {
    throw new RangeError(`picture of ${width} × ${height} exceeds ${MAX_RASTER_PIXELS} pixels`);
  }
  return new RgbaImage(width, height);
}

/** Fills `path` with `paint` over the picture (source-over), each pixel weighted by its coverage. */
export function fillPath(picture: RgbaImage, path: Path, paint: Paint, options: FillOptions = {}): void {
  requirePicture(picture);
  requirePaint(paint);
  composite(picture.data, fillCoverage(path, picture.width, picture.height, options), paint);
}

/**
 * Composites `paint` through a coverage mask of one byte per pixel, one RGBA pixel of `data` per coverage value:
 * source alpha = paint alpha × coverage; result alpha = source + destination × (1 − source), colour the alpha-weighted
 * mean, each rounded to the nearest.
 */
function composite(data: Uint8Array, coverage: Uint8Array, paint: Paint): void {
  const { red, green, blue, alpha } = paint;
  if (alpha === 0) return;
  for (let i = 0, pixel = 0; i < coverage.length; i++, pixel += 4) {
    const cover = coverage[i];
    if (cover === 0) continue;
    const below = data[pixel + 3];
    if (alpha === 255 && (below === 0 || cover === 255)) {
      // Opaque paint over a transparent pixel, or covering it wholly: the paint with the coverage as alpha.
      data[pixel] = red;
      data[pixel + 1] = green;
      data[pixel + 2] = blue;
      data[pixel + 3] = below === 0 ? cover : 255;
    } else {
      blend(data, pixel, red, green, blue, (alpha * cover) / (255 * 255));
    }
  }
}

/** Source-over of a colour with alpha `source` (0..1) onto the straight RGBA pixel at `at`. */
function blend(data: Uint8Array, at: number, red: number, green: number, blue: number, source: number): void {
  const destination = (data[at + 3] / 255) * (1 - source);
  const total = source + destination;
  data[at] = Math.round((red * source + data[at] * destination) / total);
  data[at + 1] = Math.round((green * source + data[at + 1] * destination) / total);
  data[at + 2] = Math.round((blue * source + data[at + 2] * destination) / total);
  data[at + 3] = Math.round(total * 255);
}

function requirePicture(picture: RgbaImage): void {
  if (picture.data.length !== picture.width * picture.height * 4) {
    throw new RangeError(
      `picture data holds ${picture.data.length} bytes, not 4 × ${picture.width} × ${picture.height}`,
    );
  }
}

function requirePaint(paint: Paint): void {
  for (const channel of [paint.red, paint.green, paint.blue, paint.alpha]) {
    if (!Number.isInteger(channel) || channel < 0 || channel > 255) {
      throw new RangeError(
        `paint channels must be whole numbers 0..255: ${paint.red}, ${paint.green}, ${paint.blue}, ${paint.alpha}`,
      );
    }
  }
}
