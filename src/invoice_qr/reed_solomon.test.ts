/*
 * Checks the table-driven encoder against field arithmetic written a second way, bit by bit, so
 * that an error in the encoder's tables cannot cancel itself out. The local multiplication is
 * tested first, because the polynomial evaluation and the powers of α rest on it. The remainder
 * tests then append the computed remainder to the data and look for the generator's roots, or
 * compare two ways of calling the encoder.
 */
import { describe, expect, it } from "vitest";
import { generatorPolynomial, ReedSolomonEncoder, reedSolomonEncoder } from "./reed_solomon.js";

/** Product in GF(256) modulo x⁸ + x⁴ + x³ + x² + 1, shift and add, apart from the encoder's tables. */
function gfMultiply(a: number, b: number): number {
  let product = 0;
  // For 2 × 0x80 only bit 7 of y is set: x doubles seven times, reaches 0x100, is reduced to 0x1D,
  // and that is added once.
  for (let x = a, y = b; y !== 0; y >>>= 1) {
    if (y & 1) product ^= x;
    x <<= 1;
    // Reducing right after the doubling keeps x below 256, so one XOR is enough.
    if (x & 0x100) x ^= 0x11d;
  }
  return product;
}

/** Horner evaluation of a codeword polynomial (first element = highest power) at x. */
function evaluate(coefficients: Uint8Array, x: number): number {
  let value = 0;
  for (const coefficient of coefficients) value = gfMultiply(value, x) ^ coefficient;
  return value;
}

/** α^power, by repeated multiplication by α = 2. */
function alphaPower(power: number): number {
  let value = 1;
  for (let i = 0; i < power; i++) value = gfMultiply(value, 2);
  return value;
}

describe("GF(256)", () => {
  it.each([
    [2, 0x80, 0x1d], // α⁸ = α⁴ + α³ + α² + 1
    [2, 0x8e, 1], // 2 · 0x8E = 0x11C, reduced by 0x11D
    [0, 0x77, 0],
    [1, 0x77, 0x77],
  ])("%i × %i = %i", (a, b, product) => {
    expect(gfMultiply(a, b)).toBe(product);
    expect(gfMultiply(b, a)).toBe(product);
  });

  it("α generates all 255 non-zero elements", () => {
    const seen = new Set<number>();
    for (let power = 0; power < 255; power++) seen.add(alphaPower(power));
    expect(seen.size).toBe(255);
    // With 255 distinct powers before it, the return to 1 shows that the cycle has exactly that
    // length.
    expect(alphaPower(255)).toBe(1);
  });
});

describe("Reed–Solomon remainder", () => {
  it("gives the error correction of the 1-M example symbol (ISO/IEC 18004 Annex I)", () => {
    const data = Uint8Array.of(
      0x10,
      0x20,
      0x0c,
      0x56,
      0x61,
      0x80,
      0xec,
      0x11,
      0xec,
      0x11,
      0xec,
      0x11,
      0xec,
      0x11,
      0xec,
      0x11,
    );
    expect([...new ReedSolomonEncoder(10).remainder(data)]).toEqual([
      0xa5, 0x24, 0xd4, 0xc1, 0xed, 0x36, 0xc7, 0x87, 0x2c, 0x55,
    ]);
  });

  // Degrees up to 32 keep the remainder in eight words of local variables; 33 and 68 take the general loop.
  it.each([1, 7, 17, 22, 28, 30, 32, 33, 68])(
    "degree %i: every root α⁰ … α^(e−1) is a zero of data·x^e + remainder",
    (degree) => {
      // Degrees below 45 give a codeword of 45 bytes, such as 28 data bytes at degree 17; degree
      // 68 gets 20 data bytes.
      const data = Uint8Array.from({ length: degree < 45 ? 45 - degree : 20 }, (_, i) => (i * 37 + degree * 11) & 0xff);
      const codeword = new Uint8Array(data.length + degree);
      codeword.set(data);
      codeword.set(reedSolomonEncoder(degree).remainder(data), data.length);
      for (let root = 0; root < degree; root++) expect(evaluate(codeword, alphaPower(root))).toBe(0);
      // The next power is not a root of the generator, so a codeword of zeros would fail here.
      // This holds for these data; other data could vanish there by chance.
      expect(evaluate(codeword, alphaPower(degree))).not.toBe(0);
    },
  );

  it("writes the remainder of a slice to strided places", () => {
    const data = Uint8Array.from({ length: 20 }, (_, i) => i * 13);
    // The 0xFF filling marks untouched places: 17 bytes go to 2, 5, … 50 of 51.
    const out = new Uint8Array(3 * 17).fill(0xff);
    new ReedSolomonEncoder(17).remainderInto(data, 4, 16, out, 2, 3);
    const expected = new ReedSolomonEncoder(17).remainder(data.subarray(4, 16));
    expect(Array.from({ length: 17 }, (_, i) => out[2 + 3 * i])).toEqual([...expected]);
    // The 34 places left hold only if no remainder byte is itself 0xFF, which matters when
    // changing the data.
    expect(out.filter((byte) => byte === 0xff)).toHaveLength(3 * 17 - 17);
  });

  it("rejects a degree outside 1..255", () => {
    expect(() => generatorPolynomial(0)).toThrow(RangeError);
    expect(() => new ReedSolomonEncoder(256)).toThrow("Reed–Solomon degree 256 is not in 1..255");
  });
});
