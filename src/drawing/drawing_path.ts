/**
 * A 2D path of straight lines, quadratic and cubic Bézier curves and rounded rectangles, in pixel units with the
 * origin at the top-left corner and y growing downwards. The path only records; `flatten` turns it into the straight
 * lines that a fill needs.
 */

/** Corner radii of a rounded rectangle, in pixels; 0 is a sharp corner. */
export interface CornerRadii {
  readonly topLeft: number;
  readonly topRight: number;
  readonly bottomRight: number;
  readonly bottomLeft: number;
}

/**
 * A growable list of lines, four numbers each (x0, y0, x1, y1), kept in one array so that a rasterizer can stream it
 * without a call per line.
 */
export class LineList {
  data = new Float64Array(4 * 1024);
  /** Number of lines; they fill `data[0 … 4 × count)`. */
  count = 0;

  push(x0: number, y0: number, x1: number, y1: number): void {
    let at = this.count * 4;
    if (at === this.data.length) {
      const grown = new Float64Array(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    const data = this.data;
    data[at++] = x0;
    data[at++] = y0;
    data[at++] = x1;
    data[at] = y1;
    this.count++;
  }

  clear(): void {
    this.count = 0;
  }
}

// Path verbs and the number of coordinates each one stores.
const MOVE = 0; // x, y
const LINE = 1; // x, y
const QUAD = 2; // control x, y, end x, y
const CUBIC = 3; // control 1 x, y, control 2 x, y, end x, y
const CLOSE = 4; // —
const ROUNDED_RECT = 5; // left, top, right, bottom, radius top-left, top-right, bottom-right, bottom-left
const COORDS_PER_VERB: readonly number[] = [2, 2, 4, 6, 0, 8];

const INITIAL_CAPACITY = 64;
/** Coordinates reserved per verb of capacity: a line stores 2, a curve 4 or 6, a rounded rectangle 8. */
const COORDS_PER_VERB_RESERVED = 4;
/** Upper bound on the lines one curve or arc is flattened into. */
const MAX_CURVE_LINES = 4096;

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
    coords[at] = left;
    coords[at + 1] = top;
    coords[at + 2] = right;
    coords[at + 3] = bottom;
    coords[at + 4] = topLeft;
    coords[at + 5] = topRight;
    coords[at + 6] = bottomRight;
    coords[at + 7] = bottomLeft;
    fitRadii(coords, at);
    this.#x = this.#startX = left + (coords[at + 4] as number);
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
      const verb = verbs[v] as number;
      const count = COORDS_PER_VERB[verb] as number;
      const at = this.#push(verb, count);
      const target = this.#coords;
      // Every coordinate pair is a point, except the radii of a rounded rectangle.
      const points = verb === ROUNDED_RECT ? 4 : count;
      for (let k = 0; k < points; k += 2) {
        target[at + k] = (coords[c + k] as number) + dx;
        target[at + k + 1] = (coords[c + k + 1] as number) + dy;
      }
      for (let k = points; k < count; k++) target[at + k] = coords[c + k] as number;
      c += count;
    }
    this.#x = other.#x + dx;
    this.#y = other.#y + dy;
    this.#startX = other.#startX + dx;
    this.#startY = other.#startY + dy;
    this.#open = other.#open;
    return this;
  }

  /**
   * Appends the path to `out` as the straight lines of its outline, every contour closed. Curves and arcs are split
   * into equal parameter steps, as few as keep every point of the curve within `tolerance` pixels of its chord. Lines
   * along x (y0 = y1) are left out: they add nothing to a fill.
   */
  flatten(tolerance: number, out: LineList): void {
    if (!(tolerance > 0 && tolerance < Number.POSITIVE_INFINITY)) {
      throw new RangeError(`flattening tolerance must be a positive number: ${tolerance}`);
    }
    const verbs = this.#verbs;
    const verbCount = this.#verbCount;
    const p = this.#coords;
    const lines = new LineFlattener(tolerance, out);
    let c = 0;
    let x = 0;
    let y = 0;
    let startX = 0;
    let startY = 0;
    for (let v = 0; v < verbCount; v++) {
      const verb = verbs[v];
      if (verb === LINE) {
        const x1 = p[c] as number;
        const y1 = p[c + 1] as number;
        if (y1 !== y) out.push(x, y, x1, y1);
        x = x1;
        y = y1;
        c += 2;
      } else if (verb === MOVE || verb === CLOSE || verb === ROUNDED_RECT) {
        if (y !== startY) out.push(x, y, startX, startY);
        if (verb === MOVE) {
          x = startX = p[c] as number;
          y = startY = p[c + 1] as number;
          c += 2;
        } else if (verb === ROUNDED_RECT) {
          lines.fittedRoundedRect(
            p[c] as number,
            p[c + 1] as number,
            p[c + 2] as number,
            p[c + 3] as number,
            p[c + 4] as number,
            p[c + 5] as number,
            p[c + 6] as number,
            p[c + 7] as number,
          );
          x = startX = (p[c] as number) + (p[c + 4] as number);
          y = startY = p[c + 1] as number;
          c += 8;
        } else {
          x = startX;
          y = startY;
        }
      } else if (verb === QUAD) {
        const x2 = p[c + 2] as number;
        const y2 = p[c + 3] as number;
        lines.quadratic(x, y, p[c] as number, p[c + 1] as number, x2, y2);
        x = x2;
        y = y2;
        c += 4;
      } else {
        const c1x = p[c] as number;
        const c1y = p[c + 1] as number;
        const c2x = p[c + 2] as number;
        const c2y = p[c + 3] as number;
        const x3 = p[c + 4] as number;
        const y3 = p[c + 5] as number;
        // |B″| ≤ 6 max(|P0 − 2P1 + P2|, |P1 − 2P2 + P3|), and the chord error is at most |B″| h² / 8.
        const ax = x - 2 * c1x + c2x;
        const ay = y - 2 * c1y + c2y;
        const bx = c1x - 2 * c2x + x3;
        const by = c1y - 2 * c2y + y3;
        const bend = Math.sqrt(Math.max(ax * ax + ay * ay, bx * bx + by * by));
        const lines = curveLines((3 * bend) / (4 * tolerance));
        let px = x;
        let py = y;
        for (let i = 1; i < lines; i++) {
          const t = i / lines;
          const u = 1 - t;
          const a = u * u * u;
          const b = 3 * u * u * t;
          const d = 3 * u * t * t;
          const e = t * t * t;
          const nx = a * x + b * c1x + d * c2x + e * x3;
          const ny = a * y + b * c1y + d * c2y + e * y3;
          if (ny !== py) out.push(px, py, nx, ny);
          px = nx;
          py = ny;
        }
        if (y3 !== py) out.push(px, py, x3, y3);
        x = x3;
        y = y3;
        c += 6;
      }
    }
    if (y !== startY) out.push(x, y, startX, startY);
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

/** Lines for a curve whose error over the whole parameter range is `errorOverTolerance` × tolerance: n² ≥ that. */
function curveLines(errorOverTolerance: number): number {
  return Math.min(MAX_CURVE_LINES, Math.max(1, Math.ceil(Math.sqrt(errorOverTolerance))));
}

/** Lines for a quarter circle: a chord over angle θ strays r (1 − cos(θ / 2)) from the arc. */
function arcLineCount(radius: number, tolerance: number): number {
  if (radius <= tolerance) return 1;
  const maxAngle = 2 * Math.acos(1 - tolerance / radius);
  return Math.min(MAX_CURVE_LINES, Math.max(1, Math.ceil(Math.PI / 2 / maxAngle)));
}

/**
 * Turns curves and rounded rectangles into the lines of `Path.flatten`, appended to `out`, for callers that have
 * their outline as numbers rather than as a path. Lines along x are left out. Quarter circles are kept per radius,
 * already scaled, for up to 18 radii: the modules of a QR symbol share a few.
 */
export class LineFlattener {
  readonly #tolerance: number;
  readonly #out: LineList;
  #radiusA = -1;
  #arcA: Float64Array = NO_STEPS;
  #radiusB = -1;
  #arcB: Float64Array = NO_STEPS;
  readonly #radii: number[] = [];
  readonly #arcs: Float64Array[] = [];

  constructor(tolerance: number, out: LineList) {
    if (!(tolerance > 0 && tolerance < Number.POSITIVE_INFINITY)) {
      throw new RangeError(`flattening tolerance must be a positive number: ${tolerance}`);
    }
    this.#tolerance = tolerance;
    this.#out = out;
  }

  /**
   * The contour `Path.addRoundedRect` adds, as lines: radii scaled down together to fit, clockwise from
   * (left + topLeft, top). The arguments are taken as valid (finite, radii ≥ 0, right ≥ left, bottom ≥ top).
   */
  roundedRect(left: number, top: number, right: number, bottom: number, radii: CornerRadii): void {
    if (right === left || bottom === top) return;
    let { topLeft, topRight, bottomRight, bottomLeft } = radii;
    const scale = radiusScale(right - left, bottom - top, topLeft, topRight, bottomRight, bottomLeft);
    if (scale < 1) {
      topLeft *= scale;
      topRight *= scale;
      bottomRight *= scale;
      bottomLeft *= scale;
    }
    this.fittedRoundedRect(left, top, right, bottom, topLeft, topRight, bottomRight, bottomLeft);
  }

  /** As `roundedRect`, with radii that already fit. */
  fittedRoundedRect(
    left: number,
    top: number,
    right: number,
    bottom: number,
    topLeft: number,
    topRight: number,
    bottomRight: number,
    bottomLeft: number,
  ): void {
    const out = this.#out;
    // Clockwise from the top-right corner. The top and bottom sides run along x and add no lines. Each quarter circle
    // is c + r (cos φ · u + sin φ · v), φ from 0 to π/2, with u, v axis vectors: written out per corner below.
    if (topRight > 0) {
      // u = (0, −1), v = (1, 0).
      const r = topRight;
      const cx = right - r;
      const cy = top + r;
      const arc = this.#arc(r);
      const last = arc.length - 2;
      let y = cy - r;
      let x = cx;
      for (let i = 2; i < last; i += 2) {
        const nx = cx + (arc[i + 1] as number);
        const ny = cy - (arc[i] as number);
        if (ny !== y) out.push(x, y, nx, ny);
        x = nx;
        y = ny;
      }
      if (cy !== y) out.push(x, y, cx + r, cy);
    }
    if (top + topRight !== bottom - bottomRight) out.push(right, top + topRight, right, bottom - bottomRight);
    if (bottomRight > 0) {
      // u = (1, 0), v = (0, 1).
      const r = bottomRight;
      const cx = right - r;
      const cy = bottom - r;
      const arc = this.#arc(r);
      const last = arc.length - 2;
      let x = cx + r;
      let y = cy;
      for (let i = 2; i < last; i += 2) {
        const nx = cx + (arc[i] as number);
        const ny = cy + (arc[i + 1] as number);
        if (ny !== y) out.push(x, y, nx, ny);
        x = nx;
        y = ny;
      }
      if (cy + r !== y) out.push(x, y, cx, cy + r);
    }
    if (bottomLeft > 0) {
      // u = (0, 1), v = (−1, 0).
      const r = bottomLeft;
      const cx = left + r;
      const cy = bottom - r;
      const arc = this.#arc(r);
      const last = arc.length - 2;
      let x = cx;
      let y = cy + r;
      for (let i = 2; i < last; i += 2) {
        const nx = cx - (arc[i + 1] as number);
        const ny = cy + (arc[i] as number);
        if (ny !== y) out.push(x, y, nx, ny);
        x = nx;
        y = ny;
      }
      if (cy !== y) out.push(x, y, cx - r, cy);
    }
    if (bottom - bottomLeft !== top + topLeft) out.push(left, bottom - bottomLeft, left, top + topLeft);
    if (topLeft > 0) {
      // u = (−1, 0), v = (0, −1).
      const r = topLeft;
      const cx = left + r;
      const cy = top + r;
      const arc = this.#arc(r);
      const last = arc.length - 2;
      let x = cx - r;
      let y = cy;
      for (let i = 2; i < last; i += 2) {
        const nx = cx - (arc[i] as number);
        const ny = cy - (arc[i + 1] as number);
        if (ny !== y) out.push(x, y, nx, ny);
        x = nx;
        y = ny;
      }
      if (cy - r !== y) out.push(x, y, cx, cy - r);
    }
  }

  /** Quadratic Bézier curve from (x, y) through control point (cx, cy) to (x2, y2), in equal parameter steps. */
  quadratic(x: number, y: number, cx: number, cy: number, x2: number, y2: number): void {
    const out = this.#out;
    // A quadratic's chord error over a parameter step h is at most |P0 − 2P1 + P2| h² / 4.
    const bx = x - 2 * cx + x2;
    const by = y - 2 * cy + y2;
    const lines = curveLines(Math.sqrt(bx * bx + by * by) / (4 * this.#tolerance));
    let px = x;
    let py = y;
    for (let i = 1; i < lines; i++) {
      const t = i / lines;
      const u = 1 - t;
      const nx = u * u * x + 2 * u * t * cx + t * t * x2;
      const ny = u * u * y + 2 * u * t * cy + t * t * y2;
      if (ny !== py) out.push(px, py, nx, ny);
      px = nx;
      py = ny;
    }
    if (y2 !== py) out.push(px, py, x2, y2);
  }

  /** (r cos φ, r sin φ) at the steps of a quarter circle of radius `r`. */
  #arc(r: number): Float64Array {
    if (r === this.#radiusA) return this.#arcA;
    if (r === this.#radiusB) {
      // Swap, so that the radius used last is found first.
      const arc = this.#arcB;
      this.#radiusB = this.#radiusA;
      this.#arcB = this.#arcA;
      this.#radiusA = r;
      this.#arcA = arc;
      return arc;
    }
    const radii = this.#radii;
    for (let k = 0; k < radii.length; k++) {
      if (radii[k] === r) return this.#promote(r, this.#arcs[k] as Float64Array);
    }
    const unit = unitQuarterCircle(arcLineCount(r, this.#tolerance));
    const arc = new Float64Array(unit.length);
    for (let k = 0; k < unit.length; k++) arc[k] = r * (unit[k] as number);
    if (radii.length < KEPT_ARCS) {
      radii.push(r);
      this.#arcs.push(arc);
    }
    return this.#promote(r, arc);
  }

  #promote(r: number, arc: Float64Array): Float64Array {
    this.#radiusB = this.#radiusA;
    this.#arcB = this.#arcA;
    this.#radiusA = r;
    this.#arcA = arc;
    return arc;
  }
}

/** Scaled quarter circles a `LineFlattener` keeps beyond its last two. */
const KEPT_ARCS = 16;
const NO_STEPS = new Float64Array(0);

/** Scales the radii of the rounded rectangle at `coords[at …]` down together until each side holds its two. */
function fitRadii(coords: Float64Array, at: number): void {
  const scale = radiusScale(
    (coords[at + 2] as number) - (coords[at] as number),
    (coords[at + 3] as number) - (coords[at + 1] as number),
    coords[at + 4] as number,
    coords[at + 5] as number,
    coords[at + 6] as number,
    coords[at + 7] as number,
  );
  if (scale < 1) for (let k = at + 4; k < at + 8; k++) coords[k] = (coords[k] as number) * scale;
}

/** The factor (≤ 1) that shrinks the radii of a `width` × `height` rounded rectangle until each side holds its two. */
function radiusScale(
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

/** Line counts up to this have their quarter-circle table kept: small arcs are the common ones. */
const CACHED_ARC_LINES = 64;
/** (cos, sin) pairs at φ = k·(π/2)/lines for k = 0 … lines, built once per line count. */
const quarterCircles = new Map<number, Float64Array>();

function unitQuarterCircle(lines: number): Float64Array {
  const cached = quarterCircles.get(lines);
  if (cached !== undefined) return cached;
  const table = new Float64Array(2 * (lines + 1));
  for (let k = 0; k <= lines; k++) {
    const angle = ((Math.PI / 2) * k) / lines;
    table[2 * k] = Math.cos(angle);
    table[2 * k + 1] = Math.sin(angle);
  }
  if (lines <= CACHED_ARC_LINES) quarterCircles.set(lines, table);
  return table;
}
