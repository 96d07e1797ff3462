/** The PNG image header (IHDR) and the geometry derived from it. */
import { PngDecodeError } from "./png_decode_error.js";

/** Largest picture the decoder accepts, in pixels: 50 million (200 MB of RGBA output). */
export const MAX_PNG_PIXELS = 50_000_000;
/** Width and height are 31-bit in PNG. */
const MAX_PNG_DIMENSION = 0x7fff_ffff;
const IHDR_LENGTH = 13;

export const PNG_COLOUR_TYPES = { grey: 0, truecolour: 2, indexed: 3, greyAlpha: 4, truecolourAlpha: 6 } as const;
export type PngColourType = (typeof PNG_COLOUR_TYPES)[keyof typeof PNG_COLOUR_TYPES];

/** Colour type → the bit depths it allows, and its samples per pixel. */
const COLOUR_TYPE_RULES: Readonly<
  Record<PngColourType, { readonly depths: readonly number[]; readonly samples: number }>
> = {
  0: { depths: [1, 2, 4, 8, 16], samples: 1 },
  2: { depths: [8, 16], samples: 3 },
  3: { depths: [1, 2, 4, 8], samples: 1 },
  4: { depths: [8, 16], samples: 2 },
  6: { depths: [8, 16], samples: 4 },
};

export interface PngHeader {
  readonly width: number;
  readonly height: number;
  readonly bitDepth: number;
  readonly colourType: PngColourType;
  readonly interlaced: boolean;
  /** Bits per pixel of the stored data. */
  readonly bitsPerPixel: number;
  /** The filter unit: bytes per complete pixel, at least 1. */
  readonly filterStride: number;
}

const isColourType = (value: number): value is PngColourType => Object.hasOwn(COLOUR_TYPE_RULES, value);

const readU32 = (bytes: Uint8Array, at: number): number =>
  ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;

/** Parses and checks the 13 data bytes of IHDR; the pixel limit is checked before anything is allocated. */
export function parsePngHeader(data: Uint8Array): PngHeader {
  if (data.length !== IHDR_LENGTH) {
    throw new PngDecodeError(`PNG IHDR must hold ${IHDR_LENGTH} bytes, has ${data.length}`);
  }
  const width = readU32(data, 0);
  const height = readU32(data, 4);
  const [bitDepth, colourType, compression, filter, interlace] = data.subarray(8, 13);
  if (width < 1 || height < 1 || width > MAX_PNG_DIMENSION || height > MAX_PNG_DIMENSION) {
    throw new PngDecodeError(`PNG size ${width} × ${height} is invalid: each side must be 1 to ${MAX_PNG_DIMENSION}`);
  }
  if (width * height > MAX_PNG_PIXELS) {
    throw new PngDecodeError(
      `PNG size ${width} × ${height} is ${width * height} pixels, over the limit of ${MAX_PNG_PIXELS}`,
    );
  }
  if (!isColourType(colourType)) throw new PngDecodeError(`PNG colour type ${colourType} is invalid`);
  const rule = COLOUR_TYPE_RULES[colourType];
  if (!rule.depths.includes(bitDepth)) {
    throw new PngDecodeError(`PNG bit depth ${bitDepth} is invalid for colour type ${colourType}`);
  }
  if (compression !== 0) throw new PngDecodeError(`PNG compression method ${compression} is unknown`);
  if (filter !== 0) throw new PngDecodeError(`PNG filter method ${filter} is unknown`);
  if (interlace !== 0 && interlace !== 1) throw new PngDecodeError(`PNG interlace method ${interlace} is unknown`);
  const bitsPerPixel = rule.samples * bitDepth;
  return {
    width,
    height,
    bitDepth,
    colourType,
    interlaced: interlace === 1,
    bitsPerPixel,
    filterStride: Math.max(1, bitsPerPixel >> 3),
  };
}

/** Bytes of one stored scanline of `width` pixels, without its filter byte. */
export const scanlineBytes = (header: PngHeader, width: number): number => Math.ceil((width * header.bitsPerPixel) / 8);

/** One sub-image of the stored data: the whole picture, or one Adam7 pass. */
export interface PngPass {
  /** Adam7 pass number 1 to 7; 0 for a picture without interlace. */
  readonly number: number;
  readonly xStart: number;
  readonly yStart: number;
  readonly xStep: number;
  readonly yStep: number;
  readonly width: number;
  readonly height: number;
}

/** Adam7 passes: start column, start row, column step, row step. */
const ADAM7: readonly (readonly [number, number, number, number])[] = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

const passExtent = (size: number, start: number, step: number): number =>
  size > start ? Math.ceil((size - start) / step) : 0;

/** The sub-images in stored order; an Adam7 pass with no pixels is left out (it stores no bytes). */
export function pngPasses(header: PngHeader): PngPass[] {
  const { width, height } = header;
  if (!header.interlaced) return [{ number: 0, xStart: 0, yStart: 0, xStep: 1, yStep: 1, width, height }];
  return ADAM7.map(([xStart, yStart, xStep, yStep], index) => ({
    number: index + 1,
    xStart,
    yStart,
    xStep,
    yStep,
    width: passExtent(width, xStart, xStep),
    height: passExtent(height, yStart, yStep),
  })).filter((pass) => pass.width > 0 && pass.height > 0);
}

/** The exact length of the inflated image data: per pass, its rows of one filter byte plus the scanline. */
export const inflatedLength = (header: PngHeader, passes: readonly PngPass[]): number =>
  passes.reduce((sum, pass) => sum + pass.height * (1 + scanlineBytes(header, pass.width)), 0);
