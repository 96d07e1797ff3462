/**
 * An `RgbaImage` as ESC * 24-dot double-density bit-image stripes.
 *
 * The picture is defined as inverted, mirrored, rotated a quarter turn, padded, blended over a transparent canvas,
 * sampled for luminance and thresholded. Together those steps decide each dot from its own pixel alone, so this
 * module computes that per-pixel rule in one pass over the picture and builds each output byte (8 rows of one
 * column) in a register. Black pixels at any alpha (the QR code's modules, edges and transparent background) take
 * a 256-entry table by alpha; any other pixel equal to the last non-black one seen reuses its dot.
 *
 * - a = A / 255; each channel becomes nearest((255 − C) × a) (exactly 255 − C when A = 255, 0 when A = 0);
 * - L = (0.299 × R′ + 0.587 × G′) + 0.114 × B′ in double precision, in that order;
 * - the dot prints when nearest(L) > 127, that is when L ≥ 127.5.
 *
 * Picture pixel (c, r) is bit 7 − (r mod 8) of byte (r mod 24) div 8 of column c in stripe r div 24.
 */

import type { RgbaImage } from "../image/rgba_image.js";
import {
  LF,
  SELECT_BIT_IMAGE_24_DOT,
  SELECT_DEFAULT_LINE_SPACING,
  SET_STRIPE_LINE_SPACING,
} from "./esc_pos_commands.js";

/** The column count nL nH is a 16-bit field. */
export const MAX_RASTER_WIDTH = 0xffff;
const STRIPE_DOTS = 24;
const COLUMN_BYTES = STRIPE_DOTS / 8;
/** ESC * m nL nH, the columns, LF. */
const STRIPE_OVERHEAD = SELECT_BIT_IMAGE_24_DOT.length + 2 + 1;
/** nearest(L) > 127 exactly when L ≥ 127.5. */
const DOT_LUMINANCE = 127.5;
const LUMA_RED = 0.299;
const LUMA_GREEN = 0.587;
const LUMA_BLUE = 0.114;

/** x to the nearest integer, halves away from zero (`Math.round` takes halves toward +∞). */
export function nearest(x: number): number {
  const whole = Math.trunc(x);
  // x − trunc(x) is exact in double precision, so the half test is too.
  return Math.abs(x - whole) >= 0.5 ? whole + Math.sign(x) : whole;
}

interface DotTables {
  /** [A × 256 + C] → nearest((255 − C) × (A / 255)): the inverted channel blended over a transparent canvas. */
  readonly blended: Uint8Array;
  /** [C′] → weight × C′, the luminance terms exactly as the double products they stand for. */
  readonly red: Float64Array;
  readonly green: Float64Array;
  readonly blue: Float64Array;
}

let tables: DotTables | undefined;
let blackDots: Uint8Array | undefined;

/** The blended channel of one (C, A), as `DotTables.blended` holds it. */
function blend(c: number, alpha: number): number {
  return Math.min(255, Math.max(0, nearest((255 - c) * (alpha / 255))));
}

function dotTables(): DotTables {
  if (tables === undefined) {
    const blended = new Uint8Array(256 * 256);
    for (let alpha = 1; alpha < 256; alpha++) {
      for (let c = 0; c < 256; c++) blended[(alpha << 8) | c] = blend(c, alpha);
    }
    const red = new Float64Array(256);
    const green = new Float64Array(256);
    const blue = new Float64Array(256);
    for (let c = 0; c < 256; c++) {
      red[c] = LUMA_RED * c;
      green[c] = LUMA_GREEN * c;
      blue[c] = LUMA_BLUE * c;
    }
    tables = { blended, red, green, blue };
  }
  return tables;
}

/**
 * [A] → 0xFF when black (0, 0, 0, A) prints a dot, else 0x00. Built on its own, 256 blends rather than the 65 536 of
 * `dotTables`: a picture in black alone (the QR code's) never needs those.
 */
function blackDotTable(): Uint8Array {
  if (blackDots === undefined) {
    const table = new Uint8Array(256);
    for (let alpha = 0; alpha < 256; alpha++) {
      const black = blend(0, alpha);
      table[alpha] = LUMA_RED * black + LUMA_GREEN * black + LUMA_BLUE * black >= DOT_LUMINANCE ? 0xff : 0;
    }
    blackDots = table;
  }
  return blackDots;
}

/**
 * The print values of `count` pixels of `data` from pixel `first` on, into `out`, before rounding: the luminance of
 * each pixel's inverted channels, each first scaled by its alpha. That is the pixel's darkness laid over white paper,
 * 0 (white, or transparent) to 255 (opaque black); by the rule above a dot prints from DOT_PRINT_VALUE up.
 */
export function printValues(data: Uint8Array, first: number, count: number, out: Float64Array): void {
  const { blended, red, green, blue } = dotTables();
  for (let p = 0, i = first * 4; p < count; p++, i += 4) {
    const row = data[i + 3] << 8;
    out[p] = red[blended[row | data[i]]] + green[blended[row | data[i + 1]]] + blue[blended[row | data[i + 2]]];
  }
}

/** A print value at or above this prints a dot. */
export const DOT_PRINT_VALUE = DOT_LUMINANCE;

/** R, G and B of a pixel read as one 32-bit word, and where its A sits, in the platform's byte order. */
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;
const RGB_MASK = LITTLE_ENDIAN ? 0x00ffffff : 0xffffff00 | 0;
const ALPHA_SHIFT = LITTLE_ENDIAN ? 24 : 0;

/**
 * The pixels as 32-bit words, to test a pixel for black and compare it with the one before it (runs of equal
 * pixels share their dot). Data that does not start on a word boundary is copied.
 */
function pixelWords(data: Uint8Array): Int32Array {
  const aligned = data.byteOffset % 4 === 0 ? data : data.slice();
  // Signed, so that every word stays a small integer for the engine, as a Uint32Array's top half would not.
  return new Int32Array(aligned.buffer, aligned.byteOffset, aligned.length >> 2);
}

/** Total length of `encodeRasterBody`'s result for a prefix of `prefixLength` bytes. */
export function rasterByteLength(prefixLength: number, width: number, height: number): number {
  const stripes = Math.floor(height / STRIPE_DOTS) + 1;
  return (
    prefixLength +
    SET_STRIPE_LINE_SPACING.length +
    stripes * (STRIPE_OVERHEAD + COLUMN_BYTES * width) +
    SELECT_DEFAULT_LINE_SPACING.length
  );
}

/**
 * One buffer: `prefix` (the style change), ESC 3 16, one stripe per 24 rows plus one (a height that is a multiple
 * of 24 still ends with a blank stripe), ESC 2. Each stripe is ESC * 33 nL nH, three bytes per picture column (top
 * dot in the most significant bit of the first byte), LF. Throws a RangeError for a picture wider than 65535
 * pixels. Neither `prefix` nor `image` is changed.
 */
export function encodeRasterBody(prefix: Uint8Array, image: RgbaImage): Uint8Array {
  const { width, height, data } = image;
  if (width > MAX_RASTER_WIDTH) {
    throw new RangeError(`picture width ${width} exceeds the ESC * column count limit of ${MAX_RASTER_WIDTH}`);
  }
  const out = new Uint8Array(rasterByteLength(prefix.length, width, height));
  out.set(prefix, 0);
  out.set(SET_STRIPE_LINE_SPACING, prefix.length);
  const firstStripe = prefix.length + SET_STRIPE_LINE_SPACING.length;
  const stripeLength = STRIPE_OVERHEAD + COLUMN_BYTES * width;
  const stripes = Math.floor(height / STRIPE_DOTS) + 1;
  for (let k = 0; k < stripes; k++) {
    const at = firstStripe + k * stripeLength;
    out.set(SELECT_BIT_IMAGE_24_DOT, at);
    out[at + 3] = width & 0xff;
    out[at + 4] = width >> 8;
    out[at + stripeLength - 1] = LF;
  }
  out.set(SELECT_DEFAULT_LINE_SPACING, firstStripe + stripes * stripeLength);

  const blackDot = blackDotTable();
  const pixels = pixelWords(data);
  let full: DotTables | undefined;
  /** The dot of pixel p as 0xFF or 0x00, by the full rule. */
  const dotOf = (p: number): number => {
    full ??= dotTables();
    const { blended, red, green, blue } = full;
    const i = p << 2;
    const row = data[i + 3] << 8;
    const value = red[blended[row | data[i]]] + green[blended[row | data[i + 1]]] + blue[blended[row | data[i + 2]]];
    return value >= DOT_LUMINANCE ? 0xff : 0;
  };
  let lastPixel = 0; // (0, 0, 0, 0): no dot
  let lastDot = 0;
  const columnsStart = firstStripe + SELECT_BIT_IMAGE_24_DOT.length + 2;
  // One output byte at a time: 8 rows of one column, top row in the most significant bit.
  for (let top = 0; top < height; top += 8) {
    const stripe = (top / STRIPE_DOTS) | 0;
    const rows = Math.min(8, height - top);
    let o = columnsStart + stripe * stripeLength + ((top - stripe * STRIPE_DOTS) >> 3);
    for (let x = 0; x < width; x++, o += COLUMN_BYTES) {
      let byte = 0;
      for (let j = 0, p = top * width + x; j < rows; j++, p += width) {
        const pixel = pixels[p];
        let dot: number;
        if ((pixel & RGB_MASK) === 0) {
          // Black at any alpha, transparent included: the dot depends on alpha alone.
          dot = blackDot[(pixel >>> ALPHA_SHIFT) & 0xff];
        } else {
          if (pixel !== lastPixel) {
            lastPixel = pixel;
            lastDot = dotOf(p);
          }
          dot = lastDot;
        }
        byte |= dot & (0x80 >> j);
      }
      out[o] = byte;
    }
  }
  return out;
}
