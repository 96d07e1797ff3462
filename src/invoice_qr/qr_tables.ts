/**
 * Fixed tables of QR Code model 2 (ISO/IEC 18004) at error-correction level H, and the BCH codes of the format and
 * version information.
 */

export const MIN_VERSION = 1;
export const MAX_VERSION = 40;

/** Modules per side of a version: 21 for version 1, 177 for version 40. */
export function symbolSize(version: number): number {
  return 4 * version + 17;
}

/**
 * Error-correction blocks at level H (ISO/IEC 18004 Table 9).
 * Row `version - 1` describes `version`. Each row is one or two groups of three numbers:
 * [block count, total codewords per block, data codewords per block]. Blocks are taken in row order, the first group
 * first; every block of a version has the same number of error-correction codewords (total − data).
 */
const LEVEL_H_BLOCKS: readonly (readonly number[])[] = [
  [1, 26, 9], // 1
  [1, 44, 16], // 2
  [2, 35, 13], // 3
  [4, 25, 9], // 4
  [2, 33, 11, 2, 34, 12], // 5
  [4, 43, 15], // 6
  [4, 39, 13, 1, 40, 14], // 7
  [4, 40, 14, 2, 41, 15], // 8
  [4, 36, 12, 4, 37, 13], // 9
  [6, 43, 15, 2, 44, 16], // 10
  [3, 36, 12, 8, 37, 13], // 11
  [7, 42, 14, 4, 43, 15], // 12
  [12, 33, 11, 4, 34, 12], // 13
  [11, 36, 12, 5, 37, 13], // 14
  [11, 36, 12, 7, 37, 13], // 15
  [3, 45, 15, 13, 46, 16], // 16
  [2, 42, 14, 17, 43, 15], // 17
  [2, 42, 14, 19, 43, 15], // 18
  [9, 39, 13, 16, 40, 14], // 19
  [15, 43, 15, 10, 44, 16], // 20
  [19, 46, 16, 6, 47, 17], // 21
  [34, 37, 13], // 22
  [16, 45, 15, 14, 46, 16], // 23
  [30, 46, 16, 2, 47, 17], // 24
  [22, 45, 15, 13, 46, 16], // 25
  [33, 46, 16, 4, 47, 17], // 26
  [12, 45, 15, 28, 46, 16], // 27
  [11, 45, 15, 31, 46, 16], // 28
  [19, 45, 15, 26, 46, 16], // 29
  [23, 45, 15, 25, 46, 16], // 30
  [23, 45, 15, 28, 46, 16], // 31
  [19, 45, 15, 35, 46, 16], // 32
  [11, 45, 15, 46, 46, 16], // 33
  [59, 46, 16, 1, 47, 17], // 34
  [22, 45, 15, 41, 46, 16], // 35
  [2, 45, 15, 64, 46, 16], // 36
  [24, 45, 15, 46, 46, 16], // 37
  [42, 45, 15, 32, 46, 16], // 38
  [10, 45, 15, 67, 46, 16], // 39
  [20, 45, 15, 61, 46, 16], // 40
];

/** The block structure of one version at level H, derived from `LEVEL_H_BLOCKS`. */
export interface BlockStructure {
  /** Data codewords of each block, in block order. */
  readonly dataLengths: readonly number[];
  /** Error-correction codewords per block. */
  readonly eccPerBlock: number;
  /** D(v): data codewords of all blocks together. */
  readonly dataCodewords: number;
  /** Data and error-correction codewords of all blocks together. */
  readonly totalCodewords: number;
  /** The shorter data length and how many blocks have it; the others, after them, have one codeword more. */
  readonly shortLength: number;
  readonly shortBlocks: number;
}

const BLOCK_STRUCTURES: readonly BlockStructure[] = LEVEL_H_BLOCKS.map((row) => {
  const dataLengths: number[] = [];
  let totalCodewords = 0;
  let eccPerBlock = 0;
  for (let group = 0; group < row.length; group += 3) {
    const [count = 0, total = 0, data = 0] = row.slice(group, group + 3);
    for (let block = 0; block < count; block++) dataLengths.push(data);
    totalCodewords += count * total;
    eccPerBlock = total - data;
  }
  const dataCodewords = dataLengths.reduce((sum, length) => sum + length, 0);
  const shortLength = row[2] ?? 0;
  const shortBlocks = row[0] ?? 0;
  return Object.freeze({
    dataLengths: Object.freeze(dataLengths),
    eccPerBlock,
    dataCodewords,
    totalCodewords,
    shortLength,
    shortBlocks,
  });
});

export function blockStructure(version: number): BlockStructure {
  const structure = BLOCK_STRUCTURES[version - 1];
  if (structure === undefined) throw new RangeError(`QR version ${version} is not in ${MIN_VERSION}..${MAX_VERSION}`);
  return structure;
}

/** D(v), the data capacity of a version at level H in codewords (9 for version 1, 1276 for version 40). */
export function dataCapacity(version: number): number {
  return blockStructure(version).dataCodewords;
}

/**
 * Row/column coordinates of the alignment pattern centres (ISO/IEC 18004 Annex E), row `version - 1` for `version`.
 * A pattern sits at every pair of these coordinates except where it would overlap a finder pattern.
 */
export const ALIGNMENT_CENTRES: readonly (readonly number[])[] = [
  [],
  [6, 18],
  [6, 22],
  [6, 26],
  [6, 30],
  [6, 34],
  [6, 22, 38],
  [6, 24, 42],
  [6, 26, 46],
  [6, 28, 50],
  [6, 30, 54],
  [6, 32, 58],
  [6, 34, 62],
  [6, 26, 46, 66],
  [6, 26, 48, 70],
  [6, 26, 50, 74],
  [6, 30, 54, 78],
  [6, 30, 56, 82],
  [6, 30, 58, 86],
  [6, 34, 62, 90],
  [6, 28, 50, 72, 94],
  [6, 26, 50, 74, 98],
  [6, 30, 54, 78, 102],
  [6, 28, 54, 80, 106],
  [6, 32, 58, 84, 110],
  [6, 30, 58, 86, 114],
  [6, 34, 62, 90, 118],
  [6, 26, 50, 74, 98, 122],
  [6, 30, 54, 78, 102, 126],
  [6, 26, 52, 78, 104, 130],
  [6, 30, 56, 82, 108, 134],
  [6, 34, 60, 86, 112, 138],
  [6, 30, 58, 86, 114, 142],
  [6, 34, 62, 90, 118, 146],
  [6, 30, 54, 78, 102, 126, 150],
  [6, 24, 50, 76, 102, 128, 154],
  [6, 28, 54, 80, 106, 132, 158],
  [6, 32, 58, 84, 110, 136, 162],
  [6, 26, 54, 82, 110, 138, 166],
  [6, 30, 58, 86, 114, 142, 170],
];

/** Error-correction level indicator of level H in the format information (ISO/IEC 18004 Table 12). */
const LEVEL_H_BITS = 0b10;

/** Generator of the (15, 5) BCH code of the format information: x¹⁰ + x⁸ + x⁵ + x⁴ + x² + x + 1. */
const FORMAT_GENERATOR = 0x537;
/** XORed onto the format information so that it is never all light (ISO/IEC 18004 7.9.1). */
const FORMAT_XOR_MASK = 0x5412;
/** Generator of the (18, 6) BCH code of the version information: x¹² + x¹¹ + x¹⁰ + x⁹ + x⁸ + x⁵ + x² + 1. */
const VERSION_GENERATOR = 0x1f25;

/** Remainder of `value · x^degree` divided by `generator` (a polynomial over GF(2) of that degree). */
function bchRemainder(value: number, degree: number, generator: number): number {
  let remainder = value << degree;
  for (let bit = 31 - Math.clz32(remainder); bit >= degree; bit--) {
    if ((remainder >>> bit) & 1) remainder ^= generator << (bit - degree);
  }
  return remainder;
}

/** The 15-bit format information for level H and a data mask (ISO/IEC 18004 7.9), masked with 0x5412. */
export function formatBits(mask: number): number {
  const data = (LEVEL_H_BITS << 3) | mask;
  return ((data << 10) | bchRemainder(data, 10, FORMAT_GENERATOR)) ^ FORMAT_XOR_MASK;
}

/** The 18-bit version information of versions 7 to 40 (ISO/IEC 18004 7.10). */
export function versionBits(version: number): number {
  return (version << 12) | bchRemainder(version, 12, VERSION_GENERATOR);
}
