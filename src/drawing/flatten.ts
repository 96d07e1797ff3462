/**
 * Curve flattening: the straight lines of a path's outline, every contour closed, for a fill. Curves and arcs are
 * split into equal parameter steps, as few as keep every point of the curve within the tolerance of its chord. Lines
 * along x (y0 = y1) are left out: they add nothing to a fill.
 */
import { CLOSE, type CornerRadii, LINE, MOVE, type Path, pathRecord, QUAD, ROUNDED_RECT, radiusScale } from "./path.js";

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

/** Upper bound on the lines one curve or arc is flattened into. */
const MAX_CURVE_LINES = 4096;

/** Appends `path` to `out` as the straight lines of its outline, within `tolerance` pixels of its curves and arcs. */
export function flattenPath(path: Path, tolerance: number, out: LineList): void {
  const lines = new LineFlattener(tolerance, out);
  const { verbs, verbCount, coords: p } = pathRecord(path);
  let c = 0;
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  for (let v = 0; v < verbCount; v++) {
    const verb = verbs[v];
    if (verb === LINE) {
      const x1 = p[c];
      const y1 = p[c + 1];
      if (y1 !== y) out.push(x, y, x1, y1);
      x = x1;
      y = y1;
      c += 2;
    } else if (verb === MOVE || verb === CLOSE || verb === ROUNDED_RECT) {
      if (y !== startY) out.push(x, y, startX, startY);
      if (verb === MOVE) {
        x = startX = p[c];
        y = startY = p[c + 1];
        c += 2;
      } else if (verb === ROUNDED_RECT) {
        lines.fittedRoundedRect(p[c], p[c + 1], p[c + 2], p[c + 3], p[c + 4], p[c + 5], p[c + 6], p[c + 7]);
        x = startX = p[c] + p[c + 4];
        y = startY = p[c + 1];
        c += 8;
      } else {
        x = startX;
        y = startY;
      }
    } else if (verb === QUAD) {
      const x2 = p[c + 2];
      const y2 = p[c + 3];
      lines.quadratic(x, y, p[c], p[c + 1], x2, y2);
      x = x2;
      y = y2;
      c += 4;
    } else {
      // The one verb left: a cubic curve.
      const x3 = p[c + 4];
      const y3 = p[c + 5];
      lines.cubic(x, y, p[c], p[c + 1], p[c + 2], p[c + 3], x3, y3);
      x = x3;
      y = y3;
      c += 6;
    }
  }
  if (y !== startY) out.push(x, y, startX, startY);
}

/**
 * Turns curves and rounded rectangles into the lines of `flattenPath`, appended to `out`, for callers that have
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
        const nx = cx + arc[i + 1];
        const ny = cy - arc[i];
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
        const nx = cx + arc[i];
        const ny = cy + arc[i + 1];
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
        const nx = cx - arc[i + 1];
        const ny = cy + arc[i];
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
        const nx = cx - arc[i];
        const ny = cy - arc[i + 1];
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

  /** Cubic Bézier curve from (x, y) through control points (c1x, c1y), (c2x, c2y) to (x3, y3), in equal steps. */
  cubic(x: number, y: number, c1x: number, c1y: number, c2x: number, c2y: number, x3: number, y3: number): void {
    const out = this.#out;
    // |B″| ≤ 6 max(|P0 − 2P1 + P2|, |P1 − 2P2 + P3|), and the chord error is at most |B″| h² / 8.
    const ax = x - 2 * c1x + c2x;
    const ay = y - 2 * c1y + c2y;
    const bx = c1x - 2 * c2x + x3;
    const by = c1y - 2 * c2y + y3;
    const bend = Math.sqrt(Math.max(ax * ax + ay * ay, bx * bx + by * by));
    const lines = curveLines((3 * bend) / (4 * this.#tolerance));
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
      if (radii[k] === r) return this.#promote(r, this.#arcs[k]);
    }
    const unit = unitQuarterCircle(arcLineCount(r, this.#tolerance));
    const arc = new Float64Array(unit.length);
    for (let k = 0; k < unit.length; k++) arc[k] = r * unit[k];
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
