/**
 * Just enough of the OpenType file format (ISO/IEC 14496-22) to pick fonts without loading them: the sfnt and
 * collection headers, which characters a face maps (cmap formats 4 and 12), its family name (name IDs 16, then 1)
 * and its weight (OS/2 usWeightClass). Reads go through `ByteSource`, so a font file on disk is read only where its
 * tables lie.
 */

/** Positional reads of a font's bytes; a read past the end gives fewer bytes. */
export interface ByteSource {
  read(offset: number, length: number): Uint8Array;
}

export function bytesSource(bytes: Uint8Array): ByteSource {
  return { read: (offset, length) => bytes.subarray(offset, Math.min(bytes.length, offset + length)) };
}

/** The data is not an OpenType or TrueType font (or collection) this reader understands. */
export class FontFormatError extends Error {
  override readonly name = "FontFormatError";
}

const TRUETYPE = 0x00010000;
const OPEN_TYPE = 0x4f54544f; // 'OTTO'
const APPLE_TRUE = 0x74727565; // 'true'
const COLLECTION = 0x74746366; // 'ttcf'
const WOFF = 0x774f4646; // 'wOFF'
const WOFF2 = 0x774f4632; // 'wOF2'
/** A collection with more faces than this is taken as damaged. */
const MAX_FACES = 256;
/** A table directory with more tables than this is taken as damaged. */
const MAX_TABLES = 512;
/** Largest cmap table read. */
const MAX_CMAP_BYTES = 16 * 1024 * 1024;

function u16(bytes: Uint8Array, at: number): number {
  return ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0);
}

function i16(bytes: Uint8Array, at: number): number {
  const value = u16(bytes, at);
  return value >= 0x8000 ? value - 0x10000 : value;
}

function u32(bytes: Uint8Array, at: number): number {
  return (
    (((bytes[at] ?? 0) << 24) | ((bytes[at + 1] ?? 0) << 16) | ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0)) >>> 0
  );
}

function readExactly(source: ByteSource, offset: number, length: number, what: string): Uint8Array {
  const bytes = source.read(offset, length);
  if (bytes.length < length) throw new FontFormatError(`the font ends inside its ${what}`);
  return bytes;
}

/** How many faces the data holds: 1 for a font, n for a collection. Throws `FontFormatError` for other data. */
export function faceCount(source: ByteSource): number {
  const head = readExactly(source, 0, 12, "header");
  const tag = u32(head, 0);
  if (tag === TRUETYPE || tag === OPEN_TYPE || tag === APPLE_TRUE) return 1;
  if (tag === COLLECTION) {
    const count = u32(head, 8);
    if (count < 1 || count > MAX_FACES) throw new FontFormatError(`the collection claims ${count} faces`);
    return count;
  }
  if (tag === WOFF || tag === WOFF2) {
    throw new FontFormatError("it is a WOFF web font: use its TrueType or OpenType file (.ttf, .otf, .ttc)");
  }
  throw new FontFormatError("it is not a TrueType or OpenType font (.ttf, .otf, .ttc)");
}

/** Where each table of face `index` lies: tag → [offset, length]. */
function tableDirectory(source: ByteSource, index: number): Map<string, readonly [number, number]> {
  const count = faceCount(source);
  if (!Number.isInteger(index) || index < 0 || index >= count) {
    throw new FontFormatError(`face ${index} does not exist (the file holds ${count})`);
  }
  let start = 0;
  if (u32(readExactly(source, 0, 4, "header"), 0) === COLLECTION) {
    start = u32(readExactly(source, 12 + 4 * index, 4, "collection header"), 0);
  }
  const header = readExactly(source, start, 12, "table directory");
  const tables = u16(header, 4);
  if (tables > MAX_TABLES) throw new FontFormatError(`the table directory claims ${tables} tables`);
  const records = readExactly(source, start + 12, 16 * tables, "table directory");
  const directory = new Map<string, readonly [number, number]>();
  for (let i = 0; i < tables; i++) {
    const at = 16 * i;
    const tag = String.fromCharCode(records[at] ?? 0, records[at + 1] ?? 0, records[at + 2] ?? 0, records[at + 3] ?? 0);
    directory.set(tag, [u32(records, at + 8), u32(records, at + 12)]);
  }
  return directory;
}

/** The characters a face maps, as sorted, disjoint, inclusive code point ranges. */
export class Coverage {
  readonly #starts: Uint32Array;
  readonly #ends: Uint32Array;

  constructor(ranges: readonly (readonly [number, number])[]) {
    const sorted = [...ranges].sort((a, b) => a[0] - b[0]);
    const merged: [number, number][] = [];
    for (const [start, end] of sorted) {
      const last = merged.at(-1);
      if (last !== undefined && start <= last[1] + 1) last[1] = Math.max(last[1], end);
      else merged.push([start, end]);
    }
    this.#starts = Uint32Array.from(merged, (range) => range[0]);
    this.#ends = Uint32Array.from(merged, (range) => range[1]);
  }

  has(codePoint: number): boolean {
    let low = 0;
    let high = this.#starts.length - 1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      if (codePoint < (this.#starts[middle] ?? 0)) high = middle - 1;
      else if (codePoint > (this.#ends[middle] ?? 0)) low = middle + 1;
      else return true;
    }
    return false;
  }
}

/** What picking a font needs to know of one face. */
export interface FaceInfo {
  /** The typographic family (name ID 16), else the family (name ID 1); "" when the face names none. */
  readonly family: string;
  /** OS/2 usWeightClass: 400 regular, 700 bold; 400 when the face has no OS/2 table. */
  readonly weight: number;
  readonly coverage: Coverage;
}

/** Reads the family, weight and character coverage of face `index`. Throws `FontFormatError` for damaged data. */
export function readFaceInfo(source: ByteSource, index = 0): FaceInfo {
  const directory = tableDirectory(source, index);
  const table = (tag: string, limit = Number.POSITIVE_INFINITY): Uint8Array | undefined => {
    const entry = directory.get(tag);
    if (entry === undefined) return undefined;
    if (entry[1] > limit) throw new FontFormatError(`its ${tag} table of ${entry[1]} bytes is too large`);
    return readExactly(source, entry[0], entry[1], `${tag} table`);
  };
  const cmap = table("cmap", MAX_CMAP_BYTES);
  if (cmap === undefined) throw new FontFormatError("it has no cmap table: it maps no characters");
  const os2 = table("OS/2");
  const name = table("name");
  return {
    family: name === undefined ? "" : familyName(name),
    weight: os2 !== undefined && os2.length >= 6 ? u16(os2, 4) : 400,
    coverage: cmapCoverage(cmap),
  };
}

/** Unicode subtables, best first: full repertoire (format 12) before BMP (format 4). */
const UNICODE_ENCODINGS: readonly (readonly [platform: number, encoding: number])[] = [
  [3, 10],
  [0, 6],
  [0, 4],
  [3, 1],
  [0, 3],
  [0, 2],
  [0, 1],
  [0, 0],
];

function cmapCoverage(cmap: Uint8Array): Coverage {
  const subtables = new Map<string, number>();
  const count = u16(cmap, 2);
  for (let i = 0; i < count; i++) {
    const at = 4 + 8 * i;
    subtables.set(`${u16(cmap, at)}.${u16(cmap, at + 2)}`, u32(cmap, at + 4));
  }
  for (const [platform, encoding] of UNICODE_ENCODINGS) {
    const offset = subtables.get(`${platform}.${encoding}`);
    if (offset === undefined) continue;
    const format = u16(cmap, offset);
    if (format === 12) return new Coverage(format12Ranges(cmap, offset));
    if (format === 4) return new Coverage(format4Ranges(cmap, offset));
  }
  throw new FontFormatError("its cmap table has no Unicode subtable of format 4 or 12");
}

/** Segmented coverage: groups of consecutive characters; a group that starts at glyph 0 leaves its first out. */
function format12Ranges(cmap: Uint8Array, offset: number): [number, number][] {
  const groups = u32(cmap, offset + 12);
  const ranges: [number, number][] = [];
  for (let i = 0; i < groups && offset + 16 + 12 * i + 12 <= cmap.length; i++) {
    const at = offset + 16 + 12 * i;
    const start = u32(cmap, at);
    const end = u32(cmap, at + 4);
    const first = u32(cmap, at + 8) === 0 ? start + 1 : start;
    if (first <= end && end <= 0x10ffff) ranges.push([first, end]);
  }
  return ranges;
}

/** Segment mapping to delta values: every character of a segment whose glyph is not 0. */
function format4Ranges(cmap: Uint8Array, offset: number): [number, number][] {
  const segments = u16(cmap, offset + 6) >> 1;
  const ends = offset + 14;
  const starts = ends + 2 * segments + 2;
  const deltas = starts + 2 * segments;
  const rangeOffsets = deltas + 2 * segments;
  const ranges: [number, number][] = [];
  for (let i = 0; i < segments; i++) {
    const end = u16(cmap, ends + 2 * i);
    const start = u16(cmap, starts + 2 * i);
    if (start > end || start === 0xffff) continue;
    const delta = i16(cmap, deltas + 2 * i);
    const rangeOffset = u16(cmap, rangeOffsets + 2 * i);
    let runStart = -1;
    for (let code = start; code <= end + 1; code++) {
      let glyph = 0;
      if (code <= end) {
        if (rangeOffset === 0) {
          glyph = (code + delta) & 0xffff;
        } else {
          const at = rangeOffsets + 2 * i + rangeOffset + 2 * (code - start);
          const raw = u16(cmap, at);
          glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
        }
      }
      if (glyph !== 0 && runStart < 0) runStart = code;
      else if (glyph === 0 && runStart >= 0) {
        ranges.push([runStart, code - 1]);
        runStart = -1;
      }
    }
  }
  return ranges;
}

const TYPOGRAPHIC_FAMILY = 16;
const FAMILY = 1;

/** The family name, preferring Windows (UTF-16BE) English records, then any Windows record, then Macintosh Roman. */
function familyName(name: Uint8Array): string {
  const count = u16(name, 2);
  const storage = u16(name, 4);
  let best: { score: number; text: string } | undefined;
  for (let i = 0; i < count; i++) {
    const at = 6 + 12 * i;
    const platform = u16(name, at);
    const language = u16(name, at + 4);
    const id = u16(name, at + 6);
    if (id !== TYPOGRAPHIC_FAMILY && id !== FAMILY) continue;
    const length = u16(name, at + 8);
    const start = storage + u16(name, at + 10);
    const raw = name.subarray(start, start + length);
    let text: string;
    let score = id === TYPOGRAPHIC_FAMILY ? 10 : 0;
    if (platform === 3 || platform === 0) {
      let decoded = "";
      for (let k = 0; k + 1 < raw.length; k += 2) decoded += String.fromCharCode(u16(raw, k));
      text = decoded;
      score += platform === 3 && language === 0x409 ? 3 : 2;
    } else if (platform === 1) {
      text = String.fromCharCode(...raw.subarray(0, 256));
      score += 1;
    } else {
      continue;
    }
    if (best === undefined || score > best.score) best = { score, text };
  }
  return best?.text ?? "";
}
