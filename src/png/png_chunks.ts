/**
 * The PNG chunk walk: every chunk's CRC is checked (ancillary ones too), the critical chunks are checked for
 * presence, order and size, and the chunks that decoding needs are collected. Other ancillary chunks (gAMA, iCCP,
 * tEXt, eXIf, APNG's acTL/fcTL/fdAT, …) are skipped, so an animated PNG yields its default image.
 */
import { crc32 } from "./crc32.js";
import { PngDecodeError } from "./png_decode_error.js";
import { PNG_COLOUR_TYPES, type PngHeader, parsePngHeader } from "./png_header.js";

/** 89 50 4E 47 0D 0A 1A 0A. */
const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
/** Chunk lengths are 31-bit. */
const MAX_CHUNK_LENGTH = 0x7fff_ffff;
/** Length, type, CRC. */
const CHUNK_OVERHEAD = 12;
const MAX_PALETTE_ENTRIES = 256;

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
  /** The data of the IDAT chunks, in order. */
  readonly imageData: readonly Uint8Array[];
}

const readU32 = (bytes: Uint8Array, at: number): number =>
  ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;

const isLetter = (code: number): boolean => (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
/** Bit 5 of the first type byte clear (upper case) marks a critical chunk. */
const isCritical = (type: string): boolean => (type.charCodeAt(0) & 0x20) === 0;
const hex = (value: number): string => `0x${value.toString(16).padStart(8, "0")}`;

/** tRNS length for the colour types that allow a colour key: one 16-bit grey, or 16-bit R, G, B. */
const COLOUR_KEY_LENGTH: Readonly<Record<number, number>> = { 0: 2, 2: 6 };

interface Chunk {
  readonly type: string;
  readonly data: Uint8Array;
  /** Offset of the chunk's length field. */
  readonly at: number;
  /** Offset of the next chunk. */
  readonly next: number;
}

/** Reads and CRC-checks the chunk at `at`. */
function readChunk(bytes: Uint8Array, at: number): Chunk {
  if (at === bytes.length) throw new PngDecodeError(`PNG ends at byte ${at} without an IEND chunk`);
  if (at + CHUNK_OVERHEAD > bytes.length) {
    throw new PngDecodeError(`PNG is cut short: ${bytes.length - at} bytes at byte ${at} are too few for a chunk`);
  }
  const length = readU32(bytes, at);
  if (length > MAX_CHUNK_LENGTH) throw new PngDecodeError(`PNG chunk at byte ${at} has invalid length ${length}`);
  const typeBytes = bytes.subarray(at + 4, at + 8);
  if (!typeBytes.every(isLetter)) {
    throw new PngDecodeError(`PNG chunk at byte ${at} has an invalid type [${typeBytes.join(", ")}]`);
  }
  const type = String.fromCharCode(...typeBytes);
  const dataEnd = at + 8 + length;
  if (dataEnd + 4 > bytes.length) {
    throw new PngDecodeError(`PNG chunk ${type} at byte ${at} (${length} bytes) runs past the end of the file`);
  }
  const stored = readU32(bytes, dataEnd);
  const computed = crc32(bytes.subarray(at + 4, dataEnd));
  if (stored !== computed) {
    throw new PngDecodeError(
      `PNG chunk ${type} at byte ${at}: stored CRC ${hex(stored)} does not match computed ${hex(computed)}`,
    );
  }
  return { type, data: bytes.subarray(at + 8, dataEnd), at, next: dataEnd + 4 };
}

/** Walks the chunks after the signature, up to and including IEND; bytes after IEND are ignored. */
export function readPngChunks(bytes: Uint8Array): PngChunks {
  const first = readChunk(bytes, PNG_SIGNATURE.length);
  if (first.type !== "IHDR") throw new PngDecodeError(`PNG must start with an IHDR chunk, found ${first.type}`);
  const header = parsePngHeader(first.data);
  let palette: Uint8Array | undefined;
  let transparency: Uint8Array | undefined;
  const imageData: Uint8Array[] = [];
  let imageDataEnded = false;
  for (let at = first.next; ; ) {
    const { type, data, next } = readChunk(bytes, at);
    if (type !== "IDAT" && imageData.length > 0) imageDataEnded = true;
    switch (type) {
      case "IHDR":
        throw new PngDecodeError(`PNG has a second IHDR chunk at byte ${at}`);
      case "PLTE":
        palette = checkPalette(data, header, palette, imageData.length > 0);
        break;
      case "tRNS":
        transparency = checkTransparency(data, header, palette, transparency, imageData.length > 0);
        break;
      case "IDAT":
        if (imageDataEnded) throw new PngDecodeError(`PNG IDAT chunk at byte ${at} is not next to the other IDATs`);
        imageData.push(data);
        break;
      case "IEND":
        if (data.length !== 0) throw new PngDecodeError(`PNG IEND chunk must be empty, has ${data.length} bytes`);
        return finish(header, palette, transparency, imageData);
      default:
        if (isCritical(type)) throw new PngDecodeError(`PNG has the unknown critical chunk ${type} at byte ${at}`);
    }
    at = next;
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
  const { colourType } = header;
  if (colourType === PNG_COLOUR_TYPES.grey || colourType === PNG_COLOUR_TYPES.greyAlpha) {
    throw new PngDecodeError(`PNG colour type ${colourType} must not have a PLTE chunk`);
  }
  if (data.length === 0 || data.length % 3 !== 0 || data.length / 3 > MAX_PALETTE_ENTRIES) {
    throw new PngDecodeError(`PNG PLTE length ${data.length} is not 3 × 1 to 3 × ${MAX_PALETTE_ENTRIES}`);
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
    if (data.length > palette.length / 3) {
      throw new PngDecodeError(`PNG tRNS has ${data.length} entries for a palette of ${palette.length / 3}`);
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
  imageData: Uint8Array[],
): PngChunks {
  if (header.colourType === PNG_COLOUR_TYPES.indexed && palette === undefined) {
    throw new PngDecodeError("PNG with colour type 3 has no PLTE chunk");
  }
  if (imageData.length === 0) throw new PngDecodeError("PNG has no image data (IDAT chunk)");
  return { header, palette, transparency, imageData };
}
