/**
 * A 2D path of straight lines, quadratic and cubic Bézier curves and rounded rectangles, in pixel units with the
 * origin at the top-left corner and y growing downwards. The path only records; `flattenPath` (flatten.ts) turns it
 * into the straight lines that a fill needs.
 */

/** Corner radii of a rounded rectangle, in pixels; 0 is a sharp corner. */
export interface CornerRadii {
  readonly topLeft: number;
  readonly topRight: number;
  readonly bottomRight: number;
  readonly bottomLeft: number;
}

// Path verbs and the number of coordinates each one stores.
export const MOVE = 0; // x, y
export const LINE = 1; // x, y
export const QUAD = 2; // control x, y, end x, y
const CUBIC = 3; // control 1 x, y, control 2 x, y, end x, y
export const CLOSE = 4; // —
/** Left, top, right, bottom, then the radii top-left, top-right, bottom-right, bottom-left, already fitted. */
export const ROUNDED_RECT = 5;
const COORDS_PER_VERB: readonly number[] = [2, 2, 4, 6, 0, 8];

const INITIAL_CAPACITY = 64;
/** Coordinates reserved per verb of capacity: a line stores 2, a curve 4 or 6, a rounded rectangle 8. */
const COORDS_PER_VERB_RESERVED = 4;

/** What a path has recorded: `verbCount` verbs, and their coordinates one after another in verb order. */
export interface PathRecord {
  readonly verbs: Uint8Array;
  readonly verbCount: number;
  readonly coords: Float64Array;
}

let recordOf: (path: Path) => PathRecord;

export class Path {
  #verbs: Uint8Array;
  #verbCount = 0;
  #coords: Float64Array;
  #coordCount = 0;
  /** The current point, and the start of the contour in progress. */
  #x = 0;
  #y = 0;
  #startX = 0;
  #startY = 0;
  /** False before the first move and after `close`: the next segment starts a new contour at the current point. */
  #open = false;

  static {
    recordOf = (path) => ({ verbs: path.#verbs, verbCount: path.#verbCount, coords: path.#coords });
  }

  /** `capacity`: the number of verbs (segments, closes, rectangles) to make room for before growing. */
  constructor(capacity = INITIAL_CAPACITY) {
    if (!Number.isInteger(capacity) || capacity < 1)
      throw new RangeError(`path capacity must be a positive integer: ${capacity}`);
    this.#verbs = new Uint8Array(capacity);
    this.#coords = new Float64Array(capacity * COORDS_PER_VERB_RESERVED);
  }

  /** Number of recorded verbs (move, line, curve, close, rounded rectangle); 0 for an empty path. */
  get verbCount(): number {
    return this.#verbCount;
  }

  moveTo(x: number, y: number): this {
    requireFinite(x, y);
    const at = this.#push(MOVE, 2);
    this.#coords[at] = x;
    this.#coords[at + 1] = y;
    this.#x = this.#startX = x;
    this.#y = this.#startY = y;
    this.#open = true;
    return this;
  }

  lineTo(x: number, y: number): this {
    requireFinite(x, y);
    if (!this.#open) this.#beginSegment();
    const at = this.#push(LINE, 2);
    this.#coords[at] = x;
    this.#coords[at + 1] = y;
    this.#x = x;
    this.#y = y;
    return this;
  }

  /** Quadratic Bézier curve from the current point through control point (cx, cy) to (x, y). */
  quadraticTo(cx: number, cy: number, x: number, y: number): this {
    requireFinite(cx, cy);
    requireFinite(x, y);
    if (!this.#open) this.#beginSegment();
    const at = this.#push(QUAD, 4);
    const coords = this.#coords;
    coords[at] = cx;
    coords[at + 1] = cy;
    coords[at + 2] = x;
    coords[at + 3] = y;
    this.#x = x;
    this.#y = y;
    return this;
  }

  /** Cubic Bézier curve from the current point through control points (c1x, c1y), (c2x, c2y) to (x, y). */
  cubicTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): this {
    requireFinite(c1x, c1y);
    requireFinite(c2x, c2y);
    requireFinite(x, y);
    if (!this.#open) this.#beginSegment();
    const at = this.#push(CUBIC, 6);
    const coords = this.#coords;
    coords[at] = c1x;
    coords[at + 1] = c1y;
    coords[at + 2] = c2x;
    coords[at + 3] = c2y;
    coords[at + 4] = x;
    coords[at + 5] = y;
    this.#x = x;
    this.#y = y;
    return this;
  }

  /** Closes the contour in progress with a straight line back to its start; the current point becomes that start. */
  close(): this {
    if (!this.#open) return this;
    this.#push(CLOSE, 0);
    this.#x = this.#startX;
    this.#y = this.#startY;
    this.#open = false;
    return this;
  }

  /**
   * Adds a rectangle with quarter-circle corners as one closed contour, wound clockwise on screen: from
   * (left + topLeft, top) along the top edge to the right, and back. When the radii along one side add up to more than
   * its length, all four are scaled down by the same factor until they fit. A rectangle of zero width or height adds
   * nothing. Afterwards the current point is the contour's start.
   */
  addRoundedRect(left: number, top: number, right: number, bottom: number, radii: CornerRadii): this {
    requireFinite(left, top);
    requireFinite(right, bottom);
    if (right < left || bottom < top) throwArgument("rounded rectangle has negative size", left, top, right, bottom);
    const { topLeft, topRight, bottomRight, bottomLeft } = radii;
    requireRadius(topLeft);
    requireRadius(topRight);
    requireRadius(bottomRight);
    requireRadius(bottomLeft);
    if (right === left || bottom === top) return this;
    // One verb for the whole contour: a QR symbol adds thousands of them.
    const at = this.#push(ROUNDED_RECT, 8);
    const coords = this.#coords;
    // Radii scaled to fit (× 1 leaves a number as it is).
    const scale = radiusScale(right - left, bottom - top, topLeft, topRight, bottomRight, bottomLeft);
    coords[at] = left;
    coords[at + 1] = top;
    coords[at + 2] = right;
    coords[at + 3] = bottom;
    coords[at + 4] = topLeft * scale;
    coords[at + 5] = topRight * scale;
    coords[at + 6] = bottomRight * scale;
    coords[at + 7] = bottomLeft * scale;
    this.#x = this.#startX = left + coords[at + 4];
    this.#y = this.#startY = top;
    this.#open = false;
    return this;
  }

  /** Appends every contour of `other`, moved by (dx, dy). The contours stay separate from this path's own. */
  addPath(other: Path, dx = 0, dy = 0): this {
    requireFinite(dx, dy);
    if (other.#verbCount === 0) return this;
    const verbs = other.#verbs;
    const coords = other.#coords;
    let c = 0;
    for (let v = 0; v < other.#verbCount; v++) {
      const verb = verbs[v];
      const count = COORDS_PER_VERB[verb];
      const at = this.#push(verb, count);
      const target = this.#coords;
      // Every coordinate pair is a point, except the radii of a rounded rectangle.
      const points = verb === ROUNDED_RECT ? 4 : count;
      for (let k = 0; k < points; k += 2) {
        target[at + k] = coords[c + k] + dx;
        target[at + k + 1] = coords[c + k + 1] + dy;
      }
      for (let k = points; k < count; k++) target[at + k] = coords[c + k];
      c += count;
    }
    this.#x = other.#x + dx;
    this.#y = other.#y + dy;
    this.#startX = other.#startX + dx;
    this.#startY = other.#startY + dy;
    this.#open = other.#open;
    return this;
  }

  /** Starts a contour at the current point, for a segment drawn without a move first. */
  #beginSegment(): void {
    const at = this.#push(MOVE, 2);
    this.#coords[at] = this.#x;
    this.#coords[at + 1] = this.#y;
    this.#startX = this.#x;
    this.#startY = this.#y;
    this.#open = true;
  }

  /** Records a verb and reserves its coordinates; returns the index of the first one. */
  #push(verb: number, coordCount: number): number {
    const at = this.#coordCount;
    if (this.#verbCount === this.#verbs.length || at + coordCount > this.#coords.length) this.#grow(at + coordCount);
    this.#verbs[this.#verbCount++] = verb;
    this.#coordCount = at + coordCount;
    return at;
  }

  /** Makes room for one more verb and `coordCount` coordinates; apart from `#push` to keep that one inlinable. */
  #grow(coordCount: number): void {
    if (this.#verbCount === this.#verbs.length) {
      const verbs = new Uint8Array(this.#verbs.length * 2);
      verbs.set(this.#verbs);
      this.#verbs = verbs;
    }
    let length = this.#coords.length;
    while (length < coordCount) length *= 2;
    if (length !== this.#coords.length) {
      const coords = new Float64Array(length);
      coords.set(this.#coords);
      this.#coords = coords;
    }
  }
}

/** The path's own arrays, not copies, for the flattener of this folder, which only reads them. */
export function pathRecord(path: Path): PathRecord {
  return recordOf(path);
}

/** The factor (≤ 1) that shrinks the radii of a `width` × `height` rounded rectangle until each side holds its two. */
export function radiusScale(
  width: number,
  height: number,
  topLeft: number,
  topRight: number,
  bottomRight: number,
  bottomLeft: number,
): number {
  return Math.min(
    1,
    width / (topLeft + topRight),
    width / (bottomLeft + bottomRight),
    height / (topLeft + bottomLeft),
    height / (topRight + bottomRight),
  );
}

// The checks are small and the throwing apart, so that the path methods inline into their callers.

function requireFinite(x: number, y: number): void {
  if (!(Number.isFinite(x) && Number.isFinite(y))) throwArgument("path coordinates must be finite", x, y);
}

function requireRadius(radius: number): void {
  if (!(radius >= 0 && radius < Number.POSITIVE_INFINITY)) throwArgument("corner radius must be ≥ 0", radius);
}

function throwArgument(problem: string, ...values: number[]): never {
  throw new RangeError(`${problem}: ${values.join(", ")}`);
}
