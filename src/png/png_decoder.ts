/** A strict PNG decoder to straight 8-bit RGBA: chunk walk, zlib inflate, unfiltering, Adam7, sample conversion. */
import { inflateSync } from "node:zlib";
import { RgbaImage } from "../printer/rgba_image.js";
import { readPngChunks } from "./png_chunks.js";
import { PngDecodeError } from "./png_decode_error.js";
import { inflatedLength, PNG_COLOUR_TYPES, type PngHeader, pngPasses, scanlineBytes } from "./png_header.js";
import { rowConverter } from "./png_pixels.js";
import { scanlineBuffer, unfilterRow } from "./png_unfilter.js";

/**
 * Decodes a complete PNG file (signature included). Gamma, colour profiles and every other ancillary chunk are
 * ignored: samples come out as stored. Throws `PngDecodeError` for damaged or over-limit files.
 */
export function decodePng(bytes: Uint8Array): RgbaImage {
  const { header, palette, transparency, imageData } = readPngChunks(bytes);
  const passes = pngPasses(header);
  const raw = inflateImageData(imageData, inflatedLength(header, passes));
  const { width, height, filterStride } = header;
  const out = new Uint8Array(width * height * 4);
  if (header.colourType === PNG_COLOUR_TYPES.truecolourAlpha && header.bitDepth === 8 && !header.interlaced) {
    unfilterInto(out, raw, header);
  } else {
    const convert = rowConverter(header, palette, transparency);
    // Two rows, the current and the one above, each padded to whole words.
    const pitch = Math.ceil(scanlineBytes(header, width) / 4) * 4;
    const rows = scanlineBuffer(new Uint8Array(2 * pitch), filterStride);
    let at = 0;
    for (const pass of passes) {
      const rowBytes = scanlineBytes(header, pass.width);
      const outStep = pass.xStep * 4;
      for (let y = 0; y < pass.height; y++, at += rowBytes + 1) {
        const row = (y & 1) * pitch;
        rows.bytes.set(raw.subarray(at + 1, at + 1 + rowBytes), row);
        unfilterRow(rows, raw[at], row, y === 0 ? undefined : pitch - row, rowBytes, filterStride, y, pass.number);
        const outRow = pass.yStart + y * pass.yStep;
        convert(rows.bytes, row, pass.width, out, (outRow * width + pass.xStart) * 4, outStep);
      }
    }
  }
  return new RgbaImage(width, height, out);
}

/** RGBA at 8 bits without interlace is the output layout already: unfilter each row straight into `out`. */
function unfilterInto(out: Uint8Array, raw: Uint8Array, header: PngHeader): void {
  const rowBytes = header.width * 4;
  const buffer = scanlineBuffer(out, header.filterStride);
  for (let y = 0, at = 0, row = 0; y < header.height; y++, at += rowBytes + 1, row += rowBytes) {
    out.set(raw.subarray(at + 1, at + 1 + rowBytes), row);
    unfilterRow(buffer, raw[at], row, y === 0 ? undefined : row - rowBytes, rowBytes, header.filterStride, y, 0);
  }
}

/**
 * Inflates the joined IDAT data, which must come to exactly `expected` bytes. The output is capped at one byte
 * more than that, so a zip bomb stops at the cap instead of filling memory.
 */
function inflateImageData(parts: readonly Uint8Array[], expected: number): Uint8Array {
  const compressed = parts.length === 1 ? parts[0] : concat(parts);
  let raw: Uint8Array;
  try {
    raw = inflateSync(compressed, { maxOutputLength: expected + 1 });
  } catch (error) {
    if ((error as { code?: unknown }).code === "ERR_BUFFER_TOO_LARGE") {
      throw new PngDecodeError(`PNG image data inflates to more than the ${expected} bytes its header implies`, {
        cause: error,
      });
    }
    throw new PngDecodeError(`PNG image data cannot be inflated: ${(error as Error).message}`, { cause: error });
  }
  if (raw.length !== expected) {
    throw new PngDecodeError(`PNG image data inflates to ${raw.length} bytes, its header implies ${expected}`);
  }
  return raw;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
}
