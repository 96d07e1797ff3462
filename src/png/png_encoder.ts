/**
 * PNG encoder (ISO/IEC 15948): 8-bit RGBA (colour type 6) or 8-bit greyscale (colour type 0), no interlace, one IDAT
 * chunk compressed with zlib.
 */
import * as zlib from "node:zlib";
import type { RgbaImage } from "../image/rgba_image.js";
import { crc32 } from "./crc32.js";

export type PngColour = "rgba" | "grey";

/** Greyscale pixels: one byte per pixel, row-major from the top-left, 0 black to 255 white. */
export interface GreyPixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export interface PngOptions {
  /** Colour type of the file, which is also the layout of the picture: "rgba" (default) or "grey". */
  readonly colour?: PngColour;
  /** zlib compression level 0..9. */
  readonly level?: number;
}

const SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
/** IHDR colour type and bytes per pixel. */
const COLOUR_TYPES: Readonly<Record<PngColour, { readonly type: number; readonly channels: number }>> = {
  grey: { type: 0, channels: 1 },
  rgba: { type: 6, channels: 4 },
};
const BIT_DEPTH = 8;
/**
 * Filter type 0 (None) on every row: on our flat pictures zlib finds the repeats itself (measured smaller than Sub or
 * Up at level 1), and the filter step is a plain copy.
 */
const FILTER_NONE = 0;
/** zlib's fastest compressing level; level 0 (stored) is faster still and makes files as large as the pixels. */
export const DEFAULT_PNG_LEVEL = 1;
/** IHDR allows widths and heights up to 2³¹ − 1, and a chunk as many bytes of data. */
const MAX_DIMENSION = 0x7fffffff;
const MAX_CHUNK_LENGTH = 0x7fffffff;
/** Length, type and CRC fields around a chunk's data. */
const CHUNK_OVERHEAD = 12;
const IHDR_LENGTH = 13;

/** An RGBA picture as a colour-type-6 file. */
export function encodePng(image: RgbaImage, options?: PngOptions & { readonly colour?: "rgba" }): Uint8Array;
/** Grey pixels as a colour-type-0 file. */
export function encodePng(image: GreyPixels, options: PngOptions & { readonly colour: "grey" }): Uint8Array;
export function encodePng(image: RgbaImage | GreyPixels, options: PngOptions = {}): Uint8Array {
  const colour = options.colour ?? "rgba";
  if (!Object.hasOwn(COLOUR_TYPES, colour)) throw new RangeError(`unknown PNG colour ${String(colour)}`);
  const format = COLOUR_TYPES[colour];
  const level = options.level ?? DEFAULT_PNG_LEVEL;
  if (!Number.isInteger(level) || level < 0 || level > 9) throw new RangeError(`zlib level must be 0..9: ${level}`);
  const { width, height, data } = image;
  for (const dimension of [width, height]) {
    if (!Number.isInteger(dimension) || dimension < 1 || dimension > MAX_DIMENSION) {
      throw new RangeError(`PNG size must be 1..${MAX_DIMENSION} pixels a side: ${width} × ${height}`);
    }
  }
  const rowBytes = width * format.channels;
  if (data.length !== rowBytes * height) {
    throw new RangeError(
      `${colour} ${width} × ${height} needs ${rowBytes * height} bytes of pixels, got ${data.length}`,
    );
  }

  const compressed = zlib.deflateSync(filterNone(data, rowBytes, height), { level });
  if (compressed.length > MAX_CHUNK_LENGTH) {
    throw new RangeError(
      `${width} × ${height} compresses to ${compressed.length} bytes, more than one IDAT chunk holds`,
    );
  }

  const header = new Uint8Array(IHDR_LENGTH);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header[8] = BIT_DEPTH;
  header[9] = format.type;
  // header[10..12]: compression method 0 (deflate), filter method 0 (adaptive), interlace 0 (none).

  const total = SIGNATURE.length + 3 * CHUNK_OVERHEAD + IHDR_LENGTH + compressed.length;
  const png = new Uint8Array(total);
  png.set(SIGNATURE, 0);
  let at = writeChunk(png, SIGNATURE.length, "IHDR", header);
  at = writeChunk(png, at, "IDAT", compressed);
  writeChunk(png, at, "IEND", new Uint8Array(0));
  return png;
}

/** The scanlines of the IDAT stream: every row as filter byte 0 followed by the row's bytes. */
function filterNone(data: Uint8Array, rowBytes: number, height: number): Uint8Array {
  const filtered = new Uint8Array((rowBytes + 1) * height);
  for (let row = 0; row < height; row++) {
    const target = row * (rowBytes + 1);
    filtered[target] = FILTER_NONE;
    filtered.set(data.subarray(row * rowBytes, (row + 1) * rowBytes), target + 1);
  }
  return filtered;
}

/** Writes length, type, data and CRC-32 (over type and data) at `at`; returns the offset after the chunk. */
function writeChunk(png: Uint8Array, at: number, type: string, data: Uint8Array): number {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  view.setUint32(at, data.length);
  for (let i = 0; i < 4; i++) png[at + 4 + i] = type.charCodeAt(i);
  png.set(data, at + 8);
  view.setUint32(at + 8 + data.length, crc32(png.subarray(at + 4, at + 8 + data.length)));
  return at + CHUNK_OVERHEAD + data.length;
}
