/**
 * A strict PNG decoder to straight 8-bit RGBA: chunk walk, zlib inflate, unfiltering, Adam7, sample conversion.
 *
 * The IDAT data is inflated by node:zlib in one call into a buffer of the exact size the header implies, so a
 * deflate bomb stops one byte past it. Where a picture's pixels take no more room than its stored scanlines
 * (RGBA, and 16-bit grey-alpha and truecolour, without interlace) they are converted inside that buffer, which
 * becomes the picture; any other picture is the inflated data's size plus its own.
 */
import { constants, inflateSync } from "node:zlib";
import { RgbaImage } from "../image/rgba_image.js";
import { copyBytes } from "./copy_bytes.js";
import { hasPngSignature, joinedImageData, readPngChunks } from "./png_chunks.js";
import { PngDecodeError } from "./png_decode_error.js";
import {
  inflatedLength,
  PNG_COLOUR_TYPES,
  type PngHeader,
  type PngPass,
  pngPasses,
  scanlineBytes,
} from "./png_header.js";
import { type RowConverter, rowConverter } from "./png_pixels.js";
import { type ScanlineBuffer, scanlineBuffer, unfilterRow } from "./png_unfilter.js";

const RGBA_BYTES = 4;
/** Filter type 0: the scanline is stored as is. */
const FILTER_NONE = 0;

/**
 * Decodes a complete PNG file (signature included). Gamma, colour profiles and every other ancillary chunk are
 * ignored: samples come out as stored. Throws `PngDecodeError` for damaged or over-limit files.
 */
export function decodePng(bytes: Uint8Array): RgbaImage {
  if (!hasPngSignature(bytes)) throw new PngDecodeError("PNG signature missing: the bytes are not a PNG file");
  const chunks = readPngChunks(bytes);
  const { header } = chunks;
  const { width, height } = header;
  const passes = pngPasses(header);
  const raw = inflateImageData(joinedImageData(bytes, chunks), inflatedLength(header, passes));
  const pictureBytes = width * height * RGBA_BYTES;
  if (header.colourType === PNG_COLOUR_TYPES.truecolourAlpha && header.bitDepth === 8 && !header.interlaced) {
    unfilterRgbaInPlace(raw, header);
    return new RgbaImage(width, height, raw.subarray(0, pictureBytes));
  }
  const convert = rowConverter(header, chunks.palette, chunks.transparency);
  // Row y's pixels end at (y + 1) × width × 4, before row y + 1's scanline starts at (y + 1) × (rowBytes + 1).
  const inPlace = !header.interlaced && scanlineBytes(header, width) + 1 >= width * RGBA_BYTES;
  const out = inPlace ? raw.subarray(0, pictureBytes) : new Uint8Array(pictureBytes);
  // Scanlines are copied out first when the pixels overwrite them, and when the filters can run on whole words
  // (which needs word-aligned rows); otherwise they are unfiltered where they lie.
  const copied = inPlace || header.filterStride % 4 === 0;
  convertScanlines(raw, header, passes, convert, out, copied);
  return new RgbaImage(width, height, out);
}

/**
 * Inflates the IDAT data, which must be one zlib stream of exactly `expected` bytes with nothing after it. The
 * output is capped one byte past `expected` (that byte is let through to be reported by its exact count), so a
 * bomb stops there; the output chunk is larger than the cap, so zlib writes into one buffer and never a second.
 */
function inflateImageData(compressed: Uint8Array, expected: number): Uint8Array {
  let inflated: { readonly buffer: Buffer; readonly engine: { readonly bytesWritten: number } };
  try {
    // With `info`, node:zlib returns the engine beside the output; its bytesWritten is the input it consumed.
    inflated = inflateSync(compressed, {
      info: true,
      maxOutputLength: expected + 1,
      chunkSize: Math.max(constants.Z_MIN_CHUNK, expected + 2),
    }) as unknown as typeof inflated;
  } catch (error) {
    throw inflateError(error, expected);
  }
  const { buffer, engine } = inflated;
  if (buffer.length !== expected) {
    throw new PngDecodeError(`PNG image data inflates to ${buffer.length} bytes, its header implies ${expected}`);
  }
  const trailing = compressed.length - engine.bytesWritten;
  if (trailing > 0) {
    throw new PngDecodeError(`PNG image data goes on for ${trailing} bytes after the end of its zlib stream`);
  }
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length);
}

/** node:zlib's failure as a `PngDecodeError`; anything else (out of memory, say) is passed on as it is. */
function inflateError(error: unknown, expected: number): unknown {
  const code = (error as { readonly code?: unknown } | undefined)?.code;
  const options = { cause: error };
  switch (code) {
    case "ERR_BUFFER_TOO_LARGE":
      return new PngDecodeError(
        `PNG image data inflates to more than the ${expected} bytes its header implies`,
        options,
      );
    case "Z_BUF_ERROR":
      return new PngDecodeError("PNG image data cannot be inflated: the zlib stream is cut short", options);
    case "Z_NEED_DICT":
      return new PngDecodeError(
        "PNG image data cannot be inflated: the zlib stream needs a preset dictionary",
        options,
      );
    case "Z_DATA_ERROR":
      return new PngDecodeError(`PNG image data cannot be inflated: ${(error as Error).message}`, options);
    default:
      return error;
  }
}

/**
 * RGBA at 8 bits without interlace is the picture's own layout: each scanline moves down over the filter bytes
 * before it and is unfiltered there, so the first `width × height × 4` bytes become the picture.
 */
function unfilterRgbaInPlace(raw: Uint8Array, header: PngHeader): void {
  const { width, height, filterStride } = header;
  const rowBytes = width * RGBA_BYTES;
  const rows = scanlineBuffer(raw.subarray(0, rowBytes * height), filterStride);
  for (let y = 0, at = 0, row = 0; y < height; y++, at += rowBytes + 1, row += rowBytes) {
    // The filter byte is read first: the scanline's new place may cover it.
    const filter = raw[at];
    raw.copyWithin(row, at + 1, at + 1 + rowBytes);
    if (filter !== FILTER_NONE) {
      unfilterRow(rows, filter, row, y === 0 ? undefined : row - rowBytes, rowBytes, filterStride, y, 0);
    }
  }
}

/**
 * Unfilters each pass's scanlines (a filter-type byte, then `scanlineBytes` of samples) and converts them into
 * `out`. With `copied`, each scanline goes through two word-aligned buffers, the current one and the one above;
 * without, it is unfiltered in `raw`. A picture can be 50 million scanlines of one pixel, so the work per scanline
 * is kept small.
 */
function convertScanlines(
  raw: Uint8Array,
  header: PngHeader,
  passes: readonly PngPass[],
  convert: RowConverter,
  out: Uint8Array,
  copied: boolean,
): void {
  const { width, filterStride } = header;
  let rows: ScanlineBuffer;
  let pitch = 0;
  if (copied) {
    // The widest pass's scanline, padded to whole words so that both buffers stay word-aligned.
    const widest = passes.reduce((most, pass) => Math.max(most, scanlineBytes(header, pass.width)), 0);
    pitch = Math.ceil(widest / 4) * 4;
    rows = scanlineBuffer(new Uint8Array(2 * pitch), filterStride);
  } else {
    rows = { bytes: raw, words: undefined };
  }
  const { bytes } = rows;
  let at = 0;
  for (const pass of passes) {
    const rowBytes = scanlineBytes(header, pass.width);
    const outStep = pass.xStep * RGBA_BYTES;
    const outRowStep = pass.yStep * width * RGBA_BYTES;
    let outAt = (pass.yStart * width + pass.xStart) * RGBA_BYTES;
    let above: number | undefined;
    for (let y = 0; y < pass.height; y++, at += rowBytes + 1, outAt += outRowStep) {
      const filter = raw[at];
      let row = at + 1;
      if (copied) {
        row = (y & 1) * pitch;
        copyBytes(raw, at + 1, bytes, row, rowBytes);
      }
      if (filter !== FILTER_NONE) unfilterRow(rows, filter, row, above, rowBytes, filterStride, y, pass.number);
      convert(bytes, row, pass.width, out, outAt, outStep);
      above = row;
    }
  }
}
