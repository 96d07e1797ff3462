/**
 * Build-time: bakes the virtual printer's bitmap fonts from the outlines of DejaVu Sans Mono.
 *
 * Every character that one of the emulator's code tables can print is drawn once with our own drawing layer into a
 * printer font cell (12 × 24 dots for font A, 9 × 17 for font B) and thresholded to dots. The emulator loads only the
 * baked files; no font package is needed at run time.
 *
 * Run from the package root: npm run bake-font
 */
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import opentype from "opentype.js";
import { fillCoverage, Path } from "../src/drawing/drawing.js";
import { type BitmapFontData, encodeBitmapFont, REPLACEMENT_CODE_POINT } from "../src/emulator/bitmap_font.js";
import { printableCodePoints } from "../src/emulator/code_table_glyphs.js";

const SOURCE_FONT = "dejavu-fonts-ttf/ttf/DejaVuSansMono.ttf";

/** The cells to bake and the asset each goes to. */
const CELLS = [
  { name: "A", width: 12, height: 24, asset: "assets/emulator_font_12x24.bin" },
  { name: "B", width: 9, height: 17, asset: "assets/emulator_font_9x17.bin" },
] as const;

/**
 * Vertical extent of the cell in font units: the box-drawing glyphs run from 512 below to 1921 above the baseline,
 * so mapping that span onto the cell makes them meet the next cell; every letter and accent lies inside it.
 */
const CELL_TOP_UNITS = 1921;
const CELL_BOTTOM_UNITS = -512;
/** Coverage (of 255) from which a cell dot prints; a little under half keeps thin strokes unbroken. */
const DOT_THRESHOLD = 100;

type Glyph = ReturnType<opentype.Font["charToGlyph"]>;

function bakeCell(font: opentype.Font, cell: (typeof CELLS)[number], codePoints: readonly number[]): BitmapFontData {
  const advance = font.charToGlyph("M").advanceWidth ?? font.unitsPerEm;
  const scaleX = cell.width / advance;
  const scaleY = cell.height / (CELL_TOP_UNITS - CELL_BOTTOM_UNITS);
  const baked: number[] = [];
  const glyphs: Uint8Array[] = [];
  for (const codePoint of codePoints) {
    const glyph = font.charToGlyph(String.fromCodePoint(codePoint));
    if (glyph.index === 0) continue;
    const coverage = fillCoverage(outline(glyph, font.unitsPerEm, scaleX, scaleY), cell.width, cell.height);
    glyphs.push(coverage.map((alpha) => (alpha >= DOT_THRESHOLD ? 1 : 0)));
    baked.push(codePoint);
  }
  return {
    cellWidth: cell.width,
    cellHeight: cell.height,
    baseline: Math.round(CELL_TOP_UNITS * scaleY),
    codePoints: baked,
    glyphs,
  };
}

/** The glyph's outline in cell dots: x from the left edge of the advance, y down from the top of the cell. */
function outline(glyph: Glyph, unitsPerEm: number, scaleX: number, scaleY: number): Path {
  // At a size of one unit per em unit, getPath gives font units with y pointing down from the baseline.
  const source = glyph.getPath(0, 0, unitsPerEm);
  const x = (value: number): number => value * scaleX;
  const y = (value: number): number => (value + CELL_TOP_UNITS) * scaleY;
  const path = new Path();
  for (const command of source.commands) {
    switch (command.type) {
      case "M":
        path.moveTo(x(command.x), y(command.y));
        break;
      case "L":
        path.lineTo(x(command.x), y(command.y));
        break;
      case "Q":
        path.quadraticTo(x(command.x1), y(command.y1), x(command.x), y(command.y));
        break;
      case "C":
        path.cubicTo(x(command.x1), y(command.y1), x(command.x2), y(command.y2), x(command.x), y(command.y));
        break;
      case "Z":
        path.close();
        break;
    }
  }
  return path;
}

function main(): void {
  const root = process.cwd();
  const require = createRequire(join(root, "package.json"));
  const bytes = readFileSync(require.resolve(SOURCE_FONT));
  const font = opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  const wanted = [...printableCodePoints(), REPLACEMENT_CODE_POINT];
  for (const cell of CELLS) {
    const data = bakeCell(font, cell, wanted);
    const missing = wanted.filter((codePoint) => !data.codePoints.includes(codePoint));
    const file = encodeBitmapFont(data);
    writeFileSync(join(root, cell.asset), file);
    const absent = missing.map((codePoint) => `U+${codePoint.toString(16).toUpperCase().padStart(4, "0")}`);
    console.log(
      `font ${cell.name} ${cell.width}x${cell.height}: ${data.codePoints.length} glyphs, ${file.length} bytes -> ${cell.asset}` +
        (absent.length > 0 ? `; not in the source font: ${absent.join(" ")}` : ""),
    );
  }
}

main();
