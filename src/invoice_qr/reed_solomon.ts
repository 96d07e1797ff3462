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

/** Product of two field elements. */
export function gfMultiply(a: number, b: number): number {
  if (a === 0 || b === 0) return 0;
  const { exp, log } = fieldTables();
  const power = (log[a] as number) + (log[b] as number);
  return exp[power >= GROUP_ORDER ? power - GROUP_ORDER : power] as number;
}

/**
 * The generator polynomial of degree `degree`, ∏ (x − α^i) for i in 0..degree − 1, as its coefficients from x^(degree−1)
 * down to x^0 (the leading coefficient 1 is implied).
 */
export function generatorPolynomial(degree: number): Uint8Array {
  if (!Number.isInteger(degree) || degree < 1 || degree > GROUP_ORDER) {
    throw new RangeError(`Reed–Solomon degree ${degree} is not in 1..${GROUP_ORDER}`);
  }
  const { exp } = fieldTables();
  // Coefficients from the highest power down, the leading 1 kept at index 0 while multiplying.
  const product = new Uint8Array(degree + 1);
  product[0] = 1;
  for (let root = 0; root < degree; root++) {
    const factor = exp[root] as number;
    // Multiply by (x − α^root); subtraction is XOR in GF(2⁸).
    for (let i = root + 1; i >= 1; i--) {
      product[i] = (product[i] as number) ^ gfMultiply(product[i - 1] as number, factor);
    }
  }
  return product.subarray(1);
}

/**
 * Error-correction codewords of one degree e: the remainder of data(x) · x^e divided by the generator of degree e.
 * The remainder is kept four coefficients to a 32-bit word (coefficient i in byte i mod 4 of word ⌊i / 4⌋), with the
 * generator's products by every field element packed the same way, so one division step is ⌈e / 4⌉ word operations.
 */
export class ReedSolomonEncoder {
  readonly degree: number;
  readonly #words: number;
  /** Row f (`#words` words): the generator's coefficients multiplied by f, packed; bytes past e are 0. */
  readonly #products: Int32Array;

  constructor(degree: number) {
    const generator = generatorPolynomial(degree);
    const words = (degree + 3) >>> 2;
    const products = new Int32Array(256 * words);
    for (let factor = 1; factor < 256; factor++) {
      for (let i = 0; i < degree; i++) {
        const index = factor * words + (i >>> 2);
        products[index] = (products[index] as number) | (gfMultiply(generator[i] as number, factor) << (8 * (i & 3)));
      }
    }
    this.degree = degree;
    this.#words = words;
    this.#products = products;
  }

  /**
   * A working buffer for `remainderInto`, reusable from one division to the next: the packed remainder plus one spare
   * word that stays 0 so that the last word shifts in zeros.
   */
  createWork(): Int32Array {
    return new Int32Array(this.#words + 1);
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
    const words = this.#words;
    const products = this.#products;
    if (work.length !== words + 1) throw new RangeError(`Work buffer of ${work.length} words, not ${words + 1}`);
    const remainder = work;
    remainder.fill(0);
    for (let k = start; k < end; k++) {
      // One division step: shift the remainder up one coefficient and subtract the generator times the leading term.
      const row = (((data[k] as number) ^ (remainder[0] as number)) & 0xff) * words;
      for (let j = 0; j < words; j++) {
        remainder[j] =
          (((remainder[j] as number) >>> 8) | ((remainder[j + 1] as number) << 24)) ^ (products[row + j] as number);
      }
    }
    for (let i = 0; i < this.degree; i++) {
      out[offset + i * stride] = (remainder[i >>> 2] as number) >>> (8 * (i & 3));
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
