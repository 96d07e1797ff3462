/**
 * Encodes a text as a QR Code model 2 symbol (ISO/IEC 18004) at an error-correction level (H unless asked otherwise):
 * one 8-bit byte-mode segment of the text's UTF-8 bytes (no ECI), the smallest version that holds it at that level,
 * and the data mask with the lowest score (mask_penalty.ts) on its trial layout.
 */
import { chooseMask, PenaltyScratch, packedPenalty } from "./mask_penalty.js";
import { moduleAt, unpackModules, wordsPerLine } from "./packed_grid.js";
import { buildLayout, layoutTemplate, MASK_COUNT, placeCodewords } from "./qr_layout.js";
import {
  blockStructure,
  dataCapacity,
  isQrLevel,
  MAX_VERSION,
  MIN_VERSION,
  type QrLevel,
  symbolSize,
} from "./qr_tables.js";
import { reedSolomonEncoder } from "./reed_solomon.js";

export type { QrLevel } from "./qr_tables.js";

/**
 * Thrown when the text does not fit version 40 at the level (more than 1273 UTF-8 bytes at level H, 2331 at M, 2953
 * at L).
 */
export class QrPayloadTooLong extends Error {
  override readonly name = "QrPayloadTooLong";
  constructor(
    /** Bits of the byte-mode segment at version 40. */
    readonly bits: number,
    /** 8 × D(40), the data capacity of version 40 at the level in bits. */
    readonly capacity: number,
  ) {
    super(`Input too long. ${bits} > ${capacity}`);
  }
}

/**
 * An encoded symbol, immutable once built. Row 0 is the top row, column 0 the left column.
 * Read it through `darkAt`, or take the whole grid at once with `moduleBytes()` (fastest for renderers).
 */
export class QrSymbol {
  readonly version: number;
  /** Modules per side: 4 × version + 17. */
  readonly size: number;
  /** The error-correction level, as the format information carries it. */
  readonly level: QrLevel;
  /** The data mask pattern reference (0..7) used in the symbol. */
  readonly mask: number;
  readonly #columns: Int32Array;
  readonly #wordsPerColumn: number;
  #modules: readonly (readonly boolean[])[] | undefined;

  /** Made by `encodeQrSymbol`; `columns` is a grid of packed columns (packed_grid.ts), kept, not copied. */
  constructor(version: number, mask: number, columns: Int32Array, level: QrLevel = "H") {
    if (!Number.isInteger(version) || version < MIN_VERSION || version > MAX_VERSION) {
      throw new RangeError(`QR version ${version} is not in ${MIN_VERSION}..${MAX_VERSION}`);
    }
    if (!Number.isInteger(mask) || mask < 0 || mask >= MASK_COUNT) {
      throw new RangeError(`Mask ${mask} is not in 0..${MASK_COUNT - 1}`);
    }
    this.version = version;
    this.level = requireLevel(level);
    this.size = symbolSize(version);
    this.mask = mask;
    this.#wordsPerColumn = wordsPerLine(this.size);
    if (columns.length !== this.size * this.#wordsPerColumn) {
      throw new RangeError(`Packed grid of ${columns.length} words does not fit version ${version}`);
    }
    this.#columns = columns;
    Object.freeze(this);
  }

  /** True for a dark module. Both coordinates must be whole numbers in 0..size − 1. */
  darkAt(row: number, column: number): boolean {
    if (!(row >>> 0 === row && row < this.size && column >>> 0 === column && column < this.size)) {
      throw new RangeError(`${row} , ${column}`);
    }
    return moduleAt(this.#columns, this.#wordsPerColumn, column, row) === 1;
  }

  /** The grid as size × size bytes, row-major, 1 = dark, 0 = light. A fresh copy on every call. */
  moduleBytes(): Uint8Array {
    return unpackModules(this.#columns, this.size);
  }

  /** The grid as frozen rows of booleans, true = dark; built on first use. */
  get modules(): readonly (readonly boolean[])[] {
    if (this.#modules === undefined) {
      const rows: (readonly boolean[])[] = [];
      for (let row = 0; row < this.size; row++) {
        const line: boolean[] = [];
        for (let column = 0; column < this.size; column++) line.push(this.darkAt(row, column));
        rows.push(Object.freeze(line));
      }
      this.#modules = Object.freeze(rows);
    }
    return this.#modules;
  }
}

const MODE_BYTE = 0b0100;
const MODE_BITS = 4;
/** Character count indicator of byte mode: 8 bits up to version 9, 16 bits from version 10. */
const LAST_VERSION_WITH_SHORT_COUNT = 9;
const PAD_CODEWORDS = [0xec, 0x11] as const;

const utf8 = new TextEncoder();

function countBits(version: number): number {
  return version <= LAST_VERSION_WITH_SHORT_COUNT ? 8 : 16;
}

/** B(v): bits of the byte-mode segment of `byteLength` bytes at `version`. */
function segmentBits(version: number, byteLength: number): number {
  return MODE_BITS + countBits(version) + 8 * byteLength;
}

function requireLevel(level: unknown): QrLevel {
  if (!isQrLevel(level)) throw new RangeError(`QR error-correction level must be L, M, Q or H, not ${String(level)}`);
  return level;
}

/** The first version 1..39 whose capacity at `level` holds the segment, else 40 (which may still be too small). */
export function chooseVersion(byteLength: number, level: QrLevel = "H"): number {
  for (let version = MIN_VERSION; version < MAX_VERSION; version++) {
    if (segmentBits(version, byteLength) <= 8 * dataCapacity(version, level)) return version;
  }
  return MAX_VERSION;
}

/** The D(v) data codewords at `level`: segment, terminator, bit padding and the pad codewords 0xEC 0x11 … */
export function dataCodewords(payload: Uint8Array, version: number, level: QrLevel = "H"): Uint8Array {
  const capacity = dataCapacity(version, level);
  const bits = segmentBits(version, payload.length);
  // Checked before writing so that an oversized count never has to fit its field.
  if (bits > 8 * capacity) throw new QrPayloadTooLong(bits, 8 * capacity);
  const length = payload.length;
  const codewords = new Uint8Array(capacity);
  // Mode and count take 12 or 20 bits, so every byte of the payload straddles two codewords: `low` is the nibble that
  // waits for the next codeword.
  let at: number;
  if (countBits(version) === 8) {
    codewords[0] = (MODE_BYTE << 4) | (length >>> 4);
    at = 1;
  } else {
    codewords[0] = (MODE_BYTE << 4) | (length >>> 12);
    codewords[1] = (length >>> 4) & 0xff;
    at = 2;
  }
  let low = length & 0xf;
  for (let i = 0; i < length; i++) {
    const byte = payload[i];
    codewords[at++] = (low << 4) | (byte >>> 4);
    low = byte & 0xf;
  }
  // The segment ends 4 bits short of a byte boundary within the capacity, so the 4-bit terminator always fits and ends
  // the codeword; the pad codewords follow.
  codewords[at++] = low << 4;
  for (let pad = 0; at < capacity; pad++) codewords[at++] = PAD_CODEWORDS[pad % 2];
  return codewords;
}

/**
 * The final codeword sequence (ISO/IEC 18004 7.6): the data split into the version's blocks in order, each block's
 * Reed–Solomon codewords appended, data then error correction interleaved block by block, column by column.
 */
export function interleaveWithCorrection(data: Uint8Array, version: number, level: QrLevel = "H"): Uint8Array {
  const structure = blockStructure(version, level);
  const { dataLengths, eccPerBlock, dataCodewords: dataCount, totalCodewords, shortLength, shortBlocks } = structure;
  if (data.length !== dataCount) {
    throw new RangeError(`Version ${version} at level ${level} takes ${dataCount} data codewords, not ${data.length}`);
  }
  const blockCount = dataLengths.length;
  const encoder = reedSolomonEncoder(eccPerBlock);
  const work = encoder.createWork();
  const sequence = new Uint8Array(totalCodewords);
  let start = 0;
  for (let block = 0; block < blockCount; block++) {
    const length = dataLengths[block];
    for (let i = 0; i < shortLength; i++) sequence[i * blockCount + block] = data[start + i];
    // Only the long blocks, which come last, reach column `shortLength`.
    if (length > shortLength) {
      sequence[shortLength * blockCount + block - shortBlocks] = data[start + shortLength];
    }
    encoder.remainderInto(data, start, start + length, sequence, dataCount + block, blockCount, work);
    start += length;
  }
  return sequence;
}

/** The length of `text` in UTF-8 as `TextEncoder` writes it, unpaired surrogates as U+FFFD (three bytes). */
function utf8Length(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) length += 1;
    else if (unit < 0x800) length += 2;
    else if (unit >= 0xd800 && unit < 0xdc00 && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      length += 4;
      i++;
    } else length += 3;
  }
  return length;
}

/**
 * Encodes `text` as a QR symbol at `level` (default H); fails with `QrPayloadTooLong` when version 40 at that level
 * cannot hold it (past 1273 UTF-8 bytes at level H).
 */
export function encodeQrSymbol(text: string, level: QrLevel = "H"): QrSymbol {
  if (typeof text !== "string") throw new RangeError(`QR payload must be a string, not ${typeof text}`);
  requireLevel(level);
  // Every UTF-16 unit takes at least one UTF-8 byte: a longer text is refused without being converted.
  const capacityBits = 8 * dataCapacity(MAX_VERSION, level);
  if (segmentBits(MAX_VERSION, text.length) > capacityBits) {
    throw new QrPayloadTooLong(segmentBits(MAX_VERSION, utf8Length(text)), capacityBits);
  }
  // Unpaired surrogates become U+FFFD (EF BF BD). One UTF-16 unit takes at most three UTF-8 bytes.
  const buffer = new Uint8Array(3 * text.length);
  const payload = buffer.subarray(0, utf8.encodeInto(text, buffer).written);
  const version = chooseVersion(payload.length, level);
  const codewords = interleaveWithCorrection(dataCodewords(payload, version, level), version, level);
  const template = layoutTemplate(version);
  const placed = placeCodewords(template, codewords);
  const trial = new Int32Array(placed.length);
  const scratch = new PenaltyScratch(template.size);
  const mask = chooseMask((candidate, bound) =>
    packedPenalty(buildLayout(template, placed, candidate, "trial", trial), template.size, bound, scratch),
  );
  return new QrSymbol(version, mask, buildLayout(template, placed, mask, "final", undefined, level), level);
}
