/**
 * Hand-made PNG files and zlib streams for tests and benchmarks: chunks with their CRC, and a deflate bit writer
 * for streams that no compressor writes (broken codes, far distances, block floods).
 */
import { crc32, deflateSync } from "node:zlib";

export const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] as const;

const u32 = (value: number): number[] => [value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];

/** One chunk: length, type, data, CRC-32 of type and data. */
export function chunk(type: string, data: ArrayLike<number> = []): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)) >>> 0);
  return out;
}

export const ihdr = (width: number, height: number, depth: number, colourType: number, interlace = 0): Uint8Array =>
  chunk("IHDR", [...u32(width), ...u32(height), depth, colourType, 0, 0, interlace]);
/** An IDAT chunk holding the given scanlines (filter bytes included), deflated by zlib. */
export const idat = (scanlines: ArrayLike<number>): Uint8Array =>
  chunk("IDAT", deflateSync(Uint8Array.from(scanlines)));
export const IEND = chunk("IEND");

/** The signature and the given chunks (or any bytes), joined. */
export function pngFile(...parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(PNG_SIGNATURE.length + parts.reduce((sum, part) => sum + part.length, 0));
  out.set(PNG_SIGNATURE, 0);
  let at = PNG_SIGNATURE.length;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Deflate's bit order (RFC 1951 §3.1.1): values least significant bit first, Huffman codes most significant first. */
export class BitWriter {
  readonly #bytes: number[] = [];
  #byte = 0;
  #count = 0;

  bits(value: number, count: number): this {
    for (let i = 0; i < count; i++) this.#bit((value >>> i) & 1);
    return this;
  }

  code(code: number, length: number): this {
    for (let i = length - 1; i >= 0; i--) this.#bit((code >>> i) & 1);
    return this;
  }

  /** Pads to a byte boundary and appends whole bytes. */
  bytes(values: ArrayLike<number>): this {
    if (this.#count > 0) this.bits(0, 8 - this.#count);
    for (let i = 0; i < values.length; i++) this.#bytes.push(values[i] & 0xff);
    return this;
  }

  done(): Uint8Array {
    return Uint8Array.from(this.#count > 0 ? [...this.#bytes, this.#byte] : this.#bytes);
  }

  #bit(bit: number): void {
    this.#byte |= bit << this.#count;
    if (++this.#count === 8) {
      this.#bytes.push(this.#byte);
      this.#byte = 0;
      this.#count = 0;
    }
  }
}

/** RFC 1951 §3.2.6: a literal/length symbol in the fixed code. */
export function fixedSymbol(writer: BitWriter, symbol: number): BitWriter {
  if (symbol < 144) return writer.code(0x30 + symbol, 8);
  if (symbol < 256) return writer.code(0x190 + symbol - 144, 9);
  if (symbol < 280) return writer.code(symbol - 256, 7);
  return writer.code(0xc0 + symbol - 280, 8);
}

/** RFC 1951 §3.2.2: the canonical code of each symbol from the code lengths (0 = unused). */
export function canonicalCodes(lengths: readonly number[]): number[] {
  const counts = new Array<number>(16).fill(0);
  for (const length of lengths) if (length > 0) counts[length]++;
  const next = new Array<number>(16).fill(0);
  for (let length = 1, code = 0; length < 16; length++) {
    code = (code + counts[length - 1]) << 1;
    next[length] = code;
  }
  return lengths.map((length) => (length === 0 ? -1 : next[length]++));
}

/** RFC 1951 §3.2.7: the order in which a dynamic block stores the code-length code. */
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
/** A complete code-length code: lengths 0..12 in 4 bits, 13..15 and the repeat codes 16..18 in 5. */
const PLAIN_CODE_LENGTH_LENGTHS = Array.from({ length: 19 }, (_, symbol) => (symbol <= 12 ? 4 : 5));

/**
 * The header of a dynamic block (BFINAL and BTYPE included) for the given code lengths, each written as its own
 * code-length symbol; `runs` may replace them with raw code-length symbols, [symbol, extra bits, extra value]…
 * `codeLengthLengths`, 19 lengths by symbol, replaces the code-length code (for broken ones).
 */
export function dynamicHeader(
  writer: BitWriter,
  final: boolean,
  literalCount: number,
  distanceCount: number,
  symbols: readonly (readonly [symbol: number, extraBits?: number, extra?: number])[],
  codeLengthLengths: readonly number[] = PLAIN_CODE_LENGTH_LENGTHS,
): BitWriter {
  writer.bits(final ? 1 : 0, 1).bits(2, 2);
  writer
    .bits(literalCount - 257, 5)
    .bits(distanceCount - 1, 5)
    .bits(19 - 4, 4);
  for (const symbol of CODE_LENGTH_ORDER) writer.bits(codeLengthLengths[symbol], 3);
  const codes = canonicalCodes(codeLengthLengths);
  for (const [symbol, extraBits = 0, extra = 0] of symbols) {
    writer.code(codes[symbol], codeLengthLengths[symbol]).bits(extra, extraBits);
  }
  return writer;
}

/** Code lengths as code-length symbols, one each. */
export const plainLengths = (lengths: readonly number[]): [number][] => lengths.map((length) => [length]);

/** RFC 1950 §8.2: the Adler-32 of `bytes`, by its definition. */
export function adler32(bytes: ArrayLike<number>): number {
  let a = 1;
  let b = 0;
  for (let i = 0; i < bytes.length; i++) {
    a = (a + bytes[i]) % 65521;
    b = (b + a) % 65521;
  }
  return b * 65536 + a;
}

/** A zlib stream: the header for `cinfo` (window 2^(cinfo + 8)), the deflate data, the Adler-32 of `output`. */
export function zlibStream(deflate: Uint8Array, output: ArrayLike<number>, cinfo = 7): Uint8Array {
  const cmf = (cinfo << 4) | 8;
  const flg = (31 - ((cmf * 256) % 31)) % 31;
  return Uint8Array.from([cmf, flg, ...deflate, ...u32(adler32(output))]);
}
