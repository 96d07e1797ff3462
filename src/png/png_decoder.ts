/**
 * A strict PNG decoder to straight 8-bit RGBA: chunk walk, streaming inflate, unfiltering, Adam7, sample conversion.
 *
 * The image data is never held whole: the IDAT chunks are inflated in place as one zlib stream, and each scanline
 * is unfiltered and converted into the picture as soon as its bytes arrive. Memory is the picture itself plus a
 * fixed window and two scanlines; work is linear in the file's bytes and the declared pixels.
 */
import { RgbaImage } from "../image/rgba_image.js";
import { copyBytes } from "./copy_bytes.js";
import { type InflateResult, inflateZlib, ZlibDataError } from "./inflate.js";
import { hasPngSignature, ImageDataSource, readPngChunks } from "./png_chunks.js";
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
  const out = new Uint8Array(header.width * header.height * RGBA_BYTES);
  const scanlines = new Scanlines(header, out, rowConverter(header, chunks.palette, chunks.transparency));
  let result: InflateResult;
  try {
    result = inflateZlib(new ImageDataSource(bytes, chunks), (data, start, end) => {
      scanlines.write(data, start, end);
    });
  } catch (error) {
    if (error instanceof ZlibDataError) {
      throw new PngDecodeError(`PNG image data cannot be inflated: ${error.message}`, { cause: error });
    }
    throw error;
  }
  const { expected } = scanlines;
  if (result.length !== expected) {
    throw new PngDecodeError(`PNG image data inflates to ${result.length} bytes, its header implies ${expected}`);
  }
  if (result.trailing > 0) {
    throw new PngDecodeError(`PNG image data goes on for ${result.trailing} bytes after the end of its zlib stream`);
  }
  return new RgbaImage(header.width, header.height, out);
}

/**
 * The inflated image data, turned into pixels one scanline at a time as it arrives: each pass's scanlines are a
 * filter-type byte and `scanlineBytes` of samples. RGBA at 8 bits without interlace is the picture's own layout, so
 * its scanlines are unfiltered straight into the picture; any other goes through two scanline buffers, the current
 * one and the one above. A picture can be 50 million scanlines of one pixel, so the work per scanline is kept small.
 */
class Scanlines {
  readonly #header: PngHeader;
  readonly #passes: readonly PngPass[];
  readonly #out: Uint8Array;
  readonly #convert: RowConverter | undefined;
  readonly #rows: ScanlineBuffer;
  /** Distance between the two scanline buffers; 0 when scanlines go straight into the picture. */
  readonly #pitch: number;
  /** Bytes of image data the header implies. */
  readonly expected: number;
  #received = 0;
  /** Index in `#passes` of the pass being read; `#passes.length` once every scanline is in. */
  #pass = 0;
  #passNumber = 0;
  #passWidth = 0;
  #passHeight = 0;
  #y = 0;
  #rowBytes = 0;
  /** Where the current scanline's first pixel goes in the picture, how far the next one is, and pixel to pixel. */
  #outAt = 0;
  #outRowStep = 0;
  #outStep = 0;
  /** Bytes of the current scanline so far, its filter-type byte included. */
  #filled = 0;
  #filter = 0;
  /** Offsets in `#rows` of the current scanline and of the one above. */
  #row = 0;
  #above = 0;

  constructor(header: PngHeader, out: Uint8Array, convert: RowConverter) {
    const passes = pngPasses(header);
    this.#header = header;
    this.#passes = passes;
    this.#out = out;
    this.expected = inflatedLength(header, passes);
    const direct =
      header.colourType === PNG_COLOUR_TYPES.truecolourAlpha && header.bitDepth === 8 && !header.interlaced;
    if (direct) {
      this.#convert = undefined;
      this.#pitch = 0;
      this.#rows = scanlineBuffer(out, header.filterStride);
    } else {
      this.#convert = convert;
      // The widest pass's scanline, padded to whole words so that both buffers stay word-aligned.
      const widest = passes.reduce((most, pass) => Math.max(most, scanlineBytes(header, pass.width)), 0);
      this.#pitch = Math.ceil(widest / 4) * 4;
      this.#rows = scanlineBuffer(new Uint8Array(2 * this.#pitch), header.filterStride);
    }
    this.#startPass();
  }

  /**
   * Takes the next inflated bytes, `data[start..end)`. Bytes past the image are only counted, and a single one is
   * let through to be reported by its exact count; any more stop the inflating at once.
   */
  write(data: Uint8Array, start: number, end: number): void {
    this.#received += end - start;
    if (this.#received > this.expected + 1) {
      throw new PngDecodeError(`PNG image data inflates to more than the ${this.expected} bytes its header implies`);
    }
    const rows = this.#rows.bytes;
    const passCount = this.#passes.length;
    let at = start;
    while (at < end && this.#pass < passCount) {
      const rowBytes = this.#rowBytes;
      if (this.#filled === 0 && end - at > rowBytes) {
        // A whole scanline is here.
        this.#filter = data[at];
        copyBytes(data, at + 1, rows, this.#row, rowBytes);
        at += rowBytes + 1;
        this.#endRow();
        continue;
      }
      if (this.#filled === 0) {
        this.#filter = data[at++];
        this.#filled = 1;
      }
      const count = Math.min(rowBytes + 1 - this.#filled, end - at);
      copyBytes(data, at, rows, this.#row + this.#filled - 1, count);
      at += count;
      this.#filled += count;
      if (this.#filled > rowBytes) this.#endRow();
    }
  }

  /** Unfilters and converts the complete current scanline, then moves to the next. */
  #endRow(): void {
    const y = this.#y;
    const row = this.#row;
    const rowBytes = this.#rowBytes;
    const filter = this.#filter;
    if (filter !== FILTER_NONE) {
      const above = y === 0 ? undefined : this.#above;
      unfilterRow(this.#rows, filter, row, above, rowBytes, this.#header.filterStride, y, this.#passNumber);
    }
    const convert = this.#convert;
    if (convert !== undefined) {
      convert(this.#rows.bytes, row, this.#passWidth, this.#out, this.#outAt, this.#outStep);
      this.#outAt += this.#outRowStep;
    }
    this.#filled = 0;
    this.#above = row;
    this.#row = this.#pitch === 0 ? row + rowBytes : this.#pitch - row;
    this.#y = y + 1;
    if (this.#y === this.#passHeight) {
      this.#pass++;
      this.#startPass();
    }
  }

  #startPass(): void {
    const pass = this.#passes[this.#pass];
    if (pass === undefined) return;
    const { width } = this.#header;
    this.#passNumber = pass.number;
    this.#passWidth = pass.width;
    this.#passHeight = pass.height;
    this.#rowBytes = scanlineBytes(this.#header, pass.width);
    this.#outAt = (pass.yStart * width + pass.xStart) * RGBA_BYTES;
    this.#outRowStep = pass.yStep * width * RGBA_BYTES;
    this.#outStep = pass.xStep * RGBA_BYTES;
    this.#y = 0;
    this.#row = 0;
  }
}
