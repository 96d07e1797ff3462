/*
 * Checks bit packing by appending value-and-width fields to a fresh stream and comparing its bytes
 * and length with hand-worked results. Accepted fields go through one shared helper, while
 * rejected ones call the stream directly and must match an exact message.
 */
import { describe, expect, it } from "vitest";
import { QrBitStream } from "./qr_bit_stream.js";

function written(fields: readonly (readonly [number, number])[], capacity?: number): number[] {
  const stream = new QrBitStream(capacity);
  for (const [value, count] of fields) stream.appendBits(value, count);
  // The length goes last because zero padding hides it: 1, 0, 1 gives 0xa0, which eight written
  // bits could also give.
  return [...stream.toBytes(), stream.bitLength];
}

describe("QrBitStream", () => {
  it.each([
    { fields: [[0b0100, 4]], bytes: [0x40, 4] },
    {
      fields: [
        [0b0100, 4],
        [3, 8],
        [0x61, 8],
      ],
      bytes: [0x40, 0x36, 0x10, 20],
    },
    {
      fields: [
        [1, 1],
        [0, 1],
        [1, 1],
      ],
      bytes: [0xa0, 3],
    },
    {
      fields: [
        [0x1234, 16],
        [0, 0],
      ],
      bytes: [0x12, 0x34, 16],
    },
    {
      fields: [
        [0x7fffffff, 31],
        [1, 1],
      ],
      bytes: [0xff, 0xff, 0xff, 0xff, 32],
    },
    { fields: [], bytes: [0] },
  ] as const)("$fields → $bytes (bytes, then the bit count)", ({ fields, bytes }) => {
    expect(written(fields)).toEqual(bytes);
  });

  it("grows past its capacity hint, zero-filling new bytes", () => {
    const fields = Array.from({ length: 40 }, (_, i) => [i % 2, 3] as const);
    const bytes = written(fields, 1);
    // 40 fields of 3 bits make 120 bits, so 15 bytes plus the trailing count give 16 entries; the
    // one-byte buffer has to grow repeatedly on the way.
    expect(bytes.at(-1)).toBe(120);
    expect(bytes).toHaveLength(16);
    // 000 001 000 001 … = 0x04 0x10 0x41 repeating
    expect(bytes.slice(0, 6)).toEqual([0x04, 0x10, 0x41, 0x04, 0x10, 0x41]);
  });

  // Zero would fit any width, so the last row fails on the count alone.
  it.each([
    [256, 8, "Value 256 does not fit in 8 bits"],
    [-1, 4, "Value -1 does not fit in 4 bits"],
    [1.5, 4, "Value 1.5 does not fit in 4 bits"],
    [0, 32, "Bit count 32 is not in 0..31"],
  ])("rejects appending %d in %i bits", (value, count, message) => {
    expect(() => new QrBitStream().appendBits(value, count)).toThrow(new RangeError(message));
  });
});
