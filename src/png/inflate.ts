/**
 * zlib (RFC 1950) around deflate (RFC 1951), inflated in one synchronous pass with bounded memory.
 *
 * The compressed stream is read from a sequence of pieces of one buffer (a PNG's IDAT chunks), so the pieces are
 * never joined, and the output is handed to a sink every `FLUSH_SPAN` bytes, so it is never held whole: besides the
 * caller's buffers, memory is a 288 KiB window and the Huffman tables, whatever the stream's size. Work is linear in
 * the input and output bytes; setting up a block's Huffman tables costs in proportion to the symbols it codes.
 *
 * It is as strict as zlib: the header check, method and window size, no preset dictionary, stored lengths against
 * their complement, over-subscribed or incomplete codes, symbols and distances outside the code or the window, and
 * the Adler-32 check value. It also counts the input left after the check value, which zlib ignores.
 */
import { copyBytes } from "./copy_bytes.js";

/** The zlib stream is damaged or cut short. */
export class ZlibDataError extends Error {
  override readonly name = "ZlibDataError";
}

/** The compressed stream as consecutive ranges of one buffer. */
export interface InflateSource {
  readonly bytes: Uint8Array;
  /** Moves to the next piece, whose range `start`..`end` may be empty; false when there is none. */
  advance(): boolean;
  readonly start: number;
  readonly end: number;
}

/**
 * Receives the next inflated bytes, `data[start..end)`. `data` is the inflater's window: the sink reads the span
 * during the call and keeps no reference. A sink may throw to stop inflating.
 */
export type InflateSink = (data: Uint8Array, start: number, end: number) => void;

export interface InflateResult {
  /** Bytes of output. */
  readonly length: number;
  /** Bytes of input after the stream's Adler-32 check value. */
  readonly trailing: number;
}

/** Inflates the zlib stream `source` holds into `sink`. Throws `ZlibDataError` for a damaged or short stream. */
export function inflateZlib(source: InflateSource, sink: InflateSink): InflateResult {
  const workspace = spareWorkspace ?? new Workspace();
  spareWorkspace = undefined;
  try {
    return new Inflater(source, sink, workspace).run();
  } finally {
    spareWorkspace = workspace;
  }
}

/** The largest window a zlib header can declare (CINFO 7), and the history kept. */
const MAX_WINDOW = 32_768;
/** Output produced between two calls of the sink (the first call also has the first `MAX_WINDOW` bytes). */
const FLUSH_SPAN = 262_144;
const MAX_MATCH = 258;
/** A match shorter than this is copied byte by byte, which beats a `copyWithin` call and handles overlap. */
const SHORT_MATCH = 32;
/** The window is flushed, then slid back to its last `MAX_WINDOW` bytes, once output reaches this offset. */
const FLUSH_AT = MAX_WINDOW + FLUSH_SPAN;
/** Room for the longest match written past `FLUSH_AT` before the next check. */
const WINDOW_BYTES = FLUSH_AT + MAX_MATCH;

const ZLIB_METHOD_DEFLATE = 8;
const ZLIB_HEADER_DIVISOR = 31;
const ZLIB_FLAG_PRESET_DICTIONARY = 0x20;
const ZLIB_MAX_CINFO = 7;
const ZLIB_WINDOW_LOG_BIAS = 8;

const BLOCK_STORED = 0;
const BLOCK_FIXED = 1;
const BLOCK_DYNAMIC = 2;

const ADLER_MODULUS = 65_521;
/** Bytes summed between two reductions (zlib's NMAX, a multiple of 4): the running sums stay below 2^31. */
const ADLER_BLOCK = 5552;
const ADLER_BYTES = 4;

const MAX_CODE_BITS = 15;
/** A code of up to this many bits is decoded by one table look-up; longer ones bit by bit. */
const FAST_BITS = 10;
/** A fast-table entry: symbol << LENGTH_BITS | code length; 0 is no entry. */
const LENGTH_BITS = 4;
const LENGTH_MASK = (1 << LENGTH_BITS) - 1;

const END_OF_BLOCK = 256;
const FIRST_LENGTH_SYMBOL = 257;
/** Literal/length symbols that can be coded (286 and 287 exist only in the fixed code, unused). */
const LITERAL_LENGTH_SYMBOLS = 286;
const FIXED_LITERAL_LENGTH_SYMBOLS = 288;
const DISTANCE_SYMBOLS = 30;
const FIXED_DISTANCE_SYMBOLS = 32;
const CODE_LENGTH_SYMBOLS = 19;

/** RFC 1951 §3.2.5: base length and extra bits of length symbols 257..285. */
const LENGTH_BASE = Uint16Array.from([
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258,
]);
const LENGTH_EXTRA = Uint8Array.from([
  0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0,
]);
/** Base distance and extra bits of distance symbols 0..29. */
const DISTANCE_BASE = Uint16Array.from([
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145,
  8193, 12289, 16385, 24577,
]);
const DISTANCE_EXTRA = Uint8Array.from([
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
]);
/** RFC 1951 §3.2.7: the order in which the code-length code's lengths are stored. */
const CODE_LENGTH_ORDER = Uint8Array.from([16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15]);
const REPEAT_PREVIOUS = 16;
const REPEAT_ZERO_SHORT = 17;

/** Which rule of zlib applies to an incomplete code. */
type CodeKind = "code length" | "literal/length" | "distance";

/** A canonical Huffman code (RFC 1951 §3.2.2) ready for decoding. */
class HuffmanCode {
  /**
   * By the next `mask`-selected input bits: symbol and code length, or 0 where the code is longer or unused. Only
   * as many bits as the longest code (at most `FAST_BITS`) are used, so a block of short codes builds a short table.
   */
  readonly fast = new Int32Array(1 << FAST_BITS);
  mask = 0;
  /** Codes of each length 1..15. */
  readonly counts = new Uint16Array(MAX_CODE_BITS + 1);
  /** Symbols by code, in canonical order. */
  readonly symbols = new Uint16Array(FIXED_LITERAL_LENGTH_SYMBOLS);
  readonly #next = new Uint16Array(MAX_CODE_BITS + 1);

  /**
   * Builds the code from the symbols listed, in ascending order, in `used[from..to)`: each entry is `offset` plus the
   * symbol, and `lengths` at the entry holds the symbol's code length; unlisted symbols are unused. Only listed
   * symbols are visited, so a block that codes few symbols is cheap to set up. An over-subscribed set is refused; so
   * is an incomplete one, except zlib's two allowances for literal/length and distance codes: a single code of one
   * bit, and (distances only) no code at all.
   */
  build(lengths: Uint8Array, used: Uint16Array, from: number, to: number, offset: number, kind: CodeKind): void {
    const { counts, symbols, fast } = this;
    const next = this.#next;
    counts.fill(0);
    for (let k = from; k < to; k++) counts[lengths[used[k]]]++;
    let longest = 0;
    let left = 1;
    for (let length = 1; length <= MAX_CODE_BITS; length++) {
      left = (left << 1) - counts[length];
      if (left < 0) throw new ZlibDataError(`the ${kind} code is over-subscribed`);
      if (counts[length] > 0) longest = length;
    }
    if (left > 0 && longest !== 0 && (kind === "code length" || longest !== 1)) {
      throw new ZlibDataError(`the ${kind} code is incomplete`);
    }
    if (longest === 0 && kind !== "distance") throw new ZlibDataError(`the ${kind} code has no codes`);
    // Offsets of each length's first symbol, then the symbols in canonical order.
    next[1] = 0;
    for (let length = 1; length < MAX_CODE_BITS; length++) next[length + 1] = next[length] + counts[length];
    for (let k = from; k < to; k++) {
      const at = used[k];
      symbols[next[lengths[at]]++] = at - offset;
    }
    // Canonical codes in order; each code of up to FAST_BITS bits fills every table slot that starts with it
    // (codes are stored from their most significant bit, so a slot holds the code's bits reversed).
    const tableBits = Math.min(longest, FAST_BITS);
    const mask = (1 << tableBits) - 1;
    fast.fill(0, 0, mask + 1);
    let code = 0;
    let index = 0;
    for (let length = 1; length <= tableBits; length++) {
      for (let n = 0; n < counts[length]; n++, code++, index++) {
        const entry = (symbols[index] << LENGTH_BITS) | length;
        for (let slot = reverseBits(code, length); slot <= mask; slot += 1 << length) fast[slot] = entry;
      }
      code <<= 1;
    }
    this.mask = mask;
  }
}

function reverseBits(code: number, length: number): number {
  let reversed = 0;
  for (let i = 0; i < length; i++, code >>>= 1) reversed = (reversed << 1) | (code & 1);
  return reversed;
}

let fixedCodes: { readonly literals: HuffmanCode; readonly distances: HuffmanCode } | undefined;

/** Lists the symbols of `lengths[0..count)` with a length that is not 0 in `used`; returns how many. */
function listUsed(lengths: Uint8Array, count: number, used: Uint16Array): number {
  let listed = 0;
  for (let i = 0; i < count; i++) if (lengths[i] !== 0) used[listed++] = i;
  return listed;
}

/** RFC 1951 §3.2.6: the fixed literal/length and distance codes. */
function fixedHuffmanCodes(): { readonly literals: HuffmanCode; readonly distances: HuffmanCode } {
  if (fixedCodes === undefined) {
    const used = new Uint16Array(FIXED_LITERAL_LENGTH_SYMBOLS);
    const lengths = new Uint8Array(FIXED_LITERAL_LENGTH_SYMBOLS);
    lengths.fill(8, 0, 144);
    lengths.fill(9, 144, 256);
    lengths.fill(7, 256, 280);
    lengths.fill(8, 280, FIXED_LITERAL_LENGTH_SYMBOLS);
    const literals = new HuffmanCode();
    literals.build(lengths, used, 0, listUsed(lengths, FIXED_LITERAL_LENGTH_SYMBOLS, used), 0, "literal/length");
    lengths.fill(5, 0, FIXED_DISTANCE_SYMBOLS);
    const distances = new HuffmanCode();
    distances.build(lengths, used, 0, listUsed(lengths, FIXED_DISTANCE_SYMBOLS, used), 0, "distance");
    fixedCodes = { literals, distances };
  }
  return fixedCodes;
}

/** Little-endian platforms let Adler-32 read four bytes a word in a known order. */
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.from([1]).buffer)[0] === 1;

/**
 * The window and tables of one inflating, about 300 KiB. The last one is kept for the next call (inflating is
 * synchronous, so one at a time unless a sink inflates too), which spares allocating and zeroing it each time; a
 * stream reads only what it has written itself, as distances are checked against its own output.
 */
class Workspace {
  readonly window = new Uint8Array(WINDOW_BYTES);
  readonly windowWords = new Int32Array(this.window.buffer, 0, WINDOW_BYTES >>> 2);
  /** The code lengths of a dynamic block, literal/length then distance, and where they are not 0. */
  readonly lengths = new Uint8Array(LITERAL_LENGTH_SYMBOLS + DISTANCE_SYMBOLS);
  readonly used = new Uint16Array(LITERAL_LENGTH_SYMBOLS + DISTANCE_SYMBOLS);
  readonly literals = new HuffmanCode();
  readonly distances = new HuffmanCode();
  readonly codeLengths = new HuffmanCode();
}

let spareWorkspace: Workspace | undefined;

class Inflater {
  readonly #source: InflateSource;
  readonly #sink: InflateSink;
  readonly #input: Uint8Array;
  #at: number;
  #end: number;
  /** Bits read ahead, least significant first; nothing is set above `#bitCount`. */
  #bits = 0;
  #bitCount = 0;
  /** History and output not yet flushed. */
  readonly #window: Uint8Array;
  readonly #windowWords: Int32Array;
  #out = 0;
  #flushed = 0;
  /** Output before `#window[0]`. */
  #slid = 0;
  #windowSize = MAX_WINDOW;
  #adlerA = 1;
  #adlerB = 0;
  readonly #lengths: Uint8Array;
  readonly #used: Uint16Array;
  readonly #literals: HuffmanCode;
  readonly #distances: HuffmanCode;
  readonly #codeLengths: HuffmanCode;

  constructor(source: InflateSource, sink: InflateSink, workspace: Workspace) {
    this.#source = source;
    this.#sink = sink;
    this.#input = source.bytes;
    this.#at = 0;
    this.#end = 0;
    this.#window = workspace.window;
    this.#windowWords = workspace.windowWords;
    this.#lengths = workspace.lengths;
    this.#used = workspace.used;
    this.#literals = workspace.literals;
    this.#distances = workspace.distances;
    this.#codeLengths = workspace.codeLengths;
  }

  run(): InflateResult {
    this.#readHeader();
    let final = false;
    while (!final) {
      final = this.#readBits(1) === 1;
      const type = this.#readBits(2);
      if (type === BLOCK_STORED) this.#storedBlock();
      else if (type === BLOCK_FIXED) {
        const { literals, distances } = fixedHuffmanCodes();
        this.#codedBlock(literals, distances);
      } else if (type === BLOCK_DYNAMIC) {
        this.#readDynamicCodes();
        this.#codedBlock(this.#literals, this.#distances);
      } else throw new ZlibDataError("invalid block type 3");
    }
    this.#flush();
    this.#dropToByte();
    // The check value is stored most significant byte first.
    let stored = 0;
    for (let i = 0; i < ADLER_BYTES; i++) stored = stored * 256 + this.#readBits(8);
    if (stored !== this.#adlerB * 0x10000 + this.#adlerA) throw new ZlibDataError("incorrect data check (Adler-32)");
    return { length: this.#slid + this.#out, trailing: this.#remainingInput() };
  }

  /** RFC 1950 §2.2: CMF and FLG. */
  #readHeader(): void {
    const cmf = this.#readBits(8);
    const flg = this.#readBits(8);
    if ((cmf * 256 + flg) % ZLIB_HEADER_DIVISOR !== 0) throw new ZlibDataError("incorrect header check");
    if ((cmf & 0x0f) !== ZLIB_METHOD_DEFLATE) throw new ZlibDataError(`unknown compression method ${cmf & 0x0f}`);
    const cinfo = cmf >>> 4;
    if (cinfo > ZLIB_MAX_CINFO) throw new ZlibDataError(`invalid window size (CINFO ${cinfo})`);
    if ((flg & ZLIB_FLAG_PRESET_DICTIONARY) !== 0) throw new ZlibDataError("the stream needs a preset dictionary");
    this.#windowSize = 1 << (cinfo + ZLIB_WINDOW_LOG_BIAS);
  }

  /** Tops the bit buffer up to more than 24 bits, or as far as the input goes. */
  #refill(): void {
    const input = this.#input;
    let bits = this.#bits;
    let count = this.#bitCount;
    while (count <= 24) {
      if (this.#at === this.#end && !this.#nextPiece()) break;
      bits |= input[this.#at++] << count;
      count += 8;
    }
    this.#bits = bits;
    this.#bitCount = count;
  }

  /** Moves to the next non-empty piece of input; false when the input is used up. */
  #nextPiece(): boolean {
    const source = this.#source;
    while (source.advance()) {
      if (source.end > source.start) {
        this.#at = source.start;
        this.#end = source.end;
        return true;
      }
    }
    return false;
  }

  /** The next `count` (0..16) bits as a number, first bit least significant. */
  #readBits(count: number): number {
    if (this.#bitCount < count) {
      this.#refill();
      if (this.#bitCount < count) throw new ZlibDataError("unexpected end of the stream");
    }
    const value = this.#bits & ((1 << count) - 1);
    this.#bits >>>= count;
    this.#bitCount -= count;
    return value;
  }

  #dropToByte(): void {
    const partial = this.#bitCount & 7;
    this.#bits >>>= partial;
    this.#bitCount -= partial;
  }

  #decode(code: HuffmanCode): number {
    if (this.#bitCount < MAX_CODE_BITS) this.#refill();
    const entry = code.fast[this.#bits & code.mask];
    const length = entry & LENGTH_MASK;
    if (entry !== 0 && length <= this.#bitCount) {
      this.#bits >>>= length;
      this.#bitCount -= length;
      return entry >>> LENGTH_BITS;
    }
    return this.#decodeSlowly(code);
  }

  /** Bit by bit through the canonical code: codes longer than `FAST_BITS`, unused codes and a short input. */
  #decodeSlowly(code: HuffmanCode): number {
    const { counts, symbols } = code;
    let value = 0;
    let first = 0;
    let index = 0;
    for (let length = 1; length <= MAX_CODE_BITS; length++) {
      value |= this.#readBits(1);
      const count = counts[length];
      if (value - first < count) return symbols[index + value - first];
      index += count;
      first = (first + count) << 1;
      value <<= 1;
    }
    throw new ZlibDataError("invalid Huffman code");
  }

  #storedBlock(): void {
    this.#dropToByte();
    const length = this.#readBits(16);
    const complement = this.#readBits(16);
    if ((length ^ 0xffff) !== complement) throw new ZlibDataError("invalid stored block lengths");
    let left = length;
    const window = this.#window;
    // Whole bytes already in the bit buffer come first.
    while (left > 0 && this.#bitCount >= 8) {
      window[this.#out++] = this.#bits & 0xff;
      this.#bits >>>= 8;
      this.#bitCount -= 8;
      left--;
      if (this.#out >= FLUSH_AT) this.#flush();
    }
    const input = this.#input;
    while (left > 0) {
      if (this.#at === this.#end && !this.#nextPiece()) throw new ZlibDataError("unexpected end of the stream");
      const count = Math.min(left, this.#end - this.#at, FLUSH_AT - this.#out);
      copyBytes(input, this.#at, window, this.#out, count);
      this.#at += count;
      this.#out += count;
      left -= count;
      if (this.#out >= FLUSH_AT) this.#flush();
    }
  }

  /** RFC 1951 §3.2.7: the code lengths of a dynamic block, coded with the code-length code. */
  #readDynamicCodes(): void {
    const literalCount = this.#readBits(5) + FIRST_LENGTH_SYMBOL;
    const distanceCount = this.#readBits(5) + 1;
    const codeLengthCount = this.#readBits(4) + 4;
    if (literalCount > LITERAL_LENGTH_SYMBOLS || distanceCount > DISTANCE_SYMBOLS) {
      throw new ZlibDataError(`too many length or distance symbols (${literalCount}, ${distanceCount})`);
    }
    const lengths = this.#lengths;
    const used = this.#used;
    lengths.fill(0, 0, CODE_LENGTH_SYMBOLS);
    for (let i = 0; i < codeLengthCount; i++) lengths[CODE_LENGTH_ORDER[i]] = this.#readBits(3);
    const codeLengths = this.#codeLengths;
    codeLengths.build(lengths, used, 0, listUsed(lengths, CODE_LENGTH_SYMBOLS, used), 0, "code length");
    // The code lengths overwrite the code-length code's, which are built into its table already.
    const total = literalCount + distanceCount;
    let listed = 0;
    for (let i = 0; i < total; ) {
      const symbol = this.#decode(codeLengths);
      if (symbol <= MAX_CODE_BITS) {
        if (symbol !== 0) used[listed++] = i;
        lengths[i++] = symbol;
        continue;
      }
      let value = 0;
      let repeat: number;
      if (symbol === REPEAT_PREVIOUS) {
        if (i === 0) throw new ZlibDataError("a code length repeat has no previous length");
        value = lengths[i - 1];
        repeat = 3 + this.#readBits(2);
      } else if (symbol === REPEAT_ZERO_SHORT) repeat = 3 + this.#readBits(3);
      else repeat = 11 + this.#readBits(7); // 18: a long run of zeros
      if (i + repeat > total) throw new ZlibDataError("a code length repeat runs past the last symbol");
      lengths.fill(value, i, i + repeat);
      if (value !== 0) for (let r = 0; r < repeat; r++) used[listed++] = i + r;
      i += repeat;
    }
    if (lengths[END_OF_BLOCK] === 0) throw new ZlibDataError("the literal/length code has no end-of-block code");
    let split = listed;
    while (split > 0 && used[split - 1] >= literalCount) split--;
    this.#literals.build(lengths, used, 0, split, 0, "literal/length");
    this.#distances.build(lengths, used, split, listed, literalCount, "distance");
  }

  /** The symbols of a fixed or dynamic block, up to its end-of-block code. */
  #codedBlock(literals: HuffmanCode, distances: HuffmanCode): void {
    const window = this.#window;
    for (;;) {
      const symbol = this.#decode(literals);
      if (symbol < END_OF_BLOCK) {
        window[this.#out++] = symbol;
        if (this.#out >= FLUSH_AT) this.#flush();
        continue;
      }
      if (symbol === END_OF_BLOCK) return;
      const lengthIndex = symbol - FIRST_LENGTH_SYMBOL;
      if (lengthIndex >= LENGTH_BASE.length) throw new ZlibDataError(`invalid literal/length symbol ${symbol}`);
      const length = LENGTH_BASE[lengthIndex] + this.#readBits(LENGTH_EXTRA[lengthIndex]);
      const distanceSymbol = this.#decode(distances);
      if (distanceSymbol >= DISTANCE_SYMBOLS) throw new ZlibDataError(`invalid distance symbol ${distanceSymbol}`);
      const distance = DISTANCE_BASE[distanceSymbol] + this.#readBits(DISTANCE_EXTRA[distanceSymbol]);
      const out = this.#out;
      if (distance > this.#slid + out || distance > this.#windowSize) {
        throw new ZlibDataError(`invalid distance ${distance}: too far back`);
      }
      copyMatch(window, out, distance, length);
      this.#out = out + length;
      if (this.#out >= FLUSH_AT) this.#flush();
    }
  }

  /** Hands the new output to the sink; once the window is full, slides its last `MAX_WINDOW` bytes to the front. */
  #flush(): void {
    const window = this.#window;
    const out = this.#out;
    if (out > this.#flushed) {
      this.#updateAdler(this.#flushed, out);
      this.#sink(window, this.#flushed, out);
    }
    if (out >= FLUSH_AT) {
      window.copyWithin(0, out - MAX_WINDOW, out);
      this.#slid += out - MAX_WINDOW;
      this.#out = MAX_WINDOW;
    }
    this.#flushed = this.#out;
  }

  /**
   * RFC 1950 §8.2: Adler-32 of the window's bytes `start..end`. Over a block of n bytes, a gains Σ d[i] and b gains
   * n × a + Σ (n − i) d[i]. On little-endian platforms the aligned middle is read a word at a time: the word's four
   * bytes are summed two lanes at once (S), and Σ (n − i) d[i] = 4 Σ (K − k) S[k] − Σ (d1 + 2 d2 + 3 d3) over its K
   * words. The sums stay 32-bit integers, the engine's fast case, for blocks of up to `ADLER_BLOCK` bytes.
   */
  #updateAdler(start: number, end: number): void {
    const data = this.#window;
    let a = this.#adlerA;
    let b = this.#adlerB;
    let at = start;
    if (LITTLE_ENDIAN) {
      const words = this.#windowWords;
      for (const aligned = Math.min(end, (start + 3) & ~3); at < aligned; at++) {
        a += data[at];
        b += a;
      }
      a %= ADLER_MODULUS;
      b %= ADLER_MODULUS;
      for (;;) {
        const n = Math.min(end - at, ADLER_BLOCK) & ~3;
        if (n === 0) break;
        let sum = 0;
        let runningSums = 0;
        let weighted = 0;
        for (let k = at >>> 2, stop = (at + n) >>> 2; k < stop; k++) {
          const word = words[k];
          const even = word & 0x00ff00ff;
          const odd = (word >>> 8) & 0x00ff00ff;
          const pairs = even + odd;
          sum = (sum + (pairs & 0xffff) + (pairs >>> 16)) | 0;
          runningSums = (runningSums + sum) | 0;
          weighted = (weighted + (odd & 0xffff) + 2 * (even >>> 16) + 3 * (odd >>> 16)) | 0;
        }
        b = (b + n * a + 4 * runningSums - weighted) % ADLER_MODULUS;
        a = (a + sum) % ADLER_MODULUS;
        at += n;
      }
    }
    for (let stop = Math.min(end, at + ADLER_BLOCK); at < end; stop = Math.min(end, at + ADLER_BLOCK)) {
      for (; at < stop; at++) {
        a += data[at];
        b += a;
      }
      a %= ADLER_MODULUS;
      b %= ADLER_MODULUS;
    }
    this.#adlerA = a;
    this.#adlerB = b;
  }

  /** Input bytes not consumed: those read ahead into the bit buffer, the rest of this piece and all later pieces. */
  #remainingInput(): number {
    let remaining = (this.#bitCount >>> 3) + (this.#end - this.#at);
    const source = this.#source;
    while (source.advance()) remaining += source.end - source.start;
    return remaining;
  }
}

/** LZ77 copy of `length` bytes from `distance` back; where they overlap, the copy repeats the last `distance`. */
function copyMatch(window: Uint8Array, out: number, distance: number, length: number): void {
  const from = out - distance;
  if (distance === 1) {
    window.fill(window[from], out, out + length);
  } else if (length < SHORT_MATCH) {
    for (let i = 0; i < length; i++) window[out + i] = window[from + i];
  } else if (distance >= length) {
    window.copyWithin(out, from, from + length);
  } else {
    // Overlapping: copy whole periods, each doubling what can be copied next.
    let done = 0;
    let span = distance;
    while (done < length) {
      const count = Math.min(span, length - done);
      window.copyWithin(out + done, from, from + count);
      done += count;
      span += count;
    }
  }
}
