/*
 * Checks how a filled path is painted into RGBA pixels and which arguments are refused. Most cases
 * use a single pixel: `onePixel` sets what lies below, `covering` builds a path with the wanted
 * coverage, and the bytes after `fillPath` are compared exactly. Expected values therefore depend
 * on the rasterizer's coverage as well as on the rounding in the blend.
 */
import { describe, expect, it } from "vitest";
import { createPicture, fillPath, type Paint, Path } from "./drawing.js";

const OPAQUE_BLACK: Paint = { red: 0, green: 0, blue: 0, alpha: 255 };

function onePixel(rgba: readonly number[]): ReturnType<typeof createPicture> {
  const picture = createPicture(1, 1);
  picture.data.set(rgba);
  return picture;
}

/** A path whose fill gives a one-pixel picture the coverage `cover` (0..255): the left part of its square. */
function covering(cover: number): Path {
  // A strip of width cover / 255 across the unit pixel has that same area: 128 gives about 0.502
  // of the pixel, hence coverage 128.
  const right = cover / 255;
  return cover === 0 ? new Path() : new Path().moveTo(0, 0).lineTo(right, 0).lineTo(right, 1).lineTo(0, 1).close();
}

describe("painting a fill", () => {
  it("draws opaque black as (0, 0, 0, coverage) on a transparent picture and leaves uncovered pixels (0, 0, 0, 0)", () => {
    const picture = createPicture(4, 1);
    // The shape starts at x = 0.5, so pixel 0 is half covered (127.5, rounded to 128), pixel 1 is
    // full, and pixels 2 and 3 are not touched.
    fillPath(picture, new Path().moveTo(0.5, 0).lineTo(2, 0).lineTo(2, 1).lineTo(0.5, 1).close(), OPAQUE_BLACK);
    expect([...picture.data]).toEqual([0, 0, 0, 128, 0, 0, 0, 255, 0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it.each([
    {
      name: "opaque red, half covered, on transparent",
      below: [0, 0, 0, 0],
      paint: [255, 0, 0, 255],
      cover: 128,
      out: [255, 0, 0, 128],
    },
    {
      name: "half-transparent blue on transparent",
      below: [0, 0, 0, 0],
      paint: [0, 0, 255, 128],
      cover: 255,
      out: [0, 0, 255, 128],
    },
    {
      name: "opaque black, fully covered, on white",
      below: [255, 255, 255, 255],
      paint: [0, 0, 0, 255],
      cover: 255,
      out: [0, 0, 0, 255],
    },
    {
      name: "opaque black, half covered, on white",
      below: [255, 255, 255, 255],
      paint: [0, 0, 0, 255],
      cover: 128,
      out: [127, 127, 127, 255],
    },
    {
      name: "half-transparent black on half-transparent white",
      below: [255, 255, 255, 128],
      paint: [0, 0, 0, 128],
      cover: 255,
      out: [85, 85, 85, 192],
    },
    {
      name: "anything at coverage 0",
      below: [10, 20, 30, 40],
      paint: [255, 255, 255, 255],
      cover: 0,
      out: [10, 20, 30, 40],
    },
    {
      name: "a fully transparent paint",
      below: [10, 20, 30, 0],
      paint: [255, 255, 255, 0],
      cover: 255,
      out: [10, 20, 30, 0],
    },
  ])("composites $name (source-over, straight alpha)", ({ below, paint, cover, out }) => {
    const picture = onePixel(below);
    const [red, green, blue, alpha] = paint as [number, number, number, number];
    fillPath(picture, covering(cover), { red, green, blue, alpha });
    // For half-transparent black on half-transparent white, source is 128/255 ≈ 0.502 and
    // destination 0.502 × 0.498 ≈ 0.25. The total of 0.752 gives alpha 192, and 255 × 0.25 / 0.752
    // gives 85 per channel.
    expect([...picture.data]).toEqual(out);
  });

  it.each([
    { name: "a channel above 255", paint: { red: 256, green: 0, blue: 0, alpha: 255 } },
    { name: "a fractional channel", paint: { red: 0, green: 0.5, blue: 0, alpha: 255 } },
  ])("rejects a paint with $name", ({ paint }: { paint: Paint }) => {
    expect(() => fillPath(createPicture(1, 1), covering(255), paint)).toThrow(RangeError);
  });

  it("rejects a picture of the wrong size", () => {
    // A 2 × 2 picture needs 16 bytes, so 15 is one short. The path is empty, which leaves the size
    // check as the only reason to throw.
    const damaged = Object.assign(createPicture(2, 2), { data: new Uint8Array(15) });
    expect(() => fillPath(damaged, new Path(), OPAQUE_BLACK)).toThrow(RangeError);
    expect(() => createPicture(0, 4)).toThrow(RangeError);
  });
});
