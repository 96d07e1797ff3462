/**
 * The PNG chunk walk: every chunk's CRC is checked (ancillary ones too), the critical chunks are checked for
 * presence, order and size, and the chunks that decoding needs are located. Other ancillary chunks (gAMA, iCCP,
 * tEXt, eXIf, APNG's acTL/fcTL/fdAT, …) are skipped, so an animated PNG yields its default image.
 *
 * The walk allocates nothing per chunk, so a file of many small chunks costs time in proportion to its bytes only.
 */
import { copyBytes } from "./copy_bytes.js";
import { crc32 } from "./crc32.js";
import { PngDecodeError } from "./png_decode_error.js";
import { PNG_COLOUR_TYPES, type PngHeader, parsePngHeader } from "./png_header.js";

/** 89 50 4E 47 0D 0A 1A 0A. */
const PNG_SIGNATURE = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Chunk lengths are 31-bit. */
const MAX_CHUNK_LENGTH = 0x7fff_ffff;
/** Length and type before a chunk's data. */
const CHUNK_HEAD = 8;
/** Length, type, CRC. */
const CHUNK_OVERHEAD = 12;
/** Entries a PLTE may hold whatever the colour type (a suggested palette for truecolour). */
const MAX_PALETTE_ENTRIES = 256;
const RGB_BYTES = 3;

/** Chunk types as their four bytes read big-endian. */
const IHDR = 0x49484452;
const PLTE = 0x504c5445;
const IDAT = 0x49444154;
const IEND = 0x49454e44;
const TRNS = 0x74524e53;
/** Bit 5 of the first type byte (set: lower case) marks an ancillary chunk. */
const ANCILLARY_BIT = 0x20_00_00_00;

export function hasPngSignature(bytes: Uint8Array): boolean {
  if (bytes.length < PNG_SIGNATURE.length) return false;
  for (let i = 0; i < PNG_SIGNATURE.length; i++) if (bytes[i] !== PNG_SIGNATURE[i]) return false;
  return true;
}

export interface PngChunks {
  readonly header: PngHeader;
  /** PLTE: RGB triples. */
  readonly palette: Uint8Array | undefined;
  /** tRNS: palette alphas (type 3) or the colour key as 16-bit samples (types 0 and 2). */
  readonly transparency: Uint8Array | undefined;
  /** Offset of the first IDAT chunk; the others follow it, one after another. */
  readonly firstImageData: number;
}

const readU32 = (bytes: Uint8Array, at: number): number =>
  ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;

const isLetter = (code: number): boolean => (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
const typeName = (type: number): string =>
  String.fromCharCode(type >>> 24, (type >>> 16) & 0xff, (type >>> 8) & 0xff, type & 0xff);
const hex = (value: number): string => `0x${value.toString(16).padStart(8, "0")}`;

/** tRNS length for the colour types that allow a colour key: one 16-bit grey, or 16-bit R, G, B. */
const COLOUR_KEY_LENGTH: Readonly<Record<number, number>> = { 0: 2, 2: 6 };

const chunkData = (bytes: Uint8Array, at: number, length: number): Uint8Array =>
  bytes.subarray(at + CHUNK_HEAD, at + CHUNK_HEAD + length);

/** Checks the length, type and CRC of the chunk at `at`, and returns its data length. */
function checkChunk(bytes: Uint8Array, at: number): number {
  if (at === bytes.length) throw new PngDecodeError(`PNG ends at byte ${at} without an IEND chunk`);
  if (at + CHUNK_OVERHEAD > bytes.length) {
    throw new PngDecodeError(`PNG is cut short: ${bytes.length - at} bytes at byte ${at} are too few for a chunk`);
  }
  const length = readU32(bytes, at);
  if (length > MAX_CHUNK_LENGTH) throw new PngDecodeError(`PNG chunk at byte ${at} has invalid length ${length}`);
  for (let i = at + 4; i < at + CHUNK_HEAD; i++) {
    if (!isLetter(bytes[i])) {
      throw new PngDecodeError(
        `PNG chunk at byte ${at} has an invalid type [${bytes.subarray(at + 4, at + 8).join(", ")}]`,
      );
    }
  }
  const dataEnd = at + CHUNK_HEAD + length;
  if (dataEnd + 4 > bytes.length) {
    const type = typeName(readU32(bytes, at + 4));
    throw new PngDecodeError(`PNG chunk ${type} at byte ${at} (${length} bytes) runs past the end of the file`);
  }
  const stored = readU32(bytes, dataEnd);
  const computed = crc32(bytes, at + 4, dataEnd);
  if (stored !== computed) {
    const type = typeName(readU32(bytes, at + 4));
    throw new PngDecodeError(
      `PNG chunk ${type} at byte ${at}: stored CRC ${hex(stored)} does not match computed ${hex(computed)}`,
    );
  }
  return length;
}

/**
 * Walks the chunks after the signature, up to and including IEND; bytes after IEND are ignored. The signature is
 * the caller's to check.
 */
export function readPngChunks(bytes: Uint8Array): PngChunks {
  let at = PNG_SIGNATURE.length;
  let length = checkChunk(bytes, at);
  const firstType = readU32(bytes, at + 4);
  if (firstType !== IHDR) throw new PngDecodeError(`PNG must start with an IHDR chunk, found ${typeName(firstType)}`);
  const header = parsePngHeader(chunkData(bytes, at, length));
  let palette: Uint8Array | undefined;
  let transparency: Uint8Array | undefined;
  let firstImageData = -1;
  let imageDataEnded = false;
  for (at += CHUNK_OVERHEAD + length; ; at += CHUNK_OVERHEAD + length) {
    length = checkChunk(bytes, at);
    const type = readU32(bytes, at + 4);
    const afterImageData = firstImageData >= 0;
    if (type !== IDAT && afterImageData) imageDataEnded = true;
    switch (type) {
      case IHDR:
        throw new PngDecodeError(`PNG has a second IHDR chunk at byte ${at}`);
      case PLTE:
        palette = checkPalette(chunkData(bytes, at, length), header, palette, afterImageData);
        break;
      case TRNS:
        transparency = checkTransparency(chunkData(bytes, at, length), header, palette, transparency, afterImageData);
        break;
      case IDAT:
        if (imageDataEnded) throw new PngDecodeError(`PNG IDAT chunk at byte ${at} is not next to the other IDATs`);
        if (!afterImageData) firstImageData = at;
        break;
      case IEND:
        if (length !== 0) throw new PngDecodeError(`PNG IEND chunk must be empty, has ${length} bytes`);
        return finish(header, palette, transparency, firstImageData);
      default:
        if ((type & ANCILLARY_BIT) === 0) {
          throw new PngDecodeError(`PNG has the unknown critical chunk ${typeName(type)} at byte ${at}`);
        }
    }
  }
}

function checkPalette(
  data: Uint8Array,
  header: PngHeader,
  previous: Uint8Array | undefined,
  afterImageData: boolean,
): Uint8Array {
  if (previous !== undefined) throw new PngDecodeError("PNG has more than one PLTE chunk");
  if (afterImageData) throw new PngDecodeError("PNG PLTE chunk comes after the image data");
  const { colourType, bitDepth } = header;
  if (colourType === PNG_COLOUR_TYPES.grey || colourType === PNG_COLOUR_TYPES.greyAlpha) {
    throw new PngDecodeError(`PNG colour type ${colourType} must not have a PLTE chunk`);
  }
  if (data.length === 0 || data.length % RGB_BYTES !== 0 || data.length / RGB_BYTES > MAX_PALETTE_ENTRIES) {
    throw new PngDecodeError(`PNG PLTE length ${data.length} is not 3 × 1 to 3 × ${MAX_PALETTE_ENTRIES}`);
  }
  // ISO/IEC 15948 §11.2.3: an indexed image's palette holds no more entries than its bit depth can index.
  const indexable = 1 << bitDepth;
  if (colourType === PNG_COLOUR_TYPES.indexed && data.length / RGB_BYTES > indexable) {
    throw new PngDecodeError(
      `PNG PLTE has ${data.length / RGB_BYTES} entries, more than the ${indexable} a ${bitDepth}-bit index can reach`,
    );
  }
  return data;
}

/** tRNS for colour types 4 and 6, which carry their own alpha, is meaningless and ignored (as libpng does). */
function checkTransparency(
  data: Uint8Array,
  header: PngHeader,
  palette: Uint8Array | undefined,
  previous: Uint8Array | undefined,
  afterImageData: boolean,
): Uint8Array | undefined {
  if (previous !== undefined) throw new PngDecodeError("PNG has more than one tRNS chunk");
  if (afterImageData) throw new PngDecodeError("PNG tRNS chunk comes after the image data");
  const { colourType } = header;
  if (colourType === PNG_COLOUR_TYPES.indexed) {
    if (palette === undefined) throw new PngDecodeError("PNG tRNS chunk comes before PLTE");
    if (data.length > palette.length / RGB_BYTES) {
      throw new PngDecodeError(`PNG tRNS has ${data.length} entries for a palette of ${palette.length / RGB_BYTES}`);
    }
    return data;
  }
  const keyLength = COLOUR_KEY_LENGTH[colourType];
  if (keyLength === undefined) return undefined;
  if (data.length !== keyLength) {
    throw new PngDecodeError(`PNG tRNS for colour type ${colourType} must hold ${keyLength} bytes, has ${data.length}`);
  }
  return data;
}

function finish(
  header: PngHeader,
  palette: Uint8Array | undefined,
  transparency: Uint8Array | undefined,
  firstImageData: number,
): PngChunks {
  if (header.colourType === PNG_COLOUR_TYPES.indexed && palette === undefined) {
    throw new PngDecodeError("PNG with colour type 3 has no PLTE chunk");
  }
  if (firstImageData < 0) throw new PngDecodeError("PNG has no image data (IDAT chunk)");
  return { header, palette, transparency, firstImageData };
}

/**
 * The data of a walked file's IDAT chunks as one zlib stream: the chunk's own bytes when a single chunk holds all
 * of it, else a copy of the pieces joined. The walk has checked their lengths and CRCs, and that a chunk follows
 * the last of them.
 */
export function joinedImageData(bytes: Uint8Array, chunks: PngChunks): Uint8Array {
  const next = (at: number): number => at + CHUNK_OVERHEAD + readU32(bytes, at);
  let total = 0;
  let pieces = 0;
  let only = chunks.firstImageData;
  for (let at = chunks.firstImageData; readU32(bytes, at + 4) === IDAT; at = next(at)) {
    const length = readU32(bytes, at);
    if (length === 0) continue;
    total += length;
    pieces++;
    only = at;
  }
  if (pieces <= 1) return chunkData(bytes, only, total);
  const joined = new Uint8Array(total);
  for (let at = chunks.firstImageData, to = 0; readU32(bytes, at + 4) === IDAT; at = next(at)) {
    const length = readU32(bytes, at);
    copyBytes(bytes, at + CHUNK_HEAD, joined, to, length);
    to += length;
  }
  return joined;
}
