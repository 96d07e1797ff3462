/** CRC-32 (ISO 3309, polynomial 0xEDB88320 reflected), as used by PNG chunks. */
import * as zlib from "node:zlib";

const POLYNOMIAL = 0xedb88320;
/** Below this many bytes the table loop beats making a subarray for zlib. */
const SHORT_RANGE = 64;

let table: Uint32Array | undefined;

function crcTable(): Uint32Array {
  if (table === undefined) {
    table = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? POLYNOMIAL ^ (c >>> 1) : c >>> 1;
      table[n] = c >>> 0;
    }
  }
  return table;
}

/** Byte-at-a-time table CRC of `bytes[start..end)`; the fallback where `zlib.crc32` is missing (Node before 20.15). */
export function tableCrc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const t = crcTable();
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const zlibCrc32 = typeof zlib.crc32 === "function" ? zlib.crc32 : undefined;

/** The CRC-32 of `bytes[start..end)` as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  if (zlibCrc32 === undefined || end - start < SHORT_RANGE) return tableCrc32(bytes, start, end);
  return zlibCrc32(start === 0 && end === bytes.length ? bytes : bytes.subarray(start, end)) >>> 0;
}
