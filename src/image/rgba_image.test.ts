import { describe, expect, it } from "vitest";
import { RgbaImage } from "./rgba_image.js";

describe("RgbaImage", () => {
  it("starts with every pixel (0, 0, 0, 0) and adopts given data", () => {
    expect(new RgbaImage(3, 2).data).toEqual(new Uint8Array(24));
    const data = Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8);
    const image = new RgbaImage(2, 1, data);
    expect(image.data).toBe(data);
  });

  it.each<[string, number, number, Uint8Array | undefined, RegExp]>([
    ["width 0", 0, 1, undefined, /width .* got 0/],
    ["height −1", 1, -1, undefined, /height .* got -1/],
    ["fractional width", 1.5, 1, undefined, /width .* got 1.5/],
    ["NaN height", 1, Number.NaN, undefined, /height .* got NaN/],
    ["infinite width", Number.POSITIVE_INFINITY, 1, undefined, /width .* got Infinity/],
    ["data one byte short", 2, 2, new Uint8Array(15), /2 × 2 pixels must hold 16 bytes, got 15/],
    ["data one byte long", 1, 1, new Uint8Array(5), /must hold 4 bytes, got 5/],
  ])("refuses %s with a RangeError", (_, width, height, data, message) => {
    expect(() => new RgbaImage(width, height, data)).toThrow(RangeError);
    expect(() => new RgbaImage(width, height, data)).toThrow(message);
  });

  it("clone owns its pixels", () => {
    const image = new RgbaImage(1, 1, Uint8Array.of(9, 8, 7, 6));
    const copy = image.clone();
    copy.data[0] = 0;
    expect([copy.width, copy.height, image.data[0]]).toEqual([1, 1, 9]);
  });
});
