/**
 * An `RgbaImage` as ESC * 24-dot double-density bit-image stripes.
 *
 * The picture is defined as inverted, mirrored, rotated a quarter turn, padded, blended over a transparent canvas,
 * sampled for luminance and thresholded. Together those steps decide each dot from its own pixel alone, so this
 * module computes that per-pixel rule in one pass over the picture and sets the bits straight in the output:
 *
 * - a = A / 255; each channel becomes nearest((255 − C) × a) (exactly 255 − C when A = 255, 0 when A = 0);
 * - L = (0.299 × R′ + 0.587 × G′) + 0.114 × B′ in double precision, in that order;
 * - the dot prints when nearest(L) > 127, that is when L ≥ 127.5.
 *
 * Picture pixel (c, r) is bit 7 − (r mod 8) of byte (r mod 24) div 8 of column c in stripe r div 24.
 */
import { ESC, LF } from "./esc_pos_commands.js";
import type { RgbaImage } from "./rgba_image.js";

/** ESC 3 n, n = 16: line spacing while the stripes print. */
const SET_STRIPE_LINE_SPACING = Uint8Array.of(ESC, 0x33, 0x10);
/** ESC 2: default line spacing again. */
const SELECT_DEFAULT_LINE_SPACING = Uint8Array.of(ESC, 0x32);
/** ESC * m, m = 33: 24-dot double density; nL nH follow. */
const SELECT_BIT_IMAGE_24_DOT = Uint8Array.of(ESC, 0x2a, 0x21);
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

function dotTables(): DotTables {
  if (tables === undefined) {
    const blended = new Uint8Array(256 * 256);
    for (let alpha = 1; alpha < 256; alpha++) {
      const a = alpha / 255;
      for (let c = 0; c < 256; c++) blended[(alpha << 8) | c] = Math.min(255, Math.max(0, nearest((255 - c) * a)));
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

  const { blended, red, green, blue } = dotTables();
  const columnsStart = SELECT_BIT_IMAGE_24_DOT.length + 2;
  for (let y = 0, i = 0; y < height; y++) {
    const stripe = (y / STRIPE_DOTS) | 0;
    const dot = y - stripe * STRIPE_DOTS;
    const bit = 0x01 << (dot & 7);
    let o = firstStripe + stripe * stripeLength + columnsStart + (dot >> 3);
    for (let x = 0; x < width; x++, i += 4, o += COLUMN_BYTES) {
      const alpha = data[i + 3];
      if (alpha === 0) continue;
      const row = alpha << 8;
      if (
        red[blended[row | data[i]]] + green[blended[row | data[i + 1]]] + blue[blended[row | data[i + 2]]] >=
        DOT_LUMINANCE
      ) {
        out[o] |= bit;
      }
    }
  }
  return out;
}
