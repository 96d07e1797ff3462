/**
 * The smooth module style of the invoice QR picture as pure geometry: every dark module a rounded square, rounded
 * only where no dark module adjoins it, and concave fillets in light corners enclosed by dark modules, so that
 * touching dark modules merge into one soft-edged shape.
 */
import { type CornerRadii, FLATTEN_TOLERANCE, LineFlattener, type LineList } from "../drawing/drawing.js";
import { QR_PICTURE_SIDE } from "./qr_picture_side.js";

/** What the picture reads of a QR symbol: its modules per side and whether a module is dark. */
export interface QrModules {
  readonly size: number;
  darkAt(row: number, column: number): boolean;
}

export { QR_PICTURE_SIDE };

/**
 * Where the modules lie: module (row, column) is the square left = origin + column × side, top = origin + row × side.
 * The picture's own grid has side = 256 ÷ size unrounded and origin 0; a grid of whole printer dots has a whole side
 * and an origin past the quiet zone.
 */
export interface ModuleGrid {
  readonly side: number;
  readonly origin: number;
}
/** Modules per side of the largest QR symbol, version 40. */
const MAX_QR_SIZE = 177;

export type FilletCorner = "topLeft" | "topRight" | "bottomLeft" | "bottomRight";

/**
 * Receives the outlines in visiting order. The coordinates come in a scratch array that the next call overwrites: a
 * large symbol then allocates nothing per outline.
 */
export interface QrOutlineVisitor {
  /** A dark module; `square` holds left, top, right, bottom. */
  module(row: number, column: number, square: Float64Array, radii: CornerRadii): void;
  /** A light module's fillet; `points` holds start x, y, control x, y, end x, y. */
  fillet(row: number, column: number, corner: FilletCorner, points: Float64Array): void;
}

// Dark neighbours of a module as bits.
const TOP_LEFT = 1;
const TOP = 2;
const TOP_RIGHT = 4;
const LEFT = 8;
const RIGHT = 16;
const BOTTOM_LEFT = 32;
const BOTTOM = 64;
const BOTTOM_RIGHT = 128;
const ORTHOGONAL = TOP | LEFT | RIGHT | BOTTOM;
/** A light corner gets a fillet when both sides at it and the diagonal there are dark. */
const FILLET_TOP_LEFT = TOP | LEFT | TOP_LEFT;
const FILLET_TOP_RIGHT = TOP | RIGHT | TOP_RIGHT;
const FILLET_BOTTOM_LEFT = BOTTOM | LEFT | BOTTOM_LEFT;
const FILLET_BOTTOM_RIGHT = BOTTOM | RIGHT | BOTTOM_RIGHT;

/**
 * A module's 3 × 3 neighbourhood as 9 bits, three per column from the left, each column's bits the rows above, at
 * and below (bit 4 is the module itself), mapped to the dark-neighbour bits above.
 */
const NEIGHBOURHOOD_SELF = 1 << 4;
const NEIGHBOURS_OF_NEIGHBOURHOOD: Uint8Array = (() => {
  const byCell = [TOP_LEFT, LEFT, BOTTOM_LEFT, TOP, 0, BOTTOM, TOP_RIGHT, RIGHT, BOTTOM_RIGHT];
  const table = new Uint8Array(512);
  for (let index = 0; index < 512; index++) {
    for (let cell = 0; cell < 9; cell++) {
      if ((index >> cell) & 1) table[index] |= byCell[cell];
    }
  }
  return table;
})();

/**
 * Visits the modules row by row from the top, each row from the left, and reports each one's outlines: a dark
 * module's rounded square, or a light module's fillets in the order top-left, top-right, bottom-left, bottom-right.
 * The module at (row, column) occupies left = origin + column × s, top = origin + row × s, right = left + s,
 * bottom = top + s; by default s = 256 ÷ size unrounded and origin 0. Positions outside the grid never count as dark.
 */
export function visitQrOutlines(symbol: QrModules, visitor: QrOutlineVisitor, grid?: ModuleGrid): void {
  const size = requireSize(symbol.size);
  const { side, origin } = grid === undefined ? { side: QR_PICTURE_SIDE / size, origin: 0 } : requireGrid(grid);
  const half = side / 2;
  const radiiByNeighbours = moduleRadii(half);
  const isolated: CornerRadii = Object.freeze({
    topLeft: half / 2,
    topRight: half / 2,
    bottomRight: half / 2,
    bottomLeft: half / 2,
  });

  // The grid with a light border one module wide, read once, so neighbours need no bounds checks.
  const stride = size + 2;
  const dark = new Uint8Array(stride * stride);
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      if (symbol.darkAt(row, column)) dark[(row + 1) * stride + column + 1] = 1;
    }
  }

  const square = new Float64Array(4);
  const points = new Float64Array(6);
  for (let row = 0; row < size; row++) {
    const top = origin + row * side;
    const bottom = top + side;
    // The neighbourhood slides one column to the right per module: three new bits come in at the top.
    const above = row * stride;
    let neighbourhood = (column3(dark, stride, above) << 3) | (column3(dark, stride, above + 1) << 6);
    for (let column = 0; column < size; column++) {
      neighbourhood = (neighbourhood >> 3) | (column3(dark, stride, above + column + 2) << 6);
      const neighbours = NEIGHBOURS_OF_NEIGHBOURHOOD[neighbourhood];
      const left = origin + column * side;
      const right = left + side;
      if ((neighbourhood & NEIGHBOURHOOD_SELF) !== 0) {
        const radii = (neighbours & ORTHOGONAL) === 0 ? isolated : radiiByNeighbours[orthogonalIndex(neighbours)];
        square[0] = left;
        square[1] = top;
        square[2] = right;
        square[3] = bottom;
        visitor.module(row, column, square, radii);
        continue;
      }
      if ((neighbours & FILLET_TOP_LEFT) === FILLET_TOP_LEFT) {
        setPoints(points, left, top + half, left, top, left + half, top);
        visitor.fillet(row, column, "topLeft", points);
      }
      if ((neighbours & FILLET_TOP_RIGHT) === FILLET_TOP_RIGHT) {
        setPoints(points, right - half, top, right, top, right, top + half);
        visitor.fillet(row, column, "topRight", points);
      }
      if ((neighbours & FILLET_BOTTOM_LEFT) === FILLET_BOTTOM_LEFT) {
        setPoints(points, left, bottom - half, left, bottom, left + half, bottom);
        visitor.fillet(row, column, "bottomLeft", points);
      }
      if ((neighbours & FILLET_BOTTOM_RIGHT) === FILLET_BOTTOM_RIGHT) {
        setPoints(points, right - half, bottom, right, bottom, right, bottom - half);
        visitor.fillet(row, column, "bottomRight", points);
      }
    }
  }
}

/** The bits of the padded grid's cells at `at`, one row and two rows below it: top to bottom, bits 0 to 2. */
function column3(dark: Uint8Array, stride: number, at: number): number {
  return dark[at] | (dark[at + stride] << 1) | (dark[at + 2 * stride] << 2);
}

/** Start (P), control (C) and end (E) of a fillet, in that order. */
function setPoints(points: Float64Array, px: number, py: number, cx: number, cy: number, ex: number, ey: number): void {
  points[0] = px;
  points[1] = py;
  points[2] = cx;
  points[3] = cy;
  points[4] = ex;
  points[5] = ey;
}

/**
 * Appends to `out` the straight lines of all outlines of the symbol on `grid` (the picture's by default), unmoved, in
 * visiting order, as flattened to `FLATTEN_TOLERANCE` and ready for one non-zero fill: a dark module's rounded square as
 * `Path.addRoundedRect` adds it; a fillet as a closed contour of its curve, a line to the module corner and a line back.
 *
 * Invariant: every contour winds clockwise on screen. `addRoundedRect` does so; a top fillet in the visitor's order
 * (start, curve to end, line to the corner, back to start) runs counter-clockwise, so it is traced backwards — end,
 * curve to start, line to the corner, back to the end — which is the same region. Outlines never overlap (each lies
 * inside its own module square), so the winding number is 0 or 1 everywhere and the exact-area fill is exact;
 * touching shapes, which meet along an edge with opposite edge directions, cancel there and show no seam.
 */
export function qrLines(symbol: QrModules, out: LineList, grid?: ModuleGrid): void {
  visitQrOutlines(symbol, new LineEmitter(new LineFlattener(FLATTEN_TOLERANCE, out), out), grid);
}

// A visitor is a class, not an object literal, so that its methods stay the same functions from call to call and the
// visiting loop keeps them inlined.

class LineEmitter implements QrOutlineVisitor {
  constructor(
    readonly flattener: LineFlattener,
    readonly out: LineList,
  ) {}

  module(_row: number, _column: number, square: Float64Array, radii: CornerRadii): void {
    this.flattener.roundedRect(square[0], square[1], square[2], square[3], radii);
  }

  fillet(_row: number, _column: number, corner: FilletCorner, points: Float64Array): void {
    // Clockwise (see `qrLines`): curve from → to, line to the control point, line back to from; a bottom fillet from
    // its start, a top one from its end.
    const top = corner === "topLeft" || corner === "topRight";
    const from = top ? 4 : 0;
    const to = top ? 0 : 4;
    const fromX = points[from];
    const fromY = points[from + 1];
    const toX = points[to];
    const toY = points[to + 1];
    const controlX = points[2];
    const controlY = points[3];
    this.flattener.quadratic(fromX, fromY, controlX, controlY, toX, toY);
    if (controlY !== toY) this.out.push(toX, toY, controlX, controlY);
    if (fromY !== controlY) this.out.push(controlX, controlY, fromX, fromY);
  }
}

/** Radii of a dark module with at least one orthogonal dark neighbour, indexed by `orthogonalIndex`. */
function moduleRadii(radius: number): readonly CornerRadii[] {
  const table: CornerRadii[] = [];
  for (let index = 0; index < 16; index++) {
    const top = (index & 1) !== 0;
    const left = (index & 2) !== 0;
    const right = (index & 4) !== 0;
    const bottom = (index & 8) !== 0;
    table.push(
      Object.freeze({
        topLeft: top || left ? 0 : radius,
        topRight: top || right ? 0 : radius,
        bottomRight: bottom || right ? 0 : radius,
        bottomLeft: bottom || left ? 0 : radius,
      }),
    );
  }
  return table;
}

function requireSize(size: number): number {
  if (!Number.isInteger(size) || size < 1 || size > MAX_QR_SIZE) {
    throw new RangeError(`QR symbol size must be a whole number 1..${MAX_QR_SIZE}: ${size}`);
  }
  return size;
}

function requireGrid(grid: ModuleGrid): ModuleGrid {
  const { side, origin } = grid;
  if (!(Number.isFinite(side) && side > 0 && Number.isFinite(origin) && origin >= 0)) {
    throw new RangeError(`module grid needs a positive side and an origin of 0 or more: ${side}, ${origin}`);
  }
  return grid;
}

/** Bits 0..3 = top, left, right, bottom dark. */
function orthogonalIndex(neighbours: number): number {
  return (
    ((neighbours & TOP) >> 1) | ((neighbours & LEFT) >> 2) | ((neighbours & RIGHT) >> 2) | ((neighbours & BOTTOM) >> 3)
  );
}
