import { constants, deflateSync, type ZlibOptions } from "node:zlib";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { BitWriter, dynamicHeader, fixedSymbol, plainLengths, zlibStream } from "../../test/helpers/png_files.js";
import { type InflateSource, inflateZlib, ZlibDataError } from "./inflate.js";

/** `bytes` as consecutive pieces, cut at the given offsets (repeats give empty pieces). */
class Pieces implements InflateSource {
  readonly bytes: Uint8Array;
  start = 0;
  end = 0;
  advances = 0;
  readonly #bounds: number[];
  #next = 0;

  constructor(bytes: Uint8Array, cuts: readonly number[] = []) {
    this.bytes = bytes;
    this.#bounds = [0, ...[...cuts].sort((a, b) => a - b), bytes.length];
  }

  advance(): boolean {
    this.advances++;
    if (this.#next + 1 >= this.#bounds.length) return false;
    this.start = this.#bounds[this.#next];
    this.end = this.#bounds[this.#next + 1];
    this.#next++;
    return true;
  }
}

function inflate(bytes: Uint8Array, cuts: readonly number[] = []): { output: Buffer; trailing: number } {
  const spans: Buffer[] = [];
  const { length, trailing } = inflateZlib(new Pieces(bytes, cuts), (data, start, end) => {
    spans.push(Buffer.from(data.subarray(start, end)));
  });
  const output = Buffer.concat(spans);
  expect(length).toBe(output.length);
  return { output, trailing };
}

const noise = (length: number, seed: number): Uint8Array => {
  let state = seed;
  return Uint8Array.from({ length }, () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state >>> 24;
  });
};
const text = (length: number): Uint8Array =>
  Buffer.from("the quick brown fox jumps over the lazy dog; ".repeat(Math.ceil(length / 45))).subarray(0, length);
const periodic = (length: number, period: number): Uint8Array =>
  Uint8Array.from({ length }, (_, i) => (i % period) * 7);

describe("inflateZlib gives back what zlib deflated", () => {
  // Sizes past the 288 KiB window make the window flush and slide; level 0 has 64 KiB stored blocks.
  it.each<[string, Uint8Array, ZlibOptions]>([
    ["noise, level 6", noise(300_000, 1), {}],
    ["noise, stored (level 0)", noise(200_000, 2), { level: 0 }],
    ["text, level 9", text(400_000), { level: 9 }],
    ["text, level 1, small memory (many blocks)", text(300_000), { level: 1, memLevel: 1 }],
    ["zeros, level 9 (one distance code)", new Uint8Array(1_000_000), { level: 9 }],
    ["period 2 (overlapping matches)", periodic(200_000, 2), { level: 9 }],
    ["period 3", periodic(200_000, 3), { level: 9 }],
    ["period 300 (overlapping long copies)", periodic(200_000, 300), { level: 6 }],
    ["Huffman only", text(100_000), { strategy: constants.Z_HUFFMAN_ONLY }],
    ["run-length", periodic(100_000, 1), { strategy: constants.Z_RLE }],
    ["fixed codes", text(100_000), { strategy: constants.Z_FIXED }],
    ["a 512-byte window (CINFO 1)", text(50_000), { windowBits: 9 }],
    ["a 1 KiB window with noise", noise(50_000, 3), { windowBits: 10, level: 9 }],
    ["empty", new Uint8Array(0), {}],
  ])("%s", (_, data, options) => {
    const { output, trailing } = inflate(deflateSync(data, options));
    expect(output.equals(data)).toBe(true);
    expect(trailing).toBe(0);
  });

  it("for any data, level, strategy and split of the stream into pieces, empty ones included", () => {
    const runs = fc.array(
      fc.oneof(
        fc.uint8Array({ maxLength: 300 }),
        fc
          .tuple(fc.integer({ min: 0, max: 255 }), fc.integer({ min: 1, max: 3000 }))
          .map(([byte, count]) => new Uint8Array(count).fill(byte)),
      ),
      { maxLength: 40 },
    );
    const strategies = [constants.Z_DEFAULT_STRATEGY, constants.Z_FILTERED, constants.Z_RLE, constants.Z_FIXED];
    fc.assert(
      fc.property(
        runs,
        fc.integer({ min: 0, max: 9 }),
        fc.constantFrom(...strategies),
        fc.array(fc.nat(), { maxLength: 12 }),
        (parts, level, strategy, cutSeeds) => {
          const data = Buffer.concat(parts);
          const stream = deflateSync(data, { level, strategy });
          const cuts = cutSeeds.map((seed) => seed % (stream.length + 1));
          const { output, trailing } = inflate(stream, cuts);
          return output.equals(data) && trailing === 0;
        },
      ),
      { numRuns: 150 },
    );
  });

  it("cut into one-byte pieces", () => {
    const data = text(20_000);
    const stream = deflateSync(data);
    const { output } = inflate(
      stream,
      Array.from({ length: stream.length }, (_, i) => i),
    );
    expect(output.equals(data)).toBe(true);
  });
});

describe("input after the Adler-32 check value is counted, not read", () => {
  const stream = deflateSync(text(1000));
  it.each<[string, Uint8Array, number[], number]>([
    ["three bytes in the same piece", Buffer.concat([stream, Uint8Array.from([1, 2, 3])]), [], 3],
    ["a later piece of five", Buffer.concat([stream, new Uint8Array(5)]), [stream.length], 5],
    ["only empty pieces after", stream, [stream.length, stream.length, stream.length], 0],
    ["a second zlib stream", Buffer.concat([stream, stream]), [stream.length], stream.length],
  ])("%s", (_, bytes, cuts, trailing) => {
    expect(inflate(bytes, cuts).trailing).toBe(trailing);
  });
});

describe("a sink that throws stops the inflating at once", () => {
  it("a 64 MB bomb stops after the first flush", () => {
    const bomb = deflateSync(new Uint8Array(64 << 20), { level: 9 });
    const stop = new Error("enough");
    let given = 0;
    const source = new Pieces(
      bomb,
      Array.from({ length: Math.floor(bomb.length / 100) }, (_, i) => (i + 1) * 100),
    );
    expect(() =>
      inflateZlib(source, (_, start, end) => {
        given += end - start;
        throw stop;
      }),
    ).toThrow(stop);
    expect(given).toBeLessThan(1 << 20);
    expect(source.advances).toBeLessThan(10);
  });
});

// --- hand-made streams ---------------------------------------------------------------------------------------------

/** A fixed-code final block of the given literal/length symbols, each followed by its extra bits. */
function fixedBlock(symbols: readonly (readonly [symbol: number, extraBits?: number, extra?: number])[]): BitWriter {
  const writer = new BitWriter().bits(1, 1).bits(1, 2);
  for (const [symbol, extraBits = 0, extra = 0] of symbols) fixedSymbol(writer, symbol).bits(extra, extraBits);
  return fixedSymbol(writer, 256);
}
/** A match in a fixed block: length symbol 257 (3 bytes), then the 5-bit distance code and its extra bits. */
const match3 = (distanceCode: number, extraBits = 0, extra = 0): [number, number, number] => [
  257,
  5 + extraBits,
  reverse5(distanceCode) | (extra << 5),
];
/** Distance codes are Huffman codes, written most significant bit first: as a bit field, reversed. */
const reverse5 = (code: number): number =>
  ((code & 1) << 4) | ((code & 2) << 2) | (code & 4) | ((code & 8) >> 2) | ((code & 16) >> 4);
const literals = (count: number): [number][] => Array.from({ length: count }, () => [0x61]);

/** The code lengths of a dynamic block: literal/length ones, as many as the highest symbol given needs, then distances. */
interface BlockLengths {
  readonly lengths: readonly number[];
  readonly literalCount: number;
}
function lengthsOf(literal: Readonly<Record<number, number>>, distances: readonly number[]): BlockLengths {
  const literalCount = Math.max(257, ...Object.keys(literal).map((symbol) => Number(symbol) + 1));
  const lengths = new Array<number>(literalCount).fill(0);
  for (const [symbol, length] of Object.entries(literal)) lengths[Number(symbol)] = length;
  return { lengths: [...lengths, ...distances], literalCount };
}
/** A dynamic final block: the header for the code lengths, then what `write` adds. */
function dynamicBlock(
  { lengths, literalCount }: BlockLengths,
  write: (writer: BitWriter) => void = () => {},
): Uint8Array {
  const writer = dynamicHeader(
    new BitWriter(),
    true,
    literalCount,
    lengths.length - literalCount,
    plainLengths(lengths),
  );
  write(writer);
  return writer.done();
}

const header = (cmf: number, flagBits = 0): number[] => {
  const flg = flagBits | ((31 - ((cmf * 256 + flagBits) % 31)) % 31);
  return [cmf, flg];
};

describe("damaged zlib streams throw ZlibDataError", () => {
  const good = deflateSync(text(1000));
  const badCheck = good.slice();
  badCheck[badCheck.length - 1] ^= 1;
  const codeLengthLengths = (lengths: Readonly<Partial<Record<number, number>>>): number[] =>
    Array.from({ length: 19 }, (_, symbol) => lengths[symbol] ?? 0);

  it.each<[string, Uint8Array, RegExp]>([
    ["no bytes", new Uint8Array(0), /unexpected end/],
    ["a bad header check", Uint8Array.from([0x78, 0x9d]), /incorrect header check/],
    ["compression method 7", Uint8Array.from(header(0x77)), /unknown compression method 7/],
    ["CINFO 8", Uint8Array.from(header(0x88)), /invalid window size/],
    ["a preset dictionary", Uint8Array.from(header(0x78, 0x20)), /preset dictionary/],
    ["block type 3", zlibStream(new BitWriter().bits(1, 1).bits(3, 2).done(), []), /invalid block type 3/],
    [
      "stored lengths that are not complements",
      zlibStream(new BitWriter().bits(1, 1).bits(0, 2).bytes([1, 0, 0, 0, 0x61]).done(), [0x61]),
      /invalid stored block lengths/,
    ],
    [
      "a stored block cut short",
      Uint8Array.from([
        ...header(0x78),
        ...new BitWriter().bits(1, 1).bits(0, 2).bytes([5, 0, 0xfa, 0xff, 1, 2]).done(),
      ]),
      /unexpected end/,
    ],
    ["a wrong Adler-32", badCheck, /incorrect data check/],
    ["a stream cut inside a block", good.subarray(0, good.length >> 1), /unexpected end/],
    ["a stream cut inside its check value", good.subarray(0, good.length - 2), /unexpected end/],
    [
      "a distance before the first byte",
      zlibStream(fixedBlock([[0x61], match3(1)]).done(), [0x61, 0x61, 0x61, 0x61]),
      /distance 2: too far back/,
    ],
    [
      "a distance past the 256-byte window CINFO 0 declares",
      // 300 literals, then a match 257 back (distance code 16, no extra).
      zlibStream(fixedBlock([...literals(300), match3(16, 7, 0)]).done(), new Uint8Array(303).fill(0x61), 0),
      /distance 257: too far back/,
    ],
    ["literal/length symbol 286", zlibStream(fixedBlock([[286]]).done(), []), /invalid literal\/length symbol 286/],
    ["distance symbol 30", zlibStream(fixedBlock([[0x61], match3(30)]).done(), []), /invalid distance symbol 30/],
    [
      "287 literal/length codes",
      zlibStream(new BitWriter().bits(1, 1).bits(2, 2).bits(30, 5).bits(0, 5).bits(0, 4).done(), []),
      /too many length or distance symbols \(287, 1\)/,
    ],
    [
      "an over-subscribed code-length code",
      zlibStream(dynamicHeader(new BitWriter(), true, 257, 1, [], codeLengthLengths({ 0: 1, 1: 1, 2: 1 })).done(), []),
      /code length code is over-subscribed/,
    ],
    [
      "an incomplete code-length code",
      zlibStream(dynamicHeader(new BitWriter(), true, 257, 1, [], codeLengthLengths({ 0: 1 })).done(), []),
      /code length code is incomplete/,
    ],
    [
      "a repeat with no previous length",
      zlibStream(dynamicHeader(new BitWriter(), true, 257, 1, [[16, 2, 0]]).done(), []),
      /repeat has no previous length/,
    ],
    [
      "a repeat past the last length",
      zlibStream(
        dynamicHeader(new BitWriter(), true, 257, 1, [
          [18, 7, 127],
          [18, 7, 127],
        ]).done(),
        [],
      ),
      /repeat runs past the last symbol/,
    ],
    ["no end-of-block code", zlibStream(dynamicBlock(lengthsOf({ 0: 1, 1: 1 }, [0])), []), /no end-of-block code/],
    [
      "an over-subscribed literal/length code",
      zlibStream(dynamicBlock(lengthsOf({ 0: 1, 1: 1, 256: 1 }, [0])), []),
      /literal\/length code is over-subscribed/,
    ],
    [
      "an incomplete literal/length code",
      zlibStream(dynamicBlock(lengthsOf({ 0: 2, 1: 2, 256: 2 }, [0])), []),
      /literal\/length code is incomplete/,
    ],
    [
      "a length symbol where no distance code exists",
      // Literal 0 is code 0, end-of-block 10, length symbol 257 is 11; no distance has a code.
      zlibStream(
        dynamicBlock(lengthsOf({ 0: 1, 256: 2, 257: 2 }, [0]), (writer) => writer.code(0, 1).code(3, 2)),
        [],
      ),
      /invalid Huffman code|unexpected end/,
    ],
  ])("%s", (_, stream, message) => {
    expect(() => inflate(stream)).toThrow(ZlibDataError);
    expect(() => inflate(stream)).toThrow(message);
  });
});

describe("what zlib lets through, inflateZlib does too", () => {
  it.each<[string, Uint8Array, number[]]>([
    [
      "a block with no distance code at all",
      zlibStream(
        dynamicBlock(lengthsOf({ 97: 1, 256: 1 }, [0]), (w) => w.code(0, 1).code(0, 1).code(1, 1)),
        [0x61, 0x61],
      ),
      [0x61, 0x61],
    ],
    [
      "a single distance code of one bit",
      // 'a' = 0, end-of-block = 10, length 257 = 11; distance code 0 (distance 1) = 0.
      zlibStream(
        dynamicBlock(lengthsOf({ 97: 1, 256: 2, 257: 2 }, [1]), (w) => w.code(0, 1).code(3, 2).code(0, 1).code(2, 2)),
        [0x61, 0x61, 0x61, 0x61],
      ),
      [0x61, 0x61, 0x61, 0x61],
    ],
    [
      "a distance right at the 256-byte window CINFO 0 declares",
      zlibStream(fixedBlock([...literals(300), match3(15, 6, 63)]).done(), new Uint8Array(303).fill(0x61), 0),
      [...new Uint8Array(303).fill(0x61)],
    ],
    [
      "length symbol 284 with all extra bits set: 258",
      // Length extra 31, then distance code 0 (distance 1).
      zlibStream(fixedBlock([[0x61], [284, 10, 31]]).done(), new Uint8Array(259).fill(0x61)),
      [...new Uint8Array(259).fill(0x61)],
    ],
  ])("%s", (_, stream, expected) => {
    expect([...inflate(stream).output]).toEqual(expected);
  });
});
