/**
 * Reed–Solomon error correction of QR Code (ISO/IEC 18004 7.5.2): arithmetic in GF(256) with the primitive
 * polynomial x⁸ + x⁴ + x³ + x² + 1, and the generator polynomial with the roots α⁰ … α^(e−1).
 *
 * Shared between calls, each built on first use and only read afterwards: the exponent and logarithm tables, and one
 * `ReedSolomonEncoder` (the generator's products table) per degree in use.
 */

/** x⁸ + x⁴ + x³ + x² + 1. */
const PRIMITIVE_POLYNOMIAL = 0x11d;
/** The multiplicative group of GF(256) has 255 elements: α^255 = α^0. */
const GROUP_ORDER = 255;

interface FieldTables {
  /** exp[i] = α^i for i in 0..255 (exp[255] = exp[0] = 1). */
  readonly exp: Uint8Array;
  /** log[x] = i with α^i = x, for x in 1..255; log[0] is unused. */
  readonly log: Uint8Array;
}

let tables: FieldTables | undefined;

/** The exponent and logarithm tables, built on first use and only read afterwards. */
function fieldTables(): FieldTables {
  if (tables !== undefined) return tables;
  const exp = new Uint8Array(256);
  const log = new Uint8Array(256);
  let value = 1;
  for (let power = 0; power < GROUP_ORDER; power++) {
    exp[power] = value;
    log[value] = power;
    value <<= 1;
    if (value & 0x100) value ^= PRIMITIVE_POLYNOMIAL;
  }
  exp[GROUP_ORDER] = 1;
  tables = { exp, log };
  return tables;
}

/**
 * The generator polynomial of degree `degree`, ∏ (x − α^i) for i in 0..degree − 1, as its coefficients from x^(degree−1)
 * down to x^0 (the leading coefficient 1 is implied).
 */
export function generatorPolynomial(degree: number): Uint8Array {
  if (!Number.isInteger(degree) || degree < 1 || degree > GROUP_ORDER) {
    throw new RangeError(`Reed–Solomon degree ${degree} is not in 1..${GROUP_ORDER}`);
  }
  const { exp, log } = fieldTables();
  // Coefficients from the highest power down, the leading 1 kept at index 0 while multiplying.
  const product = new Uint8Array(degree + 1);
  product[0] = 1;
  for (let root = 0; root < degree; root++) {
    // Multiply by (x − α^root); subtraction is XOR in GF(2⁸).
    for (let i = root + 1; i >= 1; i--) {
      const previous = product[i - 1];
      if (previous === 0) continue;
      const power = log[previous] + root;
      product[i] ^= exp[power >= GROUP_ORDER ? power - GROUP_ORDER : power];
    }
  }
  return product.subarray(1);
}

/** Packed remainders of up to this many words (degree 32, beyond every QR block) are kept in local variables. */
const UNROLLED_WORDS = 8;

/**
 * Error-correction codewords of one degree e: the remainder of data(x) · x^e divided by the generator of degree e.
 * The remainder is kept four coefficients to a 32-bit word (coefficient i in byte i mod 4 of word ⌊i / 4⌋), with the
 * generator's products by every field element packed the same way, so one division step is ⌈e / 4⌉ word operations.
 */
export class ReedSolomonEncoder {
  readonly degree: number;
  /** Words per row of `#products`: 8 up to degree 32, so that the remainder fits eight local variables. */
  readonly #stride: number;
  /** Row f (`#stride` words): the generator's coefficients multiplied by f, packed; bytes past e are 0. */
  readonly #products: Int32Array;

  constructor(degree: number) {
    const generator = generatorPolynomial(degree);
    const words = (degree + 3) >>> 2;
    const stride = Math.max(words, UNROLLED_WORDS);
    const products = new Int32Array(256 * stride);
    for (let i = 0; i < degree; i++) {
      const index = stride + (i >>> 2);
      products[index] |= generator[i] << (8 * (i & 3));
    }
    // Row α^(p+1) is row α^p times α: every packed byte doubled, reduced by the primitive polynomial where it overflows.
    const { exp } = fieldTables();
    for (let power = 0; power < GROUP_ORDER - 1; power++) {
      const from = exp[power] * stride;
      const to = exp[power + 1] * stride;
      for (let j = 0; j < words; j++) {
        const packed = products[from + j];
        // Each overflow bit times 0x1D stays within its own byte.
        products[to + j] =
          ((packed & 0x7f7f7f7f) << 1) ^ (((packed >>> 7) & 0x01010101) * (PRIMITIVE_POLYNOMIAL & 0xff));
      }
    }
    this.degree = degree;
    this.#stride = stride;
    this.#products = products;
  }

  /**
   * A working buffer for `remainderInto`, reusable from one division to the next: the packed remainder plus one spare
   * word that stays 0 so that the last word shifts in zeros.
   */
  createWork(): Int32Array {
    return new Int32Array(this.#stride + 1);
  }

  /** The e remainder codewords of `data`, most significant coefficient first. */
  remainder(data: Uint8Array): Uint8Array {
    const out = new Uint8Array(this.degree);
    this.remainderInto(data, 0, data.length, out, 0, 1);
    return out;
  }

  /**
   * Divides `data[start .. end − 1]` and writes remainder coefficient i to `out[offset + i · stride]`, which lets the
   * codewords of one block go straight to their interleaved places.
   */
  remainderInto(
    data: Uint8Array,
    start: number,
    end: number,
    out: Uint8Array,
    offset: number,
    stride: number,
    work: Int32Array = this.createWork(),
  ): void {
    const words = this.#stride;
    const products = this.#products;
    if (work.length !== words + 1) throw new RangeError(`Work buffer of ${work.length} words, not ${words + 1}`);
    const remainder = work;
    // One division step: shift the remainder up one coefficient and subtract the generator times the leading term.
    if (words === UNROLLED_WORDS) {
      let r0 = 0;
      let r1 = 0;
      let r2 = 0;
      let r3 = 0;
      let r4 = 0;
      let r5 = 0;
      let r6 = 0;
      let r7 = 0;
      for (let k = start; k < end; k++) {
        const row = ((data[k] ^ r0) & 0xff) * UNROLLED_WORDS;
        r0 = ((r0 >>> 8) | (r1 << 24)) ^ products[row];
        r1 = ((r1 >>> 8) | (r2 << 24)) ^ products[row + 1];
        r2 = ((r2 >>> 8) | (r3 << 24)) ^ products[row + 2];
        r3 = ((r3 >>> 8) | (r4 << 24)) ^ products[row + 3];
        r4 = ((r4 >>> 8) | (r5 << 24)) ^ products[row + 4];
        r5 = ((r5 >>> 8) | (r6 << 24)) ^ products[row + 5];
        r6 = ((r6 >>> 8) | (r7 << 24)) ^ products[row + 6];
        r7 = (r7 >>> 8) ^ products[row + 7];
      }
      remainder[0] = r0;
      remainder[1] = r1;
      remainder[2] = r2;
      remainder[3] = r3;
      remainder[4] = r4;
      remainder[5] = r5;
      remainder[6] = r6;
      remainder[7] = r7;
    } else {
      remainder.fill(0);
      for (let k = start; k < end; k++) {
        const row = ((data[k] ^ remainder[0]) & 0xff) * words;
        for (let j = 0; j < words; j++) {
          remainder[j] = ((remainder[j] >>> 8) | (remainder[j + 1] << 24)) ^ products[row + j];
        }
      }
    }
    for (let i = 0; i < this.degree; i++) {
      out[offset + i * stride] = remainder[i >>> 2] >>> (8 * (i & 3));
    }
  }
}

const encoders: (ReedSolomonEncoder | undefined)[] = [];

/** The encoder of a degree, built on first use and shared afterwards (it is only read). */
export function reedSolomonEncoder(degree: number): ReedSolomonEncoder {
  const cached = encoders[degree];
  if (cached !== undefined) return cached;
  const encoder = new ReedSolomonEncoder(degree);
  encoders[degree] = encoder;
  return encoder;
}
