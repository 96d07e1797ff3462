/*
 * Checks the corner radii, fillets and flattened lines of the QR picture, going from hand-drawn
 * grids to an encoded version-1 symbol and then to versions 1, 10 and 40. The shape cases pick
 * single modules by row and column out of the list that the test helper `qrOutlines` returns. The
 * helper `qrPath` gives the same symbol as a path, whose area is compared with closed formulas and
 * with the area fill. Only the last case calls `qrLines`, and it holds that output to the
 * flattened `qrPath` byte for byte, so a change in line order or in a last digit fails there.
 */
import { describe, expect, it } from "vitest";
import { signedArea } from "../../test/helpers/lines.js";
import {
  type FilletOutline,
  type ModuleOutline,
  type QrOutline,
  qrOutlines,
  qrPath,
} from "../../test/helpers/qr_outline_reference.js";
import { FLATTEN_TOLERANCE, fillCoverage, flattenPath, LineList } from "../drawing/drawing.js";
import { QR_PICTURE_SIDE, type QrModules, qrLines } from "./qr_outline.js";
import { encodeQrSymbol } from "./qr_symbol.js";

/** A grid from rows of "#" (dark) and "." (light). */
function grid(...rows: string[]): QrModules {
  // The size is the number of rows, so a grid needs as many characters per row as it has rows. A
  // position outside the strings yields undefined and reads as light.
  return { size: rows.length, darkAt: (row, column) => rows[row]?.[column] === "#" };
}

function outlinesAt(outlines: readonly QrOutline[], row: number, column: number): QrOutline[] {
  return outlines.filter((outline) => outline.row === row && outline.column === column);
}

/**
 * Radii of one dark module, clockwise from the top left. A dark module must give exactly one
 * outline, hence the empty `rest`; a light module without fillets gives none and fails on `kind`.
 */
function radiiAt(symbol: QrModules, row: number, column: number): number[] {
  const [outline, ...rest] = outlinesAt(qrOutlines(symbol), row, column);
  expect(rest).toEqual([]);
  expect(outline?.kind).toBe("module");
  const { topLeft, topRight, bottomRight, bottomLeft } = (outline as ModuleOutline).radii;
  return [topLeft, topRight, bottomRight, bottomLeft];
}

// Three modules a side: s = 256 / 3, R = s / 2, and s / 4 for a module without orthogonal neighbours.
const S3 = QR_PICTURE_SIDE / 3;
const R3 = S3 / 2;
/**
 * With three modules a side, S3 ≈ 85.33, R3 ≈ 42.67 and Q3 ≈ 21.33. Halving a double is exact
 * here, so S3 / 4 equals half of S3 / 2 to the last bit and `toEqual` can compare the radii.
 */
const Q3 = S3 / 4;

describe("dark module corners", () => {
  // A corner stays square as soon as either side that meets there has a dark neighbour. With top
  // and right dark, only the bottom-left corner has two light sides and keeps R3. Diagonal
  // neighbours don't count, so that row gives the same radii as the isolated module.
  it.each([
    { name: "isolated", rows: ["...", ".#.", "..."], radii: [Q3, Q3, Q3, Q3] },
    { name: "diagonal neighbours only", rows: ["#.#", ".#.", "#.#"], radii: [Q3, Q3, Q3, Q3] },
    { name: "one neighbour above: half-disc end below", rows: [".#.", ".#.", "..."], radii: [0, 0, R3, R3] },
    { name: "one neighbour left: half-disc end right", rows: ["...", "##.", "..."], radii: [0, R3, R3, 0] },
    { name: "left and right only: plain square", rows: ["...", "###", "..."], radii: [0, 0, 0, 0] },
    { name: "top and bottom only: plain square", rows: [".#.", ".#.", ".#."], radii: [0, 0, 0, 0] },
    { name: "top and right: one rounded corner", rows: [".#.", ".##", "..."], radii: [0, 0, 0, R3] },
  ])("$name → [top-left, top-right, bottom-right, bottom-left] = $radii", ({ rows, radii }) => {
    expect(radiiAt(grid(...rows), 1, 1)).toEqual(radii);
  });

  it("counts nothing outside the grid as dark: the outer corner of a corner module is rounded", () => {
    const S2 = QR_PICTURE_SIDE / 2;
    // With two modules a side s is 128, so the one rounded corner has radius 64. The right
    // neighbour squares both right corners and the lower neighbour both bottom ones.
    expect(radiiAt(grid("##", "##"), 0, 0)).toEqual([S2 / 2, 0, 0, 0]);
    expect(radiiAt(grid("##", "##"), 1, 1)).toEqual([0, 0, S2 / 2, 0]);
  });

  it("places the module square at column × s, row × s with s unrounded", () => {
    const [outline] = outlinesAt(qrOutlines(grid("...", "..#", "...")), 1, 2);
    expect(outline).toMatchObject({ kind: "module", left: 2 * S3, top: S3, right: 2 * S3 + S3, bottom: S3 + S3 });
  });
});

describe("light module fillets", () => {
  it("gives a light module enclosed by eight dark ones four fillets, in the written corner order", () => {
    const fillets = outlinesAt(qrOutlines(grid("###", "#.#", "###")), 1, 1) as FilletOutline[];
    const [left, top, right, bottom] = [S3, S3, 2 * S3, 2 * S3];
    const V = S3 / 2;
    expect(fillets).toEqual([
      fillet("topLeft", [left, top + V], [left, top], [left + V, top]),
      fillet("topRight", [right - V, top], [right, top], [right, top + V]),
      fillet("bottomLeft", [left, bottom - V], [left, bottom], [left + V, bottom]),
      fillet("bottomRight", [right - V, bottom], [right, bottom], [right, bottom - V]),
    ]);
  });

  // A fillet needs three dark modules at its corner: both sides and the diagonal between them.
  // Dropping any of these must leave the list empty.
  it.each([
    { name: "top and left dark, top-left light", rows: [".#.", "#..", "..."], corners: [] },
    { name: "top, left and top-left dark", rows: ["##.", "#..", "..."], corners: ["topLeft"] },
    { name: "bottom, right and bottom-right dark", rows: ["...", "..#", ".##"], corners: ["bottomRight"] },
    { name: "all diagonals dark, no sides", rows: ["#.#", "...", "#.#"], corners: [] },
    { name: "three sides dark, no diagonals", rows: [".#.", "#.#", "..."], corners: [] },
  ])("$name → fillets $corners", ({ rows, corners }) => {
    const fillets = outlinesAt(qrOutlines(grid(...rows)), 1, 1) as FilletOutline[];
    expect(fillets.map((outline) => outline.corner)).toEqual(corners);
  });
});

function fillet(
  corner: FilletOutline["corner"],
  [startX, startY]: number[],
  [controlX, controlY]: number[],
  [endX, endY]: number[],
): Omit<FilletOutline, "row" | "column"> {
  // An asymmetric matcher, so an outline may also carry `row` and `column`, while the points
  // listed here must match exactly.
  return expect.objectContaining({
    kind: "fillet",
    corner,
    start: { x: startX, y: startY },
    control: { x: controlX, y: controlY },
    end: { x: endX, y: endY },
  });
}

describe("a version-1 symbol (the worked example)", () => {
  const symbol = encodeQrSymbol("abc");
  const outlines = qrOutlines(symbol);
  const s = 256 / 21;

  it("has s = 12.190476, R = 6.095238 and s / 4 = 3.047619", () => {
    const origin = outlinesAt(outlines, 0, 0)[0] as ModuleOutline;
    expect(origin.right).toBeCloseTo(12.190476, 6);
    expect(origin.radii).toEqual({ topLeft: s / 2, topRight: 0, bottomRight: 0, bottomLeft: 0 });
    expect(origin.radii.topLeft).toBeCloseTo(6.095238, 6);
  });

  it("rounds the four outer corners of the top-left finder and fillets its four inner corners", () => {
    const corner = (row: number, column: number) => (outlinesAt(outlines, row, column)[0] as ModuleOutline).radii;
    expect(corner(0, 6)).toMatchObject({ topRight: s / 2 });
    expect(corner(6, 0)).toMatchObject({ bottomLeft: s / 2 });
    expect(corner(6, 6)).toMatchObject({ bottomRight: s / 2 });
    const filletsOf = (row: number, column: number) =>
      (outlinesAt(outlines, row, column) as FilletOutline[]).map((outline) => outline.corner);
    // Each of these is a corner of the finder's light ring. Module (1, 1) has (0, 0), (0, 1) and
    // (1, 0) dark, but (1, 2) and (2, 1) light, so it gets a single fillet.
    expect([filletsOf(1, 1), filletsOf(1, 5), filletsOf(5, 1), filletsOf(5, 5)]).toEqual([
      ["topLeft"],
      ["topRight"],
      ["bottomLeft"],
      ["bottomRight"],
    ]);
    const inner = outlinesAt(outlines, 1, 1)[0] as FilletOutline;
    expect([inner.start.x, inner.start.y, inner.control.x, inner.control.y, inner.end.x, inner.end.y]).toEqual(
      [12.190476, 18.285714, 12.190476, 12.190476, 18.285714, 12.190476].map((value) => expect.closeTo(value, 6)),
    );
  });

  it("rounds the outer corners of the finder's 3 × 3 centre", () => {
    const radii = (row: number, column: number) => (outlinesAt(outlines, row, column)[0] as ModuleOutline).radii;
    expect([radii(2, 2).topLeft, radii(2, 4).topRight, radii(4, 4).bottomRight, radii(4, 2).bottomLeft]).toEqual([
      s / 2,
      s / 2,
      s / 2,
      s / 2,
    ]);
    expect(radii(3, 3)).toEqual({ topLeft: 0, topRight: 0, bottomRight: 0, bottomLeft: 0 });
  });

  it("draws a dark timing module with four light orthogonal neighbours as a square with corners s / 4", () => {
    // The timing pattern runs along row 6 between the finders, columns 8 … 12.
    const lone = outlines.filter(
      (outline): outline is ModuleOutline =>
        outline.kind === "module" &&
        outline.row === 6 &&
        outline.column >= 8 &&
        outline.column <= 12 &&
        !symbol.darkAt(5, outline.column) &&
        !symbol.darkAt(7, outline.column),
    );
    // The filter may drop timing modules, depending on the dark modules in rows 5 and 7. Without
    // this check an empty list would let the loop below pass untested.
    expect(lone.length).toBeGreaterThan(0);
    for (const outline of lone) expect(Object.values(outline.radii)).toEqual([s / 4, s / 4, s / 4, s / 4]);
  });
});

/** Payloads that need exactly versions 1, 10 and 40 at level H. */
const PAYLOADS: Readonly<Record<number, string>> = { 1: "x".repeat(7), 10: "x".repeat(119), 40: "x".repeat(1250) };

describe.each([1, 10, 40])("the outlines of a version-%i symbol", (version) => {
  const symbol = encodeQrSymbol(PAYLOADS[version]);
  const outlines = qrOutlines(symbol);

  it("visit the modules row by row from the top, each row from the left", () => {
    // Confirms that the payload really lands on the intended version: 21, 57 or 177 modules a
    // side.
    expect(symbol.size).toBe(4 * version + 17);
    const order = outlines.map((outline) => outline.row * symbol.size + outline.column);
    // Fillets of one module share a number, so repeats are allowed. The comparator is needed
    // because the default sort compares numbers as text.
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it("make a path of clockwise contours that encloses their exact area, and the area fill covers just that", () => {
    // A rounded corner of radius r takes r² (1 − π/4) off its square; a fillet adds V² / 6.
    const side = QR_PICTURE_SIDE / symbol.size;
    let exact = 0;
    for (const outline of outlines) {
      // The control point sits on the corner, so the triangle start–corner–end has area V² / 2;
      // the curve cuts off two thirds of it, leaving V² / 6.
      if (outline.kind === "fillet") exact += (side / 2) ** 2 / 6;
      else exact += side ** 2 - Object.values(outline.radii).reduce((sum, r) => sum + r * r * (1 - Math.PI / 4), 0);
    }
    const path = qrPath(symbol);
    // A contour wound the other way would subtract its area.
    expect(signedArea(path, 1 / 4096) / exact).toBeCloseTo(1, 3);
    const coverage = fillCoverage(path, QR_PICTURE_SIDE, QR_PICTURE_SIDE, { method: "area" });
    // A fully covered pixel counts 255, so the division turns the sum into pixels of area.
    const covered = coverage.reduce((sum, alpha) => sum + alpha, 0) / 255;
    expect(covered / signedArea(path, FLATTEN_TOLERANCE)).toBeCloseTo(1, 4);
  });

  it("give qrLines the very lines of the flattened path, in order", () => {
    const fromPath = new LineList();
    flattenPath(qrPath(symbol), FLATTEN_TOLERANCE, fromPath);
    const direct = new LineList();
    qrLines(symbol, direct);
    expect(direct.count).toBe(fromPath.count);
    // A line takes 32 bytes, four numbers of eight. The view stops at `count` lines, leaving out
    // any spare room in the buffer, and comparing bytes also tells 0 from −0.
    const bytes = (list: LineList) => Buffer.from(list.data.buffer, 0, 32 * list.count);
    expect(bytes(direct).equals(bytes(fromPath))).toBe(true);
  });
});
