/*
 * Compares the table CRC and the exported `crc32` with fixed values and zlib's results, over whole
 * arrays and subranges.
 */
import { crc32 as zlibCrc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import { crc32, tableCrc32 } from "./crc32.js";

describe("CRC-32: the table fallback agrees with zlib", () => {
  // The products stay below 2^53 and so are exact; `>>> 24` keeps the top byte of their low 32
  // bits.
  const random = Uint8Array.from({ length: 4099 }, (_, i) => (i * 2654435761) >>> 24);
  it.each<[string, Uint8Array, number]>([
    ["empty", new Uint8Array(0), 0],
    ["the check string 123456789", new Uint8Array(Buffer.from("123456789")), 0xcbf43926],
    ["IEND", new Uint8Array(Buffer.from("IEND")), 0xae426082],
    ["4099 mixed bytes", random, zlibCrc32(random) >>> 0],
  ])("%s", (_, bytes, expected) => {
    expect(tableCrc32(bytes)).toBe(expected);
    expect(crc32(bytes)).toBe(expected);
  });

  // Short ranges take the table, long ones zlib: both must cover exactly start..end.
  it.each<[number, number]>([
    [0, 0],
    [1, 10],
    [100, 163],
    [100, 164],
    [3, 4098],
  ])("over the range %i..%i of a larger array", (start, end) => {
    const expected = zlibCrc32(random.subarray(start, end)) >>> 0;
    // 100..163 holds 63 bytes, the longest range the table takes; 100..164 holds 64.
    expect(crc32(random, start, end)).toBe(expected);
    expect(tableCrc32(random, start, end)).toBe(expected);
  });
});
