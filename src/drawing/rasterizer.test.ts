/*
 * Fills small shapes and compares the masks with coverage worked out by hand, as single alphas,
 * rows or a total area. The first group runs once per method and keeps to shapes on which both
 * must agree: contours that do not overlap, with holes wound the other way. Overlaps, crossings
 * and touching shapes of opposite winding follow for the default "sampled" method alone. The last
 * groups hold "area" against "sampled", check its RGBA variant and try bad arguments. The
 * rasterizer keeps scratch memory between fills, so a fill that leaves something behind can upset
 * a later one.
 */
import { describe, expect, it } from "vitest";
import { flattenPath, LineList } from "./flatten.js";
import { Path } from "./path.js";
import { type CoverageMethod, fillCoverage, fillLinesIntoAlpha } from "./rasterizer.js";

const METHODS: readonly CoverageMethod[] = ["sampled", "area"];

/** A clockwise (on screen) rectangle, or counter-clockwise when `reverse`. */
function rect(path: Path, left: number, top: number, right: number, bottom: number, reverse = false): Path {
  // Goes down the left side first, which is counter-clockwise because y grows downwards.
  if (reverse) return path.moveTo(left, top).lineTo(left, bottom).lineTo(right, bottom).lineTo(right, top).close();
  return path.moveTo(left, top).lineTo(right, top).lineTo(right, bottom).lineTo(left, bottom).close();
}

function at(mask: Uint8Array, width: number, x: number, y: number): number {
  return mask[y * width + x];
}

/** The mask as rows of numbers, for small pictures. */
function rows(mask: Uint8Array, width: number): number[][] {
  return Array.from({ length: mask.length / width }, (_, y) => Array.from(mask.subarray(y * width, (y + 1) * width)));
}

/**
 * A full pixel counts as 1 and an edge pixel as its fraction, so the sum is an area in pixels,
 * subject to the rounding of each alpha.
 */
const totalArea = (mask: Uint8Array): number => mask.reduce((sum, alpha) => sum + alpha, 0) / 255;

describe.each(METHODS)("fillCoverage, %s method", (method) => {
  it("fills a pixel-aligned square with 255 inside and 0 outside", () => {
    const mask = fillCoverage(rect(new Path(), 1, 1, 3, 3), 4, 4, { method });
    expect(rows(mask, 4)).toEqual([
      [0, 0, 0, 0],
      [0, 255, 255, 0],
      [0, 255, 255, 0],
      [0, 0, 0, 0],
    ]);
  });

  it("gives a square offset by half a pixel 128 on its edges and 64 at its corners", () => {
    // Half a pixel gives 127.5, rounded up to 128; a corner covers 0.5 × 0.5 = 0.25, so 63.75
    // becomes 64.
    const mask = fillCoverage(rect(new Path(), 0.5, 0.5, 3.5, 3.5), 4, 4, { method });
    expect(rows(mask, 4)).toEqual([
      [64, 128, 128, 64],
      [128, 255, 255, 128],
      [128, 255, 255, 128],
      [64, 128, 128, 64],
    ]);
  });

  it("fills a circle with its area to 0.5 %", () => {
    const r = 40;
    const path = new Path().addRoundedRect(10.3, 7.7, 10.3 + 2 * r, 7.7 + 2 * r, {
      topLeft: r,
      topRight: r,
      bottomRight: r,
      bottomLeft: r,
    });
    expect(totalArea(fillCoverage(path, 100, 100, { method })) / (Math.PI * r * r)).toBeCloseTo(1, 2);
  });

  it("covers the region between a quadratic fillet and its corner, V² / 6, to the flattening tolerance", () => {
    const v = 30;
    // The curve's control point is the corner itself. The triangle has area V² / 2 and the curve
    // cuts V² / 3 off it, leaving V² / 6 = 150 pixels. Three digits allow an error of only 0.075
    // pixel in total, hence a tolerance far finer than the default 1/16.
    const path = new Path()
      .moveTo(2.25, 2.25 + v)
      .quadraticTo(2.25, 2.25, 2.25 + v, 2.25)
      .lineTo(2.25, 2.25)
      .close();
    const mask = fillCoverage(path, 40, 40, { method, tolerance: 1 / 1024 });
    expect(totalArea(mask) / ((v * v) / 6)).toBeCloseTo(1, 3);
  });

  it("shows no seam between two squares of the same winding that touch inside a pixel", () => {
    // With the split at 3.3, pixel 3 gets 0.3 from one square and 0.7 from the other, which must
    // add up to 255. The outer edges at 0.4 and 7.6 each leave 0.6 of a pixel, 153.
    for (const split of [3.3, 3.5, 3.999]) {
      const path = rect(rect(new Path(), 0.4, 0, split, 4), split, 0, 7.6, 4);
      const mask = fillCoverage(path, 8, 4, { method });
      expect(rows(mask, 8)[1]).toEqual([153, 255, 255, 255, 255, 255, 255, 153]);
    }
  });

  it("leaves a hole wound the other way empty: a square ring", () => {
    // The hole covers a quarter of the pixels at its corners, leaving 0.75 × 255 = 191.25, so 191,
    // and half of those along its sides.
    const path = rect(rect(new Path(), 0, 0, 6, 6), 1.5, 1.5, 4.5, 4.5, true);
    expect(rows(fillCoverage(path, 6, 6, { method }), 6)).toEqual([
      [255, 255, 255, 255, 255, 255],
      [255, 191, 128, 128, 191, 255],
      [255, 128, 0, 0, 128, 255],
      [255, 128, 0, 0, 128, 255],
      [255, 191, 128, 128, 191, 255],
      [255, 255, 255, 255, 255, 255],
    ]);
  });

  it.each([
    { name: "left of the raster", left: -5.5, right: 2.5, expected: [255, 255, 128, 0] },
    { name: "right of the raster", left: 1.5, right: 9, expected: [0, 128, 255, 255] },
    { name: "across both sides", left: -3, right: 7, expected: [255, 255, 255, 255] },
    { name: "wholly outside", left: 4, right: 9, expected: [0, 0, 0, 0] },
  ])("clips a shape reaching $name", ({ left, right, expected }) => {
    // The shape also overshoots the top and bottom. In the last case its left side lies exactly on
    // x = width, which the area method does not clip but collects in a spare cell beyond the
    // visible pixels.
    const path = new Path().moveTo(left, -2).lineTo(right, -2).lineTo(right, 6).lineTo(left, 6).close();
    expect(rows(fillCoverage(path, 4, 4, { method }), 4)[1]).toEqual(expected);
  });

  it("cuts slanted sides where they leave the raster at either side", () => {
    // The right side is x = 3 + y / 2 and leaves the raster at y = 2; the left side, x = −1 + y /
    // 2, enters at that same height. In row 0 the right side has mean x 3.25, so pixel 3 is a
    // quarter covered: 64.
    const path = new Path().moveTo(-1, 0).lineTo(3, 0).lineTo(5, 4).lineTo(1, 4).close();
    expect(rows(fillCoverage(path, 4, 4, { method }), 4)).toEqual([
      [255, 255, 255, 64],
      [255, 255, 255, 191],
      [191, 255, 255, 255],
      [64, 255, 255, 255],
    ]);
  });

  it("fills one raster after another of other sizes without leftovers", () => {
    // The wide fill makes the shared area cells grow to 302 × 10, and the small one then reuses
    // the first 6 × 4 of them. Row lengths differ between the fills, so a cell that was not zeroed
    // would turn up in an unrelated pixel.
    const wide = new Path().moveTo(0.3, 0.3).lineTo(299.6, 5.2).lineTo(150.5, 9.9).close();
    fillCoverage(wide, 300, 10, { method });
    expect(rows(fillCoverage(rect(new Path(), 1, 1, 3, 3), 4, 4, { method }), 4)[1]).toEqual([0, 255, 255, 0]);
    fillCoverage(wide, 7, 40, { method });
    expect(rows(fillCoverage(rect(new Path(), 1, 1, 3, 3), 4, 4, { method }), 4)[2]).toEqual([0, 255, 255, 0]);
  });

  it("treats an unclosed contour as closed", () => {
    const open = new Path().moveTo(0, 0).lineTo(4, 0).lineTo(4, 4).lineTo(0, 4);
    expect(fillCoverage(open, 4, 4, { method })).toEqual(fillCoverage(rect(new Path(), 0, 0, 4, 4), 4, 4, { method }));
  });
});

describe("the general non-zero rule (sampled method)", () => {
  it("fills two overlapping squares of the same winding once: 255 in the overlap, true coverage at the edges", () => {
    const path = rect(rect(new Path(), 0.5, 0.5, 4.5, 4.5), 2.5, 0.5, 6.5, 4.5);
    expect(rows(fillCoverage(path, 7, 5), 7)[2]).toEqual([128, 255, 255, 255, 255, 255, 128]);
    // Row 0 is what tells the methods apart: in the overlap the winding is 2 in size over half the
    // pixel, which the area integral would count as 1 and show as 255 instead of 128.
    expect(rows(fillCoverage(path, 7, 5), 7)[0]).toEqual([64, 128, 128, 128, 128, 128, 64]);
  });

  it("fills an 'O' with its hole: outer contour one way, inner the other", () => {
    const k = 0.5523; // Cubic Bézier quarter circles.
    const circle = (path: Path, cx: number, cy: number, r: number, clockwise: boolean): Path => {
      // The sign mirrors the circle in y. With +1 it goes from the rightmost point to the lowest
      // one first, clockwise on screen.
      const s = clockwise ? 1 : -1;
      path.moveTo(cx + r, cy);
      path.cubicTo(cx + r, cy + s * k * r, cx + k * r, cy + s * r, cx, cy + s * r);
      path.cubicTo(cx - k * r, cy + s * r, cx - r, cy + s * k * r, cx - r, cy);
      path.cubicTo(cx - r, cy - s * k * r, cx - k * r, cy - s * r, cx, cy - s * r);
      path.cubicTo(cx + k * r, cy - s * r, cx + r, cy - s * k * r, cx + r, cy);
      return path.close();
    };
    const glyph = circle(circle(new Path(), 20, 20, 16, true), 20, 20, 8, false);
    const mask = fillCoverage(glyph, 40, 40);
    // The samples are the centre of the hole, two points 12 from the centre and so between the
    // radii 8 and 16, and one outside.
    expect([at(mask, 40, 20, 20), at(mask, 40, 20, 8), at(mask, 40, 8, 20), at(mask, 40, 1, 1)]).toEqual([
      0, 255, 255, 0,
    ]);
    expect(totalArea(mask) / (Math.PI * (16 * 16 - 8 * 8))).toBeCloseTo(1, 2);
  });

  it("joins touching squares of opposite windings without a seam", () => {
    // Here the winding passes from −1 through 0 to +1 at x = 3.3, so one span ends where the next
    // begins. The area integral of pixel 3 would be −0.3 + 0.7 = 0.4, a visible seam.
    const path = rect(rect(new Path(), 0.4, 0, 3.3, 4), 3.3, 0, 7.6, 4, true);
    expect(rows(fillCoverage(path, 8, 4), 8)[1]).toEqual([153, 255, 255, 255, 255, 255, 255, 153]);
  });

  it("fills a self-intersecting star by winding number: the centre, wound twice, is filled", () => {
    const star = new Path();
    for (let i = 0; i < 5; i++) {
      // Steps of 144° from the top join every second corner of a pentagon, so the outline goes
      // round the centre twice. `close` draws the fifth side.
      const angle = -Math.PI / 2 + (i * 4 * Math.PI) / 5;
      star[i === 0 ? "moveTo" : "lineTo"](20 + 18 * Math.cos(angle), 20 + 18 * Math.sin(angle));
    }
    const mask = fillCoverage(star.close(), 40, 40);
    expect(at(mask, 40, 20, 21)).toBe(255);
  });
});

describe("the exact-area method (area)", () => {
  it("agrees with the sampled method within one sample row's worth (8 of 255) on disjoint shapes", () => {
    const path = new Path();
    for (let i = 0; i < 12; i++) {
      // Shapes 2.9 wide at steps of 3.17 leave gaps of 0.27, so they stay disjoint, as the area
      // method needs, though neighbours can share a pixel. The largest r is 1.63, and 1.63 + 1.2
      // still fits the width, so no radii are scaled.
      const x = 3.17 * i + 0.3;
      const r = 0.2 + 0.13 * i;
      path.addRoundedRect(x, 1.1 + 0.37 * i, x + 2.9, 9.6, {
        topLeft: r,
        topRight: 0,
        bottomRight: r,
        bottomLeft: 1.2,
      });
    }
    const sampled = fillCoverage(path, 40, 12);
    const area = fillCoverage(path, 40, 12, { method: "area" });
    // A horizontal edge can lie half a sample step, 1/32 pixel, from where the sample lines place
    // it, and 255 / 32 is just under 8.
    expect(Math.max(...area.map((alpha, i) => Math.abs(alpha - sampled[i])))).toBeLessThanOrEqual(8);
  });

  it("writes the same coverage into the alpha bytes of RGBA pixels, keeping their colour", () => {
    const path = new Path().addRoundedRect(-1.5, 0.4, 7.3, 5.8, {
      topLeft: 2,
      topRight: 1,
      bottomRight: 0,
      bottomLeft: 3,
    });
    path.moveTo(8.2, 6).quadraticTo(12, 1, 14, 6.7).lineTo(14, 7).close();
    const mask = fillCoverage(path, 12, 7, { method: "area" });
    const lines = new LineList();
    // Must equal the default tolerance that `fillCoverage` used above; otherwise the two fills
    // would start from different lines and the exact comparison could fail.
    flattenPath(path, 1 / 16, lines);
    // The 99 in each alpha byte shows that coverage replaces the old value instead of being added
    // to it or blended.
    const rgba = new Uint8Array(12 * 7 * 4).map((_, i) => (i % 4 === 3 ? 99 : i % 251));
    fillLinesIntoAlpha(lines, 12, 7, rgba);
    expect(rgba.filter((_, i) => i % 4 === 3)).toEqual(mask);
    // Dropping the alphas shifts the colours: entry i was at index i + ⌊i / 3⌋ in `rgba`, so entry
    // 3 came from index 4.
    expect(rgba.filter((_, i) => i % 4 !== 3)).toEqual(
      new Uint8Array(12 * 7 * 3).map((_, i) => (i + Math.floor(i / 3)) % 251),
    );
    // The cells are left clean: a second fill of nothing leaves every alpha 0.
    fillLinesIntoAlpha(new LineList(), 12, 7, rgba);
    expect(rgba.filter((_, i) => i % 4 === 3).every((alpha) => alpha === 0)).toBe(true);
    expect(() => fillLinesIntoAlpha(lines, 12, 7, new Uint8Array(12 * 7 * 3))).toThrow(RangeError);
  });
});

describe("fillCoverage arguments", () => {
  it.each([
    { name: "zero width", width: 0, height: 4, options: {} },
    { name: "fractional height", width: 4, height: 2.5, options: {} },
    { name: "too many pixels", width: 1 << 14, height: 1 << 13, options: {} },
    { name: "unknown method", width: 4, height: 4, options: { method: "evenodd" as CoverageMethod } },
    { name: "zero tolerance", width: 4, height: 4, options: { tolerance: 0 } },
  ])("rejects $name with a RangeError", ({ width, height, options }) => {
    expect(() => fillCoverage(rect(new Path(), 0, 0, 1, 1), width, height, options)).toThrow(RangeError);
  });
});
