/**
 * A printer's bitmap font: one fixed cell of dots per character, looked up by Unicode code point.
 *
 * File layout (all integers little-endian):
 *   0  4  magic "VPF1"
 *   4  1  cell width in dots
 *   5  1  cell height in dots
 *   6  1  baseline: rows from the top of the cell to the baseline
 *   7  1  reserved, 0
 *   8  2  glyph count n
 *  10  2n code points (u16), strictly ascending
 *   …  n × ⌈w·h/8⌉ bytes: each glyph's dots row by row, left to right, one bit per dot, most significant bit first
 */

export const FONT_MAGIC = "VPF1";
const HEADER_BYTES = 10;
const CODE_POINT_BYTES = 2;
/** Code point of the glyph printed for bytes that a code table leaves undefined. */
export const REPLACEMENT_CODE_POINT = 0xfffd;

export class FontAssetError extends Error {
  override readonly name = "FontAssetError";
}

export interface BitmapFontData {
  readonly cellWidth: number;
  readonly cellHeight: number;
  readonly baseline: number;
  /** Ascending code points, one per glyph. */
  readonly codePoints: readonly number[];
  /** Each glyph's dots, row-major, 1 = dot: `cellWidth × cellHeight` entries per glyph. */
  readonly glyphs: readonly Uint8Array[];
}

export class BitmapFont {
  readonly cellWidth: number;
  readonly cellHeight: number;
  readonly baseline: number;
  readonly #index: ReadonlyMap<number, Uint8Array>;

  constructor(data: BitmapFontData) {
    const size = data.cellWidth * data.cellHeight;
    if (data.codePoints.length !== data.glyphs.length) {
      throw new RangeError(`${data.codePoints.length} code points for ${data.glyphs.length} glyphs`);
    }
    for (const glyph of data.glyphs) {
      if (glyph.length !== size) throw new RangeError(`a glyph has ${glyph.length} dots, the cell ${size}`);
    }
    this.cellWidth = data.cellWidth;
    this.cellHeight = data.cellHeight;
    this.baseline = data.baseline;
    this.#index = new Map(data.codePoints.map((codePoint, i) => [codePoint, data.glyphs[i] as Uint8Array]));
  }

  /** The dots of `codePoint` (row-major, 1 = dot), or undefined when the font has no such glyph. */
  glyph(codePoint: number): Uint8Array | undefined {
    return this.#index.get(codePoint);
  }

  get codePoints(): number[] {
    return [...this.#index.keys()];
  }
}

const bytesPerGlyph = (width: number, height: number): number => Math.ceil((width * height) / 8);

export function encodeBitmapFont(data: BitmapFontData): Uint8Array {
  const { cellWidth, cellHeight, codePoints, glyphs } = data;
  const glyphBytes = bytesPerGlyph(cellWidth, cellHeight);
  const out = new Uint8Array(HEADER_BYTES + codePoints.length * (CODE_POINT_BYTES + glyphBytes));
  const view = new DataView(out.buffer);
  out.set(new TextEncoder().encode(FONT_MAGIC), 0);
  out[4] = cellWidth;
  out[5] = cellHeight;
  out[6] = data.baseline;
  view.setUint16(8, codePoints.length, true);
  codePoints.forEach((codePoint, i) => {
    view.setUint16(HEADER_BYTES + i * CODE_POINT_BYTES, codePoint, true);
  });
  const bitsStart = HEADER_BYTES + codePoints.length * CODE_POINT_BYTES;
  glyphs.forEach((glyph, i) => {
    const base = bitsStart + i * glyphBytes;
    for (let dot = 0; dot < glyph.length; dot++) {
      if (glyph[dot] === 1) out[base + (dot >> 3)] = (out[base + (dot >> 3)] ?? 0) | (0x80 >> (dot & 7));
    }
  });
  return out;
}

export function decodeBitmapFont(bytes: Uint8Array): BitmapFont {
  if (bytes.length < HEADER_BYTES || new TextDecoder().decode(bytes.subarray(0, 4)) !== FONT_MAGIC) {
    throw new FontAssetError(`not a bitmap font: expected the magic ${FONT_MAGIC} in a file of ${bytes.length} bytes`);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const cellWidth = bytes[4] ?? 0;
  const cellHeight = bytes[5] ?? 0;
  const baseline = bytes[6] ?? 0;
  const count = view.getUint16(8, true);
  if (cellWidth === 0 || cellHeight === 0) throw new FontAssetError(`empty cell ${cellWidth}x${cellHeight}`);
  const glyphBytes = bytesPerGlyph(cellWidth, cellHeight);
  const expected = HEADER_BYTES + count * (CODE_POINT_BYTES + glyphBytes);
  if (bytes.length !== expected) {
    throw new FontAssetError(
      `font of ${count} glyphs of ${cellWidth}x${cellHeight} must be ${expected} bytes, got ${bytes.length}`,
    );
  }
  const codePoints: number[] = [];
  for (let i = 0; i < count; i++) {
    const codePoint = view.getUint16(HEADER_BYTES + i * CODE_POINT_BYTES, true);
    const previous = codePoints[i - 1];
    if (previous !== undefined && codePoint <= previous) {
      throw new FontAssetError(`code points must ascend: U+${hex4(codePoint)} after U+${hex4(previous)}`);
    }
    codePoints.push(codePoint);
  }
  const bitsStart = HEADER_BYTES + count * CODE_POINT_BYTES;
  const size = cellWidth * cellHeight;
  const glyphs = codePoints.map((_, i) => {
    const base = bitsStart + i * glyphBytes;
    const glyph = new Uint8Array(size);
    for (let dot = 0; dot < size; dot++) glyph[dot] = ((bytes[base + (dot >> 3)] ?? 0) >> (7 - (dot & 7))) & 1;
    return glyph;
  });
  return new BitmapFont({ cellWidth, cellHeight, baseline, codePoints, glyphs });
}

const hex4 = (n: number): string => n.toString(16).toUpperCase().padStart(4, "0");
