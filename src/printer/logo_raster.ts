/**
 * A picture made into printer dots for the top of every receipt: scaled to a width in dots by area averaging (each
 * dot the mean print value of the picture area it covers, by exact coverage), then turned into dots by Floyd–Steinberg
 * error diffusion (photos, grey) or by the raster rule's threshold (line art), and framed once as ESC * 24-dot
 * stripes. The print value is the one of raster_image.ts: each pixel's darkness laid over white paper.
 */
import { RgbaImage } from "../image/rgba_image.js";
import type { Alignment } from "./print_style.js";
import { DOT_PRINT_VALUE, encodeRasterBody, MAX_RASTER_WIDTH, printValues } from "./raster_image.js";

export const LOGO_ALIGNMENTS = ["left", "center", "right"] as const satisfies readonly Alignment[];

/** How grey becomes dots: error diffusion for photos and shades, the plain threshold for line art. */
export const DITHER_METHODS = ["floyd-steinberg", "threshold"] as const;
export type DitherMethod = (typeof DITHER_METHODS)[number];

/** Print value of a dot: full darkness. */
const INK = 255;

/** The pieces of one axis: source pixel `source[k]` covers the share `weight[k]` of target pixel `target[k]`. */
interface AxisSpans {
  readonly count: number;
  readonly source: Int32Array;
  readonly target: Int32Array;
  readonly weight: Float64Array;
}

/**
 * The overlaps of `from` source pixels with `to` target pixels along one axis, in order. Lengths are counted in
 * units of 1 / (from × to) of the axis: source pixel s covers [s × to, (s + 1) × to), target pixel t covers
 * [t × from, (t + 1) × from), so every overlap is a whole number and its share of t (overlap / from) is exact
 * whenever it can be, 1 when the sizes are equal.
 */
function axisSpans(from: number, to: number): AxisSpans {
  const most = from + to - 1;
  const source = new Int32Array(most);
  const target = new Int32Array(most);
  const weight = new Float64Array(most);
  let count = 0;
  let at = 0;
  for (let s = 0, t = 0; s < from && t < to; count++) {
    const sourceEnd = (s + 1) * to;
    const targetEnd = (t + 1) * from;
    const end = Math.min(sourceEnd, targetEnd);
    source[count] = s;
    target[count] = t;
    weight[count] = (end - at) / from;
    at = end;
    if (sourceEnd === end) s++;
    if (targetEnd === end) t++;
  }
  return { count, source, target, weight };
}

/**
 * The picture's print values (0 white … 255 black, alpha laid over white) averaged onto `width × height` dots: each
 * dot is the mean over the picture area it covers, every pixel weighted by the share of the dot it covers. Reads
 * the picture one row at a time; besides the result it needs two rows, so a large picture costs little more than
 * its own pixels.
 */
export function areaAverage(image: RgbaImage, width: number, height: number): Float64Array {
  for (const [name, value] of [
    ["width", width],
    ["height", height],
  ] as const) {
    if (!Number.isSafeInteger(value) || value < 1)
      throw new RangeError(`scaled ${name} must be at least 1, got ${value}`);
  }
  const columns = axisSpans(image.width, width);
  const rows = axisSpans(image.height, height);
  const out = new Float64Array(width * height);
  const values = new Float64Array(image.width);
  const row = new Float64Array(width);
  let span = 0;
  for (let y = 0; y < image.height; y++) {
    printValues(image.data, y * image.width, image.width, values);
    row.fill(0);
    for (let k = 0; k < columns.count; k++) {
      row[columns.target[k] as number] +=
        (values[columns.source[k] as number] as number) * (columns.weight[k] as number);
    }
    for (; span < rows.count && rows.source[span] === y; span++) {
      const base = (rows.target[span] as number) * width;
      const share = rows.weight[span] as number;
      for (let x = 0; x < width; x++) out[base + x] += (row[x] as number) * share;
    }
  }
  return out;
}

/** One byte per dot, 1 where a dot prints: the threshold of the raster rule on each value. */
export function thresholdDots(levels: Float64Array): Uint8Array {
  const dots = new Uint8Array(levels.length);
  for (let i = 0; i < levels.length; i++) dots[i] = (levels[i] as number) >= DOT_PRINT_VALUE ? 1 : 0;
  return dots;
}

/**
 * One byte per dot, 1 where a dot prints: Floyd–Steinberg error diffusion, rows in alternating directions
 * (serpentine), so that the share of dots in an area follows its mean darkness. Error that would leave the picture
 * is dropped.
 */
export function floydSteinbergDots(levels: Float64Array, width: number, height: number): Uint8Array {
  if (levels.length !== width * height) {
    throw new RangeError(`${levels.length} values do not make ${width} × ${height} dots`);
  }
  const dots = new Uint8Array(width * height);
  // Each row's carried error, one slot of margin on either side.
  let here = new Float64Array(width + 2);
  let below = new Float64Array(width + 2);
  for (let y = 0; y < height; y++) {
    const step = (y & 1) === 0 ? 1 : -1;
    for (let n = 0, x = step === 1 ? 0 : width - 1; n < width; n++, x += step) {
      const i = y * width + x;
      const value = (levels[i] as number) + (here[x + 1] as number);
      const dot = value >= DOT_PRINT_VALUE;
      dots[i] = dot ? 1 : 0;
      const error = value - (dot ? INK : 0);
      here[x + 1 + step] += (error * 7) / 16;
      below[x + 1 - step] += (error * 3) / 16;
      below[x + 1] += (error * 5) / 16;
      below[x + 1 + step] += error / 16;
    }
    [here, below] = [below, here];
    below.fill(0);
  }
  return dots;
}

export interface LogoShape {
  /** Width of the printed logo in dots. */
  readonly widthDots: number;
  readonly dither: DitherMethod;
  readonly alignment: Alignment;
}

/** A logo ready to print: its dots and the ESC * stripes that print them, built once. */
export class LogoRaster {
  readonly widthDots: number;
  readonly heightDots: number;
  readonly alignment: Alignment;
  readonly #dots: Uint8Array;
  readonly #stripes: Uint8Array;

  /** From one byte per dot (1 prints), row-major. */
  constructor(dots: Uint8Array, widthDots: number, heightDots: number, alignment: Alignment) {
    if (!Number.isSafeInteger(widthDots) || widthDots < 1 || widthDots > MAX_RASTER_WIDTH) {
      throw new RangeError(`a logo is 1 to ${MAX_RASTER_WIDTH} dots wide, got ${widthDots}`);
    }
    if (!Number.isSafeInteger(heightDots) || heightDots < 1 || dots.length !== widthDots * heightDots) {
      throw new RangeError(`${dots.length} dots do not make a logo of ${widthDots} × ${heightDots}`);
    }
    this.widthDots = widthDots;
    this.heightDots = heightDots;
    this.alignment = alignment;
    this.#dots = dots.slice();
    // Opaque black where a dot prints, transparent elsewhere: the raster rule prints exactly those dots.
    const picture = new RgbaImage(widthDots, heightDots);
    for (let i = 0; i < dots.length; i++) if (dots[i] !== 0) picture.data[i * 4 + 3] = 0xff;
    this.#stripes = encodeRasterBody(new Uint8Array(0), picture);
  }

  /** The picture scaled to `shape.widthDots` (the height in proportion, at least 1) and made into dots. */
  static fromPicture(image: RgbaImage, shape: LogoShape): LogoRaster {
    const { widthDots } = shape;
    const heightDots = Math.max(1, Math.round((image.height * widthDots) / image.width));
    const levels = areaAverage(image, widthDots, heightDots);
    const dots =
      shape.dither === "threshold" ? thresholdDots(levels) : floydSteinbergDots(levels, widthDots, heightDots);
    return new LogoRaster(dots, widthDots, heightDots, shape.alignment);
  }

  /** One byte per dot, 1 where a dot prints, row-major; a copy. */
  dots(): Uint8Array {
    return this.#dots.slice();
  }

  /** ESC 3 16, the ESC * 33 stripes (one per 24 rows, plus one), ESC 2: the logo without its alignment; a copy. */
  stripes(): Uint8Array {
    return this.#stripes.slice();
  }
}
